/*
 * Checks how the data folder is found and, under its legacy name, moved, using real files, folders
 * and links inside temporary parents. The moving helpers rename a legacy folder to the new name
 * and answer the path to use, while the existing ones answer where the folder stands now. Both
 * refuse a file or link in the deciding place by throwing UNSAFE_DATA_DIRECTORY. Two tests of
 * failing moves pass in their own move and report functions, so that the outcome can be staged
 * without a second process.
 */
import { renameSync } from "node:fs";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import {
  appDataDirectory,
  existingAppDataDirectory,
  existingDirectory,
  migrateDirectory,
  userDataDirectory,
} from "./data-directory.ts";

describe("migrateDirectory", () => {
  test("moves the legacy folder once, with its content", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, "Cairn"));
    await writeFile(join(parent, "Cairn", "a.json"), "1");
    expect(appDataDirectory(parent)).toBe(join(parent, "Havenlark"));
    expect(await readFile(join(parent, "Havenlark", "a.json"), "utf8")).toBe("1");
    // By now the legacy folder is gone, so this call takes the path where the new folder is
    // already in place.
    expect(appDataDirectory(parent)).toBe(join(parent, "Havenlark"));
  });

  test("leaves both folders alone when the new one exists, and touches nothing when neither does", async () => {
    const parent = await tempFolder();
    expect(migrateDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".havenlark"));
    await mkdir(join(parent, ".cairn"));
    // A plain mkdir rejects with EEXIST on a present folder, so this line also proves that the
    // first call created nothing.
    await mkdir(join(parent, ".havenlark"));
    expect(migrateDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".havenlark"));
    // Reading a folder as a file gives EISDIR, which shows the legacy folder still stands; had it
    // been moved, the code would be ENOENT.
    expect(await readFile(join(parent, ".cairn"), "utf8").catch((e: NodeJS.ErrnoException) => e.code)).toBe(
      "EISDIR",
    );
  });

  test.each([
    ["a file of the new name", "Havenlark", "file"],
    ["a file of the legacy name", "Cairn", "file"],
    ["a link of the new name", "Havenlark", "link"],
  ])("%s fails with UNSAFE_DATA_DIRECTORY", async (_, name, kind) => {
    const parent = await tempFolder();
    await mkdir(join(parent, "elsewhere"));
    if (kind === "file") await writeFile(join(parent, name), "x");
    else await symlink(join(parent, "elsewhere"), join(parent, name));
    expect(() => appDataDirectory(parent)).toThrow("UNSAFE_DATA_DIRECTORY");
  });

  test("a failed move reports on the console and keeps the legacy folder", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, "Cairn"));
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The new name lies inside a missing folder, so the rename fails.
    expect(migrateDirectory(parent, "Cairn", "missing/Havenlark")).toBe(join(parent, "Cairn"));
    expect(log).toHaveBeenCalledWith("Havenlark data folder move failed:", "ENOENT");
    log.mockRestore();
  });
});

describe("folder test of both helpers", () => {
  type Kind = "folder" | "file" | "link" | "none";
  // Puts one entry of the given kind in place, and nothing for "none". A link needs the
  // "elsewhere" folder to be there first, or it would dangle.
  async function lay(parent: string, name: string, kind: Kind) {
    if (kind === "folder") await mkdir(join(parent, name));
    if (kind === "file") await writeFile(join(parent, name), "x");
    if (kind === "link") await symlink(join(parent, "elsewhere"), join(parent, name));
  }

  // [new name, legacy name, migrateDirectory, existingDirectory]
  test.each<[Kind, Kind, string, string]>([
    ["folder", "file", "Havenlark", "Havenlark"],
    ["folder", "link", "Havenlark", "Havenlark"],
    ["folder", "folder", "Havenlark", "Havenlark"],
    ["none", "none", "Havenlark", "Havenlark"],
    ["none", "folder", "Havenlark", "Cairn"],
    ["file", "folder", "UNSAFE_DATA_DIRECTORY", "UNSAFE_DATA_DIRECTORY"],
    ["link", "none", "UNSAFE_DATA_DIRECTORY", "UNSAFE_DATA_DIRECTORY"],
    ["none", "file", "UNSAFE_DATA_DIRECTORY", "UNSAFE_DATA_DIRECTORY"],
  ])("Havenlark %s, Cairn %s → %s, as it stands %s", async (current, legacy, migrated, existing) => {
    const parent = await tempFolder();
    await mkdir(join(parent, "elsewhere"));
    await lay(parent, "Havenlark", current);
    await lay(parent, "Cairn", legacy);
    // Turns a returned path or a thrown error into one string, so a table column can hold either a
    // folder name or an error code.
    const outcome = (find: () => string) => {
      try {
        return basename(find());
      } catch (failure) {
        return (failure as Error).message;
      }
    };
    // This must run before the migrating call. In the row with no Havenlark and a Cairn folder it
    // answers Cairn, but after the move it would find Havenlark.
    expect(outcome(() => existingAppDataDirectory(parent))).toBe(existing);
    expect(outcome(() => appDataDirectory(parent))).toBe(migrated);
  });

  test("finding a folder as it stands moves nothing", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, ".cairn"));
    expect(existingDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".cairn"));
    // The same answer a second time shows that the first call left the folder under its legacy
    // name.
    expect(existingDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".cairn"));
  });

  test("a move that fails because another process moved first uses the moved folder", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, "Cairn"));
    const reports: string[] = [];
    // Does the rename and then throws ENOENT, which is what the loser of a race sees: the source
    // is gone and the target is there.
    const move = (from: string, to: string) => {
      renameSync(from, to);
      throw Object.assign(new Error("gone"), { code: "ENOENT" });
    };
    expect(
      migrateDirectory(parent, "Cairn", "Havenlark", { move, report: (code) => reports.push(code) }),
    ).toBe(join(parent, "Havenlark"));
    // The folder ended up where it was wanted, so the error is not reported.
    expect(reports).toEqual([]);
  });

  test("a failed move without a system code is reported as MOVE_FAILED", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, "Cairn"));
    const reports: string[] = [];
    // The error carries no code property, so the report falls back to MOVE_FAILED, and the
    // untouched legacy folder stays in use.
    const move = () => {
      throw new Error("refused");
    };
    expect(
      migrateDirectory(parent, "Cairn", "Havenlark", { move, report: (code) => reports.push(code) }),
    ).toBe(join(parent, "Cairn"));
    expect(reports).toEqual(["MOVE_FAILED"]);
  });
});

describe("userDataDirectory", () => {
  test("takes the profile setting made absolute, else the platform folder", async () => {
    const parent = await tempFolder();
    expect(userDataDirectory(parent, { CAIRN_DESKTOP_PROFILE: "/x/profile" })).toBe("/x/profile");
    // A relative setting is resolved against the working directory of the process, not against the
    // parent folder.
    expect(userDataDirectory(parent, { HAVENLARK_DESKTOP_PROFILE: "rel" })).toBe(join(process.cwd(), "rel"));
    expect(userDataDirectory(parent, { HAVENLARK_DESKTOP_PROFILE: "" })).toBe(join(parent, "Havenlark"));
  });
});
