// Finding and connecting the company folder on a sync drive, and the per-person setup wizard record.
import { lstat, mkdir, readdir, readFile, realpath } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import path from "node:path";
import { parseCompanyInfo, type CompanyInfo } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { SessionPerson } from "../foundations/policy-records.ts";
import { isRecord, relative } from "../foundations/validators.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { existingDirectory } from "../local-vault/data-directory.ts";

/**
 * Covers the steps of both orders; the person's role decides which of them apply.
 */
export type SetupStep =
  "company" | "location" | "scope" | "limits" | "build" | "invite" | "language" | "connections" | "done";
export type LanguagePreference = "system" | "en" | "ko" | "ja";

export interface SetupRecord {
  /**
   * A step without an entry is still open. "skipped" moves the setup on just as "done" does.
   */
  steps: Record<string, "done" | "skipped">;
  /**
   * Null until the company step is saved with a value, and also when the stored value no longer
   * parses.
   */
  info: CompanyInfo | null;
  language?: LanguagePreference;
}

export interface SetupState extends SetupRecord {
  /**
   * Depends on the mark of "done" alone, so it stays true while every other step is already
   * marked.
   */
  needsSetup: boolean;
  step: string;
  order: readonly string[];
}

/** What the setup needs of a company session. */
export interface SetupRoom {
  workspace: string;
  person: SessionPerson;
  privateRoot: string;
  /**
   * Called by locate as its last act, once the folder's identity is known to be this workspace's.
   */
  connect(root: string): Promise<void>;
}

/**
 * Hands the stored value, or the fallback, to `update` and keeps what it returns. The wizard
 * throws from inside `update` to refuse a save, and relies on the stored record then staying as it
 * was.
 */
export type SetupUpdate = <T>(
  room: SetupRoom,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
) => Promise<T>;

export interface CompanySetupOptions {
  runtime: Pick<VaultRuntime, "readPrivate">;
  updatePrivate: SetupUpdate;
}

export interface LocateOptions {
  /** The administrator chose a sync folder, in which the company folder is looked for or made. */
  synced?: boolean;
  /**
   * Allows claiming a folder that has no identity, provided the company has no vault yet.
   */
  admin: boolean;
  /** The company already has a vault. */
  existing: boolean;
  language?: string;
  /**
   * Applied to the target, and in sync mode again to the company folder picked inside it.
   */
  resolveVault: (path: string) => Promise<string> | string;
  runtime: Pick<VaultRuntime, "CompanyFolder">;
}

export interface SyncRootOptions {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  platform: NodeJS.Platform;
  /**
   * A single folder name below the home folder, used on Windows; a name with a slash is ignored.
   */
  organization?: string | null;
  chosen?: readonly string[];
}

/**
 * The sequence is the rule: the first unmarked name is the current step. "done" stays last because
 * its mark ends the setup.
 */
export const adminSteps = ["company", "location", "scope", "limits", "build", "invite", "done"] as const;
export const memberSteps = ["language", "location", "connections", "done"] as const;

/**
 * Each name must contain "Havenlark", since the former names are derived by replacing that word.
 */
const folderNames: Readonly<Record<string, string>> = {
  en: "Havenlark Company Materials",
  ko: "Havenlark 회사 자료",
  ja: "Havenlark 会社資料",
};

/** The six names a company folder may carry: today's three and the same three of the former brand. */
export const discoverableNames: readonly string[] = [
  ...Object.values(folderNames),
  ...Object.values(folderNames).map((name) => name.replace("Havenlark", "Cairn")),
];

/**
 * The two exact paths that the guard admits on request, although its general check refuses names
 * with a leading dot.
 */
const identityPaths = [".cairn/company.json", ".havenlark/company.json"];
const identityLimit = 2_000;
const preferences: readonly string[] = ["system", "en", "ko", "ja"];
const setupKey = "company-setup";

