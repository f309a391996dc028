/*
 * Pins down how a note becomes text and is read back, which texts and paths are refused, and who
 * may see or link to a note. Many cases take the shared base lines or a default note, change one
 * thing, and pass the result through writeNode, parseNode or frontmatter. parseNode throws on what
 * it refuses while frontmatter returns undefined, and several cases check both on the same text.
 * Random mappings are judged against the yaml library's own duplicate check, and the deepest
 * nesting runs in a child process.
 */
import { spawnSync } from "node:child_process";
import { build } from "esbuild";
import { describe, expect, test } from "vitest";
import { parseDocument } from "yaml";
import { below, pick, seededRandom } from "../testing/random.ts";
import {
  canReadChannel,
  canReference,
  channelOf,
  cleanTitle,
  frontmatter,
  isTimestamp,
  newNode,
  parseNode,
  validPath,
  visible,
  writeNode,
  yamlNesting,
  type Note,
  type Viewer,
} from "./note.ts";

const stamp = "2025-03-04T05:06:07.089Z";

/**
 * For cases where it matters whether a note reads, not why it fails: every error counts as a
 * refusal.
 */
function readable(text: string): boolean {
  try {
    parseNode(text, "n1.md");
    return true;
  } catch {
    return false;
  }
}

/**
 * The given fields are spread last, so they override the defaults. The 0 is the creation time in
 * milliseconds, which gives 1970-01-01T00:00:00.000Z unless a case sets its own timestamps.
 */
function note(fields: Partial<Note> = {}): Note {
  return newNode(
    { id: "n1", type: "document", scope: "workspace", owner: "kim", title: "Plan", ...fields },
    0,
  );
}

/**
 * The body follows the closing delimiter's line feed directly. With no body the text still ends in
 * that line feed.
 */
function header(lines: string[], body = ""): string {
  return `---\n${lines.join("\n")}\n---\n${body}`;
}

/**
 * A complete header that parseNode accepts, one key to a line. Cases add lines after it or swap
 * one by its "key:" prefix, so a value spread over several lines here would break the swapping.
 */
const base = [
  'id: "n1"',
  'type: "document"',
  'owner: "kim"',
  'source: ""',
  'scope: "workspace"',
  `created: "${stamp}"`,
  `updated: "${stamp}"`,
  "links: []",
  "forgotten: false",
  'title: "Plan"',
];

