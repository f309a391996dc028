// The xlsx format model: a bounded, typed view of a workbook's cells and the splices that write them.
import { dayMs } from "../foundations/calendar.ts";
import { error } from "../foundations/errors.ts";
import {
  namespaces,
  relId,
  type OpcPackage,
  type PackagePart,
  type Relationship,
} from "./document-package.ts";
import {
  attr,
  attribute,
  child,
  children,
  escape,
  decodeReferences,
  patch,
  scan,
  scopeOf,
  subtree,
  xmlError,
  type FlatTag,
  type Splice,
  type XmlNode,
} from "./xml-tree.ts";

/**
 * These names do double duty when a workbook loads: a sheet's relationship kind must be one of
 * them, and its part's root element must carry the same name.
 */
export type SheetKind = "worksheet" | "chartsheet" | "dialogsheet" | "macrosheet";
export type DateKind = "date" | "time" | "dateTime" | "duration";
export type DateSystem = 1900 | 1904;
export type CellType = "blank" | "number" | "date" | "text" | "boolean" | "error";

export interface SheetCell {
  /**
   * Relative A1 text without a sheet name, such as "B7"; it is filled in even for a cell that the
   * sheet does not store.
   */
  ref: string;
  type: CellType;
  /**
   * Text ready to show: ISO text for a date that converts, TRUE or FALSE for a boolean, "" for a
   * blank. A date serial that has no ISO text keeps its raw number here.
   */
  value: string;
  /** The number as written, for numbers and dates. */
  raw?: string;
  /** For a cell with a formula: its text, or null when empty. */
  formula?: string | null;
  /**
   * Set whenever the cell has a formula element, so it is the test for a formula; `formula` can be
   * null on such a cell.
   */
  hasFormula?: true;
  /** Whether the formula cell holds a value. */
  cached?: boolean;
}

/**
 * Both numbers count from 1, so A1 is row 1, column 1.
 */
export interface CellPosition {
  row: number;
  column: number;
}

