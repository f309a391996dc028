import { connect as socket } from "node:net";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { runtime } from "../local-vault/runtime.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { googleStandIns } from "../testing/fakes/google.ts";
import { googleApiOrigin, googleWorkspaceStandIn } from "../testing/fakes/google-workspace.ts";
import { microsoftStandIns, tokenPath } from "../testing/fakes/microsoft.ts";
import { testRoom } from "../testing/room.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { hostMapFetch } from "../testing/fakes/stand-in.ts";
import { systemBrowser, type SystemBrowserOptions } from "../testing/fakes/system-browser.ts";
import { googleOAuth } from "./loopback-oauth.ts";
import { clientIdVariable, microsoftOAuth, oauthSources, scopes } from "./oauth.ts";
import { openSealed } from "./sealed.ts";
import type { OAuthCredential } from "./source-items.ts";
import { connectedSources, type ConnectionRow } from "./sources.ts";

const hour = 3_600_000;

interface Setup {
  /**
   * Replaces the default client ids as a whole, so a kind left out here has none.
   */
  env?: Record<string, string>;
  browser?: SystemBrowserOptions;
  /** A browser that opens the address and never comes back. */
  silent?: boolean;
  noBrowser?: boolean;
}

async function setup(given: Setup = {}) {
  const microsoft = await microsoftStandIns();
  const google = await googleStandIns();
  const workspace = await googleWorkspaceStandIn(google.tokens.access);
  const fetch = hostMapFetch({
    ...microsoft.hosts,
    "https://oauth2.googleapis.com": google.oauth,
    [googleApiOrigin]: workspace.api,
  });
  const clock = fakeClock();
  const timers = fakeDeadlines(clock);
  const env: Record<string, string> = given.env ?? {
    CAIRN_OUTLOOK_CALENDAR_CLIENT_ID: "x",
    CAIRN_OUTLOOK_MAIL_CLIENT_ID: "client-mail",
    CAIRN_GOOGLE_DRIVE_CLIENT_ID: "client-drive.apps.googleusercontent.com",
  };
  // The host of the opened address decides which provider issues the code. `given.browser` is
  // spread last, so a test's own `authorize` replaces this one.
  const browser = systemBrowser({
    authorize: (address) =>
      address.hostname === "login.microsoftonline.com"
        ? microsoft.tokens.authorize(address)
        : google.tokens.authorize(address),
    ...given.browser,
  });
  const opened: URL[] = [];
  // The silent variant only records the address, so no callback ever reaches the loopback port and
  // the connect is left to its deadline.
  const openExternal = given.silent
    ? (address: string) => void opened.push(new URL(address))
    : browser.openExternal;
  const factory = oauthSources({
    openExternal: given.noBrowser ? undefined : openExternal,
    extractAttachment: runtime.extractAttachment,
    fetch,
    // Looks into the `env` object at each call, so a test can change a client id after connecting.
    lookup: (name) => env[name],
    clock,
    deadline: given.silent ? timers.deadline : undefined,
  });
  const storage = memorySecureStorage();
  const room = await testRoom();
  const sources = connectedSources({ runtime, safeStorage: storage, oauthSources: factory, clock });
  const connect = (source: string) => sources.command(room, { op: "sourceConnect", source }, true);
  // Fetches the list anew at each call. The cast hides a missing kind, which would come back as
  // undefined.
  const row = async (kind: string) =>
    (await sources.connectionList(room)).find((entry) => entry.kind === kind) as ConnectionRow;
  // Reads the stored text and opens it with the same storage that sealed it. Null means that
  // nothing is stored for the kind.
  const credential = async (kind: string) => {
    const sealed = await runtime.readPrivate<unknown>(room.privateRoot, `source-credential-${kind}`, null);
    return typeof sealed === "string" ? ((await openSealed(storage, sealed)) as OAuthCredential) : null;
  };
  const tokenRequests = () => microsoft.identity.to(`POST ${tokenPath}`);
  return {
    microsoft,
    google,
    workspace,
    clock,
    timers,
    env,
    browser,
    opened,
    factory,
    room,
    sources,
    connect,
    row,
    credential,
    tokenRequests,
  };
}

/**
 * Success resolves to undefined, so comparing the result with a code also fails when the work
 * unexpectedly went through.
 */
