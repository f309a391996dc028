/*
 * Drives the status window and the job viewers in a real Chromium host and checks window geometry,
 * rendered page text and the effects of clicks. The tests share one main window, while each makes
 * its own set of status windows and closes it at the end. Rows go in through the mutable job list
 * and publishing; what comes back is read from the page, from the recorded stops and events, or
 * from the main page's address. Page updates arrive asynchronously, so most page checks poll, and
 * a check that something is absent first waits for a sign that the new state has arrived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import type { HostWindow, WebPage } from "./host/interfaces.ts";
import { getCopy } from "./language.ts";
import { statusPageUrl, statusWindows, type StatusRow, type StatusWindows } from "./status-window.ts";

/**
 * Two displays side by side, each with a work area 40 pixels shorter than its bounds. The expected
 * positions below are computed from the work areas, so changing these numbers changes those too.
 */
const displays = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1600, height: 900 },
    workArea: { x: 1920, y: 0, width: 1600, height: 860 },
    scaleFactor: 1,
  },
];

let t: TestHost;
let main: HostWindow;
let mainPage: WebPage;
let origin: string;
let jobs: StatusRow[] = [];
let stops: [string, string][] = [];
let events: { name: string; value: unknown }[] = [];

/**
 * The functions read the variables at call time. The lists are replaced before each test and
 * within tests, so handing over the arrays themselves would leave the windows with old ones.
 */
const engine = {
  jobs: () => jobs,
  proactiveStatus: async () => ({ count: 2, limit: 5 }),
  stopFromStatus: (id: string, choice: "pause" | "stop") => void stops.push([id, choice]),
};

/**
 * Builds a separate set on the shared host and main window. The caller must close it, or its
 * windows would stay open into the next test.
 */
function windows(visible = true, selfCheck = false): StatusWindows {
  return statusWindows({
    host: t.host,
    mainWindow: () => main,
    live: () => !main.isDestroyed(),
    engine: () => engine,
    copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
    locale: () => "en",
    origin,
    styleText: ":root{--chart-1:#123456;}",
    visible,
    emit: (name, value) => void events.push({ name, value }),
    selfCheck,
  });
}

const task = (id: string, state: string, more: Partial<StatusRow> = {}): StatusRow => ({
  id,
  state,
  agent: `Agent ${id}`,
  title: `Task ${id}`,
  steps: [],
  manual: false,
  ...more,
});

/** The page of a window once it shows the status page with a rendered frame. */
async function statusPage(window: HostWindow): Promise<WebPage> {
  const page = await window.page();
  // The title serves as the sign that the page has loaded. The longer limit allows for a slow
  // window start, as waitFor gives up after one second by default.
  await vi.waitFor(async () => expect(await page.evaluate("document.title")).toBe("Havenlark"), {
    timeout: 10_000,
  });
  return page;
}

/**
 * Gives the texts of all matches in document order and an empty list when there are none, so it
 * also serves to check absence. JSON.stringify turns the selector into a quoted script literal,
 * which keeps quotes inside it intact.
 */
