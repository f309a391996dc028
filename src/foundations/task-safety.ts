// Task safety: where the values of a task came from, the notes it rests on, whether it still makes
// progress, its checkpoint, and whether the next model request still fits. Everything is synchronous and
// changes only the record it is given.
import { exactHost } from "./action-rules.ts";
import { digest } from "./hash-chain.ts";
import type { DomainEntry, Rule, Scope, Target, WriteRule } from "./policy-records.ts";
import { isRecord } from "./validators.ts";
import { clean, cleanCapped, pathKey, valueKeys } from "./value-keys.ts";

export { clean, pathKey, scanLimit } from "./value-keys.ts";

export type Origin = "request" | "company" | "external";
export type SourceKind = "web" | "mail" | "document" | "message" | "attachment" | "connection";

/** Value-key hashes by origin; outside ones with the source kinds they were seen in. */
export interface Provenance {
  /**
   * Keys are the hashes of value keys, as hash returns them, so a lookup has to hash its key the
   * same way first.
   */
  request: Record<string, true>;
  company: Record<string, true>;
  /**
   * An empty list still marks a key as seen outside, because memoryOrigin tests only whether the
   * entry exists.
   */
  external: Record<string, SourceKind[]>;
}

export interface Excerpts {
  request: string[];
  company: string[];
  external: string[];
}

/** What `track` writes: a task record, or the engine's company-settings record. */
export interface Tracked {
  provenance?: Provenance;
  excerpts?: Excerpts;
  /**
   * Set by the first external track call, even if its content holds no text.
   */
  hasExternal?: boolean;
}

export interface BasisEntry {
  title: string;
  lastConfirmed: unknown;
  unconfirmed: boolean;
}

export interface StepRecord {
  name: string;
  at: number;
  callHash: string;
  resultHash: string;
  waiting?: true;
}

export interface Checkpoint {
  goal: "original_request";
  completed: string[];
  remaining: string[];
  confirmed: string[];
  sources: { source: string; summary: string }[];
}

/** The fields of the task record that task safety reads and writes. */
export interface SafetyRecord extends Tracked {
  factBasis?: Record<string, BasisEntry>;
  stepRecords?: StepRecord[];
  /**
   * Length of the current run of repeated steps; a new call and result pair sets it back to 0.
   */
  repeatSteps?: number;
  completedActions?: readonly { name: string }[];
  plan?: readonly string[];
  calls?: readonly { name: string }[];
  /**
   * Index into calls of the first one still pending; stateSummary lists the calls from here on as
   * remaining.
   */
  step?: number;
  workActions?: readonly { action: string; verification?: { state: string } }[];
  externalSources?: readonly string[];
  /**
   * A second record whose company values and excerpts count as company origin for this task too.
   */
  companySettings?: Tracked;
}

export interface StepCall {
  id?: unknown;
  name: string;
  [key: string]: unknown;
}

/** The fields of an outward action that are examined for outside values. */
export interface ActionValues {
  recipient?: unknown;
  recipientHost?: unknown;
  where?: unknown;
  item?: unknown;
  currency?: unknown;
  amountMinor?: unknown;
}

export interface ValueSource {
  field: string;
  source: SourceKind;
}

export interface NoteRef {
  path?: unknown;
  title?: unknown;
  lastConfirmed?: unknown;
  unconfirmed?: unknown;
  [key: string]: unknown;
}

/** The model source as far as the context budget reads it. */
export interface ModelSource {
  provider?: string;
  model?: string;
  [key: string]: unknown;
}

export interface ModelPayload {
  previous?: unknown;
  results?: unknown;
  context?: unknown;
  [key: string]: unknown;
}

export type { DomainEntry } from "./policy-records.ts";
export type ScopeRule = WriteRule;

/** The scopes that scope comparison reads; any part may be missing. */
export type ComparedScope = Partial<Scope>;

