// The indexed search against a plain reading of its formulas, on generated corpora: the same entries,
// scores, ranks and packed lists, also while rows are added and removed one at a time.
import { describe, expect, test } from "vitest";
import { frontmatter } from "../local-vault/note.ts";
import { redact } from "../local-vault/redaction.ts";
import { plainEvaluate, plainRank, plainScore } from "../testing/search-oracle.ts";
import { baseSchema, showCard, type Card } from "./cards.ts";
import { linkTable, searchIndex } from "./search-index.ts";
import { evaluate } from "./search-evaluation.ts";
import { readRow } from "./search-passages.ts";
import { rank } from "./search-ranking.ts";
import {
  lexicalDefaults,
  type EvidencePiece,
  type OptionSet,
  type RankedEntry,
  type ScoreEntry,
  type SearchFile,
  type SearchRow,
} from "./search-records.ts";
import { scoreMatches } from "./search-scoring.ts";

/**
 * The state lives in the returned closure, so one seed gives one fixed sequence and each draw
 * moves every later one. Adding, dropping or reordering a call to the generator changes everything
 * built after it.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The value is read as an unsigned 32-bit number and divided by 2^32, so it is at least 0 and
    // stays below 1. That makes `Math.floor(next() * length)` a valid index for any list that
    // isn't empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const english = (
  "budget plan review crate dock seal invoice customer hiring roadmap quarter shipment pallet inspection " +
  "contract supplier warehouse schedule report meeting approval refund policy damage label storage " +
  "the and of to in for is what please find show"
).split(" ");
/**
 * Several words carry endings, such as 회사에서는 and 규정을, and two entries (서는, 가에서) look like endings
 * standing alone, so stripping suffixes has work to do in both passages and queries.
 */
const korean = (
  "회사에서는 회의했어요 규정을 인사 예산이 검토 분기 계획 보고서 고객에게 일정 창고에서 배송 " +
  "계약을 승인 환불 손상 보관 라벨 점검했어요 주세요 알려줘 어떻게 서는 가에서 api로"
).split(" ");
const dimension = 12;

/**
 * `files` holds everything written, `rows` only those readings that have pieces, and `eligible`
 * the rows whose card, if there is one, may be shown at the time `at` under `historical`. All
 * three keep the order in which the files were made, which is the order ties fall back to.
 */
interface Corpus {
  files: SearchFile[];
  rows: SearchRow[];
  eligible: SearchRow[];
  embed: (text: string) => Promise<number[]>;
  queries: string[];
  at: number;
  historical: boolean;
}

/**
 * A vector of zeros has length 0; dividing by 1 instead leaves it as zeros rather than filling it
 * with NaN.
 */
function unit(values: number[]): number[] {
  const length = Math.sqrt(values.reduce((sum, value) => sum + value * value, 0)) || 1;
  return values.map((value) => value / length);
}

/**
 * Maps a text to an unsigned 32-bit number without drawing from the corpus generator, so a row key
 * or a query picks the same center however often, and in whatever order, it is asked for.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let at = 0; at < text.length; at++) h = Math.imul(h ^ text.charCodeAt(at), 16777619);
  return h >>> 0;
}

/**
 * Everything random comes from the single generator `next`, so the seed alone fixes the corpus.
 * The draws happen in program order, outside the concurrent reading of rows, which would otherwise
 * make the result depend on timing. `seed % 3` sets the language: 0 is English, 1 Korean, and 2
 * mixes the two word by word.
 */
