/*
 * Checks the steps that turn a conversation into a proposed AI employee: flattening it to texts,
 * screening the proposed fields against those texts, deriving a scope from past usage, and finding
 * an existing employee that already fits. The flattened `conversation` is shared by the field and
 * scope tests, where it serves as the private text that must not reappear. The real policy,
 * redaction and grant helpers are passed in, while the embedders are hand-made vectors with known
 * scores.
 */
import { describe, expect, test } from "vitest";
import type { Embed } from "../local-vault/embeddings.ts";
import { employeeScope, type EmployeeUsage } from "../local-vault/grants.ts";
import { targetKey } from "../local-vault/permissions.ts";
import { parsePolicy } from "../local-vault/policy.ts";
import { redact } from "../local-vault/redaction.ts";
import {
  conversationText,
  matchEmployee,
  reviewedFields,
  scopeFromUsage,
  type ScopeRuntime,
} from "./conversation-employee.ts";

/**
 * Later tests quote these lines on purpose, so changing the wording here changes which names,
 * instructions and paths count as private.
 */
const conversation = conversationText({
  turns: [
    {
      text: "Collect the supplier invoices from March. Then file them under Finance.",
      reply: "Done. I filed twelve invoices.",
    },
    { text: "Kim Jiwoo", reply: undefined },
  ],
  text: "Thanks! Now make this a teammate.",
  reply: "Sure.",
});

describe("conversationText", () => {
  test("earlier turns first, then the latest, each request before its reply", () => {
    // The reply missing from the second turn stays as an empty string, which keeps requests and
    // replies in pairs.
    expect(conversation).toEqual([
      "Collect the supplier invoices from March. Then file them under Finance.",
      "Done. I filed twelve invoices.",
      "Kim Jiwoo",
      "",
      "Thanks! Now make this a teammate.",
      "Sure.",
    ]);
    expect(conversationText({})).toEqual(["", ""]);
  });
});

// Each case runs the same input twice. The lenient call blanks a private or unusable field and
// returns the rest, while the strict call throws. A two-line name shows that they can also
// disagree: leniently it is kept as it is, strictly it fails with `BAD_AGENT`.
describe("reviewedFields", () => {
  // None of these values quotes the conversation, so replacing one field makes that field alone
  // decide the outcome.
  const fresh = {
    name: "Ledger Lee",
    title: "Accounts assistant",
    instructions: "Keep the payables folder tidy and flag late invoices.",
  };

  // field, value, lenient result, strict failure (undefined: the strict call passes)
  test.each<[string, keyof typeof fresh, string, string, string | undefined]>([
    ["a name equal to a line the person wrote", "name", "  KIM   jiwoo ", "", "EMPLOYEE_PRIVATE_TEXT"],
    ["a name in full-width letters", "name", "ＫＩＭ ＪＩＷＯＯ", "", "EMPLOYEE_PRIVATE_TEXT"],
    [
      "instructions quoting one long sentence",
      "instructions",
      "You are new here. Then file them under Finance. Be kind.",
      "",
      "EMPLOYEE_PRIVATE_TEXT",
    ],
    [
      "a quoting line among new lines",
      "instructions",
      "Greet people.\r\nDone. I filed twelve invoices.",
      "",
      "EMPLOYEE_PRIVATE_TEXT",
    ],
    [
      "a title whose card number is masked",
      "title",
      "Card 4111 1111 1111 1111 clerk",
      "",
      "EMPLOYEE_PRIVATE_TEXT",
    ],
    ["a name of two lines", "name", "Ledger\nLee", "Ledger\nLee", "BAD_AGENT"],
    ["an empty title", "title", "   ", "", "BAD_AGENT"],
    ["a title that is not a text", "title", 42 as unknown as string, "", "BAD_AGENT"],
    [
      "a name with a zero-width joiner and inner tabs",
      "name",
      "Ledger\u200d\t\tLee",
      "Ledger Lee",
      undefined,
    ],
    [
      "a byte-order mark is dropped, a next-line mark is a space",
      "name",
      "Led\ufeffger\u0085Lee",
      "Ledger Lee",
      undefined,
    ],
    ["a short word that the conversation also uses", "title", "Finance", "Finance", undefined],
  ])("%s", (_case, field, value, lenient, failure) => {
    const input = { ...fresh, [field]: value };
    expect(reviewedFields(input, conversation, redact)[field]).toBe(lenient);
    const strict = () => reviewedFields(input, conversation, redact, true);
    // When the strict call passes, it must return the same cleaned text as the lenient one, such
    // as `Ledger Lee` without the joiner and tabs.
    if (failure === undefined) expect(strict()[field]).toBe(lenient);
    else expect(strict).toThrow(new Error(failure));
  });

  test("leniently the other fields are kept and long ones are cut to their limits", () => {
    const result = reviewedFields(
      { name: "Kim Jiwoo", title: "T".repeat(150), instructions: "a".repeat(2_500) },
      conversation,
      redact,
    );
    // Blanking and cutting happen per field: the private name becomes empty, 150 characters of
    // title are cut to 100 and 2,500 of instructions to 2,000.
    expect(result).toEqual({ name: "", title: "T".repeat(100), instructions: "a".repeat(2_000) });
  });

  test("strictly the first private field fails before a later empty one is looked at", () => {
    // The error is caught by hand because the test also looks at its properties. If nothing is
    // thrown the result is undefined and the message check fails.
    const failure = (() => {
      try {
        reviewedFields({ name: "Kim Jiwoo", title: "", instructions: "" }, conversation, redact, true);
      } catch (problem) {
        return problem as Error & { code?: unknown };
      }
      return undefined;
    })();
    // The empty title would give `BAD_AGENT` on its own, so this message shows that the name was
    // judged first.
    expect(failure?.message).toBe("EMPLOYEE_PRIVATE_TEXT");
    // The failure is told by the message alone; the error carries no `code` property.
    expect(failure && "code" in failure).toBe(false);
  });

  test("non-text private entries are skipped", () => {
    expect(reviewedFields(fresh, [undefined, 7, null], redact, true)).toEqual(fresh);
  });
});

