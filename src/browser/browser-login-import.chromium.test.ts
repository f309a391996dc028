import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import { wholeReading } from "../testing/browsers/page-read.ts";
import type {
  Cookie,
  CookieFilter,
  CookieSetting,
  HostWindow,
  SessionRegistry,
  WebSession,
} from "../shell/host/interfaces.ts";
import { browserController } from "./browser.ts";
import {
  clearImportedCookies,
  importCookies,
  restoreImportProtection,
  type HandoffCookie,
} from "./browser-login-import.ts";
import { importedCookieValues, partitionFor, protectImportedCookies } from "./network-profile.ts";
import type { PageReading } from "./page-reading.ts";

type Controller = ReturnType<typeof browserController>;

let t: CrossSiteHost;
let main: HostWindow;
let session: WebSession;
const made: Controller[] = [];
const workspace = "w1";
const actor = "local";
const base = "havenlark.test";

beforeAll(async () => {
  t = await crossSiteHost();
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  session = t.host.sessions.fromPartition(partitionFor(workspace, actor));
  // The account page knows the visitor by the "sid" cookie and shows its token.
  t.fixture.route("shop", "/account", (request, response) => {
    const cookies = String(request.headers.cookie ?? "");
    const token = /(?:^|; )token=([^;]*)/.exec(cookies)?.[1] ?? "";
    const html = /(?:^|; )sid=good(?:;|$)/.test(cookies)
      ? `<p>Welcome back, token ${token}</p><button>Sign out</button>`
      : `<form><input type="email" name="user"><input type="password"><button>Sign in</button></form>`;
    response.writeHead(200, { "content-type": "text/html" }).end(html);
  });
});
afterEach(async () => {
  for (const controller of made.splice(0)) controller.stop();
  for (const cookie of await session.cookies.get())
    await session.cookies.remove(`https://${cookie.domain.replace(/^\./, "")}${cookie.path}`, cookie.name);
  protectImportedCookies(session, base);
});
afterAll(async () => t?.close());

function controller(): Controller {
  const made_ = browserController({
    window: main,
    viewType: t.host,
    configureSession: () => undefined,
    authorize: () => true,
  });
  made.push(made_);
  return made_;
}

const account = () => t.fixture.url("shop", "/account");

function handed(name: string, value: string, extra: Partial<HandoffCookie> = {}): HandoffCookie {
  return {
    name,
    value,
    domain: "shop.havenlark.test",
    path: "/",
    hostOnly: true,
    secure: true,
    httpOnly: true,
    sameSite: "lax",
    ...extra,
  };
}

async function stored(): Promise<Record<string, string>> {
  const rows: Cookie[] = await session.cookies.get();
  return Object.fromEntries(rows.map((row) => [row.name, row.value]));
}

/** The engine's side of an import: a record that `mark` and `unmark` change, and a verify through a browser. */
function importer(browser: Controller, registry: Pick<SessionRegistry, "fromPartition"> = t.host.sessions) {
  const record = { marked: false, unmarked: 0 };
  const options = {
    webSession: registry,
    workspace,
    actor,
    base,
    check: async () => undefined,
    mark: async () => void (record.marked = true),
    unmark: async () => {
      record.marked = false;
      record.unmarked++;
    },
    verify: async () => {
      await browser.run({ action: "navigate", url: account() }, workspace);
      const reading = await wholeReading(browser, workspace);
      return browser.current()?.startsWith("https://shop.havenlark.test/") ? reading : undefined;
    },
    alreadyProtected: false,
  };
  return { record, options };
}

