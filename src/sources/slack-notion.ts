// Reads a Slack workspace and a Notion workspace that the person connected with a token: Slack channel
// messages and thread replies, Notion pages, database rows and page comments, each read incrementally
// through the reader's cursor. An adapter is built per read over the stored credential and keeps nothing.
import { isRecord, own } from "../foundations/validators.ts";
import { cappedText } from "./reply-body.ts";
import {
  cursorIds,
  cursorTime,
  fresh,
  listOf,
  redacted,
  retryAfterSeconds,
  sourceFailure,
  sourceText,
  sourceTime,
  type SourceCheck,
  type SourceCursor,
  type SourceItem,
  type SourceTarget,
  type TokenAdapter,
  type Verified,
} from "./source-items.ts";

/**
 * The address is a plain string because `request` builds and checks a `URL` first and hands over
 * only its `href`.
 */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** What a token connect stored: the token and what `verify` answered beside it. */
export interface TokenCredential {
  token: string;
  name?: string;
  /** Slack: the workspace's host name, for message links. */
  host?: string;
}

/**
 * Each field left out falls back to the platform or the public origins inside `adapters`. Passing
 * them lets a caller run both adapters without a network, real waiting or the real time.
 */
export interface AdaptersOptions {
  fetch?: Fetch;
  slackOrigin?: string;
  notionOrigin?: string;
  sleep?: (ms: number) => Promise<void>;
  /** A signal that aborts after the given milliseconds. */
  deadline?: (ms: number) => AbortSignal;
  clock?: () => number;
}

type Kind = "slack" | "notion";
/**
 * `address` leaves out undefined and empty values, so a query may carry optional fields as they
 * come.
 */
type Query = Record<string, string | number | boolean | undefined>;
type Reply = Record<string, unknown>;

/**
 * What the shared calls need to tell the two services apart. `base` must end in a slash, since
 * routes are resolved relative to it.
 */
interface Api {
  kind: Kind;
  token: string;
  base: URL;
}

export const slackApiOrigin = "https://slack.com";
/** The domain whose subdomains are Slack workspaces. */
export const slackDomain = "slack.com";
export const notionApiOrigin = "https://api.notion.com";
export const notionVersion = "2026-12-01";
export const requestMs = 12_000;

/**
 * Counts the first call too, so at most two waits lie between the calls of one request.
 */
const attempts = 3;
/**
 * A longer wait is not slept through: the request fails at once and passes the wait on as a hint.
 */
const longestWaitSeconds = 60;
const unknownWaitMs = 60_000;
const hourMs = 3_600_000;
const maxPages = 100;
const seedSize = 50;
const seedAgeMs = 90 * 24 * 3_600_000;
/**
 * Each polled thread costs at least one request, so this bounds the thread calls per channel in
 * one check.
 */
const polledThreads = 50;
const blockBudget = 250;
const deepestLevel = 6;
const whoLimit = 160;
const nameLimit = 160;
const titleLimit = 500;
const idLimit = 300;
const linkLimit = 2_048;

/**
 * C or G followed by 5 to 30 capitals or digits; an id with any other first letter is refused.
 */
const channelId = /^[CG][A-Z0-9]{5,30}$/;
/**
 * Requires digits on both sides of exactly one dot, which `tsMs`, `newestFirst` and `messageLink`
 * rely on.
 */
const timestamp = /^\d+\.\d+$/;
/**
 * Exactly one label before the domain, so `team.slack.com` passes and the bare `slack.com` does
 * not. The domain's dots are escaped, because an unescaped dot would match any character.
 */
const workspaceHost = new RegExp(`^[a-z0-9-]+\\.${slackDomain.replaceAll(".", "\\.")}$`);
const notionId = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/**
 * Treats an empty string as absent, so an empty next cursor ends a listing.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function badTarget(): Error {
  return sourceFailure("BAD_SOURCE_TARGET");
}

function unavailable(): Error {
  return sourceFailure("SOURCE_UNAVAILABLE");
}

/** The retry hint of a rate limit whose wait, in seconds, is this. */
function retryHint(wait: number): number {
  // NaN has to be caught first, since `Math.min` and `Math.max` would pass it on. Other waits are
  // held between a second and an hour: 0.2 gives 1,000 ms, 90 gives 90,000 and 7,200 gives
  // 3,600,000.
  if (Number.isNaN(wait) || wait === 0) return unknownWaitMs;
  return Math.min(hourMs, Math.max(1_000, wait * 1_000));
}

