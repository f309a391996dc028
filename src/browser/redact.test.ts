/*
 * Holds `redact` to a plain reference that replaces candidate after candidate, in strings and
 * inside lists, so its shortcut for texts without a match can't change a result.
 */
import { expect, test } from "vitest";
import type { ControllerCore } from "./controller-state.ts";
import { privateCandidates, redact, redacted } from "./redact.ts";

function coreWith(values: string[]): Pick<ControllerCore, "state"> {
  return { state: { profile: { privateValues: new Set(values) }, session: undefined } } as unknown as Pick<
    ControllerCore,
    "state"
  >;
}

/** Every candidate in order over the whole text, as the masking is defined. */
function plain(core: Pick<ControllerCore, "state">, text: string): string {
  let result = text;
  for (const candidate of privateCandidates(core)) result = result.split(candidate).join(redacted);
  return result;
}

// In the first row the second value arises only from a mask: "abc" becomes "[REDACTED]c", whose
// "D]c" is then masked too, giving "[REDACTE[REDACTED]".
test.each([
  [["ab", "D]c"], "abc and D]"],
  [["abc", "bcd"], "abcd bcd"],
  [["\uD83D"], "smile 😀 and %EF%BF%BD"],
  [["a.b*"], "a.b* axb"],
  [["x"], "no match here"],
  [['q"u'], 'say "q\\"u" q%22u'],
])("values %o over %s mask as the ordered candidates do", (values, text) => {
  const core = coreWith(values);
  expect(redact(core, { text, list: [text, 4] })).toEqual({
    text: plain(core, text),
    list: [plain(core, text), 4],
  });
});
