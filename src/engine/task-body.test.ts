/*
 * Runs whole tasks through the test engine and checks how they move between turns, steps, waits,
 * pauses and their end. A case queues the model's answers, starts a task with `delegated`, waits
 * with `settled` for one of the named states, and then reads the row and the turn requests the
 * model received. Answers are used up in the order they were queued, so they must be in place
 * before the turn that needs them. Tools and writers are replaced on the context before the work
 * that calls them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import { own } from "../foundations/validators.ts";
import { runtime } from "../local-vault/runtime.ts";
import {
  engineFixture,
  quiet,
  testEngine,
  type TestEngine,
  type TestEngineSetup,
} from "../testing/engine.ts";
import { modelFixture, responsesStream, type ModelFixture } from "../testing/fakes/model-fixture.ts";
import { call, delegated, settled } from "../testing/tasks.ts";
import type { Room, Task, ToolResult } from "./interfaces.ts";

const hour = 3_600_000;

async function setup(options: TestEngineSetup = {}) {
  const t = await testEngine(options);
  const room = await t.open();
  return { t, room };
}

/**
 * Must run before the task is delegated, so that the limit is in force from its first step; the
 * rest of the policy is kept.
 */
async function setSteps(room: Room, jobSteps: number): Promise<void> {
  await room.updatePolicy(undefined, (policy) => ({ ...policy, companyLimits: { jobSteps } }));
}

/** The work actions the engine hands to the work-record writer, whichever writer is installed. */
function workActions(t: TestEngine): Record<string, unknown>[] {
  // Call this before the task starts, since entries logged earlier are not collected. Each entry
  // still goes on to the writer that was installed.
  const entries: Record<string, unknown>[] = [];
  const write = t.context.logAction;
  t.context.logAction = async (row, entry) => {
    entries.push(entry);
    await write(row, entry);
  };
  return entries;
}

/** The person is told once that the task's work is blocked. */
async function noticed(room: Room, row: Task): Promise<void> {
  // Retries until the notice has been written. The comparison is with the whole list, so a second
  // notice would fail it as well as a missing one.
  await vi.waitFor(async () => {
    const notices = await runtime.readPrivate<unknown[]>(room.privateRoot, "reliability-notices", []);
    expect(notices).toEqual([
      expect.objectContaining({ id: `workBlockedNotice-${row.id}`, key: "workBlockedNotice" }),
    ]);
  });
}

const plan = (...steps: string[]) => call("task_plan", { steps, title: "" });
/**
 * Takes milliseconds of the engine's clock and sends them as ISO text, the form the tool call
 * carries.
 */
const wait = (at: number) => call("task_wait", { nextAt: new Date(at).toISOString() });

