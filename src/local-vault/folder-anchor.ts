// Folders of a vault reached from its root without following links, so that a folder swapped for a link
// between a check and a use never leads outside the vault.
//
// On Linux a folder is held open and its entries are named through /proc/self/fd, which resolves them
// inside that very folder whatever happens to its path meanwhile. The folder is opened by its whole path
// and kept when the kernel's own path of the handle is the one asked for; otherwise it is reached one
// segment at a time, each opened inside the one before without following a link.
//
// Elsewhere Node has no way to open an entry relative to a folder handle, so the folder's path is checked
// before each use and every opened file is compared with the entry that the checked path names before any
// byte is read or written: a link that stands on the way is always refused, while a program that keeps
// swapping folders on the same machine can still win a narrow race there.
import {
  close,
  closeSync,
  constants,
  fstat,
  fstatSync,
  lstatSync,
  open as fsOpen,
  openSync,
  read,
  readdirSync,
  readSync,
  type BigIntStats,
  type Dirent,
  type Stats,
} from "node:fs";
import { lstat, mkdir, open, readdir, readlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { codeOf } from "../foundations/errors.ts";
import { utf8Text } from "./utf8-text.ts";

export interface AnchorOptions {
  platform: NodeJS.Platform;
  /** Runs a lookup, retried where the platform holds files for a moment. */
  retry: <T>(operation: () => Promise<T>) => Promise<T>;
}

export interface Anchor {
  /** A path that names `entry` in this folder; on Linux it stays in the folder even if the folder moves. */
  at(entry: string): string;
  /** The entry without following a link: nothing when missing, "UNSAFE_PATH" for a link. */
  lookup(entry: string): Promise<BigIntStats | undefined>;
  /** The sub-folder, made when `create` is set: nothing when missing or no folder; "UNSAFE_PATH" for a link. */
  child(entry: string, create?: boolean): Promise<Anchor | undefined>;
  /** Opens the entry without following a link: nothing when missing, "UNSAFE_PATH" for a link. */
  open(entry: string, flags: number): Promise<FileHandle | undefined>;
  /**
   * The entry's own stamp and, when it is a regular file of at most `limit` bytes, its bytes, read without
   * following a link: nothing when missing, "UNSAFE_PATH" for a link.
   */
  readFile(entry: string, limit: number): Promise<EntryRead | undefined>;
  /** Opens the entry, created as needed (`flags` hold O_CREAT) with `mode`, without following a link. */
  make(entry: string, flags: number, mode: number): Promise<FileHandle>;
  entries(): Promise<Dirent[]>;
  /** Fails with "UNSAFE_PATH" unless `at` still names entries of this folder. */
  check(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the folder is held open: its listing, sub-folders, lookups and reads done at once on the calling
   * thread, for a caller that reads many small files and lets the event loop run between slices of them.
   * Absent elsewhere.
   */
  blocking?: BlockingReads;
}

/** Their stamps come in the plain number form, which costs a scan of many files far fewer allocations. */
export interface BlockingReads {
  /** The folder's descriptor, through which any thread of the process may read it while it is held. */
  readonly fd: number;
  lookup(entry: string): Stats | undefined;
  /** The entry's own stamp and, when it is a regular file of at most `limit` bytes, its text (UTF-8). */
  readText(entry: string, limit: number): { info: Stats; text: string | undefined } | undefined;
  /** The sub-folder, held open until closed: nothing when missing or no folder; "UNSAFE_PATH" for a link. */
  child(entry: string): HeldFolder | undefined;
  entries(): Dirent[];
}

/** A sub-folder held open for blocking reads, closed once its reads are done. */
export interface HeldFolder extends BlockingReads {
  close(): void;
}

export interface EntryRead {
  info: BigIntStats;
  bytes: Buffer | undefined;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NOFOLLOW;
const MISSING = new Set(["ENOENT", "ENOTDIR"]);

let proc: Promise<boolean> | undefined;

function unsafe(): Error {
  return new Error("UNSAFE_PATH");
}

function missingFolder(): Error {
  return Object.assign(new Error("folder missing"), { code: "ENOENT" });
}

function notFolder(): Error {
  return Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
}

const handlePath = (handle: Pick<FileHandle, "fd">) => `/proc/self/fd/${handle.fd}`;

/** Whether folders can be held open and their entries named through /proc/self/fd. */
function procUsable(): Promise<boolean> {
  proc ??= (async () => {
    const handle = await open("/", FOLDER);
    try {
      const [own, named, path] = await Promise.all([
        handle.stat({ bigint: true }),
        lstat(`${handlePath(handle)}/.`, { bigint: true }),
        readlink(handlePath(handle)),
      ]);
      return own.ino === named.ino && own.dev === named.dev && path === "/";
    } finally {
      await handle.close();
    }
  })().catch(() => false);
  return proc;
}

async function entryInfo(path: string): Promise<BigIntStats | undefined> {
  try {
    const info = await lstat(path, { bigint: true });
    if (info.isSymbolicLink()) throw unsafe();
    return info;
  } catch (problem) {
    if (MISSING.has(codeOf(problem) as string)) return undefined;
    throw problem;
  }
}

function entryInfoNow(path: string): Stats | undefined {
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) throw unsafe();
    return info;
  } catch (problem) {
    if (MISSING.has(codeOf(problem) as string)) return undefined;
    throw problem;
  }
}

async function openEntry(path: string, flags: number, mode?: number): Promise<FileHandle | undefined> {
  try {
    return await open(path, flags | NOFOLLOW, mode);
  } catch (problem) {
    if (codeOf(problem) === "ELOOP") throw unsafe();
    if (codeOf(problem) === "ENOENT" && mode === undefined) return undefined;
    throw problem;
  }
}

// The plain callback calls cost far less per file than file handles, which a scan of many small files feels.
const fdOpen = (path: string, flags: number) =>
  new Promise<number>((resolve, reject) =>
    fsOpen(path, flags, (problem, fd) => (problem ? reject(problem) : resolve(fd))),
  );
const fdStat = (fd: number) =>
  new Promise<BigIntStats>((resolve, reject) =>
    fstat(fd, { bigint: true }, (problem, info) => (problem ? reject(problem) : resolve(info))),
  );
const fdRead = (fd: number, bytes: Buffer, offset: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, bytes, offset, bytes.length - offset, offset, (problem, count) =>
      problem ? reject(problem) : resolve(count),
    ),
  );
