// Rules that make AI work reliable after the fact: outcome checks of outward actions, the codes that
// pause work instead of failing it, terms-notice sites, model engine order and team-lead briefing slots.
import { site } from "./site.ts";
import { dateParts } from "./calendar.ts";
import { engineNames } from "./company-audit.ts";
import { outward } from "./company-limits.ts";
import { error } from "./errors.ts";
import { isRecord, own, timeZone } from "./validators.ts";

export type VerificationState = "verified" | "unverified" | "failed";

export interface Verification {
  state: VerificationState;
  reason?: string;
  checkedAt: number;
}

export type Engine = "subscription:chatgpt" | "subscription:claude" | "apiKey" | "cairnCredits";

export interface Engines {
  order: Engine[];
  companyData: Record<Engine, boolean>;
}

export interface TermsSource {
  url: string;
  section?: string;
}

export interface TermsSite {
  site: string;
  domains: string[];
  sources: TermsSource[];
  effectiveOn: string | null;
  checkedOn: string;
}

/** What of a work-log entry's reliability fields may be shared. */
export interface SafeReliability {
  verification?: Verification;
  termsNotice?: { site: string; checkedOn: string };
  engineSwitch?: { from: Engine; to: Engine; reason: string };
  laterFailure?: { reason: string };
}

/** The code with which a job meets a site that refuses the agent browser at run time. */
export const siteBlocked = "SITE_BLOCKED_AT_RUN";

/** Failures that pause work and wait for a person instead of failing it. */
export const blockingCodes: ReadonlySet<string> = new Set([
  "RATE_LIMITED",
  "QUOTA_EXCEEDED",
  "ACCOUNT_SUSPENDED",
  "AUTH_EXPIRED",
  "AUTH_DENIED",
  "MAIL_RECONNECT_REQUIRED",
  "MAIL_TOKEN_ERROR",
  "SOURCE_RATE_LIMIT",
  "SOURCE_PERMISSION_REQUIRED",
  "SOURCE_AUTH_EXPIRED",
  "SOURCE_EXPIRED",
  "CREDITS_EXHAUSTED",
  "SUBSCRIPTION_LIMIT",
  "SUBSCRIPTION_LOGIN",
  "SUBSCRIPTION_UNAVAILABLE",
  "SUBSCRIPTION_INTERRUPTED",
  "MODEL_KEY_INVALID",
  "MODEL_KEY_REQUIRED",
  "MODEL_OUTAGE_PERSISTENT",
  "MODEL_ACCOUNT_SUSPENDED",
]);

const sourceEngines: Readonly<Record<string, Engine>> = {
  chatgptSubscription: "subscription:chatgpt",
  claudeSubscription: "subscription:claude",
  openai: "apiKey",
  anthropic: "apiKey",
  credits: "cairnCredits",
};

const outwardKinds: ReadonlySet<string> = new Set(outward);

/** Sites whose terms carry a notice about automated use; only site, domains and checkedOn are read. */
export const termsSites: readonly TermsSite[] = [
  {
    site: "coupang",
    domains: ["coupang.com"],
    sources: [
      { url: "https://www.coupang.com/np/policies/ai", section: "I-1" },
      { url: "https://www.coupang.com/np/policies/terms", section: "12" },
    ],
    effectiveOn: null,
    checkedOn: "2026-12-08",
  },
  {
    site: "x",
    domains: ["x.com", "twitter.com"],
    sources: [{ url: "https://x.com/en/tos" }],
    effectiveOn: "2026-10-09",
    checkedOn: "2026-12-08",
  },
];

const codePattern = /^[A-Z_]{2,44}$/;

/** The value when it is a code: 2 to 44 upper-case letters or "_". */
export function code(value: unknown): string | undefined {
  return typeof value === "string" && codePattern.test(value) ? value : undefined;
}

/** The registrable domain of a host, private suffixes counted as suffixes; else the host itself. */
export function domain(host: string | undefined): string | undefined {
  if (!host) return host;
  const plain = host.toLowerCase().replace(/\.+$/, "");
  return site(plain) ?? plain;
}

/** The terms-notice row of the host's registrable domain. */
export function termsFor(host: string | undefined): TermsSite | undefined {
  const found = domain(host);
  if (!found) return undefined;
  return termsSites.find((row) => row.domains.includes(found));
}

function isEngine(value: unknown): value is Engine {
  return typeof value === "string" && engineNames.includes(value);
}

export function engineOf(source: unknown): Engine | undefined {
  return typeof source === "string" ? own(sourceEngines, source) : undefined;
}

export function defaultEngines(): Engines {
  return {
    order: [...engineNames] as Engine[],
    companyData: {
      "subscription:chatgpt": true,
      "subscription:claude": true,
      apiKey: true,
      cairnCredits: false,
    },
  };
}

