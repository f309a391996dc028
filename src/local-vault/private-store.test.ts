import { lstatSync } from "node:fs";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { readPrivate, updatePrivate, writePrivate } from "./private-store.ts";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return { ...actual, lstatSync: vi.fn(actual.lstatSync) };
});
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const platform = process.platform;
afterEach(() => Object.defineProperty(process, "platform", { value: platform }));

describe("keys", () => {
  test.each([
    ["task-jobs", true],
    [`policy-${"0a".repeat(16)}`, true],
    ["k".repeat(100), true],
    ["", false],
    ["a.b", false],
    ["a/b", false],
    ["..", false],
    ["k".repeat(101), false],
  ])("%j → %s", async (key, ok) => {
    const root = await tempFolder();
    const outcome = await writePrivate(root, key, 1).then(
      () => readPrivate(root, key, 0),
      (problem: Error) => problem.message,
    );
    expect(outcome).toBe(ok ? 1 : "INVALID_PRIVATE_KEY");
    if (!ok) await expect(readPrivate(root, key, 0)).rejects.toThrow("INVALID_PRIVATE_KEY");
  });
});

describe("read and write", () => {
  test("a value reads back from compact, owner-only JSON in new owner-only folders", async () => {
    const root = join(await tempFolder(), "Havenlark", "people", "u1", "w1");
    expect(await readPrivate(root, "notes", { favourites: [] })).toEqual({ favourites: [] });
    await writePrivate(root, "notes", { favourites: ["a.md"], n: 1 });
    expect(await readPrivate(root, "notes", null)).toEqual({ favourites: ["a.md"], n: 1 });
    expect(await readFile(join(root, "notes.json"), "utf8")).toBe('{"favourites":["a.md"],"n":1}');
    expect((await stat(join(root, "notes.json"))).mode & 0o777).toBe(0o600);
    for (const folder of [root, join(root, ".."), join(root, "../../..")]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
  });

  test("a broken file fails instead of giving the fallback", async () => {
    const root = await tempFolder();
    await writeFile(join(root, "vault.json"), "{broken");
    await expect(readPrivate(root, "vault", null)).rejects.toThrow(SyntaxError);
  });

  test.each([
    ["a big integer", { n: 10n }],
    [
      "a cycle",
      (() => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
    ],
    ["nothing", undefined],
  ])("a value holding %s fails and keeps the old value", async (_, value) => {
    const root = await tempFolder();
    await writePrivate(root, "vault", "/old");
    await expect(writePrivate(root, "vault", value)).rejects.toThrow();
    expect(await readPrivate(root, "vault", null)).toBe("/old");
    expect(await readdir(root)).toEqual(["vault.json"]);
  });

  test("on Windows a rename busy three times still completes", async () => {
    const root = await tempFolder();
    Object.defineProperty(process, "platform", { value: "win32" });
    for (let n = 0; n < 3; n++)
      vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error("busy"), { code: "EBUSY" }));
    await writePrivate(root, "vault", "/new");
    expect(await readPrivate(root, "vault", null)).toBe("/new");
    expect(await readdir(root)).toEqual(["vault.json"]);
  });
});

