/*
 * Checks which notes and links `graph` turns into nodes and edges, how they are coloured and laid
 * out, and that the numeric settings agree with their controls. Most cases share one small index
 * whose bodies hold repeated, self, unresolved and heading links, and vary a single setting
 * through `with_`. Expected lists compare ids in order, so they also fix the order of nodes: notes
 * first, then tags, then missing targets. Focus cases use a separate chain of five notes, where
 * distances are easy to count.
 */
import { describe, expect, test } from "vitest";
import {
  graph,
  graphControls,
  graphOffLoop,
  graphDefaults,
  graphNumberFields,
  palette,
  type GraphSettings,
} from "./graph.ts";
import { testIndex, testNote } from "../testing/notes.ts";

/**
 * Changing a body here shifts the expected lists of many tests. `a` links to `b` twice and to
 * itself, `Foo` matches no note, `c` names a heading that `b` lacks, and `lonely` has neither
 * links nor tags.
 */
const notes = [
  testNote({ id: "a", title: "A", body: "[[b]] and [[b]] again, [[Foo]] #shared [[a]]" }),
  testNote({ id: "b", title: "B", body: "[[Foo]] #shared" }),
  testNote({ id: "c", title: "C", scope: "personal", body: "[[a]] [[b#Nope]] [[#Intro]] #shared" }),
  testNote({ id: "d", title: "D", scope: "team:sales", path: "sales/d.md", body: "[[b]] #sales/q3" }),
  testNote({ id: "e", title: "E", scope: "admin", body: "[[d]] [[Scan]]" }),
  testNote({ id: "file", title: "Scan", type: "attachment", path: "files/scan.md" }),
  testNote({ id: "lonely", title: "Lonely" }),
];
const index = testIndex(notes);
/**
 * Spreads the defaults first, so a test states just the settings it is about.
 */
const with_ = (values: Partial<GraphSettings>): GraphSettings => ({ ...graphDefaults, ...values });
const ids = (result: ReturnType<typeof graph>) => result.nodes.map((n) => n.id);
const pairs = (result: ReturnType<typeof graph>) => result.edges.map((e) => `${e.source}>${e.target}`);