async function corpus(seed: number): Promise<Corpus> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const language = seed % 3;
  // The separator is drawn once per call, after the words. One call in ten therefore joins with
  // line breaks, which also reaches titles and headings: a two-word heading then leaves its second
  // word on the line below.
  const words = (count: number) =>
    Array.from({ length: count }, () =>
      pick(language === 0 ? english : language === 1 ? korean : next() < 0.5 ? english : korean),
    ).join(next() < 0.1 ? "\n" : " ");
  const centers = Array.from({ length: 4 }, () =>
    unit(Array.from({ length: dimension }, () => next() - 0.5)),
  );
  // Each coordinate moves by at most half of `spread` before the result is scaled back to length
  // 1, so a small spread keeps the vector close in direction to its center.
  const near = (center: number[], spread: number) =>
    unit(center.map((value) => value + (next() - 0.5) * spread));
  // A fixed present keeps the validity of cards independent of the clock of the machine running
  // the tests.
  const at = Date.parse("2025-06-01T00:00:00Z");
  // Gives only the date, counted from `at`: `day(-3)` is 2025-05-29 and `day(30)` is 2025-07-01.
  const day = (offset: number) => new Date(at + offset * 86_400_000).toISOString().slice(0, 10);
  const files: SearchFile[] = [];
  const titles: string[] = [];
  // The update time takes one of 15 values (five months, three days), so equal times are common
  // and the later tie-breaks are reached. Each call uses two draws, also when it is made through
  // `cardFile`.
  const note = (path: string, title: string, body: string, properties?: Card): SearchFile => ({
    key: path,
    version: seed,
    path,
    title,
    updated: `2025-0${1 + Math.floor(next() * 5)}-1${Math.floor(next() * 3)}T00:00:00.000Z`,
    properties,
    body,
    note: true,
  });
  // Glossary definitions, some shared between terms, quoted word for word in some notes.
  const definitions = Array.from({ length: 4 }, () => words(3 + Math.floor(next() * 4)));
  const noteCount = 25 + Math.floor(next() * 25);
  for (let n = 0; n < noteCount; n++) {
    // The number at the end keeps titles and paths distinct even when the same two words are drawn
    // again; links by title further down count on that.
    const title = `${words(2)} ${n}`;
    titles.push(title);
    const sections = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, s) => {
      // Half of the first sections have no heading, later ones go one level deeper each time, and
      // one heading in five carries closing marks, a form the heading parser has to cope with.
      const heading =
        s === 0 && next() < 0.5 ? "" : `${"#".repeat(1 + s)} ${words(2)}${next() < 0.2 ? " ##" : ""}\n`;
      // Gives the `redact` passed to `readRow` something shaped like a credential to act on in
      // about a tenth of the sections.
      const secret = next() < 0.1 ? " password: hunter2 " : "";
      // The quote is in upper case while the definition is not, so finding an English phrase here
      // depends on both being brought to the same case.
      const quote = next() < 0.3 ? ` ${pick(definitions).toUpperCase()} ` : "";
      // Most sections have 5 to 64 words; about one in five draws from 5 to 264, long enough to
      // exercise the limits on passages and terms.
      return heading + words(5 + Math.floor(next() * (next() < 0.2 ? 260 : 60))) + quote + secret;
    });
    files.push(note(`team-${n % 4}/${title}.md`, title, next() < 0.05 ? "" : sections.join("\n\n")));
  }
  for (let n = 0; n < 4; n++) {
    const text = `# ${words(2)}\n${words(40)}`;
    files.push({
      key: `docs/file ${n}.docx`,
      version: "v1",
      path: `docs/file ${n}.docx`,
      title: `file ${n}.docx`,
      updated: "2025-02-01T00:00:00.000Z",
      // The fourth file rejects when it is read. `readRow` has to absorb that, because a rejection
      // would fail the whole `Promise.all` that builds the rows.
      read: () => (n === 3 ? Promise.reject(new Error("unreadable")) : Promise.resolve(text)),
      note: false,
    });
  }
  const cardFile = (path: string, values: Record<string, unknown>, body = "") => {
    // Without a prototype the object has no inherited names, so looking up a property such as
    // `constructor` finds nothing unless the card itself holds it.
    const properties = Object.assign(Object.create(null) as Record<string, unknown>, values);
    // The title is the last part of the path without its three-character ending: `Glossary/Term
    // 0.md` becomes `Term 0`, the name that `[[Term 0]]` links to.
    const file = note(path, path.slice(path.lastIndexOf("/") + 1, -3), body, properties);
    files.push(file);
    return file;
  };
  const sections = () => `${words(30)}\n## ${words(2)}\n${words(40)}\n## ${words(1)}\n${words(30)}`;
  // `reviewed` is listed twice, so half the draws give it and a quarter each give the other two.
  const statuses = () => pick(["draft", "reviewed", "reviewed", "outdated"]);
  // A fifth of the cards have expired, 8 in 100 (a tenth of the rest) start only in five days, and
  // the remaining 72 in 100 are current for another thirty days.
  const validity = () =>
    next() < 0.2 ? { validUntil: day(-3) } : next() < 0.1 ? { validFrom: day(5) } : { validUntil: day(30) };
  const termCount = 3 + Math.floor(next() * 4);
  for (let n = 0; n < termCount; n++) {
    // With five or six terms and only four definitions, at least two terms share a phrase unless
    // the number 7, a definition that is not text, takes its place. The second alias must stay
    // `alias${n}`, because `allAliases` reads it by position.
    cardFile(
      `Glossary/Term ${n}.md`,
      {
        type: "term",
        status: next() < 0.8 ? "reviewed" : statuses(),
        source: "[[Glossary]]",
        definition: next() < 0.9 ? pick(definitions) : 7,
        aliases: [words(next() < 0.5 ? 1 : 2), `alias${n}`, "x"],
        ...(next() < 0.2 ? validity() : {}),
      },
      next() < 0.5 ? sections() : words(4),
    );
  }
  const ruleCount = 3 + Math.floor(next() * 4);
  // One pair of links is shared by about seven rules in ten, so several rules apply to the same
  // notes. Both draws may hit the same title.
  const subjects = [`[[${pick(titles)}]]`, `[[${pick(titles)}]]`];
  for (let n = 0; n < ruleCount; n++) {
    // The two forms of the condition differ only in case and a trailing space, so rules meet on
    // the same condition only once it is normalized. `uses` can name the rule itself or close a
    // circle between rules, which following links must survive.
    cardFile(
      `Rules/Rule ${n}.md`,
      {
        type: "rule",
        status: statuses(),
        source: "[[Policy]]",
        condition: n % 2 === 0 ? "Seal damaged" : `seal DAMAGED `,
        action: words(3),
        appliesTo: next() < 0.7 ? [...subjects].reverse() : [`[[${pick(titles)}]]`],
        exceptions: words(3),
        ...(next() < 0.5 ? { uses: `[[Rule ${Math.floor(next() * ruleCount)}]]` } : {}),
        ...(next() < 0.6 ? { conflictsWith: "[[Procedure 0]]" } : {}),
        ...(next() < 0.3 ? validity() : {}),
      },
      next() < 0.5 ? sections() : "",
    );
  }
  // An expired copy of a procedure in another folder: links from elsewhere by its name reach the current
  // procedure only while the copy is not eligible.
  cardFile("Archive/Procedure 0.md", {
    type: "procedure",
    status: "reviewed",
    source: "[[Ops]]",
    purpose: words(4),
    steps: [words(3)],
    validUntil: day(-10),
  });
  // `next` makes Procedure 1 point to itself, and `sameAs` has a target because there are at least
  // three terms. The body opens with a property block of its own although the properties are also
  // passed in separately.
  for (let n = 0; n < 2; n++) {
    cardFile(
      `Ops/Procedure ${n}.md`,
      {
        type: "procedure",
        status: statuses(),
        source: "[[Ops]]",
        purpose: words(4),
        steps: [words(3), words(3), words(2)],
        owner: "[[Ops team]]",
        next: "[[Procedure 1]]",
        sameAs: "[[Term 0]]",
      },
      `---\ntype: procedure\n---\n${words(20)}`,
    );
  }
  // The key of a private file differs from its path, so code that mixes up the two shows here; for
  // the notes and cards above they are equal.
  for (let n = 0; n < 4; n++) {
    files.push({
      key: `private:m${n}`,
      version: n,
      path: `memories/m${n}.md`,
      title: words(2),
      updated: "2025-03-01T00:00:00.000Z",
      body: words(8),
      note: true,
      private: true,
    });
  }
  // `Promise.all` returns the rows in the order of the files, whatever order the reads finish in.
  const rows = (
    await Promise.all(files.map((file) => readRow(file, redact, baseSchema, frontmatter)))
  ).filter((row) => row.pieces.length > 0);
  // Of the seeds 1 to 16 this holds for 4, 9 and 14, where the fourth row is marked as not
  // indexed.
  const unindexed = seed % 5 === 4;
  for (const row of rows) {
    row.indexed = !(unindexed && row === rows[3]);
    // The center follows from the row's key, so pieces of one file lie near each other, and near
    // any query whose hash picks the same center.
    const center = centers[hash(row.key) % centers.length]!;
    for (const piece of row.pieces) {
      const roll = next();
      // One piece in twenty has no vector. Another three in a hundred get only 8 of the 12 values,
      // so scoring meets vectors that don't match the length of the query's.
      if (roll < 0.05) continue;
      const values = roll < 0.08 ? near(center, 0.3).slice(0, 8) : near(center, 0.1 + next() * 0.5);
      piece.vector = Float32Array.from(values);
    }
  }
  const historical = seed % 4 === 1;
  const eligible = rows.filter((row) => row.card === undefined || showCard(row.card, at, historical));
  // The result depends on the text alone, so the evaluators compared below get the same vector no
  // matter how many times or in which order they ask. A text containing "fail" rejects, which
  // stands for a model that can't be reached.
  const embed = async (text: string) => {
    if (text.includes("fail")) throw new Error("MODEL_OFFLINE");
    const pseudo = random(hash(text));
    const center = centers[hash(text) % centers.length]!;
    return unit(center.map((value) => value + (pseudo() - 0.5) * 0.2));
  };
  // Each term is taken with a chance of 0.6, in file order. When none is, `files[0]` is used, a
  // plain note without properties, and the query falls back to the word "budget".
  const aliasQuery = () => {
    const term = files.find((file) => file.properties?.type === "term" && next() < 0.6) ?? files[0]!;
    const aliases = (term.properties?.aliases as string[] | undefined) ?? ["budget"];
    return `${words(2)} ${pick(aliases)} ${words(1)}`;
  };
  const allAliases = files.flatMap((file) =>
    file.properties?.type === "term" ? [(file.properties.aliases as string[])[1]!] : [],
  );
  // The order matters: the test of edits below takes the first four queries and reads the second
  // and third by position. The others cover common words alone, a failing embedding, a token-like
  // string and a text of 320 words.
  const queries = [
    `${allAliases.join(" ")} ${words(2)}`,
    words(1),
    words(2 + Math.floor(next() * 6)),
    aliasQuery(),
    aliasQuery(),
    "what is the",
    "인사 규정 회사에서는 회의했어요",
    `${words(3)} fail`,
    `token=abc123456789 ${words(2)}`,
    Array.from({ length: 4 }, () => words(80)).join("\n"),
  ];
  return { files, rows, eligible, embed, queries, at, historical };
}

