// A stand-in of Google Calendar v3 and Google Drive v3 on Google's API host: the primary calendar's events
// (with the refusal of an `updatedMin` too far back), drive files paged by token, downloads and exports.
import { bearerGuard, standIn, type StandIn, type StandInReply, type StandInRequest } from "./stand-in.ts";

export const googleApiOrigin = "https://www.googleapis.com";

type Json = Record<string, unknown>;

export interface GoogleWorkspace {
  api: StandIn;
  /** Events of the primary calendar as Google gives them. */
  events: Json[];
  /** Drive files and folders as Google gives them. */
  files: Json[];
  /** What `alt=media` serves, by file id. */
  contents: Map<string, string | Uint8Array>;
  /** What an export serves, by file id: the type asked for and the bytes. */
  exports: Map<string, { type: string; bytes: Uint8Array }>;
  /** An `updatedMin` before this time (epoch milliseconds) is refused as too long ago. */
  oldestUpdatedMin: number;
}

/** Google's error reply with one reason. */
export function googleError(status: number, reason: string, retryAfter?: number): StandInReply {
  const reply: StandInReply = {
    status,
    json: {
      error: {
        code: status,
        message: `Refused: ${reason}`,
        errors: [{ domain: "usageLimits", reason, message: `Refused: ${reason}` }],
      },
    },
  };
  if (retryAfter !== undefined) reply.retryAfter = retryAfter;
  return reply;
}

const unauthenticated = googleError(401, "authError");

function paged(request: StandInRequest, entries: Json[], field: string, sizeName: string): StandInReply {
  const size = Number(request.query.get(sizeName) ?? "100");
  const from = Number(request.query.get("pageToken") ?? "0");
  const json: Json = { [field]: entries.slice(from, from + size) };
  if (from + size < entries.length) json.nextPageToken = String(from + size);
  return { json };
}

const timeOf = (value: unknown) => {
  const date = (value as Json | undefined)?.dateTime ?? (value as Json | undefined)?.date;
  return typeof date === "string" ? Date.parse(date) : NaN;
};

export async function googleWorkspaceStandIn(access: Set<string>): Promise<GoogleWorkspace> {
  const workspace = {
    events: [],
    files: [],
    contents: new Map(),
    exports: new Map(),
    oldestUpdatedMin: -Infinity,
  } as unknown as GoogleWorkspace;
  const guarded = bearerGuard(() => access, unauthenticated);
  const files = "/drive/v3/files/";

  workspace.api = await standIn({
    "GET /calendar/v3/calendars/primary/events": guarded((request) => {
      const from = Date.parse(request.query.get("timeMin") ?? "");
      const to = Date.parse(request.query.get("timeMax") ?? "");
      const updatedMin = request.query.get("updatedMin");
      if (updatedMin !== null && Date.parse(updatedMin) < workspace.oldestUpdatedMin)
        return googleError(410, "updatedMinTooLongAgo");
      const found = workspace.events.filter((event) => {
        if (timeOf(event.end) <= from || timeOf(event.start) >= to) return false;
        if (updatedMin !== null && Date.parse(String(event.updated)) < Date.parse(updatedMin)) return false;
        // Cancelled events are listed only to a reader of changes.
        return event.status !== "cancelled" || updatedMin !== null;
      });
      return paged(request, found, "items", "maxResults");
    }),
    "GET /drive/v3/files": guarded((request) => {
      const q = request.query.get("q") ?? "";
      const since = /modifiedTime >= '([^']+)'/.exec(q)?.[1];
      const found = workspace.files.filter(
        (file) =>
          file.trashed !== true &&
          (since === undefined || Date.parse(String(file.modifiedTime)) >= Date.parse(since)),
      );
      return paged(request, found, "files", "pageSize");
    }),
    [`GET ${files}*`]: guarded((request) => {
      const rest = request.path.slice(files.length);
      const exporting = rest.endsWith("/export");
      const id = decodeURIComponent(exporting ? rest.slice(0, -"/export".length) : rest);
      const file = workspace.files.find((entry) => entry.id === id);
      if (!file) return googleError(404, "notFound");
      if (exporting) {
        const exported = workspace.exports.get(id);
        if (!exported || exported.type !== request.query.get("mimeType"))
          return googleError(400, "badRequest");
        return { bytes: exported.bytes };
      }
      if (request.query.get("alt") !== "media") return { json: file };
      const content = workspace.contents.get(id);
      if (content === undefined) return googleError(403, "fileNotDownloadable");
      return typeof content === "string" ? { text: content } : { bytes: content };
    }),
  });
  return workspace;
}
