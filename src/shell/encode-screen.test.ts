/*
 * Feeds encodeScreen pictures drawn on the spot and decodes its answers to check scaling, refused
 * input and the byte limit. A separate test looks at what loading the application resolves, since
 * the canvas package must wait for the first picture.
 */
import { createCanvas, Image } from "@napi-rs/canvas";
import { describe, expect, test } from "vitest";
import { loadedModules } from "../testing/loaded-modules.ts";
import { encodeScreen, screenBytes } from "./encode-screen.ts";

const dataOf = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

function picture(width: number, height: number): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2a6";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#fff";
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return dataOf(canvas.toBuffer("image/png"));
}

/** Random pixels, which no JPEG compresses well. */
function noise(width: number, height: number): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const pixels = context.createImageData(width, height);
  // A fixed seed gives the same pixels on each run, so the JPEG's size does not vary between runs.
  let seed = 7;
  for (let index = 0; index < pixels.data.length; index++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha and stays opaque; the others take the seed's top byte. Seed 7
    // first becomes 3429651764, whose top byte is 204.
    pixels.data[index] = index % 4 === 3 ? 255 : seed >>> 24;
  }
  context.putImageData(pixels, 0, 0);
  return dataOf(canvas.toBuffer("image/png"));
}

function decoded(value: string): Image {
  expect(value.startsWith("data:image/jpeg;base64,")).toBe(true);
  const image = new Image();
  image.src = Buffer.from(value.slice(value.indexOf(",") + 1), "base64");
  return image;
}

describe("encodeScreen", () => {
  test("a wide screenshot comes back 1024 wide in proportion; a narrow one keeps its size", () => {
    const wide = decoded(encodeScreen(picture(2048, 1280))!);
    expect([wide.width, wide.height]).toEqual([1024, 640]);
    const narrow = decoded(encodeScreen(picture(640, 400))!);
    expect([narrow.width, narrow.height]).toEqual([640, 400]);
  });

  // The cases stop at different steps: the empty address matches the pattern but holds no bytes,
  // the text bytes get as far as the image, the link fails the pattern, and 42 fails the type
  // check.
  test.each([
    ["an empty data address", "data:image/png;base64,"],
    ["bytes that are no image", `data:image/png;base64,${Buffer.from("not a picture").toString("base64")}`],
    ["a text that is no data address", "https://app.havenlark.test/shot.png"],
    ["a value that is no text", 42],
  ])("%s gives nothing", (_name, value) => {
    expect(encodeScreen(value)).toBeUndefined();
  });

  test("a JPEG over the byte limit gives nothing", () => {
    // At exactly 1024 wide the picture is not scaled, so the canvas below encodes it at the size
    // encodeScreen uses.
    const value = noise(1024, 1024);
    const canvas = createCanvas(1024, 1024);
    const image = new Image();
    image.src = Buffer.from(value.slice(value.indexOf(",") + 1), "base64");
    canvas.getContext("2d").drawImage(image, 0, 0);
    // Shows that the picture can be read and is too large at the same quality, so the refusal
    // below comes from the byte limit.
    expect(canvas.encodeSync("jpeg", 72).length).toBeGreaterThan(screenBytes);
    expect(encodeScreen(value)).toBeUndefined();
  });
});

describe("loading", () => {
  test("loading the application resolves no 2D canvas package: its first picture loads it", async () => {
    const [application] = await loadedModules("src/shell/app.ts");
    // Shows the list was really gathered; an empty one would satisfy the next line by itself.
    expect(application).toContain("zod");
    expect(application).not.toContain("@napi-rs/canvas");
  }, 60_000);
});
