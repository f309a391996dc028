/*
 * Exercises the way a vault note or the person's memo takes into a cloud task, on a test engine
 * with a fake cloud that keeps the requests it gets. Cases call `setup`, place a held task with
 * `inCloud` and, where a read matters, call the read step themselves. An approval is played by
 * setting `cloudNoteApproved` on the row, putting its state back to running and calling the step
 * again. What left the PC is judged by the kept requests, and a hand-back by the reasons pushed to
 * `handbacks`.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { JobValues, ToolCall } from "../foundations/jobs.ts";
import { fakeCloud, type FakeCloud } from "../service-stand-in/cloud.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { call } from "../testing/tasks.ts";
import type { CloudNotes } from "./cloud-notes.ts";
import type { Room, Task } from "./interfaces.ts";

interface Setup {
  t: TestEngine;
  room: Room;
  cloud: FakeCloud;
  notes: CloudNotes;
  /** The reasons the hand-back to the PC was asked for, in order. */
  handbacks: string[];
}

/**
 * The second line is what the scrub must replace: answers, uploads and the placement decision are
 * expected to show `[REDACTED]` in it.
 */
const planText = "The launch moves to May.\npassword=hunter2";

async function setup(options: TestEngineSetup = {}): Promise<Setup> {
  const t = await testEngine(options);
  const room = await t.open();
  const cloud = fakeCloud(t.service, t.clock);
  await t.context.updatePrivate<unknown>(room, "cloud-notice-dismissed", false, () => true);
  // This fixed decision is what lets the auto mode place a task in the cloud, with `publicWeb` as
  // the run reason.
  t.model.decide("run_location", { sensitivity: "public", kind: "publicWeb" });
  await putNote(t.vaultRoot, "Reports/Plan.md", { title: "Plan", body: planText });
  const handbacks: string[] = [];
  // Replaces the real hand-back: the reason is kept and `{ local: true }` answered, while the task
  // itself is not moved. The cases therefore prove that a hand-back was asked for and why, not
  // what it does to the row.
  t.context.handoffCloud = async (_row, reason) => {
    handbacks.push(reason);
    return { local: true };
  };
  return { t, room, cloud, notes: t.context as unknown as CloudNotes, handbacks };
}

const updater = (t: TestEngine, row: Task) => (values: JobValues) => t.context.jobSystem.update(row, values);

/** A running task that placement put in the cloud run; no body runs it, the test calls its steps. */
async function inCloud(t: TestEngine, mode: string, values: JobValues = {}): Promise<Task> {
  const row = t.hold({
    state: "running",
    text: "Find the opening hours of the city library",
    requestedPlace: mode,
    ...values,
  });
  // Placement also uploads the notes passed as `attachedNotes`, so a case that gives them can look
  // at the sent requests as soon as this returns.
  await t.context.selectRunPlace(row, updater(t, row));
  return row;
}

/** Runs `read_note` as the current step of the task. */
function read(t: TestEngine, row: Task, made: ToolCall) {
  // An approval is bound to the step that `stepOf` takes from the row, so the call is put on the
  // row before the read runs.
  row.calls = [made];
  row.step = 0;
  return t.context.readCloudNote(row, made, updater(t, row));
}

const excerpts = (row: Task) => (row as Task & { excerpts?: { company?: string[] } }).excerpts?.company;
const sentNotes = (cloud: FakeCloud) => cloud.sent("attach").filter((request) => request.format === "note");
const noteReads = (cloud: FakeCloud) => cloud.sent("tool").map((request) => request.tool);

