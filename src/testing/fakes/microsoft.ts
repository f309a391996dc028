// Stand-ins of Microsoft's identity platform (the work-and-school token endpoint, with PKCE checked), of
// Microsoft Graph (calendar, mail, sent items, Teams chats, drive items and the drive search) and of a
// SharePoint download host, reached through a fetch that maps the published hosts to them.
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

export const graphOrigin = "https://graph.microsoft.com";
export const identityOrigin = "https://login.microsoftonline.com";
export const tokenPath = "/organizations/oauth2/v2.0/token";
/** The host Graph's downloads are sent to by default. */
export const downloadHost = "contoso.sharepoint.com";

type Json = Record<string, unknown>;

export interface MicrosoftTokenDesk {
  /** Hands out a code for an authorization address, remembering its client, redirect, challenge and scope. */
  authorize: (address: URL) => string;
  /** Access tokens Graph accepts. */
  access: Set<string>;
  /** Refresh tokens the token endpoint accepts. */
  refresh: Set<string>;
  /** Whether a refresh answers with a new refresh token. */
  rotate: boolean;
  /** The lifetime a reply gives, as it is sent. */
  expiresIn: unknown;
  /** The scope a reply lists; by default what was asked without "offline_access"; null leaves it out. */
  scope: string | null | undefined;
  /** Changes a successful reply's JSON before it goes out. */
  shape?: (json: Json) => Json;
  issued: number;
}

export interface GraphChat {
  id: string;
  topic?: string | null;
  messages: Json[];
}

export interface GraphData {
  /** Calendar events as Graph gives them (start and end in UTC without a zone). */
  events: Json[];
  /** Inbox messages; `singleValueExtendedProperties` holds MAPI properties a list shows only when expanded. */
  messages: Json[];
  sent: Json[];
  chats: GraphChat[];
  /** Drive items; each names its drive in `parentReference.driveId`. */
  items: Json[];
  /** What the download host serves for each item id. */
  contents: Map<string, string | Uint8Array>;
  /** Where an item's content redirects. */
  downloadUrl: (item: string) => string;
}

export interface MicrosoftStandIns {
  identity: StandIn;
  graph: StandIn;
  download: StandIn;
  /** Answers every path, for addresses that must never be reached. */
  elsewhere: StandIn;
  fetch: Fetch;
  /** The published hosts and their stand-ins, for a fetch that maps other services too. */
  hosts: Record<string, StandIn>;
  tokens: MicrosoftTokenDesk;
  data: GraphData;
}

const unauthenticated: StandInReply = {
  status: 401,
  json: { error: { code: "InvalidAuthenticationToken", message: "Access token validation failure." } },
};
const notFound: StandInReply = {
  status: 404,
  json: { error: { code: "ErrorItemNotFound", message: "The specified object was not found in the store." } },
};
const badRequest: StandInReply = {
  status: 400,
  json: { error: { code: "BadRequest", message: "Parsing OData Select and Expand failed." } },
};
const invalidGrant: StandInReply = {
  status: 400,
  json: { error: "invalid_grant", error_description: "AADSTS70000: The provided grant is invalid." },
};

/** A Graph time (UTC, no zone) as epoch milliseconds. */
const graphMs = (value: unknown) =>
  typeof value === "string" ? Date.parse(/Z$|[+-]\d\d:\d\d$/.test(value) ? value : `${value}Z`) : NaN;

/** One page of a list, with a next link on Graph's own host that carries the other query options. */
function paged(request: StandInRequest, entries: Json[], fallbackTop = 10): StandInReply {
  const top = Number(request.query.get("$top") ?? fallbackTop);
  const skip = Number(request.query.get("$skiptoken") ?? "0");
  const json: Json = { value: entries.slice(skip, skip + top) };
  if (skip + top < entries.length) {
    const next = new URL(`${graphOrigin}${request.path}`);
    for (const [name, value] of request.query)
      if (name !== "$skiptoken") next.searchParams.append(name, value);
    next.searchParams.set("$skiptoken", String(skip + top));
    json["@odata.nextLink"] = next.href;
  }
  return { json };
}

/** The quoted value of an OData comparison such as "subject eq 'It''s'". */
function quotedValue(filter: string, field: string): string | undefined {
  const match = new RegExp(`${field} eq '((?:[^']|'')*)'`).exec(filter);
  return match?.[1]?.replaceAll("''", "'");
}

/** An extended property id in Graph's tag form ("String 0x001A") as Graph writes it back ("String 0x1a"). */
function propertyTag(id: unknown): string | undefined {
  const match = typeof id === "string" ? /^(\w+) 0x([0-9a-f]{1,4})$/i.exec(id) : null;
  if (!match) return undefined;
  return `${match[1] ?? ""} 0x${Number.parseInt(match[2] ?? "", 16).toString(16)}`;
}

/** The message class Exchange gives mail that carries none of its own. */
const plainMessageClass = { id: "String 0x1a", value: "IPM.Note" };

