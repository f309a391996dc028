/*
 * Runs the task store through a test engine and compares what is written to the room's private
 * store with what stays in memory. Most cases put a row straight into the queue with a chosen
 * state, call one of the engine's methods on it, then read the store, the work record or the
 * conversations back. The restore case starts a second engine on the folders of the first, so its
 * rows can come from disk alone. The later groups drive the hooks around a task's end: drafts,
 * answers, referral calls, stops, watch reads and notices. Work that the engine does not await is
 * polled with `vi.waitFor`.
 */
import { readFile } from "node:fs/promises";
import { onTestFinished, describe, expect, test, vi } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { runtime } from "../local-vault/runtime.ts";
import { documentSession } from "../native-agent/document-session.ts";
import {
  ada,
  ben,
  engineFixture,
  testEngine,
  writer,
  type TestEngine,
  type TestEngineSetup,
} from "../testing/engine.ts";
import type { ProveReferral } from "./context.ts";
import type { Room, Task } from "./interfaces.ts";
import { restoredState, storeKey } from "./task-store.ts";

const helper = { id: "helper", name: "Helper", title: "Helper", team: "t1" };
const employees = [writer, helper];
// A family id that the text scrub would mask in part if it were not kept as written.
const familyId = "32bd6430-5a19-4719-8692-85a6e3e25933";
/**
 * All six counters are finite numbers because the store ignores a family record that lacks one;
 * only units and revision matter to the cases here.
 */
const family = (revision: number, units = 0) => ({
  units,
  handoffs: 0,
  blocked: 0,
  steps: 0,
  extra: 0,
  revision,
});
const report = { done: [], notDone: [], unverified: [] };

/**
 * The options are spread last, so a case can replace the employees or turn the vault off.
 */
async function setup(options: TestEngineSetup = {}) {
  const t = await testEngine({ employees, ...options });
  const room = await t.open();
  return { t, room };
}

/**
 * Reads the saved list from the private store, newest save first, and never the rows in memory;
 * before the first save it is empty.
 */
const stored = (room: Room) => runtime.readPrivate<Record<string, unknown>[]>(room.privateRoot, storeKey, []);

/**
 * The default state comes first, so a case that passes its own state overrides "running".
 */
function task(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({ state: "running", ...values });
}

/** The work actions the engine hands to the work-record writer, whichever writer is installed. */
function workActions(t: TestEngine): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  // The wrapper takes effect on a running engine because the store looks up `context.logAction` at
  // each call. The entry is recorded before the original writer is awaited, so a failing write
  // would still leave it in the list.
  const write = t.context.logAction;
  t.context.logAction = async (row, entry) => {
    entries.push(entry);
    await write(row, entry);
  };
  return entries;
}

