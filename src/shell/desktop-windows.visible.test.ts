// The main, status and take-over windows as a person sees them: a visible Chromium on an X server of its own
// with a 1600 x 1000 screen and no window manager.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import { xServer, xvfbPresent, type ScreenPicture, type XServer } from "../testing/xvfb.ts";
import type { HostWindow, WebPage } from "./host/interfaces.ts";
import type { ChromiumPage } from "./host/web-page.ts";
import { getCopy } from "./language.ts";
import { statusWindows, type StatusRow, type StatusWindows } from "./status-window.ts";
import { takeoverWindows } from "./takeover-window.ts";

interface Placed {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

const placed = async (page: WebPage) =>
  (await page.evaluate("({screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight})")) as Placed;

// Magenta bands along the page's top and bottom edges: on the screen they lie exactly on the window's edges
// when nothing of the browser's own (tab strip, address or info bar) sits above or below the page.
const markEdges = `(() => {
  for (const edge of ["top", "bottom"]) {
    const band = document.createElement("div");
    band.className = "edge-mark";
    band.style.cssText = "position:fixed;left:0;right:0;height:4px;z-index:99;background:#ff00ff;" + edge + ":0";
    document.body.append(band);
  }
})()`;

const magenta = (picture: ScreenPicture, x: number, y: number) => {
  const [r, g, b] = picture.pixel(x, y);
  return r > 240 && g < 20 && b > 240;
};

const inside = (x: number, y: number, at: Placed) =>
  x >= at.screenX && x < at.screenX + at.outerWidth && y >= at.screenY && y < at.screenY + at.outerHeight;

/**
 * Whether the window's first and last rows on the screen are the page's edge bands across its width, where no
 * window above it covers them, and the row above the window is not.
 */
function edgesArePage(picture: ScreenPicture, at: Placed, above: readonly Placed[]): boolean {
  let seen = 0;
  for (const y of [at.screenY, at.screenY + at.outerHeight - 1])
    for (let x = at.screenX + 1; x < at.screenX + at.outerWidth - 1; x += 7) {
      if (above.some((other) => inside(x, y, other))) continue;
      if (!magenta(picture, x, y)) return false;
      seen++;
    }
  return seen > 0 && (at.screenY === 0 || !magenta(picture, at.screenX + 1, at.screenY - 1));
}

let x: XServer;
let t: TestHost;
let main: HostWindow;
let mainPage: WebPage;
let origin: string;
let jobs: StatusRow[] = [];
const stops: [string, string][] = [];
let status: StatusWindows;

const engine = {
  jobs: () => jobs,
  proactiveStatus: async () => ({ count: 0, limit: 5 }),
  stopFromStatus: (id: string, choice: "pause" | "stop") => void stops.push([id, choice]),
};

describe.skipIf(!xvfbPresent)("desktop windows on a 1600 x 1000 screen", () => {
  beforeAll(async () => {
    x = await xServer({ width: 1600, height: 1000 });
    t = await chromiumHost({ display: x.display });
    origin = new URL(t.fixture.url("app")).origin;
    t.fixture.page("app", "/assistant", "<!doctype html><title>app</title><body style='margin:0'>app</body>");
    // The main window as the shell makes it.
    main = t.host.createWindow({
      title: "Havenlark",
      width: 1440,
      height: 930,
      useContentSize: true,
      minWidth: 1024,
      minHeight: 640,
      partition: "persist:pellam-app",
    });
    mainPage = await main.page();
    await mainPage.load(`${origin}/assistant`);
    status = statusWindows({
      host: t.host,
      mainWindow: () => main,
      live: () => !main.isDestroyed(),
      engine: () => engine,
      copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
      locale: () => "en",
      origin,
      styleText: "",
      visible: true,
      emit: () => undefined,
      selfCheck: false,
    });
  }, 90_000);
  afterAll(async () => {
    await t?.close();
    await x?.close();
  });

  test("the windows take the screen's work area and show their pages with nothing of the browser around them", async () => {
    jobs = [
      {
        id: "a",
        state: "running",
        agent: "Mina",
        title: "Sort the invoices",
        steps: [],
        manual: false,
        avatar: { shape: "circle", color: "blue" },
      },
    ];
    await status.publishStatus(jobs, "en");
    const statusPage = await status.statusWindow()!.page();
    const takeovers = takeoverWindows({
      host: t.host,
      live: () => !main.isDestroyed(),
      copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
      locale: () => "en",
      theme: () => "system",
      styleText: "",
      visible: true,
    });
    let takeover: HostWindow | undefined;
    expect(
      await takeovers.takeoverWindow({
        title: "Sign in",
        attach: async (window) => {
          takeover = window;
          return true;
        },
        returnToAgent: async () => undefined,
      }),
    ).toBe(true);
    const takeoverPage = await takeover!.page();

    // Centred, bottom right (340 and 84 px in from the work area's edges), and centred at 1040 x 750.
    const expected: [WebPage, Partial<Placed>][] = [
      [mainPage, { screenX: 80, screenY: 35, outerWidth: 1440, outerHeight: 930 }],
      [statusPage, { screenX: 1260, screenY: 916, outerWidth: 320, outerHeight: 64 }],
      [takeoverPage, { screenX: 280, screenY: 125, outerWidth: 1040, outerHeight: 750 }],
    ];
    for (const [page, place] of expected) {
      await vi.waitFor(async () => expect(await placed(page)).toMatchObject(place), { timeout: 10_000 });
      const at = await placed(page);
      expect([at.innerWidth, at.innerHeight]).toEqual([at.outerWidth, at.outerHeight]);
    }
    expect(status.statusWindow()!.getBounds()).toEqual({ x: 1260, y: 916, width: 320, height: 64 });

    // The screen, window by window from the top one down, shows each page edge to edge.
    const above: Placed[] = [];
    for (const [page] of expected.reverse()) {
      await page.evaluate(markEdges);
      const at = await placed(page);
      await vi.waitFor(async () => expect(edgesArePage(await x.picture(), at, above)).toBe(true), {
        timeout: 5_000,
      });
      above.push(at);
      await page.evaluate(`document.querySelectorAll(".edge-mark").forEach((band) => band.remove())`);
    }
  }, 90_000);

  test("the status window draws the avatar and its Stop menu is reachable folded and unfolded", async () => {
    const window = status.statusWindow()!;
    const page = await window.page();
    const rect = async (selector: string) =>
      (await page.evaluate(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
          " return {x: r.x, y: r.y, width: r.width, height: r.height}; })()",
      )) as { x: number; y: number; width: number; height: number };
    const click = (selector: string) =>
      page.protocol().send("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
        userGesture: true,
      });
    await vi.waitFor(async () => expect(await rect("#avatar svg")).toMatchObject({ width: 32, height: 32 }));
    // On the screen the header's avatar shows the blue of its body.
    const avatar = await rect("#avatar svg");
    const at = await placed(page);
    await vi.waitFor(async () => {
      const picture = await x.picture();
      let blue = 0;
      for (let dy = 0; dy < avatar.height; dy++)
        for (let dx = 0; dx < avatar.width; dx++) {
          const [r, g, b] = picture.pixel(at.screenX + avatar.x + dx, at.screenY + avatar.y + dy);
          if (Math.abs(r - 0x71) < 12 && Math.abs(g - 0x88) < 12 && Math.abs(b - 0xe8) < 12) blue++;
        }
      expect(blue).toBeGreaterThan(200);
    });

    for (const folded of [true, false]) {
      if (!folded) await click("#fold");
      const height = folded ? 64 : 260;
      // The window's bounds change at once; its page takes the new height a moment later.
      await vi.waitFor(async () => {
        expect(window.getBounds().height).toBe(height);
        expect((await placed(page)).innerHeight).toBe(height);
      });
      await click("#stop");
      const halt = await rect("#halt");
      expect(halt.y).toBeGreaterThanOrEqual(0);
      expect(halt.y + halt.height).toBeLessThanOrEqual(height);
      const centre = `document.elementFromPoint(${halt.x + halt.width / 2}, ${halt.y + halt.height / 2})?.id`;
      expect(await page.evaluate(centre), JSON.stringify({ folded, halt })).toBe("halt");
      stops.length = 0;
      await click("#halt");
      await vi.waitFor(() => expect(stops).toEqual([["a", "stop"]]));
    }
  }, 30_000);

  test("a tab the browser opens by itself is closed before it loads anything", async () => {
    const browser = (mainPage as ChromiumPage).browser;
    // A new tab (as the new-tab key makes it) where the person goes to an address.
    const made = await browser.connection.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    const { sessionId } = await browser.connection.send("Target.attachToTarget", {
      targetId: made.targetId,
      flatten: true,
    });
    await browser.connection
      .send("Page.navigate", { url: `${origin}/assistant?escaped=1` }, { session: sessionId })
      .catch(() => undefined);
    await vi.waitFor(async () => {
      const { targetInfos } = await browser.connection.send("Target.getTargets");
      expect(targetInfos.map((info) => info.targetId)).not.toContain(made.targetId);
    });
    expect(t.fixture.requests.some((request) => request.path.includes("escaped"))).toBe(false);
    expect(t.refused.filter((host) => host.endsWith(new URL(origin).hostname))).toEqual([]);
    // The application's own windows stay.
    expect(await mainPage.evaluate("location.pathname")).toBe("/assistant");
  }, 30_000);
});
