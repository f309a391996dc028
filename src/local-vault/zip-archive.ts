// The ZIP container that the document engine and the speaker-notes reader share: the central directory checked
// before anything is expanded, entries expanded to exactly their recorded size with their CRC-32 checked, and
// the archive written back. Failures are "NATIVE_INVALID_FILE" and "NATIVE_FILE_TOO_LARGE".
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { error } from "../foundations/errors.ts";

/** The archive as loaded: entries in their stored order, folder entries included. */
export interface Archive {
  names: () => string[];
  read: (name: string) => Uint8Array | undefined;
  /** Replaces an entry in its place, or adds one at the end; `stored` keeps it uncompressed. */
  write: (name: string, bytes: Uint8Array, stored?: boolean) => void;
  remove: (name: string) => void;
}

/** Bounds of an archive: its own bytes, the sum of its entries' recorded sizes, and its entries. */
export interface ZipLimits {
  size: number;
  expanded: number;
  entries: number;
}

export const zipLimits: Readonly<ZipLimits> = {
  size: 24 * 1024 * 1024,
  expanded: 24 * 1024 * 1024,
  entries: 2000,
};

const endRecordSize = 22;
const maxComment = 65_535;
// New entries and blank documents carry a fixed time so that equal content gives equal bytes.
export const fixedTime = () => new Date(1980, 0, 1);
const names = new TextDecoder("utf-8");

interface DirectoryEntry {
  name: string;
  crc: number;
  size: number;
  packed: number;
  mtime: Date;
  method: number;
  flags: number;
  /** Offsets of the local header and of the compressed bytes past it. */
  local: number;
  data: number;
}

const invalid = () => error("NATIVE_INVALID_FILE");
const tooLarge = () => error("NATIVE_FILE_TOO_LARGE");

// The writer takes local times from 1980 to 2099; a stamp it cannot carry becomes the fixed time.
function dosTime(time: number, date: number): Date {
  const month = (date >> 5) & 15;
  const day = date & 31;
  if (month < 1 || month > 12 || day < 1) return fixedTime();
  const year = Math.min(1980 + (date >> 9), 2099);
  return new Date(year, month - 1, day, time >> 11, (time >> 5) & 63, (time & 31) * 2);
}

function badName(name: string, seen: Set<string>): boolean {
  if (!name || name.startsWith("/") || /[\\\u0000-\u001F]/.test(name)) return true;
  if (name.split("/").some((s) => s === "." || s === "..")) return true;
  const key = name.toLowerCase();
  if (seen.has(key)) return true;
  seen.add(key);
  return false;
}

const endSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const zip64Locator = 0x07064b50;

// Whether the bytes hold the signature of an end record, a ZIP64 end record or a ZIP64 locator.
function holdsRecord(bytes: Uint8Array): boolean {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0x50 || bytes[at + 1] !== 0x4b) continue;
    const [c, d] = [bytes[at + 2], bytes[at + 3]];
    if ((c === 5 && d === 6) || (c === 6 && d === 6) || (c === 6 && d === 7)) return true;
  }
  return false;
}

/**
 * The offset of the archive's one end record, or -1: the last end signature, whose comment must reach exactly
 * to the end, while no earlier signature may do so too, so no other reader can find another directory.
 */
export function endRecordAt(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reaches = (at: number) =>
    view.getUint32(at, true) === endSignature &&
    at + endRecordSize + view.getUint16(at + 20, true) === bytes.length;
  const lowest = Math.max(0, bytes.length - endRecordSize - maxComment);
  let end = bytes.length - endRecordSize;
  while (end >= lowest && view.getUint32(end, true) !== endSignature) end--;
  if (end < lowest || !reaches(end)) return -1;
  for (let at = end - 1; at >= lowest; at--) if (reaches(at)) return -1;
  return end;
}

/** Where an entry's data begins: past its local header at `local`, its name and its extra field. */
export function dataAt(bytes: Uint8Array, local: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
}

/**
 * Whether two entries share bytes: one hostile stream listed many times would otherwise be expanded many
 * times. Each entry spans from its local header to the end of its compressed data.
 */
export function overlapping(entries: readonly { local: number; data: number; packed: number }[]): boolean {
  const placed = [...entries].sort((a, b) => a.local - b.local);
  for (let i = 1; i < placed.length; i++) {
    const before = placed[i - 1];
    const entry = placed[i];
    if (before && entry && before.data + before.packed > entry.local) return true;
  }
  return false;
}

