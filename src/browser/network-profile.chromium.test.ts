import { existsSync } from "node:fs";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import type { EmbeddedView, WebSession } from "../shell/host/interfaces.ts";
import {
  clearBrowserLogin,
  downloadLimit,
  partitionFor,
  profileFor,
  type NetworkProfile,
} from "./network-profile.ts";

let t: TestHost;
let view: EmbeddedView;
let session: WebSession;
let profile: NetworkProfile;
const partition = partitionFor("w1", "p1");
const until = { timeout: 30_000, interval: 20 };

beforeAll(async () => {
  t = await chromiumHost();
  session = t.host.sessions.fromPartition(partition);
  view = await t.host.createView({ partition });
  // The fixture's hosts resolve to 127.0.0.1, which the public-address test would refuse.
  profile = profileFor(session, () => undefined);
  profile.clients.set(view.page.id, { navigate: () => true });
});
afterAll(async () => t?.close());

describe("the installed profile", () => {
  test("a page without a client cannot navigate; with one it can", async () => {
    t.fixture.page("app", "/plain", "<p>plain</p>");
    const client = profile.clients.get(view.page.id)!;
    profile.clients.delete(view.page.id);
    try {
      await expect(view.page.load(t.fixture.url("app", "/plain"))).rejects.toMatchObject({
        code: "WEB_LOAD_FAILED",
      });
    } finally {
      profile.clients.set(view.page.id, client);
    }
    await view.page.load(t.fixture.url("app", "/plain"));
    expect(view.page.url()).toBe(t.fixture.url("app", "/plain"));
  });

  test("a page's permission requests are answered no", async () => {
    await view.page.load(t.fixture.url("app", "/plain"));
    const asked = `Promise.all([
      new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok("granted"), () => ok("refused"))),
      navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", () => "refused"),
      Notification.requestPermission().then((state) => (state === "granted" ? "granted" : "refused")),
    ])`;
    expect(await view.page.evaluate(asked)).toEqual(["refused", "refused", "refused"]);
  });

  test("WebSockets fail as refused requests in pages and their frames", async () => {
    const probe = `new Promise((resolve) => {
      const seen = [];
      const socket = new WebSocket("wss://ws.havenlark.test/feed");
      socket.onerror = () => seen.push("error");
      socket.addEventListener("close", (event) => {
        seen.push("close " + event.code + " " + event.wasClean);
        resolve([seen, socket.url, socket.readyState, WebSocket.OPEN]);
      });
    })`;
    t.fixture.page(
      "app",
      "/sockets",
      `<script>
         window.early = WebSocket.name;
         window.framed = new Promise((resolve) => addEventListener("message", (event) => resolve(event.data)));
       </script>
       <iframe src="https://frame.havenlark.test/inner"></iframe>`,
    );
    t.fixture.page(
      "frame",
      "/inner",
      `<script>${probe}.then((result) => parent.postMessage(result, "*"))</script>`,
    );
    await view.page.load(t.fixture.url("app", "/sockets"));
    expect(await view.page.evaluate("window.early")).toBe("RefusedWebSocket");
    const expected = [["error", "close 1006 false"], "wss://ws.havenlark.test/feed", 3, 1];
    expect(await view.page.evaluate(probe)).toEqual(expected);
    expect(await view.page.evaluate("window.framed")).toEqual(expected);
    await expect(view.page.evaluate("new WebSocket('ftp://x.havenlark.test/')")).rejects.toThrow(
      /SyntaxError|invalid/,
    );
  });
});

describe("child frames", () => {
  test("a client's frame hook decides child-frame navigations; without one they go on", async () => {
    t.fixture.page("app", "/child", "<p>child</p>");
    t.fixture.page("app", "/framed", `<iframe src="/child"></iframe>`);
    const served = () => t.fixture.requests.filter((request) => request.path === "/child").length;
    const client = profile.clients.get(view.page.id)!;
    const asked: string[] = [];
    profile.clients.set(view.page.id, {
      navigate: () => true,
      frame: (address) => (asked.push(address), false),
    });
    try {
      await view.page.load(t.fixture.url("app", "/framed"));
      expect(asked).toEqual([t.fixture.url("app", "/child")]);
      expect(served()).toBe(0);
    } finally {
      profile.clients.set(view.page.id, client);
    }
    await view.page.load(t.fixture.url("app", "/framed"));
    expect(served()).toBe(1);
  });
});

