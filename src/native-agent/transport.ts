// The native automation program, in one-shot exchanges and in one session per launched program, and the Office
// script host: child processes that read one JSON request per line and answer with one JSON line each.
import { spawnSync as runSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import {
  lineSplitter,
  parseLine,
  powershellPath,
  requestLine,
  spawnHidden,
  systemRootOf,
  systemTimers,
  type Spawner,
  type Timers,
} from "./helper-process.ts";
import { unpackedPath as unpackedTwin } from "./local-path.ts";

export type HelperOp =
  | "checkProgram"
  | "ambient"
  | "launch"
  | "inspect"
  | "invoke"
  | "value"
  | "select"
  | "expand"
  | "collapse"
  | "scrollUp"
  | "scrollDown"
  | "toggle"
  | "keys"
  | "click"
  | "status"
  | "windows"
  | "takeover"
  | "return";

export type LaunchMode = "window" | "hidden";

export interface HelperRequest {
  op: HelperOp;
  path?: string;
  mode?: LaunchMode;
  fixture?: string;
  fixtureMode?: string;
  id?: string;
  name?: string;
  value?: string;
}

/** A one-shot reply; `ok` is always a boolean, the other fields are the op's. */
export interface HelperReply {
  ok: boolean;
  code?: unknown;
  [field: string]: unknown;
}

/**
 * One started native automation program for one launched program. `closed` is a getter: callers that add
 * fields to the session add them to this object rather than to a copy.
 */
export interface HelperSession {
  pid: unknown;
  found: unknown;
  openMs: unknown;
  /** One request at a time; resolves with the next line's JSON value, whatever its `ok`. */
  send(command: HelperRequest, signal?: AbortSignal): Promise<unknown>;
  close(): void;
  /** Settles when the process has ended. */
  exited: Promise<void>;
  readonly closed: boolean;
}

export interface LaunchOptions {
  mode: LaunchMode;
  probe?: boolean;
  /** Told of the session as soon as its helper starts, so a caller can wait for its end after a failed launch. */
  started?: (session: HelperSession) => void;
}

export interface OfficeRequest {
  op: "probe" | "create" | "pdf";
  format: string;
  path?: string;
  text?: string;
  sheets?: { name: string; rows: string[][] }[];
}

/** What an Office host's close settles with: its last reply, or the code of an exit that could not be verified. */
export interface OfficeResult {
  ok: boolean;
  code?: unknown;
  [field: string]: unknown;
}

export interface OfficeHost {
  send(command: OfficeRequest): Promise<unknown>;
  close(): Promise<OfficeResult>;
}

export interface TransportOptions {
  spawn?: Spawner;
  /** Runs the compiler to its end, hidden. */
  spawnSync?: (file: string, args: readonly string[]) => { status: number | null; error?: Error };
  timers?: Timers;
  systemRoot?: string;
  /** The architecture of this process, as `process.arch` names it. */
  arch?: string;
  /** This module's own file; the helper's sources, program and the Office script lie beside it. */
  ownFile?: string;
  unpackedPath?: (path: string) => string;
  /** The system's temporary folder, for development builds of the helper. */
  temp?: string;
  /** This process's id, in the name of its build file. */
  pid?: number;
}

export const helperSources: readonly string[] = [
  "Helper.cs",
  "BackgroundDesktop.cs",
  "AiWindowGuard.cs",
  "WindowCapture.cs",
];
export const helperProgram = "CairnNative.exe";
export const officeScript = "document-office.ps1";
/** Output bytes allowed per one-shot exchange and per session request. */
export const outputLimit = 17_000_000;

const shortMs = 8_000;
const longMs = 26_000;
const killMs = 9_500;
const officeReplyMs = 45_000;
const officeQuitMs = 18_000;

const frameworkReferences = ["System.Drawing.dll", "System.Windows.Forms.dll", "System.Web.Extensions.dll"];
const wpfReferences = [
  "UIAutomationClient.dll",
  "UIAutomationProvider.dll",
  "UIAutomationTypes.dll",
  "WindowsBase.dll",
];
const captureMetadata = ["Windows.Foundation.winmd", "Windows.Graphics.winmd", "Windows.Storage.winmd"];

/** The .NET Framework 4 compiler and its arguments for building `output` from the full paths `sources`. */
export function compilerCall(
  output: string,
  sources: readonly string[],
  main: string | undefined,
  systemRoot: string,
  arch: string,
): { file: string; args: string[] } {
  const framework = win32.join(
    systemRoot,
    "Microsoft.NET",
    arch === "ia32" ? "Framework" : "Framework64",
    "v4.0.30319",
  );
  const capture = sources.some((source) => win32.basename(source) === "WindowCapture.cs");
  return {
    file: win32.join(framework, "csc.exe"),
    args: [
      "/nologo",
      "/target:winexe",
      `/out:${output}`,
      ...(main ? [`/main:${main}`] : []),
      ...frameworkReferences.map((name) => `/reference:${name}`),
      ...wpfReferences.map((name) => `/reference:${win32.join(framework, "WPF", name)}`),
      ...(capture
        ? [
            `/reference:${win32.join(framework, "System.Runtime.dll")}`,
            ...captureMetadata.map(
              (name) => `/reference:${win32.join(systemRoot, "System32", "WinMetadata", name)}`,
            ),
          ]
        : []),
      ...sources,
    ],
  };
}

const unverified = (): OfficeResult => ({ ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" });

/** The transport over its seams; the module's own exports bind the real ones. */
export function nativeTransport(options: TransportOptions = {}) {
  const spawn = options.spawn ?? spawnHidden;
  const timers = options.timers ?? systemTimers;
  // Taken when first needed: a bundle without module addresses only fails the calls that need this file.
  const ownFile = () => options.ownFile ?? fileURLToPath(import.meta.url);
  const unpacked = options.unpackedPath ?? unpackedTwin;
  const systemRoot = () => options.systemRoot ?? systemRootOf();
  const beside = (name: string) => unpacked(join(dirname(ownFile()), name));
  const compile =
    options.spawnSync ??
    ((file: string, args: readonly string[]) =>
      runSync(file, [...args], { shell: false, windowsHide: true, stdio: "ignore" }));

  /** Builds the helper program `output` from `sources` beside this module; a compiler failure throws. */
  function compileHelper(output: string, sources: readonly string[] = helperSources, main?: string): void {
    const call = compilerCall(
      output,
      sources.map((name) => beside(name)),
      main,
      systemRoot(),
      options.arch ?? process.arch,
    );
    const result = compile(call.file, call.args);
    if (result.error) throw result.error;
    if (result.status !== 0) throw error("HELPER_BUILD_FAILED");
  }

  /** The packaged helper beside this module, else the development build for these sources, built first if needed. */
  async function helperPath(): Promise<string> {
    const packaged = beside(helperProgram);
    if (existsSync(packaged)) return packaged;
    const digest = createHash("sha256");
    for (const name of helperSources) digest.update(await readFile(beside(name)));
    digest.update(await readFile(ownFile()));
    const folder = join(options.temp ?? tmpdir(), `pellam-native-${digest.digest("hex").slice(0, 16)}`);
    // From here on nothing awaits, so two calls of one process never build side by side.
    mkdirSync(folder, { recursive: true });
    const program = join(folder, helperProgram);
    if (existsSync(program)) return program;
    const building = join(folder, `building-${options.pid ?? process.pid}.exe`);
    try {
      compileHelper(building);
      if (!existsSync(program)) {
        try {
          renameSync(building, program);
        } catch (failure) {
          // Another process may have put its build there first; that one serves as well.
          if (!existsSync(program)) throw failure;
        }
      }
    } finally {
      rmSync(building, { force: true });
    }
    return program;
  }

  /** One child for one request: the request goes in, the last JSON line with a boolean `ok` comes back. */
  function rpc(
    file: string,
    args: readonly string[],
    request: object,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<HelperReply> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(error("NATIVE_STOPPED"));
        return;
      }
      const child = spawn(file, args);
      let over = false;
      let last: unknown;
      let bytes = 0;
      const end = (outcome: { reply: HelperReply } | { failure: Error }, closedItself = false) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        signal?.removeEventListener("abort", stop);
        if (!closedItself) {
          child.kill();
          child.stdout?.destroy();
        }
        if ("reply" in outcome) resolve(outcome.reply);
        else reject(outcome.failure);
      };
      const read = (line: Buffer) => {
        if (over) return;
        const parsed = parseLine(line);
        if (parsed) last = parsed.value;
        else end({ failure: error("NATIVE_HELPER_FAILED") });
      };
      const lines = lineSplitter(read);
      const stop = () => end({ failure: error("NATIVE_STOPPED") });
      const timer = timers.setTimeout(() => end({ failure: error("NATIVE_TIMEOUT") }), limitMs);
      signal?.addEventListener("abort", stop, { once: true });
      child.on("error", (failure) => end({ failure }));
      child.stdin?.on("error", (failure) => end({ failure }));
      child.stdout?.on("data", (chunk: Buffer) => {
        if (over) return;
        bytes += chunk.length;
        if (bytes > outputLimit) end({ failure: error("NATIVE_HELPER_FAILED") });
        else lines.push(chunk);
      });
      child.on("close", (code) => {
        const rest = lines.rest();
        if (rest) read(rest);
        const reply = isRecord(last) && typeof last["ok"] === "boolean" ? (last as HelperReply) : undefined;
        end(code === 0 && reply ? { reply } : { failure: error("NATIVE_HELPER_FAILED") }, true);
      });
      child.stdin?.end(requestLine(request));
    });
  }

  /** One request to a fresh native automation program, 8,000 ms. */
  async function runUia(request: HelperRequest, signal?: AbortSignal): Promise<HelperReply> {
    if (signal?.aborted) throw error("NATIVE_STOPPED");
    return rpc(await helperPath(), [], request, shortMs, signal);
  }

  function openSession(file: string, args: readonly string[]): HelperSession {
    const child: ChildProcess = spawn(file, args);
    let closed = false;
    let ended = false;
    let bytes = 0;
    let killer: unknown;
    let pending:
      | {
          resolve: (value: unknown) => void;
          reject: (failure: unknown) => void;
          timer: unknown;
          detach: () => void;
        }
      | undefined;
    let markEnded = () => {};
    const exited = new Promise<void>((resolve) => (markEnded = resolve));

    const take = () => {
      const current = pending;
      pending = undefined;
      if (current) {
        timers.clearTimeout(current.timer);
        current.detach();
      }
      return current;
    };
    const lines = lineSplitter((line) => {
      // Lines nobody waits for are dropped unread.
      if (!pending) return;
      const parsed = parseLine(line);
      if (parsed) take()?.resolve(parsed.value);
      else close();
    });

    function close(): void {
      if (closed) return;
      closed = true;
      child.stdin?.end();
      take()?.reject(error("NATIVE_STOPPED"));
      if (!ended) killer = timers.setTimeout(() => ended || child.kill(), killMs);
    }
    function finish(): void {
      if (ended) return;
      ended = true;
      close();
      timers.clearTimeout(killer);
      child.stdout?.destroy();
      markEnded();
    }

    child.on("error", close);
    child.stdin?.on("error", close);
    child.on("exit", finish);
    child.on("close", finish);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (ended) return;
      bytes += chunk.length;
      if (bytes > outputLimit) close();
      else lines.push(chunk);
    });

    function send(command: HelperRequest, signal?: AbortSignal): Promise<unknown> {
      if (closed || pending || signal?.aborted) return Promise.reject(error("NATIVE_UNAVAILABLE"));
      return new Promise((resolve, reject) => {
        bytes = 0;
        const limit = command.op === "launch" || command.op === "inspect" ? longMs : shortMs;
        const timer = timers.setTimeout(close, limit);
        signal?.addEventListener("abort", close, { once: true });
        pending = { resolve, reject, timer, detach: () => signal?.removeEventListener("abort", close) };
        child.stdin?.write(requestLine(command));
      });
    }

    return {
      pid: undefined,
      found: undefined,
      openMs: undefined,
      send,
      close,
      exited,
      get closed() {
        return closed;
      },
    };
  }

  /** Starts the helper for one program and launches the program in it; fails with the launch's code. */
  async function launchUia(
    path: string,
    signal: AbortSignal | undefined,
    fixture: string | undefined,
    fixtureMode: string | undefined,
    { mode, probe = false, started }: LaunchOptions,
  ): Promise<HelperSession> {
    signal?.throwIfAborted();
    const session = openSession(await helperPath(), probe ? ["--screen-probe"] : []);
    started?.(session);
    try {
      const reply = await session.send({ op: "launch", path, fixture, fixtureMode, mode }, signal);
      signal?.throwIfAborted();
      if (!isRecord(reply)) throw error("NATIVE_HELPER_FAILED");
      if (reply["ok"] === false)
        throw error(typeof reply["code"] === "string" ? reply["code"] : "NATIVE_HELPER_FAILED");
      session.pid = reply["pid"];
      session.found = reply["found"];
      session.openMs = reply["openMs"];
      return session;
    } catch (failure) {
      session.close();
      if (probe) await session.exited;
      signal?.throwIfAborted();
      throw failure;
    }
  }

  /** One Office script host; once closed it is left to quit on its own, never killed. */
  function spawnOffice(signal?: AbortSignal): OfficeHost {
    if (signal?.aborted) throw error("NATIVE_STOPPED");
    const child = spawn(powershellPath(systemRoot()), [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      beside(officeScript),
    ]);
    let last: unknown;
    let exited = false;
    let closing: Promise<OfficeResult> | undefined;
    let pending:
      { resolve: (value: unknown) => void; reject: (failure: unknown) => void; timer: unknown } | undefined;
    let settleExit = (_result: OfficeResult) => {};
    const exit = new Promise<OfficeResult>((resolve) => (settleExit = resolve));

    const take = () => {
      const current = pending;
      pending = undefined;
      if (current) timers.clearTimeout(current.timer);
      return current;
    };
    const fail = (failure: unknown) => take()?.reject(failure);
    const read = (line: Buffer) => {
      const parsed = parseLine(line);
      last = parsed ? parsed.value : { ok: false, code: "NATIVE_HELPER_FAILED" };
      take()?.resolve(last);
    };
    const lines = lineSplitter(read);
    const abort = () => {
      close().catch(() => undefined);
    };

    child.on("error", fail);
    child.stdin?.on("error", fail);
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.on("close", (code) => {
      const rest = lines.rest();
      if (rest) read(rest);
      exited = true;
      fail(error("NATIVE_HELPER_FAILED"));
      settleExit(
        code === 0 && isRecord(last) && typeof last["ok"] === "boolean"
          ? (last as OfficeResult)
          : unverified(),
      );
    });
    signal?.addEventListener("abort", abort, { once: true });

    function send(command: OfficeRequest): Promise<unknown> {
      if (exited || closing || pending || signal?.aborted) return Promise.reject(error("NATIVE_STOPPED"));
      return new Promise((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          fail(error("NATIVE_TIMEOUT"));
          close().catch(() => undefined);
        }, officeReplyMs);
        pending = { resolve, reject, timer };
        child.stdin?.write(requestLine(command));
      });
    }

    function close(): Promise<OfficeResult> {
      closing ??= (async () => {
        signal?.removeEventListener("abort", abort);
        fail(error("NATIVE_STOPPED"));
        child.stdin?.end();
        let timer: unknown;
        const late = new Promise<OfficeResult>((resolve) => {
          timer = timers.setTimeout(() => resolve(unverified()), officeQuitMs);
        });
        const result = await Promise.race([exit, late]);
        timers.clearTimeout(timer);
        // Office may still be saving or quitting: the host is let go, not killed, and holds nothing open.
        child.unref();
        for (const stream of [child.stdin, child.stdout])
          (stream as { unref?: () => void } | null)?.unref?.();
        return result;
      })();
      return closing;
    }

    return { send, close };
  }

  /** One Office command in a fresh host; the reply counts only when the host also quits cleanly in time. */
  async function nativeOffice(command: OfficeRequest, signal?: AbortSignal): Promise<unknown> {
    const host = spawnOffice(signal);
    let reply: unknown;
    try {
      reply = await host.send(command);
    } catch (failure) {
      await host.close();
      throw failure;
    }
    const result = await host.close();
    return result.ok === true ? reply : result;
  }

  return { runUia, rpc, launchUia, spawnOffice, nativeOffice, helperPath, compileHelper };
}

const system = nativeTransport();
export const runUia = system.runUia;
export const rpc = system.rpc;
export const launchUia = system.launchUia;
export const spawnOffice = system.spawnOffice;
export const nativeOffice = system.nativeOffice;
export const helperPath = system.helperPath;
export const compileHelper = system.compileHelper;
