// The texts of small files that this process read or wrote lately, each kept with the stamp of the file it
// came from, so that reading a file that has not changed since costs one lookup of its entry instead of an
// open and a read.
import type { BigIntStats } from "node:fs";

interface Kept {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Absent for a file this process wrote: the rename that put it in place moves its change time. */
  ctimeNs?: bigint;
  /** The text; none for a file found missing. */
  text?: string;
}

export interface KnownFiles {
  /**
   * What is known of the file at `path` given its entry now (none when it is missing): its text, null when it
   * is known to be missing, nothing when it has to be read.
   */
  known(path: string, info: BigIntStats | undefined): string | null | undefined;
  /** Keeps what a read gave, `info` being the entry looked up before the read (none: the file was missing). */
  read(path: string, info: BigIntStats | undefined, text: string | undefined): void;
  /** Keeps the text this process wrote to a new file, `info` that file's stamp before it was moved in place. */
  wrote(path: string, info: BigIntStats, text: string): void;
  forget(path: string): void;
}

export interface KnownFilesOptions {
  /** Files kept at most, the least recently used going first. */
  files?: number;
  /** The longest text kept, in UTF-16 units. */
  longest?: number;
}

// A file changed less than this long before it was looked up may change again within the same tick of its
// file system's clock (two seconds on FAT) without a new stamp, so what was read of it is not kept.
const settled = 2_000n * 1_000_000n;

export function knownFiles(options: KnownFilesOptions = {}): KnownFiles {
  const most = options.files ?? 64;
  const longest = options.longest ?? 1 << 20;
  const kept = new Map<string, Kept>();

  const keep = (path: string, entry: Kept) => {
    kept.delete(path);
    kept.set(path, entry);
    for (const old of kept.keys()) {
      if (kept.size <= most) break;
      kept.delete(old);
    }
  };

  return {
    known(path, info) {
      const entry = kept.get(path);
      if (!entry) return undefined;
      if (entry.text === undefined) return info === undefined ? null : undefined;
      const same =
        info !== undefined &&
        info.isFile() &&
        info.dev === entry.dev &&
        info.ino === entry.ino &&
        info.size === entry.size &&
        info.mtimeNs === entry.mtimeNs &&
        (entry.ctimeNs === undefined || info.ctimeNs === entry.ctimeNs);
      if (!same) return undefined;
      keep(path, entry);
      return entry.text;
    },
    read(path, info, text) {
      if (text === undefined) {
        if (info === undefined) keep(path, { dev: 0n, ino: 0n, size: 0n, mtimeNs: 0n });
        else kept.delete(path);
        return;
      }
      const now = BigInt(Date.now()) * 1_000_000n;
      const changed = info && (info.mtimeNs > info.ctimeNs ? info.mtimeNs : info.ctimeNs);
      if (!info?.isFile() || text.length > longest || changed === undefined || now - changed < settled) {
        kept.delete(path);
        return;
      }
      const { dev, ino, size, mtimeNs, ctimeNs } = info;
      keep(path, { dev, ino, size, mtimeNs, ctimeNs, text });
    },
    wrote(path, info, text) {
      if (text.length > longest) return void kept.delete(path);
      const { dev, ino, size, mtimeNs } = info;
      keep(path, { dev, ino, size, mtimeNs, text });
    },
    forget: (path) => void kept.delete(path),
  };
}
