import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { tempVault } from "../testing/vault.ts";
import { employeeVersions, type EmployeeVersion, type VersionRoom } from "./employee-versions.ts";

/**
 * With admin false the room is a member's: change works in it, but list and restore refuse it, so
 * such a test needs an admin copy of the room to read back.
 */
async function setup(admin = true) {
  const folder = await tempVault();
  const service = fakeService();
  const clock = fakeClock();
  const audits: unknown[][] = [];
  const agents = [{ id: "kim", instructions: "Write reports" }];
  let policy: Record<string, unknown> = { agents: { kim: { read: ["Docs"] } } };
  const room: VersionRoom = {
    admin,
    ready: true,
    workspace: "w1",
    person: { id: "u1" },
    folder,
    // The roster hands out this same array, so a test changes the employee by writing to
    // agents[0].
    roster: () => agents,
    policy: () => policy,
  };
  const versions = employeeVersions({
    api: service.api,
    clock,
    // The room is left out of the row, which leaves kind, target, before and after.
    record: async (_room, ...row) => void audits.push(row),
  });
  // Only the version's id is used, so a copy with another id names a file that change never wrote.
  const file = (version: EmployeeVersion) =>
    join(folder.root, folder.metadataFolder, "employee-versions", "kim", `${version.id}.json`);
  return {
    room,
    service,
    clock,
    audits,
    agents,
    versions,
    file,
    // room.policy reads the variable at call time, so a replaced policy counts from the next
    // change on.
    setPolicy: (next: Record<string, unknown>) => (policy = next),
  };
}

describe("change and list", () => {
  test("a new employee gets a first version of every field, signed and audited", async () => {
    const { room, versions, audits, service, setPolicy } = await setup();
    setPolicy({ agents: { kim: { read: ["Docs"] } }, aiHidden: { paths: ["HR"], tags: [] } });
    // Without a `before`, each field present in the new content counts as changed and its earlier
    // value is stored as null.
    await versions.change(room, "kim");
    const [version] = await versions.list(room, "kim");
    expect(version).toMatchObject({
      agent: "kim",
      actor: "u1",
      fields: ["instructions", "scope", "aiHidden"],
      before: { instructions: null, scope: null, aiHidden: null },
      next: {
        instructions: "Write reports",
        scope: { read: ["Docs"] },
        aiHidden: { paths: ["HR"], tags: [] },
      },
      member: false,
    });
    // The order of the keys matters: the digest is taken over the entry's JSON text, and proof and
    // member are added behind the signed part.
    expect(Object.keys(version!)).toEqual([
      "id",
      "agent",
      "actor",
      "at",
      "fields",
      "next",
      "before",
      "proof",
      "member",
    ]);
    // The audit row holds a plain null for the earlier content, because the call gave none; the
    // stored version has one null per field instead.
    expect(audits).toEqual([["employee_version", "kim", null, version!.next]]);
    expect(service.calls.at(-1)!.body).not.toHaveProperty("employeeCreator");
  });

  test("no change of content calls no service and writes nothing", async () => {
    const { room, versions, service } = await setup();
    await versions.change(room, "kim");
    const calls = service.calls.length;
    // The given earlier content has the same JSON as the current one, so no field remains and
    // change returns before it asks for a signature.
    await versions.change(room, "kim", { instructions: "Write reports", scope: { read: ["Docs"] } });
    expect(service.calls.length).toBe(calls);
    expect(await versions.list(room, "kim")).toHaveLength(1);
  });

  test("only the changed field is recorded; versions list newest first", async () => {
    const { room, versions, clock, agents } = await setup();
    await versions.change(room, "kim");
    // Without this step both versions would have the same time, and their order would depend on
    // how the folder lists them.
    clock.advance(1000);
    const before = { instructions: "Write reports", scope: { read: ["Docs"] } };
    agents[0]!.instructions = "Write short reports";
    await versions.change(room, "kim", before);
    const [newest, oldest] = await versions.list(room, "kim");
    expect(newest).toMatchObject({ fields: ["instructions"], before: { instructions: "Write reports" } });
    // aiHidden is absent because this policy does not set it.
    expect(oldest!.fields).toEqual(["instructions", "scope"]);
  });

  test("a member's version carries member true and its check names the member", async () => {
    const member = await setup(false);
    await member.versions.change(member.room, "kim");
    expect(member.service.calls.at(-1)!.body.employeeCreator).toBe("u1");
    // Same vault and same person, now with admin rights, since list refuses the member's room.
    const admin = { ...member.room, admin: true };
    const [version] = await member.versions.list(admin, "kim");
    expect(version!.member).toBe(true);
    await member.versions.restore(admin, "kim", version!.id, () => "applied");
    // The name sent for the check comes from the stored actor, because the version is marked as a
    // member's.
    expect(member.service.calls.at(-1)!.body).toMatchObject({ employeeCreator: "u1", proof: version!.proof });
  });

  test("without a signature nothing is written; without a vault or employee nothing happens", async () => {
    const { room, versions, service } = await setup();
    // The answer has neither an ok of true nor a proof, so change must throw before it puts the
    // file.
    service.answers.set("/api/desktop/policy", () => ({ ok: false, code: "FORBIDDEN" }));
    await expect(versions.change(room, "kim")).rejects.toMatchObject({
      code: "EMPLOYEE_VERSION_UNAVAILABLE",
    });
    service.answers.delete("/api/desktop/policy");
    expect(await versions.list(room, "kim")).toEqual([]);
    await versions.change(room, "nobody");
    // An unknown employee and a room that is not ready both end quietly, unlike the refused
    // signature above.
    await versions.change({ ...room, ready: false }, "kim");
    expect(await versions.list(room, "kim")).toEqual([]);
  });

  // The three cases share one code. The id is tested because it becomes part of the folder's path,
  // where the slash in a/b would lead to another folder.
  test.each([
    ["a member", { admin: false }, "kim"],
    ["no vault", { ready: false }, "kim"],
    ["an odd id", {}, "a/b"],
  ])("list refuses %s", async (_case, extra, agent) => {
    const { room, versions } = await setup();
    await expect(versions.list({ ...room, ...extra }, agent)).rejects.toMatchObject({
      code: "ADMIN_REQUIRED",
    });
  });
});

