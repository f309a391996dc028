// Retention: deletes, per category, what this person's private stores and this device's vault files hold
// beyond the company's periods. Running tasks, other devices' files and the audit log are never touched.
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { day, dayMs } from "./calendar.ts";
import { failureCode } from "./errors.ts";
import { isRecord } from "./validators.ts";

/**
 * One list serves the types, the validation and the order of the result, so a category added here
 * also needs a start value in counts.
 */
export const categories = ["conversations", "work", "screens", "transcripts", "mail"] as const;
export type Category = (typeof categories)[number];

/**
 * Null means no limit: records of that category are kept however old they are.
 */
export type RetentionPolicy = Record<Category, 30 | 90 | 365 | null> & { legalHold: boolean };
export type Counts = Partial<Record<Category, number>>;
/** The counts, and how many records could not be read and were left as they are. */
export type PruneResult = Counts & { skipped?: number };

/**
 * Holds null but not undefined, so a category set to undefined is refused. The own-property check
 * below also refuses one that is merely inherited.
 */
const periods: ReadonlySet<unknown> = new Set([null, 30, 90, 365]);

export function validRetention(value: unknown): value is RetentionPolicy {
  if (value === null || typeof value !== "object") return false;
  const policy = value as Record<string, unknown>;
  return (
    typeof policy.legalHold === "boolean" &&
    categories.every((category) => Object.hasOwn(policy, category) && periods.has(policy[category]))
  );
}

/** What retention needs of the vault folder. */
export interface RetentionFolder {
  accessEntries(relative: string): Promise<{ name: string; kind: "file" | "folder" | "link" }[]>;
  json<T>(relative: string, fallback: T): Promise<T>;
  /** Removes a regular file, reached without links, optionally only one last modified before a moment: true
   *  when it went; false for a link, a folder, a missing or a newer file; "UNSAFE_PATH" for a link on the way. */
  removeFile(relative: string, modifiedBefore?: number): Promise<boolean>;
}

/**
 * ready covers only the vault part of a run; the private stores are pruned even when it is false.
 */
export interface RetentionSession {
  privateRoot: string;
  ready: boolean;
  folder: RetentionFolder;
}

export type UpdatePrivate = <T>(
  session: RetentionSession,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
) => Promise<T>;

export interface RetentionOptions {
  clock?: () => number;
  updatePrivate: UpdatePrivate;
  runtime: { readPrivate: <T>(root: string, key: string, fallback: T) => Promise<T> };
}

type Entry = Record<string, unknown>;

/**
 * "model-index.json" must not match, as it is a list pruned entry by entry and not a trace to
 * delete whole. The 36 characters of hex digits and hyphens rule it out.
 */
const modelTrace = /^model-[0-9a-f-]{36}\.json$/i;
const callTranscript = /^call-[A-Za-z0-9_-]+\.json$/;
const recordFile = /^[A-Za-z0-9_-]+\.json$/;
const agentFolder = /^[A-Za-z0-9_-]+$/;
/**
 * The fixed width lets folder names be compared as text in date order.
 */
const dayFolder = /^\d{4}-\d{2}-\d{2}$/;

/** Epoch milliseconds of a stamp: a number as it is, anything else read as date text. */
function stamp(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  // NaN fails the finite check in old, so a record with no usable stamp is kept.
  return Number.NaN;
}

/**
 * Takes the first field that is present, not the first that is a valid date. An unreadable
 * "updated" therefore hides a good "created", and the record is kept.
 */
const first = (entry: Entry, ...fields: string[]) => {
  for (const field of fields) if (entry[field] !== undefined && entry[field] !== null) return entry[field];
  return undefined;
};

