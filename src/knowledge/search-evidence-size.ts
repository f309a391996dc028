// The JSON size of evidence pieces, for packing them within the byte budget.
import { notePieces } from "./search-index.ts";
import type { SearchPiece } from "./search-records.ts";
import { asciiJsonBytes } from "./search-features.ts";
import { isoDay, isoTime } from "./search-dates.ts";

// The JSON of an evidence piece is never shorter than its frame plus its texts' UTF-16 lengths.
export const pieceOverhead = JSON.stringify({
  path: "",
  title: "",
  heading: "",
  updated: "",
  text: "",
  note: true,
  personal: true,
}).length;

const pieceBytes = new WeakMap<SearchPiece, number>();

/** The UTF-8 bytes of `JSON.stringify(text)`, counted without making it. */
export function jsonTextBytes(text: string): number {
  let bytes = 2;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) {
      bytes += asciiJsonBytes(unit);
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = text.charCodeAt(at + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at++;
      } else {
        // A lone surrogate is written as an escape.
        bytes += 6;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/** UTF-8 bytes of a piece's evidence JSON without `knowledge`. */
function evidenceBytes(piece: SearchPiece): number {
  const { path, title, heading, updated, text, note, personal } = piece;
  // The frame with five empty texts and both flags true, each text's own bytes, and "false" for a flag.
  return (
    pieceOverhead -
    10 +
    jsonTextBytes(path) +
    jsonTextBytes(title) +
    jsonTextBytes(heading) +
    jsonTextBytes(updated) +
    jsonTextBytes(text) +
    (note === true ? 0 : 1) +
    (personal === true ? 0 : 1)
  );
}

/** `evidenceBytes`, kept per piece: a piece's texts never change. */
export function baseCost(piece: SearchPiece): number {
  let bytes = pieceBytes.get(piece);
  if (bytes === undefined) {
    bytes = evidenceBytes(piece);
    pieceBytes.set(piece, bytes);
  }
  return bytes;
}

/** Per piece of a list, by place: its evidence bytes, and 1 when its terms may miss words of its texts. */
interface PieceInfo {
  bytes: Int32Array;
  capped: Uint8Array;
}

export const pieceInfo = new WeakMap<readonly SearchPiece[], PieceInfo>();

/** What is known of a row's pieces, kept per piece list so a walk reads no piece for it. */
function infoOf(pieces: readonly SearchPiece[]): PieceInfo {
  let info = pieceInfo.get(pieces);
  if (info?.bytes.length !== pieces.length) {
    // Pieces made elsewhere: their bytes counted now, and their terms taken as cut.
    const bytes = new Int32Array(pieces.length);
    for (let at = 0; at < pieces.length; at++) bytes[at] = evidenceBytes(pieces[at]!);
    info = { bytes, capped: new Uint8Array(pieces.length).fill(1) };
    pieceInfo.set(pieces, info);
  }
  return info;
}

/** `baseCost` of a row's piece by its place. */
export function baseCostAt(pieces: readonly SearchPiece[], place: number): number {
  return infoOf(pieces).bytes[place]!;
}

// Each piece's evidence bytes and update time, read as the walk reads them, and whether its terms were cut,
// kept when its row enters an index: slot 0 the bytes, 1 the date digits + 2 (1 for another form), 2 the
// time digits, 3 2 when cut, else 1.
notePieces((row, place, notes, at) => {
  const pieces = row.pieces as readonly SearchPiece[];
  const { updated, text } = pieces[place]!;
  // Rows of other shapes keep their numbers unset.
  if (typeof updated !== "string" || typeof text !== "string") return;
  notes[at] = baseCostAt(pieces, place);
  notes[at + 1] = isoDay(updated) + 2;
  notes[at + 2] = isoTime(updated);
  notes[at + 3] = infoOf(pieces).capped[place] === 1 ? 2 : 1;
});
