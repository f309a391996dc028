import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers, type FakeTimers } from "../testing/timers.ts";
import {
  browserNativeChannel,
  callerOrigin,
  channelFile,
  desktopLabel,
  detectBrowsers,
  endpointFor,
  extensionId,
  extensionIdFrom,
  frame,
  hostLabel,
  importBrowsers,
  nativeManifest,
  proof,
  receive,
  type NativeChannel,
} from "./browser-native-channel.ts";
import { extensionKey, nativeHostName } from "./extension/identity.ts";

const until = { timeout: 10_000, interval: 5 };
const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

function header(length: number): Buffer {
  const made = Buffer.alloc(4);
  made.writeUInt32LE(length, 0);
  return made;
}

function reader() {
  const stream = new PassThrough();
  const seen: unknown[] = [];
  let invalid = 0;
  receive(
    stream,
    (message) => seen.push(message),
    () => invalid++,
  );
  return { stream, seen, invalid: () => invalid };
}

describe("frames", () => {
  test("messages split over chunks and several in one chunk arrive in order", () => {
    const { stream, seen, invalid } = reader();
    const bytes = Buffer.concat([
      frame({ type: "a", text: "한글" }),
      frame({ type: "b" }),
      frame({ type: "c" }),
    ]);
    for (let at = 0; at < bytes.length; at += 3) stream.write(bytes.subarray(at, at + 3));
    expect(seen).toEqual([{ type: "a", text: "한글" }, { type: "b" }, { type: "c" }]);
    expect(invalid()).toBe(0);
  });

  test.each([
    ["length 0", header(0)],
    ["length 1,048,577", header(1_048_577)],
    ["a JSON list", Buffer.concat([header(2), Buffer.from("[]")])],
    ["null", Buffer.concat([header(4), Buffer.from("null")])],
    ["bad UTF-8", Buffer.concat([header(5), Buffer.from([0x22, 0xc3, 0x28, 0x22, 0x20])])],
    ["an overlong encoding", Buffer.concat([header(4), Buffer.from([0x22, 0xc0, 0xaf, 0x22])])],
    ["not JSON", Buffer.concat([header(3), Buffer.from("{a}")])],
  ])("%s breaks the stream once and later frames are dropped", (_, bytes) => {
    const { stream, seen, invalid } = reader();
    stream.write(bytes);
    stream.write(frame({ type: "late" }));
    expect(seen).toEqual([]);
    expect(invalid()).toBe(1);
  });

  test("a frame of exactly 1 MiB passes; more than twice that buffered at once breaks the stream", () => {
    const { stream, seen, invalid } = reader();
    const big = { v: "x".repeat(1_048_576 - 8) };
    stream.write(frame(big));
    expect(seen).toHaveLength(1);
    const second = reader();
    second.stream.write(Buffer.alloc(2_097_161, 0x20));
    expect(second.invalid()).toBe(1);
    expect(invalid()).toBe(0);
  });

  test("an end inside a frame breaks the stream; an end between frames does not", () => {
    const cut = reader();
    cut.stream.end(frame({ type: "x" }).subarray(0, 6));
    const clean = reader();
    clean.stream.end(frame({ type: "x" }));
    return vi.waitFor(() => {
      expect(cut.invalid()).toBe(1);
      expect(clean.invalid()).toBe(0);
      expect(clean.seen).toEqual([{ type: "x" }]);
    }, until);
  });

  test.each([
    ["nothing", undefined],
    ["a function, which has no JSON text", () => undefined],
    ["a text over 1 MiB", { v: "x".repeat(1_048_576) }],
  ])("frame refuses %s: FRAME_LIMIT", (_, value) => {
    expect(() => frame(value)).toThrow(expect.objectContaining({ code: "FRAME_LIMIT" }));
  });
});

