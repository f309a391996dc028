// A stand-in of the Notion API for one workspace: pages with their block trees and comments, data sources
// with their rows, search and the integration's bot user, paged by `start_cursor` as Notion pages. Every call
// needs the token and a Notion-Version header.
import { randomUUID } from "node:crypto";
import { hasBearer, standIn, type StandIn, type StandInReply, type StandInRequest } from "./stand-in.ts";

/**
 * Serves a small Notion workspace from in-memory maps that a test fills through the builder
 * methods. The builders and the routes share those maps, and the routes read them on each request,
 * so content added after start-up is served as well. A call passes the token and version checks in
 * `guarded`, looks up its entries by normalised id, and list answers are cut to size by `paged`. A
 * data source must be added before the pages meant to be its rows.
 */
export type NotionObject = Record<string, unknown> & { id: string; object: string };

/**
 * The maps are keyed by the id without dashes in lower case, while the stored objects keep the id
 * as it was given. Code that reads a map directly must normalise its key first.
 */
export interface NotionWorkspace {
  api: StandIn;
  /**
   * Checked on each request, so adding or removing a token takes effect at once.
   */
  tokens: Set<string>;
  name: string;
  pages: Map<string, NotionObject>;
  /**
   * `rows` lists normalised page ids, not the pages themselves.
   */
  dataSources: Map<string, NotionObject & { rows: string[] }>;
  /** Per block or page id, its children in order. */
  children: Map<string, NotionObject[]>;
  /** Per page id, its comments. */
  comments: Map<string, NotionObject[]>;
  /** Adds a page edited at a time (epoch milliseconds), inside a data source when given. */
  page(title: string, at: number, fields?: { id?: string; in?: string; editor?: string }): NotionObject;
  dataSource(title: string, at: number, id?: string): NotionObject;
  /** Appends paragraph blocks to a block or page; the answer is the new blocks. */
  paragraphs(parent: string, texts: string[], type?: string): NotionObject[];
  comment(page: string, text: string, at: number): NotionObject;
}

/** A Notion id in its plain 32-digit form. */
export function notionId(): string {
  return randomUUID().replaceAll("-", "");
}

/**
 * These strings have a fixed width and are in UTC, so comparing them as text also compares them in
 * time; the sorting and filtering below depend on it.
 */
const iso = (at: number) => new Date(at).toISOString();
const rich = (text: string) => [
  { type: "text", text: { content: text, link: null }, plain_text: text, annotations: {} },
];
/**
 * Lets dashed and undashed forms meet: `AB-12` and `ab12` give the same key.
 */
const plainId = (id: string) => id.replaceAll("-", "").toLowerCase();

function error(status: number, code: string): StandInReply {
  return { status, json: { object: "error", status, code, message: code } };
}

/**
 * The cursor is the offset of the next entry, as text. With five entries and a size of 2, the
 * first answer holds entries 0 and 1 with cursor `"2"`, the next one gives `"4"`, and the last
 * holds one entry with `has_more` false and a null cursor.
 */
function paged<T>(entries: T[], size: unknown, cursor: unknown): Record<string, unknown> {
  // Bodies supply a number, queries a string or null; a missing size becomes 100.
  const count = typeof size === "number" ? size : Number(size ?? "100");
  const from = typeof cursor === "string" && cursor !== "" ? Number(cursor) : 0;
  const slice = entries.slice(from, from + count);
  const more = from + count < entries.length;
  return { object: "list", results: slice, has_more: more, next_cursor: more ? String(from + count) : null };
}

