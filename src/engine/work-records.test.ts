/*
 * Exercises the engine's work-record keeping through methods on a test engine's context: logging
 * agent actions, listing them, obeying administrators' control requests, reporting weekly and
 * exporting. Each test builds a fresh engine, opens a room and then compares what ends up on the
 * held task row, in the vault's folder or in the private store. Time comes from the engine's own
 * clock, which stands still until a test sets or advances it, so expected times can be exact.
 * Several tests seed files straight into the vault, which makes the paths and record shapes used
 * here part of what is being checked.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { controlDigest, controlPath, recordPath, type ControlFields } from "../foundations/agent-work.ts";
import type { AuditRow } from "../foundations/company-audit.ts";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import { ada, ben, cyd, testEngine, writer, type TestEmployee, type TestEngine } from "../testing/engine.ts";
import { tempFolder } from "../testing/temp.ts";
import type { ReadableAddress, Room, Task, WorkflowService } from "./interfaces.ts";
import type { SaveDialog } from "./work-records.ts";

const dayMs = 86_400_000;

/** The address filter as the browser gives it: a plain https address. */
const readableAddress: ReadableAddress = (value) => {
  // The canParse check has to come first, because the URL constructor throws on text it cannot
  // parse and a filter should answer undefined instead.
  if (typeof value !== "string" || !URL.canParse(value)) return undefined;
  const address = new URL(value);
  return address.protocol === "https:" && address.username === "" ? address : undefined;
};

/** A held task whose work started in the test vault. */
function working(t: TestEngine, room: Room, values: Partial<Task> = {}): Task {
  // The root is the opened room's own folder, which is what ties the task to this vault. The given
  // values are spread last, so a test can override even the root, as the one with "/elsewhere"
  // does.
  return t.hold({ workStarted: true, workRoot: room.folder.root, title: "Quarterly numbers", ...values });
}

/** The task store's save, as far as this part relies on it: every save rewrites the work record. */
function savesWorkRecords(t: TestEngine): void {
  t.context.saveTask = (row) => t.context.saveWork(row);
}

async function auditRows(t: TestEngine, room: Room): Promise<AuditRow[]> {
  return (await t.context.auditRows(room)) as AuditRow[];
}

describe("logAction", () => {
  test("each action reaches the work log and record, the vault's task activity and the audit log", async () => {
    const t = await testEngine();
    const room = await t.open();
    savesWorkRecords(t);
    const row = working(t, room);
    // The clock does not move between these calls, so the three entries carry the same time.
    // Awaiting them one by one is what gives them a definite order.
    for (const action of ["web_open", "web_read", "doc_save"])
      await t.context.logAction(row, {
        at: t.clock(),
        agent: writer.id,
        actor: ada.id,
        action,
        outcome: "done",
      });

    const activity = await room.folder.list<Record<string, unknown>>(".cairn/task-activity");
    // Sorted by action name, so the check does not depend on the order in which the folder lists
    // its files.
    expect(activity.map((entry) => entry.action).sort()).toEqual(["doc_save", "web_open", "web_read"]);
    expect(activity.every((entry) => entry.device === "test-device" && entry.agent === writer.id)).toBe(true);
    // The audit log may hold rows of other kinds, so only the agent's actions are compared. There
    // the action and outcome appear in capitals, while the vault's activity keeps them as they
    // were given.
    const audited = (await auditRows(t, room)).filter((entry) => entry.kind === "ai_action");
    // equal times keep the file's order
    expect(audited.map((entry) => [entry.target, entry.after])).toEqual([
      [writer.id, { action: "WEB_OPEN", outcome: "DONE" }],
      [writer.id, { action: "WEB_READ", outcome: "DONE" }],
      [writer.id, { action: "DOC_SAVE", outcome: "DONE" }],
    ]);
    const log = await t.context.auditFor(room);
    expect(await log.inspect([])).toEqual([]);
    // The empty object is the fallback for an absent record, so a record that was never written
    // shows up as a failed match below.
    const record = await room.folder.json<Record<string, unknown>>(recordPath(writer.id, row.id), {});
    expect(record).toMatchObject({ id: row.id, agent: writer.id, device: "test-device", updated: t.clock() });
    expect((record.actions as { action: string }[]).map((entry) => entry.action)).toEqual([
      "web_open",
      "web_read",
      "doc_save",
    ]);
  });

  test("a limits change goes to the vault unaudited; work of another vault root shares nothing", async () => {
    const t = await testEngine();
    const room = await t.open();
    // Held without the started-work values that working() adds: a limits change reaches the
    // vault's activity even so. Its entry has no agent, because it is a person's act and not an
    // agent's.
    const admin = t.hold({ title: "Company limits" });
    await t.context.logAction(admin, {
      at: t.clock(),
      actor: ada.id,
      action: "company_limits_changed",
      target: "vault",
    });
    // Work that started, but under a root other than the opened vault's. Its action must stay on
    // the task row and appear neither in this vault's activity nor in the private list.
    const elsewhere = t.hold({ workStarted: true, workRoot: await tempFolder("havenlark-vault-") });
    await t.context.logAction(elsewhere, {
      at: t.clock(),
      agent: writer.id,
      actor: ada.id,
      action: "web_open",
    });
    const activity = await room.folder.list<Record<string, unknown>>(".cairn/task-activity");
    expect(activity).toEqual([
      {
        at: t.clock(),
        actor: ada.id,
        action: "company_limits_changed",
        target: "vault",
        device: "test-device",
      },
    ]);
    expect(await auditRows(t, room)).toEqual([]);
    expect(elsewhere.workActions?.map((entry) => entry.action)).toEqual(["web_open"]);
    // Null is the fallback given here, so getting it back shows that nothing was put in the
    // private list in place of the vault.
    expect(await readPrivate(room.privateRoot, "task-activity", null)).toBeNull();
  });

  test("without a vault the private list keeps the newest 500", async () => {
    const t = await testEngine({ vault: false });
    const room = await t.open();
    // Built newest first, with times running from 499 down to 0, so the list is exactly full
    // before the next action is logged.
    const earlier = Array.from({ length: 500 }, (_, index) => ({ at: 499 - index, action: "web_open" }));
    await writePrivate(room.privateRoot, "task-activity", earlier);
    await t.context.logAction(t.hold(), { at: 1_000, action: "web_read" });
    const list = await readPrivate<{ at: number }[]>(room.privateRoot, "task-activity", []);
    expect(list).toHaveLength(500);
    // The new entry goes to the front and makes 501, so the one at time 0 drops off the end and
    // the one at time 1 becomes the last.
    expect(list[0]).toEqual({ at: 1_000, action: "web_read" });
    expect(list.at(-1)?.at).toBe(1);
  });
});

