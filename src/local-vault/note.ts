// Vault notes: Markdown files that begin with a YAML header. Reading, writing and the channel rules.
import { isAlias, isMap, isScalar, isSeq, Lexer, parseDocument, Parser, type YAMLMap } from "yaml";
import { relative } from "../foundations/validators.ts";

export type Scalar = null | string | boolean | number;
export type PropertyValue = Scalar | Scalar[];
/** Header properties; always a null-prototype record so no key can reach a prototype. */
export type Properties = Record<string, PropertyValue>;

export interface Note {
  id: string;
  type: string;
  scope: string;
  owner: string;
  source: string;
  created: string;
  updated: string;
  links: string[];
  forgotten: boolean;
  title: string;
  properties: Properties;
  body: string;
  path: string;
}

export interface Viewer {
  actor: string;
  admin: boolean;
  active: boolean;
  teams: readonly string[];
}

export interface Frontmatter {
  length: number;
  properties: Properties;
}

export type NoteInput = Partial<Note> & Pick<Note, "id" | "type" | "scope" | "owner" | "title">;

export const kinds = [
  "document",
  "workflow",
  "meeting",
  "work",
  "form",
  "response",
  "attachment",
  "artifact",
  "memory",
  "conversation",
  "canvas",
  "config",
] as const;

export type Kind = (typeof kinds)[number];

export const reserved = [
  "id",
  "type",
  "scope",
  "owner",
  "source",
  "created",
  "updated",
  "links",
  "forgotten",
  "title",
  "path",
  "vaultOwner",
  "vaultSource",
  "__proto__",
  "prototype",
  "constructor",
] as const;

/** The deepest nesting of collections below its top one that a YAML text of the vault may hold: the YAML reader
 *  recurses once per level, and a stack that runs out there can end the process instead of failing the read. */
export const yamlNesting = 100;

/** 1 to 100 code points, each a letter, a number, "_" or "-". */
export const idPattern = /^[\p{L}\p{N}_-]{1,100}$/u;

const kindSet: ReadonlySet<string> = new Set(kinds);
const reservedSet: ReadonlySet<string> = new Set(reserved);
const unsafeKeys: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);
const cardKeys: ReadonlySet<string> = new Set(["type", "owner", "source"]);
const timestampForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// Duplicate keys are refused by our own pass (`plain`, `readYaml`): the reader's check compares each key with
// every key before it, which a header of many keys turns into seconds.
const yamlOptions = { version: "1.2", schema: "core", uniqueKeys: false, merge: false } as const;
const collator = new Intl.Collator("und");

// ---------- predicates ----------

export function scalar(value: unknown): value is Scalar {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

export function scalarList(value: unknown): value is Scalar[] {
  return Array.isArray(value) && value.every(scalar);
}

export function stringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function isTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || !timestampForm.test(value)) return false;
  // The form holds; what is left is whether the date and time exist, as a round trip through Date finds.
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= days && digits(value, 11, 2) < 24 && digits(value, 14, 2) < 60 && digits(value, 17, 2) < 60;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

export function validScope(value: unknown): value is string {
  if (value === "personal" || value === "workspace" || value === "admin") return true;
  return typeof value === "string" && value.startsWith("team:") && idPattern.test(value.slice(5));
}

export function validPath(path: unknown, extension = ".md"): path is string {
  return typeof path === "string" && path.length <= 240 && path.endsWith(extension) && relative(path);
}

// ---------- channels ----------

export function channelOf(note: Pick<Note, "type" | "scope" | "owner">): string {
  if (note.type === "config") return "settings";
  if (note.scope === "personal") return `personal:${note.owner}`;
  return note.scope;
}

export function canReadChannel(viewer: Viewer, channel: string): boolean {
  if (!viewer.active) return false;
  if (channel === "workspace" || channel === "settings") return true;
  if (channel === "admin") return viewer.admin;
  if (channel.startsWith("personal:")) return channel.slice(9) === viewer.actor;
  if (channel.startsWith("team:")) return viewer.admin || viewer.teams.includes(channel.slice(5));
  return false;
}

