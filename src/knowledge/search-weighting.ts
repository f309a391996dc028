// The weights of a query's features over a selection of rows, and its core terms.
import {
  featureId,
  type CoreTerm,
  type QueryFeature,
  type SearchIndex,
  type Selection,
} from "./search-index.ts";
import {
  type LexicalSettings,
  type SearchPiece,
  type SearchRow,
  pairWeight,
  unheldWeight,
} from "./search-records.ts";
import { features, hangulOnly, ownPairs, stopWords } from "./search-features.ts";

/**
 * Turns a query into weighted features, scored by how rare each is among the selected rows, and
 * picks out the core terms. `weighting` keeps `wanted` and `weighted` in the same order, because
 * the core pass finds a feature's weight by its position. The vector helpers stand apart from it
 * and share no state.
 */
export type Vector = ArrayLike<number>;

export function dot(a: Float32Array, b: Vector): number {
  let total = 0;
  // `b` must be at least as long as `a`, or the total becomes NaN.
  for (let at = 0; at < a.length; at++) total += a[at]! * b[at]!;
  return total;
}

export function hasVector(piece: SearchPiece, vector: Vector): boolean {
  return piece.vector !== undefined && piece.vector.length === vector.length;
}
export interface Weighting {
  weighted: QueryFeature[];
  total: number;
  core: CoreTerm[];
  coreWeight: number;
}

export function weighting(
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
    // With 9 rows, 1 of them holding the feature, the weight is 1 + ln(10 / 2), about 2.61; held
    // by all 9, it is 1.
    let weight = held > 0 ? 1 + Math.log((count + 1) / (held + 1)) : unheldWeight;
    if (pair) weight *= pairWeight;
    return { id, weight, pair };
  });
  let total = 0;
  for (const { weight } of weighted) total += weight;
  if (total === 0) total = 1;
  const core: CoreTerm[] = [];
  // Missing settings also pass this test, so only an explicit minimum of 0 leaves the core empty.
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
