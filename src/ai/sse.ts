// Server-sent events read from a byte stream, one event per blank line.

export interface ServerSentEvent {
  event: string;
  data: string;
  id?: string;
}

export async function* serverSentEvents(
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder();
  let buffer = "";
  let first = true;
  let event = "";
  let data: string[] = [];
  let id: string | undefined;

  function* take(line: string): Generator<ServerSentEvent> {
    if (line === "") {
      if (data.length > 0) {
        const next: ServerSentEvent = { event: event || "message", data: data.join("\n") };
        if (id !== undefined) next.id = id;
        yield next;
      }
      event = "";
      data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
    else if (field === "id" && !value.includes("\0")) id = value;
  }

  function* lines(final: boolean): Generator<ServerSentEvent> {
    if (first && buffer.length > 0) {
      if (buffer.startsWith("\ufeff")) buffer = buffer.slice(1);
      first = false;
    }
    for (;;) {
      const match = /\r\n|\r|\n/.exec(buffer);
      if (!match) break;
      // A lone CR at the end may be the first half of CRLF.
      if (match[0] === "\r" && match.index === buffer.length - 1 && !final) break;
      const line = buffer.slice(0, match.index);
      buffer = buffer.slice(match.index + match[0].length);
      yield* take(line);
    }
  }

  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    yield* lines(false);
  }
  buffer += decoder.decode();
  // An event not ended by a blank line before the stream ends is dropped.
  yield* lines(true);
}
