/*
 * Checks the search path stage by stage: words and syllable pairs, their numeric ids, passages and
 * rows, then scores, ranking and the evidence packed for a query. Rows normally come from readRow
 * through rowsOf, while the ranking tests feed rank with synthetic entries and the large-vault
 * test builds its rows by hand. Ids handed out by intern carry over from one test to the next, so
 * id sets are compared by feature name and not by number. Expected scores are written as
 * arithmetic and compared exactly, so a changed constant or formula shows up even when the order
 * of results stays the same.
 */
import { describe, expect, test } from "vitest";
import { frontmatter } from "../local-vault/note.ts";
import { redact } from "../local-vault/redaction.ts";
import { baseSchema, type Card } from "./cards.ts";
import { featureName, intern } from "./search-index.ts";
import { evaluate } from "./search-evaluation.ts";
import { features, terms } from "./search-features.ts";
import { passages, readRow } from "./search-passages.ts";
import { rank } from "./search-ranking.ts";
import {
  lexicalDefaults,
  type ScoreEntry,
  type SearchFile,
  type SearchPiece,
  type SearchRow,
} from "./search-records.ts";
import { scoreMatches } from "./search-scoring.ts";

/**
 * The clock handed to evaluate. It is fixed so that a card's validity does not depend on the day
 * the tests run: a validUntil of 2025-01-01 is already past here.
 */
const at = Date.parse("2025-06-01T00:00:00Z");

/**
 * The path doubles as the key, so two notes with one path would count as the same file. The
 * overrides are spread last and can replace any default, including the derived title.
 */
function note(path: string, body: string, fields: Partial<SearchFile> = {}): SearchFile {
  // "Ops/Plan.md" gives "Plan". Without a slash lastIndexOf returns -1, so the slice starts at 0
  // and "a.md" gives "a". Other extensions stay, as in "a.docx".
  const title = path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/, "");
  return {
    key: path,
    version: 1,
    path,
    title,
    updated: "2025-05-01T00:00:00.000Z",
    body,
    note: true,
    ...fields,
  };
}

/**
 * The properties have no prototype, so a lookup such as "constructor" finds nothing unless the
 * values hold it. The cast skips type checking, so a test must itself supply the fields its card
 * type needs.
 */
function cardNote(path: string, values: Record<string, unknown>, body = ""): SearchFile {
  const properties = Object.assign(Object.create(null) as Record<string, unknown>, values) as Card;
  return note(path, body, { properties });
}

/**
 * Promise.all keeps the input order, so row n belongs to file n. The vector test relies on this
 * when it picks the first eight rows by index.
 */
const rowsOf = (files: SearchFile[]) =>
  Promise.all(files.map((file) => readRow(file, redact, baseSchema, frontmatter)));
/**
 * The set is spread into a plain array first, because map on a Uint32Array would turn the names
 * back into numbers. Sorting by name removes the id order, which depends on what was interned
 * earlier.
 */
const names = (set: Uint32Array) => [...set].map(featureName).sort();

