/*
 * Checks how revisions of a note combine over their common base, first on hand-written cases and
 * then against a second implementation. The tests climb from the edit list of one pair of texts,
 * through the rule for when two edits share a line, to whole merges. `reference` takes the same
 * arguments as `mergeRevisions` and calls the same `edits` and `sameLine`, so the comparison
 * covers the sweep, the gathering and the applying of edits, but not the diff itself.
 */
import { describe, expect, test } from "vitest";
import { below, pick, seededRandom } from "../testing/random.ts";
import {
  edits,
  line,
  mergeRevisions,
  sameLine,
  type Edit,
  type MergeResult,
  type Revision,
} from "./merge.ts";

/**
 * Both helpers stamp this one time, so the sort falls through to the ids: "disk" comes before
 * "editor", which makes the editor's body the latest wherever one of each is merged.
 */
const at = "2025-03-10T00:00:00.000Z";
const disk = (body: string, base: string): Revision => ({ id: "disk", body, base, at });
const editor = (body: string, base: string): Revision => ({ id: "editor", body, base, at });
const base = "Title\nalpha beta\ngamma delta\nlast line here\n";

describe("edits", () => {
  // Positions count in the old text and `end` is exclusive. In the last row the insertion sits at
  // 6, after the space, and so carries its own trailing space.
  test.each([
    ["abc", "abc", []],
    ["abc", "abXc", [{ start: 2, end: 2, insert: "X" }]],
    ["abc", "ac", [{ start: 1, end: 2, insert: "" }]],
    ["hello world", "hello there world", [{ start: 6, end: 6, insert: "there " }]],
  ])("%j → %j", (from, to, expected) => expect(edits(from, to)).toEqual(expected));

  test.each([
    [base, base.replace("beta", "BETA").replace("last", "LAST")],
    ["short", "a completely different text"],
    ["x".repeat(300) + "\n" + "y".repeat(300), "y".repeat(300) + "\n" + "x".repeat(300)],
    ["😀 one", "😀 two 😃"],
  ])("applying the edits of %j gives the other text", (from, to) => {
    let text = from;
    const list = edits(from, to);
    // Runs from the last edit to the first: each position refers to `from`, and a change further
    // right leaves the positions to its left valid.
    for (const edit of [...list].reverse())
      text = text.slice(0, edit.start) + edit.insert + text.slice(edit.end);
    expect(text).toBe(to);
    // Strictly greater, not equal: at least one unchanged character lies between neighbours, since
    // edits that met would have been one edit.
    list.slice(1).forEach((edit, n) => expect(edit.start).toBeGreaterThan(list[n]!.end));
  });
});

describe("lines", () => {
  test.each([
    ["a\nb\nc", 0, 1],
    ["a\nb\nc", 1, 1],
    ["a\nb\nc", 2, 2],
    ["a\nb\nc", 5, 3],
  ])("line(%j, %i) = %i", (text, offset, expected) => expect(line(text, offset)).toBe(expected));

  test.each([
    [
      "a deletion with its LF reaches the next line",
      { start: 0, end: 2, insert: "" },
      { start: 2, end: 3, insert: "X" },
      true,
    ],
    [
      "an insertion before the LF and an edit of the next line",
      { start: 1, end: 1, insert: "!" },
      { start: 2, end: 3, insert: "B" },
      false,
    ],
    [
      "an insertion at the start of a line belongs to it",
      { start: 2, end: 2, insert: "> " },
      { start: 3, end: 3, insert: "!" },
      true,
    ],
  ])("%s → %s", (_, a, b, expected) => {
    // Asked in both orders, because the answer must not depend on which side an edit came from.
    expect(sameLine("a\nb\nc", a, b)).toBe(expected);
    expect(sameLine("a\nb\nc", b, a)).toBe(expected);
  });
});

