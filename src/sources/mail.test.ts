/*
 * Drives an `inboxWatch` through its commands and methods against fake Google endpoints, a fake
 * service, browser, secure storage and timers. `setup` wires these together and returns them
 * beside arrays that the watch's callbacks fill, so a test can compare the stored files with what
 * the callbacks received. State lives in two private entries, `gmail-credential` and
 * `gmail-watch`, which some tests read or write directly. Tests that are not about signing in seed
 * a credential with `connectAs`, add mails, and run checks through `records(room, true)` or
 * `mailCheck`. The clock stands still until a test advances the timers, which is why expiry times
 * can be compared exactly.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, onTestFinished, test } from "vitest";
import { error } from "../foundations/errors.ts";
import { runtime } from "../local-vault/runtime.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { deferred } from "../testing/engine-hooks.ts";
import { googleStandIns, type MessageFields } from "../testing/fakes/google.ts";
import { testRoom, type TestRoom } from "../testing/room.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { systemBrowser, type SystemBrowserOptions } from "../testing/fakes/system-browser.ts";
import { inboxWatch, oauthStartPath, type InboxWatchOptions, type MailItem } from "./mail.ts";
import { runtimeEntries } from "./runtime-entries.ts";
import { openSealed, seal } from "./sealed.ts";

const clientId = "client-1.apps.googleusercontent.com";
/**
 * Months count from zero here, and minutes past 59 roll over: `at(109)` is 13:49. A higher minute
 * is therefore always a newer mail, even for more than sixty of them.
 */
const at = (minute: number) => Date.UTC(2025, 2, 9, 12, minute);

/**
 * `options` is spread last over the defaults in `setup`, so a test can replace any option of the
 * watch, or switch one off with `undefined`. `storage` serves both the watch and `connectAs`, so a
 * seeded credential can be opened by the watch.
 */
interface Setup {
  options?: Partial<InboxWatchOptions<TestRoom>>;
  browser?: SystemBrowserOptions;
  storage?: SecureStorage;
}

async function setup(given: Setup = {}) {
  const google = await googleStandIns();
  const clock = fakeClock();
  // The timers are built on the same clock the watch reads, so moving them also moves the time
  // that token expiry is measured against.
  const timers = fakeDeadlines(clock);
  const service = fakeService();
  service.answers.set(oauthStartPath, () => ({ ok: true, clientId }));
  const browser = systemBrowser({ authorize: google.tokens.authorize, ...given.browser });
  const storage = given.storage ?? memorySecureStorage();
  const room = await testRoom();
  // The sessions the model was asked for, apart: a session's folder getter throws without a vault.
  const askedFor: TestRoom[] = [];
  const asked: { text: string; context: unknown; language: string }[] = [];
  const classified: MailItem[] = [];
  const readErrors: unknown[] = [];
  const refreshes: (() => void)[] = [];
  const watch = inboxWatch<TestRoom>({
    runtime: { ...runtime, ...runtimeEntries },
    api: service.api,
    safeStorage: storage,
    openExternal: browser.openExternal,
    // `splice(0)` empties the list before the resolvers run, so a waiter is released by the first
    // refresh after it registered and never a second time.
    refresh: () => refreshes.splice(0).forEach((resolve) => resolve()),
    // The default answer echoes the subject into the task, so "Mail 9" gives "Answer Mail 9" and a
    // test can tell which mail an answer belongs to. The empty draft matters too: it leaves
    // nothing stored that `draft` could return.
    decide: async (chosen, _decision, text, context, language) => {
      askedFor.push(chosen);
      asked.push({ text, context, language });
      return { task: `Answer ${text}`, draft: "", workflow: "", memory: "", evidence: "" };
    },
    onReadError: (_room, reason) => readErrors.push(reason),
    // A copy, because the watch may go on changing the item; the tests compare it as it was at the
    // time of the call.
    onClassified: (_room, mail) => classified.push(structuredClone(mail)),
    fetch: google.fetch,
    clock,
    deadline: timers.deadline,
    interval: timers.interval,
    ...given.options,
  });
  // Registered at once, so the watch and its interval end even when the test fails halfway.
  onTestFinished(() => watch.stop());
  // Must be called before the step that causes the refresh. A refresh that has already happened is
  // not remembered, and the promise would then stay pending.
  const refreshed = () => new Promise<void>((resolve) => refreshes.push(resolve));

  /** Stores a credential as a connect would, without the browser. */
  async function connectAs(fields: { access?: string; refresh?: string; expiresIn?: number } = {}) {
    const access = fields.access ?? "ya29.seeded";
    // The fake Gmail accepts only tokens in this set; the test of a refused token gets its 401 by
    // clearing it.
    google.tokens.access.add(access);
    if (fields.refresh) google.tokens.refresh.add(fields.refresh);
    const credential: Record<string, unknown> = {
      access,
      expires: clock() + (fields.expiresIn ?? 3_600_000),
      clientId,
    };
    // The key is left out altogether when no refresh token is given, which is how a connection
    // that cannot be renewed looks.
    if (fields.refresh) credential.refresh = fields.refresh;
    await runtime.writePrivate(room.privateRoot, "gmail-credential", await seal(storage, credential));
  }

  async function stored(): Promise<{ items: MailItem[]; cursor: unknown }> {
    // The fallback equals the emptied record, so `{ items: [], cursor: null }` stands both for
    // "never saved" and for "disconnected".
    return runtime.readPrivate(room.privateRoot, "gmail-watch", { items: [], cursor: null });
  }

  async function credential(): Promise<Record<string, unknown>> {
    // Opened with the storage that sealed it, so the comparison sees the plain fields rather than
    // the sealed text.
    const text = await runtime.readPrivate(room.privateRoot, "gmail-credential", "");
    return (await openSealed(storage, text)) as Record<string, unknown>;
  }

  // The index sets both id and minute: 7 gives `18c30007` at minute 7, so higher indexes are
  // newer. `fields` is spread last and may override either.
  const add = (count: number, fields: (index: number) => Partial<MessageFields> = () => ({})) => {
    for (let index = 0; index < count; index++)
      google.mailbox.add({ id: `18c30${String(index).padStart(3, "0")}`, at: at(index), ...fields(index) });
  };

  return {
    google,
    clock,
    timers,
    service,
    browser,
    storage,
    room,
    watch,
    asked,
    askedFor,
    classified,
    readErrors,
    refreshed,
    connectAs,
    stored,
    credential,
    add,
  };
}

