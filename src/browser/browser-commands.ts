// The one entry that drives an agent browser: each command is tested against the controller's state, the site
// check, the scope and the action gate, acts on the page with real input events, lets it settle and answers a
// fresh reading. Also the keyboard and the mapping of gate answers to failures.
import { error } from "../foundations/errors.ts";
import { actOnControl, applyLogin } from "./control-actions.ts";
import { blockedReview, keyboard } from "./keyboard.ts";
import {
  alive,
  codeOf,
  live,
  quietWorld,
  viewHeight,
  viewWidth,
  type AccessLevel,
  type BrowserAction,
  type BrowserCommand,
  type BrowserFrame,
  type ControllerCore,
  type Failure,
  type KnownControl,
} from "./controller-state.ts";
import { deadline } from "./network-profile.ts";
import { read, transition, type SettleHandle } from "./page-reading.ts";
import { activeCall, type ControlInfo } from "./page-reader.ts";

export { blockedReview, keyboard, keyCodes } from "./keyboard.ts";

export const wakeLoadMs = 6_500;
export const watchBottomMs = 3_200;
export const wheelSteps: Readonly<Record<string, number>> = Object.freeze({
  up: -500,
  down: 500,
  top: -10_000_000,
  bottom: 10_000_000,
});

const actions: ReadonlySet<string> = new Set<BrowserAction>([
  "stop",
  "layout",
  "look",
  "takeover",
  "resume",
  "endManual",
  "navigate",
  "read",
  "back",
  "scroll",
  "watchBottom",
  "click",
  "type",
  "key",
  "select",
  "upload",
  "login",
]);
const working: ReadonlySet<BrowserAction> = new Set<BrowserAction>([
  "navigate",
  "read",
  "back",
  "click",
  "type",
  "key",
  "select",
  "scroll",
  "watchBottom",
  "upload",
  "login",
]);
const readLevel: ReadonlySet<BrowserAction> = new Set<BrowserAction>([
  "navigate",
  "read",
  "back",
  "scroll",
  "watchBottom",
]);
const controlActions: ReadonlySet<BrowserAction> = new Set<BrowserAction>([
  "click",
  "type",
  "select",
  "upload",
]);
const useControlKeys: ReadonlySet<string> = new Set(["Enter", "Space", " ", "Delete", "Backspace"]);

/** Scrolls the largest scrollable feed region, else the document, to its bottom. */
export const watchBottomScript = `(() => {
  const regions = document.querySelectorAll("main, main *, [role=feed], [role=list], [role=listbox]");
  let best = null;
  let area = 0;
  for (const element of regions) {
    const box = element.getBoundingClientRect();
    if (box.height < 140 || box.width < 180) continue;
    if (element.scrollHeight - box.height <= 30) continue;
    const overflow = getComputedStyle(element).overflowY;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    if (box.width * box.height > area) {
      area = box.width * box.height;
      best = element;
    }
  }
  const target = best || document.scrollingElement || document.documentElement;
  target.scrollTop = target.scrollHeight;
  return true;
})()`;

const endCaptureScript =
  "typeof globalThis.pellamEndLoginCapture === 'function' ? (globalThis.pellamEndLoginCapture(), true) : false";

function failure(code: string): Failure {
  return { ok: false, code };
}

/**
 * The index a command names after waking: the control identity recorded there before sleep, recorded only
 * once, matching exactly one control of the fresh reading.
 */
export function wakeIndex(
  recorded: readonly (string | undefined)[],
  index: unknown,
  known: readonly KnownControl[],
  identity: (control: KnownControl) => string | undefined,
): number | undefined {
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return undefined;
  const wanted = recorded[index];
  if (wanted === undefined || recorded.filter((entry) => entry === wanted).length !== 1) return undefined;
  const matches = known.flatMap((control, at) => (identity(control) === wanted ? [at] : []));
  return matches.length === 1 ? matches[0] : undefined;
}

function commandOf(input: unknown): BrowserCommand | undefined {
  if (!input || typeof input !== "object") return undefined;
  const command = input as Record<string, unknown>;
  if (typeof command.action !== "string" || !actions.has(command.action)) return undefined;
  return command as unknown as BrowserCommand;
}

