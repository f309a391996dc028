import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fileServer, type Served } from "../testing/fakes/file-server.ts";
import { tempFolder } from "../testing/temp.ts";
import { deferred } from "../testing/engine-hooks.ts";
import {
  longWord,
  oneHotTable,
  pieceId,
  writeTinyModel,
  type ModelShape,
} from "../testing/embedding-model.ts";
import {
  embeddingDownload,
  localEmbedder,
  FILE_TIME_LIMIT,
  hubOrigin,
  repository,
  resources,
  revision,
  verified,
  type Fetcher,
  type Resource,
} from "./embeddings.ts";

const renameHook = vi.hoisted(() => ({ after: undefined as undefined | ((to: string) => void) }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      renameHook.after?.(to);
    },
  };
});

afterEach(() => {
  renameHook.after = undefined;
  vi.useRealTimers();
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const paths = ["tokenizer.json", "tokenizer_config.json", "onnx/model_quantized.onnx"];
const bodies = [randomBytes(3_000), randomBytes(40), randomBytes(200_000)] as const;
const assets: Resource[] = paths.map((path, index) => ({
  path,
  destination: path.split("/").pop()!,
  size: bodies[index]!.length,
  sha: sha256(bodies[index]!),
}));
const total = bodies.reduce((sum, body) => sum + body.length, 0);
const route = (path: string) => `/${repository}/resolve/${revision}/${path}`;

async function setup(overrides: Record<number, Partial<Served>> = {}) {
  const folder = join(await tempFolder(), "embeddings");
  const server = await fileServer(
    Object.fromEntries(
      paths.map((path, index) => [route(path), { body: bodies[index]!, ...overrides[index] }]),
    ),
  );
  const fetcher: Fetcher = (url, init) => fetch(url.replace(hubOrigin, server.origin), init);
  const clock = fakeClock();
  const manager = embeddingDownload(folder, fetcher, assets, clock);
  const listing = async () => (await readdir(folder).catch(() => [] as string[])).sort();
  const store = async (index: number, data: Uint8Array = bodies[index]!) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, assets[index]!.destination), data);
  };
  return { folder, server, manager, clock, listing, store };
}

const stored = ["model_quantized.onnx", "tokenizer.json", "tokenizer_config.json"];

