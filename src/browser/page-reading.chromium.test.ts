/*
 * Drives the page reader against fixture pages in a browser window and checks what a reading, a
 * single attempt, the settling wait and the search for a control answer. The host, its one window
 * and the served pages are set up once and shared, while each test makes its own controller core,
 * so controller state starts fresh. A test opens its page before it reads, because opening creates
 * the view and sets the host that may be read without asking the scope. Several checks compare the
 * time at which a call returned with its budget, to tell an early end from one forced by the
 * limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import type { HostWindow, WebPage } from "../shell/host/interfaces.ts";
import { controllerCore, type BrowserOptions, type ControllerCore } from "./browser.ts";
import {
  read,
  readingReserveMs,
  reidentify,
  snapshot,
  transition,
  type PageReading,
} from "./page-reading.ts";

let t: CrossSiteHost;
let main: HostWindow;
/**
 * Cores made by the running test; the hook after each test empties the list.
 */
const made: ControllerCore[] = [];

/**
 * The range is half open: buttons(40, 200) gives 160 buttons, b40 to b199.
 */
const buttons = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, at) => `<button>b${from + at}</button>`).join("");

beforeAll(async () => {
  t = await crossSiteHost();
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  t.fixture.page("app", "/empty", "<body></body>");
  t.fixture.page("app", "/module", `<p>Hello there</p><script type="module">void 0;</script>`);
  t.fixture.page("app", "/static", "<p>Only words here</p>");
  // The text is 20 times 11 characters, 219 once trimmed. It has no controls, and its module
  // script makes such a reading a retryable failure.
  t.fixture.page(
    "app",
    "/shrinking",
    `<p id="t">${"long words ".repeat(20)}</p><script type="module">void 0;</script>`,
  );
  // In a window 700 pixels high the spacer pushes b40 and all later buttons out of view. The 200
  // buttons together exceed the 150 a reading may hold.
  t.fixture.page(
    "app",
    "/many",
    `<div>${buttons(0, 40)}</div><div style="height:4000px"></div><div>${buttons(40, 200)}</div>`,
  );
  t.fixture.page("app", "/Sign-In/start", "<button>Continue</button>");
  t.fixture.page("app", "/lone", `<label>Password <input type="password"></label><button>Go</button>`);
  t.otherPages.set("accounts.google.com/", "<button>Next</button>");
  t.fixture.page(
    "app",
    "/captcha",
    `<p>Prove you are human</p><iframe src="/recaptcha/api2/anchor?k=1" width="300" height="80"></iframe>`,
  );
  t.fixture.page("app", "/recaptcha/api2/anchor", "<p>box</p>");
  t.fixture.page("app", "/twins", "<button>Same</button><button>Same</button><button>Other</button>");
  // The remainder keeps the number at one digit, so each tick replaces text with text of equal
  // length, which the quiet counter ignores.
  t.fixture.page(
    "app",
    "/ticking",
    `<button>Tick</button><p id="n">0</p>
     <script>let n = 0; setInterval(() => { document.getElementById("n").textContent = String(++n % 10); }, 100);</script>`,
  );
  // Appending adds a text node and removes none, so the counter rises about every 100 ms, well
  // inside the 400 ms quiet window.
  t.fixture.page(
    "app",
    "/growing",
    `<button>Grow</button><p id="n">0</p>
     <script>setInterval(() => { document.getElementById("n").append(" more"); }, 100);</script>`,
  );
  t.fixture.page(
    "app",
    "/framed",
    `<p>outer</p><button>Outer</button><iframe src="https://frame.othersite.example/inner"></iframe>`,
  );
  t.otherPages.set("frame.othersite.example/inner", "<p>inner text</p><button>Inner</button>");
});
afterEach(() => {
  // Taking the cores out of the list keeps the next test from stopping them again. A test may
  // already have stopped its own core, so stop has to bear a second call.
  for (const core of made.splice(0)) core.stop();
});
// If the setup failed before the host was assigned, the optional call avoids a second error here.
afterAll(async () => t?.close());

