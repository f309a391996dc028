// `npm start`: the service stand-in on 127.0.0.1 with a demo company vault, and the application started
// against it. Without a display the run is hidden: the demo page delegates its task on load, each state change
// is printed, then the note the starter employee wrote; the application then ends and the demo exits 0, or 1
// with the task's code (or after two minutes). With a display it runs until the application ends. SIGINT,
// SIGTERM and SIGHUP end the application and the demo; a second Ctrl+C ends them at once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { locate } from "../knowledge/company-setup.ts";
import { killDescendants } from "../shell/process-tree.ts";
import { quitOnSignals, type EndSignal } from "../shell/quit-signals.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import { CompanySession, type SessionPerson } from "../local-vault/company-session.ts";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { loopbackProxy } from "./chromium.ts";
import { demoService, type DemoService } from "./demo-service.ts";
import { agentPath } from "./scripted-model.ts";
import { demoNotePath, demoTask, demoWorkspace, scriptDemo } from "./demo-script.ts";

const limitMs = 120_000;
/** Milliseconds the application's clean end may take before it and its Chromium are killed. */
const quitGraceMs = 15_000;
const signalCodes: Record<EndSignal, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
const ends: ReadonlySet<string> = new Set(["done", "partial", "failed"]);

export const demoOwner: SessionPerson = { id: "demo-owner", name: "Dana Demo", role: "owner", teams: [] };
const demoPeople: SessionPerson[] = [
  demoOwner,
  { id: "demo-member", name: "Sam Member", role: "member", teams: [] },
];

const seedNotes = [
  {
    path: "Handbook.md",
    title: "Handbook",
    body: "# Handbook\n\nWe work in small teams. Every decision is written down in this vault.\n",
  },
  {
    path: "Teams/Product.md",
    title: "Product",
    body: "# Product\n\nThe product team plans the releases. See [[Handbook]].\n",
  },
  {
    path: "Teams/Operations.md",
    title: "Operations",
    body: "# Operations\n\nOperations keeps the office, the accounts and the calendar running.\n",
  },
];

const port = process.env.HAVENLARK_DEMO_PORT;
const repository = fileURLToPath(new URL("../..", import.meta.url));
const folder = resolve(process.env.HAVENLARK_DEMO_DIR ?? join(repository, ".demo"));
const appData = join(folder, "data");
const vaultRoot = join(folder, "vault");

const session = (service: DemoService, person: SessionPerson) =>
  new CompanySession(
    appData,
    demoWorkspace,
    person,
    demoPeople,
    service.service.signer(demoWorkspace),
    () => {
      // Seeding needs no change notices.
    },
  );

/** Seeding ends with the owner's choice of the vault, so a seed cut short is made again. */
async function isSeeded(service: DemoService): Promise<boolean> {
  return (await readPrivate<unknown>(session(service, demoOwner).privateRoot, "vault", "")) === vaultRoot;
}

/**
 * The demo company: its folder claimed with the identity file, its signed policy (the starter employee reads
 * everything, writes "AI Work/") and a few notes.
 */
async function seed(service: DemoService): Promise<void> {
  await mkdir(vaultRoot, { recursive: true });
  const owner = session(service, demoOwner);
  try {
    // The folder is claimed for the company (its identity file) and connected, as an owner's setup does.
    await locate(owner, vaultRoot, {
      admin: true,
      existing: false,
      resolveVault: (target) => resolveVaultLocation(target, appData),
      runtime,
    });
    await owner.updatePolicy({
      agents: {
        [starterId]: {
          read: { folders: [""], tags: [] },
          write: { folders: ["AI Work"], tags: [] },
          domains: [],
          programs: [],
          send: false,
        },
      },
      roles: {},
      teams: {},
    });
    for (const note of seedNotes) await owner.saveNote(note);
  } finally {
    owner.close();
  }
  for (const person of demoPeople)
    await writePrivate(session(service, person).privateRoot, "vault", vaultRoot);
}

interface Row {
  id?: string;
  state?: string;
  code?: string;
}

/** Ends the application with the platform's quit request and waits for it; past the grace, kills it all. */
function quitApp(app: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (app.exitCode !== null || app.signalCode !== null) return done();
    const hard = setTimeout(() => killDescendants(), quitGraceMs);
    app.once("exit", () => {
      clearTimeout(hard);
      done();
    });
    app.kill("SIGTERM");
  });
}

/** Settles with the exit code of the first ending signal, or of the end of the process that started the demo. */
function endRequested(): Promise<number> {
  return new Promise((done) => {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) done(signalCodes.SIGHUP);
    }, 500);
    watch.unref();
    quitOnSignals({
      quit: (signal) => done(signalCodes[signal]),
      // A second Ctrl+C: the application and its Chromium are killed, and the demo ends.
      now: () => {
        killDescendants();
        process.exit(signalCodes.SIGINT);
      },
      graceMs: quitGraceMs + 5_000,
    });
  });
}