export function visible(viewer: Viewer, note: Note): boolean {
  return !note.forgotten && canReadChannel(viewer, channelOf(note));
}

/** Whether a link in `from` may point at `to`. */
export function canReference(from: Note, to: Note): boolean {
  return !to.forgotten && channelMayReference(channelOf(from), channelOf(to));
}

/** Whether a link in a note of channel `source` may point at a note, not forgotten, of channel `target`. */
export function channelMayReference(source: string, target: string): boolean {
  return source === target || target === "workspace" || (source === "admin" && target.startsWith("team:"));
}

// ---------- titles and new notes ----------

// Whether cleaning could change a title.
const untidyTitle = /[\r\n#|^:]|%%|\[\[|\]\]|[^\P{White_Space} ]| {2}|^ | $/u;

export function cleanTitle(title: string): string {
  if (!untidyTitle.test(title)) return title;
  return title
    .replace(/\r|\n|%%|\[\[|\]\]|[#|^:]/g, " ")
    .replace(/\p{White_Space}+/gu, " ")
    .replace(/^ | $/g, "");
}

export function newNode(input: NoteInput, now: number = Date.now()): Note {
  const stamp = new Date(now).toISOString();
  const note: Note = {
    source: "",
    created: stamp,
    updated: stamp,
    links: [],
    forgotten: false,
    body: "",
    path: `${input.id}.md`,
    ...input,
    properties: Object.assign(Object.create(null) as Properties, input.properties),
  };
  note.title = cleanTitle(input.title);
  return note;
}

// ---------- reading ----------

interface Header {
  content: string;
  length: number;
}

function header(text: string, start: number): Header | undefined {
  if (!text.startsWith("---", start)) return undefined;
  let contentStart: number;
  if (text.startsWith("\n", start + 3)) contentStart = start + 4;
  else if (text.startsWith("\r\n", start + 3)) contentStart = start + 5;
  else return undefined;
  let at = contentStart;
  for (;;) {
    if (text.startsWith("---", at)) {
      const after = at + 3;
      let end = -1;
      if (after === text.length) end = after;
      else if (text.charCodeAt(after) === 10) end = after + 1;
      else if (text.startsWith("\r\n", after)) end = after + 2;
      if (end >= 0) {
        // "---" right after the opening line leaves no content line: no header.
        if (at === contentStart) return undefined;
        const lineEnd = text.charCodeAt(at - 2) === 13 ? at - 2 : at - 1;
        return { content: text.slice(contentStart, lineEnd), length: end };
      }
    }
    const next = text.indexOf("\n", at);
    if (next < 0) return undefined;
    at = next + 1;
  }
}

const collections: ReadonlySet<string> = new Set(["block-map", "block-seq", "flow-collection"]);

/** Whether a YAML text nests collections more than `yamlNesting` levels below its top one. */
export function nestedTooDeep(yaml: string): boolean {
  // Every collection opens at one of these indicators, so a text with few of them needs no closer look.
  let indicators = 0;
  for (let i = 0; i < yaml.length && indicators <= yamlNesting; i++) {
    const c = yaml.charCodeAt(i);
    // "[", "{", "-", ":", "?"
    if (c === 91 || c === 123 || c === 45 || c === 58 || c === 63) indicators++;
  }
  if (indicators <= yamlNesting) return false;
  // The reader's own lexer and parser keep their nesting on a list, not on the call stack. They change that
  // list only at its top, so the collections counted below the part that stayed are counted once.
  const parser = new Parser();
  const seen: object[] = [];
  const open: number[] = [];
  for (const lexeme of new Lexer().lex(yaml)) {
    // Finished documents are of no interest: only the open ones are.
    for (const finished of parser.next(lexeme)) void finished;
    const { stack } = parser;
    let kept = Math.min(seen.length, stack.length);
    while (kept > 0 && seen[kept - 1] !== stack[kept - 1]) kept--;
    seen.length = kept;
    open.length = kept;
    for (const token of stack.slice(kept)) {
      seen.push(token);
      open.push((open.at(-1) ?? 0) + (collections.has(token.type) ? 1 : 0));
    }
    if ((open.at(-1) ?? 0) > yamlNesting + 1) return true;
  }
  return false;
}

const nested: object = Object.freeze(Object.create(null) as object);

function noAlias(): never {
  throw new Error("Alias nodes are not allowed");
}

function duplicateKey(): never {
  throw new Error("Map keys must be unique");
}

/** Whether two keys of the mapping are scalars of the same value, as the YAML reader's own check has it
 *  ("1" and 1 differ, NaN equals nothing), found with one set instead of comparing every pair. */
function repeatsKey(map: YAMLMap): boolean {
  const keys = new Set<unknown>();
  for (const pair of map.items) {
    const key: unknown = pair.key;
    if (!isScalar(key) || key.value !== key.value) continue;
    if (keys.has(key.value)) return true;
    keys.add(key.value);
  }
  return false;
}

/** Whether any mapping in the YAML node, at any depth, repeats a key (see `repeatsKey`). */
export function repeatedKeys(node: unknown): boolean {
  if (isMap(node))
    return repeatsKey(node) || node.items.some((pair) => repeatedKeys(pair.key) || repeatedKeys(pair.value));
  if (isSeq(node)) return node.items.some(repeatedKeys);
  return false;
}

/** The plain value of a header node; a mapping is only ever a nested value. Aliases are refused anywhere. */
function plain(node: unknown): unknown {
  if (node === null || node === undefined) return null;
  if (isScalar(node)) return node.value;
  if (isSeq(node)) return node.items.map(plain);
  if (isMap(node)) {
    if (repeatsKey(node)) duplicateKey();
    for (const pair of node.items) {
      plain(pair.key);
      plain(pair.value);
    }
    return nested;
  }
  if (isAlias(node)) noAlias();
  return nested;
}

function keyName(raw: unknown): string {
  if (raw === null || raw === undefined) return "";
  if (typeof raw === "string") return raw;
  if (typeof raw === "number" || typeof raw === "boolean") return String(raw);
  throw new Error("Map keys must be scalars");
}

const quotedEscapes: Readonly<Record<string, string>> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  '"': '"',
  "\\": "\\",
  N: "\x85",
  L: "\u2028",
  P: "\u2029",
};
const hexDigits = /^[0-9a-fA-F]+$/;
const simpleKey = /^[\p{L}_][\p{L}\p{M}\p{N}_.-]*(?: [\p{L}\p{M}\p{N}_.-]+)*$/u;
const simpleWord = /^\p{L}[\p{L}\p{M}\p{N}_./-]*(?: [\p{L}\p{M}\p{N}_./-]+)*$/u;
const simpleNumber = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:e[-+]?[0-9]+)?$/;
const yamlWords = /^(?:true|false|null|True|False|TRUE|FALSE|Null|NULL)$/;
// Not the YAML reader's limit of 1,024 characters before ":", with room to spare.
const simpleKeyLength = 1000;
const miss: unique symbol = Symbol("miss");

// Header keys repeat from note to note, so whether each reads as a plain key is kept, up to a number of them.
const plainNames = new Map<string, boolean>();

function plainName(name: string): boolean {
  let plain = plainNames.get(name);
  if (plain === undefined) {
    plain = simpleKey.test(name) && !yamlWords.test(name);
    if (plainNames.size >= 4096) plainNames.clear();
    plainNames.set(name, plain);
  }
  return plain;
}

/** A one-line double-quoted scalar that fills `line` from `from`, or undefined when it is not that simple. */
function quotedScalar(line: string, from: number): { value: string; end: number } | undefined {
  let value = "";
  let run = from + 1;
  for (let i = from + 1; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) return { value: value + line.slice(run, i), end: i + 1 };
    if (c === 92) {
      value += line.slice(run, i);
      const next = line.charAt(i + 1);
      const known = quotedEscapes[next];
      if (known !== undefined) {
        value += known;
        i++;
      } else if (next === "x" || next === "u") {
        const size = next === "x" ? 2 : 4;
        const digits = line.slice(i + 2, i + 2 + size);
        if (digits.length !== size || !hexDigits.test(digits)) return undefined;
        value += String.fromCharCode(parseInt(digits, 16));
        i += 1 + size;
      } else return undefined;
      run = i + 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      // Only whole surrogate pairs.
      const low = line.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return undefined;
      i++;
    } else if (
      c < 0x20 ||
      (c >= 0x7f && c <= 0x9f) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0xfeff ||
      c >= 0xfffe
    ) {
      // Characters the writer escapes are left to the full reader.
      return undefined;
    }
  }
  return undefined;
}

