/*
 * Checks how a search query is cut into tokens, how a term becomes a test on text or on a note,
 * and how a whole query picks notes from an index. The early groups pin behaviour with
 * hand-written tables. The later ones compare it with an independent answer: a reference regular
 * expression, the platform's own RegExp, or terms tested on the notes one by one. Generated inputs
 * come from fixed seeds, so a failure repeats on the next run. The last three groups take
 * `matcher` and `predicate` as given and hold `search` to them, so a fault shared by both sides
 * would show only in the earlier groups.
 */
import { describe, expect, test } from "vitest";
import { fold, matcher, predicate, search, tokens } from "./query.ts";
import { testIndex, testNote } from "../testing/notes.ts";
import { pick, seededRandom } from "../testing/random.ts";

describe("tokens", () => {
  // A quote protects blanks only where a token or a lower-case field's value starts with it. So
  // `-line:"budget plan"` stays whole, while `-"budget plan"` and `Path:"a b"` break at the blank.
  test.each([
    ["budget -old", ["budget", "-old"]],
    ['"budget plan" x', ['"budget plan"', "x"]],
    ['"say \\"hi\\" now"', ['"say \\"hi\\" now"']],
    ['-"budget plan"', ['-"budget', 'plan"']],
    ['-line:"budget plan"', ['-line:"budget plan"']],
    ["[status:in progress] x", ["[status:in progress]", "x"]],
    ['[a "b] c" d]', ['[a "b] c" d]']],
    ["[a\\]b] c", ["[a\\]b]", "c"]],
    ["[a\\] c", ["[a\\]", "c"]],
    ['[a "b] c', ["[a", '"b]', "c"]],
    ["[open ended", ["[open", "ended"]],
    ["/a b/im c", ["/a b/im", "c"]],
    ["/a\\/b/ c", ["/a\\/b/", "c"]],
    ["// x", ["//", "x"]],
    ["path:/x y/ z", ["path:/x y/", "z"]],
    ["-tag:x tag: y", ["-tag:x", "tag:", "y"]],
    ['Path:"a b"', ['Path:"a', 'b"']],
    ["a  OR\tb\n", ["a", "OR", "b"]],
  ])("%j", (query, expected) => expect(tokens(query)).toEqual(expected));

  test("a bracketed filter is read as the grammar's regular expression reads it", () => {
    // Sticky, so it matches only at `lastIndex`. A reverse solidus can be read as an escape or, on
    // backtracking, as an ordinary character: `[a\]b]` matches whole, with `\]` escaped, but in
    // `[a\] c` no later bracket exists, so the `\]` closes the filter after all.
    const form = /\[(?:\\[\s\S]|"[^"]*"|[^\]"])*\]/y;
    let seed = 7;
    // The modulus keeps the seed below 2^31, so the result lies in [0, 1) and can index the six
    // characters below.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 3000; round++) {
      const text =
        "[" +
        Array.from({ length: 1 + Math.floor(next() * 9) }, () => '[]"\\ a'[Math.floor(next() * 6)]).join("");
      // A sticky expression carries its position from one `exec` to the next, so without this
      // reset a match in one round would spoil the following one.
      form.lastIndex = 0;
      // When no bracket closes the filter, the opening bracket has no special meaning and the
      // token runs to the first blank. The text starts with `[`, so this fallback is not empty.
      const expected = form.exec(text)?.[0] ?? text.split(" ")[0]!;
      // The text is compared along with the token so that a failed round shows its input.
      expect([text, tokens(text)[0]]).toEqual([text, expected]);
    }
  });

  // The bracket never closes, and the reference expression above could split this run into escapes
  // and plain characters in exponentially many ways before giving up. The tokenizer has to reach
  // the same answer without such backtracking.
  test("a long run of reverse solidi in an open bracket is read at once", () => {
    expect(tokens("[" + "\\".repeat(1000) + '"')).toEqual(["[" + "\\".repeat(1000) + '"']);
  });

  test("only the first 64 tokens and the first 1,024 code units count", () => {
    const words = Array.from({ length: 70 }, (_, i) => `w${i}`);
    expect(tokens(words.join(" "))).toEqual(words.slice(0, 64));
    // 1,019 letters, a blank, `"bc` and another blank make exactly 1,024 units, so the closing
    // quote is cut off. The quote is then unclosed and the token ends at the blank, leaving `"bc`.
    expect(tokens("a".repeat(1019) + ' "bc def"')).toEqual(["a".repeat(1019), '"bc']);
  });
});

