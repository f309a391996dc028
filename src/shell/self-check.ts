// The packaging self-check: a hidden run against a local fixture service walks the real windows, bridge, agent
// browser, take-over, documents, model runtime, secure storage, status window and own-key model path in a fixed
// order, and leaves what passed in "smoke-app-result.json" in the profile folder.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { browserController, type BrowserController } from "../browser/browser.ts";
import type { BrowserOptions } from "../browser/controller-state.ts";
import { error } from "../foundations/errors.ts";
import { productName } from "../local-vault/brand-compat.ts";
import { appLocales } from "../local-vault/messages/index.ts";
import { createDocumentFile, documentSession } from "../native-agent/document-session.ts";
import { waitPageUrl } from "./bridge.ts";
import type { DesktopHost, HostWindow, SecureStorage, WebPage } from "./host/interfaces.ts";
import { platform as thisPlatform, type Platform } from "./platform.ts";
import { statusPageUrl, type StatusRow } from "./status-window.ts";
import type { TakeoverRequest } from "./takeover-window.ts";

export const resultFile = "smoke-app-result.json";
/**
 * Creating this file fails with EEXIST if it is already there, so a profile serves for one passing
 * run. The result file, in contrast, is overwritten.
 */
export const smokeDocument = "packaging-smoke.docx";
/**
 * The browser commands and the own-key commands all run in this one workspace.
 */
export const smokeWorkspace = "packing-fixture";
export const smokeActor = "packaging-smoke";
/**
 * The probe script and the environment of its process both take the name from here, as they must
 * agree on it.
 */
export const handleVariable = "HAVENLARK_SMOKE_HWND";

export interface NativeStyle {
  /**
   * True only when both bits of the mask 0x00C00000 are set; a style with just 0x00800000 gives
   * false.
   */
  frame: boolean;
  transparent: boolean;
  clickThrough: boolean;
  topmost: boolean;
}

export interface TakeoverWindowResult {
  title: string;
  button: string;
  hidden: boolean;
  normal: boolean;
  topmost: boolean;
  native: NativeStyle | null;
}

export interface StatusCopy {
  agent: string;
  task: string;
  progress: string;
  loaded: boolean;
}

/**
 * Members are set as the steps pass, so the JSON lists them in running order and a failed run ends
 * with "error" behind the last step that passed.
 */
export interface SelfCheckResult {
  /**
   * Left out when the window is not on the wait page at the start.
   */
  serverWait?: "PASS";
  main?: "PASS";
  bridge?: unknown;
  browser?: "PASS";
  takeoverWindow?: TakeoverWindowResult;
  takeover?: "PASS";
  document?: "PASS";
  nativeRuntime?: "PASS";
  /**
   * "NOT_VERIFIED" does not end the run: a system without encryption still goes on to the status
   * window.
   */
  safeStorage?: "PASS" | "NOT_VERIFIED";
  status?: "PASS";
  statusCopy?: StatusCopy;
  byok?: "PASS";
  /**
   * The failure's message, which for the checks made here is their code, such as SMOKE_BROWSER.
   */
  error?: string;
}

/** What the engine offers the self-check: its commands and its task list. */
export interface SelfCheckEngine {
  command(input: unknown, gesture: boolean): Promise<unknown>;
  jobs(): unknown[];
}

export interface SelfCheckInput {
  window: HostWindow;
  viewClass: Pick<DesktopHost, "createView" | "sessions">;
  /** The fixture origin. */
  origin: string;
  secureStorage: SecureStorage;
  profile: string;
  /** Publishes the rows in English, waits for the status page and answers the status window. */
  status: (rows: StatusRow[]) => Promise<HostWindow | undefined>;
  engine: SelfCheckEngine;
  takeoverWindow: (request: TakeoverRequest) => unknown;
  /**
   * Must list the current windows at each call, since the take-over step compares the ids from
   * before and after its request.
   */
  windows: () => HostWindow[];
  /**
   * Called only when all steps have passed and the result is on disk. After a failure, ending the
   * application is left to the caller of run.
   */
  quit: () => void;
  /** The application's version, which the bridge reports. */
  version: string;
  /** The desktop message table of a locale, and the desktop's locale. */
  copy: (locale: string) => Record<string, string>;
  locale: () => string;
  platform?: Platform;
  /** Reads a window's native style; `nativeWindowStyle` unless given. */
  style?: (window: HostWindow) => Promise<NativeStyle | null>;
  /** Makes the agent browser controller; the browser's own unless given. */
  browser?: (options: BrowserOptions) => BrowserController;
}

