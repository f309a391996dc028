// The PNG preview of a document around its last change: text blocks and grids drawn on a 2D canvas.
import { existsSync } from "node:fs";
import type { SKRSContext2D } from "@napi-rs/canvas";
import { createCanvas, GlobalFonts } from "./canvas.ts";
import type { ViewBlock } from "./documents.ts";

export const previewWidth = 900;
export const previewHeight = 960;

const band = "#fff2ba";
const grey = "#eceef0";
const ink = "#1f2328";
const rule = "#c9ced4";
const textLeft = 56;
const textWidth = 774;
/**
 * The band reaches from 51 to 847 and text from 56 to at most 830, so the highlight shows on both
 * sides of a full line.
 */
const bandLeft = 51;
const bandWidth = 796;
const penStart = 52;
/**
 * Three limits on the pen: a text line must end by lastLine, a new block starts no lower than
 * lastBlock, and a grid row with its border must end by gridBottom.
 */
const lastLine = 901;
const lastBlock = 900;
const gridBottom = 909;
const gridLeft = 54;
const gridWidth = 790;
const gridColumns = 9;
const rowHeight = 29;
const headerHeight = 22;
const numberWidth = 48;
const blockLines = 18;

// Korean, Japanese and Chinese text need a CJK face; without Debian's files the canvas's own sans-serif is used.
const cjkFiles = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
];
const family = "Havenlark Preview";
/**
 * Filled by the first render and kept for the life of the module, so font files are looked up once
 * and ones installed later are not noticed.
 */
let face: string | undefined;

/** Registers the font files that exist and answers the canvas font family list to draw with. */
export function previewFont(files: readonly string[] = cjkFiles): string {
  let found = false;
  for (const file of files) {
    if (!existsSync(file)) continue;
    try {
      // The call stands before `|| found` so that every existing file is registered even after one
      // succeeded, and a later failure does not undo an earlier success.
      found = GlobalFonts.registerFromPath(file, family) !== null || found;
    } catch {
      // A damaged font file leaves the fallback.
    }
  }
  return found ? `"${family}", sans-serif` : "sans-serif";
}

function matches(block: ViewBlock, changed: readonly string[]): boolean {
  // Changes in a spreadsheet are named by cell, such as "B3", and not by block key. Any change
  // therefore matches the grid, and its highlight range decides which cells are coloured.
  if (block.kind === "grid" && block.spreadsheet && changed.length) return true;
  const key = block.key;
  if (key === undefined) return false;
  // The colon keeps "paragraph:1" from matching "paragraph:12", while "table:1:2:2" still matches
  // "table:1".
  return changed.some((c) => c === key || c.startsWith(`${key}:`));
}

// Lines of at most `width` pixels, broken before the character that would pass it.
function wrap(context: SKRSContext2D, text: string, width: number, limit: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replaceAll("\t", "    ").split("\n")) {
    let line = "";
    for (const char of paragraph) {
      // The check for a non-empty line lets a character wider than the limit stand alone instead
      // of pushing an empty line before it. Iterating the string by code point keeps surrogate
      // pairs together.
      if (line && context.measureText(line + char).width > width) {
        lines.push(line);
        if (lines.length >= limit) return lines;
        line = char;
      } else line += char;
    }
    // Runs for empty paragraphs too, so blank lines keep their height and empty text gives one
    // empty line.
    lines.push(line);
    if (lines.length >= limit) return lines;
  }
  return lines;
}

const columnNumber = (ref: string | undefined) => {
  const letters = /^[A-Z]+/.exec(ref ?? "")?.[0] ?? "";
  let n = 0;
  // Base 26 with A as 1: "AB12" gives 1 * 26 + 2 = 28. A missing reference gives 0.
  for (const c of letters) n = n * 26 + c.charCodeAt(0) - 64;
  return n;
};
const rowNumber = (ref: string | undefined) => Number(/[0-9]+$/.exec(ref ?? "")?.[0] ?? 0);

