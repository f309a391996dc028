import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { marked } from "../testing/crash-child.ts";
import { tempVault } from "../testing/vault.ts";

const ROUNDS = 25;
let bundle = "";
let child = "";

beforeAll(async () => {
  bundle = await mkdtemp(join(tmpdir(), "havenlark-child-"));
  child = join(bundle, "crash-child.cjs");
  await build({
    entryPoints: [join(import.meta.dirname, "../testing/crash-child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: child,
    logLevel: "silent",
  });
});
afterAll(() => rm(bundle, { recursive: true, force: true }));

/** Starts the writer, lets it run for a random moment after it is ready, and kills it. */
function killMidWrite(root: string, path: string, mode: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, root, path, mode], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    writer.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    writer.stdout.once("data", () => setTimeout(() => writer.kill("SIGKILL"), Math.random() * 30));
    writer.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended on its own: ${errors}`)),
    );
  });
}

const whole = (text: string) =>
  /^round (-?\d+) /.exec(text)?.[1] !== undefined &&
  text === marked(Number(/^round (-?\d+) /.exec(text)?.[1]));

describe("a writer killed at random points", () => {
  test("leaves every atomic write whole, old or new, and no torn file", async () => {
    const folder = await tempVault();
    await folder.atomic("Notes/crash.md", marked(-1));
    for (let round = 0; round < ROUNDS; round++) {
      await killMidWrite(folder.root, "Notes/crash.md", "atomic");
      const text = await readFile(join(folder.root, "Notes/crash.md"), "utf8");
      expect(whole(text)).toBe(true);
    }
    // Killed writers may leave temporary files, never a broken note.
    expect((await readdir(join(folder.root, "Notes"))).filter((name) => !name.endsWith(".tmp"))).toEqual([
      "crash.md",
    ]);
  }, 60_000);
});
