// The query's lexical pass, bounded: kept entries found without scoring most pieces, split by score.
import {
  broadSlots,
  noteSlots,
  coverageMasks,
  type CoreTerm,
  type QueryFeature,
  type SearchIndex,
  type Selection,
} from "./search-index.ts";
import { type LexicalSettings, type SearchRow, fileBonus, labelFactor } from "./search-records.ts";
import type { Weighting } from "./search-weighting.ts";
import { cutRows, tierWanted } from "./search-ranking.ts";
import { baseCostAt } from "./search-evidence-size.ts";

/** Kept lexical entries as numbers: each one's row position, piece place, score and piece id in the index. */
export interface EntryBuffer {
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
export interface LexicalStream {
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
/** False only for a piece (by its index id) that cannot hold a phrase. */
export type MentionTest = (id: number) => boolean;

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
export const streamScratch: [Scratch, Scratch] = [scratch(), scratch()];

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
export function specialPositions(rows: readonly SearchRow[]): Special {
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
export function streamLexical(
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
