/*
 * Starts the demo service for each test and talks to it through real HTTP requests, so the route
 * wiring is covered together with the answers behind it. Both tests put their service in the
 * shared `demo` variable, from which the request helper takes its origin and the cleanup closes
 * it.
 */
import { afterEach, expect, test } from "vitest";
import { demoService, type DemoService, type DemoServiceOptions } from "./service.ts";

const owner = { id: "owner-1", name: "Dana Demo", role: "owner", teams: [] };
/**
 * The markup in the company name and the task text exercises the page's escaping: "<" has
 * character code 60, so "Demo <Co>" has to come out as "Demo &#60;Co&#62;".
 */
const options: DemoServiceOptions = {
  workspace: "demo",
  person: owner,
  people: [owner],
  companyName: "Demo <Co>",
  timeZone: "Asia/Seoul",
  task: { text: "Write </textarea><b>x</b>", agent: "starter", agentName: "Starter" },
};

let demo: DemoService | undefined;
afterEach(() => demo?.close());

/**
 * Needs `demo` to be set first, and reads only the JSON body; the HTTP status goes unchecked.
 */
const post = async (path: string, body: unknown) =>
  (await fetch(`${demo?.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((reply) => reply.json())) as Record<string, unknown>;

test("answers the service routes over HTTP from the fake service and the scripted model", async () => {
  demo = await demoService(options);
  expect(await post("/api/desktop/session", {})).toMatchObject({ ok: true });
  expect(await post("/api/desktop/identity", { workspace: "demo" })).toMatchObject({
    ok: true,
    person: owner,
    companyName: "Demo <Co>",
    timeZone: "Asia/Seoul",
  });
  expect(await post("/api/desktop/identity", { workspace: "other" })).toMatchObject({ ok: false });
  // Without a proof the route signs the digest; with one it checks the proof against the digest.
  const signed = await post("/api/desktop/policy", { workspace: "demo", digest: "abc" });
  expect(
    await post("/api/desktop/policy", { workspace: "demo", digest: "abc", proof: signed.proof }),
  ).toEqual({
    valid: true,
  });
  expect(
    await post("/api/desktop/policy", { workspace: "demo", digest: "abd", proof: signed.proof }),
  ).toEqual({
    valid: false,
  });
  expect(await post("/api/desktop/cloud", { workspace: "demo" })).toMatchObject({ ok: false });
  // One queued reply serves one model call, so the second call below finds the script used up.
  demo.model.queue({ message: "hello" });
  expect(await post("/api/lark/agent", { workspace: "demo" })).toMatchObject({ ok: true, message: "hello" });
  expect(await post("/api/lark/agent", { workspace: "demo" })).toEqual({
    ok: false,
    code: "SCRIPT_EXHAUSTED",
  });
  // The refused identity request counts as well.
  expect(demo.stand.calls("/api/desktop/identity")).toHaveLength(2);
});

test("serves the demo page with the settings escaped and keeps the page's task lists", async () => {
  demo = await demoService({ ...options, hidden: true });
  const page = await fetch(`${demo.origin}/assistant`).then((reply) => reply.text());
  expect(page).toContain("Demo &#60;Co&#62;");
  expect(page).not.toContain("</textarea><b>");
  expect(page).toContain('"hidden":true');
  // Each report adds one entry to `jobs()`, hence the list within a list below.
  await fetch(`${demo.origin}/__report`, { method: "POST", body: JSON.stringify({ jobs: [{ id: "j1" }] }) });
  expect(demo.jobs()).toEqual([[{ id: "j1" }]]);
});
