// One HTTP request on behalf of a web session: its cookies go with it, cookies it sets are kept, it goes through
// the session's proxy, and a redirect is a failure rather than followed.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates, connect as tlsConnect } from "node:tls";
import type { Socket } from "node:net";
import { error } from "../../foundations/errors.ts";
import type { ChromiumProxy } from "./chromium.ts";
import type { Cookie, CookieSetting, SameSite, SessionRequest, SessionResponse } from "./interfaces.ts";

/**
 * What a session lends to a request: the cookies to send, a place to keep new ones, and the proxy
 * rules, all asked for anew on each request.
 */
export interface FetchContext {
  cookies(url: URL): Promise<Cookie[]>;
  store(setting: CookieSetting): Promise<void>;
  proxy(): ChromiumProxy | undefined | Promise<ChromiumProxy | undefined>;
  /** Certificates (PEM) trusted besides the system's. */
  trust?: readonly string[] | undefined;
  /**
   * Gives milliseconds since the epoch, as Date.now does; cookie expiry is worked out from it in
   * seconds.
   */
  clock?: () => number;
}

interface ProxyAddress {
  host: string;
  port: number;
}

const defaultTimeout = 30_000;

/** The proxy that Chromium's fixed rules give for an address, or nothing for a direct connection. */
export function proxyFor(rules: ChromiumProxy | undefined, url: URL): ProxyAddress | undefined {
  if (!rules) return undefined;
  // The bypass list is consulted first, so a bypassed host connects directly even when the rules
  // hold a proxy this code can't use.
  if (bypassed(rules.bypass ?? "", url)) return undefined;
  const scheme = url.protocol.replace(":", "");
  let chosen: string | undefined;
  // An entry for the address's own scheme wins over a bare one, wherever it stands. With
  // "proxy:8080;https=secure:8443" an https address gets secure:8443 and an http address gets
  // proxy:8080. Of several bare entries the first counts.
  for (const part of rules.rules
    .split(";")
    .map((entry) => entry.trim())
    .filter(Boolean)) {
    const keyed = /^([a-z]+)=(.*)$/.exec(part);
    if (!keyed) chosen ??= part;
    else if (keyed[1] === scheme) chosen = keyed[2];
  }
  if (!chosen || chosen === "direct://") return undefined;
  const parsed = /^(?:([a-z0-9]+):\/\/)?([^:/]+|\[[^\]]+\]):(\d+)\/?$/i.exec(chosen);
  // Another proxy scheme, such as socks5, fails the request; going on without the proxy would
  // silently send the traffic directly.
  if (!parsed || (parsed[1] && parsed[1].toLowerCase() !== "http")) throw error("HTTP_PROXY_UNSUPPORTED");
  return { host: (parsed[2] ?? "").replace(/^\[|\]$/g, ""), port: Number(parsed[3]) };
}

/**
 * Tells whether a host goes around the proxy. A matching entry decides at once; if none matches,
 * only loopback hosts do, unless "<-loopback>" took that default away.
 */
function bypassed(list: string, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  // Chromium never sends loopback traffic through a proxy unless told to.
  let loopback = host === "localhost" || host === "127.0.0.1" || host === "::1";
  for (const raw of list.split(/[,;]/).map((entry) => entry.trim().toLowerCase())) {
    if (!raw) continue;
    if (raw === "<-loopback>") loopback = false;
    else if (raw === "<local>") {
      if (!host.includes(".")) return true;
    } else {
      const pattern = raw.replace(/^[a-z]+:\/\//, "").replace(/:\d+$/, "");
      // Both "*.example.com" and ".example.com" become the suffix ".example.com", which covers
      // a.example.com and example.com itself. An entry without the leading dot or star matches
      // that one host only.
      const suffix = pattern.replace(/^\*/, "");
      if (host === pattern || (suffix.startsWith(".") && (host.endsWith(suffix) || host === suffix.slice(1))))
        return true;
    }
  }
  return loopback;
}

/** A cookie as a response sets it, for the cookie store; nothing for a header that sets none. */
export function parseSetCookie(header: string, url: URL, now: number): CookieSetting | undefined {
  const [pair = "", ...attributes] = header.split(";");
  const split = pair.indexOf("=");
  // Covers both a header without "=" and one with an empty name.
  if (split <= 0) return undefined;
  // Without a Path attribute the cookie gets the folder of the request path: "/shop/cart" gives
  // "/shop", and "/cart" gives an empty text that becomes "/".
  const setting: CookieSetting = {
    url: `${url.protocol}//${url.host}/`,
    name: pair.slice(0, split).trim(),
    value: pair.slice(split + 1).trim(),
    path: url.pathname.slice(0, url.pathname.lastIndexOf("/")) || "/",
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && value) {
      const domain = value.replace(/^\./, "").toLowerCase();
      const host = url.hostname.toLowerCase();
      // A host may set cookies only for itself or a domain above it: shop.example.com may name
      // example.com, but naming other.com drops the whole cookie.
      if (host !== domain && !host.endsWith(`.${domain}`)) return undefined;
      setting.domain = `.${domain}`;
    } else if (key === "path" && value.startsWith("/")) setting.path = value;
    else if (key === "secure") setting.secure = true;
    else if (key === "httponly") setting.httpOnly = true;
    else if (key === "samesite") {
      const kinds: Record<string, SameSite> = { none: "no_restriction", lax: "lax", strict: "strict" };
      setting.sameSite = kinds[value.toLowerCase()] ?? "unspecified";
    } else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === "expires") {
      const when = Date.parse(value);
      if (Number.isFinite(when)) setting.expirationDate = when / 1000;
    }
  }
  // Applied after the loop so that Max-Age beats Expires in either order. Times are in seconds: at
  // a clock of 1,000,000 ms, Max-Age 60 gives 1060. Zero or less becomes second 1 of the epoch,
  // long past, which marks the cookie as expired.
  if (maxAge !== undefined) setting.expirationDate = maxAge <= 0 ? 1 : now / 1000 + maxAge;
  // Built again because a Path attribute may have replaced the path since the setting was made.
  setting.url = `${url.protocol}//${url.host}${setting.path}`;
  return setting;
}

