// Speed for company search without changing a score: features are interned to integer ids, a piece keeps its
// features as sorted id arrays, and postings lead from a feature to the pieces (and so the rows) holding it.
// Document frequencies are postings counts over the rows of a query, and only the pieces holding a query
// feature are summed. Rows are added and removed one at a time.
import { error } from "../foundations/errors.ts";
import { cardOf, linkKeys, linkLookups, type Card, type CardSchema, type Resolver } from "./cards.ts";

export interface IndexedPiece {
  words: Uint32Array;
  labels: Uint32Array;
  vector?: Float32Array;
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
// the same vault share the table.
const featureIds = new Map<string, number>();
const featureNames: string[] = [];

/** The id of a feature, or undefined when no text ever had it. */
export function featureId(feature: string): number | undefined {
  return featureIds.get(feature);
}

export function intern(feature: string): number {
  let id = featureIds.get(feature);
  if (id === undefined) {
    id = featureNames.length;
    featureIds.set(feature, id);
    featureNames.push(feature);
  }
  return id;
}

export function featureName(id: number): string {
  const name = featureNames[id];
  if (name === undefined) throw error("SEARCH_FEATURE_UNKNOWN");
  return name;
}

/** The sorted, repeat-free ids of the features. */
export function featureSet(features: Iterable<string>): Uint32Array {
  const ids: number[] = [];
  for (const feature of features) ids.push(intern(feature));
  return unique(Uint32Array.from(ids).sort());
}

function unique(sorted: Uint32Array): Uint32Array {
  let kept = 0;
  for (let at = 0; at < sorted.length; at++)
    if (at === 0 || sorted[at] !== sorted[kept - 1]) sorted[kept++] = sorted[at]!;
  return kept === sorted.length ? sorted : sorted.slice(0, kept);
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
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const x = i < a.length ? a[i]! : Infinity;
    const y = j < b.length ? b[j]! : Infinity;
    if (x <= y) {
      out[n++] = x;
      i++;
      if (x === y) j++;
    } else {
      out[n++] = y;
      j++;
    }
  }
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

const dead = -1;

export function searchIndex<R extends IndexedRow>() {
  const slots: (R | undefined)[] = [];
  const slotOf = new Map<string, number>();
  const freeSlots: number[] = [];
  const rowPieces: Int32Array[] = [];
  // Per piece id: its row slot (or dead), its place in the row, the piece itself.
  let pieceSlot: Int32Array = new Int32Array(0);
  let pieceAt: Int32Array = new Int32Array(0);
  const pieceRefs: (IndexedPiece | undefined)[] = [];
  let freePieces: number[] = [];
  let deadPieces: number[] = [];
  // Postings per feature id: piece id << 1 | held in labels; dead pieces stay until the next compaction.
  const lists: (Uint32Array | undefined)[] = [];
  let lengths: Int32Array = new Int32Array(0);
  let rowCount: Int32Array = new Int32Array(0);
  let liveEntries = 0;
  let deadEntries = 0;
  let live = 0;
  let version = 0;
  // Scratch of `gather`, reset lazily.
  let sum: Float64Array = new Float64Array(0);
  let coverage: Float64Array = new Float64Array(0);
  let word: Uint8Array = new Uint8Array(0);
  let fileWeight: Float64Array = new Float64Array(0);
  let mark: Int32Array = new Int32Array(0);
  let countMark: Int32Array = new Int32Array(0);
  let count: Int32Array = new Int32Array(0);
  let serial = 0;
  let touchedPieces: number[] = [];
  let touchedSlots: number[] = [];

  function push(feature: number, entry: number): void {
    let list = lists[feature];
    const length = lengths[feature]!;
    if (list === undefined) {
      list = new Uint32Array(2);
      lists[feature] = list;
    } else if (length === list.length) {
      const next = new Uint32Array(length * 2);
      next.set(list);
      lists[feature] = list = next;
    }
    list[length] = entry;
    lengths[feature] = length + 1;
  }

  function newPiece(): number {
    const id = freePieces.pop();
    if (id !== undefined) return id;
    const next = pieceRefs.length;
    pieceRefs.push(undefined);
    pieceSlot = grownInt(pieceSlot, next + 1, dead);
    pieceAt = grownInt(pieceAt, next + 1);
    return next;
  }

  function add(row: R): void {
    remove(row.key);
    version++;
    const slot = freeSlots.pop() ?? slots.length;
    slots[slot] = row;
    slotOf.set(row.key, slot);
    const ids = new Int32Array(row.pieces.length);
    const top = Math.max(row.keys.length ? row.keys[row.keys.length - 1]! + 1 : 0, 0);
    lengths = grownInt(lengths, top);
    rowCount = grownInt(rowCount, top);
    row.pieces.forEach((piece, at) => {
      const id = newPiece();
      ids[at] = id;
      pieceSlot[id] = slot;
      pieceAt[id] = at;
      pieceRefs[id] = piece;
      const { words, labels } = piece;
      let i = 0;
      let j = 0;
      while (i < words.length || j < labels.length) {
        const w = i < words.length ? words[i]! : Infinity;
        const l = j < labels.length ? labels[j]! : Infinity;
        if (l <= w) {
          lengths = grownInt(lengths, l + 1);
          push(l, (id << 1) | 1);
          j++;
          if (l === w) i++;
        } else {
          lengths = grownInt(lengths, w + 1);
          push(w, id << 1);
          i++;
        }
        liveEntries++;
      }
    });
    rowPieces[slot] = ids;
    for (const feature of row.keys) rowCount[feature]!++;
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
    for (const feature of row.keys) rowCount[feature]!--;
    slots[slot] = undefined;
    rowPieces[slot] = new Int32Array(0);
    slotOf.delete(key);
    freeSlots.push(slot);
    live--;
    if (deadEntries > 4096 && deadEntries > liveEntries) compact();
    return true;
  }

  // Drops the postings of removed pieces; only then may their ids be given out again.
  function compact(): void {
    for (let feature = 0; feature < lists.length; feature++) {
      const list = lists[feature];
      if (list === undefined) continue;
      const length = lengths[feature]!;
      let kept = 0;
      for (let at = 0; at < length; at++) {
        const entry = list[at]!;
        if (pieceSlot[entry >>> 1] !== dead) list[kept++] = entry;
      }
      if (kept === 0) lists[feature] = undefined;
      else if (kept * 4 < list.length) lists[feature] = list.slice(0, Math.max(kept * 2, 2));
      lengths[feature] = kept;
    }
    freePieces = freePieces.concat(deadPieces);
    deadPieces = [];
    deadEntries = 0;
  }

  /** The rows of a query; each must be this index's row of its key, once. */
  function select(rows: readonly R[]): Selection<R> {
    const chosen = new Int32Array(rows.length);
    const position = new Int32Array(slots.length).fill(-1);
    rows.forEach((row, at) => {
      const slot = slotOf.get(row.key);
      if (slot === undefined || slots[slot] !== row || position[slot] !== -1)
        throw error("SEARCH_ROW_UNKNOWN");
      chosen[at] = slot;
      position[slot] = at;
    });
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
    if (feature < 0 || feature >= rowCount.length) return 0;
    if (selection.rows.length === live) return rowCount[feature]!;
    if (selection.excluded !== undefined) {
      let rows = rowCount[feature]!;
      for (const slot of selection.excluded) if (holds(slots[slot]!.keys, feature)) rows--;
      return rows;
    }
    const { position } = selection;
    const list = lists[feature];
    const length = lengths[feature]!;
    let rows = 0;
    let previous = -1;
    for (let at = 0; at < length; at++) {
      const slot = pieceSlot[list![at]! >>> 1]!;
      if (slot === dead || slot === previous) continue;
      previous = slot;
      if (position[slot]! >= 0) rows++;
    }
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
    mark = grownInt(mark, size);
    countMark = grownInt(countMark, size);
    count = grownInt(count, size);
    fileWeight = grownFloat(fileWeight, slots.length);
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
    for (const id of touchedPieces) {
      sum[id] = 0;
      coverage[id] = 0;
      word[id] = 0;
    }
    for (const slot of touchedSlots) fileWeight[slot] = 0;
    touchedPieces = [];
    touchedSlots = [];
    if (serial > 0x3fffffff) {
      mark.fill(0);
      countMark.fill(0);
      serial = 0;
    }
    const position = live === selection.rows.length ? undefined : selection.position;
    for (const { id: feature, weight, pair } of features) {
      const list = feature >= 0 ? lists[feature] : undefined;
      if (list === undefined) continue;
      const length = lengths[feature]!;
      const labelled = weight * labelFactor;
      let previous = -1;
      for (let at = 0; at < length; at++) {
        const entry = list[at]!;
        const id = entry >>> 1;
        const slot = pieceSlot[id]!;
        if (slot === dead || (position !== undefined && position[slot]! < 0)) continue;
        if (slot !== previous) {
          previous = slot;
          if (fileWeight[slot] === 0) touchedSlots.push(slot);
          fileWeight[slot]! += weight;
        }
        if (!scored(pass, id)) continue;
        if (sum[id] === 0) touchedPieces.push(id);
        sum[id]! += entry & 1 ? labelled : weight;
        if (!pair) word[id] = 1;
      }
    }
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
    return { sum, coverage, word, fileWeight };
  }

  function walk(
    feature: number,
    position: Int32Array | undefined,
    pass: Pass,
    visit: (id: number) => void,
  ): void {
    const list = feature >= 0 ? lists[feature] : undefined;
    if (list === undefined) return;
    const length = lengths[feature]!;
    for (let at = 0; at < length; at++) {
      const id = list[at]! >>> 1;
      const slot = pieceSlot[id]!;
      if (slot === dead || (position !== undefined && position[slot]! < 0) || !scored(pass, id)) continue;
      visit(id);
    }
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

  function claim(entry: Entry, on: boolean): void {
    if (!entry.included) return;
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

  return { update };
}

export type LinkTable<F extends LinkedFile> = ReturnType<typeof linkTable<F>>;
