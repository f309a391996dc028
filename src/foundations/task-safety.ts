// Task safety: where the values of a task came from, the notes it rests on, whether it still makes
// progress, its checkpoint, and whether the next model request still fits. Everything is synchronous and
// changes only the record it is given.
import { amountTokens, exactHost, money } from "./action-rules.ts";
import { digest } from "./hash-chain.ts";
import type { DomainEntry, Rule, Scope, Target, WriteRule } from "./policy-records.ts";
import { isRecord } from "./validators.ts";

export type Origin = "request" | "company" | "external";
export type SourceKind = "web" | "mail" | "document" | "message" | "attachment" | "connection";

/** Value-key hashes by origin; outside ones with the source kinds they were seen in. */
export interface Provenance {
  request: Record<string, true>;
  company: Record<string, true>;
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
  repeatSteps?: number;
  completedActions?: readonly { name: string }[];
  plan?: readonly string[];
  calls?: readonly { name: string }[];
  step?: number;
  workActions?: readonly { action: string; verification?: { state: string } }[];
  externalSources?: readonly string[];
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

/** Value extraction reads at most this many code units of one text (also after normalisation). */
export const scanLimit = 1_000_000;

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
const volatileKeys: ReadonlySet<string> = new Set([
  "at",
  "screenActivity",
  "snapshot",
  "base",
  "sourceId",
  "evidenceId",
]);
const hostFileEndings: readonly string[] = [
  "md",
  "pdf",
  "docx",
  "xlsx",
  "pptx",
  "hwpx",
  "csv",
  "txt",
  "json",
  "zip",
  "exe",
];
const pathEndings: readonly string[] = [...hostFileEndings.slice(0, -1), "png", "jpg", "jpeg", "exe"];
const endingStarts: ReadonlySet<number> = new Set(pathEndings.map((ending) => ending.charCodeAt(0)));
const commandWords: readonly string[] = [
  "powershell",
  "pwsh",
  "cmd",
  "bash",
  "sh",
  "curl",
  "wget",
  "git",
  "npm",
  "node",
  "python",
  "reg",
];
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

/** NFKC, lower case, white-space runs as one space, trimmed. */
export function clean(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

export function pathKey(text: string): string {
  let key = clean(text).replaceAll("\\", "/");
  if (key.startsWith("./")) key = key.slice(2);
  let end = key.length;
  while (end > 0 && key.charCodeAt(end - 1) === 47) end--;
  return key.slice(0, end);
}

function capped(text: string): string {
  return text.length > scanLimit ? text.slice(0, scanLimit) : text;
}

// Normalisation may grow a text many times over, so the cap applies again before the rest of the work.
function cleanCapped(text: string): string {
  return capped(capped(text).normalize("NFKC")).toLowerCase().replace(/\s+/g, " ").trim();
}

// Character tests by code, so that every scanner below visits each character a bounded number of times.

function lowerLetter(code: number): boolean {
  return code >= 97 && code <= 122;
}

function digitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

function asciiWord(code: number): boolean {
  return digitCode(code) || lowerLetter(code) || (code >= 65 && code <= 90) || code === 95;
}

function localChar(code: number): boolean {
  return (
    lowerLetter(code) ||
    digitCode(code) ||
    code === 46 ||
    code === 95 ||
    code === 37 ||
    code === 43 ||
    code === 45
  );
}

function domainChar(code: number): boolean {
  return lowerLetter(code) || digitCode(code) || code === 46 || code === 45;
}

function labelChar(code: number): boolean {
  return lowerLetter(code) || digitCode(code) || code === 45;
}

const wideSpace = /\s/;

function spaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return wideSpace.test(String.fromCharCode(code));
}

/** Whether the text holds `word` (lower-case ASCII) at `at`, ignoring ASCII case. */
function asciiAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** E-mail addresses, each with the host after the at sign. */
function emails(text: string, keys: Set<string>): void {
  let last = 0;
  let at = text.indexOf("@");
  while (at >= 0) {
    let start = at;
    while (start > last && localChar(text.charCodeAt(start - 1))) start--;
    let next = at + 1;
    if (start < at) {
      let end = at + 1;
      while (end < text.length && domainChar(text.charCodeAt(end))) end++;
      // The last dot inside the domain run that has a part before it and two letters after it.
      let dot = -1;
      for (let k = at + 2; k < end - 2; k++) {
        if (
          text.charCodeAt(k) === 46 &&
          lowerLetter(text.charCodeAt(k + 1)) &&
          lowerLetter(text.charCodeAt(k + 2))
        )
          dot = k;
      }
      if (dot >= 0) {
        let stop = dot + 1;
        while (stop < end && lowerLetter(text.charCodeAt(stop))) stop++;
        keys.add(`email:${text.slice(start, stop)}`);
        keys.add(`host:${text.slice(at + 1, stop)}`);
        last = stop;
        next = stop;
      }
    }
    at = text.indexOf("@", next);
  }
}

function urlChar(code: number): boolean {
  return !(
    spaceCode(code) ||
    code === 60 ||
    code === 62 ||
    code === 34 ||
    code === 39 ||
    code === 93 ||
    code === 41
  );
}

/** Hosts of http and https addresses that parse. */
function webHosts(text: string, keys: Set<string>): void {
  let at = text.indexOf("http");
  while (at >= 0) {
    const start = text.startsWith("https://", at) ? at + 8 : text.startsWith("http://", at) ? at + 7 : -1;
    let end = start;
    if (start >= 0) {
      while (end < text.length && urlChar(text.charCodeAt(end))) end++;
      if (end > start) {
        try {
          const host = new URL(text.slice(at, end)).hostname;
          if (host !== "") keys.add(`host:${host}`);
        } catch {
          // An address that does not parse names no host.
        }
      }
    }
    at = text.indexOf("http", Math.max(end, at + 1));
  }
}

function hostStart(code: number): boolean {
  return code === 32 || code === 40 || code === 34 || code === 39 || code === 64;
}

function hostEnd(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  if (code === 46) return at + 1 >= text.length || spaceCode(text.charCodeAt(at + 1));
  return (
    spaceCode(code) ||
    code === 47 ||
    code === 41 ||
    code === 44 ||
    code === 59 ||
    code === 58 ||
    code === 34 ||
    code === 39
  );
}

/** Dotted host names standing alone; names that end like a file are skipped. */
function bareHosts(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    if (!labelChar(text.charCodeAt(at)) || (at > 0 && !hostStart(text.charCodeAt(at - 1)))) {
      at++;
      continue;
    }
    let end = at;
    let labels = 0;
    let lastStart: number;
    for (;;) {
      lastStart = end;
      while (end < text.length && labelChar(text.charCodeAt(end))) end++;
      labels++;
      if (text.charCodeAt(end) === 46 && labelChar(text.charCodeAt(end + 1))) end++;
      else break;
    }
    let letters = end - lastStart >= 2;
    for (let k = lastStart; letters && k < end; k++) letters = lowerLetter(text.charCodeAt(k));
    if (labels >= 2 && letters && hostEnd(text, end)) {
      const name = text.slice(at, end);
      if (!hostFileEndings.some((ending) => name.endsWith(`.${ending}`))) keys.add(`host:${name}`);
    }
    at = Math.max(end, at + 1);
  }
}

