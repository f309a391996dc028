/*
 * Checks how an Office archive is measured, read, validated and written again. Small builders
 * assemble zip archives from name and text pairs, and most refusal tests start from an archive
 * that loads and change one thing in it, either an XML string before zipping or header bytes
 * afterwards. Those bytes are found through offsets read from the archive's own directory. Write
 * tests load a package, persist or edit parts, regenerate the archive and compare the bytes. The
 * fixed timestamp and the entry order of the fixtures are shared by many tests, which address
 * entries by position.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync, zipSync, type ZipOptions } from "fflate";
import { describe, expect, test } from "vitest";
import { hideZip64, shareStream } from "../testing/documents.ts";
import { convert, soffice } from "../testing/office.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  contentTypes,
  emptyOffice,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  officeRelsStrict,
  packageRels,
  relId,
  resolvePartPath,
  sizeLimit,
  zipExpandedSize,
  type OpcPackage,
} from "./document-package.ts";
import { appendChild, patch, tree } from "./xml-tree.ts";

type Files = [name: string, content: string | Uint8Array][];

/**
 * The time is fixed so that two archives built from the same files are equal byte for byte. Zip
 * times count in steps of two seconds, so an odd number of seconds here would come back changed
 * and break the exact comparison in the entry time test.
 */
const when = new Date(2024, 4, 3, 10, 20, 30);
const utf8 = new TextEncoder();

/**
 * An entry listed in `stored` goes in uncompressed whatever `level` says; the others use `level`,
 * or 6 when it is left out. Entries are written in the order of `files`, but the names become
 * object keys, so a name given twice would leave one entry with the later content.
 */
function zip(files: Files, options: { level?: 0 | 6; stored?: string[] } = {}): Uint8Array {
  // Without a prototype, the record holds the entry names and nothing inherited.
  const input = Object.create(null) as Record<string, [Uint8Array, ZipOptions]>;
  for (const [name, content] of files) {
    const level = options.stored?.includes(name) ? 0 : (options.level ?? 6);
    input[name] = [typeof content === "string" ? utf8.encode(content) : content, { level, mtime: when }];
  }
  return zipSync(input);
}

/**
 * The filter runs once for each directory entry before it is expanded, so it can note the
 * compression method and the order on the way. Returning true keeps the entry in `files`; a method
 * of 0 means stored and 8 means deflated.
 */
function entries(bytes: Uint8Array) {
  const methods: Record<string, number> = {};
  const order: string[] = [];
  const files = unzipSync(bytes, {
    filter: (f) => {
      methods[f.name] = f.compression;
      order.push(f.name);
      return true;
    },
  });
  return { files, methods, order };
}

// Offsets of the end record and of every central directory header (the archive has no comment).
function layout(bytes: Uint8Array) {
  // The view shares memory with `bytes`, so a test that writes through it edits the archive
  // itself. Passing the byte offset keeps this right when the array is a window into a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record takes 22 bytes when it has no comment, so it starts that far from the end. On
  // an archive with a comment this would land in the wrong place.
  const end = bytes.length - 22;
  const headers: number[] = [];
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    headers.push(at);
    // A directory header is 46 fixed bytes followed by a name, an extra field and a comment, whose
    // lengths stand at offsets 28, 30 and 32. For a five-letter name such as a.xml with no extra
    // field or comment, the next header starts 51 bytes further on.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return { view, end, headers };
}

const W = namespaces.docx[0];
const A = namespaces.drawing[0];
const ct = (body: string) => `<Types xmlns="${contentTypes}">${body}</Types>`;
const rels = (body: string) => `<Relationships xmlns="${packageRels}">${body}</Relationships>`;
/**
 * A kind with a colon is taken as a full relationship type; any other gets the Office namespace in
 * front, so "styles" becomes that namespace plus "/styles". `extra` is pasted in as it is and must
 * start with a space. Nothing is escaped, so targets must already be valid attribute text.
 */
const rel = (id: string, kind: string, target: string, extra = "") =>
  `<Relationship Id="${id}" Type="${kind.includes(":") ? kind : `${officeRels}/${kind}`}" Target="${target}"${extra}/>`;
/**
 * Only these three extensions have a default content type. Tests rely on the gap: a .jpg entry is
 * refused for having no type, and a .bin entry needs an Override.
 */
const defaults =
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>';
const docMain = `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>`;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
/**
 * The two leading bytes are the little-endian byte order mark, which `Buffer.from` does not add.
 */
const utf16 = (text: string) => new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(text, "utf16le"))]);
/**
 * The two ids, rId2 and rId3, must exist in `docRels`, or the unmodified fixture would be refused.
 * The last paragraph carries an empty r:id, which has to load although no relationship has that
 * id. The CR LF after the declaration shows that line breaks reach the part's text unchanged,
 * since a test compares the two strings exactly.
 */
