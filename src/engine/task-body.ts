// The body of every task: model turns and tool steps until the model answers, the task must wait for a person
// or an outside event, a limit or a failure stops it, or the company boundary refuses it. Written to run again
// from the top: the position kept on the task (calls, step, results, turns, the claimed step) makes a resumed
// task continue at the same step.
import type { BrowserObserver } from "../ai/browser-observation.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall, Update } from "../foundations/jobs.ts";
import {
  sourceOf,
  stateSummary,
  stepRecord,
  track,
  waitingTools,
  type SourceKind,
  type Tracked,
} from "../foundations/task-safety.ts";
import { own } from "../foundations/validators.ts";
import { isBlocked } from "../foundations/work-reliability.ts";
import { codeOf, list, type EngineContext, roomFor } from "./context.ts";
import type { TaskBodyService } from "./services.ts";
import type { Chat, HistoryTurn, Room, Task, ToolResult } from "./interfaces.ts";

/**
 * Working area of a tool. "none" matters most: a step whose place is "none" does not call
 * `startWork`, while the other places do so before the tool runs.
 */
export type Place = "browser" | "document" | "program" | "connection" | "vault" | "handoff" | "none";

/**
 * Used when the company policy gives no finite `jobSteps`. The family's extra steps are added on
 * top, so 20 extra steps without a policy limit make a budget of 60.
 */
export const defaultJobSteps = 40;
export const turnLimit = 8;
export const historyLimit = 8;
export const failureLimit = 3;

const connectionNames: ReadonlySet<string> = new Set([
  "source_list",
  "source_read",
  "calendar_events",
  "files_search",
  "files_read",
  "mail_check",
  "mail_draft",
]);
/** Tools that keep the task's own books and never count as work done. */
const bookkeeping: ReadonlySet<string> = new Set([
  "knowledge_list",
  "memory_save",
  "memory_forget",
  "scope_answer",
  "goal_save",
  "goal_toggle",
  "employee_draft",
]);
/** Tools whose failures the end report lists only when the plan named them. */
const quietFailures: ReadonlySet<string> = new Set([
  "knowledge_list",
  "memory_save",
  "memory_forget",
  "scope_answer",
]);
/** Failures that never count towards the pause at the third one. */
const uncounted: ReadonlySet<string> = new Set([
  "SITE_BLOCKED_AT_RUN",
  "HANDOFF_LIMIT",
  "HANDOFF_CYCLE",
  "HANDOFF_SCOPE",
  "NO_PROGRESS",
]);
const handoffCodes: ReadonlySet<string> = new Set(["HANDOFF_LIMIT", "HANDOFF_CYCLE"]);
const screenPlaces: ReadonlySet<Place> = new Set(["browser", "program", "document"]);
/**
 * `evidenceKind` tests the mail set before this one, then falls back to "connection". Because
 * `undefined` is in the mail set, evidence that names no source counts as mail.
 */
const messageSources: ReadonlySet<unknown> = new Set(["teams", "slack", "message"]);
const mailSources: ReadonlySet<unknown> = new Set([undefined, "mail", "outlookMail"]);
/**
 * Only failures that look like a code are counted towards a pause. Free text taken from an
 * exception message, with spaces or small letters, does not match and is only listed.
 */
const countedCode = /^[A-Z_]{2,44}$/;
const keyLimit = 240;

/** Where a tool works: the work record, the audit and the screen image follow it. */
export function placeOf(name: string): Place {
  // The order of the tests decides overlapping names. `source_open` works in the browser although
  // `source_list` and `source_read` are connections, and a `web_` name ending in `_note` is still
  // "browser", not "vault".
  if (name.startsWith("web_") || name === "source_open") return "browser";
  if (name.startsWith("doc_") || name.startsWith("file_")) return "document";
  if (name.startsWith("program_") || name.startsWith("slides_")) return "program";
  if (connectionNames.has(name)) return "connection";
  if (
    name.endsWith("_note") ||
    name.startsWith("knowledge_") ||
    name.startsWith("goal_") ||
    name.startsWith("workflow_")
  )
    return "vault";
  if (name === "task_handoff" || name === "phone_brief") return "handoff";
  if (name.startsWith("listen_") || name === "meeting_suggest") return "program";
  return "none";
}