describe("graph", () => {
  test("an empty index gives an empty graph", () => {
    expect(graph(testIndex([]))).toEqual({ nodes: [], edges: [], settings: graphDefaults });
  });

  test("by default every note is a node and every resolved link between notes an edge", () => {
    const result = graph(index);
    // `toBe` asks for the same object: the settings are handed back, not copied.
    expect(result.settings).toBe(graphDefaults);
    expect(result.nodes).toMatchObject([
      { id: "a", target: "a", path: "a.md", title: "A", scope: "workspace", color: palette.workspace },
      { id: "b", target: "b", path: "b.md", title: "B", scope: "workspace", color: palette.workspace },
      { id: "c", target: "c", path: "c.md", title: "C", scope: "personal", color: "var(--vault-personal)" },
      { id: "d", target: "d", path: "sales/d.md", title: "D", scope: "team", color: "var(--vault-team)" },
      { id: "e", target: "e", path: "e.md", title: "E", scope: "admin", color: "var(--vault-admin)" },
      {
        id: "file",
        target: "file",
        path: "files/scan.md",
        title: "Scan",
        scope: "workspace",
        color: palette.workspace,
      },
      {
        id: "lonely",
        target: "lonely",
        path: "lonely.md",
        title: "Lonely",
        scope: "workspace",
        color: palette.workspace,
      },
    ]);
    // The repeated link from `a` to `b` stays as two edges, while the self link, `[[Foo]]`,
    // `[[b#Nope]]` and `[[#Intro]]` give none.
    expect(pairs(result)).toEqual(["a>b", "a>b", "c>a", "d>b", "e>d", "e>file"]);
  });

  test("the layout places every node, the same way each time", () => {
    const first = graph(index);
    for (const node of first.nodes) {
      expect(Number.isFinite(node.x)).toBe(true);
      expect(Number.isFinite(node.y)).toBe(true);
    }
    expect(graph(index).nodes).toEqual(first.nodes);
    // After the layout the ends must still be plain ids; this would catch a layout that put node
    // objects in their place.
    expect(first.edges.every((e) => typeof e.source === "string" && typeof e.target === "string")).toBe(true);
  });

  test("laid out off the event loop, the graph is the same", async () => {
    // Tags, missing targets, a focus and a colour group are all switched on, so the comparison
    // covers the extra nodes as well as the notes.
    const settings = with_({ tags: true, existing: false });
    expect(await graphOffLoop(index, settings, "b", [{ query: "tag:shared", color: "#112233" }])).toEqual(
      graph(index, settings, "b", [{ query: "tag:shared", color: "#112233" }]),
    );
  });

  test("the layout pulls linked notes together and pushes the others apart", () => {
    // One linked pair sits among six unlinked notes, so the distance between `z0` and `z3` shows
    // what repulsion alone does.
    const pair = testIndex([
      testNote({ id: "p", body: "[[q]]" }),
      testNote({ id: "q" }),
      ...Array.from({ length: 6 }, (_, i) => testNote({ id: `z${i}` })),
    ]);
    const { nodes } = graph(pair);
    const at = (id: string) => nodes.find((n) => n.id === id)!;
    const gap = (x: string, y: string) => Math.hypot(at(x).x! - at(y).x!, at(x).y! - at(y).y!);
    expect(gap("p", "q")).toBeLessThan(gap("z0", "z3"));
    // Both loops run over the same eight nodes, so each pair is measured twice, once from either
    // end.
    for (const node of nodes)
      for (const other of nodes) if (node !== other) expect(gap(node.id, other.id)).toBeGreaterThan(8);
  });

  test("the query and the attachments setting choose the notes", () => {
    expect(ids(graph(index, with_({ attachments: false })))).toEqual(["a", "b", "c", "d", "e", "lonely"]);
    expect(pairs(graph(index, with_({ attachments: false })))).not.toContain("e>file");
    // Three of the seven notes carry the tag. The link from `d` to `b` goes as well, because one
    // of its ends is filtered out.
    const tagged = graph(index, with_({ query: "tag:shared" }));
    expect(ids(tagged)).toEqual(["a", "b", "c"]);
    expect(pairs(tagged)).toEqual(["a>b", "a>b", "c>a"]);
  });

  // The links run n1 to n2, n3 to n2, n3 to n4 and n4 to n5. The arrow between n2 and n3 points
  // backwards, so reaching n3 from n1 proves that direction is ignored.
  const chain = testIndex([
    testNote({ id: "n1", body: "[[n2]]" }),
    testNote({ id: "n2" }),
    testNote({ id: "n3", body: "[[n2]] [[n4]]" }),
    testNote({ id: "n4", body: "[[n5]]" }),
    testNote({ id: "n5" }),
  ]);
  // Depth 0 behaves as 1 and depth 5 as 3, so n5, four links from n1, stays out even in the last
  // row.
  test.each([
    [0, ["n1", "n2"]],
    [1, ["n1", "n2"]],
    [2, ["n1", "n2", "n3"]],
    [3, ["n1", "n2", "n3", "n4"]],
    [5, ["n1", "n2", "n3", "n4"]],
  ])("a focus with depth %i shows the notes that many links away in either direction", (depth, expected) => {
    const result = graph(chain, with_({ depth }), "n1");
    expect(ids(result)).toEqual(expected);
    // The chain has no branches or loops, so a shown stretch of four notes has three edges.
    expect(result.edges.length).toBe(expected.length - 1);
  });

  test("a focus in the middle reaches both ways; a focus that is not allowed gives an empty graph", () => {
    // The focus comes first, followed by its neighbours in index order.
    expect(ids(graph(chain, with_({ depth: 1 }), "n4"))).toEqual(["n4", "n3", "n5"]);
    // The query removes the focus itself, which empties the graph just as an unknown id does.
    expect(ids(graph(chain, with_({ query: "-path:n1" }), "n1"))).toEqual([]);
    expect(ids(graph(chain, graphDefaults, "nobody"))).toEqual([]);
  });

  test("colour groups with a valid colour colour their notes, the first group winning", () => {
    // `red` is not a six-digit hex colour, so that group is dropped and `a` takes its colour from
    // the tag group. `d` matches no group and keeps its scope's colour.
    const result = graph(index, graphDefaults, undefined, [
      { query: "path:a.md", color: "red" },
      { query: "tag:shared", color: "#AA00ff" },
      { query: "path:lonely", color: "#000000" },
    ]);
    const colors = Object.fromEntries(result.nodes.map((n) => [n.id, n.color]));
    expect(colors).toMatchObject({
      a: "#AA00ff",
      b: "#AA00ff",
      c: "#AA00ff",
      d: palette.team,
      lonely: "#000000",
    });
  });

  test("tag nodes join each note to its tags", () => {
    const result = graph(index, with_({ tags: true }));
    // The slice skips the seven note nodes. `#intro` stems from `[[#Intro]]` in note `c`, whose
    // heading part is also read as a tag and lowercased.
    expect(ids(result).slice(7)).toEqual(["#shared", "#intro", "#sales/q3"]);
    expect(result.nodes[7]).toMatchObject({
      id: "#shared",
      title: "#shared",
      scope: "tag",
      color: "var(--vault-muted)",
    });
    expect(pairs(result).filter((p) => p.endsWith("#shared"))).toEqual([
      "a>#shared",
      "b>#shared",
      "c>#shared",
    ]);
  });

  test("with existing off, links that lead nowhere add one missing node per target", () => {
    const result = graph(index, with_({ existing: false, tags: true }));
    // `?Foo` appears once although two notes link to it. `?b` comes from `[[b#Nope]]`: the note
    // exists but the heading does not, and the id keeps just the note part.
    expect(ids(result).slice(7)).toEqual(["#shared", "#intro", "#sales/q3", "?Foo", "?b"]);
    expect(result.nodes.find((n) => n.id === "?Foo")).toEqual(
      expect.objectContaining({ title: "Foo", scope: "missing", color: "var(--vault-muted)" }),
    );
    expect(pairs(result).filter((p) => p.includes("?"))).toEqual(["a>?Foo", "b>?Foo", "c>?b"]);
  });

  test("with orphans off only nodes with an edge remain, and the focus", () => {
    // `file` stays because `e` links to it; `lonely` goes. In the next check `lonely` survives
    // without an edge because it is the focus.
    expect(ids(graph(index, with_({ orphans: false })))).toEqual(["a", "b", "c", "d", "e", "file"]);
    expect(ids(graph(index, with_({ orphans: false }), "lonely"))).toEqual(["lonely"]);
  });
});

describe("graph settings", () => {
  test("the defaults and the controls of the numeric settings", () => {
    // `Object.keys` follows insertion order, so this fixes the order of the settings as well as
    // their names.
    expect(Object.keys(graphDefaults)).toEqual([
      "query",
      "tags",
      "attachments",
      "existing",
      "orphans",
      "arrows",
      "labelDistance",
      "size",
      "thickness",
      "center",
      "repel",
      "linkForce",
      "distance",
      "depth",
    ]);
    expect(Object.keys(graphControls)).toEqual([...graphNumberFields]);
    for (const field of graphNumberFields) {
      const { min, max, step } = graphControls[field];
      expect(graphDefaults[field]).toBeGreaterThanOrEqual(min);
      expect(graphDefaults[field]).toBeLessThanOrEqual(max);
      // A default must lie a whole number of steps above its minimum: for `distance`, (55 - 5) / 5
      // = 10. The tolerance absorbs rounding in steps such as 0.05, which have no exact binary
      // form.
      expect(
        Math.abs((graphDefaults[field] - min) / step - Math.round((graphDefaults[field] - min) / step)),
      ).toBeLessThan(1e-9);
    }
  });
});
