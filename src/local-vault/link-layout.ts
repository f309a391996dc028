// Lists laid out by the position of each note given to an index build, so that a later build over mostly the
// same notes copies the stretches that stayed as they were and writes only the positions that changed.

/** How the positions of a later build come from those of an earlier one: stretches kept whole, as position
 *  now, position then, length...; every position outside them is written afresh. */
export interface Relay {
  count: number;
  kept: readonly number[];
}

/** Numbers laid out by position: those of position p stand from `from[p]` to `from[p + 1]`. */
export interface LaidNumbers {
  items: Int32Array;
  from: Int32Array;
}

export const noNumbers: LaidNumbers = { items: new Int32Array(0), from: new Int32Array(1) };

/** A relay that writes every one of `count` positions afresh. */
export function afresh(count: number): Relay {
  return { count, kept: [] };
}

/** Walks a relay in position order: `upTo(end)` for the positions written afresh before `end`, then
 *  `keep(now, then, length)` for the kept stretch that starts there; last `upTo(count)`. */
function walk(
  relay: Relay,
  upTo: (end: number) => void,
  keep: (now: number, then: number, length: number) => void,
): void {
  const kept = relay.kept;
  for (let k = 0; k < kept.length; k += 3) {
    const now = kept[k] as number;
    upTo(now);
    keep(now, kept[k + 1] as number, kept[k + 2] as number);
  }
  upTo(relay.count);
}

/** One item per position: kept ones copied from `earlier`, the others made by `fresh`. */
export function relaidEach<T>(relay: Relay, earlier: readonly T[], fresh: (at: number) => T): T[] {
  return relaid(
    relay,
    earlier.length,
    (then) => then,
    earlier,
    (at, out) => out.push(fresh(at)),
  );
}

/** Writes `length` offsets of `earlier` from `then` into `from` at `now`, each moved by `shift`. */
function shifted(
  from: Int32Array,
  now: number,
  earlier: Int32Array,
  then: number,
  length: number,
  shift: number,
) {
  if (shift === 0) from.set(earlier.subarray(then, then + length), now);
  else for (let p = 0; p < length; p++) from[now + p] = (earlier[then + p] as number) + shift;
}

/** The offsets of a later build's positions: a kept position has as many items as before, another
 *  `count(at)`. */
export function relaidFrom(relay: Relay, earlier: Int32Array, count: (at: number) => number): Int32Array {
  const from = new Int32Array(relay.count + 1);
  let size = 0;
  let at = 0;
  walk(
    relay,
    (end) => {
      for (; at < end; at++) {
        from[at] = size;
        size += count(at);
      }
    },
    (now, then, length) => {
      const shift = size - (earlier[then] as number);
      shifted(from, now, earlier, then, length, shift);
      size = (earlier[then + length] as number) + shift;
      at = now + length;
    },
  );
  from[relay.count] = size;
  return from;
}

/** The items of a later build, in position order: the kept positions' copied from `earlier` (laid out by
 *  `from`), each other position's added to `out` by `fresh`. */
export function relaidItems<T>(
  relay: Relay,
  from: Int32Array,
  earlier: readonly T[],
  fresh: (at: number, out: T[]) => void,
): T[] {
  return relaid(relay, from.length - 1, (then) => from[then] as number, earlier, fresh);
}

// Past this many stretches whose items change in number, splicing each into a copy moves more than joining
// the parts.
const fewMoves = 8;

/** The later list: the items of `earlier` that kept stretches hold, and between them those that `fresh` adds
 *  for the positions written afresh there. Kept stretches stand in the same order then and now. `start(then)`
 *  is where the items of the earlier position `then` begin in `earlier`, for `then` up to `count` (the
 *  earlier number of positions). Where few stretches between kept ones change in number, the list is a copy
 *  of `earlier` with those stretches written over or spliced in. */
function relaid<T>(
  relay: Relay,
  count: number,
  start: (then: number) => number,
  earlier: readonly T[],
  fresh: (at: number, out: T[]) => void,
): T[] {
  const kept = relay.kept;
  // The stretches between kept ones as the start and end of their earlier items, and their new items.
  const bounds: number[] = [];
  const made: T[][] = [];
  let moves = 0;
  let then = 0;
  let now = 0;
  for (let k = 0; k <= kept.length; k += 3) {
    const nextNow = k < kept.length ? (kept[k] as number) : relay.count;
    const nextThen = k < kept.length ? (kept[k + 1] as number) : count;
    if (nextNow > now || nextThen > then) {
      const items: T[] = [];
      for (let at = now; at < nextNow; at++) fresh(at, items);
      const from = start(then);
      const to = start(nextThen);
      if (items.length !== to - from) moves++;
      bounds.push(from, to);
      made.push(items);
    }
    if (k < kept.length) {
      now = nextNow + (kept[k + 2] as number);
      then = nextThen + (kept[k + 2] as number);
    }
  }
  if (moves <= fewMoves) {
    const out = earlier.slice();
    // From the last, so that the earlier places still hold where each stretch stands.
    for (let g = made.length - 1; g >= 0; g--) {
      const items = made[g] as T[];
      const from = bounds[2 * g] as number;
      const to = bounds[2 * g + 1] as number;
      if (items.length === to - from) for (let k = 0; k < items.length; k++) out[from + k] = items[k] as T;
      else if (items.length <= 4096) out.splice(from, to - from, ...items);
      else {
        const tail = out.slice(to);
        out.length = from;
        for (const item of items) out.push(item);
        for (const item of tail) out.push(item);
      }
    }
    return out;
  }
  const parts: T[][] = [];
  let at = 0;
  for (let g = 0; g < made.length; g++) {
    const from = bounds[2 * g] as number;
    if (from > at) parts.push(earlier.slice(at, from));
    if ((made[g] as T[]).length > 0) parts.push(made[g] as T[]);
    at = bounds[2 * g + 1] as number;
  }
  if (earlier.length > at) parts.push(earlier.slice(at));
  return joined(parts);
}

