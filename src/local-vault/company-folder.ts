// One company vault folder on disk: safe paths, capped reads, atomic writes, lock files, trash and the watch.
// The path rule, file access, log files, locks, crash leftovers, note revisions, trash and watch events live
// in the company-folder-* modules; this class holds the folder's state and joins them.
import { randomUUID } from "node:crypto";
import { lstat, rename, realpath, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, join } from "node:path";
import { codeOf, failureCode } from "../foundations/errors.ts";
import type { AccessStamp } from "../foundations/hash-chain.ts";
import { appendIn, tailIn, truncateIn } from "./company-folder-access.ts";
import {
  available,
  CREATE,
  entriesIn,
  readIn,
  retryLocalFile,
  unlinked,
  wait,
  type FolderEntry,
  type Retry,
} from "./company-folder-files.ts";
import { clearIn, clearTree } from "./company-folder-leftovers.ts";
import { STALE_LOCK, withLock } from "./company-folder-locks.ts";
import { lenient, MAX_NOTE, revise, type SaveAuthor } from "./company-folder-notes.ts";
import { badSegment, fitName, safeNote } from "./company-folder-paths.ts";
import {
  archiveName,
  deletionRecord,
  PURGE_INTERVAL,
  purgeIn,
  TRASH,
  validRecord,
  versionsIn,
  type DeletedNote,
  type NoteVersion,
} from "./company-folder-trash.ts";
import { recursiveWatch, watchedPath, type FolderWatch } from "./company-folder-watch.ts";
import { migrateDirectory } from "./data-directory.ts";
import { failure, vaultForm } from "./failure.ts";
import { anchor, type Anchor, type AnchorOptions } from "./folder-anchor.ts";
import { knownFiles } from "./known-files.ts";
import { validPath, type Note, type Properties } from "./note.ts";
import { dropScan } from "./scan-cache.ts";

export { available, retryLocalFile, type FolderEntry } from "./company-folder-files.ts";
export { LEFTOVER_AGE } from "./company-folder-leftovers.ts";
export { LOCK_TRIES, LOCK_WAIT, STALE_LOCK } from "./company-folder-locks.ts";
export { MAX_NOTE, noteFrom, type SaveAuthor } from "./company-folder-notes.ts";
export { fitName, safeNote, safePath, safeSearchDocument, sha, tagged } from "./company-folder-paths.ts";
export { PURGE_INTERVAL, RETENTION, type DeletedNote, type NoteVersion } from "./company-folder-trash.ts";
export { recursiveWatch, type FolderWatch } from "./company-folder-watch.ts";

export interface FolderPerson {
  id: string;
  name: string;
}

/** Told of changes: a logical vault path, or nothing when anything may have changed. */
export type FolderNotify = (path?: string) => void;

export interface FolderOptions {
  clock?: () => number;
  /** Marks this device's lock files, so that locks of its dead processes can be taken over. */
  device?: string;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  watch?: FolderWatch;
}

export interface SaveResult {
  note: Note;
  conflict: boolean;
}

