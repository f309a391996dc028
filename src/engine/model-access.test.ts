import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import type { JobValues } from "../foundations/jobs.ts";
import { runtime } from "../local-vault/runtime.ts";
import { ben, testEngine, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { linkedSubscription } from "../testing/fakes/linked-subscription.ts";
import { modelFixture, responsesStream, type ModelFixture } from "../testing/fakes/model-fixture.ts";
import type { Room, Task } from "./interfaces.ts";
import { usageFolder } from "./model-access.ts";

const plantedKey = "zq-Planted-Own-Key-7781";
const card = "4111 1111 1111 1111";
const period = "2025-03-01T00:00:00.000Z";
const failed = (code: string) => ({ ok: false as const, code });
const connectionFailed = failed("MODEL_CONNECTION_FAILED");
const checkpoint = {
  goal: "original_request",
  completed: ["web_read"],
  remaining: [],
  confirmed: [],
  sources: [],
};

let fixture: ModelFixture;
beforeEach(async () => {
  fixture = await modelFixture();
});
afterEach(async () => {
  await fixture.close();
});

async function setup(options: TestEngineSetup = {}) {
  const t = await testEngine({
    ...options,
    options: { modelAdapters: adapters(fixture.fetcher), ...options.options },
  });
  const link = linkedSubscription();
  t.context.subscriptions = link.link;
  const room = await t.open();
  return { t, room, link };
}

/** Connects an own OpenAI key; the person's source stays "credits" unless `select` is set. */
async function connectOpenai(t: TestEngine, room: Room, select = false): Promise<void> {
  if (!select) await t.context.ownModel.update(room, "activate", "credits");
  fixture.reply("GET /v1/models", { json: { data: [{ id: "gpt-6.1-terra" }] } });
  await t.context.ownModel.connect(room, "openai", plantedKey);
}

const said = (text: string, usage?: Record<string, unknown>) =>
  responsesStream({
    output: [{ type: "message", content: [{ type: "output_text", text }] }],
    ...(usage ? { usage } : {}),
  });

/** The work actions the engine hands to the work-record writer, whichever writer is installed. */
function workActions(t: TestEngine): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  const write = t.context.logAction;
  t.context.logAction = async (row, entry) => {
    entries.push(entry);
    await write(row, entry);
  };
  return entries;
}

function task(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({ state: "running", ...values });
}

async function setLimits(room: Room, limits: Record<string, unknown> | undefined): Promise<void> {
  await room.updatePolicy(undefined, (policy) => {
    const next: Record<string, unknown> = { ...policy };
    if (limits) next.companyLimits = limits;
    else delete next.companyLimits;
    return next;
  });
}

