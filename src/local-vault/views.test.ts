/*
 * Pins down how `pellam-view` blocks in a note's markdown become rendered views, and how much work
 * one note may cause. Three small notes that link to each other are turned into rows; definitions
 * then filter those rows, add formula columns, group them and sum them up. The lower layers,
 * filter matching, expression evaluation and summaries, are also called directly, with hand-made
 * rows. Two failure styles run through the expectations: `renderViews` throws on a bad definition,
 * while `embeddedViews` skips it and goes on, and a bad expression yields null. The last group
 * builds definitions meant to grow out of hand and checks that size, nesting and text budgets
 * hold.
 */
import { describe, expect, test } from "vitest";
import {
  definitionNesting,
  embeddedViews,
  evaluate,
  formulaText,
  matches,
  noteWork,
  renderViews,
  rowFor,
  rowWork,
  summarize,
  type Row,
} from "./views.ts";
import { testIndex, testNote } from "../testing/notes.ts";

/**
 * The properties clash with the note on purpose: `type` and `tags` must lose to the note's own
 * type and its collected tags. The 400 Hangul syllables take three bytes each in UTF-8, so a size
 * counted in characters would show up as wrong.
 */
const plan = testNote({
  id: "plan",
  title: "Plan",
  path: "projects/plan.md",
  body: "Budget plan, see [[Report]] #alpha #Beta " + "가".repeat(400),
  properties: { status: "open", budget: 1200, type: "decision", tags: ["Alpha"] },
  updated: "2025-03-05T08:00:00.000Z",
});
/**
 * Links to Plan twice, which must give one entry in `links`, and is updated on the same day as
 * plan at another hour, so a calendar has to put both under one date.
 */
const report = testNote({
  id: "report",
  title: "Report",
  path: "report.md",
  body: "Back to [[Plan]] and [[Plan]] again",
  properties: { status: "done", budget: 300, owners: [] },
  updated: "2025-03-05T17:45:00.000Z",
});
/**
 * The awkward note: a null status and a budget that is text. Numeric filters and sums have to pass
 * over it without failing.
 */
const memo = testNote({
  id: "memo",
  title: "Memo",
  path: "archive/old/memo.md",
  properties: { status: null, budget: "n/a", owners: 0 },
  updated: "2025-03-07T11:00:00.000Z",
});
const index = testIndex([plan, report, memo]);

/**
 * The trailing newline lets blocks be joined directly, since an opening fence has to start its own
 * line.
 */
const block = (yaml: string, fence = "```") => `${fence}pellam-view\n${yaml}\n${fence}\n`;
const names = (rows: Row[]) => rows.map((r) => r.id);

describe("rows", () => {
  test("a note's row holds its properties overlaid by its own fields", () => {
    // The row says `document` although the property says `decision`, and the tags `Alpha`,
    // `#alpha` and `#Beta` come out in lower case with the duplicate gone. There is no `title`
    // key; the title is found under `name`.
    expect(rowFor(index, plan)).toEqual({
      status: "open",
      budget: 1200,
      id: "plan",
      type: "document",
      name: "Plan",
      path: "projects/plan.md",
      folder: "projects",
      ext: "md",
      size: Buffer.byteLength(plan.body),
      ctime: plan.created,
      mtime: plan.updated,
      tags: ["alpha", "beta"],
      links: ["report"],
      backlinks: ["report"],
    });
    // A note at the top of the vault has the empty string as its folder, not a dot or null.
    expect(rowFor(index, report)).toMatchObject({ folder: "", links: ["plan"], backlinks: ["plan"] });
    // The ASCII part of the body is 41 bytes and the 400 syllables add 1200, so the size is 1241
    // where the string's length is 441.
    expect(rowFor(index, plan).size).toBe(41 + 1200);
  });
});

