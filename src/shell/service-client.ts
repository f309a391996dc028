// The desktop's one client of the service: JSON POSTs to a fixed set of paths, sent through the main window's
// web session so that its cookies, proxy and sign-in apply.
import { error } from "../foundations/errors.ts";
import { brandHeader } from "../local-vault/brand-compat.ts";
import type { WebSession } from "./host/interfaces.ts";

/** Posts `body` to an allowed path of the service and answers its JSON reply. */
export type Api = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

export interface ServiceClientOptions {
  /** The main window's web session. */
  session: WebSession;
  /** The service origin, such as "https://havenlark.example.com". */
  origin: string;
  /** The application's version string. */
  version: string;
  /** A signal that aborts after `ms`; tests pass one that follows a fake clock. */
  deadline?: (ms: number) => AbortSignal;
}

export const shortTimeout = 12_000;
export const longTimeout = 90_000;

/** The exact paths the desktop may post to. */
export const allowedPaths: ReadonlySet<string> = new Set([
  "/api/desktop/session",
  "/api/desktop/identity",
  "/api/desktop/policy",
  "/api/desktop/task-usage",
  "/api/desktop/member-caps",
  "/api/desktop/referral-proof",
  "/api/desktop/language",
  "/api/desktop/cloud",
  "/api/desktop/company-security",
  "/api/lark/agent",
  "/api/pelly/meeting",
  "/api/pelly",
  "/api/inbox-watch/oauth/start",
]);

const invitePath = /^\/api\/plans\/workspaces\/[0-9A-Fa-f-]{36}\/invites$/;
const longPaths: ReadonlySet<string> = new Set(["/api/lark/agent", "/api/desktop/cloud"]);

/** Whether the client may post to `path`: one of the exact paths or a workspace's invitation path. */
export function allowedPath(path: unknown): path is string {
  return typeof path === "string" && (allowedPaths.has(path) || invitePath.test(path));
}

/** The time limit of a request to `path`, in ms. */
export function timeoutFor(path: string): number {
  return longPaths.has(path) || path.startsWith("/api/pelly") ? longTimeout : shortTimeout;
}

export function serviceClient(options: ServiceClientOptions): Api {
  const { session, origin, version } = options;
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const serviceOrigin = new URL(origin).origin;

  return async (path, body, signal) => {
    if (!allowedPath(path)) throw error("API_NOT_ALLOWED");
    const limit = timeoutFor(path);
    const ends = [deadline(limit), ...(signal ? [signal] : [])];
    const response = await session.fetch(new URL(path, serviceOrigin).href, {
      method: "POST",
      headers: {
        origin: serviceOrigin,
        [brandHeader("app-version")]: version,
        "content-type": "application/json",
      },
      body: JSON.stringify(body ?? null),
      signal: ends.length === 1 ? ends[0] : AbortSignal.any(ends),
      // The signal above decides; the session's own limit only stands behind it.
      timeout: limit + 1_000,
    });
    if (response.status === 404) return { ok: false, code: "SERVER_UNAVAILABLE" };
    try {
      return JSON.parse(Buffer.from(response.body).toString("utf8")) as unknown;
    } catch {
      return { ok: false, code: "NETWORK_ERROR" };
    }
  };
}