/** A scalar that fills the rest of `line` from `from`, as the core schema reads it; `miss` when not simple. */
function simpleScalar(line: string, from: number): unknown {
  const c = line.charCodeAt(from);
  if (c === 34) {
    const quoted = quotedScalar(line, from);
    return quoted && quoted.end === line.length ? quoted.value : miss;
  }
  const text = from === 0 ? line : line.slice(from);
  if (text === "[]") return [];
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  if ((c === 45 || (c >= 48 && c <= 57)) && simpleNumber.test(text)) return Number(text);
  if (simpleWord.test(text) && !yamlWords.test(text)) return text;
  return miss;
}

/**
 * The header mapping of the plain form the writer produces and people commonly type (one key a line, scalars,
 * empty lists and block lists of scalars), read exactly as the YAML reader reads it; undefined for any other
 * text, which the YAML reader then reads.
 */
function simpleYaml(content: string): [string, unknown][] | undefined {
  if (content.includes("\r") || content.includes("\t")) return undefined;
  const pairs: [string, unknown][] = [];
  // A few keys are compared one by one; beyond them, a set keeps them.
  let seen: Set<string> | undefined;
  const known = (name: string): boolean => {
    if (seen) return seen.has(name);
    for (const pair of pairs) if (pair[0] === name) return true;
    return false;
  };
  // The pair whose value is empty so far, and the list items below it.
  let open: [string, unknown] | undefined;
  let list: unknown[] = [];
  const close = () => {
    if (open && list.length) open[1] = list;
    open = undefined;
  };
  for (let start = 0; start <= content.length;) {
    let end = content.indexOf("\n", start);
    if (end < 0) end = content.length;
    const line = content.slice(start, end);
    start = end + 1;
    if (line === "") continue;
    const first = line.charCodeAt(0);
    if (first === 32) {
      if (!open || !line.startsWith("  - ")) return undefined;
      const item = simpleScalar(line, 4);
      if (item === miss || Array.isArray(item)) return undefined;
      list.push(item);
      continue;
    }
    close();
    let name: string;
    let colon: number;
    if (first === 34) {
      const quoted = quotedScalar(line, 0);
      if (!quoted) return undefined;
      name = quoted.value;
      colon = quoted.end;
    } else {
      colon = line.indexOf(":");
      if (colon < 0) return undefined;
      name = line.slice(0, colon);
      if (!plainName(name)) return undefined;
    }
    if (colon > simpleKeyLength || line.charCodeAt(colon) !== 58 || known(name)) return undefined;
    if (seen) seen.add(name);
    else if (pairs.length >= 16) seen = new Set([...pairs.map((pair) => pair[0]), name]);
    if (colon + 1 === line.length) {
      // A list follows, or the value is empty.
      open = [name, null];
      pairs.push(open);
      list = [];
      continue;
    }
    if (line.charCodeAt(colon + 1) !== 32 || line.charCodeAt(colon + 2) === 32) return undefined;
    const value = simpleScalar(line, colon + 2);
    if (value === miss) return undefined;
    pairs.push([name, value]);
  }
  close();
  return pairs.length ? pairs : undefined;
}

