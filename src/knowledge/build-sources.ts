// Build sources: registered sources, their file inventory and folder tree, paths and a checked scope.
import { randomUUID } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import { extname, isAbsolute, join, relative as relativeTo, resolve, sep } from "node:path";
import { error } from "../foundations/errors.ts";
import { credits, id as validId, isRecord, relative } from "../foundations/validators.ts";
import { safeLocal } from "./company-setup.ts";
import {
  type BuildAccess,
  type BuildFile,
  type BuildRoom,
  type BuildScope,
  type BuildSource,
  type FolderRow,
  type SourceKind,
  accessValues,
  kinds,
  largestFile,
  mostEntries,
  readableExtensions,
  sourcesKey,
  type VaultBuilderOptions,
} from "./build-records.ts";

/**
 * Puts a path into one comparison form, so composed and decomposed accents and upper or lower case
 * compare equal. It serves for comparing only; the paths that are stored and returned keep their
 * own spelling.
 */
export function pathKey(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

/**
 * The root folder "" holds every path. Otherwise the slash after the folder marks a whole segment:
 * "Docs/a.md" is under "docs", while "docs2/a.md" is not.
 */
export function under(path: string, folder: string): boolean {
  if (folder === "") return true;
  const a = pathKey(path);
  const b = pathKey(folder);
  return a === b || a.startsWith(`${b}/`);
}

/**
 * An exclude entry wins over any include entry, however deep either one lies. With include ["a"]
 * and exclude ["a/b"], "a/c.md" passes and "a/b/d.md" does not. An empty include list lets nothing
 * through.
 */
export function allowed(path: string, scope: Pick<BuildScope, "include" | "exclude">): boolean {
  return (
    scope.include.some((entry) => under(path, entry)) && !scope.exclude.some((entry) => under(path, entry))
  );
}

export function sourcePath(source: Pick<BuildSource, "prefix">, path: string): string {
  return `${source.prefix}/${path}`;
}

/** A safe note name: a safe relative path without the link characters. */
export function safeName(path: unknown): path is string {
  return relative(path) && !/[[\]#^]/.test(path);
}

/**
 * Spells a UUID in letters only: the dashes go and each hex digit picks the letter at its value,
 * so "3f0" becomes "dpa". A UUID therefore gives 32 letters from a to p.
 */
function label(uuid: string): string {
  return uuid
    .replace(/-/g, "")
    .replace(/[0-9a-f]/g, (digit) => "abcdefghijklmnop"[parseInt(digit, 16)] as string);
}

/**
 * A local folder inside the vault keeps its own place as prefix: vault "/v" with folder
 * "/v/Docs/in" gives "Docs/in". Cloud sources and folders outside the vault get a folder under
 * "Sources" named from their id, so two of them don't share one.
 */
function prefixOf(kind: SourceKind, folder: string | undefined, vault: string, id: string): string {
  if (kind === "local" && folder !== undefined) {
    const inside = relativeTo(vault, folder);
    // On Windows the relative path between two drives comes back absolute, so checking for ".."
    // alone would take a folder on another drive as inside.
    if (inside !== "" && !inside.startsWith("..") && !isAbsolute(inside)) {
      const path = inside.split(sep).join("/");
      if (relative(path)) return path;
    }
  }
  return `Sources/${label(id)}`;
}

/** The folder rows of a file list: counts of the root and every folder above a file. */
export function tree(files: readonly Pick<BuildFile, "path" | "size" | "readable">[]): FolderRow[] {
  // Rows keep their insertion order, so the root comes first and a folder comes before the folders
  // below it.
  const rows = new Map<string, FolderRow>();
  const row = (path: string) => {
    let found = rows.get(path);
    if (!found) {
      found = { path, count: 0, bytes: 0, readable: 0, unreadable: 0 };
      rows.set(path, found);
    }
    return found;
  };
  // Creates the root row up front, so an empty file list still yields one row with zero counts.
  row("");
  for (const file of files) {
    const segments = file.path.split("/");
    const folders = [""];
    // Stops before the last segment, which is the file itself: "a/b/c.md" counts towards "", "a"
    // and "a/b". Each row thus totals everything below it, not just its direct files.
    for (let index = 1; index < segments.length; index++) folders.push(segments.slice(0, index).join("/"));
    for (const folder of folders) {
      const target = row(folder);
      target.count += 1;
      target.bytes += file.size;
      if (file.readable) target.readable += 1;
      else target.unreadable += 1;
    }
  }
  return [...rows.values()];
}

/** The regular files of a local folder, breadth-first, without links, hidden entries or the vault. */
export async function localInventory(folder: string, vault: string): Promise<BuildFile[]> {
  const rows: BuildFile[] = [];
  const queue = [""];
  // Counts entries over the whole walk, including those skipped below, so the limit bounds the
  // work done and not just the rows returned. Going over it fails the inventory instead of
  // returning a partial list.
  let seen = 0;
  // Ends in a separator so that a sibling such as "/a/vault2" isn't taken for something inside
  // "/a/vault".
  const vaultKey = vault.endsWith(sep) ? vault : vault + sep;
  // Only a vault inside the source is left out; a source inside the vault is read whole.
  const vaultInside = vault.startsWith(folder.endsWith(sep) ? folder : folder + sep);
  while (queue.length > 0) {
    const current = queue.shift() as string;
    const location = await safeLocal(folder, current);
    const entries = await readdir(location, { withFileTypes: true });
    const found: { path: string; full: string; name: string }[] = [];
    for (const entry of entries) {
      seen += 1;
      if (seen > mostEntries) throw error("BUILD_FILE_LIMIT");
      if (entry.isSymbolicLink()) continue;
      const path = current === "" ? entry.name : `${current}/${entry.name}`;
      // A directory whose path fails this check is never queued, so everything below it is left
      // out as well.
      if (!relative(path)) continue;
      const full = join(location, entry.name);
      if (vaultInside && (full === vault || full.startsWith(vaultKey))) continue;
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) found.push({ path, full, name: entry.name });
    }
    // Checked again without following links, a few at a time.
    for (let at = 0; at < found.length; at += 64) {
      const batch = found.slice(at, at + 64);
      // A file that vanishes or can't be read between the listing and this call becomes undefined
      // and is skipped, so one such file doesn't fail the whole inventory.
      const infos = await Promise.all(batch.map((item) => lstat(item.full).catch(() => undefined)));
      batch.forEach((item, index) => {
        const info = infos[index];
        if (!info?.isFile()) return;
        const extension = extname(item.name).slice(1).toLowerCase();
        rows.push({
          path: item.path,
          size: info.size,
          modified: info.mtime.toISOString(),
          readable: readableExtensions.includes(extension) && info.size <= largestFile,
        });
      });
    }
  }
  // Compares plain strings without a locale, so the order doesn't depend on the machine's language
  // or on the order the directory listing gave.
  return rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * Takes an untrusted listing: anything but an array reads as empty, and items without a valid
 * relative path are dropped. The spread comes first so that the checked values replace the raw
 * ones; a missing or negative size becomes 0.
 */
function cloudRows(value: unknown): BuildFile[] {
  if (!Array.isArray(value)) return [];
  const rows: BuildFile[] = [];
  for (const item of value) {
    if (!isRecord(item) || !relative(item.path)) continue;
    rows.push({
      ...item,
      path: item.path,
      size: typeof item.size === "number" && item.size >= 0 ? item.size : 0,
      modified: typeof item.modified === "string" ? item.modified : "",
      readable: item.readable === true,
    });
  }
  return rows;
}

/**
 * Collects the comparison keys of the root, each file and each folder above a file. For "A/b.md"
 * these are "", "a" and "a/b.md", so a folder without listed files can't be chosen in a scope.
 */
function validEntries(files: readonly BuildFile[]): Set<string> {
  const entries = new Set<string>([""]);
  for (const file of files) {
    const segments = file.path.split("/");
    for (let index = 1; index <= segments.length; index++)
      entries.add(pathKey(segments.slice(0, index).join("/")));
  }
  return entries;
}

/**
 * Rejects the whole list when one entry is unknown instead of dropping it. Exact repeats are
 * merged, but the caller's spelling is kept, so "Docs" and "docs" can both remain.
 */
function entryList(value: unknown, valid: Set<string>): string[] {
  if (!Array.isArray(value) || value.length > mostEntries) throw error("BUILD_SCOPE_INVALID");
  const kept: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || !valid.has(pathKey(entry))) throw error("BUILD_SCOPE_INVALID");
    if (!kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

/** The scope value checked against the source's files and the company's people. */
export function checkedScope(
  value: unknown,
  files: readonly BuildFile[],
  people: readonly { teams: readonly string[] }[],
): BuildScope {
  if (!isRecord(value)) throw error("BUILD_SCOPE_INVALID");
  const valid = validEntries(files);
  // A missing or null access falls back to "admins"; any other unknown value is an error.
  const access = value.access ?? "admins";
  if (typeof access !== "string" || !accessValues.includes(access)) throw error("BUILD_SCOPE_INVALID");
  if (!credits(value.maxCredits)) throw error("BUILD_SCOPE_INVALID");
  if (value.fullText !== undefined && typeof value.fullText !== "boolean") throw error("BUILD_SCOPE_INVALID");
  const scope: BuildScope = {
    include: entryList(value.include, valid),
    exclude: entryList(value.exclude, valid),
    maxCredits: value.maxCredits,
    access: access as BuildAccess,
    fullText: value.fullText === true,
  };
  // The team must be one that at least one person belongs to. For other access values a given team
  // is ignored and doesn't reach the scope.
  if (access === "team") {
    const team = value.team;
    if (!validId(team) || !people.some((person) => person.teams.includes(team)))
      throw error("BUILD_SCOPE_INVALID");
    scope.team = team;
  }
  return scope;
}

/** The sources registered in the private store, and their files. */
export function buildSources(options: Pick<VaultBuilderOptions, "runtime" | "remote" | "updatePrivate">) {
  const { runtime } = options;

  async function sources(room: BuildRoom): Promise<BuildSource[]> {
    const list = await runtime.readPrivate<unknown>(room.privateRoot, sourcesKey, []);
    return Array.isArray(list) ? (list as BuildSource[]) : [];
  }

  // A source registered for another vault is refused like an unknown id, even when the same
  // private store lists it.
  async function source(room: BuildRoom, id: unknown): Promise<BuildSource> {
    if (!validId(id) || !room.ready) throw error("BUILD_SOURCE_REQUIRED");
    const found = (await sources(room)).find((item) => item.id === id);
    if (found === undefined || found.vault !== room.folder.root) throw error("BUILD_SOURCE_REQUIRED");
    return found;
  }

  async function filesFor(room: BuildRoom, build: BuildSource): Promise<BuildFile[]> {
    if (build.kind === "local") return localInventory(build.path as string, room.folder.root);
    return cloudRows(await options.remote(room, build.kind, "list"));
  }

  async function register(room: BuildRoom, kind: unknown, path?: unknown) {
    if (typeof kind !== "string" || !kinds.includes(kind) || !room.ready)
      throw error("BUILD_SOURCE_REQUIRED");
    const vault = room.folder.root;
    // The vault itself can't be a source, though a folder inside it can. Both paths are resolved
    // first, so a trailing slash or ".." doesn't hide a match.
    if (
      kind === "local" &&
      (typeof path !== "string" || !isAbsolute(path) || resolve(path) === resolve(vault))
    ) {
      throw error("BUILD_SOURCE_REQUIRED");
    }
    const id = randomUUID();
    const folder = kind === "local" ? (path as string) : undefined;
    const created: BuildSource = {
      id,
      kind: kind as SourceKind,
      vault,
      prefix: prefixOf(kind as SourceKind, folder, vault, id),
    };
    if (folder !== undefined) created.path = folder;
    // Files are listed before the store is written, so a folder that can't be read or holds too
    // many entries leaves no source registered.
    const files = await filesFor(room, created);
    await options.updatePrivate<unknown>(room, sourcesKey, [], (list) => [
      created,
      ...(Array.isArray(list) ? (list as unknown[]) : []),
    ]);
    return {
      id,
      folders: tree(files),
      files: files.map(({ path: name, size, readable }) => ({ path: name, size, readable })),
    };
  }

  async function scope(room: BuildRoom, id: unknown, value: unknown): Promise<BuildScope> {
    const build = await source(room, id);
    const checked = checkedScope(value, await filesFor(room, build), room.people);
    // Sets maxCredits to 0 on both sides so that a new budget alone doesn't count as a change.
    // List order does count: ["a","b"] and ["b","a"] differ.
    const comparable = (item: BuildScope | undefined) =>
      item === undefined ? "" : JSON.stringify({ ...item, maxCredits: 0 });
    // Works on the list as the update hands it over, not on the copy read earlier, and passes
    // other sources through untouched. The revision survives an equal scope: raising maxCredits
    // from 10 to 50 keeps it, adding an exclude entry makes a new one.
    await options.updatePrivate<unknown>(room, sourcesKey, [], (list) => {
      const items = Array.isArray(list) ? (list as BuildSource[]) : [];
      return items.map((item) => {
        if (item.id !== build.id) return item;
        const same = item.scope !== undefined && comparable(item.scope) === comparable(checked);
        return { ...item, scope: checked, revision: same && item.revision ? item.revision : randomUUID() };
      });
    });
    return checked;
  }

  return { sources, source, filesFor, register, scope };
}

export type BuildSources = ReturnType<typeof buildSources>;
