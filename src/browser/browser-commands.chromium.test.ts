/*
 * Drives browser controllers through their run commands against real pages served by a local
 * fixture, and checks the answers, the controller state and what the page itself saw. One host,
 * one window and the fixture routes are built once and shared; each test makes its own controller,
 * which is stopped afterwards. Most tests navigate first, because other commands need an open
 * view, then change a flag, the served list or the idle time and send the next command. Page-side
 * effects are read back by evaluating expressions in the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { crossSiteHost, taskBrowsersOn, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import type { HostWindow, WebPage } from "../shell/host/interfaces.ts";
import { keyboard } from "./browser-commands.ts";
import { browserController, idleMs, type BrowserOptions, type ControllerCore } from "./browser.ts";
import type { PageReading } from "./page-reading.ts";

type Controller = ReturnType<typeof browserController>;

let t: CrossSiteHost;
let main: HostWindow;
/**
 * This runs while the module loads, before beforeAll has filled t and main, so the two are handed
 * over through a function and not as values.
 */
const browsers = taskBrowsersOn(() => ({ host: t, window: main }));
/**
 * Shared patience for states that a page reaches in its own time: poll every 25 ms and give up
 * after 20 seconds.
 */
const until = { timeout: 20_000, interval: 25 };
/**
 * Body of the /list page. Tests reassign it between loads to make the page change while a
 * controller sleeps.
 */
let list = "";

beforeAll(async () => {
  t = await crossSiteHost();
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  t.fixture.page("app", "/", "<p>home</p><button>Go</button><a href='/next'>Next</a>");
  t.fixture.page("app", "/next", "<p>next</p><button>Back home</button>");
  t.fixture.page("other", "/", "<p>other</p><button>Other</button>");
  // The answer is held back for three seconds, which leaves a navigation running long enough for a
  // second command and a stop to arrive.
  t.fixture.route("app", "/slow", (_request, response) => {
    setTimeout(
      () => response.writeHead(200, { "content-type": "text/html" }).end("<button>x</button>"),
      3_000,
    );
  });
  t.fixture.route("app", "/busy", (_request, response) => {
    response.writeHead(429, { "content-type": "text/html" }).end("<p>slow down</p><button>Retry</button>");
  });
  // This page leaves by itself 50 ms after its script runs, with no command behind the move.
  t.fixture.page(
    "app",
    "/leave",
    `<p>leaving</p><button>Stay</button>
     <script>setTimeout(() => { location.href = "https://other.havenlark.test/"; }, 50);</script>`,
  );
  // Here the page leaves only on a wheel event, so the navigation falls within a scroll command.
  t.fixture.page(
    "app",
    "/wheel-leave",
    `<p>wheel</p><button>Stay</button>
     <script>document.addEventListener("wheel", () => { location.href = "https://other.havenlark.test/"; });</script>`,
  );
  // The page records its own key and wheel events in window.seen and window.wheels. The password
  // field follows the text field directly, which is what lets a Tab from the first land on the
  // second.
  t.fixture.page(
    "app",
    "/keys",
    `<input id="f" value="text"><input id="p" type="password"><button>Go</button>
     <script>
       window.seen = [];
       for (const type of ["keydown", "keypress", "keyup"])
         document.addEventListener(type, (e) => seen.push([e.type, e.key, e.code, e.keyCode, e.ctrlKey]));
       window.wheels = [];
       document.addEventListener("wheel", (e) => wheels.push([e.deltaY, e.clientX, e.clientY]));
     </script>`,
  );
  t.fixture.page(
    "app",
    "/login",
    `<form><input type="email"><input type="password"><button>Sign in</button></form>`,
  );
  t.fixture.page("app", "/secret", `<label>Password <input type="password"></label><button>Go</button>`);
  // The attachment header makes the browser treat the response as a download and not as a page to
  // show.
  t.fixture.route("app", "/file.exe", (_request, response) => {
    response
      .writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment" })
      .end("MZ");
  });
  // The handler reads list on each request, so a new value takes effect at the next load.
  t.fixture.route("app", "/list", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(list);
  });
});
afterEach(() => browsers.stop());
// If the setup failed before t was assigned, the optional call keeps this hook from adding an
// error of its own.
afterAll(async () => t?.close());

