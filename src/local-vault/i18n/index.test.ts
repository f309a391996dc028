/*
 * Pins down how messages are parsed, rendered and looked up, with one group of tests for each
 * exported function. Table rows carry the input and the expected result or error text, so a new
 * case is usually one more row. The parse tests compare node lists, while the format tests go
 * through parsing and rendering together and compare strings. The translator tests share one
 * catalogue and switch NODE_ENV, since that variable decides whether a failed lookup throws or
 * logs.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createTranslator, formatMessage, parseMessage } from "./index.ts";

describe("parseMessage", () => {
  // The doubled apostrophe gives one, '{x}' gives its inside without the quotes, and # stands
  // outside a plural, so three routes through the parser must append to the same node instead of
  // starting new ones.
  test("adjacent literal characters, quoted or not, form one text node", () => {
    expect(parseMessage("it''s '{x}' #")).toEqual([{ kind: "text", value: "it's {x} #" }]);
  });

  test("a plural holds its branches as node lists, with pound nodes at any depth", () => {
    // The space after the outer # is kept because text inside a branch is not trimmed, while the
    // white space between selectors and bodies leaves no node.
    expect(parseMessage("{n, plural, =0 {none} other {# {m, plural, other {#}}}}")).toEqual([
      {
        kind: "plural",
        name: "n",
        options: {
          "=0": [{ kind: "text", value: "none" }],
          other: [
            { kind: "pound" },
            { kind: "text", value: " " },
            { kind: "plural", name: "m", options: { other: [{ kind: "pound" }] } },
          ],
        },
      },
    ]);
  });

  // The stage that gives up decides the message. {n, plural, other {x} closes its branch and then
  // lacks the plural's own brace, while {n, plural, other {x ends inside the branch and counts as
  // unclosed. A bare {n has a valid name, so it fails one step later than a bare {.
  test.each([
    ["a } b", "Unexpected ICU closing brace"],
    ["{}", "Invalid ICU argument"],
    ["{a b}", "Invalid ICU argument"],
    ["{é}", "Invalid ICU argument"],
    ["{", "Invalid ICU argument"],
    ["{n, select, other {x}}", "Only ICU arguments and cardinal plural are supported"],
    ["{n, selectordinal, other {x}}", "Only ICU arguments and cardinal plural are supported"],
    ["{n, number}", "Only ICU arguments and cardinal plural are supported"],
    ["{n, plural , other {x}}", "Only ICU arguments and cardinal plural are supported"],
    ["{n", "Only ICU arguments and cardinal plural are supported"],
    ["{n,", "Only ICU arguments and cardinal plural are supported"],
    ["{n, plural, offset:1 other {x}}", "Invalid ICU plural selector"],
    ["{n, plural, several {x} other {y}}", "Invalid ICU plural selector"],
    ["{n, plural, one {x} one {y} other {z}}", "Invalid ICU plural selector"],
    ["{n, plural, = {x} other {y}}", "Invalid ICU plural selector"],
    ["{n, plural, one x other {y}}", "Missing ICU plural body"],
    ["{n, plural, one {x}}", "ICU plural requires other and closing brace"],
    ["{n, plural, other {x}", "ICU plural requires other and closing brace"],
    ["{n, plural,", "ICU plural requires other and closing brace"],
    ["{n, plural, other {x", "Unclosed ICU message"],
  ])("%j fails with %j", (message, text) => {
    // Comparing with an Error object needs the whole message to match; a plain string would pass
    // on any part of it.
    expect(() => parseMessage(message)).toThrow(new Error(text));
  });
});

describe("formatMessage", () => {
  // Columns are the title, message, locale, variables and expected text. An argument prints 1000
  // bare, while # prints 1,000, because only # goes through the locale's number format.
  test.each([
    ["plain text comes back as it is", "Hello there.", "en", {}, "Hello there."],
    [
      "arguments, with white space around the name",
      "{ who } has {n} of {total}",
      "en",
      { who: "Mina", n: 1000, total: 2.5 },
      "Mina has 1000 of 2.5",
    ],
    [
      "plain conversion of anything held",
      "{a} {b} {c} {d}",
      "en",
      { a: true, b: null, c: undefined, d: "x" },
      "true null undefined x",
    ],
    ["doubled apostrophes outside quotes", "It''s", "en", {}, "It's"],
    ["doubled apostrophes inside quotes", "'{it''s}'", "en", {}, "{it's}"],
    ["an apostrophe before a letter stays", "l'homme '", "en", {}, "l'homme '"],
    ["a quoted argument is not substituted", "'{name}' is {name}", "en", { name: "x" }, "{name} is x"],
    ["a quote without its end runs to the end", "a '{b} {c}", "en", {}, "a {b} {c}"],
    ["a pound sign outside a plural is text", "# {n}", "en", { n: 3 }, "# 3"],
    ["a quoted pound sign inside a plural is text", "{n, plural, other {'#' #}}", "en", { n: 3 }, "# 3"],
    [
      "pound with English grouping",
      "{n, plural, one {# item} other {# items}}",
      "en",
      { n: 1000 },
      "1,000 items",
    ],
    [
      "pound with three fraction digits, half away from zero",
      "{n, plural, other {#}}",
      "en",
      { n: 1.2345 },
      "1.235",
    ],
    ["English one", "{n, plural, one {# file} other {# files}}", "en", { n: 1 }, "1 file"],
    ["English other for 0", "{n, plural, one {# file} other {# files}}", "en", { n: 0 }, "0 files"],
    ["English other for 2", "{n, plural, one {# file} other {# files}}", "en", { n: 2 }, "2 files"],
    ["Korean takes other", "{n, plural, one {one} other {other}}", "ko", { n: 1 }, "other"],
    ["Japanese takes other", "{n, plural, one {one} other {other}}", "ja", { n: 1 }, "other"],
    ["an exact branch wins", "{n, plural, =0 {none} one {one} other {#}}", "en", { n: 0 }, "none"],
    [
      "an exact branch for 1 wins over one",
      "{n, plural, =1 {just one} one {one} other {#}}",
      "en",
      { n: 1 },
      "just one",
    ],
    [
      "inner pound is the inner number",
      "{a, plural, other {# / {b, plural, other {#}} / #}}",
      "en",
      { a: 2, b: 5 },
      "2 / 5 / 2",
    ],
  ])("%s", (_, message, locale, variables, expected) => {
    expect(formatMessage(message, locale, variables)).toBe(expected);
  });

  // Inherited members do not count as variables, hence the row whose name sits on the prototype.
  // The string "3" is refused instead of converted, and Infinity and NaN are numbers by type but
  // still fail the finite check.
  test.each([
    ["{name}", {}, "Missing ICU variable: name"],
    ["{n, plural, other {#}}", {}, "Missing ICU variable: n"],
    ["{name}", Object.create({ name: "inherited" }) as object, "Missing ICU variable: name"],
    ["{n, plural, other {#}}", { n: "3" }, "ICU plural requires a number: n"],
    ["{n, plural, other {#}}", { n: Infinity }, "ICU plural requires a number: n"],
    ["{n, plural, other {#}}", { n: NaN }, "ICU plural requires a number: n"],
  ])("%j with %j fails with %j", (message, variables, text) => {
    expect(() => formatMessage(message, "en", variables)).toThrow(new Error(text));
  });
});

describe("createTranslator", () => {
  const catalogue = {
    top: "Top {x}",
    enterprise: {
      greeting: "Hi {name}",
      files: "{n, plural, one {# file} other {# files}}",
      deep: { leaf: "Leaf" },
    },
  };

  // A stub of NODE_ENV outlives the test that sets it, and one left in place would change how
  // later tests see failed lookups.
  afterEach(() => vi.unstubAllEnvs());

  test("looks keys up under a namespace, or from the top without one", () => {
    const t = createTranslator("en", catalogue, "enterprise");
    expect(t("greeting", { name: "Mina" })).toBe("Hi Mina");
    expect(t("files", { n: 1 })).toBe("1 file");
    expect(t("deep.leaf")).toBe("Leaf");
    expect(createTranslator("en", catalogue)("top", { x: 1 })).toBe("Top 1");
    // An empty namespace acts as none, so no leading dot gets into the path.
    expect(createTranslator("en", catalogue, "")("enterprise.deep.leaf")).toBe("Leaf");
  });

  // greeting.more tries to step into a string, and toString exists only on the prototype, so both
  // are unknown; deep is found but holds an object.
  test.each([
    ["missing", "Unknown message: enterprise.missing"],
    ["greeting.more", "Unknown message: enterprise.greeting.more"],
    ["toString", "Unknown message: enterprise.toString"],
    ["deep", "Message is a namespace: enterprise.deep"],
  ])("outside production %j throws %j", (key, text) => {
    vi.stubEnv("NODE_ENV", "test");
    expect(() => createTranslator("en", catalogue, "enterprise")(key)).toThrow(new Error(text));
  });

  test("in production a missing key gives its path and one console line", () => {
    // The variable is read when a lookup fails, so it has to be stubbed before t is called, not
    // before the module is imported.
    vi.stubEnv("NODE_ENV", "production");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const t = createTranslator("en", catalogue, "enterprise");
      expect(t("missing")).toBe("enterprise.missing");
      expect(t("deep")).toBe("enterprise.deep");
      expect(logged.mock.calls).toEqual([
        ["Unknown message: enterprise.missing"],
        ["Message is a namespace: enterprise.deep"],
      ]);
      // rendering errors are not caught
      expect(() => t("greeting")).toThrow("Missing ICU variable: name");
    } finally {
      // Runs even when an assertion fails, or console.error would stay silent for what comes
      // after.
      logged.mockRestore();
    }
  });
});