/** A rectangle of cells, corners included. */
export interface Area {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface SheetSummary {
  name: string;
  kind: SheetKind;
}

export type SheetViewBlock =
  | { kind: "heading"; text: string }
  | {
      kind: "grid";
      spreadsheet: true;
      rows: string[][];
      /**
       * Parallel to `rows`: the A1 reference of the cell at the same two indices.
       */
      refs: string[][];
      /**
       * The corners of the requested area in sheet coordinates, not grid indices. The area can
       * reach past the grid when it is larger than the window shown.
       */
      highlight?: { top: CellPosition; bottom: CellPosition };
    };

export interface SheetsRead {
  text: string;
  sheets: SheetSummary[];
  recalculationPending: boolean;
}

export interface RangeRead extends SheetsRead {
  sheet: string;
  cells: SheetCell[][];
  /**
   * True when at least one cell of the range has a formula, whose value is then the one stored in
   * the file; nothing is calculated here.
   */
  formulaValuesAreCached: boolean;
}

export interface SheetWrite {
  /**
   * The number of cells in the addressed area, whether or not their content differs from before.
   */
  changes: number;
  changed: string[];
  recalculationPending: boolean;
}

export interface PdfPayload {
  sheets: { name: string; rows: string[][] }[];
}

export const maxColumns = 16_384;
export const maxRows = 1_048_576;
/**
 * In cells, not rows: a 20 by 20 area is the largest square that passes.
 */
export const rangeLimit = 400;
/**
 * Used when a range names no cells, as in "" or "Sheet2!"; its 200 cells stay within `rangeLimit`.
 */
export const defaultRange = "A1:J20";

const sheetKinds: ReadonlySet<string> = new Set(["worksheet", "chartsheet", "dialogsheet", "macrosheet"]);
/**
 * Built-in format ids answered as "time". Id 46 is settled before this set is asked, and 22 after
 * it.
 */
const timeIds: ReadonlySet<number> = new Set([18, 19, 20, 21, 32, 33, 45, 47, 55, 56]);
/**
 * With the 1900 epoch used below this serial falls on 9999-12-31; a greater value has no text.
 */
const lastSerial = 2_958_465;
// Elements that follow calcPr in a workbook, so a new calcPr goes before the first of them.
const afterCalcPr: ReadonlySet<string> = new Set([
  "oleSize",
  "customWorkbookViews",
  "pivotCaches",
  "smartTagPr",
  "smartTagTypes",
  "webPublishing",
  "fileRecoveryPr",
  "webPublishObjects",
  "extLst",
]);
/**
 * The lookbehind keeps longer names from matching, so "RECALL(" passes while "call (" is refused:
 * case and spaces before the parenthesis make no difference. The raw text is tested, so a name
 * inside a quoted string counts too.
 */
const refusedCall =
  /(?<![A-Za-z0-9_])(?:WEBSERVICE|HYPERLINK|IMAGE|RTD|CALL|REGISTER\.ID|STOCKHISTORY|CUBE[A-Za-z0-9_.]*)\s*\(/i;
/**
 * Anchored at both ends, so "+5", "1,000", "5." and " 5" are not numbers and stay text.
 */
const numberText = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Dollar signs are accepted and dropped. The pattern alone still admits XFE1 or A9999999, which is
 * why the parser checks the sheet limits afterwards.
 */
const referenceText = /^\$?([A-Za-z]{1,3})\$?([1-9][0-9]{0,6})$/;

const rangeError = () => error("NATIVE_DOCUMENT_RANGE");

// ---- references ----

export function columnName(column: number): string {
  let name = "";
  // Letters are base 26 without a zero digit, hence the n - 1. For 28, 27 % 26 = 1 gives "B", then
  // n becomes 1 and gives "A", so the name is "AB".
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export function cellRef(row: number, column: number): string {
  return `${columnName(column)}${row}`;
}

/** An A1 reference; "NATIVE_DOCUMENT_RANGE" when malformed or beyond the sheet. */
export function parseReference(text: string): CellPosition {
  const match = referenceText.exec(text);
  if (!match) throw rangeError();
  let column = 0;
  // The inverse of `columnName`, with A as 1: "AB" goes 0 * 26 + 1 = 1, then 1 * 26 + 2 = 28.
  for (const c of (match[1] ?? "").toUpperCase()) column = column * 26 + c.charCodeAt(0) - 64;
  const row = Number(match[2]);
  if (column > maxColumns || row > maxRows) throw rangeError();
  return { row, column };
}

/** One reference or two joined by ":"; `limited` applies the cell limit of ranges that callers address. */
export function parseArea(text: string, limited = true): Area {
  const parts = text.split(":");
  if (parts.length > 2) throw rangeError();
  const first = parseReference(parts[0] ?? "");
  const last = parts.length === 2 ? parseReference(parts[1] ?? "") : first;
  // Corners must run from top left to bottom right. "B2:A1" is refused rather than swapped, so the
  // code that uses an area can rely on top <= bottom and left <= right.
  if (last.row < first.row || last.column < first.column) throw rangeError();
  const area = { top: first.row, left: first.column, bottom: last.row, right: last.column };
  if (limited && cellCount(area) > rangeLimit) throw rangeError();
  return area;
}

/**
 * Writes a one-cell area as a single reference, so the text parses back to the same area.
 */
export function areaText(area: Area): string {
  const first = cellRef(area.top, area.left);
  return area.top === area.bottom && area.left === area.right
    ? first
    : `${first}:${cellRef(area.bottom, area.right)}`;
}

/**
 * Corners are included, hence the + 1: A1:B3 is 3 * 2 = 6 cells.
 */
const cellCount = (a: Area) => (a.bottom - a.top + 1) * (a.right - a.left + 1);
const inside = (a: Area, row: number, column: number) =>
  row >= a.top && row <= a.bottom && column >= a.left && column <= a.right;

// ---- number formats and dates ----

/** The date kind of a number format, or undefined when it shows no date. */
export function numberFormatKind(id: number, code?: string): DateKind | undefined {
  // Ids in these ranges are decided by number alone; a code supplied for one of them is ignored.
  const builtIn =
    (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
  if (builtIn) return id === 46 ? "duration" : timeIds.has(id) ? "time" : id === 22 ? "dateTime" : "date";
  if (code === undefined) return undefined;
  // Collects the characters of the first section that format a value. Literal text is left out, so
  // the letters in `0" days"` do not turn a plain number into a date.
  let section = "";
  const lower = code.toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    const c = lower[i];
    // A semicolon ends the first section; the later ones are not consulted.
    if (c === ";") break;
    // Jumps to the closing quote. An unclosed quote swallows the rest of the code.
    if (c === '"') {
      const close = lower.indexOf('"', i + 1);
      i = close < 0 ? lower.length : close;
    } else if (c === "\\" || c === "_" || c === "*") i++;
    else section += c;
  }
  // Elapsed-time brackets such as [h] must be tested before the next line strips brackets, or
  // "[h]:mm" would lose its hours and be taken for a date because of the "m".
  if (/\[(?:h+|m+|s+)\]/.test(section)) return "duration";
  // Removes colours, locales and conditions; the "d" of "[red]" would otherwise count as a day.
  section = section.replace(/\[[^\]]*\]/g, "");
  const date = /[yd]/.test(section);
  // "m" can mean month or minute, so neither test uses it. "mm:ss" is a time because of its "s"; a
  // lone "mmm" falls through to the date case below.
  const time = /[hs]|am\/pm|a\/p/.test(section);
  if (date && time) return "dateTime";
  if (time) return "time";
  if (date || section.includes("m")) return "date";
  return undefined;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The ISO text of a serial date number, or undefined when it has none. */
export function serialToText(value: number, kind: DateKind, system: DateSystem): string | undefined {
  // Text that is not a number arrives here as NaN and yields undefined too; `readCell` then shows
  // the raw text.
  if (!Number.isFinite(value) || value < 0 || value > lastSerial) return undefined;
  // Hours are not wrapped at 24: 1.5 days is 129,600 seconds and becomes "36:00:00".
  if (kind === "duration") {
    const seconds = Math.round(value * 86_400);
    return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  }
  const whole = Math.floor(value);
  // The 1900 system counts a 29 February 1900 that never was.
  const leapDay = system === 1900 && whole === 60;
  // From serial 60 on, one day is taken off for the day that did not exist. Serial 61 becomes 60
  // days after 31 December 1899, which is 1 March 1900. Serial 60 would land on 28 February, so
  // its date text is set by hand.
  const days = system === 1900 && whole >= 60 ? value - 1 : value;
  // In the 1900 system serial 1 is 1 January 1900, so day zero is the day before. In the 1904
  // system serial 0 is itself 1 January 1904.
  const base = system === 1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 31);
  // Rounds to whole milliseconds, since a fraction of a day is rarely exact in binary and could
  // otherwise fall just short of the intended second.
  const moment = new Date(base + Math.round(days * dayMs));
  const dateText = leapDay
    ? "1900-02-29"
    : `${String(moment.getUTCFullYear()).padStart(4, "0")}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())}`;
  const timeText = `${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:${two(moment.getUTCSeconds())}`;
  if (kind === "time") return timeText;
  // A fraction is shown even under a date-only format: 1.5 as "date" gives "1900-01-01T12:00:00".
  if (kind === "dateTime" || value !== whole) return `${dateText}T${timeText}`;
  return dateText;
}

// ---- writing helpers ----

export type WrittenValue =
  | { kind: "formula"; text: string }
  | { kind: "number"; text: string }
  | { kind: "text"; text: string }
  | { kind: "empty" };

/** What a written text becomes in a cell. */
export function writtenValue(text: string): WrittenValue {
  // A lone "=" is no formula and ends up as text.
  if (text.startsWith("=") && text.length > 1) return { kind: "formula", text: text.slice(1) };
  // The finite check sends a text like "1e999" to the text case. The number keeps its spelling as
  // written and is not reformatted.
  if (numberText.test(text) && Number.isFinite(Number(text))) return { kind: "number", text };
  if (text === "") return { kind: "empty" };
  // A leading apostrophe forces text and is dropped: "'=A1" stores the characters =A1 and "'5"
  // stores 5 as text.
  return { kind: "text", text: text.startsWith("'") ? text.slice(1) : text };
}

/** "NATIVE_DOCUMENT_FORMULA" for a formula that reaches outside the workbook. */
export function checkFormula(formula: string): void {
  // Square brackets occur in references to other workbooks and "|" in DDE links. Structured table
  // references use brackets as well, so they are refused along with them.
  if (/[[\]|\t\n]/.test(formula) || refusedCall.test(formula)) throw error("NATIVE_DOCUMENT_FORMULA");
}

/** The markup of one written cell; the existing cell's style and extra children stay. */
export function cellMarkup(
  text: string,
  ref: string,
  existing: XmlNode | undefined,
  written: string,
  prefix: string,
): string {
  const value = writtenValue(written);
  // Throws before any markup is built, so a refused formula stops the whole write.
  if (value.kind === "formula") checkFormula(value.text);
  // An existing cell keeps its own namespace prefix, which can differ from the one on `sheetData`;
  // new cells take the latter.
  const p = existing?.prefix ?? prefix;
  let markup = `<${p}c r="${ref}"`;
  // The style and other attributes carry over. "r" is already written, "t" would describe the old
  // value's type, and "vm" and "cm" are metadata indexes tied to the old content.
  for (const a of Object.values(existing?.attrs ?? {}))
    if (!["r", "t", "vm", "cm"].includes(a.qname)) markup += ` ${a.qname}="${attribute(a.value)}"`;
  // Text goes inside the cell itself, so the shared string table and the indexes into it stay
  // untouched.
  if (value.kind === "text") markup += ` t="inlineStr"`;
  markup += ">";
  // A formula gets no "v", so the cell has no cached value until a spreadsheet program calculates
  // it. Text is marked with xml:space so that leading and trailing blanks survive.
  if (value.kind === "formula") markup += `<${p}f>${escape(value.text)}</${p}f>`;
  else if (value.kind === "number") markup += `<${p}v>${value.text}</${p}v>`;
  else if (value.kind === "text")
    markup += `<${p}is><${p}t xml:space="preserve">${escape(value.text)}</${p}t></${p}is>`;
  // Children other than value, inline string and formula are copied verbatim by offset, so
  // `existing` must have been parsed from this same `text`.
  for (const c of existing?.children ?? [])
    if (!(c.uri === existing?.uri && ["v", "is", "f"].includes(c.local)))
      markup += text.slice(c.start, c.end);
  return `${markup}</${p}c>`;
}

// One attribute of a start tag as written.
const tagAttribute = /\s+([^\s=/>]+)\s*=\s*(?:"[^"]*"|'[^']*')/gy;

// The start tag without the named attributes and with `added` before its ">" or "/>".
function rewriteStartTag(text: string, node: XmlNode, drop: readonly string[], added: string): Splice {
  const tag = text.slice(node.start, node.open);
  // Skips "<" and the qualified name to where the attributes begin.
  let at = node.qname.length + 1;
  let rebuilt = tag.slice(0, at);
  // The pattern is sticky and shared, so its position has to be set before each use; otherwise
  // matching would start where an earlier call stopped.
  tagAttribute.lastIndex = at;
  for (let match = tagAttribute.exec(tag); match; match = tagAttribute.exec(tag)) {
    // Kept attributes are copied with their leading space and original quotes.
    if (!drop.includes(match[1] ?? "")) rebuilt += match[0];
    // A failed match resets lastIndex to 0, so the end of the last attribute is remembered here.
    at = tagAttribute.lastIndex;
  }
  const ending = tag.slice(at);
  // Keeps the tag's form: an empty element stays empty and an open one stays open, so its end tag
  // still fits.
  const close = ending.endsWith("/>") ? "/>" : ">";
  return [
    node.start,
    node.open,
    `${rebuilt}${ending.slice(0, ending.length - close.length)}${added}${close}`,
  ];
}

// The splice that gives one attribute a new value in place.
function setAttribute(text: string, node: XmlNode, qname: string, value: string): Splice {
  const tag = text.slice(node.start, node.open);
  tagAttribute.lastIndex = node.qname.length + 1;
  for (let match = tagAttribute.exec(tag); match; match = tagAttribute.exec(tag)) {
    if (match[1] !== qname) continue;
    // The match includes the white space before the name, which is why the replacement starts with
    // a space.
    const from = node.start + match.index;
    return [from, from + match[0].length, ` ${qname}="${attribute(value)}"`];
  }
  // The attribute has to be present already; this function does not add one.
  return xmlError();
}

// ---- the workbook index ----

/** Rows and cells of one worksheet as flat arrays of offsets into the part's text, in document order. */
export interface SheetIndex {
  part: PackagePart;
  sheetData: XmlNode;
  /**
   * The namespace declarations in force at `sheetData`, needed to parse a single cell later
   * without its ancestors.
   */
  scope: ReadonlyMap<string, string>;
  /**
   * Strictly ascending, which lets a row be found by binary search. Rows that the file omits have
   * no entry. The other row arrays share this array's indices.
   */
  rowNumbers: Int32Array;
  rowStart: Int32Array;
  /**
   * Offset just past the start tag; `rowClose` is where the end tag begins and `rowEnd` is past
   * it. A row written as an empty element has no content, so its `rowEnd` equals its `rowOpen`.
   */
  rowOpen: Int32Array;
  rowClose: Int32Array;
  rowEnd: Int32Array;
  /**
   * Offset of the row's first extLst, or -1. New cells must go before it.
   */
  rowExt: Int32Array;
  /** Index of the row's first cell in the cell arrays; the next row's value ends it. */
  rowFirst: Int32Array;
  /**
   * Holds just the rows whose scope differs from the sheet's, by row index; other rows fall back
   * to `scope`.
   */
  rowScopes: Map<number, ReadonlyMap<string, string>>;
  /**
   * Ascending within a row and starting over in the next, so a search must be confined to one
   * row's span.
   */
  cellColumns: Int32Array;
  cellStart: Int32Array;
  cellEnd: Int32Array;
  /** The `ref` texts of array and data-table formulas. */
  arrays: string[];
  formulas: boolean;
}

interface SheetEntry extends SheetSummary {
  index?: SheetIndex;
}

const isTrue = (value: string | undefined) => value === "1" || value === "true";

/**
 * The index of the first value not below the one sought, or `to` when there is none. The span must
 * be sorted: in [2, 5, 9], 5 gives 1, 6 gives 2 and 10 gives 3. A caller must still check for
 * equality.
 */
function lowerBound(values: ArrayLike<number>, value: number, from = 0, to = values.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((values[mid] ?? 0) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Joins direct texts and the texts of runs in document order. Other children, such as phonetic
 * hints, are not part of the value.
 */
function richText(node: XmlNode, ns: string): string {
  let text = "";
  for (const c of node.children) {
    if (c.uri !== ns) continue;
    if (c.local === "t") text += c.text;
    else if (c.local === "r") for (const t of children(c, "t", ns)) text += t.text;
  }
  return text;
}

/** A growing list of whole numbers. */
class Numbers {
  values: Int32Array;
  length = 0;

  constructor(capacity: number) {
    // The floor of 16 also ensures that doubling a full list makes room.
    this.values = new Int32Array(Math.max(16, capacity));
  }

  push(value: number): void {
    if (this.length === this.values.length) {
      const more = new Int32Array(this.values.length * 2);
      more.set(this.values);
      this.values = more;
    }
    this.values[this.length++] = value;
  }

  last(): number {
    return this.values[this.length - 1] ?? -1;
  }

  setLast(value: number): void {
    this.values[this.length - 1] = value;
  }

  done(): Int32Array {
    // This is a view on the same buffer, not a copy, so it is taken once the list is complete.
    return this.values.subarray(0, this.length);
  }
}

/** Builds a sheet index from the rows, cells and formulas of `sheetData`, met in document order. */
function sheetIndexer(
  part: PackagePart,
  sheetData: XmlNode,
  scope: ReadonlyMap<string, string>,
  strings: number,
  room: { rows: number; cells: number },
) {
  const rowList = () => new Numbers(room.rows);
  const cellList = () => new Numbers(room.cells);
  // Parallel lists: the start of a row pushes to all but `close` and `end`, and its end pushes to
  // those two, so the calls must come in pairs.
  const rows = {
    numbers: rowList(),
    start: rowList(),
    open: rowList(),
    close: rowList(),
    end: rowList(),
    ext: rowList(),
    first: rowList(),
  };
  const cells = { columns: cellList(), start: cellList(), end: cellList() };
  const rowScopes = new Map<number, ReadonlyMap<string, string>>();
  const arrays: string[] = [];
  let formulas = false;
  // Zero before the first row, so a first row without a number becomes row 1.
  let rowNumber = 0;
  let inRow = false;
  let inCell = false;
  let column = 0;
  let shared = false;
  let value: string | undefined;
  return {
    inRow: () => inRow,
    inCell: () => inCell,
    /** Only a shared-string cell's value is read: its index is checked against the strings. */
    wantsValue: () => inCell && shared,
    row(start: number, open: number, r: string | undefined, rowScope: ReadonlyMap<string, string>): void {
      // A row without "r" follows the previous one; anything but digits becomes NaN.
      const number = r === undefined ? rowNumber + 1 : /^\d+$/.test(r) ? Number(r) : NaN;
      // Written as a negated test so that NaN fails it too. Repeated or descending row numbers are
      // refused, because later lookups depend on strict order.
      if (!(number > rowNumber && number <= maxRows)) xmlError();
      inRow = true;
      rowNumber = number;
      column = 0;
      rows.numbers.push(number);
      rows.start.push(start);
      rows.open.push(open);
      rows.ext.push(-1);
      // The count of cells so far. A row without cells gets the same value as the next row, which
      // makes its span empty.
      rows.first.push(cells.columns.length);
      // Compared by identity, so a row that declares no namespace costs no map entry.
      if (rowScope !== scope) rowScopes.set(rows.numbers.length - 1, rowScope);
    },
    rowEnd(close: number, end: number): void {
      rows.close.push(close);
      rows.end.push(end);
      inRow = false;
    },
    cell(start: number, r: string | undefined, t: string | undefined): void {
      // A cell without "r" sits right after the previous one: after C5 comes D5.
      let at = column + 1;
      if (r !== undefined) {
        let position: CellPosition;
        // The range error means a bad request from a caller; inside a file the same fault is a
        // damaged file, so it is translated.
        try {
          position = parseReference(r);
        } catch {
          return xmlError();
        }
        if (position.row !== rowNumber) xmlError();
        at = position.column;
      }
      // Columns must ascend within the row, which rules out duplicates and keeps the binary search
      // valid.
      if (at <= column || at > maxColumns) xmlError();
      column = at;
      inCell = true;
      shared = t === "s";
      value = undefined;
      cells.columns.push(at);
      cells.start.push(start);
    },
    cellEnd(end: number): void {
      // A shared-string cell needs a value that indexes the table: with 3 strings, 0 to 2 pass,
      // while 3, a missing value or a non-number fails. Other cell types are not checked here.
      if (shared && !(value !== undefined && stringIndex(value) < strings)) xmlError();
      cells.end.push(end);
      inCell = false;
    },
    /** The text of a `v` of the cell; the first one counts. */
    value(text: string): void {
      value ??= text;
    },
    extension(start: number): void {
      // Keeps the first extension of the row; -1 means that none was met yet.
      if (rows.ext.last() === -1) rows.ext.setLast(start);
    },
    formula(t: string | undefined, ref: string | undefined): void {
      formulas = true;
      // These areas belong to one formula as a whole, so `write` refuses to touch a cell inside
      // them.
      if ((t === "array" || t === "dataTable") && ref !== undefined) arrays.push(ref);
    },
    index(): SheetIndex {
      return {
        part,
        sheetData,
        scope,
        rowNumbers: rows.numbers.done(),
        rowStart: rows.start.done(),
        rowOpen: rows.open.done(),
        rowClose: rows.close.done(),
        rowEnd: rows.end.done(),
        rowExt: rows.ext.done(),
        rowFirst: rows.first.done(),
        rowScopes,
        cellColumns: cells.columns.done(),
        cellStart: cells.start.done(),
        cellEnd: cells.end.done(),
        arrays,
        formulas,
      };
    },
  };
}

type SheetIndexer = ReturnType<typeof sheetIndexer>;

/** The number that a text of decimal digits only spells, or Infinity for any other text. */
function stringIndex(text: string): number {
  // Number("") is 0, which would quietly point at the first string.
  if (!text.length) return Infinity;
  // Checked digit by digit because Number also accepts spellings such as "1e1" or " 1".
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) return Infinity;
  }
  return Number(text);
}

/**
 * How many rows and cells to make room for: the sheet's dimension when it has one, bounded by what its text can
 * hold; the lists grow past it as they fill.
 */
function room(root: XmlNode, ns: string, sheetData: XmlNode): { rows: number; cells: number } {
  const length = sheetData.close - sheetData.open;
  try {
    // A missing dimension becomes "", which fails to parse and leads to the fixed guess in the
    // catch. The cell limit is off, as a sheet may be far larger than a caller's range.
    const area = parseArea(attr(child(root, "dimension", ns), "ref") ?? "", false);
    const rows = area.bottom - area.top + 1;
    // A row takes at least six characters and a cell four.
    return {
      rows: Math.min(rows, Math.ceil(length / 6)) + 1,
      cells: Math.min(rows * (area.right - area.left + 1), Math.ceil(length / 4)) + 1,
    };
  } catch {
    return { rows: 1024, cells: 1024 };
  }
}

/** Reads one worksheet's rows and cells; any structural fault is "NATIVE_INVALID_FILE". */
export function indexSheetData(part: PackagePart, ns: string, strings: number): SheetIndex {
  const sheetData = child(part.root, "sheetData", ns) ?? xmlError();
  const scope = scopeOf(sheetData);
  const indexer = sheetIndexer(part, sheetData, scope, strings, room(part.root, ns, sheetData));
  // An element without content has no offsets to walk, and the index stays empty.
  if (sheetData.empty) return indexer.index();
  // Tags share the scope's string, so most comparisons end at identity.
  const own = scope.get(sheetData.prefix.slice(0, -1));
  const ours = (uri: string) => uri === own || uri === ns;
  // A plain search for "xmlns" picks the walk. A hit inside ordinary cell text merely selects the
  // general one, which finds the same cells more slowly.
  const declares = part.xml.indexOf("xmlns", sheetData.open);
  if (declares < 0 || declares >= sheetData.close) walkSheetData(part.xml, sheetData, scope, ours, indexer);
  else scanSheetData(part.xml, sheetData, scope, ours, indexer);
  return indexer.index();
}

// The general walk: every element checked and its namespaces resolved as they are declared.
function scanSheetData(
  text: string,
  sheetData: XmlNode,
  scope: ReadonlyMap<string, string>,
  ours: (uri: string) => boolean,
  indexer: SheetIndexer,
): void {
  let row: FlatTag | undefined;
  let cell: FlatTag | undefined;
  scan(
    text,
    sheetData.open,
    sheetData.close,
    scope,
    {
      open: (tag) => {
        if (!ours(tag.uri)) return;
        // Depth counts from the content of `sheetData`: rows at 0, cells at 1, their values and
        // formulas at 2.
        if (tag.depth === 0 && tag.local === "row") {
          row = tag;
          indexer.row(tag.start, tag.open, attrOf(tag, "r"), tag.scope);
        } else if (tag.depth === 1 && row) {
          if (tag.local === "c") {
            cell = tag;
            indexer.cell(tag.start, attrOf(tag, "r"), attrOf(tag, "t"));
          } else if (tag.local === "extLst") indexer.extension(tag.start);
        } else if (tag.depth === 2 && cell && tag.local === "f")
          indexer.formula(attrOf(tag, "t"), attrOf(tag, "ref"));
      },
      close: (tag) => {
        // Open tags are recognised by object identity on closing, so a nested element with the
        // same name cannot end the row or cell early.
        if (tag === row) {
          indexer.rowEnd(tag.close, tag.end);
          row = undefined;
        } else if (tag === cell) {
          indexer.cellEnd(tag.end);
          cell = undefined;
        } else if (tag.depth === 2 && cell && tag.local === "v" && ours(tag.uri)) indexer.value(tag.text);
      },
    },
    2,
  );
}

const xmlNamespace = "http://www.w3.org/XML/1998/namespace";
// What an element of the sheet's content is to the index.
const other = 0;
const isRow = 1;
const isCell = 2;
const isValue = 3;

/**
 * The quick walk over sheet content that declares no namespace of its own, so that the scope of `sheetData`
 * resolves every prefix. The package checked this text when it was loaded (every element, attribute, reference
 * and depth), so the walk only finds what the index needs: it takes the same rows, cells and formulas as the
 * general walk, in the same order.
 */
function walkSheetData(
  text: string,
  sheetData: XmlNode,
  scope: ReadonlyMap<string, string>,
  ours: (uri: string) => boolean,
  indexer: SheetIndexer,
): void {
  const to = sheetData.close;
  // Per qualified name: the local name and whether the element is in the sheet's namespace.
  const names = new Map<string, { local: string; ours: boolean }>();
  // A stack of roles by depth. Entries at or above `depth` are left over from closed elements and
  // get overwritten.
  const roles: number[] = [];
  let depth = 0;
  // The text gathered for a value element, or undefined outside one; "" means that a value is open
  // but still empty.
  let captured: string | undefined;
  let r: string | undefined;
  let t: string | undefined;
  let ref: string | undefined;
  let at = sheetData.open;
  while (at < to) {
    let lt = text.indexOf("<", at);
    if (lt < 0 || lt >= to) lt = to;
    // Takes text that sits directly in the value; text inside an element nested in it has another
    // role on top of the stack.
    if (lt > at && captured !== undefined && roles[depth - 1] === isValue)
      captured += decodeReferences(text.slice(at, lt), false);
    if (lt === to) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f) {
      const gt = text.indexOf(">", lt + 2);
      // Steps back first, because the closing element's role is stored at the depth where it was
      // opened.
      depth--;
      close(roles[depth] ?? other, lt, gt + 1);
      at = gt + 1;
    } else if (next === 0x21) {
      if (text.startsWith("<!--", lt)) at = text.indexOf("-->", lt + 4) + 3;
      else {
        // The 9 skips the opening "<![CDATA[". Such a section holds no references to decode, but
        // its line endings are still normalised as XML requires.
        const stop = text.indexOf("]]>", lt + 9);
        if (captured !== undefined && roles[depth - 1] === isValue)
          captured += text.slice(lt + 9, stop).replace(/\r\n?/g, "\n");
        at = stop + 3;
      }
    } else if (next === 0x3f) at = text.indexOf("?>", lt + 2) + 2;
    else at = open(lt);
  }

  // Reads the start tag at `lt` and returns the offset past it.
  function open(lt: number): number {
    let p = lt + 1;
    while (!tagBreak(text.charCodeAt(p))) p++;
    const qname = text.slice(lt + 1, p);
    // The same few names recur for every cell, so the prefix is resolved once per distinct name.
    // That holds because no declaration inside the content can change a prefix.
    let name = names.get(qname);
    if (!name) {
      const colon = qname.indexOf(":");
      const prefix = colon < 0 ? "" : qname.slice(0, colon);
      // The "xml" prefix is bound by the XML standard without a declaration.
      const uri = prefix === "xml" ? xmlNamespace : (scope.get(prefix) ?? "");
      name = { local: colon < 0 ? qname : qname.slice(colon + 1), ours: ours(uri) };
      names.set(qname, name);
    }
    // Cleared for each tag, or a cell without "r" would inherit the previous tag's reference.
    r = t = ref = undefined;
    let empty = false;
    for (;;) {
      while (isSpace(text.charCodeAt(p))) p++;
      const c = text.charCodeAt(p);
      if (c === 0x3e) {
        p++;
        break;
      }
      if (c === 0x2f) {
        empty = true;
        p += 2;
        break;
      }
      const nameStart = p;
      while (!isSpace(text.charCodeAt(p)) && text.charCodeAt(p) !== 0x3d) p++;
      const nameLength = p - nameStart;
      // Moves past the equals sign and any spaces to the opening quote; the value ends at the next
      // quote of the same kind, so a ">" inside it does no harm.
      while (text.charCodeAt(p) !== 0x22 && text.charCodeAt(p) !== 0x27) p++;
      const close = text.indexOf(text[p] ?? '"', p + 1);
      // Decoding is limited to one-letter names and "ref", the ones the index can use; longer
      // names such as "spans" are skipped by offset.
      if (nameLength === 1 || (nameLength === 3 && text.startsWith("ref", nameStart))) {
        const value = decodeReferences(text.slice(p + 1, close), true);
        const first = text.charCodeAt(nameStart);
        if (nameLength === 3) ref = value;
        else if (first === 0x72) r = value;
        else if (first === 0x74) t = value;
      }
      p = close + 1;
    }
    let role = other;
    if (name.ours) {
      if (depth === 0 && name.local === "row") {
        role = isRow;
        indexer.row(lt, p, r, scope);
      } else if (depth === 1 && indexer.inRow()) {
        if (name.local === "c") {
          role = isCell;
          indexer.cell(lt, r, t);
        } else if (name.local === "extLst") indexer.extension(lt);
      } else if (depth === 2 && indexer.inCell()) {
        // A value becomes a captured one just in a shared-string cell; the text of other values is
        // passed over, as the index does not need it.
        if (name.local === "f") indexer.formula(t, ref);
        else if (name.local === "v" && indexer.wantsValue()) role = isValue;
      }
    }
    // An empty element opens and closes at once without using the stack. Passing `p` twice gives
    // an empty row equal open, close and end offsets.
    if (empty) close(role, p, p);
    else {
      roles[depth++] = role;
      if (role === isValue) captured = "";
    }
    return p;
  }

  function close(role: number, start: number, end: number): void {
    if (role === isRow) indexer.rowEnd(start, end);
    else if (role === isCell) indexer.cellEnd(end);
    else if (role === isValue) {
      indexer.value(captured ?? "");
      captured = undefined;
    }
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
const tagBreak = (c: number) => isSpace(c) || c === 0x2f || c === 0x3e;

// Each `si` is its direct `t` texts and the `t` texts of its runs, read by one scan of the part's text.
function readStrings(part: PackagePart, ns: string, strings: string[]): void {
  const root = part.root;
  // No content means no strings; any shared-string cell then fails the index check.
  if (root.empty) return;
  let item: FlatTag | undefined;
  let run: FlatTag | undefined;
  let value = "";
  scan(
    part.xml,
    root.open,
    root.close,
    scopeOf(root),
    {
      open: (tag) => {
        if (tag.uri !== ns) return;
        if (tag.depth === 0 && tag.local === "si") {
          item = tag;
          value = "";
        } else if (tag.depth === 1 && item && tag.local === "r") run = tag;
      },
      close: (tag) => {
        // One entry is pushed per item even when its text is empty, since cells refer to strings
        // by position.
        if (tag === item) {
          strings.push(value);
          item = undefined;
        } else if (tag === run) run = undefined;
        else if (item && tag.local === "t" && tag.uri === ns && (tag.depth === 1 || (tag.depth === 2 && run)))
          value += tag.text;
      },
    },
    1,
  );
}

/**
 * Compares the name as written, so a prefixed attribute such as "x:r" does not count as "r".
 */
function attrOf(tag: FlatTag, qname: string): string | undefined {
  for (const a of tag.attrs) if (a.qname === qname) return a.value;
  return undefined;
}

/** The format model of an xlsx package. */
export function spreadsheet(pkg: OpcPackage) {
  const main = pkg.main;
  const book = main.root;
  // The workbook's namespace sets the variant for the whole file: strings, styles and sheets must
  // all use the same one.
  const ns = book.uri;
  if (book.local !== "workbook" || !(namespaces.xlsx as readonly string[]).includes(ns)) xmlError();
  const relations = pkg.relations.get(main.name)?.map ?? new Map<string, Relationship>();
  // The first relationship of a kind that has a target; undefined when the workbook has none.
  const related = (kind: string) => [...relations.values()].find((r) => r.kind === kind && r.target);

  // Filled before the sheets are indexed, because the indexer checks cell values against the
  // number of strings.
  const strings: string[] = [];
  const stringsRel = related("sharedStrings");
  if (stringsRel?.target) {
    const part = pkg.requirePart(stringsRel.target);
    if (part.root.local !== "sst" || part.root.uri !== ns) xmlError();
    readStrings(part, ns, strings);
  }

  // The date kind of each cell format, by style index.
  const formats: (DateKind | undefined)[] = [];
  const stylesRel = related("styles");
  if (stylesRel?.target) {
    const root = pkg.requirePart(stylesRel.target).root;
    if (root.local !== "styleSheet" || root.uri !== ns) xmlError();
    const codes = new Map<number, string>();
    for (const f of children(child(root, "numFmts", ns), "numFmt", ns)) {
      const id = Number(attr(f, "numFmtId"));
      const code = attr(f, "formatCode");
      // Entries with a bad id or no code are skipped; the affected format then counts as no date
      // unless its id is built in.
      if (Number.isInteger(id) && code !== undefined) codes.set(id, code);
    }
    // A cell's "s" attribute is an index into cellXfs, so undefined is pushed for undated formats
    // to keep the positions aligned.
    for (const xf of children(child(root, "cellXfs", ns), "xf", ns)) {
      const id = Number(attr(xf, "numFmtId") ?? "0");
      formats.push(Number.isInteger(id) ? numberFormatKind(id, codes.get(id)) : undefined);
    }
  }

  const system: DateSystem = isTrue(attr(child(book, "workbookPr", ns), "date1904")) ? 1904 : 1900;
  const calcPr = child(book, "calcPr", ns);
  const pendingOnLoad = isTrue(attr(calcPr, "fullCalcOnLoad")) || isTrue(attr(calcPr, "forceFullCalc"));

  const sheets: SheetEntry[] = [];
  const seen = new Set<string>();
  for (const node of children(child(book, "sheets", ns), "sheet", ns)) {
    const name = attr(node, "name");
    const relation = relations.get(relId(node) ?? "");
    // Sheet names are compared without case, so "Data" and "data" in one workbook are refused;
    // otherwise a range could not tell them apart.
    if (!name || seen.has(name.toLowerCase()) || !relation?.target || !sheetKinds.has(relation.kind ?? ""))
      xmlError();
    seen.add(name.toLowerCase());
    const kind = relation.kind as SheetKind;
    const part = pkg.requirePart(relation.target);
    if (part.root.local !== kind || part.root.uri !== ns) xmlError();
    sheets.push({
      name,
      kind,
      index: kind === "worksheet" ? indexSheetData(part, ns, strings.length) : undefined,
    });
  }
  if (!sheets.length) xmlError();
  const summaries: SheetSummary[] = sheets.map(({ name, kind }) => ({ name, kind }));
  // Decides whether a write must force recalculation. A defined name with "!" counts too, since it
  // refers to a sheet's cells and can depend on them.
  const hasFormulas =
    sheets.some((s) => s.index?.formulas) ||
    children(child(book, "definedNames", ns), "definedName", ns).some((d) => d.text.includes("!"));

  // ---- ranges ----

  function resolve(range: string, limited = true): { sheet: SheetEntry & { index: SheetIndex }; area: Area } {
    // The last "!" separates sheet and cells, because a quoted sheet name may contain one itself.
    const bang = range.lastIndexOf("!");
    let sheet: SheetEntry | undefined;
    // Without a sheet name the first worksheet is used, even if a chart sheet stands before it.
    if (bang < 0) sheet = sheets.find((s) => s.kind === "worksheet");
    else {
      let name = range.slice(0, bang);
      // Removes the quotes and undoubles inner ones: 'Q1''s plan'!B2 names the sheet Q1's plan.
      if (name.length >= 2 && name.startsWith("'") && name.endsWith("'"))
        name = name.slice(1, -1).replaceAll("''", "'");
      const key = name.toLowerCase();
      sheet = sheets.find((s) => s.name.toLowerCase() === key);
    }
    // Covers both an unknown name and a sheet without cells, such as a chart sheet.
    if (!sheet?.index) throw rangeError();
    const part = bang < 0 ? range : range.slice(bang + 1);
    return {
      sheet: sheet as SheetEntry & { index: SheetIndex },
      area: parseArea(part || defaultRange, limited),
    };
  }

  function rowAt(index: SheetIndex, row: number): number {
    const at = lowerBound(index.rowNumbers, row);
    return index.rowNumbers[at] === row ? at : -1;
  }

  function rowCells(index: SheetIndex, at: number): [from: number, to: number] {
    // The last row has no successor, so its span ends at the end of the cell arrays.
    return [index.rowFirst[at] ?? 0, index.rowFirst[at + 1] ?? index.cellColumns.length];
  }

  function cellScope(index: SheetIndex, rowIndex: number) {
    return index.rowScopes.get(rowIndex) ?? index.scope;
  }

  // The parsed cell element at a position, if the sheet has one.
  function cellNode(index: SheetIndex, row: number, column: number): XmlNode | undefined {
    const at = rowAt(index, row);
    if (at < 0) return undefined;
    const [from, to] = rowCells(index, at);
    const c = lowerBound(index.cellColumns, column, from, to);
    // The search can stop at the next greater column or at the row's end; both mean that the cell
    // is absent.
    if (c >= to || index.cellColumns[c] !== column) return undefined;
    // Cells are parsed on demand from their offsets, so loading a large sheet does not build a
    // tree for it.
    return subtree(index.part.xml, index.cellStart[c] ?? 0, index.cellEnd[c] ?? 0, cellScope(index, at));
  }

  function readCell(node: XmlNode | undefined, ref: string): SheetCell {
    // A cell that the sheet does not store still gets an entry, which keeps read results
    // rectangular.
    if (!node) return { ref, type: "blank", value: "" };
    const v = child(node, "v", ns);
    const f = child(node, "f", ns);
    const t = attr(node, "t");
    const raw = v?.text;
    let cell: SheetCell;
    if (t === undefined || t === "n") {
      if (raw === undefined) cell = { ref, type: "blank", value: "" };
      else {
        // A missing style means style 0. The format alone tells a date from a number, as both are
        // stored as plain numbers.
        const kind = formats[Number(attr(node, "s") ?? "0")];
        cell = kind
          ? { ref, type: "date", value: serialToText(Number(raw), kind, system) ?? raw, raw }
          : { ref, type: "number", value: raw, raw };
      }
    } else if (t === "s") cell = { ref, type: "text", value: strings[Number(raw)] ?? "" };
    else if (t === "inlineStr") {
      const is = child(node, "is", ns);
      cell = { ref, type: "text", value: is ? richText(is, ns) : "" };
    } else if (t === "b")
      cell = { ref, type: "boolean", value: raw === "1" ? "TRUE" : raw === "0" ? "FALSE" : (raw ?? "") };
    else if (t === "e") cell = { ref, type: "error", value: raw ?? "" };
    else if (t === "d") cell = { ref, type: "date", value: raw ?? "", raw: raw ?? "" };
    else cell = { ref, type: "text", value: raw ?? "" };
    if (f) {
      // Cells that share a formula defined in another cell carry an element without text; they are
      // reported as null with `hasFormula` set.
      cell.formula = f.text || null;
      cell.hasFormula = true;
      cell.cached = v !== undefined;
    }
    return cell;
  }

  function readArea(index: SheetIndex, area: Area): SheetCell[][] {
    const rows: SheetCell[][] = [];
    for (let row = area.top; row <= area.bottom; row++) {
      const line: SheetCell[] = [];
      for (let column = area.left; column <= area.right; column++)
        line.push(readCell(cellNode(index, row, column), cellRef(row, column)));
      rows.push(line);
    }
    return rows;
  }

  // Falls back to the formula when it has no stored value, as after a formula was written but not
  // yet calculated.
  const shown = (cell: SheetCell) => cell.value || (cell.formula ? `=${cell.formula}` : "");

  // ---- reading ----

  function read(range: string): SheetsRead | RangeRead {
    // Tested before the range is parsed. "sheets" has no row number, so it cannot collide with a
    // cell reference.
    if (range === "sheets")
      return {
        text: sheets.map((s) => s.name).join("\n"),
        sheets: summaries,
        recalculationPending: pendingOnLoad,
      };
    const { sheet, area } = resolve(range);
    const cells = readArea(sheet.index, area);
    return {
      text: cells.map((row) => row.map((c) => c.value).join("\t")).join("\n"),
      sheet: sheet.name,
      sheets: summaries,
      cells,
      recalculationPending: pendingOnLoad,
      formulaValuesAreCached: cells.some((row) => row.some((c) => c.hasFormula)),
    };
  }

  function view(key?: string): SheetViewBlock[] {
    const { sheet, area } = resolve(key ?? "");
    // Shows up to two rows and one column of context before the area, then at least 17 rows by 6
    // columns and at most 22 by 8, short of the sheet's edge. For C10:D12 the window is B8:G24.
    const top = Math.max(1, area.top - 2);
    const left = Math.max(1, area.left - 1);
    const bottom = Math.min(maxRows, Math.min(top + 21, Math.max(top + 16, area.bottom)));
    const right = Math.min(maxColumns, Math.min(left + 7, Math.max(left + 5, area.right)));
    const cells = readArea(sheet.index, { top, left, bottom, right });
    const grid: SheetViewBlock = {
      kind: "grid",
      spreadsheet: true,
      rows: cells.map((row) => row.map(shown)),
      refs: cells.map((row) => row.map((c) => c.ref)),
    };
    // Without a key the default range is shown and nothing is marked.
    if (key)
      grid.highlight = {
        top: { row: area.top, column: area.left },
        bottom: { row: area.bottom, column: area.right },
      };
    return [{ kind: "heading", text: sheet.name }, grid];
  }

  function pdfPayload(): PdfPayload | undefined {
    // All or nothing: one sheet without cells to read, or a ninth sheet, gives undefined for the
    // whole workbook.
    if (sheets.length > 8 || sheets.some((s) => !s.index)) return undefined;
    const out: PdfPayload["sheets"] = [];
    for (const sheet of sheets) {
      const index = sheet.index as SheetIndex;
      // Starts at one by one, so an empty sheet still yields a single blank cell.
      let rows = 1;
      let columns = 1;
      index.rowNumbers.forEach((number, at) => {
        const [from, to] = rowCells(index, at);
        // Rows without cells do not extend the used area, but styled blank cells do.
        if (to > from) rows = Math.max(rows, number);
        for (let c = from; c < to; c++) columns = Math.max(columns, index.cellColumns[c] ?? 0);
      });
      if (rows > 30 || columns > 12) return undefined;
      const cells = readArea(index, { top: 1, left: 1, bottom: rows, right: columns });
      out.push({ name: sheet.name, rows: cells.map((row) => row.map(shown)) });
    }
    return { sheets: out };
  }

  // ---- writing ----

  function grid(value: string, area: Area): string[][] {
    // A single cell takes the value whole, so its tabs and line breaks are kept as content.
    if (area.top === area.bottom && area.left === area.right) return [[value]];
    const rows = value.split("\n").map((line) => line.split("\t"));
    const width = area.right - area.left + 1;
    // The shape must match exactly: A1:B2 needs two lines of two tab-separated fields. A trailing
    // line break adds a row and is refused.
    if (rows.length !== area.bottom - area.top + 1 || rows.some((r) => r.length !== width))
      throw error("NATIVE_DOCUMENT_SHAPE");
    return rows;
  }

  // The search that other formats take is not used here.
  function write(range: string, value: string, _search?: string): SheetWrite {
    // `resolve` would turn an empty range into the default one; reading may do that, but a write
    // must name its target.
    if (!range) throw rangeError();
    const { sheet, area } = resolve(range);
    const values = grid(value, area);
    const index = sheet.index;
    const text = index.part.xml;
    const root = index.part.root;
    const protectedAreas = index.arrays.flatMap((ref) => {
      try {
        return [parseArea(ref, false)];
      } catch {
        return [];
      }
    });
    const merged = children(child(root, "mergeCells", ns), "mergeCell", ns).flatMap((m) => {
      try {
        return [parseArea(attr(m, "ref") ?? "", false)];
      } catch {
        return [];
      }
    });
    const prefix = index.sheetData.prefix;
    // Offsets in all splices refer to the text before the edit, so they are collected here and
    // applied in one pass.
    const splices: Splice[] = [];
    // Several new cells or rows can fall on the same offset. Their markup is joined in the order
    // visited, which is ascending, so the sheet's order is kept.
    const insertions = new Map<number, string>();
    const insert = (at: number, markup: string) => insertions.set(at, (insertions.get(at) ?? "") + markup);
    let wroteFormula = false;
    for (let row = area.top; row <= area.bottom; row++) {
      const rowIndex = rowAt(index, row);
      // A missing row gets an empty span, so every cell of it counts as absent below.
      const [from, to] = rowIndex < 0 ? [0, 0] : rowCells(index, rowIndex);
      let added = "";
      for (let column = area.left; column <= area.right; column++) {
        const written = values[row - area.top]?.[column - area.left] ?? "";
        const ref = cellRef(row, column);
        // In a merged area just the top-left cell may be written, as it holds the value for the
        // whole area.
        const shielded =
          protectedAreas.some((a) => inside(a, row, column)) ||
          merged.some((a) => inside(a, row, column) && !(a.top === row && a.left === column));
        // Thrown while splices are still being collected, so a range with one protected cell
        // leaves the sheet unchanged.
        if (shielded) throw error("NATIVE_DOCUMENT_PROTECTED");
        const c = rowIndex < 0 ? to : lowerBound(index.cellColumns, column, from, to);
        const found = c < to && index.cellColumns[c] === column;
        const existing = found
          ? subtree(text, index.cellStart[c] ?? 0, index.cellEnd[c] ?? 0, cellScope(index, rowIndex))
          : undefined;
        // Other cells may take their formula from this one, so replacing it could break them.
        if (existing && attr(child(existing, "f", ns), "t") === "shared")
          throw error("NATIVE_DOCUMENT_PROTECTED");
        const markup = cellMarkup(text, ref, existing, written, prefix);
        if (writtenValue(written).kind === "formula") wroteFormula = true;
        if (existing) splices.push([existing.start, existing.end, markup]);
        else if (rowIndex >= 0 && (index.rowEnd[rowIndex] ?? 0) > (index.rowOpen[rowIndex] ?? 0)) {
          // Cells must stay in column order and before the row's extensions. The new one goes
          // before the next greater cell, else before extLst, else before the row's end tag.
          const ext = index.rowExt[rowIndex] ?? -1;
          insert(
            c < to ? (index.cellStart[c] ?? 0) : ext >= 0 ? ext : (index.rowClose[rowIndex] ?? 0),
            markup,
          );
        } else added += markup;
      }
      // Holds markup just when the row is absent or written as an empty element; other cells were
      // placed above.
      if (!added) continue;
      if (rowIndex >= 0) {
        const node = subtree(
          text,
          index.rowStart[rowIndex] ?? 0,
          index.rowEnd[rowIndex] ?? 0,
          cellScope(index, rowIndex),
        );
        // The row ends in "/>". Those two characters give way to ">", the cells and an end tag,
        // and the row's attributes stay.
        splices.push([node.open - 2, node.open, `>${added}</${node.qname}>`]);
      } else {
        // A new row goes before the first row with a greater number, or at the end of the sheet
        // data.
        const next = lowerBound(index.rowNumbers, row);
        const markup = `<${prefix}row r="${row}">${added}</${prefix}row>`;
        insert(next < index.rowNumbers.length ? (index.rowStart[next] ?? 0) : index.sheetData.close, markup);
      }
    }
    const sheetData = index.sheetData;
    for (const [at, markup] of insertions) {
      // An empty `sheetData` has no inside to insert into, so its "/>" is opened up in the same
      // way as for an empty row.
      if (sheetData.empty && at === sheetData.close)
        splices.push([sheetData.open - 2, sheetData.open, `>${markup}</${sheetData.qname}>`]);
      else splices.push([at, at, markup]);
    }
    const dimension = child(root, "dimension", ns);
    const old = attr(dimension, "ref");
    if (dimension && old !== undefined) {
      const was = parseArea(old, false);
      // The recorded extent grows to include the written area and does not shrink when cells are
      // emptied: A1:C5 with a write to E2 becomes A1:E5.
      const cover = {
        top: Math.min(was.top, area.top),
        left: Math.min(was.left, area.left),
        bottom: Math.max(was.bottom, area.bottom),
        right: Math.max(was.right, area.right),
      };
      splices.push(setAttribute(text, dimension, "ref", areaText(cover)));
    }
    const edited = patch(text, splices);
    pkg.persist(index.part, edited);
    // Without formulas there are no stored results to go stale, so the workbook part is left
    // alone.
    if (hasFormulas || wroteFormula) forceRecalculation();
    return {
      changes: cellCount(area),
      changed: [range],
      recalculationPending: hasFormulas || wroteFormula || pendingOnLoad,
    };
  }

  function forceRecalculation(): void {
    const flags = ' calcMode="auto" fullCalcOnLoad="1" forceFullCalc="1"';
    let splice: Splice;
    // The old settings are dropped before the new ones are added, as an attribute may not occur
    // twice in a tag.
    if (calcPr)
      splice = rewriteStartTag(main.xml, calcPr, ["fullCalcOnLoad", "forceFullCalc", "calcMode"], flags);
    else {
      // The schema fixes the order of the workbook's children, so a new element goes before the
      // first that must follow it, or at the end.
      const before = book.children.find((c) => c.uri === ns && afterCalcPr.has(c.local));
      const at = before ? before.start : book.close;
      splice = [at, at, `<${book.prefix}calcPr${flags}/>`];
    }
    pkg.persist(main, patch(main.xml, [splice]));
    const chain = related("calcChain");
    // The calculation chain lists formula cells and may no longer match after a write. Spreadsheet
    // programs rebuild it, so it is removed.
    if (!chain?.target) return;
    pkg.zip.remove(chain.target);
    const rels = pkg.relations.get(main.name);
    // The chain's relationship and its content type entry must go along with the part, or the
    // package would point at something it no longer contains.
    if (rels) pkg.persist(rels.part, patch(rels.part.xml, [[chain.node.start, chain.node.end, ""]]));
    const override = pkg.overrides.get(chain.target);
    if (override)
      pkg.persist(pkg.manifest, patch(pkg.manifest.xml, [[override.node.start, override.node.end, ""]]));
  }

  return { read, write, view, pdfPayload };
}

export type Spreadsheet = ReturnType<typeof spreadsheet>;