/** For tests: each model turn is answered `ms` later, so a task is caught while it runs. */
function slowTurns(service: DemoService, ms: number): void {
  const answer = service.service.answers.get(agentPath);
  if (!(ms > 0) || !answer) return;
  service.service.answers.set(agentPath, async (body, signal) => {
    await new Promise((wait) => setTimeout(wait, ms));
    return answer(body, signal);
  });
}

async function run(): Promise<number> {
  const hidden = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const ended = endRequested();
  let interrupted: number | undefined;
  void ended.then((code) => (interrupted = code));
  const service = await demoService({
    workspace: demoWorkspace,
    person: demoOwner,
    people: demoPeople,
    companyName: "Havenlark Demo Company",
    timeZone: "Asia/Seoul",
    task: { text: demoTask, agent: starterId, agentName: "Havenlark AI" },
    hidden,
    ...(port ? { port: Number(port) } : {}),
  });
  scriptDemo(service.model, process.env.HAVENLARK_DEMO_AGENT_FAILURE || undefined);
  slowTurns(service, Number(process.env.HAVENLARK_DEMO_TURN_DELAY_MS ?? 0));
  // Chromium reaches the stand-in directly; anything else it asks for goes to a proxy that dials nothing else.
  const proxy = await loopbackProxy(service.stand.fixture);
  let app: ChildProcess | undefined;
  try {
    const seeded = await isSeeded(service);
    await mkdir(appData, { recursive: true });
    console.log(`Service stand-in: ${service.origin}`);
    console.log(`Data folder: ${appData}`);
    console.log(`Vault: ${vaultRoot}`);
    if (seeded) console.log("Vault already seeded: nothing seeded.");
    else {
      console.log("Seeding the demo company vault.");
      await seed(service);
    }

    const proxyAddress = `http://127.0.0.1:${proxy.port}`;
    if (interrupted !== undefined) return interrupted;
    app = spawn(process.execPath, ["--import", "tsx", "src/shell/main.ts"], {
      cwd: repository,
      stdio: ["ignore", "inherit", "inherit"],
      env: {
        ...process.env,
        HAVENLARK_APP_URL: service.origin,
        HAVENLARK_DESKTOP_PROFILE: appData,
        ...(hidden ? { HAVENLARK_DESKTOP_HIDDEN: "1" } : {}),
        HTTPS_PROXY: proxyAddress,
        HTTP_PROXY: proxyAddress,
        NO_PROXY: "127.0.0.1,localhost",
      },
    });
    const exited = new Promise<number>((done) => app!.once("exit", (code) => done(code ?? 1)));

    if (!hidden) {
      console.log(
        "The application is open: delegate the task from its page; close the window or press Ctrl+C to end.",
      );
      return await Promise.race([exited, ended]);
    }

    // Hidden: follow the delegated task through the page's reports until it ends.
    let seen = 0;
    const states = new Map<string, string>();
    const deadline = Date.now() + limitMs;
    let end: Row | undefined;
    while (!end) {
      if (interrupted !== undefined) return interrupted;
      if (Date.now() > deadline) {
        console.error("The demo failed: TIMEOUT");
        return 1;
      }
      if (app.exitCode !== null) {
        console.error(`The demo failed: the application ended with ${app.exitCode}`);
        return 1;
      }
      const lists = service.jobs();
      // The lists before the page knew its task wait until it does; a refused delegation ends at once.
      const job = service.delegated();
      for (const rows of lists.slice(seen) as Row[][]) {
        for (const row of rows) {
          if (typeof row?.id !== "string" || typeof row.state !== "string") continue;
          if (row.id === "") {
            end = row;
            break;
          }
          if (row.id !== job || states.get(row.id) === row.state) continue;
          states.set(row.id, row.state);
          console.log(`Task ${row.id}: ${row.state}${row.code ? ` (${row.code})` : ""}`);
          if (ends.has(row.state)) end = row;
        }
        if (end) break;
      }
      if (job !== undefined) seen = lists.length;
      if (!end) await new Promise((wait) => setTimeout(wait, 200));
    }
    const calls = (path: string) => service.stand.calls(path).length;
    console.log(
      `The service stand-in answered ${calls("/api/desktop/identity")} identity confirmations, ` +
        `${calls("/api/desktop/policy")} policy checks and ${calls("/api/lark/agent")} model turns.`,
    );
    if (end.state !== "done") {
      console.error(`The task ended ${end.state}: ${end.code ?? "NO_CODE"}`);
      return 1;
    }
    const notePath = join(vaultRoot, demoNotePath);
    console.log(`Note written: ${notePath}`);
    console.log(await readFile(notePath, "utf8"));
    return 0;
  } finally {
    if (app) await quitApp(app);
    await proxy.close();
    await service.close();
  }
}

run().then(
  (status) => process.exit(status),
  (failure: unknown) => {
    const code = (failure as { code?: unknown })?.code;
    if (code === "EADDRINUSE")
      console.error(
        `The demo failed: port ${port} on 127.0.0.1 is taken by another program. ` +
          "Stop that program, or choose another port with HAVENLARK_DEMO_PORT (or unset it for any free port).",
      );
    else console.error(`The demo failed: ${typeof code === "string" ? code : String(failure)}`);
    process.exit(1);
  },
);
