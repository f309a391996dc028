// The local sentence-embedding model: its download from the public model hub, checked file by file, and
// the embed function that runs it on this computer's CPU.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { InferenceSession, Tensor } from "onnxruntime-node";
import type { Embed, EmbedKind } from "../foundations/embedding.ts";
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import { retryLocalFile } from "./company-folder.ts";

export interface Asset {
  /** Expected length in bytes. */
  size: number;
  /** Expected SHA-256 of the contents, 64 lower-case hex digits. */
  sha: string;
}

export interface Resource extends Asset {
  /** Path inside the hub repository. */
  path: string;
  /** Name of the stored file inside the embeddings folder. */
  destination: string;
}

export type DownloadState = "idle" | "downloading" | "ready" | "failed";

export interface DownloadStatus {
  state: DownloadState;
  bytes: number;
  total: number;
  code?: string;
  downloadedAt?: number;
}

export type Fetcher = (url: string, init: { signal: AbortSignal; redirect: "follow" }) => Promise<Response>;

export type { Embed, EmbedKind } from "../foundations/embedding.ts";

export const hubOrigin = "https://huggingface.co";
export const repository = "Xenova/multilingual-e5-small";
export const revision = "761b726dd34fb83930e26aab4e9ac3899aa1fa78";

/** The model files, in order: the first one's modification time is the download date. */
export const resources: readonly Resource[] = [
  {
    path: "tokenizer.json",
    destination: "tokenizer.json",
    size: 17_082_730,
    sha: "0b44a9d7b51c3c62626640cda0e2c2f70fdacdc25bbbd68038369d14ebdf4c39",
  },
  {
    path: "tokenizer_config.json",
    destination: "tokenizer_config.json",
    size: 443,
    sha: "a1d6bc8734a6f635dc158508bef000f8e2e5a759c7d92f984b2c86e5ff53425b",
  },
  {
    path: "onnx/model_quantized.onnx",
    destination: "model_quantized.onnx",
    size: 118_308_185,
    sha: "f80102d3f2a1229f387d3c81909990d8945513e347b0eab049f7de3c6f98c193",
  },
];

export const FILE_TIME_LIMIT = 180_000;
export const TEXT_LIMIT = 4_000;
export const TOKEN_LIMIT = 256;

const fileUrl = (asset: Resource) => [hubOrigin, repository, "resolve", revision, asset.path].join("/");

/** A regular file of the expected size whose streamed SHA-256 matches; the size is checked before hashing. */
export async function verified(path: string, asset: Asset): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== asset.size) return false;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest("hex") === asset.sha;
  } catch {
    return false;
  }
}

// Ends a download; the code it ends with is decided where it is caught.
const abandoned = () => error("EMBEDDING_DOWNLOAD_FAILED");

export function embeddingDownload(
  folder: string,
  fetcher: Fetcher = fetch,
  assets: readonly Resource[] = resources,
  clock: () => number = Date.now,
) {
  const total = assets.reduce((sum, asset) => sum + asset.size, 0);
  const target = (asset: Resource) => join(folder, asset.destination);
  let state: DownloadState = "idle";
  let bytes = 0;
  let code: string | undefined;
  let downloadedAt: number | undefined;
  let checked: Promise<boolean> | undefined;
  let running: Promise<boolean> | undefined;
  let cancelling: AbortController | undefined;
  // Bumped by every start and removal, so a slow check never overrides what happened meanwhile.
  let epoch = 0;

  const allVerified = async () =>
    (await Promise.all(assets.map((asset) => verified(target(asset), asset)))).every(Boolean);

  async function status(): Promise<DownloadStatus> {
    if (state === "idle") {
      const seen = epoch;
      checked ??= allVerified();
      const ok = await checked;
      if (ok && state === "idle" && epoch === seen && assets[0]) {
        const info = await stat(target(assets[0])).catch(() => undefined);
        if (info && state === "idle" && epoch === seen) {
          state = "ready";
          bytes = total;
          downloadedAt = Math.floor(info.mtimeMs);
        }
      }
    }
    const record: DownloadStatus = { state, bytes, total };
    if (code !== undefined) record.code = code;
    if (state === "ready" && downloadedAt !== undefined) record.downloadedAt = downloadedAt;
    return record;
  }

  async function fetchInto(asset: Resource, temp: string, cancel: AbortSignal): Promise<void> {
    const timer = new AbortController();
    const limit = setTimeout(() => timer.abort(), FILE_TIME_LIMIT);
    try {
      const response = await fetcher(fileUrl(asset), {
        signal: AbortSignal.any([cancel, timer.signal]),
        redirect: "follow",
      });
      const declared = response.headers.get("content-length");
      if (!response.ok || !response.body || (declared !== null && Number(declared) > asset.size)) {
        await response.body?.cancel().catch(() => undefined);
        throw abandoned();
      }
      const file = await open(temp, "wx", 0o600);
      try {
        let received = 0;
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          bytes += chunk.length;
          if (received > asset.size) throw abandoned();
          await file.write(chunk);
        }
      } finally {
        await file.close();
      }
    } finally {
      clearTimeout(limit);
    }
  }

  async function download(cancel: AbortController): Promise<boolean> {
    const temps: string[] = [];
    const staged: { temp: string; path: string }[] = [];
    const renamed: string[] = [];
    let failure = "EMBEDDING_DOWNLOAD_FAILED";
    const stopIfCancelled = () => {
      if (cancel.signal.aborted) throw abandoned();
    };
    try {
      await mkdir(folder, { recursive: true });
      for (const asset of assets) {
        stopIfCancelled();
        const path = target(asset);
        if (await verified(path, asset)) {
          bytes += asset.size;
          continue;
        }
        const temp = `${path}.${randomUUID()}.tmp`;
        temps.push(temp);
        await fetchInto(asset, temp, cancel.signal);
        if (!(await verified(temp, asset))) {
          failure = "EMBEDDING_INTEGRITY";
          throw abandoned();
        }
        staged.push({ temp, path });
      }
      stopIfCancelled();
      for (const { temp, path } of staged) {
        stopIfCancelled();
        await retryLocalFile(() => rename(temp, path));
        renamed.push(path);
      }
      stopIfCancelled();
      state = "ready";
      bytes = total;
      downloadedAt = clock();
      return true;
    } catch {
      for (const path of renamed) await rm(path, { force: true }).catch(() => undefined);
      state = "failed";
      code = cancel.signal.aborted ? "EMBEDDING_CANCELLED" : failure;
      return false;
    } finally {
      await Promise.all(temps.map((temp) => rm(temp, { force: true }).catch(() => undefined)));
    }
  }

  function start(): Promise<boolean> {
    if (running) return running;
    const cancel = new AbortController();
    epoch++;
    cancelling = cancel;
    state = "downloading";
    bytes = 0;
    code = undefined;
    const run = download(cancel).finally(() => {
      running = undefined;
      cancelling = undefined;
    });
    running = run;
    return run;
  }

  function cancel(): void {
    cancelling?.abort();
  }

  async function remove(): Promise<void> {
    cancelling?.abort();
    if (running) await running;
    epoch++;
    checked = undefined;
    state = "idle";
    bytes = 0;
    code = undefined;
    downloadedAt = undefined;
    const results = await Promise.allSettled(
      assets.map((asset) => retryLocalFile(() => rm(target(asset), { force: true }))),
    );
    // a check that ran while the files were going away saw a half-deleted folder
    epoch++;
    checked = undefined;
    const failed = results.find((result) => result.status === "rejected");
    if (failed) {
      state = "failed";
      code = "EMBEDDING_REMOVE_FAILED";
      throw new Error("EMBEDDING_REMOVE_FAILED", { cause: failed.reason });
    }
  }

  return { status, start, cancel, remove };
}

