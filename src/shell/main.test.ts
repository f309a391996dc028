import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { EngineOptions } from "../engine/enterprise.ts";
import type { Features } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { chromiumHost } from "../testing/browsers/chromium.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { serviceStandIn } from "../service-stand-in/server.ts";
import { tempFolder } from "../testing/temp.ts";
import type { UpdateClient, WebPage } from "./host/interfaces.ts";
import type { ManagedPolicy } from "./managed-policy.ts";
import { proxySettings } from "./host/proxy-settings.ts";
import { platformFor } from "./platform.ts";
import {
  fixtureModelAddress,
  launch,
  loadFlags,
  startupFailure,
  type ShellEngine,
  type StartOptions,
} from "./main.ts";
import { buildFileName } from "./updater.ts";

describe("loadFlags", () => {
  const shipped = "https://havenlark.example.com";
  test.each([
    [
      "https on a public host",
      { HAVENLARK_APP_URL: "https://app.example.org/x" },
      false,
      "https://app.example.org",
    ],
    [
      "plain http on localhost",
      { HAVENLARK_APP_URL: "http://localhost:3000" },
      false,
      "http://localhost:3000",
    ],
    [
      "plain http on 127.0.0.1",
      { HAVENLARK_APP_URL: "http://127.0.0.1:8080" },
      false,
      "http://127.0.0.1:8080",
    ],
    ["no setting", {}, false, shipped],
    ["an empty setting", { HAVENLARK_APP_URL: "" }, false, shipped],
    ["a packaged run", { HAVENLARK_APP_URL: "https://app.example.org" }, true, shipped],
    [
      "a packaged self-check",
      { HAVENLARK_APP_URL: "https://app.example.org", HAVENLARK_SMOKE: "1" },
      true,
      "https://app.example.org",
    ],
  ])("%s", (_name, env, packaged, origin) => {
    expect(loadFlags({ env, packaged, systemData: "/data" }).origin).toBe(origin);
  });

  test.each([
    ["plain http on a public host", "http://app.example.org"],
    ["a user name", "https://ada@app.example.org"],
    ["a password on localhost", "http://ada:secret@localhost:3000"],
    ["another scheme", "file:///etc/passwd"],
    ["no address at all", "not an address"],
  ])("%s → INVALID_DESKTOP_ORIGIN", (_name, url) => {
    expect(() => loadFlags({ env: { HAVENLARK_APP_URL: url }, systemData: "/data" })).toThrow(
      "INVALID_DESKTOP_ORIGIN",
    );
  });

  test.each([
    ["local, hidden and a profile", "http://127.0.0.1:9", "1", "/tmp/p", true],
    ["local and hidden without a profile", "http://127.0.0.1:9", "1", undefined, false],
    ["local with a profile, not hidden", "http://127.0.0.1:9", undefined, "/tmp/p", false],
    ["hidden with a profile on a remote origin", "https://app.example.org", "1", "/tmp/p", false],
  ])("%s", (_name, url, hidden, profile, expected) => {
    const env = {
      HAVENLARK_APP_URL: url,
      ...(hidden ? { HAVENLARK_DESKTOP_HIDDEN: hidden } : {}),
      ...(profile ? { HAVENLARK_DESKTOP_PROFILE: profile } : {}),
    };
    const flags = loadFlags({ env, systemData: "/data" });
    expect(flags.hidden).toBe(expected);
    expect(flags.dataDirectory).toBe(profile ?? "/data/Havenlark");
  });
});

test.each([
  ["https://api.openai.com/v1/responses", "http://127.0.0.1:9/__model/v1/responses"],
  ["https://api.anthropic.com/v1/models?limit=1000", "http://127.0.0.1:9/__model/v1/models?limit=1000"],
])("the self-check sends %s to %s", (url, address) => {
  expect(fixtureModelAddress("http://127.0.0.1:9", url)).toBe(address);
});

