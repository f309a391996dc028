/*
 * Runs the command gate over the whole operation table and checks who is refused, with which code
 * and before which step. The cases behind the gate are replaced by ones that record their call, so
 * a recorded call proves that a command got through. Most tests of the table send every name once,
 * group the names by outcome and compare them with complete lists, so a changed column shows up as
 * a name in the wrong group. The later tests send single commands to check input shapes, audit
 * lines, the locale and the security writes, which go to a fake service and not to a case.
 */
import { describe, expect, test, vi } from "vitest";
import { companyKnowledge } from "../engine/company-knowledge.ts";
import { auditorCommands, companySettings, securityWrites } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import type { AuditRow } from "../foundations/company-audit.ts";
import { error } from "../foundations/errors.ts";
import { ada, ben, cyd, testEngine, writer, type TestEngineSetup } from "../testing/engine.ts";
import type { Cases, PageCommand } from "./cases.ts";
import type { FamilyModules } from "./dispatch.ts";
import { commandGate } from "./gate.ts";
import { families, operations, type Operation } from "./operations.ts";

const names = [...operations.keys()];
const rows = [...operations.values()];
/**
 * Sorted, because the lists compared with it are about membership and not about the order of the
 * table.
 */
const named = (test: (row: Operation) => boolean) =>
  rows
    .filter(test)
    .map((row) => row.name)
    .sort();

/** Every case replaced by one that records its call and answers what the test scripted, else its name. */
function recordingFamilies() {
  // One list for all families of an engine, so its length before and after a send tells whether
  // any case ran.
  const calls: { op: string; input: PageCommand; gesture: boolean }[] = [];
  // Looked up at each call, so a test can script an answer after the engine is built.
  const answers = new Map<string, (input: PageCommand) => unknown>();
  const modules: FamilyModules = {};
  for (const family of families) {
    modules[family] = () => {
      const cases: Record<string, Cases[string]> = {};
      for (const row of rows.filter((entry) => entry.family === family))
        cases[row.name] = (_room, input, gesture) => {
          // Recorded before the scripted answer runs, so a case that throws still counts as
          // reached.
          calls.push({ op: row.name, input, gesture });
          const answer = answers.get(row.name);
          // Tests for the function and not for its result, so a scripted null is answered as null.
          return answer ? answer(input) : { op: row.name };
        };
      return cases;
    };
  }
  return { modules, calls, answers };
}

/**
 * Builds a test engine with the recording cases behind the real gate. The setup's other factories
 * are kept, but its commandGate would be replaced, since this one is spread last.
 */
