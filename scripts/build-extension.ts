// Builds the browser extension into dist/extension/: its worker and page scripts, the shared site,
// financial-site and share modules as page globals (tldts inside, so both sides use one public-suffix list),
// the manifest, the locale messages, the approval page and the icons drawn from the application icon.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { cp, mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { extensionManifest, iconSizes } from "../src/browser/extension/manifest.ts";

/**
 * Found from this module's own address, so the build works from any current directory.
 */
const repository = fileURLToPath(new URL("..", import.meta.url));
const source = new URL("../src/browser/extension/", import.meta.url);
/**
 * The closing slash matters: `new URL("site.js", extensionFolder)` then gives
 * `dist/extension/site.js`, while without it the name would replace `extension`.
 */
export const extensionFolder = new URL("../dist/extension/", import.meta.url);

/**
 * With a `globalName` the bundle puts the module's exports into that global. Without one they stay
 * inside the bundle's function, which suits scripts that run for their effects.
 */
const scripts: { entry: string; output: string; globalName?: string }[] = [
  { entry: "src/foundations/site.ts", output: "site.js", globalName: "cairnSite" },
  {
    entry: "src/foundations/financial-host.ts",
    output: "financial-host.js",
    globalName: "cairnFinancialHost",
  },
  { entry: "src/browser/extension/transfer.ts", output: "transfer.js", globalName: "cairnTransfer" },
  { entry: "src/browser/extension/background.entry.ts", output: "background.js" },
  { entry: "src/browser/extension/approval.entry.ts", output: "approval.js" },
];

/**
 * Writes over earlier output but removes nothing. `scripts/build.ts` empties `dist/` before it
 * calls this. A failing step rejects, and the steps after it do not run.
 */
export async function buildExtension(): Promise<void> {
  await mkdir(extensionFolder, { recursive: true });
  for (const script of scripts) {
    await build({
      absWorkingDir: repository,
      entryPoints: [script.entry],
      outfile: fileURLToPath(new URL(script.output, extensionFolder)),
      bundle: true,
      format: "iife",
      globalName: script.globalName,
      platform: "browser",
      target: "es2022",
      charset: "utf8",
      legalComments: "none",
      logLevel: "warning",
    });
  }
  await writeFile(
    new URL("manifest.json", extensionFolder),
    `${JSON.stringify(extensionManifest(), null, 2)}\n`,
  );
  // `cp` refuses a folder unless `recursive` is set.
  await cp(new URL("_locales/", source), new URL("_locales/", extensionFolder), { recursive: true });
  await cp(new URL("approval.html", source), new URL("approval.html", extensionFolder));
  const image = await loadImage(
    fileURLToPath(new URL("../src/shell/assets/havenlark-app-icon-512.png", import.meta.url)),
  );
  // The image is loaded once and scaled to a square for each size in the manifest module's list.
  for (const size of iconSizes) {
    const canvas = createCanvas(size, size);
    canvas.getContext("2d").drawImage(image, 0, 0, size, size);
    await writeFile(new URL(`havenlark-${size}.png`, extensionFolder), canvas.toBuffer("image/png"));
  }
}

// True only when this module is the program Node was started with; an import just gets the
// function. The first test is needed because `pathToFileURL` throws on undefined.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  await buildExtension();
