// The native-messaging host the person's browser starts for our extension: it proves to the desktop that it
// knows this run's secret (answering the desktop's challenge) and relays offers one way and the person's
// decisions the other.
import { readFile } from "node:fs/promises";
import { connect as netConnect, type Socket } from "node:net";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { existingAppDataDirectory } from "../local-vault/data-directory.ts";
import {
  authenticateBytes,
  authenticateMs,
  callerOrigin,
  channelFile,
  endpointFor,
  frame,
  freshNonce,
  helloProof,
  isNonce,
  proofMatches,
  readyProof,
  receive,
  retryMs,
  type HandoffKind,
  type HandoffMessage,
} from "./browser-native-channel.ts";
import type { Timers } from "./network-profile.ts";

export interface NativeHostOptions {
  /** The per-user data folder. */
  root: string;
  /** The origin the browser names as the caller. */
  caller: string | undefined;
  input: Readable;
  output: Writable;
  timers?: Timers;
  platform?: NodeJS.Platform;
  /** Opens the pipe; the real one by default. */
  connect?: (path: string) => Socket;
  /** Told once when the host stops. */
  onStop?: () => void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Reads the channel file and returns its secret and pipe, or undefined when the secret is not 64
 * lower-case hex digits or the pipe is not the derived one. A file that cannot be read or parsed
 * rejects instead; attempt treats both outcomes as offline.
 */
async function channel(root: string, platform: NodeJS.Platform | undefined) {
  const value = JSON.parse(await readFile(join(root, channelFile), "utf8")) as Record<string, unknown>;
  const { secret, pipe } = value ?? {};
  if (typeof secret !== "string" || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
  // The file cannot choose where the host dials: its pipe has to equal the endpoint derived from
  // the root and this same secret.
  if (pipe !== endpointFor(root, secret, platform)) return undefined;
  return { secret, pipe };
}

/** Starts relaying between the browser on `input`/`output` and the desktop; false for a foreign caller. */
export function runNativeHost(options: NativeHostOptions): boolean {
  if (options.caller !== callerOrigin) return false;
  const { root, input, output } = options;
  const timers = options.timers ?? realTimers;
  const connect = options.connect ?? ((path: string) => netConnect(path));
  let online = false;
  // Undefined at first, so the first status is sent even when it is false; after that repeats are
  // dropped and failed retries stay quiet.
  let lastStatus: boolean | undefined;
  // Outlives a connection, so each new desktop connection can be told the browser again without
  // the extension repeating it.
  let kind: HandoffKind | undefined;
  let socket: Socket | undefined;
  let retry: unknown;
  let stopped = false;

  // A message that cannot be framed or written stops the whole host, unlike toDesktop, where a
  // message that cannot be framed costs just the current connection.
  function toBrowser(message: unknown): void {
    if (stopped) return;
    let bytes: Buffer;
    try {
      bytes = frame(message);
    } catch {
      stop();
      return;
    }
    try {
      output.write(bytes, (failure) => {
        if (failure) stop();
      });
    } catch {
      stop();
    }
  }

  function toDesktop(message: unknown): void {
    if (!socket || socket.destroyed) return;
    try {
      socket.write(frame(message));
    } catch {
      socket.destroy();
    }
  }

  function status(value: boolean): void {
    if (lastStatus === value) return;
    lastStatus = value;
    toBrowser(
      value ? { type: "status", online: true } : { type: "status", online: false, code: "CAIRN_REQUIRED" },
    );
  }

  // Reached from a bad channel file, a failed connect and the close of the current socket. A
  // pending retry is kept, not doubled, so at most one timer runs.
  function offline(): void {
    online = false;
    socket = undefined;
    if (stopped) return;
    status(false);
    if (retry === undefined)
      retry = timers.setTimeout(() => {
        retry = undefined;
        attempt();
      }, retryMs);
  }

  function attempt(): void {
    if (stopped) return;
    // The file is read again on each attempt, so a secret and pipe written since the last one are
    // picked up.
    channel(root, options.platform).then(
      (found) => (found ? dial(found.secret, found.pipe) : offline()),
      () => offline(),
    );
  }

  function dial(secret: string, pipe: string): void {
    // The host may have stopped while the file was being read.
    if (stopped) return;
    // New for each dial, so a ready proof made for an earlier connection does not fit this one.
    const nonce = freshNonce();
    let challenge: string | undefined;
    let current: Socket;
    try {
      current = connect(pipe);
    } catch {
      offline();
      return;
    }
    socket = current;
    // The desktop has a fixed time from the dial, and a few bytes, to prove itself.
    let deadline: unknown = timers.setTimeout(() => current.destroy(), authenticateMs);
    let unproven = 0;
    const quiet = () => {
      if (deadline !== undefined) timers.clearTimeout(deadline);
      deadline = undefined;
    };
    // Errors just destroy the socket; the close event that follows is the one place that clears
    // the deadline and goes offline.
    current.on("error", () => current.destroy());
    current.on("close", () => {
      quiet();
      if (socket === current) offline();
    });
    // Counts raw bytes until the desktop has proved itself; a total exactly at the limit still
    // passes. Messages delivered after the destroy are dropped by the check in the handler below.
    current.on("data", (chunk: Buffer) => {
      if (online) return;
      unproven += chunk.length;
      if (unproven > authenticateBytes) current.destroy();
    });
    receive(
      current,
      (message) => {
        if (socket !== current || current.destroyed) return;
        if (challenge === undefined) {
          // The desktop's challenge for this connection comes first; the hello answers it.
          if (message.type !== "challenge" || !isNonce(message.nonce)) {
            current.destroy();
            return;
          }
          challenge = message.nonce;
          toDesktop({ type: "hello", nonce, proof: helloProof(secret, challenge, nonce) });
          return;
        }
        if (!online) {
          // The ready proof must cover the secret and both nonces of this connection; any other
          // message at this stage ends it.
          if (
            message.type !== "ready" ||
            !proofMatches(message.proof, readyProof(secret, challenge, nonce))
          ) {
            current.destroy();
            return;
          }
          online = true;
          // Without this the deadline would destroy the connection that has just proved itself.
          quiet();
          status(true);
          // Covers a browser name that came in before the connection was online; a later one is
          // sent on directly by the reader below.
          if (kind) toDesktop({ type: "browser", browser: kind });
          return;
        }
        if (message.type === "offer" || message.type === "dismiss") toBrowser(message);
      },
      () => current.destroy(),
    );
  }

  const reader = receive(
    input,
    (message) => {
      if (message.type === "browser") {
        if (message.browser !== "chrome" && message.browser !== "edge") return;
        kind = message.browser;
        if (online) toDesktop({ type: "browser", browser: kind } satisfies HandoffMessage);
      } else if (message.type === "decision" && online) {
        toDesktop(message);
      }
    },
    () => stop(),
  );

  function stop(): void {
    if (stopped) return;
    // Set first, so calls that come back in from the closing streams return at once and no new
    // retry is scheduled.
    stopped = true;
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = undefined;
    reader.close();
    socket?.destroy();
    socket = undefined;
    input.pause();
    options.onStop?.();
  }

  input.on("end", stop);
  input.on("error", stop);
  output.on("error", stop);
  attempt();
  return true;
}

export interface HostProgram {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  input: Readable;
  output: Writable;
  exit: (code: number) => void;
}

/** The host program: Windows only, with APPDATA; its first argument is the caller's origin. */
export function hostProgram(program: HostProgram): void {
  const appData = program.env.APPDATA;
  if (program.platform !== "win32" || !appData) {
    program.exit(1);
    return;
  }
  const started = runNativeHost({
    root: existingAppDataDirectory(appData),
    caller: program.argv[0],
    input: program.input,
    output: program.output,
    onStop: () => program.exit(0),
  });
  if (!started) program.exit(1);
}

// Runs the program when this module is the script that was started; importing it starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  hostProgram({
    platform: process.platform,
    env: process.env,
    argv: process.argv.slice(2),
    input: process.stdin,
    output: process.stdout,
    exit: (code) => process.exit(code),
  });
}
