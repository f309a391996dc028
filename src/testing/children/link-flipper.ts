// Swaps a vault folder for a link to an outside folder and back, over and over, in a child process,
// so that tests can race the vault's reads and writes against it. Run it through `flipLinks`.
import { spawn } from "node:child_process";
import { lstatSync, renameSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleChild } from "./bundled-child.ts";

const [folder = "", outside = ""] = process.argv.slice(2);

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The vault may have recreated the folder meanwhile: the next round sets things right.
  }
}

const kind = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink() ? "link" : "folder";
  } catch {
    return "missing";
  }
};

/** Puts the real folder back, then swaps it for the link; counts the swaps on stdout when ended. */
function main(): void {
  const aside = `${folder}.real`;
  let flips = 0;
  const report = () => {
    process.stdout.write(`${flips}\n`);
    process.exit(0);
  };
  process.on("SIGTERM", report);
  // Ends with the test process too, however that one ends.
  process.stdin.on("end", report).resume();
  const round = () => {
    for (let n = 0; n < 200; n++) {
      if (kind(folder) === "link") attempt(() => unlinkSync(folder));
      else if (kind(folder) === "folder" && kind(aside) === "folder")
        attempt(() => rmSync(folder, { recursive: true, force: true }));
      if (kind(aside) === "folder") attempt(() => renameSync(aside, folder));
      attempt(() => renameSync(folder, aside));
      attempt(() => symlinkSync(outside, folder));
      flips += 1;
    }
    setImmediate(round);
  };
  process.stdout.write("ready\n");
  round();
}

if (folder) main();

/** Starts a child that keeps swapping `folder` for a link to `outside`; `stop` ends it and restores the folder. */
export async function flipLinks(folder: string, outside: string): Promise<{ stop(): Promise<number> }> {
  const bundle = await mkdtemp(join(tmpdir(), "havenlark-flipper-"));
  const script = await bundleChild(import.meta.filename, bundle);
  const child = spawn(process.execPath, [script, folder, outside], { stdio: ["pipe", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", () => reject(new Error("the link flipper ended before it was ready")));
  });
  return {
    async stop() {
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await ended;
      await rm(bundle, { recursive: true, force: true });
      if (kind(folder) === "link") unlinkSync(folder);
      if (kind(`${folder}.real`) === "folder") {
        rmSync(folder, { recursive: true, force: true });
        renameSync(`${folder}.real`, folder);
      }
      return Number(output.trim().split("\n").at(-1));
    },
  };
}
