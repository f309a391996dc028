// What every source adapter hands back: items, the reader's cursor, and the incremental filter that lets a
// reader see only what is newer than its cursor. Also the scrubbing of tokens out of replies and the coded
// failure that carries a retry hint.
import { error, type CodedError } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";

/** One item read from a source. */
export interface SourceItem {
  /** Unique within the kind; an item without one is never delivered. */
  id: string;
  /** ISO time in UTC with milliseconds that orders the items; an item without one is never delivered. */
  at: string;
  /** Sender, organizer, author or editor; may be empty. */
  who: string;
  text: string;
  title?: string;
  link?: string;
  start?: string;
  end?: string;
  /** Outlook mail: the message class Exchange gave it ("IPM.Note", "REPORT.IPM.Note.NDR"); may be empty. */
  messageClass?: string;
}

/** One reader's position on one source; kept by the caller, any other field carried along unchanged. */
export interface SourceCursor {
  /** The newest item time delivered so far. */
  at?: string;
  /** The ids of the delivered items whose time equals `at`. */
  ids?: string[];
  /** Slack: per channel id, the thread timestamps followed at the last read. */
  threads?: Record<string, string[]>;
  [field: string]: unknown;
}

export interface SourceTarget {
  id: string;
  name: string;
  type: string;
}

export interface SourceCheck {
  items: SourceItem[];
  cursor: SourceCursor;
}

/**
 * What a reader receives for one kind, built per call over the stored credential. Failures are coded errors
 * (`sourceFailure`); a rate limit carries `retryMs`, which the service's backoff honours.
 */
export interface SourceAdapter {
  targets(): Promise<SourceTarget[]>;
  /** The items since the cursor, through `fresh`. */
  check(target: string | undefined, cursor: SourceCursor | undefined, query?: string): Promise<SourceCheck>;
}

/** What a token connect stores beside the token. */
export interface Verified {
  name: string;
  host?: string;
}

/** The adapters of the kinds connected by a token: Slack and Notion. */
export interface TokenAdapter extends SourceAdapter {
  kind: "slack" | "notion";
  verify(): Promise<Verified>;
}

/** A coded failure; `retryMs` is how long the source asked to be left alone. */
export interface SourceFailure extends CodedError {
  retryMs?: number;
}

export const sinceTime = "1970-01-01T00:00:00.000Z";
export const redacted = "[REDACTED]";
export const textLimit = 12_000;

/** The value when it is an array, else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function sourceFailure(code: string, retryMs?: number): SourceFailure {
  const failure: SourceFailure = error(code);
  if (retryMs !== undefined) failure.retryMs = retryMs;
  return failure;
}

/** The seconds of a Retry-After header; undefined when there is none, NaN when it is blank or not a number. */
export function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null) return undefined;
  return header.trim() === "" ? NaN : Number(header);
}

/** A text value of an item: a string cut to its limit; anything else is the empty text. */
export function sourceText(value: unknown, max = textLimit): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/** A time value of an item in the uniform ISO form, or the empty text when it does not parse. */
export function sourceTime(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

function timeOf(value: unknown): string | undefined {
  return typeof value === "string" && Number.isFinite(Date.parse(value)) ? value : undefined;
}

/** The cursor's time, or the start of the epoch when it has none that parses. */
export function cursorTime(cursor: unknown): string {
  return timeOf(isRecord(cursor) ? cursor.at : undefined) ?? sinceTime;
}

/** The cursor's ids at its time. */
export function cursorIds(cursor: unknown): string[] {
  const ids = isRecord(cursor) ? cursor.ids : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

const collator = new Intl.Collator();

/** The items newer than the cursor, each once, in time order, and the cursor past them. */
export function fresh(items: readonly SourceItem[], cursor?: SourceCursor | null): SourceCheck {
  const since = cursorTime(cursor);
  const seenList = cursorIds(cursor);
  const seen = new Set(seenList);
  const byId = new Map<string, SourceItem>();
  for (const item of items) {
    const { id, at } = item as { id: unknown; at: unknown };
    if (typeof id !== "string" || id === "" || typeof at !== "string" || at === "") continue;
    // The uniform ISO form orders correctly as text.
    if (at < since || (at === since && seen.has(id))) continue;
    byId.delete(id);
    byId.set(id, item);
  }
  const kept = [...byId.values()].sort(
    (left, right) => collator.compare(left.at, right.at) || collator.compare(left.id, right.id),
  );
  const newest = kept.at(-1)?.at ?? since;
  const ids = new Set(newest === since ? seenList : []);
  for (const item of kept) if (item.at === newest) ids.add(item.id);
  return { items: kept, cursor: { ...(isRecord(cursor) ? cursor : {}), at: newest, ids: [...ids] } };
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The value with every non-empty secret, plain or URI-component encoded, replaced in its strings. */
export function cleanSecrets<T>(value: T, secrets: readonly unknown[]): T {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== "string" || secret === "") continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
  }
  // The longer form first, so that a secret inside its own encoding is not half replaced.
  const ordered = [...forms].sort((left, right) => right.length - left.length);
  const walk = (entry: unknown): unknown => {
    if (typeof entry === "string") {
      let text = entry;
      for (const form of ordered) text = text.split(form).join(redacted);
      return text;
    }
    if (Array.isArray(entry)) return entry.map(walk);
    if (plainRecord(entry))
      return Object.fromEntries(Object.entries(entry).map(([key, inner]) => [key, walk(inner)]));
    return entry;
  };
  return (ordered.length === 0 ? value : walk(value)) as T;
}

/** An OAuth credential as stored: the tokens, when the access token runs out and the client it was issued to. */
export interface OAuthCredential {
  access: string;
  refresh: string;
  /** Epoch milliseconds. */
  expires: number;
  clientId: string;
}

/**
 * The OAuth factory the service uses for the six OAuth kinds: the configured client ids, the interactive
 * connect in the system browser, the renewal with the refresh token and the adapter over a credential.
 * `connect` and `renew` fail with codes beginning "SOURCE_"; their credentials are stored by the service.
 */
export interface OAuthSources<Adapter extends SourceAdapter = SourceAdapter> {
  /** The configured client id of the kind, or nothing when the kind is not configured. */
  clientId(kind: string): string | undefined;
  connect(kind: string): Promise<OAuthCredential>;
  renew(kind: string, credential: OAuthCredential): Promise<OAuthCredential>;
  adapter(kind: string, credential: OAuthCredential): Adapter;
  clock(): number;
}
