// Company search ranking: a file becomes passages with feature sets; a query is scored against them
// lexically (Korean suffixes stripped, Hangul syllable pairs) and by embedding similarity; glossary cards
// widen the query, related cards follow a card, and the result is packed within a count and a byte budget.
// Pure: the store that keeps rows and vectors hands them in.
import { own } from "../foundations/validators.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import { redact as maskSecrets } from "../local-vault/redaction.ts";
import {
  baseSchema,
  cardOf,
  cardText,
  expired,
  linkIndex,
  list,
  lookup,
  ruleConflicts,
  shownStatus,
  type Card,
  type CardSchema,
  type Resolver,
} from "./cards.ts";
import {
  broadSlots,
  noteSlots,
  coverageMasks,
  featureId,
  finalHash,
  internHashed,
  internPair,
  startHash,
  stepHash,
  holds,
  searchIndex,
  type CoreTerm,
  type IndexedPiece,
  type IndexedRow,
  type LinkTable,
  type Pass,
  notePieces,
  type QueryFeature,
  type SearchIndex,
  type Selection,
} from "./search-index.ts";

/** A searchable file as the store hands it in. */
export interface SearchFile {
  /** The vault path, or "private:" and the memory id. */
  key: string;
  /** Changes when the file must be read again. */
  version: unknown;
  path: string;
  title: string;
  /** ISO 8601 modification time. */
  updated: string;
  properties?: Card;
  /** The text of a note. */
  body?: string;
  /** Reads a document's text; may fail. */
  read?: () => string | Promise<string>;
  note: boolean;
  private?: boolean;
}

/** One passage of a file; texts redacted. */
export interface SearchPiece extends IndexedPiece {
  path: string;
  title: string;
  heading: string;
  updated: string;
  text: string;
  note: boolean;
  personal: boolean;
  /** Feature ids of `text`. */
  words: Uint32Array;
  /** Feature ids of path, title and heading. */
  labels: Uint32Array;
  vector?: Float32Array;
}

export interface SearchRow extends IndexedRow<SearchPiece> {
  key: string;
  version: unknown;
  pieces: SearchPiece[];
  keys: Uint32Array;
  indexed: boolean;
  readable: boolean;
  card?: Card;
}

export interface ScoreEntry {
  piece: SearchPiece;
  key: string;
  lexical: number;
  coverage: number;
  similarity?: number;
  personalMatch: boolean;
}

export interface RankedEntry {
  piece: SearchPiece;
  key: string;
  score: number;
  hasVector: boolean;
  exact: boolean;
}

export interface LexicalSettings {
  minimum: number;
  coverageMinimum: number;
}

export interface Knowledge {
  type: string;
  status: "draft" | "reviewed" | "outdated";
  historical: boolean;
  owner?: string[];
  steps?: number;
}

/** One passage given to the model. */
export interface EvidencePiece {
  path: string;
  title: string;
  heading: string;
  updated: string;
  text: string;
  note: boolean;
  personal: boolean;
  knowledge?: Knowledge;
}

export interface OptionSet {
  limit?: number;
  budget?: number;
  minimum?: number;
  schema?: CardSchema;
  historical?: boolean;
  /** The display names of a card's owners. */
  owners?: (card: Card) => readonly string[];
  /** Whether the review of the card at a path is proven; without it the stored status is taken. */
  reviewed?: (path: string, card: Card) => boolean;
}

/** What a query needs beside its rows. */
export interface Evaluation {
  /** The moment of the query, epoch milliseconds. */
  at: number;
  /** Every file of the search, for the links between cards. */
  files: readonly SearchFile[];
  lexical?: LexicalSettings;
  redact?: (text: string) => string;
  /** The index holding the rows; without one a fresh index is built. */
  index?: SearchIndex<SearchRow>;
  /** Link keys kept between queries; without one they are built from `files`. */
  links?: LinkTable<SearchFile>;
}

// ---------- constants ----------

export const koreanSuffix: readonly string[] = [
  "에서는",
  "에서도",
  "으로는",
  "으로도",
  "했어요",
  "합니다",
  "했는지",
  "하는지",
  "하는데",
  "했는데",
  "할까요",
  "하나요",
  "했나요",
  "했어",
  "했대",
  "해요",
  "해도",
  "해서",
  "하고",
  "하면",
  "하는",
  "하기",
  "하다",
  "으로",
  "에서",
  "에게",
  "한테",
  "까지",
  "부터",
  "처럼",
  "이나",
  "은",
  "는",
  "이",
  "가",
  "을",
  "를",
  "의",
  "에",
  "도",
  "만",
  "와",
  "과",
  "로",
  "해",
];

/** Words that say nothing about what is searched for. */
export const searchWords: readonly string[] = [
  "a",
  "an",
  "the",
  "and",
  "or",
  "of",
  "for",
  "to",
  "in",
  "on",
  "is",
  "what",
  "read",
  "find",
  "show",
  "please",
  "주세요",
  "알려줘",
  "찾아줘",
  "있어",
  "있어요",
  "있나요",
  "어떻게",
  "어디서",
  "뭐야",
];

export const lexicalMinimum = 0.21;
export const lexicalDefaults: Readonly<LexicalSettings> = Object.freeze({
  minimum: 0.21,
  coverageMinimum: 0.15,
});

export const semanticDefaults = Object.freeze({
  similarityMinimum: 0.8,
  confidenceMinimum: 0.887,
  contrastWeight: 2,
  contrastRank: 10,
  confidenceCoverage: 0.02,
  exactLexical: 0.5,
  exactCoverage: 0.75,
  lexicalWeight: 0.12,
  coverageWeight: 0.025,
  fileWeight: 0.5,
  maxDrop: 0.04,
  maxPassages: 6,
});

export const passageSize = 700;
export const termLimit = 80;
export const pairLimit = 120;
export const pairWeight = 0.5;
export const unheldWeight = 3;
export const labelFactor = 1.55;
export const fileBonus = 0.15;
export const privateSimilarity = 0.83;
export const defaultLimit = 10;
export const defaultBudget = 5400;
export const expansionLength = 180;
export const expansionCount = 3;
export const expansionHits = 3;
// Up to this many pieces that can quote the glossary phrases, only their rows are scored for them.
const fewHolders = 2000;

