// A started test engine over a fresh vault in a temporary folder, for the benchmarks of the engine's own paths.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { EngineOptions } from "../src/engine/enterprise.ts";
import { engineFixture, type TestEngine } from "../src/testing/engine.ts";
import { withFolder } from "./floors.ts";

/** Runs `work` with an engine over a fresh vault in `folder`, and destroys the engine afterwards. */
export function withEngine<T>(
  work: (t: TestEngine, folder: string) => Promise<T>,
  options?: Partial<EngineOptions>,
): Promise<T> {
  return withFolder(async (folder) => {
    const vaultRoot = join(folder, "vault");
    await mkdir(vaultRoot);
    const t = await engineFixture({ appData: join(folder, "data"), vaultRoot, options });
    try {
      return await work(t, folder);
    } finally {
      await t.engine.destroy();
    }
  });
}
