// A plain reading of company-search scoring, ranking and packing: feature sets as strings, every piece
// scored, nothing kept between queries. Tests hold the indexed search to it on generated corpora.
import { redact } from "../local-vault/redaction.ts";
import {
  baseSchema,
  cardOf,
  expired,
  linkIndex,
  list,
  lookup,
  ruleConflicts,
  shownStatus,
  type Card,
} from "../knowledge/cards.ts";
import { features, terms } from "../knowledge/search-features.ts";
import {
  lexicalDefaults,
  searchWords,
  type EvidencePiece,
  type Knowledge,
  type LexicalSettings,
  type OptionSet,
  type RankedEntry,
  type ScoreEntry,
  type SearchFile,
  type SearchPiece,
  type SearchRow,
} from "../knowledge/search-records.ts";
import type { Embed } from "../local-vault/embeddings.ts";

/**
 * The feature sets of one piece: `words` from its text, `labels` from its path, title and heading
 * together. They stay apart because plainScore weighs a label match higher than a text match.
 */
interface PlainPiece {
  words: Set<string>;
  labels: Set<string>;
}

/**
 * Keyed by the piece object, so a piece whose text is changed in place after its first scoring
 * keeps its old features.
 */
const sets = new WeakMap<SearchPiece, PlainPiece>();

function plainPiece(piece: SearchPiece): PlainPiece {
  let found = sets.get(piece);
  if (found === undefined) {
    found = {
      words: new Set(features(piece.text)),
      labels: new Set(features(`${piece.path} ${piece.title} ${piece.heading}`)),
    };
    sets.set(piece, found);
  }
  return found;
}

/**
 * Pair features start with "~". They get half weight and cannot make a personal match on their
 * own.
 */
const isPair = (feature: string) => feature.startsWith("~");

/**
 * With `vector` but no `lexical`, takes only pieces whose vector has the query's length and gives
 * each a similarity. With both, takes just the pieces the first mode leaves out, so plainEvaluate
 * can join the two lists without scoring a piece twice. With no `vector`, it goes through every
 * piece. The weights come from all rows in each mode.
 */
