import { describe, expect, test } from "vitest";
import type { Scope } from "../local-vault/policy.ts";
import { readPrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeWeb } from "../testing/browsers/fake-browser.ts";
import {
  employeePolicy,
  memoryFixture,
  ops,
  vaultScope,
  type MemoryFixture,
  type MemorySetup,
} from "../testing/memory.ts";
import type { TestRoom } from "../testing/room.ts";
import { member } from "../testing/session.ts";
import type { GoalInput } from "./goals.ts";
import type { KnowledgeEntry, MemoryAgent } from "./knowledge.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { slackStandIn } from "../testing/fakes/slack.ts";
import { hostMapFetch } from "../testing/fakes/stand-in.ts";
import { recordingSleep } from "../testing/clock.ts";
import { fresh, type SourceAdapter, type SourceCursor, type SourceItem } from "./source-items.ts";
import { connectedSources } from "./sources.ts";
import { budgetFile, dailyCap, type WatchStatus } from "./watches.ts";
import { webWatch } from "./web-watch.ts";

/** Seoul 10:00 on 10 March 2025. */
const start = Date.parse("2025-03-10T01:00:00.000Z");
const minute = 60_000;
const iso = (moment: number) => new Date(moment).toISOString();
const news = "https://news.example.com/feed";
const asked = "Watch the channel and tell me when a customer reports an outage.";
const condition = "a customer reports an outage";

/** A scope that also lets the employee read the news site and the Slack and Drive sources. */
function watchScope(): Scope {
  return { ...vaultScope(), domains: ["news.example.com"], sources: ["slack:*", "googleDrive:*"] };
}

/** The connected sources: `check` answers the feed's items past the cursor, or what the test sets. */
function fakeSources() {
  const state = {
    feed: [] as SourceItem[],
    answer: undefined as unknown,
    fails: false,
    cursors: [] as (SourceCursor | undefined)[],
    service: {
      check: async (_room: TestRoom, _kind: string, _target?: string, cursor?: SourceCursor) => {
        state.cursors.push(cursor);
        if (state.fails) throw new Error("SOURCE_UNAVAILABLE");
        return state.answer !== undefined ? state.answer : fresh(state.feed, cursor);
      },
    },
    present: true,
  };
  return state;
}

interface WatchFixture extends MemoryFixture {
  sources: ReturnType<typeof fakeSources>;
  web: ReturnType<typeof fakeWeb<TestRoom, MemoryAgent>>;
  tick(minutes?: number): Promise<void>;
  status(id: string): Promise<WatchStatus | null>;
}

async function watchFixture(setup: MemorySetup = {}): Promise<WatchFixture> {
  const clock = setup.clock ?? fakeClock(start);
  const sources = fakeSources();
  const web = fakeWeb<TestRoom, MemoryAgent>({ [news]: { sections: ["Entry 1", "Entry 2"] } });
  const service = webWatch<TestRoom, MemoryAgent>({ runtime, create: web.create, now: clock });
  const fixture = (await memoryFixture({
    clock,
    sources: () => (sources.present ? sources.service : undefined),
    web: service,
    policy: employeePolicy([ops.id]),
    ...setup,
  })) as WatchFixture;
  fixture.room.policyData = { ...fixture.room.policyData, agents: { [ops.id]: watchScope() } };
  fixture.sources = sources;
  fixture.web = web;
  fixture.tick = async (minutes = 5) => {
    clock.advance(minutes * minute);
    await fixture.service.tick(fixture.room, "en");
  };
  fixture.status = (id) => readPrivate<WatchStatus | null>(fixture.room.privateRoot, `watch-${id}`, null);
  return fixture;
}

function watch(fixture: MemoryFixture, fields: GoalInput = {}): Promise<KnowledgeEntry> {
  const input: GoalInput = {
    title: "Outage reports",
    value: "Tell me about the outage",
    evidence: "tell me when a customer reports an outage",
    cadence: "event",
    source: "slack",
    sourceTarget: "C1",
    target: condition,
    private: true,
    ...fields,
  };
  return fixture.service.goal(fixture.room, ops, input, asked, "organization");
}

