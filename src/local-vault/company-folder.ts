// One company vault folder on disk: safe paths, capped reads, atomic writes, lock files, trash and the watch.
import { randomUUID } from "node:crypto";
import { constants, watch, type BigIntStats, type Dirent, type Stats } from "node:fs";
import { link, lstat, realpath, rename, rm, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, join } from "node:path";
import { dayMs } from "../foundations/calendar.ts";
import { digest, type AccessStamp } from "../foundations/hash-chain.ts";
import { id, relative } from "../foundations/validators.ts";
import { migrateDirectory } from "./data-directory.ts";
import { failure, vaultForm } from "./failure.ts";
import { codeOf, failureCode } from "../foundations/errors.ts";
import { anchor, type Anchor, type AnchorOptions } from "./folder-anchor.ts";
import { folderWatch } from "./folder-watch.ts";
import { knownFiles } from "./known-files.ts";
import { mergeRevisions } from "./merge.ts";
import { dropScan } from "./scan-cache.ts";
import {
  cleanTitle,
  frontmatter,
  kinds,
  newNode,
  parseNode,
  validPath,
  validScope,
  writeNode,
  type Note,
  type Properties,
} from "./note.ts";

export interface FolderPerson {
  id: string;
  name: string;
}

/** Told of changes: a logical vault path, or nothing when anything may have changed. */
export type FolderNotify = (path?: string) => void;

/** Watches the root recursively: `changed` gets each event's path relative to the root, if known. */
export type FolderWatch = (
  root: string,
  changed: (path: string | undefined) => void,
  failed: () => void,
) => { close(): void };

export interface FolderOptions {
  clock?: () => number;
  /** Marks this device's lock files, so that locks of its dead processes can be taken over. */
  device?: string;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  watch?: FolderWatch;
}

export interface FolderEntry {
  name: string;
  kind: "file" | "folder" | "link";
}

/** Who writes a note on behalf of an AI employee, and what the caller expects to find on disk. */
export interface SaveAuthor {
  id: string;
  private?: boolean;
  /** The exact file text the caller read; null when it found no file. */
  expectedRaw?: string | null;
  expectedUpdated?: string;
}

export interface SaveResult {
  note: Note;
  conflict: boolean;
}

export interface DeletedNote {
  id: string;
  path: string;
  title: string;
  at: string;
  archive: string;
  tags: string[];
}

export interface NoteVersion {
  id: string;
  at: string;
  title: string;
  body: string;
  editor?: string;
  properties?: Properties;
  updated?: string;
}

interface LockRecord {
  device: string;
  pid: number;
  time: number;
}

export const MAX_NOTE = 3 * 1024 * 1024;
export const RETENTION = 30 * dayMs;
export const WRITE_LIMIT = 25 * 1024 * 1024;
export const LOCK_TRIES = 50;
export const LOCK_WAIT = 40;
export const STALE_LOCK = 60_000;
/** Age after which a temporary file of a write or a staged lock file counts as left by a crash. */
export const LEFTOVER_AGE = 300_000;
export const PURGE_INTERVAL = 3_600_000;
const TRASH = ".cairn/trash";
const RETRIED = new Set(["EPERM", "EBUSY", "EACCES"]);
const MISSING = new Set(["ENOENT", "ENOTDIR"]);
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);
const RECORD_FOLDERS = new Set(["agent-work", "agent-control", "shared-conversations"]);
const QUIET =
  /^(\.cairn\/(locks|activity|task-activity|model-transfers)\/|\.pellam\/(agent-work|agent-control)\/)/i;
const STAMPED = /^(\d{13})-/;
const NAME_BYTES = 255;
const ARCHIVE_NAME = /^\d{13}-[0-9a-f-]{36}-[^/\\]*\.md$/i;
const NEW_KINDS = new Set(["workflow", "meeting", "memory"]);
const VERSION_FILES = 700;
const VERSIONS = 15;
// Temporary files of atomic writes and staged lock files, and lock files moved aside to be removed.
const LEFTOVER = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(tmp|stale)$/i;
const LEFTOVER_DEPTH = 64;
const READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0);
const TRUNCATE = constants.O_WRONLY | (constants.O_NONBLOCK ?? 0);

/** Whether nothing below a folder of the vault (a path on disk) would reach the owner of a watch. */
const quietFolder = (path: string) => QUIET.test(`${path.replace(/^\.havenlark\//, ".cairn/")}/`);

/** Removes a file with one call (no lookup first, as `rm` makes); one that is gone already is no failure. */
const unlinked = (path: string) =>
  unlink(path).catch((problem: unknown) => {
    if (codeOf(problem) !== "ENOENT") throw problem;
  });

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const recursiveWatch: FolderWatch = (root, changed, failed) => {
  if (process.platform === "linux") return folderWatch(root, changed, failed, { skip: quietFolder });
  const watcher = watch(root, { recursive: true }, (_event, name) => changed(name ?? undefined));
  watcher.on("error", failed);
  return watcher;
};

