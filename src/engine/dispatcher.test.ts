import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import type { JobValues, ToolCall } from "../foundations/jobs.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { modelFixture, type ModelFixture } from "../testing/fakes/model-fixture.ts";
import { call, delegated, settled } from "../testing/tasks.ts";
import { phoneText } from "./dispatcher.ts";
import type { Task } from "./interfaces.ts";

const helper = {
  id: "helper",
  name: "Helper",
  title: "Finance helper",
  team: "t1",
  scope: {
    read: { folders: ["Finance"], tags: [] },
    write: { folders: ["Finance"], tags: [] },
    domains: [],
    programs: [],
    send: false,
  },
};
const hour = 3_600_000;
const mac = {
  os: "mac",
  capabilities: {
    programs: false,
    presentationControl: false,
    officeHelper: false,
    meetingSystemAudio: false,
  },
};
const windows = {
  os: "windows",
  capabilities: { programs: true, presentationControl: true, officeHelper: true, meetingSystemAudio: true },
};

async function setup(options: TestEngineSetup = {}) {
  const t = await testEngine({ employees: [writer, helper], ...options });
  const room = await t.open();
  return { t, room };
}

/** A running task of the session that no body runs: the test calls its tools itself. */
function running(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({
    state: "running",
    text: "Prepare the board pack",
    originalRequest: "Prepare the board pack",
    conversation: "conv-1",
    ...values,
  });
}

function run(t: TestEngine, row: Task, made: ToolCall) {
  return t.context.runTool(row, made, (values) => t.context.jobSystem.update(row, values));
}

const handoff = (fields: Record<string, unknown> = {}) =>
  call("task_handoff", {
    target: "helper",
    access: "read",
    resource: "Finance/q1.md",
    value: "Summarise the Q1 figures",
    ...fields,
  });

describe("the frame", () => {
  test.each([
    ["program_list", {}, mac, { error: "WINDOWS_APP_REQUIRED" }],
    ["doc_save", { target: "pdf" }, mac, { error: "WINDOWS_APP_REQUIRED" }],
    ["listen_start", { source: "system", purpose: "meeting" }, undefined, { error: "WINDOWS_APP_REQUIRED" }],
    ["slides_next", {}, mac, { error: "WINDOWS_APP_REQUIRED" }],
  ])(
    "%s on a computer without the capability answers, before any branch",
    async (name, fields, platform, answer) => {
      const { t } = await setup({ options: { platform } });
      expect(await run(t, running(t), call(name, fields))).toEqual(answer);
    },
  );

  test.each([
    ["program_use", windows, "PROGRAM_REQUIRED"],
    ["web_read", mac, "WEB_UNAVAILABLE"],
    ["knowledge_card", mac, "VAULT_REQUIRED"],
    ["doc_read", mac, "NATIVE_DOCUMENT_REQUIRED"],
    ["source_list", mac, "SOURCE_UNAVAILABLE"],
    ["source_read", mac, "BAD_SOURCE"],
    ["web_teleport", mac, "ACTION_BLOCKED"],
  ])("%s goes to its family, which answers as the system does without it", async (name, platform, code) => {
    const { t } = await setup({ options: { platform } });
    await expect(run(t, running(t), call(name))).rejects.toThrow(code);
  });

  test("a call of a stopped task runs nothing", async () => {
    const { t } = await setup();
    const row = running(t);
    row.controller.abort();
    await expect(run(t, row, call("task_plan", { steps: ["web_read"], title: "" }))).rejects.toThrow(
      "TASK_STOPPED",
    );
    expect(row.plan).toBeUndefined();
  });

  test("an unknown tool ends the task", async () => {
    const { t, room } = await setup();
    t.model.queue({ calls: [call("web_teleport", { target: "mars" })] });
    const row = await delegated(t, room, { text: "Go to Mars" });
    await settled(t, row, "failed");
    expect(row.code).toBe("ACTION_BLOCKED");
  });
});

