// Speed for company search without changing a score: features are interned to integer ids, a piece keeps its
// features as sorted id arrays, and postings lead from a feature to the pieces (and so the rows) holding it.
// Document frequencies are postings counts over the rows of a query, and only the pieces holding a query
// feature are summed. Rows are added and removed one at a time. The link keys of the files are kept
// between queries too.
import { error } from "../foundations/errors.ts";
import { cardOf, linkKeys, linkLookups, type Card, type CardSchema, type Resolver } from "./cards.ts";

export interface IndexedPiece {
  words: Uint32Array;
  labels: Uint32Array;
  vector?: Float32Array;
  personal?: boolean;
}

export interface IndexedRow<P extends IndexedPiece = IndexedPiece> {
  key: string;
  pieces: readonly P[];
  /** Every feature of the row's pieces. */
  keys: Uint32Array;
}

/** Which pieces a lexical sum covers: all, or those with (or without) a vector of the query's length. */
export type Pass = { kind: "all" } | { kind: "with" | "without"; length: number };

/** One query feature: its id (-1 when no piece ever held it) and weight. */
export interface QueryFeature {
  id: number;
  weight: number;
  pair: boolean;
}

/** A core term: its weight, and the ids of its own syllable pairs when it has them. */
export interface CoreTerm {
  id: number;
  weight: number;
  pairs?: readonly number[];
}

/** Sums of one pass, by piece id (and file weights by row slot); valid until the next `gather`. */
export interface Gathered {
  sum: Float64Array;
  coverage: Float64Array;
  /** 1 when the piece holds a matching feature that is not a pair. */
  word: Uint8Array;
  fileWeight: Float64Array;
  /** The highest piece sum of each row, by slot. */
  best: Float64Array;
  /** Positions in the selection of the rows holding a query feature, ascending. */
  matched: Int32Array;
  /** How many pieces hold a query feature: the most entries the sums can give. */
  touched: number;
}

/** The rows of one query within an index, in their given order. */
export interface Selection<R> {
  rows: readonly R[];
  /** Each row's slot in the index. */
  slots: Int32Array;
  /** Each slot's place in `rows`, or -1. */
  position: Int32Array;
  /** Live slots outside the selection, when few. */
  excluded?: Int32Array;
  /** The index's change count when selected; a changed index refuses the selection. */
  version: number;
}

// ---------- feature ids ----------

// One table for the process: ids never change meaning, so rows can move between indexes and stores of
// the same vault share the table. Words are kept in an open-addressing table hashed over UTF-16 units, so
// a word can be found from a stretch of a text without cutting it out as a string first; syllable pairs,
// by far the most numerous features, are kept in a table of their own by their two syllables, so the
// word table stays small enough to be read from a near cache. A pair's name is made when first asked for.
const featureNames: (string | undefined)[] = [];
// The pair code + 1 of each id, 0 for a word.
let pairCodes = new Int32Array(1 << 12);
// Slot quads [hash, id + 1, start of the word's units in the pool, length]; id + 1 = 0 marks an empty slot.
let nameTable = new Int32Array(1 << 14);
let wordCount = 0;
// The words' UTF-16 units one after another, so a lookup compares against near memory.
let wordPool = new Uint16Array(1 << 14);
let poolUsed = 0;

function samePooled(start: number, length: number, text: string, from: number, to: number): boolean {
  if (length !== to - from) return false;
  for (let at = from; at < to; at++) if (wordPool[start + at - from] !== text.charCodeAt(at)) return false;
  return true;
}

/** The slot holding the stretch's word, or the empty slot where it would go. */
function nameSlot(hash: number, text: string, from: number, to: number): number {
  const mask = (nameTable.length >>> 2) - 1;
  let slot = hash & mask;
  for (;;) {
    const base = 4 * slot;
    const held = nameTable[base + 1]!;
    if (
      held === 0 ||
      (nameTable[base] === hash && samePooled(nameTable[base + 2]!, nameTable[base + 3]!, text, from, to))
    )
      return slot;
    slot = (slot + 1) & mask;
  }
}

const hangulSyllable = (code: number) => code >= 0xac00 && code <= 0xd7a3;

/** Whether text[from, to) is a pair feature: "~" and two syllables. */
function pairStretch(text: string, from: number, to: number): boolean {
  return (
    to - from === 3 &&
    text.charCodeAt(from) === 126 &&
    hangulSyllable(text.charCodeAt(from + 1)) &&
    hangulSyllable(text.charCodeAt(from + 2))
  );
}

/** The id of the feature text[from, to), interning it when new. */
export function internRange(text: string, from: number, to: number): number {
  if (pairStretch(text, from, to)) return internPair(text.charCodeAt(from + 1), text.charCodeAt(from + 2));
  return internHashed(text, from, to, rangeHash(text, from, to));
}

/** The running hash of a stretch before its last step: `stepHash` it unit by unit, then `finalHash`. */
export const startHash = 0x811c9dc5;

export function stepHash(hash: number, unit: number): number {
  return Math.imul(hash ^ unit, 0x01000193);
}

export function finalHash(hash: number): number {
  return (hash ^ (hash >>> 15)) | 0;
}

function rangeHash(text: string, from: number, to: number): number {
  let hash = startHash;
  for (let at = from; at < to; at++) hash = stepHash(hash, text.charCodeAt(at));
  return finalHash(hash);
}

