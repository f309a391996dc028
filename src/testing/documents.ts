// Small office archives and PDFs built in code for tests.
import { strToU8, zipSync, type Zippable } from "fflate";

/** A ZIP archive of the given entries, in the given order. */
export function archive(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries))
    files[name] = typeof content === "string" ? strToU8(content) : content;
  return zipSync(files);
}

/** Overwrites the uncompressed sizes that the central directory records for the named entries. */
export function recordSizes(zip: Uint8Array, sizes: Record<string, number>): Uint8Array {
  const copy = new Uint8Array(zip);
  const view = new DataView(copy.buffer);
  const decoder = new TextDecoder();
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const name = decoder.decode(copy.subarray(at + 46, at + 46 + view.getUint16(at + 28, true)));
    const size = sizes[name];
    if (size !== undefined) view.setUint32(at + 24, size, true);
  }
  return copy;
}

// Offsets of the central directory headers of an archive without a comment, by entry name.
function centralHeaders(zip: Uint8Array): Map<string, number> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const headers = new Map<string, number>();
  let at = view.getUint32(end + 16, true);
  for (let n = 0; n < view.getUint16(end + 10, true); n++) {
    const nameLength = view.getUint16(at + 28, true);
    headers.set(new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)), at);
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return headers;
}

/**
 * Points the directory entries of `names` at the bytes of the first of them (its local header, sizes and CRC),
 * so that all of them share one compressed stream, as a hostile archive can.
 */
export function shareStream(zip: Uint8Array, names: string[]): Uint8Array {
  const copy = new Uint8Array(zip);
  const headers = centralHeaders(copy);
  const first = headers.get(names[0] ?? "");
  if (first === undefined) throw new Error(`no entry ${names[0]}`);
  for (const name of names.slice(1)) {
    const at = headers.get(name);
    if (at === undefined) throw new Error(`no entry ${name}`);
    // CRC, compressed and uncompressed sizes, local header offset.
    for (const field of [16, 20, 24, 42]) copy.copyWithin(at + field, first + field, first + field + 4);
  }
  return copy;
}

/**
 * The archive with a comment that hides a second directory: a ZIP64 end record and locator pointing at the
 * directory, then an end record that readers find first when they scan back for its signature without checking
 * that its comment reaches the end. `entries` is the count the hidden records claim.
 */
export function hideZip64(zip: Uint8Array, entries = 0xffff): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const comment = new Uint8Array(56 + 20 + 22);
  const hidden = new DataView(comment.buffer);
  hidden.setUint32(0, 0x06064b50, true);
  hidden.setBigUint64(4, 44n, true);
  hidden.setUint16(12, 45, true);
  hidden.setUint16(14, 45, true);
  hidden.setBigUint64(24, BigInt(entries), true);
  hidden.setBigUint64(32, BigInt(entries), true);
  hidden.setBigUint64(40, BigInt(view.getUint32(end + 12, true)), true);
  hidden.setBigUint64(48, BigInt(view.getUint32(end + 16, true)), true);
  hidden.setUint32(56, 0x07064b50, true);
  hidden.setBigUint64(56 + 8, BigInt(zip.length), true);
  hidden.setUint32(56 + 16, 1, true);
  hidden.setUint32(76, 0x06054b50, true);
  hidden.setUint16(76 + 8, 0xffff, true);
  hidden.setUint16(76 + 10, 0xffff, true);
  hidden.setUint32(76 + 12, 0xffffffff, true);
  hidden.setUint32(76 + 16, 0xffffffff, true);
  // One byte of comment that is not there, so this record is no candidate for a reader that checks.
  hidden.setUint16(76 + 20, 1, true);
  const out = new Uint8Array(zip.length + comment.length);
  out.set(zip);
  out.set(comment, zip.length);
  new DataView(out.buffer).setUint16(end + 20, comment.length, true);
  return out;
}

/** An archive of one stored entry whose sizes stand only in ZIP64 extra fields; its CRC is left 0. */
export function zip64Stored(name: string, content: string): Uint8Array {
  const data = strToU8(content);
  const nameBytes = strToU8(name);
  const extra = new Uint8Array(20);
  const extraView = new DataView(extra.buffer);
  extraView.setUint16(0, 1, true);
  extraView.setUint16(2, 16, true);
  extraView.setBigUint64(4, BigInt(data.length), true);
  extraView.setBigUint64(12, BigInt(data.length), true);
  const header = (signature: number, size: number) => {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, signature, true);
    return { bytes, view };
  };
  const local = header(0x04034b50, 30);
  local.view.setUint16(4, 45, true);
  local.view.setUint32(18, 0xffffffff, true);
  local.view.setUint32(22, 0xffffffff, true);
  local.view.setUint16(26, nameBytes.length, true);
  local.view.setUint16(28, extra.length, true);
  const central = header(0x02014b50, 46);
  central.view.setUint16(6, 45, true);
  central.view.setUint32(20, 0xffffffff, true);
  central.view.setUint32(24, 0xffffffff, true);
  central.view.setUint16(28, nameBytes.length, true);
  central.view.setUint16(30, extra.length, true);
  const localLength = 30 + nameBytes.length + extra.length + data.length;
  const centralLength = 46 + nameBytes.length + extra.length;
  const end = header(0x06054b50, 22);
  end.view.setUint16(8, 1, true);
  end.view.setUint16(10, 1, true);
  end.view.setUint32(12, centralLength, true);
  end.view.setUint32(16, localLength, true);
  const parts = [local.bytes, nameBytes, extra, data, central.bytes, nameBytes, extra, end.bytes];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const escapePdf = (text: string) => text.replace(/[\\()]/g, (c) => "\\" + c);