const make = browsers.make;

const app = (path = "/") => t.fixture.url("app", path);
/**
 * The assertion holds only while a view is open; call this after a successful navigate, not on a
 * new controller.
 */
const page = (controller: Controller): WebPage => controller.core.state.contents!;
const inPage = (controller: Controller, expression: string) => page(controller).evaluate(expression, 0);

/** Sends a controller to sleep as if ten idle minutes had passed. */
function asleep(controller: Controller): void {
  // The idle time is passed in as a moment exactly idleMs after the last activity, so no clock has
  // to be faked and the limit itself already counts as idle. Expecting true makes a controller
  // that declines to sleep fail here and not in a later, misleading check.
  expect(controller.sleep(controller.core.state.lastActivity + idleMs)).toBe(true);
}

describe("admission", () => {
  test("a second command while one runs is refused; a stop makes the first answer WEB_STOPPED", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app() }, "w1");
    const first = browser.run({ action: "navigate", url: app("/slow") }, "w1");
    // The second command is sent only once the first is seen to hold the controller; otherwise the
    // refusal could not be put down to busy.
    await vi.waitFor(() => expect(browser.core.state.busy).toBe(true), until);
    expect(await browser.run({ action: "read" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
    // Stop is let through while the controller is busy. It ends the slow navigation, whose own
    // promise still settles with an answer instead of hanging or rejecting.
    expect(await browser.run({ action: "stop" }, "w1")).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, code: "WEB_STOPPED" });
    expect(browser.core.state.busy).toBe(false);
  });

  // Each row is wrapped in an array because the table spreads rows into arguments. An unknown
  // action and a null command get the same answer as a read or resume that has no view.
  test.each([[{ action: "read" }], [{ action: "fly" }], [{ action: "resume" }], [null]])(
    "%o without a view is refused",
    async (command) => {
      const browser = make();
      expect(await browser.run(command, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
      // A refused command must not open a view as a side effect.
      expect(browser.core.state.view).toBeUndefined();
    },
  );

  // The rows cover an IPv4 loopback address, plain http to a host that the other tests reach over
  // https, and an IPv6 loopback address.
  test.each(["https://127.0.0.1/", "http://app.havenlark.test/", "https://[::1]/"])(
    "navigate to %s is prohibited before the site check and the scope",
    async (url) => {
      // Both callbacks write to one list and would let the address pass, so an empty list
      // afterwards proves that neither was consulted.
      const asked: string[] = [];
      const browser = make({
        siteCheck: (address) => void asked.push(`site ${address}`),
        authorize: (level, address) => (asked.push(`${level} ${address}`), true),
      });
      expect(await browser.run({ action: "navigate", url }, "w1")).toEqual({
        ok: false,
        code: "PROHIBITED_ACTION",
      });
      expect(asked).toEqual([]);
    },
  );

  // The code property of the thrown error becomes the answer's code. The address accompanies that
  // answer but not the scope refusal, and the refused navigate leaves no view behind.
  test("a site check that throws answers its code with the address; a refused scope SCOPE_REQUIRED", async () => {
    const checked = make({
      siteCheck: () => {
        throw Object.assign(new Error("no"), { code: "COMPANY_SITE_LIMIT" });
      },
    });
    expect(await checked.run({ action: "navigate", url: app() }, "w1")).toEqual({
      ok: false,
      code: "COMPANY_SITE_LIMIT",
      url: app(),
    });
    const scoped = make({ authorize: () => false });
    expect(await scoped.run({ action: "navigate", url: app() }, "w1")).toEqual({
      ok: false,
      code: "SCOPE_REQUIRED",
    });
    expect(scoped.core.state.view).toBeUndefined();
  });
});