describe("scopeFromUsage", () => {
  const person = { id: "u1", name: "Mina", role: "member", teams: [] };
  const scope = { read: { folders: ["Finance"], tags: [] }, write: { folders: ["Notes"], tags: [] } };
  // Both agents may read `Finance` and write `Notes`, so a path elsewhere, such as one under
  // `Legal`, falls outside what they were granted.
  const policy = parsePolicy({
    agents: {
      pellam: { ...scope, domains: ["erp.example.com"], programs: [] },
      clerk: { ...scope, domains: ["erp.example.com"], programs: [] },
    },
    roles: { member: { read: { folders: [""], tags: [] }, write: { folders: [""], tags: [] } } },
    teams: {},
  });
  // The real grant functions are handed in, so the keys and limits in these tests are those of the
  // vault code, not imitations.
  const runtime: ScopeRuntime = { employeeScope, targetKey };
  const use = (agent: string, target: EmployeeUsage["target"]): EmployeeUsage => ({ agent, target });

  test("one target per grant key, at its first place with its last values", () => {
    const reviewed = scopeFromUsage(
      runtime,
      policy,
      person,
      [
        use("pellam", { action: "read", target: "Finance/Invoices.md" }),
        use("pellam", { action: "web", target: "erp.example.com", level: "read" }),
        use("clerk", { action: "read", target: "finance/invoices.md" }),
        use("clerk", { action: "web", target: "ERP.example.com", level: "read" }),
        use("clerk", { action: "web", target: "erp.example.com", level: "control" }),
      ],
      conversation,
    );
    // Five uses shrink to three targets. The two file paths differ only in case and share a key,
    // as do the two `read` uses of the web domain; each keeps its first position but shows the
    // later spelling. The `control` use stays separate because its level differs.
    expect(reviewed.targets).toEqual([
      { action: "read", target: "finance/invoices.md" },
      { action: "web", target: "ERP.example.com", level: "read" },
      { action: "web", target: "erp.example.com", level: "control" },
    ]);
    // Merging affects `targets` alone: all five uses stay accepted, and the scope's read folders
    // still list both spellings of the path.
    expect(reviewed.accepted).toHaveLength(5);
    expect(reviewed.excluded).toBe(false);
    expect(reviewed.scope.read.folders).toEqual(["Finance/Invoices.md", "finance/invoices.md"]);
  });

  test("a target quoting a sentence of the conversation is withheld and marks the scope excluded", () => {
    const usage = [
      use("pellam", { action: "read", target: "Finance/Invoices.md" }),
      use("pellam", { action: "write", target: "Notes/Then file them under Finance.md" }),
    ];
    const reviewed = scopeFromUsage(runtime, policy, person, usage, conversation);
    expect(reviewed.accepted).toEqual([usage[0]]);
    expect(reviewed.targets).toEqual([{ action: "read", target: "Finance/Invoices.md" }]);
    expect(reviewed.excluded).toBe(true);
  });

  test("what the review itself leaves out is reported", () => {
    const reviewed = scopeFromUsage(
      runtime,
      policy,
      person,
      [use("pellam", { action: "read", target: "Legal/Contract.md" })],
      [],
    );
    // The conversation is empty here, so no quote can be the cause; `excluded` is true because the
    // policy review dropped the `Legal` path.
    expect(reviewed).toMatchObject({ accepted: [], targets: [], excluded: true });
  });
});

