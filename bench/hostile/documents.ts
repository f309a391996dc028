// Hostile office files beside honest ones of the same size, at 1x and 4x. Each figure is the time of the hostile
// file and its floor the time of its honest twin, so the ratio shows whether the two grow alike: deep nesting,
// tags of many attributes, namespace declarations under a wide scope, entries that share one compressed stream,
// a ZIP64 directory hidden in the comment, and in Word documents long style chains, wide grid rows and many
// occurrences of a replaced text. Twins have parts of the same size; the archive shapes, files of the same size.
import { crc32 } from "node:zlib";
import { deflateSync, strFromU8, strToU8, unzipSync } from "fflate";
import { extractAttachment } from "../../src/local-vault/attachment-text.ts";
import { namespaces } from "../../src/native-agent/document-package.ts";
import { openDocument } from "../../src/native-agent/documents.ts";
import { docxDocument, xlsxDocument } from "../../src/testing/documents.ts";
import { timed } from "../floors.ts";
import type { Figure } from "../run.ts";

const W = namespaces.docx[0];
const scales = [1, 4] as const;
// Headers beside the document's own parts, within the 2,000 entries an archive may hold.
const headerCount = 1990;

// A text of about `size` bytes made of `piece`, numbered so that no two pieces compress alike.
const repeated = (size: number, piece: (n: number) => string) => {
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n++) {
    const next = piece(n);
    parts.push(next);
    length += next.length;
  }
  return parts.join("");
};
const words = (size: number) =>
  repeated(size, (n) => `<w:p><w:r><w:t>word ${n} of the plan</w:t></w:r></w:p>`);
const cells = (size: number) =>
  repeated(
    size,
    (n) => `<row r="${n + 1}"><c r="A${n + 1}"><v>${n}</v></c><c r="B${n + 1}"><v>${n * 7}</v></c></row>`,
  );

/** Milliseconds of the work, which may refuse the file: a refusal is an answer too. */
const attempt = (work: () => unknown) =>
  timed(async () => {
    try {
      await work();
    } catch {
      // Refused.
    }
  });

// Both readers of an office file: its text, and the document engine's opening.
const readers = {
  "office text": (bytes: Uint8Array, format: string) => extractAttachment(`file.${format}`, bytes, 250_000),
  "document open": (bytes: Uint8Array, format: string) => openDocument(bytes, format),
};

// ---- ZIP archives laid out by hand, so that an entry may carry any stream and a directory any offsets ----

interface Stored {
  name: string;
  data: Uint8Array;
  method: 0 | 8;
  size: number;
  crc: number;
}

const stored = (name: string, text: string): Stored => {
  const data = strToU8(text);
  return { name, data, method: 0, size: data.length, crc: crc32(data) };
};

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function header(entry: Stored, local: number | undefined): Uint8Array {
  const name = strToU8(entry.name);
  const size = local === undefined ? 30 : 46;
  const bytes = new Uint8Array(size + name.length);
  const view = new DataView(bytes.buffer);
  const at = local === undefined ? 4 : 6;
  view.setUint32(0, local === undefined ? 0x04034b50 : 0x02014b50, true);
  if (local !== undefined) view.setUint16(4, 20, true);
  view.setUint16(at, 20, true);
  view.setUint16(at + 4, entry.method, true);
  view.setUint16(at + 8, 0x21, true);
  view.setUint32(at + 10, entry.crc, true);
  view.setUint32(at + 14, entry.data.length, true);
  view.setUint32(at + 18, entry.size, true);
  view.setUint16(at + 22, name.length, true);
  if (local !== undefined) view.setUint32(42, local, true);
  bytes.set(name, size);
  return bytes;
}

function endRecord(count: number, size: number, offset: number, comment: number): Uint8Array {
  const bytes = new Uint8Array(22);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, size, true);
  view.setUint32(16, offset, true);
  view.setUint16(20, comment, true);
  return bytes;
}

// Local headers and data from `base` on, with each entry's offset.
function body(entries: Stored[], base: number): { bytes: Uint8Array; offsets: number[] } {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = base;
  for (const entry of entries) {
    offsets.push(at);
    const local = header(entry, undefined);
    parts.push(local, entry.data);
    at += local.length + entry.data.length;
  }
  return { bytes: join(parts), offsets };
}

// An ordinary archive of the entries.
function zip(entries: Stored[]): Uint8Array {
  const { bytes, offsets } = body(entries, 0);
  const directory = join(entries.map((entry, i) => header(entry, offsets[i])));
  return join([bytes, directory, endRecord(entries.length, directory.length, bytes.length, 0)]);
}