async function failureOf(work: Promise<unknown>): Promise<string | undefined> {
  return work.then(
    () => undefined,
    (failure: { code?: string; message?: string }) => {
      // Nothing but the code ever travels in a failure.
      expect(failure.message).toBe(failure.code);
      return failure.code;
    },
  );
}

/**
 * Finds out whether a loopback port is closed by connecting to it. An open port accepts, and the
 * probe is then destroyed so that it leaves no connection behind; a socket error counts as closed.
 */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = socket(port, "127.0.0.1");
    probe.on("connect", () => {
      probe.destroy();
      resolve(false);
    });
    probe.on("error", () => resolve(true));
  });
}

/**
 * The port differs from run to run, so it is read back from the address the browser was given.
 */
const portOf = (address: URL) => Number(new URL(address.searchParams.get("redirect_uri") ?? "").port);

/**
 * Joins the text of all files under the root, at any depth, so one search shows whether a token
 * was written in the clear.
 */
async function privateText(root: string): Promise<string> {
  let text = "";
  for (const file of await readdir(root, { recursive: true, withFileTypes: true }))
    if (file.isFile()) text += await readFile(join(file.parentPath, file.name), "utf8");
  return text;
}

describe("connecting in the system browser", () => {
  test("Microsoft: localhost redirect, the Graph scope form and S256; the row connects and the port closes", async () => {
    const { microsoft, browser, clock, room, connect, row, credential, tokenRequests, sources } =
      await setup();
    const rows = (await connect("outlookCalendar")) as ConnectionRow[];
    expect(rows.find((entry) => entry.kind === "outlookCalendar")?.status).toBe("connected");

    const [address] = browser.opened;
    if (!address) throw new Error("nothing opened");
    expect(`${address.origin}${address.pathname}`).toBe(microsoftOAuth.authorization);
    // Comparing the whole list fixes the order of the parameters and also fails on an extra one,
    // such as the `access_type` that only the Google address carries.
    expect([...address.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "response_type",
      "code_challenge_method",
      "code_challenge",
      "prompt",
    ]);
    expect(address.searchParams.get("client_id")).toBe("x");
    expect(address.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/oauth$/);
    expect(address.searchParams.get("scope")).toBe(
      "https://graph.microsoft.com/Calendars.ReadBasic offline_access",
    );
    expect(address.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(address.searchParams.get("response_type")).toBe("code");
    expect(address.searchParams.get("code_challenge_method")).toBe("S256");
    expect(address.searchParams.get("prompt")).toBe("select_account");

    // The stand-in refuses a verifier that does not hash to the challenge, so this exchange passed S256.
    const [exchange] = tokenRequests();
    // An exact match: the redirect address must repeat the one sent for authorization, and an
    // additional field such as a client secret would fail the test.
    expect(exchange?.form).toEqual({
      client_id: "x",
      code: "M.C5_BAY.test-code-1",
      redirect_uri: address.searchParams.get("redirect_uri"),
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/) as unknown,
      grant_type: "authorization_code",
    });
    expect(browser.visits.map((visit) => [visit.status, visit.body])).toEqual([
      [200, "Return to Havenlark."],
    ]);
    expect(await refuses(portOf(address))).toBe(true);

    // The fake clock has not moved since the connect, so the expiry is exactly the lifetime of
    // 3,599 s in milliseconds after the current reading.
    expect(await credential("outlookCalendar")).toEqual({
      access: "eyJ0eXAi.test-access-1",
      refresh: "0.AXoA.test-refresh-1",
      expires: clock() + 3_599_000,
      clientId: "x",
    });
    expect(await row("outlookCalendar")).toEqual({ kind: "outlookCalendar", status: "connected" });
    // The credential was just read back from this same store, so the missing plain token shows
    // that it is kept sealed.
    expect(await privateText(room.privateRoot)).not.toContain("test-access-1");

    // The stored token reads the calendar.
    microsoft.data.events.push({
      id: "AAMkAGI1",
      subject: "Plan",
      start: { dateTime: "2025-03-12T09:00:00.0000000", timeZone: "UTC" },
      end: { dateTime: "2025-03-12T10:00:00.0000000", timeZone: "UTC" },
      lastModifiedDateTime: "2025-03-09T08:00:00Z",
    });
    const read = await sources.check(room, "outlookCalendar", "*", undefined);
    // The item id joins the event id and its time of change, so an edited event gets a new id.
    // Times are normalized to milliseconds: `08:00:00Z` becomes `08:00:00.000Z`, and a start with
    // seven decimals becomes one with three.
    expect(read?.items.map((item) => [item.id, item.start])).toEqual([
      ["AAMkAGI1:2025-03-09T08:00:00.000Z", "2025-03-12T09:00:00.000Z"],
    ]);
    expect(microsoft.graph.requests[0]?.headers.authorization).toBe("Bearer eyJ0eXAi.test-access-1");
  });

  test("Google: 127.0.0.1, offline access and consent; the drive reads with the new token", async () => {
    const { google, workspace, browser, connect, row, credential, room, sources } = await setup();
    google.tokens.scope = scopes.googleDrive as string;
    await connect("googleDrive");
    const [address] = browser.opened;
    if (!address) throw new Error("nothing opened");
    expect(`${address.origin}${address.pathname}`).toBe(googleOAuth.authorization);
    expect([...address.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "response_type",
      "code_challenge_method",
      "code_challenge",
      "access_type",
      "prompt",
    ]);
    // Google's redirect uses the numeric loopback address, where Microsoft's uses the name
    // `localhost`.
    expect(address.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth$/);
    expect(address.searchParams.get("scope")).toBe("https://www.googleapis.com/auth/drive.readonly");
    expect(address.searchParams.get("access_type")).toBe("offline");
    expect(address.searchParams.get("prompt")).toBe("consent select_account");
    expect(await row("googleDrive")).toEqual({ kind: "googleDrive", status: "connected" });
    expect((await credential("googleDrive"))?.clientId).toBe("client-drive.apps.googleusercontent.com");
    expect(await refuses(portOf(address))).toBe(true);

    workspace.files.push({
      id: "f1",
      name: "Notes.txt",
      mimeType: "text/plain",
      modifiedTime: "2025-03-09T01:00:00Z",
    });
    const read = await sources.check(room, "googleDrive", "*", undefined);
    expect(read?.items.map((item) => item.id)).toEqual(["f1:2025-03-09T01:00:00.000Z"]);
  });

  // Each row changes one part of an otherwise good token reply. A reply that names no scope is
  // accepted, but a named scope must contain the permission as a whole word:
  // `Mail.ReadWrite.Shared` begins with `Mail.Read` and is still refused.
  test.each([
    ["no scope at all", { scope: null }, "connected"],
    [
      "the Graph resource form",
      { scope: "https://graph.microsoft.com/Mail.Read https://graph.microsoft.com/User.Read" },
      "connected",
    ],
    ["the plain form", { scope: "openid Mail.Read profile" }, "connected"],
    ["a lifetime as numeric text", { expiresIn: "3600" }, "connected"],
    [
      "a scope without the permission",
      { scope: "https://graph.microsoft.com/User.Read Mail.ReadWrite.Shared" },
      "SOURCE_PERMISSION_REQUIRED",
    ],
    ["a lifetime of 0", { expiresIn: 0 }, "SOURCE_OAUTH_FAILED"],
    ["a lifetime that is not a number", { expiresIn: "abc" }, "SOURCE_OAUTH_FAILED"],
    ["no access token", { drop: "access_token" }, "SOURCE_OAUTH_FAILED"],
    ["no refresh token", { drop: "refresh_token" }, "SOURCE_OAUTH_FAILED"],
  ])("a token reply with %s", async (_name, reply, outcome) => {
    const { microsoft, clock, connect, row, credential } = await setup();
    const { scope, expiresIn, drop } = reply as { scope?: string | null; expiresIn?: unknown; drop?: string };
    // The comparisons are with undefined because null and 0 are test values here; a truth test
    // would skip those rows.
    if (scope !== undefined) microsoft.tokens.scope = scope;
    if (expiresIn !== undefined) microsoft.tokens.expiresIn = expiresIn;
    if (drop !== undefined)
      microsoft.tokens.shape = (json) =>
        Object.fromEntries(Object.entries(json).filter(([key]) => key !== drop));
    if (outcome === "connected") {
      await connect("outlookMail");
      expect(await row("outlookMail")).toEqual({ kind: "outlookMail", status: "connected" });
      const expected = expiresIn === "3600" ? 3_600_000 : 3_599_000;
      expect((await credential("outlookMail"))?.expires).toBe(clock() + expected);
      return;
    }
    expect(await failureOf(connect("outlookMail"))).toBe(outcome);
    expect(await credential("outlookMail")).toBeNull();
    // A refused permission stays visible on the row as an error with its code, while a failed
    // exchange just leaves the row disconnected. Neither stores a credential.
    const status = outcome === "SOURCE_PERMISSION_REQUIRED" ? "error" : "disconnected";
    expect(await row("outlookMail")).toEqual(
      status === "error" ? { kind: "outlookMail", status, code: outcome } : { kind: "outlookMail", status },
    );
  });

  test.each([
    ["refuses", { status: 400, json: { error: "invalid_client" } }],
    ["redirects, never followed", { status: 302, location: "https://login.microsoftonline.com/elsewhere" }],
    ["cannot be reached", { reset: true }],
  ])("a token endpoint that %s fails the connect", async (_name, reply) => {
    const { microsoft, connect, credential, browser } = await setup();
    // Replaces the token route before connecting; the browser step still succeeds, so the failure
    // comes from the exchange.
    microsoft.identity.routes[`POST ${tokenPath}`] = reply;
    expect(await failureOf(connect("outlookMail"))).toBe("SOURCE_OAUTH_FAILED");
    expect(await credential("outlookMail")).toBeNull();
    // A single request shows that the exchange was not repeated and that the redirect, which
    // points to the same host, was not followed.
    expect(microsoft.identity.requests).toHaveLength(1);
    const [address] = browser.opened;
    expect(await refuses(portOf(address as URL))).toBe(true);
  });

  // In both rows the callback does arrive, so the connect ends without waiting for the deadline.
  test.each([
    ["a code of 2,501 characters", { authorize: () => "c".repeat(2_501) }],
    ["the right state without a code", { authorize: () => null }],
  ])("%s cancels the connect at once and asks no token", async (_name, browserOptions) => {
    const { connect, browser, tokenRequests, row } = await setup({ browser: browserOptions });
    expect(await failureOf(connect("outlookMail"))).toBe("SOURCE_OAUTH_CANCELLED");
    // The callback is judged before the exchange, so neither an overlong nor a missing code
    // reaches the token endpoint.
    expect(tokenRequests()).toEqual([]);
    expect(await refuses(portOf(browser.opened[0] as URL))).toBe(true);
    expect((await row("outlookMail")).status).toBe("disconnected");
  });

  test("a wrong state gets 400 and the wait goes on to the right one", async () => {
    const { connect, browser, row } = await setup({ browser: { wrongStateFirst: true } });
    await connect("outlookMail");
    // The listener has to survive the first visit: closing on a wrong state would let a stray
    // request end someone's connect.
    expect(browser.visits.map((visit) => visit.status)).toEqual([400, 200]);
    expect(browser.visits[0]?.headers["cache-control"]).toBe("no-store");
    expect(await row("outlookMail")).toEqual({ kind: "outlookMail", status: "connected" });
  });

  test("no callback within 180 s cancels the connect and closes the port", async () => {
    const { connect, opened, timers } = await setup({ silent: true });
    // Not awaited yet, because it settles only once the fake time is moved. Wrapping it in
    // `failureOf` right away also means the later rejection is already handled.
    const pending = failureOf(connect("outlookMail"));
    // Waits in real time, since starting the listener is real input and output that the fake clock
    // does not drive.
    while (opened.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(timers.requested).toEqual([180_000]);
    // Checks both sides of the limit: at 179,999 ms the port still accepts, and one more
    // millisecond reaches 180,000 and cancels.
    timers.advance(179_999);
    expect(await refuses(portOf(opened[0] as URL))).toBe(false);
    timers.advance(1);
    expect(await pending).toBe("SOURCE_OAUTH_CANCELLED");
    expect(await refuses(portOf(opened[0] as URL))).toBe(true);
  });

  // Both rows fail with the same code but show different states: without a usable client id the
  // kind is unconfigured, while with an id and no opener it is merely disconnected.
  test.each([
    ["a client id of spaces", { env: { CAIRN_OUTLOOK_MAIL_CLIENT_ID: "   " } }, "unconfigured"],
    ["no browser opener", { noBrowser: true }, "disconnected"],
  ])("%s is not configured", async (_name, given, status) => {
    const { connect, row, microsoft } = await setup(given);
    expect(await failureOf(connect("outlookMail"))).toBe("SOURCE_NOT_CONFIGURED");
    expect((await row("outlookMail")).status).toBe(status);
    expect(microsoft.identity.requests).toEqual([]);
  });
});

describe("client ids", () => {
  test.each([
    ["outlookMail", "CAIRN_OUTLOOK_MAIL_CLIENT_ID"],
    ["outlookCalendar", "CAIRN_OUTLOOK_CALENDAR_CLIENT_ID"],
    ["microsoftFiles", "CAIRN_MICROSOFT_FILES_CLIENT_ID"],
    ["teams", "CAIRN_TEAMS_CLIENT_ID"],
    ["googleCalendar", "CAIRN_GOOGLE_CALENDAR_CLIENT_ID"],
    ["googleDrive", "CAIRN_GOOGLE_DRIVE_CLIENT_ID"],
  ])("%s reads %s", (kind, variable) => {
    // The variable name is the kind split at its capitals, in upper case, between a fixed prefix
    // and suffix: `microsoftFiles` gives `MICROSOFT_FILES` in the middle.
    expect(clientIdVariable(kind)).toBe(variable);
    expect(Object.hasOwn(scopes, kind)).toBe(true);
  });

  test("the process environment, trimmed, under the legacy prefix only; the service's default factory reads it", async () => {
    vi.stubEnv("CAIRN_TEAMS_CLIENT_ID", "  teams-client \n");
    // Set under another prefix to show that it is not used as a fallback for the Google Drive id.
    vi.stubEnv("HAVENLARK_GOOGLE_DRIVE_CLIENT_ID", "not-read");
    vi.stubEnv("CAIRN_GOOGLE_DRIVE_CLIENT_ID", "");
    try {
      const factory = oauthSources();
      expect(factory.clientId("teams")).toBe("teams-client");
      expect(factory.clientId("googleDrive")).toBeUndefined();
      expect(factory.clientId("slack")).toBeUndefined();

      const room = await testRoom();
      // No factory is passed, so the service builds its own, and that one reads the stubbed
      // process environment.
      const sources = connectedSources({ runtime, safeStorage: memorySecureStorage() });
      const rows = await sources.connectionList(room);
      expect(rows.filter((entry) => entry.kind === "teams" || entry.kind === "googleDrive")).toEqual([
        { kind: "teams", status: "disconnected" },
        { kind: "googleDrive", status: "unconfigured" },
      ]);
      // The client id is there, but this service was given nothing to open a browser with, so the
      // connect fails as in the `noBrowser` case.
      expect(await failureOf(sources.command(room, { op: "sourceConnect", source: "teams" }, true))).toBe(
        "SOURCE_NOT_CONFIGURED",
      );
    } finally {
      // In a `finally`, so that a failed expectation does not leave the stubbed variables to later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});

describe("renewal", () => {
  // The two rows lie on either side of the renewal margin, which these tests place between 29 and
  // 31 seconds before expiry.
  test.each([
    ["running out in 29 s is renewed first", 29_000, true],
    ["running out in 31 s is used as it is", 31_000, false],
  ])("a token %s", async (_name, left, renewed) => {
    const { microsoft, clock, connect, credential, sources, room, tokenRequests } = await setup();
    await connect("outlookCalendar");
    const first = await credential("outlookCalendar");
    // Moves the clock until just `left` remains: 3,599,000 − 29,000 = 3,570,000 ms for the first
    // row.
    clock.advance(3_599_000 - left);
    await sources.check(room, "outlookCalendar", "*", undefined);
    const used = microsoft.graph.requests.map((request) => request.headers.authorization);
    if (!renewed) {
      // Without a renewal the first token is sent, the only token request is the one from the
      // connect, and the stored credential is unchanged.
      expect(used).toEqual(["Bearer eyJ0eXAi.test-access-1"]);
      expect(tokenRequests()).toHaveLength(1);
      expect(await credential("outlookCalendar")).toEqual(first);
      return;
    }
    // Index 1, because the code exchange of the connect was request 0.
    expect(tokenRequests()[1]?.form).toEqual({
      client_id: "x",
      refresh_token: "0.AXoA.test-refresh-1",
      grant_type: "refresh_token",
    });
    expect(used).toEqual(["Bearer eyJ0eXAi.test-access-2"]);
    // The renewed credential is stored, not just used: both tokens are replaced and the expiry
    // counts from the advanced clock.
    expect(await credential("outlookCalendar")).toEqual({
      access: "eyJ0eXAi.test-access-2",
      refresh: "0.AXoA.test-refresh-2",
      expires: clock() + 3_599_000,
      clientId: "x",
    });
  });

  test("a refresh reply without a refresh token keeps the old one; a refused renewal keeps the credential", async () => {
    const { microsoft, clock, connect, credential, sources, room } = await setup();
    await connect("outlookCalendar");
    microsoft.tokens.rotate = false;
    clock.advance(3_599_000);
    await sources.check(room, "outlookCalendar", "*", undefined);
    const renewed = await credential("outlookCalendar");
    expect(renewed).toMatchObject({ access: "eyJ0eXAi.test-access-2", refresh: "0.AXoA.test-refresh-1" });

    microsoft.tokens.refresh.clear();
    clock.advance(3_599_000);
    expect(await failureOf(sources.check(room, "outlookCalendar", "*", undefined))).toBe(
      "SOURCE_OAUTH_FAILED",
    );
    // The failed renewal must not erase or alter what is stored; the refresh token is still there
    // for another try.
    expect(await credential("outlookCalendar")).toEqual(renewed);
  });

  test("a changed client id disconnects the row and check reads nothing", async () => {
    const { env, connect, row, sources, room, microsoft } = await setup();
    await connect("outlookCalendar");
    // The stored credential still carries the client id "x" it was issued to, so it no longer fits
    // the kind once the variable says "y".
    env.CAIRN_OUTLOOK_CALENDAR_CLIENT_ID = "y";
    expect(await row("outlookCalendar")).toEqual({ kind: "outlookCalendar", status: "disconnected" });
    // A disconnected kind answers with null instead of failing, and the empty request list below
    // shows that Graph was not asked.
    expect(await sources.check(room, "outlookCalendar", "*", undefined)).toBeNull();
    expect(microsoft.graph.requests).toEqual([]);
  });

  test.each([
    ["a 401", { status: 401, json: { error: { code: "InvalidAuthenticationToken", message: "expired" } } }],
    ["a 403", { status: 403, json: { error: { code: "ErrorAccessDenied", message: "Access is denied." } } }],
  ])("Graph's %s asks for permission and backs the kind off", async (_name, reply) => {
    const { microsoft, clock, connect, row, sources, room } = await setup();
    await connect("outlookCalendar");
    microsoft.graph.routes["GET /v1.0/me/calendarView"] = reply;
    expect(await failureOf(sources.check(room, "outlookCalendar", "*", undefined))).toBe(
      "SOURCE_PERMISSION_REQUIRED",
    );
    expect(await row("outlookCalendar")).toEqual({
      kind: "outlookCalendar",
      status: "error",
      code: "SOURCE_PERMISSION_REQUIRED",
    });
    // One millisecond short of 30 seconds the kind is still held back. The second check fails with
    // its own code, and the request count of 1 shows that it never reached Graph.
    clock.advance(29_999);
    expect(await failureOf(sources.check(room, "outlookCalendar", "*", undefined))).toBe("SOURCE_BACKOFF");
    expect(microsoft.graph.requests).toHaveLength(1);
  });
});

describe("renew", () => {
  test("the Google token endpoint renews a Google kind", async () => {
    const { factory, google, clock } = await setup();
    google.tokens.scope = scopes.googleCalendar as string;
    google.tokens.refresh.add("1//r-old");
    // The client id comes from the credential: the environment in `setup` has no id for the Google
    // calendar, yet the renewal goes through.
    const renewed = await factory.renew("googleCalendar", {
      access: "old",
      refresh: "1//r-old",
      expires: clock() - hour,
      clientId: "client-cal",
    });
    // The old refresh token is kept, and the new expiry is counted from the clock, not from the
    // old expiry an hour back.
    expect(renewed).toEqual({
      access: "ya29.test-access-1",
      refresh: "1//r-old",
      expires: clock() + 3_599_000,
      clientId: "client-cal",
    });
    expect(google.oauth.requests[0]?.form).toEqual({
      client_id: "client-cal",
      refresh_token: "1//r-old",
      grant_type: "refresh_token",
    });
  });
});
