/*
 * Runs the lead review, the decision briefings and the site handoff against a test engine whose
 * model answers are scripted. Full runs go through `delegate` and are awaited with `settled`,
 * while narrower cases place a task with `hold` and call the service methods on `t.context`
 * directly. Outcomes are read from the task row and from two private lists of the room:
 * `lead-decisions` for what still waits and `reliability-notices` for what was published. Model
 * answers have to be set before the task starts, and the briefing tests move the clock by hand
 * because publishing depends on the time slot.
 */
import { describe, expect, test, vi } from "vitest";
import { own } from "../foundations/validators.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testEngine, writer, type TestEmployee, type TestEngine } from "../testing/engine.ts";
import { call, settled, taskOf } from "../testing/tasks.ts";
import type { Room } from "./interfaces.ts";

/**
 * The lead reaches Reports and nothing else, so a Finance file used by the worker falls outside
 * the lead's scope.
 */
const lead: TestEmployee = {
  id: "lead",
  name: "Lead",
  title: "Team lead",
  team: "t1",
  scope: {
    read: { folders: ["Reports"], tags: [] },
    write: { folders: ["Reports"], tags: [] },
    domains: [],
    programs: [],
    send: false,
  },
};
/**
 * The worker differs from the lead in two ways that the tests rely on: Finance may be read, and
 * one file inside the shared Reports folder is hidden from this worker.
 */
const worker: TestEmployee = {
  ...writer,
  scope: {
    read: { folders: ["Reports", "Finance"], tags: [] },
    write: { folders: ["Reports"], tags: [] },
    hidden: ["Reports/pay.md"],
    domains: [],
    programs: [],
    send: false,
  },
};

/**
 * Builds an engine in which `lead` leads team t1 and opens its room. The returned `hold` puts
 * tasks under the worker in that same team, since a review happens only when the task's team has a
 * lead.
 */
async function withLead(): Promise<{ t: TestEngine; room: Room; hold: TestEngine["hold"] }> {
  const t = await testEngine({
    employees: [worker, lead],
    policy: { aiTeamLeads: { lead: { team: "t1", lead: true } } },
  });
  const room = await t.open();
  // `values` is spread last, so a test can still replace the default agent.
  const hold: TestEngine["hold"] = (values) =>
    t.hold({ agent: { id: worker.id, name: worker.name, team: "t1" }, ...values });
  return { t, room, hold };
}

/**
 * Newest notices come first in this list, which is why the tests below compare its order.
 */
const notices = (room: Room) =>
  runtime.readPrivate<Record<string, unknown>[]>(room.privateRoot, "reliability-notices", []);
const queued = (room: Room) =>
  runtime.readPrivate<Record<string, unknown>[]>(room.privateRoot, "lead-decisions", []);

/** Answers the lead's reviews in order, then accepts. */
function reviews(t: TestEngine, ...answers: Record<string, unknown>[]): void {
  // Each review takes one answer off the list. Once it is empty the lead accepts, so a scripted
  // retry cannot send the task round again.
  t.model.decide("lead_review", () => answers.shift() ?? { action: "accept" });
}

