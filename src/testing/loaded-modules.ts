// What a fresh process resolves while it imports modules: npm packages by name and our modules by their path
// ("src/..."), taken after each module named, in order (`children/loaded-modules.ts`).
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const repository = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);

/** For each module named (a path under src/, or a package name), what was resolved once it was imported. */
export async function loadedModules(...modules: string[]): Promise<string[][]> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "src/testing/children/loaded-modules.ts", ...modules],
    { cwd: repository, timeout: 60_000 },
  );
  return stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as string[]);
}
