/*
 * Drives browser controllers against one shared desktop host and its fixture sites, from creating
 * a page to sleeping, frames, take-over, screenshots, pop-ups and page notices. Setup makes the
 * host and main window once; each test gets its controllers from a helper that records them, and
 * they are stopped after the test. Many tests load a page, set fields of the controller's state by
 * hand to reach a situation, and then check the outcome. Page events arrive asynchronously, so
 * results are mostly polled for, while things that must not happen are checked after a fixed
 * pause. Changes to private origins are undone by the tests that make them, so that they do not
 * carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import type {
  DesktopHost,
  EmbeddedView,
  HostWindow,
  PageProtocol,
  WebPage,
} from "../shell/host/interfaces.ts";
import {
  browserController,
  controllerCore,
  loginBinding,
  manualLoginWorld,
  type BrowserOptions,
  type ControllerCore,
  type KnownControl,
} from "./browser.ts";
import { partitionFor, protectImportedCookies } from "./network-profile.ts";

let t: CrossSiteHost;
let main: HostWindow;
/**
 * Controllers to stop after the current test. The sleep test adds its own by hand, because it
 * builds a full browserController instead of calling make.
 */
const made: ControllerCore[] = [];
const until = { timeout: 20_000, interval: 25 };

beforeAll(async () => {
  t = await crossSiteHost();
  // Keyed by host and path. The outer page embeds a page from a third site, which gives the
  // cross-site test a frame within a frame.
  t.otherPages.set(
    "frame.othersite.example/outer",
    `<p>outer frame</p><iframe src="https://deep.thirdsite.example/inner"></iframe>`,
  );
  t.otherPages.set("deep.thirdsite.example/inner", "<p>inner frame</p>");
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  t.fixture.page("app", "/", "<p>app</p>");
  t.fixture.page("app", "/next", "<p>next</p>");
  t.fixture.page("app", "/opened", "<p>opened</p>");
  t.fixture.page("other", "/", "<p>other</p>");
});
afterEach(() => {
  // Taking the items out with splice empties the list, so no controller is stopped again after the
  // next test.
  for (const core of made.splice(0)) core.stop();
});
afterAll(async () => t?.close());

/**
 * The extra options are spread last and so replace the defaults, as when a test passes its own
 * authorize or viewType.
 */
function make(extra: Partial<BrowserOptions> = {}): ControllerCore {
  const core = controllerCore({
    window: main,
    viewType: t.host,
    // Every readable address counts as public in the profile: the guard's resolver decides what is reached.
    configureSession: () => undefined,
    authorize: () => true,
    ...extra,
  });
  made.push(core);
  return core;
}

/**
 * Creates a page just when there is none, then waits for the load. A test that needs something in
 * place between creation and load calls create itself.
 */
async function open(core: ControllerCore, path = "/", name = "app"): Promise<WebPage> {
  if (!core.state.contents) await core.create("w1");
  const page = core.state.contents!;
  await page.load(t.fixture.url(name, path));
  return page;
}

/** Runs a script in the page as if the person had just clicked. */
async function withGesture(core: ControllerCore, expression: string): Promise<void> {
  // Chromium can block a window opened without a user's action, so the pop-up tests run their
  // scripts with this flag.
  await core.send("Runtime.evaluate", { expression, userGesture: true });
}