export function companyFolderName(language: unknown): string {
  // An own-property check keeps a language such as "constructor" from picking up an inherited
  // member; it falls back to the English name like other unknown values.
  const known = typeof language === "string" && Object.hasOwn(folderNames, language);
  return known ? (folderNames[language] as string) : "Havenlark Company Materials";
}

function sameRoot(a: string, b: string): boolean {
  // Windows paths can differ in letter case and still name one folder, so "c:\Sync" must equal
  // "C:\Sync" there.
  return process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

async function lstatOrNothing(target: string) {
  try {
    return await lstat(target);
  } catch (failure) {
    // A missing entry is an expected answer. Other failures, such as denied access, go on to the
    // caller so that they are not mistaken for absence.
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw failure;
  }
}

/** `path` under the folder `root`, refusing unsafe paths and every symbolic link on the way. */
export async function safeLocal(root: string, relativePath: string, identity = false): Promise<string> {
  if (typeof root !== "string" || !isAbsolute(root) || typeof relativePath !== "string")
    throw error("UNSAFE_PATH");
  // The flag alone opens nothing: the path must also be one of the two identity paths, letter for
  // letter.
  const admitted = identity && identityPaths.includes(relativePath);
  if (relativePath !== "" && !admitted && !relative(relativePath)) throw error("UNSAFE_PATH");
  const base = resolve(root);
  const info = await lstat(base);
  // lstat looks at the last part of the root, so a link higher up shows only in the real path. If
  // /srv/link points to /data, the root /srv/link/x resolves to /data/x and is refused.
  if (info.isSymbolicLink() || !sameRoot(await realpath(base), base)) throw error("UNSAFE_PATH");
  let current = base;
  if (relativePath === "") return current;
  // Checks each prefix in turn: for "a/b/c" that is a, a/b and a/b/c. A missing prefix passes, so
  // the result may name something that is yet to be created.
  for (const segment of relativePath.split("/")) {
    current = join(current, segment);
    const found = await lstatOrNothing(current);
    if (found?.isSymbolicLink()) throw error("UNSAFE_PATH");
  }
  return current;
}

/** The workspace id of a folder's identity file, or null; an unsafe root fails with "UNSAFE_PATH". */
export async function readCompanyId(root: string): Promise<string | null> {
  // Stands outside the try so that a bad root raises, while every later failure, such as a missing
  // file or broken JSON, means no identity.
  const base = await safeLocal(root, "");
  try {
    // Reduced to the folder's name because the guard matches the identity file by its exact
    // relative path.
    const metadata = basename(existingDirectory(base, ".cairn", ".havenlark"));
    const file = await safeLocal(base, `${metadata}/company.json`, true);
    const info = await lstat(file);
    // The size is checked first so that a large file is not loaded at all.
    if (!info.isFile() || info.size > identityLimit) return null;
    const text = await readFile(file, "utf8");
    // The file can change between lstat and the read, so the limit is applied again to the text
    // that was read.
    if (Buffer.byteLength(text) > identityLimit) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) && typeof value.id === "string" ? value.id : null;
  } catch {
    return null;
  }
}

/** The sync-drive folders to search for the company folder, the caller's choices first. */
export function syncRoots(options: SyncRootOptions): string[] {
  const windows = options.platform === "win32";
  // Follows the platform option and not the running system, so a Windows list comes out the same
  // on any host.
  const paths = windows ? path.win32 : path.posix;
  const candidates: (string | undefined)[] = [...(options.chosen ?? [])];
  if (windows) {
    candidates.push(options.env.OneDriveCommercial, options.env.OneDrive, options.env.OneDriveConsumer);
    const organization = options.organization;
    if (typeof organization === "string" && relative(organization) && !organization.includes("/")) {
      candidates.push(paths.join(options.home, organization));
    }
    candidates.push("G:\\My Drive", "G:\\Shared drives");
  }
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "" || !paths.isAbsolute(candidate)) continue;
    // The key serves the comparison alone. "D:\Mine" and "d:\mine" count as one folder on Windows,
    // and the spelling that came first is returned.
    const key = windows ? paths.normalize(candidate).toLowerCase() : paths.normalize(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(candidate);
  }
  return roots;
}

