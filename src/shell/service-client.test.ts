/*
 * Runs the service client against a local fixture server, through the web session of a real
 * Chromium host, so that cookies, headers and redirects are those the browser produces. The setup
 * builds one shared client for the request and refusal tests, and these check both the client's
 * answer and what the fixture recorded. The time-limit tests build their own clients with a fake
 * deadline and park the response in the fixture, which lets them pass 13 or 60 seconds without
 * waiting. There the order matters: wait for the request to arrive, then move the clock or abort,
 * then release the response.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import type { FixtureRequest } from "../service-stand-in/web-fixture.ts";
import type { WebSession } from "./host/interfaces.ts";
import { allowedPath, serviceClient, timeoutFor, type Api } from "./service-client.ts";

let t: TestHost;
let session: WebSession;
let origin: string;
let api: Api;

/**
 * Release functions of parked responses, by path. An entry appears once the request has reached
 * the fixture, so its presence also serves as the arrival signal.
 */
const held = new Map<string, () => void>();
const seen = (path: string): FixtureRequest[] =>
  t.fixture.requests.filter((request) => request.path === path);

beforeAll(async () => {
  t = await chromiumHost();
  session = t.host.sessions.fromPartition("persist:main");
  origin = new URL(t.fixture.url("app")).origin;
  api = serviceClient({ session, origin, version: "1.2.3" });
  // A lasting cookie: a session cookie would go with the partition's Chromium when it stops while idle.
  await session.cookies.set({
    url: origin,
    name: "sid",
    value: "s-1",
    path: "/",
    secure: true,
    expirationDate: Math.floor(Date.now() / 1000) + 3600,
  });
});
// The host is undefined if its start failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => t?.close());

function answer(path: string, status: number, body: string, type = "application/json") {
  t.fixture.route("app", path, (_request, response) => {
    response.writeHead(status, { "content-type": type }).end(body);
  });
}

