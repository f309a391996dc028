// The company audit log: governance events, one hash-chained file per device and UTC day in the vault.
import { error } from "./errors.ts";
import { append, isRepair, verify, type ChainFolder, type ChainRecord } from "./hash-chain.ts";
import { day } from "./calendar.ts";
import { csvCell } from "./csv.ts";
import { id, isRecord, own, timeZone } from "./validators.ts";

// The UTC day that names the day files; the calendar owns it.
export { day };

/**
 * Adding a kind is harmless to stored files, but removing or renaming one is not: belongsToAudit
 * tests old rows against this list, so a row with a dropped kind would cut its chain at that point
 * and mark it invalid.
 */
export const auditKinds = [
  "company_settings",
  "company_limits_changed",
  "setup",
  "vault_build",
  "employee_version",
  "employee_restore",
  "memory_restore",
  "role",
  "invite",
  "cloud_policy",
  "retention_policy",
  "retention_deleted",
  "kill_switch",
  "sso",
  "scim",
  "ai_action",
  "knowledge_card_change",
  "ontology_changed",
  "file_access",
  "native_focus_guard",
] as const;

export type AuditKind = (typeof auditKinds)[number];

export const accessKind: AuditKind = "file_access";

/**
 * before and after hold changed members that differences has already redacted, not whole records.
 * eventId is left out of the row when the caller gives none or an empty one.
 */
export interface AuditRow extends ChainRecord {
  at: string;
  device: string;
  actor: string;
  kind: AuditKind;
  target: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  eventId?: string;
}

/**
 * Pins a finished day chain by its last hash and its record count. Repair records are part of that
 * count.
 */
export interface Anchor {
  day: string;
  device: string;
  head_hash: string;
  count: number;
}

/**
 * line counts from 1 and points just past the last record that was kept. A mismatched anchor
 * concerns the day as a whole, so it has no line.
 */
export type InspectionIssue =
  | { day: string; device: string; line: number; code: "AUDIT_CHAIN_CHANGED" }
  | { day: string; device: string; code: "AUDIT_ANCHOR_MISMATCH" };

/** What the audit log reads of the vault folder beside appending. */
export interface AuditFolder extends ChainFolder {
  accessEntries(relative: string): Promise<{ name: string; kind: "file" | "folder" | "link" }[]>;
}

/**
 * records may be a shortened prefix when valid is false. prev is the head hash after the last
 * record, and is absent when readChains had to cut the chain.
 */
export interface DayChain {
  day: string;
  device: string;
  valid: boolean;
  records: ChainRecord[];
  prev?: string | null;
}

const auditFolder = ".cairn/audit";
/**
 * Typed as a set of plain strings so that unchecked text can be looked up without a cast.
 */
const kindSet: ReadonlySet<string> = new Set(auditKinds);
const masked = "[redacted]";

export function isAuditKind(value: unknown): value is AuditKind {
  return typeof value === "string" && kindSet.has(value);
}

const calendarDay = /^\d{4}-\d{2}-\d{2}$/;

/** True for a real calendar date written as YYYY-MM-DD. */
export function isDay(name: string): boolean {
  if (!calendarDay.test(name)) return false;
  // An impossible date such as 2025-02-30 either gives NaN or rolls over to 2 March, depending on
  // the engine. The finite check catches the first, and comparing the day written back with the
  // name catches the second.
  const moment = Date.parse(name + "T00:00:00Z");
  return Number.isFinite(moment) && day(moment) === name;
}

// Redaction of before and after values: identifiers, numbers, booleans and policy words pass.

const sensitiveParts = [
  "token",
  "key",
  "pass",
  "secret",
  "credential",
  "vaultvalue",
  "proof",
  "mailbody",
  "chat",
  "conversation",
  "transcript",
  "metadata",
  "instructions",
];
/**
 * These words are too common to match anywhere in a name, so they count as the whole name or after
 * an underscore: "name" and "display_name" match, "username" does not.
 */
const sensitiveWords = ["body", "text", "prompt", "value", "name"];

/**
 * Matching ignores case, and the longer parts match anywhere: "apiKey" is sensitive because it
 * contains "key".
 */
function sensitive(name: string): boolean {
  const lower = name.toLowerCase();
  if (sensitiveParts.some((part) => lower.includes(part))) return true;
  return sensitiveWords.some((word) => lower === word || lower.endsWith("_" + word));
}