describe("search", () => {
  // The notes differ in small ways that the cases rely on: status `undone` against `Done`, count
  // as the number 3 against the string "3", and the tags `project/alpha`, `Project` and
  // `projects`. In the long note, `needle` starts just after the 16,384 units a pattern can see.
  // The plan's last line ends in `\r\n`, so `line:/alpha$/` holds only if the carriage return is
  // left out of the line.
  const notes = [
    testNote({
      id: "plan",
      title: "Quarterly Plan",
      body: "The budget for Q3.\n## Goals\nGrow #project/alpha\r\n",
    }),
    testNote({ id: "old", title: "Old budget", body: "An old budget.", path: "archive/old.md" }),
    testNote({
      id: "task",
      title: "Task list",
      body: "Things to do #Project",
      properties: { status: "undone", count: 3, aliases: ["Todo"], tags: ["#ops"] },
    }),
    testNote({
      id: "done",
      title: "Finished",
      body: "Done and dusted. #projects",
      properties: { status: "Done", count: "3", owners: ["ana", 5, true], empty: null, blank: [] },
    }),
    testNote({ id: "long", title: "Long", body: "x".repeat(16384) + "needle", path: "Team notes/Long.md" }),
  ];
  // The note under `archive` is excluded, which is why a plain `budget` finds only the plan
  // although the old note contains the word too.
  const index = testIndex(notes, ["archive"]);
  const ids = (query: string, includeExcluded = false) =>
    search(index, query, includeExcluded).map((n) => n.id);

  // Unquoted property values match as substrings, so `[status:done]` also finds `undone`; quoted
  // ones must equal the whole value. Comparisons such as `>=` take numbers only, so the string "3"
  // fails `[count:>= 3]` yet passes `[count:3]`. A tag matches itself and its children:
  // `tag:project` finds `project/alpha` but not `projects`. A refused pattern finds nothing, so
  // its negation, as in `-/x{2}/`, removes nothing. `OR` counts only in capitals.
  test.each([
    ["", ["plan", "task", "done", "long"]],
    ["   ", ["plan", "task", "done", "long"]],
    ["budget", ["plan"]],
    ["budget -q3", []],
    ["plan OR done", ["plan", "done"]],
    ["OR plan", ["plan"]],
    ["plan OR", ["plan"]],
    ["plan OR OR done", ["plan", "done"]],
    ["plan or done", []],
    ["-", []],
    ["- OR plan", ["plan"]],
    ['"the budget"', ["plan"]],
    ['"budget q3"', []],
    ["todo", ["task"]],
    ["team", ["long"]],
    ["ｐｌａｎ", ["plan"]],
    ["[status:done]", ["task", "done"]],
    ['[status:"done"]', ["done"]],
    ["[status: done]", []],
    ["[status:/^un/]", ["task"]],
    ["[count:>= 3]", ["task"]],
    ["[count:=3]", ["task"]],
    ["[count:<3]", []],
    ["[count:>2.5]", ["task"]],
    ["[count:>-.5]", ["task"]],
    ["[count: >=3]", []],
    ["[count:3]", ["task", "done"]],
    ["[owners:5]", ["done"]],
    ["[owners:true]", ["done"]],
    ["[owners:=5]", ["done"]],
    ["[empty]", ["done"]],
    ["[empty:null]", ["done"]],
    ["[blank:null]", ["done"]],
    ["[status:null]", []],
    ["[title]", ["plan", "task", "done", "long"]],
    ["-[status]", ["plan", "long"]],
    ["[title:finished]", ["done"]],
    ["[Title:finished]", []],
    ["[scope:workspace] [forgotten:false]", ["plan", "task", "done", "long"]],
    ["[type:document] [links:null]", ["plan", "task", "done", "long"]],
    ["tag:project", ["plan", "task"]],
    ["tag:#Project", ["plan", "task"]],
    ['tag:"project"', ["plan", "task"]],
    ['tag:"#project/alpha"', ["plan"]],
    ["tag:project/al", []],
    ["tag:ops", ["task"]],
    ["tag:", []],
    ["-tag:project", ["done", "long"]],
    ["path:", ["plan", "task", "done", "long"]],
    ["path:team", ["long"]],
    ["Path:x", []],
    ["file:long.md", ["long"]],
    ["file:finished", ["done"]],
    ["file:notes", []],
    ["line:/^grow/", ["plan"]],
    ["line:/alpha$/", ["plan"]],
    ['-line:"grow #project"', ["task", "done", "long"]],
    ["section:goals", ["plan"]],
    ["section:/^## goals/", ["plan"]],
    ["needle", ["long"]],
    ["/needle/", []],
    ["/x{2}/", []],
    ["-/x{2}/", ["plan", "task", "done", "long"]],
    ["/budget|dusted/", ["plan", "done"]],
    ["/(budget)/", []],
    ["/q[0-9]\\./", ["plan"]],
    ["/ol/ old", []],
  ])("%j", (query, expected) => expect(ids(query)).toEqual(expected));

  test("excluded notes appear only when asked for", () => {
    expect(ids("old")).toEqual([]);
    expect(ids("old", true)).toEqual(["old"]);
  });

  test("tokens beyond the 64th are ignored", () => {
    // 63 words and one more make 64; `nothing-like-this` is the 65th token. If it counted, the
    // result would be empty, since no note contains it.
    expect(ids(Array(63).fill("budget").join(" ") + " budget nothing-like-this")).toEqual(["plan"]);
  });
});

