/*
 * Builds small PowerPoint packages in memory and checks how `presentation` reads, shows and
 * rewrites their text, and which structures it refuses. String helpers make runs, paragraphs and
 * shapes, `makeDeck` zips them into a package, and `open` loads it and returns both the package
 * and the model on it. The two are linked: a write through the model shows up in the package,
 * whose `output` is then reopened or compared. Later groups convert a changed deck with
 * LibreOffice, when it is present, and replace text across 200,000 runs.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { archive, pptxDocument } from "../testing/documents.ts";
import { convert, impress } from "../testing/office.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  contentTypes,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  packageRels,
} from "./document-package.ts";
import { presentation } from "./presentation.ts";

/**
 * The default namespace of these decks; index 1 of the same list is the strict one used by the
 * structure tests.
 */
const P = namespaces.pptx[0];
const A = namespaces.drawing[0];
const decoder = new TextDecoder();
const xmlns = `xmlns:a="${A}" xmlns:r="${officeRels}" xmlns:p="${P}"`;
const declaration = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n`;

/**
 * The kind is appended to the common relationship address, so "slide" and "slideMaster" differ in
 * the last segment of Type alone.
 */
const rels = (...items: [id: string, kind: string, target: string][]) =>
  `<Relationships xmlns="${packageRels}">${items
    .map(([id, kind, target]) => `<Relationship Id="${id}" Type="${officeRels}/${kind}" Target="${target}"/>`)
    .join("")}</Relationships>`;

/**
 * The result holds no line break, and a structure test relies on that: its pattern removes
 * everything from `<p:cSld>` to the closing tag with `.`, which does not match line ends.
 */
const spTree = (shapes: string) =>
  `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
  `${shapes}</p:spTree></p:cSld>`;

/**
 * Id 1 belongs to the tree's root in `spTree`, so shapes start at 2. The four shapes built below
 * take 2 to 5, clear of the table's 20 and the group's 30.
 */
let shapeId = 1;
/**
 * `y` is a row number, not a coordinate: row 1 starts at 457200 + 1371600 = 1828800. Rows are
 * 1371600 apart and boxes 1143000 high, so neighbours do not overlap.
 */
const shape = (paragraphs: string, y = 0) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${++shapeId}" name="Text ${shapeId}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
  `<p:spPr><a:xfrm><a:off x="457200" y="${457200 + y * 1371600}"/><a:ext cx="8229600" cy="1143000"/></a:xfrm>` +
  `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
  `<p:txBody><a:bodyPr wrap="square"/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;
/**
 * The text goes into the XML as it is, so callers must escape it themselves, as in "review &amp;
 * plan".
 */
const run = (text: string, props = `<a:rPr lang="en-US" dirty="0"/>`) =>
  `<a:r>${props}<a:t>${text}</a:t></a:r>`;
const para = (...content: string[]) => `<a:p>${content.join("")}<a:endParaRPr lang="en-US"/></a:p>`;

const cell = (text: string) =>
  `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>${para(run(text))}</a:txBody><a:tcPr/></a:tc>`;
/**
 * One row of two cells; each cell's paragraph becomes a line when read, giving "Owner" and then
 * "Mina".
 */
const table =
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="20" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="457200" y="457200"/><a:ext cx="4572000" cy="741680"/></p:xfrm>` +
  `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr/>` +
  `<a:tblGrid><a:gridCol w="2286000"/><a:gridCol w="2286000"/></a:tblGrid>` +
  `<a:tr h="370840">${cell("Owner")}${cell("Mina")}</a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
/**
 * The child coordinate space equals the group's own size, so the shape inside is neither moved nor
 * scaled. Row 3 puts it at 4572000, below the table, which ends at 1198880.
 */
const group =
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="30" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9144000" cy="6858000"/><a:chOff x="0" y="0"/><a:chExt cx="9144000" cy="6858000"/></a:xfrm></p:grpSpPr>` +
  `${shape(para(run("Grouped Mina note")), 3)}</p:grpSp>`;

/** The slides' shapes, in deck order. */
const deckSlides = [
  shape(para(run("Quarterly ", `<a:rPr lang="en-US" b="1"/>`), run("review &amp; plan"))) +
    shape(
      para(run("Revenue grew"), `<a:br><a:rPr lang="en-US"/></a:br>`, run("in May")) +
        para(
          run("Slide "),
          `<a:fld id="{5C1A2A4E-0000-4000-8000-000000000001}" type="slidenum"><a:rPr lang="en-US"/><a:t>1</a:t></a:fld>`,
          run(" of three"),
        ),
      1,
    ),
  table + group,
  shape(para(run("Thanks")) + `<a:p><a:endParaRPr lang="en-US"/></a:p>` + para(run("Mina"))),
];