// Reads the central directory and the local headers only; nothing is expanded. Every reader must see the one
// directory checked here: a record hidden in the comment, a second end record whose comment reaches the end, a
// ZIP64 archive, local headers that disagree with the directory and entries whose bytes overlap are refused.
function directory(
  bytes: Uint8Array,
  limits: ZipLimits = zipLimits,
): { total: number; entries: DirectoryEntry[] } {
  if (bytes.length > limits.size) throw tooLarge();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const end = endRecordAt(bytes);
  if (end < 0) throw invalid();
  if (holdsRecord(bytes.subarray(end + endRecordSize))) throw invalid();
  if (end >= 20 && u32(end - 20) === zip64Locator) throw invalid();
  const count = u16(end + 10);
  const dirSize = u32(end + 12);
  const dirStart = u32(end + 16);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) throw invalid();
  if (count < 1 || count > limits.entries || dirStart + dirSize !== end) throw invalid();
  const entries: DirectoryEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(at) !== centralSignature) throw invalid();
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (next > end) throw invalid();
    const flags = u16(at + 8);
    if (flags & 1) throw invalid();
    if (u16(at + 34) !== 0) throw tooLarge();
    const local = u32(at + 42);
    if (local + 30 > dirStart || u32(local) !== localSignature) throw invalid();
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    const name = names.decode(rawName);
    if (badName(name, seen)) throw invalid();
    const size = u32(at + 24);
    total += size;
    if (total > limits.expanded) throw tooLarge();
    const entry: DirectoryEntry = {
      name,
      crc: u32(at + 16),
      size,
      packed: u32(at + 20),
      mtime: dosTime(u16(at + 12), u16(at + 14)),
      method: u16(at + 10),
      flags,
      local,
      data: dataAt(bytes, local),
    };
    // The local header names the same entry; its sizes are compared when the entry is expanded.
    const localName = bytes.subarray(local + 30, local + 30 + u16(local + 26));
    if (!Buffer.from(rawName).equals(localName) || (u16(local + 6) & 1) !== 0) throw invalid();
    if (entry.data + entry.packed > dirStart) throw invalid();
    entries.push(entry);
    at = next;
  }
  if (at !== end) throw invalid();
  if (overlapping(entries)) throw invalid();
  return { total, entries };
}

/** The sum of the entries' uncompressed sizes, from the central directory alone. */
export function zipExpandedSize(bytes: Uint8Array): number {
  return directory(bytes).total;
}

export interface Entry {
  /** The entry's bytes; left out of memory, once parsed, while `packed` holds them. */
  bytes: Uint8Array | undefined;
  size: number;
  stored: boolean;
  mtime: Date;
  /** The entry's DEFLATE stream as read, and the CRC-32 of its bytes, while the bytes are what it holds. */
  packed?: Uint8Array;
  crc?: number;
}

export function content(entry: Entry): Uint8Array {
  entry.bytes ??= inflated(entry.packed ?? new Uint8Array(0), entry.size);
  return entry.bytes;
}

// The bytes of a DEFLATE stream, which must expand to exactly `size` bytes: more is refused as soon as it comes
// out, in one buffer of that size.
function inflated(packed: Uint8Array, size: number): Uint8Array {
  let out: Buffer;
  try {
    const room = Math.max(64, size);
    out = inflateRawSync(packed, { maxOutputLength: Math.max(1, size), chunkSize: room });
  } catch {
    throw invalid();
  }
  if (out.length !== size) throw invalid();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function archive(entries: Map<string, Entry>): Archive {
  return {
    names: () => [...entries.keys()],
    read: (name) => {
      const entry = entries.get(name);
      return entry && content(entry);
    },
    write: (name, data, stored = false) => {
      const old = entries.get(name);
      const entry: Entry = { bytes: data, size: data.length, stored, mtime: old?.mtime ?? fixedTime() };
      // The same bytes written back keep their stream, so that an untouched part is not compressed anew.
      if (old?.packed && old.size === data.length && Buffer.from(content(old)).equals(data)) {
        entry.packed = old.packed;
        entry.crc = old.crc;
      }
      entries.set(name, entry);
    },
    remove: (name) => {
      entries.delete(name);
    },
  };
}

// Expands one entry to exactly its recorded size from its own compressed bytes, stopping as soon as more would
// come out, so no entry costs more than its share of the archive and its recorded size.
function expand(bytes: Uint8Array, entry: DirectoryEntry): { data: Uint8Array; packed?: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.local;
  // Without a data descriptor (flag bit 3) the local header carries the directory's CRC and sizes.
  const described = (entry.flags & 8) !== 0;
  if (
    view.getUint16(at + 8, true) !== entry.method ||
    (!described &&
      (view.getUint32(at + 14, true) !== entry.crc ||
        view.getUint32(at + 18, true) !== entry.packed ||
        view.getUint32(at + 22, true) !== entry.size))
  )
    throw invalid();
  const packed = bytes.subarray(entry.data, entry.data + entry.packed);
  if (entry.method === 0) {
    if (packed.length !== entry.size) throw invalid();
    return { data: packed.slice() };
  }
  if (entry.method !== 8) throw invalid();
  return { data: inflated(packed, entry.size), packed };
}

/** Opens every entry with its CRC-32 checked against the directory. */
export function openEntries(bytes: Uint8Array): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const entry of directory(bytes).entries) {
    const { data, packed } = expand(bytes, entry);
    if (crc32(data) !== entry.crc) throw invalid();
    entries.set(entry.name, {
      bytes: data,
      size: data.length,
      stored: false,
      mtime: entry.mtime,
      packed,
      crc: entry.crc,
    });
  }
  return entries;
}

