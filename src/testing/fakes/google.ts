// Stand-ins of the Gmail API (a small mailbox with history) and of Google's OAuth token endpoint, reached
// through a fetch that maps Google's published hosts to them.
import {
  bearerGuard,
  hostMapFetch,
  standIn,
  type Fetch,
  type StandIn,
  type StandInReply,
  type StandInRequest,
} from "./stand-in.ts";
import { redeemCode } from "./code-grant.ts";

/**
 * Only `id` is required. gmailMessage fills in whatever else is missing, so a test names just the
 * fields it cares about.
 */
export interface MessageFields {
  id: string;
  subject?: string;
  from?: string;
  to?: string;
  plain?: string;
  html?: string;
  labels?: string[];
  /** Received at, epoch milliseconds. */
  at?: number;
  messageId?: string;
  /** Replaces the payload built from the fields above. */
  payload?: Record<string, unknown>;
}

/**
 * Only the two fields that the list, history and read handlers search by are typed; the rest
 * passes through as plain JSON.
 */
export type GmailMessage = Record<string, unknown> & { id: string; labelIds: string[] };

/**
 * Gmail carries body data in the URL-safe alphabet without padding: "??>" becomes "Pz8-", where
 * plain Base64 would give "Pz8+".
 */
export const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** A message in Gmail's "full" format. */
export function gmailMessage(fields: MessageFields): GmailMessage {
  const headers = [
    { name: "From", value: fields.from ?? "Ann <ann@example.com>" },
    { name: "To", value: fields.to ?? "ada@example.com" },
    { name: "Subject", value: fields.subject ?? `Mail ${fields.id}` },
    { name: "Message-ID", value: fields.messageId ?? `<${fields.id}@mail.example.com>` },
  ];
  // `size` counts UTF-8 bytes, not characters, so "é" has size 2.
  const part = (mimeType: string, text: string, partId: string) => ({
    partId,
    mimeType,
    filename: "",
    headers: [{ name: "Content-Type", value: `${mimeType}; charset="UTF-8"` }],
    body: { size: Buffer.byteLength(text), data: base64url(text) },
  });
  // The first match wins: a ready payload, then both texts as multipart/alternative, then HTML
  // alone, then plain text. The tests are against undefined, so an empty string still counts as
  // given. In the single-part forms `headers` comes after the spread and replaces the part's own
  // Content-Type header.
  let payload: Record<string, unknown>;
  // The given payload is spread last, so its own `headers` replace the default ones;
  // deliveryReport depends on this to set its sender and subject.
  if (fields.payload) payload = { headers, ...fields.payload };
  else if (fields.plain !== undefined && fields.html !== undefined)
    payload = {
      partId: "",
      mimeType: "multipart/alternative",
      filename: "",
      headers,
      body: { size: 0 },
      parts: [part("text/plain", fields.plain, "0"), part("text/html", fields.html, "1")],
    };
  else if (fields.html !== undefined) payload = { ...part("text/html", fields.html, ""), headers };
  else payload = { ...part("text/plain", fields.plain ?? `Body of ${fields.id}`, ""), headers };
  const at = fields.at ?? Date.parse("2025-03-10T00:00:00Z");
  // Each message is a thread of its own, with the thread id equal to the message id. The history
  // id "1" holds only until the mailbox's `add` overwrites it.
  return {
    id: fields.id,
    threadId: fields.id,
    labelIds: fields.labels ?? ["INBOX", "UNREAD"],
    snippet: "",
    sizeEstimate: 1000,
    historyId: "1",
    internalDate: String(at),
    payload,
  };
}

export interface ReportFields {
  id: string;
  at?: number;
  /** Gmail's own mailer daemon by default. */
  from?: string;
  /** The report's explanation for people. */
  plain: string;
  /** The Message-ID of the mail that bounced. */
  original: string;
  /** Gmail's verdict on the sender, put on top of the headers when given. */
  verdict?: string;
}

