// Tasks across restarts: a scrubbed record of each task in the private store, and the restore of a session's
// tasks in a state from which a person can safely resume them. Also the engine's answers to the task
// queue's end hooks, the stop switch's callback, the start of a task's work record, the referral claim, the
// watch read shown as a background task, and the stop of a task with its whole family.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { error } from "../foundations/errors.ts";
import { newFamily, terminal, type Family, type JobState, type JobValues } from "../foundations/jobs.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Agent } from "../local-vault/roster.ts";
import { createDocumentFile } from "../native-agent/document-session.ts";
import { list, type EngineContext, roomFor } from "./context.ts";
import type { TaskStoreService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/** A saved task: the listed fields of the task, scrubbed, and the id of its AI employee. */
export type TaskRecord = Record<string, unknown> & { id: string };

/** The open document of a task as far as a draft needs it. */
interface DraftSource {
  changed(): boolean;
  description(): { format: string };
  output(): Uint8Array;
  /**
   * Has to pass before the file is offered to the person; a rejection ends the draft with the
   * document still marked as changed.
   */
  verifySaved(path: string): Promise<unknown>;
  markSaved(): void;
}

/**
 * Key of the saved task list in a room's private store. The list is ordered by last save, newest
 * first.
 */
export const storeKey = "task-jobs";
/**
 * The cut is by last save and not by state, so an open task that is not saved for a long time can
 * drop out as well.
 */
export const storeLimit = 100;
/**
 * Holds the id of the one task whose completion is still to be claimed, or null.
 */
export const referralKey = "referral-completion";
export const draftName = "Havenlark-draft";

/**
 * An allow-list: a task field missing here is gone after a restart. The room and the employee are
 * left out on purpose, since the restore supplies the live objects, the employee through the
 * separate `agentId`.
 */
export const savedFields = [
  "id",
  "actor",
  "workspace",
  "conversation",
  "parent",
  "text",
  "title",
  "workTitle",
  "color",
  "locale",
  "created",
  "started",
  "ended",
  "state",
  "code",
  "next",
  "progress",
  "output",
  "result",
  "files",
  "report",
  "action",
  "location",
  "completedActions",
  "unsuccessful",
  "waitingAt",
  "reminders",
  "limits",
  "recovery",
  "externalAt",
  "question",
  "inFlight",
  "step",
  "turns",
  "calls",
  "results",
  "modelState",
  "stepClaim",
  "stepRecords",
  "stepSummary",
  "repeatSteps",
  "failureCounts",
  "actualUnits",
  "periodUnits",
  "periodStart",
  "creditsUsed",
  "usageSteps",
  "settlements",
  "receipts",
  "background",
  "sourcePrivate",
  "backgroundEvidence",
  "notice",
  "noticeTitle",
  "scheduleGoal",
  "plan",
  "modelProvider",
  "modelGeneration",
  "selectedModel",
  "sourceOverride",
  "modelChanged",
  "needsCompanyEngine",
  "engineSwitched",
  "didWork",
  "handoff",
  "lineage",
  "family",
  "familyId",
  "noMoreHandoffs",
  "handoffProgress",
  "phoneBrief",
  "resources",
  "resourceModes",
  "companySearch",
  "companyScopeAsked",
  "companyScopeOnce",
  "sources",
  "workStarted",
  "workRoot",
  "workActions",
  "workTargets",
  "workUpdated",
  "controlAt",
  "watchRead",
  "employeeDraft",
  "employeeUsage",
  "employeeRoot",
  "semanticRoute",
  "runPlace",
  "runReason",
  "requestedPlace",
  "cloudMode",
  "cloudActive",
  "cloudDeleted",
  "cloudId",
  "cloudExpires",
  "cloudAttached",
  "cloudPending",
  "cloudHandoff",
  "cloudPrevious",
  "cloudOriginalSource",
  "cloudSettled",
  "cloudOpenFormat",
  "attachedNotes",
  "url",
  "vaultBuild",
  "buildProgress",
  "buildResult",
  "buildUnits",
  "blockedSites",
  "siteHandoffStep",
  "leadRetries",
  "leadScope",
  "sentReadbacks",
  "provenance",
  "hasExternal",
  "externalSources",
  "factBasis",
  "requestReplies",
  "originalRequest",
  "batchApprovals",
  "knowledgeLearning",
  "knowledgePrevious",
  "knowledgeCapture",
  "knowledgeChecked",
] as const;

// Kept as written: the build's description and the previous task hold no free text of the person, and
// ids and the vault root are no secrets but break when the text scrub masks a run of digits in them.
const unmasked = [
  "vaultBuild",
  "knowledgePrevious",
  "familyId",
  "parent",
  "conversation",
  "modelGeneration",
  "question",
  "stepClaim",
  "lineage",
  "cloudId",
  "workRoot",
] as const;

/** Tools whose step may run again after a restart. */
const repeatable: ReadonlySet<unknown> = new Set([
  "read_note",
  "search_notes",
  "knowledge_list",
  "source_list",
  "source_read",
]);
/** Pauses that stay pauses after a restart: a person must decide, not just resume. */
const keptPauses: ReadonlySet<unknown> = new Set([
  "HANDOFF_LIMIT",
  "HANDOFF_CYCLE",
  "NO_PROGRESS",
  "STEP_LIMIT",
  "EXTERNAL_INSTRUCTION_BLOCKED",
]);

/**
 * Matches only at the start of the string, in any letter case.
 */
const dataAddress = (value: unknown) => typeof value === "string" && /^data:/i.test(value);

/**
 * `structuredClone` throws on values such as functions; the value itself is then used, so the
 * record shares it with the running task.
 */
function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** A completed action without its screen image or any other data address; the views keep them in memory. */
function withoutImages(action: unknown): unknown {
  // Anything that is not a record passes through unchanged.
  if (!isRecord(action)) return action;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(action))
    if (key !== "image" && !dataAddress(value)) kept[key] = value;
  return kept;
}

