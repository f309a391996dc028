// A file as search rows: its passages with their feature ids, read through the store's reader.
import { cardOf, cardText, type CardSchema } from "./cards.ts";
import { type SearchFile, type SearchPiece, type SearchRow, passageSize } from "./search-records.ts";
import {
  featureIds,
  headingEnd,
  headingLine,
  idView,
  clearIds,
  readBytes,
  readCapped,
  readLength,
  takeIds,
} from "./search-features.ts";
import { jsonTextBytes, pieceInfo, pieceOverhead } from "./search-evidence-size.ts";

function chunks(text: string): string[] {
  if (text.length <= passageSize) return [text];
  const out: string[] = [];
  let start = 0;
  let points = 0;
  for (let at = 0; at < text.length;) {
    const code = text.codePointAt(at)!;
    const width = code > 0xffff ? 2 : 1;
    if (points === passageSize) {
      out.push(text.slice(start, at));
      start = at;
      points = 0;
    }
    points++;
    at += width;
  }
  out.push(text.slice(start));
  return out;
}

function headingOf(line: string): string | undefined {
  const found = headingLine.exec(line);
  if (found === null) return undefined;
  const text = found[1]!.replace(headingEnd, "");
  return text === "" ? undefined : text;
}

/** The passages of a file's text: sections under Markdown headings (notes only), 700 characters at most. */
export function passages(
  file: SearchFile,
  redact: (text: string) => string,
  text: string = file.body ?? "",
): SearchPiece[] {
  const personal = file.private === true;
  const path = personal ? "" : redact(file.path);
  const title = redact(file.title);
  const pieces: SearchPiece[] = [];
  // The evidence bytes of each piece, counted while its text is read anyway, and whether its terms were cut.
  const costs: number[] = [];
  const capped: number[] = [];
  const note = file.note;
  const frame =
    pieceOverhead -
    10 +
    jsonTextBytes(path) +
    jsonTextBytes(title) +
    jsonTextBytes(file.updated) +
    (note === true ? 0 : 1) +
    (personal ? 0 : 1);
  // Where each piece's ids and its section's ids lie in the id store.
  const spans: number[] = [];
  let heading = "";
  let gathered: string[] = [];
  // Nothing else reads the store meanwhile: a reading left unfinished by a failing `redact` is dropped.
  clearIds();
  const flush = () => {
    const section = gathered.join("\n").trim();
    gathered = [];
    if (section === "") return;
    const shown = redact(heading);
    const labelsStart = featureIds(`${path} ${title} ${shown}`);
    const labelsLength = readLength;
    const labelsCapped = readCapped;
    const sectionFrame = frame + jsonTextBytes(shown);
    for (const chunk of chunks(section)) {
      const safe = redact(chunk);
      spans.push(featureIds(safe), readLength, labelsStart, labelsLength);
      costs.push(sectionFrame + (readBytes >= 0 ? readBytes : jsonTextBytes(safe)));
      capped.push(readCapped || labelsCapped ? 1 : 0);
      pieces.push({
        path,
        title,
        heading: shown,
        updated: file.updated,
        text: safe,
        note,
        personal,
        words: noIds,
        labels: noIds,
      });
    }
  };
  for (const line of text.split(/\r?\n/)) {
    const found = file.note ? headingOf(line) : undefined;
    if (found === undefined) {
      gathered.push(line);
    } else {
      flush();
      heading = found;
    }
  }
  flush();
  if (pieces.length === 0) return pieces;
  // One buffer for the file's id sets; the pieces of a section share one view of their labels.
  const taken = takeIds();
  let labels: Uint32Array = noIds;
  let labelsAt = -1;
  pieces.forEach((piece, at) => {
    piece.words = idView(taken, spans[4 * at]!, spans[4 * at + 1]!);
    const labelsStart = spans[4 * at + 2]!;
    if (labelsStart !== labelsAt) labels = idView(taken, (labelsAt = labelsStart), spans[4 * at + 3]!);
    piece.labels = labels;
  });
  pieceInfo.set(pieces, { bytes: Int32Array.from(costs), capped: Uint8Array.from(capped) });
  return pieces;
}

const noIds = new Uint32Array(0);

/** The indexed row of a file; a card's passages come from its searchable text. */
export async function readRow(
  file: SearchFile,
  redact: (text: string) => string,
  schema?: CardSchema,
  frontmatter?: (text: string) => { length: number } | undefined,
): Promise<SearchRow> {
  let text: string | undefined;
  try {
    const read = typeof file.body === "string" ? file.body : file.read ? await file.read() : "";
    text = typeof read === "string" ? read : undefined;
  } catch {
    text = undefined;
  }
  const card = schema !== undefined && file.note && file.private !== true ? cardOf(file, schema) : undefined;
  if (text !== undefined && card !== undefined && schema !== undefined)
    text = cardText({ body: text }, card, schema, frontmatter);
  const pieces = text === undefined ? [] : passages(file, redact, text);
  const row: SearchRow = {
    key: file.key,
    version: file.version,
    pieces,
    keys: keysOf(pieces),
    indexed: false,
    readable: text !== undefined,
  };
  if (card !== undefined) row.card = card;
  return row;
}

/** The sorted union of the pieces' words and labels. */
function keysOf(pieces: readonly SearchPiece[]): Uint32Array {
  // Merged back and forth between two scratch buffers, and copied out once.
  let size = 0;
  for (const piece of pieces) size += piece.words.length + piece.labels.length;
  if (size > keysScratch[0].length) keysScratch = [new Uint32Array(size * 2), new Uint32Array(size * 2)];
  let [held, spare] = keysScratch;
  let count = 0;
  let labels: Uint32Array | undefined;
  for (const piece of pieces) {
    count = mergeSets(held, count, piece.words, spare);
    [held, spare] = [spare, held];
    // Pieces of one section share their labels.
    if (piece.labels !== labels) {
      count = mergeSets(held, count, (labels = piece.labels), spare);
      [held, spare] = [spare, held];
    }
  }
  return held.slice(0, count);
}

let keysScratch: [Uint32Array, Uint32Array] = [new Uint32Array(4096), new Uint32Array(4096)];

/** Writes the sorted union of a[0, size) and b into out; returns its length. */
function mergeSets(a: Uint32Array, size: number, b: Uint32Array, out: Uint32Array): number {
  let i = 0;
  let j = 0;
  let n = 0;
  const other = b.length;
  while (i < size && j < other) {
    const x = a[i]!;
    const y = b[j]!;
    if (x < y) {
      out[n++] = x;
      i++;
    } else {
      out[n++] = y;
      j++;
      if (x === y) i++;
    }
  }
  while (i < size) out[n++] = a[i++]!;
  while (j < other) out[n++] = b[j++]!;
  return n;
}
