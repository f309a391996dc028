import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { readPrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeWeb, type FakeWeb, type ScriptedPage } from "../testing/browsers/fake-browser.ts";
import { testRoom, type TestRoom } from "../testing/room.ts";
import { hasApi, watchAddress, webWatch, type WebWatchRecord } from "./web-watch.ts";

const agent = { id: "e1", name: "Ops" };
const news = "https://news.example.com/feed";
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const entries = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `Entry ${from + index}`);

async function setup(pages: Record<string, ScriptedPage> = {}) {
  const clock = fakeClock(Date.parse("2025-03-10T01:00:00.000Z"));
  const room = await testRoom();
  const web = fakeWeb<TestRoom, typeof agent>({ [news]: { sections: entries(1, 3) }, ...pages });
  const service = webWatch<TestRoom, typeof agent>({ runtime, create: web.create, now: clock });
  const record = (goal: string) =>
    readPrivate<WebWatchRecord | null>(room.privateRoot, `web-watch-${sha(goal)}`, null);
  return { clock, room, web, service, record };
}

/** The actions of a browser's commands. */
const actions = (web: FakeWeb<TestRoom, typeof agent>, index = 0) =>
  web.browsers[index]?.commands.map((entry) => entry.command.action);

describe("watchable addresses", () => {
  const long = `https://example.com/${"a".repeat(241 - "https://example.com/".length)}`;
  test.each([
    ["https://example.com/news?page=2", true],
    [long, false],
    [long.slice(0, -1), true],
    ["https://example.com/feed?access_token=x", false],
    ["https://example.com/feed?X-Signature=y", false],
    ["https://example.com/feed?Session=1", false],
    ["http://example.com/feed", false],
    ["https://user:pass@example.com/", false],
    ["https://10.0.0.1/", false],
    ["https://printer.local/", false],
  ])("%s → %s", (address, ok) => {
    expect(watchAddress(address) !== undefined).toBe(ok);
  });

  test.each([
    ["https://acme.slack.com/archives/C1", true],
    ["https://slack.com/", true],
    ["https://www.notion.so/Team-1", true],
    ["https://acme.notion.site/Roadmap-1", true],
    ["https://mail.google.com/mail/u/0", true],
    ["https://drive.google.com/drive", false],
    ["https://notslack.com/", false],
    ["https://notion.site.example.com/Roadmap-1", false],
  ])("a connected source reads %s: %s", (address, api) => {
    expect(hasApi(address)).toBe(api);
  });

  test("check refuses what it may not watch, and a Notion public page only on Notion's own domain", async () => {
    const { room, service, web } = await setup({
      "https://pages.example.org/Roadmap-1": { sections: ["a"] },
    });
    for (const address of [
      `https://example.com/${"a".repeat(230)}`,
      "https://example.com/feed?access_token=x",
      "https://example.com/feed?X-Signature=y",
      "https://acme.notion.site/Roadmap-1",
    ])
      await expect(service.check(room, agent, "g1", address)).rejects.toThrow("BAD_SOURCE_TARGET");
    expect(web.browsers).toHaveLength(0);
    await expect(
      service.check(room, agent, "g1", "https://pages.example.org/Roadmap-1"),
    ).resolves.toMatchObject({
      status: "sourceWatching",
      baseline: 1,
    });
  });
});