/** An engine that records what the shell asks of it. */
function fakeEngine(live: () => boolean) {
  const calls: { name: string; live: boolean }[] = [];
  let busy = false;
  let installed: Features | undefined;
  const record = (name: string) => void calls.push({ name, live: live() });
  const engine: ShellEngine = {
    command: async (input) => ({ echo: input }),
    install: (features) => void (installed = features),
    jobs: () => [],
    busy: () => busy,
    interrupt: async () => record("interrupt"),
    wake: () => record("wake"),
    close: async () => record("close"),
    destroy: async () => record("destroy"),
    hideBrowserManual: () => record("hideBrowserManual"),
    proactiveStatus: async () => undefined,
    stopFromStatus: () => undefined,
  };
  return {
    engine,
    calls,
    names: () => calls.map((call) => call.name),
    setBusy: (value: boolean) => void (busy = value),
    installed: () => installed,
  };
}

async function started(overrides: Partial<StartOptions> & { policy?: ManagedPolicy } = {}) {
  const t = await chromiumHost();
  const standIn = await serviceStandIn({ fixture: t.fixture, host: "app" });
  standIn.page("/assistant", "<!doctype html><title>Page title</title><p>assistant</p>");
  const profile = await tempFolder("havenlark-profile-");
  const opened: string[] = [];
  const engineOptions: EngineOptions[] = [];
  const handOffs: string[] = [];
  let liveNow: () => boolean = () => false;
  const fake = fakeEngine(() => liveNow());
  const options: StartOptions = {
    flags: loadFlags({ env: { HAVENLARK_APP_URL: standIn.origin, HAVENLARK_DESKTOP_PROFILE: profile } }),
    host: t.host,
    readPolicy: async () => overrides.policy ?? {},
    engine: (given) => {
      engineOptions.push(given);
      return fake.engine;
    },
    features: {},
    secureStorage: memorySecureStorage(),
    openExternal: (address) => void opened.push(address),
    officeHost: (folder) => ({ office: folder }),
    browserNative: async (root) => ({
      connected: () => false,
      close: async () => void handOffs.push(`closed ${root}`),
    }),
    ...overrides,
  };
  const logged: string[] = [];
  const exits: number[] = [];
  const app = await launch(options, { log: (line) => logged.push(line), exit: (code) => exits.push(code) });
  if (app) liveNow = () => app.live();
  const stop = async () => {
    app?.quit();
    await app?.ended;
    await t.close();
  };
  return { t, standIn, app, fake, opened, logged, exits, stop, engineOptions, handOffs };
}

const evaluate = (page: WebPage, expression: string) => page.evaluate(expression, 0);
const plainFetch = globalThis.fetch;

/** Polls a page expression until it gives `expected`, bounded by tries, not by time. */
async function settles(page: WebPage, expression: string, expected: unknown): Promise<unknown> {
  let value: unknown;
  for (let attempt = 0; attempt < 100; attempt++) {
    value = await evaluate(page, expression);
    if (value === expected) return value;
    await new Promise((done) => setTimeout(done, 50));
  }
  return value;
}

const permission = (name: string) =>
  `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`;