describe("reading commands", () => {
  test("navigate answers the reading, audits and makes the host the task's", async () => {
    const audits: string[] = [];
    const browser = make({ audit: (action, host) => void audits.push(`${action} ${host}`) });
    // With frame set to false the answer carries no image; the later read omits the option and
    // gets a PNG data URL.
    const answer = (await browser.run({ action: "navigate", url: app(), frame: false }, "w1")) as PageReading;
    expect(answer).toMatchObject({ ok: true, url: app() });
    expect(answer.excerpt).toContain("home");
    expect(answer.image).toBeUndefined();
    expect(answer.elements.map((element) => element.name)).toEqual(["Go", "Next"]);
    expect(browser.core.state.host).toBe("app.havenlark.test");
    // Checked before the read below, so the list holds the navigate alone.
    expect(audits).toEqual(["navigate app.havenlark.test"]);
    const read = (await browser.run({ action: "read" }, "w1")) as PageReading;
    expect(read.image).toMatch(/^data:image\/png;base64,/);
    // Reading again without navigating keeps the same document value, which ties both readings to
    // one loaded page.
    expect(read.document).toBe(answer.document);
  });

  test("after a 429 reading is blocked with the address; navigate clears it", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app() }, "w1");
    // The block outlives the command that met it: read and look are refused after the 429 as well,
    // until a navigate to another address succeeds.
    const blocked = await browser.run({ action: "navigate", url: app("/busy") }, "w1");
    expect(blocked).toMatchObject({ ok: false, code: "SITE_BLOCKED_AT_RUN", url: app("/busy") });
    expect(await browser.run({ action: "read" }, "w1")).toEqual({
      ok: false,
      code: "SITE_BLOCKED_AT_RUN",
      url: app("/busy"),
    });
    expect(await browser.run({ action: "look" }, "w1")).toMatchObject({ code: "SITE_BLOCKED_AT_RUN" });
    const cleared = await browser.run({ action: "navigate", url: app("/next") }, "w1");
    expect(cleared).toMatchObject({ ok: true, url: app("/next") });
  });

  test("back returns to the previous page", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app() }, "w1");
    await browser.run({ action: "navigate", url: app("/next") }, "w1");
    expect(await browser.run({ action: "back", frame: false }, "w1")).toMatchObject({ ok: true, url: app() });
  });

  test("a self-navigation the passive check refuses: asked actively, then the next command goes there", async () => {
    const active: string[] = [];
    // Refuses the other site in both modes but records just the active questions, so the list
    // shows whether the controller asked again after the passive refusal.
    const passiveOnly = (level: string, url: string, passive: boolean) => {
      if (!url.startsWith("https://other.")) return true;
      if (!passive) active.push(`${level} ${url}`);
      return false;
    };
    const refused = make({ authorize: passiveOnly });
    await refused.run({ action: "navigate", url: app("/wheel-leave"), frame: false }, "w1");
    // The wheel makes the page head for the other site. The passive refusal stops the move, one
    // active question follows, and since that is refused too the scroll answers SCOPE_REQUIRED
    // with the page still where it was.
    expect(await refused.run({ action: "scroll", value: "down" }, "w1")).toEqual({
      ok: false,
      code: "SCOPE_REQUIRED",
    });
    expect(active).toEqual(["read https://other.havenlark.test/"]);
    expect(page(refused).url()).not.toContain("other.");

    // This variant refuses the other site only when asked passively, so the active question can
    // succeed.
    const allowed = make({
      authorize: (_level, url, passive) => !passive || !url.startsWith("https://other."),
    });
    await allowed.run({ action: "navigate", url: app("/leave"), frame: false }, "w1");
    // The page's timer may fire after navigate has answered, so the test waits until the blocked
    // address has been kept as pending.
    await vi.waitFor(
      () => expect(allowed.core.state.pendingNavigation).toBe("https://other.havenlark.test/"),
      until,
    );
    // The pending address takes precedence over the key: the answer is a reading of the other
    // site, the task's host changes with it and the pending entry is cleared.
    const next = await allowed.run({ action: "key", value: "Tab", frame: false }, "w1");
    expect(next).toMatchObject({ ok: true, url: "https://other.havenlark.test/" });
    expect(allowed.core.state.host).toBe("other.havenlark.test");
    expect(allowed.core.state.pendingNavigation).toBeUndefined();
  });

  test("a download the profile refuses answers DOWNLOAD_DENIED", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app() }, "w1");
    expect(await browser.run({ action: "navigate", url: app("/file.exe") }, "w1")).toEqual({
      ok: false,
      code: "DOWNLOAD_DENIED",
    });
    // A refused download must leave the controller with a readable page.
    expect(await browser.run({ action: "read", frame: false }, "w1")).toMatchObject({ ok: true });
  });
});