describe("activity and tool entries", () => {
  // The host in this text matters: a target that merely repeats words of the person's request is
  // left out of the log, so that the request's wording does not leak into shared records.
  const request = "Please check intranet.example.com today\nand keep it short";

  // An undefined third value means the entry is still logged but without a target. A readable
  // address is cut down to its host, so the path and the query "next=1" are lost on purpose.
  test.each([
    ["a host from the request", "intranet.example.com", undefined],
    ["another host", "partner.example.com", "partner.example.com"],
    ["a readable address", "https://portal.example.com/login?next=1", "portal.example.com"],
    ["an address that is not readable", "http://portal.example.com/", undefined],
    ["a place word", "vault", "vault"],
    ["anything else", "Quarterly plan", undefined],
  ])("%s: %s → %s", async (_name, target, shown) => {
    const t = await testEngine({ factories: { readableAddress } });
    const room = await t.open();
    const row = working(t, room, { text: request });
    // The count given with this visit must not show up: the entry expected below has no detail at
    // all.
    await t.context.activity(row, "site_visit", target, { count: 2 });
    await t.context.activity(row, "search_notes", "vault", { state: "found", count: 3, query: "salaries" });
    const [visit, search] = row.workActions ?? [];
    expect(visit).toEqual({
      at: t.clock(),
      agent: writer.id,
      actor: ada.id,
      action: "site_visit",
      ...(shown ? { target: shown } : {}),
    });
    // State and count survive, while the query is dropped, so what somebody searched for does not
    // reach the log.
    expect(search?.detail).toEqual({ state: "found", count: 3 });
  });

  // The last value is the target that gets logged. Where the call or the task offers nothing fit
  // to show, the location stands in for it: "about:blank" becomes "browser", the path climbing out
  // with ".." becomes "vault" and the source "fax" becomes "connection". File and program paths
  // shrink to their last part. A host from the request also falls back, yet a note path that
  // merely contains that host is kept whole.
  test.each([
    ["browser", { name: "web_click" }, { url: "https://shop.example.com/cart" }, "shop.example.com"],
    ["browser", { name: "web_click" }, { url: "about:blank" }, "browser"],
    ["program", { name: "program_act" }, { programName: "C:\\Apps\\Ledger.exe" }, "Ledger.exe"],
    ["document", { name: "doc_read" }, { documentTarget: "attached" }, "attached"],
    ["document", { name: "doc_read" }, { provided: "/home/ada/Budget.xlsx" }, "Budget.xlsx"],
    ["vault", { name: "read_note", target: "Reports/Plan.md" }, {}, "Reports/Plan.md"],
    ["vault", { name: "read_note", target: "../secrets.md" }, {}, "vault"],
    [
      "vault",
      { name: "write_note", target: "Reports/intranet.example.com today.md" },
      {},
      "Reports/intranet.example.com today.md",
    ],
    ["connection", { name: "source_read", source: "slack" }, {}, "slack"],
    ["connection", { name: "source_read", source: "fax" }, {}, "connection"],
    [
      "vault",
      { name: "goal_save", source: "web", sourceTarget: "https://news.example.com/a" },
      {},
      "news.example.com",
    ],
    ["vault", { name: "goal_save", source: "googleDrive" }, {}, "googleDrive"],
    ["browser", { name: "web_open" }, { url: "https://intranet.example.com/" }, "browser"],
  ])("%s %j with %j → %s", async (location, call, values, target) => {
    const t = await testEngine({ factories: { readableAddress } });
    const room = await t.open();
    // The values sit on the task row and not on the call, so the address, program or document is
    // found through the task that the step belongs to.
    const row = working(t, room, { text: request, ...values });
    await t.context.auditAction(row, { id: "c1", ...call }, location, "done");
    expect(row.workActions).toEqual([
      { at: t.clock(), agent: writer.id, actor: ada.id, action: call.name, target, outcome: "done" },
    ]);
  });

  test("a background task's steps are autonomous; a step without a place is not logged", async () => {
    const t = await testEngine();
    const room = await t.open();
    // The background mark is what adds "autonomous: true" to the entry. The tasks in the tests
    // above lack it, and their entries have no such field at all instead of a false one.
    const row = working(t, room, { background: "goal" });
    await t.context.auditAction(row, { id: "c1", name: "note_search" }, "vault", "failed");
    // With no location there is nothing to log, so this second step must leave the row's list at
    // one entry.
    await t.context.auditAction(row, { id: "c2", name: "task_plan" }, undefined, "done");
    expect(row.workActions).toEqual([
      {
        at: t.clock(),
        agent: writer.id,
        actor: ada.id,
        action: "note_search",
        target: "vault",
        outcome: "failed",
        autonomous: true,
      },
    ]);
  });

  test("a first use is logged once; a target holding a card number never", async () => {
    const t = await testEngine();
    const room = await t.open();
    const row = working(t, room);
    await t.context.recordScopeUse(row, "site_visit", "crm.example.com");
    await t.context.recordScopeUse(row, "site_visit", "crm.example.com");
    await t.context.recordScopeUse(row, "connection_used", "slack:C01");
    // Same action and same prefix as the entry before, so the digits alone are what keeps this one
    // out.
    await t.context.recordScopeUse(row, "connection_used", "slack:4111 1111 1111 1111");
    // An empty target names no place and is dropped without an error.
    await t.context.recordScopeUse(row, "site_visit", "");
    expect(row.workActions?.map((entry) => [entry.action, entry.target, entry.outcome])).toEqual([
      ["site_visit", "crm.example.com", "done"],
      ["connection_used", "slack:C01", "done"],
    ]);
  });
});