const stopWords: ReadonlySet<string> = new Set(searchWords);
const suffixes: readonly ReadonlySet<string>[] = [1, 2, 3].map(
  (length) => new Set(koreanSuffix.filter((suffix) => suffix.length === length)),
);
const wordRun = /[\p{L}\p{N}_-]{2,}/gu;
const plainText = /^[\u0000-\u007f\uac00-\ud7a3]*$/;
const hangulRun = /[\uac00-\ud7a3]+(?:[ \t]+[\uac00-\ud7a3]+)*/g;
const blanks = /[ \t]+/g;
const hangulOnly = /^[\uac00-\ud7a3]+$/;
const headingLine = /^#{1,6}[ \t]+(.*)$/;
const headingEnd = /[\s#]+$/u;

// ---------- features ----------

const hangul = (code: number) => code >= 0xac00 && code <= 0xd7a3;
const asciiWord = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

function stripSuffix(word: string): string {
  for (let length = 3; length >= 1; length--) {
    if (word.length <= length || !suffixes[length - 1]!.has(word.slice(-length))) continue;
    const before = word.length - length;
    if (before >= 2 && hangul(word.charCodeAt(before - 1)) && hangul(word.charCodeAt(before - 2)))
      return word.slice(0, before);
    if (asciiWord(word.charCodeAt(before - 1))) return word.slice(0, before);
  }
  return word;
}

function termsOf(normal: string): string[] {
  const out = new Set<string>();
  for (const [word] of normal.toLowerCase().matchAll(wordRun)) {
    out.add(stripSuffix(word));
    if (out.size === termLimit) break;
  }
  return [...out];
}

/** At most 80 distinct words of a text, lower case, each without one Korean suffix. */
export function terms(text: string): string[] {
  return termsOf(text.normalize("NFKC"));
}

function pairsOf(normal: string, out: Set<string>, limit: number): void {
  let added = 0;
  for (const [run] of normal.matchAll(hangulRun)) {
    const joined = run.replace(blanks, "");
    for (let at = 0; at + 1 < joined.length; at++) {
      const pair = "~" + joined.slice(at, at + 2);
      if (out.has(pair)) continue;
      if (added === limit) return;
      out.add(pair);
      added++;
    }
  }
}

/** The features of a text: its terms, then "~" and each two adjacent Hangul syllables of a line. */
export function features(text: string, query = false): string[] {
  const normal = text.normalize("NFKC");
  const out = new Set(termsOf(normal));
  pairsOf(normal, out, query ? pairLimit : Infinity);
  return [...out];
}

function ownPairs(term: string): string[] {
  const pairs: string[] = [];
  for (let at = 0; at + 1 < term.length; at++) pairs.push("~" + term.slice(at, at + 2));
  return pairs;
}

// Word characters of the basic plane by code unit, learnt on first sight: 1 a word character, 2 not.
const wordUnits = new Uint8Array(0x10000);
const letterOrNumber = /^[\p{L}\p{N}]$/u;

function wordPoint(code: number): boolean {
  if (code < 0x80)
    return (
      (code >= 97 && code <= 122) ||
      (code >= 48 && code <= 57) ||
      (code >= 65 && code <= 90) ||
      code === 95 ||
      code === 45
    );
  if (hangul(code)) return true;
  if (code > 0xffff) return letterOrNumber.test(String.fromCodePoint(code));
  let known = wordUnits[code]!;
  if (known === 0) {
    known = letterOrNumber.test(String.fromCharCode(code)) ? 1 : 2;
    wordUnits[code] = known;
  }
  return known === 1;
}

// Korean suffixes by their UTF-16 units packed into one number, per length.
const packedSuffixes: readonly ReadonlySet<number>[] = [1, 2, 3].map(
  (length) =>
    new Set(
      koreanSuffix.filter((suffix) => suffix.length === length).map((suffix) => packed(suffix, 0, length)),
    ),
);

function packed(text: string, from: number, to: number): number {
  let code = 0;
  for (let at = from; at < to; at++) code = code * 0x10000 + text.charCodeAt(at);
  return code;
}

/** Where the term of the word text[from, to) ends once one Korean suffix is stripped. */
function termEnd(text: string, from: number, to: number): number {
  if (!hangul(text.charCodeAt(to - 1))) return to;
  for (let length = 3; length >= 1; length--) {
    if (to - from <= length || !packedSuffixes[length - 1]!.has(packed(text, to - length, to))) continue;
    const before = to - length;
    if (before - from >= 2 && hangul(text.charCodeAt(before - 1)) && hangul(text.charCodeAt(before - 2)))
      return before;
    if (asciiWord(text.charCodeAt(before - 1))) return before;
  }
  return to;
}

// The term ids taken for the text being read: a small open-addressing set of id + 1, emptied per text,
// since a text has at most 80 terms.
const takenTerms = new Int32Array(256);

// The id sets of the file being read, one after another; `passages` copies them out into one buffer.
let idStore = new Uint32Array(1 << 14);
let idsUsed = 0;

function putId(id: number): void {
  if (idsUsed === idStore.length) {
    const grown = new Uint32Array(idStore.length * 2);
    grown.set(idStore);
    idStore = grown;
  }
  idStore[idsUsed++] = id;
}

/** Adds a term id to the text's set; false when it was there already. */
function takeTerm(id: number): boolean {
  let slot = Math.imul(id, 0x9e3779b1) >>> 24;
  for (;;) {
    const held = takenTerms[slot]!;
    if (held === 0) break;
    if (held === id + 1) return false;
    slot = (slot + 1) & 255;
  }
  takenTerms[slot] = id + 1;
  putId(id);
  return true;
}

/**
 * The feature ids of a text, the same set as its `features`, read in one pass without feature strings:
 * sorted into the id store from the place it returns, `readLength` of them.
 */
function featureIds(text: string): number {
  // ASCII and precomposed Hangul syllables are their own NFKC form, and most text is nothing else.
  const plain = plainText.test(text);
  const normal = plain ? text : text.normalize("NFKC");
  const lower = normal.toLowerCase();
  const first = idsUsed;
  takenTerms.fill(0);
  let count = 0;
  // Lower case leaves syllables and blanks where they are, so the pairs are read from it in the same pass;
  // and the JSON bytes of a plain text, whose lower case has the same bytes.
  let previous = -1;
  let bytes = 2;
  let at = 0;
  while (at < lower.length && count < termLimit) {
    const start = at;
    let points = 0;
    // The running hash of the word so far, and before each of its last three units: a suffix is cut
    // from the end, so the term's hash is one of them.
    let hash = startHash;
    let back1 = hash;
    let back2 = hash;
    let back3 = hash;
    for (; at < lower.length; points++) {
      const unit = lower.charCodeAt(at);
      const code = unit >= 0xd800 && unit <= 0xdbff ? lower.codePointAt(at)! : unit;
      if (!wordPoint(code)) break;
      if (hangul(unit)) {
        // Repeats go when the ids are sorted.
        if (previous >= 0) putId(internPair(previous, unit));
        previous = unit;
        bytes += 3;
      } else {
        previous = -1;
        bytes += asciiJsonBytes(unit);
      }
      back3 = back2;
      back2 = back1;
      back1 = hash;
      hash = stepHash(hash, unit);
      if (code > 0xffff) {
        back3 = back2;
        back2 = back1;
        back1 = hash;
        hash = stepHash(hash, lower.charCodeAt(at + 1));
        at += 2;
      } else {
        at++;
      }
    }
    if (points >= 2) {
      const end = termEnd(lower, start, at);
      const cut = at - end;
      const raw = cut === 0 ? hash : cut === 1 ? back1 : cut === 2 ? back2 : back3;
      if (takeTerm(internHashed(lower, start, end, finalHash(raw)))) count++;
    }
    if (points === 0) {
      // One character that is not part of a word.
      const unit = lower.charCodeAt(at);
      if (unit !== 32 && unit !== 9) previous = -1;
      bytes += asciiJsonBytes(unit);
      at += (lower.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
    }
  }
  // Past the cap on terms, only pairs and bytes.
  for (; at < lower.length; at++) {
    const code = lower.charCodeAt(at);
    if (hangul(code)) {
      if (previous >= 0) putId(internPair(previous, code));
      previous = code;
      bytes += 3;
    } else {
      if (code !== 32 && code !== 9) previous = -1;
      bytes += asciiJsonBytes(code);
    }
  }
  readBytes = plain ? bytes : -1;
  readCapped = count >= termLimit;
  readLength = sortedSet(first);
  idsUsed = first + readLength;
  return first;
}

/** How many ids `featureIds` read last. */
let readLength = 0;

/** A copy of the id sets read into the store, for the views of `idView`; the store is emptied. */
function takeIds(): Uint32Array {
  const taken = idStore.slice(0, idsUsed);
  idsUsed = 0;
  return taken;
}

/** The ids at [start, start + length) of the store, as a view of its copy. */
function idView(taken: Uint32Array, start: number, length: number): Uint32Array {
  return new Uint32Array(taken.buffer, start * 4, length);
}

/** The JSON bytes of the text `featureIds` read last when it was plain, else -1. */
let readBytes = -1;
/** Whether the text `featureIds` read last reached the cap on terms, so that later words may be missing. */
let readCapped = false;

/** The bytes of an ASCII unit inside a JSON string. */
function asciiJsonBytes(unit: number): number {
  if (unit >= 0x20) return unit === 34 || unit === 92 ? 2 : 1;
  return unit === 8 || unit === 9 || unit === 10 || unit === 12 || unit === 13 ? 2 : 6;
}

/** Sorts the store's ids from `from` to its end and drops repeats; returns how many are left. */
function sortedSet(from: number): number {
  const n = idsUsed - from;
  let max = 0;
  for (let at = from; at < idsUsed; at++) if (idStore[at]! > max) max = idStore[at]!;
  if (n < 48) insertionSort(idStore, from, idsUsed);
  else radixSort(idStore, from, idsUsed, max);
  let kept = from;
  for (let at = from; at < idsUsed; at++)
    if (at === from || idStore[at] !== idStore[kept - 1]) idStore[kept++] = idStore[at]!;
  return kept - from;
}

function insertionSort(ids: Uint32Array, from: number, to: number): void {
  for (let at = from + 1; at < to; at++) {
    const id = ids[at]!;
    let place = at - 1;
    while (place >= from && ids[place]! > id) {
      ids[place + 1] = ids[place]!;
      place--;
    }
    ids[place + 1] = id;
  }
}

// Scratch of `radixSort`: a bucket count per digit value and a second buffer.
const digitCounts = new Int32Array(1 << 9);
let radixSpare = new Uint32Array(1 << 12);

/** Sorts ids[from, to), none larger than `max`, in place, a digit of 9 bits at a time from the lowest. */
function radixSort(ids: Uint32Array, from: number, to: number, max: number): void {
  const n = to - from;
  const bits = 32 - Math.clz32(max);
  const mask = 511;
  if (radixSpare.length < n) radixSpare = new Uint32Array(n * 2);
  // Each pass moves the ids between their place in `ids` and the spare buffer, by digit.
  let source: Uint32Array = ids;
  let sourceStart = from;
  let target: Uint32Array = radixSpare;
  let targetStart = 0;
  for (let shift = 0; shift < bits; shift += 9) {
    digitCounts.fill(0);
    for (let at = 0; at < n; at++) digitCounts[(source[sourceStart + at]! >>> shift) & mask]!++;
    let total = targetStart;
    for (let digit = 0; digit <= mask; digit++) {
      const here = digitCounts[digit]!;
      digitCounts[digit] = total;
      total += here;
    }
    for (let at = 0; at < n; at++) {
      const id = source[sourceStart + at]!;
      target[digitCounts[(id >>> shift) & mask]!++] = id;
    }
    [source, target] = [target, source];
    [sourceStart, targetStart] = [targetStart, sourceStart];
  }
  if (source !== ids) ids.set(source.subarray(0, n), from);
}

// ---------- passages and rows ----------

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
  idsUsed = 0;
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

// ---------- scoring ----------

type Vector = ArrayLike<number>;

function dot(a: Float32Array, b: Vector): number {
  let total = 0;
  for (let at = 0; at < a.length; at++) total += a[at]! * b[at]!;
  return total;
}

function hasVector(piece: SearchPiece, vector: Vector): boolean {
  return piece.vector !== undefined && piece.vector.length === vector.length;
}

// Scores queries against one set of rows, through the given index while it is unchanged, else a fresh one.
function scorer(rows: readonly SearchRow[], given?: SearchIndex<SearchRow>) {
  let index = given;
  let selection: Selection<SearchRow> | undefined = index?.select(rows);
  const ready = (): [SearchIndex<SearchRow>, Selection<SearchRow>] => {
    if (index === undefined || selection === undefined || selection.version !== index.version) {
      index = searchIndex<SearchRow>();
      for (const row of rows) index.add(row);
      selection = index.select(rows);
    }
    return [index, selection];
  };
  return {
    score: (query: string, vector: Vector | undefined, minimum: number, lexical?: LexicalSettings) => {
      const [index, selection] = ready();
      return score(index, selection, query, vector, minimum, lexical);
    },
    /** The kept lexical pass; `scratch` 0 or 1 names the buffers it lives in until the next pass on them. */
    kept: (query: string, lexical: LexicalSettings, scratch: 0 | 1): KeptLexical | undefined => {
      const [index, selection] = ready();
      return keptLexical(index, selection, query, lexical, scratch);
    },
    /** The query's kept lexical entries, split where it saves scoring rows. */
    stream: (query: string, lexical: LexicalSettings): LexicalStream | undefined => {
      const [index, selection] = ready();
      const weights = weighting(index, selection, query, lexical);
      const split = streamLexical(streamScratch[0], index, selection, weights, lexical);
      if (split !== undefined) return split;
      const kept = keptLexical(index, selection, query, lexical, 0, weights);
      if (kept === undefined) return undefined;
      const cards: number[] = [];
      for (let entry = 0; entry < kept.count; entry++)
        if (rows[kept.at[entry]!]!.card !== undefined) cards.push(entry);
      const head = new Int32Array(kept.count);
      for (let entry = 0; entry < kept.count; entry++) head[entry] = entry;
      return { entries: { ...kept }, cards, head };
    },
    /**
     * A glossary phrase's kept lexical entries, split as the query's; read before the next phrase's. With
     * `only`, just those of the pieces (by index id) it passes.
     */
    phrase: (query: string, lexical: LexicalSettings, only?: MentionTest): LexicalStream | undefined => {
      const [index, selection] = ready();
      return streamLexical(
        streamScratch[1],
        index,
        selection,
        weighting(index, selection, query, lexical),
        lexical,
        only,
      );
    },
    /** The row of a key among the rows. */
    row: (key: string): SearchRow | undefined => ready()[0].get(key),
    index: (): SearchIndex<SearchRow> => ready()[0],
    /** The lexical pass over only the given pieces (index ids), in row order. */
    scoreRows: (query: string, pieces: ReadonlySet<number>, lexical: LexicalSettings): ScoreEntry[] => {
      const [index, selection] = ready();
      const { weighted, total, core, coreWeight } = weighting(index, selection, query, lexical);
      const positions = new Set<number>();
      const given = new Set<SearchPiece>();
      for (const id of pieces) {
        const at = selection.position[index.pieceSlot(id)]!;
        if (at < 0) continue;
        positions.add(at);
        given.add(index.piece(id));
      }
      const candidates = Int32Array.from(positions).sort();
      const { minimum } = lexical;
      return scoreRows(selection, candidates, weighted, core, total, coreWeight, undefined, minimum, given);
    },
  };
}

interface Weighting {
  weighted: QueryFeature[];
  total: number;
  core: CoreTerm[];
  coreWeight: number;
}

function weighting(
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  query: string,
  lexical: LexicalSettings | undefined,
): Weighting {
  const count = selection.rows.length;
  const wanted = features(query, true);
  const weighted: QueryFeature[] = wanted.map((feature) => {
    const id = featureId(feature) ?? -1;
    const held = id < 0 ? 0 : index.frequency(selection, id);
    const pair = feature.startsWith("~");
    let weight = held > 0 ? 1 + Math.log((count + 1) / (held + 1)) : unheldWeight;
    if (pair) weight *= pairWeight;
    return { id, weight, pair };
  });
  let total = 0;
  for (const { weight } of weighted) total += weight;
  if (total === 0) total = 1;
  const core: CoreTerm[] = [];
  if (lexical?.coverageMinimum !== 0)
    wanted.forEach((feature, at) => {
      const { id, weight, pair } = weighted[at]!;
      if (pair || stopWords.has(feature)) return;
      const term: CoreTerm = { id, weight };
      if (hangulOnly.test(feature)) term.pairs = ownPairs(feature).map((own) => featureId(own) ?? -1);
      core.push(term);
    });
  let coreWeight = 0;
  for (const { weight } of core) coreWeight += weight;
  if (coreWeight === 0) coreWeight = 1;
  return { weighted, total, core, coreWeight };
}

/**
 * The entries `keep` keeps of a lexical pass over every piece, as numbers in entry order: each one's row
 * position, piece place and score. Undefined where few rows can match, which the entries serve as well.
 */
interface KeptLexical {
  count: number;
  at: Int32Array;
  place: Int32Array;
  score: Float64Array;
  /** Each one's piece id in the index. */
  ids: Int32Array;
  /** Each one's piece, looked up by its id in the index. */
  piece: (place: number) => SearchPiece;
}

// The buffers of kept lexical passes: the query's, and each glossary phrase's in turn. A pass is read
// before the next one on the same buffers, and no wait falls between.
const keptBuffers = () => ({
  at: new Int32Array(1024),
  place: new Int32Array(1024),
  score: new Float64Array(1024),
  piece: new Int32Array(1024),
});
const keptScratch: [KeptBuffers, KeptBuffers] = [keptBuffers(), keptBuffers()];
type KeptBuffers = ReturnType<typeof keptBuffers>;

function keptLexical(
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  query: string,
  lexical: LexicalSettings,
  scratch: 0 | 1,
  weights: Weighting = weighting(index, selection, query, lexical),
): KeptLexical | undefined {
  const { rows } = selection;
  const { weighted, total, core, coreWeight } = weights;
  const { minimum, coverageMinimum } = lexical;
  if (boundedRows(index, selection, weighted, total, minimum) !== undefined) return undefined;
  const sums = index.gather(selection, weighted, core, labelFactor, { kind: "all" });
  // Only pieces holding a query feature can be kept.
  if (keptScratch[scratch].at.length < sums.touched) {
    const size = Math.max(sums.touched, keptScratch[scratch].at.length * 2);
    keptScratch[scratch] = {
      at: new Int32Array(size),
      place: new Int32Array(size),
      score: new Float64Array(size),
      piece: new Int32Array(size),
    };
  }
  const { at, place, score, piece } = keptScratch[scratch];
  let count = 0;
  const { matched } = sums;
  for (let row = 0; row < matched.length; row++) {
    const position = matched[row]!;
    const slot = selection.slots[position]!;
    const bonus = (fileBonus * sums.fileWeight[slot]!) / Math.sqrt(index.pieceCount(slot));
    const personal = index.personal(slot);
    if ((sums.best[slot]! + bonus) / total < minimum && !personal) continue;
    const ids = index.pieceIds(slot);
    for (let step = 0; step < ids.length; step++) {
      const id = ids[step]!;
      const held = sums.sum[id]!;
      const lexicalScore = held > 0 ? (held + bonus) / total : 0;
      const enough = lexicalScore > 0 && lexicalScore >= minimum;
      const coverage = lexicalScore === 0 ? 0 : sums.coverage[id]! / coreWeight;
      // Only a row holding a private memory has pieces that are personal.
      if (personal) {
        const piece = rows[position]!.pieces[step]!;
        const personalMatch = piece.personal && sums.word[id] === 1;
        if (!personalMatch && !(enough && (piece.personal || coverage >= coverageMinimum))) continue;
      } else if (!(enough && coverage >= coverageMinimum)) continue;
      piece[count] = id;
      at[count] = position;
      place[count] = step;
      score[count] = lexicalScore;
      count++;
    }
  }
  return { count, at, place, score, ids: piece, piece: (kept) => index.piece(piece[kept]!) };
}

// ---------- the query's lexical pass, bounded ----------

/** Kept lexical entries as numbers: each one's row position, piece place, score and piece id in the index. */
interface EntryBuffer {
  count: number;
  at: Int32Array;
  place: Int32Array;
  score: Float64Array;
  ids: Int32Array;
}

/**
 * A query's kept lexical entries in two parts: `head`, every kept entry scoring at least a split, and,
 * given the budget left, `rest`: the kept entries below the split that are cards or whose evidence fits.
 * Every head entry comes before every rest entry in `rank`'s order. Numbers are entries of `entries`.
 */
interface LexicalStream {
  entries: EntryBuffer;
  /** The card entries, in entry order. */
  cards: readonly number[];
  head: Int32Array;
  /**
   * Absent when the head holds every kept entry. In tiers: every entry of a tier comes before every entry
   * of the next in `rank`'s order; `room` is the budget left, which only falls while the tiers are read.
   */
  rest?: (room: () => number) => Iterable<Int32Array>;
}

/** The buffers of one bounded lexical pass, read until the next pass on them. */
function scratch() {
  return {
    entries: {
      count: 0,
      at: new Int32Array(1024),
      place: new Int32Array(1024),
      score: new Float64Array(1024),
      ids: new Int32Array(1024),
    } as EntryBuffer,
    // At 4 × piece id: the query features (bit by place, the first 32 and the rest) it holds, then those it
    // holds in its labels, for the pieces in `pieces` (`piece` 1, 2 once scored). At 4 × row slot: the same
    // of its pieces together, for the rows in `rows` (`row` 1, 2 once taken for scoring, 3 once set aside).
    bits: new Int32Array(0) as Int32Array,
    piece: new Uint8Array(0) as Uint8Array,
    pieces: new Int32Array(0) as Int32Array,
    pieceCount: 0,
    rowBits: new Int32Array(0) as Int32Array,
    row: new Uint8Array(0) as Uint8Array,
    rows: new Int32Array(0) as Int32Array,
    rowCount: 0,
    head: new Int32Array(1024) as Int32Array,
    // The broad features read from the index's bits (`broadCount` of them): each one's index bit, its
    // place's bit and whether that place is past the first 32; `broadAny` all their index bits.
    broad: {
      masks: new Int32Array(broadSlots),
      places: new Int32Array(broadSlots),
      high: new Uint8Array(broadSlots),
    },
    broadCount: 0,
    broadAny: 0,
    // The index's broad bits of pieces while `broadCount` is above 0.
    pieceBroad: new Int32Array(0) as Int32Array,
  };
}

type Scratch = ReturnType<typeof scratch>;

// The query's pass, and each glossary phrase's in turn: a phrase's pass is read before the next one.
const streamScratch: [Scratch, Scratch] = [scratch(), scratch()];

function resetScratch(s: Scratch): void {
  // Past a share of the room, clearing all of it at once is cheaper than clearing each one.
  if (s.pieceCount * 8 > s.piece.length) {
    s.piece.fill(0);
    s.bits.fill(0);
    s.pieceCount = 0;
  }
  if (s.rowCount * 8 > s.row.length) {
    s.row.fill(0);
    s.rowBits.fill(0);
    s.rowCount = 0;
  }
  for (let at = 0; at < s.pieceCount; at++) {
    const id = s.pieces[at]!;
    s.piece[id] = 0;
    s.bits[4 * id] = 0;
    s.bits[4 * id + 1] = 0;
    s.bits[4 * id + 2] = 0;
    s.bits[4 * id + 3] = 0;
  }
  for (let at = 0; at < s.rowCount; at++) {
    const slot = s.rows[at]!;
    s.row[slot] = 0;
    s.rowBits[4 * slot] = 0;
    s.rowBits[4 * slot + 1] = 0;
    s.rowBits[4 * slot + 2] = 0;
    s.rowBits[4 * slot + 3] = 0;
  }
  s.pieceCount = 0;
  s.rowCount = 0;
  s.entries.count = 0;
  s.broadCount = 0;
}

/** Room for every piece id and row slot of the index. */
function room(s: Scratch, pieces: number, rows: number): void {
  if (pieces > s.piece.length) {
    const size = Math.max(pieces, s.piece.length * 2, 1024);
    s.piece = growBytes(s.piece, size);
    s.bits = growInts(s.bits, 4 * size);
    s.pieces = growInts(s.pieces, size);
  }
  if (rows > s.row.length) {
    const size = Math.max(rows, s.row.length * 2, 1024);
    s.row = growBytes(s.row, size);
    s.rowBits = growInts(s.rowBits, 4 * size);
    s.rows = growInts(s.rows, size);
  }
}

/** Follows a piece (and its row): their feature bits are gathered by `trackBits`. */
function follow(s: Scratch, id: number, slot: number): void {
  if (s.piece[id] === 0) {
    s.piece[id] = 1;
    s.pieces[s.pieceCount++] = id;
  }
  if (s.row[slot] === 0) {
    s.row[slot] = 1;
    s.rows[s.rowCount++] = slot;
  }
}

// Postings entries walked for the cost of reading the broad bits of one followed row.
const bitCost = 3;

/** Follows every piece of the selection holding the feature at `place`, writing its bits and its row's. */
function followBits(
  s: Scratch,
  index: SearchIndex<SearchRow>,
  feature: number,
  place: number,
  position: Int32Array,
): void {
  const pieceSlots = index.pieceSlots();
  const high = place >= 32 ? 1 : 0;
  const bit = 1 << (place & 31);
  const { piece, row, bits, rowBits, pieces, rows } = s;
  index.postings(feature, (entries, from, to) => {
    for (let at = from; at < to; at++) {
      const entry = entries[at]!;
      const id = entry >>> 1;
      const slot = pieceSlots[id]!;
      if (slot < 0 || position[slot]! < 0) continue;
      if (piece[id] === 0) {
        piece[id] = 1;
        pieces[s.pieceCount++] = id;
      }
      if (row[slot] === 0) {
        row[slot] = 1;
        rows[s.rowCount++] = slot;
      }
      const labelled = (entry & 1) !== 0;
      rowBits[4 * slot + high]! |= bit;
      bits[4 * id + high]! |= bit;
      if (labelled) {
        rowBits[4 * slot + high + 2]! |= bit;
        bits[4 * id + high + 2]! |= bit;
      }
    }
  });
}

/**
 * Gathers the feature bits of the followed rows and pieces from the postings of every feature not `walked`
 * yet; for the broad features whose postings are longer than the followed rows, from the index's bits
 * when that saves walking enough postings: the rows' at once, a piece's once it is scored.
 */
function trackBits(
  s: Scratch,
  index: SearchIndex<SearchRow>,
  features: readonly QueryFeature[],
  pieceSlots: Int32Array,
  walked: Uint8Array,
): void {
  const { piece, row, bits, rowBits } = s;
  const pieces = piece.length;
  const rows = row.length;
  // Reading the bits of a followed row costs about as much as walking a few postings entries.
  const followed = s.rowCount;
  const broad: number[] = [];
  let saved = 0;
  for (let place = 0; place < features.length; place++) {
    const feature = features[place]!.id;
    const broadBit = index.broadBit(feature);
    if (walked[place] === 1 || broadBit < 0 || index.entries(feature) <= followed) continue;
    broad.push(place, broadBit);
    saved += index.entries(feature);
  }
  if (saved <= bitCost * followed) broad.length = 0;
  for (let place = 0, next = 0; place < features.length; place++) {
    const feature = features[place]!.id;
    if (feature < 0 || walked[place] === 1) continue;
    if (broad[next] === place) {
      next += 2;
      continue;
    }
    const high = place >= 32 ? 1 : 0;
    const bit = 1 << (place & 31);
    index.postings(feature, (entries, from, to) => {
      for (let at = from; at < to; at++) {
        const entry = entries[at]!;
        const id = entry >>> 1;
        const slot = pieceSlots[id]!;
        if (slot < 0 || slot >= rows || row[slot] === 0) continue;
        // Few entries are in labels: only those write the labels' bits.
        const labelled = (entry & 1) !== 0;
        rowBits[4 * slot + high]! |= bit;
        if (labelled) rowBits[4 * slot + high + 2]! |= bit;
        if (id >= pieces || piece[id] === 0) continue;
        bits[4 * id + high]! |= bit;
        if (labelled) bits[4 * id + high + 2]! |= bit;
      }
    });
  }
  const count = broad.length >> 1;
  s.broadCount = count;
  if (count === 0) return;
  // Each feature's index bit, its place's bit and whether that place is past the first 32.
  const { masks, places, high } = s.broad;
  let any = 0;
  for (let at = 0; at < count; at++) {
    const place = broad[2 * at]!;
    masks[at] = 1 << broad[2 * at + 1]!;
    places[at] = 1 << (place & 31);
    high[at] = place >= 32 ? 1 : 0;
    any |= masks[at]!;
  }
  s.broadAny = any;
  const { pieceBroad, rowBroad } = index.broad();
  s.pieceBroad = pieceBroad;
  for (let step = 0; step < s.rowCount; step++) broadInto(s, rowBroad, s.rows[step]!, rowBits);
}

/** Adds the broad features read from the index's bits at `at` (a piece id or row slot) to `into`. */
function broadInto(s: Scratch, held: Int32Array, at: number, into: Int32Array): void {
  const has = held[2 * at]!;
  if ((has & s.broadAny) === 0) return;
  const { masks, places, high } = s.broad;
  const inLabels = held[2 * at + 1]!;
  let lowBits = 0;
  let highBits = 0;
  let lowLabelBits = 0;
  let highLabelBits = 0;
  for (let k = 0; k < s.broadCount; k++) {
    const mask = masks[k]!;
    if ((has & mask) === 0) continue;
    const labelled = (inLabels & mask) !== 0;
    if (high[k] === 1) {
      highBits |= places[k]!;
      if (labelled) highLabelBits |= places[k]!;
    } else {
      lowBits |= places[k]!;
      if (labelled) lowLabelBits |= places[k]!;
    }
  }
  into[4 * at]! |= lowBits;
  if (highBits !== 0) into[4 * at + 1]! |= highBits;
  if (lowLabelBits !== 0) into[4 * at + 2]! |= lowLabelBits;
  if (highLabelBits !== 0) into[4 * at + 3]! |= highLabelBits;
}

/**
 * Scores a followed piece from its bits, summing in the features' order as the postings walk does: its
 * entry when kept, else -1. Outside rows holding a private memory, only pieces covering at least the
 * coverage floor can be kept.
 */
function scorePiece(
  s: Scratch,
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  id: number,
  slot: number,
  bits: FeatureBits,
  weighting: Weighting,
  lexical: LexicalSettings,
  place = index.pieceIds(slot).indexOf(id),
  given = -1,
): number {
  if (s.broadCount > 0) broadInto(s, s.pieceBroad, id, s.bits);
  const low = s.bits[4 * id]!;
  const high = s.bits[4 * id + 1]!;
  if ((low | high) === 0) return -1;
  const { weight, labelled, wordLow, wordHigh } = bits;
  const { total, core, coreWeight } = weighting;
  const personal = index.personal(slot);
  // Every piece holding a query feature scores above 0: its coverage is read first, as most fall short.
  const coverage = coveredBy(low, high, bits, core) / coreWeight;
  if (!personal && coverage < lexical.coverageMinimum) return -1;
  const bonus = given >= 0 ? given : rowBonus(s, index, slot, weight);
  const labelBitsLow = s.bits[4 * id + 2]!;
  const labelBitsHigh = s.bits[4 * id + 3]!;
  let held = 0;
  for (let rest = low; rest !== 0; rest &= rest - 1) {
    const bit = rest & -rest;
    held += (labelBitsLow & bit) !== 0 ? labelled[31 - Math.clz32(bit)]! : weight[31 - Math.clz32(bit)]!;
  }
  for (let rest = high; rest !== 0; rest &= rest - 1) {
    const bit = rest & -rest;
    held += (labelBitsHigh & bit) !== 0 ? labelled[63 - Math.clz32(bit)]! : weight[63 - Math.clz32(bit)]!;
  }
  const lexicalScore = (held + bonus) / total;
  const enough = lexicalScore >= lexical.minimum;
  const at = selection.position[slot]!;
  if (personal) {
    const piece = selection.rows[at]!.pieces[place]!;
    const word = (low & wordLow) !== 0 || (high & wordHigh) !== 0;
    const personalMatch = piece.personal && word;
    if (!personalMatch && !(enough && (piece.personal || coverage >= lexical.coverageMinimum))) return -1;
  } else if (!enough) return -1;
  return pushEntry(s.entries, at, place, lexicalScore, id);
}

/** The weight of the core terms that the features held (bits by place) cover, added in the terms' order. */
function coveredBy(low: number, high: number, bits: FeatureBits, core: readonly CoreTerm[]): number {
  const { own, pairLow, pairHigh } = bits;
  let covered = 0;
  for (let term = 0; term < core.length; term++) {
    const ownPlace = own[term]!;
    const whole = ownPlace >= 0 && (((ownPlace < 32 ? low : high) >>> (ownPlace & 31)) & 1) === 1;
    const pairs = (pairLow[term]! | pairHigh[term]!) !== 0;
    if (
      whole ||
      (pairs && (low & pairLow[term]!) === pairLow[term]! && (high & pairHigh[term]!) === pairHigh[term]!)
    )
      covered += core[term]!.weight;
  }
  return covered;
}

/** A followed row's file bonus, summed over its set bits from the lowest place up: the features' order. */
function rowBonus(s: Scratch, index: SearchIndex<SearchRow>, slot: number, weight: Float64Array): number {
  let fileWeight = 0;
  for (let rest = s.rowBits[4 * slot]!; rest !== 0; rest &= rest - 1)
    fileWeight += weight[31 - Math.clz32(rest & -rest)]!;
  for (let rest = s.rowBits[4 * slot + 1]!; rest !== 0; rest &= rest - 1)
    fileWeight += weight[63 - Math.clz32(rest & -rest)]!;
  return (fileBonus * fileWeight) / Math.sqrt(index.pieceCount(slot));
}

function pushEntry(buffer: EntryBuffer, at: number, place: number, score: number, id: number): number {
  if (buffer.count === buffer.at.length) {
    const size = buffer.count * 2;
    const grow = <T extends Int32Array | Float64Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    buffer.at = grow(buffer.at, new Int32Array(size));
    buffer.place = grow(buffer.place, new Int32Array(size));
    buffer.score = grow(buffer.score, new Float64Array(size));
    buffer.ids = grow(buffer.ids, new Int32Array(size));
  }
  const entry = buffer.count++;
  buffer.at[entry] = at;
  buffer.place[entry] = place;
  buffer.score[entry] = score;
  buffer.ids[entry] = id;
  return entry;
}

function growInts(array: Int32Array, size: number): Int32Array {
  if (size <= array.length) return array;
  const next = new Int32Array(Math.max(size, array.length * 2));
  next.set(array);
  return next;
}

function growBytes(array: Uint8Array, size: number): Uint8Array {
  if (size <= array.length) return array;
  const next = new Uint8Array(Math.max(size, array.length * 2));
  next.set(array);
  return next;
}

/** The query's features as bits: weights by place, the word places, each core term's own and pair places. */
interface FeatureBits {
  weight: Float64Array;
  labelled: Float64Array;
  wordLow: number;
  wordHigh: number;
  own: Int32Array;
  pairLow: Int32Array;
  pairHigh: Int32Array;
}

/** Undefined when the query has more than 64 features or a core term's pair is not among them. */
function featureBits(weighted: readonly QueryFeature[], core: readonly CoreTerm[]): FeatureBits | undefined {
  const masks = coverageMasks(weighted, core);
  if (!masks) return undefined;
  const weight = new Float64Array(weighted.length);
  const labelled = new Float64Array(weighted.length);
  let wordLow = 0;
  let wordHigh = 0;
  weighted.forEach(({ weight: value, pair }, place) => {
    weight[place] = value;
    labelled[place] = value * labelFactor;
    if (!pair) {
      if (place < 32) wordLow |= 1 << place;
      else wordHigh |= 1 << (place - 32);
    }
  });
  return { weight, labelled, wordLow, wordHigh, own: masks.own, pairLow: masks.low, pairHigh: masks.high };
}

/**
 * Scores the taken rows from their pieces' bits, summing in the features' order as the postings walk does,
 * and adds their kept entries: cards to `cards`; others to `head` when at least `split`, else to `below`.
 */

interface Special {
  cards: Int32Array;
  personal: Int32Array;
  /** 1 by the position of a card row. */
  card: Uint8Array;
}

const positionMemo = new WeakMap<readonly SearchRow[], Special>();

/** The positions of the card rows and of the rows holding a private memory; kept for a frozen rows array. */
function specialPositions(rows: readonly SearchRow[]): Special {
  const known = positionMemo.get(rows);
  if (known !== undefined) return known;
  const cards: number[] = [];
  const personal: number[] = [];
  rows.forEach((row, at) => {
    if (row.card !== undefined) cards.push(at);
    if (row.pieces.some((piece) => piece.personal)) personal.push(at);
  });
  const card = new Uint8Array(rows.length);
  for (const at of cards) card[at] = 1;
  const found = { cards: Int32Array.from(cards), personal: Int32Array.from(personal), card };
  if (Object.isFrozen(rows)) positionMemo.set(rows, found);
  return found;
}

// Kept entries wanted above the split before the walk starts; more are found when the walk needs them.
const headWanted = 24;
// Postings the first marking walks at most; each further round walks four times as many.
const firstMarking = 512;
// Past this many postings leading to the pieces that can cover enough of the query, a query of one feature
const fewCovering = 4096;
// (at most this many that pieces hold) splits its entries by score: its rows' bounds are all alike.
const splitFeatures = 1;
// Past this many rows holding the pieces that can cover enough, the other queries score them best bound first.
const boundedFrom = 256;
// Past this many pieces left that fit the budget, the rest below the split is read a tier of rows at a time.
const manyFitting = 1024;

/**
 * The query's kept lexical entries, found without scoring most pieces. Outside private memories an entry
 * covers at least `coverageMinimum` of the core weight, so it covers one of the heaviest core terms: it
 * holds the term or every one of its pairs, so the rarest. Those pieces are all that is scored, unless
 * they are many and the query has one feature; then the entries are split by score: a piece sums at most
 * labelFactor × weight per feature and the file bonus at most fileBonus × weight, so a row holding none of
 * the marked features (heaviest first; a feature marked in labels only leaves a row its words) scores below
 * the split. Rows with a marked feature are scored until enough entries score above the split; below it,
 * the walk asks for the entries whose evidence still fits, and only pieces that cheap are scored then.
 * With more features and many covering rows, each row's bound is read from the features its pieces hold
 * (in labels or in words): rows are scored best bound first, and the split is the best bound left.
 * With `only`, the pass is one over just the pieces (by index id) it passes.
 */
function streamLexical(
  s: Scratch,
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  weights: Weighting,
  lexical: LexicalSettings,
  only?: (id: number) => boolean,
): LexicalStream | undefined {
  if (!(lexical.coverageMinimum > 0)) return undefined;
  const { weighted, total, core, coreWeight } = weights;
  const bits = featureBits(weighted, core);
  if (bits === undefined) return undefined;
  const { rows, position } = selection;
  // The core terms a piece can cover, heaviest first, until the rest cannot reach the coverage floor.
  const coverable: { id: number; pair: number; weight: number }[] = [];
  core.forEach(({ id, weight, pairs }) => {
    const paired = pairs !== undefined && pairs.length > 0 && pairs.every((pair) => pair >= 0);
    let rarest = -1;
    if (paired)
      for (const pair of pairs) if (rarest < 0 || index.entries(pair) < index.entries(rarest)) rarest = pair;
    if (id >= 0 || rarest >= 0) coverable.push({ id, pair: rarest, weight });
  });
  coverable.sort((a, b) => b.weight - a.weight);
  let rest = 0;
  for (const { weight } of coverable) rest += weight;
  const floor = lexical.coverageMinimum * coreWeight * (1 - 1e-9);
  // A piece holding a term of syllables holds its pairs: the rarest pair's holders include the term's.
  const leading: number[] = [];
  for (const { id, pair, weight } of coverable) {
    if (rest < floor) break;
    if (pair >= 0) leading.push(pair);
    else leading.push(id);
    rest -= weight;
  }
  let reach = 0;
  for (const id of leading) reach += index.entries(id);
  let held = 0;
  for (const { id } of weighted) if (index.entries(id) > 0) held++;
  // With more features the split falls slowly: the covering rows are scored best bound first instead.
  const few = reach <= fewCovering || held > splitFeatures;
  resetScratch(s);
  const pieceSlots = index.pieceSlots();
  room(s, pieceSlots.length, position.length);
  const special = specialPositions(rows);
  const entries = s.entries;
  /** The evidence bytes of a selected piece, kept in the index. */
  const cost = (id: number): number => {
    let bytes = index.note(id);
    if (bytes === 0) {
      const slot = pieceSlots[id]!;
      bytes = baseCostAt(rows[position[slot]!]!.pieces, index.pieceIds(slot).indexOf(id));
      index.setNote(id, bytes);
    }
    return bytes;
  };
  // Without `only` every holder of a leading feature is followed: its bits are written as it is followed,
  // and its postings are not walked again.
  const walked = new Uint8Array(weighted.length);
  const placeOf = new Map<number, number>();
  weighted.forEach(({ id }, place) => placeOf.set(id, place));
  for (const id of leading) {
    const place = placeOf.get(id)!;
    if (walked[place] === 1) continue;
    if (only === undefined) {
      walked[place] = 1;
      followBits(s, index, id, place, position);
      continue;
    }
    index.postings(id, (held, from, to) => {
      for (let at = from; at < to; at++) {
        const piece = held[at]! >>> 1;
        const slot = pieceSlots[piece]!;
        if (slot >= 0 && position[slot]! >= 0 && only(piece)) follow(s, piece, slot);
      }
    });
  }
  // Private memories are kept without covering anything.
  for (const at of special.personal) {
    const slot = selection.slots[at]!;
    for (const id of index.pieceIds(slot)) if (only === undefined || only(id)) follow(s, id, slot);
  }
  trackBits(s, index, weighted, pieceSlots, walked);
  /**
   * The followed pieces not scored so far, outside rows set aside, whose evidence fits the budget; undefined
   * once more than `most` do. By id when many are followed, so that the numbers the index keeps with them
   * are read in memory order.
   */
  const unscoredFitting = (budget: number, most: number): number[] | undefined => {
    const { piece, row } = s;
    const notes = index.notes();
    const fits = (id: number): boolean => {
      if (piece[id] !== 1 || row[pieceSlots[id]!] === 3) return false;
      const bytes = notes[id * noteSlots]!;
      return (bytes === 0 ? cost(id) : bytes) <= budget;
    };
    const found: number[] = [];
    if (s.pieceCount * 8 > pieceSlots.length) {
      const end = Math.min(piece.length, pieceSlots.length);
      for (let id = 0; id < end; id++) if (fits(id) && found.push(id) > most) return undefined;
      return found;
    }
    for (let at = 0; at < s.pieceCount; at++) {
      const id = s.pieces[at]!;
      if (fits(id) && found.push(id) > most) return undefined;
    }
    return found;
  };
  const cards: number[] = [];
  /** The entry of a followed piece once scored, or -1. */
  const scored = (id: number, place?: number, bonus?: number): number => {
    s.piece[id] = 2;
    const slot = pieceSlots[id]!;
    const entry = scorePiece(s, index, selection, id, slot, bits, weights, lexical, place, bonus);
    if (entry >= 0 && special.card[position[slot]!] === 1) cards.push(entry);
    return entry;
  };
  /** Scores a row's followed pieces not scored so far, adding the entries that are not cards to `list`. */
  const scoreRow = (slot: number, list: number[]): void => {
    const ids = index.pieceIds(slot);
    let bonus = -1;
    for (let place = 0; place < ids.length; place++) {
      const id = ids[place]!;
      if (s.piece[id] !== 1) continue;
      if (bonus < 0) bonus = rowBonus(s, index, slot, bits.weight);
      const entry = scored(id, place, bonus);
      if (entry >= 0 && special.card[entries.at[entry]!] !== 1) list.push(entry);
    }
  };
  const entryOrder = (a: number, b: number) =>
    entries.at[a]! - entries.at[b]! || entries.place[a]! - entries.place[b]!;
  if (few && s.rowCount <= boundedFrom) {
    // The entries are numbered in turn.
    for (let at = 0; at < s.pieceCount; at++) scored(s.pieces[at]!);
    if (s.head.length < entries.count) s.head = new Int32Array(Math.max(entries.count, s.head.length * 2));
    for (let entry = 0; entry < entries.count; entry++) s.head[entry] = entry;
    return { entries, cards: cards.sort(entryOrder), head: s.head.subarray(0, entries.count) };
  }
  const head: number[] = [];
  let below: number[] = [];
  let split: number;
  /** The rest in tiers, when the rows left are read best bound first. */
  let tiers: ((room: () => number) => Iterable<Int32Array>) | undefined;
  if (few) {
    // Many rows: they are scored best bound first, until enough entries score above every bound left.
    // A piece sums at most labelFactor × weight for a feature its row holds in labels, the weight for one
    // it holds only in words, and its row's file bonus.
    const { row } = s;
    const { weight, labelled } = bits;
    const bound = new Float64Array(s.rowCount);
    const mostOf = (slot: number): number => {
      let most = 0;
      let file = 0;
      const labelLow = s.rowBits[4 * slot + 2]!;
      const labelHigh = s.rowBits[4 * slot + 3]!;
      for (let rest = s.rowBits[4 * slot]!; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const place = 31 - Math.clz32(bit);
        most += (labelLow & bit) !== 0 ? labelled[place]! : weight[place]!;
        file += weight[place]!;
      }
      for (let rest = s.rowBits[4 * slot + 1]!; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const place = 63 - Math.clz32(bit);
        most += (labelHigh & bit) !== 0 ? labelled[place]! : weight[place]!;
        file += weight[place]!;
      }
      return (most + (fileBonus * file) / Math.sqrt(index.pieceCount(slot))) / total;
    };
    const take = (slot: number) => {
      row[slot] = 2;
      scoreRow(slot, below);
    };
    // Rows with a private memory and cards at once, as every kept card entry is read for the card order.
    for (const at of special.personal) {
      const slot = selection.slots[at]!;
      if (row[slot] === 1) take(slot);
    }
    for (const at of special.cards) {
      const slot = selection.slots[at]!;
      if (row[slot] === 1) take(slot);
    }
    // A row whose pieces together cover less than the coverage floor, or whose bound is below the lexical
    // threshold, gives no entry: it is set aside (3) for good.
    let left: number[] = [];
    for (let at = 0; at < s.rowCount; at++) {
      const slot = s.rows[at]!;
      if (row[slot] !== 1) continue;
      const covered = coveredBy(s.rowBits[4 * slot]!, s.rowBits[4 * slot + 1]!, bits, core);
      if (covered / coreWeight < lexical.coverageMinimum) {
        row[slot] = 3;
        continue;
      }
      const most = mostOf(slot);
      if (most * (1 + 1e-9) + 1e-12 < lexical.minimum) {
        row[slot] = 3;
        continue;
      }
      bound[left.length] = most;
      left.push(slot);
    }
    let bounds = bound.subarray(0, left.length);
    let wanted = tierWanted;
    for (;;) {
      if (left.length <= wanted) {
        for (const slot of left) take(slot);
        split = -Infinity;
      } else {
        const cut = cutRows(left, bounds, wanted);
        for (const slot of cut.taken) take(slot);
        left = cut.kept;
        bounds = cut.bounds;
        split = cut.split;
      }
      const still: number[] = [];
      for (const entry of below) (entries.score[entry]! >= split ? head : still).push(entry);
      below = still;
      if (split === -Infinity || head.length >= headWanted) break;
      wanted *= 4;
    }
    // Below the split the rows left are cut the same way, once for every reading of the rest: each cut's
    // rows and the best bound left after them.
    const cuts: { rows: number[]; split: number }[] = [];
    let restRows = left;
    let restBounds = bounds;
    let restWanted = wanted * 4;
    const cutAt = (at: number) => {
      while (cuts.length <= at && restRows.length > 0) {
        if (restRows.length <= restWanted) {
          cuts.push({ rows: restRows, split: -Infinity });
          restRows = [];
          break;
        }
        const cut = cutRows(restRows, restBounds, restWanted);
        restRows = cut.kept;
        restBounds = cut.bounds;
        cuts.push({ rows: cut.taken, split: cut.split });
        restWanted *= 4;
      }
      return cuts[at];
    };
    /** The pieces not scored so far that fit the budget, unless more than `manyFitting` do. */
    const fitting = (budget: number): number[] | undefined => unscoredFitting(budget, manyFitting);
    // The walk's budget only falls while it reads: a piece that does not fit now never will.
    tiers = function* (room: () => number): Generator<Int32Array> {
      let pool = below.filter((entry) => cost(entries.ids[entry]!) <= room()).concat(cardBelow);
      for (let at = 0; ; at++) {
        const budget = room();
        const few = fitting(budget);
        const cut = few === undefined ? cutAt(at) : undefined;
        if (cut === undefined) {
          // Few pieces fit (or no row is left): every one of them is scored, and the rest is one tier.
          for (const id of few ?? unscoredFitting(budget, Infinity)!) {
            const entry = scored(id);
            if (entry < 0) continue;
            below.push(entry);
            pool.push(entry);
          }
          if (pool.length > 0) yield Int32Array.from(pool);
          return;
        }
        for (const slot of cut.rows) {
          const ids = index.pieceIds(slot);
          let bonus = -1;
          for (let place = 0; place < ids.length; place++) {
            const id = ids[place]!;
            if (s.piece[id] !== 1 || cost(id) > budget) continue;
            if (bonus < 0) bonus = rowBonus(s, index, slot, bits.weight);
            const entry = scored(id, place, bonus);
            if (entry < 0) continue;
            below.push(entry);
            pool.push(entry);
          }
        }
        const tier: number[] = [];
        const still: number[] = [];
        for (const entry of pool) (entries.score[entry]! >= cut.split ? tier : still).push(entry);
        pool = still;
        if (tier.length > 0) yield Int32Array.from(tier);
      }
    };
  } else {
    // Features that pieces hold, heaviest first.
    const order = weighted
      .map((feature, place) => ({ ...feature, place }))
      .filter(({ id }) => index.entries(id) > 0)
      .sort((a, b) => b.weight - a.weight || a.place - b.place);
    // Rows are taken for scoring (2): rows with a private memory and cards at once, as every kept card entry
    // is read for the card order.
    const { row } = s;
    let fresh: number[] = [];
    const take = (slot: number) => {
      row[slot] = 2;
      fresh.push(slot);
    };
    for (const at of special.personal) take(selection.slots[at]!);
    for (const at of special.cards) {
      const slot = selection.slots[at]!;
      if (row[slot] === 1) take(slot);
    }
    // Each feature is marked in labels, then in words.
    const steps: { id: number; place: number; words: boolean }[] = [];
    for (const { id, place } of order) steps.push({ id, place, words: false }, { id, place, words: true });
    // The most a row without a marked feature scores, per feature: (labelFactor + fileBonus) × weight, then
    // (1 + fileBonus) × weight once marked in labels, nothing once marked in words.
    const factor = new Float64Array(weighted.length);
    for (const { place } of order) factor[place] = labelFactor + fileBonus;
    const boundOf = () => {
      let sum = 0;
      for (const { place, weight } of order) sum += factor[place]! * weight;
      return sum / total;
    };
    let step = 0;
    let allowance = firstMarking;
    for (;;) {
      let walked = 0;
      while (step < steps.length && walked < allowance) {
        const { id, place, words } = steps[step++]!;
        walked += index.entries(id);
        factor[place] = words ? 0 : 1 + fileBonus;
        index.postings(id, (held, from, to) => {
          for (let at = from; at < to; at++) {
            const entry = held[at]!;
            if (!words && (entry & 1) === 0) continue;
            const slot = pieceSlots[entry >>> 1]!;
            if (slot >= 0 && row[slot] === 1) take(slot);
          }
        });
      }
      const done = step === steps.length;
      // A margin keeps the split above any rounding in the bound.
      split = done ? -Infinity : boundOf() * (1 + 1e-9) + 1e-12;
      for (const slot of fresh) scoreRow(slot, below);
      fresh = [];
      const still: number[] = [];
      for (const entry of below) (entries.score[entry]! >= split ? head : still).push(entry);
      below = still;
      if (done || head.length >= headWanted) break;
      allowance *= 4;
    }
  }
  cards.sort(entryOrder);
  const cardHead: number[] = [];
  const cardBelow: number[] = [];
  for (const entry of cards) (entries.score[entry]! >= split ? cardHead : cardBelow).push(entry);
  const first = Int32Array.from([...head, ...cardHead]);
  if (split === -Infinity) return { entries, cards, head: first };
  const restOf = (budget: number): Int32Array => {
    // The followed pieces not scored so far whose evidence fits.
    for (const id of unscoredFitting(budget, Infinity)!) {
      const entry = scored(id);
      if (entry >= 0) below.push(entry);
    }
    const fits = below.filter((entry) => cost(entries.ids[entry]!) <= budget);
    return Int32Array.from([...fits, ...cardBelow]);
  };
  return { entries, cards, head: first, rest: tiers ?? ((room) => [restOf(room())]) };
}

function score(
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  query: string,
  vector: Vector | undefined,
  minimum: number,
  lexical: LexicalSettings | undefined,
): ScoreEntry[] {
  const { rows } = selection;
  const count = rows.length;
  const { weighted, total, core, coreWeight } = weighting(index, selection, query, lexical);
  const pass: Pass =
    vector === undefined
      ? { kind: "all" }
      : { kind: lexical === undefined ? "with" : "without", length: vector.length };
  const vectorPass = vector !== undefined && lexical === undefined;
  if (!vectorPass) {
    const candidates = boundedRows(index, selection, weighted, total, minimum);
    if (candidates !== undefined)
      return scoreRows(selection, candidates, weighted, core, total, coreWeight, vector, minimum);
  }
  const sums = index.gather(selection, weighted, core, labelFactor, pass);
  const query64 = vectorPass ? Float64Array.from(vector) : undefined;
  const entries: ScoreEntry[] = [];
  // Without a vector pass only rows holding a query feature can give entries.
  const visited = vectorPass ? count : sums.matched.length;
  for (let step = 0; step < visited; step++) {
    const at = vectorPass ? step : sums.matched[step]!;
    const slot = selection.slots[at]!;
    const fileWeight = sums.fileWeight[slot]!;
    const bonus = (fileBonus * fileWeight) / Math.sqrt(index.pieceCount(slot));
    // A row whose best piece stays below the floor gives entries only for private memories.
    if (!vectorPass && (sums.best[slot]! + bonus) / total < minimum && !index.personal(slot)) continue;
    const ids = index.pieceIds(slot);
    const personal = index.personal(slot);
    let row: SearchRow | undefined;
    for (let place = 0; place < ids.length; place++) {
      const id = ids[place]!;
      const held = sums.sum[id]!;
      const lexicalScore = held > 0 ? (held + bonus) / total : 0;
      // Pieces that cannot make an entry are passed over without reading them.
      if (!vectorPass && !personal && !(lexicalScore > 0 && lexicalScore >= minimum)) continue;
      row ??= rows[at]!;
      const piece = row.pieces[place]!;
      if (vector !== undefined && hasVector(piece, vector) !== vectorPass) continue;
      const personalMatch = piece.personal && sums.word[id] === 1;
      if (!vectorPass && !personalMatch && !(lexicalScore > 0 && lexicalScore >= minimum)) continue;
      const coverage = lexicalScore === 0 ? 0 : sums.coverage[id]! / coreWeight;
      const entry: ScoreEntry = vectorPass
        ? {
            piece,
            key: row.key,
            lexical: lexicalScore,
            coverage,
            similarity: dot(piece.vector!, query64!),
            personalMatch,
          }
        : { piece, key: row.key, lexical: lexicalScore, coverage, personalMatch };
      entries.push(entry);
    }
  }
  return entries;
}

// A piece scores at most (labelFactor + fileBonus) × the weight of the matching features its row holds, over
// the total weight. So with the query's heaviest features set apart until the rest cannot reach the floor,
// only rows holding one of them (or a private memory) can give an entry. When few rows hold them, those rows
// are scored by looking their features up, summing in the same order as the postings walk does.
function boundedRows(
  index: SearchIndex<SearchRow>,
  selection: Selection<SearchRow>,
  weighted: readonly QueryFeature[],
  total: number,
  minimum: number,
): Int32Array | undefined {
  if (!(minimum > 0)) return undefined;
  const held = weighted.filter(({ id }) => index.entries(id) > 0);
  let rest = 0;
  for (const { weight } of held) rest += weight;
  const heavy: number[] = [];
  let walkAll = 0;
  for (const { id } of held) walkAll += index.entries(id);
  let walkHeavy = 0;
  let rows = 0;
  // A margin keeps the bound safe from rounding in `rest`.
  for (const { id, weight } of [...held].sort((a, b) => b.weight - a.weight)) {
    if ((labelFactor + fileBonus) * rest < minimum * total * (1 - 1e-9)) break;
    heavy.push(id);
    rest -= weight;
    walkHeavy += index.entries(id);
    rows += index.frequency(selection, id);
  }
  if (heavy.length === held.length || walkHeavy + rows * 8 * weighted.length >= walkAll) return undefined;
  return index.holding(selection, heavy);
}

function scoreRows(
  selection: Selection<SearchRow>,
  candidates: Int32Array,
  weighted: readonly QueryFeature[],
  core: readonly CoreTerm[],
  total: number,
  coreWeight: number,
  vector: Vector | undefined,
  minimum: number,
  only?: ReadonlySet<SearchPiece>,
): ScoreEntry[] {
  const entries: ScoreEntry[] = [];
  for (let step = 0; step < candidates.length; step++) {
    const at = candidates[step]!;
    const row = selection.rows[at]!;
    let fileWeight = 0;
    for (const { id, weight } of weighted) if (id >= 0 && holds(row.keys, id)) fileWeight += weight;
    if (fileWeight === 0) continue;
    const bonus = (fileBonus * fileWeight) / Math.sqrt(row.pieces.length);
    for (const piece of row.pieces) {
      if (vector !== undefined && hasVector(piece, vector)) continue;
      if (only !== undefined && !only.has(piece)) continue;
      let held = 0;
      let word = false;
      for (const { id, weight, pair } of weighted) {
        if (id < 0) continue;
        const labelled = holds(piece.labels, id);
        if (!labelled && !holds(piece.words, id)) continue;
        held += labelled ? weight * labelFactor : weight;
        if (!pair) word = true;
      }
      const lexicalScore = held > 0 ? (held + bonus) / total : 0;
      const personalMatch = piece.personal && word;
      if (!personalMatch && !(lexicalScore > 0 && lexicalScore >= minimum)) continue;
      let covered = 0;
      if (lexicalScore > 0)
        for (const term of core) {
          const has = (id: number) => id >= 0 && (holds(piece.words, id) || holds(piece.labels, id));
          const pairs = term.pairs ?? [];
          if (has(term.id) || (pairs.length > 0 && pairs.every(has))) covered += term.weight;
        }
      const coverage = lexicalScore === 0 ? 0 : covered / coreWeight;
      entries.push({ piece, key: row.key, lexical: lexicalScore, coverage, personalMatch });
    }
  }
  return entries;
}

/**
 * The score entries of every piece of the rows. With `vector` and no `lexical`, the pieces with a vector
 * of its length (the vector pass); with both, the other pieces; with neither, every piece.
 */
export function scoreMatches(
  query: string,
  rows: readonly SearchRow[],
  vector?: Vector,
  minimum: number = lexicalMinimum,
  lexical?: LexicalSettings,
  index?: SearchIndex<SearchRow>,
): ScoreEntry[] {
  return scorer(rows, index).score(query, vector, minimum, lexical);
}

// ---------- ranking ----------

function byScore(a: RankedEntry, b: RankedEntry): number {
  if (a.score !== b.score) return b.score - a.score;
  const x = a.piece.updated;
  const y = b.piece.updated;
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The kept entries, best first. */
export function rank(
  entries: readonly ScoreEntry[],
  minimum: number = lexicalMinimum,
  lexical: LexicalSettings = lexicalDefaults,
): RankedEntry[] {
  return keep(entries, minimum, lexical).sort(byScore);
}

/** The kept entries with their scores, in the order `rank` sorts them from. */
function keep(entries: readonly ScoreEntry[], minimum: number, lexical: LexicalSettings): RankedEntry[] {
  const s = semanticDefaults;
  const alone: RankedEntry[] = [];
  const top: number[] = [];
  const remaining: { entry: ScoreEntry; similarity: number; score: number; exact: boolean }[] = [];
  for (const entry of entries) {
    const { piece, key, similarity } = entry;
    if (piece.personal || similarity === undefined) {
      const threshold = similarity === undefined ? lexical.minimum : minimum;
      const match =
        entry.lexical > 0 &&
        entry.lexical >= threshold &&
        (piece.personal || entry.coverage >= lexical.coverageMinimum);
      const close = piece.personal && similarity !== undefined && similarity >= privateSimilarity;
      if (!entry.personalMatch && !match && !close) continue;
      const score =
        similarity === undefined
          ? entry.lexical
          : 0.65 + 0.12 * (entry.lexical + 4.8 * Math.max(0, similarity - 0.65));
      alone.push({ piece, key, score, hasVector: false, exact: false });
      continue;
    }
    if (top.length < s.contrastRank || similarity > top[top.length - 1]!) {
      let at = Math.min(top.length, s.contrastRank - 1);
      top[at] = similarity;
      while (at > 0 && top[at - 1]! < top[at]!) {
        [top[at - 1], top[at]] = [top[at]!, top[at - 1]!];
        at--;
      }
    }
    const exact = entry.lexical >= s.exactLexical && entry.coverage >= s.exactCoverage;
    if (!exact && similarity < s.similarityMinimum) continue;
    const score = similarity + s.lexicalWeight * entry.lexical + s.coverageWeight * entry.coverage;
    remaining.push({ entry, similarity, score, exact });
  }
  let confidence = -Infinity;
  let best = -Infinity;
  const fileBest = new Map<string, number>();
  for (const { entry, similarity, score } of remaining) {
    confidence = Math.max(confidence, similarity + s.confidenceCoverage * entry.coverage);
    best = Math.max(best, score);
    fileBest.set(entry.key, Math.max(fileBest.get(entry.key) ?? -Infinity, score));
  }
  const contrast = top.length >= s.contrastRank ? top[0]! - top[s.contrastRank - 1]! : 0;
  const gate = confidence + s.contrastWeight * contrast >= s.confidenceMinimum;
  const kept: RankedEntry[] = [];
  for (const { entry, score, exact } of remaining) {
    const { piece, key } = entry;
    if (gate) {
      const moved = score + (fileBest.get(key)! - score) * s.fileWeight;
      if (moved >= best - s.maxDrop) kept.push({ piece, key, score: moved, hasVector: true, exact });
    } else if (exact) {
      kept.push({ piece, key, score, hasVector: true, exact });
    }
  }
  return [...alone, ...kept];
}

/**
 * Entries the reader would pass over from now on, whatever follows: `stamp` changes whenever `dead` may say
 * yes to more of them.
 */
interface Pruning {
  stamp: number;
  dead: (entry: RankedEntry) => boolean;
}

/** The entries in `rank`'s order, taken one at a time; with `pruning`, dead entries are left out. */
function* ordered(list: readonly RankedEntry[], pruning?: Pruning): Generator<RankedEntry> {
  if (list.length <= 64) {
    for (const entry of [...list].sort(byScore))
      if (pruning === undefined || !pruning.dead(entry)) yield entry;
    return;
  }
  const before = (i: number, j: number) => {
    const order = byScore(list[i]!, list[j]!);
    return order < 0 || (order === 0 && i < j);
  };
  for (const at of heapOrder(
    list.length,
    before,
    pruning && { pruning, dead: (at) => pruning.dead(list[at]!) },
  ))
    yield list[at]!;
}

/**
 * The places 0 … count - 1 in the order of `before`, a total order, taken one at a time: a heap, since a
 * search reads only the first few. Dead places are left out; the heap drops them all at once when the stamp
 * has moved, so a reader that can take no more of them does not pop each one.
 */
function* heapOrder(
  count: number,
  before: (i: number, j: number) => boolean,
  prune?: { pruning: Pruning; dead: (at: number) => boolean },
): Generator<number> {
  let heap = new Int32Array(count);
  for (let at = 0; at < count; at++) heap[at] = at;
  const sift = (from: number, size: number) => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) return;
      const right = left + 1;
      const child = right < size && before(heap[right]!, heap[left]!) ? right : left;
      if (!before(heap[child]!, heap[at]!)) return;
      const held = heap[at]!;
      heap[at] = heap[child]!;
      heap[child] = held;
      at = child;
    }
  };
  for (let at = (count >>> 1) - 1; at >= 0; at--) sift(at, count);
  let stamp = prune?.pruning.stamp;
  // Dead places popped in a row: past a few, the rest are sifted out at once when the stamp has moved.
  let popped = 0;
  for (let size = count; size > 0;) {
    const top = heap[0]!;
    if (prune !== undefined && prune.dead(top)) {
      if (prune.pruning.stamp !== stamp && ++popped > 16) {
        // Any subset of the heap is in order again once heapified.
        stamp = prune.pruning.stamp;
        popped = 0;
        let kept = 0;
        for (let at = 0; at < size; at++) if (!prune.dead(heap[at]!)) heap[kept++] = heap[at]!;
        heap = heap.subarray(0, kept);
        size = kept;
        for (let at = (size >>> 1) - 1; at >= 0; at--) sift(at, size);
        continue;
      }
    } else {
      popped = 0;
      yield top;
    }
    heap[0] = heap[size - 1]!;
    size--;
    sift(0, size);
  }
}

