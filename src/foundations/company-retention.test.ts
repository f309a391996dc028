/*
 * Runs retention against real temporary folders, one for the private stores and one for the vault,
 * with the clock fixed so that every age is known in advance. Each test writes records on both
 * sides of the cutoff, calls prune, then compares the returned counts with what is left on disk.
 * The setup helper builds new folders for each test, so the tests share only the constants. Two
 * tests replace the injected read and update functions to make reads fail or to record their
 * order.
 */
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readPrivate, updatePrivate } from "../local-vault/private-store.ts";
import { fakeClock } from "../testing/clock.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import { companyRetention, validRetention, type RetentionPolicy } from "./company-retention.ts";

const now = Date.parse("2025-04-09T05:00:00.000Z"); // 30 days later: cutoff 2025-03-10T05:00Z
/**
 * Well before the cutoff, whereas newAt lies after it, so the 30-day policy deletes what carries
 * this stamp and keeps what carries the other.
 */
const oldAt = "2025-01-01T00:00:00.000Z";
const newAt = "2025-04-01T00:00:00.000Z";
const month: RetentionPolicy = {
  conversations: 30,
  work: 30,
  screens: 30,
  transcripts: 30,
  mail: 30,
  legalHold: false,
};

async function setup() {
  const root = await tempFolder();
  const folder = await tempVault();
  const session = { privateRoot: root, ready: true, folder };
  const retention = companyRetention({
    clock: fakeClock(now),
    // The session reaches this adapter whole, but the store function wants the private root, so it
    // is taken out here.
    updatePrivate: (s, key, fallback, update) => updatePrivate(s.privateRoot, key, fallback, update),
    runtime: { readPrivate },
  });
  // Writes the file directly instead of going through updatePrivate, so a test can start from any
  // content.
  const store = (key: string, value: unknown) => writeFile(join(root, `${key}.json`), JSON.stringify(value));
  // The fallback is a text no store holds, so an absent store can't be mistaken for an emptied
  // one.
  const read = (key: string) => readPrivate<unknown>(root, key, "missing");
  const vault = (path: string) => join(folder.root, folder.metadataFolder, path);
  const put = async (path: string, text: string) => {
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, text);
  };
  return { root, folder, session, retention, store, read, vault, put };
}

describe("validRetention", () => {
  // Null is a valid period, but leaving a category out is not, as the second row without mail
  // shows. Periods and the hold flag must have the exact type: 60, "30" and "false" are all
  // refused.
  test.each<[unknown, boolean]>([
    [{ conversations: 30, work: 90, screens: 365, transcripts: null, mail: 30, legalHold: false }, true],
    [{ conversations: 30, work: 90, screens: 365, transcripts: null, legalHold: false }, false],
    [{ ...month, mail: 60 }, false],
    [{ ...month, mail: "30" }, false],
    [{ ...month, legalHold: "false" }, false],
    [null, false],
  ])("%j → %s", (value, valid) => expect(validRetention(value)).toBe(valid));
});