/** The permission check's folder-and-tag rule test. */
export type RuleMatch = (rule: Readonly<Rule>, path: string, tags?: readonly string[]) => boolean;

/** The permission check's grant key of a target; asked here only for web reads. */
export type GrantKey = (target: Target) => string;

export const sourceKinds: readonly SourceKind[] = [
  "web",
  "mail",
  "document",
  "message",
  "attachment",
  "connection",
];

export const externalKinds: ReadonlySet<string> = new Set([
  "send",
  "submit",
  "publish",
  "post",
  "upload",
  "purchase",
  "transfer",
]);

export const waitingTools: ReadonlySet<string> = new Set([
  "task_wait",
  "task_handoff",
  "phone_brief",
  "scope_answer",
  "knowledge_conflict",
]);

/**
 * Counted in UTF-16 code units of the cleaned text, and applied per string, not per content.
 */
const excerptLength = 30_000;
const excerptCount = 400;
const skippedKeys: ReadonlySet<string> = new Set([
  "screen",
  "image",
  "screenActivity",
  "sourceId",
  "sourceKind",
  "id",
  "browser",
]);
/**
 * Names left out at every depth when a result is hashed. A time stamp or fresh id would otherwise
 * make two equal results look different, and stepRecord would miss the repeat.
 */
const volatileKeys: ReadonlySet<string> = new Set([
  "at",
  "screenActivity",
  "snapshot",
  "base",
  "sourceId",
  "evidenceId",
]);
const stopWords: ReadonlySet<string> = new Set([
  "the",
  "and",
  "with",
  "from",
  "that",
  "this",
  "for",
  "will",
  "please",
]);
const externalSummary = "External material was read";

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hex digits. */
export function hash(text: string): string {
  return digest(text);
}

/** The strings of a content, in order; screens, images, ids and source marks are left out. */
function strings(content: unknown): string[] {
  // Walks with its own stack instead of recursion, so deeply nested content cannot exhaust the
  // call stack.
  const found: string[] = [];
  const stack: unknown[] = [content];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === "string") {
      found.push(value);
      continue;
    }
    // Numbers, booleans and null end here. The seen set stops cycles, and an object reachable by
    // two paths is walked once.
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    seen.add(value);
    const items = Array.isArray(value)
      ? (value as unknown[])
      : Object.entries(value)
          .filter(([key]) => !skippedKeys.has(key))
          .map(([, item]) => item as unknown);
    // Pushed from last to first because the stack pops the newest item: for ["a", "b"] it pushes
    // "b", then "a", and so yields "a" first.
    for (let i = items.length - 1; i >= 0; i--) stack.push(items[i]);
  }
  return found;
}

/**
 * Fills in whichever maps are missing on the record itself, so a record with only part of its
 * provenance can be extended without losing what it has.
 */
function provenanceOf(record: Tracked): Provenance {
  const provenance = (record.provenance ??= { request: {}, company: {}, external: {} });
  provenance.request ??= {};
  provenance.company ??= {};
  provenance.external ??= {};
  return provenance;
}

/**
 * Stores each string of the content twice: as hashed value keys for exact lookup, and as a cleaned
 * excerpt for the text search in memoryOrigin. externalValues reads only the hashes.
 */
export function track(record: Tracked, origin: Origin, content: unknown, source?: SourceKind): void {
  const provenance = provenanceOf(record);
  const excerpts = (record.excerpts ??= { request: [], company: [], external: [] });
  const list = (excerpts[origin] ??= []);
  if (origin === "external") record.hasExternal = true;
  for (const text of strings(content)) {
    const normal = cleanCapped(text);
    for (const key of valueKeys(text, normal)) {
      const digestOfKey = hash(key);
      if (origin === "external") {
        const kinds = (provenance.external[digestOfKey] ??= []);
        if (source !== undefined && !kinds.includes(source)) kinds.push(source);
      } else provenance[origin][digestOfKey] = true;
    }
    const excerpt = normal.slice(0, excerptLength);
    // Empty, repeated or surplus excerpts are dropped, but the value keys of such a text have
    // already been recorded above.
    if (excerpt !== "" && list.length < excerptCount && !list.includes(excerpt)) list.push(excerpt);
  }
}

