// The tool dispatcher: one tool call of a model turn, carried out on this computer. The frame every call
// passes (running check, cancellation, platform capabilities, the note at the target), the accepted tool
// names, and the branches of task control; the other families go to the slots their parts fill.
import { descriptions } from "../ai/tools.ts";
import { workTitle } from "../foundations/agent-work.ts";
import { reviewedFields } from "../foundations/conversation-employee.ts";
import { error } from "../foundations/errors.ts";
import { terminal, type ToolCall, type Update } from "../foundations/jobs.ts";
import type { Target } from "../foundations/policy-records.ts";
import type { Provenance, SourceKind } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { codeOf, finite, type EngineContext, roomFor } from "./context.ts";
import type { DispatcherService } from "./services.ts";
import type { Room, Task, ToolBranch, ToolResult } from "./interfaces.ts";

export type { ToolResult } from "./interfaces.ts";

/** The lesson call the model turn adds itself; never offered to the model. */
export const lessonTool = "knowledge_case_capture";
/** Every name the dispatcher accepts: the catalogue and the lesson call. */
export const toolNames: ReadonlySet<string> = new Set([...Object.keys(descriptions), lessonTool]);

/**
 * A longer plan is refused whole, while a single unusable step inside a shorter one is just left
 * out.
 */
export const planLimit = 12;
export const phoneLimit = 500;
export const resourceLimit = 240;
export const handoffTextLimit = 1_500;
export const handoffLimit = 3;
export const minuteLimit = 1_440;

/**
 * A lower-case letter, then 1 to 50 lower-case letters or underscores: "read_files" fits, "Read
 * files", "step2" and "a" don't.
 */
const planName = /^[a-z][a-z_]{1,50}$/;
// Seven or more digits, each perhaps after a "+" and before blanks, dots, parentheses or hyphens.
const phoneRun = /(?:\+?\d[ \t.()-]*){6,}\+?\d/g;
/**
 * Typed over unknown so that the raw `access` of a call can be looked up without first proving
 * that it is text.
 */
const accesses: ReadonlySet<unknown> = new Set([
  "read",
  "write",
  "web_read",
  "web_control",
  "source",
  "program",
]);
/**
 * `search_notes` goes to the same branch as the other three, but `runTool` fetches no note at the
 * target for it.
 */
const noteTools: ReadonlySet<string> = new Set(["read_note", "write_note", "delete_note", "search_notes"]);
/**
 * These names share no prefix, so a new knowledge tool must be listed here or `branchOf` finds no
 * branch for it.
 */
const knowledgeTools: ReadonlySet<string> = new Set([
  "ontology_read",
  "knowledge_card",
  "knowledge_gap",
  "knowledge_procedure_step",
  "knowledge_conflict",
  lessonTool,
  "knowledge_list",
  "memory_save",
  "memory_forget",
  "goal_save",
  "goal_toggle",
]);
const sourceTools: ReadonlySet<string> = new Set([
  "source_list",
  "source_read",
  "calendar_events",
  "files_search",
  "files_read",
  "mail_check",
  "mail_draft",
]);
const meetingTools: ReadonlySet<string> = new Set([
  "listen_start",
  "listen_stop",
  "slides_open",
  "slides_follow",
  "slides_next",
  "slides_prev",
  "slides_goto",
  "slides_stop",
  "meeting_suggest",
]);

/** A phone card's text: trimmed, cut, and without phone numbers. */
export function phoneText(value: unknown): string {
  // Anything but text becomes the empty text, which `phoneBrief` refuses. In the next step "Call
  // 555-123-4567 now" becomes "Call [REDACTED] now"; a run of six digits, such as "123456", stays.
  const given = typeof value === "string" ? value.trim().slice(0, phoneLimit) : "";
  return given.replace(phoneRun, "[REDACTED]");
}

/** A call's target as text; absent is the empty text. */
export function targetText(value: unknown): string {
  if (value === undefined || value === null) return "";
  // Text is returned before the JSON step below, which would put quotes around it.
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // An object or list becomes its JSON text. JSON.stringify gives undefined for a function or a
  // symbol, hence the fallback.
  return JSON.stringify(value) ?? "";
}

