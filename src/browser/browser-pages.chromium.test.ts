// The agent browser on pages shaped like a documentation site: a book page of several megabytes that arrives
// over time, a chapter whose scripts add controls after load, a search whose script answers after typing,
// controls named only by images, labels of their parts or titles, a crashed page, and permission checks.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import {
  crossSiteHost,
  taskBrowsersOn,
  type CrossSiteHost,
  type TaskBrowser as Controller,
} from "../testing/browsers/cross-site.ts";
import {
  bookPage,
  lateChapter,
  lateScript,
  namedControls,
  scriptedSearch,
} from "../testing/browsers/doc-pages.ts";
import type { HostWindow, WebPage } from "../shell/host/interfaces.ts";
import type { PageReading } from "./page-reading.ts";

let t: CrossSiteHost;
let main: HostWindow;
/**
 * Takes a function because the host and window are not assigned until beforeAll has run.
 */
const browsers = taskBrowsersOn(() => ({ host: t, window: main }));
const until = { timeout: 60_000, interval: 25 };
const book = bookPage(2_000_000);

beforeAll(async () => {
  t = await crossSiteHost();
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  // The book arrives the way a large page does over a network: its sidebar first, its chapters over time.
  t.fixture.route("app", "/book", async (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Everything before the main element goes out first, so for 600 ms the reader can see a page
    // with a sidebar and no chapters.
    const split = book.indexOf("<main>");
    response.write(book.slice(0, split));
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Sends slices of 1,000,000 characters with 100 ms after each; the last slice is simply
    // shorter, since slice stops at the end of the string.
    for (let at = split; at < book.length; at += 1_000_000) {
      response.write(book.slice(at, at + 1_000_000));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    response.end();
  });
  t.fixture.page("app", "/whole-book", bookPage(4_400_000));
  t.fixture.page("app", "/chapter/2", lateChapter);
  // Holds the script back 150 ms, so the controls it adds cannot be there when the page's own
  // markup arrives.
  t.fixture.route("app", "/late.js", (_request, response) => {
    setTimeout(() => response.writeHead(200, { "content-type": "text/javascript" }).end(lateScript), 150);
  });
  t.fixture.page("app", "/chapter/3", "<main><h1>Chapter 3</h1><p>The next chapter.</p></main>");
  t.fixture.page("app", "/search", scriptedSearch);
  // The 700 ms delay leaves the search page showing its loading text for a while, so a reading
  // taken too early would be caught by the search test.
  t.fixture.route("app", "/results", (_request, response) => {
    setTimeout(
      () =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify(["Vec", "VecDeque"])),
      700,
    );
  });
  t.fixture.page("app", "/names", namedControls);
  // The fixed banner covers the top left 400 by 200 pixels, where the button lies, so a click
  // aimed at the button would land on the banner.
  t.fixture.page(
    "app",
    "/covered",
    `<main><p>A page with a button under a banner.</p><button id="under">View details</button>
     <div style="position:fixed;left:0;top:0;width:400px;height:200px;background:#fff">Banner</div></main>`,
  );
  t.fixture.page("app", "/plain", "<main><p>Plain page</p><button>Go</button></main>");
});
afterEach(() => browsers.stop());
// The host is undefined when beforeAll failed; the optional call keeps that failure from being
// joined by a second one.
afterAll(async () => t?.close());

const make = browsers.make;

const app = (path: string) => t.fixture.url("app", path);
/**
 * Needs a page to exist already, so call it after a navigate; it reads the current page each time
 * because waking can replace it.
 */
const page = (controller: Controller): WebPage => controller.core.state.contents!;
const names = (reading: PageReading) => reading.elements.map((element) => element.name);
/**
 * Gives the index that click and type expect, taken from the first element with exactly this name,
 * or undefined when there is none. An index belongs to the reading it came from.
 */
const indexOf = (reading: PageReading, name: string) =>
  reading.elements.find((element) => element.name === name)?.index;

