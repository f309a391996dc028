import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import {
  CompanyFolder,
  fitName,
  MAX_NOTE,
  recursiveWatch,
  RETENTION,
  retryLocalFile,
  safeNote,
  safeSearchDocument,
  WRITE_LIMIT,
} from "./company-folder.ts";
import { scanCache } from "./scan-cache.ts";

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });
const lockName = (resource: string) =>
  `${createHash("sha256").update(resource.toLowerCase()).digest("hex")}.lock`;
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

describe("safe vault paths", () => {
  test.each([
    ["Projects/Plan.md", true],
    ["Console.MD", true],
    ["console.md", true],
    [".notes/a.md", false],
    ["a./b.md", false],
    ["a /b.md", false],
    ["con.md", false],
    ["Aux.notes.md", false],
    ["COM3.x.md", false],
    ["clock$.md", false],
    ["a:b.md", false],
    ["a\\b.md", false],
    ["a\tb.md", false],
    ["/a.md", false],
    ["a//b.md", false],
    ["a/", false],
    ["a.txt", false],
    [`${"a".repeat(417)}.md`, true],
    [`${"a".repeat(418)}.md`, false],
  ])("note %j → %s", (path, ok) => expect(safeNote(path)).toBe(ok));

  test.each([
    ["Docs/Plan.DOCX", true],
    ["a.pdf", true],
    ["a.hwpx", true],
    ["a.md", false],
    ["nul.pdf", false],
  ])("document %j → %s", (path, ok) => expect(safeSearchDocument(path)).toBe(ok));
});

describe("start", () => {
  test.each<[string, (root: string) => Promise<string>, string]>([
    ["missing", async (root: string) => join(root, "missing"), "UNSAFE_ROOT"],
    [
      "a file",
      async (root: string) => (await writeFile(join(root, "f"), "x"), join(root, "f")),
      "UNSAFE_ROOT",
    ],
    ["with a trailing separator", async (root: string) => `${root}/`, "UNSAFE_ROOT"],
    ["relative", async () => "vault", "UNSAFE_ROOT"],
    [
      "a link",
      async (root: string) => (
        await mkdir(join(root, "real")),
        await symlink(join(root, "real"), join(root, "v")),
        join(root, "v")
      ),
      "UNSAFE_PATH",
    ],
    [
      "inside a linked folder",
      async (root: string) => {
        await mkdir(join(root, "real", "v"), { recursive: true });
        await symlink(join(root, "real"), join(root, "linked"));
        return join(root, "linked", "v");
      },
      "UNSAFE_ROOT",
    ],
    ...[".havenlark", ".cairn"].flatMap((name): [string, (root: string) => Promise<string>, string][] => [
      [
        `holding a file named ${name}`,
        async (root: string) => (await writeFile(join(root, name), "x"), root),
        "UNSAFE_DATA_DIRECTORY",
      ],
      [
        `holding a link named ${name}`,
        async (root: string) => (
          await mkdir(join(root, "elsewhere")),
          await symlink(join(root, "elsewhere"), join(root, name)),
          root
        ),
        "UNSAFE_DATA_DIRECTORY",
      ],
    ]),
    [
      "holding a link named .pellam",
      async (root: string) => (
        await mkdir(join(root, "elsewhere")),
        await symlink(join(root, "elsewhere"), join(root, ".pellam")),
        root
      ),
      "UNSAFE_PATH",
    ],
    [
      "whose older .pellam folder cannot be moved",
      async (root: string) => {
        await mkdir(join(root, ".pellam", "agents"), { recursive: true });
        vi.mocked(rename).mockRejectedValueOnce(busy());
        return root;
      },
      "EBUSY",
    ],
  ])("a root %s is refused with a plain vault error", async (_, make, code) => {
    const root = await make(await tempFolder());
    const refusal: unknown = await new CompanyFolder(root, "w1", { id: "u1", name: "M" }, () => undefined)
      .start()
      .then(
        () => undefined,
        (problem: unknown) => problem,
      );
    // Vault errors carry their code as the message and no separate field.
    expect(refusal).toBeInstanceOf(Error);
    expect({ message: (refusal as Error).message, code: Object.hasOwn(refusal as Error, "code") }).toEqual({
      message: code,
      code: false,
    });
  });

  test("moves a legacy .cairn folder, and then maps .cairn paths into .havenlark", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".cairn"));
    await writeFile(join(root, ".cairn", "policy.json"), "{}");
    const folder = await tempVault({ root });
    expect(folder.metadataFolder).toBe(".havenlark");
    expect(await folder.location(".cairn/policy.json")).toBe(join(root, ".havenlark", "policy.json"));
    expect(await folder.read(".cairn/policy.json")).toBe("{}");
    expect(await exists(join(root, ".cairn"))).toBe(false);
  });

  test("with both folders present it uses .havenlark and leaves .cairn alone", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".cairn"));
    await mkdir(join(root, ".havenlark"));
    await writeFile(join(root, ".cairn", "old.json"), "1");
    const folder = await tempVault({ root });
    expect(folder.metadataFolder).toBe(".havenlark");
    expect(await readFile(join(root, ".cairn", "old.json"), "utf8")).toBe("1");
  });

  test("a file named .havenlark stops start", async () => {
    const root = await tempFolder();
    await writeFile(join(root, ".havenlark"), "x");
    await expect(tempVault({ root })).rejects.toThrow("UNSAFE_DATA_DIRECTORY");
  });

  test("a .pellam folder with record folders only stays", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".pellam", "agent-work"), { recursive: true });
    await mkdir(join(root, ".pellam", "agent-control"));
    await tempVault({ root });
    expect(await exists(join(root, ".havenlark"))).toBe(false);
    expect((await readdir(join(root, ".pellam"))).sort()).toEqual(["agent-control", "agent-work"]);
  });

  test("an older .pellam folder is adopted, its shared record folders kept in place", async () => {
    const root = await tempFolder();
    for (const name of ["agent-work", "agent-control", "shared-conversations", "agents"]) {
      await mkdir(join(root, ".pellam", name), { recursive: true });
    }
    await writeFile(join(root, ".pellam", "policy.json"), "{}");
    const folder = await tempVault({ root });
    expect(await folder.read(".cairn/policy.json")).toBe("{}");
    expect((await readdir(join(root, ".havenlark"))).sort()).toEqual(["agents", "policy.json"]);
    expect((await readdir(join(root, ".pellam"))).sort()).toEqual([
      "agent-control",
      "agent-work",
      "shared-conversations",
    ]);
  });
});

