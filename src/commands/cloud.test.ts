/*
 * Sends the page's cloud commands through the command gate of a test engine and checks the task
 * row they leave, the requests a fake cloud service recorded and the refusal codes. `commands`
 * prepares the engine, an open room and the fake; `cloudTask` then lets the engine place a held
 * task in a cloud run and parks it in the state a test needs. Steps outside a test's subject, such
 * as the task body or the switch to the PC, are replaced on the shared engine context, and this
 * has to happen before the command that reaches them.
 */
import { describe, expect, test } from "vitest";
import type { CloudNoteApproval, JobValues, ToolCall } from "../foundations/jobs.ts";
import { fakeCloud, type FakeCloud } from "../service-stand-in/cloud.ts";
import { ben, testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { call, delegated, settled } from "../testing/tasks.ts";
import type { Room, Task, ToolResult } from "../engine/interfaces.ts";
import { commandGate } from "./gate.ts";

/**
 * One hour in milliseconds. The expiry tests treat it as the length of a run and of an extension.
 */
const hour = 3_600_000;

type CloudTask = Task & { cloudNotePending?: CloudNoteApproval; cloudNoteApproved?: boolean };

interface Setup {
  t: TestEngine;
  room: Room;
  cloud: FakeCloud;
  send: (op: string, fields?: Record<string, unknown>, gesture?: boolean) => Promise<unknown>;
}

/**
 * Builds a fresh engine for each test. The caller's factories are spread after `commandGate`, so a
 * test could replace the gate as well.
 */
async function commands(setup: TestEngineSetup & { dismissed?: boolean } = {}): Promise<Setup> {
  const t = await testEngine({ ...setup, factories: { commandGate, ...setup.factories } });
  const room = await t.open();
  const cloud = fakeCloud(t.service, t.clock);
  // Leaving `dismissed` out counts as dismissed; only an explicit false keeps the notice unseen.
  if (setup.dismissed !== false)
    await t.context.updatePrivate<unknown>(room, "cloud-notice-dismissed", false, () => true);
  // Scripts the model's answer to the placement question. `cloudTask` relies on it when it expects
  // the cloud to be chosen.
  t.model.decide("run_location", { sensitivity: "public", kind: "publicWeb" });
  // The gesture defaults to true, so a test passes false only where it wants a command that no
  // user action backs.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, cloud, send };
}

const updater = (t: TestEngine, row: Task) => (values: JobValues) => t.context.jobSystem.update(row, values);

/** A task that placement put in a cloud run; it then waits as `values` say, with no body running it. */
async function cloudTask(t: TestEngine, mode = "cloud", values: JobValues = {}): Promise<CloudTask> {
  const row = t.hold({ state: "running", text: "Find the library's opening hours", requestedPlace: mode });
  // Placement runs while the row is still in the running state; the row is parked only afterwards.
  await t.context.selectRunPlace(row, updater(t, row));
  // Stops the test here if placement chose another location, since later refusals would otherwise
  // have a misleading cause.
  expect(row).toMatchObject({ runPlace: "cloud", cloudActive: true });
  // `values` is spread last, so a test can override the waiting state, for example with `state:
  // "running"`.
  await t.context.jobSystem.update(row, { state: "waiting", ...values });
  return row;
}

/** Stands in for the task body of a resumed task: records the step it would run, then ends. */
function resumedSteps(t: TestEngine): (ToolCall | undefined)[] {
  const ran: (ToolCall | undefined)[] = [];
  t.context.taskBody = async (row) => {
    // The clone keeps the step as it was at this moment, whatever later happens to the row. A task
    // without calls still adds one entry, undefined, so the length of the list counts the resumed
    // runs.
    ran.push(structuredClone(row.calls?.[row.step]));
    return "Moved.";
  };
  return ran;
}

describe("cloud settings and the notice", () => {
  test("the settings show the preferences, the availability for the cloud mode and whether the notice was seen", async () => {
    const { send } = await commands({ dismissed: false });
    // Sent without a gesture, since reading the settings needs none. `toEqual` treats an undefined
    // `reason` like an absent one.
    expect(await send("cloudSettings", {}, false)).toEqual({
      enabled: true,
      automatic: true,
      selection: "members",
      defaults: {},
      reason: undefined,
      remaining: 100,
      seen: false,
    });
    // Dismissing the notice changes stored state, so the gate wants a gesture; the same command
    // succeeds on the next line with one.
    await expect(send("cloudNotice", {}, false)).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
    expect(await send("cloudNotice")).toBe(true);
    expect(await send("cloudSettings")).toMatchObject({ seen: true });
  });

  test("turned off by the company, the settings say so with their reason", async () => {
    const { send } = await commands({
      policy: { cloudEnabled: false, cloudSelection: "admins", cloudDefaults: { writer: "auto" } },
    });
    expect(await send("cloudSettings")).toMatchObject({
      enabled: false,
      selection: "admins",
      defaults: { writer: "auto" },
      reason: "admin",
    });
  });
});

describe("cloudSendNote", () => {
  test("an approved note is uploaded once and read at the same step, and the task goes on", async () => {
    const { t, cloud, send } = await commands();
    await putNote(t.vaultRoot, "Reports/Hours.md", { title: "Hours", body: "Open 9 to 5." });
    // The cloud steps and turns reach the note read as the cloud task would; the rest of the run is stubbed.
    t.context.cloudTool = async (row, made, update): Promise<ToolResult> =>
      made.name === "read_note" ? t.context.readCloudNote(row, made, update) : { local: true };
    const seen: unknown[] = [];
    // Records what each model turn receives and ends the run with a final message and no further
    // calls.
    t.context.cloudModel = async (_row, results) => {
      seen.push(results);
      return { message: "The library opens at 9.", calls: [] };
    };
    // Kept running, because it is the note read below that has to put the task into its wait.
    const row = await cloudTask(t, "cloud", { state: "running" });
    const made = call("read_note", { target: "Reports/Hours.md" });
    // The call is stored at the current step, so the resumed task meets the same read again
    // instead of moving past it.
    row.calls = [made];
    row.step = 0;
    // The first read sends nothing yet: it reports a wait and leaves the pending approval whose id
    // the command must quote.
    expect(await t.context.readCloudNote(row, made, updater(t, row))).toEqual({ waiting: true });
    const pending = row.cloudNotePending as CloudNoteApproval;

    expect(await send("cloudSendNote", { id: row.id, note: pending.id })).toBe(true);
    await settled(t, row, "done");
    expect(row.output).toBe("The library opens at 9.");
    // The outer list holds the turns and the inner one the results of a turn: one turn, which got
    // the note's text under the id of the original call.
    expect(seen).toEqual([[expect.objectContaining({ id: made.id, text: "Open 9 to 5." })]]);
    // The read was tried twice, once before and once after the approval, yet the note was uploaded
    // a single time.
    expect(cloud.sent("attach").filter((request) => request.format === "note")).toHaveLength(1);
    expect(cloud.sent("end")).toHaveLength(1);
  });

  test("through the whole run: the cloud step waits for the note, the person lets it go, the run reads the copy", async () => {
    const { t, room, cloud, send } = await commands();
    await putNote(t.vaultRoot, "Reports/Hours.md", { title: "Hours", body: "Open 9 to 5." });
    const read = call("read_note", { target: "Reports/Hours.md" });
    // Two scripted turns: the first asks for the note, the second answers once the note's text is
    // there.
    t.model.queue({ calls: [read] }, { message: "The library opens at 9." });
    const row = (await delegated(t, room, {
      text: "When does the library open?",
      agent: writer.id,
      runPlace: "cloud",
    })) as CloudTask;
    // The end states are listed beside "waiting", so a run that went wrong also ends the wait and
    // shows up in the next assertion.
    await settled(t, row, "waiting", "done", "failed", "partial");
    expect(row).toMatchObject({ state: "waiting", next: "CLOUD_NOTE", runPlace: "cloud" });
    // Nothing of the note may leave before the person agrees, so no attachment has been sent at
    // this point.
    expect(cloud.sent("attach")).toEqual([]);
    expect(row.cloudNoteApproval).toMatchObject({ title: "Hours", personal: false });

    expect(await send("cloudSendNote", { id: row.id, note: row.cloudNotePending?.id })).toBe(true);
    await settled(t, row, "done", "failed", "partial");
    expect(row.output).toBe("The library opens at 9.");
    expect(cloud.sent("attach").map((request) => request.format)).toEqual(["note"]);
    expect(cloud.tools("note_read")).toHaveLength(1);
    expect(cloud.sent("end")).toHaveLength(1);
    // The last turn shows what the cloud model finally got: the text as the result of the original
    // call, and the note listed among the attached notes.
    const last = t.model.turnRequests().at(-1);
    expect(last?.results).toEqual([expect.objectContaining({ id: read.id, text: "Open 9 to 5." })]);
    expect(last?.context).toEqual([{ attachedNotes: [expect.objectContaining({ title: "Hours" })] }]);
  });

  // Each row gives a name, a change that breaks one condition of an otherwise approvable task, and
  // the note id to send. Apart from the first row the id still matches, so the refusal comes from
  // the changed condition alone. The auto mode row works because `cloudMode` takes precedence over
  // the requested place "cloud". Another person's task gets the same code as the rest, since
  // `cloudSendNote` checks ownership itself and does not use `ownTask`.
  test.each<
    [string, (row: CloudTask, t: TestEngine) => Promise<unknown> | void, (row: CloudTask) => unknown]
  >([
    ["another note id", () => undefined, () => "other-note"],
    [
      "a task that no longer waits for a note",
      (row, t) => t.context.jobSystem.update(row, { next: "CLOUD_HANDOFF" }),
      (row) => row.cloudNotePending?.id,
    ],
    [
      "a note already approved",
      (row) => void (row.cloudNoteApproved = true),
      (row) => row.cloudNotePending?.id,
    ],
    ["a run that ended", (row) => void (row.cloudActive = false), (row) => row.cloudNotePending?.id],
    ["a task in the auto mode", (row) => void (row.cloudMode = "auto"), (row) => row.cloudNotePending?.id],
    ["another person's task", (row) => void (row.actor = ben.id), (row) => row.cloudNotePending?.id],
  ])("%s is refused CLOUD_UNAVAILABLE", async (_name, change, note) => {
    const { t, send } = await commands();
    const row = await cloudTask(t, "cloud", {
      next: "CLOUD_NOTE",
      cloudNotePending: { step: "s1", digest: "d", id: "n-1", title: "Hours", personal: false },
    });
    // The change is awaited before `note(row)` is evaluated, so the id is read from the row as
    // changed.
    await change(row, t);
    await expect(send("cloudSendNote", { id: row.id, note: note(row) })).rejects.toMatchObject({
      code: "CLOUD_UNAVAILABLE",
    });
  });

  test("a task that does not resume gets its approval mark taken back", async () => {
    const { t, send } = await commands();
    const row = await cloudTask(t, "cloud", {
      next: "CLOUD_NOTE",
      cloudNotePending: { step: "s1", digest: "d", id: "n-1", title: "Hours", personal: false },
    });
    // A recorded pause keeps `resume` from taking the task up, so it answers false.
    row.intent = "pause";
    expect(await send("cloudSendNote", { id: row.id, note: "n-1" })).toBe(false);
    // The command sets the mark before it resumes the task. Had it stayed, a later step could use
    // an approval that was meant for this moment.
    expect(row.cloudNoteApproved).toBeUndefined();
    expect(row.state).toBe("waiting");
  });
});

describe("cloudToPc", () => {
  // Replaces the switch with one that records its reason and updates the row. It clears
  // `cloudHandoff`, as a result of which `cloudToPc` passes these tests only if it reads that flag
  // before switching.
  function switches(t: TestEngine): [string, string][] {
    const asked: [string, string][] = [];
    t.context.switchToPc = async (row, reason) => {
      asked.push([row.id, reason]);
      await t.context.jobSystem.update(row, { runPlace: "pc", runReason: reason, cloudHandoff: undefined });
    };
    return asked;
  }

  // Each row gives a name, the expected reason and the task's values. A pending note gives "scope"
  // whatever else is set; a hand-off passes on its own `runReason`, here "localTool"; otherwise
  // the reason is "chosen".
  test.each<[string, string, JobValues]>([
    [
      "a note waiting for approval",
      "scope",
      {
        next: "CLOUD_NOTE",
        cloudNotePending: { step: "s", digest: "d", id: "n", title: "T", personal: false },
      },
    ],
    [
      "a pending hand-off",
      "localTool",
      { next: "CLOUD_HANDOFF", cloudHandoff: true, runReason: "localTool" },
    ],
    ["nothing pending", "chosen", {}],
  ])("with %s the task moves to the PC as %s and is resumed", async (_name, reason, values) => {
    const { t, send } = await commands();
    const asked = switches(t);
    const ran = resumedSteps(t);
    const row = await cloudTask(t, "cloud", values);
    expect(await send("cloudToPc", { id: row.id })).toBe(true);
    expect(asked).toEqual([[row.id, reason]]);
    await settled(t, row, "done");
    // These tasks have no calls, so the single entry is undefined; it proves one resume, not a
    // particular step.
    expect(ran).toHaveLength(1);
  });

  test.each<[string, boolean, string | undefined, string, string]>([
    [
      "a handed-back click opens the page the cloud showed",
      true,
      "https://example.org/a",
      "web_click",
      "web_open",
    ],
    ["a handed-back web_open stays", true, "https://example.org/a", "web_open", "web_open"],
    ["a click without a hand-off stays", false, "https://example.org/a", "web_click", "web_click"],
    ["a handed-back click without an address stays", true, undefined, "web_click", "web_click"],
    ["a handed-back document step stays", true, "https://example.org/a", "doc_read", "doc_read"],
  ])("%s", async (_name, handedBack, url, name, expected) => {
    const { t, send } = await commands();
    switches(t);
    const ran = resumedSteps(t);
    const row = await cloudTask(t, "cloud", handedBack ? { next: "CLOUD_HANDOFF", cloudHandoff: true } : {});
    const step = call(name, { index: 4 });
    row.calls = [step];
    row.step = 0;
    row.url = url;
    await send("cloudToPc", { id: row.id });
    await settled(t, row, "done", "partial");
    // The replacement keeps the id of the step it stands for but drops its arguments, so `index:
    // 4` must not appear.
    const open = { id: step.id, name: "web_open", target: url };
    // Only the first row expects the replacement; in the others the step must reach the task body
    // unchanged.
    expect(ran).toEqual([expected === "web_open" && name !== "web_open" ? open : step]);
  });

  test("a running task is moved without a resume; tasks without a run or of others are refused", async () => {
    const { t, send } = await commands();
    const asked = switches(t);
    const row = await cloudTask(t, "cloud", { state: "running" });
    expect(await send("cloudToPc", { id: row.id })).toBe(true);
    // A running task already has a runner, so the command switches its location without calling
    // `resume`.
    expect(row.state).toBe("running");
    const local = t.hold({ state: "waiting" });
    await expect(send("cloudToPc", { id: local.id })).rejects.toMatchObject({ code: "CLOUD_UNAVAILABLE" });
    // Ownership is checked before the run, so another person's task is reported as unknown even
    // though its run is active.
    const theirs = t.hold({ state: "waiting", actor: ben.id, cloudActive: true });
    await expect(send("cloudToPc", { id: theirs.id })).rejects.toMatchObject({ code: "UNKNOWN_JOB" });
    await expect(send("cloudToPc", { id: row.id }, false)).rejects.toMatchObject({
      code: "USER_ACTION_REQUIRED",
    });
    // Only the first command reached the switch; the three refusals came before it.
    expect(asked).toHaveLength(1);
  });
});

describe("cloudExtend", () => {
  test("a confirmed extension asks the run and keeps its new expiry; without confirmed nothing is asked", async () => {
    const { t, cloud, send } = await commands();
    const row = await cloudTask(t);
    await expect(send("cloudExtend", { id: row.id })).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
    // The confirmation must be the boolean true; a truthy string is refused too.
    await expect(send("cloudExtend", { id: row.id, confirmed: "yes" })).rejects.toMatchObject({
      code: "USER_ACTION_REQUIRED",
    });
    expect(cloud.sent("extend")).toEqual([]);
    t.clock.advance(hour / 2);
    expect(await send("cloudExtend", { id: row.id, confirmed: true })).toBe(true);
    expect(cloud.sent("extend")).toEqual([expect.objectContaining({ id: row.cloudId, confirmed: true })]);
    // The new hour counts from the extension and is not added to the old expiry: extended after
    // half an hour, the run ends one and a half hours after its start, not two.
    expect(row.cloudExpires).toBe(t.clock() + hour);
  });

  // Each row gives a name, the expected code and the service's reply. A well-formed code is passed
  // on; a reply without one falls back to CLOUD_UNAVAILABLE.
  test.each<[string, string, unknown]>([
    ["its code", "CLOUD_CAPACITY", { ok: false, code: "CLOUD_CAPACITY" }],
    ["no code", "CLOUD_UNAVAILABLE", { ok: false }],
  ])("a refusal with %s fails with %s and keeps the expiry", async (_name, code, reply) => {
    const { t, cloud, send } = await commands();
    const row = await cloudTask(t);
    const before = row.cloudExpires;
    cloud.replies.set("extend", () => reply);
    await expect(send("cloudExtend", { id: row.id, confirmed: true })).rejects.toMatchObject({ code });
    expect(row.cloudExpires).toBe(before);
  });

  test("a waiting task whose run ran out is refused and still stops at the next pass", async () => {
    const { t, cloud, send } = await commands();
    const row = await cloudTask(t);
    // Moving the clock by exactly one hour is enough for the run to count as expired.
    t.clock.advance(hour);
    await expect(send("cloudExtend", { id: row.id, confirmed: true })).rejects.toMatchObject({
      code: "USER_ACTION_REQUIRED",
    });
    expect(cloud.sent("extend")).toEqual([]);
    // The boundary check records a stop on the row, and the command must take it back: no runner
    // holds a waiting task, so the stop would keep it where it is.
    expect(row.intent).toBeUndefined();
    // The housekeeping pass finds the expiry again and settles the task as partial with
    // CLOUD_EXPIRED.
    await t.context.jobSystem.poll(row);
    await settled(t, row, "partial");
    expect(row.code).toBe("CLOUD_EXPIRED");
  });

  test("a task without an active run is refused CLOUD_UNAVAILABLE", async () => {
    const { t, send } = await commands();
    // This row never went through placement, so it has no active cloud run to extend.
    const row = t.hold({ state: "waiting" });
    await expect(send("cloudExtend", { id: row.id, confirmed: true })).rejects.toMatchObject({
      code: "CLOUD_UNAVAILABLE",
    });
  });
});

describe("cloudRecover", () => {
  test("fetches a pending output of the task, with or without an active run, and answers the fetch", async () => {
    const { t, send } = await commands();
    const fetched: string[] = [];
    // Answers false so that the test can tell the fetch's own answer from a fixed true.
    t.context.fetchCloudFile = async (row) => {
      fetched.push(row.id);
      return false;
    };
    // The run is over and `cloudActive` is not set; recovery needs only a task of the person,
    // unlike extending or moving one.
    const row = t.hold({ state: "partial", cloudPending: { id: "o-1", format: "docx" } });
    expect(await send("cloudRecover", { id: row.id })).toBe(false);
    expect(fetched).toEqual([row.id]);
    await expect(send("cloudRecover", { id: "missing" })).rejects.toMatchObject({ code: "UNKNOWN_JOB" });
  });
});
