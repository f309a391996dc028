// A stand-in of Slack's Web API for one workspace: channels, their messages and thread replies, paged by
// cursor the way Slack pages, with the token checked on every call.
import { bearerGuard, standIn, type StandIn, type StandInRequest } from "./stand-in.ts";

export interface SlackChannel {
  id: string;
  name: string;
  is_private?: boolean;
  is_member?: boolean;
  is_archived?: boolean;
}

export interface SlackMessage {
  ts: string;
  text?: string;
  user?: string;
  bot_id?: string;
  subtype?: string;
  thread_ts?: string;
  reply_count?: number;
  [field: string]: unknown;
}

export interface SlackWorkspace {
  api: StandIn;
  /** Tokens the stand-in accepts. */
  tokens: Set<string>;
  team: string;
  /** The workspace address `auth.test` answers; undefined leaves it out. */
  url: string | undefined;
  channels: SlackChannel[];
  /** Per channel id, its messages in any order. */
  history: Map<string, SlackMessage[]>;
  /** Per "channel:ts" of a parent, its replies. */
  replies: Map<string, SlackMessage[]>;
  /** While set, a page's next cursor leads to that same page again. */
  repeatCursor: boolean;
  /** Posts a message at a time (epoch milliseconds) and answers its timestamp. */
  post(channel: string, at: number, fields?: Partial<SlackMessage>): string;
  /** Posts a reply to a parent at a time and answers its timestamp. */
  reply(channel: string, parent: string, at: number, fields?: Partial<SlackMessage>): string;
}

let sequence = 0;

/** A Slack timestamp for a time: seconds, a point and six digits (the last ones keep timestamps apart). */
export function slackTs(at: number): string {
  sequence = (sequence + 1) % 1000;
  const seconds = Math.floor(at / 1000);
  const micros = (at % 1000) * 1000 + sequence;
  return `${seconds}.${String(micros).padStart(6, "0")}`;
}

const tsValue = (ts: string) => Number(ts);

function paged<T>(
  entries: T[],
  request: StandInRequest,
  repeat: boolean,
): { slice: T[]; next: string | undefined } {
  const limit = Number(request.query.get("limit") ?? "100");
  const cursor = request.query.get("cursor");
  const from = cursor ? Number(Buffer.from(cursor, "base64").toString("utf8").slice(5)) : 0;
  const slice = entries.slice(from, from + limit);
  const more = from + limit < entries.length;
  const next = repeat ? from : from + limit;
  return { slice, next: more ? Buffer.from(`next:${next}`).toString("base64") : undefined };
}

function meta(next: string | undefined) {
  return { response_metadata: { next_cursor: next ?? "" } };
}

export async function slackStandIn(): Promise<SlackWorkspace> {
  const workspace = {
    tokens: new Set<string>(),
    team: "Acme",
    url: "https://acme.slack.com/",
    channels: [],
    history: new Map(),
    replies: new Map(),
    repeatCursor: false,
  } as unknown as SlackWorkspace;

  const guarded = bearerGuard(() => workspace.tokens, { json: { ok: false, error: "invalid_auth" } });

  workspace.post = (channel, at, fields = {}) => {
    const ts = fields.ts ?? slackTs(at);
    const list = workspace.history.get(channel) ?? [];
    list.push({ ts, text: `Message ${ts}`, user: "U0001", ...fields });
    workspace.history.set(channel, list);
    return ts;
  };
  workspace.reply = (channel, parent, at, fields = {}) => {
    const ts = fields.ts ?? slackTs(at);
    const key = `${channel}:${parent}`;
    const list = workspace.replies.get(key) ?? [];
    list.push({ ts, thread_ts: parent, text: `Reply ${ts}`, user: "U0002", ...fields });
    workspace.replies.set(key, list);
    const head = workspace.history.get(channel)?.find((message) => message.ts === parent);
    if (head) Object.assign(head, { thread_ts: parent, reply_count: list.length });
    return ts;
  };

  workspace.api = await standIn({
    "POST /api/auth.test": guarded(() => {
      const json: Record<string, unknown> = {
        ok: true,
        team: workspace.team,
        user: "ada",
        team_id: "T0001",
        user_id: "U0001",
      };
      if (workspace.url !== undefined) json.url = workspace.url;
      return { json };
    }),
    "GET /api/conversations.list": guarded((request) => {
      const types = (request.query.get("types") ?? "public_channel").split(",");
      const listed = workspace.channels.filter(
        (channel) =>
          types.includes(channel.is_private ? "private_channel" : "public_channel") &&
          !(request.query.get("exclude_archived") === "true" && channel.is_archived),
      );
      const { slice, next } = paged(listed, request, workspace.repeatCursor);
      return { json: { ok: true, channels: slice, ...meta(next) } };
    }),
    "GET /api/conversations.history": guarded((request) => {
      const channel = request.query.get("channel") ?? "";
      if (!workspace.history.has(channel) && !workspace.channels.some((entry) => entry.id === channel))
        return { json: { ok: false, error: "channel_not_found" } };
      const oldest = Number(request.query.get("oldest") ?? "0");
      const newest = [...(workspace.history.get(channel) ?? [])]
        .filter((message) => tsValue(message.ts) >= oldest)
        .sort((left, right) => tsValue(right.ts) - tsValue(left.ts));
      const { slice, next } = paged(newest, request, workspace.repeatCursor);
      return { json: { ok: true, messages: slice, has_more: next !== undefined, ...meta(next) } };
    }),
    "GET /api/conversations.replies": guarded((request) => {
      const channel = request.query.get("channel") ?? "";
      const ts = request.query.get("ts") ?? "";
      const parent = workspace.history.get(channel)?.find((message) => message.ts === ts);
      if (!parent) return { json: { ok: false, error: "thread_not_found" } };
      const oldest = Number(request.query.get("oldest") ?? "0");
      const replies = (workspace.replies.get(`${channel}:${ts}`) ?? [])
        .filter((message) => tsValue(message.ts) >= oldest)
        .sort((left, right) => tsValue(left.ts) - tsValue(right.ts));
      const { slice, next } = paged([parent, ...replies], request, workspace.repeatCursor);
      return { json: { ok: true, messages: slice, has_more: next !== undefined, ...meta(next) } };
    }),
  });
  return workspace;
}
