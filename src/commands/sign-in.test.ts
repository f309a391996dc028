import { describe, expect, test } from "vitest";
import type { BrowserController, BrowserOptions, LoginVault, Room, Task } from "../engine/interfaces.ts";
import { manualOffer } from "../engine/take-over.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";

/** A scripted answer, or a function of the command that gives it. */
type Reply = unknown;

/** An agent browser whose answers are scripted by action; it records every command and its stop. */
interface Scripted extends BrowserController {
  options?: BrowserOptions;
  commands: Record<string, unknown>[];
  stopped: boolean;
  hidden: number;
  address?: string;
}

function scripted(replies: Record<string, Reply> = {}, address?: string): Scripted {
  const browser: Scripted = {
    commands: [],
    stopped: false,
    hidden: 0,
    address,
    async run(command) {
      const given = command as Record<string, unknown>;
      browser.commands.push(given);
      const reply = replies[String(given.action)];
      if (reply === undefined) return { ok: false, code: "WEB_UNAVAILABLE" };
      return typeof reply === "function" ? (reply as (command: unknown) => unknown)(given) : reply;
    },
    stop() {
      browser.stopped = true;
    },
    sleep: () => true,
    sleeping: () => false,
    attachManual: () => true,
    hideManual() {
      browser.hidden++;
    },
    current: () => browser.address,
  };
  return browser;
}

async function commands(setup: TestEngineSetup & { replies?: Record<string, Reply> } = {}) {
  const made: Scripted[] = [];
  const t = await testEngine({
    ...setup,
    factories: { commandGate, ...setup.factories },
    options: {
      createBrowser: (options) => {
        const browser = scripted(setup.replies ?? { navigate: { ok: true }, takeover: { ok: true } });
        browser.options = options;
        made.push(browser);
        return browser;
      },
      ...setup.options,
    },
  });
  const room = await t.open();
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send, made };
}

const sites = (room: Room) =>
  runtime.readPrivate<Record<string, unknown>>(room.privateRoot, "browser-sites", {});

/** A task in take-over of its browser. */
function heldBrowser(t: TestEngine, browser: Scripted, values: Record<string, unknown> = {}): Task {
  return t.hold({ browser, manual: "m1", next: "SIGN_IN", code: "LOGIN_REQUIRED", ...values });
}