/**
 * Polls every 20 ms, up to 500 times, so a condition that stays false fails after about 10
 * seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 500 && !condition(); tries++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error("condition never held");
}

describe("the service client", () => {
  test("posts JSON with the session's cookies and the three headers", async () => {
    answer("/api/desktop/identity", 200, JSON.stringify({ ok: true, person: "p-1" }));
    expect(await api("/api/desktop/identity", { workspace: "w-1" })).toEqual({ ok: true, person: "p-1" });
    const [request] = seen("/api/desktop/identity");
    expect(request).toMatchObject({ method: "POST", secure: true, host: "app.havenlark.test" });
    // A partial match, because Chromium adds headers of its own. The cookie value is compared
    // whole, so a second cookie for this origin would fail the test.
    expect(request!.headers).toMatchObject({
      origin,
      "x-havenlark-app-version": "1.2.3",
      "content-type": "application/json",
      cookie: "sid=s-1",
    });
    expect(JSON.parse(request!.body.toString())).toEqual({ workspace: "w-1" });
  });

  // The client looks at the status for 404 alone; otherwise the reply depends on whether the body
  // parses. A 503 with JSON therefore comes through unchanged, while a 200 with an empty body
  // fails in JSON.parse and becomes NETWORK_ERROR.
  test.each([
    [
      "503 with a JSON body is that body",
      503,
      '{"ok":false,"code":"MAINTENANCE"}',
      "application/json",
      { ok: false, code: "MAINTENANCE" },
    ],
    ["400 with a JSON body is that body", 400, '{"ok":false}', "application/json", { ok: false }],
    [
      "404 is unavailable whatever its body",
      404,
      '{"ok":true}',
      "application/json",
      { ok: false, code: "SERVER_UNAVAILABLE" },
    ],
    [
      "200 with text is a network error",
      200,
      "<html>hello</html>",
      "text/html",
      { ok: false, code: "NETWORK_ERROR" },
    ],
    [
      "200 with no body is a network error",
      200,
      "",
      "application/json",
      { ok: false, code: "NETWORK_ERROR" },
    ],
  ])("%s", async (_, status, body, type, expected) => {
    answer("/api/desktop/task-usage", status, body, type);
    expect(await api("/api/desktop/task-usage", {})).toEqual(expected);
  });

  test("a redirect fails and is not followed", async () => {
    t.fixture.route("app", "/api/desktop/policy", (_request, response) => {
      response.writeHead(302, { location: `${origin}/elsewhere` }).end();
    });
    await expect(api("/api/desktop/policy", {})).rejects.toThrow();
    expect(seen("/elsewhere")).toEqual([]);
  });

  // The last two would replace the service origin when resolved by new URL, so the check has to
  // run on the raw path first. "/api/pelly/other" shows that the prefix which grants the long time
  // limit does not grant access.
  test.each([
    "/api/desktop/unknown",
    "/api/desktop/session/",
    "/api/pelly/other",
    "/api/plans/workspaces/123/invites",
    "https://elsewhere.havenlark.test/api/desktop/session",
    "//elsewhere.havenlark.test/api/desktop/session",
  ])("%s is refused before anything is sent", async (path) => {
    // Counts requests to every path, so one sent to an unexpected place on the fixture is noticed
    // too.
    const before = t.fixture.requests.length;
    await expect(api(path, {})).rejects.toMatchObject({ code: "API_NOT_ALLOWED" });
    expect(t.fixture.requests.length).toBe(before);
  });

  // The limit is worked out without regard to permission, so refused paths have one as well. The
  // three workspace ids are 36 characters with mixed case, 35 characters, and 36 with a "g" that
  // is not hexadecimal; only the first matches.
  test.each([
    ["/api/desktop/session", true, 12_000],
    ["/api/lark/agent", true, 90_000],
    ["/api/desktop/cloud", true, 90_000],
    ["/api/pelly", true, 90_000],
    ["/api/pelly/meeting", true, 90_000],
    ["/api/inbox-watch/oauth/start", true, 12_000],
    ["/api/plans/workspaces/0f8fad5b-d9cb-469f-a165-70867728950E/invites", true, 12_000],
    ["/api/plans/workspaces/0f8fad5b-d9cb-469f-a165-70867728950/invites", false, 12_000],
    ["/api/plans/workspaces/0f8fad5b-d9cb-469f-a165-70867728950g/invites", false, 12_000],
    ["/API/desktop/session", false, 12_000],
  ])("%s: allowed %s, time limit %i", (path, allowed, limit) => {
    expect(allowedPath(path)).toBe(allowed);
    expect(timeoutFor(path)).toBe(limit);
  });
});

describe("time limits", () => {
  function hold(path: string) {
    t.fixture.route("app", path, async (_request, response) => {
      await new Promise<void>((release) => held.set(path, release));
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"turn":1}');
    });
  }

  test("an identity check answered after 13 seconds fails by time-out", async () => {
    const clock = fakeClock();
    const deadlines = fakeDeadlines(clock);
    const timed = serviceClient({ session, origin, version: "1", deadline: deadlines.deadline });
    hold("/api/desktop/session");
    const pending = timed("/api/desktop/session", {});
    // The deadline starts within the call itself. Advancing before the request arrives would test
    // an abort before sending, not a late answer.
    await until(() => held.has("/api/desktop/session"));
    deadlines.advance(13_000);
    await expect(pending).rejects.toThrow();
    // Lets the parked handler finish; its promise would otherwise stay pending.
    held.get("/api/desktop/session")!();
  });

  test("a model turn that takes 60 seconds completes; the caller's abort ends one", async () => {
    const clock = fakeClock();
    const deadlines = fakeDeadlines(clock);
    const timed = serviceClient({ session, origin, version: "1", deadline: deadlines.deadline });
    hold("/api/lark/agent");
    const pending = timed("/api/lark/agent", { turn: 1 });
    await until(() => held.has("/api/lark/agent"));
    // 60 seconds lie within this path's limit of 90 but would exceed the 12 of an ordinary path.
    deadlines.advance(60_000);
    held.get("/api/lark/agent")!();
    expect(await pending).toEqual({ ok: true, turn: 1 });

    // Without this the first turn's entry would satisfy the next wait at once, and the abort could
    // come before the second request arrived.
    held.clear();
    const caller = new AbortController();
    const aborted = timed("/api/lark/agent", { turn: 2 }, caller.signal);
    await until(() => held.has("/api/lark/agent"));
    // The client joins this signal to the deadline with AbortSignal.any, which takes over the
    // reason of whichever aborts first, so the caller's own error comes out.
    caller.abort(new Error("STOPPED_BY_CALLER"));
    await expect(aborted).rejects.toThrow("STOPPED_BY_CALLER");
    held.get("/api/lark/agent")!();
  });
});
