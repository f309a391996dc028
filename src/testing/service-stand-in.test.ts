import { afterEach, expect, test } from "vitest";
import { serviceStandIn, type ServiceStandIn, type ServiceStandInOptions } from "./service-stand-in.ts";

const owner = { id: "owner-1", name: "Dana Demo", role: "owner", teams: [] };
const options: ServiceStandInOptions = {
  workspace: "demo",
  person: owner,
  people: [owner],
  companyName: "Demo <Co>",
  timeZone: "Asia/Seoul",
  task: { text: "Write </textarea><b>x</b>", agent: "starter", agentName: "Starter" },
};

let stand: ServiceStandIn | undefined;
// Returns the promise of close(), so the server is down before the next test starts its own.
afterEach(() => stand?.close());

const post = async (path: string, body: unknown) =>
  (await fetch(`${stand?.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((reply) => reply.json())) as Record<string, unknown>;

test("answers the service routes over HTTP and records each call", async () => {
  stand = await serviceStandIn(options);
  expect(await post("/api/desktop/session", {})).toMatchObject({ ok: true });
  expect(await post("/api/desktop/identity", { workspace: "demo" })).toMatchObject({
    ok: true,
    person: owner,
    companyName: "Demo <Co>",
    timeZone: "Asia/Seoul",
  });
  expect(await post("/api/desktop/identity", { workspace: "other" })).toMatchObject({ ok: false });
  const signed = await post("/api/desktop/policy", { workspace: "demo", digest: "abc" });
  expect(
    await post("/api/desktop/policy", { workspace: "demo", digest: "abc", proof: signed.proof }),
  ).toEqual({
    valid: true,
  });
  // The same proof with one letter of the digest changed must fail.
  expect(
    await post("/api/desktop/policy", { workspace: "demo", digest: "abd", proof: signed.proof }),
  ).toEqual({
    valid: false,
  });
  expect(await post("/api/desktop/cloud", { workspace: "demo" })).toMatchObject({ ok: false });
  stand.model.queue({ message: "hello" });
  expect(await post("/api/lark/agent", { workspace: "demo" })).toMatchObject({ ok: true, message: "hello" });
  // Only one reply was queued, so the second call finds none.
  expect(await post("/api/lark/agent", { workspace: "demo" })).toEqual({
    ok: false,
    code: "SCRIPT_EXHAUSTED",
  });
  expect(stand.calls.map((call) => call.path)).toContain("/api/desktop/identity");
  // Sent without `post`, which would turn the body into valid JSON.
  const bad = await fetch(`${stand.origin}/api/desktop/session`, { method: "POST", body: "{" });
  expect(bad.status).toBe(400);
});

test("serves the demo page with the settings escaped and takes the page's job reports", async () => {
  const reports: unknown[][] = [];
  stand = await serviceStandIn({ ...options, hidden: true, onJobs: (rows) => void reports.push(rows) });
  const page = await fetch(`${stand.origin}/assistant`).then((reply) => reply.text());
  expect(page).toContain("Demo &#60;Co&#62;");
  // Unescaped, the task's text would close the textarea early.
  expect(page).not.toContain("</textarea><b>");
  expect(page).toContain('"hidden":true');
  await post("/demo/jobs", [{ id: "j1", state: "done" }]);
  expect(reports).toEqual([[{ id: "j1", state: "done" }]]);
  expect((await fetch(`${stand.origin}/nothing`)).status).toBe(404);
});
