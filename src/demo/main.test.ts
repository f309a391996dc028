import { execFile, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, test, vi } from "vitest";
import { verify } from "../foundations/hash-chain.ts";
import { readCompanyId } from "../knowledge/company-setup.ts";
import { demoHeadline, demoNotePath, demoNoteText, demoWorkspace } from "./script.ts";
import { tempFolder } from "../testing/temp.ts";
import { descendants } from "../shell/process-tree.ts";
import { loadedModules } from "../testing/loaded-modules.ts";

const repository = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);

/** One hidden demo run on the folder: its exit status and everything it printed. */
async function start(
  folder: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number; output: string }> {
  const environment: NodeJS.ProcessEnv = { ...process.env, HAVENLARK_DEMO_DIR: folder, ...env };
  delete environment.DISPLAY;
  delete environment.WAYLAND_DISPLAY;
  try {
    const { stdout, stderr } = await run("npx", ["tsx", "src/demo/main.ts"], {
      cwd: repository,
      env: environment,
      timeout: 170_000,
    });
    return { status: 0, output: stdout + stderr };
  } catch (failure) {
    const {
      code,
      stdout = "",
      stderr = "",
    } = failure as { code?: unknown; stdout?: string; stderr?: string };
    return { status: typeof code === "number" ? code : -1, output: stdout + stderr };
  }
}

/** The processes whose command line names the folder: the application and its Chromium. */
async function processesOf(folder: string): Promise<string[]> {
  const { stdout } = await run("ps", ["-eo", "args"]);
  return stdout.split("\n").filter((line) => line.includes(folder) && !line.includes("ps -eo"));
}

/** Chromium's helper processes end a moment after the browser they served, later on a loaded machine. */
async function noProcessesOf(folder: string): Promise<void> {
  await vi.waitFor(async () => expect(await processesOf(folder)).toEqual([]));
}

/** Every row of one of the vault's chained logs ("audit" or "access"), each file's chain checked. */
async function logRows(vault: string, log: string): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (const system of [".havenlark", ".cairn"]) {
    const folder = join(vault, system, log);
    const files = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
    for (const name of files.filter((file) => file.endsWith(".jsonl")).sort()) {
      const check = verify(await readFile(join(folder, name), "utf8"));
      expect(check.valid).toBe(true);
      rows.push(...check.records);
    }
  }
  return rows;
}

describe("npm start", () => {
  test(
    "a hidden start seeds the demo vault once, and every start finishes a task that writes its note",
    { timeout: 400_000 },
    async () => {
      const folder = await tempFolder("havenlark-demo-");
      const vault = join(folder, "vault");
      const first = await start(folder);
      expect(first.output).toContain("Seeding the demo company vault.");
      expect(first.output).toMatch(/Task [0-9a-f-]+: running\n[\s\S]*Task [0-9a-f-]+: done/);
      expect(first.output).toContain(demoNoteText);
      // The employee read the news page in its hidden browser and wrote the note from it.
      expect(first.output).toMatch(/Step: web_open[\s\S]*Read in the hidden browser[\s\S]*Step: write_note/);
      expect(first.output).toContain(`This week at the company: ${demoHeadline}.`);
      // The task's three turns, and the daily proposals' one decision when its pass comes before the end.
      expect(first.output).toMatch(
        /answered [1-9]\d* identity confirmations, [1-9]\d* policy checks and [34] model turns/,
      );
      expect(first.status).toBe(0);
      expect(await readFile(join(vault, demoNotePath), "utf8")).toContain(demoHeadline);
      expect(await readCompanyId(vault)).toBe(demoWorkspace);
      // The write is audited (its path only as a digest there) and the file-access log names the note.
      const audited = (await logRows(vault, "audit")).map((row) => [
        row.kind,
        (row.after as { action?: unknown }).action,
      ]);
      expect(audited).toEqual(
        expect.arrayContaining([
          ["file_access", "WRITE"],
          ["ai_action", "WRITE_NOTE"],
        ]),
      );
      // The later turn's company search may read the note back; every access is of the note.
      const accesses = await logRows(vault, "access");
      expect(accesses).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ path: demoNotePath, kind: "write", agentId: "pellam" }),
        ]),
      );
      expect(accesses.map((row) => [row.path, row.kind === "write" || row.kind === "search"])).toEqual(
        accesses.map(() => [demoNotePath, true]),
      );
      await noProcessesOf(folder);

      const second = await start(folder);
      expect(second.output).toContain("Vault already seeded: nothing seeded.");
      expect(second.output).not.toContain("Seeding");
      expect(second.output).toMatch(/: done\n/);
      expect(second.status).toBe(0);
    },
  );

  test(
    "a failing model route ends the demo with its code and leaves no process",
    { timeout: 200_000 },
    async () => {
      const folder = await tempFolder("havenlark-demo-");
      const failed = await start(folder, { HAVENLARK_DEMO_AGENT_FAILURE: "MODEL_UNAVAILABLE" });
      expect(failed.status).toBe(1);
      expect(failed.output).toContain("MODEL_UNAVAILABLE");
      await noProcessesOf(folder);
    },
  );
});

describe("a hidden demo whose application is killed", () => {
  test("ends at once with the signal as its cause", { timeout: 200_000 }, async () => {
    const folder = await tempFolder("havenlark-demo-");
    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      HAVENLARK_DEMO_DIR: folder,
      // Each model turn is held for a minute: the task is still running when the application is killed.
      HAVENLARK_DEMO_TURN_DELAY_MS: "60000",
    };
    delete environment.DISPLAY;
    delete environment.WAYLAND_DISPLAY;
    const demo = spawn(process.execPath, ["--import", "tsx", "src/demo/main.ts"], {
      cwd: repository,
      env: environment,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    for (const stream of [demo.stdout, demo.stderr])
      stream.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<number | null>((done) => demo.once("exit", done));
    await vi.waitFor(() => expect(output).toMatch(/Task [0-9a-f-]+: running/), { timeout: 150_000 });
    const application = (
      await Promise.all(
        descendants(demo.pid!).map(async (pid) => ({
          pid,
          line: await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => ""),
        })),
      )
    ).find((entry) => entry.line.includes("src/demo/app.ts"));
    expect(application).toBeDefined();
    process.kill(application!.pid, "SIGKILL");
    const killed = Date.now();
    expect(await ended).toBe(1);
    expect(Date.now() - killed).toBeLessThan(20_000);
    expect(output).toContain("The demo failed: the application ended with SIGKILL");
    await noProcessesOf(folder);
  });
});

describe("the demo's entry", () => {
  test("loads none of the stand-in and the seeding, which it loads once the application is started", async () => {
    const [entry, rest] = await loadedModules("src/demo/main.ts", "src/demo/parts.ts");
    const later = ["src/demo/service.ts", "src/demo/company.ts", "src/service-stand-in/server.ts"];
    expect(entry).toContain("src/shell/quit-signals.ts");
    for (const module of later) {
      expect(entry).not.toContain(module);
      expect(rest).toContain(module);
    }
  }, 60_000);
});
