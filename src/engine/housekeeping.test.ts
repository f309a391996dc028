/*
 * Drives the engine's two timer passes and the status window's stop and pause on a test engine
 * whose clock moves by hand, then checks what is left on tasks, session and fakes. A typical test
 * opens a session, holds a task in a chosen state, advances the clock and runs a pass.
 * Housekeeping returns before the work it starts has finished, so pass waits for the engine to
 * fall quiet, and vi.waitFor covers results that arrive later still. Maintenance tests await the
 * tick directly and read the memory fake's tick list to see how far it got.
 */
import { describe, expect, test, vi } from "vitest";
import type { JobState } from "../foundations/jobs.ts";
import { runtime } from "../local-vault/runtime.ts";
import { cyd, quiet, testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import type { BrowserOptions, Room, Task } from "./interfaces.ts";

const minute = 60_000;
/**
 * Shares the writer's id and carries team "t1", the team that withLead gives a lead, so a task
 * held with this agent has someone to escalate to.
 */
const member = { id: writer.id, name: writer.name, team: "t1" };
const lead = { ...writer, id: "lead", name: "Lead" };

/**
 * Waits for quiet after opening, so that work begun by the opening has settled before a test holds
 * tasks or counts calls.
 */
async function setup(options: TestEngineSetup = {}): Promise<{ t: TestEngine; room: Room }> {
  const t = await testEngine(options);
  const room = await t.open();
  await quiet(t.context);
  return { t, room };
}

const withLead: TestEngineSetup = {
  employees: [writer, lead],
  policy: { aiTeamLeads: { lead: { team: "t1", lead: true } } },
};

/** The decisions queued for the person, as the lead's briefing receives them. */
function decisionsOf(t: TestEngine): { job: string; reason: string; urgent: boolean | undefined }[] {
  const made: { job: string; reason: string; urgent: boolean | undefined }[] = [];
  // Keeps the real function before replacing it on the shared context. This works because the pass
  // looks up decisionBundle on the context at each call, so call decisionsOf before the pass that
  // should be recorded.
  const queue = t.context.decisionBundle;
  t.context.decisionBundle = async (row, reason, urgent) => {
    made.push({ job: row.id, reason, urgent });
    await queue(row, reason, urgent);
  };
  return made;
}

/**
 * The cast lets an empty object stand in for options that require a window and a view type.
 */
const browser = (t: TestEngine) => t.neighbours.browsers.create({} as BrowserOptions);

/** One housekeeping pass, and the work it started. */
async function pass(t: TestEngine): Promise<void> {
  // The call returns nothing to await, so the quiet wait on the next line is what lets a test see
  // the results.
  t.context.housekeeping();
  await quiet(t.context);
}

describe("the housekeeping pass", () => {
  // The two ages sit on either side of the limit: 899,000 ms is kept, while 901,000 ms exceeds
  // 900,000 and is removed and stopped once.
  test("a stand-alone sign-in browser lives 900 s", async () => {
    const { t, room } = await setup();
    const young = browser(t);
    const old = browser(t);
    const now = t.clock();
    t.context.manualSites.set("a", {
      controller: young,
      host: "a.example",
      owner: room.privateRoot,
      at: now - 899_000,
    });
    t.context.manualSites.set("b", {
      controller: old,
      host: "b.example",
      owner: room.privateRoot,
      at: now - 901_000,
    });
    await pass(t);
    expect([...t.context.manualSites.keys()]).toEqual(["a"]);
    expect([young.stops, old.stops]).toEqual([0, 1]);
  });

  test("a task's browser sleeps and drops its screenshot, unless the task imports a login", async () => {
    const { t } = await setup();
    const idle = t.hold({ browser: browser(t), image: "frame", markImage: "mark" });
    const held = browser(t);
    // A set importLogin makes the pass leave before it calls sleep, so both the image and the
    // browser's waking state must survive.
    const importing = t.hold({ browser: held, image: "frame", importLogin: true });
    await pass(t);
    expect([idle.image, idle.markImage]).toEqual([undefined, undefined]);
    expect(importing.image).toBe("frame");
    expect(held.asleep).toBe(false);
  });

  test("a card waiting 30 minutes is escalated once; without a lead nothing more", async () => {
    const { t } = await setup(withLead);
    const made = decisionsOf(t);
    const row = t.hold({ agent: member, confirmation: { id: "c1", kind: "send" }, waitingAt: t.clock() });
    // Leaves the wait 1 ms short of 30 minutes; the further 1 ms below reaches the bound exactly,
    // which already counts as waiting too long.
    t.clock.advance(30 * minute - 1);
    await pass(t);
    expect(made).toEqual([]);
    t.clock.advance(1);
    await pass(t);
    // The decision is queued only after the policy and the lead have been looked up, so it is
    // polled for. The pass after it must add nothing.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await pass(t);
    expect(made).toEqual([{ job: row.id, reason: "ACTION_CONFIRM", urgent: true }]);

    const alone = await setup();
    const calls = decisionsOf(alone.t);
    // This task has no agent and the policy names no lead. The escalated mark is set before the
    // lead is looked up, so it ends true although no decision was queued.
    const single = alone.t.hold({ confirmation: { id: "c2" }, waitingAt: alone.t.clock() - 31 * minute });
    await pass(alone.t);
    await pass(alone.t);
    expect(calls).toEqual([]);
    expect(single.leadWaitEscalated).toBe(true);
  });

  test("a deadline that passed 5 minutes ago escalates with the time limit", async () => {
    const { t, room } = await setup(withLead);
    const made = decisionsOf(t);
    // The deadline minus the clock is -300,000 ms, which is below the 30-minute margin, so a
    // passed deadline counts as near. With no confirmation on the task, the reason is the time
    // limit.
    const row = t.hold({ agent: member, limits: { deadline: t.clock() - 5 * minute } });
    await pass(t);
    await vi.waitFor(() => expect(made).toEqual([{ job: row.id, reason: "TASK_TIME_LIMIT", urgent: true }]));
    await vi.waitFor(async () => {
      const notices = await runtime.readPrivate<{ id: string }[]>(
        room.privateRoot,
        "reliability-notices",
        [],
      );
      expect(notices.map((notice) => notice.id)).toEqual([`lead-urgent-${row.id}`]);
    });
  });

  test("a hand-off parent mirrors its child's state and resumes when the child ends", async () => {
    const { t } = await setup();
    const child = t.hold({ state: "queued" });
    // The parent holds its own copy of the child's state, so changing the child alone leaves
    // "queued" here until a pass copies the new value.
    const parent = t.hold({
      state: "external",
      next: "HANDOFF",
      handoff: { job: child.id, state: "queued" },
    });
    child.state = "running";
    await pass(t);
    expect(parent).toMatchObject({ state: "external", handoff: { job: child.id, state: "running" } });

    // The answer is queued before the child ends because resuming the parent runs a model turn,
    // whose message becomes the parent's output.
    t.model.queue({ message: "The report is in." });
    child.state = "done";
    await pass(t);
    await vi.waitFor(() => expect(parent.state).toBe("done"));
    expect(parent.output).toBe("The report is in.");
  });

  test("a listening task resumes once the meeting stops recording", async () => {
    const { t, room } = await setup();
    const row = t.hold({ state: "external", next: "LISTENING" });
    // While this recording runs, the pass only polls the task, so it stays external; the stop
    // further down is what lets it resume.
    t.neighbours.meeting.start(room, { purpose: "meeting", job: row.id });
    await pass(t);
    expect(row.state).toBe("external");
    t.model.queue({ message: "Meeting notes are ready." });
    t.neighbours.meeting.stop(room);
    await pass(t);
    await vi.waitFor(() => expect(row.state).toBe("done"));
  });

  test("a question waiting 10 minutes is reminded once", async () => {
    const { t, room } = await setup();
    await putNote(t.vaultRoot, "Legal/contract.md", { title: "Contract", body: "Payment within 30 days." });
    const row = t.hold({ state: "running", text: "Check it", agent: { id: writer.id, name: writer.name } });
    // The closed gate leaves a question on the row, and its id names the file read below.
    expect(await t.context.gate(row, { action: "read", target: "Legal/contract.md" })).toBe(false);
    await t.context.jobSystem.update(row, { state: "waiting" });
    // Reads the file afresh on each call, so the stamp before and after the second reminder
    // interval can be compared.
    const question = () =>
      room.folder.json<Record<string, unknown>>(`.cairn/questions/${String(row.question)}.json`, {});
    t.clock.advance(10 * minute);
    await pass(t);
    await vi.waitFor(async () => expect((await question()).reminderAt).toBe(t.clock()));
    const stamped = (await question()).reminderAt;
    t.clock.advance(10 * minute);
    await pass(t);
    expect(row.reminders).toBe(1);
    expect((await question()).reminderAt).toBe(stamped);
  });
});

describe("the maintenance pass", () => {
  // All seven days are listed, so only the time of day decides whether a pass is inside working
  // hours.
  const hours = { enabled: true, days: [0, 1, 2, 3, 4, 5, 6], start: "09:00", end: "18:00", timeZone: "UTC" };

  test("outside working hours it stops at the hours check; the next pass inside makes up the missed watches", async () => {
    const { t, room } = await setup({ policy: { companyLimits: { hours } } });
    // The pass the new session started ends at the hours check too.
    await vi.waitFor(() => expect(room.deferredWatches).toBe(true));
    const ticks = t.neighbours.memory.ticks;
    // Empties the fake's own array in place; assigning a new array would leave the fake writing to
    // the old one.
    ticks.length = 0;
    await t.engine.tick();
    expect(ticks).toEqual([]);
    expect(room.deferredWatches).toBe(true);

    // Ten hours must lead from outside the hours to inside them: a start at 02:00 UTC, for
    // example, lands at 12:00.
    t.clock.advance(10 * 60 * minute);
    await t.engine.tick();
    await t.engine.tick();
    // The first tick finds the deferred mark and passes it on as woke, then clears it, so the
    // second tick reports false.
    expect(ticks.map((entry) => entry.woke)).toEqual([true, false]);
    expect(room.deferredWatches).toBeUndefined();
  });

  test("an auditor's pass only confirms the identity", async () => {
    const { t } = await setup({ person: cyd });
    const ticks = t.neighbours.memory.ticks;
    ticks.length = 0;
    // Opening the session has already confirmed the identity, so the test compares against this
    // count instead of expecting one call in total.
    const before = t.identityCalls();
    t.clock.advance(46_000);
    await t.engine.tick();
    expect(t.identityCalls()).toBe(before + 1);
    expect(ticks).toEqual([]);
  });

  test("a company stop for the workspace ends the pass after the company sync", async () => {
    const t = await testEngine({ options: { companySecurity: true } });
    const actions: unknown[] = [];
    t.service.answers.set("/api/desktop/company-security", (body) => {
      actions.push(body.action);
      // Only the stop rules get a successful answer. The sync's own requests are refused, which
      // the pass tolerates, so the stop alone ends it.
      return body.action === "stopRead" ? { ok: true, rules: [{ scope: "workspace" }] } : { ok: false };
    });
    await t.open();
    await vi.waitFor(() => expect(actions).toContain("retentionRead"));
    await quiet(t.context);
    const ticks = t.neighbours.memory.ticks;
    ticks.length = 0;
    // Forgets the requests made while opening, so that a later "retentionRead" can only come from
    // the tick under test.
    actions.length = 0;
    t.clock.advance(46_000);
    await t.engine.tick();
    // Seeing this request shows that the pass reached the company sync; the empty tick list shows
    // that it went no further.
    expect(actions).toContain("retentionRead");
    expect(ticks).toEqual([]);
  });
});

describe("stop and pause from the status window", () => {
  const states = (...rows: Task[]): JobState[] => rows.map((row) => row.state);

  test("only the session's own tasks; pause leaves a waiting task; stop ends the family", async () => {
    const { t } = await setup();
    // Belongs to another workspace, so the stop must be ignored and the task must still be
    // waiting.
    const foreign = t.hold({ workspace: "w2" });
    await t.context.stopFromStatus(foreign.id, "stop");
    const waiting = t.hold();
    await t.context.stopFromStatus(waiting.id, "pause");
    expect(states(foreign, waiting)).toEqual(["waiting", "waiting"]);

    const child = t.hold({ parent: waiting.id });
    // Linked to the waiting task only through the child, so the stop has to follow more than one
    // level of parents.
    const grandchild = t.hold({ parent: child.id });
    await t.context.stopFromStatus(waiting.id, "stop");
    expect(states(waiting, child, grandchild).every((state) => state !== "waiting")).toBe(true);
  });
});