describe("activityList", () => {
  test("administrators and auditors read the period's entries, newest first", async () => {
    const t = await testEngine();
    const room = await t.open();
    const at = Date.parse("2025-03-05T10:00:00Z");
    await room.folder.put(".cairn/task-activity/a.json", {
      at,
      agent: writer.id,
      actor: ben.id,
      action: "web_open",
      target: "crm.example.com",
      autonomous: true,
      device: "d2",
    });
    // Belongs to another agent, so the first listing leaves it out. Its time, one millisecond
    // after the entry above, also serves to test the end of the period further down.
    await room.folder.put(".cairn/task-activity/b.json", {
      at: at + 1,
      agent: "other",
      actor: ada.id,
      action: "web_open",
      autonomous: false,
    });
    // A time that is not a number makes the entry unusable; it is skipped and does not fail the
    // whole listing.
    await room.folder.put(".cairn/task-activity/c.json", { at: "soon", action: "web_open" });
    // The person's private list is merged with the vault's files. This entry is the latest of all,
    // so it must come first.
    await writePrivate(room.privateRoot, "task-activity", [
      {
        at: at + 2,
        agent: writer.id,
        actor: ada.id,
        action: "search_notes",
        detail: { state: "found", query: "q" },
      },
    ]);

    // Times come out as ISO text, and the device and the query are removed on the way.
    expect(await t.context.activityList(room, { agent: writer.id, from: "2025-03-01T00:00:00Z" })).toEqual([
      {
        at: "2025-03-05T10:00:00.002Z",
        agent: writer.id,
        action: "search_notes",
        actor: ada.id,
        detail: { state: "found" },
      },
      {
        at: "2025-03-05T10:00:00.000Z",
        agent: writer.id,
        action: "web_open",
        target: "crm.example.com",
        actor: ben.id,
        autonomous: true,
      },
    ]);
    // The end of the period is exclusive: the entry at exactly .001 is left out, and so is the
    // private one at .002, which leaves the one by ben at .000.
    expect(
      (await t.context.activityList(room, { to: "2025-03-05T10:00:00.001Z" })).map((entry) => entry.actor),
    ).toEqual([ben.id]);
    await expect(t.context.activityList(room, { from: "yesterday" })).rejects.toThrow("BAD_COMMAND");
    // Equal bounds enclose no time at all and are refused as a bad command, not answered with an
    // empty list.
    await expect(
      t.context.activityList(room, { from: "2025-03-05T00:00:00Z", to: "2025-03-05T00:00:00Z" }),
    ).rejects.toThrow("BAD_COMMAND");
  });

  // Three entries exist, two in the vault and one in the private list. The auditor's count of 2
  // therefore shows that the private one is held back, whereas an administrator gets both sources
  // merged. The times 1 and 2 also show that without a period old entries are not cut off.
  test.each([
    ["a member is refused", ben, "ADMIN_REQUIRED", 0],
    ["an auditor reads the vault's entries only", cyd, undefined, 2],
  ])("%s", async (_name, person, refusal, count) => {
    const t = await testEngine({ person });
    const room = await t.open();
    await room.folder.put(".cairn/task-activity/a.json", { at: 1, action: "web_open" });
    await room.folder.put(".cairn/task-activity/b.json", { at: 2, action: "web_read" });
    await writePrivate(room.privateRoot, "task-activity", [{ at: 3, action: "mine" }]);
    // Kept as an unawaited promise, so that one call can be checked either for its refusal or for
    // its result.
    const listed = t.context.activityList(room);
    if (refusal) await expect(listed).rejects.toThrow(refusal);
    else expect(await listed).toHaveLength(count);
  });
});