describe("mergeRevisions", () => {
  test.each([
    [
      "a line added at the top and a word changed on the last line",
      "New top\n" + base,
      base.replace("here", "there"),
      "New top\n" + base.replace("here", "there"),
    ],
    [
      "one side appends to a line, the other edits the start of the next",
      base.replace("beta", "beta!"),
      base.replace("gamma", "GAMMA"),
      base.replace("beta", "beta!").replace("gamma", "GAMMA"),
    ],
    [
      "a shared change once, and one other change each",
      base.replace("Title", "Heading").replace("gamma", "GAMMA"),
      base.replace("Title", "Heading").replace("here", "there"),
      base.replace("Title", "Heading").replace("gamma", "GAMMA").replace("here", "there"),
    ],
  ])("%s merges", (_, stored, saved, merged) => {
    expect(mergeRevisions(base, [disk(stored, base), editor(saved, base)])).toEqual({
      body: merged,
      conflicts: [],
    });
  });

  test.each([
    ["both change the same line differently", base.replace("alpha", "A"), base.replace("beta", "B")],
    [
      "a whole line deleted while the next is edited",
      base.replace("alpha beta\n", ""),
      base.replace("gamma", "G"),
    ],
  ])("%s fails with both revisions", (_, stored, saved) => {
    const revisions = [disk(stored, base), editor(saved, base)];
    expect(mergeRevisions(base, revisions)).toEqual({ body: saved, conflicts: revisions });
  });

  test("a revision made from another base fails", () => {
    // The two changes lie at the top and the end and would combine. The failure comes from the
    // editor's `base` field alone, which differs from the base passed in.
    const revisions = [disk("Top\n" + base, base), editor(base + "end\n", "other")];
    expect(mergeRevisions(base, revisions).conflicts).toHaveLength(2);
  });

  test("equal bodies, no revisions, a single revision, and conflict copies", () => {
    expect(mergeRevisions(base, [])).toEqual({ body: base, conflicts: [] });
    // Equal bodies fold into one revision, and a single one returns before the conflict-copies
    // flag is looked at, as the next case shows.
    expect(mergeRevisions(base, [disk("x", base), editor("x", base)])).toEqual({ body: "x", conflicts: [] });
    expect(mergeRevisions(base, [editor("x", base)], true)).toEqual({ body: "x", conflicts: [] });
    // These two would merge without the flag. With it the body is the latest one and both
    // revisions are handed back.
    const two = [disk("Top\n" + base, base), editor(base + "end\n", base)];
    expect(mergeRevisions(base, two, true)).toEqual({ body: base + "end\n", conflicts: two });
  });

  test("revisions sort by time, then id; the last of equal bodies stands at the first one's place", () => {
    const later = { id: "a", body: "later", base, at: "2025-03-10T00:00:01.000Z" };
    const first = { id: "z", body: "same", base: "b1", at };
    const second = { id: "y", body: "same", base: "b2", at };
    // `second` takes the slot of `first`, then the sort puts it before `later` by time. The base
    // "b2" is not the base merged over, so the result is a failure that shows the order.
    expect(mergeRevisions(base, [later, first, second])).toEqual({
      body: "later",
      conflicts: [second, later],
    });
  });
});

// The merge as it was first written, every pair of edits compared and the edits applied one by one: the
// reference that `mergeRevisions` matches.
function reference(base: string, revisions: readonly Revision[], conflictCopies = false): MergeResult {
  const collation = new Intl.Collator("und");
  const kept: Revision[] = [];
  for (const revision of revisions) {
    const first = kept.findIndex((other) => other.body === revision.body);
    if (first === -1) kept.push(revision);
    else kept[first] = revision;
  }
  // The sort is stable, so revisions equal in both time and id stay as they were kept. The
  // generated ones tie often, having three ids and two times to draw from.
  kept.sort((a, b) => collation.compare(a.at, b.at) || collation.compare(a.id, b.id));
  const latest = kept.at(-1);
  if (!latest) return { body: base, conflicts: [] };
  if (kept.length === 1) return { body: latest.body, conflicts: [] };
  const changes = kept.map((revision) => edits(base, revision.body));
  const failed: MergeResult = { body: latest.body, conflicts: kept };
  if (conflictCopies || kept.some((revision) => revision.base !== base)) return failed;
  const same = (a: Edit, b: Edit) => a.start === b.start && a.end === b.end && a.insert === b.insert;
  // Each unordered pair of revisions is visited once. Identical edits on a common line are let
  // through here and reduced to one below.
  for (let later = 1; later < changes.length; later++)
    for (let earlier = 0; earlier < later; earlier++)
      for (const a of changes[later] ?? [])
        for (const b of changes[earlier] ?? []) if (sameLine(base, a, b) && !same(a, b)) return failed;
  const gathered: Edit[] = [];
  for (const edit of changes.flat()) if (!gathered.some((other) => same(other, edit))) gathered.push(edit);
  // Highest start first, so that each slice still works on positions of the unchanged base.
  gathered.sort((a, b) => b.start - a.start);
  let body = base;
  for (const edit of gathered) body = body.slice(0, edit.start) + edit.insert + body.slice(edit.end);
  return { body, conflicts: [] };
}

