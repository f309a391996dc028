import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { references, replaceReferences } from "./link-grammar.ts";
import { projectNode, resolveReference } from "./link-resolution.ts";
import { excludedPath, external, normalize } from "./link-text.ts";
import { VaultIndex } from "./links.ts";
import { extract, tagsIn, usableTag, type NoteMetadata } from "./note-metadata.ts";
import { newNode, writeNode, type Note, type Properties, type Viewer } from "./note.ts";
import { below, pick, seededRandom } from "../testing/random.ts";
import { tempVault } from "../testing/vault.ts";
import { index as vaultIndex, search as vaultSearch } from "./vault-scan.ts";

function props(values: Record<string, Properties[string]>): Properties {
  return Object.assign(Object.create(null) as Properties, values);
}

function note(id: string, fields: Partial<Note> = {}): Note {
  return newNode({ id, type: "document", scope: "workspace", owner: "kim", title: id, ...fields }, 0);
}

const admin: Viewer = { actor: "kim", admin: true, active: true, teams: [] };

function link(text: string, includeCode = false) {
  const [first] = references(text, includeCode);
  return first && { target: first.target, fragment: first.fragment, label: first.label, embed: first.embed };
}

describe("link grammar", () => {
  test.each([
    ["[[Plan|Q3|final]]", { target: "Plan", fragment: "", label: "Q3|final", embed: false }],
    ["![[Plan]]", { target: "Plan", fragment: "", label: "", embed: true }],
    ["[[a#h]]", { target: "a", fragment: "h", label: "", embed: false }],
    ["[[a#^id|x]]", { target: "a", fragment: "^id", label: "x", embed: false }],
    ["[[#Intro]]", { target: "", fragment: "Intro", label: "", embed: false }],
    ["[[a%20b]]", { target: "a b", fragment: "", label: "", embed: false }],
    ["[[100%]]", { target: "100%", fragment: "", label: "", embed: false }],
    [
      "[[%ED%9A%8C%EC%9D%98#%EB%AA%A9%ED%91%9C]]",
      { target: "회의", fragment: "목표", label: "", embed: false },
    ],
    ["[[a%23b#c%2]]", { target: "a#b", fragment: "c%2", label: "", embed: false }],
    ["[[%E0%A4%A]]", { target: "%E0%A4%A", fragment: "", label: "", embed: false }],
    ["[[a]](b)", { target: "a", fragment: "", label: "", embed: false }],
    [
      "[Plan](<Team notes/Plan.md>)",
      { target: "Team notes/Plan.md", fragment: "", label: "Plan", embed: false },
    ],
    ['[Plan](Plan.md "The plan")', { target: "Plan.md", fragment: "", label: "Plan", embed: false }],
    ['[Plan](<a b.md>\t"t")', { target: "a b.md", fragment: "", label: "Plan", embed: false }],
    ["[a\\]b](c)", { target: "c", fragment: "", label: "a\\]b", embed: false }],
    ["[x](a(b)c)", { target: "a(b)c", fragment: "", label: "x", embed: false }],
    ["[x](a\\)b)", { target: "a\\)b", fragment: "", label: "x", embed: false }],
    ["[x](<a)", { target: "a", fragment: "", label: "x", embed: false }],
    ["![chart](img%20one.png#p2)", { target: "img one.png", fragment: "p2", label: "chart", embed: true }],
    ["[](plan.md#Goals)", { target: "plan.md", fragment: "Goals", label: "", embed: false }],
  ])("%s", (text, expected) => expect(link(text)).toEqual(expected));

  test.each([
    "[[]]",
    "[[a\nb]]",
    "[[a]",
    "[x](a b)",
    "[x](a(b)",
    '[x](a "t)',
    "[x]\n(a)",
    "[a\nb](c)",
    "[[a]b]](c)",
    "plain text",
  ])("%j is no link", (text) => expect(references(text)).toEqual([]));

  test("offsets, raw text and the Markdown flag, in text order", () => {
    const text = "see [a](b.md) and ![[c]] then [[d|e]]";
    expect(references(text).map(({ raw, offset, markdown }) => [raw, offset, markdown])).toEqual([
      ["[a](b.md)", 4, true],
      ["![[c]]", 18, false],
      ["[[d|e]]", 30, false],
    ]);
  });

  test.each([
    ["an inline span", "`[[a]]` [[b]]"],
    ["a longer span holding a shorter run", "``x ` [[a]]`` [[b]]"],
    ["a span closed by the start of a longer run", "`[[a]]``` [[b]]"],
    ["a fenced block", "```js\n[[a]]\n```\n[[b]]"],
    ["a fence closed by tildes", "```\n[[a]]\n~~~~  \t\n[[b]]"],
    ["an indented fence with CRLF lines", "   ~~~\r\n[[a]]\r\n```\r\n[[b]]"],
    ["a fence whose closing line carries text only later", "```\n[[a]]\n``` no\n```\n[[b]]"],
  ])("code is masked: %s", (_name, text) => {
    expect(references(text).map((l) => l.target)).toEqual(["b"]);
    expect(references(text, true).map((l) => l.target)).toEqual(["a", "b"]);
  });

  test.each([
    ["an unclosed fence", "```\n[[a]]"],
    ["a fence indented four spaces", "    ```\n[[a]]\n```"],
    ["a span that would cross a line", "`x\n[[a]] `"],
    ["an unmatched run", "``[[a]]`"],
  ])("code is not masked: %s", (_name, text) => {
    expect(references(text).map((l) => l.target)).toEqual(["a"]);
  });

  test("a code span inside a label leaves the label blank but the raw text whole", () => {
    const [found] = references("[`[[x]]`](plan.md)");
    expect(found).toMatchObject({ raw: "[`[[x]]`](plan.md)", label: "       ", target: "plan.md" });
    expect(replaceReferences("a [`x`](p.md) b", (l) => l.raw)).toBe("a [`x`](p.md) b");
    expect(replaceReferences("a [[x]] `[[y]]` [z](w)", (l) => `<${l.target}>`)).toBe("a <x> `[[y]]` <w>");
  });

  test("long runs of brackets, backticks and fences are scanned in one pass", () => {
    const line =
      "[".repeat(20000) + "[[" + "](<".repeat(20000) + "[a](<".repeat(20000) + "[[x".repeat(20000) + "``` x";
    const text = `${line}\n${"```x\n".repeat(20000)}[[last]]`;
    expect(references(text).map((l) => l.target)).toEqual(["last"]);
  });

  const falling = Array.from({ length: 599 }, (_, k) => "`".repeat(600 - k) + "x").join("");
  test.each([
    ["backtick runs that never close", falling + "`x".repeat(500_000)],
    ["escaped parentheses in unfinished destinations", "[a](x" + "[b](\\)".repeat(20000) + " "],
    ["destinations that share one far closing place", "[a](<x ".repeat(20000) + ">" + " ".repeat(200_000)],
  ])(
    "%s are scanned in linear time",
    (_name, text) => {
      expect(references(text + "[[a]]").map((l) => l.target)).toEqual(["a"]);
    },
    10_000,
  );

  test.each([
    ["https://example.com", true],
    ["mailto:kim@example.com", true],
    ["file:///c/x", true],
    ["C:\\notes\\a.md", true],
    ["//host/share", true],
    ["Plan: later", true],
    ["a+b.c-d_e:x", true],
    ["1a:b", false],
    ["notes/plan.md", false],
    ["회의:1", false],
    ["", false],
    ["/notes/a.md", false],
    ["ab:", true],
    ["a b:c", false],
    ["x/y:z", false],
  ])("external(%j) → %s", (target, yes) => expect(external(target)).toBe(yes));

  test("normalize folds width and case without touching white space", () => {
    expect(normalize("Ｑ３  Ｐlan ﬁle ẞ")).toBe("q3  plan file ß");
  });
});

