// A query's evidence lists: the vector and lexical passes, the glossary expansions and cards, packed.
import { own } from "../foundations/validators.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import { redact as maskSecrets } from "../local-vault/redaction.ts";
import { baseSchema, expired, list, lookup, shownStatus, type Card } from "./cards.ts";
import {
  type Evaluation,
  type EvidencePiece,
  type Knowledge,
  type OptionSet,
  type RankedEntry,
  type ScoreEntry,
  type SearchPiece,
  type SearchRow,
  defaultBudget,
  defaultLimit,
  expansionHits,
  lexicalDefaults,
  lexicalMinimum,
  semanticDefaults,
} from "./search-records.ts";
import { type Vector, hasVector } from "./search-weighting.ts";
import { scorer } from "./search-scoring.ts";
import { specialPositions } from "./search-lexical.ts";
import { type Pruning, byScore, keep, ordered, scoreTiers } from "./search-ranking.ts";
import { entryBefore, hitsOf, mentionFilter, streamHits } from "./search-mentions.ts";
import { cardRowsOf, expansionsOf, keysOfCards, relatedCards } from "./search-expansion.ts";
import { baseCost, baseCostAt, pieceOverhead } from "./search-evidence-size.ts";

// Up to this many pieces that can quote the glossary phrases, only their rows are scored for them.
const fewHolders = 2000;
// `,"knowledge":` goes in before the closing brace.
const knowledgeKey = Buffer.byteLength(',"knowledge":', "utf8");

function knowledgeOf(
  card: Card,
  at: number,
  reviewed: boolean,
  owners: OptionSet["owners"],
  redact: (t: string) => string,
) {
  const knowledge: Knowledge = {
    type: String(own(card, "type")),
    status: shownStatus(card, at, reviewed),
    historical: expired(card, at),
  };
  const names = (owners?.(card) ?? []).map(redact);
  if (names.length > 0) knowledge.owner = names;
  if (own(card, "type") === "procedure") knowledge.steps = list(own(card, "steps")).length;
  return knowledge;
}

/**
 * One evidence list per option set for a query over the eligible rows: the vector and lexical passes, the
 * glossary expansions, cards in priority order with their related cards, packed within count and budget.
 * Only the first option set's schema, historical flag and owners are used.
 */
