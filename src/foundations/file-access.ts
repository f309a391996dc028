// The file-access log: every vault file whose content an AI employee used, per device and UTC day, with
// live "now" and "recent" signals for files in use here and on other devices.
import { watch, type FSWatcher } from "node:fs";
import { day, dayMs } from "./calendar.ts";
import { newestFirst, type AuditFolder } from "./company-audit.ts";
import { error } from "./errors.ts";
import { append, verify, type ChainCheck } from "./hash-chain.ts";
import { id, own, relative } from "./validators.ts";

export { digest } from "./hash-chain.ts";

export const accessKinds = ["search", "read", "write", "attach", "cloud", "build"] as const;
export type AccessKind = (typeof accessKinds)[number];
export type AccessLocation = "pc" | "cloud";
export type SignalState = "now" | "recent";

export interface AccessRow {
  at: string;
  path: string;
  kind: AccessKind;
  agentId: string;
  agentName: string;
  actorId: string;
  jobId: string;
  jobTitle: string;
  location: AccessLocation;
  characters: number;
  eventId?: string;
}

export interface ReadRow extends AccessRow {
  prev: string | null;
  hash: string;
  device: string;
}

/**
 * A row as it leaves this log: the chain members prev and hash are gone, and actorId is null where
 * the person may not learn who acted.
 */
export type ShownRow = Omit<ReadRow, "prev" | "hash" | "actorId"> & { actorId: string | null };
export type HistoryGroup = ShownRow & { count: number };

export interface AccessSignal {
  path: string;
  agentId: string;
  color: string;
  kind: AccessKind;
  jobId: string;
  state: SignalState;
}

export interface AccessContext {
  agentId: string;
  agentName: string;
  actorId: string;
  jobId: string;
  jobTitle: string;
  eventId?: string;
  /**
   * Overrides the clock for the row's time, and with it the day folder the row is filed under.
   */
  at?: string;
}

export interface AccessFolder extends AuditFolder {
  put(relative: string, value: unknown): Promise<void>;
  json<T>(relative: string, fallback: T): Promise<T>;
  readonly metadataFolder?: string;
}

type Visible = string | undefined | null;

export interface AccessLogOptions {
  folder: AccessFolder;
  device: string;
  clock?: () => number;
  person: { id: string; role: string };
  /**
   * Gives the path by which the person sees a file, or nothing when it is hidden. Signals and
   * recent rows carry this result, not the logged path.
   */
  canSee: (path: string) => Visible | Promise<Visible>;
  /**
   * Other paths whose rows count towards the same file's history; without it a file has only the
   * path asked for.
   */
  aliases?: (path: string) => string[] | Promise<string[]>;
  color: (agentId: string) => string;
  emit: (signal: AccessSignal) => void;
  pollMs?: number;
}

const accessFolder = ".cairn/access";
const groupMs = 60_000;
const kindSet: ReadonlySet<string> = new Set(accessKinds);
const dayName = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Anything but a readable date text becomes NaN, which callers test for or let fail a comparison.
 */
const moment = (value: unknown) => (typeof value === "string" ? Date.parse(value) : Number.NaN);

/**
 * Used in both directions: record refuses a bad row before writing it, and rowsOf skips one found
 * on disk. Zero characters pass; -1 and 1.5 do not.
 */
function validRow(row: Record<string, unknown>): boolean {
  return (
    relative(row.path) &&
    typeof row.kind === "string" &&
    kindSet.has(row.kind) &&
    id(row.jobId) &&
    id(row.actorId) &&
    id(row.agentId) &&
    Number.isFinite(moment(row.at)) &&
    (row.location === "pc" || row.location === "cloud") &&
    Number.isSafeInteger(row.characters) &&
    (row.characters as number) >= 0 &&
    typeof row.agentName === "string" &&
    typeof row.jobTitle === "string"
  );
}

/** A bound given as epoch milliseconds or a date-time text; `fallback` when absent, NaN when unreadable. */
function bound(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === "number") return new Date(value).getTime();
  return moment(value);
}

/**
 * The NUL between the parts keeps job "a" with path "bc" from giving the same key as job "ab" with
 * path "c".
 */
const runningKey = (jobId: string, path: string, kind: string) => `${jobId}\0${path}\0${kind}`;