describe("view blocks", () => {
  const one = "views:\n  - type: list";
  // The number is how many views come out. Up to three spaces may precede a fence, the info string
  // must match exactly apart from trailing blanks, and the closing fence must have the opening's
  // length. A block quoted inside another code block still counts.
  test.each([
    ["a plain block", block(one), 1],
    [
      "a tilde block with CRLF and trailing blanks",
      "~~~pellam-view \t\r\nviews: [{type: table}]\r\n~~~ \r\n",
      1,
    ],
    ["a block at the end of the text", "```pellam-view\nviews: [{type: list}]\n```", 1],
    ["three leading spaces", "   ```pellam-view\nviews: [{type: list}]\n   ```\n", 1],
    ["four leading spaces", "    ```pellam-view\nviews: [{type: list}]\n```\n", 0],
    ["anything after the info string", "```pellam-view x\nviews: [{type: list}]\n```\n", 0],
    ["an info string in capitals", "```Pellam-view\nviews: [{type: list}]\n```\n", 0],
    ["no closing fence", "```pellam-view\nviews: [{type: list}]\n", 0],
    ["a closing fence of another length", "```pellam-view\nviews: [{type: list}]\n````\n", 0],
    ["a block inside another code block", "~~~~\n" + block(one) + "~~~~\n", 1],
  ])("%s", (_name, markdown, count) => expect(embeddedViews(index, markdown)).toHaveLength(count));

  test("a block of four backticks ends only at a line of exactly four", () => {
    const markdown = "````pellam-view\nproperties: |\n  ```\nviews: [{type: list}]\n````\n";
    // The inner three backticks are part of a YAML block text, so they must reach `labels`
    // unchanged. That the labels are a plain string here also shows that `properties` is passed on
    // without a check of its shape.
    expect(embeddedViews(index, markdown).map((v) => v.labels)).toEqual(["```\n"]);
  });

  test("each block ends at the next closing line of its own fence, past closings of other fences", () => {
    // The first definition contains lines that would close a three-backtick or a four-tilde block.
    // Taking either as the end would cut the definition short and shift where the second block
    // starts.
    const markdown =
      "````pellam-view\nviews: [{type: table}]\nproperties: |\n  ```\n  ~~~~\n````\n" +
      "```pellam-view\nviews: [{type: list}]\n```\n";
    expect(embeddedViews(index, markdown).map((v) => [v.type, v.labels])).toEqual([
      ["table", "```\n~~~~\n"],
      ["list", {}],
    ]);
  });

  test("many openings without a closing fence are read in one pass", () => {
    // None of the 20,000 backtick openings has an end. Searching the rest of the text anew for
    // each would cost time growing with the square of their number, which only the runner's time
    // limit would reveal. The tilde block at the end must still be found.
    const markdown = "```pellam-view\n".repeat(20000) + block("views: [{type: list}]", "~~~");
    expect(embeddedViews(index, markdown).map((v) => v.type)).toEqual(["list"]);
  });

  test("a note renders at most 8 views and stops reading blocks once it has them", () => {
    const five = (type: string) => "views:\n" + Array(5).fill(`  - type: ${type}`).join("\n");
    const markdown = block(five("table")) + block(five("list")) + "broken" + block("views: [");
    const views = embeddedViews(index, markdown + block(five("cards")));
    // The limit counts views, not blocks: five tables leave room for three of the five lists, so a
    // block can be cut in the middle.
    expect(views.map((v) => v.type)).toEqual([
      ...Array<string>(5).fill("table"),
      ...Array<string>(3).fill("list"),
    ]);
  });

  // Each definition fails as a whole, so 25 views give none and not the first 24. The cards block
  // behind it shows that the failure stays within its own block.
  test.each([
    ["25 views", "views:\n" + Array(25).fill("  - type: list").join("\n")],
    ["invalid YAML", "views: [type: list"],
    ["a duplicate key", "views: []\nviews: []"],
    ["an alias", "base: &b {type: list}\nviews: [*b]"],
    ["no views", "filters: 'true'"],
  ])("a block with %s renders nothing, the next block still renders", (_name, yaml) => {
    expect(embeddedViews(index, block(yaml) + block("views: [{type: cards}]")).map((v) => v.type)).toEqual([
      "cards",
    ]);
  });
});

