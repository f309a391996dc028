/*
 * Runs the recursive folder watch against real temporary folders, with files and folders written,
 * linked, renamed and removed on disk. A test starts once the watch is known to reach below the
 * root, then polls the shared list of reported paths, because events arrive some time after the
 * change behind them.
 */
import { mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { folderWatch } from "./folder-watch.ts";

/** A watch of a fresh folder that records every reported path; folders named "quiet" go unwatched below. */
async function watched() {
  const root = await tempFolder("havenlark-watch-");
  const outside = await tempFolder("havenlark-outside-");
  await mkdir(join(root, "a/quiet"), { recursive: true });
  const seen: (string | undefined)[] = [];
  let failures = 0;
  const handle = folderWatch(
    root,
    (path) => seen.push(path),
    () => (failures += 1),
    {
      skip: (path) => path.endsWith("quiet"),
    },
  );
  // The folders that exist at the start are watched once the first walk is done.
  await vi.waitFor(async () => {
    // Written again on each retry: a write made before "a" has its own watch goes unreported, as
    // the first walk runs with reporting off.
    await writeFile(join(root, "a/probe"), "");
    expect(seen).toContain("a/probe");
  });
  // Emptied in place, since the callback goes on pushing to this same array.
  seen.length = 0;
  return { root, outside, seen, failures: () => failures, close: () => handle.close() };
}

describe("folderWatch", () => {
  test("reports changes in every folder, also in one made later with files made before its watch", async () => {
    const { root, seen, close } = await watched();
    try {
      await writeFile(join(root, "top.md"), "x");
      await mkdir(join(root, "a/new/deeper"), { recursive: true });
      await writeFile(join(root, "a/new/deeper/early.md"), "x");
      await vi.waitFor(() =>
        expect(seen).toEqual(expect.arrayContaining(["top.md", "a/new/deeper/early.md"])),
      );
      // One write is enough here: early.md is reported only once its folder has a watch.
      await writeFile(join(root, "a/new/deeper/later.md"), "x");
      await vi.waitFor(() => expect(seen).toContain("a/new/deeper/later.md"));
    } finally {
      close();
    }
  });

  test("reports a skipped folder's own entry but nothing below it, and follows no link", async () => {
    const { root, outside, seen, close } = await watched();
    try {
      await symlink(outside, join(root, "a/linked"));
      await writeFile(join(root, "a/quiet/x.lock"), "");
      await writeFile(join(outside, "far.md"), "x");
      await rename(join(root, "a/quiet"), join(root, "a/quiet-old"));
      await vi.waitFor(() => expect(seen).toEqual(expect.arrayContaining(["a/linked", "a/quiet-old"])));
      // The renamed folder is no longer skipped: it is watched under its new name, with what it holds.
      await writeFile(join(root, "a/quiet-old/y.md"), "x");
      await vi.waitFor(() =>
        expect(seen).toEqual(expect.arrayContaining(["a/quiet-old/x.lock", "a/quiet-old/y.md"])),
      );
      // The slash after "quiet" lets the folder's own entry "a/quiet" pass, and "a/quiet-old/y.md"
      // too. An event without a name is recorded as undefined, hence the fallback.
      expect(seen.filter((path) => /^a\/quiet\/|far\.md/.test(path ?? ""))).toEqual([]);
    } finally {
      close();
    }
  });

  test("drops the watches of a removed folder, watches one made again, and stops on close", async () => {
    const { root, seen, failures, close } = await watched();
    await rm(join(root, "a"), { recursive: true });
    await vi.waitFor(() => expect(seen).toContain("a"));
    // The old watch must be gone by the time this folder is settled, because a path that still has
    // a watcher is not watched anew.
    await mkdir(join(root, "a"));
    await vi.waitFor(async () => {
      await writeFile(join(root, "a/back.md"), "x");
      expect(seen).toContain("a/back.md");
    });
    close();
    seen.length = 0;
    await writeFile(join(root, "after.md"), "x");
    // An absence gives nothing to poll for, so a late event gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ seen, failures: failures() }).toEqual({ seen: [], failures: 0 });
  });
});
