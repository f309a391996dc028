/*
 * Feeds chunks through async generators into the event reader and compares the events it yields
 * with an expected list.
 */
import { describe, expect, test } from "vitest";
import { serverSentEvents, type ServerSentEvent } from "./sse.ts";

async function read(chunks: string[]): Promise<ServerSentEvent[]> {
  const encoder = new TextEncoder();
  async function* body() {
    for (const chunk of chunks) yield encoder.encode(chunk);
  }
  const events: ServerSentEvent[] = [];
  for await (const event of serverSentEvents(body())) events.push(event);
  return events;
}

describe("server-sent events", () => {
  // Five blocks give three events: a comment and an event without data yield nothing, and a bare
  // `data` counts as one empty line. Id 7 carries over to the later event.
  test("events, multi-line data, comments and ids", async () => {
    expect(
      await read([
        ": keep-alive\n\n",
        'event: response.created\ndata: {"a":1}\n\n',
        "data: line one\ndata:line two\nid: 7\n\n",
        "event: empty\n\n",
        "retry: 100\ndata\n\n",
      ]),
    ).toEqual([
      { event: "response.created", data: '{"a":1}' },
      { event: "message", data: "line one\nline two", id: "7" },
      { event: "message", data: "", id: "7" },
    ]);
  });

  test("chunks split anywhere, CRLF and CR line ends, a byte-order mark and a multi-byte character", async () => {
    const text = "\ufeffevent: a\r\ndata: héllo\r\n\r\nevent: b\rdata: 2\r\r";
    const bytes = new TextEncoder().encode(text);
    const whole = await read([text]);
    expect(whole).toEqual([
      { event: "a", data: "héllo" },
      { event: "b", data: "2" },
    ]);
    // Cuts the bytes at each inner position, so some cuts fall between CR and LF, inside the
    // two-byte "é" or inside the byte-order mark.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const parts = [bytes.slice(0, cut), bytes.slice(cut)];
      async function* body() {
        yield* parts;
      }
      const events: ServerSentEvent[] = [];
      for await (const event of serverSentEvents(body())) events.push(event);
      expect(events).toEqual(whole);
    }
  });

  // The line end after `data: 2` completes the field but not the event.
  test("an event the stream cuts off before its blank line is dropped", async () => {
    expect(await read(["data: 1\n\ndata: 2\n"])).toEqual([{ event: "message", data: "1" }]);
  });
});
