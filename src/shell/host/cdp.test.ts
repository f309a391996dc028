/*
 * Runs pipeConnection against two in-memory streams in place of a browser. The helper parses what
 * the connection writes into a list of commands, and each test writes hand-made replies back.
 * Replies take their ids from that list, so a test must let the written commands come through
 * before it can answer them.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { isTimeout, pipeConnection } from "./cdp.ts";

// The browser's side of the pipe: reads NUL-ended commands and writes whatever the test hands it.
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { id: number; method: string; sessionId?: string }[] = [];
  let partial = "";
  toBrowser.on("data", (chunk: Buffer) => {
    partial += chunk.toString("utf8");
    const parts = partial.split("\0");
    // What follows the last NUL is an unfinished command kept for the next chunk; it is empty when
    // the chunk ends on a NUL.
    partial = parts.pop() ?? "";
    for (const part of parts) commands.push(JSON.parse(part) as (typeof commands)[number]);
  });
  const connection = pipeConnection({ input: fromBrowser, output: toBrowser, deadline: 1_000 });
  return { connection, commands, fromBrowser };
}

/**
 * Stream delivery runs on ticks and microtasks, which are done before setImmediate fires.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("pipe connection", () => {
  test("answers arrive whole however the pipe splits or joins them, and events reach only their session", async () => {
    const { connection, commands, fromBrowser } = pipePair();
    const seen: string[] = [];
    const off = connection.on("Page.loadEventFired", (params, session) =>
      seen.push(`all:${session}:${params.timestamp}`),
    );
    connection.on("Page.loadEventFired", (params) => seen.push(`s1:${params.timestamp}`), "s1");
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Runtime.evaluate", { expression: "1" }, { session: "s1" });
    await settle();
    expect(commands.map((command) => [command.method, command.sessionId])).toEqual([
      ["Browser.getVersion", undefined],
      ["Runtime.evaluate", "s1"],
    ]);
    // The second command is answered first, so the calls can only be matched by id, not by order.
    const text =
      `${JSON.stringify({ id: commands[1]!.id, result: { result: { type: "number", value: 1 } }, sessionId: "s1" })}\0` +
      `${JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 5 }, sessionId: "s1" })}\0` +
      `${JSON.stringify({ id: commands[0]!.id, result: { protocolVersion: "1.3", product: "Chrome/1 한국" } })}\0` +
      `${JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 6 }, sessionId: "s2" })}\0`;
    const bytes = Buffer.from(text, "utf8");
    // Cut in the middle of a multi-byte character and of a message.
    const cut = bytes.indexOf(Buffer.from("한")) + 1;
    // The seven bytes are {"id":2 and hold no NUL, so the connection must keep them until the rest
    // of the message comes.
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ result: { type: "number", value: 1 } });
    await expect(first).resolves.toMatchObject({ product: "Chrome/1 한국" });
    // The event of s2 reaches the listener without a session but not the one bound to s1.
    expect(seen).toEqual(["all:s1:5", "s1:5", "all:s2:6"]);
    // Removes the first listener only, so timestamp 7 adds a single entry.
    off();
    fromBrowser.write(
      `${JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 7 }, sessionId: "s1" })}\0`,
    );
    await settle();
    expect(seen).toEqual(["all:s1:5", "s1:5", "all:s2:6", "s1:7"]);
  });

  test("a protocol error fails only its call, without a code", async () => {
    const { connection, commands, fromBrowser } = pipePair();
    const call = connection.send("Page.navigate", { url: "x" });
    await settle();
    fromBrowser.write(
      `${JSON.stringify({ id: commands[0]!.id, error: { code: -32000, message: "Cannot navigate" } })}\0`,
    );
    // Turns the rejection into a value; an answered call would fail the instanceof check below.
    const failure = await call.catch((reason: Error) => reason);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Page.navigate: Cannot navigate");
    expect(failure).not.toHaveProperty("code");
    expect(isTimeout(failure)).toBe(false);
  });
});
