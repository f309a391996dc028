import { describe, expect, test } from "vitest";
import { fakeClock, recordingSleep } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { notionStandIn } from "../testing/fakes/notion.ts";
import { slackStandIn } from "../testing/fakes/slack.ts";
import { hostMapFetch, type StandInReply } from "../testing/fakes/stand-in.ts";
import { adapters, notionVersion } from "./slack-notion.ts";
import type { SourceCursor } from "./source-items.ts";

const slackToken = "xoxp-1111-2222-abcdefghij";
const notionToken = "ntn_abcdefghij0123456789";
const day = 24 * 3_600_000;

async function setup() {
  const slack = await slackStandIn();
  const notion = await notionStandIn();
  slack.tokens.add(slackToken);
  notion.tokens.add(notionToken);
  const clock = fakeClock();
  const sleep = recordingSleep(clock);
  const timers = fakeDeadlines(clock);
  const made = adapters({
    fetch: hostMapFetch({ "https://slack.com": slack.api, "https://api.notion.com": notion.api }),
    sleep,
    clock,
    deadline: timers.deadline,
  });
  const workspace = made.slack({ token: slackToken, name: "Acme", host: "acme.slack.com" });
  const pages = made.notion({ token: notionToken, name: "Acme Notion" });
  slack.channels.push({ id: "C0GENERAL", name: "general" });
  return { slack, notion, clock, sleep, timers, made, workspace, pages };
}

async function failureOf(work: Promise<unknown>): Promise<{ code?: string; retryMs?: number }> {
  return work.then(
    () => ({}),
    (failure: { code?: string; retryMs?: number }) => failure,
  );
}

const limited = (retryAfter?: number, status = 429): StandInReply =>
  retryAfter === undefined ? { status, json: {} } : { status, json: {}, retryAfter };

