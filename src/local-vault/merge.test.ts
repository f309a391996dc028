import { describe, expect, test } from "vitest";
import { edits, line, mergeRevisions, sameLine, type Revision } from "./merge.ts";

const at = "2025-03-10T00:00:00.000Z";
const disk = (body: string, base: string): Revision => ({ id: "disk", body, base, at });
const editor = (body: string, base: string): Revision => ({ id: "editor", body, base, at });
const base = "Title\nalpha beta\ngamma delta\nlast line here\n";

describe("edits", () => {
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
    for (const edit of [...list].reverse())
      text = text.slice(0, edit.start) + edit.insert + text.slice(edit.end);
    expect(text).toBe(to);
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
    const revisions = [disk("Top\n" + base, base), editor(base + "end\n", "other")];
    expect(mergeRevisions(base, revisions).conflicts).toHaveLength(2);
  });

  test("equal bodies, no revisions, a single revision, and conflict copies", () => {
    expect(mergeRevisions(base, [])).toEqual({ body: base, conflicts: [] });
    expect(mergeRevisions(base, [disk("x", base), editor("x", base)])).toEqual({ body: "x", conflicts: [] });
    expect(mergeRevisions(base, [editor("x", base)], true)).toEqual({ body: "x", conflicts: [] });
    const two = [disk("Top\n" + base, base), editor(base + "end\n", base)];
    expect(mergeRevisions(base, two, true)).toEqual({ body: base + "end\n", conflicts: two });
  });

  test("revisions sort by time, then id; the last of equal bodies stands at the first one's place", () => {
    const later = { id: "a", body: "later", base, at: "2025-03-10T00:00:01.000Z" };
    const first = { id: "z", body: "same", base: "b1", at };
    const second = { id: "y", body: "same", base: "b2", at };
    expect(mergeRevisions(base, [later, first, second])).toEqual({
      body: "later",
      conflicts: [second, later],
    });
  });
});