// Past this many entries, an ordered walk puts them in order a tier at a time.
const tierSize = 256;
// About how many of the best entries make the first tier.
const tierWanted = 64;

/**
 * Entries (numbers of `score`) in the order of `before`, which puts a higher score first, taken one at a
 * time as `heapOrder` takes them. A long list goes in tiers: the entries above the score of about the
 * `tierWanted`-th best, those at it, then the rest in the same way with four times as many wanted, each
 * tier put in order when reached.
 */
function* scoreTiers(
  list: Int32Array,
  score: Float64Array,
  before: (i: number, j: number) => boolean,
  dead?: { pruning: Pruning; dead: (entry: number) => boolean },
): Generator<number> {
  const run = function* (part: Int32Array): Generator<number> {
    const prune = dead && { pruning: dead.pruning, dead: (at: number) => dead.dead(part[at]!) };
    for (const at of heapOrder(part.length, (i, j) => before(part[i]!, part[j]!), prune)) yield part[at]!;
  };
  let rest = list;
  let wanted = tierWanted;
  let stamp = dead?.pruning.stamp;
  while (rest.length > tierSize) {
    if (dead !== undefined && dead.pruning.stamp !== stamp) {
      // Entries dead now stay dead: they leave before the next split.
      stamp = dead.pruning.stamp;
      rest = rest.filter((entry) => !dead.dead(entry));
      if (rest.length <= tierSize) break;
    }
    if (wanted >= rest.length) break;
    const values = new Float64Array(rest.length);
    for (let at = 0; at < rest.length; at++) values[at] = score[rest[at]!]!;
    const split = largest(values, wanted);
    // Each further tier is larger, so a long walk splits the list only a few times.
    wanted *= 4;
    let above = 0;
    let level = 0;
    for (const entry of rest) {
      const value = score[entry]!;
      if (value > split) above++;
      else if (value === split) level++;
    }
    const high = new Int32Array(above);
    const same = new Int32Array(level);
    const low = new Int32Array(rest.length - above - level);
    let h = 0;
    let m = 0;
    let l = 0;
    for (let at = 0; at < rest.length; at++) {
      const value = score[rest[at]!]!;
      if (value > split) high[h++] = rest[at]!;
      else if (value === split) same[m++] = rest[at]!;
      else low[l++] = rest[at]!;
    }
    yield* run(high);
    yield* run(same);
    rest = low;
  }
  yield* run(rest);
}