/**
 * Pieces are keyed by identity and named by row key and position, such as `docs/file 0.docx#0`. A
 * result holding an equal copy instead of the row's own piece gets no name and fails the
 * comparison. If two rows share a piece, the later row gives the name.
 */
function pieceNames(rows: readonly SearchRow[]): Map<unknown, string> {
  const names = new Map<unknown, string>();
  for (const row of rows) row.pieces.forEach((piece, at) => names.set(piece, `${row.key}#${at}`));
  return names;
}

/**
 * Only the piece is replaced; the other fields, scores included, are compared exactly and in
 * order. Rounding that differs by the last bit therefore counts as a difference, so the indexed
 * scoring has to add up in the same way as the plain one.
 */
const scored = (names: Map<unknown, string>, entries: readonly ScoreEntry[]) =>
  entries.map(({ piece, ...rest }) => ({ piece: names.get(piece), ...rest }));
const ranked = (names: Map<unknown, string>, entries: readonly RankedEntry[]) =>
  entries.map(({ piece, ...rest }) => ({ piece: names.get(piece), ...rest }));

/**
 * Tests refer to these sets by position: the second one, with its limit of 4, is how the first
 * suite recognizes a full list. Only the first passes `historical` and `owners`.
 */
const optionSets = (historical: boolean): OptionSet[] => [
  { historical, owners: (card) => (card.type === "procedure" ? ["Ops team", "Kim 010-1234-5678"] : []) },
  { limit: 4, budget: 1500, minimum: 0.3 },
  { limit: 30, budget: 20_000, minimum: 0.1 },
];

