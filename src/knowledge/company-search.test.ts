/*
 * Exercises the company search store end to end against fakes and temporary folders, then its
 * vector cache bytes, then the choice of files an employee may search. Small builders make notes
 * and documents whose version is their text, so a changed text counts as an edit. A store test
 * mostly follows one path: find syncs the rows and starts background embedding, settle waits for
 * that worker, and only then are status, cache files or embedder calls compared. Stores given the
 * same folder share vectors on disk; stores given the same table also share rows in memory.
 */
import { readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { emptyPolicy, emptyRule, type Policy, type Scope } from "../local-vault/policy.ts";
import { localEmbedder } from "../local-vault/embeddings.ts";
import { runtime } from "../local-vault/runtime.ts";
import { writeTinyModel } from "../testing/embedding-model.ts";
import { deferred } from "../testing/engine-hooks.ts";
import { fakeEmbedder, type FakeEmbedder } from "../testing/fakes/fake-embedder.ts";
import { fakeMemoryService } from "../testing/memory-service.ts";
import { testRoom } from "../testing/room.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  cacheName,
  cachedVectors,
  companySearch,
  companySearchFiles,
  searchTable,
  vectorFile,
  type CompanySearchOptions,
} from "./company-search.ts";
import type { SearchFile } from "./search-records.ts";

const updated = "2025-03-01T00:00:00.000Z";

/**
 * The version defaults to the body, so two notes built separately from equal text compare as
 * unchanged, while a different body makes the store read the row again.
 */
function note(path: string, body: string, version: unknown = body): SearchFile {
  return { key: path, version, path, title: path.replace(/\.md$/u, ""), updated, body, note: true };
}

/** A document whose reads are counted. */
function document(path: string, text: string, reads: string[], version = text): SearchFile {
  // The title is the last path segment with its extension, as companySearchFiles builds it for
  // real documents: "Finance/budget.xlsx" gets the title "budget.xlsx".
  return {
    key: path,
    version,
    path,
    title: path.slice(path.lastIndexOf("/") + 1),
    updated,
    // The push happens on the call, not on construction, so the list shows which files a sync or
    // probe really opened, and in which order.
    read: () => {
      reads.push(path);
      return text;
    },
    note: false,
  };
}

async function store(embedder: FakeEmbedder, extra: Partial<CompanySearchOptions> = {}) {
  // The folder is settled before the store is built, so the returned folder is the one the store
  // writes to, whether it was passed in or created here.
  const folder = extra.folder ?? (await tempFolder("havenlark-cache-"));
  return {
    folder,
    search: companySearch({ folder, loadEmbed: embedder.load, clock: () => Date.parse(updated), ...extra }),
  };
}

/**
 * A find may embed its query too, so counts of indexing work must look at passage calls alone.
 */
const passageCalls = (embedder: FakeEmbedder) => embedder.calls.filter((call) => call.kind === "passage");

