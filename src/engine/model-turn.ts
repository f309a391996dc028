// One model turn of a task: what the AI employee should know now (company evidence, attached notes, outside
// material, memories, open questions, colleagues, the conversation), scrubbed, traced and logged, sent through
// model access, and the answer turned into the task's next message and calls. Also the notes attached to a
// task as they load now.
import { actionLevel, sourceEnabled, type ActionScope } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall } from "../foundations/jobs.ts";
import { noteBasis, track, type Tracked } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { isBlocked } from "../foundations/work-reliability.ts";
import { copyLookup, getMessages } from "../local-vault/messages/index.ts";
import type { Note } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import { activity } from "../local-vault/vault-scan.ts";
import { finite, list, personalNote, type EngineContext, roomFor } from "./context.ts";
import type { ModelTurnService } from "./services.ts";
import { questionTarget } from "./delegation.ts";
import type {
  CompanySearchResult,
  ModelAnswer,
  ModelInput,
  ModelResponse,
  Room,
  StepResult,
  Task,
  TaskNote,
} from "./interfaces.ts";
import { evidenceKind } from "./task-body.ts";

/**
 * Appended straight after the JSON of the desktop capabilities in `instructions`, which is why it
 * opens with a full stop and a space.
 */
export const capabilityTail =
  ". If the user's request requires an unavailable capability, explain in their language that it requires the Windows app. Use the available document, microphone, or browser tools where appropriate.";
export const cloudLine =
  "This job continued from the cloud. Keep completed steps, use carried-forward results and re-read the local page before using a browser control.";
export const transferFolder = ".cairn/model-transfers";
export const screenActivityKey = "screen-activity";
/**
 * Cap on the private list of screen records; `appendScreens` drops the oldest entries beyond it.
 */
export const screenActivityLimit = 300;
export const pageSummaryUnavailable =
  "The page couldn’t be summarised without repeating it. Open the page to read it.";

const historyQuery = 3;
const historyQueryLength = 500;
const memoryBytes = 2_000;
const catalogueLimit = 30;
const ownerLimit = 80;
const pageLimit = 3_500;
/**
 * Shortest collapsed line, in characters, that counts as evidence of repetition in `holdsPage`;
 * shorter lines such as menu labels could match by chance.
 */
const echoLine = 24;
/**
 * Matches ids of one to five digits only, so `[[source:123456]]` stays in the text as written. The
 * two groups give the kind and the id that `answered` looks up.
 */
const marker = /\[\[(source|connection):(\d{1,5})\]\]/g;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const noEngine = "NO_COMPANY_DATA_ENGINE";
/**
 * Failure codes that pause the task in addition to those `isBlocked` recognises. Other failures
 * throw, except `TASK_USAGE_LIMIT`, which stops the task.
 */
const pauseCodes: ReadonlySet<unknown> = new Set([
  noEngine,
  "AI_USAGE_UNAVAILABLE",
  "SUBSCRIPTION_POLICY",
  "MODEL_CHANGED",
]);
/**
 * Questions with these actions are left out of the `scopeQuestions` piece that `ownNotes` builds.
 */
const knowledgeQuestions: ReadonlySet<unknown> = new Set(["knowledge_gap", "knowledge_proposal"]);
const noPlatform = Object.freeze({ os: null, capabilities: {} });