describe("pages of several megabytes", () => {
  test("navigate answers a long book that arrives over time once it has loaded, within the reader's limits", async () => {
    const browser = make();
    const started = Date.now();
    const answer = (await browser.run(
      { action: "navigate", url: app("/book"), frame: false },
      "w1",
    )) as PageReading;
    // A failed answer tells how long it took and when the page had loaded (ms after its navigation began).
    if (!answer.ok) {
      // Starting from a resolved promise turns even a synchronous throw, such as a missing page,
      // into text, so the diagnosis cannot hide the failed answer.
      const loaded = await Promise.resolve()
        .then(() =>
          page(browser).evaluate(
            `Math.round(performance.getEntriesByType("navigation")[0]?.loadEventStart ?? -1)`,
          ),
        )
        .catch((failure: unknown) => String(failure));
      // This cannot pass here, since the answer is not ok; it is the throw that carries the
      // timings as its message.
      expect(answer, JSON.stringify({ ms: Date.now() - started, loaded })).toMatchObject({ ok: true });
    }
    expect(answer).toMatchObject({ ok: true, url: app("/book") });
    expect(answer.excerpt).toContain("Chapter 1 explains ownership");
    // The lower bound shows that the excerpt was filled close to its 12,000 limit, which the
    // sidebar or an early part of the book might not do.
    expect(answer.excerpt.length).toBeGreaterThan(11_000);
    expect(answer.excerpt.length).toBeLessThanOrEqual(12_000);
  });

  // Loading the page alone takes long on a busy machine; the reads come once it has loaded.
  test(
    "every read of a 4.4 MB page answers its text, last sections and first controls",
    { timeout: 120_000 },
    async () => {
      const browser = make();
      // The answer is deliberately left unchecked: the poll on readyState below decides when the
      // page counts as loaded, and the reads after it are what is tested.
      await browser.run({ action: "navigate", url: app("/whole-book"), frame: false }, "w1");
      await vi.waitFor(
        async () => expect(await page(browser).evaluate("document.readyState")).toBe("complete"),
        until,
      );
      // The second round shows that a reading leaves the page in a state from which the same
      // answer can be had again.
      for (let round = 0; round < 2; round++) {
        const read = (await browser.run({ action: "read", frame: false }, "w1")) as PageReading;
        expect(read).toMatchObject({ ok: true, url: app("/whole-book"), more: true });
        expect(read.excerpt).toContain("Chapter 1 explains ownership");
        expect(read.excerpt.length).toBeLessThanOrEqual(12_000);
        // Both lists are expected at an exact length, 500 sections and 150 elements, however large
        // the page is. The last section still has to be a whole point, not a cut one.
        expect(read.sections).toHaveLength(500);
        expect(read.sections.at(-1)).toMatch(/^Point \d+\.4: a rule worth keeping\.$/);
        expect(read.elements).toHaveLength(150);
      }
    },
  );
});

describe("answers come from the settled page", () => {
  test("navigate waits for controls that timers and a late script add after load; their index clicks", async () => {
    const reviews: unknown[] = [];
    // The comma expression records the details and then allows the action, so the list shows
    // exactly what was put up for review.
    const browser = make({ onAction: (details) => (reviews.push(details), { level: "allow" }) });
    const answer = (await browser.run(
      { action: "navigate", url: app("/chapter/2"), frame: false },
      "w1",
    )) as PageReading;
    expect(answer.ok).toBe(true);
    expect(names(answer)).toEqual(expect.arrayContaining(["Print", "Theme", "Search", "Next chapter"]));
    // The click uses the index from the navigate answer with no read in between, so the late
    // controls must already be clickable by that answer.
    const next = indexOf(answer, "Next chapter")!;
    const moved = (await browser.run({ action: "click", index: next, frame: false }, "w1")) as PageReading;
    expect(moved).toMatchObject({ ok: true, url: app("/chapter/3") });
    // The link's review names the link, not the chapter it leaves.
    expect(reviews).toEqual([expect.objectContaining({ kind: "operate", item: "Next chapter" })]);
  });

  test("typing into a script-driven search answers with its results", async () => {
    const browser = make();
    const opened = (await browser.run(
      { action: "navigate", url: app("/search"), frame: false },
      "w1",
    )) as PageReading;
    const box = indexOf(opened, "Search the docs")!;
    const typed = (await browser.run(
      { action: "type", index: box, value: "vec", frame: false },
      "w1",
    )) as PageReading;
    expect(typed.ok).toBe(true);
    expect(typed.excerpt).toContain("In Names (2)");
    // Together with the result count above, this rules out an answer taken while the 700 ms
    // request was still open.
    expect(typed.excerpt).not.toContain("Loading search results");
    expect(names(typed)).toEqual(expect.arrayContaining(["Vec", "VecDeque"]));
  });

  test("back answers the page again once its scripts have added its controls", async () => {
    const browser = make();
    // Two navigations build the history that back needs: chapter 2, then chapter 3. Chapter 2's
    // scripts then have to supply its controls again before the answer.
    await browser.run({ action: "navigate", url: app("/chapter/2"), frame: false }, "w1");
    await browser.run({ action: "navigate", url: app("/chapter/3"), frame: false }, "w1");
    const back = (await browser.run({ action: "back", frame: false }, "w1")) as PageReading;
    expect(back).toMatchObject({ ok: true, url: app("/chapter/2") });
    expect(names(back)).toEqual(expect.arrayContaining(["Search", "Next chapter"]));
  });

  test("a click on a covered control is refused before anyone reviews it", async () => {
    const reviews: unknown[] = [];
    const browser = make({ onAction: (details) => (reviews.push(details), { level: "allow" }) });
    const answer = (await browser.run(
      { action: "navigate", url: app("/covered"), frame: false },
      "w1",
    )) as PageReading;
    const index = indexOf(answer, "View details")!;
    // The button is listed in the reading, yet the click answers STALE and the review list stays
    // empty, so the cover is noticed before onAction is called.
    expect(await browser.run({ action: "click", index, frame: false }, "w1")).toEqual({
      ok: false,
      code: "STALE",
    });
    expect(reviews).toEqual([]);
  });
});