function make(extra: Partial<BrowserOptions> = {}): ControllerCore {
  const core = controllerCore({
    window: main,
    viewType: t.host,
    configureSession: () => undefined,
    authorize: () => true,
    ...extra,
  });
  made.push(core);
  return core;
}

async function open(core: ControllerCore, url: string): Promise<WebPage> {
  // A second open on the same core reuses its view, so one test can walk through several pages.
  if (!core.state.contents) await core.create("w1");
  const page = core.state.contents!;
  // Readings compare the page's host with this one; when they match, the page is read without a
  // call to authorize.
  core.state.host = new URL(url).hostname;
  await page.load(url);
  return page;
}

/**
 * Readings and settle handles take the moment at which they must end, not a duration.
 */
const soon = (ms: number) => Date.now() + ms;

/**
 * Cuts the page's text to one letter once an attempt has combined its readings, so that the attempts
 * after it read less, however slow the machine.
 */
function shrinkAfterFirstAttempt(core: ControllerCore, page: WebPage): void {
  const throttle = core.throttle.bind(core);
  let shrunk = false;
  // An attempt calls throttle after it has joined the frames' text, so the attempt that triggers
  // the cut still counts the long text. One that runs out of time earlier never gets here, and the
  // cut waits for the next.
  core.throttle = (enabled) => {
    throttle(enabled);
    if (shrunk) return;
    shrunk = true;
    // Not awaited, since throttle is called synchronously; the catch keeps a page that is already
    // gone from raising an unhandled rejection.
    page.evaluate(`document.getElementById("t").textContent = "x"`, 0).catch(() => undefined);
  };
}

