import { describe, expect, test } from "vitest";
import { cleanSecrets, fresh, sourceText, sourceTime, type SourceItem } from "./source-items.ts";

const at = (second: number) => `2025-03-10T09:00:${String(second).padStart(2, "0")}.000Z`;
const item = (id: string, second: number, text = id): SourceItem => ({ id, at: at(second), who: "", text });

describe("fresh", () => {
  test("no cursor gives every item in order; the cursor it gives holds back all of them next time", () => {
    const items = [item("b", 2), item("c", 1), item("a", 2), item("d", 0)];
    const first = fresh(items);
    expect(first.items.map((entry) => entry.id)).toEqual(["d", "c", "a", "b"]);
    expect(first.cursor).toEqual({ at: at(2), ids: ["a", "b"] });

    const again = fresh(items, first.cursor);
    expect(again.items).toEqual([]);
    expect(again.cursor).toEqual(first.cursor);
  });

  test("a new id at the cursor time comes once and joins the ids; newer items start the ids over", () => {
    const cursor = { at: at(2), ids: ["a"], goal: "kept" };
    const equal = fresh([item("a", 2), item("e", 2), item("old", 1)], cursor);
    expect(equal.items.map((entry) => entry.id)).toEqual(["e"]);
    expect(equal.cursor).toEqual({ at: at(2), ids: ["a", "e"], goal: "kept" });
    expect(fresh([item("e", 2)], equal.cursor).items).toEqual([]);

    const newer = fresh([item("e", 2), item("f", 3), item("g", 3)], equal.cursor);
    expect(newer.items.map((entry) => entry.id)).toEqual(["f", "g"]);
    expect(newer.cursor).toEqual({ at: at(3), ids: ["f", "g"], goal: "kept" });
  });

  test.each([
    ["one id twice: the later values, once", [item("x", 1, "first"), item("x", 1, "second")], ["second"]],
    [
      "items without an id or a time are dropped",
      [
        { id: "", at: at(1), who: "", text: "no id" },
        { id: "y", at: "", who: "", text: "no time" },
        item("z", 1),
      ],
      ["z"],
    ],
  ])("%s", (_name, items, texts) => {
    expect(fresh(items).items.map((entry) => entry.text)).toEqual(texts);
  });

  test("a cursor time that does not parse counts as the start of the epoch", () => {
    const result = fresh([item("a", 1)], { at: "yesterday", ids: ["a"] });
    expect(result.items.map((entry) => entry.id)).toEqual(["a"]);
    expect(fresh([], { at: "never" }).cursor).toEqual({ at: "1970-01-01T00:00:00.000Z", ids: [] });
  });
});

describe("cleanSecrets", () => {
  const token = "xoxp-1234/abcd+efgh";

  test("replaces the secret plain and URI-encoded through nested lists and records, keys untouched", () => {
    const value = {
      [token]: "key stays",
      list: [`Bearer ${token}`, [{ link: `https://x.example/?t=${encodeURIComponent(token)}` }]],
      count: 3,
      none: null,
    };
    expect(cleanSecrets(value, [token, ""])).toEqual({
      [token]: "key stays",
      list: ["Bearer [REDACTED]", [{ link: "https://x.example/?t=[REDACTED]" }]],
      count: 3,
      none: null,
    });
  });

  test("empty secrets change nothing", () => {
    expect(cleanSecrets(["abc", { a: "" }], ["", undefined])).toEqual(["abc", { a: "" }]);
  });
});

describe("item values", () => {
  test.each([
    ["a string is cut to its limit", sourceText("abcdef", 3), "abc"],
    ["anything else is the empty text", sourceText(42, 3), ""],
    [
      "a time is rewritten in the uniform form",
      sourceTime("2025-03-10T09:00:00+09:00"),
      "2025-03-10T00:00:00.000Z",
    ],
    ["a time that does not parse is empty", sourceTime("soon"), ""],
  ])("%s", (_name, value, expected) => expect(value).toBe(expected));
});