/**
 * The rows whose bounds are among the `wanted` best, in their order; the rows left with their bounds; and a
 * split just above the best bound left (-Infinity when none is).
 */
function cutRows(
  rows: readonly number[],
  bounds: Float64Array<ArrayBuffer>,
  wanted: number,
): { taken: number[]; kept: number[]; bounds: Float64Array<ArrayBuffer>; split: number } {
  const cut = largest(bounds.slice(), wanted);
  const taken: number[] = [];
  const kept: number[] = [];
  const keptBounds = new Float64Array(rows.length);
  let most = -Infinity;
  for (let at = 0; at < rows.length; at++) {
    const value = bounds[at]!;
    if (value >= cut) taken.push(rows[at]!);
    else {
      keptBounds[kept.length] = value;
      kept.push(rows[at]!);
      if (value > most) most = value;
    }
  }
  // A margin keeps the split above any rounding in the bound.
  const split = most === -Infinity ? -Infinity : most * (1 + 1e-9) + 1e-12;
  return { taken, kept, bounds: keptBounds.subarray(0, kept.length), split };
}

/** The `rank`-th largest of the values (1 the largest); reorders them. */
function largest(values: Float64Array, rank: number): number {
  const wanted = rank - 1;
  let from = 0;
  let to = values.length - 1;
  while (from < to) {
    const pivot = values[(from + to) >>> 1]!;
    let i = from;
    let j = to;
    while (i <= j) {
      while (values[i]! > pivot) i++;
      while (values[j]! < pivot) j--;
      if (i <= j) {
        const held = values[i]!;
        values[i] = values[j]!;
        values[j] = held;
        i++;
        j--;
      }
    }
    if (wanted <= j) to = j;
    else if (wanted >= i) from = i;
    else break;
  }
  return values[wanted]!;
}