function newId(name: string | undefined, pair: number): number {
  const id = featureNames.length;
  featureNames.push(name);
  if (id >= pairCodes.length) {
    const grown = new Int32Array(pairCodes.length * 2);
    grown.set(pairCodes);
    pairCodes = grown;
  }
  pairCodes[id] = pair;
  return id;
}

/** `internRange` of a word (never a pair) with the stretch's hash already taken (`finalHash` of its running hash). */
export function internHashed(text: string, from: number, to: number, hash: number): number {
  let slot = nameSlot(hash, text, from, to);
  const held = nameTable[4 * slot + 1]!;
  if (held !== 0) return held - 1;
  // A fresh copy: a slice of a long text would keep the whole text alive for as long as the table.
  const id = newId(text.slice(from, to).split("").join(""), 0);
  const length = to - from;
  if (poolUsed + length > wordPool.length) {
    const grown = new Uint16Array(Math.max(wordPool.length * 2, poolUsed + length));
    grown.set(wordPool);
    wordPool = grown;
  }
  const start = poolUsed;
  for (let at = from; at < to; at++) wordPool[poolUsed++] = text.charCodeAt(at);
  if (++wordCount * 2 > nameTable.length >>> 2) {
    const old = nameTable;
    nameTable = new Int32Array(old.length * 2);
    const mask = (nameTable.length >>> 2) - 1;
    for (let at = 0; at < old.length; at += 4) {
      if (old[at + 1] === 0) continue;
      let place = old[at]! & mask;
      while (nameTable[4 * place + 1] !== 0) place = (place + 1) & mask;
      nameTable.set(old.subarray(at, at + 4), 4 * place);
    }
    slot = nameSlot(hash, text, from, to);
  }
  const base = 4 * slot;
  nameTable[base] = hash;
  nameTable[base + 1] = id + 1;
  nameTable[base + 2] = start;
  nameTable[base + 3] = length;
  return id;
}

/** The id of a feature, or undefined when no text ever had it. */
export function featureId(feature: string): number | undefined {
  if (pairStretch(feature, 0, feature.length)) {
    const code = pairCode(feature.charCodeAt(1), feature.charCodeAt(2));
    const slot = pairSlot(pairTable, code);
    return pairTable[2 * slot] === code ? pairTable[2 * slot + 1]! : undefined;
  }
  const slot = nameSlot(rangeHash(feature, 0, feature.length), feature, 0, feature.length);
  const held = nameTable[4 * slot + 1]!;
  return held === 0 ? undefined : held - 1;
}

export function intern(feature: string): number {
  return internRange(feature, 0, feature.length);
}

// Syllable pairs by their two syllables' offsets in an open-addressing table, so a passage's pairs are
// interned without making strings: slot pairs [pair code + 1, id], 0 marking an empty slot.
let pairTable = new Int32Array(1 << 13);
let pairCount = 0;

const pairCode = (first: number, second: number) => (first - 0xac00) * 11172 + (second - 0xac00) + 1;

function pairSlot(table: Int32Array, code: number): number {
  const mask = (table.length >>> 1) - 1;
  let slot = (Math.imul(code, 0x9e3779b1) >>> 7) & mask;
  while (table[2 * slot] !== 0 && table[2 * slot] !== code) slot = (slot + 1) & mask;
  return slot;
}

/** The id of the pair feature of two Hangul syllables. */
export function internPair(first: number, second: number): number {
  const code = pairCode(first, second);
  let slot = pairSlot(pairTable, code);
  if (pairTable[2 * slot] === code) return pairTable[2 * slot + 1]!;
  const id = newId(undefined, code);
  if (++pairCount * 4 > pairTable.length) {
    const old = pairTable;
    pairTable = new Int32Array(old.length * 2);
    for (let at = 0; at < old.length; at += 2) {
      if (old[at] === 0) continue;
      const place = pairSlot(pairTable, old[at]!);
      pairTable[2 * place] = old[at]!;
      pairTable[2 * place + 1] = old[at + 1]!;
    }
    slot = pairSlot(pairTable, code);
  }
  pairTable[2 * slot] = code;
  pairTable[2 * slot + 1] = id;
  return id;
}

export function featureName(id: number): string {
  if (!Number.isInteger(id) || id < 0 || id >= featureNames.length) throw error("SEARCH_FEATURE_UNKNOWN");
  let name = featureNames[id];
  if (name === undefined) {
    const code = pairCodes[id]! - 1;
    name = "~" + String.fromCharCode(0xac00 + Math.floor(code / 11172), 0xac00 + (code % 11172));
    featureNames[id] = name;
  }
  return name;
}

export function holds(set: Uint32Array, id: number): boolean {
  let low = 0;
  let high = set.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = set[middle]!;
    if (value === id) return true;
    if (value < id) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/** The sorted union of two sorted id sets. */
export function union(a: Uint32Array, b: Uint32Array): Uint32Array {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a.slice();
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    if (x <= y) {
      out[n++] = x;
      i++;
      if (x === y) j++;
    } else {
      out[n++] = y;
      j++;
    }
  }
  while (i < a.length) out[n++] = a[i++]!;
  while (j < b.length) out[n++] = b[j++]!;
  return n === out.length ? out : out.slice(0, n);
}

// ---------- the index ----------

