/*
 * Drives the vault build commands through a test engine that runs the real command gate and vault
 * builder, with a scripted folder dialog and a scripted cloud drive in place of the outside world.
 * A test queues its folder picks or changes the drive's state, sends commands, and then reads the
 * job system's rows to see which builds or estimates came of them. The tests of background updates
 * skip the first build: they write the builder's stored state to the vault themselves, shift the
 * clock or a file's time, and call the update pass directly. Each test makes its own engine, so no
 * rows, picks or clock are shared between them.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { lookMs } from "../engine/build-jobs.ts";
import type { Room, Task, VaultBuilder } from "../engine/interfaces.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import { vaultBuilder } from "../knowledge/vault-build.ts";
import { testEngine, type TestEngine } from "../testing/engine.ts";
import { settled } from "../testing/tasks.ts";
import { tempFolder } from "../testing/temp.ts";
import { commandGate } from "./gate.ts";

const copy = getMessages("en").enterprise as unknown as Record<string, unknown>;
/**
 * Row titles are compared with this value, so it has to come from the same message table that
 * `getCopy` hands to the engine.
 */
const title = copy.buildTitle as string;
const scope = (exclude: string[] = []) => ({ include: [""], exclude, maxCredits: 100, access: "admins" });

/**
 * Paths are written with forward slashes and split here, so that `join` builds them with the
 * platform's separator.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/** A connected drive as the sources service reads it: its listing, its changed items and the checks asked. */
function drive() {
  // The functions below read this object at call time, so a test can replace `changed` or set
  // `failure` after the drive is installed and the next call sees it.
  const state = {
    files: [{ path: "Reports/q1.zip", size: 10, modified: "2025-01-01T00:00:00.000Z" }] as unknown[],
    changed: [] as unknown[],
    checks: [] as unknown[][],
    failure: undefined as Error | undefined,
    listed: [] as (() => void)[],
  };
  const sources = {
    async read(_room: Room, _kind: string, act: (adapter: Record<string, unknown>) => unknown) {
      return act({
        buildFiles: async () => {
          // Listeners run before the failure or the answer, which lets a test look at the job rows
          // while a listing is still under way.
          for (const seen of state.listed) seen();
          if (state.failure) throw state.failure;
          // A copy is handed out, so a caller that alters the listing cannot change what the next
          // call returns.
          return structuredClone(state.files);
        },
        check: (...args: unknown[]) => {
          // The arguments are kept on every call, so the length of `checks` tells how many times
          // the drive was looked at.
          state.checks.push(args);
          return { items: state.changed, cursor: {} };
        },
      });
    },
  };
  return { state, sources };
}

async function commands() {
  const folder = await tempFolder("havenlark-source-");
  await put(folder, { "Reports/q1.md": "Quarter one", "Archive/old.md": "Old" });
  const picks: { canceled: boolean; filePaths: string[] }[] = [];
  const asked: unknown[] = [];
  const dialog = {
    async showOpenDialog(_window: unknown, options: unknown) {
      asked.push(options);
      // Picks are used up in order, one for each dialog; with none queued the dialog answers as
      // cancelled.
      return picks.shift() ?? { canceled: true, filePaths: [] };
    },
  };
  const t = await testEngine({
    factories: {
      commandGate,
      vaultBuilder: (options) =>
        vaultBuilder({
          ...options,
          authorize: (row: unknown) => options.boundary(row as Task),
        } as unknown as Parameters<typeof vaultBuilder>[0]) as unknown as VaultBuilder,
    },
    options: { dialog, getCopy: () => copy as Record<string, string> },
  });
  const cloud = drive();
  // The stub is spread in last, so it takes the place of any `sources` among the neighbours'
  // features.
  t.engine.install({ ...t.neighbours.features, sources: cloud.sources });
  const room = await t.open();
  const send = (op: string, fields: Record<string, unknown> = {}) =>
    t.engine.command({ op, workspace: "w1", ...fields }, true);
  return { t, room, send, folder, picks, asked, cloud };
}

type Fixture = Awaited<ReturnType<typeof commands>>;

/**
 * Adds the temporary folder as a source and saves its scope, since `buildStart` refuses a source
 * without one. The pick has to be queued before the command, because the dialog takes it while the
 * command runs.
 */
async function localSource(f: Fixture, exclude: string[] = []): Promise<string> {
  f.picks.push({ canceled: false, filePaths: [f.folder] });
  const added = (await f.send("buildSourceAdd", { kind: "local" })) as { id: string };
  await f.send("buildScopeSave", { source: added.id, scope: scope(exclude) });
  return added.id;
}

function buildRows(t: TestEngine): Task[] {
  return [...t.context.jobSystem.rows().values()].filter((row) => row.vaultBuild !== undefined);
}