describe("openSiteLogin", () => {
  test("a bare host opens over https at its origin, for that host only, taken over by hand", async () => {
    const { room, send, made } = await commands();
    const { id } = (await send("openSiteLogin", { site: "portal.example.com/login?next=1" })) as {
      id: string;
    };
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const [browser] = made;
    expect(browser?.commands).toEqual([
      { action: "navigate", url: "https://portal.example.com", frame: false },
      { action: "takeover" },
    ]);
    const authorize = browser?.options?.authorize;
    expect(await authorize?.("control", "https://portal.example.com/account")).toBe(true);
    expect(await authorize?.("read", "https://other.example.com/")).toBe(false);
    expect(await sites(room)).toEqual({ "portal.example.com": {} });
  });

  test.each(["https://ada:secret@portal.example.com", "http://portal.example.com", "localhost", 42])(
    "%s is BAD_SITE",
    async (site) => {
      const { send, made } = await commands();
      await expect(send("openSiteLogin", { site })).rejects.toThrow("BAD_SITE");
      expect(made).toEqual([]);
    },
  );

  test("a second stand-alone sign-in stops the first; the hand-back stamps a clean page", async () => {
    const { t, room, send, made } = await commands({
      replies: {
        navigate: { ok: true },
        takeover: { ok: true },
        resume: { ok: true, excerpt: "Welcome back, Ada", login: false },
      },
    });
    const first = (await send("openSiteLogin", { site: "a.example.com" })) as { id: string };
    const second = (await send("openSiteLogin", { site: "b.example.com" })) as { id: string };
    expect(made.map((browser) => browser.stopped)).toEqual([true, false]);
    expect(t.context.manualSites.size).toBe(1);
    await expect(send("browserResume", { id: first.id })).rejects.toThrow("UNKNOWN_JOB");
    expect(await send("manualHide", { id: second.id })).toBe(true);
    expect(made[1]?.hidden).toBe(1);
    expect(await send("browserResume", { id: second.id })).toBe(true);
    expect(made[1]?.stopped).toBe(true);
    expect(t.context.manualSites.size).toBe(0);
    expect(await sites(room)).toMatchObject({ "b.example.com": { at: t.clock() } });
  });

  test.each([
    ["no free screen", { navigate: { ok: false, code: "SCREEN_QUEUE" } }, "SCREEN_QUEUE"],
    [
      "a refused take-over",
      { navigate: { ok: true }, takeover: { ok: false, code: "X" } },
      "WEB_UNAVAILABLE",
    ],
  ])("%s stops the new browser", async (_name, replies, code) => {
    const { t, send, made } = await commands({ replies });
    await expect(send("openSiteLogin", { site: "a.example.com" })).rejects.toThrow(code);
    expect(made[0]?.stopped).toBe(true);
    expect(t.context.manualSites.size).toBe(0);
  });

  test("a task waiting for a sign-in on that host is taken over instead", async () => {
    const windows: unknown[] = [];
    const { t, send, made } = await commands({
      options: { takeoverWindow: (request: unknown) => (windows.push(request), Promise.resolve(true)) },
    });
    const browser = scripted({ takeover: { ok: true } }, "https://a.example.com/login");
    const row = t.hold({
      browser,
      next: "SIGN_IN",
      code: "LOGIN_REQUIRED",
      image: "shot",
      title: "Pay",
    });
    const opened = (await send("openSiteLogin", { site: "a.example.com", job: row.id })) as Record<
      string,
      unknown
    >;
    expect(opened).toEqual({ id: opened.id, job: row.id, detached: true });
    expect(made).toEqual([]);
    expect(row).toMatchObject({
      manual: opened.id,
      detachedManual: true,
      code: "LOGIN_REQUIRED",
      next: "SIGN_IN",
    });
    expect(row.image).toBeUndefined();
    expect(windows).toHaveLength(1);
  });
});

