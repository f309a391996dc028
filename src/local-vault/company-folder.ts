// One company vault folder on disk: safe paths, capped reads, atomic writes, lock files, trash and the watch.
import { createHash, randomUUID } from "node:crypto";
import { constants, watch, type BigIntStats, type FSWatcher, type Stats } from "node:fs";
import {
  appendFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
} from "node:fs/promises";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { migrateDirectory } from "../shell/data-directory.ts";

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
}

export interface FolderEntry {
  name: string;
  kind: "file" | "folder" | "link";
}

interface LockRecord {
  device: string;
  pid: number;
  time: number;
}

export const MAX_NOTE = 3 * 1024 * 1024;
export const RETENTION = 30 * 24 * 60 * 60 * 1000;
export const WRITE_LIMIT = 25 * 1024 * 1024;
export const LOCK_TRIES = 50;
export const LOCK_WAIT = 40;
export const STALE_LOCK = 60_000;
export const PURGE_INTERVAL = 3_600_000;
const TRASH = ".cairn/trash";
const RETRIED = new Set(["EPERM", "EBUSY", "EACCES"]);
const RECORD_FOLDERS = new Set(["agent-work", "agent-control", "shared-conversations"]);
const DEVICE_NAME = /^(con|prn|aux|nul|clock\$|com[1-9]|lpt[1-9])(\..*)?$/i;
const QUIET =
  /^(\.cairn\/(locks|activity|task-activity|model-transfers)\/|\.pellam\/(agent-work|agent-control)\/)/i;
const STAMPED = /^(\d{13})-/;
const NAME_BYTES = 255;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failure(code: string): Error {
  return new Error(code);
}

function codeOf(problem: unknown): unknown {
  return problem instanceof Error ? (problem as NodeJS.ErrnoException).code : undefined;
}

