/*
 * Runs one task in a child Node process under different NODE_DEBUG values and checks which state
 * changes reach its output. A process of its own is needed because Node reads that variable from
 * the environment the process starts with.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

/**
 * The child works from this folder, since an import inside an evaluated script resolves against
 * the working directory.
 */
const repository = fileURLToPath(new URL("../..", import.meta.url));

// A task whose text is a secret runs to its end in a process of its own; what that process writes is read back.
const script = `
import { jobs } from "./src/foundations/jobs.ts";
const queue = jobs({ start: async () => "done", publish: () => undefined, parallelism: 1 });
const job = queue.put({ text: "the payroll password is hunter2" });
for (let turn = 0; turn < 50 && job.state !== "done"; turn++) {
  queue.poll();
  await new Promise((wait) => setTimeout(wait, 20));
}
`;

function run(debug: string | undefined): Promise<string> {
  const env = { ...process.env };
  // The parent's own setting must not leak in, or the undefined case would not run without the
  // variable.
  delete env.NODE_DEBUG;
  if (debug !== undefined) env.NODE_DEBUG = debug;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: repository,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // Waits for close and not exit, because output can still be in the pipes when the process exits.
  return new Promise((done) => child.once("close", () => done(text)));
}

describe("diagnostics", () => {
  test.each([
    ["havenlark-tasks", true],
    ["havenlark-*", true],
    ["havenlark-cdp", false],
    [undefined, false],
  ])(
    "NODE_DEBUG=%s tells the task's states: %s, and never its text",
    async (debug, told) => {
      const output = await run(debug);
      expect(output.includes("queued → running")).toBe(told);
      expect(output.includes("running → done")).toBe(told);
      expect(output).not.toContain("hunter2");
    },
    30_000,
  );
});
