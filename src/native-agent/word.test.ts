import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { archive } from "../testing/documents.ts";
import { convert, soffice } from "../testing/office.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  contentTypes,
  emptyOffice,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  packageRels,
  type OpcPackage,
} from "./document-package.ts";
import { tree } from "./xml-tree.ts";
import { collectRuns, paragraphKind, styleChainLimit, word } from "./word.ts";

const W = namespaces.docx[0];
const fixture = new URL("./fixtures/plan.docx", import.meta.url);
const decoder = new TextDecoder();

/** A docx whose body holds the markup, with styles when given; `document` replaces the whole main part. */
function docx(body: string, options: { styles?: string; document?: string } = {}): Uint8Array {
  const styled = options.styles !== undefined;
  return archive({
    "[Content_Types].xml":
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/word/document.xml" ContentType="${mainContentTypes.docx}"/></Types>`,
    "_rels/.rels": `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="word/document.xml"/></Relationships>`,
    "word/document.xml":
      options.document ??
      `<?xml version="1.0" encoding="UTF-8"?>\n<w:document xmlns:w="${W}" xmlns:m="urn:example:math"><w:body>${body}</w:body></w:document>`,
    ...(styled
      ? {
          "word/_rels/document.xml.rels": `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/styles" Target="styles.xml"/></Relationships>`,
          "word/styles.xml": `<w:styles xmlns:w="${W}">${options.styles}</w:styles>`,
        }
      : {}),
  });
}

function open(bytes: Uint8Array) {
  const pkg = loadPackage(bytes, "docx");
  return { pkg, doc: word(pkg) };
}

const mainText = (pkg: OpcPackage) => decoder.decode(pkg.zip.read(pkg.main.name));
const bodyOf = (xml: string) => xml.slice(xml.indexOf("<w:body>") + 8, xml.lastIndexOf("</w:body>"));

/** Writes into a document of that body and returns the result with the new body markup. */
function edit(body: string, range: string, value: string, search?: string) {
  const { pkg, doc } = open(docx(body));
  const result = doc.write(range, value, search);
  return { ...result, body: bodyOf(mainText(pkg)), reopened: open(pkg.output()).doc };
}

const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const t = (text: string) => `<w:t xml:space="preserve">${text}</w:t>`;

describe("a document made by LibreOffice", () => {
  const load = async () => open(new Uint8Array(await readFile(fixture)));

  test("reads the body with heading and list marks and tables as tab-separated rows", async () => {
    const { doc } = await load();
    expect(doc.read("").text).toBe(
      [
        "# Quarterly plan",
        "The budget is fixed for now.",
        "## Goals",
        "- Ship the beta",
        "- Hire two engineers",
        "Item\tOwner\tDue",
        "Launch review\tMay",
        "Hiring\tMina\tJune",
        "\tJun\tJuly",
        "Notes follow.",
        "First line\nsecond line",
      ].join("\n"),
    );
    expect(doc.read("body")).toEqual(doc.read(""));
  });

  test("view lays tables out on their grid, merged columns empty", async () => {
    const { doc } = await load();
    const blocks = doc.view();
    expect(blocks.map((b) => [b.key, b.kind, b.level])).toEqual([
      ["paragraph:1", "heading", 1],
      ["paragraph:2", "paragraph", undefined],
      ["paragraph:3", "heading", 2],
      ["paragraph:4", "list", undefined],
      ["paragraph:5", "list", undefined],
      ["table:1", "grid", undefined],
      ["paragraph:6", "paragraph", undefined],
      ["paragraph:7", "paragraph", undefined],
    ]);
    expect(blocks[5]?.rows).toEqual([
      ["Item", "Owner", "Due"],
      ["Launch review", "", "May"],
      ["Hiring", "Mina", "June"],
      ["", "Jun", "July"],
    ]);
  });

  test.each([
    ["paragraph:1", { text: "Quarterly plan", kind: "heading", level: 1 }],
    ["paragraph:4", { text: "Ship the beta", kind: "list" }],
    ["paragraph:7", { text: "First line\nsecond line", kind: "paragraph" }],
    ["table:1", { text: "Item\tOwner\tDue\nLaunch review\tMay\nHiring\tMina\tJune\n\tJun\tJuly" }],
    ["table:1:2:1", { text: "Launch review" }],
    ["table:1:2:3", { text: "May" }],
    ["table:1:4:1", { text: "" }],
  ])("reads %s", async (range, expected) => {
    const { doc } = await load();
    expect(doc.read(range)).toEqual(expected);
  });

  test.each(["paragraph:8", "table:2", "table:1:5:1", "table:1:1:4", "table:1:2:2", "replace", "append"])(
    "%s addresses nothing to read",
    async (range) => {
      const { doc } = await load();
      expect(() => doc.read(range)).toThrow("NATIVE_DOCUMENT_RANGE");
    },
  );

  test("a cell write changes only its text element; every other part stays byte for byte", async () => {
    const bytes = new Uint8Array(await readFile(fixture));
    const { pkg, doc } = open(bytes);
    const before = mainText(pkg);
    expect(doc.write("table:1:2:3", "Soon & later")).toEqual({ changed: ["table:1:2:3"], changes: 1 });
    expect(mainText(pkg)).toBe(before.replace("<w:t>May</w:t>", t("Soon &amp; later")));
    const original = unzipSync(bytes);
    const written = unzipSync(pkg.output());
    expect(Object.keys(written)).toEqual(Object.keys(original));
    for (const [name, data] of Object.entries(original)) {
      if (name !== "word/document.xml")
        expect(Buffer.from(written[name] ?? []).equals(data), name).toBe(true);
    }
  });

  test("a continuation cell of a vertical merge is protected", async () => {
    const { doc } = await load();
    expect(() => doc.write("table:1:4:1", "x")).toThrow("NATIVE_DOCUMENT_PROTECTED");
    expect(doc.write("table:1:3:1", "People")).toEqual({ changed: ["table:1:3:1"], changes: 1 });
  });

  test("a search split over runs of different formatting takes the first run's formatting", async () => {
    const { pkg, doc } = await load();
    expect(doc.write("replace", "cost stays", "budget is fixed")).toEqual({
      changed: ["paragraph:2"],
      changes: 3,
    });
    expect(mainText(pkg)).toContain(
      `<w:r><w:rPr><w:b/></w:rPr>${t("cost stays")}</w:r><w:r><w:rPr></w:rPr>${t("")}</w:r>` +
        `<w:r><w:rPr><w:i/></w:rPr>${t("")}</w:r>`,
    );
    expect(open(pkg.output()).doc.read("paragraph:2").text).toBe("The cost stays for now.");
  });

  test("a bookmarked paragraph cannot be deleted", async () => {
    const { doc } = await load();
    expect(() => doc.write("delete:paragraph:6", "")).toThrow("NATIVE_DOCUMENT_PROTECTED");
  });
});