describe("restore", () => {
  test("a confirmed version is applied; the restore is then recorded even without a change", async () => {
    const { room, versions, audits, clock } = await setup();
    await versions.change(room, "kim");
    const [version] = await versions.list(room, "kim");
    // restore returns what the callback returns and records nothing itself; the later change call
    // does that.
    const applied = await versions.restore(room, "kim", version!.id, (next) => next);
    expect(applied).toEqual(version!.next);
    clock.advance(1000);
    // The earlier content equals the current one, so `fields` comes out empty; only the fourth
    // argument gets this version written.
    await versions.change(room, "kim", version!.next, version!.id);
    const [restore] = await versions.list(room, "kim");
    expect(restore).toMatchObject({ fields: [], restored: version!.id });
    expect(audits.at(-1)![0]).toBe("employee_restore");
  });

  // A new time or field list changes the digest, so the old proof no longer fits; in the last case
  // the digest stays and the proof is the wrong one.
  test.each([
    ["at", (v: EmployeeVersion) => ({ ...v, at: v.at + 1 })],
    ["fields", (v: EmployeeVersion) => ({ ...v, fields: [] })],
    ["proof", (v: EmployeeVersion) => ({ ...v, proof: "0".repeat(64) })],
  ])("a version whose %s was edited by hand is refused", async (_field, edit) => {
    const { room, versions, file } = await setup();
    await versions.change(room, "kim");
    const [version] = await versions.list(room, "kim");
    // The edited file still passes the filter in list, so the refusal comes from the proof and not
    // from a missing version.
    await writeFile(file(version!), JSON.stringify(edit(version!)));
    let applied = false;
    await expect(
      versions.restore(room, "kim", version!.id, () => void (applied = true)),
    ).rejects.toMatchObject({ code: "EMPLOYEE_VERSION_CHANGED" });
    expect(applied).toBe(false);
  });

  test("a version whose proof was taken off is refused without asking the service to sign it", async () => {
    const { room, versions, file, service } = await setup();
    await versions.change(room, "kim");
    const [version] = await versions.list(room, "kim");
    const { proof: _proof, ...bare } = version!;
    await writeFile(file(version!), JSON.stringify(bare));
    const calls = service.calls.length;
    await expect(versions.restore(room, "kim", version!.id, () => 1)).rejects.toMatchObject({
      code: "EMPLOYEE_VERSION_CHANGED",
    });
    // A request without a proof is the form that change sends to get a signature; restore must not
    // send one for content it merely found in the vault.
    expect(service.calls.slice(calls).filter((call) => typeof call.body.proof !== "string")).toEqual([]);
  });

  test("missing, foreign and malformed versions", async () => {
    const { room, versions, file } = await setup();
    await versions.change(room, "kim");
    const [version] = await versions.list(room, "kim");
    // The file lies in kim's folder but names another employee, so list drops it and restore
    // reports it as missing.
    await writeFile(
      file({ ...version!, id: "other" }),
      JSON.stringify({ ...version!, id: "other", agent: "lee" }),
    );
    await writeFile(file({ ...version!, id: "torn" }), "{not json");
    expect((await versions.list(room, "kim")).map((v) => v.id)).toEqual([version!.id]);
    await expect(versions.restore(room, "kim", "other", () => 1)).rejects.toMatchObject({
      code: "EMPLOYEE_VERSION_MISSING",
    });
    // A malformed id is refused before the folder is listed, hence the different code.
    await expect(versions.restore(room, "kim", "a b", () => 1)).rejects.toMatchObject({
      code: "BAD_COMMAND",
    });
    expect(JSON.parse(await readFile(file(version!), "utf8"))).toEqual(version);
  });
});
