// Company search over generated vaults (notes of about 1,500 characters with headings, 30 % Korean, 2 %
// documents, 50 glossary cards with aliases, rule cards): building rows and the index, lexical queries and
// model-turn queries, one vector pass and the heap per passage, each beside a plain linear scan of the same
// notes in memory (NFKC lower-case texts searched for the query's words; a plain dot-product loop).
// BENCH_SEARCH_LARGE=1 adds a vault of 100,000 notes.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { redact } from "../src/local-vault/redaction.ts";
import { frontmatter } from "../src/local-vault/note.ts";
import { baseSchema } from "../src/knowledge/cards.ts";
import { linkTable, searchIndex } from "../src/knowledge/search-index.ts";
import { evaluate } from "../src/knowledge/search-evaluation.ts";
import { terms } from "../src/knowledge/search-features.ts";
import { readRow } from "../src/knowledge/search-passages.ts";
import type { SearchFile, SearchRow } from "../src/knowledge/search-records.ts";
import { scoreMatches } from "../src/knowledge/search-scoring.ts";
import type { Figure } from "./run.ts";

const sizes = process.env.BENCH_SEARCH_LARGE === "1" ? [10_000, 40_000, 100_000] : [10_000, 40_000];
const lexicalQueries = 200;
// Enough model turns that their p95 is not simply the slowest one.
const turnQueries = 60;
const dimension = 384;
const at = Date.parse("2025-06-01T00:00:00Z");

// The flag must be set before the new context is created: only a context made afterwards has the
// gc function, which is why it is fetched from there and not from the global object.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and the result divided by 2 to the power of 32,
  // so values run from 0 up to but not including 1. The same seed gives the same sequence, which
  // makes vaults and queries repeatable.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The syllables, the English words and the Korean words draw from this one generator in the order
 * they are declared. Moving one of them, or adding a draw between them, changes all the words that
 * follow.
 */
const next = random(42);
const latin = [
  "ka",
  "lo",
  "mi",
  "ren",
  "tu",
  "sa",
  "vor",
  "el",
  "di",
  "nam",
  "pe",
  "ost",
  "ri",
  "gan",
  "bu",
  "ter",
];
// 800 syllables of the Hangul block, as varied as everyday Korean text.
const hangul = Array.from({ length: 800 }, () => String.fromCharCode(0xac00 + Math.floor(next() * 11172)));
/**
 * Three of the fifteen endings are empty, so about one Korean word in five stands bare and the
 * others carry a particle or verb ending.
 */
const suffixes = [
  "",
  "",
  "",
  "은",
  "는",
  "이",
  "가",
  "을",
  "를",
  "에서",
  "에서는",
  "으로",
  "했어요",
  "합니다",
  "하는",
];

function words(make: () => string, count: number): string[] {
  const seen = new Set<string>();
  // The loop ends only when enough different words exist, so make must be able to produce at least
  // count of them. Two to four parts out of sixteen give far more than the 8,000 English words
  // needed.
  while (seen.size < count) seen.add(make());
  return [...seen];
}

const englishWords = words(() => {
  let word = "";
  const length = 2 + Math.floor(next() * 3);
  for (let at = 0; at < length; at++) word += latin[Math.floor(next() * latin.length)];
  return word;
}, 8_000);
const koreanWords = words(() => {
  let word = "";
  const length = 2 + Math.floor(next() * 2);
  for (let at = 0; at < length; at++) word += hangul[Math.floor(next() * hangul.length)];
  return word;
}, 5_000);

// A Zipf-like pick: a few words are everywhere, most are rare.
function zipf(list: readonly string[], roll: () => number): string {
  // The power pushes picks towards the front: a roll of 0.5 becomes about 0.218, which is entry
  // 1,741 of 8,000, so half of all picks come from the first 22 % of the list. The roll stays
  // below 1, so the index never passes the end.
  return list[Math.floor(list.length * Math.pow(roll(), 2.2))]!;
}