describe("tags", () => {
  test("tags start after white space or an opening bracket only", () => {
    expect(tagsIn("#a#b x#c (#d) [#e] {#f} #g/h-i_j #한글 #")).toEqual([
      "a",
      "d",
      "e",
      "f",
      "g/h-i_j",
      "한글",
    ]);
  });

  test.each([
    ["q3", true],
    ["project/alpha", true],
    ["#Alpha", true],
    ["_", true],
    ["2024", false],
    ["project/2024", false],
    ["a//b", false],
    ["a/", false],
    ["", false],
    ["a b", false],
  ])("usableTag(%j) → %s", (tag, yes) => expect(usableTag(tag)).toBe(yes));
});

describe("extract", () => {
  const body = [
    "intro #Beta #2024 #project/2024 #project/alpha",
    "## Budget ##",
    "text ^ab-1",
    "# C#",
    "####### no heading",
    "    # indented code, no heading",
    "#nospace",
    "   ### Intro `code` ",
    "^solo  ",
    "a^b",
    "`[[hidden]] #hidden ^x`",
    "```",
    "# not a heading",
    "[[fenced]]",
    "```",
    "see [[Plan#Goals|goals]] and [x](y.md)\r",
    "  \u3000^odd",
    "last ^end-2\r",
  ].join("\n");
  const n = note("n1", {
    path: "team/n1.md",
    body,
    source: "from [[Minutes]]",
    links: ["[[A]]", "`[[B]]`"],
    properties: props({
      tags: ["#Alpha", "beta", 3, "two words"],
      aliases: ["Budget plan", 7],
      owner2: "[[Kim]]",
      refs: ["[[R1]]", true, "[[R2]]"],
    }),
  });
  const meta = extract(n);

  test("headings, block ids and sections", () => {
    expect(meta.headings).toEqual(["Budget", "C", "Intro"]);
    expect(meta.blocks).toEqual(["ab-1", "solo", "end-2"]);
    expect(meta.sections).toHaveLength(4);
    expect(meta.sections[0]).toBe("intro #Beta #2024 #project/2024 #project/alpha\n");
    expect(meta.sections[1]).toBe("## Budget ##\ntext ^ab-1\n");
    expect(meta.sections.join("")).toBe(body);
  });

  test("tags from the property list and the body, usable, folded, unique and sorted", () => {
    expect(meta.tags).toEqual(["alpha", "beta", "nospace", "project/alpha"]);
    const single = extract(note("s", { body: "#Zed", properties: props({ tags: "solo" }) }));
    expect(single.tags).toEqual(["zed"]);
  });

  test("links of the body, then source, links items and property values in order", () => {
    expect(meta.links.map((l) => l.target)).toEqual(["Plan", "y.md", "Minutes", "A", "Kim", "R1", "R2"]);
    expect(meta.aliases).toEqual(["Budget plan"]);
  });

  test("the hash covers the path and the written note", () => {
    const expected = createHash("sha256")
      .update(`team/n1.md\0${writeNode(n)}`)
      .digest("hex");
    expect(meta.hash).toBe(expected);
    expect(extract({ ...n, path: "other.md" }).hash).not.toBe(expected);
  });
});

