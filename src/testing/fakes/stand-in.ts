// Stand-ins of outside APIs on 127.0.0.1: a route table of replies, every request recorded, and a fetch that
// sends a service's published address to its stand-in instead. Closed when the test ends.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body parsed, for a JSON content type. */
  json?: unknown;
  /** The body's fields, for a URL-encoded form. */
  form?: Record<string, string>;
  /** Set when the other side closed the connection before the reply was finished. */
  cut?: boolean;
}

export interface StandInReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** Sent as they are. */
  bytes?: Uint8Array;
  /** Seconds, sent as Retry-After. */
  retryAfter?: number;
  /** Sent as Location; give a 3xx status with it. */
  location?: string;
  /** Sent chunked, one write per entry. */
  chunks?: string[];
  /** Never answered until the stand-in closes. */
  hang?: boolean;
  /** The connection is cut without a reply. */
  reset?: boolean;
}

export type Handler = (request: StandInRequest) => StandInReply | Promise<StandInReply>;

/**
 * A success of at least `bytes` bytes of one JSON object {`field`: a long text}, sent chunked 1 MiB at a time
 * without a length, so a reader finds its size only by reading; the writes stop once the other side goes.
 */
export function floodReply(bytes: number, field = "value"): StandInReply {
  const chunk = "x".repeat(1 << 20);
  const count = Math.ceil(bytes / chunk.length);
  return {
    headers: { "content-type": "application/json; charset=utf-8" },
    chunks: [`{"${field}":"`, ...Array.from({ length: count }, () => chunk), `"}`],
  };
}

/** Whether the request carries "Bearer <token>" with a token in `tokens`. */
export function hasBearer(request: StandInRequest, tokens: ReadonlySet<string>): boolean {
  const value = request.headers.authorization ?? "";
  return value.startsWith("Bearer ") && tokens.has(value.slice(7));
}

/** Wraps answers so a request without one of the current `tokens` as its bearer gets `refused`. */
export function bearerGuard(tokens: () => ReadonlySet<string>, refused: StandInReply) {
  return (answer: (request: StandInRequest) => StandInReply) =>
    (request: StandInRequest): StandInReply =>
      hasBearer(request, tokens()) ? answer(request) : refused;
}

/**
 * A reply, a handler, or a list of replies given one per request (the last one repeats). Keys are
 * "METHOD /path", or "METHOD /prefix/*" for every path under the prefix.
 */
export type Route = StandInReply | Handler | StandInReply[];

export interface StandIn {
  origin: string;
  routes: Record<string, Route>;
  requests: StandInRequest[];
  /** The recorded requests to one "METHOD /path". */
  to(key: string): StandInRequest[];
  close(): Promise<void>;
}

function routeFor(routes: Record<string, Route>, method: string, path: string): Route | undefined {
  const exact = routes[`${method} ${path}`];
  if (exact !== undefined) return exact;
  let best: { length: number; route: Route } | undefined;
  for (const [key, route] of Object.entries(routes)) {
    if (!key.endsWith("/*") || !key.startsWith(`${method} `)) continue;
    const prefix = key.slice(method.length + 1, -1);
    if (path.startsWith(prefix) && (!best || prefix.length > best.length))
      best = { length: prefix.length, route };
  }
  return best?.route;
}

async function replyOf(route: Route | undefined, request: StandInRequest): Promise<StandInReply> {
  if (route === undefined) return { status: 404, json: { error: { code: 404, message: "Not Found" } } };
  if (typeof route === "function") return route(request);
  if (Array.isArray(route)) return (route.length > 1 ? route.shift() : route[0]) ?? { status: 404 };
  return route;
}

export async function standIn(routes: Record<string, Route> = {}): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const open = new Set<ServerResponse>();
  const stand = { routes } as StandIn;

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const target = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const request: StandInRequest = {
      method: incoming.method ?? "GET",
      path: target.pathname,
      query: target.searchParams,
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    const type = incoming.headers["content-type"] ?? "";
    if (type.includes("json") && request.body !== "") request.json = JSON.parse(request.body) as unknown;
    if (type.includes("application/x-www-form-urlencoded"))
      request.form = Object.fromEntries(new URLSearchParams(request.body));
    requests.push(request);
    const closed = new Promise<void>((resolve) =>
      response.once("close", () => {
        if (!response.writableFinished) request.cut = true;
        resolve();
      }),
    );

    const reply = await replyOf(routeFor(stand.routes, request.method, request.path), request);
    if (reply.reset) {
      response.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.retryAfter !== undefined) headers["retry-after"] = String(reply.retryAfter);
    if (reply.location !== undefined) headers["location"] = reply.location;
    let body: string | Uint8Array | undefined = reply.bytes ?? reply.text;
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    response.writeHead(reply.status ?? 200, headers);
    if (reply.chunks) {
      for (const chunk of reply.chunks) {
        if (response.destroyed) return;
        await Promise.race([new Promise<void>((resolve) => response.write(chunk, () => resolve())), closed]);
      }
      response.end();
      return;
    }
    response.end(body);
  }

  const server = createServer((incoming, response) => {
    open.add(response);
    response.on("close", () => open.delete(response));
    handle(incoming, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let closed: Promise<void> | undefined;
  Object.assign(stand, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    to: (key: string) => requests.filter((request) => `${request.method} ${request.path}` === key),
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  });
  onTestFinished(() => stand.close());
  return stand;
}

/**
 * A fetch that sends each address whose origin (or host under a "*.domain" key) is mapped to that stand-in,
 * keeping its path and query, and throws for any other host, so nothing leaves the machine. Redirects are
 * followed, when asked, through the same map.
 */
export function hostMapFetch(map: Record<string, StandIn | string>): Fetch {
  const target = (address: URL): string => {
    const direct = map[address.origin];
    const wildcard = Object.entries(map).find(
      ([key]) => key.startsWith("*.") && address.hostname.endsWith(key.slice(1)),
    )?.[1];
    const stand = direct ?? wildcard;
    if (stand === undefined) throw new Error(`no stand-in for ${address.origin}`);
    const origin = typeof stand === "string" ? stand : stand.origin;
    return `${origin}${address.pathname}${address.search}`;
  };
  return async (url, init = {}) => {
    let address = new URL(url);
    let request: RequestInit = { ...init, redirect: "manual" };
    for (let hops = 0; ; hops++) {
      const reply = await fetch(target(address), request);
      const location = reply.headers.get("location");
      if (reply.status < 300 || reply.status > 399 || location === null || init.redirect === "manual")
        return reply;
      await reply.body?.cancel();
      if (init.redirect === "error" || hops >= 20) throw new TypeError("fetch failed: redirect");
      address = new URL(location, address);
      if (reply.status !== 307 && reply.status !== 308) request = { ...request, method: "GET", body: null };
    }
  };
}
