import { describe, expect, expectTypeOf, test, vi } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeEngine } from "../testing/engine-hooks.ts";
import { jobCopy, type CopyJob } from "./job-copy.ts";
import { jobs, newFamily, terminal, type Job, type JobState, type JobValues, type JobView } from "./jobs.ts";

const machine = vi.hoisted(() => ({ processors: 4 }));
vi.mock("node:os", async (original) => ({
  ...(await original<typeof import("node:os")>()),
  availableParallelism: () => machine.processors,
}));

async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

function setup(options: { parallelism?: number; screens?: number } = {}) {
  const clock = fakeClock();
  const engine = fakeEngine({ person: "p1", workspace: "w1", screens: options.screens });
  const queue = engine.attach(jobs({ ...engine.hooks, clock, parallelism: options.parallelism ?? 4 }));
  const state = (job: Job) => queue.rows().get(job.id)?.state;
  return { clock, engine, queue, state };
}

function task(title: string, agent = "a1", workspace = "w1"): JobValues {
  return { title, actor: "p1", workspace, agent: { id: agent, name: `AI ${agent}` } };
}

function outward(state: "failed" | "unverified", reason: string, action = "purchase") {
  return { at: 1, action, verification: { state, reason, checkedAt: 1 } };
}

describe("scheduling", () => {
  test("8 jobs with parallelism 3 and one job per AI employee and workspace", async () => {
    const { engine, queue, state } = setup({ parallelism: 3 });
    const plan: [string, string, string][] = [
      ["j0", "a1", "w1"],
      ["j1", "a1", "w1"],
      ["j2", "a2", "w1"],
      ["j3", "a1", "w2"],
      ["j4", "a3", "w1"],
      ["j5", "a2", "w1"],
      ["j6", "a4", "w1"],
      ["j7", "a5", "w1"],
    ];
    const holds = new Map(plan.map(([title]) => [title, engine.hold(title)]));
    const put = new Map(plan.map(([title, agent, space]) => [title, queue.put(task(title, agent, space))]));
    await flush();
    const runningNow = () =>
      plan.filter(([title]) => state(put.get(title)!) === "running").map(([title]) => title);

    // The same employee in another workspace is not held back.
    expect(runningNow()).toEqual(["j0", "j2", "j3"]);
    holds.get("j0")!.answer("first");
    await flush();
    // j1's employee is free again and it is first in queue order.
    expect(runningNow()).toEqual(["j1", "j2", "j3"]);
    expect(state(put.get("j0")!)).toBe("done");
    holds.get("j2")!.answer();
    await flush();
    // j5 shares a2 with nobody running now, but j4 comes first.
    expect(runningNow()).toEqual(["j1", "j3", "j4"]);
    for (const [title] of plan) holds.get(title)!.answer(title);
    for (let round = 0; round < 4; round++) {
      await flush();
      for (const [title] of plan) holds.get(title)!.answer(title);
    }
    await flush();
    expect(plan.map(([title]) => state(put.get(title)!))).toEqual(Array(8).fill("done"));
  });

  test.each([
    [1, 1],
    [2, 1],
    [8, 7],
  ])("with %i logical processors %i jobs run at once", async (processors, parallel) => {
    machine.processors = processors;
    const engine = fakeEngine();
    const queue = engine.attach(jobs({ ...engine.hooks, clock: fakeClock() }));
    const held = Array.from({ length: 9 }, (_, index) => {
      engine.hold(`t${index}`);
      return queue.put(task(`t${index}`, `a${index}`));
    });
    await flush();
    expect(held.filter((job) => job.state === "running")).toHaveLength(parallel);
  });

  test("a new job gets its defaults, a family and a first save", async () => {
    const { engine, queue, clock } = setup();
    const busy = engine.hold("busy");
    queue.put(task("busy"));
    const job = queue.put({ ...task("held"), actualUnits: 250, intent: "stop" });
    expect(job).toMatchObject({
      state: "queued",
      created: clock(),
      progress: 0,
      step: 0,
      completedActions: [],
      unsuccessful: [],
      periodUnits: 0,
      familyId: job.id,
      family: newFamily(250),
    });
    expect(job.intent).toBeUndefined();
    expect(job.grants.size).toBe(0);
    await expect(job.initialized).resolves.toBeUndefined();
    await flush();
    expect(job.state).toBe("queued");
    clock.advance(10);
    busy.answer();
    await flush();
    expect(job).toMatchObject({ state: "done", progress: 100, started: clock() });

    const child = queue.put({ ...task("child", "a2"), family: job.family, familyId: job.familyId });
    expect(child.family).toBe(job.family);
    expect(child.familyId).toBe(job.id);
  });

  test("a field given as undefined keeps its default", () => {
    const { queue, clock } = setup();
    const job = queue.put(
      { ...task("blank"), id: undefined, state: undefined, created: undefined, completedActions: undefined },
      true,
    );
    expect(job).toMatchObject({ state: "queued", created: clock(), completedActions: [] });
    expect(job.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(job.familyId).toBe(job.id);
    expect(queue.rows().get(job.id)).toBe(job);
  });

  test("a restored job and one in a state of its own are only registered", async () => {
    const { engine, queue } = setup();
    const restored = queue.put({ ...task("r"), state: "queued" }, true);
    const watch = queue.put({ ...task("w"), state: "running" });
    await flush();
    expect(restored.state).toBe("queued");
    expect(watch.state).toBe("running");
    expect(engine.called("persist")).toEqual([]);
    expect(engine.called("start")).toEqual([]);
  });

  test("a repeated id replaces the record in its old position", () => {
    const { queue } = setup();
    const first = queue.put({ ...task("a"), id: "x", state: "paused" }, true);
    queue.put({ ...task("b"), id: "y", state: "paused" }, true);
    const again = queue.put({ ...task("a2"), id: "x", state: "waiting" }, true);
    expect([...queue.rows().keys()]).toEqual(["x", "y"]);
    expect(queue.rows().get("x")).toBe(again);
    expect(again).not.toBe(first);
  });

  test("waitScreen queues the job until a screen is free, without holding back others", async () => {
    const { engine, queue, state } = setup({ screens: 0 });
    let runs = 0;
    engine.script("screen", async (job, _update, jobsQueue) => {
      runs += 1;
      if (runs === 1) await jobsQueue.waitScreen(job);
      return runs === 1 ? undefined : "shown";
    });
    const job = queue.put(task("screen"));
    await flush();
    expect(job).toMatchObject({ state: "queued", screenQueued: true });
    expect(engine.views()[0]).toMatchObject({ id: job.id, screenQueued: true });

    const other = queue.put(task("other", "a2"));
    await flush();
    expect(state(other)).toBe("done");
    queue.fill();
    await flush();
    expect(job.state).toBe("queued");

    engine.screens.free = 1;
    queue.fill();
    await flush();
    expect(job).toMatchObject({ state: "done", output: "shown", screenQueued: false });
    expect(runs).toBe(2);
  });

  test("waitScreen with a pending intent does nothing", async () => {
    const { engine, queue } = setup();
    engine.script("screen", async (job, _update, jobsQueue) => {
      jobsQueue.boundary(job);
      job.intent = "pause";
      await jobsQueue.waitScreen(job);
      return undefined;
    });
    const job = queue.put(task("screen"));
    await flush();
    expect(job.state).toBe("paused");
    expect(job.screenQueued).toBe(false);
  });
});

describe("body outcomes", () => {
  test.each<[string, () => Promise<string | undefined>, Partial<Job>, JobState, string | undefined, number]>([
    ["answer", async () => "All set.", {}, "done", undefined, 0],
    [
      "throw with a code",
      async () => Promise.reject(Object.assign(new Error("x"), { code: "MODEL_UNAVAILABLE" })),
      {},
      "failed",
      "MODEL_UNAVAILABLE",
      1,
    ],
    ["throw without a code", async () => Promise.reject(new Error("boom")), {}, "failed", "TASK_FAILED", 1],
    [
      "throw after completed actions",
      async () => Promise.reject(Object.assign(new Error("x"), { code: "ACTION_BLOCKED" })),
      { completedActions: [{ name: "web_open", at: 1 }] },
      "partial",
      "ACTION_BLOCKED",
      1,
    ],
    [
      "answer with an unverified outward action",
      async () => "Sent.",
      { workActions: [{ at: 1, action: "read_note" }, outward("unverified", "VERIFY_NO_METHOD", "send")] },
      "partial",
      "VERIFY_NO_METHOD",
      1,
    ],
    [
      "answer with a not-found verification and completed actions",
      async () => "Bought.",
      {
        completedActions: [{ name: "web_click", at: 1 }],
        workActions: [
          outward("unverified", "VERIFY_NO_METHOD", "send"),
          outward("failed", "VERIFY_NOT_FOUND"),
        ],
      },
      "failed",
      "VERIFY_NOT_FOUND",
      1,
    ],
    // The draft hook runs only for endings other than "done"; this one became partial afterwards.
    ["answer with a planned step left", async () => "Half.", { plan: ["doc_save"] }, "partial", undefined, 0],
  ])("%s", async (_name, body, fields, ended, code, drafts) => {
    const { engine, queue } = setup();
    engine.script("t", body);
    const job = queue.put({ ...task("t"), ...fields });
    await flush();
    expect(job.state).toBe(ended);
    expect(job.code).toBe(code);
    expect(job.ended).toBeDefined();
    expect(job.report?.reason).toBe(code);
    expect(job.progress).toBe(ended === "done" ? 100 : 10);
    expect(engine.called(ended === "failed" ? "failed" : "completed", job.id)).toHaveLength(1);
    expect(engine.called("abandoned", job.id)).toHaveLength(drafts);
    expect(engine.called("inactive", job.id).length).toBeGreaterThan(0);
  });

  test("a verification that failed with a blocking code pauses the job with an end time", async () => {
    const { engine, queue } = setup();
    engine.script("t", async () => "Bought.");
    const job = queue.put({
      ...task("t"),
      completedActions: [{ name: "web_click", at: 1 }],
      workActions: [outward("failed", "RATE_LIMITED")],
    });
    await flush();
    expect(job).toMatchObject({ state: "paused", code: "RATE_LIMITED" });
    expect(job.ended).toBeDefined();
    expect(job.intent).toBeUndefined();
    expect(engine.called("completed")).toEqual([]);
    expect(engine.called("settle")).toEqual([]);
  });

  test("the end report lists what was done, left and not read back", () => {
    const { queue } = setup();
    const job = queue.put(
      {
        ...task("t"),
        state: "running",
        completedActions: [{ name: "web_open", at: 1 }],
        unsuccessful: [{ name: "doc_write", reason: "DOC_LOCKED", key: "a.docx" }],
        plan: ["doc_write", "send_mail", "web_open"],
        calls: [
          { id: "1", name: "web_open" },
          { id: "2", name: "doc_save" },
          { id: "3", name: "send_mail" },
        ],
        step: 1,
        files: [
          { kind: "document", path: "a", name: "a.docx", verification: { verified: true } },
          {
            kind: "document",
            path: "b",
            name: "b.docx",
            verification: { verified: false, reason: "DOC_MISMATCH" },
          },
          { kind: "download", path: "c", name: "c.pdf" },
        ],
      },
      true,
    );
    expect(queue.report(job, "TASK_STOPPED")).toEqual({
      done: [{ name: "web_open", at: 1 }],
      notDone: [
        { name: "doc_write", reason: "DOC_LOCKED" },
        { name: "send_mail" },
        { name: "web_open" },
        { name: "doc_save" },
      ],
      unverified: [
        { name: "b.docx", reason: "DOC_MISMATCH" },
        { name: "c.pdf", reason: "TASK_RESULT_NOT_READ_BACK" },
      ],
      reason: "TASK_STOPPED",
    });
    expect(queue.report(job)).not.toHaveProperty("reason");
  });

  test.each<[string, (job: Job) => void, JobState, string]>([
    ["settlement fails", () => {}, "partial", "CLOUD_SETTLEMENT_FAILED"],
    [
      "documents fail to close with a code",
      (job) =>
        (job.documents = {
          close: async () => Promise.reject(Object.assign(new Error(), { code: "DOC_BUSY" })),
        }),
      "partial",
      "DOC_BUSY",
    ],
    [
      "documents fail to close without a code",
      (job) =>
        (job.documents = {
          close: () => {
            throw new Error("gone");
          },
        }),
      "partial",
      "NATIVE_OFFICE_QUIT_UNVERIFIED",
    ],
  ])("a done job becomes partial when %s", async (name, prepare, ended, code) => {
    const { engine, queue } = setup();
    if (name === "settlement fails") engine.fail("settle", "SERVICE_DOWN");
    engine.script("t", async (job) => {
      prepare(job);
      return "ok";
    });
    const job = queue.put(task("t"));
    await flush();
    expect(job).toMatchObject({ state: ended, code });
  });

  test("a failing draft save is listed as not done", async () => {
    const { engine, queue } = setup();
    engine.fail("abandoned", "DOC_WRITE_FAILED");
    const job = queue.put({ ...task("t"), state: "waiting" }, true);
    await queue.stop(job);
    expect(job).toMatchObject({ state: "partial", code: "TASK_STOPPED" });
    expect(job.unsuccessful).toEqual([{ name: "doc_save", reason: "DOC_WRITE_FAILED" }]);
    expect(job.report?.notDone).toEqual([{ name: "doc_save", reason: "DOC_WRITE_FAILED" }]);
  });

  test("a failing completion hook fails the job like its body", async () => {
    const { engine, queue } = setup();
    engine.fail("completed", "PRIVATE_STORE_FAILED");
    const job = queue.put(task("t"));
    await flush();
    expect(job).toMatchObject({ state: "failed", code: "PRIVATE_STORE_FAILED" });
    expect(engine.called("failed", job.id)).toHaveLength(1);
  });

  test("a runner whose ending fails too leaves the job failed, unsaved", async () => {
    const { engine, queue } = setup();
    engine.script("t", async () => {
      engine.fail("persist", "STORE_FAILED");
      throw Object.assign(new Error("x"), { code: "MODEL_UNAVAILABLE" });
    });
    const job = queue.put(task("t"));
    await flush();
    expect(job).toMatchObject({ state: "failed", code: "STORE_FAILED" });
    expect(job.ended).toBeDefined();
    expect(engine.saved.find((saved) => saved.id === job.id)?.state).toBe("running");
    expect(engine.views()[0]?.state).toBe("failed");
  });

  test("a failed helper hook is ignored", async () => {
    const { engine, queue } = setup();
    engine.fail("failed", "JOURNAL_FAILED");
    engine.fail("inactive", "ACCESS_FAILED");
    engine.script("t", async () => Promise.reject(new Error("no")));
    const job = queue.put(task("t"));
    await flush();
    expect(job).toMatchObject({ state: "failed", code: "TASK_FAILED" });
  });
});

describe("requests", () => {
  // Brings a job into a resumable state; its body answers "again" on every later run.
  async function into(target: "waiting" | "external" | "paused" | "interrupted") {
    const context = setup();
    const { engine, queue, clock } = context;
    if (target === "interrupted") {
      const job = queue.put(
        { ...task("t"), state: "interrupted", recovery: "checkpoint", code: "TASK_INTERRUPTED" },
        true,
      );
      engine.script("t", async () => "again");
      return { ...context, job };
    }
    let runs = 0;
    engine.script("t", async (_job, update) => {
      runs += 1;
      if (runs > 1) return "again";
      if (target === "waiting") await update({ state: "waiting", next: "ACTION_CONFIRM" });
      if (target === "external")
        await update({ state: "external", next: "EXTERNAL_RESULT", externalAt: clock() + 60_000 });
      if (target === "paused") await update({ state: "paused", code: "STEP_LIMIT" });
      return undefined;
    });
    const job = queue.put(task("t"));
    await flush();
    expect(job.state).toBe(target);
    return { ...context, job };
  }

  const resumables = ["waiting", "external", "paused", "interrupted"] as const;

  test.each(resumables)("resume from %s requeues and runs the job again", async (from) => {
    const { queue, job } = await into(from);
    await expect(queue.resume(job)).resolves.toBe(true);
    expect(job.code).toBeUndefined();
    expect(job.next).toBeUndefined();
    expect(job.externalAt).toBeUndefined();
    await flush();
    expect(job).toMatchObject({ state: "done", output: "again" });
  });

  test.each(resumables)("stop from %s ends the job partial at once", async (from) => {
    const { engine, queue, job } = await into(from);
    await queue.stop(job);
    expect(job).toMatchObject({ state: "partial", code: "TASK_STOPPED" });
    expect(engine.called("abandoned", job.id)).toEqual([expect.objectContaining({ code: "TASK_STOPPED" })]);
    await expect(queue.resume(job)).resolves.toBe(false);
  });

  test.each(resumables)(
    "fail from %s ends the job failed with its code through the same ending",
    async (from) => {
      const { engine, queue, job } = await into(from);
      await queue.fail(job, "PERSON_SCOPE_REQUIRED");
      expect(job).toMatchObject({ state: "failed", code: "PERSON_SCOPE_REQUIRED" });
      expect(job.report).toMatchObject({ reason: "PERSON_SCOPE_REQUIRED" });
      expect(engine.called("abandoned", job.id)).toEqual([
        expect.objectContaining({ code: "PERSON_SCOPE_REQUIRED" }),
      ]);
      expect(engine.called("failed", job.id)).toHaveLength(1);
    },
  );

  test.each(resumables)("pause from %s does nothing", async (from) => {
    const { queue, job } = await into(from);
    await queue.pause(job);
    expect(job.state).toBe(from);
    expect(job.intent).toBeUndefined();
  });

  test.each(resumables)("interrupt from %s", async (from) => {
    const { queue, job } = await into(from);
    const before = job.waitingAt;
    await queue.interrupt(job);
    expect(job).toMatchObject({ state: "interrupted", code: "TASK_INTERRUPTED" });
    expect(job.signal.aborted).toBe(from !== "interrupted");
    // An interruption keeps the waiting spell.
    expect(job.waitingAt).toBe(before);
    await expect(queue.resume(job)).resolves.toBe(true);
  });

  test("stopping a queued job ends it without starting it; pausing one pauses it with no code", async () => {
    const { engine, queue } = setup({ parallelism: 1 });
    engine.hold("first");
    queue.put(task("first"));
    const stopped = queue.put(task("second", "a2"));
    const paused = queue.put(task("third", "a3"));
    await flush();
    await queue.stop(stopped);
    await queue.pause(paused);
    expect(stopped).toMatchObject({ state: "partial", code: "TASK_STOPPED" });
    expect(paused.state).toBe("paused");
    expect(paused.code).toBeUndefined();
    expect(engine.called("start", stopped.id)).toEqual([]);
  });

  test("a running job settles a pause, an administrator's stop and an interrupt when its body returns", async () => {
    const { engine, queue } = setup();
    const holds = ["p", "s", "i"].map((title) => engine.hold(title));
    const [pausing, stopping, cutting] = ["p", "s", "i"].map((title, index) =>
      queue.put(task(title, `a${index}`)),
    ) as [Job, Job, Job];
    await flush();
    await queue.pause(pausing);
    await queue.request(stopping, "stop", "ADMIN_STOPPED");
    stopping.result = "Got halfway.";
    expect(pausing).toMatchObject({ state: "running", intent: "pause" });
    expect(queue.boundary(pausing)).toBe(false);
    holds[0]!.answer("ignored");
    holds[1]!.answer("ignored");
    await queue.interrupt(cutting);
    await flush();
    expect(pausing.state).toBe("paused");
    expect(pausing.intent).toBeUndefined();
    expect(stopping).toMatchObject({ state: "partial", code: "ADMIN_STOPPED", output: "Got halfway." });
    expect(cutting).toMatchObject({ state: "interrupted", code: "TASK_INTERRUPTED" });
  });

  test("a second request while one is pending is ignored", async () => {
    const { engine, queue } = setup();
    const hold = engine.hold("t");
    const job = queue.put(task("t"));
    await flush();
    await queue.request(job, "interrupt");
    await queue.pause(job);
    expect(job.intent).toBe("interrupt");
    await expect(queue.resume(job)).resolves.toBe(false);
    hold.answer();
    await flush();
    expect(job.state).toBe("interrupted");
  });

  test("an interrupted job that held live tools cannot resume", async () => {
    const { engine, queue } = setup();
    engine.hold("t");
    const stopped: string[] = [];
    const job = queue.put(task("t"));
    await flush();
    job.browser = { stop: () => stopped.push("browser") };
    job.native = { clear: () => stopped.push("native") };
    job.documents = { close: async () => Promise.reject(new Error("busy")) };
    await queue.interrupt(job);
    await flush();
    expect(job).toMatchObject({ state: "interrupted", recovery: "unavailable" });
    expect(stopped).toEqual(["browser", "native"]);
    const refused = await queue.resume(job).catch((failure: unknown) => failure);
    expect(refused).toMatchObject({ message: "TASK_CANNOT_RESUME", code: "TASK_CANNOT_RESUME" });
  });

  test("the company stop switch aborts the body at once and makes the job unrecoverable", async () => {
    const { engine, queue } = setup();
    engine.hold("t");
    const aborted: string[] = [];
    const job = queue.put(task("t"));
    await flush();
    job.loginImportController = { abort: () => aborted.push("import") };
    job.browser = { stop: () => aborted.push("browser") };
    await queue.stop(job, "KILL_SWITCH_ACTIVE");
    expect(job).toMatchObject({ recovery: "unavailable", code: "KILL_SWITCH_ACTIVE" });
    expect(job.signal.aborted).toBe(true);
    await flush();
    expect(job).toMatchObject({ state: "partial", code: "KILL_SWITCH_ACTIVE" });
    expect(aborted).toContain("import");
    expect(aborted).toContain("browser");
  });

  test("resume renews an aborted signal", async () => {
    const { queue, job } = await into("waiting");
    job.controller.abort();
    await queue.resume(job);
    expect(job.signal.aborted).toBe(false);
  });

  test("requests on an ended job are ignored", async () => {
    const { queue, engine } = setup();
    const job = queue.put(task("t"));
    await flush();
    const saves = engine.called("persist").length;
    await queue.stop(job, "KILL_SWITCH_ACTIVE");
    await queue.interrupt(job);
    expect(job.state).toBe("done");
    expect(job.code).toBeUndefined();
    expect(engine.called("persist")).toHaveLength(saves);
  });

  test("a stop that arrives while the runner settles a pause is still carried out", async () => {
    const { engine, queue } = setup();
    const hold = engine.hold("t");
    const job = queue.put(task("t"));
    await flush();
    await queue.pause(job);
    const release = engine.holdSaves();
    hold.answer();
    await flush();
    expect(job.state).toBe("paused");
    const stopping = queue.stop(job);
    release();
    await stopping;
    await flush();
    expect(job).toMatchObject({ state: "partial", code: "TASK_STOPPED" });
    expect(job.intent).toBeUndefined();
  });
});

describe("boundary and poll", () => {
  test.each<[string, JobValues, string | undefined]>([
    ["nothing due", { limits: { deadline: 2e12, units: 10 }, periodUnits: 9 }, undefined],
    ["cloud run expired", { cloudActive: true, cloudExpires: 0 }, "CLOUD_EXPIRED"],
    ["cloud run expired but no longer active", { cloudActive: false, cloudExpires: 0 }, undefined],
    ["deadline passed", { limits: { deadline: 0 } }, "TASK_TIME_LIMIT"],
    ["unit cap reached", { limits: { units: 10 }, periodUnits: 10 }, "TASK_USAGE_LIMIT"],
  ])("%s", (_name, values, stopCode) => {
    const { queue, engine } = setup();
    const job = queue.put({ ...task("t"), state: "paused", ...values }, true);
    expect(queue.boundary(job)).toBe(stopCode === undefined);
    expect(job.stopCode).toBe(stopCode);
    expect(job.intent).toBe(stopCode ? "stop" : undefined);
    expect(engine.called("persist")).toEqual([]);
    if (stopCode) expect(queue.boundary(job)).toBe(false);
  });

  test("a body that spends its unit cap ends partial", async () => {
    const { engine, queue } = setup();
    engine.script("t", async (job, _update, jobsQueue) => {
      while (jobsQueue.boundary(job)) job.periodUnits += 400;
      return "unused";
    });
    const job = queue.put({ ...task("t"), limits: { units: 1000 }, result: "So far." });
    await flush();
    expect(job).toMatchObject({
      state: "partial",
      code: "TASK_USAGE_LIMIT",
      output: "So far.",
      periodUnits: 1200,
    });
  });

  test("a deadline reached while waiting ends the job partial at the next poll", async () => {
    const { clock, engine, queue } = setup();
    const job = queue.put({ ...task("t"), state: "waiting", limits: { deadline: clock() + 1000 } }, true);
    await queue.poll(job, engine.remind);
    expect(job.state).toBe("waiting");
    clock.advance(1000);
    await queue.poll(job, engine.remind);
    expect(job).toMatchObject({ state: "partial", code: "TASK_TIME_LIMIT" });
    expect(engine.called("completed", job.id)).toEqual([expect.objectContaining({ ended: "partial" })]);
  });

  test("exactly one reminder per waiting spell, 10 minutes after it began", async () => {
    const { clock, engine, queue } = setup();
    let runs = 0;
    engine.script("t", async (_job, update) => {
      runs += 1;
      await update({ state: "waiting", next: "ACTION_CONFIRM" });
      return undefined;
    });
    const job = queue.put(task("t"));
    await flush();
    expect(job).toMatchObject({ state: "waiting", waitingAt: clock(), reminders: 0 });
    clock.advance(599_999);
    await queue.poll(job, engine.remind);
    expect(engine.called("remind")).toEqual([]);
    clock.advance(1);
    await queue.poll(job, engine.remind);
    clock.advance(600_000);
    await queue.poll(job, engine.remind);
    expect(engine.called("remind")).toHaveLength(1);
    expect(job.reminders).toBe(1);
    expect(engine.saved.find((saved) => saved.id === job.id)?.reminders).toBe(1);

    await queue.resume(job);
    await flush();
    expect(runs).toBe(2);
    expect(job).toMatchObject({ state: "waiting", reminders: 0, waitingAt: clock() });
    clock.advance(600_000);
    await queue.poll(job, engine.remind);
    expect(engine.called("remind")).toHaveLength(2);
  });

  test("an external job is resumed when it is due, and never without a due time", async () => {
    const { clock, engine, queue } = setup();
    engine.script("due", async () => "came back");
    const due = queue.put({ ...task("due"), state: "external", externalAt: clock() + 5000 }, true);
    const open = queue.put({ ...task("open", "a2"), state: "external" }, true);
    await queue.poll(due);
    expect(due.state).toBe("external");
    clock.advance(5000);
    await queue.poll(due);
    await queue.poll(open);
    await flush();
    expect(due).toMatchObject({ state: "done", output: "came back" });
    expect(open.state).toBe("external");
  });
});

describe("records and publication", () => {
  test.each([
    ["starts at once", 2, false, ["running"]],
    ["waits for its AI employee", 2, true, ["queued"]],
  ])("a put of a job that %s publishes one list", async (_, parallelism, busy, states) => {
    const engine = fakeEngine();
    const lists: JobView[][] = [];
    const queue = engine.attach(
      jobs({
        ...engine.hooks,
        clock: fakeClock(),
        parallelism,
        publish: (list) => {
          lists.push(list);
          engine.hooks.publish(list);
        },
      }),
    );
    engine.hold("first");
    if (busy) queue.put(task("first"));
    await flush();
    lists.length = 0;
    const job = queue.put(task("second"));
    expect(lists.map((list) => list.find((shown) => shown.id === job.id)?.state)).toEqual(states);
  });

  test("record appends the action and keeps at most 8 images", async () => {
    const { clock, queue, engine } = setup();
    const job = queue.put({ ...task("t"), state: "running", location: "browser" }, true);
    for (let index = 0; index < 9; index++) {
      clock.advance(1);
      await queue.record(job, "web_click", index === 8 ? "program" : undefined, { image: `shot${index}` });
    }
    await queue.record(job, "read_note");
    const images = job.completedActions.filter((action) => action.image !== undefined);
    expect(images.map((action) => action.image)).toEqual([
      "shot1",
      "shot2",
      "shot3",
      "shot4",
      "shot5",
      "shot6",
      "shot7",
      "shot8",
    ]);
    expect(job.completedActions[0]).toEqual({ name: "web_click", at: clock() - 8, location: undefined });
    expect(job.completedActions[0]).not.toHaveProperty("image");
    expect(job.action).toMatchObject({ name: "read_note" });
    expect(job.location).toBe("program");
    expect(engine.saved[0]?.completedActions).toHaveLength(10);
  });

  test.each<[string, JobState[], JobState, number]>([
    [
      "the earliest ended record goes first",
      ["done", "paused", "failed", ...Array<JobState>(97).fill("paused")],
      "paused",
      100,
    ],
    ["nothing is removed when none has ended", Array<JobState>(100).fill("paused"), "paused", 101],
    ["a terminal record just put can go itself", Array<JobState>(100).fill("paused"), "done", 100],
  ])("the 101st record: %s", (name, states, added, size) => {
    const { queue } = setup();
    const held = states.map((state, index) =>
      queue.put({ ...task(`t${index}`), id: `j${index}`, state }, true),
    );
    const extra = queue.put({ ...task("extra"), id: "extra", state: added }, true);
    expect(queue.rows().size).toBe(size);
    if (name.startsWith("the earliest")) {
      expect(queue.rows().has("j0")).toBe(false);
      expect(queue.rows().has("j2")).toBe(true);
      expect(queue.rows().has("extra")).toBe(true);
    }
    if (name.startsWith("a terminal")) expect(queue.rows().has(extra.id)).toBe(false);
    expect(held.length).toBe(states.length);
  });

  test("views are published by state rank, then newest ended or created first", () => {
    const { clock, engine, queue } = setup();
    const add = (id: string, state: JobState, created: number, ended?: number) =>
      queue.put({ ...task(id), id, state, created, ended }, true);
    const now = clock();
    add("failed-old", "failed", now - 50, now - 40);
    add("interrupted", "interrupted", now - 30);
    add("done-new", "done", now - 60, now - 5);
    add("paused", "paused", now - 10);
    add("external", "external", now - 10);
    add("queued", "queued", now - 10);
    add("running-old", "running", now - 20);
    add("running-new", "running", now - 2);
    add("running-same", "running", now - 2);
    add("waiting", "waiting", now - 90);
    add("partial-paused-end", "paused", now - 99, now - 1);
    queue.publishRows();
    expect(engine.views().map((shown) => shown.id)).toEqual([
      "waiting",
      "running-new",
      "running-same",
      "running-old",
      "queued",
      "external",
      "partial-paused-end",
      "paused",
      "interrupted",
      "done-new",
      "failed-old",
    ]);
  });

  test("a view carries the job's fields and what it makes of them", () => {
    const { clock, engine, queue } = setup();
    const now = clock();
    const job = queue.put(
      {
        ...task("Book a room"),
        agent: { id: "a1", name: "Mina", avatar: { shape: "round" } },
        state: "waiting",
        next: "CLOUD_NOTE",
        started: now - 30_000,
        code: "ACTION_CONFIRM",
        limits: { minutes: 30, percent: 50, deadline: now + 1, units: 9 },
        knowledgeConflict: {
          id: "k1",
          question: "Which rate?",
          claims: [{ source: "1", value: "3%", reviewers: ["p2"] }],
        },
        cloudNoteApproval: { step: 2, digest: "d", id: "n1", title: "Plan", personal: false },
        modelProvider: "subscription",
        manual: 1,
        plan: [
          "knowledge_procedure_step",
          "web_open",
          "knowledge_procedure_step",
          "knowledge_procedure_step",
        ],
        step: 1,
        calls: [
          { id: "0", name: "knowledge_procedure_step", target: "1", number: 1 },
          { id: "1", name: "knowledge_procedure_step", target: "1", number: 2 },
          { id: "2", name: "knowledge_procedure_step", target: "2", number: 1 },
          { id: "3", name: "knowledge_procedure_step", target: "1", number: 9 },
        ],
        companyRefs: {
          "1": { title: "Refunds", knowledge: { type: "procedure", historical: false, steps: 3 } },
          "2": { title: "Old refunds", knowledge: { type: "procedure", historical: true, steps: 3 } },
        },
        workActions: [{ at: 1, action: "read_note" }, outward("unverified", "VERIFY_NO_METHOD", "send")],
      },
      true,
    );
    queue.publishRows();
    const [shown] = engine.views();
    expect(shown).toMatchObject({
      id: job.id,
      actor: "p1",
      title: "Book a room",
      state: "waiting",
      agent: "Mina",
      agentId: "a1",
      avatar: { shape: "round" },
      limits: { minutes: 30, percent: 50 },
      knowledgeConflict: { id: "k1", question: "Which rate?", claims: [{ source: "1", value: "3%" }] },
      cloudNoteApproval: { id: "n1", title: "Plan", personal: false },
      steps: [],
      remaining: job.plan,
      remainingProcedures: [{ title: "Refunds", number: 2 }, null, null, null],
      manual: true,
      detachedManual: false,
      modelSource: "credits",
      verification: [
        { action: "send", verification: { state: "unverified", reason: "VERIFY_NO_METHOD", checkedAt: 1 } },
      ],
      screenQueued: false,
      elapsedMs: 30_000,
    });
    expect(shown?.limits).not.toHaveProperty("deadline");
    expect(shown?.knowledgeConflict?.claims[0]).not.toHaveProperty("reviewers");
    expect(shown).not.toHaveProperty("controller");

    job.state = "paused";
    queue.publishRows();
    expect(engine.views()[0]).not.toHaveProperty("knowledgeConflict");
    expect(engine.views()[0]).not.toHaveProperty("cloudNoteApproval");
  });

  test("a view is what the status texts read", () => {
    expectTypeOf<JobView>().toExtend<CopyJob>();
    const { engine, queue } = setup();
    queue.put({ ...task("Book"), state: "waiting", next: "SIGN_IN" }, true);
    queue.publishRows();
    const captions = jobCopy(engine.views()[0], (key) => key);
    expect(captions).toMatchObject({ waiting: true, button: "jobButtonLogin" });
  });

  test("views without procedures or a start leave those out", () => {
    const { engine, queue } = setup();
    queue.put({ ...task("t"), state: "paused", plan: ["web_open"] }, true);
    queue.publishRows();
    expect(engine.views()[0]).not.toHaveProperty("remainingProcedures");
    expect(engine.views()[0]?.elapsedMs).toBe(0);
  });

  test("the page gets the person's views in the workspace, the status window the active ones", async () => {
    const { engine, queue } = setup();
    queue.put({ ...task("mine"), state: "paused" }, true);
    queue.put({ ...task("queued", "a2"), state: "queued" }, true);
    queue.put({ ...task("elsewhere", "a1", "w2"), state: "paused" }, true);
    queue.put({ ...task("theirs", "a3"), actor: "p2", state: "waiting" }, true);
    queue.publishRows();
    expect(engine.page().map((shown) => shown.title)).toEqual(["queued", "mine"]);
    expect(engine.page()[0]).not.toHaveProperty("actor");
    expect(engine.status().map((shown) => shown.title)).toEqual(["mine"]);
  });
});

describe("saving", () => {
  test("a failing save reaches the caller of the operation", async () => {
    const { engine, queue } = setup();
    const waiting = queue.put({ ...task("w", "a2"), state: "waiting" }, true);
    const paused = queue.put({ ...task("p", "a3"), state: "paused" }, true);
    const running = queue.put({ ...task("r", "a4"), state: "running" }, true);
    engine.fail("persist", "PRIVATE_STORE_FAILED");
    const fresh = queue.put(task("t"));
    await expect(fresh.initialized).rejects.toMatchObject({ code: "PRIVATE_STORE_FAILED" });
    await expect(queue.record(paused, "web_open")).rejects.toMatchObject({ code: "PRIVATE_STORE_FAILED" });
    await expect(queue.update(paused, { state: "waiting" })).rejects.toMatchObject({
      code: "PRIVATE_STORE_FAILED",
    });
    await expect(queue.resume(waiting)).rejects.toMatchObject({ code: "PRIVATE_STORE_FAILED" });
    await flush();
    // The resumed job was queued all the same and its runner failed it, unsaved.
    expect(waiting).toMatchObject({ state: "failed", code: "PRIVATE_STORE_FAILED" });
    expect(fresh).toMatchObject({ state: "failed", code: "PRIVATE_STORE_FAILED" });
    expect(engine.saved).toEqual([]);
    engine.fail("persist", undefined);
    expect(running.state).toBe("running");
  });

  test("a failing settlement of a request leaves the job open to a later stop", async () => {
    const { engine, queue } = setup();
    const job = queue.put({ ...task("t"), state: "waiting" }, true);
    engine.fail("completed", "PRIVATE_STORE_FAILED");
    await expect(queue.stop(job)).rejects.toMatchObject({ code: "PRIVATE_STORE_FAILED" });
    expect(job.state).toBe("waiting");
    expect(job.intent).toBeUndefined();
    engine.fail("completed", undefined);
    await queue.stop(job);
    expect(job.state).toBe("partial");
  });

  test("a save stamps the work record of a job whose work has started", async () => {
    const clock = fakeClock();
    const engine = fakeEngine({ clock });
    const queue = engine.attach(jobs({ ...engine.hooks, clock }));
    const job = queue.put({ ...task("t"), state: "paused" }, true);
    await queue.update(job, { state: "waiting" });
    expect(engine.records.size).toBe(0);
    job.workStarted = true;
    clock.advance(15_000);
    await queue.update(job, { state: "waiting" });
    expect(job.workUpdated).toBe(clock());
    expect(engine.records.get(job.id)).toMatchObject({ state: "waiting", workUpdated: clock() });
  });

  test("a job with live tools is saved unrecoverable and without its model state", async () => {
    const { engine, queue } = setup();
    const job = queue.put({ ...task("t"), state: "running", calls: [{ id: "1", name: "web_open" }] }, true);
    job.browser = { stop: () => undefined };
    await queue.update(job, { state: "waiting" });
    expect(engine.saved[0]).toMatchObject({
      id: job.id,
      state: "waiting",
      recovery: "unavailable",
      agentId: "a1",
    });
    expect(engine.saved[0]).not.toHaveProperty("calls");
    expect(job.recovery).toBeUndefined();
  });
});

describe("decisions", () => {
  const blocked = [outward("failed", "RATE_LIMITED")];

  test.each<[string, (queue: ReturnType<typeof setup>) => Promise<void>]>([
    ["the person's stop", ({ queue }) => queue.stop(queue.rows().get("j"))],
    ["an administrator's stop", ({ queue }) => queue.request(queue.rows().get("j"), "stop", "ADMIN_STOPPED")],
    ["the company stop switch", ({ queue }) => queue.stop(queue.rows().get("j"), "KILL_SWITCH_ACTIVE")],
    [
      "a deadline",
      async ({ queue, clock }) => {
        const job = queue.rows().get("j")!;
        job.limits = { deadline: clock() };
        await queue.poll(job);
      },
    ],
    [
      "a unit limit",
      async ({ queue }) => {
        const job = queue.rows().get("j")!;
        job.limits = { units: 0 };
        await queue.poll(job);
      },
    ],
  ])("a blocked verification does not re-pause a job ended by %s", async (_name, end) => {
    const context = setup();
    const { engine, queue } = context;
    engine.script("t", async () => "Bought.");
    const job = queue.put({ ...task("t"), id: "j", workActions: blocked });
    await flush();
    expect(job).toMatchObject({ state: "paused", code: "RATE_LIMITED" });
    await end(context);
    await flush();
    expect(terminal.has(job.state)).toBe(true);
    expect(job).toMatchObject({ state: "failed", code: "RATE_LIMITED" });
    expect(job.report?.reason).toBe("RATE_LIMITED");
    const saves = engine.called("persist").length;
    await queue.poll(job);
    expect(engine.called("persist")).toHaveLength(saves);
  });

  test("a stopped running job with a blocked verification ends failed instead of pausing", async () => {
    const { engine, queue } = setup();
    engine.hold("t");
    const job = queue.put({ ...task("t"), workActions: blocked });
    await flush();
    await queue.stop(job);
    job.controller.abort();
    await flush();
    expect(job).toMatchObject({ state: "failed", code: "RATE_LIMITED" });
  });

  test.each<["pause" | "interrupt", string | undefined]>([
    ["pause", undefined],
    ["interrupt", undefined],
    ["pause", "KILL_SWITCH_ACTIVE"],
    ["interrupt", "KILL_SWITCH_ACTIVE"],
  ])("a stop upgrades a pending %s and aborts the body at once (%s)", async (first, code) => {
    const { engine, queue } = setup();
    engine.hold("t");
    const job = queue.put({ ...task("t"), result: "partway" });
    await flush();
    await queue.request(job, first);
    // A pause does not abort; the interrupt request alone does not either.
    expect(job.signal.aborted).toBe(false);
    const stopping = queue.stop(job, code);
    expect(job.intent).toBe("stop");
    expect(job.signal.aborted).toBe(true);
    await stopping;
    await flush();
    expect(job).toMatchObject({ state: "partial", code: code ?? "TASK_STOPPED", output: "partway" });
    if (code) expect(job.recovery).toBe("unavailable");
  });

  test("the stop switch also takes over a pending stop; a pause never does", async () => {
    const { engine, queue } = setup();
    engine.hold("t");
    const job = queue.put(task("t"));
    await flush();
    await queue.stop(job, "ADMIN_STOPPED");
    await queue.pause(job);
    await queue.request(job, "interrupt");
    expect(job).toMatchObject({ intent: "stop", stopCode: "ADMIN_STOPPED" });
    await queue.stop(job);
    expect(job.stopCode).toBe("ADMIN_STOPPED");
    const stopping = queue.stop(job, "KILL_SWITCH_ACTIVE");
    expect(job).toMatchObject({ intent: "stop", stopCode: "KILL_SWITCH_ACTIVE", recovery: "unavailable" });
    expect(job.signal.aborted).toBe(true);
    await stopping;
    await flush();
    expect(job).toMatchObject({ state: "partial", code: "KILL_SWITCH_ACTIVE" });
  });

  test("resume clears the end time, so the view's elapsed time runs again", async () => {
    const { clock, engine, queue } = setup();
    let runs = 0;
    engine.script("t", async (_job, update) => {
      runs += 1;
      if (runs === 1) return "Bought.";
      clock.advance(1000);
      await update({ state: "waiting", next: "ACTION_CONFIRM" });
      return undefined;
    });
    const job = queue.put({ ...task("t"), workActions: blocked });
    await flush();
    expect(job.state).toBe("paused");
    const ended = job.ended;
    expect(ended).toBe(clock());
    clock.advance(5000);
    await queue.resume(job);
    expect(job.ended).toBeUndefined();
    await flush();
    expect(job.state).toBe("waiting");
    clock.advance(1000);
    queue.publishRows();
    expect(engine.views()[0]?.elapsedMs).toBe(7000);
  });
});