describe("location", () => {
  test.each(["a//b", "./a", "a/../b", "a\\b", "c:/x", "/a", "a/"])("refuses %j", async (path) => {
    const folder = await tempVault();
    await expect(folder.location(path)).rejects.toThrow("UNSAFE_PATH");
  });

  test("maps the system folder, keeps .pellam, and refuses a link on the way", async () => {
    const folder = await tempVault();
    expect(await folder.location(".pellam/agent-work/x.json")).toBe(
      join(folder.root, ".pellam/agent-work/x.json"),
    );
    expect(await folder.location(".cairn/x.json")).toBe(join(folder.root, ".havenlark/x.json"));
    const outside = await tempFolder();
    await mkdir(join(folder.root, "a"));
    await symlink(outside, join(folder.root, "a", "linked"));
    await expect(folder.location("a/linked/b.md")).rejects.toThrow("UNSAFE_PATH");
    await expect(folder.atomic("a/linked/b.md", "x")).rejects.toThrow("UNSAFE_PATH");
    await expect(folder.read("a/linked")).rejects.toThrow("UNSAFE_PATH");
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("reads and writes", () => {
  test("a write of exactly the limit succeeds; one byte more fails and keeps the old file", async () => {
    const folder = await tempVault();
    await folder.atomic("big.bin", new Uint8Array(WRITE_LIMIT));
    expect((await stat(join(folder.root, "big.bin"))).size).toBe(WRITE_LIMIT);
    await folder.atomic("small.md", "old");
    await expect(folder.atomic("small.md", "é".repeat(WRITE_LIMIT / 2) + "x")).rejects.toThrow(
      "VAULT_FILE_LIMIT",
    );
    expect(await folder.read("small.md")).toBe("old");
  });

  test("a file of exactly 3 MiB is read; one byte more fails; a folder is no file", async () => {
    const folder = await tempVault();
    await writeFile(join(folder.root, "a.md"), "a".repeat(MAX_NOTE));
    expect(await folder.read("a.md")).toHaveLength(MAX_NOTE);
    await writeFile(join(folder.root, "b.md"), "a".repeat(MAX_NOTE + 1));
    await expect(folder.read("b.md")).rejects.toThrow("VAULT_FILE_LIMIT");
    await mkdir(join(folder.root, "dir.md"));
    await expect(folder.read("dir.md")).rejects.toThrow("VAULT_FILE_LIMIT");
    expect(await folder.read("missing.md")).toBeUndefined();
  });

  test("an atomic write leaves an owner-only file and no temporary file", async () => {
    const folder = await tempVault();
    await folder.atomic("Projects/Plan.md", "one");
    await folder.atomic("Projects/Plan.md", "two");
    expect(await readdir(join(folder.root, "Projects"))).toEqual(["Plan.md"]);
    expect((await stat(join(folder.root, "Projects/Plan.md"))).mode & 0o777).toBe(0o600);
    expect(await folder.read("Projects/Plan.md")).toBe("two");
  });

  test("a failed rename leaves the old file and no temporary file", async () => {
    const folder = await tempVault();
    await folder.atomic("a.md", "old");
    vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error("denied"), { code: "EACCES" }));
    await expect(folder.atomic("a.md", "new")).rejects.toThrow("denied");
    expect(await readdir(folder.root)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.tmp$/)]));
    expect(await folder.read("a.md")).toBe("old");
  });

  test.each([
    ["win32", 4, "new"],
    ["win32", 5, "busy"],
    ["darwin", 1, "busy"],
  ] as const)("on %s a rename busy %i times → %s", async (platform, times, outcome) => {
    const waits: number[] = [];
    const folder = await tempVault({ platform, sleep: async (ms) => void waits.push(ms) });
    await folder.atomic("a.md", "old");
    for (let n = 0; n < times; n++) vi.mocked(rename).mockRejectedValueOnce(busy());
    const written = folder.atomic("a.md", "new").then(
      () => "new",
      (problem: Error) => problem.message,
    );
    expect(await written).toBe(outcome);
    expect(await folder.read("a.md")).toBe(outcome === "new" ? "new" : "old");
    expect((await readdir(folder.root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(waits).toEqual([15, 30, 60, 120].slice(0, platform === "win32" ? 4 : 0));
  });

  test("put writes compact JSON and a line feed; json falls back only for a missing file", async () => {
    const folder = await tempVault();
    await folder.put(".cairn/x.json", { a: [1, "b"] });
    expect(await readFile(join(folder.root, ".havenlark/x.json"), "utf8")).toBe('{"a":[1,"b"]}\n');
    expect(await folder.json(".cairn/x.json", null)).toEqual({ a: [1, "b"] });
    expect(await folder.json(".cairn/none.json", "fallback")).toBe("fallback");
    await writeFile(join(folder.root, ".havenlark/bad.json"), "{");
    await expect(folder.json(".cairn/bad.json", null)).rejects.toThrow(SyntaxError);
  });

  test("list returns the readable records only", async () => {
    const folder = await tempVault();
    await folder.put(".cairn/r/one.json", { ok: 1 });
    await folder.atomic(".cairn/r/broken.json", "{");
    await folder.put(".cairn/r/null.json", null);
    await folder.put(".cairn/r/other.txt", { no: 1 });
    await mkdir(join(folder.root, ".havenlark/r/dir.json"));
    await symlink(join(folder.root, ".havenlark/r/one.json"), join(folder.root, ".havenlark/r/link.json"));
    expect(await folder.list(".cairn/r")).toEqual([{ ok: 1 }]);
    expect(await folder.list(".cairn/none")).toEqual([]);
  });

  test("appends create owner-only files; access reads answer empty for missing entries", async () => {
    const folder = await tempVault();
    expect(await folder.accessText(".cairn/audit/d.jsonl")).toBe("");
    expect(await folder.accessEntries(".cairn/audit")).toEqual([]);
    await folder.appendAccess(".cairn/audit/2025-03-10/dev.jsonl", "a\n");
    await folder.appendAccess(".cairn/audit/2025-03-10/dev.jsonl", "b\n");
    expect(await folder.accessText(".cairn/audit/2025-03-10/dev.jsonl")).toBe("a\nb\n");
    expect((await stat(join(folder.root, ".havenlark/audit/2025-03-10/dev.jsonl"))).mode & 0o777).toBe(0o600);
    await symlink(folder.root, join(folder.root, ".havenlark/audit/l"));
    await writeFile(join(folder.root, ".havenlark/audit/f"), "");
    const entries = await folder.accessEntries(".cairn/audit");
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "2025-03-10", kind: "folder" },
      { name: "f", kind: "file" },
      { name: "l", kind: "link" },
    ]);
  });
});