describe("structured decisions", () => {
  test("reach the model at the light tier with keys and card numbers masked, traced with web items reduced", async () => {
    const { t, room } = await setup();
    await connectOpenai(t, room);
    t.model.decide("authority", { allowed: true });
    t.model.decide("proactive", { ideas: [] });
    const row = task(t, { agent: { id: "writer", name: "Writer", tier: "deep" } });
    const answer = await t.context.decide(
      room,
      "authority",
      `Pay with ${card} using ${plantedKey}`,
      [{ source: "web", item: { id: "w1", at: 5, text: "the page's own words" } }],
      "en",
      row.signal,
      row,
    );
    expect(answer).toEqual({ allowed: true });
    const [sent] = t.model.decisionRequests("authority");
    expect(sent?.tier).toBe("light");
    const shown = JSON.stringify(sent);
    expect(shown).not.toContain(plantedKey);
    expect(shown).not.toContain(card);
    expect(shown).toContain("[REDACTED]");

    const index = await runtime.readPrivate<{ id: string; at: string }[]>(
      room.privateRoot,
      "model-index",
      [],
    );
    expect(index).toHaveLength(1);
    const traced = await runtime.readPrivate<Record<string, unknown>>(
      room.privateRoot,
      `model-${index[0]?.id}`,
      {},
    );
    expect(traced).toMatchObject({ at: index[0]?.at, decision: "authority", tier: "light" });
    expect((traced.context as unknown[])[0]).toEqual({ source: "web", item: { id: "w1", at: 5 } });

    await t.context.decide(room, "proactive", "ideas for today");
    expect(await runtime.readPrivate(room.privateRoot, "model-index", [])).toHaveLength(1);
  });

  test.each([
    ["a failed decision throws its code", failed("RATE_LIMITED"), "RATE_LIMITED"],
    ["an answer without a decision object", null, "MODEL_UNAVAILABLE"],
  ])("%s", async (_name, reply, code) => {
    const { t, room } = await setup();
    t.model.decide("authority", reply);
    await expect(t.context.decide(room, "authority", "may I?")).rejects.toThrow(code);
  });

  test("an operational decision answers nothing when the request fails, but a boundary still refuses", async () => {
    const { t, room } = await setup();
    const row = task(t);
    t.model.decide("instruction_origin", failed("MODEL_UNAVAILABLE"));
    expect(await t.context.operationalDecision(room, "instruction_origin", "do it", [], row)).toBeUndefined();
    await setLimits(room, { hours: { enabled: true, days: [], start: "09:00", end: "18:00" } });
    await expect(t.context.operationalDecision(room, "instruction_origin", "do it", [], row)).rejects.toThrow(
      "COMPANY_LIMIT_HOURS",
    );
    expect(await runtime.readPrivate(room.privateRoot, "model-index", [])).toEqual([]);
  });
});

describe("provider outages", () => {
  const ok = { ok: true as const, message: "" };
  test.each([
    [
      "three connection failures 10 minutes apart",
      [connectionFailed, connectionFailed, connectionFailed],
      600_000,
      "MODEL_OUTAGE_PERSISTENT",
    ],
    [
      "a change of code restarts the count",
      [connectionFailed, failed("MODEL_UNAVAILABLE"), connectionFailed],
      20_000,
      "MODEL_CONNECTION_FAILED",
    ],
    [
      "one success clears the count",
      [connectionFailed, ok, connectionFailed, connectionFailed],
      60_000,
      "MODEL_CONNECTION_FAILED",
    ],
    [
      "failures 15 minutes apart count anew",
      [connectionFailed, connectionFailed, connectionFailed],
      900_000,
      "MODEL_CONNECTION_FAILED",
    ],
  ])("%s", async (_name, answers, gap, last) => {
    const { t, room } = await setup();
    let code: string | undefined;
    for (const answer of answers) {
      code = t.context.modelHealth(room, "credits", answer).code;
      t.clock.advance(gap);
    }
    expect(code).toBe(last);
  });

  test("a persistent outage fails over to the next engine with an own key, restating the finished steps", async () => {
    const engines = { order: ["cairnCredits", "apiKey"], companyData: { cairnCredits: true, apiKey: true } };
    const { t, room } = await setup({ policy: { engines } });
    await connectOpenai(t, room);
    const logged = workActions(t);
    const row = task(t, { modelProvider: "credits", completedActions: [{ name: "web_read", at: 1 }] });
    const payload = {
      text: "Summarise the page",
      previous: [{ marker: "continuation-1" }],
      results: [{ id: "c1", text: "what the page said" }],
    };
    t.model.queue(connectionFailed, connectionFailed, connectionFailed);
    for (let turn = 0; turn < 2; turn++) {
      expect(await t.context.askModel(room, payload, row.signal, row)).toEqual(connectionFailed);
      t.clock.advance(600_000);
    }
    expect(row.modelProvider).toBe("credits");
    fixture.reply("POST /v1/responses", said("switched and done"));

    expect(await t.context.askModel(room, payload, row.signal, row)).toMatchObject({
      message: "switched and done",
    });
    expect(row).toMatchObject({ modelProvider: "openai", sourceOverride: "openai", engineSwitched: true });
    expect(row.modelChanged).toBe(true);
    expect(logged).toContainEqual(
      expect.objectContaining({
        action: "engine_switch",
        engineSwitch: { from: "cairnCredits", to: "apiKey", reason: "MODEL_OUTAGE_PERSISTENT" },
      }),
    );
    const resent = fixture.requests.at(-1)?.text ?? "";
    expect(resent).not.toContain("continuation-1");
    expect(resent).toContain("completedSteps");
    expect(t.model.turnRequests()).toHaveLength(3);
  });
});

