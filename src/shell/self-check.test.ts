/*
 * Tests the self-check from its parts up to whole application runs. The style probe runs against a
 * fake command, and the fixture's model endpoint is asked through the real adapters. An in-process
 * launch then takes the full sequence through a real desktop host, and the last group starts the
 * application through the driver. The launched runs are judged by the result file in the profile
 * folder, whose member order shows how far the sequence came, together with exit codes and logged
 * lines.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import { browserController } from "../browser/browser.ts";
import type { BrowserOptions } from "../browser/controller-state.ts";
import { landed } from "../commands/dispatch.ts";
import { appLocales } from "../local-vault/messages/index.ts";
import { chromiumHost } from "../testing/browsers/chromium.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { failingFaults, keyLeaks, selfCheckRun } from "../self-check/driver.ts";
import { smokeFixture } from "../self-check/fixture.ts";
import { tempFolder } from "../testing/temp.ts";
import { getCopy } from "./language.ts";
import { fixtureModelAddress, launch, loadFlags, selfCheckInput, startupFailure } from "./main.ts";
import { platform } from "./platform.ts";
import { nativeWindowStyle, resultFile, run, smokeDocument, type NativeWindow } from "./self-check.ts";

/**
 * Run by Node in place of PowerShell. Its two arguments are the file where it records what it was
 * given and the text it prints.
 */
const fakeProbe = join(import.meta.dirname, "..", "testing", "fakes", "fake-style-probe.mjs");

describe("nativeWindowStyle", () => {
  // nativeWindowStyle uses nothing of the window but nativeHandle, so the cast from this bare
  // object is enough.
  const windowWith = (bytes: number[]) => ({ nativeHandle: () => Uint8Array.from(bytes) }) as NativeWindow;

  test("off Windows there is no probe", async () => {
    expect(await nativeWindowStyle(windowWith([1, 0, 0, 0]), { system: "linux" })).toBeNull();
    expect(await nativeWindowStyle(windowWith([1, 0, 0, 0]), { system: "darwin" })).toBeNull();
  });

  // Handles are read least significant byte first: 78 56 34 12 is 0x12345678, or 305419896. The
  // 8-byte value lies above 2^53, where a plain number would lose digits, and has its top bit set,
  // so it must be read as unsigned.
  test.each([
    ["an 8-byte handle", [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe], "18364758544493064720"],
    ["a 4-byte handle", [0x78, 0x56, 0x34, 0x12], "305419896"],
  ])("%s goes in decimal and the four printed flags come back", async (_name, bytes, decimal) => {
    const folder = await tempFolder("havenlark-probe-");
    const seen = join(folder, "seen.json");
    const printed = { frame: true, transparent: false, clickThrough: true, topmost: false };
    const style = await nativeWindowStyle(windowWith(bytes), {
      system: "win32",
      command: process.execPath,
      prefix: [fakeProbe, seen, JSON.stringify(printed)],
    });
    expect(style).toEqual(printed);
    const recorded = JSON.parse(await readFile(seen, "utf8")) as { handle: string; script: string };
    expect(recorded.handle).toBe(decimal);
    // The script only names the environment variable that carries the handle, so its text is the
    // same for every window.
    expect(recorded.script).toContain("HAVENLARK_SMOKE_HWND");
  });

  // The first case stops at JSON parsing, the second at the check of each flag, where 1 is refused
  // although it is truthy. Both end in the same code.
  test.each([
    ["output that is not JSON", "not json"],
    [
      "a flag that is not a boolean",
      JSON.stringify({ frame: 1, transparent: false, clickThrough: false, topmost: false }),
    ],
  ])("%s fails the probe", async (_name, print) => {
    const folder = await tempFolder("havenlark-probe-");
    await expect(
      nativeWindowStyle(windowWith([1, 0, 0, 0]), {
        system: "win32",
        command: process.execPath,
        prefix: [fakeProbe, join(folder, "seen.json"), print],
      }),
    ).rejects.toThrow("SMOKE_STYLE_PROBE");
  });
});

