/*
 * Checks the assembled engine from outside: what the page and status window are told, when it
 * counts as busy, how loads and browser scans are shared, which calls are refused, and what is
 * left after it is destroyed. A test that needs an engine builds its own with `testEngine`, opens
 * a room if it needs a session, and puts tasks straight into the queue with `hold`. It then reads
 * the engine's answers or what the harness recorded, such as `events` and `statuses`. Where time
 * matters, just the timers or the date are faked, and the hook below restores them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../testing/engine-hooks.ts";
import { ada, ben, cyd, testEngine } from "../testing/engine.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import { runtime } from "../local-vault/runtime.ts";
import { auditorCommands, companySettings, knowledgeOptOut, securityWrites } from "./enterprise.ts";

afterEach(() => {
  // Done after every test, also a failed one, so that faked timers don't leak into the next.
  vi.useRealTimers();
});

/**
 * Date isn't in the list, so code that reads the system clock still sees real time.
 */
const timers = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const };

function refreshes(events: { name: string }[]): number {
  return events.filter((event) => event.name === "refresh").length;
}

describe("page events", () => {
  test("a burst of refreshes gives one event, 150 ms after the last", async () => {
    const t = await testEngine();
    // Faked after the engine is built: its two interval timers are real ones, and advancing the
    // time moves the refresh timer alone.
    vi.useFakeTimers({ toFake: [...timers.toFake] });
    // The calls fall at 0, 25, 50, 75 and 100 ms, and the loop ends at 125. The last call is due
    // at 250: nothing yet at 249, one event at 250.
    for (let call = 0; call < 5; call++) {
      t.context.refresh();
      vi.advanceTimersByTime(25);
    }
    expect(refreshes(t.events)).toBe(0);
    vi.advanceTimersByTime(124);
    expect(refreshes(t.events)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes(t.events)).toBe(1);
    // A further second shows that the four replaced timers were cancelled and not merely late.
    vi.advanceTimersByTime(1_000);
    expect(refreshes(t.events)).toBe(1);
  });

  test("the page gets the person's views of the workspace; the status window the ones under way", async () => {
    const t = await testEngine();
    await t.open();
    const [queued, waiting, interrupted, paused] = ["queued", "waiting", "interrupted", "paused"].map(
      (state) => t.hold({ state: state as "queued", title: state }),
    );
    // One task differs in its person, the next in its workspace; either is enough to keep a task
    // off the page.
    t.hold({ actor: "p2", title: "someone else's" });
    t.hold({ workspace: "w2", title: "another workspace" });
    const page = t.pageJobs() ?? [];
    expect(page.map((view) => view.title).sort()).toEqual(["interrupted", "paused", "queued", "waiting"]);
    // Both fields serve the filter and are taken off before the views leave the engine.
    expect(page.every((view) => !("actor" in view) && !("workspace" in view))).toBe(true);
    // The queued task is on the page but not here, since the status window shows no queued work.
    // Ids are sorted because the order isn't under test.
    expect((t.statuses.at(-1) ?? []).map((view) => view.id).sort()).toEqual(
      [waiting, interrupted, paused].map((task) => task?.id).sort(),
    );
    expect(t.engine.jobs().map((view) => view.id)).toContain(queued?.id);
  });

  test("an auditor's session shows no task views on the page or in the status window", async () => {
    const t = await testEngine({ person: cyd });
    await t.open();
    // The task is the auditor's own and is running, so nothing but the role can hide it.
    t.hold({ actor: cyd.id, state: "running" });
    expect(t.pageJobs()).toEqual([]);
    expect(t.statuses.at(-1)).toEqual([]);
    expect(t.engine.jobs()).toEqual([]);
  });

  test("without a session: no views, no proactive status, and interrupt finishes at once", async () => {
    const t = await testEngine();
    expect(t.engine.jobs()).toEqual([]);
    expect(await t.engine.proactiveStatus()).toBeUndefined();
    await t.engine.interrupt();
    expect(t.engine.busy()).toBe(false);
  });
});

describe("busy and interrupt", () => {
  test("busy looks at every task held, of whatever session; interrupt touches only the current one's", async () => {
    const t = await testEngine();
    await t.open();
    // This task belongs to somebody other than the session's person: it doesn't show in `jobs`,
    // yet it keeps the engine busy.
    const earlier = t.hold({ actor: ben.id, state: "external" });
    expect(t.engine.jobs()).toEqual([]);
    expect(t.engine.busy()).toBe(true);
    const mine = t.hold({ state: "waiting" });
    await t.engine.interrupt();
    expect(mine.state).toBe("interrupted");
    expect(earlier.state).toBe("external");
    // The interrupted task no longer counts as active, so stopping the other one is enough to make
    // the engine idle.
    await t.context.jobSystem.stop(earlier);
    expect(t.engine.busy()).toBe(false);
  });

  test("a recording meeting of the current session keeps the engine busy", async () => {
    const t = await testEngine();
    const room = await t.open();
    // No task is held here, so the busy answer can come from the recording alone.
    t.neighbours.meeting.start(room, { job: "j1" });
    expect(t.engine.busy()).toBe(true);
  });
});