describe("the hand-back of a task's browser", () => {
  test("a page that still shows a sign-in keeps the task waiting for it", async () => {
    const { t, send } = await commands();
    const browser = scripted({
      resume: { ok: true, url: "https://a.example.com/", login: "LOGIN_REQUIRED" },
    });
    const row = heldBrowser(t, browser);
    expect(await send("browserResume", { id: "m1" })).toBe(true);
    expect(row).toMatchObject({
      state: "waiting",
      next: "SIGN_IN",
      code: "LOGIN_REQUIRED",
      browserNeedsHuman: true,
    });
    expect(row.manual).toBeUndefined();
  });

  test("a signed-in page resumes the task, stamps the site and readies the captured sign-in", async () => {
    const { t, room, send } = await commands();
    const browser = scripted({ resume: { ok: true, url: "https://a.example.com/home", excerpt: "Inbox" } });
    const row = heldBrowser(t, browser, { browserLoginTarget: "https://a.example.com/" });
    const offer = manualOffer(t.context, row, { host: "a.example.com", username: "ada", password: "pw" });
    expect(await send("browserResume", { id: "m1" })).toBe(true);
    expect(row.state).not.toBe("waiting");
    expect(row.browserLoginTarget).toBeUndefined();
    expect(t.context.manualOffers.get(offer)?.ready).toBe(true);
    expect(await sites(room)).toMatchObject({ "a.example.com": { at: t.clock() } });
  });

  test("a second return while the first is under way answers false", async () => {
    const { t, send } = await commands();
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const browser = scripted({
      resume: async () => {
        await held;
        return { ok: true, login: "LOGIN_REQUIRED" };
      },
    });
    const row = heldBrowser(t, browser, { detachedManual: true });
    const first = send("browserResume", { id: "m1" });
    await expect.poll(() => browser.commands.length).toBe(1);
    expect(await send("browserResume", { id: "x", job: row.id })).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  test("a failed return of a detached view drops the take-over and passes the code", async () => {
    const { t, send } = await commands();
    const browser = scripted({ resume: { ok: false, code: "WEB_STOPPED" } });
    const row = heldBrowser(t, browser, { detachedManual: true });
    await expect(send("browserResume", { id: "m1" })).rejects.toThrow("WEB_STOPPED");
    expect(row.manual).toBeUndefined();
    expect(row.detachedManual).toBe(false);
    await expect(send("manualLayout", { id: "unknown", bounds: {} })).rejects.toThrow("UNKNOWN_JOB");
  });
});

/** A login vault that keeps what it is asked to store, without secure storage of its own. */
function memoryVault() {
  const stored: Record<string, unknown>[] = [];
  const list = async () => stored.map(({ password: _password, ...shown }) => shown);
  const vault: LoginVault = {
    list,
    async store(_room: Room, login: Record<string, unknown>) {
      stored.push({ id: `l${stored.length + 1}`, ...login });
      return list();
    },
  };
  return { vault, stored };
}

describe("loginVaultOffer", () => {
  test("a ready offer is saved for the task's employee only; at 300 s it is gone", async () => {
    const login = memoryVault();
    const { t, send } = await commands({ factories: { loginVault: () => login.vault } });
    const row = t.hold();
    const pending = manualOffer(t.context, row, { host: "a.example.com", username: "ada", password: "pw" });
    await expect(send("loginVaultOffer", { id: pending, save: true })).rejects.toThrow("BAD_LOGIN");
    t.context.manualOffers.get(pending)!.ready = true;
    expect(await send("loginVaultOffer", { id: pending, save: true })).toBe(true);
    expect(login.stored).toEqual([
      {
        id: "l1",
        host: "a.example.com",
        username: "ada",
        password: "pw",
        label: "a.example.com",
        agents: [writer.id],
      },
    ]);
    await expect(send("loginVaultOffer", { id: pending, save: true })).rejects.toThrow("BAD_LOGIN");

    const late = manualOffer(t.context, row, { host: "b.example.com", username: "ada", password: "pw" });
    t.context.manualOffers.get(late)!.ready = true;
    t.clock.advance(300_000);
    await expect(send("loginVaultOffer", { id: late, save: true })).rejects.toThrow("BAD_LOGIN");
    expect(login.stored).toHaveLength(1);
  });

  test("without a login vault storing is refused and the list is empty", async () => {
    const { send } = await commands();
    expect(await send("loginVault")).toEqual([]);
    await expect(
      send("loginVaultStore", { host: "a.example.com", username: "a", password: "b", agents: [writer.id] }),
    ).rejects.toThrow("LOGIN_SECURE_STORE_REQUIRED");
    await expect(send("loginVaultDelete", { id: "bad id" })).rejects.toThrow("USER_ACTION_REQUIRED");
  });
});

/** A web-session registry whose one partition records what it was asked to clear. */
function sessions(jar: { name: string; domain: string; path: string; hostOnly: boolean }[] = []) {
  const cleared: unknown[] = [];
  const removed: string[][] = [];
  const registry = {
    fromPartition: (partition: string) => ({
      clearStorageData: async (options?: unknown) => void cleared.push([partition, options ?? "all"]),
      cookies: {
        get: async () =>
          jar.map((cookie) => ({ value: "v", secure: true, httpOnly: true, sameSite: "lax", ...cookie })),
        remove: async (url: string, name: string) => void removed.push([url, name]),
      },
    }),
  };
  return { registry, cleared, removed };
}

describe("clearBrowserLogin", () => {
  test("a host never signed in answers false and stops nothing", async () => {
    const web = sessions();
    const { t, send } = await commands({ options: { webSession: web.registry } });
    const row = t.hold({ browser: scripted() });
    expect(await send("clearBrowserLogin", { site: "never.example.com" })).toBe(false);
    expect(row.state).toBe("waiting");
    expect(web.cleared).toEqual([]);
    await expect(send("clearBrowserLogin", { site: "http://x.example.com" })).rejects.toThrow("BAD_SITE");
  });

  test("a site clears its origin and the hosts of its import domain; without a site everything", async () => {
    const web = sessions([
      { name: "doc", domain: "docs.example.com", path: "/", hostOnly: true },
      { name: "pref", domain: "other.test.com", path: "/", hostOnly: true },
    ]);
    const { t, room, send } = await commands({ options: { webSession: web.registry } });
    await t.context.runtime.writePrivate(room.privateRoot, "browser-sites", {
      "mail.example.com": { at: 1, importDomain: "example.com" },
      "docs.example.com": { at: 2, importDomain: "example.com" },
      "other.test.com": { at: 3 },
    });
    const withBrowser = t.hold({ browser: scripted() });
    const without = t.hold();
    expect(await send("clearBrowserLogin", { site: " mail.example.com " })).toBe(true);
    expect(withBrowser.state).toBe("partial");
    expect(without.state).toBe("waiting");
    expect(await sites(room)).toEqual({
      "mail.example.com": {},
      "docs.example.com": {},
      "other.test.com": { at: 3 },
    });
    // Every cookie of the import domain goes, a sibling host's too; other domains' cookies stay.
    expect(web.removed).toContainEqual(["https://docs.example.com/", "doc"]);
    expect(web.removed).not.toContainEqual(["https://other.test.com/", "pref"]);
    expect(await send("clearBrowserLogin", {})).toBe(true);
    expect(await sites(room)).toEqual({
      "mail.example.com": {},
      "docs.example.com": {},
      "other.test.com": {},
    });
    expect(web.cleared.map((entry) => (entry as unknown[])[1])).toEqual([
      { origin: "https://mail.example.com" },
      "all",
    ]);
  });

  test("without the application's web session it needs the person", async () => {
    const { send } = await commands({ options: { webSession: undefined } });
    await expect(send("clearBrowserLogin", {})).rejects.toThrow("USER_ACTION_REQUIRED");
  });
});

describe("login hand-off", () => {
  test("enabling an excluded kind also clears the person's global disconnect", async () => {
    const { t, room, send } = await commands();
    await t.context.runtime.writePrivate(room.privateRoot, "browser-import-excluded", ["edge", "chrome"]);
    await t.context.runtime.writePrivate(room.privateRoot, "browser-import-disconnected", true);
    expect(await send("browserImportConnect", { enabled: true, browser: "edge" })).toBe(true);
    expect(await t.context.excludedBrowsers(room)).toEqual(["chrome"]);
    expect(await runtime.readPrivate(room.privateRoot, "browser-import-disconnected", true)).toBe(false);
    expect(await send("browserImportConnect", { enabled: false })).toBe(true);
    expect(await runtime.readPrivate(room.privateRoot, "browser-import-disconnected", false)).toBe(true);
    await expect(send("browserImportConnect", { enabled: true, browser: "whale" })).rejects.toThrow(
      "BAD_COMMAND",
    );
    await expect(send("browserImportConnect", { enabled: "yes" })).rejects.toThrow("USER_ACTION_REQUIRED");
  });

  test("without the browser channel nothing is connected and a hand-off is refused", async () => {
    const { t, room, send } = await commands({ options: { webSession: sessions().registry } });
    await t.context.runtime.writePrivate(room.privateRoot, "browser-sites", {
      "old.example.com": { at: 1, importDomain: "example.com", browser: "chrome" },
      "new.example.com": { at: 5, importedAt: 9, importDomain: "example.com", browser: "edge" },
      "plain.example.com": { at: 7 },
    });
    expect(await send("browserImportStatus")).toEqual({ enabled: true, connected: false });
    const info = (await send("browserImportInfo")) as Record<string, unknown>;
    expect(info).toMatchObject({ enabled: true, connected: false, disconnected: false });
    expect(info.sites).toEqual([
      { host: "new.example.com", at: 9, browser: "edge" },
      { host: "old.example.com", at: 1, browser: "chrome" },
    ]);
    expect(info.browsers).toContainEqual({
      kind: "chrome",
      installed: true,
      connected: false,
      disconnected: false,
      extension: false,
    });
    await expect(send("browserImportRequest", { site: "a.example.com" })).rejects.toThrow(
      "EXTENSION_OFFLINE",
    );
  });

  test("with the channel connected a site becomes a new hand-off-only task", async () => {
    const { t, send } = await commands({
      options: { webSession: sessions().registry, browserNative: { connected: () => true } },
    });
    expect(await send("browserImportStatus")).toEqual({ enabled: true, connected: true });
    for (const site of ["obank.kbstar.com", "a.example.com:8443", "https://com"])
      await expect(send("browserImportRequest", { site })).rejects.toThrow("LOGIN_IMPORT_SITE");
    await expect(send("browserImportRequest", { site: "a.example.com", agent: "ghost" })).rejects.toThrow(
      "BAD_COMMAND",
    );
    const { id } = (await send("browserImportRequest", { site: "mail.example.com/inbox" })) as { id: string };
    const row = t.context.jobSystem.rows().get(id) as Task;
    expect(row).toMatchObject({
      text: "mail.example.com",
      title: "mail.example.com",
      handoffTask: true,
      importLogin: { url: "https://mail.example.com/inbox", base: "example.com" },
    });
    // Without an employee named, the first of the roster: the starter.
    expect(row.agent?.id).toBe("pellam");
  });

  test("a hand-off turned off for the company is refused first", async () => {
    const { send } = await commands({ policy: { browserLoginImport: false } });
    expect(await send("browserImportStatus")).toEqual({ enabled: false, connected: false });
    await expect(send("browserImportRequest", { site: "a.example.com" })).rejects.toThrow(
      "LOGIN_IMPORT_DISABLED",
    );
  });

  test("a vault sign-in that fails marks the task LOGIN_FAILED; one that succeeds resumes it", async () => {
    const { t, send } = await commands();
    const failing = scripted({ login: { ok: true, login: "LOGIN_REQUIRED" } }, "https://a.example.com/");
    const row = t.hold({ browser: failing, next: "SIGN_IN", loginVaultAvailable: true });
    expect(await send("browserUseVault", { id: row.id })).toBe(false);
    expect(row).toMatchObject({ code: "LOGIN_FAILED", loginVaultAvailable: false });
    expect(row.vaultLoginWork).toBeUndefined();
    await expect(send("browserUseVault", { id: row.id })).rejects.toThrow("LOGIN_IMPORT_UNAVAILABLE");

    const working = scripted({ login: { ok: true, loggedIn: true } }, "https://a.example.com/");
    const other = t.hold({ browser: working, next: "SIGN_IN", loginVaultAvailable: true });
    expect(await send("browserUseVault", { id: other.id })).toBe(true);
    expect(working.commands).toEqual([{ action: "login", host: "a.example.com" }]);
    expect(other.state).not.toBe("waiting");
  });
});

describe("browserLoginSites", () => {
  test("known sites, saved logins and tasks waiting for a sign-in, sorted by host", async () => {
    const login = memoryVault();
    const { t, room, send } = await commands({ factories: { loginVault: () => login.vault } });
    login.stored.push({ id: "l1", host: "b.example.com", agents: [writer.id] });
    await t.context.runtime.writePrivate(room.privateRoot, "browser-sites", { "c.example.com": { at: 4 } });
    const row = t.hold({ next: "SIGN_IN", url: "https://a.example.com/login", title: "Pay the invoice" });
    expect(await send("browserLoginSites")).toEqual([
      { host: "a.example.com", title: "Pay the invoice", job: row.id },
      { host: "b.example.com" },
      { host: "c.example.com", at: 4 },
    ]);
  });
});
