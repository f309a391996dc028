// Knowledge cards: the card types and their fields, the check of an administrator's schema extension, field
// validation, wiki-link resolution, owners, searchable text, conflicting rules and validity in time. Pure:
// no state, no files, clock values passed in. Tables are read by own keys only, so an extension field named
// like an object member ("toString") is an ordinary field.
import { error as coded, type CodedError } from "../foundations/errors.ts";
import { kinds } from "../local-vault/note.ts";

export type FieldKind = "text" | "list" | "links" | "date";
export type CardStatus = "draft" | "reviewed" | "outdated";

/** A text in the interface languages; "ko" and "en" are always given. */
export interface Localized {
  ko: string;
  en: string;
  ja?: string;
}

export interface ExtensionField {
  label: Localized;
  kind: FieldKind;
  required: boolean;
}

/** An extension of one type: a base type takes `fields` only, a new type also its three texts. */
export interface TypeDetail {
  label?: Localized;
  description?: Localized;
  example?: Localized;
  fields: Record<string, ExtensionField>;
}

/** An administrator's additions to the card types, types sorted by id. */
export interface SchemaExtension {
  types: Record<string, TypeDetail>;
}

export interface TypeEntry {
  required: string[];
  label?: Localized;
  description?: Localized;
  example?: Localized;
  fields?: Record<string, ExtensionField>;
}

export interface CardSchema {
  types: Record<string, TypeEntry>;
  relations: string[];
  statuses: string[];
  common: string[];
}

/** A card's front-matter properties. */
export type Card = Readonly<Record<string, unknown>>;

export interface LinkFile {
  path: string;
  title: string;
  properties?: Readonly<Record<string, unknown>>;
}

/** Finds the file a wiki-link value names, relative to the file that holds it. */
export type Resolver<F> = (value: unknown, from?: string) => F | undefined;

export interface CardPerson {
  id: string;
  name: string;
  teams?: readonly string[];
}

export interface RuleMember<F> {
  file: F;
  action: string;
}

export interface Peer {
  path: string;
  title: string;
}

/** One card's health problems, as the health scan finds them. */
export interface HealthItem {
  path: string;
  problems: readonly string[];
  conflicts?: readonly Peer[];
}

export type Problem = "missing" | "broken" | "conflict" | "expired" | "changedSource" | "stale" | "unowned";

export type IssueGroups<T> = {
  [P in Problem]: P extends "conflict" ? (T & { peer: Peer })[] : T[];
};

export interface CardError extends CodedError {
  fields?: string[];
}

/** What the engine's card-schema tool answers for one type. */
export interface TypeReading {
  type: string;
  definition: TypeEntry;
  common: string[];
  relations: string[];
  statuses: string[];
}

// ---------- tables ----------

function table<T>(entries: [string, T][]): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) out[key] = value;
  return out;
}

/** Required fields of the base types, in the order used everywhere. */
export const required: Readonly<Record<string, readonly string[]>> = Object.freeze(
  table<readonly string[]>([
    ["procedure", ["purpose", "trigger", "inputs", "steps", "criteria", "exceptions", "completion", "owner"]],
    ["rule", ["condition", "action", "appliesTo", "exceptions"]],
    ["heuristic", ["situation", "judgment", "reason", "examples"]],
    ["term", ["definition", "aliases"]],
    ["decision", ["decision", "reason", "date", "decidedBy"]],
    ["case", ["situation", "action", "outcome", "uses"]],
    ["party", ["name", "relationship", "owner"]],
    ["product", ["name", "description", "owner"]],
  ]),
);

export const relations = [
  "appliesTo",
  "exceptionOf",
  "supersedes",
  "next",
  "uses",
  "sameAs",
  "conflictsWith",
  "examples",
] as const;

export const statuses = ["draft", "reviewed", "outdated"] as const;
export const fieldKinds = ["text", "list", "links", "date"] as const;

export const common = [
  "type",
  "status",
  "owner",
  "source",
  "confirmedBy",
  "lastConfirmed",
  "validFrom",
  "validUntil",
  "aliases",
] as const;

