/*
 * Runs the setup wizard, the path guard, the sync root list, the folder search and the connecting
 * of a company folder, mostly against real temporary folders and test sessions. The folder cases
 * build a small tree, plant identity files in it, and check which folder is returned, connected or
 * refused. The id "w1" is the workspace of the test session, and a different id marks a foreign
 * folder. The wizard cases keep their progress in the session's private store, so each save
 * decides which step the next one may take.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { SessionPerson } from "../foundations/policy-records.ts";
import { updatePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { member, owner, testSession } from "../testing/session.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  companyFolderName,
  companySetup,
  discover,
  locate,
  readCompanyId,
  safeLocal,
  syncRoots,
  type SetupRoom,
} from "./company-setup.ts";
import { resolveVaultLocation } from "./vault-location.ts";

/**
 * Not an owner, so this person gets the same short step order as a member despite the role's name.
 */
const admin: SessionPerson = { id: "d1", name: "Dee", role: "admin", teams: [] };
const info = { name: "Acme", language: "en", timeZone: "Europe/Berlin" };

function setup() {
  return companySetup({
    runtime,
    // The wizard passes its whole room, while the store is keyed by the private root alone.
    updatePrivate: (room, key, fallback, update) => updatePrivate(room.privateRoot, key, fallback, update),
  });
}

/**
 * Plants an identity file. The recursive mkdir also creates the company folder itself, so callers
 * can pass a path that does not exist yet.
 */
async function identity(folder: string, id: string, metadata = ".havenlark"): Promise<void> {
  await mkdir(join(folder, metadata), { recursive: true });
  await writeFile(join(folder, metadata, "company.json"), `${JSON.stringify({ id })}\n`);
}

describe("setup wizard", () => {
  test.each([
    [owner, "company", ["company", "location", "scope", "limits", "build", "invite", "done"]],
    [member, "language", ["language", "location", "connections", "done"]],
    [admin, "language", ["language", "location", "connections", "done"]],
  ])("%o starts at %s", async (person, step, order) => {
    const { session } = await testSession({ person, unconnected: true });
    // Nothing is stored yet: the null fallback becomes an empty record, and the first step of the
    // person's order is the current one.
    expect(await setup().state(session)).toEqual({ steps: {}, info: null, needsSetup: true, step, order });
  });

  test("steps go in order, a marked step may be marked again and done ends the setup", async () => {
    const { session } = await testSession({ unconnected: true });
    const wizard = setup();
    // The current step is still "company", so "scope" is out of turn.
    await expect(wizard.save(session, "scope", null, false)).rejects.toThrow("SETUP_STEP_INVALID");
    // An owner's order has no "language" step, so this is refused before the store is touched.
    await expect(wizard.save(session, "language", "en", false)).rejects.toThrow("SETUP_STEP_INVALID");
    await expect(wizard.save(session, "done", null, true)).rejects.toThrow("SETUP_STEP_INVALID");
    // The value is refused before the step is marked, which leaves "company" current for the next
    // save.
    await expect(wizard.save(session, "company", { name: "" }, false)).rejects.toThrow("INVALID_POLICY");
    await wizard.save(session, "company", info, false);
    await wizard.save(session, "location", null, true);
    // "company" already has a mark, so it can be saved again while "scope" is current. The info is
    // replaced and the current step stays where it was.
    await wizard.save(session, "company", { ...info, name: "Acme Two" }, false);
    let state = await wizard.state(session);
    expect(state).toMatchObject({ step: "scope", info: { name: "Acme Two" }, needsSetup: true });
    expect(state.steps).toEqual({ company: "done", location: "skipped" });
    // Skipping counts as progress: after "invite" the one unmarked step left is "done".
    for (const step of ["scope", "limits", "build", "invite"]) await wizard.save(session, step, null, true);
    await wizard.save(session, "done", null, false);
    state = await wizard.state(session);
    expect(state).toMatchObject({ step: "done", needsSetup: false });
  });

  test("the language step takes only a known preference", async () => {
    const { session } = await testSession({ person: member, unconnected: true });
    const wizard = setup();
    // The refused value leaves "language" unmarked, so the same step can be saved again with "ko".
    await expect(wizard.save(session, "language", "fr", false)).rejects.toThrow("SETUP_STEP_INVALID");
    await wizard.save(session, "language", "ko", false);
    expect(await wizard.state(session)).toMatchObject({ language: "ko", step: "location" });
  });
});

