// The engine's company knowledge as the running application makes it: cards, checks, tools, search, setup
// and the vault builder, with the login vault and the web watches, each made over the engine's own
// functions. One set per engine, handed to it as its factories: the engine gives them its context first
// thing at construction (`bind`), and the function-style services are made over it on first use.
import { loginVault } from "../browser/login-vault.ts";
import { knowledgeOptOut, type EngineContext } from "./context.ts";
import type { ActionGateService } from "./services.ts";
import type {
  Factories,
  KnowledgeChecks,
  KnowledgeTools,
  Room,
  SearchStore,
  Task,
  VaultBuilder,
} from "./interfaces.ts";
import { actionLevel } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall } from "../foundations/jobs.ts";
import { readableAddress } from "../foundations/public-address.ts";
import { engineOf, defaultEngines } from "../foundations/work-reliability.ts";
import { own } from "../foundations/validators.ts";
import { cardOf, cardText, showCard, type Card, type CardSchema } from "../knowledge/cards.ts";
import { companySetup } from "../knowledge/company-setup.ts";
import {
  confirmationDate,
  knowledgeChecks,
  type KnowledgeChecks as Checks,
} from "../knowledge/knowledge-checks.ts";
import {
  knowledgeTools,
  type KnowledgeJob,
  type KnowledgeToolsOptions,
  type KnowledgeTools as CompanyTools,
} from "../knowledge/knowledge-tools.ts";
import { noteSearch, type NoteSearch, type NoteSearchRoom } from "../knowledge/note-search.ts";
import { ontology, type Ontology } from "../knowledge/ontology.ts";
import { vaultBuilder } from "../knowledge/vault-build.ts";
import { webWatch } from "../sources/web-watch.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";

type Job = KnowledgeJob & { room: Room };

/** What a session's knowledge hooks read without waiting: its roster, scrubber and company-data engine. */
interface Primed {
  /**
   * Copied from the room by `prime` as plain id, name and color, so a later change to the room's
   * roster shows after the next prime.
   */
  roster: readonly { id: string; name: string; color?: string }[];
  scrub: (text: string) => string;
  /**
   * True when the policy opens company data to the kind of engine that the session's model mode
   * names.
   */
  companyData: boolean;
}

/**
 * What `primedOf` answers for a session that `prime` has not finished for: nobody on the roster
 * and company data refused.
 */
const unprimed: Primed = { roster: [], scrub: (text) => text, companyData: false };

/** What company knowledge reads of the engine it is bound to. */
export type CompanyKnowledgeNeeds = Pick<
  EngineContext,
  | "activity"
  | "addFile"
  | "audit"
  | "chatText"
  | "clock"
  | "companyBoundary"
  | "current"
  | "decide"
  | "explicitly"
  | "features"
  | "gate"
  | "jobSystem"
  | "locale"
  | "notes"
  | "offlineEmbeddings"
  | "operationalDecision"
  | "options"
  | "ownModel"
  | "recordAccess"
  | "recordApprovalResult"
  | "refresh"
  | "runtime"
  | "searches"
  | "startWork"
  | "toolAction"
  | "vaultAccess"
  | "visibleJobs"
  | "workRows"
>;

/**
 * The variables below are the whole state of one set. `ontology` and `knowledgeChecks` replace
 * `cards` and `checks` at each call, whereas `tools` and `search` are made once and keep the
 * context they were made with. The card service has to be made before the first tool runs, because
 * `toolOptions` takes it at that moment.
 */