describe("saving a task", () => {
  test("a task saved 101 times among others is held once, at the front; the newest 100 are kept", async () => {
    const { t, room } = await setup();
    const mine = task(t, { title: "mine" });
    // With the task saved repeatedly that makes 102 distinct tasks, two more than the store holds.
    const others = Array.from({ length: 101 }, (_, at) => task(t, { title: `other ${at}`, state: "done" }));
    await t.context.saveTask(mine);
    for (const other of others) {
      await t.context.saveTask(other);
      // Each save moves its task to the front, so this one never drifts towards the cut although
      // it is the oldest.
      await t.context.saveTask(mine);
    }
    const ids = (await stored(room)).map((record) => record.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe(mine.id);
    expect(ids.filter((id) => id === mine.id)).toHaveLength(1);
    // The final list is `mine` followed by others 100 down to 2, which is 1 + 99 = 100 records;
    // others 0 and 1 are the two that fell off.
    expect(ids).not.toContain(others[0]?.id);
    expect(ids).not.toContain(others[1]?.id);
    expect(ids[1]).toBe(others[100]?.id);
  });

  test("keeps no outside material, screen or data address; ids stay as written while text is scrubbed", async () => {
    const { t, room } = await setup();
    const image = "data:image/jpeg;base64,AAAA";
    // The card number gives the text scrub something to mask, and `hasExternal` is what makes the
    // store drop the model state. The first three results each carry one different mark of outside
    // material; the last carries only screens.
    const row = task(t, {
      familyId,
      text: "Pay with 4111 1111 1111 1111",
      hasExternal: true,
      modelState: [{ turn: 1 }],
      calls: [{ id: "c1", name: "web_read" }],
      results: [
        { id: "c0", untrusted: { text: "the page's text" } },
        { id: "c1", sourceId: "s1", text: "a connected item" },
        { id: "c2", companyEvidence: [{ path: "Reports/a.md", text: "company text" }] },
        { id: "c3", ok: true, screen: image, screenActivity: [image] },
      ],
      completedActions: [{ name: "web_read", at: 1, image, preview: image, host: "example.com" }],
      action: { name: "web_read", at: 1, image },
      image,
    });
    await t.context.saveTask(row);
    const [record] = await stored(room);
    // Each marked result shrinks to its id and an error, so it still pairs with its call, while c3
    // loses just its screen fields.
    expect(record?.results).toEqual([
      { id: "c0", error: "SCOPE_REQUIRED" },
      { id: "c1", error: "SCOPE_REQUIRED" },
      { id: "c2", error: "SCOPE_REQUIRED" },
      { id: "c3", ok: true },
    ]);
    // `image` goes because of its key and `preview` because its value is a data address; the host
    // is neither and stays.
    expect(record?.completedActions).toEqual([{ name: "web_read", at: 1, host: "example.com" }]);
    expect(record).toMatchObject({
      familyId,
      agentId: "writer",
      modelChanged: true,
      text: "Pay with [REDACTED]",
    });
    expect(record).not.toHaveProperty("modelState");
    // Searching the whole serialised record also covers the row's top-level `image`, which is kept
    // out by not being a listed field.
    expect(JSON.stringify(record)).not.toContain("data:");
    // The task in memory keeps what the views show.
    expect(row.completedActions[0]?.image).toBe(image);
    // The record is built from a copy, so dropping the model state there must not touch the
    // running task.
    expect(row.modelState).toEqual([{ turn: 1 }]);
  });

  test("a task holding a browser is saved unrecoverable, without its calls, results and state", async () => {
    const { t, room } = await setup();
    // An open browser is one of the things a restart cannot bring back, and it alone is enough to
    // make the task unrecoverable.
    const browser = t.neighbours.browsers.create({ window: {}, viewType: {} });
    const row = task(t, {
      browser,
      calls: [{ id: "c1", name: "web_click" }],
      results: [{ id: "c0", ok: true }],
      modelState: ["state"],
      backgroundEvidence: { item: 1 },
    });
    await t.context.saveTask(row);
    const [record] = await stored(room);
    expect(record).toMatchObject({ id: row.id, recovery: "unavailable" });
    // The first four are deleted from the record on purpose; `browser` never enters it because it
    // is not a listed field.
    for (const field of ["calls", "results", "modelState", "backgroundEvidence", "browser"])
      expect(record).not.toHaveProperty(field);
    // Saving only describes the task, so the browser it is still using must be left running.
    expect(browser.stops).toBe(0);
  });

  test("the work record is written inside the save once the work started", async () => {
    const { t, room } = await setup();
    const row = task(t);
    // The two work fields are set on the row before it is saved, which is why the stored record
    // further down already shows `workStarted`.
    await t.context.startWork(row);
    expect(row).toMatchObject({ workStarted: true, workRoot: room.folder.root });
    const record = await room.folder.json<Record<string, unknown>>(
      `.pellam/agent-work/writer/${row.id}.json`,
      {},
    );
    expect(record).toMatchObject({ id: row.id, state: "running", device: "test-device" });
    expect((await stored(room))[0]).toMatchObject({ id: row.id, workStarted: true });
  });
});

describe("restoring tasks", () => {
  // Rows run in the order of the checks: an ended state keeps its code, a stop-switch code turns
  // an open state into partial, listed pause codes survive, and the rest becomes interrupted. The
  // last row shows that a kept code needs one of those cases, since SCOPE_REQUIRED is replaced.
  test.each([
    ["done", "TASK_STOPPED", "done", "TASK_STOPPED"],
    ["running", "KILL_SWITCH_ACTIVE", "partial", "KILL_SWITCH_ACTIVE"],
    ["paused", "STEP_LIMIT", "paused", "STEP_LIMIT"],
    ["paused", "EXTERNAL_INSTRUCTION_BLOCKED", "paused", "EXTERNAL_INSTRUCTION_BLOCKED"],
    ["paused", undefined, "interrupted", "TASK_INTERRUPTED"],
    ["waiting", "SCOPE_REQUIRED", "interrupted", "TASK_INTERRUPTED"],
  ])("saved %s with %s comes back %s", (state, code, restored, kept) => {
    expect(restoredState(state, code)).toEqual({ state: restored, code: kept });
  });

  test("a second engine over the same folders brings the tasks back where a person can resume them", async () => {
    const first = await setup();
    const room = first.room;
    const put = (values: JobValues) => task(first.t, values);
    // Each entry stands for one branch of the restore. `reading` and `clicking` differ in whether
    // the tool in flight may be repeated, `limited` and `paused` in whether the pause has a code
    // that is kept, and `older` and `newer` share a family at revisions 3 and 5.
    const held = {
      reading: put({
        title: "reading",
        inFlight: "read_note",
        calls: [{ id: "c1", name: "read_note" }],
        step: 0,
      }),
      clicking: put({ title: "clicking", inFlight: "web_click" }),
      limited: put({ title: "limited", state: "paused", code: "STEP_LIMIT" }),
      paused: put({ title: "paused by the person", state: "paused" }),
      killed: put({ title: "killed", code: "KILL_SWITCH_ACTIVE" }),
      browsing: put({
        title: "browsing",
        browser: first.t.neighbours.browsers.create({ window: {}, viewType: {} }),
      }),
      removed: put({ title: "removed", agent: { id: "ghost", name: "Ghost" } }),
      stopped: put({
        title: "stopped on restart",
        agent: { id: "helper", name: "Helper" },
        state: "waiting",
      }),
      older: put({ title: "older", familyId, family: family(3, 100) }),
      newer: put({ title: "newer", familyId, family: family(5, 400) }),
      searched: put({ title: "searched", companySearch: { state: "ready", count: 2 } }),
      bens: put({ title: "Ben's", actor: ben.id }),
    };
    // Starting the work saves the row itself, so the loop below leaves this one out.
    await first.t.context.startWork(held.reading);
    for (const row of Object.values(held)) if (row !== held.reading) await first.t.context.saveTask(row);
    // Two records of the earlier layout, without family ids: a task and the one it handed work to.
    const earlier = [
      {
        id: "root-1",
        actor: ada.id,
        workspace: "w1",
        agentId: "writer",
        state: "done",
        lineage: ["writer"],
        completedActions: [{ name: "a", at: 1 }],
        actualUnits: 10,
      },
      {
        id: "child-1",
        actor: ada.id,
        workspace: "w1",
        agentId: "writer",
        state: "paused",
        code: "HANDOFF_LIMIT",
        parent: "root-1",
        lineage: ["writer", "writer"],
        completedActions: [
          { name: "b", at: 2 },
          { name: "c", at: 3 },
        ],
        actualUnits: 30,
      },
    ];
    // The write replaces the whole list, so the twelve saved records are read back first and the
    // two earlier ones appended; 14 records stay well below the limit.
    await runtime.writePrivate(room.privateRoot, storeKey, [...(await stored(room)), ...earlier]);
    // The first engine is not closed: closing interrupts the session's tasks and saves them so.

    const second = await engineFixture({
      appData: first.t.appData,
      vaultRoot: first.t.vaultRoot,
      vault: false,
      employees,
      options: { companySecurity: true },
    });
    onTestFinished(() => second.engine.destroy());
    // The rule has to be in place before the room opens, because the restore asks for each row
    // whether a stop covers its employee.
    second.service.rules = [{ scope: "agent", target: "helper" }];
    await second.open();
    const rows = second.context.jobSystem.rows();
    // Looks the row up by id in the second engine; the objects in `held` belong to the first and
    // do not change with it.
    const back = (row: Task) => rows.get(row.id) as Task;

    expect(back(held.reading)).toMatchObject({
      state: "interrupted",
      code: "TASK_INTERRUPTED",
      recovery: "checkpoint",
    });
    // A checkpoint is only useful with the recorded calls, so they must come back along with the
    // state.
    expect(back(held.reading).calls).toEqual([{ id: "c1", name: "read_note" }]);
    // Clicking may already have had its effect when the engine went away, so the step is not
    // offered for a repeat.
    expect(back(held.clicking)).toMatchObject({ state: "interrupted", recovery: "unavailable" });
    expect(back(held.limited)).toMatchObject({ state: "paused", code: "STEP_LIMIT" });
    // Unlike the step limit above, this pause was saved without a code, so nothing asks for it to
    // be kept.
    expect(back(held.paused)).toMatchObject({ state: "interrupted", code: "TASK_INTERRUPTED" });
    expect(back(held.killed)).toMatchObject({ state: "partial", code: "KILL_SWITCH_ACTIVE" });
    expect(back(held.stopped)).toMatchObject({ state: "partial", code: "KILL_SWITCH_ACTIVE" });
    expect(back(held.browsing)).toMatchObject({ state: "interrupted", recovery: "unavailable" });
    // The mark made at saving time is what blocks the resume: the state alone, interrupted, is the
    // same as that of the resumable task.
    await expect(second.context.jobSystem.resume(back(held.browsing))).rejects.toThrow("TASK_CANNOT_RESUME");
    // No employee called "ghost" is in the roster, and the last task belongs to another person
    // than the one who opened the room; neither becomes a row.
    expect(rows.has(held.removed.id)).toBe(false);
    expect(rows.has(held.bens.id)).toBe(false);
    // The saved `state` held the index state. It moves to `indexState`, and the count of 2, being
    // above zero, makes the new state "found".
    expect(back(held.searched).companySearch).toEqual({ state: "found", indexState: "ready", count: 2 });
    expect(back(held.reading).agent).toMatchObject({ id: "writer", name: "Writer" });

    expect(back(held.older).familyId).toBe(familyId);
    // Identity matters, not just equal numbers: both tasks must count into one object, and
    // revision 5 beats revision 3 whichever was read first.
    expect(back(held.older).family).toBe(back(held.newer).family);
    expect(back(held.older).family).toMatchObject({ units: 400, revision: 5 });
    const [root, child] = [rows.get("root-1"), rows.get("child-1")] as Task[];
    expect(root?.familyId).toBe("root-1");
    expect(child?.familyId).toBe("root-1");
    expect(child?.family).toBe(root?.family);
    // Summed over the chain: units 10 + 30, steps 1 + 2, and one handoff, since only the child has
    // a lineage longer than one.
    expect(child?.family).toMatchObject({ units: 40, handoffs: 1, steps: 3 });
    expect(child).toMatchObject({ state: "paused", code: "HANDOFF_LIMIT" });

    // The interrupted task's work record says so; the stopped one was saved as it ended.
    const record = await second.context.current?.folder.json<Record<string, unknown>>(
      `.pellam/agent-work/writer/${held.reading.id}.json`,
      {},
    );
    expect(record?.state).toBe("interrupted");
    const saved = await stored(room);
    expect(saved.find((entry) => entry.id === held.stopped.id)).toMatchObject({ state: "partial" });
  });
});

describe("drafts of unsaved documents", () => {
  test.each([
    ["a failed task gets a draft download", "failed", true],
    ["a done task gets none", "done", false],
  ])("%s", async (_name, end, drafted) => {
    const { t, room } = await setup();
    // Replaces the work itself, so the case decides how the task ends while the queue's own end
    // handling still runs.
    t.context.taskBody = async () => {
      if (end === "failed") throw new Error("TASK_FAILED");
      return "finished";
    };
    const documents = documentSession(room.privateRoot);
    await documents.open();
    // This edit leaves the document changed but unsaved, the condition for a draft.
    documents.write("body", "An unsaved paragraph");
    // Taken before the task runs, so the draft can be compared byte by byte with the document as
    // it was then.
    const bytes = Buffer.from(documents.output());
    const row = t.context.jobSystem.put({
      actor: ada.id,
      workspace: "w1",
      room,
      agent: { id: "writer", name: "Writer" },
      title: "edit",
      documents,
    }) as Task;
    await vi.waitFor(() => expect(row.state).toBe(end), { timeout: 10_000 });
    // Read as soon as the end state shows, so the draft has to be attached to the row by then.
    const files = row.files ?? [];
    if (!drafted) return void expect(files).toEqual([]);
    expect(files).toEqual([
      expect.objectContaining({
        kind: "download",
        name: "Havenlark-draft.docx",
        verification: { verified: true },
      }),
    ]);
    // Only the folder is compared, because the file name starts with a random id.
    expect(files[0]?.path.startsWith(`${room.privateRoot}/jobs/${row.id}/`)).toBe(true);
    const again = documentSession(room.privateRoot);
    // Opening the draft in a fresh session shows that it is a readable document with the edit in
    // it, beyond being a file of the right bytes.
    await again.open(files[0]?.path);
    expect(again.read("body").text).toBe("An unsaved paragraph");
    expect(Buffer.compare(await readFile(files[0]?.path ?? ""), bytes)).toBe(0);
  });
});

describe("the end of a task", () => {
  test("the conversation gets the answer on its turn; an aborted task leaves it as it was", async () => {
    const { t, room } = await setup();
    const conversation = "c1";
    const newest = task(t, { conversation, actualUnits: 1_200, companyScopeOnce: true, files: [] });
    const earlier = task(t, { conversation });
    const aborted = task(t, { conversation: "c2" });
    // The first chat names the newest task at its top and the earlier one in `turns`, so the two
    // answers must land in different places of the same record.
    const chats = [
      { id: conversation, job: newest.id, text: "now", turns: [{ job: earlier.id, text: "before" }] },
      { id: "c2", job: aborted.id, text: "stopped" },
    ];
    await runtime.writePrivate(room.privateRoot, "conversations", chats);
    await t.context.completed(newest, "the answer", report, "done");
    await t.context.completed(earlier, "the earlier answer", report, "partial");
    // Aborting before the end is reported is what keeps the reply out of the conversation.
    aborted.controller.abort();
    await t.context.completed(aborted, "never shown", report, "partial");
    const [first, second] = await runtime.readPrivate<Record<string, unknown>[]>(
      room.privateRoot,
      "conversations",
      [],
    );
    const at = new Date(t.clock()).toISOString();
    expect(first).toMatchObject({
      reply: "the answer",
      scopedReply: true,
      actualUnits: 1_200,
      completedAt: at,
      report,
    });
    // The exact comparison shows that fields the earlier task does not have, such as its units,
    // are not added to the turn.
    expect(first?.turns).toEqual([
      { job: earlier.id, text: "before", reply: "the earlier answer", report, completedAt: at },
    ]);
    expect(second).toEqual(chats[1]);
    // The journal has three entries because it is written before the abort is looked at, so the
    // aborted task is recorded too.
    expect(t.neighbours.memory.journal.map((entry) => entry.finish)).toEqual(["done", "partial", "partial"]);
  });

  test("a finished piece of work claims the referral completion once, with the start proof of its work", async () => {
    const calls: unknown[][] = [];
    // Answers each action with the least the engine needs to go on: eligibility, a receipt, then a
    // truthy completion. Missing arguments are recorded as null so the call lists compare exactly.
    const prove = Object.assign(
      async (action: string, _actor: string, workId?: string | null, receipt?: string) => {
        calls.push([action, workId ?? null, receipt ?? null]);
        return action === "bind"
          ? { eligible: true }
          : action === "start"
            ? { receipt: "rc-1" }
            : { ok: true };
      },
      { deviceId: async () => "device" },
    ) as ProveReferral;
    const { t, room } = await setup({ options: { proveReferral: prove } });
    // The binding must exist before the work starts; without it `startWork` skips the start proof
    // and the order of calls would differ.
    await vi.waitFor(() => expect(calls).toEqual([["bind", null, null]]));
    // A claim needs both `didWork`, given here, and `workStarted`, which the next call sets.
    const row = task(t, { didWork: true });
    await t.context.startWork(row);
    await t.context.completed(row, "done", report, "done");
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(["complete", row.id, "rc-1"]));
    // The default "unset" tells a key that was cleared to null from one that was never written.
    await vi.waitFor(async () =>
      expect(await runtime.readPrivate(room.privateRoot, "referral-completion", "unset")).toBeNull(),
    );
    // One "start" shows that the receipt from the start of the work was reused for the claim.
    expect(calls).toEqual([
      ["bind", null, null],
      ["start", row.id, null],
      ["complete", row.id, "rc-1"],
    ]);
    // After the claim the room counts as no longer eligible, so later tasks end without asking
    // again.
    expect(await room.referralBinding).toEqual({ eligible: false });
  });

  test("the stop switch stops the tasks it covers with KILL_SWITCH_ACTIVE and leaves the others", async () => {
    const { t, room } = await setup();
    const covered = task(t, { state: "waiting" });
    const other = task(t, { agent: { id: "helper", name: "Helper" }, state: "waiting" });
    await t.context.stop.set(room, [{ scope: "agent", target: "writer" }]);
    // The stops are started without being awaited, so the state may change only after `set`
    // returns.
    await vi.waitFor(() => expect(covered.state).toBe("partial"));
    expect(covered).toMatchObject({ code: "KILL_SWITCH_ACTIVE", recovery: "unavailable" });
    expect(covered.signal.aborted).toBe(true);
    expect(other.state).toBe("waiting");
  });

  test("stopping a task stops its conversation and three levels of hand-offs, nothing else", async () => {
    const { t } = await setup();
    const first = task(t, { state: "waiting", conversation: "c1" });
    const second = task(t, { state: "waiting", parent: first.id });
    const third = task(t, { state: "waiting", parent: second.id });
    // Has no parent, so the shared conversation is the only thing that ties it to the first task.
    const sameChat = task(t, { state: "waiting", conversation: "c1" });
    const unrelated = task(t, { state: "waiting", conversation: "c9" });
    // The first pass finds `second` by its parent and `sameChat` by its conversation; `third` is
    // reached through `second` in the next pass.
    await t.context.stopFamily(first);
    for (const row of [first, second, third, sameChat])
      expect(row).toMatchObject({ state: "partial", code: "TASK_STOPPED" });
    expect(unrelated.state).toBe("waiting");
  });
});