/** The header mapping as ordered [key, value] pairs; throws the YAML reader's errors; undefined when not a mapping. */
function readYaml(content: string): [string, unknown][] | undefined {
  const simple = simpleYaml(content);
  if (simple) return simple;
  if (nestedTooDeep(content)) throw new Error("Collections are nested too deeply");
  const doc = parseDocument(content, yamlOptions);
  const [failure] = doc.errors;
  // The reader's own codes look like ours ("DUPLICATE_KEY"); keep its message only.
  if (failure) throw new Error(failure.message);
  if (!isMap(doc.contents)) return undefined;
  const pairs: [string, unknown][] = [];
  const seen = new Set<string>();
  for (const pair of doc.contents.items) {
    const key: unknown = pair.key;
    if (isAlias(key)) noAlias();
    if (key !== null && !isScalar(key)) throw new Error("Map keys must be scalars");
    const name = keyName(key === null ? null : key.value);
    if (seen.has(name)) duplicateKey();
    seen.add(name);
    pairs.push([name, plain(pair.value)]);
  }
  return pairs;
}

function propertyValue(value: unknown): value is PropertyValue {
  return scalar(value) || scalarList(value);
}

/** Lenient header reading: allows a byte-order mark, drops unusable keys, never throws. */
export function frontmatter(text: string): Frontmatter | undefined {
  const found = header(text, text.charCodeAt(0) === 0xfeff ? 1 : 0);
  if (!found) return undefined;
  let pairs: [string, unknown][] | undefined;
  try {
    pairs = readYaml(found.content);
  } catch {
    return undefined;
  }
  if (!pairs) return undefined;
  const properties = Object.create(null) as Properties;
  for (const [key, value] of pairs) {
    if (!unsafeKeys.has(key) && propertyValue(value)) properties[key] = value;
  }
  return { length: found.length, properties };
}