// A stream that spends `size` bytes on empty blocks before it inflates to the text.
function slowStream(text: string, size: number): Stored {
  const data = strToU8(text);
  const packed = deflateSync(data);
  const blocks = Math.max(0, Math.floor((size - packed.length) / 5));
  const out = new Uint8Array(blocks * 5 + packed.length);
  for (let at = 0; at < blocks * 5; at += 5) out.set([0, 0, 0, 0xff, 0xff], at);
  out.set(packed, blocks * 5);
  return { name: "word/header1.xml", data: out, method: 8, size: data.length, crc: crc32(data) };
}

const headerXml = (text: string) => `<w:hdr xmlns:w="${W}"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:hdr>`;
const headerName = (n: number) => `word/header${n}.xml`;

// The package parts of a one-paragraph Word document.
function wordParts(): Stored[] {
  return Object.entries(unzipParts(docxDocument(`<w:p><w:r><w:t>cover</w:t></w:r></w:p>`))).map(
    ([name, text]) => stored(name, text),
  );
}

function unzipParts(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) out[name] = strFromU8(data);
  return out;
}

// A Word document whose headers all point at one slow stream of about `size` bytes.
function sharedStream(size: number): Uint8Array {
  const parts = wordParts();
  const stream = slowStream(headerXml("shared"), size);
  const { bytes, offsets } = body([...parts, stream], 0);
  const shared = offsets[parts.length] ?? 0;
  const listed = [
    ...parts.map((entry, i) => header(entry, offsets[i])),
    ...Array.from({ length: headerCount }, (_, n) => header({ ...stream, name: headerName(n + 1) }, shared)),
  ];
  const directory = join(listed);
  return join([bytes, directory, endRecord(listed.length, directory.length, bytes.length, 0)]);
}

// The same headers, each with a stored text of its own, in a file of about the same size.
function ownStreams(size: number): Uint8Array {
  const each = Math.max(0, Math.floor(size / headerCount) - 80);
  const headers = Array.from({ length: headerCount }, (_, n) =>
    stored(headerName(n + 1), headerXml(`header ${n} `.padEnd(each, "x"))),
  );
  return zip([...wordParts(), ...headers]);
}

// A small Word document whose comment hides a ZIP64 directory of headers that share one slow stream of about
// `size` bytes, laid between the document's entries and its own directory.
function hiddenZip64(size: number): Uint8Array {
  const parts = wordParts();
  const stream = slowStream(headerXml("hidden"), size);
  const { bytes, offsets } = body([...parts, stream], 0);
  const shared = offsets[parts.length] ?? 0;
  const hidden = join(
    Array.from({ length: headerCount }, (_, n) => header({ ...stream, name: headerName(n + 1) }, shared)),
  );
  const directory = join(parts.map((entry, i) => header(entry, offsets[i])));
  const dirStart = bytes.length + hidden.length;
  const comment = new Uint8Array(56 + 20 + 22);
  const view = new DataView(comment.buffer);
  const record = dirStart + directory.length + 22;
  view.setUint32(0, 0x06064b50, true);
  view.setBigUint64(4, 44n, true);
  view.setUint16(12, 45, true);
  view.setUint16(14, 45, true);
  view.setBigUint64(24, BigInt(headerCount), true);
  view.setBigUint64(32, BigInt(headerCount), true);
  view.setBigUint64(40, BigInt(hidden.length), true);
  view.setBigUint64(48, BigInt(bytes.length), true);
  view.setUint32(56, 0x07064b50, true);
  view.setBigUint64(64, BigInt(record), true);
  view.setUint32(72, 1, true);
  comment.set(endRecord(0xffff, 0xffffffff, 0xffffffff, 1), 76);
  return join([
    bytes,
    hidden,
    directory,
    endRecord(parts.length, directory.length, dirStart, comment.length),
    comment,
  ]);
}

// The honest twin: the same document with one stored header of about `size` bytes.
function plainHeader(size: number): Uint8Array {
  return zip([...wordParts(), stored(headerName(1), headerXml("plain ".padEnd(size, "x")))]);
}

// ---- the shapes ----

interface Shape {
  name: string;
  format: "docx" | "xlsx";
  hostile: (scale: number) => Uint8Array;
  honest: (scale: number) => Uint8Array;
  /** Work on the opened document besides opening it. */
  use?: (bytes: Uint8Array) => unknown;
  readers?: (keyof typeof readers)[];
}

const megabyte = 1_000_000;
const nestingDepth = 20_000;
const nested = (scale: number) =>
  "<w:sdt>".repeat(nestingDepth * scale) + "<w:t>deep</w:t>" + "</w:sdt>".repeat(nestingDepth * scale);
const attributes = (scale: number) =>
  `<row r="1"><c r="A1"${repeated(megabyte * scale, (n) => ` a${n}="${n % 10}"`)}><v>1</v></c></row>`;