const wideSegment = /^[\p{L}\p{Nd}]$/u;

/** The length of the path-segment character at `at` (letters of any script, digits, "_", ".", "-"), or 0. */
function segmentChar(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code < 128) return asciiWord(code) || code === 46 || code === 45 ? 1 : 0;
  const point = text.codePointAt(at) ?? 0;
  const size = point > 0xffff ? 2 : 1;
  return wideSegment.test(String.fromCodePoint(point)) ? size : 0;
}

function separator(code: number): boolean {
  return code === 47 || code === 92;
}

/** The length of a path start at `at`: a drive ("C:/"), or up to two dots and a separator; else 0. */
function pathStart(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const letter = (code >= 65 && code <= 90) || lowerLetter(code);
  if (letter && text.charCodeAt(at + 1) === 58) return separator(text.charCodeAt(at + 2)) ? 3 : 0;
  let dots = 0;
  while (dots < 2 && text.charCodeAt(at + dots) === 46) dots++;
  return separator(text.charCodeAt(at + dots)) ? dots + 1 : 0;
}

/** Where a file ending that starts with the dot at `at` ends, or -1. */
function endingAt(text: string, at: number): number {
  const first = text.charCodeAt(at + 1) | 32;
  if (!endingStarts.has(first)) return -1;
  for (const ending of pathEndings) {
    if (asciiAt(text, at + 1, ending)) {
      const after = at + 1 + ending.length;
      return after < text.length && asciiWord(text.charCodeAt(after)) ? -1 : after;
    }
  }
  return -1;
}