describe("reading a page", () => {
  // The shrinking page needs an attempt that ends within its own limit, which a budget of 1.5 s leaves at
  // 1.15 s: too short on a loaded machine, so it gets the longest attempt there is.
  test.each([
    ["an empty body", "/empty", 1_500, { ok: false, code: "EMPTY_PAGE" }],
    [
      "text while a module script can still render",
      "/module",
      1_500,
      { code: "WEB_CONTROLS_UNAVAILABLE", chars: 11 },
    ],
    [
      "of failing attempts the one with most characters",
      "/shrinking",
      3_500,
      { code: "WEB_CONTROLS_UNAVAILABLE" },
    ],
  ])("%s fails after the budget", async (_name, path, budget, expected) => {
    const core = make();
    const page = await open(core, t.fixture.url("app", path));
    if (path === "/shrinking") shrinkAfterFirstAttempt(core, page);
    const until = soon(budget);
    const answer = await read(core, { frame: false, until });
    expect(answer).toMatchObject(expected);
    // An empty page has no characters, so none of its attempts is kept as the best, and the last
    // one may have timed out without an address.
    if (path !== "/empty") expect(answer).toMatchObject({ url: t.fixture.url("app", path) });
    // Retryable failures repeat until the budget is spent; giving up after the first attempt would
    // return far earlier than this.
    expect(Date.now()).toBeGreaterThanOrEqual(until - 400);
    // The first combined attempt has 219 characters and later ones have 1, so answering with the
    // last attempt would fail here.
    if (path === "/shrinking") expect((answer as { chars: number }).chars).toBeGreaterThan(200);
    expect(core.state.known).toEqual([]);
  });

  test("a static text page succeeds without elements and with a screenshot", async () => {
    const core = make();
    await open(core, t.fixture.url("app", "/static"));
    const answer = (await read(core)) as PageReading;
    expect(answer).toMatchObject({ ok: true, excerpt: "Only words here", elements: [], more: false });
    expect(answer.image).toMatch(/^data:image\/png;base64,/);
    // It is the same object, so the screenshot added after it was stored is in the controller's
    // copy too.
    expect(core.state.lastPage).toBe(answer);
  });

  test("controls in view come first, 150 of them, with more", async () => {
    const core = make();
    await open(core, t.fixture.url("app", "/many"));
    const answer = (await read(core, { frame: false })) as PageReading;
    expect(answer.elements).toHaveLength(150);
    expect(answer.more).toBe(true);
    expect(answer.elements.slice(0, 40).map((element) => element.name)).toEqual(
      Array.from({ length: 40 }, (_, at) => `b${at}`),
    );
    // Elements and known controls come from the same ordered list, so index 40 names the same
    // button in both: the first one below the spacer.
    expect(answer.elements[40]).toMatchObject({ index: 40, kind: "button", name: "b40" });
    expect(core.state.known).toHaveLength(150);
    expect(core.state.known[40]!.inView).toBe(false);
  });

  // The addresses are functions because this table is built while tests are collected, before the
  // setup hook has assigned the host.
  test.each([
    ["a sign-in path in mixed case", () => t.fixture.url("app", "/Sign-In/start"), "LOGIN_REQUIRED", false],
    ["the Google sign-in host", () => "https://accounts.google.com/", "GOOGLE_LOGIN", false],
    ["a lone password field", () => t.fixture.url("app", "/lone"), undefined, true],
  ])("%s", async (_name, url, login, password) => {
    const core = make();
    await open(core, url());
    const answer = (await read(core, { frame: false })) as PageReading;
    // A sign-in page fails only when it has no controls; each of these has at least one.
    expect(answer.ok).toBe(true);
    expect(answer.login).toBe(login);
    expect(core.state.login).toBe(login);
    expect(answer.passwordField).toBe(password);
    expect(core.state.sensitiveScreen).toBe(password);
  });

  test("a visible CAPTCHA frame blocks the site with the page's excerpt, on every later reading too", async () => {
    const core = make();
    await open(core, t.fixture.url("app", "/captcha"));
    const first = await read(core, { frame: false });
    // The whole answer is compared, so it may carry no elements or login. The frame's text follows
    // the page's on a new line.
    expect(first).toEqual({
      ok: false,
      code: "SITE_BLOCKED_AT_RUN",
      url: t.fixture.url("app", "/captcha"),
      excerpt: "Prove you are human\nbox",
    });
    expect(core.state.known).toEqual([]);
    // The stored obstruction is returned before another attempt starts.
    expect(await read(core, { frame: false })).toEqual(first);
  });

  test("the document stays for the same address and changes with a reload", async () => {
    const core = make();
    const page = await open(core, t.fixture.url("app", "/twins"));
    const first = (await read(core, { frame: false })) as PageReading;
    const second = (await read(core, { frame: false })) as PageReading;
    expect(first.document).toMatch(/^[0-9a-f]{64}$/);
    expect(second.document).toBe(first.document);
    // The id is a digest of the view, the count of navigations and the address. A reload leaves
    // the address alone, so only the count can change it.
    await page.reload();
    const third = (await read(core, { frame: false })) as PageReading;
    expect(third.document).not.toBe(first.document);
  });

  test("the address drops its query and masks a saved-login value in the path", async () => {
    t.fixture.page("app", "/u/s3cret-name/home", "<button>Home</button>");
    const core = make();
    await open(core, `${t.fixture.url("app", "/u/s3cret-name/home")}?q=1#top`);
    core.state.profile!.privateValues.add("s3cret-name");
    const answer = (await read(core, { frame: false })) as PageReading;
    expect(answer.url).toBe("https://app.havenlark.test/u/[REDACTED]/home");
  });

  test("a saved-login value across a cut is masked first: no piece of it, nor of its mask, is left at the cut", async () => {
    // The secret has 16 characters and starts 5 before each limit: 11,995 of 12,000 in the
    // excerpt, 155 of 160 in the name, 595 of 600 in the value. Cutting first would leave "Hunte",
    // which no longer matches the saved value. The 10-character mask would cross the limit as
    // well, so it is dropped whole.
    const secret = "Hunter2-Password";
    t.fixture.page(
      "app",
      "/across",
      `<main><p>${"a".repeat(11_995)}${secret}${"b".repeat(100)}</p>
       <button>${"n".repeat(155)}${secret}</button><textarea aria-label="Notes">${"c".repeat(595)}${secret}</textarea></main>`,
    );
    const core = make();
    await open(core, t.fixture.url("app", "/across"));
    core.state.profile!.privateValues.add(secret);
    const answer = (await read(core, { frame: false })) as PageReading;
    expect(answer.excerpt).toBe("a".repeat(11_995));
    expect(answer.elements.map((element) => [element.name, element.value])).toEqual([
      ["n".repeat(155), undefined],
      ["Notes", "c".repeat(595)],
    ]);
    expect(JSON.stringify(answer)).not.toMatch(/Hunter|Pass/);
  });

  test("frames of other sites are read after the page; a frame the scope refuses is left out", async () => {
    const core = make();
    await open(core, t.fixture.url("app", "/framed"));
    // A single attempt without retries, so both frames must answer in the same pass.
    const answer = (await snapshot(core, soon(4_000))) as PageReading;
    expect(answer.elements.map((element) => element.name)).toEqual(["Outer", "Inner"]);
    expect(core.state.known[0]!.frame).toMatchObject({ url: t.fixture.url("app", "/framed") });
    expect(core.state.known[1]!.frame).toMatchObject({ url: "https://frame.othersite.example/inner" });

    // Only the other site's frame depends on this answer; the page itself is on the task's own
    // host.
    const refusing = make({ authorize: (_level, url) => !url.includes("othersite") });
    await open(refusing, t.fixture.url("app", "/framed"));
    const own = (await read(refusing, { frame: false })) as PageReading;
    expect(own.elements.map((element) => element.name)).toEqual(["Outer"]);
    expect(own.excerpt).not.toContain("inner text");
  });
});