describe("companySearch store", () => {
  test("an empty file list is ready with nothing to find", async () => {
    const { search } = await store(fakeEmbedder());
    expect(await search.find("anything", [])).toEqual([]);
    // With no rows nothing is pending, so no worker starts; 0 indexed of 0 is not below the total,
    // which makes the state "ready" rather than "indexing".
    expect(search.status()).toEqual({ total: 0, indexed: 0, state: "ready" });
    await search.settle();
    search.close();
  });

  test("vectors are cached per content: a new store reads them, a rename embeds again, a short file is rewritten", async () => {
    const embedder = fakeEmbedder();
    const files = [
      note("Plans/roadmap.md", "The roadmap covers the launch of the mobile app."),
      note("hr.md", "Holiday rules"),
    ];
    const first = await store(embedder);
    await first.search.find("roadmap", files);
    // find returns while embedding still runs in the background; without this wait the counts and
    // cache files below would depend on timing.
    await first.search.settle();
    expect(first.search.status()).toEqual({ total: 2, indexed: 2, state: "ready" });
    expect(passageCalls(embedder)).toHaveLength(2);
    const names = (await readdir(first.folder)).sort();
    expect(names).toHaveLength(2);
    for (const name of names) {
      const info = await stat(join(first.folder, name));
      // Each short note makes one piece, and one vector takes 384 floats of 4 bytes: 1536 bytes.
      expect(info.size).toBe(1536);
      // The mask drops the file type bits and leaves the permissions, which writeCache sets to
      // owner read and write.
      expect(info.mode & 0o777).toBe(0o600);
    }
    first.search.close();

    // A new table over the same cache folder: nothing is embedded again.
    embedder.calls.length = 0;
    const second = await store(embedder, { folder: first.folder });
    const found = await second.search.find("roadmap", files);
    await second.search.settle();
    expect(passageCalls(embedder)).toEqual([]);
    expect(second.search.status().state).toBe("ready");
    expect(found[0]?.path).toBe("Plans/roadmap.md");

    // A rename changes the cache name.
    const renamed = [note("Plans/road-map.md", files[0]!.body!), files[1]!];
    await second.search.find("roadmap", renamed);
    await second.search.settle();
    // The embedded text is title, heading and text joined by newlines, so the empty heading shows
    // as a blank line. hr.md keeps its key and version, so its indexed row stays and is not
    // embedded.
    expect(passageCalls(embedder).map((call) => call.text)).toEqual([
      "Plans/road-map\n\nThe roadmap covers the launch of the mobile app.",
    ]);
    second.search.close();

    // A cache file one byte short is recomputed and written whole.
    embedder.calls.length = 0;
    // cacheName hashes the key and each piece's title, heading and text, so a partial piece is
    // enough. These values must equal what the store derives from the note, or the name would
    // point at no file.
    const target = join(
      first.folder,
      cacheName({ key: "hr.md", pieces: [{ title: "hr", heading: "", text: "Holiday rules" } as never] }),
    );
    // cachedVectors accepts only count × 1536 bytes; at 1535 it returns nothing and the worker
    // falls back to the model.
    await truncate(target, 1535);
    const third = await store(embedder, { folder: first.folder });
    await third.search.find("holiday", files);
    await third.search.settle();
    expect(passageCalls(embedder).map((call) => call.text)).toEqual(["hr\n\nHoliday rules"]);
    // The new vectors are written to a temporary file and renamed over the short one, which
    // restores the full size.
    expect((await stat(target)).size).toBe(1536);
    third.search.close();
  });

  test("stores sharing a table read again only changed files and embed each row once", async () => {
    const embedder = fakeEmbedder();
    const reads: string[] = [];
    const table = searchTable();
    const files = [
      note("a.md", "alpha notes about pricing"),
      document("price.docx", "Price list for 2025", reads),
      document("scan.pdf", "", reads),
    ];
    const folder = await tempFolder("havenlark-cache-");
    const first = companySearch({ folder, loadEmbed: embedder.load, table });
    await first.find("price", files);
    await first.settle();
    // Closing removes the store as a holder but leaves the rows in the table; only a later sync
    // drops keys that its list and the other open stores no longer have.
    first.close();
    expect(reads).toEqual(["price.docx", "scan.pdf"]);
    embedder.calls.length = 0;
    const second = companySearch({ folder, loadEmbed: embedder.load, table });
    const found = await second.find("price", files);
    expect(found.map((piece) => piece.path)).toContain("price.docx");
    // price.docx is recognised by its row's version. scan.pdf gave no pieces and has no row, so
    // the table remembers its version separately to avoid another read.
    expect(reads).toEqual(["price.docx", "scan.pdf"]);
    expect(passageCalls(embedder)).toEqual([]);
    // scan.pdf is not counted because it has no row. No settle is needed, since the shared rows
    // are already marked indexed.
    expect(second.status()).toEqual({ total: 2, indexed: 2, state: "ready" });
    // An edit reads that one file again.
    await second.find("price", [files[0]!, document("price.docx", "Price list for 2026", reads), files[2]!]);
    expect(reads).toEqual(["price.docx", "scan.pdf", "price.docx"]);
    second.close();
  });

  test("results after edits, renames and deletions equal a rebuild from scratch", async () => {
    const embedder = fakeEmbedder();
    const folder = await tempFolder("havenlark-cache-");
    const table = searchTable();
    const reads: string[] = [];
    // The remainders make many notes share words, so ranking has near ties to order. Note 12, for
    // example, holds topic 5, review 2, project 0 and its own number.
    const base = Array.from({ length: 40 }, (_, at) =>
      note(
        `Team/note-${at}.md`,
        `# Topic ${at % 7}\nBudget review ${at % 5} for project ${at % 3}. 회의록 ${at}`,
      ),
    );
    // Each step starts from base: first 40 notes plus a spreadsheet, then 40 with note 3 edited
    // and the spreadsheet gone, then 39 with note 3 restored, note 5 moved and note 8 deleted.
    const steps: SearchFile[][] = [
      [...base, document("Finance/budget.xlsx", "Budget 2025 total 1200", reads)],
      base.map((file, at) => (at === 3 ? note(file.path, "Budget freeze announced for project 9") : file)),
      base
        .map((file, at) => (at === 5 ? note("Moved/renamed-5.md", file.body!) : file))
        .filter((_, at) => at !== 8),
    ];
    const queries = ["budget review project 1", "회의록 12", "topic 3", "budget freeze"];
    for (const files of steps) {
      // The kept store inherits the table and cache of earlier steps, while the fresh one starts
      // with neither, so a stale row left behind by a step would show as a difference.
      const kept = companySearch({ folder, loadEmbed: embedder.load, table });
      const fresh = companySearch({ folder: await tempFolder("havenlark-cache-"), loadEmbed: embedder.load });
      for (const search of [kept, fresh]) {
        await search.find("warm", files);
        // Both stores must finish indexing first; otherwise one could rank with vectors while the
        // other still ranks by words alone.
        await search.settle();
      }
      for (const query of queries)
        expect(await kept.find(query, files)).toEqual(await fresh.find(query, files));
      expect(kept.status()).toEqual(fresh.status());
      kept.close();
      fresh.close();
    }
  });

  test("while a row is unindexed the query is lexical only", async () => {
    const embedder = fakeEmbedder();
    const { search } = await store(embedder);
    const files = [note("a.md", "Alpha launch checklist")];
    await search.find("launch", files);
    await search.settle();
    embedder.calls.length = 0;
    // The first settle already loaded the model, so the absent query call is due to the unindexed
    // b.md row and not to a missing embedder.
    await search.find("launch", [...files, note("b.md", "Beta launch checklist")]);
    expect(embedder.calls.filter((call) => call.kind === "query")).toEqual([]);
    await search.settle();
    await search.find("launch", [...files, note("b.md", "Beta launch checklist")]);
    expect(embedder.calls.filter((call) => call.kind === "query")).toHaveLength(1);
    search.close();
  });

  test("closing mid-embedding writes no cache file and answers nothing after", async () => {
    const embedder = fakeEmbedder();
    const held = deferred();
    const { folder, search } = await store(embedder, {
      // The loader resolves at once but each embedding waits on the held promise, which keeps the
      // worker inside vectorsOf while the store is closed.
      loadEmbed: async () => async (text, kind) => {
        await held.promise;
        return embedder.embed(text, kind);
      },
    });
    const files = [note("a.md", "Alpha launch checklist")];
    await search.find("launch", files);
    search.close();
    held.resolve();
    // settle still waits for the worker after close. The worker sees the closed flag once the
    // embedding returns and leaves before writing, so the folder check is not made too early.
    await search.settle();
    expect(await readdir(folder)).toEqual([]);
    expect(await search.find("launch", files)).toEqual([]);
    expect(await search.scopeMatches("launch", files)).toEqual({ matched: false, notes: [] });
  });

  test("a failing model leaves the store lexical until retryEmbedding", async () => {
    const embedder = fakeEmbedder();
    embedder.fails = "MODEL_OFFLINE";
    const changes: string[] = [];
    // The callback reads the status at the moment of the call, so the list records states as a
    // listener would see them.
    const { search } = await store(embedder, { changed: () => changes.push(search.status().state) });
    const files = [note("a.md", "Alpha launch checklist")];
    expect((await search.find("launch", files)).map((piece) => piece.path)).toEqual(["a.md"]);
    await search.settle();
    expect(search.status()).toEqual({ total: 1, indexed: 0, state: "lexical" });
    // The worker's failure handler sets the offline flag before reporting, and no row was indexed,
    // so exactly one change is seen.
    expect(changes).toEqual(["lexical"]);
    embedder.fails = undefined;
    // Retrying clears the offline flag, drops the loaded model so the loader runs again, and
    // restarts the scan at the first row.
    search.retryEmbedding();
    await search.settle();
    expect(search.status()).toEqual({ total: 1, indexed: 1, state: "ready" });
    search.close();
  });

  test("a long sync lets other work of the event loop in", async () => {
    const { search } = await store(fakeEmbedder());
    const files = Array.from({ length: 3000 }, (_, at) =>
      note(`n${at}.md`, `## Part ${at}\nnote number ${at} ${"text ".repeat(60)}`),
    );
    let ran = false;
    setImmediate(() => (ran = true));
    let ranBefore = false;
    // The flag is copied as find resolves, because the immediate could also run later. Promise
    // callbacks alone never let an immediate run, so true proves that a real turn passed during
    // the search.
    await search.find("number", files).then(() => (ranBefore = ran));
    expect(ranBefore).toBe(true);
    search.close();
  });

  test("progress is reported every 32 rows and at the end", async () => {
    const embedder = fakeEmbedder();
    const seen: number[] = [];
    const { search } = await store(embedder, { changed: () => seen.push(search.status().indexed) });
    const files = Array.from({ length: 70 }, (_, at) => note(`n${at}.md`, `note number ${at}`));
    await search.find("note", files);
    await search.settle();
    // Reports come at multiples of 32 and when indexed equals the total: 70 is no multiple, but it
    // is the last row.
    expect(seen).toEqual([32, 64, 70]);
    search.close();
  });

  test("the probe matches a file name without its extension and keeps no text", async () => {
    const { search } = await store(fakeEmbedder());
    const reads: string[] = [];
    const outside = [
      document("Finance/budget.xlsx", "quarterly numbers", reads),
      document("Finance/other.xlsx", "unrelated sheet", reads),
      note("Sales/pipeline.md", "The sales pipeline for the spring"),
    ];
    // The extension is cut from the query, leaving "budget". The match is a document, so matched
    // is true while notes, which lists only note keys, stays empty.
    expect(await search.scopeMatches("budget.xlsx", outside)).toEqual({ matched: true, notes: [] });
    // Cut to "plan", the query has no counterpart in the three files.
    expect(await search.scopeMatches("plan.xlsx", outside)).toEqual({ matched: false, notes: [] });
    expect(await search.scopeMatches("sales pipeline", outside)).toEqual({
      matched: true,
      notes: ["Sales/pipeline.md"],
    });
    // Probe rows are kept while their version holds.
    expect(reads).toEqual(["Finance/budget.xlsx", "Finance/other.xlsx"]);
    const signal = AbortSignal.abort(new Error("STOPPED"));
    // The signal is checked before each file, even one whose probe row is already held, and its
    // own reason is thrown.
    await expect(search.scopeMatches("budget", outside, signal)).rejects.toThrow("STOPPED");
    search.close();
  });

  test("the real local embedder over the tiny model brings the store to ready", async () => {
    const modelFolder = await tempFolder("havenlark-model-");
    const assets = await writeTinyModel(modelFolder);
    // The fake passed here is never loaded, since the loader in the extra options replaces it.
    const { search, folder } = await store(fakeEmbedder(), {
      loadEmbed: () => localEmbedder(modelFolder, assets),
    });
    const files = [note("a.md", "hello world"), note("b.md", "world hello")];
    await search.find("hello", files);
    await search.settle();
    expect(search.status()).toEqual({ total: 2, indexed: 2, state: "ready" });
    // The folder order does not matter: both notes make one piece, so either file has the same
    // size. Its presence also shows that the model gives 384 values, as other widths are not
    // cached.
    const bytes = await readFile(join(folder, (await readdir(folder))[0]!));
    expect(bytes.length).toBe(1536);
    search.close();
  });
});

