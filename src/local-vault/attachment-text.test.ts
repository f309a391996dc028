/*
 * Checks the exact text drawn from readable files and the empty string returned for refused ones.
 * Cases build a small archive or PDF in memory, some then alter its recorded sizes or directory
 * bytes, and the result goes to extractAttachment, which picks a reader by extension, catches
 * failures, trims and cuts. Several cases call extractOffice directly because its spaces and line
 * breaks are still untrimmed there. The entry and depth limits are tested on both sides, so
 * changing either constant in the extractor shows up here.
 */
import { describe, expect, test } from "vitest";
import { strToU8, zipSync } from "fflate";
import { archive, hideZip64, pdf, recordSizes, shareStream, zip64Stored } from "../testing/documents.ts";
import { extractAttachment, extractOffice, summarizeAttachment } from "./attachment-text.ts";

/**
 * The parser runs with namespaces on and throws at an undeclared prefix, so a part using this
 * prefix must declare it.
 */
const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const docx = (body: string, extra: Record<string, string> = {}) =>
  archive({ "word/document.xml": `<w:document ${w}><w:body>${body}</w:body></w:document>`, ...extra });
const randomText = (length: number) =>
  Array.from(
    { length },
    () => "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"[Math.floor(Math.random() * 52)],
  ).join("");
/**
 * The text is inserted as raw XML, so callers must escape an ampersand themselves.
 */
const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