describe("identity", () => {
  test("the id comes from the key, and the host manifest names its one origin and the shared host name", () => {
    expect(extensionKey).toHaveLength(392);
    expect(extensionId).toMatch(/^[a-p]{32}$/);
    expect(extensionIdFrom(extensionKey)).toBe(extensionId);
    expect(nativeManifest()).toEqual({
      name: nativeHostName,
      description: "Havenlark browser sign-in",
      path: "cairn-browser-host.exe",
      type: "stdio",
      allowed_origins: [`chrome-extension://${extensionId}/`],
    });
    expect(importBrowsers).toEqual(["chrome", "edge"]);
  });

  test("endpoints: a named pipe on Windows, a socket file in the data folder elsewhere", () => {
    const secret = "ab".repeat(32);
    expect(endpointFor("C:\\Users\\Ann\\AppData\\Roaming\\Havenlark", secret, "win32")).toMatch(
      /^\\\\\.\\pipe\\cairn-browser-[0-9a-f]{32}$/,
    );
    // The folder's case does not change the name.
    expect(endpointFor("C:\\USERS\\ANN\\APPDATA\\ROAMING\\HAVENLARK", secret, "win32")).toBe(
      endpointFor("C:\\Users\\Ann\\AppData\\Roaming\\Havenlark", secret, "win32"),
    );
    expect(endpointFor("/home/ann/.havenlark", secret, "linux")).toMatch(
      /^\/home\/ann\/\.havenlark\/cairn-browser-[0-9a-f]{32}\.sock$/,
    );
  });
});

// ---- The desktop end, with a raw client speaking for the host --------------------------------------------

interface Client {
  socket: Socket;
  messages: Record<string, unknown>[];
  closed: () => boolean;
  send(message: unknown): void;
}

async function started(): Promise<{
  root: string;
  channel: NativeChannel;
  timers: FakeTimers;
  secret: string;
}> {
  const root = join(await tempFolder("havenlark-channel-"), "data");
  const timers = fakeTimers();
  const channel = await browserNativeChannel(root, { timers });
  open.push(channel);
  const { secret } = JSON.parse(await readFile(join(root, channelFile), "utf8")) as { secret: string };
  return { root, channel, timers, secret };
}

async function client(root: string): Promise<Client> {
  const { pipe } = JSON.parse(await readFile(join(root, channelFile), "utf8")) as { pipe: string };
  const socket = connect(pipe);
  const messages: Record<string, unknown>[] = [];
  let closed = false;
  socket.on("close", () => (closed = true));
  socket.on("error", () => undefined);
  receive(
    socket,
    (message) => messages.push(message),
    () => undefined,
  );
  open.push({ close: () => socket.destroy() });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, messages, closed: () => closed, send: (message) => socket.write(frame(message)) };
}

/** The desktop's challenge to a new connection, its first message. */
async function challengeOf(made: Client): Promise<string> {
  await vi.waitFor(() => expect(made.messages.length).toBeGreaterThan(0), until);
  const [first] = made.messages.splice(0, 1);
  expect(first).toEqual({ type: "challenge", nonce: expect.stringMatching(/^[0-9a-f]{48}$/) as string });
  return first!.nonce as string;
}

async function authenticated(root: string, secret: string, kind?: string): Promise<Client> {
  const made = await client(root);
  const challenge = await challengeOf(made);
  const nonce = randomBytes(24).toString("hex");
  made.send({ type: "hello", nonce, proof: proof(secret, hostLabel, `${challenge}:${nonce}`) });
  await vi.waitFor(() => expect(made.messages).toHaveLength(1), until);
  expect(made.messages[0]).toEqual({
    type: "ready",
    proof: proof(secret, desktopLabel, `${nonce}:${challenge}`),
  });
  if (kind) made.send({ type: "browser", browser: kind });
  return made;
}