/** Slack messages a second apart after the fixture's start. */
function messages(count: number, from = 1): SourceItem[] {
  return Array.from({ length: count }, (_, index) => {
    const n = from + index;
    return { id: `m${n}`, at: iso(start + n * 1_000), who: "ana", text: `message ${n}` };
  });
}

async function goalNote(fixture: MemoryFixture, id: string) {
  return (await fixture.service.records(fixture.room, ops)).find((record) => record.note.id === id)?.note;
}

const ids = (items: readonly SourceItem[] | undefined) => (items ?? []).map((item) => item.id);

/** Answers `source_goal`: matched for the given ids, a failure for the failing ones. */
function judging(fixture: MemoryFixture, matching: string[] = [], failing: string[] = []) {
  fixture.answers.source_goal = (question: { context?: unknown[] }) => {
    const id = (question.context?.[0] as { item: SourceItem }).item.id;
    if (failing.includes(id)) throw new Error("MODEL_UNAVAILABLE");
    return { matched: matching.includes(id) };
  };
}

describe("the daily budget", () => {
  test.each([
    ["no settings file", null, 3],
    ["daily 50", { daily: 50 }, 20],
    ["daily three as a word", { daily: "three" }, 0],
    ["no daily value", { language: "en" }, 0],
    ["a negative value", { daily: -2 }, 0],
    ["daily 5", { daily: 5 }, 5],
  ])("%s caps the day at %j units", async (_case, settings, cap) => {
    expect(dailyCap(settings)).toBe(cap);
    const fixture = await watchFixture({ vault: true });
    if (settings !== null) await fixture.room.folder.put(runtime.knowledgeSettings, settings);
    let taken = 0;
    while (taken <= 20 && (await fixture.service.eventBudget(fixture.room))) taken += 1;
    expect(taken).toBe(cap);
  });

  test("units are counted per Seoul day in the vault's budget file", async () => {
    const fixture = await watchFixture({ vault: true });
    const taken = [];
    for (let unit = 0; unit < 4; unit++) taken.push(await fixture.service.eventBudget(fixture.room));
    expect(taken).toEqual([true, true, true, false]);
    expect(await fixture.room.folder.json(budgetFile(start), null)).toEqual({ used: 3 });
    expect(budgetFile(start)).toBe(".cairn/tidy-budget-2025-03-10.json");
    // 23:59 in Seoul is still the same day; a minute later a new count starts.
    fixture.clock.set(Date.parse("2025-03-10T14:59:00.000Z"));
    expect(await fixture.service.eventBudget(fixture.room)).toBe(false);
    fixture.clock.set(Date.parse("2025-03-10T15:00:00.000Z"));
    expect(await fixture.service.eventBudget(fixture.room)).toBe(true);
    expect(await fixture.room.folder.json(".cairn/tidy-budget-2025-03-11.json", null)).toEqual({ used: 1 });
  });

  test("without a vault the private note folder keeps the count, with a cap of 3", async () => {
    const fixture = await watchFixture();
    const taken = [];
    for (let unit = 0; unit < 4; unit++) taken.push(await fixture.service.eventBudget(fixture.room));
    expect(taken).toEqual([true, true, true, false]);
  });

  test("only an administrator with a vault sets one of the offered values, keeping the other settings", async () => {
    const fixture = await watchFixture({ vault: true });
    const { room } = fixture;
    await room.folder.put(runtime.knowledgeSettings, { language: "ko" });
    await expect(fixture.service.budget(room, 2)).rejects.toThrow("ADMIN_REQUIRED");
    await fixture.service.budget(room, 5);
    expect(await room.folder.json(runtime.knowledgeSettings, null)).toEqual({ language: "ko", daily: 5 });
    room.person = member;
    await expect(fixture.service.budget(room, 5)).rejects.toThrow("ADMIN_REQUIRED");
    const away = await watchFixture();
    await expect(away.service.budget(away.room, 5)).rejects.toThrow("ADMIN_REQUIRED");
  });
});