describe("resources", () => {
  test("the pinned files, stored under their last path segment, in order", () => {
    expect(resources.map((resource) => [resource.path, resource.destination, resource.size])).toEqual([
      ["tokenizer.json", "tokenizer.json", 17_082_730],
      ["tokenizer_config.json", "tokenizer_config.json", 443],
      ["onnx/model_quantized.onnx", "model_quantized.onnx", 118_308_185],
    ]);
    for (const resource of resources) expect(resource.sha).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("verified", () => {
  test.each([
    ["the right file", (folder: string) => writeFile(join(folder, "f"), bodies[1]), true],
    ["a missing file", async () => undefined, false],
    ["a folder", (folder: string) => mkdir(join(folder, "f")), false],
    ["one byte short", (folder: string) => writeFile(join(folder, "f"), bodies[1].subarray(1)), false],
    [
      "the right size, another digest",
      (folder: string) => writeFile(join(folder, "f"), randomBytes(40)),
      false,
    ],
  ])("%s", async (_name, make, expected) => {
    const folder = await tempFolder();
    await make(folder);
    expect(await verified(join(folder, "f"), assets[1]!)).toBe(expected);
  });
});

describe("embeddingDownload", () => {
  test("all files valid: ready at the first file's time, without any request", async () => {
    const { manager, server, store, folder } = await setup();
    for (const index of [0, 1, 2]) await store(index);
    await utimes(join(folder, "tokenizer.json"), 1_700_000_000, 1_700_000_000);
    expect(await manager.status()).toEqual({
      state: "ready",
      bytes: total,
      total,
      downloadedAt: 1_700_000_000_000,
    });
    expect(server.requests).toEqual([]);

    // a removal forgets the remembered check
    await manager.remove();
    expect(await manager.status()).toEqual({ state: "idle", bytes: 0, total });
  });

  test("a fresh download fetches each file from the pinned address and ends ready", async () => {
    const { manager, server, listing, clock } = await setup();
    expect(await manager.status()).toEqual({ state: "idle", bytes: 0, total });
    expect(await manager.start()).toBe(true);
    expect(server.requests).toEqual(paths.map(route));
    expect(await listing()).toEqual(stored);
    expect(await manager.status()).toEqual({ state: "ready", bytes: total, total, downloadedAt: clock() });

    // starting again when ready verifies, fetches nothing and dates the run anew
    clock.advance(5_000);
    expect(await manager.start()).toBe(true);
    expect(server.requests).toHaveLength(3);
    expect(await manager.status()).toMatchObject({ state: "ready", downloadedAt: clock() });
  });

  test("a file one byte short is fetched again; the valid ones stay untouched", async () => {
    const { manager, server, store, folder } = await setup();
    await store(0);
    await store(1, bodies[1].subarray(1));
    await store(2);
    const before = await Promise.all([0, 2].map((index) => stat(join(folder, assets[index]!.destination))));
    expect((await manager.status()).state).toBe("idle");
    expect(await manager.start()).toBe(true);
    expect(server.requests).toEqual([route(paths[1]!)]);
    const after = await Promise.all([0, 2].map((index) => stat(join(folder, assets[index]!.destination))));
    expect(after.map((info) => [info.ino, info.mtimeMs])).toEqual(
      before.map((info) => [info.ino, info.mtimeMs]),
    );
    expect(await verified(join(folder, "tokenizer_config.json"), assets[1]!)).toBe(true);
  });

  test.each<[string, Record<number, Partial<Served>>, string]>([
    ["a response that is not a success", { 1: { status: 404 } }, "EMBEDDING_DOWNLOAD_FAILED"],
    [
      "a declared length above the expected size",
      { 2: { length: bodies[2].length + 1 } },
      "EMBEDDING_DOWNLOAD_FAILED",
    ],
    [
      "an undeclared body longer than expected",
      { 2: { body: Buffer.concat([bodies[2], randomBytes(1)]), length: null } },
      "EMBEDDING_DOWNLOAD_FAILED",
    ],
    [
      "the right size with another digest",
      { 2: { body: randomBytes(bodies[2].length) } },
      "EMBEDDING_INTEGRITY",
    ],
  ])("%s fails the run, renames nothing and leaves no temporary file", async (_name, overrides, code) => {
    const { manager, listing, store } = await setup(overrides);
    await store(0);
    expect(await manager.start()).toBe(false);
    expect(await manager.status()).toMatchObject({ state: "failed", code });
    // the file that was valid before stays; the one fetched in this run was never moved into place
    expect(await listing()).toEqual(["tokenizer.json"]);
  });

  test("an oversize body fails as soon as it grows past the expected size, a declared one before writing", async () => {
    const grown = await setup({ 0: { body: randomBytes(10_000), length: null, holdAfter: 3_001 } });
    // the server holds the rest of the body; the run must not wait for it
    expect(await grown.manager.start()).toBe(false);
    expect(await grown.listing()).toEqual([]);

    const declared = await setup({ 0: { length: 3_001, holdAfter: 0 } });
    expect(await declared.manager.start()).toBe(false);
    expect(await declared.manager.status()).toMatchObject({ code: "EMBEDDING_DOWNLOAD_FAILED" });
    expect(await declared.listing()).toEqual([]);
  });

  test("cancel mid-file: progress, a private temporary file, then nothing of the run remains", async () => {
    const { manager, server, listing, store, folder } = await setup({ 2: { holdAfter: 50_000 } });
    await store(0);
    const run = manager.start();
    expect(manager.start()).toBe(run);
    await server.held(route(paths[2]!));
    await vi.waitFor(async () => expect((await manager.status()).bytes).toBe(3_000 + 40 + 50_000));
    const temp = (await listing()).find((name) => name.endsWith(".tmp"))!;
    expect(temp).toMatch(/^model_quantized\.onnx\.[0-9a-f-]{36}\.tmp$/);
    expect((await stat(join(folder, temp))).mode & 0o777).toBe(0o600);
    expect((await manager.status()).state).toBe("downloading");

    manager.cancel();
    expect(await run).toBe(false);
    expect(await manager.status()).toMatchObject({ state: "failed", code: "EMBEDDING_CANCELLED" });
    expect(await listing()).toEqual(["tokenizer.json"]);
  });

  test("a cancel after the last rename takes back every file renamed in that run", async () => {
    const { manager, listing, store } = await setup();
    await store(1);
    renameHook.after = (to) => {
      if (to.endsWith("model_quantized.onnx")) manager.cancel();
    };
    expect(await manager.start()).toBe(false);
    expect(await manager.status()).toMatchObject({ state: "failed", code: "EMBEDDING_CANCELLED" });
    expect(await listing()).toEqual(["tokenizer_config.json"]);
  });

  test("each file has 180 seconds, body included", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asked = deferred<AbortSignal>();
    const fetcher: Fetcher = (_url, init) => {
      asked.resolve(init.signal);
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    };
    const folder = await tempFolder();
    const manager = embeddingDownload(folder, fetcher, assets);
    const run = manager.start();
    const signal = await asked.promise;
    vi.advanceTimersByTime(FILE_TIME_LIMIT - 1);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await run).toBe(false);
    expect(await manager.status()).toMatchObject({ state: "failed", code: "EMBEDDING_DOWNLOAD_FAILED" });
  });

  test("remove during a download waits for it, then deletes the stored files", async () => {
    const { manager, server, listing, store } = await setup({ 1: { holdAfter: 10 } });
    await store(0);
    const run = manager.start();
    await server.held(route(paths[1]!));
    await manager.remove();
    expect(await run).toBe(false);
    expect(await listing()).toEqual([]);
    expect(await manager.status()).toEqual({ state: "idle", bytes: 0, total });
  });

  test("a file that cannot be deleted fails the removal", async () => {
    const { manager, folder } = await setup();
    await mkdir(join(folder, "tokenizer_config.json"), { recursive: true });
    await expect(manager.remove()).rejects.toThrow("EMBEDDING_REMOVE_FAILED");
    expect(await manager.status()).toEqual({
      state: "failed",
      bytes: 0,
      total,
      code: "EMBEDDING_REMOVE_FAILED",
    });
  });
});

describe("localEmbedder", () => {
  async function embedder(shape: Partial<ModelShape> = {}) {
    const folder = await tempFolder();
    return localEmbedder(folder, await writeTinyModel(folder, shape));
  }

  /** The unit vector of the one-hot model: each piece's count, normalised (the mean's 1/n cancels). */
  function pooled(counts: Record<string, number>, width = 384): number[] {
    const vector = new Array<number>(width).fill(0);
    for (const [piece, count] of Object.entries(counts)) vector[pieceId(piece)] = count;
    const length = Math.hypot(...vector);
    return vector.map((value) => value / length);
  }

  const close = (actual: number[], expected: number[]) => {
    expect(actual).toHaveLength(expected.length);
    actual.forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 6));
  };

  test("the kind prefix, special tokens at both ends, mean pooling and unit length over 384 values", async () => {
    const embed = await embedder();
    const query = await embed("hello world", "query");
    const passage = await embed("hello world", "passage");
    const words = { "<s>": 1, ":": 1, "▁hello": 1, "▁world": 1, "</s>": 1 };
    close(query, pooled({ ...words, "▁query": 1 }));
    close(passage, pooled({ ...words, "▁passage": 1 }));
    expect(Math.hypot(...query)).toBeCloseTo(1, 12);
  });

  test("a text is cut to its first 4,000 code units", async () => {
    const embed = await embedder();
    const head = `${longWord} `.repeat(39) + "h".repeat(61);
    expect(head).toHaveLength(4_000);
    const text = head + " hello".repeat(1_000);
    expect(text).toHaveLength(10_000);
    close(
      await embed(text, "query"),
      pooled({ "<s>": 1, "▁query": 1, ":": 1, [`▁${longWord}`]: 39, "▁": 1, h: 61, "</s>": 1 }),
    );
  });

  test("more than 256 ids keep the first 255 and the closing token", async () => {
    const embed = await embedder();
    const text = Array.from({ length: 300 }, () => "hello").join(" ");
    close(
      await embed(text, "passage"),
      pooled({ "<s>": 1, "▁passage": 1, ":": 1, "▁hello": 252, "</s>": 1 }),
    );
  });

  test.each<[string, ModelShape["inputs"]]>([
    ["all three inputs", ["input_ids", "attention_mask", "token_type_ids"]],
    ["ids and mask", ["input_ids", "attention_mask"]],
    ["ids only", ["input_ids"]],
  ])("a model listing %s gets just those, mask all 1 and types all 0", async (_name, inputs) => {
    const embed = await embedder({ inputs });
    close(await embed("hello", "query"), pooled({ "<s>": 1, "▁query": 1, ":": 1, "▁hello": 1, "</s>": 1 }));
  });

  test("a zero mean stays all zeros", async () => {
    const embed = await embedder({ table: oneHotTable(8).map((row) => row.map(() => 0)) });
    expect(await embed("hello", "query")).toEqual(new Array(8).fill(0));
  });

  test.each<[string, Partial<ModelShape>]>([
    ["another output name", { output: "pooled" }],
    ["integer output", { outputType: "int64" }],
  ])("%s is MODEL_OUTPUT", async (_name, shape) => {
    const embed = await embedder(shape);
    await expect(embed("hello", "query")).rejects.toThrow("MODEL_OUTPUT");
  });

  test("a missing or altered file is MODEL_OFFLINE", async () => {
    const folder = await tempFolder();
    const assets = await writeTinyModel(folder);
    await writeFile(join(folder, "tokenizer_config.json"), "{}");
    await expect(localEmbedder(folder, assets)).rejects.toThrow("MODEL_OFFLINE");
    await expect(localEmbedder(await tempFolder())).rejects.toThrow("MODEL_OFFLINE");
  });
});
