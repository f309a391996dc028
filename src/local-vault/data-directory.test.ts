import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { appDataDirectory, migrateDirectory, userDataDirectory } from "./data-directory.ts";

describe("migrateDirectory", () => {
  test("moves the legacy folder once, with its content", async () => {
    const parent = await tempFolder();
    await mkdir(join(parent, "Cairn"));
    await writeFile(join(parent, "Cairn", "a.json"), "1");
    expect(appDataDirectory(parent)).toBe(join(parent, "Havenlark"));
    expect(await readFile(join(parent, "Havenlark", "a.json"), "utf8")).toBe("1");
    expect(appDataDirectory(parent)).toBe(join(parent, "Havenlark"));
  });

  test("leaves both folders alone when the new one exists, and touches nothing when neither does", async () => {
    const parent = await tempFolder();
    expect(migrateDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".havenlark"));
    await mkdir(join(parent, ".cairn"));
    await mkdir(join(parent, ".havenlark"));
    expect(migrateDirectory(parent, ".cairn", ".havenlark")).toBe(join(parent, ".havenlark"));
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

describe("userDataDirectory", () => {
  test("takes the profile setting made absolute, else the platform folder", async () => {
    const parent = await tempFolder();
    expect(userDataDirectory(parent, { CAIRN_DESKTOP_PROFILE: "/x/profile" })).toBe("/x/profile");
    expect(userDataDirectory(parent, { HAVENLARK_DESKTOP_PROFILE: "rel" })).toBe(join(process.cwd(), "rel"));
    expect(userDataDirectory(parent, { HAVENLARK_DESKTOP_PROFILE: "" })).toBe(join(parent, "Havenlark"));
  });
});
