import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { error } from "../foundations/errors.ts";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import type { FixtureRequest } from "../service-stand-in/web-fixture.ts";
import { allowedPage, requestBridge, waitPageUrl, type RequestBridge, type Theme } from "./bridge.ts";
import { bridgeMessageLimit } from "./host/bridge.ts";
import type { HostWindow, WebPage, WebSession } from "./host/interfaces.ts";
import { desktopLanguage, languageShell } from "./language.ts";
import { platformFor } from "./platform.ts";
import { serviceClient } from "./service-client.ts";
import { removeFolder } from "../testing/folders.ts";

let t: TestHost;
let main: HostWindow;
let page: WebPage;
let session: WebSession;
let bridge: RequestBridge;
let origin: string;
let folder: string;
/**
 * Read by the updater's `isApplying` on each request, so assigning it takes effect on the next
 * command without rebuilding the bridge.
 */
let applying = false;
let live = true;
let landingStatus = 200;
/**
 * `AUTH_REQUIRED` still counts as a reachable service: `connect` gives up only on the codes in its
 * `unreachable` set, so with this reply it goes on to load the landing page.
 */
let sessionReply: { status: number; body: string } = {
  status: 200,
  body: '{"ok":false,"code":"AUTH_REQUIRED"}',
};
/**
 * Set by the session route once a held request has arrived, so a test must wait for that request
 * to show up before calling it.
 */
let releaseSession: (() => void) | undefined;
let holdSession = false;
/**
 * What passed the bridge's own checks, in order, with the gesture flag it was handed. An empty
 * list proves that a refused command stopped inside the bridge.
 */
const engine: { input: unknown; gesture: boolean }[] = [];
const themes: Theme[] = [];
const clipboard: string[] = [];
/**
 * Runs on through the whole file, so expected values are totals and not counts per test.
 */
let binds = 0;
let holding = false;
const held: (() => void)[] = [];
/**
 * Clears the flag first so that later "hold" commands answer at once, then empties the list with
 * `splice` while settling, so no entry is kept for a second release. Harmless when nothing is
 * held, which lets `beforeEach` call it freely.
 */
function release(): void {
  holding = false;
  for (const resolve of held.splice(0)) resolve();
}

function command(input: unknown, gesture: boolean): unknown {
  // Recorded before the operation is examined, so commands that then throw or wait are counted
  // too.
  engine.push({ input, gesture });
  const fields = input as { op: string; code?: string };
  if (fields.op === "fail") throw error(fields.code ?? "");
  if (fields.op === "crash") throw new Error("Something went wrong at /home/person");
  // Puts the code in the message alone. `codeOf` looks at the `code` property, so the page must
  // not see this text.
  if (fields.op === "uncoded") throw new Error(fields.code);
  if (fields.op === "nothing") return undefined;
  // The pending promise keeps the request open in the bridge, which is how the limit on waiting
  // requests is filled. With `holding` false it falls through to the plain echo.
  if (fields.op === "hold" && holding) return new Promise((resolve) => held.push(() => resolve(true)));
  return { echo: fields.op };
}

/**
 * The button covers x 10 to 130 and y 10 to 50, so the click at (40, 25) lands on it, and the
 * frame starts at 100, clear of it. The handler sends whatever `window.next` holds and leaves the
 * reply's promise in `window.clicked`.
 */
const assistantPage = `<!doctype html><title>Assistant</title>
<button id="go" style="position:fixed;left:10px;top:10px;width:120px;height:40px"
  onclick="window.clicked = pellamDesktop.request(window.next)">go</button>
<iframe src="/frame" style="position:fixed;top:100px"></iframe>`;