describe("safe paths and identity", () => {
  test("links on the way, unsafe paths and linked roots are refused", async () => {
    // The guard compares a root with its real path, so these cases need a temporary folder whose
    // own path runs through no link.
    const root = await tempFolder();
    await mkdir(join(root, "real", "inner"), { recursive: true });
    await symlink(join(root, "real"), join(root, "link"));
    // Parts that do not exist are accepted, so a path can be checked before its file is created.
    expect(await safeLocal(root, "real/inner/missing/x.md")).toBe(join(root, "real/inner/missing/x.md"));
    // "link/inner" fails at its first segment and "link" at its last. The other three are refused
    // by their text, before any segment is looked up.
    for (const path of ["link/inner", "../x", "a//b", ".hidden/x", "link"]) {
      await expect(safeLocal(root, path)).rejects.toThrow("UNSAFE_PATH");
    }
    await expect(safeLocal(join(root, "link"), "")).rejects.toThrow("UNSAFE_PATH");
    await expect(safeLocal("relative/root", "")).rejects.toThrow("UNSAFE_PATH");
    // The leading dot makes this path unsafe in general; the identity flag admits exactly this
    // file.
    await expect(safeLocal(root, ".cairn/company.json")).rejects.toThrow("UNSAFE_PATH");
    expect(await safeLocal(root, ".cairn/company.json", true)).toBe(join(root, ".cairn/company.json"));
  });

  test("an identity over 2,000 bytes or not a file counts as none; the legacy folder is read when alone", async () => {
    const root = await tempFolder();
    await identity(root, "w1", ".cairn");
    expect(await readCompanyId(root)).toBe("w1");
    // JSON allows trailing spaces, so the padding changes the size and not the value: 2,000 bytes
    // are still read, and one more space makes 2,001 and gives null.
    const padded = JSON.stringify({ id: "w1" }).padEnd(2_000, " ");
    await writeFile(join(root, ".cairn", "company.json"), padded);
    expect(await readCompanyId(root)).toBe("w1");
    await writeFile(join(root, ".cairn", "company.json"), `${padded} `);
    expect(await readCompanyId(root)).toBeNull();
    await mkdir(join(root, ".havenlark", "company.json"), { recursive: true });
    expect(await readCompanyId(root)).toBeNull();
  });
});

describe("sync roots and discovery", () => {
  test("sync roots: chosen first, the OneDrive folders, the organization folder, Google's drive G", () => {
    // Two variables name the same folder, which must be listed once, and the empty one is dropped.
    // Of the chosen entries, "rel" is not absolute and "" is empty, so "D:\Mine" alone remains.
    const env = { OneDriveCommercial: "C:\\OD\\Biz", OneDrive: "C:\\OD\\Biz", OneDriveConsumer: "" };
    const options = { env, home: "C:\\Users\\x", organization: "Acme", chosen: ["D:\\Mine", "rel", ""] };
    expect(syncRoots({ ...options, platform: "win32" })).toEqual([
      "D:\\Mine",
      "C:\\OD\\Biz",
      "C:\\Users\\x\\Acme",
      "G:\\My Drive",
      "G:\\Shared drives",
    ]);
    expect(syncRoots({ ...options, platform: "win32", organization: "a/b" })).not.toContain(
      "C:\\Users\\x\\a/b",
    );
    // Outside Windows the variables, the organization and drive G add nothing; the chosen absolute
    // paths are the whole list.
    expect(syncRoots({ ...options, platform: "linux", chosen: ["/srv/sync", "rel"] })).toEqual(["/srv/sync"]);
  });

  test("finds folders at depth 3, not 4, never inside a found one, and skips links", async () => {
    const root = await tempFolder();
    const name = companyFolderName("en");
    // Depth counts from the root at 0: a is 1, b is 2 and this folder is 3. The one below c is at
    // 4, so it takes a raised depth to find it.
    const shallow = join(root, "a", "b", name);
    const deep = join(root, "a", "b", "c", name);
    await identity(shallow, "w1");
    await identity(deep, "w1");
    await identity(join(shallow, "x", "Cairn Company Materials"), "w1");
    await identity(join(root, "Cairn 会社資料"), "other");
    // Carries the right id at depth 2, but its parent has a company folder name with a foreign id,
    // and the search does not descend into such a folder.
    await identity(join(root, "Cairn 会社資料", "Havenlark 회사 자료"), "w1");
    const linked = await tempFolder();
    await identity(join(linked, name), "w1");
    // Without the link check this folder would be found at depth 2.
    await symlink(linked, join(root, "link"));
    expect(await discover([root], "w1")).toEqual([shallow]);
    expect(await discover([root], "w1", { depth: 4 })).toEqual([shallow, deep]);
  });

  test("one budget of steps across all roots, at most 20 roots", async () => {
    const roots: string[] = [];
    for (let index = 0; index < 21; index++) roots.push(await tempFolder());
    // Index 20 is the twenty-first root, past the cut, so its matching identity is not seen. Both
    // planted folders are roots themselves, which are checked whatever their name is.
    await identity(roots[20] as string, "w1");
    await identity(roots[1] as string, "w1");
    expect(await discover(roots, "w1")).toEqual([roots[1]]);
    // Root 0 costs one step for itself and one per listed entry: three steps leave none for root 1.
    await mkdir(join(roots[0] as string, "one"));
    expect(await discover(roots, "w1", { limit: 3 })).toEqual([]);
    // The fourth step pays for root 1 itself, whose identity matches before its entries need
    // listing.
    expect(await discover(roots, "w1", { limit: 4 })).toEqual([roots[1]]);
  });
});