function grownInt(array: Int32Array, size: number, fill = 0): Int32Array {
  if (size <= array.length) return array;
  const next = new Int32Array(Math.max(size, array.length * 2, 64));
  next.set(array);
  if (fill !== 0) next.fill(fill, array.length);
  return next;
}

function grownFloat(array: Float64Array, size: number): Float64Array {
  if (size <= array.length) return array;
  const next = new Float64Array(Math.max(size, array.length * 2, 64));
  next.set(array);
  return next;
}

function grownByte(array: Uint8Array, size: number): Uint8Array {
  if (size <= array.length) return array;
  const next = new Uint8Array(Math.max(size, array.length * 2, 64));
  next.set(array);
  return next;
}

/**
 * Where each core term's feature sits in the query's feature list (-1 when no piece can hold it), and the
 * bits of the places of its own pairs; undefined when the list is longer than 64 or a term's pair is not in
 * it, so that coverage is walked from the postings instead.
 */
export function coverageMasks(
  features: readonly QueryFeature[],
  core: readonly CoreTerm[],
): { own: Int32Array; low: Int32Array; high: Int32Array } | undefined {
  if (features.length > 64) return undefined;
  const placeOf = new Map<number, number>();
  features.forEach(({ id }, place) => {
    if (id >= 0 && !placeOf.has(id)) placeOf.set(id, place);
  });
  const own = new Int32Array(core.length).fill(-1);
  const low = new Int32Array(core.length);
  const high = new Int32Array(core.length);
  for (let term = 0; term < core.length; term++) {
    const { id, pairs } = core[term]!;
    if (id >= 0) {
      const place = placeOf.get(id);
      if (place === undefined) return undefined;
      own[term] = place;
    }
    if (pairs === undefined || pairs.length === 0 || pairs.some((pair) => pair < 0)) continue;
    for (const pair of pairs) {
      const place = placeOf.get(pair);
      if (place === undefined) return undefined;
      if (place < 32) low[term]! |= 1 << place;
      else high[term]! |= 1 << (place - 32);
    }
  }
  return { own, low, high };
}

const dead = -1;

/** How many of the features held most widely each piece and row note by bits, besides their postings. */
export const broadSlots = 32;
/** Postings a feature reaches when it takes a free bit, if one is left. */
const broadFrom = 4096;

/** How many 32-bit numbers a caller may keep with each piece of an index. */
export const noteSlots = 4;

/** Writes the numbers kept with a row's piece by its place, `noteSlots` of them from `notes[at]`. */
export type PieceNoter = (row: IndexedRow, place: number, notes: Int32Array, at: number) => void;

let pieceNoter: PieceNoter | undefined;

/** What every index writes as a piece's numbers when its row is added, so queries need not fill them in. */
export function notePieces(noter: PieceNoter): void {
  pieceNoter = noter;
}

