// The build step: bundles the page scripts and the browser extension (dist/extension/) into dist/, each a
// plain script that installs its page globals, and the scripts of the product's worker threads. The product
// reads the bundles as text, or starts a thread on one, and never bundles.
import { rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { pageScriptFolder, pageScripts } from "../src/foundations/page-scripts.ts";
import { buildExtension } from "./build-extension.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const dist = new URL("../dist/", import.meta.url);

interface Bundle {
  entry: string;
  output: URL;
  /** The page global that holds the module's exports; without it the entry installs its own globals. */
  globalName?: string;
}

const bundles: Bundle[] = [
  ...pageScripts.map((name) => ({
    entry: `src/foundations/${name}.page.ts`,
    output: new URL(`${name}.js`, pageScriptFolder),
  })),
];

// Worker threads run a module of their own, which Node loads without a TypeScript loader.
const workers: Bundle[] = [
  { entry: "src/local-vault/force-layout.worker.ts", output: new URL("workers/force-layout.js", dist) },
];

await rm(dist, { recursive: true, force: true });
for (const bundle of bundles) {
  await build({
    absWorkingDir: repository,
    entryPoints: [bundle.entry],
    outfile: fileURLToPath(bundle.output),
    bundle: true,
    format: "iife",
    globalName: bundle.globalName,
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
}
for (const bundle of workers) {
  await build({
    absWorkingDir: repository,
    entryPoints: [bundle.entry],
    outfile: fileURLToPath(bundle.output),
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
}
await buildExtension();
// Written last, so a build cut short leaves no stamp and the launcher builds again.
await writeFile(new URL(".build-stamp", dist), `${new Date().toISOString()}\n`);