function isSourceKind(value: unknown): value is SourceKind {
  return typeof value === "string" && (sourceKinds as readonly string[]).includes(value);
}

function named(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => name.startsWith(prefix));
}

/** The source kind of an outside tool result. */
export function sourceOf(call: { name?: unknown; source?: unknown }, result: unknown): SourceKind {
  const found = isRecord(result) ? result : {};
  if (isSourceKind(found.sourceKind)) return found.sourceKind;
  // Tested before the tool name, so a result a person handed back is a "message" even when a
  // "web_" tool returned it.
  if (found.humanReturned) return "message";
  const name = typeof call.name === "string" ? call.name : "";
  const source = call.source;
  if (name.startsWith("web_")) return "web";
  if (name.startsWith("mail_") || source === "mail" || source === "outlookMail") return "mail";
  if (source === "teams" || source === "slack" || source === "message") return "message";
  if (found.attached) return "attachment";
  if (named(name, ["doc_", "file_", "program_", "read_note"])) return "document";
  return "connection";
}

/**
 * Keeps only notes that say something about their standing: a confirmation value, or an explicit
 * unconfirmed flag. Others are ignored without an error.
 */
export function noteBasis(record: SafetyRecord, note: NoteRef | undefined | null): void {
  if (!note || typeof note.title !== "string" || note.title === "") return;
  const confirmed = note.lastConfirmed !== undefined && note.lastConfirmed !== null;
  if (!confirmed && note.unconfirmed !== true) return;
  // The path identifies the note, or the hash of its title when there is no path. Noting the same
  // one again replaces the earlier entry.
  const key = typeof note.path === "string" && note.path !== "" ? note.path : hash(note.title);
  const basis = (record.factBasis ??= {});
  basis[key] = {
    title: note.title,
    lastConfirmed: confirmed ? note.lastConfirmed : null,
    unconfirmed: note.unconfirmed === true,
  };
}

const actionFields = ["recipient", "recipientHost", "where", "item"] as const;
/**
 * "destination" is not among actionFields, so it can arrive only through the fields argument of
 * externalValues.
 */
const hostFields: ReadonlySet<string> = new Set(["where", "recipientHost", "destination"]);

/**
 * An added key has an effect only if track stored the hash of exactly the same string, so the
 * "path:" and "host:" prefixes are part of the match.
 */
function fieldKeys(field: string, text: string): string[] {
  const keys = valueKeys(text);
  if (field === "file") keys.push(`path:${pathKey(text)}`);
  const host = hostFields.has(field) ? exactHost(text) : undefined;
  if (host !== undefined) keys.push(`host:${host}`);
  return keys;
}

/** The fields of an action whose values only outside material supplied, with the kinds it came from. */
export function externalValues(
  record: SafetyRecord,
  details: ActionValues,
  fields: Readonly<Record<string, unknown>> = {},
): ValueSource[] {
  const provenance = record.provenance;
  if (!provenance) return [];
  const examined: [string, string[]][] = [];
  const pick = (field: string, value: unknown) => {
    if (typeof value === "string") examined.push([field, fieldKeys(field, value)]);
  };
  // An own entry in fields takes the place of the one in details, so the caller can supply the
  // exact value to be examined.
  for (const field of actionFields)
    pick(field, Object.hasOwn(fields, field) ? fields[field] : details[field]);
  for (const [field, value] of Object.entries(fields)) {
    if (!(actionFields as readonly string[]).includes(field)) pick(field, value);
  }
  // Currency and amount form one key, for example "amount:USD:1250", so the same number in another
  // currency does not match.
  if (Number.isSafeInteger(details.amountMinor)) {
    examined.push(["amount", [`amount:${String(details.currency)}:${String(details.amountMinor)}`]]);
  }
  const settings = record.companySettings?.provenance?.company;
  const found: ValueSource[] = [];
  for (const [field, keys] of examined) {
    const kinds = new Set<SourceKind>();
    for (const key of keys) {
      const digestOfKey = hash(key);
      // A key also known from the request, the company or the company settings is not held against
      // the field. This is decided key by key: one key known only from outside is enough to report
      // the field.
      if (provenance.request?.[digestOfKey] || provenance.company?.[digestOfKey] || settings?.[digestOfKey])
        continue;
      for (const kind of provenance.external?.[digestOfKey] ?? []) kinds.add(kind);
    }
    for (const source of kinds) {
      // The set already removes repeats within one entry. This test matters when fields carries
      // its own "amount" beside the one built from amountMinor.
      if (!found.some((entry) => entry.field === field && entry.source === source))
        found.push({ field, source });
    }
  }
  return found;
}