/** An index of rows; `broadFrom` sets the postings at which a feature takes a broad bit (small in tests). */
export function searchIndex<R extends IndexedRow>(options: { broadFrom?: number } = {}) {
  const broadAt = options.broadFrom ?? broadFrom;
  const slots: (R | undefined)[] = [];
  const slotOf = new Map<string, number>();
  const slotOfRow = new WeakMap<R, number>();
  let lastSelection: Selection<R> | undefined;
  const freeSlots: number[] = [];
  const rowPieces: Int32Array[] = [];
  // Per slot, so a query can pass over rows without reading them: piece count, whether any is personal.
  let slotPieces: Int32Array = new Int32Array(0);
  let slotPersonal: Uint8Array = new Uint8Array(0);
  // Per piece id: its row slot (or dead) and the piece itself.
  let pieceSlot: Int32Array = new Int32Array(0);
  // Numbers a caller keeps with each live piece, `noteSlots` per piece, 0 until set.
  let notes: Int32Array = new Int32Array(0);
  const pieceRefs: (IndexedPiece | undefined)[] = [];
  let freePieces: number[] = [];
  let deadPieces: number[] = [];
  // Postings per feature id, entries piece id << 1 | held in labels, in chunks of one arena: a chunk is
  // [next chunk, capacity, entries...], offset 0 meaning none. Dead pieces stay until the next compaction.
  let arena: Uint32Array = new Uint32Array(1 << 12);
  let used = 1;
  // What the index knows of each feature, side by side so that adding an entry reads one place:
  // [first chunk, last chunk, entries in the last chunk, its capacity, entries in all (dead ones included
  // until compaction: what walking its postings costs), rows holding it, its broad bit + 1 or 0, -].
  let meta: Int32Array = new Int32Array(0);
  // For the features given a broad bit: per piece id and per row slot, side by side, the bits of those it
  // holds and of those it holds in labels (a row: any of its pieces). Set as postings are added, exact for
  // live pieces.
  let broadUsed = 0;
  let pieceBroad: Int32Array = new Int32Array(0);
  let rowBroad: Int32Array = new Int32Array(0);
  const personalSlots = new Set<number>();
  let liveEntries = 0;
  let deadEntries = 0;
  let live = 0;
  let version = 0;
  // Scratch of `gather`, reset lazily.
  let sum: Float64Array = new Float64Array(0);
  let coverage: Float64Array = new Float64Array(0);
  let word: Uint8Array = new Uint8Array(0);
  // Which of the first 64 query features each piece holds, bit by place in the feature list.
  let maskLow: Int32Array = new Int32Array(0);
  let maskHigh: Int32Array = new Int32Array(0);
  let fileWeight: Float64Array = new Float64Array(0);
  let best: Float64Array = new Float64Array(0);
  let mark: Int32Array = new Int32Array(0);
  let countMark: Int32Array = new Int32Array(0);
  let count: Int32Array = new Int32Array(0);
  let slotMark: Int32Array = new Int32Array(0);
  let serial = 0;
  // The pieces and slots the last `gather` wrote to, so the next one clears only those.
  let touchedPieces: Int32Array = new Int32Array(0);
  let touchedPieceCount = 0;
  let touchedSlots: Int32Array = new Int32Array(0);
  let touchedSlotCount = 0;
  let positionSeen: Uint8Array = new Uint8Array(0);

  function allocate(size: number): number {
    if (used + size > arena.length) {
      const next = new Uint32Array(Math.max(arena.length * 2, used + size));
      next.set(arena.subarray(0, used));
      arena = next;
    }
    const at = used;
    used += size;
    return at;
  }

  /** How many features the index has room for. */
  let featureRoom = 0;

  function features(top: number): void {
    if (top <= featureRoom) return;
    featureRoom = Math.max(top, featureRoom * 2, 64);
    const grown = new Int32Array(featureRoom * 8);
    grown.set(meta);
    meta = grown;
  }

  function push(feature: number, entry: number): void {
    const at = feature * 8;
    let chunk = meta[at + 1]!;
    let fill = meta[at + 2]!;
    if (chunk === 0 || fill === meta[at + 3]) {
      const capacity = chunk === 0 ? 2 : Math.min(fill * 2, 4096);
      const next = allocate(capacity + 2);
      arena[next] = 0;
      arena[next + 1] = capacity;
      if (chunk === 0) meta[at] = next;
      else arena[chunk] = next;
      meta[at + 1] = chunk = next;
      meta[at + 3] = capacity;
      fill = 0;
    }
    arena[chunk + 2 + fill] = entry;
    meta[at + 2] = fill + 1;
    const count = ++meta[at + 4]!;
    const bit = meta[at + 6]!;
    if (bit !== 0) noteBroad(entry, bit - 1);
    else if (count === broadAt && broadUsed < broadSlots) {
      // The feature takes the next bit: every entry so far is noted.
      meta[at + 6] = ++broadUsed;
      for (let next = meta[at]!; next !== 0; next = arena[next]!) {
        const end = next + 2 + (next === chunk ? fill + 1 : arena[next + 1]!);
        for (let held = next + 2; held < end; held++) noteBroad(arena[held]!, broadUsed - 1);
      }
    }
  }

  /** Notes a postings entry of the feature with the given broad bit on its piece and its row. */
  function noteBroad(entry: number, bit: number): void {
    const id = entry >>> 1;
    const slot = pieceSlot[id]!;
    if (slot === dead) return;
    const mask = 1 << bit;
    pieceBroad[2 * id]! |= mask;
    rowBroad[2 * slot]! |= mask;
    if ((entry & 1) === 1) {
      pieceBroad[2 * id + 1]! |= mask;
      rowBroad[2 * slot + 1]! |= mask;
    }
  }

  /** Calls `visit` with each stretch [from, to) of the arena holding the feature's entries. */
  function stretches(feature: number, visit: (from: number, to: number) => void): void {
    if (feature < 0 || feature >= featureRoom) return;
    const at = feature * 8;
    const last = meta[at + 1]!;
    for (let chunk = meta[at]!; chunk !== 0; chunk = arena[chunk]!) {
      visit(chunk + 2, chunk + 2 + (chunk === last ? meta[at + 2]! : arena[chunk + 1]!));
    }
  }

  function newPiece(): number {
    const id = freePieces.pop();
    if (id !== undefined) return id;
    const next = pieceRefs.length;
    pieceRefs.push(undefined);
    pieceSlot = grownInt(pieceSlot, next + 1, dead);
    notes = grownInt(notes, (next + 1) * noteSlots);
    pieceBroad = grownInt(pieceBroad, 2 * (next + 1));
    return next;
  }

  function add(row: R): void {
    remove(row.key);
    version++;
    const slot = freeSlots.pop() ?? slots.length;
    slots[slot] = row;
    slotOf.set(row.key, slot);
    slotOfRow.set(row, slot);
    const ids = new Int32Array(row.pieces.length);
    let top = row.keys.length > 0 ? row.keys[row.keys.length - 1]! + 1 : 0;
    for (const { words, labels } of row.pieces)
      top = Math.max(
        top,
        words.length > 0 ? words[words.length - 1]! + 1 : 0,
        labels.length > 0 ? labels[labels.length - 1]! + 1 : 0,
      );
    features(top);
    rowBroad = grownInt(rowBroad, 2 * (slot + 1));
    rowBroad[2 * slot] = 0;
    rowBroad[2 * slot + 1] = 0;
    row.pieces.forEach((piece, at) => {
      const id = newPiece();
      ids[at] = id;
      pieceSlot[id] = slot;
      pieceBroad[2 * id] = 0;
      pieceBroad[2 * id + 1] = 0;
      pieceRefs[id] = piece;
      notes.fill(0, id * noteSlots, (id + 1) * noteSlots);
      pieceNoter?.(row, at, notes, id * noteSlots);
      const { words, labels } = piece;
      let i = 0;
      let j = 0;
      while (i < words.length || j < labels.length) {
        const w = i < words.length ? words[i]! : Infinity;
        const l = j < labels.length ? labels[j]! : Infinity;
        if (l <= w) {
          push(l, (id << 1) | 1);
          j++;
          if (l === w) i++;
        } else {
          push(w, id << 1);
          i++;
        }
        liveEntries++;
      }
    });
    rowPieces[slot] = ids;
    slotPieces = grownInt(slotPieces, slot + 1);
    slotPersonal = grownByte(slotPersonal, slot + 1);
    slotPieces[slot] = row.pieces.length;
    slotPersonal[slot] = row.pieces.some((piece) => piece.personal === true) ? 1 : 0;
    if (slotPersonal[slot] === 1) personalSlots.add(slot);
    for (const feature of row.keys) meta[feature * 8 + 5]!++;
    live++;
  }

  function entriesOf(piece: IndexedPiece): number {
    return union(piece.words, piece.labels).length;
  }

  function remove(key: string): boolean {
    const slot = slotOf.get(key);
    if (slot === undefined) return false;
    version++;
    const row = slots[slot]!;
    for (const id of rowPieces[slot]!) {
      const piece = pieceRefs[id]!;
      const entries = entriesOf(piece);
      liveEntries -= entries;
      deadEntries += entries;
      pieceSlot[id] = dead;
      pieceRefs[id] = undefined;
      deadPieces.push(id);
    }
    for (const feature of row.keys) meta[feature * 8 + 5]!--;
    slotOfRow.delete(row);
    personalSlots.delete(slot);
    slots[slot] = undefined;
    rowPieces[slot] = new Int32Array(0);
    slotOf.delete(key);
    freeSlots.push(slot);
    live--;
    if (deadEntries > 4096 && deadEntries > liveEntries) compact();
    return true;
  }

  // Drops the postings of removed pieces into a new arena; only then may their ids be given out again.
  function compact(): void {
    const old = arena;
    arena = new Uint32Array(Math.max(liveEntries + 4 * featureRoom + 1, 1 << 12));
    used = 1;
    const kept: number[] = [];
    for (let feature = 0; feature < featureRoom; feature++) {
      const at = feature * 8;
      kept.length = 0;
      const last = meta[at + 1]!;
      for (let chunk = meta[at]!; chunk !== 0; chunk = old[chunk]!) {
        const end = chunk + 2 + (chunk === last ? meta[at + 2]! : old[chunk + 1]!);
        for (let entry = chunk + 2; entry < end; entry++)
          if (pieceSlot[old[entry]! >>> 1] !== dead) kept.push(old[entry]!);
      }
      meta.fill(0, at, at + 5);
      if (kept.length === 0) continue;
      const capacity = Math.max(kept.length, 2);
      const chunk = allocate(capacity + 2);
      arena[chunk] = 0;
      arena[chunk + 1] = capacity;
      arena.set(kept, chunk + 2);
      meta[at] = meta[at + 1] = chunk;
      meta[at + 2] = kept.length;
      meta[at + 3] = capacity;
      meta[at + 4] = kept.length;
    }
    freePieces = freePieces.concat(deadPieces);
    deadPieces = [];
    deadEntries = 0;
  }

  /** The rows of a query; each must be a row of this index, once. */
  function select(rows: readonly R[]): Selection<R> {
    // A frozen rows array cannot change, so its selection holds until the index changes.
    if (lastSelection?.rows === rows && lastSelection.version === version) return lastSelection;
    const chosen = new Int32Array(rows.length);
    const position = new Int32Array(slots.length).fill(-1);
    for (let at = 0; at < rows.length; at++) {
      const slot = slotOfRow.get(rows[at]!);
      if (slot === undefined || position[slot] !== -1) throw error("SEARCH_ROW_UNKNOWN");
      chosen[at] = slot;
      position[slot] = at;
    }
    const selection = selected(rows, chosen, position);
    if (Object.isFrozen(rows)) lastSelection = selection;
    return selection;
  }

  function selected(rows: readonly R[], chosen: Int32Array, position: Int32Array): Selection<R> {
    const outside = live - rows.length;
    if (outside === 0 || outside * 8 > rows.length) return { rows, slots: chosen, position, version };
    const excluded = new Int32Array(outside);
    let n = 0;
    slots.forEach((row, slot) => {
      if (row !== undefined && position[slot] === -1) excluded[n++] = slot;
    });
    return { rows, slots: chosen, position, excluded, version };
  }

  /** How many rows of the selection hold the feature in their keys. */
  function frequency(selection: Selection<R>, feature: number): number {
    current(selection);
    if (feature < 0 || feature >= featureRoom) return 0;
    if (selection.rows.length === live) return meta[feature * 8 + 5]!;
    if (selection.excluded !== undefined) {
      let rows = meta[feature * 8 + 5]!;
      for (const slot of selection.excluded) if (holds(slots[slot]!.keys, feature)) rows--;
      return rows;
    }
    const { position } = selection;
    let rows = 0;
    let previous = -1;
    stretches(feature, (from, to) => {
      for (let at = from; at < to; at++) {
        const slot = pieceSlot[arena[at]! >>> 1]!;
        if (slot === dead || slot === previous) continue;
        previous = slot;
        if (position[slot]! >= 0) rows++;
      }
    });
    return rows;
  }

  function current(selection: Selection<R>): void {
    if (selection.version !== version) throw error("SEARCH_INDEX_CHANGED");
  }

  function scored(pass: Pass, id: number): boolean {
    if (pass.kind === "all") return true;
    const vector = pieceRefs[id]!.vector;
    const has = vector !== undefined && vector.length === pass.length;
    return pass.kind === "with" ? has : !has;
  }

  function grow(): void {
    const size = pieceRefs.length;
    sum = grownFloat(sum, size);
    coverage = grownFloat(coverage, size);
    word = grownByte(word, size);
    maskLow = grownInt(maskLow, size);
    maskHigh = grownInt(maskHigh, size);
    mark = grownInt(mark, size);
    countMark = grownInt(countMark, size);
    count = grownInt(count, size);
    fileWeight = grownFloat(fileWeight, slots.length);
    best = grownFloat(best, slots.length);
  }

  /**
   * The lexical sums of one pass: per scored piece the weight of the matching features it holds (labels
   * counting `labelFactor` times), whether one of them is a word, and the weight of the core terms it covers;
   * per row the weight of its matching features. Sums are added in the order of the features given.
   */
  function gather(
    selection: Selection<R>,
    features: readonly QueryFeature[],
    core: readonly CoreTerm[],
    labelFactor: number,
    pass: Pass,
  ): Gathered {
    current(selection);
    grow();
    for (let at = 0; at < touchedPieceCount; at++) {
      const id = touchedPieces[at]!;
      sum[id] = 0;
      coverage[id] = 0;
      word[id] = 0;
      maskLow[id] = 0;
      maskHigh[id] = 0;
    }
    for (let at = 0; at < touchedSlotCount; at++) {
      const slot = touchedSlots[at]!;
      fileWeight[slot] = 0;
      best[slot] = 0;
    }
    touchedPieceCount = 0;
    touchedSlotCount = 0;
    touchedPieces = grownInt(touchedPieces, pieceRefs.length);
    touchedSlots = grownInt(touchedSlots, slots.length);
    if (serial > 0x3fffffff) {
      mark.fill(0);
      countMark.fill(0);
      slotMark.fill(0);
      serial = 0;
    }
    const position = live === selection.rows.length ? undefined : selection.position;
    const every = pass.kind === "all";
    // Up to 64 features, each piece notes which it holds; its word flag and coverage are read from that.
    const masked = features.length <= 64;
    const covering = masked ? coverageMasks(features, core) : undefined;
    let wordLow = 0;
    let wordHigh = 0;
    for (let place = 0; place < features.length; place++) {
      const { id: feature, weight, pair } = features[place]!;
      if (feature < 0 || feature >= featureRoom) continue;
      const labelled = weight * labelFactor;
      const masks = place < 32 ? maskLow : maskHigh;
      const bit = masked ? 1 << (place & 31) : 0;
      if (masked && !pair) {
        if (place < 32) wordLow |= bit;
        else wordHigh |= bit;
      }
      const wordNow = !masked && !pair;
      let previous = -1;
      const last = meta[feature * 8 + 1]!;
      const lastFill = meta[feature * 8 + 2]!;
      // The chunks of the feature's postings, walked in place: this loop is most of a query.
      for (let chunk = meta[feature * 8]!; chunk !== 0; chunk = arena[chunk]!) {
        const to = chunk + 2 + (chunk === last ? lastFill : arena[chunk + 1]!);
        for (let at = chunk + 2; at < to; at++) {
          const entry = arena[at]!;
          const id = entry >>> 1;
          const slot = pieceSlot[id]!;
          if (slot === dead || (position !== undefined && position[slot]! < 0)) continue;
          if (slot !== previous) {
            previous = slot;
            if (fileWeight[slot] === 0) touchedSlots[touchedSlotCount++] = slot;
            fileWeight[slot]! += weight;
          }
          if (!every && !scored(pass, id)) continue;
          if (sum[id] === 0) touchedPieces[touchedPieceCount++] = id;
          sum[id]! += entry & 1 ? labelled : weight;
          if (wordNow) word[id] = 1;
          masks[id]! |= bit;
        }
      }
    }
    for (let at = 0; at < touchedPieceCount; at++) {
      const id = touchedPieces[at]!;
      const slot = pieceSlot[id]!;
      if (sum[id]! > best[slot]!) best[slot] = sum[id]!;
      if (masked && ((maskLow[id]! & wordLow) !== 0 || (maskHigh[id]! & wordHigh) !== 0)) word[id] = 1;
    }
    if (covering !== undefined) {
      // The core terms each piece covers, read from the features it holds, added in the terms' order.
      const { own, low, high } = covering;
      for (let at = 0; at < touchedPieceCount; at++) {
        const id = touchedPieces[at]!;
        const held = maskLow[id]!;
        const heldHigh = maskHigh[id]!;
        let covered = 0;
        for (let term = 0; term < core.length; term++) {
          const place = own[term]!;
          const whole =
            place >= 0 && (place < 32 ? held & (1 << place) : heldHigh & (1 << (place & 31))) !== 0;
          const pairs = (low[term]! | high[term]!) !== 0;
          if (
            whole ||
            (pairs && (held & low[term]!) === low[term]! && (heldHigh & high[term]!) === high[term]!)
          )
            covered += core[term]!.weight;
        }
        coverage[id] = covered;
      }
    } else {
      for (const term of core) {
        serial++;
        const covered = (id: number) => {
          if (sum[id] === 0 || mark[id] === serial) return;
          mark[id] = serial;
          coverage[id]! += term.weight;
        };
        walk(term.id, position, pass, covered);
        const pairs = term.pairs === undefined ? [] : [...new Set(term.pairs)];
        if (pairs.length === 0 || pairs.some((pair) => pair < 0)) continue;
        for (const pair of pairs)
          walk(pair, position, pass, (id) => {
            if (countMark[id] !== serial) {
              countMark[id] = serial;
              count[id] = 0;
            }
            if (++count[id]! === pairs.length) covered(id);
          });
      }
    }
    const matched = positions(selection, touchedSlots.subarray(0, touchedSlotCount));
    return { sum, coverage, word, fileWeight, best, matched, touched: touchedPieceCount };
  }

  /** The selection positions of the slots, ascending: sorted when few, else read off in order. */
  function positions(selection: Selection<R>, touched: Int32Array): Int32Array {
    const { position } = selection;
    const matched = new Int32Array(touched.length);
    if (touched.length * 16 < selection.rows.length) {
      for (let at = 0; at < matched.length; at++) matched[at] = position[touched[at]!]!;
      return matched.sort();
    }
    positionSeen = grownByte(positionSeen, selection.rows.length);
    for (const slot of touched) positionSeen[position[slot]!] = 1;
    let n = 0;
    for (let at = 0; at < selection.rows.length; at++)
      if (positionSeen[at] === 1) {
        positionSeen[at] = 0;
        matched[n++] = at;
      }
    return matched;
  }

  /** Positions in the selection, ascending, of the rows holding one of the features or a private memory. */
  function holding(selection: Selection<R>, features: readonly number[]): Int32Array {
    current(selection);
    if (++serial > 0x3fffffff) {
      mark.fill(0);
      countMark.fill(0);
      slotMark.fill(0);
      serial = 1;
    }
    slotMark = grownInt(slotMark, slots.length);
    const { position } = selection;
    const found: number[] = [];
    const take = (slot: number) => {
      if (position[slot]! < 0 || slotMark[slot] === serial) return;
      slotMark[slot] = serial;
      found.push(position[slot]!);
    };
    for (const feature of features)
      stretches(feature, (from, to) => {
        for (let at = from; at < to; at++) {
          const slot = pieceSlot[arena[at]! >>> 1]!;
          if (slot !== dead) take(slot);
        }
      });
    for (const slot of personalSlots) take(slot);
    return Int32Array.from(found).sort();
  }

  function walk(
    feature: number,
    position: Int32Array | undefined,
    pass: Pass,
    visit: (id: number) => void,
  ): void {
    stretches(feature, (from, to) => {
      for (let at = from; at < to; at++) {
        const id = arena[at]! >>> 1;
        const slot = pieceSlot[id]!;
        if (slot === dead || (position !== undefined && position[slot]! < 0) || !scored(pass, id)) continue;
        visit(id);
      }
    });
  }

  return {
    add,
    remove,
    get: (key: string): R | undefined => {
      const slot = slotOf.get(key);
      return slot === undefined ? undefined : slots[slot];
    },
    /** The live rows in slot order. */
    rows: (): R[] => slots.filter((row) => row !== undefined),
    get size(): number {
      return live;
    },
    /** Counts every add and remove. */
    get version(): number {
      return version;
    },
    select,
    frequency,
    gather,
    /** The piece ids of a row by its slot, in piece order. */
    pieceIds: (slot: number): Int32Array => rowPieces[slot]!,
    /** A number kept with a live piece by its id, in one of `noteSlots`: 0 until set, and again once the id is reused. */
    note: (id: number, slot = 0): number => notes[id * noteSlots + slot]!,
    setNote: (id: number, value: number, slot = 0): void => {
      notes[id * noteSlots + slot] = value;
    },
    /** The numbers kept with every piece, `noteSlots` from `noteSlots` × its id, for loops; valid until the next add. */
    notes: (): Int32Array => notes,
    /** A live piece by its id. */
    piece: (id: number): R["pieces"][number] => pieceRefs[id] as R["pieces"][number],
    /** The row slot of every piece by its id (-1 once removed), for loops over postings; valid until the next add. */
    pieceSlots: (): Int32Array => pieceSlot,
    /** The row slot of a live piece by its id. */
    pieceSlot: (id: number): number => pieceSlot[id]!,
    /** The piece count of a row by its slot. */
    pieceCount: (slot: number): number => slotPieces[slot]!,
    /** Whether a row holds a private memory, by its slot. */
    personal: (slot: number): boolean => slotPersonal[slot] === 1,
    /** The feature's broad bit, or -1: the bits of `broad` tell which pieces and rows hold it. */
    broadBit: (feature: number): number =>
      feature >= 0 && feature < featureRoom ? meta[feature * 8 + 6]! - 1 : -1,
    /**
     * At 2 × piece id and 2 × row slot, the bits of the broad features held, and after it of those held in
     * labels (a row: by any of its pieces); valid until the next add.
     */
    broad: () => ({ pieceBroad, rowBroad }),
    /** How many postings entries walking the feature costs. */
    entries: (feature: number): number =>
      feature >= 0 && feature < featureRoom ? meta[feature * 8 + 4]! : 0,
    holding,
    /**
     * Calls `visit` with each stretch [from, to) of `entries` holding the feature's postings, each piece id << 1,
     * | 1 when in labels; removed pieces stay until compaction (`pieceSlot` is then -1).
     */
    postings: (feature: number, visit: (entries: Uint32Array, from: number, to: number) => void): void =>
      stretches(feature, (from, to) => visit(arena, from, to)),
    /** Calls `visit` with the id of each live piece holding the feature in its words or labels. */
    holders: (feature: number, visit: (id: number) => void): void =>
      stretches(feature, (from, to) => {
        for (let at = from; at < to; at++) if (pieceSlot[arena[at]! >>> 1] !== dead) visit(arena[at]! >>> 1);
      }),
  };
}