describe("writeNode and parseNode round trip", () => {
  test("golden text: fixed key order, collation of properties, block lists", () => {
    // Several fields are chosen to be changed or dropped: the title loses its ":" and "#", and the
    // properties scope and path are left out because those names are reserved. "2024" needs quotes
    // as a key, or it would read as a number.
    const n = note({
      created: stamp,
      updated: stamp,
      source: "[[Budget]]",
      links: ["[[A]]", "[[B|b]]"],
      title: "Q3: plan #1",
      body: "# Heading\r\ntext\r\n",
      path: "Projects/Q3.md",
      properties: Object.assign(Object.create(null) as Note["properties"], {
        tags: ["a", "b"],
        status: "draft",
        Budget: 1200.5,
        budget: -0,
        aliases: [],
        due: null,
        done: true,
        "2024": "year",
        상태: "진행",
        "due date": 1e21,
        scope: "ignored",
        path: "ignored",
      }),
    });
    const text = writeNode(n);
    // Properties are not in code unit order, which would put "Budget" before "budget", nor in the
    // order they were assigned. The join also puts the line feed after the closing delimiter, so
    // the body's own CRLFs follow unchanged.
    expect(text).toBe(
      [
        "---",
        'id: "n1"',
        'type: "document"',
        'owner: "kim"',
        'source: "[[Budget]]"',
        'scope: "workspace"',
        `created: "${stamp}"`,
        `updated: "${stamp}"`,
        "links:",
        '  - "[[A]]"',
        '  - "[[B|b]]"',
        "forgotten: false",
        'title: "Q3 plan 1"',
        '"2024": "year"',
        "aliases: []",
        "budget: -0",
        "Budget: 1200.5",
        "done: true",
        "due: null",
        "due date: 1e+21",
        'status: "draft"',
        "tags:",
        '  - "a"',
        '  - "b"',
        '상태: "진행"',
        "---",
        "# Heading\r\ntext\r\n",
      ].join("\n"),
    );
    const read = parseNode(text, n.path);
    expect(read.title).toBe("Q3 plan 1");
    // Object.is tells -0 from 0, which === does not, so a sign lost in the text would show here.
    expect(Object.is(read.properties.budget, -0)).toBe(true);
    expect(read.properties["due date"]).toBe(1e21);
    expect(read.properties.scope).toBeUndefined();
    expect(read.body).toBe(n.body);
    // Writing what was read gives the same text again, so reading and saving a note without
    // changes leaves its file as it was.
    expect(writeNode(read)).toBe(text);
    expect(parseNode(writeNode(read), n.path)).toEqual(read);
  });

  test.each([
    ["control characters", "a\u0000b\u0007\b\t\n\v\f\r\u001b\u0001\u007f\u0085\u009f"],
    ["quotes and backslashes", 'say "hi" \\ back\\slash \\"'],
    ["lone surrogates", "x\ud800y\udc00z\ud83d\ude00 end\ud83d"],
    ["line and paragraph separators, BOM, non-characters", "\u2028\u2029\ufeff\ufffe\uffff\u00a0"],
    ["YAML look-alikes", "- [a]: {b} # c & *d !e %f @g `h ---"],
    ["numbers as text", "0x1F"],
    ["long text", "word ".repeat(200)],
  ])("a string property with %s survives the round trip", (_name, value) => {
    // The value is stored both directly and as a list item, because the two are written in
    // different places: after the key, or on a "- " line of their own.
    const n = note({
      properties: Object.assign(Object.create(null) as Note["properties"], { value, list: [value] }),
    });
    const read = parseNode(writeNode(n), n.path);
    expect(read.properties.value).toBe(value);
    expect(read.properties.list).toEqual([value]);
    expect(
      writeNode(read)
        .split("\n")
        .filter((l) => l.startsWith("value:")),
    ).toHaveLength(1);
  });

  // The range ends are here: 5e-324 is the smallest positive double, 1.7976931348623157e308 the
  // largest, and from 2 ** 53 on not every integer has a double of its own. The text has to keep
  // enough digits to give the same double back.
  test.each([0, 1, -1, 0.1, 1 / 3, 5e-324, 1.7976931348623157e308, 2 ** 53, 123456789012345680000, -2.5e-7])(
    "number %s reads back as the same number",
    (value) => {
      const n = note({ properties: Object.assign(Object.create(null) as Note["properties"], { value }) });
      expect(parseNode(writeNode(n), n.path).properties.value).toBe(value);
    },
  );

  // Unquoted, many of these would become something else: 2024 a number, true a boolean, "a: b" a
  // key with a value, "#x" a comment. Comparing the whole key list also catches an extra or a lost
  // key.
  test.each(["2024", "true", "null", "a: b", "#x", "", " lead", "x ", "-", "a#b", "~", ".inf", "키 이름"])(
    "property key %j reads back unchanged",
    (name) => {
      const n = note({
        properties: Object.assign(Object.create(null) as Note["properties"], { [name]: "v" }),
      });
      expect(Object.keys(parseNode(writeNode(n), n.path).properties)).toEqual([name]);
    },
  );

  test("a CRLF note gets an LF header and keeps its CRLF body", () => {
    const text = header(base, "line 1\nline 2\n").replaceAll("\n", "\r\n");
    const read = parseNode(text, "n1.md");
    expect(read.body).toBe("line 1\r\nline 2\r\n");
    const written = writeNode(read);
    // The search starts at 4, just past the opening "---" and its line feed, so it finds the
    // closing delimiter; adding 4 takes that line into the slice. The check thus covers the header
    // and leaves out the body, which does hold CRs.
    expect(written.slice(0, written.indexOf("---\n", 4) + 4)).not.toContain("\r");
    expect(written.endsWith("---\nline 1\r\nline 2\r\n")).toBe(true);
  });

  test("an unquoted timestamp stays a string and a header may end the file", () => {
    // Dropping the last character removes the line feed after the closing delimiter, so the text
    // ends right at "---". The created line loses its quotes, and must not turn into a date
    // object.
    const text = header(base.map((l) => (l.startsWith("created") ? `created: ${stamp}` : l))).slice(0, -1);
    const read = parseNode(text, "n1.md");
    expect(read.created).toBe(stamp);
    expect(read.body).toBe("");
  });

  test("header lines that only look like a delimiter do not close it", () => {
    // Had either line closed the header, these would be valid notes; YAML sees them as content instead.
    expect(() => parseNode(["---", ...base, "----", "---", ""].join("\n"), "n1.md")).toThrow(
      /Implicit|Unexpected/,
    );
    // With a space after it, "--- " does not close the header, but YAML still takes it as a
    // document marker. The header then holds two documents, which is the error expected.
    expect(() => parseNode(["---", ...base, "--- ", "---", ""].join("\n"), "n1.md")).toThrow(/documents/);
    // The first line that is exactly "---" closes the header, so the similar lines after it are
    // plain body text.
    const ok = ["---", ...base, "---", "----", "--- "].join("\n");
    expect(parseNode(ok, "n1.md").body).toBe("----\n--- ");
  });
});