describe("office archives", () => {
  test("docx: body, headers and footers in archive order, a line per paragraph", async () => {
    const file = docx(paragraph("Hello &amp; welcome") + paragraph("Second"), {
      "word/footer1.xml": `<w:ftr ${w}>${paragraph("Foot")}</w:ftr>`,
      "word/header2.xml": `<w:hdr ${w}>${paragraph("Head")}</w:hdr>`,
      "word/styles.xml": `<w:styles ${w}>${paragraph("not read")}</w:styles>`,
    });
    // Each text element adds its text and one space, and each closing paragraph adds a line break,
    // hence the space before every break. The styles part matches no pattern for this format, so
    // its paragraph is absent.
    expect(extractOffice(file, ".docx")).toBe("Hello & welcome \nSecond \nFoot \nHead \n");
    expect(await extractAttachment("Plan.DOCX", file)).toBe("Hello & welcome \nSecond \nFoot \nHead");
  });

  test("xlsx: shared strings one per line, rows of raw values", () => {
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    const file = archive({
      "xl/worksheets/sheet1.xml":
        `<worksheet ${ns}><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42.5</v></c></row>` +
        `<row r="2"><c r="A2" t="s"><v>1</v></c></row></sheetData></worksheet>`,
      "xl/sharedStrings.xml": `<sst ${ns}><si><t>Name</t></si><si><t>Kim</t></si></sst>`,
    });
    // Cells of type s keep their index into the shared strings, so A1 gives 0 rather than Name.
    // The sheet comes first because it was added to the archive first; closing a row or a shared
    // string item ends the line.
    expect(extractOffice(file, ".xlsx")).toBe("0 42.5 \n1 \nName \nKim \n");
  });

  test("pptx: slides and notes in the archive's order, not by number", () => {
    const a = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
    const slide = (text: string) =>
      `<p:sld xmlns:p="p" ${a}><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>`;
    const file = archive({
      "ppt/slides/slide10.xml": slide("Ten"),
      "ppt/slides/slide2.xml": slide("Two"),
      "ppt/notesSlides/notesSlide1.xml": slide("Note"),
    });
    expect(extractOffice(file, ".pptx")).toBe("Ten \nTwo \nNote \n");
  });

  test("hwpx sections; CDATA is not taken", () => {
    const file = archive({
      "Contents/section0.xml":
        '<hs:sec xmlns:hs="s" xmlns:hp="p"><hp:p><hp:t>안녕<![CDATA[x]]></hp:t></hp:p></hs:sec>',
    });
    // Elements are matched by local name alone, so the made-up namespace values do no harm. The
    // parser reports CDATA through a separate event, for which the extractor registers no handler.
    expect(extractOffice(file, ".hwpx")).toBe("안녕 \n");
  });

  // Each case is a function, so its archive is built only when its own test runs. In the
  // declared-size case the header and footer alone claim 20,000,001 bytes, which is refused before
  // anything is inflated.
  test.each([
    [
      "a DOCTYPE in the body, even with clean headers",
      () =>
        archive({
          "word/header1.xml": `<w:hdr ${w}>${paragraph("ok")}</w:hdr>`,
          "word/document.xml": `<!DOCTYPE x [<!ENTITY e "boom">]><w:document ${w}>&e;</w:document>`,
        }),
    ],
    [
      "an entity declaration in lower case",
      () => archive({ "word/document.xml": `<!entity e "x"><w:document ${w}/>` }),
    ],
    ["malformed XML", () => archive({ "word/document.xml": `<w:document ${w}><w:p>` })],
    ["an undeclared prefix", () => archive({ "word/document.xml": "<w:document><w:t>x</w:t></w:document>" })],
    [
      "one entry more than 2,000",
      () => {
        const entries: Record<string, string> = {
          "word/document.xml": `<w:document ${w}>${paragraph("x")}</w:document>`,
        };
        // With the document this makes 2,001 entries. The limit counts every entry listed,
        // including these media names that no pattern selects.
        for (let n = 0; n < 2000; n++) entries[`media/${n}.bin`] = "";
        return archive(entries);
      },
    ],
    [
      "declared sizes over 20,000,000 bytes",
      () =>
        recordSizes(
          docx(paragraph("x"), {
            "word/header1.xml": `<w:hdr ${w}><!--${randomText(20_000)}--></w:hdr>`,
            "word/footer1.xml": `<w:ftr ${w}><!--${randomText(20_000)}--></w:ftr>`,
          }),
          { "word/header1.xml": 10_000_000, "word/footer1.xml": 10_000_001 },
        ),
    ],
    [
      "an archive that inflates past its recorded size",
      () =>
        recordSizes(
          archive({
            "word/document.xml": `<w:document ${w}>${paragraph("x".repeat(5_000_000))}</w:document>`,
          }),
          { "word/document.xml": 100 },
        ),
    ],
    [
      "a ZIP bomb whose recorded size is small",
      () =>
        recordSizes(zipSync({ "word/document.xml": [new Uint8Array(30_000_000), { level: 1 }] }), {
          "word/document.xml": 1000,
        }),
    ],
    [
      "entries without a recorded size that inflate past 20,000,000 bytes in all",
      () => {
        // A recorded size of 0 counts as no size: it adds nothing to the declared total, and the
        // entry is then capped by the remaining budget alone. The two entries hold 24,000,000
        // bytes together.
        const zeros = new Uint8Array(12_000_000);
        return recordSizes(
          zipSync({ "word/header1.xml": [zeros, { level: 1 }], "word/footer1.xml": [zeros, { level: 1 }] }),
          { "word/header1.xml": 0, "word/footer1.xml": 0 },
        );
      },
    ],
    [
      "a large part that is not XML at all",
      () => zipSync({ "word/document.xml": [new Uint8Array(10_000_000).fill(1), { level: 1 }] }),
    ],
    ["a truncated archive", () => docx(paragraph("x")).subarray(0, 60)],
    ["bytes that are not a ZIP", () => strToU8("PK not really")],
  ])("%s gives the empty string", async (_case, make) => {
    // Some refusals return early and others throw, and only extractAttachment turns both into the
    // empty string.
    expect(await extractAttachment("file.docx", make())).toBe("");
  });

  test("a part with an invalid UTF-8 sequence is still read", async () => {
    const [before, after] = `<w:document ${w}>${paragraph("a|b")}</w:document>`
      .split("|")
      .map((part) => strToU8(part));
    // The byte 0xff never occurs in valid UTF-8. Archive parts use the lenient decoder, which puts
    // U+FFFD in its place, while text files use the strict one and would be lost.
    const part = new Uint8Array([...before!, 0xff, ...after!]);
    expect(await extractAttachment("a.docx", archive({ "word/document.xml": part }))).toBe("a\ufffdb");
  });

  test("stored entries are read as well as deflated ones", async () => {
    const file = zipSync({
      "word/document.xml": [strToU8(`<w:document ${w}>${paragraph("stored")}</w:document>`), { level: 0 }],
    });
    expect(await extractAttachment("a.docx", file)).toBe("stored");
  });

  test("sizes given in ZIP64 extra fields", async () => {
    const file = zip64Stored("word/document.xml", `<w:document ${w}>${paragraph("wide")}</w:document>`);
    expect(await extractAttachment("a.docx", file)).toBe("wide");
  });

  test("2,000 entries are still read", async () => {
    const entries: Record<string, string> = {
      "word/document.xml": `<w:document ${w}>${paragraph("ok")}</w:document>`,
    };
    // With the document this is exactly 2,000, and only a larger count is refused.
    for (let n = 0; n < 1999; n++) entries[`media/${n}.bin`] = "";
    expect(await extractAttachment("a.docx", archive(entries))).toBe("ok");
  });
});

