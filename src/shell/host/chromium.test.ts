/*
 * Checks how Chromium is started, first without a browser and then with real ones. The early tests
 * look at computed arguments, environment, program path and user agent, and at a profile file on
 * disk. The later ones launch browsers on temporary profiles with a HOME of their own and judge
 * them by their protocol connection, by a proxy that records requests, and by what /proc tells of
 * their child processes. One block shares a single browser between its tests, so tabs add up from
 * test to test and the test that kills it has to come last.
 */
import { access, chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { getPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  chromiumArguments,
  chromiumBinary,
  chromiumEnvironment,
  launchChromium,
  quietProfile,
  userAgentFor,
  type ChromiumProcess,
} from "./chromium.ts";
import { removeFolder } from "../../testing/folders.ts";
import { descendants } from "../process-tree.ts";

describe("chromium arguments", () => {
  test.each([
    [true, true],
    [false, false],
  ])("the sandbox is given up only as root (root %s)", (root, dropped) => {
    // Root is passed in, so both rows can be checked whichever user runs the tests.
    const flags = chromiumArguments({ profile: "/p", headless: true, root });
    expect(flags.includes("--no-sandbox")).toBe(dropped);
  });

  test("the pipe only, headless when hidden and an application window when visible; no plain-text password store", () => {
    const hidden = chromiumArguments({ profile: "/p", headless: true, userAgent: "UA" });
    const visible = chromiumArguments({ profile: "/p", headless: false, appUrl: "https://app.example/" });
    for (const flags of [hidden, visible]) {
      expect(flags).toContain("--remote-debugging-pipe");
      // Compared by prefix, so the flag is caught with any value, such as a port number, and also
      // without one.
      expect(flags.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
      expect(flags.some((flag) => flag.startsWith("--password-store"))).toBe(false);
      expect(flags).toEqual(
        expect.arrayContaining([
          "--disable-background-networking",
          "--disable-component-update",
          "--no-first-run",
          "--disable-breakpad",
          "--disable-extensions",
        ]),
      );
    }
    expect(hidden).toEqual(expect.arrayContaining(["--headless=new", "--user-agent=UA"]));
    expect(visible).toContain("--app=https://app.example/");
    expect(visible.some((flag) => flag.startsWith("--headless"))).toBe(false);
  });

  test("as root the sandbox's warning bar is kept out; a visible start opens an application window, never about:blank", () => {
    // No appUrl is given here, so the window falls back to an empty data: page.
    expect(chromiumArguments({ profile: "/p", headless: false, root: true })).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type", "--app=data:text/html,"]),
    );
    expect(chromiumArguments({ profile: "/p", headless: false, root: false })).not.toContain("--test-type");
  });

  // The last two columns are the expected in-process GPU and the expected single renderer. The
  // fourth row sets both root and ownPages and still expects neither, because a visible browser
  // gets no such flags.
  test.each([
    ["headless as root", { headless: true, root: true }, true, false],
    ["headless on the application's own pages", { headless: true, root: false, ownPages: true }, true, true],
    ["headless on the web's pages, sandboxed", { headless: true, root: false }, false, false],
    ["visible", { headless: false, root: true, ownPages: true }, false, false],
  ])(
    "the GPU work runs in the browser process only where no sandbox is given up, and only the application's own pages share a renderer: %s",
    (_name, given, inside, shared) => {
      const flags = chromiumArguments({ profile: "/p", ...given });
      expect(flags.includes("--in-process-gpu")).toBe(inside);
      expect(flags.includes("--renderer-process-limit=1")).toBe(shared);
      // Takes the list out of the one flag: "--disable-features=A,B" is cut at "=" and then at the
      // commas into A and B. A missing flag throws here and fails the test.
      const features = flags
        .find((flag) => flag.startsWith("--disable-features="))!
        .split("=")[1]!
        .split(",");
      expect(features).toEqual(
        expect.arrayContaining(["WebUIOmniboxPopup", "SpareRendererForSitePerProcess"]),
      );
    },
  );

  test("the browser runs without Google keys or a launcher script's settings", () => {
    const env = chromiumEnvironment({
      PATH: "/bin",
      GOOGLE_API_KEY: "key",
      GOOGLE_DEFAULT_CLIENT_ID: "id",
      GOOGLE_DEFAULT_CLIENT_SECRET: "secret",
      CHROMIUM_FLAGS: "--enable-remote-extensions",
    });
    // An exact match, so a variable that slips through fails the test just as a lost PATH would.
    expect(env).toEqual({ PATH: "/bin" });
  });

  // Skipped where the binary is not installed at Debian's path, since there is nothing to pass
  // over to.
  test.skipIf(!existsSync("/usr/lib/chromium/chromium"))(
    "Debian's launcher script is passed over for the binary; any other program is started as given",
    async () => {
      expect(await chromiumBinary("/usr/bin/chromium")).toBe("/usr/lib/chromium/chromium");
      const folder = await mkdtemp(join(tmpdir(), "havenlark-chromium-"));
      // Shares the launcher's file name and is a shell script too, so neither of these alone may
      // cause a program to be replaced.
      const own = join(folder, "chromium");
      await writeFile(own, "#!/bin/sh\nexit 0\n");
      await chmod(own, 0o755);
      expect(await chromiumBinary(own)).toBe(own);
      await removeFolder(folder);
    },
  );

  test("the profile keeps sign-in, safe browsing and the browser's own frame off, and its other settings", async () => {
    const folder = await mkdtemp(join(tmpdir(), "havenlark-chromium-"));
    await mkdir(join(folder, "Default"));
    // Covers three cases at once: the window placement must be kept, the sign-in setting
    // overwritten, and the missing safebrowsing section added.
    await writeFile(
      join(folder, "Default", "Preferences"),
      JSON.stringify({ browser: { window_placement: { left: 3 } }, signin: { allowed: true } }),
    );
    await quietProfile(folder);
    const settings: unknown = JSON.parse(await readFile(join(folder, "Default", "Preferences"), "utf8"));
    expect(settings).toMatchObject({
      browser: { custom_chrome_frame: false, window_placement: { left: 3 } },
      signin: { allowed: false },
      safebrowsing: { enabled: false },
    });
    await removeFolder(folder);
  });

  test("the user agent names Chrome as an ordinary build of the same major version does", () => {
    // Only the major version survives: 156.0.8078.159 becomes 156.0.0.0.
    expect(userAgentFor("156.0.8078.159", "linux")).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    expect(userAgentFor("120.1.2.3", "win32")).toContain("(Windows NT 10.0; Win64; x64)");
  });
});

test("an idle browser asks for nothing: in 30 s its proxy sees no request", async () => {
  const folder = await mkdtemp(join(tmpdir(), "havenlark-idle-"));
  const asked: string[] = [];
  const proxy = createServer((socket) => {
    // Keeps the first line of what a client sends, which for a proxy request is the method and
    // target, so a failure shows what was asked for. A connection that sends nothing is not
    // recorded.
    socket.once("data", (data) => asked.push(data.toString("latin1").split("\r\n")[0] ?? ""));
    // A socket error without a listener would be thrown and end the test run.
    socket.on("error", () => undefined);
    socket.end();
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  const port = (proxy.address() as AddressInfo).port;
  const profile = join(folder, "profile");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const env = { ...process.env, HOME: join(folder, "home"), GOOGLE_API_KEY: "a key the launcher drops" };
  const browser = await launchChromium({
    profile,
    headless: true,
    env,
    proxy: { rules: `http://127.0.0.1:${port}` },
  });
  try {
    // The wait is the measurement itself; the test's limit of 90 s leaves room for starting and
    // closing the browser around it.
    await new Promise((wait) => setTimeout(wait, 30_000));
    expect(asked).toEqual([]);
  } finally {
    // The browser goes first, so it no longer uses the proxy or writes to the folder when these
    // are taken away.
    await browser.close();
    proxy.close();
    await removeFolder(folder);
  }
}, 90_000);

describe("a Chromium over the pipe", () => {
  let folder: string;
  let profile: string;
  let browser: ChromiumProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "havenlark-chromium-"));
    profile = join(folder, "profile");
    await mkdir(profile, { recursive: true, mode: 0o700 });
    env = { ...process.env, HOME: join(folder, "home") };
    browser = await launchChromium({ profile, headless: true, env });
  });
  afterAll(async () => {
    // The browser is undefined when the start in beforeAll failed; the folder still has to be
    // removed then.
    await browser?.close();
    await removeFolder(folder);
  });

  // Opens a new tab and answers the session to address it with. Flattening puts the session id on
  // each message of the one connection, which is the form send and the event listeners work with.
  // The tabs are not closed, so later tests still see them.
  async function pageSession(): Promise<string> {
    const { targetId } = await browser.connection.send("Target.createTarget", { url: "about:blank" });
    return (await browser.connection.send("Target.attachToTarget", { targetId, flatten: true })).sessionId;
  }

  test("speaks protocol 1.3 and leaves no port file behind", async () => {
    expect(browser.version.protocolVersion).toBe("1.3");
    expect((await browser.connection.send("Browser.getVersion")).protocolVersion).toBe("1.3");
    // access rejects when the file does not exist.
    await expect(access(join(profile, "DevToolsActivePort"))).rejects.toThrow();
  });

  test("a second start on the same profile fails with a code", async () => {
    await expect(launchChromium({ profile, headless: true, env })).rejects.toMatchObject({
      code: "WEB_PROFILE_IN_USE",
    });
    // The refused start must not have disturbed the browser that already holds the profile.
    expect((await browser.connection.send("Browser.getVersion")).protocolVersion).toBe("1.3");
  });

  test("a command answered late fails with WEB_TIMEOUT, no code, and the caller's stack", async () => {
    const session = await pageSession();
    // A named function, because its name is looked for in the stack below. The connection creates
    // the error inside send, while this function is still being run, and not later in the timer.
    async function askTooLong() {
      return browser.connection.send(
        "Runtime.evaluate",
        { expression: "new Promise(() => {})", awaitPromise: true },
        { session, deadline: 200 },
      );
    }
    const failure = (await askTooLong().catch((reason: unknown) => reason)) as Error;
    expect(failure.message).toBe("WEB_TIMEOUT");
    expect(failure).not.toHaveProperty("code");
    expect(failure.stack).toContain("askTooLong");
  });

  test("a hidden browser starts no process it does not use: no omnibox pages, no spare renderer, as root no GPU process", async () => {
    const session = await pageSession();
    await browser.connection.send("Page.navigate", { url: "data:text/html,<p>a page</p>" }, { session });
    // A spare renderer would be started right after the page's first load.
    await new Promise((wait) => setTimeout(wait, 1_500));
    const { targetInfos } = await browser.connection.send("Target.getTargets");
    expect(targetInfos.filter((target) => target.type !== "page")).toEqual([]);
    // Arguments in cmdline are separated by NULs; turned into spaces, they let the pattern stop at
    // the end of the value. "--type=renderer --lang=en" gives "renderer", and a process without a
    // type counts as "browser".
    const kinds = descendants(browser.pid).map((pid) => {
      const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      return `${/--type=(\S+)/.exec(line)?.[1] ?? "browser"}${line.includes("--top-chrome-webui") ? " webui" : ""}`;
    });
    expect(kinds).not.toContain("renderer webui");
    // Tabs left by earlier tests count on both sides, so the limit stays at one renderer for each
    // page; a spare one would exceed it.
    expect(kinds.filter((kind) => kind === "renderer").length).toBeLessThanOrEqual(targetInfos.length);
    // getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) expect(kinds).not.toContain("gpu-process");
  });

  test("a page in a tab behind another keeps its renderer at the priority the application runs at", async () => {
    // Two sites in two tabs of one window, each in a renderer of its own; the later one is in front.
    for (const body of ["behind", "in front"]) {
      const session = await pageSession();
      await browser.connection.send(
        "Page.navigate",
        { url: `data:text/html,<p>${encodeURIComponent(body)}</p>` },
        { session },
      );
    }
    const niceness = (pid: number) => {
      try {
        // The fields after the command's closing parenthesis; the niceness is the 19th of the line.
        return Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[16]);
      } catch {
        // A process may exit between being listed and being read; the undefined is filtered out of
        // the comparison below.
        return undefined;
      }
    };
    const renderers = () =>
      descendants(browser.pid).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
        } catch {
          // A process that is already gone does not count as a renderer.
          return false;
        }
      });
    // Without an argument this is the priority of the test process, which the browser inherits
    // when started.
    const own = getPriority();
    // Only a browser that may raise a priority again (as root) lowers one; the tab behind is lowered a moment
    // later, so watch long enough to see it.
    for (let look = 0; look < 20; look++) {
      const found = renderers();
      // Without this, an empty list of renderers would pass the priority check unnoticed.
      expect(found.length).toBeGreaterThanOrEqual(2);
      expect(found.map(niceness).filter((value) => value !== undefined && value !== own)).toEqual([]);
      await new Promise((wait) => setTimeout(wait, 150));
    }
  });

  // Kills the browser the whole block shares, so no test that needs it may follow.
  test("the process's death fails every pending call once, and every later one", async () => {
    const session = await pageSession();
    const closes: Error[] = [];
    browser.connection.onClose((reason) => closes.push(reason));
    // Neither expression ever settles, and a deadline of 60 s keeps WEB_TIMEOUT from coming before
    // the kill.
    const pending = [1, 2].map(() =>
      browser.connection.send(
        "Runtime.evaluate",
        { expression: "new Promise(() => {})", awaitPromise: true },
        { session, deadline: 60_000 },
      ),
    );
    // The handlers are attached before the kill, so no rejection goes unhandled; each call is
    // reduced to its code for comparison.
    const outcomes = pending.map((call) =>
      call.then(
        () => "answered",
        (reason: { code?: string }) => reason.code,
      ),
    );
    browser.kill();
    expect(await Promise.all(outcomes)).toEqual(["WEB_STOPPED", "WEB_STOPPED"]);
    await browser.exited;
    // The connection has ended by now, so send rejects at once without writing or waiting for a
    // deadline.
    await expect(browser.connection.send("Browser.getVersion")).rejects.toMatchObject({
      code: "WEB_STOPPED",
    });
    // The end, close and error events of both streams can all report the same death; only the
    // first may reach the listener.
    expect(closes).toHaveLength(1);
  });
});