describe("creating and stopping", () => {
  // Both factories count their calls before passing them on, so the zeros show that the screen is
  // asked for before anything is made.
  test("no free screen fails with SCREEN_QUEUE and makes neither window nor view", async () => {
    let windows = 0;
    let views = 0;
    const core = make({
      acquireScreen: () => undefined,
      windowType: { createWindow: (options) => (windows++, t.host.createWindow(options)) },
      viewType: {
        sessions: t.host.sessions,
        createView: (options) => (views++, t.host.createView(options)),
      },
    });
    await expect(core.create("w1")).rejects.toMatchObject({ code: "SCREEN_QUEUE" });
    expect([windows, views, core.state.view]).toEqual([0, 0, undefined]);
  });

  test("a host that holds the auto-attach past the deadline: the lease ends, the sleep record stays", async () => {
    let released = 0;
    let page: WebPage | undefined;
    // Passes everything through to the host except one protocol command, whose promise stays open
    // for good; that forces the deadline in create.
    const held: Pick<DesktopHost, "createView" | "sessions"> = {
      sessions: t.host.sessions,
      async createView(options) {
        const view = await t.host.createView(options);
        page = view.page;
        const protocol = view.page.protocol("1.3");
        const forward = protocol.send.bind(protocol) as (...args: unknown[]) => Promise<unknown>;
        const holding: PageProtocol = {
          send: ((method: string, ...rest: unknown[]) =>
            method === "Target.setAutoAttach"
              ? new Promise(() => undefined)
              : forward(method, ...rest)) as PageProtocol["send"],
          on: protocol.on.bind(protocol),
        };
        // The new object inherits the rest of the page and shadows just its protocol, so the
        // controller drives the same page. The view below is wrapped the same way.
        const wrapped = Object.create(view.page, { protocol: { value: () => holding } }) as WebPage;
        return Object.create(view, { page: { value: wrapped } }) as EmbeddedView;
      },
    };
    const core = make({ viewType: held, acquireScreen: () => () => void released++ });
    // Put in place before create, to show that a failed wake leaves the address available for
    // another try.
    core.state.sleeping = { url: t.fixture.url("app", "/"), controls: [] };
    const failure = await core.create("w1").catch((reason: unknown) => reason);
    expect(failure).toMatchObject({ message: "WEB_TIMEOUT" });
    // The timeout is a plain error without a code, unlike SCREEN_QUEUE and WEB_STOPPED in the
    // tests around it.
    expect(failure).not.toHaveProperty("code");
    await vi.waitFor(() => expect(released).toBe(1), until);
    expect(page!.isDestroyed()).toBe(true);
    expect(core.state.sleeping).toEqual({ url: t.fixture.url("app", "/"), controls: [] });
    expect(core.state.view).toBeUndefined();
  });

  test("the lease ends once a live page is destroyed, at once without one, and only once", async () => {
    let released = 0;
    const core = make({ acquireScreen: () => () => void released++ });
    const page = await open(core);
    core.stop();
    // Right after stop the page is still closing, so the lease must still be held.
    expect(released).toBe(0);
    // The expression gives false until the page is destroyed and the release count after that, so
    // it equals 1 just when both have happened.
    await vi.waitFor(() => expect(page.isDestroyed() && released).toBe(1), until);
    core.stop();
    expect(released).toBe(1);

    // A stopped controller can be used again; the second create takes a second lease.
    await core.create("w1");
    const second = core.state.contents!;
    await second.close();
    await vi.waitFor(() => expect(second.isDestroyed()).toBe(true), until);
    // The page is already gone here, so stop has nothing to wait for and the count must reach 2 on
    // the very next line. A further stop leaves it at 2.
    core.stop();
    expect(released).toBe(2);
    core.stop();
    expect(released).toBe(2);
  });

  test("an own home window holds the parked view and goes with stop", async () => {
    const core = make({ windowType: t.host });
    await open(core);
    const home = core.state.home;
    expect(home).not.toBe(main);
    expect(home.isVisible()).toBe(false);
    // The parked view sits at the origin of a hidden window, so it needs no offset to stay out of
    // sight.
    expect(core.state.view!.parent()).toBe(home);
    expect(core.state.view!.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    core.stop();
    expect(home.isDestroyed()).toBe(true);
    // Stop destroys the own window and lets home fall back to the main one, so the state does not
    // keep a destroyed window.
    expect(core.state.home).toBe(main);
  });

  test("without an own window the view is parked left of the main window's visible area", async () => {
    const core = make();
    await core.create("w1");
    expect(core.state.view!.parent()).toBe(main);
    // With x at -1282 and a width of 1280 the right edge is at -2, just outside the window. The
    // view stays visible in the host's sense, and its position alone hides it.
    expect(core.state.view!.getBounds()).toEqual({ x: -1282, y: 0, width: 1280, height: 800 });
    expect(core.state.view!.isVisible()).toBe(true);
  });

  test("a destroyed main window without an own window type fails with WEB_STOPPED", async () => {
    const gone = t.host.createWindow({ show: false });
    gone.destroy();
    // A screen is available here, so the failure comes from the destroyed window and not from the
    // queue.
    const core = make({ window: gone, acquireScreen: () => () => undefined });
    await expect(core.create("w1")).rejects.toMatchObject({ code: "WEB_STOPPED" });
  });
});

describe("sleep", () => {
  let now = 0;
  // Reads the variable on each call, so a test sets the time by assigning it and needs no real
  // waiting.
  const clock = () => now;

  test("sleeps at exactly ten idle minutes, keeping the address and the control identities", async () => {
    // The page is opened at 1,000, so ten minutes (600,000 ms) end at 601,000; 600,999 is one
    // millisecond short and must be refused.
    now = 1_000;
    const browser = browserController({
      window: main,
      viewType: t.host,
      configureSession: () => undefined,
      authorize: () => true,
      clock,
    });
    made.push(browser.core);
    const core = browser.core;
    await open(core, "/next?q=1");
    const frame = { isolated: true as const, url: t.fixture.url("app", "/next?q=1") };
    const row = (kind: string, name: string, sensitive = false): KnownControl => ({
      key: 0,
      kind,
      name,
      sensitive,
      identity: false,
      newPassword: false,
      disabled: false,
      selected: false,
      inView: true,
      frame,
    });
    // Written straight into the state in place of a real reading, to control which rows sleep has
    // to reduce to identities.
    core.state.known = [row("button", "Send"), row("textbox", "Password", true), row("link", "")];
    expect(browser.sleep(600_999)).toBe(false);
    expect(browser.sleeping()).toBe(false);
    expect(browser.sleep(601_000)).toBe(true);
    expect(browser.sleeping()).toBe(true);
    expect(core.state.view).toBeUndefined();
    expect(browser.current()).toBe(t.fixture.url("app", "/next?q=1"));
    // Each row keeps its place. The button is recorded as its kind, name and frame address, while
    // the password field leaves undefined, so no identity is kept for a sensitive control.
    expect(core.state.sleeping!.controls).toEqual([
      JSON.stringify(["button", "Send", t.fixture.url("app", "/next?q=1")]),
      undefined,
      undefined,
    ]);
    // Stop also drops the sleep record, so there is no address left to wake to.
    browser.stop();
    expect([browser.sleeping(), browser.current()]).toEqual([false, undefined]);
  });

  // Each row sets one piece of state that must hold off sleep on its own, although the idle time
  // is long enough.
  test.each([
    ["a command runs", (core: ControllerCore) => void (core.state.busy = true)],
    ["the person has the view", (core: ControllerCore) => void (core.state.manual = true)],
    ["a sign-in page is shown", (core: ControllerCore) => void (core.state.login = "LOGIN_REQUIRED")],
    ["a sensitive field is in view", (core: ControllerCore) => void (core.state.sensitiveScreen = true)],
    [
      "a navigation waits",
      (core: ControllerCore) => void (core.state.pendingNavigation = t.fixture.url("other", "/")),
    ],
  ])("refused while %s", async (_name, hold) => {
    now = 0;
    const core = make({ clock });
    await open(core);
    // Applied after the load, so that the navigation cannot reset the state under test.
    hold(core);
    // Opened at 0 and asked at 600,000: exactly the time at which the controller would otherwise
    // sleep.
    expect(core.sleep(600_000)).toBe(false);
    expect(core.state.view).toBeDefined();
  });

  test("refused without a page", () => {
    now = 0;
    expect(make({ clock }).sleep(700_000)).toBe(false);
  });
});

describe("frames", () => {
  test("at most 25 frames are visited", async () => {
    t.fixture.page("app", "/leaf", "<p>leaf</p>");
    // Thirty iframes and the page itself make 31 frames, six more than the walk may return.
    t.fixture.page("app", "/thirty", Array(30).fill('<iframe src="/leaf"></iframe>').join(""));
    const core = make();
    await open(core, "/thirty");
    // Waits for all thirty first; otherwise a short list could come from a page still loading and
    // not from the cap.
    await vi.waitFor(
      async () => expect(await core.evaluate("frames.length", { isolated: true, url: "" })).toBe(30),
      until,
    );
    // A frame whose world is not made within its time limit is left out, which a loaded machine can cause:
    // the walk is tried until it reaches the cap, and no walk may pass it.
    let most = 0;
    let entries: Awaited<ReturnType<typeof core.frames>> = [];
    await vi.waitFor(async () => {
      entries = await core.frames();
      // Remembers the longest walk across all tries. One of 26 would fail the check below and be
      // tried again, but it would still show up here at the end.
      most = Math.max(most, entries.length);
      expect(entries).toHaveLength(25);
    }, until);
    expect(most).toBe(25);
    // The top page counts towards the 25, so at most 24 of the thirty iframes are in the list.
    expect(entries.filter((entry) => entry.root)).toHaveLength(1);
  });

  test("a data: frame is skipped with its children; srcdoc frames are read", async () => {
    // Encoded because it becomes part of a data: address inside an attribute, where raw quotes and
    // angle brackets would end the markup early.
    const inner = encodeURIComponent(`<iframe src="${t.fixture.url("app", "/leaf")}"></iframe>`);
    t.fixture.page(
      "app",
      "/mixed",
      `<iframe src="data:text/html,${inner}"></iframe><iframe srcdoc="<p>here</p>"></iframe>`,
    );
    const core = make();
    await open(core, "/mixed");
    await vi.waitFor(
      async () =>
        expect(
          await core.evaluate("document.querySelector('iframe[srcdoc]').contentDocument?.body?.innerText", {
            isolated: true,
            url: "",
          }),
        ).toBe("here"),
      until,
    );
    const entries = await core.frames();
    // Two entries for four frames: neither the data: frame nor the readable page nested in it is
    // listed, although that page's own address would be allowed.
    expect(entries.map((entry) => entry.url).sort()).toEqual([
      "about:srcdoc",
      t.fixture.url("app", "/mixed"),
    ]);
    const srcdoc = entries.find((entry) => entry.url === "about:srcdoc")!;
    expect(await core.evaluate("document.body.innerText", srcdoc)).toBe("here");
    // A script that throws inside a frame surfaces as STALE, not as the script's own error.
    await expect(core.evaluate("throw new Error('x')", srcdoc)).rejects.toMatchObject({ code: "STALE" });
    // With false as the third argument a DOM element comes back as a non-blank string; it could
    // not be returned as a plain value.
    expect(await core.evaluate("document.body", srcdoc, false)).toMatch(/\S/);
  });

  test("cross-site frames, nested ones too, are read through their own sessions", async () => {
    t.fixture.page(
      "app",
      "/cross",
      `<p>top</p><iframe src="https://frame.othersite.example/outer"></iframe>`,
    );
    const core = make();
    await open(core, "/cross");
    // Both nested frames have to be attached before the walk, or the inner one could be missing
    // from the entries.
    await vi.waitFor(() => expect(core.state.remote.size).toBe(2), until);
    const entries = await core.frames();
    const outer = entries.find((entry) => entry.url === "https://frame.othersite.example/outer");
    const deep = entries.find((entry) => entry.url === "https://deep.thirdsite.example/inner");
    expect(outer?.session).toBeDefined();
    expect(deep?.session).toBeDefined();
    expect(deep?.session).not.toBe(outer?.session);
    expect(await core.evaluate("document.body.innerText.trim()", outer!)).toBe("outer frame");
    expect(await core.evaluate("document.body.innerText.trim()", deep!)).toBe("inner frame");
    // The inner frame hangs below the session of the outer one, not below the page itself, so the
    // remote map describes a tree.
    expect(core.state.remote.get(deep!.id)?.parent).toBe(outer!.session);
    // Loading a page without frames has to empty the map, or sessions of frames that are gone
    // would stay in it.
    await core.state.contents!.load(t.fixture.url("app", "/"));
    await vi.waitFor(() => expect(core.state.remote.size).toBe(0), until);
  });
});

describe("throttling while hidden", () => {
  /** A host whose pages note each throttling switch. */
  function noting(switches: boolean[]): Pick<DesktopHost, "createView" | "sessions"> {
    return {
      sessions: t.host.sessions,
      async createView(options) {
        const view = await t.host.createView(options);
        const original = view.page.setBackgroundThrottling.bind(view.page);
        const page = Object.create(view.page, {
          setBackgroundThrottling: {
            value: (enabled: boolean) => {
              switches.push(enabled);
              original(enabled);
            },
          },
        }) as WebPage;
        return Object.create(view, { page: { value: page } }) as EmbeddedView;
      },
    };
  }

  // The columns are the own window, the path, take-over and the switches expected in order. With
  // an own window the last switch turns throttling on for a sign-in path, in any letter case, or
  // in take-over; "/login-help" does not count as one. The main window gets a single switch, to
  // true.
  test.each([
    ["an own window, an ordinary page", true, "/next", false, [false, false]],
    ["an own window, a sign-in path", true, "/Sign-In/start", false, [false, true]],
    ["an own window, a path that only begins like one", true, "/login-help", false, [false, false]],
    ["an own window, in take-over", true, "/next", true, [false, true]],
    ["the main window", false, "/login", false, [true]],
  ])("%s", async (_name, own, path, manual, expected) => {
    t.fixture.page("app", path, "<p>page</p>");
    const switches: boolean[] = [];
    const core = make({ viewType: noting(switches), ...(own ? { windowType: t.host } : {}) });
    await core.create("w1");
    // Set between creating and loading, so take-over can affect just the switches that come with
    // the load.
    core.state.manual = manual;
    await core.state.contents!.load(t.fixture.url("app", path));
    expect(switches).toEqual(expected);
  });
});

describe("placing the manual view", () => {
  test("layout checks its bounds against the main window's content", async () => {
    const core = make();
    await core.create("w1");
    const view = core.state.view!;
    // The bounds are good, but the person does not have the view yet, so layout refuses and leaves
    // it parked.
    expect(core.layout({ x: 0, y: 0, width: 400, height: 300 })).toBe(false);
    core.state.manual = true;
    expect(core.layout({ x: 0, y: 0, width: 119, height: 300 })).toBe(false);
    expect(view.isVisible()).toBe(false);
    // Fractions are rounded to whole pixels: 10.5 becomes 11, 20.4 becomes 20 and 990.5 becomes
    // 991. The right edge is 10.5 + 990.5 = 1001, which is still accepted, while 600 + 402 = 1002
    // below is refused.
    expect(core.layout({ x: 10.5, y: 20.4, width: 990.5, height: 100 })).toBe(true);
    expect(view.getBounds()).toEqual({ x: 11, y: 20, width: 991, height: 100 });
    expect(view.isVisible()).toBe(true);
    expect(core.layout({ x: 600, y: 0, width: 402, height: 100 })).toBe(false);
    expect(core.layout({ x: 0, y: -1, width: 400, height: 100 })).toBe(false);
    // NaN would pass a check written as "smaller than", so it gets a case of its own.
    expect(core.layout({ x: 0, y: 0, width: 400, height: Number.NaN })).toBe(false);
    // A refused layout also hides the view, so it does not stay on screen at its previous place.
    expect(view.isVisible()).toBe(false);
  });

  test("a take-over window takes the view below its header; layout leaves it there", async () => {
    const core = make({ windowType: t.host });
    await core.create("w1");
    const view = core.state.view!;
    const target = t.host.createWindow({ show: false, width: 900, height: 600 });
    let closed = 0;
    // Refused outside take-over, and the callback handed over here must not be kept.
    expect(core.attachManual(target, () => closed++)).toBe(false);
    core.state.manual = true;
    expect(core.attachManual(target, () => closed++)).toBe(true);
    expect(view.parent()).toBe(target);
    // The header takes 46 pixels, which leaves 600 - 46 = 554 for the view.
    expect(view.getBounds()).toEqual({ x: 0, y: 46, width: 900, height: 554 });
    // The view follows the window's size. Here 40 - 46 would be negative, so the height is held at
    // 1.
    target.setBounds({ width: 700, height: 40 });
    expect(view.getBounds()).toEqual({ x: 0, y: 46, width: 700, height: 1 });
    // A width of 119 is refused in the main window, yet here layout answers true and changes
    // nothing, because the view belongs to the take-over window.
    expect(core.layout({ x: 0, y: 0, width: 119, height: 100 })).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 46, width: 700, height: 1 });
    // While one take-over window holds the view, a second one cannot take it.
    expect(core.attachManual(t.host.createWindow({ show: false }), () => undefined)).toBe(false);
    core.returnManual();
    expect(view.parent()).toBe(core.state.home);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // Exactly one call: the callback of the accepted window ran once, and that of the refused
    // first try did not run.
    expect(closed).toBe(1);
    // Returning the view leaves the take-over window open, so the test closes it itself.
    target.destroy();
  });
});

