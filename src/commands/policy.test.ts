/*
 * Runs the policy operations end to end: a test engine is built, commands are sent through its
 * command entry, and the saved policy, audit rows or task activity are read back from the room.
 * `commands` makes a new engine for each test, so no saved policy carries over from one test to
 * the next. Refusals are checked by error code, and several tests then read the policy again to
 * prove that the refused change left nothing behind. `send` passes a user gesture by default, so a
 * test about a missing gesture has to pass false itself.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { AuditRow } from "../foundations/company-audit.ts";
import type { Task } from "../engine/interfaces.ts";
import type { Policy } from "../foundations/policy-records.ts";
import { activityFolder } from "../engine/work-records.ts";
import type { SessionPerson } from "../local-vault/company-session.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { ada, ben, testEngine, writer, type TestEmployee, type TestEngineSetup } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";

/**
 * Shares team t1 with the writer, which the team lead test relies on. It may read Notes and write
 * nowhere, so the file access tests get its level from a folder rule.
 */
const helper: TestEmployee = {
  id: "helper",
  name: "Helper",
  team: "t1",
  scope: {
    read: { folders: ["Notes"], tags: [] },
    write: { folders: [], tags: [] },
    domains: [],
    programs: [],
    send: false,
  },
};
/**
 * Differs from the helper in its team, so that a lead of t2 can be seen to survive a change in t1.
 */
const other: TestEmployee = { ...helper, id: "other", name: "Other", team: "t2" };

const dee: SessionPerson = { id: "p4", name: "Dee", role: "member", teams: ["t2"] };

/**
 * A test's setup is spread over the default employees and people and may replace them. Factories
 * are merged one by one instead, so a test that passes its own still gets the command gate.
 */
async function commands(setup: TestEngineSetup & { zoneless?: boolean } = {}) {
  const t = await testEngine({
    employees: [writer, helper, other],
    people: [ada, ben, dee],
    ...setup,
    factories: { commandGate, ...setup.factories },
  });
  // Must happen before the room is opened, so that the room starts from a directory without a time
  // zone.
  if (setup.zoneless) delete t.directory.timeZone;
  const room = await t.open();
  // The fields are spread last, so a test could even replace the workspace.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  // Reduces audit rows to kind and target, so expectations do not depend on the other columns.
  const audit = async () =>
    ((await t.context.auditRows(room)) as AuditRow[]).map((row) => [row.kind, row.target]);
  return { t, room, send, audit };
}

/**
 * Leaves out the time zone on purpose; enabled hours without one make the limits look for a zone
 * elsewhere.
 */
const hours = { enabled: true, days: [1, 2, 3, 4, 5], start: "09:00", end: "18:00" };