describe("a lookup that fails at first", () => {
  const busy = () => {
    throw Object.assign(new Error("busy"), { code: "EBUSY" });
  };

  test("on Windows is tried again: the value and a missing key read as they are", async () => {
    const root = await tempFolder();
    await writePrivate(root, "vault", "/kept");
    Object.defineProperty(process, "platform", { value: "win32" });
    vi.mocked(lstatSync).mockImplementationOnce(busy).mockImplementationOnce(busy);
    expect(await readPrivate(root, "vault", null)).toBe("/kept");
    expect(await readPrivate(root, "other", "none")).toBe("none");
  });

  test("elsewhere fails with the lookup's own code, not the fallback", async () => {
    const root = await tempFolder();
    await writeFile(join(root, "file"), "");
    await expect(readPrivate(join(root, "file"), "vault", null)).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("a failed rename", () => {
  const openFiles = async () => (await readdir("/proc/self/fd")).length;

  test.each(["linux", "win32"])(
    "on %s leaves the old value, no temporary file and no file open",
    async (system) => {
      const root = await tempFolder();
      await writePrivate(root, "vault", "/old");
      Object.defineProperty(process, "platform", { value: system });
      const before = await openFiles();
      vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error("EIO"), { code: "EIO" }));
      await expect(writePrivate(root, "vault", "/new")).rejects.toThrow("EIO");
      expect(await openFiles()).toBe(before);
      expect(await readPrivate(root, "vault", null)).toBe("/old");
      expect(await readdir(root)).toEqual(["vault.json"]);
      await writePrivate(root, "vault", "/new");
      expect(await readFile(join(root, "vault.json"), "utf8")).toBe('"/new"');
      expect(await openFiles()).toBe(before);
    },
  );
});

describe("what a read or write of this process leaves known", () => {
  test("gives way to a change from outside, also one of as many bytes written in place", async () => {
    const root = await tempFolder();
    await writePrivate(root, "notes", { n: 1 });
    expect(await readPrivate(root, "notes", null)).toEqual({ n: 1 });
    await writeFile(join(root, "notes.json"), '{"n":2}');
    expect(await readPrivate(root, "notes", null)).toEqual({ n: 2 });
    await rm(join(root, "notes.json"));
    expect(await readPrivate(root, "notes", null)).toBeNull();
  });

  test("a store folder removed after a write is made again by the next", async () => {
    const root = join(await tempFolder(), "people", "u1");
    await writePrivate(root, "notes", 1);
    await rm(root, { recursive: true });
    await writePrivate(root, "notes", 2);
    expect(await readPrivate(root, "notes", 0)).toBe(2);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
  });

  test("a model trace torn by a crash reads as missing; any other torn value still fails", async () => {
    const root = await tempFolder();
    const trace = "model-0b6c6d2e-5d1f-4e4a-9a51-2f0a9d3c7b11";
    await writeFile(join(root, `${trace}.json`), '{"at":"2025');
    await writeFile(join(root, "model-index.json"), "");
    await writeFile(join(root, "task-jobs.json"), "[{");
    expect(await readPrivate(root, trace, null)).toBeNull();
    expect(await readPrivate(root, "model-index", [])).toEqual([]);
    await expect(readPrivate(root, "task-jobs", [])).rejects.toThrow(SyntaxError);
  });
});

describe("shared values", () => {
  const plain = { id: "a", n: 1, list: [1, "two", { three: [3] }], none: null };
  const fresh = (): unknown[] => [
    { id: "new", text: "Grüße, 안녕", at: 1.5e-7, nested: { deep: [true, false] } },
    undefined,
    () => 1,
    "text",
    -0,
    [],
  ];
  test.each([
    ["new entries before the kept ones", (kept: unknown[]) => [...fresh(), ...kept]],
    ["kept entries alone, one left out", (kept: unknown[]) => kept.slice(1)],
    ["a sparse list", (kept: unknown[]) => Object.assign([kept[0]], { 2: fresh()[0] })],
    ["nothing kept", () => fresh()],
  ])("%s write as JSON.stringify writes them, twice over", async (_, next) => {
    const root = await tempFolder();
    await writePrivate(root, "list", [plain, { ...plain, id: "b" }, 7]);
    for (let round = 0; round < 2; round++) {
      const kept = await readPrivate<unknown[]>(root, "list", [], true);
      const given = next(kept);
      await writePrivate(root, "list", given, true);
      const text = await readFile(join(root, "list.json"), "utf8");
      expect(text).toBe(JSON.stringify(given));
      expect(Object.isFrozen(given)).toBe(false);
      const read = await readPrivate<unknown[]>(root, "list", [], true);
      expect(read).toEqual(JSON.parse(text));
      expect(Object.isFrozen(read)).toBe(true);
      expect(await readPrivate(root, "list", null)).toEqual(JSON.parse(text));
    }
  });

  test("a shared read answers one frozen value while the file stays the same, a plain read a copy", async () => {
    const root = await tempFolder();
    await writePrivate(root, "list", [plain]);
    const first = await readPrivate<Record<string, unknown>[]>(root, "list", [], true);
    expect(await readPrivate(root, "list", [], true)).toBe(first);
    expect(() => first.push({})).toThrow(TypeError);
    expect(() => ((first[0]!.list as unknown[])[0] = 2)).toThrow(TypeError);
    const copy = await readPrivate<Record<string, unknown>[]>(root, "list", [], false);
    copy[0]!.n = 2;
    expect(copy).not.toEqual(first);
    await writeFile(join(root, "list.json"), '[{"id":"z"}]');
    expect(await readPrivate(root, "list", [], true)).toEqual([{ id: "z" }]);
    await writePrivate(root, "list", [{ id: "y" }]);
    expect(await readPrivate(root, "list", [], true)).toEqual([{ id: "y" }]);
  });
});

describe("updatePrivate", () => {
  test("100 concurrent updates of one key lose nothing; a failure reaches its own caller only", async () => {
    const root = await tempFolder();
    const updates = Array.from({ length: 100 }, (_, n) =>
      updatePrivate<number[]>(root, "task-jobs", [], async (list) => {
        await new Promise((resolve) => setImmediate(resolve));
        if (n === 50) throw new Error("UPDATE_FAILED");
        return [...list, n];
      }),
    );
    const outcomes = await Promise.allSettled(updates);
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toHaveLength(1);
    expect((outcomes[50] as PromiseRejectedResult).reason).toEqual(new Error("UPDATE_FAILED"));
    const stored = await readPrivate<number[]>(root, "task-jobs", []);
    expect(stored).toEqual(Array.from({ length: 100 }, (_, n) => n).filter((n) => n !== 50));
  });

  test("different keys do not wait for each other", async () => {
    const root = await tempFolder();
    let release = () => undefined as void;
    const slow = updatePrivate(
      root,
      "a",
      0,
      () => new Promise<number>((resolve) => (release = () => resolve(1))),
    );
    expect(await updatePrivate(root, "b", 0, (n) => n + 1)).toBe(1);
    release();
    expect(await slow).toBe(1);
  });
});
