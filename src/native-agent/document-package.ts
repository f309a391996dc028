// The ZIP container layer of the document engine: checks, loads and regenerates OPC and OWPML packages.
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { error } from "../foundations/errors.ts";
import {
  attr,
  child,
  children,
  descendants,
  scan,
  scopeOf,
  shift,
  tree,
  type FlatTag,
  type XmlNode,
} from "./xml-tree.ts";

export type OpcFormat = "docx" | "xlsx" | "pptx";
export type DocumentFormat = OpcFormat | "hwpx";

/** The archive as loaded: entries in their stored order, folder entries included. */
export interface Archive {
  names: () => string[];
  read: (name: string) => Uint8Array | undefined;
  /** Replaces an entry in its place, or adds one at the end; `stored` keeps it uncompressed. */
  write: (name: string, bytes: Uint8Array, stored?: boolean) => void;
  remove: (name: string) => void;
}

export interface PackagePart {
  name: string;
  xml: string;
  root: XmlNode;
  /** An element whose content the tree leaves out (a worksheet's `sheetData`, the shared strings' root); `scan` walks it. */
  flat?: XmlNode;
}

export interface Relationship {
  /** The type without the officeDocument relationships namespace; absent for other types. */
  kind: string | undefined;
  /** The resolved part name; absent for an external target. */
  target: string | undefined;
  node: XmlNode;
}

export interface Relations {
  part: PackagePart;
  map: Map<string, Relationship>;
}

export interface Override {
  type: string;
  node: XmlNode;
}

interface PackageWriter {
  zip: Archive;
  parts: Map<string, PackagePart>;
  persist: (part: PackagePart, text: string) => void;
  output: () => Uint8Array;
}

export interface OpcPackage extends PackageWriter {
  main: PackagePart;
  manifest: PackagePart;
  overrides: Map<string, Override>;
  /** Keyed by source part name; "" is the package itself. */
  relations: Map<string, Relations>;
  requirePart: (name: string) => PackagePart;
}

export interface HwpxPackage extends PackageWriter {
  sections: PackagePart[];
}

export type DocumentPackage = OpcPackage | HwpxPackage;

export const sizeLimit = 24 * 1024 * 1024;
export const entryLimit = 2000;

export const namespaces = {
  docx: [
    "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
    "http://purl.oclc.org/ooxml/wordprocessingml/main",
  ],
  xlsx: [
    "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
    "http://purl.oclc.org/ooxml/spreadsheetml/main",
  ],
  pptx: [
    "http://schemas.openxmlformats.org/presentationml/2006/main",
    "http://purl.oclc.org/ooxml/presentationml/main",
  ],
  drawing: [
    "http://schemas.openxmlformats.org/drawingml/2006/main",
    "http://purl.oclc.org/ooxml/drawingml/main",
  ],
} as const;
export const officeRels = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
export const officeRelsStrict = "http://purl.oclc.org/ooxml/officeDocument/relationships";
export const packageRels = "http://schemas.openxmlformats.org/package/2006/relationships";
export const contentTypes = "http://schemas.openxmlformats.org/package/2006/content-types";

export const mainContentTypes: Readonly<Record<OpcFormat, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
};

const hwpxMime = "application/hwp+zip";
const hwpxPackageType = "application/hwpml-package+xml";
const endRecordSize = 22;
const maxComment = 65_535;
// New entries and blank documents carry a fixed time so that equal content gives equal bytes.
const fixedTime = () => new Date(1980, 0, 1);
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

