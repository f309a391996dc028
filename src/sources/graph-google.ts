// Reads the six OAuth kinds with the access token of a stored credential: Outlook mail, Outlook calendar,
// OneDrive and SharePoint files and Teams chats through Microsoft Graph, Google Calendar and Google Drive. An
// adapter is built per read and keeps nothing; no token ever leaves it in a reply, a file's text or an error.
import { oauthKinds } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own, relative } from "../foundations/validators.ts";
import {
  cleanSecrets,
  cursorTime,
  fresh,
  listOf,
  retryAfterSeconds,
  sinceTime,
  sourceFailure,
  sourceText,
  sourceTime,
  type OAuthCredential,
  type SourceAdapter,
  type SourceCheck,
  type SourceCursor,
  type SourceItem,
  type SourceTarget,
} from "./source-items.ts";
import { cappedBytes, cappedText } from "./reply-body.ts";

/**
 * Both request and downloadRedirect send through this, so a replacement passed in the options sees
 * each outgoing call, including the download that carries no token.
 */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;
/**
 * The name has to end in the extension of the bytes: for a Google-native file readFile hands over
 * the title with the export extension added. The max is a count of characters, not bytes.
 */
export type ExtractAttachment = (name: string, bytes: Uint8Array, max?: number) => Promise<string>;

/** One file of a drive kind. */
export interface SourceFileRow {
  /** Microsoft: the drive id, ":" and the item id; Google: the file id. */
  id: string;
  /** Microsoft: the drive id. */
  drive?: string;
  /** The item or file id. */
  item: string;
  /** The search hit had no item id; its SharePoint list item id stands in for it until read. */
  resolveId?: boolean;
  /**
   * The modification time. check joins it to the id as "id:time", so a file that changes again
   * turns up as another item.
   */
  at: string;
  title: string;
  link: string;
  /** Google: the file's type. */
  mime?: string;
  /**
   * 0 also stands for a missing or unusable size. Such a row passes the size tests, and the limit
   * is then enforced by fileBytes while the body is read.
   */
  size: number;
  /** Microsoft: the parent's path. */
  parent?: string;
  /** False only when Google says the file cannot be downloaded. */
  download: boolean;
}

/** A file row of the whole-drive listing of the vault build. */
export interface BuildFileRow extends SourceFileRow {
  /**
   * Slash-joined segments, outermost folder first. A Microsoft path starts with the drive id and a
   * Google shared-drive path with the shared drive's id, which keeps equal folder names in two
   * drives apart.
   */
  path: string;
  /**
   * The same value as `at`, set by withPath.
   */
  modified: string;
  /**
   * Judged from the listing alone: download right, announced size and extension or export type.
   * readFile can still refuse the file, for example when its extracted text is empty.
   */
  readable: boolean;
}

/**
 * The title is the row's own, without the extension that readFile adds for an exported file.
 */
export interface FileText {
  title: string;
  text: string;
  link: string;
}

/**
 * The id is the one the caller asked about, returned only after the reply carried exactly the same
 * id; messageHeader holds the message's internetMessageId.
 */
export interface SentMessage {
  id: string;
  messageHeader: string;
}

/** The adapter of one OAuth kind. */
export interface OAuthAdapter extends SourceAdapter {
  kind: string;
  /** Calendar items between two ISO times; Google reads only those changed since `updatedMin` when given. */
  events(start: string, end: string, updatedMin?: string): Promise<SourceItem[]>;
  /**
   * `updated` is a lower bound on the modification time. For Microsoft, leaving out both it and
   * `complete` returns just the first page of up to 50 hits; Google Drive follows its pages in
   * either case and ignores `complete`.
   */
  files(query: string, updated?: string, complete?: boolean): Promise<SourceFileRow[]>;
  readFile(item: SourceFileRow, characters?: number): Promise<FileText>;
  /**
   * Rows that cannot be read are listed too, with readable set to false. A row is left out when no
   * usable path can be made for it.
   */
  buildFiles(): Promise<BuildFileRow[]>;
  clean<T>(value: T): T;
  /** Outlook: the sent messages that match; nothing when the send cannot be judged. */
  sentCandidates(recipient: unknown, subject: unknown): Promise<string[] | undefined>;
  /** Outlook: the sent message when it matches, false when it does not; nothing when it cannot be judged. */
  verifySent(id: unknown, recipient?: unknown, subject?: unknown): Promise<SentMessage | false | undefined>;
}

/**
 * Each option has a default in adapter except extractAttachment, whose absence makes readFile fail
 * with SOURCE_FILE_UNREADABLE before any content is requested.
 */
export interface AdapterOptions {
  fetch?: Fetch;
  /** The vault runtime's text extractor; without it no file is read. */
  extractAttachment?: ExtractAttachment;
  /** The Microsoft Graph and Google API origins. */
  graphOrigin?: string;
  googleOrigin?: string;
  clock?: () => number;
  /** A signal that aborts after the given milliseconds. */
  deadline?: (ms: number) => AbortSignal;
}

/** The published hosts each service answers on. */
export const publishedHosts = Object.freeze({
  graph: "https://graph.microsoft.com",
  google: "https://www.googleapis.com",
  /** The domains whose hosts serve Graph's file downloads. */
  downloads: Object.freeze(["sharepoint.com", "files.1drv.com"]),
  teams: "https://teams.microsoft.com",
});

/**
 * Split at the commas for the search body. parentReference must stay in the list: file drops a
 * Microsoft row without a drive id, and buildFiles takes the folder path from it.
 */
export const graphFileFields = "id,name,lastModifiedDateTime,webUrl,size,file,parentReference";
/**
 * Placed inside files(...) of the Drive field mask, where nested fields stand in parentheses. file
 * reads each of these names, so one removed here turns into its empty or zero default there.
 */
export const googleFileFields = "id,name,modifiedTime,webViewLink,size,mimeType,capabilities(canDownload)";

/** The only Google-native types read: each exported as an office file. */
export const exportFormats: Readonly<Record<string, { type: string; extension: string }>> = Object.freeze({
  "application/vnd.google-apps.document": {
    type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    extension: ".docx",
  },
  "application/vnd.google-apps.spreadsheet": {
    type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    extension: ".xlsx",
  },
  "application/vnd.google-apps.presentation": {
    type: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    extension: ".pptx",
  },
});