export type SearchIndex<R extends IndexedRow = IndexedRow> = ReturnType<typeof searchIndex<R>>;

// ---------- link keys between queries ----------

export interface LinkedFile {
  key: string;
  path: string;
  title: string;
  properties?: Card;
  note: boolean;
  private?: boolean;
}

/**
 * The link keys of a search's files, kept between queries and brought up to date by each: the same resolver
 * as a link index over the shared files that are not cards or are eligible cards, without reading every
 * file's keys again when little changed.
 */
export function linkTable<F extends LinkedFile>() {
  interface Entry {
    file: F;
    card: boolean;
    included: boolean;
    keys: string[];
    seen: number;
  }
  const entries = new Map<string, Entry>();
  // Claimed key → the keys of the files claiming it.
  const claims = new Map<string, Set<string>>();
  let lastFiles: readonly F[] | undefined;
  let lastSchema: CardSchema | undefined;
  let lastEligible: string[] = [];
  let generation = 0;
  // Counts changes of the claims; a memo holds while it stays.
  let revision = 0;
  let memoKey: readonly unknown[] = [];
  let memoRevision = -1;
  let memoValue: unknown;

  function claim(entry: Entry, on: boolean): void {
    if (!entry.included) return;
    revision++;
    for (const key of entry.keys) {
      let holders = claims.get(key);
      if (on) {
        if (holders === undefined) claims.set(key, (holders = new Set()));
        holders.add(entry.file.key);
      } else if (holders !== undefined) {
        holders.delete(entry.file.key);
        if (holders.size === 0) claims.delete(key);
      }
    }
  }

  function find(key: string): F | undefined {
    const holders = claims.get(key);
    if (holders?.size !== 1) return undefined;
    const [only] = holders;
    return entries.get(only!)!.file;
  }

  const resolve: Resolver<F> = (value, from) => {
    for (const key of linkLookups(value, from)) {
      const found = find(key);
      if (found !== undefined) return found;
    }
    return undefined;
  };

  /** Brings the table up to the files, the schema and the keys of the eligible cards. */
  function update(
    files: readonly F[],
    schema: CardSchema,
    eligible: ReadonlyMap<string, unknown>,
  ): Resolver<F> {
    const cards = [...eligible.keys()];
    if (
      files === lastFiles &&
      schema === lastSchema &&
      cards.length === lastEligible.length &&
      cards.every((key, at) => lastEligible[at] === key)
    )
      return resolve;
    const schemaChanged = schema !== lastSchema;
    lastFiles = files;
    lastSchema = schema;
    lastEligible = cards;
    generation++;
    for (const file of files) {
      if (file.private === true) continue;
      let entry = entries.get(file.key);
      const same =
        entry !== undefined &&
        entry.file.path === file.path &&
        entry.file.title === file.title &&
        entry.file.properties === file.properties &&
        entry.file.note === file.note;
      if (entry === undefined || !same || schemaChanged) {
        if (entry !== undefined) claim(entry, false);
        const card = file.note && cardOf(file, schema) !== undefined;
        entry = {
          file,
          card,
          included: !card || eligible.has(file.key),
          keys: same ? entry!.keys : linkKeys(file),
          seen: generation,
        };
        entries.set(file.key, entry);
        claim(entry, true);
        continue;
      }
      entry.seen = generation;
      const included = !entry.card || eligible.has(file.key);
      entry.file = file;
      if (included !== entry.included) {
        claim(entry, false);
        entry.included = included;
        claim(entry, true);
      }
    }
    for (const [key, entry] of entries) {
      if (entry.seen === generation) continue;
      claim(entry, false);
      entries.delete(key);
    }
    return resolve;
  }

  /** The value made for the same key items while the table is unchanged, else a new one. */
  function memo<T>(key: readonly unknown[], make: () => T): T {
    const same =
      memoRevision === revision &&
      key.length === memoKey.length &&
      key.every((item, at) => item === memoKey[at]);
    if (!same) {
      memoValue = make();
      memoKey = key;
      memoRevision = revision;
    }
    return memoValue as T;
  }

  return {
    update,
    memo,
    /** The current file of a key, as the last update saw it. */
    file: (key: string): F | undefined => entries.get(key)?.file,
  };
}

export type LinkTable<F extends LinkedFile> = ReturnType<typeof linkTable<F>>;
