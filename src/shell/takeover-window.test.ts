/*
 * Runs the take-over windows against one Chromium host that the whole run shares, and checks
 * placement, texts, hand-back and closing. Each test builds its own windows with make and a fake
 * task with request, whose attach records the window it was given; the test then drives that
 * window's page. Locale, theme and liveness are module variables read through callbacks, so a test
 * can change them while a window is open, and must put them back because later tests read the same
 * ones.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import type { Theme } from "./bridge.ts";
import type { HostWindow, WebPage } from "./host/interfaces.ts";
import { getCopy } from "./language.ts";
import { takeoverBounds, takeoverWindows, type TakeoverRequest } from "./takeover-window.ts";

let t: TestHost;
let locale = "en";
let theme: Theme = "system";
let live = true;

/**
 * The callbacks read the variables at call time; passing the values themselves would freeze them,
 * and a later change of language or liveness would go unnoticed.
 */
const make = (visible = true) =>
  takeoverWindows({
    host: t.host,
    live: () => live,
    copy: (wanted) => getCopy(wanted) as unknown as Record<string, string>,
    locale: () => locale,
    theme: () => theme,
    styleText: ":root{--color-primary:#2f7d74;}",
    visible,
  });

/** A request whose view is a real page of the host, placed below the header. */
function request(returnToAgent: () => Promise<unknown>, attachable = true) {
  const attached: HostWindow[] = [];
  let closeWindow: (() => void) | undefined;
  const made: TakeoverRequest = {
    title: "Book the meeting room for the whole team on Friday afternoon",
    attach: async (window, close) => {
      // Refusing before anything is recorded leaves `attached` empty; the false answer makes
      // takeoverWindow destroy the window it had already created.
      if (!attachable) return false;
      const view = await t.host.createView();
      window.addView(view);
      const bounds = window.getContentBounds();
      // 46 matches headerHeight: the view starts below the header and is shortened by the same
      // amount, so the header's button stays uncovered and clickable.
      view.setBounds({ x: 0, y: 46, width: bounds.width, height: bounds.height - 46 });
      attached.push(window);
      closeWindow = close;
      return true;
    },
    returnToAgent,
  };
  // `closeWindow` is set only once attach has run, so close is wrapped to look it up when called;
  // returned directly, it would still be undefined here.
  return { made, attached, close: () => closeWindow?.() };
}

/**
 * takeoverWindow resolves once the page is loaded and styled, but the button may still be disabled
 * then, and a click on a disabled button does nothing.
 */
async function ready(window: HostWindow): Promise<WebPage> {
  const page = await window.page();
  await vi.waitFor(
    async () => expect(await page.evaluate(`document.getElementById("back").disabled`)).toBe(false),
    {
      timeout: 10_000,
    },
  );
  return page;
}

/** A click with user activation but no input events: the page's first gesture only. */
async function gestureClick(page: WebPage, selector: string): Promise<void> {
  await page.protocol().send("Runtime.evaluate", {
    expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
    userGesture: true,
  });
}