describe("the lead's review of finished work", () => {
  test("a retry runs one more turn with the correction inside the lead's scope; then the lead accepts", async () => {
    const { t, room } = await withLead();
    // The spaces around the correction check that it is trimmed before it reaches the worker.
    reviews(t, { action: "retry", correction: "  Add the totals.  " });
    // Three turns are needed: the draft, the corrected turn that tries to read a Finance note, and
    // the closing message after that read was refused.
    t.model.queue(
      { message: "Draft done." },
      { calls: [call("read_note", { target: "Finance/q3.md" })] },
      { message: "Totals added." },
    );
    const row = taskOf(t, await t.engine.delegate(room, { text: "Write the Q3 report", agent: "writer" }));
    await settled(t, row, "done", "partial");
    expect(row).toMatchObject({ leadScope: "lead", leadRetries: 1, output: "Totals added." });
    // The first request is the plain draft turn. The second carries the correction, and the third
    // carries the result of the refused read: the worker's own scope includes Finance, but the
    // retry runs under the lead's scope as well.
    const [, corrected, after] = t.model.turnRequests();
    expect(corrected?.context).toContainEqual({ leadCorrection: "Add the totals.", completedSteps: [] });
    expect(after?.results).toEqual([expect.objectContaining({ error: "LEAD_SCOPE_LIMIT" })]);
    // One review asked for the retry and one accepted the corrected result.
    expect(t.model.decisionRequests("lead_review")).toHaveLength(2);
  });

  // Both answers end with the person, for different reasons: a retry is not allowed once an action
  // carries a verification, and an approval is never the lead's to give. Both are urgent because
  // the finished action is a send.
  test.each([
    {
      name: "a retry after a verified send",
      answer: { action: "retry", correction: "Send it again." },
      reason: "LEAD_DECISION_REQUIRED",
    },
    { name: "an approval", answer: { action: "approve" }, reason: "LEAD_CANNOT_APPROVE" },
  ])("$name queues an urgent decision and lets the task finish", async ({ answer, reason }) => {
    const { t, room, hold } = await withLead();
    reviews(t, answer);
    // The `verification` on the send is what puts it into the review's list of finished actions.
    // Without it, the retry row would return a correction instead of queueing a decision.
    const row = hold({
      text: "Send the report",
      result: "Sent.",
      workActions: [{ action: "send", verification: { state: "verified", checkedAt: 0 } }],
    });
    await expect(t.context.reviewStaff(row)).resolves.toBeUndefined();
    expect(row.leadRetries).toBeUndefined();
    // An urgent decision is published within the same call that queues it, so the queue is already
    // empty here.
    expect(await queued(room)).toEqual([]);
    expect(await notices(room)).toEqual([
      expect.objectContaining({ id: `lead-urgent-${row.id}`, key: "leadUrgentNotice", count: 1 }),
    ]);
    // An approval leaves a `lead_decision` event on the task, while a refused retry is recorded in
    // the decision queue alone.
    const event = row.workActions?.find((entry) => entry.action === "lead_decision");
    if (reason === "LEAD_CANNOT_APPROVE") expect(event).toMatchObject({ code: "LEAD_CANNOT_APPROVE" });
    else expect(event).toBeUndefined();
  });

  test("a used file hidden from the worker queues a scope decision without asking the model", async () => {
    const { t, room, hold } = await withLead();
    reviews(t, { action: "accept" });
    const row = hold({ text: "Summarise", result: "Done." });
    // The path lies in the lead's own folder, so it is the worker's hidden list that puts this
    // file out of bounds for the review.
    (row as Record<string, unknown>).employeeUsage = [{ action: "read", target: "Reports/pay.md" }];
    await expect(t.context.reviewStaff(row)).resolves.toBeUndefined();
    // The scope check comes before the model call, so the scripted "accept" is never used.
    expect(t.model.decisionRequests("lead_review")).toEqual([]);
    // The entry stays queued because it is not urgent and was made in the briefing slot that is
    // still current.
    expect(await queued(room)).toEqual([
      expect.objectContaining({ job: row.id, reason: "LEAD_SCOPE_LIMIT", urgent: false }),
    ]);
  });

  test("without a lead for the team the task is not reviewed", async () => {
    // The lead is in charge of t2 here while the task belongs to t1, so `teamLead` finds nobody
    // for it.
    const t = await testEngine({
      employees: [worker, lead],
      policy: { aiTeamLeads: { lead: { team: "t2", lead: true } } },
    });
    await t.open();
    const row = t.hold({
      agent: { id: "writer", name: "Writer", team: "t1" },
      text: "Summarise",
      result: "Done.",
    });
    await expect(t.context.reviewStaff(row)).resolves.toBeUndefined();
    expect(t.model.decisionRequests()).toEqual([]);
  });
});

