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

/**
 * The folder to use under `parent`: the new name, after moving a legacy folder there once.
 * Falls back to the legacy folder when the move fails and nothing took its place.
 */
export function migrateDirectory(parent: string, legacyName: string, newName: string): string {
  const target = join(parent, newName);
  const legacy = join(parent, legacyName);
  const present = entry(target);
  const old = entry(legacy);
  if ((present && !present.isDirectory()) || (old && !old.isDirectory()))
    throw error("UNSAFE_DATA_DIRECTORY");
  if (present || !old) return target;
  try {
    renameSync(legacy, target);
    return target;
  } catch (failure) {
    if (entry(target)?.isDirectory()) return target;
    const code = (failure as NodeJS.ErrnoException).code;
    console.error(
      "Havenlark data folder move failed:",
      typeof code === "string" && code ? code : "MOVE_FAILED",
    );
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
