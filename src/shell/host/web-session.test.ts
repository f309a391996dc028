/*
 * Drives a real Chromium host against a local fixture server and checks what a partition's session
 * does with cookies, requests, permissions and downloads. One host and one view are made up front
 * and shared, so each test starts from the page and cookies the earlier ones left. The order
 * matters: the cookies set first are listed, partly removed and later expected in an HTTP request,
 * and the user agent check reads requests already recorded. Tests that install a hook, headers or
 * a download listener take them off again in a finally block.
 */
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import type { CookieSetting, DownloadItem, DownloadState, EmbeddedView, HookRequest } from "./interfaces.ts";

/**
 * Must stay an image Chromium can decode: the request test tells a loaded image from a refused one
 * by its load event or natural width.
 */
const pixel = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * Filled in beforeAll, so code that runs while the tests are being collected, such as a describe
 * body, must not read it.
 */
let t: TestHost;
let view: EmbeddedView;
const partition = "persist:session-test";

beforeAll(async () => {
  t = await chromiumHost();
  t.fixture.route("app", "/pixel.png", (_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(pixel);
  });
  // Created last, once the host runs and the shared image has its route.
  view = await t.host.createView({ partition });
});
// The optional call covers a host that failed to start, where t is still undefined.
afterAll(async () => t?.close());

/**
 * A function rather than a constant, because t has no value until beforeAll has run.
 */
const session = () => t.host.sessions.fromPartition(partition);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("cookies", () => {
  const url = "https://app.havenlark.test/";
  // Chromium keeps a cookie at most 400 days.
  const inAnHour = Math.round(Date.now() / 1000) + 3600;
  // Each row holds a label, the cookie to set and the fields expected back. The four cookies stay
  // in the partition on purpose: a is bound to one host, b covers the whole domain, c is limited
  // to /deep, and d is not secure. The next test relies on these differences.
  test.each<[string, CookieSetting, Record<string, unknown>]>([
    [
      "host-only, lax, expiring",
      { url, name: "a", value: "1", path: "/", secure: true, sameSite: "lax", expirationDate: inAnHour },
      {
        domain: "app.havenlark.test",
        hostOnly: true,
        sameSite: "lax",
        session: false,
        expirationDate: inAnHour,
      },
    ],
    [
      "domain, no_restriction, http-only session cookie",
      {
        url,
        name: "b",
        value: "2",
        domain: ".havenlark.test",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
      },
      {
        domain: ".havenlark.test",
        hostOnly: false,
        httpOnly: true,
        sameSite: "no_restriction",
        session: true,
      },
    ],
    [
      "strict on a path",
      { url: `${url}deep/`, name: "c", value: "3", path: "/deep", secure: true, sameSite: "strict" },
      { path: "/deep", sameSite: "strict" },
    ],
    [
      "unspecified and not secure",
      { url, name: "d", value: "with blank", path: "/", secure: false, sameSite: "unspecified" },
      { secure: false, sameSite: "unspecified", value: "with blank" },
    ],
  ])("%s is kept in the form it was set", async (_label, setting, expected) => {
    await session().cookies.set(setting);
    const [found] = await session().cookies.get({ name: setting.name });
    // A partial match, so fields a row leaves out are not checked. The expiry is compared exactly,
    // which is why it is set in whole seconds.
    expect(found).toMatchObject({ name: setting.name, ...expected });
  });

  test("an address selects the cookies a request would carry, and removal takes only those", async () => {
    // Sorted names make the comparisons independent of the order in which cookies are listed.
    const names = async (filter: Parameters<ReturnType<typeof session>["cookies"]["get"]>[0]) =>
      (await session().cookies.get(filter)).map((cookie) => cookie.name).sort();
    // Cookie c is missing because its path /deep does not cover the root.
    expect(await names({ url: "https://app.havenlark.test/" })).toEqual(["a", "b", "d"]);
    // The path would suit c, but a, c and d belong to the app host; b alone was set for the parent
    // domain.
    expect(await names({ url: "https://other.havenlark.test/deep/x" })).toEqual(["b"]);
    expect(await names({ url: "https://app.havenlark.test/deep/x" })).toEqual(["a", "b", "c", "d"]);
    // A domain filter also takes in cookies of hosts below it, so the ones bound to
    // app.havenlark.test are listed too.
    expect(await names({ domain: "havenlark.test" })).toEqual(["a", "b", "c", "d"]);
    // Cookie a would not be sent to this host, so the removal must leave it alone.
    await session().cookies.remove("https://other.havenlark.test/", "a");
    expect(await names({ name: "a" })).toEqual(["a"]);
    // Cookie b is sent to the app host although its domain is the parent, so here the removal
    // applies.
    await session().cookies.remove("https://app.havenlark.test/", "b");
    // An empty filter lists the whole partition. Cookies a and d must survive to this point, as
    // the HTTP test below expects them in its request.
    expect(await names({})).toEqual(["a", "c", "d"]);
  });

  test("a session cookie outlives the last page of its partition", async () => {
    // A partition of its own, so that closing this page really closes its last one while the
    // shared view stays open elsewhere.
    const lone = "persist:session-last-page";
    const page = await t.host.createView({ partition: lone });
    const cookies = t.host.sessions.fromPartition(lone).cookies;
    // No expiry date is given, which makes this a session cookie, the kind a browser drops when
    // its session ends.
    await cookies.set({ url, name: "sid", value: "kept", secure: true });
    await page.page.close();
    // Closing a browser's last window ends its session a moment later.
    await wait(500);
    expect((await cookies.get({ name: "sid" })).map((cookie) => cookie.value)).toEqual(["kept"]);
  });
});