/** A real click in the middle of the element, so the page gets user activation from input. */
async function click(page: WebPage, selector: string): Promise<void> {
  const [x, y] = (await page.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
      ` return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  // Press and release are awaited in turn, because only a press followed by a release on the same
  // element makes a click.
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await page.protocol().send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

beforeAll(async () => {
  t = await chromiumHost();
});
afterAll(async () => {
  // If the host failed to start, `t` is unset, and the optional call keeps that first error from
  // being followed by a second one.
  await t?.close();
});

// The cases cover the height share, both caps and the rounding. In the last, 1001 x 0.86 rounds
// down to 860 and 801 x 0.84 to 672; the left edge is 100 + floor(141 / 2) = 170 and the top is 30
// + floor(129 / 2) = 94.
test.each([
  [
    { x: 0, y: 0, width: 1280, height: 720 },
    { x: 120, y: 58, width: 1040, height: 604 },
  ],
  [
    { x: 0, y: 0, width: 2560, height: 1440 },
    { x: 760, y: 345, width: 1040, height: 750 },
  ],
  [
    { x: 100, y: 30, width: 1001, height: 801 },
    { x: 170, y: 94, width: 860, height: 672 },
  ],
])("on a work area of %o the window is %o", (area, bounds) => {
  expect(takeoverBounds(area)).toEqual(bounds);
});

describe("the take-over window", () => {
  test("holds the view, shows the task in its header and follows the language", async () => {
    locale = "en";
    theme = "dark";
    const windows = make();
    const returns: number[] = [];
    const { made, attached } = request(async () => void returns.push(1));
    expect(await windows.takeoverWindow(made)).toBe(true);
    const [window] = attached;
    // Both caps apply here: a 1920 x 1080 work area at the origin gives (1920 - 1040) / 2 = 440
    // and (1080 - 750) / 2 = 165.
    expect(window!.getBounds()).toEqual({ x: 440, y: 165, width: 1040, height: 750 });
    expect(window!.getTitle()).toBe("Take over");
    expect(window!.isVisible()).toBe(true);
    expect(window!.views()).toHaveLength(1);
    expect(window!.settings()).toMatchObject({
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
    });
    const page = await ready(window!);
    expect(await page.evaluate(`document.getElementById("title").textContent`)).toBe(made.title);
    expect(await page.evaluate(`document.getElementById("back").textContent`)).toBe("Return to the AI");
    expect(await page.evaluate(`document.documentElement.getAttribute("data-pl-theme")`)).toBe("dark");

    locale = "ko";
    windows.languageChanged();
    expect(window!.getTitle()).toBe(getCopy("ko").manualTitle);
    // The window title is set directly by languageChanged, but the page is only told to fetch its
    // texts again over the bridge, so its label has to be waited for.
    await vi.waitFor(async () =>
      expect(await page.evaluate(`document.getElementById("back").textContent`)).toBe(
        getCopy("ko").browserResume,
      ),
    );
    expect(await page.evaluate(`document.documentElement.lang`)).toBe("ko");
    window!.destroy();
    theme = "system";
    locale = "en";
  });

  test("one hand-back at a time, none without a gesture, and a failed one can be tried again", async () => {
    const windows = make();
    let calls = 0;
    let settle: ((ok: boolean) => void) | undefined;
    const { made, attached } = request(
      () =>
        new Promise((resolve, reject) => {
          calls++;
          settle = (ok) => (ok ? resolve(undefined) : reject(new Error("RETURN_FAILED")));
        }),
    );
    expect(await windows.takeoverWindow(made)).toBe(true);
    const page = await ready(attached[0]!);
    expect(await page.evaluate(`document.documentElement.hasAttribute("data-pl-theme")`)).toBe(false);

    // Called from script, the message arrives without user activation and is dropped. The pause
    // gives a wrongly accepted call time to show up before the count is checked.
    await page.evaluate(`pellamTakeover.handBack()`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toBe(0);

    // The first return stays pending until `settle` is called, so the second click meets an entry
    // that is still returning and is ignored.
    await click(page, "#back");
    await click(page, "#back");
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toBe(1);
    // The rejection is swallowed and the returning mark cleared a few promise steps later; the
    // short wait lets that happen, otherwise the next click would be ignored too.
    settle?.(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await click(page, "#back");
    await vi.waitFor(() => expect(calls).toBe(2), { timeout: 5_000 });
    settle?.(true);

    // A close request is turned into a hand-back; the window stays until the browser side closes it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    attached[0]!.close();
    await vi.waitFor(() => expect(calls).toBe(3), { timeout: 5_000 });
    expect(attached[0]!.isDestroyed()).toBe(false);
    attached[0]!.destroy();
  });

  test("the browser side's close destroys it without a hand-back", async () => {
    const windows = make();
    let calls = 0;
    const { made, attached, close } = request(async () => void calls++);
    expect(await windows.takeoverWindow(made)).toBe(true);
    // This is the close that attach received: it marks the window as closing before destroying it,
    // which is how the closed handler knows not to ask for a hand-back.
    close();
    expect(attached[0]!.isDestroyed()).toBe(true);
    expect(windows.windows()).toEqual([]);
    expect(calls).toBe(0);
  });

  test("a hidden run attaches without showing, and hand-back still works", async () => {
    const windows = make(false);
    let calls = 0;
    const { made, attached } = request(async () => void calls++);
    expect(await windows.takeoverWindow(made)).toBe(true);
    expect(attached[0]!.isVisible()).toBe(false);
    const page = await ready(attached[0]!);
    // A hidden window's input is not hit-tested against its laid-out page.
    await gestureClick(page, "#back");
    await vi.waitFor(() => expect(calls).toBe(1), { timeout: 5_000 });
    attached[0]!.destroy();
  });

  test("a view that cannot be attached, or no live main window, gives false and no window", async () => {
    const windows = make();
    // The host is shared, so the count is compared with its value before the test instead of with
    // zero.
    const before = t.host.windows().length;
    expect(await windows.takeoverWindow(request(async () => undefined, false).made)).toBe(false);
    expect(t.host.windows()).toHaveLength(before);
    // With no live main window the call returns before creating anything, whereas the refused
    // attach above creates a window and then destroys it.
    live = false;
    expect(await windows.takeoverWindow(request(async () => undefined).made)).toBe(false);
    live = true;
    expect(t.host.windows()).toHaveLength(before);
  });
});
