// Weekly rows per AI employee and the activity export, from published work records.
import { newestFirst } from "./company-audit.ts";
import { csvCell } from "./csv.ts";
import { own } from "./validators.ts";

/**
 * `laterFailure` and `termsNotice` count by being neither undefined nor null; their content is
 * never read. `target` may hold anything and passes through `shownTarget` before export.
 */
export interface WorkActionRow {
  at: number;
  action: string;
  target?: unknown;
  verification?: { state: string };
  laterFailure?: unknown;
  termsNotice?: unknown;
}

/**
 * Moments are milliseconds since the epoch, and units are thousandths of a credit. When
 * `settlements` has entries, the weekly sum uses them and ignores `units`.
 */
export interface WorkRecordRow {
  state: string;
  started?: number;
  ended?: number;
  updated?: number;
  units?: unknown;
  settlements: { at: number; units: number }[];
  actor: string;
  agent: string;
  title: string;
  actions: WorkActionRow[];
}

/**
 * Has the fields of both a record and an action, so `exportRows` can pass one event in both roles.
 */
export interface ActivityEvent {
  actor: string;
  agent: string;
  title: string;
  state: string;
  target?: unknown;
  action: string;
  units?: unknown;
  at: number;
}

/**
 * `from` is inside and `to` is outside, so a moment on the border of two adjoining periods counts
 * in just one of them.
 */
export interface Period {
  from: number;
  to: number;
}

export interface WeeklyRow {
  agent: string;
  done: number;
  stopped: number;
  confirmations: number;
  elapsedMs: number;
  unverifiedCount: number;
  laterFailedCount: number;
  termsNoticeSiteActions: number;
  hasWork: boolean;
  /**
   * Null means that there was no finished or billed work, or that some share of it is unknown; it
   * does not mean zero.
   */
  credits: number | null;
}

export interface ExportRow {
  actor: string;
  agent: string;
  title: string;
  state: string;
  target: string;
  action: string;
  credits: number | null;
  at: string;
}

const confirmationActions = new Set(["action_confirmation", "scope_confirmation", "knowledge_conflict"]);
const stoppedStates = new Set(["failed", "partial", "paused", "interrupted", "disconnected"]);
/**
 * These states may have no end, so an update in the period is enough to count them. "failed" and
 * "partial" need an `ended` inside it.
 */
const waitingStates = new Set(["paused", "interrupted", "disconnected"]);

/**
 * Accepts unknown so that a missing moment is simply outside, with no check needed at the call.
 */
const within = (moment: unknown, period: Period): moment is number =>
  typeof moment === "number" && Number.isFinite(moment) && period.from <= moment && moment < period.to;
const safeUnits = (units: unknown): units is number =>
  typeof units === "number" && Number.isSafeInteger(units) && units >= 0;

export function weeklyRows(
  groups: { agent: string; records: WorkRecordRow[] }[],
  period: Period,
): WeeklyRow[] {
  return groups.map(({ agent, records }) => {
    const row: WeeklyRow = {
      agent,
      done: 0,
      stopped: 0,
      confirmations: 0,
      elapsedMs: 0,
      unverifiedCount: 0,
      laterFailedCount: 0,
      termsNoticeSiteActions: 0,
      hasWork: false,
      credits: null,
    };
    let units = 0;
    // Turns false for good once a single record's share cannot be told, since a partial sum would
    // look like a full one.
    let exact = true;
    let worked = false;
    for (const record of records) {
      // Actions are judged by their own moment, whatever the record's state or end.
      for (const action of record.actions) {
        if (!within(action.at, period)) continue;
        if (action.verification?.state === "unverified") row.unverifiedCount++;
        if (action.laterFailure !== undefined && action.laterFailure !== null) row.laterFailedCount++;
        if (action.termsNotice !== undefined && action.termsNotice !== null) row.termsNoticeSiteActions++;
        if (confirmationActions.has(action.action)) row.confirmations++;
      }
      const ended = within(record.ended, period);
      if (ended || (within(record.updated, period) && waitingStates.has(record.state))) {
        if (record.state === "done") row.done++;
        if (stoppedStates.has(record.state)) row.stopped++;
      }
      // Counts the whole run, including time before the period: 500 to 1500 adds 1000 even when
      // the period starts at 1000. An end before the start adds nothing, so the total cannot
      // shrink.
      if (
        ended &&
        typeof record.started === "number" &&
        Number.isFinite(record.started) &&
        record.started <= record.ended!
      )
        row.elapsedMs += record.ended! - record.started;
      // Receipts are preferred because they are dated. A record that ended here with all its
      // receipts elsewhere adds 0 and stays exact. Without receipts, `units` counts only if the
      // run also started in the period, as an earlier start leaves the split unknown.
      const billed = record.settlements.filter((receipt) => within(receipt.at, period));
      if (ended || billed.length > 0) {
        worked = true;
        if (record.settlements.length > 0) units += billed.reduce((sum, receipt) => sum + receipt.units, 0);
        else if (within(record.started, period) && safeUnits(record.units)) units += record.units;
        else exact = false;
      }
    }
    row.hasWork =
      worked ||
      row.confirmations > 0 ||
      row.stopped > 0 ||
      row.unverifiedCount > 0 ||
      row.laterFailedCount > 0 ||
      row.termsNoticeSiteActions > 0;
    row.credits = exact && worked ? units / 1000 : null;
    return row;
  });
}

