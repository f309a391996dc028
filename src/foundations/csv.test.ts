/*
 * Pins the exact cell for a range of texts: quotes are doubled, and an apostrophe goes in front
 * where a formula could begin, even behind white space.
 */
import { describe, expect, test } from "vitest";
import { csvCell } from "./csv.ts";

describe("csvCell", () => {
  test.each([
    ["plain", '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["-u1", `"'-u1"`],
    ["@cmd", `"'@cmd"`],
    [" =1", `"' =1"`],
    ["\u00a0\u3000+1", `"'\u00a0\u3000+1"`],
    ["\tnote", `"'\tnote"`],
    ["\rnote", `"'\rnote"`],
    [" note", '" note"'],
    ["a=b", '"a=b"'],
    ["", '""'],
  ])("%j → %s", (text, cell) => expect(csvCell(text)).toBe(cell));

  // With the guard off, -5 keeps its sign as the first character inside the quotes.
  test("a cell of a value that is not text is only quoted", () => {
    expect(csvCell("-5", false)).toBe('"-5"');
  });
});
