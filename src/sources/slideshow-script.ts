// The client of the slideshow script, `presentation.ps1` under Windows PowerShell: one JSON object per line
// each way and one request at a time. Only Windows loads this module.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { error } from "../foundations/errors.ts";
import type { DeckClient, DeckReply, DeckRequest } from "./presentation.ts";
import { systemTimers, type Timers } from "./transcribe.ts";

/** Starts a helper: `file` with `args`, no shell, its window hidden, standard error discarded. */
export type ScriptSpawner = (file: string, args: readonly string[]) => ChildProcess;

export interface SlideshowScriptOptions {
  capabilities?: { presentationControl: boolean };
  /** Where a child process finds a file of the packed application. */
  unpackedPath?: (path: string) => string;
  spawn?: ScriptSpawner;
  timers?: Timers;
  /** The time limits of the opening request, the other requests and the process's end after `close`. */
  limits?: { open: number; request: number; close: number };
}

export const slideshowLimits = { open: 55_000, request: 20_000, close: 8_000 };

// The script ships in the native-agent folder beside this one.
const scriptPath = join(dirname(fileURLToPath(import.meta.url)), "..", "native-agent", "presentation.ps1");

const spawnHidden: ScriptSpawner = (file, args) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });

const failed = (code: string): DeckReply => ({ ok: false, code, current: 0, count: 0 });

/** Starts the slideshow script for the deck copy at `path`. */
export function powerpoint(path: string, options: SlideshowScriptOptions = {}): DeckClient {
  const control = options.capabilities?.presentationControl ?? process.platform === "win32";
  if (!control) throw error("WINDOWS_APP_REQUIRED");
  const timers = options.timers ?? systemTimers;
  const limits = options.limits ?? slideshowLimits;
  const script = (options.unpackedPath ?? ((value: string) => value))(scriptPath);
  const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script];
  let ended = false;
  let waiting: ((reply: DeckReply) => void) | undefined;
  let child: ChildProcess | undefined;
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      ended = true;
      waiting?.(failed("OFFICE_UNAVAILABLE"));
      resolve();
    };
    try {
      child = (options.spawn ?? spawnHidden)("powershell.exe", args);
    } catch {
      end();
      return;
    }
    child.on("error", end);
    child.on("close", end);
    child.stdin?.on("error", () => undefined);
    let buffered = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      buffered += text;
      for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        answer(line);
      }
    });
  });

  // A line while no request waits, a late answer included, is dropped.
  function answer(line: string): void {
    if (!waiting) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      waiting(failed("OFFICE_UNAVAILABLE"));
      return;
    }
    waiting(value && typeof value === "object" ? (value as DeckReply) : failed("OFFICE_UNAVAILABLE"));
  }

  function request(message: object, timeout: number): Promise<DeckReply> {
    if (ended || waiting || !child?.stdin) return Promise.reject(error("OFFICE_UNAVAILABLE"));
    const stdin = child.stdin;
    return new Promise<DeckReply>((resolve, reject) => {
      const limit = timers.setTimeout(() => {
        // After a time-out a late line could answer the next request, so the client counts as ended.
        ended = true;
        stdin.end();
        settle(failed("OFFICE_TIMEOUT"));
      }, timeout);
      const settle = (reply: DeckReply) => {
        waiting = undefined;
        timers.clearTimeout(limit);
        if (reply.ok === true) resolve(reply);
        else reject(error(typeof reply.code === "string" && reply.code ? reply.code : "OFFICE_UNAVAILABLE"));
      };
      waiting = settle;
      stdin.write(`${JSON.stringify(message)}\n`);
    });
  }

  return {
    start: () => request({ path }, limits.open),
    send: (message: DeckRequest, timeout = limits.request) => request(message, timeout),
    close: async () => {
      if (child?.stdin && !child.stdin.destroyed) {
        child.stdin.write(`${JSON.stringify({ op: "close" })}\n`);
        child.stdin.end();
      }
      let limit: unknown;
      const late = new Promise<boolean>(
        (resolve) => (limit = timers.setTimeout(() => resolve(true), limits.close)),
      );
      const stuck = await Promise.race([exited.then(() => false), late]);
      timers.clearTimeout(limit);
      if (stuck) child?.kill("SIGKILL");
    },
  };
}
