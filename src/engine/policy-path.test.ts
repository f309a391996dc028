/*
 * Drives the company policy path against a test engine, reading results back through the room's
 * policy and the audit rows. The updateCompanyPolicy cases follow one order: the save, then an
 * optional knowledge sync, then the workspace audit row, then one version row per employee
 * touched. Failures are told apart by whether they happen before or after the save. The last group
 * calls the action-rule change directly on a policy in memory, so nothing is saved there.
 */
import { describe, expect, test } from "vitest";
import type { AuditRow } from "../foundations/company-audit.ts";
import { error } from "../foundations/errors.ts";
import type { Policy } from "../local-vault/policy.ts";
import { starterId } from "../local-vault/session-constants.ts";
import {
  ben,
  testEngine,
  writer,
  type TestEmployee,
  type TestEngine,
  type TestEngineSetup,
} from "../testing/engine.ts";
import type { Room } from "./interfaces.ts";
import { actionRuleChange, policyPath } from "./policy-path.ts";

/**
 * A second employee beside the writer, so the cases can tell a change to one employee from a
 * change to them all.
 */
const reader: TestEmployee = {
  id: "reader",
  name: "Reader",
  scope: {
    read: { folders: ["Notes"], tags: [] },
    write: { folders: [], tags: [] },
    domains: [],
    programs: [],
    send: false,
  },
};

/** Kind, target and the changed fields of each audit row, in the log's order. */
async function rows(t: TestEngine, room: Room) {
  return ((await t.context.auditRows(room)) as AuditRow[]).map((row) => [
    row.kind,
    row.target,
    Object.keys(row.after),
  ]);
}

describe("updateCompanyPolicy", () => {
  // Employees are left out of the workspace comparison, so the writer's scope change gives no
  // company_limits_changed row. A change of aiHidden instead versions every employee, including
  // those whose own policy entry is the same as before.
  test.each([
    [
      "a company setting is audited under its kind",
      (policy: Policy) => ({ ...policy, currency: "USD" }),
      [["company_limits_changed", "workspace", ["currency"]]],
    ],
    [
      "a scope change records a version of that employee only",
      (policy: Policy) => ({
        ...policy,
        agents: { ...policy.agents, [writer.id]: { ...policy.agents[writer.id], send: true } },
      }),
      [["employee_version", writer.id, ["scope"]]],
    ],
    [
      "hidden files change every employee's version",
      (policy: Policy) => ({ ...policy, aiHidden: { paths: ["Secret"], tags: [] } }),
      [
        ["company_limits_changed", "workspace", ["aiHidden"]],
        ["employee_version", starterId, ["aiHidden"]],
        ["employee_version", writer.id, ["aiHidden"]],
        ["employee_version", reader.id, ["aiHidden"]],
      ],
    ],
  ])("%s", async (_name, change, expected) => {
    const t = await testEngine({ employees: [writer, reader] });
    const room = await t.open();
    const saved = await t.context.updateCompanyPolicy(room, change, "company_limits_changed");
    expect(await room.policy()).toEqual(saved);
    // The order counts: the workspace row is written before the loop over the employees.
    expect(await rows(t, room)).toEqual(expected);
  });

  // A failure that carries a code of its own keeps it. A plain sentence such as "disk full", or a
  // result that is no policy, reaches the caller as POLICY_SAVE_FAILED.
  const failures: [string, TestEngineSetup, () => unknown, string][] = [
    ["a member", { person: ben }, () => undefined, "ADMIN_REQUIRED"],
    [
      "a change that throws its code",
      {},
      () => Promise.reject(error("COMPANY_LIMIT_ACTION")),
      "COMPANY_LIMIT_ACTION",
    ],
    ["a change that is no policy", {}, () => ({ agents: "none" }), "POLICY_SAVE_FAILED"],
    [
      "a change that throws a sentence",
      {},
      () => Promise.reject(new Error("disk full")),
      "POLICY_SAVE_FAILED",
    ],
  ];

  test.each(failures)("%s fails with %s", async (_name, setup, change, code) => {
    const t = await testEngine(setup);
    const room = await t.open();
    await expect(t.context.updateCompanyPolicy(room, change)).rejects.toThrow(code);
    // Audit and version rows are written after updatePolicy returns, so a refused save leaves the
    // log empty.
    expect(await rows(t, room)).toEqual([]);
  });

  test("a save with a locale synchronises the knowledge guide in that language", async () => {
    const t = await testEngine();
    const room = await t.open();
    // The fourth argument makes the path synchronise the guide once the policy is saved. A failure
    // of that sync would be swallowed, so it cannot fail the save.
    const saved = await t.context.updateCompanyPolicy(
      room,
      (policy) => ({ ...policy, currency: "EUR" }),
      "company_settings",
      "ko",
    );
    expect(saved.currency).toBe("EUR");
    expect(t.neighbours.ontology.synced.at(-1)).toEqual({ workspace: "w1", person: "p1", locale: "ko" });
  });

  test("an audit failure fails the command after the policy was saved", async () => {
    const t = await testEngine();
    const room = await t.open();
    // The path looks audit up on the context when it calls it, so replacing it after the room is
    // open still takes effect.
    t.context.audit = () => Promise.reject(error("AUDIT_UNAVAILABLE"));
    await expect(
      t.context.updateCompanyPolicy(room, (policy) => ({ ...policy, currency: "USD" })),
    ).rejects.toThrow("AUDIT_UNAVAILABLE");
    // Nothing is rolled back: the caller gets an error although the currency is already USD.
    expect((await room.policy()).currency).toBe("USD");
  });
});

