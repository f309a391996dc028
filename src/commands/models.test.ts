/*
 * Checks the model commands through the gate of a test engine: which refusal comes first, which
 * codes reach the page, and what is answered when a service is absent or fails. Each test builds
 * its own engine and changes it through the setup, the service's table of answers or the context.
 * Where order matters, the tests prove it from the side, by sending a command without a gesture or
 * by looking at the calls the service received.
 */
import { describe, expect, test } from "vitest";
import { ben, testEngine, type TestEngineSetup } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";

/**
 * A well-formed UUID, so that the cap tests get past the check of the id and reach the check they
 * are about.
 */
const capUser = "0f8fad5b-d9cb-469f-a165-70867728950e";

async function commands(setup: TestEngineSetup = {}) {
  // The setup's factories come last, so a test can replace even the gate.
  const t = await testEngine({ ...setup, factories: { commandGate, ...setup.factories } });
  const room = await t.open();
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send };
}

describe("managed-policy locks", () => {
  test("a locked subscription link refuses its writes before the gesture and answers a locked status", async () => {
    const { send } = await commands({ options: { managedPolicy: { disableSubscriptionLink: true } } });
    // The operation's name is passed to `expect` as the message, so a failure inside the loop says
    // which operation broke.
    for (const op of ["subscriptionLogin", "subscriptionInstall", "subscriptionRemove"])
      await expect(send(op, { provider: "claudeSubscription" }), op).rejects.toMatchObject({
        code: "MANAGED_POLICY_LOCKED",
      });
    // Both the lock and the missing gesture would refuse this command. The lock's code shows that
    // it is checked first, so a person is not asked to confirm something that cannot happen.
    await expect(send("subscriptionLogin", { provider: "claudeSubscription" }, false)).rejects.toMatchObject({
      code: "MANAGED_POLICY_LOCKED",
    });
    // Reading the status does not fail under the lock but answers it as a state, which a page can
    // display.
    expect(await send("subscriptionStatus", { provider: "claudeSubscription" })).toEqual({ state: "locked" });
    // The two locks are independent: disabling the subscription link leaves personal keys enabled.
    expect(await send("personalModel")).toMatchObject({
      disablePersonalKeys: false,
      disableSubscriptionLink: true,
    });
  });

  test("locked own keys refuse a connection; an unlocked one still needs the gesture", async () => {
    const locked = await commands({ options: { managedPolicy: { disablePersonalKeys: true } } });
    await expect(
      locked.send("personalModelConnect", { provider: "openai", key: "sk-test-1234567890abcdef" }),
    ).rejects.toMatchObject({ code: "MANAGED_POLICY_LOCKED" });
    // The same command without the lock and without a gesture now fails for the gesture, so the
    // lock was what refused it above.
    const open = await commands();
    await expect(
      open.send("personalModelConnect", { provider: "openai", key: "sk-test-1234567890abcdef" }, false),
    ).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
  });

  test("activating a subscription that is not linked fails SUBSCRIPTION_UNAVAILABLE", async () => {
    const { send } = await commands();
    await expect(send("personalModelActivate", { provider: "claudeSubscription" })).rejects.toMatchObject({
      code: "SUBSCRIPTION_UNAVAILABLE",
    });
    // Credits need no link, so the same operation succeeds for them.
    expect(await send("personalModelActivate", { provider: "credits" })).toMatchObject({ source: "credits" });
  });
});

describe("memberCreditCapSet", () => {
  test("a member is refused FORBIDDEN before the service is asked", async () => {
    const { t, send } = await commands({ person: ben });
    await expect(send("memberCreditCapSet", { userId: capUser, cap: 10 })).rejects.toMatchObject({
      code: "FORBIDDEN",
    });
    // The code alone would not show who refused. The absence of a call proves that the refusal was
    // made locally.
    expect(t.service.calls.some((call) => call.path === "/api/desktop/member-caps")).toBe(false);
  });

  // A cap has to be a whole number that is not negative, and the text "5" is not converted. A
  // malformed user id is a fault of the command itself and has a different code.
  test.each([
    [{ userId: capUser, cap: -1 }, "INVALID_CAP"],
    [{ userId: capUser, cap: 1.5 }, "INVALID_CAP"],
    [{ userId: capUser, cap: "5" }, "INVALID_CAP"],
    [{ userId: "not-a-uuid", cap: 5 }, "BAD_COMMAND"],
  ])("%o → %s", async (fields, code) => {
    const { send } = await commands();
    await expect(send("memberCreditCapSet", fields)).rejects.toMatchObject({ code });
  });

  test("null clears the cap; the service's own codes pass through, others become AI_USAGE_UNAVAILABLE", async () => {
    const { t, send } = await commands();
    // The answer function reads this variable at each call, so assigning a new reply changes what
    // the service says next.
    let reply: Record<string, unknown> = { ok: true, cap: null, updatedAt: "2025-03-01T00:00:00.000Z" };
    t.service.answers.set("/api/desktop/member-caps", () => reply);
    // The service's `ok` flag is dropped from the answer. Null is a valid cap here, and means that
    // there is no limit.
    expect(await send("memberCreditCapSet", { userId: capUser, cap: null })).toEqual({
      cap: null,
      updatedAt: "2025-03-01T00:00:00.000Z",
    });
    // Null must be sent explicitly, because a body without `cap` would not tell the service to
    // clear it. `findLast` picks the most recent call.
    expect(t.service.calls.findLast((call) => call.path === "/api/desktop/member-caps")?.body).toEqual({
      workspace: "w1",
      userId: capUser,
      cap: null,
    });
    reply = { ok: false, code: "MEMBER_NOT_FOUND" };
    await expect(send("memberCreditCapSet", { userId: capUser, cap: 3 })).rejects.toMatchObject({
      code: "MEMBER_NOT_FOUND",
    });
    // A code the command does not know is replaced by a general one, so the page meets only codes
    // from a known set.
    reply = { ok: false, code: "SOMETHING_ELSE" };
    await expect(send("memberCreditCapSet", { userId: capUser, cap: 3 })).rejects.toMatchObject({
      code: "AI_USAGE_UNAVAILABLE",
    });
  });
});