function sentence(korean: boolean, count: number, roll: () => number, spread = 0): string {
  const out: string[] = [];
  for (let at = 0; at < count; at++) {
    const list = korean ? koreanWords : englishWords;
    // Queries name rarer words than running text does: a share of their words come from the whole list.
    const word = roll() < spread ? list[Math.floor(roll() * list.length)]! : zipf(list, roll);
    out.push(korean ? word + suffixes[Math.floor(roll() * suffixes.length)] : word);
  }
  // The closing full stop is always added, so callers that want a title, heading or query cut off
  // the last character.
  return out.join(" ") + ".";
}

function body(korean: boolean, roll: () => number): string {
  const sections: string[] = [];
  for (let section = 0; section < 3; section++) {
    const lines = [`## ${sentence(korean, 3, roll).slice(0, -1)}`];
    let length = 0;
    // Lines are added until a section reaches 450 characters, so it runs over by up to one line.
    // Three sections and their headings make the note of about 1,500 characters.
    while (length < 450) {
      const line = sentence(korean, 6 + Math.floor(roll() * 8), roll);
      lines.push(line);
      length += line.length + 1;
    }
    sections.push(lines.join("\n"));
  }
  return sections.join("\n\n");
}

interface Vault {
  files: SearchFile[];
  aliases: string[];
}

const vaults = new Map<number, Vault>();

function vault(count: number): Vault {
  const known = vaults.get(count);
  if (known) return known;
  // The seed is the number of notes, so a vault of a given size has the same content in each run.
  const roll = random(count);
  const files: SearchFile[] = [];
  const aliases: string[] = [];
  // Without a prototype the object has no inherited keys, so looking up a property named like an
  // Object method finds nothing unless the card sets it.
  const properties = (values: Record<string, unknown>) =>
    Object.assign(Object.create(null) as Record<string, unknown>, values);
  for (let n = 0; n < count; n++) {
    const korean = roll() < 0.3;
    // The number at the end keeps titles, and with them paths, unique even when the same words are
    // drawn twice.
    const title = `${sentence(korean, 2, roll).slice(0, -1)} ${n}`;
    const path = `team-${n % 50}/${title}.md`;
    const updated = new Date(at - Math.floor(roll() * 300) * 86_400_000).toISOString();
    const text = body(korean, roll);
    // The first 150 numbers are kept for glossary and rule cards, so documents start at 157 and
    // come every 50 after that. A vault of 10,000 gets 197 of them, about 2 %.
    if (n >= 150 && n % 50 === 7) {
      const document = path.replace(/\.md$/, ".docx");
      files.push({
        key: document,
        version: "v1",
        path: document,
        title,
        updated,
        read: () => text,
        note: false,
      });
    } else if (n < 50) {
      // Glossary aliases are distinctive words and abbreviations.
      const alias = [sentence(n % 2 === 0, 1 + (n % 2), roll, 1).slice(0, -1), `TX${n}`];
      aliases.push(...alias);
      files.push({
        key: `Glossary/Term ${n}.md`,
        version: 1,
        path: `Glossary/Term ${n}.md`,
        title: `Term ${n}`,
        updated,
        properties: properties({
          type: "term",
          status: "reviewed",
          source: "[[Glossary]]",
          definition: sentence(n % 2 === 0, 6, roll, 0.5),
          aliases: alias,
        }),
        body: text.slice(0, 400),
        note: true,
      });
    } else if (n < 150) {
      // The links stay among existing cards. Terms run from 0 to 49, and the rule named under uses
      // wraps within 50 to 149: rule 98 uses rule 149 and rule 99 uses rule 50.
      files.push({
        key: `Rules/Rule ${n}.md`,
        version: 1,
        path: `Rules/Rule ${n}.md`,
        title: `Rule ${n}`,
        updated,
        properties: properties({
          type: "rule",
          status: n % 3 === 0 ? "reviewed" : "draft",
          source: "[[Policy]]",
          condition: sentence(korean, 4, roll),
          action: sentence(korean, 4, roll),
          appliesTo: `[[Term ${n % 50}]]`,
          exceptions: "none",
          uses: `[[Rule ${50 + ((n + 1) % 100)}]]`,
        }),
        body: text.slice(0, 600),
        note: true,
      });
    } else {
      files.push({ key: path, version: 1, path, title, updated, body: text, note: true });
    }
  }
  const found = { files, aliases };
  vaults.set(count, found);
  return found;
}

