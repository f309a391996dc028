// The page-script form of the status texts and the avatars: one plain script each that installs the page
// globals. `npm run build` bundles them from the `.page.ts` entries; here they are only read as text.
import { readFile } from "node:fs/promises";
import { error } from "./errors.ts";

export const pageScripts = Object.freeze(["job-copy", "agent-avatar"] as const);

export type PageScript = (typeof pageScripts)[number];

/** Where the build step writes the bundles, relative to this module. */
export const pageScriptFolder = new URL("../../dist/page-scripts/", import.meta.url);

/** The bundled script's text; "PAGE_SCRIPT_MISSING" when the build step has not run. */
export async function pageScript(name: PageScript): Promise<string> {
  if (!pageScripts.includes(name)) throw error("PAGE_SCRIPT_MISSING");
  try {
    return await readFile(new URL(`${name}.js`, pageScriptFolder), "utf8");
  } catch {
    throw error("PAGE_SCRIPT_MISSING");
  }
}