describe("reading a note in a cloud task", () => {
  test("in the cloud mode a new note waits for approval, is uploaded once when approved at the same step, then read from the copy", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t, "cloud");
    expect(row.runPlace).toBe("cloud");
    const first = call("read_note", { target: "Reports/Plan.md" });

    expect(await read(t, row, first)).toEqual({ waiting: true });
    expect(row).toMatchObject({ state: "waiting", next: "CLOUD_NOTE" });
    const shown = t.pageJobs()?.find((view) => view.id === row.id)?.cloudNoteApproval;
    // `toEqual` is exact here: the question kept on the row also holds a step and a digest, and
    // the page must not get them.
    expect(shown).toEqual({ id: expect.any(String) as unknown, title: "Plan", personal: false });
    expect(sentNotes(cloud)).toEqual([]);

    // The page approves the note shown; the step runs again from its start.
    row.cloudNoteApproved = true;
    await t.context.jobSystem.update(row, { state: "running", next: undefined });
    // The same call is run again, so step and digest still match the question and the approval
    // counts. This one run both uploads and reads, hence one attachment and one `note_read` at
    // offset 0 below.
    const answer = await t.context.readCloudNote(row, first, updater(t, row));
    expect(answer).toEqual({ text: "The launch moves to May.\npassword=[REDACTED]", sourceKind: "document" });
    const [sent] = sentNotes(cloud);
    expect(sent).toMatchObject({ id: row.cloudId, note: expect.any(String) as unknown });
    // The scrub has to come before the upload, so the bytes that were sent are decoded and
    // searched, not just the answer.
    expect(Buffer.from(String(sent?.bytes), "base64").toString("utf8")).not.toContain("hunter2");
    expect(noteReads(cloud)).toEqual([{ action: "note_read", note: sent?.note, offset: 0 }]);
    expect(row.cloudAttached).toBe(1);
    expect([row.cloudNoteApproved, row.cloudNotePending]).toEqual([undefined, undefined]);
    expect(row.factBasis).toBeUndefined();

    // Later steps read the uploaded copy, by its path in any case or by its note id, with no new approval.
    for (const target of ["reports/plan.md", String(sent?.note)]) {
      // Offset 11 skips the 11 characters of "The launch ", so the copy answers from "moves" on.
      // The string "11" is accepted like a number.
      expect(await read(t, row, call("read_note", { target, range: "11" }))).toMatchObject({
        text: "moves to May.\npassword=[REDACTED]",
      });
    }
    expect(sentNotes(cloud)).toHaveLength(1);
    expect(row.state).toBe("running");
  });

  // Each row breaks one half of the match: a new call with the same target changes the step while
  // the digest stays, and the edited note keeps the call but changes the digest.
  test.each<[string, (s: Setup, row: Task) => Promise<ToolCall>]>([
    ["at another step", async () => call("read_note", { target: "Reports/Plan.md" })],
    [
      "after the note changed",
      async ({ t }, row) => {
        await putNote(t.vaultRoot, "Reports/Plan.md", { title: "Plan", body: "The launch moves to June." });
        return row.calls?.[0] as ToolCall;
      },
    ],
  ])("an approval %s asks again", async (_name, change) => {
    const made = await setup();
    const { t, cloud } = made;
    const row = await inCloud(t, "cloud");
    await read(t, row, call("read_note", { target: "Reports/Plan.md" }));
    const asked = row.cloudNotePending as { id: string };
    row.cloudNoteApproved = true;
    await t.context.jobSystem.update(row, { state: "running" });
    const next = await change(made, row);
    row.calls = [next];
    expect(await t.context.readCloudNote(row, next, updater(t, row))).toEqual({ waiting: true });
    expect(row.cloudNotePending).toMatchObject({ id: expect.not.stringMatching(asked.id) as unknown });
    expect(row.cloudNoteApproved).toBeUndefined();
    expect(sentNotes(cloud)).toEqual([]);
  });

  // In the auto mode a note that is not yet uploaded leads to a hand-back, not to a question.
  // `localPersonalNote` is set just for the memo, so that it may be read once the task is on the
  // PC.
  test.each<[string, string, boolean]>([
    ["a vault note", "Reports/Plan.md", false],
    ["the person's memo", "personal-note", true],
  ])("in the auto mode %s that was not uploaded moves the task to the PC", async (_name, target, memo) => {
    const { t, room, cloud, handbacks } = await setup();
    await t.context.updatePrivate<unknown>(room, "personal-note", "", () => "Call the printer.");
    const row = await inCloud(t, "auto");
    expect(await read(t, row, call("read_note", { target }))).toEqual({ local: true });
    expect(handbacks).toEqual(["scope"]);
    expect(row.localPersonalNote === true).toBe(memo);
    expect(sentNotes(cloud)).toEqual([]);
  });

  // Whatever the cause, `cloudNote` gives null and the task is handed back. `next` stays
  // undefined, because the person is not asked about a note that may not be sent.
  test.each<[string, string]>([
    ["a note outside the employee's scope", "Legal/Contract.md"],
    ["a note that does not exist", "Reports/Missing.md"],
    ["an unsafe path", "../outside.md"],
  ])("in the cloud mode %s hands the task back for review", async (_name, target) => {
    const { t, cloud, handbacks } = await setup();
    await putNote(t.vaultRoot, "Legal/Contract.md", { title: "Contract", body: "Terms." });
    const row = await inCloud(t, "cloud");
    expect(await read(t, row, call("read_note", { target }))).toEqual({ local: true });
    expect(handbacks).toEqual(["scope"]);
    expect(row.next).toBeUndefined();
    expect(sentNotes(cloud)).toEqual([]);
  });

  test("the memo is read in the cloud as an attachment once approved, and never recorded as company material", async () => {
    const { t, room } = await setup();
    await t.context.updatePrivate<unknown>(room, "personal-note", "", () => "Call the printer.");
    const row = await inCloud(t, "cloud");
    const made = call("read_note", { target: "personal-note" });
    await read(t, row, made);
    expect(row.cloudNotePending).toMatchObject({ title: "", personal: true });
    row.cloudNoteApproved = true;
    await t.context.jobSystem.update(row, { state: "running" });
    expect(await t.context.readCloudNote(row, made, updater(t, row))).toEqual({
      text: "Call the printer.",
      sourceKind: "attachment",
    });
    // `readCloudNote` tracks text as company material only for notes that are not personal.
    expect(excerpts(row) ?? []).toEqual([]);
  });

  // Brings a task to the state after one approved upload and returns the id of the uploaded note.
  // The first `note_read` has been sent by then, so later counts of reads start at one.
  async function uploaded(made: Setup): Promise<{ row: Task; id: string }> {
    const { t, cloud } = made;
    const row = await inCloud(t, "cloud");
    const first = call("read_note", { target: "Reports/Plan.md" });
    await read(t, row, first);
    row.cloudNoteApproved = true;
    await t.context.jobSystem.update(row, { state: "running" });
    await t.context.readCloudNote(row, first, updater(t, row));
    return { row, id: String(sentNotes(cloud)[0]?.note) };
  }

  // The ranges are tried on a note already uploaded, so no question gets in the way. The limit
  // itself, 2,000,000, is refused, while 1,999,999 is allowed and lies past the end of this short
  // text, which gives an empty string.
  test.each<[unknown, Record<string, unknown>]>([
    ["", { text: planText.replace("hunter2", "[REDACTED]") }],
    [-1, { error: "CLOUD_FILE" }],
    ["1.5", { error: "CLOUD_FILE" }],
    ["abc", { error: "CLOUD_FILE" }],
    [2_000_000, { error: "CLOUD_FILE" }],
    [1_999_999, { text: "" }],
  ])("a range of %j answers %j", async (range, expected) => {
    const made = await setup();
    const { row } = await uploaded(made);
    const answer = await read(made.t, row, call("read_note", { target: "Reports/Plan.md", range }));
    expect(answer).toMatchObject(expected);
  });

  // The replies differ in where the error sits. With `ok: false` the answer is just the code, or
  // `CLOUD_COMMAND_FAILED` without one; an error inside the result of an accepted request is
  // passed on together with `sourceKind`.
  test.each<[string, unknown, Record<string, unknown>]>([
    ["with its code", { ok: false, code: "CLOUD_OFFLINE" }, { error: "CLOUD_OFFLINE" }],
    ["without a code", { ok: false }, { error: "CLOUD_COMMAND_FAILED" }],
    [
      "with a result error",
      { ok: true, result: { error: "CLOUD_FILE" } },
      { error: "CLOUD_FILE", sourceKind: "document" },
    ],
  ])("a refused read answers the model %s", async (_name, reply, expected) => {
    const made = await setup();
    const { row } = await uploaded(made);
    made.cloud.replies.set("tool", () => reply);
    row.pendingEmployeeUsage = new Map();
    expect(await read(made.t, row, call("read_note", { target: "Reports/Plan.md" }))).toEqual(expected);
    expect(row.pendingEmployeeUsage.size).toBe(0);
  });

  test("a successful read counts the note as used by the employee and as company material", async () => {
    const made = await setup();
    const { row } = await uploaded(made);
    row.pendingEmployeeUsage = new Map();
    // The vault note is rewritten after the upload. The text still comes from the uploaded copy
    // and needs no new approval, while the confirmation date is taken from the note as it now
    // stands.
    await putNote(made.t.vaultRoot, "Reports/Plan.md", {
      title: "Plan",
      body: planText,
      properties: { lastConfirmed: "2025-03-01" },
    });
    await read(made.t, row, call("read_note", { target: "Reports/Plan.md" }));
    expect([...row.pendingEmployeeUsage.values()]).toEqual([
      { action: "read", target: "Reports/Plan.md", tags: [] },
    ]);
    expect(excerpts(row)).toEqual([expect.stringContaining("the launch moves to may.")]);
    expect(row.factBasis).toEqual({
      "Reports/Plan.md": { title: "Plan", lastConfirmed: "2025-03-01", unconfirmed: false },
    });
  });

  // An upload does not settle the right to read: the note is loaded and the permission asked for
  // again before each read.
  test.each<[string, (s: Setup) => Promise<void>]>([
    [
      "deleted",
      async ({ t, room }) => {
        await rm(join(t.vaultRoot, "Reports", "Plan.md"));
        // The folder's watcher reports the removal a moment later.
        await vi.waitFor(async () => expect(await room.check("Reports/Plan.md", "read")).toBeUndefined(), {
          timeout: 10_000,
        });
      },
    ],
    [
      "hidden from the employee",
      ({ room }) =>
        room
          .updatePolicy(undefined, (policy) => ({
            ...policy,
            agents: {
              ...policy.agents,
              [writer.id]: { ...writer.scope, hidden: ["Reports/Plan.md"] },
            },
          }))
          .then(() => undefined),
    ],
  ])("an uploaded note %s since hands the task back before the read", async (_name, change) => {
    const made = await setup();
    const { row } = await uploaded(made);
    await change(made);
    expect(await read(made.t, row, call("read_note", { target: "Reports/Plan.md" }))).toEqual({
      local: true,
    });
    expect(made.handbacks).toEqual(["scope"]);
    // The one read is that made in `uploaded`; the refused one must not reach the cloud.
    expect(noteReads(made.cloud)).toHaveLength(1);
  });
});