/**
 * File paths in the text as written. From each start the path runs as far as its segments go and ends at
 * the last file ending inside that run; a later start inside a run that had none can find none either.
 */
function paths(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    let begin = at + pathStart(text, at);
    if (begin > at && segmentChar(text, begin) === 0) begin = at;
    if (segmentChar(text, begin) === 0) {
      at++;
      continue;
    }
    let best = -1;
    let end = begin;
    let segment = begin;
    let spaces = false;
    for (;;) {
      for (;;) {
        if (end >= text.length) break;
        const size = segmentChar(text, end) || (spaces && text.charCodeAt(end) === 32 ? 1 : 0);
        if (size === 0) break;
        if (text.charCodeAt(end) === 46 && end > segment) {
          const stop = endingAt(text, end);
          if (stop >= 0) best = stop;
        }
        end += size;
      }
      const next = text.charCodeAt(end + 1);
      if (!separator(text.charCodeAt(end)) || !(segmentChar(text, end + 1) > 0 || next === 32)) break;
      end += 1;
      segment = end;
      spaces = true;
    }
    if (best >= 0) {
      keys.add(`path:${pathKey(text.slice(at, best))}`);
      at = best;
    } else {
      // A drive letter right before a ":" that stopped the run may begin the next path.
      const drive = text.charCodeAt(end) === 58 && end - 1 > at ? end - 1 : end;
      at = Math.max(drive, at + 1);
    }
  }
}

function digitRun(text: string, at: number): number {
  let end = at;
  while (end < text.length && digitCode(text.charCodeAt(end))) end++;
  return end - at;
}

/** Account numbers: hyphenated groups of digits, or a long run of digits, standing alone. */
function accounts(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    if (!digitCode(text.charCodeAt(at)) || (at > 0 && digitCode(text.charCodeAt(at - 1)))) {
      at++;
      continue;
    }
    const first = digitRun(text, at);
    let end = at + first;
    let found = -1;
    if (first >= 2 && first <= 6) {
      let groups = 0;
      while (text.charCodeAt(end) === 45) {
        const size = digitRun(text, end + 1);
        if (size < 2 || size > 8) break;
        end += 1 + size;
        groups++;
      }
      if (groups >= 2) found = end;
    }
    if (found < 0 && first >= 8 && first <= 20) found = at + first;
    if (found >= 0) {
      keys.add(`account:${text.slice(at, found).replaceAll("-", "")}`);
      at = found;
    } else at += first;
  }
}

function amounts(text: string, keys: Set<string>): void {
  for (const stretch of amountTokens(text)) {
    const amount = money(stretch);
    if ("currency" in amount) keys.add(`amount:${amount.currency}:${amount.amountMinor}`);
  }
}

function skipSpace(text: string, at: number, stop: number = text.length): number {
  while (at < stop && spaceCode(text.charCodeAt(at))) at++;
  return at;
}

/** Whether the line of the text from `start` to `stop` starts with a command and an argument. */
function commandLine(text: string, start: number, stop: number): boolean {
  let at = skipSpace(text, start, stop);
  const prompt = text.charCodeAt(at);
  if (at < stop && (prompt === 62 || prompt === 36)) at = skipSpace(text, at + 1, stop);
  for (const word of commandWords) {
    if (at + word.length > stop || !asciiAt(text, at, word)) continue;
    let end = at + word.length;
    if (end + 4 <= stop && asciiAt(text, end, ".exe")) end += 4;
    if (end < stop && spaceCode(text.charCodeAt(end)) && skipSpace(text, end, stop) < stop) return true;
  }
  return false;
}

/** Lines that start with a shell, a download tool, git, a package tool or a script runner. */
function commands(text: string, keys: Set<string>): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (commandLine(text, start, stop)) {
      let command = clean(text.slice(start, stop));
      if (command.startsWith(">") || command.startsWith("$")) command = command.slice(1).trimStart();
      keys.add(`command:${command}`);
    }
    start = end + 1;
  }
}

