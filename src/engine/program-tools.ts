// The program tools and the attached-file tools over the task's program controller: the programs of the
// employee's scope, opening one, acting on one control at a time with the gates and an outward read-back,
// and the literal edit and overwrite of the file attached to the request.
import { basename } from "node:path";
import { classify, protectedChange } from "../foundations/action-rules.ts";
import { outward } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall, Update } from "../foundations/jobs.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { list, type EngineContext, roomFor } from "./context.ts";
import type { InstalledProgram, Room, Task, ToolResult } from "./interfaces.ts";
import {
  lookAnswer,
  type BindingFields,
  type LookAnswerNeeds,
  type TaskNative,
  type ToolBindings,
} from "./tool-bindings.ts";

/**
 * What the tools remember on the task between calls. openProgram is the program the task asked
 * for, nativeApp the one the controller has picked; when they differ, the next call picks again.
 */
export interface ProgramFields {
  openProgram?: string;
  nativeApp?: string;
  /**
   * Set once pickFile has succeeded, so later file tools on this task skip the pick.
   */
  nativeFile?: boolean;
}

/**
 * A cast and not a copy: a field written through it lands on the task itself.
 */
const fieldsOf = (row: Task) => row as Task & BindingFields & ProgramFields;
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * NFC makes a composed "é" equal to an "e" followed by a combining accent, and lower case makes
 * "Calc" equal to "CALC".
 */
const fold = (value: string) => value.normalize("NFC").toLowerCase();
const exe = /\.exe$/i;

/** The file name of a Windows or POSIX path. */
export function programFile(path: string): string {
  // Both separators are split on whatever the platform, so "C:\Apps\Calc.exe" gives "Calc.exe". A
  // path ending in a separator gives an empty name.
  return path.split(/[\\/]/).pop() ?? path;
}

/** Whether `name` names the installed program: its name, path, file name or file name without ".exe". */
export function programMatch(name: string, program: InstalledProgram): boolean {
  // The comparison is of whole names after folding: for "C:\Apps\Calc.exe", both "calc" and
  // "CALC.EXE" match, but "cal" does not.
  const wanted = fold(name);
  const file = programFile(program.path);
  return [program.name, program.path, file, file.replace(exe, "")].some((entry) => fold(entry) === wanted);
}

/** What `programTools` reads of the engine. */
export type ProgramToolsNeeds = Pick<
  EngineContext,
  | "addFile"
  | "browserOutward"
  | "checkInstructionOrigin"
  | "current"
  | "gate"
  | "programOptions"
  | "toolAction"
> &
  LookAnswerNeeds;

/**
 * The closure holds no state of its own; everything kept between calls sits on the task row. A
 * program_open has to succeed before program_use or program_look finds a program to work with.
 */
