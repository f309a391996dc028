/*
 * Holds the English, Korean and Japanese catalogues to one shape and checks the small functions
 * that read them. `leaves` flattens a catalogue into dotted paths and texts, and the tests compare
 * those paths, parse the texts and match their placeholders with the English ones. The lists at
 * the top spell out keys that have to exist, so a text removed from a catalogue fails here. The
 * later groups cover the choice of a locale, the plain lookup and the folder names derived from
 * the catalogues.
 */
import { describe, expect, test } from "vitest";
import { options } from "../../foundations/agent-avatar.ts";
import en from "./en.json" with { type: "json" };
import ja from "./ja.json" with { type: "json" };
import ko from "./ko.json" with { type: "json" };
import { parseMessage, type MessageNode } from "../i18n/index.ts";
import {
  aiNotesRoot,
  appLocales,
  copyLookup,
  getMessages,
  isAppLocale,
  knowledgeFolderNames,
  knowledgeSettings,
} from "./index.ts";

const catalogues = { en, ko, ja };

/**
 * Each entry is the tail of a key: "context" stands for `runReason_context` in the enterprise
 * table.
 */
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

/**
 * These are whole keys of the enterprise table. The two mapped groups only save repeating a
 * prefix, as in `SUBSCRIPTION_LOGIN` and `CLOUD_FILE`.
 */
const failureCodes = [
  ...["UNAVAILABLE", "DOWNLOAD", "LOGIN", "POLICY", "LIMIT", "INTERRUPTED", "IMAGE_UNAVAILABLE"].map(
    (code) => `SUBSCRIPTION_${code}`,
  ),
  "LEAD_SCOPE_LIMIT",
  "BATCH_HIGH_RISK",
  "AI_HIDDEN_FILE",
  "DELIVERY_REJECTED",
  "RATE_LIMITED",
  "QUOTA_EXCEEDED",
  "AUTH_EXPIRED",
  "ACCOUNT_SUSPENDED",
  "SITE_BLOCKED_AT_RUN",
  "LEAD_CANNOT_APPROVE",
  "LEAD_DECISION_REQUIRED",
  ...["COMMAND_FAILED", "EXPIRED", "FILE", "SETTLEMENT_FAILED", "UNAVAILABLE"].map((code) => `CLOUD_${code}`),
  "NATIVE_TAKEOVER_UNAVAILABLE",
  "NATIVE_FOCUS_GUARD",
  "BUILD_EXTRACT_FAILED",
  "BUILD_UNSUPPORTED",
];

/**
 * The order counts in this list and the two after it: they are compared with `Object.keys` of a
 * table, so a reordered table fails as well.
 */
const cardTypes = ["procedure", "rule", "heuristic", "term", "decision", "case", "party", "product"];
const relations = [
  "appliesTo",
  "exceptionOf",
  "supersedes",
  "next",
  "uses",
  "sameAs",
  "conflictsWith",
  "examples",
];
const problemGroups = ["missing", "broken", "conflict", "expired", "changedSource", "stale", "unowned"];

/**
 * Built from the avatar options themselves, so an option added there needs a text in each
 * catalogue before the tests pass. A key has the form `avatarOption_hat_headset`.
 */
const avatarKeys = [
  ...["calm", "work", "ask", "done", "rest"].map((s) => `avatarState_${s}`),
  ...Object.entries(options).flatMap(([member, list]) => [
    `avatarCategory_${member}`,
    ...list.map((option) => `avatarOption_${member}_${option}`),
  ]),
];

/**
 * A plural contributes the name it counts by and whatever its branches mention, found by
 * recursion. The remaining node kinds contribute nothing.
 */
function variablesOf(nodes: readonly MessageNode[]): string[] {
  return nodes.flatMap((node) =>
    node.kind === "argument"
      ? [node.name]
      : node.kind === "plural"
        ? [node.name, ...Object.values(node.options).flatMap(variablesOf)]
        : [],
  );
}

/**
 * Without duplicates and sorted, so a translation may reorder or repeat placeholders: "{n} of
 * {total} · {n}" gives n and total.
 */
const placeholders = (text: string) => [...new Set(variablesOf(parseMessage(text)))].sort();

/**
 * Looks at the top level of the message only, not inside other nodes.
 */
const plural = (text: string) => parseMessage(text).some((node) => node.kind === "plural");

// Every leaf as [dotted path, message], in catalogue order.
function leaves(value: unknown, path = ""): [string, unknown][] {
  // Null and plain values are leaves. An empty object yields no entry at all, so only the
  // comparisons of `Object.keys` could notice one.
  if (typeof value !== "object" || value === null) return [[path, value]];
  return Object.entries(value).flatMap(([key, inner]) => leaves(inner, path ? `${path}.${key}` : key));
}

