/*
 * Drives the page's task commands through a test engine that carries the real command gate. The
 * tests seed rows with t.hold, call an op through send, then check the reply or error code
 * together with what changed on the live row. Because a held row is the object the engine works
 * on, assertions read it directly after the command. Model replies, meetings, browsers, dialogs
 * and knowledge checks are fakes or stubs, while files are written to temporary folders so that
 * size and modification-time rules meet a true file system. Refusal tests usually also check that
 * state, approval or the job table stayed as it was.
 */
import { stat, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Chat, KnowledgeChecks, Task, VaultBuilder } from "../engine/interfaces.ts";
import type { Embed } from "../foundations/embedding.ts";
import { vaultBuilder } from "../knowledge/vault-build.ts";
import { nativeController } from "../native-agent/controller.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { fakeNative, helperHarness } from "../testing/fakes/native-helpers.ts";
import { settled, taskOf } from "../testing/tasks.ts";
import { tempFolder } from "../testing/temp.ts";
import { commandGate } from "./gate.ts";
import { workFileLimit } from "./tasks.ts";

/**
 * Used to build a 30 MiB document, which lies above the 24 MiB reading limit for chosen files.
 */
const mib = 1024 * 1024;

/**
 * Builds one engine with an open room. Calling it twice in a test gives two separate engines,
 * which the detach test uses to compare a setup with a viewer to one without.
 */
async function commands(setup: TestEngineSetup = {}) {
  // The factories are merged by hand because a plain spread of setup would replace the whole
  // object and drop commandGate whenever a test brings a factory of its own.
  const t = await testEngine({ ...setup, factories: { commandGate, ...setup.factories } });
  const room = await t.open();
  // The gesture defaults to true, so a test passes false only where the missing gesture matters.
  // The fields are spread last and could therefore override the op or the workspace.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send };
}

/** A waiting task that shows a confirmation card, with its pending review. */
function carded(t: TestEngine, id: string, batch: boolean): Task {
  // The batch key alone decides the risk class: confirmBatch refuses a card that lacks it,
  // whatever else the card says.
  const card = {
    id,
    where: "Reports/plan.md",
    ...(batch ? { batch: { kind: "write", folder: "Reports" } } : {}),
  };
  // The same card object goes into the confirmation and into the review, because confirmBatch
  // looks a row up by the confirmation's id and then requires the review's card to carry that id
  // too. The key is derived from the id, so c1 gives key-c1, and a test can tell whose review
  // ended up in approved.
  return t.hold({
    confirmation: card,
    actionReview: { key: `key-${id}`, step: 1, card },
    code: "ACTION_CONFIRM",
  });
}

describe("delegate", () => {
  test("the page's request becomes a task that the employee finishes", async () => {
    const { t, send } = await commands();
    // The reply is queued before the command, since the new task may ask the model as soon as it
    // exists.
    t.model.queue({ message: "The plan is ready." });
    // Sent without a gesture: delegating is open to a call that no click stands behind.
    const chat = (await send("delegate", { text: "Write the plan", agent: writer.id }, false)) as Chat;
    // The other end states are listed beside done so that a task ending badly shows up in the
    // state assertion instead of being waited for.
    const row = await settled(t, taskOf(t, chat), "done", "partial", "failed");
    expect(row.state).toBe("done");
    expect(row.output).toContain("The plan is ready.");
    expect(chat).toMatchObject({ text: "Write the plan", agent: writer.id });
    // One queued reply must be enough; a second turn would mean the task did not accept the first
    // answer as its end.
    expect(t.model.turnRequests()).toHaveLength(1);
  });

  test.each([
    ["note ids that are not a list", { text: "Go", noteIds: "n1" }, "BAD_NOTE"],
    ["a note never attached", { text: "Go", noteIds: ["n1"] }, "BAD_NOTE"],
    ["an empty request", { text: "  " }, "TASK_REQUIRED"],
    ["an unknown employee", { text: "Go", agent: "ghost" }, "BAD_COMMAND"],
  ])("%s is refused", async (_name, fields, code) => {
    const { t, send } = await commands();
    await expect(send("delegate", fields)).rejects.toThrow(code);
    // The refusal has to come before a task is created, so the job table is still empty.
    expect(t.context.jobSystem.rows().size).toBe(0);
  });

  // Covers both conditions of retryTask: the row must have failed, and its code must not be the
  // stop code.
  test("a failed task is retried with its text and employee; a stopped one is not", async () => {
    const { t, send } = await commands();
    // This row has no cloudId and no sourceOverride, so retrySource falls through to modelProvider
    // and the new task gets sourceOverride "credits".
    const failed = t.hold({
      state: "failed",
      text: "Count the rows",
      code: "TOOL_FAILED",
      modelProvider: "credits",
    });
    const killed = t.hold({ state: "failed", text: "Other", code: "KILL_SWITCH_ACTIVE" });
    t.model.queue({ message: "Counted." });
    const chat = (await send("retryTask", { id: failed.id })) as Chat;
    const again = taskOf(t, chat);
    expect(again).toMatchObject({ text: "Count the rows", sourceOverride: "credits" });
    expect(again.agent?.id).toBe(writer.id);
    // A stopped task answers with the same code as an id that does not exist.
    await expect(send("retryTask", { id: killed.id })).rejects.toThrow("UNKNOWN_JOB");
    await expect(send("retryTask", { id: "nope" })).rejects.toThrow("UNKNOWN_JOB");
    await settled(t, again, "done", "partial", "failed");
  });
});