describe("prune", () => {
  test("private stores: old entries go, running tasks and fresh ones stay, counts are audited", async () => {
    const { root, session, retention, store, read } = await setup();
    // c1 is old but one of its turns belongs to a running job, and c4 has no stamp to judge, so
    // both stay beside the fresh c3. Only c2 goes.
    await store("conversations", [
      { id: "c1", job: "j1", updated: oldAt, turns: [{ job: "running" }] },
      { id: "c2", job: "j2", updated: oldAt },
      { id: "c3", job: "j3", at: newAt },
      { id: "c4", job: "j4" },
    ]);
    // "running" is as old as the deleted task but is named in the running set. "kept" survives as
    // a task and loses its two old images, one in completedActions and one in the report.
    await store("task-jobs", [
      { id: "old", ended: oldAt },
      { id: "running", created: oldAt },
      {
        id: "kept",
        created: newAt,
        completedActions: [
          { name: "web_open", at: oldAt, image: "data:old" },
          { name: "web_open", at: newAt, image: "data:new" },
        ],
        report: { done: [{ name: "web_open", at: oldAt, image: "data:old" }] },
      },
    ]);
    // Stamps may be date text or epoch milliseconds. The empty entry has no age and therefore
    // stays.
    await store("task-activity", [{ at: oldAt }, { at: Date.parse(newAt) }, {}]);
    // The second item carries its date under another field name. Both go, while cursor and other
    // must come through unchanged.
    await store("gmail-watch", { items: [{ at: oldAt }, { receivedAt: oldAt }], cursor: "c9", other: 1 });
    await store("model-index", [{ at: oldAt }, { at: newAt }]);
    await store("model-123e4567-e89b-42d3-a456-426614174000", { at: oldAt });
    await store("call-abc", { at: oldAt });
    // The call transcript pattern is case-sensitive, so this old file is not recognised and must
    // survive.
    await writeFile(join(root, "call-def.JSON"), JSON.stringify({ at: oldAt }));
    const audited: unknown[] = [];
    const counts = await retention.prune(session, month, "dev1", {
      running: new Set(["running"]),
      audit: (c) => void audited.push(c),
    });
    // Conversations are c2 and the model trace file; the dropped model-index entry is not counted.
    // Work is one task and one activity entry, screens are the two images, and transcripts is the
    // one call file.
    expect(counts).toEqual({ conversations: 2, work: 2, screens: 2, transcripts: 1, mail: 2 });
    expect(audited).toEqual([counts]);
    expect(((await read("conversations")) as { id: string }[]).map((c) => c.id)).toEqual(["c1", "c3", "c4"]);
    const tasks = (await read("task-jobs")) as {
      id: string;
      completedActions?: { image?: string }[];
      report?: { done: object[] };
    }[];
    expect(tasks.map((t) => t.id)).toEqual(["running", "kept"]);
    expect(tasks[1]!.completedActions!.map((a) => a.image)).toEqual([undefined, "data:new"]);
    expect(tasks[1]!.report!.done).toEqual([{ name: "web_open", at: oldAt }]);
    expect(await read("task-activity")).toEqual([{ at: Date.parse(newAt) }, {}]);
    expect(await read("gmail-watch")).toEqual({ items: [], cursor: "c9", other: 1 });
    expect(await read("model-index")).toEqual([{ at: newAt }]);
    expect((await readdir(root)).sort()).toEqual(
      [
        "call-def.JSON",
        "conversations.json",
        "gmail-watch.json",
        "model-index.json",
        "task-activity.json",
        "task-jobs.json",
      ].sort(),
    );
  });

  test("legal hold and an invalid policy do nothing; a missing store is not created", async () => {
    const { root, session, retention, store } = await setup();
    await store("task-activity", [{ at: oldAt }]);
    let audited = false;
    const audit = () => void (audited = true);
    expect(await retention.prune(session, { ...month, legalHold: true }, "dev1", { audit })).toEqual({});
    // 7 is not one of the allowed periods, so the whole policy is ignored, including its valid
    // categories.
    expect(await retention.prune(session, { ...month, work: 7 }, "dev1", { audit })).toEqual({});
    expect(audited).toBe(false);
    await retention.prune(session, month, "dev1");
    // The store itself remains as a file although its one entry was deleted, and none of the other
    // stores has appeared.
    expect((await readdir(root)).sort()).toEqual(["task-activity.json"]);
  });

  test("vault files: only this device's old records of finished tasks; access logs by day; end markers by age", async () => {
    const { session, retention, vault, put, folder } = await setup();
    const work = (name: string, record: object) =>
      put(join(folder.root, ".pellam", "agent-work", "pellam", `${name}.json`), JSON.stringify(record));
    // Of these five records only "mine" meets each condition: written by dev1, not running, and
    // old. "nodevice" shows that a record naming no device is treated as someone else's.
    await work("mine", { id: "t1", device: "dev1", ended: oldAt });
    await work("other", { id: "t2", device: "dev2", ended: oldAt });
    await work("running", { id: "run", device: "dev1", ended: oldAt });
    await work("nodevice", { id: "t3", ended: oldAt });
    await work("fresh", { id: "t4", device: "dev1", updated: newAt });
    await put(vault("task-usage/u1.json"), JSON.stringify({ id: "t5", device: "dev1", at: oldAt }));
    // The cutoff falls at 05:00 on 2025-03-10, so the log of that day may hold entries still
    // within the period and stays. The log of the day before goes, but only dev1's.
    await put(vault("access/2025-03-09/dev1.jsonl"), "x\n");
    await put(vault("access/2025-03-10/dev1.jsonl"), "x\n");
    await put(vault("access/2025-03-09/dev2.jsonl"), "x\n");
    await put(vault("access/jobs/dev1/old.json"), "{}");
    await put(vault("access/jobs/dev1/new.json"), "{}");
    // End markers are judged by modification time, so the file has to be aged by hand. new.json
    // keeps its real write time, which lies after the cutoff.
    await utimes(vault("access/jobs/dev1/old.json"), new Date(oldAt), new Date(oldAt));
    // Older than the cutoff, yet expected to stay, because retention leaves the audit log alone.
    await put(vault("audit/2025-01-01/dev1.jsonl"), "x\n");
    const counts = await retention.prune(session, { ...month, conversations: null }, "dev1", {
      running: new Set(["run"]),
    });
    // The four are the record "mine", the usage record, dev1's log of 2025-03-09 and the aged end
    // marker. Categories with nothing deleted are left out.
    expect(counts).toEqual({ work: 4 });
    // A missing folder reads as empty, so the checks don't depend on whether emptied folders are
    // removed.
    const left = async (path: string) => readdir(path).catch(() => []);
    expect((await left(join(folder.root, ".pellam", "agent-work", "pellam"))).sort()).toEqual([
      "fresh.json",
      "nodevice.json",
      "other.json",
      "running.json",
    ]);
    expect(await left(vault("task-usage"))).toEqual([]);
    expect(await left(vault("access/2025-03-09"))).toEqual(["dev2.jsonl"]);
    expect(await left(vault("access/2025-03-10"))).toEqual(["dev1.jsonl"]);
    expect(await left(vault("access/jobs/dev1"))).toEqual(["new.json"]);
    expect(await left(vault("audit/2025-01-01"))).toEqual(["dev1.jsonl"]);
  });

  test("work null keeps every vault file while other categories are pruned", async () => {
    const { session, retention, vault, put, store } = await setup();
    await put(vault("access/2025-01-01/dev1.jsonl"), "x\n");
    await store("screen-activity", [{ at: oldAt }]);
    // The old access log falls under work, so a null period there keeps it while the screen entry
    // goes.
    expect(await retention.prune(session, { ...month, work: null }, "dev1")).toEqual({ screens: 1 });
    expect(await readFile(vault("access/2025-01-01/dev1.jsonl"), "utf8")).toBe("x\n");
  });

  test("a torn record is skipped and counted, and the run goes on", async () => {
    const { session, retention, vault, put, store } = await setup();
    await put(vault("task-activity/torn.json"), "{not json");
    await put(vault("task-activity/old.json"), JSON.stringify({ id: "t", device: "dev1", at: oldAt }));
    await store("screen-activity", [{ at: oldAt }]);
    const audited: unknown[] = [];
    const result = await retention.prune(session, month, "dev1", { audit: (c) => void audited.push(c) });
    // The skipped count goes back to the caller but is not part of what the audit receives.
    expect(result).toEqual({ work: 1, screens: 1, skipped: 1 });
    expect(audited).toEqual([{ work: 1, screens: 1 }]);
  });

  test("a record that cannot be read is skipped like a torn one", async () => {
    const { root, session, folder, vault, put, store } = await setup();
    await put(vault("task-usage/locked.json"), JSON.stringify({ id: "t1", device: "dev1", at: oldAt }));
    await put(vault("task-usage/old.json"), JSON.stringify({ id: "t2", device: "dev1", at: oldAt }));
    // Old enough to be deleted, so its survival can only come from the failed read.
    await store("call-locked", { at: oldAt });
    const denied = () => Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" }));
    const locked = (relative: string) => relative.includes("locked");
    const retention = companyRetention({
      clock: fakeClock(now),
      updatePrivate: (s, key, fallback, update) => updatePrivate(s.privateRoot, key, fallback, update),
      runtime: {
        readPrivate: (where, key, fallback) => (locked(key) ? denied() : readPrivate(where, key, fallback)),
      },
    });
    // Passes listing and removal through and fails just the reads, so a wrongly judged record
    // would really be deleted.
    const guarded = {
      accessEntries: (relative: string) => folder.accessEntries(relative),
      removeFile: (relative: string, before?: number) => folder.removeFile(relative, before),
      json: <T>(relative: string, fallback: T) =>
        locked(relative) ? denied() : folder.json(relative, fallback),
    };
    const result = await retention.prune({ ...session, folder: guarded }, month, "dev1");
    // One skip comes from the vault record and one from the call transcript. The readable usage
    // record beside them is still deleted.
    expect(result).toEqual({ work: 1, skipped: 2 });
    expect(await readdir(vault("task-usage"))).toEqual(["locked.json"]);
    expect(await readdir(root)).toEqual(["call-locked.json"]);
  });

  test("a link in place of this device's access log counts 0 and the run goes on", async () => {
    const { root, session, retention, vault, put } = await setup();
    await writeFile(join(root, "elsewhere.jsonl"), "x\n");
    await mkdir(vault("access/2025-03-01"), { recursive: true });
    await symlink(join(root, "elsewhere.jsonl"), vault("access/2025-03-01/dev1.jsonl"));
    // A later day than the linked one, so its deletion shows that the loop went on after the link.
    await put(vault("access/2025-03-02/dev1.jsonl"), "x\n");
    expect(await retention.prune(session, month, "dev1")).toEqual({ work: 1 });
    expect(await readdir(vault("access/2025-03-01"))).toEqual(["dev1.jsonl"]);
    expect(await readFile(join(root, "elsewhere.jsonl"), "utf8")).toBe("x\n");
  });

  test("the model index is pruned before the trace files are read", async () => {
    const { root, session, store } = await setup();
    await store("model-index", [{ at: oldAt }]);
    await store("model-123e4567-e89b-42d3-a456-426614174000", { at: oldAt });
    const seen: string[] = [];
    const retention = companyRetention({
      clock: fakeClock(now),
      updatePrivate: (s, key, fallback, update) => {
        seen.push(`update ${key}`);
        return updatePrivate(s.privateRoot, key, fallback, update);
      },
      runtime: {
        readPrivate: (where, key, fallback) => {
          // Five characters cut the key to "model", which keeps the trace's long identifier out of
          // the expected list.
          seen.push(`read ${key.slice(0, 5)}`);
          return readPrivate(where, key, fallback);
        },
      },
    });
    await retention.prune(session, month, "dev1");
    // Stores that don't exist are never handed to updatePrivate, so the index is the one update
    // seen.
    expect(seen).toEqual(["update model-index", "read model"]);
    expect(await readdir(root)).toEqual(["model-index.json"]);
  });

  test("a failing audit fails the run after the deletions", async () => {
    const { session, retention, store, read } = await setup();
    await store("screen-activity", [{ at: oldAt }]);
    await expect(
      retention.prune(session, month, "dev1", {
        audit: () => Promise.reject(new Error("AUDIT_CHAIN_CHANGED")),
      }),
    ).rejects.toThrow("AUDIT_CHAIN_CHANGED");
    // The emptied list shows that deletions are not rolled back when the audit rejects.
    expect(await read("screen-activity")).toEqual([]);
  });
});