describe("card form", () => {
  // In this form the vault's own values sit under vaultOwner and vaultSource, which leaves type,
  // owner and source free for the card's own fields.
  const cardText = header([
    'id: "c1"',
    'vaultOwner: "kim"',
    'vaultSource: "drive"',
    'scope: "workspace"',
    `created: "${stamp}"`,
    `updated: "${stamp}"`,
    "links: []",
    "forgotten: false",
    'title: "Pick a vendor"',
    'type: "decision"',
    'owner: "[[Lee]]"',
    'source: "[[Minutes]]"',
    'area: "ops"',
  ]);

  test("is read as a document with the card's own fields as properties and written back the same", () => {
    // The names cross over on reading: vaultOwner "kim" becomes the note's owner, while the card's
    // owner "[[Lee]]" becomes a property of that name. Mixing the two up would give the note to
    // the wrong owner.
    const read = parseNode(cardText, "c1.md");
    expect(read).toMatchObject({ type: "document", owner: "kim", source: "drive" });
    expect({ ...read.properties }).toEqual({
      type: "decision",
      owner: "[[Lee]]",
      source: "[[Minutes]]",
      area: "ops",
    });
    const written = writeNode(read).split("\n");
    expect(written.slice(1, 4)).toEqual(['id: "c1"', 'vaultOwner: "kim"', 'vaultSource: "drive"']);
    expect(written.slice(10, 14)).toEqual([
      'area: "ops"',
      'owner: "[[Lee]]"',
      'source: "[[Minutes]]"',
      'type: "decision"',
    ]);
    expect(parseNode(writeNode(read), "c1.md")).toEqual(read);
  });

  test("vaultOwner without a card type is read as a card and written in the plain form", () => {
    // Without the card's type the note has no reason to be written as a card again. The card's
    // owner and source would then clash with the plain keys of the same name, so they are lost on
    // writing. A null vaultSource reads as an empty source.
    const text = cardText
      .replace('type: "decision"\n', "")
      .replace('vaultSource: "drive"\n', "vaultSource: null\n");
    const read = parseNode(text, "c1.md");
    expect(read.source).toBe("");
    const written = writeNode(read);
    expect(written).toContain('type: "document"\nowner: "kim"\nsource: ""\n');
    expect(written).not.toContain("[[Lee]]");
    expect(written).not.toContain("vaultOwner");
  });

  // Compare the type "decision" above, which makes a note a card. "memory" does not, so the plain
  // form is used, where the type line already belongs to the note itself.
  test("a document whose property type is a kind is written plain without that property", () => {
    const n = note({
      properties: Object.assign(Object.create(null) as Note["properties"], { type: "memory" }),
    });
    const written = writeNode(n);
    expect(written).toContain('type: "document"');
    expect(written).not.toContain("memory");
  });
});

// Collections nested `depth` levels below the header mapping.
const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * Each line is one space deeper than the last, so each key holds the next: a depth of 2 gives "
 * k0:" and "  k1:". They need an unindented key line above them, whose value they become.
 */
const mappings = (depth: number) => Array.from({ length: depth }, (_, k) => `${" ".repeat(k + 1)}k${k}:`);