/**
 * A new deadline is made for each fetch, so the redirected download gets its own 15 seconds. The
 * signal also covers reading the body, not just the wait for the headers.
 */
export const requestMs = 15_000;
/**
 * Inclusive: a file of exactly 20,000,000 bytes is still read.
 */
export const largestFile = 20_000_000;
/**
 * Lower case with the dot, because readableName compares them with a lowercased name. Each
 * extension in exportFormats must be here as well, or readFile refuses the exported file.
 */
export const readableExtensions: readonly string[] = [
  ".docx",
  ".xlsx",
  ".pptx",
  ".hwpx",
  ".pdf",
  ".md",
  ".txt",
];

const googleNative = "application/vnd.google-apps.";
/**
 * It begins with the native prefix and has no export format, so file drops folders; buildFiles
 * therefore picks them out of the raw rows before it calls file.
 */
const googleFolder = "application/vnd.google-apps.folder";
/**
 * Counts the continuations after the first page, hence 41 pages in list.
 */
const maxContinuations = 40;
const searchPage = 50;
/**
 * With 50 hits a page a Graph search covers at most 1,000 hits; if more remain, graphSearch fails
 * instead of returning a part.
 */
const searchPages = 20;
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const unknownWaitMs = 60_000;
const reasonBytes = 65_536;
/**
 * Counted in UTF-16 units, which is why safeSegment has to look for a split surrogate pair.
 */
const segmentLength = 120;
/**
 * Bounds the walk from a file up to its outermost folder; a deeper file keeps its 30 nearest
 * folders in the path.
 */
const folderLevels = 30;
const sentSubjectLimit = 300;
/**
 * Character limits handed to sourceText, except that `text` is also the default length textLimitOf
 * gives to a file read.
 */
const limits = { id: 300, title: 500, who: 160, link: 2_048, text: 12_000 };

/** PidTagMessageClass, the MAPI message class Exchange sets on every message, read as an extended property. */
const messageClassProperty = "String 0x001A";
/** The property's id as Graph writes it back: any case, with or without the tag's leading zeros. */
const messageClassId = /^String 0x0{0,2}1a$/i;

/** The message class of a listed message, from its expanded extended properties. */
function messageClassOf(row: unknown): string {
  // The id is compared by pattern because Graph may write the tag differently from the way it was
  // asked for: "String 0x001A" and "String 0x1a" both match. A message without the property goes
  // on with an undefined value.
  const property = listOf(own(row, "singleValueExtendedProperties")).find((entry) => {
    const id = own(entry, "id");
    return typeof id === "string" && messageClassId.test(id);
  });
  return sourceText(own(property, "value"), limits.title);
}

const assetId = /^[A-Za-z0-9_!.-]{1,300}$/;
/**
 * Takes both base64 alphabets, with up to two "=" at the end. An id may thus hold "/" or "+", so
 * it has to be percent-encoded before it goes into a route.
 */
const mailId = /^[A-Za-z0-9_+/-]{6,300}={0,2}$/;
const chatId = /^[A-Za-z0-9_:@.-]{1,300}$/;
/**
 * Matches an ending such as "Z", "+09:00" or "+0900"; a plain "2024-05-01T09:00:00" does not
 * match.
 */
const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const plainDate = /^\d{4}-\d{2}-\d{2}$/;
const unsafeInSegment = /[<>:"\\|?*\p{Cc}]/gu;

const calendarKinds: ReadonlySet<string> = new Set(["outlookCalendar", "googleCalendar"]);
const fileKinds: ReadonlySet<string> = new Set(["microsoftFiles", "googleDrive"]);
// The OAuth kinds: every connected source kind the Graph and Google adapters serve.
const adapterKinds: ReadonlySet<string> = new Set(oauthKinds);

/**
 * An undefined value means the parameter is left out of the address; an empty string is still
 * sent.
 */
type Query = Record<string, string | number | boolean | undefined>;
type Reply = Record<string, unknown>;

/**
 * The pattern alone would admit "." and "..". encodeURIComponent leaves dots as they are, and URL
 * parsing would resolve such a segment away and change the route, so both are refused here.
 */
export function validAssetId(value: unknown): value is string {
  return typeof value === "string" && assetId.test(value) && value !== "." && value !== "..";
}

export function validMailId(value: unknown): value is string {
  return typeof value === "string" && mailId.test(value);
}

export function validChatId(value: unknown): value is string {
  return typeof value === "string" && chatId.test(value);
}

function unavailable(): Error {
  return sourceFailure("SOURCE_UNAVAILABLE");
}

function unreadable(): Error {
  return sourceFailure("SOURCE_FILE_UNREADABLE");
}

function badTarget(): Error {
  return sourceFailure("BAD_SOURCE_TARGET");
}

/** The retry hint of a Retry-After header: its seconds, at most an hour; missing, zero or a date is a minute. */
export function retryAfterMs(header: string | null): number {
  // NaN stands in for a missing value, so one test covers it together with zero and negatives. A
  // hint of 120 seconds gives 120,000 ms, and 7,200 seconds is cut to 3,600,000 ms.
  const seconds = retryAfterSeconds(header) ?? NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return unknownWaitMs;
  return Math.min(hourMs, 1_000 * seconds);
}

/** An event time: Graph is asked for UTC, so a time without a zone is one. */
function eventTime(value: unknown, graph: boolean): string {
  // JavaScript reads a date-time without a zone as local time, so the "Z" must be added before
  // parsing, or Graph's UTC times would shift with the machine's zone. Google times are passed on
  // unchanged.
  if (typeof value !== "string") return "";
  return sourceTime(graph && !zoned.test(value) ? `${value}Z` : value);
}

/** Tags become spaces and the five entities are decoded in one pass, so an escaped entity stays visible. */
export function plainBody(html: string): string {
  // Copies the text between tags and puts one blank where each tag stood, so
  // "<p>one</p><p>two</p>" does not run its words together. A "<" with no ">" after it is kept
  // along with the rest of the text.
  let text = "";
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf("<", at);
    const close = open === -1 ? -1 : html.indexOf(">", open + 1);
    if (close === -1) {
      text += html.slice(at);
      break;
    }
    text += `${html.slice(at, open)} `;
    at = close + 1;
  }
  // Decoding after the tags are gone keeps a decoded "<" from being taken for a tag. The single
  // pass turns "&amp;lt;" into "&lt;" and stops there.
  const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', nbsp: "\u00a0" };
  return text.replace(/&(lt|gt|amp|quot|nbsp);/g, (_whole, name: string) => entities[name] ?? "");
}