describe("the version a headless start names in its user agent", () => {
  let folder: string;
  let program: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "havenlark-chromium-version-"));
    // A program that answers for itself as an older build and runs the real browser for anything else.
    program = join(folder, "chromium-97");
    const binary = await chromiumBinary("/usr/bin/chromium");
    // Only a first argument of --version gets the made-up answer. exec replaces the shell with the
    // browser, so the process id and the open pipe descriptors stay those of the process that was
    // launched.
    await writeFile(
      program,
      `#!/bin/sh\n[ "$1" = --version ] && { echo "Chromium 97.0.4692.71"; exit 0; }\nexec ${binary} "$@"\n`,
    );
    // writeFile creates the script without the right to execute it.
    await chmod(program, 0o755);
  });
  afterAll(async () => {
    await removeFolder(folder);
  });

  // The caller's 156 and the program's 97 differ, so the name shows which source was used. In the
  // last row a bare "156" does not pass as a version, and 97.0.4692.71 becomes Chrome/97.0.0.0.
  test.each([
    ["given by the caller, it is not asked of the program", "156.0.8078.159", "Chrome/156.0.0.0"],
    ["not given, it is the program's own", undefined, "Chrome/97.0.0.0"],
    ["given as something else than a version, it is the program's own", "156", "Chrome/97.0.0.0"],
  ])("%s", async (_case, version, named) => {
    // Each row gets its own profile, so no start can meet one still in use.
    const profile = await mkdtemp(join(folder, "profile-"));
    const browser = await launchChromium({
      profile,
      headless: true,
      executable: program,
      env: { ...process.env, HOME: join(folder, "home") },
      ...(version !== undefined ? { version } : {}),
    });
    try {
      expect(browser.version.userAgent).toContain(named);
      // Headless Chromium would by default call itself HeadlessChrome.
      expect(browser.version.userAgent).not.toContain("Headless");
    } finally {
      await browser.close();
    }
  });
});