describe("resolveReference", () => {
  const plan = note("a1", { path: "Plan.md", title: "Other" });
  const titled = note("b1", { path: "notes/b.md", title: "Plan", properties: props({ aliases: ["Alt"] }) });
  const root = note("r1", { path: "b.md", title: "Root" });
  const teamA = note("c1", { path: "team/a.md", title: "Team A" });
  const file = note("att1", {
    type: "attachment",
    path: "files/x.md",
    properties: props({ attachment: "files/Report.PDF" }),
  });
  const twins = [note("t1", { title: "Twin" }), note("t2", { path: "x/t2.md", title: "Twin" })];
  const korean = note("k1", { path: "회의/2025.md", title: "Ｑ３ 회의록" });
  const clash = [note("dup", { title: "Clash" }), note("d2", { path: "DUP.md", title: "Clash" })];
  const nodes = [plan, titled, root, teamA, file, ...twins, korean, ...clash];

  test.each([
    ["[[Plan]]", plan, plan],
    ["[[plan.md]]", plan, plan],
    ["[[B1]]", plan, titled],
    ["[[Other]]", titled, plan],
    ["[[NOTES/B]]", plan, titled],
    ["[[../b.md]]", teamA, root],
    ["[x](../b.md)", teamA, root],
    ["[x](a.md)", teamA, teamA],
    ["[x](./a)", teamA, teamA],
    ["[x](.././b.md)", teamA, root],
    ["[x](..//b.md)", teamA, root],
    ["[x](sub/../a.md)", teamA, teamA],
    ["[x](./../../b.md)", teamA, undefined],
    ["[[files/report.pdf]]", plan, file],
    ["[[q3 회의록]]", plan, korean],
    ["[[회의/2025]]", plan, korean],
    ["[[#Intro]]", titled, titled],
    ["[[Twin]]", plan, undefined],
    ["[[dup]]", plan, undefined],
    ["[[Alt]]", plan, undefined],
    ["[[../../x]]", teamA, undefined],
    ["[[https://example.com]]", plan, undefined],
    ["[[Nothing]]", plan, undefined],
  ])("%s", (text, source, target) => {
    const [found] = references(text);
    expect(resolveReference(nodes, source, found as NonNullable<typeof found>)).toBe(target);
  });
});

describe("projectNode", () => {
  const own = note("mine", { scope: "personal", owner: "kim" });
  const theirs = note("theirs", { scope: "personal", owner: "lee" });
  const team = note("team1", { scope: "team:ops" });
  const adminNote = note("adm", { scope: "admin" });
  const all = [own, theirs, team, adminNote];

  test("a workspace note loses links to notes it may not reference, labels included", () => {
    const n = note("w", {
      body: "a [[theirs|secret]] b [[adm]] c `[[theirs]]` d [x](file:///etc) e [y](https://x.io) f <[[nowhere]]> g [m](mailto:a@b.c)",
      source: "[[team1]]",
      links: ["[[theirs]]", "[[mine]]", "", "[[own-missing]]"],
      properties: props({ ref: "see [[adm|x]]", list: ["[[adm]]", "ok", "", 5], count: 2, flag: null }),
    });
    const served = projectNode(n, all);
    expect(served.body).toBe("a  b  c `` d  e [y](https://x.io) f <[[nowhere]]> g [m](mailto:a@b.c)");
    expect(served.source).toBe("");
    expect(served.links).toEqual(["", "[[own-missing]]"]);
    expect({ ...served.properties }).toEqual({ ref: "see ", list: ["ok", 5], count: 2, flag: null });
    expect(n.body).toContain("[[theirs|secret]]");
  });

  test("an admin note keeps links to team notes and a personal note to its own channel", () => {
    const fromAdmin = note("a2", { scope: "admin", body: "[[team1]] [[theirs]]" });
    expect(projectNode(fromAdmin, all).body).toBe("[[team1]] ");
    const fromTeam = note("t2", { scope: "team:ops", body: "[[adm]][[team1]]" });
    expect(projectNode(fromTeam, all).body).toBe("[[team1]]");
    const fromMine = note("m2", { scope: "personal", owner: "kim", body: "[[mine]][[theirs]]" });
    expect(projectNode(fromMine, all).body).toBe("[[mine]]");
  });
});