describe("embed", () => {
  test("one load is shared while it runs; a failed load is forgotten", async () => {
    let loads = 0;
    // One promise for each expected load, taken in order by the counter; a third load would throw.
    const pending = [deferred<Embed>(), deferred<Embed>()];
    const t = await testEngine({
      options: {
        runtime: {
          ...runtime,
          localEmbedder: () => {
            const next = pending[loads++];
            if (!next) throw new Error("unexpected load");
            return next.promise;
          },
        },
      },
    });
    const first = t.engine.embed();
    const second = t.engine.embed();
    // The load starts one microtask after the call, so the counter is read after a turn.
    await Promise.resolve();
    expect(loads).toBe(1);
    // Both callers hold the same promise and see the same failure, after which the next call loads
    // again.
    pending[0]?.reject(new Error("MODEL_OFFLINE"));
    await expect(first).rejects.toThrow("MODEL_OFFLINE");
    await expect(second).rejects.toThrow("MODEL_OFFLINE");
    const embedder: Embed = async () => [1, 0];
    const third = t.engine.embed();
    await Promise.resolve();
    expect(loads).toBe(2);
    pending[1]?.resolve(embedder);
    expect(await third).toBe(embedder);
    // A load that succeeded stays in place: the count is still 2 after this call.
    expect(await t.engine.embed()).toBe(embedder);
    expect(loads).toBe(2);
    t.context.resetSearches();
    expect(t.context.localModel).toBeUndefined();
  });

  test("a given loader is the engine's embed itself", async () => {
    const loader = async (): Promise<Embed> => async () => [0, 1];
    const t = await testEngine({ options: { embed: loader } });
    // Compared by identity: a given loader isn't wrapped, so the engine's own sharing of loads
    // doesn't apply to it.
    expect(t.engine.embed).toBe(loader);
    expect(t.context.offlineEmbeddings).toBe(loader);
  });
});

describe("ensureRunning", () => {
  // The columns are the person, whether the session is revoked, whether a stop rule holds, and the
  // expected code. The first row shows that an auditor is refused as such even when the session is
  // revoked too.
  test.each([
    ["an auditor whose session is revoked", cyd, true, false, "AUDITOR_READ_ONLY"],
    ["a revoked session", ada, true, false, "AUTH_REQUIRED"],
    ["a workspace stop rule", ada, false, true, "KILL_SWITCH_ACTIVE"],
    ["an open session", ada, false, false, undefined],
  ])("%s", async (_case, person, revoked, stopped, code) => {
    const t = await testEngine({ person, options: { companySecurity: true } });
    const room = await t.open();
    room.revoked = revoked;
    // The rule appears after the room is opened, so the check has to notice it in a session that
    // already exists.
    if (stopped) t.service.rules = [{ scope: "workspace" }];
    t.clock.advance(15_000);
    const running = t.context.ensureRunning(room, "writer");
    if (code) await expect(running).rejects.toThrow(code);
    else await expect(running).resolves.toBeUndefined();
  });
});

describe("documentPath", () => {
  // The two long rows mark the limit: 235 letters and ".docx" make 240 characters and pass, one
  // more fails. "console.docx" shows that reserved names such as "COM1" are matched whole, not as
  // a beginning.
  test.each([
    ["Reports/2024 plan.docx", true],
    ["plan.xlsx", true],
    ["a//b", false],
    ["/a", false],
    [".x/y.docx", false],
    ["Reports/.hidden.docx", false],
    ["nul.txt", false],
    ["Reports/nul.txt", false],
    ["COM1", false],
    ["console.docx", true],
    ["Reports/draft.", false],
    ["Reports/draft ", false],
    ["a\\b.docx", false],
    ["a:b.docx", false],
    ["what?.docx", false],
    ["tab\there.docx", false],
    ["", false],
    [`${"a".repeat(236)}.docx`, false],
    [`${"a".repeat(235)}.docx`, true],
    [7, false],
  ])("%j → %s", async (path, valid) => {
    const t = await testEngine({ vault: false, install: false });
    expect(t.context.documentPath(path)).toBe(valid);
  });
});

