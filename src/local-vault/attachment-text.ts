// Plain text of office files, PDFs and text files, within fixed limits. Never fails: what cannot be read is "".
import { SaxesParser } from "saxes";
import { Inflate } from "fflate";
import { dataAt, endRecordAt, overlapping } from "./zip-archive.ts";

export type OfficeFormat = ".docx" | ".hwpx" | ".pptx" | ".xlsx";

const maxEntries = 2000;
const maxUncompressed = 20_000_000;
const defaultMax = 1600;
const summaryLength = 1600;
const summaryRead = 8000;

const entryPatterns: Record<OfficeFormat, RegExp[]> = {
  ".docx": [/^word\/document\.xml$/, /^word\/header\d+\.xml$/, /^word\/footer\d+\.xml$/],
  ".hwpx": [/^Contents\/section\d+\.xml$/],
  ".pptx": [/^ppt\/slides\/slide\d+\.xml$/, /^ppt\/notesSlides\/notesSlide\d+\.xml$/],
  ".xlsx": [/^xl\/sharedStrings\.xml$/, /^xl\/worksheets\/sheet\d+\.xml$/],
};

// Deeper nesting gives "": a namespace-aware parser resolves each name through the open elements, so depth
// multiplies the work of every tag.
const maxDepth = 128;
const textElements = new Set(["t", "v"]);
const lineElements = new Set(["p", "si", "row"]);
const declaration = /<!(doctype|entity)/i;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
// Archive parts are decoded leniently: a stray byte becomes U+FFFD instead of losing the document.
const utf8 = new TextDecoder("utf-8");

function isOffice(format: string): format is OfficeFormat {
  return Object.hasOwn(entryPatterns, format);
}

interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  offset: number;
  /** Where the compressed bytes begin, past the local header. */
  data: number;
}

const zip64End = 0x06064b50;
const zip64Locator = 0x07064b50;
const centralHeader = 0x02014b50;
const localHeader = 0x04034b50;
const unknown16 = 0xffff;
const unknown32 = 0xffffffff;
const names = new TextDecoder("utf-8");
// Compressed bytes fed to the inflater at a time; one step inflates to at most about 4 MB.
const inflateStep = 4096;

function bad(): Error {
  return new Error("BAD_ARCHIVE");
}

/**
 * The central directory in its listed order; undefined when it lists more than `limit` entries. An archive
 * that another reader could read differently is refused: an end record whose comment does not reach exactly to
 * the end or that sits in the comment of another, a ZIP64 record that disagrees with the end record, a
 * directory that does not end where its record begins, and entries whose bytes overlap, which would let one
 * hostile stream be inflated once per entry.
 */
function directory(data: Uint8Array, limit: number): ZipEntry[] | undefined {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  const end = endRecordAt(data);
  if (end < 0) throw bad();
  let count = u16(end + 10);
  let size = u32(end + 12);
  let at = u32(end + 16);
  let stop = end;
  if (end >= 20 && u32(end - 20) === zip64Locator) {
    const record = u64(end - 12);
    if (record + 56 > end - 20 || u32(record) !== zip64End) throw bad();
    const wide = [u64(record + 32), u64(record + 40), u64(record + 48)] as const;
    if (
      (count !== unknown16 && count !== wide[0]) ||
      (size !== unknown32 && size !== wide[1]) ||
      (at !== unknown32 && at !== wide[2])
    )
      throw bad();
    [count, size, at] = wide;
    stop = record;
  }
  if (count > limit) return undefined;
  const start = at;
  if (start + size !== stop) throw bad();
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > stop || u32(at) !== centralHeader) throw bad();
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const entry: ZipEntry = {
      name: names.decode(data.subarray(at + 46, at + 46 + nameLength)),
      method: u16(at + 10),
      compressed: u32(at + 20),
      size: u32(at + 24),
      offset: u32(at + 42),
      data: 0,
    };
    // Sizes and offset too large for 32 bits stand, in this order, in the ZIP64 extra field.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const length = u16(extra + 2);
      if (u16(extra) === 1) {
        let field = extra + 4;
        for (const key of ["size", "compressed", "offset"] as const) {
          if (entry[key] !== unknown32 || field + 8 > extra + 4 + length) continue;
          entry[key] = u64(field);
          field += 8;
        }
      }
      extra += 4 + length;
    }
    entries.push(entry);
    at = extraEnd + u16(at + 32);
  }
  if (at !== stop) throw bad();
  for (const entry of entries) {
    if (entry.offset + 30 > start || u32(entry.offset) !== localHeader) throw bad();
    entry.data = dataAt(data, entry.offset);
    if (entry.data + entry.compressed > start) throw bad();
  }
  const spans = entries.map((entry) => ({ local: entry.offset, data: entry.data, packed: entry.compressed }));
  if (overlapping(spans)) throw bad();
  return entries;
}