describe("watch reads", () => {
  // The last two columns are the row's end state and the logged outcome. They differ for the
  // sign-in case, because the log knows only done and failed.
  test.each([
    ["a read that needs a sign-in ends partial", { status: "sourceLoginRequired" }, "partial", "failed"],
    ["a source error fails", { status: "sourceError" }, "failed", "failed"],
    ["nothing read fails", undefined, "failed", "failed"],
    ["a read ends done", { status: "ok", items: [] }, "done", "done"],
  ])("%s", async (_name, answer, state, outcome) => {
    const { t, room } = await setup();
    const logged = workActions(t);
    const [agent] = await t.context.primaryAgents(room);
    const result = await t.context.watchRead(room, agent!, "example.com", async () => answer);
    expect(result).toEqual(answer);
    // The read returns the source's answer and not the row, so the row is found by its flag.
    const row = [...t.context.jobSystem.rows().values()].find((entry) => entry.watchRead === true) as Task;
    expect(row).toMatchObject({
      state,
      progress: 100,
      background: true,
      recovery: "unavailable",
      workStarted: true,
    });
    expect(logged).toEqual([
      expect.objectContaining({ action: "watch_read", target: "example.com", autonomous: true, outcome }),
    ]);
  });

  test("a watch task stopped while it reads gives nothing; without a vault no task is made", async () => {
    const { t, room } = await setup();
    const [agent] = await t.context.primaryAgents(room);
    const stopped = await t.context.watchRead(room, agent!, "example.com", async () => {
      const row = [...t.context.jobSystem.rows().values()].find((entry) => entry.watchRead === true);
      // Stopping from inside the read puts the stop between the start of the read and its answer,
      // so the "ok" below arrives too late to count.
      await t.context.jobSystem.stop(row);
      return { status: "ok" };
    });
    expect(stopped).toBeNull();

    // Without a vault the room is not ready, so the read runs directly and its answer comes back
    // with no row made.
    const bare = await setup({ vault: false });
    const read = await bare.t.context.watchRead(bare.room, agent!, "example.com", async () => ({
      status: "ok",
    }));
    expect(read).toEqual({ status: "ok" });
    expect(bare.t.context.jobSystem.rows().size).toBe(0);
  });
});

