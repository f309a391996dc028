/*
 * Exercises the company knowledge factories inside a test engine with a fake embedder. Most cases
 * build a fresh engine, place a running task or notes in its vault, and call a tool or service
 * through the engine context. They then check both the answer and what was left behind: the fields
 * of the task, the stored question or the search state. Since each case opens its own engine,
 * notes written in one are not visible to another.
 */
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import type { Task } from "./interfaces.ts";
import { readQuestion } from "../knowledge/knowledge-context.ts";
import { fakeEmbedder } from "../testing/fakes/fake-embedder.ts";
import { testEngine, writer, type TestEngine } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { call } from "../testing/tasks.ts";
import { companyKnowledge } from "./company-knowledge.ts";

/**
 * The fake embedder takes the place of a real model, so searches run without one. Opening the room
 * comes after the engine is built with its factories.
 */
async function wired() {
  const t = await testEngine({
    factories: companyKnowledge(),
    options: { embed: async () => fakeEmbedder().embed },
  });
  const room = await t.open();
  return { t, room };
}

/**
 * The values are spread last, so a case can override a default such as `text` or add fields such
 * as `background`.
 */
function running(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({
    state: "running",
    text: "Write up the plan",
    originalRequest: "Write up the plan",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    ...values,
  });
}

/**
 * Puts the call on the task as its current step before running it, so that the row and the call
 * agree as they would in a real turn. Updates go through the job system and therefore show up on
 * the row.
 */
function run(t: TestEngine, row: Task, made: ReturnType<typeof call>) {
  row.calls = [made];
  row.step = 0;
  return t.context.runTool(row, made, (values) => t.context.jobSystem.update(row, values));
}

describe("the engine's company knowledge services", () => {
  test("every service is made from its module", async () => {
    const { t } = await wired();
    const { context } = t;
    expect(typeof context.companyKnowledge?.load).toBe("function");
    expect(typeof context.companyKnowledge?.["view"]).toBe("function");
    expect(typeof context.checks?.["stale"]).toBe("function");
    expect(typeof context.setup?.["state"]).toBe("function");
    expect(typeof context.builder?.run).toBe("function");
    expect(typeof context.vault?.["list"]).toBe("function");
    expect(typeof context.web?.sleep).toBe("function");
    expect(context.factories.readableAddress?.("https://example.com/a")?.hostname).toBe("example.com");
    // The same address is accepted over https and refused over http, which shows that the scheme
    // alone decides here.
    expect(context.factories.readableAddress?.("http://example.com/a")).toBeUndefined();
  });

  test("the schema tool reads the card schema of the company vault", async () => {
    const { t } = await wired();
    const answer = await run(t, running(t), call("ontology_read"));
    // Only these two card types are required, so adding further types to the schema does not break
    // the test.
    expect(Object.keys((answer.schema as { types: object }).types)).toEqual(
      expect.arrayContaining(["procedure", "rule"]),
    );
  });

  test.each([
    ["a background task", { background: true }],
    [
      "a request that opts out of knowledge",
      { text: "do not remember this", originalRequest: "do not remember this" },
    ],
  ])("the card tool refuses %s", async (_name, values) => {
    const { t } = await wired();
    await expect(
      run(t, running(t, values), call("knowledge_card", { cardType: "rule", title: "Refunds" })),
    ).rejects.toMatchObject({ code: "USER_ACTION_REQUIRED" });
  });

  test("a knowledge gap asks a colleague: the question names the employee, and the task waits for it", async () => {
    const { t, room } = await wired();
    // The task starts as if a company search had already come back without a match.
    const row = running(t, { companySearch: { state: "no_match" } });
    const made = call("knowledge_gap", {
      title: "Refund window",
      question: "How many days do customers have to return a parcel?",
      target: "p2",
    });
    expect(await run(t, row, made)).toEqual({ waiting: true });
    expect(row).toMatchObject({ state: "waiting", code: "SCOPE_REQUIRED", next: "ANSWER_SCOPE" });
    expect(row.agent).toEqual({ id: writer.id, name: writer.name });
    // Read back through the id on the task, which proves that the question was stored and that the
    // row points to it.
    const saved = await readQuestion(room, String(row.question));
    // Two meanings of "target" meet here: the call's target "p2" becomes the recipient, while the
    // stored target is the call's title.
    expect(saved).toMatchObject({
      action: "knowledge_gap",
      job: row.id,
      agent: writer.id,
      actor: "p1",
      recipients: ["p2"],
      target: "Refund window",
    });
  });

  test("company search finds a readable note, and finds nothing outside the employee's folders", async () => {
    const { t, room } = await wired();
    await putNote(t.vaultRoot, "Reports/refunds.md", {
      title: "Refund policy",
      body: "Refunds are paid within fourteen days of the returned parcel arriving.",
    });
    const found = await t.context.searchCompany(room, { id: writer.id }, "refunds within fourteen days", {});
    expect(found.status).toBe("found");
    expect(JSON.stringify(found.companyEvidence)).toContain("Reports/refunds.md");
    const row = running(t);
    const none = await t.context.searchCompany(room, { id: writer.id }, "spaceship launch codes", { row });
    expect(none.status).not.toBe("found");

    // The engine's discard of the session's stores drops the search state; the next search builds anew.
    expect([...(t.context.searches.get(room)?.keys() ?? [])]).toEqual([writer.id]);
    t.context.clearSearches(room);
    expect(t.context.searches.get(room)).toBeUndefined();
    // Written after the stores are cleared. The query that found nothing before must now find this
    // note, which a search still using the old state could miss.
    await putNote(t.vaultRoot, "Reports/launch.md", {
      title: "Launch plan",
      body: "The spaceship launch codes are kept by the night shift.",
    });
    const again = await t.context.searchCompany(room, { id: writer.id }, "spaceship launch codes", {});
    expect(JSON.stringify(again.companyEvidence)).toContain("Reports/launch.md");
  });

  test("a cited note confirmed long ago is stale", async () => {
    const { t, room } = await wired();
    await putNote(t.vaultRoot, "Reports/old.md", {
      title: "Old rule",
      body: "Ship on Mondays.",
      properties: { lastConfirmed: "2000-01-01" },
    });
    const row = running(t, { room });
    // The factory is called directly. If it were absent, the optional call would give undefined
    // and the comparison below would fail.
    const stale = await t.context.factories.stale?.(row, [{ path: "Reports/old.md" }]);
    expect(stale).toEqual([{ title: "Old rule", date: "2000-01-01" }]);
  });
});