describe("waking", () => {
  test("click maps its index by control identity; scroll and key answer the fresh reading as STALE", async () => {
    const browser = make();
    list = "<button>Alpha</button><button>Beta</button>";
    await browser.run({ action: "navigate", url: app("/list"), frame: false }, "w1");
    asleep(browser);
    expect(browser.core.state.sleeping).toMatchObject({ url: app("/list") });
    // Alpha moves from index 0 to index 2 while the controller sleeps. A click by bare position
    // would now hit Beta, so the index from the old reading has to be matched to the control it
    // named.
    list = "<button>Beta</button><button>Gamma</button><button>Alpha</button>";
    // Alpha is found once again: the click reaches the acting path, whose review of an unknown button
    // waits for the person without a gate.
    expect(await browser.run({ action: "click", index: 0, frame: false }, "w1")).toEqual({
      ok: false,
      code: "ACTION_CONFIRM",
    });
    expect(browser.core.state.sleeping).toBeUndefined();

    // Scroll and key carry no control to match and are not carried out after waking. For the
    // click, the answer just before it shows Beta alone, so index 1 names nothing there. All three
    // hand back the new page for the caller to decide again.
    list = "<button>Beta</button>";
    for (const command of [
      { action: "scroll", value: "down" },
      { action: "key", value: "Tab" },
      { action: "click", index: 1 },
    ]) {
      asleep(browser);
      const answer = await browser.run({ ...command, frame: false }, "w1");
      expect(answer).toMatchObject({ ok: false, code: "STALE", url: app("/list"), excerpt: "Beta" });
    }
    // A read depends on nothing from the earlier page, so waking for it gives an ordinary
    // successful answer.
    asleep(browser);
    expect(await browser.run({ action: "read", frame: false }, "w1")).toMatchObject({
      ok: true,
      url: app("/list"),
    });
  });
});