describe("browserNativeChannel", () => {
  test("the channel file is owner-only and names this start's endpoint; close deletes only its own file", async () => {
    const { root, channel, secret } = await started();
    const file = join(root, channelFile);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ secret, pipe: endpointFor(root, secret) });
    const newer = await browserNativeChannel(root, { timers: fakeTimers() });
    open.push(newer);
    await channel.close();
    const kept = JSON.parse(readFileSync(file, "utf8")) as { secret: string };
    expect(kept.secret).not.toBe(secret);
    await newer.close();
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each([
    ["a 47-digit nonce", "a".repeat(47), hostLabel],
    ["a 49-digit nonce", "a".repeat(49), hostLabel],
    ["upper-case digits", "A".repeat(48), hostLabel],
    ["a proof made with the desktop's label", "a".repeat(48), desktopLabel],
    ["a proof over its own nonce alone", "a".repeat(48), "alone"],
  ])("a hello with %s is closed without an answer", async (_, nonce, label) => {
    const { root, secret, channel } = await started();
    const made = await client(root);
    const challenge = await challengeOf(made);
    const over = label === "alone" ? nonce : `${challenge}:${nonce.toLowerCase()}`;
    made.send({ type: "hello", nonce, proof: proof(secret, label === "alone" ? hostLabel : label, over) });
    await vi.waitFor(() => expect(made.closed()).toBe(true), until);
    expect(made.messages).toEqual([]);
    expect(channel.connected()).toBe(false);
  });

  test("a connection has 4 s from its start to authenticate, however it trickles bytes; an authenticated one stays", async () => {
    const { root, secret, timers, channel } = await started();
    const quiet = await client(root);
    const trickling = await client(root);
    const known = await authenticated(root, secret, "chrome");
    // A frame that would never end, a byte at a time.
    trickling.socket.write(header(1_000_000));
    for (let step = 0; step < 3; step++) {
      timers.advance(1_000);
      trickling.socket.write("x");
    }
    timers.advance(999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([quiet.closed(), trickling.closed()]).toEqual([false, false]);
    timers.advance(1);
    await vi.waitFor(() => expect([quiet.closed(), trickling.closed()]).toEqual([true, true]), until);
    expect(known.closed()).toBe(false);
    expect(channel.connected()).toBe(true);
  });

  test("more than 4 KiB before authenticating closes the connection at once", async () => {
    const { root } = await started();
    const made = await client(root);
    made.socket.write(Buffer.concat([header(1_000_000), Buffer.alloc(4_096, 0x20)]));
    await vi.waitFor(() => expect(made.closed()).toBe(true), until);
  });

  test("a captured hello opens no other connection: each connection has its own challenge", async () => {
    const { root, secret, channel } = await started();
    const first = await client(root);
    const challenge = await challengeOf(first);
    const nonce = randomBytes(24).toString("hex");
    const hello = { type: "hello", nonce, proof: proof(secret, hostLabel, `${challenge}:${nonce}`) };
    first.send(hello);
    await vi.waitFor(() => expect(first.messages).toHaveLength(1), until);
    first.socket.destroy();

    const replay = await client(root);
    expect(await challengeOf(replay)).not.toBe(challenge);
    replay.send(hello);
    await vi.waitFor(() => expect(replay.closed()).toBe(true), until);
    expect(replay.messages).toEqual([]);
    expect(channel.connected()).toBe(false);
  });

  test.each([
    ["length 0", header(0)],
    ["length 1,048,577", header(1_048_577)],
    ["a JSON list", Buffer.concat([header(2), Buffer.from("[]")])],
    ["bad UTF-8", Buffer.concat([header(3), Buffer.from([0x22, 0xff, 0x22])])],
  ])("%s from an authenticated host closes its connection", async (_, bytes) => {
    const { root, secret, channel } = await started();
    const made = await authenticated(root, secret, "edge");
    await vi.waitFor(() => expect(channel.browsers()).toEqual(["edge"]), until);
    made.socket.write(bytes);
    await vi.waitFor(() => expect(made.closed()).toBe(true), until);
    expect(channel.connected()).toBe(false);
  });

  test("the browser that authenticated last gets the offer; excluding its kind sends it to the other", async () => {
    const { root, secret, channel } = await started();
    const chrome = await authenticated(root, secret, "chrome");
    const edge = await authenticated(root, secret, "edge");
    await vi.waitFor(() => expect(channel.browsers().sort()).toEqual(["chrome", "edge"]), until);
    expect(channel.connected(["chrome", "edge"])).toBe(false);
    expect(channel.connected(["edge"])).toBe(true);

    const told: unknown[] = [];
    const first = channel.request("www.shop.example", undefined, { onBrowser: (kind) => told.push(kind) });
    await vi.waitFor(() => expect(edge.messages).toHaveLength(2), until);
    const offer = edge.messages[1]!;
    expect(offer).toMatchObject({ type: "offer", host: "www.shop.example" });
    expect(offer.id).toMatch(/^[0-9a-f-]{36}$/);
    edge.send({ type: "decision", id: offer.id, accepted: true, cookies: [{ name: "sid" }] });
    expect(await first).toEqual([{ name: "sid" }]);

    const second = channel.request("www.shop.example", undefined, {
      excluded: ["edge"],
      onBrowser: (kind) => told.push(kind),
    });
    await vi.waitFor(() => expect(chrome.messages).toHaveLength(2), until);
    chrome.send({ type: "decision", id: chrome.messages[1]!.id, accepted: false });
    await expect(second).rejects.toMatchObject({ code: "LOGIN_IMPORT_DECLINED" });
    await vi.waitFor(() =>
      expect(chrome.messages[2]).toEqual({ type: "dismiss", id: chrome.messages[1]!.id }),
    );
    expect(told).toEqual(["edge", "chrome"]);
  });

  test("a second request fails at once and leaves the first; foreign decisions are ignored", async () => {
    const { root, secret, channel } = await started();
    const other = await authenticated(root, secret, "chrome");
    const made = await authenticated(root, secret, "edge");
    await vi.waitFor(() => expect(channel.browsers()).toHaveLength(2), until);
    const first = channel.request("www.shop.example");
    await expect(channel.request("www.other.example")).rejects.toMatchObject({
      code: "LOGIN_IMPORT_UNAVAILABLE",
    });
    await vi.waitFor(() => expect(made.messages).toHaveLength(2), until);
    const id = made.messages[1]!.id;
    made.send({ type: "decision", id: "another", accepted: true, cookies: [] });
    other.send({ type: "decision", id, accepted: true, cookies: [] });
    // Accepted without a list of cookies declines.
    made.send({ type: "decision", id, accepted: true });
    await expect(first).rejects.toMatchObject({ code: "LOGIN_IMPORT_DECLINED" });
    expect(made.messages.filter((message) => message.type === "offer")).toHaveLength(1);
  });

  test("a request without a browser is offline; one for a host that is not a host name unavailable", async () => {
    const { root, secret, channel } = await started();
    await expect(channel.request("www.shop.example")).rejects.toMatchObject({ code: "EXTENSION_OFFLINE" });
    await authenticated(root, secret, "chrome");
    await vi.waitFor(() => expect(channel.connected()).toBe(true), until);
    for (const host of ["shop.example:8443", "https://shop.example/", "localhost", ""])
      await expect(channel.request(host)).rejects.toMatchObject({ code: "LOGIN_IMPORT_UNAVAILABLE" });
  });

  test("the offer ends with the browser gone, with the timer, with cancellation and with close", async () => {
    const { root, secret, channel, timers } = await started();
    let made = await authenticated(root, secret, "chrome");
    await vi.waitFor(() => expect(channel.connected()).toBe(true), until);
    const gone = channel.request("www.shop.example");
    await vi.waitFor(() => expect(made.messages).toHaveLength(2), until);
    made.socket.destroy();
    await expect(gone).rejects.toMatchObject({ code: "EXTENSION_OFFLINE" });

    made = await authenticated(root, secret, "chrome");
    await vi.waitFor(() => expect(channel.connected()).toBe(true), until);
    const expired = channel.request("www.shop.example");
    timers.advance(119_999);
    await vi.waitFor(() => expect(made.messages).toHaveLength(2), until);
    timers.advance(1);
    await expect(expired).rejects.toMatchObject({ code: "LOGIN_IMPORT_EXPIRED" });
    await vi.waitFor(() => expect(made.messages[2]).toMatchObject({ type: "dismiss" }), until);

    const abort = new AbortController();
    const cancelled = channel.request("www.shop.example", abort.signal);
    abort.abort(new Error("stop"));
    await expect(cancelled).rejects.toMatchObject({ code: "LOGIN_IMPORT_DECLINED" });
    const early = new AbortController();
    early.abort(Object.assign(new Error("x"), { code: "JOB_STOPPED" }));
    await expect(channel.request("www.shop.example", early.signal)).rejects.toMatchObject({
      code: "JOB_STOPPED",
    });

    const closing = expect(channel.request("www.shop.example")).rejects.toMatchObject({
      code: "EXTENSION_OFFLINE",
    });
    await channel.close();
    await closing;
  });

  test("a channel file that cannot be written fails the start with EXTENSION_OFFLINE", async () => {
    const root = await tempFolder("havenlark-channel-");
    // A folder in the file's place makes the rename fail.
    await mkdir(join(root, channelFile, "inside"), { recursive: true });
    await expect(browserNativeChannel(root, { timers: fakeTimers() })).rejects.toMatchObject({
      code: "EXTENSION_OFFLINE",
    });
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  test("the caller origin is the extension's", () => {
    expect(callerOrigin).toBe(`chrome-extension://${extensionId}/`);
  });
});

// ---- Detection -------------------------------------------------------------------------------------------

describe("detectBrowsers", () => {
  const env = {
    LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local",
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    ProgramW6432: "C:\\Program Files",
  };
  const edgeData = "C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\User Data";
  const whaleData = "C:\\Users\\Ann\\AppData\\Local\\Naver\\Naver Whale\\User Data";
  const files = new Set([
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Users\\Ann\\AppData\\Local\\Naver\\Naver Whale\\Application\\whale.exe",
    `${edgeData}\\Profile 2\\Extensions\\${extensionId}\\0.1.0_0\\manifest.json`,
    `${whaleData}\\Default\\Extensions\\${extensionId}\\0.1.0_0\\manifest.json`,
  ]);
  const folders: Record<string, string[]> = {
    [edgeData]: ["System Profile", "Profile 2", "Guest Profile"],
    [`${edgeData}\\Profile 2\\Extensions\\${extensionId}`]: ["0.1.0_0"],
    [whaleData]: ["Default"],
    [`${whaleData}\\Default\\Extensions\\${extensionId}`]: ["0.1.0_0"],
  };
  const list = async (path: string) => {
    const names = folders[path];
    if (!names) throw Object.assign(new Error("missing"), { code: "ENOENT" });
    return names;
  };

  test("on Windows: folders, the extension in a numbered profile, Whale never with the extension", async () => {
    const asked: string[][] = [];
    const rows = await detectBrowsers({
      env,
      platform: "win32",
      exists: async (path) => files.has(path),
      list,
      reg: async (args) => {
        asked.push(args);
        throw new Error("not found");
      },
    });
    expect(rows).toEqual([
      { kind: "chrome", installed: true, extension: false },
      { kind: "edge", installed: true, extension: true },
      { kind: "whale", installed: true, extension: false },
    ]);
    expect(asked).toEqual([]);
  });

  test("Chrome registered only under HKLM App Paths is installed; a failed query or a bad path is not", async () => {
    const asked: string[] = [];
    const answers: Record<string, string> = {
      "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe":
        '\r\nHKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (Default)    REG_SZ    "D:\\Apps\\Chrome\\chrome.exe"  \r\n',
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe":
        "    (Default)    REG_SZ    relative\\msedge.exe\r\n",
    };
    const rows = await detectBrowsers({
      env: {},
      platform: "win32",
      exists: async (path) => path === "D:\\Apps\\Chrome\\chrome.exe" || path === "relative\\msedge.exe",
      list,
      reg: async (args, ms) => {
        expect(ms).toBe(2_000);
        expect(args[0]).toBe("query");
        expect(args[2]).toBe("/ve");
        asked.push(args[1]!.split("\\")[0]!);
        const answer = answers[args[1]!];
        if (answer === undefined)
          throw new Error("ERROR: The system was unable to find the specified registry key");
        return answer;
      },
    });
    expect(rows.map((row) => row.installed)).toEqual([true, false, false]);
    expect(asked).toEqual(["HKCU", "HKLM", "HKCU", "HKLM", "HKCU", "HKLM"]);
  });

  test("off Windows nothing is installed", async () => {
    const rows = await detectBrowsers({ env, platform: "linux", exists: async () => true, list });
    expect(rows).toEqual([
      { kind: "chrome", installed: false, extension: false },
      { kind: "edge", installed: false, extension: false },
      { kind: "whale", installed: false, extension: false },
    ]);
  });
});
