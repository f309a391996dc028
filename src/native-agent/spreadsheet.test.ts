/*
 * Checks the xlsx model from opening a package to saving it again, mostly on workbooks assembled
 * in memory from small XML fragments. `book` turns a spec into package bytes, `open` loads them
 * and keeps the package beside the model, and `written` adds a write, a save and a second opening,
 * so an edit is judged by what the saved bytes hold. Because a write goes into the package behind
 * the model, its effect is seen in `pkg.output()` taken afterwards. Smaller tables test the pure
 * helpers for number formats, serial dates, ranges and typed values. A last group, run when
 * LibreOffice is present, checks both directions against a real office program.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { archive } from "../testing/documents.ts";
import { convert, soffice } from "../testing/office.ts";
import {
  contentTypes,
  emptyOffice,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  officeRelsStrict,
  packageRels,
} from "./document-package.ts";
import {
  cellMarkup,
  numberFormatKind,
  parseArea,
  serialToText,
  spreadsheet,
  writtenValue,
  type DateKind,
  type RangeRead,
} from "./spreadsheet.ts";
import { tree } from "./xml-tree.ts";
import { removeFolder } from "../testing/folders.ts";

/**
 * The first of the two xlsx namespaces; the test for strict workbooks swaps it for the second one
 * throughout the package.
 */
const S = namespaces.xlsx[0];
const type = (kind: string) => `application/vnd.openxmlformats-officedocument.spreadsheetml.${kind}+xml`;

/**
 * `body` is raw markup placed inside the sheet's root without escaping, so it may be malformed on
 * purpose. Without a `kind` the sheet is a worksheet.
 */
interface SheetSpec {
  name: string;
  body?: string;
  kind?: "worksheet" | "chartsheet";
}

interface BookSpec {
  sheets?: SheetSpec[];
  /**
   * Each entry is the inner markup of one `si`, so its position in the array is the index that a
   * cell with `t="s"` refers to.
   */
  strings?: string[];
  /**
   * Inner markup of the `styleSheet` root. The part is left out only when this is undefined.
   */
  styles?: string;
  /** Markup after `sheets` in the workbook. */
  workbook?: string;
  /** Markup before `sheets` in the workbook. */
  head?: string;
  /**
   * Adds a chain part that names A1, whether or not A1 holds a formula.
   */
  calcChain?: boolean;
}

// A hand-made workbook: every sheet body goes inside a `worksheet` root bound to the main namespace.
function book(spec: BookSpec = {}): Uint8Array {
  // `??` lets an empty array through, which is how the "no sheets" case gets a workbook with an
  // empty `sheets` element.
  const sheets = spec.sheets ?? [{ name: "Sheet1", body: "<sheetData/>" }];
  const files: Record<string, string> = {};
  let overrides = `<Override PartName="/xl/workbook.xml" ContentType="${mainContentTypes.xlsx}"/>`;
  let relations = "";
  let entries = "";
  // One running number ties together the part name, the relationship id and the sheet id. It
  // counts across both kinds, so a worksheet that follows a chart sheet is
  // `xl/worksheets/sheet2.xml`.
  sheets.forEach((sheet, i) => {
    const kind = sheet.kind ?? "worksheet";
    const folder = kind === "worksheet" ? "worksheets" : "chartsheets";
    const name = `xl/${folder}/sheet${i + 1}.xml`;
    files[name] = `<${kind} xmlns="${S}" xmlns:r="${officeRels}">${sheet.body ?? ""}</${kind}>`;
    overrides += `<Override PartName="/${name}" ContentType="${type(kind)}"/>`;
    // Relationship targets are relative to the folder of the workbook part, while the part names
    // in the content types are absolute from the package root.
    relations += `<Relationship Id="rId${i + 1}" Type="${officeRels}/${kind}" Target="${folder}/sheet${i + 1}.xml"/>`;
    // The name sits in a double-quoted attribute, and just `&` and the double quote are escaped,
    // so a spec must not use `<` in a sheet name.
    entries += `<sheet name="${sheet.name.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`;
  });
  if (spec.strings) {
    files["xl/sharedStrings.xml"] =
      `<sst xmlns="${S}">${spec.strings.map((s) => `<si>${s}</si>`).join("")}</sst>`;
    overrides += `<Override PartName="/xl/sharedStrings.xml" ContentType="${type("sharedStrings")}"/>`;
    // The ids of the optional parts end in a letter, so they cannot collide with the numbered ids
    // of the sheets.
    relations += `<Relationship Id="rIdS" Type="${officeRels}/sharedStrings" Target="sharedStrings.xml"/>`;
  }
  if (spec.styles !== undefined) {
    files["xl/styles.xml"] = `<styleSheet xmlns="${S}">${spec.styles}</styleSheet>`;
    overrides += `<Override PartName="/xl/styles.xml" ContentType="${type("styles")}"/>`;
    relations += `<Relationship Id="rIdT" Type="${officeRels}/styles" Target="styles.xml"/>`;
  }
  if (spec.calcChain) {
    files["xl/calcChain.xml"] = `<calcChain xmlns="${S}"><c r="A1" i="1"/></calcChain>`;
    overrides += `<Override PartName="/xl/calcChain.xml" ContentType="${type("calcChain")}"/>`;
    relations += `<Relationship Id="rIdC" Type="${officeRels}/calcChain" Target="calcChain.xml"/>`;
  }
  return archive({
    "[Content_Types].xml":
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`,
    "_rels/.rels": `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    "xl/workbook.xml": `<workbook xmlns="${S}" xmlns:r="${officeRels}">${spec.head ?? ""}<sheets>${entries}</sheets>${spec.workbook ?? ""}</workbook>`,
    "xl/_rels/workbook.xml.rels": `<Relationships xmlns="${packageRels}">${relations}</Relationships>`,
    ...files,
  });
}

/**
 * The package is returned with the model because writes are made through the model but the saved
 * bytes come from the package.
 */
const open = (bytes: Uint8Array) => {
  const pkg = loadPackage(bytes, "xlsx");
  return { pkg, model: spreadsheet(pkg) };
};
const model = (spec: BookSpec) => open(book(spec)).model;
/**
 * `extra` is spread last, so a `sheets` entry in it would replace the given body.
 */
const sheetOf = (body: string, extra: BookSpec = {}) =>
  model({ sheets: [{ name: "Sheet1", body }], ...extra });
/**
 * The cast holds for cell ranges but not for the keyword `sheets`, which returns a list of sheets
 * without cells.
 */
const cells = (m: ReturnType<typeof spreadsheet>, range: string) => (m.read(range) as RangeRead).cells;
/**
 * A missing part decodes to an empty string, so a `toContain` check on it fails, but a
 * `not.toContain` check passes without proving that the part exists.
 */
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

/** Writes once, regenerates, and opens the result again, as the document sessions do. */
function written(bytes: Uint8Array, range: string, value: string) {
  const { pkg, model: m } = open(bytes);
  const result = m.write(range, value);
  // Must come after the write, since these bytes are what `files` and `again` are taken from.
  const out = pkg.output();
  return { result, out, files: unzipSync(out), again: open(out).model };
}

