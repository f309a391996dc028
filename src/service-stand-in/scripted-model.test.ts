/*
 * Drives the scripted model through the fake service's own `api`, so each request takes the
 * route's installed handler, and checks the replies first and the recorded requests last. The asks
 * share one queue and one record, so their order matters.
 */
import { expect, test } from "vitest";
import { scriptedModel } from "./scripted-model.ts";
import { fakeService } from "./service.ts";

test("turns come from the queue, decisions from the table, and every request is kept", async () => {
  const service = fakeService();
  const model = scriptedModel(service);
  model.queue(
    { message: "Reading", calls: [{ id: "c1", name: "read_note", target: "Reports/a.md" }], actualUnits: 12 },
    { ok: false, code: "RATE_LIMITED" },
  );
  model.decide("authority", { allowed: true });
  // A returned record with `ok: false` becomes the whole reply; any other value is wrapped as
  // `decision`.
  model.decide("route", (request: Record<string, unknown>) =>
    request.text === "refuse" ? { ok: false, code: "MODEL_REFUSED" } : { agent: "writer" },
  );
  const ask = (body: Record<string, unknown>) => service.api("/api/lark/agent", body);

  expect(await ask({ text: "first", workspace: "w1" })).toEqual({
    ok: true,
    message: "Reading",
    calls: [{ id: "c1", name: "read_note", target: "Reports/a.md" }],
    actualUnits: 12,
  });
  expect(await ask({ decision: "authority", text: "may I" })).toEqual({
    ok: true,
    decision: { allowed: true },
  });
  expect(await ask({ decision: "route", text: "refuse" })).toEqual({ ok: false, code: "MODEL_REFUSED" });
  expect(await ask({ decision: "route", text: "go" })).toEqual({ ok: true, decision: { agent: "writer" } });
  expect(await ask({ decision: "unknown" })).toEqual({ ok: false, code: "SCRIPT_EXHAUSTED" });
  // The four decision requests in between took nothing from the queue, so this turn gets its
  // second reply.
  expect(await ask({ text: "second" })).toEqual({ ok: false, code: "RATE_LIMITED" });
  expect(await ask({ text: "third" })).toEqual({ ok: false, code: "SCRIPT_EXHAUSTED" });

  expect(model.turnRequests().map((request) => request.text)).toEqual(["first", "second", "third"]);
  expect(model.decisionRequests("route")).toHaveLength(2);
  // Requests answered with a failure count too: three turns, one "authority", two "route" and one
  // "unknown" make 7.
  expect(model.requests).toHaveLength(7);
});
