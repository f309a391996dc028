// `npm start`: the real engine on the real clock over the in-process fake service and the scripted model,
// with a data folder and a company vault seeded once. The starter employee takes one task and finishes it;
// each state change is printed as the engine publishes it. Exit 0 when the task is done, 1 with its code
// otherwise or after two minutes.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { commandGate } from "../commands/gate.ts";
import { dispatcher } from "../commands/dispatch.ts";
import type { PageView } from "../engine/context.ts";
import type { EndState } from "../foundations/jobs.ts";
import { CompanySession } from "../local-vault/company-session.ts";
import { readPrivate } from "../local-vault/private-store.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { demoAnswer, demoTask } from "./demo-script.ts";
import { ada, engineFixture, quiet } from "./engine.ts";

const limitMs = 120_000;

const ends: ReadonlySet<string> = new Set<EndState>(["done", "partial", "failed"]);

const repository = fileURLToPath(new URL("../..", import.meta.url));
const folder = resolve(process.env.HAVENLARK_DEMO_DIR ?? join(repository, ".demo"));
const appData = join(folder, "data");
const vaultRoot = join(folder, "vault");

/** Seeding ends with the signed-in person's choice of the vault, so a seed cut short is made again. */
async function isSeeded(): Promise<boolean> {
  const session = new CompanySession(
    appData,
    "w1",
    ada,
    [ada],
    () => Promise.resolve({}),
    () => undefined,
  );
  return (await readPrivate<unknown>(session.privateRoot, "vault", "")) === vaultRoot;
}

/** Runs one task; resolves with the exit status. */
async function run(): Promise<number> {
  const seeded = await isSeeded();
  await mkdir(appData, { recursive: true });
  await mkdir(vaultRoot, { recursive: true });
  console.log(`Data folder: ${appData}`);
  console.log(`Vault: ${vaultRoot}`);
  console.log(seeded ? "Vault already seeded: nothing seeded." : "Seeding the demo company vault.");

  let jobId: string | undefined;
  const seen = new Map<string, string>();
  let settle: (row: PageView) => void = () => undefined;
  const ended = new Promise<PageView>((done) => (settle = done));
  const show = (rows: PageView[]) => {
    for (const row of rows) {
      if (seen.get(row.id) === row.state) continue;
      seen.set(row.id, row.state);
      console.log(`Task ${row.id}: ${row.state}${row.code ? ` (${String(row.code)})` : ""}`);
      if (row.id === jobId && ends.has(row.state)) settle(row);
    }
  };
  let latest: PageView[] = [];

  const t = await engineFixture({
    appData,
    vaultRoot,
    vault: !seeded,
    employees: [],
    policy: {
      agents: {
        [starterId]: {
          read: { folders: [""], tags: [] },
          write: { folders: ["AI Work"], tags: [] },
          domains: [],
          programs: [],
          send: false,
        },
      },
    },
    factories: { commandGate },
    options: {
      now: () => Date.now(),
      emit: (name, value) => {
        if (name !== "jobs" || !Array.isArray(value)) return;
        latest = value as PageView[];
        show(latest);
      },
    },
  });
  try {
    t.model.queue({ message: demoAnswer });
    const room = await t.open();
    const request = { text: demoTask, agent: starterId };
    // Through the page-command gate once it has a case for the request; the engine's own door until then.
    const chat = dispatcher(t.context).hasCase("delegate")
      ? await t.engine.command({ op: "delegate", workspace: room.workspace, ...request }, true)
      : await t.engine.delegate(room, request);
    jobId = String((chat as { job?: unknown }).job);
    console.log(`Delegated to ${starterId}: "${demoTask}"`);
    show(latest);
    const row = t.context.jobSystem.rows().get(jobId);
    if (row && ends.has(row.state)) settle(row as unknown as PageView);
    const end = await ended;
    if (end.state === "done") {
      console.log(`Answer: ${String(t.context.jobSystem.rows().get(jobId)?.output ?? end.output ?? "")}`);
      return 0;
    }
    console.error(`The task ended ${end.state}: ${String(end.code ?? "NO_CODE")}`);
    return 1;
  } finally {
    await t.engine.destroy();
    await quiet(t.context);
  }
}

// Bounds the whole run, seeding and start-up included.
const watchdog = setTimeout(() => {
  console.error("The demo failed: TIMEOUT");
  process.exit(1);
}, limitMs);

run().then(
  (status) => {
    clearTimeout(watchdog);
    process.exit(status);
  },
  (failure: unknown) => {
    const code = (failure as { code?: unknown })?.code;
    console.error(`The demo failed: ${typeof code === "string" ? code : String(failure)}`);
    process.exit(1);
  },
);