/** A delivery status report as Gmail's mailer daemon writes it, in Gmail's "full" format. */
export function deliveryReport(fields: ReportFields): MessageFields {
  const part = (mimeType: string, text: string, partId: string) => ({
    partId,
    mimeType,
    filename: "",
    headers: [{ name: "Content-Type", value: mimeType }],
    body: { size: Buffer.byteLength(text), data: base64url(text) },
  });
  // An absent verdict adds no Authentication-Results header at all, rather than an empty one.
  const headers = [
    ...(fields.verdict === undefined ? [] : [{ name: "Authentication-Results", value: fields.verdict }]),
    { name: "From", value: fields.from ?? "Mail Delivery Subsystem <mailer-daemon@googlemail.com>" },
    { name: "To", value: "ada@example.com" },
    { name: "Subject", value: "Delivery Status Notification (Failure)" },
    { name: "Message-ID", value: `<${fields.id}@mx.google.com>` },
    { name: "Content-Type", value: 'multipart/report; report-type=delivery-status; boundary="b1"' },
  ];
  // The blank line matters: it separates the fields about the whole report from those about the
  // one recipient.
  const status =
    "Reporting-MTA: dns; googlemail.com\n\nFinal-Recipient: rfc822; bob@example.com\nAction: failed\nStatus: 5.1.1\n";
  // The result is input for gmailMessage or the mailbox's `add`, not a finished message. No labels
  // are set, so the report lands in INBOX as unread, and `original` is copied unchanged into the
  // last part.
  return {
    id: fields.id,
    at: fields.at,
    payload: {
      partId: "",
      mimeType: "multipart/report",
      filename: "",
      headers,
      body: { size: 0 },
      parts: [
        part("text/plain", fields.plain, "0"),
        part("message/delivery-status", status, "1"),
        part("text/rfc822-headers", `Message-ID: ${fields.original}\nTo: bob@example.com\n`, "2"),
      ],
    },
  };
}

const notFound: StandInReply = {
  status: 404,
  json: { error: { code: 404, message: "Requested entity was not found.", status: "NOT_FOUND" } },
};
const unauthenticated: StandInReply = {
  status: 401,
  json: {
    error: {
      code: 401,
      message: "Request had invalid authentication credentials.",
      status: "UNAUTHENTICATED",
    },
  },
};

export interface Mailbox {
  /** Every message, oldest first. */
  messages: GmailMessage[];
  /**
   * The id of the latest change. It starts at 1000, so the first added message gets 1001.
   */
  historyId: number;
  /** History reads that start before this id answer 404. */
  expiredBefore: number;
  /** Ids whose read answers 404, as if deleted since listed. */
  deleted: Set<string>;
  /**
   * Stores the message and also records it in the history; a message pushed straight into
   * `messages` is listed and readable but never shows up in a history read.
   */
  add(fields: MessageFields): GmailMessage;
}

export interface TokenDesk {
  /** Hands out a code for an authorization address, remembering its client, redirect and challenge. */
  authorize: (address: URL) => string;
  /** Access tokens the Gmail stand-in accepts. */
  access: Set<string>;
  /** Refresh tokens the token endpoint accepts. */
  refresh: Set<string>;
  /** Whether a refresh answers with a new refresh token. */
  rotate: boolean;
  /** The lifetime the token endpoint gives, in seconds. */
  expiresIn: number;
  /** The scope a token reply lists. */
  scope: string;
  /**
   * Counts successful token replies and numbers the tokens, so an access token and a refresh token
   * from the same reply share a number.
   */
  issued: number;
}

export interface GoogleStandIns {
  gmail: StandIn;
  oauth: StandIn;
  fetch: Fetch;
  mailbox: Mailbox;
  tokens: TokenDesk;
}

const users = "/gmail/v1/users/me";

/**
 * The page token is simply the offset of the next entry. With 5 entries and maxResults 2, the
 * pages start at 0, "2" and "4", and the last one has no `next`.
 */
function page<T>(entries: T[], request: StandInRequest): { slice: T[]; next?: string } {
  const size = Number(request.query.get("maxResults") ?? "100");
  const from = Number(request.query.get("pageToken") ?? "0");
  const slice = entries.slice(from, from + size);
  return from + size < entries.length ? { slice, next: String(from + size) } : { slice };
}

