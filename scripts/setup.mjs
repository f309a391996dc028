// What `npm start` and `npm test` set up before they run, in plain Node (it runs before `npm ci`): the npm
// packages, Chromium and the system packages the tests use, a usable display and data folder, a free port and
// a fresh build. Each check that cannot be met stops with a `Stop` that says its cause and its fix.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { delimiter, join } from "node:path";

/** A check that cannot be met: `message` says what is wrong and what to do. */
export class Stop extends Error {}

/** The desktop host's own default; any other Chromium found is handed to the application. */
export const hostChromium = "/usr/bin/chromium";
const chromiumNames = ["chromium", "chromium-browser"];
/** The stamp the build writes last, in dist/. */
export const buildStamp = ".build-stamp";

function executable(path) {
  try {
    return statSync(path).isFile() && (accessSync(path, constants.X_OK), true);
  } catch {
    return false;
  }
}

/** The first of `names` found in the folders, or undefined. */
export function findProgram(names, folders) {
  for (const folder of folders)
    for (const name of names) if (folder && executable(join(folder, name))) return join(folder, name);
  return undefined;
}

/** The folders the system's programs are looked for in: `HAVENLARK_SETUP_SEARCH`, else `PATH`. */
export function searchFolders(env) {
  return (env.HAVENLARK_SETUP_SEARCH ?? env.PATH ?? "").split(delimiter);
}

/** The distribution's name for the Chromium package. */
export function chromiumPackage() {
  const release = existsSync("/etc/os-release") ? readFileSync("/etc/os-release", "utf8") : "";
  return /^ID=("?)ubuntu\1$/m.test(release) ? "chromium-browser" : "chromium";
}

/**
 * How packages get installed here: `HAVENLARK_SETUP_INSTALLER` (a program given the package names), else
 * apt-get when this process runs as root; undefined when neither is possible.
 */
export function installer(env) {
  const given = env.HAVENLARK_SETUP_INSTALLER;
  if (given !== undefined) return given !== "" && executable(given) ? { program: given } : undefined;
  const apt = findProgram(["apt-get"], searchFolders(env));
  return apt && process.getuid?.() === 0 ? { program: apt, apt: true } : undefined;
}

/** Installs the packages; throws a `Stop` when the install fails. */
export function install(tool, packages, log) {
  log(`Installing ${packages.join(", ")} with ${tool.apt ? "apt-get" : tool.program}.`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const steps = tool.apt
    ? [
        ["update", "-qq"],
        ["install", "-y", "-qq", "--no-install-recommends", ...packages],
      ]
    : [packages];
  for (const args of steps) {
    const run = spawnSync(tool.program, args, { stdio: "inherit", env });
    if (run.status !== 0)
      throw new Stop(
        `Installing ${packages.join(", ")} failed (${tool.program} ${args.join(" ")} ended with ${run.status ?? run.signal}). ` +
          `Install them yourself, then run this again.`,
      );
  }
}

/**
 * The Chromium the application will run: `HAVENLARK_CHROMIUM` when set, else the system's, installed first
 * when it is missing and an installer is at hand. Answers the path to hand the application, or undefined
 * when the desktop host's default is the one found.
 */
export function chromium(env, log) {
  const given = env.HAVENLARK_CHROMIUM;
  if (given) {
    if (executable(given)) return given;
    throw new Stop(
      `HAVENLARK_CHROMIUM is set to ${given}, which is not an executable file. ` +
        `Point HAVENLARK_CHROMIUM at the Chromium program, or unset it to use the system's Chromium.`,
    );
  }
  const found = () => findProgram(chromiumNames, searchFolders(env));
  let path = found();
  const name = chromiumPackage();
  if (!path) {
    const tool = installer(env);
    if (tool) {
      log("Chromium is missing: Havenlark's windows and its AI employees' browsers run on it.");
      install(tool, [name], log);
      path = found();
    }
  }
  if (!path)
    throw new Stop(
      `Chromium is missing: Havenlark's windows and its AI employees' browsers run on it. ` +
        `Install the package "${name}" (sudo apt-get install ${name}), ` +
        `or set HAVENLARK_CHROMIUM to a Chromium program, then run this again.`,
    );
  return path === hostChromium ? undefined : path;
}

/** Whether something accepts a connection at the address within a moment. */
function answers(address) {
  return new Promise((done) => {
    const socket = createConnection(address);
    const end = (value) => {
      socket.destroy();
      done(value);
    };
    socket.setTimeout(3_000, () => end(false));
    socket.once("connect", () => end(true));
    socket.once("error", () => end(false));
  });
}

/** Throws a `Stop` unless a visible run has a display that answers. */
export async function display(env) {
  const fix = "Start it, or unset DISPLAY and WAYLAND_DISPLAY to run hidden.";
  if (env.DISPLAY) {
    const match = /^([^:]*):(\d+)(\.\d+)?$/.exec(env.DISPLAY);
    const host = match?.[1] ?? "";
    const number = Number(match?.[2]);
    const address =
      host === "" || host === "unix" ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + number };
    if (!match || !(await answers(address)))
      throw new Stop(`No usable display: no X server answers at DISPLAY ${env.DISPLAY}. ${fix}`);
    return;
  }
  if (env.WAYLAND_DISPLAY) {
    const path = env.WAYLAND_DISPLAY.startsWith("/")
      ? env.WAYLAND_DISPLAY
      : join(env.XDG_RUNTIME_DIR ?? "", env.WAYLAND_DISPLAY);
    if (!(await answers({ path })))
      throw new Stop(`No usable display: no Wayland compositor answers at ${path}. ${fix}`);
  }
}

/** Throws a `Stop` unless files can be made and written in the folder. */
export function writableFolder(folder, variable) {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(probe, "");
    rmSync(probe);
  } catch (failure) {
    throw new Stop(
      `The data folder ${folder} is not writable (${failure.code ?? failure.message}). ` +
        `Choose a writable folder with ${variable}, or give yourself write access to this one.`,
    );
  }
}

