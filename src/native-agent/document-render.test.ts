import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { hwpxCell, hwpxDocument, hwpxParagraph, hwpxTable } from "../testing/documents.ts";
import { tempFolder } from "../testing/temp.ts";
import { previewFont, previewHeight, previewWidth, renderDocument } from "./document-render.ts";
import { emptyOffice, openDocument, type ViewBlock } from "./documents.ts";

/**
 * The text colour #1f2328 sums to 106 and passes, while the cell border #c9ced4 sums to 619 and
 * does not, so grid lines never count as ink.
 */
const dark = ([r, g, b]: [number, number, number]) => r + g + b < 300;
/**
 * An exact match: highlight pixels blended with the edge of a glyph are not counted, so counts
 * fall below the painted area.
 */
const band = ([r, g, b]: [number, number, number]) => r === 0xff && g === 0xf2 && b === 0xba;

interface Pixels {
  width: number;
  height: number;
  at: (x: number, y: number) => [number, number, number];
  count: (test: (rgb: [number, number, number]) => boolean, top?: number, bottom?: number) => number;
  /** Rows whose left band edge (x 52, left of any text) is highlighted. */
  bandRows: (top?: number, bottom?: number) => number;
}

async function pixels(address: string): Promise<Pixels> {
  expect(address.startsWith("data:image/png;base64,")).toBe(true);
  const image = await loadImage(Buffer.from(address.slice("data:image/png;base64,".length), "base64"));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  const at = (x: number, y: number): [number, number, number] => {
    // Four bytes per pixel, row after row; alpha is left out.
    const i = (y * image.width + x) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  const count = (test: (rgb: [number, number, number]) => boolean, top = 0, bottom = image.height) => {
    let n = 0;
    for (let y = top; y < bottom; y++) for (let x = 0; x < image.width; x++) if (test(at(x, y))) n++;
    return n;
  };
  // Reading a single column turns the count into a height in pixels. Grids start at x 54, so
  // highlighted cells add nothing here and the grid tests use count(band) instead.
  const bandRows = (top = 0, bottom = image.height) => {
    let n = 0;
    for (let y = top; y < bottom; y++) if (band(at(52, y))) n++;
    return n;
  };
  return { width: image.width, height: image.height, at, count, bandRows };
}

describe("renderDocument", () => {
  test("a preview of Korean and Japanese text is drawn at the preview size, with the change highlighted", async () => {
    const bytes = hwpxDocument([
      hwpxParagraph("분기 보고서") +
        hwpxParagraph("매출은 전년 대비 12% 증가했습니다. 日本語の文章も表示されます。") +
        hwpxTable([
          [hwpxCell(["구분"]), hwpxCell(["금액"])],
          [hwpxCell(["합계"]), hwpxCell(["1,200만 원"])],
        ]),
    ]);
    const written = openDocument(bytes, "hwpx").write(
      "paragraph:2",
      "매출은 전년 대비 15% 증가했습니다. 日本語の文章も表示されます。",
    );
    const model = openDocument(written.bytes, "hwpx");
    const address = renderDocument(model.view(), written.changed);
    const image = await pixels(address);
    expect([image.width, image.height]).toEqual([previewWidth, previewHeight]);
    // Ink inside the highlighted band of the second paragraph (y 80 to 105) and in the first line.
    expect(image.count(dark, 80, 105)).toBeGreaterThan(200);
    expect(image.count(dark, 52, 77)).toBeGreaterThan(100);
    expect(image.bandRows()).toBe(25);
    // The first line covers 52 to 77 and a gap of 3 follows. Getting 25 both here and over the
    // full height shows that no other text block is highlighted.
    expect(image.bandRows(80, 105)).toBe(25);
    await writeFile(
      join(await tempFolder(), "preview.png"),
      Buffer.from(address.split(",")[1] ?? "", "base64"),
    );
  });

  test("a change far down starts two blocks before it", async () => {
    const blocks: ViewBlock[] = Array.from({ length: 40 }, (_, i) => ({
      key: `paragraph:${i + 1}`,
      kind: "paragraph",
      text: `Paragraph ${i + 1}`,
    }));
    // paragraph:30 has index 29, so drawing begins at index 27. Its band runs from 52 + 2 * 28 =
    // 108 to 133, which puts y 110 inside it and y 100 in paragraph 29.
    const image = await pixels(renderDocument(blocks, ["paragraph:30"]));
    // Paragraphs 28 and 29 take 28 pixels each from y 52; paragraph 30's band follows.
    expect(band(image.at(60, 110))).toBe(true);
    expect(band(image.at(60, 100))).toBe(false);
    expect(image.bandRows()).toBe(25);
  });

  test("a sheet grid highlights the written range and keeps within the canvas", async () => {
    const model = openDocument(emptyOffice("xlsx"), "xlsx");
    const written = model.write("B3", "합계");
    const again = openDocument(written.bytes, "xlsx");
    const image = await pixels(renderDocument(again.view("B3"), ["B3"]));
    expect(image.count(band)).toBeGreaterThan(1_000);
    // The grey of the column header and row number cells, which are drawn for spreadsheets but not
    // for other grids.
    expect(image.count(([r, g, b]) => r === 0xec && g === 0xee && b === 0xf0)).toBeGreaterThan(1_000);
  });

  test("a table cell change highlights that cell only; nothing changed highlights nothing", async () => {
    const grid: ViewBlock = {
      key: "table:1",
      kind: "grid",
      rows: [
        ["a", "b"],
        ["c", "d"],
      ],
    };
    // The key's last two numbers are the row and column counted from 1, so this names the cell
    // "d".
    expect((await pixels(renderDocument([grid], ["table:1:2:2"]))).count(band)).toBeGreaterThan(1_000);
    const whole = (await pixels(renderDocument([grid], ["table:1"]))).count(band);
    const one = (await pixels(renderDocument([grid], ["table:1:2:2"]))).count(band);
    // Four equal cells against one would be a factor of 4; 3 leaves room for borders and glyphs,
    // which take away band pixels.
    expect(whole).toBeGreaterThan(one * 3);
    expect((await pixels(renderDocument([grid], []))).count(band)).toBe(0);
  });

  test("long blocks show at most 18 lines and nothing passes the bottom", async () => {
    const text = Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n");
    const image = await pixels(
      renderDocument([{ key: "paragraph:1", kind: "paragraph", text }], ["paragraph:1"]),
    );
    expect(image.bandRows()).toBe(25 * 18);
    const many: ViewBlock[] = Array.from({ length: 20 }, (_, i) => ({
      key: `paragraph:${i + 1}`,
      kind: "paragraph",
      text,
    }));
    const full = await pixels(
      renderDocument(
        many,
        many.map((b) => b.key ?? ""),
      ),
    );
    // The height of 849 leaves a remainder of 24, giving 825 rows or 33 lines: 18 from the first
    // block and 15 from the second. The 3-pixel gap between them fits into the remainder.
    expect(full.bandRows(52)).toBe(901 - 52 - ((901 - 52) % 25));
    expect(full.count(band, 901)).toBe(0);
  });

  test("without usable font files the canvas's own sans-serif is used", async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, "broken.ttc"), "not a font");
    // The missing path is skipped and the broken file fails to register; neither may throw out of
    // previewFont.
    expect(previewFont([join(folder, "missing.ttc"), join(folder, "broken.ttc")])).toBe("sans-serif");
  });
});
