import { describe, expect, test } from "vitest";
import { options } from "../../foundations/agent-avatar.ts";
import en from "./en.json" with { type: "json" };
import ja from "./ja.json" with { type: "json" };
import ko from "./ko.json" with { type: "json" };
import { copyLookup, getMessages } from "./index.ts";

const catalogues = { en, ko, ja };

const runReasons = [
  "context",
  "program",
  "localFile",
  "company",
  "connection",
  "login",
  "scope",
  "localTool",
  "admin",
  "offline",
  "credits",
  "chosen",
  "sensitive",
  "uncertain",
  "publicWeb",
  "attachedDocument",
  "notice",
  "managed",
];

const avatarKeys = [
  ...["calm", "work", "ask", "done", "rest"].map((s) => `avatarState_${s}`),
  ...Object.entries(options).flatMap(([member, list]) => [
    `avatarCategory_${member}`,
    ...list.map((option) => `avatarOption_${member}_${option}`),
  ]),
];

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("catalogues", () => {
  test("the three catalogues hold the same keys in the same order", () => {
    expect(Object.keys(ko)).toEqual(Object.keys(en));
    expect(Object.keys(ja)).toEqual(Object.keys(en));
    expect(Object.keys(ko.enterprise)).toEqual(Object.keys(en.enterprise));
    expect(Object.keys(ja.enterprise)).toEqual(Object.keys(en.enterprise));
  });

  test.each(Object.entries(catalogues))(
    "%s: every text is plain and keeps the English placeholders",
    (_, catalogue) => {
      for (const [key, text] of Object.entries(catalogue.enterprise)) {
        expect(text, key).toMatch(/\S/);
        // only simple arguments: no apostrophes, pound signs or unbalanced braces
        expect(text.replace(/\{\w+\}/g, ""), key).not.toMatch(/[{}'#]/);
        expect(placeholders(text), key).toEqual(
          placeholders((en.enterprise as Record<string, string>)[key] as string),
        );
      }
    },
  );

  test.each(Object.keys(catalogues))("%s holds the run reason, place and avatar keys", (locale) => {
    const copy: Record<string, string> = getMessages(locale).enterprise;
    const keys = [
      ...runReasons.map((r) => `runReason_${r}`),
      ...["auto", "pc", "cloud", "pending"].map((p) => `runPlace_${p}`),
      ...avatarKeys,
    ];
    expect(keys.filter((key) => typeof copy[key] !== "string")).toEqual([]);
  });

  test.each([
    [
      "runReason_localTool",
      "This step needs the PC.",
      "이 PC에서 할 수 있는 단계예요.",
      "この手順はPCで行います。",
    ],
    ["runPlace_pending", "Location pending", "위치 미정", "実行場所の決定待ち"],
    ["avatarOption_hat_headset", "Headset", "헤드셋", "ヘッドセット"],
  ])("%s in three languages", (key, ...texts) => {
    expect(["en", "ko", "ja"].map((l) => copyLookup(getMessages(l).enterprise)(key))).toEqual(texts);
  });
});

describe("getMessages", () => {
  test.each([
    ["ko", ko],
    ["ja", ja],
    ["en", en],
    ["fr", en],
    ["KO", en],
    ["ja-JP", en],
    [undefined, en],
  ])("%s", (locale, catalogue) => {
    expect(getMessages(locale)).toBe(catalogue);
  });
});

describe("copyLookup", () => {
  const t = copyLookup({ a: "{n} of {total} · {n}", b: "{ x }", c: 5 });
  test.each([
    ["a", { n: 2, total: 10 }, "2 of 10 · 2"],
    ["a", { n: "x" }, "x of  · x"],
    ["a", undefined, " of  · "],
    ["b", { x: 1 }, "{ x }"],
    ["c", {}, ""],
    ["missing", {}, ""],
    ["toString", {}, ""],
    ["a", Object.create({ n: 1 }) as Record<string, number>, " of  · "],
  ])("%s %j → %j", (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });
});