describe("the company's engines", () => {
  const companyNote = { path: "Reports/plan.md", text: "The company's plan" };

  test("by default a subscription task that read a company note is sent; after a switch an engine kept from company data is refused unsent", async () => {
    const { t, room, link } = await setup();
    const row = task(t, { modelProvider: "chatgptSubscription", sourceOverride: "chatgptSubscription" });
    link.replies.push({ ok: true, message: "read it", calls: [] });
    expect(
      await t.context.askModel(room, { text: "plan?", context: [companyNote] }, row.signal, row),
    ).toMatchObject({ ok: true });
    expect(link.requests).toHaveLength(1);
    expect(row.needsCompanyEngine).toBe(true);

    Object.assign(row, { modelProvider: "credits", sourceOverride: "credits", engineSwitched: true });
    expect(await t.context.askModel(room, { text: "and now?" }, row.signal, row)).toEqual(
      failed("NO_COMPANY_DATA_ENGINE"),
    );
    expect(t.model.requests).toHaveLength(0);
  });

  test.each([
    [
      "the Claude subscription takes over",
      ["claudeSubscription", "chatgptSubscription"],
      "claudeSubscription",
      undefined,
    ],
    ["no later engine may see company data", ["chatgptSubscription"], undefined, "NO_COMPANY_DATA_ENGINE"],
  ])(
    "a blocked subscription with company material: %s, never the metered endpoint",
    async (_name, connected, served, code) => {
      const { t, room, link } = await setup();
      for (const source of ["claudeSubscription", "chatgptSubscription"])
        if (!connected.includes(source)) link.connected.delete(source);
      const row = task(t, { modelProvider: "chatgptSubscription", sourceOverride: "chatgptSubscription" });
      link.replies.push(failed("SUBSCRIPTION_LIMIT"), { ok: true, message: "taken over", calls: [] });
      const answer = await t.context.askModel(
        room,
        { text: "plan?", context: [companyNote] },
        row.signal,
        row,
      );
      if (served) {
        expect(answer).toMatchObject({ ok: true, message: "taken over" });
        expect(link.requests.map((request) => request.source)).toEqual(["chatgptSubscription", served]);
      } else expect(answer).toEqual(failed(code ?? ""));
      expect(t.model.requests).toHaveLength(0);
    },
  );

  test.each([
    ["without company material the blocking answer itself", false, "RATE_LIMITED"],
    ["with company material no engine may take it", true, "NO_COMPANY_DATA_ENGINE"],
  ])("a metered task failing with a blocking code: %s", async (_name, company, code) => {
    const { t, room } = await setup();
    const row = task(t, { modelProvider: "credits", needsCompanyEngine: company });
    t.model.queue(failed("RATE_LIMITED"));
    expect(await t.context.askModel(room, { text: "go" }, row.signal, row)).toEqual(failed(code));
    expect(t.model.turnRequests()).toHaveLength(1);
  });

  test("a task whose own key was connected anew gets MODEL_CHANGED and sends nothing", async () => {
    const { t, room } = await setup();
    await connectOpenai(t, room, true);
    const mode = await t.context.ownModel.mode(room);
    const row = task(t, { modelProvider: "openai", modelGeneration: mode.generation });
    await connectOpenai(t, room, true);
    const sent = fixture.requests.length;
    expect(await t.context.askModel(room, { text: "go" }, row.signal, row)).toEqual(failed("MODEL_CHANGED"));
    expect(fixture.requests).toHaveLength(sent);
  });
});