const declarations = (count: number) => repeated(count, (n) => ` xmlns:p${n}="urn:p${n}"`);
const wideScope = (scale: number) => {
  const rows = repeated(
    (megabyte * scale) / 2,
    (n) => `<row r="${n + 1}" xmlns:q="urn:q"><c r="A${n + 1}"><v>1</v></c></row>`,
  );
  return xlsxSheet(declarations((megabyte * scale) / 2), rows);
};
// A workbook whose sheet root carries the given attributes.
function xlsxSheet(rootAttributes: string, sheetData: string): Uint8Array {
  const bytes = xlsxDocument(sheetData);
  const parts = unzipParts(bytes);
  const sheet = parts["xl/worksheets/sheet1.xml"] ?? "";
  parts["xl/worksheets/sheet1.xml"] = sheet.replace("<worksheet ", `<worksheet${rootAttributes} `);
  return zip(Object.entries(parts).map(([name, text]) => stored(name, text)));
}
const styleCount = 5_000;
const styled = (scale: number, chained: boolean) => {
  const count = styleCount * scale;
  const styles = Array.from(
    { length: count },
    (_, n) =>
      `<w:style w:type="paragraph" w:styleId="s${n}"><w:name w:val="style ${n}"/>` +
      `<w:basedOn w:val="s${chained ? n + 1 : count}"/></w:style>`,
  ).join("");
  const paragraphs = Array.from(
    { length: count },
    (_, n) => `<w:p><w:pPr><w:pStyle w:val="s${n}"/></w:pPr><w:r><w:t>text ${n}</w:t></w:r></w:p>`,
  ).join("");
  const parts = unzipParts(docxDocument(paragraphs));
  parts["word/styles.xml"] = `<w:styles xmlns:w="${W}">${styles}</w:styles>`;
  parts["word/_rels/document.xml.rels"] =
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;
  return zip(Object.entries(parts).map(([name, text]) => stored(name, text)));
};
const gridRows = 5_000;
const grid = (scale: number, span: number) =>
  docxDocument(
    `<w:tbl>${`<w:tr><w:tc><w:tcPr><w:gridSpan w:val="${span}"/></w:tcPr><w:p/></w:tc></w:tr>`.repeat(gridRows * scale)}</w:tbl>`,
  );

const shapes: Shape[] = [
  {
    name: "deep nesting",
    format: "docx",
    hostile: (scale) => docxDocument(nested(scale)),
    honest: (scale) => docxDocument(words(nested(scale).length)),
  },
  {
    name: "a tag of many attributes",
    format: "xlsx",
    hostile: (scale) => xlsxDocument(attributes(scale)),
    honest: (scale) => xlsxDocument(cells(attributes(scale).length)),
  },
  {
    name: "namespace declarations under a wide scope",
    format: "xlsx",
    hostile: wideScope,
    honest: (scale) => xlsxSheet("", cells(megabyte * scale)),
  },
  {
    name: "entries sharing one stream",
    format: "docx",
    hostile: (scale) => sharedStream(megabyte * scale),
    honest: (scale) => ownStreams(megabyte * scale),
  },
  {
    name: "a ZIP64 directory hidden in the comment",
    format: "docx",
    hostile: (scale) => hiddenZip64(megabyte * scale),
    honest: (scale) => plainHeader(megabyte * scale),
  },
  {
    name: "long style chains",
    format: "docx",
    hostile: (scale) => styled(scale, true),
    honest: (scale) => styled(scale, false),
    use: (bytes) => openDocument(bytes, "docx").read(),
    readers: ["document open"],
  },
  {
    name: "wide grid rows",
    format: "docx",
    hostile: (scale) => grid(scale, 1024),
    honest: (scale) => grid(scale, 1),
    readers: ["document open"],
  },
  {
    name: "a replacement of many occurrences in one text",
    format: "docx",
    hostile: (scale) => docxDocument(`<w:p><w:r><w:t>${"a".repeat(megabyte * scale)}</w:t></w:r></w:p>`),
    honest: (scale) => docxDocument(words(megabyte * scale).replaceAll("word", "a")),
    use: (bytes) => openDocument(bytes, "docx").write("replace", "b", "a"),
    readers: ["document open"],
  },
];

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const shape of shapes) {
    for (const scale of scales) {
      const hostile = shape.hostile(scale);
      const honest = shape.honest(scale);
      for (const reader of shape.readers ?? (Object.keys(readers) as (keyof typeof readers)[])) {
        const work = (bytes: Uint8Array) =>
          shape.use && reader === "document open" ? shape.use(bytes) : readers[reader](bytes, shape.format);
        const floor = await attempt(() => work(honest));
        const value = await attempt(() => work(hostile));
        figures.push({ name: `${shape.name}, ${reader}, ${scale}x`, value, unit: "ms", floor });
      }
    }
  }
  return figures;
}
