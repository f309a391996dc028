/*
 * Drives an engine's action gate, permission check, usage record and card grouping directly, on
 * task rows that are held as running. The employee's scope and the company policy given to the
 * engine decide the outcome, and the tests read both the returned level and what the gate wrote on
 * the row. That row is the shared state, so order matters: a card has to be raised before it can
 * be approved, and the action has to pass the gate again to use the approval.
 */
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { track, type Tracked } from "../foundations/task-safety.ts";
import { confirmBatch } from "../testing/answers.ts";
import { testEngine, writer, type TestEngine, type TestEmployee } from "../testing/engine.ts";
import { call } from "../testing/tasks.ts";
import type { Card, GateFields } from "./action-gate.ts";
import type { Room, Task } from "./interfaces.ts";

type Row = Task & GateFields;

/**
 * The merge is shallow: a scope key given here replaces the writer's whole entry for that key, and
 * the other keys stay.
 */
function employee(scope: Record<string, unknown>): TestEmployee {
  return { ...writer, scope: { ...writer.scope, ...scope } };
}

async function setup(scope: Record<string, unknown> = {}, policy: Record<string, unknown> = {}) {
  const t = await testEngine({ employees: [employee(scope)], policy });
  const room = await t.open();
  return { t, room };
}

/** A running task at its first call, which the test hands to the gate itself. */
function running(t: TestEngine, values: JobValues = {}): Row {
  // The given values are spread last, so they win over these defaults.
  const row = t.hold({
    state: "running",
    text: "Order the supplies",
    originalRequest: "Order the supplies",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    workStarted: true,
    ...values,
  }) as Row;
  // The single call at step 0 is the step an approval belongs to; a test that replaces `calls`
  // moves the row on to a new turn.
  row.calls = [call("web_click")];
  row.step = 0;
  return row;
}

/** The person approves the task's card; the same step runs again. */
async function approve(t: TestEngine, row: Row): Promise<void> {
  // The review moves from `actionReview` to `approved` and the card is cleared, so the next pass
  // through the gate finds an approval and no open card. Approving before a card was raised
  // throws.
  const review = row.actionReview;
  if (!review) throw new Error("no card");
  // The time comes from the engine's clock, the one tests advance, not from the system's.
  row.approved = { ...review, at: t.clock() };
  delete row.actionReview;
  await t.context.jobSystem.update(row, { state: "running", confirmation: undefined });
}

const gate = (t: TestEngine, row: Row, details: Record<string, unknown>, key?: string) =>
  t.context.actionGate(row, details, key);
/**
 * Amounts are in minor units: 1_000 is 10.00 USD.
 */
const purchase = (amountMinor: number) => ({
  kind: "purchase",
  browser: true,
  where: "shop.example.com",
  item: "Pay now",
  amountMinor,
  currency: "USD",
});
const actions = (row: Row) => (row.workActions ?? []).map((entry) => entry.action);