describe("a task from request to answer", () => {
  test("a plan, then a wait: external until the hour has passed, then the answer; each turn continues the last", async () => {
    const { t, room } = await setup();
    const later = t.clock() + hour;
    t.model.queue(
      {
        calls: [call("task_plan", { steps: ["task_wait"], title: "Board pack for Q3" })],
        continuation: "c-1",
      },
      { calls: [wait(later)], continuation: "c-2" },
      { message: "The figures are in.", continuation: "c-3" },
    );
    const row = await delegated(t, room, { text: "Collect the quarterly figures" });
    await settled(t, row, "external");
    expect(row).toMatchObject({ next: "EXTERNAL_RESULT", externalAt: later, title: "Board pack for Q3" });
    expect(t.pageJobs()?.find((view) => view.id === row.id)?.title).toBe("Board pack for Q3");

    // This poll comes before the hour has passed and must leave the task waiting; the next one,
    // after the clock has moved by the same hour, lets it go on.
    await t.context.jobSystem.poll(row);
    expect(row.state).toBe("external");
    t.clock.advance(hour);
    await t.context.jobSystem.poll(row);
    await settled(t, row, "done");
    expect(row.output).toBe("The figures are in.");
    // The only planned step was `task_wait`, and it has been carried out, so nothing is left in
    // the plan.
    expect(row.plan).toEqual([]);
    // The first turn continues nothing, and the next two carry the continuation of the answer
    // before them. "c-3" came with the final answer and is not sent.
    expect(t.model.turnRequests().map((request) => request.previous)).toEqual([undefined, "c-1", "c-2"]);

    const [chat] = await runtime.readPrivate<Record<string, unknown>[]>(
      room.privateRoot,
      "conversations",
      [],
    );
    expect(chat).toMatchObject({
      job: row.id,
      reply: "The figures are in.",
      text: "Collect the quarterly figures",
    });
  });

  test("a task restored by a second engine over the same folders goes on with its next call, without a first turn", async () => {
    const first = await testEngine();
    const room = await first.open();
    const later = first.clock() + hour;
    // Both calls come in one answer. The wait holds the task after the first, so the plan call is
    // still to be run when the engine is closed.
    first.model.queue({ calls: [wait(later), plan("web_read")] });
    const row = await delegated(first, room, { text: "Check later" });
    await settled(first, row, "external");
    // The first engine must be gone before the second opens the same folders.
    await first.engine.destroy();

    const second = await engineFixture({ appData: first.appData, vaultRoot: first.vaultRoot, vault: false });
    try {
      await second.open();
      const restored = second.context.jobSystem.rows().get(row.id) as Task;
      // Step 1 means that one of the two calls is done, so the restored task goes on with the
      // second.
      expect(restored).toMatchObject({ state: "interrupted", recovery: "checkpoint", step: 1 });
      const ids = (restored.calls ?? []).map((made) => made.id);
      expect(ids).toHaveLength(2);
      second.model.queue({ message: "Checked." });
      await second.context.jobSystem.resume(restored);
      await settled(second, restored, "done", "partial");
      const [turn] = second.model.turnRequests();
      // One request is enough: the plan call runs from the stored answer, and only then is the
      // model asked, with the results of both calls in their original order.
      expect(second.model.turnRequests()).toHaveLength(1);
      expect((turn?.results as ToolResult[]).map((result) => result.id)).toEqual(ids);
      // No `web_read` was ever called, so the planned step is still open at the end.
      expect(restored.plan).toEqual(["web_read"]);
    } finally {
      await second.engine.destroy();
      await quiet(second.context);
    }
  });
});