beforeAll(async () => {
  t = await chromiumHost();
  origin = new URL(t.fixture.url("app")).origin;
  folder = await mkdtemp(join(tmpdir(), "havenlark-bridge-"));
  main = t.host.createWindow({ show: false, width: 900, height: 700, partition: "persist:main" });
  session = t.host.sessions.fromPartition("persist:main");
  const api = serviceClient({ session, origin, version: "9.9.9" });
  const store = desktopLanguage({ dataDirectory: folder, preferredLanguages: () => ["en-US"] });
  const language = languageShell({
    store,
    origin,
    session,
    mainWindow: () => main,
    api,
    // `bridge` is not assigned yet when this closure is made, because the bridge itself needs
    // `language`. That works as long as no language event is emitted before `requestBridge` has
    // resolved.
    emit: (name, value) => bridge.emit(name, value),
    visible: false,
  });
  bridge = await requestBridge({
    host: t.host,
    window: main,
    live: () => live,
    origin,
    command,
    api,
    language,
    platform: platformFor("linux"),
    version: "9.9.9",
    visible: true,
    updates: { state: () => ({ state: "idle" }), isApplying: () => applying, restart: () => false },
    writeClipboard: (text) => void clipboard.push(text),
    onTheme: (theme) => themes.push(theme),
    workspaceId: "w-1",
    bindDevice: async () => void binds++,
  });
  page = await main.page();

  // A route and not a fixed page, because the status must follow `landingStatus` at the time of
  // each request.
  t.fixture.route("app", "/assistant", (_request, response) => {
    response.writeHead(landingStatus, { "content-type": "text/html" }).end(assistantPage);
  });
  // Paths the bridge refuses are served as well, so a refusal in the tests comes from the address
  // check and not from a page that failed to load.
  for (const path of ["/assistant/", "/en/en/assistant", "/settings/Bad", "/en/settings/some-section/"]) {
    t.fixture.page("app", path, assistantPage);
  }
  t.fixture.page("app", "/frame", "<!doctype html><p>frame</p>");
  t.fixture.page("other", "/assistant", assistantPage);
  t.fixture.route("app", "/api/desktop/session", async (_request, response) => {
    // The reply is read from `sessionReply` only after this wait, so a test can change the answer
    // while the request is held.
    if (holdSession) await new Promise<void>((release) => (releaseSession = release));
    response.writeHead(sessionReply.status, { "content-type": "application/json" }).end(sessionReply.body);
  });
  t.fixture.route("app", "/api/desktop/language", (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  });
});
afterAll(async () => {
  // Optional because `t` stays unset if the host failed to start; the set-up error then is not
  // buried under a second one.
  await t?.close();
  await removeFolder(folder);
});
beforeEach(() => {
  // Emptied in place: `command` pushes to this same array, which is a constant.
  engine.length = 0;
  applying = false;
  live = true;
  release();
});

/**
 * Sends a command from script without any click, so the call carries no activation of its own. The
 * JSON text becomes an object literal in the page.
 */
const ask = (command: unknown) => page.evaluate(`pellamDesktop.request(${JSON.stringify(command)})`);
/**
 * The fixture's log covers the whole run. Callers therefore compare with an earlier count or look
 * at the last entry.
 */
const requests = (path: string): FixtureRequest[] => t.fixture.requests.filter((r) => r.path === path);

/**
 * Mouse input sent through the protocol gives the frame real user activation, which a scripted
 * `element.click()` would not. Both press and release are needed for the browser to fire a click.
 */