/**
 * Drops the one top-level key that the Korean catalogue has beyond the others, so that the rest
 * can be compared one to one.
 */
const withoutFormType = ({ formType: _, ...rest }: Record<string, unknown>) => rest;

describe("catalogues", () => {
  test("the three catalogues hold the same keys in the same order", () => {
    expect(Object.keys(withoutFormType(ko))).toEqual(Object.keys(en));
    expect(Object.keys(ja)).toEqual(Object.keys(en));
    expect(Object.keys(ko.enterprise)).toEqual(Object.keys(en.enterprise));
    expect(Object.keys(ja.enterprise)).toEqual(Object.keys(en.enterprise));
    // The paths cover nested tables too, which the key comparisons above do not reach.
    const paths = leaves(en).map(([path]) => path);
    expect(leaves(withoutFormType(ko)).map(([path]) => path)).toEqual(paths);
    expect(leaves(ja).map(([path]) => path)).toEqual(paths);
  });

  test.each(Object.entries(catalogues))("%s: every message is a text that parses", (_, catalogue) => {
    for (const [path, text] of leaves(catalogue)) {
      // The path is passed as the failure message, because the loop runs over a whole catalogue
      // within a single test.
      expect(typeof text, path).toBe("string");
      expect(() => parseMessage(text as string), path).not.toThrow();
      expect(path.split(".").length, path).toBeLessThanOrEqual(5);
    }
  });

  test("only English texts use plurals, and the others name the count", () => {
    const plurals = leaves(en.enterprise).filter(([, text]) => plural(text as string));
    // Without this the loop below could pass by having nothing to check.
    expect(plurals.length).toBeGreaterThan(0);
    const translatedOf = (catalogue: object) => new Map(leaves(catalogue));
    for (const [key, text] of plurals) {
      // The whole message must be one plural over `count`, with no text around it.
      expect(parseMessage(text as string), key).toEqual([
        expect.objectContaining({ kind: "plural", name: "count" }),
      ]);
      for (const other of [ko, ja]) {
        const translated = translatedOf(other.enterprise).get(key) as string;
        expect(plural(translated), key).toBe(false);
        // The translation shows the number through a simple argument, which the plain lookup can
        // fill.
        expect(translated, key).toContain("{count}");
      }
    }
  });

  test.each(Object.entries(catalogues))(
    "%s: every text is plain and keeps the English placeholders",
    (_, catalogue) => {
      // English serves as the yardstick for each catalogue, itself included.
      const english = new Map([...leaves(en.enterprise), ...leaves(en.desktopPackaging)]);
      for (const [key, value] of [...leaves(catalogue.enterprise), ...leaves(catalogue.desktopPackaging)]) {
        const text = value as string;
        expect(text, key).toMatch(/\S/);
        // only simple arguments: no quoting apostrophes (one before a brace, a pound sign or another
        // apostrophe), pound signs or unbalanced braces, so the plain lookup and the formatter give the same
        // text; plurals, which only the formatter fills, aside
        if (!plural(text)) expect(text.replace(/\{\w+\}/g, ""), key).not.toMatch(/[{}#]|'[{}#']/);
        // Holds for plurals too: the English branches count by `count`, and the translations name
        // the same `{count}`.
        expect(placeholders(text), key).toEqual(placeholders(english.get(key) as string));
      }
    },
  );

  test.each(Object.keys(catalogues))("%s holds the run reason, place and avatar keys", (locale) => {
    const copy: Record<string, unknown> = getMessages(locale).enterprise;
    const keys = [
      ...runReasons.map((r) => `runReason_${r}`),
      ...["auto", "pc", "cloud", "pending"].map((p) => `runPlace_${p}`),
      ...avatarKeys,
    ];
    // Comparing the filtered list with an empty one makes a failure print the missing keys instead
    // of a bare false.
    expect(keys.filter((key) => typeof copy[key] !== "string")).toEqual([]);
  });

  test.each(Object.keys(catalogues))(
    "%s holds the task, knowledge and failure texts and tables",
    (locale) => {
      const copy: Record<string, unknown> = getMessages(locale).enterprise;
      const texts = [
        "browserResume",
        "serverWaiting",
        "serverRetry",
        ...["found", "no_match", "needs_scope", "not_connected"].map((state) => `companySearch_${state}`),
        "ontologyGuide",
        "ontologyRequired",
        "ontologyExample",
        "weeklyNotice",
        "knowledgeNotice",
        "ontologyNotice",
        ...failureCodes,
      ];
      expect(texts.filter((key) => typeof copy[key] !== "string")).toEqual([]);
      const keysOf = (key: string) => Object.keys(copy[key] as object);
      expect(keysOf("knowledgeCardStatus")).toEqual(["draft", "reviewed", "outdated"]);
      expect(keysOf("knowledgeRelation")).toEqual(relations);
      expect(keysOf("ontologyRelations")).toEqual(relations);
      expect(keysOf("knowledgeIssue")).toEqual(problemGroups);
      expect(keysOf("ontologyTypes")).toEqual(cardTypes);
      for (const type of cardTypes) {
        expect(Object.keys((copy.ontologyTypes as Record<string, object>)[type]!)).toEqual([
          "label",
          "description",
          "example",
        ]);
      }
      // A field added to or removed from the table has to change this number too.
      expect(keysOf("ontologyFields")).toHaveLength(26);
    },
  );

  // The texts stand in the order English, Korean, Japanese. A row with one text checks English
  // only.
  test.each([
    ["serverWaiting", "The server is getting ready", "서버를 준비하고 있어요", "サーバーの準備をしています"],
    ["browserResume", "Return to the AI", "AI에게 돌려주기", "AIに戻す"],
    ["ontologyTypes.party.label", "Party", "거래처", "取引先・関係者"],
    ["ontologyFields.steps", "Ordered steps", "번호가 있는 단계", "手順と順序"],
    ["ontologyRequired", "Required fields", "필수 칸", "必須項目"],
    ["BATCH_HIGH_RISK", "Some actions need individual approval. Review those actions one at a time."],
    [
      "LEAD_CANNOT_APPROVE",
      "The AI team lead can’t approve this action. The responsible person needs to review it.",
    ],
    ["CLOUD_FILE", "The result file couldn’t be downloaded to this PC."],
  ])("%s in its languages", (path, ...texts) => {
    texts.forEach((text, index) => {
      // Flattened first, because a path such as `ontologyTypes.party.label` leads through nested
      // tables.
      const table = new Map(leaves(getMessages(["en", "ko", "ja"][index]).enterprise));
      expect(table.get(path)).toBe(text);
    });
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
    // `copyLookup` takes one key of the table and does not follow dots, so only flat keys fit in
    // these rows.
    expect(["en", "ko", "ja"].map((l) => copyLookup(getMessages(l).enterprise)(key))).toEqual(texts);
  });
});

describe("getMessages", () => {
  // Only the exact codes match: "KO" and "ja-JP" fall back to English, as does a missing locale.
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
  // A missing value leaves a gap, hence the two spaces in "x of  · x". "{ x }" stays as it is
  // because the pattern allows no spaces inside braces. The `toString` row and the last one show
  // that inherited keys and inherited values are not read.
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

describe("locales", () => {
  test("the application locales in order", () => {
    expect(appLocales).toEqual(["en", "ko", "ja"]);
  });

  test.each([
    ["en", true],
    ["ko", true],
    ["ja", true],
    ["EN", false],
    ["ko-KR", false],
    ["", false],
    [undefined, false],
    [1, false],
  ])("isAppLocale(%j) → %s", (value, expected) => {
    expect(isAppLocale(value)).toBe(expected);
  });
});

describe("knowledge folders", () => {
  test.each([
    ["en", ["Work journal", "Memories", "Standing goals", "Topics"]],
    ["ko", ["업무 일지", "기억", "맡긴 일", "주제"]],
    ["ja", ["業務日誌", "記憶", "継続目標", "トピック"]],
    ["fr", ["Work journal", "Memories", "Standing goals", "Topics"]],
    [undefined, ["Work journal", "Memories", "Standing goals", "Topics"]],
  ])("%s", (locale, names) => {
    const folders = knowledgeFolderNames(locale);
    // The order is checked first because the next line compares the values by position.
    expect(Object.keys(folders)).toEqual(["journal", "memories", "goals", "topics"]);
    expect(Object.values(folders)).toEqual(names);
  });

  test("vault names are the same in every locale, and the Korean work label is held", () => {
    expect(aiNotesRoot).toBe("AI 직원");
    expect(knowledgeSettings).toBe(".cairn/knowledge-settings.json");
    expect(getMessages("ko").formType?.work.label).toBe("업무");
  });

  test.each([
    ["menuQuit", "Quit Havenlark", "Havenlark 종료", "Havenlarkを終了"],
    ["settingsWindow", "Havenlark Settings", "Havenlark 설정", "Havenlarkの設定"],
  ])("packaging text %s", (key, ...texts) => {
    expect(["en", "ko", "ja"].map((l) => copyLookup(getMessages(l).desktopPackaging)(key))).toEqual(texts);
    // Checked for Japanese only. The key comparison at the top carries the count over to the other
    // two catalogues.
    expect(Object.keys(getMessages("ja").desktopPackaging)).toHaveLength(34);
  });
});