describe("source watches", () => {
  test("with today's budget spent new items wait, the newest 50, and are judged after midnight in Seoul", async () => {
    const fixture = await watchFixture({ vault: true });
    await fixture.room.folder.put(runtime.knowledgeSettings, { daily: 1 });
    const goal = await watch(fixture);
    expect(await fixture.service.eventBudget(fixture.room)).toBe(true);
    fixture.sources.feed = messages(70);
    judging(fixture);
    await fixture.tick();
    const waiting = await fixture.status(goal.id);
    expect(waiting?.status).toBe("tidyBudgetReached");
    expect(ids(waiting?.pending)).toEqual(ids(messages(50, 21)));
    expect(fixture.decisions).toEqual([]);

    fixture.clock.set(Date.parse("2025-03-10T15:00:00.000Z"));
    await fixture.tick(0);
    expect(fixture.decisions).toHaveLength(50);
    expect(await fixture.status(goal.id)).toMatchObject({ status: "sourceWatching", pending: [] });
  });

  test("the model failing on the 3rd of 5 keeps the cursor after the 2nd and a notice until a later success", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture);
    fixture.sources.feed = messages(5);
    judging(fixture, [], ["m3"]);
    await fixture.tick();
    const stopped = await fixture.status(goal.id);
    expect(stopped?.status).toBe("sourceNeedsModel");
    expect(ids(stopped?.pending)).toEqual(["m3", "m4", "m5"]);
    expect(JSON.parse(String((await goalNote(fixture, goal.id))?.properties.sourceCursor))).toMatchObject({
      at: messages(2)[1]?.at,
      ids: ["m2"],
    });
    expect(await fixture.service.notices(fixture.room)).toContainEqual({
      id: goal.id,
      key: "sourceNeedsModel",
      body: "Outage reports",
    });

    judging(fixture);
    await fixture.tick();
    expect(
      fixture.decisions.map((question) => (question.context?.[0] as { item: SourceItem }).item.id),
    ).toEqual(["m1", "m2", "m3", "m3", "m4", "m5"]);
    expect(await fixture.status(goal.id)).toMatchObject({ status: "sourceWatching", pending: [] });
    expect(await fixture.service.notices(fixture.room)).toEqual([]);
  });

  test("the 2nd of 5 matching starts one task with its evidence and leaves the rest pending", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture);
    const long = { id: "m2", at: iso(start + 2_000), who: "bo", text: "x".repeat(5_000) };
    fixture.sources.feed = [...messages(1), long, ...messages(3, 3)];
    judging(fixture, ["m2"]);
    await fixture.tick();
    expect(fixture.decisions[1]).toEqual({
      decision: "source_goal",
      text: condition,
      context: [{ untrusted: true, source: "slack", item: { ...long, text: "x".repeat(4_000) } }],
      agent: "e1",
    });
    expect(fixture.watchTasks).toEqual([
      {
        text: "Tell me about the outage",
        originalRequest: "Tell me about the outage",
        agent: "e1",
        background: true,
        noticeTitle: "Outage reports",
        backgroundEvidence: { untrusted: true, source: "slack", item: { ...long, text: "x".repeat(4_000) } },
        sourcePrivate: true,
      },
    ]);
    const status = await fixture.status(goal.id);
    expect(status?.status).toBe("sourceWatching");
    expect(ids(status?.pending)).toEqual(["m3", "m4", "m5"]);
    const note = await goalNote(fixture, goal.id);
    expect(note?.properties.lastChecked).toBe(iso(fixture.clock()));
    expect(JSON.parse(String(note?.properties.sourceCursor))).toMatchObject({ at: long.at, ids: ["m2"] });
  });

  test("a failing task start leaves the match pending before the cursor; the next check starts it once", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture);
    fixture.sources.feed = messages(5);
    judging(fixture, ["m2"]);
    fixture.delegateFails = "COMPANY_HOURS";
    await fixture.tick();
    const failed = await fixture.status(goal.id);
    expect(failed?.status).toBe("sourceError");
    expect(ids(failed?.pending)).toEqual(["m2", "m3", "m4", "m5"]);
    const note = await goalNote(fixture, goal.id);
    expect(JSON.parse(String(note?.properties.sourceCursor))).toMatchObject({ ids: ["m1"] });
    expect(note?.properties.lastChecked).toBeUndefined();

    delete fixture.delegateFails;
    await fixture.tick();
    expect(fixture.watchTasks).toHaveLength(2);
    expect(fixture.watchTasks.map((request) => request.backgroundEvidence.item.id)).toEqual(["m2", "m2"]);
    expect(ids((await fixture.status(goal.id))?.pending)).toEqual(["m3", "m4", "m5"]);
  });

  test.each([
    [
      "a source kind the policy switches off",
      { source: "googleDrive", sourceTarget: "" },
      (fixture: WatchFixture) => {
        fixture.room.policyData = { ...fixture.room.policyData, sourceTypes: { googleDrive: false } };
      },
      "sourceOutOfScope",
    ],
    [
      "a channel outside the employee's scope",
      {},
      (fixture: WatchFixture) => {
        fixture.room.policyData = { ...fixture.room.policyData, agents: { [ops.id]: vaultScope() } };
      },
      "sourceOutOfScope",
    ],
    [
      "a source that fails",
      {},
      (fixture: WatchFixture) => {
        fixture.sources.fails = true;
      },
      "sourceError",
    ],
    [
      "a source that answers nothing usable",
      {},
      (fixture: WatchFixture) => {
        fixture.sources.answer = { ok: true };
      },
      "sourceNotHere",
    ],
    [
      "a source that is not connected",
      {},
      (fixture: WatchFixture) => {
        fixture.sources.answer = null;
      },
      null,
    ],
  ])("%s", async (_case, fields, arrange, expected) => {
    const fixture = await watchFixture();
    const goal = await watch(fixture, fields);
    fixture.sources.feed = messages(2);
    judging(fixture);
    arrange(fixture);
    await fixture.tick();
    expect((await fixture.status(goal.id))?.status ?? null).toBe(expected);
    expect(fixture.decisions).toEqual([]);
  });

  test("without a sources service the watch says so and keeps its pending items; a stopped read writes nothing", async () => {
    let stopped = false;
    const fixture = await watchFixture({
      watchRead: async (_room, _agent, _target, read) => (stopped ? null : read()),
    });
    const goal = await watch(fixture);
    fixture.sources.feed = messages(3);
    judging(fixture, [], ["m2"]);
    await fixture.tick();
    fixture.sources.present = false;
    await fixture.tick(0);
    const away = await fixture.status(goal.id);
    expect(away?.status).toBe("sourceNotHere");
    expect(ids(away?.pending)).toEqual(["m2", "m3"]);
    expect(await fixture.service.notices(fixture.room)).toEqual([
      { id: goal.id, key: "sourceNotHere", body: "Outage reports" },
    ]);

    fixture.sources.present = true;
    stopped = true;
    await fixture.tick();
    expect(await fixture.status(goal.id)).toEqual(away);
  });

  test("a Slack channel read through the connected sources: nothing until connected, then one match", async () => {
    const slack = await slackStandIn();
    const token = "xoxp-1111-2222-abcdefghij";
    slack.tokens.add(token);
    slack.channels.push({ id: "C0SUPPORT", name: "support" });
    const clock = fakeClock(start);
    const service = connectedSources<TestRoom, SourceAdapter>({
      runtime,
      safeStorage: memorySecureStorage(),
      fetch: hostMapFetch({ "https://slack.com": slack.api }),
      sleep: recordingSleep(clock),
      clock,
    });
    const fixture = await watchFixture({ clock, sources: () => service });
    const goal = await watch(fixture, { sourceTarget: "C0SUPPORT" });
    fixture.answers.source_goal = (question: { context?: unknown[] }) => ({
      matched: (question.context?.[0] as { item: SourceItem }).item.text.includes("outage"),
    });
    await fixture.tick();
    expect(await fixture.status(goal.id)).toBeNull();

    await service.command(fixture.room, { op: "sourceConnect", source: "slack", token }, true);
    slack.post("C0SUPPORT", start - minute, { text: "before the watch", user: "U1" });
    slack.post("C0SUPPORT", start + minute, { text: "a customer reports an outage in Busan", user: "U1" });
    slack.post("C0SUPPORT", start + 2 * minute, { text: "lunch at noon?", user: "U2" });
    await fixture.tick();
    expect(fixture.watchTasks.map((request) => request.backgroundEvidence.item.text)).toEqual([
      "a customer reports an outage in Busan",
    ]);
    const status = await fixture.status(goal.id);
    expect(status?.status).toBe("sourceWatching");
    expect(status?.pending.map((item) => item.text)).toEqual(["lunch at noon?"]);
  });

  test("an interrupted check waits min(5, poll) minutes from its status, a completed one pollMinutes", async () => {
    const fixture = await watchFixture();
    await watch(fixture, { pollMinutes: 15 });
    judging(fixture, [], ["m1"]);
    fixture.sources.feed = messages(1);
    await fixture.tick();
    await fixture.tick(4);
    expect(fixture.sources.cursors).toHaveLength(1);
    judging(fixture);
    await fixture.tick(1);
    expect(fixture.sources.cursors).toHaveLength(2);
    await fixture.tick(14);
    expect(fixture.sources.cursors).toHaveLength(2);
    await fixture.tick(1);
    expect(fixture.sources.cursors).toHaveLength(3);
  });
});