/** Numbers added in order, as one typed list. */
export class NumberList {
  #items: Int32Array;
  size = 0;

  constructor(room = 16) {
    this.#items = new Int32Array(Math.max(16, room));
  }

  #room(more: number): void {
    if (this.size + more <= this.#items.length) return;
    const grown = new Int32Array(Math.max(2 * this.#items.length, this.size + more));
    grown.set(this.#items.subarray(0, this.size));
    this.#items = grown;
  }

  add(list: ArrayLike<number>): void {
    this.#room(list.length);
    const items = this.#items;
    let size = this.size;
    for (let k = 0; k < list.length; k++) items[size++] = list[k] as number;
    this.size = size;
  }

  copy(list: Int32Array): void {
    this.#room(list.length);
    this.#items.set(list, this.size);
    this.size += list.length;
  }

  /** The numbers added; a list within a little of its room is given as a view rather than copied. */
  done(): Int32Array {
    const items = this.#items;
    if (this.size === items.length) return items;
    return items.length - this.size <= 1024 ? items.subarray(0, this.size) : items.slice(0, this.size);
  }
}

/** As `relaidItems` for numbers, with their offsets: `fresh` adds the lists of one position. */
export function relaidNumbers(
  relay: Relay,
  earlier: LaidNumbers,
  fresh: (at: number, list: NumberList) => void,
): LaidNumbers {
  const from = new Int32Array(relay.count + 1);
  const list = new NumberList(earlier.items.length + 64);
  let at = 0;
  const write = (end: number) => {
    for (; at < end; at++) {
      from[at] = list.size;
      fresh(at, list);
    }
  };
  walk(relay, write, (now, then, length) => {
    const start = earlier.from[then] as number;
    const shift = list.size - start;
    shifted(from, now, earlier.from, then, length, shift);
    list.copy(earlier.items.subarray(start, earlier.from[then + length]));
    at = now + length;
  });
  from[relay.count] = list.size;
  return { items: list.done(), from };
}

/** The positions, in order, whose numbers hold one whose bit is set in `bits`, each once: a number's bit is
 *  its low bits, as many as half of `bits` takes, from `base` on. */
export function positionsOf(laid: LaidNumbers, bits: Int32Array, base: number): number[] {
  const found: number[] = [];
  const { items, from } = laid;
  const mask = bits.length * 16 - 1;
  for (let k = 0; k < items.length; k++) {
    const bit = ((items[k] as number) & mask) + base;
    if (((bits[bit >>> 5] as number) & (1 << (bit & 31))) === 0) continue;
    const at = positionOf(from, k);
    if (found[found.length - 1] !== at) found.push(at);
    k = (from[at + 1] as number) - 1;
  }
  return found;
}

// The position whose numbers hold the k-th.
function positionOf(from: Int32Array, k: number): number {
  let low = 0;
  let high = from.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((from[middle] as number) <= k) low = middle;
    else high = middle - 1;
  }
  return low;
}

function joined<T>(parts: T[][]): T[] {
  if (parts.length === 0) return [];
  if (parts.length === 1) return parts[0] as T[];
  let out: T[] = [];
  // A few thousand lists at a time, within the limit of one call's arguments.
  for (let k = 0; k < parts.length; k += 4096) out = out.concat(...parts.slice(k, k + 4096));
  return out;
}

/** The kept stretches without the positions `cut` (now, in order), which are then written afresh. */
export function cutOut(kept: readonly number[], cut: readonly number[]): number[] {
  const out: number[] = [];
  let c = 0;
  for (let k = 0; k < kept.length; k += 3) {
    const now = kept[k] as number;
    const then = kept[k + 1] as number;
    const end = now + (kept[k + 2] as number);
    while (c < cut.length && (cut[c] as number) < now) c++;
    let start = now;
    for (; c < cut.length && (cut[c] as number) < end; c++) {
      const at = cut[c] as number;
      if (at > start) out.push(start, then + start - now, at - start);
      start = at + 1;
    }
    if (end > start) out.push(start, then + start - now, end - start);
  }
  return out;
}

/** Where the earlier position `then` stands now in the kept stretches, or -1 when it was not kept. */
export function keptAt(kept: readonly number[], then: number): number {
  let low = 0;
  let high = kept.length / 3 - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const start = kept[3 * middle + 1] as number;
    if (then < start) high = middle - 1;
    else if (then >= start + (kept[3 * middle + 2] as number)) low = middle + 1;
    else return (kept[3 * middle] as number) + then - start;
  }
  return -1;
}
