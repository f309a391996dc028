// Screen pictures made small: scaled to a width limit and encoded as JPEG with the 2D canvas, loaded on the
// first picture.
import type { Image } from "@napi-rs/canvas";
import { canvas as canvasPackage } from "../../native-agent/canvas.ts";
import type { EncodedImage, ScreenCapture } from "./interfaces.ts";

/**
 * The base64 part may be empty, so an address without data still matches here and is turned away
 * by the length check below.
 */
const dataAddress = /^data:image\/(?:png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=\s]*)$/i;

export function screenCapture(): ScreenCapture {
  return {
    async jpeg(image, options): Promise<EncodedImage | undefined> {
      let bytes: Uint8Array;
      if (typeof image === "string") {
        const match = dataAddress.exec(image);
        if (!match) return undefined;
        bytes = Buffer.from(match[1] ?? "", "base64");
      } else bytes = image;
      if (!bytes.length) return undefined;
      const { createCanvas, loadImage } = canvasPackage();
      let picture: Image;
      try {
        // The array may be a view into a larger buffer; without offset and length the decoder
        // would get the neighbouring bytes too.
        picture = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch {
        return undefined;
      }
      if (!picture.width || !picture.height) return undefined;
      const limit = options.maxWidth ?? picture.width;
      // A limit of 1024.9 counts as 1024 and a limit of 0 as 1. A picture narrower than the limit
      // is not enlarged.
      const width = Math.min(picture.width, Math.max(1, Math.floor(limit)));
      // A very flat picture would round to no height at all: 4000 by 1 at width 1024 gives 0.256,
      // which is raised to 1.
      const height = Math.max(1, Math.round((picture.height * width) / picture.width));
      const canvas = createCanvas(width, height);
      canvas.getContext("2d").drawImage(picture, 0, 0, width, height);
      const quality = Math.min(100, Math.max(0, Math.round(options.quality)));
      return { bytes: new Uint8Array(await canvas.encode("jpeg", quality)), width, height };
    },
  };
}