describe("company limits", () => {
  test("saved limits reach the policy, the audit under their kind and the task activity", async () => {
    const { t, room, send, audit } = await commands();
    const limits = { jobSteps: 40, teamLeads: true };
    expect(await send("saveCompanyLimits", { limits })).toEqual(limits);
    expect((await room.policy()).companyLimits).toEqual(limits);
    // The audit names the workspace as the target, while the task activity below names the vault
    // for the same change. The two records are written separately, so both are checked.
    expect(await audit()).toContainEqual(["company_limits_changed", "workspace"]);
    const entries = await room.folder.list<Record<string, unknown>>(activityFolder);
    expect(entries.map((entry) => [entry.action, entry.target, entry.actor])).toEqual([
      ["company_limits_changed", "vault", "p1"],
    ]);
    expect(t.neighbours).toBeDefined();
  });

  test("hours without any time zone keep this computer's zone; an unknown template is refused", async () => {
    const { room, send } = await commands({ zoneless: true });
    // With no zone in the setup information, the company information or the room, the computer's
    // own zone has to be written into the saved hours.
    const saved = (await send("saveCompanyLimits", { limits: { hours } })) as {
      hours: { timeZone?: string };
    };
    expect(saved.hours.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // An unknown template name reaches the limits parser as undefined and is refused there. The
    // next line proves that the hours saved before are still in place.
    await expect(send("applyCompanyLimitsPreset", { preset: "lenient" })).rejects.toThrow("INVALID_POLICY");
    expect((await room.policy()).companyLimits?.hours?.timeZone).toBe(saved.hours.timeZone);
    await send("applyCompanyLimitsPreset", { preset: "strict" });
    expect((await room.policy()).companyLimits?.actions).toBeDefined();
  });

  test.each([
    [{ order: [] }],
    [{ order: ["apiKey", "apiKey"] }],
    [{ order: ["apiKey", "other"] }],
    [{ order: ["apiKey"], companyData: { apiKey: "yes" } }],
  ])("the engine order %j is refused", async (engines) => {
    const { send } = await commands();
    // The rows cover an empty order, a repeated name, an unknown name and a company-data value
    // that is not a boolean.
    await expect(send("saveEngineOrder", { engines })).rejects.toThrow("INVALID_POLICY");
  });

  test("the engine order fills its company-data defaults", async () => {
    const { send } = await commands();
    // The two subscriptions are missing from the order and still get a company-data value.
    // cairnCredits comes first in the order and still defaults to false, so position has no
    // influence on the default.
    expect(await send("saveEngineOrder", { engines: { order: ["cairnCredits", "apiKey"] } })).toEqual({
      order: ["cairnCredits", "apiKey"],
      companyData: {
        "subscription:chatgpt": true,
        "subscription:claude": true,
        apiKey: true,
        cairnCredits: false,
      },
    });
  });
});

describe("team leads", () => {
  test("a new lead of team 1 replaces team 1's lead only", async () => {
    const { room, send } = await commands();
    // The writer becomes lead of t1 first, so there is someone for the helper to replace.
    await send("setTeamLead", { agent: writer.id, lead: true });
    await send("setTeamLead", { agent: other.id, lead: true });
    expect(await send("setTeamLead", { agent: helper.id, lead: true })).toEqual({
      agent: helper.id,
      lead: true,
    });
    // The writer's entry is gone because it held t1; the t2 entry stays.
    expect((await room.policy()).aiTeamLeads).toEqual({
      other: { team: "t2", lead: true },
      helper: { team: "t1", lead: true },
    });
    // The starter employee is on the roster, so this refusal comes from its having no team to
    // lead.
    await expect(send("setTeamLead", { agent: starterId, lead: true })).rejects.toThrow("BAD_AGENT");
  });
});

describe("hidden files", () => {
  test("hiding a folder records a version for every employee whose content changes", async () => {
    const { t, room, send, audit } = await commands();
    await mkdir(join(t.vaultRoot, "Secret"), { recursive: true });
    expect(await send("setAiHidden", { path: "Secret", hidden: true })).toEqual({
      paths: ["Secret"],
      tags: [],
    });
    const rows = await audit();
    expect(
      rows
        .filter((row) => row[0] === "employee_version")
        .map((row) => row[1])
        .sort(),
    ).toEqual([starterId, writer.id, helper.id, other.id].sort());
    // The entry was saved as Secret and must go when the path arrives as secret, because entries
    // are matched by their path key and not by spelling.
    await send("setAiHidden", { path: "secret", hidden: false });
    expect((await room.policy()).aiHidden?.paths).toEqual([]);
    // A path that climbs out of the vault is refused.
    await expect(send("setAiHidden", { path: "../up", hidden: true })).rejects.toThrow("BAD_COMMAND");
  });
});

describe("the whole-policy editor", () => {
  test("kept fields come from the current policy; a scope change alone writes no audit line", async () => {
    const { room, send, audit } = await commands({ policy: { companyLimits: { jobSteps: 50 } } });
    const policy = await room.policy();
    // Counted before the save, so that the slice below holds just the rows this save adds.
    const before = (await audit()).length;
    const agents = { ...policy.agents, [writer.id]: { ...policy.agents[writer.id], send: true } };
    // The page tries to lower jobSteps to 10. Company limits have their own operation, so the
    // editor puts the current 50 back while the changed scope goes through.
    await send("savePolicy", { policy: { ...policy, agents, companyLimits: { jobSteps: 10 } } });
    const saved = await room.policy();
    expect(saved.companyLimits).toEqual({ jobSteps: 50 });
    expect(saved.agents[writer.id]?.send).toBe(true);
    expect((await audit()).slice(before)).toEqual([["employee_version", writer.id]]);
  });

  test.each([
    ["hidden files", { aiHidden: { paths: ["Secret"], tags: [] } }],
    ["screen images", { screenImages: true }],
    ["cloud runs", { cloudEnabled: false }],
    ["a scope under company limits", "scope"],
  ])("%s change only with a gesture", async (_name, change) => {
    const { room, send } = await commands({ policy: { companyLimits: { jobSteps: 50 } } });
    const policy = await room.policy();
    // The scope row is a marker word because its change has to be built from the current employee
    // entries, which do not exist yet when the table is written.
    const next =
      change === "scope"
        ? {
            ...policy,
            agents: {
              ...policy.agents,
              [writer.id]: { ...policy.agents[writer.id], read: { folders: ["All"], tags: [] } },
            },
          }
        : { ...policy, ...(change as object) };
    await expect(send("savePolicy", { policy: next }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
    expect(await room.policy()).toEqual(policy);
    await send("savePolicy", { policy: next }, true);
    // The same change succeeds with a gesture, which shows that the gesture was the sole thing
    // missing above.
    expect(await room.policy()).not.toEqual(policy);
  });
});

describe("a change that widens a scope", () => {
  const scopeOf = (policy: Policy) => policy.agents[writer.id] as unknown as Record<string, unknown>;
  // Copies the policy with some of the writer's scope fields replaced, leaving the original usable
  // for comparison.
  const changed = (policy: Policy, fields: Record<string, unknown>) => ({
    ...policy,
    agents: { ...policy.agents, [writer.id]: { ...scopeOf(policy), ...fields } },
  });
  // The empty folder name stands for the vault root, so this rule covers the whole vault.
  const everything = { folders: [""], tags: [] };

  test.each([
    ["the whole vault to write", { write: everything }],
    ["every site", { domains: ["*"] }],
    ["sending", { send: true }],
    ["an allowed purchase", { actions: { purchase: { level: "allow", currency: "KRW", maxMinor: 900 } } }],
    ["a hidden folder let go", { hidden: [] }],
  ])("savePolicy giving %s needs the gesture, also without company limits", async (_name, fields) => {
    // The writer starts with a hidden folder so that the last row, an empty hidden list, really
    // loosens something. No company limits are set, so the refusal has to come from the widening
    // check.
    const { room, send } = await commands({
      policy: { agents: { [writer.id]: { ...writer.scope, hidden: ["Reports/Private"] } } },
    });
    const policy = await room.policy();
    const next = changed(policy, fields);
    await expect(send("savePolicy", { policy: next }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
    expect(await room.policy()).toEqual(policy);
    await send("savePolicy", { policy: next }, true);
    expect(scopeOf(await room.policy())).toMatchObject(fields);
  });

  test("a role's rules widened need the gesture; a scope narrowed needs none", async () => {
    const { room, send } = await commands();
    const policy = await room.policy();
    const roles = { ...policy.roles, member: { read: everything, write: everything } };
    await expect(send("savePolicy", { policy: { ...policy, roles } }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    // Takes write folders away and hides one more folder. This passes without a gesture because no
    // company limits are set; with them, any change of read, write or hidden would need one.
    const narrowed = changed(policy, { write: { folders: [], tags: [] }, hidden: ["Reports/Old"] });
    await send("savePolicy", { policy: narrowed }, false);
    expect(scopeOf(await room.policy())).toMatchObject({ write: { folders: [] }, hidden: ["Reports/Old"] });
  });

  test("an employee's scope and action rules widened from its own operations need the gesture", async () => {
    const { room, send } = await commands();
    const policy = await room.policy();
    const record = { id: writer.id, name: writer.name, team: writer.team };
    const wide = { ...scopeOf(policy), write: everything };
    await expect(send("saveAgent", { agent: record, scope: wide }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    const allowed = { delete: { level: "allow" } };
    await expect(send("saveAgentActions", { agent: writer.id, actions: allowed }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    // Both refused operations must have left the policy as it was, not just the last one.
    expect(await room.policy()).toEqual(policy);
    // Blocking an action tightens the rules, so no gesture is needed; allowing the same action two
    // lines below does need one.
    await send("saveAgentActions", { agent: writer.id, actions: { delete: { level: "block" } } }, false);
    expect(scopeOf(await room.policy()).actions).toEqual({ delete: { level: "block" } });
    await send("saveAgentActions", { agent: writer.id, actions: allowed }, true);
    expect(scopeOf(await room.policy()).actions).toEqual(allowed);
  });
});

describe("suggestions", () => {
  test("a suggestion that is not current is refused", async () => {
    const { send } = await commands();
    // The writer exists and the type is valid, so the refusal comes from the check against the
    // current suggestions, where a new engine has no such entry.
    await expect(
      send("applySuggestion", { type: "scopeTrim", agent: writer.id, kind: "folder", target: "Reports" }),
    ).rejects.toThrow("BAD_COMMAND");
  });
});

describe("cloud settings", () => {
  // Holds a task with cloudActive set, the flag that switching cloud runs off looks for when it
  // picks tasks to stop.
  function cloudTask(t: Awaited<ReturnType<typeof commands>>["t"]): Task {
    return t.hold({ cloudActive: true, runPlace: "cloud" });
  }

  test("switching off offline saves and stops cloud tasks; switching on offline is refused", async () => {
    const { t, room, send } = await commands();
    // A throwing answer plays the unreachable service; the command turns the failure into a
    // missing reply and decides from there.
    t.service.answers.set("/api/desktop/cloud", () => {
      throw new Error("offline");
    });
    const row = cloudTask(t);
    // Switching off loosens nothing, so it is saved without the service's confirmation.
    await send("saveCloudSettings", { enabled: false, automatic: false });
    const saved = await room.policy();
    expect([saved.cloudEnabled, saved.cloudAuto]).toEqual([false, false]);
    expect(row.code).toBe("CLOUD_ADMIN");
    // The saved value is now false, so true would loosen it and needs a confirmation that cannot
    // come.
    await expect(send("saveCloudSettings", { enabled: true, automatic: false })).rejects.toThrow(
      "CLOUD_UNAVAILABLE",
    );
    expect((await room.policy()).cloudEnabled).toBe(false);
    // Without the failing answer the service confirms again, and the same request is saved.
    t.service.answers.delete("/api/desktop/cloud");
    await send("saveCloudSettings", { enabled: true, automatic: false });
    expect((await room.policy()).cloudEnabled).toBe(true);
  });

  test("a member may not change cloud settings", async () => {
    // The gesture is given by default, so the refusal is down to the member's role.
    const { send } = await commands({ person: ben });
    await expect(send("saveCloudSettings", { enabled: false, automatic: false })).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
  });
});

describe("scope picks", () => {
  async function picked(chosen: string) {
    // The dialog has to be passed in before the engine exists, but the vault root is known only
    // afterwards. The queue lets the answer be added later; an empty queue acts as a cancelled
    // dialog.
    const answers: { canceled: boolean; filePaths: string[] }[] = [];
    const dialog = { showOpenDialog: async () => answers.shift() ?? { canceled: true, filePaths: [] } };
    const made = await commands({ options: { dialog } });
    answers.push({ canceled: false, filePaths: [join(made.t.vaultRoot, chosen)] });
    // The folder must exist, because the pick resolves its real path.
    await mkdir(join(made.t.vaultRoot, chosen), { recursive: true });
    return made.send("scopePickFolder");
  }

  test.each([
    [".cairn", null],
    ["", ""],
    ["Reports/2026", "Reports/2026"],
  ])("the folder %j gives %j", async (chosen, expected) => {
    // A metadata folder gives null, the vault root gives an empty path, and a nested folder gives
    // its path with forward slashes.
    expect(await picked(chosen)).toBe(expected);
  });

  test("programs need a platform that runs them", async () => {
    // The explicit capability outranks the operating system, so the result is the same on Windows
    // too.
    const { send } = await commands({ options: { platform: { capabilities: { programs: false } } } });
    await expect(send("scopePickProgram")).rejects.toThrow("WINDOWS_APP_REQUIRED");
  });
});

describe("file AI access", () => {
  test("'none' for a file a folder rule grants hides it from the employee", async () => {
    const { t, room, send } = await commands();
    await mkdir(join(t.vaultRoot, "Notes"), { recursive: true });
    await writeFile(join(t.vaultRoot, "Notes", "plan.md"), "# Plan\n");
    const before = (await send("fileAiAccess", { path: "Notes/plan.md" })) as { agents: unknown[] };
    expect(before.agents).toContainEqual({ agent: helper.id, level: "read", reason: "folder" });
    // The read right comes from the rule on Notes, which cannot be cut for one file, so the file
    // goes on the employee's hidden list.
    expect(await send("setFileAiAccess", { path: "Notes/plan.md", agent: helper.id, level: "none" })).toBe(
      "none",
    );
    expect((await room.policy()).agents[helper.id]?.hidden).toEqual(["Notes/plan.md"]);
    // Raising the level afterwards must work although the file was hidden a moment ago.
    expect(await send("setFileAiAccess", { path: "Notes/plan.md", agent: helper.id, level: "write" })).toBe(
      "write",
    );
    await expect(
      send("setFileAiAccess", { path: "Notes/plan.md", agent: helper.id, level: "all" }),
    ).rejects.toThrow("BAD_COMMAND");
  });
});

test.each([
  ['ai: " Hidden "', true],
  ["ai: 숨김", true],
  ["ai: false", false],
  ["ai: true", false],
])("a note whose header says %s hides itself: %s, the same as its levels say", async (line, hides) => {
  const { t, send } = await commands();
  await mkdir(join(t.vaultRoot, "Notes"), { recursive: true });
  // The helper may read Notes through its folder rule, so a hidden result can come only from the
  // note's own header.
  await writeFile(join(t.vaultRoot, "Notes", "plan.md"), `---\n${line}\n---\n# Plan\n`);
  const answer = (await send("fileAiAccess", { path: "Notes/plan.md" })) as {
    noteHidden: boolean;
    agents: { agent: string; level: string; reason: string | null }[];
  };
  expect(answer.noteHidden).toBe(hides);
  const level = answer.agents.find((entry) => entry.agent === helper.id);
  // The flag and the level's reason are worked out in different places and must agree for each
  // header.
  expect(level?.reason === "note_hidden").toBe(hides);
});

describe("organization", () => {
  test("the chart carries the managers the directory sync set over the vault's", async () => {
    const { send } = await commands({ policy: { scimManagers: { p2: "p1" } } });
    const answer = (await send("organization")) as Record<string, unknown>;
    expect(answer.org).toMatchObject({ p2: "p1" });
    expect(answer.changed).toBe(false);
    // Each employee on the roster gets an entry, even though no task exists in this test.
    expect(Object.keys(answer.workStates as object).sort()).toEqual(
      [starterId, writer.id, helper.id, other.id].sort(),
    );
  });
});