export async function evaluate(
  rows: readonly SearchRow[],
  embed: Embed | undefined,
  query: string,
  optionSets: readonly OptionSet[],
  context: Evaluation,
): Promise<EvidencePiece[][]> {
  const redact = context.redact ?? maskSecrets;
  const lexical = context.lexical ?? lexicalDefaults;
  const first = optionSets[0] ?? {};
  const schema = first.schema ?? baseSchema;
  const historical = first.historical === true;
  const { at } = context;
  const safe = redact(query);
  const ready = embed !== undefined && rows.length > 0 && rows.every((row) => row.indexed);
  const embedded = async (text: string): Promise<Vector | undefined> => {
    if (!ready) return undefined;
    try {
      return await embed(text, "query");
    } catch {
      return undefined;
    }
  };
  const smallest = Math.min(...optionSets.map((options) => options.minimum ?? lexicalMinimum));
  const vector = await embedded(safe);
  const cardRows = cardRowsOf(rows);
  const expansions = expansionsOf(cardRows, safe, at, redact);
  const expansionVectors: (Vector | undefined)[] = [];
  for (const phrase of expansions) expansionVectors.push(await embedded(phrase));
  // Every wait is behind us: the index cannot change under the passes.
  const scoring = scorer(rows, context.index);
  const scoreWith = scoring.score;
  // Without a vector every option set keeps the same lexical entries: they stay numbers until read.
  const stream = vector === undefined ? scoring.stream(safe, lexical) : undefined;
  // Joined with concat: a large vault gives more entries than a call takes arguments.
  let entries: ScoreEntry[] = vector === undefined ? [] : scoreWith(safe, vector, smallest);
  if (
    stream === undefined &&
    (vector === undefined || rows.some((row) => row.pieces.some((piece) => !hasVector(piece, vector))))
  )
    entries = entries.concat(scoreWith(safe, vector, lexical.minimum, lexical));
  const rowOf = scoring.row;
  const phrases = expansions.map(lookup);
  const termCard = (key: string) => own(rowOf(key)?.card, "type") === "term";
  const mentions = (piece: SearchPiece) => {
    const text = lookup(`${piece.title} ${piece.heading} ${piece.text}`);
    return phrases.some((phrase) => text.includes(phrase));
  };
  const mightMention = expansions.length > 0 ? mentionFilter(scoring.index(), phrases) : undefined;
  // The lexical pass of an expansion is the same for every option set: its hits are found once.
  const expansionEntries = expansions.map((phrase, place) => {
    const phraseVector = expansionVectors[place];
    // When few pieces can quote the phrases, only their rows are scored.
    const few = mightMention !== undefined && !mightMention.cut && mightMention.holders.size <= fewHolders;
    // Each phrase's pass is read at once, so they share their buffers. Only pieces that may quote a phrase
    // can be hits, so only theirs are scored: from their feature bits, else by looking their features up.
    const streamed = scoring.phrase(phrase, lexical, mightMention?.test);
    const kept = few || streamed !== undefined ? undefined : scoring.kept(phrase, lexical, 1);
    let lexicalHits: RankedEntry[];
    if (streamed !== undefined) {
      lexicalHits = streamHits(
        streamed,
        entryBefore(scoring.index(), streamed.entries),
        rows,
        mightMention?.test,
        (row) => own(row.card, "type") !== "term",
        mentions,
      );
    } else if (few) {
      const scored = scoring.scoreRows(phrase, mightMention.holders, lexical);
      lexicalHits = keep(scored, lexicalMinimum, lexical)
        .filter((entry) => !termCard(entry.key) && mentions(entry.piece))
        .sort(byScore)
        .slice(0, expansionHits);
    } else if (kept === undefined) {
      lexicalHits = [];
      for (const entry of ordered(
        keep(scoreWith(phrase, undefined, lexical.minimum, lexical), lexicalMinimum, lexical),
      )) {
        if (lexicalHits.length === expansionHits) break;
        if (!termCard(entry.key) && mentions(entry.piece)) lexicalHits.push(entry);
      }
    } else {
      lexicalHits = hitsOf(
        kept,
        rows,
        mightMention?.test,
        (row) => own(row.card, "type") !== "term",
        mentions,
      );
    }
    const vectorEntries = phraseVector === undefined ? [] : scoreWith(phrase, phraseVector, smallest);
    return { vector: vectorEntries, lexicalHits };
  });
  const related = relatedCards(cardRows, context.files, schema, context.links);
  const reviewed = (key: string, card: Card) =>
    first.reviewed === undefined ? own(card, "status") === "reviewed" : first.reviewed(key, card);
  const priority = (key: string): number => {
    const card = rowOf(key)?.card;
    if (card === undefined) return 2;
    if (historical && expired(card, at)) return 0;
    return reviewed(key, card) && own(card, "status") === "reviewed" ? 1 : 2;
  };
  const knowledge = new Map<string, Knowledge>();
  const evidence = (entry: { piece: SearchPiece; key: string }): EvidencePiece => {
    const { path, title, heading, updated, text, note, personal } = entry.piece;
    const piece: EvidencePiece = { path, title, heading, updated, text, note, personal };
    const card = rowOf(entry.key)?.card;
    if (card !== undefined) {
      let known = knowledge.get(entry.key);
      if (known === undefined) {
        known = knowledgeOf(card, at, reviewed(entry.key, card), first.owners, redact);
        knowledge.set(entry.key, known);
      }
      // Each piece has its own record: the engine adds to evidence it hands on.
      piece.knowledge = { ...known, ...(known.owner && { owner: [...known.owner] }) };
    }
    return piece;
  };
  const knowledgeBytes = new Map<string, number>();
  /** The UTF-8 bytes of an entry's evidence JSON. */
  const costOf = (entry: { piece: SearchPiece; key: string }): number => {
    const card = rowOf(entry.key)?.card;
    if (card === undefined) return baseCost(entry.piece);
    let extra = knowledgeBytes.get(entry.key);
    if (extra === undefined) {
      extra = knowledgeKey + Buffer.byteLength(JSON.stringify(evidence(entry).knowledge), "utf8");
      knowledgeBytes.set(entry.key, extra);
    }
    return baseCost(entry.piece) + extra;
  };
  const cardKeys = keysOfCards(cardRows);
  // Few entries are ever read: the walk stops early.
  const made = new Map<number, RankedEntry>();
  const kept = stream?.entries;
  /** A kept lexical entry, made when first read. */
  const entryAt = (at: number): RankedEntry => {
    let entry = made.get(at);
    if (entry === undefined) {
      const row = rows[kept!.at[at]!]!;
      const piece = row.pieces[kept!.place[at]!]!;
      entry = { piece, key: row.key, score: kept!.score[at]!, hasVector: false, exact: false };
      made.set(at, entry);
    }
    return entry;
  };
  const lexicalBefore = entryBefore(scoring.index(), kept);
  // Only cards are read beside the walk: for the card order and the best piece of a related card.
  const lexicalCards: RankedEntry[] = (stream?.cards ?? []).map(entryAt);
  // 1 by the position of a card's row.
  const cardAt = stream === undefined ? new Uint8Array(0) : specialPositions(rows).card;
  return optionSets.map((options) => {
    const minimum = options.minimum ?? lexicalMinimum;
    const limit = options.limit ?? defaultLimit;
    let budget = options.budget ?? defaultBudget;
    const queryKept = stream === undefined ? keep(entries, minimum, lexical) : lexicalCards;
    const expansionRanking = expansionEntries.flatMap((passes) => {
      const hits: RankedEntry[] = [];
      for (const entry of ordered(keep(passes.vector, minimum, lexical))) {
        if (hits.length === expansionHits) break;
        if (!termCard(entry.key) && mentions(entry.piece)) hits.push(entry);
      }
      for (const entry of passes.lexicalHits) if (hits.length < expansionHits) hits.push(entry);
      return hits;
    });
    const isCard = (entry: RankedEntry) => cardKeys.has(entry.key);
    const cardOrder = [...expansionRanking.filter(isCard), ...queryKept.filter(isCard).sort(byScore)]
      .map((entry, place) => ({ entry, place, priority: priority(entry.key) }))
      .sort((a, b) => a.priority - b.priority || a.place - b.place)
      .map(({ entry }) => entry);
    const out: EvidencePiece[] = [];
    const seen = new Map<string, Set<string>>();
    const keys = new Set<string>();
    let vectors = 0;
    // What stops an entry that is not a card only grows: the count of vector pieces, the texts taken, the
    // bytes spent. Such an entry is passed over for good, and it is never read.
    const pruning: Pruning = {
      stamp: 0,
      dead: (entry) =>
        !isCard(entry) &&
        ((entry.hasVector && vectors >= semanticDefaults.maxPassages) ||
          costOf(entry) > budget ||
          seen.get(entry.key)?.has(entry.piece.text) === true),
    };
    function* walk(): Generator<RankedEntry> {
      yield* expansionRanking;
      if (stream === undefined) {
        yield* ordered(queryKept, pruning);
        return;
      }
      // `pruning.dead` read from the row: a row holds a card just when its key is a card's.
      // The index keeps each piece's bytes between queries.
      const index = scoring.index();
      const dead = (at: number) => {
        if (cardAt[kept!.at[at]!] === 1) return false;
        const id = kept!.ids[at]!;
        let cost = index.note(id);
        if (cost === 0) {
          cost = baseCostAt(rows[kept!.at[at]!]!.pieces, kept!.place[at]!);
          index.setNote(id, cost);
        }
        if (cost > budget) return true;
        if (seen.size === 0) return false;
        const row = rows[kept!.at[at]!]!;
        return seen.get(row.key)?.has(row.pieces[kept!.place[at]!]!.text) === true;
      };
      const run = (list: Int32Array) => scoreTiers(list, kept!.score, lexicalBefore, { pruning, dead });
      for (const entry of run(stream.head)) yield entryAt(entry);
      if (stream.rest === undefined) return;
      for (const tier of stream.rest(() => budget)) for (const entry of run(tier)) yield entryAt(entry);
    }
    let bestByKey: Map<string, RankedEntry> | undefined;
    /** The first entry of a key in `rank`'s order. */
    const bestOf = (key: string): RankedEntry | undefined => {
      if (bestByKey === undefined) {
        bestByKey = new Map();
        for (const entry of queryKept) {
          const best = bestByKey.get(entry.key);
          if (best === undefined || byScore(entry, best) < 0) bestByKey.set(entry.key, entry);
        }
      }
      return bestByKey.get(key);
    };
    const append = (entry: { piece: SearchPiece; key: string }, vectorRanked: boolean): boolean => {
      if (out.length >= limit) return false;
      if (vectorRanked && vectors >= semanticDefaults.maxPassages) return false;
      if (seen.get(entry.key)?.has(entry.piece.text)) return false;
      const cost = costOf(entry);
      if (cost > budget) return false;
      const piece = evidence(entry);
      budget -= cost;
      out.push(piece);
      const texts = seen.get(entry.key) ?? new Set<string>();
      texts.add(entry.piece.text);
      seen.set(entry.key, texts);
      keys.add(entry.key);
      if (vectorRanked) vectors++;
      pruning.stamp++;
      return true;
    };
    let next = 0;
    for (const walked of walk()) {
      if (out.length >= limit || budget < pieceOverhead) break;
      const entry = isCard(walked) ? cardOrder[next++]! : walked;
      const firstPiece = !keys.has(entry.key);
      if (!append(entry, entry.hasVector) || !firstPiece || !isCard(entry)) continue;
      const peers = (related.get(entry.key) ?? [])
        .map((key, place) => ({ key, place, priority: priority(key) }))
        .sort((a, b) => a.priority - b.priority || a.place - b.place);
      for (const { key } of peers) {
        if (keys.has(key)) continue;
        const best = bestOf(key);
        const row = rowOf(key)!;
        const piece = best?.piece ?? row.pieces[0];
        if (piece !== undefined) append({ piece, key }, false);
      }
    }
    return out;
  });
}
