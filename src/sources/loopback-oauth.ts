// The person's side of an OAuth 2.0 sign-in with PKCE: the verifier, state and S256 challenge, a short-lived
// server on the loopback addresses that receives the redirect with the code, and the token request. The port is
// held on both 127.0.0.1 and [::1], so a "localhost" redirect cannot reach another program that took the port
// on the address the browser tries first.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type RequestListener, type Server } from "node:http";
import { isRecord } from "../foundations/validators.ts";
import { cappedText, tokenBytes } from "./reply-body.ts";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Google's published OAuth 2.0 endpoints. */
export const googleOAuth = Object.freeze({
  authorization: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
});

export const callbackPath = "/oauth";
export const callbackWaitMs = 180_000;
export const tokenRequestMs = 12_000;
export const maxCodeLength = 2_500;
export const callbackPage = "Return to Havenlark.";

/** The values of one sign-in, kept in memory only. */
export interface Pkce {
  /** 48 random bytes, unpadded Base64url: 64 characters. */
  verifier: string;
  /** 24 random bytes, unpadded Base64url: 32 characters. */
  state: string;
  /** The unpadded Base64url SHA-256 of the verifier's text. */
  challenge: string;
}

export function codeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

export function pkce(): Pkce {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, state: randomBytes(24).toString("base64url"), challenge: codeChallenge(verifier) };
}

export interface LoopbackOptions {
  /** The state the authorization address carries; a redirect with another state is refused. */
  state: string;
  /** Opens the authorization address that names this redirect address; the wait starts before it is called. */
  open: (redirectUri: string) => unknown;
  /** The host of the redirect address: "127.0.0.1", or "localhost" for providers that want it. */
  redirectHost?: string;
  waitMs?: number;
  /** A signal that aborts after the given milliseconds, in place of the wait's own timer. */
  deadline?: (ms: number) => AbortSignal;
}

export interface LoopbackResult {
  /** The code of the redirect; absent when the person refused, the code was too long or the time ran out. */
  code?: string;
  redirectUri: string;
}

/** Tries for a port that is free on both loopback addresses. */
const portTries = 8;
/** Failures that mean the machine has no IPv6 loopback, so nobody can hold the port there either. */
const noIpv6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EPROTONOSUPPORT"]);

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Servers with `handler` holding one port on 127.0.0.1 and, where the machine has it, on [::1]. */
async function loopbackServers(handler: RequestListener): Promise<{ servers: Server[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const first = createServer(handler);
    const port = await listen(first, 0, "127.0.0.1");
    const second = createServer(handler);
    try {
      await listen(second, port, "::1");
      return { servers: [first, second], port };
    } catch (failure) {
      const code = (failure as { code?: unknown }).code;
      if (typeof code === "string" && noIpv6.has(code)) return { servers: [first], port };
      await closeServer(first);
      if (code !== "EADDRINUSE" || attempt === portTries) throw failure;
    }
  }
}

/**
 * Waits on the loopback addresses for the provider's redirect to "/oauth" with the right state. Whatever happens, the timer
 * stops and the server closes with every connection to it before this settles; what no code means is the
 * caller's to say.
 */
export async function loopbackCode(options: LoopbackOptions): Promise<LoopbackResult> {
  let settle!: (code: string | undefined) => void;
  const callback = new Promise<string | undefined>((resolve) => (settle = resolve));
  const handler: RequestListener = (request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "", "http://127.0.0.1");
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (
      request.method !== "GET" ||
      target.pathname !== callbackPath ||
      target.searchParams.get("state") !== options.state
    ) {
      // Not our redirect: the wait goes on.
      response.writeHead(400, { "cache-control": "no-store" }).end();
      return;
    }
    const code = target.searchParams.get("code");
    const usable = code !== null && code !== "" && code.length <= maxCodeLength ? code : undefined;
    // The wait ends once the page has gone out, so closing the server cannot cut it off.
    const done = () => settle(usable);
    response.once("finish", done).once("close", done);
    response
      .writeHead(200, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      })
      .end(callbackPage);
  };

  let stopTimer = () => {};
  const { servers, port } = await loopbackServers(handler);
  try {
    const redirectUri = `http://${options.redirectHost ?? "127.0.0.1"}:${port}${callbackPath}`;
    const waitMs = options.waitMs ?? callbackWaitMs;
    const expired = new Promise<undefined>((resolve) => {
      if (options.deadline) {
        const signal = options.deadline(waitMs);
        const end = () => resolve(undefined);
        if (signal.aborted) end();
        signal.addEventListener("abort", end, { once: true });
        stopTimer = () => signal.removeEventListener("abort", end);
      } else {
        const timer = setTimeout(() => resolve(undefined), waitMs);
        stopTimer = () => clearTimeout(timer);
      }
    });
    await options.open(redirectUri);
    const code = await Promise.race([callback, expired]);
    return code === undefined ? { redirectUri } : { code, redirectUri };
  } finally {
    stopTimer();
    await Promise.all(servers.map(closeServer));
  }
}

export interface TokenReply {
  status: number;
  ok: boolean;
  /** The reply's JSON object; empty when the body is not one. */
  json: Record<string, unknown>;
}

export interface TokenRequestOptions {
  fetch?: Fetch;
  deadline?: (ms: number) => AbortSignal;
  ms?: number;
}

/**
 * POSTs a URL-encoded form to a token endpoint, redirects refused, within 12 seconds. A transport failure
 * (no reply) is passed on as it is; the form never appears in it.
 */
export async function tokenRequest(
  endpoint: string,
  form: Record<string, string>,
  options: TokenRequestOptions = {},
): Promise<TokenReply> {
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const init: RequestInit & { cache: "no-store" } = {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams(form).toString(),
    redirect: "manual",
    cache: "no-store",
    signal: deadline(options.ms ?? tokenRequestMs),
  };
  const reply = await (options.fetch ?? fetch)(endpoint, init);
  // A body past the cap counts as one that is not JSON.
  const text = await cappedText(reply, tokenBytes);
  let json: unknown;
  try {
    json = text === undefined ? {} : JSON.parse(text);
  } catch {
    json = {};
  }
  return {
    status: reply.status,
    ok: reply.status >= 200 && reply.status <= 299,
    json: isRecord(json) ? json : {},
  };
}

/** The token's lifetime in seconds (numeric text counts), when it is a positive finite number. */
export function lifetime(value: unknown): number | undefined {
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
