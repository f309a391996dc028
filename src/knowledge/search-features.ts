// The features of a text: terms with Korean suffixes stripped and Hangul syllable pairs, read as sorted ids.
import { finalHash, internHashed, internPair, startHash, stepHash } from "./search-index.ts";
import { koreanSuffix, pairLimit, searchWords, termLimit } from "./search-records.ts";

export const stopWords: ReadonlySet<string> = new Set(searchWords);
const suffixes: readonly ReadonlySet<string>[] = [1, 2, 3].map(
  (length) => new Set(koreanSuffix.filter((suffix) => suffix.length === length)),
);
export const wordRun = /[\p{L}\p{N}_-]{2,}/gu;
const plainText = /^[\u0000-\u007f\uac00-\ud7a3]*$/;
const hangulRun = /[\uac00-\ud7a3]+(?:[ \t]+[\uac00-\ud7a3]+)*/g;
const blanks = /[ \t]+/g;
export const hangulOnly = /^[\uac00-\ud7a3]+$/;
export const headingLine = /^#{1,6}[ \t]+(.*)$/;
export const headingEnd = /[\s#]+$/u;

// ---------- features ----------

export const hangul = (code: number) => code >= 0xac00 && code <= 0xd7a3;
const asciiWord = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

export function stripSuffix(word: string): string {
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

export function ownPairs(term: string): string[] {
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

/** Empties the id store. */
export function clearIds(): void {
  idsUsed = 0;
}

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
export function featureIds(text: string): number {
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
export let readLength = 0;

/** A copy of the id sets read into the store, for the views of `idView`; the store is emptied. */
export function takeIds(): Uint32Array {
  const taken = idStore.slice(0, idsUsed);
  idsUsed = 0;
  return taken;
}

/** The ids at [start, start + length) of the store, as a view of its copy. */
export function idView(taken: Uint32Array, start: number, length: number): Uint32Array {
  return new Uint32Array(taken.buffer, start * 4, length);
}

/** The JSON bytes of the text `featureIds` read last when it was plain, else -1. */
export let readBytes = -1;
/** Whether the text `featureIds` read last reached the cap on terms, so that later words may be missing. */
export let readCapped = false;

/** The bytes of an ASCII unit inside a JSON string. */
export function asciiJsonBytes(unit: number): number {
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