describe("downloads", () => {
  test("refused names and sizes, a stream past the limit, and a saved file under its own name", async () => {
    const directory = join(t.folder, "downloads");
    await mkdir(directory, { recursive: true });
    const saved: [string, string][] = [];
    let denied = 0;
    profile.clients.set(view.page.id, {
      directory,
      navigate: () => true,
      download: (path, name) => saved.push([path, name]),
      deny: () => denied++,
    });
    const attachment = (name: string, headers: Record<string, string> = {}) => ({
      "content-type": "application/octet-stream",
      "content-disposition": `attachment; filename="${name}"`,
      ...headers,
    });
    t.fixture.route("app", "/report", (_request, response) => {
      response.writeHead(200, attachment("report", { "content-length": "2" })).end("hi");
    });
    t.fixture.route("app", "/setup", (_request, response) => {
      response.writeHead(200, attachment("Setup.EXE", { "content-length": "2" })).end("MZ");
    });
    t.fixture.route("app", "/announced", (_request, response) => {
      response.writeHead(200, attachment("big.zip", { "content-length": "300000000" }));
      response.write(Buffer.alloc(1024));
    });
    let streamed = 0;
    t.fixture.route("app", "/stream", (_request, response) => {
      response.writeHead(200, attachment("stream.bin"));
      const chunk = Buffer.alloc(1024 * 1024);
      const more = () => {
        while (!response.destroyed && streamed <= downloadLimit + chunk.length) {
          streamed += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      response.on("close", () => (streamed = Math.max(streamed, 1)));
      more();
    });
    t.fixture.route("app", "/odd", (_request, response) => {
      response.writeHead(200, attachment("x?y.pdf", { "content-length": "4" })).end("%PDF");
    });
    t.fixture.page(
      "app",
      "/files",
      ["report", "setup", "announced", "stream", "odd"]
        .map((id) => `<a id="${id}" href="/${id}">${id}</a>`)
        .join(""),
    );
    await view.page.load(t.fixture.url("app", "/files"));
    const click = (id: string) => view.page.evaluate(`document.getElementById("${id}").click()`);

    for (const [id, refusals] of [
      ["report", 1],
      ["setup", 2],
      ["announced", 3],
      ["stream", 4],
    ] as const) {
      await click(id);
      await vi.waitFor(() => expect(denied).toBe(refusals), until);
    }
    expect(streamed).toBeGreaterThan(downloadLimit);
    await click("odd");
    await vi.waitFor(() => expect(saved).toHaveLength(1), until);
    const [path, name] = saved[0]!;
    expect(name).toBe("x_y.pdf");
    expect(path).toMatch(
      new RegExp(`^${directory}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-x_y\\.pdf$`),
    );
    expect(await readFile(path, "utf8")).toBe("%PDF");
    expect(denied).toBe(4);
    expect(await readdir(directory)).toEqual([path.slice(directory.length + 1)]);
    await vi.waitFor(
      async () =>
        expect(await readdir(join(t.host.partitions.folder(partition), "Downloads-in-progress"))).toEqual([]),
      until,
    );
  });
});

describe("clearBrowserLogin", () => {
  const cookieNames = async () => (await session.cookies.get()).map((cookie) => cookie.name).sort();

  test("a site's host, subdomain and parent-domain cookies and its origin's storage go; the rest stays", async () => {
    const put = (url: string, name: string, domain?: string) =>
      session.cookies.set({
        url,
        name,
        value: `v-${name}`,
        path: "/",
        secure: true,
        ...(domain ? { domain } : {}),
      });
    await put("https://www.havenlark.test/", "host");
    await put("https://www.havenlark.test/", "below", ".www.havenlark.test");
    await put("https://a.www.havenlark.test/", "sub");
    await put("https://havenlark.test/", "parent", ".havenlark.test");
    await put("https://havenlark.test/", "parentHostOnly");
    await put("https://other.havenlark.test/", "sibling");
    await put("https://example.org/", "unrelated", ".example.org");
    const store = `<script>localStorage.setItem("k", location.host)</script>`;
    t.fixture.page("www", "/store", store);
    t.fixture.page("other", "/store", store);
    const stored = async (name: string) => {
      await view.page.load(t.fixture.url(name, "/store?read"));
      return view.page.evaluate("localStorage.getItem('k')");
    };
    await view.page.load(t.fixture.url("www", "/store"));
    await view.page.load(t.fixture.url("other", "/store"));
    t.fixture.page("www", "/store", "<p>read</p>");
    t.fixture.page("other", "/store", "<p>read</p>");

    await clearBrowserLogin(t.host.sessions, "w1", "p1", "www.havenlark.test");
    expect(await cookieNames()).toEqual(["parentHostOnly", "sibling", "unrelated"]);
    expect(await stored("www")).toBeNull();
    expect(await stored("other")).toBe("other.havenlark.test");
  });

  test.each([
    "http://www.havenlark.test/",
    "localhost",
    "https://10.0.0.1/",
    "https://u:p@x.havenlark.test/",
  ])("%s fails with BAD_SITE", async (site) => {
    await expect(clearBrowserLogin(t.host.sessions, "w1", "p1", site)).rejects.toMatchObject({
      code: "BAD_SITE",
    });
  });

  test("an empty site empties the whole partition", async () => {
    expect(await cookieNames()).not.toEqual([]);
    await clearBrowserLogin(t.host.sessions, "w1", "p1", "");
    expect(existsSync(t.host.partitions.folder(partition))).toBe(false);
    expect(view.page.isDestroyed()).toBe(true);
  });
});