describe("mergeRevisions against the pair-by-pair reference", () => {
  // The empty word and the space yield blank lines and doubled spaces, while "세계" and "😀" have no
  // character that `\w` matches.
  const words = ["alpha", "beta", "gamma", "delta", "세계", "😀", "", " ", "x"];

  // A body made from the base by a few line and word changes, some of them shared by every side.
  function changed(random: () => number, lines: string[], shared: number[]): string {
    const out = [...lines];
    // Shared lines come first, before a splice can move them, so that each side makes the
    // identical edit at the identical place.
    const touched = [...shared, ...Array.from({ length: below(random, 4) }, () => below(random, out.length))];
    for (const at of touched) {
      // The indexes were drawn at the full length, and removals in this loop may have shortened
      // the list since.
      if (at >= out.length) continue;
      const kind = shared.includes(at) ? 0 : below(random, 5);
      if (kind === 0) out[at] = `${out[at]} shared`;
      else if (kind === 1) out[at] = out[at]!.replace(/\w+/, pick(random, words));
      else if (kind === 2) out.splice(at, 0, `inserted ${pick(random, words)}`);
      else if (kind === 3) out.splice(at, 1);
      else out[at] = `${pick(random, words)}${out[at]}`;
    }
    return out.join("\n");
  }

  test("gives the same result on generated revisions", () => {
    const random = seededRandom(8);
    for (let n = 0; n < 1500; n++) {
      const lines = Array.from({ length: 1 + below(random, 12) }, () =>
        Array.from({ length: below(random, 4) }, () => pick(random, words)).join(" "),
      );
      const base = lines.join("\n") + pick(random, ["", "\n"]);
      // In about four rounds of ten one line gets the same change on each side, which exercises
      // the removal of duplicate edits.
      const shared = random() < 0.4 ? [below(random, lines.length)] : [];
      const revisions = Array.from({ length: 1 + below(random, 3) }, () => ({
        id: pick(random, ["disk", "editor", "other"]),
        body: changed(random, base.split("\n"), shared),
        base: random() < 0.05 ? "another base" : base,
        at: `2025-03-10T00:00:0${below(random, 2)}.000Z`,
      }));
      const copies = random() < 0.1;
      expect(mergeRevisions(base, revisions, copies)).toEqual(reference(base, revisions, copies));
    }
  });

  test("gives the same result on a long note with many edits on both sides", () => {
    // Long enough for many edits, well within the diff's step budget.
    const lines = Array.from({ length: 800 }, (_, n) => `Line ${n} of the plan with words ${n % 7}`);
    const base = lines.join("\n");
    // Changes each tenth line, 80 of the 800. Offsets 1 and 5 keep the two sides four lines or
    // more apart, so nothing clashes.
    const side = (offset: number, word: string) =>
      lines.map((text, n) => (n % 10 === offset ? text.replace("words", word) : text)).join("\n");
    const revisions = [disk(side(1, "terms"), base), editor(side(5, "phrases"), base)];
    const merged = mergeRevisions(base, revisions);
    // Asserted on its own, since two equal failures would also satisfy the comparison below.
    expect(merged.conflicts).toEqual([]);
    expect(merged).toEqual(reference(base, revisions));
  });
});