describe("retryLocalFile", () => {
  test.each([
    ["win32", ["EBUSY", "EPERM", "EACCES"], "done", [15, 30, 60]],
    ["win32", ["ENOENT"], "ENOENT", []],
    ["win32", ["EBUSY", "EBUSY", "EBUSY", "EBUSY", "EBUSY"], "EBUSY", [15, 30, 60, 120]],
    ["linux", ["EBUSY"], "EBUSY", []],
  ] as const)("on %s after %j → %s", async (platform, codes, outcome, expected) => {
    const waits: number[] = [];
    let runs = 0;
    const result = await retryLocalFile(
      async () => {
        const code = codes[runs++];
        if (code) throw Object.assign(new Error(code), { code });
        return "done";
      },
      platform,
      async (ms) => void waits.push(ms),
    ).catch((problem: Error) => problem.message);
    expect(result).toBe(outcome);
    expect(waits).toEqual(expected);
  });
});

describe("lock", () => {
  test("two holders of one resource run one after the other; letter case names the same lock", async () => {
    const folder = await tempVault();
    const order: string[] = [];
    const hold = (resource: string, name: string) =>
      folder.lock(resource, async () => {
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} out`);
      });
    await Promise.all([hold("Notes/A.md", "first"), hold("notes/a.md", "second")]);
    const [a, b] = [order[0]?.split(" ")[0], order[2]?.split(" ")[0]];
    expect(order).toEqual([`${a} in`, `${a} out`, `${b} in`, `${b} out`]);
    expect(new Set([a, b])).toEqual(new Set(["first", "second"]));
    expect(await readdir(join(folder.root, ".havenlark/locks"))).toEqual([]);
  });

  test("a failing action still releases the lock", async () => {
    const folder = await tempVault();
    await expect(folder.lock("policy", () => Promise.reject(new Error("NOPE")))).rejects.toThrow("NOPE");
    expect(await folder.lock("policy", () => "again")).toBe("again");
  });

  test("a held lock makes a nested or second taker fail with VAULT_BUSY after 50 tries", async () => {
    const waits: number[] = [];
    const folder = await tempVault({ sleep: async (ms) => void waits.push(ms) });
    await expect(folder.lock("org", () => folder.lock("ORG", () => "inner"))).rejects.toThrow("VAULT_BUSY");
    expect(waits).toEqual(Array(50).fill(40));
    expect(await folder.lock("org", () => "free")).toBe("free");
  });

  test.each([
    ["a dead process of this device", { device: "here", pid: 2 ** 22 + 7, time: 0 }, 1_000, true],
    ["a live process of this device, fresh", { device: "here", pid: process.ppid, time: 0 }, 1_000, false],
    ["a process of another device, fresh", { device: "there", pid: 2 ** 22 + 7, time: 0 }, 60_000, false],
    ["a process of another device, over a minute old", { device: "there", pid: 1, time: 0 }, 60_001, true],
    ["a clock a minute ahead", { device: "there", pid: 1, time: 120_000 }, 60_000, false],
    ["a clock over a minute ahead", { device: "there", pid: 1, time: 120_001 }, 60_000, true],
    ["a planted stamp far ahead", { device: "here", pid: process.ppid, time: 8.64e15 }, 60_000, true],
    ["an unreadable record", "", 1_000, false],
  ])("a lock left by %s is taken over: %s", async (_, holder, now, taken) => {
    const clock = fakeClock(0);
    const folder = await tempVault({ device: "here", clock, sleep: async () => undefined });
    const file = join(folder.root, ".havenlark/locks", lockName("agents"));
    await mkdir(join(folder.root, ".havenlark/locks"), { recursive: true });
    await writeFile(file, typeof holder === "string" ? holder : JSON.stringify(holder));
    clock.set(now);
    const outcome = await folder.lock("agents", () => "ran").catch((problem: Error) => problem.message);
    expect(outcome).toBe(taken ? "ran" : "VAULT_BUSY");
    expect(await exists(file)).toBe(!taken);
  });

  test.each([
    ["a minute old", -61_000, "ran"],
    ["dated a minute ahead", 61_000, "ran"],
    ["half a minute old", -30_000, "VAULT_BUSY"],
  ])("an unreadable lock file %s: %s", async (_, offset, outcome) => {
    const folder = await tempVault({ sleep: async () => undefined });
    const file = join(folder.root, ".havenlark/locks", lockName("agents"));
    await mkdir(join(folder.root, ".havenlark/locks"), { recursive: true });
    await writeFile(file, "");
    const time = new Date(Date.now() + offset);
    await utimes(file, time, time);
    expect(await folder.lock("agents", () => "ran").catch((problem: Error) => problem.message)).toBe(outcome);
  });
});

describe("crash leftovers", () => {
  const uuid = "0d9e1c7a-5b8f-4c2e-9a1d-3f6b7e8c9d0a";
  const minutes = (n: number) => new Date(Date.now() + n * 60_000);
  async function plant(root: string, files: Record<string, Date>): Promise<void> {
    for (const [path, time] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), "x");
      await utimes(join(root, path), time, time);
    }
  }
  const present = async (root: string, paths: string[]) =>
    (await Promise.all(paths.map((path) => exists(join(root, path))))).map((found, n) => found && paths[n]);

  test("temporary and staged files more than five minutes off go when the folder starts; links are not followed", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    const gone = [
      `Notes/a.md.${uuid}.tmp`,
      `Notes/deep/er/b.md.${uuid}.TMP`,
      `.havenlark/locks/${lockName("x")}.${uuid}.tmp`,
      `.havenlark/locks/${lockName("x")}.${uuid}.stale`,
    ];
    const kept = [`Notes/fresh.md.${uuid}.tmp`, "Notes/plain.tmp", "Notes/a.md", `Notes/a.md.${uuid}.tmp.md`];
    await plant(root, {
      [gone[0]!]: minutes(-6),
      [gone[1]!]: minutes(10),
      [gone[2]!]: minutes(-6),
      [gone[3]!]: minutes(-60),
      [kept[0]!]: minutes(-4),
      [kept[1]!]: minutes(-60),
      [kept[2]!]: minutes(-60),
      [kept[3]!]: minutes(-60),
    });
    await plant(outside, { [`c.md.${uuid}.tmp`]: minutes(-60) });
    await symlink(outside, join(root, "Notes/linked"));
    await tempVault({ root });
    await vi.waitFor(async () => expect(await present(root, gone)).toEqual(gone.map(() => false)), {
      timeout: 10_000,
    });
    expect(await present(root, kept)).toEqual(kept);
    expect(await readdir(outside)).toEqual([`c.md.${uuid}.tmp`]);
  });

  test("staged lock files go when a lock is taken", async () => {
    const folder = await tempVault();
    const locks = ".havenlark/locks";
    const old = [`${locks}/${lockName("x")}.${uuid}.tmp`, `${locks}/${lockName("y")}.${uuid}.stale`];
    const fresh = `${locks}/${lockName("z")}.${uuid}.tmp`;
    await plant(folder.root, { [old[0]!]: minutes(-6), [old[1]!]: minutes(6), [fresh]: minutes(-1) });
    expect(await folder.lock("policy", () => "ran")).toBe("ran");
    expect(await present(folder.root, [...old, fresh])).toEqual([false, false, fresh]);
  });
});

describe("the watch", () => {
  test("counts note changes, reports system records without counting, and ignores locks and logs", async () => {
    const seen: (string | undefined)[] = [];
    const folder = await tempVault({ notify: (path) => seen.push(path), watch: recursiveWatch });
    await mkdir(join(folder.root, ".havenlark/locks"), { recursive: true });
    await mkdir(join(folder.root, ".havenlark/activity"), { recursive: true });
    await mkdir(join(folder.root, ".havenlark/questions"), { recursive: true });
    await mkdir(join(folder.root, "Notes"));
    await vi.waitFor(() => expect(seen).toContain("Notes"));
    seen.length = 0;
    const before = folder.revision;
    await writeFile(join(folder.root, ".havenlark/locks/x.lock"), "");
    await writeFile(join(folder.root, ".havenlark/activity/d.jsonl"), "{}\n");
    await writeFile(join(folder.root, "Notes/a.md.123.tmp"), "");
    await writeFile(join(folder.root, ".havenlark/questions/x.json"), "{}");
    await vi.waitFor(() => expect(seen).toContain(".cairn/questions/x.json"));
    expect(folder.revision).toBe(before);
    await writeFile(join(folder.root, "Notes/a.md"), "synced");
    await vi.waitFor(() => expect(seen).toContain("Notes/a.md"));
    expect(folder.revision).toBeGreaterThan(before);
    expect(seen.filter((path) => path && /locks|activity|\.tmp$/.test(path))).toEqual([]);
  });

  test("a failed watch is dropped and tells its owner that anything may have changed", async () => {
    const seen: (string | undefined)[] = [];
    let fail = () => undefined as void;
    let closed = false;
    const folder = await tempVault({
      notify: (path) => seen.push(path),
      watch: (_root, changed, failed) => {
        fail = failed;
        changed(undefined);
        return { close: () => void (closed = true) };
      },
    });
    expect(folder.revision).toBe(1);
    scanCache(folder).searchCached = { revision: 1, notes: [], documents: [], modified: {}, skipped: [] };
    fail();
    expect({ closed, watcher: folder.watcher, cache: scanCache(folder).searchCached, seen }).toEqual({
      closed: true,
      watcher: undefined,
      cache: undefined,
      seen: [undefined, undefined],
    });
  });
});

describe("trash", () => {
  test("archive names keep within 255 bytes and keep .md", () => {
    const prefix = `${"1".repeat(13)}-${"a".repeat(36)}-`;
    const name = fitName(prefix, "가".repeat(80), ".md");
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^1{13}-a{36}-가+\.md$/);
    expect(fitName(prefix, "short", ".md")).toBe(`${prefix}short.md`);
  });

  test("purge removes stamped entries older than 30 days, at most once an hour", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T00:00:00Z"));
    const folder = await tempVault({ clock });
    const trash = join(folder.root, ".havenlark/trash");
    await mkdir(trash, { recursive: true });
    const old = clock() - RETENTION - 1;
    const kept = clock() - 29 * 86_400_000;
    const names = [`${old}-x-a.md`, `${old}-x-a.md.json`, `${kept}-y-b.md`, "notes.txt", `${old}x.md`];
    for (const name of names) await writeFile(join(trash, name), "x");
    folder.nextPurge = 0;
    await folder.purge();
    expect((await readdir(trash)).sort()).toEqual([`${kept}-y-b.md`, `${old}x.md`, "notes.txt"].sort());
    await writeFile(join(trash, `${old}-z-c.md`), "x");
    clock.advance(3_599_999);
    await folder.purge();
    expect(await exists(join(trash, `${old}-z-c.md`))).toBe(true);
    clock.advance(1);
    await folder.purge();
    expect(await exists(join(trash, `${old}-z-c.md`))).toBe(false);
  });

  test("archive copies the content under the path's file name", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T00:00:00Z"));
    const folder = await tempVault({ clock });
    const name = await folder.archive("C:\\Users\\m\\Report.docx", new Uint8Array([1, 2]));
    expect(name).toMatch(/^1741564800000-[0-9a-f-]{36}-Report\.docx$/);
    expect(await readFile(join(folder.root, ".havenlark/trash", name))).toEqual(Buffer.from([1, 2]));
  });
});