/**
 * Lets a search treat an unsafe or unreadable folder as one without identity instead of stopping
 * there.
 */
async function identityOf(folder: string): Promise<string | null> {
  try {
    return await readCompanyId(folder);
  } catch {
    return null;
  }
}

/** The folders below the roots that carry the workspace's identity, breadth-first over one shared budget. */
export async function discover(
  roots: readonly string[],
  workspace: string,
  options: { depth?: number; limit?: number } = {},
): Promise<string[]> {
  const depth = options.depth ?? 3;
  // Shared by all roots: each folder taken from the queue costs one step and each listed entry
  // another, so one crowded root can use up the share of those after it.
  let budget = options.limit ?? 500;
  const found: string[] = [];
  for (const root of roots.slice(0, 20)) {
    if (budget <= 0) break;
    let base: string;
    try {
      // A root that is missing or linked is passed over and costs no steps.
      base = await safeLocal(root, "");
    } catch {
      continue;
    }
    const queue: { path: string; depth: number }[] = [{ path: "", depth: 0 }];
    while (queue.length > 0 && budget > 0) {
      const item = queue.shift() as { path: string; depth: number };
      budget -= 1;
      const name = item.path.split("/").pop() ?? "";
      let folder: string;
      try {
        // Checks the whole path again, since a folder may have been replaced by a link after its
        // parent was listed.
        folder = await safeLocal(base, item.path);
      } catch {
        continue;
      }
      const named = discoverableNames.includes(name);
      // A root may be the company folder itself under any name. Below it, a folder's identity is
      // read when it has one of the known names.
      if (item.path === "" || named) {
        if ((await identityOf(folder)) === workspace) {
          found.push(folder);
          continue;
        }
        // A company folder of another workspace, or one without identity, is not searched inside.
        if (named) continue;
      }
      // With depth 3, a folder at depth 2 is still listed and its children are checked, but those
      // children are not listed in turn.
      if (item.depth >= depth) continue;
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        // When the steps run out, the remaining entries and the folders still queued are left
        // unsearched, and what was found so far is returned.
        if (budget <= 0) break;
        budget -= 1;
        if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
        if (!relative(entry.name) || entry.name.includes("/")) continue;
        const child = item.path === "" ? entry.name : `${item.path}/${entry.name}`;
        queue.push({ path: child, depth: item.depth + 1 });
      }
    }
  }
  return found;
}

/** Connects the session to the company folder at or under `target`, claiming it for an administrator. */
export async function locate(room: SetupRoom, target: string, options: LocateOptions): Promise<true> {
  let candidate = await options.resolveVault(target);
  if (options.synced === true) {
    const claimed: string[] = [];
    for (const name of discoverableNames) {
      const inside = join(candidate, name);
      const info = await lstatOrNothing(inside);
      if (!info?.isDirectory()) continue;
      if ((await identityOf(inside)) === room.workspace) claimed.push(inside);
    }
    // Two folders with this workspace's identity leave no ground for a choice, so the call fails
    // before anything is made or connected.
    if (claimed.length > 1) throw error("SETUP_COMPANY_MISMATCH");
    let chosen = claimed[0];
    if (chosen === undefined) {
      chosen = await safeLocal(candidate, companyFolderName(options.language));
      // When a vault exists already, no second folder is made; a missing one then fails as it is
      // resolved below.
      if (!options.existing) await mkdir(chosen, { recursive: true });
    }
    candidate = await options.resolveVault(chosen);
  }
  const identity = await readCompanyId(candidate);
  if (identity !== room.workspace) {
    // A foreign identity is refused for everyone, so a claim never replaces it. A folder without
    // one passes for an administrator whose company has no vault yet.
    if (identity !== null || !options.admin || options.existing) throw error("SETUP_COMPANY_MISMATCH");
    const folder = new options.runtime.CompanyFolder(
      candidate,
      room.workspace,
      room.person,
      () => undefined,
      {
        // The folder object lives just long enough to write the identity, so it gets a watcher
        // that reports nothing.
        watch: () => ({ close: () => undefined }),
      },
    );
    try {
      await folder.start();
      await folder.lock("company-identity", async () => {
        // Someone else may have claimed the folder since the first read, so it is read again under
        // the lock. The same id needs no second write, and a different one is refused.
        const again = await readCompanyId(candidate);
        if (again !== null && again !== room.workspace) throw error("SETUP_COMPANY_MISMATCH");
        if (again === null) await folder.put(".cairn/company.json", { id: room.workspace });
      });
    } finally {
      // Closes the folder when starting, locking or writing fails too; the failure still reaches
      // the caller and no connection is made.
      folder.close();
    }
  }
  await room.connect(candidate);
  return true;
}