describe("importCookies", () => {
  test("verified cookies stay, their values are masked in readings and the site is marked", async () => {
    const browser = controller();
    const { record, options } = importer(browser);
    const answer = await importCookies({
      ...options,
      rows: [handed("sid", "good"), handed("token", "tok-7f3a9c2e")],
    });
    expect(answer.count).toBe(2);
    expect(answer.observed.ok).toBe(true);
    expect(JSON.stringify(answer.observed)).toContain("Welcome back, token [REDACTED]");
    expect(JSON.stringify(answer.observed)).not.toContain("tok-7f3a9c2e");
    expect(record).toEqual({ marked: true, unmarked: 0 });
    expect(await stored()).toMatchObject({ sid: "good", token: "tok-7f3a9c2e" });
    expect([...(importedCookieValues(session).get(base) ?? [])].sort()).toEqual(["good", "tok-7f3a9c2e"]);
  });

  test("a verify that still shows the sign-in takes the import back and puts earlier cookies back", async () => {
    await session.cookies.set({
      url: "https://shop.havenlark.test/",
      name: "sid",
      value: "old",
      secure: true,
    });
    await session.cookies.set({ url: "https://www.havenlark.test/", name: "keep", value: "k", secure: true });
    const browser = controller();
    const { record, options } = importer(browser);
    await expect(
      importCookies({ ...options, rows: [handed("sid", "bad"), handed("extra", "x")] }),
    ).rejects.toMatchObject({ code: "LOGIN_IMPORT_FAILED" });
    expect(await stored()).toEqual({ sid: "old", keep: "k" });
    expect(record).toEqual({ marked: false, unmarked: 1 });
    expect(importedCookieValues(session).has(base)).toBe(false);
  });

  test("with an earlier import on record the registry keeps the earlier values; a check's code is not passed on", async () => {
    await session.cookies.set({
      url: "https://shop.havenlark.test/",
      name: "sid",
      value: "before",
      secure: true,
    });
    protectImportedCookies(session, base, ["before"]);
    const browser = controller();
    const { options } = importer(browser);
    let checks = 0;
    await expect(
      importCookies({
        ...options,
        alreadyProtected: true,
        rows: [handed("sid", "good")],
        check: async () => {
          if (++checks === 2) throw Object.assign(new Error("x"), { code: "SCOPE_REQUIRED" });
        },
      }),
    ).rejects.toMatchObject({ code: "LOGIN_IMPORT_FAILED" });
    expect(await stored()).toEqual({ sid: "before" });
    expect([...(importedCookieValues(session).get(base) ?? [])]).toEqual(["before"]);
  });

  test("a removal that fails leaves the mark and the widened registry: LOGIN_IMPORT_ROLLBACK", async () => {
    const failing: Pick<SessionRegistry, "fromPartition"> = {
      fromPartition: (partition) => {
        const real = t.host.sessions.fromPartition(partition);
        return Object.assign(Object.create(real) as WebSession, {
          cookies: {
            get: (filter?: CookieFilter) => real.cookies.get(filter),
            set: (setting: CookieSetting) => real.cookies.set(setting),
            remove: async () => {
              throw new Error("store busy");
            },
          },
        });
      },
    };
    const browser = controller();
    const { record, options } = importer(browser, failing);
    await expect(importCookies({ ...options, rows: [handed("sid", "bad")] })).rejects.toMatchObject({
      code: "LOGIN_IMPORT_ROLLBACK",
    });
    expect(record).toEqual({ marked: true, unmarked: 0 });
    expect(await stored()).toEqual({ sid: "bad" });
  });

  test("invalid rows change nothing", async () => {
    const browser = controller();
    const { record, options } = importer(browser);
    await expect(
      importCookies({ ...options, rows: [handed("sid", "x", { domain: "shop.example" })] }),
    ).rejects.toMatchObject({ code: "LOGIN_IMPORT_SCOPE" });
    expect(record).toEqual({ marked: false, unmarked: 0 });
    expect(await stored()).toEqual({});
  });
});

describe("protection and clearing", () => {
  test("after a restart the registry is rebuilt from the store and a new browser masks old values", async () => {
    await session.cookies.set({
      url: "https://shop.havenlark.test/",
      name: "sid",
      value: "good",
      secure: true,
    });
    await session.cookies.set({
      url: "https://shop.havenlark.test/",
      name: "token",
      value: "tok-51b0e2",
      domain: ".havenlark.test",
      secure: true,
    });
    // A restart leaves the cookies in the profile and the registry empty.
    protectImportedCookies(session, base);
    await restoreImportProtection(t.host.sessions, workspace, actor, [
      base,
      base,
      "",
      "shop.havenlark.test",
      7,
    ]);
    expect([...(importedCookieValues(session).get(base) ?? [])].sort()).toEqual(["good", "tok-51b0e2"]);
    expect(importedCookieValues(session).has("shop.havenlark.test")).toBe(false);
    const browser = controller();
    const reading = (await browser.run({ action: "navigate", url: account() }, workspace)) as PageReading;
    expect(JSON.stringify(reading)).toContain("token [REDACTED]");
    expect(JSON.stringify(reading)).not.toContain("tok-51b0e2");
  });

  test("clearImportedCookies removes the domain's cookies only and forgets it", async () => {
    await session.cookies.set({
      url: "https://shop.havenlark.test/a",
      name: "sid",
      value: "1",
      path: "/a",
      secure: true,
    });
    await session.cookies.set({
      url: "https://www.havenlark.test/",
      name: "wide",
      value: "2",
      domain: ".havenlark.test",
      secure: true,
    });
    await session.cookies.set({ url: "https://app.site.example/", name: "other", value: "3", secure: true });
    protectImportedCookies(session, base, ["1", "2"]);
    await clearImportedCookies(t.host.sessions, workspace, actor, base);
    expect(await stored()).toEqual({ other: "3" });
    expect(importedCookieValues(session).has(base)).toBe(false);
  });
});
