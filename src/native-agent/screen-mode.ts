// Where each program runs: in a guarded visible window, on a private background desktop, or not at all,
// decided from this machine's calibration rows and from what happened to the program before, and remembered
// per program file in the per-user data folder.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../foundations/validators.ts";

export type ScreenMode = "window" | "hidden" | "unavailable";

export interface ProgramIdentity {
  key: string;
  fingerprint: string;
}

export interface ScreenModeEntry {
  fingerprint: string;
  mode: ScreenMode;
  defaulted: boolean;
}

/** One program's calibration on this machine. */
export interface ScreenProbeRow {
  key: string;
  fingerprint: string;
  window: { foregroundChanges: number; visibleWindows: number; hasImage: boolean };
  hidden: { available: boolean; hasImage: boolean };
}

export interface ProgramScreenModes {
  select(path: string, version?: string): Promise<ProgramIdentity & { mode: ScreenMode }>;
  remember(identity: ProgramIdentity, mode: ScreenMode, defaulted?: boolean): Promise<void>;
}

export const screenModesFile = "native-screen-modes.json";
export const screenProbeFile = "native-screen-probe.json";

const modes: ReadonlySet<unknown> = new Set(["window", "hidden", "unavailable"]);

// Rows come from a file that this system does not write: every field is checked where it is read.
const windowOf = (row: unknown) => (isRecord(row) && isRecord(row["window"]) ? row["window"] : {});
const hiddenOf = (row: unknown) => (isRecord(row) && isRecord(row["hidden"]) ? row["hidden"] : {});

function clean(row: unknown): boolean {
  const window = windowOf(row);
  return window["foregroundChanges"] === 0 && window["visibleWindows"] === 0 && window["hasImage"] === true;
}

const foregroundChanged = (row: unknown) => {
  const changes = windowOf(row)["foregroundChanges"];
  return typeof changes === "number" && changes > 0;
};

/** The mode for a program from all calibration rows and the program's own row, if it has one. */
export function decideScreenMode(rows: readonly unknown[], row: unknown): ScreenMode {
  const fallback: ScreenMode = rows.length > 0 && rows.every(clean) ? "window" : "hidden";
  if (row === undefined || row === null) return fallback;
  const hidden = hiddenOf(row);
  if (clean(row) && (!rows.some(foregroundChanged) || hidden["hasImage"] === false)) return "window";
  return hidden["available"] === false || hidden["hasImage"] === false ? "unavailable" : "hidden";
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** The store over the per-user data folder; `measurements`, when given, stand in for the probe file. */
export function programScreenModes(appData: string, measurements?: readonly unknown[]): ProgramScreenModes {
  const file = join(appData, screenModesFile);
  const remembered = new Map<string, ScreenModeEntry>();
  let rows: unknown[] = [];
  // Both files are read once, when the store is made.
  const loaded = (async () => {
    const stored = await readJson(file);
    if (isRecord(stored))
      for (const [key, entry] of Object.entries(stored)) remembered.set(key, entry as ScreenModeEntry);
    const probe = measurements ?? (await readJson(join(appData, screenProbeFile)));
    rows = Array.isArray(probe) ? probe.filter((row) => isRecord(row)) : [];
  })();
  let writes: Promise<void> = Promise.resolve();

  function remember(identity: ProgramIdentity, mode: ScreenMode, defaulted = false): Promise<void> {
    const write = writes.then(async () => {
      await loaded;
      remembered.set(identity.key, { fingerprint: identity.fingerprint, mode, defaulted });
      const temporary = `${file}.${randomUUID()}.tmp`;
      try {
        await mkdir(appData, { recursive: true });
        await writeFile(temporary, JSON.stringify(Object.fromEntries(remembered)), {
          flag: "wx",
          mode: 0o600,
        });
        await rename(temporary, file);
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    });
    writes = write.catch(() => undefined);
    return write;
  }

  async function select(path: string, version?: string): Promise<ProgramIdentity & { mode: ScreenMode }> {
    await loaded;
    const file = await stat(path);
    const identity = {
      key: path.toLowerCase(),
      fingerprint: `${version ?? ""}|${file.size}|${file.mtimeMs}`,
    };
    const row = rows.find(
      (candidate) =>
        isRecord(candidate) &&
        candidate["key"] === identity.key &&
        candidate["fingerprint"] === identity.fingerprint,
    );
    const entry = remembered.get(identity.key);
    if (
      isRecord(entry) &&
      entry.fingerprint === identity.fingerprint &&
      modes.has(entry.mode) &&
      (entry.defaulted !== true || row === undefined)
    )
      return { ...identity, mode: entry.mode };
    const mode = decideScreenMode(rows, row);
    await remember(identity, mode, row === undefined);
    return { ...identity, mode };
  }

  return { select, remember };
}
