/*
 * Checks how company policy combines with grants that members add for employees and edits that
 * team leads save for them. The pure checks on targets and scopes come first. After them, sessions
 * for an administrator, a member and a lead work on one shared root and one fake service, so what
 * one writes the others read back. Tests look at two views: the raw policy file, which shows what
 * was stored, and session.policy(), which shows what takes effect. Many cases depend on a stored
 * record staying in the file while it stops applying.
 */
import { describe, expect, test } from "vitest";
import type { FakeService } from "../service-stand-in/service.ts";
import { lead, member, signedEnvelope, testSession } from "../testing/session.ts";
import type { CompanySession } from "./company-session.ts";
import { employeeScope, validEmployeeTarget, type EmployeeUsage } from "./grants.ts";
import { parsePolicy } from "./policy.ts";
import { grantDigest } from "./session-constants.ts";

/**
 * Serves both as input and as expected value, so a test must not change it in place.
 */
const none = { folders: [], tags: [] };
const sharedRead = { read: { folders: ["Shared"], tags: [] }, write: none };

/**
 * The extra keys are spread last and replace whole entries: scope({ read: ... }) loses the Shared
 * folder instead of adding to it.
 */
function scope(extra: Record<string, unknown> = {}) {
  return {
    read: { folders: ["Shared"], tags: [] },
    write: none,
    domains: ["example.com"],
    programs: [],
    ...extra,
  };
}

/**
 * The two agents differ only in the read level, so when a usage of strict is dropped and the same
 * kind of usage of src is kept, the level is the cause. The member role can read Shared and write
 * nothing.
 */
const basePolicy = {
  agents: { src: scope(), strict: scope({ actions: { read: { level: "human" } } }) },
  roles: { member: sharedRead },
  teams: {},
};

const read = (path: string, agent = "src"): EmployeeUsage => ({
  agent,
  target: { action: "read", target: path },
});

/**
 * Returns the file as stored, before grants and edits are checked or merged, so a test can see
 * records that session.policy() leaves out.
 */
async function grantFile(session: CompanySession): Promise<Record<string, unknown>> {
  return session.folder.json<Record<string, unknown>>(".cairn/policy.json", {});
}

/** A grant record signed by the service for the creator, as a member's device would write it. */
function grant(service: FakeService, id: string, data: Record<string, unknown>) {
  // The digest covers the id as well as the data, so a proof made here belongs to one employee id.
  // Any change to the data has to come before this call.
  return { data, proof: service.proofOf(grantDigest("w1", id, data), String(data.creator)) };
}

/**
 * The administrator writes the policy before the member's session opens. Passing on root and
 * service gives both the same files and the same list of recorded calls.
 */
async function withPolicy(policy: unknown = basePolicy) {
  const admin = await testSession();
  await admin.session.updatePolicy(policy);
  const mine = await testSession({ person: member, root: admin.root, service: admin.service });
  return { admin, mine };
}

describe("validEmployeeTarget", () => {
  // Each row pairs a target with the expected answer. Web targets need a level and a bare host,
  // sources need a known kind and a name after the colon, and paths may not hold invisible
  // characters. The long path has 440 letters plus the ending, 443 characters in all.
  test.each([
    [{ action: "read", target: "Shared/a.md" }, true],
    [{ action: "write", target: "Docs/plan.docx" }, true],
    [{ action: "read", target: ".cairn/policy.json" }, false],
    [{ action: "web", target: "example.com", level: "control" }, true],
    [{ action: "web", target: "example.com" }, false],
    [{ action: "web", target: "https://example.com", level: "read" }, false],
    [{ action: "program", target: "notepad.exe" }, true],
    [{ action: "program", target: "" }, false],
    [{ action: "source", target: "slack:general" }, true],
    [{ action: "source", target: "slack:" }, false],
    [{ action: "source", target: "fax:1" }, false],
    [{ action: "send", target: "x" }, false],
    [{ action: "read", target: "a\u200b.md" }, false],
    [{ action: "read", target: `${"a".repeat(440)}.md` }, false],
    [undefined, false],
  ])("%j → %s", (target, ok) => expect(validEmployeeTarget(target)).toBe(ok));
});

