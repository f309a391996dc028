// One task's hands outside the browser: its attached file (preview, literal edit, a copy or an overwrite that
// never loses a change made meanwhile) and one launched Windows program on a hidden or guarded screen, acted
// on one control at a time and handed to the person and back.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import {
  chmod,
  lstat as fileLstat,
  mkdtemp,
  open,
  realpath as fileRealpath,
  rename,
  rm,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { controlOperations } from "../ai/tools.ts";
import { actionMark, type ActionMark, type MarkGeometry } from "../foundations/action-mark.ts";
import { error, failureCode } from "../foundations/errors.ts";
import { editDocument } from "./attached-file-editor.ts";
import { isRecord } from "../foundations/validators.ts";
import { localPath, samePath } from "./local-path.ts";
import type { ProgramIdentity, ProgramScreenModes } from "./screen-mode.ts";
import type { HelperReply, HelperRequest, HelperSession, LaunchMode, LaunchOptions } from "./transport.ts";
import { validText } from "./xml-tree.ts";

export type NativeAction =
  | "stop"
  | "takeover"
  | "return"
  | "pickFile"
  | "inspectFile"
  | "editFile"
  | "saveCopy"
  | "overwrite"
  | "pickApp"
  | "inspectApp"
  | "act";

export interface NativeCommand {
  action: NativeAction;
  /** A control id of the last inspection, for act. */
  id?: string;
  op?: string;
  value?: string;
  search?: string;
  replacement?: string;
}

export type NativeReply = { ok: true; [field: string]: unknown } | { ok: false; code: string };

/** One control of a program inspection; a sensitive control never carries its value out of the controller. */
export interface ProgramControl {
  id: string;
  name?: string;
  actions: string[];
  sensitive?: boolean;
  value?: unknown;
  [field: string]: unknown;
}

export type WindowStatus = "released" | "closed" | "guard" | undefined;

export type Maybe<T> = T | Promise<T>;

export interface NativeControllerOptions {
  pickFile?: () => Maybe<string | null | undefined>;
  pickApp?: () => Maybe<string | null | undefined>;
  save?: (name: string, format: string) => Maybe<string | null | undefined>;
  /** Default: always false. */
  authorize?: (action: "write" | "program", path: string) => Maybe<boolean>;
  /** Keeps the file's current bytes before it is replaced. Default: refuses with "NATIVE_DENIED". */
  archive?: (path: string) => Maybe<unknown>;
  audit?: (
    kind: string,
    outcome: string,
    workspace: string | undefined,
    name: string | undefined,
  ) => Maybe<unknown>;
  /** A one-shot exchange with the native automation program; without it program actions are unavailable. */
  uia?: (request: HelperRequest, signal?: AbortSignal) => Promise<HelperReply>;
  /** A program session; without it program actions are unavailable. */
  launch?: (
    path: string,
    signal: AbortSignal | undefined,
    fixture: string | undefined,
    fixtureMode: string | undefined,
    options: LaunchOptions,
  ) => Promise<HelperSession>;
  /** Absent: every program runs hidden. */
  screenModes?: Pick<ProgramScreenModes, "select" | "remember">;
  /** A lease's release function, or nothing when no screen is free. Absent: no lease is taken. */
  acquireScreen?: () => Maybe<(() => unknown) | null | undefined>;
  /** What this machine runs; `programs` defaults to whether this is Windows. */
  capabilities?: { programs?: boolean };
  /** The system whose path rules apply to picked files, as `process.platform` names it. */
  system?: string;
  lstat?: (path: string) => Promise<{ isFile(): boolean; size: number }>;
  realpath?: (path: string) => Promise<string>;
  /** The folder under which inspections and edits make their private copies. */
  temp?: string;
  clock?: () => number;
}

interface PickedFile {
  path: string;
  format: string;
  name: string;
}

interface EditResult {
  bytes: Uint8Array;
  format: string;
  /** The SHA-256 of the file as read just before the edit. */
  hash: string;
}

interface Program {
  session: HelperSession;
  identity: ProgramIdentity | undefined;
  mode: LaunchMode;
  name: string | undefined;
  path: string;
  /** The workspace it was launched for; a switch of workspace closes it. */
  workspace: string | undefined;
}

export const directFormats: ReadonlySet<string> = new Set(["xlsx", "docx", "pptx", "hwpx"]);
export const fileLimit = 24 * 1024 * 1024;
export const searchLimit = 300;
export const replacementLimit = 2_000;
export const typedLimit = 20_000;

