/*
 * Checks how actionMark turns a control's pixel geometry into a mark whose box is given in
 * fractions of the screen. The cases cover a control inside the screen, one clipped at the edge,
 * geometry that yields no box, and the tidying of names. They share one screen size and one fixed
 * time, so expected values can be worked out by hand.
 */
import { describe, expect, test } from "vitest";
import { actionMark, actionMarkLifetime, type MarkGeometry } from "./action-mark.ts";

/**
 * Horizontal values are divided by 1000 and vertical ones by 500, so y 100 becomes 0.2.
 */
const screen = { screenWidth: 1000, screenHeight: 500 };
const at = Date.parse("2025-03-10T09:00:00Z");

describe("action mark", () => {
  test("a control inside the screen gets its box in fractions", () => {
    expect(
      actionMark(
        "click",
        "Send",
        { x: 250, y: 100, left: 200, top: 80, width: 100, height: 40, ...screen },
        at,
      ),
    ).toEqual({
      kind: "click",
      name: "Send",
      at,
      box: { x: 0.25, y: 0.2, left: 0.2, top: 0.16, width: 0.1, height: 0.08 },
    });
    expect(actionMarkLifetime).toBe(1500);
  });

  test("a box past the right edge is clipped to it", () => {
    // The box would end at 900 + 300 = 1200, so 100 of its width remains, or 0.1.
    const mark = actionMark(
      "type",
      "Note",
      { x: 950, y: 250, left: 900, top: 240, width: 300, height: 20, ...screen },
      at,
    );
    expect(mark.box).toEqual({ x: 0.95, y: 0.5, left: 0.9, top: 0.48, width: 0.1, height: 0.04 });
  });

  test.each<[string, MarkGeometry | null | undefined]>([
    ["no geometry", undefined],
    ["centre left of the screen", { x: -5, y: 10, left: -50, top: 0, width: 60, height: 20, ...screen }],
    ["centre below the screen", { x: 5, y: 501, left: 0, top: 490, width: 60, height: 20, ...screen }],
    ["a number not finite", { x: 5, y: 10, left: 0, top: 0, width: Number.NaN, height: 20, ...screen }],
    [
      "an empty screen",
      { x: 0, y: 0, left: 0, top: 0, width: 10, height: 10, screenWidth: 0, screenHeight: 500 },
    ],
    ["an empty box after clipping", { x: 0, y: 10, left: -40, top: 0, width: 40, height: 20, ...screen }],
  ])("%s gives a mark without a box", (_, geometry) => {
    expect(actionMark("click", "Send", geometry, at)).toEqual({ kind: "click", name: "Send", at });
  });

  test("names become one clean line of at most 100 characters", () => {
    // 40 + 1 + 109 makes 150 characters, well over the limit; the slice from 38 to 43 straddles
    // the tab, which must have become a space.
    const name = `${"a".repeat(40)}\t${"b".repeat(109)}`;
    const mark = actionMark("type", name, null, at);
    expect(mark.name).toHaveLength(100);
    expect(mark.name.slice(38, 43)).toBe("aa bb");
    expect(actionMark("click", undefined, null, at).name).toBe("");
    expect(actionMark("click", 42, null, at).name).toBe("42");
    expect(actionMark("click", "a\u007fb\nc", null, at).name).toBe("a b c");
  });
});
