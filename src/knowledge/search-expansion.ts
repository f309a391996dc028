// Glossary cards that widen a query, and the related cards that follow a card.
import { own } from "../foundations/validators.ts";
import {
  cardOf,
  expired,
  linkIndex,
  list,
  ruleConflicts,
  type Card,
  type CardSchema,
  type Resolver,
} from "./cards.ts";
import type { LinkTable } from "./search-index.ts";
import { type SearchFile, type SearchRow, expansionCount, expansionLength } from "./search-records.ts";
import { terms } from "./search-features.ts";
import { contiguous } from "./search-mentions.ts";

const aliasMemo = new WeakMap<Card, string[][]>();

/** The terms of each alias of at least two characters that has terms. */
function aliasTerms(card: Card): string[][] {
  let found = aliasMemo.get(card);
  if (found === undefined) {
    found = list(own(card, "aliases"))
      .filter((alias): alias is string => typeof alias === "string" && [...alias].length >= 2)
      .map(terms)
      .filter((run) => run.length > 0);
    aliasMemo.set(card, found);
  }
  return found;
}

const cardMemo = new WeakMap<readonly SearchRow[], SearchRow[]>();
const cardKeyMemo = new WeakMap<readonly SearchRow[], ReadonlySet<string>>();

/** The keys of card rows, kept with the list. */
export function keysOfCards(cards: readonly SearchRow[]): ReadonlySet<string> {
  let keys = cardKeyMemo.get(cards);
  if (keys === undefined) {
    keys = new Set(cards.map((row) => row.key));
    cardKeyMemo.set(cards, keys);
  }
  return keys;
}

/** The rows that are cards, in order; kept for a frozen rows array, which cannot change. */
export function cardRowsOf(rows: readonly SearchRow[]): SearchRow[] {
  const known = cardMemo.get(rows);
  if (known !== undefined) return known;
  const cards = rows.filter((row) => row.card !== undefined);
  if (Object.isFrozen(rows)) cardMemo.set(rows, cards);
  return cards;
}

/** Definitions of the glossary cards whose aliases occur in the query. */
export function expansionsOf(
  rows: readonly SearchRow[],
  safe: string,
  at: number,
  redact: (text: string) => string,
): string[] {
  const words = terms(safe);
  const phrases: string[] = [];
  for (const { card } of rows) {
    if (card === undefined || own(card, "type") !== "term" || own(card, "status") === "outdated") continue;
    const definition = own(card, "definition");
    if (typeof definition !== "string") continue;
    let named = false;
    for (const run of aliasTerms(card)) if ((named = contiguous(run, words))) break;
    // Whether the card is still in force is asked last: few cards are named.
    if (!named || expired(card, at)) continue;
    const phrase = redact(definition).slice(0, expansionLength);
    if (!phrases.includes(phrase)) phrases.push(phrase);
    if (phrases.length === expansionCount) break;
  }
  return phrases;
}

const linkedBack: ReadonlySet<string> = new Set(["appliesTo", "exceptionOf", "conflictsWith"]);

type Related = Map<string, string[]>;

/** Card key → the keys of the eligible cards (the card rows given) related to it, in the order found. */
export function relatedCards(
  rows: readonly SearchRow[],
  files: readonly SearchFile[],
  schema: CardSchema,
  links: LinkTable<SearchFile> | undefined,
): Related {
  // The same card rows (kept for a frozen rows array), files and schema relate the same cards.
  const known = relatedMemo.get(rows);
  if (known?.files === files && known.schema === schema) return known.related;
  const related = relatedOf(rows, files, schema, links);
  relatedMemo.set(rows, { files, schema, related });
  return related;
}

const relatedMemo = new WeakMap<
  readonly SearchRow[],
  { files: readonly SearchFile[]; schema: CardSchema; related: Related }
>();

function relatedOf(
  rows: readonly SearchRow[],
  files: readonly SearchFile[],
  schema: CardSchema,
  links: LinkTable<SearchFile> | undefined,
): Related {
  const cards = new Map<string, SearchRow>();
  for (const row of rows) cards.set(row.key, row);
  if (cards.size === 0) return new Map();
  if (links !== undefined) {
    const resolve = links.update(files, schema, cards);
    return links.memo([schema, ...cards.values()], () => relations(cards, links.file, resolve, schema));
  }
  const fileOf = new Map<string, SearchFile>();
  for (const file of files) if (cards.has(file.key) && file.private !== true) fileOf.set(file.key, file);
  const resolve = linkIndex(
    files.filter(
      (file) => file.private !== true && (cards.has(file.key) || !(file.note && cardOf(file, schema))),
    ),
  );
  return relations(cards, (key) => fileOf.get(key), resolve, schema);
}

function relations(
  cards: ReadonlyMap<string, SearchRow>,
  fileOf: (key: string) => SearchFile | undefined,
  resolve: Resolver<SearchFile>,
  schema: CardSchema,
): Related {
  const related: Related = new Map();
  const relate = (from: string, to: string) => {
    if (from === to || !cards.has(to)) return;
    const known = related.get(from) ?? [];
    if (!known.includes(to)) known.push(to);
    related.set(from, known);
  };
  const pairs: (readonly [SearchFile, Card])[] = [];
  for (const [key, row] of cards) {
    const file = fileOf(key);
    if (file === undefined || file.private === true) continue;
    pairs.push([file, row.card!]);
    for (const relation of schema.relations) {
      for (const value of list(own(row.card, relation))) {
        const target = resolve(value, file.path);
        if (target === undefined || target.private === true) continue;
        relate(key, target.key);
        if (linkedBack.has(relation)) relate(target.key, key);
      }
    }
  }
  for (const group of ruleConflicts(pairs))
    for (const { file } of group) for (const { file: other } of group) relate(file.key, other.key);
  return related;
}