describe.skipIf(!soffice)("written documents in LibreOffice", () => {
  test(
    "every write form leaves a document LibreOffice opens with the new text",
    { timeout: 180_000 },
    async () => {
      const folder = await tempFolder();
      const forms: [name: string, range: string, value: string, search?: string][] = [
        ["paragraph", "paragraph:2", "Rewritten\tbudget line"],
        ["delete", "delete:paragraph:4", ""],
        ["cell", "table:1:2:1", "Launch moved"],
        ["replace", "replace", "Recruiting", "Hiring"],
        ["append", "append", "Appended one\nAppended two"],
        ["body", "body", "Only line"],
      ];
      const files: string[] = [];
      for (const [name, range, value, search] of forms) {
        const { pkg, doc } = open(new Uint8Array(await readFile(fixture)));
        doc.write(range, value, search);
        const file = join(folder, `${name}.docx`);
        await writeFile(file, pkg.output());
        files.push(file);
      }
      const report = await convert(files, "txt:Text (encoded):UTF8", folder);
      const text = async (name: string) => {
        expect(report).toContain(`${name}.txt using filter : Text (encoded)`);
        return (await readFile(join(folder, `${name}.txt`), "utf8")).replace(/^\uFEFF/, "");
      };
      expect(await text("paragraph")).toContain("Rewritten\tbudget line");
      const deleted = await text("delete");
      expect(deleted).not.toContain("Ship the beta");
      expect(deleted).toContain("Hire two engineers");
      expect(await text("cell")).toContain("Launch moved");
      expect(await text("replace")).toContain("Recruiting");
      expect(await text("append")).toMatch(/second line\r?\nAppended one\r?\nAppended two/);
      const body = await text("body");
      expect(body).toContain("Only line");
      expect(body).not.toContain("Quarterly plan");
      // The table keeps its cells; only the body's own paragraphs were rewritten.
      expect(body).toContain("Launch review");
    },
  );
});