describe("vector cache bytes", () => {
  test("vectors round-trip little-endian, copied from a buffer that is not 4-aligned", () => {
    const vectors = [
      Float32Array.from({ length: 384 }, (_, at) => at / 384),
      Float32Array.from({ length: 384 }, () => -0.5),
    ];
    const bytes = vectorFile(vectors);
    // Byte 4 is where the second float starts, and element 1 of the first vector is 1/384.
    expect(bytes.readFloatLE(4)).toBeCloseTo(1 / 384, 6);
    const shifted = Buffer.alloc(bytes.length + 1);
    bytes.copy(shifted, 1);
    // The shifted slice starts at an odd offset, where a Float32Array view would throw, so its
    // values are copied out one by one; both routes must give equal vectors.
    for (const source of [bytes, shifted.subarray(1)]) expect(cachedVectors(source, 2)).toEqual(vectors);
    // Two vectors need 3072 bytes and this slice has 3071.
    expect(cachedVectors(bytes.subarray(1), 2)).toBeUndefined();
    // Zero bytes would fit a count of zero, so that count is refused explicitly instead of giving
    // an empty list.
    expect(cachedVectors(Buffer.alloc(0), 0)).toBeUndefined();
  });
});

describe("companySearchFiles", () => {
  const readScope = (folders: string[]): Scope => ({
    read: { folders, tags: [] },
    write: emptyRule,
    domains: [],
    programs: [],
    send: false,
  });

  async function vault(policy: Partial<Policy>) {
    const room = await testRoom({ vault: true, policy: { ...emptyPolicy, ...policy } });
    const root = room.folder.root;
    const { mkdir } = await import("node:fs/promises");
    // The spreadsheet's content need not be valid for the listing: companySearchFiles only wraps
    // its reading in a callback, which these tests do not call.
    for (const [path, text] of [
      ["Team/plan.md", "# Plan\nLaunch plan"],
      ["Secret/pay.md", "# Pay\nSalary table"],
      ["Team/sheet.xlsx", "not really a sheet"],
    ] as const) {
      // Team occurs twice, and the recursive option makes the second creation succeed instead of
      // failing on an existing folder.
      await mkdir(join(root, path.split("/")[0]!), { recursive: true });
      await writeFile(join(root, path), text);
    }
    return room;
  }

  test("scope decides searched and outside files; a lead's refusal drops a file from both", async () => {
    const agents = { e1: readScope(["Team"]), lead1: readScope(["Team"]) };
    const room = await vault({ agents });
    const outside: SearchFile[] = [];
    const files = await companySearchFiles(runtime, room, "e1", undefined, false, { outside });
    // The order is part of the check: notes are offered before documents.
    expect(files.map((file) => [file.key, file.note])).toEqual([
      ["Team/plan.md", true],
      ["Team/sheet.xlsx", false],
    ]);
    expect(outside.map((file) => file.key)).toEqual(["Secret/pay.md"]);
    // No policy is passed in the options, so the next call asks the room again and sees the
    // replaced agents.
    room.policyData = { ...room.policyData, agents: { e1: readScope([""]), lead1: readScope(["Team"]) } };
    const led: SearchFile[] = [];
    const bounded = await companySearchFiles(runtime, room, "e1", undefined, false, {
      outside: led,
      lead: "lead1",
    });
    expect(bounded.map((file) => file.key)).toEqual(["Team/plan.md", "Team/sheet.xlsx"]);
    // The lead is asked first and a refusal ends the offer there, so Secret/pay.md reaches neither
    // list, although e1's own scope was widened.
    expect(led).toEqual([]);
  });

  test("private memories only in the foreground with memory on", async () => {
    const room = await vault({ agents: { e1: readScope([""]) } });
    const memory = fakeMemoryService();
    await memory.remember(room, { id: "e1" }, { value: "Mina likes short reports", title: "Reports" });
    const keys = async (background: boolean) =>
      (await companySearchFiles(runtime, room, "e1", memory, background))
        .filter((file) => file.private)
        .map((file) => file.key);
    expect(await keys(false)).toEqual(["private:memory-1"]);
    // Background work skips the memory branch before settings or records are even asked for.
    expect(await keys(true)).toEqual([]);
    await memory.settings(room, { id: "e1" }, { enabled: false, retention: 0 });
    expect(await keys(false)).toEqual([]);
    // An empty agent id also skips the memories, and this policy has no entry that would let it
    // read the vault files.
    expect(await companySearchFiles(runtime, room, "", memory, false)).toHaveLength(0);
  });

  test("an aborted signal throws its reason", async () => {
    const room = await vault({});
    // Already aborted before the call, the signal is noticed by the first check, before the policy
    // is fetched or the folder scanned.
    const signal = AbortSignal.abort(new Error("STOPPED"));
    await expect(companySearchFiles(runtime, room, "e1", undefined, false, { signal })).rejects.toThrow(
      "STOPPED",
    );
  });
});