/** A step's key: its target, else its range, as text of at most 240 characters. */
export function stepKey(call: ToolCall): string | undefined {
  // The range is used only when the target is null or undefined; an empty target gives no key at
  // all. Because of the cut, two long targets that share their first 240 characters get the same
  // key.
  const given = call.target ?? call.range;
  if (given === undefined || given === null || given === "") return undefined;
  return (typeof given === "string" ? given : (JSON.stringify(given) ?? "")).slice(0, keyLimit);
}

function messageOf(failure: unknown): string | undefined {
  const message = failure instanceof Error ? failure.message : own(failure, "message");
  return typeof message === "string" && message !== "" ? message : undefined;
}

/** The outside kind of a background task's evidence. */
export function evidenceKind(evidence: unknown): SourceKind {
  const source = own(evidence, "source");
  if (source === "web") return "web";
  if (mailSources.has(source)) return "mail";
  if (messageSources.has(source)) return "message";
  return "connection";
}

function addSource(row: Task, kind: string): void {
  // Puts a new array on the row instead of pushing into the old one, and leaves the row untouched
  // when the kind is already there, so repeated runs add no duplicates.
  const known = row.externalSources ?? [];
  if (!known.includes(kind)) row.externalSources = [...known, kind];
}

function verifiedActions(row: Task): number {
  return (row.workActions ?? []).filter((entry) => own(entry.verification, "state") === "verified").length;
}

/** What `taskBody` reads of the engine. */
export type TaskBodyNeeds = Pick<
  EngineContext,
  | "auditAction"
  | "buildBoundary"
  | "builder"
  | "clock"
  | "cloudBoundary"
  | "cloudTool"
  | "companyBoundary"
  | "current"
  | "decisionBundle"
  | "features"
  | "importLogin"
  | "jobSystem"
  | "model"
  | "options"
  | "primaryAgents"
  | "recordEmployeeUsage"
  | "recordScopeUse"
  | "reliabilityEvent"
  | "reliabilityNotice"
  | "reviewStaff"
  | "runTool"
  | "runtime"
  | "saveTask"
  | "selectRunPlace"
  | "startWork"
  | "teamLead"
>;

/**
 * The service keeps no state of its own between calls: everything a later run needs is on the task
 * row. That is why the steps below save the row before and after a tool runs.
 */