function orderOf(person: SessionPerson): readonly string[] {
  // The role "admin" takes the member order here; only "owner" gets the company steps.
  return person.role === "owner" ? adminSteps : memberSteps;
}

/**
 * Rebuilds the record field by field from whatever was stored. An unknown mark, an unparsable info
 * or an unknown language is dropped on its own, so one bad field does not lose the remaining
 * progress.
 */
function normalised(value: unknown): SetupRecord {
  const record: SetupRecord = { steps: {}, info: null };
  if (!isRecord(value)) return record;
  if (isRecord(value.steps)) {
    for (const [step, mark] of Object.entries(value.steps)) {
      if (mark === "done" || mark === "skipped") record.steps[step] = mark;
    }
  }
  if (isRecord(value.info)) {
    try {
      record.info = parseCompanyInfo(value.info);
    } catch {
      record.info = null;
    }
  }
  if (typeof value.language === "string" && preferences.includes(value.language)) {
    record.language = value.language as LanguagePreference;
  }
  return record;
}

function stateOf(record: SetupRecord, person: SessionPerson): SetupState {
  const order = orderOf(person);
  // With company "done" and location "skipped", an owner's current step is "scope". When no step
  // is open the answer is "done".
  const step = order.find((name) => record.steps[name] === undefined) ?? "done";
  return { ...record, needsSetup: record.steps.done === undefined, step, order };
}

export function companySetup(options: CompanySetupOptions) {
  async function state(room: SetupRoom): Promise<SetupState> {
    const stored = await options.runtime.readPrivate<unknown>(room.privateRoot, setupKey, null);
    return stateOf(normalised(stored), room.person);
  }

  async function save(room: SetupRoom, step: string, value: unknown, skipped: boolean): Promise<void> {
    const order = orderOf(room.person);
    if (!order.includes(step) || (step === "done" && skipped)) throw error("SETUP_STEP_INVALID");
    // The checks run inside the update, on the record the store hands over, so a save is not
    // judged by a state the caller read earlier.
    await options.updatePrivate<unknown>(room, setupKey, null, (stored) => {
      const record = normalised(stored);
      const current = stateOf(record, room.person);
      // A step may be saved when it is current or already has a mark. With "scope" current,
      // "company" can be saved again but "limits" cannot.
      if (record.steps[step] === undefined && current.step !== step) throw error("SETUP_STEP_INVALID");
      // Parsing comes before the mark is set, so a refused value leaves the step open.
      if (!skipped && step === "company") record.info = parseCompanyInfo(value);
      if (!skipped && step === "language") {
        if (typeof value !== "string" || !preferences.includes(value)) throw error("SETUP_STEP_INVALID");
        record.language = value as LanguagePreference;
      }
      // Skipping a step that was done earlier changes its mark but keeps the info or language
      // saved with it.
      record.steps[step] = skipped ? "skipped" : "done";
      return record;
    });
  }

  return { state, save, adminSteps, memberSteps };
}