function invalid(): Error {
  return new Error("INVALID_NOTE");
}

/** Strict reading of a note file at a vault path. */
export function parseNode(text: string, path: string): Note {
  const found = header(text, 0);
  if (!found || !validPath(path)) throw invalid();
  const pairs = readYaml(found.content);
  if (!pairs) throw invalid();
  // Keys are unique, so one pass picks out the fields.
  let card = false;
  let id,
    kind,
    ownerKey,
    vaultOwner,
    sourceKey,
    vaultSource,
    scope,
    created,
    updated,
    links,
    forgotten,
    title;
  for (const [key, value] of pairs) {
    switch (key) {
      case "id":
        id = value;
        break;
      case "type":
        kind = value;
        break;
      case "owner":
        ownerKey = value;
        break;
      case "vaultOwner":
        card = true;
        vaultOwner = value;
        break;
      case "source":
        sourceKey = value;
        break;
      case "vaultSource":
        vaultSource = value;
        break;
      case "scope":
        scope = value;
        break;
      case "created":
        created = value;
        break;
      case "updated":
        updated = value;
        break;
      case "links":
        links = value;
        break;
      case "forgotten":
        forgotten = value;
        break;
      case "title":
        title = value;
        break;
    }
  }
  const type = card ? "document" : kind;
  const owner = card ? vaultOwner : ownerKey;
  const source = card ? (vaultSource ?? "") : sourceKey;
  if (
    typeof id !== "string" ||
    !idPattern.test(id) ||
    typeof type !== "string" ||
    !kindSet.has(type) ||
    !validScope(scope) ||
    typeof owner !== "string" ||
    !idPattern.test(owner) ||
    typeof source !== "string" ||
    !isTimestamp(created) ||
    !isTimestamp(updated) ||
    !stringList(links) ||
    typeof forgotten !== "boolean" ||
    typeof title !== "string"
  ) {
    throw invalid();
  }
  const cleaned = cleanTitle(title);
  if (cleaned === "") throw invalid();
  const properties = Object.create(null) as Properties;
  for (const [key, value] of pairs) {
    if (reservedSet.has(key) && !(card && cardKeys.has(key))) continue;
    if (!propertyValue(value)) throw new Error("NESTED_PROPERTY");
    properties[key] = value;
  }
  return {
    id,
    type,
    scope,
    owner,
    source,
    created,
    updated,
    links,
    forgotten,
    title: cleaned,
    properties,
    body: text.slice(found.length),
    path,
  };
}

