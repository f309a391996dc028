// The per-user data folder and the one-time move of folders from their legacy names.
import { lstatSync, renameSync, type Stats } from "node:fs";
import { join, resolve } from "node:path";
import { error } from "../foundations/errors.ts";
import { brandEnv } from "./brand-compat.ts";

function entry(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw failure;
  }
}

export interface MigrateOptions {
  /** Moves a folder; a synchronous rename unless given. */
  move?: (from: string, to: string) => void;
  /** Told the code of a failed move; the console line unless given. */
  report?: (code: string) => void;
}

// Examined without following links: nothing there is absent, anything but a plain folder is refused.
function present(path: string): boolean {
  const found = entry(path);
  if (found && !found.isDirectory()) throw error("UNSAFE_DATA_DIRECTORY");
  return found !== undefined;
}

function reportMove(code: string): void {
  console.error("Havenlark data folder move failed:", code);
}

/**
 * The folder to use under `parent`: the new name, after moving a legacy folder there once.
 * Falls back to the legacy folder when the move fails and nothing took its place.
 */
export function migrateDirectory(
  parent: string,
  legacyName: string,
  newName: string,
  options: MigrateOptions = {},
): string {
  const target = join(parent, newName);
  const legacy = join(parent, legacyName);
  // A folder of the new name is used as it is, whatever lies under the legacy name.
  if (present(target) || !present(legacy)) return target;
  try {
    (options.move ?? renameSync)(legacy, target);
    return target;
  } catch (failure) {
    if (present(target)) return target;
    const code = (failure as NodeJS.ErrnoException | null)?.code;
    (options.report ?? reportMove)(typeof code === "string" && code ? code : "MOVE_FAILED");
    return legacy;
  }
}

/** `<parent>/Havenlark`, moved once from a legacy `Cairn` folder. */
export function appDataDirectory(parent: string): string {
  return migrateDirectory(parent, "Cairn", "Havenlark");
}

/** The per-user data folder: the profile setting made absolute, else `Havenlark` in the platform's folder. */
export function userDataDirectory(platformAppData: string, env: NodeJS.ProcessEnv = process.env): string {
  const profile = brandEnv("DESKTOP_PROFILE", env);
  // An empty setting would name the working folder; it counts as not given.
  if (profile) return resolve(profile);
  return appDataDirectory(platformAppData);
}

/** The folder of the new name when it exists or the legacy one does not, else the legacy one; moves nothing. */
export function existingDirectory(parent: string, legacyName: string, newName: string): string {
  const target = join(parent, newName);
  const legacy = join(parent, legacyName);
  return present(target) || !present(legacy) ? target : legacy;
}

/** The per-user data folder under `parent` as it stands, without moving a legacy one. */
export function existingAppDataDirectory(parent: string): string {
  return existingDirectory(parent, "Cairn", "Havenlark");
}
