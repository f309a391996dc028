// Screen pictures as the engine keeps and sends them: a JPEG at most 1,024 pixels wide and 260,000 bytes.
// The engine asks for it in line, so decoding and encoding run synchronously; the canvas loads on the first.
import { canvas as canvasPackage } from "../native-agent/canvas.ts";

export const screenWidth = 1024;
export const screenQuality = 72;
export const screenBytes = 260_000;

const dataAddress = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]*)$/i;

/** A screenshot data address as a JPEG data address, or nothing when it is empty, unreadable or too large. */
export function encodeScreen(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = dataAddress.exec(value);
  if (!match) return undefined;
  const bytes = Buffer.from(match[1] ?? "", "base64");
  if (bytes.length === 0) return undefined;
  const { createCanvas, Image } = canvasPackage();
  const image = new Image();
  // An unreadable image is left empty; its error event has nobody to tell.
  image.onerror = () => undefined;
  try {
    image.src = bytes;
  } catch {
    return undefined;
  }
  if (!image.width || !image.height) return undefined;
  const width = Math.min(image.width, screenWidth);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const canvas = createCanvas(width, height);
  canvas.getContext("2d").drawImage(image, 0, 0, width, height);
  const jpeg = canvas.encodeSync("jpeg", screenQuality);
  if (jpeg.length > screenBytes) return undefined;
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}