/**
 * Needs at least one dot, so a single word is not taken for a host name.
 */
const hostForm = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** What of a target may reach the export: a web address's host, a safe document path or a host name. */
export function shownTarget(target: unknown, safeDocument: (text: string) => boolean): string {
  if (typeof target !== "string") return "";
  // Parsing comes first so that a web address is cut to its host, losing path and query. Other
  // schemes, such as mailto, give an empty text and never reach the checks below.
  if (URL.canParse(target)) {
    const address = new URL(target);
    return address.protocol === "http:" || address.protocol === "https:" ? address.hostname : "";
  }
  return safeDocument(target) || hostForm.test(target) ? target : "";
}

export function exportRows(
  records: WorkRecordRow[],
  period: Period,
  people: ReadonlyMap<string, string> | Record<string, string>,
  agents: ReadonlyMap<string, string> | Record<string, string>,
  events: ActivityEvent[],
  safeDocument: (text: string) => boolean,
): ExportRow[] {
  const name = (names: ReadonlyMap<string, string> | Record<string, string>, key: string): string => {
    // A plain object is read through `own`, so a key such as "constructor" finds no inherited
    // member and falls back to the key itself.
    const found: unknown =
      names instanceof Map
        ? (names as ReadonlyMap<string, string>).get(key)
        : own(names as Record<string, string>, key);
    return typeof found === "string" ? found : key;
  };
  // The cast on `at` relies on the callers: they make a row only after the moment used here has
  // passed `within`. A missing moment would make `toISOString` throw.
  const row = (
    record: Pick<WorkRecordRow, "actor" | "agent" | "title" | "state" | "units" | "ended" | "updated">,
    action: { at: number; action: string; target?: unknown } | undefined,
  ): ExportRow => ({
    actor: name(people, record.actor),
    agent: name(agents, record.agent),
    title: record.title,
    state: record.state,
    target: action ? shownTarget(action.target, safeDocument) : "",
    action: action ? action.action : "",
    credits: safeUnits(record.units) ? record.units / 1000 : null,
    at: new Date((action?.at ?? record.ended ?? record.updated) as number).toISOString(),
  });
  const rows: ExportRow[] = [];
  for (const record of records) {
    // A record whose actions all lie outside the period can still give one row, with empty action
    // and target. `updated` is used only when `ended` is missing, so an end at 500 is not rescued
    // by an update at 1500.
    const actions = record.actions.filter((action) => within(action.at, period));
    if (actions.length > 0) for (const action of actions) rows.push(row(record, action));
    else if (within(record.ended ?? record.updated, period)) rows.push(row(record, undefined));
  }
  for (const event of events) if (within(event.at, period)) rows.push(row(event, event));
  return newestFirst(rows);
}

/**
 * Sets both the CSV header and the order of cells, so the two cannot drift apart.
 */
const columns = ["actor", "agent", "title", "state", "target", "action", "credits", "at"] as const;

/**
 * Null becomes an empty cell, while 0 stays "0", which keeps unknown credits apart from none.
 */
function cell(value: string | number | null | undefined): string {
  return csvCell(value === undefined || value === null ? "" : String(value));
}

/** The export as pretty JSON, or as CSV with a byte-order mark, CRLF lines and a formula guard. */
export function exportText(rows: ExportRow[], format: string): string {
  if (format === "json") return JSON.stringify(rows, null, 2) + "\n";
  const lines = [
    columns.join(","),
    ...rows.map((row) => columns.map((column) => cell(row[column])).join(",")),
  ];
  // The mark lets spreadsheet programs recognise UTF-8.
  return "\ufeff" + lines.join("\r\n") + (rows.length === 0 ? "\r\n" : "");
}
