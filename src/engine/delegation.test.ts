/*
 * Drives a test engine through `delegate` and live speech, and checks what each request leaves
 * behind: a task in the job system, a conversation in the private store, or neither when it is
 * refused. Each test opens its own session. The model's messages and decisions are queued before
 * the request that uses them, because the task starts to run as soon as it is delegated. Where a
 * test is about a neighbouring step, it replaces that function on `t.context` with a recorder.
 * Waiting is simulated by advancing `t.clock`, and the speech tests move faked timers along with
 * it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { runtime } from "../local-vault/runtime.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { call, delegated, settled, taskOf } from "../testing/tasks.ts";
import type { Chat, Question, Room, Task } from "./interfaces.ts";

const hour = 3_600_000;

async function setup(options: TestEngineSetup = {}) {
  const t = await testEngine(options);
  const room = await t.open();
  return { t, room };
}

/**
 * Reads the stored list and not the engine's memory, so a test sees what was really written; an
 * empty list means nothing was stored.
 */
const conversations = (room: Room) => runtime.readPrivate<Chat[]>(room.privateRoot, "conversations", []);
/**
 * The time is counted from the engine's clock, not the real one, so advancing that clock by an
 * hour makes the wait due.
 */
const waitAnHour = (t: TestEngine) => call("task_wait", { nextAt: new Date(t.clock() + hour).toISOString() });

