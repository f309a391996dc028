// The launcher behind `npm start`, `npm run app`, `npm test` and `npm run self-check`, in plain Node with no
// dependency so that it runs on a fresh clone. Each sets up what it needs, then runs:
//   start       npm packages, Chromium, display, data folder, port, build; then the built demo
//               (src/demo/main.ts) in this process, which starts the built application with plain node
//   app         a display that answers (Linux, unless hidden), the build; then the application (src/shell/main.ts)
//   test        npm packages, the tests' system packages, then every check and test, the keyring tests and the
//               packaging self-check each in a D-Bus session of its own
//   self-check  the build; then the packaging self-check's driver
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import console from "node:console";
import { fileURLToPath, pathToFileURL, URL } from "node:url";
import { relay, runStep } from "./relay.mjs";
import {
  Stop,
  buildStale,
  chromium,
  display,
  findProgram,
  freePort,
  linkedPackages,
  packagesStale,
  searchFolders,
  testSystem,
  writableFolder,
} from "./setup.mjs";

const repository = fileURLToPath(new URL("..", import.meta.url));
const log = (line) => console.log(line);
const tsx = (script) => [process.execPath, ["--import", "tsx", script]];

/** Runs one set-up step; its failure stops the launcher with its code. */
function step(command, args, env = process.env) {
  const code = runStep(command, args, { cwd: repository, env });
  if (code !== 0) process.exit(code);
}

function packages() {
  if (!packagesStale(repository)) return;
  if (linkedPackages(repository)) {
    log("node_modules is a link and its packages differ from package-lock.json: run npm ci where it leads.");
    return;
  }
  log("Installing the npm packages (npm ci).");
  step("npm", ["ci"]);
}

function build() {
  if (!buildStale(repository)) return;
  log("Building dist/: the page scripts, the extension and the programs npm start runs.");
  step(...tsx("scripts/build.ts"));
}

async function start() {
  packages();
  const env = process.env;
  const found = chromium(env, log);
  if (found) env.HAVENLARK_CHROMIUM = found;
  await display(env);
  writableFolder(resolve(env.HAVENLARK_DEMO_DIR ?? join(repository, ".demo")), "HAVENLARK_DEMO_DIR");
  if (env.HAVENLARK_DEMO_PORT) await freePort(env.HAVENLARK_DEMO_PORT, "HAVENLARK_DEMO_PORT");
  build();
  // The demo runs in this process, one process fewer; it reads the Chromium found from the environment, and
  // its ending signals and their grace are its own.
  const demo = await import(pathToFileURL(join(repository, "dist", "start", "demo.js")).href);
  return demo.runDemo();
}

async function app() {
  const env = process.env;
  // The application opens windows: on Linux it needs a display that answers, unless it is asked to run hidden.
  if (process.platform === "linux" && (env.HAVENLARK_DESKTOP_HIDDEN ?? env.CAIRN_DESKTOP_HIDDEN) !== "1") {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY)
      throw new Stop(
        "No display: npm run app opens the application's windows. Set DISPLAY or WAYLAND_DISPLAY, or run npm start, which runs the demo hidden without one.",
      );
    await display(env);
  }
  build();
  return relay(...tsx("src/shell/main.ts"), { graceMs: 25_000, cwd: repository });
}

async function selfCheck() {
  build();
  return relay(...tsx("src/self-check/driver.ts"), { graceMs: 25_000, cwd: repository });
}

/** A command in a D-Bus session of its own, with a fresh home and a fresh, unlocked keyring. */
function inKeyringSession(command) {
  const home = mkdtempSync(join(tmpdir(), "havenlark-keyring-"));
  // The keyring is a throwaway one in a temporary home, so its password is a fixed word.
  const script = `printf "%s" havenlark-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${command}`;
  const code = runStep("dbus-run-session", ["--", "sh", "-c", script], {
    cwd: repository,
    env: { ...process.env, HOME: home },
  });
  rmSync(home, { recursive: true, force: true });
  if (code !== 0) process.exit(code);
}

async function test() {
  packages();
  testSystem(process.env, log);
  for (const script of ["build", "typecheck", "lint", "format:check", "deps", "unit"])
    step("npm", ["run", "--silent", script]);
  if (
    !findProgram(["dbus-run-session"], searchFolders(process.env)) ||
    !findProgram(["gnome-keyring-daemon"], searchFolders(process.env))
  ) {
    log(
      "No dbus-run-session or gnome-keyring-daemon: the keyring tests and the packaging self-check did not run.",
    );
    return 1;
  }
  // Every keyring test against a real keyring.
  inKeyringSession("HAVENLARK_KEYRING_TEST=1 npx vitest run .keyring.test.ts");
  // The packaging self-check: its own-key step seals the provider keys, which needs a keyring.
  inKeyringSession("npm run --silent self-check");
  return 0;
}

const modes = { start, app, test, "self-check": selfCheck };
const mode = modes[process.argv[2] ?? "start"];
if (!mode) {
  console.error(`Unknown mode ${process.argv[2]}: one of ${Object.keys(modes).join(", ")}.`);
  process.exit(2);
}
mode().then(
  (code) => process.exit(code ?? 0),
  (failure) => {
    console.error(failure instanceof Stop ? failure.message : String(failure?.stack ?? failure));
    process.exit(1);
  },
);
