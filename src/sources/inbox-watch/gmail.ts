// Reads the new mail of a person's Gmail inbox, one page per call, and turns each message into a plain-text
// item with a stable id. It keeps no state: the caller keeps the cursor it returns.
import { isRecord, own } from "../../foundations/validators.ts";
import { cappedText } from "../reply-body.ts";
import { listOf } from "../source-items.ts";
import { notificationItemId } from "./notification-id.ts";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the caller gives: the access token it holds, and optionally its HTTP client and signal. */
export interface GmailAccount {
  accessToken: string;
  fetch?: Fetch;
  /** Bounds the whole call. */
  signal?: AbortSignal;
  /** A signal that aborts after the given milliseconds; each request's own time limit. */
  deadline?: (ms: number) => AbortSignal;
}

/** Where the inbox has been read up to; an empty record starts again. */
export interface GmailCursor {
  historyId?: string;
  target?: string;
  page?: string;
}

export interface InboxWatchMail {
  id: string;
  subject: string;
  senderDomain: string;
  /** The sender's lower-case address; empty when Gmail found the sender forged, or there is none. */
  sender: string;
  /** The message's MIME type with its report type, such as "multipart/report; report-type=delivery-status". */
  contentType: string;
  body: string;
  receivedAt: string | null;
}

export interface SourceItemText {
  sourceItemId: string;
  occurredAt: string | null;
  actorRole: string;
  text: string;
}

export interface GmailSourceItem extends SourceItemText {
  sourceUrl: string;
  /** As the mail record gives them. */
  sender: string;
  contentType: string;
}

export interface GmailPage {
  items: GmailSourceItem[];
  nextCursor: GmailCursor;
}

export interface GmailRequest {
  /** Values are set only when non-empty; a list sets the name once per value. */
  query?: Record<string, string | readonly string[] | undefined>;
  /** Sent as JSON with POST. */
  body?: unknown;
  fetch?: Fetch;
  signal?: AbortSignal;
  deadline?: (ms: number) => AbortSignal;
  /** The request's own time limit; 12 seconds unless given. */
  ms?: number;
}

/** A Gmail request that failed: 0 when no reply came, else the status the reply stands for. */
export class SourceApiError extends Error {
  readonly status: number;

  constructor(status: number) {
    super("SOURCE_API_FAILED");
    this.name = "SourceApiError";
    this.status = status;
  }
}

export const gmailApiOrigin = "https://gmail.googleapis.com";
export const gmailWebOrigin = "https://mail.google.com";
export const gmailRequestMs = 12_000;
export const mailBodyPoints = 4_000;

const users = "/gmail/v1/users/me";
const firstReadQuery = "newer_than:3d in:inbox -category:promotions -category:social";
const pageSize = "25";
const historyPattern = /^\d{1,32}$/;
const messageIdPattern = /^[A-Za-z0-9_-]{1,512}$/;
const skippedLabels = ["CATEGORY_PROMOTIONS", "CATEGORY_SOCIAL"];
const maxHeader = 1_000;
const maxItemId = 1_024;

// ---- Requests ------------------------------------------------------------------------------------------------

/**
 * One request to the Gmail API: the JSON object of the reply (a list becomes {data}), or a `SourceApiError`.
 * The address must stay on the API origin; the caller's signal and a 12-second limit bound it.
 */