describe("model checks", () => {
  test.each([
    ["a root other than document", `<w:body xmlns:w="${W}"/>`],
    ["a document outside the WordprocessingML namespace", `<document xmlns="urn:other"><body/></document>`],
    ["a document without a body", `<w:document xmlns:w="${W}"/>`],
  ])("%s is invalid", (_, document) => {
    expect(() => open(docx("", { document }))).toThrow("NATIVE_INVALID_FILE");
  });

  test("the strict namespace is accepted", () => {
    const strict = namespaces.docx[1];
    const { doc } = open(
      docx("", { document: `<document xmlns="${strict}"><body><p><r><t>Hi</t></r></p></body></document>` }),
    );
    expect(doc.read("paragraph:1").text).toBe("Hi");
  });

  const row = (props: string, ...cells: string[]) =>
    `<w:tr>${props}${cells.map((c) => `<w:tc>${c}${p("x")}</w:tc>`).join("")}</w:tr>`;
  const span = (n: string) => `<w:tcPr><w:gridSpan w:val="${n}"/></w:tcPr>`;
  const before = (n: string) => `<w:trPr><w:gridBefore w:val="${n}"/></w:trPr>`;
  test.each([
    ["a span of 0", row("", span("0"))],
    ["a span that is not a number", row("", span("two"))],
    ["a negative gridBefore", row(before("-1"), "")],
    ["gridBefore 1025", row(before("1025"), "")],
    ["cells past grid column 1024", row(before("1000"), span("20"), span("5"))],
  ])("%s makes the document invalid", (_, tr) => {
    expect(() => open(docx(`<w:tbl>${tr}</w:tbl>`))).toThrow("NATIVE_INVALID_FILE");
  });

  test("a row may fill the grid up to column 1024", () => {
    const { doc } = open(docx(`<w:tbl>${row(before("1000"), span("20"), span("4"))}</w:tbl>`));
    expect(doc.read("table:1:1:1021").text).toBe("x");
    expect(() => doc.read("table:1:1:1025")).toThrow("NATIVE_DOCUMENT_RANGE");
  });
});

