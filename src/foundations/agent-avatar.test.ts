/*
 * Checks how stored avatar data becomes a complete avatar, how a new one is picked, how a task
 * state becomes an expression, and what the artwork contains at each size. The data tests compare
 * plain records, while the artwork tests parse the returned markup into a small element tree and
 * search it by class or name. That tree keeps document order, so the expected lists of child names
 * also fix the drawing order. Many coordinates are compared as exact text, so a change in rounding
 * fails here as well.
 */
import { SaxesParser } from "saxes";
import { describe, expect, test } from "vitest";
import {
  avatarArtwork,
  avatarState,
  defaults,
  nextAvatar,
  normalizeAvatar,
  options,
  readAvatar,
  type Avatar,
} from "./agent-avatar.ts";

interface Element {
  name: string;
  attributes: Record<string, string>;
  parent: Element | undefined;
  children: Element[];
}

// Parses a fragment inside an svg root and returns the element tree; throws on malformed XML.
function parse(fragment: string): Element {
  // A made-up node above the svg element, so that closing the svg has a parent to return to.
  const root: Element = { name: "#root", attributes: {}, parent: undefined, children: [] };
  let current = root;
  // With namespaces off, attribute values arrive as plain text and not as objects.
  const parser = new SaxesParser({ xmlns: false });
  parser.on("opentag", (tag) => {
    const attributes: Record<string, string> = {};
    for (const [key, value] of Object.entries(tag.attributes)) attributes[key] = String(value);
    const element: Element = { name: tag.name, attributes, parent: current, children: [] };
    // Appending on open and then stepping down keeps siblings in document order.
    current.children.push(element);
    current = element;
  });
  parser.on("closetag", () => {
    current = current.parent ?? root;
  });
  // The artwork is a fragment without its own svg element, so one is wrapped around it. No error
  // handler is set, so the parser throws by itself, and close() makes it report elements left
  // open.
  parser.write(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${fragment}</svg>`).close();
  const svg = root.children[0];
  if (!svg) throw new Error("no svg");
  return svg;
}

/**
 * Visits an element before its children and includes the starting element, so index 0 is the first
 * match in document order.
 */
function all(element: Element, match: (e: Element) => boolean): Element[] {
  const found = match(element) ? [element] : [];
  for (const child of element.children) found.push(...all(child, match));
  return found;
}

/**
 * Splits on spaces to match whole class names. An element without a class attribute matches none.
 */
const byClass = (name: string) => (e: Element) => (e.attributes.class ?? "").split(" ").includes(name);

describe("normalizeAvatar", () => {
  test("nothing gives the default avatar", () => {
    expect(normalizeAvatar(undefined)).toEqual({
      shape: "circle",
      color: "blue",
      eyes: "tall",
      glasses: "none",
      mustache: "none",
      hat: "none",
    });
    // toEqual ignores key order, so the order of the properties is checked separately.
    expect(Object.keys(normalizeAvatar(null))).toEqual([
      "shape",
      "color",
      "eyes",
      "glasses",
      "mustache",
      "hat",
    ]);
  });

  // Each bad value falls back on its own and leaves its neighbours alone. A drop loses a cap or
  // beanie but keeps a headset. Numbers such as 2 are not read as positions in this form, and
  // "ROUND" fails because case matters.
  test.each([
    [
      { shape: "drop", hat: "cap" },
      { shape: "drop", hat: "none" },
    ],
    [
      { shape: "drop", hat: "beanie" },
      { shape: "drop", hat: "none" },
    ],
    [
      { shape: "drop", hat: "headset" },
      { shape: "drop", hat: "headset" },
    ],
    [
      { shape: "arch", hat: "cap", color: "coral" },
      { shape: "arch", hat: "cap", color: "coral" },
    ],
    [{ eyes: 2 }, { eyes: "tall" }],
    [{ eyes: "2" }, { eyes: "tall" }],
    [
      { shape: "hexagon", color: "#EDA08F", glasses: "ROUND" },
      { shape: "circle", color: "blue", glasses: "none" },
    ],
  ])("current form %j", (value, expected) => {
    // The second argument holds older values that must leave no trace: a record as first argument
    // wins whole, so missing fields come from the defaults and not from "big" or the older colour.
    expect(normalizeAvatar(value, { eyes: "big", color: "#E9CA60" })).toEqual({ ...defaults, ...expected });
  });

  // Here a whole number or a single digit is a position in the option list: 2 gives "big" and hat
  // 3 gives "headset". Positions out of range, fractions and "12" give the default. Shape is not
  // taken from this form, so the last row stays a circle and may keep its cap.
  test.each([
    [{ eyes: 2 }, { eyes: "big" }],
    [{ eyes: "2" }, { eyes: "big" }],
    [{ eyes: 7 }, { eyes: "tall" }],
    [{ eyes: 1.5 }, { eyes: "tall" }],
    [{ eyes: -1 }, { eyes: "tall" }],
    [{ eyes: "12" }, { eyes: "tall" }],
    [
      { eyes: "round", glasses: 2, mustache: "1", hat: 3 },
      { eyes: "round", glasses: "square", mustache: "curl", hat: "headset" },
    ],
    [
      { hat: "cap", glasses: "monocle" },
      { hat: "cap", glasses: "none" },
    ],
    [
      { shape: "drop", hat: "cap" },
      { shape: "circle", hat: "cap" },
    ],
  ])("older form %j", (legacy, expected) => {
    expect(normalizeAvatar("not a record", legacy)).toEqual({ ...defaults, ...expected });
  });

  // Chart variables and hex colours are read in either case. A six-digit hex colour, even black,
  // ends on a named colour, while five digits, a colour word or a number fall back to blue.
  test.each([
    ["var(--chart-1)", "blue"],
    ["var(--chart-2)", "sun"],
    ["var(--chart-3)", "sage"],
    ["var(--chart-4)", "blue"],
    ["VAR(--CHART-5)", "coral"],
    ["var(--chart-6)", "sun"],
    ["var(--chart-7)", "blue"],
    ["#e5cba7", "sand"],
    ["#86C5E1", "sky"],
    ["#000000", "sage"],
    ["#A0A8C0", "stone"],
    ["#7188E", "blue"],
    ["red", "blue"],
    [0x86c5e0, "blue"],
  ])("older colour %s → %s", (color, expected) => {
    expect(normalizeAvatar(undefined, { color }).color).toBe(expected);
  });
});

describe("readAvatar", () => {
  test("the current form wins over older properties", () => {
    // The current form is stored as JSON text inside the properties, beside the older ones.
    const avatarV3 = JSON.stringify({ shape: "capsule", color: "lilac", eyes: "round", hat: "beanie" });
    expect(readAvatar({ avatarV3, color: "#E9CA60", eyes: "big" })).toEqual({
      ...defaults,
      shape: "capsule",
      color: "lilac",
      eyes: "round",
      hat: "beanie",
    });
  });

  // Text that does not parse, or parses to something other than a record such as 7, hands over to
  // the older properties. There expression stands in for eyes only when eyes is null or missing.
  test.each([
    [
      { avatarV3: "{not json", color: "var(--chart-3)", eyes: "1" },
      { color: "sage", eyes: "round" },
    ],
    [{ avatarV3: "7", color: "#EDA08F" }, { color: "coral" }],
    [
      { color: "#EDA08F", expression: "big" },
      { color: "coral", eyes: "big" },
    ],
    [{ eyes: null, expression: 1 }, { eyes: "round" }],
    [{ eyes: "tall", expression: "big" }, { eyes: "tall" }],
  ])("older properties %j", (properties, expected) => {
    expect(readAvatar(properties)).toEqual({ ...defaults, ...expected });
  });

  test("no properties gives the default", () => {
    expect(readAvatar(undefined)).toEqual(defaults);
  });
});

describe("nextAvatar", () => {
  const pairs: [string, string][] = [];
  // Five shapes and eight colours share no common factor, so stepping both lists together meets
  // all 40 pairs before repeating. Starting at 1 puts the pair at positions 0 and 0 last.
  for (let i = 1; i <= 40; i += 1)
    pairs.push([options.shape[i % 5] as string, options.color[i % 8] as string]);

  test("walks every shape and colour pair once", () => {
    // Step 5 wraps the shape to position 0 while the colour moves on to position 5; step 8 gives
    // shape 3 with colour 0, the drop in blue.
    expect(pairs.slice(0, 8)).toEqual([
      ["square", "sand"],
      ["arch", "sage"],
      ["drop", "sun"],
      ["capsule", "lilac"],
      ["circle", "coral"],
      ["square", "sky"],
      ["arch", "stone"],
      ["drop", "blue"],
    ]);
    expect(new Set(pairs.map((p) => p.join())).size).toBe(40);
    expect(pairs[39]).toEqual(["circle", "blue"]);
  });

  test("each new employee takes the next free pair", () => {
    const roster: Avatar[] = [];
    for (const [shape, color] of pairs) {
      const next = nextAvatar(roster);
      expect([next.shape, next.color]).toEqual([shape, color]);
      expect(next).toEqual({ ...defaults, shape, color });
      // Each result joins the roster, so the next call has to skip all pairs handed out so far.
      roster.push(next);
    }
    // With all 40 pairs taken, the walk starts again at the first one.
    expect(nextAvatar(roster)).toEqual({ ...defaults, shape: "square", color: "sand" });
  });

  // The last row shows that the earliest free pair is chosen, not the one after the latest taken,
  // and that entries which are not records do no harm.
  test.each([
    [[], "square", "sand"],
    [[{ ...defaults, shape: "square", color: "sand" }], "arch", "sage"],
    [[{ shape: "arch", color: "sage", eyes: "big" }, null, "x"], "square", "sand"],
  ])("taken %j → %s %s", (used, shape, color) => {
    expect(nextAvatar(used)).toMatchObject({ shape, color });
  });
});

describe("avatarState", () => {
  const now = 1_000_000;
  // A finished task shows "done" for less than 3000 ms: at 2999 it still does, at 3000 it is calm.
  // Without an end time it is calm at once.
  test.each([
    ["running", undefined, "work"],
    ["thinking", undefined, "thinking"],
    ["waiting", undefined, "ask"],
    ["done", now - 2_999, "done"],
    ["done", now - 3_000, "calm"],
    ["done", undefined, "calm"],
    ["queued", undefined, "rest"],
    ["paused", undefined, "paused"],
    ["interrupted", undefined, "paused"],
    ["failed", undefined, "error"],
    ["partial", undefined, "error"],
    ["external", undefined, "calm"],
  ])("%s ended %s → %s", (state, ended, expected) => {
    expect(avatarState({ state, ended }, now)).toBe(expected);
  });

  test("no task is calm", () => {
    // Called without a time, since with no task there is no end to measure from.
    expect(avatarState(undefined)).toBe("calm");
    expect(avatarState(null, now)).toBe("calm");
  });
});

describe("avatarArtwork", () => {
  // Every accessory is set, so whatever is absent from a drawing was left out because of size or
  // shape.
  const dressed = {
    shape: "square",
    color: "sage",
    eyes: "big",
    glasses: "round",
    mustache: "curl",
    hat: "beanie",
  };

  // 31 and 32 sit on either side of the size where the full drawing begins. The loops combine each
  // shape with each hat and state, including a drop with a cap.
  test.each([16, 24, 31, 32, 48, 96])("%i px parses as XML", (size) => {
    for (const shape of options.shape) {
      for (const hat of options.hat) {
        for (const state of ["work", "thinking", "ask", "done", "calm", "rest", "paused", "error"]) {
          expect(() =>
            parse(avatarArtwork({ ...dressed, shape, hat }, size, state, `a-${size}`)),
          ).not.toThrow();
        }
      }
    }
  });

  test("at 32 px everything is drawn", () => {
    const svg = parse(avatarArtwork(dressed, 32, "thinking", "job 1"));
    // The shadow comes first because later elements are painted over earlier ones.
    expect(svg.children.map((e) => e.attributes.class)).toEqual(["av-shadow", "av-body"]);
    const [shadow, body] = svg.children as [Element, Element];
    expect(shadow.attributes).toMatchObject({ cx: "50", cy: "92", rx: "25", ry: "4.1" });
    expect(body.attributes.transform).toBeUndefined();
    expect(body.children.map((e) => e.name)).toEqual(["path", "g", "g"]);
    expect(body.children[0]?.attributes.fill).toBe("#8FB9A5");
    const face = all(svg, byClass("av-face"))[0] as Element;
    // Thinking has no face of its own and uses the one for work.
    expect(face.attributes["data-expression"]).toBe("work");
    // glasses (bridge and lens group), two eyes with highlights, mustache
    expect(face.children.map((e) => e.name)).toEqual([
      "rect",
      "g",
      "ellipse",
      "circle",
      "ellipse",
      "circle",
      "path",
    ]);
    expect(face.children[2]?.attributes).toMatchObject({ cx: "39.6", rx: "3.86", ry: "4.33" });
    expect(face.children[3]?.attributes).toMatchObject({ cx: "40.86", cy: "45.07", r: "1.22" });
    const hat = all(svg, byClass("av-hat"))[0] as Element;
    // The position is written without rounding, so the text carries the floating-point remainder
    // of 13.
    expect(all(hat, byClass("av-band"))[0]?.attributes).toMatchObject({ x: "12.999999999999998", y: "21.8" });
    // The space in "job 1" becomes an underscore, and the reference further down has to use the
    // same changed id or the clip would not apply.
    expect(all(hat, (e) => e.name === "clipPath")[0]?.attributes.id).toBe("job_1");
    expect(all(hat, (e) => e.name === "rect")[0]?.attributes).toMatchObject({
      height: "25",
      "clip-path": "url(#job_1)",
    });
  });

  test("below 32 px the body is fitted and only the calm face is drawn", () => {
    const svg = parse(avatarArtwork(dressed, 24, "work", "x"));
    expect(svg.children.map((e) => e.attributes.class)).toEqual(["av-body"]);
    // Transforms apply from right to left: the middle between top 10 and bottom 80, which is 45,
    // moves to the origin, is scaled there, and is then placed at the centre 50 50.
    const body = svg.children[0] as Element;
    // square: top 10, bottom 80 → scale 92 / 72
    expect(body.attributes.transform).toBe("translate(50 50) scale(1.2777777777777777) translate(-50 -45)");
    expect(all(svg, byClass("av-hat"))).toEqual([]);
    const face = all(svg, byClass("av-face"))[0] as Element;
    // The state passed in was "work", so the calm face comes from the size.
    expect(face.attributes["data-expression"]).toBe("calm");
    // Glasses and mustache are gone, but each big eye keeps its highlight, giving an ellipse and a
    // circle per eye.
    expect(face.children.map((e) => e.name)).toEqual(["ellipse", "circle", "ellipse", "circle"]);
    expect(face.children[0]?.attributes).toMatchObject({ rx: "4.6", ry: "6.6" });
  });

  test("a tall body is scaled by its height", () => {
    const body = parse(avatarArtwork({ shape: "drop" }, 24, "calm", "x")).children[0] as Element;
    // The factor is computed in the test because the artwork prints the full unrounded number. The
    // drop's middle lies at 44.5, not 45.
    expect(body.attributes.transform).toBe(`translate(50 50) scale(${92 / 77}) translate(-50 -44.5)`);
  });

  test("at 16 px there is no face", () => {
    const svg = parse(avatarArtwork(dressed, 16, "ask", "x"));
    expect(all(svg, byClass("av-face"))).toEqual([]);
    expect((svg.children[0] as Element).children.map((e) => e.name)).toEqual(["path"]);
  });

  // Rest and done keep their own face even at 24 px, while ask needs the larger size and turns
  // calm below it. Paused and error have no face of their own at 48 px either. The empty avatar
  // gives the default tall eyes, which have no highlights.
  test.each([
    ["rest", 24, "rest", ["rect", "rect"]],
    ["done", 24, "done", ["path"]],
    ["ask", 48, "ask", ["ellipse", "ellipse"]],
    ["ask", 24, "calm", ["ellipse", "ellipse"]],
    ["paused", 48, "calm", ["ellipse", "ellipse"]],
    ["error", 48, "calm", ["ellipse", "ellipse"]],
  ])("state %s at %i px draws %s", (state, size, expression, eyes) => {
    const face = all(parse(avatarArtwork({}, size, state, "x")), byClass("av-face"))[0] as Element;
    expect(face.attributes["data-expression"]).toBe(expression);
    expect(face.children.map((e) => e.name)).toEqual(eyes);
  });

  test("the headset band is clipped to the top of the head", () => {
    // A quote or angle bracket in the id would break the attribute it is written into. Each one
    // becomes an underscore, so six characters stay six.
    const svg = parse(avatarArtwork({ shape: "capsule", hat: "headset" }, 32, "calm", 'a"b<c>'));
    const hat = all(svg, byClass("av-hat"))[0] as Element;
    expect(hat.children.map((e) => e.name)).toEqual(["clipPath", "path", "rect", "rect", "path", "circle"]);
    expect(hat.children[0]?.attributes.id).toBe("a_b_c_");
    // The clip covers the full width down to 41, and the band path refers to it by the same
    // cleaned id.
    expect(hat.children[0]?.children[0]?.attributes).toMatchObject({ width: "100", height: "41" });
    expect(hat.children[1]?.attributes).toMatchObject({ fill: "none", "clip-path": "url(#a_b_c_)" });
    // capsule: half 27 → left 23
    expect(hat.children[2]?.attributes.x).toBe("19.2");
    // The right edge is 50 + 27 = 77, and both pads start 3.8 to the left of their edge: 23 gives
    // 19.2 and 77 gives 73.2.
    expect(hat.children[3]?.attributes.x).toBe("73.2");
    expect(hat.children[4]?.attributes.d).toBe("M23 51Q23 64.4 38.4 64.4");
    // The circle is centred where the curved path ends, so the two have to move together.
    expect(hat.children[5]?.attributes).toMatchObject({ cx: "38.4", cy: "64.4", r: "2.5" });
  });

  test("a drop never wears a cap", () => {
    // Hats are drawn at 48 px, so the missing cap is due to the shape: the drawing applies the
    // same rule as normalizeAvatar.
    const svg = parse(avatarArtwork({ shape: "drop", hat: "cap" }, 48, "calm", "x"));
    expect(all(svg, byClass("av-hat"))).toEqual([]);
  });
});