type Context = Awaited<ReturnType<typeof setup>>;

/**
 * Turns a rejection into a value, and a success into `undefined`, which then fails
 * `toMatchObject`. The handlers are attached at once, so work left pending while a test moves the
 * time cannot raise an unhandled rejection.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
}

async function filesOf(folder: string): Promise<string> {
  // The recursive listing also names folders. Reading one as a file fails, and the `catch` below
  // turns that into an empty text instead of failing the search.
  const names = await readdir(folder, { recursive: true });
  const texts = await Promise.all(names.map((name) => readFile(join(folder, name), "utf8").catch(() => "")));
  return texts.join("\n");
}

describe("connecting Gmail", () => {
  // The storage rows pass the gesture, so their failure can only come from the storage. All three
  // must fail before the service is asked for anything.
  test.each([
    ["without a gesture", "USER_ACTION_REQUIRED", {}, false],
    [
      "with the plain-text storage",
      "MAIL_SECURE_STORE_REQUIRED",
      { storage: memorySecureStorage({ backend: "basic_text" }) },
      true,
    ],
    [
      "when encryption is unavailable",
      "MAIL_SECURE_STORE_REQUIRED",
      { storage: memorySecureStorage({ available: false }) },
      true,
    ],
  ])("%s fails with %s", async (_name, code, given, gesture) => {
    const { watch, room, service } = await setup(given);
    expect(await failureOf(watch.command(room, { op: "mailConnect" }, gesture))).toMatchObject({ code });
    expect(service.calls).toHaveLength(0);
  });

  // A refusal with its own code passes that code on; one without a code, or a success without a
  // client id, falls back to `MAIL_NOT_CONFIGURED`. The browser stays closed in all three.
  test.each([
    ["{ok: false} without a code", "MAIL_NOT_CONFIGURED", { ok: false }],
    ["no client id", "MAIL_NOT_CONFIGURED", { ok: true }],
    ["the service's own code", "WORKSPACE_FORBIDDEN", { ok: false, code: "WORKSPACE_FORBIDDEN" }],
  ])("a start reply with %s fails with %s", async (_name, code, reply) => {
    const { watch, room, service, browser } = await setup();
    service.answers.set(oauthStartPath, () => reply);
    expect(await failureOf(watch.command(room, { op: "mailConnect" }, true))).toMatchObject({ code });
    expect(browser.opened).toHaveLength(0);
  });

  test("the person signs in; a wrong state is refused while the wait goes on", async () => {
    // The fake browser first comes back with a wrong state. The connect must still succeed, so the
    // 400 it gets may not end the wait.
    const { watch, room, browser, google, service } = await setup({ browser: { wrongStateFirst: true } });
    expect(await watch.command(room, { op: "mailConnect" }, true)).toEqual({ connected: true });
    expect(service.calls).toEqual([{ path: "/api/inbox-watch/oauth/start", body: {} }]);

    const [opened] = browser.opened;
    expect(opened?.origin + (opened?.pathname ?? "")).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    // Spread into pairs, because the next check compares the order of the names, and an object
    // would also hide a name sent twice.
    const parameters = [...(opened?.searchParams ?? [])];
    expect(parameters.map(([name]) => name)).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "access_type",
      "prompt",
      "code_challenge_method",
      "code_challenge",
      "state",
    ]);
    const redirectUri = opened?.searchParams.get("redirect_uri") ?? "";
    expect(Object.fromEntries(parameters)).toMatchObject({
      client_id: clientId,
      response_type: "code",
      scope: "https://www.googleapis.com/auth/gmail.readonly",
      access_type: "offline",
      prompt: "consent",
      code_challenge_method: "S256",
    });
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth$/);
    expect(opened?.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Lets the fake browser finish its own requests before their statuses are compared: 400 for
    // the wrong state, then 200 for the right one.
    await browser.settled();
    expect(browser.visits.map((visit) => visit.status)).toEqual([400, 200]);
    // The redirect address must be the very one sent in the authorization address, port included.
    const [exchange] = google.oauth.to("POST /token");
    expect(Object.keys(exchange?.form ?? {})).toEqual([
      "client_id",
      "code",
      "code_verifier",
      "redirect_uri",
      "grant_type",
    ]);
    expect(exchange?.form).toMatchObject({
      client_id: clientId,
      redirect_uri: redirectUri,
      grant_type: "authorization_code",
    });
    // The verifier appears here for the first time; the authorization address carried just its
    // challenge.
    expect(exchange?.form?.code_verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);

    expect(await watch.connected(room)).toBe(true);
    // The first check after a connect has read the inbox with the new token.
    await watch.records(room, true);
    expect(google.gmail.to("GET /gmail/v1/users/me/profile")[0]?.headers.authorization).toBe(
      "Bearer ya29.test-access-1",
    );
    // Reads every file under the private folder as text, so a token saved in the clear would be
    // found whichever entry held it.
    const kept = await filesOf(room.privateRoot);
    expect(kept).not.toContain("ya29.test-access-1");
    expect(kept).not.toContain("1//test-refresh-1");
    // The fetch must reject. A 400 would mean that the loopback server is still listening after
    // the connect.
    await expect(fetch(redirectUri)).rejects.toThrow();
  });

  test("the right state without a code cancels the connect", async () => {
    const { watch, room, google } = await setup({ browser: { authorize: () => null } });
    expect(await failureOf(watch.command(room, { op: "mailConnect" }, true))).toMatchObject({
      code: "MAIL_CONNECT_CANCELLED",
    });
    expect(google.oauth.requests).toHaveLength(0);
    expect(await watch.connected(room)).toBe(false);
  });

  test("no redirect within the wait cancels the connect", async () => {
    const opened = deferred();
    // The fake never redirects; it just reports that the browser was asked for. By then the
    // deadline of the wait exists, and time moved before that would not count towards it.
    const { watch, room, timers } = await setup({ options: { openExternal: () => opened.resolve() } });
    const pending = failureOf(watch.command(room, { op: "mailConnect" }, true));
    await opened.promise;
    timers.advance(180_000);
    expect(await pending).toMatchObject({ code: "MAIL_CONNECT_CANCELLED" });
  });

  // The exchange needs both an access token and a lifetime. The last two rows are successful
  // replies that lack one of them, and they must leave no connection behind, just like the refused
  // code.
  test.each([
    ["a refused code", { status: 400, json: { error: "invalid_grant" } }],
    ["a reply without a lifetime", { json: { access_token: "ya29.x", refresh_token: "1//r" } }],
    ["a reply without an access token", { json: { expires_in: 3599 } }],
  ])("%s fails the connect with MAIL_TOKEN_ERROR", async (_name, reply) => {
    const { watch, room, google } = await setup();
    google.oauth.routes["POST /token"] = reply;
    expect(await failureOf(watch.command(room, { op: "mailConnect" }, true))).toMatchObject({
      code: "MAIL_TOKEN_ERROR",
    });
    expect(await watch.connected(room)).toBe(false);
  });

  test("a token endpoint out of reach fails the connect without a code of its own", async () => {
    const { watch, room, google } = await setup();
    google.oauth.routes["POST /token"] = { reset: true };
    const failure = await failureOf(watch.command(room, { op: "mailConnect" }, true));
    expect(failure).toBeInstanceOf(Error);
    // Unlike a refusal, a dropped connection comes through as a plain error, so a caller can tell
    // "no reply" from `MAIL_TOKEN_ERROR`.
    expect(failure).not.toHaveProperty("code");
    expect(await watch.connected(room)).toBe(false);
  });
});

describe("checking the inbox", () => {
  test("the first checks list the last days page by page, later ones read the history", async () => {
    const context = await setup();
    const { watch, room, google } = context;
    await context.connectAs();
    // Mail 3 has an empty subject on purpose: its title is expected to fall back to "Gmail".
    context.add(30, (index) => ({
      subject: index === 3 ? "" : `Mail number ${index}`,
      plain: `Body ${index}`,
    }));

    await watch.command(room, { op: "mailCheck" }, false);
    let record = await context.stored();
    expect(record.items).toHaveLength(25);
    // One check takes 25 of the 30 mails. The cursor keeps the page still to read and the history
    // id `1030`, which becomes the plain `historyId` once the last page is in.
    expect(record.cursor).toEqual({ target: "1030", page: "25" });
    expect(record.items[0]).toMatchObject({
      id: "18c30029",
      at: new Date(at(29)).toISOString(),
      title: "Mail number 29",
      body: "Body 29",
      link: "https://mail.google.com/mail/u/0/#all/18c30029",
    });

    // The remaining five arrive here, 25 + 5 = 30, and mail 3 is among them because the listing
    // runs from the newest to the oldest.
    await watch.records(room, true);
    record = await context.stored();
    expect(record.items).toHaveLength(30);
    expect(record.items.find((mail) => mail.id === "18c30003")?.title).toBe("Gmail");
    expect(record.cursor).toEqual({ historyId: "1030" });

    google.mailbox.add({ id: "18c30f00", at: at(59), subject: "Late news" });
    await watch.records(room, true);
    record = await context.stored();
    expect(record.items.map((mail) => mail.id).slice(0, 2)).toEqual(["18c30f00", "18c30029"]);
    // One history request in three checks: the two that paged through the listing made none.
    expect(google.gmail.to("GET /gmail/v1/users/me/history")).toHaveLength(1);
  });

  test("only the newest 100 mails stay", async () => {
    // Without a model the checks only list, so nothing but the cap decides which mails stay.
    const context = await setup({ options: { decide: undefined } });
    await context.connectAs();
    context.add(110);
    // At 25 a check, four checks bring mails 109 to 10 and fill the 100 places. The fifth brings 9
    // to 0, which are older than all of those and are dropped.
    for (let check = 0; check < 5; check++) await context.watch.records(context.room, true);
    const { items } = await context.stored();
    expect(items).toHaveLength(100);
    expect(items[0]?.id).toBe("18c30109");
    expect(items[99]?.id).toBe("18c30010");
  });

  test("history too old lists the last days again", async () => {
    const context = await setup();
    await context.connectAs();
    context.add(2);
    await context.watch.records(context.room, true);
    // The stored history id lies below 5,000, so the next history read is told that its starting
    // point is gone.
    context.google.mailbox.expiredBefore = 5_000;
    await context.watch.records(context.room, true);
    // An empty cursor has neither page nor history id, so the check after it starts the listing
    // afresh. The check that meets the expired history only resets it.
    expect((await context.stored()).cursor).toEqual({});
    context.google.mailbox.add({ id: "18c31000", at: at(40) });
    await context.watch.records(context.room, true);
    // The two older mails are listed a second time but stay single entries, so merging goes by id.
    expect((await context.stored()).items.map((mail) => mail.id)).toEqual([
      "18c31000",
      "18c30001",
      "18c30000",
    ]);
    expect(context.google.gmail.to("GET /gmail/v1/users/me/messages")).toHaveLength(2);
  });

  // The second row sets no status of its own: a reply whose body reports `errors` is treated as a
  // 400. Both rows must reach `onReadError` with the number and also reject the command.
  test.each([
    ["a refused token", 401, (context: Context) => context.google.tokens.access.clear()],
    [
      "a reply reporting errors",
      400,
      (context: Context) => {
        context.google.gmail.routes["GET /gmail/v1/users/me/profile"] = { json: { errors: [{}] } };
      },
    ],
  ])("%s is a read error with status %i and fails the check", async (_name, status, arrange) => {
    const context = await setup();
    await context.connectAs();
    arrange(context);
    const failure = await failureOf(context.watch.command(context.room, { op: "mailCheck" }, false));
    expect(failure).toMatchObject({ message: "SOURCE_API_FAILED", status });
    expect(context.readErrors).toEqual([status]);
    expect((await context.stored()).items).toEqual([]);
  });

  test("a run-out token without a refresh token asks for a new connection", async () => {
    const context = await setup();
    // Ten seconds lie within the 30-second margin, so the token already counts as run out. With
    // nothing to renew it, Gmail must not be asked at all.
    await context.connectAs({ expiresIn: 10_000 });
    expect(await failureOf(context.watch.records(context.room, true))).toMatchObject({
      code: "MAIL_RECONNECT_REQUIRED",
    });
    expect(context.readErrors).toEqual(["MAIL_RECONNECT_REQUIRED"]);
    expect(context.google.gmail.requests).toHaveLength(0);
  });

  test("a token running out within 30 seconds is renewed; the old refresh token stays", async () => {
    const context = await setup();
    await context.connectAs({ expiresIn: 29_000, refresh: "1//refresh-old" });
    await context.watch.records(context.room, true);
    const [renewal] = context.google.oauth.to("POST /token");
    expect(renewal?.form).toEqual({
      client_id: clientId,
      refresh_token: "1//refresh-old",
      grant_type: "refresh_token",
    });
    // The new expiry is the clock plus 3,599 seconds, given in milliseconds. The old refresh token
    // must survive the rewrite, or the next renewal would have nothing to send.
    expect(await context.credential()).toEqual({
      access: "ya29.test-access-1",
      refresh: "1//refresh-old",
      expires: context.clock() + 3_599_000,
      clientId,
    });
    expect(context.google.gmail.to("GET /gmail/v1/users/me/profile")[0]?.headers.authorization).toBe(
      "Bearer ya29.test-access-1",
    );
  });

  test("a disconnect while a renewal is under way wins", async () => {
    const context = await setup();
    await context.connectAs({ expiresIn: 1_000, refresh: "1//refresh-old" });
    const arrived = deferred();
    const release = deferred();
    const token = context.google.oauth.routes["POST /token"];
    // Holds the token reply back between `arrived` and `release`, so the disconnect falls exactly
    // while the renewal is waiting. The original route then answers as usual.
    context.google.oauth.routes["POST /token"] = async (request) => {
      arrived.resolve();
      await release.promise;
      return typeof token === "function" ? token(request) : {};
    };
    const pending = context.watch.records(context.room, true);
    await arrived.promise;
    await context.watch.command(context.room, { op: "mailDisconnect" }, true);
    release.resolve();
    await pending;
    // The late token must not be written over the emptied entry, which would quietly restore the
    // connection. The held check still resolves, without a request to Gmail.
    expect(await runtime.readPrivate(context.room.privateRoot, "gmail-credential", null)).toBe("");
    expect(context.google.gmail.requests).toHaveLength(0);
  });

  test("a token with 31 seconds left is used as it is", async () => {
    const context = await setup();
    // With the 29 seconds above, this brackets the margin: 31 seconds is enough to skip the
    // renewal.
    await context.connectAs({ expiresIn: 31_000, refresh: "1//refresh-old" });
    await context.watch.records(context.room, true);
    expect(context.google.oauth.requests).toHaveLength(0);
  });

  test("a refused refresh token is a token error", async () => {
    const context = await setup();
    // Seeds the accepted access token first, then replaces the credential by hand. Passing the
    // refresh token to `connectAs` would have registered it with the fake endpoint, and it would
    // not be refused.
    await context.connectAs({ expiresIn: 0 });
    await runtime.writePrivate(
      context.room.privateRoot,
      "gmail-credential",
      await seal(context.storage, { access: "ya29.seeded", refresh: "1//unknown", expires: 0, clientId }),
    );
    expect(await failureOf(context.watch.records(context.room, true))).toMatchObject({
      code: "MAIL_TOKEN_ERROR",
    });
    expect(context.readErrors).toEqual(["MAIL_TOKEN_ERROR"]);
  });

  test("a check for a session no longer watched saves nothing", async () => {
    const context = await setup();
    await context.connectAs();
    context.add(3);
    const arrived = deferred();
    const release = deferred();
    const profile = context.google.gmail.routes["GET /gmail/v1/users/me/profile"];
    // The check is stopped at its first Gmail read, which gives the test time to change the
    // watched session under it.
    context.google.gmail.routes["GET /gmail/v1/users/me/profile"] = async (request) => {
      arrived.resolve();
      await release.promise;
      return typeof profile === "function" ? profile(request) : {};
    };
    const pending = context.watch.command(context.room, { op: "mailCheck" }, false);
    await arrived.promise;
    const other = await testRoom();
    // Asking for another room's suggestions moves the watch there. The held check then belongs to
    // a session no longer watched, and its result is thrown away instead of being saved or
    // classified.
    expect(await context.watch.suggestions(other, "en")).toEqual([]);
    release.resolve();
    await pending;
    expect(await context.stored()).toEqual({ items: [], cursor: null });
    expect(context.asked).toEqual([]);
  });

  test("the watch checks every minute until it stops", async () => {
    const context = await setup();
    await context.connectAs();
    expect(await context.watch.command(context.room, { op: "mailState" }, false)).toEqual({
      connected: true,
    });
    // This check runs on an empty mailbox, so the mail added next can only be brought in by the
    // interval.
    await context.watch.records(context.room, true);
    context.add(1);
    // Registered before the time moves, since the refresh it waits for is set off by that step.
    const next = context.refreshed();
    context.timers.advance(60_000);
    await next;
    expect((await context.stored()).items.map((mail) => mail.id)).toEqual(["18c30000"]);
    // Several calls have touched the watch by now, yet a single interval may be running; a second
    // would double the checks.
    expect(context.timers.intervals()).toBe(1);
    context.watch.stop();
    expect(context.timers.intervals()).toBe(0);
  });
});

describe("suggestions from mail", () => {
  test("ten new mails are classified six at a check, newest first", async () => {
    const context = await setup();
    await context.connectAs();
    // Each body is longer than the model may be given, so the same mails show both the limit of
    // six and the cut of the text.
    context.add(10, (index) => ({ subject: `Mail ${index}`, plain: "x".repeat(5_000) }));
    const first = (await context.watch.command(
      context.room,
      { op: "mailCheck", locale: "ko" },
      false,
    )) as MailItem[];
    expect(context.asked.map((entry) => entry.text)).toEqual([
      "Mail 9",
      "Mail 8",
      "Mail 7",
      "Mail 6",
      "Mail 5",
      "Mail 4",
    ]);
    expect(context.askedFor.every((room) => room === context.room)).toBe(true);
    // The item text holds at most 4,000 code points, its subject and sender lines included.
    expect(context.asked[0]).toEqual({
      text: "Mail 9",
      language: "ko",
      context: [{ body: "x".repeat(3_951) }],
    });
    // The command returns classified mails only: six titles, although all ten are stored.
    expect(first.map((mail) => mail.title)).toEqual([
      "Mail 9",
      "Mail 8",
      "Mail 7",
      "Mail 6",
      "Mail 5",
      "Mail 4",
    ]);
    expect(first[0]).toMatchObject({
      classified: true,
      task: "Answer Mail 9",
      draft: "",
      workflow: "",
      memory: "",
    });

    await context.watch.records(context.room, true);
    // Skips the six of the first check. No new mail has come, so the other four are picked up from
    // the stored record.
    expect(context.asked.map((entry) => entry.text).slice(6)).toEqual([
      "Mail 3",
      "Mail 2",
      "Mail 1",
      "Mail 0",
    ]);
    expect((await context.stored()).items.every((mail) => mail.classified)).toBe(true);
    expect(context.classified.map((mail) => mail.title)).toHaveLength(10);
  });

  test("the shell's language wins over the page's", async () => {
    const context = await setup({ options: { getLocale: () => "ja" } });
    await context.connectAs();
    context.add(1);
    await context.watch.command(context.room, { op: "mailCheck", locale: "ko" }, false);
    expect(context.asked.map((entry) => entry.language)).toEqual(["ja"]);
  });

  test("answers are trimmed and cut; what is not a string becomes empty", async () => {
    const context = await setup({
      options: {
        // Trimming comes before cutting: the task keeps 800 letters, where the other order would
        // spend two of the 800 places on the leading spaces and keep 798.
        decide: async () => ({
          task: `  ${"t".repeat(900)}  `,
          draft: "d".repeat(2_100),
          workflow: 7,
          memory: " The office moves on 1 May. ",
          evidence: "We move on 1 May",
        }),
      },
    });
    await context.connectAs();
    context.add(1);
    await context.watch.records(context.room, true);
    expect(context.classified[0]).toMatchObject({
      task: "t".repeat(800),
      draft: "d".repeat(2_000),
      workflow: "",
      memory: "The office moves on 1 May.",
      evidence: "We move on 1 May",
    });
  });

  test("without a model the mails wait, and the next answer clears the flag", async () => {
    let available = false;
    const context = await setup({
      options: {
        decide: async () => {
          if (!available) throw error("MODEL_UNAVAILABLE");
          return { task: "t", draft: "", workflow: "", memory: "", evidence: "" };
        },
      },
    });
    await context.connectAs();
    context.add(2);
    // Mails that wait for the model are stored but not offered as suggestions. The command itself
    // succeeds, and the flag is what tells of the missing model.
    expect(await context.watch.command(context.room, { op: "mailCheck" }, false)).toEqual([]);
    expect(context.watch.unavailable()).toBe(true);
    expect((await context.stored()).items.map((mail) => mail.classified)).toEqual([false, false]);
    expect(context.classified).toEqual([]);

    available = true;
    // No new mail is needed here: the waiting ones are tried again at any later check, and a
    // successful answer clears the flag.
    await context.watch.records(context.room, true);
    expect(context.watch.unavailable()).toBe(false);
    expect((await context.stored()).items.map((mail) => mail.classified)).toEqual([true, true]);

    available = false;
    // Both earlier mails are classified by now, so the model would not be asked again without a
    // new one.
    context.google.mailbox.add({ id: "18c3f001", at: at(50) });
    await context.watch.records(context.room, true);
    expect(context.watch.unavailable()).toBe(true);
    context.watch.stop();
    // Stopping also clears the flag, so an old failure does not show once the watch has ended.
    expect(context.watch.unavailable()).toBe(false);
  });

  test("a failing mail memory stops classifying and sets the flag", async () => {
    const context = await setup({ options: { onClassified: () => Promise.reject(new Error("memory")) } });
    await context.connectAs();
    context.add(3);
    await context.watch.records(context.room, true);
    expect(context.asked).toHaveLength(1);
    expect(context.watch.unavailable()).toBe(true);
    // The first mail keeps its classification although its memory failed, so the model is not
    // asked for it twice. The other two wait as they do when the model is missing.
    expect((await context.stored()).items.map((mail) => mail.classified)).toEqual([true, false, false]);
  });

  test("the failure notice of a watched send is marked without the model and without a memory", async () => {
    const incoming: MailItem[] = [];
    const context = await setup({
      options: {
        // Returning true claims the mail: it is marked as classified without a model call and
        // without `onClassified`. The mail for which this returns false takes the normal path.
        onIncoming: async (_room, mail) => {
          incoming.push(structuredClone(mail));
          return mail.title === "Undeliverable";
        },
      },
    });
    await context.connectAs();
    context.google.mailbox.add({
      id: "18c3a001",
      at: at(1),
      subject: "Undeliverable",
      plain: "to bob@x.example",
    });
    context.google.mailbox.add({ id: "18c3a002", at: at(2), subject: "Lunch?" });
    await context.watch.records(context.room, true);
    expect(incoming.map((mail) => [mail.title, mail.at])).toEqual([
      ["Lunch?", new Date(at(2)).toISOString()],
      ["Undeliverable", new Date(at(1)).toISOString()],
    ]);
    expect(context.asked.map((entry) => entry.text)).toEqual(["Lunch?"]);
    expect(context.classified.map((mail) => mail.title)).toEqual(["Lunch?"]);
    const notice = (await context.stored()).items.find((mail) => mail.title === "Undeliverable");
    // The whole item is compared, so a task, draft or memory with a value would fail the test;
    // `classified` alone sets the notice apart from a mail that waits.
    expect(notice).toEqual({
      id: "18c3a001",
      at: new Date(at(1)).toISOString(),
      title: "Undeliverable",
      body: "to bob@x.example",
      link: "https://mail.google.com/mail/u/0/#all/18c3a001",
      from: "ann@example.com",
      contentType: "text/plain",
      classified: true,
    });
  });

  test("a draft is the stored one, or a fresh classification that is not kept", async () => {
    // `decide` reads this variable at the time of the call. It is empty during the check, so the
    // stored mail has no draft, and filling it later makes a fresh answer recognisable.
    let draft = "";
    const shown: unknown[] = [];
    const context = await setup({
      options: {
        decide: async (_room, _decision, text, given) => {
          shown.push(given);
          return { task: `Reply to ${text}`, draft, workflow: "", memory: "", evidence: "" };
        },
      },
    });
    await context.connectAs();
    context.google.mailbox.add({ id: "18c3b001", at: at(1), subject: "Offer" });
    await context.watch.records(context.room, true);
    const before = await context.stored();

    draft = "Thank you, we accept.";
    expect(await context.watch.draft(context.room, "18c3b001", "en")).toEqual({
      id: "18c3b001",
      title: "Offer",
      text: "Thank you, we accept.",
    });
    // The record is as it was before, so the fresh draft was shown without being saved.
    expect(await context.stored()).toEqual(before);
    expect(await failureOf(context.watch.draft(context.room, "18c3b999", "en"))).toMatchObject({
      code: "MAIL_BAD_REPLY",
    });

    // A kept body may be longer than the model is shown.
    const stored = before.items[0] as MailItem;
    // Written by hand, because a mail that came in through a check may already have been
    // shortened.
    await runtime.writePrivate(context.room.privateRoot, "gmail-watch", {
      ...before,
      items: [{ ...stored, body: "b".repeat(12_000) }],
    });
    await context.watch.draft(context.room, "18c3b001");
    expect(shown.at(-1)).toEqual([{ body: "b".repeat(4_000) }]);

    await runtime.writePrivate(context.room.privateRoot, "gmail-watch", {
      ...before,
      items: [{ ...stored, draft: "Kept draft" }],
    });
    // The count is taken before the call, so an equal length afterwards proves that the kept draft
    // was returned without asking the model.
    const asked = shown.length;
    expect((await context.watch.draft(context.room, "18c3b001"))?.text).toBe("Kept draft");
    expect(shown).toHaveLength(asked);
  });

  test("disconnecting empties the suggestions at once", async () => {
    const context = await setup();
    await context.connectAs();
    context.add(2);
    expect(await context.watch.command(context.room, { op: "mailCheck" }, false)).toHaveLength(2);
    // Disconnecting needs a gesture just as connecting does, and the refused attempt must leave
    // the connection for the next call to end.
    expect(
      await failureOf(context.watch.command(context.room, { op: "mailDisconnect" }, false)),
    ).toMatchObject({
      code: "USER_ACTION_REQUIRED",
    });
    expect(await context.watch.command(context.room, { op: "mailDisconnect" }, true)).toEqual({
      connected: false,
    });
    expect(await context.watch.suggestions(context.room, "en")).toEqual([]);
    expect(await context.watch.command(context.room, { op: "mailState" }, false)).toEqual({
      connected: false,
    });
    // The entry is emptied rather than removed: a missing one would give the fallback `null`.
    expect(await runtime.readPrivate(context.room.privateRoot, "gmail-credential", null)).toBe("");
    expect(await context.stored()).toEqual({ items: [], cursor: null });
    expect(await failureOf(context.watch.command(context.room, { op: "mailRemove" }, true))).toMatchObject({
      code: "BAD_COMMAND",
    });
  });
});

describe("reading Sent mail back", () => {
  async function sentSetup() {
    const context = await setup();
    await context.connectAs();
    context.google.mailbox.add({
      id: "18c3c0de01",
      labels: ["SENT"],
      to: "Ann Lee <Ann@Example.com>, bob@example.com",
      subject: "Quarterly plan",
      messageId: "<CAF1@mail.gmail.com>",
    });
    context.google.mailbox.add({ id: "18c3c0de02", labels: ["INBOX"], subject: "Quarterly plan" });
    return context;
  }

  test("candidates are searched with a bare recipient and a quoted subject", async () => {
    const context = await sentSetup();
    // Two of the three ids are malformed, one not hexadecimal and one too short; they are dropped
    // without failing the search.
    context.google.gmail.routes["GET /gmail/v1/users/me/messages"] = {
      json: { messages: [{ id: "18c3c0de01" }, { id: "not-hex" }, { id: "18c3" }] },
    };
    expect(await context.watch.sentCandidates(context.room, "ann@example.com", "Quarterly plan")).toEqual([
      "18c3c0de01",
    ]);
    const [search] = context.google.gmail.to("GET /gmail/v1/users/me/messages");
    expect([...(search?.query ?? [])]).toEqual([
      ["labelIds", "SENT"],
      ["q", 'to:ann@example.com subject:"Quarterly plan" newer_than:1d'],
      ["maxResults", "25"],
    ]);

    // A further page means the list is incomplete. The answer is then `undefined`, not the one id
    // that was found, because a partial list could pass for the full set of candidates.
    context.google.gmail.routes["GET /gmail/v1/users/me/messages"] = {
      json: { messages: [{ id: "18c3c0de01" }], nextPageToken: "more" },
    };
    expect(
      await context.watch.sentCandidates(context.room, "ann@example.com", "Quarterly plan"),
    ).toBeUndefined();
  });

  // Recipient and subject become part of a search expression, so text that could change its
  // meaning is turned down: the quote in `The "plan"` would end the quoted phrase early. The
  // answer is `undefined`, not an empty list, since nothing was searched.
  test.each([
    ["a subject with a double quote", "ann@example.com", 'The "plan"'],
    ["a subject with a line break", "ann@example.com", "Plan\nB"],
    ["a recipient with search terms", "a@b.c OR x", "Plan"],
    ["a recipient with a leading minus", "-ann@example.com", "Plan"],
    ["a recipient in parentheses", "(ann@example.com)", "Plan"],
    ["a recipient with quotes", '"ann"@example.com', "Plan"],
    ["a display name", "Ann <ann@example.com>", "Plan"],
    ["no at sign", "ann", "Plan"],
    ["two at signs", "ann@x@example.com", "Plan"],
    ["an empty subject", "ann@example.com", ""],
  ])("%s gives nothing and searches nothing", async (_name, recipient, subject) => {
    const context = await sentSetup();
    expect(await context.watch.sentCandidates(context.room, recipient, subject)).toBeUndefined();
    expect(context.google.gmail.requests).toHaveLength(0);
  });

  // There are three kinds of answer: the id with its message header for a match, `false` when the
  // mail was not found or does not match, and `undefined` when the id is malformed. A recipient or
  // subject left out is not compared.
  test.each([
    [
      "the sent mail",
      "18c3c0de01",
      "ann@example.com",
      "Quarterly plan",
      { id: "18c3c0de01", messageHeader: "<CAF1@mail.gmail.com>" },
    ],
    [
      "without recipient and subject",
      "18c3c0de01",
      undefined,
      undefined,
      { id: "18c3c0de01", messageHeader: "<CAF1@mail.gmail.com>" },
    ],
    ["a mail without the label SENT", "18c3c0de02", undefined, undefined, false],
    ["another recipient", "18c3c0de01", "carol@example.com", undefined, false],
    ["another subject", "18c3c0de01", undefined, "Quarterly plan v2", false],
    ["a message not found", "18c3c0de99", undefined, undefined, false],
    ["an id that is not hexadecimal", "18c3c0de0z", undefined, undefined, undefined],
    ["an id that is too short", "18c3c0d", undefined, undefined, undefined],
  ])("%s", async (_name, id, recipient, subject, answer) => {
    const context = await sentSetup();
    expect(await context.watch.verifySent(context.room, id, recipient, subject)).toEqual(answer);
  });

  test("the metadata read asks for three headers", async () => {
    const context = await sentSetup();
    await context.watch.verifySent(context.room, "18c3c0de01");
    const [read] = context.google.gmail.to("GET /gmail/v1/users/me/messages/18c3c0de01");
    // `metadataHeaders` is repeated once per header; turning the query into an object would keep
    // just the last of them.
    expect([...(read?.query ?? [])]).toEqual([
      ["format", "metadata"],
      ["metadataHeaders", "To"],
      ["metadataHeaders", "Subject"],
      ["metadataHeaders", "Message-ID"],
    ]);
  });

  test.each([
    [429, "RATE_LIMITED"],
    [401, "AUTH_EXPIRED"],
    [500, "VERIFY_PROVIDER_ERROR"],
  ])("a refused read (%i) fails with %s", async (status, code) => {
    const context = await sentSetup();
    // The wildcard route serves the read of one message and the plain one the search, so both
    // methods meet the same status and must map it to the same code.
    context.google.gmail.routes["GET /gmail/v1/users/me/messages/*"] = { status, json: {} };
    context.google.gmail.routes["GET /gmail/v1/users/me/messages"] = { status, json: {} };
    expect(await failureOf(context.watch.verifySent(context.room, "18c3c0de01"))).toMatchObject({ code });
    expect(
      await failureOf(context.watch.sentCandidates(context.room, "ann@example.com", "Plan")),
    ).toMatchObject({
      code,
    });
  });

  test("without a connection nothing can be told", async () => {
    const context = await setup();
    // `undefined`, not `false`: without a connection the watch cannot say that the mail was not
    // sent.
    expect(await context.watch.verifySent(context.room, "18c3c0de01")).toBeUndefined();
    expect(await context.watch.sentCandidates(context.room, "ann@example.com", "Plan")).toBeUndefined();
    expect(await context.watch.connected(context.room)).toBe(false);
  });
});