describe("the company boundary", () => {
  test.each([
    ["the task cap less the family's units", { jobCredits: 2 }, 1_500, undefined, 500],
    ["the task cap used up", { jobCredits: 2 }, 2_000, undefined, "COMPANY_LIMIT_CREDITS"],
    [
      "the person's cap under the member cap",
      { people: { p1: 10 } },
      0,
      { ownMember: { usedCredits: 4.2, cap: 5 } },
      800,
    ],
    ["the employee's cap less its bookings", { agents: { writer: 3 } }, 0, {}, 1_800],
    [
      "the company's remaining credits",
      { people: { p1: 10 } },
      0,
      { remainingCredits: 0.3, ownMember: { usedCredits: 0 } },
      300,
    ],
    ["a capped person without readable usage", { people: { p1: 10 } }, 0, null, "AI_USAGE_UNAVAILABLE"],
    ["limits without a credit cap", { jobSteps: 50 }, 0, undefined, Number.POSITIVE_INFINITY],
  ])("%s", async (_name, limits, used, usage, expected) => {
    const { t, room } = await setup();
    await setLimits(room, limits);
    if (usage === null) t.service.usage = undefined;
    else if (usage) t.service.usage = { ...t.service.usage, ...usage };
    await room.folder.put(`${usageFolder}/b1.json`, {
      agent: "writer",
      units: 1_200,
      periodStart: period,
      at: 1,
    });
    const row = task(t, {
      family: { units: used, handoffs: 0, blocked: 0, steps: 0, extra: 0, revision: 1 },
    });
    const bounded = t.context.companyBoundary(row);
    if (typeof expected === "string") await expect(bounded).rejects.toThrow(expected);
    else {
      await bounded;
      expect(row.companyUnits).toBe(expected);
    }
  });

  test("limits removed from the policy clear the task's allowance", async () => {
    const { t, room } = await setup();
    await setLimits(room, { jobCredits: 2 });
    const row = task(t);
    await t.context.companyBoundary(row);
    expect(row.companyUnits).toBe(2_000);
    await setLimits(room, undefined);
    await t.context.companyBoundary(row);
    expect(row.companyUnits).toBeUndefined();
    expect(t.context.budget(row)).toEqual({});
  });

  // Monday 22:00 to 06:00 in Seoul; the fake clock starts on Monday 2025-03-10 at 09:00 there.
  test.each([
    ["Monday 21:59", "2025-03-10T12:59:00Z", "Asia/Seoul", false],
    ["Monday 22:00", "2025-03-10T13:00:00Z", "Asia/Seoul", true],
    ["Tuesday 05:59", "2025-03-10T20:59:00Z", "Asia/Seoul", true],
    ["Tuesday 06:00", "2025-03-10T21:00:00Z", "Asia/Seoul", false],
    ["Tuesday 22:00", "2025-03-11T13:00:00Z", "Asia/Seoul", false],
    ["Tuesday 05:59 by the hours' own zone", "2025-03-11T05:59:00Z", undefined, true],
  ])("working hours at %s", async (_name, at, companyZone, inside) => {
    const { t, room } = await setup();
    const policy = runtime.parsePolicy({
      agents: {},
      roles: {},
      teams: {},
      companyLimits: { hours: { enabled: true, days: [1], start: "22:00", end: "06:00", timeZone: "UTC" } },
      ...(companyZone ? { companyInfo: { name: "Acme", language: "en", timeZone: companyZone } } : {}),
    });
    t.clock.set(Date.parse(at));
    const checked = t.context.checkCompanyHours(room, policy);
    if (inside) await expect(checked).resolves.toBe(policy);
    else await expect(checked).rejects.toThrow("COMPANY_LIMIT_HOURS");
  });

  test("a policy change not signed by the service refuses every request", async () => {
    const { t, room } = await setup();
    const envelope = JSON.parse((await room.folder.read(".cairn/policy.json")) ?? "{}") as { data: object };
    await room.folder.put(".cairn/policy.json", {
      data: { ...envelope.data, screenImages: false },
      proof: "forged",
    });
    await expect(t.context.checkCompanyHours(room)).rejects.toThrow("POLICY_CHANGED");
  });

  test("the boundary reuses the service's usage reply for 10 s; the usage view asks afresh", async () => {
    const { t, room } = await setup();
    await setLimits(room, { people: { p1: 10 } });
    const asked = () => t.service.calls.filter((call) => call.path === "/api/desktop/task-usage").length;
    const row = task(t);
    await t.context.companyBoundary(row);
    t.clock.advance(9_999);
    await t.context.companyBoundary(row);
    expect(asked()).toBe(1);
    t.clock.advance(1);
    await t.context.companyBoundary(row);
    expect(asked()).toBe(2);
    await t.context.usageSummary(room);
    await t.context.usageSummary(room);
    expect(asked()).toBe(4);
  });
});