export function accessLog(options: AccessLogOptions) {
  const { folder, device, person, canSee, color, emit } = options;
  // The id becomes the log's file name, and rowsOf skips files whose name is not an id.
  if (!id(device)) throw error("ACCESS_DEVICE_REQUIRED");
  const clock = options.clock ?? Date.now;
  const aliases = options.aliases ?? ((path: string) => [path]);
  const pollMs = options.pollMs ?? 3500;
  const auditor = person.role === "auditor";
  const seesActors = ["owner", "admin", "auditor"].includes(person.role);

  // Uses recorded by this process and not yet finished. They live in memory alone, so after a
  // restart this device's earlier rows read as "recent".
  const running = new Map<string, ReadRow | AccessRow>();
  // What the last completed pass found on other devices: running key to row hash plus state.
  let seen = new Map<string, string>();
  const cache = new Map<string, { text: string; check: ChainCheck }>();
  let watcher: FSWatcher | undefined;
  let timer: NodeJS.Timeout | undefined;
  let polling: Promise<void> | undefined;
  let primed = false;
  let closed = false;

  async function signal(
    row: { path: string; agentId: string; kind: AccessKind; jobId: string },
    state: SignalState,
  ) {
    const path = await canSee(row.path);
    // Tested after the wait, since close may be called while canSee is still running.
    if (!path || closed) return;
    emit({ path, agentId: row.agentId, color: color(row.agentId), kind: row.kind, jobId: row.jobId, state });
  }

  async function record(
    context: AccessContext,
    path: string,
    kind: AccessKind,
    characters: number,
    location: AccessLocation = "pc",
  ): Promise<void> {
    const row: Record<string, unknown> = {
      at: context.at ?? new Date(clock()).toISOString(),
      path,
      kind,
      agentId: context.agentId,
      agentName: context.agentName,
      actorId: context.actorId,
      jobId: context.jobId,
      jobTitle: context.jobTitle,
      location,
      characters,
    };
    if (context.eventId !== undefined) row.eventId = context.eventId;
    if (!validRow(row)) throw error("ACCESS_INVALID");
    const at = row.at as string;
    // The folder comes from the row's own time, because rowsOf drops a row whose day differs from
    // its folder's name.
    await append(folder, `${accessFolder}/${day(at)}/${device}.jsonl`, row, "ACCESS_CHAIN_CHANGED");
    const access = row as unknown as AccessRow;
    // Set after the append, so a row that could not be written never shows as in use. A repeat of
    // the same job, path and kind replaces the older entry.
    running.set(runningKey(access.jobId, access.path, access.kind), access);
    await signal(access, "now");
  }

  async function finish(jobId: string): Promise<void> {
    const ended = [...running.entries()].filter(([, row]) => row.jobId === jobId);
    if (ended.length === 0) return;
    // Tells other devices that the job has ended; their stateOf compares this time with the row's.
    // It is written before the entries are removed, so after a failed write they are still running
    // and finish can be called again.
    await folder.put(`${accessFolder}/jobs/${device}/${jobId}.json`, {
      ended: new Date(clock()).toISOString(),
    });
    for (const [key, row] of ended) {
      running.delete(key);
      await signal(row, "recent");
    }
  }

  /** The rows of a period, newest first, from every device or from the other devices only. */
  async function rowsOf(from: number, to: number, othersOnly = false): Promise<ReadRow[]> {
    const now = clock();
    // With now on 10 March this is 8 March, which more than covers the one-day windows of pass and
    // accessGlowState.
    const cacheFrom = day(now - 2 * dayMs);
    // Only the last three UTC days are kept.
    for (const name of cache.keys())
      if (name.slice(accessFolder.length + 1, accessFolder.length + 11) < cacheFrom) cache.delete(name);
    const rows: ReadRow[] = [];
    for (const entry of await folder.accessEntries(accessFolder)) {
      // Also passes over the jobs folder, which lies beside the day folders.
      if (entry.kind !== "folder" || !dayName.test(entry.name)) continue;
      // Day names sort as text in date order, so days outside the period are skipped unread. An
      // open start has no day to compare with.
      if (from > -Infinity && entry.name < day(from)) continue;
      if (entry.name > day(to)) continue;
      for (const file of await folder.accessEntries(`${accessFolder}/${entry.name}`)) {
        if (file.kind !== "file" || !file.name.endsWith(".jsonl")) continue;
        const owner = file.name.slice(0, -".jsonl".length);
        if (!id(owner) || (othersOnly && owner === device)) continue;
        const name = `${accessFolder}/${entry.name}/${file.name}`;
        const text = await folder.accessText(name);
        // The text is read on each call; a hit spares only the verification.
        let check = cache.get(name)?.text === text ? cache.get(name)!.check : undefined;
        if (!check) {
          check = verify(text);
          if (entry.name >= cacheFrom && !closed) cache.set(name, { text, check });
        }
        // A broken chain does not lose the whole file: verify still gives the lines before the
        // break.
        for (const record of check.records) {
          if (!validRow(record)) continue;
          const at = moment(record.at);
          if (day(at) !== entry.name || at < from || at > to) continue;
          // The file name decides the device, whatever the row itself may hold under that name.
          rows.push({ ...(record as unknown as ReadRow), device: owner });
        }
      }
    }
    return newestFirst(rows);
  }

  // Roles outside seesActors still see their own id on rows they caused.
  function shown(row: ReadRow, path = row.path): ShownRow {
    const { prev: _prev, hash: _hash, ...rest } = row;
    const actorId = seesActors || row.actorId === person.id ? row.actorId : null;
    return { ...rest, path, actorId, device: row.device };
  }

  /** Rows the person may see, each under the path the person sees it by. */
  async function visible(rows: ReadRow[]): Promise<{ row: ReadRow; path: string }[]> {
    if (auditor) return rows.map((row) => ({ row, path: row.path }));
    const paths = new Map<string, Visible>();
    // Asks once for each distinct path, however many rows share it.
    for (const row of rows) if (!paths.has(row.path)) paths.set(row.path, await canSee(row.path));
    return rows.flatMap((row) => {
      const path = paths.get(row.path);
      return path ? [{ row, path }] : [];
    });
  }

  async function stateOf(row: ReadRow): Promise<SignalState> {
    // This device needs no marker: its own running map knows what is still open.
    if (row.device === device)
      return running.has(runningKey(row.jobId, row.path, row.kind)) ? "now" : "recent";
    // A device that stopped before finishing leaves no marker, so age alone has to end its "now".
    if (clock() - moment(row.at) > dayMs) return "recent";
    let ended: unknown;
    try {
      const marker = await folder.json<unknown>(`${accessFolder}/jobs/${row.device}/${row.jobId}.json`, null);
      ended = own(marker, "ended");
    } catch {
      // an unreadable marker of another device counts as no marker
      ended = undefined;
    }
    // With a marker of 10:05, a row of 10:00 is "recent" and a row of 10:07, from a job resumed
    // since, is "now". Without a marker the left side is NaN, the comparison is false and the row
    // stays "now".
    return moment(ended) >= moment(row.at) ? "recent" : "now";
  }

  async function fileAccess(
    path: string,
    range: { from?: number | string; to?: number | string; limit?: number } = {},
  ): Promise<HistoryGroup[]> {
    // A hidden path gives the same empty list as one without history, so the answer does not tell
    // them apart.
    if (!relative(path) || (!auditor && !(await canSee(path)))) return [];
    const from = bound(range.from, -Infinity);
    const to = bound(range.to, clock());
    const limit = range.limit ?? 100;
    if (Number.isNaN(from) || Number.isNaN(to) || from > to) throw error("ACCESS_INVALID");
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw error("ACCESS_INVALID");
    const wanted = new Set((auditor ? [path] : await aliases(path)).map((one) => one.toLowerCase()));
    const groups: HistoryGroup[] = [];
    const latest = new Map<string, HistoryGroup>();
    for (const row of await rowsOf(from, to)) {
      if (!wanted.has(row.path.toLowerCase())) continue;
      const key = [row.path.toLowerCase(), row.jobId, row.kind, row.agentId, row.location].join("\0");
      const group = latest.get(key);
      // The window hangs on the group's newest row, not on the row before. Rows at 12:00:50,
      // 12:00:10 and 11:59:40 give a group of two (40 seconds apart) and a new group (70 seconds).
      // This relies on rows coming newest first.
      if (group && moment(group.at) - moment(row.at) < groupMs) {
        group.count += 1;
        continue;
      }
      const started = { ...shown(row), count: 1 };
      groups.push(started);
      latest.set(key, started);
    }
    // Cut only after grouping, so the counts include all merged rows of the period.
    return groups.slice(0, limit);
  }

  async function recentAccess({ minutes = 1440 }: { minutes?: number } = {}): Promise<ShownRow[]> {
    // Written as a negation so that NaN is refused too.
    if (typeof minutes !== "number" || !(minutes > 0) || minutes > 1440) throw error("ACCESS_INVALID");
    const now = clock();
    const rows = await visible(await rowsOf(now - minutes * 60_000, now));
    const newest = new Map<string, ShownRow>();
    // Rows come newest first, so the first one met for a path is the one to keep.
    for (const { row, path } of rows) if (!newest.has(path)) newest.set(path, shown(row, path));
    return [...newest.values()];
  }

  async function accessGlowState(): Promise<{ now: AccessSignal[]; recent: AccessSignal[] }> {
    const now = clock();
    const glow = { now: [] as AccessSignal[], recent: [] as AccessSignal[] };
    const keys = new Set<string>();
    for (const { row, path } of await visible(await rowsOf(now - dayMs, now))) {
      const key = runningKey(row.jobId, path, row.kind);
      // The newest row of a key decides its state; older ones would only repeat the signal.
      if (keys.has(key)) continue;
      keys.add(key);
      const state = await stateOf(row);
      glow[state].push({
        path,
        agentId: row.agentId,
        color: color(row.agentId),
        kind: row.kind,
        jobId: row.jobId,
        state,
      });
    }
    return glow;
  }

  // Bounds are date texts here, not epoch milliseconds as fileAccess also takes. An unknown kind
  // or malformed actor is an error, not an empty result.
  async function exportAccess(
    filter: { from?: string; to?: string; actor?: string; kind?: string } = {},
  ): Promise<ShownRow[]> {
    const from = filter.from === undefined ? -Infinity : moment(filter.from);
    const to = filter.to === undefined ? clock() : moment(filter.to);
    if (Number.isNaN(from) || Number.isNaN(to) || from > to) throw error("ACCESS_INVALID");
    if (filter.actor !== undefined && !id(filter.actor)) throw error("ACCESS_INVALID");
    if (filter.kind !== undefined && !kindSet.has(filter.kind)) throw error("ACCESS_INVALID");
    return (await rowsOf(from, to))
      .filter(
        (row) =>
          (filter.actor === undefined || row.actorId === filter.actor) &&
          (filter.kind === undefined || row.kind === filter.kind),
      )
      .map((row) => shown(row));
  }

  function poll(): Promise<void> {
    if (closed) return Promise.resolve();
    // Calls made during a pass share its promise, so the timer and the watcher cannot run two
    // passes over seen at once. It is cleared after a failure too, or polling would stop for good.
    polling ??= pass().finally(() => {
      polling = undefined;
    });
    return polling;
  }

  async function pass(): Promise<void> {
    const now = clock();
    const notes = new Map<string, string>();
    const changed: { row: ReadRow; state: SignalState }[] = [];
    for (const row of await rowsOf(now - dayMs, now, true)) {
      const key = runningKey(row.jobId, row.path, row.kind);
      if (notes.has(key)) continue;
      const state = await stateOf(row);
      // Changes when a newer row arrives under the key and also when the same row goes from "now"
      // to "recent".
      const note = row.hash + state;
      notes.set(key, note);
      // The first pass only fills seen; without primed, a start would announce a whole day of old
      // rows as news.
      if (primed && seen.get(key) !== note) changed.push({ row, state });
    }
    for (const { row, state } of changed) await signal(row, state);
    // Replaced only after the signals went out, so a pass that fails on one leaves the old notes
    // and the next pass tries again.
    seen = notes;
    primed = true;
  }

  function start(): void {
    if (closed) return;
    const metadata = folder.metadataFolder ?? ".havenlark";
    try {
      watcher = watch(folder.root, { recursive: true }, (_event, name) => {
        let path = name === null ? undefined : String(name).replaceAll("\\", "/");
        // The log's paths start with .cairn while the watcher reports the folder's name on disk,
        // so ".havenlark/access/x" becomes ".cairn/access/x" before the test below.
        if (path?.startsWith(`${metadata}/`)) path = `.cairn/${path.slice(metadata.length + 1)}`;
        // A change reported without a name might concern the log, so it polls as well.
        if (path === undefined || path.startsWith(accessFolder)) poll().catch(() => undefined);
      });
      watcher.on("error", () => {
        // Losing the watcher costs only speed, as the timer keeps polling.
        watcher?.close();
        watcher = undefined;
      });
    } catch {
      watcher = undefined;
    }
    timer = setInterval(() => {
      poll().catch(() => undefined);
    }, pollMs);
    // The timer alone must not keep the process alive.
    timer.unref();
    poll().catch(() => undefined);
  }

  function close(): void {
    // Set first, so a pass still under way emits no more signals and adds nothing to the cache
    // cleared below.
    closed = true;
    watcher?.close();
    watcher = undefined;
    if (timer) clearInterval(timer);
    timer = undefined;
    cache.clear();
  }

  return { record, finish, fileAccess, recentAccess, accessGlowState, exportAccess, start, close, poll };
}