// Reads the central directory and the local headers only; nothing is expanded. Every reader must see the one
// directory checked here: a record hidden in the comment, a second end record whose comment reaches the end, a
// ZIP64 archive, local headers that disagree with the directory and entries whose bytes overlap are refused.
function directory(bytes: Uint8Array): { total: number; entries: DirectoryEntry[] } {
  if (bytes.length > sizeLimit) throw tooLarge();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const candidate = (at: number) =>
    u32(at) === endSignature && at + endRecordSize + u16(at + 20) === bytes.length;
  let end = -1;
  const lowest = Math.max(0, bytes.length - endRecordSize - maxComment);
  for (let at = bytes.length - endRecordSize; at >= lowest; at--) {
    if (candidate(at)) {
      end = at;
      break;
    }
  }
  if (end < 0) throw invalid();
  if (holdsRecord(bytes.subarray(end + endRecordSize))) throw invalid();
  for (let at = end - 1; at >= lowest; at--) if (candidate(at)) throw invalid();
  if (end >= 20 && u32(end - 20) === zip64Locator) throw invalid();
  const count = u16(end + 10);
  const dirSize = u32(end + 12);
  const dirStart = u32(end + 16);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) throw invalid();
  if (count < 1 || count > entryLimit || dirStart + dirSize !== end) throw invalid();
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
    if (total > sizeLimit) throw tooLarge();
    const entry: DirectoryEntry = {
      name,
      crc: u32(at + 16),
      size,
      packed: u32(at + 20),
      mtime: dosTime(u16(at + 12), u16(at + 14)),
      method: u16(at + 10),
      flags,
      local,
      data: local + 30 + u16(local + 26) + u16(local + 28),
    };
    // The local header names the same entry; its sizes are compared when the entry is expanded.
    const localName = bytes.subarray(local + 30, local + 30 + u16(local + 26));
    if (!Buffer.from(rawName).equals(localName) || (u16(local + 6) & 1) !== 0) throw invalid();
    if (entry.data + entry.packed > dirStart) throw invalid();
    entries.push(entry);
    at = next;
  }
  if (at !== end) throw invalid();
  // Entries must not share bytes: one hostile stream listed many times would otherwise be expanded many times.
  const placed = [...entries].sort((a, b) => a.local - b.local);
  for (let i = 1; i < placed.length; i++) {
    const before = placed[i - 1];
    const entry = placed[i];
    if (before && entry && before.data + before.packed > entry.local) throw invalid();
  }
  return { total, entries };
}

/** The sum of the entries' uncompressed sizes, from the central directory alone. */
export function zipExpandedSize(bytes: Uint8Array): number {
  return directory(bytes).total;
}

interface Entry {
  /** The entry's bytes; left out of memory, once parsed, while `packed` holds them. */
  bytes: Uint8Array | undefined;
  size: number;
  stored: boolean;
  mtime: Date;
  /** The entry's DEFLATE stream as read, and the CRC-32 of its bytes, while the bytes are what it holds. */
  packed?: Uint8Array;
  crc?: number;
}