describe("requests", () => {
  test("the hook decides every request of the page, its frames and its workers; refused ones fail", async () => {
    const seen: HookRequest[] = [];
    // The page keeps its results as promises on window, which evaluate awaits later. An image may
    // have finished before the script runs, so done first looks at complete and naturalWidth, then
    // falls back on the events.
    t.fixture.page(
      "app",
      "/hooked",
      `<img id="ok" src="/pixel.png"><img id="no" src="/pixel.png?refuse">
       <iframe src="https://frame.havenlark.test/inner"></iframe>
       <script>
         const done = (id) => new Promise((resolve) => { const image = document.getElementById(id);
           if (image.complete) resolve(image.naturalWidth ? "loaded" : "failed");
           image.onload = () => resolve("loaded"); image.onerror = () => resolve("failed"); });
         window.images = Promise.all([done("ok"), done("no")]);
         window.worker = new Promise((resolve) => {
           const worker = new Worker("/worker.js");
           worker.onmessage = (event) => resolve(event.data);
         });
       </script>`,
    );
    t.fixture.page("frame", "/inner", `<img src="/pixel.png">`);
    t.fixture.route("frame", "/pixel.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" }).end(pixel);
    });
    t.fixture.route("app", "/worker.js", (_request, response) => {
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(
          `fetch("/from-worker").then((r) => r.text()).then((text) => postMessage([text, navigator.userAgent]))`,
        );
    });
    // Echoes the header the session is to add. Without it the worker would report the text
    // "undefined" instead of "7".
    t.fixture.route("app", "/from-worker", (request, response) => {
      response.writeHead(200).end(String(request.headers["x-app"]));
    });
    session().setOriginHeaders("https://app.havenlark.test", { "x-app": "7" });
    // Requests are noted before the decision, so refused ones are recorded as well. Matching on
    // the address lets one hook allow, refuse and throw.
    session().setRequestHook((request) => {
      seen.push(request);
      if (request.url.endsWith("refuse")) return false;
      if (request.url.includes("throws")) throw new Error("broken hook");
      return true;
    });
    try {
      await view.page.load(t.fixture.url("app", "/hooked"));
      expect(await view.page.evaluate("window.images")).toEqual(["loaded", "failed"]);
      const [fromWorker, workerAgent] = (await view.page.evaluate("window.worker")) as string[];
      expect(fromWorker).toBe("7");
      expect(workerAgent).toContain(" Chrome/");
      const kinds = seen.map((request) => `${request.resourceType} ${request.url}`);
      // Order and further requests are left open, since images, frame and worker load side by
      // side. The worker's script counts as "other" and its fetch as "xhr".
      expect(kinds).toEqual(
        expect.arrayContaining([
          "mainFrame https://app.havenlark.test/hooked",
          "image https://app.havenlark.test/pixel.png",
          "subFrame https://frame.havenlark.test/inner",
          "image https://frame.havenlark.test/pixel.png",
          "other https://app.havenlark.test/worker.js",
          "xhr https://app.havenlark.test/from-worker",
        ]),
      );
      // The set collapses to one id only if frame and worker requests are credited to the page
      // that holds them.
      expect(new Set(seen.map((request) => request.pageId))).toEqual(new Set([view.page.id]));
      // A hook that throws counts as a refusal, so the navigation fails rather than going through
      // undecided.
      await expect(view.page.load(t.fixture.url("app", "/throws"))).rejects.toMatchObject({
        code: "WEB_LOAD_FAILED",
      });
    } finally {
      // The partition is shared, so a hook or header left behind would reach the later tests.
      session().setRequestHook(undefined);
      session().setOriginHeaders("https://app.havenlark.test", undefined);
    }
  });

  test("pages, frames and workers say Chrome, never HeadlessChrome", async () => {
    // Reads what the server received during the earlier tests, so this test depends on their
    // having run.
    const agents = t.fixture.requests.map((request) => String(request.headers["user-agent"]));
    // Keeps the loop below from passing merely because hardly any requests were recorded.
    expect(agents.length).toBeGreaterThan(3);
    for (const agent of agents) {
      expect(agent).toContain(" Chrome/");
      expect(agent).not.toContain("HeadlessChrome");
    }
    // The script's view of the user agent is set apart from the request header, so it is checked
    // separately.
    expect(await view.page.evaluate("navigator.userAgent")).not.toContain("HeadlessChrome");
  });

  test("HTTP through the session carries its cookies, keeps the ones set, and refuses redirects", async () => {
    t.fixture.route("app", "/api", (request, response) => {
      response
        .writeHead(200, { "set-cookie": "fresh=9; Path=/; Max-Age=600; Secure; HttpOnly; SameSite=Strict" })
        .end(`${request.method} ${request.headers.cookie ?? ""} ${request.body.toString()}`);
    });
    t.fixture.route("app", "/moved", (_request, response) => {
      response.writeHead(302, { location: "/api" }).end();
    });
    const answer = await session().fetch(t.fixture.url("app", "/api"), { method: "POST", body: "{}" });
    expect(answer.status).toBe(200);
    // The lookaheads accept the cookies in either order; the ending shows that the body arrived
    // unchanged.
    expect(Buffer.from(answer.body).toString()).toMatch(/^POST (?=.*a=1)(?=.*d=with blank).* \{\}$/);
    // Max-Age makes it a lasting cookie and the absent Domain makes it host-only. Comparing the
    // whole list also rules out a duplicate.
    expect(await session().cookies.get({ name: "fresh" })).toEqual([
      expect.objectContaining({
        value: "9",
        hostOnly: true,
        httpOnly: true,
        secure: true,
        sameSite: "strict",
        session: false,
      }),
    ]);
    await expect(session().fetch(t.fixture.url("app", "/moved"))).rejects.toMatchObject({
      code: "HTTP_REDIRECT",
    });
  });
});