describe("the fixture's model endpoint", () => {
  test("answers both providers' listing and turns with the synthetic answer and 52 local tokens in all", async () => {
    const fixture = await smokeFixture();
    try {
      // The adapters build requests and read replies as usual; only the address is exchanged for
      // the one fixtureModelAddress gives.
      const models = adapters((url, init) => fetch(fixtureModelAddress(fixture.origin, url), init));
      const key = ["fixture", "model", "listing", "key"].join("-");
      let tokens = 0;
      for (const provider of ["openai", "anthropic"] as const) {
        const [model] = (await models.list(provider, key)).models;
        expect(model).toBeDefined();
        const turn = (await models.ask(provider, key, model!, { text: "Packing fixture task" })) as {
          ok: boolean;
          message?: string;
          localTokens?: number;
        };
        expect(turn).toMatchObject({ ok: true, message: "Synthetic model response" });
        // A turn without a token count adds 0 and so shows up as a wrong total. The own-key step
        // expects the same 52 from the usage command, so both change together.
        tokens += turn.localTokens ?? 0;
      }
      expect(tokens).toBe(52);
    } finally {
      await fixture.close();
    }
  });
});

/**
 * The agent browser, whose click on an indexed control waits for the control actions: until they land this
 * stand-in clicks the fixture's one button in the page and reads it again.
 */
function clickingBrowser(options: BrowserOptions) {
  const real = browserController(options);
  return {
    ...real,
    run: async (command: unknown, workspace: string) => {
      if ((command as { action?: unknown }).action !== "click") return real.run(command, workspace);
      const answer = (await real.run(command, workspace)) as { code?: unknown };
      if (answer.code !== "WEB_UNAVAILABLE") return answer;
      // The button is found by its id, so the command's index plays no part here. The read that
      // follows supplies the excerpt in which the browsing step looks for the changed text.
      await real.core.send("Runtime.evaluate", { expression: `document.getElementById("show").click()` });
      return real.run({ action: "read", frame: false }, workspace);
    },
  };
}

/** One in-process self-check run on a real hidden desktop host against a fixture of its own. */
async function inProcess(profile: string, sessionMisses: number, brokenShow = false) {
  // With recursive set, an existing folder is accepted, which the second run on the same profile
  // depends on.
  await mkdir(profile, { recursive: true });
  const fixture = await smokeFixture({ sessionMisses, brokenShow });
  const t = await chromiumHost();
  const logged: string[] = [];
  const exits: number[] = [];
  const env = { HAVENLARK_APP_URL: fixture.origin, HAVENLARK_DESKTOP_PROFILE: profile, HAVENLARK_SMOKE: "1" };
  try {
    const app = await launch(
      {
        flags: loadFlags({ env }),
        host: t.host,
        env,
        features: {},
        secureStorage: memorySecureStorage(),
        // Everything but the browser comes from selfCheckInput, as in a normal self-check start.
        selfCheck: async (started, parts) => {
          await run({ ...selfCheckInput(started, parts), browser: clickingBrowser });
        },
      },
      { log: (line) => logged.push(line), exit: (code) => exits.push(code) },
    );
    // The result file is read only after the application has ended; earlier it might not be
    // written yet.
    await app?.ended;
    const text = await readFile(join(profile, resultFile), "utf8");
    return { result: JSON.parse(text) as Record<string, unknown>, text, logged, exits };
  } finally {
    await t.close();
    await fixture.close();
  }
}

/**
 * Tells whether the own-key commands have landed. The expectations below branch on it, so the test
 * holds in both states.
 */
const modelsLanded = landed.models !== undefined;

