// Path helpers that differ between Windows and the other systems, and the unpacked twin of a packed path: the
// document files, the helper processes and the shell use them.
import { posix, win32 } from "node:path";

/** True for an absolute path on this kind of system: a drive letter, ":" and a separator on Windows. */
export function localPath(value: unknown, system: string = process.platform): boolean {
  if (typeof value !== "string" || value.includes("\u0000")) return false;
  if (system === "win32") return /^[A-Za-z]:[\\/]/.test(value);
  return posix.isAbsolute(value);
}

/** Whether two paths name the same place: case-blind after normalising on Windows, exact elsewhere. */
export function samePath(left: string, right: string, system: string = process.platform): boolean {
  if (system === "win32") return win32.normalize(left).toLowerCase() === win32.normalize(right).toLowerCase();
  return posix.normalize(left) === posix.normalize(right);
}

/** The packed application archive; child processes read its unpacked twin instead. */
export const packedArchive = "havenlark-app.pack";
const packedSegment = /([\\/])(havenlark-app\.pack)(?=[\\/])/i;

/** The path with its first packed-archive segment pointing into the unpacked twin folder. */
export function unpackedPath(value: string): string {
  return value.replace(packedSegment, "$1$2.unpacked");
}
