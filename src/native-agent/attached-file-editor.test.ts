/*
 * Tests text replacement in Word, Excel, PowerPoint and HWPX files at two levels. The first group
 * passes bare XML strings to `replaceInTextElements`; the second saves whole archives through
 * `file` and hands their paths to `editDocument`, unzipping the result where a single part
 * matters. Leaving out the search text means inspecting, which gives samples and no changes.
 * Refusals are matched by their error code, and the LibreOffice round trip runs only where
 * `soffice` is set.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import {
  archive,
  docxDocument,
  hideZip64,
  hwpxDocument,
  hwpxParagraph,
  pptxDocument,
  shareStream,
  xlsxDocument,
} from "../testing/documents.ts";
import { convert, soffice } from "../testing/office.ts";
import { tempFolder } from "../testing/temp.ts";
import { editDocument, replaceInTextElements } from "./attached-file-editor.ts";
import { openDocument } from "./documents.ts";

const decoder = new TextDecoder();
/**
 * A name absent from the archive decodes to an empty string, so a missing part appears as a failed
 * `toContain` and not as a thrown error.
 */
const part = (bytes: Uint8Array, name: string) => decoder.decode(unzipSync(bytes)[name]);
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * Whatever is put in `body` starts at level 3, below the document and body elements; the nesting
 * test counts on this.
 */