/** A tool result as the store may keep it: outside material and company evidence are read again on resume. */
function storedResult(result: unknown): unknown {
  if (!isRecord(result)) return result;
  // The test is for `undefined`, so a marker that is present but null or empty also counts. The id
  // stays so the result can still be matched to its call.
  if (result.untrusted !== undefined || result.sourceId !== undefined || result.companyEvidence !== undefined)
    return { id: result.id, error: "SCOPE_REQUIRED" };
  const { screen: _screen, screenActivity: _activity, ...rest } = result;
  return rest;
}

/**
 * An empty set, map, list or record grants nothing, and of the plain values only `true` does; 1 or
 * "yes" does not.
 */
function granted(value: unknown): boolean {
  if (value instanceof Set || value instanceof Map) return value.size > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return value === true;
}

/**
 * Demands every counter as a finite number. A NaN revision would compare false with any other, so
 * such a record could never be replaced by a better one.
 */
function validFamily(value: unknown): value is Family {
  return (
    isRecord(value) &&
    ["units", "handoffs", "blocked", "steps", "extra", "revision"].every(
      (key) => typeof value[key] === "number" && Number.isFinite(value[key]),
    )
  );
}

/**
 * The order of the checks matters. An ended state is looked at first, so a task that was done
 * stays done even if a stop-switch code was saved with it; a running one with the same code
 * becomes partial.
 */
export function restoredState(state: unknown, code: unknown): { state: JobState; code?: string } {
  const saved = typeof code === "string" ? code : undefined;
  if (terminal.has(state as JobState))
    return saved === undefined ? { state: state as JobState } : { state: state as JobState, code: saved };
  if (saved === "KILL_SWITCH_ACTIVE") return { state: "partial", code: saved };
  if (state === "paused" && keptPauses.has(saved)) return { state: "paused", code: saved };
  return { state: "interrupted", code: "TASK_INTERRUPTED" };
}

/** What `taskStore` reads of the engine. */
export type TaskStoreNeeds = Pick<
  EngineContext,
  | "addFile"
  | "checkCompanyHours"
  | "claimReferral"
  | "clock"
  | "closeSearchQuestion"
  | "current"
  | "ensureRunning"
  | "features"
  | "jobSystem"
  | "locale"
  | "logAction"
  | "notes"
  | "options"
  | "primaryAgents"
  | "recoverCloud"
  | "refresh"
  | "runtime"
  | "saveWork"
  | "stop"
  | "subscriptions"
  | "updatePrivate"
>;

