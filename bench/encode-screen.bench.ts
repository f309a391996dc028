// `encodeScreen` on screenshots of 2048 x 1280 and 4096 x 2560: ms per call and the longest block of the event
// loop while calls run one per turn, beside decoding the same PNG alone.
import { createCanvas, Image } from "@napi-rs/canvas";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { encodeScreen } from "../src/shell/encode-screen.ts";
import type { Figure } from "./run.ts";

const calls = 8;

/** A screenshot-like picture: panels, lines of "text" and a photo-like noisy area. */
function screenshot(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#f4f5f7";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#1f2937";
  context.fillRect(0, 0, width / 6, height);
  context.fillStyle = "#374151";
  for (let y = 40; y < height; y += 28)
    for (let x = width / 5; x < width * 0.9; x += 90) context.fillRect(x, y, 60 + ((x * y) % 25), 10);
  const patch = context.createImageData(Math.floor(width / 4), Math.floor(height / 4));
  let seed = 11;
  for (let index = 0; index < patch.data.length; index++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    patch.data[index] = index % 4 === 3 ? 255 : 96 + (seed >>> 26);
  }
  context.putImageData(patch, Math.floor(width * 0.6), Math.floor(height * 0.6));
  return canvas.toBuffer("image/png");
}

const turn = () => new Promise((done) => setImmediate(done));

async function timed(run: () => void): Promise<{ ms: number; blockMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  for (let call = 0; call < calls; call++) {
    run();
    await turn();
  }
  const ms = (performance.now() - started) / calls;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, width, height] of [
    ["1x", 2048, 1280],
    ["4x", 4096, 2560],
  ] as const) {
    const png = screenshot(width, height);
    const data = `data:image/png;base64,${png.toString("base64")}`;
    // Drawing into one pixel makes the image decode in full, as the encode's own draw does.
    const pixel = createCanvas(1, 1).getContext("2d");
    const decode = await timed(() => {
      const image = new Image();
      image.src = png;
      pixel.drawImage(image, 0, 0, 1, 1);
    });
    const encode = await timed(() => void encodeScreen(data));
    figures.push(
      { name: `${label} ${width}x${height}, ms per call`, value: encode.ms, unit: "ms", floor: decode.ms },
      {
        name: `${label} ${width}x${height}, longest loop block`,
        value: encode.blockMs,
        unit: "ms",
        floor: decode.blockMs,
      },
    );
  }
  return figures;
}