export const WRITE_LIMIT = 25 * 1024 * 1024;
const RECORD_FOLDERS = new Set(["agent-work", "agent-control", "shared-conversations"]);
const MISSING = new Set(["ENOENT", "ENOTDIR"]);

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
  private readonly retry: Retry;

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
    this.retry = (operation) => retryLocalFile(operation, this.platform, this.sleep);
    this.anchoring = { platform: this.platform, retry: this.retry };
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

  // --- Paths: each segment checked, the system folder mapped, folders reached without links.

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

  // --- Reads and writes: capped reads, atomic replace, JSON files and folder listings.

  async read(relative: string): Promise<string | undefined> {
    // A file read before and unchanged since (the same entry, size and times) is not opened again.
    const path = join(this.root, ...this.segments(relative));
    const info = await this.retry(() => lstat(path, { bigint: true })).catch((problem: unknown) =>
      MISSING.has(codeOf(problem) as string) ? undefined : null,
    );
    const kept = info === null ? undefined : this.recent.known(path, info);
    if (kept !== undefined) return kept ?? undefined;
    const text = await this.within(relative, false, undefined, (folder, entry) =>
      readIn(folder, entry, this.retry, MAX_NOTE),
    );
    if (info !== null) this.recent.read(path, info, text);
    return text;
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
        await this.retry(async () => {
          // A link put in the target's place meanwhile is refused rather than replaced.
          await folder.lookup(entry);
          await rename(folder.at(temporary), folder.at(entry));
        });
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

  async list<T = unknown>(relative: string, suffix = ".json"): Promise<T[]> {
    const folder = await this.folderAt(relative);
    if (!folder) return [];
    try {
      const names = (await entriesIn(folder))
        .filter((entry) => entry.kind === "file" && entry.name.endsWith(suffix) && !badSegment(entry.name))
        .map((entry) => entry.name);
      const values: unknown[] = await Promise.all(
        names.map((name) =>
          readIn(folder, name, this.retry, MAX_NOTE)
            .then((text) => (text === undefined ? null : (JSON.parse(text) as unknown)))
            .catch(() => null),
        ),
      );
      return values.filter((value) => value !== null) as T[];
    } finally {
      await folder.close();
    }
  }

  /** Removes a file of the vault, never through a link. */
  private async erase(relative: string): Promise<void> {
    await this.within(relative, false, undefined, async (folder, entry) => {
      await this.retry(async () => {
        await folder.lookup(entry);
        await rm(folder.at(entry), { force: true });
      });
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
      await this.retry(async () => {
        await folder.check();
        await rm(folder.at(entry), { force: true });
      });
      return true;
    });
  }

  // --- Log files: appends, tails and cuts of the access and activity logs.

  /** Answers the file's stamp after the write. */
  async appendAccess(relative: string, line: string): Promise<AccessStamp> {
    return this.within(relative, true, undefined, (folder, entry) =>
      appendIn(folder, entry, line),
    ) as Promise<AccessStamp>;
  }

  /** The file's stamp and its text from byte `from` on; nothing when it is missing. */
  async accessTail(
    relative: string,
    from: number,
  ): Promise<{ stamp: AccessStamp; text: string } | undefined> {
    return this.within(relative, false, undefined, (folder, entry) =>
      tailIn(folder, entry, from, this.retry),
    );
  }

  /** Cuts the file back to its first `size` bytes and answers its size before; 0 for a missing file. */
  async truncateAccess(relative: string, size: number): Promise<number> {
    return this.within(relative, false, 0, (folder, entry) => truncateIn(folder, entry, size, this.retry));
  }

  async accessText(relative: string): Promise<string> {
    return (
      (await this.within(relative, false, undefined, (folder, entry) => readIn(folder, entry, this.retry))) ??
      ""
    );
  }

  async accessEntries(relative: string): Promise<FolderEntry[]> {
    const folder = await this.folderAt(relative);
    if (!folder) return [];
    try {
      return await entriesIn(folder);
    } finally {
      await folder.close();
    }
  }

  // --- Locks and crash leftovers.

  async lock<T>(resource: string, action: () => Promise<T> | T): Promise<T> {
    const locks = await anchor(this.root, this.segments(".cairn/locks"), true, this.anchoring);
    try {
      return await withLock(locks, resource, action, {
        clock: this.clock,
        device: this.device,
        sleep: this.sleep,
        retry: this.retry,
        held: (held) => this.sweepLocks(held),
      });
    } finally {
      await locks.close();
    }
  }

  /** Clears the crash leftovers of the lock folder, at most once a minute. */
  private async sweepLocks(locks: Anchor): Promise<void> {
    const now = this.clock();
    if (now < this.nextSweep) return;
    this.nextSweep = now + STALE_LOCK;
    await clearIn(locks).catch(() => undefined);
  }

  /** Removes crash leftovers anywhere in the vault, never through a link. */
  private async clearLeftovers(): Promise<void> {
    const root = await anchor(this.root, [], false, this.anchoring);
    if (!root) return;
    try {
      await clearTree(root);
    } finally {
      await root.close();
    }
  }

  // --- Notes: reads, saves that merge or copy on conflict, and deletion into the trash.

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
      const change = { path, title, body, base, given, moved, author };
      const revision = revise(raw, change, this.clock(), this.person.id);
      if (revision.archive && raw !== undefined) await this.archive(path, raw);
      await this.atomic(revision.target, revision.text);
      return { note: revision.note, conflict: revision.conflict };
    });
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
      const record = deletionRecord(path, note, name, new Date(this.clock()).toISOString());
      await this.put(`${TRASH}/${name}.json`, record);
      await this.erase(path);
      this.revision += 1;
    });
  }

  // --- Trash: archives, restorable deletions, earlier versions and the purge.

  /** Copies content into the trash under the path's file name; answers the archive's name. */
  async archive(path: string, content: string | Uint8Array): Promise<string> {
    const name = archiveName(path, this.clock());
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
      return await versionsIn(trash, id, metadata, this.retry, this.clock);
    } finally {
      await trash.close();
    }
  }

  /** Deletes trash entries older than the retention, at most once an hour. */
  async purge(): Promise<void> {
    const now = this.clock();
    if (now < this.nextPurge) return;
    this.nextPurge = now + PURGE_INTERVAL;
    const trash = await this.folderAt(TRASH);
    if (!trash) return;
    try {
      await purgeIn(trash, now);
    } finally {
      await trash.close();
    }
  }

  // --- The system folder and the watch.

  /** Moves what an older `.pellam` folder holds besides the shared record folders into the system folder. */
  private async adopt(): Promise<void> {
    const root = await anchor(this.root, [], true, this.anchoring);
    try {
      if (await root.lookup(this.metadataFolder)) return;
      const older = await root.child(".pellam");
      if (!older) return;
      try {
        const names = (await entriesIn(older))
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
    const seen = watchedPath(name, this.metadataFolder);
    if (!seen) return;
    if (seen.outside) this.revision += 1;
    this.notify(seen.path);
  }
}