/**
 * Single letters and digits do not count as words. The g flag is required by matchAll.
 */
const factWord = /[\p{L}\p{N}]{2,}/gu;
/**
 * Has no g flag on purpose of use with test, which would otherwise carry lastIndex from one word
 * to the next.
 */
const hangul = /\p{Script=Hangul}/u;

function factWords(text: string): string[] {
  const words = new Set<string>();
  for (const [word] of text.matchAll(factWord)) if (!stopWords.has(word)) words.add(word);
  return [...words];
}

/**
 * Spreads by code point, so a character outside the basic plane is not cut in half.
 */
function firstTwo(word: string): string {
  return [...word].slice(0, 2).join("");
}

/**
 * Needs at least two matching words and at least a third of the body's words. With 2 matches, a
 * body of 6 words passes (6 >= 6) and one of 7 fails (6 < 7). Words with Hangul also match on
 * their first two characters, since Korean endings vary with grammar.
 */
function overlap(body: string, quote: string): boolean {
  const quoted = factWords(quote);
  const starts = new Set(quoted.map(firstTwo));
  const words = factWords(body);
  let matched = 0;
  for (const word of words) {
    if (quoted.includes(word) || (hangul.test(word) && starts.has(firstTwo(word)))) matched++;
  }
  return matched >= 2 && matched * 3 >= words.length;
}

/** The origin of a value that an AI employee wants to remember, judged with the evidence it quotes. */
export function memoryOrigin(record: SafetyRecord, value: unknown, evidence: unknown): Origin | undefined {
  const provenance = record.provenance;
  if (!provenance || typeof value !== "string" || typeof evidence !== "string") return undefined;
  const body = clean(value);
  const quote = clean(evidence);
  // Every excerpt includes the empty string, so without this an empty value would be credited to
  // the first origin that has an excerpt.
  if (body === "" || quote === "") return undefined;
  const hashes = valueKeys(value).map(hash);
  const settings = record.companySettings;
  // The order sets precedence: a value found in both the request and outside material counts as
  // "request".
  for (const origin of ["request", "company", "external"] as const) {
    // Copied because the settings' excerpts are pushed onto it next; the record's own list must
    // stay as it is.
    const excerpts = [...(record.excerpts?.[origin] ?? [])];
    if (origin === "company") excerpts.push(...(settings?.excerpts?.company ?? []));
    if (excerpts.some((excerpt) => excerpt.includes(body))) return origin;
    // For a value without keys, every returns true on the empty list, so marked alone proves
    // nothing; the condition below then asks for word overlap as well.
    const marked = hashes.every((key) =>
      origin === "external"
        ? provenance.external?.[key] !== undefined
        : provenance[origin]?.[key] === true ||
          (origin === "company" && settings?.provenance?.company?.[key] === true),
    );
    // Reached when the value does not appear word for word. Its keys must all be known for this
    // origin and the quoted evidence must appear in one of its excerpts.
    if (
      marked &&
      excerpts.some((excerpt) => excerpt.includes(quote)) &&
      (hashes.length > 0 || overlap(body, quote))
    )
      return origin;
  }
  return undefined;
}