// ---------- writing ----------

const escapes: Record<string, string> = {
  "\0": "\\0",
  "\x07": "\\a",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\v": "\\v",
  "\f": "\\f",
  "\r": "\\r",
  "\x1b": "\\e",
  '"': '\\"',
  "\\": "\\\\",
  "\x85": "\\N",
  "\u2028": "\\L",
  "\u2029": "\\P",
};

// Characters YAML cannot hold as they are, plus lone surrogates, which must survive a round trip.
const unprintable =
  /[\\"\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const needsEscape = new RegExp(unprintable.source);

function quote(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  return `"${text.replace(unprintable, (c) => {
    const known = escapes[c];
    if (known) return known;
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`
      : `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  })}"`;
}

const plainKey = /^[\p{L}_][\p{L}\p{M}\p{N}_.-]*(?: [\p{L}\p{M}\p{N}_.-]+)*$/u;
const keywordKey = /^(?:true|false|null|True|False|TRUE|FALSE|Null|NULL)$/;

// Header keys repeat from note to note, so their written forms are kept, up to a number of them.
const keyForms = new Map<string, string>();

function key(name: string): string {
  let form = keyForms.get(name);
  if (form === undefined) {
    form = plainKey.test(name) && !keywordKey.test(name) ? name : quote(name);
    if (keyForms.size >= 4096) keyForms.clear();
    keyForms.set(name, form);
  }
  return form;
}

function number(value: number): string {
  if (Number.isNaN(value)) return ".nan";
  if (value === Infinity) return ".inf";
  if (value === -Infinity) return "-.inf";
  if (Object.is(value, -0)) return "-0";
  return String(value);
}

function scalarText(value: unknown): string {
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") return number(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null || value === undefined) return "null";
  // Not a header value; written as a flow collection so the reader refuses it.
  return JSON.stringify(value) ?? "null";
}

function entry(name: string, value: unknown): string {
  if (!Array.isArray(value)) return `${key(name)}: ${scalarText(value)}\n`;
  if (value.length === 0) return `${key(name)}: []\n`;
  return `${key(name)}:\n${value.map((item) => `  - ${scalarText(item)}\n`).join("")}`;
}

function cardForm(note: Note): boolean {
  const type = note.properties.type;
  return note.type === "document" && typeof type === "string" && !kindSet.has(type);
}

/** The file text of a note: fixed key order, properties in collation order, LF header. */
export function writeNode(note: Note): string {
  const card = cardForm(note);
  let out = "---\n" + entry("id", note.id);
  out += card
    ? entry("vaultOwner", note.owner) + entry("vaultSource", note.source)
    : entry("type", note.type) + entry("owner", note.owner) + entry("source", note.source);
  out +=
    entry("scope", note.scope) +
    entry("created", note.created) +
    entry("updated", note.updated) +
    entry("links", note.links) +
    entry("forgotten", note.forgotten) +
    entry("title", cleanTitle(note.title));
  const names = Object.keys(note.properties)
    .filter((name) => !reservedSet.has(name) || (card && cardKeys.has(name)))
    .sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) out += entry(name, note.properties[name]);
  return `${out}---\n${note.body}`;
}