describe("notes attached to the request", () => {
  test("in the auto mode they are classified on their text and uploaded once the run exists", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t, "auto", { attachedNotes: [{ target: "Reports/Plan.md" }] });
    expect(row).toMatchObject({ runPlace: "cloud", runReason: "publicWeb", cloudAttached: 1 });
    const [asked] = t.model.decisionRequests("run_location");
    expect(asked?.context).toEqual([{ attachment: planText.replace("hunter2", "[REDACTED]") }]);
    expect(sentNotes(cloud)).toHaveLength(1);
    // The model reads it by its attachment id without asking the person.
    const id = String(sentNotes(cloud)[0]?.note);
    // An id among the task's uploaded notes is found before the mode is checked; in the auto mode
    // a note not uploaded would be handed back.
    expect(await read(t, row, call("read_note", { target: id }))).toMatchObject({ sourceKind: "document" });
  });

  test("in the cloud mode the decision sees only how many notes are attached", async () => {
    const { t } = await setup();
    const row = await inCloud(t, "cloud", { attachedNotes: [{ target: "Reports/Plan.md" }] });
    expect(row).toMatchObject({ runPlace: "cloud", cloudAttached: 1 });
    // Only the count reaches the decision here, in contrast to the auto mode, where the scrubbed
    // text does.
    expect(t.model.decisionRequests("run_location")[0]?.context).toEqual([{ attachedNotes: 1 }]);
  });

  test("an attached knowledge card never leaves the PC and the task is not classified", async () => {
    const { t, cloud } = await setup();
    // In this case a note counts as a card when its `type` is `policy`; an answer other than
    // undefined, even an empty object, is enough for `isCard`.
    t.context.factories.cardOf = (note) =>
      (note as { properties: Record<string, unknown> }).properties.type === "policy" ? {} : undefined;
    await putNote(t.vaultRoot, "Reports/Card.md", {
      title: "Card",
      body: "Rule.",
      properties: { type: "policy" },
    });
    const row = await inCloud(t, "auto", { attachedNotes: [{ target: "Reports/Card.md" }] });
    expect(row).toMatchObject({ runPlace: "pc", runReason: "uncertain" });
    expect(t.model.decisionRequests("run_location")).toEqual([]);
    expect(cloud.sent("attach")).toEqual([]);
  });

  test("a note edited between the classification and the upload takes the task back to the PC", async () => {
    const { t, cloud } = await setup();
    const decide = t.context.operationalDecision;
    // The wrapper edits the note once the decision is made and before placement goes on. That
    // opens the gap the case needs: classified on one text, about to be uploaded with another.
    t.context.operationalDecision = async (...args) => {
      const answer = await decide(...args);
      await putNote(t.vaultRoot, "Reports/Plan.md", { title: "Plan", body: "Edited meanwhile." });
      return answer;
    };
    const row = await inCloud(t, "auto", { attachedNotes: [{ target: "Reports/Plan.md" }] });
    // The cloud run existed by then, so the row must show it as a past run and the cloud must get
    // exactly one `end`.
    expect(row).toMatchObject({
      runPlace: "pc",
      runReason: "scope",
      cloudActive: false,
      cloudPrevious: true,
    });
    expect(sentNotes(cloud)).toEqual([]);
    expect(cloud.sent("end")).toHaveLength(1);
  });
});