/** A PDF whose pages each show one line of text; `encrypted` adds a standard security handler. */
export function pdf(pages: string[], encrypted = false): Uint8Array {
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  pages.forEach((text, index) => {
    const page = pageIds[index]!;
    const stream = `BT /F1 1 Tf 10 720 Td (${escapePdf(text)}) Tj ET`;
    objects[page] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> ` +
      `/Contents ${page + 1} 0 R >>`;
    objects[page + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  const encryptId = objects.length;
  if (encrypted)
    objects[encryptId] =
      `<< /Filter /Standard /V 2 /R 3 /Length 128 /P -4 ` +
      `/O <${"11".repeat(32)}> /U <${"22".repeat(32)}> >>`;
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  const encrypt = encrypted
    ? ` /Encrypt ${encryptId} 0 R /ID [<${"ab".repeat(16)}> <${"ab".repeat(16)}>]`
    : "";
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(body);
}

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PR = "http://schemas.openxmlformats.org/package/2006/relationships";
const CT = "http://schemas.openxmlformats.org/package/2006/content-types";
const opcMain = "application/vnd.openxmlformats-officedocument";

const rels = (items: [id: string, kind: string, target: string][]) =>
  `<Relationships xmlns="${PR}">${items
    .map(([id, kind, target]) => `<Relationship Id="${id}" Type="${R}/${kind}" Target="${target}"/>`)
    .join("")}</Relationships>`;
const types = (overrides: [part: string, type: string][]) =>
  `<Types xmlns="${CT}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>${overrides
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${opcMain}.${type}"/>`)
    .join("")}</Types>`;

/** A Word document whose body holds the given markup (prefix w). */
export function docxDocument(body: string, extra: Record<string, string> = {}): Uint8Array {
  return archive({
    "[Content_Types].xml": types([["word/document.xml", "wordprocessingml.document.main+xml"]]),
    "_rels/.rels": rels([["rId1", "officeDocument", "word/document.xml"]]),
    "word/document.xml": `<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`,
    ...extra,
  });
}

/** A workbook of one sheet with the given sheet data (default namespace) and shared strings. */
export function xlsxDocument(sheetData: string, strings: string[] = []): Uint8Array {
  const sst = `<sst xmlns="${S}" count="${strings.length}" uniqueCount="${strings.length}">${strings
    .map((s) => `<si><t xml:space="preserve">${s}</t></si>`)
    .join("")}</sst>`;
  return archive({
    "[Content_Types].xml": types([
      ["xl/workbook.xml", "spreadsheetml.sheet.main+xml"],
      ["xl/worksheets/sheet1.xml", "spreadsheetml.worksheet+xml"],
      ["xl/sharedStrings.xml", "spreadsheetml.sharedStrings+xml"],
    ]),
    "_rels/.rels": rels([["rId1", "officeDocument", "xl/workbook.xml"]]),
    "xl/workbook.xml": `<workbook xmlns="${S}" xmlns:r="${R}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": rels([
      ["rId1", "worksheet", "worksheets/sheet1.xml"],
      ["rId2", "sharedStrings", "sharedStrings.xml"],
    ]),
    "xl/sharedStrings.xml": sst,
    "xl/worksheets/sheet1.xml": `<worksheet xmlns="${S}"><sheetData>${sheetData}</sheetData></worksheet>`,
  });
}

/**
 * A deck whose slides each hold one text box with the given paragraphs. A slide with an entry in `notes` gets a
 * notes page whose body placeholder holds those texts as runs, written as given (markup and references
 * included), beside a slide-number placeholder holding its number.
 */