export async function gmailApi(
  path: string,
  accessToken: string,
  request: GmailRequest = {},
): Promise<Record<string, unknown>> {
  let address: URL;
  try {
    address = new URL(path, gmailApiOrigin);
  } catch {
    throw new SourceApiError(400);
  }
  if (address.origin !== gmailApiOrigin || address.username !== "" || address.password !== "")
    throw new SourceApiError(400);
  for (const [name, value] of Object.entries(request.query ?? {})) {
    for (const one of typeof value === "string" ? [value] : (value ?? []))
      if (one !== "") address.searchParams.append(name, one);
  }
  const limit = (request.deadline ?? ((ms: number) => AbortSignal.timeout(ms)))(request.ms ?? gmailRequestMs);
  const signal = request.signal ? AbortSignal.any([request.signal, limit]) : limit;
  const headers: Record<string, string> = {
    authorization: `Bearer ${accessToken}`,
    accept: "application/json",
  };
  // Node's own types lack `cache`; a host's network stack that caches honours it.
  const init: RequestInit & { cache: "no-store" } = {
    method: "GET",
    headers,
    redirect: "manual",
    cache: "no-store",
    signal,
  };
  if (request.body !== undefined) {
    init.method = "POST";
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(request.body);
  }

  let reply: Response;
  let text: string | undefined;
  try {
    reply = await (request.fetch ?? fetch)(address.href, init);
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => undefined);
      throw new SourceApiError(reply.status);
    }
    text = await cappedText(reply);
  } catch (failure) {
    throw failure instanceof SourceApiError ? failure : new SourceApiError(0);
  }
  // A body past the cap counts as one that is not JSON.
  if (text === undefined) throw new SourceApiError(reply.status);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SourceApiError(reply.status);
  }
  if (Array.isArray(value)) return { data: value };
  if (!isRecord(value)) throw new SourceApiError(reply.status);
  const errors = own(value, "errors");
  if (own(value, "ok") === false || (Array.isArray(errors) && errors.length > 0))
    throw new SourceApiError(reply.status === 200 ? 400 : reply.status);
  return value;
}

// ---- Reading one page --------------------------------------------------------------------------------------

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function cursorOf(value: unknown): GmailCursor {
  const cursor: GmailCursor = {};
  const historyId = textOf(own(value, "historyId"));
  const target = textOf(own(value, "target"));
  const page = textOf(own(value, "page"));
  if (historyId !== undefined) cursor.historyId = historyId;
  if (target !== undefined) cursor.target = target;
  if (page !== undefined) cursor.page = page;
  return cursor;
}

/** The next page of new inbox mail after `cursor`, and the cursor to give back next time. */
export async function gmailSource(account: GmailAccount, cursor?: unknown): Promise<GmailPage> {
  const given = cursorOf(cursor);
  const call = (path: string, query: GmailRequest["query"]) =>
    gmailApi(path, account.accessToken, {
      query,
      fetch: account.fetch,
      signal: account.signal,
      deadline: account.deadline,
    });

  const profile = await call(`${users}/profile`, { fields: "historyId" });
  const target = given.target ?? own(profile, "historyId");
  if (typeof target !== "string" || !historyPattern.test(target))
    // The message is the whole signal; this failure has no code of its own.
    throw new Error("INVALID_GMAIL_CURSOR");

  const ids: unknown[] = [];
  let list: Record<string, unknown>;
  if (given.historyId === undefined) {
    list = await call(`${users}/messages`, {
      q: firstReadQuery,
      maxResults: pageSize,
      pageToken: given.page,
    });
    for (const entry of listOf(own(list, "messages"))) ids.push(own(entry, "id"));
  } else {
    try {
      list = await call(`${users}/history`, {
        startHistoryId: given.historyId,
        historyTypes: "messageAdded",
        labelId: "INBOX",
        maxResults: pageSize,
        pageToken: given.page,
      });
    } catch (failure) {
      // The history id is too old: the next call reads the last days of the inbox again.
      if (failure instanceof SourceApiError && failure.status === 404) return { items: [], nextCursor: {} };
      throw failure;
    }
    for (const record of listOf(own(list, "history")))
      for (const added of listOf(own(record, "messagesAdded"))) ids.push(own(own(added, "message"), "id"));
  }

  const items: GmailSourceItem[] = [];
  for (const id of new Set(
    ids.filter((value): value is string => typeof value === "string" && value !== ""),
  )) {
    let message: Record<string, unknown>;
    try {
      message = await call(`${users}/messages/${encodeURIComponent(id)}`, { format: "full" });
    } catch (failure) {
      // Deleted since it was listed.
      if (failure instanceof SourceApiError && failure.status === 404) continue;
      throw failure;
    }
    const mail = inboxWatchMail(message);
    if (!mail) continue;
    const made = item(notificationItemId(mail.senderDomain, mail.body, mail.id), mail.receivedAt, "member", [
      `Subject: ${mail.subject}`,
      `Sender domain: ${mail.senderDomain}`,
      `Body: ${mail.body}`,
    ]);
    if (made)
      items.push({
        ...made,
        sourceUrl: `${gmailWebOrigin}/mail/u/0/#all/${encodeURIComponent(mail.id)}`,
        sender: mail.sender,
        contentType: mail.contentType,
      });
  }

  const next = textOf(own(list, "nextPageToken"));
  const nextCursor: GmailCursor =
    next === undefined
      ? { historyId: target }
      : given.historyId === undefined
        ? { target, page: next }
        : { historyId: given.historyId, target, page: next };
  return { items, nextCursor };
}