/** A validated `engines` policy part; throws "INVALID_POLICY". */
export function parseEngines(value: unknown): Engines {
  if (!isRecord(value)) throw error("INVALID_POLICY");
  const { order, companyData } = value;
  if (!Array.isArray(order) || order.length === 0) throw error("INVALID_POLICY");
  const seen = new Set<Engine>();
  for (const name of order as unknown[]) {
    if (!isEngine(name) || seen.has(name)) throw error("INVALID_POLICY");
    seen.add(name);
  }
  if (!isRecord(companyData)) throw error("INVALID_POLICY");
  const permissions = defaultEngines().companyData;
  for (const [name, allowed] of Object.entries(companyData)) {
    if (!isEngine(name) || typeof allowed !== "boolean") throw error("INVALID_POLICY");
    permissions[name] = allowed;
  }
  return { order: [...seen], companyData: permissions };
}

/** A verification record, or nothing when the state or time is invalid; an invalid reason is dropped. */
export function verification(state: unknown, reason: unknown, checkedAt: unknown): Verification | undefined {
  if (state !== "verified" && state !== "unverified" && state !== "failed") return undefined;
  if (typeof checkedAt !== "number" || !Number.isFinite(checkedAt)) return undefined;
  const valid = code(reason);
  return valid === undefined ? { state, checkedAt } : { state, reason: valid, checkedAt };
}

/** HTTP 429 and 401 map to their codes, a code stays itself, anything else is a provider error. */
export function failureCode(value: unknown): string {
  if (value === 429) return "RATE_LIMITED";
  if (value === 401) return "AUTH_EXPIRED";
  return code(value) ?? "VERIFY_PROVIDER_ERROR";
}

export function isBlocked(value: unknown): boolean {
  return blockingCodes.has(failureCode(value));
}

/** Runs an outcome check; never throws. */
export async function verify(check: (() => unknown) | undefined, clock: () => number): Promise<Verification> {
  if (!check) return { state: "unverified", reason: "VERIFY_NO_METHOD", checkedAt: clock() };
  try {
    const found = await check();
    if (found === true) return { state: "verified", checkedAt: clock() };
    if (found === false) return { state: "failed", reason: "VERIFY_NOT_FOUND", checkedAt: clock() };
    return { state: "unverified", reason: "VERIFY_NO_METHOD", checkedAt: clock() };
  } catch (failure) {
    const fields: { code?: unknown; status?: unknown } =
      typeof failure === "object" && failure !== null ? failure : {};
    const reason = failureCode(code(fields.code) ?? fields.status);
    return {
      state: "failed",
      reason: blockingCodes.has(reason) ? reason : "VERIFY_PROVIDER_ERROR",
      checkedAt: clock(),
    };
  }
}

/** The verification that decides a job's ending: the first failed outward one, else the first unverified. */
export function finalVerification(actions: readonly unknown[] = []): Verification | undefined {
  let unverified: Verification | undefined;
  for (const entry of actions) {
    if (!isRecord(entry) || typeof entry.action !== "string" || !outwardKinds.has(entry.action)) continue;
    const found = entry.verification;
    if (!isRecord(found)) continue;
    if (found.state === "failed") return found as unknown as Verification;
    if (found.state === "unverified") unverified ??= found as unknown as Verification;
  }
  return unverified;
}

/** Keeps only the reliability fields of a work-log entry that are valid and may be shared. */
export function safeReliability(entry: unknown): SafeReliability {
  const safe: SafeReliability = {};
  if (!isRecord(entry)) return safe;
  const found = entry.verification;
  if (isRecord(found)) {
    const checked = verification(found.state, found.reason, found.checkedAt);
    if (checked) safe.verification = checked;
  }
  const notice = entry.termsNotice;
  if (
    isRecord(notice) &&
    termsSites.some((row) => row.site === notice.site && row.checkedOn === notice.checkedOn)
  ) {
    safe.termsNotice = { site: notice.site as string, checkedOn: notice.checkedOn as string };
  }
  const change = entry.engineSwitch;
  if (isRecord(change) && isEngine(change.from) && isEngine(change.to)) {
    const reason = code(change.reason);
    if (reason) safe.engineSwitch = { from: change.from, to: change.to, reason };
  }
  const later = entry.laterFailure;
  if (isRecord(later)) {
    const reason = code(later.reason);
    if (reason) safe.laterFailure = { reason };
  }
  return safe;
}

/** The team-lead briefing slot of a moment: "YYYY-MM-DD-9" or "YYYY-MM-DD-16"; nothing before 09:00. */
export function briefingSlot(at: number, zone: string): string | undefined {
  if (!Number.isFinite(at) || timeZone(zone) === undefined) return undefined;
  const parts = dateParts(at, zone);
  const hour = Number(parts.hour);
  if (hour < 9) return undefined;
  return [parts.year, parts.month, parts.day, hour < 16 ? "9" : "16"].join("-");
}
