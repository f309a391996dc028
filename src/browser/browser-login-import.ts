// Importing one site's sign-in from the person's own browser into their agent partition: which sites may be
// imported, the check of every handed-over cookie, the install with its verification and roll-back, and the
// import protection that masks imported values.
import { error } from "../foundations/errors.ts";
import { financialHost } from "../foundations/financial-host.ts";
import { isRecord } from "../foundations/validators.ts";
import { bareHost, httpsAddress } from "../foundations/public-address.ts";
import { hostname, site, within } from "../foundations/site.ts";
import type {
  Cookie,
  CookieSetting,
  SameSite,
  SessionRegistry,
  WebSession,
} from "../shell/host/interfaces.ts";
import { maxCookieBytes, maxCookies } from "./extension/identity.ts";
import { partitionFor, protectImportedCookies } from "./network-profile.ts";

/** One cookie as the person's browser reports it; `expirationDate` in seconds, absent for a session cookie. */
export interface HandoffCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  expirationDate?: number;
}

export interface ImportTarget {
  /** The filtered address of the site. */
  url: string;
  /** Its registrable domain. */
  base: string;
}

/** What a verifying page reading must tell; any other fields are passed on untouched. */
export interface VerifyReading {
  ok: boolean;
  login?: string;
  passwordField?: boolean;
  humanKind?: string;
}

export interface ImportOptions<R extends VerifyReading = VerifyReading> {
  webSession: Pick<SessionRegistry, "fromPartition">;
  workspace: string;
  actor: string;
  base: string;
  rows: unknown;
  check: () => Promise<void>;
  mark: () => Promise<void>;
  unmark: () => Promise<void>;
  verify: () => Promise<R | undefined>;
  alreadyProtected: boolean;
  /** Current time in epoch ms; the real clock by default. */
  clock?: () => number;
}

export interface ImportAnswer<R> {
  count: number;
  observed: R;
}

const maxSite = 2_048;
const sameSites: ReadonlySet<string> = new Set(["no_restriction", "lax", "strict", "unspecified"]);

/** The hand-off target of a host or an address; "LOGIN_IMPORT_SITE" for anything that may not be imported. */
export function importSite(value: unknown): ImportTarget {
  if (typeof value !== "string" || value.length > maxSite) throw error("LOGIN_IMPORT_SITE");
  const url = httpsAddress(value.includes("://") ? value : `https://${value}`);
  if (!url || url.port !== "") throw error("LOGIN_IMPORT_SITE");
  const host = bareHost(url.hostname.toLowerCase());
  const base = site(host);
  if (base === undefined || financialHost(host) || financialHost(base)) throw error("LOGIN_IMPORT_SITE");
  return { url: url.href, base };
}

// Controls, blanks, "=" and ";" break a Cookie header's name.
function badName(name: string): boolean {
  return /[\u0000-\u0020\u007f=;]/.test(name);
}

// Blanks are allowed inside a value; controls and ";" are not.
function badValue(value: string): boolean {
  return /[\u0000-\u001f\u007f;]/.test(value);
}

