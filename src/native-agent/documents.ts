// The one entry to the document models: opening by format and the limits every caller sees.
import { error } from "../foundations/errors.ts";
import { emptyOffice, loadPackage, type DocumentFormat, type DocumentPackage } from "./document-package.ts";
import { hwpx } from "./hwpx.ts";
import { presentation } from "./presentation.ts";
import {
  spreadsheet,
  type PdfPayload,
  type SheetCell,
  type SheetSummary,
  type CellPosition,
} from "./spreadsheet.ts";
import { rangeError, word, type ViewBlock as WordViewBlock, type WriteResult } from "./word.ts";
import { validText } from "./xml-tree.ts";

export { editDocument } from "./attached-file-editor.ts";
export { hwpx, owpml } from "./hwpx.ts";
export { emptyOffice };

/** One preview block: a paragraph, heading or list item, or a grid of a table or a sheet; every model's blocks fit it. */
export interface ViewBlock extends WordViewBlock {
  /** Sheet grids: the cells' references and the range to highlight. */
  spreadsheet?: true;
  refs?: string[][];
  highlight?: { top: CellPosition; bottom: CellPosition };
}

export interface DocumentRead {
  text: string;
  more: boolean;
  kind?: string;
  level?: number;
  slides?: number[];
  sheet?: string;
  sheets?: SheetSummary[];
  cells?: SheetCell[][];
  recalculationPending?: boolean;
  formulaValuesAreCached?: boolean;
}

export interface DocumentWrite {
  changed: string[];
  changes: number;
  recalculationPending?: boolean;
  bytes: Uint8Array;
}

export interface DocumentStructure {
  container: "owpml" | "opc";
  xmlParts: number;
  relationships: number;
}

export interface DocumentModel {
  read: (range?: unknown) => DocumentRead;
  write: (range: unknown, value: unknown, search?: unknown) => DocumentWrite;
  view: (key?: string) => ViewBlock[];
  /** Spreadsheets only. */
  pdfPayload?: () => PdfPayload | undefined;
  structure: DocumentStructure;
}

interface FormatModel {
  read: (range: string) => { text: string };
  write: (range: string, value: string, search?: string) => WriteResult & { recalculationPending?: boolean };
  view: (key?: string) => ViewBlock[];
  pdfPayload?: () => PdfPayload | undefined;
}

export const rangeLimit = 240;
export const valueLimit = 12_000;
export const searchLimit = 300;
export const readLimit = 12_000;

const formats: ReadonlySet<string> = new Set(["docx", "xlsx", "pptx", "hwpx"]);

function formatModel(pkg: DocumentPackage, format: DocumentFormat): FormatModel {
  if ("sections" in pkg) return hwpx(pkg);
  if (format === "docx") return word(pkg);
  if (format === "pptx") return presentation(pkg);
  return spreadsheet(pkg);
}

function structureOf(pkg: DocumentPackage): DocumentStructure {
  if ("sections" in pkg) return { container: "owpml", xmlParts: pkg.parts.size, relationships: 0 };
  let relationships = 0;
  for (const rels of pkg.relations.values()) relationships += rels.map.size;
  return { container: "opc", xmlParts: pkg.parts.size, relationships };
}

// Cell strings share one budget, cut in row order: value, raw, then formula of each cell.
function cutCells(cells: SheetCell[][]): { cells: SheetCell[][]; spent: boolean } {
  let budget = readLimit;
  const keep = (text: string) => {
    const kept = text.slice(0, budget);
    budget -= kept.length;
    return kept;
  };
  const out = cells.map((row) =>
    row.map((cell) => {
      const copy: SheetCell = { ...cell, value: keep(cell.value) };
      if (typeof cell.raw === "string") copy.raw = keep(cell.raw);
      if (typeof cell.formula === "string") copy.formula = keep(cell.formula);
      return copy;
    }),
  );
  return { cells: out, spent: budget <= 0 };
}

/** Loads the bytes as the format's package and model, wrapped with the limits of every caller. */
export function openDocument(bytes: Uint8Array, format: string): DocumentModel {
  if (!formats.has(format)) throw error("NATIVE_UNSUPPORTED_FILE");
  const kind = format as DocumentFormat;
  const pkg = loadPackage(bytes, kind);
  const model = formatModel(pkg, kind);

  const read = (range: unknown = ""): DocumentRead => {
    if (typeof range !== "string" || range.length > rangeLimit) rangeError();
    const result = model.read(range);
    const out: DocumentRead = {
      ...result,
      text: result.text.slice(0, readLimit),
      more: result.text.length > readLimit,
    };
    if ("cells" in result && Array.isArray(result.cells)) {
      const { cells, spent } = cutCells(result.cells as SheetCell[][]);
      out.cells = cells;
      out.more ||= spent;
    }
    return out;
  };

  const write = (range: unknown, value: unknown, search?: unknown): DocumentWrite => {
    if (typeof range !== "string" || range.length > rangeLimit || !validText(value, valueLimit))
      throw error("NATIVE_BAD_REQUEST");
    if (search !== undefined && !validText(search, searchLimit)) throw error("NATIVE_BAD_REQUEST");
    const text = (value as string).replace(/\r\n?/g, "\n");
    const result = model.write(range, text, search as string | undefined);
    const out: DocumentWrite = {
      changed: result.changed,
      changes: result.changes,
      bytes: result.changes > 0 ? pkg.output() : bytes,
    };
    if (kind === "xlsx") out.recalculationPending = result.recalculationPending ?? false;
    return out;
  };

  const opened: DocumentModel = { read, write, view: (key) => model.view(key), structure: structureOf(pkg) };
  const payload = model.pdfPayload;
  if (kind === "xlsx" && payload) opened.pdfPayload = () => payload();
  return opened;
}

/** Reads the range of an HWPX document, or writes it when a value is given. */
export function structuredHwpx(
  bytes: Uint8Array,
  range: unknown = "",
  value?: unknown,
): DocumentRead | DocumentWrite {
  const model = openDocument(bytes, "hwpx");
  return value === undefined ? model.read(range) : model.write(range, value);
}