describe("checking a page", () => {
  test("the first read sets the baseline; new entries come once committed, again while not", async () => {
    const { room, service, web, record, clock } = await setup();
    const page = web.pages.get(news)!;
    page.live = true;
    page.more = ["Entry 0"];
    const first = await service.check(room, agent, "g1", news);
    expect(first).toEqual({ status: "sourceWatching", items: [], baseline: 4 });
    expect(actions(web)).toEqual(["navigate", "watchBottom"]);
    const stored = await record("g1");
    expect(stored?.hashes).toEqual([...entries(1, 3), "Entry 0"].map(sha));
    expect(JSON.stringify(stored)).not.toContain("Entry");

    page.sections.push("  Entry 4  ", "Entry 5", "", "Entry 5");
    clock.advance(60_000);
    const second = await service.check(room, agent, "g1", news);
    expect(second.items).toEqual([
      { id: sha("Entry 4"), at: new Date(clock()).toISOString(), who: "", text: "Entry 4", link: news },
      { id: sha("Entry 5"), at: new Date(clock()).toISOString(), who: "", text: "Entry 5", link: news },
    ]);
    // The browser kept its page: it reads where it is and scrolls to the end.
    expect(actions(web)?.slice(2)).toEqual(["read", "watchBottom"]);
    const third = await service.check(room, agent, "g1", news);
    expect(third.items.map((item) => item.text)).toEqual(["Entry 4", "Entry 5"]);
    await third.commit?.();
    const fourth = await service.check(room, agent, "g1", news);
    expect(fourth.items).toEqual([]);
    expect((await record("g1"))?.hashes).toHaveLength(6);
    expect(web.browsers).toHaveLength(1);
  });

  test("an unchanged static page is loaded afresh once, where its newer entries show", async () => {
    const { room, service, web } = await setup();
    await service.check(room, agent, "g1", news);
    web.pages.get(news)!.sections.push("Entry 4");
    const found = await service.check(room, agent, "g1", news);
    expect(found.items.map((item) => item.text)).toEqual(["Entry 4"]);
    expect(actions(web)?.slice(2)).toEqual(["read", "watchBottom", "navigate", "watchBottom"]);
    await found.commit?.();
    const unchanged = await service.check(room, agent, "g1", news);
    expect(unchanged.items).toEqual([]);
    expect(actions(web)?.slice(6)).toEqual(["read", "watchBottom", "navigate", "watchBottom"]);
    expect(web.browsers[0]?.commands.every((entry) => entry.command.frame === false)).toBe(true);
  });

  test("a page with 80 new sections answers the last 50, and at most 1,500 digests are kept", async () => {
    const { room, service, web, record } = await setup();
    await service.check(room, agent, "g1", news);
    web.pages.get(news)!.sections.push(...entries(4, 83));
    const found = await service.check(room, agent, "g1", news);
    expect(found.items).toHaveLength(50);
    expect(found.items[0]?.text).toBe("Entry 34");
    expect(found.items.at(-1)?.text).toBe("Entry 83");
    await found.commit?.();
    // A reading holds the last 500 sections, so four more pages of them go past 1,500 digests; the pinned
    // entry that every page shows is never dropped and never comes back as new.
    for (const start of [100, 600, 1_100, 1_600]) {
      web.pages.get(news)!.sections = ["Pinned", ...entries(start, start + 498)];
      await (await service.check(room, agent, "g1", news)).commit?.();
    }
    const hashes = (await record("g1"))?.hashes ?? [];
    expect(hashes).toHaveLength(1_500);
    expect(hashes.at(-1)).toBe(sha("Entry 2098"));
    web.pages.get(news)!.sections = ["Pinned", "Entry 5000"];
    const last = await service.check(room, agent, "g1", news);
    expect(last.items.map((item) => item.text)).toEqual(["Entry 5000"]);
  });

  test("a section is cut to 4,000 characters in its item", async () => {
    const { room, service, web } = await setup();
    await service.check(room, agent, "g1", news);
    const long = "x".repeat(5_000);
    web.pages.get(news)!.sections.push(long);
    const [item] = (await service.check(room, agent, "g1", news)).items;
    expect(item).toMatchObject({ id: sha(long), text: "x".repeat(4_000) });
  });

  test.each([
    ["the page's own code", "WEB_BLOCKED", "WEB_BLOCKED"],
    ["no code", "", "SOURCE_UNAVAILABLE"],
  ])("a page that fails to load fails with %s and stores nothing", async (_case, code, expected) => {
    const { room, service, web, record } = await setup();
    web.pages.get(news)!.code = code;
    await expect(service.check(room, agent, "g1", news)).rejects.toThrow(expected);
    expect(await record("g1")).toBeNull();
  });

  test("with a grant the browser may read the watched host without a rule", async () => {
    const { room, service, web } = await setup();
    await service.check(room, agent, "g1", news, true);
    await service.check(room, agent, "g2", news);
    expect(web.browsers.map((browser) => browser.host)).toEqual(["news.example.com", undefined]);
  });
});