export function plainScore(
  query: string,
  rows: readonly SearchRow[],
  vector?: readonly number[],
  minimum = 0.21,
  lexical?: LexicalSettings,
): ScoreEntry[] {
  const wanted = features(query, true);
  const keys = rows.map((row) => {
    const all = new Set<string>();
    for (const piece of row.pieces) {
      const { words, labels } = plainPiece(piece);
      for (const feature of [...words, ...labels]) all.add(feature);
    }
    return all;
  });
  const weights = wanted.map((feature) => {
    const holding = keys.filter((set) => set.has(feature)).length;
    // A feature weighs more the fewer rows hold it: with 9 rows and 4 holding it, 1 + ln(10 / 5)
    // is about 1.69, and a pair gets half, about 0.85. A feature that no row holds gets 3 and
    // still counts in `total`, which lowers the scores.
    const weight = holding > 0 ? 1 + Math.log((rows.length + 1) / (holding + 1)) : 3;
    return isPair(feature) ? weight * 0.5 : weight;
  });
  let total = 0;
  for (const weight of weights) total += weight;
  if (total === 0) total = 1;
  // The features that coverage is measured on: neither pairs nor members of searchWords. A Hangul
  // feature of three syllables also lists its two overlapping pairs, a single syllable none. A
  // coverage minimum of 0 leaves the list empty, so coverage is 0, which still meets that minimum.
  const core =
    lexical?.coverageMinimum === 0
      ? []
      : wanted.flatMap((feature, at) => {
          if (isPair(feature) || searchWords.includes(feature)) return [];
          const pairs: string[] = [];
          if (/^[가-힣]+$/.test(feature))
            for (let i = 0; i + 1 < feature.length; i++) pairs.push("~" + feature.slice(i, i + 2));
          return [{ feature, weight: weights[at]!, pairs }];
        });
  let coreWeight = 0;
  for (const { weight } of core) coreWeight += weight;
  if (coreWeight === 0) coreWeight = 1;
  const entries: ScoreEntry[] = [];
  rows.forEach((row, r) => {
    const matching = wanted.map((feature, at) => ({ feature, weight: weights[at]! }));
    const ofRow = matching.filter(({ feature }) => keys[r]!.has(feature));
    let fileWeight = 0;
    for (const { weight } of ofRow) fileWeight += weight;
    for (const piece of row.pieces) {
      const withVector =
        piece.vector !== undefined && vector !== undefined && piece.vector.length === vector.length;
      if (vector !== undefined && lexical === undefined && !withVector) continue;
      if (vector !== undefined && lexical !== undefined && withVector) continue;
      const { words, labels } = plainPiece(piece);
      let sum = 0;
      let word = false;
      for (const { feature, weight } of ofRow) {
        if (!labels.has(feature) && !words.has(feature)) continue;
        // A feature found in both labels and text counts once, at the label rate.
        sum += labels.has(feature) ? weight * 1.55 : weight;
        if (!isPair(feature)) word = true;
      }
      // The whole row adds a small share, damped by its number of pieces: 4 pieces and a file
      // weight of 4 add 0.15 * 4 / 2 = 0.3 before the division. A piece with no match of its own
      // scores 0, whatever the rest of its row holds.
      const score = sum > 0 ? (sum + (0.15 * fileWeight) / Math.sqrt(row.pieces.length)) / total : 0;
      const personalMatch = piece.personal && word;
      let similarity: number | undefined;
      if (vector !== undefined && lexical === undefined) {
        similarity = 0;
        // A plain dot product, equal to the cosine only for vectors of unit length.
        for (let i = 0; i < vector.length; i++) similarity += piece.vector![i]! * vector[i]!;
      }
      // An entry with a similarity is kept however weak, because plainRank needs the full spread
      // of similarities. Without one, a score of 0 is dropped even when `minimum` is 0.
      if (!personalMatch && !(score > 0 && score >= minimum) && similarity === undefined) continue;
      let covered = 0;
      for (const { feature, weight, pairs } of core) {
        const holds = (one: string) => words.has(one) || labels.has(one);
        // A Hangul word also counts as covered when all its pairs are present, even if some are in
        // the text and others in the labels.
        if (holds(feature) || (pairs.length > 0 && pairs.every(holds))) covered += weight;
      }
      const coverage = score === 0 ? 0 : covered / coreWeight;
      entries.push(
        similarity === undefined
          ? { piece, key: row.key, lexical: score, coverage, personalMatch }
          : { piece, key: row.key, lexical: score, coverage, similarity, personalMatch },
      );
    }
  });
  return entries;
}

/**
 * Judges personal entries and those without a similarity one by one. The others compete: whether
 * they stay depends on the best score, the best of their file and the spread of similarities.
 * `minimum` is the lexical threshold for personal entries with a similarity, `lexical.minimum` for
 * entries without one.
 */