/** The capability a call needs of this computer, if any. */
export function neededCapability(call: ToolCall): string | undefined {
  // The first match wins and at most one capability comes back, so the order of the tests decides
  // when a call fits two of them.
  const name = call.name;
  if (name.startsWith("program_")) return "programs";
  if (name.startsWith("slides_")) return "presentationControl";
  if (name === "listen_start") {
    // System audio is tested before the purpose: a `listen_start` with both needs
    // "meetingSystemAudio".
    if (call.source === "system") return "meetingSystemAudio";
    if (call.purpose === "presentation") return "presentationControl";
  }
  if (name === "doc_open" && typeof call.format === "string" && call.format.endsWith("-formatted"))
    return "officeHelper";
  // The raw target is compared, before `targetText` has run, so it has to be exactly the text
  // "pdf".
  if (name === "doc_save" && call.target === "pdf") return "officeHelper";
  return undefined;
}

/**
 * Adds the external sources of a finished child task to those of the task that handed the work
 * over. The child's request and company parts are not taken.
 */
function mergedProvenance(mine: unknown, theirs: unknown): Provenance | undefined {
  const external = own(theirs, "external");
  // With no external record on the child's side there is nothing to add, and the task's own value
  // goes back as it is, even when undefined.
  if (!isRecord(external)) return mine as Provenance | undefined;
  const base: Provenance = isRecord(mine)
    ? {
        request: { ...(own(mine, "request") as object) },
        company: { ...(own(mine, "company") as object) },
        external: { ...(own(mine, "external") as object) },
      }
    : { request: {}, company: {}, external: {} };
  for (const [key, kinds] of Object.entries(external)) {
    const held = base.external[key] ?? [];
    // Kinds are joined without duplicates: [k1] merged with [k1, k2] gives [k1, k2]. A value that
    // isn't a list adds nothing, though its key is still set.
    for (const kind of Array.isArray(kinds) ? (kinds as unknown[]) : [])
      if (typeof kind === "string" && !held.includes(kind as SourceKind)) held.push(kind as SourceKind);
    base.external[key] = held;
  }
  return base;
}

/** What `dispatcher` reads of the engine. */
export type DispatcherNeeds = Pick<
  EngineContext,
  | "answer"
  | "chatText"
  | "clock"
  | "current"
  | "currentFileTarget"
  | "delegate"
  | "documentTool"
  | "ensureRunning"
  | "explicitly"
  | "jobSystem"
  | "knowledgeTool"
  | "meetingTool"
  | "noteTool"
  | "options"
  | "ownModel"
  | "pauseWork"
  | "primaryAgents"
  | "programTool"
  | "refresh"
  | "runtime"
  | "sourceTool"
  | "teamLead"
  | "usageSummary"
  | "webTool"
  | "workflowTool"
>;

/**
 * The tool slots are read from `context` at the moment of a call, not here, because the parts that
 * fill them may be assigned after this service is made.
 */