describe("limits of a task", () => {
  // Either writer failing must make `pauseWork` reject, so the caller learns that the pause was
  // not reported.
  test.each(["reliabilityEvent", "reliabilityNotice"] as const)(
    "a pause whose %s cannot be written fails rather than pausing without telling anyone",
    async (writer) => {
      const { t } = await setup();
      const row = t.hold({ state: "running" });
      t.context[writer] = () =>
        Promise.reject(Object.assign(new Error("VAULT_BUSY"), { code: "VAULT_BUSY" }));
      await expect(t.context.pauseWork(row, "STEP_LIMIT")).rejects.toThrow("VAULT_BUSY");
    },
  );

  test("ten steps allowed: paused right after the tenth; resumed with ten more, the eleventh call runs next", async () => {
    const { t, room } = await setup();
    await setSteps(room, 10);
    // Every call plans a different step, from "step_a" to "step_k", so the calls are not repeats
    // of one another and only the step limit can pause the task.
    const calls = Array.from({ length: 11 }, (_, at) => plan(`step_${"abcdefghijk"[at]}`));
    t.model.queue({ calls }, { message: "Done." });
    const row = await delegated(t, room, { text: "Eleven steps" });
    await settled(t, row, "paused");
    expect(row).toMatchObject({ code: "STEP_LIMIT", step: 10 });
    expect(row.family.steps).toBe(10);
    // The plan comes from the tenth call, "step_j", which shows that the eleventh has not run.
    expect(row.plan).toEqual(["step_j"]);
    // All eleven calls came in one answer, so the pause falls in the middle of a turn and no
    // second request has been made.
    expect(t.model.turnRequests()).toHaveLength(1);

    // The person resumes as the page's resume does after a step limit.
    row.family.extra += 10;
    // With ten extra steps the family may go to twenty. The task continues at the eleventh call,
    // "step_k", and asks the model again only after it.
    await t.context.jobSystem.resume(row);
    await settled(t, row, "done", "partial");
    expect(row.completedActions).toHaveLength(11);
    expect(row.plan).toEqual(["step_k"]);
    expect(row.family.steps).toBe(11);
    // The first request brought the eleven calls and the second received their results.
    expect(t.model.turnRequests()).toHaveLength(2);
  });

  test("a step that waited and ran again after the answer is counted once", async () => {
    const { t, room } = await setup();
    let asked = 0;
    t.context.webTool = async (row) => {
      asked += 1;
      if (asked === 1) {
        // The tool puts the row into waiting itself and reports it, so this run of the step has
        // not finished.
        await t.context.jobSystem.update(row, { state: "waiting", next: "ACTION_CONFIRM" });
        return { waiting: true };
      }
      return { opened: true };
    };
    t.model.queue({ calls: [call("web_open", { target: "https://example.com" })] }, { message: "Opened." });
    const row = await delegated(t, room, { text: "Open the page" });
    await settled(t, row, "waiting");
    expect(row.family.steps).toBe(1);
    await t.context.jobSystem.resume(row);
    await settled(t, row, "done");
    // The tool ran twice, before and after the wait, yet the family's count stays at one, so a
    // wait does not use up the step limit.
    expect(asked).toBe(2);
    expect(row.family.steps).toBe(1);
  });

  // The first turn is not counted in `row.turns`: eight answers with a call each and the closing
  // one make nine requests and eight further turns. Only calls in that ninth answer break the
  // limit.
  test.each([
    ["with calls fails the task without running them", true, "failed", "TASK_LIMIT"],
    ["without calls finishes it", false, "done", undefined],
  ])("an answer after eight further turns %s", async (_name, withCalls, state, code) => {
    const { t, room } = await setup();
    let drafted = 0;
    // The running number in the title makes each draft different, so the task is not paused for
    // lack of progress.
    const draft = () => call("employee_draft", { target: "", title: `draft ${++drafted}`, value: "" });
    for (let turn = 0; turn < 8; turn++) t.model.queue({ calls: [draft()] });
    const last = draft();
    t.model.queue({ message: "Last.", calls: withCalls ? [last] : [] });
    const row = await delegated(t, room, { text: "Nine turns" });
    await settled(t, row, "done", "failed", "partial");
    expect(row.state).toBe(state);
    expect(row.code).toBe(code);
    expect(t.model.turnRequests()).toHaveLength(9);
    expect(row.turns).toBe(8);
    // Eight steps in both cases: when the ninth answer does carry a call, that call is neither
    // counted nor recorded.
    expect(row.family.steps).toBe(8);
    expect(row.stepRecords).toHaveLength(8);
  });
});