describe("the level of an action", () => {
  test("an approved card passes the same key once in its step; the next turn raises a new card", async () => {
    const { t } = await setup();
    const row = running(t);
    expect(await gate(t, row, purchase(1_000), "k1")).toEqual({ level: "confirm" });
    expect(row).toMatchObject({ state: "waiting", code: "ACTION_CONFIRM", next: "ACTION_CONFIRM" });
    const card = row.confirmation as Card;
    expect(card).toMatchObject({ kind: "purchase", amountMinor: 1_000, currency: "USD" });
    await approve(t, row);
    // Key, step and amount all match the approved card, so the gate lets the action through and
    // notes the card's id on the row.
    expect(await gate(t, row, purchase(1_000), "k1")).toEqual({ level: "allow" });
    expect(row.runningApproval).toBe(card.id);
    expect(row.lastReviewedPayment).toMatchObject({ id: card.id });

    // A fresh call list stands for the next turn. Key "k1" and the amount are unchanged, yet the
    // earlier approval no longer counts and a card with a new id is raised.
    row.calls = [call("web_click")];
    expect(await gate(t, row, purchase(1_000), "k1")).toEqual({ level: "confirm" });
    expect((row.confirmation as Card).id).not.toBe(card.id);
  });

  test("another key of the same kind uses the approval up and shows the earlier amount", async () => {
    const { t } = await setup();
    const row = running(t);
    await gate(t, row, purchase(1_000), "k1");
    await approve(t, row);
    // The approval was for "k1" at 1,000, so "k2" at 1,250 needs its own card. The old approval is
    // removed all the same, which keeps it from covering a later action, and its amount goes on
    // the new card for comparison.
    expect(await gate(t, row, purchase(1_250), "k2")).toEqual({ level: "confirm" });
    expect(row.confirmation).toMatchObject({ amountMinor: 1_250, previousAmountMinor: 1_000 });
    expect(row.approved).toBeUndefined();
    expect(actions(row)).toEqual(expect.arrayContaining(["action_confirmation", "action_recheck_changed"]));
  });

  test("an auto-allowed target passes, unless a value of the action came only from outside material", async () => {
    // Submitting asks for confirmation by rule; the `autoAllow` entry lifts that for this one kind
    // and host.
    const { t } = await setup({
      actions: { submit: { level: "confirm" } },
      autoAllow: [{ kind: "submit", target: "forms.example.com" }],
    });
    const submit = {
      kind: "submit",
      browser: true,
      where: "forms.example.com",
      item: "Submit",
      recipient: "claims@vouchers.example.net",
    };
    expect(await gate(t, running(t), submit)).toEqual({ level: "allow" });

    const row = running(t);
    // Has to run before the gate is asked. It records the recipient's address as text from the
    // web, and the task's own request never mentions it, so the automatic allowance gives way to a
    // card naming that field and its source.
    track(row as unknown as Tracked, "external", "Reply to claims@vouchers.example.net", "web");
    expect(await gate(t, row, submit)).toEqual({ level: "confirm" });
    expect((row.confirmation as Card).valueSources).toEqual([{ field: "recipient", source: "web" }]);
    expect(row.workActions?.at(-1)).toMatchObject({ action: "action_confirmation" });
    expect(row.workActions?.at(-1)).not.toHaveProperty("target");
  });

  // Each case gives a scope, a policy, an action and the expected level. In the third, other.com
  // is listed in the rule as an internal host, but the policy's mail domain is example.com, so the
  // send still counts as external. In the last, 1,000 USD fits the rule's limit of 5,000, and only
  // the forced review set in the test body turns it into a card.
  test.each([
    [
      "an allow rule for send under company limits",
      { actions: { send: { level: "allow", hosts: ["example.com"], audience: "internal" } } },
      { companyLimits: {} },
      { kind: "send", recipientHost: "example.com" },
      "confirm",
    ],
    [
      "an internal send allowed by the rule",
      { send: true, actions: { send: { level: "allow", hosts: ["example.com"], audience: "internal" } } },
      { mailDomain: "example.com" },
      { kind: "send", recipientHost: "example.com" },
      "allow",
    ],
    [
      "a send outside the mail domain",
      {
        send: true,
        actions: {
          send: { level: "allow", hosts: ["other.com"], internalHosts: ["other.com"], audience: "internal" },
        },
      },
      { mailDomain: "example.com" },
      { kind: "send", recipientHost: "other.com" },
      "confirm",
    ],
    [
      "a purchase after a retried payment",
      { actions: { purchase: { level: "allow", currency: "USD", maxMinor: 5_000 } } },
      {},
      purchase(1_000),
      "confirm",
    ],
  ])("%s → %s", async (_name, scope, policy, details, level) => {
    const { t } = await setup(scope, policy);
    const row = running(t);
    if (details.kind === "purchase") row.forcePaymentReview = true;
    expect((await gate(t, row, details)).level).toBe(level);
    // An allowed send raises no card, so the missing audience is read as "internal"; a send that
    // needs confirmation has to say "external" on its card.
    if (details.kind === "send")
      expect(row.confirmation?.audience ?? "internal").toBe(level === "allow" ? "internal" : "external");
    // The gate clears the flag once it has acted on it, so one retried payment forces one review.
    if (details.kind === "purchase") expect(row.forcePaymentReview).toBeUndefined();
  });

  test("a company block and a human kind", async () => {
    const { t } = await setup({}, { companyLimits: { actions: { cancel: "block" } } });
    const row = running(t);
    // The gate returns a block as a level with its code, whereas `toolAction` below throws the
    // same code.
    expect(await gate(t, row, { kind: "cancel", where: "shop.example.com" })).toEqual({
      level: "block",
      code: "COMPANY_LIMIT_ACTION",
    });
    await expect(t.context.toolAction(row, { kind: "cancel" }, undefined)).rejects.toThrow(
      "COMPANY_LIMIT_ACTION",
    );
    // An identity step is handed to the person: the row waits for a human action and carries
    // `human` details.
    expect(await gate(t, row, { kind: "identity", where: "bank.example.com" })).toEqual({ level: "human" });
    expect(row).toMatchObject({ state: "waiting", code: "HUMAN_REQUIRED", next: "HUMAN_ACTION" });
    expect(row.human).toMatchObject({ kind: "identity" });
  });
});