/** The rows of the files that hold pieces, frozen, in a fresh index, with an empty link table. */
async function indexedFiles(files: SearchFile[]) {
  const rows = (
    await Promise.all(files.map((file) => readRow(file, redact, baseSchema, frontmatter)))
  ).filter((row) => row.pieces.length > 0);
  // In a module, sorting or pushing to a frozen array throws, so an evaluation that changed the
  // caller's row list would fail at once. The freeze covers the list, not the rows in it.
  Object.freeze(rows);
  const index = searchIndex<SearchRow>();
  for (const row of rows) index.add(row);
  return { rows, index, links: linkTable<SearchFile>() };
}

describe("the indexed search against the plain formulas", () => {
  const seeds = Array.from({ length: 16 }, (_, n) => n + 1);
  // Counters filled by the corpus tests and read by the test after them, so that test fails when
  // it is run alone or first.
  const seen = { vectorRanked: 0, cards: 0, full: 0, lexicalOnly: 0 };

  test.each(seeds)("corpus %i: entries, ranks and packed lists", async (seed) => {
    const { files, rows, eligible, embed, queries, at, historical } = await corpus(seed);
    const names = pieceNames(rows);
    // Half the corpora give their widest features bits from a few postings on.
    const index = searchIndex<SearchRow>(seed % 2 === 0 ? {} : { broadFrom: 3 });
    for (const row of rows) index.add(row);
    const links = linkTable<SearchFile>();
    for (const query of queries) {
      // When the query can't be embedded the vector is undefined, and the two passes below that
      // use it run without one.
      const vector = await embed(query).catch(() => undefined);
      // Each pass gives a vector, a minimum score and the lexical options, which may be left out;
      // the combinations take scoring through its lexical and vector forms.
      const passes: [number[] | undefined, number, typeof lexicalDefaults | undefined][] = [
        [undefined, 0.21, lexicalDefaults],
        [undefined, 0.1, undefined],
        [undefined, 0.21, { minimum: 0.21, coverageMinimum: 0 }],
        [vector, 0.21, undefined],
        [vector, 0.3, lexicalDefaults],
      ];
      for (const [given, minimum, lexical] of passes) {
        const plain = plainScore(query, eligible, given, minimum, lexical);
        const indexed = scoreMatches(query, eligible, given, minimum, lexical, index);
        expect(scored(names, indexed)).toEqual(scored(names, plain));
        // Scoring without an index must give the same entries too, so the index may change the
        // speed but not the result.
        expect(scored(names, scoreMatches(query, eligible, given, minimum, lexical))).toEqual(
          scored(names, plain),
        );
        for (const floor of [0.21, 0.5])
          expect(ranked(names, rank(indexed, floor, lexical))).toEqual(
            ranked(names, plainRank(plain, floor, lexical)),
          );
        const ranking = plainRank(plain);
        if (ranking.some((entry) => entry.hasVector)) seen.vectorRanked++;
      }
      const sets = optionSets(historical);
      const expected = await plainEvaluate(eligible, embed, query, sets, { at, files });
      // `links` is kept across the queries of this corpus while the third evaluation starts
      // without index or table. A stale entry in the kept table would show as a difference between
      // them.
      const withIndex = await evaluate(eligible, embed, query, sets, { at, files, index, links });
      const fresh = await evaluate(eligible, embed, query, sets, { at, files });
      expect(withIndex).toEqual(expected);
      expect(fresh).toEqual(expected);
      // Lexically, and with the other history flag: other cards are eligible, the same link table follows.
      const other = rows.filter((row) => row.card === undefined || showCard(row.card, at, !historical));
      const otherSets = optionSets(!historical);
      const lexicalOnly = await evaluate(other, undefined, query, otherSets, { at, files, index, links });
      expect(lexicalOnly).toEqual(await plainEvaluate(other, undefined, query, otherSets, { at, files }));
      const lists: EvidencePiece[][] = [...expected, ...lexicalOnly];
      if (lists.some((list) => list.some((piece) => piece.knowledge))) seen.cards++;
      if (expected[1]!.length === 4) seen.full++;
      if (lexicalOnly[0]!.length > 0) seen.lexicalOnly++;
    }
  });

  // Two evaluators returning empty lists would also agree. These counts show that the comparisons
  // above covered entries with vectors, knowledge cards, lists cut at their limit and answers
  // without a model.
  test("the corpora reach vector rankings, cards, full lists and lexical-only answers", () => {
    expect(seen.vectorRanked).toBeGreaterThan(0);
    expect(seen.cards).toBeGreaterThan(0);
    expect(seen.full).toBeGreaterThan(0);
    expect(seen.lexicalOnly).toBeGreaterThan(0);
  });
});