async function clickAt(x: number, y: number): Promise<void> {
  const protocol = page.protocol();
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await protocol.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

/** Sends `command` from a click on the page's button, so the frame has user activation. */
async function click(command: unknown): Promise<unknown> {
  // Must be set before the click, since the button's handler reads `window.next` at that moment.
  await page.evaluate(`window.next = ${JSON.stringify(command)}`);
  await clickAt(40, 25);
  return page.evaluate("window.clicked");
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 500; tries++) {
    if (await condition()) return;
    // 500 rounds of 20 ms come to about ten seconds, plus the time the condition itself takes.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never held");
}

describe("allowed pages", () => {
  // The pattern is anchored at both ends and tested on the path alone, so a query does not matter.
  // "/en/settings/some-section/" matches as prefix, page with section, final slash;
  // "/settings/a/b" fails because a section name cannot contain a slash, and "/ko/assistant"
  // because "en" is the one prefix accepted.
  test.each([
    ["/assistant", true],
    ["/assistant/", true],
    ["/en/assistant?workspaceId=w-1", true],
    ["/dashboard", true],
    ["/vault", true],
    ["/organization", true],
    ["/login", true],
    ["/settings", true],
    ["/en/settings/some-section/", true],
    ["/settings/Bad", false],
    ["/settings/a/b", false],
    ["/en/en/assistant", false],
    ["/ko/assistant", false],
    ["/Assistant", false],
    ["/assistant//", false],
    ["/", false],
  ])("%s → %s", (path, allowed) => {
    expect(allowedPage(`${origin}${path}`, origin)).toBe(allowed);
  });

  test("another origin or scheme is not an allowed page", () => {
    expect(allowedPage(t.fixture.url("other", "/assistant"), origin)).toBe(false);
    // An origin includes its scheme, so the same host and path under another scheme is a different
    // origin.
    expect(allowedPage(`${origin.replace("https:", "http:")}/assistant`, origin)).toBe(false);
    // `new URL` throws on this text; `allowedPage` must turn that into false and not let it
    // escape.
    expect(allowedPage("not an address", origin)).toBe(false);
  });
});

describe("the request bridge", () => {
  // `os` is written into the page-side object as JSON when the bridge is built, which is why the
  // Linux platform's null arrives as null. The key order follows the object literal in
  // `pageShape`.
  test("the page sees a frozen pellamDesktop", async () => {
    await page.load(`${origin}/assistant`);
    expect(
      await page.evaluate(`[Object.isFrozen(pellamDesktop), Object.keys(pellamDesktop), pellamDesktop.os]`),
    ).toEqual([true, ["os", "request", "subscribe", "onAccessSignal"], null]);
  });

  test.each([
    ["the service's assistant page", `/assistant`, true],
    ["the assistant page with a final slash", `/assistant/`, true],
    ["a named settings section under en", `/en/settings/some-section/`, true],
    ["a doubled en prefix", `/en/en/assistant`, false],
    ["a settings section with an upper-case letter", `/settings/Bad`, false],
  ])("platform from %s", async (_, path, allowed) => {
    await page.load(`${origin}${path}`);
    const reply = await ask({ op: "platform" });
    if (!allowed) expect(reply).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    else {
      expect(reply).toEqual({
        ok: true,
        value: {
          os: null,
          capabilities: platformFor("linux").capabilities,
          version: "9.9.9",
          update: { state: "idle" },
          busy: false,
        },
      });
    }
  });

  test("a page of another origin gets no bridge; its commands fired while it leaves for the assistant page never run", async () => {
    t.fixture.page(
      "other",
      "/leave",
      `<script>
        window.seen = [typeof pellamDesktop, Object.getOwnPropertyNames(window).filter((n) => /^b[0-9a-f]{24}$/.test(n))];
        if (typeof pellamDesktop === "object") for (let i = 0; i < 200; i++) pellamDesktop.request({ op: "foreign" });
        location.href = ${JSON.stringify(`${origin}/assistant`)};
      </script>`,
    );
    // This page stays put, so what it saw can be read back; "/leave" replaces its own document at
    // once.
    t.fixture.page("other", "/stay", `<script>window.seen = [typeof pellamDesktop]</script>`);
    await page.load(t.fixture.url("other", "/stay"));
    expect(await page.evaluate("window.seen")).toEqual(["undefined"]);
    // The listener is registered before the load starts, so the commit cannot slip past it. It
    // removes itself on the first match.
    const landed = new Promise<void>((resolve) => {
      const off = page.on("navigation-commit", (event) => {
        if (event.mainFrame && event.url.startsWith(`${origin}/assistant`)) resolve(off());
      });
    });
    // Not awaited, and its rejection swallowed, because the page navigates away during its own
    // load.
    void page.load(t.fixture.url("other", "/leave")).catch(() => undefined);
    await landed;
    // The commit may be seen before the new document can be scripted with its bridge object, so
    // the marker waits for that object.
    await until(async () => (await page.evaluate("typeof pellamDesktop")) === "object");
    expect(await ask({ op: "marker" })).toEqual({ ok: true, value: { echo: "marker" } });
    expect(engine.map((entry) => (entry.input as { op: string }).op)).toEqual(["marker"]);
  });

  // "/elsewhere" has the service origin, so it gets the bridge object, but its path is not an
  // allowed page. `handle` judges `call.url`; judging the frame's current address would let
  // "early" calls through once "/assistant" has committed.
  test("a call counts for the document that made it, not the one the frame shows when it is handled", async () => {
    t.fixture.page(
      "app",
      "/elsewhere",
      `<script>
        for (let i = 0; i < 200; i++) pellamDesktop.request({ op: "early" });
        location.href = "/assistant";
      </script>`,
    );
    const landed = new Promise<void>((resolve) => {
      const off = page.on("navigation-commit", (event) => {
        if (event.mainFrame && event.url === `${origin}/assistant`) resolve(off());
      });
    });
    void page.load(`${origin}/elsewhere`).catch(() => undefined);
    await landed;
    await until(async () => (await page.evaluate("typeof pellamDesktop")) === "object");
    expect(await ask({ op: "marker" })).toMatchObject({ ok: true });
    expect(engine.map((entry) => (entry.input as { op: string }).op)).toEqual(["marker"]);
  });

  // The bridge reports a gesture only if the page's flag was true and the call itself took the
  // frame's activation. The first call uses that activation up, so later calls of the same click
  // are passed on with `gesture` false.
  test("one click is one gesture: calls queued before it and a second call after it are none", async () => {
    await page.load(`${origin}/assistant`);
    // Sixty calls stay below the limit of 64 waiting requests, so none is refused as busy. The
    // added listener runs after the button's inline handler, which makes "first" the call that
    // takes the activation.
    await page.evaluate(`
      for (let i = 0; i < 60; i++) pellamDesktop.request({ op: "queued" });
      document.getElementById("go").addEventListener("click", () => {
        window.second = pellamDesktop.request({ op: "second" });
      });`);
    expect(await click({ op: "first" })).toMatchObject({ ok: true });
    // Waits for the second reply, so its engine entry exists before the gestures are compared.
    await page.evaluate("window.second");
    const gestures = (op: string) =>
      engine.filter((entry) => (entry.input as { op: string }).op === op).map((entry) => entry.gesture);
    expect(gestures("queued")).toEqual(Array(60).fill(false));
    expect([gestures("first"), gestures("second")]).toEqual([[true], [false]]);
    expect(await click({ op: "again" })).toMatchObject({ ok: true });
    expect(gestures("again")).toEqual([true]);
    // A call on the press takes the gesture; the click of the same press gets none.
    await page.evaluate(`document.getElementById("go").addEventListener("mousedown", () => {
      window.pressed = pellamDesktop.request({ op: "pressed" });
    })`);
    expect(await click({ op: "last" })).toMatchObject({ ok: true });
    await page.evaluate("window.pressed");
    expect([gestures("pressed"), gestures("last")]).toEqual([[true], [false]]);
  });

  test("a call over 1 MiB is refused before it leaves the page; at most 64 requests wait at a time", async () => {
    await page.load(`${origin}/assistant`);
    // Size and load refusals reject the promise, unlike the `ok: false` replies from `handle`;
    // turning the rejection into its message lets both be compared as values.
    const outcome = (expression: string) =>
      page.evaluate(`${expression}.then((reply) => reply, (failure) => failure.message)`);
    expect(
      await outcome(`pellamDesktop.request({ op: "large", text: "x".repeat(${bridgeMessageLimit}) })`),
    ).toBe("BRIDGE_TOO_LARGE");
    // The character takes three bytes in UTF-8, so half the limit in characters is one and a half
    // times the limit in bytes. A check that counted characters would let this through.
    expect(
      await outcome(`pellamDesktop.request({ op: "wide", text: "한".repeat(${bridgeMessageLimit / 2}) })`),
    ).toBe("BRIDGE_TOO_LARGE");
    expect(await outcome(`pellamDesktop.request({ op: "small", text: "x".repeat(1000) })`)).toMatchObject({
      ok: true,
    });
    holding = true;
    // `void` keeps `evaluate` from waiting on the 100 replies; it would otherwise block before
    // `release` could be reached.
    await page.evaluate(`void (window.held = Promise.all(Array.from({ length: 100 }, () =>
      pellamDesktop.request({ op: "hold" }).then((reply) => reply.ok, (failure) => failure.message))))`);
    await until(() => engine.filter((entry) => (entry.input as { op: string }).op === "hold").length === 64);
    release();
    const held = (await page.evaluate("window.held")) as unknown[];
    // 100 calls less the 64 admitted leaves 36 refused. Held calls resolve with true, and their
    // reply's `ok` is what is collected.
    expect([
      held.filter((one) => one === true).length,
      held.filter((one) => one === "BRIDGE_BUSY").length,
    ]).toEqual([64, 36]);
    // Neither the oversized calls nor the 36 busy ones appear, so they were refused ahead of the
    // engine.
    expect(engine.map((entry) => (entry.input as { op: string }).op)).toEqual([
      "small",
      ...Array<string>(64).fill("hold"),
    ]);
    // Answered calls must give their places back, or this request would be refused as busy.
    expect(await ask({ op: "after" })).toMatchObject({ ok: true });
  });

  test("a sub-frame of an allowed page is refused, and nothing reaches the engine", async () => {
    await page.load(`${origin}/assistant`);
    expect(
      await page.evaluate(
        `document.querySelector("iframe").contentWindow.pellamDesktop.request({ op: "delegate" })`,
      ),
    ).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    expect(engine).toEqual([]);
  });

  test("a gesture is the frame's own activation, never the page's claim", async () => {
    await page.load(`${origin}/assistant`);
    // Overriding `navigator.userActivation` makes the page-side flag true for every later call in
    // this document. Only the host's `call.activation` then tells a scripted call from a clicked
    // one.
    await page.evaluate(`
      window.events = []; window.signals = [];
      pellamDesktop.subscribe((event) => events.push(event));
      pellamDesktop.onAccessSignal((value) => signals.push(value));
      Object.defineProperty(navigator, "userActivation", { value: { isActive: true, hasBeenActive: true } });`);
    expect(await ask({ op: "setLanguage", preference: "ko" })).toEqual({
      ok: false,
      code: "USER_ACTION_REQUIRED",
    });
    expect(await ask({ op: "delegate", workspace: "w-1" })).toEqual({
      ok: true,
      value: { echo: "delegate" },
    });
    // An operation the shell does not own is handed on even without a gesture; the flag goes with
    // it so that the engine can decide.
    expect(engine.at(-1)).toEqual({ input: { op: "delegate", workspace: "w-1" }, gesture: false });
    expect(await session.cookies.get({ url: origin, name: "havenlark_lang" })).not.toContainEqual(
      expect.objectContaining({ value: "ko" }),
    );

    expect(await click({ op: "setLanguage", preference: "ko" })).toEqual({
      ok: true,
      value: { preference: "ko", synced: true },
    });
    expect(await session.cookies.get({ url: origin, name: "havenlark_lang" })).toEqual([
      expect.objectContaining({ value: "ko" }),
    ]);
    expect(JSON.parse(requests("/api/desktop/language").at(-1)!.body.toString())).toEqual({
      preference: "ko",
    });
    expect(await click({ op: "delegate" })).toEqual({ ok: true, value: { echo: "delegate" } });
    expect(engine.at(-1)?.gesture).toBe(true);

    bridge.emit("accessSignal", { path: "Plans/Q3.md" });
    bridge.emit("refresh");
    // Three events are due: the language change made by the click above, which arrives through the
    // language shell's `emit`, and the two sent here.
    await until(async () => ((await page.evaluate("events.length")) as number) === 3);
    expect(await page.evaluate("[events, signals]")).toEqual([
      [
        { name: "language", value: { locale: "ko", preference: "ko" } },
        { name: "accessSignal", value: { path: "Plans/Q3.md" } },
        { name: "refresh" },
      ],
      [{ path: "Plans/Q3.md" }],
    ]);
    expect(await ask({ op: "language" })).toEqual({ ok: true, value: { preference: "ko", locale: "ko" } });
    // The language outlives this test, and the wait page is later expected in English, so it has
    // to be put back.
    expect(await click({ op: "setLanguage", preference: "en" })).toMatchObject({ ok: true });
  });

  // A code passes only if it is 2 to 44 characters of capitals and underscores: 44 letters get
  // through, 45 or one do not. Everything else becomes `DESKTOP_UNAVAILABLE`, so error text such
  // as a file path never reaches the page.
  test.each([
    ["a lower-case code", { op: "fail", code: "bad_code" }, "DESKTOP_UNAVAILABLE"],
    ["a 45-letter code", { op: "fail", code: "A".repeat(45) }, "DESKTOP_UNAVAILABLE"],
    ["a 44-letter code", { op: "fail", code: "A".repeat(44) }, "A".repeat(44)],
    ["a one-letter code", { op: "fail", code: "A" }, "DESKTOP_UNAVAILABLE"],
    ["a code", { op: "fail", code: "SCOPE_REQUIRED" }, "SCOPE_REQUIRED"],
    ["a sentence", { op: "crash" }, "DESKTOP_UNAVAILABLE"],
    ["a code in its message only", { op: "uncoded", code: "SCOPE_REQUIRED" }, "DESKTOP_UNAVAILABLE"],
  ])("an engine failure with %s reaches the page by its code only", async (_, input, code) => {
    await page.load(`${origin}/assistant`);
    expect(await ask(input)).toEqual({ ok: false, code });
  });

  test("an engine operation without a value answers ok alone", async () => {
    await page.load(`${origin}/assistant`);
    expect(await ask({ op: "nothing" })).toEqual({ ok: true });
  });

  test("while an update is applied only platform and language answer", async () => {
    await page.load(`${origin}/assistant`);
    applying = true;
    expect(await ask({ op: "platform" })).toMatchObject({ ok: true });
    expect(await ask({ op: "language" })).toMatchObject({ ok: true });
    // "fr" is not a preference the shell accepts, so the command skips the language branch and
    // meets the update check; a valid one without a click would answer `USER_ACTION_REQUIRED`
    // first. The theme is refused before it is stored, which leaves the first change to "dark" for
    // the next test.
    for (const input of [
      { op: "delegate" },
      { op: "setLanguage", preference: "fr" },
      { op: "theme", theme: "dark" },
    ])
      expect(await ask(input)).toEqual({ ok: false, code: "UPDATE_BUSY" });
    expect(engine).toEqual([]);
  });

  test("the shell's own operations check their gesture and values", async () => {
    await page.load(`${origin}/assistant`);
    const link = `https://havenlark.example.com/i/${"a".repeat(43)}`;
    // Sent without a click. A referral link then counts as a bad command, while window and update
    // operations ask for a user action. The repeated "dark" must not be announced twice, and
    // "blue", being no known theme, goes to the engine.
    for (const [input, reply] of [
      [
        { op: "copyReferralLink", link },
        { ok: false, code: "BAD_COMMAND" },
      ],
      [
        { op: "windowControl", action: "maximize" },
        { ok: false, code: "USER_ACTION_REQUIRED" },
      ],
      [{ op: "restartForUpdate" }, { ok: false, code: "USER_ACTION_REQUIRED" }],
      [{ op: "theme", theme: "dark" }, { ok: true }],
      [{ op: "theme", theme: "dark" }, { ok: true }],
      [
        { op: "theme", theme: "blue" },
        { ok: true, value: { echo: "theme" } },
      ],
    ] as const) {
      expect(await ask(input), JSON.stringify(input)).toEqual(reply);
    }
    expect([themes, bridge.theme()]).toEqual([["dark"], "dark"]);

    // The same operations with a real click, so now their values decide. One letter more than
    // `link` has makes it invalid, and "maximize" toggles, so it is sent successfully just once
    // for the window to end up maximized.
    for (const [input, reply] of [
      [
        { op: "copyReferralLink", link: `${link}b` },
        { ok: false, code: "BAD_COMMAND" },
      ],
      [{ op: "copyReferralLink", link }, { ok: true }],
      [{ op: "restartForUpdate" }, { ok: false, code: "UPDATE_UNAVAILABLE" }],
      [{ op: "openUpdateDownload" }, { ok: false, code: "UPDATE_UNAVAILABLE" }],
      [
        { op: "windowControl", action: "spin" },
        { ok: false, code: "BAD_COMMAND" },
      ],
      [{ op: "windowControl", action: "maximize" }, { ok: true }],
    ] as const) {
      expect(await click(input), JSON.stringify(input)).toEqual(reply);
    }
    expect(clipboard).toEqual([link]);
    expect(main.isMaximized()).toBe(true);
    expect(engine).toEqual([{ input: { op: "theme", theme: "blue" }, gesture: false }]);
  });
  test("once the main window is closing nothing is answered or sent", async () => {
    await page.load(`${origin}/assistant`);
    await page.evaluate(`window.seen = []; pellamDesktop.subscribe((event) => seen.push(event))`);
    live = false;
    // Dropped and not queued: the list read at the end holds "jobs" alone, although the window is
    // live again by then.
    bridge.emit("refresh");
    expect(await ask({ op: "platform" })).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    const checks = requests("/api/desktop/session").length;
    // `connect` returns before its first request when the window is not live, so the count stays
    // the same.
    await bridge.connect();
    expect(requests("/api/desktop/session").length).toBe(checks);
    live = true;
    bridge.emit("jobs", []);
    await until(async () => ((await page.evaluate("seen.length")) as number) > 0);
    expect(await page.evaluate("seen")).toEqual([{ name: "jobs", value: [] }]);
  });
});

describe("the connection check and the wait page", () => {
  // Takes the button's centre from the laid-out page, as the wait page sets its own position for
  // it.
  const retryButton = async () => {
    const box = (await page.evaluate(
      `(() => { const r = document.getElementById("retry").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    await clickAt(...box);
  };
  const heading = () =>
    page.evaluate(`[document.documentElement.lang, heading.textContent, retry.textContent, retry.hidden]`);

  test("the wait page answers its two operations only, from its top frame", async () => {
    await page.load(waitPageUrl);
    await until(async () => (await heading()) !== null && ((await heading()) as unknown[])[3] === false);
    expect(await heading()).toEqual(["en", "The server is getting ready", "Try again", false]);
    expect(page.title()).toBe("Havenlark");
    expect(await ask({ op: "platform" })).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    // Without a gesture the retry falls through the wait page's branch to the general address
    // check, hence this code and not `USER_ACTION_REQUIRED`.
    expect(await ask({ op: "retryServer" })).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    expect(await ask({ op: "serverWaitCopy" })).toMatchObject({
      ok: true,
      value: { heading: "The server is getting ready" },
    });
  });

  test("a failing landing page shows the wait page; a retry during a check starts none; a later one reconnects", async () => {
    await page.load(`${origin}/assistant`);
    const checks = () => requests("/api/desktop/session").length;
    const before = checks();
    // The session check succeeds but the landing page answers 502. `connect` sees that status when
    // the navigation commits and loads the wait page, and it resolves only after that load, so the
    // address can be read straight away.
    landingStatus = 502;
    sessionReply = { status: 200, body: '{"ok":true}' };
    await bridge.connect();
    expect(page.url()).toBe(waitPageUrl);
    expect(checks()).toBe(before + 1);
    expect(binds).toBe(1);
    await until(async () => ((await heading()) as unknown[])[3] === false);

    // Keeps the next check waiting for its session reply, so `connecting` stays true while further
    // retries are tried.
    holdSession = true;
    await retryButton();
    await until(() => checks() === before + 2);
    expect(bridge.connecting()).toBe(true);
    // One click is one gesture: a second request after it is none.
    expect(await ask({ op: "retryServer" })).toEqual({ ok: false, code: "APP_ORIGIN_REQUIRED" });
    // A retry with a fresh click while the check runs starts none; the answer after it shows it was handled.
    await retryButton();
    expect(await ask({ op: "serverWaitCopy" })).toMatchObject({ ok: true });
    // Changed before the release, so the held request answers 404. The bind count of 2 at the end
    // shows that this check stopped before binding the device.
    sessionReply = { status: 404, body: '{"ok":true}' };
    holdSession = false;
    releaseSession!();
    await until(() => !bridge.connecting());
    // Still two: the retry clicked during the check returned early because `checking` was set.
    expect(checks()).toBe(before + 2);
    expect(page.url()).toBe(waitPageUrl);

    landingStatus = 200;
    sessionReply = { status: 401, body: '{"ok":false,"code":"AUTH_REQUIRED"}' };
    await retryButton();
    // The address changes before the check has finished, so both conditions are needed before the
    // counts are read.
    await until(() => page.url().startsWith(`${origin}/assistant`) && !bridge.connecting());
    expect(page.url()).toBe(`${origin}/assistant?workspaceId=w-1`);
    expect(checks()).toBe(before + 3);
    expect(binds).toBe(2);

    // The commit listener exists only while a check loads its landing page, so a navigation
    // outside one does not bring back the wait page.
    await page.load(`${origin}/missing`);
    expect(page.url()).toBe(`${origin}/missing`);
  });

  // The landing route would answer 200 here. The session reply's `NETWORK_ERROR` alone makes
  // `connect` throw before it tries the landing page, and its catch branch loads the wait page.
  test("an unreachable service shows the wait page at once", async () => {
    await page.load(`${origin}/assistant`);
    sessionReply = { status: 200, body: '{"ok":false,"code":"NETWORK_ERROR"}' };
    await bridge.connect();
    expect(page.url()).toBe(waitPageUrl);
  });
});