describe("a request", () => {
  // The third column is either the text the task should hold or the refusal code. In the long case
  // 2 blanks, 9,000 letters and 2 blanks become exactly 8,000 letters: the blanks are removed
  // before the cut, since cutting first would leave 7,998.
  test.each([
    ["a long request is cut", `  ${"x".repeat(9_000)}  `, "x".repeat(8_000)],
    ["a request of blanks is refused", " \n\t ", "TASK_REQUIRED"],
    ["a request that is not text is refused", 42, "TASK_REQUIRED"],
  ])("%s", async (_name, text, expected) => {
    const { t, room } = await setup();
    t.model.queue({ message: "Done." });
    // A refusal must leave no trace, so both the conversation store and the job table are checked.
    if (expected === "TASK_REQUIRED") {
      await expect(t.engine.delegate(room, { text })).rejects.toThrow("TASK_REQUIRED");
      expect(await conversations(room)).toEqual([]);
      expect(t.context.jobSystem.rows().size).toBe(0);
      return;
    }
    const chat = (await t.engine.delegate(room, { text })) as Chat;
    const row = taskOf(t, chat);
    expect(row.text).toBe(expected);
    // The request names no employee, and `pellam` is the one who gets it. The chat and its task
    // carry the same cut text.
    expect(chat).toMatchObject({ text: expected, job: row.id, agent: "pellam", spoken: false, turns: [] });
    // The newest conversation is stored first.
    expect((await conversations(room))[0]?.id).toBe(chat.id);
  });

  test("the page's request keeps only its own fields; its notes must be ids", () => {
    // `background`, `parent` and `lineage` are fields the page may not set, so they must be
    // missing from the result, while the five permitted fields come through unchanged.
    return setup().then(({ t }) => {
      expect(
        t.context.delegateInput({
          text: "Go",
          agent: "writer",
          conversation: "conv-1",
          delivery: "queue",
          noteIds: ["n1", "n2"],
          background: true,
          parent: "someone",
          lineage: ["x"],
        }),
      ).toEqual({
        text: "Go",
        agent: "writer",
        conversation: "conv-1",
        delivery: "queue",
        noteIds: ["n1", "n2"],
      });
      // In turn: not a list, an empty id, a number and an object. Each one refuses the whole
      // request instead of being left out of the list.
      for (const noteIds of ["n1", [""], [1], [{}]])
        expect(() => t.context.delegateInput({ text: "Go", noteIds })).toThrow("BAD_NOTE");
    });
  });

  test.each([
    ["an employee not on the roster", { agent: "ghost" }, "BAD_COMMAND"],
    ["a note that was never attached", { noteIds: ["n9"] }, "BAD_NOTE"],
  ])("%s is refused before anything is written", async (_name, fields, code) => {
    const { t, room } = await setup();
    await expect(t.engine.delegate(room, { text: "Go", ...fields })).rejects.toThrow(code);
    // The unknown employee or note has to be noticed before the conversation is saved, or a
    // refused request would still show up in the list.
    expect(await conversations(room)).toEqual([]);
  });

  test("attached notes go to the task once; a note hidden from the employee refuses the request", async () => {
    const { t, room } = await setup();
    // Hides one of the two notes from the AI employees by its path, leaving the other readable.
    await room.updatePolicy(undefined, (policy) => ({
      ...policy,
      aiHidden: { paths: ["Reports/secret.md"], tags: [] },
    }));
    const root = room.folder.root;
    t.context.draftNotes.set(
      room,
      new Map<string, unknown>([
        ["n1", { target: "Reports/plan.md", root }],
        ["n2", { target: "Reports/secret.md", root }],
      ]),
    );
    // One hidden note refuses the request as a whole, including the readable one.
    await expect(
      t.engine.delegate(room, { text: "Read both", agent: "writer", noteIds: ["n1", "n2"] }),
    ).rejects.toThrow("AI_HIDDEN_FILE");
    expect(await conversations(room)).toEqual([]);
    // Both drafts stay attached after the refusal, so the person can send again without the hidden
    // note.
    expect([...(t.context.draftNotes.get(room)?.keys() ?? [])]).toEqual(["n1", "n2"]);

    t.model.queue({ message: "Read." });
    // The id is given twice but the task gets the note once. Accepting the request uses up `n1`
    // and leaves `n2`, which was not part of it.
    const row = await delegated(t, room, { text: "Read the plan", agent: "writer", noteIds: ["n1", "n1"] });
    expect(row.attachedNotes).toEqual([{ target: "Reports/plan.md", root }]);
    expect([...(t.context.draftNotes.get(room)?.keys() ?? [])]).toEqual(["n2"]);
  });

  test("a message into a conversation whose task waits for a site hand-off result is that result", async () => {
    const { t, room } = await setup();
    const accepted: unknown[][] = [];
    // Replaces the real handling with a recorder that returns a recognisable answer, so the test
    // sees both that `delegate` passed the text on and that it returned this answer.
    t.context.acceptSiteResult = async (row, value, inConversation) => {
      accepted.push([row.id, value, inConversation]);
      return { id: row.conversation, job: row.id };
    };
    // A task held at the very step where the hand-off was made: `step` and `siteHandoffStep` are
    // both 2.
    const waiting = t.hold({ conversation: "conv-site", next: "SITE_HANDOFF", step: 2, siteHandoffStep: 2 });
    expect(await t.engine.delegate(room, { text: "The code is 4411", conversation: "conv-site" })).toEqual({
      id: "conv-site",
      job: waiting.id,
    });
    expect(accepted).toEqual([[waiting.id, "The code is 4411", true]]);
    // The one row is the held task itself: the message started no task and wrote no conversation.
    expect(t.context.jobSystem.rows().size).toBe(1);
    expect(await conversations(room)).toEqual([]);
  });

  test.each([
    ["cloud", "cloud"],
    ["somewhere", "pc"],
    [undefined, undefined],
  ])("a run place of %s is requested as %s", async (runPlace, requested) => {
    // The policy has a default place for the writer, yet a request without a place must stay
    // undefined in `requestedPlace`. An unknown place is recorded as `pc`.
    const { t, room } = await setup({ policy: { cloudDefaults: { writer: "pc" } } });
    // Pins the actual place to this computer so the cloud case can run here too. The test looks at
    // what was requested, not at where the task ran.
    t.context.selectRunPlace = async (row) => void (row.runPlace = "pc");
    t.model.queue({ message: "Done." });
    const row = await delegated(t, room, { text: "Go", agent: "writer", runPlace });
    expect(row.requestedPlace).toBe(requested);
  });
});