describe("VaultIndex", () => {
  const plan = note("plan", {
    path: "plans/q3.md",
    title: "Quarterly Plan",
    body: "# Goals\nGrow. ^ab-1\n## Risks\n",
    properties: props({ aliases: ["Q3 plan"] }),
  });
  const other = note("other", { path: "other.md", title: "Other" });
  const a = note("a", {
    path: "a.md",
    title: "Linker",
    body: [
      "[[Plan#goals]] [[quarterly plan#^ab-1]] ![[plans/q3]] [[plan#Nope]] [[plan#^zz]]",
      "[[#Intro]] [[#Top]] [[missing]] [https](https://x.io) [[Other]] [[Other]]",
      "# Top",
    ].join("\n"),
  });
  const b = note("b", {
    path: "b.md",
    body: "Our quarterly plan is late. `Quarterly Plan` [[other|quarterly plan]]",
  });
  const c = note("c", { path: "archive/c.md", body: "quarterly plan, archived" });
  const d = note("d", { path: "d.md", body: "the q3 PLAN again" });
  const e = note("e", { path: "e.md", body: "[Quarterly Plan](other.md) and `quarterly plan`" });
  const hidden = note("hidden", { scope: "personal", owner: "lee", body: "[[plan]]" });
  const config = note("cfg", { type: "config", body: "[[plan]]" });
  const notes = [plan, other, a, b, c, d, e, hidden, config];
  const index = new VaultIndex(admin, notes, new Map(), ["archive/"]);

  test("serves visible notes that are not settings, in order", () => {
    expect(index.nodes.map((n) => n.id)).toEqual(["plan", "other", "a", "b", "c", "d", "e"]);
    expect([...index.metadata.keys()]).toEqual(["plan", "other", "a", "b", "c", "d", "e"]);
  });

  test("edges and unresolved links, with fragments checked against headings and block ids", () => {
    expect(index.edges).toEqual([
      { from: "a", to: "plan", fragment: "goals", embed: false },
      { from: "a", to: "plan", fragment: "^ab-1", embed: false },
      { from: "a", to: "plan", fragment: "", embed: true },
      { from: "a", to: "other", fragment: "", embed: false },
      { from: "a", to: "other", fragment: "", embed: false },
      { from: "b", to: "other", fragment: "", embed: false },
      { from: "e", to: "other", fragment: "", embed: false },
    ]);
    expect(index.unresolved.map((u) => [u.from, u.link.raw])).toEqual([
      ["a", "[[plan#Nope]]"],
      ["a", "[[plan#^zz]]"],
      ["a", "[[#Intro]]"],
      ["a", "[[missing]]"],
    ]);
  });

  test("relations: distinct backlinks and links, and mentions outside links and code", () => {
    expect(index.relations("plan")).toEqual({ incoming: ["a"], outgoing: [], mentions: ["b", "d"] });
    expect(index.relations("a")).toEqual({ incoming: [], outgoing: ["plan", "other"], mentions: [] });
    expect(index.relations("other").incoming).toEqual(["a", "b", "e"]);
    expect(index.relations("hidden")).toEqual({ incoming: [], outgoing: [], mentions: [] });
  });

  test("excluded paths", () => {
    expect(index.included(c)).toBe(false);
    expect(index.included(plan)).toBe(true);
    expect(excludedPath("archive", ["archive/"])).toBe(true);
    expect(excludedPath("archived/x.md", ["archive"])).toBe(false);
    expect(excludedPath("Archive/x.md", ["archive"])).toBe(false);
    expect(excludedPath("x.md", [])).toBe(false);
  });

  test("metadata is reused from the cache only while the hash is unchanged", () => {
    const fresh = extract(plan);
    const reused: NoteMetadata = { ...fresh, headings: ["From cache"] };
    const stale: NoteMetadata = { ...fresh, hash: "0", headings: ["Stale"] };
    const cache = new Map([
      ["plan", reused],
      ["a", stale],
    ]);
    const again = new VaultIndex(admin, notes, cache);
    expect(again.metadata.get("plan")).toBe(reused);
    expect(again.metadata.get("a")?.headings).toEqual(["Top"]);
    expect(again.unresolved.map((u) => u.link.raw)).toContain("[[Plan#goals]]");
  });

  test("a viewer sees only its channels, and projected links are gone from the index", () => {
    const member: Viewer = { actor: "lee", admin: false, active: true, teams: [] };
    const secret = note("secret", { scope: "admin", title: "Secret" });
    const leaky = note("leaky", { body: "[[secret|the secret]] [[hidden]]" });
    const view = new VaultIndex(member, [secret, leaky, hidden]);
    expect(view.nodes.map((n) => n.id)).toEqual(["leaky", "hidden"]);
    expect(view.nodes[0]?.body).toBe(" ");
    expect(view.edges).toEqual([]);
  });

  test("rename rewrites links to the note and nothing else", () => {
    const target = note("q3", { path: "plans/q3.md", title: "Q3", body: "# Goals\nself [x](q3.md#Goals)" });
    const elsewhere = note("elsewhere", { path: "x.md", title: "Elsewhere" });
    const citing = note("citing", {
      path: "notes/citing.md",
      body: "[Q3](../plans/q3.md#Goals) ![[Q3]] [`code` label](../x.md) [[Elsewhere]] `[[q3]]`\n```\n[[Q3]]\n```\n",
      source: "[[q3]]",
      links: ["[[plans/q3|old]]", "[[x]]"],
      properties: props({ see: "[[Q3#^b]]", list: ["[[Q3]]", 1], n: 4 }),
    });
    const view = new VaultIndex(admin, [target, elsewhere, citing]);
    const renamed = view.rename("q3", "Q3: final [draft]", "plans/q3-final.md", true);
    expect(renamed.map((n) => n.id)).toEqual(["q3", "elsewhere", "citing"]);
    const [newTarget, sameElsewhere, newCiting] = renamed as [Note, Note, Note];
    expect(newTarget).toMatchObject({
      title: "Q3 final [draft]",
      path: "plans/q3-final.md",
      body: "# Goals\nself [[q3#Goals|Q3 final [draft]]",
    });
    expect(sameElsewhere).toEqual(elsewhere);
    expect(newCiting.body).toBe(
      "[[q3#Goals|Q3 final [draft]] ![[q3|Q3 final [draft]] [`code` label](../x.md) [[Elsewhere]] `[[q3]]`\n```\n[[Q3]]\n```\n",
    );
    expect(newCiting.source).toBe("[[q3|Q3 final [draft]]");
    expect(newCiting.links).toEqual(["[[q3|Q3 final [draft]]", "[[x]]"]);
    expect({ ...newCiting.properties }).toEqual({
      see: "[[q3#^b|Q3 final [draft]]",
      list: ["[[q3|Q3 final [draft]]", 1],
      n: 4,
    });
    expect(view.nodes[2]).toBe(citing);
    const again = new VaultIndex(admin, renamed);
    expect(again.relations("q3").incoming).toEqual(["citing"]);
    expect(again.edges.filter((e) => e.to === "q3").map((e) => e.fragment)).toEqual([
      "Goals",
      "",
      "",
      "",
      "",
    ]);
    expect(view.nodes[0]?.title).toBe("Q3");
  });

  test("a rewritten link stays one link whatever the title and fragment hold", () => {
    const target = note("q3", { path: "plans/q3.md", title: "Q3" });
    const root = note("root", {
      path: "root.md",
      body: "[Q3](plans/q3.md#Goals) [odd](plans/q3.md#a%5Db%7Cc%25) [Q4](q4.md)",
    });
    const [, renamed] = new VaultIndex(admin, [target, root]).rename("q3", "Plan ]x[ y]", "q3.md", true) as [
      Note,
      Note,
    ];
    expect(renamed.body).toBe("[[q3#Goals|Plan x[ y]] [[q3#a%5Db%7Cc%25|Plan x[ y]] [Q4](q4.md)");
    expect(references(renamed.body).map((l) => [l.target, l.fragment, l.label])).toEqual([
      ["q3", "Goals", "Plan x[ y"],
      ["q3", "a]b|c%", "Plan x[ y"],
      ["q4.md", "", "Q4"],
    ]);
  });

  test("rename without rewriting only moves the note; an unknown id fails", () => {
    const view = new VaultIndex(admin, [plan, a]);
    const [moved, same] = view.rename("plan", "New", "new.md", false) as [Note, Note];
    expect(moved).toMatchObject({ title: "New", path: "new.md", body: plan.body });
    expect(same.body).toBe(a.body);
    expect(() => view.rename("hidden", "x", "x.md", true)).toThrow(new Error("UNKNOWN_NODE"));
  });
});