describe("hostile office archives", () => {
  // The text element lies `depth` levels deep, the root being level 1.
  const nestedDocx = (depth: number) =>
    docx("<w:sdt>".repeat(depth - 3) + "<w:t>deep</w:t>" + "</w:sdt>".repeat(depth - 3));
  const headers = (count: number) => {
    const entries: Record<string, string> = { "word/document.xml": `<w:document ${w}/>` };
    for (let n = 1; n <= count; n++) entries[`word/header${n}.xml`] = `<w:hdr ${w}>${paragraph("h")}</w:hdr>`;
    return archive(entries);
  };
  const names = (count: number) => Array.from({ length: count }, (_, n) => `word/header${n + 1}.xml`);

  test("nesting to 128 levels is read; one level more, or 20,000 in a few hundred bytes, gives the empty string", async () => {
    // Here the levels are the document, the body, 125 wrappers and the text element. The parser
    // checks depth before it opens an element: the 128th finds 127 open and passes, the 129th
    // finds 128 open and throws.
    expect(await extractAttachment("a.docx", nestedDocx(128))).toBe("deep");
    expect(await extractAttachment("a.docx", nestedDocx(129))).toBe("");
    const bomb = nestedDocx(20_000);
    expect(bomb.length).toBeLessThan(1000);
    expect(await extractAttachment("a.docx", bomb)).toBe("");
  });

  test("entries that share one compressed stream are refused; the same entries with streams of their own are read", async () => {
    // The document part has no text, so 1,999 headers fill the entry limit and give 1,999 lines.
    // Reading this first shows that the refusal below comes from the shared stream and not from
    // the count.
    expect(extractOffice(headers(2000 - 1), ".docx")).toBe("h \n".repeat(1999));
    expect(await extractAttachment("a.docx", shareStream(headers(2000 - 1), names(2000 - 1)))).toBe("");
    expect(await extractAttachment("a.docx", shareStream(headers(2), names(2)))).toBe("");
  });

  test("an entry whose compressed bytes run into the next entry is refused", async () => {
    const file = headers(2);
    const view = new DataView(file.buffer);
    // The end record is 22 bytes when it has no comment, and the directory's offset stands 16
    // bytes into it. Position 20 of a directory entry holds its compressed size. Adding 30, the
    // fixed length of a local header, makes the first stream reach into the second entry while
    // still ending before the directory, so the check against the directory's start does not catch
    // it.
    const end = file.length - 22;
    const first = view.getUint32(end + 16, true);
    // The document's stream grows by the bytes of the next local header.
    view.setUint32(first + 20, view.getUint32(first + 20, true) + 30, true);
    expect(await extractAttachment("a.docx", file)).toBe("");
  });

  test("a second directory hidden in the comment is refused, without it the archive is read", async () => {
    const file = docx(paragraph("shown"));
    // Reading the unaltered archive first ties the two refusals below to what hideZip64 adds.
    expect(await extractAttachment("a.docx", file)).toBe("shown");
    expect(await extractAttachment("a.docx", hideZip64(file))).toBe("");
    expect(await extractAttachment("a.docx", hideZip64(file, 1))).toBe("");
  });
});