describe("renderViews", () => {
  // The first text would also parse to a plain string and so be an INVALID_VIEW; getting VIEW_SIZE
  // shows that the length is checked first. The other cases parse well but lack a mapping with a
  // list of at most 24 views.
  test.each([
    ["x".repeat(50001), "VIEW_SIZE"],
    ["just text", "INVALID_VIEW"],
    ["- a\n- b", "INVALID_VIEW"],
    ["views: {type: list}", "INVALID_VIEW"],
    ["views:\n" + Array(25).fill("  - type: list").join("\n"), "INVALID_VIEW"],
  ])("refuses %#", (yaml, code) => expect(() => renderViews(index, yaml)).toThrow(new Error(code)));

  test("a YAML error fails the definition", () => {
    expect(() => renderViews(index, "views: [")).toThrow();
    // Exactly 24 views are still accepted, the counterpart of the 25 refused above.
    expect(renderViews(index, "views:\n" + Array(24).fill("  - type: list").join("\n"))).toHaveLength(24);
    // This definition is 49,992 characters long, just under the size limit, and an empty list of
    // views is valid.
    expect(renderViews(index, "# " + "x".repeat(49980) + "\nviews: []")).toEqual([]);
  });

  test("tables, lists and cards carry their columns, labels, rows and summaries", () => {
    const views = renderViews(
      index,
      [
        "properties: {name: Title, budget: Budget}",
        "summaries: {budget: sum, status: count, size: nonsense, path: 3}",
        "views:",
        "  - {type: table, name: Money, columns: [name, budget, 3, status], filters: 'budget > 500'}",
        "  - {type: list, name: null}",
        "  - {type: cards, columns: name}",
        "  - {type: timeline}",
        "  - just a string",
      ].join("\n"),
    );
    // Only three of the five entries survive: an unknown type and a plain string are dropped
    // without an error. The number 3 is dropped from the columns, and `columns: name`, not being a
    // list, falls back to the default columns. Summaries cover the rows a view kept, so the budget
    // is 1200 in the filtered table and 1200 + 300 = 1500 elsewhere, with memo's text ignored. An
    // unknown or non-text operation gives null.
    expect(views).toEqual([
      {
        type: "table",
        name: "Money",
        columns: ["name", "budget", "status"],
        labels: { name: "Title", budget: "Budget" },
        rows: [rowFor(index, plan)],
        groups: [],
        summaries: { budget: 1200, status: 1, size: null, path: null },
      },
      {
        type: "list",
        name: null,
        columns: ["name", "folder", "mtime"],
        labels: { name: "Title", budget: "Budget" },
        rows: [plan, report, memo].map((n) => rowFor(index, n)),
        groups: [],
        summaries: { budget: 1500, status: 2, size: null, path: null },
      },
      {
        type: "cards",
        columns: ["name", "folder", "mtime"],
        labels: { name: "Title", budget: "Budget" },
        rows: [plan, report, memo].map((n) => rowFor(index, n)),
        groups: [],
        summaries: { budget: 1500, status: 2, size: null, path: null },
      },
    ]);
    expect(renderViews(index, "views: [{type: list}]")[0]).toMatchObject({ labels: {}, summaries: {} });
  });

  test("kanban and calendar views group their rows", () => {
    const [kanban, bare, calendar, byCreated, missing] = renderViews(
      index,
      [
        "views:",
        "  - {type: kanban, groupBy: status}",
        "  - {type: kanban}",
        "  - {type: calendar}",
        "  - {type: calendar, date: ctime}",
        "  - {type: calendar, date: due}",
      ].join("\n"),
    );
    // Cuts each group down to its label and note ids, which keeps the order of both groups and
    // rows under test.
    const grouped = (view: typeof kanban) => view!.groups.map(([label, rows]) => [label, names(rows)]);
    // Groups stand in the order their first row appears, not sorted by label, and a null status
    // falls under the empty label.
    expect(grouped(kanban)).toEqual([
      ["open", ["plan"]],
      ["done", ["report"]],
      ["", ["memo"]],
    ]);
    // A kanban view without `groupBy` gets no groups at all, as opposed to one group with an empty
    // label.
    expect(bare!.groups).toEqual([]);
    // Without a `date` key a calendar uses the modification time, cut to the day.
    expect(grouped(calendar)).toEqual([
      ["2025-03-05", ["plan", "report"]],
      ["2025-03-07", ["memo"]],
    ]);
    expect(grouped(byCreated)).toEqual([["2025-03-01", ["plan", "report", "memo"]]]);
    // No note has a `due` value, so all rows gather under the empty label and none is lost.
    expect(grouped(missing)).toEqual([["", ["plan", "report", "memo"]]]);
  });

  // A missing `filters` key keeps every row, while a key left empty is null and keeps none.
  // `budget-1` is one name, hyphen included, that no row holds, so the comparison gives null and
  // drops the row. A `not` over a list drops a row if any entry passes: memo by its empty status,
  // plan by 1200 > 1000, which leaves report.
  test.each([
    ["no filters key", "", ["plan", "report", "memo"]],
    ["an empty filters key", "filters:\n", []],
    ["an expression", "filters: 'size > 1000'", ["plan"]],
    ["ext against md", "filters: 'ext == \"md\"'", ["plan", "report", "memo"]],
    ["title, which rows never hold", "filters: 'title == null'", ["plan", "report", "memo"]],
    ["a subtraction without a blank", "filters: 'budget-1 > 0'", []],
    ["a subtraction", "filters: 'budget - 1 > 0'", ["plan", "report"]],
    ["membership of a normalised tag", "filters: 'contains(tags, \"alpha\")'", ["plan"]],
    ["a tag as written", "filters: 'contains(tags, \"Alpha\")'", []],
    ["and", "filters: {and: ['budget > 100', 'status == \"done\"']}", ["report"]],
    ["or", "filters: {or: ['budget > 1000', 'empty(status)']}", ["plan", "memo"]],
    ["not of one filter", "filters: {not: 'empty(status)'}", ["plan", "report"]],
    ["not of a list", "filters: {not: ['empty(status)', 'budget > 1000']}", ["report"]],
    ["a formula", "formulas: {big: 'budget >= 300'}\nfilters: formula.big", ["plan", "report"]],
  ])("definition filters: %s", (_name, yaml, expected) => {
    expect(names(renderViews(index, `${yaml}\nviews: [{type: table}]`)[0]!.rows)).toEqual(expected);
  });

  test("a view's filters select from the rows the definition kept", () => {
    const views = renderViews(
      index,
      "filters: 'budget > 100'\nviews: [{type: list, filters: 'status == \"open\"'}, {type: list, filters: null}]",
    );
    // The definition's filter leaves plan and report, and the first view narrows these to plan. An
    // explicit null filter again selects nothing.
    expect(views.map((v) => names(v.rows))).toEqual([["plan"], []]);
  });

  test("formulas are computed in order, each seeing those before it", () => {
    const [view] = renderViews(
      index,
      [
        "formulas:",
        "  double: 'budget * 2'",
        "  label: 'name + \": \" + formula.double'",
        "  early: 'formula.late'",
        "  late: '1'",
        "  1bad: '1'",
        "  bad-name: '1'",
        "  number: 5",
        "views: [{type: table}]",
      ].join("\n"),
    );
    // For report, `double` is 300 * 2 = 600 and `label` can already use it. `early` asks for a
    // formula that comes later and gets null, so the order of the keys in the YAML matters.
    expect(view!.rows[1]).toMatchObject({
      "formula.double": 600,
      "formula.label": "Report: 600",
      "formula.early": null,
      "formula.late": 1,
    });
    // Names that could not be written as `formula.name` in an expression, and a formula that is
    // not text, leave no column behind, not even a null one.
    expect(Object.keys(view!.rows[1]!).filter((k) => k.startsWith("formula."))).toEqual([
      "formula.double",
      "formula.label",
      "formula.early",
      "formula.late",
    ]);
    // Memo's budget is text, so doubling it gives null, and joining null to a text adds nothing:
    // "Memo: ".
    expect(view!.rows[2]).toMatchObject({ "formula.double": null, "formula.label": "Memo: " });
  });
});

