// Company search ranking: a file becomes passages with feature sets; a query is scored against them
// lexically (Korean suffixes stripped, Hangul syllable pairs) and by embedding similarity; glossary cards
// widen the query, related cards follow a card, and the result is packed within a count and a byte budget.
// Pure: the store that keeps rows and vectors hands them in. This module orders scored entries into a
// ranking; the steps before and after it are the other search-* modules beside it.
import {
  type LexicalSettings,
  type RankedEntry,
  type ScoreEntry,
  lexicalDefaults,
  lexicalMinimum,
  privateSimilarity,
  semanticDefaults,
} from "./search-records.ts";

export function byScore(a: RankedEntry, b: RankedEntry): number {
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
export function keep(
  entries: readonly ScoreEntry[],
  minimum: number,
  lexical: LexicalSettings,
): RankedEntry[] {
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
export interface Pruning {
  stamp: number;
  dead: (entry: RankedEntry) => boolean;
}

/** The entries in `rank`'s order, taken one at a time; with `pruning`, dead entries are left out. */
export function* ordered(list: readonly RankedEntry[], pruning?: Pruning): Generator<RankedEntry> {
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
export const tierWanted = 64;

/**
 * Entries (numbers of `score`) in the order of `before`, which puts a higher score first, taken one at a
 * time as `heapOrder` takes them. A long list goes in tiers: the entries above the score of about the
 * `tierWanted`-th best, those at it, then the rest in the same way with four times as many wanted, each
 * tier put in order when reached.
 */
export function* scoreTiers(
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
export function cutRows(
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