describe("chooseCompanyLanguage", () => {
  test("an administrator's company gets its information once; a member's never", async () => {
    const t = await testEngine();
    const room = await t.open();
    const { chooseCompanyLanguage } = policyPath(t.context);
    // The given information is used in place of companyInfoFor, and its mailDomain is also copied
    // to the policy's own field.
    await chooseCompanyLanguage(room, "ko", {
      name: "Acme",
      language: "ko",
      timeZone: "Asia/Seoul",
      mailDomain: "acme.example",
    });
    // Returns without a change, because companyInfo is already there; "ja" leaves no trace in the
    // policy.
    await chooseCompanyLanguage(room, "ja");
    const policy = await room.policy();
    expect(policy.companyInfo).toEqual({
      name: "Acme",
      language: "ko",
      timeZone: "Asia/Seoul",
      mailDomain: "acme.example",
    });
    expect(policy.mailDomain).toBe("acme.example");

    const member = await testEngine({ person: ben });
    const theirs = await member.open();
    // A member's call returns quietly before it reads the policy, so no ADMIN_REQUIRED is thrown.
    await policyPath(member.context).chooseCompanyLanguage(theirs, "en");
    expect((await theirs.policy()).companyInfo).toBeUndefined();
  });
});

describe("the action-rule change", () => {
  const send = (hosts: string[], audience = "internal") => ({ send: { level: "allow", audience, hosts } });
  // An "allow" rule that differs from the current one is checked against the company: a purchase
  // must be in its currency, and a send must be internal with exactly one host, equal to
  // mailDomain.
  test.each([
    [
      "a purchase in another currency",
      { purchase: { level: "allow", currency: "USD", maxMinor: 100 } },
      false,
    ],
    [
      "a purchase in the company's currency",
      { purchase: { level: "allow", currency: "KRW", maxMinor: 100 } },
      true,
    ],
    ["a send to the company's one domain", send(["acme.example"]), true],
    ["a send to two domains", send(["acme.example", "other.example"]), false],
    ["an external send", send(["acme.example"], "external"), false],
  ])("%s", async (_name, actions, allowed) => {
    const t = await testEngine({ employees: [writer] });
    const room = await t.open();
    const policy = { ...(await room.policy()), currency: "KRW" as const, mailDomain: "acme.example" };
    // Called directly, the change throws its bare INVALID_POLICY; inside updateCompanyPolicy the
    // same refusal would come out as POLICY_SAVE_FAILED.
    const change = () => actionRuleChange(writer.id, actions)(policy);
    if (allowed) expect(change().agents[writer.id]?.actions).toMatchObject(actions);
    else expect(change).toThrow("INVALID_POLICY");
  });
});