describe("start with a managed policy", () => {
  test("single sign-on, the landing workspace, the main window's lane, permissions and sign-in follow-up", async () => {
    const s = await started({ policy: { requireSso: true, workspaceId: "w-managed" } });
    try {
      const { app, standIn, fake, opened } = s;
      expect(app).toBeDefined();
      const page = await app!.window.page();
      expect(s.t.host.windows()).toEqual([app!.window]);
      expect(app!.window.getTitle()).toBe("Havenlark");
      expect(app!.window.style()).toMatchObject({ titleBarStyle: "hidden", autoHideMenuBar: true });
      expect(fake.installed()).toEqual({});

      const [landing] = standIn.calls("/assistant");
      expect(landing?.path).toBe("/assistant?workspaceId=w-managed");
      expect(landing?.headers["x-havenlark-managed-sso"]).toBe("1");
      expect(landing?.headers["x-havenlark-app-version"]).toBe("0.1.0");

      // The floating avatar's cue follows the main window out of sight and back.
      await evaluate(
        page,
        "window.seen = [], pellamDesktop.subscribe((event) => window.seen.push(event)), 1",
      );
      app!.window.hide();
      app!.window.show();
      app!.window.minimize();
      app!.window.restore();
      const cues = `JSON.stringify(window.seen.filter((e) => e.name === "avatar-visibility").map((e) => e.value))`;
      expect(await settles(page, cues, "[true,false,true,false]")).toBe("[true,false,true,false]");

      s.t.fixture.route(
        "app",
        "/auth/v1/token",
        (_request, response) => void response.writeHead(200).end("{}"),
      );
      const grant = (type: string) =>
        evaluate(
          page,
          `fetch("/auth/v1/token?grant_type=${type}", { method: "POST" }).then((r) => r.status, (e) => "cancelled " + e.message)`,
        );
      expect(await grant("refresh_token")).toBe(200);
      expect(await grant("password")).toMatch(/^cancelled/);

      // The microphone on an allowed page; nothing else, and nothing on a page outside them.
      expect(await settles(page, permission("microphone"), "granted")).toBe("granted");
      expect(await evaluate(page, permission("camera"))).not.toBe("granted");
      expect(await evaluate(page, permission("notifications"))).not.toBe("granted");
      const capture = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", () => "refused")`;
      expect(await evaluate(page, capture)).toBe("refused");

      // Windows the page opens: the system browser for other https sites, nothing for anything else.
      const withGesture = (expression: string) =>
        page.protocol().send("Runtime.evaluate", { expression, userGesture: true });
      for (const address of [
        "https://elsewhere.havenlark.test/opened",
        "http://plain.havenlark.test/",
        "javascript:1",
      ])
        await withGesture(`window.open(${JSON.stringify(address)})`);
      await settles(page, "1", 1);
      expect(opened).toEqual(["https://elsewhere.havenlark.test/opened"]);

      // A page of the service opens in a window of its own partition, which holds no microphone.
      await withGesture(`window.open(${JSON.stringify(`${standIn.origin}/assistant`)})`);
      let popup = s.t.host.windows().find((entry) => entry !== app!.window);
      for (let attempt = 0; attempt < 100 && !popup; attempt++) {
        await new Promise((done) => setTimeout(done, 50));
        popup = s.t.host.windows().find((entry) => entry !== app!.window);
      }
      const popupPage = await popup!.page();
      expect(await settles(popupPage, "location.pathname", "/assistant")).toBe("/assistant");
      expect(await evaluate(popupPage, permission("microphone"))).not.toBe("granted");
      expect(await evaluate(page, permission("microphone"))).toBe("granted");
      popup!.close();

      standIn.page("/other", "<p>other</p>");
      await page.load(`${standIn.origin}/other`);
      expect(await settles(page, permission("microphone"), "prompt")).not.toBe("granted");

      // Login closes the company session; leaving it syncs the language and binds the device.
      standIn.page("/login", "<p>login</p>");
      const languageCalls = standIn.calls("/api/desktop/language").length;
      const proofCalls = standIn.calls("/api/desktop/referral-proof").length;
      await page.load(`${standIn.origin}/login`);
      expect(fake.names()).toContain("close");
      expect(fake.names()).toContain("hideBrowserManual");
      await page.load(`${standIn.origin}/assistant`);
      await settles(page, "1", 1);
      for (
        let attempt = 0;
        attempt < 100 && standIn.calls("/api/desktop/referral-proof").length === proofCalls;
        attempt++
      )
        await new Promise((done) => setTimeout(done, 50));
      expect(standIn.calls("/api/desktop/language").length).toBeGreaterThan(languageCalls);
      expect(standIn.calls("/api/desktop/referral-proof").length).toBeGreaterThan(proofCalls);
      expect(standIn.calls("/api/desktop/referral-proof").at(-1)?.body.toString()).toContain('"bind"');

      // Suspend interrupts the session's tasks; resume runs a maintenance pass.
      s.t.host.notifyPower("suspend");
      s.t.host.notifyPower("resume");
      expect(fake.names().slice(-2)).toEqual(["interrupt", "wake"]);
    } finally {
      await s.stop();
    }
  }, 60_000);
});