/**
 * How a list shows its messages under `$expand`: without one, no stored extended property; with one that asks for
 * a property by id, as in "singleValueExtendedProperties($filter=id eq 'String 0x001A')", that property when the
 * message has it. Undefined for an expand Graph cannot parse (a 400).
 */
function expansion(expand: string | null): ((message: Json) => Json) | undefined {
  const match =
    expand === null ? null : /^singleValueExtendedProperties\(\$filter=id eq '([^']+)'\)$/.exec(expand);
  const asked = propertyTag(match?.[1]);
  if (expand !== null && asked === undefined) return undefined;
  return ({ singleValueExtendedProperties: stored, ...plain }) => {
    if (asked === undefined) return plain;
    const properties = [...(Array.isArray(stored) ? (stored as Json[]) : []), plainMessageClass];
    const found = properties.find((entry) => propertyTag(entry.id) === asked);
    return found ? { ...plain, singleValueExtendedProperties: [{ id: asked, value: found.value }] } : plain;
  };
}

function timeAfter(filter: string | null, field: string, operator: "ge" | "gt"): number {
  const match = filter === null ? null : new RegExp(`${field} ${operator} (\\S+)`).exec(filter);
  return match?.[1] === undefined ? -Infinity : Date.parse(match[1]);
}

export async function microsoftStandIns(): Promise<MicrosoftStandIns> {
  const grants = new Map<
    string,
    { clientId: string; redirectUri: string; challenge: string; scope: string }
  >();
  const tokens: MicrosoftTokenDesk = {
    access: new Set(),
    refresh: new Set(),
    rotate: true,
    expiresIn: 3599,
    scope: undefined,
    issued: 0,
    authorize(address) {
      const code = `M.C5_BAY.test-code-${grants.size + 1}`;
      grants.set(code, {
        clientId: address.searchParams.get("client_id") ?? "",
        redirectUri: address.searchParams.get("redirect_uri") ?? "",
        challenge: address.searchParams.get("code_challenge") ?? "",
        scope: address.searchParams.get("scope") ?? "",
      });
      return code;
    },
  };
  const issue = (asked: string, withRefresh: boolean): StandInReply => {
    tokens.issued += 1;
    const access = `eyJ0eXAi.test-access-${tokens.issued}`;
    tokens.access.add(access);
    let json: Json = { token_type: "Bearer", expires_in: tokens.expiresIn, access_token: access };
    const scope =
      tokens.scope === undefined
        ? asked
            .split(" ")
            .filter((entry) => entry !== "offline_access")
            .join(" ")
        : tokens.scope;
    if (scope !== null) json.scope = scope;
    if (withRefresh) {
      const refresh = `0.AXoA.test-refresh-${tokens.issued}`;
      tokens.refresh.add(refresh);
      json.refresh_token = refresh;
    }
    if (tokens.shape) json = tokens.shape(json);
    return { json };
  };
  const scopeOfRefresh = new Map<string, string>();

  const identity = await standIn({
    [`POST ${tokenPath}`]: (request) => {
      const form = request.form ?? {};
      if (form.grant_type === "authorization_code") {
        const grant = redeemCode(grants, form);
        if (!grant) return invalidGrant;
        const reply = issue(grant.scope, true);
        const refresh = (reply.json as Json).refresh_token;
        if (typeof refresh === "string") scopeOfRefresh.set(refresh, grant.scope);
        return reply;
      }
      if (form.grant_type === "refresh_token" && tokens.refresh.has(form.refresh_token ?? "")) {
        const asked = scopeOfRefresh.get(form.refresh_token ?? "") ?? "";
        if (tokens.rotate) tokens.refresh.delete(form.refresh_token ?? "");
        const reply = issue(asked, tokens.rotate);
        const refresh = (reply.json as Json).refresh_token;
        if (typeof refresh === "string") scopeOfRefresh.set(refresh, asked);
        return reply;
      }
      return invalidGrant;
    },
  });

  const data: GraphData = {
    events: [],
    messages: [],
    sent: [],
    chats: [],
    items: [],
    contents: new Map(),
    downloadUrl: (item) => `https://${downloadHost}/_layouts/15/download.aspx?UniqueId=${item}`,
  };

  const guarded = bearerGuard(() => tokens.access, unauthenticated);
  const v1 = "/v1.0";

  const itemOf = (path: string): Json | undefined => {
    const match = /^\/v1\.0\/drives\/([^/]+)\/items\/([^/]+)/.exec(path);
    if (!match) return undefined;
    const drive = decodeURIComponent(match[1] ?? "");
    const item = decodeURIComponent(match[2] ?? "");
    return data.items.find((entry) => {
      const reference = entry.parentReference as Json | undefined;
      const unique = (reference?.sharepointIds as Json | undefined)?.listItemUniqueId;
      return reference?.driveId === drive && (entry.id === item || unique === item);
    });
  };

  const graph = await standIn({
    [`GET ${v1}/me/calendarView`]: guarded((request) => {
      const from = Date.parse(request.query.get("startDateTime") ?? "");
      const to = Date.parse(request.query.get("endDateTime") ?? "");
      const inside = data.events.filter((event) => {
        const start = graphMs((event.start as Json | undefined)?.dateTime);
        const end = graphMs((event.end as Json | undefined)?.dateTime);
        return !(end <= from) && !(start >= to);
      });
      return paged(request, inside);
    }),
    [`GET ${v1}/me/messages`]: guarded((request) => {
      const shown = expansion(request.query.get("$expand"));
      if (!shown) return badRequest;
      const since = timeAfter(request.query.get("$filter"), "receivedDateTime", "ge");
      const search = request.query.get("$search")?.replace(/^"|"$/g, "").toLowerCase();
      const found = data.messages.filter((message) => {
        if (!(graphMs(message.receivedDateTime) >= since)) return false;
        if (search === undefined) return true;
        const body = ((message.body as Json | undefined)?.content as string | undefined) ?? "";
        const text = `${message.subject as string}\n${body}`.toLowerCase();
        return search.split(/\s+/).every((term) => text.includes(term));
      });
      return paged(request, found.map(shown));
    }),
    [`GET ${v1}/me/mailFolders/sentitems/messages`]: guarded((request) => {
      const subject = quotedValue(request.query.get("$filter") ?? "", "subject");
      return paged(
        request,
        data.sent.filter((message) => subject === undefined || message.subject === subject),
      );
    }),
    [`GET ${v1}/me/mailFolders/sentitems/messages/*`]: guarded((request) => {
      const id = decodeURIComponent(request.path.slice(`${v1}/me/mailFolders/sentitems/messages/`.length));
      const message = data.sent.find((entry) => entry.id === id);
      return message ? { json: message } : notFound;
    }),
    [`GET ${v1}/me/chats`]: guarded((request) =>
      paged(
        request,
        data.chats.map((chat) => ({ id: chat.id, topic: chat.topic ?? null, chatType: "group" })),
      ),
    ),
    [`GET ${v1}/me/chats/*`]: guarded((request) => {
      const match = /^\/v1\.0\/me\/chats\/([^/]+)\/messages$/.exec(request.path);
      const chat = data.chats.find((entry) => entry.id === decodeURIComponent(match?.[1] ?? ""));
      if (!chat) return notFound;
      const after = timeAfter(request.query.get("$filter"), "lastModifiedDateTime", "gt");
      const found = chat.messages
        .filter((message) => graphMs(message.lastModifiedDateTime) > after)
        .sort((left, right) => graphMs(right.lastModifiedDateTime) - graphMs(left.lastModifiedDateTime));
      return paged(request, found);
    }),
    [`GET ${v1}/drives/*`]: guarded((request) => {
      const item = itemOf(request.path);
      if (!item) return notFound;
      if (request.path.endsWith("/content"))
        return { status: 302, location: data.downloadUrl(String(item.id)) };
      return { json: item };
    }),
    [`POST ${v1}/search/query`]: guarded((request) => {
      const asked = ((request.json as Json | undefined)?.requests as Json[] | undefined)?.[0] ?? {};
      const from = Number(asked.from ?? 0);
      const size = Number(asked.size ?? 25);
      const queryString = ((asked.query as Json | undefined)?.queryString as string | undefined) ?? "";
      const since = /LastModifiedTime>=(\d{4}-\d{2}-\d{2})/.exec(queryString)?.[1];
      const found = data.items.filter(
        (item) => since === undefined || graphMs(item.lastModifiedDateTime) >= Date.parse(since),
      );
      const hits = found.slice(from, from + size).map((resource, index) => ({
        hitId: typeof resource.id === "string" ? resource.id : String(index),
        rank: from + index + 1,
        summary: "",
        resource: { "@odata.type": "#microsoft.graph.driveItem", ...resource },
      }));
      return {
        json: {
          value: [
            {
              searchTerms: [],
              hitsContainers: [
                { hits, total: found.length, moreResultsAvailable: from + size < found.length },
              ],
            },
          ],
        },
      };
    }),
  });

  const download = await standIn({
    "GET /*": (request) => {
      const item = request.query.get("UniqueId") ?? "";
      const content = data.contents.get(item);
      if (content === undefined) return { status: 404, text: "Not Found" };
      return typeof content === "string" ? { text: content } : { bytes: content };
    },
  });
  const elsewhere = await standIn({ "GET /*": { text: "elsewhere" }, "POST /*": { text: "elsewhere" } });

  const hosts = {
    [identityOrigin]: identity,
    [graphOrigin]: graph,
    "*.sharepoint.com": download,
    "*.files.1drv.com": download,
    "https://other.example": elsewhere,
  };
  return { identity, graph, download, elsewhere, fetch: hostMapFetch(hosts), hosts, tokens, data };
}
