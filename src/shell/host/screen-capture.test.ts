/*
 * Checks the picture encoder with real PNG data that the test draws itself. A generated picture
 * goes through jpeg as bytes or as a base64 data address, and the reported size is compared with
 * the expected one. The first test also decodes the result again, so a wrong size in the data
 * itself would show. Input that holds no picture has to give undefined rather than throw.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { screenCapture } from "./screen-capture.ts";

function png(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2060c0";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ffffff";
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.toBuffer("image/png");
}

describe("screen pictures", () => {
  test("a wide picture comes back as a JPEG scaled to the width limit, in proportion", async () => {
    // The limit halves the width, so the height becomes 1280 * 1024 / 2048 = 640.
    const encoded = await screenCapture().jpeg(png(2048, 1280), { maxWidth: 1024, quality: 72 });
    expect(encoded).toMatchObject({ width: 1024, height: 640 });
    // A JPEG begins with FF D8 FF, so this fails if the PNG is handed back unchanged.
    expect([...encoded!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await loadImage(Buffer.from(encoded!.bytes));
    expect([decoded.width, decoded.height]).toEqual([1024, 640]);
  });

  test("a narrow picture keeps its size; a data address serves as well as bytes", async () => {
    const address = `data:image/png;base64,${png(640, 400).toString("base64")}`;
    expect(await screenCapture().jpeg(address, { maxWidth: 1024, quality: 72 })).toMatchObject({
      width: 640,
      height: 400,
    });
  });

  test.each([
    ["empty bytes", new Uint8Array()],
    ["bytes that are no image", new TextEncoder().encode("not an image")],
    ["an empty data address", "data:image/png;base64,"],
    ["another kind of address", "https://example.com/a.png"],
  ])("%s gives nothing", async (_label, value) => {
    expect(await screenCapture().jpeg(value, { maxWidth: 1024, quality: 72 })).toBeUndefined();
  });
});
