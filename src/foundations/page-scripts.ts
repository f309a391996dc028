// Builds the page-script form of the status texts and the avatars: one IIFE each that installs the page
// globals, for pages that load plain scripts without a module system.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const entries = {
  "job-copy": [
    `import { creditLabel, jobCopy } from "./job-copy.ts";`,
    `globalThis.pellamJobCopy = jobCopy;`,
    `globalThis.pellamCreditLabel = creditLabel;`,
  ].join("\n"),
  "agent-avatar": [
    `import * as avatar from "./agent-avatar.ts";`,
    `globalThis.havenlarkAvatar = Object.freeze({ ...avatar });`,
  ].join("\n"),
};

export type PageScript = keyof typeof entries;

export const pageScripts: readonly PageScript[] = Object.freeze(Object.keys(entries) as PageScript[]);

export async function buildPageScript(name: PageScript): Promise<string> {
  const result = await build({
    stdin: {
      contents: entries[name],
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      sourcefile: `${name}.page.ts`,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("PAGE_SCRIPT_EMPTY");
  return output.text;
}
