/*
 * Runs views, pop-ups, windows, tray, menus, dialogs and process metrics against a real Chromium
 * host with a local fixture for the pages. One host and one view are made up front and shared, so
 * the tests lean on each other's tidiness: each puts back the bounds, request hook or pop-up
 * handler it changed. Events are gathered into arrays before the action that causes them, and
 * whatever settles later is polled for. Server-side effects are checked through the requests the
 * fixture has recorded.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import type { EmbeddedView, PageEvents, WebPage, WindowOpenRequest } from "./interfaces.ts";
import type { HostView } from "./views.ts";

let t: TestHost;
let view: EmbeddedView;
const partition = "persist:views-test";

// Creating the view also gets the partition's Chromium running, which pageTargets and the memory
// test rely on.
beforeAll(async () => {
  t = await chromiumHost();
  view = await t.host.createView({ partition });
});
// If the host failed to start, `t` is still undefined here.
afterAll(async () => t?.close());

/**
 * Polls every 20 ms, so 300 tries give up after at least 6 seconds. A condition that rejects ends
 * the wait at once, so callers whose check can fail for a moment catch that themselves.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 300; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never held");
}

/**
 * Returns the live array, which keeps growing as events come in. It has to be called before the
 * action under test, since earlier events are not replayed into it by this helper.
 */
function record<K extends keyof PageEvents>(page: WebPage, event: K): PageEvents[K][] {
  const seen: PageEvents[K][] = [];
  page.on(event, (value) => seen.push(value));
  return seen;
}

/**
 * Counts the pages in the whole partition, the shared view included, so tests compare it with a
 * count taken beforehand and not with a fixed number.
 */
const pageTargets = async () =>
  (await t.host.partitions.running(partition)!.connection.send("Target.getTargets")).targetInfos.filter(
    (info) => info.type === "page",
  ).length;

