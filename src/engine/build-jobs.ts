// The vault build as tasks: the queued build of a source, the short read task that shows while the builder
// proposes or estimates, and the periodic re-build when files inside a source's scope changed.
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { BuildFile, BuildScope, BuildSource, BuildState } from "../knowledge/build-records.ts";
import { pathKey } from "../knowledge/build-sources.ts";
import { codeOf, type EngineContext } from "./context.ts";
import type { Room, Task } from "./interfaces.ts";

/** How long a source rests between two looks of the re-build check. */
export const lookMs = 60_000;
const sourcesKey = "build-sources";
const unfinished: ReadonlySet<string> = new Set(["queued", "running", "paused", "waiting", "interrupted"]);

/** What the jobs use of the vault builder. */
interface Builder {
  result(room: Room, build: BuildSource): Promise<BuildState>;
  filesFor(room: Room, build: BuildSource): Promise<BuildFile[]>;
}

/**
 * The scope test, with the scope's paths folded once: a path lies inside when some include path is empty,
 * equals it or is a folder above it, and no exclude path does.
 */
export function scopeTest(scope: Pick<BuildScope, "include" | "exclude">): (path: string) => boolean {
  const include = new Set(scope.include.map(pathKey));
  const exclude = new Set(scope.exclude.map(pathKey));
  const everything = include.has("");
  if (exclude.has("")) return () => false;
  return (path) => {
    const key = pathKey(path);
    let inside = everything;
    for (let from = 0; ;) {
      const slash = key.indexOf("/", from);
      const folder = slash < 0 ? key : key.slice(0, slash);
      if (exclude.has(folder)) return false;
      if (include.has(folder)) inside = true;
      if (slash < 0) return inside;
      from = slash + 1;
    }
  };
}

/** Whether some file inside the scope has a modification time other than the one recorded for its path. */
export function changedInScope(
  files: readonly Pick<BuildFile, "path" | "modified">[],
  scope: Pick<BuildScope, "include" | "exclude">,
  recorded: BuildState["files"],
): boolean {
  const inside = scopeTest(scope);
  return files.some((file) => own(recorded[file.path], "modified") !== file.modified && inside(file.path));
}

const made = new WeakMap<BuildJobsNeeds, ReturnType<typeof makeJobs>>();

/** What `buildJobs` reads of the engine. */
export type BuildJobsNeeds = MakeJobsNeeds;

/** The build jobs of an engine, made once per engine so that the re-build check keeps its scan times. */
export function buildJobs(context: BuildJobsNeeds) {
  let jobs = made.get(context);
  if (!jobs) {
    jobs = makeJobs(context);
    made.set(context, jobs);
  }
  return jobs;
}

/** What `makeJobs` reads of the engine. */
export type MakeJobsNeeds = Pick<
  EngineContext,
  | "buildBoundary"
  | "builder"
  | "builders"
  | "clock"
  | "features"
  | "jobSystem"
  | "locale"
  | "options"
  | "primaryAgents"
  | "runtime"
  | "same"
>;