describe("matches", () => {
  const row: Row = { zero: 0, list: [], word: "false", none: null, n: 2 };
  // Wraps a passing expression in `depth` layers of `and`, so any false result comes from the
  // depth limit alone.
  const nested = (depth: number): unknown => (depth === 0 ? "true" : { and: [nested(depth - 1)] });
  // Expression results count by JavaScript truthiness, which is why an empty list and the text
  // "false" pass. Only text and mappings can be filters; other values match nothing, and a `not`
  // around them is therefore true. Twelve nested levels are followed, and the thirteenth counts as
  // no match.
  test.each([
    ["no filter", undefined, true],
    ["null", null, false],
    ["a number", 1, false],
    ["a boolean", true, false],
    ["a list", ["true"], false],
    ["an empty mapping", {}, false],
    ["a truthy empty list", "list", true],
    ["the string false", "word", true],
    ["zero", "zero", false],
    ["null value", "none", false],
    ["an empty string", '""', false],
    ["not a number", "n / 0", false],
    ["an invalid expression", "n = 2", false],
    ["an empty and", { and: [] }, true],
    ["an empty or", { or: [] }, false],
    ["an and that is not a list gives way to or", { and: "true", or: ["false", "true"] }, true],
    ["not null", { not: null }, true],
    ["not of an empty list", { not: [] }, true],
    ["not of a passing filter", { not: "true" }, false],
    ["twelve levels", nested(12), true],
    ["thirteen levels", nested(13), false],
  ])("%s", (_name, filter, expected) => expect(matches(row, filter, 0)).toBe(expected));
});