const wordPart = (body: string) => `<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;

/**
 * The default name has no extension, so the format can come only from the argument given to
 * `editDocument`.
 */
async function file(bytes: Uint8Array, name = "picked"): Promise<string> {
  const folder = await tempFolder();
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

describe("replaceInTextElements", () => {
  test("three occurrences in one element are one change; a search across two elements is not found", () => {
    const xml = wordPart(`<w:p><w:r><w:t>ab ab ab</w:t></w:r><w:r><w:t>c</w:t></w:r></w:p>`);
    const edit = replaceInTextElements(xml, "docx", "ab", "X");
    // `changes` counts altered elements, not occurrences, so three replacements in one element
    // give 1.
    expect(edit.changes).toBe(1);
    expect(edit.text).toContain("<w:t>X X X</w:t>");
    // Joined, the two runs would read "ab ab abc" and contain "bc"; zero changes shows each
    // element is searched alone.
    expect(replaceInTextElements(xml, "docx", "bc", "X").changes).toBe(0);
  });

  test("entities are matched decoded and written back escaped; the replacement is literal", () => {
    const xml = wordPart(`<w:p><w:r><w:t>Tom &amp; Jerry</w:t></w:r></w:p>`);
    // `$&` and `$1` have a special meaning in a JavaScript replacement string. Here they must come
    // out as typed: "Tom " + "$& <$1> J" + "erry".
    const edit = replaceInTextElements(xml, "docx", "& J", "$& <$1> J");
    expect(edit.text).toContain("<w:t>Tom $&amp; &lt;$1&gt; Jerry</w:t>");
    expect(edit.samples).toEqual(["Tom $& <$1> Jerry"]);
  });

  test("a Word or sheet text that gains edge blanks preserves them; drawing text is left without", () => {
    const word = replaceInTextElements(
      wordPart(`<w:p><w:r><w:t xml:space="default">Hello world</w:t></w:r></w:p>`),
      "docx",
      "world",
      "",
    );
    // The existing `default` value is overwritten, not joined by a second attribute, which would
    // make the XML malformed. Without `preserve`, the blank left after "Hello" could be dropped on
    // opening.
    expect(word.text).toContain(`<w:t xml:space="preserve">Hello </w:t>`);
    // A blank inside the text is not at an edge, so no attribute is added.
    const inner = replaceInTextElements(wordPart(`<w:p><w:r><w:t>a-b</w:t></w:r></w:p>`), "docx", "-", " ");
    expect(inner.text).toContain("<w:t>a b</w:t>");
    const slide = replaceInTextElements(
      `<p:sld xmlns:p="p" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:t>x y</a:t></p:sld>`,
      "pptx",
      "y",
      "",
    );
    expect(slide.text).toContain("<a:t>x </a:t>");
  });

  test("text elements with children, comments or CDATA and self-closing ones are left alone and not sampled", () => {
    const hp = "http://www.hancom.co.kr/hwpml/2011/paragraph";
    // Only the last of the five text elements holds nothing but plain text. The others have a
    // child, a comment, CDATA or no content, and each must survive untouched.
    const xml =
      `<hs:sec xmlns:hs="s" xmlns:hp="${hp}"><hp:p><hp:run><hp:t>탭<hp:tab/>탭</hp:t><hp:t>탭<!--c--></hp:t>` +
      `<hp:t><![CDATA[탭]]></hp:t><hp:t/><hp:t>탭 하나</hp:t></hp:run></hp:p></hs:sec>`;
    const edit = replaceInTextElements(xml, "hwpx", "탭", "칸");
    expect(edit.changes).toBe(1);
    expect(edit.samples).toEqual(["칸 하나"]);
    // Comparing the whole string shows that everything outside the changed element keeps its exact
    // characters; a document written out anew with equal meaning could fail here.
    expect(edit.text).toBe(xml.replace("<hp:t>탭 하나</hp:t>", "<hp:t>칸 하나</hp:t>"));
  });

  test("elements of other namespaces are not text elements", () => {
    // The `w` prefix is the usual one but is bound to another namespace, so matching by prefix
    // alone would wrongly change this text.
    const xml = `<w:document xmlns:w="urn:not-word"><w:t>abc</w:t></w:document>`;
    expect(replaceInTextElements(xml, "docx", "b", "x")).toMatchObject({ changes: 0, samples: [] });
  });

  test("a document type declaration is unsupported; malformed XML fails with the parser's error", () => {
    expect(() => replaceInTextElements(`<!DOCTYPE d><d/>`, "docx", "a", "b")).toThrow(
      "NATIVE_UNSUPPORTED_FILE",
    );
    // The lookahead accepts any message that does not begin with `NATIVE_`, so the parser's
    // wording is left open.
    expect(() => replaceInTextElements(`<d><e></d>`, "docx", "a", "b")).toThrow(/^(?!NATIVE_)/);
  });

  test("nesting is capped as in the document tree", () => {
    // The text element lies `depth` levels deep, the root being level 1.
    const nested = (depth: number) =>
      wordPart("<w:sdt>".repeat(depth - 3) + "<w:t>deep</w:t>" + "</w:sdt>".repeat(depth - 3));
    // For depth 128, 125 wrappers follow the document and body elements, which puts the text at
    // level 128, the deepest allowed. One more wrapper is refused.
    expect(replaceInTextElements(nested(128), "docx", "deep", "flat").changes).toBe(1);
    expect(() => replaceInTextElements(nested(129), "docx", "deep", "flat")).toThrow("NATIVE_INVALID_FILE");
    // Without a search the cap still holds, and extreme depth must give the same code, not a stack
    // overflow.
    expect(() => replaceInTextElements(nested(20_000), "docx")).toThrow("NATIVE_INVALID_FILE");
  });

  test("a sample is cut to 200 characters", () => {
    const edit = replaceInTextElements(
      wordPart(`<w:p><w:r><w:t>${"가".repeat(250)}</w:t></w:r></w:p>`),
      "docx",
    );
    expect(edit.samples[0]).toHaveLength(200);
  });
});

describe("editDocument", () => {
  test("inspecting a workbook samples shared strings and plain numeric cells, 24 at most", async () => {
    const strings = Array.from({ length: 30 }, (_, i) => `문자열 ${i}`);
    // Apart from A1 and A2, the cells are ones to be skipped: a reference with dollar signs, one
    // in lower case, and a shared-string index that is no number of its own.
    const cells =
      `<row r="1"><c r="A1"><v>42</v></c><c r="$B$1"><v>1</v></c><c r="c1"><v>2</v></c><c r="D1" t="s"><v>0</v></c></row>` +
      `<row r="2"><c r="A2"><v>${"9".repeat(200)}</v></c></row>`;
    const path = await file(xlsxDocument(cells, strings));
    const result = await editDocument(path, "xlsx");
    expect(result.changes).toBe(0);
    expect(result.samples).toHaveLength(24);
    expect(result.samples.slice(0, 2)).toEqual(["문자열 0", "문자열 1"]);
    // A single shared string leaves room under the cap of 24, so the cell samples become visible.
    // The 200-digit value is cut to 180 digits, not counting the "A2: " in front.
    const all = await editDocument(await file(xlsxDocument(cells, ["only"])), "xlsx");
    expect(all.samples).toEqual(["only", "A1: 42", `A2: ${"9".repeat(180)}`]);
  });

  test("an edit replaces in every text part and returns a regenerated archive; no search keeps the bytes", async () => {
    const bytes = docxDocument(`<w:p><w:r><w:t>Draft plan</w:t></w:r></w:p>`, {
      "word/header1.xml": `<w:hdr xmlns:w="${W}"><w:p><w:r><w:t>Draft</w:t></w:r></w:p></w:hdr>`,
      "word/Footer1.xml": `<w:ftr xmlns:w="${W}"><w:p><w:r><w:t>Draft</w:t></w:r></w:p></w:ftr>`,
    });
    const path = await file(bytes);
    const inspected = await editDocument(path, "docx");
    // Inspecting must hand back the input byte for byte, not an equivalent archive packed again.
    expect(Buffer.from(inspected.bytes).equals(Buffer.from(bytes))).toBe(true);
    const edited = await editDocument(path, "docx", "Draft", "Final");
    // The body and `header1.xml` make two changes. `Footer1.xml` keeps "Draft" because its capital
    // letter stops it from being taken as a Word text part.
    expect(edited.changes).toBe(2);
    expect(part(edited.bytes, "word/document.xml")).toContain("<w:t>Final plan</w:t>");
    expect(part(edited.bytes, "word/header1.xml")).toContain("<w:t>Final</w:t>");
    expect(part(edited.bytes, "word/Footer1.xml")).toContain("<w:t>Draft</w:t>");
  });

  test("hwpx parts are found without regard to case and the mimetype stays stored", async () => {
    const source = unzipSync(hwpxDocument([hwpxParagraph("초안 계획")]));
    // Both the folder and the section file change case here, and level 0 makes fflate store the
    // mimetype uncompressed.
    const renamed = zipSync({
      mimetype: [source["mimetype"] ?? new Uint8Array(), { level: 0 }],
      "contents/Section0.xml": source["Contents/section0.xml"] ?? new Uint8Array(),
    });
    const result = await editDocument(await file(renamed), "hwpx", "초안", "최종");
    expect(result.changes).toBe(1);
    expect(part(result.bytes, "contents/Section0.xml")).toContain("<hp:t>최종 계획</hp:t>");
    // Offset 8 of a local header holds the compression method, and 0 means stored. Reading at the
    // start of the archive works because the mimetype is its first entry.
    expect(new DataView(result.bytes.buffer, result.bytes.byteOffset).getUint16(8, true)).toBe(0);
  });

  test("a presentation edit still opens as a deck", async () => {
    const result = await editDocument(
      await file(pptxDocument([["Old title"], ["Old end"]])),
      "pptx",
      "Old",
      "New",
    );
    expect(result.changes).toBe(2);
    // Reading the result back through `openDocument` checks the package as a whole, which a look
    // at one part's XML would not.
    expect(openDocument(result.bytes, "pptx").read().text).toContain("New title");
  });

  test.each([
    ["a format outside the four", "odt", "NATIVE_UNSUPPORTED_FILE"],
    ["a docx whose main part is named with capitals", "docx", "NATIVE_INVALID_FILE"],
  ])("%s", async (_name, format, code) => {
    // Both rows use the same archive, so only the format decides the code: `odt` is refused as a
    // format, while `docx` finds no main part under the exact name it needs.
    const path = await file(archive({ "Word/Document.xml": wordPart("") }));
    await expect(editDocument(path, format, "a", "b")).rejects.toThrow(code);
  });

  test("a folder, a missing path and a file over 24 MiB are too large", async () => {
    const folder = await tempFolder();
    await mkdir(join(folder, "dir"));
    await expect(editDocument(join(folder, "dir"), "docx")).rejects.toThrow("NATIVE_FILE_TOO_LARGE");
    await expect(editDocument(join(folder, "gone"), "docx")).rejects.toThrow("NATIVE_FILE_TOO_LARGE");
    const big = join(folder, "big.docx");
    // One byte over the limit, and all zeros: the size has to be judged before the content, or
    // this would fail as an invalid archive instead.
    await writeFile(big, new Uint8Array(24 * 1024 * 1024 + 1));
    await expect(editDocument(big, "docx")).rejects.toThrow("NATIVE_FILE_TOO_LARGE");
  });

  test("a link to a regular file is read as that file", async () => {
    const path = await file(docxDocument(`<w:p><w:r><w:t>a</w:t></w:r></w:p>`));
    const link = `${path}.link`;
    await symlink(path, link);
    expect((await editDocument(link, "docx")).samples).toEqual(["a"]);
  });

  test.each([
    [
      "text parts that share one compressed stream",
      (bytes: Uint8Array) => shareStream(bytes, ["word/header1.xml", "word/header2.xml"]),
    ],
    ["a ZIP64 directory hidden in the comment", (bytes: Uint8Array) => hideZip64(bytes, 5)],
  ])("%s: refused before anything is expanded", async (_name, change) => {
    // The two headers have identical text, so their sizes and checksums agree even when they share
    // a stream; only the overlap of their bytes gives it away.
    const header = `<w:hdr xmlns:w="${W}"><w:p><w:r><w:t>Draft</w:t></w:r></w:p></w:hdr>`;
    const bytes = docxDocument(`<w:p><w:r><w:t>Draft</w:t></w:r></w:p>`, {
      "word/header1.xml": header,
      "word/header2.xml": header,
    });
    // The unaltered archive edits normally, with one change in each of three parts, so the refusal
    // below must come from the alteration.
    expect((await editDocument(await file(bytes), "docx", "Draft", "Final")).changes).toBe(3);
    await expect(editDocument(await file(change(bytes)), "docx", "Draft", "Final")).rejects.toThrow(
      "NATIVE_INVALID_FILE",
    );
  });

  test("a damaged entry is refused instead of re-packed as valid", async () => {
    const bytes = docxDocument(`<w:p><w:r><w:t>checksum</w:t></w:r></w:p>`);
    const damaged = new Uint8Array(bytes);
    const view = new DataView(damaged.buffer);
    // The CRC-32 that the central directory records for the last entry, the main part.
    let at = damaged.length - 4;
    // The search starts at the last offset where four bytes still fit and walks back, so it stops
    // at the final central directory header.
    while (view.getUint32(at, true) !== 0x02014b50) at--;
    // The checksum lies 16 bytes into that header. Flipping its lowest bit guarantees a mismatch
    // while the compressed data stays intact.
    view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true);
    await expect(editDocument(await file(damaged), "docx", "checksum", "x")).rejects.toThrow(
      "NATIVE_INVALID_FILE",
    );
  });

  test.runIf(soffice)("leading blanks written into Word survive in LibreOffice", async () => {
    const path = await file(docxDocument(`<w:p><w:r><w:t>Hello-world</w:t></w:r></w:p>`), "in.docx");
    // The replacement is two blanks, leaving "  world", which keeps its start only if the element
    // is marked to preserve space.
    const edited = await editDocument(path, "docx", "Hello-", "  ");
    const folder = await tempFolder();
    const out = join(folder, "spaced.docx");
    await writeFile(out, edited.bytes);
    await convert([out], "txt:Text (encoded):UTF8", folder);
    // A byte order mark at the start of the converted text would defeat the anchored match, so it
    // is removed first.
    expect((await readFile(join(folder, "spaced.txt"), "utf8")).replace(/^\uFEFF/, "")).toMatch(/^ {2}world/);
  });
});