function content(entry: Entry): Uint8Array {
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

function archive(entries: Map<string, Entry>): Archive {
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

// Opens every entry with its CRC-32 checked against the directory.
function open(bytes: Uint8Array): Map<string, Entry> {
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
function regenerate(entries: Map<string, Entry>): Uint8Array {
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
  const entries = open(bytes);
  return { zip: archive(entries), output: () => regenerate(entries) };
}

// Strict decoding: a byte order mark or a leading "<" with a zero byte picks UTF-16; anything else is UTF-8.
function decodePart(bytes: Uint8Array): string {
  const [a, b] = bytes;
  const le = (a === 0xff && b === 0xfe) || (a === 0x3c && b === 0);
  const be = (a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c);
  try {
    return new TextDecoder(le ? "utf-16le" : be ? "utf-16be" : "utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw invalid();
  }
}

/** Resolves a relationship target or manifest reference against a base part name; "NATIVE_INVALID_FILE" when it cannot. */
export function resolvePartPath(base: string, reference: string): string {
  if (!reference || /[\\\u0000-\u001F?]/.test(reference)) throw invalid();
  let path: string;
  try {
    path = decodeURIComponent(reference.split("#", 1)[0] ?? "");
  } catch {
    throw invalid();
  }
  if (/^[A-Za-z0-9_+.-]+:/.test(path) || path.startsWith("//") || /[\\\u0000-\u001F]/.test(path))
    throw invalid();
  if (!path && base) return base;
  const segments = path.startsWith("/") ? [] : base.split("/").slice(0, -1);
  for (const segment of path.split("/")) {
    if (!segment || segment === ".") continue;
    if (segment === "..") {
      if (!segments.length) throw invalid();
      segments.pop();
    } else segments.push(segment);
  }
  if (!segments.length) throw invalid();
  return segments.join("/");
}

/** The element's relationship id in the transitional officeDocument relationships namespace, else the strict one. */
export function relId(node: XmlNode | undefined): string | undefined {
  return attr(node, "id", officeRels) ?? attr(node, "id", officeRelsStrict);
}

const folder = (name: string) => name.endsWith("/");
const xmlName = (name: string) => /\.(xml|rels|hpf|rdf)$/i.test(name);
const xmlType = (type: string) => /[+/]xml(;.*)?$/i.test(type);

function parse(name: string, xml: string): PackagePart {
  return { name, xml, root: tree(xml) };
}

// The text of an entry; its bytes are let go before the text is parsed.
function text(entry: Entry): string {
  const xml = decodePart(content(entry));
  release(entry);
  return xml;
}

const spreadsheetml = "application/vnd.openxmlformats-officedocument.spreadsheetml";
// Parts whose bulk content is scanned instead of built into the tree: the element's local name, and whether it
// is the root (shared strings) or a child of it (a worksheet's cells).
const flatParts: ReadonlyMap<string, [local: string, root: boolean]> = new Map([
  [`${spreadsheetml}.worksheet+xml`, ["sheetData", false]],
  [`${spreadsheetml}.sharedStrings+xml`, ["sst", true]],
]);
// Relationship ids used inside flat content, checked with the rest of the package.
const flatIds = new WeakMap<PackagePart, string[]>();

// The flat parts that the manifest names; a manifest that does not parse is refused later.
function flatPartNames(entries: Map<string, Entry>): Map<string, string> {
  const found = new Map<string, string>();
  const manifest = entries.get("[Content_Types].xml");
  const data = manifest && content(manifest);
  if (!data) return found;
  try {
    for (const node of tree(decodePart(data)).children) {
      const type = attr(node, "ContentType") ?? "";
      if (node.local === "Override" && flatParts.has(type))
        found.set(resolvePartPath("", attr(node, "PartName") ?? ""), type);
    }
  } catch {
    return found;
  }
  return found;
}

// Millions of cells make no tree: the part is parsed without the element's content, which one scan checks.
function parseFlat(name: string, xml: string, type: string): PackagePart {
  const [local, atRoot] = flatParts.get(type) ?? ["", false];
  const startTag = new RegExp(
    `<((?:[A-Za-z_][\\w.-]*:)?${local})((?:\\s+[^\\s=/>]+\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*(\\/?)>`,
  );
  const found = startTag.exec(xml);
  const qname = found?.[1] ?? "";
  const from = found ? found.index + found[0].length : -1;
  const to = xml.lastIndexOf(`</${qname}`);
  if (!found || found[3] || to < from) return { name, xml, root: tree(xml) };
  let root: XmlNode;
  try {
    root = tree(xml.slice(0, from) + xml.slice(to));
  } catch {
    return { name, xml, root: tree(xml) };
  }
  shift([root, ...descendants(root)], from, to - from);
  const flat = atRoot ? root : root.children.find((n) => n.start === found.index);
  // A match inside a comment or another element cuts the wrong text; the full parse then decides.
  const placed = flat && flat.start === found.index && flat.open === from && flat.close === to;
  if (!placed || flat.qname !== qname || (!atRoot && flat.parent !== root))
    return { name, xml, root: tree(xml) };
  const ids: string[] = [];
  const visitor = {
    open: (tag: FlatTag) => {
      for (const a of tag.attrs)
        if ((a.uri === officeRels || a.uri === officeRelsStrict) && a.value) ids.push(a.value);
    },
  };
  try {
    scan(xml, from, to, scopeOf(flat), visitor, atRoot ? 1 : 2);
  } catch (failure) {
    // A closing tag inside a later comment cuts wrongly; only then the full parse has the last word.
    if (xml.indexOf(`</${qname}`, from) === to) throw failure;
    return { name, xml, root: tree(xml) };
  }
  const part: PackagePart = { name, xml, root, flat };
  flatIds.set(part, ids);
  return part;
}

function writer(entries: Map<string, Entry>, parts: Map<string, PackagePart>): PackageWriter {
  const zip = archive(entries);
  const persist = (part: PackagePart, text: string) => {
    zip.write(part.name, new TextEncoder().encode(declareUtf8(text)), entries.get(part.name)?.stored);
  };
  return { zip, parts, persist, output: () => regenerate(entries) };
}

// The text is stored as UTF-8, so a declared encoding has to say so.
function declareUtf8(text: string): string {
  if (!/^<\?xml\s/.test(text)) return text;
  const close = text.indexOf("?>");
  if (close < 0) return text;
  const declaration = text.slice(0, close).replace(/(\sencoding\s*=\s*)(["'])[^"']*\2/, "$1$2UTF-8$2");
  return declaration + text.slice(close);
}

export function loadPackage(bytes: Uint8Array, format: "hwpx"): HwpxPackage;
export function loadPackage(bytes: Uint8Array, format: OpcFormat): OpcPackage;
export function loadPackage(bytes: Uint8Array, format: DocumentFormat): DocumentPackage;
/** Loads and validates a package; all or nothing. */
export function loadPackage(bytes: Uint8Array, format: DocumentFormat): DocumentPackage {
  if (format !== "hwpx" && !Object.hasOwn(mainContentTypes, format)) throw error("NATIVE_UNSUPPORTED_FILE");
  const entries = open(bytes);
  const parts = new Map<string, PackagePart>();
  const flat = format === "xlsx" ? flatPartNames(entries) : new Map<string, string>();
  for (const [name, entry] of entries) {
    if (folder(name) || !xmlName(name)) continue;
    const type = flat.get(name);
    parts.set(name, type ? parseFlat(name, text(entry), type) : parse(name, text(entry)));
  }
  return format === "hwpx" ? hwpx(entries, parts) : opc(entries, parts, format);
}

// A parsed part lives as its text: while its stream holds them, its bytes are expanded again only if someone
// reads them.
function release(entry: Entry): void {
  if (entry.packed) entry.bytes = undefined;
}

function hwpx(entries: Map<string, Entry>, parts: Map<string, PackagePart>): HwpxPackage {
  const mime = entries.get("mimetype");
  if (!mime || !Buffer.from(content(mime)).equals(Buffer.from(hwpxMime))) throw invalid();
  mime.stored = true;
  const container = parts.get("META-INF/container.xml");
  if (!container || container.root.local !== "container") throw invalid();
  const rootfile = descendants(container.root).find(
    (n) => n.local === "rootfile" && attr(n, "media-type") === hwpxPackageType,
  );
  const pkg = parts.get(attr(rootfile, "full-path") ?? "");
  if (!pkg || pkg.root.local !== "package") throw invalid();
  const ns = pkg.root.uri;
  const exists = (name: string) => !folder(name) && entries.has(name);
  const items = new Map<string, string>();
  for (const item of children(child(pkg.root, "manifest", ns), "item", ns)) {
    const id = attr(item, "id");
    const href = attr(item, "href") ?? "";
    if (id === undefined || items.has(id)) throw invalid();
    let target: string | undefined;
    if (!href.startsWith("../")) {
      try {
        target = resolvePartPath("", href);
      } catch {
        target = undefined;
      }
    }
    if (target === undefined || !exists(target)) target = resolvePartPath(pkg.name, href);
    if (!exists(target)) throw invalid();
    items.set(id, target);
  }
  const sections: PackagePart[] = [];
  for (const ref of children(child(pkg.root, "spine", ns), "itemref", ns)) {
    const part = parts.get(items.get(attr(ref, "idref") ?? "") ?? "");
    if (!part) throw invalid();
    if (part.root.local === "sec") sections.push(part);
  }
  const head = [...items.values()].some((name) => parts.get(name)?.root.local === "head");
  if (!sections.length || !head) throw invalid();
  return { ...writer(entries, parts), sections };
}

function opc(entries: Map<string, Entry>, parts: Map<string, PackagePart>, format: OpcFormat): OpcPackage {
  const exists = (name: string) => !folder(name) && entries.has(name);
  const manifest = parts.get("[Content_Types].xml");
  if (!manifest || manifest.root.local !== "Types" || manifest.root.uri !== contentTypes) throw invalid();
  const defaults = new Map<string, string>();
  const overrides = new Map<string, Override>();
  for (const node of manifest.root.children) {
    const type = attr(node, "ContentType");
    if (node.uri !== contentTypes || !type) throw invalid();
    if (node.local === "Default") {
      const extension = attr(node, "Extension")?.toLowerCase();
      if (!extension || defaults.has(extension)) throw invalid();
      defaults.set(extension, type);
    } else if (node.local === "Override") {
      const name = resolvePartPath("", attr(node, "PartName") ?? "");
      if (!exists(name) || overrides.has(name)) throw invalid();
      overrides.set(name, { type, node });
    } else throw invalid();
  }
  const typeOf = (name: string) =>
    overrides.get(name)?.type ?? defaults.get(name.slice(name.lastIndexOf(".") + 1).toLowerCase());
  for (const [name, entry] of entries) {
    if (folder(name) || name === manifest.name) continue;
    const type = typeOf(name);
    if (!type) throw invalid();
    if (xmlType(type) && !parts.has(name)) {
      parts.set(
        name,
        format === "xlsx" && flatParts.has(type)
          ? parseFlat(name, text(entry), type)
          : parse(name, text(entry)),
      );
    }
  }
  const relations = new Map<string, Relations>();
  for (const part of parts.values()) {
    if (!/\.rels$/i.test(part.name)) continue;
    const source = relsSource(part.name);
    if (source === undefined || (source && !exists(source))) throw invalid();
    if (part.root.local !== "Relationships" || part.root.uri !== packageRels) throw invalid();
    const map = new Map<string, Relationship>();
    for (const node of children(part.root, "Relationship")) {
      const id = attr(node, "Id");
      const type = attr(node, "Type");
      const reference = attr(node, "Target");
      const mode = attr(node, "TargetMode");
      if (id === undefined || type === undefined || reference === undefined || map.has(id)) throw invalid();
      if (mode !== undefined && mode !== "External" && mode !== "Internal") throw invalid();
      let target: string | undefined;
      if (mode !== "External") {
        target = resolvePartPath(source, reference);
        if (!exists(target)) throw invalid();
      }
      map.set(id, { kind: relationKind(type), target, node });
    }
    relations.set(source, { part, map });
  }
  const documents = [...(relations.get("")?.map.values() ?? [])].filter((r) => r.kind === "officeDocument");
  const mainName = documents.length === 1 ? documents[0]?.target : undefined;
  const main = mainName === undefined ? undefined : parts.get(mainName);
  if (!main || typeOf(main.name) !== mainContentTypes[format]) throw invalid();
  for (const part of parts.values()) {
    const ids = relations.get(part.name)?.map;
    for (const id of flatIds.get(part) ?? []) if (!ids?.has(id)) throw invalid();
    for (const node of [part.root, ...descendants(part.root)]) {
      for (const a of Object.values(node.attrs)) {
        if ((a.uri === officeRels || a.uri === officeRelsStrict) && a.value && !ids?.has(a.value))
          throw invalid();
      }
    }
  }
  const requirePart = (name: string) => {
    const part = parts.get(name);
    if (!part) throw invalid();
    return part;
  };
  return { ...writer(entries, parts), main, manifest, overrides, relations, requirePart };
}

// "_rels/.rels" belongs to the package (""), "<folder>/_rels/<name>.rels" to "<folder>/<name>".
function relsSource(name: string): string | undefined {
  if (/^_rels\/\.rels$/i.test(name)) return "";
  const match = /^(?:(.*)\/)?_rels\/([^/]+)\.rels$/i.exec(name);
  if (!match) return undefined;
  return match[1] === undefined ? match[2] : `${match[1]}/${match[2]}`;
}

function relationKind(type: string): string | undefined {
  for (const ns of [officeRels, officeRelsStrict])
    if (type.startsWith(`${ns}/`)) return type.slice(ns.length + 1);
  return undefined;
}

const blank: Record<"docx" | "xlsx", [name: string, xml: string][]> = {
  docx: [
    [
      "[Content_Types].xml",
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${mainContentTypes.docx}"/></Types>`,
    ],
    [
      "_rels/.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ],
    ["word/document.xml", `<w:document xmlns:w="${namespaces.docx[0]}"><w:body><w:p/></w:body></w:document>`],
  ],
  xlsx: [
    [
      "[Content_Types].xml",
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${mainContentTypes.xlsx}"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      "_rels/.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      "xl/workbook.xml",
      `<workbook xmlns="${namespaces.xlsx[0]}" xmlns:r="${officeRels}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    ["xl/worksheets/sheet1.xml", `<worksheet xmlns="${namespaces.xlsx[0]}"><sheetData/></worksheet>`],
  ],
};

/** The bytes of a blank docx or xlsx; other formats fail with "NATIVE_UNSUPPORTED_FILE". */
export function emptyOffice(format: DocumentFormat): Uint8Array {
  const files = format === "docx" || format === "xlsx" ? blank[format] : undefined;
  if (!files) throw error("NATIVE_UNSUPPORTED_FILE");
  const encoder = new TextEncoder();
  return regenerate(
    new Map(
      files.map(([name, xml]): [string, Entry] => {
        const bytes = encoder.encode(xml);
        return [name, { bytes, size: bytes.length, stored: false, mtime: fixedTime() }];
      }),
    ),
  );
}