describe("reliability records", () => {
  test("an event before the work started stays on the task and saves it; a notice is added once per task and key", async () => {
    const { t, room } = await setup({ vault: false });
    const logged = workActions(t);
    const row = task(t, { conversation: "c1" });
    await t.context.reliabilityEvent(row, "work_blocked", { code: "RATE_LIMITED" });
    const entry = {
      at: t.clock(),
      agent: "writer",
      actor: ada.id,
      action: "work_blocked",
      code: "RATE_LIMITED",
    };
    expect(row.workActions).toEqual([entry]);
    expect(logged).toEqual([entry]);
    expect((await stored(room))[0]).toMatchObject({ id: row.id, workActions: [entry] });

    // Three identical calls, which the id made of key and task is to fold into one notice.
    for (let again = 0; again < 3; again++) await t.context.reliabilityNotice(row, "workBlockedNotice");
    // One notice plus these hundred makes 101, one over the 100 kept, so the oldest is pushed out
    // at the end of the list.
    const others = Array.from({ length: 100 }, () => task(t));
    for (const other of others) await t.context.reliabilityNotice(other, "laterFailureNotice");
    const notices = await runtime.readPrivate<Record<string, unknown>[]>(
      room.privateRoot,
      "reliability-notices",
      [],
    );
    expect(notices).toHaveLength(100);
    expect(notices[0]).toMatchObject({
      id: `laterFailureNotice-${others[99]?.id}`,
      key: "laterFailureNotice",
    });
    expect(notices.some((notice) => notice.key === "workBlockedNotice")).toBe(false);
  });
});