describe("administrators' control requests", () => {
  // Prepares a waiting task plus the means to write a control request for it, to see which tasks
  // the workflow was told to pause and to count the questions put to the service.
  async function controlled(values: Partial<Task> = {}) {
    const t = await testEngine();
    // The housekeeping pass reads control requests too; these tests make each reading themselves.
    clearInterval(t.context.timer);
    const room = await t.open();
    const paused: string[] = [];
    const workflow: WorkflowService = { pauseForTask: async (_room, row) => void paused.push(row.id) };
    // The other features are spread in first, so that installing the stub workflow does not remove
    // them.
    t.engine.install({ ...t.neighbours.features, workflow });
    const row = working(t, room, { state: "waiting", ...values });
    const write = async (fields: Partial<ControlFields> = {}, proof?: string) => {
      const request: ControlFields = {
        id: row.id,
        agent: writer.id,
        actor: ada.id,
        choice: "pause",
        by: ada.id,
        at: 10,
        ...fields,
      };
      // The proof is computed after the fields are merged, so a request with a changed id, time or
      // choice still carries a proof that matches it. A test that wants a bad proof passes its
      // own.
      const signed = proof ?? t.service.proofOf(controlDigest("w1", request));
      // The path comes from the task and not from the request's fields, so a request naming
      // another job still lies where this task's request is looked for.
      await room.folder.put(controlPath(writer.id, row.id), { ...request, proof: signed });
    };
    const checks = () => t.service.calls.filter((call) => call.path === "/api/desktop/policy").length;
    // Taken after the room is open, so that policy calls made during setup do not count.
    const before = checks();
    const policyCalls = () => checks() - before;
    return { t, room, row, write, paused, policyCalls };
  }

  // All of these are turned down before the service is asked, hence the expected 0 policy calls.
  // The request at time 5 meets a controlAt of 5, so an equal time already counts as not newer.
  // The cast on "resume" is needed because the type does not allow that choice, though a file in
  // the vault could contain it.
  test.each([
    ["another job's id", { id: "other-job" }, undefined],
    ["an older request", { at: 5 }, undefined],
    ["a choice to resume", { choice: "resume" as "pause" }, undefined],
    ["a proof of 63 characters", {}, "a".repeat(63)],
    ["a request by no one", { by: "" }, undefined],
  ])("%s has no effect", async (_name, fields, proof) => {
    const { t, row, write, policyCalls } = await controlled({ controlAt: 5 });
    await write(fields, proof);
    await t.context.applyControl(row);
    expect([row.state, row.intent, row.controlAt, policyCalls()]).toEqual(["waiting", undefined, 5, 0]);
  });

  test("a refused proof is asked about once, until another request is written", async () => {
    const { t, row, write, policyCalls } = await controlled();
    // Unlike the 63-character proof above, this one has the right length, so it gets as far as the
    // service and is refused there.
    await write({}, "b".repeat(64));
    await t.context.applyControl(row);
    await t.context.applyControl(row);
    // Two readings but one policy call: the refusal is remembered, so an unchanged bad request
    // does not cause a call on each pass.
    expect([row.state, policyCalls()]).toEqual(["waiting", 1]);
    // A new request clears the way for another question. This one has a matching proof and is
    // applied, which brings the count to 2.
    await write({ at: 11 });
    await t.context.applyControl(row);
    expect([row.state, row.code, row.controlAt, policyCalls()]).toEqual(["paused", "ADMIN_STOPPED", 11, 2]);
  });

  // A waiting task can be paused and resumed later, but a running watch read has no such resting
  // state, so a pause ends it as "partial", just as a stop does.
  test.each([
    ["a pause of a waiting task", "paused", "pause", {}],
    ["a stop of a waiting task", "partial", "stop", {}],
    ["a pause of a watch read", "partial", "pause", { state: "running", watchRead: true }],
  ] as const)("%s ends it %s with the administrator's code", async (_name, state, choice, values) => {
    const { t, room, row, write, paused } = await controlled(values);
    // A meeting that runs for this job must end together with the task, which the empty snapshot
    // below confirms.
    t.neighbours.meeting.start(room, { job: row.id });
    await write({ choice });
    // Moves the clock away from the request's time, so the checks can tell the two apart:
    // controlAt takes the request's 10, while the end time takes the clock.
    t.clock.advance(1_000);
    await t.context.applyControl(row);
    expect([row.state, row.code, row.controlAt]).toEqual([state, "ADMIN_STOPPED", 10]);
    expect(paused).toEqual([row.id]);
    expect(t.neighbours.meeting.snapshot(room)).toBeNull();
    if (row.watchRead) expect(row.ended).toBe(t.clock());
    // applied once: the same request again asks nothing
    await t.context.applyControl(row);
    expect(row.controlAt).toBe(10);
  });

  test("a workflow that cannot be paused does not keep the task from stopping", async () => {
    const { t, row, write } = await controlled();
    // The rejection comes from the workflow alone. An administrator's stop must still take hold,
    // so this error may not escape from applyControl or leave the task waiting.
    t.engine.install({
      ...t.neighbours.features,
      workflow: { pauseForTask: () => Promise.reject(new Error("VAULT_BUSY")) },
    });
    await write({ choice: "stop" });
    await t.context.applyControl(row);
    expect([row.state, row.code]).toEqual(["partial", "ADMIN_STOPPED"]);
  });

  test("a task without started work in this vault, or ended, is not read", async () => {
    // The request itself is valid and lies in this vault. What keeps it from being read is the
    // task's root, and so the service is never asked.
    const { t, row, write, policyCalls } = await controlled({ workRoot: "/elsewhere" });
    await write();
    await t.context.applyControl(row);
    expect([row.state, policyCalls()]).toEqual(["waiting", 0]);
  });
});