export async function googleStandIns(): Promise<GoogleStandIns> {
  // Entries hold the message object itself, so a later change to its labels also changes which
  // history reads include it.
  const history: { id: number; message: GmailMessage }[] = [];
  const mailbox: Mailbox = {
    messages: [],
    historyId: 1000,
    expiredBefore: 0,
    deleted: new Set(),
    add(fields) {
      const message = gmailMessage(fields);
      mailbox.historyId += 1;
      message.historyId = String(mailbox.historyId);
      mailbox.messages.push(message);
      history.push({ id: mailbox.historyId, message });
      return message;
    },
  };
  const grants = new Map<string, { clientId: string; redirectUri: string; challenge: string }>();
  const tokens: TokenDesk = {
    access: new Set(),
    refresh: new Set(),
    rotate: false,
    expiresIn: 3599,
    scope: "https://www.googleapis.com/auth/gmail.readonly",
    issued: 0,
    authorize(address) {
      const code = `4/test-code-${grants.size + 1}`;
      grants.set(code, {
        clientId: address.searchParams.get("client_id") ?? "",
        redirectUri: address.searchParams.get("redirect_uri") ?? "",
        challenge: address.searchParams.get("code_challenge") ?? "",
      });
      return code;
    },
  };
  // Tokens become valid by being put in the shared sets, so a test can revoke one by deleting it
  // from `tokens.access` or `tokens.refresh`.
  const issue = (withRefresh: boolean) => {
    tokens.issued += 1;
    const access = `ya29.test-access-${tokens.issued}`;
    tokens.access.add(access);
    const reply: Record<string, unknown> = {
      access_token: access,
      expires_in: tokens.expiresIn,
      scope: tokens.scope,
      token_type: "Bearer",
    };
    if (withRefresh) {
      const refresh = `1//test-refresh-${tokens.issued}`;
      tokens.refresh.add(refresh);
      reply.refresh_token = refresh;
    }
    return { json: reply };
  };
  const invalidGrant: StandInReply = {
    status: 400,
    json: { error: "invalid_grant", error_description: "Bad Request" },
  };

  const oauth = await standIn({
    "POST /token": (request) => {
      const form = request.form ?? {};
      if (form.grant_type === "authorization_code") {
        const grant = redeemCode(grants, form);
        if (!grant) return invalidGrant;
        return issue(true);
      }
      if (form.grant_type === "refresh_token" && tokens.refresh.has(form.refresh_token ?? "")) {
        // With rotation the used token is dropped before a new one is issued, so using it again
        // gets invalid_grant. Without rotation it stays valid and the reply carries no
        // refresh_token.
        if (tokens.rotate) tokens.refresh.delete(form.refresh_token ?? "");
        return issue(tokens.rotate);
      }
      return invalidGrant;
    },
  });

  // The set is looked up through a function, so replacing `tokens.access` with a new set works as
  // well as changing it in place.
  const guarded = bearerGuard(() => tokens.access, unauthenticated);

  const gmail = await standIn({
    [`GET ${users}/profile`]: guarded(() => ({
      json: {
        emailAddress: "ada@example.com",
        messagesTotal: mailbox.messages.length,
        threadsTotal: mailbox.messages.length,
        historyId: String(mailbox.historyId),
      },
    })),
    [`GET ${users}/messages`]: guarded((request) => {
      const label = request.query.get("labelIds") ?? "INBOX";
      // The copy is needed because reverse works in place and would break the oldest-first order
      // of `mailbox.messages`.
      const newest = [...mailbox.messages].reverse().filter((message) => message.labelIds.includes(label));
      const { slice, next } = page(newest, request);
      const json: Record<string, unknown> = { resultSizeEstimate: slice.length };
      // An empty page leaves `messages` out instead of sending an empty array, so a reader has to
      // cope with the missing field.
      if (slice.length > 0)
        json.messages = slice.map((message) => ({ id: message.id, threadId: message.id }));
      if (next !== undefined) json.nextPageToken = next;
      return { json };
    }),
    [`GET ${users}/history`]: guarded((request) => {
      const start = Number(request.query.get("startHistoryId"));
      // A start equal to `expiredBefore` is still served; only a smaller or non-numeric one
      // answers 404.
      if (!Number.isFinite(start) || start < mailbox.expiredBefore) return notFound;
      // The start id itself is excluded: a read from 1001 begins with the record 1002.
      const records = history.filter(
        (entry) =>
          entry.id > start && entry.message.labelIds.includes(request.query.get("labelId") ?? "INBOX"),
      );
      const { slice, next } = page(records, request);
      // This is the mailbox's current id on each page, not the id of the last record shown.
      const json: Record<string, unknown> = { historyId: String(mailbox.historyId) };
      if (slice.length > 0)
        json.history = slice.map((entry) => {
          const message = {
            id: entry.message.id,
            threadId: entry.message.id,
            labelIds: entry.message.labelIds,
          };
          return { id: String(entry.id), messages: [message], messagesAdded: [{ message }] };
        });
      if (next !== undefined) json.nextPageToken = next;
      return { json };
    }),
    [`GET ${users}/messages/*`]: guarded((request) => {
      const id = decodeURIComponent(request.path.slice(`${users}/messages/`.length));
      const message = mailbox.messages.find((entry) => entry.id === id);
      // A deleted id stays in the lists and the history, which lets a test play a message that
      // vanishes between listing and reading.
      if (!message || mailbox.deleted.has(id)) return notFound;
      // Any format other than "metadata", including none, gets the whole message.
      if (request.query.get("format") !== "metadata") return { json: message };
      const wanted = request.query.getAll("metadataHeaders").map((name) => name.toLowerCase());
      // For metadata the payload is rebuilt with just the requested headers, matched without
      // regard to case, so no body or parts go out.
      const payload = message.payload as { headers: { name: string; value: string }[] };
      return {
        json: {
          ...message,
          payload: {
            headers: payload.headers.filter((entry) => wanted.includes(entry.name.toLowerCase())),
          },
        },
      };
    }),
  });

  const fetch = hostMapFetch({
    "https://gmail.googleapis.com": gmail,
    "https://oauth2.googleapis.com": oauth,
  });
  // `mailbox` and `tokens` are the same objects the handlers read, so a test's changes show in the
  // next request.
  return { gmail, oauth, fetch, mailbox, tokens };
}