export function taskStore(context: TaskStoreNeeds): TaskStoreService {
  // Only the clock is taken out once. The other members are read from `context` at each call, so
  // one replaced later takes effect.
  const { clock } = context;
  // Copies the rows into an array, so a loop over it is not disturbed when rows are added or
  // removed meanwhile.
  const jobs = () => [...(context.jobSystem.rows().values() as Iterable<Task>)];

  const roomOf = (row: Task): Room => roomFor(context, row);

  function closeLink(row: Task): void {
    try {
      context.subscriptions.close(row);
    } catch {
      // a conversation that is already gone needs no closing
    }
  }

  /** Whether the task holds something that a restart cannot bring back. */
  function holdsLive(row: Task): boolean {
    if (row.browser || row.native || row.documents || row.loginImportController || row.importLogin)
      return true;
    if (row.provided || row.program) return true;
    // A recording belongs to the room, so it counts only for the task the meeting names; a row
    // without a room holds none.
    const room = row.room;
    const meeting = room ? context.features.meeting?.snapshot(room) : undefined;
    return meeting?.recording === true && meeting.job === row.id;
  }

  // Works on a shallow copy and replaces fields instead of editing them, so the running task keeps
  // its images, results and model state.
  function recordOf(row: Task): TaskRecord {
    const copy: Record<string, unknown> = {};
    // Only `undefined` is left out; a null is saved as null.
    for (const field of savedFields) if (row[field] !== undefined) copy[field] = row[field];
    if (row.agent?.id !== undefined) copy.agentId = row.agent.id;
    if (holdsLive(row)) {
      // Overrides whatever the row said. Without calls, results and model state there is nothing
      // to continue from, and the restore carries the mark on.
      copy.recovery = "unavailable";
      delete copy.calls;
      delete copy.results;
      delete copy.modelState;
      delete copy.backgroundEvidence;
    } else {
      if (Array.isArray(copy.results)) copy.results = copy.results.map(storedResult);
      // The model state can repeat text the model has read, so it goes whenever outside material
      // or granted company files were involved. The flag records that the state is no longer
      // there.
      if (row.hasExternal === true || granted(row.companyAllowed)) {
        delete copy.modelState;
        copy.modelChanged = true;
      }
    }
    if (Array.isArray(copy.completedActions))
      copy.completedActions = copy.completedActions.map(withoutImages);
    if (copy.action !== undefined) copy.action = withoutImages(copy.action);
    if (dataAddress(copy.url)) delete copy.url;

    const record = context.runtime.scrubPayload(copy) as TaskRecord;
    // Runs after the scrub and reads from the trimmed copy, not from the row, so a field removed
    // above cannot return this way.
    for (const field of unmasked) if (copy[field] !== undefined) record[field] = clone(copy[field]);
    const capture = copy.knowledgeCapture;
    // The capture as a whole stays scrubbed and only its source is put back as written. The last
    // check covers a scrub result that is no record.
    if (isRecord(capture) && capture.source !== undefined && isRecord(record.knowledgeCapture))
      record.knowledgeCapture.source = clone(capture.source);
    return record;
  }

  async function saveTask(row: Task): Promise<void> {
    const room = roomOf(row);
    // Built at the call, before the wait for the store's chain, so the record shows the task as it
    // was when the save was asked for; the work record below is written when its turn comes.
    const record = recordOf(row);
    await context.updatePrivate<unknown>(room, storeKey, [], async (stored) => {
      // Inside the chain, so two saves of one task write its work record in order.
      try {
        await context.saveWork(row);
      } catch {
        // the work record is written again by the next save
      }
      // The task's old entry is taken out before the new one goes in front, so an id is held once
      // and a repeated save costs no place in the list.
      const others = list(stored).filter((entry) => own(entry, "id") !== row.id);
      return [record, ...others].slice(0, storeLimit);
    });
  }

  /** Family ids of records of the earlier layout, found by following hand-offs to the chain's first task. */
  function earlierFamilies(records: TaskRecord[]): {
    ids: Map<TaskRecord, string>;
    families: Map<string, Family>;
  } {
    const byId = new Map(records.map((record) => [record.id, record]));
    const ids = new Map<TaskRecord, string>();
    const families = new Map<string, Family>();
    for (const record of records) {
      // Records that already name a family are left out of the sums, as their own family record
      // carries the numbers.
      if (typeof record.familyId === "string") continue;
      let root = record;
      const seen = new Set<string>([root.id]);
      // A parent alone is not enough to climb: a lineage longer than one entry marks a task that
      // was handed on.
      while (list(root.lineage).length > 1 && typeof root.parent === "string") {
        const parent = byId.get(root.parent);
        // Stops where the parent is no longer stored, and at a parent already visited, which would
        // otherwise loop forever. The last record reached then counts as the root.
        if (!parent || seen.has(parent.id)) break;
        seen.add(parent.id);
        root = parent;
      }
      // The root may have been saved again with a family id; its older children then join that
      // family.
      const familyId = typeof root.familyId === "string" ? root.familyId : root.id;
      ids.set(record, familyId);
      // Each record adds its share to one family. A root with 10 units and one action and a child
      // with 30 units and two actions give 40 units, 3 steps and 1 handoff.
      const family = families.get(familyId) ?? newFamily();
      if (list(record.lineage).length > 1) family.handoffs += 1;
      family.steps += list(record.completedActions).length;
      family.units += typeof record.actualUnits === "number" ? record.actualUnits : 0;
      families.set(familyId, family);
    }
    return { ids, families };
  }

  async function restoreTasks(room: Room): Promise<void> {
    // Both reads finish before any row is made, so a failure of either leaves the queue as it was.
    const [stored, roster] = await Promise.all([
      context.runtime.readPrivate<unknown>(room.privateRoot, storeKey, []),
      context.primaryAgents(room),
    ]);
    const records = list(stored).filter(
      (entry): entry is TaskRecord => isRecord(entry) && typeof entry.id === "string" && entry.id !== "",
    );

    // One family record per family id, the one with the highest revision; the first seen wins a tie.
    const kept = new Map<string, Family>();
    // Malformed ids and families are ignored here, so one damaged record cannot displace the valid
    // family of its siblings.
    const consider = (familyId: unknown, family: unknown) => {
      if (typeof familyId !== "string" || !validFamily(family)) return;
      const held = kept.get(familyId);
      if (!held || family.revision > held.revision) kept.set(familyId, family);
    };
    for (const record of records) consider(record.familyId, record.family);
    // Rows already in memory take part too, so restored tasks do not fall back to an older count
    // when the live one has the higher revision.
    for (const row of jobs()) if (row.room === room) consider(row.familyId, row.family);
    // Uses all records, also those skipped below, so the family's totals include the work of
    // another person's or a removed employee's task.
    const earlier = earlierFamilies(records);

    for (const record of records) {
      if (record.actor !== room.person.id || record.workspace !== room.workspace) continue;
      // A row in memory is at least as recent as its record, so it is not overwritten when a room
      // is restored again.
      if (context.jobSystem.rows().has(record.id)) continue;
      const agent = roster.find((entry: Agent) => entry.id === record.agentId);
      // A removed employee's task stays in the store until newer saves push it out.
      if (!agent) continue;
      const restored = restoredState(record.state, record.code);
      // A step in flight may or may not have taken effect. Reading a note can simply be repeated,
      // so `read_note` keeps the checkpoint; `web_click` is not in the list and makes the task
      // unavailable.
      const unavailable =
        record.recovery === "unavailable" ||
        (record.inFlight !== undefined && !repeatable.has(record.inFlight));
      const familyId =
        typeof record.familyId === "string" ? record.familyId : (earlier.ids.get(record) ?? record.id);
      // Prefers a valid saved family, then the sums of the earlier layout. If neither exists, a
      // new family starts from this task's units and is put in the map, so the next record with
      // the same id shares the object.
      let family = kept.get(familyId) ?? earlier.families.get(familyId);
      if (!family) {
        family = newFamily(typeof record.actualUnits === "number" ? record.actualUnits : 0);
        kept.set(familyId, family);
      }
      const { agentId: _agentId, ...fields } = record;
      // The saved fields come first, so the live room and employee and the values worked out above
      // replace what was stored.
      const values: JobValues = {
        ...fields,
        room,
        agent: agent as unknown as Task["agent"],
        state: restored.state,
        code: restored.code,
        recovery: unavailable ? "unavailable" : "checkpoint",
        familyId,
        family,
      };
      const search = record.companySearch;
      // A search without `indexState` is of the earlier form, where `state` described the index.
      // `{ state: "ready", count: 2 }` becomes found with a ready index; with a count of 0 the
      // state is dropped.
      if (isRecord(search) && !("indexState" in search)) {
        const upgraded: Record<string, unknown> = { ...search, indexState: search.state };
        if (typeof search.count === "number" && search.count > 0) upgraded.state = "found";
        else delete upgraded.state;
        values.companySearch = upgraded;
      }
      // A value of the wrong type is removed, so the queue sees the field as missing instead of
      // receiving, say, a string where a list is expected.
      for (const field of ["completedActions", "unsuccessful"] as const)
        if (!Array.isArray(values[field])) delete values[field];
      for (const field of ["created", "step", "progress", "periodUnits"] as const)
        if (typeof values[field] !== "number") delete values[field];
      const row = context.jobSystem.put(values, true) as Task;

      // Asked after the row exists, because stopping needs a row. The `else` keeps a task that was
      // just stopped from having its cloud run taken up again.
      if (context.stop.active(room, agent.id, record.actor)) {
        await context.jobSystem.stop(row, "KILL_SWITCH_ACTIVE");
      } else if (row.cloudActive === true || row.cloudPending) {
        // Not awaited, so a slow or failing cloud lookup holds up neither the other tasks nor the
        // opening of the room.
        context.recoverCloud(row).catch(() => undefined);
      }
      // The work record still shows the state from before the restart. The second test leaves out
      // a row that the stop above has already ended.
      if (restored.state === "interrupted" && row.state === "interrupted")
        await context.saveWork(row).catch(() => undefined);
    }
    // Published once after the loop, so the views get the whole list and not one update per task.
    context.jobSystem.publishRows();
  }

  // Does nothing without a document or without unsaved changes. Otherwise the order is write,
  // verify, attach, mark as saved; a failure at any step leaves the document marked as changed.
  async function saveDraft(row: Task): Promise<void> {
    const documents = row.documents as unknown as Partial<DraftSource> | undefined;
    if (typeof documents?.changed !== "function" || !documents.changed()) return;
    const session = documents as DraftSource;
    // The id becomes a folder name below, so it is checked before any path is built from it.
    if (!id(row.id)) throw error("TASK_FAILED");
    const format = session.description().format;
    const folder = join(roomOf(row).privateRoot, "jobs", row.id);
    // Only the owner may enter the folder; `recursive` also makes an existing one no error.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const name = `${draftName}.${format}`;
    // The random prefix gives each draft its own file on disk, while the person sees the plain
    // name, such as `Havenlark-draft.docx`.
    const path = join(folder, `${randomUUID()}-${name}`);
    await createDocumentFile(path, session.output());
    await session.verifySaved(path);
    await context.addFile(row, (values) => context.jobSystem.update(row, values), "download", path, name, {
      verified: true,
    });
    session.markSaved();
  }

  /** The conversation's answer to the task: its top turn when it is the newest, else its earlier turn. */
  function answered(stored: unknown, row: Task, output: string | undefined, report: unknown): unknown {
    if (!Array.isArray(stored)) return stored;
    const fields: Record<string, unknown> = {
      reply: output,
      memories: row.memories,
      files: row.files,
      report,
      sources: row.sources,
      actualUnits: row.actualUnits,
      completedAt: new Date(clock()).toISOString(),
    };
    if (row.companyScopeOnce === true) fields.scopedReply = true;
    // An undefined field would overwrite the chat's existing value when spread, so it is removed
    // first.
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
    return stored.map((chat: unknown) => {
      if (!isRecord(chat)) return chat;
      // Checked before the turns: if the task is the chat's newest, the answer belongs at the top
      // level.
      if (chat.job === row.id) return { ...chat, ...fields };
      if (chat.id !== row.conversation || !Array.isArray(chat.turns)) return chat;
      const turns = chat.turns as unknown[];
      // A chat without a turn of this task is returned as the same object, unchanged.
      if (!turns.some((turn) => own(turn, "job") === row.id)) return chat;
      return {
        ...chat,
        turns: turns.map((turn) => (own(turn, "job") === row.id ? { ...(turn as object), ...fields } : turn)),
      };
    });
  }

  function referralAfter(row: Task, state: "done" | "partial"): void {
    const prove = context.options.proveReferral;
    const room = row.room;
    // Only finished foreground work that both started and did something can lead to a claim; a
    // partial end never does.
    if (!prove || !room || state !== "done" || row.workStarted !== true || row.didWork !== true) return;
    if (row.background) return;
    Promise.resolve()
      .then(async () => {
        // One binding per room, shared by later tasks. A failed request is kept as null, which
        // does not stop the id from being stored below but makes the claim end early with the id
        // still in place.
        room.referralBinding ??= Promise.resolve()
          .then(() => prove("bind", row.actor ?? room.person.id))
          .catch(() => null);
        const binding = await room.referralBinding;
        if (binding?.eligible === false) return;
        // An id that is already waiting stays, so the first unclaimed task keeps its place until
        // its claim goes through.
        await context.updatePrivate<unknown>(room, referralKey, null, (stored) =>
          typeof stored === "string" && stored !== "" ? stored : row.id,
        );
        await context.claimReferral(room, row.id, row.referralStart);
      })
      .catch(() => undefined);
  }

  async function completed(
    row: Task,
    output: string | undefined,
    report: unknown,
    state: "done" | "partial",
  ): Promise<void> {
    closeLink(row);
    // A partial end with the scope question still on the row means it was left open, so it is
    // closed here; a failure to do so does not hold up the end of the task.
    if (row.companyScopeAsked === true && row.question !== undefined && state === "partial")
      await context.closeSearchQuestion(row).catch(() => undefined);
    // Starting from a resolved promise turns a direct throw into a rejection, so the one `catch`
    // covers both and the conversation is still updated.
    await Promise.resolve()
      .then(() => context.notes?.journal(row, state))
      .catch(() => undefined);
    const room = row.room;
    // An aborted task was stopped, and its late output must not appear as an answer. The journal
    // entry above is written all the same.
    if (room && !row.signal.aborted)
      await context.updatePrivate<unknown>(room, "conversations", [], (stored) =>
        answered(stored, row, output, report),
      );
    referralAfter(row, state);
    context.refresh();
  }

  // Starts every stop without waiting, so one slow or failing task does not delay the others that
  // the rule covers.
  async function changed(room: Room, differs: boolean): Promise<void> {
    let stopped = false;
    for (const row of jobs()) {
      if (row.room !== room || terminal.has(row.state)) continue;
      if (!context.stop.active(room, row.agent?.id ?? "", row.actor)) continue;
      stopped = true;
      const meeting = context.features.meeting;
      if (meeting?.snapshot(room)?.job === row.id)
        Promise.resolve()
          .then(() => meeting.stop(room))
          .catch(() => undefined);
      const workflow = context.features.workflow;
      if (workflow) workflow.pauseForTask(room, row).catch(() => undefined);
      context.jobSystem.stop(row, "KILL_SWITCH_ACTIVE").catch(() => undefined);
    }
    // A refresh is due when something was stopped in any room; a change of rules alone matters
    // only for the room on view.
    if (stopped || (differs && room === context.current)) context.refresh();
  }

  async function startWork(row: Task): Promise<void> {
    const room = row.room;
    // Makes repeated calls harmless: only the first one in a ready room stamps the row and asks
    // for a proof.
    if (!room?.ready || row.workStarted === true) return;
    row.workRoot = room.folder.root;
    // Both fields are set before the save, so the stored record and the work record written within
    // it already show the start.
    row.workStarted = true;
    await saveTask(row);
    const prove = context.options.proveReferral;
    if (!prove || row.background || !room.referralBinding) return;
    try {
      const binding = await room.referralBinding;
      if (binding?.eligible !== true) return;
      const answer = await prove("start", row.actor ?? room.person.id, row.id);
      // Lives only on the row, as it is not among the saved fields; after a restart the claim has
      // to request a new one.
      if (answer) row.referralStart = answer;
    } catch {
      // no start proof: the claim asks for one later
    }
  }

  async function claimReferral(room: Room, startedId?: string, startProof?: unknown): Promise<void> {
    const prove = context.options.proveReferral;
    if (!prove || room.referralClaim) return;
    // Set with no await since the check above, so of two claims in one room the second returns at
    // once.
    room.referralClaim = true;
    try {
      const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, referralKey, null);
      if (typeof stored !== "string" || stored === "") return;
      const binding = await room.referralBinding;
      if (!binding) return;
      if (binding.eligible === true) {
        const person = room.person.id;
        // The proof fits only the task it was issued for. If the store still holds an earlier
        // task's id, that id is claimed and a new start proof is requested for it.
        let receipt = startedId === stored ? own(startProof, "receipt") : undefined;
        if (typeof receipt !== "string" || receipt === "")
          receipt = own(await prove("start", person, stored), "receipt");
        if (typeof receipt !== "string" || receipt === "") return;
        // A refused completion returns before the key is cleared, so the next finished task can
        // try the same id again.
        if (!(await prove("complete", person, stored, receipt))) return;
        room.referralBinding = Promise.resolve({ eligible: false });
      }
      // Also reached when the room is not eligible: the waiting id is then dropped without a
      // claim.
      await context.updatePrivate<unknown>(room, referralKey, null, () => null);
    } finally {
      // Runs on the early returns and on errors too; otherwise one failed claim would block the
      // room's later ones.
      room.referralClaim = false;
    }
  }

  async function watchRead(
    room: Room,
    agent: Agent,
    target: unknown,
    read: () => Promise<unknown>,
  ): Promise<unknown> {
    // Both checks come before the row is made, so a rejection here leaves no task behind.
    await context.ensureRunning(room, agent.id);
    await context.checkCompanyHours(room);
    if (!room.ready) return read();
    const title = context.options.getCopy(context.locale).r26WatchTitle ?? "Check watched source";
    const row = context.jobSystem.put(
      {
        actor: room.person.id,
        workspace: room.workspace,
        room,
        agent: agent as unknown as Task["agent"],
        title,
        workTitle: title,
        state: "running",
        started: clock(),
        plan: ["watch_read"],
        background: true,
        watchRead: true,
        recovery: "unavailable",
      },
      true,
    ) as Task;
    await startWork(row);
    // Says whether the answer is still wanted: the room was left, an intent was set on the row, or
    // it is no longer running.
    const gone = () => context.current !== room || row.intent !== undefined || row.state !== "running";
    let result: unknown;
    try {
      result = await read();
    } catch (failure) {
      // A row that was stopped during the read keeps its own end state. The error goes on to the
      // caller in either case.
      if (row.state === "running") await context.jobSystem.update(row, { state: "failed", ended: clock() });
      throw failure;
    }
    if (gone()) return null;
    const status = own(result, "status");
    // A missing answer and a source error both fail; a required sign-in is partial; any other
    // status, even an unknown one, counts as done.
    const finish =
      result === undefined || result === null || status === "sourceError"
        ? "failed"
        : status === "sourceLoginRequired"
          ? "partial"
          : "done";
    await context.logAction(row, {
      at: clock(),
      agent: agent.id,
      actor: row.actor,
      action: "watch_read",
      target,
      autonomous: true,
      outcome: finish === "done" ? "done" : "failed",
    });
    // Asked a second time because the log write was awaited, and a stop in that time must not be
    // overwritten by the end state.
    if (gone()) return null;
    await context.jobSystem.update(row, { state: finish, ended: clock(), progress: 100 });
    return result;
  }

  async function stopFamily(row: Task): Promise<void> {
    const room = row.room ?? context.current;
    if (room && context.features.workflow) await context.features.workflow.pauseForTask(room, row);
    const held = jobs().filter((other) => other.room === row.room);
    // A set, so a task found by both conversation and parent is stopped once.
    const family = new Set<Task>([row]);
    const ids = new Set<string>([row.id]);
    const include = (member: Task) => {
      family.add(member);
      ids.add(member.id);
    };
    for (const other of held)
      if (
        (row.conversation !== undefined && other.conversation === row.conversation) ||
        other.parent === row.id
      )
        include(other);
    // Ids are added while this pass runs. With first, second and third handed on in turn, second
    // is known from the pass above and brings in third; a deeper task joins only if its row comes
    // after its parent's.
    for (const other of held) if (typeof other.parent === "string" && ids.has(other.parent)) include(other);
    await Promise.all([...family].map((member) => context.jobSystem.stop(member)));
  }

  return {
    saveTask,
    restoreTasks,
    saveDraft,
    completed,
    changed,
    startWork,
    claimReferral,
    watchRead,
    stopFamily,
  };
}