describe("an index kept across edits", () => {
  test("rows removed and added one at a time score as a fresh reading, through compaction", async () => {
    const { files, rows, embed, queries, at } = await corpus(7);
    const more = await corpus(8);
    // Features take broad bits early, before pieces are removed and their ids given out again.
    const index = searchIndex<SearchRow>({ broadFrom: 6 });
    const links = linkTable<SearchFile>();
    for (const row of rows) index.add(row);
    const next = random(99);
    // The working copies are changed in step with the index, so at each check `current`,
    // `currentFiles` and `index` must describe the same rows.
    const current = [...rows];
    let currentFiles = [...files];
    const check = async () => {
      // The names are built anew for each check because rows have come and gone since the last
      // one.
      const names = pieceNames(current);
      for (const query of queries.slice(0, 4)) {
        const vector = await embed(query).catch(() => undefined);
        expect(scored(names, scoreMatches(query, current, undefined, 0.21, lexicalDefaults, index))).toEqual(
          scored(names, plainScore(query, current, undefined, 0.21, lexicalDefaults)),
        );
        expect(scored(names, scoreMatches(query, current, vector, 0.21, undefined, index))).toEqual(
          scored(names, plainScore(query, current, vector, 0.21)),
        );
        const sets = optionSets(false);
        const eligible = current.filter((row) => row.card === undefined || showCard(row.card, at));
        expect(
          await evaluate(eligible, embed, query, sets, { at, files: currentFiles, index, links }),
        ).toEqual(await plainEvaluate(eligible, embed, query, sets, { at, files: currentFiles }));
      }
      // Lexically, common words are read from the broad bits of the few rows a rare word leads to.
      for (const query of [queries[1]!, `alias0 ${queries[2]!}`]) {
        const sets = optionSets(false);
        const eligible = current.filter((row) => row.card === undefined || showCard(row.card, at));
        expect(
          await evaluate(eligible, undefined, query, sets, { at, files: currentFiles, index, links }),
        ).toEqual(await plainEvaluate(eligible, undefined, query, sets, { at, files: currentFiles }));
      }
    };
    // Removals come first, then additions. With 40 rows, steps 0 to 33 remove 34 and leave 6, and
    // steps 34 to 119 add 86, ending at 92. The list is not emptied, so there is a row to take at
    // each removal.
    for (let step = 0; step < 3 * rows.length; step++) {
      if (step < rows.length * 0.85) {
        const gone = current.splice(Math.floor(next() * current.length), 1)[0]!;
        index.remove(gone.key);
        currentFiles = currentFiles.filter((file) => file.key !== gone.key);
      } else {
        const source = more.rows[step % more.rows.length]!;
        // The step number keeps keys distinct when the sources run out and are used again, and
        // apart from the keys of the first corpus.
        const key = `moved/${step}/${source.key}`;
        // A shallow copy: rows made from the same source share their `pieces`, so the index has to
        // tell them apart by row rather than by piece object.
        const row = { ...source, key };
        const file = more.files.find((candidate) => candidate.key === source.key)!;
        index.add(row);
        current.push(row);
        // The path follows the new key except for private files, which keep theirs under
        // `memories/`.
        currentFiles.push({ ...file, key, path: file.private ? file.path : key });
      }
      // Checking runs the slow plain evaluation, so it happens at step 0 and each twelfth step
      // after it; the call after the loop covers the steps since the last one.
      if (step % 12 === 0) await check();
    }
    await check();
    // Compares the index with the rows still present, so removed rows must not be counted even if
    // their storage is kept or reused.
    expect(index.size).toBe(current.length);
  });
});