async function gated(setup: TestEngineSetup = {}) {
  const fake = recordingFamilies();
  const t = await testEngine({
    ...setup,
    factories: {
      ...setup.factories,
      commandGate: (context) => commandGate(context, { families: fake.modules }),
    },
  });
  // The fields come after the workspace, so a test can replace it, as the one with "bad/id" does.
  const send = (op: unknown, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  /** Each operation once: the code it was refused with, "case" when its case ran, or "sent" for the service. */
  async function walk(gesture: boolean, fields: (name: string) => Record<string, unknown> = () => ({})) {
    const outcomes: Record<string, string> = {};
    for (const name of names) {
      const before = fake.calls.length;
      try {
        await send(name, fields(name), gesture);
        // The command succeeded; if no call was recorded, something other than a case answered it.
        outcomes[name] = fake.calls.length > before ? "case" : "sent";
      } catch (failure) {
        outcomes[name] = (failure as { code: string }).code;
      }
      // A case that ran and then threw would look like a refusal by its code alone, so the number
      // of calls must be unchanged as well.
      if (outcomes[name] !== "case") expect(fake.calls.length, name).toBe(before);
    }
    return outcomes;
  }
  return { t, ...fake, send, walk };
}

/** The names of each outcome. */
function byOutcome(outcomes: Record<string, string>): Record<string, string[]> {
  // For { a: "case", b: "sent", c: "case" } the result is { case: ["a", "c"], sent: ["b"] }. An
  // outcome that didn't occur has no key, so an exact comparison also proves its absence.
  const grouped: Record<string, string[]> = {};
  for (const [name, outcome] of Object.entries(outcomes)) (grouped[outcome] ??= []).push(name);
  for (const list of Object.values(grouped)) list.sort();
  return grouped;
}

/**
 * Gives the names in none of the lists, so a test writes down the exceptions and still accounts
 * for the whole table.
 */
const rest = (...taken: string[][]) => names.filter((name) => !taken.flat().includes(name)).sort();

/**
 * Taken from the engine's own exports, so the table test fails if the operations and the engine
 * drift apart.
 */
const settings = [...companySettings].sort();
const security = Object.keys(securityWrites).sort();

describe("the operation table", () => {
  test("holds the 192 names once, in their families, with the engine's three tables as rows", () => {
    expect(operations.size).toBe(192);
    // Known families start at 0, while a row with an unlisted family adds a key of its own; either
    // way the comparison below fails.
    const counts = Object.fromEntries(families.map((family) => [family, 0]));
    for (const row of rows) counts[row.family] = (counts[row.family] ?? 0) + 1;
    // These counts add up to the 192 above, so moving a row changes two of them.
    expect(counts).toEqual({
      audit: 12,
      gate: 6,
      tasks: 25,
      policy: 24,
      setup: 5,
      build: 7,
      memory: 11,
      knowledge: 9,
      notes: 18,
      models: 19,
      cloud: 6,
      voice: 8,
      connections: 9,
      snapshot: 1,
      employees: 15,
      "sign-in": 17,
    });
    expect(named((row) => row.settings)).toEqual(settings);
    expect(settings).toHaveLength(18);
    expect(named((row) => row.auditor)).toEqual([...auditorCommands].sort());
    expect(named((row) => row.security !== undefined)).toEqual(security);
    // The security writes make up the whole gate family. They go on to the service, which is why
    // the walks report them as "sent" and not as "case".
    expect(named((row) => row.family === "gate")).toEqual(security);
    expect(named((row) => row.fresh && !row.settings && row.security === undefined)).toEqual(
      [
        "savePolicy",
        "saveOntology",
        "confirmKnowledge",
        "assignKnowledgeOwner",
        "applyKnowledgeProposal",
        "saveAgent",
        "setFileAiAccess",
        "move",
        "answer",
        "agentWorkControl",
        "conversationEmployeeSave",
        "employeeVersionRestore",
      ].sort(),
    );
    // The 12 names above, 18 settings and 6 security writes make 36, which holds only if each
    // setting and security write is fresh and none is in both groups.
    expect(named((row) => row.fresh)).toHaveLength(36);
    expect(named((row) => row.audited)).toEqual(
      [
        "setupAdvance",
        "setupInviteLink",
        "setupVaultLocation",
        "buildSourceAdd",
        "buildScopeSave",
        "buildSuggestExclusions",
        "buildEstimate",
        "buildStart",
        "buildReview",
      ].sort(),
    );
    // A column holds false for no check, "case" when the case decides for itself, or the code the
    // gate refuses with, in 2 to 44 capitals and underscores.
    const code = /^[A-Z_]{2,44}$/;
    for (const row of rows)
      for (const check of [row.gesture, row.admin, row.vault])
        expect(check === false || check === "case" || code.test(check), row.name).toBe(true);
  });
});

describe("the gate over every name", () => {
  test("an auditor reaches only the nine read and export operations", async () => {
    const { walk } = await gated({ person: cyd });
    // Sent with a gesture, so the refusals come from the role and not from a missing gesture.
    const outcomes = await walk(true);
    const reached = [
      "auditRows",
      "auditExport",
      "auditVerify",
      "taskActivity",
      "activityExport",
      "accessExport",
      "fileAccess",
      "recentAccess",
      "thirdPartyNotices",
    ].sort();
    // The two groups cover the whole table, so a name that was sent on or failed with another code
    // would break the comparison.
    expect(byOutcome(outcomes)).toEqual({ case: reached, AUDITOR_READ_ONLY: rest(reached) });
  });

  test("company settings need a gesture, then an administrator, then a policy unchanged outside", async () => {
    const admin = await gated();
    const member = await gated({ person: ben });
    for (const name of settings) {
      // Each send lacks one thing: the administrator has no gesture, and the member has a gesture
      // but not the role.
      await expect(admin.send(name, {}, false), name).rejects.toThrow("USER_ACTION_REQUIRED");
      await expect(member.send(name), name).rejects.toThrow("ADMIN_REQUIRED");
    }
    const room = await admin.t.open();
    const envelope = JSON.parse((await room.folder.read(".cairn/policy.json")) ?? "{}") as { data: object };
    // One value is changed and the proof doesn't belong to the data, as an edit made outside the
    // engine would leave the file.
    await room.folder.put(".cairn/policy.json", {
      data: { ...envelope.data, screenImages: false },
      proof: "x",
    });
    // The same administrator now has a gesture and is still refused, so the state of the policy is
    // a check of its own.
    for (const name of settings) await expect(admin.send(name), name).rejects.toThrow("POLICY_CHANGED");
    expect(admin.calls).toEqual([]);
    expect(member.calls).toEqual([]);
  });

  test("fresh-session names confirm the person again within the 45 s, the others do not", async () => {
    const { t, send } = await gated();
    // Opened first, so that the identity call made for opening isn't counted for the first name.
    await t.open();
    const confirmed: string[] = [];
    for (const name of names) {
      const before = t.identityCalls();
      // The outcome doesn't matter, only the identity call. As no gesture is sent, the equality
      // below also shows that fresh names confirm the person before a missing gesture refuses
      // them.
      await send(name, {}, false).catch(() => undefined);
      if (t.identityCalls() > before) confirmed.push(name);
    }
    expect(confirmed.sort()).toEqual(named((row) => row.fresh));
  });

  test("without a gesture each gesture column refuses with its code before the case", async () => {
    const { walk } = await gated();
    const grouped = byOutcome(await walk(false));
    const gestured = [
      ...["retryTask", "answer", "stop", "pauseTask", "resumeTask", "takeover", "detach", "confirmBatch"],
      ...["confirmAction", "humanDone", "siteHandoffResult", "retryPayment", "knowledgeConflictChoose"],
      ...["attachTaskNote", "chooseFile", "chooseProgram", "proposalAnswer", "conversationEmployeeDelegate"],
      ...["setFileAiAccess", "applySuggestion", "setupAdvance", "setupInviteLink", "setupVaultLocation"],
      ...["chooseVault", "agentMemorySettings", "agentMemoryEdit", "memoryRestore", "agentGoalToggle"],
      ...["knowledgeCheckResolve", "noteTrashRestore", "memoShare", "memberCreditCapSet"],
      ...["embeddingModelStart", "embeddingModelCancel", "embeddingModelRemove", "cloudNotice"],
      ...["cloudSendNote", "cloudToPc", "cloudExtend", "cloudRecover", "advanceSlide"],
      ...["employeeVersionRestore", "conversationEmployeeSave", "openSiteLogin", "reconnectScreen"],
      ...["loginVaultStore", "loginVaultScope", "loginVaultDelete", "loginVaultOffer", "clearBrowserLogin"],
      ...["browserImportConnect", "browserUseVault", "browserImportRequest", "browserResume"],
      ...settings,
      ...security,
    ].sort();
    // The person is an administrator, yet these answer ADMIN_REQUIRED: they report a missing
    // gesture under that code, as the agentWorkControl case does too.
    const asAdmin = [
      "scopePickFolder",
      "scopePickFile",
      "watchUpdate",
      "watchAdd",
      "agentWorkControl",
    ].sort();
    // There is no "sent" group, because the security writes are among the names refused for the
    // missing gesture.
    expect(grouped).toEqual({
      USER_ACTION_REQUIRED: gestured,
      ADMIN_REQUIRED: asAdmin,
      case: rest(gestured, asAdmin),
    });
  });

  test("for a member each administrator column refuses with its code before the case", async () => {
    const { walk } = await gated({ person: ben });
    const grouped = byOutcome(await walk(true));
    // saveAgent and saveAgentActions are not listed, since a team lead may use them as well; their
    // cases decide by role.
    const administrators = [
      ...["auditRows", "auditVerify", "auditExport", "accessExport", "securityUsage", "securitySso"],
      ...["taskActivity", "sourcePolicy", "installedPrograms", "scopePickFolder", "scopePickFile"],
      ...["setupInviteLink", "buildResult", "watchUpdate", "watchAdd", "employeeVersions", "agentWork"],
      ...["weeklyReport", "agentWorkShareStatus", "agentWorkSharedChat", "agentWorkControl"],
      "saveAvatar",
      ...settings,
      ...security,
    ].sort();
    // memberCreditCapSet has a group of its own because its administrator check answers another
    // code.
    expect(grouped).toEqual({
      ADMIN_REQUIRED: administrators,
      FORBIDDEN: ["memberCreditCapSet"],
      case: rest(administrators, ["memberCreditCapSet"]),
    });
  });

  test("without a vault each vault column refuses with its code before the case", async () => {
    const { walk } = await gated({ vault: false });
    const grouped = byOutcome(await walk(true));
    const vault = [
      ...["auditRows", "auditVerify", "auditExport", "accessExport", "saveCompanyLimits"],
      ...["applyCompanyLimitsPreset", "saveEngineOrder", "setTeamLead", "setAiHidden", "saveAgentDefaults"],
      ...["buildSourceAdd", "buildReview", "noteVersions", "conversationEmployeePreview"],
    ].sort();
    // For these a missing vault is reported as ADMIN_REQUIRED although the person is an
    // administrator; the saveAgentActions case answers the same way.
    const asAdmin = [
      ...["saveCompanyActionSettings", "saveCloudSettings", "scopePickFolder", "scopePickFile"],
      ...["saveAgentActions", "employeeVersions", "agentWorkShareStatus", "agentWorkSharedChat"],
      "agentWorkControl",
    ].sort();
    // The security writes go to the service, which answers them; the retention write needs a policy first.
    const sent = security.filter((name) => name !== "securityRetentionSet");
    // noteTrashRestore was sent with a gesture and still gets the gesture's code, which is how it
    // reports a missing vault. The retention write fails because the walk sends no policy field.
    expect(grouped).toEqual({
      VAULT_REQUIRED: vault,
      ADMIN_REQUIRED: asAdmin,
      USER_ACTION_REQUIRED: ["noteTrashRestore"],
      BAD_COMMAND: ["securityRetentionSet"],
      sent,
      case: rest(vault, asAdmin, ["noteTrashRestore"], security),
    });
  });

  test("an administrator with a gesture and a vault reaches every case", async () => {
    const { walk, calls } = await gated();
    const grouped = byOutcome(await walk(true));
    // Only this group is compared, since the security writes don't end in a case.
    expect(grouped.case).toEqual(rest(security));
    // Each case also receives the gesture and the workspace as they were sent.
    expect(calls.every((call) => call.gesture && call.input.workspace === "w1")).toBe(true);
  });
});

describe("input shapes", () => {
  // Operations of twelve families, each with a field of the wrong shape and the code its family answers for it.
  const wrong: [string, Record<string, unknown>, string][] = [
    ["securityUsage", { from: true, to: 2 }, "BAD_COMMAND"],
    ["confirmBatch", { ids: [] }, "BAD_QUESTION"],
    ["confirmBatch", { ids: ["a/b"] }, "BAD_QUESTION"],
    ["markNotice", { id: 7 }, "BAD_COMMAND"],
    ["pauseTask", { id: 7 }, "UNKNOWN_JOB"],
    ["confirmAction", { job: ["t1"], id: "q1" }, "UNKNOWN_JOB"],
    ["proposalAnswer", { id: "p1", accept: "yes" }, "USER_ACTION_REQUIRED"],
    ["setFileAiAccess", { level: "admin", agent: writer.id }, "BAD_COMMAND"],
    ["setAiHidden", { path: "Projects", hidden: "yes" }, "BAD_COMMAND"],
    ["move", { id: { person: "p2" } }, "BAD_COMMAND"],
    ["agentKnowledge", { agent: 7 }, "BAD_COMMAND"],
    ["watchAdd", { agent: [writer.id], condition: "x" }, "BAD_COMMAND"],
    ["resolveComment", { id: "../x", path: "a.md" }, "BAD_NOTE"],
    ["memberCreditCapSet", { userId: "ben", cap: 5 }, "BAD_COMMAND"],
    ["modelRead", { id: {} }, "AUTH_REQUIRED"],
    ["agentWorkControl", { agent: writer.id, id: "job-1", choice: "resume" }, "BAD_COMMAND"],
    ["employeeVersionRestore", { agent: writer.id, version: 3 }, "BAD_COMMAND"],
    ["browserImportConnect", { enabled: "on" }, "USER_ACTION_REQUIRED"],
    ["setupAdvance", { step: 3 }, "SETUP_STEP_INVALID"],
    ["buildSourceAdd", { kind: { local: true } }, "BUILD_SOURCE_REQUIRED"],
    ["cloudExtend", { id: null, confirmed: true }, "UNKNOWN_JOB"],
    ["loginVaultOffer", { id: 5 }, "BAD_LOGIN"],
    ["loginVaultDelete", { id: "a b" }, "USER_ACTION_REQUIRED"],
    ["knowledgeProposal", { id: 7 }, "BAD_QUESTION"],
    ["applyKnowledgeProposal", { id: ["q1"] }, "BAD_QUESTION"],
    ["knowledgeCheckResolve", { id: { record: 1 } }, "KNOWLEDGE_CHECK_REQUIRED"],
    ["auditRows", { from: "2026-01-01", kind: 3 }, "AUDIT_INVALID"],
    ["delegate", { text: "Plan the week", noteIds: "n1" }, "BAD_NOTE"],
    ["delegate", { text: "Plan the week", noteIds: ["a b"] }, "BAD_NOTE"],
    ["setTeamLead", { agent: writer.id, lead: "yes" }, "BAD_AGENT"],
    ["screenImages", { enabled: "on" }, "ADMIN_REQUIRED"],
    ["sourcePolicySave", { source: 7, enabled: true }, "BAD_COMMAND"],
  ];

  test("a field of the wrong shape is refused by the gate with its code before the case", async () => {
    const { send, calls } = await gated();
    // Hides the imported list within this test; it gathers the families that the tried names
    // belong to.
    const families = new Set<string>();
    for (const [name, fields, code] of wrong) {
      // The sender is an administrator with a gesture, so even codes such as USER_ACTION_REQUIRED
      // come from the field's shape here.
      await expect(send(name, fields), `${name} ${JSON.stringify(fields)}`).rejects.toThrow(code);
      families.add(operations.get(name)?.family ?? "");
    }
    expect(calls).toEqual([]);
    expect(families.size).toBeGreaterThanOrEqual(5);
  });

  test("each family answers the same code for that shape, so the gate changes no reply", async () => {
    // The knowledge operations reach their services as the running application makes them.
    const t = await testEngine({ factories: { ...companyKnowledge(), commandGate } });
    await t.open();
    // The same list, now with the real command families behind the gate, so the replies can't
    // depend on the recording cases.
    for (const [name, fields, code] of wrong)
      await expect(
        t.engine.command({ op: name, workspace: "w1", ...fields }, true),
        `${name} ${JSON.stringify(fields)}`,
      ).rejects.toThrow(code);
  });

  test("the row's other checks come first; a right shape, or the field left out, reaches the case", async () => {
    const { send, calls } = await gated();
    // With a gesture the same empty list gives BAD_QUESTION, so this code shows that the gesture
    // is checked before the shape.
    await expect(send("confirmBatch", { ids: [] }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
    await expect(send("proposalAnswer", { accept: "yes" }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
    const member = await gated({ person: ben });
    // An administrator gets BAD_COMMAND for this userId; the member's role is refused before the
    // id is looked at.
    await expect(member.send("memberCreditCapSet", { userId: "ben" })).rejects.toThrow("FORBIDDEN");
    const right: [string, Record<string, unknown>][] = [
      ["securityUsage", { from: "2026-01-01", to: 1_800_000_000_000 }],
      ["confirmBatch", { ids: ["q1", "q2"] }],
      ["markNotice", {}],
      ["agentKnowledge", { agent: writer.id, extra: [1] }],
      ["memberCreditCapSet", { userId: "0f8fad5b-d9cb-469f-a165-70867728950e", cap: "any" }],
      ["agentWorkControl", { agent: writer.id, id: "job-1", choice: "stop" }],
      ["loginVaultOffer", { id: "offer-1", save: true }],
    ];
    for (const [name, fields] of right) await send(name, fields);
    // Compares the whole input in order of sending, so it also shows that an unlisted field such
    // as extra is passed on.
    expect(calls.map((call) => [call.op, call.input])).toEqual(
      right.map(([name, fields]) => [name, { op: name, workspace: "w1", ...fields }]),
    );
    expect(member.calls).toEqual([]);
  });

  test("a field read leniently reaches the case as absent; a field passed on reaches it as sent", async () => {
    const { send, calls } = await gated();
    // Each entry holds the name, the fields sent and the fields the case must receive. For
    // voiceConnect an empty or numeric agent is dropped, while a numeric conversation is passed on
    // as it is.
    const sent: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["ontology", { includeOrigins: "yes" }, {}],
      ["ontology", { includeOrigins: true }, { includeOrigins: true }],
      ["voiceConnect", { agent: "", conversation: 7 }, { conversation: 7 }],
      ["voiceConnect", { agent: 5, conversation: "c1" }, { conversation: "c1" }],
      ["sourceConnect", { source: 3, token: { t: 1 } }, { source: 3, token: { t: 1 } }],
      ["taskNoteOptions", { agent: "a/b" }, {}],
      ["fileAccess", { path: 5, limit: 3 }, { limit: 3 }],
      ["comment", { path: 7, paragraph: 1.5, reply: "r1" }, { reply: "r1" }],
      ["comment", { path: "a.md", paragraph: 2 }, { path: "a.md", paragraph: 2 }],
      ["snapshot", { extra: [1] }, { extra: [1] }],
    ];
    for (const [name, fields] of sent) await send(name, fields);
    // toEqual ignores undefined properties, so a dropped field may be missing or undefined.
    expect(calls.map((call) => call.input)).toEqual(
      sent.map(([name, , received]) => ({ op: name, workspace: "w1", ...received })),
    );
  });
});

describe("audit lines of setup and vault-build operations", () => {
  async function lines(room: Room, t: Awaited<ReturnType<typeof gated>>["t"]) {
    // Keeps only the two kinds these operations write, so other entries in the log don't disturb
    // the comparison.
    return ((await t.context.auditRows(room)) as AuditRow[]).filter(
      (row) => row.kind === "setup" || row.kind === "vault_build",
    );
  }

  test("each audited name writes one line on success, with what the page said", async () => {
    const { t, send, answers } = await gated();
    const room = await t.open();
    // A case that answers null has still succeeded, and its line is expected below.
    answers.set("buildSourceAdd", () => null);
    answers.set("setupVaultLocation", () => ({ connected: false }));
    const later = async (sent: Promise<unknown>) => {
      const value = await sent;
      // Moves the clock after each command, so the lines get different times and a definite order.
      t.clock.advance(1_000);
      return value;
    };
    expect(await later(send("buildSourceAdd", { kind: "local" }))).toBeNull();
    expect(await later(send("setupAdvance", { step: "scope", skip: true }))).toEqual({ op: "setupAdvance" });
    // The scripted answer says connected: false, and no line is expected for it: five commands are
    // sent and four lines compared.
    expect(await later(send("setupVaultLocation", { automatic: true }))).toEqual({ connected: false });
    await later(send("buildStart", { source: "src-1", skip: "yes" }));
    await later(send("buildEstimate", { source: "../elsewhere" }));
    // auditRows gives the newest line first, so the list is turned to match the order of sending.
    const written = (await lines(room, t)).reverse();
    expect(written.map((row) => [row.kind, row.target, row.actor])).toEqual([
      ["vault_build", "buildSourceAdd", ada.id],
      ["setup", "setupAdvance", ada.id],
      ["vault_build", "buildStart", ada.id],
      ["vault_build", "buildEstimate", ada.id],
    ]);
    // skipped appears for skip: true but not for the text "yes", and the source "../elsewhere" is
    // left out altogether.
    expect(written.map((row) => row.after)).toEqual([
      { completed: true },
      { completed: true, skipped: true },
      // the audit log masks text it does not know to be safe
      { completed: true, source: "[redacted]" },
      { completed: true },
    ]);
  });

  test("a failed operation writes no line; a member's writes none; a failed line fails the command after the effect", async () => {
    const { t, send, answers, calls } = await gated();
    const room = await t.open();
    answers.set("buildReview", () => {
      throw error("BUILD_FAILED");
    });
    await expect(send("buildReview")).rejects.toThrow("BUILD_FAILED");
    expect(await lines(room, t)).toEqual([]);

    // Makes each later audit write fail, so the next command has an effect but no line.
    t.context.audit = () => Promise.reject(error("AUDIT_CHAIN_CHANGED"));
    await expect(send("setupInviteLink")).rejects.toThrow("AUDIT_CHAIN_CHANGED");
    // The case was reached although the command failed: the line is written after the effect and
    // doesn't undo it.
    expect(calls.at(-1)?.op).toBe("setupInviteLink");

    const member = await gated({ person: ben });
    const theirs = await member.t.open();
    await member.send("setupAdvance", { step: "location" });
    // The member's step does run, so the empty log below isn't due to a refusal.
    expect(member.calls.map((call) => call.op)).toEqual(["setupAdvance"]);
    expect(await lines(theirs, member.t)).toEqual([]);
  });
});

describe("command", () => {
  test.each([
    ["no command", undefined],
    ["no op", { workspace: "w1" }],
    ["a numeric op", { op: 7, workspace: "w1" }],
    ["a list", [{ op: "auditRows" }]],
  ])("%s fails BAD_COMMAND before any session work", async (_name, input) => {
    const { t } = await gated();
    await expect(t.engine.command(input, true)).rejects.toThrow("BAD_COMMAND");
    // Zero identity calls mean that the input was refused before a session was opened.
    expect(t.identityCalls()).toBe(0);
  });

  test("every command sets the engine locale: the shell's, else the page's known one, else English", async () => {
    const { t, send } = await gated();
    await send("snapshot", { locale: "ko" });
    expect(t.context.locale).toBe("ko");
    await send("snapshot", { locale: "fr" });
    // An unknown locale gives English and doesn't keep the "ko" of the command before.
    expect(t.context.locale).toBe("en");
    const shell = await gated({ options: { getLocale: () => "ja" } });
    await shell.send("snapshot", { locale: "ko" });
    expect(shell.t.context.locale).toBe("ja");
  });

  test("the session's own refusals come first; a revoked session fails AUTH_REQUIRED", async () => {
    const { t, send } = await gated({ options: { companySecurity: true } });
    await expect(send("snapshot", { workspace: "bad/id" })).rejects.toThrow("WORKSPACE_REQUIRED");
    t.service.security.replies.set("stopRead", () => ({ ok: false, code: "FORBIDDEN" }));
    await expect(send("snapshot")).rejects.toThrow("AUTH_REQUIRED");
    // The room stays the current one but is marked as revoked.
    expect(t.context.current?.revoked).toBe(true);
  });
});

describe("security writes", () => {
  // Hides the outer list of names; here it gives the bodies sent to the company-security service
  // so far, in order.
  const security = (t: Awaited<ReturnType<typeof gated>>["t"]) =>
    t.service.calls.filter((call) => call.path === "/api/desktop/company-security").map((call) => call.body);
  // A policy the gate accepts; the tests below spoil one field at a time.
  const retention = {
    legalHold: false,
    conversations: null,
    work: null,
    screens: null,
    transcripts: null,
    mail: null,
  };

  test("a member is refused even with a gesture; an administrator needs one", async () => {
    const member = await gated({ person: ben });
    await expect(member.send("securityRoleSet", { userId: ben.id, role: "admin" })).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
    const admin = await gated();
    await expect(admin.send("securityRoleSet", { userId: ben.id, role: "admin" }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    // Filtered by action, because reads may go to the same path without a write having been sent.
    expect(security(member.t).filter((body) => body.action === "roleWrite")).toEqual([]);
    expect(security(admin.t).filter((body) => body.action === "roleWrite")).toEqual([]);
  });

  test("a stop for an AI employee off the roster is refused unsent; a workspace stop goes as given and is read back at once", async () => {
    const { t, send } = await gated();
    const room = await t.open();
    // Opening the room may already have called the service, so later calls are counted from here.
    const before = security(t).length;
    await expect(send("securityStopSet", { scope: "agent", target: "nobody" })).rejects.toThrow(
      "BAD_COMMAND",
    );
    expect(security(t)).toHaveLength(before);

    const reply = await send("securityStopSet", { scope: "workspace", reason: "audit" });
    expect(reply).toEqual({ ok: true, action: "stopWrite" });
    // The first two calls since then: the write, then the read that follows it.
    const [sent, next] = security(t).slice(before);
    expect(sent).toEqual({
      op: "securityStopSet",
      workspace: "w1",
      scope: "workspace",
      reason: "audit",
      action: "stopWrite",
    });
    expect(next).toEqual({ workspace: "w1", action: "stopRead" });
    // The stop was set for the workspace, and it already holds for a single AI employee without a
    // further sync.
    expect(t.context.stop.active(room, writer.id)).toBe(true);

    await send("securityStopSet", { scope: "agent", target: writer.id });
    // The last call is the read that follows each stop write, so the write is the one before it.
    expect(security(t).at(-2)).toMatchObject({ action: "stopWrite", scope: "agent", target: writer.id });
  });

  test("a retention policy is checked before it is sent; the next sync reads the company's policy again", async () => {
    const { t, send } = await gated({ options: { companySecurity: true } });
    const room = await t.open();
    await t.context.syncCompany(room);
    const reads = () => security(t).filter((body) => body.action === "retentionRead").length;
    const read = reads();
    expect(read).toBeGreaterThan(0);
    await t.context.syncCompany(room);
    // A second sync reads nothing again, so the one extra read at the end can only be due to the
    // write.
    expect(reads()).toBe(read);

    // A refused work value, a legalHold that isn't a boolean and no policy at all; none of them
    // may reach the service.
    for (const policy of [{ ...retention, work: 60 }, { ...retention, legalHold: "no" }, null])
      await expect(send("securityRetentionSet", { policy })).rejects.toThrow("BAD_COMMAND");
    expect(security(t).filter((body) => body.action === "retentionWrite")).toEqual([]);

    await send("securityRetentionSet", { policy: retention });
    expect(security(t).filter((body) => body.action === "retentionWrite")).toEqual([
      { op: "securityRetentionSet", workspace: "w1", policy: retention, action: "retentionWrite" },
    ]);
    // Polls, because the read may come after the reply to the command.
    await vi.waitFor(() => expect(reads()).toBe(read + 1));
  });

  test("a failing sync leaves the reply intact; a refusal fails with the service's code", async () => {
    const { t, send } = await gated();
    // Every sync now fails, and the write must still answer with the service's reply.
    t.context.syncCompany = () => Promise.reject(error("SERVER_UNAVAILABLE"));
    expect(await send("securityScimRotate")).toEqual({ ok: true, action: "scimRotate" });

    t.service.security.replies.set("ssoWrite", () => ({ ok: false, code: "SSO_INVALID" }));
    await expect(send("securitySsoSave", { domain: "example.com" })).rejects.toThrow("SSO_INVALID");
    // This text isn't in the form of a code, so the page gets SERVER_UNAVAILABLE in its place.
    t.service.security.replies.set("ssoVerify", () => ({ ok: false, code: "lower case" }));
    await expect(send("securitySsoVerify")).rejects.toThrow("SERVER_UNAVAILABLE");
    // An error thrown by the connection itself keeps its own message, unlike a refusal the service
    // answers.
    t.service.security.replies.set("roleWrite", () => {
      throw new Error("connect ECONNREFUSED");
    });
    await expect(send("securityRoleSet")).rejects.toThrow("ECONNREFUSED");
  });
});
