/*
 * Checks how an AI employee's level for a file is worked out and changed, how a new employee's
 * scope is settled, and which files a person can look up. The first three groups work on policies
 * and scopes built in memory, while the last opens a test engine and puts notes in its vault. In
 * the level-changing test each step takes the scope returned by the step before, so its steps
 * cannot be reordered.
 */
import { describe, expect, test } from "vitest";
import type { FileScope } from "../foundations/policy-records.ts";
import { parsePolicy, type Policy } from "../local-vault/policy.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testEngine } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { agentScope, fileAiLevel, setFileLevel } from "./file-levels.ts";

const rule = (folders: string[] = [], tags: string[] = []) => ({ folders, tags });

/**
 * The given scope is spread over a complete empty one, so a case names only the fields it cares
 * about. A given `write` replaces the whole empty rule, which is why cases that add `hidden`
 * spread `rule` again.
 */
function policy(scope: Partial<FileScope>, extra: Record<string, unknown> = {}): Policy {
  return parsePolicy({
    agents: { writer: { read: rule(), write: rule(), domains: [], programs: [], send: false, ...scope } },
    roles: {},
    teams: {},
    ...extra,
  });
}

describe("fileAiLevel", () => {
  // Each row holds a title, scope fields, extra policy fields, path, tags and the expected level
  // with its reason. In "named exactly", `reports/A.md` still counts as the file `Reports/A.md`,
  // because paths are compared by key and not letter by letter.
  test.each([
    [
      "a company-hidden file",
      {},
      { aiHidden: { paths: ["Secret"], tags: [] } },
      "Secret/pay.md",
      [],
      ["none", "company_hidden"],
    ],
    ["a note marked hidden", { read: rule([""]) }, {}, "Reports/a.md", [], ["none", "note_hidden"]],
    [
      "write-hidden under a read folder",
      { read: rule(["Reports"]), write: { ...rule(["Reports"]), hidden: ["Reports/a.md"] } },
      {},
      "Reports/a.md",
      [],
      ["read", "folder"],
    ],
    [
      "named exactly",
      { read: rule(["Reports/a.md"]), write: rule(["reports/A.md"]) },
      {},
      "Reports/A.md",
      [],
      ["write", "file"],
    ],
    ["by a tag", { read: rule([], ["#q1"]) }, {}, "Reports/a.md", ["Q1"], ["read", "tag"]],
    ["outside the scope", { read: rule(["Legal"]) }, {}, "Reports/a.md", [], ["none", null]],
  ])("%s", (_name, scope, extra, path, tags, [level, reason]) => {
    // The row's title doubles as a switch here: only the row with exactly this title gets the
    // hidden property. Renaming it in the table alone would drop the property and change the
    // result.
    const properties: Record<string, string> = _name === "a note marked hidden" ? { ai: "hidden" } : {};
    expect(
      fileAiLevel(runtime, policy(scope, extra), "writer", {
        action: "read",
        target: path,
        tags,
        properties,
      }),
    ).toEqual({
      agent: "writer",
      level,
      reason,
    });
  });
});

describe("setFileLevel", () => {
  const target = { action: "read", target: "Reports/a.md" };
  const covered = { read: rule(["Reports"]), write: rule(["Reports"]), hidden: [] };

  // The steps also show that old settings are cleared: going from none to read empties `hidden`,
  // and going from read to write removes the write rule's own hidden entry.
  test("none hides a covered file; read hides it for writing; write names it in both rules", () => {
    const none = setFileLevel(runtime, covered, target, "none");
    expect(none).toEqual({ ...covered, hidden: ["Reports/a.md"] });
    const read = setFileLevel(runtime, none, target, "read");
    expect(read).toEqual({
      read: rule(["Reports", "Reports/a.md"]),
      write: { ...rule(["Reports"]), hidden: ["Reports/a.md"] },
      hidden: [],
    });
    const write = setFileLevel(runtime, read, target, "write");
    expect(write).toEqual({
      read: rule(["Reports", "Reports/a.md"]),
      write: rule(["Reports", "Reports/a.md"]),
      hidden: [],
    });
    // `toEqual` treats a key set to undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(write.write).not.toHaveProperty("hidden");
    expect(() => setFileLevel(runtime, covered, target, "all" as never)).toThrow("BAD_COMMAND");
  });
});

describe("agentScope", () => {
  // Without `agentDefaults`, `agentScope` falls back to asking, so leaving out both scope and
  // choice is an error under this policy.
  const asking = parsePolicy({ agents: {}, roles: {}, teams: {} });
  const remembered = parsePolicy({
    agents: {},
    roles: {},
    teams: {},
    agentDefaults: { ask: false, scope: { read: rule(["Team"]), write: rule(), hidden: [] } },
  });

  // An empty scope object still counts as a given scope, so it clashes with a choice in the third
  // row. The last two rows fail at different points, the record check and the policy parser, yet
  // give the same code.
  test.each([
    ["no choice where the company asks", {}, asking, "SCOPE_CHOICE_REQUIRED"],
    ["a choice other than the default", { scopeChoice: "mine" }, asking, "BAD_COMMAND"],
    ["a choice beside a scope", { scopeChoice: "default", scope: {} }, asking, "BAD_COMMAND"],
    ["a scope that is no record", { scope: ["Reports"] }, asking, "INVALID_POLICY"],
    ["a scope that does not validate", { scope: { read: "Reports" } }, asking, "INVALID_POLICY"],
  ])("%s fails", (_name, input, given, code) => {
    expect(() => agentScope(input, given)).toThrow(code);
  });

  test("the default scope, chosen or remembered, and a given scope", () => {
    expect(agentScope({ scopeChoice: "default" }, asking)).toMatchObject({
      useDefault: true,
      scope: { read: rule() },
    });
    expect(agentScope({}, remembered)).toMatchObject({ useDefault: true, scope: { read: rule(["Team"]) } });
    // Only `read` is given; `write` and `send` come from the empty scope that the input is laid
    // over.
    expect(agentScope({ scope: { read: rule(["Reports"]) } }, asking)).toMatchObject({
      useDefault: false,
      scope: { read: rule(["Reports"]), write: rule(), send: false },
    });
  });
});

describe("companyFileDetails", () => {
  test("a readable file gives its read target; a personal note, a missing file or a bad path is NOT_FOUND", async () => {
    const t = await testEngine();
    const room = await t.open();
    await putNote(t.vaultRoot, "Reports/a.md", { properties: { tags: ["q1"] } });
    await putNote(t.vaultRoot, "Reports/mine.md", { scope: "personal" });
    const policy = await room.policy();
    expect(await t.context.companyFileDetails(room, policy, "Reports/a.md")).toMatchObject({
      action: "read",
      target: "Reports/a.md",
      tags: ["q1"],
    });
    // The same code for all four means a caller cannot tell a personal note from a file that does
    // not exist.
    for (const path of ["Reports/mine.md", "Reports/none.md", "../a.md", 7])
      await expect(t.context.companyFileDetails(room, policy, path)).rejects.toThrow("NOT_FOUND");
  });
});
