// Which pieces can quote a glossary phrase, and the hits of a phrase among them.
import { featureId, holds, type IndexedPiece, type SearchIndex } from "./search-index.ts";
import { type RankedEntry, type SearchPiece, type SearchRow, expansionHits } from "./search-records.ts";
import { hangul, stripSuffix, wordRun } from "./search-features.ts";
import type { KeptLexical } from "./search-scoring.ts";
import type { EntryBuffer, LexicalStream, MentionTest } from "./search-lexical.ts";
import { byScore, scoreTiers } from "./search-ranking.ts";
import { isoDay, isoTime } from "./search-dates.ts";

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
export function mentionFilter(
  index: SearchIndex<SearchRow>,
  phrases: readonly string[],
): MentionFilter | undefined {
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
export function hitsOf(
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
export function entryBefore(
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
export function streamHits(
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

export function contiguous(run: readonly string[], within: readonly string[]): boolean {
  for (let start = 0; start + run.length <= within.length; start++) {
    let at = 0;
    while (at < run.length && within[start + at] === run[at]) at++;
    if (at === run.length) return true;
  }
  return false;
}