/** The value keys of one text, each once, in the order of their kinds. */
function valueKeys(text: string, normal: string = cleanCapped(text)): string[] {
  const raw = capped(text);
  const keys = new Set<string>();
  emails(normal, keys);
  webHosts(normal, keys);
  bareHosts(normal, keys);
  paths(raw, keys);
  accounts(normal, keys);
  amounts(normal, keys);
  commands(raw, keys);
  return [...keys];
}

/** The strings of a content, in order; screens, images, ids and source marks are left out. */
function strings(content: unknown): string[] {
  const found: string[] = [];
  const stack: unknown[] = [content];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === "string") {
      found.push(value);
      continue;
    }
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    seen.add(value);
    const items = Array.isArray(value)
      ? (value as unknown[])
      : Object.entries(value)
          .filter(([key]) => !skippedKeys.has(key))
          .map(([, item]) => item as unknown);
    for (let i = items.length - 1; i >= 0; i--) stack.push(items[i]);
  }
  return found;
}

function provenanceOf(record: Tracked): Provenance {
  const provenance = (record.provenance ??= { request: {}, company: {}, external: {} });
  provenance.request ??= {};
  provenance.company ??= {};
  provenance.external ??= {};
  return provenance;
}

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

export function noteBasis(record: SafetyRecord, note: NoteRef | undefined | null): void {
  if (!note || typeof note.title !== "string" || note.title === "") return;
  const confirmed = note.lastConfirmed !== undefined && note.lastConfirmed !== null;
  if (!confirmed && note.unconfirmed !== true) return;
  const key = typeof note.path === "string" && note.path !== "" ? note.path : hash(note.title);
  const basis = (record.factBasis ??= {});
  basis[key] = {
    title: note.title,
    lastConfirmed: confirmed ? note.lastConfirmed : null,
    unconfirmed: note.unconfirmed === true,
  };
}

const actionFields = ["recipient", "recipientHost", "where", "item"] as const;
const hostFields: ReadonlySet<string> = new Set(["where", "recipientHost", "destination"]);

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
  for (const field of actionFields)
    pick(field, Object.hasOwn(fields, field) ? fields[field] : details[field]);
  for (const [field, value] of Object.entries(fields)) {
    if (!(actionFields as readonly string[]).includes(field)) pick(field, value);
  }
  if (Number.isSafeInteger(details.amountMinor)) {
    examined.push(["amount", [`amount:${String(details.currency)}:${String(details.amountMinor)}`]]);
  }
  const settings = record.companySettings?.provenance?.company;
  const found: ValueSource[] = [];
  for (const [field, keys] of examined) {
    const kinds = new Set<SourceKind>();
    for (const key of keys) {
      const digestOfKey = hash(key);
      if (provenance.request?.[digestOfKey] || provenance.company?.[digestOfKey] || settings?.[digestOfKey])
        continue;
      for (const kind of provenance.external?.[digestOfKey] ?? []) kinds.add(kind);
    }
    for (const source of kinds) {
      if (!found.some((entry) => entry.field === field && entry.source === source))
        found.push({ field, source });
    }
  }
  return found;
}

const factWord = /[\p{L}\p{N}]{2,}/gu;
const hangul = /\p{Script=Hangul}/u;

function factWords(text: string): string[] {
  const words = new Set<string>();
  for (const [word] of text.matchAll(factWord)) if (!stopWords.has(word)) words.add(word);
  return [...words];
}

function firstTwo(word: string): string {
  return [...word].slice(0, 2).join("");
}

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
  if (body === "" || quote === "") return undefined;
  const hashes = valueKeys(value).map(hash);
  const settings = record.companySettings;
  for (const origin of ["request", "company", "external"] as const) {
    const excerpts = [...(record.excerpts?.[origin] ?? [])];
    if (origin === "company") excerpts.push(...(settings?.excerpts?.company ?? []));
    if (excerpts.some((excerpt) => excerpt.includes(body))) return origin;
    const marked = hashes.every((key) =>
      origin === "external"
        ? provenance.external?.[key] !== undefined
        : provenance[origin]?.[key] === true ||
          (origin === "company" && settings?.provenance?.company?.[key] === true),
    );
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
  if (typeof value === "string") return JSON.stringify(value.normalize("NFC").replaceAll("\r\n", "\n"));
  if (Array.isArray(value)) {
    return `[${(value as unknown[]).map((item) => (item === undefined ? "null" : canonical(item, result))).join(",")}]`;
  }
  if (isRecord(value)) {
    if (typeof value.toJSON === "function") return canonical((value.toJSON as () => unknown)(), result);
    const parts: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const item = value[key];
      if (item === undefined || typeof item === "function" || (result && volatileKeys.has(key))) continue;
      const text =
        key === "screen" && typeof item === "string" ? JSON.stringify(hash(item)) : canonical(item, result);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (typeof value === "bigint") return value.toString();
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
  const { id: _id, name, ...args } = call;
  let seen = result;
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
    const repeat = records.some(
      (earlier) => !earlier.waiting && earlier.callHash === callHash && earlier.resultHash === resultHash,
    );
    record.repeatSteps = repeat ? (record.repeatSteps ?? 0) + 1 : 0;
  }
  const entry: StepRecord = { name, at, callHash, resultHash };
  if (waiting) entry.waiting = true;
  records.push(entry);
  return (record.repeatSteps ?? 0) >= 2 ? "NO_PROGRESS" : undefined;
}