describe("features", () => {
  // An ending comes off when at least two characters remain: 회사에서는 becomes 회사, but 가에서 would
  // shrink to the single syllable 가 and so stays whole. The last row covers full-width letters,
  // which are folded to plain lower case.
  test.each([
    ["회사에서는", "회사"],
    ["회사에서도", "회사"],
    ["회의했어요", "회의"],
    ["서는", "서는"],
    ["가에서", "가에서"],
    ["api로", "api"],
    ["규정을", "규정"],
    ["ＢＵＤＧＥＴ", "budget"],
  ])("%s → %s", (word, term) => expect(terms(word)).toEqual([term]));

  test("terms: runs of two or more, repeats dropped, the first 80 kept", () => {
    // "a" and "é" are too short, and "Plan" repeats "plan" once case is folded. The hyphen and the
    // underscore join their neighbours, so "x-ray" and "q_3" each stay one term.
    expect(terms("a plan, the Plan; x-ray q_3 é")).toEqual(["plan", "the", "x-ray", "q_3"]);
    const many = Array.from({ length: 100 }, (_, n) => `w${n}`).join(" ");
    expect(terms(many)).toEqual(Array.from({ length: 80 }, (_, n) => `w${n}`));
  });

  test("syllable pairs cross blanks and tabs but never a line break", () => {
    // Pairs are marked with "~" and come after the terms. The syllables 인, 사, 규, 정 give three
    // neighbouring pairs, and "~사규" is the one that spans the blank.
    expect(features("인사 규정", true)).toEqual(["인사", "규정", "~인사", "~사규", "~규정"]);
    expect(features("인사\t규정")).toEqual(["인사", "규정", "~인사", "~사규", "~규정"]);
    // The line break removes just "~사규"; the pairs inside each word remain.
    expect(features("인사\n규정")).toEqual(["인사", "규정", "~인사", "~규정"]);
    // The three neighbouring pairs are 규정, 정규 and 규정 again, so the repeat is dropped and two are
    // left.
    expect(features("규정 규정")).toEqual(["규정", "~규정", "~정규"]);
  });

  test("a query keeps its first 120 distinct pairs, a passage all of them", () => {
    // Stepping by 7 keeps all 200 syllables distinct and inside the Hangul block, so no pair
    // repeats and the text has exactly 199 of them.
    const syllables = Array.from({ length: 200 }, (_, n) => String.fromCharCode(0xac00 + n * 7)).join("");
    const pairs = (list: string[]) => list.filter((feature) => feature.startsWith("~"));
    expect(pairs(features(syllables, true))).toHaveLength(120);
    expect(pairs(features(syllables))).toHaveLength(199);
    // The cap must cut the tail without reordering, so a query's pairs are a prefix of those of a
    // passage with the same text.
    expect(pairs(features(syllables, true))).toEqual(pairs(features(syllables)).slice(0, 120));
  });
});

describe("feature ids", () => {
  // Letters, digits and marks of several scripts, compatibility forms NFKC rewrites, separators.
  const pieces = [
    ..."aZéİßǅﬁＢ①٣_- \t\n가힣각ㄱᄀ😀𝐀中んーｶ㈜…\u0301\u00a0\u3000",
    "\r\n",
    "\ud800",
    "에서는",
    "api로",
    "회의했어요",
    "ᄀ\u1161",
    "# ",
  ];
  // A small linear congruential generator. Math.imul keeps the low 32 bits and the shift makes
  // them unsigned, so the quotient is at least 0 and below 1 and an index scaled from it stays in
  // range. A fixed seed repeats the same texts on each run, so a failing round can be reproduced.
  function random(seed: number): () => number {
    let state = seed;
    return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  }

  test("a passage holds exactly the features of its text and labels, in every script", () => {
    const next = random(11);
    for (let round = 0; round < 400; round++) {
      // Some texts hold more than 80 distinct words, so the cap on terms matters.
      const length = 1 + Math.floor(next() * (round % 4 === 0 ? 600 : 60));
      // About one item in five is a spaced word from w0 to w499; the rest are drawn from the
      // fragments above. These include line breaks and "# ", so some texts also split into
      // sections.
      const text = Array.from({ length }, () =>
        next() < 0.2 ? ` w${Math.floor(next() * 500)} ` : pieces[Math.floor(next() * pieces.length)],
      ).join("");
      const title = Array.from({ length: 4 }, () => pieces[Math.floor(next() * pieces.length)]).join("");
      // The redactor returns its input, so differences can only come from the feature code. The
      // four-fragment title puts the odd characters into the labels as well.
      for (const piece of passages(note(`f/${round}.md`, text, { title }), (value) => value)) {
        // The string form from features serves as the reference for the ids that passages
        // collects. Both sides are reduced to distinct names and sorted, since the two forms order
        // their features differently.
        expect(names(piece.words)).toEqual([...new Set(features(piece.text))].sort());
        // The reference joins path, title and heading with blanks exactly as passages does. The
        // blanks matter, because syllable pairs may cross them from one field into the next.
        expect(names(piece.labels)).toEqual(
          [...new Set(features(`${piece.path} ${piece.title} ${piece.heading}`))].sort(),
        );
        // Strict order is a precondition of the merge that builds a row's keys: it walks each set
        // once, so an unsorted or repeated id would leave duplicates in the union.
        expect(ascending(piece.words) && ascending(piece.labels)).toBe(true);
      }
    }
  });

  test("ids past 2^18, three digits of the sort, come out sorted too", () => {
    // Enough features that new ids need more digits.
    for (let n = 0; intern(`filler${n}`) < 2 ** 18 + 64; n++);
    // Each pair mixes a new word with a filler interned earlier, so high and low ids alternate in
    // the text and the sort has real work to do. The text is longer than one passage, so the
    // checks use the first piece and its own text.
    const words = Array.from({ length: 300 }, (_, n) => `late${n} filler${n * 800}`).join(" ");
    const [piece] = passages(note("late.md", `${words} 회의했어요`), (value) => value);
    expect(ascending(piece!.words)).toBe(true);
    expect(names(piece!.words)).toEqual([...new Set(features(piece!.text))].sort());
    // Guards the test itself: without an id beyond 2^18 in this passage, the higher sort digit
    // would never be exercised.
    expect(Math.max(...piece!.words)).toBeGreaterThan(2 ** 18);
  });
});