describe("a task that does not go on", () => {
  test("two calls alternating with unchanged results pause at the fourth step", async () => {
    const { t, room } = await setup();
    const a = () => plan("same_plan");
    const b = () => call("employee_draft", { target: "", title: "", value: "" });
    // The two calls alternate, so no call equals the one right before it; the pause has to come
    // from the repeating pair. The fifth call is there to show that the task stops before it.
    t.model.queue({ calls: [a(), b(), a(), b(), a()] });
    const row = await delegated(t, room, { text: "Go round" });
    await settled(t, row, "paused");
    expect(row).toMatchObject({ code: "NO_PROGRESS", step: 4 });
    await noticed(room, row);
  });

  test("a third failure with one code from three different tools pauses the task and tells the person", async () => {
    const { t, room } = await setup();
    // Installed before the task starts, so that the `work_blocked` entry is caught.
    const actions = workActions(t);
    t.model.queue({
      calls: [
        call("task_plan", { steps: Array.from({ length: 13 }, () => "web_read"), title: "" }),
        call("task_wait", { nextAt: "2000-01-01T00:00:00Z" }),
        call("phone_brief", { target: "", title: "x", value: "y" }),
        plan("never_run"),
      ],
    });
    const row = await delegated(t, room, { text: "Fail three times" });
    await settled(t, row, "paused");
    expect(row).toMatchObject({ code: "BAD_COMMAND", step: 3 });
    // Failures are counted by code and not by tool, so three different tools bring BAD_COMMAND to
    // three. The fourth call, "never_run", is not reached.
    expect(row.failureCounts).toEqual({ BAD_COMMAND: 3 });
    expect(row.unsuccessful.map((entry) => entry.name)).toEqual(["task_plan", "task_wait", "phone_brief"]);
    await noticed(room, row);
    expect(actions).toContainEqual(expect.objectContaining({ action: "work_blocked", code: "BAD_COMMAND" }));
  });

  test("a model refused with a blocking code pauses the task with its calls kept; resumed, the turn is asked again", async () => {
    const { t, room } = await setup();
    const first = [plan()];
    // The first answer's call is carried out; it is the second turn, the one reporting its result,
    // that is refused.
    t.model.queue({ calls: first }, { ok: false, code: "RATE_LIMITED" });
    const row = await delegated(t, room, { text: "Rate limited" });
    await settled(t, row, "paused");
    // The calls stay on the row with step 1, past the only call, so resuming has no call to repeat
    // and just the turn to ask again.
    expect(row).toMatchObject({ code: "RATE_LIMITED", calls: first, step: 1 });
    await noticed(room, row);

    t.model.queue({ message: "Finished." });
    await t.context.jobSystem.resume(row);
    await settled(t, row, "done");
    expect(row.output).toBe("Finished.");
    expect(row.completedActions).toHaveLength(1);
    // Three requests in all: the first, the refused one and the one after resuming. The last two
    // must carry the same results.
    const [, again, last] = t.model.turnRequests();
    expect(last?.results).toEqual(again?.results);
  });
});

describe("a source re-keyed while the task waited", () => {
  let fixture: ModelFixture;
  beforeEach(async () => {
    fixture = await modelFixture();
  });
  afterEach(async () => {
    await fixture.close();
  });

  test("the next turn pauses the task with MODEL_CHANGED and keeps its calls", async () => {
    // The real adapters run over the fixture's fetcher, so this task's turns go to the fixture and
    // not to `t.model`.
    const { t, room } = await setup({ options: { modelAdapters: adapters(fixture.fetcher) } });
    const connect = async () => {
      // The reply is set before connecting, because `connect` asks the provider for its models.
      fixture.reply("GET /v1/models", { json: { data: [{ id: "gpt-6.1-terra" }] } });
      await t.context.ownModel.connect(room, "openai", "zq-Own-Key-4471");
    };
    await connect();
    const nextAt = new Date(t.clock() + hour).toISOString();
    fixture.reply(
      "POST /v1/responses",
      responsesStream({
        output: [
          {
            type: "function_call",
            id: "fc_1",
            call_id: "c1",
            name: "task_wait",
            arguments: JSON.stringify({ nextAt }),
          },
        ],
      }),
    );
    const row = await delegated(t, room, { text: "Wait an hour" });
    await settled(t, row, "external");
    expect(row).toMatchObject({ modelProvider: "openai", calls: [{ id: "c1", name: "task_wait" }] });

    // Connecting again with the same key and model is already enough to count as a changed source.
    await connect();
    t.clock.advance(hour);
    // Taken after the second connection, so its own request is included. The equal count at the
    // end proves that the waiting task sent nothing to the provider.
    const sent = fixture.requests.length;
    await t.context.jobSystem.poll(row);
    await settled(t, row, "paused");
    expect(row).toMatchObject({ code: "MODEL_CHANGED", calls: [{ id: "c1", name: "task_wait" }], step: 1 });
    expect(fixture.requests).toHaveLength(sent);
    expect(t.model.turnRequests()).toHaveLength(0);
  });
});