function badPath(path: unknown): boolean {
  return typeof path !== "string" || !path.startsWith("/") || /[\\?#\u0000-\u001f\u007f]/.test(path);
}

function cookieHost(domain: unknown): string | undefined {
  if (typeof domain !== "string") return undefined;
  return hostname(domain.startsWith(".") ? domain.slice(1) : domain);
}

function inScope(host: string | undefined, base: string): host is string {
  return host !== undefined && within(host, base) && site(host) === base && !financialHost(host);
}

function fieldsValid(row: Record<string, unknown>): boolean {
  const { name, value, path, hostOnly, secure, httpOnly, sameSite, domain } = row;
  if (typeof name !== "string" || typeof value !== "string" || (name === "" && value === "")) return false;
  if (badName(name) || badValue(value) || badPath(path)) return false;
  if (typeof hostOnly !== "boolean" || typeof secure !== "boolean" || typeof httpOnly !== "boolean")
    return false;
  if (hostOnly && typeof domain === "string" && domain.startsWith(".")) return false;
  if (typeof sameSite !== "string" || !sameSites.has(sameSite)) return false;
  const lower = name.toLowerCase();
  if (
    !secure &&
    (sameSite === "no_restriction" || lower.startsWith("__secure-") || lower.startsWith("__host-"))
  )
    return false;
  if (lower.startsWith("__host-") && (!hostOnly || path !== "/")) return false;
  return true;
}

/** The cookie settings to install for `rows` handed over for `base`; `now` in seconds. */
export function validateCookies(rows: unknown, base: string, now: number): CookieSetting[] {
  if (!Array.isArray(rows) || rows.length > maxCookies) throw error("LOGIN_IMPORT_LIMIT");
  const settings: CookieSetting[] = [];
  const seen = new Set<string>();
  for (const row of rows as unknown[]) {
    if (!isRecord(row) || "partitionKey" in row) throw error("LOGIN_IMPORT_LIMIT");
    if (Buffer.byteLength(JSON.stringify(row), "utf8") > maxCookieBytes) throw error("LOGIN_IMPORT_LIMIT");
    const host = cookieHost(row.domain);
    if (!inScope(host, base)) throw error("LOGIN_IMPORT_SCOPE");
    const expires = row.expirationDate;
    if (expires !== undefined && (typeof expires !== "number" || !Number.isFinite(expires) || expires <= now))
      continue;
    if (!fieldsValid(row)) throw error("LOGIN_IMPORT_COOKIE");
    const cookie = row as unknown as HandoffCookie;
    const key = JSON.stringify([cookie.name, host, cookie.path, cookie.hostOnly]);
    if (seen.has(key)) throw error("LOGIN_IMPORT_COOKIE");
    seen.add(key);
    settings.push(setting({ ...cookie, domain: cookie.hostOnly ? host : `.${host}` }));
  }
  if (settings.length === 0) throw error("LOGIN_IMPORT_EMPTY");
  return settings;
}

/** The form in which a cookie is written, put back and removed. */
function setting(
  cookie: Pick<Cookie, "name" | "value" | "domain" | "path" | "hostOnly" | "secure" | "httpOnly"> & {
    sameSite: string;
    expirationDate?: number;
  },
): CookieSetting {
  const host = cookie.domain.replace(/^\./, "");
  const made: CookieSetting = {
    url: `https://${host}${cookie.path}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: sameSites.has(cookie.sameSite) ? (cookie.sameSite as SameSite) : "unspecified",
  };
  if (!cookie.hostOnly) made.domain = `.${host}`;
  if (typeof cookie.expirationDate === "number") made.expirationDate = cookie.expirationDate;
  return made;
}

function sessionOf(webSession: Pick<SessionRegistry, "fromPartition">, workspace: string, actor: string) {
  return webSession.fromPartition(partitionFor(workspace, actor));
}

/** The partition's cookies of `base`: at or below it and with `base` as their registrable domain. */
async function domainCookies(session: WebSession, base: string): Promise<Cookie[]> {
  const all = await session.cookies.get();
  return all.filter((cookie) => {
    const host = bareHost(cookie.domain.replace(/^\./, "").toLowerCase());
    return within(host, base) && site(host) === base;
  });
}

function refused(reading: VerifyReading | undefined): boolean {
  return (
    !reading ||
    reading.ok !== true ||
    Boolean(reading.login) ||
    reading.passwordField === true ||
    !!reading.humanKind
  );
}

/**
 * Installs one site's handed-over cookies into the person's partition, verifies that the site opens signed in
 * and otherwise undoes everything.
 */
export async function importCookies<R extends VerifyReading>(
  options: ImportOptions<R>,
): Promise<ImportAnswer<R>> {
  const { base, check, mark, unmark, verify } = options;
  const clock = options.clock ?? Date.now;
  const settings = validateCookies(options.rows, base, clock() / 1000);
  const session = sessionOf(options.webSession, options.workspace, options.actor);
  const prior = await domainCookies(session, base);
  const names = new Set(settings.map((cookie) => cookie.name));
  const touched: CookieSetting[] = [];
  try {
    await check();
    await mark();
    protectImportedCookies(session, base, [
      ...prior.map((cookie) => cookie.value),
      ...settings.map((cookie) => cookie.value),
    ]);
    for (const cookie of settings) {
      touched.push(cookie);
      await session.cookies.set(cookie);
    }
    const observed = await verify();
    await check();
    if (refused(observed)) throw error("LOGIN_IMPORT_FAILED");
    return { count: settings.length, observed: observed! };
  } catch {
    // The cause stays here: a check's code says nothing the person can act on.
  }
  let complete = true;
  for (const cookie of touched) {
    try {
      await session.cookies.remove(cookie.url, cookie.name);
    } catch {
      complete = false;
    }
  }
  if (touched.length > 0) {
    for (const cookie of prior.filter((row) => names.has(row.name))) {
      try {
        await session.cookies.set(setting(cookie));
      } catch {
        complete = false;
      }
    }
  }
  if (!complete) throw error("LOGIN_IMPORT_ROLLBACK");
  await unmark().catch(() => undefined);
  protectImportedCookies(
    session,
    base,
    options.alreadyProtected ? prior.map((cookie) => cookie.value) : undefined,
  );
  throw error("LOGIN_IMPORT_FAILED");
}

/** Registers again the values of the partition's cookies of each imported registrable domain. */
export async function restoreImportProtection(
  webSession: Pick<SessionRegistry, "fromPartition">,
  workspace: string,
  actor: string,
  domains: readonly unknown[],
): Promise<void> {
  const distinct = [
    ...new Set(domains.filter((domain): domain is string => typeof domain === "string" && domain !== "")),
  ].filter((domain) => site(domain) === domain);
  if (distinct.length === 0) return;
  const session = sessionOf(webSession, workspace, actor);
  for (const domain of distinct) {
    const cookies = await domainCookies(session, domain);
    protectImportedCookies(
      session,
      domain,
      cookies.map((cookie) => cookie.value),
    );
  }
}

/** Removes every cookie of `base` from the person's partition and forgets its imported values. */
export async function clearImportedCookies(
  webSession: Pick<SessionRegistry, "fromPartition">,
  workspace: string,
  actor: string,
  base: string,
): Promise<void> {
  const session = sessionOf(webSession, workspace, actor);
  for (const cookie of await domainCookies(session, base)) {
    const written = setting(cookie);
    await session.cookies.remove(written.url, written.name);
  }
  protectImportedCookies(session, base);
}
