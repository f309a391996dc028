// Scoring a query against rows: feature weights, the kept lexical pass and the scored entries of a pass.
import {
  holds,
  searchIndex,
  type CoreTerm,
  type Pass,
  type QueryFeature,
  type SearchIndex,
  type Selection,
} from "./search-index.ts";
import {
  type LexicalSettings,
  type ScoreEntry,
  type SearchPiece,
  type SearchRow,
  fileBonus,
  labelFactor,
  lexicalMinimum,
} from "./search-records.ts";
import { type Vector, type Weighting, dot, hasVector, weighting } from "./search-weighting.ts";
import { type LexicalStream, type MentionTest, streamLexical, streamScratch } from "./search-lexical.ts";

// Scores queries against one set of rows, through the given index while it is unchanged, else a fresh one.
export function scorer(rows: readonly SearchRow[], given?: SearchIndex<SearchRow>) {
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

/**
 * The entries `keep` keeps of a lexical pass over every piece, as numbers in entry order: each one's row
 * position, piece place and score. Undefined where few rows can match, which the entries serve as well.
 */
export interface KeptLexical {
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