describe("views and their pages", () => {
  test("a view's viewport is exactly 1280 x 800 and follows a change of its bounds", async () => {
    t.fixture.page("app", "/size", "<p>size</p>");
    await view.page.load(t.fixture.url("app", "/size"));
    expect(await view.page.evaluate("[innerWidth, innerHeight]")).toEqual([1280, 800]);
    const image = await view.page.capture();
    expect([image.width, image.height]).toEqual([1280, 800]);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(image.png.subarray(1, 4)).toString()).toBe("PNG");
    // Fractions show the rounding: 1040.4 goes down to 1040, and 557.5 goes up to 558.
    view.setBounds({ x: 0, y: 46, width: 1040.4, height: 557.5 });
    // setBounds returns before the page has been resized; measuring the viewport without this wait
    // could still give the old size.
    await (view as HostView).settled();
    expect(view.getBounds()).toEqual({ x: 0, y: 46, width: 1040, height: 558 });
    expect(await view.page.evaluate("[innerWidth, innerHeight]")).toEqual([1040, 558]);
    // The other tests share this view, so it gets its first size back.
    view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await (view as HostView).settled();
  });

  test("a load carries a body, headers and a referrer, and tells its start, commit with status, and load", async () => {
    t.fixture.route("app", "/form", (request, response) => {
      // 201 rather than the usual 200 shows that the commit reports the server's own status. The
      // body echoes the method, so the page itself proves that a POST was made.
      response.writeHead(201, { "content-type": "text/html" }).end(`<p>${request.method}</p>`);
    });
    const started = record(view.page, "navigation-start");
    const committed = record(view.page, "navigation-commit");
    const loaded = record(view.page, "load");
    await view.page.load(t.fixture.url("app", "/form"), {
      body: { bytes: new TextEncoder().encode("a=1&b=%ED%95%9C"), type: "application/x-www-form-urlencoded" },
      headers: { "X-Extra": "yes" },
      referrer: "https://app.havenlark.test/from",
    });
    const sent = t.fixture.requests.findLast((request) => request.path === "/form")!;
    expect(sent.method).toBe("POST");
    expect(sent.body.toString()).toBe("a=1&b=%ED%95%9C");
    // Node lower-cases header names, so X-Extra is found as x-extra, and HTTP spells the referrer
    // header "referer".
    expect(sent.headers).toMatchObject({
      "content-type": "application/x-www-form-urlencoded",
      "x-extra": "yes",
      referer: "https://app.havenlark.test/from",
    });
    expect(await view.page.evaluate("document.body.textContent")).toBe("POST");
    expect(started).toContainEqual({
      url: t.fixture.url("app", "/form"),
      mainFrame: true,
      sameDocument: false,
    });
    expect(committed).toContainEqual({
      url: t.fixture.url("app", "/form"),
      mainFrame: true,
      sameDocument: false,
      status: 201,
    });
    expect(loaded).toContainEqual({ url: t.fixture.url("app", "/form") });

    t.fixture.route("app", "/busy", (_request, response) => {
      response.writeHead(429, { "content-type": "text/html" }).end("<p>slow down</p>");
    });
    // An error status is still a page that loaded: the load resolves, and the status is told in
    // the commit.
    await view.page.load(t.fixture.url("app", "/busy"));
    expect(committed.at(-1)).toMatchObject({ url: t.fixture.url("app", "/busy"), status: 429 });
    // A change of history within the document is a commit too, marked sameDocument and with no
    // status, as no response came.
    await view.page.evaluate("history.pushState({}, '', '/busy#moved')");
    expect(committed.at(-1)).toEqual({
      url: t.fixture.url("app", "/busy#moved"),
      mainFrame: true,
      sameDocument: true,
    });
    expect(view.page.url()).toBe(t.fixture.url("app", "/busy#moved"));
  });

  test("a load that fails or never ends fails with a code", async () => {
    // The handler never answers, so this load can end only by its timeout.
    t.fixture.route("app", "/never", () => undefined);
    // Returning false refuses a request; every other URL still passes.
    t.host.sessions.fromPartition(partition).setRequestHook((request) => !request.url.endsWith("/refused"));
    try {
      await expect(view.page.load(t.fixture.url("app", "/refused"))).rejects.toMatchObject({
        code: "WEB_LOAD_FAILED",
      });
      await expect(view.page.load(t.fixture.url("app", "/never"), { timeout: 300 })).rejects.toThrow(
        "WEB_TIMEOUT",
      );
    } finally {
      // Runs even when an expectation fails, so the later tests don't inherit the hook.
      t.host.sessions.fromPartition(partition).setRequestHook(undefined);
    }
  });

  test("history goes back; the title is told; numbered worlds keep their state apart from the page and each other", async () => {
    t.fixture.page("app", "/first", "<title>First</title><p>first</p><script>var shared = 'page'</script>");
    t.fixture.page("app", "/second", "<title>Second</title><p>second</p>");
    const titles = record(view.page, "title");
    await view.page.load(t.fixture.url("app", "/first"));
    // The title is polled, as it may be told after the load has resolved.
    await until(() => view.page.title() === "First");
    await view.page.load(t.fixture.url("app", "/second"));
    await until(() => view.page.title() === "Second");
    expect(await view.page.canGoBack()).toBe(true);
    await view.page.goBack();
    await until(() => view.page.url() === t.fixture.url("app", "/first"));
    await until(() => view.page.title() === "First");
    // Going back tells "First" a second time. Empty titles told in between are left out of the
    // comparison.
    expect(titles.map((entry) => entry.title).filter(Boolean)).toEqual(["First", "Second", "First"]);

    // World 203 sets the same global name that the page's own script uses; the next lines check
    // that neither world 202 nor the page sees the change.
    await view.page.evaluate("globalThis.shared = 'world 203'", 203);
    expect(await view.page.evaluate("globalThis.shared", 203)).toBe("world 203");
    expect(await view.page.evaluate("typeof globalThis.shared", 202)).toBe("undefined");
    expect(await view.page.evaluate("globalThis.shared")).toBe("page");
    // Worlds keep separate globals but share one DOM.
    expect(await view.page.evaluate("document.querySelector('p').textContent", 203)).toBe("first");
    // An error thrown by the script itself comes through without a code, unlike the host's own
    // failures such as WEB_LOAD_FAILED.
    await expect(
      view.page.evaluate("(() => { throw new Error('broken') })()", 203),
    ).rejects.not.toHaveProperty("code");
    // A new document starts its worlds afresh, so what 203 kept is gone.
    await view.page.load(t.fixture.url("app", "/second"));
    expect(await view.page.evaluate("typeof globalThis.shared", 203)).toBe("undefined");
  });
});