function once(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

/** The task's checkpoint. */
export function stateSummary(record: SafetyRecord): Checkpoint {
  const pending = (record.calls ?? []).slice(record.step ?? 0).map((call) => call.name);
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
    const next = model.charAt(5);
    if (next === "" || next === "." || next === "-") return 272_000;
  }
  if (model.startsWith("claude-")) return 200_000;
  return 128_000;
}

/** The size in UTF-8 bytes above which a model payload is compacted. */
export function contextBudget(mode: ModelSource | undefined): number {
  const budget = (inputLimit(mode?.model) * 3) / 5;
  return mode?.provider === "credits" ? Math.min(budget, 88_000) : budget;
}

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
  const measured = hasResults ? { ...payload, results } : payload;
  if (Buffer.byteLength(JSON.stringify(measured), "utf8") <= contextBudget(mode)) return payload;
  const { previous: _previous, results: _results, ...rest } = payload;
  const context = Array.isArray(payload.context) ? [...(payload.context as unknown[])] : [];
  context.push({ taskCheckpoint: summary });
  if (Array.isArray(results) && results.length > 0) context.push({ results });
  return { ...rest, context };
}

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
  const wide = { folders: [...(broadRule?.folders ?? [])], tags: [...(broadRule?.tags ?? [])] };
  const small = { folders: [...(narrowRule?.folders ?? [])], tags: [...(narrowRule?.tags ?? [])] };
  const covered = (folder: string) =>
    pathKey(folder) === "" ? wide.folders.some((entry) => pathKey(entry) === "") : matches(wide, folder);
  const folders = small.folders.every(
    (folder) => companyHidden(folder) || hiddenIn(narrow, narrowRule, folder) || covered(folder),
  );
  const tags = small.tags.every((tag) => matches({ folders: [], tags: wide.tags }, "", [tag]));
  const hidden = [...(broad.hidden ?? []), ...(broadRule?.hidden ?? [])].every(
    (path) =>
      companyHidden(path) ||
      hiddenIn(narrow, narrowRule, path) ||
      (!matches(small, path) && small.tags.length === 0),
  );
  return folders && tags && hidden;
}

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
  const readKey = (host: string) => targetKey({ action: "web", target: host, level: "read" });
  const wideSites = (broad.domains ?? []).map(siteOf).map((site) => ({ ...site, key: readKey(site.host) }));
  const sites = (narrow.domains ?? []).map(siteOf).every((site) => {
    const key = readKey(site.host);
    return wideSites.some((wide) => wide.key === key && (!site.control || wide.control));
  });
  if (!sites) return false;
  const widePrograms = (broad.programs ?? []).map(pathKey);
  const programs = (narrow.programs ?? []).every((program) => {
    const key = pathKey(program);
    const leaf = key.slice(key.lastIndexOf("/") + 1);
    return widePrograms.some((wide) => wide === key || (!wide.includes("/") && wide === leaf));
  });
  if (!programs) return false;
  const wideSources = broad.sources ?? [];
  const sources = (narrow.sources ?? []).every((source) => {
    const colon = source.indexOf(":");
    const kind = colon < 0 ? source : source.slice(0, colon);
    return wideSources.includes(source) || wideSources.includes(`${kind}:*`);
  });
  if (!sources) return false;
  return narrow.send !== true || broad.send === true;
}