describe("parseNode refusals", () => {
  // Swaps the base line that starts with the key, in place, or removes it when no line is given. A
  // key that base lacks changes nothing, and the case would then test a valid header.
  const replace = (key: string, line: string | undefined) =>
    header(base.flatMap((l) => (l.startsWith(`${key}:`) ? (line === undefined ? [] : [line]) : [l])));

  test.each([
    ["no header", "# just text"],
    ["two delimiters in a row", `---\n---\n${base.join("\n")}\n---\n`],
    ["an empty header", "---\n\n---\nbody"],
    ["a byte-order mark", `\ufeff${header(base)}`],
    ["an unclosed header", `---\n${base.join("\n")}\n`],
    ["a scalar document", "---\nhello\n---\n"],
    ["a list document", "---\n- a\n---\n"],
    ["an id with a space", replace("id", 'id: "a b"')],
    ["an id of 101 code points", replace("id", `id: "${"가".repeat(101)}"`)],
    ["a numeric id", replace("id", "id: 12")],
    ["an unknown type", replace("type", 'type: "page"')],
    ["a bad scope", replace("scope", 'scope: "team:"')],
    ["a bad owner", replace("owner", 'owner: "a/b"')],
    ["a missing source", replace("source", undefined)],
    ["a timestamp without milliseconds", replace("created", 'created: "2025-03-04T05:06:07Z"')],
    ["a timestamp with an offset", replace("updated", 'updated: "2025-03-04T05:06:07.089+09:00"')],
    ["a date-only timestamp", replace("updated", "updated: 2025-03-04")],
    ["an impossible date", replace("updated", 'updated: "2025-02-30T05:06:07.089Z"')],
    ["links not strings", replace("links", "links: [1]")],
    ["links as a string", replace("links", 'links: "[[A]]"')],
    ["forgotten as text", replace("forgotten", 'forgotten: "false"')],
    ["a missing forgotten", replace("forgotten", undefined)],
    ["a title of delimiters only", replace("title", 'title: "# : | ^ [[ ]] %%"')],
  ])("%s → INVALID_NOTE", (_name, text) => {
    // Given an Error, toThrow compares the whole message; a plain string would match a longer
    // message that merely contains the code.
    expect(() => parseNode(text, "n1.md")).toThrow(new Error("INVALID_NOTE"));
  });

  // The last path is 238 letters and ".md", 241 characters in all. With one letter fewer, 240,
  // validPath accepts it further down.
  test.each(["n1.MD", "n1.txt", ".hidden/n1.md", "a./n1.md", "con.md", "x/COM1.md", `${"a".repeat(238)}.md`])(
    "path %s → INVALID_NOTE",
    (path) => expect(() => parseNode(header(base), path)).toThrow(new Error("INVALID_NOTE")),
  );

  test.each([
    ["a mapping", "meta: {a: 1}"],
    ["a list in a list", "grid: [[1, 2]]"],
    ["a mapping in a list", "people:\n  - name: kim"],
    ["an infinite number", "score: .inf"],
    ["not a number", "score: .nan"],
  ])("a property holding %s → NESTED_PROPERTY", (_name, line) => {
    expect(() => parseNode(header([...base, line]), "n1.md")).toThrow(new Error("NESTED_PROPERTY"));
  });

  // These nested values would fail the note with NESTED_PROPERTY under an ordinary key. Under a
  // reserved or unsafe key they are skipped, and the rest of the header still reads.
  test("nested values under reserved keys are ignored and unsafe keys never become properties", () => {
    const read = parseNode(
      header([
        ...base,
        "path: {a: 1}",
        "__proto__: {polluted: true}",
        'constructor: "x"',
        'prototype: "y"',
        "ok: 1",
      ]),
      "n1.md",
    );
    expect(Object.keys(read.properties)).toEqual(["ok"]);
    // With no prototype, looking up a name such as constructor finds nothing unless the note set
    // it. The next check makes sure that no key reached the prototype shared by ordinary objects.
    expect(Object.getPrototypeOf(read.properties)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // YAML itself tells 1 from "1", but both become the property name "1", so that pair has to be
  // refused as well. An alias is refused even under a reserved key, whose value would be ignored.
  test.each([
    ["a duplicate key", [...base, "a: 1", "a: 2"]],
    ["a duplicate key after stringifying", [...base, "1: a", '"1": b']],
    ["an alias", [...base, "a: &x 1", "b: *x"]],
    ["an alias under a reserved key", [...base, "x: &x 1", "path: [*x]"]],
    ["a second document", [...base, "--- ", "b: 2"]],
    ["a YAML syntax error", [...base, 'bad: "unclosed']],
    ["lists nested past the limit", [...base, `path: ${lists(yamlNesting + 1)}`]],
    ["mappings nested past the limit", [...base, "path:", ...mappings(yamlNesting + 1)]],
  ])("%s fails with the YAML reader's error, not a note code", (_name, lines) => {
    // Kept in a variable so that several things can be checked on one error. If nothing is thrown
    // it stays undefined, and the instance check fails.
    let failure: unknown;
    try {
      parseNode(header(lines), "n1.md");
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/^(INVALID_NOTE|NESTED_PROPERTY)$/);
    expect((failure as { code?: unknown }).code).toBeUndefined();
    expect(frontmatter(header(lines))).toBeUndefined();
  });
});

describe("duplicate keys", () => {
  // Keys that the YAML reader's own check tells apart or not: by scalar value, so 1 and 1.0 are the same,
  // "1" and 1 are not, and NaN never equals itself.
  const keyWords = ["a", '"a"', "1", '"1"', "1.0", "true", '"true"', "null", "~", ".nan", "[x]", "{y: 1}"];
  const random = seededRandom(11);
  // Builds a flow mapping such as {a: 3, "1": {null: 0}}. A value is another mapping about one
  // time in three while depth lasts, so a call with 2 nests at most three mappings. Few key words
  // against several pairs make repeats common.
  const mapping = (depth: number): string => {
    const pairs = Array.from({ length: 1 + below(random, 3) }, () => {
      const value = depth > 0 && below(random, 3) === 0 ? mapping(depth - 1) : String(below(random, 9));
      return `${pick(random, keyWords)}: ${value}`;
    });
    return `{${pairs.join(", ")}}`;
  };

  test("nested mappings repeat a key exactly where the YAML reader's own check finds one", () => {
    let repeated = 0;
    for (let k = 0; k < 600; k++) {
      // Under a reserved key the mapping is ignored, so only a repeated key can fail the note.
      const value = mapping(2);
      // The library's uniqueKeys check serves as the reference answer. Its version and schema
      // decide how keys are typed, so other settings could make it disagree on keys such as ~ and
      // null.
      const reference = parseDocument(`path: ${value}`, { version: "1.2", schema: "core", uniqueKeys: true });
      const expected = reference.errors.some((failure) => failure.code === "DUPLICATE_KEY");
      if (expected) repeated++;
      const text = header([...base, `path: ${value}`]);
      // The mapping stands on both sides so that a failure prints it; the second item is what is
      // compared.
      expect([value, frontmatter(text) === undefined]).toEqual([value, expected]);
      expect([value, readable(text)]).toEqual([value, !expected]);
    }
    // Without enough repeated keys the comparison could pass while hardly testing a refusal.
    expect(repeated).toBeGreaterThan(100);
  });

  // The reader's own check compared every key with all before it: a header of tens of thousands of keys
  // that the plain header reader leaves to it (a list written inline is enough) took minutes.
  const keys = 100_000;
  // The base lines do not become properties, so the note ends up with k0 to k99999 and aliases:
  // 100,001 in all. In the second case the repeated k0 comes last, as far as it can be from the
  // first one.
  const many = [...base, 'aliases: ["RV"]', ...Array.from({ length: keys }, (_, k) => `k${k}: ${k}`)];
  test.each([
    [
      "is read whole",
      many,
      (text: string) => Object.keys(parseNode(text, "n1.md").properties).length,
      keys + 1,
    ],
    [
      "is refused for a key repeated at its end",
      [...many, "k0: again"],
      (text: string) => frontmatter(text),
      undefined,
    ],
  ])("a header of 100,000 keys and an inline list %s", (_case, lines, read, expected) => {
    expect(read(header(lines, "# Plan\n"))).toBe(expected);
  });
});

describe("nesting", () => {
  test("a header nested as deep as allowed is read", () => {
    // Exactly yamlNesting levels pass, where one more is refused in the cases above. The deep
    // values sit under path and prototype, which never become properties, so "ok" alone is left.
    const lines = [...base, `path: ${lists(yamlNesting)}`, "prototype:", ...mappings(yamlNesting), "ok: 1"];
    expect({ ...parseNode(header(lines), "n1.md").properties }).toEqual({ ok: 1 });
    expect(frontmatter(header(lines))?.properties.ok).toBe(1);
  });

  test("notes nested thousands of levels deep are refused, and the process reading them lives", async () => {
    // The YAML reader's stack could run out inside the regular expression compiler, which ends the process.
    const shapes = ["[".repeat(6000), "{".repeat(6000), `\n${"- ".repeat(6000)}`];
    // Bundles the small program and its TypeScript imports into one CommonJS text held in memory,
    // so plain Node can run it. The ${value} sits in an ordinary string here, so it is filled in
    // by the child's own template. The shapes are passed as JSON, which is also a valid array
    // literal.
    const child = await build({
      stdin: {
        contents: [
          'import { noteFrom } from "./company-folder.ts";',
          'import { frontmatter, parseNode } from "./note.ts";',
          `for (const value of ${JSON.stringify(shapes)}) {`,
          "  const text = `---\\ntags: ${value}\\n---\\n# Deep\\n`;",
          "  for (let round = 0; round < 3; round++) {",
          '    let strict = "read";',
          '    try { parseNode(text, "deep.md"); } catch { strict = "refused"; }',
          '    const { title, properties } = noteFrom(text, "deep.md");',
          "    console.log(strict, frontmatter(text) === undefined, title, Object.keys(properties).length);",
          "  }",
          "}",
        ].join("\n"),
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      write: false,
      logLevel: "silent",
    });
    // The "-" makes Node read the program from standard input, so no file is written. A stack
    // overflow that ends the process ends just this child, and the test run survives to report it.
    const run = spawnSync(process.execPath, ["-"], {
      input: child.outputFiles[0]!.text,
      encoding: "utf8",
    });
    // Checked before the exit status, so a crash shows the child's own message first.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Three shapes read three times each give nine lines. The title is "Deep" with a capital, as
    // in the heading rather than the file name, so noteFrom still finds a title when the header
    // cannot be read.
    expect(run.stdout).toBe("refused true Deep 0\n".repeat(9));
  }, 30_000);
});

describe("frontmatter", () => {
  test("allows a byte-order mark, keeps reserved keys, drops nested values and unsafe keys", () => {
    // One text for several rules: meta is dropped rather than failing the header, and the list
    // keeps its number and its null beside the string.
    const text = `\ufeff---\r\ntype: "config"\r\nmeta: {a: 1}\r\n__proto__: "x"\r\ntags: [a, 2, null]\r\n---\r\nbody`;
    const found = frontmatter(text);
    // The length is where the body starts in the original text, with the byte-order mark and the
    // CRs counted, so it can be used to slice that text.
    expect(found?.length).toBe(text.indexOf("body"));
    expect({ ...found?.properties }).toEqual({ type: "config", tags: ["a", 2, null] });
    expect(() => parseNode(text, "a.md")).toThrow(new Error("INVALID_NOTE"));
  });

  test.each([
    ["no header", "text"],
    ["an empty header", "---\n\n---\n"],
    ["a scalar", "---\nx\n---\n"],
    ["invalid YAML", "---\na: [\n---\n"],
  ])("%s → none", (_name, text) => expect(frontmatter(text)).toBeUndefined());
});

describe("cleanTitle", () => {
  // A run of removed marks and spaces becomes one space, and the ends are trimmed: "]]^" leaves a
  // single space between y and z. Square brackets go in pairs, so "]]]" loses two and keeps the
  // third.
  test.each([
    ["Plan: Q3 #1", "Plan Q3 1"],
    ["a]]]b", "a ]b"],
    ["[[x|y]]^z%%w", "x y z w"],
    ["  line\r\nbreak\u2028\u3000\u0085end  ", "line break end"],
    ["#:|^", ""],
    ["회의록 2025", "회의록 2025"],
  ])("%j → %j", (title, clean) => expect(cleanTitle(title)).toBe(clean));
});

describe("validPath", () => {
  // Windows device names are refused whatever follows the first dot, as in nul.tar.md, and so is
  // COM with a superscript digit. com.md has no digit and console.md merely starts with "con", so
  // both pass.
  test.each([
    ["Projects/Plan 2025.md", true],
    ["회의/메모.md", true],
    ["console.md", true],
    ["com.md", true],
    ["a/lpt1.md", false],
    ["COM¹.md", false],
    ["nul.tar.md", false],
    ["a//b.md", false],
    ["a /b.md", false],
    ["a:b.md", false],
    ["a\u0001.md", false],
    ["a\\b.md", false],
    ["plan.Md", false],
    [`${"a".repeat(237)}.md`, true],
  ])("%j → %s", (path, ok) => expect(validPath(path)).toBe(ok));

  test("takes another extension", () => expect(validPath("a/b.canvas", ".canvas")).toBe(true));
});

// 2024 is a leap year and 2023 is not, so the same day passes in one and fails in the other. Hour
// 24 is refused although some date parsers take it as the next midnight.
test.each([
  [stamp, true],
  ["2024-02-29T23:59:59.999Z", true],
  ["2023-02-29T00:00:00.000Z", false],
  ["2025-03-04T24:00:00.000Z", false],
  ["2025-03-04T05:06:07.08Z", false],
  ["2025-03-04 05:06:07.089Z", false],
  [0, false],
])("isTimestamp(%j) → %s", (value, ok) => expect(isTimestamp(value)).toBe(ok));

describe("channels", () => {
  const viewer = (fields: Partial<Viewer> = {}): Viewer => ({
    actor: "kim",
    admin: false,
    active: true,
    teams: ["sales"],
    ...fields,
  });
  // In no team, so what this viewer sees of a team comes from the admin flag alone.
  const admin = viewer({ actor: "boss", admin: true, teams: [] });

  // Being an admin opens admin and team notes but neither another's personal notes nor forgotten
  // ones. A config note ignores its scope here: it belongs to the settings channel, which a plain
  // member can read.
  test.each([
    ["workspace", true, note(), viewer()],
    ["own personal", true, note({ scope: "personal", owner: "kim" }), viewer()],
    ["another's personal, even for an admin", false, note({ scope: "personal", owner: "kim" }), admin],
    ["admin note for a member", false, note({ scope: "admin" }), viewer()],
    ["admin note for an admin", true, note({ scope: "admin" }), admin],
    ["own team", true, note({ scope: "team:sales" }), viewer()],
    ["another team", false, note({ scope: "team:ops" }), viewer()],
    ["a team for an admin", true, note({ scope: "team:ops" }), admin],
    ["forgotten", false, note({ forgotten: true }), admin],
    [
      "config of another's personal scope",
      true,
      note({ type: "config", scope: "personal", owner: "x" }),
      viewer(),
    ],
    ["anything for an inactive viewer", false, note(), viewer({ active: false })],
  ])("%s → %s", (_name, ok, n, v) => expect(visible(v, n)).toBe(ok));

  test("channel names", () => {
    expect(channelOf(note({ scope: "personal", owner: "lee" }))).toBe("personal:lee");
    expect(channelOf(note({ type: "config", scope: "admin" }))).toBe("settings");
    expect(canReadChannel(viewer(), "unknown")).toBe(false);
  });

  // A link may lead to an equal or wider audience, not to a narrower one: team:a may link to
  // workspace, but workspace may not link to a personal note.
  test.each([
    ["admin", "team:a", true],
    ["team:a", "admin", false],
    ["team:a", "workspace", true],
    ["team:a", "team:a", true],
    ["team:a", "team:b", false],
    ["workspace", "personal", false],
    ["personal", "personal", true],
    ["workspace", "config", false],
  ])("a link from %s to %s → %s", (from, to, ok) => {
    // "config" in the table is not a scope, so it stands for a config note. The other notes share
    // one owner, which puts both personal notes in the same channel.
    const make = (scope: string) =>
      scope === "config" ? note({ type: "config", scope: "admin" }) : note({ scope, owner: "kim" });
    expect(canReference(make(from), make(to))).toBe(ok);
  });

  test("no note may link to a forgotten note", () => {
    expect(canReference(note(), note({ forgotten: true }))).toBe(false);
  });
});

test("newNode fills the defaults and cleans the title", () => {
  const n = newNode(
    { id: "회의-1", type: "meeting", scope: "workspace", owner: "kim", title: " Week: 12 " },
    0,
  );
  // With no path given, the path is the id with ".md" after it, and updated starts out equal to
  // created.
  expect(n).toEqual({
    id: "회의-1",
    type: "meeting",
    scope: "workspace",
    owner: "kim",
    source: "",
    created: "1970-01-01T00:00:00.000Z",
    updated: "1970-01-01T00:00:00.000Z",
    links: [],
    forgotten: false,
    title: "Week 12",
    properties: {},
    body: "",
    path: "회의-1.md",
  });
  // The defaults alone have to make a note that the strict reader accepts, or a new note could be
  // saved and then not opened.
  expect(parseNode(writeNode(n), n.path)).toEqual(n);
});