describe("model traces and usage", () => {
  test("modelRead checks its id, and an id too long for the private store answers null", async () => {
    const { t, room, send } = await commands();
    expect(await send("modelRecords")).toEqual([]);
    // The index and the trace are separate private entries: `modelRecords` reads the index, while
    // `modelRead` finds the trace under `model-` followed by its id.
    await t.context.updatePrivate(room, "model-index", [], () => [{ id: "m1", at: "x" }]);
    await t.context.updatePrivate(room, "model-m1", null, () => ({ id: "m1", payload: "p" }));
    expect(await send("modelRecords")).toEqual([{ id: "m1", at: "x" }]);
    expect(await send("modelRead", { id: "m1" })).toEqual({ id: "m1", payload: "p" });
    expect(await send("modelRead", { id: "m2" })).toBeNull();
    // A hundred letters are valid characters, so this id is not refused. It is treated like an
    // unknown one and answers null.
    expect(await send("modelRead", { id: "a".repeat(100) })).toBeNull();
    // Path characters, a space, an empty text and a number are refused before any lookup, since
    // the id becomes part of a stored name.
    for (const id of ["../x", "a b", "", 7])
      await expect(send("modelRead", { id }), String(id)).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
  });

  test("taskUsage leaves out the included units and never fails", async () => {
    const { t, send } = await commands();
    t.service.answers.set("/api/desktop/task-usage", () => ({ ok: true, ...t.service.usage }));
    const usage = (await send("taskUsage")) as Record<string, unknown>;
    expect(usage).not.toHaveProperty("includedUnits");
    expect(usage).toHaveProperty("localTokens", 0);
    // Replacing the summary with a rejection shows that the command turns a failure into
    // `available: false` and does not reject.
    t.context.usageSummary = () => Promise.reject(new Error("boom"));
    expect(await send("taskUsage")).toEqual({ available: false });
  });
});

describe("the local embedding model", () => {
  test("without a download service the writes need the person and the status answers no value", async () => {
    const { t, send } = await commands();
    // The service is removed after the engine was built, so the commands must look it up when they
    // are called.
    t.context.embeddingDownload = undefined;
    for (const op of ["embeddingModelStart", "embeddingModelCancel", "embeddingModelRemove"])
      await expect(send(op), op).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
    // The status is a read, so the same absence gives no value and no error.
    expect(await send("embeddingModelStatus")).toBeUndefined();
  });

  test("a removal is single-flight: start and remove fail EMBEDDING_BUSY and the status waits for it", async () => {
    const { t, send } = await commands();
    let finish = () => {};
    // The removal stays pending until the test calls `finish`, which holds the busy period open
    // for as long as the assertions need.
    const removing = new Promise<void>((done) => (finish = done));
    // Filled only when the removal is done. A status read too early would therefore say "ready",
    // and one that waited says "idle".
    const states: string[] = [];
    t.context.embeddingDownload = {
      status: () => Promise.resolve({ state: states.at(-1) ?? "ready" }),
      start: () => Promise.resolve(true),
      cancel: () => undefined,
      remove: () => removing.then(() => void states.push("idle")),
    } as unknown as NonNullable<typeof t.context.embeddingDownload>;
    // Not awaited, because it cannot settle before `finish` is called, and awaiting it here would
    // hang the test.
    const removal = send("embeddingModelRemove");
    // Gives the removal a turn of the microtask queue to get under way before the competing
    // commands are sent.
    await Promise.resolve();
    await expect(send("embeddingModelStart")).rejects.toMatchObject({ code: "EMBEDDING_BUSY" });
    await expect(send("embeddingModelRemove")).rejects.toMatchObject({ code: "EMBEDDING_BUSY" });
    // Asked while the removal is still pending and awaited only after `finish`, so the answer
    // "idle" proves that the status waited.
    const status = send("embeddingModelStatus");
    finish();
    expect(await status).toEqual({ state: "idle" });
    expect(await removal).toEqual({ state: "idle" });
    // The shared marker must be cleared once the removal ends, or later starts and removals would
    // go on failing as busy.
    expect(t.context.embeddingRemoval).toBeUndefined();
  });
});