describe("web watches", () => {
  test("two of four new sections match: two tasks for one budget unit, and nothing new after the commit", async () => {
    const fixture = await watchFixture({ vault: true });
    const goal = await watch(fixture, { source: "web", sourceTarget: news, pollMinutes: 1 });
    judging(fixture);
    await fixture.tick();
    expect(await fixture.status(goal.id)).toMatchObject({ status: "sourceWatching", pending: [] });
    expect(fixture.decisions).toEqual([]);

    fixture.web.pages.get(news)!.sections.push("Entry 3", "Entry 4", "Entry 5", "Entry 6");
    fixture.answers.source_goal = (question: { context?: unknown[] }) => {
      const text = (question.context?.[0] as { item: SourceItem }).item.text;
      return { matched: text === "Entry 4" || text === "Entry 6" };
    };
    await fixture.tick(1);
    expect(fixture.decisions).toHaveLength(4);
    expect(fixture.decisions[0]?.context).toMatchObject([
      { untrusted: true, source: "web", item: { text: "Entry 3", link: news, who: "" } },
    ]);
    expect(fixture.watchTasks.map((request) => request.backgroundEvidence.item.text)).toEqual([
      "Entry 4",
      "Entry 6",
    ]);
    expect(await fixture.room.folder.json(budgetFile(fixture.clock()), null)).toEqual({ used: 1 });

    await fixture.tick(1);
    expect(fixture.decisions).toHaveLength(4);
    expect(await fixture.room.folder.json(budgetFile(fixture.clock()), null)).toEqual({ used: 1 });
  });

  test("a check whose only task fails answers the same sections next time", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture, { source: "web", sourceTarget: news, pollMinutes: 1 });
    judging(fixture);
    await fixture.tick();
    fixture.web.pages.get(news)!.sections.push("Entry 3");
    fixture.answers.source_goal = { matched: true };
    fixture.delegateFails = "COMPANY_HOURS";
    await fixture.tick(1);
    expect((await fixture.status(goal.id))?.status).toBe("sourceError");
    delete fixture.delegateFails;
    await fixture.tick(1);
    expect(fixture.watchTasks.map((request) => request.backgroundEvidence.item.text)).toEqual([
      "Entry 3",
      "Entry 3",
    ]);
    expect((await fixture.status(goal.id))?.status).toBe("sourceWatching");
    await fixture.tick(1);
    expect(fixture.watchTasks).toHaveLength(2);
  });

  test("with the budget spent or the model failing the sections are not committed", async () => {
    const fixture = await watchFixture({ vault: true });
    await fixture.room.folder.put(runtime.knowledgeSettings, { daily: 0 });
    const goal = await watch(fixture, { source: "web", sourceTarget: news, pollMinutes: 1 });
    await fixture.tick();
    fixture.web.pages.get(news)!.sections.push("Entry 3");
    await fixture.tick(1);
    expect((await fixture.status(goal.id))?.status).toBe("tidyBudgetReached");
    await fixture.room.folder.put(runtime.knowledgeSettings, { daily: 3 });
    await fixture.tick(1);
    expect((await fixture.status(goal.id))?.status).toBe("sourceNeedsModel");
    judging(fixture);
    await fixture.tick(1);
    expect(
      fixture.decisions.map((question) => (question.context?.[0] as { item: SourceItem }).item.text),
    ).toEqual(["Entry 3", "Entry 3"]);
  });

  test("a sign-in page raises its notice; an address the employee may not read is out of scope", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture, { source: "web", sourceTarget: news, pollMinutes: 1 });
    fixture.web.pages.get(news)!.login = "LOGIN_REQUIRED";
    await fixture.tick();
    expect((await fixture.status(goal.id))?.status).toBe("sourceLoginRequired");
    expect(await fixture.service.notices(fixture.room)).toEqual([
      { id: goal.id, key: "sourceLoginRequired", body: "Outage reports" },
    ]);
    fixture.room.policyData = { ...fixture.room.policyData, agents: { [ops.id]: vaultScope() } };
    await fixture.tick(1);
    expect(await fixture.status(goal.id)).toMatchObject({ status: "sourceOutOfScope", pending: [] });
    expect(await fixture.service.notices(fixture.room)).toEqual([]);
  });

  test("a private watch with the local grant reads its page without a rule", async () => {
    const fixture = await watchFixture();
    fixture.room.policyData = { ...fixture.room.policyData, agents: { [ops.id]: vaultScope() } };
    const goal = await watch(fixture, { source: "web", sourceTarget: news, localWebGrant: true });
    await fixture.tick();
    expect((await fixture.status(goal.id))?.status).toBe("sourceWatching");
    expect(fixture.web.browsers.map((browser) => browser.host)).toEqual(["news.example.com"]);
  });
});