function makeJobs(context: MakeJobsNeeds) {
  const scanned = new WeakMap<Room, Map<string, number>>();

  function title(): string {
    const copy = context.options.getCopy(context.locale) as Record<string, unknown> | undefined;
    const given = copy?.buildTitle;
    return typeof given === "string" && given !== "" ? given : "Organize company material";
  }

  /** The first AI employee of the roster. */
  async function firstAgent(room: Room) {
    const agent = (await context.primaryAgents(room))[0];
    if (!agent) throw error("BAD_COMMAND");
    return agent;
  }

  /** The build's company boundary for the person and the employee. */
  async function boundary(room: Room, agent: { id: string }): Promise<void> {
    const row = { room, actor: room.person.id, agent: { id: agent.id } } as unknown as Task;
    await context.buildBoundary(row);
  }

  async function makeBuildJob(
    room: Room,
    entry: BuildSource,
    background = false,
    rebuild = false,
  ): Promise<{ id: string }> {
    const agent = await firstAgent(room);
    if (entry.scope === undefined) throw error("BUILD_SCOPE_REQUIRED");
    await boundary(room, agent);
    for (const row of context.jobSystem.rows().values()) {
      if (!context.same(row, room) || own(row.vaultBuild, "source") !== entry.id) continue;
      if (unfinished.has(row.state)) throw error("BUILD_ALREADY_RUNNING");
    }
    const row = context.jobSystem.put({
      actor: room.person.id,
      workspace: room.workspace,
      room,
      agent: { id: agent.id, name: agent.name },
      color: agent.color,
      locale: context.locale,
      title: title(),
      background: background === true ? true : undefined,
      vaultBuild: { source: entry.id, revision: entry.revision, rebuild: rebuild === true },
    }) as Task;
    await row.initialized;
    return { id: row.id };
  }

  async function buildReadJob<T>(room: Room, action: (row: Task) => Promise<T> | T): Promise<T> {
    const agent = await firstAgent(room);
    await boundary(room, agent);
    const shown = title();
    const row = context.jobSystem.put(
      {
        actor: room.person.id,
        workspace: room.workspace,
        room,
        agent: { id: agent.id, name: agent.name },
        color: agent.color,
        locale: context.locale,
        title: shown,
        workTitle: shown,
        state: "running",
        started: context.clock(),
        recovery: "unavailable",
      },
      true,
    ) as Task;
    let answer: T;
    try {
      answer = await action(row);
    } catch (failure) {
      await context.jobSystem.update(row, {
        state: "failed",
        code: codeOf(failure) ?? "BUILD_FAILED",
        ended: context.clock(),
      });
      throw failure;
    }
    await context.jobSystem.update(row, { state: "done", progress: 100, ended: context.clock() });
    return answer;
  }

  /** Whether a cloud source reports items changed since the time; without the sources service, none. */
  async function cloudChanged(room: Room, kind: string, since: number): Promise<boolean> {
    const sources = context.features.sources;
    if (!sources) return false;
    const answer = await sources.read(room, kind, (adapter) => {
      const check = adapter.check;
      if (typeof check !== "function") return undefined;
      return check.call(adapter, "*", { at: new Date(since).toISOString() });
    });
    const items = own(answer, "items");
    return Array.isArray(items) && items.length > 0;
  }

  async function lookAt(room: Room, builder: Builder, entry: BuildSource): Promise<void> {
    const scope = entry.scope;
    if (scope === undefined) return;
    const now = context.clock();
    const state = await builder.result(room, entry);
    const watchedAt = state.watchedAt;
    if (typeof watchedAt !== "number" || now - watchedAt < lookMs) return;
    const times = scanned.get(room) ?? new Map<string, number>();
    scanned.set(room, times);
    const last = times.get(entry.id);
    if (last !== undefined && now - last < lookMs) return;
    times.set(entry.id, now);
    if (entry.kind !== "local" && !(await cloudChanged(room, entry.kind, watchedAt))) return;
    const files = await builder.filesFor(room, entry);
    if (changedInScope(files, scope, state.files))
      await makeBuildJob(room, entry, true).catch(() => undefined);
  }

  async function updateBuilds(room: Room): Promise<void> {
    if (!room.admin || !room.ready || context.builders.has(room)) return;
    const builder = context.builder as unknown as Partial<Builder> | undefined;
    if (typeof builder?.result !== "function" || typeof builder.filesFor !== "function") return;
    context.builders.add(room);
    try {
      const list = await context.runtime.readPrivate<unknown>(room.privateRoot, sourcesKey, []);
      const root = room.folder.root;
      for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
        if (!isRecord(entry) || entry.vault !== root || !isRecord(entry.scope)) continue;
        // One source that cannot be looked at leaves the others to be checked.
        await lookAt(room, builder as Builder, entry as unknown as BuildSource).catch(() => undefined);
      }
    } finally {
      context.builders.delete(room);
    }
  }

  return { makeBuildJob, buildReadJob, updateBuilds };
}
