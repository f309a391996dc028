// `npm start`: the service stand-in on 127.0.0.1 with a demo company vault and a company news site, and the
// application started against it through the composition root. Without a display the run is hidden: the demo
// page delegates its task on load (read the news in the employee's hidden browser, write a welcome note from
// it), each state change and each step is printed, then the note the starter employee wrote; the application
// then ends and the demo exits 0, or 1 with the task's code (or after two minutes). With a display it runs
// until the application ends. SIGINT, SIGTERM and SIGHUP end the application and the demo; a second Ctrl+C,
// or an end that outlasts eight seconds, ends them at once. `npm start` runs the built demo inside its own
// process (`runDemo`), which starts the built application with plain `node`.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { askChromiumVersion, defaultChromium } from "../foundations/chromium-version.ts";
import { momentsOn, startMoment } from "../foundations/start-moments.ts";
import { descendants, killDescendants, pssKiB } from "../shell/process-tree.ts";
import { quitOnSignals, type EndSignal } from "../shell/quit-signals.ts";
import type * as Parts from "./parts.ts";
import type { DemoSite } from "./world.ts";
import type { DemoCompany } from "./company.ts";
import type { DemoService } from "./service.ts";

const limitMs = 120_000;
/** Milliseconds the application's clean end may take before it and its Chromium are killed. */
const quitGraceMs = 15_000;
/** Milliseconds the clean end after an ending signal may take: kept short of ten. */
const signalGraceMs = 8_000;
const signalCodes: Record<EndSignal, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
const ends: ReadonlySet<string> = new Set(["done", "partial", "failed"]);

const port = process.env.HAVENLARK_DEMO_PORT;
// The sources lie two folders down, and so does the build (dist/start/).
const repository = fileURLToPath(new URL("../..", import.meta.url));
/** The application process: beside this module when it runs from the build, else from the sources. */
const appArgs = import.meta.url.endsWith(".js")
  ? [fileURLToPath(new URL("./demo-app.js", import.meta.url))]
  : ["--import", "tsx", "src/demo/app.ts"];
const folder = resolve(process.env.HAVENLARK_DEMO_DIR ?? join(repository, ".demo"));
const appData = join(folder, "data");
const vaultRoot = join(folder, "vault");

interface Row {
  id?: string;
  state?: string;
  code?: string;
  steps?: { name?: unknown; location?: unknown }[];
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

/** The application and its Chromium killed, and the demo ended with `code`. */
function endNow(code: number): never {
  killDescendants();
  process.exit(code);
}

/**
 * Settles with the exit code of the first ending signal, or of the end of the process that started the demo;
 * the clean end that follows has `signalGraceMs`.
 */
function endRequested(): Promise<number> {
  return new Promise((done) => {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) {
        clearInterval(watch);
        setTimeout(() => endNow(signalCodes.SIGHUP), signalGraceMs).unref();
        done(signalCodes.SIGHUP);
      }
    }, 500);
    watch.unref();
    let code: number = signalCodes.SIGINT;
    quitOnSignals({
      quit: (signal) => done((code = signalCodes[signal])),
      // A second Ctrl+C, or the grace run out: the application and its Chromium are killed, and the demo ends.
      now: () => endNow(code),
      graceMs: signalGraceMs,
    });
  });
}

/** For the start benchmark: the moment of the end, then the memory of this process and all it started. */
function doneMoment(app: ChildProcess): void {
  if (!momentsOn()) return;
  // The end is stamped before the memory is read, which takes tens of milliseconds.
  startMoment("demo-done");
  const below = app.pid === undefined ? [] : descendants(app.pid);
  const appTree = pssKiB([...(app.pid === undefined ? [] : [app.pid]), ...below]);
  startMoment("demo-memory", `pss ${pssKiB([process.pid])} app ${appTree} processes ${below.length + 1}`);
}