export function companyKnowledge(): Factories<EngineContext> {
  let bound: CompanyKnowledgeNeeds | undefined;
  let cards: Ontology | undefined;
  let checks: Checks | undefined;
  let tools: CompanyTools | undefined;
  let search: NoteSearch | undefined;
  // Keyed weakly by the session object, so an ended session's roster and scrubber can be collected
  // along with it.
  const primed = new WeakMap<Room, Primed>();
  // The task views handed to the knowledge tools, each with the task it stands for.
  const tasks = new WeakMap<object, Task>();

  // Read at each use instead of captured at the top, since the set exists before the engine binds
  // itself. Anything that needs the engine earlier fails with VAULT_REQUIRED.
  function engine(): CompanyKnowledgeNeeds {
    if (!bound) throw error("VAULT_REQUIRED");
    return bound;
  }

  /** The task a knowledge job stands for; a job the tools made themselves becomes a task of its own. */
  function taskOf(job: KnowledgeJob): Task {
    // A view made by `jobOf` leads back to the very task behind it, so the engine's functions work
    // on the live row.
    const found = tasks.get(job);
    if (found) return found;
    // The engine reads `row.agent.id`, while a knowledge job carries the bare id: "writer" becomes
    // `{ id: "writer" }`. The result is a shallow copy, so fields set on it do not reach the job
    // it came from.
    const agent = (job as { agent?: unknown }).agent;
    return { ...job, agent: typeof agent === "string" ? { id: agent } : agent } as unknown as Task;
  }

  /** The task as the knowledge tools read it: the employee as its id, every write reaching the task. */
  function jobOf(row: Task): Job {
    // A proxy and not a copy, because the task can change while a tool waits; reads see its
    // present fields. A task without an employee reads as the empty string.
    const view = new Proxy(row, {
      get: (target, key, receiver) =>
        key === "agent" ? (target.agent?.id ?? "") : (Reflect.get(target, key, receiver) as unknown),
      // Writing `agent` is accepted but ignored: the task keeps its employee object instead of
      // getting an id string, and answering true keeps the assignment from throwing in strict
      // mode. Other keys are set on the task itself.
      set: (target, key, value) => key === "agent" || Reflect.set(target, key, value),
    }) as unknown as Job;
    // Without this entry `taskOf` would take the view for a job of the tools' own and hand the
    // engine a copy.
    tasks.set(view, row);
    return view;
  }

  // Loads ahead what the tools' synchronous hooks `roster`, `scrub` and `companyDataAllowed`
  // answer from. The entry points await it before they call a tool, and each call reads everything
  // again, so a change of policy counts from the next operation on.
  async function prime(room: Room | undefined): Promise<void> {
    if (!room) return;
    const context = engine();
    // An unreadable roster, policy or mode falls back to a value that grants nothing. The scrubber
    // has no fallback: if it fails, `prime` rejects, the operation stops before any tool runs, and
    // an earlier entry stays as it was.
    const [roster, scrub, policy, mode] = await Promise.all([
      room.roster().catch(() => []),
      context.ownModel.scrubber(room),
      room.policy().catch(() => undefined),
      context.ownModel.mode(room).catch(() => undefined),
    ]);
    // Without readable rules no engine may see company data.
    const engines = policy ? (policy.engines ?? defaultEngines()) : undefined;
    const kind = engineOf(own(mode, "provider"));
    // Set in one step after everything has loaded, so a hook never sees a half-filled entry.
    // Company data needs a known engine kind and a literal true for it; a policy without an
    // engines field uses the defaults.
    primed.set(room, {
      roster: roster.map((agent) => ({ id: agent.id, name: agent.name, color: agent.color })),
      scrub,
      companyData: kind !== undefined && engines?.companyData[kind] === true,
    });
  }

  const primedOf = (room: Room) => primed.get(room) ?? unprimed;

  // Decides whether a task may touch a target. The employee is checked first, with the task's
  // grants; if the task runs under a lead, the lead has to be allowed as well. The answer is the
  // employee's own decision unless the lead's check returns or throws first.
  function accessDecision(
    job: KnowledgeJob,
    policy: Parameters<ActionGateService["accessDecision"]>[1],
    target: object,
  ) {
    const context = engine();
    const room = job.room as Room;
    const row = taskOf(job);
    const agent = row.agent?.id ?? "";
    // The rules are applied for the person the job acts for, found by id among the session's
    // people; an unknown or absent actor falls back to the session's own person.
    const person = room.people.find((entry) => entry.id === job.actor) ?? room.person;
    const checked = target as Parameters<typeof context.runtime.allows>[2];
    const decision = context.runtime.allows(policy, agent, checked, person, row.grants);
    // These two refusals are final and go back before the lead is looked at. Another refusal goes
    // on, so the lead's check can still replace it with its own outcome.
    if (!decision.ok && (decision.reason === "company" || decision.reason === "hidden")) return decision;
    const lead = typeof row.leadScope === "string" && row.leadScope !== "" ? row.leadScope : undefined;
    if (lead !== undefined) {
      // The task's grants are left out here: what was granted to the task does not widen what the
      // lead may reach.
      const theirs = context.runtime.allows(policy, lead, checked, person);
      if (!theirs.ok) {
        // A target hidden from the lead is reported as hidden, like one hidden from the employee.
        // Other refusals are thrown: with an allowed employee and a lead refused for another
        // reason, the caller gets LEAD_SCOPE_LIMIT and no decision.
        if (theirs.reason === "hidden") return theirs;
        throw error("LEAD_SCOPE_LIMIT");
      }
    }
    return decision;
  }

  // Connects each hook of the knowledge tools to an engine function. Jobs pass through `taskOf` on
  // the way, because the engine expects its own task with an employee object.
  function toolOptions(context: CompanyKnowledgeNeeds): KnowledgeToolsOptions<Job> {
    return {
      clock: context.clock,
      copy: context.options.getCopy,
      cards: cardService(),
      memory: {
        remember: async (room, agent, input, from, background) => {
          // Looked up at each call, since the tools outlive the moment they are made and
          // `context.notes` may be empty then. The call is made on the service itself so that its
          // `this` is kept.
          const remember = context.notes?.remember;
          if (typeof remember !== "function") throw error("MEMORY_NOT_FOUND");
          return (remember as (...args: unknown[]) => Promise<unknown>).call(
            context.notes,
            room,
            agent,
            input,
            from,
            background,
          );
        },
      },
      // A decision can come without a job, and `taskOf` cannot take undefined, hence the guard
      // before it.
      decide: (room, decision, text, given, language, signal, job, employee) =>
        context.decide(room, decision, text, given, language, signal, job && taskOf(job), employee),
      operationalDecision: (room, kind, text, given, job) =>
        context.operationalDecision(room, kind, text, given, job && taskOf(job)),
      toolAction: (job, details, key) => context.toolAction(taskOf(job), details, key),
      explicitly: (job, action, target) => context.explicitly(taskOf(job), action, target),
      knowledgeOptOut,
      allowedForRow: (job, policy, target) => accessDecision(job, policy, target),
      async actionLevel(room, agent, kind) {
        // Read from the room at the moment of the question and not from the primed entry, so the
        // level follows the rules then in force.
        const policy = await (room as Room).policy();
        return actionLevel(own(policy.agents, agent), { kind }, policy.companyLimits);
      },
      // Without the rules in force a file counts as hidden.
      fileHidden: (_room, agent, path, action, policy) =>
        policy === undefined ||
        context.runtime.hiddenFile(policy, agent, { action, target: path }) !== undefined,
      audit: (room, kind, target, before, after, eventId, actor) =>
        context.audit(room, kind, target, before, after, eventId, actor),
      activity: (job, action, target, detail) => context.activity(taskOf(job), action, target, detail),
      recordAccess: (job, path, kind, characters) =>
        context.recordAccess(taskOf(job), path, kind, characters),
      async accessEntry(room, entry) {
        const log = await context.vaultAccess(room);
        // Without an access log for the session nothing is recorded and the tool carries on;
        // `finishAccess` below treats a missing log the same way.
        await log?.record(
          {
            agentId: entry.agent,
            agentName: entry.agentName,
            actorId: entry.actor,
            jobId: entry.job,
            jobTitle: entry.title,
            eventId: entry.event,
          },
          entry.path,
          entry.action,
          entry.characters,
        );
      },
      finishAccess: async (room, job) => (await context.vaultAccess(room))?.finish(job),
      startWork: (job) => context.startWork(taskOf(job)),
      // The engine's callback passes only the new values, while the tools' `update` also wants the
      // job. The adapter puts the original job back in and drops the result, leaving a promise
      // that settles once the update is done.
      addFile: (job, update, kind, path, name, verification, knowledge) =>
        context.addFile(
          taskOf(job),
          (values) => Promise.resolve(update(job, values as never)).then(() => undefined),
          kind,
          path,
          name,
          verification,
          knowledge,
        ),
      chatText: (job) => context.chatText(taskOf(job)),
      scrub: (room, text) => primedOf(room).scrub(text),
      refresh: () => context.refresh(),
      recordApprovalResult: (job, kind, verified) =>
        context.recordApprovalResult(taskOf(job), kind, verified),
      async workRecord(room, agent, id) {
        // Searches only the rows the engine returns for this employee, so an id outside them gives
        // undefined.
        const rows = await context.workRows(room, agent);
        return rows.find((row) => row.id === id);
      },
      roster: (room) => primedOf(room).roster,
      published: () => context.visibleJobs(),
      companyDataAllowed: (room) => primedOf(room).companyData,
      companyBoundary: (job) => context.companyBoundary(taskOf(job)),
      // This and `locale` are functions because the tools are made once: each call sees the
      // session and language of that moment, not those at creation.
      current: () => context.current,
      locale: () => context.locale,
    };
  }

  // Refuses with VAULT_REQUIRED until the `ontology` factory has run.
  function cardService(): Ontology {
    if (!cards) throw error("VAULT_REQUIRED");
    return cards;
  }

  function companyTools(): CompanyTools {
    // If the engine or the cards are not there yet, the throw comes before the assignment, so
    // `tools` stays empty and a later call tries again.
    tools ??= knowledgeTools(toolOptions(engine()));
    return tools;
  }

  function noteSearchOf(): NoteSearch {
    const context = engine();
    // One search serves every session, with the room passed to each operation. Unlike the tools,
    // it can be made before the cards exist.
    search ??= noteSearch<NoteSearchRoom>({
      runtime: context.runtime,
      clock: context.clock,
      // A memory service without memory records adds no personal memories to the search.
      notes: {
        records: (room: unknown, agent: unknown) => call(context.notes, "records", [], room, agent) as never,
        settings: (room: unknown, agent: unknown) =>
          call(context.notes, "settings", { preferences: { enabled: false } }, room, agent) as never,
      },
      sources: () => context.features.sources as never,
      loadEmbed: () => context.offlineEmbeddings(),
      // `cards` is read at each load, so a card service made later is picked up; until then the
      // load fails as a rejected promise.
      load: (room: Room) => (cards ? cards.load(room) : Promise.reject(error("VAULT_REQUIRED"))),
      update: (row: Task, values: unknown) => context.jobSystem.update(row, values as never),
      boundary: (row: Task) => context.jobSystem.boundary(row),
      rows: () => context.jobSystem.rows().values() as never,
      gate: (row: Task, target: { action: "read"; target: string }, notePaths: string[]) =>
        context.gate(row, target, notePaths),
      activity: (row: Task, action: string, target: string, detail?: unknown) =>
        context.activity(row, action, target, detail),
      scrub: (text: string) => (context.current ? primedOf(context.current).scrub(text) : text),
    } as never);
    return search;
  }

  /**
   * Lists the employee's search store among the session's stores, so that the engine's discard of them
   * (a change of policy, schema or notes, the session's end) drops the session's search state.
   */
  function track(room: Room, agent: string, search: NoteSearch): void {
    const context = engine();
    let stores = context.searches.get(room);
    if (!stores) context.searches.set(room, (stores = new Map<string, SearchStore>()));
    // One entry per employee and session: a repeated search stops here and does not ask for the
    // retrievals again.
    if (stores.has(agent)) return;
    const store = search.retrievals(room, agent);
    // Closing one employee's entry discards the search state of the whole room, not just that
    // employee's part, while the status is that of the employee's own store.
    stores.set(agent, { close: () => search.discard(room, true), status: () => store.status() });
  }

  /** A tool of company knowledge over the task, its call and its update. */
  const tool =
    (name: "writeKnowledge" | "askKnowledgeGap" | "saveWorkLesson") =>
    async (row: Task, call: ToolCall, update: Parameters<KnowledgeTools["writeKnowledge"]>[2]) => {
      // Has to come before the tool runs, since its hooks read the primed entry without waiting. A
      // task without a room is primed for the current session.
      await prime(row.room ?? engine().current);
      const job = jobOf(row);
      const made = companyTools()[name] as (...args: unknown[]) => Promise<unknown>;
      // The job argument is dropped because the caller's `update` is already tied to its task.
      return (await made(job, call, (_job: unknown, values: never) => update(values))) as never;
    };

  return {
    bind(context) {
      // Binding again changes what `engine()` returns, but tools and search already made keep the
      // earlier context.
      bound = context;
    },
    ontology: (options) => {
      // Kept as well as returned: the tools and the search load their cards through this same
      // service.
      cards = ontology(options);
      return cards;
    },
    knowledgeChecks: (options) => {
      checks = knowledgeChecks(options as never);
      return checks as unknown as KnowledgeChecks;
    },
    companySetup: (options) => companySetup(options as never),
    // The vault builder knows the engine's `boundary` under the name `authorize`; the other
    // options pass through unchanged.
    vaultBuilder: ({ boundary, ...options }) =>
      vaultBuilder({ ...options, authorize: boundary } as never) as unknown as VaultBuilder,
    searchCompany: async (room, agent, query, options) => {
      await prime(room);
      // The employee named in the call wins over the one on the task. With neither, the search
      // runs and is tracked under the empty id.
      const id = agent?.id ?? options.row?.agent?.id ?? "";
      const search = noteSearchOf();
      track(room, id, search);
      return (await search.searchCompany(room, id, query, options as never)) as never;
    },
    proactiveSources: (room, agent) => noteSearchOf().proactiveSources(room, agent),
    mailMemory: async (room, record) => {
      await prime(room);
      return companyTools().mailMemory(room, record as never);
    },
    knowledgeTools: () => ({
      writeKnowledge: tool("writeKnowledge"),
      askKnowledgeGap: tool("askKnowledgeGap"),
      saveWorkLesson: tool("saveWorkLesson"),
    }),
    captureWork: async (row, summary) => {
      await prime(row.room ?? engine().current);
      return companyTools().captureWork(jobOf(row), summary);
    },
    answerKnowledgeGap: async (room, question, text) => {
      await prime(room);
      return companyTools().answerKnowledgeGap(room, question, text);
    },
    knowledgeProposal: async (room, id, apply, gesture, detail) => {
      await prime(room);
      return companyTools().knowledgeProposal(room, id, apply, gesture, detail as never);
    },
    // Before any checks have been made the answer is an empty list, so no reference counts as
    // stale.
    stale: async (row, refs) => (checks ? checks.stale(row as never, refs as never) : []),
    cardOf: (note, schema) => cardOf(note as { properties?: Card }, schema as CardSchema),
    cardText: (note, card, schema) =>
      cardText(note as { body: string }, card as Card, schema as CardSchema, engine().runtime.frontmatter),
    showCard: (card, at, historical) => showCard(card as Card, at, historical),
    confirmationDate: (note) => confirmationDate(note as never),
    loginVault: (runtime, secureStorage) => loginVault(runtime, secureStorage as SecureStorage),
    webWatch: (options) => webWatch(options as never),
    readableAddress,
  };
}

/** One operation of a service, or the fallback when the service has no such operation. */
function call(service: unknown, name: string, fallback: unknown, ...args: unknown[]): Promise<unknown> {
  const act = own(service, name);
  if (typeof act !== "function") return Promise.resolve(fallback);
  // Applied to the service so that its `this` is kept; a plain return value becomes a promise like
  // the fallback does.
  return Promise.resolve((act as (...given: unknown[]) => unknown).apply(service, args));
}