describe("the unit budget of a metered request", () => {
  const limits = (values: Record<string, unknown>) => values as JobValues["limits"];
  test.each([
    ["no cap, a company allowance", {}, 500, { maxActualUnits: 500 }],
    ["no cap, no allowance", {}, undefined, {}],
    [
      "a cap less the period's units",
      { limits: limits({ units: 1_000, periodStart: period }), periodStart: period, periodUnits: 300 },
      2_000,
      { maxActualUnits: 700 },
    ],
    [
      "a cap above the allowance",
      { limits: limits({ units: 1_000, periodStart: period }), periodStart: period },
      400,
      { maxActualUnits: 400 },
    ],
    [
      "a 10 % cap of a period that rolled over",
      { limits: limits({ units: 1_000, periodStart: period }), periodStart: "2025-04-01T00:00:00.000Z" },
      undefined,
      { maxActualUnits: 0 },
    ],
    [
      "a cap whose reset time has come",
      {
        limits: limits({ units: 1_000, periodStart: period, resetAt: "2025-03-09T00:00:00.000Z" }),
        periodStart: period,
      },
      undefined,
      { maxActualUnits: 0 },
    ],
  ])("%s", async (_name, values, allowance, expected) => {
    const { t } = await setup();
    const row = task(t, { ...values, companyUnits: allowance });
    expect(t.context.budget(row)).toEqual(expected);
  });

  test("the metered request carries the tier, the workspace and the budget", async () => {
    const { t, room } = await setup();
    await setLimits(room, { jobCredits: 1 });
    const row = task(t, { modelProvider: "credits" });
    t.model.queue({ message: "ok" });
    await t.context.askModel(room, { text: "go" }, row.signal, row);
    expect(t.model.turnRequests()[0]).toMatchObject({
      tier: "medium",
      workspace: "w1",
      maxActualUnits: 1_000,
    });
  });

  test("a stopped task's request is not sent, even when its caller gave no signal", async () => {
    const { t, room } = await setup();
    const row = task(t, { modelProvider: "credits" });
    row.controller.abort();
    t.model.queue({ message: "ok" });
    expect(await t.context.askModel(room, { text: "go" }, undefined, row)).toEqual(failed("TASK_STOPPED"));
    expect(t.model.turnRequests()).toHaveLength(0);
  });
});

describe("folding an over-long context", () => {
  test.each([
    ["the metered source without a model", "credits", undefined, 76_800],
    ["a claude- model", "claudeSubscription", "claude-sonnet-5-5", 120_000],
  ])("%s: folded only above its limit", async (_name, source, model, limit) => {
    const { t, room, link } = await setup();
    const row = task(t, {
      modelProvider: source,
      sourceOverride: source,
      selectedModel: model,
      stepSummary: checkpoint,
      observeBrowser: { at: 1 },
    });
    const sized = (bytes: number) => {
      const payload = {
        text: "",
        previous: [{ marker: "continuation" }],
        results: [{ id: "c1", screen: "data:x", text: "r" }],
      };
      const measured = { ...payload, results: [{ id: "c1", text: "r" }] };
      payload.text = "a".repeat(bytes - Buffer.byteLength(JSON.stringify(measured)));
      return payload;
    };
    const sent = () => (source === "credits" ? t.model.turnRequests().at(-1) : link.requests.at(-1)?.input);
    const answer = () =>
      source === "credits"
        ? t.model.queue({ message: "ok" })
        : link.replies.push({ ok: true, message: "ok", calls: [] });

    answer();
    await t.context.askModel(room, sized(limit), row.signal, row);
    expect(sent()?.previous).toBeDefined();
    answer();
    await t.context.askModel(room, sized(limit + 1), row.signal, row);
    expect(sent()?.previous).toBeUndefined();
    expect(sent()?.context).toEqual([{ taskCheckpoint: checkpoint }, { results: [{ id: "c1", text: "r" }] }]);
    expect(row.observeBrowser).toBeUndefined();
    if (source !== "credits") expect(link.closed).toContain(row.id);
  });
});

