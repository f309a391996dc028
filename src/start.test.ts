/*
 * Runs the project's npm scripts and launcher modules as real child processes and judges them by
 * exit code, by stdout and stderr joined into one text, and by the processes and files they leave.
 * Environment variables steer each run towards temporary folders, stub programs or a broken
 * setting, so one failure or path is exercised at a time. Cleanup is registered as soon as a
 * long-lived child exists, so a failed expectation does not leave it running. The process checks
 * read /proc and therefore need Linux.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, onTestFinished, test, vi } from "vitest";
import { descendants, killDescendants } from "./shell/process-tree.ts";
import { demoNoteText } from "./demo/script.ts";
import { tempFolder } from "./testing/temp.ts";

/**
 * The URL ".." resolves to the parent of src with a trailing slash. The mid-task test relies on
 * that slash when it cuts this prefix off absolute script paths.
 */
const repository = fileURLToPath(new URL("..", import.meta.url));

/** `npm start` in the background: its output so far, and its exit code once it ends. */
function npmStart(env: NodeJS.ProcessEnv, script: "start" | "app" = "start") {
  const environment: NodeJS.ProcessEnv = { ...process.env, ...env };
  // A display of the machine running the tests would otherwise leak in and change the outcome. The
  // check is on the key, so a test that passes DISPLAY keeps its own value.
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY"]) if (!(name in env)) delete environment[name];
  const child = spawn("npm", script === "start" ? ["start"] : ["run", script], {
    cwd: repository,
    env: environment,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams append to this one string as chunks arrive. Callers get a function rather than
  // the string, since a string returned now would stay empty.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  // A test that fails midway still ends its npm process here. A child ended by a signal also has a
  // null exitCode; the extra kill then does nothing and the await returns at once.
  onTestFinished(async () => {
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
  });
  return { child, output: () => output, exited };
}

/** Whether the process runs (a zombie does not). */
async function running(pid: number): Promise<boolean> {
  // A process that is gone has no stat file; the failed read becomes an empty string, which counts
  // as not running.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The program name stands in parentheses and may itself hold spaces or parentheses, so the state
  // letter is found from the last one. In "42 (a) b) Z 1" it is the character two places after the
  // last ")", here Z, giving false.
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

/** The process's command line, its arguments joined by spaces. */
async function commandLine(pid: number): Promise<string> {
  // The kernel ends each argument with a NUL, so "node\0a.js\0" becomes "node a.js" once the last
  // space is trimmed. A process that has gone gives an empty string.
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ").trim();
}

/** The processes whose command line names the folder: the application's Chromium. */
async function namingFolder(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    // /proc also holds entries that are not processes; only the all-digit names are process ids.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read, which must not fail the whole scan.
    const line = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (line.includes(folder)) found.push(Number(name));
  }
  return found;
}

/** A folder to search for Chromium in that holds none. */
async function emptySearch(): Promise<string> {
  // The searched folder is nested one level down, so a test can put its own files beside it
  // without the search seeing them.
  const folder = join(await tempFolder("havenlark-start-"), "bin");
  await mkdir(folder);
  return folder;
}

describe("npm start stops with its cause and its fix", () => {
  // Port 0 lets the system pick a free port, and the server goes on listening until the test
  // finishes, so the port is truly taken while npm start runs.
  const held = async () => {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
    return String((server.address() as AddressInfo).port);
  };
  // The returned path lies beneath a regular file, so making a folder there fails with ENOTDIR
  // whichever user runs the tests; removed write permission would not stop root.
  const aFile = async () => {
    const file = join(await tempFolder("havenlark-start-"), "file");
    await writeFile(file, "");
    return join(file, "demo");
  };
  // Each row holds a function instead of a ready environment, because its folders and servers must
  // be made inside the running test, where onTestFinished can register their cleanup.
  test.each([
    [
      "Chromium missing and nothing to install it with",
      async () => ({ HAVENLARK_SETUP_SEARCH: await emptySearch(), HAVENLARK_SETUP_INSTALLER: "" }),
      [
        "Chromium is missing",
        'the package "chromium"',
        "sudo apt-get install chromium",
        "HAVENLARK_CHROMIUM",
      ],
    ],
    [
      "HAVENLARK_CHROMIUM naming nothing",
      async () => ({ HAVENLARK_CHROMIUM: "/nowhere/chromium" }),
      ["HAVENLARK_CHROMIUM is set to /nowhere/chromium, which is not an executable file", "unset it"],
    ],
    [
      "a display with no X server",
      async () => ({ DISPLAY: ":987" }),
      ["No usable display: no X server answers at DISPLAY :987", "unset DISPLAY and WAYLAND_DISPLAY"],
    ],
    [
      "a data folder that cannot be made",
      async () => ({ HAVENLARK_DEMO_DIR: await aFile() }),
      ["is not writable (ENOTDIR)", "Choose a writable folder with HAVENLARK_DEMO_DIR"],
    ],
    [
      "a port another program holds",
      async () => ({ HAVENLARK_DEMO_PORT: await held() }),
      ["on 127.0.0.1 is taken", "choose another port with HAVENLARK_DEMO_PORT"],
    ],
  ] as [string, () => Promise<NodeJS.ProcessEnv>, string[]][])("%s", async (_name, given, words) => {
    const folder = await tempFolder("havenlark-start-");
    // The row's values are spread last, so the case about the data folder can replace the default
    // one given here.
    const run = npmStart({ HAVENLARK_DEMO_DIR: join(folder, "demo"), ...(await given()) });
    expect(await run.exited).toBe(1);
    for (const word of words) expect(run.output()).toContain(word);
    // It stopped before the demo: no stand-in, no application.
    expect(run.output()).not.toContain("Service stand-in");
    expect(run.output()).not.toContain("CAIRN_STARTUP_FAILED");
  });

  // The empty environment of the first row means no display at all, since npmStart removes both
  // display variables unless a row names them.
  test.each([
    ["no display at all", {}, ["No display: npm run app opens the application's windows", "run npm start"]],
    ["a display with no X server", { DISPLAY: ":987" }, ["no X server answers at DISPLAY :987"]],
  ] as [string, NodeJS.ProcessEnv, string[]][])(
    "npm run app with %s stops before the application",
    async (_name, env, words) => {
      const run = npmStart(env, "app");
      expect(await run.exited).toBe(1);
      for (const word of words) expect(run.output()).toContain(word);
      expect(run.output()).not.toContain("CAIRN_STARTUP_FAILED");
    },
  );
});

describe("npm start on a machine without Chromium", () => {
  test(
    "installs it with the installer at hand and finishes the demo task",
    { timeout: 240_000 },
    async () => {
      const search = await emptySearch();
      const folder = await tempFolder("havenlark-start-");
      const asked = join(folder, "asked.txt");
      // The installer stands in for apt-get: it records what it was asked for and makes Chromium appear.
      const stub = join(folder, "install");
      // The link lands in the searched folder, so a search after the installation finds the
      // machine's own /usr/bin/chromium, which this test needs. The stub appends to its record, so
      // a second call would add a line and break the exact comparison below.
      await writeFile(
        stub,
        `#!/bin/sh\necho "$@" >> '${asked}'\nln -s /usr/bin/chromium '${join(search, "chromium")}'\n`,
      );
      await chmod(stub, 0o755);
      const run = npmStart({
        HAVENLARK_SETUP_SEARCH: search,
        HAVENLARK_SETUP_INSTALLER: stub,
        HAVENLARK_DEMO_DIR: join(folder, "demo"),
      });
      expect(await run.exited).toBe(0);
      expect(await readFile(asked, "utf8")).toBe("chromium\n");
      expect(run.output()).toContain("Chromium is missing");
      expect(run.output()).toMatch(/Task [0-9a-f-]+: done/);
      expect(run.output()).toContain(demoNoteText);
    },
  );
});

describe("npm start twice after a build", () => {
  test(
    "the first start leaves the application's code cache, which the second compiles from",
    { timeout: 240_000 },
    async () => {
      const cache = join(repository, "dist", "start", "demo-app.cjs.cache");
      // A cache left by an earlier run would let the first start pass without writing one; force
      // accepts that there may be none.
      await rm(cache, { force: true });
      const folder = await tempFolder("havenlark-start-");
      const first = npmStart({ HAVENLARK_DEMO_DIR: join(folder, "first") });
      expect(await first.exited).toBe(0);
      const written = await stat(cache);
      expect(written.size).toBeGreaterThan(0);
      const second = npmStart({ HAVENLARK_DEMO_DIR: join(folder, "second") });
      expect(await second.exited).toBe(0);
      expect(second.output()).toMatch(/Task [0-9a-f-]+: done/);
      // A cache that V8 refused would have been written again as the second start ended.
      expect((await stat(cache)).mtimeMs).toBe(written.mtimeMs);
    },
  );
});

describe("ending npm start mid-task", () => {
  // npm passes SIGTERM on; SIGHUP ends npm alone, and the launcher sees it gone.
  test.each(["SIGTERM", "SIGHUP"] as const)(
    "%s leaves no process of the run within 10 s",
    { timeout: 240_000 },
    async (signal) => {
      const folder = await tempFolder("havenlark-start-");
      // Each model turn is held for a minute: the task is still running when the signal comes.
      const run = npmStart({
        HAVENLARK_DEMO_DIR: join(folder, "demo"),
        HAVENLARK_DEMO_TURN_DELAY_MS: "60000",
      });
      // The signal must arrive while the task runs, so the test polls for that line. The 200 s
      // limit leaves room within the test's 240 s for the ending itself.
      await vi.waitFor(() => expect(run.output()).toMatch(/Task [0-9a-f-]+: running/), {
        timeout: 200_000,
        interval: 50,
      });
      // The tree is taken before the signal: once a parent dies its children get another parent
      // and can no longer be reached from npm's process id.
      const tree = descendants(run.child.pid!);
      // This shows that the search by folder finds something during the run, so the empty result
      // expected after the signal means something.
      expect((await namingFolder(folder)).length).toBeGreaterThan(0);
      // npm's launcher runs the built demo itself, and the built application runs under plain node.
      const lines = await Promise.all(tree.map(commandLine));
      expect(lines.filter((line) => /\btsx\b|\.ts( |$)/.test(line))).toEqual([]);
      const nodes = lines.filter(
        (line) => line.startsWith(`${process.execPath} `) || line.startsWith("node "),
      );
      // The repository prefix and the first word, node itself, are cut off: "node
      // scripts/start.mjs" leaves ["scripts/start.mjs"]. The comparison is exact, so another node
      // process, a further argument or a different order fails it.
      expect(nodes.map((line) => line.replace(repository, "").split(" ").slice(1))).toEqual([
        ["scripts/start.mjs"],
        ["dist/start/demo-app.js"],
      ]);
      // Only npm itself gets the signal; the rest of the tree has to end through the launcher.
      run.child.kill(signal);
      const sent = Date.now();
      await vi.waitFor(
        async () => {
          const left = [];
          // The saved ids cover the processes known before the signal; the folder search adds
          // those started later or outside that tree.
          for (const pid of tree) if (await running(pid)) left.push(pid);
          expect([...left, ...(await namingFolder(folder))]).toEqual([]);
        },
        { timeout: 10_000, interval: 100 },
      );
      expect(Date.now() - sent).toBeLessThan(10_000);
      // With a turn held for a minute, a finished task would mean the run had carried on instead
      // of being cut short.
      expect(run.output()).not.toMatch(/Task [0-9a-f-]+: done/);
    },
  );
});

describe("npm run app", () => {
  test("a start that fails prints the start-up failure line with its cause", async () => {
    const folder = await tempFolder("havenlark-start-");
    // This run is spawned directly, so the display variables of the surrounding environment pass
    // through. The --silent flag keeps npm's own lines out of the output.
    const child = spawn("npm", ["run", "--silent", "app"], {
      cwd: repository,
      env: {
        ...process.env,
        HAVENLARK_CHROMIUM: "/nowhere/chromium",
        HAVENLARK_APP_URL: "http://127.0.0.1:9",
        HAVENLARK_DESKTOP_PROFILE: join(folder, "data"),
        HAVENLARK_DESKTOP_HIDDEN: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((done) => child.once("exit", done))).toBe(1);
    expect(output).toContain("CAIRN_STARTUP_FAILED: WEB_LAUNCH_FAILED");
  });
});

describe("npm test's set-up", () => {
  /** The set-up step over a dpkg that lacks `missing`, with an installer or none; what it printed and installed. */
  async function setUp(missing: string[], withInstaller: boolean) {
    const search = await emptySearch();
    const asked = join(search, "..", "asked.txt");
    const stub = join(search, "..", "install");
    await writeFile(stub, `#!/bin/sh\necho "$@" >> '${asked}'\n`);
    // The stub takes its third argument as the package name and fails for those listed as missing.
    // Spaces around both list and name make it match whole words: with " ffmpeg xvfb ", "xvfb"
    // exits 1 but "xvf" counts as installed. An empty list matches no name.
    await writeFile(
      join(search, "dpkg-query"),
      `#!/bin/sh\ncase " ${missing.join(" ")} " in *" $3 "*) exit 1;; esac\nprintf 'install ok installed'\n`,
    );
    await Promise.all([chmod(stub, 0o755), chmod(join(search, "dpkg-query"), 0o755)]);
    // The relative import resolves against the working directory, so the child must be started in
    // the repository.
    const script = `import { testSystem } from "./scripts/setup.mjs"; testSystem(process.env, console.log);`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: repository,
      env: {
        ...process.env,
        HAVENLARK_SETUP_SEARCH: search,
        HAVENLARK_SETUP_INSTALLER: withInstaller ? stub : "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((done) => child.once("exit", done))).toBe(0);
    // The record exists only if the installer was called, so a failed read stands for no
    // installation.
    return { output, asked: await readFile(asked, "utf8").catch(() => "") };
  }

  test("installs just the missing test packages with the installer at hand", async () => {
    const run = await setUp(["ffmpeg", "xvfb"], true);
    expect(run.asked).toBe("ffmpeg xvfb\n");
    expect(run.output).toContain("Installing ffmpeg, xvfb");
  });

  test("names the missing ones and the command without an installer", async () => {
    const run = await setUp(["xvfb"], false);
    expect(run.asked).toBe("");
    expect(run.output).toContain("These packages the tests use are missing: xvfb");
    expect(run.output).toContain("sudo apt-get install xvfb");
  });

  test("installs nothing when everything is there", async () => {
    const run = await setUp([], true);
    // Comparing the whole result also requires the step to print nothing when there is nothing to
    // do.
    expect(run).toEqual({ output: "", asked: "" });
  });
});

describe("npm start's npm packages", () => {
  /** The launcher in a folder of its own with this project's lock file, and an `npm` that records its calls. */
  async function launcherCopy() {
    const folder = await tempFolder("havenlark-start-");
    await mkdir(join(folder, "scripts"));
    for (const name of ["start.mjs", "setup.mjs", "relay.mjs"])
      await writeFile(join(folder, "scripts", name), await readFile(join(repository, "scripts", name)));
    await writeFile(join(folder, "package-lock.json"), await readFile(join(repository, "package-lock.json")));
    await mkdir(join(folder, "bin"));
    const calls = join(folder, "npm-calls.txt");
    // The stub fails with 3, an easily recognised code, so the launcher stops at its first npm
    // call and the tests can see that code passed on.
    await writeFile(join(folder, "bin", "npm"), `#!/bin/sh\necho "$@" >> '${calls}'\nexit 3\n`);
    await chmod(join(folder, "bin", "npm"), 0o755);
    const start = async (args: string[] = [], env: NodeJS.ProcessEnv = {}) => {
      const child = spawn(process.execPath, [join(folder, "scripts", "start.mjs"), ...args], {
        cwd: folder,
        env: { ...process.env, PATH: `${join(folder, "bin")}:${process.env.PATH ?? ""}`, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((done) => child.once("exit", done));
      return { code, output, calls: await readFile(calls, "utf8").catch(() => "") };
    };
    return { folder, start };
  }

  test("runs npm ci when node_modules is missing", async () => {
    const copy = await launcherCopy();
    const run = await copy.start();
    expect(run.calls).toBe("ci\n");
    // The failed install ends the launcher with its code.
    expect(run.code).toBe(3);
  });

  test("leaves a node_modules link whose packages differ from the lock file as it is, and goes on", async () => {
    const copy = await launcherCopy();
    const elsewhere = join(copy.folder, "elsewhere");
    await mkdir(elsewhere);
    // An empty package list cannot equal the project's lock file, so the launcher sees a
    // difference.
    await writeFile(join(elsewhere, ".package-lock.json"), JSON.stringify({ packages: {} }));
    await symlink(elsewhere, join(copy.folder, "node_modules"));
    // npm test's set-up, over no dpkg and no installer: the next step after the packages is the build.
    const run = await copy.start(["test"], {
      HAVENLARK_SETUP_SEARCH: await emptySearch(),
      HAVENLARK_SETUP_INSTALLER: "",
    });
    expect(run.output).toContain("node_modules is a link and its packages differ from package-lock.json");
    // The exact text shows that no "ci" call came before the build, so the linked folder was not
    // installed into.
    expect(run.calls).toBe("run --silent build\n");
    expect(run.code).toBe(3);
    expect(await readdir(elsewhere)).toEqual([".package-lock.json"]);
  });
});

describe("the launcher's hold on its child", () => {
  /** A child that ignores the ending signals, with children of its own, run under the launcher's rules. */
  async function stubbornChild(graceMs: number) {
    const tree = fileURLToPath(new URL("./testing/children/sleeping-tree.mjs", import.meta.url));
    const script =
      `import { relay } from "./scripts/relay.mjs";` +
      `relay(process.execPath, [${JSON.stringify(tree)}, "2", "1", "stubborn"], { graceMs: ${graceMs} })` +
      `.then((code) => process.exit(code));`;
    const launcher = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: repository,
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((done) => launcher.once("exit", (code) => done(code)));
    onTestFinished(async () => {
      // Descendants go first, because after the launcher's death they could not be found from its
      // process id.
      killDescendants(launcher.pid);
      if (launcher.exitCode === null) launcher.kill("SIGKILL");
      await exited;
    });
    // Signals wait until all three processes below the launcher exist, so the saved tree is
    // complete.
    await vi.waitFor(() => expect(descendants(launcher.pid!).length).toBe(3), { timeout: 20_000 });
    return { launcher, exited, tree: descendants(launcher.pid!) };
  }

  const gone = async (pids: number[]) => {
    for (const pid of pids) if (await running(pid)) return false;
    return true;
  };

  test("a second Ctrl+C kills the child and its children at once; the same press twice does not", async () => {
    const run = await stubbornChild(60_000);
    run.launcher.kill("SIGINT");
    // The terminal and npm each deliver one press.
    run.launcher.kill("SIGINT");
    // The pause lets the two signals pass as one press and sets the next one apart as a second.
    // The grace period here is 60 s, so a death within this test cannot come from it.
    await new Promise((done) => setTimeout(done, 700));
    expect(await gone(run.tree)).toBe(false);
    run.launcher.kill("SIGINT");
    // 137 is 128 plus 9, the usual code for an end by SIGKILL.
    expect(await run.exited).toBe(137);
    await vi.waitFor(async () => expect(await gone(run.tree)).toBe(true));
  });

  test("an end that outlasts the grace period kills the child and its children", async () => {
    // One signal and a grace period of 1 s: no second press follows, so the kill must come from
    // the period running out.
    const run = await stubbornChild(1_000);
    run.launcher.kill("SIGTERM");
    expect(await run.exited).toBe(137);
    await vi.waitFor(async () => expect(await gone(run.tree)).toBe(true));
  });
});