describe("shared rules", () => {
  // The last three rows use words like "save" and "record" without asking to keep something out,
  // so they must not count.
  test.each([
    ["이 내용은 기록하지 마", true],
    ["저장하지는 말아 주세요", true],
    ["공유하지 않아도 돼", true],
    ["Please don't save this", true],
    ["DO NOT Remember my number", true],
    ["never write this down", true],
    ["Keep this off the record.", true],
    ["Save the report to the vault", false],
    ["I do not know the record", false],
    ["recorded everything", false],
  ])("knowledge opt-out of %j is %s", (text, expected) => expect(knowledgeOptOut(text)).toBe(expected));

  test("the command gate's tables are complete", () => {
    // Exact sizes make any added or dropped entry fail here until the number is changed on
    // purpose.
    expect(companySettings.size).toBe(18);
    expect(auditorCommands.size).toBe(9);
    expect(Object.keys(securityWrites)).toHaveLength(6);
    expect(securityWrites.securityRoleSet).toBe("roleWrite");
  });

  // The address comes back in lower case and without the comma that follows it.
  test.each([
    ["Write to Ada.Lee@Example.com, please", "ada.lee@example.com"],
    ["no address here", undefined],
  ])("mail address of %j", async (text, expected) => {
    const t = await testEngine({ vault: false, install: false });
    expect(t.context.mailAddress(text)).toBe(expected);
  });

  test("the AI team lead is another employee of the task's team whose lead entry names it", async () => {
    const employees = [
      { id: "writer", name: "Writer", team: "t1" },
      { id: "helper", name: "Helper", team: "t1" },
      { id: "boss", name: "Boss", team: "t1" },
    ];
    // The writer has a lead entry too, so the lookup must pass over the task's own employee to
    // reach the boss. The task without a team further down gets no lead.
    const t = await testEngine({
      employees,
      policy: { aiTeamLeads: { boss: { team: "t1", lead: true }, writer: { team: "t1", lead: true } } },
    });
    const room = await t.open();
    const policy = await room.policy();
    const task = t.hold({ agent: { id: "writer", name: "Writer", team: "t1" } });
    expect((await t.context.teamLead(task, policy))?.id).toBe("boss");
    const loner = t.hold({ agent: { id: "writer", name: "Writer" } });
    expect(await t.context.teamLead(loner, policy)).toBeUndefined();
  });

  test("the pending site hand-off is the last task of the conversation waiting at the asked step", async () => {
    const t = await testEngine();
    const room = await t.open();
    // A task counts when its step equals `siteHandoffStep`. The one at step 3 and the one of
    // another person are held later, so taking simply the last task would fail.
    const fields = { conversation: "c1", next: "SITE_HANDOFF", siteHandoffStep: 2, step: 2 };
    const first = t.hold(fields);
    const last = t.hold(fields);
    t.hold({ ...fields, step: 3 });
    t.hold({ ...fields, actor: ben.id });
    expect(t.context.pendingSiteHandoff(room, "c1")).toBe(last);
    expect(first).not.toBe(last);
    expect(t.context.pendingSiteHandoff(room, "c 1")).toBeUndefined();
  });
});

describe("installed browsers", () => {
  test("a detection is kept for 15 s and made again once it is older", async () => {
    const t = await testEngine();
    // The scan is kept by the system clock, so the date is faked here and not the engine's clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const rows = await t.context.browserInventory();
    expect(rows.map((row) => row.kind)).toEqual(["chrome", "edge", "whale"]);
    // At exactly 15 s the old scan is still used; one millisecond more makes a new one.
    vi.setSystemTime(Date.now() + 15_000);
    await t.context.browserInventory();
    expect(t.neighbours.detection.runs()).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    await t.context.browserInventory();
    expect(t.neighbours.detection.runs()).toBe(2);
  });
});

describe("command", () => {
  test("a command gate gets the page command and the gesture", async () => {
    const seen: unknown[] = [];
    const t = await testEngine({
      factories: {
        // The comma expression records both arguments and then answers with the locale, which
        // proves that the gate's result is what `command` returns.
        commandGate: (context) => async (input, gesture) => (seen.push(input, gesture), context.locale),
      },
    });
    expect(await t.engine.command({ op: "snapshot", workspace: "w1" }, true)).toBe("en");
    expect(seen).toEqual([{ op: "snapshot", workspace: "w1" }, true]);
  });
});

describe("destroy", () => {
  test("clears both timers, stops sign-in browsers, interrupts the session's tasks and leaves no handle", async () => {
    const watches = () => process.getActiveResourcesInfo().filter((kind) => kind === "FSEventWrap").length;
    const before = watches();
    vi.useFakeTimers({ toFake: [...timers.toFake] });
    const t = await testEngine();
    // Timers were faked before the engine was built, so this counts its housekeeping and
    // maintenance intervals.
    expect(vi.getTimerCount()).toBe(2);
    await t.open();
    expect(watches()).toBeGreaterThan(before);
    const task = t.hold();
    const browser = t.neighbours.browsers.create({ window: {}, viewType: {} });
    t.context.manualSites.set("key", { controller: browser, host: "example.com", owner: "x", at: t.clock() });
    t.engine.hideBrowserManual();
    expect(browser.hidden).toBe(1);
    // Leaves a refresh pending, a third timer that `destroy` has to clear.
    t.context.refresh();
    await t.engine.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(browser.stops).toBe(1);
    expect(task.state).toBe("interrupted");
    expect(t.context.current).toBeUndefined();
    // A refresh after the end must not set a timer again.
    t.context.refresh();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // Watch handles finish closing on a later turn of the event loop; nothing opens the session again.
    await vi.waitFor(() => expect(watches()).toBe(before), { timeout: 10_000 });
    expect(t.context.current).toBeUndefined();
    expect(t.identityCalls()).toBe(1);
  });
});