// ---- Messages ----------------------------------------------------------------------------------------------

/** The first header of that name in any case, cut to `max` characters; empty when absent. */
export function header(headers: unknown, name: string, max = maxHeader): string {
  const wanted = name.toLowerCase();
  for (const entry of listOf(headers)) {
    const entryName = own(entry, "name");
    if (typeof entryName !== "string" || entryName.toLowerCase() !== wanted) continue;
    const value = own(entry, "value");
    return typeof value === "string" ? value.slice(0, max) : "";
  }
  return "";
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Gmail's Base64url body data as UTF-8 text; empty when it does not decode. */
function decodeBody(data: string): string {
  const standard = data.replaceAll("-", "+").replaceAll("_", "/");
  if (!base64Text.test(standard)) return "";
  try {
    return strictUtf8.decode(Buffer.from(standard, "base64"));
  } catch {
    return "";
  }
}

/**
 * The decoded bodies of the parts of one MIME type, depth first, a part before its children; an attached
 * part (one with a file name) is skipped with everything inside it.
 */
export function* mimeParts(payload: unknown, mimeType: string): Generator<string> {
  const wanted = mimeType.toLowerCase();
  const pending: unknown[] = [payload];
  while (pending.length > 0) {
    const part = pending.pop();
    if (!isRecord(part)) continue;
    const filename = own(part, "filename");
    if (typeof filename === "string" && filename !== "") continue;
    const type = own(part, "mimeType");
    const data = own(own(part, "body"), "data");
    if (typeof type === "string" && type.toLowerCase() === wanted && typeof data === "string")
      yield decodeBody(data);
    const children = listOf(own(part, "parts"));
    for (let at = children.length - 1; at >= 0; at--) pending.push(children[at]);
  }
}

/** The first `max` code points of a text, never splitting a surrogate pair. */
export function codePoints(text: string, max: number): string {
  let at = 0;
  for (let count = 0; count < max && at < text.length; count++) {
    const unit = text.charCodeAt(at);
    const low = text.charCodeAt(at + 1);
    at += unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return at >= text.length ? text : text.slice(0, at);
}

// Carriage returns go, and so do the spaces and tabs that end a line.
function plainLines(text: string): string {
  if (!text.includes("\r") && !/[ \t]\n/.test(text)) return text;
  const parts: string[] = [];
  let from = 0;
  let run = -1;
  let returns = false;
  for (let at = 0; at <= text.length; at++) {
    const unit = at < text.length ? text.charCodeAt(at) : -1;
    if (unit === 0x20 || unit === 0x09 || unit === 0x0d) {
      if (run === -1) run = at;
      if (unit === 0x0d) returns = true;
      continue;
    }
    if (run === -1) continue;
    if (unit === 0x0a || returns) {
      parts.push(text.slice(from, run));
      if (unit !== 0x0a) parts.push(text.slice(run, at).replaceAll("\r", ""));
      from = at;
    }
    run = -1;
    returns = false;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

const controls = /[\u0000-\u001f\u007f-\u009f]/g;
const bracketed = /<([^\s<>]*@[^\s<>]*)>/;
const bareAddress = /[a-z0-9._%+-]+@[a-z0-9.-]+/i;
const domainPattern = /^[a-z0-9.-]{1,253}$/;

/** The lower-case domain of the sender's address, or empty. */
export function senderDomain(from: string): string {
  const address = bracketed.exec(from)?.[1] ?? bareAddress.exec(from)?.[0];
  if (address === undefined) return "";
  let domain = address.slice(address.lastIndexOf("@") + 1).toLowerCase();
  if (domain.endsWith(".")) domain = domain.slice(0, -1);
  return domainPattern.test(domain) ? domain : "";
}

/** The sender's lower-case address, unless Gmail's own verdict on the message found the sender forged. */
function senderOf(headers: unknown): string {
  const from = header(headers, "from");
  const address = (bracketed.exec(from)?.[1] ?? bareAddress.exec(from)?.[0] ?? "").toLowerCase();
  // Gmail puts its verdict on top of the message; what the sender wrote comes below it.
  const verdict = header(headers, "authentication-results");
  if (/\b(?:dmarc|spf|dkim)=(?:fail|softfail|permerror)\b/i.test(verdict)) return "";
  return bareAddress.test(address) ? address : "";
}

/** The message's MIME type in lower case, with the report type of a report. */
function contentTypeOf(payload: unknown): string {
  const given = own(payload, "mimeType");
  const type = typeof given === "string" ? given.trim().toLowerCase() : "";
  if (type !== "multipart/report") return type;
  const report = /;\s*report-type\s*=\s*"?([a-z0-9.-]+)"?/i.exec(
    header(own(payload, "headers"), "content-type"),
  );
  return report?.[1] === undefined ? type : `${type}; report-type=${report[1].toLowerCase()}`;
}

function receivedAt(value: unknown): string | null {
  if (typeof value !== "string" || !/^\d{1,16}$/.test(value)) return null;
  const at = new Date(Number(value));
  // Sixteen digits reach past the last moment a date can hold.
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** A full Gmail message as the mail the inbox watch keeps, or nothing for mail it does not read. */
export function inboxWatchMail(message: unknown): InboxWatchMail | undefined {
  const id = own(message, "id");
  if (typeof id !== "string" || !messageIdPattern.test(id)) return undefined;
  const labels = listOf(own(message, "labelIds")).filter((label) => typeof label === "string");
  if (!labels.includes("INBOX") || skippedLabels.some((label) => labels.includes(label))) return undefined;

  const payload = own(message, "payload");
  const first = (mimeType: string): string | undefined => {
    for (const body of mimeParts(payload, mimeType)) return body;
    return undefined;
  };
  const plain = first("text/plain");
  const html = plain === undefined ? first("text/html") : undefined;
  const body = plain ?? (html === undefined ? "" : htmlText(html));
  const headers = own(payload, "headers");
  return {
    id,
    subject: header(headers, "subject").replace(controls, " ").trim(),
    senderDomain: senderDomain(header(headers, "from")),
    sender: senderOf(headers),
    contentType: contentTypeOf(payload),
    body: codePoints(plainLines(body).trim(), mailBodyPoints),
    receivedAt: receivedAt(own(message, "internalDate")),
  };
}

// ---- Markup to text ----------------------------------------------------------------------------------------
// Each step is one forward scan; a search that found nothing is remembered, so unclosed tags cost nothing.

const whiteSpace = /\s/;

function space(text: string, at: number): boolean {
  return at < text.length && whiteSpace.test(text[at] as string);
}

// Whether the lower-case ASCII `word` stands at `at`, in any letter case.
function wordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let index = 0; index < word.length; index++) {
    let unit = text.charCodeAt(at + index);
    if (unit >= 0x41 && unit <= 0x5a) unit += 0x20;
    if (unit !== word.charCodeAt(index)) return false;
  }
  return true;
}

function wordUnit(text: string, at: number): boolean {
  if (at >= text.length) return false;
  const unit = text.charCodeAt(at);
  return (
    (unit >= 0x30 && unit <= 0x39) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x61 && unit <= 0x7a) ||
    unit === 0x5f
  );
}

function skipSpaces(text: string, at: number): number {
  while (space(text, at)) at++;
  return at;
}

/** Finds forward from positions that never go back, remembering the last answer. */
function forward(find: (from: number) => number): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || (found >= from && found !== -2)) return found;
    found = find(from);
    return found;
  };
}

