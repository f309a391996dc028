// The company info and company limits of the policy: their validation, the ready-made presets,
// and the questions asked of them (barred targets, note access, working hours).
import {
  confirmKinds,
  exactHost,
  humanKinds,
  isLevel,
  levels,
  programFile,
  type Level,
} from "./action-rules.ts";
import { dateParts, weekdays } from "./calendar.ts";
import { error } from "./errors.ts";
import { credits, id, isRecord, relative, timeZone } from "./validators.ts";

export interface CompanyInfo {
  name: string;
  language: "en" | "ko" | "ja";
  timeZone: string;
  mailDomain?: string;
}

export interface DataLimits {
  paths: string[];
  tags: string[];
}

/**
 * In "allow" mode a target passes only if it is listed, in "deny" mode only if it is not. Two
 * empty lists therefore mean opposite things: "allow" bars every site and program, "deny" bars
 * none.
 */
export interface TargetLimits {
  mode: "allow" | "deny";
  sites: string[];
  programs: string[];
}

/**
 * days holds indexes, 0 to 6, into the list that weekdays() returns. A start later than the end
 * describes a window that runs past midnight. withinHours does not read timeZone from here; its
 * caller passes the zone as a separate argument.
 */
export interface Hours {
  enabled: boolean;
  days: number[];
  start: string;
  end: string;
  timeZone?: string;
}

export interface CompanyLimits {
  actions?: Record<string, Level>;
  data?: DataLimits;
  targets?: TargetLimits;
  hours?: Hours;
  jobCredits?: number;
  jobSteps?: number;
  people?: Record<string, number>;
  agents?: Record<string, number>;
  teamLeads?: boolean;
}

export interface LimitTarget {
  action: string;
  target: string;
  tags?: readonly string[];
}

export interface NotePerson {
  id: string;
  role: string;
  teams: readonly string[];
}

export interface VisibleNote {
  properties?: Readonly<Record<string, unknown>>;
  scope?: string;
  owner?: string;
}

export type PresetName = "default" | "strict" | "free";

/**
 * These are the keys parseCompanyLimits accepts under actions. One key outside this list makes the
 * whole policy invalid.
 */
export const workActions: readonly string[] = [
  ...confirmKinds,
  "read",
  "operate",
  "ordinary",
  "unknown",
  "call",
  ...humanKinds,
];
export const outward: readonly string[] = [...confirmKinds, "call"];
export { levels };

const languages: readonly string[] = ["en", "ko", "ja"];
/**
 * Applies to each list or keyed record on its own, before duplicates are dropped, so 301 copies of
 * one tag are refused.
 */
const maxEntries = 300;
/**
 * The leading zero is required because withinHours compares these texts as strings, and "9:00"
 * would sort after "18:00". The latest accepted time is "23:59".
 */
const wallTime = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

function invalid(): Error {
  return error("INVALID_POLICY");
}

/**
 * Length is counted in UTF-16 units. Characters below U+0020, such as tabs and line breaks, are
 * refused, while a text of spaces alone passes.
 */
function label(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= 120 && !/[\u0000-\u001f]/.test(value)
  );
}

/**
 * NFC makes a letter stored as one code point equal to the same letter built from parts, which
 * matters for Hangul names. Both sides of a comparison must pass through here, or equal names fail
 * to match.
 */