describe("matcher", () => {
  // The third column asks for equality instead of containment. Text and term are both folded, so
  // the ligature matches in either direction. A quote that is never closed stays part of the text
  // looked for.
  test.each([
    ["budget", "Big BUDGET here", false, true],
    ["ﬁle", "the file", false, true],
    ["file", "the ﬁle", false, true],
    ['"a \\"b\\" \\\\c"', 'x a "b" \\c', false, true],
    ['"done"', "Done", true, true],
    ['"done"', "undone", true, false],
    ['"done', '"done', true, true],
    ["", "anything", false, true],
  ])("%j on %j (exact %s)", (term, text, exact, expected) =>
    expect(matcher(term, exact)(text)).toBe(expected),
  );

  // Several of these are valid for the platform and would match their text, such as `(a)` on "a"
  // or `a{2}` on "aa", so a false result shows that the pattern was refused and not merely that it
  // missed. Length is refused from 161 characters, and three quantifier characters are too many
  // even when escaped, as in `a\+\*\?`.
  test.each([
    ["a".repeat(161), "a".repeat(200)],
    ["(a)", "a"],
    ["a)", "a)"],
    ["a{2}", "aa"],
    ["a}", "a}"],
    ["(a)\\1", "aa"],
    ["a\\2", "a\u0002"],
    ["a+b*c?", "abc"],
    ["a\\+\\*\\?", "a+*?"],
    ["[", "["],
    ["a**", "aa"],
    ["\\q", "q"],
    ["^*", "a"],
    ["[z-a]", "m"],
    ["[\\d-z]", "-"],
    ["\\p{L}", "a"],
    ["\\c1", "\u0011"],
  ])("/%s/ is refused or fails to compile", (source, text) => {
    // A bad pattern gives a test that answers false; building it must not throw, because a user
    // may be halfway through typing it.
    expect(matcher(`/${source}/`)(text)).toBe(false);
  });

  test("a pattern of 160 characters is accepted", () => {
    expect(matcher(`/${"a".repeat(160)}/`)("a".repeat(160))).toBe(true);
  });

  // These texts hold the hard spots of case-insensitive Unicode matching: the long s, final sigma,
  // the Kelvin sign, dotted and dotless i, surrogate pairs, both line endings and control
  // characters.
  const texts = [
    "",
    "Hello World",
    "line one\nLine two\r\nthird",
    "price: $12.50, code A-7_x",
    "Straße ſtraße ΣΊΣΥΦΟΣ ς σ",
    "Kelvin \u212a k İstanbul ı",
    "emoji 😀😀 tab\there\u00a0nbsp",
    "a/b\\c [x] {y} (z) ^caret|pipe",
    "\u0008\u000b\f\u0000 controls",
  ];
  const patterns = [
    "hello",
    "HELLO world",
    "^line",
    "^line|third",
    "^hello|^line",
    "^\\s*$",
    "two$",
    "third$",
    "o.e",
    "one.Line",
    "\\bworld\\b",
    "\\Borl",
    "\\d+\\.\\d",
    "\\$\\d",
    "[a-c]-\\d",
    "[^a-z ]",
    "[\\w-]_x",
    "\\W\\w",
    "\\s\\S",
    "\\D\\d",
    "strasse",
    "STRASSE",
    "straße",
    "STRAẞE",
    "s.raße",
    "[r-t]traße",
    "σίσυφος",
    "Σ$",
    "[ς]",
    "k\\s",
    "[a-z]elvin",
    "[k]",
    "\\u212a",
    "[\\u2120-\\u2130]",
    "i̇stanbul",
    "istanbul",
    "ı",
    "\\bı",
    "😀{1}".replace("{1}", ""),
    "😀?😀x",
    "[😀]",
    "\\uD83D\\uDE00",
    "\\ud83d",
    "tab\\there\\u00a0",
    "\\x41",
    "\\//b",
    "\\\\c",
    "\\[x\\]",
    "\\{y\\}",
    "\\(z\\)",
    "\\^caret\\|",
    "caret|pipe",
    "nothing|",
    "x|y|z",
    "[\\b]",
    "\\v",
    "\\f",
    "\\0 ",
    "[-a]",
    "[a-]",
    "[\\-]",
    "[]",
    "[^]",
    "a*?b",
    "l+?",
    "e??x",
    "\\cH",
    "\\cj",
    ".$",
    "^$",
    "[^\\s\\S]",
    "o\\b",
  ];
  // Each pattern runs twice, with and without the `m` flag. The inner array makes the string a
  // single argument for the test.
  test.each(patterns.flatMap((source) => [source, source + "/m"].map((s) => [s])))(
    "/%s/ agrees with the platform's case-insensitive Unicode matching",
    (source) => {
      // The `/m` ending is only a marker added above and is cut off again before compiling. A
      // pattern that itself ended in `/m` would be misread here.
      const multiline = source.endsWith("/m");
      const body = multiline ? source.slice(0, -2) : source;
      let platform: RegExp | undefined;
      try {
        // Neither `g` nor `y` is set, so the same object can test all the texts without carrying a
        // position from one to the next.
        platform = new RegExp(body, multiline ? "imu" : "iu");
      } catch {
        // If the platform rejects a pattern, `matcher` must answer false on all the texts.
        platform = undefined;
      }
      const test = matcher(`/${body}/${multiline ? "m" : ""}`);
      for (const text of texts)
        expect([text, test(text)]).toEqual([text, platform ? platform.test(text) : false]);
    },
  );

  // The simulation starts only near the pattern's literal run: matches whose steps before the run take
  // code points (optional atoms, classes, dots, boundaries, line starts), runs that repeat, overlap or
  // stand at the text's start, beside surrogate pairs and line ends, agree with the platform.
  test("patterns started near their literal run agree with the platform on generated texts", () => {
    let state = 7;
    const next = (n: number) => {
      // The state stays below 2^32, so the product is at most about 7.15e15, under 2^53. It is
      // therefore exact and the shift keeps its true low 32 bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return Math.floor((state / 2 ** 32) * n);
    };
    // Hides the imported `pick` inside this test and draws from the local generator instead.
    const pick = <T>(items: readonly T[]) => items[next(items.length)]!;
    const atoms = ["a", "b", "A", "x", ".", "[ab]", "\\w", "\\s", "😀", "\\b", "\\B", "^", "$", "k", "\\n"];
    const quantifiers = ["", "", "", "?", "*", "+"];
    const pieces = ["a", "b", "ab", "aab", "K", "\u212a", "😀", "x", " ", "\n", "\r\n", "\ud83d", "é", "É"];
    let compared = 0;
    for (let p = 0; p < 400; p++) {
      const alternatives = Array.from({ length: 1 + next(2) }, () => {
        let source = "";
        // One quantifier per alternative and at most two alternatives keep a pattern at two
        // quantifiers; three would be refused by `matcher`, as `a+b*c?` is above, and the
        // comparison would fail.
        let quantified = 0;
        for (let k = next(4); k > 0; k--) {
          const atom = pick(atoms);
          // Under the `u` flag a quantifier after an assertion such as `^` or `\b` is a syntax
          // error, so assertions get none.
          const q = "^$\\b\\B".includes(atom) || quantified >= 1 ? "" : pick(quantifiers);
          if (q) quantified++;
          source += atom + q;
        }
        // Puts the literal run after up to three atoms, so a match may begin well before the run
        // that the search starts from.
        source += pick(["ab", "aab", "kx", "😀a", "xa"]);
        for (let k = next(3); k > 0; k--) source += pick(atoms);
        return source;
      });
      const source = alternatives.join("|");
      for (const flags of ["", "m"]) {
        let platform: RegExp;
        try {
          platform = new RegExp(source, `iu${flags}`);
        } catch {
          // Skipped patterns are not compared; the count after the loops guards against skipping
          // too many.
          continue;
        }
        const test = matcher(`/${source}/${flags}`);
        for (let t = 0; t < 30; t++) {
          const text = Array.from({ length: next(24) }, () => pick(pieces)).join("");
          expect([source, flags, text, test(text)]).toEqual([source, flags, text, platform.test(text)]);
          compared++;
        }
      }
    }
    // With nothing skipped there are 400 × 2 × 30 = 24,000 comparisons.
    expect(compared).toBeGreaterThan(10_000);
  });

  test("a hostile pattern over a 16 K note stays linear", () => {
    // Exactly as long as the part of a text a pattern sees, so this is the largest input the
    // simulation meets. A backtracking engine would try `a*a*x` with many splits of the run from
    // each start, since no `x` ever ends the search.
    const body = "a".repeat(16384);
    const started = performance.now();
    expect(matcher("/a*a*x/")(body)).toBe(false);
    expect(matcher("/a*a*a?[^b]x/")(body)).toBe(false);
    expect(matcher("/.*.*x|a*a*$x/m")(body)).toBe(false);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  test("a pattern only sees the first 16,384 code units", () => {
    // 16,378 + 6 = 16,384, so the word's last letter is the last unit seen. One more `x` pushes
    // that letter out and the pattern fails, while the plain term has no such limit.
    expect(matcher("/needle/")("x".repeat(16378) + "needle")).toBe(true);
    expect(matcher("/needle/")("x".repeat(16379) + "needle")).toBe(false);
    expect(matcher("needle")("x".repeat(16379) + "needle")).toBe(true);
  });
});

describe("predicate and fold", () => {
  test("fold applies NFKC then lower case", () => {
    expect(fold("ＡＢＣ Ⅻ ﬁ")).toBe("abc xii fi");
  });

  // Sections come from the metadata and not from the body, so without metadata a section term is
  // false even though the heading is in the note.
  test("a field term's test reads the note's metadata", () => {
    const note = testNote({ body: "# Intro\ntext" });
    const index = testIndex([note]);
    expect(predicate("section:intro")(note, index.metadata.get(note.id))).toBe(true);
    expect(predicate("section:intro")(note, undefined)).toBe(false);
  });
});

describe("search over a generated vault", () => {
  // Notes of odd texts: compatibility forms, case pairs beyond ASCII, combining marks, surrogate pairs.
  const pieces = [
    "budget",
    "Budget",
    "ＢＵＤＧＥＴ",
    "ﬁle",
    "file",
    "Kelvin \u212a",
    "İstanbul",
    "ı",
    "e\u0301",
    "é",
    "회의",
    "😀",
    "todo: x",
    "TODO:",
    "colour",
    "COLOR",
    "a／b",
    "line\r\nnext",
    "  ",
  ];
  const random = seededRandom(4);
  const text = (count: number) => Array.from({ length: count }, () => pick(random, pieces)).join(" ");
  // A drawn text can be blank only, hence the fallbacks after trimming. The number in the path
  // keeps paths distinct.
  const notes = Array.from({ length: 300 }, (_, n) =>
    testNote({
      id: `g${n}`,
      title: text(2).trim() || "t",
      path: `${pick(random, ["Teams", "ｔｅａｍｓ", "a／b", "archive"])}/${text(1).trim() || "x"} ${n}.md`,
      body: Array.from({ length: 4 }, () => text(5)).join(pick(random, ["\n", "\r\n"])),
      properties: { aliases: [text(1)] },
    }),
  );
  const index = testIndex(notes, ["archive"]);
  const terms = [
    "budget",
    "ＢＵＤＧＥＴ",
    "fi",
    "k",
    "i̇",
    "é",
    "회의",
    "😀",
    '"todo: x"',
    "/colou?r/",
    "/^todo:/m",
    "/k\\s/",
    "a/b",
    "/",
  ];

  test.each(terms)(
    "%s finds, in the body, title, path, file and line fields, what its text test finds",
    (term) => {
      // The term's own text test serves as the reference, so this group checks which fields are
      // searched and not how text matches.
      const test = matcher(term);
      const included = notes.filter((note) => index.included(note));
      // Splits at `\n` and drops a trailing `\r`, so a pattern anchored at a line's end is not
      // stopped by the carriage return.
      const lines = (body: string) => body.split("\n").map((line) => line.replace(/\r$/, ""));
      const expected: [string, (note: (typeof notes)[number]) => boolean][] = [
        [
          term,
          (note) =>
            test(note.body) ||
            test(note.title) ||
            test(note.path) ||
            [...(index.metadata.get(note.id)?.aliases ?? [])].some(test),
        ],
        [`path:${term}`, (note) => test(note.path)],
        [`file:${term}`, (note) => test(note.path.slice(note.path.lastIndexOf("/") + 1)) || test(note.title)],
        [`line:${term}`, (note) => lines(note.body).some(test)],
        [`section:${term}`, (note) => (index.metadata.get(note.id)?.sections ?? []).some(test)],
      ];
      for (const [query, holds] of expected) {
        const wanted = included.filter(holds).map((note) => note.id);
        expect([query, search(index, query).map((note) => note.id)]).toEqual([query, wanted]);
        if (!query.includes(" "))
          expect(search(index, `-${query}`).length).toBe(included.length - wanted.length);
      }
    },
  );
});

describe("search over a generated vault, against each term tested on every note", () => {
  // The index's query table narrows the notes by words, tags, paths and property values before testing
  // them; a query must find exactly the notes that its terms, tested on every note, find.
  const words = [
    "budget",
    "Budget",
    "plan",
    "plans",
    "todo:",
    "TODO",
    "q3",
    "회의",
    "ﬁle",
    "a-b",
    "x/y",
    "é",
  ];
  const random = seededRandom(11);
  const phrase = (count: number) => Array.from({ length: count }, () => pick(random, words)).join(" ");
  // The same generator feeds the notes and then the queries, so one more or one fewer draw here
  // changes all that follows. `priority` mixes the number 3 with the string "3", and `owner2` is
  // present on only about half the notes, to tell presence, text and number filters apart.
  const notes = Array.from({ length: 400 }, (_, n) =>
    testNote({
      id: `r${n}`,
      title: phrase(2),
      path: `${pick(random, ["teams/sales", "teams/ops", "archive", "notes"])}/${pick(random, words)} ${n}.md`,
      body: Array.from({ length: 5 }, () => (random() < 0.2 ? "## " : "") + phrase(4)).join(
        pick(random, ["\n", "\r\n"]),
      ),
      properties: {
        status: pick(random, ["open", "done", "undone", null]),
        priority: pick(random, [1, 2, 3, 4, "3"]),
        tags: [pick(random, ["project", "project/alpha", "projects", "Alpha"])],
        aliases: [phrase(1)],
        ...(random() < 0.5 ? { owner2: [pick(random, words), 5] } : {}),
      },
    }),
  );
  const index = testIndex(notes, ["archive"]);
  const terms = [
    "budget",
    "plan",
    '"budget plan"',
    '"todo: q3"',
    "do:",
    "x/y",
    "-b",
    "é",
    "tag:project",
    "tag:alpha",
    "[status:done]",
    '[status:"done"]',
    "[status:null]",
    "[priority:>= 3]",
    "[priority:3]",
    "[owner2]",
    "[owner2:5]",
    "[title:plan]",
    "path:teams/",
    "path:",
    "file:plan",
    "file:0.md",
    "line:todo",
    '"line:todo: q3"',
    "line:/^todo:/",
    "line:/q3$/",
    "section:budget",
    "section:/budget\\s+plan/",
    "/plans?/",
    "/todo:/",
    "/회의/",
  ];
  const queries: string[] = [];
  // `OR` may come first, last or twice in a row, so the queries also cover empty branches.
  for (let q = 0; q < 300; q++) {
    const parts = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
      random() < 0.15 ? "OR" : `${random() < 0.25 ? "-" : ""}${pick(random, terms)}`,
    );
    queries.push(parts.join(" "));
  }

  // The query's branches, each term tested on every note.
  function expected(query: string): string[] {
    // Branches are joined by "or", the tests inside one by "and". For `plan OR OR -budget`, the
    // first `OR` opens a branch, the second finds it empty and is ignored, and the result is
    // [plan], [not budget].
    const branches: ((note: (typeof notes)[number]) => boolean)[][] = [[]];
    for (const token of tokens(query)) {
      const current = branches[branches.length - 1]!;
      if (token === "OR") {
        if (current.length > 0) branches.push([]);
        continue;
      }
      // Takes off one hyphen only, so the term `-b` drawn with a negation, `--b`, means "does not
      // contain `-b`".
      const negated = token.startsWith("-");
      const test = predicate(negated ? token.slice(1) : token);
      // Comparing with `negated` flips the result for negated terms and keeps it for the others.
      current.push((note) => test(note, index.metadata.get(note.id)) !== negated);
    }
    // A trailing `OR` leaves an empty branch, and `every` on an empty list is true, so keeping it
    // would match all notes. With no branch left at all, the query has no condition and all
    // included notes are wanted.
    const kept = branches.filter((branch) => branch.length > 0);
    return index.nodes
      .filter((note) => index.included(note))
      .filter((note) => kept.length === 0 || kept.some((branch) => branch.every((test) => test(note))))
      .map((note) => note.id);
  }

  test("every generated query, through the table and as the first query of an index", () => {
    for (const query of queries)
      expect([query, search(index, query).map((note) => note.id)]).toEqual([query, expected(query)]);
    // An index answers its first query note by note, before it has a table.
    for (const query of queries.slice(0, 60)) {
      // A new index for each query, because a reused one would stop answering note by note after
      // its first query.
      const fresh = testIndex(notes, ["archive"]);
      expect([query, search(fresh, query).map((note) => note.id)]).toEqual([query, expected(query)]);
    }
  });
});

describe("search through the table, against each term tested on every note", () => {
  // Bodies where the first place of a word does or does not begin the phrase or the line looked for, with
  // other units between the words, folding that changes a body, sections and very long lines.
  const long = "x".repeat(16_380);
  const bodies = [
    "Quarterly plan for q3\ntodo: ship",
    "quarterly report first, then the quarterly plan",
    "quarterly-plan and quarterly  plan",
    "biquarterly planning\n  todo: indented",
    "Ｑuarterly plan\nＴＯＤＯ: wide",
    "intro\r\nTODO: crlf\r\n## Risks\r\nquarterly plan risks",
    "a todo: inline\ntodo:",
    "todos: more\ntodo\r\ntodo x",
    "\u212aey: kelvin\ntodo",
    `${long}todo: past the end\n${long}todo\nend`,
    `${long.slice(10)}todo: within`,
    "## Plan\nbudget plan\n## Risks\nplan risks.",
    "notes\n# Risks\nrisk register plan risks",
    "plan",
  ];
  // The positions matter: note 13 has the phrase only in its title and note 7 only in an alias, so
  // a search that looked for phrases in bodies alone would miss both. Inserting a body earlier in
  // the list shifts them.
  const notes = bodies.map((body, n) =>
    testNote({
      id: `t${n}`,
      title: n === 13 ? "Quarterly plan" : `note ${n}`,
      body,
      properties: n === 7 ? { aliases: ["quarterly plan"] } : {},
    }),
  );
  // `"y plan"` and `"quarterly pla"` begin or end inside a word of the notes. They must still
  // match as substrings, so looking up whole words alone would lose results.
  const terms = [
    '"quarterly plan"',
    '"quarterly-plan"',
    '"quarterly  plan"',
    '"y plan"',
    '"quarterly pla"',
    '"plan risks"',
    '"plan risks."',
    '"quarterly plan risks"',
    '" quarterly plan"',
    "line:/^todo:/",
    "line:/^todo/",
    "line:/^todo x/",
    "line:/todo:/",
    "line:/^key:/",
    "line:/todo: past/",
    "line:/todo: within/",
    "section:risks",
    "section:plan",
    "section:budget",
    '"section:plan risks"',
    "section:risk",
  ];

  test.each(terms)("%s", (term) => {
    // A new index per term keeps the cases independent of each other, and no folder is excluded,
    // so all the notes can be compared.
    const index = testIndex(notes);
    // The first query is answered note by note; the next ones through the table.
    search(index, "plan");
    // A negated term with a blank needs a field prefix; those are read in the queries of the test above.
    for (const query of term.includes(" ") ? [term] : [term, `-${term}`]) {
      const negated = query.startsWith("-");
      // Built from the term without its hyphen; the negation is applied in the filter below.
      const test = predicate(term);
      const wanted = notes
        .filter((note) => test(note, index.metadata.get(note.id)) !== negated)
        .map((note) => note.id);
      expect([query, search(index, query).map((note) => note.id)]).toEqual([query, wanted]);
    }
  });
});