describe("evaluate", () => {
  // The field named `empty` shares its name with a function; only a parenthesis directly after the
  // name makes it a call.
  const row: Row = { a: 5, s: "Plan", tags: ["alpha", "beta"], none: null, empty: [], "formula.x": 3 };
  // Operators of equal rank group from the left, and comparison binds weaker than arithmetic. A
  // minus needs a blank on both sides: `a-1` is a single name, and `a -1` is two values in a row.
  // `+` joins as soon as one side is text, with null as nothing and lists joined by commas.
  // Ordering works between two numbers or two texts, so "10" < "9" holds and 1 < "2" is null.
  // Lengths count UTF-16 units, hence 4 for two syllables and an emoji.
  test.each([
    ["1 + 2 * 3", 7],
    ["(1 + 2) * 3", 9],
    ["10 - 4 - 3", 3],
    ["8 / 2 / 2", 2],
    ["1 + 2 == 3", true],
    ["1 < 2 == true", true],
    ["2 * 3 > 5 + 0.5", true],
    ["a - 1", 4],
    ["a-1", null],
    ["a -1", null],
    ["2-1", null],
    ["-1 + 2", 1],
    ["a - -1", 6],
    ["1.5 + 0.25", 1.75],
    ['"a" + 1', "a1"],
    ['1 + "a"', "1a"],
    ['none + "x" + true', "xtrue"],
    ['"" + tags', "alpha,beta"],
    ['"" + 0.0000001 + " " + 1000000000000000000000', "1e-7 1e+21"],
    ["true + 1", null],
    ["1 / 0", null],
    ["1 - true", null],
    ["3 * s", null],
    ['"b" > "a"', true],
    ['"B" < "a"', true],
    ['"10" < "9"', true],
    ['1 < "2"', null],
    ["true < false", null],
    ["null == null", true],
    ['1 == "1"', false],
    ["tags == tags", true],
    ["empty == empty", true],
    ["1 != 2", true],
    ['s == "Plan"', true],
    ["formula.x * 2", 6],
    ["title", null],
    ["TRUE", null],
    ["false", false],
    ['"\\u0041\\n"', "A\n"],
    ['contains(tags, "alpha")', true],
    ['contains(tags, "Alpha")', false],
    ['contains(s, "la")', true],
    ["contains(1234, 23)", true],
    ['lower("ÀB" + s)', "àbplan"],
    ["length(tags)", 2],
    ['length("한글😀")', 4],
    ["length(a)", 1],
    ["empty(none)", true],
    ['empty("")', true],
    ["empty(empty)", true],
    ["empty(tags)", false],
    ["empty(missing)", true],
    ["empty(0)", false],
    ["if(a > 1, 1, 2)", 1],
    ["if(0, 1, 2)", 2],
    ["if(empty, 1, 2)", 1],
    ["if(0, 1)", null],
    ["if(1)", null],
    ["unknown(1, 2)", null],
    ["(((a)))", 5],
  ])("%s → %j", (expression, expected) => expect(evaluate(row, expression)).toEqual(expected));

  // A syntax error spoils the whole expression. `f() + "x"` shows it: were the call merely null,
  // the join would give "x". Texts follow JSON's rules, so an unknown escape or a raw tab is
  // refused.
  test.each([
    "1 +",
    "(1 + 2",
    "1 2",
    "a = 1",
    "a & b",
    "5 % 2",
    "!a",
    ".5",
    "1.",
    "a.",
    '"\\q"',
    '"a\tb"',
    '"open',
    "if(1, 2",
    "if(1 2)",
    'f() + "x"',
    "contains (tags, 1)",
    "1 + 2)",
  ])("%j is invalid", (expression) => expect(evaluate(row, expression)).toBeNull());

  test("an expression of more than 64 tokens is null", () => {
    const sum = (terms: number) => Array(terms).fill("1").join(" + ");
    // 32 terms with 31 plus signs make 63 tokens; one more term makes 65 and passes the limit.
    expect(evaluate(row, sum(32))).toBe(32);
    expect(evaluate(row, sum(33))).toBeNull();
  });
});

