// The company-search store over generated vaults on disk (notes of about 1,500 characters with headings,
// 30 % Korean, 2 % Word documents and some PDFs): the first query with rows and index built (the vault scan
// timed apart), one note edited with the stores discarded and the next query (rows read again and ms), warm
// lexical queries through `find`, the longest event-loop block during the cold sync and during background
// embedding with a zero-cost embedder, and a new table loading every vector from the cache. Each beside a plain
// linear scan of the same notes (NFKC lower-cased and searched for the query's words; a raw read of the cache).
// BENCH_SEARCH_LARGE=1 adds a vault of 100,000 notes.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { emptyPolicy, type Policy } from "../src/local-vault/policy.ts";
import { runtime } from "../src/local-vault/runtime.ts";
import { companySearch, companySearchFiles, searchTable } from "../src/knowledge/company-search.ts";
import type { SearchFile } from "../src/knowledge/search-records.ts";
import { docxDocument, pdf } from "../src/testing/documents.ts";
import { employeePolicy } from "../src/testing/memory.ts";
import { owner } from "../src/testing/session.ts";
import { rawRead, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * The 100,000-note vault joins only when the variable is exactly "1"; any other value leaves the
 * two smaller sizes.
 */
const sizes = process.env.BENCH_SEARCH_LARGE === "1" ? [10_000, 40_000, 100_000] : [10_000, 40_000];
const queryCount = 200;

/**
 * Returns a seeded generator of numbers from 0 up to but not including 1. The state steps by an
 * odd constant modulo 2^32, so it passes through every 32-bit value before repeating. Math.imul
 * keeps the products to 32 bits, and the last `>>> 0` makes the result unsigned; without it half
 * the draws would be negative and index outside the lists.
 */
function random(seed: number): () => number {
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
 * One generator feeds the three word lists below in the order they are declared, so moving a list
 * or changing a length changes the words of the later ones, and with them every vault and query.
 */
const roll = random(7);
const syllables = ["ka", "lo", "mi", "ren", "tu", "sa", "vor", "el", "di", "nam", "pe", "ost", "ri", "gan"];
/**
 * 0xac00 plus 0 to 11,171 stays inside Unicode's block of composed Hangul syllables. Draws may
 * repeat, so there can be fewer than 600 different ones.
 */
const hangul = Array.from({ length: 600 }, () => String.fromCharCode(0xac00 + Math.floor(roll() * 11172)));
/**
 * Words of two to four syllables. The length is drawn once, in the loop's initialiser; drawing it
 * in the condition would give a new limit at each step.
 */
const english = Array.from({ length: 6_000 }, () => {
  let word = "";
  for (let at = 0, length = 2 + Math.floor(roll() * 3); at < length; at++)
    word += syllables[Math.floor(roll() * syllables.length)];
  return word;
});
const korean = Array.from({ length: 4_000 }, () => {
  let word = "";
  for (let at = 0, length = 2 + Math.floor(roll() * 2); at < length; at++)
    word += hangul[Math.floor(roll() * hangul.length)];
  return word;
});

/**
 * Skews the draw towards the front of the list, so a few words are common and many are rare. A
 * draw of 0.5 becomes about 0.218, index 1,305 of the 6,000 English words: half the draws fall on
 * the first 22 % of the list. The list must not be empty.
 */
const zipf = (list: readonly string[], next: () => number) =>
  list[Math.floor(list.length * Math.pow(next(), 2.2))]!;

function sentence(ko: boolean, count: number, next: () => number): string {
  const out: string[] = [];
  for (let at = 0; at < count; at++) out.push(zipf(ko ? korean : english, next));
  return `${out.join(" ")}.`;
}

/**
 * Three sections parted by blank lines. Each adds whole sentences until they reach 450 characters
 * with their line breaks, so it overshoots by less than one sentence; the heading is not counted.
 * The slice takes the full stop off the heading.
 */
function body(ko: boolean, next: () => number): string {
  const sections: string[] = [];
  for (let section = 0; section < 3; section++) {
    const lines = [`## ${sentence(ko, 3, next).slice(0, -1)}`];
    for (let length = 0; length < 450;) {
      const line = sentence(ko, 6 + Math.floor(next() * 8), next);
      lines.push(line);
      length += line.length + 1;
    }
    sections.push(lines.join("\n"));
  }
  return sections.join("\n\n");
}

/** Writes the vault; answers the note texts for the linear scan. */
async function writeVault(root: string, count: number): Promise<string[]> {
  // Seeded with the note count, so a size gives the same vault in every round while different
  // sizes differ.
  const next = random(count);
  const texts: string[] = [];
  for (let folder = 0; folder < 50; folder++) await mkdir(join(root, `team-${folder}`), { recursive: true });
  for (let n = 0; n < count; n++) {
    const ko = next() < 0.3;
    const text = body(ko, next);
    const base = join(root, `team-${n % 50}`, `note ${n}`);
    // Folded here once, outside the timings, in the same way as `scan` folds its query; the two
    // must stay alike or the substring test misses words.
    texts.push(text.normalize("NFKC").toLowerCase());
    // The two remainders never meet: 400 is a multiple of 50, so a number that leaves 11 by 400
    // also leaves 11 by 50, not 7. Of 10,000 notes 200 become Word files, all in team-7, and 25
    // become PDFs, all in team-11.
    if (n % 50 === 7) {
      // The lines go into the XML unescaped, which works because the generated text holds only
      // letters, spaces, full stops and `#`.
      const paragraphs = text.split("\n").map((line) => `<w:p><w:r><w:t>${line}</w:t></w:r></w:p>`);
      await writeFile(`${base}.docx`, docxDocument(paragraphs.join("")));
    } else if (n % 400 === 11) await writeFile(`${base}.pdf`, pdf([text.slice(0, 1200)]));
    else await writeFile(`${base}.md`, `# Note ${n}\n\n${text}\n`);
  }
  return texts;
}

/**
 * Sorts a copy, so the caller's order stays. For 200 values and a share of 0.95 it takes index
 * 190, the 191st smallest; the clamp keeps a share of 1 on the last value. The values must not be
 * empty.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * Counts the texts that contain at least one of the words, anywhere inside them; the texts must be
 * folded already.
 */
function scan(texts: readonly string[], query: string): number {
  const words = query.normalize("NFKC").toLowerCase().split(/\s+/u).filter(Boolean);
  let hits = 0;
  for (const text of texts) if (words.some((word) => text.includes(word))) hits++;
  return hits;
}

/** The longest event-loop block while the work runs, in ms. */
async function blocked(work: () => Promise<unknown>): Promise<number> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  await work();
  monitor.disable();
  return monitor.max / 1e6;
}

/**
 * A vector of length 1, handed out as the same array for every text, so the embedding figures hold
 * the store's own work and not a model's.
 */
const unit = Array.from({ length: 384 }, (_, at) => (at === 0 ? 1 : 0));
const zeroCost = async () => async () => unit;
/**
 * A function, so the rejection arises only when a store asks for the model; a promise rejected at
 * load would go unhandled.
 */
const offline = () => Promise.reject(new Error("MODEL_OFFLINE"));

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of sizes)
    await withFolder(async (folder) => {
      const root = join(folder, "vault");
      await mkdir(root);
      const texts = await writeVault(root, count);
      // The watcher is replaced by one that reports nothing, so no file events from it disturb the
      // timings.
      const vault = await new CompanyFolder(root, "w1", owner, () => undefined, {
        watch: () => ({ close: () => undefined }),
      }).start();
      try {
        const policy: Policy = { ...emptyPolicy, ...employeePolicy(["e1"]) };
        const room = { person: owner, ready: true, folder: vault, policy: async () => policy };
        let started = performance.now();
        let files: SearchFile[] = await companySearchFiles(runtime, room, "e1", undefined, false);
        const scanned = performance.now() - started;
        // A seed apart from the vault's. Queries alternate between Korean (even places) and
        // English and have one to four words from the same skewed lists, so common words come up
        // often here too.
        const next = random(count + 1);
        const queries = Array.from({ length: queryCount }, (_, at) =>
          sentence(at % 2 === 0, 1 + Math.floor(next() * 4), next).slice(0, -1),
        );
        const cache = join(folder, "cache");
        // Shared by the first store, the lexical one and the one reopened after the edit: closing
        // a store leaves these rows for the next.
        const table = searchTable();
        let store = companySearch({ folder: cache, loadEmbed: zeroCost, table });
        let cold = 0;
        const coldBlock = await blocked(async () => {
          started = performance.now();
          await store.find(queries[0]!, files);
          cold = performance.now() - started;
        });
        const plainStart = performance.now();
        scan(texts, queries[0]!);
        const plain = performance.now() - plainStart;
        figures.push({ name: `vault scan, ${count} notes`, value: scanned, unit: "ms" });
        figures.push({
          name: `first query (rows and index), ${count} notes`,
          value: cold,
          unit: "ms",
          floor: plain,
        });
        figures.push({
          name: `longest block in the cold sync, ${count} notes`,
          value: coldBlock,
          unit: "ms",
        });
        let embedded = 0;
        const embedBlock = await blocked(async () => {
          started = performance.now();
          await store.settle();
          embedded = performance.now() - started;
        });
        figures.push({
          name: `background embedding (zero-cost), ${count} notes`,
          value: embedded,
          unit: "ms",
        });
        figures.push({
          name: `longest block in background embedding, ${count} notes`,
          value: embedBlock,
          unit: "ms",
        });

        // A store that never loads a model answers lexically over the same rows.
        const lexical = companySearch({ folder: cache, loadEmbed: offline, table });
        // Untimed, so the new store's first-query work stays out of the warm figures.
        await lexical.find(queries[0]!, files);
        const lexicalTimes: number[] = [];
        const floorTimes: number[] = [];
        for (const query of queries) {
          started = performance.now();
          await lexical.find(query, files);
          lexicalTimes.push(performance.now() - started);
        }
        lexical.close();
        for (const query of queries) {
          started = performance.now();
          scan(texts, query);
          floorTimes.push(performance.now() - started);
        }
        figures.push({
          name: `warm lexical query p95 through find, ${count} notes`,
          value: percentile(lexicalTimes, 0.95),
          unit: "ms",
          floor: percentile(floorTimes, 0.95),
        });

        // One note edited, the stores discarded, the next query.
        const before = new Map(table.index.rows().map((row) => [row.key, row]));
        // Note 1 leaves 1 by both 50 and 400, so it was written as Markdown in team-1 and this
        // replaces an existing file.
        await vault.atomic("team-1/note 1.md", "# Note 1\n\nEdited budget review text.\n");
        store.close();
        store = companySearch({ folder: cache, loadEmbed: zeroCost, table });
        // The clock covers listing the files again as well as the query.
        started = performance.now();
        files = await companySearchFiles(runtime, room, "e1", undefined, false);
        await store.find(queries[1]!, files);
        const edited = performance.now() - started;
        const reread = table.index.rows().filter((row) => before.get(row.key) !== row).length;
        figures.push({ name: `rows read again after one edit, ${count} notes`, value: reread, unit: "rows" });
        figures.push({
          name: `query after one edit and a discard, ${count} notes`,
          value: edited,
          unit: "ms",
        });
        // Settled before closing, so the edited note's embedding is finished before the next store
        // loads from the same cache.
        await store.settle();
        store.close();

        // A new table finds every vector in the cache.
        const fresh = companySearch({ folder: cache, loadEmbed: zeroCost });
        // Outside the clock: this builds the new table's rows, leaving the vectors to `settle`.
        await fresh.find(queries[0]!, files);
        started = performance.now();
        await fresh.settle();
        const loaded = performance.now() - started;
        const names = (await readdir(cache)).map((name) => join(cache, name));
        // The name holds the number of cache files, and bench/run.ts groups figures by name, so a
        // round with another number would be printed as a separate figure.
        figures.push({
          name: `cached vectors loaded (${names.length} files), ${count} notes`,
          value: loaded,
          unit: "ms",
          floor: await rawRead(names),
        });
        fresh.close();
      } finally {
        vault.close();
      }
    });
  return figures;
}