describe("notes of many tags, block ids, links and aliases", () => {
  const count = 20_000;
  const range = (n: number) => Array.from({ length: n }, (_, k) => k);

  test("distinct tags in many spellings come out unique and sorted", () => {
    const body = range(count)
      .map((k) => `#T${k} #t${k} #Ｔ${k}`)
      .join(" ");
    const tags = extract(note("tags", { body, properties: props({ tags: ["#t0", "T1"] }) })).tags;
    expect(tags).toEqual(
      range(count)
        .map((k) => `t${k}`)
        .sort(),
    );
  });

  test("links to many block ids resolve each against the target's blocks", () => {
    const blocks = note("blocks", {
      body: range(count)
        .map((k) => `line ${k} ^b${k}`)
        .join("\n"),
    });
    const linker = note("linker", {
      body:
        range(count)
          .map((k) => `[[blocks#^b${count - 1 - k}]]`)
          .join(" ") + " [[blocks#^b-none]] [[#^b1]]",
    });
    const index = new VaultIndex(admin, [blocks, linker]);
    expect(index.edges).toHaveLength(count);
    expect(index.edges[0]).toEqual({
      from: "linker",
      to: "blocks",
      fragment: `^b${count - 1}`,
      embed: false,
    });
    expect(index.unresolved.map((u) => u.link.raw)).toEqual(["[[blocks#^b-none]]", "[[#^b1]]"]);
  });

  test("many distinct links keep their order of first appearance", () => {
    const targets = range(2_000).map((k) => note(`n${k}`));
    const hub = note("hub", {
      body: [...range(2_000), ...range(2_000)].map((k) => `[[n${1999 - k}]]`).join(" "),
    });
    const relations = new VaultIndex(admin, [hub, ...targets]).relations("hub");
    expect(relations.outgoing).toEqual(range(2_000).map((k) => `n${1999 - k}`));
    expect(new VaultIndex(admin, [hub, ...targets]).relations("n7").incoming).toEqual(["hub"]);
  });

  test.each([
    ["a name inside another", ["abcd", "bc"], "xabce", true],
    ["a name after a false start", ["aab"], "aaab", true],
    ["a name that overlaps the end of another", ["she", "hers"], "ushers", true],
    ["only prefixes of names", ["abcd", "bcde"], "abcbcdabc", false],
    ["a folded name", ["Plan Ｂ"], "our plan b", true],
    ["Korean names", ["회의록 초안"], "지난 회의록 초안을 봤다", true],
  ])("mentions by one of many aliases: %s", (_name, names, text, expected) => {
    const fillers = range(20).map((k) => `filler alias ${k}`);
    const named = note("named", { title: "Named", properties: props({ aliases: [...fillers, ...names] }) });
    const other = note("other", { body: `${text} [[${names[0]!}]] \`${names[0]!}\`` });
    expect(new VaultIndex(admin, [named, other]).relations("named").mentions).toEqual(
      expected ? ["other"] : [],
    );
  });
});

