/*
 * Kills a separate writer process at random moments and checks that the texts it leaves on disk
 * are complete. The writer is bundled once before the tests run, and its path is shared through
 * `child`. Every round of a test starts the writer on the same vault, so a later round begins with
 * whatever the previous kill left there, such as temporary files or a lock. `marked` builds a text
 * from a round number, which lets the tests rebuild the exact text they should find.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bundleChild } from "../testing/children/bundled-child.ts";
import { marked } from "../testing/children/crash-child.ts";
import { parseNode } from "./note.ts";
import { tempVault } from "../testing/vault.ts";
import { removeFolder } from "../testing/folders.ts";

const ROUNDS = 20;
let bundle = "";
let child = "";

beforeAll(async () => {
  bundle = await mkdtemp(join(tmpdir(), "havenlark-child-"));
  child = await bundleChild(join(import.meta.dirname, "../testing/children/crash-child.ts"), bundle);
});
afterAll(() => removeFolder(bundle));

/** Starts the writer, lets it run for a random moment after it is ready, and kills it. */
function killMidWrite(root: string, path: string, mode: string, within: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, root, path, mode], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    writer.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    writer.stdout.once("data", () => setTimeout(() => writer.kill("SIGKILL"), Math.random() * within));
    // An exit without the kill rejects with the collected error output, since such a round would
    // prove nothing about torn files.
    writer.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended on its own: ${errors}`)),
    );
  });
}

const round = (text: string) => Number(/^round (-?\d+) /.exec(text)?.[1]);
/**
 * Reads the number at the start of the text and rebuilds the whole text from it, so a missing tail
 * or a mix of two rounds fails. A text without that start gives NaN and fails before `marked` is
 * called.
 */
const whole = (text: string, lines?: number) =>
  Number.isInteger(round(text)) && text === marked(round(text), lines);

describe("a writer killed at random points", () => {
  test("leaves every atomic write whole, old or new, and no torn file", async () => {
    const folder = await tempVault();
    await folder.atomic("Notes/crash.md", marked(-1));
    for (let round = 0; round < ROUNDS; round++) {
      await killMidWrite(folder.root, "Notes/crash.md", "atomic", 30);
      const text = await readFile(join(folder.root, "Notes/crash.md"), "utf8");
      expect(whole(text)).toBe(true);
    }
    // Killed writers may leave temporary files, never a broken note.
    expect((await readdir(join(folder.root, "Notes"))).filter((name) => !name.endsWith(".tmp"))).toEqual([
      "crash.md",
    ]);
  }, 60_000);

  test("leaves every note saved in place, old or new, never torn, with whole archives and no conflict copy", async () => {
    const folder = await tempVault();
    await folder.save("Notes/crash.md", "Crash", marked(-1, 1000));
    for (let n = 0; n < ROUNDS; n++) {
      await killMidWrite(folder.root, "Notes/crash.md", "save", 100);
      const note = parseNode((await folder.read("Notes/crash.md")) ?? "", "Notes/crash.md");
      expect(whole(note.body, 1000)).toBe(true);
    }
    expect((await readdir(join(folder.root, "Notes"))).filter((name) => !name.endsWith(".tmp"))).toEqual([
      "crash.md",
    ]);
    // A kill may leave temporary files in the trash as well, so just the finished archives have to
    // be whole.
    for (const { name } of await folder.accessEntries(".cairn/trash")) {
      if (name.endsWith(".tmp")) continue;
      const archived = parseNode((await folder.read(`.cairn/trash/${name}`)) ?? "", "Notes/crash.md");
      expect(whole(archived.body, 1000)).toBe(true);
    }
    // A lock left by a killed writer is taken over.
    const body = (await folder.noteAt("Notes/crash.md"))?.body;
    expect((await folder.save("Notes/crash.md", "Crash", marked(99, 1000), body)).conflict).toBe(false);
  }, 60_000);
});