/** The safe vault path rule for notes and documents that come from people, models or pages. */
export function safePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > 420) return false;
  if (/[<>:"\\|?*\u0000-\u001f]/.test(path) || path.startsWith("/")) return false;
  return path
    .split("/")
    .every(
      (segment) =>
        segment !== "" &&
        !segment.startsWith(".") &&
        !segment.endsWith(".") &&
        !segment.endsWith(" ") &&
        !DEVICE_NAME.test(segment),
    );
}

export function safeNote(path: unknown): path is string {
  return safePath(path) && path.toLowerCase().endsWith(".md");
}

export function safeSearchDocument(path: unknown): path is string {
  return safePath(path) && /\.(docx|xlsx|pptx|hwpx|pdf)$/i.test(path);
}

/** 1 to 128 ASCII letters, digits, "_" or "-". */
export function tagged(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

export function sha(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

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

/** Shortens the file-name part so that the whole name stays within 255 UTF-8 bytes, keeping ".md". */
export function fitName(prefix: string, name: string, suffix = ""): string {
  const whole = `${prefix}${name}${suffix}`;
  if (Buffer.byteLength(whole) <= NAME_BYTES) return whole;
  const extension = /\.md$/i.exec(name)?.[0] ?? "";
  let stem = name.slice(0, name.length - extension.length);
  const room = NAME_BYTES - Buffer.byteLength(prefix + extension + suffix);
  const characters = Array.from(stem);
  while (characters.length > 0 && Buffer.byteLength(characters.join("")) > room) characters.pop();
  stem = characters.join("");
  return `${prefix}${stem}${extension}${suffix}`;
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

export class CompanyFolder {
  root: string;
  workspace: string;
  person: FolderPerson;
  notify: FolderNotify;
  metadataFolder = ".havenlark";
  watcher: FSWatcher | undefined = undefined;
  revision = 0;
  searchCached: unknown = undefined;
  scan: Promise<unknown> | undefined = undefined;
  noteVersions = new Map<string, { version: string; note: unknown }>();
  nextPurge = 0;
  private readonly clock: () => number;
  private readonly device: string;
  private readonly platform: NodeJS.Platform;
  private readonly sleep: (ms: number) => Promise<void>;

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
  }

  async start(): Promise<this> {
    const info = await available(this.root, this.platform);
    if (!info?.isDirectory()) throw failure("UNSAFE_ROOT");
    const canonical = await realpath(this.root);
    if (canonical.toLowerCase() !== this.root.toLowerCase()) throw failure("UNSAFE_ROOT");
    this.root = canonical;
    this.metadataFolder = basename(migrateDirectory(this.root, ".cairn", ".havenlark"));
    await this.adopt();
    this.watch();
    this.purge().catch(() => undefined);
    return this;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  async location(relative: string): Promise<string> {
    if (typeof relative !== "string") throw failure("UNSAFE_PATH");
    const segments = relative.split("/");
    for (const segment of segments) {
      if (segment === "" || segment === "." || segment === ".." || /[:\\\u0000]/.test(segment)) {
        throw failure("UNSAFE_PATH");
      }
    }
    if (segments[0] === ".cairn" || segments[0] === ".havenlark") segments[0] = this.metadataFolder;
    let current = this.root;
    let present = true;
    for (const segment of segments) {
      current = join(current, segment);
      // Below a missing entry nothing can be a link.
      if (present) present = (await available(current, this.platform)) !== undefined;
    }
    return current;
  }

  async read(relative: string): Promise<string | undefined> {
    const file = await this.location(relative);
    const info = await available(file, this.platform);
    if (!info) return undefined;
    if (!info.isFile() || info.size > MAX_NOTE) throw failure("VAULT_FILE_LIMIT");
    const bytes = await retryLocalFile(
      () =>
        readFile(file, { flag: constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) }).catch(
          (problem: unknown) => {
            if (codeOf(problem) === "ENOENT") return undefined;
            if (codeOf(problem) === "ELOOP") throw failure("UNSAFE_PATH");
            throw problem;
          },
        ),
      this.platform,
      this.sleep,
    );
    if (bytes === undefined) return undefined;
    if (bytes.byteLength > MAX_NOTE) throw failure("VAULT_FILE_LIMIT");
    return bytes.toString("utf8");
  }

  async atomic(relative: string, content: string | Uint8Array): Promise<void> {
    const size = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    if (size > WRITE_LIMIT) throw failure("VAULT_FILE_LIMIT");
    await mkdir(dirname(await this.location(relative)), { recursive: true });
    const target = await this.location(relative);
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(content);
        // On disk before the rename, so that a power loss cannot leave an empty note behind.
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await retryLocalFile(
        async () => rename(temporary, await this.location(relative)),
        this.platform,
        this.sleep,
      );
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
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

  async appendAccess(relative: string, line: string): Promise<void> {
    await mkdir(dirname(await this.location(relative)), { recursive: true });
    await appendFile(await this.location(relative), line, { encoding: "utf8", mode: 0o600 });
  }

  async accessText(relative: string): Promise<string> {
    const file = await this.location(relative);
    try {
      return await readFile(file, "utf8");
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return "";
      throw problem;
    }
  }

  async accessEntries(relative: string): Promise<FolderEntry[]> {
    const folder = await this.location(relative);
    try {
      const entries = await readdir(folder, { withFileTypes: true });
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
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return [];
      throw problem;
    }
  }

  async list<T = unknown>(relative: string, suffix = ".json"): Promise<T[]> {
    const entries = (await this.accessEntries(relative)).filter(
      (entry) => entry.kind === "file" && entry.name.endsWith(suffix),
    );
    const values: unknown[] = await Promise.all(
      entries.map((entry) => this.json<unknown>(`${relative}/${entry.name}`, null).catch(() => null)),
    );
    return values.filter((value) => value !== null) as T[];
  }

  async lock<T>(resource: string, action: () => Promise<T> | T): Promise<T> {
    await mkdir(await this.location(".cairn/locks"), { recursive: true });
    const file = await this.location(`.cairn/locks/${sha(resource.toLowerCase())}.lock`);
    const record = JSON.stringify({
      device: this.device,
      pid: process.pid,
      time: this.clock(),
    } satisfies LockRecord);
    let held: BigIntStats | undefined;
    for (let attempt = 0; attempt < LOCK_TRIES && !held; attempt++) {
      let handle;
      try {
        handle = await open(file, "wx", 0o600);
      } catch (problem) {
        if (codeOf(problem) !== "EEXIST") throw problem;
        if (!(await this.takeOver(file))) await this.sleep(LOCK_WAIT);
        continue;
      }
      try {
        await handle.writeFile(record);
        held = await handle.stat({ bigint: true });
      } catch (problem) {
        await handle.close();
        await rm(file, { force: true });
        throw problem;
      }
      await handle.close();
    }
    if (!held) throw failure("VAULT_BUSY");
    try {
      return await action();
    } finally {
      await this.release(file, held);
    }
  }

  /** Removes a lock file older than a minute or left by a dead process of this device; true when it went. */
  private async takeOver(file: string): Promise<boolean> {
    let text: string;
    let modified: number;
    try {
      text = await readFile(file, "utf8");
      modified = (await lstat(file)).mtimeMs;
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return true;
      throw problem;
    }
    const holder = lockRecord(text);
    const age = this.clock() - (holder?.time ?? modified);
    const dead =
      holder !== undefined &&
      holder.device === this.device &&
      holder.pid !== process.pid &&
      !alive(holder.pid);
    if (age <= STALE_LOCK && !dead) return false;
    // Moved aside first, so that of several takers only one removes it.
    const aside = `${file}.${randomUUID()}.stale`;
    try {
      await rename(file, aside);
    } catch (problem) {
      if (codeOf(problem) === "ENOENT") return true;
      throw problem;
    }
    const moved = await readFile(aside, "utf8").catch(() => text);
    if (moved !== text) {
      // A new holder got in between: give its lock back.
      await link(aside, file).catch(() => undefined);
    }
    await rm(aside, { force: true });
    return moved === text;
  }

  private async release(file: string, held: BigIntStats): Promise<void> {
    try {
      const now = await lstat(file, { bigint: true });
      // A lock taken over after a minute now belongs to someone else.
      if (now.ino !== held.ino || now.dev !== held.dev) return;
      await retryLocalFile(() => rm(file, { force: true }), this.platform, this.sleep);
    } catch {
      // Left behind, it turns stale and is taken over later.
    }
  }

  /** Copies content into the trash under the path's file name; answers the archive's name. */
  async archive(path: string, content: string | Uint8Array): Promise<string> {
    const name = fitName(`${this.clock()}-${randomUUID()}-`, basename(path.replaceAll("\\", "/")));
    await this.atomic(`${TRASH}/${name}`, content);
    this.purge().catch(() => undefined);
    return name;
  }

  /** Deletes trash entries older than the retention, at most once an hour. */
  async purge(): Promise<void> {
    const now = this.clock();
    if (now < this.nextPurge) return;
    this.nextPurge = now + PURGE_INTERVAL;
    for (const entry of await this.accessEntries(TRASH)) {
      const stamp = STAMPED.exec(entry.name)?.[1];
      if (entry.kind !== "file" || stamp === undefined || Number(stamp) >= now - RETENTION) continue;
      await rm(await this.location(`${TRASH}/${entry.name}`), { force: true });
    }
  }

  /** Moves what an older `.pellam` folder holds besides the shared record folders into the system folder. */
  private async adopt(): Promise<void> {
    const system = await this.location(".cairn");
    if (await available(system, this.platform)) return;
    const older = join(this.root, ".pellam");
    const info = await available(older, this.platform);
    if (!info?.isDirectory()) return;
    const names = (await readdir(older)).filter((name) => !RECORD_FOLDERS.has(name));
    if (names.length === 0) return;
    await mkdir(system).catch(async (problem: unknown) => {
      if (codeOf(problem) !== "EEXIST" || !(await available(system, this.platform))?.isDirectory())
        throw problem;
    });
    for (const name of names) {
      await rename(join(older, name), join(system, name)).catch((problem: unknown) => {
        if (codeOf(problem) !== "ENOENT") throw problem;
      });
    }
  }

  private watch(): void {
    try {
      const watcher = watch(this.root, { recursive: true }, (_event, name) =>
        this.observe(name ?? undefined),
      );
      watcher.on("error", () => {
        watcher.close();
        if (this.watcher === watcher) this.watcher = undefined;
        this.searchCached = undefined;
        this.notify();
      });
      this.watcher = watcher;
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
