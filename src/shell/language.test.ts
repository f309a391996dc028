/*
 * Exercises the desktop language from the inside out: the pure locale functions, the store over
 * real temporary folders, then the shell that ties store, cookie, account sync, menus and titles
 * together. The shell tests share one Chromium host, window and session, started once. Before each
 * of them the language cookie is removed and the service, event list and republish counter are
 * made new. shellOf() builds a fresh store and shell for a test, with callbacks that record into
 * those shared variables.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeService, type FakeService } from "../service-stand-in/service.ts";
import type { HostWindow, MenuItem, WebPage, WebSession } from "./host/interfaces.ts";
import {
  desktopLanguage,
  effectiveLanguage,
  languageShell,
  systemLanguages,
  validLocale,
  validPreference,
  type LanguageEventValue,
  type LanguageShellOptions,
} from "./language.ts";
import { removeFolder } from "../testing/folders.ts";

let folders: string[] = [];

/**
 * Without content the folder has no language.json, which is the state of a machine where nothing
 * was saved.
 */
async function dataFolder(content?: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "havenlark-language-"));
  folders.push(folder);
  if (content !== undefined) await writeFile(join(folder, "language.json"), content);
  return folder;
}

afterAll(async () => {
  await Promise.all(folders.map(removeFolder));
  folders = [];
});

describe("locales and preferences", () => {
  test.each([
    ["system", "ko-KR", "ko"],
    ["system", "de-DE", "en"],
    ["system", "JA", "ja"],
    ["system", " ja_JP.UTF-8 ", "ja"],
    ["system", "C.UTF-8", "en"],
    ["system", "", "en"],
    ["system", undefined, "en"],
    ["ko", "ja-JP", "ko"],
    ["fr", "ko", "ko"],
  ])("preference %j with the system language %j → %s", (preference, system, locale) => {
    // " ja_JP.UTF-8 " is trimmed, lower-cased and cut at the first hyphen or underscore, giving
    // "ja". "C.UTF-8" gives "c.utf", which is no locale, so English is used. The preference "fr"
    // is no locale either, so the system's "ko" decides.
    expect(effectiveLanguage(preference, system)).toBe(locale);
  });

  test.each([
    ["en", true, true],
    ["ko", true, true],
    ["ja", true, true],
    ["system", false, true],
    ["EN", false, false],
    ["ko-KR", false, false],
    ["", false, false],
    [3, false, false],
  ])("%j: locale %s, preference %s", (value, locale, preference) => {
    // Matching is exact, so "EN" and "ko-KR" fail both checks; only the system language is
    // normalised. "system" is a preference but not a locale.
    expect(validLocale(value)).toBe(locale);
    expect(validPreference(value)).toBe(preference);
  });

  test.each([
    [{ LANGUAGE: "ko:en", LC_ALL: "", LANG: "ja_JP.UTF-8" }, ["ko", "en", "ja_JP.UTF-8"]],
    [{ LC_ALL: "ja_JP.UTF-8", LC_MESSAGES: "de_DE", LANG: "ko_KR" }, ["ja_JP.UTF-8", "de_DE", "ko_KR"]],
    [{ LANGUAGE: "", LC_MESSAGES: "ko_KR.UTF-8" }, ["ko_KR.UTF-8"]],
    [{}, []],
  ])("the Linux environment %j lists %j", (env, list) => {
    // LANGUAGE is split at its colons and comes first, then LC_ALL, LC_MESSAGES and LANG; empty
    // values add no entry.
    expect(systemLanguages(env)).toEqual(list);
  });
});