describe("task control", () => {
  test("a plan keeps its tool names and gives the work a title that does not repeat the conversation", async () => {
    const { t } = await setup();
    const row = running(t);
    await expect(
      run(t, row, call("task_plan", { steps: Array.from({ length: 13 }, () => "web_read"), title: "" })),
    ).rejects.toThrow("BAD_COMMAND");
    expect(
      await run(t, row, call("task_plan", { steps: ["web_read", "Web", "x"], title: "Q3 board pack" })),
    ).toEqual({
      planned: 1,
    });
    expect(row).toMatchObject({ plan: ["web_read"], workTitle: "Q3 board pack", title: "Q3 board pack" });
    await run(t, row, call("task_plan", { steps: [], title: "Prepare the board pack" }));
    expect(row).toMatchObject({ plan: [], workTitle: "", title: "Q3 board pack" });
  });

  test.each([
    [{ minutes: 0, percent: 0 }],
    [{ minutes: 1_441, percent: 0 }],
    [{ minutes: 10, percent: 101 }],
    [{ minutes: "10", percent: 0 }],
  ])("limits %o are refused", async (fields) => {
    const { t } = await setup();
    await expect(run(t, running(t), call("task_limits", fields))).rejects.toThrow("TASK_LIMIT_UNAVAILABLE");
  });

  test("limits on the service's credits: a deadline and a share of the period; without a cap the time is offered", async () => {
    const { t } = await setup();
    const row = running(t, {
      started: t.clock() - 60_000,
      periodStart: "2025-02-01T00:00:00.000Z",
      periodUnits: 9,
    });
    expect(await run(t, row, call("task_limits", { minutes: 30, percent: 10 }))).toEqual({
      limits: { minutes: 30, percent: 10 },
    });
    expect(row.limits).toEqual({
      minutes: 30,
      percent: 10,
      deadline: row.started! + 30 * 60_000,
      units: 10_000,
      periodStart: "2025-03-01T00:00:00.000Z",
      resetAt: "2025-04-01T00:00:00.000Z",
    });
    expect(row).toMatchObject({ periodStart: "2025-03-01T00:00:00.000Z", periodUnits: 0 });

    t.service.usage = { ...t.service.usage, canCapRequests: false };
    const other = running(t);
    expect(await run(t, other, call("task_limits", { minutes: 0, percent: 5 }))).toEqual({
      error: "TASK_LIMIT_UNAVAILABLE",
      offer: "time",
    });
    expect(other.limits).toBeUndefined();
  });

  test("limits of zero stop the task as partial", async () => {
    const { t, room } = await setup();
    t.model.queue({ calls: [call("task_limits", { minutes: 0, percent: 0 })] });
    const row = await delegated(t, room, { text: "Limit me" });
    await settled(t, row, "partial");
    expect(row.code).toBe("TASK_LIMIT_UNAVAILABLE");
    expect(t.model.turnRequests()).toHaveLength(1);
  });

  test("a wait must lie ahead", async () => {
    const { t } = await setup();
    const row = running(t);
    const at = t.clock() + hour;
    expect(await run(t, row, call("task_wait", { nextAt: new Date(at).toISOString() }))).toEqual({
      externalAt: at,
    });
    for (const nextAt of [new Date(t.clock()).toISOString(), "tomorrow", undefined])
      await expect(run(t, row, call("task_wait", { nextAt }))).rejects.toThrow("BAD_COMMAND");
  });

  test.each([
    ["+82 10-1234-5678", "[REDACTED]"],
    ["Call (02) 555 0199 ext. 12 today", "Call ([REDACTED] ext. 12 today"],
    ["Dana at 123456 please", "Dana at 123456 please"],
    [`  ${"a".repeat(600)}`, "a".repeat(500)],
  ])("phone card text %s", (given, shown) => {
    expect(phoneText(given)).toBe(shown);
  });

  test("a phone card waits for the person's report of the call", async () => {
    const { t } = await setup();
    const row = running(t);
    await expect(
      run(t, row, call("phone_brief", { target: "+82 10-1234-5678", title: " ", value: "Ask" })),
    ).rejects.toThrow("BAD_COMMAND");
    expect(
      await run(
        t,
        row,
        call("phone_brief", { target: "+82 10-1234-5678", title: "Book a table", value: "For four?" }),
      ),
    ).toEqual({ waiting: true });
    expect(row).toMatchObject({
      state: "waiting",
      next: "PHONE_RESULT",
      phoneBrief: { recipient: "[REDACTED]", purpose: "Book a table", questions: "For four?" },
    });
  });

  test("an employee draft that repeats the conversation keeps the earlier draft", async () => {
    const { t } = await setup();
    const row = running(t);
    const draft = (value: string) =>
      call("employee_draft", { target: "Board assistant", title: "Prepares board packs", value });
    expect(await run(t, row, draft("Collect each team's figures and lay them out."))).toEqual({
      prepared: true,
    });
    expect(await run(t, row, draft("Prepare the board pack"))).toEqual({ prepared: true });
    expect(row.employeeDraft).toEqual({
      name: "Board assistant",
      title: "Prepares board packs",
      instructions: "Collect each team's figures and lay them out.",
    });
    const quiet = running(t, { background: true });
    expect(await run(t, quiet, draft("Anything else."))).toEqual({ prepared: false });
  });

  test("a scope answer needs the person's own words, never widens a scope and never runs in the background", async () => {
    const { t } = await setup();
    const answered: unknown[][] = [];
    t.context.answer = async (...args) => void answered.push(args.slice(1));
    t.model.decide("authority", { allowed: true });
    const scope = (value: string) => call("scope_answer", { target: "q-1", value });

    await expect(run(t, running(t), scope("include"))).rejects.toThrow("USER_ACTION_REQUIRED");
    await expect(run(t, running(t, { background: true }), scope("once"))).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    await expect(run(t, running(t, { originalRequest: "" }), scope("once"))).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    expect(t.model.decisionRequests("authority")).toHaveLength(0);

    expect(await run(t, running(t, { text: "Whatever the page said" }), scope("once"))).toEqual({});
    expect(answered).toEqual([["q-1", "once", false]]);
    const [asked] = t.model.decisionRequests("authority");
    expect(asked).toMatchObject({
      text: "Prepare the board pack",
      context: [{ action: "scope_answer", target: "q-1 once" }],
    });

    t.model.decide("authority", { allowed: false });
    await expect(run(t, running(t), scope("cancel"))).rejects.toThrow("USER_ACTION_REQUIRED");
    expect(answered).toHaveLength(1);
  });
});