describe("employeeScope", () => {
  // The added agent is stricter than usual for delete and explicitly open for send, so one usage
  // shows both directions at once.
  const policy = parsePolicy({
    ...basePolicy,
    agents: {
      ...basePolicy.agents,
      careful: scope({
        actions: {
          delete: { level: "block" },
          send: { level: "allow", audience: "internal", hosts: ["a.com"] },
        },
      }),
    },
  });

  test("takes stricter levels of the source and never looser ones", () => {
    const reviewed = employeeScope(policy, member, [read("Shared/a.md", "careful")]);
    expect(reviewed.excluded).toBe(false);
    expect(reviewed.scope.read.folders).toEqual(["Shared/a.md"]);
    // Only the block on delete is carried over. The allow level for send leaves no entry, and its
    // audience and hosts go with it.
    expect({ ...reviewed.scope.actions }).toEqual({ delete: { level: "block" } });
  });

  test.each([
    ["a source whose read level is human", read("Shared/a.md", "strict")],
    ["a note the person may not read", read("Private/a.md")],
    [
      "a target outside the source's scope",
      { agent: "src", target: { action: "web", target: "other.com", level: "read" } },
    ],
    ["an invalid target", read("../a.md")],
  ] as [string, EmployeeUsage][])("leaves out %s", (_name, usage) => {
    // The bad usage is always sent together with a good one. This shows that a refused usage sets
    // the excluded flag without taking the accepted ones down with it.
    const reviewed = employeeScope(policy, member, [usage, read("Shared/b.md")]);
    expect(reviewed.excluded).toBe(true);
    expect(reviewed.accepted).toEqual([read("Shared/b.md")]);
  });
});

