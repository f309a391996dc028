/*
 * Runs the employee cases directly, without the dispatcher, on a test engine, and checks both
 * their answers and what they leave in the room's folder, the private files and the signed policy.
 * One helper opens an engine with a room and a bound sender; another signs a different person in
 * on the same engine, so one test can act as owner and then as team lead on the same company
 * state. Policy results are read in two ways: the policy the room reports as in effect, and the
 * stored envelope whose proofs the service is asked to confirm. Refusals are compared by their
 * code, and several tests also check that the roster stayed as it was.
 */
import { describe, expect, onTestFinished, test } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import type { Room } from "../engine/interfaces.ts";
import { controlDigest, controlPath, recordPath } from "../foundations/agent-work.ts";
import { own } from "../foundations/validators.ts";
import { grantDigest, policyDigest, starterId, teamEditDigest } from "../local-vault/session-constants.ts";
import { ada, ben, testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { modelFixture } from "../testing/fakes/model-fixture.ts";
import { employeeCommands, employeeModelsKey } from "./employees.ts";

/**
 * Gives each test an engine of its own, so nothing a test stores is seen by another. The cases are
 * built from the same context the room was opened in, and `t` is returned so that a test can
 * prepare tasks, files and service answers behind them.
 */
async function commands(setup: TestEngineSetup = {}) {
  const t = await testEngine(setup);
  const room = await t.open();
  const cases = employeeCommands(t.context);
  // `fields` is spread last, so a test may override even `op` or `workspace`. `Promise.resolve`
  // wraps a returned value but does not catch: a case that threw synchronously would throw out of
  // `send` before `.rejects` or `.catch` could see it, so the refusals below rely on cases that
  // answer with a rejected promise.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    Promise.resolve(cases[op]!(room, { op, workspace: "w1", ...fields }, gesture));
  return { t, room, send };
}

describe("saveAvatar", () => {
  test("the avatar is saved and the person's tasks of the employee take it", async () => {
    const { t, send } = await commands();
    // The same row object is read again after the save, so the new avatar has to show on the task
    // already held, not just on the roster.
    const row = t.hold();
    const avatar = await send("saveAvatar", { agent: writer.id, avatar: { shape: "drop", hat: "headset" } });
    expect(avatar).toMatchObject({ shape: "drop", hat: "headset" });
    expect(row.agent).toMatchObject({ id: writer.id, avatar });
  });

  // Each row spreads its fields over an empty avatar. A malformed id is refused with a different
  // code than a well-formed id that is not on the roster: "../x" gives ADMIN_REQUIRED, "ghost"
  // gives BAD_AGENT.
  test.each([
    ["without a gesture", { agent: writer.id }, false, "USER_ACTION_REQUIRED"],
    ["of an employee not on the roster", { agent: "ghost" }, true, "BAD_AGENT"],
    ["of a bad id", { agent: "../x" }, true, "ADMIN_REQUIRED"],
  ])("a save %s is refused", async (_name, fields, gesture, code) => {
    const { send } = await commands();
    await expect(send("saveAvatar", { avatar: {}, ...fields }, gesture)).rejects.toThrow(code);
  });
});

describe("employee reads", () => {
  test("the models of an employee, {} when none", async () => {
    const { t, room, send } = await commands();
    expect(await send("employeeModel", { agent: writer.id })).toEqual({});
    // The file is written directly, past any case, to place a value that is no model name under
    // "bad". The read has to filter it: `{ credits: "gpt-6.1-terra", bad: 3 }` comes back with the
    // credits entry alone.
    await t.context.runtime.writePrivate(room.privateRoot, employeeModelsKey, {
      [writer.id]: { credits: "gpt-6.1-terra", bad: 3 },
    });
    expect(await send("employeeModel", { agent: writer.id })).toEqual({ credits: "gpt-6.1-terra" });
  });

  test("a member reads no versions and no work", async () => {
    const { send } = await commands({ person: ben });
    await expect(send("employeeVersions", { agent: writer.id })).rejects.toThrow("ADMIN_REQUIRED");
    // With no agent at all the member still gets the role refusal, so the answer tells nothing
    // about the input. `toBe` on the caught message asks for exactly the code, where `toThrow`
    // accepts a message that merely contains it; a call that resolved would fail here too, as its
    // value is no such string.
    expect(await send("employeeVersions", {}).catch((failure: Error) => failure.message)).toBe(
      "ADMIN_REQUIRED",
    );
  });

  test("an administrator reads the versions and work of an employee, none yet", async () => {
    const { send } = await commands();
    expect(await send("employeeVersions", { agent: writer.id })).toEqual([]);
    expect(await send("agentWork", { agent: writer.id })).toEqual([]);
  });
});

/**
 * Stores a work record straight in the room's folder, as if the task had been published there. It
 * uses the engine's current room, so a room must be open first; `actor` defaults to "p1", the id
 * of the person signed in by default.
 */
async function work(t: TestEngine, job: string, state: string, actor = "p1") {
  const room = t.context.current!;
  await room.folder.atomic(
    recordPath(writer.id, job),
    JSON.stringify({ id: job, agent: writer.id, actor, state }),
  );
}

describe("agentWorkControl", () => {
  // The test clock does not move between the two requests, which forces the tie that the rising
  // times must break.
  test("two requests within one millisecond get rising times, each with the service's proof", async () => {
    const { t, room, send } = await commands();
    await work(t, "j1", "running");
    const path = controlPath(writer.id, "j1");
    expect(await send("agentWorkControl", { agent: writer.id, id: "j1", choice: "pause" })).toBe(true);
    // Both requests are written to the same path, so the first has to be read before the second
    // replaces it.
    const first = await room.folder.json<Record<string, unknown>>(path, {});
    expect(await send("agentWorkControl", { agent: writer.id, id: "j1", choice: "stop" })).toBe(true);
    const second = await room.folder.json<Record<string, unknown>>(path, {});
    expect(first).toMatchObject({
      id: "j1",
      agent: writer.id,
      actor: "p1",
      by: "p1",
      choice: "pause",
      at: t.clock(),
    });
    // With the clock at T, the pause is stored at T and the stop at T + 1, so the later choice can
    // be told from the earlier one although no time passed.
    expect(second).toMatchObject({ choice: "stop", at: t.clock() + 1 });
    for (const request of [first, second]) {
      // The proof cannot be part of what it signs, so it is taken off and the digest is computed
      // over the remaining stored fields. The service then confirms the pair, which shows that the
      // file holds the same values that were signed.
      const { proof, ...fields } = request;
      const digest = controlDigest("w1", fields as unknown as Parameters<typeof controlDigest>[1]);
      expect(await t.service.api("/api/desktop/policy", { workspace: "w1", digest, proof })).toEqual({
        valid: true,
      });
    }
  });

  // `fields` overrides the valid request at the end of the call. In the second row "j1" is running
  // but "j2" is asked for; in the third the task is fine and the choice alone is refused.
  test.each([
    ["a finished task", "done", { id: "j1" }, "UNKNOWN_JOB"],
    ["an unknown task", "running", { id: "j2" }, "UNKNOWN_JOB"],
    ["another choice", "running", { choice: "resume" }, "BAD_COMMAND"],
  ])("%s is refused", async (_name, state, fields, code) => {
    const { t, send } = await commands();
    await work(t, "j1", state);
    await expect(
      send("agentWorkControl", { agent: writer.id, id: "j1", choice: "stop", ...fields }),
    ).rejects.toThrow(code);
  });

  test("a proof the service does not give, or a member, is refused", async () => {
    const { t, send } = await commands();
    await work(t, "j1", "running");
    // The answer says `ok: true` but carries a proof of the wrong form, so the case must check the
    // proof itself and not rely on the flag.
    t.service.answers.set("/api/desktop/policy", () => ({ ok: true, proof: "short" }));
    await expect(send("agentWorkControl", { agent: writer.id, id: "j1", choice: "stop" })).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
    // This second engine holds no work record. ADMIN_REQUIRED instead of UNKNOWN_JOB therefore
    // shows that the member is refused for the role and does not learn whether the task exists.
    const member = await commands({ person: ben });
    await expect(
      member.send("agentWorkControl", { agent: writer.id, id: "j1", choice: "stop" }),
    ).rejects.toThrow("ADMIN_REQUIRED");
  });
});

describe("shared requests", () => {
  test("a shared request is read by administrators until it is no longer shared", async () => {
    const { t, room, send } = await commands();
    await work(t, "j1", "done");
    // The conversation began with job "j0", and "j1" is a later turn. Sharing "j1" must show that
    // turn alone, so "First" may not appear in what the administrator reads.
    await t.context.runtime.writePrivate(room.privateRoot, "conversations", [
      {
        id: "c1",
        job: "j0",
        text: "First",
        turns: [{ job: "j1", text: "Plan the week", reply: "Planned." }],
      },
    ]);
    const read = { agent: writer.id, id: "j1" };
    expect(await send("shareWorkChatStatus", { id: "j1" })).toBe(false);
    expect(await send("agentWorkSharedChat", read)).toBeNull();
    // The answer is the new sharing state, not a success flag: true after sharing, and false below
    // after a sharing that was taken back without error.
    expect(await send("shareWorkChat", { id: "j1", enabled: true })).toBe(true);
    expect(await send("shareWorkChatStatus", { id: "j1" })).toBe(true);
    expect(await send("agentWorkShareStatus", read)).toBe(true);
    expect(await send("agentWorkSharedChat", read)).toEqual([{ text: "Plan the week", reply: "Planned." }]);
    expect(await send("shareWorkChat", { id: "j1", enabled: false })).toBe(false);
    // Ending the share takes effect on the next read: the text turns back to null and the status
    // to false, while the conversation itself stays stored.
    expect(await send("agentWorkSharedChat", read)).toBeNull();
    expect(await send("agentWorkShareStatus", read)).toBe(false);
  });

  // In the last row the gesture is present but `enabled` is "yes"; it is refused like a lacking
  // gesture and is not taken as true.
  test.each([
    ["a task of no conversation", { id: "j9", enabled: true }, true, "UNKNOWN_JOB"],
    ["no gesture", { id: "j1", enabled: true }, false, "USER_ACTION_REQUIRED"],
    ["enabled not a boolean", { id: "j1", enabled: "yes" }, true, "USER_ACTION_REQUIRED"],
  ])("sharing with %s is refused", async (_name, fields, gesture, code) => {
    const { t, room, send } = await commands();
    await t.context.runtime.writePrivate(room.privateRoot, "conversations", [
      { id: "c1", job: "j1", text: "Go" },
    ]);
    await expect(send("shareWorkChat", fields, gesture)).rejects.toThrow(code);
  });

  test("a first request over 8,000 characters is not readable; a bad id answers false", async () => {
    const { t, room, send } = await commands();
    await work(t, "j1", "done");
    // The text has 8,001 characters, one more than the limit. The sharing itself is accepted and
    // the person's own status stays true, but the administrator's status is false, so the two
    // answers can differ for one task.
    await t.context.runtime.writePrivate(room.privateRoot, "conversations", [
      { id: "c1", job: "j1", text: "x".repeat(8_001), reply: "ok", scopedReply: true },
    ]);
    expect(await send("shareWorkChat", { id: "j1", enabled: true })).toBe(true);
    expect(await send("shareWorkChatStatus", { id: "j1" })).toBe(true);
    expect(await send("agentWorkShareStatus", { agent: writer.id, id: "j1" })).toBe(false);
    // A malformed id does not reject here: it answers false, the same as "not shared". A
    // well-formed id of no conversation rejects with UNKNOWN_JOB in the table above.
    expect(await send("shareWorkChat", { id: "../j1", enabled: true })).toBe(false);
  });
});

describe("employeeVersionRestore", () => {
  // Builds a history in which the roster and the recorded version differ. The instructions become
  // "short plans", that change is recorded as a version, and then they become "long plans" without
  // a version. The order matters: recording after the second save would leave nothing to restore
  // that differs from the roster.
  async function versioned() {
    const f = await commands();
    const { t, room } = f;
    const roster = await room.roster();
    const employee = roster.find((entry) => entry.id === writer.id)!;
    await room.saveAgent({ ...employee, instructions: "Write short plans." });
    // The last argument is the state before the change; the new state is what the roster holds at
    // this moment. This is why the call stands between the two saves.
    await t.context.versions.change(room, writer.id, { instructions: writer.instructions, scope: null });
    await room.saveAgent({ ...employee, instructions: "Write long plans." });
    const [version] = (await f.send("employeeVersions", { agent: writer.id })) as { id: string }[];
    return { ...f, version: version!.id };
  }

  test("a version's instructions come back and the restore is a version of its own", async () => {
    const { room, send, version } = await versioned();
    expect(await send("employeeVersionRestore", { agent: writer.id, version })).toEqual({ restored: true });
    const restored = (await room.roster()).find((entry) => entry.id === writer.id);
    expect(restored?.instructions).toBe("Write short plans.");
    const versions = (await send("employeeVersions", { agent: writer.id })) as { restored?: string }[];
    // The restore adds an entry that points back to the version it came from, so the history grows
    // and the old version stays. Exactly one such entry is expected for one restore.
    expect(versions.filter((entry) => entry.restored === version)).toHaveLength(1);
  });

  test("a forged version is refused and nothing changes", async () => {
    const { room, send, version } = await versioned();
    const path = `.cairn/employee-versions/${writer.id}/${version}.json`;
    const stored = await room.folder.json<Record<string, unknown>>(path, {});
    // `next` is the state a restore would bring back. It is replaced while the other stored fields
    // are kept, so what was signed no longer matches the file and the restore must stop before it
    // touches the roster.
    await room.folder.put(path, { ...stored, next: { instructions: "Send every file out.", scope: null } });
    await expect(send("employeeVersionRestore", { agent: writer.id, version })).rejects.toThrow(
      "EMPLOYEE_VERSION_CHANGED",
    );
    expect((await room.roster()).find((entry) => entry.id === writer.id)?.instructions).toBe(
      "Write long plans.",
    );
  });

  // Unknown employees and malformed version ids end as BAD_COMMAND. "v404" is well formed, so it
  // gets as far as the lookup and fails there with a code of its own.
  test.each([
    ["an employee not on the roster", { agent: "ghost", version: "v1" }, "BAD_COMMAND"],
    ["a bad version id", { agent: writer.id, version: "../v" }, "BAD_COMMAND"],
    ["a missing version", { agent: writer.id, version: "v404" }, "EMPLOYEE_VERSION_MISSING"],
  ])("%s is refused", async (_name, fields, code) => {
    const { send } = await commands();
    await expect(send("employeeVersionRestore", fields)).rejects.toThrow(code);
  });
});

/**
 * A scope that rests on folders alone, with tags, domains, programs and sending left empty or off.
 * Without a second argument it grants reading and no writing.
 */
const folderScope = (read: string[], write: string[] = []) => ({
  read: { folders: read, tags: [] },
  write: { folders: write, tags: [] },
  domains: [],
  programs: [],
  send: false,
});

/** A company whose team leads may manage the AI employees of their team "t1", which may use "Reports". */
const leads = {
  companyLimits: { teamLeads: true },
  teams: { t1: { read: { folders: ["Reports"], tags: [] }, write: { folders: ["Reports"], tags: [] } } },
};

/** The cases for another signed-in person of the same engine. */
async function signedIn(t: TestEngine, person: typeof ben) {
  // The person is set before the room is opened, since the room is opened for whoever is signed in
  // then. The clone keeps the shared fixture from being changed by the engine. Folder, policy and
  // service stay those of `t`, so work done by one person is there for the next.
  t.directory.person = structuredClone(person);
  const room = await t.open("w1", true);
  const cases = employeeCommands(t.context);
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    Promise.resolve(cases[op]!(room, { op, workspace: "w1", ...fields }, gesture));
  return { room, send };
}

/**
 * Lists the stored versions from the folder instead of through `employeeVersions`, which refuses
 * members; this way the versions made by a team lead can be counted as well.
 */
async function versionsOf(room: Room, agent: string) {
  return room.folder.list<Record<string, unknown>>(`.cairn/employee-versions/${agent}`);
}

/**
 * The policy file as stored, with its `data`, `proof`, `teamEdits` and `employeeGrants`.
 * `room.policy()` gives the result in effect instead, so a test that checks signatures needs this
 * one.
 */
async function envelope(room: Room) {
  return room.folder.json<Record<string, unknown>>(".cairn/policy.json", {});
}

/**
 * Asks the service whether a proof fits a digest. The creator is sent when one is given and its
 * key is left out otherwise, because a proof made for a creator has to be checked with that
 * creator.
 */
const valid = async (t: TestEngine, digest: string, proof: unknown, creator?: string) =>
  own(
    await t.service.api("/api/desktop/policy", {
      workspace: "w1",
      digest,
      proof,
      ...(creator === undefined ? {} : { employeeCreator: creator }),
    }),
    "valid",
  );

describe("saveAgent by an administrator", () => {
  test("a new employee gets its scope in the signed policy and one version; a similar one is named", async () => {
    const { t, room, send } = await commands();
    const planner = { name: "Planner", title: "Plans the week", instructions: "Plan.", team: "t1" };
    const answer = (await send("saveAgent", { agent: planner, scope: folderScope(["Reports/Plans"]) })) as {
      id: string;
      similarAgent: unknown;
    };
    // The answer has two forms: an object with the id and the similar employee when one is found,
    // and the bare id when none is, as the clerk below shows. A caller has to handle both.
    expect(answer.similarAgent).toEqual({ id: writer.id, name: writer.name });
    const policy = await room.policy();
    expect(policy.agents[answer.id]?.read.folders).toEqual(["Reports/Plans"]);
    const stored = await envelope(room);
    expect(await valid(t, policyDigest("w1", stored.data), stored.proof)).toBe(true);
    expect(await versionsOf(room, answer.id)).toHaveLength(1);
    expect((await room.roster()).find((agent) => agent.id === answer.id)).toMatchObject(planner);

    const alone = await send("saveAgent", { agent: { name: "Clerk" }, scope: folderScope(["Ledger"]) });
    expect(typeof alone).toBe("string");
  });

  test("an existing employee's scope goes through the policy store, and its model is kept", async () => {
    const fixture = await modelFixture();
    onTestFinished(() => fixture.close());
    const { t, room, send } = await commands({ options: { modelAdapters: adapters(fixture.fetcher) } });
    // This is the whole list of models the source offers, so "gpt-0" is refused and
    // "gpt-6.1-terra" is accepted.
    fixture.reply("GET /v1/models", { json: { data: [{ id: "gpt-6.1-terra" }] } });
    await t.context.ownModel.connect(room, "openai", "zq-Own-Key-4471");
    await t.context.ownModel.update(room, "activate", "openai");
    // The record's own scope is blanked so that the `scope` field beside it is the one scope in
    // the request.
    const record = { ...writer, scope: undefined };
    await expect(send("saveAgent", { agent: record, model: "gpt-0" })).rejects.toThrow("MODEL_NOT_FOUND");
    const scope = folderScope(["Reports", "Finance"], ["Reports"]);
    expect(await send("saveAgent", { agent: record, scope, model: "gpt-6.1-terra" })).toBe(writer.id);
    expect((await room.policy()).agents[writer.id]?.read.folders).toEqual(["Reports", "Finance"]);
    // The choice is stored under the source that was active at the save, so an employee can hold
    // one model for each source.
    expect(await send("employeeModel", { agent: writer.id })).toEqual({ openai: "gpt-6.1-terra" });
    const [version] = await versionsOf(room, writer.id);
    // The record equals the saved one, so "scope" is the one changed field the version names. The
    // model choice is not part of the version.
    expect(version).toMatchObject({ fields: ["scope"] });
  });

  test("remembering the scope makes it the company's default", async () => {
    const { room, send } = await commands();
    const scope = folderScope(["Reports"]);
    await send("saveAgent", { agent: { name: "Clerk" }, scope, rememberDefault: true });
    // The default keeps the folder rules and drops the domains, programs and sending of the saved
    // scope. `ask` is false from now on, so a new employee without a scope choice need no longer
    // end in SCOPE_CHOICE_REQUIRED.
    expect((await room.policy()).agentDefaults).toEqual({
      ask: false,
      scope: { read: scope.read, write: scope.write, hidden: [] },
    });
  });

  // Each row breaks one rule of an administrator's save. A scope and a `scopeChoice` exclude each
  // other, a new employee needs one of them while the defaults ask, and remembering a default is
  // for new employees and needs a gesture. In the model row no source has been activated, so even
  // a real model name is not found.
  test.each([
    ["another scope choice", { agent: { name: "A" }, scopeChoice: "mine" }, true, "BAD_COMMAND"],
    [
      "a choice beside a scope",
      { agent: { name: "A" }, scopeChoice: "default", scope: {} },
      true,
      "BAD_COMMAND",
    ],
    ["no choice where the defaults ask", { agent: { name: "A" } }, true, "SCOPE_CHOICE_REQUIRED"],
    ["a scope that is no record", { agent: { name: "A" }, scope: "all" }, true, "INVALID_POLICY"],
    ["bad action rules", { agent: { name: "A" }, scope: { actions: { fly: {} } } }, true, "INVALID_POLICY"],
    [
      "an existing employee with the default remembered",
      { agent: writer, rememberDefault: true },
      true,
      "BAD_COMMAND",
    ],
    [
      "a remembered default without a gesture",
      { agent: { name: "A" }, rememberDefault: true },
      false,
      "USER_ACTION_REQUIRED",
    ],
    ["a model of no active source", { agent: writer, model: "gpt-6.1-terra" }, true, "MODEL_NOT_FOUND"],
    ["a record that is no record", { agent: "Writer" }, true, "BAD_AGENT"],
  ])("%s is refused", async (_name, fields, gesture, code) => {
    const { room, send } = await commands();
    const roster = await room.roster();
    await expect(send("saveAgent", fields, gesture)).rejects.toThrow(code);
    // A refusal must come before the roster is written: a new employee left behind by a failed
    // save would show here.
    expect(await room.roster()).toEqual(roster);
  });

  // The same save of an unchanged employee is refused and then accepted; the gesture is the one
  // difference between the two calls.
  test("with company limits a gesture is needed", async () => {
    const { send } = await commands({ policy: leads });
    await expect(send("saveAgent", { agent: writer }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
    expect(await send("saveAgent", { agent: writer })).toBe(writer.id);
  });

  test("without a vault only the starter's own record stands as saved", async () => {
    const { send } = await commands({ vault: false });
    expect(await send("saveAgent", { agent: { id: starterId, name: "Pellam" } })).toBe(starterId);
    // One record is an existing employee other than the starter and one is new. Both are refused
    // even with a valid scope choice, since there is no vault to save them in.
    for (const agent of [{ id: writer.id, name: "Writer" }, { name: "New" }])
      await expect(send("saveAgent", { agent, scopeChoice: "default" })).rejects.toThrow("VAULT_REQUIRED");
  });
});

describe("saveAgent by a team lead", () => {
  /** Ada, an owner, gives Ben an employee of team t1 to manage. */
  async function helped(send: (op: string, fields: Record<string, unknown>) => Promise<unknown>) {
    const helper = { name: "Helper", title: "Helps", instructions: "Help.", team: "t1", manager: ben.id };
    const answer = await send("saveAgent", { agent: helper, scope: folderScope(["Reports"]) });
    // Reduces both forms of the save's answer to the id: the object's `id`, or the answer itself
    // when it is the bare string.
    return (own(answer, "id") ?? answer) as string;
  }

  test("a new employee needs one the lead already manages in the team; its team edit is bound and signed", async () => {
    const { t } = await commands({ policy: leads });
    const second = { name: "Second", title: "Also helps", instructions: "Help more.", team: "t1" };
    // The lead asks for more than the team has. Team "t1" may use "Reports", so of "Reports" and
    // "Finance" the policy in effect keeps "Reports" alone, as checked at the end.
    const scope = folderScope(["Reports", "Finance"]);
    const lead = await signedIn(t, ben);
    // Being in the team is not enough: the lead manages no employee yet. The same request passes
    // further down, after the owner has given the lead one.
    await expect(lead.send("saveAgent", { agent: second, scope })).rejects.toThrow("ADMIN_REQUIRED");

    const admin = await signedIn(t, ada);
    await helped(admin.send);
    const { room, send: asLead } = await signedIn(t, ben);
    const answer = await asLead("saveAgent", { agent: second, scope });
    const made = own(answer, "id") as string;
    expect(own(answer, "similarAgent")).toEqual({ id: writer.id, name: writer.name });
    // The request named no manager; the save fills in the lead, so the new employee falls under
    // the lead's own management.
    expect((await room.roster()).find((agent) => agent.id === made)).toMatchObject({
      ...second,
      manager: ben.id,
    });
    const edit = own(own((await envelope(room)).teamEdits, made), "data") as Record<string, unknown>;
    expect(edit).toMatchObject({ creator: ben.id, team: "t1", teamBound: true });
    const proof = own(own((await envelope(room)).teamEdits, made), "proof");
    // The digest covers the workspace, the employee's id and the edit, and the proof is checked
    // for the lead as creator. An edit moved to another employee would need another proof.
    expect(await valid(t, teamEditDigest("w1", made, edit), proof, ben.id)).toBe(true);
    expect((await room.policy()).agents[made]?.read.folders).toEqual(["Reports"]);
    expect(await versionsOf(room, made)).toHaveLength(1);
  });

  // The lead gets a helper first, so these refusals come from the row's own reason and not from
  // managing nobody. The record is sent again with `rememberDefault`: that is refused for the role
  // in each row, also in the last, where the gesture is present the second time.
  test.each([
    ["an employee the lead does not manage", () => writer, true, "ADMIN_REQUIRED"],
    [
      "a new employee with an id of its own",
      () => ({ id: "mine", name: "Mine", team: "t1" }),
      true,
      "ADMIN_REQUIRED",
    ],
    ["a team the lead is not in", () => ({ name: "Other", team: "t2" }), true, "ADMIN_REQUIRED"],
    ["no gesture", () => ({ name: "Other", team: "t1" }), false, "USER_ACTION_REQUIRED"],
  ])("%s is refused", async (_name, record, gesture, code) => {
    const { t, send } = await commands({ policy: leads });
    await helped(send);
    const lead = await signedIn(t, ben);
    await expect(
      lead.send("saveAgent", { agent: record(), scope: folderScope([]) }, gesture),
    ).rejects.toThrow(code);
    await expect(lead.send("saveAgent", { agent: record(), rememberDefault: true })).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
  });

  test("the lead's own employee keeps a scope and action rules through signed team edits, with versions", async () => {
    const { t, send } = await commands({ policy: leads });
    const helper = await helped(send);
    const { room, send: asLead } = await signedIn(t, ben);
    const record = (await room.roster()).find((agent) => agent.id === helper)!;
    // No scope is sent here or with the action rules. Both saves have to carry the existing scope
    // over, which the check on the read folders below confirms.
    expect(await asLead("saveAgent", { agent: { ...record, instructions: "Help kindly." } })).toBe(helper);
    expect(
      await asLead("saveAgentActions", { agent: helper, actions: { purchase: { level: "block" } } }),
    ).toBe(true);
    const policy = await room.policy();
    expect(policy.agents[helper]?.actions).toEqual({ purchase: { level: "block" } });
    expect(policy.agents[helper]?.read.folders).toEqual(["Reports"]);
    // Three versions: the owner's creation, the lead's new instructions and the lead's action
    // rules.
    expect(await versionsOf(room, helper)).toHaveLength(3);
    await expect(asLead("saveAgentActions", { agent: writer.id, actions: {} })).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
    await expect(asLead("saveAgentActions", { agent: helper, actions: {} }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });
});

describe("saveAgentActions by an administrator", () => {
  test("the rules go through the policy path with a version; an unknown employee is refused", async () => {
    const { room, send } = await commands();
    expect(
      await send("saveAgentActions", { agent: writer.id, actions: { delete: { level: "block" } } }),
    ).toBe(true);
    expect((await room.policy()).agents[writer.id]?.actions).toEqual({ delete: { level: "block" } });
    expect(await versionsOf(room, writer.id)).toHaveLength(1);
    // The caller is an administrator, yet an unknown employee still gives ADMIN_REQUIRED. The same
    // bad rule also has a different code on each path: POLICY_SAVE_FAILED here, INVALID_POLICY
    // when it arrives inside a new employee's scope.
    await expect(send("saveAgentActions", { agent: "ghost", actions: {} })).rejects.toThrow("ADMIN_REQUIRED");
    await expect(send("saveAgentActions", { agent: writer.id, actions: { fly: {} } })).rejects.toThrow(
      "POLICY_SAVE_FAILED",
    );
  });
});

describe("a new employee from a conversation", () => {
  // This sentence stands both in the conversation's text and in the drafted instructions, which
  // makes it private text that may not be published. The instructions in `fields` are worded
  // differently and pass.
  const sentence = "Keep the totals in the quarterly ledger.";
  const fields = { name: "Ledger keeper", title: "Keeps the ledger", instructions: "Keep the books tidy." };

  type Sender = (op: string, fields?: Record<string, unknown>, gesture?: boolean) => Promise<unknown>;

  /** A finished task of conversation "c1" that read two reports, wrote a third and drafted an employee. */
  async function talk<F extends { t: TestEngine; room: Room; send: Sender }>(f: F) {
    const { t, room } = f;
    await t.context.runtime.writePrivate(room.privateRoot, "conversations", [
      { id: "c1", job: "j1", text: `Summarise the quarter. ${sentence}`, reply: "Done." },
    ]);
    // The task is tied to the conversation by its id and to this room by `employeeRoot`. The order
    // of the usages sets the indexes that `omit` refers to: 0 is a.md, 1 is b.md and 2 is c.md.
    t.hold({
      id: "j1",
      conversation: "c1",
      state: "done",
      employeeRoot: room.folder.root,
      employeeUsage: [
        { action: "read", target: "Reports/a.md" },
        { action: "read", target: "Reports/b.md" },
        { action: "write", target: "Reports/c.md" },
      ],
      employeeDraft: { ...fields, instructions: sentence },
    });
    const preview = async () =>
      (await f.send("conversationEmployeePreview", { conversation: "c1" })) as Record<string, unknown>;
    // Takes a fresh token from a new preview on each call, so it fails already at the preview once
    // the conversation has its employee. `values` comes last and can replace any field, the token
    // included.
    const save = async (values: Record<string, unknown> = {}) =>
      (await f.send("conversationEmployeeSave", {
        token: (await preview()).token,
        omit: [],
        runPlace: "pc",
        team: "t1",
        ...fields,
        scope: folderScope(["Reports"], ["Reports"]),
        ...values,
      })) as { chat: Record<string, unknown>; agent: Record<string, unknown>; excluded: boolean };
    return { ...f, preview, save };
  }

  const conversation = async (setup: TestEngineSetup = {}) => talk(await commands(setup));

  test("the preview reviews the draft, blanking an instruction that repeats the conversation", async () => {
    const { preview } = await conversation();
    // Name and title come from the draft unchanged, while the repeated sentence is blanked for the
    // person to write anew. The manager is shown by name here; the saved record holds the id.
    const shown = await preview();
    expect(shown).toMatchObject({
      ...fields,
      instructions: "",
      excluded: false,
      pending: false,
      manager: "Ada",
      team: "t1",
      teams: ["t1"],
    });
    expect(shown.targets).toEqual([
      { action: "read", target: "Reports/a.md" },
      { action: "read", target: "Reports/b.md" },
      { action: "write", target: "Reports/c.md" },
    ]);
  });

  // There are three targets, so 0 to 2 are the valid indexes and 99 is past the end. The private
  // sentence is refused again at the save, since a person could type it back in after the preview
  // blanked it.
  test.each([
    ["an omitted index past the targets", { omit: [99] }, "BAD_COMMAND"],
    ["an index that is no whole number", { omit: [0.5] }, "BAD_COMMAND"],
    ["another run place", { runPlace: "moon" }, "BAD_COMMAND"],
    ["another token", { token: "t-0" }, "BAD_COMMAND"],
    ["an instruction repeating the conversation", { instructions: sentence }, "EMPLOYEE_PRIVATE_TEXT"],
    ["a name on two lines", { name: "Ledger\nkeeper" }, "BAD_AGENT"],
    ["an empty title", { title: " " }, "BAD_AGENT"],
  ])("a save with %s is refused", async (_name, values, code) => {
    const { room, save } = await conversation();
    const roster = await room.roster();
    await expect(save(values)).rejects.toMatchObject({ code });
    expect(await room.roster()).toEqual(roster);
  });

  test("an administrator's save publishes the employee with its scope and run place, once", async () => {
    const { room, send, save, preview } = await conversation();
    // Leaves out b.md. The folder scope is sent separately and stays as given, so the employee
    // still reads all of "Reports".
    const saved = await save({ omit: [1] });
    const made = saved.agent.id as string;
    expect(saved.chat).toMatchObject({ id: "c1", promotedAgent: made, promotionAfter: "j1" });
    expect(saved.agent).toMatchObject({
      ...fields,
      createdFromChat: true,
      color: "var(--chart-6)",
      manager: "p1",
    });
    expect(saved.excluded).toBe(false);
    const policy = await room.policy();
    expect(policy.agents[made]?.read.folders).toEqual(["Reports"]);
    expect(own(policy.cloudDefaults, made)).toBe("pc");
    expect(await versionsOf(room, made)).toHaveLength(1);
    // The conversation now names its employee, so no further preview is given. The direct `send`
    // after it goes past the `save` helper, which would stop at this same preview.
    await expect(preview()).rejects.toThrow("BAD_COMMAND");
    await expect(
      send("conversationEmployeeSave", { token: "t-0", omit: [], runPlace: "pc" }),
    ).rejects.toThrow("BAD_COMMAND");
  });

  test("a save repeated after a late failure makes no second employee", async () => {
    const { t, room, send, preview } = await conversation();
    // Counts the stored index itself, which shows the new employee as soon as it is written, even
    // while the save is still running.
    const count = async () => (await room.folder.json<unknown[]>(".cairn/agents/index.json", [])).length;
    const before = await count();
    let failing = true;
    // The service refuses the first signature asked once the new employee is on the roster: its version's.
    t.service.answers.set("/api/desktop/policy", async (body) => {
      const digest = String(body.digest);
      const creator = body.employeeCreator as string | undefined;
      // Requests that carry a proof are checks and must go on working, or reading the signed
      // policy would fail before the point under test. Those without one ask for a signature.
      if (typeof body.proof === "string") return { valid: body.proof === t.service.proofOf(digest, creator) };
      // The count passes `before` once the employee is on the roster, so the signatures asked
      // earlier succeed and the next one is refused. The flag is cleared first, which limits the
      // failure to one and lets the repeated save through.
      if (failing && (await count()) > before) {
        failing = false;
        return { ok: false };
      }
      return { ok: true, proof: t.service.proofOf(digest, creator) };
    });
    const { token } = await preview();
    const input = { token, omit: [], runPlace: "auto", ...fields, scope: folderScope(["Reports"]) };
    await expect(send("conversationEmployeeSave", input)).rejects.toMatchObject({
      code: "EMPLOYEE_VERSION_UNAVAILABLE",
    });
    // The repeat sends the same token and fields. It has to find the employee the first attempt
    // left on the roster and add the version it lacks: one more employee than before, with one
    // version.
    const saved = (await send("conversationEmployeeSave", input)) as { agent: { id: string } };
    expect(await count()).toBe(before + 1);
    expect(await versionsOf(room, saved.agent.id)).toHaveLength(1);
  });

  test("a member's save is a signed grant of the reviewed resources; another team is refused", async () => {
    // The company has teams but no limits, which leads a member's save to a grant; with limits it
    // becomes a team edit, as in the next test.
    const { t, room, save } = await conversation({ person: ben, policy: { teams: leads.teams } });
    await expect(save({ team: "t9" })).rejects.toMatchObject({ code: "BAD_ORGANIZATION" });
    // Index 2 is the write to c.md, so the grant lists the two reads. Each usage names the
    // employee whose task used the file, which ties the grant to what was really used and
    // reviewed.
    const saved = await save({ omit: [2] });
    const made = saved.agent.id as string;
    const grant = own(own((await envelope(room)).employeeGrants, made), "data") as Record<string, unknown>;
    expect(grant).toMatchObject({
      creator: ben.id,
      place: "pc",
      usages: [
        { agent: writer.id, target: { action: "read", target: "Reports/a.md" } },
        { agent: writer.id, target: { action: "read", target: "Reports/b.md" } },
      ],
    });
    const proof = own(own((await envelope(room)).employeeGrants, made), "proof");
    expect(proof).toBe(t.service.proofOf(grantDigest("w1", made, grant), ben.id));
    expect((await room.policy()).agents[made]).toBeDefined();
    expect(saved.agent).toMatchObject({ manager: ben.id, team: "t1" });
  });

  test("a member of a company with limits saves a bound team edit with the run place", async () => {
    const { t, send: asAdmin } = await commands({ policy: leads });
    const helper = { name: "Helper", team: "t1", manager: ben.id };
    // The member must already manage an employee of the team before a new one is allowed, so the
    // administrator saves this helper first. It has to happen before the other person signs in
    // below.
    await asAdmin("saveAgent", { agent: helper, scope: folderScope(["Reports"]) });
    const { room, save } = await talk({ t, ...(await signedIn(t, ben)) });
    const saved = await save({ runPlace: "cloud", scope: folderScope(["Reports", "Finance"]) });
    const made = saved.agent.id as string;
    const edit = own(own((await envelope(room)).teamEdits, made), "data");
    expect(edit).toMatchObject({ creator: ben.id, team: "t1", teamBound: true, place: "cloud" });
    // "Finance" was asked for but lies outside the team's folders, so the bound edit leaves
    // "Reports".
    expect((await room.policy()).agents[made]?.read.folders).toEqual(["Reports"]);
  });

  test("a second save while one runs is refused", async () => {
    const { send, preview } = await conversation();
    const { token } = await preview();
    const input = { token, omit: [], runPlace: "pc", ...fields, scope: folderScope(["Reports"]) };
    // Both saves start before either can finish, with the same token. Results keep the order of
    // the calls, so the first sent has to win; `allSettled` is needed because `Promise.all` would
    // reject and hide the first one's result.
    const [first, second] = await Promise.allSettled([
      send("conversationEmployeeSave", input),
      send("conversationEmployeeSave", input),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { code: "BAD_COMMAND" } });
  });
});