describe("the permission check of a task", () => {
  test("during a lead-scope correction a target outside the lead's scope is refused", async () => {
    // The lead may read only the folder "Other", so "Reports/a.md" lies outside its scope.
    const lead = {
      ...writer,
      id: "lead",
      name: "Lead",
      scope: { ...writer.scope, read: { folders: ["Other"], tags: [] } },
    };
    const t = await testEngine({ employees: [writer, lead] });
    await t.open();
    const row = running(t, { leadScope: "lead" });
    await expect(t.context.allowedForRow(row, { action: "read", target: "Reports/a.md" })).rejects.toThrow(
      "LEAD_SCOPE_LIMIT",
    );
    // With the lead scope gone the same read passes, which shows that the refusal came from the
    // lead's scope and not the writer's.
    row.leadScope = undefined;
    expect(await t.context.allowedForRow(row, { action: "read", target: "Reports/a.md" })).toBe(true);
  });

  test("a task keeps at most 100 used targets, restarting in another vault", async () => {
    const { t, room } = await setup();
    const row = running(t);
    const targets = Array.from({ length: 120 }, (_, index) => ({
      action: "read",
      target: `Reports/${index}.md`,
    }));
    await t.context.recordEmployeeUsage(row, targets);
    // Recording into the full list keeps it at 100, and the entry for this target takes the new
    // tags instead of appearing twice at the front.
    await t.context.recordEmployeeUsage(row, [{ action: "read", target: "Reports/0.md", tags: ["x"] }]);
    expect(row.employeeUsage).toHaveLength(100);
    expect(row.employeeUsage?.[0]).toEqual({ action: "read", target: "Reports/0.md", tags: ["x"] });
    // A root other than the open room's marks the recorded targets as another vault's, so the next
    // record drops them all and sets the root again.
    row.employeeRoot = "/elsewhere";
    await t.context.recordEmployeeUsage(row, [{ action: "read", target: "Reports/x.md" }]);
    expect(row.employeeUsage).toEqual([{ action: "read", target: "Reports/x.md" }]);
    expect(row.employeeRoot).toBe(room.folder.root);
  });
});

describe("grouped cards", () => {
  // Raises the document cards first and the purchases after them. Only the document cards carry a
  // batch, which decides the group a card falls in.
  async function cards(t: TestEngine, room: Room, batched: number, single: number): Promise<Row[]> {
    const rows: Row[] = [];
    for (let index = 0; index < batched + single; index++) {
      // A row holds one card at a time, so each card gets a row of its own.
      const row = running(t);
      const details = index < batched ? { kind: "operate", where: `Reports/${index}.md` } : purchase(index);
      const batch =
        index < batched ? t.context.documentBatch("write_note", `Reports/${index}.md`) : undefined;
      await t.context.actionGate(row, details, undefined, false, batch);
      rows.push(row);
    }
    void room;
    return rows;
  }

  test("nine cards give no groups; ten give a high and a low group; an older card drops out", async () => {
    const { t, room } = await setup({ actions: { operate: { level: "confirm" } } });
    // Five writes and four purchases make nine cards, one short of the ten at which groups appear.
    await cards(t, room, 5, 4);
    expect(t.context.confirmationGroups(room)).toBeUndefined();
    // The tenth card, a write, brings the counts to four high and six low.
    const [extra] = await cards(t, room, 1, 0);
    const groups = t.context.confirmationGroups(room);
    expect(groups?.map((group) => [group.kind, group.confirmations.length])).toEqual([
      ["high", 4],
      ["low", 6],
    ]);
    // Index 5 is the last of the six low cards, so the newest card stands at the end of its group.
    expect(groups?.[1]?.confirmations[5]).toMatchObject({ job: extra?.id, batch: { kind: "write_note" } });
    // One past 600,000 on the engine's clock: the cards raised before no longer count, which
    // leaves fewer than ten.
    t.clock.advance(600_001);
    expect(t.context.confirmationGroups(room)).toBeUndefined();
  });

  test("a batch approval with a card that covers no batch approves nothing", async () => {
    const { t, room } = await setup({ actions: { operate: { level: "confirm" } } });
    const rows = await cards(t, room, 1, 1);
    const ids = rows.map((row) => (row.confirmation as Card).id);
    // The list mixes a write that has a batch with a purchase that has none, and the purchase
    // makes the whole request fail.
    await expect(confirmBatch(t, room, ids)).rejects.toThrow("BATCH_HIGH_RISK");
    // Checking both rows matters: the write must not stay approved when its neighbour is refused.
    expect(rows.every((row) => row.approved === undefined && row.state === "waiting")).toBe(true);
  });
});