describe("member grants", () => {
  test("a grant into a vault without policy file writes a blank base and applies", async () => {
    // No policy is written first, so the file read below comes entirely from addEmployeeGrant.
    const { session } = await testSession({ person: member });
    const excluded = await session.addEmployeeGrant("made", [], "pc");
    expect(excluded).toBe(false);
    const file = await grantFile(session);
    // Comparing the key list as an array also fixes the order in which the parts are stored.
    expect(Object.keys(file)).toEqual(["data", "proof", "employeeGrants"]);
    expect(file.proof).toBe("");
    const policy = await session.policy();
    expect(policy.agents.made).toMatchObject({ read: none, domains: [], send: false });
    expect(policy.cloudDefaults?.made).toBe("pc");
    // A blank base must not count as a changed policy, because grants are refused in that state,
    // as a later test shows.
    expect(session.changedPolicy).toBe(false);
  });

  test("usages are reviewed when written and again on every read", async () => {
    const { admin, mine } = await withPolicy();
    // The usage of strict needs a human for reading, so it is left out. The call still succeeds
    // with the rest and reports the loss by returning true.
    const excluded = await mine.session.addEmployeeGrant(
      "made",
      [read("Shared/a.md"), read("Shared/b.md", "strict")],
      "auto",
    );
    expect(excluded).toBe(true);
    const data = (
      (await grantFile(mine.session)).employeeGrants as Record<string, { data: { usages: unknown[] } }>
    ).made?.data;
    expect(data?.usages).toEqual([read("Shared/a.md")]);
    expect((await mine.session.policy()).agents.made?.read.folders).toEqual(["Shared/a.md"]);
    // The member loses the right to read Shared: the usage drops out, the grant stays.
    await admin.session.updatePolicy(undefined, (current) => ({
      ...current,
      roles: { member: { read: none, write: none } },
    }));
    expect((await mine.session.policy()).agents.made?.read.folders).toEqual([]);
    // The raw file still holds the record, so the loss above comes from the review at reading time
    // and not from a rewrite.
    expect(((await grantFile(mine.session)).employeeGrants as Record<string, unknown>).made).toBeDefined();
  });

  test("is refused while the policy counts as changed or the service does not sign", async () => {
    const { admin, mine } = await withPolicy();
    // The canned answer makes the service refuse to sign, while the policy itself is still valid.
    admin.service.answers.set("/api/desktop/policy", () => ({ ok: false }));
    await expect(mine.session.addEmployeeGrant("made", [], "pc")).rejects.toThrow("ADMIN_REQUIRED");
    // Without this reset the next refusal could still come from the canned answer instead of the
    // forged proof.
    admin.service.answers.clear();
    await mine.session.folder.put(".cairn/policy.json", { data: basePolicy, proof: "forged" });
    await expect(mine.session.addEmployeeGrant("made", [], "pc")).rejects.toThrow("ADMIN_REQUIRED");
  });

  // Each row changes one thing in a grant that would otherwise apply: its id, creator, usages or
  // place.
  test.each([
    ["an id the administrators define", "src", {}],
    ["the starter", "pellam", {}],
    ["a creator who left", "made", { creator: "gone" }],
    ["101 usages", "made", { usages: Array.from({ length: 101 }, (_, index) => read(`Shared/${index}.md`)) }],
    [
      "a web address instead of a host",
      "made",
      { usages: [{ agent: "src", target: { action: "web", target: "https://example.com", level: "read" } }] },
    ],
    ["the place server", "made", { place: "server" }],
  ])("a grant for %s has no effect", async (_name, id, change) => {
    const { admin } = await withPolicy();
    // The change is merged before signing, so the proof fits the altered data and the grant has to
    // fail on its content.
    const data = { creator: "m2", usages: [read("Shared/a.md")], place: "pc", ...change };
    const envelope = signedEnvelope(admin.service, basePolicy, {
      employeeGrants: { [id]: grant(admin.service, id, data) },
    });
    // Writing the file directly goes around the checks of addEmployeeGrant, which leaves only
    // those made on reading.
    await admin.session.folder.put(".cairn/policy.json", envelope);
    const policy = await admin.session.policy();
    // The id src has an entry of its own with the folder Shared, so the test looks for the exact
    // path that only the grant would add.
    expect(policy.agents[id]?.read.folders ?? []).not.toContain("Shared/a.md");
    expect(policy.cloudDefaults?.[id]).toBeUndefined();
  });

  test("a grant whose proof the service refuses is skipped and tried again", async () => {
    const { admin } = await withPolicy();
    const data = { creator: "m2", usages: [read("Shared/a.md")], place: "pc" };
    const record = { data, proof: "0".repeat(64) };
    await admin.session.folder.put(
      ".cairn/policy.json",
      signedEnvelope(admin.service, basePolicy, { employeeGrants: { made: record } }),
    );
    expect((await admin.session.policy()).agents.made).toBeUndefined();
    // Counted after one refused read. A higher count after the second read shows that a refusal is
    // not remembered, unlike a confirmation in the next test.
    const calls = admin.service.calls.length;
    await admin.session.policy();
    expect(admin.service.calls.length).toBeGreaterThan(calls);
  });

  test("a confirmed grant is not asked about again", async () => {
    const { mine, admin } = await withPolicy();
    await mine.session.addEmployeeGrant("made", [read("Shared/a.md")], "pc");
    await mine.session.policy();
    // The count is taken after a first read, which may still ask the service. From then on the
    // number must stay exactly the same.
    const calls = admin.service.calls.length;
    await mine.session.policy();
    expect(admin.service.calls.length).toBe(calls);
  });

  test("a selection yields only the accepted usages it covers, with its hidden list", async () => {
    const { mine } = await withPolicy();
    // The selection and the usages overlap in one path only. Shared/extra.md is selected but has
    // no usage, and Shared/b.md has a usage but is not selected, so just Shared/a.md remains.
    const selection = scope({
      read: { folders: ["Shared/a.md", "Shared/extra.md"], tags: [] },
      hidden: ["Shared/h.md"],
    });
    await mine.session.addEmployeeGrant("made", [read("Shared/a.md"), read("Shared/b.md")], "pc", selection);
    const granted = (await mine.session.policy()).agents.made;
    expect(granted?.read.folders).toEqual(["Shared/a.md"]);
    expect(granted?.hidden).toEqual(["Shared/h.md"]);
  });

  test("defaults apply only while they are the company's current defaults", async () => {
    const defaults = { ask: false, scope: { read: { folders: ["Shared"], tags: [] }, write: none } };
    const { admin, mine } = await withPolicy({ ...basePolicy, agentDefaults: defaults });
    await mine.session.addEmployeeGrant("made", [read("Shared/a.md")], "pc", undefined, true);
    // The last argument asks for the defaults, so the folder is Shared as a whole and not the
    // single note from the usage.
    expect((await mine.session.policy()).agents.made?.read.folders).toEqual(["Shared"]);
    const narrower = { ask: false, scope: { read: { folders: ["Shared/x"], tags: [] }, write: none } };
    await admin.session.updatePolicy(undefined, (current) => ({ ...current, agentDefaults: narrower }));
    // Once the defaults differ, the employee has no entry at all; the grant does not fall back to
    // its usage of Shared/a.md.
    expect((await mine.session.policy()).agents.made).toBeUndefined();
  });

  test("with cloudSelection admins only an administrator's grant sets the run place", async () => {
    const { admin, mine } = await withPolicy({ ...basePolicy, cloudSelection: "admins" });
    await mine.session.addEmployeeGrant("theirs", [], "cloud");
    await admin.session.addEmployeeGrant("ours", [], "cloud");
    const policy = await admin.session.policy();
    expect(policy.cloudDefaults?.theirs).toBeUndefined();
    expect(policy.cloudDefaults?.ours).toBe("cloud");
  });

  test("the 301st grant is refused when written and ignored when read", async () => {
    const { admin, mine } = await withPolicy();
    const grants: Record<string, unknown> = {};
    // Indexes 0 to 300 make 301 grants. Keys such as g0 keep their insertion order, so g299 is the
    // 300th and still counts, while g300 is the first one over.
    for (let index = 0; index < 301; index++) {
      grants[`g${index}`] = grant(admin.service, `g${index}`, { creator: "m2", usages: [], place: "pc" });
    }
    await admin.session.folder.put(
      ".cairn/policy.json",
      signedEnvelope(admin.service, basePolicy, { employeeGrants: grants }),
    );
    const policy = await mine.session.policy();
    expect(policy.agents.g299).toBeDefined();
    expect(policy.agents.g300).toBeUndefined();
    // Brings the file down to exactly 300 grants, so the next new id is the one that goes over.
    delete grants.g300;
    await admin.session.folder.put(
      ".cairn/policy.json",
      signedEnvelope(admin.service, basePolicy, { employeeGrants: grants }),
    );
    const before = await mine.session.folder.read(".cairn/policy.json");
    await expect(mine.session.addEmployeeGrant("g300", [], "pc")).rejects.toThrow("EMPLOYEE_GRANT_LIMIT");
    // Comparing the file before and after shows that the refused call wrote nothing.
    expect(await mine.session.folder.read(".cairn/policy.json")).toBe(before);
    // Replacing an existing id does not raise the count, so it works with a full list. The place
    // changes from pc to auto.
    await mine.session.addEmployeeGrant("g0", [], "auto");
    expect((await mine.session.policy()).cloudDefaults?.g0).toBe("auto");
  });
});

