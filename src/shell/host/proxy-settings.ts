// The proxy of the desktop's web sessions: the system's settings as this machine gives them (the proxy
// variables of the environment), the fixed rules the managed policy may put in their place, and the process's
// general HTTP client sent through the default session when those rules apply.
import type { ChromiumProxy } from "./chromium.ts";
import type { ProxySession, WebSession } from "./interfaces.ts";
import { proxyFor } from "./session-fetch.ts";

export interface ProxySettings {
  /** The rules a partition's Chromium starts with: the fixed ones once set, else the system's. */
  rulesFor(partition: string): ChromiumProxy | undefined;
  /** The web session of a partition as the proxy set-up sees it. */
  session(partition: string): ProxySession;
  /** The fixed rules of a partition, when the policy set some. */
  fixed(partition: string): ChromiumProxy | undefined;
}

/** The system's proxy from the environment's variables, in Chromium's form; nothing without one. */
export function systemProxy(env: NodeJS.ProcessEnv = process.env): ChromiumProxy | undefined {
  const pick = (...names: string[]) => names.map((name) => env[name]).find((value) => value);
  const origin = (value: string | undefined) => {
    if (!value) return undefined;
    try {
      const url = new URL(value.includes("://") ? value : `http://${value}`);
      return url.protocol === "http:" && url.username === "" && url.password === ""
        ? `${url.hostname}:${url.port || "80"}`
        : undefined;
    } catch {
      return undefined;
    }
  };
  const https = origin(pick("https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY"));
  const http = origin(pick("http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"));
  if (!https && !http) return undefined;
  const rules = [https ? `https=${https}` : "", http ? `http=${http}` : ""].filter(Boolean).join(";");
  const bypass = (pick("no_proxy", "NO_PROXY") ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .join(";");
  return bypass ? { rules, bypass } : { rules };
}

export function proxySettings(system: ChromiumProxy | undefined): ProxySettings {
  const fixedRules = new Map<string, ChromiumProxy>();
  const sessions = new Map<string, ProxySession>();
  // Sessions made after the default one was given fixed rules start with the same.
  const rulesFor = (partition: string) => fixedRules.get(partition) ?? fixedRules.get("") ?? system;
  return {
    rulesFor,
    fixed: (partition) => fixedRules.get(partition),
    session(partition) {
      let made = sessions.get(partition);
      if (!made) {
        made = {
          resolveProxy: async (url) => {
            const address = proxyFor(rulesFor(partition), new URL(url));
            return address ? `PROXY ${address.host}:${address.port}` : "DIRECT";
          },
          setProxy: async (rules) => {
            fixedRules.set(partition, { rules: rules.proxyRules, bypass: rules.proxyBypassRules });
          },
        };
        sessions.set(partition, made);
      }
      return made;
    },
  };
}

/**
 * A fetch that sends each request the rules do not bypass through the web session, so that it takes the
 * session's proxy; bypassed addresses go to `direct`. Redirects fail there, as the session's own fetch does.
 */
export function sessionBackedFetch(
  session: WebSession,
  rules: ChromiumProxy,
  direct: typeof fetch = globalThis.fetch,
): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !proxyFor(rules, url))
      return direct(input, init);
    const body =
      request.method === "GET" || request.method === "HEAD"
        ? undefined
        : new Uint8Array(await request.arrayBuffer());
    const answer = await session.fetch(url.href, {
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(body ? { body } : {}),
      signal: request.signal,
    });
    const empty = request.method === "HEAD" || [101, 204, 205, 304].includes(answer.status);
    return new Response(empty ? null : answer.body, { status: answer.status, headers: answer.headers });
  };
}