describe("sign-in pages", () => {
  test("a sign-in form stops the browser until a later sign-in on the host, then the old digests count", async () => {
    const { room, service, web, record, clock } = await setup();
    await service.check(room, agent, "g1", news);
    const page = web.pages.get(news)!;
    page.login = "LOGIN_REQUIRED";
    clock.advance(60_000);
    expect(await service.check(room, agent, "g1", news)).toEqual({
      status: "sourceLoginRequired",
      items: [],
    });
    expect(web.browsers[0]?.stopped).toBe(true);
    expect(await record("g1")).toEqual({
      at: new Date(clock()).toISOString(),
      hashes: entries(1, 3).map(sha),
      login: true,
    });

    delete page.login;
    page.sections.push("Entry 4");
    clock.advance(60_000);
    expect(await service.check(room, agent, "g1", news)).toEqual({
      status: "sourceLoginRequired",
      items: [],
    });
    // A sign-in on another host changes nothing.
    await service.loginCompleted(room, "https://other.example.com/");
    expect((await service.check(room, agent, "g1", news)).status).toBe("sourceLoginRequired");
    expect(web.browsers).toHaveLength(1);

    clock.advance(60_000);
    await service.loginCompleted(room, "https://news.example.com/account");
    const after = await service.check(room, agent, "g1", news);
    expect(after.status).toBe("sourceWatching");
    expect(after.items.map((item) => item.text)).toEqual(["Entry 4"]);
    expect(web.browsers).toHaveLength(2);
  });

  test("a password field on the first read is a sign-in too, and the read after it sets the baseline", async () => {
    const { room, service, web, clock } = await setup();
    web.pages.get(news)!.passwordField = true;
    expect((await service.check(room, agent, "g1", news)).status).toBe("sourceLoginRequired");
    web.pages.get(news)!.passwordField = false;
    clock.advance(1_000);
    await service.loginCompleted(room, news);
    expect(await service.check(room, agent, "g1", news)).toMatchObject({ items: [], baseline: 3 });
  });
});

describe("watch browsers", () => {
  const pages = Object.fromEntries(
    ["a", "b", "c", "d"].map((name) => [`https://${name}.example.com/`, { sections: [`page ${name}`] }]),
  );
  const address = (name: string) => `https://${name}.example.com/`;

  test("a fourth watch stops the least recently used idle browser; a changed address gets a new one", async () => {
    const { room, service, web } = await setup(pages);
    for (const name of ["a", "b", "c", "a"]) await service.check(room, agent, `g-${name}`, address(name));
    await service.check(room, agent, "g-d", address("d"));
    expect(web.browsers.map((browser) => browser.stopped)).toEqual([false, true, false, false]);
    await service.check(room, agent, "g-a", address("b"));
    expect(web.browsers[0]?.stopped).toBe(true);
    expect(web.open().length).toBe(3);
    service.drop(room, "g-a");
    expect(web.open().length).toBe(2);
    const other = await testRoom();
    await service.check(other, agent, "g-a", address("a"));
    service.close(room);
    expect(web.open().map((browser) => browser.room.privateRoot)).toEqual([other.privateRoot]);
  });

  test("with all 3 busy a fourth fails with SOURCE_BACKOFF, and sleep leaves the busy ones awake", async () => {
    const { room, service, web } = await setup(pages);
    await service.check(room, agent, "g-d", address("d"));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const name of ["a", "b", "c"]) web.pages.get(address(name))!.hold = held;
    const running = ["a", "b"].map((name) => service.check(room, agent, `g-${name}`, address(name)));
    await expect.poll(() => web.browsers.length).toBe(3);
    service.sleep();
    await expect.poll(() => web.browsers[0]?.asleep).toBe(true);
    expect(web.browsers.map((browser) => browser.asleep)).toEqual([true, false, false]);
    const third = service.check(room, agent, "g-c", address("c"));
    await expect.poll(() => web.browsers.length).toBe(4);
    expect(web.browsers[0]?.stopped).toBe(true);
    await expect(service.check(room, agent, "g-d", address("d"))).rejects.toThrow("SOURCE_BACKOFF");
    release();
    await Promise.all([...running, third]);
    await expect(service.check(room, agent, "g-d", address("d"))).resolves.toMatchObject({
      status: "sourceWatching",
      items: [],
    });
  });
});