const fdClose = (fd: number) =>
  new Promise<void>((resolve, reject) => close(fd, (problem) => (problem ? reject(problem) : resolve())));

/** Up to `size` bytes from the start of a file: what a whole read gives while its size holds. */
async function readSized(
  size: number,
  readAt: (bytes: Buffer, offset: number) => Promise<number>,
): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const count = await readAt(bytes, filled);
    if (count === 0) break;
    filled += count;
  }
  return filled < size ? bytes.subarray(0, filled) : bytes;
}

const readable = (info: BigIntStats, limit: number) => info.isFile() && info.size <= BigInt(limit);

async function readEntry(path: string, limit: number): Promise<EntryRead | undefined> {
  let fd: number;
  try {
    fd = await fdOpen(path, READ | NOFOLLOW);
  } catch (problem) {
    if (codeOf(problem) === "ELOOP") throw unsafe();
    if (codeOf(problem) === "ENOENT") return undefined;
    throw problem;
  }
  try {
    const info = await fdStat(fd);
    if (!readable(info, limit)) return { info, bytes: undefined };
    return { info, bytes: await readSized(Number(info.size), (bytes, offset) => fdRead(fd, bytes, offset)) };
  } finally {
    await fdClose(fd);
  }
}

// The bytes of the file being read at once, kept between reads below this size; a larger file gets its own.
const SCRATCH = 1 << 20;
let scratch: Buffer | undefined;

/** `readEntry` done at once on the calling thread, the bytes read as UTF-8 text. */
function readTextNow(path: string, limit: number): { info: Stats; text: string | undefined } | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ | NOFOLLOW);
  } catch (problem) {
    if (codeOf(problem) === "ELOOP") throw unsafe();
    if (codeOf(problem) === "ENOENT") return undefined;
    throw problem;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > limit) return { info, text: undefined };
    const size = info.size;
    const bytes = size <= SCRATCH ? (scratch ??= Buffer.allocUnsafeSlow(SCRATCH)) : Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const count = readSync(fd, bytes, filled, size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return { info, text: utf8Text(bytes.subarray(0, filled)) };
  } finally {
    closeSync(fd);
  }
}

/** A handle opened with O_CREAT: only a folder that vanished meanwhile leaves none. */
function made(handle: FileHandle | undefined): FileHandle {
  if (!handle) throw missingFolder();
  return handle;
}