/** One path segment made safe for the vault. */
export function safeSegment(name: string): string {
  // A name made up of dots and blanks comes out empty; withPath then drops a parent segment of
  // that kind, or the whole row if it is the file's own name.
  const trim = (text: string) => text.replace(/^[. ]+|[. ]+$/g, "");
  let cut = trim(name.replace(unsafeInSegment, "_")).slice(0, segmentLength);
  // Never half a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  // The cut can leave a dot or a blank at the end, which no vault path may have.
  return trim(cut);
}

/**
 * A malformed percent sequence, as in a folder named "100%", makes decodeURIComponent throw; the
 * part is then used as it stands, so one odd name does not end the whole listing.
 */
function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function readableName(name: string): boolean {
  const lower = name.toLowerCase();
  return readableExtensions.some((extension) => lower.endsWith(extension));
}

/**
 * Google sends sizes as strings, so "1234" becomes 1234. Blank, negative, non-finite or missing
 * values give 0, which callers treat as a size that passes.
 */
function fileSize(value: unknown): number {
  const size = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : 0;
}

// A marker of the one Google Calendar refusal that a read without `updatedMin` answers.
const staleCursor = new WeakSet<object>();

/**
 * Builds the closures that share one credential, base address and clock. An unknown kind throws
 * BAD_SOURCE before anything else. Methods that do not suit the kind either throw
 * BAD_SOURCE_TARGET, as events, files, buildFiles and readFile do, or return undefined, as the two
 * sent-mail methods do.
 */