describe("screenshots", () => {
  test("one capture is shared; none after a navigation starts until a reading", async () => {
    const core = make({ windowType: t.host });
    const page = await open(core);
    // A loaded page is not enough; no picture is given until a reading has marked the screen as
    // ready.
    expect(await core.picture()).toBeUndefined();
    core.state.screenReady = true;
    const first = core.picture();
    // The same promise is returned while the first capture is under way, so two callers share one
    // image.
    expect(core.picture()).toBe(first);
    const image = await first;
    expect(image).toMatch(/^data:image\/png;base64,iVBOR/);
    await page.load(t.fixture.url("app", "/next"));
    // The navigation withdrew the readiness that was set above, so the new page cannot be captured
    // before it has been read.
    expect(await core.picture()).toBeUndefined();
    core.state.screenReady = true;
    expect(await core.picture()).toMatch(/^data:image\/png;base64,/);
  });

  test.each([
    ["the person has the view", (core: ControllerCore) => void (core.state.manual = true)],
    ["credentials were typed", (core: ControllerCore) => void (core.state.hasCredentials = true)],
    [
      "the origin is private",
      (core: ControllerCore) => void core.state.profile!.privateOrigins.add("https://app.havenlark.test"),
    ],
    [
      "the host lies in an imported-cookie domain",
      (core: ControllerCore) => protectImportedCookies(core.state.session!, "havenlark.test", ["secret"]),
    ],
  ])("nothing when %s", async (_name, hold) => {
    const core = make();
    await open(core);
    // The screen is ready in each case, so the condition set by hold is the one thing that can
    // prevent the picture.
    core.state.screenReady = true;
    hold(core);
    try {
      expect(await core.picture()).toBeUndefined();
    } finally {
      // Runs even when the expectation fails, because the private origin and the cookie domain are
      // recorded on the profile and session, not on the test.
      core.state.profile!.privateOrigins.clear();
      protectImportedCookies(core.state.session!, "havenlark.test");
    }
  });

  test("the timer sends a frame each second while it is safe", async () => {
    const frames: string[] = [];
    const core = make({ onFrame: (image) => frames.push(image) });
    await open(core);
    core.state.screenReady = true;
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), until);
    core.stop();
    const seen = frames.length;
    // Longer than the one-second interval, so a timer that outlived stop would have added a frame
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(frames.length).toBe(seen);
  });
});