export type EmbeddingDownload = ReturnType<typeof embeddingDownload>;

type Tensors = Record<string, Tensor>;

// What is used of the tokenizer library (its published types do not resolve under this module mode).
interface Tokenizer {
  encode(text: string): { ids: number[] };
}
type TokenizerLibrary = { Tokenizer: new (tokenizer: object, config: object) => Tokenizer };

/** Opens the verified model files and returns the embed function; "MODEL_OFFLINE" when one is missing. */
export async function localEmbedder(folder: string, assets: readonly Resource[] = resources): Promise<Embed> {
  const files = assets.map((asset) => join(folder, asset.destination));
  const checks = await Promise.all(assets.map((asset, index) => verified(files[index]!, asset)));
  if (assets.length < 3 || checks.includes(false)) throw new Error("MODEL_OFFLINE");
  const [tokenizerFile, configFile, modelFile] = files as [string, string, string];
  const [library, ort] = await Promise.all([import("@huggingface/tokenizers"), import("onnxruntime-node")]);
  const { Tokenizer } = library as unknown as TokenizerLibrary;
  const tokenizer = new Tokenizer(
    JSON.parse(await readFile(tokenizerFile, "utf8")) as object,
    JSON.parse(await readFile(configFile, "utf8")) as object,
  );
  const session: InferenceSession = await ort.InferenceSession.create(modelFile, {
    executionProviders: ["cpu"],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
  });

  return async function embed(text: string, kind: EmbedKind): Promise<number[]> {
    let ids = tokenizer.encode(`${kind}: ${text.slice(0, TEXT_LIMIT)}`).ids;
    // keep the closing special token
    if (ids.length > TOKEN_LIMIT) ids = [...ids.slice(0, TOKEN_LIMIT - 1), ids[ids.length - 1]!];
    const n = ids.length;
    const filled = (value: bigint) => new ort.Tensor("int64", new BigInt64Array(n).fill(value), [1, n]);
    const tensors: Tensors = {
      input_ids: new ort.Tensor(
        "int64",
        BigInt64Array.from(ids, (id) => BigInt(id)),
        [1, n],
      ),
      attention_mask: filled(1n),
      token_type_ids: filled(0n),
    };
    const feeds: Tensors = {};
    for (const name of session.inputNames) if (Object.hasOwn(tensors, name)) feeds[name] = tensors[name]!;
    const outputs = await session.run(feeds);
    const hidden = own(outputs, "last_hidden_state");
    if (!hidden || hidden.type !== "float32") throw new Error("MODEL_OUTPUT");
    const width = hidden.dims[hidden.dims.length - 1] ?? 0;
    const values = hidden.data as Float32Array;
    if (width <= 0 || values.length !== n * width) throw new Error("MODEL_OUTPUT");
    const mean = new Array<number>(width).fill(0);
    for (let token = 0; token < n; token++)
      for (let dim = 0; dim < width; dim++) mean[dim]! += values[token * width + dim]! / n;
    const length = Math.sqrt(mean.reduce((sum, value) => sum + value * value, 0)) || 1;
    return mean.map((value) => value / length);
  };
}