// Style and script elements with their content become one space each.
function dropElements(text: string): string {
  const names = ["style", "script"];
  const nextGt = forward((from) => text.indexOf(">", from));
  const closings = new Map(
    names.map((name) => {
      const end = { value: -1 };
      const find = forward((from) => {
        for (let at = text.indexOf("</", from); at !== -1; at = text.indexOf("</", at + 1)) {
          if (!wordAt(text, at + 2, name)) continue;
          const close = skipSpaces(text, at + 2 + name.length);
          if (text[close] === ">") {
            end.value = close + 1;
            return at;
          }
        }
        return -1;
      });
      return [name, { find, end }] as const;
    }),
  );
  const parts: string[] = [];
  let from = 0;
  for (let at = text.indexOf("<"); at !== -1;) {
    // Both names begin with "s".
    const name =
      (text.charCodeAt(at + 1) | 0x20) === 0x73
        ? names.find((word) => wordAt(text, at + 1, word) && !wordUnit(text, at + 1 + word.length))
        : undefined;
    if (name !== undefined) {
      const gt = nextGt(at + 1 + name.length);
      const closing = closings.get(name);
      if (gt !== -1 && closing && closing.find(gt + 1) !== -1) {
        parts.push(text.slice(from, at), " ");
        from = closing.end.value;
        at = text.indexOf("<", from);
        continue;
      }
    }
    at = text.indexOf("<", at + 1);
  }
  parts.push(text.slice(from));
  return parts.join("");
}

