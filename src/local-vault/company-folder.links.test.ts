import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { append } from "../foundations/hash-chain.ts";
import { flipLinks } from "../testing/children/link-flipper.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import type { CompanyFolder } from "./company-folder.ts";

const ROUNDS = 100;
const SECRET = "outside secret\n";
// What a leak would show: each file that the vault uses in `Shared` and in `Shared/inner`, and a name
// of its own. The swapped folder is the last segment of the one and stands on the way to the other.
const FILES: Record<string, string> = {
  "chain.jsonl": SECRET,
  "log.jsonl": SECRET,
  "note.md": SECRET,
  "outside-only.md": SECRET,
  "record.json": '{"outside":true}\n',
};
const OUTSIDE = Object.fromEntries(
  ["", "inner/"].flatMap((folder) => Object.entries(FILES).map(([name, text]) => [folder + name, text])),
);
const BASES = ["Shared", "Shared/inner"];

const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => value,
    (problem: Error) => problem.message,
  );

async function outsideFolder(): Promise<string> {
  const outside = await tempFolder();
  await mkdir(join(outside, "inner"));
  for (const [name, text] of Object.entries(OUTSIDE)) await writeFile(join(outside, name), text);
  return outside;
}

/** Every file below the outside folder, to show that nothing there changed. */
async function contents(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (!entry.isDirectory()) found[path.slice(folder.length + 1)] = await readFile(path, "utf8");
  }
  return found;
}

/** One round of every kind of use of files in both folders, each answer or failure kept. */
async function useShared(folder: CompanyFolder, round: number, seen: unknown[]): Promise<void> {
  for (const base of BASES) {
    seen.push(await outcome(folder.read(`${base}/note.md`)));
    seen.push(await outcome(folder.accessText(`${base}/log.jsonl`)));
    seen.push(await outcome(folder.json(`${base}/chain.jsonl`, null)));
    seen.push(await outcome(folder.list(base)));
    seen.push(await outcome(folder.accessEntries(base)));
    seen.push(await outcome(folder.atomic(`${base}/written.md`, `vault bytes ${round}\n`)));
    seen.push(await outcome(folder.appendAccess(`${base}/log.jsonl`, `vault line ${round}\n`)));
    seen.push(await outcome(append(folder, `${base}/chain.jsonl`, { round }, "CHAIN_CHANGED")));
    seen.push(await outcome(folder.removeFile(`${base}/outside-only.md`)));
    seen.push(await outcome(folder.lock(`${base}/note.md`, () => "locked")));
  }
}

const leaked = (seen: unknown[]) => seen.filter((value) => JSON.stringify(value)?.includes("outside"));

describe.each(["linux", "darwin", "win32"] as const)("a link on the way, on %s", (platform) => {
  test("is refused by every read, write, append, listing, removal and lock, and nothing outside changes", async () => {
    const folder = await tempVault({ platform, sleep: async () => undefined });
    const outside = await outsideFolder();
    await symlink(outside, join(folder.root, "Shared"));
    const seen: unknown[] = [];
    await useShared(folder, 0, seen);
    const refused = [...Array<string>(9).fill("UNSAFE_PATH"), "locked"];
    expect(seen).toEqual([...refused, ...refused]);
    // The lock folder itself replaced by a link.
    await rm(join(folder.root, ".havenlark/locks"), { recursive: true });
    await symlink(outside, join(folder.root, ".havenlark/locks"));
    await expect(folder.lock("policy", () => "ran")).rejects.toThrow("UNSAFE_PATH");
    expect(await contents(outside)).toEqual(OUTSIDE);
  });
});

// Only Linux lets a folder be held open while its entries are used; elsewhere the checks above hold for
// links that stay, and a process racing on the same machine can still slip through a narrow window.
test.runIf(process.platform === "linux")(
  "a folder swapped for a link in a loop never yields an outside byte or name, nor gets a file outside",
  async () => {
    const folder = await tempVault({ platform: "linux" });
    const outside = await outsideFolder();
    for (const base of BASES) {
      await mkdir(join(folder.root, base));
      await writeFile(join(folder.root, base, "note.md"), "inside\n");
      await writeFile(join(folder.root, base, "record.json"), '{"inside":true}\n');
    }
    const flipper = await flipLinks(join(folder.root, "Shared"), outside);
    const seen: unknown[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) await useShared(folder, round, seen);
    } finally {
      expect(await flipper.stop()).toBeGreaterThan(0);
    }
    expect(leaked(seen)).toEqual([]);
    expect(await contents(outside)).toEqual(OUTSIDE);
    // The vault kept working between the swaps.
    expect(seen).toContain("inside\n");
  },
  120_000,
);
