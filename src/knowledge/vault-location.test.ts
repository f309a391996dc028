/*
 * Exercises the vault guard on plain path strings first, then on real temporary folders. The two
 * option sets at the top fix the platform, home and environment, so the Windows and macOS tables
 * give the same answers on any host. The location test builds folders and links on disk, because
 * the guard must judge where a link leads and not only how its path reads. The size tests count
 * real entries around the limit, once with a small limit and once with the default.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { largeVault, protectedVaultPath, resolveVaultLocation } from "./vault-location.ts";

/**
 * ProgramFiles lies on D: here, so D:\Apps\tool can be refused only through the environment and
 * not through the fixed folder names.
 */
const windows = {
  os: "win32" as const,
  home: "C:\\Users\\x",
  appData: "C:\\Users\\x\\AppData\\Roaming\\Havenlark",
  env: { APPDATA: "C:\\Users\\x\\AppData\\Roaming", ProgramFiles: "D:\\Apps", SystemRoot: "C:\\Windows" },
};
const mac = {
  os: "darwin" as const,
  home: "/Users/x",
  appData: "/Users/x/Library/Application Support/Havenlark",
  env: {},
};

describe("protected vault paths", () => {
  // The Backup row lies in none of the configured folders; it is refused for the sequence Users,
  // some name, AppData inside the path. C:x is refused because a drive letter without a separator
  // is relative to that drive's current folder.
  test.each([
    ["C:\\", true],
    ["C:\\Users\\x", true],
    ["c:\\users\\X\\", true],
    ["C:\\Users\\x\\AppData\\Roaming\\y", true],
    ["E:\\Backup\\Users\\someone\\AppData\\z", true],
    ["\\\\?\\C:\\v", true],
    ["\\\\.\\pipe\\v", true],
    ["C:\\Windows\\x", true],
    ["E:\\Program Files (x86)\\y", true],
    ["D:\\Apps\\tool", true],
    ["relative\\x", true],
    ["C:x", true],
    ["C:\\Users\\x\\Documents\\x", false],
    ["D:\\Company", false],
    ["\\\\server\\share\\vault", false],
  ])("windows %s → %s", (target, refused) => {
    expect(protectedVaultPath(target, windows)).toBe(refused);
  });

  test.each([
    ["/", true],
    ["/Users/x", true],
    ["/System/x", true],
    ["/Applications/y", true],
    ["/Users/x/Library/Application Support/x", true],
    ["/Users/x/Library/Application Support/Havenlark/vault", true],
    ["/Users/x/Documents/Vault", false],
    ["/Users/x/Library/Mobile Documents/Vault", false],
  ])("darwin %s → %s", (target, refused) => {
    expect(protectedVaultPath(target, mac)).toBe(refused);
  });
});

describe("vault location", () => {
  test("a folder is answered as its real path; a link into a protected folder is refused", async () => {
    const base = await tempFolder();
    const appData = join(base, "data");
    await mkdir(join(appData, "inner"), { recursive: true });
    await mkdir(join(base, "vault"));
    await symlink(join(base, "vault"), join(base, "to-vault"));
    await symlink(join(appData, "inner"), join(base, "to-data"));
    // The fixed home and the empty environment keep the host's own folders out of the result.
    const options = { os: "linux" as const, home: "/nonexistent-home", env: {} };
    expect(await resolveVaultLocation(join(base, "to-vault"), appData, options)).toBe(join(base, "vault"));
    // The link itself lies outside the data folder, so this refusal comes from the second check,
    // on the real path.
    await expect(resolveVaultLocation(join(base, "to-data"), appData, options)).rejects.toThrow(
      "VAULT_PROTECTED",
    );
    await expect(resolveVaultLocation(join(appData, "inner"), appData, options)).rejects.toThrow(
      "VAULT_PROTECTED",
    );
    await expect(resolveVaultLocation(join(base, "missing"), appData, options)).rejects.toThrow("ENOENT");
  });

  test("a large vault has more than the limit of entries, links not counted", async () => {
    const root = await tempFolder();
    await mkdir(join(root, "sub"));
    await writeFile(join(root, ".hidden"), "");
    for (let index = 0; index < 3; index++) await writeFile(join(root, "sub", `${index}.md`), "");
    const outside = await tempFolder();
    for (let index = 0; index < 10; index++) await writeFile(join(outside, `${index}.md`), "");
    await symlink(outside, join(root, "link"));
    await symlink(join(outside, "0.md"), join(root, "file-link"));
    // Five entries count: .hidden, sub and its three files. Following the folder link would add
    // ten more and break this line.
    expect(await largeVault(root, 5)).toBe(false);
    expect(await largeVault(root, 4)).toBe(true);
    await expect(largeVault(join(root, "missing"))).rejects.toThrow("ENOENT");
  });

  test("20,000 entries are not large, 20,001 are", async () => {
    const root = await tempFolder();
    const names = Array.from({ length: 20_000 }, (_, index) => `${index}.txt`);
    for (let start = 0; start < names.length; start += 500) {
      await Promise.all(names.slice(start, start + 500).map((name) => writeFile(join(root, name), "")));
    }
    expect(await largeVault(root)).toBe(false);
    await writeFile(join(root, "one-more.txt"), "");
    expect(await largeVault(root)).toBe(true);
  });
});
