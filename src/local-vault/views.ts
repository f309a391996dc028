// Live views embedded in notes: `pellam-view` blocks, their rows, filters, formulas and summaries.
import { parseDocument } from "yaml";
import { codeOf as failureCodeOf, error } from "../foundations/errors.ts";
import { search } from "./query.ts";
import { nestedTooDeep, yamlNesting, type Note, type Scalar } from "./note.ts";
import type { VaultIndex } from "./links.ts";

export type Value = Scalar | Scalar[];
export type Row = Record<string, Value>;
export type ViewType = "table" | "list" | "cards" | "kanban" | "calendar";

export interface RenderedView {
  type: ViewType;
  name?: unknown;
  columns: string[];
  labels: unknown;
  rows: Row[];
  groups: Array<[string, Row[]]>;
  summaries: Record<string, number | null>;
}

export const definitionLength = 50000;
export const blockViews = 24;
export const noteViews = 8;
export const expressionTokens = 64;
export const filterDepth = 12;
/** The longest text a formula may produce, in UTF-16 code units; a longer value is null. */
export const formulaText = 100_000;
/** Work units one evaluation may spend: one per step, plus each text it produces or reads. */
export const evaluationWork = 1_000_000;
/** Work units the view blocks of one note may spend, plus `rowWork` for every row of the index. */
export const noteWork = 4_000_000;
export const rowWork = 2_000;
/** The deepest nesting of collections a definition may hold below its top one. */
export const definitionNesting = yamlNesting;
/** Code units of view definitions read per note; the blocks after are not read. */
export const noteDefinitions = 8 * definitionLength;