describe("decision briefings", () => {
  // Company time is Seoul's, nine hours ahead of UTC.
  const seoul = (day: number, hour: number, minute = 0) => Date.UTC(2025, 2, day, hour - 9, minute);

  test("decisions wait for the next briefing slot: 08:30 → 09:00, 09:10 → 16:00, 16:05 → 09:00 next day", async () => {
    const { t, room } = await withLead();
    // One decision per task, because two decisions for the same task would be merged into one
    // entry.
    const [a, b, c, d] = [t.hold(), t.hold(), t.hold(), t.hold()];
    const publish = () => t.context.publishDecisionBundles(room);

    t.clock.set(seoul(10, 8, 30));
    await t.context.decisionBundle(a, "TASK_TIME_LIMIT");
    await t.context.decisionBundle(b, "LEAD_SCOPE_LIMIT");
    await publish();
    expect(await notices(room)).toEqual([]);

    // At 09:10 the slot is 2025-03-10-9. The decisions of 08:30 belong to an earlier slot and go
    // out together as a count of 2, while `c` is made in the current slot and has to wait for
    // 16:00.
    t.clock.set(seoul(10, 9, 10));
    await t.context.decisionBundle(c, "LEAD_SCOPE_LIMIT");
    expect((await notices(room)).map((notice) => [notice.id, notice.count])).toEqual([
      ["lead-2025-03-10-9", 2],
    ]);
    expect((await queued(room)).map((entry) => entry.job)).toEqual([c?.id]);

    t.clock.set(seoul(10, 16, 0));
    await publish();
    // `d` arrives five minutes after the 16:00 briefing, so neither the publish at 16:05 nor the
    // one at 08:59 the next morning adds a notice.
    t.clock.set(seoul(10, 16, 5));
    await t.context.decisionBundle(d, "LEAD_DECISION_REQUIRED");
    await publish();
    t.clock.set(seoul(11, 8, 59));
    await publish();
    expect((await notices(room)).map((notice) => notice.id)).toEqual([
      "lead-2025-03-10-16",
      "lead-2025-03-10-9",
    ]);
    t.clock.set(seoul(11, 9, 0));
    await publish();
    // The second call finds an empty queue and must not repeat the notice.
    await publish();
    expect((await notices(room)).map((notice) => [notice.id, notice.key, notice.count])).toEqual([
      ["lead-2025-03-11-9", "leadBundleNotice", 1],
      ["lead-2025-03-10-16", "leadBundleNotice", 1],
      ["lead-2025-03-10-9", "leadBundleNotice", 2],
    ]);
    expect(await queued(room)).toEqual([]);
  });

  test("two decisions for one task make one entry with the latest reason; once urgent it stays urgent", async () => {
    const { t, room } = await withLead();
    t.clock.set(seoul(10, 10));
    const row = t.hold();
    await t.context.decisionBundle(row, "TASK_TIME_LIMIT");
    await t.context.decisionBundle(row, "LEAD_SCOPE_LIMIT");
    expect(await queued(room)).toEqual([
      { job: row.id, at: seoul(10, 10), urgent: false, reason: "LEAD_SCOPE_LIMIT" },
    ]);

    const other = t.hold();
    // The urgent entry is written straight to storage, since `decisionBundle` would publish it at
    // once. The updater ignores the old list, so the entry of the first task is gone as well.
    await t.context.updatePrivate<unknown[]>(room, "lead-decisions", [], () => [
      { job: other.id, at: seoul(10, 10), urgent: true, reason: "ACTION_CONFIRM" },
    ]);
    // Passing `false` must not lower the stored urgency, so this call publishes the entry.
    await t.context.decisionBundle(other, "LEAD_SCOPE_LIMIT", false);
    expect(await notices(room)).toEqual([
      expect.objectContaining({ id: `lead-urgent-${other.id}`, key: "leadUrgentNotice", count: 1 }),
    ]);
    expect(await queued(room)).toEqual([]);
  });
});

