// The desktop end of the login hand-off: a local pipe that the native-messaging host of the person's browser
// reaches after proving it knows this run's secret by answering a challenge the desktop picks for each
// connection, the frames both ends speak, the host manifest and the detection of installed browsers and of our
// extension in them.
import { execFile } from "node:child_process";
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join, win32 } from "node:path";
import type { Readable } from "node:stream";
import { error } from "../foundations/errors.ts";
import { hostname } from "../foundations/site.ts";
import { extensionKey, maxFrame, nativeHostName } from "./extension/identity.ts";
import type { Timers } from "./network-profile.ts";

export type BrowserKind = "chrome" | "edge" | "whale";
export type HandoffKind = "chrome" | "edge";

/** One message on the pipes; every one is a JSON object with a `type`. */
export type HandoffMessage =
  | { type: "challenge"; nonce: string }
  | { type: "hello"; nonce: string; proof: string }
  | { type: "ready"; proof: string }
  | { type: "status"; online: boolean; code?: "CAIRN_REQUIRED" }
  | { type: "browser"; browser: HandoffKind }
  | { type: "offer"; id: string; host: string }
  | { type: "dismiss"; id: string }
  | { type: "decision"; id: string; accepted: boolean; cookies?: unknown[] };

export interface DetectedBrowser {
  kind: BrowserKind;
  installed: boolean;
  extension: boolean;
}

export interface RequestOptions {
  excluded?: readonly string[];
  onBrowser?: (kind: HandoffKind | undefined) => void;
}

export interface NativeChannel {
  connected(excluded?: readonly string[]): boolean;
  browsers(): HandoffKind[];
  request(host: string, signal?: AbortSignal, options?: RequestOptions): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface ChannelOptions {
  timers?: Timers;
  /** The platform whose endpoint is used; this machine's by default. */
  platform?: NodeJS.Platform;
}

export interface Reader {
  close(): void;
}

export interface DetectOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Whether a file exists. */
  exists?: (path: string) => Promise<boolean>;
  /** The names in a folder; a folder that cannot be listed fails. */
  list?: (path: string) => Promise<string[]>;
  /** Runs reg.exe with `args` and answers its output; fails on an error or after `ms`. */
  reg?: (args: string[], ms: number) => Promise<string>;
}

export const channelFile = "browser-import-channel.json";
export const importBrowsers: readonly HandoffKind[] = Object.freeze(["chrome", "edge"]);
export const hostLabel = "cairn-host";
export const desktopLabel = "cairn-desktop";
export const offerMs = 120_000;
/** From its start, the time a connection has to authenticate. */
export const authenticateMs = 4_000;
/** The bytes a connection may send before it is authenticated; a hello takes far fewer. */
export const authenticateBytes = 4_096;
export const retryMs = 2_000;
export const registryMs = 2_000;
const maxBuffered = 2 * maxFrame + 8;

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---- Identity ---------------------------------------------------------------------------------------------

/** The extension id a Chromium browser derives from a manifest key. */
export function extensionIdFrom(key: string): string {
  const hex = createHash("sha256").update(Buffer.from(key, "base64")).digest("hex").slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

export const extensionId = extensionIdFrom(extensionKey);
export const callerOrigin = `chrome-extension://${extensionId}/`;

/** The browser's native-messaging host manifest; the installer registers it. */
export function nativeManifest() {
  return {
    name: nativeHostName,
    description: "Havenlark browser sign-in",
    path: "cairn-browser-host.exe",
    type: "stdio",
    allowed_origins: [callerOrigin],
  };
}

/** The endpoint of a data folder and secret: a named pipe on Windows, a socket file in the folder elsewhere. */
export function endpointFor(
  root: string,
  secret: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(`${root.toLowerCase()}\n${secret}`).digest("hex");
  const name = `cairn-browser-${digest.slice(0, 32)}`;
  return platform === "win32" ? `\\\\.\\pipe\\${name}` : join(root, `${name}.sock`);
}

export function proof(secret: string, side: string, nonce: string): string {
  return createHmac("sha256", Buffer.from(secret, "ascii")).update(`${side}:${nonce}`).digest("hex");
}

/** The host's proof: over the desktop's challenge for this connection and the host's own nonce. */
export const helloProof = (secret: string, challenge: string, nonce: string): string =>
  proof(secret, hostLabel, `${challenge}:${nonce}`);

/** The desktop's proof: over the host's nonce and the challenge it answered. */
export const readyProof = (secret: string, challenge: string, nonce: string): string =>
  proof(secret, desktopLabel, `${nonce}:${challenge}`);

/** A nonce or challenge: 24 random bytes as 48 lower-case hex digits. */
export const freshNonce = (): string => randomBytes(24).toString("hex");
export const isNonce = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-f]{48}$/.test(value);