/** The bytes of one entry, failing once more than `limit` bytes come out. */
function inflateEntry(data: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  const compressed = data.subarray(entry.data, entry.data + entry.compressed);
  if (entry.method === 0) {
    if (compressed.length > limit) throw bad();
    return compressed;
  }
  if (entry.method !== 8) throw bad();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) throw bad();
    chunks.push(chunk);
  });
  let at = 0;
  do {
    const next = Math.min(at + inflateStep, compressed.length);
    inflater.push(compressed.subarray(at, next), next === compressed.length);
    at = next;
  } while (at < compressed.length);
  const out = new Uint8Array(total);
  let filled = 0;
  for (const chunk of chunks) {
    out.set(chunk, filled);
    filled += chunk.length;
  }
  return out;
}

/** The text of an office archive. May throw; `extractAttachment` turns every failure into "". */
export function extractOffice(data: Uint8Array, format: OfficeFormat): string {
  const patterns = entryPatterns[format];
  const entries = directory(data, maxEntries);
  if (!entries) return "";
  const selected = entries.filter((entry) => patterns.some((pattern) => pattern.test(entry.name)));
  if (selected.reduce((sum, entry) => sum + entry.size, 0) > maxUncompressed) return "";
  let budget = maxUncompressed;
  let out = "";
  for (const entry of selected) {
    // What actually inflates is capped too: an entry by its recorded size (when it has one), all of
    // them together by the archive limit, so a ZIP that lies about its sizes cannot fill memory.
    const bytes = inflateEntry(data, entry, entry.size > 0 ? Math.min(entry.size, budget) : budget);
    budget -= bytes.length;
    const xml = utf8.decode(bytes);
    if (declaration.test(xml)) return "";
    out += scanPart(xml);
  }
  return out;
}

function scanPart(xml: string): string {
  const parser = new SaxesParser({ xmlns: true });
  const open: string[] = [];
  let out = "";
  // Without an error handler the parser throws at the first fault, so a part full of faults stops
  // at once instead of reporting each one.
  parser.on("opentag", (tag) => {
    if (open.length >= maxDepth) throw bad();
    open.push(tag.local ?? tag.name);
  });
  parser.on("closetag", (tag) => {
    open.pop();
    if (lineElements.has(tag.local ?? tag.name)) out += "\n";
  });
  parser.on("text", (text) => {
    const innermost = open[open.length - 1];
    if (innermost !== undefined && textElements.has(innermost)) out += text + " ";
  });
  parser.write(xml).close();
  return out;
}

type PdfModule = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfModule: Promise<PdfModule> | undefined;

async function extractPdf(data: Uint8Array, max: number): Promise<string> {
  pdfModule ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  const pdf = await pdfModule;
  const task = pdf.getDocument({
    data: new Uint8Array(data),
    disableFontFace: true,
    useSystemFonts: true,
    isEvalSupported: false,
    useWorkerFetch: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages = Math.min(max > 8000 ? 160 : 12, document.numPages);
    let out = "";
    for (let number = 1; number <= pages; number++) {
      if (out.length >= max) break;
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        out += content.items.map((item) => ("str" in item ? item.str : "")).join(" ") + "\n";
      } finally {
        page.cleanup();
      }
    }
    return out;
  } finally {
    await task.destroy();
  }
}

/** Text of at most `max` UTF-16 code units, trimmed; "" when the format is unsupported or anything fails. */
export async function extractAttachment(
  filename: string,
  data: Uint8Array,
  max: number = defaultMax,
): Promise<string> {
  const dot = filename.lastIndexOf(".");
  const format = dot < 0 ? "" : filename.slice(dot).toLowerCase();
  let text: string;
  try {
    if (format === ".txt" || format === ".md") text = strictUtf8.decode(data);
    else if (isOffice(format)) text = extractOffice(data, format);
    else if (format === ".pdf") text = await extractPdf(data, max);
    else return "";
  } catch {
    return "";
  }
  return text.trim().slice(0, max);
}

/** A one-line summary of at most 1,600 code units. */
export async function summarizeAttachment(filename: string, data: Uint8Array): Promise<string> {
  const text = await extractAttachment(filename, data, summaryRead);
  return text.replace(/\s+/g, " ").slice(0, summaryLength);
}