export function plainRank(
  entries: readonly ScoreEntry[],
  minimum = 0.21,
  lexical: LexicalSettings = lexicalDefaults,
): RankedEntry[] {
  const result: RankedEntry[] = [];
  const similarities: number[] = [];
  const remaining: { entry: ScoreEntry; score: number; exact: boolean }[] = [];
  for (const entry of entries) {
    const { piece, key, similarity } = entry;
    if (piece.personal || similarity === undefined) {
      const threshold = similarity === undefined ? lexical.minimum : minimum;
      const lexicalMatch =
        entry.lexical > 0 &&
        entry.lexical >= threshold &&
        (piece.personal || entry.coverage >= lexical.coverageMinimum);
      if (
        entry.personalMatch ||
        lexicalMatch ||
        (piece.personal && similarity !== undefined && similarity >= 0.83)
      ) {
        // Brings a personal piece with a similarity near the range of the vector scores: lexical
        // 0.5 and similarity 0.85 give 0.65 + 0.12 * (0.5 + 0.96), about 0.825.
        const score =
          similarity === undefined
            ? entry.lexical
            : 0.65 + 0.12 * (entry.lexical + 4.8 * Math.max(0, similarity - 0.65));
        result.push({ piece, key, score, hasVector: false, exact: false });
      }
      continue;
    }
    // Recorded before the cut at 0.8, so that the contrast below also counts the weak ones.
    similarities.push(similarity);
    const exact = entry.lexical >= 0.5 && entry.coverage >= 0.75;
    if (!exact && similarity < 0.8) continue;
    remaining.push({ entry, score: similarity + 0.12 * entry.lexical + 0.025 * entry.coverage, exact });
  }
  // With nothing remaining both maxima are -Infinity, but then the loop that reads them has no
  // turns.
  const confidence = Math.max(...remaining.map(({ entry }) => entry.similarity! + 0.02 * entry.coverage));
  const best = Math.max(...remaining.map(({ score }) => score));
  const fileBest = (key: string) =>
    Math.max(...remaining.filter(({ entry }) => entry.key === key).map(({ score }) => score));
  const top = [...similarities].sort((a, b) => b - a);
  // The lead of the best similarity over the tenth, 0 with fewer than ten. A best of 0.84 and a
  // tenth of 0.81 give 0.03, so a confidence of 0.84 reaches 0.90 and passes 0.887 below.
  const contrast = top.length >= 10 ? top[0]! - top[9]! : 0;
  for (const { entry, score, exact } of remaining) {
    if (confidence + 2 * contrast >= 0.887) {
      // Moves a piece halfway to the best of its file, so good files keep their weaker pieces.
      // With a best of 0.94 in the same file, 0.88 becomes 0.91 and stays above the cut of 0.90,
      // while 0.85 becomes 0.895 and falls out.
      const moved = score + (fileBest(entry.key) - score) * 0.5;
      if (moved >= best - 0.04)
        result.push({ piece: entry.piece, key: entry.key, score: moved, hasVector: true, exact });
    } else if (exact) {
      result.push({ piece: entry.piece, key: entry.key, score, hasVector: true, exact });
    }
  }
  // Highest score first, then the later `updated`, then the order of arrival, which makes the
  // result deterministic.
  return result
    .map((entry, order) => ({ entry, order }))
    .sort(
      (a, b) =>
        b.entry.score - a.entry.score ||
        (a.entry.piece.updated < b.entry.piece.updated
          ? 1
          : a.entry.piece.updated > b.entry.piece.updated
            ? -1
            : 0) ||
        a.order - b.order,
    )
    .map(({ entry }) => entry);
}

export interface PlainContext {
  at: number;
  files: readonly SearchFile[];
  lexical?: LexicalSettings;
}

/**
 * Scores once and then ranks and packs for each option set. Schema, `historical` and owners come
 * from the first set alone; the other sets vary only in minimum, limit and budget.
 */