// ---------- query evaluation ----------

/** The digits of text[from, to) as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether a text has the form of `toISOString`: "YYYY-MM-DDTHH:MM:SS.sssZ". */
function isoShaped(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(23) === 90
  );
}

/** The digits of the date of an ISO text of `toISOString`'s form read as one number, else -1. */
function isoDay(text: string): number {
  if (!isoShaped(text)) return -1;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  if (year < 0 || month < 0 || day < 0 || isoTime(text) < 0) return -1;
  return year * 10000 + month * 100 + day;
}

/** The digits of its time of day read as one number, else -1: the two compare as the text does. */
function isoTime(text: string): number {
  if (!isoShaped(text)) return -1;
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = digits(text, 20, 23);
  if (hour < 0 || minute < 0 || second < 0 || milli < 0) return -1;
  return hour * 1e7 + minute * 1e5 + second * 1e3 + milli;
}

/** False only for a piece (by its index id) that cannot hold a phrase. */
type MentionTest = (id: number) => boolean;

interface MentionFilter {
  test: MentionTest;
  /** The index ids of the pieces holding an anchor of a phrase. */
  holders: ReadonlySet<number>;
  /** Whether pieces whose terms stopped at the cap may mention a phrase too. */
  cut: boolean;
}

/** Whether the piece holds, in its words or labels, all but at most `missing` of the features. */
function heldBut(piece: IndexedPiece, ids: readonly number[], missing: number): boolean {
  let left = missing;
  for (const id of ids) if (!holds(piece.words, id) && !holds(piece.labels, id) && --left < 0) return false;
  return true;
}