describe("number formats", () => {
  // A built-in id decides before the code does: 14 stays a date even with "0.00". An id such as
  // 164 depends on its code and has no kind without one. Letters that are escaped, quoted, or
  // follow `_` or `*` are literals, so `\d0` is no date. Just the first section counts, hence
  // `[Red][<0]0;yyyy` is a plain number. An `m` takes its meaning from its neighbours: `mmm` is a
  // date, `mm:ss` a time, and brackets as in `[mm]:ss` make a duration.
  test.each<[number, string | undefined, DateKind | undefined]>([
    [14, undefined, "date"],
    [14, "0.00", "date"],
    [22, undefined, "dateTime"],
    [46, undefined, "duration"],
    [18, undefined, "time"],
    [45, undefined, "time"],
    [58, undefined, "date"],
    [0, undefined, undefined],
    [23, undefined, undefined],
    [164, undefined, undefined],
    [164, "[h]:mm", "duration"],
    [164, "[mm]:ss", "duration"],
    [164, "mm:ss", "time"],
    [164, "yyyy-mm-dd hh:mm", "dateTime"],
    [164, "mmm", "date"],
    [164, "0.00", undefined],
    [164, "\\d0", undefined],
    [164, '"day "0', undefined],
    [164, "[Red][<0]0;yyyy", undefined],
    [164, "[$-409]h:mm AM/PM", "time"],
    [164, "General", undefined],
    [164, "0_d", undefined],
    [164, "*d0", undefined],
    [164, "DD/MM/YYYY", "date"],
  ])("id %s with %s → %s", (id, code, kind) => expect(numberFormatKind(id, code)).toBe(kind));
});

describe("serial dates", () => {
  // The 1900 system counts a 29 February 1900 that never existed, so 60 must give that day and 61
  // the first of March. A fraction shows a time even for kind `date`, and `dateTime` shows
  // midnight for a whole number. Times round to whole seconds: 0.521006944444445 × 86400 is about
  // 45015 seconds, or 12:30:15. Durations are not wrapped at a day, so 1.5 is 36 hours. Negative
  // numbers, NaN and serials after 9999-12-31 give undefined.
  test.each<[number, DateKind, 1900 | 1904, string | undefined]>([
    [60, "date", 1900, "1900-02-29"],
    [61, "date", 1900, "1900-03-01"],
    [59, "date", 1900, "1900-02-28"],
    [1, "date", 1900, "1900-01-01"],
    [0, "date", 1904, "1904-01-01"],
    [45292.5, "dateTime", 1900, "2024-01-01T12:00:00"],
    [45292.5, "date", 1900, "2024-01-01T12:00:00"],
    [45292, "date", 1900, "2024-01-01"],
    [45292, "dateTime", 1900, "2024-01-01T00:00:00"],
    [0.521006944444445, "time", 1900, "12:30:15"],
    [1 / 3, "time", 1900, "08:00:00"],
    [60.75, "dateTime", 1900, "1900-02-29T18:00:00"],
    [1.5, "duration", 1900, "36:00:00"],
    [100.000001, "duration", 1900, "2400:00:00"],
    [2958465, "date", 1900, "9999-12-31"],
    [2958466, "date", 1900, undefined],
    [-1, "date", 1900, undefined],
    [Number.NaN, "date", 1900, undefined],
  ])("%s as %s in %s → %s", (value, kind, system, out) =>
    expect(serialToText(value, kind, system)).toBe(out),
  );
});