/**
 * Strings in this set pass under a field of any name that is not itself sensitive. Adding a word
 * here therefore reveals it in all such fields.
 */
const safeAtoms: ReadonlySet<string> = new Set([
  "allow",
  "deny",
  "confirm",
  "human",
  "block",
  "administrator",
  "owner",
  "admin",
  "member",
  "auditor",
  "auto",
  "pc",
  "cloud",
  "admins",
  "members",
  "read",
  "operate",
  "control",
  "default",
  "strict",
  "free",
]);
/**
 * "apiKey" and "subscription:chatgpt" would count as sensitive member names, through "key" and
 * "chat". That is why clean handles companyData by matching this list directly.
 */
export const engineNames: readonly string[] = [
  "subscription:chatgpt",
  "subscription:claude",
  "apiKey",
  "cairnCredits",
];
const clock24 = /^([01]\d|2[0-3]):[0-5]\d$/;
const dateForm = /^\d{4}-\d{2}-\d{2}$/;
const codeForm = /^[A-Z_]{2,44}$/;
const hex64 = /^[0-9a-f]{64}$/;
/**
 * Up to three parts are allowed, as in America/Argentina/Buenos_Aires.
 */
const zoneForm = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;
/**
 * At least one dot is required, so a bare "localhost" is masked.
 */
const hostForm = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * Strings are masked unless a rule lets them pass. The first test accepts by form alone; the
 * switch adds forms that are accepted under one field name, so a host passes in "sites" and is
 * masked elsewhere.
 */
function safeString(value: string, name: string): boolean {
  if (safeAtoms.has(value) || clock24.test(value) || dateForm.test(value) || codeForm.test(value))
    return true;
  switch (name) {
    case "cardDigest":
      return hex64.test(value);
    case "timeZone":
      // The length and form are checked first, so timeZone sees short, plausible text. Its lookup
      // then rejects names that have the right form but no zone behind them.
      return value.length <= 64 && zoneForm.test(value) && timeZone(value) !== undefined;
    case "order":
      return engineNames.includes(value);
    case "sites":
      return hostForm.test(value);
    default:
      return false;
  }
}

function record(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** Writes a member without letting "__proto__" and friends reach the prototype. */
function put(target: Record<string, unknown>, name: string, value: unknown): void {
  // Plain assignment to "__proto__" on an ordinary object would change its prototype and store no
  // member; defining the property stores it like the others.
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Member names can carry private text too, for example when a map is keyed by free text, so a name
 * that is not an id is masked like a value.
 */
const memberName = (name: string) => (id(name) ? name : masked);

/**
 * Redacts by field name first and by content second, going down through arrays and records. The
 * caller must pass the original field name, not the masked one, or the name rules stop working.
 */
function clean(value: unknown, name: string): unknown {
  // Runs before the sensitive test, so a secret that is not set shows as null and one that is set
  // shows as masked. The log can then tell that it was added or removed.
  if (value === undefined || value === null) return null;
  if (sensitive(name)) return masked;
  // Items are judged under the name of the array, which lets hosts listed in "sites" pass.
  if (Array.isArray(value)) return value.map((item) => clean(item, name));
  if (isRecord(value)) {
    const out = plain();
    // Copies just the known engine switches with boolean values and drops the other members
    // without a trace, not even a masked one.
    if (name === "companyData") {
      for (const [member, item] of Object.entries(value))
        if (engineNames.includes(member) && typeof item === "boolean") put(out, member, item);
      return out;
    }
    for (const [member, item] of Object.entries(value)) put(out, memberName(member), clean(item, member));
    return out;
  }
  if (typeof value === "string") return safeString(value, name) ? value : masked;
  if (typeof value === "number" || typeof value === "boolean") return value;
  // Functions, symbols and bigints end here; the last would make JSON.stringify throw later.
  return null;
}

function plain(): Record<string, unknown> {
  return {};
}

/**
 * undefined stays apart from null, so a member that goes from absent to null counts as changed,
 * though clean writes null on both sides.
 */
const text = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value));