describe("glossary phrases quoted in passages", () => {
  const at = Date.parse("2025-06-01T00:00:00Z");
  const file = (path: string, body: string, properties?: Record<string, unknown>): SearchFile => ({
    key: path,
    version: 1,
    path,
    title: path.slice(path.lastIndexOf("/") + 1, -3),
    updated: "2025-05-01T00:00:00.000Z",
    body,
    note: true,
    ...(properties && {
      properties: Object.assign(Object.create(null) as Record<string, unknown>, properties),
    }),
  });
  // The body is empty, so the phrase comes from the definition alone. A query reaches it through
  // the short alias: "gx" leads to "crate seal check".
  const term = (name: string, alias: string, definition: string) =>
    file(`Glossary/${name}.md`, "", {
      type: "term",
      status: "reviewed",
      source: "[[Glossary]]",
      definition,
      aliases: [alias],
    });
  // More than 80 distinct words before the quote, so the passage's terms stop before it.
  const filler = Array.from({ length: 90 }, (_, n) => `w${String.fromCharCode(97 + (n % 26))}${n}`).join(" ");
  // Forty words of two syllables: more features than a pass reads as bits.
  const long = Array.from({ length: 40 }, (_, n) =>
    String.fromCharCode(0xac00 + ((n * 37) % 11172), 0xac00 + ((n * 91 + 5) % 11172)),
  ).join(" ");
  // For "kx" the phrase 기록 운영 나다 has the pairs 기록, 록운, 운영, 영나 and 나다. In `Ops/join.md` 영 ends the
  // heading and 나 starts the text, so 영나 may be missing there, while `Ops/other.md` holds it
  // alone. `mentionFilter` still keeps the former, since it also looks under the second rarest
  // pair and lets one pair be missing.
  const files = [
    term("Crates", "gx", "crate seal check"),
    term("Pairs", "hx", "가 나다"),
    term("Long", "lx", long),
    term("Rows", "kx", "기록 운영 나다"),
    // Only its second section quotes the phrase.
    file("Ops/long.md", `## 앞\n다른 기록\n## 뒤\n${long}`),
    // Matched by its first words, it holds the phrase only past the cap.
    file("Ops/capped.md", `crate check ${filler} CRATE SEAL CHECK`),
    file("Ops/Crate.md", "# Seal Check\nthe list of the dock"),
    file("Ops/wide.md", "ｃｒａｔｅ ｓｅａｌ ｃｈｅｃｋ at the gate"),
    file("Ops/near.md", "crate seal, then check"),
    ...Array.from({ length: 6 }, (_, n) => file(`Ops/seal ${n}.md`, `seal crate ${n} 나다 기록`)),
    // The phrase's rarer pair crosses the join of heading and text; only the other one is held.
    file("Ops/span.md", "# 운영 가\n나다 기록"),
    // Its pair across the join of heading and text is the phrase's rarest, held only by a note not quoting it.
    file("Ops/join.md", "# 보관 기록 운영\n나다 일"),
    file("Ops/other.md", "영나"),
  ];

  // Each case gives the query and the paths that must come first. The paths are written in the
  // default sort order, where capitals precede small letters: `Ops/Crate.md` before
  // `Ops/capped.md`.
  test.each([
    [
      "a phrase past the cap on terms, across title and heading, in compatibility forms",
      "gx crate",
      ["Ops/Crate.md", "Ops/capped.md", "Ops/wide.md"],
    ],
    ["a phrase of syllables across the join of heading and text", "hx 기록", ["Ops/span.md"]],
    ["a phrase of more features than a pass reads as bits", "lx 기록", ["Ops/long.md"]],
    ["a phrase of syllables missing its rarest pair", "kx", ["Ops/join.md"]],
  ])("%s", async (_, query, quoting) => {
    const rows = await Promise.all(files.map((one) => readRow(one, redact, baseSchema, frontmatter)));
    const index = searchIndex<SearchRow>();
    for (const row of rows) index.add(row);
    const sets = [{ limit: 30, budget: 100_000 }];
    const expected = await plainEvaluate(rows, undefined, query, sets, { at, files });
    expect(await evaluate(rows, undefined, query, sets, { at, files, index })).toEqual(expected);
    // The leading results must be exactly the quoting files. Sorting them leaves their order among
    // themselves to the comparison with the plain evaluation above.
    expect(
      expected[0]!
        .slice(0, quoting.length)
        .map((piece) => piece.path)
        .sort(),
    ).toEqual(quoting);
  });
});

describe("a glossary phrase among many covering rows", () => {
  // Hundreds of rows hold the phrase's words without quoting it, the best of them in their titles, so the
  // pass over the pieces that may quote it orders its rows by bound and reads on below the best of them;
  // one quote lies past the cap on terms, where its rarest inner word is not held.
  test("the same packed lists as every piece scored", async () => {
    const at = Date.parse("2025-06-01T00:00:00Z");
    const note = (path: string, body: string): SearchFile => ({
      key: path,
      version: 1,
      path,
      title: path.slice(path.lastIndexOf("/") + 1, -3),
      updated: `2025-0${1 + (path.length % 5)}-01T00:00:00.000Z`,
      body,
      note: true,
    });
    const phrase = "crate seal check dock pallet label storage";
    // Holds every word of the phrase but in reverse, so a row with it covers the phrase's words
    // without quoting it.
    const reversed = phrase.split(" ").reverse().join(" ");
    // Ninety different words, qa0, qb1 and so on, which use up a passage's terms before whatever
    // follows them.
    const filler = Array.from({ length: 90 }, (_, n) => `q${String.fromCharCode(97 + (n % 26))}${n}`).join(
      " ",
    );
    // The opening of `Ops/quoted past the cap.md` leaves out "pallet", so that word occurs only in
    // the quote after the filler. The lookup by the rarest inner word misses the note, and it
    // stays a candidate only through the `cut` part of the mention test.
    const files: SearchFile[] = [
      {
        ...note("Glossary/Crates.md", ""),
        properties: Object.assign(Object.create(null) as Record<string, unknown>, {
          type: "term",
          status: "reviewed",
          source: "[[Glossary]]",
          definition: phrase,
          aliases: ["gx"],
        }),
      },
      note("Ops/quoted past the cap.md", `crate seal check dock label storage ${filler} ${phrase}`),
      note("Ops/quoted.md", `we keep ${phrase} here`),
      note("Ops/quoted again.md", `## Yard\nthe ${phrase} list`),
    ];
    for (let n = 0; n < 300; n++) {
      files.push(note(`Ops/${reversed} ${n}.md`, `crate seal dock ${n}`));
      // Dropping "pallet" from every second plain note makes it rarer than the phrase's other
      // inner words, so it is the one `mentionFilter` looks up.
      const words = n % 2 === 0 ? reversed.replace("pallet ", "") : reversed;
      // Every ninth note also runs past the cap without quoting the phrase. The filter can't rule
      // such notes out by their terms, so their text has to be read and refused.
      files.push(note(`Ops/plain ${n}.md`, `${words} ${n % 9 === 0 ? filler : ""}`));
    }
    const { rows, index, links } = await indexedFiles(files);
    const sets: OptionSet[] = [{ limit: 30, budget: 100_000 }, {}];
    for (const query of ["gx", "gx storage"]) {
      const expected = await plainEvaluate(rows, undefined, query, sets, { at, files });
      expect(await evaluate(rows, undefined, query, sets, { at, files, index, links })).toEqual(expected);
      expect(
        expected[0]!
          .slice(0, 3)
          .map((piece) => piece.path)
          .sort(),
      ).toEqual(["Ops/quoted again.md", "Ops/quoted past the cap.md", "Ops/quoted.md"]);
    }
  });
});