const text = (page: WebPage, selector: string) =>
  page.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`,
  );

/** A click the person makes: the element's click from a script run with a user gesture. */
async function click(page: WebPage, selector: string): Promise<void> {
  await page.protocol().send("Runtime.evaluate", {
    expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
    userGesture: true,
  });
}

beforeAll(async () => {
  t = await chromiumHost({ displays });
  origin = new URL(t.fixture.url("app")).origin;
  // Both the pages the tests start from and the assistant pages that opening a task leads to, with
  // and without the locale prefix, need a route for the main page to load.
  for (const path of ["/assistant", "/en/assistant", "/vault", "/en/vault"])
    t.fixture.page("app", path, "<!doctype html><title>app</title>");
  // Lies wholly on the first display. That fixes the expected places: the status window on this
  // display, a viewer on the other one.
  main = t.host.createWindow({ show: false, x: 100, y: 100, width: 900, height: 700 });
  mainPage = await main.page();
});
afterAll(async () => {
  await t?.close();
});
beforeEach(() => {
  jobs = [];
  stops = [];
  events = [];
});

describe("the status window", () => {
  test("appears with the first rows, collapsed at the bottom right, shown without focus", async () => {
    const status = windows();
    // An empty list creates no window at all, rather than a hidden one.
    await status.publishStatus([], "en");
    expect(status.statusWindow()).toBeUndefined();
    jobs = [task("a", "running", { remaining: ["search", "write"], steps: [{}] as never })];
    await status.publishStatus(jobs, "en");
    const window = status.statusWindow()!;
    // The window stands 20 pixels inside the work area's corner: 1920 - 320 - 20 = 1580 and 1040 -
    // 64 - 20 = 956.
    expect(window.getBounds()).toEqual({ x: 1580, y: 956, width: 320, height: 64 });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.getTitle()).toBe("Havenlark Task Status");
    expect(window.settings()).toMatchObject({
      frame: false,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
    });
    const page = await statusPage(window);
    // One step taken and two remaining make three in all, and the current one is the second.
    await vi.waitFor(async () => expect(await text(page, ".row .progress")).toEqual(["Step 2/3"]));
    expect(await text(page, "#proactive")).toEqual(["Proactive tasks today 2/5"]);
    // The injected style text reaches the page.
    expect(
      await page.evaluate(`getComputedStyle(document.documentElement).getPropertyValue("--chart-1")`),
    ).toBe("#123456");
    status.close();
  });

  test("a hidden run never shows it", async () => {
    const status = windows(false);
    jobs = [task("a", "running")];
    await status.publishStatus(jobs, "en");
    // An undefined window would not equal false, so this also proves that the window exists and is
    // merely not shown.
    expect(status.statusWindow()?.isVisible()).toBe(false);
    status.close();
  });

  test("lists the waiting task first, then the first two others, with its turn in the header", async () => {
    const status = windows();
    jobs = [
      task("a", "running"),
      task("b", "running"),
      task("c", "waiting", { next: "ANSWER", question: "Which one?" } as never),
      task("d", "paused"),
    ];
    await status.publishStatus(jobs, "en");
    const page = await statusPage(status.statusWindow()!);
    // Of four rows three are listed: "c" moves to the front because it waits, "a" and "b" keep
    // their order, and "d" is left out. The first heading is matched loosely and then compared
    // with the title.
    await vi.waitFor(async () =>
      expect(await text(page, ".row .heading")).toEqual([expect.any(String), "Agent a", "Agent b"]),
    );
    const [head] = (await text(page, ".row .heading")) as string[];
    expect(await text(page, "#title")).toEqual([head]);
    expect(await page.evaluate(`document.body.classList.contains("waiting")`)).toBe(true);
    // With a waiting task at the head, the stop button gives way to the answer control in its row.
    expect(await page.evaluate(`document.getElementById("stop").hidden`)).toBe(true);
    expect(await text(page, ".row .answer")).toHaveLength(1);
    status.close();
  });

  test("expands upward to fit its display and keeps its top when collapsed", async () => {
    const status = windows();
    jobs = [task("a", "running")];
    await status.publishStatus(jobs, "en");
    const window = status.statusWindow()!;
    const page = await statusPage(window);
    await click(page, "#fold");
    // Growing down from 956 would end at 1216, below the work area's 1040, so the top moves up to
    // 1040 - 260 = 780.
    await vi.waitFor(() => expect(window.getBounds()).toMatchObject({ y: 780, height: 260 }));
    await click(page, "#fold");
    // Folding changes the height alone; the window does not return to 956.
    await vi.waitFor(() => expect(window.getBounds()).toMatchObject({ y: 780, height: 64 }));
    status.close();
  });

  test("stop and open: the head task is paused, unknown ids and other pages are ignored", async () => {
    const status = windows();
    jobs = [task("a", "running")];
    await status.publishStatus(jobs, "en");
    const page = await statusPage(status.statusWindow()!);
    // The stop button shows once the page has received the running task. Clicking earlier would
    // act on a page without a head task.
    await vi.waitFor(async () =>
      expect(await page.evaluate(`document.getElementById("stop").hidden`)).toBe(false),
    );
    await click(page, "#stop");
    await click(page, "#pause");
    // The two clicks give a single entry: the first records nothing, and the second supplies the
    // choice.
    await vi.waitFor(() => expect(stops).toEqual([["a", "pause"]]), { timeout: 5_000 });
    // A choice other than pause and stop, and an unknown task, do nothing.
    await page.evaluate(`pellamStatus.stop("a", "halt"); pellamStatus.open("nobody")`);
    // The main window's page cannot speak for the status window.
    await mainPage.load(t.fixture.url("app", "/vault"));
    // The typeof test gives "undefined" for a name that does not exist, where using the name
    // directly would throw.
    expect(await mainPage.evaluate(`typeof pellamStatus`)).toBe("undefined");
    // Ignored messages leave nothing to wait for, so a fixed pause gives a wrong effect time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stops).toEqual([["a", "pause"]]);
    expect(mainPage.url()).toBe(t.fixture.url("app", "/vault"));

    // Off the assistant page, open without an id loads it without a job.
    await mainPage.load(t.fixture.url("app", "/en/vault?workspaceId=w1&job=old"));
    await page.evaluate(`pellamStatus.open()`);
    // The locale prefix and the workspace are carried over from the current address, while the old
    // job is dropped.
    await vi.waitFor(() => expect(mainPage.url()).toBe(`${origin}/en/assistant?workspaceId=w1`));
    expect(main.isVisible()).toBe(true);
    // On it, open with a task's id tells the page.
    await page.evaluate(`pellamStatus.open("a")`);
    // The exact list also shows that the earlier open, which loaded a page, emitted no event.
    await vi.waitFor(() => expect(events).toEqual([{ name: "open-job", value: "a" }]));
    status.close();
  });

  test("a self-check run frames the rows it is given", async () => {
    const status = windows(true, true);
    // The engine's list stays empty while a row is published, so the row on the page can come only
    // from the argument.
    jobs = [];
    await status.publishStatus([task("s", "running")], "en");
    const page = await statusPage(status.statusWindow()!);
    await vi.waitFor(async () => expect(await text(page, ".row .heading")).toEqual(["Agent s"]));
    status.close();
  });
});

describe("the status page", () => {
  test("texts: a missing key and a missing value give the empty text", async () => {
    const status = windows();
    jobs = [task("a", "running")];
    await status.publishStatus(jobs, "en");
    const page = await statusPage(status.statusWindow()!);
    await vi.waitFor(async () => expect(await text(page, ".row")).toHaveLength(1));
    // In the second text the name is missing and the separator stays; in the third the count is
    // filled in and the limit after the slash is empty.
    expect(
      await page.evaluate(
        `[statusText("missing"), statusText("runMark_click", {}), statusText("todayProactive", { count: 1 })]`,
      ),
    ).toEqual(["", "Clicked · ", "Proactive tasks today 1/"]);
    status.close();
  });
});

describe("job viewers", () => {
  // Two different sources, so that the image's src tells which of them the viewer shows.
  const image = "data:image/png;base64,iVBORw0KGgo=";
  const marked = "data:image/png;base64,bWFyaw==";

  test("opens on the other display, shows its task's screen and the fresh mark only", async () => {
    const status = windows();
    // Takes the time at each call, so every new publication carries a mark that is fresh again.
    const marking = () =>
      task("v", "running", {
        image,
        markImage: marked,
        mark: { at: Date.now(), kind: "click", name: "Send", box: { x: 0.5, y: 0.25 } },
      });
    jobs = [marking()];
    expect(status.showViewer("v")).toBe(true);
    // Asking again for a task whose viewer is already open succeeds as well.
    expect(status.showViewer("v")).toBe(true);
    const window = status.viewers().get("v")!;
    // The second display starts at x 1920, and the same 20-pixel margin from its top left gives
    // 1940 and 20.
    expect(window.getBounds()).toEqual({ x: 1940, y: 20, width: 780, height: 500 });
    expect(window.getTitle()).toBe("Take over");
    const page = await statusPage(window);
    const shown = () =>
      page.evaluate(`[document.querySelector(".screen img")?.src, document.querySelectorAll(".ring").length,
        [...document.querySelectorAll(".last")].map((node) => node.textContent)]`);
    const fresh = [marked, 1, ["Clicked · Send"]];
    // A mark is fresh for a moment only, which a loaded machine can spend opening the window: until it
    // has been seen, the task is published again with a new mark.
    await vi.waitFor(async () => {
      // The page may not have drawn yet when the check after publishing runs. That failure makes
      // waitFor try again, and this line then accepts the result without publishing another mark.
      if (JSON.stringify(await shown()) === JSON.stringify(fresh)) return;
      jobs = [marking()];
      await status.publishStatus(jobs, "en");
      expect(await shown()).toEqual(fresh);
    });
    // Once the mark has expired the task's own screen shows, without the ring.
    await vi.waitFor(
      async () => expect(await page.evaluate(`document.querySelector(".screen img").src`)).toBe(image),
      { timeout: 5_000 },
    );
    expect(await page.evaluate(`document.querySelectorAll(".ring").length`)).toBe(0);

    // An outline never shows the mark; a task gone from the list leaves no row.
    jobs = [
      task("v", "running", {
        image,
        outline: true,
        mark: { at: Date.now(), kind: "click", box: { x: 0, y: 0 } },
      }),
    ];
    await status.publishStatus(jobs, "en");
    // The mark has no name, so the text falls back to a general one. Waiting for it proves that
    // the new rows have arrived before the rings are counted.
    await vi.waitFor(async () => expect(await text(page, ".last")).toEqual(["Clicked · Selected control"]));
    expect(await page.evaluate(`document.querySelectorAll(".ring").length`)).toBe(0);
    jobs = [];
    await status.publishStatus(jobs, "en");
    await vi.waitFor(async () => expect(await text(page, ".row")).toEqual([]));
    // The viewer is left blank, without the note for an empty list.
    expect(await text(page, ".none")).toEqual([]);
    status.close();
  });

  test("a viewer's open opens its task; its stop is ignored", async () => {
    const status = windows();
    jobs = [task("v", "running")];
    status.showViewer("v");
    const page = await statusPage(status.viewers().get("v")!);
    await mainPage.load(t.fixture.url("app", "/vault"));
    // The stop goes out before the open, so by the time the main page has moved, a stop that took
    // effect would have been recorded.
    await page.evaluate(`pellamStatus.stop("v", "stop"); pellamStatus.open("v")`);
    // The starting address has neither locale prefix nor workspace, so the job is the only
    // addition.
    await vi.waitFor(() => expect(mainPage.url()).toBe(`${origin}/assistant?job=v`));
    expect(stops).toEqual([]);
    status.viewers().get("v")!.destroy();
    // Destroying the window itself, without going through the status windows, also removes its
    // entry from the viewers.
    expect(status.viewers().has("v")).toBe(false);
    status.close();
  });

  test("no viewer once the main window is gone", async () => {
    // Built directly because the helper ties these windows to the shared main window, which has to
    // stay alive for the other tests.
    const status = statusWindows({
      host: t.host,
      mainWindow: () => undefined,
      live: () => false,
      engine: () => engine,
      copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
      locale: () => "en",
      origin,
      styleText: "",
      visible: true,
      emit: () => undefined,
    });
    expect(status.showViewer("v")).toBe(false);
    expect(statusPageUrl.startsWith("file:")).toBe(true);
  });
});
