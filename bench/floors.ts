// The floors that benchmarks measure beside their own figures, in the same run on the same data.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Milliseconds that `work` takes, once. */
export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The median milliseconds of `runs` calls of `work`, after one warm-up call. */
export async function medianMs(work: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const started = performance.now();
    await work();
    if (run > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/** A raw read of every file: the faster of a plain stat and read of each, one after another, and the same
 *  reads run 16 at a time. */
export async function rawRead(files: string[]): Promise<number> {
  const plain = await timed(() => {
    for (const file of files) {
      statSync(file);
      readFileSync(file);
    }
  });
  const parallel = await timed(async () => {
    let next = 0;
    const reader = async () => {
      while (next < files.length) {
        const file = files[next++]!;
        await stat(file);
        await readFile(file);
      }
    };
    await Promise.all(Array.from({ length: 16 }, reader));
  });
  return Math.min(plain, parallel);
}

/** A raw SHA-256 of the bytes. */
export function rawSha256(bytes: Uint8Array): Promise<number> {
  return timed(() => createHash("sha256").update(bytes).digest("hex"));
}

/** A temporary folder for one benchmark run, removed afterwards. */
export async function withFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "havenlark-bench-"));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
