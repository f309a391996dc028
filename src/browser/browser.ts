// The agent browser of one task: a hidden view in the person's partition, driven over the DevTools protocol,
// with its frame sessions, screenshots, pop-ups, sleep and the placement of the view the person takes over.
import { error } from "../foundations/errors.ts";
import { within } from "../foundations/site.ts";
import type {
  EmbeddedView,
  HostWindow,
  ProtocolMethod,
  ProtocolParams,
  ProtocolResult,
  Rectangle,
  Unsubscribe,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../shell/host/interfaces.ts";
import type {
  BrowserFrame,
  BrowserOptions,
  ControllerCore,
  ControllerState,
  FrameEntry,
  KnownControl,
} from "./controller-state.ts";
import { commandRunner } from "./browser-commands.ts";
import { loginBinding, manualCapture } from "./login-form.ts";
import {
  alive,
  codeOf,
  live,
  readerWorld,
  signInAddress,
  viewHeight,
  viewWidth,
} from "./controller-state.ts";
import {
  deadline,
  importedCookieValues,
  partitionFor,
  profileFor,
  readableAddress,
  type ProfileClient,
} from "./network-profile.ts";

export type * from "./controller-state.ts";
export { loginBinding, manualLoginWorld, signInWorld as loginWorld } from "./login-form.ts";
export {
  googleLoginHost,
  quietWorld,
  readerWorld,
  signInAddress,
  signInPath,
  viewHeight,
  viewWidth,
} from "./controller-state.ts";

/** The operations the engine calls. */
export interface BrowserController {
  run(command: unknown, workspace: string): Promise<unknown>;
  stop(keepSleeping?: boolean): void;
  sleep(at?: number): boolean;
  sleeping(): boolean;
  attachManual(target: HostWindow, close: () => void): boolean;
  hideManual(): void;
  current(): string | undefined;
}

export const commandMs = 3_200;
export const maxFrames = 25;
export const observationWorld = "pellam-observations";
export const idleMs = 600_000;
export const frameMs = 1_000;
export const popupMs = 2_500;
export const minManualWidth = 120;
export const minManualHeight = 100;
export const takeoverHeader = 46;

const rootWorldMs = 2_400;
const frameWorldMs = 500;
const remoteTreeMs = 500;
const hostCaptureMs = 1_000;
const secondCaptureMs = 2_000;
const maxCaptured = 512;
const autoAttach = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } as const;

let viewCount = 0;

/** The frame an entry or the pseudo-frame stands for. */
function isMainFrame(frame: BrowserFrame): frame is { isolated: true; url: string } {
  return "isolated" in frame && frame.isolated;
}

function pngAddress(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/** Runs a hook that nobody waits for: a throw or a rejected promise of it is dropped. */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Hooks run in fire-and-forget work never fail it.
  }
}

/** Runs work on the next turn of the event loop, dropping its failures. */
function nextTurn(work: () => unknown): void {
  setImmediate(() => quietly(work));
}