describe("equal scores", () => {
  test("order by the update time as text, in any form, then by place", async () => {
    // Mixes full timestamps with shorter forms, a word and an empty string. Two full timestamps
    // can be compared as numbers, but a pair with another form must be compared as text, and both
    // ways have to fit into one order.
    const updates = [
      "2025-03-01T00:00:00.000Z",
      "2025-03-01",
      "2025-02-28T23:59:59.999Z",
      "2025-03-01T00:00:00.000Z",
      "2025-03-01T00:00:00.001Z",
      "zzz",
      "",
      "2025-03-01T00:00:00Z",
      "2024-12-31T23:59:59.999Z",
    ];
    const files = updates.map((updated, n): SearchFile => ({
      key: `n${n}.md`,
      version: 1,
      path: `n${n}.md`,
      title: `n${n}`,
      updated,
      body: "crate seal",
      note: true,
    }));
    const rows = await Promise.all(files.map((file) => readRow(file, redact, baseSchema, frontmatter)));
    const index = searchIndex<SearchRow>();
    for (const row of rows) index.add(row);
    const sets = [{ limit: 20, budget: 100_000 }];
    const at = Date.parse("2025-06-01T00:00:00Z");
    const expected = await plainEvaluate(rows, undefined, "crate seal", sets, { at, files });
    const [packed] = await evaluate(rows, undefined, "crate seal", sets, { at, files, index });
    expect(packed).toEqual(expected[0]);
    // Written out by hand, so an error shared by both evaluators would still show. "zzz" is the
    // greatest text; the form ending in `00Z` beats `00.001Z` because "Z" sorts after "."; n0 and
    // n3 are equal and keep their place; the bare date is a prefix and falls below them; the empty
    // string comes last.
    expect(packed!.map((piece) => piece.path)).toEqual(
      ["n5", "n7", "n4", "n0", "n3", "n1", "n2", "n8", "n6"].map((name) => `${name}.md`),
    );
  });
});

describe("broad queries over a large corpus", () => {
  // Thousands of passages hold the broad words, so their postings are long enough for the query to score
  // only some rows: by what the query's terms cover, by a split on the score, and for the end of the walk
  // by what still fits the budget. Sections of all sizes; titles, headings, cards and memories holding them.
  test("the same entries and packed lists as every piece scored", async () => {
    const next = random(2024);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const broad = ["crate", "seal", "회사", "dock"];
    const rare = Array.from({ length: 400 }, (_, n) => `w${n.toString(36)}x`);
    const text = (count: number, korean: boolean) =>
      Array.from({ length: count }, () => {
        // One draw decides the kind of word: three in ten are common words of the language, one in
        // ten is "dock" in either language, and the rest vary. An English section of 100 words
        // thus has about 30 of crate and seal together.
        const roll = next();
        if (roll < 0.3)
          return korean ? pick(["회사에서는", "회사", "규정을", "인사"]) : pick(broad.slice(0, 2));
        if (roll < 0.4) return "dock";
        // Korean words get one of three endings, one of them empty, so the same stem occurs in
        // several written forms.
        return korean
          ? pick(korean ? ["검토", "분기", "계획", "보고서"] : rare) + pick(["", "는", "를"])
          : pick(rare);
      }).join(" ");
    const at = Date.parse("2025-06-01T00:00:00Z");
    const files: SearchFile[] = [];
    for (let n = 0; n < 2400; n++) {
      const korean = n % 3 === 0;
      // Each ninth title starts with a broad word, which puts the query's words into the title of
      // some 267 notes. The number keeps paths distinct.
      const title = `${n % 9 === 0 ? pick(broad) : pick(rare)} ${n}`;
      const sections = Array.from({ length: 1 + Math.floor(next() * 4) }, (_, s) => {
        const heading = s === 0 ? "" : `## ${next() < 0.1 ? pick(broad) : pick(rare)}\n`;
        // Three sections in ten have only 3 to 10 words and the others 40 to 159, so a tight
        // budget still finds something cheap to pack after long pieces no longer fit.
        return (
          heading + text(next() < 0.3 ? 3 + Math.floor(next() * 8) : 40 + Math.floor(next() * 120), korean)
        );
      });
      const path = `team-${n % 7}/${title}.md`;
      // 2400 notes share 15 update times, 160 each, so ties in score often go on to be settled by
      // place.
      const updated = `2025-0${1 + (n % 5)}-1${n % 3}T00:00:00.000Z`;
      files.push({ key: path, version: 1, path, title, updated, body: sections.join("\n\n"), note: true });
    }
    // The first six files are notes, so each rule links to an existing title. Half of the rules
    // are drafts, and each condition holds "crate", which brings the cards into the broad queries.
    for (let n = 0; n < 6; n++) {
      const path = `Rules/Rule ${n}.md`;
      const properties = Object.assign(Object.create(null) as Record<string, unknown>, {
        type: "rule",
        status: n % 2 === 0 ? "reviewed" : "draft",
        source: "[[Policy]]",
        condition: `crate ${pick(rare)}`,
        action: text(4, false),
        appliesTo: `[[${files[n]!.title}]]`,
      });
      files.push({
        key: path,
        version: 1,
        path,
        title: `Rule ${n}`,
        updated: "2025-04-01T00:00:00.000Z",
        properties,
        body: text(20, false),
        note: true,
      });
    }
    for (let n = 0; n < 3; n++)
      files.push({
        key: `private:m${n}`,
        version: 1,
        path: `memories/m${n}.md`,
        title: "memo",
        updated: "2025-03-01T00:00:00.000Z",
        body: `crate ${pick(rare)}`,
        note: true,
        private: true,
      });
    const { rows, index, links } = await indexedFiles(files);
    // Few pieces fit the second budget: the walk passes the best entries and reads on to the cheap ones.
    const sets: OptionSet[] = [{}, { limit: 30, budget: 1200 }, { limit: 40, budget: 60_000, minimum: 0.1 }];
    // The queries run from one broad word to three, in English and in Korean with and without an
    // ending, and end with a broad word next to a rare one.
    for (const query of [
      "crate",
      "crate seal",
      "seal crate dock",
      "회사에서는",
      "회사 규정",
      `crate ${rare[3]}`,
    ]) {
      const expected = await plainEvaluate(rows, undefined, query, sets, { at, files });
      expect(await evaluate(rows, undefined, query, sets, { at, files, index, links })).toEqual(expected);
      // Makes sure the loosest set packs more than a handful, so agreement is not reached on
      // nearly empty lists.
      expect(expected[2]!.length).toBeGreaterThan(4);
    }
  }, 240_000); // the plain oracle scores every piece of a large corpus: slow on a loaded machine
});