describe("failures of a step", () => {
  // Limits, blocked actions and a failed conflict card end the task at once. Other failures go
  // back to the model as the tool's result, and the task ends as partial after the answer. The
  // error shown is the code, else the message, else TOOL_FAILED.
  test.each([
    ["a company limit", "web_open", { code: "COMPANY_LIMIT_SITE" }, "failed", "COMPANY_LIMIT_SITE"],
    ["a blocked action", "web_open", { code: "ACTION_BLOCKED" }, "failed", "ACTION_BLOCKED"],
    [
      "a failed conflict card",
      "knowledge_conflict",
      { code: "KNOWLEDGE_CONFLICT_INVALID" },
      "failed",
      "KNOWLEDGE_CONFLICT_INVALID",
    ],
    ["a failure without code or message", "web_open", {}, "partial", "TOOL_FAILED"],
    ["a failure with a message only", "web_open", { message: "socket hang up" }, "partial", "socket hang up"],
  ])("%s", async (_name, tool, thrown, state, shown) => {
    const { t, room } = await setup();
    const failure = Object.assign(
      new Error(own(thrown, "message") ?? ""),
      own(thrown, "code") ? { code: own(thrown, "code") } : {},
    );
    t.context.webTool = async () => {
      throw failure;
    };
    // The conflict card belongs to the knowledge tool, so both tools are made to throw the same
    // failure.
    t.context.knowledgeTool = t.context.webTool;
    t.model.queue({ calls: [call(tool)] }, { message: "Told." });
    const row = await delegated(t, room, { text: "Try it" });
    await settled(t, row, "done", "failed", "partial");
    expect(row.state).toBe(state);
    // A failed task carries the code on its row; otherwise the text is looked for in the results
    // sent with the second turn.
    if (state === "failed") expect(row.code).toBe(shown);
    else expect((t.model.turnRequests()[1]?.results as ToolResult[])[0]?.error).toBe(shown);
  });

  // Here the tool returns the error instead of throwing it. All three reasons are listed in
  // `unsuccessful`, but only WEB_UNAVAILABLE adds to the count that can pause a task.
  test.each([
    ["SITE_BLOCKED_AT_RUN", undefined],
    ["not a code", undefined],
    ["WEB_UNAVAILABLE", 1],
  ])("a failure %s counts towards the pause: %s", async (code, counted) => {
    const { t, room } = await setup();
    t.context.webTool = async () => ({ error: code });
    t.model.queue({ calls: [call("web_open")] }, { message: "Told." });
    const row = await delegated(t, room, { text: "Try it" });
    await settled(t, row, "done", "partial");
    expect(row.failureCounts?.[code]).toBe(counted);
    expect(row.unsuccessful).toEqual([{ name: "web_open", reason: code }]);
  });

  test("a step that needs a free agent screen waits in the screen queue and runs again, counted once", async () => {
    // The pool reads this variable on each call, so the test decides when a screen becomes
    // available.
    let free = false;
    const { t, room } = await setup({
      factories: { screenPool: () => ({ available: () => free, acquire: () => () => undefined }) },
    });
    let asked = 0;
    t.context.webTool = async () => {
      asked += 1;
      if (asked === 1) throw Object.assign(new Error("SCREEN_QUEUE"), { code: "SCREEN_QUEUE" });
      return { opened: true };
    };
    t.model.queue({ calls: [call("web_open", { target: "https://example.com" })] }, { message: "Opened." });
    const row = await delegated(t, room, { text: "Open it" });
    // The flag is awaited before the state, so the queued state checked next is the wait for a
    // screen.
    await vi.waitFor(() => expect(row.screenQueued).toBe(true));
    await settled(t, row, "queued");
    // The step must no longer be marked as in flight, since it is to run again from the start.
    expect(row.inFlight).toBeUndefined();
    free = true;
    // Changing the variable starts nothing by itself; `fill` makes the engine look at its queue
    // again.
    t.context.jobSystem.fill();
    await settled(t, row, "done");
    expect(asked).toBe(2);
    expect(row.family.steps).toBe(1);
  });
});