const toolActions: ReadonlySet<string> = new Set([
  "pickFile",
  "inspectFile",
  "editFile",
  "saveCopy",
  "overwrite",
  "pickApp",
  "inspectApp",
  "act",
]);
const programActions: ReadonlySet<string> = new Set(["pickApp", "inspectApp", "act"]);
const controlOps: ReadonlySet<string> = new Set(controlOperations);
const markedOps: ReadonlySet<string> = new Set(["click", "invoke", "keys", "value"]);

const sensitiveWords = [
  "password",
  "passcode",
  "credential",
  "otp",
  "bank",
  "broker",
  "payment",
  "purchase",
  "card",
  "wire",
  "sign",
  "delete",
  "remove",
  "send",
  "submit",
  "approve",
  "consent",
  "terms",
  "agree",
  "unlock",
  "비밀",
  "카드",
  "계좌",
  "결제",
  "구매",
  "서명",
  "삭제",
  "발송",
  "승인",
  "동의",
];
const hangul = /[\uAC00-\uD7A3]/;
// 13 to 19 digits, each but the last optionally followed by one blank or hyphen, at the start or after a
// non-digit, and not followed by a further digit.
const cardRun = /(?:^|[^0-9])(?:[0-9][ -]?){12,18}[0-9](?![0-9])/;
const programPath = /^[A-Za-z]:\\[^\u0000]*\.exe$/i;
const auditable = /^[A-Za-z0-9_. -]{1,100}$/;
const nativeCode = /^NATIVE_[A-Z_]+$/;

const denied = () => error("NATIVE_DENIED");
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const nothing = (value: unknown): value is null | undefined | "" =>
  value === undefined || value === null || value === "";
const codeOf = (reply: Record<string, unknown>, fallback: string) =>
  typeof reply["code"] === "string" && reply["code"] !== "" ? reply["code"] : fallback;

/** Whether a typed value holds something that reads as a payment card number. */
export function holdsCardNumber(value: string): boolean {
  return cardRun.test(value);
}

/** Whether a program's file name is refused: only names that hold a Hangul syllable are looked at. */
export function sensitiveProgramName(fileName: string): boolean {
  if (!hangul.test(fileName)) return false;
  const lower = fileName.toLowerCase();
  return sensitiveWords.some((word) => lower.includes(word));
}

/** The name audit records carry for a program: its plain ASCII file name, or nothing. */
export function programAuditName(fileName: string): string | undefined {
  return auditable.test(fileName) ? fileName : undefined;
}

/** A control list as the controller keeps and answers it: records with an id, sensitive values dropped. */
function controls(value: unknown): ProgramControl[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((row) => {
    const copy = { ...row } as ProgramControl;
    if (row["sensitive"]) delete copy.value;
    return copy;
  });
}

function sameValue(left: unknown, right: unknown): boolean {
  if (left === undefined || right === undefined) return false;
  return JSON.stringify(left) === JSON.stringify(right);
}

function sameCursor(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return false;
  return (
    Number.isFinite(left["X"]) &&
    Number.isFinite(left["Y"]) &&
    left["X"] === right["X"] &&
    left["Y"] === right["Y"]
  );
}

