// The page snapshot: everything the assistant page shows, gathered in one answer, with the knowledge and
// card-health notices placed among the others.
import { createHash } from "node:crypto";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { offerMs } from "../engine/take-over.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { type Cases, method } from "./cases.ts";

type Notice = Record<string, unknown>;
const emptyDashboard = { tasks: [], notifications: [], activity: [], transfers: [] };

/**
 * Calls the step inside the try, so a synchronous throw and a rejected promise both end in the
 * fallback, as do null and undefined. Other values pass through, including false, 0 and an empty
 * string. The cast checks nothing at run time, so callers that need a certain shape test it
 * themselves, for example with `list`.
 */
async function settled<T>(step: () => unknown, fallback: T): Promise<T> {
  try {
    const value = await step();
    return value === undefined || value === null ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/** Group name → number of card issues in it, groups without issues left out. */
export function issueCounts(issues: readonly unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  // Counts each occurrence: problems ["missing", "stale"] and ["missing"] give missing 2 and stale
  // 1. A `problems` value that isn't an array counts as empty, and entries that aren't strings are
  // skipped.
  for (const issue of issues)
    for (const problem of list(own(issue, "problems")))
      if (typeof problem === "string") counts[problem] = (counts[problem] ?? 0) + 1;
  return counts;
}

/** The notice of card-health issues; its id changes whenever the issues do. */
export function ontologyNotice(issues: readonly unknown[]): Notice {
  // The digest covers the serialized array, so the order of the issues and of their keys matters
  // too: the same issues in another order give another id. The first 32 hex digits are kept.
  const digest = createHash("sha256").update(JSON.stringify(issues)).digest("hex").slice(0, 32);
  const knowledgeCounts = issueCounts(issues);
  const count = Object.values(knowledgeCounts).reduce((sum, value) => sum + value, 0);
  return { id: `ontology-${digest}`, key: "ontologyNotice", count, knowledgeCounts };
}

/** The notice of open knowledge checks, from the first of them. */
export function knowledgeNotice(checks: readonly unknown[]): Notice | undefined {
  // Relies on the caller's order: the first check supplies id, time and title. An empty list gives
  // no notice at all, rather than one with count 0.
  const first = checks[0];
  if (first === undefined) return undefined;
  return {
    id: `check-${String(own(first, "id"))}`,
    key: "knowledgeNotice",
    count: checks.length,
    at: own(first, "at"),
    body: own(first, "title"),
  };
}

export function snapshotCommands(context: EngineContext): Cases {
  const { runtime, clock } = context;
  // The fallback is passed twice: to the read itself, and to `settled` for a read that throws or
  // yields null.
  const readPrivate = <T>(room: Room, key: string, fallback: T) =>
    settled(() => runtime.readPrivate<T>(room.privateRoot, key, fallback), fallback);

  function loginOffers(room: Room) {
    const now = clock();
    const offers: { id: string; host: unknown; agent: unknown }[] = [];
    // The age limit is exclusive, so an offer exactly `offerMs` old is already left out. One clock
    // reading serves the whole loop, so all offers are measured against the same moment.
    for (const [id, offer] of context.manualOffers)
      if (offer.ready === true && now - offer.at < offerMs && context.same(offer.row, room))
        offers.push({ id, host: offer.host, agent: offer.row.agent?.id });
    return offers;
  }

  async function snapshot(room: Room) {
    // Readiness and folder are captured before the first await, because the room can change while
    // the reads run; the end of this function compares them again.
    const ready = room.ready;
    const folder = ready ? room.folder : undefined;
    const { mail, workflow, meeting } = context.features;
    // Awaited before the parallel reads so that they start only once this step has finished. Its
    // failure is swallowed and doesn't stop the snapshot.
    await settled(() => context.consumeAnswers(room), undefined);

    // Each entry is either a constant or wrapped in `settled`, so one failing source yields its
    // own fallback and can't reject the whole batch. A room that isn't ready is not asked for its
    // dashboard or roster.
    const [dashboard, questions, chats, roster, suggestions, flows] = await Promise.all([
      ready ? settled(() => room.dashboard(), emptyDashboard) : emptyDashboard,
      settled(() => context.questions(room), [] as unknown[]),
      readPrivate<unknown>(room, "conversations", []),
      ready ? settled(() => room.roster(), [] as { id: string }[]) : [],
      settled(() => method(mail, "suggestions")?.(room, context.locale), [] as unknown[]),
      settled(() => method(workflow, "snapshot")?.(room), { flows: [], tasks: [] }),
    ]);
    const offers = loginOffers(room);

    const cards = context.companyKnowledge;
    // `policy` is undefined both when the room isn't ready and when reading it fails; either way
    // `cloudPreferences` becomes null below.
    const [checks, schemaState, policy] = await Promise.all([
      settled(() => method(context.checks, "list")?.(room), [] as unknown[]),
      ready ? settled(() => method(cards, "load")?.(room), { changed: false }) : { changed: false },
      ready ? settled(() => room.policy(), undefined) : undefined,
    ]);
    const schemaChanged = own(schemaState, "changed") === true;

    // Copied into a new array because the knowledge notice is pushed onto it. Its final length
    // later marks where the card-health notice goes.
    const leading: Notice[] = [...(await settled(() => context.weeklyNotice(room), [] as Notice[]))];
    const checkNotice = knowledgeNotice(list(checks));
    if (checkNotice) leading.push(checkNotice);
    const memory = list(await settled(() => method(context.notes, "notices")?.(room), []));
    const reliability = list(await readPrivate<unknown>(room, "reliability-notices", []));

    // The two policy flags are spread after the model status, so they override fields of the same
    // name. If the status can't be read, the whole `personalModel` is null, flags included.
    const [personalModel, proposals, mailConnected, seen, setupState] = await Promise.all([
      settled(
        async () => ({
          ...(await context.ownModel.status(room)),
          disablePersonalKeys: context.managedPolicy.disablePersonalKeys === true,
          disableSubscriptionLink: context.managedPolicy.disableSubscriptionLink === true,
        }),
        null,
      ),
      settled(() => context.proposals.list(room), [] as unknown[]),
      settled(async () => (await method(mail, "connected")?.(room)) === true, false),
      readPrivate<unknown>(room, "notices-seen", {}),
      settled(() => method(context.setup, "state")?.(room), undefined as unknown),
    ]);
    const listening = await settled(() => meeting?.snapshot(room), null);

    // Key order is fixed by insertion: dashboard fields first, then jobs, then the optional
    // groups, then the rest.
    const record: Record<string, unknown> = { ...dashboard, jobs: context.visibleJobs() };
    const groups = context.confirmationGroups(room);
    // The key is left out entirely when there are no groups, instead of being present with an
    // undefined value.
    if (groups !== undefined) record.confirmationGroups = groups;
    // Assigning `tasks` again replaces the dashboard's value with dashboard tasks followed by
    // workflow tasks, without moving the key. `needsSetup` follows the setup state when that is a
    // record, and otherwise is true exactly when the room wasn't ready at the start.
    Object.assign(record, {
      questions,
      chats,
      agents: roster.map((agent) => ({ ...agent, stopped: context.stop.active(room, agent.id) })),
      suggestions,
      flows: list(own(flows, "flows")),
      loginOffers: offers,
      personalModel,
      cloudPreferences: policy === undefined ? null : context.cloudPreferences(policy),
      proposals,
      listening,
      mailConnected,
      mailModelUnavailable: method(mail, "unavailable")?.() === true,
      notices: [...leading, ...memory, ...reliability],
      seen,
      tasks: [...dashboard.tasks, ...list(own(flows, "tasks"))],
      configured: ready,
      people: room.people,
      changedPolicy: room.changedPolicy || schemaChanged,
      needsSetup: isRecord(setupState) ? setupState.needsSetup === true : !ready,
    });

    // The card-health reading comes last and only for the session it was gathered for.
    if (ready && context.current === room && room.ready && room.folder === folder) {
      const issuesNow = method(cards, "issuesNow");
      const issues = list(issuesNow?.(room, policy, schemaChanged));
      // Inserts after the leading notices and before the memory ones: with a weekly and a
      // knowledge notice the index is 2. Without issues the list stays as it is.
      if (issues.length > 0) (record.notices as Notice[]).splice(leading.length, 0, ontologyNotice(issues));
    }
    return record;
  }

  return { snapshot };
}