describe("requests", () => {
  test.each([
    ["Retry-After 61 fails at once", [limited(61)], [], 61_000],
    [
      "no Retry-After waits 1 s, then 2 s, then fails",
      [limited(), limited(), limited()],
      [1_000, 2_000],
      4_000,
    ],
    ["Retry-After 0 retries at once, then a minute's hint", [limited(0)], [0, 0], 60_000],
    ["an hour and more is one hour", [limited(30), limited(30), limited(7_200)], [30_000, 30_000], 3_600_000],
  ])("%s", async (_name, replies, slept, hint) => {
    const { slack, sleep, workspace } = await setup();
    slack.api.routes["GET /api/conversations.list"] = [...replies];
    const failure = await failureOf(workspace.targets());
    expect(failure).toMatchObject({ code: "SOURCE_RATE_LIMIT", retryMs: hint });
    expect(sleep.slept).toEqual(slept);
    expect(slack.api.to("GET /api/conversations.list")).toHaveLength(slept.length + 1);
  });

  test("a limit that passes within three attempts answers; Notion's 529 counts as one", async () => {
    const { slack, notion, sleep, workspace, pages } = await setup();
    const list = { json: { ok: true, channels: [{ id: "C0GENERAL", name: "general" }] } };
    slack.api.routes["GET /api/conversations.list"] = [limited(), limited(2), list];
    expect(await workspace.targets()).toEqual([{ id: "C0GENERAL", name: "#general", type: "channel" }]);
    const me = { json: { object: "user", bot: { workspace_name: "Acme Notion" } } };
    notion.api.routes["GET /v1/users/me"] = [limited(1, 529), me];
    expect(await pages.verify()).toEqual({ name: "Acme Notion" });
    expect(sleep.slept).toEqual([1_000, 2_000, 1_000]);
  });

  test.each([
    ["a reply that is not a success", { status: 500, json: { ok: true } }],
    ["a body that is not JSON", { text: "<html>" }],
    ["a Slack reply without ok", { json: { ok: false, error: "invalid_auth" } }],
    ["a redirect, never followed", { status: 302, location: "https://slack.com/elsewhere" }],
    ["no reply at all", { reset: true }],
  ])("%s is SOURCE_UNAVAILABLE", async (_name, reply) => {
    const { slack, workspace } = await setup();
    slack.api.routes["POST /api/auth.test"] = reply;
    expect(await failureOf(workspace.verify())).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
    expect(slack.api.requests).toHaveLength(1);
  });

  test("an attempt that never answers ends after 12 s", async () => {
    const { slack, timers, workspace } = await setup();
    slack.api.routes["POST /api/auth.test"] = { hang: true };
    const pending = failureOf(workspace.verify());
    while (slack.api.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(timers.requested).toEqual([12_000]);
    timers.advance(12_000);
    expect(await pending).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
  });

  test("the token never comes back in a reply", async () => {
    const { slack, workspace } = await setup();
    slack.post("C0GENERAL", Date.parse("2025-03-09T12:00:00Z"), { text: `my token is ${slackToken}` });
    const { items } = await workspace.check("C0GENERAL", undefined);
    expect(items.map((entry) => entry.text)).toEqual(["my token is [REDACTED]"]);
    expect(slack.api.requests[0]?.headers.authorization).toBe(`Bearer ${slackToken}`);
  });

  test.each([
    ["a repeated cursor", () => "same"],
    ["a 101st page", (page: number) => `page-${page}`],
  ])("%s is SOURCE_PAGINATION", async (_name, next) => {
    const { slack, workspace } = await setup();
    let page = 0;
    slack.api.routes["GET /api/conversations.list"] = () => ({
      json: { ok: true, channels: [], response_metadata: { next_cursor: next(++page) } },
    });
    expect(await failureOf(workspace.targets())).toMatchObject({ code: "SOURCE_PAGINATION" });
    const cursors = slack.api.to("GET /api/conversations.list").map((request) => request.query.get("cursor"));
    expect(cursors[0]).toBeNull();
    expect(cursors.length).toBe(next(2) === "same" ? 2 : 100);
  });
});

describe("Slack", () => {
  test("targets: valid channel ids, public ones always, private ones only as a member", async () => {
    const { slack, workspace } = await setup();
    slack.channels.push(
      { id: "C0PUBLIC1", name: "outside", is_member: false },
      { id: "G0PRIVATE1", name: "secret-in", is_private: true, is_member: true },
      { id: "G0PRIVATE2", name: "secret-out", is_private: true, is_member: false },
      { id: "D0DIRECT1", name: "direct" },
      { id: "C0ARCHIVE1", name: "old", is_archived: true },
    );
    expect(await workspace.targets()).toEqual([
      { id: "C0GENERAL", name: "#general", type: "channel" },
      { id: "C0PUBLIC1", name: "#outside", type: "channel" },
      { id: "G0PRIVATE1", name: "#secret-in", type: "channel" },
    ]);
    const [request] = slack.api.to("GET /api/conversations.list");
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      types: "public_channel,private_channel",
      exclude_archived: "true",
      limit: "200",
    });
  });

  test.each([
    ["a team address", "https://acme.slack.com/", { name: "Acme", host: "acme.slack.com" }],
    ["no address: the main host", undefined, { name: "Acme", host: "slack.com" }],
  ])("verify with %s", async (_name, url, verified) => {
    const { slack, workspace } = await setup();
    slack.url = url;
    expect(await workspace.verify()).toEqual(verified);
    expect(slack.api.to("POST /api/auth.test")[0]?.json).toEqual({});
  });

  test.each(["*", "general", "C0general"])("target %j is BAD_SOURCE_TARGET", async (target) => {
    const { slack, workspace } = await setup();
    expect(await failureOf(workspace.check(target, undefined))).toMatchObject({ code: "BAD_SOURCE_TARGET" });
    expect(slack.api.requests).toHaveLength(0);
  });

  test("a first read follows the newest 50 plain messages of each channel and reads nothing older", async () => {
    const { slack, clock, workspace } = await setup();
    slack.channels.push({ id: "C0RANDOM1", name: "random" });
    const posted: string[] = [];
    for (let index = 0; index < 60; index++)
      posted.push(slack.post("C0GENERAL", clock() - (60 - index) * 3_600_000));
    const random = [
      slack.post("C0RANDOM1", clock() - 7_200_000),
      slack.post("C0RANDOM1", clock() - 3_600_000),
    ];
    slack.post("C0RANDOM1", clock() - 1_800_000, { subtype: "channel_join" });
    const cursor: SourceCursor = { at: new Date(clock()).toISOString(), ids: [] };

    const { items, cursor: next } = await workspace.check(undefined, cursor);
    expect(items).toEqual([]);
    expect(next.threads).toEqual({ C0GENERAL: posted.slice(-50).reverse(), C0RANDOM1: random.reverse() });
    const history = slack.api
      .to("GET /api/conversations.history")
      .filter((request) => request.query.get("channel") === "C0GENERAL")
      .map((request) => Object.fromEntries(request.query));
    expect(history).toEqual([
      { channel: "C0GENERAL", oldest: String(clock() / 1000), inclusive: "true", limit: "100" },
      { channel: "C0GENERAL", limit: "50" },
    ]);
  });

  test("old seeds drop out; today's reply to a weeks-old followed thread is found, with its link", async () => {
    const { slack, clock, workspace } = await setup();
    const ancient = slack.post("C0GENERAL", clock() - 100 * day);
    const parent = slack.post("C0GENERAL", clock() - 21 * day);
    const reply = slack.reply("C0GENERAL", parent, clock() - 3_600_000, { text: "Done today" });
    const cursor: SourceCursor = {
      at: new Date(clock() - day).toISOString(),
      ids: [],
      threads: { C0GENERAL: [ancient, parent], C0OTHER01: ["1.000001"] },
    };
    const { items, cursor: next } = await workspace.check("C0GENERAL", cursor);
    expect(items).toEqual([
      {
        id: `C0GENERAL:${reply}`,
        at: new Date(clock() - 3_600_000).toISOString(),
        who: "U0002",
        text: "Done today",
        link: `https://acme.slack.com/archives/C0GENERAL/p${reply.replace(".", "")}`,
      },
    ]);
    expect(next.threads).toEqual({ C0GENERAL: [parent], C0OTHER01: ["1.000001"] });
    expect(next.at).toBe(items[0]?.at);
  });

  test("new messages and threads of the read arrive; a deleted thread reads as empty", async () => {
    const { slack, clock, made } = await setup();
    const gone = "1741000000.000100";
    const quiet = slack.post("C0GENERAL", clock() - 7_200_000, {
      text: "plain",
      user: undefined,
      bot_id: "B01",
    });
    const thread = slack.post("C0GENERAL", clock() - 5_400_000, { text: "thread" });
    slack.reply("C0GENERAL", thread, clock() - 3_600_000, { text: "answer" });
    const workspace = made.slack({ token: slackToken, name: "Acme", host: "example.com" });
    const cursor: SourceCursor = {
      at: new Date(clock() - day).toISOString(),
      threads: { C0GENERAL: [gone] },
    };

    const { items, cursor: next } = await workspace.check(undefined, cursor);
    expect(items.map((entry) => [entry.text, entry.who, entry.link])).toEqual([
      ["plain", "B01", ""],
      ["thread", "U0001", ""],
      ["answer", "U0002", ""],
    ]);
    expect(next.threads?.C0GENERAL).toEqual([thread, quiet, gone]);
    const polled = slack.api.to("GET /api/conversations.replies").map((request) => request.query.get("ts"));
    expect(polled.sort()).toEqual([gone, thread].sort());
  });
});