/**
 * The layout id refers to rId1, which has to match the master's relationships written in
 * `makeDeck`.
 */
const master =
  `<p:sldMaster ${xmlns}>${spTree("")}` +
  `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>` +
  `<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;
const layout = `<p:sldLayout ${xmlns} type="blank" preserve="1">${spTree("")}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
/**
 * Values alternate by position, so dk1 is dark and lt1 white. The master maps text to dk1 and
 * background to lt1, which keeps the text visible when the deck is rendered.
 */
const colors = [
  "dk1",
  "lt1",
  "dk2",
  "lt2",
  "accent1",
  "accent2",
  "accent3",
  "accent4",
  "accent5",
  "accent6",
  "hlink",
  "folHlink",
]
  .map((name, i) => `<a:${name}><a:srgbClr val="${i % 2 ? "FFFFFF" : "1F3864"}"/></a:${name}>`)
  .join("");
/**
 * Stands for whichever colour the style is applied with. The theme repeats it because the format
 * asks for at least three entries in each style list.
 */
const solid = `<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>`;
const theme =
  `<a:theme ${xmlns} name="Plain"><a:themeElements><a:clrScheme name="Plain">${colors}</a:clrScheme>` +
  `<a:fontScheme name="Plain"><a:majorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>` +
  `<a:minorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
  `<a:fmtScheme name="Plain"><a:fillStyleLst>${solid.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${`<a:ln w="6350">${solid}</a:ln>`.repeat(3)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${solid.repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

/**
 * Each field swaps or extends one piece of an otherwise valid deck, so a test can spoil a single
 * thing.
 */
interface DeckOptions {
  /** sldId entries of the presentation; default: the three slides, whose parts are stored out of order. */
  list?: string;
  /**
   * Added after the built-in relationships, not in place of them. rId1, rId2 and rId10 to rId12
   * are taken, so a new entry needs another id.
   */
  presentationRels?: [string, string, string][];
  /**
   * `n` is the position in the deck, from 1, not the number in the part name: n = 2 is stored as
   * slide3.xml.
   */
  slide?: (n: number, xml: string) => string;
  /**
   * Replaces the whole presentation part, so `list` has no effect when this is given.
   */
  root?: string;
}

// Deck slide N is stored as part order[N - 1], so the list, not the part names, gives the order.
const order = [1, 3, 2];

/**
 * Assembles a deck of one master, one layout, one theme and three slides. Every slide part is
 * stored whatever `list` says, so a shorter list leaves parts that no entry names.
 */
function makeDeck(options: DeckOptions = {}): Uint8Array {
  const files: Record<string, string> = {};
  const overrides: string[] = [];
  const override = (name: string, type: string) =>
    overrides.push(
      `<Override PartName="/${name}" ContentType="application/vnd.openxmlformats-officedocument.${type}+xml"/>`,
    );
  // By default 256/rId10 leads to slide1.xml, 257/rId11 to slide3.xml and 258/rId12 to slide2.xml.
  // An empty string is kept by `??` and means a deck with no slide list at all.
  const list = options.list ?? order.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${10 + i}"/>`).join("");
  files["ppt/presentation.xml"] =
    options.root ??
    `${declaration}<p:presentation ${xmlns} saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      `${list ? `<p:sldIdLst>${list}</p:sldIdLst>` : ""}<p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  // The slide ids here must follow the same 10 + i rule as the list entries above, or the entries
  // would point nowhere.
  files["ppt/_rels/presentation.xml.rels"] = rels(
    ["rId1", "slideMaster", "slideMasters/slideMaster1.xml"],
    ["rId2", "theme", "theme/theme1.xml"],
    ...order.map((part, i): [string, string, string] => [`rId${10 + i}`, "slide", `slides/slide${part}.xml`]),
    ...(options.presentationRels ?? []),
  );
  files["ppt/slideMasters/slideMaster1.xml"] = master;
  files["ppt/slideMasters/_rels/slideMaster1.xml.rels"] = rels(
    ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
    ["rId2", "theme", "../theme/theme1.xml"],
  );
  files["ppt/slideLayouts/slideLayout1.xml"] = layout;
  files["ppt/slideLayouts/_rels/slideLayout1.xml.rels"] = rels([
    "rId1",
    "slideMaster",
    "../slideMasters/slideMaster1.xml",
  ]);
  files["ppt/theme/theme1.xml"] = theme;
  override("ppt/slideMasters/slideMaster1.xml", "presentationml.slideMaster");
  override("ppt/slideLayouts/slideLayout1.xml", "presentationml.slideLayout");
  override("ppt/theme/theme1.xml", "theme");
  // `i` picks the content and `part` the file name, which is what separates deck order from name
  // order.
  order.forEach((part, i) => {
    const xml = `${declaration}<p:sld ${xmlns}>${spTree(deckSlides[i] ?? "")}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
    files[`ppt/slides/slide${part}.xml`] = options.slide?.(i + 1, xml) ?? xml;
    files[`ppt/slides/_rels/slide${part}.xml.rels`] = rels([
      "rId1",
      "slideLayout",
      "../slideLayouts/slideLayout1.xml",
    ]);
    override(`ppt/slides/slide${part}.xml`, "presentationml.slide");
  });
  return archive({
    "[Content_Types].xml":
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/ppt/presentation.xml" ContentType="${mainContentTypes.pptx}"/>${overrides.join("")}</Types>`,
    "_rels/.rels": rels(["rId1", "officeDocument", "ppt/presentation.xml"]),
    ...files,
  });
}

/**
 * Without an argument a new deck is built on each call, so a write in one test cannot show up in
 * another.
 */
function open(bytes: Uint8Array = makeDeck()) {
  const pkg = loadPackage(bytes, "pptx");
  return { pkg, deck: presentation(pkg) };
}

/**
 * The expected reading of `deckSlides`: paragraphs and line breaks both become line ends, a field
 * adds its stored text, entities are decoded, and the empty paragraph on slide 3 leaves an empty
 * line.
 */
const slideText = [
  "Quarterly review & plan\nRevenue grew\nin May\nSlide 1 of three",
  "Owner\nMina\nGrouped Mina note",
  "Thanks\n\nMina",
];
/**
 * Turns a deck position into a part name: partOf(2) is slide3.xml and partOf(3) is slide2.xml.
 */
const partOf = (n: number) => `ppt/slides/slide${order[n - 1]}.xml`;

describe("reading", () => {
  test("all slides come in list order with [N] headers, separated by empty lines", () => {
    const all = `[1]\n${slideText[0]}\n\n[2]\n${slideText[1]}\n\n[3]\n${slideText[2]}`;
    // Three ways to address the whole deck, which must give the same text and slide numbers.
    for (const range of ["", "body", "replace"]) {
      expect(open().deck.read(range)).toEqual({ text: all, slides: [1, 2, 3] });
    }
  });

  test("one slide stands alone, and a one-slide deck reads without a header", () => {
    expect(open().deck.read("slide:2")).toEqual({ text: slideText[1], slides: [2] });
    // The other two slide parts are still in the package; the list alone makes this a one-slide
    // deck.
    const single = open(makeDeck({ list: `<p:sldId id="256" r:id="rId10"/>` })).deck;
    expect(single.read()).toEqual({ text: slideText[0], slides: [1] });
  });

  // The deck has three slides, so 4 and 0 lie outside it, and "01" is refused although it would
  // equal 1 as a number.
  test.each(["slide:4", "slide:0", "slide:01", "slide:123456", "paragraph:1", "table:1", "slides", "append"])(
    "%s addresses nothing",
    (range) => {
      const { deck } = open();
      expect(() => deck.read(range)).toThrow("NATIVE_DOCUMENT_RANGE");
      // The value and the search are acceptable here, so the range is what makes the write fail.
      expect(() => deck.write(range, "x", "Mina")).toThrow("NATIVE_DOCUMENT_RANGE");
    },
  );

  test("a deck without a slide list reads as empty", () => {
    const model = open(makeDeck({ list: "" })).deck;
    expect(model.read()).toEqual({ text: "", slides: [] });
    expect(model.view()).toEqual([]);
    // Addressing the whole of an empty deck is no error and simply changes nothing, whereas naming
    // slide 1 throws.
    expect(model.write("replace", "x", "Mina")).toEqual({ changed: [], changes: 0 });
    expect(() => model.read("slide:1")).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test("view shows one slide: its number as a heading, then its paragraphs", () => {
    const { deck } = open();
    // Heading and paragraphs of a slide share one key, so a key identifies the slide and not the
    // single block.
    const paragraphs = (n: number, texts: string[]) => [
      { kind: "heading", key: `slide:${n}`, text: String(n) },
      ...texts.map((text) => ({ kind: "paragraph", key: `slide:${n}`, text })),
    ];
    // Without a range the view shows slide 1. The line break stays inside its paragraph's text, so
    // "Revenue grew\nin May" is one block.
    expect(deck.view()).toEqual(
      paragraphs(1, ["Quarterly review & plan", "Revenue grew\nin May", "Slide 1 of three"]),
    );
    expect(deck.view("slide:3")).toEqual(paragraphs(3, ["Thanks", "", "Mina"]));
    // Unlike `read`, the view answers a slide that does not exist with an empty list instead of
    // throwing.
    expect(deck.view("slide:9")).toEqual([]);
    expect(deck.view("slide:0")).toEqual([]);
  });
});

describe("replacing", () => {
  test("a search over two formatted runs lands in the run that held its first character", () => {
    const { pkg, deck } = open();
    // One match that spans two runs counts as two changes, so `changes` is not the number of
    // matches.
    expect(deck.write("slide:1", "Annual <recap>", "Quarterly review")).toEqual({
      changed: ["slide:1"],
      changes: 2,
    });
    // The bold run takes the whole new text, escaped for XML. The second run loses " review" only
    // up to the match's end and keeps " & plan" with its own formatting.
    const xml = decoder.decode(pkg.zip.read(partOf(1)));
    expect(xml).toContain(
      `<a:r><a:rPr lang="en-US" b="1"/><a:t>Annual &lt;recap&gt;</a:t></a:r><a:r><a:rPr lang="en-US" dirty="0"/><a:t> &amp; plan</a:t></a:r>`,
    );
    expect(open(pkg.output()).deck.read("slide:1").text).toBe(
      "Annual <recap> & plan\nRevenue grew\nin May\nSlide 1 of three",
    );
  });

  test("every addressed slide is searched: text boxes, table cells and grouped shapes alike", () => {
    const { pkg, deck } = open();
    // Slide 1 has no "Mina" and is not listed. Slide 2 gives two changes, a table cell and a
    // grouped shape, and slide 3 gives one.
    expect(deck.write("replace", "Jun", "Mina")).toEqual({ changed: ["slide:2", "slide:3"], changes: 3 });
    expect(open(pkg.output()).deck.read("slide:2").text).toBe("Owner\nJun\nGrouped Jun note");
  });

  test("only the changed slide's part is written; every other part stays byte for byte", () => {
    const bytes = makeDeck();
    const { pkg, deck: model } = open(bytes);
    // Taken before the write, to serve as the basis of the expected text below.
    const before = pkg.requirePart(partOf(3)).xml;
    expect(model.write("slide:3", "Thank you", "Thanks")).toEqual({ changed: ["slide:3"], changes: 1 });
    const original = unzipSync(bytes);
    const written = unzipSync(pkg.output());
    // The names are compared as ordered lists, so the order of entries in the archive must survive
    // too.
    expect(Object.keys(written)).toEqual(Object.keys(original));
    for (const [name, data] of Object.entries(original)) {
      if (name !== partOf(3)) expect(Buffer.from(written[name] ?? []).equals(data), name).toBe(true);
    }
    // Comparing the whole part shows that nothing besides the one text element moved, down to the
    // declaration and its line end.
    expect(decoder.decode(written[partOf(3)])).toBe(
      before.replace("<a:t>Thanks</a:t>", "<a:t>Thank you</a:t>"),
    );
  });

  // Reading and searching differ: "Slide 1" appears in the text that `read` returns, yet a search
  // cannot cross into or out of a field, nor over a line break with or without a space.
  test.each([
    ["a line break", "grew in"],
    ["a line break, joined", "grewin"],
    ["a field", "Slide 1"],
    ["a field's own text", "1 of"],
  ])("a search across %s is not found", (_, search) => {
    const { pkg, deck: model } = open();
    expect(model.write("replace", "x", search)).toEqual({ changed: [], changes: 0 });
    // With no match the part in the archive still equals the XML that was loaded.
    expect(decoder.decode(pkg.zip.read(partOf(1)))).toBe(pkg.requirePart(partOf(1)).xml);
  });

  // The first two have a search that would match, so the value is the cause; the last two have a
  // plain value, so the missing or empty search is.
  test.each([
    ["a line feed", "two\nlines", "Mina"],
    ["a tab", "a\tb", "Mina"],
    ["no search", "x", undefined],
    ["an empty search", "x", ""],
  ])("a write with %s is refused", (_, value, search) => {
    const { deck } = open();
    expect(() => deck.write("replace", value, search)).toThrow("NATIVE_DOCUMENT_RANGE");
  });
});

describe("structure", () => {
  // Fixes the kind to "slide", so the case using it fails because of its target: a layout part,
  // whose root element is not a slide.
  const slideRel = (id: string, target: string): [string, string, string] => [id, "slide", target];
  test.each([
    ["two entries with one id", { list: `<p:sldId id="256" r:id="rId10"/><p:sldId id="256" r:id="rId11"/>` }],
    ["an entry without an id", { list: `<p:sldId r:id="rId10"/>` }],
    ["an entry without a relationship id", { list: `<p:sldId id="256"/>` }],
    ["a relationship of another kind", { list: `<p:sldId id="256" r:id="rId1"/>` }],
    [
      "a relationship to a slide part of the wrong root",
      {
        list: `<p:sldId id="256" r:id="rId20"/>`,
        presentationRels: [slideRel("rId20", "slideLayouts/slideLayout1.xml")],
      },
    ],
    [
      "a slide without cSld",
      { slide: (n: number, xml: string) => (n === 2 ? xml.replace(/<p:cSld>.*<\/p:cSld>/, "") : xml) },
    ],
    [
      "a slide outside the presentation namespace",
      {
        // Rebinding the prefix moves the slide's elements into the strict namespace while the
        // presentation stays in the other one; the mixture is what gets refused.
        slide: (n: number, xml: string) =>
          n === 3 ? xml.replace(`xmlns:p="${P}"`, `xmlns:p="${namespaces.pptx[1]}"`) : xml,
      },
    ],
    ["a root other than presentation", { root: `<p:sld ${xmlns}><p:cSld/></p:sld>` }],
  ] as [string, DeckOptions][])("%s makes the document invalid", (_, options) => {
    // The error comes while opening, before any text is read or written.
    expect(() => open(makeDeck(options))).toThrow("NATIVE_INVALID_FILE");
  });

  test("the strict namespace is accepted when slides share it", () => {
    const strict = namespaces.pptx[1];
    // This root lists a single slide, so the text comes back without a "[1]" header.
    const bytes = makeDeck({
      root: `<p:presentation xmlns:p="${strict}" xmlns:r="${officeRels}"><p:sldIdLst><p:sldId id="256" r:id="rId10"/></p:sldIdLst></p:presentation>`,
      // Applied to each slide part, so presentation and slides agree. The drawing namespace stays
      // as it was, and the text is still found.
      slide: (_n, xml) => xml.replace(`xmlns:p="${P}"`, `xmlns:p="${strict}"`),
    });
    expect(open(bytes).deck.read().text).toBe(slideText[0]);
  });
});

describe.skipIf(!impress)("replaced decks in LibreOffice", () => {
  test("a replaced deck still opens and shows the new text", { timeout: 180_000 }, async () => {
    const folder = await tempFolder();
    const { pkg, deck: model } = open();
    // Both writes go to the same model and add up in one output: "Mina" is replaced across the
    // deck, then "Quarterly" on slide 1.
    model.write("replace", "Jun", "Mina");
    model.write("slide:1", "Annual", "Quarterly");
    const file = join(folder, "deck.pptx");
    await writeFile(file, pkg.output());
    expect(await convert([file], "pdf", folder)).toContain("using filter : impress_pdf_Export");
    // Imported inside the test, so the PDF library is not loaded when this group is skipped.
    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // The file is copied into a plain Uint8Array, because pdf.js does not take a Node Buffer as
    // its data.
    const pdf = await getDocument({ data: new Uint8Array(await readFile(join(folder, "deck.pdf"))) }).promise;
    const pages: string[] = [];
    // PDF pages are numbered from 1, hence the inclusive upper bound.
    for (let n = 1; n <= pdf.numPages; n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      // Some items mark structure and carry no `str`; they count as empty text.
      pages.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
    }
    await pdf.destroy();
    expect(pages).toHaveLength(3);
    // The pages follow the slide list and not the part names: the table and group, stored as
    // slide3.xml, must come out second.
    expect(pages[0]).toContain("Annual");
    expect(pages[1]).toContain("Grouped Jun note");
    expect(pages[2]).toContain("Jun");
  });
});

describe("large slides", () => {
  test("a replacement across 200,000 runs of one paragraph changes each of them", () => {
    // Joining with closing and opening tags puts each "a" in a run of its own within one
    // paragraph; the first and last rely on the run that surrounds the inserted text.
    const runs = Array.from({ length: 200_000 }, () => "a").join("</a:t></a:r><a:r><a:t>");
    const deck = presentation(loadPackage(pptxDocument([[runs]]), "pptx"));
    // Each run holds a complete match, so here matches, runs and changes are all 200,000.
    expect(deck.write("slide:1", "b", "a")).toEqual({ changed: ["slide:1"], changes: 200_000 });
  });
});