/**
 * Works out proxy and cookies, sends the request, reads the whole body into memory and then stores
 * the cookies. An HTTP error status such as 404 is returned like any other response; bad
 * addresses, redirects, timeouts, aborts and connection failures reject.
 */
export async function sessionFetch(
  address: string,
  request: SessionRequest,
  context: FetchContext,
): Promise<SessionResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw error("HTTP_BAD_URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw error("HTTP_BAD_URL");
  const proxy = proxyFor(await context.proxy(), url);
  // Cookies with longer paths go first, so a server that takes the first of two equal names gets
  // the more specific one.
  const cookies = (await context.cookies(url)).sort((left, right) => right.path.length - left.path.length);
  const headers: Record<string, string> = { ...request.headers };
  // A Cookie header given by the caller, in any letter case, replaces the session's cookies and is
  // not merged with them.
  if (cookies.length && !Object.keys(headers).some((name) => name.toLowerCase() === "cookie")) {
    headers.cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }
  const body = typeof request.body === "string" ? Buffer.from(request.body) : request.body;
  // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  if (body) headers["content-length"] = String(body.byteLength);

  // One controller joins the timeout and the caller's signal. Whichever comes first sets the
  // reason, and later aborts don't change it.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(error("HTTP_TIMEOUT")), request.timeout ?? defaultTimeout);
  const onAbort = () => controller.abort(request.signal?.reason ?? error("HTTP_ABORTED"));
  // A signal that is already aborted fires no further event, so the listener alone would miss it.
  if (request.signal?.aborted) onAbort();
  request.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const response = await send(
      url,
      request.method ?? "GET",
      headers,
      body,
      proxy,
      context.trust,
      controller.signal,
    );
    const status = response.statusCode ?? 0;
    const chunks: Buffer[] = [];
    // Only a 3xx status with a Location counts as a redirect, so a plain 304 is returned normally.
    // The throw comes before the cookie loop, so cookies on a redirect are not stored.
    if (status >= 300 && status < 400 && response.headers.location) {
      response.destroy();
      throw error("HTTP_REDIRECT");
    }
    // The timeout still runs while the body arrives, so a server that stalls halfway is cut off as
    // well.
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const now = (context.clock ?? Date.now)();
    for (const header of response.headers["set-cookie"] ?? []) {
      const setting = parseSetCookie(header, url, now);
      if (setting) await context.store(setting);
    }
    const flat: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    return { status, headers: flat, body: new Uint8Array(Buffer.concat(chunks)) };
  } catch (failure) {
    // Node reports an aborted request with an error of its own; the reason from the controller
    // tells a timeout from the caller's abort.
    throw controller.signal.aborted ? (controller.signal.reason as Error) : failure;
  } finally {
    // A timer left running could keep the process alive, and a caller's long-lived signal would
    // gather one listener per request.
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Resolves once the response headers are in; the body is still to be read. The signal is passed to
 * every request made here, the proxy's CONNECT included.
 */
function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  proxy: ProxyAddress | undefined,
  trust: readonly string[] | undefined,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const secure = url.protocol === "https:";
  const port = Number(url.port || (secure ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // Passing ca replaces Node's default list rather than adding to it, so the root certificates are
  // put back beside the extra ones.
  const ca = trust?.length ? [...rootCertificates, ...trust] : undefined;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const go = (options: RequestOptions & { ca?: string[]; servername?: string }) => {
      const outgoing = (secure ? httpsRequest : httpRequest)(
        { ...options, method, headers, signal },
        resolve,
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    };
    const path = `${url.pathname}${url.search}`;
    if (!proxy) {
      go({ host, port, path, ...(ca ? { ca } : {}), servername: host });
      return;
    }
    if (!secure) {
      // Plain HTTP needs no tunnel: the connection goes to the proxy, and the request line carries
      // the full address so that the proxy knows where to forward it.
      httpRequest({ host: proxy.host, port: proxy.port, path: url.href, method, headers, signal }, resolve)
        .on("error", reject)
        .end(body);
      return;
    }
    // For https the proxy is asked to open a raw connection to the target. The real request is
    // made only after it answers 200.
    const tunnel = httpRequest({
      host: proxy.host,
      port: proxy.port,
      method: "CONNECT",
      path: `${host}:${port}`,
      signal,
    });
    tunnel.on("error", reject);
    tunnel.on("connect", (answer: IncomingMessage, socket: Socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(error("HTTP_PROXY_REFUSED"));
        return;
      }
      go({
        host,
        port,
        path,
        // TLS runs inside the tunnel and checks the certificate against the target's name, so the
        // proxy passes on encrypted bytes only.
        createConnection: () => tlsConnect({ socket, servername: host, ...(ca ? { ca } : {}) }),
      });
    });
    tunnel.end();
  });
}
