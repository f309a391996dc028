// Bundles a child-process script into one CommonJS file that a plain `node` can run, outside vitest.
import { basename, extname, join } from "node:path";

/** Bundles `entry` into `folder` and returns the script's path. */
export async function bundleChild(entry: string, folder: string): Promise<string> {
  // Loaded lazily, so a script that bundles its own children does not need esbuild when it runs.
  const { build } = await import("esbuild");
  const script = join(folder, `${basename(entry, extname(entry))}.cjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: script,
    external: ["esbuild"],
    logLevel: "silent",
  });
  return script;
}