describe("bookings", () => {
  test.each([
    ["zero units", 0, true],
    ["negative units", -1, false],
    ["fractional units", 1.5, false],
  ])("%s", async (_name, units, booked) => {
    const { t, room } = await setup();
    const row = task(t, { actualUnits: 100 });
    await t.context.addUsage(row, { ok: true, actualUnits: units, periodStart: period, receipt: "r_1" });
    const files = await room.folder.accessEntries(usageFolder);
    expect(files).toHaveLength(booked ? 1 : 0);
    if (!booked) {
      expect(row).toMatchObject({ actualUnits: 100, periodUnits: 0 });
      expect(row.settlements).toBeUndefined();
      return;
    }
    expect(row).toMatchObject({ actualUnits: 100, periodStart: period, periodUnits: 0, receipts: ["r_1"] });
    expect(row.settlements).toEqual([{ at: t.clock(), units: 0 }]);
    const saved = await room.folder.json(`${usageFolder}/${files[0]?.name}`, {});
    expect(saved).toEqual({
      agent: "writer",
      units: 0,
      periodStart: period,
      at: t.clock(),
      device: "test-device",
    });
  });

  test("units add to the task and its family; a new period restarts the period's units; bad receipts are dropped", async () => {
    const { t } = await setup();
    const row = task(t, { periodStart: "2025-02-01T00:00:00.000Z", periodUnits: 900 });
    await t.context.addUsage(row, {
      ok: true,
      actualUnits: 250,
      periodStart: period,
      receipt: "not a receipt!",
    });
    await t.context.addUsage(row, { ok: true, actualUnits: 50 });
    expect(row).toMatchObject({
      actualUnits: 300,
      creditsUsed: 0.3,
      usageSteps: [250, 50],
      periodUnits: 250,
    });
    expect(row.family).toMatchObject({ units: 300, revision: 2 });
    expect(row.receipts).toBeUndefined();
  });

  test("without a vault the booking goes to the private list", async () => {
    const { t, room } = await setup({ vault: false });
    const row = task(t);
    await t.context.addUsage(row, { ok: true, actualUnits: 40, periodStart: period });
    expect(await runtime.readPrivate(room.privateRoot, "task-usage", [])).toEqual([
      { agent: "writer", units: 40, periodStart: period, at: t.clock() },
    ]);
  });
});