/** Company material leaving for the model: its vault path, its text and, for search evidence, its id. */
interface Transfer {
  path: string;
  text: string;
  sourceId?: unknown;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A note set as the company search leaves it: a set, a list or a record of paths. */
function pathSet(value: unknown): Set<string> {
  if (value instanceof Set)
    return new Set([...(value as Set<unknown>)].filter((path) => typeof path === "string"));
  // A map contributes all its keys whatever their values, unlike a record below, where a value of
  // false removes the key.
  if (value instanceof Map) return new Set([...(value as Map<unknown, unknown>).keys()].map(String));
  if (Array.isArray(value)) return new Set(value.filter((path): path is string => typeof path === "string"));
  // Only a strict false excludes a path: `{ "a.md": true, "b.md": false, "c.md": null }` gives
  // a.md and c.md.
  if (isRecord(value)) return new Set(Object.keys(value).filter((key) => value[key] !== false));
  return new Set();
}

function entryOf(table: unknown, key: string): unknown {
  return table instanceof Map ? (table as Map<unknown, unknown>).get(key) : own(table, key);
}

/** A result that shows the model company material. */
function companyMaterial(result: unknown): boolean {
  return own(result, "sourceId") !== undefined || own(result, "companyEvidence") !== undefined;
}

const collapse = (value: string) => value.replace(/\s+/g, " ").trim();

/** Whether a text repeats the page: the whole page, or two of its longer lines. */
export function holdsPage(message: string, page: string): boolean {
  const whole = collapse(page);
  // An empty page must be excluded here, because every string includes the empty string and any
  // answer would count as a repeat.
  if (whole === "") return false;
  const said = collapse(message);
  if (said.includes(whole)) return true;
  // A set, so a line printed twice on the page counts once. Lines are collapsed like the message,
  // so differences in spacing or wrapping do not hide a copy.
  const lines = new Set(
    page
      .split(/\r?\n/)
      .map(collapse)
      .filter((line) => line.length >= echoLine),
  );
  let found = 0;
  // One shared long line is accepted as a quotation; the second different one makes it a repeat. A
  // page with lines of 40, 30 and 10 characters is caught when the message holds both the 40 and
  // the 30.
  for (const line of lines) if (said.includes(line) && ++found >= 2) return true;
  return false;
}

/** What `modelTurn` reads of the engine. */
export type ModelTurnNeeds = Pick<
  EngineContext,
  | "addUsage"
  | "allowedForRow"
  | "askModel"
  | "checkAttachments"
  | "clock"
  | "cloudBoundary"
  | "cloudModel"
  | "companyKnowledge"
  | "current"
  | "decide"
  | "embeddingFolder"
  | "factories"
  | "features"
  | "fileHidden"
  | "jobSystem"
  | "locale"
  | "logAction"
  | "modelToolResult"
  | "notes"
  | "offlineEmbeddings"
  | "options"
  | "ownModel"
  | "primaryAgents"
  | "questions"
  | "recordEmployeeUsage"
  | "refresh"
  | "reliabilityEvent"
  | "reliabilityNotice"
  | "runtime"
  | "searchCompany"
  | "trace"
  | "updatePrivate"
>;

export function modelTurn(context: ModelTurnNeeds): ModelTurnService {
  const { clock, runtime, factories } = context;
  // Read from the options at each call, so a platform supplied after `modelTurn` was created is
  // still picked up.
  const desktop = () => context.options.platform ?? noPlatform;

  const roomOf = (row: Task): Room => roomFor(context, row);

  function copy(locale: string) {
    // Later keys win, so the options' copy overrides the built-in enterprise messages for the same
    // locale.
    return copyLookup({ ...getMessages(locale).enterprise, ...context.options.getCopy(locale) });
  }

  // For bookkeeping only: every error is swallowed, so nothing whose failure must stop the task
  // may go through here.
  async function quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // a record that could not be written does not stop the turn
    }
  }

  // A supplied factory decides alone. Without one, `lastConfirmed` is accepted only as a string
  // that parses as a date; anything else counts as no confirmation date.
  function confirmation(note: Note): unknown {
    if (factories.confirmationDate) return factories.confirmationDate(note);
    const given = note.properties.lastConfirmed;
    return typeof given === "string" && !Number.isNaN(Date.parse(given)) ? given : undefined;
  }

  // Returns null for whatever may not or cannot be shown, but errors from the reads still escape;
  // `attachedNotes` catches them. The personal note takes its own branch and needs no ready
  // company folder.
  async function taskNote(room: Room, target: unknown, expectedRoot?: string): Promise<TaskNote | null> {
    if (target === personalNote) {
      const body = await runtime.readPrivate<unknown>(room.privateRoot, personalNote, "");
      return typeof body === "string" && body !== "" ? { target: personalNote, personal: true, body } : null;
    }
    if (!room.ready || !runtime.safeNote(target)) return null;
    const root = room.folder.root;
    // A note attached while another vault was open must not resolve to a file of the same path in
    // the current one.
    if (expectedRoot !== undefined && expectedRoot !== root) return null;
    const note = await room.check(target, "read");
    const loaded = await context.companyKnowledge?.load?.(room);
    // The two awaits above leave time for the room to close or switch vault, so readiness and root
    // are tested again against the value taken earlier. Only notes of `workspace` scope are
    // returned.
    if (!note || !room.ready || room.folder.root !== root || note.scope !== "workspace") return null;
    const schema = loaded?.schema;
    const card = schema !== undefined ? factories.cardOf?.(note, schema) : undefined;
    let body = note.body;
    if (card) {
      // A card that may not be shown now hides the whole note, rather than falling back to its raw
      // body.
      if (factories.showCard && !factories.showCard(card, clock(), false)) return null;
      body = factories.cardText?.(note, card, schema) ?? body;
    }
    return {
      target: note.path,
      title: note.title,
      body,
      tags: runtime.noteTags(note),
      root,
      properties: note.properties,
      lastConfirmed: confirmation(note),
      unconfirmed: note.properties.unconfirmed === true,
    };
  }

  // Reloads each attached note and checks it against the task's permissions on every call, so a
  // note that has vanished or become unreadable since it was attached drops out. Only target,
  // title and personal flag are returned; the body is not included.
  async function attachedNotes(row: Task, room: Room): Promise<unknown[]> {
    const shown: unknown[] = [];
    for (const attached of row.attachedNotes ?? []) {
      let note: TaskNote | null;
      try {
        note = await taskNote(room, attached.target, attached.root);
      } catch {
        // One unreadable attachment is treated as absent and does not fail the turn.
        note = null;
      }
      if (!note) continue;
      const target: Record<string, unknown> = {
        action: "read",
        target: note.target,
        tags: note.tags ?? [],
        properties: note.properties,
      };
      // Marks the personal note as supplied by the user in the permission request, since it has no
      // company tags or properties to judge by.
      if (note.personal) target.provided = true;
      if (!(await context.allowedForRow(row, target))) continue;
      shown.push({ target: note.target, title: note.title, personal: note.personal === true });
    }
    return shown;
  }

  function readAllowed(policy: Policy, agent: string): boolean {
    // Without company limits in the policy, reading is not restricted at this level.
    if (!policy.companyLimits) return true;
    // An employee with no entry under `agents` gives an undefined scope, which `actionLevel` then
    // judges against the company limits.
    const scope = own(policy.agents, agent) as ActionScope | undefined;
    return actionLevel(scope, { kind: "read" }, policy.companyLimits) === "allow";
  }

  /** Memories, the catalogue, open questions, colleagues and knowledge owners of a first or correction turn. */
  async function ownNotes(
    row: Task,
    room: Room,
    policy: Policy,
    pieces: unknown[],
    transfers: Transfer[],
  ): Promise<void> {
    const agent = row.agent?.id ?? "";
    const notes = context.notes;
    const records = notes?.records;
    if (notes && typeof records === "function") {
      const kept: { entry: Record<string, unknown>; note: Note; shown: Record<string, unknown> }[] = [];
      const visible = notes.visible;
      // The method is taken off the object to test its type, so it is invoked with `call` to keep
      // `notes` as its `this`.
      for (const entry of list(
        await (records as (...args: unknown[]) => unknown).call(notes, room, row.agent),
      )) {
        const note = own(entry, "note") as Note | undefined;
        if (!isRecord(entry) || !isRecord(note) || typeof note.path !== "string") continue;
        // The hidden-file test comes before the private branch and so applies to private entries
        // as well.
        if (await context.fileHidden(room, agent, note.path)) continue;
        if (entry.private === true) {
          // Private entries are kept out of background tasks entirely. In other tasks they skip
          // the two company permission checks below.
          if (row.background) continue;
        } else {
          const target = {
            action: "read",
            target: note.path,
            tags: runtime.noteTags(note),
            properties: note.properties,
          };
          // The per-note check runs only for a task with a lead scope; the employee's general read
          // level is checked in either case.
          if (row.leadScope !== undefined && !(await context.allowedForRow(row, target))) continue;
          if (!readAllowed(policy, agent)) continue;
        }
        const shown =
          typeof visible === "function"
            ? (visible as (...args: unknown[]) => unknown).call(notes, entry, false)
            : {};
        kept.push({ entry, note, shown: isRecord(shown) ? shown : {} });
      }
      const settings =
        typeof notes.settings === "function"
          ? await (notes.settings as (...args: unknown[]) => unknown).call(notes, room, row.agent)
          : undefined;
      // Only an explicit false turns memories off; missing settings or preferences leave them on.
      // Turning them off removes memories from both recall and the catalogue, while goals stay
      // listed.
      const enabled = own(own(settings, "preferences"), "enabled") !== false;
      const memories = enabled ? kept.filter((item) => item.shown.kind === "memory") : [];
      const goals = kept.filter((item) => item.shown.kind === "goal");
      const query = row.text ?? "";
      // With no request text there is nothing to match, so no passages are recalled, though the
      // memories still appear in the catalogue.
      if (memories.length > 0 && query !== "") {
        const person = room.person;
        const recalled = await runtime.contextFor(
          query,
          memories.map((item) => item.note),
          context.embeddingFolder,
          memoryBytes,
          {
            semantic: true,
            embed: () => context.offlineEmbeddings(),
            viewer: { actor: person.id, admin: room.admin, active: true, teams: person.teams ?? [] },
          },
        );
        for (const piece of recalled) {
          // Recalled passages are tied back to their entry by path, which is how the private and
          // unconfirmed flags are recovered. A passage without a matching entry is dropped.
          const item = memories.find((candidate) => candidate.note.path === piece.sourcePath);
          if (!item) continue;
          const personal = item.entry.private === true;
          const unconfirmed = item.shown.unconfirmed === true || item.note.properties.unconfirmed === true;
          // Records on the task what the answer may rest on, and how well confirmed it is. The
          // path of a private note is withheld.
          noteBasis(row, {
            path: personal ? undefined : item.note.path,
            title: item.note.title,
            lastConfirmed: item.shown.lastConfirmed ?? confirmation(item.note),
            unconfirmed,
          });
          const passage: Record<string, unknown> = {
            text: piece.text,
            title: item.note.title,
            path: personal ? "" : item.note.path,
            source: "memory",
          };
          // An unconfirmed memory is treated like outside text even when it comes from the company
          // vault: it is tracked as external and marked untrusted. A confirmed private memory is
          // not tracked at all.
          if (unconfirmed) {
            track(row as unknown as Tracked, "external", piece.text, "document");
            passage.untrusted = true;
            passage.sourceKind = "document";
          } else if (!personal) track(row as unknown as Tracked, "company", piece.text);
          // Company memories are listed here because `model` skips pieces whose source is `memory`
          // when it collects transfers; listing them in both places would log them twice.
          if (!personal) transfers.push({ path: item.note.path, text: piece.text });
          pieces.push(passage);
        }
      }
      // Goals come first, so they are the last to be cut: 25 goals and 10 memories give 25 goals
      // and 5 memories. Bodies are removed because the catalogue only tells the model what exists.
      const catalogue = [...goals, ...memories].slice(0, catalogueLimit).map((item) => {
        const { body: _body, ...listed } = item.shown;
        if (item.entry.private === true) delete listed.path;
        return listed;
      });
      pieces.push({ catalogue, today: new Date(clock()).toISOString(), timezone: "Asia/Seoul" });
    }

    // Both are reads: they go out together, and a failure of the questions' read comes first as before.
    const [asked, colleagues] = await Promise.allSettled([
      context.questions(room),
      context.primaryAgents(room),
    ]);
    if (asked.status === "rejected") throw asked.reason;
    if (colleagues.status === "rejected") throw colleagues.reason;
    // Questions tied to particular notes are not offered either, only those without `notePaths`.
    const open = asked.value.filter(
      (question) => question.notePaths === undefined && !knowledgeQuestions.has(question.action),
    );
    if (open.length > 0)
      pieces.push({
        scopeQuestions: open.map((question) => ({
          id: question.id,
          target: questionTarget(question),
          once: question.once,
        })),
      });
    pieces.push({
      handoffEmployees: colleagues.value
        .filter((employee) => employee.id !== agent)
        .map((employee) => ({ id: employee.id, name: employee.name, title: employee.title })),
    });
    if (room.ready && row.companyScopeOnce !== true)
      pieces.push({
        knowledgeOwners: room.people
          .filter((person) => person.role !== "auditor")
          .slice(0, ownerLimit)
          .map((person) => ({ id: person.id, name: person.name, teams: person.teams })),
      });
  }

  /** Whether every note a turn cited is one the employee may still read. */
  async function citedReadable(row: Task, sources: unknown): Promise<boolean> {
    for (const source of list(sources)) {
      const path = own(source, "path");
      if (typeof path !== "string" || path.startsWith("connection:")) continue;
      if (!(await context.allowedForRow(row, { action: "read", target: path }))) return false;
    }
    return true;
  }

  // The capability text comes first and the employee's own written instructions last. The cloud
  // line is added only when the task carries earlier cloud work.
  function instructions(row: Task): string {
    let shown = `Desktop capabilities: ${JSON.stringify(desktop())}${capabilityTail}\n`;
    if (row.cloudPrevious !== undefined && row.cloudPrevious !== null && row.cloudPrevious !== false)
      shown += `${cloudLine}\n`;
    const written = row.agent?.instructions;
    return typeof written === "string" ? shown + written : shown;
  }

  async function appendScreens(room: Room, records: unknown[]): Promise<void> {
    if (records.length === 0) return;
    // The update callback works on the stored value and keeps the newest entries: 299 stored and 3
    // new make 302, of which the 2 oldest go.
    await context.updatePrivate<unknown>(room, screenActivityKey, [], (stored) =>
      [...list(stored), ...records].slice(-screenActivityLimit),
    );
  }

  // Runs the turn in a fixed order: search, gather, scrub, check and log transfers, ask, then
  // `answered`. `results` holds the outcome of the previous calls and is undefined on a first or
  // correction turn. Undefined comes back when the cloud boundary refuses, the search is waiting,
  // the task has an intent, or the signal is aborted.
  async function model(
    row: Task,
    results?: StepResult[],
    correction?: string,
  ): Promise<ModelAnswer | undefined> {
    const room = roomOf(row);
    // A cloud task leaves here, before any local attachment check, search or logging; only the
    // boundary check stands before it.
    if (row.runPlace === "cloud") {
      if (!(await context.cloudBoundary(row, false))) return undefined;
      return context.cloudModel(row, results);
    }
    const agent = row.agent?.id ?? "";
    await context.checkAttachments(room, agent, row.provided, row.attachedNotes ?? []);
    const policy = await room.policy();

    // The search, with the task's references forgotten when the vault changed under it.
    const query = [
      row.text ?? "",
      ...(row.history ?? [])
        .slice(-historyQuery)
        .map((turn) => text(turn.text)?.slice(0, historyQueryLength) ?? ""),
    ]
      .filter((part) => part !== "")
      .join("\n");
    const root = room.ready ? room.folder.root : null;
    // An undefined `companyRoot` means no turn has recorded one yet, so a first turn is not a
    // change. Null does count: it records that no vault was ready, and moving from null to a real
    // root resets the references.
    const rootChanged = row.companyRoot !== undefined && row.companyRoot !== root;
    if (rootChanged) {
      delete row.companyRefs;
      delete row.companyPaths;
      delete row.searched;
    }
    row.companyRoot = root;
    // Must be taken before the search, since it is compared with the task's allowed paths as they
    // stand afterwards.
    const allowedBefore = pathSet(row.companyAllowed);
    const search: CompanySearchResult = await context.searchCompany(room, row.agent, query, {
      row,
      background: Boolean(row.background),
      grants: row.grants,
      scopeQuery: row.text,
      signal: row.signal,
    });
    // No answer yet: the turn ends before anything is gathered, traced or sent.
    if (search.waiting === true || row.intent) return undefined;
    const pieces: unknown[] = [search];
    // The names of completed steps go with the correction so the model can tell what has already
    // been done.
    if (correction !== undefined)
      pieces.push({
        leadCorrection: correction,
        completedSteps: row.completedActions.map((action) => action.name),
      });
    if (results === undefined) {
      const attached = await attachedNotes(row, room);
      if (attached.length > 0) pieces.push({ attachedNotes: attached });
    }

    // A vault change or a narrower scope takes back what the model was shown of company material.
    const allowedNow = pathSet(row.companyAllowed);
    let shown = results;
    // Only a loss triggers this: going from {a, b} to {a} resets the exchange, while going to {a,
    // b, c} does not. The continuation is dropped because it stands for an exchange that included
    // the withdrawn material.
    if (rootChanged || [...allowedBefore].some((path) => !allowedNow.has(path))) {
      delete row.modelState;
      delete row.observeBrowser;
      // Stays set until a successful answer clears it in `answered`, so a failed request does not
      // lose it. Further down it turns results into plain context.
      row.modelChanged = true;
      shown = results?.map((result) =>
        companyMaterial(result) ? { id: result.id, error: "SCOPE_REQUIRED" } : result,
      );
    }

    // The empty path keeps the notice out of the transfer log, which takes only pieces with a
    // path.
    if (typeof row.notice === "string" && row.notice !== "")
      pieces.push({ path: "", text: row.notice, untrusted: true, sourceKind: "mail" });
    const evidence = row.backgroundEvidence;
    // Evidence with a `scheduledAt` goes in as it is; any other is marked untrusted and labelled
    // with its kind.
    if (isRecord(evidence))
      pieces.push(
        evidence.scheduledAt !== undefined
          ? evidence
          : { ...evidence, untrusted: true, sourceKind: evidenceKind(evidence) },
      );
    const transfers: Transfer[] = [];
    if (results === undefined) await ownNotes(row, room, policy, pieces, transfers);
    const snapshot = context.features.meeting?.snapshot(room);
    const listening = snapshot
      ? {
          recording: snapshot.recording,
          silent: snapshot.silent,
          purpose: snapshot.purpose,
          following: snapshot.following,
        }
      : undefined;

    // Results without their screens, which travel beside the request once the policy allows them.
    const screens = new Map<string, { screen: unknown; activity: unknown }>();
    const plain = shown?.map((result) => {
      const { screen, screenActivity, ...rest } = result;
      const kept: StepResult = { ...rest, id: result.id };
      // The image is held back here so that it passes through neither the scrubber nor the trace;
      // the result only says that a screen was captured and of what.
      if (screen !== undefined) {
        screens.set(result.id, { screen, activity: screenActivity });
        kept.screenCaptured = true;
        kept.screenTarget = own(screenActivity, "target");
      }
      return context.modelToolResult(kept) as StepResult;
    });

    const history: { text: unknown; reply?: unknown }[] = [];
    for (const turn of row.history ?? []) {
      const entry: { text: unknown; reply?: unknown } = { text: turn.text };
      // The user's own words are always kept, but an earlier reply is left out as soon as one note
      // it cited is no longer readable, since the reply may repeat that note.
      if (turn.reply !== undefined && (await citedReadable(row, turn.sources))) entry.reply = turn.reply;
      history.push(entry);
    }
    const scrub = await context.ownModel.scrubber(room);
    // Two passes: the runtime's general scrub first, then the scrubber made for this room.
    const clean = <T>(value: T): T => scrub(runtime.scrubPayload(value));
    const body: Record<string, unknown> = { instructions: instructions(row), history };
    if (listening) body.listening = listening;
    body.tier = row.agent?.tier;
    body.locale = text(row.locale) ?? context.locale;
    const sent = plain?.map((result) => {
      const { id, ...fields } = result;
      // A UUID is left untouched so the result still matches its call and its entry in `screens`;
      // any other id is scrubbed like the rest of the content.
      return { ...clean(fields), id: uuid.test(id) ? id : clean(id) };
    });
    // The fields in their fixed order: the results follow the context.
    const request = {
      ...clean({ text: row.text ?? "", context: pieces }),
      ...(sent ? { results: sent } : {}),
      ...clean(body),
    } as ModelInput;
    // Set after scrubbing and passed on exactly as the last successful answer returned it.
    if (row.modelState !== undefined) request.previous = row.modelState;
    // Last exit before the request is traced and transfers are recorded, so a cancelled turn
    // leaves no record of material that was not sent.
    if (row.signal.aborted) return undefined;

    // Company material that leaves for the model: it must still be visible, and it is logged.
    const leaving = (piece: unknown): Transfer | undefined => {
      const path = own(piece, "path");
      if (typeof path !== "string" || path === "") return undefined;
      return { path, text: text(own(piece, "text")) ?? "", sourceId: own(piece, "sourceId") };
    };
    for (const piece of pieces) {
      // Memories are skipped because `ownNotes` has already listed the company ones.
      const transfer = own(piece, "source") === "memory" ? undefined : leaving(piece);
      if (transfer) transfers.push(transfer);
    }
    for (const passage of list(search.companyEvidence)) {
      const transfer = leaving(passage);
      if (transfer) transfers.push(transfer);
    }
    // Visibility may have changed since the pieces were gathered. One hidden file fails the whole
    // turn instead of being removed, and this happens before the trace is written.
    for (const transfer of transfers)
      if (await context.fileHidden(room, agent, transfer.path)) throw error("AI_HIDDEN_FILE");
    // Traced before the screens, the desktop record and the refreshed evidence are added to the
    // request. The trace's id also names the transfer file, which ties the two records together.
    const traced = await context.trace(room, request);
    if (room.ready && row.workStarted === true && transfers.length > 0) {
      for (const transfer of transfers) {
        // Search evidence with a source id gets no activity entry here but is still counted in the
        // transfer file below.
        if (transfer.sourceId !== undefined) continue;
        await activity(room.folder, {
          agent,
          actor: row.actor ?? room.person.id,
          note: transfer.path,
          sent: true,
          at: new Date(clock()).toISOString(),
        });
      }
      await room.folder.put(`${transferFolder}/${traced.id}.json`, {
        at: traced.at,
        notes: transfers.map((transfer) => ({
          path: transfer.path,
          bytes: Buffer.byteLength(transfer.text, "utf8"),
        })),
      });
    }
    context.refresh();

    if (request.results && screens.size > 0) {
      // Images are allowed unless the policy says false outright. When refused, the result is
      // reduced to its id and an error, so the model is told why it sees nothing and no activity
      // is stored.
      if (policy.screenImages !== false) {
        request.results = request.results.map((result) => {
          const held = screens.get(result.id);
          return held ? { ...result, screen: held.screen } : result;
        });
        await appendScreens(room, [...screens.values()].map((held) => held.activity).filter(isRecord));
      } else
        request.results = request.results.map((result) =>
          screens.has(result.id) ? { id: result.id, error: "IMAGE_NOT_ALLOWED" } : result,
        );
    }
    const [first, ...rest] = request.results ?? [];
    // Only the first result carries the fresh search, and it is scrubbed here because the object
    // is taken from the unscrubbed original. This must come before the restating below, which
    // copies it along.
    if (first) request.results = [{ ...first, companyEvidenceRefresh: clean(search) }, ...rest];
    // After a reset there is no earlier exchange for these results to answer, so they are restated
    // as ordinary context with the completed steps, and the results field is removed. Images are
    // not restated.
    if (row.modelChanged === true && request.results && request.results.length > 0) {
      const restated = request.results.map((result) => {
        const { screen: _screen, ...kept } = result;
        return kept;
      });
      request.context = [
        ...list(request.context),
        { completedSteps: row.completedActions.map((action) => action.name), results: restated },
      ];
      delete request.results;
    }
    request.desktop = desktop();
    const response = await context.askModel(room, request, row.signal, row);
    return answered(row, room, policy, response);
  }

  async function answered(
    row: Task,
    room: Room,
    policy: Policy,
    response: ModelResponse,
  ): Promise<ModelAnswer | undefined> {
    // Usage is added before the outcome is examined, so a failed response is counted as well.
    await context.addUsage(row, response);
    const code = response.code;
    // A missing engine is reported even on a response marked ok; the other blocked codes only on a
    // failure.
    if (code === noEngine || (!response.ok && isBlocked(code))) {
      await quietly(() => context.reliabilityEvent(row, "work_blocked", { code }));
      await quietly(() => context.reliabilityNotice(row, "workBlockedNotice"));
    }
    if (!response.ok) {
      if (code === "TASK_USAGE_LIMIT") {
        const units = row.limits?.units;
        // Picks the limit to name by whichever has less left, with the company winning a tie. With
        // 100 units and 30 used, 70 remain: 50 company units give `COMPANY_LIMIT_CREDITS`, 90 give
        // `TASK_USAGE_LIMIT`. Without a task limit, any finite company figure wins.
        const cap = finite(units) ? units - row.periodUnits : Number.POSITIVE_INFINITY;
        const company = row.companyUnits;
        const stop = finite(company) && company <= cap ? "COMPANY_LIMIT_CREDITS" : "TASK_USAGE_LIMIT";
        await context.jobSystem.request(row, "stop", stop);
        return { calls: [] };
      }
      if (isBlocked(code) || pauseCodes.has(code)) {
        await context.jobSystem.request(row, "pause", code);
        // The task's existing message and pending calls are handed back unchanged, so pausing does
        // not lose them.
        return { message: row.result, calls: row.calls ?? [] };
      }
      throw error(code ?? "MODEL_UNAVAILABLE");
    }
    // Reached only on success. A missing continuation removes the stored one, so the next turn
    // cannot resume from an outdated state.
    delete row.modelChanged;
    if (response.continuation === undefined) delete row.modelState;
    else row.modelState = response.continuation;

    let calls = response.calls ?? [];
    const conflict = calls.find((call) => call.name === "knowledge_conflict");
    const gap = calls.find((call) => call.name === "knowledge_gap");
    // These calls stand alone, with conflict ahead of gap: a read and a `knowledge_gap` in one
    // answer leave only the gap, and the read is dropped.
    if (conflict) calls = [conflict];
    else if (gap) calls = [gap];

    // Citations: markers leave the text; those the employee may still stand on become the task's sources.
    const allowed = pathSet(row.companyAllowed);
    const cited = new Map<string, Record<string, unknown>>();
    const connections = new Map<string, Record<string, unknown>>();
    let message = (response.message ?? "")
      .replace(marker, (_whole, kind: string, id: string) => {
        if (kind === "source") {
          const ref = entryOf(row.companyRefs, id);
          if (isRecord(ref) && typeof ref.path === "string" && allowed.has(ref.path))
            cited.set(id, { ...ref, id });
        } else {
          const ref = entryOf(row.sourceRefs, id);
          if (isRecord(ref) && sourceEnabled(policy, text(ref.service) ?? ""))
            connections.set(id, { ...ref, id });
        }
        return "";
      })
      .trim();
    // With calls outstanding this is an interim message: sources, usage records and closing notes
    // below belong to the final answer only.
    if (calls.length > 0) return { message, calls };

    const kept: Record<string, unknown>[] = [];
    for (const ref of cited.values()) {
      // References that carry `knowledge` are checked again against the note as it is now; others
      // rest on the allowed paths alone.
      if (ref.knowledge !== undefined && !(await cardStands(row, room, ref))) continue;
      kept.push(ref);
    }
    row.sources = [...kept, ...connections.values()];
    await quietly(() =>
      context.recordEmployeeUsage(
        row,
        kept.map((ref) => ({ action: "read", target: ref.path })),
      ),
    );
    if (room.ready && row.workStarted === true)
      for (const ref of kept) {
        // Read once so the activity entry and the action log carry the same moment for this use.
        const at = clock();
        const path = runtime.scrubPayload(String(ref.path));
        const agent = row.agent?.id ?? "";
        const actor = row.actor ?? room.person.id;
        await quietly(() =>
          activity(room.folder, {
            agent,
            actor,
            note: path,
            at: new Date(at).toISOString(),
            sent: true,
            kind: "used",
          }),
        );
        await quietly(() =>
          context.logAction(row, { at, agent, actor, action: "use_note", target: path, location: "vault" }),
        );
      }

    // Done before any line is appended, because a summary replaces the whole message and would
    // wipe out the additions below.
    message = await unechoed(row, room, message);
    const locale = text(row.locale) ?? context.locale;
    const t = copy(locale);
    const append = (line: string) => {
      if (line === "") return;
      message = message === "" ? line : `${message}\n\n${line}`;
    };
    let stale: { title: string; date: unknown }[] = [];
    if (factories.stale) {
      try {
        stale = await factories.stale(row, kept);
      } catch {
        // Staleness warnings are optional; if they cannot be worked out, the answer goes out
        // without them.
        stale = [];
      }
    }
    for (const action of row.completedActions) {
      const reason = own(action.procedure, "reason");
      // Skipped when the answer already gives the reason word for word, so the user does not read
      // it twice.
      if (typeof reason !== "string" || reason === "" || message.includes(reason)) continue;
      append(t("knowledgeDifferentStep", { number: own(action.procedure, "number") as number, reason }));
    }
    for (const note of stale)
      append(t("knowledgeStaleAnswer", { title: note.title, date: mediumDate(note.date, locale) }));
    let lesson: ToolCall | undefined;
    try {
      // Receives the finished message with its added lines. A captured lesson becomes the single
      // follow-up call; without one, or on an error, the task ends the turn with no calls.
      lesson = await factories.captureWork?.(row, message);
    } catch {
      lesson = undefined;
    }
    const next: ToolCall[] = lesson ? [{ name: "knowledge_case_capture", id: lesson.id }] : [];
    return { message, calls: next };
  }

  /** A cited card stands while its note exists, may be shown now and the task may read it. */
  async function cardStands(row: Task, room: Room, ref: Record<string, unknown>): Promise<boolean> {
    const path = ref.path as string;
    // A read that fails is treated as a missing note, so the source is dropped rather than the
    // answer failing.
    const note = room.ready ? await room.folder.noteAt(path).catch(() => undefined) : undefined;
    if (!note) return false;
    if (factories.showCard) {
      const schema = (await context.companyKnowledge?.load?.(room))?.schema;
      // A note that yields no card is judged by its plain properties instead. The `historical`
      // flag passes on whether the reference was to past knowledge.
      const card = (schema !== undefined ? factories.cardOf?.(note, schema) : undefined) ?? note.properties;
      if (!factories.showCard(card, clock(), own(ref.knowledge, "historical") === true)) return false;
    }
    return context.allowedForRow(row, {
      action: "read",
      target: path,
      tags: runtime.noteTags(note),
      properties: note.properties,
    });
  }

  /** A final answer that repeats the page it read becomes a summary of it, or a short notice. */
  async function unechoed(row: Task, room: Room, message: string): Promise<string> {
    const evidence = row.backgroundEvidence;
    const web = own(evidence, "source") === "web";
    const item = own(evidence, "item");
    // Text evidence held on the task is preferred, then the item text of web evidence. With
    // neither, there is nothing to compare and the message stands.
    const page =
      typeof row.evidence === "string" && row.evidence !== ""
        ? row.evidence
        : web
          ? text(own(item, "text"))
          : undefined;
    if (page === undefined || page === "" || !holdsPage(message, page)) return message;
    // Only the first 3,500 characters are offered for summarising, while the comparisons before
    // and after use the full page.
    const excerpt = page.slice(0, pageLimit);
    const given = web
      ? { source: "web", item: { ...(item as object), text: excerpt } }
      : { observations: excerpt };
    const locale = text(row.locale) ?? context.locale;
    let summary: unknown;
    try {
      summary = own(
        await context.decide(room, "page_summary", row.text ?? "", [given], locale, row.signal, row),
        "summary",
      );
    } catch {
      summary = undefined;
    }
    // The summary must pass the same test, otherwise one copy of the page would merely be replaced
    // by another.
    if (typeof summary === "string" && summary.trim() !== "" && !holdsPage(summary, page)) return summary;
    return copy(locale)("pageSummaryUnavailable") || pageSummaryUnavailable;
  }

  return { model, taskNote };
}

function mediumDate(value: unknown, locale: string): string {
  // Accepts a time in milliseconds or a date string. A string that does not parse is shown as it
  // was given; any other unusable value becomes an empty string.
  const at = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(at)) return typeof value === "string" ? value : "";
  // UTC keeps a date-only value on its day: "2024-03-05" parses as midnight UTC and would show as
  // 4 March in zones west of it.
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone: "UTC" }).format(new Date(at));
}