/** The MS-DOS time and date of a local time, as the ZIP headers hold them: the time in the low half. */
function dosStamp(time: Date): number {
  return (
    (((time.getFullYear() - 1980) << 25) |
      ((time.getMonth() + 1) << 21) |
      (time.getDate() << 16) |
      (time.getHours() << 11) |
      (time.getMinutes() << 5) |
      (time.getSeconds() >> 1)) >>>
    0
  );
}

// Writes the archive: a local header and the data of each entry in order, then the central directory and its
// end record. An entry whose bytes are still those read keeps its DEFLATE stream; the others are compressed.
export function regenerate(entries: Map<string, Entry>): Uint8Array {
  const encoder = new TextEncoder();
  const written = [...entries].map(([name, entry]) => {
    const nameBytes = encoder.encode(name);
    const method = entry.stored ? 0 : 8;
    const data = entry.stored
      ? content(entry)
      : (entry.packed ?? deflateRawSync(content(entry), { level: 6 }));
    return {
      name: nameBytes,
      // Bit 11: the name is UTF-8 beyond ASCII.
      flags: nameBytes.length !== name.length ? 0x800 : 0,
      method,
      stamp: dosStamp(entry.mtime),
      crc: entry.crc ?? crc32(content(entry)),
      size: entry.size,
      data,
      offset: 0,
    };
  });
  let local = 0;
  let central = 0;
  for (const entry of written) {
    entry.offset = local;
    local += 30 + entry.name.length + entry.data.length;
    central += 46 + entry.name.length;
  }
  if (written.length > 0xffff || local + central > 0xffffffff) throw tooLarge();
  const out = new Uint8Array(local + central + endRecordSize);
  const view = new DataView(out.buffer);
  let at = 0;
  const common = (entry: (typeof written)[number], from: number) => {
    view.setUint16(from, 20, true);
    view.setUint16(from + 2, entry.flags, true);
    view.setUint16(from + 4, entry.method, true);
    view.setUint32(from + 6, entry.stamp, true);
    view.setUint32(from + 10, entry.crc, true);
    view.setUint32(from + 14, entry.data.length, true);
    view.setUint32(from + 18, entry.size, true);
    view.setUint16(from + 22, entry.name.length, true);
  };
  for (const entry of written) {
    view.setUint32(at, localSignature, true);
    common(entry, at + 4);
    out.set(entry.name, at + 30);
    out.set(entry.data, at + 30 + entry.name.length);
    at += 30 + entry.name.length + entry.data.length;
  }
  for (const entry of written) {
    view.setUint32(at, centralSignature, true);
    view.setUint16(at + 4, 20, true);
    common(entry, at + 6);
    view.setUint32(at + 42, entry.offset, true);
    out.set(entry.name, at + 46);
    at += 46 + entry.name.length;
  }
  view.setUint32(at, endSignature, true);
  view.setUint16(at + 8, written.length, true);
  view.setUint16(at + 10, written.length, true);
  view.setUint32(at + 12, central, true);
  view.setUint32(at + 16, local, true);
  zipExpandedSize(out);
  return out;
}

/** An archive opened with every entry's CRC-32 checked, without reading it as a package. */
export function openArchive(bytes: Uint8Array): { zip: Archive; output: () => Uint8Array } {
  const entries = openEntries(bytes);
  return { zip: archive(entries), output: () => regenerate(entries) };
}

/**
 * Entries read one at a time by name, each expanded only when asked for and CRC-checked; what all of them
 * expand to together stays within `limits.expanded`. A missing name reads as nothing.
 */
export function zipReader(bytes: Uint8Array, limits: ZipLimits = zipLimits) {
  const entries = new Map(
    directory(bytes, { ...limits, expanded: Infinity }).entries.map((e) => [e.name, e]),
  );
  let spent = 0;
  return {
    names: () => [...entries.keys()],
    read(name: string): Uint8Array | undefined {
      const entry = entries.get(name);
      if (!entry || name.endsWith("/")) return undefined;
      spent += entry.size;
      if (spent > limits.expanded) throw tooLarge();
      const { data } = expand(bytes, entry);
      if (crc32(data) !== entry.crc) throw invalid();
      return data;
    },
  };
}