describe("closing and quitting", () => {
  /** An update client whose every check finds a verified download of 2.0.0. */
  function readyClient(installs: unknown[]): UpdateClient {
    let downloaded: ((info: { version?: unknown }) => void) | undefined;
    return {
      configure: () => undefined,
      on: (event: string, listener: (info: { version?: unknown }) => void) => {
        if (event === "downloaded") downloaded = listener;
        return () => undefined;
      },
      check: async () => {
        downloaded?.({ version: "2.0.0" });
        return {};
      },
      quitAndInstall: (options) => void installs.push(options),
    };
  }

  async function packagedStart(installs: unknown[]) {
    const resources = await tempFolder("havenlark-resources-");
    await writeFile(
      join(resources, buildFileName),
      JSON.stringify({ repo: "havenlark/desktop", signed: true }),
    );
    const profile = await tempFolder("havenlark-profile-");
    const origin = "https://app.havenlark.test";
    return started({
      flags: {
        ...loadFlags({ env: { HAVENLARK_APP_URL: origin, HAVENLARK_DESKTOP_PROFILE: profile } }),
        packaged: true,
      },
      // A packaged application keeps its assets in one folder.
      appFolder: join(import.meta.dirname, "assets"),
      resources,
      updateClient: readyClient(installs),
    });
  }

  test("a quit while work runs: not live before the interrupt, then destroy and quit; the update waits", async () => {
    const installs: unknown[] = [];
    const s = await packagedStart(installs);
    try {
      const app = s.app!;
      expect(app.updates.state()).toEqual({ state: "ready", version: "2.0.0" });
      s.fake.setBusy(true);
      app.quit();
      s.fake.setBusy(false);
      await app.ended;
      expect(s.fake.calls).toEqual([
        { name: "interrupt", live: false },
        { name: "destroy", live: false },
      ]);
      expect(s.t.host.windows()).toEqual([]);
      expect(app.state()).toBe("quit");
      expect(installs).toEqual([]);
    } finally {
      await s.stop();
    }
  }, 60_000);

  test("an idle quit with a ready update is cancelled: the installer quits and restarts", async () => {
    const installs: unknown[] = [];
    const s = await packagedStart(installs);
    try {
      const app = s.app!;
      app.quit();
      expect(installs).toEqual([{ silent: false, restart: true }]);
      expect(app.live()).toBe(true);
      expect(app.state()).toBe("connected");
      expect(s.fake.names()).toEqual([]);
    } finally {
      await s.t.close();
    }
  }, 60_000);

  test("macOS: closing the main window hides it and work goes on; a quit closes it under the rules", async () => {
    const flags = loadFlags({
      env: { HAVENLARK_APP_URL: "https://app.havenlark.test", HAVENLARK_DESKTOP_PROFILE: "/tmp/p" },
    });
    const profile = await tempFolder("havenlark-profile-");
    const s = await started({ flags: { ...flags, mac: true, dataDirectory: profile } });
    try {
      const app = s.app!;
      app.window.close();
      expect([app.window.isDestroyed(), app.window.isVisible(), app.live()]).toEqual([false, false, true]);
      expect(s.fake.names()).toEqual([]);
      app.quit();
      await app.ended;
      expect(s.fake.names()).toEqual(["interrupt", "destroy"]);
    } finally {
      await s.stop();
    }
  }, 60_000);

  test("a hidden run reads no managed policy; on macOS it has no dock icon", async () => {
    const flags = loadFlags({
      env: { HAVENLARK_APP_URL: "https://app.havenlark.test", HAVENLARK_DESKTOP_PROFILE: "/tmp/p" },
    });
    const profile = await tempFolder("havenlark-profile-");
    const s = await started({
      flags: { ...flags, hidden: true, mac: true, dataDirectory: profile },
      readPolicy: () => Promise.reject(error("MANAGED_POLICY_INVALID")),
    });
    try {
      expect(s.logged).toEqual([]);
      expect(s.app?.policy).toEqual({});
      expect(s.t.host.applicationDetails()).toEqual({ accessory: true });
      // Nothing needs a person here: the close is not turned into hiding.
      s.app!.window.close();
      await s.app!.ended;
      expect(s.fake.names()).toEqual(["interrupt", "destroy"]);
    } finally {
      await s.stop();
    }
  }, 60_000);

  test("Windows only: the Office host in visible runs, the hand-off channel in packaged runs without a profile", async () => {
    const data = await tempFolder("havenlark-data-");
    const linux = await started();
    await linux.stop();
    expect(linux.engineOptions[0]).not.toHaveProperty("office");
    expect(linux.engineOptions[0]).not.toHaveProperty("browserNative");
    const flags = {
      ...loadFlags({ env: { HAVENLARK_APP_URL: "https://app.havenlark.test" } }),
      packaged: true,
    };
    const s = await started({
      platform: platformFor("win32"),
      flags: { ...flags, profile: undefined, dataDirectory: data },
      appFolder: join(import.meta.dirname, "assets"),
    });
    await s.stop();
    expect(s.engineOptions[0]?.factories?.nativeTransport).toMatchObject({ system: "win32" });
    expect(typeof s.engineOptions[0]?.factories?.installedPrograms).toBe("function");
    expect(typeof s.engineOptions[0]?.factories?.programScreenModes).toBe("function");
    expect(s.engineOptions[0]?.office).toEqual({ office: join(data, "Havenlark", "office") });
    expect(s.engineOptions[0]?.browserNative).toBeDefined();
    expect(s.handOffs).toEqual([`closed ${data}`]);
  }, 60_000);

  test("the engine is given the company knowledge services; meetings and workflows are installed", async () => {
    const s = await started({ features: undefined });
    try {
      const factories = s.engineOptions[0]?.factories ?? {};
      for (const name of [
        "bind",
        "ontology",
        "knowledgeChecks",
        "knowledgeTools",
        "knowledgeProposal",
        "searchCompany",
        "proactiveSources",
        "mailMemory",
        "cardOf",
        "cardText",
        "showCard",
        "confirmationDate",
        "stale",
        "captureWork",
        "answerKnowledgeGap",
        "companySetup",
        "vaultBuilder",
        "loginVault",
        "webWatch",
        "readableAddress",
        "commandGate",
        "screenPool",
        "knowledge",
      ])
        expect(typeof factories[name as keyof typeof factories], name).toBe("function");
      // Login import's cookie tools; the Windows programs only where they run.
      expect(Object.keys(factories.cookieImport ?? {}).sort()).toEqual([
        "importCookies",
        "importSite",
        "restoreImportProtection",
      ]);
      expect(factories).not.toHaveProperty("nativeTransport");
      expect(factories).not.toHaveProperty("installedPrograms");
      // The agent browsers make their windows and views on the host itself, in its sessions.
      const given = s.engineOptions[0]!;
      expect(given.windowType).toBe(s.t.host);
      expect(given.viewType).toBe(s.t.host);
      expect(given.webSession).toBe(s.t.host.sessions);
      expect(typeof given.detectBrowsers).toBe("function");
      const installed = s.fake.installed();
      const room = { workspace: "w1", person: { id: "p1" }, privateRoot: "/nowhere" } as never;
      // No listening session yet: the snapshot is null, not a failure.
      expect(installed?.meeting?.snapshot(room)).toBeNull();
      expect(typeof installed?.workflow?.pauseForTask).toBe("function");
      expect(installed?.mail).toBeDefined();
      expect(installed?.sources).toBeDefined();
    } finally {
      await s.stop();
    }
  }, 60_000);

  test("the process's HTTP client goes through the default session's network stack and its system proxy", async () => {
    // The system's proxy is the test's loopback proxy: only through it does a fixture name resolve.
    const system = { rules: "" };
    const s = await started({ proxies: proxySettings(system) });
    try {
      system.rules = `http://127.0.0.1:${s.t.proxyPort}`;
      const answer = await fetch(s.t.fixture.url("app", "/ping", false));
      expect(answer.status).toBe(404);
      // The name resolves nowhere: the request reached the site only through the proxy.
      expect(
        s.t.fixture.requests.filter((entry) => entry.path === "/ping").map((entry) => entry.method),
      ).toEqual(["GET"]);
    } finally {
      await s.stop();
    }
    // Once the application has quit, the process's own client is back.
    expect(globalThis.fetch).toBe(plainFetch);
  }, 60_000);

  test("an invalid managed policy ends the start with CAIRN_STARTUP_FAILED and its code, and exit code 1", async () => {
    const s = await started({
      readPolicy: () => Promise.reject(error("MANAGED_POLICY_INVALID")),
    });
    try {
      expect(s.app).toBeUndefined();
      expect(s.logged).toEqual([`${startupFailure}: MANAGED_POLICY_INVALID`]);
      expect(s.exits).toEqual([1]);
      expect(s.t.host.windows()).toEqual([]);
    } finally {
      await s.stop();
    }
  }, 60_000);
});