/**
 * A test that is false only for pieces that cannot hold any of the phrases (each in `lookup` form) in their
 * title, heading and text; undefined when any piece may. A piece holding a phrase holds its syllable pairs,
 * all but at most one (the join of heading and text may cut one): so one of the two rarest pairs, and the
 * others but one. Without two pairs, it holds the term of every word inside the phrase, unless its terms
 * stopped at the cap.
 */
function mentionFilter(index: SearchIndex<SearchRow>, phrases: readonly string[]): MentionFilter | undefined {
  const holders = new Set<number>();
  let cut = false;
  const rarity = (id: number) => (id < 0 ? -1 : index.entries(id));
  for (const phrase of phrases) {
    const pairs: number[] = [];
    let previous = -1;
    for (let at = 0; at < phrase.length; at++) {
      const code = phrase.charCodeAt(at);
      if (hangul(code)) {
        if (previous >= 0) pairs.push(featureId("~" + String.fromCharCode(previous, code)) ?? -1);
        previous = code;
      } else if (code !== 32 && code !== 9) {
        previous = -1;
      }
    }
    if (pairs.length >= 2) {
      const distinct = [...new Set(pairs)].sort((a, b) => rarity(a) - rarity(b));
      // Missing two pairs, a piece cannot quote the phrase.
      if (distinct.length > 1 && distinct[1]! < 0) continue;
      const others = distinct.filter((id) => id >= 0);
      for (const id of distinct.slice(0, 2))
        if (id >= 0)
          index.holders(id, (piece) => {
            if (!holders.has(piece) && heldBut(index.piece(piece), others, distinct[0]! < 0 ? 0 : 1))
              holders.add(piece);
          });
      continue;
    }
    const inner: number[] = [];
    for (const match of phrase.matchAll(wordRun)) {
      const end = match.index + match[0].length;
      if (match.index === 0 || end === phrase.length) continue;
      inner.push(featureId(stripSuffix(match[0])) ?? -1);
    }
    if (inner.length === 0) return undefined;
    inner.sort((a, b) => rarity(a) - rarity(b));
    if (inner[0]! >= 0)
      index.holders(inner[0]!, (piece) => {
        if (heldBut(index.piece(piece), inner, 0)) holders.add(piece);
      });
    cut = true;
  }
  // A piece the index holds no reading of may be cut.
  const test: MentionTest = (id) => holders.has(id) || (cut && index.note(id, 3) !== 1);
  return { test, holders, cut };
}