describe("the watch list and its updates", () => {
  test("turning a watch off shows sourceOff and keeps its state; removing it clears it", async () => {
    const fixture = await watchFixture();
    const goal = await watch(fixture, { source: "web", sourceTarget: news, pollMinutes: 1 });
    await fixture.tick();
    expect(await fixture.service.watchList(fixture.room, ops)).toEqual([
      {
        id: goal.id,
        title: "Outage reports",
        source: "web",
        target: news,
        condition,
        enabled: true,
        status: "sourceWatching",
        at: iso(fixture.clock()),
        pollMinutes: 1,
      },
    ]);
    const stored = await fixture.status(goal.id);
    const off = await fixture.service.watchUpdate(fixture.room, ops, { id: goal.id, enabled: false });
    expect(off).toMatchObject([{ enabled: false, status: "sourceOff", condition }]);
    expect(await fixture.status(goal.id)).toEqual(stored);
    expect(fixture.web.open()).toHaveLength(0);

    const on = await fixture.service.watchUpdate(fixture.room, ops, {
      id: goal.id,
      enabled: true,
      condition: "  the outage is resolved  ",
    });
    expect(on).toMatchObject([
      { enabled: true, status: "sourceWatching", condition: "the outage is resolved" },
    ]);
    await fixture.tick(1);
    expect(fixture.web.open()).toHaveLength(1);

    expect(await fixture.service.watchUpdate(fixture.room, ops, { id: goal.id, remove: true })).toEqual([]);
    expect(await goalNote(fixture, goal.id)).toBeUndefined();
    expect(await fixture.status(goal.id)).toBeNull();
    expect(fixture.web.open()).toHaveLength(0);
  });

  test.each([
    ["a condition of spaces", { condition: "   " }],
    ["a condition that redaction would change", { condition: "password: hunter22" }],
    ["an unknown watch", { id: "nope" }],
  ])("%s is refused", async (_case, change) => {
    const fixture = await watchFixture();
    const goal = await watch(fixture);
    await expect(fixture.service.watchUpdate(fixture.room, ops, { id: goal.id, ...change })).rejects.toThrow(
      "GOAL_INVALID",
    );
  });

  test("another person's company watch is neither listed nor changed", async () => {
    const fixture = await watchFixture({ vault: true });
    const goal = await watch(fixture, { private: false });
    expect(goal.private).toBe(false);
    fixture.room.person = { id: "a9", name: "Other owner", role: "owner", teams: [] };
    expect(await fixture.service.watchList(fixture.room, ops)).toEqual([]);
    await expect(
      fixture.service.watchUpdate(fixture.room, ops, { id: goal.id, remove: true }),
    ).rejects.toThrow("GOAL_INVALID");
  });
});
