import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { loopbackProxy } from "../service-stand-in/loopback-proxy.ts";
import { serviceStandIn, type ServiceStandIn } from "../service-stand-in/server.ts";
import { tempFolder } from "../testing/temp.ts";
import { xServer, xvfbPresent } from "../testing/xvfb.ts";
import { uncaughtLine, uncaughtLog } from "./main.ts";

const repository = fileURLToPath(new URL("../..", import.meta.url));

/** The pids of live processes whose command line holds `text`. */
async function processesWith(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (line.includes(text)) found.push(Number(name));
  }
  return found;
}

let standIn: ServiceStandIn;
let proxy: Awaited<ReturnType<typeof loopbackProxy>>;

beforeAll(async () => {
  standIn = await serviceStandIn();
  proxy = await loopbackProxy(standIn.fixture);
});
afterAll(async () => {
  await proxy.close();
  await standIn.close();
});

/** Runs a module of the project with tsx; answers its exit code and output. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: repository, env });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => done({ code, output }));
  });
}

describe("load", () => {
  test("an origin over plain http on a public host ends the start before any Chromium", async () => {
    const profile = join(await tempFolder("havenlark-app-"), "data");
    const { code, output } = await run(["src/shell/main.ts"], {
      ...process.env,
      HAVENLARK_APP_URL: "http://app.example.org",
      HAVENLARK_DESKTOP_PROFILE: profile,
      HAVENLARK_DESKTOP_HIDDEN: "1",
    });
    expect(code).toBe(1);
    expect(output).toContain("INVALID_DESKTOP_ORIGIN");
    expect(output).not.toContain("CAIRN_STARTUP_FAILED");
    await expect(readdir(profile)).rejects.toThrow();
  }, 60_000);

  test.each([
    ["an uncaught failure", "throw", true],
    ["an unhandled rejection", "reject", true],
    ["a failure whose line cannot be written", "throw", false],
  ])(
    "%s in a hidden run exits with 1",
    async (_name, kind, writable) => {
      const folder = await tempFolder("havenlark-app-");
      const target = writable ? folder : join(folder, "missing");
      const { code } = await run(["src/testing/children/uncaught-child.ts", target, kind], process.env);
      expect(code).toBe(1);
      if (writable) expect(await readFile(join(folder, uncaughtLog), "utf8")).toBe(`${uncaughtLine}\n`);
    },
    60_000,
  );
});

/**
 * `npm run app` over a temporary home against the stand-in, every Chromium behind the loopback proxy and a
 * system browser that only records the addresses it gets (in "opened.txt").
 */