/**
 * Writes a work record directly into the vault, as if a device had saved it earlier. The given
 * fields are spread over the defaults, so a test names just what matters to it.
 */
async function putRecord(room: Room, record: Record<string, unknown>) {
  // The file has to lie under the same agent that the record names, otherwise a record for another
  // agent would turn up among the writer's.
  const agent = typeof record.agent === "string" ? record.agent : writer.id;
  await room.folder.put(recordPath(agent, String(record.id)), {
    agent: writer.id,
    title: "Work",
    state: "done",
    created: 0,
    updated: 0,
    actions: [],
    settlements: [],
    ...record,
  });
}

describe("work records and the weekly report", () => {
  test("an administrator reads every record, a member only their own, newest first", async () => {
    for (const [person, expected] of [
      [ada, ["j3", "j1", "j2"]],
      [ben, ["j2"]],
    ] as const) {
      const t = await testEngine({ person });
      const room = await t.open();
      const now = t.clock();
      await putRecord(room, { id: "j1", actor: ada.id, updated: now - 5_000, state: "running" });
      // Still marked running but silent for 61 seconds, so it is shown as disconnected. The stored
      // state is not what the reader sees here.
      await putRecord(room, { id: "j2", actor: ben.id, updated: now - 61_000, state: "running" });
      await putRecord(room, { id: "j3", actor: ada.id, updated: now - 1_000 });
      // The newest of the writer's records, yet absent from both lists, because its actor is not a
      // well-formed id.
      await putRecord(room, { id: "j4", actor: "not an id!", updated: now });
      await putRecord(room, { id: "j5", agent: "other", actor: ada.id, updated: now });
      const rows = await t.context.workRows(room, writer.id);
      expect(rows.map((row) => row.id)).toEqual(expected);
      expect(rows.find((row) => row.id === "j2")?.state).toBe("disconnected");
      // An agent id that would climb out of the records folder gives an empty list and no error.
      expect(await t.context.workRows(room, "../x")).toEqual([]);
    }
  });

  test("the weekly notice waits for Monday 09:00 company time and is made once a week", async () => {
    const t = await testEngine();
    // Before Monday 09:00 from the start, so that a housekeeping pass cannot make the notice before j1 is in.
    t.clock.set(Date.parse("2025-03-09T23:59:59Z"));
    const room = await t.open();
    await putRecord(room, {
      id: "j1",
      actor: ada.id,
      state: "done",
      started: Date.parse("2025-03-04T00:00:00Z"),
      ended: Date.parse("2025-03-04T01:00:00Z"),
      updated: Date.parse("2025-03-04T01:00:00Z"),
      actions: [
        { at: Date.parse("2025-03-04T00:30:00Z"), action: "action_confirmation", target: "crm.example.com" },
      ],
    });
    expect(await t.context.weeklyNotice(room)).toEqual([]);
    // Midnight UTC is 09:00 on Monday in Seoul. One second earlier it was 08:59:59 there, which is
    // why the call above gave nothing.
    t.clock.set(Date.parse("2025-03-10T00:00:00Z"));
    const [notice] = await t.context.weeklyNotice(room);
    // The start of the reported week: 15:00 UTC on Sunday 2 March is 00:00 on Monday 3 March in
    // Seoul. The week ends seven days later at the same hour, so the report covers whole company
    // days, not the days of UTC.
    const from = Date.parse("2025-03-02T15:00:00Z");
    expect(notice).toEqual({
      id: `weekly-${from}`,
      key: "weeklyNotice",
      at: Date.parse("2025-03-10T00:00:00Z"),
      from,
      to: Date.parse("2025-03-09T15:00:00Z"),
      timeZone: "Asia/Seoul",
      done: 1,
      stopped: 0,
      confirmations: 1,
    });
    // Ended within the week already reported, but written after the notice was made. It would
    // raise the stopped count if the notice were computed again.
    await putRecord(room, {
      id: "j2",
      actor: ada.id,
      state: "failed",
      ended: Date.parse("2025-03-05T00:00:00Z"),
      updated: 1,
    });
    // Now Sunday 16 March, 09:00 in Seoul. The stored notice comes back unchanged, with stopped
    // still 0 despite the late record.
    t.clock.advance(6 * dayMs);
    expect(await t.context.weeklyNotice(room)).toEqual([notice]);
    // One more day reaches the next Monday at 09:00, so a new notice is made whose week starts
    // exactly seven days after the first.
    t.clock.advance(dayMs);
    const [next] = await t.context.weeklyNotice(room);
    expect(next?.id).toBe(`weekly-${from + 7 * dayMs}`);
    // The new notice takes the place of the old one in the private store; there is no growing list
    // of notices.
    expect(await readPrivate(room.privateRoot, "weekly-notice", null)).toEqual(next);
  });

  test("members get no weekly notice and may not read the report", async () => {
    const t = await testEngine({ person: ben });
    const room = await t.open();
    // The notice is simply empty for a member, while asking for the report itself is refused. A
    // caller can therefore ask for the notice without checking the role first.
    expect(await t.context.weeklyNotice(room)).toEqual([]);
    await expect(t.context.weeklyReport(room)).rejects.toThrow("ADMIN_REQUIRED");
  });

  test("twenty verified confirmations of one site action suggest an auto-allow rule", async () => {
    const t = await testEngine();
    const room = await t.open();
    for (let index = 0; index < 20; index++) {
      // The shared approval id links the two entries of a pair: the question and its verified
      // outcome. A fresh id per round makes them twenty separate confirmations and not one
      // repeated.
      const approval = randomUUID();
      const detail = { kind: "submit", target: "crm.example.com", approval };
      await room.folder.put(`.cairn/task-activity/${approval}-a.json`, {
        at: index,
        agent: writer.id,
        action: "action_confirmation",
        detail,
      });
      await room.folder.put(`.cairn/task-activity/${approval}-b.json`, {
        at: index,
        agent: writer.id,
        action: "action_confirmed",
        detail,
        verification: { state: "verified" },
      });
    }
    const suggestion = { type: "autoAllow", agent: writer.id, kind: "submit", target: "crm.example.com" };
    expect(await t.context.policySuggestions(room)).toEqual({
      autoAllowSuggestions: [suggestion],
      scopeTrimSuggestions: [],
    });
    expect((await t.context.weeklyReport(room)).autoAllowSuggestions).toEqual([suggestion]);
  });

  test("a similar employee is one whose scope includes the new one's", async () => {
    const editor: TestEmployee = {
      id: "editor",
      name: "Editor",
      scope: {
        read: { folders: ["Reports", "Notes"], tags: [] },
        write: { folders: ["Reports"], tags: [] },
        domains: [],
        programs: [],
        send: false,
      },
    };
    const t = await testEngine({ employees: [writer, editor] });
    const room = await t.open();
    // The relation goes one way. The editor's scope covers the writer's, so the editor is
    // suggested for the writer, but not the other way round.
    expect(await t.context.similarAgent(room, writer.id)).toEqual({ id: "editor", name: "Editor" });
    expect(await t.context.similarAgent(room, "editor")).toBeUndefined();
  });
});