describe("indexing", () => {
  test("paragraphs in content controls and insertions count; deleted, moved-away and text-box ones do not", () => {
    const body =
      p("one") +
      `<w:sdt><w:sdtContent>${p("two")}</w:sdtContent></w:sdt>` +
      `<w:ins w:id="1">${p("three")}</w:ins>` +
      `<w:del w:id="2">${p("gone")}</w:del>` +
      `<w:moveFrom w:id="3">${p("moved")}</w:moveFrom>` +
      `<w:p><w:r><w:pict><w:txbxContent>${p("boxed")}</w:txbxContent></w:pict><w:t>four</w:t></w:r></w:p>`;
    const { doc } = open(docx(body));
    expect(doc.read().text).toBe("one\ntwo\nthree\nfour");
    expect(() => doc.read("paragraph:5")).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test("nested tables are numbered in start-tag order and keep their paragraphs to themselves", () => {
    const inner = `<w:tbl><w:tr><w:tc>${p("inner")}</w:tc></w:tr></w:tbl>`;
    const body = `${p("before")}<w:tbl><w:tr><w:tc>${p("outer")}${inner}</w:tc><w:tc>${p("b")}</w:tc></w:tr></w:tbl>${p("after")}`;
    const { doc } = open(docx(body));
    expect(doc.read("table:1").text).toBe("outer\tb");
    expect(doc.read("table:2:1:1").text).toBe("inner");
    expect(doc.view().map((b) => b.key)).toEqual(["paragraph:1", "table:1", "table:2", "paragraph:2"]);
    expect(doc.read().text).toBe("before\nouter\tb\ninner\nafter");
  });

  test("rows and cells are found through content controls, custom XML and insertions", () => {
    const body =
      `<w:tbl><w:sdt><w:sdtContent><w:tr><w:customXml w:element="c"><w:tc>${p("a")}</w:tc></w:customXml>` +
      `<w:ins w:id="1"><w:tc>${p("b")}</w:tc></w:ins></w:tr></w:sdtContent></w:sdt>` +
      `<w:customXml w:element="r"><w:tr><w:tc>${p("c")}</w:tc></w:tr></w:customXml></w:tbl>`;
    const { doc } = open(docx(body));
    expect(doc.read("table:1").text).toBe("a\tb\nc");
    expect(doc.read("table:1:1:2").text).toBe("b");
  });

  test("gridBefore leaves leading columns empty and a span answers to its first column only", () => {
    const body =
      `<w:tbl><w:tr><w:trPr><w:gridBefore w:val="1"/></w:trPr><w:tc>${p("a")}</w:tc>` +
      `<w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr>${p("wide")}</w:tc></w:tr>` +
      `<w:tr><w:tc>${p("1")}</w:tc><w:tc>${p("2")}</w:tc><w:tc>${p("3")}</w:tc><w:tc>${p("4")}</w:tc></w:tr></w:tbl>`;
    const { doc } = open(docx(body));
    expect(() => doc.read("table:1:1:1")).toThrow("NATIVE_DOCUMENT_RANGE");
    expect(doc.read("table:1:1:2").text).toBe("a");
    expect(doc.read("table:1:1:3").text).toBe("wide");
    expect(() => doc.read("table:1:1:4")).toThrow("NATIVE_DOCUMENT_RANGE");
    expect(() => doc.write("table:1:1:4", "x")).toThrow("NATIVE_DOCUMENT_RANGE");
    expect(doc.view()[0]?.rows).toEqual([
      ["", "a", "wide", ""],
      ["1", "2", "3", "4"],
    ]);
  });

  test.each([
    "table:0",
    "paragraph:01",
    "paragraph:123456",
    "paragraph:1 ",
    "Paragraph:1",
    "table:1:1",
    "sheets",
    "slide:1",
  ])("%s is not a range", (range) => {
    const { doc } = open(docx(`${p("a")}<w:tbl><w:tr><w:tc>${p("b")}</w:tc></w:tr></w:tbl>`));
    expect(() => doc.read(range)).toThrow("NATIVE_DOCUMENT_RANGE");
    expect(() => doc.write(range, "x")).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test.each(["", "table:1"])("%j cannot be written", (range) => {
    const { doc } = open(docx(`${p("a")}<w:tbl><w:tr><w:tc>${p("b")}</w:tc></w:tr></w:tbl>`));
    expect(() => doc.write(range, "x")).toThrow("NATIVE_DOCUMENT_RANGE");
  });
});

describe("collectRuns", () => {
  const paragraph = (inner: string) => tree(`<w:p xmlns:w="${W}" xmlns:m="urn:example:math">${inner}</w:p>`);
  const texts = (inner: string, writing: boolean) =>
    collectRuns(paragraph(inner), writing).map((i) =>
      i.type === "text" ? i.node.text : i.type === "control" ? i.char : `[${i.node.local}]`,
    );

  test("reading shows simple fields and insertions but never field codes, deletions or other namespaces", () => {
    const inner =
      `<w:pPr><w:rPr><w:t>no</w:t></w:rPr></w:pPr><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:cr/></w:r>` +
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r>` +
      `<w:fldSimple w:instr="DATE"><w:r><w:t>today</w:t></w:r></w:fldSimple>` +
      `<w:ins w:id="1"><w:r><w:t>new</w:t></w:r></w:ins><w:del w:id="2"><w:r><w:delText>old</w:delText><w:t>x</w:t></w:r></w:del>` +
      `<w:hyperlink><w:r><w:t>link</w:t></w:r></w:hyperlink><m:oMath><w:r><w:t>math</w:t></w:r></m:oMath>`;
    expect(texts(inner, false).join("")).toBe("a\tb\n\ntodaynewlink");
  });

  test("writing turns fields, drawings, symbols and tracked changes into boundaries", () => {
    const inner =
      `<w:r><w:t>a</w:t><w:fldChar/><w:drawing/><w:object/><w:instrText>X</w:instrText><w:sym/></w:r>` +
      `<w:fldSimple><w:r><w:t>f</w:t></w:r></w:fldSimple><w:ins><w:r><w:t>i</w:t></w:r></w:ins>` +
      `<w:del/><w:moveFrom/><w:moveTo/><w:moveToRangeStart/><w:r><w:rPr><w:rPrChange/></w:rPr><w:t>z</w:t></w:r>`;
    expect(texts(inner, true)).toEqual([
      "a",
      "[fldChar]",
      "[drawing]",
      "[object]",
      "[instrText]",
      "[sym]",
      "[fldSimple]",
      "[ins]",
      "[del]",
      "[moveFrom]",
      "[moveTo]",
      "[moveToRangeStart]",
      "z",
    ]);
  });
});

describe("paragraphKind", () => {
  const style = (id: string, name: string, extra = "") =>
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${extra}</w:style>`;
  const based = (id: string) => `<w:basedOn w:val="${id}"/>`;
  const styles =
    style("A", "first", based("B")) +
    style("B", "second", based("C")) +
    style("C", "third", `${based("A")}<w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr>`) +
    style("H2", "heading 2") +
    style("Heading10", "heading 10") +
    style("Caption", "Title of figure") +
    style("Subtitle", "Subtitle") +
    style("Outlined", "Plain", `<w:pPr><w:outlineLvl w:val="2"/></w:pPr>`) +
    style("Body", "Body", `<w:pPr><w:outlineLvl w:val="9"/></w:pPr>`) +
    style("Heading3", "heading 3");
  const kind = (pPr: string) => {
    const { doc } = open(docx(`<w:p><w:pPr>${pPr}</w:pPr><w:r><w:t>x</w:t></w:r></w:p>`, { styles }));
    const { kind, level } = doc.read("paragraph:1");
    return level === undefined ? kind : `${kind} ${level}`;
  };
  const pStyle = (id: string) => `<w:pStyle w:val="${id}"/>`;

  test.each([
    ["a looping style chain ends at the repeated style", pStyle("A"), "list"],
    ["a style named heading 2", pStyle("H2"), "heading 2"],
    ["Heading10 named heading 10", pStyle("Heading10"), "paragraph"],
    ["the word title", pStyle("Caption"), "heading 1"],
    ["Subtitle is not the word title", pStyle("Subtitle"), "paragraph"],
    ["an outline level from the style", pStyle("Outlined"), "heading 3"],
    ["the paragraph's own outline level wins", `${pStyle("Heading3")}<w:outlineLvl w:val="0"/>`, "heading 1"],
    ["outline level 9 is body text", pStyle("Body"), "paragraph"],
    ["a style id alone", pStyle("Heading4"), "heading 4"],
    ["numbering id 0 is no list", `${pStyle("A")}<w:numPr><w:numId w:val="0"/></w:numPr>`, "paragraph"],
    ["a numbering id of its own", `<w:numPr><w:numId w:val="7"/></w:numPr>`, "list"],
    ["no properties", "", "paragraph"],
  ])("%s", (_, pPr, expected) => expect(kind(pPr)).toBe(expected));

  test("a style chain is followed through its first styles only, so a long one costs no more than a short one", () => {
    // A chain of plain styles whose last one is a heading, read by two paragraphs.
    const kindAfter = (length: number) => {
      const chain = Array.from({ length }, (_, i) =>
        i === length - 1 ? style(`S${i}`, "heading 2") : style(`S${i}`, `plain ${i}`, based(`S${i + 1}`)),
      ).join("");
      const paragraph = `<w:p><w:pPr>${pStyle("S0")}</w:pPr></w:p>`;
      const { doc } = open(docx(paragraph + paragraph, { styles: chain }));
      return [doc.read("paragraph:1").kind, doc.read("paragraph:2").kind];
    };
    expect(kindAfter(styleChainLimit)).toEqual(["heading", "heading"]);
    expect(kindAfter(styleChainLimit + 1)).toEqual(["paragraph", "paragraph"]);
  });

  test("works on a paragraph with a styles index given directly", () => {
    const paragraph = tree(`<w:p xmlns:w="${W}"><w:pPr><w:pStyle w:val="Title"/></w:pPr></w:p>`);
    expect(paragraphKind(paragraph, new Map())).toEqual({ kind: "heading", level: 1 });
  });
});

describe("writing paragraphs", () => {
  test("a blank document written with one body line gets one run in its paragraph", () => {
    const { pkg, doc } = open(emptyOffice("docx"));
    expect(doc.write("body", "Hello")).toEqual({ changed: ["paragraph:1"], changes: 1 });
    expect(bodyOf(mainText(pkg))).toBe(`<w:p><w:r>${t("Hello")}</w:r></w:p>`);
  });

  test("a tab becomes its own element between two text elements", () => {
    const result = edit(p("old"), "paragraph:1", "a\tb");
    expect(result.body).toBe(`<w:p><w:r>${t("a")}<w:tab/>${t("b")}</w:r></w:p>`);
    expect(result.reopened.read("paragraph:1").text).toBe("a\tb");
  });

  test("line feeds become breaks and markup is escaped", () => {
    const result = edit(p("old"), "paragraph:1", "x < y\n& z");
    expect(result.body).toBe(`<w:p><w:r>${t("x &lt; y")}<w:br/>${t("&amp; z")}</w:r></w:p>`);
  });

  test("text split over three formatted runs goes into the first; the others keep empty text elements", () => {
    const body =
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:rPr><w:b/></w:rPr><w:t>One </w:t></w:r>` +
      `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="default">two</w:t><w:tab/></w:r><w:r><w:t/><w:br/></w:r><w:bookmarkEnd w:id="0"/></w:p>`;
    const result = edit(body, "paragraph:1", "All new");
    expect(result).toMatchObject({ changed: ["paragraph:1"], changes: 5 });
    expect(result.body).toBe(
      `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:bookmarkStart w:id="0" w:name="b"/><w:r><w:rPr><w:b/></w:rPr>${t("All new")}</w:r>` +
        `<w:r><w:rPr><w:i/></w:rPr>${t("")}</w:r><w:r>${t("")}</w:r><w:bookmarkEnd w:id="0"/></w:p>`,
    );
  });

  test("a paragraph without text gets a new run after its breaks; a self-closing one is opened", () => {
    expect(edit(`<w:p><w:pPr/><w:r><w:br/></w:r></w:p>`, "paragraph:1", "x").body).toBe(
      `<w:p><w:pPr/><w:r><w:br/></w:r><w:r>${t("x")}</w:r></w:p>`,
    );
    expect(edit(`<w:p/>${p("b")}`, "paragraph:1", "").body).toBe(`<w:p><w:r>${t("")}</w:r></w:p>${p("b")}`);
  });

  test.each([
    [
      "a tracked insertion",
      `<w:p><w:r><w:t>a</w:t></w:r><w:ins w:id="1"><w:r><w:t>b</w:t></w:r></w:ins></w:p>`,
    ],
    ["a field character", `<w:p><w:r><w:t>a</w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r></w:p>`],
    ["a drawing", `<w:p><w:r><w:t>a</w:t></w:r><w:r><w:drawing/></w:r></w:p>`],
    ["a symbol", `<w:p><w:r><w:t>a</w:t><w:sym w:char="F04A"/></w:r></w:p>`],
    ["a simple field", `<w:p><w:fldSimple w:instr="PAGE"><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p>`],
    ["an enclosing insertion", `<w:ins w:id="1">${p("a")}</w:ins>`],
  ])("a paragraph with %s cannot be rewritten", (_, body) => {
    const { pkg, doc } = open(docx(body));
    expect(() => doc.write("paragraph:1", "x")).toThrow("NATIVE_DOCUMENT_PROTECTED");
    expect(() => doc.write("body", "x")).toThrow("NATIVE_DOCUMENT_PROTECTED");
    expect(mainText(pkg)).toBe(pkg.main.xml);
  });

  test("a protected paragraph anywhere fails a body write before anything is written", () => {
    const { pkg, doc } = open(docx(p("a") + `<w:p><w:r><w:drawing/></w:r></w:p>`));
    expect(() => doc.write("body", "x\ny\nz")).toThrow("NATIVE_DOCUMENT_PROTECTED");
    expect(mainText(pkg)).toBe(pkg.main.xml);
  });

  test("body rewrites paragraphs in order, empties the rest and appends what is left", () => {
    const shorter = edit(p("a") + p("b") + p("c"), "body", "x");
    expect(shorter).toMatchObject({ changed: ["paragraph:1", "paragraph:2", "paragraph:3"], changes: 3 });
    expect(shorter.reopened.read().text).toBe("x\n\n");
    const longer = edit(p("a") + "<w:sectPr/>", "body", "x\ny\nz");
    expect(longer).toMatchObject({ changed: ["paragraph:1", "paragraph:2", "paragraph:3"], changes: 2 });
    expect(longer.body).toBe(
      `<w:p><w:r>${t("x")}</w:r></w:p>${[`y`, `z`].map((l) => `<w:p><w:r>${t(l)}</w:r></w:p>`).join("")}<w:sectPr/>`,
    );
  });

  test("table cells are left alone by a body write", () => {
    const result = edit(`${p("a")}<w:tbl><w:tr><w:tc>${p("cell")}</w:tc></w:tr></w:tbl>`, "body", "x\ny");
    expect(result.reopened.read().text).toBe("x\ncell\ny");
  });
});

describe("appending", () => {
  test("new paragraphs go together just before the body's section properties", () => {
    const result = edit(
      p("a") + p("b") + `<w:sectPr><w:pgSz w:w="1"/></w:sectPr>`,
      "append",
      "one\ntwo\nthree",
    );
    expect(result).toMatchObject({ changed: ["paragraph:3", "paragraph:4", "paragraph:5"], changes: 1 });
    expect(result.body).toBe(
      p("a") +
        p("b") +
        ["one", "two", "three"].map((l) => `<w:p><w:r>${t(l)}</w:r></w:p>`).join("") +
        `<w:sectPr><w:pgSz w:w="1"/></w:sectPr>`,
    );
  });

  test("a body without section properties takes them at its end; a self-closing body is opened", () => {
    expect(edit(p("a"), "append", "b\tc").body).toBe(
      `${p("a")}<w:p><w:r>${t("b")}<w:tab/>${t("c")}</w:r></w:p>`,
    );
    const { pkg, doc } = open(docx("", { document: `<w:document xmlns:w="${W}"><w:body/></w:document>` }));
    expect(doc.write("append", "first")).toEqual({ changed: ["paragraph:1"], changes: 1 });
    expect(mainText(pkg)).toBe(
      `<w:document xmlns:w="${W}"><w:body><w:p><w:r>${t("first")}</w:r></w:p></w:body></w:document>`,
    );
  });

  test("new paragraphs use the prefix the document uses", () => {
    const document = `<doc:document xmlns:doc="${W}"><doc:body><doc:p/></doc:body></doc:document>`;
    const { pkg, doc } = open(docx("", { document }));
    doc.write("append", "x");
    expect(mainText(pkg)).toContain(
      `<doc:p/><doc:p><doc:r><doc:t xml:space="preserve">x</doc:t></doc:r></doc:p>`,
    );
    expect(open(pkg.output()).doc.read().text).toBe("\nx");
  });
});

describe("deleting paragraphs", () => {
  const five = ["1", "2", "3", "4", "5"].map(p).join("");
  test.each([
    ["delete:paragraph:3", ["paragraph:3"], "1\n2\n4\n5"],
    ["delete:paragraph:5", ["paragraph:4"], "1\n2\n3\n4"],
    ["delete:paragraph:1", ["paragraph:1"], "2\n3\n4\n5"],
  ])("%s of five reports %j", (range, changed, text) => {
    const result = edit(five, range, "ignored");
    expect(result).toMatchObject({ changed, changes: 1 });
    expect(result.reopened.read().text).toBe(text);
  });

  test("deleting the only paragraph reports nothing changed but still removes it", () => {
    const result = edit(p("only"), "delete:paragraph:1", "");
    expect(result).toMatchObject({ changed: [], changes: 1, body: "" });
  });

  test.each([
    ["a bookmark", `<w:p><w:bookmarkStart w:id="0" w:name="x"/>${"<w:r><w:t>a</w:t></w:r>"}</w:p>`],
    ["a bookmark end", `<w:p><w:r><w:t>a</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>`],
    ["a comment anchor", `<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>a</w:t></w:r></w:p>`],
    ["section properties", `<w:p><w:pPr><w:sectPr/></w:pPr><w:r><w:t>a</w:t></w:r></w:p>`],
    ["a drawing", `<w:p><w:r><w:drawing/></w:r></w:p>`],
    ["an object", `<w:p><w:r><w:object/></w:r></w:p>`],
    ["a field", `<w:p><w:fldSimple w:instr="PAGE"/></w:p>`],
    ["a field character", `<w:p><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`],
    ["a tracked change", `<w:p><w:pPr><w:rPr><w:ins w:id="1"/></w:rPr></w:pPr></w:p>`],
    ["an enclosing move", `<w:moveTo w:id="1">${p("a")}</w:moveTo>`],
  ])("a paragraph holding %s cannot be deleted", (_, body) => {
    const { doc } = open(docx(body + p("other")));
    expect(() => doc.write("delete:paragraph:1", "")).toThrow("NATIVE_DOCUMENT_PROTECTED");
  });
});

describe("writing cells", () => {
  const table = (...cells: string[]) => `<w:tbl><w:tr>${cells.join("")}</w:tr></w:tbl>`;

  test("the first paragraph takes the value and the others are emptied", () => {
    const result = edit(table(`<w:tc><w:tcPr/>${p("a")}${p("b")}</w:tc>`), "table:1:1:1", "x\ny");
    expect(result).toMatchObject({ changed: ["table:1:1:1"], changes: 2 });
    expect(result.body).toBe(
      table(
        `<w:tc><w:tcPr/><w:p><w:r>${t("x")}<w:br/>${t("y")}</w:r></w:p><w:p><w:r>${t("")}</w:r></w:p></w:tc>`,
      ),
    );
    expect(result.reopened.read("table:1:1:1").text).toBe("x\ny\n");
  });

  test("a cell without paragraphs receives one as its last content", () => {
    expect(edit(table(`<w:tc/>`, `<w:tc><w:tcPr/></w:tc>`), "table:1:1:1", "a").body).toBe(
      table(`<w:tc><w:p><w:r>${t("a")}</w:r></w:p></w:tc>`, `<w:tc><w:tcPr/></w:tc>`),
    );
    expect(edit(table(`<w:tc/>`, `<w:tc><w:tcPr/></w:tc>`), "table:1:1:2", "b").body).toBe(
      table(`<w:tc/>`, `<w:tc><w:tcPr/><w:p><w:r>${t("b")}</w:r></w:p></w:tc>`),
    );
  });

  test.each([
    ["a continuation without a value", `<w:tc><w:tcPr><w:vMerge/></w:tcPr>${p("a")}</w:tc>`],
    ["a continuation", `<w:tc><w:tcPr><w:vMerge w:val="continue"/></w:tcPr>${p("a")}</w:tc>`],
    ["a tracked insertion", `<w:ins w:id="1"><w:tc>${p("a")}</w:tc></w:ins>`],
    ["a protected paragraph", `<w:tc>${p("a")}<w:p><w:r><w:sym/></w:r></w:p></w:tc>`],
  ])("%s is protected", (_, cell) => {
    const { doc } = open(docx(table(cell)));
    expect(() => doc.write("table:1:1:1", "x")).toThrow("NATIVE_DOCUMENT_PROTECTED");
  });

  test("the first cell of a vertical merge can be written", () => {
    const result = edit(
      table(`<w:tc><w:tcPr><w:vMerge w:val="restart"/></w:tcPr>${p("a")}</w:tc>`),
      "table:1:1:1",
      "b",
    );
    expect(result.reopened.read("table:1:1:1").text).toBe("b");
  });
});

describe("replacing", () => {
  test("replaces in body and cell paragraphs, reporting the keys in the order found", () => {
    const body = `${p("cat one")}<w:tbl><w:tr><w:tc>${p("no")}</w:tc><w:tc>${p("a cat")}</w:tc></w:tr></w:tbl>${p("cat cat")}`;
    const result = edit(body, "replace", "dog", "cat");
    expect(result).toMatchObject({ changed: ["paragraph:1", "table:1:1:2", "paragraph:2"], changes: 3 });
    expect(result.reopened.read().text).toBe("dog one\nno\ta dog\ndog dog");
  });

  test("the value's tabs and line feeds are written as elements", () => {
    expect(edit(p("a-b"), "replace", "\t\n", "-").body).toBe(
      `<w:p><w:r>${t("a")}<w:tab/>${t("")}<w:br/>${t("b")}</w:r></w:p>`,
    );
  });

  test("occurrences across a tab, a break or a field are not found", () => {
    const body =
      `<w:p><w:r><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r></w:p><w:p><w:r><w:t>ab</w:t><w:br/><w:t>cd</w:t></w:r></w:p>` +
      `<w:p><w:r><w:t>ab</w:t></w:r><w:r><w:fldChar/></w:r><w:r><w:t>cd</w:t></w:r></w:p>`;
    const { pkg, doc } = open(docx(body));
    expect(doc.write("replace", "x", "bc")).toEqual({ changed: [], changes: 0 });
    expect(doc.write("replace", "x", "b\tc")).toEqual({ changed: [], changes: 0 });
    expect(mainText(pkg)).toBe(pkg.main.xml);
  });

  test("protected paragraphs keep their other segments editable; a paragraph in an insertion is never edited", () => {
    const body =
      `<w:p><w:r><w:t>one cat</w:t></w:r><w:ins w:id="1"><w:r><w:t>cat</w:t></w:r></w:ins><w:r><w:drawing/><w:t>cat</w:t></w:r></w:p>` +
      `<w:ins w:id="2">${p("cat")}</w:ins>`;
    const result = edit(body, "replace", "dog", "cat");
    expect(result).toMatchObject({ changed: ["paragraph:1"], changes: 2 });
    expect(result.reopened.read().text).toBe("one dogcatdog\ncat");
  });

  // A DATE field whose stored result is "2020-01-02", as Word saves it: begin, code, separate, result, end.
  const dateField = (result: string) =>
    `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> DATE \\@ "yyyy-MM-dd" </w:instrText></w:r>` +
    `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${result}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;

  test("text inside a field's stored result is not replaced; found only there, the write is refused", async () => {
    const body =
      `<w:p><w:r><w:t xml:space="preserve">Signed </w:t></w:r>${dateField("2020-01-02")}</w:p>` +
      // A field whose result runs over two paragraphs, as a table of contents does.
      `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>TOC</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>2020-01-02 entry</w:t></w:r></w:p>` +
      `<w:p><w:r><w:t>2020-01-02 more</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>` +
      p("Due 2020-01-02");
    const edited = open(docx(body));
    const result = edited.doc.write("replace", "soon", "2020-01-02");
    expect(result).toEqual({ changed: ["paragraph:4"], changes: 1 });
    expect(open(edited.pkg.output()).doc.read().text).toBe(
      "Signed 2020-01-02\n2020-01-02 entry\n2020-01-02 more\nDue soon",
    );

    const { pkg, doc } = open(docx(`<w:p>${dateField("2020-01-02")}</w:p>`));
    expect(() => doc.write("replace", "soon", "2020-01-02")).toThrow("NATIVE_DOCUMENT_PROTECTED");
    expect(mainText(pkg)).toBe(pkg.main.xml);

    if (!soffice) return;
    // Every change reported stands after LibreOffice opens the document and recalculates its fields.
    const folder = await tempFolder();
    const file = join(folder, "dated.docx");
    await writeFile(file, edited.pkg.output());
    await convert([file], "txt:Text (encoded):UTF8", folder);
    const text = await readFile(join(folder, "dated.txt"), "utf8");
    expect(text.split("soon")).toHaveLength(1 + result.changes);
  }, 180_000);

  test("an empty search is refused", () => {
    const { doc } = open(docx(p("a")));
    expect(() => doc.write("replace", "x", "")).toThrow("NATIVE_DOCUMENT_RANGE");
    expect(() => doc.write("replace", "x")).toThrow("NATIVE_DOCUMENT_RANGE");
  });
});

describe("large bodies", () => {
  test("200,000 rows inside one content control are the rows of their table", () => {
    const { doc } = open(
      docx(`<w:tbl><w:sdt><w:sdtContent>${"<w:tr/>".repeat(200_000)}</w:sdtContent></w:sdt></w:tbl>`),
    );
    const [table] = doc.view();
    expect(table).toMatchObject({ key: "table:1", kind: "grid" });
    expect(table?.rows).toHaveLength(200_000);
  });

  test("a replacement across 200,000 runs of one paragraph changes each of them", () => {
    const { doc } = open(docx(`<w:p>${"<w:r><w:t>a</w:t></w:r>".repeat(200_000)}</w:p>`));
    expect(doc.write("replace", "b", "a")).toEqual({ changed: ["paragraph:1"], changes: 200_000 });
  });
});