/** For tests: each model turn is answered `ms` later, so a task is caught while it runs. */
function slowTurns(service: DemoService, ms: number, agentPath: string): void {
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
  // The application loads while the stand-in starts and the vault is seeded; what it needs of them (the
  // stand-in's origin, the news site, the proxy) reaches it on its standard input.
  const app = spawn(process.execPath, appArgs, {
    cwd: repository,
    stdio: ["pipe", "inherit", "inherit"],
    env: {
      ...process.env,
      HAVENLARK_DESKTOP_PROFILE: appData,
      ...(hidden ? { HAVENLARK_DESKTOP_HIDDEN: "1" } : {}),
    },
  });
  // An application that ended before it read them is reported below.
  app.stdin.on("error", () => undefined);
  const exited = new Promise<number>((done) => app.once("exit", (code) => done(code ?? 1)));
  // Asked while the application loads, so that its first browser starts without asking (the launcher leaves
  // HAVENLARK_CHROMIUM unset for the host's own Chromium); nothing when none comes in time: the application asks.
  const version = askChromiumVersion(process.env.HAVENLARK_CHROMIUM || defaultChromium, 10_000);
  // The rest of the demo loads while the application does.
  const parts: typeof Parts = await import("./parts.ts").catch(async (failure: unknown) => {
    await quitApp(app);
    throw failure;
  });
  const {
    agentPath,
    demoChromiumVariable,
    demoNewsAddress,
    demoNewsHost,
    demoNewsUrl,
    demoNotePath,
    demoOwner,
    demoPeople,
    demoService,
    demoSiteVariable,
    demoTask,
    demoWorkspace,
    headlineSeen,
    isSeeded,
    loopbackProxy,
    scriptDemo,
    seedDemo,
    starterId,
  } = parts;
  let service: DemoService;
  let proxy: Awaited<ReturnType<typeof loopbackProxy>>;
  try {
    service = await demoService({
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
    slowTurns(service, Number(process.env.HAVENLARK_DEMO_TURN_DELAY_MS ?? 0), agentPath);
    // Chromium reaches the stand-in directly; anything else it asks for goes to a proxy that dials nothing else.
    proxy = await loopbackProxy(service.stand.fixture);
  } catch (failure) {
    await quitApp(app);
    throw failure;
  }
  const company: DemoCompany = {
    workspace: demoWorkspace,
    appData,
    vault: vaultRoot,
    service: service.service,
    domains: [{ host: demoNewsHost, level: "read" }],
  };
  try {
    const seeded = await isSeeded(company);
    console.log(`Service stand-in: ${service.origin}`);
    console.log(`Data folder: ${appData}`);
    console.log(`Vault: ${vaultRoot}`);
    if (seeded) console.log("Vault already seeded: nothing seeded.");
    else {
      console.log("Seeding the demo company vault.");
      await seedDemo(company);
    }

    const proxyAddress = `http://127.0.0.1:${proxy.port}`;
    const site: DemoSite = {
      host: demoNewsHost,
      address: demoNewsAddress,
      port: service.news.httpsPort,
      spki: service.news.spki,
      certificate: service.news.certificate,
    };
    console.log(
      `Company news: https://${demoNewsHost}/ (on 127.0.0.1:${site.port}, through the enforcing proxy)`,
    );
    const known = await version;
    if (interrupted !== undefined) return interrupted;
    const settings: NodeJS.ProcessEnv = {
      HAVENLARK_APP_URL: service.origin,
      HTTPS_PROXY: proxyAddress,
      HTTP_PROXY: proxyAddress,
      NO_PROXY: "127.0.0.1,localhost",
      [demoSiteVariable]: JSON.stringify(site),
      ...(known ? { [demoChromiumVariable]: known } : {}),
    };
    app.stdin.end(JSON.stringify(settings));

    if (!hidden) {
      console.log(
        "The application is open: delegate the task from its page; close the window or press Ctrl+C to end.",
      );
      return await Promise.race([exited, ended]);
    }

    // Hidden: follow the delegated task through the page's reports until it ends.
    let seen = 0;
    const states = new Map<string, string>();
    const steps = new Set<string>();
    let reading: string | undefined;
    let opened = false;
    // What the page reading handed the model, printed once after the step that opened the page.
    const showReading = () => {
      if (reading !== undefined || !opened) return;
      reading = service.model
        .turnRequests()
        .map(headlineSeen)
        .find((seen) => seen !== undefined);
      if (reading !== undefined) console.log(`Read in the hidden browser from ${demoNewsUrl}: "${reading}"`);
    };
    const deadline = Date.now() + limitMs;
    const outlasted = new Promise<void>((done) => setTimeout(done, limitMs).unref());
    let end: Row | undefined;
    while (!end) {
      if (interrupted !== undefined) return interrupted;
      if (Date.now() > deadline) {
        console.error("The demo failed: TIMEOUT");
        return 1;
      }
      if (app.exitCode !== null || app.signalCode !== null) {
        console.error(`The demo failed: the application ended with ${app.exitCode ?? app.signalCode}`);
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
          if (row.id !== job) continue;
          for (const step of row.steps ?? []) {
            const name = typeof step?.name === "string" ? step.name : "";
            const location =
              typeof step?.location === "string" && step.location !== "" ? ` · ${step.location}` : "";
            const line = `Step: ${name}${location}`;
            if (name === "" || steps.has(line)) continue;
            if (name !== "web_open") showReading();
            steps.add(line);
            console.log(line);
            if (name === "web_open") opened = true;
          }
          showReading();
          if (states.get(row.id) === row.state) continue;
          states.set(row.id, row.state);
          console.log(`Task ${row.id}: ${row.state}${row.code ? ` (${row.code})` : ""}`);
          if (ends.has(row.state)) end = row;
        }
        if (end) break;
      }
      if (job !== undefined) seen = lists.length;
      if (!end) {
        // Woken by the page's next report, or by whatever ends the demo first.
        const known = service.stand.reports.length;
        await Promise.race([
          service.stand.report((value) => service.stand.reports.indexOf(value) >= known),
          exited,
          ended,
          outlasted,
        ]);
      }
    }
    doneMoment(app);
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
    await quitApp(app);
    await proxy.close();
    await service.close();
  }
}

/** The demo to its end: the code to exit with. */
export function runDemo(): Promise<number> {
  startMoment("demo-start");
  return run().catch((failure: unknown) => {
    const code = (failure as { code?: unknown })?.code;
    if (code === "EADDRINUSE")
      console.error(
        `The demo failed: port ${port} on 127.0.0.1 is taken by another program. ` +
          "Stop that program, or choose another port with HAVENLARK_DEMO_PORT (or unset it for any free port).",
      );
    else console.error(`The demo failed: ${typeof code === "string" ? code : String(failure)}`);
    return 1;
  });
}

const entry = process.argv[1];
if (entry && isAbsolute(entry) && import.meta.url === pathToFileURL(entry).href)
  void runDemo().then((status) => process.exit(status));