export interface StyleProbeOptions {
  /**
   * Stands in for process.platform, so the Windows path can be taken on another system.
   */
  system?: NodeJS.Platform;
  /** The program and the arguments before the probe's own; Windows PowerShell unless given. */
  command?: string;
  prefix?: string[];
  env?: NodeJS.ProcessEnv;
}

/** A window that can give its native handle; the desktop host's windows give one only on Windows. */
export type NativeWindow = HostWindow & { nativeHandle?: () => Uint8Array };

/**
 * JavaScript fills in only the variable's name; the other dollar signs are PowerShell's. 'Stop'
 * ends the script at the first error, before it prints any flags. The bit tests need their
 * brackets because PowerShell compares before it applies -band.
 */
const probeScript = `$ErrorActionPreference = 'Stop'
Add-Type -Namespace HavenlarkSmoke -Name Native -MemberDefinition '[DllImport("user32.dll", EntryPoint = "GetWindowLong")] public static extern int GetWindowLong(System.IntPtr hWnd, int nIndex);'
$handle = [System.IntPtr][System.Int64]::Parse($env:${handleVariable})
$style = [HavenlarkSmoke.Native]::GetWindowLong($handle, -16)
$extended = [HavenlarkSmoke.Native]::GetWindowLong($handle, -20)
$caption = 0x00C00000
[Console]::Out.Write((@{
  frame = (($style -band $caption) -eq $caption)
  transparent = (($extended -band 0x00080000) -ne 0)
  clickThrough = (($extended -band 0x00000020) -ne 0)
  topmost = (($extended -band 0x00000008) -ne 0)
} | ConvertTo-Json -Compress))
`;

/** The probe as PowerShell's encoded command takes it: UTF-16LE text in Base64. */
export const encodedProbe = Buffer.from(probeScript, "utf16le").toString("base64");

/** The handle's bytes as a decimal number: 8 bytes little-endian unsigned, else 4. */
export function handleNumber(bytes: Uint8Array): string {
  const view = Buffer.from(bytes);
  // A plain number would round handles above 2^53, hence the BigInt read. With 4 to 7 bytes only
  // the first four count: 2a 01 00 00 gives "298". Anything shorter is refused.
  if (view.length >= 8) return view.readBigUInt64LE(0).toString(10);
  if (view.length >= 4) return String(view.readUInt32LE(0));
  throw error("SMOKE_WINDOW_HANDLE");
}

/**
 * Nothing is converted: a missing flag fails just as 1 or "true" does, so an incomplete answer
 * cannot pass for false.
 */
const flag = (value: unknown): boolean => {
  if (typeof value !== "boolean") throw error("SMOKE_STYLE_PROBE");
  return value;
};