function clean(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

/**
 * One unfit entry rejects the whole list. Duplicates are dropped by exact equality and the first
 * one keeps its place, so texts that differ only in case both stay.
 */
function list<T>(value: unknown, fits: (entry: unknown) => entry is T): T[] {
  if (!Array.isArray(value) || value.length > maxEntries) throw invalid();
  const kept: T[] = [];
  for (const entry of value) {
    if (!fits(entry)) throw invalid();
    if (!kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

// Present means any value but undefined: a field set to null is present, and invalid.
function present(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

export function parseCompanyInfo(value: unknown): CompanyInfo {
  if (!isRecord(value)) throw invalid();
  const { name, language } = value;
  const zone = timeZone(value.timeZone);
  if (!label(name) || typeof language !== "string" || !languages.includes(language) || zone === undefined) {
    throw invalid();
  }
  // The cast holds because the check above has already found language in languages.
  const info: CompanyInfo = { name, language: language as CompanyInfo["language"], timeZone: zone };
  if (present(value, "mailDomain")) {
    const mailDomain = exactHost(value.mailDomain);
    if (mailDomain === undefined) throw invalid();
    info.mailDomain = mailDomain;
  }
  return info;
}

/**
 * The result is a new object, so later changes to the top level of the input do not reach the
 * parsed policy. An empty record is valid.
 */
function keyed<T>(value: unknown, key: (name: string) => boolean, fits: (entry: unknown) => entry is T) {
  if (!isRecord(value)) throw invalid();
  const entries = Object.entries(value);
  if (entries.length > maxEntries) throw invalid();
  for (const [name, entry] of entries) if (!key(name) || !fits(entry)) throw invalid();
  return Object.fromEntries(entries) as Record<string, T>;
}

function isPath(value: unknown): value is string {
  return relative(value);
}

function isSite(value: unknown): value is string {
  return exactHost(value) !== undefined;
}

/**
 * Refusing slashes, backslashes and colons leaves a bare file name, so a listed program can't
 * carry a folder or a drive.
 */
function isProgram(value: unknown): value is string {
  return label(value) && !/[\\/:]/.test(value);
}

function isDay(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 6;
}

function isCredits(value: unknown): value is number {
  return credits(value);
}

function parseHours(value: unknown): Hours {
  if (!isRecord(value) || typeof value.enabled !== "boolean") throw invalid();
  const days = list(value.days, isDay);
  const { start, end } = value;
  if (typeof start !== "string" || !wallTime.test(start) || typeof end !== "string" || !wallTime.test(end)) {
    throw invalid();
  }
  // Equal times could mean a whole day or no time at all, so they are refused here; withinHours
  // would treat them as closed.
  if (start === end) throw invalid();
  const hours: Hours = { enabled: value.enabled, days, start, end };
  if (present(value, "timeZone")) {
    const zone = timeZone(value.timeZone);
    if (zone === undefined) throw invalid();
    hours.timeZone = zone;
  }
  return hours;
}

/**
 * Copies known fields one by one, so unknown fields are dropped silently, while a known field with
 * a bad value throws. An absent field stays absent in the result, which the readers below take as
 * "no such limit".
 */
export function parseCompanyLimits(value: unknown): CompanyLimits {
  if (!isRecord(value)) throw invalid();
  const limits: CompanyLimits = {};
  if (present(value, "actions"))
    limits.actions = keyed(value.actions, (kind) => workActions.includes(kind), isLevel);
  if (present(value, "data")) {
    const data = value.data;
    if (!isRecord(data)) throw invalid();
    limits.data = { paths: list(data.paths, isPath), tags: list(data.tags, label) };
  }
  if (present(value, "targets")) {
    const targets = value.targets;
    if (!isRecord(targets) || (targets.mode !== "allow" && targets.mode !== "deny")) throw invalid();
    // Stored already cleaned because targetLimit cleans the requested host and looks it up here
    // directly. Data paths and tags are kept as entered and cleaned at each comparison instead.
    const sites = list(targets.sites, isSite).map(clean);
    const programs = list(targets.programs, isProgram).map(clean);
    limits.targets = { mode: targets.mode, sites, programs };
  }
  if (present(value, "hours")) limits.hours = parseHours(value.hours);
  if (present(value, "jobCredits")) {
    if (!credits(value.jobCredits)) throw invalid();
    limits.jobCredits = value.jobCredits;
  }
  if (present(value, "jobSteps")) {
    const steps = value.jobSteps;
    // Both bounds are included: 10 and 200 pass, 9 and 10.5 do not.
    if (typeof steps !== "number" || !Number.isInteger(steps) || steps < 10 || steps > 200) throw invalid();
    limits.jobSteps = steps;
  }
  if (present(value, "people")) limits.people = keyed(value.people, id, isCredits);
  if (present(value, "agents")) limits.agents = keyed(value.agents, id, isCredits);
  if (present(value, "teamLeads")) {
    if (typeof value.teamLeads !== "boolean") throw invalid();
    limits.teamLeads = value.teamLeads;
  }
  return limits;
}

/**
 * Freezes the inner values first, then the value itself. The value must not contain itself, or the
 * recursion would not end.
 */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen at every depth, so code that wants to adjust a preset has to copy the nested objects too.
 * In strict, "allow" with empty lists bars every web and program target until the company lists
 * some.
 */
export const presets: Readonly<Record<PresetName, CompanyLimits>> = frozen({
  default: {
    actions: {
      purchase: "block",
      submit: "confirm",
      cancel: "confirm",
      send: "confirm",
      delete: "confirm",
      call: "confirm",
    },
    jobCredits: 200,
    jobSteps: 40,
  },
  strict: {
    actions: {
      purchase: "human",
      submit: "human",
      cancel: "human",
      send: "human",
      delete: "human",
      call: "human",
    },
    targets: { mode: "allow", sites: [], programs: [] },
    hours: { enabled: true, days: [1, 2, 3, 4, 5], start: "09:00", end: "18:00" },
    jobCredits: 100,
    jobSteps: 25,
  },
  free: { jobCredits: 500, jobSteps: 100 },
});

function webHost(target: string): string {
  let host: string;
  try {
    // A target without a scheme gets one first, because "shop.example:8080/cart" would otherwise
    // be read as having the scheme "shop.example:". With it, the host name comes out as
    // "shop.example", without port or path.
    host = new URL(target.includes("://") ? target : `https://${target}`).hostname;
  } catch {
    return "";
  }
  // "blocked.example." names the same host as "blocked.example".
  let end = host.length;
  // 46 is the character code of the dot.
  while (end > 0 && host.charCodeAt(end - 1) === 46) end--;
  return host.slice(0, end);
}

function bareTag(tag: string): string {
  return clean(tag.startsWith("#") ? tag.slice(1) : tag);
}

/** Whether the company limits bar an AI employee from this target. */
export function targetLimit(
  limits: CompanyLimits | undefined,
  target: LimitTarget,
): "COMPANY_LIMIT_DATA" | "COMPANY_LIMIT_SITE" | undefined {
  if (limits === undefined) return undefined;
  const { action } = target;
  if ((action === "read" || action === "write") && limits.data) {
    const path = clean(target.target);
    const barredPath = limits.data.paths.some((limited) => {
      const base = clean(limited);
      // The added slash keeps the match on folder borders: a limit on "HR" bars "hr" and
      // "hr/pay.md" but not "hrx/pay.md".
      return path === base || path.startsWith(`${base}/`);
    });
    const barredTags = new Set(limits.data.tags.map(bareTag));
    const barredTag = (target.tags ?? []).some((tag) => barredTags.has(bareTag(tag)));
    if (barredPath || barredTag) return "COMPANY_LIMIT_DATA";
  }
  if ((action === "web" || action === "program") && limits.targets) {
    const { mode, sites, programs } = limits.targets;
    const name = clean(action === "web" ? webHost(target.target) : programFile(target.target));
    const listed =
      action === "web" ? sites.includes(name) : programs.some((entry) => programFile(entry) === name);
    if (mode === "allow" ? !listed : listed) return "COMPANY_LIMIT_SITE";
  }
  return undefined;
}

/** Owners and admins are the company's administrators. */
export function isAdministrator(person: { readonly role: string }): boolean {
  return person.role === "owner" || person.role === "admin";
}

/** Whether the note's access property lets this person see it. */
export function noteAccess(
  properties: Readonly<Record<string, unknown>> | undefined,
  person: NotePerson,
): boolean {
  const access = properties?.access;
  // An empty value (null) is a value: it limits the note like any unknown one.
  if (access === undefined || access === "all" || access === "모두") return true;
  // Comes after the test for open notes and before the team test, so administrators pass whatever
  // the access value is.
  if (isAdministrator(person)) return true;
  const team = properties?.team;
  return (access === "team" || access === "팀") && typeof team === "string" && person.teams.includes(team);
}

export function noteVisible(note: VisibleNote | undefined, person: NotePerson): boolean {
  if (note === undefined) return true;
  if (!noteAccess(note.properties, person)) return false;
  const scope = note.scope ?? "workspace";
  // Decided before the administrator test below, so an administrator does not see another person's
  // personal note. A personal note without an owner is visible to nobody.
  if (scope === "personal") return note.owner === person.id;
  if (scope === "workspace") return true;
  if (isAdministrator(person)) return true;
  // A scope that is neither personal, workspace nor one of the person's teams is refused here, so
  // an unknown scope is visible to administrators only.
  return scope.startsWith("team:") && person.teams.includes(scope.slice("team:".length));
}

export function draft(properties: Readonly<Record<string, unknown>> | undefined): boolean {
  const status = properties?.status;
  return status === "draft" || status === "초안";
}

/** Whether a moment lies within the company's working hours in the given zone. */
export function withinHours(hours: Hours | undefined, zone: string, moment: number): boolean {
  if (hours === undefined || !hours.enabled) return true;
  // An unknown zone counts as closed, whereas absent or disabled hours count as open.
  if (timeZone(zone) === undefined) return false;
  const parts = dateParts(moment, zone);
  const today = weekdays().indexOf(parts.weekday);
  const wall = `${parts.hour}:${parts.minute}`;
  const { days, start, end } = hours;
  // The end is excluded: with 09:00 to 18:00, "17:59" is inside and "18:00" is outside.
  if (start < end) return days.includes(today) && start <= wall && wall < end;
  // Take 22:00 to 06:00 with days [5]. Day 6 at 05:00 is inside, since (6 + 6) % 7 is 5. Day 5 at
  // 05:00 is outside, since it belongs to day 4. Adding 6 rather than subtracting 1 keeps day 0
  // from giving -1.
  if (start > end) {
    // The hours after midnight belong to the window that began the day before.
    return (days.includes(today) && wall >= start) || (days.includes((today + 6) % 7) && wall < end);
  }
  return false;
}