describe("answers", () => {
  // Follows the userGesture argument: answer passes true, while answerVoice passes false and first
  // asks for a voice conversation.
  test("a page answer carries the gesture; a spoken one needs a live voice conversation and carries none", async () => {
    const { t, room, send } = await commands();
    const asked: unknown[] = [];
    // The scope gate answers questions; here it only records what reached it.
    t.context.answer = async (_room, id, choice, userGesture, text) => (
      asked.push([id, choice, userGesture, text]),
      true
    );
    // The returned true comes from the stub, which shows that the command hands the answer's
    // result back unchanged.
    expect(await send("answer", { id: "q1", choice: "once", text: "ok" })).toBe(true);
    await expect(send("answerVoice", { id: "q1", choice: "cancel" }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    // A silent meeting is running but does not count as a voice conversation, so the same refusal
    // is expected as with no meeting.
    t.neighbours.meeting.start(room, { silent: true });
    await expect(send("answerVoice", { id: "q1", choice: "cancel" }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    t.neighbours.meeting.start(room, { silent: false });
    expect(await send("answerVoice", { id: "q1", choice: "cancel" }, false)).toBe(true);
    // Two entries for four calls: the two refused spoken answers did not reach the stub. The last
    // undefined is the text, which answerVoice does not pass on.
    expect(asked).toEqual([
      ["q1", "once", true, "ok"],
      ["q1", "cancel", false, undefined],
    ]);
  });
});

describe("confirmBatch", () => {
  test("more than 100 ids, or none, are refused", async () => {
    const { send } = await commands();
    // 101 ids is the smallest count above batchLimit, so this pins the edge at 100.
    const ids = Array.from({ length: 101 }, (_, index) => `c${index}`);
    await expect(send("confirmBatch", { ids })).rejects.toThrow("BAD_QUESTION");
    await expect(send("confirmBatch", { ids: [] })).rejects.toThrow("BAD_QUESTION");
  });

  // Risk is checked over the whole list before unknown ids are. For c2, unknown, c1 the first pass
  // accepts c2, skips the id without a row and throws at c1, so the caller sees BATCH_HIGH_RISK
  // and not BAD_QUESTION.
  test("a high-risk card among batch cards refuses the whole batch before any unknown id", async () => {
    const { t, send } = await commands();
    const high = carded(t, "c1", false);
    const low = carded(t, "c2", true);
    await expect(send("confirmBatch", { ids: ["c2", "unknown", "c1"] })).rejects.toThrow("BATCH_HIGH_RISK");
    // Even the low-risk card listed first keeps its confirmation, because approvals are written
    // only after both passes over the ids succeed.
    for (const row of [high, low]) {
      expect(row.approved).toBeUndefined();
      expect(row.state).toBe("waiting");
      expect(row.confirmation).toBeDefined();
    }
    // With the high-risk card gone from the list the unknown id is what fails, and c2 is again
    // left untouched.
    await expect(send("confirmBatch", { ids: ["c2", "unknown"] })).rejects.toThrow("BAD_QUESTION");
    expect(low.approved).toBeUndefined();
  });

  test("repeated ids count once; each task is approved and resumed", async () => {
    const { t, send } = await commands();
    const first = carded(t, "c1", true);
    const second = carded(t, "c2", true);
    // The list c1, c2, c1 collapses to c1, c2, so neither task is approved or resumed a second
    // time.
    expect(await send("confirmBatch", { ids: ["c1", "c2", "c1"] })).toBe(true);
    for (const [row, id] of [
      [first, "c1"],
      [second, "c2"],
    ] as const) {
      // The approval is the former review plus a timestamp, so key and card must both have moved
      // over.
      expect(row.approved).toMatchObject({ key: `key-${id}`, card: { id }, at: t.clock() });
      expect(row.confirmation).toBeUndefined();
      expect(row.actionReview).toBeUndefined();
      // The exact state is left open, because a resumed task may already have gone further by the
      // time it is read.
      expect(row.state).not.toBe("waiting");
    }
  });
});

describe("confirmAction", () => {
  // The approved card has no batch mark: such a card cannot go through confirmBatch but can be
  // confirmed singly here.
  test("stop declines the card and stops the task; proceed approves and resumes it", async () => {
    const { t, send } = await commands();
    const declined = carded(t, "c1", true);
    const approved = carded(t, "c2", false);
    // The card id exists but belongs to the other task, so job and card must match as a pair.
    await expect(send("confirmAction", { job: declined.id, id: "c2", choice: "stop" })).rejects.toThrow(
      "BAD_QUESTION",
    );
    // An unknown choice is refused before the review is removed, which is why the stop just below
    // still finds its card.
    await expect(send("confirmAction", { job: declined.id, id: "c1", choice: "maybe" })).rejects.toThrow(
      "BAD_QUESTION",
    );
    expect(await send("confirmAction", { job: declined.id, id: "c1", choice: "stop" })).toBeNull();
    expect(declined.state).toBe("partial");
    expect(declined.confirmation).toBeUndefined();
    expect(await send("confirmAction", { job: approved.id, id: "c2", choice: "proceed" })).toBe(true);
    expect(approved.approved).toMatchObject({ key: "key-c2", card: { id: "c2" }, at: t.clock() });
  });
});

describe("resumeTask", () => {
  // A string in the last column is the error code to expect, and a boolean is the value the
  // command returns. In the two rows marked 10 no branch of resumeTask applies, so those results
  // come from jobSystem.resume itself.
  test.each<[string, Record<string, unknown>, unknown]>([
    ["1: a task waiting for a site hand-off", { next: "SITE_HANDOFF" }, "SITE_BLOCKED_AT_RUN"],
    [
      "2: a task the company stop switch ended",
      { state: "failed", code: "KILL_SWITCH_ACTIVE" },
      "TASK_CANNOT_RESUME",
    ],
    ["4: a task that reads for a watch", { state: "paused", watchRead: true }, "TASK_CANNOT_RESUME"],
    ["10: a finished task", { state: "done" }, false],
    [
      "10: an interrupted task that cannot recover",
      { state: "interrupted", recovery: "unavailable" },
      "TASK_CANNOT_RESUME",
    ],
  ])("%s", async (_name, values, expected) => {
    const { t, send } = await commands();
    const row = t.hold(values);
    // Copied beforehand because the command works on this same row object; comparing the row with
    // itself later would prove nothing.
    const state = row.state;
    if (typeof expected === "string")
      await expect(send("resumeTask", { id: row.id })).rejects.toThrow(expected);
    else expect(await send("resumeTask", { id: row.id })).toBe(expected);
    expect(row.state).toBe(state);
  });

  // The question is held as a plain string here; questionOpen compares it with the ids of the
  // listed questions.
  test("5: a task whose scope question is still open waits for the answer", async () => {
    const { t, send } = await commands();
    const row = t.hold({ companyScopeAsked: true, question: "q1", code: "SCOPE_REQUIRED" });
    // The scope gate lists the open questions; this one is still open.
    t.context.questions = async () => [{ id: "q1", job: row.id }];
    expect(await send("resumeTask", { id: row.id })).toBe(false);
    expect(row.state).toBe("waiting");
    // With the list empty the question counts as closed and the same row resumes, so the earlier
    // false came from the open question alone.
    t.context.questions = async () => [];
    expect(await send("resumeTask", { id: row.id })).toBe(true);
  });

  test("3: a task of an employee under a company stop rule does not run again", async () => {
    const { t, room, send } = await commands({ options: { companySecurity: true } });
    const row = t.hold({ state: "paused", code: "RATE_LIMITED" });
    t.service.rules = [{ scope: "agent", target: writer.id }];
    // The refresh comes after the rule is set, so that the engine takes the rule up before the
    // resume is tried.
    await t.context.stop.refresh(room, true);
    // Either code is right: a row that already carries the stop code is refused by resumeTask with
    // TASK_CANNOT_RESUME, otherwise the employee check raises the refusal.
    await expect(send("resumeTask", { id: row.id })).rejects.toThrow(/KILL_SWITCH_ACTIVE|TASK_CANNOT_RESUME/);
    expect(row.state).not.toBe("queued");
    expect(row.state).not.toBe("running");
  });

  // The second column is the room's policy and the third the extra steps. An empty policy falls
  // back to defaultJobSteps, 40, and jobSteps 25 replaces that number instead of adding to it.
  test.each([
    ["no company limit grants 40", {}, 40],
    ["the company's step limit", { companyLimits: { jobSteps: 25 } }, 25],
  ])("6: a task paused at its step limit: %s more steps", async (_name, policy, extra) => {
    const { t, send } = await commands({ policy });
    const row = t.hold({ state: "paused", code: "STEP_LIMIT" });
    expect(await send("resumeTask", { id: row.id })).toBe(true);
    // The steps are granted to the family, not the row. The revision goes from 0 to 1 with the
    // grant.
    expect(row.family).toMatchObject({ extra, revision: 1 });
    expect(row.state).not.toBe("paused");
  });

  test.each([
    ["HANDOFF_LIMIT", { noMoreHandoffs: true }],
    ["HANDOFF_CYCLE", { noMoreHandoffs: true }],
    ["NO_PROGRESS", { repeatSteps: 0 }],
  ])("6: a task paused with %s", async (code, marks) => {
    const { t, send } = await commands();
    // All three rows start with repeatSteps 3, so the 0 expected for NO_PROGRESS shows a reset and
    // not a default.
    const row = t.hold({ state: "paused", code, repeatSteps: 3 });
    expect(await send("resumeTask", { id: row.id })).toBe(true);
    expect(row).toMatchObject(marks);
  });

  test("7: a task paused without credits moves to credits when asked", async () => {
    const { t, send } = await commands();
    // CREDITS_EXHAUSTED is one of the codes that make a paused task choose its model again. The
    // held modelState stands for a conversation with the earlier provider, which must not be
    // carried to the new one.
    const row = t.hold({
      state: "paused",
      code: "CREDITS_EXHAUSTED",
      modelProvider: "openai",
      modelState: { turn: 1 },
    });
    expect(await send("resumeTask", { id: row.id, source: "credits" })).toBe(true);
    expect(row).toMatchObject({ sourceOverride: "credits", modelProvider: "credits", modelChanged: true });
    expect(row.modelState).toBeUndefined();
  });

  test("8: an interrupted task with a question waits for its answer again", async () => {
    const { t, send } = await commands();
    // The values 5 and 2 are unlike fresh ones, so their survival shows that resuming does not
    // restart the wait or the count of reminders.
    const row = t.hold({ state: "interrupted", question: "q1", waitingAt: 5, reminders: 2 });
    expect(await send("resumeTask", { id: row.id })).toEqual({
      state: "waiting",
      code: "SCOPE_REQUIRED",
      next: "ANSWER_SCOPE",
    });
    expect(row).toMatchObject({ state: "waiting", waitingAt: 5, reminders: 2 });
  });

  test("9: an interrupted task whose outside result is still due waits for it", async () => {
    const { t, send } = await commands();
    // A result due 60 seconds ahead is still outstanding, so the row goes to external instead of
    // being resumed.
    const row = t.hold({ state: "interrupted", externalAt: t.clock() + 60_000 });
    expect(await send("resumeTask", { id: row.id })).toBe(true);
    expect(row).toMatchObject({ state: "external", next: "EXTERNAL_RESULT" });
  });

  test("pauseTask pauses only a queued or running task", async () => {
    const { t, send } = await commands();
    const waiting = t.hold();
    // The command returns true whether or not the job system paused anything, so the state has to
    // be checked separately.
    expect(await send("pauseTask", { id: waiting.id })).toBe(true);
    expect(waiting.state).toBe("waiting");
    // The handler for pauseTask has no gesture check of its own; the refusal comes from the gate
    // in front of it.
    await expect(send("pauseTask", { id: waiting.id }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
  });
});

describe("stop and takeover", () => {
  test("without a take-over id the task's family is stopped, the meeting of the task first", async () => {
    const { t, room, send } = await commands();
    // The four rows separate the two ties of a family: the sibling shares the conversation, the
    // child names the row as parent, and the last row has neither.
    const row = t.hold({ conversation: "conv-1" });
    const sibling = t.hold({ conversation: "conv-1" });
    const child = t.hold({ parent: row.id });
    const other = t.hold({ conversation: "conv-2" });
    // The meeting names the row's id as its job, which is the condition under which
    // stopMeetingFirst ends it.
    t.neighbours.meeting.start(room, { job: row.id });
    // A takeover without a manual id falls through to the stop path, and null is the reply of that
    // path.
    expect(await send("takeover", { id: row.id })).toBeNull();
    expect(t.neighbours.meeting.snapshot(room)).toBeNull();
    for (const member of [row, sibling, child]) expect(member.state).toBe("partial");
    expect(other.state).toBe("waiting");
    await expect(send("stop", { id: "unknown" })).rejects.toThrow("UNKNOWN_JOB");
  });

  test("a task with a live browser opens its take-over; without the browser's consent it fails", async () => {
    const { t, send } = await commands();
    // A minimal browser: run reports success and attachManual returns false, which goes with the
    // detached: false expected below.
    const accepting = { run: async () => ({ ok: true }), stop: () => undefined, attachManual: () => false };
    const row = t.hold({ browser: accepting, state: "running" } as never);
    expect(await send("takeover", { id: row.id, manual: "m1" })).toEqual({ detached: false });
    expect(row).toMatchObject({ state: "waiting", manual: "m1", next: "SIGN_IN", code: "WEB_MANUAL" });
    const refusing = { run: async () => ({ ok: false, code: "X" }), stop: () => undefined };
    // This row is waiting with a site hand-off, so it takes the hand-off branch of takeover, while
    // the row above took the plain browser branch. Both end in openManual.
    const other = t.hold({ browser: refusing, next: "SITE_HANDOFF" });
    await expect(send("takeover", { id: other.id, manual: "m2" })).rejects.toThrow("WEB_UNAVAILABLE");
    // A refused take-over must leave no manual id behind, or the row would look as if a person
    // were in control.
    expect(other.manual).toBeUndefined();
  });

  test("a program task is handed to the person through the program controller", async () => {
    const { t, send } = await commands();
    const harness = await helperHarness(fakeNative, "");
    // The controller is real and only its surroundings are stubbed: the helper transport, the
    // program picker, the permission, path and screen-mode lookups. The Windows system name and
    // the programs capability are given explicitly.
    const native = nativeController({
      temp: await tempFolder(),
      system: "win32",
      capabilities: { programs: true },
      uia: harness.transport.runUia,
      launch: harness.transport.launchUia,
      pickApp: () => "C:\\Windows\\System32\\notepad.exe",
      authorize: () => true,
      realpath: async (path) => path,
      screenModes: {
        select: async (path) => ({ key: path.toLowerCase(), fingerprint: "x", mode: "window" }),
        remember: async () => undefined,
      },
    });
    // A program has to be picked before one can be handed over. The workspace w1 is the one send
    // uses as well.
    expect(await native.run({ action: "pickApp" }, "w1")).toMatchObject({ ok: true });
    // A native controller together with the location "program" is what makes takeover choose the
    // program branch; the image is there to show that it gets dropped.
    const row = t.hold({ native, location: "program", image: "data:image/jpeg;base64,AA==" });
    expect(await send("takeover", { id: row.id, manual: "m1" })).toEqual({ detached: true });
    expect(row).toMatchObject({ state: "waiting", manual: "m1", detachedManual: true, programManual: true });
    expect(row.image).toBeUndefined();
    // Each recorded request is one JSON text, from which only the op is kept.
    const ops = (await harness.requests()).map((line) => (JSON.parse(line) as { op: string }).op);
    // The housekeeping pass may ask for the program's status meanwhile.
    expect(ops.filter((op) => op !== "status").at(-1)).toBe("takeover");
    // Ends the controller's work with the helper before the test returns.
    await native.run({ action: "stop" }, "w1");
  });

  test("detach opens the task's viewer; without one it stays in the main window", async () => {
    const shown: string[] = [];
    // The stub records the id and returns true through the comma operator; a returned false would
    // make detach report false.
    const { t, send } = await commands({ options: { showViewer: (id: string) => (shown.push(id), true) } });
    const row = t.hold();
    expect(await send("detach", { id: row.id })).toBe(true);
    expect(shown).toEqual([row.id]);
    const bare = await commands();
    expect(await bare.send("detach", { id: bare.t.hold().id })).toBe(false);
  });
});

describe("human steps and payments", () => {
  test("humanDone resumes a waiting task whose human step is not in the browser", async () => {
    const { t, send } = await commands();
    // Two human steps that differ in their tool: humanDone accepts the phone step and refuses the
    // one that happens in the browser.
    const row = t.hold({ human: { kind: "call", tool: "phone" } });
    const browserStep = t.hold({ human: { kind: "captcha", tool: "browser" } });
    await expect(send("humanDone", { id: browserStep.id })).rejects.toThrow("UNKNOWN_JOB");
    expect(await send("humanDone", { id: row.id })).toBe(true);
    expect(row.humanDone).toBe(true);
    expect(row.human).toBeUndefined();
  });

  test("retryPayment reviews the payment again only for the card on show", async () => {
    const { t, send } = await commands();
    const browser = { stop: () => undefined };
    // The row carries a browser because retryPayment refuses a row without one. The old approval
    // is there to show that a new review discards it.
    const row = t.hold({
      code: "PAYMENT_FAILED",
      confirmation: { id: "pay-1" },
      browser,
      approved: { at: 1 },
    });
    // The card id must be the one on show, so a click on an outdated card changes nothing.
    await expect(send("retryPayment", { id: row.id, card: "pay-2" })).rejects.toThrow("BAD_QUESTION");
    expect(await send("retryPayment", { id: row.id, card: "pay-1" })).toBe(true);
    expect(row).toMatchObject({ forcePaymentReview: true });
    expect(row.approved).toBeUndefined();
    expect(row.confirmation).toBeUndefined();
  });
});

describe("knowledgeConflictChoose", () => {
  test("a second choice while one resolves is refused; the mark is cleared after", async () => {
    // The empty function only satisfies the type checker; the promise executor runs at once and
    // replaces it on the next line.
    let release: (value: unknown) => void = () => undefined;
    const held = new Promise((done) => (release = done));
    const choices: unknown[] = [];
    const checks = {
      buildConflict: async () => undefined,
      async choose(_row: Task, call: unknown, _card: unknown, choice: unknown) {
        choices.push([call, choice]);
        // Holding the promise here keeps the first choice in progress, with resolvingConflict set,
        // while the second one is sent.
        await held;
        return { source: "a.md", value: "12" };
      },
    } as unknown as KnowledgeChecks;
    const { t, send } = await commands({ factories: { knowledgeChecks: () => checks } });
    const call = { id: "call-k", name: "knowledge_conflict" };
    const row = t.hold({
      next: "KNOWLEDGE_CONFLICT",
      calls: [call],
      knowledgeConflict: { id: "k1", question: "Price?", claims: [{ source: "a.md" }, { source: "b.md" }] },
    });
    // Not awaited on purpose: it cannot finish until release is called further down.
    const first = send("knowledgeConflictChoose", { job: row.id, id: "k1", choice: 0 });
    await expect(send("knowledgeConflictChoose", { job: row.id, id: "k1", choice: 1 })).rejects.toThrow(
      "KNOWLEDGE_CONFLICT_INVALID",
    );
    release(undefined);
    expect(await first).toBe(true);
    // Only choice 0 reached the checks. The call was found by its name among the row's calls.
    expect(choices).toEqual([[call, 0]]);
    // The id of the tool call is added to the chosen claim, tying the answer to the call that
    // asked for it.
    expect(row.knowledgeChoice).toEqual({ source: "a.md", value: "12", id: "call-k" });
    expect(row.knowledgeConflict).toBeUndefined();
    expect(row.resolvingConflict).toBeUndefined();
    // With the mark gone it is the cleared card that refuses this attempt, so a conflict can be
    // settled once.
    await expect(send("knowledgeConflictChoose", { job: row.id, id: "k1", choice: 0 })).rejects.toThrow(
      "KNOWLEDGE_CONFLICT_INVALID",
    );
  });
});

describe("knowledgeConflictChoose of a vault build", () => {
  /** A build waiting on a card whose incoming claim is a file of a local source, as the builder listed it. */
  async function waitingBuild() {
    // Collects the choices that get past the check for unchanged files.
    const chosen: unknown[] = [];
    const checks = {
      buildConflict: async () => undefined,
      chooseBuild: async (_row: Task, _card: unknown, choice: unknown) => void chosen.push(choice),
    } as unknown as KnowledgeChecks;
    const f = await commands({
      factories: {
        knowledgeChecks: () => checks,
        // Uses the real builder, so the listing, the revision and the modification times come from
        // an actual folder. Its authorize hook is wired to the engine's boundary check.
        vaultBuilder: (options) =>
          vaultBuilder({
            ...options,
            authorize: (row: unknown) => options.boundary(row as Task),
          } as unknown as Parameters<typeof vaultBuilder>[0]) as unknown as VaultBuilder,
      },
    });
    const folder = await tempFolder("havenlark-source-");
    const file = join(folder, "q1.md");
    await writeFile(file, "Quarter one");
    const builder = f.t.context.builder as unknown as Pick<
      ReturnType<typeof vaultBuilder>,
      "register" | "scope" | "source"
    >;
    const { id } = await builder.register(f.room, "local", folder);
    await builder.scope(f.room, id, { include: [""], exclude: [], maxCredits: 100, access: "admins" });
    // Read after the scope is set, so the build carries the source's current revision. An older
    // one would be refused whatever the file looks like.
    const { revision } = await builder.source(f.room, id);
    // Taken from the disk and not from the clock, because the choice is compared with the file's
    // modification time.
    const modified = (await stat(file)).mtime.toISOString();
    // The order of the claims matters: unchangedBuild takes the claim at index 1 as the incoming
    // file and looks up its path and time.
    const row = f.t.hold({
      next: "KNOWLEDGE_CONFLICT",
      vaultBuild: { source: id, revision },
      knowledgeConflict: {
        id: "k1",
        question: "Price?",
        claims: [{ source: "Prices.md" }, { source: "q1.md", updatedAt: modified }],
      },
    });
    return { ...f, row, file, chosen };
  }

  test("an unchanged incoming file takes the choice; a file changed since is refused", async () => {
    const { send, row, file, chosen } = await waitingBuild();
    const choose = () => send("knowledgeConflictChoose", { job: row.id, id: "k1", choice: 1 });
    // Only the times change and the content stays the same, so the refusal rests on the
    // modification time alone.
    await utimes(file, new Date("2024-05-01T00:00:00Z"), new Date("2024-05-01T00:00:00Z"));
    await expect(choose()).rejects.toThrow("KNOWLEDGE_CONFLICT_CHANGED");
    expect(chosen).toEqual([]);
    // Brings the card in line with the file. The time is written without milliseconds, unlike the
    // toISOString form used when the card was built; sameMoment compares instants, so the spelling
    // does not matter.
    (row.knowledgeConflict!.claims[1] as Record<string, unknown>).updatedAt = "2024-05-01T00:00:00Z";
    // The second attempt also shows that the refused one released its resolvingConflict mark.
    expect(await choose()).toBe(true);
    expect(chosen).toEqual([1]);
    expect(row.knowledgeConflict).toBeUndefined();
  });
});

describe("files", () => {
  // The middle column is the number of bytes beyond workFileLimit: 0 is still read, 1 already
  // gives empty text without an error.
  test.each([
    ["exactly the limit returns the content", 0, true],
    ["one byte more returns empty text", 1, false],
  ])("a download of %s", async (_name, more, content) => {
    const { t, send } = await commands();
    const folder = await tempFolder();
    const path = join(folder, "export.txt");
    // Creates the file, stretches it to the wanted size without writing 16 MiB from the test, and
    // then overwrites its first 17 bytes. The r+ flag is essential: the default flag would cut the
    // file down to those 17 bytes and both cases would pass the limit.
    await writeFile(path, "");
    await truncate(path, workFileLimit + more);
    await writeFile(path, "Quarterly numbers", { flag: "r+" });
    const row = t.hold({ files: [{ kind: "download", path, name: "export.txt" }] });
    const reply = (await send("workFile", { id: row.id, path })) as { name: string; text: string };
    expect(reply.name).toBe("export.txt");
    if (content) expect(reply.text).toContain("Quarterly numbers");
    else expect(reply.text).toBe("");
  });

  test("the attached file is found by its name; anything else is FILE_REQUIRED", async () => {
    const { t, send } = await commands();
    const folder = await tempFolder();
    const provided = join(folder, "brief.md");
    await writeFile(provided, "# Brief\nShip on Friday.");
    const row = t.hold({ provided });
    // The page names the attachment by its base name, and the reply carries that name too, not the
    // folder.
    expect(await send("workFile", { id: row.id, path: "brief.md" })).toEqual({
      name: "brief.md",
      text: expect.stringContaining("Ship on Friday.") as unknown,
    });
    await expect(send("workFile", { id: row.id, path: "other.md" })).rejects.toThrow("FILE_REQUIRED");
  });

  /** The engine with an open-file dialog that answers the given paths in turn. */
  async function chooser(answers: string[][], platform?: unknown) {
    const asked: unknown[] = [];
    const dialog = {
      async showOpenDialog(_window: unknown, options: unknown) {
        asked.push(options);
        // An empty list stands for a cancelled dialog, and running out of prepared answers counts
        // as cancelled as well.
        const filePaths = answers.shift() ?? [];
        return { canceled: filePaths.length === 0, filePaths };
      },
    };
    return { ...(await commands({ options: { dialog, platform } })), asked };
  }

  // Two different reasons for a name-only reply: 30 MiB exceeds chosenFileLimit, while the hwp
  // file is only 100 bytes and is held back by its format. The upper-case ending shows that
  // extensions are compared in lower case.
  test.each([
    ["a docx over 24 MiB", "big.docx", 30 * mib],
    ["an hwp file in upper case", "form.HWP", 100],
  ])("chooseFile of %s returns only its name", async (_name, file, size) => {
    const folder = await tempFolder();
    const path = join(folder, file);
    await writeFile(path, "");
    await truncate(path, size);
    const { t, room, send, asked } = await chooser([[path]]);
    expect(await send("chooseFile", {})).toEqual({ name: file });
    expect(asked).toEqual([
      {
        filters: [
          { name: "Havenlark", extensions: ["docx", "xlsx", "pptx", "hwpx", "hwp", "txt", "md", "pdf"] },
        ],
        properties: ["openFile", "dontAddToRecent"],
      },
    ]);
    // The file is selected even though no text was returned. The command stores the resolved path,
    // so this equality needs a temporary folder whose path contains no links.
    expect(t.context.selected).toMatchObject({ owner: room.privateRoot, file: path });
  });

  test("a text file returns its reading; a cancelled dialog null; another kind BAD_FILE", async () => {
    const folder = await tempFolder();
    const notes = join(folder, "notes.txt");
    const script = join(folder, "run.sh");
    await writeFile(notes, "Meet at noon.");
    await writeFile(script, "echo");
    // One dialog serves three calls in this order: a text file, a cancel, and a kind outside
    // fileFormats.
    const { send } = await chooser([[notes], [], [script]]);
    expect(await send("chooseFile", {})).toEqual({ name: "notes.txt", text: "Meet at noon." });
    expect(await send("chooseFile", {})).toBeNull();
    await expect(send("chooseFile", {})).rejects.toThrow("BAD_FILE");
  });

  test("chooseProgram needs a machine that runs Windows programs", async () => {
    // The capability is given as false and takes precedence over the machine's own platform, so
    // the result is the same on Windows.
    const { send } = await chooser([], { os: "linux", capabilities: { programs: false } });
    await expect(send("chooseProgram", {})).rejects.toThrow("WINDOWS_APP_REQUIRED");
  });

  test("an attached note keeps its id for the same target; an unreadable one is BAD_NOTE", async () => {
    const { t, room, send } = await commands();
    await t.context.runtime.writePrivate(room.privateRoot, "personal-note", "Call the bank");
    const first = (await send("attachTaskNote", { target: "personal-note" })) as { id: string };
    expect(first).toMatchObject({ personal: true });
    // The draft is found again by target and root, so attaching twice gives an equal reply with
    // the same id.
    expect(await send("attachTaskNote", { target: "personal-note" })).toEqual(first);
    await expect(send("attachTaskNote", { target: "Missing/nothing.md" })).rejects.toThrow("BAD_NOTE");
    expect(await send("taskNoteOptions")).toEqual([{ target: "personal-note", personal: true }]);
  });
});

describe("notices and routes", () => {
  test("markNotice puts an id first without a copy and keeps 500", async () => {
    const { t, room, send } = await commands();
    // Exactly as many ids as the list may hold, so that adding one has to push another out.
    const earlier = Array.from({ length: 500 }, (_, index) => `n${index}`);
    await t.context.runtime.writePrivate(room.privateRoot, "notices-seen", earlier);
    const list = (await send("markNotice", { id: "n7" })) as string[];
    // n7 moves from its old place to the front; the count stays 500 because no new id came in.
    expect(list.slice(0, 3)).toEqual(["n7", "n0", "n1"]);
    expect(list).toHaveLength(500);
    expect(list.filter((entry) => entry === "n7")).toHaveLength(1);
    // A new id makes 501 entries, so the last one, n499, falls off and n498 becomes the end.
    expect(((await send("markNotice", { id: "fresh" })) as string[]).at(-1)).toBe("n498");
    await expect(send("markNotice", { id: "bad id" })).rejects.toThrow("BAD_COMMAND");
  });

  // Two perpendicular vectors stand in for meaning: texts that mention a report point one way and
  // the rest the other, so a match is complete or absent.
  const embed: Embed = async (text) => (/report/i.test(text) ? [1, 0] : [0, 1]);

  test("a routed request is delegated once, within 120 seconds", async () => {
    const { t, send } = await commands({ options: { embed: async () => embed } });
    const offer = (await send("conversationEmployeeRoute", { text: "Draft the monthly report" })) as {
      token: string;
      agent: string;
      choices: unknown[];
    };
    expect(offer.agent).toBe(writer.id);
    // The general assistant comes first and is offered although the writer was matched, so the
    // person can decline the suggestion.
    expect(offer.choices).toEqual([
      { id: "pellam", name: "Havenlark AI" },
      { id: writer.id, name: writer.name },
    ]);
    t.model.queue({ message: "Drafted." });
    const chat = (await send("conversationEmployeeDelegate", {
      token: offer.token,
      choice: writer.id,
    })) as Chat;
    const row = taskOf(t, chat);
    expect(row).toMatchObject({ text: "Draft the monthly report", semanticRoute: true });
    expect(row.agent?.id).toBe(writer.id);
    // The token is spent by the first delegation, so a double click cannot create two tasks.
    await expect(
      send("conversationEmployeeDelegate", { token: offer.token, choice: writer.id }),
    ).rejects.toThrow("BAD_COMMAND");
    await settled(t, row, "done", "partial", "failed");

    const late = (await send("conversationEmployeeRoute", { text: "Another report" })) as { token: string };
    // Advances exactly to the expiry. The command compares with >=, so a route is already dead at
    // 120,000 ms.
    t.clock.advance(120_000);
    await expect(
      send("conversationEmployeeDelegate", { token: late.token, choice: writer.id }),
    ).rejects.toThrow("BAD_COMMAND");
  });

  test("a request for another employee, or one without a match, is not routed", async () => {
    const { send } = await commands({ options: { embed: async () => embed } });
    // This text would match the writer, but naming an employee switches routing off.
    expect(await send("conversationEmployeeRoute", { text: "Report", agent: writer.id })).toBeNull();
    expect(await send("conversationEmployeeRoute", { text: "Water the plants" })).toBeNull();
  });

  test("proposals: a bad answer needs the person; no proposals accepted today answers nothing", async () => {
    const { send } = await commands();
    // The accept flag is missing, so this is refused although send passes a gesture. The next call
    // is well formed and fails later, on a proposal that does not exist.
    await expect(send("proposalAnswer", { id: "p1" })).rejects.toThrow("USER_ACTION_REQUIRED");
    await expect(send("proposalAnswer", { id: "p1", accept: true })).rejects.toThrow("BAD_PROPOSAL");
    expect(await send("proactiveStatus")).toBeUndefined();
  });
});