/** The redacted changed members of two versions of a record. */
export function differences(
  before: unknown,
  after: unknown,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  // A side that is not a record counts as empty, so creating or deleting a record lists its
  // members against null.
  const left = isRecord(before) ? before : record();
  const right = isRecord(after) ? after : record();
  const out = { before: plain(), after: plain() };
  // Members of the earlier version come first, then the new ones, without duplicates.
  const names = [...Object.keys(left), ...Object.keys(right).filter((name) => !Object.hasOwn(left, name))];
  for (const name of names) {
    const a = own(left, name);
    const b = own(right, name);
    // Unchanged members are left out. With jobSteps going from 40 to 25 and teamLeads 1 on both
    // sides, the result has jobSteps alone.
    if (text(a) === text(b)) continue;
    const output = memberName(name);
    // Two records are compared member by member so that just the inner changes are logged. A
    // sensitive name must not take this path, since its inner members would be judged by their own
    // names; companyData goes whole to clean for its engine list.
    if (isRecord(a) && isRecord(b) && !sensitive(name) && name !== "companyData") {
      const nested = differences(a, b);
      put(out.before, output, nested.before);
      put(out.after, output, nested.after);
    } else {
      put(out.before, output, clean(a, name));
      put(out.after, output, clean(b, name));
    }
  }
  return out;
}

/** Every day chain under `folder`, in listing order: real dates, `<device>.jsonl` files, records that belong. */
export async function readChains(
  vault: AuditFolder,
  folder: string,
  belongs: (record: ChainRecord, dayName: string, device: string) => boolean,
): Promise<DayChain[]> {
  const chains: DayChain[] = [];
  for (const entry of await vault.accessEntries(folder)) {
    if (entry.kind !== "folder" || !isDay(entry.name)) continue;
    for (const file of await vault.accessEntries(`${folder}/${entry.name}`)) {
      if (file.kind !== "file" || !file.name.endsWith(".jsonl")) continue;
      const device = file.name.slice(0, -".jsonl".length);
      // A file whose name is not a device id is passed over and does not count as a broken chain.
      if (!id(device)) continue;
      const check = verify(await vault.accessText(`${folder}/${entry.name}/${file.name}`));
      const foreign = check.records.findIndex((row) => !belongs(row, entry.name, device));
      const chain: DayChain = { day: entry.name, device, ...check };
      if (foreign >= 0) {
        chain.records = check.records.slice(0, foreign);
        chain.valid = false;
        // This hash described the uncut chain and would not fit the shortened records.
        delete chain.prev;
      }
      chains.push(chain);
    }
  }
  return chains;
}

// A repair line, where a torn last line was cut off, belongs to the chain but holds no row.
function belongsToAudit(row: ChainRecord, dayName: string, device: string): boolean {
  // The date in the row must match its folder, so a day file moved to another date is detected.
  if (typeof row.at !== "string" || row.at.slice(0, 10) !== dayName) return false;
  return isRepair(row) || (row.device === device && id(row.actor) && isAuditKind(row.kind));
}

/** The anchors of this device's valid, non-empty chains of past days. */
export function chainAnchors(chains: DayChain[], device: string, today: string): Anchor[] {
  // Today is left out because its file can still grow, which would outdate the anchor. Days are
  // compared as text, which works for YYYY-MM-DD.
  return chains
    .filter(
      (chain) => chain.device === device && chain.valid && chain.records.length > 0 && chain.day < today,
    )
    .map((chain) => ({
      day: chain.day,
      device,
      head_hash: chain.prev as string,
      count: chain.records.length,
    }));
}

/** Broken local chains, then service anchors that no valid local chain matches. */
export function chainIssues(chains: DayChain[], server: readonly Anchor[]): InspectionIssue[] {
  const issues: InspectionIssue[] = [];
  for (const chain of chains)
    if (!chain.valid)
      issues.push({
        day: chain.day,
        device: chain.device,
        line: chain.records.length + 1,
        code: "AUDIT_CHAIN_CHANGED",
      });
  for (const anchor of server) {
    const chain = chains.find((found) => found.day === anchor.day && found.device === anchor.device);
    // The head hash shows altered records, and a missing file fails as well: an anchor whose day
    // was deleted locally finds no chain and is reported.
    if (!chain || !chain.valid || chain.prev !== anchor.head_hash || chain.records.length !== anchor.count)
      issues.push({ day: anchor.day, device: anchor.device, code: "AUDIT_ANCHOR_MISMATCH" });
  }
  return issues;
}

export interface AuditOptions {
  folder: AuditFolder;
  device: string;
  clock?: () => number;
}

export interface RowFilter {
  from?: string;
  to?: string;
  actor?: string;
  kind?: string;
}