const documentXml =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="${W}" xmlns:r="${officeRels}" xmlns:a="${A}">` +
  `<w:body><w:p><w:hyperlink r:id="rId2"><w:r><w:t>Link</w:t></w:r></w:hyperlink></w:p>` +
  `<w:p><w:r><a:blip r:embed="rId3"/></w:r></w:p><w:p r:id=""/></w:body></w:document>`;

/**
 * The four rows cover different target forms: a sibling of the document, an external address, an
 * escaped space that must match the entry "image 1.png", and a path that climbs out of word/. The
 * last also spells out the Internal mode, which means the same as leaving it out.
 */
const docRels =
  rel("rId1", "styles", "styles.xml") +
  rel("rId2", "hyperlink", "https://example.com/a?b", ' TargetMode="External"') +
  rel("rId3", "image", "media/image%201.png") +
  rel("rId4", "customXml", "../customXml/item1.xml", ' TargetMode="Internal"');
const withRels = (body: string) => ({ "word/_rels/document.xml.rels": rels(body) });

/**
 * Tests find directory headers by position in this list: 2 is the word/ folder, 3 the document and
 * 4 its relationships. Inserting or moving an entry before those shifts the indexes and makes the
 * tests damage a different entry.
 */
const docxFiles: Files = [
  ["[Content_Types].xml", ct(defaults + docMain)],
  ["_rels/.rels", rels(rel("rId1", "officeDocument", "word/document.xml"))],
  ["word/", new Uint8Array(0)],
  ["word/document.xml", documentXml],
  ["word/_rels/document.xml.rels", rels(docRels)],
  ["word/styles.xml", `<w:styles xmlns:w="${W}"><w:style w:styleId="Normal"/></w:styles>`],
  ["word/media/image 1.png", png],
  ["customXml/item1.xml", utf16('<?xml version="1.0" encoding="UTF-16"?><item>한글</item>')],
];

// The fixture with entries replaced (a string or bytes), removed (null) or added at the end.
function docx(changes: Record<string, string | Uint8Array | null> = {}, base = docxFiles): Uint8Array {
  // A replaced entry keeps its place, so header indexes stay valid after a replacement. Removing
  // one moves the later entries up, and a new name goes to the end.
  const files: Files = [];
  for (const [name, content] of base) {
    const next = name in changes ? changes[name] : content;
    if (next !== null && next !== undefined) files.push([name, next]);
  }
  for (const [name, content] of Object.entries(changes)) {
    // A null for a name the base does not have is ignored, so nothing is added for it.
    if (content !== null && !base.some(([n]) => n === name)) files.push([name, content]);
  }
  return zip(files);
}

const HP = "http://www.hancom.co.kr/hwpml/2011/paragraph";
/**
 * The first rootfile names an entry that the archive does not hold, so a loader that simply took
 * the first one would fail on this fixture. The second is told apart by its media type. `extra`
 * entries come last and leave mimetype in front.
 */
const hwpxFiles = (manifest: string, spine: string, extra: Files = []): Files => [
  ["mimetype", "application/hwp+zip"],
  [
    "META-INF/container.xml",
    `<ocf:container xmlns:ocf="urn:oasis:names:tc:opendocument:xmlns:container"><ocf:rootfiles>` +
      `<ocf:rootfile full-path="Contents/other.xml" media-type="application/xml"/>` +
      `<ocf:rootfile full-path="Contents/content.hpf" media-type="application/hwpml-package+xml"/></ocf:rootfiles></ocf:container>`,
  ],
  [
    "Contents/content.hpf",
    `<opf:package xmlns:opf="http://www.idpf.org/2007/opf/"><opf:manifest>${manifest}</opf:manifest><opf:spine>${spine}</opf:spine></opf:package>`,
  ],
  ["Contents/header.xml", `<hh:head xmlns:hh="http://www.hancom.co.kr/hwpml/2011/head"/>`],
  [
    "Contents/section0.xml",
    `<hs:sec xmlns:hs="http://www.hancom.co.kr/hwpml/2011/section" xmlns:hp="${HP}"><hp:p/></hs:sec>`,
  ],
  ["Contents/section1.xml", `<hs:sec xmlns:hs="http://www.hancom.co.kr/hwpml/2011/section"/>`],
  ...extra,
];
const item = (id: string, href: string) =>
  `<opf:item id="${id}" href="${href}" media-type="application/xml"/>`;
const ref = (id: string) => `<opf:itemref idref="${id}"/>`;
/**
 * The references are deliberately mixed. "Contents/section0.xml" is written from the archive root,
 * while "section1.xml" only fits when resolved from the folder of content.hpf, as does
 * "../Contents/header.xml". Section 1 is listed before section 0, so reading the manifest order
 * instead of the spine would return the sections reversed. The header is reached through two ids,
 * which is allowed.
 */
const goodManifest =
  item("header", "Contents/header.xml") +
  item("s1", "section1.xml") +
  item("s0", "Contents/section0.xml") +
  item("again", "../Contents/header.xml");
/**
 * Mimetype is stored because the writer puts it out uncompressed; a deflated one here would make
 * the byte for byte test fail.
 */
const hwpx = (manifest = goodManifest, spine = ref("header") + ref("s0") + ref("s1"), extra: Files = []) =>
  zip(hwpxFiles(manifest, spine, extra), { stored: ["mimetype"] });

describe("zipExpandedSize", () => {
  test("sums the uncompressed sizes from the directory without expanding anything", () => {
    const bytes = zip([
      ["a.xml", "x".repeat(1000)],
      ["b.bin", new Uint8Array(10)],
    ]);
    // Broken compressed data does not matter to the check.
    bytes.fill(0, 30 + 5, 30 + 5 + 4);
    expect(zipExpandedSize(bytes)).toBe(1010);
  });

  test("an end-record comment counts only when its length reaches exactly to the end", () => {
    const bytes = zip([["a.xml", "<a/>"]]);
    const withComment = new Uint8Array([...bytes, 1, 2, 3]);
    // The last two bytes of the end record hold the comment length. Setting them to 3 makes the
    // three added bytes a proper comment, and the result is the 4 bytes of "<a/>".
    new DataView(withComment.buffer).setUint16(bytes.length - 2, 3, true);
    expect(zipExpandedSize(withComment)).toBe(4);
    // One more byte leaves four after the record while it still announces three. The next line is
    // the same mismatch with an announced length of zero.
    expect(() => zipExpandedSize(new Uint8Array([...withComment, 0]))).toThrow("NATIVE_INVALID_FILE");
    expect(() => zipExpandedSize(new Uint8Array([...bytes, 0]))).toThrow("NATIVE_INVALID_FILE");
  });

  test("an archive of exactly 24 MiB is accepted, one byte more is too large", () => {
    const name = "a.bin";
    // A stored entry adds a local header of 30 bytes, a directory header of 46 and the end record
    // of 22, with the name written twice. For "a.bin" that is 108 bytes, so the data is 108 short
    // of the limit and the archive lands on it exactly.
    const data = new Uint8Array(sizeLimit - (30 + 46 + 22 + 2 * name.length));
    const bytes = zip([[name, data]], { level: 0 });
    expect(bytes.length).toBe(sizeLimit);
    expect(zipExpandedSize(bytes)).toBe(data.length);
    const longer = new Uint8Array(sizeLimit + 1);
    longer.set(bytes);
    // Declaring the extra byte as a one-byte comment keeps the archive well formed, so its size is
    // the only thing left to refuse.
    new DataView(longer.buffer).setUint16(bytes.length - 2, 1, true);
    expect(() => zipExpandedSize(longer)).toThrow("NATIVE_FILE_TOO_LARGE");
  });

  test.each([
    [sizeLimit, null],
    [sizeLimit + 1, "NATIVE_FILE_TOO_LARGE"],
  ])("an expanded total of %d", (total, code) => {
    const bytes = zip([
      ["a.xml", "<a/>"],
      ["b.xml", "<b/>"],
    ]);
    const { view, headers } = layout(bytes);
    // Offset 24 in a directory header is the uncompressed size. The two entries claim total - 10
    // and 10 bytes, which add up to the total, without 24 MiB of data being made. The local
    // headers still say 4 bytes, so the accepted case also shows that this sum goes by the
    // directory alone.
    view.setUint32((headers[0] ?? 0) + 24, total - 10, true);
    view.setUint32((headers[1] ?? 0) + 24, 10, true);
    if (code) expect(() => zipExpandedSize(bytes)).toThrow(code);
    else expect(zipExpandedSize(bytes)).toBe(total);
  });

  // Each row is refused for its names, since the contents are the same short element. The first
  // pair would fall on one file where case is ignored; the others are absolute, use a backslash,
  // contain a dot segment or hold a control character.
  test.each([
    ["names differing only in case", ["word/document.xml", "Word/document.xml"]],
    ["a leading /", ["/a.xml"]],
    ["a leading \\", ["\\a.xml"]],
    ["a \\ inside", ["a\\b.xml"]],
    ["a .. segment", ["word/../a.xml"]],
    ["a leading .. segment", ["../a.xml"]],
    ["a . segment", ["word/./a.xml"]],
    ["a control character", ["a\u0001.xml"]],
  ])("refuses %s", (_name, list) => {
    const bytes = zip(list.map((n) => [n, "<a/>"]));
    expect(() => zipExpandedSize(bytes)).toThrow("NATIVE_INVALID_FILE");
  });

  test("accepts odd but harmless names", () => {
    // Dots are refused only when they make up a whole segment. "a..b", ".c" and "x." merely
    // contain them, so the name passes and its one byte is counted.
    expect(zipExpandedSize(zip([["a..b/.c/x.", "1"]]))).toBe(1);
  });

  // Wraps a change so that it receives the offsets of the archive under test. A change that writes
  // through the view returns nothing and the edited `bytes` are used; one that needs a different
  // length returns a new array, which is used instead.
  const edit =
    (change: (parts: ReturnType<typeof layout>, bytes: Uint8Array) => Uint8Array | void) =>
    (bytes: Uint8Array) =>
      change(layout(bytes), bytes) ?? bytes;
  // Rows that edit fields use offsets from the start of a record. In a directory header, 8 holds
  // the flags, 20 the compressed size, 28 the name length, 34 the disk and 42 the local header
  // position. In the end record, 4 and 6 are disk numbers, 8 the entries on this disk and 12 the
  // directory size. The entry on another disk is the one row that expects the too large code.
  test.each<[string, (bytes: Uint8Array) => Uint8Array, string]>([
    [
      "an encrypted entry",
      edit(({ view, headers }) => view.setUint16((headers[1] ?? 0) + 8, 1, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "an entry on another disk",
      edit(({ view, headers }) => view.setUint16((headers[0] ?? 0) + 34, 1, true)),
      "NATIVE_FILE_TOO_LARGE",
    ],
    [
      "a multi-disk end record",
      edit(({ view, end }) => view.setUint16(end + 4, 1, true)),
      "NATIVE_INVALID_FILE",
    ],
    ["another start disk", edit(({ view, end }) => view.setUint16(end + 6, 1, true)), "NATIVE_INVALID_FILE"],
    [
      "entries on this disk unequal to the total",
      edit(({ view, end }) => view.setUint16(end + 8, 1, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a directory size that misses the end record",
      edit(({ view, end }) => view.setUint32(end + 12, view.getUint32(end + 12, true) - 1, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a bad header signature",
      edit(({ view, headers }) => view.setUint32(headers[1] ?? 0, 0x01020304, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a local header offset without a local header",
      edit(({ view, headers }) => view.setUint32((headers[1] ?? 0) + 42, 3, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a local header offset past the end record",
      edit(({ view, headers }) => view.setUint32((headers[1] ?? 0) + 42, 0xfffffff0, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a name running past the end record",
      edit(({ view, headers }) => view.setUint16((headers[1] ?? 0) + 28, 400, true)),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a ZIP64 archive",
      edit(({ end }, bytes) => {
        // Replaces the end record with three records in a row: a ZIP64 end record of 56 bytes, its
        // locator of 20 and an ordinary end record of 22, which therefore begins at 76. The
        // counts, size and offset in the last are filled with ones, the marker that the real
        // values are in the ZIP64 record.
        const tail = new Uint8Array(56 + 20 + 22);
        const view = new DataView(tail.buffer);
        view.setUint32(0, 0x06064b50, true);
        view.setUint32(56, 0x07064b50, true);
        view.setUint32(76, 0x06054b50, true);
        view.setUint16(76 + 8, 0xffff, true);
        view.setUint16(76 + 10, 0xffff, true);
        view.setUint32(76 + 12, 0xffffffff, true);
        view.setUint32(76 + 16, 0xffffffff, true);
        return new Uint8Array([...bytes.subarray(0, end), ...tail]);
      }),
      "NATIVE_INVALID_FILE",
    ],
    [
      "two entries sharing one stream",
      (bytes) => shareStream(bytes, ["a.xml", "b.xml"]),
      "NATIVE_INVALID_FILE",
    ],
    [
      "an entry whose compressed bytes run into the next entry",
      edit(({ view, headers }) =>
        view.setUint32((headers[0] ?? 0) + 20, view.getUint32((headers[0] ?? 0) + 20, true) + 30, true),
      ),
      "NATIVE_INVALID_FILE",
    ],
    [
      "a local header that names another entry",
      edit((_parts, bytes) => {
        // Byte 30 is the first letter of the name in the first local header. It now reads c.xml
        // while the directory still says a.xml.
        bytes[30] = "c".charCodeAt(0);
      }),
      "NATIVE_INVALID_FILE",
    ],
    ["a ZIP64 directory hidden in the comment", (bytes) => hideZip64(bytes, 2), "NATIVE_INVALID_FILE"],
    [
      "a second end record whose comment also reaches the end",
      edit(({ end }, bytes) => {
        // A copy of the end record is appended, and the original's comment length, at offset 20,
        // is set to the 22 bytes of that copy. Both records now fit the end of the file exactly,
        // so it is ambiguous which one counts.
        const out = new Uint8Array([...bytes, ...bytes.subarray(end)]);
        new DataView(out.buffer).setUint16(end + 20, 22, true);
        return out;
      }),
      "NATIVE_INVALID_FILE",
    ],
    ["not an archive", () => utf8.encode("<w:document/>"), "NATIVE_INVALID_FILE"],
    ["an empty archive", () => zipSync({}), "NATIVE_INVALID_FILE"],
  ])("refuses %s", (_name, change, code) => {
    // Each row gets a newly built archive, so an edit made in place cannot carry over into the
    // next row.
    const bytes = change(
      zip([
        ["a.xml", "<a/>"],
        ["b.xml", "<b/>"],
      ]),
    );
    expect(() => zipExpandedSize(bytes)).toThrow(code);
  });

  test("2,000 entries are accepted, 2,001 refused", () => {
    // The entries are empty so that the count alone decides; the accepted archive therefore adds
    // up to 0 bytes.
    const files = (count: number): Files => Array.from({ length: count }, (_, i) => [`f${i}.txt`, ""]);
    expect(zipExpandedSize(zip(files(2000)))).toBe(0);
    expect(() => zipExpandedSize(zip(files(2001)))).toThrow("NATIVE_INVALID_FILE");
  });
});

describe("resolvePartPath", () => {
  // The base is a part name, and references start from its folder; an empty base stands for the
  // archive root. A leading slash restarts at the root, escapes are decoded, and empty or
  // single-dot segments drop out: "./a//b.xml#x" from word/document.xml loses its fragment and
  // becomes word/a/b.xml. A fragment by itself leads back to the base part.
  test.each([
    ["word/document.xml", "styles.xml", "word/styles.xml"],
    ["word/document.xml", "../customXml/item1.xml", "customXml/item1.xml"],
    ["word/document.xml", "/word/media/a.png", "word/media/a.png"],
    ["word/document.xml", "media/a%20b.png", "word/media/a b.png"],
    ["word/document.xml", "./a//b.xml#x", "word/a/b.xml"],
    ["word/document.xml", "#bookmark", "word/document.xml"],
    ["", "word/document.xml", "word/document.xml"],
    ["", "/xl/workbook.xml", "xl/workbook.xml"],
    ["word/document.xml", "%E2%82%ACuro.xml", "word/€uro.xml"],
  ])("%j + %j → %j", (base, reference, expected) => {
    expect(resolvePartPath(base, reference)).toBe(expected);
  });

  // "%5C" and "%00" show that the character rules hold for the decoded text too, so checking only
  // the raw reference would let them through. One step up from word/ is allowed, but the second in
  // "../../x.xml" climbs above the root. "C:/a.xml" has the form of an address with a scheme, and
  // "#only" with an empty base has no part to point at.
  test.each([
    ["", ""],
    ["", "../x.xml"],
    ["word/document.xml", "../../x.xml"],
    ["word/document.xml", "a\\b.xml"],
    ["word/document.xml", "a%5Cb.xml"],
    ["word/document.xml", "a?b=1"],
    ["word/document.xml", "a\u0009b"],
    ["word/document.xml", "%00"],
    ["word/document.xml", "%zz"],
    ["word/document.xml", "https://example.com/a"],
    ["word/document.xml", "mailto:a@example.com"],
    ["word/document.xml", "C:/a.xml"],
    ["word/document.xml", "//host/a.xml"],
    ["", "#only"],
    ["word/document.xml", "/"],
  ])("refuses %j + %j", (base, reference) => {
    expect(() => resolvePartPath(base, reference)).toThrow("NATIVE_INVALID_FILE");
  });
});

describe("relId", () => {
  // The namespace decides, not the prefix: both r:id and s:id are found. When an element has both,
  // the transitional one wins although the strict one is written first, giving "a". A w:id or an
  // id without a prefix is not a relationship id.
  test.each([
    [`<w:p xmlns:w="${W}" xmlns:r="${officeRels}" r:id="rId1"/>`, "rId1"],
    [`<w:p xmlns:w="${W}" xmlns:s="${officeRelsStrict}" s:id="rId2"/>`, "rId2"],
    [`<w:p xmlns:w="${W}" xmlns:r="${officeRels}" xmlns:s="${officeRelsStrict}" s:id="b" r:id="a"/>`, "a"],
    [`<w:p xmlns:w="${W}" w:id="rId3" id="x"/>`, undefined],
  ])("%s", (xml, id) => {
    expect(relId(tree(xml))).toBe(id);
  });
});

describe("loadPackage (OPC)", () => {
  test("parts, manifest, overrides and relationships of a Word package", () => {
    const pkg = loadPackage(docx(), "docx");
    expect(pkg.main.name).toBe("word/document.xml");
    expect(pkg.main.xml).toBe(documentXml);
    expect(pkg.manifest.root.local).toBe("Types");
    // `parts` holds the parsed XML only, in archive order, so the word/ folder and the PNG are
    // absent here. They remain in the archive, as the check of `zip.names()` further down shows
    // for the folder.
    expect([...pkg.parts.keys()]).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "word/document.xml",
      "word/_rels/document.xml.rels",
      "word/styles.xml",
      "customXml/item1.xml",
    ]);
    // The text comes out readable only if the byte order mark is used to decode the part as
    // UTF-16.
    expect(pkg.parts.get("customXml/item1.xml")?.root.text).toBe("한글");
    expect([...pkg.overrides.keys()]).toEqual(["word/document.xml"]);
    expect(pkg.overrides.get("word/document.xml")?.node.local).toBe("Override");
    const main = pkg.relations.get("word/document.xml");
    expect(main?.part.name).toBe("word/_rels/document.xml.rels");
    // An external relationship keeps its entry but has no target, so code that follows targets
    // must handle undefined. Internal targets are already resolved to entry names, with
    // "image%201.png" decoded to "image 1.png".
    expect([...(main?.map ?? [])].map(([id, r]) => [id, r.kind, r.target, r.node.local])).toEqual([
      ["rId1", "styles", "word/styles.xml", "Relationship"],
      ["rId2", "hyperlink", undefined, "Relationship"],
      ["rId3", "image", "word/media/image 1.png", "Relationship"],
      ["rId4", "customXml", "customXml/item1.xml", "Relationship"],
    ]);
    // The empty key holds the relationships of the package itself, which lead to the main part.
    expect(pkg.relations.get("")?.map.get("rId1")).toMatchObject({
      kind: "officeDocument",
      target: "word/document.xml",
    });
    expect(pkg.requirePart("word/styles.xml").root.local).toBe("styles");
    // The image exists in the archive, yet `requirePart` refuses it because it was not parsed as
    // XML.
    expect(() => pkg.requirePart("word/media/image 1.png")).toThrow("NATIVE_INVALID_FILE");
    expect(pkg.zip.names()).toContain("word/");
  });

  test("strict relationship types and a relationship type outside the namespace", () => {
    const pkg = loadPackage(
      docx({
        "_rels/.rels": rels(
          rel("rId1", `${officeRelsStrict}/officeDocument`, "/word/document.xml") +
            rel(
              "rId2",
              "http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail",
              "word/media/image%201.png",
            ),
        ),
      }),
      "docx",
    );
    // A strict type gives the same short kind as a transitional one. A type outside both
    // namespaces is kept in the map with an undefined kind, so it cannot be mistaken for an Office
    // relationship.
    expect([...(pkg.relations.get("")?.map.values() ?? [])].map((r) => r.kind)).toEqual([
      "officeDocument",
      undefined,
    ]);
  });

  test("parts are parsed by content type too, and folder entries need none", () => {
    const pkg = loadPackage(
      docx({
        "[Content_Types].xml": ct(
          defaults +
            docMain +
            '<Override PartName="/word/data.bin" ContentType="application/custom+xml; v=1"/>',
        ),
        "word/data.bin": `<data xmlns:r="${officeRels}"/>`,
        "media/": new Uint8Array(0),
      }),
      "docx",
    );
    // The extension says nothing about XML here; the "+xml" content type does, even with a
    // parameter after it. The added media/ folder has no content type, and the package still
    // loads.
    expect(pkg.parts.get("word/data.bin")?.root.local).toBe("data");
  });

  // Each row changes the loadable fixture in one respect. Some depend on normalising first:
  // "/word/./document.xml" names the same part as the existing Override, and extension "XML"
  // repeats "xml". The target mode is case-sensitive, so "internal" is refused while "Internal" in
  // the fixture loads. The last rows show that any attribute in a relationship namespace, such as
  // s:embed, has to name a relationship of its own part.
  test.each<[string, Record<string, string | Uint8Array | null>]>([
    ["no content types", { "[Content_Types].xml": null }],
    [
      "content types in another namespace",
      { "[Content_Types].xml": `<Types xmlns="urn:x">${defaults}${docMain}</Types>` },
    ],
    [
      "a foreign element in the content types",
      { "[Content_Types].xml": ct(defaults + docMain + "<Other/>") },
    ],
    [
      "a Default without a content type",
      { "[Content_Types].xml": ct(defaults + docMain + '<Default Extension="bin"/>') },
    ],
    [
      "a Default for an extension given twice",
      { "[Content_Types].xml": ct(defaults + docMain + '<Default Extension="XML" ContentType="text/xml"/>') },
    ],
    [
      "an Override given twice",
      { "[Content_Types].xml": ct(defaults + docMain + docMain.replace("/word/", "/word/./")) },
    ],
    [
      "an Override of a missing part",
      {
        "[Content_Types].xml": ct(
          defaults + docMain + '<Override PartName="/word/gone.xml" ContentType="application/xml"/>',
        ),
      },
    ],
    [
      "an Override without a part name",
      {
        "[Content_Types].xml": ct(
          defaults + docMain + '<Override PartName="" ContentType="application/xml"/>',
        ),
      },
    ],
    ["an entry without a content type", { "word/media/photo.jpg": new Uint8Array([1]) }],
    ["a malformed part", { "word/styles.xml": "<w:styles>" }],
    ["a DOCTYPE in a part", { "word/styles.xml": "<!DOCTYPE styles><styles/>" }],
    [
      "a part of broken UTF-8",
      { "word/styles.xml": new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e]) },
    ],
    [
      "a truncated UTF-16 part",
      { "word/styles.xml": new Uint8Array([0xff, 0xfe, 0x3c, 0, 0x61, 0, 0x2f, 0, 0x3e]) },
    ],
    ["a part that is not XML", { "word/styles.xml": "not xml" }],
    ["relationships of a missing part", { "word/_rels/gone.xml.rels": rels("") }],
    ["a relationships part of another name", { "word/document.rels": rels("") }],
    [
      "a relationships part in another namespace",
      { "word/_rels/document.xml.rels": `<Relationships xmlns="urn:x"/>` },
    ],
    ["a Relationship without a target", withRels(docRels + '<Relationship Id="rId9" Type="x"/>')],
    ["a Relationship without an id", withRels(docRels + '<Relationship Type="x" Target="styles.xml"/>')],
    ["a Relationship id given twice", withRels(docRels + rel("rId1", "styles", "styles.xml"))],
    [
      "an unknown target mode",
      withRels(docRels + rel("rId9", "styles", "styles.xml", ' TargetMode="internal"')),
    ],
    ["a web address as an internal target", withRels(docRels.replace(' TargetMode="External"', ""))],
    ["a missing internal target", withRels(docRels + rel("rId9", "styles", "gone.xml"))],
    [
      "a package target that climbs above the root",
      { "_rels/.rels": rels(rel("rId1", "officeDocument", "../word/document.xml")) },
    ],
    ["no package relationships", { "_rels/.rels": null }],
    ["no officeDocument relationship", { "_rels/.rels": rels(rel("rId1", "styles", "word/document.xml")) }],
    [
      "two officeDocument relationships",
      {
        "_rels/.rels": rels(
          rel("rId1", "officeDocument", "word/document.xml") +
            rel("rId2", "officeDocument", "word/document.xml"),
        ),
      },
    ],
    [
      "an external officeDocument",
      { "_rels/.rels": rels(rel("rId1", "officeDocument", "word/document.xml", ' TargetMode="External"')) },
    ],
    ["a main part of another content type", { "[Content_Types].xml": ct(defaults) }],
    [
      "an r:id naming no relationship of its part",
      { "word/document.xml": documentXml.replace('r:id="rId2"', 'r:id="rId9"') },
    ],
    [
      "an r:id in a part without relationships",
      { "word/styles.xml": `<w:styles xmlns:w="${W}" xmlns:r="${officeRels}" r:id="rId1"/>` },
    ],
    [
      "a strict r:id naming nothing",
      {
        "word/styles.xml": `<w:styles xmlns:w="${W}" xmlns:s="${officeRelsStrict}"><w:b s:embed="rId1"/></w:styles>`,
      },
    ],
  ])("refuses %s", (_name, changes) => {
    // The `code` property is compared here, so callers can rely on it and not just on the message
    // text.
    expect(() => loadPackage(docx(changes), "docx")).toThrow(
      expect.objectContaining({ code: "NATIVE_INVALID_FILE" }),
    );
  });

  test("refuses a package of another format and an unknown format", () => {
    expect(() => loadPackage(docx(), "xlsx")).toThrow("NATIVE_INVALID_FILE");
    // Rebuilds the blank workbook with one change, the content type of its main part. The
    // structure is still that of a workbook, so the refusal comes from the type alone.
    const changed = zip(
      Object.entries(unzipSync(emptyOffice("xlsx"))).map(([name, data]): [string, string | Uint8Array] => [
        name,
        name === "[Content_Types].xml"
          ? new TextDecoder()
              .decode(data)
              .replace(mainContentTypes.xlsx, "application/vnd.ms-excel.sheet.macroEnabled.main+xml")
          : data,
      ]),
    );
    expect(() => loadPackage(changed, "xlsx")).toThrow("NATIVE_INVALID_FILE");
    expect(() => loadPackage(docx(), "odt" as "docx")).toThrow("NATIVE_UNSUPPORTED_FILE");
    // "toString" is inherited by ordinary objects, so a plain lookup in a table of formats would
    // find something. The refusal shows that inherited names do not count as formats.
    expect(() => loadPackage(docx(), "toString" as "docx")).toThrow("NATIVE_UNSUPPORTED_FILE");
  });

  test("refuses an entry whose CRC-32 does not match", () => {
    // The styles part is stored so that its text can be found in the raw archive bytes.
    const bytes = zip(docxFiles, { stored: ["word/styles.xml"] });
    const at = Buffer.from(bytes).indexOf("Normal");
    // Turns the N into a lower-case n, as 78 + 32 = 110. The length stays the same and the XML
    // stays well formed, so the recorded checksum is what no longer fits.
    bytes[at] = "N".charCodeAt(0) + 32;
    expect(() => loadPackage(bytes, "docx")).toThrow("NATIVE_INVALID_FILE");
  });

  test("a ZIP64 directory hidden in the comment is refused although it lists the same entries", () => {
    const bytes = docx();
    expect(() => loadPackage(hideZip64(bytes, layout(bytes).headers.length), "docx")).toThrow(
      "NATIVE_INVALID_FILE",
    );
  });

  // The document part's local header and directory entry, and the offsets of its sizes in each.
  const sizes = (bytes: Uint8Array) => {
    const { view, headers } = layout(bytes);
    // The document is the fourth entry of `docxFiles`, hence index 3. Its directory header gives
    // the position of the local header at offset 42.
    const central = headers[3] ?? 0;
    return { view, central, local: view.getUint32(central + 42, true) };
  };
  // The uncompressed size stands at offset 24 in the directory header and at 22 in the local one;
  // the method is at 10 and 8. The first row changes one copy so that they disagree. The others
  // change both alike, which gets them past that comparison and leaves the fault to be found while
  // the data is read.
  test.each<[string, (parts: ReturnType<typeof sizes>) => void]>([
    [
      "a local header whose size disagrees with the directory",
      ({ view, local }) => view.setUint32(local + 22, 1, true),
    ],
    [
      "an entry that inflates past its recorded size",
      ({ view, local, central }) => {
        const size = view.getUint32(central + 24, true) - 1;
        view.setUint32(central + 24, size, true);
        view.setUint32(local + 22, size, true);
      },
    ],
    [
      "an entry that inflates short of its recorded size",
      ({ view, local, central }) => {
        const size = view.getUint32(central + 24, true) + 1;
        view.setUint32(central + 24, size, true);
        view.setUint32(local + 22, size, true);
      },
    ],
    [
      "a stored entry whose sizes differ",
      ({ view, local, central }) => {
        // Method 0 means stored, where both sizes have to be equal. The data is still deflated and
        // shorter than its recorded expanded size.
        view.setUint16(central + 10, 0, true);
        view.setUint16(local + 8, 0, true);
      },
    ],
    [
      "an unknown compression method",
      ({ view, local, central }) => {
        view.setUint16(central + 10, 12, true);
        view.setUint16(local + 8, 12, true);
      },
    ],
  ])("refuses %s", (_name, change) => {
    const bytes = docx();
    change(sizes(bytes));
    expect(() => loadPackage(bytes, "docx")).toThrow("NATIVE_INVALID_FILE");
  });

  test("refuses broken compressed data", () => {
    const bytes = docx();
    const { view, headers } = layout(bytes);
    const local = view.getUint32((headers[3] ?? 0) + 42, true);
    // The compressed data follows the 30-byte local header and the name. A first byte of 0xff
    // announces a deflate block of the reserved type 3, so inflating fails at once.
    bytes.fill(0xff, local + 30 + "word/document.xml".length, local + 30 + "word/document.xml".length + 8);
    expect(() => loadPackage(bytes, "docx")).toThrow("NATIVE_INVALID_FILE");
  });

  test("refuses container faults with their codes", () => {
    const bytes = docx();
    const { view, headers } = layout(bytes);
    // Index 2 is the word/ folder. The same disk field gives the too large code in
    // `zipExpandedSize`, and `loadPackage` has to pass that code on instead of turning it into the
    // invalid one.
    view.setUint16((headers[2] ?? 0) + 34, 2, true);
    expect(() => loadPackage(bytes, "docx")).toThrow("NATIVE_FILE_TOO_LARGE");
  });
});

describe("writing back", () => {
  test("an untouched package regenerates byte for byte", () => {
    const bytes = docx();
    const pkg = loadPackage(bytes, "docx");
    expect(Buffer.from(pkg.output()).equals(Buffer.from(bytes))).toBe(true);
    // Persisting a part with its own unchanged text must not alter the archive either.
    pkg.persist(pkg.requirePart("word/styles.xml"), pkg.requirePart("word/styles.xml").xml);
    expect(Buffer.from(pkg.output()).equals(Buffer.from(bytes))).toBe(true);
  });

  test("an entry time the writer cannot carry becomes the fixed time", () => {
    const bytes = docx();
    const { view, headers } = layout(bytes);
    // Offset 12 holds the entry's time and date in four bytes. All zeros mean month 0 and day 0,
    // which is no real date.
    view.setUint32((headers[4] ?? 0) + 12, 0, true);
    const out = loadPackage(bytes, "docx").output();
    const times: Record<string, number> = {};
    // The filter notes each time and returns false through the comma expression, so no entry is
    // expanded.
    unzipSync(out, { filter: (f) => ((times[f.name] = f.mtime.getTime()), false) });
    // Only the entry with the impossible date gets the start of 1980; the document next to it
    // keeps its own time.
    expect(times["word/_rels/document.xml.rels"]).toBe(new Date(1980, 0, 1).getTime());
    expect(times["word/document.xml"]).toBe(when.getTime());
  });

  test("a package from another writer keeps every entry's bytes and order and comes back compressed", () => {
    const bytes = zip(docxFiles, { level: 0 });
    const out = loadPackage(bytes, "docx").output();
    const before = entries(bytes);
    const after = entries(out);
    expect(after.order).toEqual(before.order);
    for (const name of before.order) {
      expect(Buffer.from(after.files[name] ?? []).equals(Buffer.from(before.files[name] ?? [])), name).toBe(
        true,
      );
      // Even the empty folder entry is written with the deflate method, whatever the source used.
      expect(after.methods[name]).toBe(8);
    }
  });

  test("a persisted splice changes that part only", () => {
    const pkg = loadPackage(docx(), "docx");
    const body = pkg.main.root.children[0];
    if (!body) throw new Error("no body");
    // `appendChild` returns a new text and leaves the part alone. The offsets of the tree belong
    // to the old text, so a second edit based on `body` would have to start from `pkg.main.xml`
    // again, not from `next`.
    const next = appendChild(pkg.main.xml, body, "<w:p><w:r><w:t>Added</w:t></w:r></w:p>");
    pkg.persist(pkg.main, next);
    // Persisting changes the archive, not the loaded part: `pkg.main` still shows the old text and
    // tree. To see the new state, the output has to be loaded again, as the next lines do.
    expect(pkg.main.xml).toBe(documentXml);
    const out = pkg.output();
    const again = loadPackage(out, "docx");
    expect(again.main.xml).toBe(next);
    expect(next.replace("<w:p><w:r><w:t>Added</w:t></w:r></w:p>", "")).toBe(documentXml);
    const before = entries(docx()).files;
    const after = entries(out).files;
    for (const name of Object.keys(before).filter((n) => n !== "word/document.xml")) {
      expect(Buffer.from(after[name] ?? []).equals(Buffer.from(before[name] ?? [])), name).toBe(true);
    }
  });

  test("a UTF-16 part is written back as UTF-8 and says so", () => {
    const pkg = loadPackage(docx(), "docx");
    const part = pkg.requirePart("customXml/item1.xml");
    expect(part.xml).toBe('<?xml version="1.0" encoding="UTF-16"?><item>한글</item>');
    // `open` and `close` bound the content between the root's tags, so the splice replaces the
    // text and leaves the declaration with its UTF-16 label for `persist` to correct.
    pkg.persist(part, patch(part.xml, [[part.root.open, part.root.close, "바뀜"]]));
    const raw = entries(pkg.output()).files["customXml/item1.xml"];
    // `fatal` makes invalid UTF-8 throw, and `ignoreBOM` keeps a byte order mark in the decoded
    // text. A mark written in front of the declaration would therefore fail this comparison.
    expect(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(raw)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><item>바뀜</item>',
    );
  });

  // Only the encoding value of a real XML declaration is rewritten, with its quotes and the
  // standalone setting kept. A declaration without an encoding does not gain one, and an encoding
  // attribute on an element or in another processing instruction is left as it is.
  test.each([
    [
      "<?xml version='1.0' encoding='utf-16' standalone='yes'?><a/>",
      "<?xml version='1.0' encoding='UTF-8' standalone='yes'?><a/>",
    ],
    ['<?xml version="1.0"?><a encoding="x"/>', '<?xml version="1.0"?><a encoding="x"/>'],
    ['<?xml-stylesheet encoding="x"?><a/>', '<?xml-stylesheet encoding="x"?><a/>'],
  ])("declaration %s", (text, stored) => {
    const pkg = loadPackage(docx(), "docx");
    pkg.persist(pkg.requirePart("word/styles.xml"), text);
    expect(new TextDecoder().decode(entries(pkg.output()).files["word/styles.xml"])).toBe(stored);
  });

  test("entries can be removed and added through the archive", () => {
    const pkg = loadPackage(docx(), "docx");
    pkg.zip.remove("word/");
    pkg.zip.write("word/extra.txt", utf8.encode("x"));
    const out = entries(pkg.output());
    // A new entry goes to the end, after the existing ones, which keep their order.
    expect(out.order.slice(-2)).toEqual(["customXml/item1.xml", "word/extra.txt"]);
    expect(out.order).not.toContain("word/");
    expect(pkg.zip.read("word/extra.txt")).toEqual(utf8.encode("x"));
  });

  test("a regenerated archive over the limits is not returned", () => {
    const pkg = loadPackage(docx(), "docx");
    // The zeros shrink to a small file, so the archive itself stays under the limit. The expanded
    // total is what exceeds it, being 24 MiB for this entry plus the other parts.
    pkg.zip.write("word/media/big.png", new Uint8Array(sizeLimit));
    expect(() => pkg.output()).toThrow("NATIVE_FILE_TOO_LARGE");
  });
});

describe("loadPackage (HWPX)", () => {
  test("sections follow the spine, manifest references resolve from the root or the package part", () => {
    const pkg = loadPackage(hwpx(), "hwpx");
    // The spine also lists the header, which is passed over because it is not a section. The order
    // is that of the spine, although the manifest names section 1 first.
    expect(pkg.sections.map((s) => s.name)).toEqual(["Contents/section0.xml", "Contents/section1.xml"]);
    expect(pkg.parts.get("Contents/content.hpf")?.root.local).toBe("package");
  });

  test("mimetype is written first and uncompressed, the rest compressed", () => {
    // No entry is stored here, so this source has a deflated mimetype. It still loads, and the
    // output has to correct the method.
    const source = zip(hwpxFiles(goodManifest, ref("header") + ref("s0")));
    expect(entries(source).methods["mimetype"]).toBe(8);
    const out = entries(loadPackage(source, "hwpx").output());
    expect(out.order[0]).toBe("mimetype");
    expect(out.methods).toMatchObject({ mimetype: 0, "Contents/section0.xml": 8, "Contents/content.hpf": 8 });
    expect(new TextDecoder().decode(out.files["mimetype"])).toBe("application/hwp+zip");
  });

  test("an untouched HWPX regenerates byte for byte", () => {
    const bytes = hwpx();
    expect(Buffer.from(loadPackage(bytes, "hwpx").output()).equals(Buffer.from(bytes))).toBe(true);
  });

  // The archives are built by functions, so each is made inside its own test. The text of mimetype
  // must match exactly, since one added line break is enough for a refusal. The repeated id points
  // at an existing section, which leaves the repetition as the fault.
  test.each<[string, () => Uint8Array]>([
    [
      "a mimetype that ends with a line break",
      () =>
        zip(hwpxFiles(goodManifest, ref("s0")).map(([n, c]) => [n, n === "mimetype" ? `${String(c)}\n` : c])),
    ],
    ["no mimetype", () => zip(hwpxFiles(goodManifest, ref("s0")).filter(([n]) => n !== "mimetype"))],
    [
      "no container",
      () => zip(hwpxFiles(goodManifest, ref("s0")).filter(([n]) => n !== "META-INF/container.xml")),
    ],
    ["no section in the spine", () => hwpx(goodManifest, ref("header"))],
    ["no head in the manifest", () => hwpx(item("s0", "Contents/section0.xml"), ref("s0"))],
    ["an item id used twice", () => hwpx(goodManifest + item("s0", "Contents/section1.xml"), ref("s0"))],
    [
      "an item without an id",
      () => hwpx(goodManifest + '<opf:item href="Contents/section1.xml"/>', ref("s0")),
    ],
    ["an item whose target is missing", () => hwpx(goodManifest + item("x", "Contents/gone.xml"), ref("s0"))],
    ["an itemref naming no item", () => hwpx(goodManifest, ref("s0") + ref("nothing"))],
    [
      "an itemref to an unparsed part",
      () =>
        hwpx(goodManifest + item("bin", "BinData/a.png"), ref("s0") + ref("bin"), [["BinData/a.png", png]]),
    ],
    [
      "a broken section",
      () =>
        zip(
          hwpxFiles(goodManifest, ref("s0")).map(([n, c]) => [
            n,
            n === "Contents/section0.xml" ? "<hs:sec>" : c,
          ]),
        ),
    ],
  ])("refuses %s", (_name, build) => {
    expect(() => loadPackage(build(), "hwpx")).toThrow("NATIVE_INVALID_FILE");
  });
});

describe("emptyOffice", () => {
  test.each([
    ["docx", ["[Content_Types].xml", "_rels/.rels", "word/document.xml"], "word/document.xml", 1],
    [
      "xlsx",
      [
        "[Content_Types].xml",
        "_rels/.rels",
        "xl/workbook.xml",
        "xl/_rels/workbook.xml.rels",
        "xl/worksheets/sheet1.xml",
      ],
      "xl/workbook.xml",
      2,
    ],
  ] as const)(
    "a blank %s loads, has its entries and regenerates byte for byte",
    (format, names, main, relationships) => {
      const bytes = emptyOffice(format);
      const pkg: OpcPackage = loadPackage(bytes, format);
      expect(pkg.zip.names()).toEqual(names);
      expect(pkg.main.name).toBe(main);
      // Adds up the relationships over all sources. The blank document has one, from the package
      // to its main part; the workbook has a second, from the workbook to its sheet.
      expect([...pkg.relations.values()].reduce((n, r) => n + r.map.size, 0)).toBe(relationships);
      expect(pkg.main.root.uri).toBe(namespaces[format][0]);
      // Every entry of a blank file is parsed XML, so there are as many parts as names.
      expect(pkg.parts.size).toBe(names.length);
      for (const part of pkg.parts.values()) expect(part.xml.startsWith("<?xml")).toBe(false);
      expect(Object.values(entries(bytes).methods)).toEqual(names.map(() => 8));
      expect(Buffer.from(pkg.output()).equals(Buffer.from(bytes))).toBe(true);
      // A second call has to give the same bytes, so the blank file must not depend on the current
      // time.
      expect(Buffer.from(emptyOffice(format)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  test("the blank workbook names its sheet through its relationship", () => {
    const pkg = loadPackage(emptyOffice("xlsx"), "xlsx");
    const sheet = pkg.main.root.children[0]?.children[0];
    expect(sheet?.attrs["name"]?.value).toBe("Sheet1");
    // If the sheet had no relationship id, the empty string would find nothing in the map and the
    // comparison would fail.
    expect(pkg.relations.get("xl/workbook.xml")?.map.get(relId(sheet) ?? "")).toMatchObject({
      kind: "worksheet",
      target: "xl/worksheets/sheet1.xml",
    });
  });

  test.each(["pptx", "hwpx"] as const)("a blank %s does not exist", (format) => {
    expect(() => emptyOffice(format)).toThrow("NATIVE_UNSUPPORTED_FILE");
  });
});

describe("worksheets", () => {
  const X = namespaces.xlsx[0];
  const sheetType = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
  // With `listed` false the sheet has no Override and falls back to the default type for .xml. It
  // is still parsed, but not recognised as a worksheet. The sheet's own relationships hold just
  // rId7, which the hyperlink after the cells uses.
  const book = (sheet: string, listed = true) =>
    zip([
      [
        "[Content_Types].xml",
        ct(
          defaults +
            `<Override PartName="/xl/workbook.xml" ContentType="${mainContentTypes.xlsx}"/>` +
            (listed ? `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${sheetType}"/>` : ""),
        ),
      ],
      ["_rels/.rels", rels(rel("rId1", "officeDocument", "xl/workbook.xml"))],
      [
        "xl/workbook.xml",
        `<workbook xmlns="${X}" xmlns:r="${officeRels}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ],
      ["xl/_rels/workbook.xml.rels", rels(rel("rId1", "worksheet", "worksheets/sheet1.xml"))],
      ["xl/worksheets/sheet1.xml", sheet],
      [
        "xl/worksheets/_rels/sheet1.xml.rels",
        rels(rel("rId7", "hyperlink", "https://x.test/", ' TargetMode="External"')),
      ],
    ]);
  // `before` lands ahead of the dimension element, so a test can put text in front of the real
  // sheetData. The x prefix means that the sheet cannot be handled by looking for an unprefixed
  // tag name.
  const sheet = (cells: string, before = "") =>
    `<?xml version="1.0"?>\n<x:worksheet xmlns:x="${X}" xmlns:r="${officeRels}">${before}<x:dimension ref="A1"/>` +
    `<x:sheetData>${cells}</x:sheetData><x:hyperlinks><x:hyperlink ref="A1" r:id="rId7"/></x:hyperlinks></x:worksheet>`;
  const cells = '<x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>';

  test("a worksheet's cells stay out of its tree, which keeps the offsets of the whole text", () => {
    const pkg = loadPackage(book(sheet(cells)), "xlsx");
    const part = pkg.requirePart("xl/worksheets/sheet1.xml");
    const data = part.root.children.find((n) => n.local === "sheetData");
    // `flat` is the very node in the tree, not a copy. It has no children although the sheet has a
    // row, so code that needs the cells must read them from the text between `open` and `close`.
    expect(part.flat).toBe(data);
    expect(data?.children).toEqual([]);
    expect(part.xml.slice(data?.open, data?.close)).toBe(cells);
    // The hyperlink comes after the cells, so its offsets would be too small by their length if
    // the sheet had been parsed from a shortened text.
    const link = part.root.children.at(-1)?.children[0];
    expect(part.xml.slice(link?.start, link?.end)).toBe('<x:hyperlink ref="A1" r:id="rId7"/>');
  });

  // Cells are left out of the tree only when the sheet is listed as a worksheet and its sheetData
  // tags can be told apart plainly. A tag inside a comment would mislead a search through the
  // text, at the start in one row and at the end in the other, so the whole sheet is parsed and
  // `flat` stays undefined.
  test.each([
    ["the manifest does not call it a worksheet", sheet(cells), false],
    ["a sheetData inside a comment comes first", sheet(cells, "<!--<x:sheetData>-->"), true],
    [
      "a comment after the cells holds a closing tag",
      sheet(cells).replace("</x:worksheet>", "<!--</x:sheetData>--></x:worksheet>"),
      true,
    ],
  ])("%s: the whole sheet is one tree", (_name, xml, listed) => {
    const part = loadPackage(book(xml, listed), "xlsx").requirePart("xl/worksheets/sheet1.xml");
    expect(part.flat).toBeUndefined();
    expect(part.root.children.find((n) => n.local === "sheetData")?.children).toHaveLength(1);
  });

  // Leaving the cells out of the tree does not leave them out of validation. Broken nesting, an
  // undeclared entity and an id other than rId7 inside the cells are refused as they would be
  // elsewhere.
  test.each([
    ["a malformed cell", '<x:row r="1"><x:c r="A1"><x:v>1</x:c></x:row>'],
    ["an entity the file cannot have", '<x:row r="1"><x:c r="A1"><x:v>&bad;</x:v></x:c></x:row>'],
    ["a relationship id the sheet lacks", '<x:row r="1"><x:c r="A1" r:id="rId9"/></x:row>'],
  ])("%s inside the cells makes the package invalid", (_name, content) => {
    expect(() => loadPackage(book(sheet(content)), "xlsx")).toThrow("NATIVE_INVALID_FILE");
  });
});

// LibreOffice's own reader is the check that the blank documents are real office files.
describe.skipIf(!soffice)("blank documents in LibreOffice", () => {
  // Starting LibreOffice can be slow, so each conversion has three minutes before it counts as
  // failed.
  test.each([
    ["docx", "writer_pdf_Export"],
    ["xlsx", "calc_pdf_Export"],
  ] as const)(
    "a blank %s converts to PDF through the %s filter",
    async (format, filter) => {
      const folder = await tempFolder();
      // The converted file keeps this base name, which is why the result is read as blank.pdf for
      // both formats.
      const file = join(folder, `blank.${format}`);
      await writeFile(file, emptyOffice(format));
      const stdout = await convert([file], "pdf", folder);
      // A file that LibreOffice cannot read as this format is either refused or opened as plain text by Writer.
      expect(stdout).toContain(`using filter : ${filter}`);
      const pdf = await readFile(join(folder, "blank.pdf"));
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      // The PDF library is imported inside the test, so it is not loaded when LibreOffice is
      // unavailable and the group is skipped.
      const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
      // The bytes are copied into a plain Uint8Array, because the library expects that type and
      // not a Node Buffer.
      const doc = await getDocument({ data: new Uint8Array(pdf) }).promise;
      expect(doc.numPages).toBe(1);
      const content = await (await doc.getPage(1)).getTextContent();
      // One page without any text shows that the file was read as an empty document; a reader that
      // took it for plain text would have printed characters.
      expect(content.items).toEqual([]);
      await doc.destroy();
    },
    180_000,
  );
});
