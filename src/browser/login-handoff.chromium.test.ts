// The whole hand-off: the built extension in a person's headless Chromium, the native host it starts, the
// desktop channel, and the import into an agent partition that then opens the site signed in.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import { extensionBrowser, type ExtensionBrowser } from "../testing/browsers/extension-browser.ts";
import type { HostWindow } from "../shell/host/interfaces.ts";
import { browserController } from "./browser.ts";
import { importCookies, importSite } from "./browser-login-import.ts";
import { browserNativeChannel, extensionId, type NativeChannel } from "./browser-native-channel.ts";
import type { PageReading } from "./page-reading.ts";
import { removeFolder } from "../testing/folders.ts";

let agent: CrossSiteHost;
let main: HostWindow;
let person: ExtensionBrowser;
let channel: NativeChannel;
let folder: string;
const approvalUrl = `chrome-extension://${extensionId}/approval.html`;
const waitMs = 60_000;

async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "havenlark-handoff-"));
  const root = join(folder, "data");
  channel = await browserNativeChannel(root);
  person = await extensionBrowser(folder, root);
  agent = await crossSiteHost();
  main = agent.host.createWindow({ show: false, width: 1000, height: 700 });
  agent.fixture.route("shop", "/account", (request, response) => {
    const cookies = String(request.headers.cookie ?? "");
    const html = /(?:^|; )sid=person-7c1e9d(?:;|$)/.test(cookies)
      ? `<p>Signed in as Ann, session person-7c1e9d</p><button>Sign out</button>`
      : `<form><input type="email"><input type="password"><button>Sign in</button></form>`;
    response.writeHead(200, { "content-type": "text/html" }).end(html);
  });
  // The person is signed in to the shop in their own browser.
  await person.connection.send("Storage.setCookies", {
    cookies: [
      {
        name: "sid",
        value: "person-7c1e9d",
        domain: "shop.havenlark.test",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "Lax",
        expires: Date.now() / 1000 + 3_600,
      },
      { name: "pref", value: "dark", domain: ".havenlark.test", path: "/", secure: true },
    ],
  });
  await eventually(
    async () => channel.connected(),
    (value) => value === true,
  );
}, 90_000);

afterAll(async () => {
  await channel?.close();
  await person?.close();
  await agent?.close();
  await removeFolder(folder);
});

const text = (session: string, id: string) =>
  person.evaluate(session, `document.getElementById(${JSON.stringify(id)}).textContent`);

async function press(session: string, id: string): Promise<void> {
  const box = (await person.evaluate(
    session,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
       return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await person.connection.send(
      "Input.dispatchMouseEvent",
      { type, x: box.x, y: box.y, button: "left", clickCount: 1 },
      { session },
    );
}

async function approvalTargets(): Promise<Set<string>> {
  const { targetInfos } = await person.connection.send("Target.getTargets");
  return new Set(targetInfos.filter((info) => info.url.startsWith(approvalUrl)).map((info) => info.targetId));
}

/** A newly opened approval window, once its poll shows the offered site. */
async function approvalWindow(seen: Set<string>): Promise<string> {
  const session = await person.attach(
    (type, url, id) => type === "page" && url.startsWith(approvalUrl) && !seen.has(id),
    waitMs,
  );
  await eventually(
    () => text(session, "host"),
    (value) => value === "www.shop.havenlark.test",
  );
  return session;
}

describe("the login hand-off end to end", () => {
  test("the person shares the sign-in, the agent opens the site signed in, the extension keeps no access", async () => {
    const told: unknown[] = [];
    const seen = await approvalTargets();
    const offered = channel.request("www.shop.havenlark.test", undefined, {
      onBrowser: (kind) => told.push(kind),
    });
    const popup = await approvalWindow(seen);
    expect(await text(popup, "domainScope")).toBe("havenlark.test and its subdomains");
    expect(await text(popup, "transfer")).toBe("Share sign-in");

    // A person grants the site from the browser's extensions page while the offer is pending.
    const settings = await person.attach((type, url) => type === "page" && url === "about:blank");
    await person.connection.send("Page.navigate", { url: "chrome://extensions/" }, { session: settings });
    await eventually(
      () => person.evaluate(settings, "typeof chrome.developerPrivate?.addHostPermission"),
      (value) => value === "function",
    );
    expect(
      await person.evaluate(
        settings,
        `chrome.developerPrivate.addHostPermission(${JSON.stringify(extensionId)}, "https://*.havenlark.test/*")
           .then(() => "granted", (failure) => String(failure))`,
      ),
    ).toBe("granted");

    await press(popup, "transfer");
    const cookies = await offered;
    expect(told).toEqual([undefined]);
    expect(cookies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name: "sid",
          value: "person-7c1e9d",
          domain: "shop.havenlark.test",
          hostOnly: true,
        }),
        expect.objectContaining({ name: "pref", value: "dark", domain: ".havenlark.test", hostOnly: false }),
      ]),
    );
    await eventually(
      () => text(popup, "status"),
      (value) => value === "Sent to Havenlark for verification.",
    );
    expect(await person.evaluate(popup, "chrome.permissions.getAll().then((all) => all.origins)")).toEqual(
      [],
    );

    const target = importSite("www.shop.havenlark.test");
    const browser = browserController({
      window: main,
      viewType: agent.host,
      configureSession: () => undefined,
      authorize: () => true,
    });
    try {
      const url = agent.fixture.url("shop", "/account");
      const answer = await importCookies({
        webSession: agent.host.sessions,
        workspace: "w1",
        actor: "local",
        base: target.base,
        rows: cookies,
        check: async () => undefined,
        mark: async () => undefined,
        unmark: async () => undefined,
        verify: async () => (await browser.run({ action: "navigate", url }, "w1")) as PageReading,
        alreadyProtected: false,
      });
      expect(answer.count).toBe(2);
      const shown = JSON.stringify(answer.observed);
      expect(shown).toContain("Signed in as Ann, session [REDACTED]");
      expect(shown).not.toContain("person-7c1e9d");
    } finally {
      browser.stop();
    }
  }, 120_000);

  test("cancelling in the approval window declines the offer", async () => {
    const seen = await approvalTargets();
    const offered = channel.request("www.shop.havenlark.test");
    const outcome = offered.then(
      () => "accepted",
      (failure: { code?: string }) => failure.code,
    );
    const session = await approvalWindow(seen);
    await press(session, "cancel");
    expect(await outcome).toBe("LOGIN_IMPORT_DECLINED");
  }, 120_000);
});