/** Keys no extension field may take. */
export const reserved: readonly string[] = [
  "type",
  "status",
  "source",
  "owner",
  "confirmedBy",
  "lastConfirmed",
  "reviewProof",
  "validFrom",
  "validUntil",
  "aliases",
  "decidedBy",
  "steps",
  "id",
  "scope",
  "created",
  "updated",
  "forgotten",
  "path",
  "title",
  "kind",
  "tags",
  "ai",
  "links",
  "aiAuthor",
  "lastEditor",
  "vaultOwner",
  "vaultSource",
  "unconfirmed",
  "ontologyTemplate",
  "constructor",
  "prototype",
  ...relations,
];

/** Note types of the vault that can never be card types: the vault's own note kinds. */
export const legacyTypes: readonly string[] = kinds;

/** The signed schema extension in the vault. */
export const schemaPath = ".cairn/ontology/schema.json";
/** Marks the managed section of the knowledge guide note; company search skips notes holding it. */
export const guideMarker = "<!-- cairn:ontology-guide -->";

const relationSet: ReadonlySet<string> = new Set(relations);
const reservedSet: ReadonlySet<string> = new Set(reserved);
const legacySet: ReadonlySet<string> = new Set(legacyTypes);
const statusSet: ReadonlySet<string> = new Set(statuses);
const kindSet: ReadonlySet<string> = new Set(fieldKinds);
const dateKeys: ReadonlySet<string> = new Set(["date", "validFrom", "validUntil", "lastConfirmed"]);

// Type ids are signed and compared between desktops, so they sort the same way whatever the machine's locale.
const typeOrder = new Intl.Collator("en");

