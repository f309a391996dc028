// Reads of files that were read before: whatever the folder keeps of them, a read always gives the file as it
// is now, and never reaches through a link.
import { cp, readFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempVault } from "../testing/vault.ts";

afterEach(() => vi.useRealTimers());

/** A vault whose clock runs a minute ahead of its files' times, so that reads of them may be kept. */
async function settledVault() {
  const folder = await tempVault();
  await folder.put(".cairn/policy.json", { v: 1 });
  await folder.atomic("Notes/a.md", "first");
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 60_000 });
  expect(await folder.read(".cairn/policy.json")).toBe('{"v":1}\n');
  expect(await folder.read("Notes/a.md")).toBe("first");
  return folder;
}

describe("reading a file again", () => {
  test.each([
    [
      "replaced whole",
      (path: string) => writeFile(`${path}.new`, "other").then(() => rename(`${path}.new`, path)),
    ],
    ["rewritten in place with as many bytes", (path: string) => writeFile(path, "other")],
    ["removed", (path: string) => unlink(path)],
  ])("gives the file as it is after it was %s", async (_, change) => {
    const folder = await settledVault();
    const path = await folder.location("Notes/a.md");
    await change(path);
    expect(await folder.read("Notes/a.md")).toBe(await readFile(path, "utf8").catch(() => undefined));
  });

  test("sees a file appear where one was missing, and the folder's own writes", async () => {
    const folder = await settledVault();
    expect(await folder.read(".cairn/org.json")).toBeUndefined();
    await writeFile(await folder.location(".cairn/org.json"), "{}");
    expect(await folder.read(".cairn/org.json")).toBe("{}");
    await folder.put(".cairn/policy.json", { v: 2 });
    expect(await folder.read(".cairn/policy.json")).toBe('{"v":2}\n');
  });

  test("refuses a system folder swapped for a link to a copy of it", async () => {
    const folder = await settledVault();
    const system = join(folder.root, ".havenlark");
    await cp(system, `${system}-copy`, { recursive: true });
    await rm(system, { recursive: true });
    await symlink(`${system}-copy`, system);
    await expect(folder.read(".cairn/policy.json")).rejects.toThrow("UNSAFE_PATH");
  });
});