/** The native window's style on Windows; null on other systems. */
export async function nativeWindowStyle(
  window: NativeWindow,
  options: StyleProbeOptions = {},
): Promise<NativeStyle | null> {
  // Decided before the handle is asked for, so a window without nativeHandle gives null on other
  // systems and an error only on Windows.
  if ((options.system ?? process.platform) !== "win32") return null;
  const handle = window.nativeHandle?.();
  if (!handle) throw error("SMOKE_WINDOW_HANDLE");
  // The prefix comes first, so that an interpreter given as the command finds its script ahead of
  // the PowerShell switches.
  const args = [
    ...(options.prefix ?? []),
    "-NoProfile",
    "-NonInteractive",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
    encodedProbe,
  ];
  // No shell is involved, so the arguments need no quoting. A program that cannot start, a
  // non-zero exit and the 20-second timeout all give the same code, and the cause is not kept.
  const printed = await new Promise<string>((done, fail) =>
    execFile(
      options.command ?? "powershell.exe",
      args,
      {
        env: { ...(options.env ?? process.env), [handleVariable]: handleNumber(handle) },
        windowsHide: true,
        timeout: 20_000,
      },
      (failure, stdout) => (failure ? fail(error("SMOKE_STYLE_PROBE")) : done(stdout)),
    ),
  );
  let value: unknown;
  try {
    value = JSON.parse(printed.trim());
  } catch {
    throw error("SMOKE_STYLE_PROBE");
  }
  // A printed null becomes an empty record, so it fails in flag with the probe's code and not with
  // a TypeError. Inside this function the name hides the helper record defined below.
  const record = (value ?? {}) as Record<string, unknown>;
  return {
    frame: flag(record.frame),
    transparent: flag(record.transparent),
    clickThrough: flag(record.clickThrough),
    topmost: flag(record.topmost),
  };
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Tries `read` up to `times` times, `gap` ms apart, until `ready` holds; answers the last reading. */
async function poll<T>(times: number, gap: number, read: () => Promise<T> | T, ready: (value: T) => boolean) {
  // The first reading comes without a pause, so 50 tries 100 ms apart wait about 4.9 seconds
  // besides the readings. Running out of tries does not throw: the caller has to check the value.
  // A read that rejects ends the polling at once.
  let value = await read();
  for (let attempt = 1; attempt < times && !ready(value); attempt++) {
    await pause(gap);
    value = await read();
  }
  return value;
}

/**
 * The assertion type narrows the condition for the lines after the call, which is why a found
 * element can be used without another test. Zero and the empty string count as failed.
 */
function check(condition: unknown, code: string): asserts condition {
  if (!condition) throw error(code);
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Null, undefined and plain values become an empty record, so a nested lookup in an odd reply ends
 * in undefined and fails at a check, not with a TypeError.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** A trusted left click in the middle of the element `selector`, so the page has user activation. */
async function clickElement(page: WebPage, selector: string): Promise<void> {
  // The middle is in viewport coordinates, which the mouse events take as well: left 20 and width
  // 100 give x = 70. Nothing is scrolled, so the element has to be in view. A missing element
  // gives null and fails the check below.
  const box = record(
    await page.evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`),
  );
  check(typeof box.x === "number" && typeof box.y === "number", "SMOKE_CONTROL_MISSING");
  const protocol = page.protocol();
  // The press has to arrive before the release, at the same point, for the page to see one click.
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await protocol.send("Input.dispatchMouseEvent", {
      type,
      x: box.x,
      y: box.y,
      button: "left",
      clickCount: 1,
    });
}

// Four fixed words; the key is joined only while the run needs it.
export const syntheticKeyWords: readonly string[] = Object.freeze([
  "havenlark",
  "synthetic",
  "packaging",
  "credential",
]);
const syntheticKey = () => syntheticKeyWords.join("-");

/**
 * A hidden button has an empty box, so a click aimed at its middle would miss; hence the wait
 * until it is shown and has text.
 */
const waitReady = `(() => {
  const button = document.getElementById("retry");
  return !!button && !button.hidden && button.textContent !== "";
})()`;

async function serverWait(input: SelfCheckInput, page: WebPage, result: SelfCheckResult): Promise<void> {
  check(!input.window.isVisible(), "SMOKE_WAIT_PAGE");
  // The answer is not checked here: a button that never gets ready shows up as a missing control
  // or as an address that does not change.
  await poll(
    50,
    100,
    () => page.evaluate(waitReady),
    (ready) => ready === true,
  );
  await clickElement(page, "#retry");
  const url = await poll(
    50,
    100,
    () => page.url(),
    (address) => address.endsWith("/assistant"),
  );
  // Only the ending is compared at this point; mainPage compares the whole address with the
  // fixture's origin.
  check(url.endsWith("/assistant"), "SMOKE_WAIT_PAGE");
  // The address changes when the navigation commits; the main-page checks read the loaded page.
  await poll(
    50,
    100,
    () => page.evaluate(`document.readyState`).catch(() => ""),
    (state) => state === "complete",
  );
  result.serverWait = "PASS";
}

/**
 * Reads everything once, without waiting, so the page must be loaded by now. After the wait page
 * serverWait has seen to that; a run that skips that step needs a loaded page from the start.
 */
async function mainPage(input: SelfCheckInput, page: WebPage): Promise<void> {
  check(page.url() === `${input.origin}/assistant`, "SMOKE_MAIN_PAGE");
  check(input.window.getTitle() === productName, "SMOKE_MAIN_PAGE");
  check(!input.window.isVisible(), "SMOKE_MAIN_PAGE");
  const text = await page.evaluate(`document.querySelector("main")?.textContent?.trim() ?? ""`);
  check(text === "Havenlark smoke fixture", "SMOKE_MAIN_PAGE");
}

async function bridge(input: SelfCheckInput, page: WebPage, platform: Platform): Promise<unknown> {
  const reply = await page.evaluate(`pellamDesktop.request({ op: "platform" })`);
  const value = {
    os: platform.os,
    capabilities: platform.capabilities,
    version: input.version,
    update: { state: "idle" },
    busy: false,
  };
  // The comparison is exact, so a sixth member in the reply fails as surely as a missing one. With
  // "busy" expected to be false, this step belongs before anything that gives the application
  // work.
  check(isDeepStrictEqual(reply, { ok: true, value }), "SMOKE_BRIDGE");
  check((await page.evaluate("pellamDesktop.os")) === platform.os, "SMOKE_BRIDGE");
  return value;
}

/** Answers the browser's reply as a record when it is ok, else fails with `code`. */
async function browse(browser: BrowserController, command: unknown, code: string) {
  const reply = record(await browser.run(command, smokeWorkspace));
  // The browser's own code goes before the step's, so the result may name WEB_UNAVAILABLE where
  // the step would have said SMOKE_BROWSER.
  check(reply.ok === true, typeof reply.code === "string" ? reply.code : code);
  return reply;
}

async function browsing(browser: BrowserController, origin: string): Promise<void> {
  const opened = await browse(
    browser,
    { action: "navigate", url: `${origin}/fixture`, frame: false },
    "SMOKE_BROWSER",
  );
  // Without this, finding "After click" later would not prove that the click changed anything.
  check(textOf(opened.excerpt).includes("Before click"), "SMOKE_BROWSER");
  const elements = Array.isArray(opened.elements) ? opened.elements.map(record) : [];
  // The control is found by name and its index taken from this reading, so the fixture may number
  // its elements freely.
  const show = elements.find((element) => element.name === "Show");
  check(show && typeof show.index === "number", "SMOKE_BROWSER");
  const clicked = await browse(
    browser,
    { action: "click", index: show.index, frame: false },
    "SMOKE_BROWSER",
  );
  // A click reply may come without an excerpt; then the page is read once more.
  const excerpt =
    typeof clicked.excerpt === "string"
      ? clicked.excerpt
      : textOf((await browse(browser, { action: "read", frame: false }, "SMOKE_BROWSER")).excerpt);
  check(excerpt.includes("After click"), "SMOKE_BROWSER");
}

const takeoverTexts = `(() => ({
  button: document.getElementById("back")?.textContent ?? "",
  title: document.getElementById("title")?.textContent ?? "",
}))()`;

async function takeover(
  input: SelfCheckInput,
  browser: BrowserController,
  platform: Platform,
): Promise<{ window: HostWindow; shown: TakeoverWindowResult }> {
  await browse(browser, { action: "takeover" }, "SMOKE_TAKEOVER_WINDOW");
  // Noted before the request, as the new window is recognised by an id that is not in this set.
  const before = new Set(input.windows().map((window) => window.id));
  const made = await input.takeoverWindow({
    title: "Synthetic browser job",
    locale: "ko",
    attach: (host, close) => browser.attachManual(host, close),
    // This resume hands the browser back to the agent, and the read at the end of handBack depends
    // on it.
    returnToAgent: () => browser.run({ action: "resume" }, smokeWorkspace),
  });
  check(made === true, "SMOKE_TAKEOVER_WINDOW");
  const after = input.windows();
  const added = after.filter((window) => !before.has(window.id));
  // Both conditions are needed: if window 1 closed while window 2 opened, there would be one new
  // id but no larger count.
  check(after.length === before.size + 1 && added.length === 1, "SMOKE_TAKEOVER_WINDOW");
  // Covers all windows, not just the new one, because nothing may appear on the user's screen
  // during the run.
  check(
    after.every((window) => !window.isVisible() && !window.isAlwaysOnTop() && !window.isFullScreen()),
    "SMOKE_TAKEOVER_WINDOW",
  );
  const window = added[0]!;
  const title = window.getTitle();
  // The title may be in any of the application's locales, while the button's text below has to
  // match the desktop's locale.
  check(
    appLocales.some((locale) => input.copy(locale).manualTitle === title),
    "SMOKE_TAKEOVER_WINDOW",
  );
  const native = await (input.style ?? nativeWindowStyle)(window);
  const page = await window.page();
  const texts = record(
    await poll(
      40,
      50,
      () => page.evaluate(takeoverTexts),
      (value) => record(value).button !== "",
    ),
  );
  if (platform.os === "windows")
    check(
      isDeepStrictEqual(native, { frame: true, transparent: false, clickThrough: false, topmost: false }),
      "SMOKE_TAKEOVER_WINDOW",
    );
  const button = input.copy(input.locale()).browserResume;
  // The page shows the title from the request; the window's own title was checked separately
  // above.
  check(texts.button === button && texts.title === "Synthetic browser job", "SMOKE_TAKEOVER_WINDOW");
  return {
    window,
    shown: {
      title,
      button: String(button),
      hidden: !window.isVisible(),
      normal: !window.isMaximized() && !window.isMinimized() && !window.isFullScreen(),
      topmost: window.isAlwaysOnTop(),
      native,
    },
  };
}

async function handBack(window: HostWindow, browser: BrowserController): Promise<void> {
  const page = await window.page();
  // A click on a disabled button does nothing, so the page must have enabled it first.
  await poll(
    40,
    50,
    () => page.evaluate(`document.getElementById("back")?.disabled === false`),
    (enabled) => enabled === true,
  );
  // The click closes the window, which may go before the button is released.
  await clickElement(page, "#back").catch((failure: unknown) => {
    // If the page still exists, the failure has another cause than the closing window and is
    // passed on.
    if (!page.isDestroyed()) throw failure;
  });
  await poll(
    40,
    50,
    () => window.isDestroyed(),
    (gone) => gone,
  );
  check(window.isDestroyed(), "SMOKE_TAKEOVER");
  // An answered read shows that the agent can use the browser again after the resume.
  await browse(browser, { action: "read", frame: false }, "SMOKE_TAKEOVER");
}

async function documents(profile: string): Promise<void> {
  const session = documentSession(profile);
  await session.open(undefined, "docx");
  check(session.write("body", "Packaging smoke paragraph").written, "SMOKE_DOCUMENT");
  const path = join(profile, smokeDocument);
  await createDocumentFile(path, session.output());
  // Closing and opening again from the path makes the next check read the text from the file, not
  // from the session that wrote it.
  session.close();
  await session.open(path);
  check(String(session.read("body").text).includes("Packaging smoke paragraph"), "SMOKE_DOCUMENT");
  check(/^data:image\/[a-z]+;base64,/.test(session.image()), "SMOKE_DOCUMENT");
  session.close();
}

async function modelRuntime(): Promise<void> {
  // Loaded only here, so a native library that does not load fails this step with its own message
  // and does not keep the whole module from loading.
  const runtime = (await import("onnxruntime-node")) as {
    InferenceSession?: { create?: unknown };
    default?: { InferenceSession?: { create?: unknown } };
  };
  // A CommonJS package may offer its exports only under "default" when imported this way, so both
  // places are tried.
  const session = runtime.InferenceSession ?? runtime.default?.InferenceSession;
  check(typeof session?.create === "function", "SMOKE_NATIVE_RUNTIME");
}

const statusTexts = `(() => ({
  agent: document.getElementById("title")?.textContent ?? "",
  task: document.getElementById("detail")?.textContent ?? "",
  progress: document.querySelector("#rows .progress")?.textContent ?? "",
  loaded: typeof window.pellamJobCopy === "function",
}))()`;

async function statusWindow(input: SelfCheckInput): Promise<StatusCopy> {
  // The one entry in "remaining" has to come back as the task text and as "Step 1/1"; the row's
  // own title is not looked for.
  const window = await input.status([
    {
      id: "smoke",
      state: "running",
      agent: "Fixture AI",
      title: "Packaging smoke",
      remaining: ["Check fixture"],
    },
  ]);
  check(window && !window.isDestroyed() && !window.isVisible(), "SMOKE_STATUS");
  const page = await window.page();
  check(page.url() === statusPageUrl, "SMOKE_STATUS");
  // The wait is for the task text alone, so the agent, the progress and the script function must
  // be there by the time it appears.
  const texts = record(
    await poll(
      30,
      100,
      () => page.evaluate(statusTexts),
      (value) => record(value).task === "Check fixture",
    ),
  );
  const copy = {
    agent: textOf(texts.agent),
    task: textOf(texts.task),
    progress: textOf(texts.progress),
    loaded: texts.loaded === true,
  };
  check(
    isDeepStrictEqual(copy, {
      agent: "Fixture AI",
      task: "Check fixture",
      progress: "Step 1/1",
      loaded: true,
    }),
    "SMOKE_STATUS",
  );
  return copy;
}

async function ownKeys(engine: SelfCheckEngine): Promise<void> {
  const send = (op: string, fields: Record<string, unknown> = {}) =>
    engine.command({ op, workspace: smokeWorkspace, locale: "en", ...fields }, true);
  // One provider after the other: each is connected and activated before its task is sent, so that
  // task runs with the key just given.
  for (const provider of ["openai", "anthropic"]) {
    const key = syntheticKey();
    const connected = await send("personalModelConnect", { provider, key });
    const providers = record(record(connected).providers);
    // The reply may show the key's last four characters, here "tial". The next check searches the
    // whole reply as text and so finds the full key in any nested member.
    check(record(providers[provider]).suffix === key.slice(-4), "SMOKE_BYOK");
    check(!JSON.stringify(connected).includes(key), "SMOKE_BYOK");
    await send("personalModelActivate", { provider });
    const job = record(await send("delegate", { text: "Packing fixture task" })).job;
    check(typeof job === "string" && job !== "", "SMOKE_BYOK");
    // Waits about 8 seconds at most. A job that is not listed yet counts as unfinished, while
    // "partial" and "failed" end the wait early and then fail the check below.
    const row = await poll(
      160,
      50,
      () =>
        engine
          .jobs()
          .map(record)
          .find((entry) => entry.id === job),
      (found) => found !== undefined && ["done", "partial", "failed"].includes(String(found.state)),
    );
    check(row?.state === "done" && row.output === "Synthetic model response", "SMOKE_BYOK");
  }
  const usage = record(await send("taskUsage"));
  // An exact sum over the tasks of both providers, so a further counted turn or a repeated one
  // fails here.
  check(usage.localTokens === 52, "SMOKE_BYOK");
}

async function writeResult(profile: string, result: SelfCheckResult): Promise<void> {
  await writeFile(join(profile, resultFile), `${JSON.stringify(result, null, 2)}\n`);
}

/** The eleven steps in order; the result file is written in every case and a failure is passed on. */
export async function run(input: SelfCheckInput): Promise<SelfCheckResult> {
  const platform = input.platform ?? thisPlatform;
  const result: SelfCheckResult = {};
  // Declared outside the try block so that the catch can stop it; it is still undefined if the run
  // fails before the browser step.
  let browser: BrowserController | undefined;
  try {
    const page = await input.window.page();
    // The page object taken above stays in use after the wait page has moved on to the
    // application.
    if (page.url() === waitPageUrl) await serverWait(input, page, result);
    await mainPage(input, page);
    result.main = "PASS";
    result.bridge = await bridge(input, page, platform);

    const origin = input.origin;
    browser = (input.browser ?? browserController)({
      window: input.window,
      viewType: input.viewClass,
      actor: smokeActor,
      smokeOrigin: origin,
      // The level is ignored and only the fixture's origin is allowed; another port on the same
      // host is already another origin. An address that cannot be parsed is refused, not thrown.
      authorize: (_level, url) => {
        try {
          return new URL(url).origin === origin;
        } catch {
          return false;
        }
      },
    });
    await browsing(browser, origin);
    result.browser = "PASS";
    const taken = await takeover(input, browser, platform);
    // Stored before the window is handed back, so a failure there still leaves these details in
    // the result file.
    result.takeoverWindow = taken.shown;
    await handBack(taken.window, browser);
    result.takeover = "PASS";

    await documents(input.profile);
    result.document = "PASS";
    await modelRuntime();
    result.nativeRuntime = "PASS";
    result.safeStorage = (await input.secureStorage.isEncryptionAvailable().catch(() => false))
      ? "PASS"
      : "NOT_VERIFIED";
    const copy = await statusWindow(input);
    result.status = "PASS";
    result.statusCopy = copy;
    await ownKeys(input.engine);
    result.byok = "PASS";
  } catch (failure) {
    // The browser is stopped first, then the file is written with every step passed so far, and
    // the original failure goes on to the caller. If the writing itself fails, that error takes
    // its place.
    browser?.stop();
    result.error = failure instanceof Error ? failure.message : String(failure);
    await writeResult(input.profile, result);
    throw failure;
  }
  // Outside the try block, so a failure from here on is not recorded as a failed step. Quitting
  // comes last, as the file has to be complete before the application ends.
  browser.stop();
  await writeResult(input.profile, result);
  input.quit();
  return result;
}