export function pptxDocument(slides: string[][], notes: (string[] | undefined)[] = []): Uint8Array {
  const noted = slides.map((_, i) => notes[i] !== undefined);
  const files: Record<string, string> = {
    "[Content_Types].xml": types([
      ["ppt/presentation.xml", "presentationml.presentation.main+xml"],
      ...slides.map((_, i): [string, string] => [`ppt/slides/slide${i + 1}.xml`, "presentationml.slide+xml"]),
      ...slides.flatMap((_, i): [string, string][] =>
        noted[i] ? [[`ppt/notesSlides/notesSlide${i + 1}.xml`, "presentationml.notesSlide+xml"]] : [],
      ),
    ]),
    "_rels/.rels": rels([["rId1", "officeDocument", "ppt/presentation.xml"]]),
    "ppt/presentation.xml": `<p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst>${slides
      .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`)
      .join("")}</p:sldIdLst></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": rels(
      slides.map((_, i): [string, string, string] => [`rId${i + 1}`, "slide", `slides/slide${i + 1}.xml`]),
    ),
  };
  slides.forEach((paragraphs, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] =
      `<p:sld xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${paragraphs
        .map((text) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`)
        .join("")}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    const texts = notes[i];
    if (texts === undefined) return;
    files[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = rels([
      ["rId1", "notesSlide", `../notesSlides/notesSlide${i + 1}.xml`],
    ]);
    const shape = (placeholder: string, runs: string[]) =>
      `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${placeholder}"/><p:cNvSpPr/><p:nvPr><p:ph type="${placeholder}" idx="1"/>` +
      `</p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${runs
        .map((text) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`)
        .join("")}</p:txBody></p:sp>`;
    files[`ppt/notesSlides/notesSlide${i + 1}.xml`] =
      `<p:notes xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree>${shape("sldNum", [String(i + 1)])}${shape(
        "body",
        texts,
      )}</p:spTree></p:cSld></p:notes>`;
  });
  return archive(files);
}

export const owpmlParagraph = "http://www.hancom.co.kr/hwpml/2011/paragraph";
export const owpmlSection = "http://www.hancom.co.kr/hwpml/2011/section";

/** One OWPML paragraph (prefix hp) whose runs hold the given texts. */
export const hwpxParagraph = (...texts: string[]) =>
  `<hp:p id="0" paraPrIDRef="0" styleIDRef="0" pageBreak="0" columnBreak="0" merged="0">${texts
    .map((t) => `<hp:run charPrIDRef="0"><hp:t>${t}</hp:t></hp:run>`)
    .join("")}</hp:p>`;

/** One OWPML table cell; `address` gives its cellAddr as [row, column] counted from 0. */
export const hwpxCell = (paragraphs: string[], address?: [number, number]) =>
  `<hp:tc><hp:subList>${paragraphs.map((p) => hwpxParagraph(p)).join("")}</hp:subList>${
    address ? `<hp:cellAddr colAddr="${address[1]}" rowAddr="${address[0]}"/>` : ""
  }<hp:cellSpan colSpan="1" rowSpan="1"/></hp:tc>`;

/** A paragraph that anchors a table of the given rows of cell markup. */
export const hwpxTable = (rows: string[][]) =>
  `<hp:p id="0" paraPrIDRef="0" styleIDRef="0"><hp:run charPrIDRef="0"><hp:tbl rowCnt="${rows.length}" colCnt="${Math.max(
    ...rows.map((r) => r.length),
  )}">${rows.map((cells) => `<hp:tr>${cells.join("")}</hp:tr>`).join("")}</hp:tbl></hp:run></hp:p>`;

/**
 * An HWPX package: mimetype stored first, the container, the package file with its manifest and spine,
 * a header and one section part per given content (the section roots' inner markup, prefixes hs and hp).
 */
export function hwpxDocument(
  sections: string[],
  root = `hs:sec xmlns:hs="${owpmlSection}" xmlns:hp="${owpmlParagraph}"`,
): Uint8Array {
  const name = root.split(" ")[0] ?? "hs:sec";
  const files: Zippable = {
    mimetype: [strToU8("application/hwp+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<ocf:container xmlns:ocf="urn:oasis:names:tc:opendocument:xmlns:container"><ocf:rootfiles>` +
        `<ocf:rootfile full-path="Contents/content.hpf" media-type="application/hwpml-package+xml"/></ocf:rootfiles></ocf:container>`,
    ),
    "Contents/content.hpf": strToU8(
      `<opf:package xmlns:opf="http://www.idpf.org/2007/opf/"><opf:manifest>` +
        `<opf:item id="header" href="Contents/header.xml" media-type="application/xml"/>` +
        sections
          .map(
            (_, i) =>
              `<opf:item id="section${i}" href="Contents/section${i}.xml" media-type="application/xml"/>`,
          )
          .join("") +
        `</opf:manifest><opf:spine><opf:itemref idref="header"/>${sections
          .map((_, i) => `<opf:itemref idref="section${i}"/>`)
          .join("")}</opf:spine></opf:package>`,
    ),
    "Contents/header.xml": strToU8(
      `<hh:head xmlns:hh="http://www.hancom.co.kr/hwpml/2011/head" version="1.4"/>`,
    ),
  };
  sections.forEach((content, i) => {
    files[`Contents/section${i}.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><${root}>${content}</${name}>`,
    );
  });
  return zipSync(files);
}