async function makeFolder(path: string): Promise<void> {
  await mkdir(path).catch((problem: unknown) => {
    if (codeOf(problem) !== "EEXIST") throw problem;
  });
}

/** A folder held open: its entries resolve inside it, so no check is needed. */
function held(handle: Pick<FileHandle, "fd" | "close">, options: AnchorOptions): Anchor {
  const at = (entry: string) => `${handlePath(handle)}/${entry}`;
  async function openFolder(entry: string): Promise<FileHandle | undefined> {
    try {
      return await open(at(entry), FOLDER);
    } catch (problem) {
      const code = codeOf(problem);
      if (code === "ENOENT") return undefined;
      // A link, or an entry that is no folder.
      if (code === "ENOTDIR" || code === "ELOOP") {
        if ((await lstat(at(entry)).catch(() => undefined))?.isSymbolicLink()) throw unsafe();
        return undefined;
      }
      throw problem;
    }
  }
  return {
    at,
    lookup: (entry) => options.retry(() => entryInfo(at(entry))),
    async child(entry, create = false) {
      let opened = await openFolder(entry);
      if (!opened && create) {
        // Another holder may have made the folder since the first open: only a non-folder is refused.
        const info = await entryInfo(at(entry));
        if (info && !info.isDirectory()) throw notFolder();
        if (!info) await makeFolder(at(entry));
        opened = await openFolder(entry);
      }
      return opened && held(opened, options);
    },
    open: (entry, flags) => openEntry(at(entry), flags),
    readFile: (entry, limit) => readEntry(at(entry), limit),
    make: async (entry, flags, mode) => made(await openEntry(at(entry), flags, mode)),
    entries: () => readdir(handlePath(handle), { withFileTypes: true }),
    check: async () => undefined,
    close: () => handle.close(),
    blocking: new HeldNow(handle.fd, false),
  };
}

/** The folder at `path` opened at once without following a link: nothing when missing or no folder. */
function openFolderNow(path: string): number | undefined {
  try {
    return openSync(path, FOLDER);
  } catch (problem) {
    const code = codeOf(problem);
    if (code === "ENOENT") return undefined;
    // A link, or an entry that is no folder.
    if (code === "ENOTDIR" || code === "ELOOP") {
      let link = false;
      try {
        link = lstatSync(path).isSymbolicLink();
      } catch {
        // Gone meanwhile: no folder.
      }
      if (link) throw unsafe();
      return undefined;
    }
    throw problem;
  }
}

/**
 * Blocking reads in a folder held open, its entries named through /proc/self/fd. A scan makes one for each
 * folder it walks, so it keeps its state in fields rather than in closures.
 */
class HeldNow implements HeldFolder {
  private readonly base: string;
  private open = true;

  /** `owned`: the number is closed with this object, else its anchor closes it. */
  constructor(
    readonly fd: number,
    private readonly owned: boolean,
  ) {
    this.base = `/proc/self/fd/${fd}/`;
  }

  lookup(entry: string): Stats | undefined {
    return entryInfoNow(this.base + entry);
  }

  readText(entry: string, limit: number): { info: Stats; text: string | undefined } | undefined {
    return readTextNow(this.base + entry, limit);
  }

  child(entry: string): HeldFolder | undefined {
    const fd = openFolderNow(this.base + entry);
    return fd === undefined ? undefined : new HeldNow(fd, true);
  }

  entries(): Dirent[] {
    return readdirSync(`/proc/self/fd/${this.fd}`, { withFileTypes: true });
  }

  close(): void {
    // Closed once: the number may name another file afterwards.
    if (this.owned && this.open) closeSync(this.fd);
    this.open = false;
  }
}

/** Blocking reads in the folder held open as `fd` by this process; `owned`: closed with the returned object. */
export function heldFolder(fd: number, owned: boolean): HeldFolder {
  return new HeldNow(fd, owned);
}

/** The folder at `path` opened whole, when the kernel names the opened folder by that very path. */
async function heldWhole(path: string, options: AnchorOptions): Promise<Anchor | undefined> {
  const handle = await open(path, FOLDER).catch(() => undefined);
  if (!handle) return undefined;
  if ((await readlink(handlePath(handle)).catch(() => undefined)) === path) return held(handle, options);
  await handle.close();
  return undefined;
}

