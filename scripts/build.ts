// The build step: bundles the page scripts and the browser extension (dist/extension/) into dist/, each a
// plain script that installs its page globals, the scripts of the product's worker threads, and the programs
// that `npm start` runs with plain `node` (dist/start/). The product reads the bundles as text, or starts a
// thread on one, and never bundles.
import { readFile, rm, writeFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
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
  { entry: "src/local-vault/vault-scan.worker.ts", output: new URL("workers/vault-scan.js", dist) },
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
// `npm start`'s demo and its application process, each one file that plain `node` loads at once: our code and
// the plain-JavaScript packages inside (a package of hundreds of files costs more to load than the bundle to
// parse), the native packages and those loaded on demand left to Node. Each of our modules keeps its own address
// (`import.meta.url`), so what it finds beside itself it finds as it does in the sources; an entry keeps the
// bundle's, so it knows that it runs from the build. Names stay, and the linked source maps serve
// `node --enable-source-maps`. The demo's own bundle is an ES module split where it imports on demand: it starts
// the application first and loads the rest of itself meanwhile. The application is one CommonJS script, which
// `demo-app.js` (`app-script.ts`) compiles with V8's code cache of an earlier start.
const programs = [
  { in: "src/demo/main.ts", out: "demo", format: "esm", split: true },
  { in: "src/demo/app.ts", out: "demo-app", format: "cjs", split: false },
  { in: "src/demo/app-script.ts", out: "demo-app", format: "esm", split: false },
] as const;
const outsidePackages = [
  "@napi-rs/*",
  "onnxruntime-node",
  "@anthropic-ai/claude-agent-sdk",
  "@anthropic-ai/sdk",
  "@huggingface/tokenizers",
  "pdfjs-dist",
  "pdfjs-dist/*",
];
const entries = new Set(programs.map((entry) => fileURLToPath(new URL(`../${entry.in}`, import.meta.url))));
const ownAddress: Plugin = {
  name: "own-address",
  setup(bundler) {
    bundler.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, "utf8");
      const address = JSON.stringify(pathToFileURL(path).href);
      return {
        contents: entries.has(path) ? text : text.replaceAll("import.meta.url", address),
        loader: "ts",
      };
    });
  },
};
for (const program of programs)
  await build({
    absWorkingDir: repository,
    entryPoints: [{ in: program.in, out: program.out }],
    outdir: fileURLToPath(new URL("start/", dist)),
    outExtension: { ".js": program.format === "cjs" ? ".cjs" : ".js" },
    bundle: true,
    splitting: program.split,
    chunkNames: `${program.out}-[hash]`,
    format: program.format,
    platform: "node",
    target: "node20",
    external: outsidePackages,
    // Bundled packages written as CommonJS ask for Node's modules with `require`; a script has its own.
    ...(program.format === "esm"
      ? {
          banner: {
            js: 'import { createRequire as bundleRequire } from "node:module"; const require = bundleRequire(import.meta.url);',
          },
        }
      : {}),
    plugins: [ownAddress],
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: "linked",
    // Text outside ASCII as escapes: the module's source then stays one byte a character for Node to parse.
    legalComments: "none",
    logLevel: "warning",
  });
await buildExtension();
// Written last, so a build cut short leaves no stamp and the launcher builds again.
await writeFile(new URL(".build-stamp", dist), `${new Date().toISOString()}\n`);
