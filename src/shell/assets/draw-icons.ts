// Draws the application and tray icons into this folder: `npx tsx src/shell/assets/draw-icons.ts`.
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Everything runs as soon as the script loads: tile paints one square PNG in memory, icoOf packs
 * several of them into one icon container, and the closing writes put the results beside this
 * script, replacing files of the same name. Shapes use a 100-unit space scaled to the pixel size,
 * so each size is drawn afresh, not shrunk from a bigger bitmap.
 */
const folder = fileURLToPath(new URL("./", import.meta.url));

// A lark in flight over a harbour arc, drawn in a 100 x 100 square.
function lark(context: SKRSContext2D) {
  // Fills with the caller's current fillStyle and scale, so both must be set before the call.
  context.beginPath();
  context.moveTo(16, 55);
  context.bezierCurveTo(28, 47, 41, 47, 50, 55);
  context.bezierCurveTo(55, 38, 67, 26, 86, 21);
  context.bezierCurveTo(75, 32, 67, 45, 64, 60);
  context.bezierCurveTo(61, 69, 52, 74, 40, 73);
  context.lineTo(47, 66);
  context.bezierCurveTo(38, 59, 28, 56, 16, 55);
  context.closePath();
  context.fill();
}

function tile(size: number, detailed: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext("2d");
  // At size 16 a unit is 0.16 pixels, so the 4-unit arc stroke would be only 0.64 pixels wide;
  // undetailed tiles omit it.
  context.scale(size / 100, size / 100);
  const inset = detailed ? 4 : 0;
  const gradient = context.createLinearGradient(0, 0, 0, 100);
  gradient.addColorStop(0, "#2f7d74");
  gradient.addColorStop(1, "#163e4a");
  context.fillStyle = gradient;
  context.beginPath();
  context.roundRect(inset, inset, 100 - 2 * inset, 100 - 2 * inset, detailed ? 22 : 20);
  context.fill();
  if (detailed) {
    context.fillStyle = "#f4b860";
    context.beginPath();
    context.arc(30, 30, 9, 0, 2 * Math.PI);
    context.fill();
    context.strokeStyle = "#8fd3c7";
    context.lineWidth = 4;
    context.lineCap = "round";
    context.beginPath();
    context.moveTo(20, 82);
    context.quadraticCurveTo(50, 72, 80, 82);
    context.stroke();
  }
  // Until here the fill is still the gradient or the amber of the disc.
  context.fillStyle = "#ffffff";
  lark(context);
  return canvas.toBuffer("image/png");
}

// An icon file whose images are PNG streams, largest last.
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  // A 6-byte header plus 16 bytes per image; alloc zeroes the bytes not written below.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts right after the directory: with seven images, at 6 + 16 * 7 = 118.
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    // One byte holds at most 255, and the format reads 0 as 256.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  // The PNGs must follow in directory order, or the recorded offsets would point at the wrong
  // image.
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

writeFileSync(`${folder}havenlark-app-icon-512.png`, tile(512, true));
// Sizes 16, 24 and 32 get the plain tile, 48 and up the detailed one.
writeFileSync(
  `${folder}havenlark-app-icon.ico`,
  icoOf([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: tile(size, size >= 48) }))),
);
writeFileSync(`${folder}havenlark-tray-16.png`, tile(16, false));
writeFileSync(`${folder}havenlark-tray-32.png`, tile(32, false));