/**
 * The strict comparison rejects duplicates as well as wrong order. An empty set passes.
 */
const ascending = (set: Uint32Array) => set.every((id, at) => at === 0 || set[at - 1]! < id);

describe("passages", () => {
  test("notes split at headings; sections are trimmed and redacted, empty ones dropped", () => {
    // One body covers several cases: a Windows line break, closing hashes after a heading, a
    // section holding nothing but a blank line, trailing blanks after "Plan", and "#nothing here",
    // which has no blank after the hash and therefore stays text.
    const body = "Intro line\r\n# Costs ##\n\n## Plan  \nstep one\npassword: hunter2\n#nothing here\n";
    const pieces = passages(note("Ops/Plan.md", body), redact);
    expect(pieces.map(({ heading, text }) => [heading, text])).toEqual([
      ["", "Intro line"],
      ["Plan", "step one\npassword: [REDACTED]\n#nothing here"],
    ]);
    // The path gives ops, plan and md; title and heading both repeat plan, which is kept once.
    expect(names(pieces[1]!.labels)).toEqual(["md", "ops", "plan"]);
    expect(names(pieces[1]!.words)).toContain("redacted");
    // passages redacts a chunk before taking its ids, so a hidden word cannot be found by
    // searching for it. Swapping those two steps would leave it in the index.
    expect(names(pieces[1]!.words)).not.toContain("hunter2");
  });

  test("documents are never split at headings; private memories show no path", () => {
    // With note set to false no line is tested as a heading, so the hash line stays in the text
    // and both lines form one passage.
    const document = { ...note("docs/a.docx", "# Title\nbody"), note: false };
    expect(passages(document, redact).map((piece) => piece.text)).toEqual(["# Title\nbody"]);
    const memory = note("memories/m.md", "remember this", { private: true, key: "private:m1" });
    expect(passages(memory, redact)[0]).toMatchObject({ path: "", personal: true, note: true });
  });

  test("701 astral characters make two pieces, cut by code point", () => {
    // Each emoji takes two UTF-16 units, so the text has 1402 units but 701 code points. Cutting
    // by units would give three pieces; the code cuts just before the 701st code point and never
    // inside a pair.
    const text = "😀".repeat(701);
    const pieces = passages(note("a.md", text), redact);
    expect(pieces.map((piece) => [...piece.text].length)).toEqual([700, 1]);
    // An exact multiple leaves no empty third piece, because a cut is made only when a further
    // code point follows a full piece.
    expect(passages(note("b.md", "x".repeat(1400)), redact).map((piece) => piece.text.length)).toEqual([
      700, 700,
    ]);
  });

  test("an empty body gives no piece", () => {
    // The blank line before the heading and the empty section after it are both dropped, so a
    // heading alone is not searchable as a passage.
    expect(passages(note("a.md", "  \n# Only a heading\n"), redact)).toEqual([]);
  });
});