// Line break tags and the named closing tags become line breaks.
function breakLines(text: string, closings: readonly string[]): string {
  const parts: string[] = [];
  let from = 0;
  for (let at = text.indexOf("<"); at !== -1; at = text.indexOf("<", at + 1)) {
    let end = -1;
    if (wordAt(text, at + 1, "br")) {
      let next = skipSpaces(text, at + 3);
      if (text[next] === "/") next++;
      if (text[next] === ">") end = next + 1;
    } else if (text[at + 1] === "/") {
      const name = closings.find((word) => wordAt(text, at + 2, word));
      if (name !== undefined) {
        const next = skipSpaces(text, at + 2 + name.length);
        if (text[next] === ">") end = next + 1;
      }
    }
    if (end === -1) continue;
    parts.push(text.slice(from, at), "\n");
    from = end;
    at = end - 1;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

// Every other tag becomes a space.
function dropTags(text: string): string {
  const nextGt = forward((from) => text.indexOf(">", from));
  const parts: string[] = [];
  let from = 0;
  for (let at = text.indexOf("<"); at !== -1;) {
    const gt = text[at + 1] === ">" ? -1 : nextGt(at + 1);
    if (gt === -1) {
      at = nextGt(at + 1) === -1 ? -1 : text.indexOf("<", at + 1);
      continue;
    }
    parts.push(text.slice(from, at), " ");
    from = gt + 1;
    at = text.indexOf("<", from);
  }
  parts.push(text.slice(from));
  return parts.join("");
}

const entities: readonly (readonly [RegExp, string])[] = [
  [/&nbsp;/gi, " "],
  [/&amp;/gi, "&"],
  [/&lt;/gi, "<"],
  [/&gt;/gi, ">"],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
];

function markupText(text: string, closings: readonly string[], entityCount: number): string {
  let result = dropTags(breakLines(dropElements(text), closings));
  for (const [pattern, replacement] of entities.slice(0, entityCount))
    result = result.replace(pattern, replacement);
  return result;
}

/** The text of an HTML mail body: paragraphs and divisions on their own lines, tags gone, entities read. */
export function htmlText(html: string): string {
  return markupText(html, ["p", "div"], entities.length);
}

/**
 * A source item from its parts, each cleaned of markup and joined by line breaks; nothing for an empty text
 * or an id that is empty or longer than 1,024 characters.
 */
export function item(
  id: string,
  at: unknown,
  role: string,
  parts: readonly unknown[],
): SourceItemText | undefined {
  const text = parts
    .map((part) => (typeof part === "string" ? markupText(part, ["p"], 4) : ""))
    .filter((part) => part !== "")
    .join("\n")
    .replaceAll("\u0000", "")
    .trim();
  if (text === "" || id === "" || id.length > maxItemId) return undefined;
  const time = typeof at === "string" || typeof at === "number" ? new Date(at) : undefined;
  return {
    sourceItemId: id,
    occurredAt: time && !Number.isNaN(time.getTime()) ? time.toISOString() : null,
    actorRole: role,
    text: codePoints(text, mailBodyPoints),
  };
}