// ---- Slack values --------------------------------------------------------------------------------------------

/** A Slack timestamp as epoch milliseconds, from its text so that no digit is lost to rounding. */
function tsMs(ts: string): number {
  // "1700000000.123456" becomes 1700000000 * 1,000 + 123. The fraction is padded before it is cut,
  // so ".5" counts as 500 ms and not 5.
  const [seconds = "0", fraction = ""] = ts.split(".");
  return Number(seconds) * 1_000 + Number(fraction.padEnd(3, "0").slice(0, 3));
}

/** Orders Slack timestamps newest first. */
function newestFirst(left: string, right: string): number {
  const [ls = "", lf = ""] = left.split(".");
  const [rs = "", rf = ""] = right.split(".");
  // Padding makes text order agree with numeric order: without it "9.0" would rank above "10.0".
  // Comparing text also keeps the digits below a millisecond, which `tsMs` drops.
  const a = `${ls.padStart(20, "0")}.${lf.padEnd(12, "0")}`;
  const b = `${rs.padStart(20, "0")}.${rf.padEnd(12, "0")}`;
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * Gives an empty link instead of failing when the host is missing or is no workspace, as with the
 * main host that `verify` falls back to. The timestamp "1700000000.123456" ends the link as
 * "p1700000000123456".
 */
function messageLink(host: string | undefined, channel: string, ts: string): string {
  if (host === undefined || !workspaceHost.test(host)) return "";
  return `https://${host}/archives/${channel}/p${ts.replace(".", "")}`;
}

// ---- Notion values -------------------------------------------------------------------------------------------

function richText(value: unknown): string {
  let joined = "";
  for (const element of listOf(value)) {
    const plain = own(element, "plain_text");
    const content = own(own(element, "text"), "content");
    // `plain_text` wins even when it is empty; the nested content is used only if `plain_text` is
    // not a string, and an element with neither adds nothing.
    joined += typeof plain === "string" ? plain : typeof content === "string" ? content : "";
  }
  return joined;
}

function notionTitle(entry: unknown): string {
  // A data source carries its title as an array of its own. A page keeps it in the property of
  // type `title`, which is found by type because its name differs between databases.
  const title = own(entry, "title");
  if (Array.isArray(title)) return richText(title);
  const properties = own(entry, "properties");
  if (!isRecord(properties)) return "";
  for (const property of Object.values(properties))
    if (own(property, "type") === "title") return richText(own(property, "title"));
  return "";
}

/**
 * Ids from replies and targets pass through here before they are put into routes or item ids.
 */
function validNotionId(value: unknown): value is string {
  return typeof value === "string" && notionId.test(value);
}

// ---- The adapters --------------------------------------------------------------------------------------------

export function adapters(options: AdaptersOptions = {}) {
  const fetcher: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const clock = options.clock ?? Date.now;
  // The trailing slash matters: "users/me" resolved against "/v1/" gives "/v1/users/me", while
  // against "/v1" it would replace the last segment. As these paths start with a slash, a path in
  // a configured origin is dropped.
  const bases: Record<Kind, URL> = {
    slack: new URL("/api/", options.slackOrigin ?? slackApiOrigin),
    notion: new URL("/v1/", options.notionOrigin ?? notionApiOrigin),
  };

  function address(api: Api, route: string, query: Query): URL {
    // Resolving handles dot segments and full addresses in a route, so the check below has to look
    // at the result and not at the route's text.
    const target = new URL(route, api.base);
    // Routes carry ids from replies; none may lead off the API's base.
    if (target.origin !== api.base.origin || !target.pathname.startsWith(api.base.pathname))
      throw unavailable();
    // Only undefined and empty values are left out; `false` and 0 are still sent.
    for (const [name, value] of Object.entries(query))
      if (value !== undefined && value !== "") target.searchParams.set(name, String(value));
    return target;
  }

  /** One API call: at most three attempts, rate limits waited out briefly, the token never in the reply. */
  async function request(api: Api, route: string, query: Query = {}, body?: Reply): Promise<Reply> {
    const target = address(api, route, query).href;
    const headers: Record<string, string> = {
      authorization: `Bearer ${api.token}`,
      accept: "application/json",
    };
    if (api.kind === "notion") headers["notion-version"] = notionVersion;
    if (body !== undefined) headers["content-type"] = "application/json";
    // Notion's 529 is handled like a 429. From Slack the same status is an ordinary failure.
    const limited = (status: number) => status === 429 || (api.kind === "notion" && status === 529);
    // Only a rate limit goes round again. Network errors, time-outs and other bad statuses throw
    // on the first attempt.
    for (let attempt = 0; ; attempt++) {
      let reply: Response;
      let raw: string | undefined = "";
      try {
        // Each attempt gets a new deadline, which also covers reading the body; the time slept
        // between attempts does not count towards it.
        reply = await fetcher(target, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: "manual",
          signal: deadline(requestMs),
        });
        // The body of a failed reply is discarded unread to release the connection. An error while
        // cancelling is ignored, because the status already decides the outcome.
        if (reply.ok) raw = await cappedText(reply);
        else await reply.body?.cancel().catch(() => undefined);
      } catch {
        throw unavailable();
      }
      if (limited(reply.status)) {
        // Without a usable header the waits are 1 and then 2 seconds. After the third attempt the
        // value 4 is not slept but becomes a hint of 4,000 ms.
        const wait = retryAfterSeconds(reply.headers.get("retry-after")) ?? 2 ** attempt;
        if (attempt + 1 >= attempts || wait > longestWaitSeconds)
          throw sourceFailure("SOURCE_RATE_LIMIT", retryHint(wait));
        // NaN is not greater than the longest wait, so it gets this far; like zero, it leads to a
        // retry without a pause.
        await sleep(Number.isFinite(wait) && wait > 0 ? wait * 1_000 : 0);
        continue;
      }
      // A redirect is not followed: it counts as a reply that is not a success.
      if (!reply.ok || raw === undefined) throw unavailable();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw unavailable();
      }
      if (!isRecord(parsed)) throw unavailable();
      // Slack reports many failures inside a successful HTTP reply, so the `ok` field has to be
      // checked as well as the status.
      if (api.kind === "slack" && parsed.ok !== true) {
        // A remembered thread may have been deleted since. It then counts as having no replies, so
        // one stale timestamp in the cursor does not fail the whole check.
        if (route === "conversations.replies" && parsed.error === "thread_not_found")
          return { ok: true, messages: [] };
        throw unavailable();
      }
      // Splitting on an empty string would put the replacement between all characters and ruin the
      // JSON.
      if (api.token === "") return parsed;
      // Through the JSON text, so a token written with escapes in the reply is caught as well.
      return JSON.parse(JSON.stringify(parsed).split(api.token).join(redacted)) as Reply;
    }
  }

  // Slack ends a listing with a missing or empty cursor. Notion must also say `has_more`, so a
  // cursor beside a false flag is ignored.
  function nextCursor(api: Api, reply: Reply): string | undefined {
    if (api.kind === "slack") return text(own(own(reply, "response_metadata"), "next_cursor"));
    return reply.has_more === true ? text(reply.next_cursor) : undefined;
  }

  /** Every page of a listing; a repeated cursor or a 101st page fails. */
  async function pages(
    api: Api,
    route: string,
    field: string,
    query: Query = {},
    body?: Reply,
  ): Promise<unknown[]> {
    const seen = new Set<string>();
    const entries: unknown[] = [];
    let cursor: string | undefined;
    for (let page = 1; ; page++) {
      // The query and body are copied for each page, so the caller's objects never receive a
      // cursor.
      const pageQuery = { ...query };
      const pageBody = body === undefined ? undefined : { ...body };
      if (cursor !== undefined) {
        // Slack takes the cursor in the query; Notion takes it in the body of a POST and in the
        // query of a GET.
        if (api.kind === "slack") pageQuery.cursor = cursor;
        else if (pageBody !== undefined) pageBody.start_cursor = cursor;
        else pageQuery.start_cursor = cursor;
      }
      const reply = await request(api, route, pageQuery, pageBody);
      entries.push(...listOf(reply[field]));
      const next = nextCursor(api, reply);
      if (next === undefined) return entries;
      // Page 100 may be the last one, but not name another. The throw discards the entries
      // gathered so far, so callers never mistake a partial listing for a full one.
      if (seen.has(next) || page >= maxPages) throw sourceFailure("SOURCE_PAGINATION");
      seen.add(next);
      cursor = next;
    }
  }

  // ---- Slack -------------------------------------------------------------------------------------------------

  function slack(credential: TokenCredential): TokenAdapter {
    const api: Api = { kind: "slack", token: credential.token, base: bases.slack };

    async function targets(): Promise<SourceTarget[]> {
      const channels = await pages(api, "conversations.list", "channels", {
        types: "public_channel,private_channel",
        exclude_archived: true,
        limit: 200,
      });
      const found: SourceTarget[] = [];
      for (const channel of channels) {
        const id = own(channel, "id");
        if (typeof id !== "string" || !channelId.test(id)) continue;
        // A private channel is skipped only when Slack states that the token's user is no member;
        // if the flag is missing it is kept.
        if (own(channel, "is_private") === true && own(channel, "is_member") === false) continue;
        found.push({ id, name: `#${sourceText(own(channel, "name"), nameLimit)}`, type: "channel" });
      }
      return found;
    }

    async function verify(): Promise<Verified> {
      // The empty body turns this call into a POST.
      const reply = await request(api, "auth.test", {}, {});
      let host = new URL(slackApiOrigin).hostname;
      const url = own(reply, "url");
      if (typeof url === "string") {
        try {
          host = new URL(url).hostname || host;
        } catch {
          // No usable address: the main host, which gives no message links.
        }
      }
      return { name: sourceText(reply.team, nameLimit), host };
    }

    // Reads the channel's messages since `oldest`, works out which threads to follow, fetches
    // their replies and merges everything by timestamp. It also writes the followed threads into
    // `threads`, which `check` returns in the cursor.
    async function channelItems(
      channel: string,
      oldest: string,
      threads: Record<string, string[]>,
    ): Promise<SourceItem[]> {
      const parents = await pages(api, "conversations.history", "messages", {
        channel,
        oldest,
        inclusive: true,
        limit: 100,
      });
      // Only a channel without a stored list is seeded, from its latest 50 messages whatever
      // `oldest` says. They supply thread timestamps, not items. A stored empty list counts as
      // known and is not seeded again.
      let seed = threads[channel];
      if (seed === undefined) {
        const page = await request(api, "conversations.history", { channel, limit: seedSize });
        seed = listOf(page.messages)
          .filter((message) => own(message, "subtype") === undefined)
          .map((message) => own(message, "ts"))
          .filter((ts): ts is string => typeof ts === "string" && timestamp.test(ts))
          .slice(0, seedSize);
      }
      const cutoff = clock() - seedAgeMs;
      // Remembered threads drop out once their first message is 90 days old. The timestamps are
      // tested again because those from the cursor were only checked to be strings.
      const followed = new Set(seed.filter((ts) => timestamp.test(ts) && tsMs(ts) > cutoff));
      const merged = new Map<string, unknown>();
      const quiet = new Set<string>();
      for (const parent of parents) {
        const ts = own(parent, "ts");
        if (typeof ts !== "string" || !timestamp.test(ts)) continue;
        merged.set(ts, parent);
        const replies = own(parent, "reply_count");
        const hasReplies = typeof replies === "number" && replies > 0;
        // A message just listed without replies needs no call now, yet stays among the followed
        // threads so that later replies are found.
        if (!hasReplies) quiet.add(ts);
        if (hasReplies || own(parent, "thread_ts") === ts || own(parent, "subtype") === undefined)
          followed.add(ts);
      }
      // Only these are stored for the next check, so a thread pushed out of the newest 50 is
      // polled again only if its first message is listed again.
      const polled = [...followed].sort(newestFirst).slice(0, polledThreads);
      for (const ts of polled) {
        if (quiet.has(ts)) continue;
        const replies = await pages(api, "conversations.replies", "messages", {
          channel,
          ts,
          oldest,
          inclusive: true,
          limit: 100,
        });
        for (const reply of replies) {
          const replyTs = own(reply, "ts");
          // The map is keyed by timestamp, so a message found in both listings yields one item,
          // with the version from the thread.
          if (typeof replyTs === "string" && timestamp.test(replyTs)) merged.set(replyTs, reply);
        }
      }
      threads[channel] = polled;
      return [...merged].map(([ts, message]) => ({
        id: `${channel}:${ts}`,
        at: new Date(tsMs(ts)).toISOString(),
        who: sourceText(own(message, "user"), whoLimit) || sourceText(own(message, "bot_id"), whoLimit),
        text: sourceText(own(message, "text")),
        link: messageLink(credential.host, channel, ts),
      }));
    }

    async function check(target: string | undefined, cursor: SourceCursor | undefined): Promise<SourceCheck> {
      if (target !== undefined && target !== "" && !channelId.test(target)) throw badTarget();
      const channels = target ? [target] : (await targets()).map((entry) => entry.id);
      // Slack expects seconds: 1700000000500 ms becomes "1700000000.5".
      const oldest = String(Date.parse(cursorTime(cursor)) / 1_000);
      // The lists go into a new object because `channelItems` writes to it and the caller's cursor
      // must stay unchanged. A channel whose entry is not an array is left out and therefore
      // seeded anew.
      const threads: Record<string, string[]> = {};
      const given = own(cursor, "threads");
      if (isRecord(given))
        for (const [channel, list] of Object.entries(given))
          if (Array.isArray(list))
            threads[channel] = list.filter((ts): ts is string => typeof ts === "string");
      const items: SourceItem[] = [];
      // Channels are read one after another. If one fails the whole check fails, so no cursor
      // moves past messages that were not read.
      for (const channel of channels) items.push(...(await channelItems(channel, oldest, threads)));
      return fresh(items, { ...cursor, threads });
    }

    return { kind: "slack", targets, verify, check };
  }

  // ---- Notion ------------------------------------------------------------------------------------------------

  function notion(credential: TokenCredential): TokenAdapter {
    const api: Api = { kind: "notion", token: credential.token, base: bases.notion };

    async function verify(): Promise<Verified> {
      const reply = await request(api, "users/me");
      const workspace = own(own(reply, "bot"), "workspace_name");
      return { name: sourceText(typeof workspace === "string" ? workspace : reply.name, nameLimit) };
    }

    // The body makes this a POST. Both `targets` and a check without a target use it.
    const search = () =>
      pages(
        api,
        "search",
        "results",
        {},
        {
          page_size: 100,
          sort: { direction: "descending", timestamp: "last_edited_time" },
        },
      );

    async function targets(): Promise<SourceTarget[]> {
      const found: SourceTarget[] = [];
      for (const entry of await search()) {
        const id = own(entry, "id");
        const object = own(entry, "object");
        if (!validNotionId(id) || (object !== "page" && object !== "data_source")) continue;
        // The prefix records which kind of entry it is, with a data source written as "database";
        // `check` splits it off again at the first slash.
        found.push({
          id: `${object === "page" ? "page" : "database"}/${id}`,
          name: sourceText(notionTitle(entry), titleLimit) || id,
          type: object,
        });
      }
      return found;
    }

    /** The text of a block's children, at most 250 blocks over every level, six levels deep. */
    async function body(block: string, level: number, budget: { left: number }): Promise<string> {
      // Tested before the request, so a spent budget costs no further call.
      if (level > deepestLevel || budget.left <= 0) return "";
      const children = await pages(api, `blocks/${encodeURIComponent(block)}/children`, "results", {
        page_size: 100,
      });
      const parts: string[] = [];
      for (const child of children) {
        // The count drops before the test: the 250th block brings it to 0 and is still read, the
        // next one makes it negative and stops the loop. All levels share one object, so the
        // callers stop too.
        budget.left -= 1;
        if (budget.left < 0) break;
        const type = own(child, "type");
        // Notion keeps a block's content under a key named after its type, so a "paragraph" block
        // is read from its `paragraph` field.
        if (typeof type === "string") parts.push(richText(own(own(child, type), "rich_text")));
        const id = own(child, "id");
        // Nested pages and databases are not entered. Other children are read right after their
        // parent, which keeps the text in page order.
        if (
          own(child, "has_children") === true &&
          validNotionId(id) &&
          type !== "child_page" &&
          type !== "child_database"
        )
          parts.push(await body(id, level + 1, budget));
      }
      return sourceText(parts.filter((part) => part !== "").join("\n"));
    }

    async function check(target: string | undefined, cursor: SourceCursor | undefined): Promise<SourceCheck> {
      let type: string | undefined;
      let id: string | undefined;
      if (target !== undefined && target !== "") {
        const slash = target.indexOf("/");
        // A target without a slash gets an empty id, which the next test refuses, so "page" alone
        // is a bad target.
        type = slash === -1 ? target : target.slice(0, slash);
        id = slash === -1 ? "" : target.slice(slash + 1);
        if ((type !== "database" && type !== "page") || !validNotionId(id)) throw badTarget();
      }
      const since = cursorTime(cursor);
      const sinceMs = Date.parse(since);
      // The time limit includes the cursor's own moment, so rows from exactly that time come back;
      // their ids tell which were already delivered.
      const seen = new Set(cursorIds(cursor));
      let rows: unknown[];
      if (type === "database" && id !== undefined)
        rows = await pages(
          api,
          `data_sources/${encodeURIComponent(id)}/query`,
          "results",
          {},
          {
            page_size: 100,
            filter: { timestamp: "last_edited_time", last_edited_time: { on_or_after: since } },
            sorts: [{ timestamp: "last_edited_time", direction: "ascending" }],
          },
        );
      else if (type === "page" && id !== undefined)
        rows = [await request(api, `pages/${encodeURIComponent(id)}`)];
      else rows = await search();

      const items: SourceItem[] = [];
      for (const row of rows) {
        const rowId = own(row, "id");
        const edited = own(row, "last_edited_time");
        if (own(row, "object") !== "page" || !validNotionId(rowId) || typeof edited !== "string") continue;
        // The edit time is part of the id, so a page edited again counts as a new item.
        const itemId = `${rowId}:${edited}`;
        // Written as a negation so that an unreadable date, whose comparison with NaN is false, is
        // skipped as well.
        if (!(Date.parse(edited) >= sinceMs) || seen.has(itemId)) continue;
        const title = notionTitle(row);
        // Only a single-page target reads the blocks; database and search checks deliver titles
        // alone. An unchanged page was skipped above and costs no block calls.
        const pageText = type === "page" ? await body(rowId, 0, { left: blockBudget }) : "";
        items.push({
          id: itemId,
          at: sourceTime(edited),
          who: sourceText(own(own(row, "last_edited_by"), "id"), whoLimit),
          text: sourceText([title, pageText].filter((part) => part !== "").join("\n")),
          link: sourceText(own(row, "url"), linkLimit),
        });
      }
      // Comments are read even when the page itself is unchanged, so the link comes from the row
      // and not from an item.
      if (type === "page" && id !== undefined) {
        const link = sourceText(own(rows[0], "url"), linkLimit);
        const comments = await pages(api, "comments", "results", { block_id: id, page_size: 100 });
        for (const comment of comments)
          items.push({
            id: sourceText(own(comment, "id"), idLimit),
            at: sourceTime(own(comment, "last_edited_time")) || sourceTime(own(comment, "created_time")),
            who: sourceText(own(own(comment, "created_by"), "id"), whoLimit),
            text: sourceText(richText(own(comment, "rich_text"))),
            link,
          });
      }
      return fresh(items, cursor);
    }

    return { kind: "notion", verify, targets, check };
  }

  return { slack, notion };
}

export type Adapters = ReturnType<typeof adapters>;
