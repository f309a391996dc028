// One person's values in one workspace, outside the vault: one JSON file per key, replaced atomically.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { retryLocalFile } from "./company-folder.ts";

const KEY = /^[A-Za-z0-9_-]{1,100}$/;
const chains = new Map<string, Promise<unknown>>();

function fileOf(root: string, key: string): string {
  if (typeof key !== "string" || !KEY.test(key)) throw new Error("INVALID_PRIVATE_KEY");
  return join(root, `${key}.json`);
}

export async function readPrivate<T>(root: string, key: string, fallback: T): Promise<T> {
  const file = fileOf(root, key);
  let text: string;
  try {
    text = await retryLocalFile(() => readFile(file, "utf8"));
  } catch (problem) {
    if ((problem as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw problem;
  }
  return JSON.parse(text) as T;
}

export async function writePrivate(root: string, key: string, value: unknown): Promise<void> {
  const file = fileOf(root, key);
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new Error("UNSERIALISABLE_VALUE");
  // The store names people and workspaces: its folders are the owner's only.
  await mkdir(root, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await retryLocalFile(() => rename(temporary, file));
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Reads a key, awaits `update` on its value and writes the result back; for one root and key each call
 * starts only after the previous one has settled. A failure reaches only its own caller.
 */
export function updatePrivate<T>(
  root: string,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
): Promise<T> {
  const chain = `${resolve(root)}\u0000${key}`;
  const previous = chains.get(chain) ?? Promise.resolve();
  const run = previous.then(async () => {
    const next = await update(await readPrivate(root, key, fallback));
    await writePrivate(root, key, next);
    return next;
  });
  const settled = run.catch(() => undefined);
  chains.set(chain, settled);
  void settled.then(() => {
    if (chains.get(chain) === settled) chains.delete(chain);
  });
  return run;
}
