// The notes a build makes of model replies: source text in parts, markers stripped, replies prepared.
import type { CompanyInfo } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import { endMarker, startMarker } from "./ontology.ts";
import {
  type BuildRow,
  type FileRecord,
  type Prepared,
  hubPath,
  partSize,
  sourceListPath,
} from "./build-records.ts";
import { pathKey, safeName } from "./build-sources.ts";

/** The text cut into consecutive parts of the model part size. */
export function parts(text: string): string[] {
  // Joining the parts gives the text back. A text one character longer than partSize makes two
  // parts, the last holding one character, and an empty text makes none.
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += partSize)
    pieces.push(text.slice(start, start + partSize));
  return pieces;
}

/** The text with every marker removed, also those that removing another one would join together. */
export function stripMarkers(text: string): string {
  // This shortcut holds only as long as both markers contain "<!--".
  if (!text.includes("<!--")) return text;
  // Works as a stack, so one pass is enough. If "<!--a-->" were a marker, "<!--a<!--a-->-->" would
  // lose the inner one first, and the remaining "-->" would then complete and remove the outer
  // one.
  const out: string[] = [];
  const endsWith = (marker: string) => {
    if (out.length < marker.length) return false;
    for (let index = 0; index < marker.length; index++) {
      if (out[out.length - marker.length + index] !== marker[index]) return false;
    }
    return true;
  };
  for (const char of text) {
    out.push(char);
    // Both markers must end in ">", since no other character starts a comparison.
    if (char !== ">") continue;
    if (endsWith(startMarker)) out.length -= startMarker.length;
    else if (endsWith(endMarker)) out.length -= endMarker.length;
  }
  return out.join("");
}

function holdsMarker(text: string): boolean {
  return text.includes(startMarker) || text.includes(endMarker);
}

/**
 * A row holds its agent either as an id or as an object with one; without an agent the result is
 * undefined.
 */
export function agentOf(row: BuildRow): string | undefined {
  return typeof row.agent === "string" ? row.agent : row.agent?.id;
}

export function languageOf(info: CompanyInfo | undefined): string {
  return info?.language ?? "en";
}

/**
 * Brings the Korean labels and a missing value to the English keys, so that stored and requested
 * access can be compared. Other text stays itself, and any other value becomes its JSON text.
 */
export function accessKey(value: unknown): string {
  if (value === "모두" || value === undefined || value === null) return "all";
  if (value === "관리자만") return "admins";
  if (value === "팀") return "team";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * The calendar day depends on the zone: 16:00 UTC on 10 March is already 11 March in Seoul. The
 * parts are put together here, so the locale's order and separators do not matter.
 */
export function runDate(at: number, zone: string | undefined): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone ?? "UTC",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((item) => item.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/**
 * New notes are written with "Havenlark", but "Cairn" counts just as much, so notes with either
 * name stay open to full updates.
 */
export function madeByBuild(properties: Readonly<Record<string, unknown>> | undefined): boolean {
  const made = properties?.made_by;
  return made === "Havenlark" || made === "Cairn";
}

/**
 * A text code goes before the message, and a failure with neither, null included, gives an empty
 * string.
 */
export function codeOf(failure: unknown): string {
  const code = (failure as { code?: unknown; message?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/**
 * Filters before cutting, so unfit entries do not use up the allowed number.
 */
function textList(value: unknown, most: number, fits: (entry: string) => boolean): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && fits(entry)).slice(0, most);
}

export function wikiLink(path: string): string {
  return `[[${path.replace(/\.md$/i, "")}]]`;
}

/** The notes of a file's replies, merged by path; "BUILD_NOTE_INVALID" for a note that cannot be written. */
export function prepareNotes(
  replies: readonly unknown[],
  old: FileRecord | undefined,
  blocked: ReadonlySet<string>,
  known: ReadonlyMap<string, string>,
): Map<string, Prepared> {
  const prepared = new Map<string, Prepared>();
  // Once a file has recorded notes, further replies may only update those paths; other notes are
  // skipped.
  const oldPaths = new Set((old?.notes ?? []).map((note) => pathKey(note.path)));
  for (const reply of replies) {
    // A malformed reply counts as one without notes, and notes beyond the twentieth are ignored.
    const notes = isRecord(reply) && Array.isArray(reply.notes) ? reply.notes.slice(0, 20) : [];
    for (const item of notes) {
      const note = isRecord(item) ? item : {};
      const given = note.path;
      if (!safeName(given) || !given.toLowerCase().endsWith(".md")) throw error("BUILD_NOTE_INVALID");
      const key = pathKey(given);
      // The hub and the source list have their own fixed paths, which a reply may not claim in any
      // spelling.
      if (key === pathKey(hubPath) || key === pathKey(sourceListPath)) throw error("BUILD_NOTE_INVALID");
      // A spelling that is already known wins over the reply's.
      const path = known.get(key) ?? given;
      // Skipping comes before the checks on title and body, so a skipped note cannot fail the
      // whole file, though a bad path already has.
      if (blocked.has(key) || (oldPaths.size > 0 && !oldPaths.has(key))) continue;
      const title = typeof note.title === "string" ? note.title.slice(0, 120).trim() : "";
      const body = typeof note.body === "string" ? note.body.slice(0, 18_000).trim() : "";
      const links = textList(note.links, 30, (link) => safeName(link));
      const tags = textList(note.tags, 30, (tag) => tag.length <= 80);
      // A marker anywhere in what is written, front matter included, would damage the note's section.
      if (title === "" || body === "" || holdsMarker(body) || holdsMarker(title) || tags.some(holdsMarker)) {
        throw error("BUILD_NOTE_INVALID");
      }
      const type = typeof note.type === "string" ? note.type : "";
      const earlierPart = prepared.get(key);
      let merged = body;
      // Only the body grows from part to part. Title, links, tags, type, fields and relations are
      // those of the latest part.
      if (earlierPart) merged = `${earlierPart.body}\n\n${body}`;
      if (earlierPart && links.length > 0) merged += `\n\n${links.map(wikiLink).join(" · ")}`;
      // Checks again, because joining parts and adding links makes text that was not checked as a
      // whole.
      if (holdsMarker(merged)) throw error("BUILD_NOTE_INVALID");
      prepared.set(key, {
        path,
        title,
        body: merged,
        links,
        tags,
        type,
        fields: note.fields,
        relations: note.relations,
      });
    }
  }
  return prepared;
}