describe("ranges", () => {
  // Columns count in base 26 with A as 1, so AA is 26 + 1 = 27 and XFD is 24 × 676 + 6 × 26 + 4 =
  // 16384, the last column. A1:T20 holds 20 × 20 = 400 cells and is still accepted.
  test.each([
    ["A1", { top: 1, left: 1, bottom: 1, right: 1 }],
    ["$b$2:c3", { top: 2, left: 2, bottom: 3, right: 3 }],
    ["A1:T20", { top: 1, left: 1, bottom: 20, right: 20 }],
    ["XFD1048576", { top: 1_048_576, left: 16_384, bottom: 1_048_576, right: 16_384 }],
    ["AA10", { top: 10, left: 27, bottom: 10, right: 27 }],
  ])("%s", (range, area) => expect(parseArea(range)).toEqual(area));

  // A1:U20 has 420 cells and is over the limit, while XFE1 and A1048577 lie one step outside the
  // sheet. Corners must run from top left to bottom right: they are refused, not swapped. The
  // empty string is refused here too, although `read` accepts it and puts in a default range.
  test.each([
    "A1:U20",
    "XFE1",
    "A1048577",
    "A0",
    "A01",
    "AAAA1",
    "B2:A1",
    "A2:B1",
    "A1:B2:C3",
    "",
    "1A",
    "A 1",
  ])("%s is refused", (range) => expect(() => parseArea(range)).toThrow("NATIVE_DOCUMENT_RANGE"));

  // The second argument switches off the cell limit, as references stored in a workbook may span
  // far more cells than a caller may ask for; this one covers 26,000.
  test("ranges found inside the workbook have no cell limit", () => {
    expect(parseArea("A1:Z1000", false)).toEqual({ top: 1, left: 1, bottom: 1000, right: 26 });
  });

  // The chart sheet comes first so that the default sheet has to be found by kind and not by
  // position. Each worksheet holds one value at a different place, which lets the cases below tell
  // the sheets apart.
  const m = model({
    sheets: [
      { name: "Chart", kind: "chartsheet" },
      { name: "Sheet1", body: '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' },
      { name: "It's", body: '<sheetData><row r="3"><c r="C3"><v>2</v></c></row></sheetData>' },
      { name: "a!b", body: '<sheetData><row r="1"><c r="B1"><v>3</v></c></row></sheetData>' },
    ],
  });

  // Sheet names match without regard to case. The last `!` separates sheet from cells, so `a!b!B1`
  // is B1 on the sheet `a!b`. Inside quotes an apostrophe is doubled, but an unquoted name may
  // contain a single one. A missing cell part falls back to the default range.
  test.each([
    ["Sheet1!A1:C5", "Sheet1", "A1"],
    ["sheet1!a1:c5", "Sheet1", "A1"],
    ["'It''s'!C3", "It's", "C3"],
    ["IT'S!C3", "It's", "C3"],
    ["a!b!B1", "a!b", "B1"],
    ["'a!b'!B1", "a!b", "B1"],
    ["A1", "Sheet1", "A1"],
    ["", "Sheet1", "A1"],
    ["Sheet1!", "Sheet1", "A1"],
  ])("%s reads %s from %s", (range, sheet, first) => {
    const read = m.read(range) as RangeRead;
    // The result carries the name as stored in the workbook, not as the caller typed it.
    expect(read.sheet).toBe(sheet);
    expect(read.cells[0]?.[0]?.ref).toBe(first);
    // Shows that the sheet's own cells were read; a wrong sheet could give the same references
    // with blank values.
    expect(read.cells.flat().some((c) => c.value)).toBe(true);
  });

  test("an empty range is A1:J20 of the first worksheet", () => {
    const read = m.read("") as RangeRead;
    expect([read.cells.length, read.cells[0]?.length, read.cells[19]?.[9]?.ref]).toEqual([20, 10, "J20"]);
  });

  // An unknown sheet, a sheet without cells and a range over the limit all fail with the same
  // code.
  test.each(["Nope!A1", "Chart!A1", "Sheet1!A1:U20"])("%s is refused", (range) => {
    expect(() => m.read(range)).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test("the sheet list", () => {
    // `sheets` is a keyword here rather than a range, and its list includes the chart sheet that
    // cell ranges cannot address.
    expect(m.read("sheets")).toEqual({
      text: "Chart\nSheet1\nIt's\na!b",
      sheets: [
        { name: "Chart", kind: "chartsheet" },
        { name: "Sheet1", kind: "worksheet" },
        { name: "It's", kind: "worksheet" },
        { name: "a!b", kind: "worksheet" },
      ],
      recalculationPending: false,
    });
  });
});

describe("reading cells", () => {
  // A cell's `s` is a position in `cellXfs`, not a format id: 1 leads to format 22 (date and
  // time), 2 to 164 (a date), 3 to 165 (a duration) and 4 to format 4, a plain number.
  const styles =
    '<numFmts><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="[h]:mm"/></numFmts>' +
    '<cellXfs><xf/><xf numFmtId="22"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="4"/></cellXfs>';
  // The second string is split into runs that join to "rich " with its trailing space; the
  // phonetic text in `rPh` must not be added.
  const strings = [
    "<t>plain</t>",
    '<r><t>ri</t></r><r><rPr><b/></rPr><t xml:space="preserve">ch </t></r><rPh><t>ignored</t></rPh>',
  ];
  // Row 4 gives no cell references, so its cells take the columns from A onwards in turn: the
  // formulas land in B4, C4 and D4.
  const m = sheetOf(
    "<sheetData>" +
      '<row r="1"><c r="A1"><v>12.50</v></c><c r="B1" t="n" s="1"><v>45292.5</v></c><c r="C1" s="2"><v>45292</v></c>' +
      '<c r="D1" s="3"><v>1.5</v></c><c r="E1" s="2"><v>-3</v></c><c r="F1" s="4"><v>7</v></c><c r="G1"/></row>' +
      '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c><c r="C2" t="inlineStr"><is><t>in</t><r><t>line</t></r></is></c>' +
      '<c r="D2" t="b"><v>1</v></c><c r="E2" t="b"><v>0</v></c><c r="F2" t="e"><v>#DIV/0!</v></c><c r="G2" t="d"><v>2024-05-01</v></c></row>' +
      // Row 3 is missing; row 4 has cells without references.
      '<row r="4"><c t="str"><v>odd</v></c><c><f>A1*2</f><v>25</v></c><c><f>SUM(A1:A2)</f></c><c><f/></c><c t="b"><v>x</v></c></row>' +
      "</sheetData>",
    { styles, strings },
  );

  test("each cell type, across a missing row", () => {
    const read = m.read("A1:G4") as RangeRead;
    // Numbers keep the text of the file, so 12.50 does not become 12.5. A duration is reported as
    // type `date` as well. E1 has a date style but -3 is no valid serial, so its stored text is
    // shown unchanged, and the unknown boolean "x" in E4 passes through in the same way. Missing
    // rows and cells are filled with blanks up to the requested width.
    expect(read.cells.map((row) => row.map((c) => [c.type, c.value]))).toEqual([
      [
        ["number", "12.50"],
        ["date", "2024-01-01T12:00:00"],
        ["date", "2024-01-01"],
        ["date", "36:00:00"],
        ["date", "-3"],
        ["number", "7"],
        ["blank", ""],
      ],
      [
        ["text", "plain"],
        ["text", "rich "],
        ["text", "inline"],
        ["boolean", "TRUE"],
        ["boolean", "FALSE"],
        ["error", "#DIV/0!"],
        ["date", "2024-05-01"],
      ],
      Array.from({ length: 7 }, () => ["blank", ""]),
      [
        ["text", "odd"],
        ["number", "25"],
        ["blank", ""],
        ["blank", ""],
        ["boolean", "x"],
        ["blank", ""],
        ["blank", ""],
      ],
    ]);
    expect(read.text.split("\n")[1]).toBe("plain\trich \tinline\tTRUE\tFALSE\t#DIV/0!\t2024-05-01");
    // Seven blank cells are joined by six tabs, so a missing row keeps its line and its columns.
    expect(read.text.split("\n")[2]).toBe("\t\t\t\t\t\t");
    // `raw` keeps the stored serial beside the converted text, so the exact number is not lost.
    expect(read.cells[0]?.[1]).toEqual({
      ref: "B1",
      type: "date",
      value: "2024-01-01T12:00:00",
      raw: "45292.5",
    });
    expect(read.formulaValuesAreCached).toBe(true);
  });

  test("formulas with and without cached values", () => {
    // B4 has a stored result and shows it; C4 has none and reads as blank with `cached` false. The
    // empty `f` element in D4 still counts as a formula, but with null instead of text.
    expect(cells(m, "B4:D4")[0]).toEqual([
      { ref: "B4", type: "number", value: "25", raw: "25", formula: "A1*2", hasFormula: true, cached: true },
      { ref: "C4", type: "blank", value: "", formula: "SUM(A1:A2)", hasFormula: true, cached: false },
      { ref: "D4", type: "blank", value: "", formula: null, hasFormula: true, cached: false },
    ]);
    // The flag is true for C4 although that cell has no cached value, and false for A1:A2, which
    // hold no formula. It says that the range contains formulas whose values could be stale, so
    // `cached` has to be checked cell by cell.
    expect((m.read("C4") as RangeRead).formulaValuesAreCached).toBe(true);
    expect((m.read("A1:A2") as RangeRead).formulaValuesAreCached).toBe(false);
  });

  test("the 1904 date system and a pending recalculation", () => {
    // Serial 0 is the first day of the 1904 system, and the flag is written as `true` rather than
    // `1`, so that spelling must be understood. `forceFullCalc` alone is enough to report a
    // pending recalculation.
    const b = sheetOf('<sheetData><row r="1"><c r="A1" s="1"><v>0</v></c></row></sheetData>', {
      styles: '<cellXfs><xf/><xf numFmtId="14"/></cellXfs>',
      head: '<workbookPr date1904="true"/>',
      workbook: '<calcPr forceFullCalc="1"/>',
    });
    const read = b.read("A1") as RangeRead;
    expect([read.text, read.recalculationPending]).toEqual(["1904-01-01", true]);
  });

  test("a sheet with a prefixed namespace and a namespace declared on a row", () => {
    // The prefix `x` is bound on `sheetData` and `y` only on the row, so elements have to be
    // matched by namespace and not by the prefix they are written with.
    const b = model({
      sheets: [
        {
          name: "P",
          body: `<x:sheetData xmlns:x="${S}"><x:row r="2" xmlns:y="${S}"><y:c r="B2" t="inlineStr"><y:is><y:t>hi</y:t></y:is></y:c></x:row></x:sheetData>`,
        },
      ],
    });
    expect(b.read("B2").text).toBe("hi");
  });

  test("a workbook in the strict namespaces reads and writes alike", () => {
    const transitional = unzipSync(
      book({
        sheets: [{ name: "S", body: '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>' }],
        strings: ["<t>strict</t>"],
      }),
    );
    // The office relationships address is replaced in two settings: followed by a quote it is a
    // namespace declaration, and followed by a slash it is the start of a relationship type.
    const strict = archive(
      Object.fromEntries(
        Object.entries(transitional).map(([name, data]) => [
          name,
          text(data)
            .replaceAll(S, namespaces.xlsx[1])
            .replaceAll(`${officeRels}"`, `${officeRelsStrict}"`)
            .replaceAll(`${officeRels}/`, `${officeRelsStrict}/`),
        ]),
      ),
    );
    // Guards the test itself: if the replacement matched nothing, the checks below would pass on
    // an ordinary workbook.
    expect(text(unzipSync(strict)["xl/workbook.xml"])).toContain(officeRelsStrict);
    expect(open(strict).model.read("A1").text).toBe("strict");
    // The new formula in B1 has no stored result, so it reads as blank and leaves the trailing
    // tab.
    expect(written(strict, "B1", "=A1").again.read("A1:B1").text).toBe("strict\t");
  });

  // Two shared strings exist, so index 2 is the first one out of range. An index must be plain
  // digits: `1.0` and ` 1` are refused although JavaScript's `Number` would turn both into 1. Rows
  // and cells must rise strictly, and a cell without a reference takes the column after the
  // previous one, which after XFD does not exist.
  test.each([
    ["a shared string that does not exist", '<row r="1"><c r="A1" t="s"><v>2</v></c></row>'],
    ["a shared string index that is not a number", '<row r="1"><c r="A1" t="s"><v>x</v></c></row>'],
    ["a shared string cell without a value", '<row r="1"><c r="A1" t="s"/></row>'],
    ["a shared string index that is empty", '<row r="1"><c r="A1" t="s"><v></v></c></row>'],
    ["a shared string index written with a point", '<row r="1"><c r="A1" t="s"><v>1.0</v></c></row>'],
    ["a shared string index after a space", '<row r="1"><c r="A1" t="s"><v> 1</v></c></row>'],
    ["two rows of one number", '<row r="1"/><row r="1"/>'],
    ["rows out of order", '<row r="2"/><row r="1"/>'],
    ["a row beyond the sheet", '<row r="1048577"/>'],
    ["a row number that is not a number", '<row r="x"/>'],
    ["a cell of another row", '<row r="1"><c r="A2"/></row>'],
    ["cells out of order", '<row r="1"><c r="B1"/><c r="A1"/></row>'],
    ["a cell after XFD without a reference", '<row r="1"><c r="XFD1"/><c/></row>'],
    ["a malformed cell reference", '<row r="1"><c r="1A"/></row>'],
  ])("%s makes the workbook invalid", (_name, rows) => {
    // `sheetOf` opens the workbook and reads nothing, so the structure of the cells is checked on
    // opening and not on the first read.
    expect(() => sheetOf(`<sheetData>${rows}</sheetData>`, { strings: ["<t>a</t>", "<t>b</t>"] })).toThrow(
      "NATIVE_INVALID_FILE",
    );
  });

  // Names that differ only in case count as duplicates, since ranges look sheets up without regard
  // to case.
  test.each<[string, BookSpec]>([
    ["no sheets", { sheets: [] }],
    [
      "two sheets named alike",
      {
        sheets: [
          { name: "A", body: "<sheetData/>" },
          { name: "a", body: "<sheetData/>" },
        ],
      },
    ],
    ["a worksheet without sheetData", { sheets: [{ name: "A", body: "<dimension ref='A1'/>" }] }],
  ])("%s makes the workbook invalid", (_name, spec) => {
    expect(() => model(spec)).toThrow("NATIVE_INVALID_FILE");
  });

  test("a sheet whose part has the wrong root, and shared strings under the wrong root, are invalid", () => {
    const bytes = unzipSync(book({ strings: ["<t>a</t>"] }));
    // Replaces one part in a copy, so each case starts from the same valid package. It returns a
    // function because `toThrow` has to make the call itself.
    const swap = (name: string, xml: string) => {
      const copy: Record<string, Uint8Array> = { ...bytes, [name]: new TextEncoder().encode(xml) };
      return () => spreadsheet(loadPackage(archive(copy), "xlsx"));
    };
    // The relationship still says worksheet, so the root element of the part contradicts it.
    expect(swap("xl/worksheets/sheet1.xml", `<chartsheet xmlns="${S}"/>`)).toThrow("NATIVE_INVALID_FILE");
    expect(swap("xl/sharedStrings.xml", `<strings xmlns="${S}"/>`)).toThrow("NATIVE_INVALID_FILE");
    expect(swap("xl/workbook.xml", `<workbook xmlns="urn:other"><sheets/></workbook>`)).toThrow(
      "NATIVE_INVALID_FILE",
    );
  });
});

describe("the index of a sheet's cells", () => {
  // Content that declares a namespace is walked with every declaration resolved; a comment that mentions one
  // leads the same content down that general walk, which the quick walk must match.
  const strings = ["<t>zero</t>", "<t>one</t>"];
  // The last four bodies are invalid on purpose: both walks must agree on the failure as well as
  // on the cells.
  const bodies: [string, string][] = [
    [
      "cells of every kind, with and without references",
      '<row r="1"><c r="A1" t="s"><v>1</v></c><c><v>2.5</v></c><c r="D1" t="b"><v>1</v></c><c t="e"><v>#N/A</v></c></row>' +
        '<row r="3" spans="1:3"><c r="B3" t="inlineStr"><is><t>in</t><r><t>line</t></r></is></c><c t="str"><f>A1&amp;"x"</f><v>zero x</v></c></row>',
    ],
    [
      "references, entities, CDATA and comments in values",
      '<row r="2"><c r="&#65;2"><v>1&#50;</v></c><c r="B2" t="s"><v><![CDATA[0]]></v></c><c r="C2"><v>4<!-- note -->2</v></c></row>',
    ],
    [
      "formulas: shared, array and plain, and an extension list",
      '<row r="1"><c r="A1"><f t="shared" ref="A1:A2" si="0">B1*2</f><v>2</v></c><c r="B1"><f t="array" ref="B1:B2">C1:C2</f></c></row>' +
        '<row r="2"><c r="A2"><f t="shared" si="0"/><v>4</v></c><extLst><ext uri="x"/></extLst></row>',
    ],
    [
      "empty rows, self-closing cells and elements of another namespace",
      '<row r="1"/><row r="2"><c r="A2"/><r:note r:id="x"/><c r="C2" s="1"><v>7</v></c></row><r:c r="A9"><v>9</v></r:c>' +
        "<row r=\"4\"><c r='B4'><v>5</v></c></row>",
    ],
    ["two rows of one number", '<row r="2"><c><v>1</v></c></row><row r="2"><c><v>2</v></c></row>'],
    ["a cell of another row", '<row r="2"><c r="A3"><v>1</v></c></row>'],
    ["a shared string that is not there", '<row r="1"><c t="s"><v>2</v></c></row>'],
    ["a row number that is no number", '<row r="x1"><c><v>1</v></c></row>'],
  ];

  // Turns a thrown error into a plain value, so a failing case can be compared like any other
  // result.
  const attempt = <T>(work: () => T): T | { failure: string } => {
    try {
      return work();
    } catch (failure) {
      return { failure: (failure as Error).message };
    }
  };
  // Collects what a caller can observe of one body: cells read, PDF payload, and the sheet's XML
  // after each of several writes. If opening fails, the whole outcome is that failure.
  const outcome = (content: string) => {
    const body = `<sheetData>${content}</sheetData>`;
    const bytes = book({ sheets: [{ name: "Sheet1", body }], strings });
    return attempt(() => {
      const { model: m } = open(bytes);
      // Single cells in empty, self-closing and filled rows, before and after others, in formulas and out.
      const writes = ["A1", "B1", "B2", "D2", "A3", "E3", "B4", "C5"].map((range) =>
        attempt(() => {
          // Each write opens the bytes afresh, so no result depends on an earlier write.
          const { pkg, model: fresh } = open(bytes);
          const result = fresh.write(range, range === "B1" ? "=A1" : "x");
          return { result, sheet: text(unzipSync(pkg.output())["xl/worksheets/sheet1.xml"]) };
        }),
      );
      return { read: m.read("A1:E9"), payload: m.pdfPayload(), writes };
    });
  };
  // Puts the marker comment in front and then strips it from the result, because the saved sheet
  // XML still carries it. The marker has no characters that JSON escapes, so it can be removed
  // from the serialised text. Properties that are undefined get lost on that way, which `toEqual`
  // ignores.
  const general = (content: string) => {
    const result = outcome(`<!-- xmlns -->${content}`);
    return JSON.parse(JSON.stringify(result).replaceAll("<!-- xmlns -->", "")) as unknown;
  };

  test.each(bodies)("%s: the quick walk and the general walk agree", (_name, content) => {
    expect(outcome(content)).toEqual(general(content));
  });

  test("a row that declares a namespace keeps it for its cells", () => {
    // The cell uses a prefix declared on its row alone, so the row's binding must still be known
    // when the cell is read and when its markup is rebuilt.
    const m = sheetOf(
      `<sheetData><x:row xmlns:x="${S}" r="2"><x:c r="B2"><x:v>3</x:v></x:c></x:row></sheetData>`,
    );
    expect(cells(m, "B2")).toEqual([[{ ref: "B2", type: "number", value: "3", raw: "3" }]]);
    expect(m.write("B2", "4").changes).toBe(1);
  });
});

describe("preview and PDF payload", () => {
  const m = sheetOf(
    '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1+1</f></c></row><row r="3"><c r="C3" t="inlineStr"><is><t>x</t></is></c></row></sheetData>',
  );

  test("the window around a range, with the range highlighted", () => {
    // The window starts two rows above and one column left of the range, which puts its first cell
    // at B1 and C3 at the third row and second column of the grid.
    const [heading, grid] = m.view("C3:D4");
    expect(heading).toEqual({ kind: "heading", text: "Sheet1" });
    // Narrows the union type for the compiler and fails clearly if the second part of the view is
    // something else.
    if (grid?.kind !== "grid") throw new Error("no grid");
    expect(grid.rows).toHaveLength(17);
    expect(grid.rows[0]).toHaveLength(6);
    expect(grid.refs[0]?.[0]).toBe("B1");
    expect(grid.refs[16]?.[5]).toBe("G17");
    // A formula without a stored result is shown as its own text here, whereas `read` reports such
    // a cell as blank.
    expect(grid.rows[0]?.[0]).toBe("=A1+1");
    expect(grid.rows[2]?.[1]).toBe("x");
    // The highlight uses sheet coordinates counted from 1, not offsets in the window: C3 is column
    // 3 although the window begins at column B.
    expect(grid.highlight).toEqual({ top: { row: 3, column: 3 }, bottom: { row: 4, column: 4 } });
  });

  // The window is cut off at the edges of the sheet and is at most eight columns wide in these
  // cases: A30:T40 shows A28 to H44, which is 17 rows by 8 columns. The highlight stays even where
  // the range runs past the window. Without a range the view is A1:H20 with nothing highlighted.
  test.each([
    [undefined, "A1", "H20", false],
    ["A1:T20", "A1", "H20", true],
    ["A30:T40", "A28", "H44", true],
    ["XFD1048576", "XFC1048574", "XFD1048576", true],
    ["B3:B3", "A1", "F17", true],
  ])("%s shows %s to %s", (key, first, last, highlighted) => {
    const grid = m.view(key)[1];
    if (grid?.kind !== "grid") throw new Error("no grid");
    expect([grid.refs[0]?.[0], grid.refs.at(-1)?.at(-1), grid.highlight !== undefined]).toEqual([
      first,
      last,
      highlighted,
    ]);
  });

  test("small workbooks give their cells as shown", () => {
    // The extent is the smallest block from A1 that covers the cells, here up to C3, with blanks
    // filled in.
    expect(m.pdfPayload()).toEqual({
      sheets: [
        {
          name: "Sheet1",
          rows: [
            ["1", "=A1+1", ""],
            ["", "", ""],
            ["", "", "x"],
          ],
        },
      ],
    });
  });

  // Each case is just over one limit or holds a sheet without cells. The cells in M1 and A31 are
  // empty, so a cell's presence counts and not its value.
  test.each<[string, BookSpec]>([
    [
      "nine sheets",
      { sheets: Array.from({ length: 9 }, (_, i) => ({ name: `S${i}`, body: "<sheetData/>" })) },
    ],
    [
      "a cell in column M",
      { sheets: [{ name: "S", body: '<sheetData><row r="1"><c r="M1"/></row></sheetData>' }] },
    ],
    [
      "a cell in row 31",
      { sheets: [{ name: "S", body: '<sheetData><row r="31"><c r="A31"/></row></sheetData>' }] },
    ],
    [
      "a chart sheet",
      {
        sheets: [
          { name: "S", body: "<sheetData/>" },
          { name: "C", kind: "chartsheet" },
        ],
      },
    ],
  ])("%s gives no payload", (_name, spec) => expect(model(spec).pdfPayload()).toBeUndefined());

  test("rows without cells do not count towards the extent", () => {
    // L2 gives two rows of twelve columns, the widest that still fits, and the bare row 40 adds
    // nothing. A sheet without any cells becomes a single blank one.
    const b = sheetOf('<sheetData><row r="2"><c r="L2"/></row><row r="40"/></sheetData>');
    expect(b.pdfPayload()?.sheets[0]?.rows.map((r) => r.length)).toEqual([12, 12]);
    expect(sheetOf('<sheetData><row r="2"/><row r="40"/></sheetData>').pdfPayload()?.sheets[0]?.rows).toEqual(
      [[""]],
    );
  });
});

describe("written values", () => {
  // A leading apostrophe forces text and is itself dropped. A lone `=` has no formula and stays
  // text. Numbers must match a strict form, so `+5`, `1,000`, `1.` and ` 1` are kept as typed, and
  // 1e999 is text because it overflows to infinity.
  test.each([
    ["=SUM(A1:A3)", { kind: "formula", text: "SUM(A1:A3)" }],
    ["=", { kind: "text", text: "=" }],
    ["'=SUM(A1:A3)", { kind: "text", text: "=SUM(A1:A3)" }],
    ["'12", { kind: "text", text: "12" }],
    ["-1.5e3", { kind: "number", text: "-1.5e3" }],
    [".5", { kind: "number", text: ".5" }],
    ["7E+2", { kind: "number", text: "7E+2" }],
    ["+5", { kind: "text", text: "+5" }],
    ["1,000", { kind: "text", text: "1,000" }],
    ["1.", { kind: "text", text: "1." }],
    [" 1", { kind: "text", text: " 1" }],
    ["1e999", { kind: "text", text: "1e999" }],
    ["", { kind: "empty" }],
  ])("%j → %j", (value, out) => expect(writtenValue(value)).toEqual(out));

  test("a cell's markup keeps its style and extra children and drops its old type, value and metadata", () => {
    const source = `<x:c xmlns:x="${S}" r="b2" s="3" t="s" vm="1" cm="2" a="&quot;&amp;"><x:f>A1</x:f><x:v>0</x:v><x:extLst><x:ext/></x:extLst></x:c>`;
    const node = tree(source);
    // The reference is rewritten as B2, and `t`, `vm` and `cm` go because they describe the old
    // content. The style, the namespace declaration and the escaped attribute are copied as they
    // stood. An existing cell keeps its own prefix `x:`, although the prefix passed in is empty.
    expect(cellMarkup(source, "B2", node, "a<b", "")).toBe(
      `<x:c r="B2" xmlns:x="${S}" s="3" a="&quot;&amp;" t="inlineStr"><x:is><x:t xml:space="preserve">a&lt;b</x:t></x:is><x:extLst><x:ext/></x:extLst></x:c>`,
    );
    // Without an existing node, the prefix passed in is used for the cell and its children.
    expect(cellMarkup("", "C1", undefined, "=A1&B1", "p:")).toBe('<p:c r="C1"><p:f>A1&amp;B1</p:f></p:c>');
    expect(cellMarkup("", "C1", undefined, "", "")).toBe('<c r="C1"></c>');
  });
});

describe("writing", () => {
  const rows =
    '<sheetData><row r="1"><c r="A1" s="2"><v>1</v></c></row><row r="5"><c r="C5"><v>3</v></c></row></sheetData>';
  // The cases start from these bytes and open them anew, so they do not see each other's writes.
  const base = book({ sheets: [{ name: "Sheet1", body: `<dimension ref="A1:C5"/>${rows}` }] });

  test("a one-cell range takes the whole value; a larger one splits it into its grid", () => {
    // With a single target cell the tab and the line break are content, not separators.
    const one = written(base, "Sheet1!B2", "a\tb\nc");
    expect(one.again.read("B2").text).toBe("a\tb\nc");
    expect(one.result).toEqual({ changes: 1, changed: ["Sheet1!B2"], recalculationPending: false });
    const two = written(base, "B2:C2", "a\tb");
    expect(two.again.read("B2:C2").text).toBe("a\tb");
    expect(two.result.changes).toBe(2);
  });

  // The value must fill the range exactly: the cases have a row too many, a short last row, a row
  // too few and a column too few.
  test.each([
    ["B2:C3", "a\tb\nc\td\ne\tf"],
    ["B2:C3", "a\tb\nc\td\te"],
    ["B2:C3", "a\tb"],
    ["B2:C2", "a"],
  ])("%s with %j is the wrong shape", (range, value) => {
    expect(() => open(base).model.write(range, value)).toThrow("NATIVE_DOCUMENT_SHAPE");
  });

  // Unlike reading, writing has no default range, so an empty one is refused.
  test.each(["", "Nope!A1", "A1:U20", "B2:A1"])("the range %j is refused", (range) => {
    expect(() => open(base).model.write(range, "1")).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test("each kind of value, read back after opening the result", () => {
    // Tabs split the value into five cells. The two tabs in a row make D1 empty, and the
    // apostrophe turns `=1` into text instead of a formula.
    const { again, files: out } = written(base, "A1:E1", "=SUM(A5:C5)\t-1.5e3\t'=1\t\ttext & more");
    expect(cells(again, "A1:E1")[0]).toEqual([
      { ref: "A1", type: "blank", value: "", formula: "SUM(A5:C5)", hasFormula: true, cached: false },
      { ref: "B1", type: "number", value: "-1.5e3", raw: "-1.5e3" },
      { ref: "C1", type: "text", value: "=1" },
      { ref: "D1", type: "blank", value: "" },
      { ref: "E1", type: "text", value: "text & more" },
    ]);
    // A1 keeps its style, and its old number is gone: a value left beside the new formula would
    // read as its cached result.
    expect(text(out["xl/worksheets/sheet1.xml"])).toContain('<c r="A1" s="2"><f>SUM(A5:C5)</f></c>');
  });

  // Formulas that reach outside the workbook are refused, whatever the case of the function name,
  // with an `_xlfn.` prefix, with a space before the bracket, or nested in a larger expression.
  // The last case has no such function: the tab inside the formula is the reason. It gets there
  // because a one-cell range does not split its value.
  test.each([
    "=[Book2.xlsx]Sheet1!A1",
    '=HYPERLINK("https://x.test")',
    '=cubevalue("x")',
    '=_xlfn.IMAGE("https://x.test/a.png")',
    "=webservice (A1)",
    "=DDE|x!y",
    '=1+REGISTER.ID("a","b")',
    "=A1\t+1",
  ])("%s is a refused formula", (value) => {
    expect(() => open(base).model.write("B2", value)).toThrow("NATIVE_DOCUMENT_FORMULA");
  });

  // Near misses must pass: a refused name counts only as a complete function name followed by a
  // bracket, not as part of a longer one. The cell reads as blank because no result is stored.
  test.each(["=MYHYPERLINK(1)", "=A1_IMAGE(1)", "=HYPERLINKS", "=SUM(A1)+ROUND(CALLS, 1)"])(
    "%s is accepted",
    (value) => {
      expect(written(base, "B2", value).again.read("B2").text).toBe("");
    },
  );

  // Holds one of each kind of linked area: a shared formula in D2:D3, a data table in G2:G3, an
  // array formula in B3:C4 and a merge of A1:C1.
  const guarded = book({
    sheets: [
      {
        name: "Sheet1",
        body:
          "<sheetData>" +
          '<row r="2"><c r="D2"><f t="shared" ref="D2:D3" si="0">A1</f><v>1</v></c>' +
          '<c r="G2"><f t="dataTable" ref="G2:G3" dt2D="0" dtr="0" r1="A1"/><v>0</v></c></row>' +
          '<row r="3"><c r="B3"><f t="array" ref="B3:C4">A1:B2*2</f><v>2</v></c><c r="D3"><f t="shared" si="0"/><v>1</v></c></row>' +
          "</sheetData>" +
          '<mergeCells count="1"><mergeCell ref="A1:C1"/></mergeCells>',
      },
    ],
  });

  // In a merged area just the top left cell takes a value, so A1 is allowed and B1 is not. C4 and
  // G3 have no cell element at all; they are refused because they lie within the `ref` of an array
  // formula and a data table.
  test.each([
    ["B1", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["C1", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["A1", "9", undefined],
    ["B3", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["C4", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["D2", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["D3", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["G3", "9", "NATIVE_DOCUMENT_PROTECTED"],
    ["E1", "9", undefined],
    // The first failing cell in row order decides.
    ["A3:D3", "=HYPERLINK(1)\t9\t9\t9", "NATIVE_DOCUMENT_FORMULA"],
    ["A3:D3", "9\t9\t=HYPERLINK(1)\t9", "NATIVE_DOCUMENT_PROTECTED"],
  ])("writing %s with %j → %s", (range, value, code) => {
    const { pkg, model: m } = open(guarded);
    // The baseline is the package's own output and not the input bytes, so differences in how the
    // archive was first packed play no part in the comparison.
    const before = pkg.output();
    if (!code) return expect(m.write(range, value).changes).toBe(1);
    expect(() => m.write(range, value)).toThrow(code);
    // A refused write persists nothing.
    expect(Buffer.from(pkg.output()).equals(Buffer.from(before))).toBe(true);
  });

  test("cells and rows go in order: into a self-closing sheetData, before higher cells, before extLst", () => {
    const blank = written(emptyOffice("xlsx"), "Sheet1!D5", "1");
    expect(text(blank.files["xl/worksheets/sheet1.xml"])).toContain(
      '<sheetData><row r="5"><c r="D5"><v>1</v></c></row></sheetData>',
    );
    // C5 held 3 and is now written as empty: the cell element stays, but without its value.
    const row5 = written(base, "B5:D5", "b\t\td");
    const xml = text(row5.files["xl/worksheets/sheet1.xml"]);
    expect(xml).toContain(
      '<row r="5"><c r="B5" t="inlineStr"><is><t xml:space="preserve">b</t></is></c><c r="C5"></c><c r="D5" t="inlineStr">',
    );
    // Row 2 ends in an extension list, row 4 is self-closing and rows 3, 5 to 8 and 10 are
    // missing, so one write down column C meets each kind of insertion.
    const ext = book({
      sheets: [
        {
          name: "S",
          body: '<sheetData><row r="2"><c r="B2"><v>1</v></c><extLst><ext uri="u"/></extLst></row><row r="4"/><row r="9"><c r="A9"/></row></sheetData>',
        },
      ],
    });
    // The nine lines map to C2 up to C10: C2 is c, C3 is x, C5 is 4, C9 is 9, C10 is 10 and the
    // others are empty. Empty values still create their rows and cells.
    const out = text(written(ext, "C2:C10", "c\nx\n\n4\n\n\n\n9\n10").files["xl/worksheets/sheet1.xml"]);
    expect(out).toContain(
      '<c r="B2"><v>1</v></c><c r="C2" t="inlineStr"><is><t xml:space="preserve">c</t></is></c><extLst>',
    );
    expect(out).toContain('</row><row r="3"><c r="C3" t="inlineStr">');
    expect(out).toContain(
      '<row r="4"><c r="C4"></c></row><row r="5"><c r="C5"><v>4</v></c></row><row r="6">',
    );
    expect(out).toContain(
      '<row r="9"><c r="A9"/><c r="C9"><v>9</v></c></row><row r="10"><c r="C10"><v>10</v></c></row></sheetData>',
    );
    expect(written(ext, "C2:C10", "c\nx\n\n4\n\n\n\n9\n10").again.read("C2:C10").text).toBe(
      "c\nx\n\n4\n\n\n\n9\n10",
    );
  });

  test("the dimension grows to cover the write", () => {
    const small = book({ sheets: [{ name: "S", body: '<dimension ref="A1:B2"/><sheetData/>' }] });
    // The new dimension is the smallest block that covers both the old one and the write, so A1:B2
    // and D9 give A1:D9.
    expect(text(written(small, "D9", "1").files["xl/worksheets/sheet1.xml"])).toContain(
      '<dimension ref="A1:D9"/>',
    );
    const single = book({ sheets: [{ name: "S", body: "<dimension ref='C3'/><sheetData/>" }] });
    // A block of one cell is written as a single reference, not as C3:C3.
    expect(text(written(single, "C3", "1").files["xl/worksheets/sheet1.xml"])).toContain(
      '<dimension ref="C3"/>',
    );
    const bad = book({ sheets: [{ name: "S", body: '<dimension ref="A1:"/><sheetData/>' }] });
    // A dimension that cannot be parsed stops the write instead of being replaced.
    expect(() => open(bad).model.write("A1", "1")).toThrow("NATIVE_DOCUMENT_RANGE");
  });

  test("a cell written twice keeps its style", () => {
    // The second write starts from the saved bytes of the first, so the style must survive saving,
    // and the `inlineStr` type must go once the cell holds a formula.
    const once = written(base, "A1", "x");
    const twice = written(once.out, "A1", "=1+1");
    expect(text(once.files["xl/worksheets/sheet1.xml"])).toContain('<c r="A1" s="2" t="inlineStr">');
    expect(text(twice.files["xl/worksheets/sheet1.xml"])).toContain('<c r="A1" s="2"><f>1+1</f></c>');
  });

  test("a workbook with formulas is set to recalculate and loses its calculation chain", () => {
    // The chain lists cells with formulas and could be out of date after a write, so it is dropped
    // together with its relationship and its content type; an entry left behind would point to a
    // part that is gone.
    const withChain = book({
      sheets: [
        { name: "S", body: '<sheetData><row r="1"><c r="A1"><f>1+1</f><v>2</v></c></row></sheetData>' },
      ],
      calcChain: true,
      workbook: '<calcPr calcId="1" calcMode="manual" fullCalcOnLoad="0"/>',
    });
    // The written value is a plain number: the formula already in A1 is what makes the
    // recalculation necessary.
    const { result, files: out, again } = written(withChain, "B1", "5");
    expect(result.recalculationPending).toBe(true);
    // The existing element is updated in place, so `calcId` stays while the manual mode and the
    // switched-off load flag are overridden.
    expect(text(out["xl/workbook.xml"])).toContain(
      '<calcPr calcId="1" calcMode="auto" fullCalcOnLoad="1" forceFullCalc="1"/>',
    );
    expect(out["xl/calcChain.xml"]).toBeUndefined();
    expect(text(out["xl/_rels/workbook.xml.rels"])).not.toContain("calcChain");
    expect(text(out["[Content_Types].xml"])).not.toContain("calcChain");
    expect((again.read("B1") as RangeRead).recalculationPending).toBe(true);
  });

  test.each<[string, BookSpec, string]>([
    [
      "a defined name that refers to a sheet",
      { workbook: '<definedNames><definedName name="x">Sheet1!$A$1</definedName></definedNames><extLst/>' },
      '</definedNames><calcPr calcMode="auto" fullCalcOnLoad="1" forceFullCalc="1"/><extLst/>',
    ],
    [
      "a written formula",
      { workbook: "<webPublishing/>" },
      '</sheets><calcPr calcMode="auto" fullCalcOnLoad="1" forceFullCalc="1"/><webPublishing/>',
    ],
  ])("%s adds calcPr in schema order", (_name, spec, expected) => {
    // The first case writes a plain number, so the defined name alone must trigger the
    // recalculation; in the second the formula does.
    const value = spec.workbook?.includes("definedName") ? "1" : "=1";
    const { result, files: out } = written(book(spec), "A1", value);
    expect(result.recalculationPending).toBe(true);
    expect(text(out["xl/workbook.xml"])).toContain(expected);
  });

  test("a workbook without formulas keeps its calculation settings", () => {
    // Neither the sheet nor the write has a formula, so both the empty `calcPr` and the chain part
    // must come through untouched.
    const spec = { calcChain: true, workbook: "<calcPr/>" };
    const { result, files: out } = written(book(spec), "A1", "1");
    expect(result.recalculationPending).toBe(false);
    expect(text(out["xl/workbook.xml"])).toContain("<calcPr/>");
    expect(out["xl/calcChain.xml"]).toBeDefined();
  });
});

// LibreOffice writes the fixture and reads the results back.
describe.skipIf(!soffice)("with LibreOffice", () => {
  let folder = "";
  let fixture: Uint8Array = new Uint8Array();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "havenlark-"));
    // `fods` is declared further down the module, which works because this hook runs after the
    // whole module has been evaluated.
    await writeFile(join(folder, "book.fods"), fods);
    await convert([join(folder, "book.fods")], "xlsx", folder);
    fixture = new Uint8Array(await readFile(join(folder, "book.xlsx")));
  }, 180_000);
  // Runs after all the cases, since the second one still writes its files into this folder.
  afterAll(() => removeFolder(folder));

  test("its dates, number formats, shared strings and empty rows read as shown", () => {
    const m = open(fixture).model;
    expect(m.read("sheets").text).toBe("Data\nIt's!");
    // The two repeated empty rows keep their lines, and the date in row 5 shows its time because
    // its style includes hours. E5 gives 12.5 + 3 = 15.5 as cached by LibreOffice.
    expect(m.read("data!A1:E6").text).toBe(
      [
        "Name\tAmount\tWhen\tTime\tSpan",
        "Apples\t12.5\t2024-01-01\t12:30:15\t36:00:00",
        "\t\t\t\t",
        "\t\t\t\t",
        "Pears\t3\t2024-01-01T12:00:00\t1\t15.5",
        "Apples\t\t\t\t",
      ].join("\n"),
    );
    expect(cells(m, "E5")[0]?.[0]).toMatchObject({ formula: "B2+B5", cached: true, value: "15.5" });
    expect(m.read("'It''s!'!A1").text).toBe("7");
  });

  test("each kind of write shows its value once LibreOffice has opened the result", async () => {
    // Each write starts from the output of the one before, so the final file has been saved and
    // reopened several times before LibreOffice sees it.
    let bytes = fixture;
    for (const [range, value] of [
      ["Data!B3:D3", "=B2*2\thello\t-1.5e3"],
      ["Data!B2", "20"],
      ["Data!A6", ""],
      ["Data!E2", "'=1+1"],
      ["Data!G8", "=SUM(B2:B5)"],
    ] as const) {
      const { pkg, model: m } = open(bytes);
      m.write(range, value);
      bytes = pkg.output();
    }
    await writeFile(join(folder, "out.xlsx"), bytes);
    await convert([join(folder, "out.xlsx")], "csv", folder);
    const csv = (await readFile(join(folder, "out.csv"), "utf8")).trim().split("\n");
    // The write to G8 widens the sheet to seven columns, hence the trailing commas. The time
    // column is left open, as its display is up to LibreOffice.
    expect(csv[1]).toMatch(/^Apples,20,2024-01-01,[^,]*,=1\+1,,$/);
    // B3 was written while B2 was still 12.5, so 40 proves that the formula was recalculated with
    // the later value of 20.
    expect(csv[2]).toBe(",40,hello,-1500,,,");
    expect(csv[5]).toBe(",,,,,,");
    // The sum over B2:B5 is 20 + 40 + 0 + 3 = 63, with the empty B4 adding nothing.
    expect(csv[7]).toBe(",,,,,,63");
  }, 180_000);
});

/**
 * The source of the LibreOffice fixture, as a flat OpenDocument file. Style `H` turns off the wrap
 * at 24 hours, so the 36-hour span becomes a duration format after conversion, while `T` gives an
 * ordinary time of day. The second sheet's name has an apostrophe and ends in `!`, which tests
 * quoting in ranges. The XML declaration must stay at the very start of the string.
 */
const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:styles>
<number:date-style style:name="D"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
<number:date-style style:name="DT"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/><number:text> </number:text><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/></number:date-style>
<number:time-style style:name="T"><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:time-style>
<number:time-style style:name="H" number:truncate-on-overflow="false"><number:hours/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:time-style>
<style:style style:name="cD" style:family="table-cell" style:data-style-name="D"/>
<style:style style:name="cDT" style:family="table-cell" style:data-style-name="DT"/>
<style:style style:name="cT" style:family="table-cell" style:data-style-name="T"/>
<style:style style:name="cH" style:family="table-cell" style:data-style-name="H"/>
</office:styles>
<office:body><office:spreadsheet>
<table:table table:name="Data">
<table:table-row>
<table:table-cell office:value-type="string"><text:p>Name</text:p></table:table-cell>
<table:table-cell office:value-type="string"><text:p>Amount</text:p></table:table-cell>
<table:table-cell office:value-type="string"><text:p>When</text:p></table:table-cell>
<table:table-cell office:value-type="string"><text:p>Time</text:p></table:table-cell>
<table:table-cell office:value-type="string"><text:p>Span</text:p></table:table-cell>
</table:table-row>
<table:table-row>
<table:table-cell office:value-type="string"><text:p>Apples</text:p></table:table-cell>
<table:table-cell office:value-type="float" office:value="12.5"/>
<table:table-cell table:style-name="cD" office:value-type="date" office:date-value="2024-01-01"/>
<table:table-cell table:style-name="cT" office:value-type="time" office:time-value="PT12H30M15S"/>
<table:table-cell table:style-name="cH" office:value-type="time" office:time-value="PT36H00M00S"/>
</table:table-row>
<table:table-row table:number-rows-repeated="2"><table:table-cell table:number-columns-repeated="5"/></table:table-row>
<table:table-row>
<table:table-cell office:value-type="string"><text:p>Pears</text:p></table:table-cell>
<table:table-cell office:value-type="float" office:value="3"/>
<table:table-cell table:style-name="cDT" office:value-type="date" office:date-value="2024-01-01T12:00:00"/>
<table:table-cell office:value-type="float" office:value="1"/>
<table:table-cell table:formula="of:=[.B2]+[.B5]" office:value-type="float" office:value="15.5"/>
</table:table-row>
<table:table-row>
<table:table-cell office:value-type="string"><text:p>Apples</text:p></table:table-cell>
</table:table-row>
</table:table>
<table:table table:name="It's!">
<table:table-row><table:table-cell office:value-type="float" office:value="7"/></table:table-row>
</table:table>
</office:spreadsheet></office:body></office:document>
`;