describe("live tasks of the conversation", () => {
  test.each([
    ["without queueing, the new request stops the first task", undefined, "partial"],
    ["queued, both tasks run", "queue", "done"],
  ])("%s", async (_name, delivery, first) => {
    const { t, room } = await setup();
    // The first task has to be alive but idle when the second request arrives, so it goes into an
    // hour's wait and is awaited in the `external` state.
    t.model.queue({ calls: [waitAnHour(t)] });
    const one = await delegated(t, room, { text: "Check back in an hour", agent: "writer" });
    await settled(t, one, "external");
    t.model.queue({ message: "Second done." });
    const two = await delegated(t, room, {
      text: "Meanwhile, this",
      agent: "writer",
      conversation: one.conversation,
      delivery,
    });
    await settled(t, two, "done");
    // Without queueing, the waiting task ends as partial with the code TASK_STOPPED, while the new
    // one still completes.
    if (first === "partial") {
      await settled(t, one, "partial");
      expect(one.code).toBe("TASK_STOPPED");
    } else {
      expect(one.state).toBe("external");
      // Queued only now, after the second task is done; queued earlier, it could have been taken
      // by that task. The wait ends once the clock has passed the hour and the job is polled.
      t.model.queue({ message: "First done." });
      t.clock.advance(hour);
      await t.context.jobSystem.poll(one);
      await settled(t, one, "done");
    }
    const [chat] = await conversations(room);
    // The conversation shows the newest task on top, with the first one moved into its earlier
    // turns, whichever way that one ended.
    expect(chat).toMatchObject({ job: two.id, text: "Meanwhile, this", turns: [{ job: one.id }] });
  });

  // The last column lists what is recorded as outgoing. Only an outcome of `completed: true`
  // records a call; a denial and a failed model decision both record nothing, yet the waiting task
  // ends in all three cases.
  test.each([
    ["reported made", { completed: true }, ["call"]],
    ["not made", { completed: false }, []],
    ["unclear", { ok: false, code: "MODEL_UNAVAILABLE" }, []],
  ])(
    "a reply after a phone hand-over %s ends the waiting task, even queued",
    async (_name, outcome, recorded) => {
      const { t, room } = await setup();
      const kinds: string[] = [];
      // Collects the kinds of outgoing actions in place of the engine's own recording.
      t.context.outgoing = async (_row, kind) => void kinds.push(kind);
      t.model.decide("phone_outcome", outcome);
      t.model.queue({
        calls: [call("phone_brief", { target: "The bakery", title: "Order a cake", value: "Chocolate?" })],
      });
      const phoned = await delegated(t, room, { text: "Order a cake", agent: "writer" });
      await settled(t, phoned, "waiting");
      t.model.queue({ message: "Noted." });
      // Queued delivery would normally leave an earlier task alone, as the test above shows. A
      // task that waits for the result of a phone call is the exception, because this reply is
      // what it waits for.
      await delegated(t, room, {
        text: "I called, they have chocolate",
        agent: "writer",
        conversation: phoned.conversation,
        delivery: "queue",
      });
      await settled(t, phoned, "partial");
      expect(kinds).toEqual(recorded);
      // The model judges the reply together with the purpose of the call, so both have to be in
      // the request.
      const [asked] = t.model.decisionRequests("phone_outcome");
      expect(asked).toMatchObject({
        text: "I called, they have chocolate",
        context: [{ purpose: "Order a cake" }],
      });
    },
  );
});

