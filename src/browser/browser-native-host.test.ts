/*
 * Runs the host against a real desktop channel or a hand-made server over a local pipe, with
 * in-memory streams standing in for the browser. Bytes take the real route: a test frames a
 * message into the host's input, the host passes it over the pipe, and whatever comes back is
 * decoded from its output into a list the test inspects. Pipe and file work takes real time while
 * delays run on fake clocks, so tests wait by polling and move a clock only once the expected
 * timer is armed. Cleanup steps are shared between the helpers and run after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers, type FakeTimers } from "../testing/timers.ts";
import {
  browserNativeChannel,
  callerOrigin,
  channelFile,
  endpointFor,
  frame,
  hostLabel,
  proof,
  receive,
  type NativeChannel,
} from "./browser-native-channel.ts";
import { hostProgram, runNativeHost } from "./browser-native-host.ts";

const until = { timeout: 10_000, interval: 5 };
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list keeps a step from running again after the next test. The reverse order ends
  // what was started last first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Browser {
  /** The host's standard input, written by the browser. */
  input: PassThrough;
  /** What the host wrote to the browser. */
  seen: Record<string, unknown>[];
  send(message: unknown): void;
  /**
   * A function rather than a value, because the flag changes long after the helper has returned.
   */
  stopped: () => boolean;
}

function host(root: string, timers: FakeTimers): Browser {
  const input = new PassThrough();
  const output = new PassThrough();
  const seen: Record<string, unknown>[] = [];
  let stopped = false;
  // The output is decoded with the desktop's own frame reader, so an entry appears only once a
  // whole, valid frame has arrived.
  receive(
    output,
    (message) => seen.push(message),
    () => undefined,
  );
  expect(
    runNativeHost({ root, caller: callerOrigin, input, output, timers, onStop: () => (stopped = true) }),
  ).toBe(true);
  cleanup.push(() => input.end());
  return { input, seen, send: (message) => input.write(frame(message)), stopped: () => stopped };
}

/**
 * The channel gets a clock of its own, so advancing the host's clock can't trigger the desktop's
 * authentication deadline or offer expiry.
 */
async function desktop(root: string): Promise<NativeChannel> {
  const channel = await browserNativeChannel(root, { timers: fakeTimers() });
  cleanup.push(() => channel.close());
  return channel;
}

const statuses = (browser: Browser) => browser.seen.filter((message) => message.type === "status");