export async function plainEvaluate(
  rows: readonly SearchRow[],
  embed: Embed | undefined,
  query: string,
  optionSets: readonly OptionSet[],
  context: PlainContext,
): Promise<EvidencePiece[][]> {
  const { at, files } = context;
  const lexical = context.lexical ?? lexicalDefaults;
  const first = optionSets[0] ?? {};
  const schema = first.schema ?? baseSchema;
  const historical = first.historical === true;
  const safe = redact(query);
  // One row that is not indexed turns embedding off for the whole query.
  const ready = embed !== undefined && rows.length > 0 && rows.every((row) => row.indexed);
  const vectorOf = async (text: string) => {
    if (!ready) return undefined;
    try {
      return await embed(text, "query");
    } catch {
      // A failed embedding is not an error for the caller: the search goes on with words alone.
      return undefined;
    }
  };
  // The entries are shared by the option sets, so they are scored with the lowest minimum;
  // plainRank applies each set's own.
  const minimum = Math.min(...optionSets.map((options) => options.minimum ?? 0.21));
  const vector = await vectorOf(safe);
  let entries: ScoreEntry[] = [];
  if (vector !== undefined) entries = plainScore(safe, rows, vector, minimum);
  const lacking = rows.some((row) =>
    row.pieces.some((piece) => piece.vector === undefined || piece.vector.length !== vector?.length),
  );
  if (vector === undefined || lacking)
    entries = [...entries, ...plainScore(safe, rows, vector, lexical.minimum, lexical)];

  const cardOfKey = (key: string) => rows.find((row) => row.key === key)?.card;
  const queryTerms = terms(safe);
  const expansions: string[] = [];
  for (const row of rows) {
    const card = row.card;
    if (card === undefined || card.type !== "term" || card.status === "outdated" || expired(card, at))
      continue;
    if (typeof card.definition !== "string") continue;
    // A term card matches when the terms of an alias stand next to each other, in order, in the
    // query. Aliases shorter than two code points are ignored.
    const named = list(card.aliases)
      .filter((alias): alias is string => typeof alias === "string" && [...alias].length >= 2)
      .some((alias) => {
        const run = terms(alias);
        // `every` is true for an empty run, so without this an alias that yields no terms would
        // match any query.
        if (run.length === 0) return false;
        for (let start = 0; start + run.length <= queryTerms.length; start++)
          if (run.every((word, i) => queryTerms[start + i] === word)) return true;
        return false;
      });
    const phrase = redact(card.definition).slice(0, 180);
    if (named && !expansions.includes(phrase)) expansions.push(phrase);
  }
  // Keeps the first three definitions in row order.
  expansions.splice(3);
  const expansionPasses: { vector: ScoreEntry[]; lexical: ScoreEntry[] }[] = [];
  for (const phrase of expansions) {
    const own = await vectorOf(phrase);
    // The lexical pass gets no vector, so unlike the query's own it goes over all pieces, and one
    // piece can stand in both lists.
    expansionPasses.push({
      vector: own === undefined ? [] : plainScore(phrase, rows, own, minimum),
      lexical: plainScore(phrase, rows, undefined, lexical.minimum, lexical),
    });
  }

  const eligible = rows.filter((row) => row.card !== undefined);
  const eligibleKeys = new Set(eligible.map((row) => row.key));
  // A note that is a card but has no eligible row is left out, so it cannot take a link meant for
  // another file.
  const resolve = linkIndex(
    files.filter(
      (file) => !file.private && (eligibleKeys.has(file.key) || !(file.note && cardOf(file, schema))),
    ),
  );
  const related = new Map<string, string[]>();
  // Adds one direction only, and ignores a card's link to itself, keys without a card row and
  // repeats.
  const relate = (a: string, b: string) => {
    if (a === b || !eligibleKeys.has(b)) return;
    const known = related.get(a) ?? [];
    if (!known.includes(b)) related.set(a, [...known, b]);
  };
  const fileOf = (key: string) => files.find((file) => file.key === key && !file.private);
  for (const row of eligible) {
    const file = fileOf(row.key);
    if (file === undefined) continue;
    for (const relation of schema.relations) {
      for (const value of list(row.card![relation])) {
        const target = resolve(value, file.path);
        if (target === undefined || target.private) continue;
        relate(row.key, target.key);
        // These three relations also count backwards: if A has appliesTo B, B brings in A as well.
        // Others work only from the card that states them.
        if (["appliesTo", "exceptionOf", "conflictsWith"].includes(relation)) relate(target.key, row.key);
      }
    }
  }
  const withFiles = eligible.flatMap((row) => {
    const file = fileOf(row.key);
    return file === undefined ? [] : [[file, row.card!] as const];
  });
  // The double loop relates the members of a group in both directions.
  for (const group of ruleConflicts(withFiles))
    for (const a of group) for (const b of group) relate(a.file.key, b.file.key);

  // Lower comes first: expired cards in a historical query, then reviewed ones, then the rest.
  const priority = (key: string) => {
    const card = cardOfKey(key);
    if (card === undefined) return 2;
    if (historical && expired(card, at)) return 0;
    return card.status === "reviewed" ? 1 : 2;
  };
  const knowledgeOf = (card: Card): Knowledge => {
    const knowledge: Knowledge = {
      type: String(card.type),
      status: shownStatus(card, at, true),
      historical: expired(card, at),
    };
    const names = (first.owners?.(card) ?? []).map(redact);
    // Left out when empty, since each field adds to the bytes that the budget is charged for.
    if (names.length > 0) knowledge.owner = names;
    if (card.type === "procedure") knowledge.steps = list(card.steps).length;
    return knowledge;
  };
  const evidenceOf = (piece: SearchPiece, key: string): EvidencePiece => {
    const out: EvidencePiece = {
      path: piece.path,
      title: piece.title,
      heading: piece.heading,
      updated: piece.updated,
      text: piece.text,
      note: piece.note,
      personal: piece.personal,
    };
    const card = cardOfKey(key);
    if (card !== undefined) out.knowledge = knowledgeOf(card);
    return out;
  };

  return optionSets.map((options) => {
    const floor = options.minimum ?? 0.21;
    const queryRanking = plainRank(entries, floor, lexical);
    const phrases = expansions.map(lookup);
    // Takes at most three pieces per definition, those ranked by vector before those ranked by
    // words. Term cards are skipped, and the piece must contain one of the definitions literally
    // after `lookup`.
    const expansionRanking = expansionPasses.flatMap((passes) =>
      [...plainRank(passes.vector, floor, lexical), ...plainRank(passes.lexical, floor, lexical)]
        .filter(
          (entry) =>
            cardOfKey(entry.key)?.type !== "term" &&
            phrases.some((phrase) =>
              lookup(`${entry.piece.title} ${entry.piece.heading} ${entry.piece.text}`).includes(phrase),
            ),
        )
        .slice(0, 3),
    );
    const walk = [...expansionRanking, ...queryRanking];
    // Cards trade places only among themselves: a walk of unreviewed card A, plain piece P and
    // reviewed card B is packed as B, P, A.
    const cardOrder = walk
      .filter((entry) => cardOfKey(entry.key) !== undefined)
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => priority(a.entry.key) - priority(b.entry.key) || a.order - b.order)
      .map(({ entry }) => entry);
    const limit = options.limit ?? 10;
    let budget = options.budget ?? 5400;
    const output: { key: string; piece: EvidencePiece; vector: boolean }[] = [];
    // Charges the UTF-8 bytes of the evidence as JSON. A piece over the remaining budget is
    // skipped, not final, so a smaller one may still fit later. At most six pieces may come in by
    // vector rank.
    const tryAppend = (piece: SearchPiece, key: string, vectorRanked: boolean) => {
      if (output.length >= limit) return false;
      if (vectorRanked && output.filter((item) => item.vector).length >= 6) return false;
      if (output.some((item) => item.key === key && item.piece.text === piece.text)) return false;
      const evidence = evidenceOf(piece, key);
      const cost = new TextEncoder().encode(JSON.stringify(evidence)).length;
      if (cost > budget) return false;
      budget -= cost;
      output.push({ key, piece: evidence, vector: vectorRanked });
      return true;
    };
    let cursor = 0;
    for (const walked of walk) {
      if (output.length >= limit) break;
      const entry = cardOfKey(walked.key) !== undefined ? cardOrder[cursor++]! : walked;
      // Must be worked out before the append, which puts the key into the output.
      const firstOfCard =
        cardOfKey(entry.key) !== undefined && !output.some((item) => item.key === entry.key);
      if (!tryAppend(entry.piece, entry.key, entry.hasVector) || !firstOfCard) continue;
      const peers = (related.get(entry.key) ?? [])
        .map((key, order) => ({ key, order }))
        .sort((a, b) => priority(a.key) - priority(b.key) || a.order - b.order);
      for (const { key } of peers) {
        if (output.some((item) => item.key === key)) continue;
        // Prefers the related card's best piece for this query, else its first. Its own relations
        // are not followed, and it does not count towards the six vector places.
        const best = queryRanking.find((ranked) => ranked.key === key)?.piece;
        const piece = best ?? rows.find((row) => row.key === key)!.pieces[0];
        if (piece !== undefined) tryAppend(piece, key, false);
      }
    }
    return output.map(({ piece }) => piece);
  });
}
