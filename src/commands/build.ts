// Administrators build the company vault: register a local folder or a cloud drive as a build source,
// choose its scope, ask for exclusions and an estimate, start or repeat the build and review its drafts.
import type { EngineContext } from "../engine/enterprise.ts";
import { buildJobs } from "../engine/build-jobs.ts";
import type { Room, Task } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import type { BuildSource, BuildState } from "../knowledge/build-records.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import type { Cases, PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/** The platform's open dialog as the folder choice uses it. */
export interface FolderDialog {
  showOpenDialog(
    window: unknown,
    options: { properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** What the commands use of the vault builder. */
interface Builder {
  register(room: Room, kind: string, path?: string): Promise<unknown>;
  source(room: Room, id: unknown): Promise<BuildSource>;
  scope(room: Room, id: unknown, value: unknown): Promise<unknown>;
  propose(row: Task, id: unknown, folders: unknown): Promise<unknown>;
  estimate(row: Task, id: unknown): Promise<unknown>;
  result(room: Room, build: BuildSource): Promise<BuildState>;
  review(room: Room, paths: unknown): Promise<unknown>;
}

/**
 * Kinds that register without a path. Any other kind except "local" is refused with
 * BUILD_SOURCE_REQUIRED.
 */
const cloudKinds: ReadonlySet<string> = new Set(["googleDrive", "microsoftFiles"]);

export function buildCommands(context: EngineContext): Cases {
  const jobs = buildJobs(context);

  // Reads the builder from the context at each call, so one that is set after these cases were
  // made is still found. Only `register` is probed; the cast supplies the other methods.
  function builder(): Builder {
    const found = context.builder as unknown as Partial<Builder> | undefined;
    if (typeof found?.register !== "function") throw error("BUILD_SOURCE_REQUIRED");
    return found as Builder;
  }

  /** The one folder the person picks, resolved to its real path; undefined when the dialog was cancelled. */
  async function pickFolder(): Promise<string | undefined> {
    const dialog = context.options.dialog as Partial<FolderDialog> | undefined;
    // A platform without an open dialog counts as a cancelled choice, so `buildSourceAdd` then
    // answers null instead of failing.
    if (typeof dialog?.showOpenDialog !== "function") return undefined;
    const answer = await dialog.showOpenDialog(context.options.window, {
      properties: ["openDirectory", "dontAddToRecent"],
    });
    if (answer.canceled || answer.filePaths.length !== 1) return undefined;
    // An injected `resolveVault` replaces the default check completely and receives the same two
    // arguments.
    const check = context.options.resolveVault ?? resolveVaultLocation;
    return check(answer.filePaths[0] as string, context.options.appData);
  }

  return {
    async buildSourceAdd(room: Room, input: InputOf<"build", "buildSourceAdd">) {
      const kind = input.kind;
      if (typeof kind === "string" && cloudKinds.has(kind)) return builder().register(room, kind);
      if (kind !== "local") throw error("BUILD_SOURCE_REQUIRED");
      // The builder is fetched before the dialog opens, so a missing one fails before the person
      // has picked a folder for nothing.
      const made = builder();
      const folder = await pickFolder();
      if (folder === undefined) return null;
      return made.register(room, "local", folder);
    },

    // Not async: a missing builder throws at the call itself, not through a rejected promise.
    buildScopeSave: (room: Room, input: PageCommand) => builder().scope(room, input.source, input.scope),

    // The builder is looked up outside the job, so its absence is reported before `buildReadJob`
    // is called. The job then passes its own task row to the callback.
    async buildSuggestExclusions(room: Room, input: PageCommand) {
      const made = builder();
      return jobs.buildReadJob(room, (row) => made.propose(row, input.source, input.folders));
    },

    async buildEstimate(room: Room, input: PageCommand) {
      const made = builder();
      return jobs.buildReadJob(room, (row) => made.estimate(row, input.source));
    },

    async buildStart(room: Room, input: PageCommand) {
      // An unknown source has to fail here, because `makeBuildJob` takes the resolved entry and
      // not the id.
      const entry = await builder().source(room, input.source);
      // Only a literal true asks for a rebuild; a value such as "true" or 1 counts as false.
      return jobs.makeBuildJob(room, entry, false, input.rebuild === true);
    },

    async buildResult(room: Room, input: PageCommand) {
      const made = builder();
      const entry = await made.source(room, input.source);
      // A build state without a result is answered as null, so the page gets an explicit empty
      // value instead of undefined.
      return (await made.result(room, entry)).result ?? null;
    },

    buildReview: (room: Room, input: PageCommand) => builder().review(room, input.paths),
  };
}