describe("long ordered walks", () => {
  // Over a thousand kept entries of few distinct scores: the walk orders them a tier at a time, ties spread
  // over a tier's edge are ordered by their dates, and a small budget passes over most of the best entries
  // (too long to fit) down to the short sections of large files. A glossary card's phrase is walked too.
  test("the same packed lists as every entry put in order at once", async () => {
    const next = random(77);
    const filler = (count: number) =>
      Array.from({ length: count }, () => `f${Math.floor(next() * 300).toString(36)}`).join(" ");
    const files: SearchFile[] = [];
    for (let n = 0; n < 1500; n++) {
      const big = n % 4 === 0;
      // A large file holds one of g0 … g3 in each section, so its bound is far above what its pieces score.
      const section = (s: number) =>
        big ? `crate g${s} ${filler(2 + Math.floor(next() * 4))}` : `crate g${n % 4} ${filler(110)}`;
      // Large files have two to four sections. For n = 8 there are four, holding g0 to g3 in turn:
      // the file as a whole covers "crate g0 g1 g2 g3", yet each section holds only "crate" and
      // one of the others. The remaining files have one section of 112 words.
      const count = big ? 2 + (n % 3) : 1;
      const body = Array.from({ length: count }, (_, s) => (s === 0 ? "" : `## h${s}\n`) + section(s));
      const path = `team-${n % 5}/n${n}.md`;
      // Gives just 42 different times to 1500 notes, because n % 6 already fixes n % 2, so entries
      // with equal scores often have equal times as well.
      const updated = `2025-0${1 + (n % 6)}-0${1 + (n % 7)}T00:00:0${n % 2}.000Z`;
      files.push({
        key: path,
        version: 1,
        path,
        title: `n${n}`,
        updated,
        body: body.join("\n\n"),
        note: true,
      });
    }
    // The alias is the word "crate" itself, so ordinary queries for it also bring in the phrase "a
    // wooden box".
    const properties = Object.assign(Object.create(null) as Record<string, unknown>, {
      type: "term",
      status: "reviewed",
      source: "[[Glossary]]",
      definition: "a wooden box",
      aliases: ["crate"],
    });
    files.push({
      key: "Glossary/Box.md",
      version: 1,
      path: "Glossary/Box.md",
      title: "Box",
      updated: "2025-01-01T00:00:00.000Z",
      properties,
      body: "A wooden box.",
      note: true,
    });
    const { rows, index, links } = await indexedFiles(files);
    const at = Date.parse("2025-06-01T00:00:00Z");
    // The tests below read these by position: the second, with little budget, fills `small`, and
    // the third gives `longest`.
    const sets: OptionSet[] = [
      {},
      { limit: 60, budget: 500 },
      { limit: 200, budget: 30_000 },
      { limit: 400, budget: 400_000 },
    ];
    // Gathers the pieces packed under the small budget. The final check reads the number from
    // titles such as n8; the card's title Box gives NaN there and so can't satisfy it.
    const small: EvidencePiece[] = [];
    let longest = 0;
    for (const query of [
      "crate",
      "crate box",
      "crate f1 f2",
      "f1 f2 crate f3 f4 f5",
      "f6 f7 f8 f9 fa fb fc box",
      "crate g0 g1 g2 g3",
      "g3 g2 f1 crate g1",
      "f1 f2 f3 f4 f5 f6 f7",
    ]) {
      const expected = await plainEvaluate(rows, undefined, query, sets, { at, files });
      expect(await evaluate(rows, undefined, query, sets, { at, files, index, links })).toEqual(expected);
      small.push(...expected[1]!);
      longest = Math.max(longest, expected[2]!.length);
    }
    // A list of more than 40 pieces shows that the walk went on well past its start for at least
    // one query.
    expect(longest).toBeGreaterThan(40);
    // The small budget is spent on short sections of large files, the large one reads far down.
    expect(small.some((piece) => Number(piece.title.slice(1)) % 4 === 0)).toBe(true);
  });
});