describe("permission to send", () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a note in the employee's scope", {}, { target: "Reports/Plan.md" }, true],
    ["a note outside it", {}, { target: "Legal/Contract.md" }, false],
    ["the person's memo", {}, { target: "personal-note", provided: true }, true],
    ["cloud runs turned off", { cloudEnabled: false }, { target: "Reports/Plan.md" }, false],
  ])("%s → %s", async (_name, policy, target, allowed) => {
    const { t, room, notes } = await setup();
    const row = await inCloud(t, "cloud");
    // The task is placed in the cloud before the policy changes, so the last row shows that
    // turning cloud runs off also stops sending for a task already there.
    await room.updatePolicy(undefined, (current) => ({ ...current, ...policy }));
    expect(await notes.cloudReadAllowed(row, target)).toBe(allowed);
  });

  test("a prepared note carries the scrubbed text and a digest of what was read; an empty note is none", async () => {
    const { t, notes } = await setup();
    const row = await inCloud(t, "cloud");
    const note = await notes.cloudNote(row, "Reports/Plan.md");
    expect(note).toMatchObject({
      target: "Reports/Plan.md",
      title: "Plan",
      personal: false,
      text: "The launch moves to May.\npassword=[REDACTED]",
      digest: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
    });
    expect(note?.root).toBe(t.vaultRoot);
    await putNote(t.vaultRoot, "Reports/Empty.md", { title: "Empty", body: "" });
    expect(await notes.cloudNote(row, "Reports/Empty.md")).toBeNull();
    // A root other than the connected vault's gives null, although the same target was prepared
    // above without one.
    expect(await notes.cloudNote(row, "Reports/Plan.md", "/elsewhere")).toBeNull();
  });
});