describe("run", () => {
  test("a run from the wait page passes every step in order; the same profile again fails at the document", async () => {
    const profile = join(await tempFolder("havenlark-smoke-"), "profile");
    // One session miss makes this run begin at the wait page. The second run has none, so its
    // result starts at "main" without "serverWait".
    const first = await inProcess(profile, 1);
    const result = first.result;
    expect(first.text).toBe(`${JSON.stringify(result, null, 2)}\n`);
    const members = [
      "serverWait",
      "main",
      "bridge",
      "browser",
      "takeoverWindow",
      "takeover",
      "document",
      "nativeRuntime",
      "safeStorage",
      "status",
      "statusCopy",
      ...(modelsLanded ? ["byok"] : ["error"]),
    ];
    if (modelsLanded) expect(result.error, first.text).toBeUndefined();
    // Object.keys gives the members in the order they were set, so this checks the order of the
    // steps as well as their presence.
    expect(Object.keys(result)).toEqual(members);
    expect(result).toMatchObject({ serverWait: "PASS", main: "PASS", browser: "PASS", takeover: "PASS" });
    expect(result.bridge).toEqual({
      os: platform.os,
      capabilities: platform.capabilities,
      version: "0.1.0",
      update: { state: "idle" },
      busy: false,
    });
    // The window follows the desktop's locale, not the "ko" of the request.
    const shown = result.takeoverWindow as Record<string, unknown>;
    // The test does not know the desktop's locale, so it finds it from the window title and then
    // expects the button in that same language.
    const locale = appLocales.find((entry) => getCopy(entry).manualTitle === shown.title);
    expect(locale).toBeDefined();
    expect(shown).toEqual({
      title: getCopy(locale).manualTitle,
      button: getCopy(locale).browserResume,
      hidden: true,
      normal: true,
      topmost: false,
      native: null,
    });
    expect(result).toMatchObject({
      document: "PASS",
      nativeRuntime: "PASS",
      safeStorage: "PASS",
      status: "PASS",
      statusCopy: { agent: "Fixture AI", task: "Check fixture", progress: "Step 1/1", loaded: true },
    });
    expect(existsSync(join(profile, smokeDocument))).toBe(true);
    if (modelsLanded) {
      expect(result.byok).toBe("PASS");
      expect(first.exits).toEqual([]);
    } else {
      // The own-key commands have no cases yet: the run ends there, as any failed step does.
      expect(result.error).toBe("BAD_COMMAND");
      expect(first.exits).toEqual([1]);
      expect(first.logged).toEqual([`${startupFailure}: BAD_COMMAND`]);
    }
    expect(await keyLeaks(profile)).toEqual([]);

    // The document of the first run is still in the profile, so creating it again fails. The steps
    // before it leave nothing behind that stops them from passing twice.
    const again = await inProcess(profile, 0);
    expect(Object.keys(again.result)).toEqual([
      "main",
      "bridge",
      "browser",
      "takeoverWindow",
      "takeover",
      "error",
    ]);
    // The result holds the system's whole message, while the logged line below carries only its
    // code.
    expect(again.result.error).toContain("EEXIST");
    expect(again.exits).toEqual([1]);
    expect(again.logged).toEqual([`${startupFailure}: EEXIST`]);
  }, 180_000);

  test('a "Show" that does nothing ends the run at the browser step', async () => {
    const profile = join(await tempFolder("havenlark-smoke-"), "profile");
    const broken = await inProcess(profile, 0, true);
    // An exact match: with no change on the page the text "After click" is missing, and neither
    // "browser" nor a take-over member may appear.
    expect(broken.result).toEqual({
      main: "PASS",
      bridge: expect.objectContaining({ os: platform.os }) as unknown,
      error: "SMOKE_BROWSER",
    });
    expect(broken.exits).toEqual([1]);
  }, 120_000);
});

// These runs go through the driver and get no substitute browser, so the first test leaves the
// error code open and asks only that the browser step did not pass.
describe("npm run self-check's application runs", () => {
  test('a "Show" that does nothing fails after the bridge with the start-up failure line and exit code 1', async () => {
    const profile = join(await tempFolder("havenlark-smoke-"), "profile");
    const broken = await selfCheckRun({ brokenShow: true, profile });
    expect(failingFaults(broken, ["main", "bridge"])).toEqual([]);
    expect(broken.result?.browser).toBeUndefined();
  }, 120_000);

  test("HAVENLARK_SMOKE_UI starts on the fixture without the sequence and runs until it is asked to quit", async () => {
    const profile = join(await tempFolder("havenlark-smoke-"), "profile");
    const shown = await selfCheckRun({ profile, env: { HAVENLARK_SMOKE_UI: "1" }, stopOnLanding: true });
    expect(shown.landed).toBe(true);
    // The sequence never ran, so there is no result, and code 0 shows that the requested quit
    // ended the application normally.
    expect(shown.result).toBeUndefined();
    expect(shown.code).toBe(0);
    expect(shown.output).not.toContain(startupFailure);
  }, 120_000);
});