/**
 * The first hits, in `rank`'s order, among a kept lexical pass: entries whose row `counts` and whose piece
 * `mentions` the phrases; `might` passes over pieces that cannot.
 */
function hitsOf(
  kept: KeptLexical,
  rows: readonly SearchRow[],
  might: MentionTest | undefined,
  counts: (row: SearchRow) => boolean,
  mentions: (piece: SearchPiece) => boolean,
): RankedEntry[] {
  const found: number[] = [];
  for (let place = 0; place < kept.count; place++) {
    if (might !== undefined && !might(kept.ids[place]!)) continue;
    const row = rows[kept.at[place]!]!;
    if (counts(row) && mentions(row.pieces[kept.place[place]!]!)) found.push(place);
  }
  const entries = found.map((place) => {
    const row = rows[kept.at[place]!]!;
    const piece = row.pieces[kept.place[place]!]!;
    return { piece, key: row.key, score: kept.score[place]!, hasVector: false, exact: false };
  });
  // A stable sort: ties keep the entry order.
  return entries.sort(byScore).slice(0, expansionHits);
}

/**
 * `byScore` between kept lexical entries, then the entry order (by row, then piece). Each piece's `updated`
 * is read as two numbers in the order of the text when it has the form of `toISOString`, kept in the index:
 * its date digits + 2 (1 for another form) and its time digits.
 */
function entryBefore(
  noted: SearchIndex<SearchRow>,
  kept: EntryBuffer | undefined,
): (i: number, j: number) => boolean {
  const dayOf = (at: number): number => {
    const id = kept!.ids[at]!;
    let day = noted.note(id, 1);
    if (day === 0) {
      const text = noted.piece(id).updated;
      day = isoDay(text) + 2;
      noted.setNote(id, day, 1);
      noted.setNote(id, isoTime(text), 2);
    }
    return day;
  };
  const earlier = (i: number, j: number): boolean =>
    kept!.at[i]! < kept!.at[j]! || (kept!.at[i] === kept!.at[j] && kept!.place[i]! < kept!.place[j]!);
  return (i, j) => {
    const { score } = kept!;
    if (score[i] !== score[j]) return score[i]! > score[j]!;
    const x = dayOf(i);
    const y = dayOf(j);
    if (x > 1 && y > 1) {
      if (x !== y) return x > y;
      const u = noted.note(kept!.ids[i]!, 2);
      const v = noted.note(kept!.ids[j]!, 2);
      return u > v || (u === v && earlier(i, j));
    }
    const later = noted.piece(kept!.ids[i]!).updated;
    const other = noted.piece(kept!.ids[j]!).updated;
    return later > other || (later === other && earlier(i, j));
  };
}

/**
 * The first hits, in `rank`'s order, among a phrase's kept lexical entries: entries whose row `counts` and
 * whose piece `mentions` the phrases; `might` passes over pieces that cannot.
 */
function streamHits(
  stream: LexicalStream,
  before: (i: number, j: number) => boolean,
  rows: readonly SearchRow[],
  might: MentionTest | undefined,
  counts: (row: SearchRow) => boolean,
  mentions: (piece: SearchPiece) => boolean,
): RankedEntry[] {
  const hits: RankedEntry[] = [];
  const visit = (all: Int32Array): boolean => {
    // Read after `rest`, which may grow the buffers.
    const { at: rowAt, place: placeOf, score, ids } = stream.entries;
    // Only the entries that may mention a phrase are put in order.
    const list = might === undefined ? all : all.filter((entry) => might(ids[entry]!));
    for (const entry of scoreTiers(list, score, before)) {
      const row = rows[rowAt[entry]!]!;
      const place = placeOf[entry]!;
      if (!counts(row) || !mentions(row.pieces[place]!)) continue;
      hits.push({
        piece: row.pieces[place]!,
        key: row.key,
        score: score[entry]!,
        hasVector: false,
        exact: false,
      });
      if (hits.length === expansionHits) return true;
    }
    return false;
  };
  if (visit(stream.head) || stream.rest === undefined) return hits;
  for (const tier of stream.rest(() => Infinity)) if (visit(tier)) break;
  return hits;
}

function contiguous(run: readonly string[], within: readonly string[]): boolean {
  for (let start = 0; start + run.length <= within.length; start++) {
    let at = 0;
    while (at < run.length && within[start + at] === run[at]) at++;
    if (at === run.length) return true;
  }
  return false;
}

const aliasMemo = new WeakMap<Card, string[][]>();

/** The terms of each alias of at least two characters that has terms. */
function aliasTerms(card: Card): string[][] {
  let found = aliasMemo.get(card);
  if (found === undefined) {
    found = list(own(card, "aliases"))
      .filter((alias): alias is string => typeof alias === "string" && [...alias].length >= 2)
      .map(terms)
      .filter((run) => run.length > 0);
    aliasMemo.set(card, found);
  }
  return found;
}

const cardMemo = new WeakMap<readonly SearchRow[], SearchRow[]>();
const cardKeyMemo = new WeakMap<readonly SearchRow[], ReadonlySet<string>>();

/** The keys of card rows, kept with the list. */
function keysOfCards(cards: readonly SearchRow[]): ReadonlySet<string> {
  let keys = cardKeyMemo.get(cards);
  if (keys === undefined) {
    keys = new Set(cards.map((row) => row.key));
    cardKeyMemo.set(cards, keys);
  }
  return keys;
}

/** The rows that are cards, in order; kept for a frozen rows array, which cannot change. */
function cardRowsOf(rows: readonly SearchRow[]): SearchRow[] {
  const known = cardMemo.get(rows);
  if (known !== undefined) return known;
  const cards = rows.filter((row) => row.card !== undefined);
  if (Object.isFrozen(rows)) cardMemo.set(rows, cards);
  return cards;
}

/** Definitions of the glossary cards whose aliases occur in the query. */
function expansionsOf(
  rows: readonly SearchRow[],
  safe: string,
  at: number,
  redact: (text: string) => string,
): string[] {
  const words = terms(safe);
  const phrases: string[] = [];
  for (const { card } of rows) {
    if (card === undefined || own(card, "type") !== "term" || own(card, "status") === "outdated") continue;
    const definition = own(card, "definition");
    if (typeof definition !== "string") continue;
    let named = false;
    for (const run of aliasTerms(card)) if ((named = contiguous(run, words))) break;
    // Whether the card is still in force is asked last: few cards are named.
    if (!named || expired(card, at)) continue;
    const phrase = redact(definition).slice(0, expansionLength);
    if (!phrases.includes(phrase)) phrases.push(phrase);
    if (phrases.length === expansionCount) break;
  }
  return phrases;
}

const linkedBack: ReadonlySet<string> = new Set(["appliesTo", "exceptionOf", "conflictsWith"]);

type Related = Map<string, string[]>;

/** Card key → the keys of the eligible cards (the card rows given) related to it, in the order found. */
function relatedCards(
  rows: readonly SearchRow[],
  files: readonly SearchFile[],
  schema: CardSchema,
  links: LinkTable<SearchFile> | undefined,
): Related {
  // The same card rows (kept for a frozen rows array), files and schema relate the same cards.
  const known = relatedMemo.get(rows);
  if (known?.files === files && known.schema === schema) return known.related;
  const related = relatedOf(rows, files, schema, links);
  relatedMemo.set(rows, { files, schema, related });
  return related;
}

const relatedMemo = new WeakMap<
  readonly SearchRow[],
  { files: readonly SearchFile[]; schema: CardSchema; related: Related }
>();

function relatedOf(
  rows: readonly SearchRow[],
  files: readonly SearchFile[],
  schema: CardSchema,
  links: LinkTable<SearchFile> | undefined,
): Related {
  const cards = new Map<string, SearchRow>();
  for (const row of rows) cards.set(row.key, row);
  if (cards.size === 0) return new Map();
  if (links !== undefined) {
    const resolve = links.update(files, schema, cards);
    return links.memo([schema, ...cards.values()], () => relations(cards, links.file, resolve, schema));
  }
  const fileOf = new Map<string, SearchFile>();
  for (const file of files) if (cards.has(file.key) && file.private !== true) fileOf.set(file.key, file);
  const resolve = linkIndex(
    files.filter(
      (file) => file.private !== true && (cards.has(file.key) || !(file.note && cardOf(file, schema))),
    ),
  );
  return relations(cards, (key) => fileOf.get(key), resolve, schema);
}

function relations(
  cards: ReadonlyMap<string, SearchRow>,
  fileOf: (key: string) => SearchFile | undefined,
  resolve: Resolver<SearchFile>,
  schema: CardSchema,
): Related {
  const related: Related = new Map();
  const relate = (from: string, to: string) => {
    if (from === to || !cards.has(to)) return;
    const known = related.get(from) ?? [];
    if (!known.includes(to)) known.push(to);
    related.set(from, known);
  };
  const pairs: (readonly [SearchFile, Card])[] = [];
  for (const [key, row] of cards) {
    const file = fileOf(key);
    if (file === undefined || file.private === true) continue;
    pairs.push([file, row.card!]);
    for (const relation of schema.relations) {
      for (const value of list(own(row.card, relation))) {
        const target = resolve(value, file.path);
        if (target === undefined || target.private === true) continue;
        relate(key, target.key);
        if (linkedBack.has(relation)) relate(target.key, key);
      }
    }
  }
  for (const group of ruleConflicts(pairs))
    for (const { file } of group) for (const { file: other } of group) relate(file.key, other.key);
  return related;
}