describe("sites that stop the AI", () => {
  // The query and the fragment are there to show that the stored address drops both, and the
  // `shop.` host shows that the block covers the whole domain.
  const page = "https://shop.example.com/orders/42?session=abc#top";

  /** The web tools stand-in: every command is blocked by the site. */
  function blockingWeb(t: TestEngine): void {
    t.context.webTool = async (row, _call, update) =>
      await t.context.obstructedSite(row, { url: page, excerpt: "Access denied" }, update);
  }

  test("a blocked step waits for the person, whose chat reply becomes the step's result; a second block is refused", async () => {
    const { t, room } = await withLead();
    blockingWeb(t);
    // `verify` is 100 characters longer than the handoff limit of 600.
    t.model.decide("site_obstruction", {
      find: "The order total",
      enter: "",
      compare: "",
      verify: "x".repeat(700),
    });
    // The second call goes to another host of the same domain. It has to come back as an error
    // result instead of a second wait.
    t.model.queue(
      { calls: [call("web_read", { target: page })] },
      { calls: [call("web_read", { target: "https://www.example.com/help" })] },
      { message: "The total is 12 EUR." },
    );
    const chat = (await t.engine.delegate(room, { text: "Find the order total", agent: "writer" })) as {
      id: string;
    };
    const row = taskOf(t, chat);
    await settled(t, row, "waiting");
    expect(row).toMatchObject({
      code: "SITE_BLOCKED_AT_RUN",
      next: "SITE_HANDOFF",
      url: "https://shop.example.com/orders/42",
      blockedSites: ["example.com"],
      siteHandoff: { site: "example.com", find: "The order total", enter: "", compare: "" },
    });
    expect(own(row.siteHandoff, "verify")).toHaveLength(600);
    expect(t.context.siteResultWaiting(row)).toBe(true);

    // Writing in the task's conversation while it waits hands the text to that task, so no second
    // task is made. The reply becomes the head of the conversation and the first request moves
    // into its turns.
    const reply = await t.engine.delegate(room, { text: "Total: 12 EUR", conversation: chat.id });
    expect(reply).toMatchObject({ id: chat.id, job: row.id, text: "Total: 12 EUR" });
    expect(own(reply, "turns")).toEqual([
      expect.objectContaining({ text: "Find the order total", agent: "writer" }),
    ]);
    await settled(t, row, "done", "partial");
    expect(t.context.jobSystem.rows().size).toBe(1);
    const [, second, third] = t.model.turnRequests();
    expect(second?.results).toEqual([
      expect.objectContaining({ humanReturned: true, text: "Total: 12 EUR", untrusted: true }),
    ]);
    expect(third?.results).toEqual([expect.objectContaining({ error: "SITE_BLOCKED_AT_RUN" })]);
    expect(row.siteResultTexts).toEqual(["Total: 12 EUR"]);
    // The site was blocked twice but is recorded once.
    const blocked = (row.workActions ?? []).filter((entry) => entry.action === "site_blocked");
    expect(blocked).toEqual([expect.objectContaining({ target: "example.com" })]);
  });

  test("the person's own result keeps its numbers; provider keys are taken out of both directions", async () => {
    const { t, room } = await withLead();
    blockingWeb(t);
    // Stands for a provider key. It has to disappear both from what the model writes for the
    // person and from what the person writes back.
    const planted = "zebra-quartz-lantern";
    // The scrubber of the connected provider keys, as own keys give it.
    t.context.ownModel.scrubber = async () => (value) =>
      JSON.parse(JSON.stringify(value).replaceAll(planted, "[KEY]")) as typeof value;
    t.model.decide("site_obstruction", {
      find: `Use ${planted} and the order 1234567890`,
      enter: "",
      compare: "",
      verify: "",
    });
    t.model.queue({ calls: [call("web_read", { target: page })] }, { message: "Done." });
    const chat = (await t.engine.delegate(room, { text: "Find the order total", agent: "writer" })) as {
      id: string;
    };
    const row = taskOf(t, chat);
    await settled(t, row, "waiting");
    // The match ends before the number, because handoff texts also pass through
    // `runtime.scrubPayload`. The person's reply does not, so its numbers are compared in full
    // below.
    expect(own(row.siteHandoff, "find")).toMatch(/^Use \[KEY\] and the order /);
    const said = `Order 1234567890, call 010-1234-5678, key ${planted}`;
    const reply = await t.engine.delegate(room, { text: said, conversation: chat.id });
    expect(own(reply, "text")).toBe("Order 1234567890, call 010-1234-5678, key [KEY]");
    await settled(t, row, "done", "partial");
    expect(row.siteResultTexts).toEqual(["Order 1234567890, call 010-1234-5678, key [KEY]"]);
  });

  test("a result for a task that does not wait for one, or an empty one, is refused", async () => {
    const { t } = await withLead();
    // The handoff step equals the task's step, so this task counts as waiting for a result until
    // `step` changes.
    const row = t.hold({ next: "SITE_HANDOFF", step: 0 });
    (row as Record<string, unknown>).siteHandoffStep = 0;
    // The refusal must also release the lock that `acceptSiteResult` sets, and the task keeps
    // waiting.
    await expect(t.context.acceptSiteResult(row, "   ")).rejects.toMatchObject({ code: "TASK_REQUIRED" });
    // With step 1 against handoff step 0 the result would belong to an earlier step, so even a
    // proper text is refused.
    row.step = 1;
    await expect(t.context.acceptSiteResult(row, "Done")).rejects.toMatchObject({ code: "UNKNOWN_JOB" });
  });

  test("a blocked domain and a company site limit stop a browser command before it runs", async () => {
    const { t, room } = await withLead();
    await room.updatePolicy(undefined, (policy) => ({
      ...policy,
      companyLimits: { targets: { mode: "deny", sites: ["bank.example.org"], programs: [] } },
    }));
    const row = t.hold();
    // The block is stored as a domain, which is why it also stops `news.example.com`.
    (row as Record<string, unknown>).blockedSites = ["example.com"];
    await expect(t.context.checkBrowserSite(row, "https://news.example.com/a")).rejects.toMatchObject({
      code: "SITE_BLOCKED_AT_RUN",
    });
    await expect(t.context.checkBrowserSite(row, "https://bank.example.org/")).rejects.toMatchObject({
      code: "COMPANY_LIMIT_SITE",
    });
    await expect(t.context.checkBrowserSite(row, "http://news.example.com/a")).resolves.toBeUndefined();
    await expect(t.context.checkBrowserSite(row, "https://other.example.net/")).resolves.toBeUndefined();
  });

  test("a terms notice is written once per site and task", async () => {
    const { t } = await withLead();
    const row = t.hold();
    // The first two addresses are different hosts of one site and share a single notice. The third
    // site has no terms entry and adds none.
    await t.context.noteBrowserSite(row, "https://www.coupang.com/a");
    await t.context.noteBrowserSite(row, "https://pages.coupang.com/b?x=1");
    await t.context.noteBrowserSite(row, "https://example.com/");
    await vi.waitFor(() =>
      expect((row.workActions ?? []).filter((entry) => entry.action === "terms_notice")).toEqual([
        expect.objectContaining({ termsNotice: { site: "coupang", checkedOn: "2026-12-08" } }),
      ]),
    );
  });
});