/** Throws a `Stop` when the port on 127.0.0.1 is not a valid one or another program holds it. */
export async function freePort(text, variable) {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Stop(
      `${variable} is ${text}, which is not a port number. Give a number from 1 to 65535, or unset it.`,
    );
  const taken = await new Promise((done) => {
    const server = createServer();
    server.once("error", (failure) => done(failure.code ?? "in use"));
    server.listen(port, "127.0.0.1", () => server.close(() => done(undefined)));
  });
  if (taken)
    throw new Stop(
      `Port ${port} on 127.0.0.1 is taken (${taken}): another program listens there. ` +
        `Stop that program, or choose another port with ${variable} (or unset it for any free port).`,
    );
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Whether `npm ci` is due: no installed packages, or installed ones that differ from `package-lock.json` (a
 * package missing, extra or of another version; optional ones for other systems are never installed).
 */
export function packagesStale(repository) {
  const installed = readJson(join(repository, "node_modules", ".package-lock.json"))?.packages;
  const locked = readJson(join(repository, "package-lock.json"))?.packages ?? {};
  if (!installed) return true;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "") continue;
    const found = installed[path];
    if (found ? found.version !== entry.version : !entry.optional) return true;
  }
  return Object.keys(installed).some((path) => !(path in locked));
}

/** Whether `node_modules` is a link (as in a second work tree), which `npm ci` would empty where it leads. */
export function linkedPackages(repository) {
  try {
    return lstatSync(join(repository, "node_modules")).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The newest change among the files the build reads. */
function newestSource(folder, newest = 0) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = newestSource(path, newest);
    else if (!entry.name.endsWith(".test.ts")) newest = Math.max(newest, mtime(path) ?? 0);
  }
  return newest;
}

/** Whether the build is due: no stamp in dist/, or a source or the lock file changed after it. */
export function buildStale(repository) {
  const built = mtime(join(repository, "dist", buildStamp));
  if (built === undefined) return true;
  const inputs = ["scripts/build.ts", "scripts/build-extension.ts", "package-lock.json"].map(
    (path) => mtime(join(repository, path)) ?? 0,
  );
  return Math.max(newestSource(join(repository, "src")), ...inputs) > built;
}

/** Debian packages the tests use, the visible-run tests' X server among them. */
export const testPackages = () => [
  "libreoffice-writer-nogui",
  "libreoffice-calc-nogui",
  "libreoffice-impress-nogui",
  "gnome-keyring",
  "dbus",
  "dbus-x11",
  "fonts-noto-cjk",
  chromiumPackage(),
  "openssl",
  "ffmpeg",
  "xvfb",
];

/** The packages of the list that dpkg does not have installed; undefined without dpkg. */
export function missingPackages(packages, env) {
  const dpkg = findProgram(["dpkg-query"], searchFolders(env));
  if (!dpkg) return undefined;
  return packages.filter((name) => {
    const query = spawnSync(dpkg, ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return !(query.stdout ?? "").includes("install ok installed");
  });
}

/** The test packages: installed when missing and an installer is at hand, else named. */
export function testSystem(env, log) {
  const wanted = testPackages();
  const missing = missingPackages(wanted, env);
  if (missing === undefined) {
    log(`No dpkg here: the tests expect these Debian packages or their like: ${wanted.join(" ")}.`);
    return;
  }
  if (missing.length === 0) return;
  const tool = installer(env);
  if (tool) return install(tool, missing, log);
  log(
    `These packages the tests use are missing: ${missing.join(" ")}. ` +
      `Install them (sudo apt-get install ${missing.join(" ")}); until then the tests that need them fail or are skipped.`,
  );
}