async function isRegularFile(path: string): Promise<boolean> {
  try {
    // lstat looks at the link itself, so a symbolic link in place of a store returns false and the
    // store is left alone.
    return (await lstat(path)).isFile();
  } catch (problem) {
    if ((problem as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw problem;
  }
}

/** Deletes a regular file without following links: 1 when it went (or vanished meanwhile), else 0. */
async function removeFile(path: string, before?: number): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch (problem) {
    if ((problem as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw problem;
  }
  if (!info.isFile()) return 0;
  if (before !== undefined && !(info.mtimeMs < before)) return 0;
  // force keeps a file that vanished after the check from raising an error.
  await rm(path, { force: true });
  return 1;
}

/**
 * Broken JSON and the vault's file limit count as faults of a single record. Another problem, such
 * as a failed write, ends the run.
 */
const unreadable = (problem: unknown) =>
  problem instanceof SyntaxError || failureCode(problem) === "VAULT_FILE_LIMIT";

export function companyRetention({ clock = Date.now, updatePrivate, runtime }: RetentionOptions) {
  async function prune(
    session: RetentionSession,
    policy: unknown,
    device: string,
    options: { running?: ReadonlySet<string>; audit?: (counts: Counts) => unknown } = {},
  ): Promise<PruneResult> {
    // An invalid policy has the same effect as a legal hold: nothing is deleted and the audit is
    // not called.
    if (!validRetention(policy) || policy.legalHold) return {};
    const running = options.running ?? new Set<string>();
    const now = clock();
    // Undefined stands for "keep without limit", and callers must test for it before comparing.
    // With now at 2025-04-09T05:00Z and 30 days, the result is 2025-03-10T05:00Z.
    const cutoff = (category: Category) => {
      const period = policy[category];
      return period === null ? undefined : now - period * dayMs;
    };
    // A record exactly at the limit is kept, as is one whose stamp can't be read.
    const old = (value: unknown, limit: number) => {
      const moment = stamp(value);
      return Number.isFinite(moment) && moment < limit;
    };
    const counts: Record<Category, number> = {
      conversations: 0,
      work: 0,
      screens: 0,
      transcripts: 0,
      mail: 0,
    };
    const root = session.privateRoot;
    let skipped = 0;
    /** A record that cannot be read is left alone and counted, so one torn file cannot stop retention. */
    async function unlessUnreadable(work: () => Promise<unknown>) {
      try {
        await work();
      } catch (problem) {
        if (!unreadable(problem)) throw problem;
        skipped += 1;
      }
    }

    /** One record file's content; one that cannot be read is counted and left alone. A link still fails. */
    async function readRecord(read: () => Promise<unknown>): Promise<Entry | undefined> {
      try {
        const record = await read();
        // Content that parses but is not a record is left alone without being counted as skipped.
        return isRecord(record) ? record : undefined;
      } catch (problem) {
        // Wider than unlessUnreadable: a refused permission, for example, counts as a skip here.
        if (failureCode(problem) === "UNSAFE_PATH") throw problem;
        skipped += 1;
        return undefined;
      }
    }

    /** Changes an existing private store only; pruning never creates one. */
    async function change<T>(key: string, fallback: T, update: (value: T) => T) {
      if (!(await isRegularFile(join(root, `${key}.json`)))) return;
      // The update functions passed in add to counts while they run, so updatePrivate must call
      // them once per change or the totals come out too high.
      await unlessUnreadable(() => updatePrivate(session, key, fallback, update));
    }

    function filterList(
      key: string,
      category: Category | undefined,
      limit: number,
      keep: (entry: unknown) => boolean,
    ) {
      return change<unknown[]>(key, [], (list) => {
        if (!Array.isArray(list)) return list;
        const kept = list.filter(keep);
        // Without a category the entries still go but are not counted, as for the model index.
        if (category) counts[category] += list.length - kept.length;
        return kept;
      });
    }

    const conversations = cutoff("conversations");
    if (conversations !== undefined)
      await filterList("conversations", "conversations", conversations, (entry) => {
        if (!isRecord(entry)) return true;
        const turns = Array.isArray(entry.turns) ? entry.turns : [];
        // One running job in any turn keeps the whole conversation, whatever its age.
        const live =
          running.has(entry.job as string) ||
          turns.some((turn) => isRecord(turn) && running.has(turn.job as string));
        return live || !old(first(entry, "updated", "created", "at"), conversations);
      });

    const work = cutoff("work");
    if (work !== undefined) {
      // The end is preferred to the creation, so a task begun long ago but finished recently is
      // kept. A task without an end is judged by its creation.
      await filterList(
        "task-jobs",
        "work",
        work,
        (task) =>
          !isRecord(task) || running.has(task.id as string) || !old(first(task, "ended", "created"), work),
      );
      for (const key of ["task-activity", "task-usage"])
        await filterList(key, "work", work, (entry) => !isRecord(entry) || !old(entry.at, work));
    }

    const screens = cutoff("screens");
    if (screens !== undefined) {
      await filterList(
        "screen-activity",
        "screens",
        screens,
        (entry) => !isRecord(entry) || !old(entry.at, screens),
      );
      // Runs after the work pass over the same store, so images are stripped and counted only on
      // tasks that survived it. The actions stay; just their image is removed.
      await change<unknown[]>("task-jobs", [], (tasks) => {
        if (!Array.isArray(tasks)) return tasks;
        return tasks.map((task) => {
          if (!isRecord(task) || running.has(task.id as string)) return task;
          const strip = (list: unknown) =>
            Array.isArray(list)
              ? (list as unknown[]).map((action: unknown) => {
                  if (!isRecord(action) || !("image" in action) || !old(action.at, screens)) return action;
                  // Counts images, not tasks: one task with an old image in completedActions and
                  // another in its report adds 2.
                  counts.screens += 1;
                  const { image: _image, ...rest } = action;
                  return rest;
                })
              : list;
          const next: Entry = { ...task, completedActions: strip(task.completedActions) };
          // The line above sets the key even for a task that had none; this takes it away again so
          // the task keeps its shape. The report's done is treated the same way below.
          if (!("completedActions" in task)) delete next.completedActions;
          if (isRecord(task.report)) next.report = { ...task.report, done: strip(task.report.done) };
          if (isRecord(task.report) && !("done" in task.report)) delete (next.report as Entry).done;
          return next;
        });
      });
    }

    const mail = cutoff("mail");
    if (mail !== undefined)
      await change<unknown>("gmail-watch", { items: [], cursor: null }, (watch) => {
        if (!isRecord(watch) || !Array.isArray(watch.items)) return watch;
        const items = watch.items.filter(
          (item) => !isRecord(item) || !old(first(item, "at", "receivedAt", "date"), mail),
        );
        counts.mail += watch.items.length - items.length;
        // Spreading watch keeps its other fields, the cursor among them.
        return { ...watch, items };
      });

    // Goes before the trace files. If the run stops in between, a trace without an index entry
    // remains, which the next run still finds by listing the folder. The reverse order could leave
    // entries pointing at deleted files.
    if (conversations !== undefined)
      await filterList(
        "model-index",
        undefined,
        conversations,
        (e) => !isRecord(e) || !old(e.at, conversations),
      );

    const transcripts = cutoff("transcripts");
    if (conversations !== undefined || transcripts !== undefined) {
      let names: string[] = [];
      try {
        // Links and folders are dropped here because isFile on a directory entry describes the
        // entry itself.
        names = (await readdir(root, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch (problem) {
        if ((problem as NodeJS.ErrnoException).code !== "ENOENT") throw problem;
      }
      for (const name of names) {
        const category: Category | undefined = modelTrace.test(name)
          ? "conversations"
          : callTranscript.test(name)
            ? "transcripts"
            : undefined;
        const limit = category && cutoff(category);
        if (!category || limit === undefined) continue;
        const record = await readRecord(() =>
          runtime.readPrivate<unknown>(root, name.slice(0, -".json".length), undefined),
        );
        // The += reads the count before waiting for the deletion, so running these steps in
        // parallel would lose counts.
        if (record && old(record.at, limit)) counts[category] += await removeFile(join(root, name));
      }
    }

    if (session.ready && work !== undefined) {
      const folder = session.folder;
      const judged = async (relative: string) => {
        const record = await readRecord(() => folder.json<unknown>(relative, undefined));
        // Another device's record is left to that device, and one naming no device is kept too.
        if (!record || record.device !== device || running.has(record.id as string)) return;
        if (!old(first(record, "ended", "at", "updated"), work)) return;
        if (await folder.removeFile(relative)) counts.work += 1;
      };
      for (const agent of await folder.accessEntries(".pellam/agent-work")) {
        if (agent.kind !== "folder" || !agentFolder.test(agent.name)) continue;
        for (const file of await folder.accessEntries(`.pellam/agent-work/${agent.name}`))
          if (file.kind === "file" && recordFile.test(file.name))
            await judged(`.pellam/agent-work/${agent.name}/${file.name}`);
      }
      for (const base of [".cairn/task-activity", ".cairn/task-usage"])
        for (const file of await folder.accessEntries(base))
          if (file.kind === "file" && recordFile.test(file.name)) await judged(`${base}/${file.name}`);
      // The cutoff usually falls within a day, and that day's log may hold entries still inside
      // the period, so only earlier folders qualify. A cutoff on 2025-03-10 removes the log of
      // 2025-03-09 and keeps that of 2025-03-10.
      const lastKept = day(work);
      // A link in place of the log file itself counts 0 rather than ending the run.
      for (const dated of await folder.accessEntries(".cairn/access"))
        if (dated.kind === "folder" && dayFolder.test(dated.name) && dated.name < lastKept)
          if (await folder.removeFile(`.cairn/access/${dated.name}/${device}.jsonl`)) counts.work += 1;
      // These files are judged by modification time, not by a stamp inside them, so the cutoff is
      // passed to removeFile and the content is not read.
      for (const file of await folder.accessEntries(`.cairn/access/jobs/${device}`))
        if (file.kind === "file" && recordFile.test(file.name))
          if (await folder.removeFile(`.cairn/access/jobs/${device}/${file.name}`, work)) counts.work += 1;
    }

    const result: Counts = {};
    for (const category of categories) if (counts[category] > 0) result[category] = counts[category];
    // Awaited after the deletions, so a rejected audit fails the run but brings nothing back. A
    // run that only skipped records is not audited.
    if (Object.keys(result).length > 0) await options.audit?.(result);
    return skipped > 0 ? { ...result, skipped } : result;
  }

  return { prune };
}