describe("the end of a task", () => {
  test("a lead's correction runs one more turn with it", async () => {
    const { t, room } = await setup();
    const corrections = ["Add the totals."];
    // The first review gets the correction and the next one gets `undefined`, which lets the
    // second answer stand.
    t.context.reviewStaff = async () => corrections.shift();
    t.model.queue({ message: "Draft." }, { message: "Draft with totals." });
    const row = await delegated(t, room, { text: "Write it up" });
    await settled(t, row, "done");
    expect(row.output).toBe("Draft with totals.");
    expect(row.turns).toBe(1);
    const [, corrected] = t.model.turnRequests();
    expect(corrected?.context).toContainEqual({ leadCorrection: "Add the totals.", completedSteps: [] });
    // The first answer made no calls, so there are no tool results to send; the correction travels
    // in the context.
    expect(corrected).not.toHaveProperty("results");
  });

  // The model answers "Noted." in both cases, but a silent session leaves the task's output empty.
  test.each([
    [false, "Noted."],
    [true, ""],
  ])(
    "a task whose listening session records for it waits for the end of it; silent %s answers %j",
    async (silent, answer) => {
      const { t, room } = await setup();
      t.context.webTool = async (row) => {
        // The session carries the task's id, which is what ties the task's wait to this recording.
        t.neighbours.meeting.start(room, { job: row.id, silent, purpose: "meeting" });
        return { recording: true, silent };
      };
      t.model.queue({ calls: [call("web_open")] }, { message: "Noted." });
      const row = await delegated(t, room, { text: "Listen to the meeting" });
      await settled(t, row, "external");
      expect(row).toMatchObject({ next: "LISTENING" });
      // No time is set, so this wait ends with the listening and not with the clock.
      expect(row.externalAt).toBeUndefined();
      // The listening ends; the session keeps its mode.
      t.neighbours.meeting.start(room, { recording: false, silent, purpose: "meeting" });
      await t.context.jobSystem.resume(row);
      await settled(t, row, "done");
      expect(row.output).toBe(answer);
      expect(t.model.turnRequests()).toHaveLength(2);
    },
  );

  test("the next request of a conversation sees the earlier turns; a reply under a one-time scope is not given back", async () => {
    const { t, room } = await setup();
    t.model.queue({ message: "First answer." });
    const first = await delegated(t, room, { text: "First question", agent: "writer" });
    await settled(t, first, "done");
    t.model.queue({ message: "Second answer." });
    const second = await delegated(t, room, {
      text: "Second question",
      agent: "writer",
      conversation: first.conversation,
    });
    await settled(t, second, "done");
    t.model.queue({ message: "Third answer." });
    // The stored chats are marked between the second and third requests, because the history of
    // the third is built from what is stored at that moment.
    await runtime.writePrivate(
      room.privateRoot,
      "conversations",
      (await runtime.readPrivate<Record<string, unknown>[]>(room.privateRoot, "conversations", [])).map(
        (chat) => ({
          ...chat,
          scopedReply: true,
        }),
      ),
    );
    const third = await delegated(t, room, {
      text: "Third question",
      agent: "writer",
      conversation: first.conversation,
    });
    await settled(t, third, "done");
    const histories = t.model.turnRequests().map((request) => request.history);
    // The second question appears without "Second answer.", while the first turn keeps its reply.
    // The third question is not in its own history.
    expect(histories).toEqual([
      [],
      [{ text: "First question", reply: "First answer." }],
      [{ text: "First question", reply: "First answer." }, { text: "Second question" }],
    ]);
  });
});