describe("Notion", () => {
  test("every request carries the version header; verify names the workspace", async () => {
    const { notion, clock, pages } = await setup();
    const page = notion.page("Plan", clock() - day);
    notion.paragraphs(page.id, ["Body"]);
    notion.comment(page.id, "Looks good", clock() - 3_600_000);
    expect(await pages.verify()).toEqual({ name: "Acme Notion" });
    await pages.targets();
    await pages.check(`page/${page.id}`, undefined);
    await pages.check(undefined, undefined);
    expect(notion.api.requests.length).toBeGreaterThan(4);
    for (const request of notion.api.requests) {
      expect(request.headers["notion-version"]).toBe(notionVersion);
      expect(request.headers.authorization).toBe(`Bearer ${notionToken}`);
    }
  });

  test("targets are pages and data sources with valid ids, by title", async () => {
    const { notion, clock, pages } = await setup();
    const source = notion.dataSource("Tasks", clock() - 2 * day);
    const page = notion.page("", clock() - day);
    expect(await pages.targets()).toEqual([
      { id: `page/${page.id}`, name: page.id, type: "page" },
      { id: `database/${source.id}`, name: "Tasks", type: "data_source" },
    ]);
    expect(notion.api.to("POST /v1/search")[0]?.json).toEqual({
      page_size: 100,
      sort: { direction: "descending", timestamp: "last_edited_time" },
    });
  });

  test.each([
    ["database/ with a plain id", (id: string) => `database/${id}`, undefined],
    [
      "database/ with a hyphenated id",
      (id: string) => `database/${id.replace(/^(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-")}`,
      undefined,
    ],
    ["user/ with an id", (id: string) => `user/${id}`, "BAD_SOURCE_TARGET"],
    ["database/ with a bad id", () => "database/1234", "BAD_SOURCE_TARGET"],
    ["*", () => "*", "BAD_SOURCE_TARGET"],
  ])("target %s", async (_name, target, code) => {
    const { notion, clock, pages } = await setup();
    const source = notion.dataSource("Tasks", clock() - 2 * day);
    notion.page("Row", clock() - day, { in: source.id });
    const result = await failureOf(pages.check(target(source.id), undefined));
    expect(result.code).toBe(code);
  });

  test("database rows since the cursor, by last edit, without their bodies", async () => {
    const { notion, clock, pages } = await setup();
    const source = notion.dataSource("Tasks", clock() - 2 * day);
    notion.page("Old row", clock() - 3 * day, { in: source.id });
    const row = notion.page("New row", clock() - day, { in: source.id, editor: "user-9" });
    notion.paragraphs(row.id, ["never read"]);
    const since = new Date(clock() - 2 * day).toISOString();
    const { items } = await pages.check(`database/${source.id}`, { at: since });
    expect(items).toEqual([
      {
        id: `${row.id}:${String(row.last_edited_time)}`,
        at: row.last_edited_time,
        who: "user-9",
        text: "New row",
        link: row.url,
      },
    ]);
    expect(notion.api.to(`POST /v1/data_sources/${source.id}/query`)[0]?.json).toEqual({
      page_size: 100,
      filter: { timestamp: "last_edited_time", last_edited_time: { on_or_after: since } },
      sorts: [{ timestamp: "last_edited_time", direction: "ascending" }],
    });
    expect(notion.api.requests.some((request) => request.path.startsWith("/v1/blocks/"))).toBe(false);
  });

  test("a page body reads 250 blocks over every level and never enters child pages or databases", async () => {
    const { notion, clock, pages } = await setup();
    const page = notion.page("Big", clock() - day);
    const [toggle] = notion.paragraphs(page.id, ["Toggle"], "toggle");
    notion.paragraphs(toggle?.id ?? "", ["Inside"]);
    const [child] = notion.paragraphs(page.id, ["Child page"], "child_page");
    notion.paragraphs(child?.id ?? "", ["Never"]);
    notion.paragraphs(
      page.id,
      Array.from({ length: 300 }, (_, index) => `Block ${index + 1}`),
    );

    const { items } = await pages.check(`page/${page.id}`, undefined);
    const lines = items[0]?.text.split("\n") ?? [];
    // The toggle, its inner block and the child page use three of the 250.
    expect(lines.slice(0, 4)).toEqual(["Big", "Toggle", "Inside", "Block 1"]);
    expect(lines.at(-1)).toBe("Block 247");
    expect(lines).toHaveLength(250);
    expect(notion.api.requests.some((request) => request.path.includes(child?.id ?? "-"))).toBe(false);
  });

  test("page comments are asked for on every read; only newer ones are delivered", async () => {
    const { notion, clock, pages } = await setup();
    const page = notion.page("Plan", clock() - 2 * day);
    const first = notion.comment(page.id, "First", clock() - day);
    const target = `page/${page.id}`;

    const one = await pages.check(target, undefined);
    expect(one.items.map((entry) => [entry.id, entry.text, entry.link])).toEqual([
      [`${page.id}:${String(page.last_edited_time)}`, "Plan", page.url],
      [first.id, "First", page.url],
    ]);

    const second = notion.comment(page.id, "Second", clock() - 3_600_000);
    const two = await pages.check(target, one.cursor);
    expect(two.items.map((entry) => [entry.id, entry.who, entry.text])).toEqual([
      [second.id, "user-2", "Second"],
    ]);
    expect(notion.api.to("GET /v1/comments").map((request) => request.query.get("block_id"))).toEqual([
      page.id,
      page.id,
    ]);
    expect((await pages.check(target, two.cursor)).items).toEqual([]);
  });
});