describe("the language store", () => {
  test.each([
    ["missing", undefined, "system", false],
    ["the word fr", '"fr"', "system", false],
    ["a number", "3", "system", false],
    ["broken JSON", '{"', "system", false],
    ["an upper-case locale", '"KO"', "system", false],
    ["a saved locale", '"ko"', "ko", true],
    ["a saved system preference", '"system"', "system", true],
  ])("a file %s reads as %s, saved %s", async (_, content, preference, saved) => {
    const store = desktopLanguage({ dataDirectory: await dataFolder(content), preferredLanguages: () => [] });
    // A saved "system" and a missing file give the same preference and differ only in hasSaved(),
    // which later decides whether the account's preference may be adopted.
    expect([store.preference(), store.hasSaved()]).toEqual([preference, saved]);
  });

  test("the locale follows the system at each call, falling back to the application's locale", async () => {
    let system = ["ko-KR", "en"];
    const store = desktopLanguage({
      dataDirectory: await dataFolder(),
      // The closure reads the variable at each call, so reassigning it below stands for a change
      // of system settings while the store lives.
      preferredLanguages: () => system,
      appLocale: () => "ja-JP",
    });
    expect(store.locale()).toBe("ko");
    system = [];
    expect(store.locale()).toBe("ja");
  });

  test("saving writes the word owner-only by one rename, and an unchanged saved preference writes nothing", async () => {
    const folder = await dataFolder();
    const file = join(folder, "language.json");
    const store = desktopLanguage({ dataDirectory: folder, preferredLanguages: () => ["en"] });
    // "system" is already the preference in memory, but it was not saved before, so this call
    // still has to write the file.
    await store.save("system");
    expect(await readFile(file, "utf8")).toBe('"system"');
    await store.save("ja");
    expect(await readFile(file, "utf8")).toBe('"ja"');
    const written = await stat(file);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(written.mode & 0o777).toBe(0o600);
    // The temporary file written beside the target must be gone after the saves.
    expect(await readdir(folder)).toEqual(["language.json"]);
    await store.save("ja");
    // Each write renames a new file into place, which would change the inode; the same inode shows
    // that the second save of "ja" was skipped.
    expect((await stat(file)).ino).toBe(written.ino);
    expect([store.preference(), store.locale(), store.hasSaved()]).toEqual(["ja", "ja", true]);
    expect(desktopLanguage({ dataDirectory: folder }).preference()).toBe("ja");
  });

  test("a bad value or a failed write keeps the previous preference", async () => {
    const store = desktopLanguage({ dataDirectory: await dataFolder('"ko"') });
    await expect(store.save("fr")).rejects.toMatchObject({ code: "BAD_LANGUAGE" });
    // A regular file stands where the store needs a parent folder, so creating the folder fails
    // whatever the user's permissions are.
    const blocked = join(await dataFolder(), "file");
    await writeFile(blocked, "");
    const unwritable = desktopLanguage({ dataDirectory: join(blocked, "inside") });
    await expect(unwritable.save("ko")).rejects.toThrow();
    // The store updates its memory only after the rename, so a failed write leaves both values as
    // they were.
    expect([unwritable.preference(), unwritable.hasSaved()]).toEqual(["system", false]);
    expect(store.preference()).toBe("ko");
  });
});