describe("keys and scrolling", () => {
  async function onKeys(extra: Partial<BrowserOptions> = {}): Promise<Controller> {
    const browser = make(extra);
    await browser.run({ action: "navigate", url: app("/keys"), frame: false }, "w1");
    return browser;
  }

  test("the gate, the focused control and the key decide before a key is pressed", async () => {
    const gate: unknown[] = [];
    // The gate allows everything and logs its questions, so the refusals that follow come from the
    // later checks on the key and the focused control.
    const browser = await onKeys({ onAction: (details) => (gate.push(details), { level: "allow" }) });
    expect(await browser.run({ action: "key", value: "Enter" }, "w1")).toEqual({
      ok: false,
      code: "WEB_USE_CONTROL",
    });
    expect(await browser.run({ action: "key", value: "F5" }, "w1")).toEqual({ ok: false, code: "BAD_KEY" });
    // Two entries show that the gate is asked even for Enter and F5, which are then refused for
    // different reasons: Enter with WEB_USE_CONTROL, F5 with BAD_KEY.
    expect(gate).toEqual([
      { kind: "operate", browser: true, where: "app.havenlark.test", item: "Keyboard navigation" },
      { kind: "operate", browser: true, where: "app.havenlark.test", item: "Keyboard navigation" },
    ]);
    // With the password field focused, even the otherwise accepted Tab is left to the person.
    await inPage(browser, "document.getElementById('p').focus()");
    expect(await browser.run({ action: "key", value: "Tab" }, "w1")).toEqual({
      ok: false,
      code: "HUMAN_REQUIRED",
    });
    // The page has recorded no event so far, so all three refusals came before any key was sent.
    expect(await inPage(browser, "seen.length")).toBe(0);
    // Moving the focus back to the text field is the only change, and the same Tab now works and
    // lands on the password field.
    await inPage(browser, "document.getElementById('f').focus()");
    expect(await browser.run({ action: "key", value: "Tab", frame: false }, "w1")).toMatchObject({
      ok: true,
    });
    expect(await inPage(browser, "document.activeElement.id")).toBe("p");
  });

  test("a gate that does not allow answers its failure", async () => {
    const browser = await onKeys({ onAction: () => ({ level: "confirm" }) });
    expect(await browser.run({ action: "key", value: "Tab" }, "w1")).toEqual({
      ok: false,
      code: "ACTION_CONFIRM",
    });
  });

  test("the page sees the key events with their codes", async () => {
    const browser = await onKeys();
    await inPage(browser, "document.getElementById('f').focus()");
    // Calls keyboard directly because the key command refuses Enter, as the test above shows.
    await keyboard(browser.core, "Enter");
    await keyboard(browser.core, "Ctrl+A");
    // Enter produces a keypress between down and up, but Ctrl+A types no character and so has
    // none. The letter arrives in lower case because Shift is not held, and Control shows up just
    // as a flag, without key events of its own.
    expect(await inPage(browser, "seen")).toEqual([
      ["keydown", "Enter", "Enter", 13, false],
      ["keypress", "Enter", "Enter", 13, false],
      ["keyup", "Enter", "Enter", 13, false],
      ["keydown", "a", "KeyA", 65, true],
      ["keyup", "a", "KeyA", 65, true],
    ]);
  });

  test("scroll: a direction outside the list is BAD_KEY; bottom is one wheel at the view's centre", async () => {
    const browser = await onKeys();
    expect(await browser.run({ action: "scroll", value: "left" }, "w1")).toEqual({
      ok: false,
      code: "BAD_KEY",
    });
    expect(await browser.run({ action: "scroll", value: "bottom", frame: false }, "w1")).toMatchObject({
      ok: true,
    });
    // Bottom is a single wheel event with a delta far beyond the page's length, not a series of
    // steps. The point 640, 400 is the centre of a 1280 by 800 view, not of the 1000 by 700 window
    // made in the setup.
    expect(await inPage(browser, "wheels")).toEqual([[10_000_000, 640, 400]]);
  });

  test("watchBottom scrolls the largest feed region to its end", async () => {
    t.fixture.page(
      "app",
      "/feed",
      `<main><div id="feed" style="height:300px;width:400px;overflow:auto">
         <div style="height:5000px">items</div></div><button>Top</button></main>`,
    );
    const browser = make();
    await browser.run({ action: "navigate", url: app("/feed"), frame: false }, "w1");
    expect(await browser.run({ action: "watchBottom", frame: false }, "w1")).toMatchObject({ ok: true });
    // Scroll offset plus visible height equals the content height only at the very end: 4700 + 300
    // = 5000 for this region.
    const feed =
      "(() => { const f = document.getElementById('feed'); return f.scrollTop + f.clientHeight; })()";
    expect(await inPage(browser, feed)).toBe(5000);
  });
});

