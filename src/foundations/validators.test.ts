/*
 * Runs the exported validators over tables that pair an input with its expected outcome. Calls are
 * direct and share no state, so cases can be added or reordered freely. Inputs of the wrong type
 * sit beside well-formed ones, because the validators must answer for them without throwing.
 * Length limits are tested on both sides, with one value at the limit and one just past it.
 */
import { describe, expect, test } from "vitest";
import { credits, id, relative, timeZone } from "./validators.ts";

// The "a\n" case holds because `$` without the m flag matches only at the very end in JavaScript.
describe("id", () => {
  test.each<[unknown, boolean]>([
    ["a", true],
    ["A_b-9", true],
    ["x".repeat(128), true],
    ["", false],
    ["x".repeat(129), false],
    ["a.b", false],
    ["a b", false],
    ["é", false],
    ["a\n", false],
    [5, false],
    [null, false],
  ])("%j → %s", (value, ok) => expect(id(value)).toBe(ok));
});

// `long(n)` gives exactly n units for odd n only: 419 is 209 times "a/" plus "b". An even n would
// be cut to n - 1, since `repeat` drops the fraction.
describe("relative", () => {
  const long = (n: number) => "a/".repeat((n - 1) / 2) + "b";
  test.each<[unknown, boolean]>([
    ["Projects/Plan 2025.md", true],
    ["console", true],
    ["com0/x", true],
    ["com10", true],
    [long(419), true],
    ["", false],
    ["/a", false],
    ["a/", false],
    ["a//b", false],
    [".cairn/x", false],
    ["a/.b", false],
    ["a/b.", false],
    ["a/b ", false],
    ["a:b", false],
    ["a*b", false],
    ["a\\b", false],
    ["a\u001fb", false],
    ["CON", false],
    ["aux.txt", false],
    ["x/lpt1.log", false],
    [7, false],
  ])("%j → %s", (value, ok) => expect(relative(value)).toBe(ok));

  // Every reserved device name, in any case, alone or before a dot; near names stay safe.
  test.each<[string, boolean]>([
    ["con", false],
    ["PRN.md", false],
    ["Aux.notes.md", false],
    ["nul", false],
    ["clock$", false],
    ["a/CLOCK$.md", false],
    ["com1", false],
    ["COM9.txt", false],
    ["lpt5", false],
    ["com\u00b9.md", false],
    ["LPT\u00b3", false],
    ["clock", true],
    ["clock$x.md", true],
    ["conx.md", true],
    ["com0.md", true],
    ["lpt10", true],
    ["nul-report.md", true],
  ])("device names: %s → %s", (path, ok) => expect(relative(path)).toBe(ok));

  // 200 + 1 + 219 makes 420, and the added "z" changes nothing but the length.
  test("420 units pass, 421 fail", () => {
    const at420 = "x".repeat(200) + "/" + "y".repeat(219);
    expect(at420.length).toBe(420);
    expect(relative(at420)).toBe(true);
    expect(relative(at420 + "z")).toBe(false);
  });

  test("characters outside the BMP count two units", () => {
    expect(relative("😀".repeat(210))).toBe(true);
    expect(relative("😀".repeat(210) + "a")).toBe(false);
  });
});

// "Mars/Base" passes the length check and fails in the date formatter, whose exception becomes
// undefined.
describe("timeZone", () => {
  test.each<[unknown, string | undefined]>([
    ["Asia/Seoul", "Asia/Seoul"],
    ["UTC", "UTC"],
    ["", undefined],
    ["A".repeat(101), undefined],
    ["Mars/Base", undefined],
    [9, undefined],
  ])("%j → %s", (value, result) => expect(timeZone(value)).toBe(result));
});

// The largest pass is 9007199254740991 / 1000 rounded down; one credit more would be
// 9007199254741000 units, past the safe integers.
describe("credits", () => {
  test.each<[unknown, boolean]>([
    [0, true],
    [9_007_199_254_740, true],
    [-1, false],
    [1.5, false],
    [9_007_199_254_741, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["5", false],
  ])("%j → %s", (value, ok) => expect(credits(value)).toBe(ok));
});