export function adapter(
  kind: string,
  credential: OAuthCredential,
  options: AdapterOptions = {},
): OAuthAdapter {
  if (!adapterKinds.has(kind)) throw error("BAD_SOURCE");
  const fetcher: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const clock = options.clock ?? Date.now;
  // Splits the services by the start of the kind's name; each accepted kind that does not start
  // with "google" is read through Graph.
  const google = kind.startsWith("google");
  // The trailing slash of "/v1.0/" matters: with it "me/chats" resolves to "/v1.0/me/chats",
  // without it the route would replace "v1.0". The same path is the prefix address insists on.
  const base = google
    ? new URL("/", options.googleOrigin ?? publishedHosts.google)
    : new URL("/v1.0/", options.graphOrigin ?? publishedHosts.graph);
  // Both tokens are removed from results, although only the access token is ever sent.
  const secrets = [credential.access, credential.refresh];
  const clean = <T>(value: T): T => cleanSecrets(value, secrets);

  // ---- Requests ----------------------------------------------------------------------------------------------

  function address(route: string, query: Query): URL {
    // A relative route resolves below the base, while an absolute continuation link replaces the
    // base entirely. That second case is why origin and path are compared afterwards, before
    // request sends the token there.
    let target: URL;
    try {
      target = new URL(route, base);
    } catch {
      throw unavailable();
    }
    // Routes carry ids and continuations from replies; none may lead off the API's base.
    if (
      target.origin !== base.origin ||
      !target.pathname.startsWith(base.pathname) ||
      target.username !== "" ||
      target.password !== ""
    )
      throw unavailable();
    // encodeURIComponent writes a blank as "%20" and escapes "&" and "=", so a search text cannot
    // start another parameter.
    const given = Object.entries(query)
      .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    // A query already in the route is kept as it is and the new parameters are appended. A
    // continuation link comes with an empty query, so its own search part stays untouched.
    if (given.length > 0) {
      const kept = target.search.slice(1);
      target.search = [kept, ...given].filter((part) => part !== "").join("&");
    }
    return target;
  }

  /** The reasons of a Google error reply, from its first 64 KiB; the rest is never read. */
  async function googleReasons(reply: Response): Promise<string[]> {
    // A body that is not JSON, or is cut off in the middle, yields no reasons, and the caller
    // falls back to what the status alone says.
    const text = await head(reply, reasonBytes);
    try {
      const parsed = JSON.parse(text) as unknown;
      return listOf(own(own(parsed, "error"), "errors"))
        .map((entry) => own(entry, "reason"))
        .filter((reason): reason is string => typeof reason === "string");
    } catch {
      return [];
    }
  }

  // A body, when present, also decides the method: request then sends a POST with JSON, otherwise
  // a GET.
  interface Asked {
    body?: unknown;
    headers?: Record<string, string>;
    /** A Google download or export, where a file too large to export is unreadable. */
    download?: boolean;
  }

  /** One API call: the token as the only credential, no redirect followed, refusals turned into codes. */
  async function request(route: string, query: Query = {}, asked: Asked = {}): Promise<Response> {
    // The address is checked first, so a route that leaves the base throws before the token is put
    // into any header.
    const target = address(route, query).href;
    const headers: Record<string, string> = { authorization: `Bearer ${credential.access}` };
    if (asked.body !== undefined) headers["content-type"] = "application/json";
    // Applied last, so headers given by a caller win over the ones set above.
    Object.assign(headers, asked.headers);
    let reply: Response;
    try {
      // With redirects left to the caller, the token is not carried to another host and a 302
      // comes back as a plain reply, which readFile needs to find the download.
      reply = await fetcher(target, {
        method: asked.body === undefined ? "GET" : "POST",
        headers,
        body: asked.body === undefined ? undefined : JSON.stringify(asked.body),
        redirect: "manual",
        signal: deadline(requestMs),
      });
    } catch {
      // A network error and a passed deadline get the same code. The original error is dropped, so
      // its text does not reach the caller.
      throw unavailable();
    }
    if (reply.status === 401 || reply.status === 403) {
      // Google refuses rate limits and some exports with 403; its documented reasons tell them apart.
      const reasons = google && reply.status === 403 ? await googleReasons(reply) : [];
      // googleReasons may already have read from the body; head cancels it and gives up its lock,
      // so this second cancel has nothing left to do. The headers stay readable after the body is
      // dropped.
      await discard(reply);
      // Tested before the permission failure, since a 403 for a rate limit needs a wait and not a
      // new sign-in.
      if (reasons.includes("rateLimitExceeded") || reasons.includes("userRateLimitExceeded"))
        throw sourceFailure("SOURCE_RATE_LIMIT", retryAfterMs(reply.headers.get("retry-after")));
      if (asked.download && reasons.includes("exportSizeLimitExceeded")) throw unreadable();
      throw sourceFailure("SOURCE_PERMISSION_REQUIRED");
    }
    if (reply.status === 429) {
      await discard(reply);
      throw sourceFailure("SOURCE_RATE_LIMIT", retryAfterMs(reply.headers.get("retry-after")));
    }
    // Other statuses are passed on unjudged: json refuses what is not a success, readFile looks
    // for a 302 and verifySent for a 404.
    return reply;
  }

  /** A success parsed, without the tokens; anything else is unavailable. */
  async function json(reply: Response): Promise<Reply> {
    if (reply.status < 200 || reply.status > 299) {
      // Only a 410 with this one reason is marked in staleCursor. The error has the same code as
      // other failures, so events recognises it by object identity, and callers elsewhere just see
      // the source as unavailable.
      if (google && reply.status === 410 && (await googleReasons(reply)).includes("updatedMinTooLongAgo")) {
        const failure = unavailable();
        staleCursor.add(failure);
        throw failure;
      }
      await discard(reply);
      throw unavailable();
    }
    let parsed: unknown;
    try {
      // An undefined text counts as a failure. It is thrown inside the try, and the catch replaces
      // it with the same code, as it does for a read error or invalid JSON.
      const text = await cappedText(reply);
      if (text === undefined) throw unavailable();
      parsed = JSON.parse(text);
    } catch {
      throw unavailable();
    }
    if (!isRecord(parsed)) throw unavailable();
    // Cleaning the whole parsed reply here means that code built on json or get works on values
    // that have already been through it.
    return clean(parsed);
  }

  const get = async (route: string, query: Query = {}, headers?: Record<string, string>) =>
    json(await request(route, query, { headers: { accept: "application/json", ...headers } }));

  /** Every entry of a paged listing: at most 41 pages, and no continuation twice. */
  async function list(
    route: string,
    query: Query,
    field: string,
    headers?: Record<string, string>,
  ): Promise<unknown[]> {
    // Holds the continuations already followed. The "link " and "token " prefixes keep the two
    // forms apart.
    const seen = new Set<string>();
    const entries: unknown[] = [];
    let page = await get(route, query, headers);
    for (;;) {
      entries.push(...listOf(page[field]));
      const link = page["@odata.nextLink"];
      const token = page.nextPageToken;
      let key: string;
      let next: () => Promise<Reply>;
      if (typeof link === "string" && link !== "") {
        key = `link ${link}`;
        // The link already contains the query, so none is added, but the headers must be repeated:
        // a Prefer header applies to one request only.
        next = () => get(link, {}, headers);
      } else if (typeof token === "string" && token !== "") {
        key = `token ${token}`;
        // Google's token is only a position, so the original query goes along with it on each
        // page.
        next = () => get(route, { ...query, pageToken: token }, headers);
      } else return entries;
      // A repeated continuation would loop forever. In both cases the entries gathered so far are
      // given up, so a caller does not mistake part of a listing for the whole.
      if (seen.has(key) || seen.size >= maxContinuations) throw sourceFailure("SOURCE_PAGINATION");
      seen.add(key);
      page = await next();
    }
  }

  // ---- Calendars -----------------------------------------------------------------------------------------------

  function calendarEvent(row: unknown): SourceItem {
    const title = sourceText(google ? own(row, "summary") : own(row, "subject"), limits.title);
    const where = google ? own(row, "location") : own(own(row, "location"), "displayName");
    // Graph wraps a time as an object with dateTime. Google does the same for timed events but
    // uses date for all-day ones, so dateTime is tried first; a date of any other shape becomes an
    // empty string.
    const when = (field: string) => {
      const value = own(row, field);
      if (!google) return eventTime(own(value, "dateTime"), true);
      const dateTime = own(value, "dateTime");
      if (dateTime !== undefined) return eventTime(dateTime, false);
      // An all-day event keeps its plain date.
      const date = own(value, "date");
      return typeof date === "string" && plainDate.test(date) ? date : "";
    };
    const organizer = own(row, "organizer");
    return {
      id: sourceText(own(row, "id"), limits.id),
      at: sourceTime(google ? own(row, "updated") : own(row, "lastModifiedDateTime")),
      who: sourceText(
        google ? own(organizer, "email") : own(own(organizer, "emailAddress"), "address"),
        limits.who,
      ),
      title,
      text: sourceText([title, sourceText(where)].filter((part) => part !== "").join("\n")),
      link: sourceText(google ? own(row, "htmlLink") : own(row, "webLink"), limits.link),
      start: when("start"),
      end: when("end"),
    };
  }

  async function events(start: string, end: string, updatedMin?: string): Promise<SourceItem[]> {
    // The other kinds have no calendar routes, so this throws before any request is made.
    if (!calendarKinds.has(kind)) throw badTarget();
    let rows: unknown[];
    if (google) {
      const route = "calendar/v3/calendars/primary/events";
      const window = { timeMin: start, timeMax: end };
      // singleEvents "true" makes Google return each occurrence of a recurring event as its own
      // row within the window. The same read serves a call without updatedMin and the retry after
      // a refused one.
      const whole = () => list(route, { ...window, singleEvents: "true", maxResults: 250 }, "items");
      if (updatedMin === undefined || updatedMin === "") rows = await whole();
      else
        try {
          // Asks only for events changed since updatedMin. A failure that is not marked in
          // staleCursor, such as a rate limit or missing permission, is thrown on without a second
          // read.
          rows = await list(
            route,
            { ...window, updatedMin, singleEvents: "false", maxResults: 250 },
            "items",
          );
        } catch (failure) {
          // A cursor too old for Google: the whole window once more, and `fresh` keeps what is new.
          if (!(failure instanceof Error) || !staleCursor.has(failure)) throw failure;
          rows = await whole();
        }
    } else
      rows = await list(
        "me/calendarView",
        {
          startDateTime: start,
          endDateTime: end,
          $top: 100,
          $select: "id,subject,start,end,location,organizer,lastModifiedDateTime,webLink,isCancelled",
        },
        "value",
        { prefer: 'outlook.timezone="UTC"' },
      );
    // Google marks a cancelled event by status and Graph by isCancelled; the field of the other
    // service is simply absent, so both tests can run on either kind of row.
    return rows
      .filter((row) => own(row, "status") !== "cancelled" && own(row, "isCancelled") !== true)
      .map(calendarEvent);
  }

  // ---- Files ---------------------------------------------------------------------------------------------------

  function file(row: unknown): SourceFileRow | undefined {
    // Turns a raw Graph or Google row into a file row, or undefined when it cannot be addressed or
    // is not a file to read. Callers must filter the undefined ones out.
    const parentReference = own(row, "parentReference");
    const drive = own(parentReference, "driveId");
    let item = own(row, "id");
    let resolveId = false;
    // Some search hits carry only a SharePoint list item id, either on the item or on its parent
    // reference. It is taken over with resolveId set, and readFile later exchanges it for the real
    // item id.
    if (item === undefined || item === "") {
      const listItem =
        own(own(row, "sharepointIds"), "listItemUniqueId") ??
        own(own(parentReference, "sharepointIds"), "listItemUniqueId");
      item = listItem;
      resolveId = listItem !== undefined;
    }
    if (!validAssetId(item)) return undefined;
    const mime = own(row, "mimeType");
    if (!google) {
      // Graph marks a folder by the presence of the folder field, whatever it contains. Without a
      // valid drive id the item could not be addressed, because the read route needs both ids.
      if (!validAssetId(drive) || own(row, "folder") !== undefined) return undefined;
      const found: SourceFileRow = {
        id: `${drive}:${item}`,
        drive,
        item,
        resolveId,
        at: sourceTime(own(row, "lastModifiedDateTime")),
        title: sourceText(own(row, "name"), limits.title),
        link: sourceText(own(row, "webUrl"), limits.link),
        size: fileSize(own(row, "size")),
        download: true,
      };
      const path = own(parentReference, "path");
      if (typeof path === "string") found.parent = sourceText(path, limits.link);
      return found;
    }
    // Drops native types without an export, folders among them. Ordinary files keep their own type
    // and go through here even when their extension is not readable.
    if (typeof mime === "string" && mime.startsWith(googleNative) && !Object.hasOwn(exportFormats, mime))
      return undefined;
    return {
      id: item,
      item,
      at: sourceTime(own(row, "modifiedTime")),
      title: sourceText(own(row, "name"), limits.title),
      link: sourceText(own(row, "webViewLink"), limits.link),
      mime: typeof mime === "string" ? mime : "",
      size: fileSize(own(row, "size")),
      download: own(own(row, "capabilities"), "canDownload") !== false,
    };
  }

  /** A time given by a caller or a cursor, in the one ISO form before it goes into a query. */
  const updatedTime = (value: string | undefined) => (value === undefined ? "" : sourceTime(value));

  async function graphSearch(query: string, updated: string, complete: boolean): Promise<SourceFileRow[]> {
    // The text is put inside double quotes in the search expression, so a quote or reverse solidus
    // in it would end or alter the phrase; both become blanks.
    const text = query.replace(/["\\]/g, " ");
    const parts = text.trim() === "" ? [] : [`"${text}"`];
    parts.push("isDocument=true");
    // Only the date is used: a bound of 2024-05-01T15:30:00Z becomes 2024-05-01, so files changed
    // earlier that day come back too. check passes its result through `fresh`; a direct caller of
    // files sees the extra rows.
    if (updated !== "") parts.push(`LastModifiedTime>=${updated.slice(0, 10)}`);
    const rows: SourceFileRow[] = [];
    for (let page = 0; ; page++) {
      const search: Reply = {
        entityTypes: ["driveItem"],
        query: { queryString: parts.join(" AND ") },
        from: page * searchPage,
        size: searchPage,
        fields: graphFileFields.split(","),
      };
      // With a time bound the newest files come first.
      if (updated !== "") search.sortProperties = [{ name: "lastModifiedDateTime", isDescending: true }];
      const reply = await json(
        await request(
          "search/query",
          {},
          { body: { requests: [search] }, headers: { accept: "application/json" } },
        ),
      );
      // Must be reset for each page; a single container reporting further results is enough to ask
      // for the next one.
      let more = false;
      for (const answer of listOf(reply.value))
        for (const container of listOf(own(answer, "hitsContainers"))) {
          if (own(container, "moreResultsAvailable") === true) more = true;
          for (const hit of listOf(own(container, "hits"))) {
            const row = file(own(hit, "resource"));
            if (row) rows.push(row);
          }
        }
      // Without a time bound or `complete`, the first page is the whole answer, even if the
      // service has more.
      if (!more || (!complete && updated === "")) return rows;
      // Pages count from 0, so after page 19, the twentieth, remaining hits lead to an error and
      // the rows are given up.
      if (page + 1 >= searchPages) throw sourceFailure("SOURCE_PAGINATION");
    }
  }

  /** The Google search text quoted for `q`: a quote or a reverse solidus is escaped. */
  const quoted = (text: string) => text.replace(/[\\']/g, (character) => `\\${character}`);

  async function files(query: string, updated?: string, complete = false): Promise<SourceFileRow[]> {
    if (!fileKinds.has(kind)) throw badTarget();
    // Anything but a string counts as an empty query, which lists files without a text condition.
    const text = typeof query === "string" ? query : "";
    const since = updatedTime(updated);
    if (!google) return graphSearch(text, since, complete);
    const terms = ["trashed = false"];
    // The parentheses keep the "or" together: "and" joins the terms, and the trashed and time
    // conditions must hold for both ways of matching.
    if (text !== "") terms.push(`(name contains '${quoted(text)}' or fullText contains '${quoted(text)}')`);
    if (since !== "") terms.push(`modifiedTime >= '${since}'`);
    const rows = await list(
      "drive/v3/files",
      {
        q: terms.join(" and "),
        fields: `nextPageToken,files(${googleFileFields})`,
        pageSize: 100,
        supportsAllDrives: true,
        includeItemsFromAllDrives: true,
        orderBy: "modifiedTime desc",
      },
      "files",
    );
    return rows.map(file).filter((row): row is SourceFileRow => row !== undefined);
  }

  // Expects the parents outermost first. `known` is false for a Google row that file refused,
  // which is then listed but never readable.
  function withPath(row: SourceFileRow, parents: string[], known: boolean): BuildFileRow | undefined {
    const name = safeSegment(row.title);
    // Empty segments come from the leading slash of a Graph path or from names that were trimmed
    // away; kept, they would leave double slashes in the path.
    const segments = parents.map(safeSegment).filter((segment) => segment !== "");
    const path = [...segments, name].join("/");
    // A row without a usable name or relative path is left out, so it does not appear in the build
    // at all.
    if (name === "" || !relative(path)) return undefined;
    // A native Google document usually has no extension in its title, so its export type counts in
    // place of a readable name.
    const readable =
      known &&
      row.download &&
      row.size <= largestFile &&
      (readableName(row.title) || (row.mime !== undefined && Object.hasOwn(exportFormats, row.mime)));
    return { ...row, path, modified: row.at, readable };
  }

  async function buildFiles(): Promise<BuildFileRow[]> {
    if (!fileKinds.has(kind)) throw badTarget();
    const built: BuildFileRow[] = [];
    if (!google) {
      for (const row of await graphSearch("", "", true)) {
        const path = row.parent ?? "";
        // Graph paths look like "/drives/x/root:/Team/Plans%202024". What follows "root:" is split
        // into "", "Team" and "Plans%202024" and then decoded; with the drive id "x" in front, a
        // file "a.txt" gets the path "x/Team/Plans 2024/a.txt".
        const root = path.indexOf("root:");
        const parts = (root === -1 ? path : path.slice(root + "root:".length)).split("/").map(decodedPart);
        const entry = withPath(row, [row.drive ?? "", ...parts], true);
        if (entry) built.push(entry);
      }
      return built;
    }
    // This listing asks for parents and driveId and keeps the folder rows, because Drive gives
    // only the id of a parent and not a path.
    const rows = await list(
      "drive/v3/files",
      {
        q: "trashed = false",
        fields: `nextPageToken,files(${googleFileFields},parents,driveId)`,
        pageSize: 100,
        supportsAllDrives: true,
        includeItemsFromAllDrives: true,
      },
      "files",
    );
    // Filled completely before any file is handled: the listing may name a file before its folder,
    // and the walk upwards would then stop too early.
    const folders = new Map<string, { name: string; parent: unknown }>();
    for (const row of rows) {
      const id = own(row, "id");
      if (own(row, "mimeType") === googleFolder && validAssetId(id))
        folders.set(id, {
          name: sourceText(own(row, "name"), limits.title),
          parent: listOf(own(row, "parents"))[0],
        });
    }
    for (const row of rows) {
      if (own(row, "mimeType") === googleFolder) continue;
      const id = own(row, "id");
      if (!validAssetId(id)) continue;
      const made = file(row);
      // A row that file refused, such as a native type without an export, still gets an entry with
      // download false, so the build shows that it exists.
      const entry: SourceFileRow = made ?? {
        id,
        item: id,
        at: sourceTime(own(row, "modifiedTime")),
        title: sourceText(own(row, "name"), limits.title),
        link: "",
        size: fileSize(own(row, "size")),
        download: false,
      };
      // Nearest folder first while walking up; a folder met before or not listed ends the walk.
      const chain: string[] = [];
      const met = new Set<string>();
      // Only the first listed parent is followed, for files as for folders.
      let parent = listOf(own(row, "parents"))[0];
      // For a file in "Plans" inside "Team" the chain grows from ["Plans"] to ["Team", "Plans"].
      // It ends at a parent that was not listed, which is also how the top of a drive ends it;
      // `met` stops folders that point at each other.
      while (chain.length < folderLevels && typeof parent === "string" && !met.has(parent)) {
        const folder = folders.get(parent);
        if (!folder) break;
        met.add(parent);
        chain.unshift(folder.name);
        parent = folder.parent;
      }
      const sharedDrive = own(row, "driveId");
      // Added after the walk, so the shared drive's id stands in front of the outermost folder.
      if (typeof sharedDrive === "string" && sharedDrive !== "") chain.unshift(sharedDrive);
      const listed = withPath(entry, chain, made !== undefined);
      if (listed) built.push(listed);
    }
    return built;
  }

  // ---- Reading a file ------------------------------------------------------------------------------------------

  async function readFile(item: SourceFileRow, characters?: number): Promise<FileText> {
    if (!fileKinds.has(kind)) throw badTarget();
    const max = textLimitOf(characters);
    let id = item.item;
    let size = fileSize(item.size);
    const drive = item.drive;
    // The row comes from the caller, so its ids are checked again before they go into a route.
    // Google needs no drive id.
    if (!validAssetId(id) || (!google && !validAssetId(drive))) throw unreadable();
    // The size is taken anew along with the id, so the size limit below is applied to the item
    // just looked up. An item without the file field is not a file and is refused.
    if (!google && item.resolveId === true) {
      const found = await get(
        `drives/${encodeURIComponent(drive as string)}/items/${encodeURIComponent(id)}`,
        {
          $select: "id,size,file",
        },
      );
      if (!validAssetId(found.id) || found.file === undefined) throw unreadable();
      id = found.id;
      size = fileSize(found.size);
    }
    const title = sourceText(item.title, limits.title);
    const exported = google && typeof item.mime === "string" ? exportFormats[item.mime] : undefined;
    // A document titled "Plan" becomes "Plan.docx", which both the extension test below and the
    // extractor go by.
    const name = exported ? `${title}${exported.extension}` : title;
    const extract = options.extractAttachment;
    // Decided before the content is requested, so a file that is too large, not downloadable or of
    // an unreadable type costs no download.
    if (item.download === false || size > largestFile || !extract || !readableName(name)) throw unreadable();

    let reply: Response;
    if (google) {
      const route = exported
        ? `drive/v3/files/${encodeURIComponent(id)}/export`
        : `drive/v3/files/${encodeURIComponent(id)}`;
      // An export names the office type it wants; an ordinary file is asked for its content with
      // alt=media, without which Drive would answer with the file's metadata.
      const query: Query = exported ? { mimeType: exported.type } : { alt: "media", supportsAllDrives: true };
      reply = await request(route, query, { download: true });
    } else {
      reply = await request(
        `drives/${encodeURIComponent(drive as string)}/items/${encodeURIComponent(id)}/content`,
      );
      // Graph usually answers a content request with a 302 to a short-lived download address. Any
      // other redirect status falls through to fileBytes, which refuses it as no success.
      if (reply.status === 302) reply = await downloadRedirect(reply);
    }
    const bytes = await fileBytes(reply);
    // The extracted text has not been through json, so the tokens are removed here. The empty
    // check comes afterwards and turns a file without text into SOURCE_FILE_UNREADABLE.
    const text = clean(await extract(name, bytes, max));
    if (text === "") throw unreadable();
    return { title, text, link: sourceText(item.link, limits.link) };
  }

  /** The download a 302 points at, on a download host only, fetched without the token. */
  async function downloadRedirect(reply: Response): Promise<Response> {
    const location = reply.headers.get("location");
    await discard(reply);
    let target: URL;
    try {
      // A relative location resolves against the API base and then fails the host test below, as
      // does an empty one.
      target = new URL(location ?? "", base);
    } catch {
      throw unreadable();
    }
    const host = target.hostname.toLowerCase();
    // The dot in front of the domain matters: "team.sharepoint.com" passes, while
    // "notsharepoint.com" does not.
    const onDownloadHost = publishedHosts.downloads.some(
      (domain) => host === domain || host.endsWith(`.${domain}`),
    );
    if (location === null || target.protocol !== "https:" || target.username !== "" || target.password !== "")
      throw unreadable();
    if (!onDownloadHost) throw unreadable();
    try {
      // No authorization header is sent, since the download address itself grants the access. A
      // second redirect is not followed either: fileBytes refuses it by its status.
      return await fetcher(target.href, { method: "GET", redirect: "manual", signal: deadline(requestMs) });
    } catch {
      throw unreadable();
    }
  }

  // ---- Incremental reads ---------------------------------------------------------------------------------------

  async function mailItems(query: string, since: string): Promise<SourceItem[]> {
    // Graph does not take $search together with a $filter on messages, so a query replaces the
    // time bound. Older matches then come back too, and `fresh` in check has to sort them out.
    const search = query.replace(/["\\]/g, " ");
    const rows = await list(
      "me/messages",
      {
        $select: "id,receivedDateTime,subject,from,body,webLink",
        $expand: `singleValueExtendedProperties($filter=id eq '${messageClassProperty}')`,
        $top: 50,
        ...(query !== "" ? { $search: `"${search}"` } : { $filter: `receivedDateTime ge ${since}` }),
      },
      "value",
      { prefer: 'outlook.body-content-type="text"' },
    );
    // The subject is put in front of the body, so the item's text contains both.
    return rows.map((row) => {
      const title = sourceText(own(row, "subject"), limits.title);
      return {
        id: sourceText(own(row, "id"), limits.id),
        at: sourceTime(own(row, "receivedDateTime")),
        who: sourceText(own(own(own(row, "from"), "emailAddress"), "address"), limits.who),
        title,
        text: sourceText(`${title}\n${sourceText(own(own(row, "body"), "content"))}`),
        link: sourceText(own(row, "webLink"), limits.link),
        messageClass: messageClassOf(row),
      };
    });
  }

  async function teamsItems(since: string): Promise<SourceItem[]> {
    const chats = await list("me/chats", { $top: 50 }, "value");
    // The filter is strictly greater, so the bound is moved back one millisecond: for 10:00:00.000
    // it asks for later than 09:59:59.999, and a message at exactly 10:00 is included.
    const after = new Date(Date.parse(since) - 1).toISOString();
    const items: SourceItem[] = [];
    // Chats are read one after another and nothing is caught, so a rate limit in one chat ends the
    // whole read instead of leaving a gap.
    for (const chat of chats) {
      const id = own(chat, "id");
      if (!validChatId(id)) continue;
      const messages = await list(
        `me/chats/${encodeURIComponent(id)}/messages`,
        { $top: 50, $orderby: "lastModifiedDateTime desc", $filter: `lastModifiedDateTime gt ${after}` },
        "value",
      );
      for (const message of messages) {
        // A message that was not deleted may have the field as null or lack it. Types other than
        // "message" are system entries, such as members joining, and are skipped as well.
        const deleted = own(message, "deletedDateTime");
        if ((deleted !== undefined && deleted !== null) || own(message, "messageType") !== "message")
          continue;
        const messageId = sourceText(own(message, "id"), limits.id);
        const sender = sourceText(own(own(own(message, "from"), "user"), "displayName"), limits.who);
        const content = own(own(message, "body"), "content");
        const webUrl = sourceText(own(message, "webUrl"), limits.link);
        // A message id is unique only within its chat, so the chat id goes in front. One-to-one
        // chats often have no topic, hence the sender as title, and the link is built from the ids
        // when the reply has no webUrl.
        items.push({
          id: `${id}:${messageId}`,
          at: sourceTime(own(message, "lastModifiedDateTime")),
          who: sender,
          title: sourceText(own(chat, "topic"), limits.title) || sender,
          text: sourceText(typeof content === "string" ? plainBody(content) : ""),
          link:
            webUrl ||
            sourceText(
              `${publishedHosts.teams}/l/message/${id}/${encodeURIComponent(messageId)}`,
              limits.link,
            ),
        });
      }
    }
    return items;
  }

  async function check(
    target: string | undefined,
    cursor: SourceCursor | undefined,
    query = "",
  ): Promise<SourceCheck> {
    // These kinds are read as a whole, so only a missing, empty or "*" target is accepted; targets
    // accordingly lists none.
    if (target !== undefined && target !== "" && target !== "*") throw badTarget();
    const asked = typeof query === "string" ? query : "";
    // The cursor is the caller's record; only its time in the one ISO form goes into a query.
    const since = sourceTime(cursorTime(cursor)) || sinceTime;
    const now = clock();
    let items: SourceItem[];
    if (calendarKinds.has(kind)) {
      // Starts one day before the cursor, but no more than 365 days before now, so an old cursor
      // or the default start time does not open an unbounded window.
      const start = Math.max(Date.parse(since) - dayMs, now - 365 * dayMs);
      // The window selects by when events take place, up to 90 days ahead, not by when they
      // changed. Google also gets the cursor time as updatedMin; for Outlook the whole window is
      // read and `fresh` picks out the changes.
      const found = await events(
        new Date(start).toISOString(),
        new Date(now + 90 * dayMs).toISOString(),
        google ? since : undefined,
      );
      // With the change time in the id, an edited event counts as another item instead of one
      // already seen.
      items = found.map((event) => ({ ...event, id: `${event.id}:${event.at}` }));
    } else if (fileKinds.has(kind)) {
      items = (await files(asked, since)).map((row) => ({
        id: `${row.id}:${row.at}`,
        at: row.at,
        who: "",
        title: row.title,
        text: row.title,
        link: row.link,
      }));
    } else if (kind === "outlookMail") items = await mailItems(asked, since);
    else items = await teamsItems(since);
    // Mail and files send the query to the service; calendars and Teams do not, so their items are
    // filtered here by a case-insensitive match on the text, which for an event is title and
    // location.
    if (asked !== "" && (calendarKinds.has(kind) || kind === "teams")) {
      const wanted = asked.toLowerCase();
      items = items.filter((item) => item.text.toLowerCase().includes(wanted));
    }
    return fresh(items, cursor);
  }

  // ---- Outlook sent-mail read-back -----------------------------------------------------------------------------

  const addressOf = (recipient: unknown) =>
    typeof own(own(recipient, "emailAddress"), "address") === "string"
      ? (own(own(recipient, "emailAddress"), "address") as string).toLowerCase()
      : undefined;

  // The results differ in meaning: an empty list says the folder holds no match, undefined says
  // nothing can be concluded. Request failures are thrown and not turned into either.
  async function sentCandidates(recipient: unknown, subject: unknown): Promise<string[] | undefined> {
    if (kind !== "outlookMail") return undefined;
    if (typeof recipient !== "string" || recipient === "" || typeof subject !== "string" || subject === "")
      return undefined;
    if (subject.length > sentSubjectLimit) return undefined;
    // In an OData string a single quote is written twice, so "it's" is sent as 'it''s'; one left
    // alone would end the string.
    const reply = await get("me/mailFolders/sentitems/messages", {
      $select: "id,toRecipients,subject",
      $top: 25,
      $filter: `subject eq '${subject.replaceAll("'", "''")}'`,
    });
    // More than one page: too many to decide.
    if (reply["@odata.nextLink"] !== undefined) return undefined;
    const wanted = recipient.toLowerCase();
    // Subject and recipient are compared again here: the subject must be identical, the address
    // may differ in case. The request itself does not filter by recipient.
    return listOf(reply.value)
      .filter(
        (message) =>
          own(message, "subject") === subject &&
          listOf(own(message, "toRecipients")).some((entry) => addressOf(entry) === wanted),
      )
      .map((message) => own(message, "id"))
      .filter(validMailId);
  }

  async function verifySent(
    id: unknown,
    recipient?: unknown,
    subject?: unknown,
  ): Promise<SentMessage | false | undefined> {
    if (kind !== "outlookMail" || !validMailId(id)) return undefined;
    let reply: Response;
    try {
      reply = await request(
        `me/mailFolders/sentitems/messages/${encodeURIComponent(id)}`,
        {
          $select: "id,subject,toRecipients,internetMessageId",
        },
        { headers: { accept: "application/json" } },
      );
    } catch (failure) {
      // These two codes are passed on because the caller can act on them, by signing in again or
      // waiting. All other failures become VERIFY_PROVIDER_ERROR, which keeps "could not be
      // checked" apart from false.
      const code = own(failure, "code");
      if (code === "SOURCE_PERMISSION_REQUIRED" || code === "SOURCE_RATE_LIMIT") throw failure;
      throw error("VERIFY_PROVIDER_ERROR");
    }
    // Caught before json, which would turn the 404 into an error; here it is an answer, namely
    // that no such message is in the sent folder.
    if (reply.status === 404) {
      await discard(reply);
      return false;
    }
    let message: Reply;
    try {
      message = await json(reply);
    } catch {
      throw error("VERIFY_PROVIDER_ERROR");
    }
    // A reply with another id does not confirm this message, so it counts as no match.
    if (message.id !== id) return false;
    // Recipient and subject narrow the check only when given as non-empty strings. The address is
    // compared without regard to case, the subject exactly.
    if (typeof recipient === "string" && recipient !== "") {
      const wanted = recipient.toLowerCase();
      if (!listOf(message.toRecipients).some((entry) => addressOf(entry) === wanted)) return false;
    }
    if (typeof subject === "string" && subject !== "" && message.subject !== subject) return false;
    return { id, messageHeader: sourceText(message.internetMessageId, limits.link) };
  }

  const targets = async (): Promise<SourceTarget[]> => [];

  return { kind, targets, check, events, files, readFile, buildFiles, clean, sentCandidates, verifySent };
}

/** The characters to read of a file: the caller's count when it is a positive whole number, else 12,000. */
function textLimitOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : limits.text;
}

/** Drops a reply's body, so its connection is released. */
async function discard(reply: Response): Promise<void> {
  // A body that is already locked or broken makes cancel reject; that is ignored so it does not
  // hide the failure the caller is about to throw.
  await reply.body?.cancel().catch(() => undefined);
}

/** The first bytes of a reply's body as text; the rest is never read. */
async function head(reply: Response, bytes: number): Promise<string> {
  if (!reply.body) return "";
  const reader: ReadableStreamDefaultReader<Uint8Array> = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    // Whole chunks are taken, so the last one may run past the limit; subarray trims the surplus
    // at the end.
    while (total < bytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } catch {
    // A body that breaks off counts as empty, so the caller decides by the status alone.
    return "";
  } finally {
    // The cancel must come before releaseLock, because a reader that has given up its lock can no
    // longer cancel the stream.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  // The cut may fall inside a multi-byte character, which is then decoded as a replacement
  // character.
  return Buffer.concat(chunks).subarray(0, bytes).toString("utf8");
}

/** A file's bytes: a success with a body of at most 20,000,000 bytes, stopped as soon as it runs over. */
export async function fileBytes(reply: Response, limit = largestFile): Promise<Uint8Array> {
  // A redirect also fails here, since only 2xx passes; both the direct content reply and the
  // redirected download go through this test.
  if (reply.status < 200 || reply.status > 299 || !reply.body) {
    await discard(reply);
    throw unreadable();
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = await cappedBytes(reply, limit);
  } catch {
    throw unreadable();
  }
  // Undefined means the body ran over the limit. This holds even when the announced size was 0 or
  // too small, because the bytes received are what counts.
  if (bytes === undefined) throw unreadable();
  return bytes;
}