export function nativeController(options: NativeControllerOptions = {}) {
  const system = options.system ?? process.platform;
  const paths = system === "win32" ? win32 : posix;
  const lstat = options.lstat ?? fileLstat;
  const realpath = options.realpath ?? fileRealpath;
  const temp = options.temp ?? tmpdir();
  const clock = options.clock ?? Date.now;
  const authorize = async (action: "write" | "program", path: string) =>
    (await options.authorize?.(action, path)) === true;
  const archive =
    options.archive ??
    (() => {
      throw denied();
    });
  const programs = (options.capabilities?.programs ?? process.platform === "win32") === true;
  const uia = options.uia;
  const launch = options.launch;

  let scope: string | undefined;
  let app: Program | undefined;
  let file: PickedFile | undefined;
  let result: EditResult | undefined;
  let rows: ProgramControl[] = [];
  let operation: AbortController | undefined;
  let manual = false;
  let checking = false;

  async function record(
    kind: string,
    outcome: string,
    name: string | undefined,
    workspace: string | undefined = scope,
  ): Promise<void> {
    // An audit record that cannot be written never changes what the action did.
    try {
      await options.audit?.(kind, outcome, workspace, name);
    } catch {
      // ignored
    }
  }

  function closeProgram(): void {
    const current = app;
    app = undefined;
    manual = false;
    rows = [];
    current?.session.close();
  }

  function abortRunning(): void {
    operation?.abort();
    operation = undefined;
  }

  function clear(): void {
    abortRunning();
    closeProgram();
    file = undefined;
    result = undefined;
    rows = [];
    scope = undefined;
  }

  async function remember(identity: ProgramIdentity | undefined, mode: "hidden"): Promise<void> {
    if (!identity || !options.screenModes) return;
    try {
      await options.screenModes.remember({ key: identity.key, fingerprint: identity.fingerprint }, mode);
    } catch {
      // The program still runs hidden this time; the next launch decides again.
    }
  }

  /** The program reached the person's screen: it never opens visibly again while its file is unchanged. */
  async function focusGuard(program: Program): Promise<void> {
    await remember(program.identity, "hidden");
    if (app === program) closeProgram();
    else program.session.close();
    await record("native_focus_guard", "failed", program.name, program.workspace);
    await program.session.exited;
  }

  // --- file actions ---

  /** The picked path names a local regular file, not a link, of at most 24 MiB, that is its own real path. */
  async function localFile(path: string): Promise<void> {
    if (!localPath(path, system)) throw denied();
    const entry = await lstat(path);
    if (!entry.isFile() || entry.size > fileLimit) throw denied();
    if (!samePath(await realpath(path), path, system)) throw denied();
  }

  async function readLocal(path: string): Promise<{ bytes: Uint8Array; mode: number }> {
    await localFile(path);
    const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > fileLimit) throw denied();
      const bytes = await handle.readFile();
      if (bytes.length > fileLimit) throw denied();
      return { bytes, mode: stats.mode & 0o777 };
    } finally {
      await handle.close();
    }
  }

  const formatOf = (path: string) => paths.extname(path).slice(1).toLowerCase();
  const fileReply = () => ({
    copyReady: result !== undefined,
    canOverwrite: result !== undefined && file !== undefined && result.format === file.format,
  });

  async function pickFile(signal: AbortSignal, named: (name: string) => void) {
    const path = await options.pickFile?.();
    signal.throwIfAborted();
    if (nothing(path)) throw error("NATIVE_CANCELLED");
    await localFile(path);
    const format = formatOf(path);
    if (!directFormats.has(format)) throw error("NATIVE_UNSUPPORTED_FILE");
    signal.throwIfAborted();
    const picked = { path, format, name: paths.basename(path) };
    named(format);
    file = picked;
    result = undefined;
    return { name: picked.name, format };
  }

  async function editFile(command: NativeCommand, signal: AbortSignal, edit: boolean) {
    const picked = file;
    if (!picked) throw error("NATIVE_BAD_REQUEST");
    const { bytes } = await readLocal(picked.path);
    const hash = digest(bytes);
    signal.throwIfAborted();
    const folder = await mkdtemp(join(temp, "pellam-document-"));
    try {
      const copy = join(folder, `input.${picked.format}`);
      const handle = await open(copy, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      signal.throwIfAborted();
      const { search, replacement } = command;
      if (
        edit &&
        (!validText(search, searchLimit) || search === "" || !validText(replacement, replacementLimit))
      )
        throw error("NATIVE_BAD_REQUEST");
      const edited = await editDocument(copy, picked.format, edit ? search : undefined, replacement ?? "");
      signal.throwIfAborted();
      if (edit) result = { bytes: edited.bytes, format: picked.format, hash };
      return { samples: edited.samples, changes: edited.changes, ...fileReply() };
    } finally {
      await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    }
  }

  async function saveCopy(signal: AbortSignal) {
    const picked = file;
    const edit = result;
    if (!picked || !edit) throw error("NATIVE_BAD_REQUEST");
    const stem = paths.basename(picked.name, paths.extname(picked.name));
    const target = await options.save?.(`${stem}-Havenlark.${edit.format}`, edit.format);
    signal.throwIfAborted();
    if (nothing(target)) throw error("NATIVE_CANCELLED");
    if (!localPath(target, system) || formatOf(target) !== edit.format) throw denied();
    // Created new, never over an existing file; a copy cut short is not left behind.
    const handle = await open(target, "wx");
    try {
      await handle.writeFile(edit.bytes);
    } catch (failure) {
      await handle.close();
      await rm(target, { force: true }).catch(() => undefined);
      throw failure;
    }
    await handle.close();
    return { saved: true, copyReady: true, canOverwrite: edit.format === picked.format };
  }

  async function overwrite(signal: AbortSignal) {
    const picked = file;
    const edit = result;
    if (!picked || !edit) throw error("NATIVE_BAD_REQUEST");
    if (edit.format !== picked.format) throw error("NATIVE_UNSUPPORTED_FILE");
    if (!(await authorize("write", picked.path))) throw denied();
    signal.throwIfAborted();
    const scratch = paths.join(
      paths.dirname(picked.path),
      `.cairn-${randomUUID()}${paths.extname(picked.path)}`,
    );
    try {
      const handle = await open(scratch, "wx", 0o600);
      try {
        await handle.writeFile(edit.bytes);
      } finally {
        await handle.close();
      }
      signal.throwIfAborted();
      const now = await readLocal(picked.path);
      if (digest(now.bytes) !== edit.hash) throw error("NATIVE_FILE_CHANGED");
      signal.throwIfAborted();
      await archive(picked.path);
      signal.throwIfAborted();
      // A change made while the archive ran would be lost under the rename: check once more.
      if (digest((await readLocal(picked.path)).bytes) !== edit.hash) throw error("NATIVE_FILE_CHANGED");
      // The scratch file is owner-only; the document keeps the permission bits it had.
      await chmod(scratch, now.mode);
      await rename(scratch, picked.path);
      if (result === edit) result = undefined;
    } finally {
      await rm(scratch, { force: true }).catch(() => undefined);
    }
    return { saved: true, copyReady: false, canOverwrite: false };
  }

  // --- program actions ---

  async function pickApp(signal: AbortSignal, named: (name: string | undefined) => void, workspace: string) {
    const path = await options.pickApp?.();
    signal.throwIfAborted();
    if (nothing(path)) throw error("NATIVE_CANCELLED");
    if (typeof path !== "string" || !programPath.test(path)) throw denied();
    const real = await realpath(path);
    if (real.toLowerCase() !== path.toLowerCase()) throw denied();
    const fileName = win32.basename(path);
    if (sensitiveProgramName(fileName)) throw denied();
    signal.throwIfAborted();
    const checked = await uia!({ op: "checkProgram", path }, signal);
    if (checked.ok !== true) throw error(codeOf(checked, "NATIVE_UNAVAILABLE"));
    const version = typeof checked["version"] === "string" ? checked["version"] : undefined;
    if (!(await authorize("program", path))) throw denied();
    signal.throwIfAborted();
    const name = programAuditName(fileName);
    named(name);
    closeProgram();

    let release: (() => void) | undefined;
    if (options.acquireScreen) {
      const lease = await options.acquireScreen();
      if (typeof lease !== "function") return "SCREEN_QUEUE" as const;
      let released = false;
      release = () => {
        if (released) return;
        released = true;
        try {
          lease();
        } catch {
          // A lease that fails to let go is the pool's to mend.
        }
      };
    }
    let session: HelperSession | undefined;
    try {
      signal.throwIfAborted();
      let identity: ProgramIdentity | undefined;
      let mode: LaunchMode | "unavailable" = "hidden";
      if (options.screenModes) {
        try {
          const chosen = await options.screenModes.select(path, version);
          identity = { key: chosen.key, fingerprint: chosen.fingerprint };
          mode = chosen.mode;
        } catch {
          identity = undefined;
          mode = "hidden";
        }
      }
      signal.throwIfAborted();
      if (mode === "unavailable") throw error("NATIVE_WINDOW_UNAVAILABLE");
      // Known from its start, so that a failed launch's helper can be waited for before the hidden one.
      const started = (opened: HelperSession) => void (session = opened);
      try {
        session = await launch!(path, signal, undefined, undefined, { mode, started });
        signal.throwIfAborted();
        if (mode === "window") {
          const opened = session;
          const reply = await opened.send({ op: "inspect" }, signal);
          signal.throwIfAborted();
          const seen = isRecord(reply) ? reply : {};
          if (seen["code"] === "NATIVE_FOCUS_GUARD")
            await focusGuard({ session: opened, identity, mode, name, path, workspace });
          if (seen["ok"] !== true || (seen["outline"] === true && seen["redacted"] !== true))
            throw error(codeOf(seen, "NATIVE_WINDOW_UNAVAILABLE"));
        }
      } catch (failure) {
        const code = failure instanceof Error ? failure.message : "";
        if (mode !== "window" || signal.aborted || code === "NATIVE_PROGRAM_IN_USE") throw failure;
        if (session) {
          session.close();
          await session.exited;
          session = undefined;
        }
        await remember(identity, "hidden");
        signal.throwIfAborted();
        mode = "hidden";
        session = await launch!(path, signal, undefined, undefined, { mode, started });
      }
      signal.throwIfAborted();
      const kept = session;
      app = { session: kept, identity, mode, name, path, workspace };
      manual = false;
      rows = [];
      if (release) {
        const letGo = release;
        kept.exited.then(letGo, letGo);
      }
      return { name: fileName, appReady: true, visible: mode === "window" };
    } catch (failure) {
      if (session && app?.session !== session) session.close();
      release?.();
      const code = failure instanceof Error ? failure.message : "";
      if (!signal.aborted && code.startsWith("NATIVE_ISOLATION_")) throw error("NATIVE_WINDOW_UNAVAILABLE");
      throw failure;
    }
  }

  function openProgram(): Program {
    if (!app || app.session.closed) throw error("NATIVE_WINDOW_UNAVAILABLE");
    return app;
  }

  async function inspectApp(signal: AbortSignal) {
    const program = openProgram();
    const reply = await program.session.send({ op: "inspect" }, signal);
    signal.throwIfAborted();
    const seen = isRecord(reply) ? reply : {};
    if (seen["code"] === "NATIVE_FOCUS_GUARD") await focusGuard(program);
    if (seen["ok"] !== true) throw error(codeOf(seen, "NATIVE_UNAVAILABLE"));
    if (seen["outline"] === true && seen["redacted"] !== true) {
      // An outline that shows everything is no view a person or the model may rely on.
      if (program.mode === "window") await remember(program.identity, "hidden");
      if (app === program) closeProgram();
      throw error("NATIVE_WINDOW_UNAVAILABLE");
    }
    signal.throwIfAborted();
    const listed = controls(seen["rows"]);
    if (app === program) rows = listed;
    return {
      rows: listed,
      image: seen["image"],
      redacted: seen["redacted"],
      text: seen["text"],
      windows: seen["windows"],
      outline: seen["outline"],
      more: seen["more"],
    };
  }

  async function act(command: NativeCommand, signal: AbortSignal) {
    const program = openProgram();
    const op = command.op;
    const row =
      typeof command.id === "string" ? rows.find((candidate) => candidate.id === command.id) : undefined;
    if (
      !row ||
      typeof op !== "string" ||
      !controlOps.has(op) ||
      !Array.isArray(row.actions) ||
      !row.actions.includes(op)
    )
      throw denied();
    if (!(await authorize("program", program.path))) throw denied();
    signal.throwIfAborted();
    const typed = op === "value" || op === "keys";
    if (typed && (!validText(command.value, typedLimit) || holdsCardNumber(command.value as string)))
      throw denied();
    const name = typeof row.name === "string" ? row.name : undefined;
    const before = await uia!({ op: "ambient" }, signal);
    signal.throwIfAborted();
    const reply = await program.session.send(
      { op: op as HelperRequest["op"], id: row.id, name, value: typed ? command.value : undefined },
      signal,
    );
    signal.throwIfAborted();
    const after = await uia!({ op: "ambient" }, signal);
    signal.throwIfAborted();
    const seen = isRecord(reply) ? reply : {};
    if (seen["code"] === "NATIVE_FOCUS_GUARD") await focusGuard(program);
    if (seen["ok"] !== true) throw error(codeOf(seen, "NATIVE_UNAVAILABLE"));
    const readings = before.ok === true && after.ok === true;
    const answer: { acted: true; foregroundUnchanged: boolean; cursorUnchanged: boolean; mark?: ActionMark } =
      {
        acted: true,
        foregroundUnchanged: readings && sameValue(before["foreground"], after["foreground"]),
        cursorUnchanged: readings && sameCursor(before["cursor"], after["cursor"]),
      };
    if (markedOps.has(op)) {
      const geometry = isRecord(seen["geometry"]) ? (seen["geometry"] as unknown as MarkGeometry) : undefined;
      answer.mark = actionMark(typed ? "type" : "click", row.name, geometry, clock());
    }
    return answer;
  }

  // --- commands ---

  async function exchange(action: "takeover" | "return"): Promise<NativeReply> {
    const program = app;
    if (!program || program.mode !== "window") return { ok: false, code: "NATIVE_TAKEOVER_UNAVAILABLE" };
    if (operation || checking) return { ok: false, code: "NATIVE_UNAVAILABLE" };
    checking = true;
    try {
      const reply = await program.session.send({ op: action });
      if (!isRecord(reply) || typeof reply["ok"] !== "boolean")
        return { ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" };
      if (reply["code"] === "NATIVE_FOCUS_GUARD") await focusGuard(program);
      if (reply["ok"] === true && app === program) {
        manual = action === "takeover";
        rows = [];
      }
      return reply as NativeReply;
    } catch {
      return { ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" };
    } finally {
      checking = false;
    }
  }

  async function perform(command: NativeCommand, action: string, workspace: string): Promise<NativeReply> {
    const controller = new AbortController();
    operation = controller;
    const signal = controller.signal;
    let name = action === "inspectApp" || action === "act" ? app?.name : file?.format;
    const named = (value: string | undefined) => {
      name = value;
    };
    try {
      await record(`native_${action}`, "started", name, workspace);
      signal.throwIfAborted();
      let fields: Record<string, unknown> | "SCREEN_QUEUE";
      switch (action) {
        case "pickFile":
          fields = await pickFile(signal, named);
          break;
        case "inspectFile":
          fields = await editFile(command, signal, false);
          break;
        case "editFile":
          fields = await editFile(command, signal, true);
          break;
        case "saveCopy":
          fields = await saveCopy(signal);
          break;
        case "overwrite":
          fields = await overwrite(signal);
          break;
        case "pickApp":
          fields = await pickApp(signal, named, workspace);
          break;
        case "inspectApp":
          fields = await inspectApp(signal);
          break;
        default:
          fields = await act(command, signal);
      }
      // The engine queues the task until a screen is free; no further record for this answer.
      if (fields === "SCREEN_QUEUE") return { ok: false, code: "SCREEN_QUEUE" };
      await record(`native_${action}`, "succeeded", name, workspace);
      signal.throwIfAborted();
      return { ok: true, ...fields };
    } catch (failure) {
      const given = failureCode(failure) ?? "";
      const code = signal.aborted ? "NATIVE_STOPPED" : nativeCode.test(given) ? given : "NATIVE_UNAVAILABLE";
      const outcome = code === "NATIVE_STOPPED" || code === "NATIVE_CANCELLED" ? "cancelled" : "failed";
      await record(`native_${action}`, outcome, name, workspace);
      return { ok: false, code };
    } finally {
      if (operation === controller) operation = undefined;
    }
  }

  async function run(command: NativeCommand, workspace: string): Promise<NativeReply> {
    try {
      if (workspace !== scope) {
        clear();
        scope = workspace;
      }
      const action = isRecord(command) && typeof command.action === "string" ? command.action : "";
      if (action === "stop") {
        const name = app?.name ?? file?.format;
        abortRunning();
        closeProgram();
        await record("native_stop", "succeeded", name, workspace);
        return { ok: true };
      }
      if (action === "takeover" || action === "return") return await exchange(action);
      if (!toolActions.has(action) || operation || manual || checking)
        return { ok: false, code: "NATIVE_UNAVAILABLE" };
      if (programActions.has(action) && (!programs || !uia || !launch))
        return { ok: false, code: "NATIVE_UNAVAILABLE" };
      return await perform(command, action, workspace);
    } catch {
      return { ok: false, code: "NATIVE_UNAVAILABLE" };
    }
  }

  async function windowStatus(checkHidden: boolean): Promise<WindowStatus> {
    const program = app;
    if (!program || (program.mode === "hidden" && !checkHidden) || operation || checking) return undefined;
    checking = true;
    try {
      if (program.session.closed) {
        const held = manual;
        if (app === program) closeProgram();
        return held ? "closed" : "released";
      }
      if (program.mode === "hidden") {
        const reply = await program.session.send({ op: "windows" });
        if (app !== program || !isRecord(reply) || reply["ok"] !== true || reply["running"]) return undefined;
        const windows = reply["windows"];
        if (Array.isArray(windows) && windows.length > 0) return undefined;
        closeProgram();
        return "released";
      }
      const reply = await program.session.send({ op: "status" });
      if (app !== program) return undefined;
      const seen = isRecord(reply) ? reply : {};
      if (seen["violations"]) {
        await focusGuard(program);
        return "guard";
      }
      if (seen["closed"]) {
        // While the person holds it the program stays for the engine, which stops the task with it.
        if (manual) return "closed";
        closeProgram();
        return "released";
      }
      return undefined;
    } catch {
      return program.session.closed && app === program && manual ? "closed" : undefined;
    } finally {
      checking = false;
    }
  }

  return { run, clear, windowStatus };
}

export type NativeController = ReturnType<typeof nativeController>;