describe("the index over a generated vault", () => {
  // Notes left out (forgotten, settings, or another team's for a member) share titles and paths with served ones.
  const member: Viewer = { actor: "ana", admin: false, active: true, teams: [] };
  test.each([
    ["every note served", admin, () => false],
    ["some notes forgotten or settings", admin, (n: number) => n % 13 === 5],
    ["a member who sees no team notes", member, (n: number) => n % 29 === 3],
  ])(
    "every link resolves in the index as it does alone, whatever targets repeat: %s",
    (_case, viewer, left) => {
      const random = seededRandom(12);
      const names = ["Plan", "plan", "ＰＬＡＮ", "Memo", "회의록", "Kelvin \u212a", "e\u0301", "é"];
      const folders = ["", "a", "a/b", "Ａ", "c"];
      const notes: Note[] = Array.from({ length: 400 }, (_, n) => {
        const folder = pick(random, folders);
        const title = `${pick(random, names)}${n % 3 === 0 ? "" : ` ${n % 7}`}`;
        const targets = Array.from({ length: 6 }, () =>
          pick(random, [
            pick(random, names),
            `${pick(random, names)} ${below(random, 7)}`,
            `n${below(random, 400)}`,
            `${pick(random, folders)}/${pick(random, names)} ${below(random, 7)}`,
            `../${pick(random, names)}`,
            `./${pick(random, names)} 1`,
            "https://example.com",
            "",
          ]),
        );
        const body = targets
          .map((target, k) =>
            k % 2 ? `[[${target}#${pick(random, ["", "Goals", "^b1"])}]]` : `[x](${encodeURI(target)})`,
          )
          .join(" ");
        return newNode(
          {
            id: `n${n}`,
            type: n % 17 === 0 ? "attachment" : left(n) && n % 2 === 0 ? "config" : "document",
            scope: n % 11 === 0 ? "team:sales" : "workspace",
            owner: "ana",
            title,
            path: `${folder ? `${folder}/` : ""}${title.replace(/[^\p{L}\p{N} ]/gu, "_")}.md`,
            forgotten: left(n) && n % 2 === 1,
            body: `# Goals\n${body} ^b1\n`,
            properties: props(n % 17 === 0 ? { attachment: `${pick(random, names)}.pdf` } : {}),
          },
          0,
        );
      });
      const index = new VaultIndex(viewer, notes);
      expect(index.nodes.length < notes.length).toBe(viewer !== admin || left(5));
      const edges = [...index.edges];
      const unresolved = [...index.unresolved];
      for (const node of index.nodes) {
        for (const link of index.metadata.get(node.id)!.links) {
          if (external(link.target)) continue;
          const alone = resolveReference(index.nodes, node, link);
          const target = alone && index.metadata.get(alone.id);
          const fragment = link.fragment;
          const found =
            target &&
            (fragment === "" ||
              (fragment.startsWith("^")
                ? target.blocks.includes(fragment.slice(1))
                : target.headings.some((heading) => normalize(heading) === normalize(fragment))));
          const edge = edges[0];
          const same = edge?.from === node.id && edge.to === alone?.id && edge.fragment === link.fragment;
          if (found && alone !== node && same) edges.shift();
          else if (!found && unresolved[0]?.link === link) unresolved.shift();
          else if (!found || alone !== node) expect([link, alone]).toEqual([link, node]);
        }
      }
      expect([edges, unresolved]).toEqual([[], []]);
    },
  );
});