describe("take-over", () => {
  test("takeover while asleep opens the slept-on address; resume reads it and makes its host the site", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app("/next") }, "w1");
    // A wrong host is planted here so that the final check passes only if resume sets it anew from
    // the page's address.
    browser.core.state.host = "elsewhere.example";
    asleep(browser);
    expect(await browser.run({ action: "takeover" }, "w1")).toEqual({ ok: true, manual: true });
    expect(browser.core.state.manual).toBe(true);
    expect(browser.core.state.sleeping).toBeUndefined();
    // Takeover answers without promising that the page has loaded, so the address is polled.
    await vi.waitFor(() => expect(page(browser).url()).toBe(app("/next")), until);
    // While the person has control, reading commands are refused; resume both ends that state and
    // supplies the reading.
    expect(await browser.run({ action: "read" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
    const resumed = await browser.run({ action: "resume" }, "w1");
    expect(resumed).toMatchObject({ ok: true, url: app("/next") });
    expect(browser.core.state).toMatchObject({ manual: false, host: "app.havenlark.test" });
    // Manual control has already ended, so there is nothing left for endManual to end.
    expect(await browser.run({ action: "endManual" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
  });

  test("resume refused from a take-over window ends manual; from the main window it stays manual", async () => {
    // The authorize callback reads this flag at each call, so the test can withdraw permission
    // after the page is open. Takeover still succeeds without it; it is resume that asks.
    let allow = true;
    const browser = make({ authorize: () => allow });
    await browser.run({ action: "navigate", url: app(), frame: false }, "w1");
    allow = false;
    expect(await browser.run({ action: "takeover" }, "w1")).toEqual({ ok: true, manual: true });
    expect(await browser.run({ action: "resume" }, "w1")).toEqual({ ok: false, code: "SCOPE_REQUIRED" });
    expect(browser.core.state.manual).toBe(true);

    let closed = 0;
    const window = t.host.createWindow({ show: false, width: 800, height: 600 });
    // The callback counts how often the controller gives up the take-over window. The refused
    // resume must trigger it exactly once, whereas the same refusal in the main window leaves
    // manual control in place.
    expect(browser.attachManual(window, () => void closed++)).toBe(true);
    expect(await browser.run({ action: "resume" }, "w1")).toEqual({ ok: false, code: "SCOPE_REQUIRED" });
    expect(browser.core.state.manual).toBe(false);
    expect(closed).toBe(1);
    // The test created this window itself and destroys it here.
    window.destroy();
  });

  test("without a free screen takeover throws SCREEN_QUEUE and a working command answers it", async () => {
    let free = true;
    // A free screen is handed out as a release function, a missing one as undefined.
    const browser = make({ acquireScreen: () => (free ? () => undefined : undefined) });
    await browser.run({ action: "navigate", url: app(), frame: false }, "w1");
    asleep(browser);
    free = false;
    // Waking needs a screen again, and the two paths report its absence differently: takeover
    // rejects with the code, while read resolves to an answer carrying it.
    await expect(browser.run({ action: "takeover" }, "w1")).rejects.toMatchObject({ code: "SCREEN_QUEUE" });
    expect(await browser.run({ action: "read" }, "w1")).toEqual({ ok: false, code: "SCREEN_QUEUE" });
    // The failed wake leaves nothing half done: the controller is not busy or manual, and it still
    // remembers its address, so a later command can try again.
    expect(browser.core.state).toMatchObject({ manual: false, busy: false, sleeping: { url: app() } });
  });

  test("endManual hands the view back without a reading", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app() }, "w1");
    await browser.run({ action: "takeover" }, "w1");
    // The exact match shows that the answer has no address or elements, unlike that of resume.
    expect(await browser.run({ action: "endManual" }, "w1")).toEqual({ ok: true });
    expect(browser.core.state.manual).toBe(false);
  });
});

describe("look", () => {
  // The first page has an email and a password field in a form, the second a lone password field.
  // Both are refused with the code alone, so no picture of such a page is handed out.
  test.each([
    ["/login", "LOGIN_REQUIRED"],
    ["/secret", "SENSITIVE_FIELD"],
  ])("on %s answers %s", async (path, code) => {
    const browser = make();
    await browser.run({ action: "navigate", url: app(path), frame: false }, "w1");
    expect(await browser.run({ action: "look" }, "w1")).toEqual({ ok: false, code });
  });

  test("on an ordinary page a screenshot; refused without a page, in take-over, or unauthorised", async () => {
    let allow = true;
    const browser = make({ authorize: () => allow });
    expect(await browser.run({ action: "look" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
    await browser.run({ action: "navigate", url: app() }, "w1");
    const look = (await browser.run({ action: "look" }, "w1")) as { ok: boolean; image: string };
    // Look returns the picture and nothing else, where a reading would add the address, excerpt
    // and elements.
    expect(Object.keys(look)).toEqual(["ok", "image"]);
    expect(look.ok).toBe(true);
    expect(look.image).toMatch(/^data:image\/png;base64,/);
    // Permission is asked on every look, so withdrawing it after a successful one is enough for a
    // refusal.
    allow = false;
    expect(await browser.run({ action: "look" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
    // Permission is restored first, so that the last refusal can only come from the take-over.
    allow = true;
    await browser.run({ action: "takeover" }, "w1");
    expect(await browser.run({ action: "look" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
  });
});

// Stopping closes the page but does not retire the controller: a read finds nothing to work on,
// while a navigate opens a new view under the same core.
test("a stopped controller's core stays usable for the next navigate", async () => {
  const browser = make();
  await browser.run({ action: "navigate", url: app() }, "w1");
  browser.stop();
  expect(await browser.run({ action: "read" }, "w1")).toEqual({ ok: false, code: "WEB_UNAVAILABLE" });
  expect(await browser.run({ action: "navigate", url: app("/next"), frame: false }, "w1")).toMatchObject({
    ok: true,
  });
  const core: ControllerCore = browser.core;
  expect(core.state.view).toBeDefined();
});