describe("the conversation store", () => {
  test("a conversation keeps its newest 24 earlier turns, the store its newest 100 conversations", async () => {
    const { t, room } = await setup();
    // Jobs j0 to j23 fill the 24 earlier turns; j24 is the conversation's present task in the
    // seeded chat below.
    const turns = Array.from({ length: 24 }, (_, at) => ({
      job: `j${at}`,
      agent: "writer",
      text: `turn ${at}`,
    }));
    // One busy conversation plus c0 to c98 makes exactly 100, so the store is full from the start.
    const seeded: Chat[] = [
      { id: "busy", job: "j24", agent: "writer", text: "turn 24", reply: "ok", turns },
      ...Array.from({ length: 99 }, (_, at) => ({ id: `c${at}`, job: `x${at}`, text: "old" })),
    ];
    await runtime.writePrivate(room.privateRoot, "conversations", seeded);
    t.model.queue({ message: "One." }, { message: "Two." });

    const row = await delegated(t, room, { text: "turn 25", agent: "writer", conversation: "busy" });
    let [chat] = await conversations(room);
    // The new request moves j24 into the earlier turns. That would make 25, so j0 drops out and j1
    // to j24 remain.
    expect(chat?.turns?.map((turn) => turn.job)).toEqual([...turns.slice(1).map((turn) => turn.job), "j24"]);
    expect(chat?.turns?.at(-1)).toEqual({ job: "j24", agent: "writer", text: "turn 24", reply: "ok" });
    // The task knows that it continues a conversation and which job came just before it.
    expect(row).toMatchObject({ hasHistory: true, knowledgePrevious: "j24" });
    // Continuing a stored conversation replaces its entry, so the count stays at 100 and nothing
    // is pushed out.
    expect(await conversations(room)).toHaveLength(100);

    await delegated(t, room, { text: "a new one", agent: "writer" });
    const stored = await conversations(room);
    expect(stored).toHaveLength(100);
    [chat] = stored;
    expect(chat?.turns).toEqual([]);
    // The new conversation would be number 101, so the last entry, c98, is dropped. The busy one,
    // moved to the front by its last request, now stands second.
    expect(stored.map((entry) => entry.id)).not.toContain("c98");
    expect(stored[1]?.id).toBe("busy");
  });

  test("what a conversation did, for a new AI employee made from it", async () => {
    const { t, room } = await setup();
    t.model.queue(
      {
        calls: [
          call("employee_draft", {
            target: "Planner",
            title: "Plans the quarter",
            value: "Lay out each quarter's goals.",
          }),
        ],
      },
      { message: "Planned." },
    );
    const row = await delegated(t, room, { text: "Plan Q3", agent: "writer" });
    await settled(t, row, "done");
    // The finished task is given a work folder and a list of actions by hand, so the test controls
    // exactly what it counts as having done.
    row.workRoot = room.folder.root;
    row.workActions = [
      { action: "read_note", target: "Reports/plan.md", outcome: "done" },
      { action: "web_read", target: "example.com", outcome: "done" },
      { action: "web_read", target: "localhost", outcome: "done" },
      { action: "write_note", target: "Reports/plan.md", outcome: "failed" },
    ];
    const found = await t.context.employeeContext(room, row.conversation);
    expect(found.texts).toEqual(["Plan Q3", "Planned.", "Planned."]);
    // Two of the four actions remain: the note that was read and the public site. The visit to
    // localhost and the failed write are left out, and the kept ones are turned into the form the
    // access rules check.
    expect(found.used).toEqual([
      { agent: "writer", target: { action: "read", target: "Reports/plan.md", tags: [] } },
      { agent: "writer", target: { action: "web", target: "example.com", level: "read" } },
    ]);
    expect(found).toMatchObject({
      draft: { name: "Planner", title: "Plans the quarter", instructions: "Lay out each quarter's goals." },
      pending: false,
    });
    // A well-formed id that matches no conversation and an id with forbidden characters are
    // refused with different codes.
    await expect(t.context.employeeContext(room, "no-such")).rejects.toThrow("BAD_COMMAND");
    await expect(t.context.employeeContext(room, "bad id!")).rejects.toThrow("VAULT_REQUIRED");
  });
});