/** A file's identity (device, inode and change time) and size. */
function accessStamp(info: BigIntStats): AccessStamp {
  return { identity: `${info.dev}:${info.ino}:${info.ctimeNs}`, size: Number(info.size) };
}

/** A segment that could leave the root or name another entry than it seems to. */
function badSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || /[:\\\u0000]/.test(segment);
}

function folderEntries(entries: readonly Dirent[]): FolderEntry[] {
  const listed: FolderEntry[] = [];
  for (const entry of entries) {
    const kind = entry.isSymbolicLink()
      ? "link"
      : entry.isDirectory()
        ? "folder"
        : entry.isFile()
          ? "file"
          : undefined;
    if (kind) listed.push({ name: entry.name, kind });
  }
  return listed;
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

/** Runs a file operation, retrying on Windows when another program holds the file for a moment. */
export async function retryLocalFile<T>(
  operation: () => Promise<T>,
  platform: NodeJS.Platform = process.platform,
  sleep: (ms: number) => Promise<void> = wait,
): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await operation();
    } catch (problem) {
      const code = codeOf(problem);
      if (platform !== "win32" || failures >= 4 || typeof code !== "string" || !RETRIED.has(code))
        throw problem;
      await sleep(15 * 2 ** failures);
    }
  }
}

/** The entry at an absolute path without following a link: nothing when missing, "UNSAFE_PATH" for a link. */
export async function available(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<Stats | undefined> {
  const info = await retryLocalFile(
    () =>
      lstat(path).catch((problem: unknown) => {
        if (codeOf(problem) === "ENOENT" || codeOf(problem) === "ENOTDIR") return undefined;
        throw problem;
      }),
    platform,
  );
  if (info?.isSymbolicLink()) throw failure("UNSAFE_PATH");
  return info;
}

/** `prefix + stem + suffix`, the stem cut so that the whole name stays within `limit` UTF-8 bytes. */
export function fitName(prefix: string, stem: string, suffix = "", limit = NAME_BYTES): string {
  const room = limit - Buffer.byteLength(prefix + suffix);
  const characters = Array.from(stem);
  let bytes = Buffer.byteLength(stem);
  while (characters.length > 0 && bytes > room) bytes -= Buffer.byteLength(characters.pop() ?? "");
  return `${prefix}${characters.join("")}${suffix}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (problem) {
    return codeOf(problem) === "EPERM";
  }
}

function lockRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (
      value &&
      typeof value.device === "string" &&
      typeof value.pid === "number" &&
      typeof value.time === "number"
    ) {
      return value as LockRecord;
    }
  } catch {
    // A lock file being written, or torn by a crash, has no record yet.
  }
  return undefined;
}

function validRecord(record: Partial<DeletedNote> | undefined): record is DeletedNote {
  return (
    record !== null &&
    typeof record === "object" &&
    safeNote(record.path) &&
    typeof record.archive === "string" &&
    record.id === record.archive &&
    ARCHIVE_NAME.test(record.archive)
  );
}

function properties(...sources: (Properties | undefined)[]): Properties {
  const merged = Object.create(null) as Properties;
  for (const source of sources) if (source) Object.assign(merged, source);
  return merged;
}

const isCardType = (value: unknown) =>
  typeof value === "string" && !(kinds as readonly string[]).includes(value);

/** Any Markdown text read as a note, and whether it had a full note header. */
function lenient(
  text: string,
  path: string,
  modified?: number,
  now = Date.now(),
): { note: Note; full: boolean } {
  // A full note begins with its header; trying any other text only to fail costs a thrown error.
  if (text.startsWith("---"))
    try {
      return { note: parseNode(text, path), full: true };
    } catch {
      // Not a full note: read as an outside document below.
    }
  const header = frontmatter(text)?.properties;
  const heading = /^#\s+(.*)$/m.exec(text)?.[1];
  let title = heading === undefined ? "" : cleanTitle(heading);
  if (!title) title = basename(path).replace(/\.md$/, "");
  const note = newNode(
    {
      id: sha(path.toLowerCase()).slice(0, 32),
      type: "document",
      scope: isCardType(header?.type) && validScope(header?.scope) ? header.scope : "workspace",
      owner: "external",
      title,
      properties: properties(header),
      body: text,
      path,
    },
    now,
  );
  if (modified !== undefined) note.updated = new Date(modified).toISOString();
  return { note, full: false };
}

/** Any Markdown text read as a note; a text without a full note header becomes an outside document. */
export function noteFrom(text: string, path: string, modified?: number): Note {
  return lenient(text, path, modified).note;
}

export class CompanyFolder {
  root: string;
  workspace: string;
  person: FolderPerson;
  notify: FolderNotify;
  metadataFolder = ".havenlark";
  watcher: { close(): void } | undefined = undefined;
  revision = 0;
  nextPurge = 0;
  /** Earliest time of the next sweep of crash leftovers in the lock folder. */
  private nextSweep = 0;
  readonly clock: () => number;
  /** This device's id: it marks lock files and names the device's own log files. */
  readonly device: string;
  readonly platform: NodeJS.Platform;
  readonly sleep: (ms: number) => Promise<void>;
  private readonly watchRoot: FolderWatch;
  private readonly recent = knownFiles({ longest: 1 << 18 });
  private readonly anchoring: AnchorOptions;

  constructor(
    root: string,
    workspace: string,
    person: FolderPerson,
    notify: FolderNotify,
    options: FolderOptions = {},
  ) {
    this.root = root;
    this.workspace = workspace;
    this.person = person;
    this.notify = notify;
    this.clock = options.clock ?? Date.now;
    this.device = options.device ?? hostname();
    this.platform = options.platform ?? process.platform;
    this.sleep = options.sleep ?? wait;
    this.watchRoot = options.watch ?? recursiveWatch;
    this.anchoring = {
      platform: this.platform,
      retry: (operation) => retryLocalFile(operation, this.platform, this.sleep),
    };
  }

  async start(): Promise<this> {
    try {
      const info = await available(this.root, this.platform);
      if (!info?.isDirectory()) throw failure("UNSAFE_ROOT");
      const canonical = await realpath(this.root);
      if (canonical.toLowerCase() !== this.root.toLowerCase()) throw failure("UNSAFE_ROOT");
      this.root = canonical;
      this.metadataFolder = basename(migrateDirectory(this.root, ".cairn", ".havenlark"));
      await this.adopt();
    } catch (problem) {
      // The folder move and the file system fail with coded errors; a vault error carries only its message.
      throw vaultForm(problem);
    }
    this.watch();
    this.purge().catch(() => undefined);
    this.clearLeftovers().catch(() => undefined);
    return this;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  async location(relative: string): Promise<string> {
    let current = this.root;
    let present = true;
    for (const segment of this.segments(relative)) {
      current = join(current, segment);
      // Below a missing entry nothing can be a link.
      if (present) present = (await available(current, this.platform)) !== undefined;
    }
    return current;
  }

  /** The segments of a vault path on disk, each checked, the system folder mapped. */
  private segments(relative: string): string[] {
    if (typeof relative !== "string") throw failure("UNSAFE_PATH");
    const segments = relative.split("/");
    if (segments.some(badSegment)) throw failure("UNSAFE_PATH");
    if (segments[0] === ".cairn" || segments[0] === ".havenlark") segments[0] = this.metadataFolder;
    return segments;
  }

  /** The folder at a vault path, reached without links: nothing when it is missing. */
  private async folderAt(relative: string): Promise<Anchor | undefined> {
    return anchor(this.root, this.segments(relative), false, this.anchoring);
  }

  /** The folder at a vault path ("" for the root) reached without links, for the caller to close after use. */
  async anchored(relative: string): Promise<Anchor | undefined> {
    return relative === "" ? anchor(this.root, [], false, this.anchoring) : this.folderAt(relative);
  }

  /** Runs `work` in the folder that holds a vault path's last segment; `missing` when that folder is missing. */
  private async within<T>(
    relative: string,
    create: boolean,
    missing: T,
    work: (folder: Anchor, entry: string) => Promise<T>,
  ): Promise<T> {
    const segments = this.segments(relative);
    const entry = segments.pop() ?? "";
    const folder = await anchor(this.root, segments, create, this.anchoring);
    if (!folder) return missing;
    try {
      return await work(folder, entry);
    } finally {
      await folder.close();
    }
  }

  async read(relative: string): Promise<string | undefined> {
    // A file read before and unchanged since (the same entry, size and times) is not opened again.
    const path = join(this.root, ...this.segments(relative));
    const info = await retryLocalFile(() => lstat(path, { bigint: true }), this.platform, this.sleep).catch(
      (problem: unknown) => (MISSING.has(codeOf(problem) as string) ? undefined : null),
    );
    const kept = info === null ? undefined : this.recent.known(path, info);
    if (kept !== undefined) return kept ?? undefined;
    const text = await this.within(relative, false, undefined, (folder, entry) =>
      this.readIn(folder, entry, MAX_NOTE),
    );
    if (info !== null) this.recent.read(path, info, text);
    return text;
  }

  /** The text of a regular file in the folder, or nothing when it is missing; "VAULT_FILE_LIMIT" over `limit`. */
  private async readIn(folder: Anchor, entry: string, limit = Infinity): Promise<string | undefined> {
    const handle = await retryLocalFile(
      () =>
        folder.open(entry, READ).catch((problem: unknown) => {
          // Windows opens no folder as a file.
          if (codeOf(problem) === "EISDIR") throw failure("VAULT_FILE_LIMIT");
          throw problem;
        }),
      this.platform,
      this.sleep,
    );
    if (!handle) return undefined;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > limit) throw failure("VAULT_FILE_LIMIT");
      const bytes = await handle.readFile();
      if (bytes.byteLength > limit) throw failure("VAULT_FILE_LIMIT");
      return bytes.toString("utf8");
    } finally {
      await handle.close();
    }
  }

  /** The entries of an anchored folder; none once it is gone. */
  private async entriesIn(folder: Anchor): Promise<FolderEntry[]> {
    try {
      return folderEntries(await folder.entries());
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return [];
      throw problem;
    }
  }

  async atomic(relative: string, content: string | Uint8Array): Promise<void> {
    const size = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    if (size > WRITE_LIMIT) throw failure("VAULT_FILE_LIMIT");
    await this.within(relative, true, undefined, async (folder, entry) => {
      // A long file name is cut in the temporary name, which must fit the file system's name limit too.
      const temporary = fitName("", entry, `.${randomUUID()}.tmp`);
      try {
        const handle = await folder.make(temporary, CREATE, 0o600);
        try {
          await handle.writeFile(content);
          // On disk before the rename, so that a power loss cannot leave an empty note behind.
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await retryLocalFile(
          async () => {
            // A link put in the target's place meanwhile is refused rather than replaced.
            await folder.lookup(entry);
            await rename(folder.at(temporary), folder.at(entry));
          },
          this.platform,
          this.sleep,
        );
      } finally {
        await unlinked(folder.at(temporary)).catch(() => undefined);
      }
    });
    if (!relative.startsWith(".cairn/") && !relative.startsWith(".pellam/")) this.revision += 1;
    if (safeNote(relative) || relative === ".cairn/policy.json") this.notify(relative);
  }

  async json<T = unknown>(relative: string, fallback: T): Promise<T> {
    const text = await this.read(relative);
    return text === undefined ? fallback : (JSON.parse(text) as T);
  }

  async put(relative: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw failure("UNSERIALISABLE_VALUE");
    await this.atomic(relative, `${text}\n`);
  }

  /** Answers the file's stamp after the write. */
  async appendAccess(relative: string, line: string): Promise<AccessStamp> {
    return this.within(relative, true, undefined, async (folder, entry) => {
      const handle = await folder.make(entry, APPEND, 0o600);
      try {
        if (!(await handle.stat()).isFile()) throw failure("VAULT_FILE_LIMIT");
        await handle.writeFile(line, "utf8");
        return accessStamp(await handle.stat({ bigint: true }));
      } finally {
        await handle.close();
      }
    }) as Promise<AccessStamp>;
  }

  /** The file's stamp and its text from byte `from` on; nothing when it is missing. */
  async accessTail(
    relative: string,
    from: number,
  ): Promise<{ stamp: AccessStamp; text: string } | undefined> {
    return this.within(relative, false, undefined, async (folder, entry) => {
      const handle = await retryLocalFile(() => folder.open(entry, READ), this.platform, this.sleep);
      if (!handle) return undefined;
      try {
        const info = await handle.stat({ bigint: true });
        if (!info.isFile()) throw failure("VAULT_FILE_LIMIT");
        const stamp = accessStamp(info);
        const length = Math.max(0, stamp.size - from);
        const bytes = Buffer.alloc(length);
        let read = 0;
        while (read < length) {
          const { bytesRead } = await handle.read(bytes, read, length - read, from + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        return { stamp, text: bytes.subarray(0, read).toString("utf8") };
      } finally {
        await handle.close();
      }
    });
  }

  /** Cuts the file back to its first `size` bytes and answers its size before; 0 for a missing file. */
  async truncateAccess(relative: string, size: number): Promise<number> {
    return this.within(relative, false, 0, async (folder, entry) => {
      const handle = await retryLocalFile(() => folder.open(entry, TRUNCATE), this.platform, this.sleep);
      if (!handle) return 0;
      try {
        const info = await handle.stat();
        if (!info.isFile()) throw failure("VAULT_FILE_LIMIT");
        if (info.size > size) await handle.truncate(size);
        return info.size;
      } finally {
        await handle.close();
      }
    });
  }

  async accessText(relative: string): Promise<string> {
    return (
      (await this.within(relative, false, undefined, (folder, entry) => this.readIn(folder, entry))) ?? ""
    );
  }

  async accessEntries(relative: string): Promise<FolderEntry[]> {
    const folder = await this.folderAt(relative);
    if (!folder) return [];
    try {
      return await this.entriesIn(folder);
    } finally {
      await folder.close();
    }
  }

  async list<T = unknown>(relative: string, suffix = ".json"): Promise<T[]> {
    const folder = await this.folderAt(relative);
    if (!folder) return [];
    try {
      const names = (await this.entriesIn(folder))
        .filter((entry) => entry.kind === "file" && entry.name.endsWith(suffix) && !badSegment(entry.name))
        .map((entry) => entry.name);
      const values: unknown[] = await Promise.all(
        names.map((name) =>
          this.readIn(folder, name, MAX_NOTE)
            .then((text) => (text === undefined ? null : (JSON.parse(text) as unknown)))
            .catch(() => null),
        ),
      );
      return values.filter((value) => value !== null) as T[];
    } finally {
      await folder.close();
    }
  }

  async lock<T>(resource: string, action: () => Promise<T> | T): Promise<T> {
    const locks = await anchor(this.root, this.segments(".cairn/locks"), true, this.anchoring);
    try {
      const name = `${sha(resource.toLowerCase())}.lock`;
      const record = JSON.stringify({
        device: this.device,
        pid: process.pid,
        time: this.clock(),
      } satisfies LockRecord);
      let held: BigIntStats | undefined;
      for (let attempt = 0; attempt < LOCK_TRIES && !held; attempt++) {
        held = await this.createLock(locks, name, record);
        if (!held && !(await this.takeOver(locks, name))) await this.sleep(LOCK_WAIT);
      }
      if (!held) throw failure("VAULT_BUSY");
      try {
        await this.sweepLocks(locks);
        return await action();
      } finally {
        await this.release(locks, name, held);
      }
    } finally {
      await locks.close();
    }
  }

  /**
   * Creates the lock file exclusively, holding its record from the first moment (a hard link of a
   * written file), so that a crash never leaves a lock without its holder; nothing when it exists.
   */
  private async createLock(locks: Anchor, name: string, record: string): Promise<BigIntStats | undefined> {
    const staged = `${name}.${randomUUID()}.tmp`;
    try {
      const handle = await locks.make(staged, CREATE, 0o600);
      try {
        await handle.writeFile(record);
      } finally {
        await handle.close();
      }
      try {
        await locks.check();
        await link(locks.at(staged), locks.at(name));
        return await locks.lookup(name);
      } catch (problem) {
        if (codeOf(problem) === "EEXIST") return undefined;
        if (!NO_LINKS.has(codeOf(problem) as string)) throw problem;
      }
    } finally {
      await unlinked(locks.at(staged)).catch(() => undefined);
    }
    // File systems without hard links: create, then write the record.
    let handle;
    try {
      handle = await locks.make(name, CREATE, 0o600);
    } catch (problem) {
      if (codeOf(problem) === "EEXIST") return undefined;
      throw problem;
    }
    try {
      await handle.writeFile(record);
      return await handle.stat({ bigint: true });
    } catch (problem) {
      await handle.close();
      await rm(locks.at(name), { force: true });
      throw problem;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Removes a lock file older than a minute, stamped more than a minute ahead, or left by a dead process
   * of this device; true when it went.
   */
  private async takeOver(locks: Anchor, name: string): Promise<boolean> {
    const handle = await locks.open(name, READ);
    if (!handle) return true;
    let text: string;
    let modified: number;
    try {
      modified = (await handle.stat()).mtimeMs;
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
    const holder = lockRecord(text);
    // A record's stamp comes from its holder's clock, a file's time from this system's clock.
    const age = holder ? this.clock() - holder.time : Date.now() - modified;
    const dead =
      holder !== undefined &&
      holder.device === this.device &&
      holder.pid !== process.pid &&
      !alive(holder.pid);
    if (Math.abs(age) <= STALE_LOCK && !dead) return false;
    // Moved aside first, so that of several takers only one removes it.
    const aside = `${name}.${randomUUID()}.stale`;
    try {
      await locks.check();
      await rename(locks.at(name), locks.at(aside));
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return true;
      throw problem;
    }
    const moved = (await this.readIn(locks, aside).catch(() => text)) ?? text;
    if (moved !== text) {
      // A new holder got in between: give its lock back.
      await locks
        .check()
        .then(() => link(locks.at(aside), locks.at(name)))
        .catch(() => undefined);
    }
    await rm(locks.at(aside), { force: true });
    return moved === text;
  }

  private async release(locks: Anchor, name: string, held: BigIntStats): Promise<void> {
    try {
      const now = await locks.lookup(name);
      // A lock taken over after a minute now belongs to someone else.
      if (now?.ino !== held.ino || now.dev !== held.dev) return;
      await retryLocalFile(
        async () => {
          await locks.check();
          await unlinked(locks.at(name));
        },
        this.platform,
        this.sleep,
      );
    } catch {
      // Left behind, it turns stale and is taken over later.
    }
  }

  /** Clears the crash leftovers of the lock folder, at most once a minute. */
  private async sweepLocks(locks: Anchor): Promise<void> {
    const now = this.clock();
    if (now < this.nextSweep) return;
    this.nextSweep = now + STALE_LOCK;
    await this.clearIn(locks).catch(() => undefined);
  }

  /** Removes the crash leftovers among a folder's entries; answers the names of its sub-folders. */
  private async clearIn(folder: Anchor): Promise<string[]> {
    const folders: string[] = [];
    // File times come from this system's clock, whatever clock the folder was given.
    const now = Date.now();
    for (const entry of await this.entriesIn(folder)) {
      if (entry.kind === "folder") folders.push(entry.name);
      if (entry.kind !== "file" || !LEFTOVER.test(entry.name)) continue;
      const info = await folder.lookup(entry.name).catch(() => undefined);
      if (info?.isFile() && Math.abs(now - Number(info.mtimeMs)) > LEFTOVER_AGE) {
        await rm(folder.at(entry.name), { force: true }).catch(() => undefined);
      }
    }
    return folders;
  }

  /** Removes crash leftovers anywhere in the vault, never through a link. */
  private async clearLeftovers(): Promise<void> {
    const walk = async (folder: Anchor, depth: number): Promise<void> => {
      const folders = await this.clearIn(folder);
      if (depth >= LEFTOVER_DEPTH) return;
      for (const name of folders) {
        const child = await folder.child(name).catch(() => undefined);
        if (!child) continue;
        try {
          await walk(child, depth + 1);
        } finally {
          await child.close();
        }
      }
    };
    const root = await anchor(this.root, [], false, this.anchoring);
    if (!root) return;
    try {
      await walk(root, 0);
    } finally {
      await root.close();
    }
  }

  /** Removes a file of the vault, never through a link. */
  private async erase(relative: string): Promise<void> {
    await this.within(relative, false, undefined, async (folder, entry) => {
      await retryLocalFile(
        async () => {
          await folder.lookup(entry);
          await rm(folder.at(entry), { force: true });
        },
        this.platform,
        this.sleep,
      );
    });
  }

  /**
   * Removes a regular file of the vault, never through a link; with `modifiedBefore`, only one last modified
   * before that moment. True when it went or vanished meanwhile; a link, a folder, a missing or a newer file
   * stays and answers false. A link on the way fails with "UNSAFE_PATH".
   */
  async removeFile(relative: string, modifiedBefore?: number): Promise<boolean> {
    return this.within(relative, false, false, async (folder, entry) => {
      await folder.check();
      const info = await folder.lookup(entry).catch((problem: unknown) => {
        // The way was checked just before: what is refused now is the entry itself, a link.
        if (failureCode(problem) === "UNSAFE_PATH") return undefined;
        throw problem;
      });
      if (!info?.isFile()) return false;
      if (modifiedBefore !== undefined && !(Number(info.mtimeNs) / 1e6 < modifiedBefore)) return false;
      await retryLocalFile(
        async () => {
          await folder.check();
          await rm(folder.at(entry), { force: true });
        },
        this.platform,
        this.sleep,
      );
      return true;
    });
  }

  async noteAt(path: string): Promise<Note | undefined> {
    if (!safeNote(path)) return undefined;
    const text = await this.read(path);
    return text === undefined ? undefined : lenient(text, path, undefined, this.clock()).note;
  }

  /**
   * Writes a note under its path's lock: merges a concurrent edit three ways or writes a conflict copy,
   * and keeps the replaced text in the trash.
   */
  async save(
    path: string,
    title: string,
    body: string,
    base?: string,
    given?: Properties,
    moved?: Note,
    author?: SaveAuthor,
  ): Promise<SaveResult> {
    // The header adds to the body, so the serialised note is measured again before writing. A path the note
    // reader refuses could never be read back as a note, and every save would stack another header.
    if (!safeNote(path) || !validPath(path) || Buffer.byteLength(body) > MAX_NOTE)
      throw failure("VAULT_BAD_NOTE");
    return this.lock(path, async () => {
      const raw = await this.read(path);
      if (author && author.expectedRaw !== undefined && (raw ?? null) !== author.expectedRaw) {
        throw failure("KNOWLEDGE_CARD_CHANGED");
      }
      const now = this.clock();
      const stamp = new Date(now).toISOString();
      const found = raw === undefined ? undefined : lenient(raw, path, undefined, now);
      const disk = found?.note;
      if (
        author?.expectedUpdated !== undefined &&
        (!disk || disk.updated !== author.expectedUpdated || disk.body !== base)
      ) {
        throw failure("MEMORY_CHANGED");
      }
      let conflict = false;
      if (disk && disk.body !== base && disk.body !== body) {
        const merged =
          base === undefined
            ? undefined
            : mergeRevisions(base, [
                { id: "disk", body: disk.body, base, at: stamp },
                { id: "editor", body, base, at: stamp },
              ]);
        if (!merged || merged.conflicts.length > 0) conflict = true;
        else body = merged.body;
      }
      const target = conflict ? this.conflictPath(path) : path;
      if (found && !found.full && raw !== undefined) {
        const header = frontmatter(raw);
        const carried = header ? raw.slice(0, header.length) : "";
        if (header && isCardType(header.properties.type) && body.startsWith(carried))
          body = body.slice(carried.length);
      }
      const extra = author ? { lastEditor: author.id } : undefined;
      let note: Note;
      let returned: Note;
      if (disk && !conflict) {
        note = {
          ...disk,
          title,
          body,
          updated: stamp,
          properties: properties(given ?? disk.properties, extra),
        };
        returned = note;
      } else if (moved) {
        note = { ...moved, title: cleanTitle(title), body, path: target, updated: stamp };
        note.properties = properties(given ?? moved.properties);
        returned = note;
      } else {
        const kind = given?.kind;
        const own = author?.private === true;
        const scope = conflict && disk ? disk.scope : own ? "personal" : "workspace";
        const owner = scope === "personal" ? this.person.id : (author?.id ?? this.person.id);
        note = newNode(
          {
            id: randomUUID(),
            type: typeof kind === "string" && NEW_KINDS.has(kind) ? kind : "document",
            scope,
            owner,
            title,
            body,
            path: target,
            properties: properties(
              given,
              author ? { aiAuthor: author.id, lastEditor: author.id } : undefined,
            ),
          },
          now,
        );
        returned = note;
      }
      const text = writeNode(note);
      // Counted in bytes against the read limit, so that every saved note can be read back.
      if (Buffer.byteLength(text) > MAX_NOTE) throw failure("VAULT_BAD_NOTE");
      if (!conflict && raw !== undefined && disk) {
        if (disk.body !== body || title !== disk.title || given !== undefined) await this.archive(path, raw);
      }
      await this.atomic(target, text);
      return { note: returned, conflict };
    });
  }

  private conflictPath(path: string): string {
    const slash = path.lastIndexOf("/");
    let stem = path.slice(slash + 1).replace(/\.md$/i, "");
    const suffix = ` (conflict ${randomUUID().slice(0, 8)}).md`;
    let copy = path.slice(0, slash + 1) + fitName("", stem, suffix);
    // The copy must stay a path the note reader accepts.
    while (!validPath(copy) && stem.length > 1) {
      stem = Array.from(stem).slice(0, -1).join("").trimEnd();
      copy = path.slice(0, slash + 1) + fitName("", stem, suffix);
    }
    return copy;
  }

  /** Deletes a note whose body is still `base`, keeping its text in the trash with a record to restore it. */
  async remove(path: string, base: string): Promise<void> {
    if (!safeNote(path)) throw failure("UNSAFE_PATH");
    await this.lock(path, async () => {
      const raw = await this.read(path);
      if (raw === undefined) return;
      const note = lenient(raw, path, undefined, this.clock()).note;
      if (note.body !== base) throw failure("VAULT_CHANGED");
      const name = await this.archive(path, raw);
      const tags = note.properties.tags;
      const record: DeletedNote = {
        id: name,
        path,
        title: note.title,
        at: new Date(this.clock()).toISOString(),
        archive: name,
        tags: Array.isArray(tags)
          ? tags.filter((tag) => typeof tag === "string")
          : typeof tags === "string"
            ? [tags]
            : [],
      };
      await this.put(`${TRASH}/${name}.json`, record);
      await this.erase(path);
      this.revision += 1;
    });
  }

  /** Copies content into the trash under the path's file name; answers the archive's name. */
  async archive(path: string, content: string | Uint8Array): Promise<string> {
    const file = basename(path.replaceAll("\\", "/"));
    const extension = /\.md$/i.exec(file)?.[0] ?? "";
    // Room is left for the deletion record's ".json".
    const name = fitName(
      `${this.clock()}-${randomUUID()}-`,
      file.slice(0, file.length - extension.length),
      extension,
      NAME_BYTES - ".json".length,
    );
    await this.atomic(`${TRASH}/${name}`, content);
    this.purge().catch(() => undefined);
    return name;
  }

  /** The deletion records whose note can be restored, newest first. */
  async deletedNotes(): Promise<DeletedNote[]> {
    const records = (await this.list<Partial<DeletedNote>>(TRASH)).filter(
      (record): record is DeletedNote =>
        validRecord(record) && typeof record.at === "string" && Array.isArray(record.tags),
    );
    const restorable: DeletedNote[] = [];
    for (const record of records) {
      try {
        const taken = await available(await this.location(record.path), this.platform);
        const archive = await available(await this.location(`${TRASH}/${record.archive}`), this.platform);
        if (!taken && archive?.isFile() && archive.size > 0) restorable.push(record);
      } catch {
        // A record whose path now runs through a link is not offered.
      }
    }
    return restorable.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  /** Puts a deleted note back byte for byte, or with `permanent` deletes its archive; the record goes. */
  async restoreDeleted(record: DeletedNote, permanent = false): Promise<void> {
    if (!validRecord(record)) throw failure("UNSAFE_PATH");
    await this.lock(record.path, async () => {
      const archive = `${TRASH}/${record.archive}`;
      const text = await this.read(archive);
      if (!text || (await available(await this.location(record.path), this.platform)))
        throw failure("VAULT_CHANGED");
      if (permanent) await this.erase(archive);
      else await this.atomic(record.path, text);
      await this.erase(`${archive}.json`);
    });
  }

  /** The newest earlier versions of a note, found by its id among the newest archives. */
  async versions(id: string, metadata = false): Promise<NoteVersion[]> {
    const trash = await this.folderAt(TRASH);
    if (!trash) return [];
    try {
      return await this.versionsIn(trash, id, metadata);
    } finally {
      await trash.close();
    }
  }

  private async versionsIn(trash: Anchor, id: string, metadata: boolean): Promise<NoteVersion[]> {
    const names = (await this.entriesIn(trash))
      .filter((entry) => entry.kind === "file" && entry.name.endsWith(".md"))
      .map((entry) => entry.name)
      .sort()
      .reverse()
      .slice(0, VERSION_FILES);
    const found: NoteVersion[] = [];
    for (const name of names) {
      const stamp = STAMPED.exec(name)?.[1];
      const text =
        stamp === undefined ? undefined : await this.readIn(trash, name, MAX_NOTE).catch(() => undefined);
      if (!text) continue;
      const { note, full } = lenient(text, name, undefined, this.clock());
      if (!full || note.id !== id) continue;
      const version: NoteVersion = {
        id: name,
        at: new Date(Number(stamp)).toISOString(),
        title: note.title,
        body: note.body,
      };
      const editor = note.properties.lastEditor;
      if (typeof editor === "string") version.editor = editor;
      if (metadata) {
        version.properties = note.properties;
        version.updated = note.updated;
      }
      found.push(version);
      if (found.length >= VERSIONS) break;
    }
    return found;
  }

  /** Deletes trash entries older than the retention, at most once an hour. */
  async purge(): Promise<void> {
    const now = this.clock();
    if (now < this.nextPurge) return;
    this.nextPurge = now + PURGE_INTERVAL;
    const trash = await this.folderAt(TRASH);
    if (!trash) return;
    try {
      for (const entry of await this.entriesIn(trash)) {
        const stamp = STAMPED.exec(entry.name)?.[1];
        if (entry.kind !== "file" || stamp === undefined || Number(stamp) >= now - RETENTION) continue;
        await trash.check();
        await rm(trash.at(entry.name), { force: true });
      }
    } finally {
      await trash.close();
    }
  }

  /** Moves what an older `.pellam` folder holds besides the shared record folders into the system folder. */
  private async adopt(): Promise<void> {
    const root = await anchor(this.root, [], true, this.anchoring);
    try {
      if (await root.lookup(this.metadataFolder)) return;
      const older = await root.child(".pellam");
      if (!older) return;
      try {
        const names = (await this.entriesIn(older))
          .map((entry) => entry.name)
          .filter((name) => !RECORD_FOLDERS.has(name));
        if (names.length === 0) return;
        const system = await anchor(this.root, [this.metadataFolder], true, this.anchoring);
        try {
          for (const name of names) {
            await older.check();
            await system.check();
            await rename(older.at(name), system.at(name)).catch((problem: unknown) => {
              if (codeOf(problem) !== "ENOENT") throw problem;
            });
          }
        } finally {
          await system.close();
        }
      } finally {
        await older.close();
      }
    } finally {
      await root.close();
    }
  }

  private watch(): void {
    let handle: { close(): void } | undefined;
    const failed = () => {
      handle?.close();
      if (this.watcher === handle) this.watcher = undefined;
      dropScan(this);
      this.notify();
    };
    try {
      handle = this.watchRoot(this.root, (path) => this.observe(path), failed);
      this.watcher = handle;
    } catch {
      this.watcher = undefined;
    }
  }

  private observe(name: string | undefined): void {
    if (name === undefined) {
      this.revision += 1;
      this.notify();
      return;
    }
    let path = name.replaceAll("\\", "/");
    if (path.startsWith(".cairn/") && this.metadataFolder === ".havenlark") return;
    if (path.startsWith(".havenlark/")) path = `.cairn/${path.slice(".havenlark/".length)}`;
    if (path.endsWith(".tmp") || QUIET.test(path)) return;
    if (!/^\.(cairn|pellam)\//i.test(path)) this.revision += 1;
    this.notify(path);
  }
}
