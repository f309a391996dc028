import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { loopbackProxy } from "../testing/chromium.ts";
import { serviceStandIn, type ServiceStandIn } from "../testing/service-stand-in.ts";
import { tempFolder } from "../testing/temp.ts";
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
      const { code } = await run(["src/testing/uncaught-child.ts", target, kind], process.env);
      expect(code).toBe(1);
      if (writable) expect(await readFile(join(folder, uncaughtLog), "utf8")).toBe(`${uncaughtLine}\n`);
    },
    60_000,
  );
});

describe("a hidden run of npm run app", () => {
  test("loads the assistant page with the bridge, keeps the page in its lane and ends cleanly on SIGINT", async () => {
    const folder = await tempFolder("havenlark-app-");
    const home = join(folder, "home");
    const bin = join(folder, "bin");
    const opened = join(folder, "opened.txt");
    await mkdir(home);
    await mkdir(bin);
    // The system browser stand-in records every address it is given.
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
    await chmod(join(bin, "xdg-open"), 0o755);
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
    const child = spawn("npm", ["run", "--silent", "app"], {
      cwd: repository,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        https_proxy: `http://127.0.0.1:${proxy.port}`,
        http_proxy: `http://127.0.0.1:${proxy.port}`,
        HAVENLARK_APP_URL: standIn.origin,
        HAVENLARK_DESKTOP_PROFILE: profile,
        HAVENLARK_DESKTOP_HIDDEN: "1",
        DISPLAY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, which gets the interrupt as a terminal's Ctrl+C gives it.
      detached: true,
    });
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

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

    child.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(output).not.toContain("CAIRN_STARTUP_FAILED");
    expect(await processesWith(profile)).toEqual([]);
  }, 90_000);
});