describe("exportActivity", () => {
  // Stands in for the system's save dialog and plays back the answers in order. They are
  // functions, so an answer is worked out when the dialog opens; tests use this to choose a path
  // late or to change something while the dialog is up.
  function dialog(answers: (() => { canceled: boolean; filePath?: string })[]) {
    const asked: unknown[] = [];
    const made: SaveDialog = {
      async showSaveDialog(_window, options) {
        // Noted before the answer is fetched, so even a dialog nobody expected leaves a trace in
        // the list.
        asked.push(options);
        const next = answers.shift();
        if (!next) throw new Error("no answer scripted");
        return next();
      },
    };
    return { made, asked };
  }

  async function exporting(answers: (() => { canceled: boolean; filePath?: string })[], person = ada) {
    const script = dialog(answers);
    const t = await testEngine({ person, options: { dialog: script.made } });
    const room = await t.open();
    const at = Date.parse("2025-03-05T00:00:00Z");
    // The values are picked for the export's conversions: the title starts like a formula, 2500
    // units come out as 2.5 credits, and the full address comes out as its host.
    await putRecord(room, {
      id: "j1",
      actor: ada.id,
      title: "=1",
      state: "done",
      ended: at,
      updated: at,
      units: 2_500,
      actions: [{ at, action: "web_open", target: "https://crm.example.com/leads" }],
    });
    const period = { from: "2025-03-01T00:00:00Z", to: "2025-03-10T00:00:00Z" };
    return { t, room, period, asked: script.asked };
  }

  test("the chosen file gets the CSV with guarded cells, privately; the export is recorded and shows next time", async () => {
    const folder = await tempFolder("havenlark-export-");
    const target = join(folder, "activity.csv");
    const { t, room, period, asked } = await exporting([
      () => ({ canceled: false, filePath: target }),
      () => ({ canceled: false, filePath: join(folder, "again.CSV") }),
    ]);
    // The export's own entry gets this time. It has to fall before the period's end on 10 March,
    // or the second export would not contain it.
    t.clock.set(Date.parse("2025-03-06T00:00:00Z"));
    expect(await t.context.exportActivity(room, { ...period, format: "csv" }, true)).toEqual({ saved: true });
    expect(asked[0]).toEqual({
      title: "Export activity log",
      defaultPath: "havenlark-activity.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
      properties: ["dontAddToRecent"],
    });
    const text = await readFile(target, "utf8");
    // The text starts with a byte order mark, which lets spreadsheet programs recognise UTF-8. The
    // apostrophe before "=1" keeps such a program from running the title as a formula.
    expect(text).toBe(
      "\ufeffactor,agent,title,state,target,action,credits,at\r\n" +
        '"Ada","Writer","\'=1","done","crm.example.com","web_open","2.5","2025-03-05T00:00:00.000Z"',
    );
    // The mask strips the file type bits and leaves the permissions: the owner may read and write,
    // nobody else anything.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // Nothing but the chosen file may remain, so no temporary file is left beside it.
    expect(await readdir(folder)).toEqual(["activity.csv"]);
    const records = await room.folder.list<Record<string, unknown>>(".cairn/task-activity");
    expect(records).toEqual([
      {
        at: t.clock(),
        actor: ada.id,
        agent: "",
        action: "activity_export",
        state: "done",
        title: "Activity export",
      },
    ]);

    await t.context.exportActivity(room, { ...period, format: "csv" }, true);
    const again = await readFile(join(folder, "again.CSV"), "utf8");
    // Index 0 is the header line. The first export is dated 6 March and the work record 5 March,
    // so with the newest first the export is the first data row.
    expect(again.split("\r\n")[1]).toContain('"activity_export"');
  });

  // The format decides the ending, so a .json file is refused for a CSV export, while "again.CSV"
  // above shows that the case of the ending does not matter. The folder in capitals is refused
  // too, so spelling it differently is no way into it.
  test.each([
    ["the vault's metadata folder", (vault: string) => join(vault, ".cairn", "out.csv")],
    ["the vault's own metadata folder", (vault: string) => join(vault, ".havenlark", "out.csv")],
    ["the work-record folder in capitals", (vault: string) => join(vault, ".PELLAM", "out.csv")],
    ["a file of another format", (vault: string) => join(vault, "Reports", "out.json")],
    ["a relative path", () => "out.csv"],
  ])("a file in %s is refused", async (_name, place) => {
    // Filled in after setup, because the vault's root is not known until the engine exists. The
    // dialog reads the variable when it opens.
    let chosen = "";
    const { t, room, period } = await exporting([() => ({ canceled: false, filePath: chosen })]);
    chosen = place(t.vaultRoot);
    await mkdir(join(t.vaultRoot, ".PELLAM"), { recursive: true });
    await expect(t.context.exportActivity(room, { ...period, format: "csv" }, true)).rejects.toThrow(
      "BAD_FILE",
    );
    // A refused export must not be recorded as if it had taken place.
    expect(await room.folder.list(".cairn/task-activity")).toEqual([]);
  });

  // The answer carries a path as well, so this shows that the cancelled flag decides and the path
  // is ignored.
  test("a cancelled dialog saves nothing", async () => {
    const { t, room, period } = await exporting([() => ({ canceled: true, filePath: "/tmp/x.json" })]);
    expect(await t.context.exportActivity(room, { ...period, format: "json" }, true)).toEqual({
      saved: false,
    });
    expect(await room.folder.list(".cairn/task-activity")).toEqual([]);
  });

  test.each([
    ["a member", { person: ben }, { format: "csv" }, true, "ADMIN_REQUIRED"],
    ["no gesture", {}, { format: "csv" }, false, "USER_ACTION_REQUIRED"],
    ["an unknown format", {}, { format: "xlsx" }, true, "BAD_COMMAND"],
    ["an empty period", { to: "2025-03-01T00:00:00Z" }, { format: "csv" }, true, "BAD_COMMAND"],
  ])("%s is refused before the dialog", async (_name, setup, input, gesture, code) => {
    // No answers are scripted, so a dialog opened by mistake would throw, and the empty list of
    // requests below proves that none was.
    const { t, room, period, asked } = await exporting([], "person" in setup ? setup.person : ada);
    const to = "to" in setup ? setup.to : period.to;
    await expect(t.context.exportActivity(room, { ...period, to, ...input }, gesture)).rejects.toThrow(code);
    expect(asked).toEqual([]);
  });

  test("a person who is no longer an administrator when the dialog closes exports nothing", async () => {
    const folder = await tempFolder("havenlark-export-");
    const late: { engine?: TestEngine } = {};
    const { t, room, period } = await exporting([
      () => {
        // The role changes while the dialog is open, after the first check has passed. The export
        // is refused only if the role is checked again before the file is written.
        if (late.engine) late.engine.directory.person.role = "member";
        return { canceled: false, filePath: join(folder, "out.json") };
      },
    ]);
    // The dialog script has to exist before the engine does, so the engine is handed to it here,
    // ahead of the export that opens the dialog.
    late.engine = t;
    await expect(t.context.exportActivity(room, { ...period, format: "json" }, true)).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
    expect(await readdir(folder)).toEqual([]);
  });
});
