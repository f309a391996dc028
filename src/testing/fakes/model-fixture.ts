// A model provider on 127.0.0.1 that answers scripted replies and records every request, with a transport that
// sends the providers' addresses to it under `/__model`, as the shell's self-check run does.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Runs a scripted HTTP server for exercising model clients. A test queues replies by route and
 * hands `fetcher` to the code it drives; `handle` then records the request, wakes the waiters of
 * `received` and sends the route's next queued reply. The handler and the returned methods share
 * the queues, the request list and the hung responses through the closure of `modelFixture`. A
 * reply has to be queued before its request arrives, because an empty queue is answered with 599.
 * `anthropicStream` and `responsesStream` send nothing themselves; they build event replies to
 * pass to `reply`.
 */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * One body is sent per reply, chosen in the order `hang`, `events`, `json`, `text`. An empty
 * object gives status 200 with an empty body.
 */
export interface FixtureReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  // Server-sent events; `event` names the event line, `data` is sent as JSON.
  events?: { event?: string; data: unknown }[];
  // Never answered until the fixture closes.
  hang?: boolean;
}

/**
 * `json` and `form` are filled only when the content type announces them; `text` holds the body
 * decoded as UTF-8 in either case.
 */
export interface RecordedRequest {
  method: string;
  route: string;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json?: Record<string, unknown>;
  form?: Record<string, string>;
}

/**
 * Compared with `URL.origin`, so scheme, host and any non-default port must all match.
 */
const origins = new Set(["https://api.anthropic.com", "https://api.openai.com"]);