/** The builder's stored state of a source: what the last build recorded and when it looked. */
async function built(t: TestEngine, id: string, files: Record<string, string>, watchedAt: number) {
  // Only the path and modified time vary between records. A test therefore decides through `files`
  // what looks changed, and through `watchedAt` whether the next look is due.
  const records = Object.fromEntries(
    Object.entries(files).map(([path, modified]) => [
      path,
      { job: "j0", modified, contentHash: null, auditPath: path, notes: [], unreadable: false },
    ]),
  );
  const room = t.context.current as Room;
  await room.folder.atomic(
    `.cairn/build/${id}.json`,
    JSON.stringify({ files: records, units: 0, watchedAt }),
  );
}

/**
 * Asks the builder itself for the times, so that a state recorded from them matches its next
 * listing exactly and only a file touched afterwards differs.
 */
async function modifiedOf(f: Fixture, id: string): Promise<Record<string, string>> {
  const room = f.room;
  const builder = f.t.context.builder as unknown as {
    source(room: Room, id: string): Promise<unknown>;
    filesFor(room: Room, entry: unknown): Promise<{ path: string; modified: string }[]>;
  };
  const files = await builder.filesFor(room, await builder.source(room, id));
  return Object.fromEntries(files.map((file) => [file.path, file.modified]));
}

describe("build sources", () => {
  test.each([["notion"], [42], [undefined]])("kind %s is refused", async (kind) => {
    const { send } = await commands();
    await expect(send("buildSourceAdd", { kind })).rejects.toThrow("BUILD_SOURCE_REQUIRED");
  });

  test("a local folder is picked once, not kept in recents, and resolved; a cancelled pick answers null", async () => {
    const f = await commands();
    expect(await f.send("buildSourceAdd", { kind: "local" })).toBeNull();
    expect(f.asked[0]).toEqual({ properties: ["openDirectory", "dontAddToRecent"] });
    f.picks.push({ canceled: false, filePaths: [f.folder] });
    const added = (await f.send("buildSourceAdd", { kind: "local" })) as { id: string; folders: unknown[] };
    expect(added.folders).toEqual(expect.arrayContaining([expect.objectContaining({ path: "Reports" })]));
    // The application's own data folder is a real folder, yet picking it must be refused.
    f.picks.push({ canceled: false, filePaths: [f.t.appData] });
    await expect(f.send("buildSourceAdd", { kind: "local" })).rejects.toThrow("VAULT_PROTECTED");
  });

  test("a cloud drive registers through the connected sources", async () => {
    const f = await commands();
    const added = (await f.send("buildSourceAdd", { kind: "googleDrive" })) as { files: unknown[] };
    expect(added.files).toEqual([{ path: "Reports/q1.zip", size: 10, readable: false }]);
  });
});

describe("buildStart", () => {
  test("a source without a scope is refused; a build is a task of the first employee for the source", async () => {
    const f = await commands();
    f.picks.push({ canceled: false, filePaths: [f.folder] });
    const bare = (await f.send("buildSourceAdd", { kind: "local" })) as { id: string };
    await expect(f.send("buildStart", { source: bare.id })).rejects.toThrow("BUILD_SCOPE_REQUIRED");
    await f.send("buildScopeSave", { source: bare.id, scope: scope() });
    // The text "true" is not the boolean, so the build must be stored with `rebuild: false`; the
    // second start below passes a real `true`.
    const started = (await f.send("buildStart", { source: bare.id, rebuild: "true" })) as { id: string };
    const row = f.t.context.jobSystem.rows().get(started.id) as Task;
    const first = (await f.t.context.primaryAgents(f.room))[0];
    expect(row).toMatchObject({ title, actor: "p1", agent: { id: first?.id } });
    expect(row.vaultBuild).toMatchObject({ source: bare.id, rebuild: false });
    expect(typeof (row.vaultBuild as { revision?: unknown }).revision).toBe("string");
    // The first build has to end before the second start, which would otherwise be refused as
    // already running. How it ends does not matter here.
    await settled(f.t, row, "done", "partial", "failed");
    const again = (await f.send("buildStart", { source: bare.id, rebuild: true })) as { id: string };
    expect(f.t.context.jobSystem.rows().get(again.id)?.vaultBuild).toMatchObject({ rebuild: true });
    await settled(f.t, f.t.context.jobSystem.rows().get(again.id) as Task, "done", "partial", "failed");
  });

  test.each(["queued", "running", "paused", "waiting", "interrupted"])(
    "a build of the source held %s refuses another",
    async (state) => {
      const f = await commands();
      const id = await localSource(f);
      f.t.hold({ state: state as Task["state"], vaultBuild: { source: id, revision: "r", rebuild: false } });
      await expect(f.send("buildStart", { source: id })).rejects.toThrow("BUILD_ALREADY_RUNNING");
    },
  );

  test("an unknown source is refused and a result is null before any build", async () => {
    const f = await commands();
    await expect(f.send("buildStart", { source: "nope" })).rejects.toThrow("BUILD_SOURCE_REQUIRED");
    const id = await localSource(f);
    expect(await f.send("buildResult", { source: id })).toBeNull();
  });
});