describe("finding a control again", () => {
  test("one match by kind, name and frame answers it; two answer none", async () => {
    const core = make();
    await open(core, t.fixture.url("app", "/twins"));
    await read(core, { frame: false });
    // These rows stay usable although every search reads the page again and replaces the known
    // controls.
    const [same, , other] = core.state.known;
    // The two buttons differ only in their key, which the search does not compare, so it answers
    // none rather than pick one.
    expect(await reidentify(core, same!)).toBeUndefined();
    expect(await reidentify(core, other!)).toMatchObject({ name: "Other", key: 2 });
    // With neither name nor value there is nothing to match on, and the search ends before it
    // reads.
    expect(await reidentify(core, { ...other!, name: "" })).toBeUndefined();
  });
});

describe("settling", () => {
  test("a quiet page and a ticking clock settle early; a page growing every 100 ms waits until the reading's share", async () => {
    const core = make();
    for (const path of ["/static", "/ticking"]) {
      await open(core, t.fixture.url("app", path));
      const quiet = transition(core, soon(6_000));
      await quiet.wait();
      quiet.close();
      // Of the 6 s budget 3 s are reserved, so a wait that never saw quiet would end 3 s before
      // the end. Ending more than 4 s before it shows that quiet was found.
      expect(Date.now()).toBeLessThan(quiet.until - readingReserveMs);
    }

    await open(core, t.fixture.url("app", "/growing"));
    const busy = transition(core, soon(2_000));
    await busy.wait();
    busy.close();
    // Half of a short budget is kept for the reading that follows.
    expect(Date.now()).toBeGreaterThanOrEqual(busy.until - 1_000);
    expect(Date.now()).toBeLessThan(busy.until);
  });

  test("a required navigation returns on the load; a stopped view fails with WEB_STOPPED", async () => {
    const core = make();
    const page = await open(core, t.fixture.url("app", "/static"));
    // The handle comes before the load because it subscribes to navigation events when made; a
    // navigation begun earlier would go unseen, and the wait would run to its limit.
    const handle = transition(core, soon(6_000));
    // Left running so that the wait, not this call, observes the navigation.
    void page.load(t.fixture.url("app", "/twins")).catch(() => undefined);
    await handle.wait(true);
    handle.close();
    expect(page.url()).toBe(t.fixture.url("app", "/twins"));
    expect(Date.now()).toBeLessThan(handle.until);

    const stopped = transition(core, soon(6_000));
    // Stopping after the handle exists makes the wait's first pass find the page gone and throw
    // instead of returning as if settled.
    core.stop();
    await expect(stopped.wait()).rejects.toMatchObject({ code: "WEB_STOPPED" });
  });
});