/** The dispatcher of one controller. */
export function commandRunner(
  core: ControllerCore,
): (command: unknown, workspace: string) => Promise<unknown> {
  const { state, options } = core;

  async function allowed(level: AccessLevel, url: string, passive: boolean): Promise<boolean> {
    if (!options.authorize) return false;
    return (await options.authorize(level, url, passive)) === true;
  }

  function inTakeoverWindow(): boolean {
    return state.parent !== state.home && state.parent !== options.window;
  }

  function clearCapture(): void {
    state.captureContext = undefined;
    state.captureOrigin = undefined;
  }

  async function endCapture(): Promise<void> {
    const context = state.captureContext;
    if (context === undefined) return;
    await core
      .send("Runtime.evaluate", { expression: endCaptureScript, contextId: context, returnByValue: true })
      .catch(() => undefined);
  }

  async function look(): Promise<unknown> {
    if (state.obstruction) return state.obstruction;
    const page = state.contents;
    if (!live(page) || state.manual || state.busy) return failure("WEB_UNAVAILABLE");
    if (!(await allowed("read", page.url(), true))) return failure("WEB_UNAVAILABLE");
    if (state.login) return failure(state.login);
    if (state.sensitiveScreen) return failure("SENSITIVE_FIELD");
    state.lastActivity = core.clock();
    const image = await core.picture();
    return image ? { ok: true, image } : { ok: true };
  }

  async function takeover(command: BrowserCommand, workspace: string): Promise<unknown> {
    if (state.busy) return failure("WEB_UNAVAILABLE");
    if (!state.view) {
      const address = core.readable(command.url ?? state.sleeping?.url);
      if (!address) return failure("WEB_UNAVAILABLE");
      await core.create(workspace);
      state.manual = true;
      const page = state.contents;
      if (live(page)) void page.load(address.href).catch(() => undefined);
      state.sleeping = undefined;
    }
    state.manual = true;
    state.known = [];
    // What the person does is an action: no reading begun before it is taken for the page after it.
    state.actedAt = Date.now();
    if (state.login || state.sensitiveScreen) state.hasCredentials = true;
    core.throttle(true);
    const capture = core.manualCapture;
    if (capture)
      Promise.resolve()
        .then(capture)
        .catch(() => undefined);
    core.layout(command.bounds);
    return { ok: true, manual: true };
  }

  async function handBack(action: "resume" | "endManual"): Promise<unknown> {
    const page = state.contents;
    const address = live(page) ? page.url() : "";
    const fromWindow = inTakeoverWindow();
    state.actedAt = Date.now();
    core.returnManual();
    if (action === "endManual") {
      await endCapture();
      state.manual = false;
      clearCapture();
      core.parkView();
      return { ok: true };
    }
    if (!(await allowed("read", address, false))) {
      if (fromWindow) {
        state.manual = false;
        clearCapture();
      }
      return failure("SCOPE_REQUIRED");
    }
    if (!live(page) || state.contents !== page || page.url() !== address || !alive(state.home))
      return failure("WEB_STOPPED");
    await endCapture();
    try {
      state.host = new URL(address).hostname;
    } catch {
      return failure("WEB_STOPPED");
    }
    state.manual = false;
    clearCapture();
    core.parkView();
    return read(core, {});
  }

  /** The focused control of every frame: sensitive when any frame says so. */
  async function focusedSensitive(): Promise<boolean> {
    const page = state.contents;
    const frames: BrowserFrame[] = await core.frames().catch(() => []);
    frames.push({ isolated: true, url: live(page) ? page.url() : "" });
    const answers = await Promise.all(
      frames.map((frame) => core.evaluate(activeCall, frame).catch(() => undefined)),
    );
    return answers.some((answer) => (answer as ControlInfo | undefined)?.sensitive === true);
  }

  async function pressKey(command: BrowserCommand): Promise<Failure | undefined> {
    if (options.onAction) {
      const gate = await options.onAction(
        { kind: "operate", browser: true, where: state.host, item: "Keyboard navigation" },
        `key:${String(command.value)}`,
        false,
        {},
      );
      const refused = blockedReview(gate);
      if (refused) return refused;
    }
    if (await focusedSensitive()) return failure("HUMAN_REQUIRED");
    if (typeof command.value === "string" && useControlKeys.has(command.value))
      return failure("WEB_USE_CONTROL");
    if (state.login) return failure(state.login);
    await keyboard(core, command.value);
    return undefined;
  }

  /** Runs a working command from admission to its answer. */
  async function work(given: BrowserCommand, workspace: string): Promise<unknown> {
    let command = given;
    let handle: SettleHandle | undefined;
    state.busy = true;
    state.deny = false;
    try {
      if (state.pendingNavigation !== undefined)
        command = { action: "navigate", url: state.pendingNavigation };
      const action = command.action;
      // A stop during the command takes the view it was admitted with; the command then ends.
      const admitted = state.view !== undefined;
      const waking = !state.view && action !== "navigate" ? state.sleeping : undefined;
      const current = state.contents;
      const address =
        action === "navigate" ? command.url : live(current) ? current.url() : state.sleeping?.url;
      const url = core.readable(address);
      if (!url || typeof address !== "string") return failure("PROHIBITED_ACTION");
      try {
        await options.siteCheck?.(address);
      } catch (refusal) {
        return { ok: false, code: codeOf(refusal), url: address };
      }
      if (state.obstruction && action !== "navigate") return state.obstruction;
      state.obstruction = undefined;
      if (!(await allowed(readLevel.has(action) ? "read" : "control", address, false)))
        return failure("SCOPE_REQUIRED");
      state.pendingNavigation = undefined;
      state.host = url.hostname;
      if (!state.view) {
        if (admitted) throw error("WEB_STOPPED");
        await core.create(workspace);
        state.sleeping = undefined;
      }
      if (waking) {
        if (!state.profile || !(await state.profile.allowed(waking.url))) return failure("PROHIBITED_ACTION");
        const page = state.contents;
        if (live(page)) await deadline(page.load(waking.url), wakeLoadMs).catch(() => undefined);
        const fresh = await read(core, { frame: command.frame !== false });
        if (action === "read" || !fresh.ok || fresh.login) return fresh;
        if (action !== "login") {
          const index = controlActions.has(action)
            ? wakeIndex(waking.controls, command.index, state.known, (control) =>
                core.controlIdentity(control),
              )
            : undefined;
          if (index === undefined) return { ...fresh, ok: false, code: "STALE" };
          command = { ...command, index };
        }
      }
      if (action === "login") return await applyLogin(core, address);
      options.audit?.(action, state.host);
      if (action !== "read") handle = transition(core);
      const page = state.contents;
      if (!live(page)) throw error("WEB_STOPPED");
      let requireNavigation = false;
      switch (action) {
        case "navigate":
          if (!state.profile || !(await state.profile.allowed(address))) return failure("PROHIBITED_ACTION");
          requireNavigation = true;
          void page.load(address).catch(() => undefined);
          break;
        case "back":
          requireNavigation = await page.canGoBack();
          if (requireNavigation) void page.goBack().catch(() => undefined);
          break;
        case "key": {
          const refused = await pressKey(command);
          if (refused) return refused;
          break;
        }
        case "watchBottom":
          await deadline(page.evaluate(watchBottomScript, quietWorld), watchBottomMs);
          break;
        case "scroll":
          if (typeof command.value === "string" && /^\d+$/.test(command.value)) {
            const outcome = await actOnControl(core, { ...command, index: Number(command.value) }, handle!);
            if ("answer" in outcome) return outcome.answer;
            requireNavigation = outcome.navigation;
            break;
          }
          if (typeof command.value !== "string" || !Object.hasOwn(wheelSteps, command.value))
            return failure("BAD_KEY");
          await core.send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            x: viewWidth / 2,
            y: viewHeight / 2,
            deltaX: 0,
            deltaY: wheelSteps[command.value]!,
          });
          break;
        case "click":
        case "type":
        case "select":
        case "upload": {
          const outcome = await actOnControl(core, command, handle!);
          if ("answer" in outcome) return outcome.answer;
          requireNavigation = outcome.navigation;
          break;
        }
        default:
          break;
      }
      await handle?.wait(requireNavigation, action === "back");
      const pending = state.pendingNavigation;
      if (pending !== undefined && !(await allowed("read", pending, false))) return failure("SCOPE_REQUIRED");
      if (state.deny) return failure("DOWNLOAD_DENIED");
      return await read(core, {
        frame: command.frame !== false,
        until: handle?.until ?? core.clock() + 8_000,
      });
    } catch (thrown) {
      const code = (thrown as { code?: unknown } | undefined)?.code;
      if (code === "SCREEN_QUEUE") return failure(code);
      if (!live(state.contents) || !alive(state.home)) return failure("WEB_STOPPED");
      if (typeof code === "string" && code !== "") return failure(code);
      return failure(controlActions.has(command.action) ? "STALE" : "WEB_UNAVAILABLE");
    } finally {
      handle?.close();
      state.busy = false;
    }
  }

  return async (input, workspace) => {
    const command = commandOf(input);
    if (!command) {
      state.lastActivity = core.clock();
      return failure("WEB_UNAVAILABLE");
    }
    switch (command.action) {
      case "stop":
        core.stop();
        return { ok: true };
      case "layout":
        return { ok: core.layout(command.bounds) };
      case "look":
        return look();
      default:
        break;
    }
    state.lastActivity = core.clock();
    if (
      command.action === "takeover" &&
      !state.busy &&
      (state.view || core.readable(command.url ?? state.sleeping?.url))
    )
      return takeover(command, workspace);
    if (
      (command.action === "resume" || command.action === "endManual") &&
      state.manual &&
      state.view &&
      !state.busy
    )
      return handBack(command.action);
    if (!working.has(command.action) || state.busy || state.manual) return failure("WEB_UNAVAILABLE");
    if (!state.view && !state.sleeping && command.action !== "navigate") return failure("WEB_UNAVAILABLE");
    return work(command, workspace);
  };
}