const typeId = /^[a-z][a-z0-9-]{0,31}$/;
const fieldKey = /^[a-z][A-Za-z0-9]{0,39}$/;
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const folderCharacters = /[<>:/\\|?*"\u0000-\u001f\u007f]/;
const deviceName = /^(?:con|prn|aux|nul|clock\$|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const dateForm = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
const wikiLink = /^\[\[([^[\]\r\n|#^]+)(?:#[^[\]\r\n|]*)?(?:\|[^[\]\r\n]*)?\]\]$/;
const taskReference = /^(?:job:)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const linkInText = /\[\[[^\]\r\n]*\]\]/g;
const markdownEnd = /\.md$/i;
const plainText = /^[\u0000-\u007f\uac00-\ud7a3]*$/;
const maxTypes = 32;
const maxFields = 32;
const maxItems = 24;
const maxSources = 16;
const dayLength = 86_400_000;

function field(p: Card | undefined, key: string): unknown {
  return p !== undefined && Object.hasOwn(p, key) ? p[key] : undefined;
}

/** A record whose prototype is the plain object's or none. */
export function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

// ---------- errors ----------

/** The error of card operations: the code as message and `code`, and the offending keys when given. */
export function error(code: string, fields?: readonly string[]): CardError {
  const failure: CardError = coded(code);
  if (fields !== undefined) failure.fields = [...fields];
  return failure;
}

// ---------- values ----------

/** A non-blank string of at most `max` UTF-16 units without control characters other than tab, LF and CR. */
export function validText(value: unknown, max = 1200): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max && !controls.test(value);
}

/** The trimmed target of a value that is one whole wiki link, or nothing. */
export function link(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const found = wikiLink.exec(value);
  const target = found?.[1]?.trim();
  return target === "" ? undefined : target;
}

/** An array as it is, a string as a one-item list, anything else as an empty list. */
export function list(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  return typeof value === "string" ? [value] : [];
}

/** The form in which card texts are matched: NFKC, trimmed, lower case; inner white space kept. */
export function lookup(value: string): string {
  // ASCII and precomposed Hangul syllables are their own NFKC form, and most text is nothing else.
  return (plainText.test(value) ? value : value.normalize("NFKC")).trim().toLowerCase();
}

function leapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function realDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  const lengths = [31, leapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return month >= 1 && month <= 12 && day >= 1 && day <= lengths[month - 1]!;
}

/** A bare date (YYYY-MM-DD) or a moment with minutes and a zone, naming a real calendar day. */
export function date(value: unknown): value is string {
  return (
    typeof value === "string" && dateForm.test(value) && Number.isFinite(Date.parse(value)) && realDay(value)
  );
}

/** The last millisecond a date covers: a bare date lasts until the end of its UTC day. */
export function endOf(value: unknown): number | undefined {
  if (!date(value)) return undefined;
  const moment = Date.parse(value);
  return value.length === 10 ? moment + dayLength - 1 : moment;
}

function startOf(value: unknown): number | undefined {
  return date(value) ? Date.parse(value) : undefined;
}

function items(value: unknown, max: number, min = 1): readonly unknown[] | undefined {
  const values = list(value);
  return values.length >= min && values.length <= max ? values : undefined;
}

/** Whether a value is a valid value of a field kind. */
export function validField(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case "text":
      return validText(value);
    case "date":
      return date(value);
    case "list":
      return (
        Array.isArray(value) &&
        value.length >= 1 &&
        value.length <= maxItems &&
        value.every((item) => validText(item))
      );
    case "links":
      return (
        (typeof value === "string" || Array.isArray(value)) &&
        (items(value, maxItems)?.every((item) => validText(item, 420) && link(item) !== undefined) ?? false)
      );
  }
}

/** 1 to 16 sources, each a wiki link or a task reference (a UUID, optionally after "job:"). */
export function validSources(value: unknown): boolean {
  const sources = typeof value === "string" || Array.isArray(value) ? items(value, maxSources) : undefined;
  return (
    sources?.every(
      (item) => validText(item, 420) && (link(item) !== undefined || taskReference.test(item)),
    ) ?? false
  );
}

// ---------- the schema ----------

function localized(value: unknown): value is Localized {
  return (
    plainObject(value) &&
    onlyKeys(value, ["ko", "en", "ja"]) &&
    Object.hasOwn(value, "ko") &&
    Object.hasOwn(value, "en") &&
    Object.values(value).every((text) => validText(text, 500))
  );
}

function folderName(value: string): boolean {
  return (
    value === value.trim() &&
    value.length <= 80 &&
    !folderCharacters.test(value) &&
    !value.startsWith(".") &&
    !value.endsWith(".") &&
    !deviceName.test(value)
  );
}

function copyLocalized(value: Localized): Localized {
  const out = {} as Localized;
  for (const [language, text] of Object.entries(value) as [string, string][])
    Object.assign(out, { [language]: text });
  return out;
}

function checkFields(value: unknown, base: readonly string[] | undefined): Record<string, ExtensionField> {
  const invalid = () => coded("ONTOLOGY_SCHEMA_INVALID");
  if (!plainObject(value)) throw invalid();
  const keys = Object.keys(value);
  if (keys.length > maxFields) throw invalid();
  const out = Object.create(null) as Record<string, ExtensionField>;
  for (const key of keys) {
    if (!fieldKey.test(key) || reservedSet.has(key) || base?.includes(key)) throw invalid();
    const entry = value[key];
    if (!plainObject(entry) || !onlyKeys(entry, ["label", "kind", "required"])) throw invalid();
    const { label, kind, required: needed } = entry;
    if (!localized(label) || typeof kind !== "string" || !kindSet.has(kind) || typeof needed !== "boolean")
      throw invalid();
    const copy = {} as ExtensionField;
    for (const name of Object.keys(entry))
      Object.assign(copy, { [name]: name === "label" ? copyLocalized(label) : entry[name] });
    out[key] = copy;
  }
  return out;
}

function checkType(id: string, detail: unknown): TypeDetail {
  const invalid = () => coded("ONTOLOGY_SCHEMA_INVALID");
  if (!typeId.test(id) || legacySet.has(id) || id === "constructor") throw invalid();
  if (!plainObject(detail) || !onlyKeys(detail, ["label", "description", "example", "fields"]))
    throw invalid();
  if (!Object.hasOwn(detail, "fields")) throw invalid();
  const base = Object.hasOwn(required, id) ? required[id] : undefined;
  if (base !== undefined) {
    if (Object.keys(detail).length !== 1) throw invalid();
  } else {
    const { label, description, example } = detail;
    if (!localized(label) || !localized(description) || !localized(example)) throw invalid();
    if (!Object.values(label).every((text) => folderName(text as string))) throw invalid();
  }
  const fields = checkFields(detail.fields, base);
  const out = {} as TypeDetail;
  for (const key of Object.keys(detail)) {
    const value = key === "fields" ? fields : copyLocalized(detail[key] as Localized);
    Object.assign(out, { [key]: value });
  }
  return out;
}

/** The validated extension, types sorted by id; throws "ONTOLOGY_SCHEMA_INVALID" for anything else. */
export function extensionOf(candidate: unknown = {}): SchemaExtension {
  const invalid = () => coded("ONTOLOGY_SCHEMA_INVALID");
  if (!plainObject(candidate) || !onlyKeys(candidate, ["types"])) throw invalid();
  const given = Object.hasOwn(candidate, "types") ? candidate.types : {};
  if (!plainObject(given)) throw invalid();
  const ids = Object.keys(given);
  if (ids.length > maxTypes) throw invalid();
  const checked = ids.map((id) => [id, checkType(id, given[id])] as const);
  checked.sort(([a], [b]) => typeOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  const types = Object.create(null) as Record<string, TypeDetail>;
  for (const [id, detail] of checked) types[id] = detail;
  return { types };
}

/** The card schema: the base types in their order, then the extension's types. */
export function schemaOf(extension: SchemaExtension = { types: {} }): CardSchema {
  const types = Object.create(null) as Record<string, TypeEntry>;
  for (const id of Object.keys(required)) types[id] = { required: [...required[id]!] };
  for (const id of Object.keys(extension.types)) {
    const detail = extension.types[id]!;
    const added = Object.keys(detail.fields).filter((key) => detail.fields[key]!.required);
    const base = Object.hasOwn(required, id) ? required[id] : undefined;
    types[id] =
      base !== undefined
        ? { required: [...base, ...added], fields: detail.fields }
        : {
            required: added,
            label: detail.label,
            description: detail.description,
            example: detail.example,
            fields: detail.fields,
          };
  }
  return { types, relations: [...relations], statuses: [...statuses], common: [...common] };
}

export const baseSchema: CardSchema = schemaOf();

function entryOf(schema: CardSchema, type: unknown): TypeEntry | undefined {
  return typeof type === "string" && Object.hasOwn(schema.types, type) ? schema.types[type] : undefined;
}

/** The kind of a key on a card of the given type. */
export function fieldKind(key: string, entry: TypeEntry | undefined): FieldKind {
  const defined =
    entry?.fields !== undefined && Object.hasOwn(entry.fields, key) ? entry.fields[key] : undefined;
  if (defined !== undefined) return defined.kind;
  if (key === "owner" || key === "decidedBy" || relationSet.has(key)) return "links";
  if (dateKeys.has(key)) return "date";
  if (key === "aliases" || key === "steps") return "list";
  return "text";
}

/** The fields a card of the type may carry, in order and without repeats. */
export function fieldsOf(type: string, entry: TypeEntry | undefined): string[] {
  const keys = new Set<string>(entry?.required ?? []);
  if (entry?.fields !== undefined) for (const key of Object.keys(entry.fields)) keys.add(key);
  if (type === "decision") keys.add("supersedes");
  for (const key of ["owner", "aliases", "validFrom", "validUntil", ...relations]) keys.add(key);
  return [...keys];
}

/** The note's properties when it is a card of the schema; a template counts once it names a source. */
export function cardOf(note: { properties?: Card }, schema: CardSchema = baseSchema): Card | undefined {
  const p = note.properties;
  if (p === undefined || p === null || entryOf(schema, field(p, "type")) === undefined) return undefined;
  if (field(p, "ontologyTemplate") === true && !validSources(field(p, "source"))) return undefined;
  return p;
}

/** The invalid keys of a card, in order; empty for a healthy card. */
export function cardIssues(p: Card, schema: CardSchema = baseSchema): string[] {
  const type = field(p, "type");
  const entry = entryOf(schema, type);
  const issues: string[] = [];
  if (!statusSet.has(field(p, "status") as string)) issues.push("status");
  if (!validSources(field(p, "source"))) issues.push("source");
  const needed = new Set(entry?.required ?? []);
  for (const key of fieldsOf(String(type), entry)) {
    const value = field(p, key);
    if ((needed.has(key) || value !== undefined) && !validField(value, fieldKind(key, entry)))
      issues.push(key);
  }
  const from = startOf(field(p, "validFrom"));
  const until = endOf(field(p, "validUntil"));
  if (from !== undefined && until !== undefined && from > until) issues.push("validUntil");
  return issues;
}

/** The engine's card-schema tool: the whole schema, or one type's definition. */
export function ontologyRead(schema: CardSchema, target?: string): CardSchema | TypeReading {
  const id = target?.trim() ?? "";
  if (id === "") return schema;
  const definition = entryOf(schema, id);
  if (definition === undefined) throw error("KNOWLEDGE_CARD_INVALID");
  return {
    type: id,
    definition,
    common: schema.common,
    relations: schema.relations,
    statuses: schema.statuses,
  };
}

// ---------- links ----------

function normalPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join("/");
}

/** The keys a file answers to: its path without ".md", its file name, its title and its aliases. */
export function linkKeys(file: LinkFile): string[] {
  const path = file.path.replace(markdownEnd, "");
  const keys = [lookup(path), lookup(path.slice(path.lastIndexOf("/") + 1)), lookup(file.title)];
  for (const alias of list(field(file.properties, "aliases")))
    if (typeof alias === "string") keys.push(lookup(alias));
  return keys.filter((key) => key !== "");
}

/** The keys a wiki-link value is looked up by, in order: beside the holding file first, then as it is. */
export function linkLookups(value: unknown, from?: string): string[] {
  const target = link(value);
  if (target === undefined) return [];
  const key = lookup(target.replace(markdownEnd, ""));
  const slash = from?.lastIndexOf("/") ?? -1;
  if (key.includes("/") || slash < 0) return [key];
  return [normalPath(`${lookup(from!.slice(0, slash))}/${key}`), key];
}

/** A resolver of wiki links over files, by path, file name, title and aliases; a shared key names nothing. */
export function linkIndex<F extends LinkFile>(files: readonly F[]): Resolver<F> {
  const keys = new Map<string, F | null>();
  for (const file of files) {
    for (const key of linkKeys(file)) {
      const had = keys.get(key);
      if (had === undefined) keys.set(key, file);
      else if (had !== null && had.path !== file.path) keys.set(key, null);
    }
  }
  return (value, from) => {
    for (const key of linkLookups(value, from)) {
      const found = keys.get(key);
      if (found) return found;
    }
    return undefined;
  };
}

// ---------- owners ----------

/** A team name in matching form: lookup form with each run of white space or underscores one "-". */
export function teamKey(text: string): string {
  return lookup(text).replace(/[\s_]+/g, "-");
}

function ownerTargets(p: Card): string[] {
  return list(field(p, "owner"))
    .map(link)
    .filter((target) => target !== undefined);
}

/** The people responsible for a card: named by id or name, or members of a named policy team. */
export function owners<P extends CardPerson>(
  p: Card,
  session: { people: readonly P[] },
  policy: { teams: Readonly<Record<string, unknown>> },
): P[] {
  const labels = new Set(ownerTargets(p).map(lookup));
  const teams = new Set([...labels].map(teamKey));
  return session.people.filter(
    (person) =>
      labels.has(lookup(person.id)) ||
      labels.has(lookup(person.name)) ||
      (person.teams ?? []).some((team) => Object.hasOwn(policy.teams, team) && teams.has(teamKey(team))),
  );
}

/** Display labels of a card's owners: the named teams as written, then the people named by id or name. */
export function ownerNames(
  p: Card,
  session: { people: readonly CardPerson[] },
  policy: { teams: Readonly<Record<string, unknown>> },
): string[] {
  const targets = ownerTargets(p);
  const teams = new Set(Object.keys(policy.teams).map(teamKey));
  const labels = new Set(targets.map(lookup));
  const names = new Set<string>();
  for (const target of targets) if (teams.has(teamKey(target))) names.add(target);
  for (const person of session.people)
    if (labels.has(lookup(person.id)) || labels.has(lookup(person.name))) names.add(person.name);
  return [...names];
}

// ---------- text ----------

/** The searchable text of a card: its body without front matter and links, then its valid fields. */
export function cardText(
  note: { body: string },
  p: Card,
  schema: CardSchema = baseSchema,
  frontmatter?: (text: string) => { length: number } | undefined,
): string {
  let body = note.body;
  const header = frontmatter?.(body);
  if (header !== undefined) body = body.slice(header.length);
  body = body.replace(linkInText, "");
  const flat = body.replace(/\r\n/g, "\n");
  const type = String(field(p, "type"));
  const entry = entryOf(schema, type);
  const lines: string[] = [];
  for (const key of fieldsOf(type, entry)) {
    const kind = fieldKind(key, entry);
    const value = field(p, key);
    if (kind === "links" || key === "aliases" || key === "validFrom" || key === "validUntil") continue;
    if (!validField(value, kind)) continue;
    if (key === "steps") {
      const steps = list(value).map((step, at) => `${at + 1}. ${String(step).replace(linkInText, "")}`);
      if (!flat.includes(steps.join("\n"))) lines.push(...steps);
      continue;
    }
    for (const item of list(value)) {
      const text = String(item).replace(linkInText, "");
      if (!body.includes(text)) lines.push(`${key}: ${text}`);
    }
  }
  return [body.trimEnd(), ...lines].filter((part) => part !== "").join("\n");
}

// ---------- rules ----------

/** Groups of active rule cards with the same condition and subjects but different actions. */
export function ruleConflicts<F>(cards: readonly (readonly [F, Card])[]): RuleMember<F>[][] {
  const groups = new Map<string, RuleMember<F>[]>();
  for (const [file, p] of cards) {
    const condition = field(p, "condition");
    const action = field(p, "action");
    const subjects = list(field(p, "appliesTo"));
    if (field(p, "type") !== "rule" || !validText(condition) || !validText(action) || subjects.length === 0)
      continue;
    const targets = subjects
      .map(link)
      .filter((target) => target !== undefined)
      .map(lookup)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const key = JSON.stringify([lookup(condition), ...targets]);
    const group = groups.get(key) ?? [];
    group.push({ file, action });
    groups.set(key, group);
  }
  return [...groups.values()].filter((group) => new Set(group.map(({ action }) => lookup(action))).size > 1);
}

// ---------- validity ----------

/** Outdated, or past the end of `validUntil`. */
export function expired(p: Card, at: number): boolean {
  const until = endOf(field(p, "validUntil"));
  return field(p, "status") === "outdated" || (until !== undefined && at > until);
}

function notYet(p: Card, at: number): boolean {
  const from = startOf(field(p, "validFrom"));
  return from !== undefined && at < from;
}

/** In force at the moment: not expired and not before `validFrom`. */
export function active(p: Card, at: number): boolean {
  return !expired(p, at) && !notYet(p, at);
}

/** May the card serve as evidence: begun, and not expired unless past rules are asked for. */
export function showCard(p: Card, at: number, history = false): boolean {
  return !notYet(p, at) && (history || !expired(p, at));
}

/** The status people see; `reviewed` tells whether the card's review is proven. */
export function shownStatus(p: Card, at: number, reviewed: boolean): CardStatus {
  if (expired(p, at)) return "outdated";
  return reviewed && field(p, "status") === "reviewed" ? "reviewed" : "draft";
}

// ---------- health ----------

/** Health items by problem; a conflict appears once per pair of cards, with the other card as `peer`. */
export function issueGroups<T extends HealthItem>(items: readonly T[]): IssueGroups<T> {
  const groups: IssueGroups<T> = {
    missing: [],
    broken: [],
    conflict: [],
    expired: [],
    changedSource: [],
    stale: [],
    unowned: [],
  };
  const pairs = new Set<string>();
  for (const item of items) {
    for (const problem of item.problems) {
      if (problem === "conflict") {
        for (const peer of item.conflicts ?? []) {
          const pair = JSON.stringify([item.path, peer.path].sort());
          if (pairs.has(pair)) continue;
          pairs.add(pair);
          groups.conflict.push({ ...item, peer });
        }
      } else if (Object.hasOwn(groups, problem)) {
        groups[problem as Exclude<Problem, "conflict">].push(item);
      }
    }
  }
  return groups;
}