describe("rows", () => {
  test("a document that cannot be read is an unreadable row without pieces", async () => {
    const document: SearchFile = {
      key: "docs/x.pdf",
      version: "v",
      path: "docs/x.pdf",
      title: "x.pdf",
      updated: "2025-01-01T00:00:00.000Z",
      // The file has no body, so readRow must call this. The rejection is caught there and becomes
      // readable: false, so one broken document does not reject the Promise.all over a whole set.
      read: () => Promise.reject(new Error("broken")),
      note: false,
    };
    expect(await readRow(document, redact, baseSchema)).toMatchObject({
      pieces: [],
      readable: false,
      indexed: false,
    });
    // The reader may also return a plain string, since await accepts both.
    const read = await readRow({ ...document, read: () => "hello world" }, redact, baseSchema);
    expect([read.readable, read.pieces.map((piece) => piece.text)]).toEqual([true, ["hello world"]]);
  });

  test("a card is searched by its card text; a private memory or a missing schema makes no card", async () => {
    // The card text drops the frontmatter and the wiki link, which leaves "See .", and then adds
    // the definition as a labelled line.
    const values = { type: "term", status: "reviewed", source: "[[G]]", definition: "Object pickup request" };
    const file = cardNote("Glossary/Return slip.md", values, "---\ntype: term\n---\nSee [[Pickups]].");
    const row = await readRow(file, redact, baseSchema, frontmatter);
    // toBe demands the same object, so the row's card is the file's own properties and not a copy.
    expect(row.card).toBe(file.properties);
    expect(row.pieces.map((piece) => piece.text)).toEqual(["See .\ndefinition: Object pickup request"]);
    // The row's keys are the union of its passages' words and labels, each id once.
    expect(names(row.keys)).toEqual(
      [...new Set([...names(row.pieces[0]!.words), ...names(row.pieces[0]!.labels)])].sort(),
    );
    expect((await readRow(file, redact)).card).toBeUndefined();
    expect((await readRow({ ...file, private: true }, redact, baseSchema)).card).toBeUndefined();
  });
});

describe("scoring", () => {
  test("a row of one piece gets a larger file bonus than a row of nine with the same matches", async () => {
    // The eight headed sections follow the opening "budget" section, which makes nine pieces with
    // a single match among them.
    const filler = Array.from({ length: 8 }, (_, n) => `\n# part ${n}\nnothing else ${n}`).join("");
    const rows = await rowsOf([note("one.md", "budget"), note("nine.md", `budget${filler}`)]);
    const entries = scoreMatches("budget", rows, undefined, 0.21, lexicalDefaults);
    // log(3/3) is 0, so the weight is 1. The expected scores are then 1 + 0.15 / 1 = 1.15 for one
    // piece and 1 + 0.15 / 3 = 1.05 for nine.
    const weight = 1 + Math.log(3 / 3);
    expect(entries.map((entry) => [entry.key, entry.lexical, entry.coverage])).toEqual([
      ["one.md", (weight + (0.15 * weight) / Math.sqrt(1)) / weight, 1],
      ["nine.md", (weight + (0.15 * weight) / Math.sqrt(9)) / weight, 1],
    ]);
  });

  test("a query of stop words only covers nothing: no company match, private memories unaffected", async () => {
    const rows = await rowsOf([
      note("a.md", "what is the plan"),
      note("memories/m.md", "what is the plan", { key: "private:m", private: true }),
    ]);
    // Both notes still get an entry, but with coverage 0. The private one also carries
    // personalMatch, and that flag alone decides its fate in rank below.
    const entries = scoreMatches("what is the", rows, undefined, 0.21, lexicalDefaults);
    expect(entries.map((entry) => [entry.key, entry.coverage, entry.personalMatch])).toEqual([
      ["a.md", 0, false],
      ["private:m", 0, true],
    ]);
    expect(rank(entries).map((entry) => entry.key)).toEqual(["private:m"]);
  });

  test("a core term of syllables is covered by a piece holding all its pairs", async () => {
    const rows = await rowsOf([
      note("a.md", "인사규정 안내"),
      note("b.md", "인사 없음"),
      note("c.md", "기타"),
    ]);
    // The minimum of 0 lets weak matches through, so coverage can be seen on its own. The query
    // needs the pairs 인사, 사규 and 규정: a.md has all three, b.md has only the first and gets 0 rather
    // than a share, and c.md shares none and gets no entry.
    const entries = scoreMatches("인사규정", rows, undefined, 0, { minimum: 0, coverageMinimum: 0.15 });
    expect(entries.map((entry) => [entry.key, entry.coverage])).toEqual([
      ["a.md", 1],
      ["b.md", 0],
    ]);
  });
});

