// The 2D canvas package, loaded on its first use: its native library takes tens of milliseconds to load, and
// most starts draw nothing.
import { createRequire } from "node:module";

type Canvas = typeof import("@napi-rs/canvas");

let loaded: Canvas | undefined;

/** The canvas package; the first call loads it. */
export function canvas(): Canvas {
  loaded ??= createRequire(import.meta.url)("@napi-rs/canvas") as Canvas;
  return loaded;
}

/** `createCanvas` of the package, loading it on the first call. */
export const createCanvas = ((...size: Parameters<Canvas["createCanvas"]>) =>
  canvas().createCanvas(...size)) as Canvas["createCanvas"];

/** The package's font registry, as far as a preview registers its faces; loaded on the first call. */
export const GlobalFonts: Pick<Canvas["GlobalFonts"], "registerFromPath"> = {
  registerFromPath: (path, family) => canvas().GlobalFonts.registerFromPath(path, family),
};
