// The person's control of tasks from the page: new requests and retries, routing a request to a better-suited
// AI employee, stop, pause, resume, take-over and detach, the answers to what a waiting task shows
// (confirmation cards, human steps, site hand-offs, failed payments, knowledge conflicts), the files and notes
// attached to a request, the files a task produced, and the daily proposals and notices.
import { randomUUID } from "node:crypto";
import { lstat, readFile, realpath, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { EngineContext } from "../engine/enterprise.ts";
import type { DelegateRequest, Room, Task } from "../engine/interfaces.ts";
import { taskBrowser } from "../engine/take-over.ts";
import { matchEmployee } from "../foundations/conversation-employee.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { starter, starterId } from "../local-vault/session-constants.ts";
import { openDocument } from "../native-agent/documents.ts";
import { method, ownTask, requireId, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";
import { voiceConversation } from "./voice.ts";

/** The platform's open-file dialog, as the file and program choices use it. */
export interface OpenDialog {
  /**
   * The answer is a list even for a single choice; choose accepts it only when it holds exactly
   * one path.
   */
  showOpenDialog(
    window: unknown,
    options: { filters: { name: string; extensions: string[] }[]; properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The one pending route of a session to a better-suited employee. */
export interface PendingRoute {
  token: string;
  /**
   * The folder root at the time of the offer. If the session has moved to another folder since,
   * the route is refused.
   */
  root: string;
  /**
   * In clock milliseconds; the route is refused from this instant on, not just after it.
   */
  expires: number;
  /**
   * The request as it will be delegated, with its text already shortened and scrubbed. The page
   * sends back only the token and a choice, so it cannot change the request in between.
   */
  command: DelegateRequest;
  /**
   * The employees a route may be delegated to: the starter and every candidate, not just the one
   * that matched.
   */
  choices: { id: string; name: string }[];
}

/**
 * A row with this code can be neither retried nor resumed.
 */
export const stopCode = "KILL_SWITCH_ACTIVE";
/**
 * Counted before repeated ids are merged, so 101 entries are refused even if they name a single
 * card.
 */
export const batchLimit = 100;
export const routeMs = 120_000;
/**
 * The length passed to shortText before a request is scrubbed and matched.
 */
export const routeText = 8_000;
export const noticeLimit = 500;
/**
 * Inclusive: a file of exactly this size is still read. Beyond it a download answers with empty
 * text, while an attached file is refused.
 */
export const workFileLimit = 16 * 1024 * 1024;
/**
 * Beyond this size a chosen file is still selected, but the reply holds its name alone.
 */
export const chosenFileLimit = 24 * 1024 * 1024;
/**
 * The steps granted to a task paused at its limit when the policy gives no finite number.
 */
export const defaultJobSteps = 40;
/**
 * Lower case and without the dot, to match what extension returns. This list serves both as the
 * dialog's filter and as the check on the resolved file.
 */
export const fileFormats: readonly string[] = ["docx", "xlsx", "pptx", "hwpx", "hwp", "txt", "md", "pdf"];
export const programFormats: readonly string[] = ["exe"];
/**
 * The formats that are first opened as documents. hwp is missing because choose returns before
 * reading such a file.
 */
const documentFormats: ReadonlySet<string> = new Set(["docx", "xlsx", "pptx", "hwpx"]);
/**
 * Pause codes about the model or its payment. Resuming a row paused with one of them looks up the
 * model again, since the same source may no longer serve.
 */
const modelCodes: ReadonlySet<unknown> = new Set([
  "CREDITS_EXHAUSTED",
  "AI_USAGE_UNAVAILABLE",
  "MODEL_CHANGED",
  "MODEL_KEY_REQUIRED",
  "SUBSCRIPTION_LIMIT",
  "SUBSCRIPTION_LOGIN",
  "SUBSCRIPTION_UNAVAILABLE",
  "SUBSCRIPTION_POLICY",
]);
/**
 * The single key used in each session's route map, so a newer offer replaces the older one.
 */
const routeKey = "route";

function cardOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The card id of a pending review. */
function reviewCard(row: Task): Record<string, unknown> | undefined {
  return cardOf(own(row.actionReview, "card"));
}

/** The code of a failed answer, or the fallback. */
function codeOr(answer: unknown, fallback: string): string {
  // An empty code counts as missing, so the caller's fallback is thrown instead of a blank error.
  const code = own(answer, "code");
  return typeof code === "string" && code !== "" ? code : fallback;
}

/** Two modification times that name the same moment, however each was written. */
function sameMoment(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  if (a === b) return true;
  // Both sides are reduced to milliseconds, so 2024-05-01T00:00:00Z equals
  // 2024-05-01T00:00:00.000Z. An unreadable date matches nothing but its identical text, which the
  // line above has already accepted.
  const left = Date.parse(a);
  return Number.isFinite(left) && left === Date.parse(b);
}

function extension(path: string): string {
  // Turns form.HWP into hwp, and a name without an ending into empty text, which is in neither
  // format list.
  return extname(path).slice(1).toLowerCase();
}

/**
 * Builds the table of handlers, keyed by op. The handlers share the given context, and the state
 * that outlives a call sits in it or on the task rows. Most handlers look the row up first, check
 * it, change it, and leave running or stopping to the job system.
 */
export function taskCommands(context: EngineContext): Cases {
  const { jobSystem, clock } = context;
  const update = (row: Task, values: Record<string, unknown>) => jobSystem.update(row, values);

  /** A task of the session, with a gesture checked by the gate first. */
  const task = (room: Room, wanted: unknown) => ownTask(context, room, wanted);

  function sessionRows(room: Room): Task[] {
    return [...(jobSystem.rows().values() as Iterable<Task>)].filter((row) => context.same(row, room));
  }

  // ---- requests --------------------------------------------------------------------------------------------

  function retrySource(row: Task): string | undefined {
    // The order matters: for a task with a cloud id its original source wins, then an explicit
    // override, then the provider it last used. Without any of them the retry carries no source
    // and the choice is left to delegate.
    const earlier = row.cloudId !== undefined ? row.cloudOriginalSource : undefined;
    const source = earlier ?? row.sourceOverride ?? row.modelProvider;
    return typeof source === "string" && source !== "" ? source : undefined;
  }

  async function retryTask(room: Room, input: InputOf<"tasks", "retryTask">) {
    const row = task(room, input.id);
    // A stopped or unfinished task gets the same code as an unknown one.
    if (row.state !== "failed" || row.code === stopCode) throw error("UNKNOWN_JOB");
    // A retry is a new task built from the old one's text, employee, conversation and requested
    // place. The old row goes along as retry and is not changed here.
    return context.delegate(room, {
      text: row.text,
      agent: row.agent?.id,
      conversation: row.conversation,
      runPlace: row.requestedPlace,
      retrySource: retrySource(row),
      retry: row,
    } satisfies DelegateRequest);
  }

  // ---- stop, pause, resume, take-over, detach -----------------------------------------------------------

  async function stopMeetingFirst(room: Room, row: Task): Promise<void> {
    const meeting = context.features.meeting;
    // A meeting that belongs to another task is left running. Without a meeting feature the
    // comparison with undefined also ends here.
    if (meeting?.snapshot(room)?.job !== row.id) return;
    await meeting.stop(room);
    jobSystem.publishRows();
  }

  function operatesProgram(row: Task): boolean {
    // All four conditions are needed: a controller alone does not mean that the task is working in
    // a program, and an aborted or finished task has nothing left to hand over.
    return (
      row.native !== undefined &&
      row.location === "program" &&
      !row.signal.aborted &&
      (row.state === "running" || row.state === "waiting")
    );
  }

  async function programTakeover(row: Task, id: string) {
    const native = row.native as unknown as {
      run?: (command: unknown, workspace: string) => Promise<unknown>;
    };
    if (typeof native.run !== "function") throw error("NATIVE_UNAVAILABLE");
    // The controller is asked before the row is touched, so a refusal leaves the task as it was
    // and passes on the controller's own code if it gave one.
    const reply = await native.run({ action: "takeover" }, row.workspace ?? "");
    if (own(reply, "ok") !== true) throw error(codeOr(reply, "NATIVE_UNAVAILABLE"));
    row.programManual = true;
    await update(row, {
      state: "waiting",
      manual: id,
      detachedManual: true,
      image: undefined,
      markImage: undefined,
    });
    context.refresh();
    return { detached: true };
  }

  // Tries the ways of handing a task over in order: a program, a site hand-off, a cloud run moved
  // to this computer, and last the task's own browser. Undefined means that none applied, and the
  // caller then stops the task instead.
  async function takeover(room: Room, row: Task, id: string) {
    if (operatesProgram(row)) return programTakeover(row, id);
    if (row.state === "waiting" && row.next === "SITE_HANDOFF") {
      await context.ensureRunning(room, row.agent);
      // Opening a browser for a task that has none is the browser tools' work; without one nothing is shown.
      if (!taskBrowser(row)) throw error("WEB_UNAVAILABLE");
      return context.openManual(row, id);
    }
    if (row.cloudActive === true) {
      // Checked before anything moves, because without an address the local browser could not
      // continue where the cloud run was.
      if (typeof row.url !== "string" || row.url === "") throw error("WEB_UNAVAILABLE");
      await update(row, { state: "waiting" });
      await context.switchToPc(row, "chosen");
      // Looked up after the switch, since the row may only then have a browser on this computer.
      // It is sent to the recorded address before the person gets control, and a failed navigation
      // ends the take-over with an error.
      const browser = taskBrowser(row);
      if (!browser) throw error("WEB_UNAVAILABLE");
      const moved = await browser.run({ action: "navigate", url: row.url }, row.workspace ?? "");
      if (own(moved, "ok") !== true) throw error(codeOr(moved, "WEB_UNAVAILABLE"));
      return context.openManual(row, id);
    }
    if (taskBrowser(row) && !row.signal.aborted) return context.openManual(row, id);
    return undefined;
  }

  // Serves both ops. A takeover without a valid manual id, or one with nothing to hand over, ends
  // as a stop of the whole family with null as its reply.
  async function stopOrTakeover(room: Room, input: InputOf<"tasks", "stop" | "takeover">) {
    const row = task(room, input.id);
    // Comes before either path, so a meeting tied to this task is ended for a take-over as well as
    // for a stop.
    await stopMeetingFirst(room, row);
    if (input.op === "takeover" && context.identity(input.manual)) {
      const taken = await takeover(room, row, input.manual);
      if (taken !== undefined) return taken;
    }
    await context.stopFamily(row);
    return null;
  }

  async function questionOpen(room: Room, row: Task): Promise<boolean> {
    if (row.question === undefined || row.question === null) return false;
    // The question is stored either as its id or as an object with an id, and both forms are
    // accepted.
    const wanted = typeof row.question === "string" ? row.question : own(row.question, "id");
    // A listing that fails counts as no open question, so it does not hold the task back.
    const open = await context.questions(room).catch(() => []);
    return open.some((question) => question.id === wanted);
  }

  // The checks run from refusals to repairs to the actual resume. Refusals leave the row alone;
  // after that, marks that would make the task pause again at once are reset, a model may be
  // chosen again, and an interrupted task may return to what it was waiting for. Whatever is left
  // goes to jobSystem.resume, whose answer is returned.
  async function resumeTask(room: Room, input: InputOf<"tasks", "resumeTask">) {
    const row = task(room, input.id);
    if (row.next === "SITE_HANDOFF") throw error("SITE_BLOCKED_AT_RUN");
    // Comes before the employee check, so a row ended by the stop switch keeps this answer even
    // when its employee may run again.
    if (row.code === stopCode) throw error("TASK_CANNOT_RESUME");
    await context.ensureRunning(room, row.agent);
    if (row.watchRead !== undefined && row.watchRead !== false) throw error("TASK_CANNOT_RESUME");
    if (row.state === "waiting" && row.companyScopeAsked === true && (await questionOpen(room, row)))
      return false;

    // An interrupted task marked as unavailable skips every repair below and is judged by
    // jobSystem.resume alone.
    const recoverable = row.state === "interrupted" && row.recovery !== "unavailable";
    // Each cause of a pause is removed in its own way: hand-offs are switched off, the count of
    // repeated steps starts over, or the family gets more steps. Without this the task would
    // resume with the same limit already reached.
    if (row.state === "paused" || recoverable) {
      if (row.code === "HANDOFF_LIMIT" || row.code === "HANDOFF_CYCLE") row.noMoreHandoffs = true;
      if (row.code === "NO_PROGRESS") row.repeatSteps = 0;
      if (row.code === "STEP_LIMIT") {
        const steps = (await room.policy()).companyLimits?.jobSteps;
        // Added to what was granted before, so two resumes without a company limit give 80 extra
        // steps in all. A jobSteps of 0 is a finite number and adds nothing.
        row.family.extra += typeof steps === "number" && Number.isFinite(steps) ? steps : defaultJobSteps;
        row.family.revision += 1;
      }
    }
    if (row.state === "paused" && modelCodes.has(row.code)) await chooseModelAgain(room, row, input.source);
    if (recoverable && row.question !== undefined && row.question !== null) {
      // Read before the update and written back after it, so that returning to the question
      // neither restarts the waiting time nor forgets the reminders already sent.
      const { waitingAt, reminders } = row;
      const values = { state: "waiting" as const, code: "SCOPE_REQUIRED", next: row.next ?? "ANSWER_SCOPE" };
      await update(row, values);
      row.waitingAt = waitingAt ?? row.waitingAt;
      row.reminders = reminders ?? row.reminders;
      // Published again because the two fields were set directly on the row, after the update.
      jobSystem.publishRows();
      return values;
    }
    // Only a result still in the future is waited for; one due exactly now falls through to the
    // normal resume.
    if (recoverable && typeof row.externalAt === "number" && row.externalAt > clock()) {
      await update(row, { state: "external", next: "EXTERNAL_RESULT" });
      return true;
    }
    return jobSystem.resume(row);
  }

  // Chooses the model for a paused task anew and, if it differs, cuts the ties to the old
  // conversation. The order matters: the override is set first because the mode is looked up from
  // it.
  async function chooseModelAgain(room: Room, row: Task, source: unknown): Promise<void> {
    if (source === "credits") row.sourceOverride = "credits";
    const mode = await context.ownModel.mode(room, row.sourceOverride);
    // The same provider in the same generation can continue its conversation, so modelState is
    // kept and the row is not marked as changed.
    if (mode.provider === row.modelProvider && mode.generation === row.modelGeneration) return;
    try {
      context.subscriptions.close(row);
    } catch {
      // a conversation that is already gone needs no closing
    }
    row.modelProvider = mode.provider ?? undefined;
    row.modelGeneration = mode.generation;
    row.selectedModel = mode.model;
    // State made with the earlier model does not belong to the newly chosen one, so it is removed
    // and modelChanged records the switch.
    delete row.modelState;
    delete row.observeBrowser;
    row.modelChanged = true;
  }

  // ---- answers to what a waiting task shows ------------------------------------------------------------------

  async function confirmBatch(room: Room, input: InputOf<"tasks", "confirmBatch">) {
    const ids = input.ids;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > batchLimit) throw error("BAD_QUESTION");
    // Each entry is validated and repeats are merged, so c1, c2, c1 becomes two approvals.
    const wanted = [...new Set((ids as unknown[]).map((entry) => requireId(entry, "BAD_QUESTION")))];
    const pending = sessionRows(room).filter((row) => row.state === "waiting" && row.confirmation);
    const matched = wanted.map((id) => ({ id, row: pending.find((row) => row.confirmation?.id === id) }));
    // Runs over the whole list before unknown ids are reported, so one card without a batch mark
    // refuses everything, whatever its position.
    for (const { row } of matched)
      if (row && own(row.confirmation, "batch") === undefined) throw error("BATCH_HIGH_RISK");
    // The review must belong to the card on show; a confirmation whose review is missing or has
    // another id is not approved.
    for (const { id, row } of matched) if (!row || reviewCard(row)?.id !== id) throw error("BAD_QUESTION");
    // One timestamp for the batch, so its approvals share the same moment.
    const at = clock();
    const approved = matched.map(({ row }) => row as Task);
    for (const row of approved) {
      // The review is copied into the approval before it is deleted. Changing this order would
      // approve the task without its key and card.
      row.approved = { ...(row.actionReview as object), at };
      delete row.actionReview;
      await update(row, { confirmation: undefined });
    }
    // Tasks are resumed only after every row holds its approval, so none starts while others in
    // the batch are still being written.
    await Promise.all(approved.map((row) => jobSystem.resume(row)));
    return true;
  }

  async function confirmAction(room: Room, input: InputOf<"tasks", "confirmAction">) {
    const row = task(room, input.job);
    const card = reviewCard(row);
    if (row.state !== "waiting" || !card || card.id !== input.id) throw error("BAD_QUESTION");
    // Checked before the review is taken away, so a malformed choice leaves the card ready to be
    // answered.
    if (input.choice !== "proceed" && input.choice !== "stop") throw error("BAD_QUESTION");
    // Kept aside because the row loses its review next, while proceed still needs the content for
    // the approval.
    const review = row.actionReview as object;
    delete row.actionReview;
    await update(row, { confirmation: undefined });
    if (input.choice === "stop") {
      const batch = own(card, "batch");
      const where = own(card, "where");
      // A batch card is logged under its folder and a single one under its place: where
      // Reports/plan.md with batch folder Reports gives the target Reports.
      const target = own(batch, "folder") ?? where;
      // The refusal is recorded before the task is stopped, while the card is still at hand. Null
      // tells the page that nothing was resumed.
      await context.activity(row, "action_declined", typeof where === "string" ? where : "", {
        ...card,
        approval: card.id,
        target,
        by: room.person.id,
        at: clock(),
      });
      await jobSystem.stop(row);
      return null;
    }
    row.approved = { ...review, at: clock() };
    return jobSystem.resume(row);
  }

  async function humanDone(room: Room, input: InputOf<"tasks", "humanDone">) {
    const row = task(room, input.id);
    const human = row.human;
    // Steps in the browser are refused here, so this command confirms only those done elsewhere,
    // such as a phone call.
    if (row.state !== "waiting" || human === undefined || human === null || own(human, "tool") === "browser")
      throw error("UNKNOWN_JOB");
    row.humanDone = true;
    await update(row, { human: undefined });
    return jobSystem.resume(row);
  }

  async function retryPayment(room: Room, input: InputOf<"tasks", "retryPayment">) {
    const row = task(room, input.id);
    const shown = row.confirmation?.id;
    // The code, the card on show and a live browser must all fit: the payment is taken up again in
    // that browser.
    if (row.state !== "waiting" || row.code !== "PAYMENT_FAILED" || shown !== input.card || !row.browser)
      throw error("BAD_QUESTION");
    // Removes the earlier approval and review, so that the payment cannot go ahead on consent
    // given for the failed attempt. The mark then asks for a fresh review.
    delete row.approved;
    delete row.actionReview;
    row.forcePaymentReview = true;
    await update(row, { confirmation: undefined });
    return jobSystem.resume(row);
  }

  // Settles a conflict between two knowledge claims, either for a vault build or for a tool call
  // of a normal task. The row is cleared and resumed only after the checks accept the choice; if
  // they fail, the card stays and can be answered again.
  async function knowledgeConflictChoose(room: Room, input: InputOf<"tasks", "knowledgeConflictChoose">) {
    const row = task(room, input.job);
    if (
      row.state !== "waiting" ||
      row.next !== "KNOWLEDGE_CONFLICT" ||
      row.knowledgeConflict?.id !== input.id ||
      row.resolvingConflict === true
    )
      throw error("KNOWLEDGE_CONFLICT_INVALID");
    const checks = context.checks;
    if (!checks) throw error("KNOWLEDGE_CONFLICT_INVALID");
    // Set without an await since the check above, so a second choice that arrives in the meantime
    // is certain to see it.
    row.resolvingConflict = true;
    try {
      const card = row.knowledgeConflict;
      if (row.vaultBuild !== undefined) {
        // For a build both checks come before the choice is applied: the boundary first, then
        // whether the file and the source are still what the card showed.
        await context.buildBoundary(row);
        await unchangedBuild(room, row);
        const chooseBuild = checks.chooseBuild as
          ((row: Task, card: unknown, choice: unknown, value: unknown) => Promise<unknown>) | undefined;
        if (typeof chooseBuild !== "function") throw error("KNOWLEDGE_CONFLICT_INVALID");
        await chooseBuild.call(checks, row, card, input.choice, input.value);
      } else {
        // The pending tool call is found by name, and its id is stored with the choice below so
        // that the answer can be matched to it.
        const call = (row.calls ?? []).find((entry) => entry.name === "knowledge_conflict");
        const choose = checks.choose as
          | ((row: Task, call: unknown, card: unknown, choice: unknown, value: unknown) => Promise<unknown>)
          | undefined;
        if (!call || typeof choose !== "function") throw error("KNOWLEDGE_CONFLICT_INVALID");
        const chosen = await choose.call(checks, row, call, card, input.choice, input.value);
        row.knowledgeChoice = { ...(isRecord(chosen) ? chosen : {}), id: call.id };
      }
      // The card is taken down before the resume, so the running task no longer shows a conflict
      // that is settled.
      await update(row, { knowledgeConflict: undefined, next: undefined });
      // The await keeps the mark in place until the resume has settled; returning the bare promise
      // would run the finally block first.
      return await jobSystem.resume(row);
    } finally {
      delete row.resolvingConflict;
    }
  }

  /** The incoming file and the build source as the card saw them; else the choice is refused. */
  async function unchangedBuild(room: Room, row: Task): Promise<void> {
    const build = row.vaultBuild;
    // Index 1 holds the incoming claim, whose source is the file's path within the listing.
    const incoming = own(row.knowledgeConflict?.claims[1], "source");
    const source = method(context.builder, "source");
    const filesFor = method(context.builder, "filesFor");
    if (!source || !filesFor) throw error("KNOWLEDGE_CONFLICT_CHANGED");
    // A source that is gone is a changed source; a listing that fails passes its own code on.
    const latest = await Promise.resolve(source(room, own(build, "source"))).catch(() => {
      throw error("KNOWLEDGE_CONFLICT_CHANGED");
    });
    const listed = await filesFor(room, latest);
    // A reply that is not a list is treated as empty, so the file is missing and the choice is
    // refused.
    const files = Array.isArray(listed) ? (listed as unknown[]) : [];
    const file = files.find((entry) => own(entry, "path") === incoming);
    const seen = own(row.knowledgeConflict?.claims[1], "updatedAt");
    // A removed file, another modification time or a new source revision each refuse the choice,
    // since the person decided on content that may no longer be there.
    if (
      !file ||
      !sameMoment(own(file, "modified"), seen) ||
      own(latest, "revision") !== own(build, "revision")
    )
      throw error("KNOWLEDGE_CONFLICT_CHANGED");
  }

  // ---- files and notes ---------------------------------------------------------------------------------------

  async function fileReply(name: string, bytes: Uint8Array) {
    // A PDF goes to the page as bytes, while other kinds are turned into text first.
    if (extension(name) === "pdf") return { name, pdf: bytes };
    return { name, text: await context.runtime.summarizeAttachment(name, bytes) };
  }

  // Answers with a file the task produced, or else with the file attached to it. The path must
  // equal one recorded on the row, so a path of the page's own making is not opened.
  async function workFile(room: Room, input: InputOf<"tasks", "workFile">) {
    const row = task(room, input.id);
    const path = input.path;
    const file =
      typeof path === "string" ? (row.files ?? []).find((entry) => entry.path === path) : undefined;
    if (file) {
      if (file.kind === "vault") return vaultFile(room, row, file.path);
      if (file.kind === "download") {
        // A missing file and a folder both give undefined and end in FILE_REQUIRED.
        const size = await stat(file.path).then(
          (found) => (found.isFile() ? found.size : undefined),
          () => undefined,
        );
        if (size === undefined) throw error("FILE_REQUIRED");
        // The size is known before any reading, so a large download is not loaded into memory; its
        // name still reaches the page.
        if (size > workFileLimit) return { name: file.name, text: "" };
        return fileReply(file.name, await readFile(file.path));
      }
    }
    const provided = row.provided;
    // The attachment is asked for by its base name: brief.md finds an attached file in any folder.
    // A recorded file that is neither a vault note nor a download also ends up at this check.
    if (typeof provided !== "string" || typeof path !== "string" || basename(provided) !== path)
      throw error("FILE_REQUIRED");
    const found = await stat(provided).catch(() => undefined);
    if (!found?.isFile() || found.size > workFileLimit) throw error("FILE_REQUIRED");
    // Asked before the content is read, for the employee of this task.
    if (await context.fileHidden(room, row.agent?.id ?? "", provided)) throw error("AI_HIDDEN_FILE");
    return fileReply(basename(provided), await readFile(provided));
  }

  async function vaultFile(room: Room, row: Task, path: string) {
    // The note is read first because the permission depends on its path, tags and properties. Its
    // body leaves this method only after the check.
    const { note } = await room.readNote(path);
    const allowed = await context.allowedForRow(row, {
      action: "read",
      target: note.path,
      tags: context.runtime.noteTags(note),
      properties: note.properties,
    });
    if (!allowed) throw error("SCOPE_REQUIRED");
    return { name: note.title, text: note.body };
  }

  async function taskNoteOptions(room: Room, input: InputOf<"tasks", "taskNoteOptions">) {
    const agent = input.agent;
    const options: { target: string; title?: string; personal?: true }[] = [];
    const memo = await context.runtime.readPrivate<unknown>(room.privateRoot, "personal-note", "");
    // The personal note is listed even when the room is not ready, and an empty one is left out.
    if (typeof memo === "string" && memo !== "") options.push({ target: "personal-note", personal: true });
    if (!room.ready) return options;
    const policy = await room.policy();
    for (const note of await room.notes()) {
      if (note.scope !== "workspace") continue;
      // Notes hidden from the chosen employee are not offered at all, so the list depends on who
      // will do the task.
      const hidden = context.runtime.hiddenFile(policy, agent, {
        action: "read",
        target: note.path,
        properties: note.properties,
      });
      if (!hidden) options.push({ target: note.path, title: note.title });
    }
    return options;
  }

  async function attachTaskNote(room: Room, input: InputOf<"tasks", "attachTaskNote">) {
    const note = await context.taskNote(room, input.target);
    if (!note) throw error("BAD_NOTE");
    const agent = input.agent;
    // The personal note is exempt from the company's rules on hidden files; every other note is
    // checked with its tags and properties.
    if (!note.personal) {
      const policy = await room.policy();
      const hidden = context.runtime.hiddenFile(policy, agent, {
        action: "read",
        target: note.target,
        tags: note.tags,
        properties: note.properties,
      });
      if (hidden) throw error("AI_HIDDEN_FILE");
    }
    let drafts = context.draftNotes.get(room);
    if (!drafts) context.draftNotes.set(room, (drafts = new Map<string, unknown>()));
    const root = note.root;
    let id: string | undefined;
    // Attaching the same target again reuses its id, so the page can repeat the command without
    // piling up drafts. The root is part of the match, which keeps equal paths in different roots
    // apart.
    for (const [key, entry] of drafts)
      if (own(entry, "target") === note.target && own(entry, "root") === root) id = key;
    id ??= randomUUID();
    drafts.set(id, { target: note.target, root });
    return { id, title: note.title ?? "", personal: note.personal === true };
  }

  function windowsPrograms(): boolean {
    const capabilities = own(context.options.platform, "capabilities");
    const given = own(capabilities, "programs");
    // An explicit capability decides, even when it is false; the running platform counts only if
    // none is given.
    return typeof given === "boolean" ? given : process.platform === "win32";
  }

  // Shared by the file and the program choice. It resolves the picked path, checks kind and
  // policy, records the selection and then returns as much of the content as the format and size
  // allow. Null means that nothing was chosen or no dialog exists.
  async function choose(room: Room, input: InputOf<"tasks", "chooseFile">, program: boolean) {
    if (program && !windowsPrograms()) throw error("WINDOWS_APP_REQUIRED");
    const dialog = context.options.dialog as Partial<OpenDialog> | undefined;
    if (typeof dialog?.showOpenDialog !== "function") return null;
    const formats = program ? programFormats : fileFormats;
    const answer = await dialog.showOpenDialog(context.options.window, {
      filters: [{ name: "Havenlark", extensions: [...formats] }],
      properties: ["openFile", "dontAddToRecent"],
    });
    if (answer.canceled || answer.filePaths.length !== 1) return null;
    const picked = answer.filePaths[0] as string;
    // Links are resolved first, so that the ending, the file check and the policy all apply to the
    // file that will be read and not to the name of a link.
    const real = await realpath(picked).catch(() => undefined);
    const found = real === undefined ? undefined : await lstat(real).catch(() => undefined);
    if (!real || !found?.isFile() || !formats.includes(extension(real))) throw error("BAD_FILE");
    if (!program) {
      const agent = input.agent;
      const policy = await room.policy();
      // The rules are asked about the company's name for the file if it has one, and otherwise
      // about the full path.
      const target = context.companyFile(room, real) ?? real;
      if (context.runtime.hiddenFile(policy, agent, { action: "read", target }))
        throw error("AI_HIDDEN_FILE");
    }
    // An earlier selection is carried over only within the same private root. A chosen program and
    // a chosen file can thus stand side by side, but neither passes to another owner.
    const earlier = context.selected?.owner === room.privateRoot ? context.selected : undefined;
    context.selected = { ...earlier, owner: room.privateRoot, [program ? "program" : "file"]: real };

    const name = basename(real);
    const format = extension(real);
    // Past this point the file is read. A program, an hwp file or one above the limit has already
    // been selected, so the name is all the page gets.
    if (program || format === "hwp" || found.size > chosenFileLimit) return { name };
    const bytes = await readFile(real);
    if (format === "pdf") return { name, pdf: bytes };
    if (documentFormats.has(format)) {
      try {
        return { name, text: openDocument(bytes, format).read().text };
      } catch {
        // a package that does not open as a document is read as an attachment below
      }
    }
    return { name, text: await context.runtime.summarizeAttachment(name, bytes) };
  }

  // ---- proposals, notices and routes -------------------------------------------------------------------------

  async function proposalAnswer(room: Room, input: InputOf<"tasks", "proposalAnswer">) {
    // The answer must be a plain true or false; a missing one is not taken as a refusal of the
    // proposal.
    if (!context.identity(input.id) || typeof input.accept !== "boolean") throw error("USER_ACTION_REQUIRED");
    return context.proposals.answer(room, input.id, input.accept);
  }

  async function markNotice(room: Room, input: InputOf<"tasks", "markNotice">) {
    const wanted = requireId(input.id);
    // The change is given as a function of the stored value, and a stored value that is not a list
    // starts over as empty. Removing the id before putting it in front prevents a copy, and the
    // slice drops the oldest entries.
    return context.updatePrivate<unknown>(room, "notices-seen", [], (value) => {
      const seen = (Array.isArray(value) ? (value as unknown[]) : []).filter((entry) => entry !== wanted);
      return [wanted, ...seen].slice(0, noticeLimit);
    });
  }

  // Offers to pass a request to a better-suited employee without creating a task. Null means that
  // no offer is made; otherwise the route is stored and the page gets a token to answer with.
  async function conversationEmployeeRoute(room: Room, input: PageCommand) {
    if (context.pendingSiteHandoff(room, input.conversation)) return null;
    const named = typeof input.agent === "string" && input.agent !== "" ? input.agent : starterId;
    await context.ensureRunning(room, named);
    if (named !== starterId || !room.ready) return null;
    const routes = context.employeeRoutes.get(room);
    // The old offer ends as soon as a new request is looked at, even if that one finds no match,
    // so an earlier token cannot delegate an outdated request.
    routes?.delete(routeKey);
    const request = context.delegateInput(input);
    const scrub = await context.ownModel.scrubber(room);
    // Shortened first and then scrubbed, so matching and the stored request both use the scrubbed
    // text.
    const said = scrub(context.runtime.shortText(request.text, routeText));
    if (said === "") return null;
    // Remembered before the slow steps, to notice below if the folder has changed while they ran.
    const root = room.folder.root;
    // An employee without a title and instructions gives the matching nothing to compare, so it is
    // neither matched nor offered as a choice.
    const candidates = (await context.primaryAgents(room)).filter(
      (agent) =>
        agent.id !== starterId &&
        ((typeof agent.title === "string" && agent.title !== "") ||
          (typeof agent.instructions === "string" && agent.instructions !== "")),
    );
    let matched: (typeof candidates)[number] | undefined;
    try {
      matched = await matchEmployee(() => context.offlineEmbeddings(), said, candidates);
    } catch {
      // Routing is an extra: if the matching fails, the request simply gets no offer.
      return null;
    }
    // Loading employees and matching take time, so the session, its readiness and its folder are
    // checked again before an offer is stored.
    if (!matched || context.current !== room || !room.ready || room.folder.root !== root) return null;
    const route: PendingRoute = {
      token: randomUUID(),
      root,
      expires: clock() + routeMs,
      command: { ...request, text: said },
      choices: [
        { id: starterId, name: starter.name },
        ...candidates.map((agent) => ({ id: agent.id, name: agent.name })),
      ],
    };
    let kept = context.employeeRoutes.get(room);
    if (!kept) context.employeeRoutes.set(room, (kept = new Map<string, unknown>()));
    kept.set(routeKey, route);
    return { token: route.token, agent: matched.id, choices: route.choices };
  }

  async function conversationEmployeeDelegate(room: Room, input: PageCommand) {
    const routes = context.employeeRoutes.get(room);
    const route = routes?.get(routeKey) as PendingRoute | undefined;
    // A wrong token, another folder, an expired offer and a choice that was not offered all give
    // the same code. The time check uses >=, so an offer made at 0 is refused at 120,000.
    if (
      !route ||
      typeof input.token !== "string" ||
      route.token !== input.token ||
      !room.ready ||
      room.folder.root !== route.root ||
      clock() >= route.expires ||
      !route.choices.some((choice) => choice.id === input.choice)
    )
      throw error("BAD_COMMAND");
    // Removed before the task is created, so the token works once even if the same command arrives
    // again meanwhile.
    routes?.delete(routeKey);
    const request: DelegateRequest = { ...route.command, agent: input.choice, semanticRoute: true };
    // The requested place was given for the starter, so it is dropped when another employee takes
    // over.
    if (input.choice !== starterId) delete request.runPlace;
    return context.delegate(room, request);
  }

  return {
    delegate: (room, input) => context.delegate(room, context.delegateInput(input)),
    retryTask,
    // The gesture is passed as a fixed true, so this op depends on the gate having asked for a
    // real one. The spoken answer below passes false and leaves out the text.
    answer: (room, input) => context.answer(room, input.id, input.choice, true, input.text),
    answerVoice(room, input) {
      if (!voiceConversation(context, room)) throw error("USER_ACTION_REQUIRED");
      return context.answer(room, input.id, input.choice, false);
    },
    stop: stopOrTakeover,
    takeover: stopOrTakeover,
    async pauseTask(room, input) {
      await jobSystem.pause(task(room, input.id));
      return true;
    },
    resumeTask,
    async detach(room, input) {
      const row = task(room, input.id);
      const show = context.options.showViewer;
      if (!show) return false;
      // Only an explicit false counts as not shown; a viewer that returns nothing is reported as
      // opened.
      return (await show(row.id)) !== false;
    },
    confirmBatch,
    confirmAction,
    humanDone,
    siteHandoffResult: (room, input) => context.acceptSiteResult(task(room, input.id), input.text),
    retryPayment,
    knowledgeConflictChoose,
    workFile,
    taskNoteOptions,
    attachTaskNote,
    chooseFile: (room, input) => choose(room, input, false),
    chooseProgram: (room, input) => choose(room, input, true),
    proposalAnswer,
    proactiveStatus: (room) => context.proposals.status(room),
    markNotice,
    conversationEmployeeRoute,
    conversationEmployeeDelegate,
  };
}