describe("text files and other formats", () => {
  // The strict decoder drops a leading byte order mark and throws on the 0xff in bad.txt. The old
  // binary formats and a name without a dot match no reader, whatever their bytes.
  test.each<[string, Uint8Array, string]>([
    ["notes.txt", strToU8("\ufeff  plain text \n"), "plain text"],
    ["README.md", strToU8("# Title"), "# Title"],
    ["bad.txt", new Uint8Array([0x61, 0xff, 0x62]), ""],
    ["old.doc", strToU8("x"), ""],
    ["old.xls", strToU8("x"), ""],
    ["old.ppt", strToU8("x"), ""],
    ["old.hwp", strToU8("x"), ""],
    ["noextension", strToU8("x"), ""],
  ])("%s", async (name, data, text) => expect(await extractAttachment(name, data)).toBe(text));

  test("the result is cut to max code units", async () => {
    expect(await extractAttachment("a.txt", strToU8("abcdef"), 3)).toBe("abc");
    expect((await extractAttachment("a.txt", strToU8("x".repeat(5000)))).length).toBe(1600);
  });

  test("the summary is one line of at most 1,600 units", async () => {
    const file = docx(paragraph("First   line") + paragraph("Second") + paragraph("y".repeat(3000)));
    // The summary reads up to 8,000 units, collapses white space and only then cuts. Cutting to
    // 1,600 first would leave 1,596 here, since collapsing removes four characters.
    const summary = await summarizeAttachment("a.docx", file);
    expect(summary.startsWith("First line Second y")).toBe(true);
    expect(summary).not.toMatch(/\n/);
    expect(summary.length).toBe(1600);
  });
});

describe("PDF", () => {
  const pages = Array.from({ length: 40 }, (_, index) => `Page ${index + 1} text`);

  test("pages in order, read from a file named in capitals", async () => {
    expect(await extractAttachment("REPORT.PDF", pdf(["One", "Two (2)"]))).toBe("One\nTwo (2)");
  });

  test("12 pages with the default maximum, all 40 with a large one", async () => {
    // The default maximum allows 12 pages and one above 8,000 allows 160, so the second call is
    // bounded by the 40 pages present. The pages are short, so the page cap and not the text
    // length ends the first.
    const short = await extractAttachment("a.pdf", pdf(pages));
    expect(short.split("\n")).toHaveLength(12);
    const long = await extractAttachment("a.pdf", pdf(pages), 250_000);
    expect(long.split("\n")).toHaveLength(40);
  });

  test("reading stops once enough text is gathered", async () => {
    // Each page gives 900 digits and a line break. After two pages 1,802 units are gathered, so
    // the loop stops, and the cut leaves 900 zeros, the break and 699 ones.
    const wide = Array.from({ length: 5 }, (_, index) => `${index}`.repeat(900));
    const text = await extractAttachment("a.pdf", pdf(wide));
    expect(text.length).toBe(1600);
    expect(text).not.toContain("2".repeat(10));
  });

  test.each([
    ["a password-protected PDF", pdf(["secret"], true)],
    ["a damaged PDF", strToU8("%PDF-1.4\ngarbage")],
  ])("%s gives the empty string", async (_case, data) => {
    // Opening either file rejects inside extractPdf, which still destroys its loading task before
    // the error reaches extractAttachment.
    expect(await extractAttachment("a.pdf", data)).toBe("");
  });
});