describe("ranking", () => {
  let serial = 0;
  // Without a key each entry becomes its own file, k1, k2 and so on; passing the same key twice
  // puts two pieces in one file. An entry without a similarity stands for a piece that has no
  // vector score.
  function entry(
    fields: Partial<ScoreEntry> & { key?: string; personal?: boolean; updated?: string },
  ): ScoreEntry {
    const { personal = false, updated = "2025-01-01", key = `k${++serial}`, ...rest } = fields;
    const piece = { text: key, personal, updated } as SearchPiece;
    return { piece, key, lexical: 0, coverage: 0, personalMatch: false, ...rest };
  }
  const kept = (entries: ScoreEntry[], minimum?: number) =>
    rank(entries, minimum).map(({ key, score, hasVector, exact }) => ({ key, score, hasVector, exact }));

  test.each([
    [0.83, true],
    [0.82, false],
  ])("a private memory with no word match at similarity %s is kept: %s", (similarity, keep) => {
    const memory = entry({ key: "m", personal: true, similarity });
    // At 0.83 the score is 0.65 + 0.12 * 4.8 * 0.18, about 0.754. At 0.82 the same formula gives
    // about 0.748, and the memory is dropped. Although a similarity is present, such a match is
    // reported with hasVector false.
    const expected = {
      key: "m",
      score: 0.65 + 0.12 * (0 + 4.8 * Math.max(0, similarity - 0.65)),
      hasVector: false,
      exact: false,
    };
    expect(kept([memory])).toEqual(keep ? [expected] : []);
  });

  test("lexical-only matches need the threshold and the coverage floor", () => {
    // "ok" sits exactly on both limits, so both are inclusive. "thin" fails on coverage alone and
    // "low" on the lexical score alone, while "mine" is below both and stays because of its
    // personal match.
    const entries = [
      entry({ key: "ok", lexical: 0.21, coverage: 0.15 }),
      entry({ key: "thin", lexical: 0.9, coverage: 0.14 }),
      entry({ key: "low", lexical: 0.2, coverage: 1 }),
      entry({ key: "mine", lexical: 0.2, personal: true, personalMatch: true }),
    ];
    expect(kept(entries).map((item) => item.key)).toEqual(["ok", "mine"]);
  });

  test("below ten vectors there is no contrast: a weak gate keeps only exact matches", () => {
    const nine = Array.from({ length: 9 }, (_, n) => entry({ key: `v${n}`, similarity: 0.85 }));
    expect(kept(nine)).toEqual([]);
    // Its similarity is lower than that of the nine, 0.82 against 0.85, yet word evidence lets it
    // pass. The score is 0.82 + 0.06 + 0.01875 = 0.89875.
    const exact = entry({ key: "exact", similarity: 0.82, lexical: 0.5, coverage: 0.75 });
    expect(kept([...nine, exact])).toEqual([
      { key: "exact", score: 0.82 + 0.12 * 0.5 + 0.025 * 0.75, hasVector: true, exact: true },
    ]);
  });

  test("the tenth similarity gives contrast, counted even when its piece is dropped", () => {
    const nine = Array.from({ length: 9 }, (_, n) => entry({ key: `v${n}`, similarity: 0.85 }));
    // The far piece is too weak to be returned, but its similarity still enters the comparison,
    // and the same nine entries that were rejected before now pass.
    const far = entry({ key: "far", similarity: 0.3 });
    const result = kept([...nine, far]);
    expect(result.map((item) => item.key)).toEqual(nine.map((item) => item.key));
    expect(result.every((item) => item.score === 0.85 && item.hasVector)).toBe(true);
  });

  // Similarity and lexical score are equal in both rows, so coverage alone decides. At 0.8 the
  // score is 0.79 + 0.066 + 0.02 = 0.876; at 0.7 nothing is returned.
  test.each([
    [0.8, [0.79 + 0.12 * 0.55 + 0.025 * 0.8]],
    [0.7, []],
  ])("similarity 0.79 with lexical 0.55 and coverage %s passes only as exact", (coverage, scores) => {
    const result = kept([entry({ key: "x", similarity: 0.79, lexical: 0.55, coverage })]);
    expect(result.map((item) => item.score)).toEqual(scores);
  });

  test("past the gate a score moves halfway to its file's best and must stay within 0.04 of the best", () => {
    // Both "b" entries belong to one file, whose best is 0.93. The weaker one moves from 0.89 to
    // 0.91, which is still under 0.97 - 0.04 = 0.93, while the stronger one lies on that edge and
    // is kept.
    const entries = [
      entry({ key: "a", similarity: 0.97 }),
      entry({ key: "b", similarity: 0.93 }),
      entry({ key: "b", similarity: 0.89 }),
    ];
    const moved = (score: number, fileBest: number) => score + (fileBest - score) * 0.5;
    expect(moved(0.89, 0.93)).toBeLessThan(0.97 - 0.04);
    expect(kept(entries)).toEqual([
      { key: "a", score: moved(0.97, 0.97), hasVector: true, exact: false },
      { key: "b", score: moved(0.93, 0.93), hasVector: true, exact: false },
    ]);
  });

  test("equal scores put the later update first, then keep their order", () => {
    // "best" has the oldest date, which shows that the date breaks ties and never outweighs a
    // score. The two entries of the same date must keep their input order.
    const entries = [
      entry({ key: "old", lexical: 0.5, coverage: 1, updated: "2025-01-01" }),
      entry({ key: "new", lexical: 0.5, coverage: 1, updated: "2025-03-01" }),
      entry({ key: "new too", lexical: 0.5, coverage: 1, updated: "2025-03-01" }),
      entry({ key: "best", lexical: 0.6, coverage: 1, updated: "2024-01-01" }),
    ];
    expect(kept(entries).map((item) => item.key)).toEqual(["best", "new", "new too", "old"]);
  });
});