describe("locate", () => {
  async function room(person: SessionPerson) {
    const { session, appData } = await testSession({ person, unconnected: true });
    const resolveVault = (path: string) => resolveVaultLocation(path, appData);
    // Read through a function because the session has no current folder until locate connects one.
    const connected = () => session.current?.root;
    return { session: session as SetupRoom, resolveVault, connected };
  }

  test("a sync folder with two claiming folders is refused; with only the legacy one that one connects", async () => {
    const { session, resolveVault, connected } = await room(owner);
    const sync = await tempFolder();
    await identity(join(sync, "Havenlark Company Materials"), "w1");
    // Both folders claim the workspace, and nothing tells which one is right, so neither is
    // picked.
    await identity(join(sync, "Cairn Company Materials"), "w1");
    const options = { synced: true, admin: true, existing: false, language: "en", resolveVault, runtime };
    await expect(locate(session, sync, options)).rejects.toThrow("SETUP_COMPANY_MISMATCH");
    const other = await tempFolder();
    await identity(join(other, "Cairn Company Materials"), "w1");
    // The folder with the newer name has no identity, so it does not count as a claim and the
    // legacy one wins.
    await mkdir(join(other, "Havenlark Company Materials"));
    expect(await locate(session, other, options)).toBe(true);
    expect(connected()).toBe(join(other, "Cairn Company Materials"));
  });

  test("an administrator's sync folder without one gets the company-language folder, claimed once", async () => {
    const { session, resolveVault, connected } = await room(owner);
    const sync = await tempFolder();
    const options = { synced: true, admin: true, existing: false, language: "ko", resolveVault, runtime };
    await locate(session, sync, options);
    const made = join(sync, "Havenlark 회사 자료");
    expect(connected()).toBe(made);
    expect(await readFile(join(made, ".havenlark", "company.json"), "utf8")).toBe('{"id":"w1"}\n');
    // The second run finds the folder by its identity, so it neither creates nor claims one.
    await locate(session, sync, options);
    expect(await readCompanyId(made)).toBe("w1");
    const fresh = await tempFolder();
    // With a vault already existing the folder is not created, so resolving the missing path fails
    // instead.
    await expect(locate(session, fresh, { ...options, existing: true })).rejects.toThrow("ENOENT");
  });

  // Each row meets a different part of the refusal: no identity and no administrator, a foreign
  // identity, and no identity while a vault exists.
  test.each([
    ["a member at a folder without identity", member, undefined, false],
    ["an administrator at another workspace's folder", owner, "w2", false],
    ["an administrator whose company has a vault elsewhere", owner, undefined, true],
  ])("%s is refused", async (_name, person, id, existing) => {
    const { session, resolveVault, connected } = await room(person);
    const folder = await tempFolder();
    if (id) await identity(folder, id);
    const options = { admin: person.role === "owner", existing, resolveVault, runtime };
    await expect(locate(session, folder, options)).rejects.toThrow("SETUP_COMPANY_MISMATCH");
    // The refusal comes before the session is connected, so it must stay unconnected.
    expect(connected()).toBeUndefined();
  });

  test("a member connects a folder of the workspace", async () => {
    const { session, resolveVault, connected } = await room(member);
    const folder = await tempFolder();
    await identity(folder, "w1");
    // The identity matches, so neither the missing administrator right nor the existing vault
    // matters.
    await locate(session, folder, { admin: false, existing: true, resolveVault, runtime });
    expect(connected()).toBe(folder);
  });
});