describe("buildEstimate", () => {
  test("shows a running task titled for the build that ends done, or failed BUILD_FAILED without a code", async () => {
    const f = await commands();
    const added = (await f.send("buildSourceAdd", { kind: "googleDrive" })) as { id: string };
    await f.send("buildScopeSave", { source: added.id, scope: scope() });
    const during: Task[][] = [];
    // Registered after the source is added, so the listing made for the add is not captured, only
    // those from here on.
    f.cloud.state.listed.push(() => during.push(buildRowsRead(f.t).filter((row) => row.state === "running")));
    expect(await f.send("buildEstimate", { source: added.id })).toEqual({ characters: 0, maxCredits: 0 });
    expect(during.at(-1)).toEqual([expect.objectContaining({ title, recovery: "unavailable" })]);
    expect(buildRowsRead(f.t)).toEqual([expect.objectContaining({ state: "done", progress: 100 })]);

    f.cloud.state.failure = new Error("drive went away");
    await expect(f.send("buildEstimate", { source: added.id })).rejects.toThrow("drive went away");
    // The finished row of the first estimate is still there, so the failed one is found by its
    // state.
    const failed = buildRowsRead(f.t).find((row) => row.state === "failed");
    expect(failed).toMatchObject({ code: "BUILD_FAILED", title });
    expect(typeof failed?.ended).toBe("number");
  });
});

/**
 * Rows of estimates: they share the title of a build, and only the missing `vaultBuild` tells them
 * apart.
 */
function buildRowsRead(t: TestEngine): Task[] {
  return [...t.context.jobSystem.rows().values()].filter(
    (row) => row.vaultBuild === undefined && row.title === title,
  );
}

describe("updateBuilds", () => {
  async function check(f: Fixture) {
    const update = f.t.context.builder?.updateBuilds as (room: Room) => Promise<void>;
    await update(f.room);
  }

  test.each([
    ["a change under Reports re-builds", "Reports/q1.md", 1],
    ["a change only under Archive does not", "Archive/old.md", 0],
  ])("with Archive excluded, %s", async (_name, path, count) => {
    const f = await commands();
    const id = await localSource(f, ["Archive"]);
    const recorded = await modifiedOf(f, id);
    // Exactly `lookMs` ago, the earliest moment at which the source is due again.
    await built(f.t, id, recorded, f.t.clock() - lookMs);
    // The new time is earlier than the recorded one, so the change must be noticed as a difference
    // and not as a later date.
    await utimes(join(f.folder, ...path.split("/")), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await check(f);
    expect(buildRows(f.t)).toHaveLength(count);
    if (count === 1) expect(buildRows(f.t)[0]).toMatchObject({ background: true });
  });

  test("a source is looked at at most once a minute, even with a pass every 30 seconds", async () => {
    const f = await commands();
    const added = (await f.send("buildSourceAdd", { kind: "googleDrive" })) as { id: string };
    await f.send("buildScopeSave", { source: added.id, scope: scope() });
    const watchedAt = f.t.clock() - lookMs;
    await built(f.t, added.id, { "Reports/q1.zip": "2025-01-01T00:00:00.000Z" }, watchedAt);
    await check(f);
    expect(f.cloud.state.checks).toEqual([["*", { at: new Date(watchedAt).toISOString() }]]);
    // With the first look at T, the pass at T+30 s must be skipped and the one at T+60 s must look
    // again.
    f.t.clock.advance(30_000);
    await check(f);
    expect(f.cloud.state.checks).toHaveLength(1);
    f.t.clock.advance(30_000);
    await check(f);
    expect(f.cloud.state.checks).toHaveLength(2);
    // Nothing changed on the drive: no build, never an invented change.
    expect(buildRows(f.t)).toHaveLength(0);
  });

  test.each([
    ["re-builds a drive with changed items", true, 1],
    ["reads a drive as unchanged without the sources service", false, 0],
  ])("the check %s", async (_name, installed, count) => {
    const f = await commands();
    const added = (await f.send("buildSourceAdd", { kind: "googleDrive" })) as { id: string };
    await f.send("buildScopeSave", { source: added.id, scope: scope() });
    // The recorded time is a year older than the listed one, so a build is due as soon as the
    // drive can be read.
    await built(f.t, added.id, { "Reports/q1.zip": "2024-01-01T00:00:00.000Z" }, f.t.clock() - lookMs);
    f.cloud.state.changed = [{ id: "x" }];
    // Installs the features again without the drive stub; the outdated record alone must then not
    // start a build.
    if (!installed) f.t.engine.install(f.t.neighbours.features);
    await check(f);
    expect(buildRows(f.t)).toHaveLength(count);
  });

  test("a source the last build looked at less than a minute ago is not checked", async () => {
    const f = await commands();
    const id = await localSource(f);
    // No files are recorded, so both files in the folder count as new and only the time holds the
    // build back: `lookMs - 1` has passed, and one more millisecond makes it due.
    await built(f.t, id, {}, f.t.clock() - lookMs + 1);
    await check(f);
    expect(buildRows(f.t)).toHaveLength(0);
    f.t.clock.advance(1);
    await check(f);
    expect(buildRows(f.t)).toHaveLength(1);
  });
});
