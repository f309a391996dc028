// The guard that keeps a vault out of system, application-data and home folders, and the large-folder check.
import { readdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { error } from "../foundations/errors.ts";

export interface ProtectedOptions {
  os: NodeJS.Platform;
  /**
   * An empty string switches off the checks that depend on the home folder.
   */
  home: string;
  /** The application's per-user data folder. */
  appData: string;
  env: Readonly<Record<string, string | undefined>>;
}

const windowsEnvFolders = [
  "APPDATA",
  "LOCALAPPDATA",
  "SystemRoot",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
];
/**
 * Joined to the root of the target's own drive, so E:\Program Files is refused even when the
 * environment names only folders on C:.
 */
const windowsDriveFolders = ["Windows", "Program Files", "Program Files (x86)"];
/**
 * Matches \\?\ and \\.\ with either slash. A share such as \\server\share does not match, as its
 * third character is neither a question mark nor a dot.
 */
const device = /^[\\/]{2}[?.][\\/]/;

/** The path normalised, without trailing separators (a root keeps its own). */
function clean(paths: path.PlatformPath, target: string): string {
  const normal = paths.normalize(target);
  const root = paths.parse(normal).root;
  let end = normal.length;
  // Stopping at the root's length keeps C:\ whole, while C:\v\ becomes C:\v.
  while (end > root.length && (normal[end - 1] === paths.sep || normal[end - 1] === "/")) end -= 1;
  return normal.slice(0, end);
}

/** Whether `target` may not serve as a vault. */
export function protectedVaultPath(target: string, options: ProtectedOptions): boolean {
  const windows = options.os === "win32";
  const paths = windows ? path.win32 : path.posix;
  if (typeof target !== "string" || target === "" || !paths.isAbsolute(target)) return true;
  if (windows && device.test(target)) return true;
  const key = (value: string) => (windows ? clean(paths, value).toLowerCase() : clean(paths, value));
  const own = key(target);
  const root = key(paths.parse(clean(paths, target)).root);
  // An unset, empty or relative folder protects nothing. The added separator keeps C:\Windows2
  // from counting as inside C:\Windows; a root already ends in one.
  const inside = (folder: string | undefined) => {
    if (typeof folder !== "string" || folder === "" || !paths.isAbsolute(folder)) return false;
    const other = key(folder);
    const prefix = other.endsWith(paths.sep) ? other : other + paths.sep;
    return own === other || own.startsWith(prefix);
  };
  // Home is refused only as an exact match, so folders below it stay usable unless a later check
  // catches them.
  if (own === root || (options.home !== "" && own === key(options.home))) return true;
  if (inside(options.appData)) return true;
  if (windows) {
    if (windowsEnvFolders.some((name) => inside(options.env[name]))) return true;
    if (windowsDriveFolders.some((name) => inside(paths.join(root, name)))) return true;
    if (options.home !== "" && inside(paths.join(options.home, "AppData"))) return true;
    const segments = own.split(paths.sep);
    for (let index = 0; index + 2 < segments.length; index++) {
      if (segments[index] === "users" && segments[index + 2] === "appdata") return true;
    }
    return false;
  }
  if (inside("/System") || inside("/Applications")) return true;
  return options.home !== "" && inside(paths.join(options.home, "Library", "Application Support"));
}

/** The real path of a folder that may serve as vault; fails with "VAULT_PROTECTED". */
export async function resolveVaultLocation(
  target: string,
  appData: string,
  options: Partial<Omit<ProtectedOptions, "appData">> = {},
): Promise<string> {
  const guard: ProtectedOptions = {
    os: options.os ?? process.platform,
    home: options.home ?? homedir(),
    env: options.env ?? process.env,
    appData,
  };
  // The first check refuses before the disk is touched. The second repeats it on the real path,
  // since a link in an allowed place may lead into a protected folder. A missing folder passes the
  // first check and fails in realpath.
  if (protectedVaultPath(target, guard)) throw error("VAULT_PROTECTED");
  const real = await realpath(target);
  if (protectedVaultPath(real, guard)) throw error("VAULT_PROTECTED");
  return real;
}

/** Whether the folder holds more than `limit` entries; symbolic links are neither counted nor followed. */
export async function largeVault(root: string, limit = 20_000): Promise<boolean> {
  const queue = [root];
  let count = 0;
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      count += 1;
      // Stops at the first entry past the limit, so a huge tree is not read to its end. Exactly as
      // many entries as the limit still gives false.
      if (count > limit) return true;
      if (entry.isDirectory()) queue.push(path.join(folder, entry.name));
    }
  }
  return false;
}