describe("team-lead edits", () => {
  const teamPolicy = {
    ...basePolicy,
    teams: { t1: { read: { folders: ["Team"], tags: [] }, write: { folders: ["Team/out"], tags: [] } } },
    companyLimits: { teamLeads: true },
  };

  // The lead manages the first employee and the administrator the second, both in t1. Neither gets
  // an entry in the policy's agents here, so a scope seen later comes from an edit, a grant or a
  // later update.
  async function teamSetup(policy: unknown = teamPolicy) {
    const admin = await testSession();
    await admin.session.updatePolicy(policy);
    const agent = await admin.session.saveAgent({ name: "Helper", team: "t1", manager: "m1" });
    const other = await admin.session.saveAgent({ name: "Other", team: "t1", manager: "a1" });
    const leader = await testSession({ person: lead, root: admin.root, service: admin.service });
    return { admin, leader, agent, other };
  }

  // Reaches past the team's rules on both sides: Elsewhere lies outside Team, and writing to Team
  // is wider than the permitted Team/out.
  const edit = scope({
    read: { folders: ["Team/a", "Elsewhere"], tags: [] },
    write: { folders: ["Team"], tags: [] },
  });

  test("a team-bound edit keeps only the parts inside its team's rules", async () => {
    const { leader, agent } = await teamSetup();
    // After the scope come the publishing flag, the run place and the flag that binds the edit to
    // the team's rules.
    await leader.session.saveTeamScope(agent, "t1", edit, false, "cloud", true);
    const policy = await leader.session.policy();
    expect(policy.agents[agent]?.read.folders).toEqual(["Team/a"]);
    // The edit asks for Team and the rule allows Team/out, so the narrower of the two is what
    // remains.
    expect(policy.agents[agent]?.write.folders).toEqual(["Team/out"]);
    expect(policy.cloudDefaults?.[agent]).toBe("cloud");
    // Once bound, always bound; the place is kept.
    await leader.session.saveTeamScope(agent, "t1", () => edit);
    const file = await grantFile(leader.session);
    const data = (file.teamEdits as Record<string, { data: Record<string, unknown> }>)[agent]?.data;
    // The second save passed a function and left out the later arguments, yet the binding and the
    // place from the first save are still there.
    expect(data).toMatchObject({ creator: "m1", team: "t1", teamBound: true, place: "cloud" });
  });

  test("an unbound edit replaces the administrators' entry", async () => {
    const { leader, agent } = await teamSetup();
    await leader.session.saveTeamScope(agent, "t1", edit);
    // The same scope as in the bound case, but Elsewhere survives because no team rules are
    // applied to it.
    expect((await leader.session.policy()).agents[agent]?.read.folders).toEqual(["Team/a", "Elsewhere"]);
  });

  test("a team-bound edit for a team without rules leaves no folders", async () => {
    const { leader, agent } = await teamSetup({ ...teamPolicy, teams: {} });
    await leader.session.saveTeamScope(agent, "t1", edit, false, undefined, true);
    const granted = (await leader.session.policy()).agents[agent];
    // Missing rules count as allowing nothing, not as leaving the edit unlimited.
    expect([granted?.read.folders, granted?.write.folders]).toEqual([[], []]);
  });

  test.each([
    ["an employee managed by someone else", "other", "t1", false],
    ["another team", "agent", "t2", false],
    ["a new employee without one already managed", "fresh", "t9", true],
  ])("refuses %s", async (_name, which, team, publishing) => {
    const setup = await teamSetup();
    // The real ids exist only after teamSetup has run, so the table holds words that are turned
    // into ids here.
    const id = which === "agent" ? setup.agent : which === "other" ? setup.other : "fresh";
    await expect(setup.leader.session.saveTeamScope(id, team, edit, publishing)).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
  });

  test("a new employee may be published once the lead manages one of the team", async () => {
    const { leader } = await teamSetup();
    // The setup already gave the lead an employee in t1, which is what permits publishing an id
    // nobody has saved before.
    await leader.session.saveTeamScope("fresh", "t1", edit, true);
    const data = (
      (await grantFile(leader.session)).teamEdits as Record<string, { data: Record<string, unknown> }>
    ).fresh;
    // The call did not ask for binding, so publishing alone sets it.
    expect(data?.data.teamBound).toBe(true);
  });

  test("an invalid scope fails with INVALID_POLICY", async () => {
    const { leader, agent } = await teamSetup();
    // The lead may edit this employee, so the failure comes from the malformed read rule and not
    // from missing rights.
    await expect(leader.session.saveTeamScope(agent, "t1", { read: 1 })).rejects.toThrow("INVALID_POLICY");
  });

  test("an edit stops applying when the lead leaves the team, the manager changes or team leads are off", async () => {
    const { admin, leader, agent } = await teamSetup();
    await leader.session.saveTeamScope(agent, "t1", edit);
    // Elsewhere appears only in the edit, so finding it means the edit applies. Each call reads
    // the policy anew, and a missing entry counts as false.
    const applied = () =>
      admin.session
        .policy()
        .then((policy) => policy.agents[agent]?.read.folders.includes("Elsewhere") === true);
    expect(await applied()).toBe(true);
    admin.session.people[1] = { ...lead, teams: [] };
    expect(await applied()).toBe(false);
    // Each condition is restored before the next is broken, so every false result has a single
    // cause.
    admin.session.people[1] = lead;
    await admin.session.move(agent, "a1");
    expect(await applied()).toBe(false);
    await admin.session.move(agent, "m1");
    // Giving the employee back to the lead revives the edit without another save, so it was only
    // passed over while the manager differed.
    expect(await applied()).toBe(true);
    await admin.session.updatePolicy(undefined, (current) => ({
      ...current,
      companyLimits: { teamLeads: false },
    }));
    expect(await applied()).toBe(false);
    await expect(leader.session.saveTeamScope(agent, "t1", edit)).rejects.toThrow("ADMIN_REQUIRED");
  });

  test("a team edit of a member-granted employee survives an unrelated update", async () => {
    const { admin, leader, agent } = await teamSetup();
    const mine = await testSession({ person: member, root: admin.root, service: admin.service });
    await mine.session.addEmployeeGrant(agent, [read("Shared/a.md")], "pc");
    await leader.session.saveTeamScope(agent, "t1", edit);
    const data = await admin.session.updatePolicy(undefined, (current) => ({
      ...current,
      mailDomain: "example.com",
    }));
    // The data written by the update must not take in what the grant or the edit adds; those stay
    // in their own parts of the file.
    expect(data.agents[agent]).toBeUndefined();
    expect(Object.keys((await grantFile(admin.session)).teamEdits as object)).toEqual([agent]);
    expect((await admin.session.policy()).agents[agent]?.read.folders).toContain("Elsewhere");
  });

  test("an administrator's update keeps grants and untouched team edits", async () => {
    const { admin, leader, agent, other } = await teamSetup();
    await leader.session.saveTeamScope(agent, "t1", edit);
    const mine = await testSession({ person: member, root: admin.root, service: admin.service });
    await mine.session.addEmployeeGrant("made", [read("Shared/a.md")], "pc");
    const data = await admin.session.updatePolicy(undefined, (current) => ({
      ...current,
      mailDomain: "example.com",
    }));
    // If the granted employee were copied in here, it would become an id the administrators
    // define, and the member's grant for it would lose its effect.
    expect(Object.keys(data.agents)).toEqual(["src", "strict"]);
    expect(data.cloudDefaults?.made).toBeUndefined();
    const file = await grantFile(admin.session);
    expect(Object.keys(file)).toEqual(["data", "proof", "employeeGrants", "teamEdits"]);
    const policy = await admin.session.policy();
    expect(policy.agents.made?.read.folders).toEqual(["Shared/a.md"]);
    expect(policy.agents[agent]?.read.folders).toContain("Elsewhere");
    expect(policy.mailDomain).toBe("example.com");
    // An administrator who changes the edited employee's scope drops the edit.
    await admin.session.updatePolicy(undefined, (current) => ({
      ...current,
      agents: { ...current.agents, [agent]: scope(), [other]: scope() },
    }));
    // Only one edit was stored, and dropping it removes the whole teamEdits part instead of
    // leaving an empty object.
    expect((await grantFile(admin.session)).teamEdits).toBeUndefined();
    // With the edit gone, the administrators' own scope for the employee applies, which reads
    // Shared.
    expect((await admin.session.policy()).agents[agent]?.read.folders).toEqual(["Shared"]);
  });
});
