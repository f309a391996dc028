// The build state of a source: its state file with the journal of changes since, read back and written.
import { isRecord } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { BuildRoom, BuildSource, BuildState, VaultBuilderOptions } from "./build-records.ts";

export function buildStateStore(options: Pick<VaultBuilderOptions, "clock" | "foldInterval" | "report">) {
  const foldInterval = options.foldInterval ?? 5_000;

  const statePath = (build: BuildSource) => `.cairn/build/${build.id}.json`;
  const journalPath = (build: BuildSource) => `.cairn/build/${build.id}.journal`;

  function applyEntry(state: BuildState, entry: unknown): void {
    if (!isRecord(entry)) return;
    if (isRecord(entry.files)) Object.assign(state.files, entry.files);
    for (const key of ["units", "unsettled", "reserved", "job", "watchedAt", "result"] as const) {
      if (entry[key] !== undefined) state[key] = entry[key] as never;
    }
    if (entry.reset === true) state.created = [];
    if (Array.isArray(entry.created)) {
      const created = state.created ?? [];
      for (const path of entry.created)
        if (typeof path === "string" && !created.includes(path)) created.push(path);
      state.created = created;
    }
    if (isRecord(entry.hashes)) Object.assign(state, entry.hashes);
  }

  const reported = new Set<string>();
  const report =
    options.report ??
    ((code: string, path: string) => console.error(`Havenlark vault build: ${code} ${path}`));

  /** The state file's value; a torn or edited file reads as absent, so its files are built again. */
  function parsedState(path: string, text: string): unknown {
    if (text === "") return undefined;
    try {
      return JSON.parse(text);
    } catch {
      if (!reported.has(path)) {
        reported.add(path);
        report("BUILD_STATE_DAMAGED", path);
      }
      return undefined;
    }
  }

  async function result(room: BuildRoom, build: BuildSource): Promise<BuildState> {
    const folder = room.folder;
    const parsed = parsedState(statePath(build), await folder.accessText(statePath(build)));
    const state: BuildState = isRecord(parsed) ? (parsed as BuildState) : { files: {}, units: 0 };
    if (!isRecord(state.files)) state.files = {};
    if (typeof state.units !== "number") state.units = 0;
    for (const line of (await folder.accessText(journalPath(build))).split("\n")) {
      if (line === "") continue;
      try {
        applyEntry(state, JSON.parse(line));
      } catch {
        // A line cut short by a crash carries nothing.
      }
    }
    return state;
  }

  /** The state kept in memory by a run, its changes appended to the journal and folded in now and then. */
  function stateWriter(folder: CompanyFolder, build: BuildSource, state: BuildState) {
    let folded = options.clock();
    let stateBytes = 0;
    let journalBytes = 0;
    // A journal left by an earlier run is cleared by the first fold too.
    let journalDirty = true;
    let tailChecked = false;
    // A line a crash left without its line break would swallow the next entry: it is cut first.
    async function cutTornTail(): Promise<void> {
      tailChecked = true;
      const text = await folder.accessText(journalPath(build));
      if (text === "" || text.endsWith("\n")) return;
      await folder.atomic(journalPath(build), text.slice(0, text.lastIndexOf("\n") + 1));
    }
    async function fold(): Promise<void> {
      const text = JSON.stringify(state);
      await folder.put(statePath(build), state);
      if (journalDirty) await folder.atomic(journalPath(build), "");
      journalDirty = false;
      folded = options.clock();
      stateBytes = Buffer.byteLength(text);
      journalBytes = 0;
    }
    // Folded only once the journal has grown as large as the state itself, so the bytes written stay in
    // proportion to the work done however many files the source holds.
    async function change(entry: Record<string, unknown>): Promise<void> {
      applyEntry(state, entry);
      const line = `${JSON.stringify(entry)}\n`;
      if (options.clock() - folded >= foldInterval && journalBytes + line.length >= stateBytes) await fold();
      else {
        if (!tailChecked) await cutTornTail();
        await folder.appendAccess(journalPath(build), line);
        journalBytes += Buffer.byteLength(line);
        journalDirty = true;
      }
    }
    return { change, fold };
  }

  return { result, stateWriter };
}

export type BuildStateStore = ReturnType<typeof buildStateStore>;