function queries(corpus: Vault): { lexical: string[]; turns: string[] } {
  // A fixed seed gives each vault size the same drawn text, so times of different sizes can be
  // compared; only the aliases put in front come from the vault itself.
  const roll = random(7);
  const lexical: string[] = [];
  for (let n = 0; n < lexicalQueries; n++) {
    const korean = n % 2 === 1;
    const count = 1 + Math.floor(roll() * 8);
    let query = sentence(korean, count, roll, 0.5).slice(0, -1);
    // Every tenth query opens with a glossary alias. Aliases are stored in pairs and n is even
    // here, so it is the word form and not the TX one: query 10 takes the phrase of term 5.
    if (n % 10 === 0) query = `${corpus.aliases[n % corpus.aliases.length]} ${query}`;
    lexical.push(query);
  }
  const turns: string[] = [];
  for (let n = 0; n < turnQueries; n++) {
    // A turn is a question of 15 words followed by three excerpts of up to 500 characters, far
    // longer than a lexical query of one to eight words.
    const parts = [sentence(n % 2 === 1, 15, roll, 0.5)];
    for (let turn = 0; turn < 3; turn++) parts.push(body(roll() < 0.3, roll).slice(0, 500));
    turns.push(parts.join("\n"));
  }
  return { lexical, turns };
}

function scan(texts: readonly string[], query: string): number {
  // The query gets the same normalisation as the prepared texts, or the plain includes would miss
  // matches. A text counts once, at the first word found in it, and an empty query counts none.
  const wanted = query
    .normalize("NFKC")
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  let hits = 0;
  for (const text of texts) if (wanted.some((word) => text.includes(word))) hits++;
  return hits;
}