describe("pop-ups", () => {
  test("a page gets no window unless its handler allows one; each is decided on what it would load", async () => {
    t.fixture.page(
      "app",
      "/opener",
      `<form id="post" method="post" target="_blank" action="https://shop.havenlark.test/checkout"><input name="item" value="한"></form>
       <a id="link" target="_blank" href="https://shop.havenlark.test/item">item</a>`,
    );
    t.fixture.page("shop", "/item", "<p>item page</p>");
    // Taken before any pop-up, as the number to come back to once a refused one is gone.
    const before = await pageTargets();
    await view.page.load(t.fixture.url("app", "/opener"));
    const protocol = view.page.protocol();
    // Runs the expression as if the person had acted, so Chromium's own pop-up blocker doesn't
    // decide the outcome.
    const gesture = (expression: string) =>
      protocol.send("Runtime.evaluate", { expression, userGesture: true });

    // No handler is set yet: first without a gesture, then with one. Afterwards the page count
    // must be back where it was and the shop must not have been asked for the item.
    expect(await view.page.evaluate("window.open('https://shop.havenlark.test/item') === null")).toBe(true);
    await gesture("window.refused = window.open('https://shop.havenlark.test/item')");
    await until(async () => (await pageTargets()) === before);
    expect(t.fixture.requests.some((request) => request.path === "/item")).toBe(false);

    const requests: WindowOpenRequest[] = [];
    const created: EmbeddedView[] = [];
    view.page.setWindowOpenHandler((request) => {
      requests.push(request);
      // The decision rests on the method, so the form is refused and the link and the blank window
      // are allowed.
      if (request.method === "POST") return { action: "deny" };
      return { action: "allow", created: (popup) => created.push(popup) };
    });
    await gesture("document.getElementById('post').submit()");
    await until(() => requests.length === 1);
    // An exact match: the handler sees the encoded form body before anything is sent, and the
    // checks below confirm that nothing reached the shop.
    expect(requests[0]).toEqual({
      url: "https://shop.havenlark.test/checkout",
      method: "POST",
      body: { bytes: new TextEncoder().encode("item=%ED%95%9C"), type: "application/x-www-form-urlencoded" },
      // Sent across sites, the referrer is only the opener's origin.
      referrer: "https://app.havenlark.test/",
      gesture: true,
    });
    await until(async () => (await pageTargets()) === before);
    expect(t.fixture.requests.some((request) => request.path === "/checkout")).toBe(false);

    await gesture("document.getElementById('link').click()");
    await until(() => created.length === 1);
    expect(requests[1]).toMatchObject({
      url: "https://shop.havenlark.test/item",
      method: "GET",
      gesture: true,
    });
    const popup = created[0]!;
    await until(() => popup.page.url() === "https://shop.havenlark.test/item");
    // The document may be replaced while it is being read, so a failed read counts as empty text
    // and is tried again.
    await until(
      async () =>
        (await popup.page.evaluate("document.body?.textContent ?? ''").catch(() => "")) === "item page",
    );
    // An allowed pop-up becomes a view, but no window holds it until someone places it.
    expect(popup.parent()).toBeUndefined();

    await gesture("window.blank = window.open('about:blank')");
    await until(() => created.length === 2);
    // An exact match again: a blank window brings neither a body nor a referrer.
    expect(requests[2]).toEqual({ url: "about:blank", method: "GET", gesture: true });
    // The opener writes through the handle window.open gave it. Reading the same text from the
    // created view proves both are one page, with the link between them intact.
    await gesture("window.blank.document.body.textContent = 'filled by the opener'");
    expect(await created[1]!.page.evaluate("document.body.textContent")).toBe("filled by the opener");

    const destroyed = record(popup.page, "destroyed");
    await popup.page.close();
    await until(() => destroyed.length === 1);
    expect(popup.page.isDestroyed()).toBe(true);
    await created[1]!.page.close();
    // Later tests use this page without a handler.
    view.page.setWindowOpenHandler(undefined);
  });
});