/** The controller with the operations its sibling modules use; `browserController` hands out the engine's. */
export function controllerCore(options: BrowserOptions): ControllerCore {
  const clock = options.clock ?? Date.now;
  const actor = options.actor ?? "local";
  const smokeOrigin = options.smokeOrigin;
  const state: ControllerState = {
    view: undefined,
    contents: undefined,
    profile: undefined,
    session: undefined,
    home: options.window,
    ownHome: false,
    parent: options.window,
    closeManual: undefined,
    releaseScreen: undefined,
    timer: undefined,
    painting: undefined,
    manual: false,
    busy: false,
    known: [],
    login: undefined,
    sensitiveScreen: false,
    hasCredentials: false,
    screenReady: false,
    host: "",
    pendingNavigation: undefined,
    obstruction: undefined,
    lastPage: undefined,
    deny: false,
    documentEpoch: 0,
    viewId: 0,
    remote: new Map(),
    popups: new Set(),
    lastActivity: clock(),
    actedAt: 0,
    sleeping: undefined,
    captureContext: undefined,
    captureOrigin: undefined,
    loginOrigin: undefined,
  };
  // Subscriptions of the current page; dropped with it.
  const offs: Unsubscribe[] = [];
  // Counts stops, so a creation that a stop overtook knows it.
  let stops = 0;

  function readable(value: unknown): URL | undefined {
    if (smokeOrigin === undefined) return readableAddress(value);
    if (typeof value !== "string") return undefined;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    return url.origin === smokeOrigin && url.username === "" && url.password === "" ? url : undefined;
  }

  function send<M extends ProtocolMethod>(
    method: M,
    params?: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>> {
    const page = state.contents;
    if (!live(page)) return Promise.reject(error("WEB_STOPPED"));
    return deadline(page.protocol("1.3").send(method, params, session, commandMs + 1_000), commandMs);
  }

  /** `send` under a shorter deadline of its own. */
  function sendWithin<M extends ProtocolMethod>(
    ms: number,
    method: M,
    params?: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>> {
    return deadline(send(method, params, session), ms);
  }

  function throttle(enabled: boolean): void {
    if (state.ownHome && live(state.contents)) state.contents.setBackgroundThrottling(enabled);
  }

  // ---- Placement ------------------------------------------------------------------------------------------

  function parkView(): void {
    const view = state.view;
    if (!view) return;
    view.setBounds({ x: state.ownHome ? 0 : -(viewWidth + 2), y: 0, width: viewWidth, height: viewHeight });
    view.setVisible(true);
  }

  function layout(bounds: Rectangle | undefined): boolean {
    const view = state.view;
    if (view && state.parent !== state.home && state.parent !== options.window) return true;
    if (!state.manual || !view || !live(state.contents) || !alive(options.window)) return false;
    const content = options.window.getContentBounds();
    const valid =
      !!bounds &&
      [bounds.x, bounds.y, bounds.width, bounds.height].every(
        (value) => typeof value === "number" && Number.isFinite(value),
      ) &&
      bounds.x >= 0 &&
      bounds.y >= 0 &&
      bounds.width >= minManualWidth &&
      bounds.height >= minManualHeight &&
      bounds.x + bounds.width <= content.width + 1 &&
      bounds.y + bounds.height <= content.height + 1;
    if (valid) {
      if (state.parent !== options.window) {
        if (alive(state.parent)) state.parent.removeView(view);
        options.window.addView(view);
        state.parent = options.window;
      }
      // Halves go upward, negative ones too.
      const whole = (value: number) => Math.floor(value + 0.5);
      view.setBounds({
        x: whole(bounds.x),
        y: whole(bounds.y),
        width: whole(bounds.width),
        height: whole(bounds.height),
      });
    }
    if (state.parent === options.window) view.setVisible(valid);
    return valid;
  }

  function attachManual(target: HostWindow, close: () => void): boolean {
    const view = state.view;
    if (!state.manual || !view || !alive(target)) return false;
    if (state.parent !== state.home && state.parent !== options.window) return false;
    if (alive(state.parent)) state.parent.removeView(view);
    target.addView(view);
    state.parent = target;
    state.closeManual = close;
    const fit = () => {
      if (state.parent !== target || !alive(target) || state.view !== view) return;
      const content = target.getContentBounds();
      view.setBounds({
        x: 0,
        y: takeoverHeader,
        width: content.width,
        height: Math.max(1, content.height - takeoverHeader),
      });
    };
    const off = target.on("resize", fit);
    target.on("closed", off);
    fit();
    view.setVisible(true);
    return true;
  }

  function callClose(): void {
    const close = state.closeManual;
    state.closeManual = undefined;
    try {
      close?.();
    } catch {
      // Closing the take-over window is best effort.
    }
  }

  function returnManual(): void {
    const view = state.view;
    if (!view || state.parent === state.home) return;
    if (alive(state.parent)) state.parent.removeView(view);
    state.parent = state.home;
    parkView();
    if (alive(state.home)) state.home.addView(view);
    callClose();
  }

  // ---- Creation -------------------------------------------------------------------------------------------

  function navigationGuard(page: WebPage) {
    return async (address: string): Promise<boolean> => {
      if (state.manual) return true;
      try {
        await options.siteCheck?.(address);
      } catch (failure) {
        state.obstruction = { ok: false, code: codeOf(failure), url: address };
        return false;
      }
      let host: string;
      try {
        host = new URL(address).hostname;
      } catch {
        return false;
      }
      if (host === state.host) return true;
      if (options.authorize && (await options.authorize("read", address, true)) === true) return true;
      if (state.contents === page) state.pendingNavigation = address;
      return false;
    };
  }

  /** Loads an address in the agent's own view on the next turn, while that view is still the current one. */
  function followInView(page: WebPage, request: Pick<WindowOpenRequest, "url" | "body" | "referrer">): void {
    nextTurn(async () => {
      if (state.contents !== page || !live(page)) return;
      const load: Parameters<WebPage["load"]>[1] = {};
      if (request.body) {
        load.body = { bytes: request.body.bytes };
        if (request.body.type) load.headers = { "Content-Type": request.body.type };
      }
      if (request.referrer) load.referrer = request.referrer;
      await page.load(request.url, load);
    });
  }

  function adoptPopup(page: WebPage, popup: EmbeddedView): void {
    const profile = state.profile;
    const own = popup.page;
    if (state.contents !== page || !live(page) || !profile) {
      void own.close().catch(() => undefined);
      return;
    }
    state.popups.add(popup);
    own.setWindowOpenHandler(() => ({ action: "deny" }));
    const client: ProfileClient = {
      navigate: (address) => {
        followInView(page, { url: address });
        nextTurn(() => own.close());
        return false;
      },
      frame: (address) => address === "about:blank",
    };
    profile.clients.set(own.id, client);
    const timer = setTimeout(() => void own.close().catch(() => undefined), popupMs);
    const offOwner = page.on("destroyed", () => void own.close().catch(() => undefined));
    own.on("destroyed", () => {
      clearTimeout(timer);
      offOwner();
      if (profile.clients.get(own.id) === client) profile.clients.delete(own.id);
      state.popups.delete(popup);
    });
    if (own.isDestroyed()) {
      clearTimeout(timer);
      offOwner();
      profile.clients.delete(own.id);
      state.popups.delete(popup);
    }
  }

  function windowOpen(page: WebPage) {
    return (request: WindowOpenRequest): WindowOpenDecision => {
      const target = readable(request.url);
      if (target) {
        const crossPost =
          request.body !== undefined &&
          state.loginOrigin !== undefined &&
          target.origin !== state.loginOrigin;
        if (!crossPost) followInView(page, request);
        return { action: "deny" };
      }
      if (request.url === "about:blank") {
        return { action: "allow", created: (popup) => adoptPopup(page, popup) };
      }
      return { action: "deny" };
    };
  }

  function listenToPage(page: WebPage): void {
    offs.push(
      page.on("navigation-start", (event) => {
        if (!event.mainFrame || event.sameDocument || state.contents !== page) return;
        state.screenReady = false;
        state.documentEpoch++;
        const target = readable(event.url);
        if (state.ownHome && target) throttle(state.manual || signInAddress(target));
      }),
      page.on("navigation-commit", (event) => {
        if (!event.mainFrame || event.sameDocument || state.contents !== page || state.manual) return;
        if (event.status === 403 || event.status === 429) {
          state.known = [];
          state.obstruction = { ok: false, code: "SITE_BLOCKED_AT_RUN", url: event.url };
        }
        quietly(() => options.onVisit?.(event.url));
      }),
      page.on("load", () => {
        if (!state.manual || state.contents !== page) return;
        core.manualCapture?.().catch(() => undefined);
      }),
      // A page that crashed or whose process ended while the controller still had it: the controller stops
      // as if it slept there, so the next command opens a new view on the same address.
      page.on("destroyed", () => {
        if (state.contents !== page) return;
        const url = page.url();
        const record = readable(url) ? { url, controls: state.known.map(controlIdentity) } : state.sleeping;
        stop(true);
        state.sleeping = record;
      }),
    );
  }

  function listenToProtocol(page: WebPage): void {
    const protocol = page.protocol("1.3");
    offs.push(
      protocol.on("Runtime.bindingCalled", (event, session) => {
        if (session !== undefined || state.contents !== page || !state.manual) return;
        if (event.name !== loginBinding || event.executionContextId !== state.captureContext) return;
        let report: unknown;
        try {
          report = JSON.parse(event.payload);
        } catch {
          return;
        }
        const { origin, username, password } = (report ?? {}) as Record<string, unknown>;
        const fits = (value: unknown): value is string =>
          typeof value === "string" && value !== "" && value.length <= maxCaptured;
        if (state.captureOrigin === undefined || origin !== state.captureOrigin) return;
        if (!fits(username) || !fits(password)) return;
        remember({ username, password });
        const host = new URL(state.captureOrigin).hostname;
        quietly(() => options.offerLogin?.({ host, username, password }));
      }),
      protocol.on("Target.attachedToTarget", (event, session) => {
        if (state.contents !== page || event.targetInfo.type !== "iframe") return;
        const entry =
          session === undefined
            ? { session: event.sessionId }
            : { session: event.sessionId, parent: session };
        state.remote.set(event.targetInfo.targetId, entry);
        send("Target.setAutoAttach", autoAttach, event.sessionId).catch(() => undefined);
      }),
      protocol.on("Target.detachedFromTarget", (event) => {
        if (state.contents !== page) return;
        // Frames attached through a detached session go with it: their own notices may never come.
        const gone = new Set([event.sessionId]);
        for (let more = true; more;) {
          more = false;
          for (const [id, entry] of state.remote) {
            if (!gone.has(entry.session) && (entry.parent === undefined || !gone.has(entry.parent))) continue;
            state.remote.delete(id);
            gone.add(entry.session);
            more = true;
          }
        }
      }),
    );
  }

  async function create(workspace: string): Promise<void> {
    if (!options.windowType && !alive(options.window)) throw error("WEB_STOPPED");
    if (options.acquireScreen) {
      const release = options.acquireScreen();
      if (!release) throw error("SCREEN_QUEUE");
      state.releaseScreen = release;
    }
    try {
      if (options.windowType) {
        state.home = options.windowType.createWindow({
          x: 0,
          y: 0,
          width: viewWidth,
          height: viewHeight,
          show: false,
          skipTaskbar: true,
          focusable: false,
          partition: partitionFor(workspace, actor),
        });
        state.ownHome = true;
        state.parent = state.home;
      }
      const partition = partitionFor(workspace, actor);
      const made = stops;
      const view = await options.viewType.createView({ partition });
      const page = view.page;
      if (stops !== made) {
        // Stopped while the view was being made: it is nobody's.
        void page.close().catch(() => undefined);
        throw error("WEB_STOPPED");
      }
      state.view = view;
      state.contents = page;
      state.viewId = ++viewCount;
      state.remote.clear();
      page.setBackgroundThrottling(!state.ownHome);
      const session = options.viewType.sessions.fromPartition(partition);
      const profile = profileFor(session, options.configureSession, readable, smokeOrigin);
      state.session = session;
      state.profile = profile;
      const client: ProfileClient = {
        deny: () => {
          state.deny = true;
        },
        loginOrigin: () => state.loginOrigin,
        navigate: navigationGuard(page),
      };
      if (options.directory !== undefined) client.directory = options.directory;
      if (options.download) client.download = options.download;
      profile.clients.set(page.id, client);
      // Kept past `stop`, which closes the page: the record goes once the page is gone.
      page.on("destroyed", () => {
        if (profile.clients.get(page.id) === client) profile.clients.delete(page.id);
      });
      listenToPage(page);
      parkView();
      state.home.addView(view);
      state.parent = state.home;
      page.setWindowOpenHandler(windowOpen(page));
      listenToProtocol(page);
      await send("Target.setAutoAttach", autoAttach);
      // The page's requests tell settling when a page is still fetching what it shows; no bodies are kept.
      await send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(
        () => undefined,
      );
      if (state.contents !== page) throw error("WEB_STOPPED");
      if (options.onFrame) {
        const onFrame = options.onFrame;
        state.timer = setInterval(() => {
          picture()
            .then((image) => {
              if (image && state.contents === page) quietly(() => onFrame(image));
            })
            .catch(() => undefined);
        }, frameMs);
        state.timer.unref?.();
      }
    } catch (failure) {
      stop(true);
      throw failure;
    }
  }

  // ---- Protocol worlds and frames -------------------------------------------------------------------------

  async function evaluate(expression: string, frame: BrowserFrame, byValue = true): Promise<unknown> {
    const page = state.contents;
    if (!live(page)) throw error("WEB_STOPPED");
    if (isMainFrame(frame)) {
      const value = await page.evaluate(expression, readerWorld);
      if (state.contents !== page) throw error("WEB_STOPPED");
      return value;
    }
    const answer = await send(
      "Runtime.evaluate",
      { expression, contextId: frame.context, returnByValue: byValue },
      frame.session,
    );
    if (state.contents !== page) throw error("WEB_STOPPED");
    if (answer.exceptionDetails) throw error("STALE");
    return byValue ? answer.result.value : answer.result.objectId;
  }

  interface TreeNode {
    frame?: { id: string; url: string };
    childFrames?: TreeNode[];
  }

  async function frames(): Promise<FrameEntry[]> {
    const page = state.contents;
    if (!live(page)) return [];
    const seen = new Set<string>();
    const entries: FrameEntry[] = [];

    const walk = async (node: TreeNode, session: string | undefined, root: boolean): Promise<void> => {
      const frame = node.frame;
      if (!frame || seen.has(frame.id) || seen.size >= maxFrames) return;
      seen.add(frame.id);
      const url = frame.url;
      if (!readable(url) && url !== "about:blank" && url !== "about:srcdoc") return;
      const remote = root ? undefined : state.remote.get(frame.id);
      const own = remote ? remote.session : session;
      try {
        const world = await sendWithin(
          root ? rootWorldMs : frameWorldMs,
          "Page.createIsolatedWorld",
          { frameId: frame.id, worldName: observationWorld },
          own,
        );
        const entry: FrameEntry = { id: frame.id, root, context: world.executionContextId, url };
        if (own !== undefined) entry.session = own;
        entries.push(entry);
      } catch {
        // A frame whose world cannot be made is left out; its children are still visited.
      }
      await Promise.all((node.childFrames ?? []).map((child) => walk(child, own, false)));
    };

    try {
      const tree = await send("Page.getFrameTree");
      await walk(tree.frameTree, undefined, true);
    } catch {
      return entries;
    }
    const leftover = [...state.remote].filter(([id]) => !seen.has(id)).slice(0, maxFrames - seen.size);
    await Promise.all(
      leftover.map(async ([, remote]) => {
        try {
          const tree = await sendWithin(remoteTreeMs, "Page.getFrameTree", undefined, remote.session);
          await walk(tree.frameTree, remote.session, false);
        } catch {
          // A frame that no longer answers is left out.
        }
      }),
    );
    return state.contents === page ? entries : [];
  }

  // ---- Screenshots ----------------------------------------------------------------------------------------

  function safe(page: WebPage): boolean {
    if (!live(page) || state.contents !== page) return false;
    if (!state.screenReady || state.manual || state.hasCredentials || state.sensitiveScreen || state.login)
      return false;
    let url: URL;
    try {
      url = new URL(page.url());
    } catch {
      return false;
    }
    if (state.profile?.privateOrigins.has(url.origin)) return false;
    const host = url.hostname.toLowerCase();
    if (state.session) {
      for (const domain of importedCookieValues(state.session).keys()) {
        if (within(host, domain.toLowerCase())) return false;
      }
    }
    return true;
  }

  async function hostCapture(page: WebPage, ms: number): Promise<string | undefined> {
    try {
      const image = await deadline(page.capture(), ms);
      if (!safe(page) || image.png.length === 0) return undefined;
      return pngAddress(image.png);
    } catch {
      return undefined;
    }
  }

  async function paint(page: WebPage): Promise<string | undefined> {
    if (state.ownHome) {
      const image = await hostCapture(page, hostCaptureMs);
      if (image || !safe(page)) return image;
    }
    try {
      const shot = await send("Page.captureScreenshot", {
        format: "png",
        fromSurface: true,
        captureBeyondViewport: false,
      });
      if (!safe(page)) return undefined;
      if (shot.data) return `data:image/png;base64,${shot.data}`;
    } catch {
      // Tried once more through the host below.
    }
    if (state.contents !== page || state.manual) return undefined;
    return hostCapture(page, secondCaptureMs);
  }

  function picture(): Promise<string | undefined> {
    const page = state.contents;
    if (!page || !safe(page)) return Promise.resolve(undefined);
    if (state.painting) return state.painting;
    const painting = paint(page)
      .catch(() => undefined)
      .finally(() => {
        if (state.painting === painting) state.painting = undefined;
      });
    state.painting = painting;
    return painting;
  }

  // ---- Sign-in bookkeeping --------------------------------------------------------------------------------

  function remember(values: { username?: unknown; password?: unknown }): void {
    state.hasCredentials = true;
    const page = state.contents;
    const url = live(page) ? readable(page.url()) : undefined;
    if (url) state.profile?.privateOrigins.add(url.origin);
    for (const value of [values.username, values.password]) {
      if (typeof value === "string" && value !== "" && value.length <= maxCaptured)
        state.profile?.privateValues.add(value);
    }
  }

  function controlIdentity(control: KnownControl): string | undefined {
    if (!control.name || control.sensitive) return undefined;
    return JSON.stringify([control.kind, control.name, control.frame.url]);
  }

  // ---- Stop and sleep -------------------------------------------------------------------------------------

  function stop(keepSleeping = false): void {
    stops++;
    if (!keepSleeping) state.sleeping = undefined;
    if (state.timer) clearInterval(state.timer);
    state.timer = undefined;
    const view = state.view;
    const page = state.contents;
    const release = state.releaseScreen;
    const popups = [...state.popups];
    for (const off of offs.splice(0)) off();
    state.known = [];
    state.remote.clear();
    state.manual = false;
    state.login = undefined;
    state.pendingNavigation = undefined;
    state.sensitiveScreen = false;
    state.captureContext = undefined;
    state.captureOrigin = undefined;
    state.loginOrigin = undefined;
    state.hasCredentials = false;
    state.screenReady = false;
    state.view = undefined;
    state.contents = undefined;
    state.painting = undefined;
    state.releaseScreen = undefined;
    state.popups.clear();
    for (const popup of popups) void popup.page.close().catch(() => undefined);
    if (view && alive(state.parent)) state.parent.removeView(view);
    callClose();
    const once = () => {
      try {
        release?.();
      } catch {
        // The lease's end is the pool's.
      }
    };
    if (live(page)) {
      page.on("destroyed", once);
      void page.close().catch(() => undefined);
    } else once();
    if (state.ownHome && alive(state.home)) state.home.destroy();
    state.ownHome = false;
    state.home = options.window;
    state.parent = options.window;
  }

  function sleep(at = clock()): boolean {
    const page = state.contents;
    if (!live(page) || state.busy || state.manual || state.login || state.sensitiveScreen) return false;
    if (state.pendingNavigation !== undefined) return false;
    if (at - state.lastActivity < idleMs) return false;
    const url = page.url();
    if (!readable(url)) return false;
    const record = { url, controls: state.known.map(controlIdentity) };
    stop(true);
    state.sleeping = record;
    return true;
  }

  const core: ControllerCore = {
    options,
    state,
    readable,
    clock,
    create,
    send,
    evaluate,
    frames,
    picture,
    layout,
    parkView,
    returnManual,
    controlIdentity,
    attachManual,
    remember,
    safe,
    throttle,
    stop,
    sleep,
  };
  core.manualCapture = () => manualCapture(core);
  return core;
}

/** One agent browser: the engine's operations over a controller of its own. */
export function browserController(options: BrowserOptions): BrowserController & { core: ControllerCore } {
  const core = controllerCore(options);
  return {
    core,
    run: commandRunner(core),
    stop: (keepSleeping = false) => core.stop(keepSleeping),
    sleep: (at) => core.sleep(at),
    sleeping: () => core.state.sleeping !== undefined,
    attachManual: (target, close) => core.attachManual(target, close),
    hideManual: () => void core.layout(undefined),
    current: () => {
      const page = core.state.contents;
      if (live(page)) return page.url();
      return core.state.sleeping?.url;
    },
  };
}