/** The canonical JSON text of a value: sorted keys, NFC strings with line feeds, screens as hashes. */
function canonical(value: unknown, result: boolean): string {
  // Composed and decomposed accents, and both line-ending styles, give the same text and therefore
  // the same hash.
  if (typeof value === "string") return JSON.stringify(value.normalize("NFC").replaceAll("\r\n", "\n"));
  if (Array.isArray(value)) {
    return `[${(value as unknown[]).map((item) => (item === undefined ? "null" : canonical(item, result))).join(",")}]`;
  }
  if (isRecord(value)) {
    if (typeof value.toJSON === "function") return canonical((value.toJSON as () => unknown)(), result);
    const parts: string[] = [];
    // Sorting makes property order irrelevant: {b: 1, a: 2} and {a: 2, b: 1} both become
    // {"a":2,"b":1}.
    for (const key of Object.keys(value).sort()) {
      const item = value[key];
      if (item === undefined || typeof item === "function" || (result && volatileKeys.has(key))) continue;
      const text =
        key === "screen" && typeof item === "string" ? JSON.stringify(hash(item)) : canonical(item, result);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  // JSON.stringify throws on a bigint, so it is written out as plain digits.
  if (typeof value === "bigint") return value.toString();
  // JSON.stringify gives undefined for values such as undefined or a symbol; "null" keeps the
  // return value a string.
  return JSON.stringify(value) ?? "null";
}

/** Records one completed step; "NO_PROGRESS" once the task repeats itself. */
export function stepRecord(
  record: SafetyRecord,
  call: StepCall,
  result: unknown,
  at: number,
  waiting: boolean = false,
): "NO_PROGRESS" | undefined {
  // The id is taken out so that the same call made again under a new id still hashes alike.
  const { id: _id, name, ...args } = call;
  let seen = result;
  // Search items lose their ids for the same reason. The change is made on copies, so the caller's
  // result keeps them.
  if (name === "files_search" && isRecord(result) && Array.isArray(result.items)) {
    seen = {
      ...result,
      items: (result.items as unknown[]).map((item) => {
        if (!isRecord(item)) return item;
        const { id: _item, ...rest } = item;
        return rest;
      }),
    };
  }
  const callHash = hash(`[${JSON.stringify(name)},${canonical(args, false)}]`);
  const resultHash = hash(canonical(seen, true));
  const records = (record.stepRecords ??= []);
  if (!waiting) {
    // Compares with all earlier steps that were not waiting, not just the last one, so alternating
    // steps are caught too. For A, B, A, B the counter runs 0, 0, 1, 2 and the fourth step reports
    // "NO_PROGRESS".
    const repeat = records.some(
      (earlier) => !earlier.waiting && earlier.callHash === callHash && earlier.resultHash === resultHash,
    );
    // Waiting steps skip this block, so they neither lengthen nor end a run.
    record.repeatSteps = repeat ? (record.repeatSteps ?? 0) + 1 : 0;
  }
  const entry: StepRecord = { name, at, callHash, resultHash };
  if (waiting) entry.waiting = true;
  // Appended after the comparison; otherwise each step would find itself and count as a repeat.
  records.push(entry);
  return (record.repeatSteps ?? 0) >= 2 ? "NO_PROGRESS" : undefined;
}

/**
 * A Set keeps insertion order, so the first occurrence of each name fixes its place.
 */
function once(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The task's checkpoint. */
export function stateSummary(record: SafetyRecord): Checkpoint {
  const pending = (record.calls ?? []).slice(record.step ?? 0).map((call) => call.name);
  // Every list is built anew, so the checkpoint shares no array with the record. Only work actions
  // whose verification state is "verified" count as confirmed.
  return {
    goal: "original_request",
    completed: once((record.completedActions ?? []).map((action) => action.name)),
    remaining: once([...(record.plan ?? []), ...pending]),
    confirmed: once(
      (record.workActions ?? [])
        .filter((entry) => entry.verification?.state === "verified")
        .map((entry) => entry.action),
    ),
    sources: once(record.externalSources ?? []).map((source) => ({ source, summary: externalSummary })),
  };
}

/** The model's input limit by its name. */
export function inputLimit(model: string | undefined): number {
  if (model === undefined) return 128_000;
  if (model.startsWith("gpt-5")) {
    // Looks at the character after "gpt-5", which is empty at the end of the name. "gpt-5" and
    // "gpt-5-mini" get 272,000, while a name such as "gpt-50" falls through to 128,000.
    const next = model.charAt(5);
    if (next === "" || next === "." || next === "-") return 272_000;
  }
  if (model.startsWith("claude-")) return 200_000;
  return 128_000;
}

/** The size in UTF-8 bytes above which a model payload is compacted. */
export function contextBudget(mode: ModelSource | undefined): number {
  // Three fifths of the limit: 128,000 gives 76,800 and 272,000 gives 163,200. For "credits" the
  // second drops to 88,000 and the first stays.
  const budget = (inputLimit(mode?.model) * 3) / 5;
  return mode?.provider === "credits" ? Math.min(budget, 88_000) : budget;
}

/**
 * Copies the entries that carry a screen and leaves the payload's own results unchanged.
 */
function withoutScreens(results: unknown): unknown {
  if (!Array.isArray(results)) return results;
  return (results as unknown[]).map((entry) => {
    if (!isRecord(entry) || !("screen" in entry)) return entry;
    const { screen: _screen, ...rest } = entry;
    return rest;
  });
}

/** The payload itself while it fits its budget; else the payload with the checkpoint in place of history. */
export function compactContext(
  payload: ModelPayload,
  mode: ModelSource | undefined,
  summary: Checkpoint | undefined | null,
): ModelPayload {
  if (summary === undefined || summary === null) return payload;
  const hasResults = Object.hasOwn(payload, "results");
  const results = withoutScreens(payload.results);
  // Screens are left out of the measurement only; a payload that fits is returned with its screens
  // still in it.
  const measured = hasResults ? { ...payload, results } : payload;
  // Counts bytes, not characters: a Hangul syllable takes three. A payload exactly at the budget
  // still fits.
  if (Buffer.byteLength(JSON.stringify(measured), "utf8") <= contextBudget(mode)) return payload;
  const { previous: _previous, results: _results, ...rest } = payload;
  // A new array, so adding the checkpoint does not alter the caller's context.
  const context = Array.isArray(payload.context) ? [...(payload.context as unknown[])] : [];
  context.push({ taskCheckpoint: summary });
  // The latest results survive compaction, moved into the context without their screens, while
  // previous is dropped.
  if (Array.isArray(results) && results.length > 0) context.push({ results });
  return { ...rest, context };
}

/**
 * Compares whole path keys for equality; a path below a hidden folder is not matched here.
 */
function hiddenIn(scope: ComparedScope, rule: ScopeRule | undefined, path: string): boolean {
  const key = pathKey(path);
  return [...(scope.hidden ?? []), ...(rule?.hidden ?? [])].some((entry) => pathKey(entry) === key);
}

function ruleIncludes(
  broad: ComparedScope,
  narrow: ComparedScope,
  which: "read" | "write",
  matches: RuleMatch,
  companyHidden: (path: string) => boolean,
): boolean {
  // A read rule may carry a hidden list of its own too.
  const broadRule: ScopeRule | undefined = broad[which];
  const narrowRule: ScopeRule | undefined = narrow[which];
  // Rebuilt with folders and tags alone, so the matcher sees no hidden lists; those are compared
  // separately below.
  const wide = { folders: [...(broadRule?.folders ?? [])], tags: [...(broadRule?.tags ?? [])] };
  const small = { folders: [...(narrowRule?.folders ?? [])], tags: [...(narrowRule?.tags ?? [])] };
  // A folder with an empty path key is covered only by an equally empty entry in the broad rule
  // and is not passed to the matcher.
  const covered = (folder: string) =>
    pathKey(folder) === "" ? wide.folders.some((entry) => pathKey(entry) === "") : matches(wide, folder);
  // A folder that the company or the narrow scope itself hides grants nothing, so the broad scope
  // need not cover it.
  const folders = small.folders.every(
    (folder) => companyHidden(folder) || hiddenIn(narrow, narrowRule, folder) || covered(folder),
  );
  // Empty folders and an empty path leave the tag as the only thing that can match.
  const tags = small.tags.every((tag) => matches({ folders: [], tags: wide.tags }, "", [tag]));
  // Whatever the broad scope hides must be hidden for the narrow one too, or lie outside its
  // reach. If broad hides "a/x" and narrow reads only "b", that holds. Once narrow has a tag it no
  // longer does, because a tag may grant a path in any folder.
  const hidden = [...(broad.hidden ?? []), ...(broadRule?.hidden ?? [])].every(
    (path) =>
      companyHidden(path) ||
      hiddenIn(narrow, narrowRule, path) ||
      (!matches(small, path) && small.tags.length === 0),
  );
  return folders && tags && hidden;
}

/**
 * An entry given as a plain string counts as control, the wider of the two levels.
 */
function siteOf(entry: DomainEntry): { host: string; control: boolean } {
  if (typeof entry === "string") return { host: entry, control: true };
  return { host: entry.host, control: entry.level === "control" };
}

/** Whether the broad scope grants everything that the narrow scope grants. */
export function scopeIncludes(
  broad: ComparedScope,
  narrow: ComparedScope,
  matches: RuleMatch,
  targetKey: GrantKey,
  companyHidden: (path: string) => boolean = () => false,
): boolean {
  for (const which of ["read", "write"] as const) {
    if (!ruleIncludes(broad, narrow, which, matches, companyHidden)) return false;
  }
  // Both sides are keyed at level "read", so the key compares sites only; the control flag is
  // compared on its own.
  const readKey = (host: string) => targetKey({ action: "web", target: host, level: "read" });
  const wideSites = (broad.domains ?? []).map(siteOf).map((site) => ({ ...site, key: readKey(site.host) }));
  const sites = (narrow.domains ?? []).map(siteOf).every((site) => {
    const key = readKey(site.host);
    // A broad entry with control covers both levels, one without it covers only a narrow entry
    // without it.
    return wideSites.some((wide) => wide.key === key && (!site.control || wide.control));
  });
  if (!sites) return false;
  const widePrograms = (broad.programs ?? []).map(pathKey);
  const programs = (narrow.programs ?? []).every((program) => {
    const key = pathKey(program);
    const leaf = key.slice(key.lastIndexOf("/") + 1);
    // A broad entry without a slash covers a program of that name in any folder: "git" covers
    // "tools/git". An entry with a slash has to match the whole key.
    return widePrograms.some((wide) => wide === key || (!wide.includes("/") && wide === leaf));
  });
  if (!programs) return false;
  const wideSources = broad.sources ?? [];
  const sources = (narrow.sources ?? []).every((source) => {
    const colon = source.indexOf(":");
    const kind = colon < 0 ? source : source.slice(0, colon);
    // "mail:inbox" is covered by the same text or by "mail:*". A source without a colon is its own
    // kind, so "mail:*" covers "mail" as well.
    return wideSources.includes(source) || wideSources.includes(`${kind}:*`);
  });
  if (!sources) return false;
  // Sending is compared only when the narrow scope has it; a missing value counts as not granted
  // on either side.
  return narrow.send !== true || broad.send === true;
}