export function taskBody(context: TaskBodyNeeds): TaskBodyService {
  const { clock } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  // Takes a function rather than a promise, so an exception thrown before the first await is
  // swallowed too. Use it only for records the task can do without.
  async function quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // a record that could not be written does not stop the task
    }
  }

  async function pauseWork(row: Task, code: string): Promise<void> {
    await context.jobSystem.update(row, {
      state: "paused",
      code,
      report: context.jobSystem.report(row, code),
    });
    // The event and the notice are how a person learns of the pause: failing to write them fails the pause.
    await context.reliabilityEvent(row, "work_blocked", { code });
    const room = roomOf(row);
    // A failing `teamLead` lookup counts as having no lead, but the policy is awaited outside that
    // catch, so a policy that cannot be read still fails the pause.
    const lead = await context.teamLead(row, await room.policy()).catch(() => undefined);
    const handoff = handoffCodes.has(code);
    // For a handoff code with a lead present, the notice is skipped and the lead's bundle gets
    // `false`. In other cases the notice goes out, and a lead, if there is one, gets a bundle with
    // `true`.
    if (!(handoff && lead)) await context.reliabilityNotice(row, "workBlockedNotice");
    if (lead) await quietly(() => context.decisionBundle(row, code, !handoff));
  }

  // A task whose own meeting is still recording is moved to "external" with no due time before its
  // text is returned. A silent meeting gives an empty text instead of the stored result.
  async function finishOrListen(row: Task, update: Update): Promise<string> {
    const room = row.room;
    const snapshot = room ? context.features.meeting?.snapshot(room) : undefined;
    if (snapshot?.recording === true && snapshot.job === row.id)
      await update({ state: "external", next: "LISTENING", externalAt: undefined });
    return snapshot?.silent === true ? "" : (row.result ?? "");
  }

  /** The first request, the person's replies, a mail notice and background evidence, by origin. */
  function provenance(row: Task): void {
    const tracked = row as unknown as Tracked;
    // Set once and kept on later runs. For a task with a parent or a private source it is the
    // empty string, so that task's text is not tracked as a person's request.
    if (row.originalRequest === undefined)
      row.originalRequest = row.parent !== undefined || row.sourcePrivate === true ? "" : (row.text ?? "");
    track(tracked, "request", [row.originalRequest, ...(row.requestReplies ?? [])]);
    if (typeof row.notice === "string" && row.notice !== "") {
      track(tracked, "external", row.notice, "mail");
      addSource(row, "mail");
    }
    const evidence = row.backgroundEvidence;
    // Evidence carrying `scheduledAt` is left out of the external tracking; other evidence is
    // tracked under its kind.
    if (evidence !== undefined && evidence !== null && own(evidence, "scheduledAt") === undefined) {
      const kind = evidenceKind(evidence);
      track(tracked, "external", evidence, kind);
      addSource(row, kind);
    }
  }

  async function history(row: Task, room: Room): Promise<void> {
    // A history already on the row is kept, so a resumed task sees the same turns as before, even
    // if the conversation has grown since.
    if (row.history !== undefined) return;
    // Shared (frozen, parsed once per change): the turns are only read.
    const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, "conversations", [], true);
    const chat = list(stored).find((entry) => own(entry, "id") === row.conversation) as Chat | undefined;
    // The conversation record itself is added as the last turn after its `turns` list. The cut
    // below then keeps what came before this task: with jobs a, b, c and this task being b, only a
    // remains. A task not found in the list keeps them all.
    const all = chat ? [...(list(chat.turns) as Record<string, unknown>[]), chat] : [];
    const mine = all.findIndex((turn) => turn.job === row.id);
    let turns = mine >= 0 ? all.slice(0, mine) : all;
    if (
      row.agent?.createdFromChat === true ||
      row.semanticRoute === true ||
      chat?.promotedAgent !== undefined
    )
      turns = turns.filter((turn) => turn.agent === row.agent?.id);
    // The limit is applied after the agent filter, so up to eight turns of the same agent survive.
    // A scoped reply is left out of the entry while its text stays.
    const kept: HistoryTurn[] = turns.slice(-historyLimit).map((turn) => {
      const entry: HistoryTurn = {
        text: turn.text,
        sources: turn.sources,
        autoGenerated: turn.autoGenerated,
      };
      if (turn.scopedReply !== true) entry.reply = turn.reply;
      return entry;
    });
    row.history = kept;
    const typed = kept.filter((turn) => turn.autoGenerated !== true).map((turn) => turn.text);
    if (typed.length > 0) track(row as unknown as Tracked, "request", typed);
  }

  async function stepBudget(row: Task): Promise<number> {
    const limits = (await roomOf(row).policy()).companyLimits;
    // A limit of 0 is a finite number and is respected; only a missing or non-finite value falls
    // back to the default.
    const steps = limits?.jobSteps;
    return (typeof steps === "number" && Number.isFinite(steps) ? steps : defaultJobSteps) + row.family.extra;
  }

  /** What the repeat check and the provenance see of a browser result: the latest full page observation. */
  function observed(row: Task, result: ToolResult): unknown {
    if (result.browser === undefined) return result;
    return (row.observeBrowser as BrowserObserver | undefined)?.latest ?? result;
  }

  async function runStep(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    // A person's result stands in for running the tool and is deleted at once, so it answers one
    // call only. The test is against undefined, so an empty text still counts. It is marked
    // untrusted and is therefore tracked as external content.
    if (row.humanResult !== undefined) {
      const result: ToolResult = { humanReturned: true, text: row.humanResult, untrusted: true };
      delete row.humanResult;
      return result;
    }
    if (row.humanDone) {
      delete row.humanDone;
      return { humanReturned: true };
    }
    if (row.runPlace === "cloud") {
      const result = await context.cloudTool(row, call, update);
      // A cloud result with `local` set to true is not an outcome: the same call then falls
      // through to the local tool.
      if (result.local !== true) return result;
    }
    return context.runTool(row, call, update);
  }

  /**
   * One call of the current answer. True when the body goes on with the next call; false when it must
   * return (a wait, a pause, a limit, another state).
   */
  async function step(row: Task, call: ToolCall, update: Update): Promise<boolean> {
    if (row.manual || !context.jobSystem.boundary(row)) return false;
    await context.companyBoundary(row);
    // Checked after the await because the task may have been aborted while the boundary was being
    // tested.
    if (row.signal.aborted) return false;

    const budget = await stepBudget(row);
    // A call is charged to the family budget once. The claim stays on the row when the call waits,
    // queues for the screen or loses its running state, so running it again costs nothing. With a
    // budget of 40 and 40 steps used, a new call pauses the task but a claimed one still runs.
    if (row.stepClaim !== call.id) {
      if (row.family.steps >= budget) {
        await pauseWork(row, "STEP_LIMIT");
        return false;
      }
      row.family.steps += 1;
      row.family.revision += 1;
      row.stepClaim = call.id;
    }
    // Counts taken before the tool runs; the comparison after it shows whether the call produced a
    // new file or a verified action.
    const files = row.files?.length ?? 0;
    const verified = verifiedActions(row);
    const place = placeOf(call.name);
    if (place !== "none") await context.startWork(row);
    // Saved together with the claim before the tool starts, so a run that breaks off in the middle
    // leaves on record which tool was under way.
    row.inFlight = call.name;
    await context.saveTask(row);
    if (row.runPlace === "cloud" && !(await context.cloudBoundary(row))) return false;
    if (row.workStarted === true && !bookkeeping.has(call.name)) row.didWork = true;
    // A fresh map for this call. Its entries are written to the usage records only if the call
    // succeeds; a failed call drops them.
    row.pendingEmployeeUsage = new Map();

    let result: ToolResult;
    try {
      result = await runStep(row, call, update);
    } catch (failure) {
      const code = codeOf(failure);
      // The step is neither advanced nor released, so the same call runs again, uncharged, once
      // the task resumes.
      if (code === "SCREEN_QUEUE") {
        delete row.inFlight;
        delete row.pendingEmployeeUsage;
        await context.jobSystem.waitScreen(row);
        return false;
      }
      // These failures leave the task body as exceptions. Any other failure becomes an ordinary
      // result with an `error`, so the model sees it and can choose another way.
      if (
        code === "ACTION_BLOCKED" ||
        code?.startsWith("COMPANY_LIMIT_") ||
        call.name === "knowledge_conflict"
      ) {
        delete row.inFlight;
        throw failure;
      }
      result = { error: code ?? messageOf(failure) ?? "TOOL_FAILED" };
    }
    const used = row.pendingEmployeeUsage ?? new Map<string, Record<string, unknown>>();
    delete row.inFlight;
    delete row.pendingEmployeeUsage;
    if (result.waiting !== true) delete row.runningApproval;
    if (result.waiting === true) {
      await context.saveTask(row);
      return false;
    }
    // If the state changed while the tool ran, its result is dropped here, before the step
    // advances. The claim is still held, so the call can be repeated without a second charge.
    if (row.state !== "running") return false;
    delete row.stepClaim;

    if (result.untrusted === true) {
      const kind = sourceOf(call, result);
      // Must be set before the result is copied into `row.results` below, or the model would get
      // the result without its source kind.
      result.sourceKind = kind;
      track(row as unknown as Tracked, "external", observed(row, result), kind);
      addSource(row, kind);
    }
    const failed = typeof result.error === "string" && result.error !== "";
    if (
      !failed &&
      ((row.files?.length ?? 0) > files ||
        result.verification !== undefined ||
        result.confirmedByUser === true ||
        verifiedActions(row) > verified)
    )
      row.handoffProgress = true;
    // The position and the stored result change with no await between them, so no save can hold
    // one without the other.
    row.step += 1;
    // Step 1 gives 30, step 3 gives 50, and from step 7 it stays at 90. Since `row.step` restarts
    // with each answer, the maximum keeps progress from falling back.
    const progress = Math.max(row.progress, Math.min(90, 20 + 10 * row.step));
    row.results = [...(row.results ?? []), { ...result, id: call.id }];
    const waitingStep = waitingTools.has(call.name) || result.humanReturned === true;
    // Computed here but acted on only after the outcome has been recorded and saved.
    const repeat = stepRecord(row, call, observed(row, result), clock(), waitingStep);
    if (typeof result.text === "string") row.memoryEvidence = [...(row.memoryEvidence ?? []), result.text];
    await update({ progress });

    const key = stepKey(call);
    if (failed) {
      const code = result.error as string;
      await quietly(() => context.auditAction(row, call, place, "failed"));
      if (code === "TASK_USAGE_LIMIT" || (code === "TASK_LIMIT_UNAVAILABLE" && call.name === "task_limits"))
        await context.jobSystem.request(row, "stop", code);
      if (!quietFailures.has(call.name) || (row.plan ?? []).includes(call.name))
        row.unsuccessful.push(
          key === undefined ? { name: call.name, reason: code } : { name: call.name, reason: code, key },
        );
      if (countedCode.test(code) && !uncounted.has(code)) {
        // Counts are kept per code for the whole task and a success does not reset them: the same
        // code at calls 1, 4 and 9 pauses at call 9. A code that `isBlocked` accepts pauses the
        // first time.
        const counts = { ...(row.failureCounts ?? {}) };
        counts[code] = (counts[code] ?? 0) + 1;
        row.failureCounts = counts;
        if (isBlocked(code) || counts[code] >= failureLimit) {
          await pauseWork(row, code);
          return false;
        }
      }
      await context.saveTask(row);
    } else {
      await quietly(() => context.recordEmployeeUsage(row, [...used.values()]));
      for (const target of used.values())
        if (target.action === "source")
          await quietly(() => context.recordScopeUse(row, "connection_used", target.target));
      // A success removes earlier failures of the same tool with the same key, so a step that
      // worked on a second try is no longer listed. Failures on another target stay.
      row.unsuccessful = row.unsuccessful.filter((entry) => entry.name !== call.name || entry.key !== key);
      const plan = row.plan;
      const planned = plan?.indexOf(call.name) ?? -1;
      // Removes only the first match: a plan of a, b, a becomes b, a after a succeeds.
      if (plan && planned >= 0) row.plan = [...plan.slice(0, planned), ...plan.slice(planned + 1)];
      if (call.name === "employee_draft") await context.saveTask(row);
      else await context.jobSystem.record(row, call.name, place, recordDetail(row, result, place));
      if (call.name !== "search_notes" && call.name !== "knowledge_conflict")
        await quietly(() => context.auditAction(row, call, place, "done"));
    }

    row.stepSummary = stateSummary(row);
    await context.saveTask(row);
    if (repeat === "NO_PROGRESS") {
      await pauseWork(row, "NO_PROGRESS");
      return false;
    }
    const externalAt = result.externalAt;
    // The step has already advanced and been saved, so the resumed task goes on with the next call
    // instead of repeating this one.
    if (typeof externalAt === "number" && Number.isFinite(externalAt) && context.jobSystem.boundary(row)) {
      await update({ state: "external", externalAt, next: "EXTERNAL_RESULT" });
      return false;
    }
    // Pauses as soon as the last step is used: with a budget of 40, the 40th call completes and is
    // saved, then the task pauses before the model is asked again.
    if (row.family.steps >= budget) {
      await pauseWork(row, "STEP_LIMIT");
      return false;
    }
    return true;
  }

  function recordDetail(row: Task, result: ToolResult, place: Place): Record<string, unknown> | undefined {
    // A procedure takes precedence over the screen image. Without an encoder, the record simply
    // has no image.
    if (result.procedure !== undefined) return { procedure: result.procedure, stepLabel: result.stepLabel };
    if (!screenPlaces.has(place) || row.image === undefined) return undefined;
    const image = context.options.encodeScreen?.(row.image);
    return image === undefined ? undefined : { image };
  }

  /** Takes a model answer as the task's next calls. False when the body must return instead. */
  function took(row: Task, answer: { message?: string; calls: ToolCall[] } | undefined): boolean {
    // An answer that arrives after an abort or while an intent is set is discarded with the row
    // unchanged, so the old calls and results remain for a later run. An empty message keeps the
    // earlier result text.
    if (!answer || row.signal.aborted || row.intent) return false;
    if (typeof answer.message === "string" && answer.message !== "") row.result = answer.message;
    row.calls = answer.calls;
    row.step = 0;
    return true;
  }

  async function start(row: Task, update: Update): Promise<string | undefined> {
    // A. Every run.
    await context.companyBoundary(row);
    const room = roomOf(row);
    const roster = await context.primaryAgents(room);
    if (!roster.some((agent) => agent.id === row.agent?.id)) throw error("BAD_COMMAND");

    // A vault build ends here and does not enter the turn loop; the builder's string, if it
    // returns one, is the task's result.
    if (row.vaultBuild !== undefined) {
      await context.buildBoundary(row);
      await update({ runPlace: "pc" });
      await context.startWork(row);
      const builder = context.builder;
      if (!builder) throw error("TASK_FAILED");
      const built = await builder.run(row, { update, boundary: () => context.jobSystem.boundary(row) });
      return typeof built === "string" ? built : undefined;
    }

    if (row.importLogin) {
      await context.startWork(row);
      const work = context.importLogin(row, update);
      // The running import is visible on the row only while it lasts; the `finally` removes it on
      // success, failure and screen queueing alike.
      row.loginImportWork = work;
      let imported: boolean;
      try {
        imported = await work;
      } catch (failure) {
        if (codeOf(failure) !== "SCREEN_QUEUE") throw failure;
        await context.jobSystem.waitScreen(row);
        return undefined;
      } finally {
        delete row.loginImportWork;
      }
      if (!imported || row.importOnly === true) return undefined;
    }

    // The place is chosen once. A resumed task that already has a `runPlace` keeps it.
    if (row.requestedPlace !== undefined && row.runPlace === undefined)
      await context.selectRunPlace(row, update);
    provenance(row);
    await history(row, room);

    // Undefined means no answer has been taken yet. An empty list is an answer without calls, so a
    // resumed task does not ask the model for a first answer again.
    if (row.calls === undefined) {
      const first = await context.model(row);
      if (!took(row, first)) return undefined;
      await context.saveTask(row);
    }

    // B. The turn loop: the first answer and at most eight more; a final answer is always taken.
    for (;;) {
      const calls = row.calls ?? [];
      const pending = (row.results?.length ?? 0) > 0;
      // After eight further answers, `turns` is 8: an answer that still has calls, or results not
      // yet sent to the model, ends in TASK_LIMIT, while one without either passes on to the
      // review.
      if ((row.turns ?? 0) >= turnLimit && (calls.length > 0 || pending)) throw error("TASK_LIMIT");

      // C. The calls of the current answer.
      while (row.step < calls.length) {
        const call = calls[row.step] as ToolCall;
        if (!(await step(row, call, update))) return undefined;
      }

      // D. After the calls.
      if (row.manual || !context.jobSystem.boundary(row)) return undefined;
      const results = row.results ?? [];
      // Needed for a task that went external on its last step, which returns before the budget
      // check in `step`. An answer without calls has no results and may finish even with the
      // budget used up.
      if (results.length > 0 && row.family.steps >= (await stepBudget(row))) {
        await pauseWork(row, "STEP_LIMIT");
        return undefined;
      }
      if (results.length === 0) {
        // A correction sends the model round again instead of finishing, and that answer counts as
        // a turn like any other.
        const correction = await context.reviewStaff(row);
        if (correction === undefined || correction === "") return finishOrListen(row, update);
        const corrected = await context.model(row, undefined, correction);
        if (!took(row, corrected)) return undefined;
      } else {
        const next = await context.model(row, results);
        if (!took(row, next)) return undefined;
        // Cleared only once the new answer is taken. If the answer is refused, the results stay
        // and can be sent again.
        row.results = [];
      }
      row.turns = (row.turns ?? 0) + 1;
      await context.saveTask(row);
    }
  }

  return { taskBody: start, finishOrListen, pauseWork };
}
