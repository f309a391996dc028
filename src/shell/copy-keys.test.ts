/*
 * Holds the English, Korean and Japanese copy in step. The first set of cases looks up single keys
 * through getCopy and wants three non-blank texts that differ from one another. The second test
 * takes English as the reference and compares key order, both at the top level and inside the
 * nested tables.
 */
import { expect, test } from "vitest";
import { getCopy } from "./language.ts";

// Texts the desktop shows under these keys, as English gives them; Korean and Japanese give their own.
test.each([
  ["runReason_capacity", "All cloud slots are busy."],
  ["BUILD_EXTRACT_FAILED", "Text could not be extracted"],
  ["BUILD_UNSUPPORTED", "This file type or size is unsupported"],
  [
    "NATIVE_FOCUS_GUARD",
    "The program came onto your screen, so the AI stopped. Next time it opens only on the AI screen. Please ask again.",
  ],
  ["tidyBudgetReached", "Today's maintenance budget has been used."],
  ["deliveryReconnectNotice", undefined],
])("%s has its text in every language", (key, english) => {
  const [en, ko, ja] = ["en", "ko", "ja"].map(
    (locale) => (getCopy(locale) as unknown as Record<string, unknown>)[key],
  );
  // A case given undefined pins no English wording, yet the checks below still apply to it.
  if (english !== undefined) expect(en).toBe(english);
  for (const text of [en, ko, ja]) expect(typeof text === "string" && text.trim() !== "").toBe(true);
  // A text left untranslated in one language repeats another's and makes the set smaller than
  // three.
  expect(new Set([en, ko, ja]).size).toBe(3);
});

const tables = [
  "knowledgeCardStatus",
  "knowledgeCardField",
  "knowledgeRelation",
  "knowledgeIssue",
  "knowledgeDiff",
  "knowledgeKinds",
  "ontologyTypes",
  "ontologyFields",
  "ontologyRelations",
  "taskLocation",
];

test("the three languages hold the same keys in the same order, and the ten tables the same sub-keys", () => {
  const [en, ko, ja] = ["en", "ko", "ja"].map(
    (locale) => getCopy(locale) as unknown as Record<string, unknown>,
  );
  expect(Object.keys(ko!)).toEqual(Object.keys(en!));
  expect(Object.keys(ja!)).toEqual(Object.keys(en!));
  // Sorted on both sides, so only membership counts: a new nested object in English must also be
  // listed in tables.
  expect(
    Object.keys(en!)
      .filter((key) => typeof en![key] === "object")
      .sort(),
  ).toEqual([...tables].sort());
  for (const key of tables) {
    const subKeys = Object.keys(en![key] as object);
    // Two empty tables would compare as equal, so an empty one has to fail here.
    expect(subKeys.length).toBeGreaterThan(0);
    for (const copy of [ko, ja]) expect(Object.keys(copy![key] as object)).toEqual(subKeys);
  }
  expect(en!.taskLocation).toEqual({
    auto: "Auto",
    pc: "On this PC",
    cloud: "Cloud",
    unset: "Location pending",
  });
});