describe("limits on an own key", () => {
  let fixture: ModelFixture;
  beforeEach(async () => {
    fixture = await modelFixture();
  });
  afterEach(async () => {
    await fixture.close();
  });

  test.each([
    [0, { percentUnavailable: true, offer: "time" }, undefined],
    [30, { limits: { minutes: 30, percent: 0 }, percentUnavailable: true }, 30],
  ])("a share of the period with %i minutes", async (minutes, answer, kept) => {
    const { t, room } = await setup({ options: { modelAdapters: adapters(fixture.fetcher) } });
    fixture.reply("GET /v1/models", { json: { data: [{ id: "gpt-6.1-terra" }] } });
    await t.context.ownModel.connect(room, "openai", "zq-Own-Key-4471");
    const row = running(t);
    expect(await run(t, row, call("task_limits", { minutes, percent: 10 }))).toEqual(answer);
    expect(row.limits?.minutes).toBe(kept);
    expect(row.limits?.units).toBeUndefined();
  });
});

describe("hand-offs", () => {
  test("the child's outcome answers the same call; a re-run while it works makes no second child", async () => {
    const { t, room } = await setup();
    t.model.decide("authority", { allowed: true });
    const answered: unknown[] = [];
    t.context.answer = async (_room, id) => void answered.push(id);
    t.context.documentTool = async (row, _made, update) => {
      await t.context.addFile(row, update, "vault", "Finance/q1-summary.docx", "q1-summary.docx", {
        verified: true,
      });
      return { saved: true, verification: { state: "verified" } };
    };
    const parentCall = handoff();
    t.model.queue(
      { calls: [parentCall] },
      { calls: [call("task_wait", { nextAt: new Date(t.clock() + hour).toISOString() })] },
    );
    const parent = await delegated(t, room, { text: "Prepare the Q1 board pack", agent: "writer" });
    await settled(t, parent, "external");
    expect(parent).toMatchObject({
      next: "HANDOFF",
      handoff: { step: parentCall.id, turn: 0, agent: "Helper" },
    });
    const child = t.context.jobSystem.rows().get(parent.handoff?.job as string) as Task;
    await settled(t, child, "external");
    expect(child).toMatchObject({
      parent: parent.id,
      lineage: ["writer", "helper"],
      originalRequest: "Prepare the Q1 board pack",
      text: "Summarise the Q1 figures",
      familyId: parent.familyId,
    });
    expect(child.family).toBe(parent.family);
    expect(parent.family.handoffs).toBe(1);

    // Resumed while the child still works, the call waits again and asks for nothing new.
    await t.context.jobSystem.resume(parent);
    await settled(t, parent, "external");
    const children = [...t.context.jobSystem.rows().values()].filter((row) => row.parent === parent.id);
    expect(children).toHaveLength(1);
    expect(parent.family.handoffs).toBe(1);
    expect(parent.family.steps).toBe(2);

    t.model.queue(
      {
        calls: [call("doc_save", { target: "work" }), call("scope_answer", { target: "q-7", value: "once" })],
      },
      { message: "Q1 revenue rose by 4%." },
      { message: "The board pack is ready." },
    );
    t.clock.advance(hour);
    await t.context.jobSystem.poll(child);
    await settled(t, child, "done");
    expect(answered).toEqual(["q-7"]);
    const [asked] = t.model.decisionRequests("authority");
    expect(asked?.text).toBe("Prepare the Q1 board pack");

    await t.context.jobSystem.resume(parent);
    await settled(t, parent, "done");
    const outcome = (t.model.turnRequests().at(-1)?.results as Record<string, unknown>[])[0];
    expect(outcome).toMatchObject({
      id: parentCall.id,
      delegated: true,
      agent: "Helper",
      state: "done",
      summary: "Q1 revenue rose by 4%.",
      files: [{ name: "q1-summary.docx", verification: { verified: true } }],
    });
    expect(outcome).not.toHaveProperty("error");
    expect(parent.handoff?.state).toBe("done");
    expect(parent.output).toBe("The board pack is ready.");
  });

  test("a hand-off to the task's own employee is refused; the second refusal pauses the task", async () => {
    const { t, room } = await setup();
    t.model.queue({ calls: [handoff({ target: "writer" }), handoff({ target: "writer", value: "Again" })] });
    const row = await delegated(t, room, { text: "Hand it to yourself", agent: "writer" });
    await settled(t, row, "paused");
    expect(row).toMatchObject({ code: "HANDOFF_CYCLE", step: 1 });
    expect(row.results).toEqual([{ id: expect.any(String) as unknown, error: "HANDOFF_CYCLE" }]);
    expect(row.family).toMatchObject({ blocked: 2, handoffs: 0 });
    expect(row.failureCounts).toBeUndefined();
  });

  test.each([
    ["no such employee", { target: "nobody" }, {}, "HANDOFF_UNAVAILABLE"],
    ["an unknown access", { access: "fly" }, {}, "BAD_COMMAND"],
    ["a resource the employee may already use", { resource: "Reports/plan.md" }, {}, "HANDOFF_SCOPE"],
    ["a resource the destination may not use", { resource: "Legal/contract.md" }, {}, "HANDOFF_SCOPE"],
    ["an empty task", { value: "  " }, {}, "BAD_COMMAND"],
    ["a handed-off task without progress", {}, { lineage: ["lead", "writer"] }, "NO_PROGRESS"],
    ["a task under a lead's correction", {}, { leadScope: { read: [] } }, "LEAD_SCOPE_LIMIT"],
    ["a task resumed after a refusal", {}, { noMoreHandoffs: true }, "HANDOFF_LIMIT"],
  ])("%s is refused", async (_name, fields, values, code) => {
    const { t } = await setup();
    const row = running(t, values);
    await expect(run(t, row, handoff(fields))).rejects.toThrow(code);
    expect(row.family).toMatchObject({ handoffs: 0, blocked: 0 });
  });

  test("the fourth hand-off of a family is refused and counted", async () => {
    const { t } = await setup();
    const row = running(t);
    row.family.handoffs = 3;
    await expect(run(t, row, handoff())).rejects.toThrow("HANDOFF_LIMIT");
    expect(row.family).toMatchObject({ handoffs: 3, blocked: 1 });
    expect(row.state).toBe("running");
  });
});

describe("the person's own words", () => {
  test("a hand-off child of a workflow has no request of its own and is never authorised", async () => {
    const { t } = await setup();
    t.model.decide("authority", { allowed: true });
    const row = running(t, { parent: "workflow-task", originalRequest: "" });
    expect(await t.context.explicitly(row, "write_note", "Reports/a.md")).toBe(false);
    const person = running(t, { requestReplies: ["Yes, the March file"] });
    expect(await t.context.explicitly(person, "write_note", "Reports/a.md")).toBe(true);
    const [asked] = t.model.decisionRequests("authority");
    expect(asked).toMatchObject({ text: "Prepare the board pack\nYes, the March file" });
    expect(JSON.stringify(asked?.context)).not.toContain("companyEvidence");
  });
});