describe("bodies that mix code and links", () => {
  const random = seededRandom(47);
  const pieces = [
    "`",
    "``",
    "```",
    "~~~",
    "\n",
    "\n",
    "\r\n",
    "\r",
    " ",
    "x",
    "#",
    "# ",
    "## ",
    "^b1",
    " ^b-2",
    "[[a]]",
    "[[a|`k`]]",
    "[w [[a]]](d)",
    "![[b#^b1]]",
    "[[c|`d`]]",
    "[x](a.md)",
    "[`y`](<b c.md>)",
    '[z](d "t")',
    "[",
    "]",
    "](",
    "(",
    ")",
    "!",
    "|",
    "\\",
    "#tag",
    "#q3/x",
    "(#p)",
    "{#회의}",
    "\u3000#전각",
    "#\u{1d400}b",
    "#2024",
    "\ufeff#bom",
    "\u00a0#nb",
    "\u0085#nel",
    "#a-b.c",
    "a#b",
  ];
  const text = (length: number) => Array.from({ length }, () => pick(random, pieces)).join("");

  test("the index reads each body as extract does alone, links that projection removes gone", () => {
    // Links to the team note "a" are removed from the others.
    const notes = [
      note("a", { scope: "team:sales", body: text(20) }),
      note("b", { path: "b c.md" }),
      ...Array.from({ length: 300 }, (_, n) =>
        note(`n${n}`, { title: pick(random, ["c", "d", "e"]), body: text(below(random, 60)) }),
      ),
    ];
    const index = new VaultIndex(admin, notes);
    let cut = 0;
    for (const [k, node] of index.nodes.entries()) {
      if (node.body !== notes[k]!.body) cut++;
      expect(index.metadata.get(node.id)).toEqual(extract(node));
    }
    expect(cut).toBeGreaterThan(100);
  });

  test("tags are the runs after a # that starts a word", () => {
    const pattern = /(?<=^|[\p{White_Space}([{])#([\p{L}\p{N}_/-]+)/gu;
    for (let k = 0; k < 2000; k++) {
      const sample = text(below(random, 12));
      expect([sample, tagsIn(sample)]).toEqual([
        sample,
        Array.from(sample.matchAll(pattern), (hit) => hit[1]),
      ]);
    }
  });
});

describe("an index built over an earlier one", () => {
  // Notes of every channel that link to each other by id, title, path, heading and block; some forgotten,
  // some settings.
  const random = seededRandom(31);
  const scopes = ["workspace", "workspace", "workspace", "team:sales", "team:ops", "admin", "personal"];
  const titles = ["Plan", "Memo", "회의록", "Ｒｅｐｏｒｔ", "Plan B"];
  const names = [...titles, "Budget", "Notes", "Q3", "Risks", "Ideas", "Hiring"];
  const folders = ["", "a", "a/b", "c"];
  let made = 0;
  const make = (id: string, fields: Partial<Note> = {}): Note => {
    const targets = Array.from({ length: 5 }, () =>
      pick(random, [
        `n${below(random, 60)}`,
        `${pick(random, titles)} ${below(random, 4)}`,
        pick(random, names),
        `${pick(random, folders)}/${pick(random, titles)} ${below(random, 4)}`,
        `../${pick(random, titles)} 1`,
        "",
        "https://example.com",
        "file:///x",
      ]),
    );
    const body = targets
      .map((target, k) =>
        k % 2
          ? `[[${target}#${pick(random, ["", "Goals", "^b1", "Risks"])}]]`
          : `[x](${encodeURI(target)}) \`[[${target}]]\``,
      )
      .join(" ");
    const title = `${pick(random, titles)} ${below(random, 4)}`;
    const folder = pick(random, folders);
    made++;
    return newNode(
      {
        id,
        type: made % 23 === 0 ? "config" : made % 13 === 0 ? "attachment" : "document",
        scope: pick(random, scopes),
        owner: pick(random, ["kim", "lee"]),
        title,
        // File names are often titles too, of this note or another.
        path: `${folder ? `${folder}/` : ""}${made % 3 ? `${title} ${made}` : pick(random, names)}.md`,
        forgotten: made % 29 === 0,
        // A heading may hold a link that projection removes, which changes the heading.
        body: `# ${pick(random, ["Goals", "Risks"])}${pick(random, ["", ` [[n${below(random, 5)}]]`])}\n${body} ^b1\nmentions ${pick(random, titles)}\n`,
        links: [`[[n${below(random, 60)}]]`],
        properties: props({
          aliases: [pick(random, titles)],
          tags: [pick(random, ["q1", "project/a"])],
          ...(made % 13 === 0 ? { attachment: `${pick(random, titles)}.pdf` } : {}),
        }),
        ...fields,
      },
      made,
    );
  };
  const viewers: Viewer[] = [
    admin,
    { actor: "kim", admin: false, active: true, teams: ["sales"] },
    { actor: "lee", admin: false, active: true, teams: [] },
  ];
  const same = (kept: VaultIndex, fresh: VaultIndex) => {
    expect(kept.nodes).toEqual(fresh.nodes);
    expect(kept.edges).toEqual(fresh.edges);
    expect(kept.unresolved).toEqual(fresh.unresolved);
    expect([...kept.metadata]).toEqual([...fresh.metadata]);
    for (const node of fresh.nodes.slice(0, 12))
      expect(kept.relations(node.id)).toEqual(fresh.relations(node.id));
    const first = fresh.nodes[0];
    if (first)
      expect(kept.rename(first.id, "Moved", "m/moved.md", true)).toEqual(
        fresh.rename(first.id, "Moved", "m/moved.md", true),
      );
  };

  // Resolution as a comparison with every note, for links whose targets are looked up under prepared keys.
  const compared = (nodes: readonly Note[], source: Note, target: string): Note | undefined => {
    if (target === "") return source;
    if (external(target)) return undefined;
    const key = normalize(target);
    const parts: string[] = [];
    let inside = true;
    for (const part of `${source.path.slice(0, Math.max(0, source.path.lastIndexOf("/")))}/${target}`.split(
      "/",
    )) {
      if (part === "" || part === ".") continue;
      if (part !== "..") parts.push(part);
      else if (parts.pop() === undefined) inside = false;
    }
    const near = inside ? normalize(parts.join("/")) : undefined;
    const wanted = (path: string) => path === key || path === near;
    const found = new Set(
      nodes.filter((node) => {
        const path = normalize(node.path);
        const attachment = node.properties.attachment;
        return (
          normalize(node.id) === key ||
          wanted(path) ||
          (path.endsWith(".md") && wanted(path.slice(0, -3))) ||
          (node.type === "attachment" && typeof attachment === "string" && normalize(attachment) === key)
        );
      }),
    );
    if (found.size > 0) return found.size === 1 ? [...found][0] : undefined;
    const titled = nodes.filter((node) => normalize(node.title) === key);
    return titled.length === 1 ? titled[0] : undefined;
  };

  test("resolves every link as a comparison with every note does", () => {
    const notes = Array.from({ length: 300 }, (_, n) => make(`n${n % 60}x${n}`));
    let links = 0;
    for (const source of notes)
      for (const found of references(source.body, true)) {
        links++;
        expect([found.target, resolveReference(notes, source, found)?.id]).toEqual([
          found.target,
          compared(notes, source, found.target)?.id,
        ]);
      }
    expect(links).toBeGreaterThan(1000);
  });

  test("answers as a fresh one after notes are added, changed, renamed and removed", () => {
    let notes = Array.from({ length: 60 }, (_, n) => make(`n${n}`));
    const kept = new Map(viewers.map((viewer) => [viewer, new VaultIndex(viewer, notes)]));
    let before: readonly Note[] = notes;
    for (let step = 0; step < 40; step++) {
      // Half of the changes fall on the first notes, which many headings link to.
      const at = below(random, step % 2 ? 5 : notes.length);
      const old = notes[at]!;
      const change = step % 5;
      if (change === 0) notes = [...notes, make(`n${60 + step}`)];
      else if (change === 1)
        notes = notes.map((note, k) => (k === at ? make(old.id, { path: old.path }) : note));
      else if (change === 2)
        notes = notes.map((note, k) =>
          k === at
            ? { ...old, title: pick(random, titles), path: `${pick(random, folders) || "r"}/${old.id}.md` }
            : note,
        );
      else if (change === 3) notes = notes.filter((_, k) => k !== at);
      else notes = [...notes.slice(0, at), ...notes.slice(at + 1), old];
      // Once in a while one record is given twice.
      const given = step % 9 === 8 ? [...notes, notes[0]!] : notes;
      for (const viewer of viewers) {
        const earlier = kept.get(viewer)!;
        const next = new VaultIndex(viewer, given, earlier.metadata);
        same(next, new VaultIndex(viewer, given));
        // The earlier index still answers for its own notes.
        const moved = earlier.nodes[1];
        if (moved)
          expect(earlier.rename(moved.id, "Again", "again.md", true)).toEqual(
            new VaultIndex(viewer, before).rename(moved.id, "Again", "again.md", true),
          );
        kept.set(viewer, next);
      }
      before = given;
    }
  });

  // Edits of a vault of a few hundred notes, each as a scan gives it: a changed file is a new record.
  const at = (notes: readonly Note[]) => below(random, notes.length);
  const replaced = (notes: readonly Note[], k: number, next: Note) =>
    notes.map((old, n) => (n === k ? next : old));
  const edits: [string, (notes: Note[]) => Note[]][] = [
    [
      "a body edited",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, { ...notes[k]!, body: `${notes[k]!.body}\n[[${pick(random, titles)} 1]]` });
      },
    ],
    [
      "a note written anew in its place",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, make(notes[k]!.id, { path: notes[k]!.path }));
      },
    ],
    [
      "a note added in the middle",
      (notes) => {
        const k = at(notes);
        return [...notes.slice(0, k), make(`new${made}`), ...notes.slice(k)];
      },
    ],
    ["a note deleted", (notes) => notes.filter((_, n) => n !== at(notes))],
    [
      "a note renamed",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, {
          ...notes[k]!,
          title: pick(random, titles),
          path: `${pick(random, folders) || "r"}/moved ${made++}.md`,
        });
      },
    ],
    [
      "a note moved to another channel",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, { ...notes[k]!, scope: pick(random, scopes) });
      },
    ],
    [
      // Headings that link to it lose the link, or get it back, and links to those headings change.
      "a note that headings link to moved to another channel",
      (notes) => {
        const k = notes.findIndex((note) => note.id === `n${below(random, 5)}`);
        return replaced(notes, k, { ...notes[k]!, scope: pick(random, scopes) });
      },
    ],
    [
      "a note forgotten or remembered",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, { ...notes[k]!, forgotten: !notes[k]!.forgotten });
      },
    ],
    [
      "a note made a settings note",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, { ...notes[k]!, type: "config" });
      },
    ],
    [
      "a heading that many link to changed",
      (notes) => {
        const k = below(random, 5);
        return replaced(notes, k, {
          ...notes[k]!,
          body: `# ${pick(random, ["Goals", "Risks", "Other"])}\n${notes[k]!.body}`,
        });
      },
    ],
    [
      "an attachment named with a link",
      (notes) => {
        const k = at(notes);
        return replaced(notes, k, {
          ...notes[k]!,
          type: "attachment",
          properties: props({ attachment: `[[n${below(random, 5)}]].pdf` }),
        });
      },
    ],
    [
      "a record changed where it stands",
      (notes) => {
        const k = at(notes);
        notes[k]!.body = `${notes[k]!.body} [[n${below(random, 60)}]]`;
        return [...notes];
      },
    ],
    [
      "two notes swapped",
      (notes) => {
        const [j, k] = [at(notes), at(notes)];
        return notes.map((old, n) => (n === j ? notes[k]! : n === k ? notes[j]! : old));
      },
    ],
    ["a record given twice", (notes) => [...notes, notes[at(notes)]!]],
    [
      "many notes edited at once",
      (notes) =>
        notes.map((old, n) =>
          n % 7 === 3 ? { ...old, body: `${old.body} [[${pick(random, names)}]]` } : old,
        ),
    ],
    ["nothing changed", (notes) => [...notes]],
  ];
  test.each(edits)("after %s, answers as a fresh one", (_, edit) => {
    let notes = Array.from({ length: 240 }, (_, n) => make(`n${n % 200}`));
    const kept = new Map(viewers.map((viewer) => [viewer, new VaultIndex(viewer, notes)]));
    for (let round = 0; round < 4; round++) {
      // A few ordinary edits between, so that each builds over an index built over another.
      notes = edits[round % 3]![1](edit(notes));
      for (const viewer of viewers) {
        const next = new VaultIndex(viewer, notes, kept.get(viewer)!.metadata);
        same(next, new VaultIndex(viewer, notes));
        kept.set(viewer, next);
      }
    }
  });
});