describe("runNativeHost", () => {
  test("a foreign caller is refused at once", () => {
    const input = new PassThrough();
    const output = new PassThrough();
    for (const caller of [
      undefined,
      "chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/",
      callerOrigin.slice(0, -1),
    ])
      expect(runNativeHost({ root: "/nowhere", caller, input, output })).toBe(false);
    expect(output.readableLength).toBe(0);
  });

  test("a file naming another endpoint is not used: one offline status, retries every 2 s, one online status", async () => {
    const root = await tempFolder("havenlark-host-");
    const timers = fakeTimers();
    const secret = "c".repeat(64);
    // The file is well formed, but its pipe is derived from a secret of d's while it states one of
    // c's, so the two don't belong together.
    await writeFile(
      join(root, channelFile),
      JSON.stringify({ secret, pipe: endpointFor(root, "d".repeat(64)) }),
    );
    const browser = host(root, timers);
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(1), until);
    expect(statuses(browser)[0]).toEqual({ type: "status", online: false, code: "CAIRN_REQUIRED" });
    expect(timers.pending()).toEqual([2_000]);
    // Each round waits for the next retry to be armed before moving the clock again; otherwise an
    // advance could pass with no timer to fire.
    for (let round = 0; round < 3; round++) {
      timers.advance(2_000);
      await vi.waitFor(() => expect(timers.pending()).toEqual([2_000]), until);
    }
    expect(statuses(browser)).toHaveLength(1);

    browser.send({ type: "browser", browser: "edge" });
    // The new channel renames its own file over the planted one, so the next retry finds a
    // matching secret and pipe.
    const channel = await desktop(root);
    timers.advance(2_000);
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(2), until);
    expect(statuses(browser)[1]).toEqual({ type: "status", online: true });
    // The kind announced while offline reaches the desktop once online.
    await vi.waitFor(() => expect(channel.browsers()).toEqual(["edge"]), until);
  });

  test("offers and dismissals reach the browser, its decision reaches the desktop", async () => {
    const root = join(await tempFolder("havenlark-host-"), "data");
    const channel = await desktop(root);
    const timers = fakeTimers();
    const browser = host(root, timers);
    await vi.waitFor(() => expect(statuses(browser)).toEqual([{ type: "status", online: true }]), until);
    browser.send({ type: "browser", browser: "chrome" });
    // The desktop accepts only chrome and edge as kinds, so this must leave chrome in place.
    browser.send({ type: "browser", browser: "whale" });
    await vi.waitFor(() => expect(channel.browsers()).toEqual(["chrome"]), until);

    const accepted = channel.request("www.shop.example");
    // Entry 0 is the online status, so the offer is entry 1.
    await vi.waitFor(() => expect(browser.seen).toHaveLength(2), until);
    const offer = browser.seen[1]!;
    expect(offer).toMatchObject({ type: "offer", host: "www.shop.example" });
    // A message of unknown type must not settle the request, even with the right id; the decision
    // after it does.
    browser.send({ type: "something", id: offer.id });
    browser.send({ type: "decision", id: offer.id, accepted: true, cookies: [{ name: "sid", value: "v" }] });
    expect(await accepted).toEqual([{ name: "sid", value: "v" }]);

    const declined = channel.request("www.shop.example");
    // Acceptance sends no dismissal, so the second offer is entry 2 and the dismissal after the
    // refusal is entry 3.
    await vi.waitFor(() => expect(browser.seen).toHaveLength(3), until);
    browser.send({ type: "decision", id: browser.seen[2]!.id, accepted: false });
    await expect(declined).rejects.toMatchObject({ code: "LOGIN_IMPORT_DECLINED" });
    await vi.waitFor(
      () => expect(browser.seen[3]).toEqual({ type: "dismiss", id: browser.seen[2]!.id }),
      until,
    );
  });

  test("the desktop going away sends one offline status and the host dials the new start", async () => {
    const root = await tempFolder("havenlark-host-");
    // Not started through the helper, because the test closes this channel itself partway through.
    const first = await browserNativeChannel(root, { timers: fakeTimers() });
    const timers = fakeTimers();
    const browser = host(root, timers);
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(1), until);
    // Closing also removes the channel file, so the retry below finds nothing to dial and arms
    // another.
    await first.close();
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(2), until);
    timers.advance(2_000);
    await vi.waitFor(() => expect(timers.pending()).toEqual([2_000]), until);
    // A new start has a fresh secret and therefore another endpoint; the host gets online only by
    // reading the file again.
    const second = await desktop(root);
    timers.advance(2_000);
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(3), until);
    expect(statuses(browser).map((message) => message.online)).toEqual([true, false, true]);
    browser.send({ type: "browser", browser: "edge" });
    await vi.waitFor(() => expect(second.connected()).toBe(true), until);
  });

  test("a desktop that never answers ready is left after 4 s", async () => {
    const root = await tempFolder("havenlark-host-");
    const { createServer } = await import("node:net");
    const secret = "e".repeat(64);
    const pipe = endpointFor(root, secret);
    const heard: Buffer[] = [];
    const challenge = "c".repeat(48);
    const server = createServer((socket) => {
      socket.on("data", (chunk: Buffer) => heard.push(chunk));
      socket.write(frame({ type: "challenge", nonce: challenge }));
    });
    await new Promise<void>((resolve) => server.listen(pipe, resolve));
    // The server's close finishes only when its connections have ended; the host's cleanup, added
    // later, runs before it.
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await mkdir(root, { recursive: true });
    await writeFile(join(root, channelFile), JSON.stringify({ secret, pipe }));
    const timers = fakeTimers();
    const browser = host(root, timers);
    await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0), until);
    // The first 4 bytes are the frame's length, and the JSON follows.
    const hello = JSON.parse(Buffer.concat(heard).subarray(4).toString("utf8")) as Record<string, unknown>;
    expect(hello.type).toBe("hello");
    expect(hello.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(hello.proof).toBe(proof(secret, hostLabel, `${challenge}:${hello.nonce as string}`));
    // The authentication deadline is the only timer now; no retry runs beside it.
    expect(timers.pending()).toEqual([4_000]);
    timers.advance(4_000);
    await vi.waitFor(
      () => expect(statuses(browser)).toEqual([{ type: "status", online: false, code: "CAIRN_REQUIRED" }]),
      until,
    );
  });

  test.each([
    ["its input ends", (browser: Browser) => browser.input.end()],
    ["an invalid frame arrives", (browser: Browser) => browser.input.write(Buffer.from([0, 0, 0, 0]))],
  ])("the host stops when %s", async (_, act) => {
    const root = await tempFolder("havenlark-host-");
    const timers = fakeTimers();
    const browser = host(root, timers);
    await vi.waitFor(() => expect(statuses(browser)).toHaveLength(1), until);
    act(browser);
    await vi.waitFor(() => expect(browser.stopped()).toBe(true), until);
    // The folder has no channel file, so a retry was armed while offline; stopping must cancel it.
    expect(timers.pending()).toEqual([]);
  });
});

describe("hostProgram", () => {
  test.each([
    ["off Windows", "linux", { APPDATA: "C:\\Users\\Ann\\AppData\\Roaming" }, [callerOrigin]],
    ["without APPDATA", "win32", {}, [callerOrigin]],
    [
      "for a foreign caller",
      "win32",
      { APPDATA: "C:\\Users\\Ann\\AppData\\Roaming" },
      ["chrome-extension://x/"],
    ],
  ] as const)("ends with exit code 1 %s", (_, platform, env, argv) => {
    const codes: number[] = [];
    hostProgram({
      platform,
      env,
      argv,
      input: new PassThrough(),
      output: new PassThrough(),
      // This exit returns instead of ending the process, so the exact list also shows that it is
      // called just once.
      exit: (code) => codes.push(code),
    });
    expect(codes).toEqual([1]);
  });
});