describe("summarize", () => {
  // The numbers are 4, -2 and 0, giving a sum of 2 and an average of 2/3; the text "7" is not
  // converted. `count` and `empty` share out the eight rows as 5 and 3, though the expression
  // function `empty` would be true for four of them, so the two do not follow the same rule.
  const rows: Row[] = [{ v: 4 }, { v: "7" }, { v: -2 }, { v: null }, { v: "" }, { v: [] }, { v: 0 }, {}];
  test.each([
    ["sum", 2],
    ["average", 2 / 3],
    ["min", -2],
    ["max", 4],
    ["count", 5],
    ["empty", 3],
    ["median", null],
  ])("%s", (operation, expected) => expect(summarize(rows, "v", operation)).toBe(expected));

  test("with no numbers", () => {
    const strings: Row[] = [{ v: "a" }, { v: "b" }];
    // A sum over nothing is 0, but an average, minimum or maximum has no value and is null.
    expect(["sum", "average", "min", "max"].map((op) => summarize(strings, "v", op))).toEqual([
      0,
      null,
      null,
      null,
    ]);
  });
});

describe("the work a note can ask for", () => {
  const dozen = testIndex(
    Array.from({ length: 12 }, (_, n) =>
      testNote({ id: `d${n}`, title: `Doubling ${"abcdefghijkl"[n]}`, path: `d${n}.md` }),
    ),
  );
  const formulas = (lines: string[]) => block(["formulas:", ...lines, "views: [{type: table}]"].join("\n"));
  // Starts from the title joined to itself, 20 characters here, and feeds every formula into the
  // next. The closing `after` does not depend on the chain, so it shows whether later formulas
  // still run once the chain has failed.
  const doubling = (step: (previous: string) => string, count: number) =>
    formulas([
      "  f0: 'name + name'",
      ...Array.from({ length: count }, (_, k) => `  f${k + 1}: '${step(`formula.f${k}`)}'`),
      "  after: 'name + \"!\"'",
    ]);
  // Hands back anything but text unchanged, so a null cell fails the number check that follows and
  // is not taken for a length of 0.
  const length = (value: unknown) => (typeof value === "string" ? value.length : value);
  // The list of views and the mapping in it already nest two levels, so `depth` brackets reach
  // `depth` + 2. The cases below subtract two for that reason.
  const nested = (depth: number) => `views: [{type: list, name: ${"[".repeat(depth)}${"]".repeat(depth)}}]`;
  const open = "[{".repeat(definitionNesting);
  const indented = (depth: number) =>
    Array.from({ length: depth }, (_, k) => `${" ".repeat(k + 1)}k:`).join("\n");

  // `last` is the last formula expected to hold text. Doubling 20 characters twelve times gives
  // 81,920, as does quadrupling them six times; the next step would be 163,840 or 327,680 and must
  // be null.
  test.each([
    ["joins", (f: string) => `${f} + ${f}`, 20, 12],
    ["lower case of joins", (f: string) => `lower(${f} + ${f})`, 40, 12],
    ["fourfold joins", (f: string) => `${f} + ${f} + ${f} + ${f}`, 30, 6],
  ])("doubling formulas by %s end in null cells and the block still renders", (_name, step, count, last) => {
    const [view] = embeddedViews(dozen, doubling(step, count));
    expect(view!.rows).toHaveLength(12);
    const [first] = view!.rows;
    expect(length(first![`formula.f${last}`])).toBeGreaterThan(formulaText / 5);
    expect(first![`formula.f${last + 1}`]).toBeNull();
    expect(first!["formula.after"]).toBe("Doubling a!");
    const cells = view!.rows.flatMap((row) =>
      Object.keys(row)
        .filter((key) => key.startsWith("formula."))
        .map((key) => row[key]),
    );
    expect(
      cells.every((cell) => cell === null || (typeof cell === "string" && cell.length <= formulaText)),
    ).toBe(true);
    // The text left in all cells may not exceed the note's allowance plus one row allowance for
    // each of the twelve rows.
    const made = cells.reduce<number>((sum, cell) => sum + (typeof cell === "string" ? cell.length : 0), 0);
    expect(made).toBeLessThanOrEqual(noteWork + rowWork * 12);
  });

  test("formulas that stay under the text cap still stop at the note's budget", () => {
    const big = "formula.f12";
    // Each of these adds one or two digits to the 81,920 characters of `f12`, so none hits the cap
    // for a single text. Over 60 formulas and 12 rows they would make about 59 million characters,
    // which only a shared budget can stop.
    const many = Array.from({ length: 60 }, (_, k) => `  g${k}: '${big} + "${k}"'`);
    // The extra lines must go in front of `views:` to stay inside the `formulas` mapping and after
    // the `f12` they read.
    const definition = doubling((f) => `${f} + ${f}`, 12).replace("views:", `${many.join("\n")}\nviews:`);
    const [view] = embeddedViews(dozen, definition);
    expect(view!.rows).toHaveLength(12);
    const cells = view!.rows.flatMap((row) => many.map((_, k) => row[`formula.g${k}`] ?? null));
    const made = cells.reduce<number>(
      (sum, value) => sum + (typeof value === "string" ? value.length : 0),
      0,
    );
    // The first cell is filled and the last is null, so the budget runs out on the way and does
    // not blank the whole table.
    expect(cells[0]).toMatch(/^Doubling a/);
    expect(cells.at(-1)).toBeNull();
    expect(made).toBeLessThanOrEqual(noteWork + rowWork * 12);
  });

  // The cap applies to text an expression makes, not to text it reads, so `length(long)` works
  // where `lower(long)` does not. In the chains of searches every comparison is true == true, so
  // null for six can only come from the budget. The list joins to one and a half times the cap.
  test.each([
    ["a text past the cap", 'long + "x"', null],
    ["the lower case of a text past the cap", "lower(long)", null],
    ["a long property read as it is", "length(long)", formulaText + 1],
    ["a search in it", 'contains(long, "y")', false],
    ["five searches within one evaluation's budget", Array(5).fill("contains(mid, mid)").join(" == "), true],
    ["six searches past it", Array(6).fill("contains(mid, mid)").join(" == "), null],
    ["a list whose text passes the cap", '"" + list', null],
  ])("evaluate: %s", (_name, expression, expected) => {
    const row: Row = {
      long: "x".repeat(formulaText + 1),
      mid: "m".repeat(95_000),
      list: Array<string>(3).fill("z".repeat(formulaText / 2)),
    };
    expect(evaluate(row, expression)).toBe(expected);
  });

  // Depth counts flow brackets and indentation alike, without the outermost mapping. A quote in
  // the middle of plain text opens nothing; a check that took it for one would skip the 200
  // brackets after it. Brackets inside quoted texts and comments do not count, and a doubled
  // single quote does not end its text.
  test.each([
    ["nested as deep as allowed", nested(definitionNesting - 2), 1],
    ["nested deeper", nested(definitionNesting - 1), 0],
    ["nested 25,000 levels", nested(25_000), 0],
    ["nested deeper by indentation", `${nested(1)}\nx:\n${indented(definitionNesting + 1)}`, 0],
    [
      "nested deeper after a quote within a plain text",
      `${nested(1)}\nx: it 'is\ny: ${"[".repeat(200)}${"]".repeat(200)}\nz: 'it'`,
      0,
    ],
    ["nested by indentation as deep as allowed", `${nested(1)}\nx:\n${indented(definitionNesting)}`, 1],
    ["with brackets in quoted texts and comments", `views: [{type: list, name: "${open}"}] # ${open}`, 1],
    ["with brackets in a single-quoted text", `views: [{type: list, name: 'it''s ${open}'}]`, 1],
  ])("a definition %s", (_name, yaml, count) => {
    // The cards block always adds one view, which shows that a refused definition does not stop
    // the blocks after it.
    expect(embeddedViews(index, block(yaml) + block("views: [{type: cards}]"))).toHaveLength(count + 1);
  });

  test("a block repeated word for word is read once; the definitions read per note are bounded", () => {
    // Fills a definition to about 49,000 characters while asking for no views, so these blocks use
    // up the reading allowance without touching the limit of 8 views.
    const padded = (n: number) => block(`views: []\n# ${String(n).repeat(49_000 / String(n).length)}`);
    const list = block("views: [{type: list}]");
    // Twelve copies hold more text than the nine distinct blocks below, yet the list behind them
    // is still reached, because a repeated definition costs nothing more.
    expect(embeddedViews(index, padded(1).repeat(12) + list).map((v) => v.type)).toEqual(["list"]);
    const distinct = Array.from({ length: 9 }, (_, n) => padded(n + 1)).join("");
    expect(embeddedViews(index, distinct + list)).toEqual([]);
    // Reading once does not mean rendering once: each copy still yields its own view.
    expect(embeddedViews(index, list + list).map((v) => v.type)).toEqual(["list", "list"]);
  });
});