describe("windows a page opens", () => {
  test("a readable address opened by script loads in the agent's own view", async () => {
    const core = make();
    const page = await open(core);
    // JSON.stringify turns the address into a quoted script literal.
    await withGesture(core, `window.open(${JSON.stringify(t.fixture.url("app", "/opened"))})`);
    await vi.waitFor(() => expect(page.url()).toBe(t.fixture.url("app", "/opened")), until);
    // The address was taken over by the existing page, so no separate pop-up may remain.
    expect(core.state.popups.size).toBe(0);
  });

  test("a form posted into a new window arrives with its body, type and referrer", async () => {
    t.fixture.route("app", "/post", (_request, response) => void response.writeHead(200).end("posted"));
    t.fixture.page(
      "app",
      "/form",
      `<form target="_blank" method="post" action="/post"><input name="q" value="a b"></form>`,
    );
    const core = make();
    const page = await open(core, "/form");
    await withGesture(core, "document.forms[0].submit()");
    await vi.waitFor(() => expect(page.url()).toBe(t.fixture.url("app", "/post")), until);
    const posts = t.fixture.requests.filter((request) => request.path === "/post");
    // Exactly one request: the new window must not send the form as well when the agent's view
    // repeats it.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ method: "POST" });
    // The space in "a b" is sent as a plus sign, which is the form encoding named by the content
    // type on the next line.
    expect(posts[0]!.body.toString()).toBe("q=a+b");
    expect(posts[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(posts[0]!.headers.referer).toBe(t.fixture.url("app", "/form"));
  });

  test("a post to another origin while a login is filled is not followed", async () => {
    t.fixture.route("other", "/take", (_request, response) => void response.writeHead(200).end("taken"));
    t.fixture.page(
      "app",
      "/leak",
      `<form target="_blank" method="post" action="https://other.havenlark.test/take"><input name="p" value="x"></form>`,
    );
    const core = make();
    const page = await open(core, "/leak");
    // Set by hand to stand for a filled login on this origin; the form's target lies on another
    // one.
    core.state.loginOrigin = "https://app.havenlark.test";
    await withGesture(core, "document.forms[0].submit()");
    // There is no event to wait for when nothing should happen, so the test gives a request a full
    // second to show up.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(t.fixture.requests.filter((request) => request.path === "/take")).toHaveLength(0);
    expect(page.url()).toBe(t.fixture.url("app", "/leak"));
  });

  test("an about:blank pop-up is kept at most 2.5 s; its own address is followed in the agent's view", async () => {
    const core = make();
    const page = await open(core);
    await withGesture(core, `window.popup = window.open("about:blank")`);
    await vi.waitFor(() => expect(core.state.popups.size).toBe(1), until);
    // Taken from the set before it empties, so that its destruction can still be checked
    // afterwards.
    const popup = [...core.state.popups][0]!.page;
    await vi.waitFor(() => expect(popup.isDestroyed()).toBe(true), until);
    expect(core.state.popups.size).toBe(0);

    await withGesture(core, `window.popup = window.open("about:blank")`);
    await vi.waitFor(() => expect(core.state.popups.size).toBe(1), until);
    // The opener kept the window in a variable and steers it from there. The address has to arrive
    // in the agent's page, and the pop-up is then let go.
    await withGesture(core, `window.popup.location.href = ${JSON.stringify(t.fixture.url("app", "/next"))}`);
    await vi.waitFor(() => expect(page.url()).toBe(t.fixture.url("app", "/next")), until);
    await vi.waitFor(() => expect(core.state.popups.size).toBe(0), until);

    await withGesture(core, `window.open("about:blank")`);
    await vi.waitFor(() => expect(core.state.popups.size).toBe(1), until);
    const left = [...core.state.popups][0]!.page;
    core.stop();
    // Stop empties the set at once, while the page itself is destroyed a little later and has to
    // be polled for.
    expect(core.state.popups.size).toBe(0);
    await vi.waitFor(() => expect(left.isDestroyed()).toBe(true), until);
  });

  test("other addresses are refused", async () => {
    const core = make();
    const page = await open(core);
    // Plain http, where the fixture's other pages use https; neither the agent's page nor the
    // pop-up set may change.
    await withGesture(core, `window.open("http://app.havenlark.test/")`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([page.url(), core.state.popups.size]).toEqual([t.fixture.url("app", "/"), 0]);
  });
});

describe("page notices", () => {
  test("a 429 outside take-over clears the known controls and blocks the site; visits are told outside take-over", async () => {
    t.fixture.route("app", "/busy", (_request, response) => {
      response.writeHead(429, { "content-type": "text/html" }).end("<p>slow down</p>");
    });
    const visits: string[] = [];
    const core = make({ onVisit: (url) => visits.push(url) });
    const page = await open(core);
    // One known control is put in place so that its removal by the 429 answer can be seen.
    core.state.known = [
      {
        key: 0,
        kind: "button",
        name: "Go",
        sensitive: false,
        identity: false,
        newPassword: false,
        disabled: false,
        selected: false,
        inView: true,
        frame: { isolated: true, url: "" },
      },
    ];
    await page.load(t.fixture.url("app", "/busy"));
    expect(core.state.known).toEqual([]);
    expect(core.state.obstruction).toEqual({
      ok: false,
      code: "SITE_BLOCKED_AT_RUN",
      url: t.fixture.url("app", "/busy"),
    });
    // The first visit comes from open, the second from the busy page, so a blocked answer still
    // counts as a visit.
    expect(visits).toEqual([t.fixture.url("app", "/"), t.fixture.url("app", "/busy")]);
    core.state.obstruction = undefined;
    // The same answer during take-over must leave both the obstruction and the list of visits
    // untouched.
    core.state.manual = true;
    await page.load(t.fixture.url("app", "/busy?again"));
    expect(core.state.obstruction).toBeUndefined();
    expect(visits).toHaveLength(2);
  });

  test("a navigation the page starts to an unauthorised host waits as the pending navigation", async () => {
    // Grants addresses that begin with the app's host and refuses the other fixture site.
    const core = make({ authorize: (_level, url) => url.startsWith("https://app.") });
    const page = await open(core);
    core.state.host = "app.havenlark.test";
    await page.evaluate(`location.href = ${JSON.stringify(t.fixture.url("other", "/"))}`);
    await vi.waitFor(() => expect(core.state.pendingNavigation).toBe(t.fixture.url("other", "/")), until);
    // The refused address is kept for later while the page stays where it was.
    expect(page.url()).toBe(t.fixture.url("app", "/"));
  });

  test("a site check that refuses becomes the obstruction", async () => {
    const core = make({
      siteCheck: (url) => {
        // The code on the thrown error is what ends up in the obstruction, together with the
        // address that was refused.
        if (url.includes("other."))
          throw Object.assign(new Error("SITE_FORBIDDEN"), { code: "SITE_FORBIDDEN" });
      },
    });
    const page = await open(core);
    await page.evaluate(`location.href = ${JSON.stringify(t.fixture.url("other", "/"))}`);
    await vi.waitFor(
      () =>
        expect(core.state.obstruction).toEqual({
          ok: false,
          code: "SITE_FORBIDDEN",
          url: t.fixture.url("other", "/"),
        }),
      until,
    );
  });

  test("a capture report counts only from the capture context, on the capture origin", async () => {
    const offers: unknown[] = [];
    const core = make({ offerLogin: (login) => void offers.push(login) });
    await open(core);
    core.state.manual = true;
    const frameId = (await core.send("Page.getFrameTree")).frameTree.frame.id;
    await core.send("Runtime.enable");
    // Adds the binding in worlds of this name, such as the isolated world created below, whose
    // context id is then recorded as the capture context.
    await core.send("Runtime.addBinding", { name: loginBinding, executionContextName: manualLoginWorld });
    // The page's own world gets the binding too: its reports come from another context.
    await core.send("Runtime.addBinding", { name: loginBinding });
    const world = await core.send("Page.createIsolatedWorld", { frameId, worldName: manualLoginWorld });
    const capture = world.executionContextId;
    core.state.captureContext = capture;
    core.state.captureOrigin = "https://app.havenlark.test";
    // Calls the binding inside the given context; undefined runs it in the page's own world.
    const report = async (contextId: number | undefined, payload: string) =>
      core.send("Runtime.evaluate", { expression: `${loginBinding}(${JSON.stringify(payload)})`, contextId });
    const values = (origin: string, username: string, password = "pw") =>
      JSON.stringify({ origin, username, password });
    const stranger = await report(undefined, values("https://app.havenlark.test", "stranger"));
    // No exception means that the binding did exist in the page's world, so that report was
    // dropped for its context and not because the call failed.
    expect(stranger.exceptionDetails).toBeUndefined();
    // Three reports from the right context that must still be dropped: another origin, text that
    // is not JSON, and a username of 513 characters.
    await report(capture, values("https://other.havenlark.test", "elsewhere"));
    await report(capture, "{not json");
    await report(capture, values("https://app.havenlark.test", "x".repeat(513)));
    // The valid report goes last, so by the time its offer appears the earlier ones have had their
    // turn.
    await report(capture, values("https://app.havenlark.test", "ann"));
    await vi.waitFor(() => expect(offers).toHaveLength(1), until);
    expect(offers).toEqual([{ host: "app.havenlark.test", username: "ann", password: "pw" }]);
    // Accepting a report also marks the page as holding credentials and makes the username and the
    // origin private, which stops pictures of it.
    expect(core.state.hasCredentials).toBe(true);
    expect(core.state.profile!.privateValues.has("ann")).toBe(true);
    expect(core.state.profile!.privateOrigins.has("https://app.havenlark.test")).toBe(true);
    // Cleared by hand, since private origins live in the profile and would keep later pictures of
    // this origin from being taken.
    core.state.profile!.privateOrigins.clear();
  });
});

test("the partition is the person's in the workspace", async () => {
  // Both the workspace and the actor differ from the values used elsewhere here, so the partition
  // has to come from these two.
  const core = make({ actor: "p7" });
  await core.create("w9");
  expect(core.state.contents!.partition).toBe(partitionFor("w9", "p7"));
});