describe("the language shell", () => {
  let t: TestHost;
  let window: HostWindow;
  let page: WebPage;
  let session: WebSession;
  let origin: string;
  let service: FakeService;
  let events: LanguageEventValue[];
  let republished: number;
  // Starts at the real time because Chromium judges cookie expiry by its own clock; from there it
  // moves only when a test advances it.
  const clock = fakeClock(Date.now());

  beforeAll(async () => {
    t = await chromiumHost();
    window = t.host.createWindow({ show: false, width: 800, height: 600, partition: "persist:main" });
    page = await window.page();
    // The same partition as the window, so cookies set here are the ones its page sends.
    session = t.host.sessions.fromPartition("persist:main");
    origin = new URL(t.fixture.url("app")).origin;
    for (const path of ["/settings", "/settings/", "/en/settings/", "/settings/profile", "/assistant"]) {
      // The script replaces the title after loading, which gives the title test a change made by
      // the page to wait for.
      t.fixture.page("app", path, `<title>Page's own</title><script>document.title = "Changed"</script>`);
    }
  });
  afterAll(async () => t?.close());

  beforeEach(async () => {
    await session.cookies.remove(origin, "havenlark_lang");
    service = fakeService();
    events = [];
    republished = 0;
  });

  const cookie = async () => (await session.cookies.get({ url: origin, name: "havenlark_lang" }))[0];
  const posted = () =>
    service.calls.filter((call) => call.path === "/api/desktop/language").map((c) => c.body);

  // The system language is "en-US", so a shell without a saved preference starts in English. The
  // extra options are spread last and can replace any default, including the store.
  async function shellOf(content: string | undefined, extra: Partial<LanguageShellOptions> = {}) {
    const folder = await dataFolder(content);
    const store = desktopLanguage({ dataDirectory: folder, preferredLanguages: () => ["en-US"] });
    const shell = languageShell({
      store,
      origin,
      session,
      mainWindow: () => window,
      api: service.api,
      emit: (_name, value) => events.push(value),
      visible: false,
      republish: () => republished++,
      clock,
      ...extra,
    });
    return { shell, store, file: join(folder, "language.json") };
  }

  test.each([
    ["the word fr", '"fr"'],
    ["a number", "3"],
    ["broken JSON", "{"],
    ["no file", undefined],
  ])("with %s the account's preference is adopted", async (_, content) => {
    service.answers.set("/api/desktop/language", () => ({ ok: true, preference: "ja" }));
    const { shell, file } = await shellOf(content);
    expect(await shell.applyLanguage()).toEqual({ preference: "ja", synced: true });
    // The empty body asks for the account's preference; the adopted value is not posted back.
    expect(posted()).toEqual([{}]);
    expect(await readFile(file, "utf8")).toBe('"ja"');
    expect((await cookie())?.value).toBe("ja");
    expect(events).toEqual([{ locale: "ja", preference: "ja" }]);
  });

  test("a preference saved on this machine wins over the account's", async () => {
    service.answers.set("/api/desktop/language", () => ({ ok: true, preference: "ja" }));
    const { shell, file } = await shellOf('"ko"');
    expect(await shell.applyLanguage()).toEqual({ preference: "ko", synced: true });
    expect(await readFile(file, "utf8")).toBe('"ko"');
    // With nothing to save or adopt, applyLanguage() does not reach the refresh, so no event is
    // sent.
    expect(events).toEqual([]);
  });

  test("two quick choices are saved and posted in order, the first one's post failing", async () => {
    let calls = 0;
    service.answers.set("/api/desktop/language", () => {
      // Only the post fails: the choice is already saved and its cookie set by then, so the call
      // resolves with synced false instead of rejecting.
      if (++calls === 1) throw new Error("offline");
      return { ok: true };
    });
    const { shell, file } = await shellOf(undefined);
    const first = shell.applyLanguage("ko");
    // Started before the first is awaited, so the order seen below comes from the shell's queue
    // and not from the test.
    const second = shell.applyLanguage("ja");
    expect(await first).toEqual({ preference: "ko", synced: false });
    expect(await second).toEqual({ preference: "ja", synced: true });
    expect(posted()).toEqual([{ preference: "ko" }, { preference: "ja" }]);
    expect(await readFile(file, "utf8")).toBe('"ja"');
    expect((await cookie())?.value).toBe("ja");
    expect(events.map((event) => event.locale)).toEqual(["ko", "ja"]);
  });

  test("a choice that cannot be saved fails its sync only; a signed-out reply still counts as synced", async () => {
    service.answers.set("/api/desktop/language", () => ({ ok: false, signedOut: true }));
    const blocked = join(await dataFolder(), "file");
    await writeFile(blocked, "");
    const store = desktopLanguage({ dataDirectory: join(blocked, "inside"), preferredLanguages: () => [] });
    const { shell } = await shellOf(undefined, { store });
    const failing = shell.applyLanguage("ko");
    // Queued behind a call that rejects, it must still run. The failed save ends its own sync
    // before posting, so the single empty body below belongs to this call.
    const next = shell.applyLanguage();
    await expect(failing).rejects.toThrow();
    // The reply has signedOut without ok: that counts as synced, but no preference is adopted from
    // it.
    expect(await next).toEqual({ preference: "system", synced: true });
    expect(posted()).toEqual([{}]);
  });

  test("system while English stays English: no cookie write and no rebuild, but the event", async () => {
    const followers: string[] = [];
    const takeover = t.host.createWindow({ show: false, title: "Take over" });
    const { shell } = await shellOf('"en"', {
      takeovers: () => [{ window: takeover, refreshTexts: () => followers.push(takeover.getTitle()) }],
    });
    expect(await shell.setLocaleCookie()).toBe(true);
    const first = await cookie();
    // A cookie written again after this minute would expire later, so comparing it with the first
    // one reveals any rewrite.
    clock.advance(60_000);
    expect(await shell.applyLanguage("system")).toEqual({ preference: "system", synced: false });
    expect(await cookie()).toEqual(first);
    expect([republished, followers]).toEqual([0, []]);
    // The locale is unchanged but the preference is not, and an explicit choice sends its event
    // even when the cookie stays.
    expect(events).toEqual([{ locale: "en", preference: "system" }]);

    await shell.applyLanguage("ko");
    expect(await cookie()).toMatchObject({ value: "ko", path: "/", sameSite: "lax", secure: true });
    // The expiry is in seconds while the clock is in milliseconds: 365 x 86,400 = 31,536,000
    // seconds ahead, matched to within half a second.
    expect((await cookie())!.expirationDate).toBeCloseTo(clock() / 1000 + 365 * 86_400, 0);
    // The follower records the title at the moment refreshTexts() runs, so this also shows that
    // the title is set before the page is told to fetch its texts.
    expect([republished, followers]).toEqual([1, ["직접 이어서 하기"]]);
    expect(events.at(-1)).toEqual({ locale: "ko", preference: "ko" });
    takeover.destroy();
  });

  test("the window title is the product's, or the settings title on the settings page, whatever the page says", async () => {
    const { shell } = await shellOf('"en"');
    const off = shell.followPage(page);
    shell.updateNativeLanguage();
    expect(window.getTitle()).toBe("Havenlark");
    // Only a path ending in /settings, with or without a final slash, is the settings page;
    // /settings/profile is not, while a prefix such as /en is allowed.
    for (const [path, title] of [
      ["/settings", "Havenlark Settings"],
      ["/settings/profile", "Havenlark"],
      ["/settings/", "Havenlark Settings"],
      ["/assistant", "Havenlark"],
      ["/en/settings/", "Havenlark Settings"],
    ] as const) {
      await page.load(`${origin}${path}`);
      // Waits for the page's own script to finish, so the title set next is a separate change
      // after the navigation.
      await until(() => page.title() === "Changed");
      await page.evaluate(`document.title = "Anything at ${path}"`);
      expect(window.getTitle(), path).toBe(title);
    }
    await shell.setLocalLanguage("ja");
    // No navigation happens here: the title is rebuilt from the address of the page still loaded,
    // /en/settings/.
    expect(window.getTitle()).toBe("Havenlarkの設定");
    expect(events.at(-1)).toEqual({ locale: "ja", preference: "ja" });
    // The page is shared with the other tests, so its listeners are taken off.
    off();
  });

  test("a visible run's tray and menus speak the locale", async () => {
    const tray = t.host.createTray();
    let opened = 0;
    const { shell } = await shellOf('"ko"', {
      visible: true,
      host: t.host,
      tray: () => tray,
      showMain: () => opened++,
    });
    shell.updateNativeLanguage();
    expect(tray.toolTip()).toBe("Havenlark 열기");
    expect(tray.contextMenu().map((item) => item.label)).toEqual(["Havenlark 열기", "Havenlark 종료"]);
    tray.contextMenu()[0]!.click!();
    expect(opened).toBe(1);
    // Reduces an item to its role, else its type, else its label; a submenu becomes a pair of
    // label and contents. The two plain items under Havenlark therefore read as "normal".
    const outline = (items: MenuItem[]): unknown[] =>
      items.map((item) =>
        item.submenu ? [item.label, outline(item.submenu)] : (item.role ?? item.type ?? item.label),
      );
    expect(outline(t.host.applicationMenu()!)).toEqual([
      ["Havenlark", ["normal", "normal"]],
      ["편집", ["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]],
      ["창", ["minimize", "close"]],
    ]);
    tray.destroy();
  });
});

/**
 * Polls every 20 ms for up to 500 tries, about 10 seconds, then fails with an error.
 */
async function until(condition: () => boolean): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 500 && !condition(); tries++) await new Promise((r) => setTimeout(r, 20));
  // Asked once more because the condition may have come true during the last wait.
  if (!condition()) throw new Error("condition never held");
}