export function companyAudit({ folder, device, clock = Date.now }: AuditOptions) {
  // The device becomes a file name, and readChains skips names that are not ids, so rows written
  // under a bad one could not be read back.
  if (!id(device)) throw error("AUDIT_DEVICE_REQUIRED");
  // Reads the folder afresh on each call, with no cache, so results include rows appended in the
  // meantime.
  const chains = () => readChains(folder, auditFolder, belongsToAudit);

  async function record(
    actor: string,
    kind: string,
    target: string,
    before: unknown,
    after: unknown,
    eventId?: string,
  ): Promise<void> {
    // An empty eventId is accepted and treated as absent.
    if (!id(actor) || !isAuditKind(kind) || (eventId !== undefined && eventId !== "" && !id(eventId)))
      throw error("AUDIT_INVALID");
    // The clock is read once, so the row's time and the day in its path agree even at midnight;
    // belongsToAudit requires this.
    const at = new Date(clock()).toISOString();
    const changed = differences(before, after);
    const row: Record<string, unknown> = {
      at,
      device,
      actor,
      kind,
      target: id(target) ? target : masked,
      before: changed.before,
      after: changed.after,
    };
    if (eventId) row.eventId = eventId;
    await append(folder, `${auditFolder}/${day(at)}/${device}.jsonl`, row, "AUDIT_CHAIN_CHANGED");
  }

  async function anchors(): Promise<Anchor[]> {
    return chainAnchors(await chains(), device, day(clock()));
  }

  async function inspect(server: readonly Anchor[]): Promise<InspectionIssue[]> {
    return chainIssues(await chains(), server);
  }

  async function rows(filter: RowFilter = {}): Promise<AuditRow[]> {
    // The range includes from and excludes to, so adjoining ranges do not return a row twice. An
    // unreadable bound gives NaN and is refused, as is an empty or reversed range.
    const start = filter.from === undefined ? -Infinity : Date.parse(filter.from);
    const end = filter.to === undefined ? Infinity : Date.parse(filter.to);
    if (Number.isNaN(start) || Number.isNaN(end) || !(start < end)) throw error("AUDIT_INVALID");
    if (filter.actor !== undefined && !id(filter.actor)) throw error("AUDIT_INVALID");
    if (filter.kind !== undefined && !isAuditKind(filter.kind)) throw error("AUDIT_INVALID");
    const found: AuditRow[] = [];
    // Rows kept from a broken chain are returned too; use inspect to learn whether a chain is
    // intact.
    for (const chain of await chains())
      for (const row of chain.records as AuditRow[]) {
        if (isRepair(row)) continue;
        const at = Date.parse(row.at);
        // Written as a negation so that a row with an unreadable time, where both comparisons are
        // false, is skipped.
        if (!(at >= start && at < end)) continue;
        if (filter.actor !== undefined && row.actor !== filter.actor) continue;
        if (filter.kind !== undefined && row.kind !== filter.kind) continue;
        found.push(row);
      }
    return newestFirst(found);
  }

  return { record, anchors, inspect, rows };
}

/** Rows sorted newest first by the text of `at`; equal times keep their order (the sort is stable). */
export function newestFirst<T extends { at: string }>(rows: readonly T[]): T[] {
  // Sorts a copy. Text order equals time order because record writes times with toISOString, in
  // UTC and at a fixed width.
  return [...rows].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * The default CSV columns, in order. eventId is not among them, so a caller who wants it must pass
 * its own keys; JSON Lines output ignores keys and writes whole rows.
 */
export const auditKeys = ["at", "device", "actor", "kind", "target", "before", "after", "prev", "hash"];

function csvField(value: unknown): string {
  if (typeof value === "string") return csvCell(value);
  // A missing member and a null one both come out as null, so the columns stay aligned.
  return csvCell(value === undefined ? "null" : JSON.stringify(value), false);
}

/** Export text of rows as JSON Lines or CSV (with a guard against spreadsheet formulas). */
export function auditText(
  rows: readonly Record<string, unknown>[],
  format: string,
  keys: readonly string[] = auditKeys,
): string {
  if (format === "jsonl") return rows.map((row) => JSON.stringify(row) + "\n").join("");
  if (format !== "csv") throw error("AUDIT_INVALID");
  // With no rows, CSV still gives the header line, while JSON Lines gives empty text.
  const lines = [keys.join(","), ...rows.map((row) => keys.map((key) => csvField(row[key])).join(","))];
  return lines.map((line) => line + "\r\n").join("");
}