/** A folder known by its path and identity, checked around each use. */
function checked(
  root: string,
  segments: readonly string[],
  self: BigIntStats,
  options: AnchorOptions,
): Anchor {
  const path = join(root, ...segments);
  const at = (entry: string) => join(path, entry);
  const prefixes = [root, ...segments.map((_, n) => join(root, ...segments.slice(0, n + 1)))];
  async function check(): Promise<void> {
    const found = await Promise.all(prefixes.map((prefix) => options.retry(() => entryInfo(prefix))));
    if (!found.every((info) => info?.isDirectory())) throw unsafe();
    const last = found.at(-1);
    if (last?.ino !== self.ino || last.dev !== self.dev) throw unsafe();
  }
  /** Opens the entry, then makes sure the handle is the entry that the checked path names. */
  async function opened(entry: string, flags: number, mode?: number): Promise<FileHandle | undefined> {
    // A link that stands on the way or in the entry's place is refused before the open could follow it
    // (Windows opens have no way to refuse one) or create anything through it.
    await Promise.all([check(), options.retry(() => entryInfo(at(entry)))]);
    const handle = await openEntry(at(entry), flags, mode);
    if (!handle) return undefined;
    try {
      // Checked on both sides of the lookup, so that one swap in between cannot pass for the folder.
      await check();
      const [own, named] = await Promise.all([
        handle.stat({ bigint: true }),
        options.retry(() => entryInfo(at(entry))),
      ]);
      await check();
      if (named?.ino !== own.ino || named.dev !== own.dev) throw unsafe();
      return handle;
    } catch (problem) {
      await handle.close();
      throw problem;
    }
  }
  return {
    at,
    async lookup(entry) {
      await check();
      return options.retry(() => entryInfo(at(entry)));
    },
    async child(entry, create = false) {
      await check();
      let info = await options.retry(() => entryInfo(at(entry)));
      if (!info && create) {
        await makeFolder(at(entry));
        info = await options.retry(() => entryInfo(at(entry)));
      }
      if (info !== undefined && !info.isDirectory()) {
        if (create) throw notFolder();
        return undefined;
      }
      return info && checked(root, [...segments, entry], info, options);
    },
    open: (entry, flags) => opened(entry, flags),
    async readFile(entry, limit) {
      const handle = await opened(entry, READ);
      if (!handle) return undefined;
      try {
        const info = await handle.stat({ bigint: true });
        if (!readable(info, limit)) return { info, bytes: undefined };
        const bytes = await readSized(Number(info.size), async (into, offset) => {
          const { bytesRead } = await handle.read(into, offset, into.length - offset, offset);
          return bytesRead;
        });
        return { info, bytes };
      } finally {
        await handle.close();
      }
    },
    make: async (entry, flags, mode) => made(await opened(entry, flags, mode)),
    async entries() {
      await check();
      const listed = await readdir(path, { withFileTypes: true });
      await check();
      return listed;
    },
    check,
    close: async () => undefined,
  };
}

/**
 * The folder at `segments` below the root, reached without following links and made as needed when
 * `create` is set: nothing when it is missing or no folder; "UNSAFE_PATH" for a link on the way.
 */
export async function anchor(
  root: string,
  segments: readonly string[],
  create: true,
  options: AnchorOptions,
): Promise<Anchor>;
export async function anchor(
  root: string,
  segments: readonly string[],
  create: boolean,
  options: AnchorOptions,
): Promise<Anchor | undefined>;
export async function anchor(
  root: string,
  segments: readonly string[],
  create: boolean,
  options: AnchorOptions,
): Promise<Anchor | undefined> {
  let current: Anchor | undefined;
  if (options.platform === "linux" && (await procUsable())) {
    const whole = await heldWhole(join(root, ...segments), options);
    if (whole) return whole;
    const handle = await open(root, FOLDER).catch((problem: unknown) => {
      if (codeOf(problem) === "ELOOP" || codeOf(problem) === "ENOTDIR") throw unsafe();
      if (codeOf(problem) === "ENOENT" && !create) return undefined;
      throw problem;
    });
    current = handle && held(handle, options);
  } else {
    const info = await options.retry(() => entryInfo(root));
    if (info !== undefined && !info.isDirectory()) throw unsafe();
    current = info && checked(root, [], info, options);
  }
  for (const segment of segments) {
    if (!current) break;
    const parent = current;
    try {
      current = await parent.child(segment, create);
    } finally {
      await parent.close();
    }
  }
  if (!current && create) throw missingFolder();
  return current;
}