describe("live speech", () => {
  afterEach(() => {
    // The speech tests fake the timers; without this reset the fakes would leak into the tests
    // that follow.
    vi.useRealTimers();
  });

  // Starts a listening session and returns the handles a test needs: `heard` feeds in a final
  // line, `tick` lets time pass, `decide` sets the model's next answer and `decided` holds the
  // requests made so far.
  async function listening(
    purpose = "dictation",
    options: TestEngineSetup = {},
    extra: Record<string, unknown> = {},
  ) {
    const { t, room } = await setup(options);
    const decided: Record<string, unknown>[] = [];
    let answer: unknown = { action: "none" };
    t.model.decide("speech", (request: Record<string, unknown>) => {
      // The clock is noted with each request, so a test can check when a batch was decided as well
      // as what it contained.
      decided.push({ ...request, at: t.clock() });
      return answer;
    });
    t.neighbours.meeting.start(room, { purpose, agent: "writer", silent: false, lines: [], ...extra });
    // Only the two timeout functions are faked. `setImmediate` stays real because `idle` relies on
    // it to let pending work proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const epoch = () => t.neighbours.meeting.epoch(room);
    // The epoch defaults to that of the session at the moment of the call; a test passes an older
    // one to imitate a line that arrives late.
    const heard = (text: string, at = epoch()) =>
      t.context.scheduleSpeech(
        room,
        { state: "final", text, conversation: "spoken-1", agent: "writer", epoch: at },
        "en",
      );
    /** Lets the batch that a timer started finish its decision and effects. */
    async function idle(): Promise<void> {
      // Gives way at least 21 times, even when no batch seems to be running, so that work a timer
      // has just begun can show itself. The upper limit keeps a batch that does not end from
      // blocking the test forever.
      for (let turn = 0; turn < 500_000; turn++) {
        const batch = t.context.speech.get(room) as { running?: boolean } | undefined;
        if (!batch?.running && turn > 20) return;
        await new Promise((done) => setImmediate(done));
      }
    }
    async function tick(ms: number): Promise<void> {
      // The engine's clock moves before the timers fire, so a callback already reads the new time.
      t.clock.advance(ms);
      await vi.advanceTimersByTimeAsync(ms);
      await idle();
    }
    return {
      t,
      room,
      decided,
      heard,
      tick,
      epoch,
      decide: (next: unknown) => {
        // The handler registered above reads `answer` at each decision, so a change applies from
        // the next batch on.
        answer = next;
      },
    };
  }

  test("the first line is decided at once; lines heard soon after wait for the interval since that batch began", async () => {
    const { t, decided, heard, tick } = await listening();
    const start = t.clock();
    heard("first line");
    // A blank line is not passed on: the first request holds the text of the first line alone.
    heard("   ");
    await tick(0);
    expect(decided.map((request) => [request.text, request.at])).toEqual([["first line", start]]);

    await tick(200);
    heard("second");
    await tick(400);
    heard("third");
    await tick(400);
    heard("fourth");
    // 200, 400, 400 and 1,499 ms add up to 2,499, one short of the interval, so there is still a
    // single decision. The lines heard on the way do not restart the wait.
    await tick(1_499);
    expect(decided).toHaveLength(1);
    // The missing millisecond completes 2,500 ms since the first batch, and the three lines go out
    // together, joined by line breaks.
    await tick(1);
    expect(decided.map((request) => [request.text, request.at])).toEqual([
      ["first line", start],
      ["second\nthird\nfourth", start + 2_500],
    ]);
    expect(decided[1]?.context).toEqual([
      { purpose: "dictation", silent: false, recent: [], current: undefined, question: undefined },
      expect.anything(),
    ]);
  });

  test("lines from before the session restarted are left out; a batch whose session moved on is dropped", async () => {
    const { t, room, decided, heard, tick, epoch } = await listening();
    const old = epoch();
    // Heard but not yet decided when the session restarts, so it still waits under the old epoch.
    heard("before");
    t.neighbours.meeting.stop(room);
    t.neighbours.meeting.start(room, { purpose: "dictation", agent: "writer" });
    heard("after one");
    heard("after two");
    await tick(0);
    // The waiting batch goes out under the new epoch with its two lines and without the older one.
    expect(decided.map((request) => request.text)).toEqual(["after one\nafter two"]);

    // A line under the old epoch alone makes no request, even after the full interval has passed.
    heard("late", old);
    await tick(2_500);
    expect(decided).toHaveLength(1);
  });

  // The columns after the purpose are extra session fields, the decided action, the person the
  // question belongs to and the answers expected. A spoken answer gets through just for a
  // dictation that is neither a call nor system sound, for the speaker's own question, and to
  // allow once or cancel.
  test.each([
    ["dictation answers once", "dictation", {}, "scope_once", "p1", [["q-1", "once"]]],
    ["dictation cancels", "dictation", {}, "scope_cancel", "p1", [["q-1", "cancel"]]],
    ["speech never widens a scope", "dictation", {}, "scope_include", "p1", []],
    ["a meeting answers nothing", "meeting", {}, "scope_once", "p1", []],
    ["a call answers nothing", "dictation", { call: true }, "scope_once", "p1", []],
    ["system sound answers nothing", "dictation", { source: "system" }, "scope_once", "p1", []],
    ["another person's question is left alone", "dictation", {}, "scope_once", "p2", []],
  ])("%s", async (_name, purpose, extra, action, actor, expected) => {
    const { t, decided, heard, tick, decide } = await listening(purpose, {}, extra);
    const answered: unknown[][] = [];
    // The first question also belongs to `p1` but is about a knowledge gap, so it must stay
    // unanswered even when the second one is answered.
    t.context.questions = async (): Promise<Question[]> => [
      { id: "q-0", action: "knowledge_gap", target: "Pricing", actor: "p1" },
      { id: "q-1", action: "web", target: "example.com", actor, once: true },
    ];
    t.context.answer = async (_room, id, choice) => void answered.push([id, choice]);
    decide({ action });
    heard("yes, just this once");
    await tick(0);
    expect(decided).toHaveLength(1);
    expect(answered).toEqual(expected);
    // The interpretation is reported to the meeting in every case, including those where no
    // question was answered.
    expect(t.neighbours.meeting.interpreted).toEqual([
      expect.objectContaining({ action, text: "yes, just this once" }),
    ]);
  });

  test("a spoken instruction becomes a spoken task; a stated fact a personal memory of the conversation", async () => {
    const { t, room, heard, tick, decide } = await listening();
    decide({ action: "delegate" });
    t.model.queue({ message: "On it." });
    heard("please draft the agenda");
    await tick(0);
    // No task is delegated by hand here, so the first row in the job table is the one speech
    // created, marked as spoken and tied to the spoken conversation.
    const [spoken] = [...(t.context.jobSystem.rows().values() as Iterable<Task>)];
    expect(spoken).toMatchObject({ voice: true, text: "please draft the agenda", conversation: "spoken-1" });
    expect(spoken?.agent?.id).toBe(writer.id);

    // The model proposes company scope, but what is remembered from speech must be personal. The
    // recorded evidence is the line as it was heard, not the model's shorter quotation.
    decide({
      action: "none",
      memory: {
        title: "Budget",
        value: "The budget is fixed",
        evidence: "budget is fixed",
        scope: "company",
        confidence: "high",
      },
    });
    heard("the budget is fixed");
    // The first batch has just run, so this line is held back until the full interval has passed.
    await tick(2_500);
    expect(t.neighbours.memory.remembered).toEqual([
      {
        agent: "writer",
        input: expect.objectContaining({ value: "The budget is fixed", scope: "personal" }) as unknown,
        options: expect.objectContaining({
          source: "call",
          ref: "spoken-1",
          evidence: "the budget is fixed",
          origin: "external",
        }) as unknown,
        background: false,
      },
    ]);
    // The conversation keeps a reference to the memory by id and title, without its content.
    const chat = (await conversations(room)).find((entry) => entry.id === "spoken-1");
    expect(chat?.memories).toEqual([{ id: "memory-1", title: "Budget" }]);
  });

  test("the presenter ends the activity or moves the slides", async () => {
    const { t, room, heard, tick, decide } = await listening("presentation");
    decide({ action: "advance" });
    heard("next slide please");
    await tick(0);
    expect(t.neighbours.meeting.slides).toEqual(["next"]);
    decide({ action: "resume" });
    heard("that's all, let's talk");
    await tick(2_500);
    // `resume` ends the presentation, so the session has no activity left to show.
    expect(t.neighbours.meeting.snapshot(room)).toBeNull();
  });
});