/** Whether `given` is the expected proof: 64 lower-case hex digits, compared in constant time. */
export function proofMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, "hex"), Buffer.from(expected, "hex"));
}

// ---- Frames -----------------------------------------------------------------------------------------------

/** A message as a frame: a 4-byte little-endian length, then the JSON text; "FRAME_LIMIT" when out of bounds. */
export function frame(value: unknown): Buffer {
  const text = JSON.stringify(value) as string | undefined;
  const body = text === undefined ? Buffer.alloc(0) : Buffer.from(text, "utf8");
  if (body.length === 0 || body.length > maxFrame) throw error("FRAME_LIMIT");
  const made = Buffer.allocUnsafe(4 + body.length);
  made.writeUInt32LE(body.length, 0);
  body.copy(made, 4);
  return made;
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Reads frames from `stream`, handing each object to `callback`; a broken stream is told to `invalid` once. */
export function receive(
  stream: Pick<Readable, "on">,
  callback: (message: Record<string, unknown>) => void,
  invalid: () => void,
): Reader {
  let chunks: Buffer[] = [];
  let size = 0;
  let closed = false;

  function fail(): void {
    if (closed) return;
    closed = true;
    chunks = [];
    size = 0;
    invalid();
  }

  // The first `count` buffered bytes as one buffer, joining chunks only when a frame spans them.
  function head(count: number): Buffer {
    if (chunks[0]!.length < count) chunks = [Buffer.concat(chunks, size)];
    return chunks[0]!;
  }

  function drop(count: number): void {
    const first = chunks[0]!;
    if (first.length === count) chunks.shift();
    else chunks[0] = first.subarray(count);
    size -= count;
  }

  function take(chunk: Buffer): void {
    if (closed) return;
    if (size + chunk.length > maxBuffered) return fail();
    if (chunk.length === 0) return;
    chunks.push(chunk);
    size += chunk.length;
    while (!closed && size >= 4) {
      const length = head(4).readUInt32LE(0);
      if (length === 0 || length > maxFrame) return fail();
      if (size < 4 + length) return;
      let value: unknown;
      try {
        value = JSON.parse(strict.decode(head(4 + length).subarray(4, 4 + length)));
      } catch {
        return fail();
      }
      drop(4 + length);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return fail();
      callback(value as Record<string, unknown>);
    }
  }

  stream.on("data", (chunk: Buffer | string) => take(typeof chunk === "string" ? Buffer.from(chunk) : chunk));
  stream.on("end", () => {
    if (size > 0) fail();
  });
  return {
    close() {
      closed = true;
      chunks = [];
      size = 0;
    },
  };
}

// ---- The desktop end --------------------------------------------------------------------------------------

interface Connection {
  socket: Socket;
  /** The challenge this connection's hello must answer. */
  challenge: string;
  authenticated: boolean;
  /** The order of authentication; 0 until then. */
  order: number;
  kind?: HandoffKind;
  deadline?: unknown;
}

interface Pending {
  id: string;
  connection: Connection;
  finish(outcome: { cookies: unknown[] } | { code: string }): void;
}

function kindOf(value: unknown): HandoffKind | undefined {
  return value === "chrome" || value === "edge" ? value : undefined;
}

function send(socket: Socket, message: HandoffMessage): void {
  if (socket.destroyed) return;
  try {
    socket.write(frame(message));
  } catch {
    socket.destroy();
  }
}

/** Starts the desktop end in the per-user data folder `root`. */
export async function browserNativeChannel(
  root: string,
  options: ChannelOptions = {},
): Promise<NativeChannel> {
  const timers = options.timers ?? realTimers;
  const secret = randomBytes(32).toString("hex");
  const endpoint = endpointFor(root, secret, options.platform);
  const connections = new Set<Connection>();
  let authenticated = 0;
  let pending: Pending | undefined;
  let closed = false;

  function message(connection: Connection, value: Record<string, unknown>): void {
    if (connection.socket.destroyed) return;
    if (!connection.authenticated) {
      const nonce = value.nonce;
      if (
        value.type !== "hello" ||
        !isNonce(nonce) ||
        !proofMatches(value.proof, helloProof(secret, connection.challenge, nonce))
      ) {
        connection.socket.destroy();
        return;
      }
      connection.authenticated = true;
      connection.order = ++authenticated;
      if (connection.deadline !== undefined) timers.clearTimeout(connection.deadline);
      connection.deadline = undefined;
      send(connection.socket, { type: "ready", proof: readyProof(secret, connection.challenge, nonce) });
      return;
    }
    if (value.type === "browser") {
      const kind = kindOf(value.browser);
      if (kind) connection.kind = kind;
    } else if (value.type === "decision") {
      if (!pending || pending.connection !== connection || value.id !== pending.id) return;
      if (value.accepted === true && Array.isArray(value.cookies)) pending.finish({ cookies: value.cookies });
      else pending.finish({ code: "LOGIN_IMPORT_DECLINED" });
    }
  }

  const server: Server = createServer((socket) => {
    const connection: Connection = { socket, challenge: freshNonce(), authenticated: false, order: 0 };
    connections.add(connection);
    if (closed) socket.destroy();
    // A fixed time from the start, however the bytes trickle in, and only a few bytes before it.
    connection.deadline = timers.setTimeout(() => socket.destroy(), authenticateMs);
    let unproven = 0;
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      connections.delete(connection);
      if (connection.deadline !== undefined) timers.clearTimeout(connection.deadline);
      if (pending?.connection === connection) pending.finish({ code: "EXTENSION_OFFLINE" });
    });
    socket.on("data", (chunk: Buffer) => {
      if (connection.authenticated) return;
      unproven += chunk.length;
      if (unproven > authenticateBytes) socket.destroy();
    });
    receive(
      socket,
      (value) => message(connection, value),
      () => socket.destroy(),
    );
    send(socket, { type: "challenge", nonce: connection.challenge });
  });

  await mkdir(root, { recursive: true, mode: 0o700 });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(endpoint, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", () => undefined);

  const target = join(root, channelFile);
  const temporary = join(root, `${channelFile}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(JSON.stringify({ secret, pipe: endpoint }));
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error("EXTENSION_OFFLINE");
  }

  const eligible = (excluded: readonly string[]) =>
    [...connections]
      .filter((connection) => connection.authenticated && !excluded.includes(connection.kind ?? ""))
      .sort((a, b) => a.order - b.order);

  function request(host: string, signal?: AbortSignal, given: RequestOptions = {}): Promise<unknown[]> {
    const chosen = eligible(given.excluded ?? []).at(-1);
    if (closed || !chosen) return Promise.reject(error("EXTENSION_OFFLINE"));
    if (hostname(host) === undefined || pending) return Promise.reject(error("LOGIN_IMPORT_UNAVAILABLE"));
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    try {
      given.onBrowser?.(chosen.kind);
    } catch (caught) {
      return Promise.reject(caught as Error);
    }
    return new Promise<unknown[]>((resolve, reject) => {
      const id = randomUUID();
      const cancel = () => offer.finish({ code: "LOGIN_IMPORT_DECLINED" });
      const timer = timers.setTimeout(() => offer.finish({ code: "LOGIN_IMPORT_EXPIRED" }), offerMs);
      const offer: Pending = {
        id,
        connection: chosen,
        finish(outcome) {
          if (pending !== offer) return;
          pending = undefined;
          timers.clearTimeout(timer);
          signal?.removeEventListener("abort", cancel);
          if ("cookies" in outcome) {
            resolve(outcome.cookies);
            return;
          }
          send(chosen.socket, { type: "dismiss", id });
          reject(error(outcome.code));
        },
      };
      pending = offer;
      signal?.addEventListener("abort", cancel, { once: true });
      send(chosen.socket, { type: "offer", id, host });
    });
  }

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    pending?.finish({ code: "EXTENSION_OFFLINE" });
    for (const connection of connections) connection.socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      const written = JSON.parse(await readFile(target, "utf8")) as { secret?: unknown };
      if (written.secret === secret) await rm(target, { force: true });
    } catch {
      // A missing or unreadable file belongs to nobody we know.
    }
  }

  return {
    connected: (excluded = []) => eligible(excluded).length > 0,
    browsers: () => [
      ...new Set(
        [...connections]
          .filter((connection) => connection.authenticated && connection.kind)
          .map((connection) => connection.kind!),
      ),
    ],
    request,
    close,
  };
}

// ---- Browser detection ------------------------------------------------------------------------------------

const layouts: readonly { kind: BrowserKind; vendor: string; folder: string; program: string }[] = [
  { kind: "chrome", vendor: "Google", folder: "Chrome", program: "chrome.exe" },
  { kind: "edge", vendor: "Microsoft", folder: "Edge", program: "msedge.exe" },
  { kind: "whale", vendor: "Naver", folder: "Naver Whale", program: "whale.exe" },
];

const realExists = async (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const realReg = (args: string[], ms: number) =>
  new Promise<string>((resolve, reject) => {
    execFile("reg.exe", args, { windowsHide: true, timeout: ms }, (failure, stdout) => {
      if (failure) reject(new Error(failure.message));
      else resolve(stdout);
    });
  });

/** The program that App Paths names for `program` in `hive`, when it is an existing file on a drive. */
async function appPath(
  hive: string,
  program: string,
  reg: NonNullable<DetectOptions["reg"]>,
  exists: NonNullable<DetectOptions["exists"]>,
): Promise<boolean> {
  let output: string;
  try {
    output = await reg(
      ["query", `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`, "/ve"],
      registryMs,
    );
  } catch {
    return false;
  }
  const at = output.indexOf("REG_SZ");
  if (at < 0) return false;
  const rest = output.slice(at + "REG_SZ".length);
  const line = rest.split(/\r?\n/)[0]!.trim();
  const path = line.replace(/^"(.*)"$/, "$1");
  return /^[A-Za-z]:\\/.test(path) && (await exists(path));
}

/** The installed browsers and whether our extension is in a profile of each; never fails. */
export async function detectBrowsers(options: DetectOptions = {}): Promise<DetectedBrowser[]> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? realExists;
  const list = options.list ?? ((path: string) => readdir(path));
  const reg = options.reg ?? realReg;
  const safeExists = (path: string) => exists(path).catch(() => false);
  const safeList = (path: string) => list(path).catch((): string[] => []);

  async function installed(vendor: string, folder: string, program: string): Promise<boolean> {
    const roots = [
      ...new Set(
        ["LOCALAPPDATA", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]
          .map((name) => env[name])
          .filter((value): value is string => typeof value === "string" && value !== ""),
      ),
    ];
    for (const root of roots) {
      if (await safeExists(win32.join(root, vendor, folder, "Application", program))) return true;
    }
    for (const hive of ["HKCU", "HKLM"]) {
      if (await appPath(hive, program, reg, safeExists)) return true;
    }
    return false;
  }

  async function extension(vendor: string, folder: string): Promise<boolean> {
    const local = env.LOCALAPPDATA;
    if (!local) return false;
    const data = win32.join(local, vendor, folder, "User Data");
    for (const profile of await safeList(data)) {
      if (profile !== "Default" && !/^Profile \d+$/.test(profile)) continue;
      const versions = win32.join(data, profile, "Extensions", extensionId);
      for (const version of await safeList(versions)) {
        if (await safeExists(win32.join(versions, version, "manifest.json"))) return true;
      }
    }
    return false;
  }

  const rows: DetectedBrowser[] = [];
  for (const { kind, vendor, folder, program } of layouts) {
    if (platform !== "win32") {
      rows.push({ kind, installed: false, extension: false });
      continue;
    }
    rows.push({
      kind,
      installed: await installed(vendor, folder, program),
      extension: kind !== "whale" && (await extension(vendor, folder)),
    });
  }
  return rows;
}
