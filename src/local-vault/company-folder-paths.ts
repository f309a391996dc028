// The company vault's path rule and file names: safe note and document paths, names cut to the file system's
// limit, and the digest that names locks, devices and revisions.
import { digest } from "../foundations/hash-chain.ts";
import { id, relative } from "../foundations/validators.ts";

/** The longest file name, in UTF-8 bytes, the file systems of a vault hold. */
export const NAME_BYTES = 255;

/** A segment that could leave the root or name another entry than it seems to. */
export function badSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || /[:\\\u0000]/.test(segment);
}

/** The safe vault path rule for notes and documents that come from people, models or pages. */
export function safePath(path: unknown): path is string {
  return relative(path);
}

export function safeNote(path: unknown): path is string {
  return safePath(path) && path.toLowerCase().endsWith(".md");
}

export function safeSearchDocument(path: unknown): path is string {
  return safePath(path) && /\.(docx|xlsx|pptx|hwpx|pdf)$/i.test(path);
}

/** 1 to 128 ASCII letters, digits, "_" or "-". */
export const tagged = id;

/** SHA-256 hex of a text, as the vault names locks, devices and revisions. */
export const sha = digest;

/** `prefix + stem + suffix`, the stem cut so that the whole name stays within `limit` UTF-8 bytes. */
export function fitName(prefix: string, stem: string, suffix = "", limit = NAME_BYTES): string {
  const room = limit - Buffer.byteLength(prefix + suffix);
  const characters = Array.from(stem);
  let bytes = Buffer.byteLength(stem);
  while (characters.length > 0 && bytes > room) bytes -= Buffer.byteLength(characters.pop() ?? "");
  return `${prefix}${characters.join("")}${suffix}`;
}