export function programTools(context: ProgramToolsNeeds, bindings: ToolBindings) {
  const roomOf = (row: Task): Room => roomFor(context, row);

  const workspaceOf = (row: Task) => row.workspace ?? roomOf(row).workspace;

  // Turns a failed reply into a thrown error, so callers handle successful replies only. One
  // native code is renamed on the way out.
  async function runNative(row: Task, native: TaskNative, command: Parameters<TaskNative["run"]>[0]) {
    const reply = await native.run(command, workspaceOf(row));
    if (reply.ok) return reply as Record<string, unknown>;
    throw error(reply.code === "NATIVE_PROGRAM_IN_USE" ? "PROGRAM_IN_USE" : reply.code);
  }

  // ---- the attached file ---------------------------------------------------------------------------------

  async function fileTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const provided = row.provided;
    const name = call.name;
    if (provided === undefined) throw error("FILE_REQUIRED");
    const action = name === "file_preview" ? "read" : "write";
    // A gate that does not pass ends the call with an error here, whereas the program tools answer
    // with waiting.
    if (!(await context.gate(row, { action, target: basename(provided), provided: true })))
      throw error("FILE_REQUIRED");
    const fields = fieldsOf(row);
    const native = bindings.taskNative(row);
    // The flag is set after the pick succeeds, so a failed pick is tried again on the next call.
    if (fields.nativeFile !== true) {
      await runNative(row, native, { action: "pickFile" });
      fields.nativeFile = true;
    }
    const command = name === "file_preview" ? "inspectFile" : name === "file_edit" ? "editFile" : "overwrite";
    const reply = await runNative(row, native, {
      action: command,
      search: text(call.target),
      replacement: text(call.value),
    });
    // Reached only when the overwrite succeeded, since runNative throws otherwise.
    if (name === "file_save") await context.addFile(row, update, "attached", provided);
    const result: ToolResult = { ...reply };
    delete result.ok;
    // The preview returns the file's own content, so it is marked as untrusted material from an
    // attachment.
    if (name === "file_preview") {
      result.untrusted = true;
      result.sourceKind = "attachment";
    }
    return result;
  }

  // ---- programs ------------------------------------------------------------------------------------------

  async function programList(row: Task): Promise<ToolResult> {
    const room = roomOf(row);
    const scope = own((await room.policy()).agents, row.agent?.id ?? "");
    const installed = await context.programOptions();
    const chosen = row.program;
    // The list starts from the employee's scope and not from what is installed; entries that are
    // not strings are dropped.
    const programs = list(own(scope, "programs"))
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => {
        const found = installed.find((program) => programMatch(entry, program));
        // The program chosen for the task counts as installed even when programOptions does not
        // list it. With "D:\Tools\Calc.exe" chosen, the entry "calc" is reported as installed
        // under the name "calc".
        const picked =
          chosen !== undefined &&
          (fold(entry) === fold(chosen) || programMatch(entry, { name: "", path: chosen }));
        return { name: found?.name ?? programFile(entry), installed: found !== undefined || picked };
      });
    return { programs };
  }

  // Gives the controller pointed at the open program, or a waiting result when the gate does not
  // pass. The gate is asked on each call, not just when the program is opened.
  async function opened(row: Task): Promise<{ native: TaskNative; program: string } | ToolResult> {
    const fields = fieldsOf(row);
    const program = fields.openProgram;
    if (program === undefined) throw error("PROGRAM_REQUIRED");
    if (!(await context.gate(row, { action: "program", target: program }))) return { waiting: true };
    const native = bindings.taskNative(row);
    if (fields.nativeApp !== program) {
      await runNative(row, native, { action: "pickApp" });
      fields.nativeApp = program;
    }
    return { native, program };
  }

  // An undefined result means the program is recorded and the caller may go on; a result object
  // means the task waits.
  async function openProgram(row: Task, target: string): Promise<ToolResult | undefined> {
    const installed = await context.programOptions();
    const chosen = row.program;
    let candidate = installed.find((program) => programMatch(target, program))?.path;
    // The task's chosen program is the fallback after the installed list. For "D:\Tools\Calc.exe"
    // it answers to an empty target, "attached" or "calc.exe", but not to "calc".
    if (
      candidate === undefined &&
      chosen !== undefined &&
      (target === "" || target === "attached" || fold(target) === fold(programFile(chosen)))
    )
      candidate = chosen;
    if (candidate === undefined) {
      // The gate gets the name as given, so the task can wait on it. Even when it passes there is
      // no path to open, and the call fails.
      if (target !== "" && !(await context.gate(row, { action: "program", target })))
        return { waiting: true };
      throw error("PROGRAM_REQUIRED");
    }
    if (!(await context.gate(row, { action: "program", target: candidate }))) return { waiting: true };
    // Recorded after the gate has passed, so a waiting call leaves the previously opened program
    // in place.
    fieldsOf(row).openProgram = candidate;
    return undefined;
  }

  async function inspected(row: Task, native: TaskNative): Promise<Record<string, unknown>> {
    return runNative(row, native, { action: "inspectApp" });
  }

  async function programTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const name = call.name;
    const target = text(call.target);
    if (name === "program_list") return programList(row);
    if (name === "program_look") return programLook(row, call);
    if (name !== "program_open" && name !== "program_use") throw error("ACTION_BLOCKED");
    if (name === "program_open") {
      // After a successful open the call runs on into the shared end below, so opening also
      // returns the program's controls.
      const waiting = await openProgram(row, target);
      if (waiting) return waiting;
    }
    const ready = await opened(row);
    if (!("native" in ready)) return ready;
    const { native, program } = ready as { native: TaskNative; program: string };
    const file = programFile(program);
    let acted: Record<string, unknown> | undefined;
    let before: Record<string, unknown> | undefined;
    if (name === "program_use") {
      // After a person has taken over, the first program_use does nothing but report it. The flag
      // is removed, so the next call acts.
      if (row.humanDone) {
        delete row.humanDone;
        return { humanReturned: true };
      }
      // Inspected afresh before each action: the id must belong to a control that is there now,
      // and this state is also the "before" of the read-back.
      before = await inspected(row, native);
      const control = list(before.rows).find((entry) => own(entry, "id") === target);
      if (!isRecord(control)) throw error("NATIVE_UNAVAILABLE");
      const op = text(call.op);
      const value = text(call.value);
      // Setting a value counts as typing, and so does op "keys" with "hello"; "keys" with
      // "key:Enter" is classified as a click.
      const typed = op === "value" || (op === "keys" && !/^key:/i.test(value));
      const controlName = text(control.name);
      // A redacted window makes every control in it count as secret, even one that is not marked
      // sensitive itself.
      const kind = classify(
        { name: controlName, secret: control.sensitive === true || before.redacted === true },
        file,
        typed ? "type" : "click",
      );
      const change = protectedChange(controlName);
      if (change !== undefined) await context.checkInstructionOrigin(row, { kind: change, target: file });
      const details = { kind, where: file, item: controlName, reversible: "unknown" };
      // A sensitive control's current value is kept out of what toolAction receives.
      const fields = control.sensitive === true ? undefined : { value: control.value };
      if (!(await context.toolAction(row, details, [details, target, op, value], undefined, fields)))
        return { waiting: true };
      const markImage = before.redacted === true || before.outline === true ? undefined : before.image;
      // Runs the controller directly instead of through runNative, because a failed outward action
      // must be reported before the error is thrown.
      const reply = await native.run({ action: "act", id: target, op, value }, workspaceOf(row));
      if (!reply.ok) {
        // An error while reporting is swallowed, so the caller still gets the controller's own
        // code.
        if (outward.includes(kind))
          await context
            .browserOutward(row, details, before, { ok: false, code: reply.code }, undefined)
            .catch(() => undefined);
        throw error(reply.code === "NATIVE_PROGRAM_IN_USE" ? "PROGRAM_IN_USE" : reply.code);
      }
      acted = reply;
      if (outward.includes(kind)) {
        // An outward action is inspected again at once, so that browserOutward can compare the
        // window's text before and after it.
        const after = await inspected(row, native);
        await context.browserOutward(
          row,
          details,
          { ok: true, excerpt: text(before.text) },
          { ok: true, excerpt: text(after.text) },
          undefined,
        );
      }
      await update({ mark: acted.mark, markImage });
    }
    // The answer describes the window after the action. For program_open nothing was acted on, so
    // the two "unchanged" fields stay undefined.
    const seen = await inspected(row, native);
    const values: Partial<Task> = { outline: seen.outline === true, programName: file.replace(exe, "") };
    // A redacted window sends no image in the update.
    if (seen.redacted !== true) values.image = seen.image;
    await update(values);
    return {
      untrusted: true,
      controls: seen.rows,
      text: text(seen.text),
      windows: seen.windows,
      more: seen.more,
      foregroundUnchanged: acted?.foregroundUnchanged,
      cursorUnchanged: acted?.cursorUnchanged,
    };
  }

  async function programLook(row: Task, call: ToolCall): Promise<ToolResult> {
    const policy = await roomOf(row).policy();
    // Only an explicit false forbids images; an unset setting allows them.
    if (policy.screenImages === false) throw error("IMAGE_NOT_ALLOWED");
    const fields = fieldsOf(row);
    const program = fields.openProgram;
    if (!fields.native || program === undefined) throw error("IMAGE_UNAVAILABLE");
    if (!(await context.gate(row, { action: "program", target: program }))) return { waiting: true };
    // A failed inspection does not throw here: lookAnswer gets the reply with an undefined image
    // and makes the answer from that.
    const frame = await fields.native.run({ action: "inspectApp" }, workspaceOf(row));
    const image = frame.ok ? own(frame, "image") : undefined;
    return lookAnswer(context, frame, image, call.name, programFile(program));
  }

  return { programTool, fileTool };
}