export async function modelFixture() {
  const queues = new Map<string, FixtureReply[]>();
  const requests: RecordedRequest[] = [];
  // Entries stay listed after they resolve; resolving a settled promise again has no effect.
  const waiters: { count: number; resolve: () => void }[] = [];
  // Hung responses, kept so that `close` can end them.
  const open = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      response.statusCode = 500;
      response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    // The chunks are joined as bytes before decoding, so a character split across two chunks
    // survives.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // The query stays part of the key: a POST to `/__model/v1/messages?beta=true` becomes `POST
    // /v1/messages?beta=true`, and a reply must be queued under that exact string.
    const route = `${request.method ?? "GET"} ${(request.url ?? "").replace(/^\/__model/, "")}`;
    const recorded: RecordedRequest = {
      method: request.method ?? "GET",
      route,
      headers: request.headers,
      text: body.toString("utf8"),
    };
    const type = request.headers["content-type"] ?? "";
    // Malformed JSON throws before the request is recorded, so the client gets a 500 and
    // `received` does not count it.
    if (type.includes("json")) recorded.json = JSON.parse(recorded.text) as Record<string, unknown>;
    if (type.includes("multipart/form-data")) {
      // Borrows the platform's multipart parser. The original content type must be passed on
      // because it carries the boundary; the URL is never contacted.
      const parsed = await new Request("http://fixture/", {
        method: "POST",
        headers: { "content-type": type },
        body,
      }).formData();
      recorded.form = {};
      // A repeated field name keeps its last value.
      for (const [name, value] of parsed) recorded.form[name] = typeof value === "string" ? value : "(file)";
    }
    // Recorded before the reply is chosen, so hung and unscripted requests count too.
    requests.push(recorded);
    for (const waiter of waiters.filter((entry) => requests.length >= entry.count)) waiter.resolve();

    // Each queued reply is used once, in order.
    const reply = queues.get(route)?.shift() ?? {
      status: 599,
      json: { error: { message: `no reply for ${route}` } },
    };
    if (reply.hang) {
      open.add(response);
      return;
    }
    response.statusCode = reply.status ?? 200;
    // Set before the body branches, so the content type of an event or JSON reply overrides a
    // scripted one, while a text reply keeps it.
    for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
    if (reply.events) {
      response.setHeader("content-type", "text/event-stream");
      for (const event of reply.events) {
        response.write(
          `${event.event ? `event: ${event.event}\n` : ""}data: ${JSON.stringify(event.data)}\n\n`,
        );
      }
      response.end();
    } else if (reply.json !== undefined) {
      // The test is against undefined, so a scripted `json: null` is sent as the text `null`.
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(reply.json));
    } else {
      response.end(reply.text ?? "");
    }
  }

  // Port 0 lets the system pick a free port, which `server.address()` can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const fetcher: Fetcher = (url, init) => {
    const address = new URL(url);
    if (!origins.has(address.origin)) return Promise.reject(new Error(`unexpected origin ${address.origin}`));
    return fetch(`http://127.0.0.1:${port}/__model${address.pathname}${address.search}`, init);
  };

  return {
    fetcher,
    requests,
    // Queue replies for one route, such as "POST /v1/messages".
    reply(route: string, ...replies: FixtureReply[]) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    // `count` is the total since the fixture started, not the number still to come: after two
    // requests, `received(2)` resolves at once.
    received(count: number): Promise<void> {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      // `server.close` calls back only when its connections have ended, so the hung responses and
      // remaining sockets are torn down first.
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type ModelFixture = Awaited<ReturnType<typeof modelFixture>>;

export interface AnthropicMessage {
  id: string;
  model: string;
  content: Record<string, unknown>[];
  stop_reason?: string;
  usage?: Record<string, number>;
}

// The Messages stream that ends in `message`.
export function anthropicStream(message: AnthropicMessage): FixtureReply {
  // Counts given in the message override the zeros. The opening event reports 0 output tokens and
  // `message_delta` later carries the real number.
  const usage = { input_tokens: 0, output_tokens: 0, ...message.usage };
  const events: { event: string; data: unknown }[] = [
    {
      event: "message_start",
      data: {
        type: "message_start",
        message: {
          id: message.id,
          type: "message",
          role: "assistant",
          model: message.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 0 },
        },
      },
    },
  ];
  message.content.forEach((block, index) => {
    if (block.type === "text") {
      events.push({
        event: "content_block_start",
        data: { type: "content_block_start", index, content_block: { type: "text", text: "" } },
      });
      events.push({
        event: "content_block_delta",
        data: { type: "content_block_delta", index, delta: { type: "text_delta", text: block.text } },
      });
    } else if (block.type === "tool_use") {
      // The input starts empty and arrives as JSON text in the delta: `{ path: "a" }` is sent as
      // `{}` and then as the string `{"path":"a"}`.
      events.push({
        event: "content_block_start",
        data: { type: "content_block_start", index, content_block: { ...block, input: {} } },
      });
      events.push({
        event: "content_block_delta",
        data: {
          type: "content_block_delta",
          index,
          delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
        },
      });
    } else {
      // Other block types travel whole in their start event, with no delta.
      events.push({
        event: "content_block_start",
        data: { type: "content_block_start", index, content_block: block },
      });
    }
    events.push({ event: "content_block_stop", data: { type: "content_block_stop", index } });
  });
  events.push({
    event: "message_delta",
    data: {
      type: "message_delta",
      delta: { stop_reason: message.stop_reason ?? "end_turn", stop_sequence: null },
      usage: { output_tokens: usage.output_tokens },
    },
  });
  events.push({ event: "message_stop", data: { type: "message_stop" } });
  return { events };
}

// A Responses reply streamed as events that end with the whole response.
export function responsesStream(
  response: Record<string, unknown>,
  headers?: Record<string, string>,
): FixtureReply {
  const status = response.status ?? "completed";
  // A missing status counts as completed; `incomplete` selects the other closing event.
  const final = status === "incomplete" ? "response.incomplete" : "response.completed";
  const reply: FixtureReply = {
    events: [
      {
        event: "response.created",
        data: { type: "response.created", response: { ...response, output: [] } },
      },
      { event: final, data: { type: final, response: { status, ...response } } },
    ],
  };
  if (headers) reply.headers = headers;
  return reply;
}
