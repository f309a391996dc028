// The vault's append-only log files in an anchored folder: appends that answer the file's stamp, reads of
// the tail from a byte offset and cutting a torn tail back.
import type { AccessStamp } from "../foundations/hash-chain.ts";
import { accessStamp, APPEND, READ, TRUNCATE, type Retry } from "./company-folder-files.ts";
import { failure } from "./failure.ts";
import type { Anchor } from "./folder-anchor.ts";

/** Appends a line to the log file, creating it; answers the file's stamp after the write. */
export async function appendIn(folder: Anchor, entry: string, line: string): Promise<AccessStamp> {
  const handle = await folder.make(entry, APPEND, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw failure("VAULT_FILE_LIMIT");
    await handle.writeFile(line, "utf8");
    return accessStamp(await handle.stat({ bigint: true }));
  } finally {
    await handle.close();
  }
}

/** The file's stamp and its text from byte `from` on; nothing when it is missing. */
export async function tailIn(
  folder: Anchor,
  entry: string,
  from: number,
  retry: Retry,
): Promise<{ stamp: AccessStamp; text: string } | undefined> {
  const handle = await retry(() => folder.open(entry, READ));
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
}

/** Cuts the file back to its first `size` bytes and answers its size before; 0 for a missing file. */
export async function truncateIn(folder: Anchor, entry: string, size: number, retry: Retry): Promise<number> {
  const handle = await retry(() => folder.open(entry, TRUNCATE));
  if (!handle) return 0;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw failure("VAULT_FILE_LIMIT");
    if (info.size > size) await handle.truncate(size);
    return info.size;
  } finally {
    await handle.close();
  }
}