describe("permissions", () => {
  // Each expression turns success and failure alike into a word, so a refusal is an ordinary
  // result and a request left hanging shows up as a timeout. The last row asks for nothing: it
  // checks that the chooser interfaces are absent.
  const kinds: [string, string][] = [
    [
      "geolocation",
      "new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), () => ok('refused')))",
    ],
    [
      "notifications",
      "Notification.requestPermission().then((state) => state === 'granted' ? 'granted' : 'refused')",
    ],
    [
      "microphone",
      "navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', () => 'refused')",
    ],
    ["camera", "navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', () => 'refused')"],
    [
      "screen capture",
      "navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', () => 'refused')",
    ],
    ["MIDI", "navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', () => 'refused')"],
    ["clipboard", "navigator.clipboard.readText().then(() => 'granted', () => 'refused')"],
    ["storage", "navigator.storage.persist().then((kept) => kept ? 'granted' : 'refused')"],
    [
      "USB, HID, serial and Bluetooth choosers",
      "[navigator.usb, navigator.hid, navigator.serial, navigator.bluetooth].every((api) => api === undefined) ? 'refused' : 'offered'",
    ],
  ];

  test.each(kinds)("%s is refused without hanging, also with a gesture", async (_kind, expression) => {
    t.fixture.page("app", "/permissions", "<p>permissions</p>");
    // Loads the page for the first row and lets the following rows reuse it.
    if (!view.page.url().endsWith("/permissions")) await view.page.load(t.fixture.url("app", "/permissions"));
    expect(await view.page.evaluate(expression)).toBe("refused");
    // The page's evaluate has no way to claim a user gesture, so the second attempt goes through
    // the protocol client, which can.
    const protocol = view.page.protocol();
    const withGesture = await protocol.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    expect(withGesture.result.value).toBe("refused");
  });

  test("a grant holds for its origin only and can be taken back", async () => {
    // A query reports the state without asking for the permission, so it can be read before and
    // after a grant.
    const query = "navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)";
    t.fixture.page("other", "/permissions", "<p>other</p>");
    await session().setPermissions("https://app.havenlark.test", ["microphone"]);
    await view.page.load(t.fixture.url("app", "/permissions"));
    expect(await view.page.evaluate(query)).toBe("granted");
    await view.page.load(t.fixture.url("other", "/permissions"));
    // The exact state is left open, since anything but "granted" shows that the grant did not
    // carry over.
    expect(await view.page.evaluate(query)).not.toBe("granted");
    await session().setPermissions("https://app.havenlark.test", []);
    await view.page.load(t.fixture.url("app", "/permissions"));
    expect(await view.page.evaluate(query)).not.toBe("granted");
  });
});