function percentile(values: number[], share: number): number {
  // Sorting a copy leaves the caller's times in query order, and the comparator is needed because
  // the default sort compares numbers as text. With 200 values a share of 0.95 reads index 190;
  // the cap keeps a share of 1 inside the list.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

function heap(): number {
  // Garbage is collected first so that only live objects count. The memory behind typed arrays
  // lies outside heapUsed and is therefore added.
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of sizes) {
    const corpus = vault(count);
    const { lexical, turns } = queries(corpus);

    // The linear scan's own preparation and memory: NFKC lower-case texts of every note.
    const plainBefore = heap();
    let started = performance.now();
    // The list stays in use for the floors further down, so it is alive at both later heap
    // readings and cancels out of the index's figure. Documents have no body and are read through
    // their read function.
    const prepared = corpus.files.map((file) => {
      const read = file.read?.();
      const text = file.body ?? (typeof read === "string" ? read : "");
      return `${file.path}\n${file.title}\n${text}`.normalize("NFKC").toLowerCase();
    });
    const prepare = (performance.now() - started) / 1000;
    const plainHeap = heap() - plainBefore;

    const before = heap();
    started = performance.now();
    const rows: SearchRow[] = [];
    for (const file of corpus.files) {
      // Notes that yield no passages are left out, so they add neither rows nor index entries.
      // Reading the rows and filling the index both fall into the build time.
      const row = await readRow(file, redact, baseSchema, frontmatter);
      if (row.pieces.length > 0) rows.push(row);
    }
    const index = searchIndex<SearchRow>();
    for (const row of rows) index.add(row);
    const build = (performance.now() - started) / 1000;
    // The store hands the same frozen rows while nothing changed.
    Object.freeze(rows);
    // Vectors are attached only further down, so the heap per passage covers rows and index
    // without them.
    const pieces = rows.reduce((sum, row) => sum + row.pieces.length, 0);
    const indexHeap = heap() - before;
    figures.push({ name: `build rows and index, ${count} notes`, value: build, unit: "s", floor: prepare });
    figures.push({
      name: `heap per passage, ${count} notes (${pieces} passages)`,
      value: indexHeap / pieces,
      unit: "bytes",
      floor: plainHeap / pieces,
    });

    // The link table and the context are shared by all queries of this size, so what an early
    // query leaves in them is there for the later ones.
    const links = linkTable<SearchFile>();
    const context = { at, files: corpus.files, index, links };
    const ask = async (query: string) => {
      const begun = performance.now();
      await evaluate(rows, undefined, query, [{}], context);
      return performance.now() - begun;
    };
    const floor = (query: string) => {
      const begun = performance.now();
      scan(prepared, query);
      return performance.now() - begun;
    };
    // Ten queries run untimed first, so the percentiles do not include the first calls through
    // cold code.
    for (const query of lexical.slice(0, 10)) await ask(query);
    // Each side in its own loop, so neither runs on caches the other has just filled.
    const lexicalTimes: number[] = [];
    for (const query of lexical) lexicalTimes.push(await ask(query));
    // The turns are warmed as the mix is: their first query compiles paths the lexical mix does not take.
    for (const query of turns.slice(0, 3)) await ask(query);
    const turnTimes: number[] = [];
    for (const query of turns) turnTimes.push(await ask(query));
    const lexicalFloors = lexical.map(floor);
    // The query is split into terms before floor starts its clock, so the linear scan is charged
    // for searching only.
    const turnFloors = turns.map((query) => floor(terms(query).join(" ")));
    for (const [label, share] of [
      ["p50", 0.5],
      ["p95", 0.95],
    ] as const) {
      // Value and floor are ranked separately, so the two numbers of one figure may come from
      // different queries.
      figures.push({
        name: `lexical query ${label}, ${count} notes`,
        value: percentile(lexicalTimes, share),
        unit: "ms",
        floor: percentile(lexicalFloors, share),
      });
      figures.push({
        name: `model-turn query ${label}, ${count} notes`,
        value: percentile(turnTimes, share),
        unit: "ms",
        floor: percentile(turnFloors, share),
      });
    }

    // One vector pass over every passage, vectors sliced from one buffer as a cache file gives them.
    const roll = random(count + 1);
    // Each passage takes 384 numbers of four bytes, 1,536 bytes in all. subarray gives a view
    // without copying, so the product and the plain loop read the same memory.
    const buffer = new Float32Array(pieces * dimension);
    for (let at = 0; at < buffer.length; at++) buffer[at] = roll() - 0.5;
    let offset = 0;
    for (const row of rows) {
      for (const piece of row.pieces) {
        // This works on the frozen list because Object.freeze is shallow: the array is fixed, the
        // passages inside it are not.
        piece.vector = buffer.subarray(offset, offset + dimension);
        offset += dimension;
      }
    }
    const vector = Array.from({ length: dimension }, () => roll() - 0.5);
    const query = lexical[1]!;
    // The first pass is not timed; it takes the one-off costs, so the second shows what a repeated
    // query pays.
    scoreMatches(query, rows, vector, 0.21, undefined, index);
    started = performance.now();
    scoreMatches(query, rows, vector, 0.21, undefined, index);
    const pass = performance.now() - started;
    started = performance.now();
    let best = -Infinity;
    for (let piece = 0; piece < pieces; piece++) {
      let dot = 0;
      // Vectors were laid down in passage order, so passage 2 starts at 768 and the loop needs no
      // look at the rows.
      const base = piece * dimension;
      for (let at = 0; at < dimension; at++) dot += buffer[base + at]! * vector[at]!;
      if (dot > best) best = dot;
    }
    const plainPass = performance.now() - started;
    // The best score has to be used somewhere, or the loop would compute a result nobody reads. It
    // stays at minus infinity when there are no passages, and then the run fails.
    if (!Number.isFinite(best)) throw new Error("no vectors");
    figures.push({ name: `vector pass, ${count} notes`, value: pass, unit: "ms", floor: plainPass });
    // Each view keeps the whole buffer alive, so all of them have to go before that memory can be
    // freed for the next size.
    for (const row of rows) for (const piece of row.pieces) delete piece.vector;
  }
  return figures;
}