describe("the usage summary", () => {
  test("sums the period's bookings per employee, the older credits form included, and follows the folder", async () => {
    const { t, room } = await setup();
    const put = (name: string, value: unknown) => room.folder.put(`${usageFolder}/${name}.json`, value);
    await put("a", { agent: "writer", units: 20_000, periodStart: period, at: 1, device: "d1" });
    await put("b", { agent: "writer", credits: 1.5, periodStart: period, at: 2 });
    await put("c", { agent: "writer", units: 9_000, periodStart: "2025-02-01T00:00:00.000Z", at: 3 });
    await put("d", { agent: "helper", units: 2.5, periodStart: period, at: 4 });
    await room.folder.atomic(`${usageFolder}/e.json`, "{ not json");
    const first = await t.context.usageSummary(room);
    expect(first).toMatchObject({ available: true, startAt: period, includedUnits: 100_000, members: [] });
    expect(first.agents).toEqual([{ id: "writer", percent: 21.5, credits: 21.5 }]);

    await put("f", { agent: "helper", units: 100_000, periodStart: period, at: 5 });
    await room.folder.atomic(
      `${usageFolder}/e.json`,
      JSON.stringify({ agent: "helper", units: 5, periodStart: period }),
    );
    const second = await t.context.usageSummary(room);
    expect(second.agents).toEqual([
      { id: "writer", percent: 21.5, credits: 21.5 },
      { id: "helper", percent: 100, credits: 100.005 },
    ]);
  });

  test.each([
    [
      "a refusal keeps the person's own usage",
      { ok: false },
      {
        available: false,
        ownKey: false,
        localTokens: 0,
        localJobs: {},
        subscriptionTokens: 0,
        connectionUsage: [],
      },
    ],
    ["a malformed period gives nothing else", { includedUnits: 0 }, { available: false }],
  ])("%s", async (_name, reply, expected) => {
    const { t, room } = await setup();
    t.service.answers.set("/api/desktop/task-usage", () =>
      "ok" in reply ? reply : { ok: true, ...t.service.usage, ...reply },
    );
    expect(await t.context.usageSummary(room)).toEqual(expected);
  });

  test("the members' rows are only for administrators", async () => {
    const { t, room } = await setup({ person: ben });
    expect(await t.context.usageSummary(room)).not.toHaveProperty("members");
  });
});

describe("vault-build model calls", () => {
  const items = [{ path: "Reports/a.md", text: "abc" }];
  test.each([
    ["a json fence", '```json\n{"cards": 2}\n```', { cards: 2 }],
    ["a bare fence", '```\n{"cards": 3}\n```', { cards: 3 }],
    ["plain JSON", ' {"cards": 4} ', { cards: 4 }],
    ["prose", "Here are the cards you asked for.", "BUILD_MODEL_INVALID"],
  ])("an answer in %s", async (_name, message, expected) => {
    const { t, room } = await setup();
    await connectOpenai(t, room, true);
    const row = task(t);
    fixture.reply("POST /v1/responses", said(message));
    const built = t.context.buildRequest(row, { notes: ["a"] }, items);
    if (typeof expected === "string") await expect(built).rejects.toThrow(expected);
    else await expect(built).resolves.toEqual(expected);
  });

  test("reserves the estimate and settles the reported usage", async () => {
    const { t, room } = await setup();
    await connectOpenai(t, room, true);
    const row = task(t);
    const reserved: number[] = [];
    const settled: number[] = [];
    const usage = {
      input_tokens: 1_000,
      output_tokens: 100,
      total_tokens: 1_100,
      input_tokens_details: { cached_tokens: 0 },
    };
    fixture.reply("POST /v1/responses", said("{}", usage));
    // (15 + 12,000 input bytes at 1 $ and 3,000 output tokens at 5 $ per million) / 0.01 $ a credit
    expect(await t.context.buildBudget(row, { notes: ["a"] })).toBe(2_702);
    await t.context.buildRequest(
      row,
      { notes: ["a"] },
      items,
      (units) => reserved.push(units),
      (units) => settled.push(units),
    );
    expect(reserved).toEqual([2_702]);
    expect(settled).toEqual([150]);
    expect(row.buildUnits).toBe(150);
    const sent = fixture.requests.at(-1)?.text ?? "";
    expect(sent).toContain("Return only JSON in the message and never call tools.");
  });

  test.each([
    ["an engine kept from company data", true, "NO_COMPANY_DATA_ENGINE"],
    ["a source that is not an own key", false, "BUILD_LOCAL_MODEL_REQUIRED"],
  ])("refuses %s, sending nothing", async (_name, ownKey, code) => {
    const engines = { order: ["apiKey", "cairnCredits"], companyData: { apiKey: false } };
    const { t, room } = await setup({ policy: { engines } });
    if (ownKey) await connectOpenai(t, room, true);
    const row = task(t);
    const reserved: number[] = [];
    const sent = fixture.requests.length;
    await expect(t.context.buildRequest(row, {}, items, (units) => reserved.push(units))).rejects.toThrow(
      code,
    );
    expect(fixture.requests).toHaveLength(sent);
    expect(reserved).toEqual([]);
  });
});