function startApp(folder: string, env: NodeJS.ProcessEnv) {
  const child = spawn("npm", ["run", "--silent", "app"], {
    cwd: repository,
    env: {
      ...process.env,
      HOME: join(folder, "home"),
      XDG_CONFIG_HOME: join(folder, "home", ".config"),
      PATH: `${join(folder, "bin")}:${process.env.PATH ?? ""}`,
      https_proxy: `http://127.0.0.1:${proxy.port}`,
      http_proxy: `http://127.0.0.1:${proxy.port}`,
      HAVENLARK_APP_URL: standIn.origin,
      HAVENLARK_DESKTOP_PROFILE: join(folder, "data"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    output: () => output,
    /** Ctrl+C as a caller gives it to npm: answers the exit code. */
    interrupt: () => {
      child.kill("SIGINT");
      return exited;
    },
  };
}

/** A temporary folder with a home and a system browser that records what it is asked to open. */
async function appFolder(): Promise<{ folder: string; opened: string }> {
  const folder = await tempFolder("havenlark-app-");
  await mkdir(join(folder, "home"));
  await mkdir(join(folder, "bin"));
  const opened = join(folder, "opened.txt");
  await writeFile(join(folder, "bin", "xdg-open"), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
  await chmod(join(folder, "bin", "xdg-open"), 0o755);
  return { folder, opened };
}

describe("a hidden run of npm run app", () => {
  test("loads the assistant page with the bridge, keeps the page in its lane and ends cleanly on SIGINT", async () => {
    const { folder, opened } = await appFolder();
    const second = `http://localhost:${standIn.fixture.httpPort}`;
    standIn.page(
      "/assistant",
      `<!doctype html><title>Page title</title><p>assistant</p><script>
(async () => {
  const report = (value) => fetch("/__report", { method: "POST", body: JSON.stringify(value) });
  const platform = await pellamDesktop.request({ op: "platform" });
  const engine = await pellamDesktop.request({ op: "auditRows", workspace: "w1" });
  const popup = window.open(location.origin + "/assistant?popup=1");
  const foreign = window.open("https://elsewhere.havenlark.test/opened");
  await fetch(${JSON.stringify(second)} + "/second", { mode: "no-cors" }).catch(() => undefined);
  await report({ kind: "loaded", platform, engine, popup: popup === null, foreign: foreign === null });
  location.href = "https://elsewhere.havenlark.test/navigated";
  setTimeout(() => report({ kind: "stayed", url: location.href }), 300);
})();
</script>`,
    );
    const profile = join(folder, "data");
    const app = startApp(folder, { HAVENLARK_DESKTOP_HIDDEN: "1", DISPLAY: "" });
    const loaded = (await standIn.report(
      (value) => (value as { kind?: string }).kind === "loaded",
    )) as Record<string, unknown>;
    expect(loaded.platform).toMatchObject({
      ok: true,
      value: { version: "0.1.0", update: { state: "idle" } },
    });
    // The engine answers through the command gate: it asked the service who is signed in.
    expect(loaded.engine).toEqual({ ok: false, code: "AUTH_REQUIRED" });
    expect(standIn.calls("/api/desktop/identity").length).toBeGreaterThan(0);
    expect(loaded).toMatchObject({ popup: true, foreign: true });

    const [check] = standIn.calls("/api/desktop/session");
    expect(check?.headers["x-havenlark-app-version"]).toBe("0.1.0");
    const [landing] = standIn.calls("/assistant");
    expect(landing?.headers["x-havenlark-app-version"]).toBe("0.1.0");
    expect(standIn.calls("/assistant").some((request) => request.path.includes("popup"))).toBe(false);
    const otherOrigin = standIn.fixture.requests.find((request) => request.host === "localhost");
    expect(otherOrigin?.path).toBe("/second");
    expect(otherOrigin?.headers["x-havenlark-app-version"]).toBeUndefined();

    // The page stays where it was, nothing reached the foreign site and nothing opened in the system browser.
    expect(await standIn.report((value) => (value as { kind?: string }).kind === "stayed")).toEqual({
      kind: "stayed",
      url: `${standIn.origin}/assistant`,
    });
    expect(standIn.fixture.requests.some((request) => request.host.startsWith("elsewhere"))).toBe(false);
    expect(proxy.refused.filter((host) => host.includes("elsewhere"))).toEqual([]);
    await expect(readFile(opened, "utf8")).rejects.toThrow();

    expect(await app.interrupt()).toBe(0);
    expect(app.output()).not.toContain("CAIRN_STARTUP_FAILED");
    expect(await processesWith(profile)).toEqual([]);
  }, 90_000);
});

/** An X server of its own for a visible run; answers its display and stops when the test ends. */
async function display(): Promise<string> {
  const server = await xServer({ width: 1920, height: 1080 });
  onTestFinished(() => server.close());
  return server.display;
}

describe.skipIf(!xvfbPresent)("a visible run of npm run app", () => {
  test("shows the assistant page in a window, opens other https sites in the system browser, ends on SIGINT", async () => {
    const { folder, opened } = await appFolder();
    standIn.page(
      "/assistant",
      `<!doctype html><title>Page title</title><p>assistant</p><script>
(async () => {
  const report = (value) => fetch("/__report", { method: "POST", body: JSON.stringify(value) });
  const platform = await pellamDesktop.request({ op: "platform" });
  await report({ kind: "visible", platform, state: document.visibilityState, width: innerWidth });
  location.href = "https://elsewhere.havenlark.test/visited";
  setTimeout(() => report({ kind: "visible-stayed", url: location.href }), 300);
})();
</script>`,
    );
    const app = startApp(folder, { DISPLAY: await display(), WAYLAND_DISPLAY: "" });
    const shown = (await standIn.report(
      (value) => (value as { kind?: string }).kind === "visible",
    )) as Record<string, unknown>;
    expect(shown).toMatchObject({ platform: { ok: true }, state: "visible", width: 1440 });
    expect(await standIn.report((value) => (value as { kind?: string }).kind === "visible-stayed")).toEqual({
      kind: "visible-stayed",
      url: `${standIn.origin}/assistant`,
    });
    for (let attempt = 0; attempt < 100 && !existsSync(opened); attempt++)
      await new Promise((done) => setTimeout(done, 50));
    expect(await readFile(opened, "utf8")).toBe("https://elsewhere.havenlark.test/visited\n");
    expect(await app.interrupt()).toBe(0);
    expect(await processesWith(join(folder, "data"))).toEqual([]);
  }, 90_000);
});