describe("large vaults", () => {
  test("a word held by more passages than a call takes arguments is still searched", async () => {
    const word = intern("budget");
    // Spreading a list of this length into one call's arguments can exceed the engine's limit. The
    // rows are built directly, with words and keys both holding the interned id, so they match
    // what the query looks up without splitting 200,000 texts.
    const rows: SearchRow[] = Array.from({ length: 200_000 }, (_, n) => ({
      key: `n${n}.md`,
      version: 1,
      pieces: [
        {
          path: `n${n}.md`,
          title: `n${n}`,
          heading: "",
          updated: "2025-01-01T00:00:00.000Z",
          text: "budget",
          note: true,
          personal: false,
          words: Uint32Array.of(word),
          labels: new Uint32Array(0),
        },
      ],
      keys: Uint32Array.of(word),
      indexed: true,
      readable: true,
    }));
    // evaluate returns one packed list for each options object, hence the destructuring here and
    // below. The empty object uses the default limits, which let ten pieces in.
    const [packed] = await evaluate(rows, undefined, "budget", [{}], { at, files: [] });
    expect(packed).toHaveLength(10);
  });
});

describe("evaluation", () => {
  // The budget is large enough to stay out of the way unless a test overrides it.
  const options = (fields: object = {}) => [{ limit: 10, budget: 100_000, ...fields }];
  const files = (list: SearchFile[]) => ({ at, files: list });
  const paths = (list: { path: string }[]) => list.map((piece) => piece.path);

  test("a piece too large for what is left of the budget is skipped; a later smaller one enters", async () => {
    // The repeated letters bring the text to 696 characters after trimming, just under the passage
    // limit, so the big note stays a single piece.
    const list = [
      note("big.md", `crate inspection ${"x ".repeat(340)}`),
      note("small.md", "crate inspection"),
    ];
    const rows = await rowsOf(list);
    const [both] = await evaluate(rows, undefined, "crate inspection", options(), files(list));
    expect(paths(both!)).toEqual(["big.md", "small.md"]);
    // The budget covers the small piece with 100 bytes to spare, far less than the big text needs.
    // Packing must therefore go on after the first piece fails to fit.
    const budget = Buffer.byteLength(JSON.stringify(both![1])) + 100;
    const [packed] = await evaluate(rows, undefined, "crate inspection", options({ budget }), files(list));
    expect(paths(packed!)).toEqual(["small.md"]);
  });

  test.each([
    ["plain text", "crate inspection", "Ops/Crate.md"],
    [
      "quotes, backslashes and control characters",
      'crate "seal" a\\b\tc\u0001d\u0008e\u000cf\rg\u001f',
      "Ops/Crate.md",
    ],
    ["Korean", "crate 창고에서는 점검했어요", "운영/창고.md"],
    ["astral characters and a lone surrogate", "crate 😀𝐀 \ud800 x \udc00", "Ops/😀.md"],
    ["other scripts and separators", "crate é ß ﬁ \u2028 \u00a0 中", "Ops/Ünïcode.md"],
  ])("a piece costs the UTF-8 bytes of its JSON: %s", async (_, body, path) => {
    const list = [note(path, body, { updated: "2025-05-01T00:00:00.000Z" })];
    const [row] = await rowsOf(list);
    // The same pieces in a list of their own, whose bytes are counted when first packed.
    const copy = { ...row!, pieces: [...row!.pieces] };
    // The byte counts from passages are stored under the pieces array itself, so the copied array
    // has none. Both ways of counting must agree.
    for (const rows of [[row!], [copy]]) {
      const [whole] = await evaluate(rows, undefined, "crate", options(), files(list));
      expect(whole).toHaveLength(1);
      const bytes = Buffer.byteLength(JSON.stringify(whole![0]), "utf8");
      // A budget of exactly the serialized size admits the piece and one byte less refuses it, so
      // the count can be neither too high nor too low.
      const [exact] = await evaluate(rows, undefined, "crate", options({ budget: bytes }), files(list));
      expect(exact).toEqual(whole);
      const [short] = await evaluate(rows, undefined, "crate", options({ budget: bytes - 1 }), files(list));
      expect(short).toEqual([]);
    }
  });

  test("the seventh vector piece is skipped while lexical pieces and related cards still enter", async () => {
    const list = [
      ...Array.from({ length: 8 }, (_, n) => note(`near/${n}.md`, `unrelated words ${n}`)),
      note("plain.md", "crate inspection checklist"),
      cardNote("Rules/Seal.md", {
        type: "rule",
        status: "draft",
        source: "[[Policy]]",
        condition: "crate inspection fails",
        action: "hold",
        appliesTo: "[[plain]]",
        exceptions: "none",
        uses: "[[Procedure]]",
      }),
      cardNote("Ops/Procedure.md", {
        type: "procedure",
        status: "reviewed",
        source: "[[Policy]]",
        purpose: "unpack boxes",
      }),
    ];
    const rows = await rowsOf(list);
    const query = [1, 0, 0, 0];
    // The first eight rows are the near notes. Their vectors turn away from the query by n / 100
    // radians, so similarity falls steadily from near/0 to near/7 and fixes their order.
    rows.forEach((row, n) => {
      row.indexed = true;
      if (n < 8) row.pieces[0]!.vector = Float32Array.from([Math.cos(n / 100), Math.sin(n / 100), 0, 0]);
    });
    const [packed] = await evaluate(rows, async () => query, "crate inspection", options(), files(list));
    // Six vector pieces enter, and near/6 and near/7 stay out. The procedure shares no word with
    // the query; it comes in right after the rule that names it under uses.
    expect(paths(packed!)).toEqual([
      "plain.md",
      "Rules/Seal.md",
      "Ops/Procedure.md",
      "near/0.md",
      "near/1.md",
      "near/2.md",
      "near/3.md",
      "near/4.md",
      "near/5.md",
    ]);
  });

  test("an alias in the query puts the hits of its definition first", async () => {
    // Pickups.md contains neither "rs" nor "handling" and is reached through the definition of the
    // alias. Handling.md repeats both query words and must still come second.
    const list = [
      note("Ops/Pickups.md", "Every object collection request goes to the front desk."),
      note("Ops/Handling.md", "RS handling steps for the warehouse, RS handling explained"),
      cardNote("Glossary/Return slip.md", {
        type: "term",
        status: "reviewed",
        source: "[[Ops]]",
        definition: "Object collection request",
        aliases: ["RS", "반품 전표"],
      }),
    ];
    const rows = await rowsOf(list);
    const [packed] = await evaluate(rows, undefined, "rs handling", options(), files(list));
    expect(paths(packed!)).toEqual(["Ops/Pickups.md", "Ops/Handling.md"]);
    // This alias contains a blank, so it has to be recognised across two words of the query.
    const [korean] = await evaluate(rows, undefined, "반품 전표 handling", options(), files(list));
    expect(paths(korean!)[0]).toBe("Ops/Pickups.md");
  });

  test("cards fill their places by priority, each followed at once by its related cards", async () => {
    // The extra fields come last, so a test can add links or replace a default such as the action.
    const rule = (status: string, extra: object = {}) => ({
      type: "rule",
      status,
      source: "[[Policy]]",
      condition: "seal broken",
      action: "hold the crate",
      appliesTo: "[[Dock]]",
      exceptions: "none",
      ...extra,
    });
    const list = [
      note("Dock.md", "seal broken crate dock seal broken crate dock"),
      cardNote("Rules/Draft.md", rule("draft", { uses: ["[[Checklist]]", "[[Reviewed]]"] })),
      note("Other.md", "crate"),
      cardNote("Rules/Reviewed.md", rule("reviewed", { action: "hold the crate" })),
      cardNote(
        "Rules/Checklist.md",
        { type: "procedure", status: "reviewed", source: "[[Policy]]", purpose: "count" },
        "intro\n# Steps\nseal broken crate",
      ),
      cardNote(
        "Rules/Exception.md",
        {
          type: "rule",
          status: "draft",
          source: "[[Policy]]",
          condition: "cold",
          action: "wait",
          appliesTo: "[[Unrelated]]",
          exceptions: "none",
          exceptionOf: "[[Draft]]",
        },
        "intro text\n# Crate\ncrate",
      ),
    ];
    const rows = await rowsOf(list);
    const ranked = await evaluate(rows, undefined, "seal broken crate", options(), files(list));
    // The draft rule ties with the reviewed one and ranks first; the reviewed card takes its place. The draft
    // rule brings its exception with that card's best piece; the cards it uses are already in.
    expect(ranked[0]!.map(({ path, heading }) => `${path}${heading ? `#${heading}` : ""}`)).toEqual([
      "Dock.md",
      "Rules/Reviewed.md",
      "Rules/Checklist.md#Steps",
      "Rules/Draft.md",
      "Rules/Exception.md#Crate",
      "Other.md",
    ]);
    // The indexes follow the packed order above: 2 is the checklist and 3 the draft rule. The
    // checklist lists no steps and reports 0, while the rule has no steps field at all.
    const knowledge = ranked[0]!.map((piece) => piece.knowledge);
    expect(knowledge[2]).toEqual({ type: "procedure", status: "reviewed", historical: false, steps: 0 });
    expect(knowledge[3]).toEqual({ type: "rule", status: "draft", historical: false });
  });

  test("evidence fields come in order, with owners redacted and expired cards marked historical", async () => {
    const list = [
      cardNote("Ops/Old.md", {
        type: "procedure",
        status: "reviewed",
        source: "[[Policy]]",
        purpose: "old crate routine",
        steps: ["open", "count"],
        validUntil: "2025-01-01",
      }),
    ];
    const rows = await rowsOf(list);
    // Owners are supplied by the caller and pass through redaction too: the name stays and the
    // phone number is replaced.
    const owners = () => ["Kim 010-1234-5678"];
    const [packed] = await evaluate(
      rows,
      undefined,
      "crate routine",
      options({ historical: true, owners }),
      files(list),
    );
    // toEqual ignores the order of keys in an object, so the key lists are compared as arrays to
    // hold the field order.
    expect(packed!.map((piece) => Object.keys(piece))).toEqual([
      ["path", "title", "heading", "updated", "text", "note", "personal", "knowledge"],
    ]);
    // The card says "reviewed", but its validUntil lies before the test clock, so it is reported
    // as outdated and historical. Steps are given as a count, here 2, and not as text.
    expect(packed![0]!.knowledge).toEqual({
      type: "procedure",
      status: "outdated",
      historical: true,
      owner: ["Kim [REDACTED]"],
      steps: 2,
    });
  });
});