describe("downloads", () => {
  test("a download lands in the folder its listener names; a cancelled one leaves nothing; one nobody takes is cancelled", async () => {
    const folder = join(t.folder, "downloads");
    await mkdir(folder, { recursive: true });
    let finishSlow: (() => void) | undefined;
    t.fixture.route("app", "/report.pdf", (_request, response) => {
      response
        .writeHead(200, {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="report.pdf"',
          "content-length": "5",
        })
        .end("hello");
    });
    // Sends half of the body and holds the rest back, so the download is still under way when it
    // is cancelled.
    t.fixture.route("app", "/slow.bin", (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": "attachment; filename=slow.bin",
      });
      response.write(Buffer.alloc(4096));
      finishSlow = () => response.end(Buffer.alloc(4096));
    });
    t.fixture.route("app", "/orphan.txt", (_request, response) => {
      response
        .writeHead(200, {
          "content-type": "text/plain",
          "content-disposition": "attachment; filename=orphan.txt",
        })
        .end("x");
    });
    t.fixture.page(
      "app",
      "/downloads",
      `<a id="report" href="/report.pdf">r</a><a id="slow" href="/slow.bin">s</a><a id="orphan" href="/orphan.txt">o</a>`,
    );
    await view.page.load(t.fixture.url("app", "/downloads"));

    const finished = new Map<string, { item: DownloadItem; state: DownloadState }>();
    // Polls the map instead of listening, so it works whether the download ended before or after
    // the call.
    const done = (name: string) =>
      new Promise<DownloadState>((resolve) => {
        const check = setInterval(() => {
          const entry = finished.get(name);
          if (entry) {
            clearInterval(check);
            resolve(entry.state);
          }
        }, 20);
      });
    const off = session().onDownload((item) => {
      // Attached before the early return below, so the end of the download nobody takes is
      // recorded too.
      item.on("done", (state) => finished.set(item.suggestedName, { item, state }));
      if (item.suggestedName === "orphan.txt") return;
      item.setSavePath(join(folder, `saved-${item.suggestedName}`));
      // Cancelled after a path was given, so the folder check also covers a download that already
      // had a destination.
      if (item.suggestedName === "slow.bin") item.cancel();
    });
    try {
      await view.page.evaluate("document.getElementById('report').click()");
      expect(await done("report.pdf")).toBe("completed");
      expect(finished.get("report.pdf")?.item).toMatchObject({
        url: t.fixture.url("app", "/report.pdf"),
        pageId: view.page.id,
      });
      // Five is the content-length the route declares for "hello".
      expect(finished.get("report.pdf")?.item.totalBytes()).toBe(5);
      await view.page.evaluate("document.getElementById('slow').click()");
      expect(await done("slow.bin")).toBe("cancelled");
      // Lets the server end the response it was holding open.
      finishSlow?.();
      await view.page.evaluate("document.getElementById('orphan').click()");
      expect(await done("orphan.txt")).toBe("cancelled");
      // Gives leftover files a moment to be cleared before both folders are listed.
      await wait(200);
      expect(await readdir(folder)).toEqual(["saved-report.pdf"]);
      // The partition's working folder must end up empty as well, after a completed download and
      // two cancelled ones.
      expect(await readdir(join(t.host.partitions.folder(partition), "Downloads-in-progress"))).toEqual([]);
    } finally {
      off();
    }
  });
});