// The JSON of an evidence piece is never shorter than its frame plus its texts' UTF-16 lengths.
const pieceOverhead = JSON.stringify({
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
function jsonTextBytes(text: string): number {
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
function baseCost(piece: SearchPiece): number {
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

const pieceInfo = new WeakMap<readonly SearchPiece[], PieceInfo>();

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
function baseCostAt(pieces: readonly SearchPiece[], place: number): number {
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

// `,"knowledge":` goes in before the closing brace.
const knowledgeKey = Buffer.byteLength(',"knowledge":', "utf8");

function knowledgeOf(
  card: Card,
  at: number,
  reviewed: boolean,
  owners: OptionSet["owners"],
  redact: (t: string) => string,
) {
  const knowledge: Knowledge = {
    type: String(own(card, "type")),
    status: shownStatus(card, at, reviewed),
    historical: expired(card, at),
  };
  const names = (owners?.(card) ?? []).map(redact);
  if (names.length > 0) knowledge.owner = names;
  if (own(card, "type") === "procedure") knowledge.steps = list(own(card, "steps")).length;
  return knowledge;
}

/**
 * One evidence list per option set for a query over the eligible rows: the vector and lexical passes, the
 * glossary expansions, cards in priority order with their related cards, packed within count and budget.
 * Only the first option set's schema, historical flag and owners are used.
 */
export async function evaluate(
  rows: readonly SearchRow[],
  embed: Embed | undefined,
  query: string,
  optionSets: readonly OptionSet[],
  context: Evaluation,
): Promise<EvidencePiece[][]> {
  const redact = context.redact ?? maskSecrets;
  const lexical = context.lexical ?? lexicalDefaults;
  const first = optionSets[0] ?? {};
  const schema = first.schema ?? baseSchema;
  const historical = first.historical === true;
  const { at } = context;
  const safe = redact(query);
  const ready = embed !== undefined && rows.length > 0 && rows.every((row) => row.indexed);
  const embedded = async (text: string): Promise<Vector | undefined> => {
    if (!ready) return undefined;
    try {
      return await embed(text, "query");
    } catch {
      return undefined;
    }
  };
  const smallest = Math.min(...optionSets.map((options) => options.minimum ?? lexicalMinimum));
  const vector = await embedded(safe);
  const cardRows = cardRowsOf(rows);
  const expansions = expansionsOf(cardRows, safe, at, redact);
  const expansionVectors: (Vector | undefined)[] = [];
  for (const phrase of expansions) expansionVectors.push(await embedded(phrase));
  // Every wait is behind us: the index cannot change under the passes.
  const scoring = scorer(rows, context.index);
  const scoreWith = scoring.score;
  // Without a vector every option set keeps the same lexical entries: they stay numbers until read.
  const stream = vector === undefined ? scoring.stream(safe, lexical) : undefined;
  // Joined with concat: a large vault gives more entries than a call takes arguments.
  let entries: ScoreEntry[] = vector === undefined ? [] : scoreWith(safe, vector, smallest);
  if (
    stream === undefined &&
    (vector === undefined || rows.some((row) => row.pieces.some((piece) => !hasVector(piece, vector))))
  )
    entries = entries.concat(scoreWith(safe, vector, lexical.minimum, lexical));
  const rowOf = scoring.row;
  const phrases = expansions.map(lookup);
  const termCard = (key: string) => own(rowOf(key)?.card, "type") === "term";
  const mentions = (piece: SearchPiece) => {
    const text = lookup(`${piece.title} ${piece.heading} ${piece.text}`);
    return phrases.some((phrase) => text.includes(phrase));
  };
  const mightMention = expansions.length > 0 ? mentionFilter(scoring.index(), phrases) : undefined;
  // The lexical pass of an expansion is the same for every option set: its hits are found once.
  const expansionEntries = expansions.map((phrase, place) => {
    const phraseVector = expansionVectors[place];
    // When few pieces can quote the phrases, only their rows are scored.
    const few = mightMention !== undefined && !mightMention.cut && mightMention.holders.size <= fewHolders;
    // Each phrase's pass is read at once, so they share their buffers. Only pieces that may quote a phrase
    // can be hits, so only theirs are scored: from their feature bits, else by looking their features up.
    const streamed = scoring.phrase(phrase, lexical, mightMention?.test);
    const kept = few || streamed !== undefined ? undefined : scoring.kept(phrase, lexical, 1);
    let lexicalHits: RankedEntry[];
    if (streamed !== undefined) {
      lexicalHits = streamHits(
        streamed,
        entryBefore(scoring.index(), streamed.entries),
        rows,
        mightMention?.test,
        (row) => own(row.card, "type") !== "term",
        mentions,
      );
    } else if (few) {
      const scored = scoring.scoreRows(phrase, mightMention.holders, lexical);
      lexicalHits = keep(scored, lexicalMinimum, lexical)
        .filter((entry) => !termCard(entry.key) && mentions(entry.piece))
        .sort(byScore)
        .slice(0, expansionHits);
    } else if (kept === undefined) {
      lexicalHits = [];
      for (const entry of ordered(
        keep(scoreWith(phrase, undefined, lexical.minimum, lexical), lexicalMinimum, lexical),
      )) {
        if (lexicalHits.length === expansionHits) break;
        if (!termCard(entry.key) && mentions(entry.piece)) lexicalHits.push(entry);
      }
    } else {
      lexicalHits = hitsOf(
        kept,
        rows,
        mightMention?.test,
        (row) => own(row.card, "type") !== "term",
        mentions,
      );
    }
    const vectorEntries = phraseVector === undefined ? [] : scoreWith(phrase, phraseVector, smallest);
    return { vector: vectorEntries, lexicalHits };
  });
  const related = relatedCards(cardRows, context.files, schema, context.links);
  const reviewed = (key: string, card: Card) =>
    first.reviewed === undefined ? own(card, "status") === "reviewed" : first.reviewed(key, card);
  const priority = (key: string): number => {
    const card = rowOf(key)?.card;
    if (card === undefined) return 2;
    if (historical && expired(card, at)) return 0;
    return reviewed(key, card) && own(card, "status") === "reviewed" ? 1 : 2;
  };
  const knowledge = new Map<string, Knowledge>();
  const evidence = (entry: { piece: SearchPiece; key: string }): EvidencePiece => {
    const { path, title, heading, updated, text, note, personal } = entry.piece;
    const piece: EvidencePiece = { path, title, heading, updated, text, note, personal };
    const card = rowOf(entry.key)?.card;
    if (card !== undefined) {
      let known = knowledge.get(entry.key);
      if (known === undefined) {
        known = knowledgeOf(card, at, reviewed(entry.key, card), first.owners, redact);
        knowledge.set(entry.key, known);
      }
      // Each piece has its own record: the engine adds to evidence it hands on.
      piece.knowledge = { ...known, ...(known.owner && { owner: [...known.owner] }) };
    }
    return piece;
  };
  const knowledgeBytes = new Map<string, number>();
  /** The UTF-8 bytes of an entry's evidence JSON. */
  const costOf = (entry: { piece: SearchPiece; key: string }): number => {
    const card = rowOf(entry.key)?.card;
    if (card === undefined) return baseCost(entry.piece);
    let extra = knowledgeBytes.get(entry.key);
    if (extra === undefined) {
      extra = knowledgeKey + Buffer.byteLength(JSON.stringify(evidence(entry).knowledge), "utf8");
      knowledgeBytes.set(entry.key, extra);
    }
    return baseCost(entry.piece) + extra;
  };
  const cardKeys = keysOfCards(cardRows);
  // Few entries are ever read: the walk stops early.
  const made = new Map<number, RankedEntry>();
  const kept = stream?.entries;
  /** A kept lexical entry, made when first read. */
  const entryAt = (at: number): RankedEntry => {
    let entry = made.get(at);
    if (entry === undefined) {
      const row = rows[kept!.at[at]!]!;
      const piece = row.pieces[kept!.place[at]!]!;
      entry = { piece, key: row.key, score: kept!.score[at]!, hasVector: false, exact: false };
      made.set(at, entry);
    }
    return entry;
  };
  const lexicalBefore = entryBefore(scoring.index(), kept);
  // Only cards are read beside the walk: for the card order and the best piece of a related card.
  const lexicalCards: RankedEntry[] = (stream?.cards ?? []).map(entryAt);
  // 1 by the position of a card's row.
  const cardAt = stream === undefined ? new Uint8Array(0) : specialPositions(rows).card;
  return optionSets.map((options) => {
    const minimum = options.minimum ?? lexicalMinimum;
    const limit = options.limit ?? defaultLimit;
    let budget = options.budget ?? defaultBudget;
    const queryKept = stream === undefined ? keep(entries, minimum, lexical) : lexicalCards;
    const expansionRanking = expansionEntries.flatMap((passes) => {
      const hits: RankedEntry[] = [];
      for (const entry of ordered(keep(passes.vector, minimum, lexical))) {
        if (hits.length === expansionHits) break;
        if (!termCard(entry.key) && mentions(entry.piece)) hits.push(entry);
      }
      for (const entry of passes.lexicalHits) if (hits.length < expansionHits) hits.push(entry);
      return hits;
    });
    const isCard = (entry: RankedEntry) => cardKeys.has(entry.key);
    const cardOrder = [...expansionRanking.filter(isCard), ...queryKept.filter(isCard).sort(byScore)]
      .map((entry, place) => ({ entry, place, priority: priority(entry.key) }))
      .sort((a, b) => a.priority - b.priority || a.place - b.place)
      .map(({ entry }) => entry);
    const out: EvidencePiece[] = [];
    const seen = new Map<string, Set<string>>();
    const keys = new Set<string>();
    let vectors = 0;
    // What stops an entry that is not a card only grows: the count of vector pieces, the texts taken, the
    // bytes spent. Such an entry is passed over for good, and it is never read.
    const pruning: Pruning = {
      stamp: 0,
      dead: (entry) =>
        !isCard(entry) &&
        ((entry.hasVector && vectors >= semanticDefaults.maxPassages) ||
          costOf(entry) > budget ||
          seen.get(entry.key)?.has(entry.piece.text) === true),
    };
    function* walk(): Generator<RankedEntry> {
      yield* expansionRanking;
      if (stream === undefined) {
        yield* ordered(queryKept, pruning);
        return;
      }
      // `pruning.dead` read from the row: a row holds a card just when its key is a card's.
      // The index keeps each piece's bytes between queries.
      const index = scoring.index();
      const dead = (at: number) => {
        if (cardAt[kept!.at[at]!] === 1) return false;
        const id = kept!.ids[at]!;
        let cost = index.note(id);
        if (cost === 0) {
          cost = baseCostAt(rows[kept!.at[at]!]!.pieces, kept!.place[at]!);
          index.setNote(id, cost);
        }
        if (cost > budget) return true;
        if (seen.size === 0) return false;
        const row = rows[kept!.at[at]!]!;
        return seen.get(row.key)?.has(row.pieces[kept!.place[at]!]!.text) === true;
      };
      const run = (list: Int32Array) => scoreTiers(list, kept!.score, lexicalBefore, { pruning, dead });
      for (const entry of run(stream.head)) yield entryAt(entry);
      if (stream.rest === undefined) return;
      for (const tier of stream.rest(() => budget)) for (const entry of run(tier)) yield entryAt(entry);
    }
    let bestByKey: Map<string, RankedEntry> | undefined;
    /** The first entry of a key in `rank`'s order. */
    const bestOf = (key: string): RankedEntry | undefined => {
      if (bestByKey === undefined) {
        bestByKey = new Map();
        for (const entry of queryKept) {
          const best = bestByKey.get(entry.key);
          if (best === undefined || byScore(entry, best) < 0) bestByKey.set(entry.key, entry);
        }
      }
      return bestByKey.get(key);
    };
    const append = (entry: { piece: SearchPiece; key: string }, vectorRanked: boolean): boolean => {
      if (out.length >= limit) return false;
      if (vectorRanked && vectors >= semanticDefaults.maxPassages) return false;
      if (seen.get(entry.key)?.has(entry.piece.text)) return false;
      const cost = costOf(entry);
      if (cost > budget) return false;
      const piece = evidence(entry);
      budget -= cost;
      out.push(piece);
      const texts = seen.get(entry.key) ?? new Set<string>();
      texts.add(entry.piece.text);
      seen.set(entry.key, texts);
      keys.add(entry.key);
      if (vectorRanked) vectors++;
      pruning.stamp++;
      return true;
    };
    let next = 0;
    for (const walked of walk()) {
      if (out.length >= limit || budget < pieceOverhead) break;
      const entry = isCard(walked) ? cardOrder[next++]! : walked;
      const firstPiece = !keys.has(entry.key);
      if (!append(entry, entry.hasVector) || !firstPiece || !isCard(entry)) continue;
      const peers = (related.get(entry.key) ?? [])
        .map((key, place) => ({ key, place, priority: priority(key) }))
        .sort((a, b) => a.priority - b.priority || a.place - b.place);
      for (const { key } of peers) {
        if (keys.has(key)) continue;
        const best = bestOf(key);
        const row = rowOf(key)!;
        const piece = best?.piece ?? row.pieces[0];
        if (piece !== undefined) append({ piece, key }, false);
      }
    }
    return out;
  });
}