describe("windows", () => {
  test("the shell keeps the title, the flags and the close; a window whose page goes is reported closed after the fact", async () => {
    const window = t.host.createWindow({
      width: 1040,
      height: 604,
      show: false,
      title: "Take over",
      partition,
      frame: false,
    });
    // Without a position the window is centred in the 1920 x 1080 work area: (1920 - 1040) / 2 =
    // 440 and (1080 - 604) / 2 = 238.
    expect(window.getBounds()).toEqual({ x: 440, y: 238, width: 1040, height: 604 });
    expect([window.isVisible(), window.isFrameless(), window.isFocused()]).toEqual([false, true, false]);
    const page = await window.page();
    expect(await page.evaluate("[innerWidth, innerHeight]")).toEqual([1040, 604]);
    t.fixture.page("app", "/titled", "<title>Page title</title>");
    await page.load(t.fixture.url("app", "/titled"));
    // The loaded page has a title of its own, which must not replace the window's.
    expect(window.getTitle()).toBe("Take over");

    const events: string[] = [];
    for (const name of [
      "show",
      "hide",
      "focus",
      "blur",
      "minimize",
      "restore",
      "resize",
      "closed",
    ] as const) {
      window.on(name, () => events.push(name));
    }
    window.on("close", (event) => {
      events.push("close");
      // Refuses the close, so the window must still be there after close() below.
      event.preventDefault();
    });
    window.show();
    window.minimize();
    window.restore();
    // Only the width is given; the page's viewport follows later, hence the wait for 900.
    window.setBounds({ width: 900 });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    await until(async () => (await page.evaluate("innerWidth")) === 900);
    // The order matters: showing also focuses, minimising blurs first, and restoring brings no
    // second focus. The refused close leaves no "closed" behind.
    expect(events).toEqual(["show", "focus", "blur", "minimize", "restore", "resize", "close"]);

    window.addView(view);
    expect(view.parent()).toBe(window);
    expect(window.views()).toEqual([view]);
    // Commands still waiting when the page goes fail with its code, not at their deadline with none.
    const never = "new Promise(() => {})";
    // Neither call can ever be answered. The 60 second deadline is far off, so a quick WEB_STOPPED
    // has to come from the page's end. Each outcome becomes a plain string, so both can be
    // compared together.
    const waiting = [
      page.evaluate(never),
      page.protocol().send("Runtime.evaluate", { expression: never, awaitPromise: true }, undefined, 60_000),
    ].map((call) =>
      call.then(
        () => "answered",
        (reason: { code?: string }) => reason.code,
      ),
    );
    // Closes the page and not the window, so the handler that prevents closing can't keep the
    // window alive.
    await page.close();
    expect(await Promise.all(waiting)).toEqual(["WEB_STOPPED", "WEB_STOPPED"]);
    await until(() => window.isDestroyed());
    expect(events.at(-1)).toBe("closed");
    // The shared view outlives the window that held it and is free again.
    expect(view.parent()).toBeUndefined();
    expect(t.host.windows()).not.toContain(window);
  });

  test("tray and menus are kept as data; displays answer the one that holds a window", () => {
    const tray = t.host.createTray();
    let clicks = 0;
    tray.on("click", () => clicks++);
    tray.setToolTip("Open Havenlark");
    tray.setContextMenu([
      { label: "Open Havenlark" },
      { type: "separator" },
      { label: "Quit Havenlark", role: "quit" },
    ]);
    // click() is not part of the tray's public type; the cast reaches it to play the person's
    // click.
    (tray as unknown as { click(): void }).click();
    expect([tray.toolTip(), tray.contextMenu().length, clicks]).toEqual(["Open Havenlark", 3, 1]);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    t.host.setApplicationMenu([{ label: "Edit", submenu: [{ role: "undo" }, { role: "copy" }] }]);
    expect(t.host.applicationMenu()?.[0]?.submenu?.map((item) => item.role)).toEqual(["undo", "copy"]);
    // The rectangle lies on the one 1920 x 1080 display, the same area the window above was
    // centred in.
    expect(t.host.screens.matching({ x: 10, y: 10, width: 100, height: 100 }).workArea).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
    });
  });

  test("dialogs cancel unless a chooser answers", async () => {
    expect(await t.host.dialogs.showOpenDialog(undefined, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await t.host.dialogs.showSaveDialog(undefined, { defaultPath: "x.csv" })).toEqual({
      canceled: true,
    });
    // With nobody to answer, the box gives back cancelId, here 1, the index of "No".
    expect(
      await t.host.dialogs.showMessageBox(undefined, { message: "?", buttons: ["Yes", "No"], cancelId: 1 }),
    ).toEqual({ response: 1 });
  });

  test("process memory lists this process and the partition's Chromium processes", async () => {
    const metrics = await t.host.processMemory();
    expect(metrics[0]).toMatchObject({ pid: process.pid, kind: "main" });
    // Matched by process id, which ties the entry to this partition's own Chromium and not just to
    // some browser.
    expect(metrics.find((metric) => metric.kind === "browser")?.pid).toBe(
      t.host.partitions.running(partition)?.process.pid,
    );
    expect(metrics.some((metric) => metric.kind === "child")).toBe(true);
    // Sizes differ from run to run, so only a total above zero is asked for.
    expect(metrics.reduce((sum, metric) => sum + metric.privateKiB, 0)).toBeGreaterThan(0);
  });
});