/** Draws the blocks, highlighting those the changed keys name, and returns a PNG data address. */
export function renderDocument(blocks: readonly ViewBlock[], changed: readonly string[]): string {
  const canvas = createCanvas(previewWidth, previewHeight);
  const context = canvas.getContext("2d");
  face ??= previewFont();
  const font = face;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, previewWidth, previewHeight);
  context.textBaseline = "middle";

  const first = blocks.findIndex((b) => matches(b, changed));
  // Top edge of the next thing to draw, shared by drawText and drawGrid, which both move it down.
  let pen = penStart;

  const drawText = (block: ViewBlock, lit: boolean) => {
    const heading = block.kind === "heading";
    const size = heading ? 23 : 17;
    const height = heading ? 31 : 25;
    // Must be set before wrap, which measures with the context's current font.
    context.font = `${heading ? "bold " : ""}${size}px ${font}`;
    const text = `${block.kind === "list" ? "• " : ""}${block.text ?? ""}`;
    for (const line of wrap(context, text, textWidth, blockLines)) {
      if (pen + height > lastLine) break;
      // The band goes down first, or it would cover the text.
      if (lit) {
        context.fillStyle = band;
        context.fillRect(bandLeft, pen, bandWidth, height);
      }
      context.fillStyle = ink;
      context.fillText(line, textLeft, pen + height / 2);
      pen += height;
    }
    pen += heading ? 8 : 3;
  };

  const cell = (text: string, x: number, y: number, width: number, height: number, fill?: string) => {
    if (fill) {
      context.fillStyle = fill;
      context.fillRect(x, y, width, height);
    }
    context.strokeStyle = rule;
    context.lineWidth = 1;
    // The half pixel centres the 1-pixel stroke on whole pixels, which keeps borders sharp.
    context.strokeRect(x + 0.5, y + 0.5, width, height);
    // One line per cell, with 6 pixels free on either side; text that does not fit is cut.
    const line = wrap(context, text, width - 12, 1)[0] ?? "";
    context.fillStyle = ink;
    context.fillText(line, x + 6, y + height / 2);
  };

  const drawGrid = (block: ViewBlock, lit: boolean): void => {
    const rows = block.rows ?? [];
    const sheet = block.spreadsheet ? { refs: block.refs ?? [], highlight: block.highlight } : undefined;
    const header = sheet ? headerHeight : 0;
    // 30 is one row of 29 plus its bottom border. Without room for the header and one row, nothing
    // is drawn and the pen stays put.
    if (pen + header + 30 > gridBottom) return;
    context.font = `14px ${font}`;
    let top = 0;
    let left = 0;
    const cells = new Set<string>();
    let whole = false;
    if (!sheet && block.key !== undefined) {
      const prefix = `${block.key}:`;
      whole = changed.includes(block.key);
      // Keeps changes that name one cell of this table by two positive integers. For "table:1:5:6"
      // the set holds "4:5", counted from 0, and the window starts at row index 1 and column index
      // 2, three before the cell. Only the first named cell places the window.
      const named = changed
        .filter((c) => c.startsWith(prefix))
        .map((c) => c.slice(prefix.length).split(":").map(Number))
        .filter((p): p is [number, number] => p.length === 2 && p.every((n) => Number.isInteger(n) && n > 0));
      for (const [r, c] of named) cells.add(`${r - 1}:${c - 1}`);
      const [r, c] = named[0] ?? [1, 1];
      top = Math.max(0, r - 1 - 3);
      left = Math.max(0, c - 1 - 3);
    }
    // At most nine columns from `left` on, judged by the widest row. The 0 covers a grid without
    // rows, and a window past the last column draws nothing.
    const columnCount = Math.min(gridColumns, Math.max(0, ...rows.map((row) => row.length)) - left);
    if (columnCount <= 0) return;
    const numbers = sheet ? numberWidth : 0;
    const width = Math.floor((gridWidth - numbers) / columnCount);
    const x0 = gridLeft + numbers;
    const highlight = sheet?.highlight;
    const inRange = (ref: string | undefined) => {
      if (!highlight) return false;
      const row = rowNumber(ref);
      const column = columnNumber(ref);
      return (
        row >= highlight.top.row &&
        row <= highlight.bottom.row &&
        column >= highlight.top.column &&
        column <= highlight.bottom.column
      );
    };
    if (sheet) {
      cell("", gridLeft, pen, numbers, header, grey);
      for (let c = 0; c < columnCount; c++) {
        // Column letters and row numbers come from the cell references, so they stay right when
        // the view does not begin at A1.
        const ref = sheet.refs[0]?.[left + c];
        cell(/^[A-Z]+/.exec(ref ?? "")?.[0] ?? "", x0 + c * width, pen, width, header, grey);
      }
      pen += header;
    }
    for (let r = top; r < rows.length && pen + 30 <= gridBottom; r++) {
      const row = rows[r] ?? [];
      if (sheet) cell(String(rowNumber(sheet.refs[r]?.[0])), gridLeft, pen, numbers, rowHeight, grey);
      for (let c = 0; c < columnCount; c++) {
        const at = left + c;
        // A spreadsheet cell is tested by its reference, any other by its zero-based position or
        // by the whole table being changed.
        const on = sheet ? lit && inRange(sheet.refs[r]?.[at]) : whole || cells.has(`${r}:${at}`);
        cell(row[at] ?? "", x0 + c * width, pen, width, rowHeight, on ? band : undefined);
      }
      pen += rowHeight;
    }
    pen += 12;
  };

  // With the change at index 29 drawing starts at 27. A change among the first four blocks, or
  // none (-1), starts at the top.
  for (let i = first > 3 ? first - 2 : 0; i < blocks.length && pen <= lastBlock; i++) {
    const block = blocks[i];
    if (!block) continue;
    const lit = matches(block, changed);
    if (block.kind === "grid") drawGrid(block, lit);
    else drawText(block, lit);
  }
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}
