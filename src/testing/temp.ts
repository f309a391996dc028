// Temporary folders for tests, removed when the test ends.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { removeFolder } from "./folders.ts";

export async function tempFolder(prefix = "havenlark-"): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  // A write the test's engine finishes while the folder goes (a task saved as it settles) is retried past.
  onTestFinished(() => removeFolder(folder));
  return folder;
}
