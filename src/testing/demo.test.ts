/*
 * Runs the demo script twice in child processes on one temporary folder and judges each run by its
 * printed output and exit status. The second run depends on the vault the first one left there.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "vitest";
import { demoAnswer } from "./demo-script.ts";
import { tempFolder } from "./temp.ts";

const repository = fileURLToPath(new URL("../..", import.meta.url));

/** One demo run on the folder: its exit status and everything it printed. */
async function start(folder: string): Promise<{ status: number; output: string }> {
  const run = promisify(execFile)("npx", ["tsx", "src/testing/demo.ts"], {
    cwd: repository,
    env: { ...process.env, HAVENLARK_DEMO_DIR: folder },
    timeout: 170_000,
  });
  try {
    const { stdout, stderr } = await run;
    return { status: 0, output: stdout + stderr };
  } catch (failure) {
    // A non-zero exit rejects too, with the output attached to the error; a timeout kill or failed
    // spawn has no numeric code and becomes -1.
    const {
      code,
      stdout = "",
      stderr = "",
    } = failure as { code?: unknown; stdout?: string; stderr?: string };
    return { status: typeof code === "number" ? code : -1, output: stdout + stderr };
  }
}

test("the demo seeds its folder once and finishes a task on every start", { timeout: 360_000 }, async () => {
  const folder = await tempFolder("havenlark-demo-");
  const first = await start(folder);
  expect(first.output).toContain("Seeding the demo company vault.");
  // `[\s\S]*` spans line breaks, so other output may come between the two states.
  expect(first.output).toMatch(/Task [0-9a-f-]+: running\n[\s\S]*Task [0-9a-f-]+: done/);
  expect(first.output).toContain(`Answer: ${demoAnswer}`);
  expect(first.status).toBe(0);

  const second = await start(folder);
  expect(second.output).toContain("Vault already seeded: nothing seeded.");
  // Case matters: "already seeded" does not match.
  expect(second.output).not.toContain("Seeding");
  expect(second.output.match(/: done\n/g)?.length).toBe(2);
  expect(second.output).toContain(`Answer: ${demoAnswer}`);
  expect(second.status).toBe(0);
});