const viewTypes = new Set<string>(["table", "list", "cards", "kanban", "calendar"]);
const defaultColumns = ["name", "folder", "mtime"];
const formulaName = /^[A-Za-z_][A-Za-z0-9_]*$/;
const opening = /^ {0,3}(`{3,}|~{3,})pellam-view[ \t]*$/;
const closing = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const rowKeys = new Set([
  "id",
  "type",
  "name",
  "path",
  "folder",
  "ext",
  "size",
  "ctime",
  "mtime",
  "tags",
  "links",
  "backlinks",
]);

type Mapping = Record<string, unknown>;

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Keys come from vault text, so records that take them have no prototype.
function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The rendered views of the view blocks of a note body: at most 8; a block that fails adds nothing. */
export function embeddedViews(index: VaultIndex, markdown: string): RenderedView[] {
  const out: RenderedView[] = [];
  try {
    let rows: Row[] | undefined;
    let work: Work | undefined;
    // A block repeated word for word renders as it did the first time, without reading it again.
    const rendered = new Map<string, RenderedView[]>();
    let read = 0;
    for (const content of viewBlocks(markdown)) {
      let views = rendered.get(content);
      if (!views) {
        if (content.length <= definitionLength) read += content.length;
        if (read > noteDefinitions) break;
        views = [];
        try {
          rows ??= indexRows(index);
          work ??= budget(rows.length);
          views = render(rows, content, work);
        } catch {
          // a broken block is left out; the others still render
        }
        rendered.set(content, views);
      }
      out.push(...views);
      if (out.length >= noteViews) break;
    }
  } catch {
    return out.slice(0, noteViews);
  }
  return out.slice(0, noteViews);
}

// The contents of the `pellam-view` blocks of `markdown`, top to bottom.
function viewBlocks(markdown: string): string[] {
  const lines: Array<{ start: number; text: string }> = [];
  let start = 0;
  for (;;) {
    const end = markdown.indexOf("\n", start);
    if (end < 0) {
      lines.push({ start, text: markdown.slice(start) });
      break;
    }
    const text = markdown.slice(start, end);
    lines.push({ start, text: text.endsWith("\r") ? text.slice(0, -1) : text });
    start = end + 1;
  }
  // Each fence's closing lines in order, and how far each list has been passed, so the note is read once.
  const closings = new Map<string, { at: number[]; next: number }>();
  lines.forEach((line, k) => {
    const fence = closing.exec(line.text)?.[1];
    if (!fence) return;
    const list = closings.get(fence);
    if (list) list.at.push(k);
    else closings.set(fence, { at: [k], next: 0 });
  });
  const out: string[] = [];
  for (let i = 0; i < lines.length - 1; i++) {
    const fence = opening.exec(lines[i]!.text)?.[1];
    const list = fence === undefined ? undefined : closings.get(fence);
    if (!list) continue;
    while (list.next < list.at.length && list.at[list.next]! <= i) list.next++;
    const j = list.at[list.next];
    if (j === undefined) continue;
    out.push(markdown.slice(lines[i + 1]!.start, lines[j]!.start));
    i = j;
  }
  return out;
}

/** The rendered views of one definition. */
export function renderViews(index: VaultIndex, yaml: string): RenderedView[] {
  if (yaml.length > definitionLength) throw new Error("VIEW_SIZE");
  const rows = indexRows(index);
  return render(rows, yaml, budget(rows.length));
}

function indexRows(index: VaultIndex): Row[] {
  // Sets keep the first-seen order and stay linear for notes with many links.
  const outgoing = new Map<string, Set<string>>();
  const incoming = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, key: string, id: string) => {
    const list = map.get(key);
    if (!list) map.set(key, new Set([id]));
    else list.add(id);
  };
  for (const edge of index.edges) {
    add(outgoing, edge.from, edge.to);
    add(incoming, edge.to, edge.from);
  }
  return search(index, "").map((note) =>
    row(
      note,
      index.metadata.get(note.id)?.tags ?? [],
      [...(outgoing.get(note.id) ?? [])],
      [...(incoming.get(note.id) ?? [])],
    ),
  );
}

/** The row of one note. */
export function rowFor(index: VaultIndex, note: Note): Row {
  const relations = index.relations(note.id);
  return row(note, index.metadata.get(note.id)?.tags ?? [], relations.outgoing, relations.incoming);
}

function row(note: Note, tags: string[], links: string[], backlinks: string[]): Row {
  const out = record<Value>();
  for (const [key, value] of Object.entries(note.properties)) if (!rowKeys.has(key)) out[key] = value;
  const slash = note.path.lastIndexOf("/");
  const file = note.path.slice(slash + 1);
  const dot = file.lastIndexOf(".");
  out.id = note.id;
  out.type = note.type;
  out.name = note.title;
  out.path = note.path;
  out.folder = slash < 0 ? "" : note.path.slice(0, slash);
  out.ext = dot < 0 ? "" : file.slice(dot + 1);
  out.size = Buffer.byteLength(note.body, "utf8");
  out.ctime = note.created;
  out.mtime = note.updated;
  out.tags = [...tags];
  out.links = [...links];
  out.backlinks = [...backlinks];
  return out;
}

// What the formulas, filters and summaries of a note may still spend, and the expressions compiled for it.
interface Work {
  left: number;
  codes: Map<string, Compiled>;
}

function budget(rows: number): Work {
  return { left: noteWork + rowWork * rows, codes: new Map() };
}

// Thrown, always the same object, when an evaluation passes its budget or produces a text past the cap.
const spent = new Error("FORMULA_LIMIT");

function spend(meter: { left: number }, units: number): void {
  meter.left -= units;
  if (meter.left < 0) throw spent;
}

function render(indexRows: Row[], yaml: string, work: Work): RenderedView[] {
  if (yaml.length > definitionLength) throw new Error("VIEW_SIZE");
  if (nestedTooDeep(yaml)) throw new Error("INVALID_VIEW");
  const definition = readYaml(yaml);
  if (!isMapping(definition) || !Array.isArray(definition.views) || definition.views.length > blockViews)
    throw new Error("INVALID_VIEW");
  const formulas = isMapping(definition.formulas)
    ? Object.entries(definition.formulas)
        .filter(
          (entry): entry is [string, string] => formulaName.test(entry[0]) && typeof entry[1] === "string",
        )
        .map(([name, expression]) => [`formula.${name}`, codeOf(work, expression)] as const)
    : [];
  let rows = indexRows;
  if (formulas.length > 0) {
    // Once the budget is spent a row keeps no formula cells, which read as null like any missing key.
    rows = indexRows.map((base) => {
      if (work.left <= 0) return base;
      const out = Object.assign(record<Value>(), base);
      work.left -= formulas.length;
      for (const [key, code] of formulas) out[key] = cellValue(run(code, out, work), work);
      return out;
    });
  }
  if ("filters" in definition) rows = rows.filter((r) => passes(r, definition.filters, 0, work));
  const labels = "properties" in definition ? definition.properties : {};
  const summaries = isMapping(definition.summaries) ? Object.entries(definition.summaries) : [];
  const out: RenderedView[] = [];
  for (const view of definition.views as unknown[]) {
    if (!isMapping(view) || typeof view.type !== "string" || !viewTypes.has(view.type)) continue;
    const type = view.type as ViewType;
    const selected = "filters" in view ? rows.filter((r) => passes(r, view.filters, 0, work)) : rows;
    const columns = Array.isArray(view.columns)
      ? view.columns.filter((c): c is string => typeof c === "string")
      : [...defaultColumns];
    const key = type === "kanban" ? view.groupBy : type === "calendar" ? (view.date ?? "mtime") : undefined;
    const groups: Array<[string, Row[]]> = [];
    if (typeof key === "string" && key !== "") {
      const byLabel = new Map<string, Row[]>();
      for (const r of selected) {
        let label = text(cell(r, key));
        if (type === "calendar") label = label.slice(0, 10);
        const group = byLabel.get(label);
        if (group) group.push(r);
        else {
          const list = [r];
          byLabel.set(label, list);
          groups.push([label, list]);
        }
      }
    }
    const totals = record<number | null>();
    for (const [summaryKey, operation] of summaries) {
      work.left -= 1 + selected.length;
      totals[summaryKey] =
        typeof operation === "string" && work.left >= 0 ? summarize(selected, summaryKey, operation) : null;
    }
    out.push({
      type,
      ...("name" in view ? { name: view.name } : {}),
      columns,
      labels,
      rows: selected,
      groups,
      summaries: totals,
    });
  }
  return out;
}

// A formula's value as its cell keeps it: null when its text passes the cap; the cell's size is spent too.
function cellValue(value: Value, work: Work): Value {
  const size = typeof value === "string" ? value.length : Array.isArray(value) ? listText(value) : 1;
  if (size > formulaText) return null;
  work.left -= size;
  return value;
}

// The length of a list's text, counted only as far as the cap.
function listText(list: Scalar[]): number {
  let length = list.length - 1;
  for (const item of list) {
    length += typeof item === "string" ? item.length : text(item).length;
    if (length > formulaText) break;
  }
  return length;
}

// Read like a note header: YAML 1.2 core schema, duplicate keys an error, no aliases.
function readYaml(text: string): unknown {
  const document = parseDocument(text, { version: "1.2", schema: "core", uniqueKeys: true, merge: false });
  const failure = document.errors[0];
  if (failure) throw failure;
  return document.toJS({ maxAliasCount: 0 });
}

function cell(r: Row, key: string): Value {
  return Object.hasOwn(r, key) ? r[key]! : null;
}

/** Whether a row passes a filter: an expression, or a mapping of `and`, `or` or `not`. */
export function matches(r: Row, filter: unknown, depth = 0): boolean {
  return passes(r, filter, depth, { left: noteWork, codes: shared });
}

function passes(r: Row, filter: unknown, depth: number, work: Work): boolean {
  if (filter === undefined) return true;
  if (depth > filterDepth || --work.left < 0) return false;
  if (typeof filter === "string") return truthy(run(codeOf(work, filter), r, work));
  if (!isMapping(filter)) return false;
  if (Array.isArray(filter.and)) return filter.and.every((item) => passes(r, item, depth + 1, work));
  if (Array.isArray(filter.or)) return filter.or.some((item) => passes(r, item, depth + 1, work));
  if ("not" in filter) {
    const items: unknown[] = Array.isArray(filter.not) ? filter.not : [filter.not];
    return !items.some((item) => passes(r, item, depth + 1, work));
  }
  return false;
}

function truthy(value: Value | undefined): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === "" ||
    (typeof value === "number" && Number.isNaN(value))
  );
}

// The text of a value, as "+", `contains`, `lower`, `length` and grouping see it.
function text(value: Value | undefined): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map((item) => text(item)).join(",");
  return String(value);
}

// The text of a value inside an evaluation: a list's text is made only while it stays within the cap, and
// every text made is spent.
function textIn(value: Value, meter: Meter): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) {
    const made = text(value);
    spend(meter, made.length);
    return made;
  }
  const length = listText(value);
  if (length > formulaText) throw spent;
  spend(meter, length);
  return text(value);
}

interface Token {
  kind: "string" | "number" | "name" | "op";
  text: string;
  start: number;
  end: number;
}

const tokenForms: Array<[Token["kind"], RegExp]> = [
  ["string", /"(?:[^"\\]|\\[\s\S])*"/y],
  ["number", /-?\d+(?:\.\d+)?/y],
  ["name", /[A-Za-z_][A-Za-z0-9_.]*/y],
  ["op", /==|!=|<=|>=|[()<>+*/,-]/y],
];

// What a parser step throws at a token it cannot take; the expression is then invalid.
const invalidCode = "VIEW_EXPRESSION_INVALID";
const invalidExpression = () => error(invalidCode);

function lex(expression: string): Token[] | undefined {
  const source = expression.trim();
  const out: Token[] = [];
  let at = 0;
  while (at < source.length) {
    if (/\s/.test(source[at]!)) {
      at++;
      continue;
    }
    let token: Token | undefined;
    for (const [kind, form] of tokenForms) {
      form.lastIndex = at;
      const found = form.exec(source);
      if (found) {
        token = { kind, text: found[0], start: at, end: at + found[0].length };
        break;
      }
    }
    if (!token) return undefined;
    out.push(token);
    if (out.length > expressionTokens) return undefined;
    at = token.end;
  }
  return out;
}

const levels = [
  ["==", "!=", "<", ">", "<=", ">="],
  ["+", "-"],
  ["*", "/"],
];

// What one evaluation may still spend.
interface Meter {
  left: number;
}

type Compiled = (r: Row, meter: Meter) => Value;

const invalid: Compiled = () => null;
// The expressions of `evaluate` calls made outside a view, compiled once each.
const shared = new Map<string, Compiled>();

/** The value of a formula expression over a row; null when the expression is invalid or passes the caps. */
export function evaluate(r: Row, expression: string): Value {
  const work = { left: evaluationWork, codes: shared };
  return run(codeOf(work, expression), r, work);
}

// Each expression is compiled once per note, however many rows evaluate it.
function codeOf(work: Work, expression: string): Compiled {
  let code = work.codes.get(expression);
  if (!code) {
    code = compile(expression);
    if (work.codes === shared && shared.size >= 1000) shared.clear();
    work.codes.set(expression, code);
  }
  return code;
}

// One evaluation, within its own cap and what is left of the note's budget; over either, the value is null.
function run(code: Compiled, r: Row, work: Work): Value {
  if (work.left <= 0) return null;
  const allowed = Math.min(evaluationWork, work.left);
  const meter = { left: allowed };
  try {
    return code(r, meter);
  } catch (failure) {
    if (failure !== spent) throw failure;
    return null;
  } finally {
    work.left -= allowed - Math.max(meter.left, 0);
    if (meter.left < 0) work.left -= 1;
  }
}

function compile(expression: string): Compiled {
  const tokens = lex(expression);
  if (!tokens) return invalid;
  let at = 0;
  const peek = (): Token | undefined => tokens[at];
  const isOp = (token: Token | undefined, op: string) => token?.kind === "op" && token.text === op;
  const constant =
    (v: Value): Compiled =>
    (_r, meter) => {
      spend(meter, 1);
      return v;
    };

  const binary = (level: number): Compiled => {
    const operand = () => (level + 1 < levels.length ? binary(level + 1) : value());
    let left = operand();
    for (;;) {
      const token = peek();
      if (token?.kind !== "op" || !levels[level]!.includes(token.text)) return left;
      at++;
      const [a, b, op] = [left, operand(), token.text];
      left = (r, meter) => apply(op, a(r, meter), b(r, meter), meter);
    }
  };

  const value = (): Compiled => {
    const token = tokens[at++];
    if (!token) return constant(null);
    if (token.kind === "string") {
      try {
        return constant(JSON.parse(token.text) as string);
      } catch {
        throw invalidExpression();
      }
    }
    if (token.kind === "number") return constant(Number(token.text));
    if (token.kind === "name") {
      const next = peek();
      if (isOp(next, "(") && next!.start === token.end) {
        at++;
        if (isOp(peek(), ")")) throw invalidExpression();
        const args: Compiled[] = [];
        for (;;) {
          args.push(binary(0));
          if (isOp(peek(), ",")) at++;
          else if (isOp(peek(), ")")) {
            at++;
            break;
          } else throw invalidExpression();
        }
        const name = token.text;
        return (r, meter) =>
          call(
            name,
            args.map((arg) => arg(r, meter)),
            meter,
          );
      }
      if (token.text === "true") return constant(true);
      if (token.text === "false") return constant(false);
      if (token.text === "null") return constant(null);
      const key = token.text;
      return (r, meter) => {
        spend(meter, 1);
        return cell(r, key);
      };
    }
    if (token.text === "(") {
      const inner = binary(0);
      if (!isOp(peek(), ")")) throw invalidExpression();
      at++;
      return inner;
    }
    return constant(null);
  };

  try {
    const result = binary(0);
    return at === tokens.length ? result : invalid;
  } catch (failure) {
    if (failureCodeOf(failure) === invalidCode) return invalid;
    throw failure;
  }
}

function same(a: Value, b: Value): boolean {
  return a === b;
}

// What comparing two values reads: strings as far as the shorter one.
function compared(a: Value, b: Value): number {
  return typeof a === "string" && typeof b === "string" ? 1 + Math.min(a.length, b.length) : 1;
}

function apply(op: string, a: Value, b: Value, meter: Meter): Value {
  switch (op) {
    case "==":
      spend(meter, compared(a, b));
      return same(a, b);
    case "!=":
      spend(meter, compared(a, b));
      return !same(a, b);
    case "+": {
      if (typeof a === "string" || typeof b === "string") {
        const left = textIn(a, meter);
        const right = textIn(b, meter);
        if (left.length + right.length > formulaText) throw spent;
        spend(meter, 1 + left.length + right.length);
        return left + right;
      }
      spend(meter, 1);
      return typeof a === "number" && typeof b === "number" ? a + b : null;
    }
    case "-":
    case "*":
    case "/":
      spend(meter, 1);
      if (typeof a !== "number" || typeof b !== "number") return null;
      if (op === "-") return a - b;
      if (op === "*") return a * b;
      return b === 0 ? null : a / b;
    default: {
      spend(meter, compared(a, b));
      if (typeof a === "number" && typeof b === "number") return compare(op, a, b);
      if (typeof a === "string" && typeof b === "string") return compare(op, a, b);
      return null;
    }
  }
}

function compare<T extends number | string>(op: string, a: T, b: T): boolean {
  if (op === "<") return a < b;
  if (op === ">") return a > b;
  if (op === "<=") return a <= b;
  return a >= b;
}

function call(name: string, args: Value[], meter: Meter): Value {
  const [a = null, b = null, c = null] = args;
  spend(meter, 1);
  switch (name) {
    case "contains": {
      if (Array.isArray(a)) {
        spend(meter, a.length + (typeof b === "string" ? b.length : 0));
        return a.some((item) => same(item, b));
      }
      const whole = textIn(a, meter);
      const part = textIn(b, meter);
      spend(meter, whole.length + part.length);
      return whole.includes(part);
    }
    case "lower": {
      const source = textIn(a, meter);
      if (source.length > formulaText) throw spent;
      spend(meter, source.length);
      const lowered = source.toLowerCase();
      if (lowered.length > formulaText) throw spent;
      return lowered;
    }
    case "length":
      return Array.isArray(a) ? a.length : textIn(a, meter).length;
    case "empty":
      return a === null || a === "" || (Array.isArray(a) && a.length === 0);
    case "if":
      return truthy(a) ? b : c;
    default:
      return null;
  }
}

/** A column summary over rows: sum, average, min, max, count or empty. */
export function summarize(rows: Row[], key: string, operation: string): number | null {
  const cells = rows.map((r) => cell(r, key));
  const numbers = cells.filter((value): value is number => typeof value === "number");
  switch (operation) {
    case "sum":
      return numbers.reduce((sum, n) => sum + n, 0);
    case "average":
      return numbers.length === 0 ? null : numbers.reduce((sum, n) => sum + n, 0) / numbers.length;
    case "min":
      return numbers.length === 0 ? null : numbers.reduce((least, n) => (n < least ? n : least));
    case "max":
      return numbers.length === 0 ? null : numbers.reduce((most, n) => (n > most ? n : most));
    case "count":
      return cells.filter((value) => value !== null && value !== "").length;
    case "empty":
      return cells.filter((value) => value === null || value === "").length;
    default:
      return null;
  }
}