export async function notionStandIn(): Promise<NotionWorkspace> {
  // The cast covers `api` and the builder methods, which are attached below before the workspace
  // is returned.
  const workspace = {
    tokens: new Set<string>(),
    name: "Acme Notion",
    pages: new Map(),
    dataSources: new Map(),
    children: new Map(),
    comments: new Map(),
  } as unknown as NotionWorkspace;

  workspace.page = (title, at, fields = {}) => {
    const id = fields.id ?? notionId();
    const page: NotionObject = {
      object: "page",
      id,
      created_time: iso(at),
      last_edited_time: iso(at),
      last_edited_by: { object: "user", id: fields.editor ?? "user-1" },
      parent: fields.in ? { type: "data_source_id", data_source_id: fields.in } : { type: "workspace" },
      url: `https://www.notion.so/${plainId(id)}`,
      properties: { Name: { id: "title", type: "title", title: rich(title) } },
    };
    workspace.pages.set(plainId(id), page);
    // With an unknown data source no row is added, although the page still names it as its parent.
    if (fields.in) workspace.dataSources.get(plainId(fields.in))?.rows.push(plainId(id));
    return page;
  };
  workspace.dataSource = (title, at, id = notionId()) => {
    const source = { object: "data_source", id, title: rich(title), last_edited_time: iso(at), rows: [] };
    workspace.dataSources.set(plainId(id), source);
    return source;
  };
  workspace.paragraphs = (parent, texts, type = "paragraph") => {
    // A repeated call for the same parent continues its list, so the order of calls is the order
    // of the children.
    const list = workspace.children.get(plainId(parent)) ?? [];
    const added = texts.map((text): NotionObject => ({
      object: "block",
      id: notionId(),
      type,
      has_children: false,
      // Child pages and databases carry a title, every other block its rich text.
      [type]:
        type === "child_page" || type === "child_database" ? { title: text } : { rich_text: rich(text) },
    }));
    list.push(...added);
    workspace.children.set(plainId(parent), list);
    // Searches every stored block for the parent, so that a client walking the tree sees that it
    // now has children. When the parent is not itself a stored block, nothing is marked.
    const block = [...workspace.children.values()]
      .flat()
      .find((entry) => plainId(entry.id) === plainId(parent));
    if (block) block.has_children = true;
    return added;
  };
  workspace.comment = (page, text, at) => {
    const comment: NotionObject = {
      object: "comment",
      id: randomUUID(),
      parent: { type: "page_id", page_id: page },
      created_time: iso(at),
      last_edited_time: iso(at),
      created_by: { object: "user", id: "user-2" },
      rich_text: rich(text),
    };
    // Filed under the page's id without checking that the page exists.
    const list = workspace.comments.get(plainId(page)) ?? [];
    list.push(comment);
    workspace.comments.set(plainId(page), list);
    return comment;
  };

  const guarded =
    (answer: (request: StandInRequest) => StandInReply) =>
    (request: StandInRequest): StandInReply => {
      // The token is checked before the version, so a request lacking both gets 401, not 400.
      if (!hasBearer(request, workspace.tokens)) return error(401, "unauthorized");
      if (request.headers["notion-version"] === undefined) return error(400, "missing_version");
      return answer(request);
    };
  // A missing or non-object body counts as empty, so the paging defaults apply instead of a
  // failure.
  const body = (request: StandInRequest) =>
    (typeof request.json === "object" && request.json !== null ? request.json : {}) as Record<
      string,
      unknown
    >;
  const listed = () =>
    [
      ...workspace.pages.values(),
      ...[...workspace.dataSources.values()].map(({ rows: _, ...rest }) => rest),
    ].sort((left, right) => String(right.last_edited_time).localeCompare(String(left.last_edited_time)));

  workspace.api = await standIn({
    "GET /v1/users/me": guarded(() => ({
      json: {
        object: "user",
        id: "bot-1",
        type: "bot",
        name: "Havenlark",
        bot: { owner: { type: "workspace", workspace: true }, workspace_name: workspace.name },
      },
    })),
    "POST /v1/search": guarded((request) => {
      // Only the paging fields are read, so a search text does not narrow the result.
      const given = body(request);
      return { json: paged(listed(), given.page_size, given.start_cursor) };
    }),
    "GET /v1/pages/*": guarded((request) => {
      const page = workspace.pages.get(plainId(request.path.slice("/v1/pages/".length)));
      return page ? { json: page } : error(404, "object_not_found");
    }),
    "GET /v1/blocks/*": guarded((request) => {
      // Only the children listing is served below this path; a request for a block itself gets
      // 400.
      const match = /^\/v1\/blocks\/([^/]+)\/children$/.exec(request.path);
      if (!match) return error(400, "invalid_request_url");
      // An id without stored children gives an empty list rather than a 404.
      const list = workspace.children.get(plainId(match[1] ?? "")) ?? [];
      return { json: paged(list, request.query.get("page_size"), request.query.get("start_cursor")) };
    }),
    "GET /v1/comments": guarded((request) => {
      const list = workspace.comments.get(plainId(request.query.get("block_id") ?? "")) ?? [];
      return { json: paged(list, request.query.get("page_size"), request.query.get("start_cursor")) };
    }),
    "POST /v1/data_sources/*": guarded((request) => {
      const match = /^\/v1\/data_sources\/([^/]+)\/query$/.exec(request.path);
      // A path that is not a query and an unknown data source both end in the same 404.
      const source = match ? workspace.dataSources.get(plainId(match[1] ?? "")) : undefined;
      if (!source) return error(404, "object_not_found");
      const given = body(request);
      const filter = given.filter as { last_edited_time?: { on_or_after?: string } } | undefined;
      const after = filter?.last_edited_time?.on_or_after;
      // Ids with no stored page are dropped. The time bound is inclusive, so a page edited exactly
      // at `on_or_after` stays, and rows run oldest edit first, the reverse of search.
      const rows = source.rows
        .map((id) => workspace.pages.get(id))
        .filter((page): page is NotionObject => page !== undefined)
        .filter((page) => after === undefined || String(page.last_edited_time) >= after)
        .sort((left, right) => String(left.last_edited_time).localeCompare(String(right.last_edited_time)));
      // Paging comes after filtering, so a cursor counts matching rows and fits only a repeat of
      // the same filter.
      return { json: paged(rows, given.page_size, given.start_cursor) };
    }),
  });
  return workspace;
}