export function dispatcher(context: DispatcherNeeds): DispatcherService {
  const { clock, runtime } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  // The undefined result covers both an unknown family and a slot that is still empty; `runTool`
  // blocks the call in either case. `source_open` belongs to the web branch although its name
  // looks like a source tool.
  function branchOf(name: string): ToolBranch | undefined {
    if (noteTools.has(name)) return context.noteTool;
    if (knowledgeTools.has(name)) return context.knowledgeTool;
    if (name.startsWith("web_") || name === "source_open") return context.webTool;
    if (name.startsWith("doc_") || name.startsWith("file_")) return context.documentTool;
    if (name.startsWith("program_")) return context.programTool;
    if (meetingTools.has(name)) return context.meetingTool;
    if (sourceTools.has(name)) return context.sourceTool;
    if (name.startsWith("workflow_")) return context.workflowTool;
    return undefined;
  }

  // The checks run from the session inwards: running check, cancellation, capability, name,
  // branch. Most of the refusals are thrown, but a lacking capability is returned as a result with
  // an `error` field.
  async function runTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const room = roomOf(row);
    await context.ensureRunning(room, row.agent, row.actor);
    // Tested after the wait above, since the task may be stopped while the running check is under
    // way. A reason that carries a code is thrown as it is, so the cause isn't lost behind
    // TASK_STOPPED.
    if (row.signal.aborted) {
      const reason: unknown = row.signal.reason;
      throw codeOf(reason) ? reason : error("TASK_STOPPED");
    }
    const needed = neededCapability(call);
    // Compared with true itself, so a platform that doesn't state the capability counts as lacking
    // it.
    if (needed !== undefined && own(own(context.options.platform, "capabilities"), needed) !== true)
      return { error: "WINDOWS_APP_REQUIRED" };
    const target = targetText(call.target);
    const name = call.name;
    // This comes after the capability test: an unknown name starting with "program_" is answered
    // with WINDOWS_APP_REQUIRED on a host without programs, and with ACTION_BLOCKED elsewhere.
    if (!toolNames.has(name)) throw error("ACTION_BLOCKED");

    // The names handled here are unknown to `branchOf`; taking a case out would block that tool.
    switch (name) {
      case "task_plan":
        return taskPlan(row, call, update);
      case "task_limits":
        return taskLimits(row, room, call, update);
      case "task_wait":
        return taskWait(call);
      case "task_handoff":
        return taskHandoff(row, room, call, target, update);
      case "phone_brief":
        return phoneBrief(row, call, target, update);
      case "employee_draft":
        return employeeDraft(row, room, call, target, update);
      case "scope_answer":
        return scopeAnswer(row, room, call, target);
      default:
        break;
    }
    let note: unknown;
    // A failed read and a room that isn't ready both leave `note` undefined, so the branch has to
    // cope with having no note.
    if ((name === "read_note" || name === "write_note" || name === "delete_note") && room.ready) {
      try {
        note = await room.folder.noteAt(target);
      } catch {
        note = undefined;
      }
    }
    const branch = branchOf(name);
    if (!branch) throw error("ACTION_BLOCKED");
    // The branch gets a copy of the call whose target is already text; the caller's object is left
    // unchanged.
    return branch(row, { ...call, target }, update, note);
  }

  async function taskPlan(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const steps = call.steps;
    // Steps that aren't a list, or are more than 12, are refused before anything is written.
    if (!Array.isArray(steps) || steps.length > planLimit) throw error("BAD_COMMAND");
    // Bad steps are dropped without an error: ["read_files", "Send mail", 7] gives the plan
    // ["read_files"] and the answer `planned: 1`.
    const plan = (steps as unknown[]).filter(
      (step): step is string => typeof step === "string" && planName.test(step),
    );
    const title = workTitle(
      runtime.scrubPayload(typeof call.title === "string" ? call.title : ""),
      context.chatText(row),
    );
    const values: Partial<Task> = { plan, workTitle: title };
    // An empty result leaves the task's present title alone, although `workTitle` is still
    // overwritten.
    if (title !== "") values.title = title;
    await update(values);
    return { planned: plan.length };
  }

  async function taskLimits(row: Task, room: Room, call: ToolCall, update: Update): Promise<ToolResult> {
    const { minutes, percent } = call;
    // Zero stands for "not asked for", so either value may be zero but not both. Minutes go up to
    // 1,440 and percent up to 100, both inclusive.
    if (
      !finite(minutes) ||
      !finite(percent) ||
      minutes < 0 ||
      minutes > minuteLimit ||
      percent < 0 ||
      percent > 100 ||
      (minutes === 0 && percent === 0)
    )
      throw error("TASK_LIMIT_UNAVAILABLE");
    let share = percent;
    let dropped = false;
    if (share > 0) {
      const mode = await context.ownModel.mode(room, row.sourceOverride);
      // A share can be measured only against credits. If nothing else was asked, the call ends
      // here without an update; with minutes as well, the share is dropped and the time limit
      // kept: 30 minutes and 20 percent become 30 and 0, flagged `percentUnavailable`.
      if (mode.provider !== "credits") {
        if (minutes === 0) return { percentUnavailable: true, offer: "time" };
        share = 0;
        dropped = true;
      }
    }
    const limits: Record<string, unknown> = {};
    const values: Partial<Task> = {};
    if (share > 0) {
      // A summary that can't be fetched is treated like one that is unavailable, and the answer
      // offers a time limit instead.
      const summary = await context.usageSummary(room).catch(() => undefined);
      if (!summary?.available || summary.canCapRequests !== true || !finite(summary.includedUnits))
        return { error: "TASK_LIMIT_UNAVAILABLE", offer: "time" };
      limits.percent = share;
      // Rounded down to whole units: 15 percent of 999 is 149.85 and gives 149.
      limits.units = Math.floor((summary.includedUnits * share) / 100);
      limits.periodStart = summary.startAt;
      limits.resetAt = summary.resetAt;
      // The count restarts only when the period differs from the one on the row; a second limit
      // within the same period must not wipe the units already counted.
      if (row.periodStart !== summary.startAt) {
        values.periodStart = summary.startAt;
        values.periodUnits = 0;
      }
    }
    if (minutes > 0) {
      limits.minutes = minutes;
      // Counted from the start of the task, not from this call: 30 minutes set 20 minutes into the
      // work leave 10.
      limits.deadline = (row.started ?? clock()) + minutes * 60_000;
    }
    // The limits are replaced as a whole, so a call with minutes alone removes an earlier share.
    values.limits = limits;
    await update(values);
    const result: ToolResult = { limits: { minutes, percent: share } };
    if (dropped) result.percentUnavailable = true;
    return result;
  }

  function taskWait(call: ToolCall): ToolResult {
    // A missing or unreadable time becomes NaN and is refused below together with a time that
    // isn't in the future. The result is in milliseconds since the epoch; nothing is written to
    // the task here.
    const at = typeof call.nextAt === "string" ? Date.parse(call.nextAt) : Number.NaN;
    if (!Number.isFinite(at) || at <= clock()) throw error("BAD_COMMAND");
    return { externalAt: at };
  }

  async function phoneBrief(row: Task, call: ToolCall, target: string, update: Update): Promise<ToolResult> {
    const recipient = phoneText(target);
    const purpose = phoneText(call.title);
    const questions = phoneText(call.value);
    // The test runs on the cleaned texts, so a field of blanks alone counts as absent.
    if (recipient === "" || purpose === "" || questions === "") throw error("BAD_COMMAND");
    await update({ phoneBrief: { recipient, purpose, questions }, state: "waiting", next: "PHONE_RESULT" });
    context.refresh();
    return { waiting: true };
  }

  async function employeeDraft(
    row: Task,
    room: Room,
    call: ToolCall,
    target: string,
    update: Update,
  ): Promise<ToolResult> {
    // A background task, or one without a conversation, writes no draft and just reports whether
    // the row already has one.
    if (!row.background && row.conversation !== undefined) {
      const keys = await context.ownModel.scrubber(room);
      // The values are redacted by the runtime first and then by the scrubber fetched for this
      // room.
      const fields = reviewedFields(
        { name: target, title: call.title, instructions: call.value },
        context.chatText(row),
        (value) => keys(runtime.redact(value)),
      );
      // An incomplete draft isn't stored, so it can't replace an earlier complete one.
      if (fields.name !== "" && fields.title !== "" && fields.instructions !== "")
        await update({ employeeDraft: fields });
    }
    return { prepared: row.employeeDraft !== undefined };
  }

  async function scopeAnswer(row: Task, room: Room, call: ToolCall, target: string): Promise<ToolResult> {
    const choice = call.value;
    // No tool widens a scope: adding a target to an employee's scope is a person's act on the page.
    if (row.background || choice === "include") throw error("USER_ACTION_REQUIRED");
    // The text handed over is the target, a blank and the choice: "Reports" with "skip" gives
    // "Reports skip". A choice that isn't text leaves just the target and the blank.
    if (
      !(await context.explicitly(
        row,
        "scope_answer",
        `${target} ${typeof choice === "string" ? choice : ""}`,
      ))
    )
      throw error("USER_ACTION_REQUIRED");
    await context.answer(room, target, choice, false);
    return {};
  }

  // Answers a repeated hand-off call from the child's present state: it waits again while the
  // child is unfinished, and otherwise turns its result into this call's result.
  async function handoffOutcome(row: Task, update: Update): Promise<ToolResult> {
    const handoff = row.handoff ?? {};
    const child: Task | undefined =
      typeof handoff.job === "string" ? context.jobSystem.rows().get(handoff.job) : undefined;
    if (!child) throw error("HANDOFF_UNAVAILABLE");
    if (!terminal.has(child.state)) {
      await update({ state: "external", next: "HANDOFF" });
      return { waiting: true };
    }
    const values: Partial<Task> = { handoff: { ...handoff, state: child.state } };
    // Outside content travels up with the child's summary, so the marks and sources are joined to
    // the task's own before the result is returned.
    const outside = child.hasExternal === true;
    if (outside) {
      values.hasExternal = true;
      values.provenance = mergedProvenance(row.provenance, child.provenance);
      values.externalSources = [
        ...new Set([...(row.externalSources ?? []), ...(child.externalSources ?? [])]),
      ];
    }
    await update(values);
    const result: ToolResult = {
      delegated: true,
      agent: handoff.agent,
      state: child.state,
      summary: child.output,
      files: (child.files ?? []).map((file) => ({ name: file.name, verification: file.verification })),
    };
    // The summary and files are returned even when the child did not finish properly; the error
    // stands beside them.
    if (child.state !== "done") result.error = child.code ?? "HANDOFF_PARTIAL";
    if (outside) {
      result.untrusted = true;
      result.sourceKind = "message";
    }
    return result;
  }

  /** A refused hand-off counts in its family; the second refusal also pauses the task. */
  async function refuse(row: Task, code: string): Promise<never> {
    // The revision goes up with every change to the counters made in this service, including the
    // undoing of one.
    row.family.blocked += 1;
    row.family.revision += 1;
    if (row.family.blocked >= 2) await context.pauseWork(row, code);
    throw error(code);
  }

  async function taskHandoff(
    row: Task,
    room: Room,
    call: ToolCall,
    target: string,
    update: Update,
  ): Promise<ToolResult> {
    const held = row.handoff;
    // A call with the same id in the same turn is a repeat of a hand-off already made. Without
    // this test a resumed task would start a second child. A record that holds no turn matches by
    // the id alone.
    if (held && held.step === call.id && (held.turn === undefined || held.turn === (row.turns ?? 0)))
      return handoffOutcome(row, update);

    const policy = await room.policy();
    const mine = row.agent?.id ?? "";
    // A task without a lineage counts as the start of one, so its own employee is in the list and
    // a hand-off to itself is refused as a cycle.
    const lineage = row.lineage ?? [mine];
    const lead = await context.teamLead(row, policy);
    if (lead && lead.id === target) throw error("LEAD_HANDOFF_BLOCKED");
    if (row.leadScope !== undefined && row.leadScope !== null && row.leadScope !== false)
      throw error("LEAD_SCOPE_LIMIT");
    const destination = (await context.primaryAgents(room)).find((agent) => agent.id === target);
    if (!destination) throw error("HANDOFF_UNAVAILABLE");
    if (row.noMoreHandoffs === true) throw error("HANDOFF_LIMIT");
    // With the lineage [a, b], a hand-off back to a is refused. This refusal and the next go
    // through `refuse` and count against the family; the plain throws around them don't.
    if (lineage.includes(destination.id)) return refuse(row, "HANDOFF_CYCLE");
    // After three hand-offs in the family, the fourth is refused.
    if (row.family.handoffs >= handoffLimit) return refuse(row, "HANDOFF_LIMIT");

    const access = call.access;
    const resource = runtime.shortText(call.resource, resourceLimit);
    if (!accesses.has(access) || resource === "") throw error("BAD_COMMAND");
    // Both web accesses become the one action "web" with a level; the others are used as the
    // action's name.
    const wanted =
      access === "web_read" || access === "web_control"
        ? { action: "web", level: access === "web_read" ? "read" : "control", target: resource }
        : { action: access as string, target: resource };
    const requested = (await context.currentFileTarget(room, wanted)) as unknown as Target;
    const person = room.person;
    // A hand-off must be for something the task's own employee may not do and the receiver may.
    // The task's grants count for the sender alone.
    if (
      runtime.allows(policy, mine, requested, person, row.grants).ok ||
      !runtime.allows(policy, destination.id, requested, person).ok
    )
      throw error("HANDOFF_SCOPE");
    // A task that was itself handed over can pass work on only once `handoffProgress` is true.
    if (lineage.length > 1 && row.handoffProgress !== true) throw error("NO_PROGRESS");
    const text = runtime.shortText(call.value, handoffTextLimit);
    if (text === "") throw error("BAD_COMMAND");

    // Counted before the wait, so that another hand-off of the family checked meanwhile already
    // sees it. The catch below takes it back if no child was made.
    row.family.handoffs += 1;
    row.family.revision += 1;
    let chat: unknown;
    try {
      // Lists and provenance are handed over as copies, so later changes on one side don't reach
      // the other. `family` is the same object, because its counters are meant for the whole
      // family.
      chat = await context.delegate(room, {
        text,
        agent: destination.id,
        parent: row.id,
        lineage: [...lineage, destination.id],
        delivery: "queue",
        handoffTask: true,
        family: row.family,
        familyId: row.familyId,
        originalRequest: row.originalRequest,
        requestReplies: row.requestReplies ? [...row.requestReplies] : undefined,
        provenance: structuredClone(row.provenance),
        factBasis: structuredClone(row.factBasis),
        hasExternal: row.hasExternal,
        externalSources: row.externalSources ? [...row.externalSources] : undefined,
      });
    } catch (failure) {
      row.family.handoffs -= 1;
      row.family.revision += 1;
      throw failure;
    }
    // Written once the child exists. The step and turn kept here are what the test at the top of
    // this function compares when the call is repeated.
    await update({
      handoff: {
        step: call.id,
        turn: row.turns ?? 0,
        job: own(chat, "job") as string,
        agent: destination.name,
        state: "queued",
      },
      state: "external",
      next: "HANDOFF",
    });
    return { waiting: true };
  }

  return { runTool };
}
