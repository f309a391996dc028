// A hidden `npm start` on a fresh data folder, run as a newcomer runs it, to the demo task's end: the wall time
// from the spawn of `npm start` to the demo's end beside the application's first Chromium from its spawn to
// its first page in the same run, and the memory (PSS) of the application and its Chromium, and of the whole
// tree, at that end. The moments come from the run itself (NODE_DEBUG=havenlark-start, written to stderr).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readdirSync, readFileSync } from "node:fs";
import { descendants, pssKiB } from "../src/shell/process-tree.ts";
import { withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const mainProfile = "persist-pellam-app";

/**
 * Chromium processes of other programs: PSS shares each page among every process that maps it, so theirs
 * lower this run's figure.
 */
function chromiumElsewhere(own: ReadonlySet<number>): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || own.has(Number(name))) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("chromium")) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

interface Moment {
  name: string;
  at: number;
  detail: string[];
}

/** The moments of one hidden `npm start`, the npm process's own memory at the demo's end, and the output. */
async function hiddenStart(
  folder: string,
): Promise<{ started: number; moments: Moment[]; npmKiB: number; elsewhere: number }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HAVENLARK_DEMO_DIR: join(folder, "demo"),
    NODE_DEBUG: "havenlark-start",
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = performance.timeOrigin + performance.now();
  const child = spawn("npm", ["start"], { cwd: repository, env, stdio: ["ignore", "pipe", "pipe"] });
  const moments: Moment[] = [];
  let output = "";
  let errors = "";
  let npmKiB = 0;
  let elsewhere = 0;
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
    const lines = errors.split("\n");
    errors = lines.pop()!;
    for (const line of lines) {
      const match = /^HAVENLARK-START \d+: (\S+) ([\d.]+)(.*)$/.exec(line);
      if (!match) {
        output += `${line}\n`;
        continue;
      }
      moments.push({ name: match[1]!, at: Number(match[2]), detail: match[3]!.trim().split(" ") });
      if (match[1] === "demo-memory") {
        npmKiB = pssKiB([child.pid!]);
        elsewhere = chromiumElsewhere(new Set([child.pid!, ...descendants(child.pid!)]));
      }
    }
  });
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  if (code !== 0 || !/Task [0-9a-f-]+: done/.test(output))
    throw new Error(`npm start ended with ${code}: ${output.slice(-400)}`);
  return { started, moments, npmKiB, elsewhere };
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (folder) => {
    const { started, moments, npmKiB, elsewhere } = await hiddenStart(folder);
    const at = (name: string, detail?: string) =>
      moments.find(
        (moment) => moment.name === name && (detail === undefined || moment.detail[0]?.endsWith(detail)),
      )?.at;
    const done = moments.find((moment) => moment.name === "demo-done");
    const memory = moments.find((moment) => moment.name === "demo-memory");
    const spawned = at("chromium-spawn", mainProfile);
    const firstPage = at("first-page", mainProfile);
    if (!done || !memory || spawned === undefined || firstPage === undefined)
      throw new Error("the run wrote no start moments");
    // "pss <demo> app <app and Chromium> processes <count>", in KiB.
    const [, demoKiB, , appKiB, , count] = memory.detail.map(Number);
    const since = (moment: number | undefined) => (moment === undefined ? NaN : moment - started);
    return [
      { name: "npm start to demo done", value: done.at - started, unit: "ms", floor: firstPage - spawned },
      { name: "npm start to the demo's start", value: since(at("demo-start")), unit: "ms" },
      { name: "npm start to the application loaded", value: since(at("app-loaded")), unit: "ms" },
      { name: "npm start to Chromium's spawn", value: since(spawned), unit: "ms" },
      { name: "Chromium's spawn to its first page", value: firstPage - spawned, unit: "ms" },
      { name: "memory at demo done: the application and its Chromium", value: appKiB! / 1024, unit: "MB" },
      {
        name: "memory at demo done: the whole tree",
        value: (appKiB! + demoKiB! + npmKiB) / 1024,
        unit: "MB",
      },
      { name: "processes of the application at demo done", value: count!, unit: "" },
      { name: "Chromium processes of other programs at demo done", value: elsewhere, unit: "" },
    ];
  });
}
