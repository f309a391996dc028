// The share operation of the approval page: one site's cookies, checked against the desktop's limits, sent
// as the person's decision while the browser grants access to that site alone.
import { financialHost } from "../../foundations/financial-host.ts";
import { hostname, site, within } from "../../foundations/site.ts";
import type { BrowserCookie, ExtensionApi, TransferAnswer } from "./api.ts";
import { maxCookieBytes, maxCookies, maxFrame } from "./identity.ts";

type Send = (message: unknown) => Promise<unknown>;

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

function kept(cookie: BrowserCookie, base: string, now: number): boolean {
  const host = hostname(cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain);
  if (!host || !within(host, base) || site(host) !== base || financialHost(host)) return false;
  if (cookie.partitionKey !== undefined && cookie.partitionKey !== null) return false;
  return cookie.expirationDate === undefined || cookie.expirationDate > now;
}

function handed(cookie: BrowserCookie) {
  const made: Record<string, unknown> = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    hostOnly: cookie.hostOnly,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
  };
  if (cookie.expirationDate !== undefined) made.expirationDate = cookie.expirationDate;
  return made;
}

function answerOf(value: unknown): TransferAnswer {
  if (typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === true)
    return { ok: true };
  const code = (value as { code?: unknown } | null)?.code;
  return { ok: false, code: typeof code === "string" ? code : "TRANSFER_FAILED" };
}

/** Shares the offered site's sign-in; the access asked for is given back before it answers. */
export async function transfer(
  api: Pick<ExtensionApi, "permissions" | "cookies">,
  offer: { id: unknown; host: unknown },
  send: Send,
  clock: () => number = Date.now,
): Promise<TransferAnswer> {
  const host = hostname(offer.host);
  const base = host === undefined ? undefined : site(host);
  if (!host || !base || financialHost(host) || financialHost(base) || typeof offer.id !== "string")
    return { ok: false, code: "INVALID_SITE" };
  const id = offer.id;
  const declined = { type: "decision", id, accepted: false };
  const origins = [`https://*.${base}/*`];
  let granted = false;
  try {
    granted = await api.permissions.request({ origins });
    if (!granted) {
      await send(declined).catch(() => undefined);
      return { ok: false, code: "PERMISSION_DENIED" };
    }
    const now = clock() / 1000;
    const cookies = (await api.cookies.getAll({ domain: base }))
      .filter((cookie) => kept(cookie, base, now))
      .map(handed);
    const decision = { type: "decision", id, accepted: true, cookies };
    if (
      cookies.length > maxCookies ||
      cookies.some((cookie) => bytes(cookie) > maxCookieBytes) ||
      bytes(decision) > maxFrame
    ) {
      await send(declined).catch(() => undefined);
      return { ok: false, code: "COOKIE_LIMIT" };
    }
    return answerOf(await send(decision));
  } catch {
    await send(declined).catch(() => undefined);
    return { ok: false, code: "TRANSFER_FAILED" };
  } finally {
    if (granted) await api.permissions.remove({ origins }).catch(() => undefined);
  }
}