describe("controls as a screen reader names them", () => {
  test("images, labelled parts and titles name controls; links inside a closed details are not listed", async () => {
    const browser = make();
    const answer = (await browser.run(
      { action: "navigate", url: app("/names"), frame: false },
      "w1",
    )) as PageReading;
    // Compares the full list in order, so an extra entry, such as a link from the closed details,
    // fails as surely as a missing name.
    expect(answer.elements.map(({ kind, name }) => [kind, name])).toEqual([
      ["link", "Docs home"],
      ["button", "Settings"],
      ["button", "Copy item path"],
      ["button", "Search"],
      ["link", "Source code"],
      ["button", "Implementations"],
      ["button", "Methods"],
      ["link", "method One"],
    ]);
  });
});

describe("a crashed page", () => {
  test("stops the controller as if asleep on its address, frees the screen, and the next read wakes it", async () => {
    // Goes up when a screen is taken and down when it is given back, so 1 means held once and 0
    // means free.
    let leases = 0;
    const browser = make({
      acquireScreen: () => {
        leases++;
        return () => void leases--;
      },
    });
    await browser.run({ action: "navigate", url: app("/plain"), frame: false }, "w1");
    expect(leases).toBe(1);
    // Not awaited, because the page that should answer the command is the one that dies; the catch
    // keeps a rejection from surfacing as unhandled.
    void page(browser)
      .protocol("1.3")
      .send("Page.crash")
      .catch(() => undefined);
    await vi.waitFor(() => expect(browser.sleeping()).toBe(true), until);
    // Checked without waiting: once the controller reports sleep, the screen must already be free.
    expect(leases).toBe(0);
    expect(browser.current()).toBe(app("/plain"));
    // No navigate comes first; the read has to reopen the remembered address by itself and take a
    // new lease.
    const read = await browser.run({ action: "read", frame: false }, "w1");
    expect(read).toMatchObject({ ok: true, url: app("/plain") });
    expect(leases).toBe(1);
    expect(
      await browser.run({ action: "navigate", url: app("/chapter/3"), frame: false }, "w1"),
    ).toMatchObject({
      ok: true,
    });
  });
});

describe("permissions", () => {
  test("every permission a page checks is denied, not left to a prompt", async () => {
    const browser = make();
    await browser.run({ action: "navigate", url: app("/plain"), frame: false }, "w1");
    const states = await page(browser).evaluate(
      `Promise.all(["geolocation", "notifications", "camera", "microphone"].map((name) =>
         navigator.permissions.query({ name }).then((status) => status.state)))`,
      0,
    );
    expect(states).toEqual(["denied", "denied", "denied", "denied"]);
    // The notification API reports its permission separately from permissions.query, so it is
    // checked on its own.
    expect(await page(browser).evaluate("Notification.permission", 0)).toBe("denied");
  });
});