describe("matchEmployee", () => {
  const query = [1, 0, 0];
  // Builds a vector of length 1 whose dot product with `query` is the wanted score. For 0.6 it
  // gives [0.6, 0.8, 0], and 0.6 × 1 + 0.8 × 0 = 0.6.
  const scored = (score: number) => [score, Math.sqrt(1 - score * score), 0];
  // Gives back a loader, not the embedder itself, since `matchEmployee` takes a function that
  // supplies one. Texts without a listed vector point along the third axis and score 0.
  const embedderOf =
    (scores: Readonly<Record<string, number[]>>): (() => Embed) =>
    () =>
    async (text, kind) =>
      kind === "query" ? query : (scores[text] ?? [0, 0, 1]);
  const agent = (id: string, title: string, instructions = "") => ({ id, title, instructions });

  // Two conditions are pinned at their edges. The best score must reach 0.82, so 0.8199 fails, and
  // it must lead the runner-up by 0.012: 0.85 against 0.838 passes, while 0.85 against 0.8381
  // leads by 0.0119 and fails.
  test.each<[string, number[], string | undefined]>([
    ["a single agent at the score", [0.82], "a"],
    ["a single agent just under it", [0.8199], undefined],
    ["a lead of 0.01 is not enough", [0.86, 0.85], undefined],
    ["a lead of 0.02 is", [0.86, 0.84], "a"],
    ["a lead of exactly 0.012 is", [0.85, 0.838], "a"],
    ["a lead just under 0.012 is not", [0.85, 0.8381], undefined],
    ["the best counts wherever it stands", [0.5, 0.7, 0.9], "c"],
    ["equal scores keep the roster's order and lead by nothing", [0.9, 0.9], undefined],
  ])("%s", async (_case, scores, expected) => {
    // Ids run `a`, `b`, `c` by position. Titles are unique and instructions empty, so the embedded
    // passage is the title alone and can serve as the key for its vector.
    const agents = scores.map((_score, index) => agent(String.fromCharCode(97 + index), `Title ${index}`));
    const vectors = Object.fromEntries(agents.map((item, index) => [item.title, scored(scores[index]!)]));
    const found = await matchEmployee(embedderOf(vectors), "pay the invoices", agents);
    expect(found?.id).toBe(expected);
  });

  test("title and instructions are embedded together as a passage; odd vectors are skipped", async () => {
    const seen: string[] = [];
    const embed: Embed = async (text, kind) => {
      seen.push(`${kind}:${text}`);
      if (kind === "query") return query;
      if (text === "Clerk\nFiles invoices") return scored(0.9);
      // Two components instead of three. Scored on the part that exists it would reach 1 and beat
      // the clerk's 0.9, so the expected match shows that the vector was left out.
      if (text === "Broken") return [1, 0];
      return [Number.NaN, 0, 0];
    };
    const agents = [
      agent("clerk", "Clerk", "Files invoices"),
      agent("broken", "Broken"),
      agent("nan", "", "Odd"),
    ];
    expect((await matchEmployee(() => embed, "invoices", agents))?.id).toBe("clerk");
    // The query is embedded once, before the passages, which follow roster order. An empty title
    // or empty instructions leaves no stray line break in the passage.
    expect(seen).toEqual([
      "query:invoices",
      "passage:Clerk\nFiles invoices",
      "passage:Broken",
      "passage:Odd",
    ]);
  });

  test("no agents loads no embedder; a failing embedder is passed on", async () => {
    // Records whether the loader ran at all, because an undefined result alone would not show that
    // an empty roster skips it.
    let loaded = false;
    const loader = () => {
      loaded = true;
      return Promise.reject(new Error("EMBEDDING_UNAVAILABLE"));
    };
    expect(await matchEmployee(loader, "x", [])).toBeUndefined();
    expect(loaded).toBe(false);
    // A loader that fails must not look like "no match", so the rejection reaches the caller
    // instead of becoming undefined.
    await expect(matchEmployee(loader, "x", [agent("a", "A")])).rejects.toThrow("EMBEDDING_UNAVAILABLE");
  });
});