describe("a note of one long line of code spans", () => {
  // Every code region, and every link projection removed, once sent a search for its line's ends; on one
  // line of a megabyte that read the line once per region, for minutes.
  const size = 1 << 20;
  test.each([
    ["spans between links", "`c` [[b]] ", 1],
    ["spans alone", "`c` ", 0],
    ["spans inside labels", "[[b|`k`]] ", 1],
    ["spans between Markdown links", "`a`[b](b.md) ", 1],
    ["spans between links that projection removes", "`c` [[p]] [[b]] ", 1],
  ])("%s: the index, the index over it and the folder's search read it whole", async (_shape, unit, per) => {
    const units = Math.floor(size / unit.length);
    const body = unit.repeat(units);
    const notes = [
      note("x", { body }),
      note("b", { path: "b.md" }),
      note("p", { scope: "personal", owner: "lee", body: "c" }),
    ];
    const index = new VaultIndex(admin, notes);
    const served = index.nodes[0]!;
    expect(index.metadata.get("x")).toEqual(extract(served));
    expect(index.edges.filter((edge) => edge.from === "x")).toHaveLength(units * per);
    expect(index.edges.every((edge) => edge.to === "b")).toBe(true);

    // One more link at the end, read again over the earlier index.
    const changed = [note("x", { body: `${body}\n[[b]]` }), ...notes.slice(1)];
    const over = new VaultIndex(admin, changed, index.metadata);
    expect(over.metadata.get("x")).toEqual(extract(over.nodes[0]!));
    expect(over.edges).toHaveLength(units * per + 1);

    const vault = await tempVault();
    expect(vaultIndex(vault, notes).edges).toHaveLength(units * per);
    expect(vaultIndex(vault, changed).edges).toHaveLength(units * per + 1);
    // A term it holds, and terms and patterns that read the whole body to find nothing.
    const searches: [string, string[]][] = [
      [unit.slice(0, 3), ["x"]],
      ["nothing", []],
      ["/noth?ing/", []],
      ["line:/noth?ing/", []],
    ];
    for (const [query, ids] of searches)
      expect(
        vaultSearch(vault, changed, query).map((found) => found.id),
        query,
      ).toEqual(ids);
  });
});
