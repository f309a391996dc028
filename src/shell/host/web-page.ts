// A page of a partition's Chromium: its target's protocol client, numbered isolated worlds, loads with a body,
// headers and referrer, history, capture, pop-ups decided before they run, and notices of its life.
import { setTimeout as pause } from "node:timers/promises";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { error } from "../../foundations/errors.ts";
import { defaultDeadline, isTimeout, timeoutFailure, type ProtocolConnection } from "./cdp.ts";
import type {
  EmbeddedView,
  LoadOptions,
  PageEvents,
  PageImage,
  PageProtocol,
  ProtocolEvent,
  ProtocolEventParams,
  ProtocolMethod,
  ProtocolParams,
  ProtocolResult,
  Unsubscribe,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from "./interfaces.ts";
import type { AttachedTarget, PartitionBrowser } from "./partitions.ts";

export interface FileChooserRequest {
  multiple: boolean;
  directory: boolean;
}

/** Chooses files for a page's file field; nothing cancels. */
export type FileChooser = (request: FileChooserRequest) => Promise<string[] | undefined>;

export interface PageRegistry {
  byTarget: Map<string, ChromiumPage>;
  byId: Map<number, ChromiumPage>;
  /** Wraps an allowed pop-up's page as a hidden view. */
  wrap: (page: ChromiumPage) => EmbeddedView;
  /** Keeps a partition's process from stopping while a page lives; answers the release. */
  hold: (partition: string) => () => void;
  nextId: () => number;
}

const defaultLoadTimeout = 30_000;
const worldPrefix = "havenlark-world-";
// How often, and how far apart, a resize is checked against what the page reports.
const resizeChecks = 50;
const resizeCheckMs = 20;
/** The host's own world for reading titles; callers' worlds are numbered from 1. */
const titleWorld = -1;

export function pageRegistry(
  wrap: (page: ChromiumPage) => EmbeddedView,
  hold: (partition: string) => () => void,
): PageRegistry {
  let last = 0;
  return { byTarget: new Map(), byId: new Map(), wrap, hold, nextId: () => ++last };
}

/** Width and height of a PNG image from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class ChromiumPage implements WebPage {
  readonly id: number;
  private destroyed = false;
  private address = "about:blank";
  // The loader of the main frame's document, and that of the last document whose load event fired.
  private loader: string | undefined;
  private loadedLoader: string | undefined;
  private heading = "";
  private readonly listeners = new Map<keyof PageEvents, Set<(value: never) => void>>();
  private readonly offs: Unsubscribe[] = [];
  // Fails each pending command once the page is gone: Chromium never answers a command to a closed target.
  private readonly stoppers = new Set<() => void>();
  private readonly worlds = new Map<number, Promise<number>>();
  private readonly opens: { url: string; gesture: boolean }[] = [];
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private client: PageProtocol | undefined;
  private throttling = true;
  private readonly release: () => void;
  private muted = false;
  /** Set by the take-over relay while a person holds the page; file fields are cancelled otherwise. */
  fileChooser: FileChooser | undefined;

  private constructor(
    readonly browser: PartitionBrowser,
    readonly target: AttachedTarget,
    private readonly registry: PageRegistry,
  ) {
    this.release = registry.hold(browser.partition);
    this.id = registry.nextId();
    target.pageId = this.id;
    registry.byTarget.set(target.targetId, this);
    registry.byId.set(this.id, this);
  }

  /** Makes the page object of a target that has not run yet (or has just been resumed, for pop-ups). */
  static async attach(
    browser: PartitionBrowser,
    target: AttachedTarget,
    registry: PageRegistry,
  ): Promise<ChromiumPage> {
    const page = ChromiumPage.starting(browser, target, registry);
    await page.ready;
    return page;
  }

  /** The page object at once, its notices following once `ready` settles. */
  private static starting(
    browser: PartitionBrowser,
    target: AttachedTarget,
    registry: PageRegistry,
  ): ChromiumPage {
    const page = new ChromiumPage(browser, target, registry);
    page.ready = page.listen().catch((failure: unknown) => {
      page.gone();
      throw failure;
    });
    page.ready.catch(() => undefined);
    return page;
  }

  private ready: Promise<void> = Promise.resolve();

  get partition(): string {
    return this.browser.partition;
  }

  get connection(): ProtocolConnection {
    return this.browser.connection;
  }

  /** The host's own session on the page, kept apart from the page's protocol client. */
  get session(): string {
    return this.target.session;
  }

  get targetId(): string {
    return this.target.targetId;
  }

  /** Runs a command on the host's session of this page. */
  send<M extends ProtocolMethod>(
    method: M,
    params?: ProtocolParams<M>,
    deadline?: number,
  ): Promise<ProtocolResult<M>> {
    if (this.destroyed) return Promise.reject(error("WEB_STOPPED"));
    return this.whileAlive(this.connection.send(method, params, { session: this.session, deadline }), () =>
      error("WEB_STOPPED"),
    );
  }

  /** Answers `call`, or fails with `stopped()` as soon as the page goes. */
  whileAlive<T>(call: Promise<T>, stopped: () => Error): Promise<T> {
    if (this.destroyed) {
      call.catch(() => undefined);
      return Promise.reject(stopped());
    }
    let stop!: () => void;
    const gone = new Promise<never>((_resolve, reject) => (stop = () => reject(stopped())));
    this.stoppers.add(stop);
    return Promise.race([call, gone]).finally(() => this.stoppers.delete(stop));
  }

  private async listen(): Promise<void> {
    const connection = this.connection;
    const own = this.session;
    const main = this.targetId;
    this.offs.push(
      connection.on(
        "Page.frameStartedNavigating",
        (event) => {
          if (event.frameId !== main) return;
          const sameDocument =
            event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
          this.emit("navigation-start", { url: event.url, mainFrame: true, sameDocument });
        },
        own,
      ),
      connection.on(
        "Page.frameNavigated",
        (event) => {
          const frame = event.frame;
          this.target.frames.add(frame.id);
          if (frame.parentId !== undefined) return;
          this.address = frame.url + (frame.urlFragment ?? "");
          this.loader = frame.loaderId;
          this.worlds.clear();
          const status = this.target.statuses.get(frame.url);
          this.target.statuses.delete(frame.url);
          const commit: PageEvents["navigation-commit"] = {
            url: this.address,
            mainFrame: true,
            sameDocument: false,
          };
          if (status !== undefined) commit.status = status;
          this.emit("navigation-commit", commit);
        },
        own,
      ),
      connection.on(
        "Page.navigatedWithinDocument",
        (event) => {
          if (event.frameId !== main) return;
          this.address = event.url;
          this.emit("navigation-commit", { url: event.url, mainFrame: true, sameDocument: true });
        },
        own,
      ),
      connection.on("Page.frameAttached", (event) => this.target.frames.add(event.frameId), own),
      connection.on("Page.frameDetached", (event) => this.target.frames.delete(event.frameId), own),
      connection.on(
        "Page.loadEventFired",
        () => {
          this.loadedLoader = this.loader;
          this.emit("load", { url: this.address });
          void this.readTitle().catch(() => undefined);
        },
        own,
      ),
      connection.on("Runtime.executionContextsCleared", () => this.worlds.clear(), own),
      connection.on(
        "Runtime.executionContextDestroyed",
        (event) => {
          for (const [world, context] of this.worlds) {
            void context.then(
              (id) =>
                id === event.executionContextId &&
                this.worlds.get(world) === context &&
                this.worlds.delete(world),
              () => undefined,
            );
          }
        },
        own,
      ),
      connection.on(
        "Page.windowOpen",
        (event) => {
          // Chromium tells of the windows its pop-up blocker stops too: those never attach, and come without
          // a gesture, since a pop-up is let through only with one.
          if (event.userGesture) this.opens.push({ url: event.url, gesture: true });
        },
        own,
      ),
      connection.on("Page.javascriptDialogOpening", (event) => void this.answerDialog(event.type), own),
      connection.on(
        "Page.fileChooserOpened",
        (event) => void this.chooseFiles(event).catch(() => undefined),
        own,
      ),
      connection.on("Inspector.targetCrashed", () => void this.close().catch(() => undefined), own),
      connection.on("Target.targetInfoChanged", (event) => {
        const info = event.targetInfo;
        if (info.targetId !== main || info.type !== "page") return;
        // Chromium names an untitled page by its address; that is no title of the page's own.
        const title =
          info.title === info.url || info.title === info.url.replace(/^[a-z]+:\/\//i, "") ? "" : info.title;
        this.titled(title);
      }),
      connection.on("Target.detachedFromTarget", (event) => {
        if (event.sessionId === own) this.gone();
      }),
      connection.on("Target.targetDestroyed", (event) => {
        if (event.targetId === main) this.gone();
      }),
      connection.onClose(() => this.gone()),
    );
    await Promise.all([
      this.send("Page.enable"),
      this.send("Runtime.enable"),
      this.send("Inspector.enable"),
      this.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      this.connection.send("Target.setDiscoverTargets", { discover: true }),
    ]);
  }

  private titled(title: string): void {
    if (title === this.heading) return;
    this.heading = title;
    this.emit("title", { title });
  }

  /** Chromium tells later title changes when it gets round to it; the title a document loads with is read here. */
  private async readTitle(): Promise<void> {
    const answer = await this.send("Runtime.evaluate", {
      expression: "document.title",
      contextId: await this.world(titleWorld),
      returnByValue: true,
    });
    if (typeof answer.result.value === "string") this.titled(answer.result.value);
  }

  private emit<K extends keyof PageEvents>(event: K, value: PageEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (value: PageEvents[K]) => void)(value);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    this.registry.byTarget.delete(this.targetId);
    this.registry.byId.delete(this.id);
    this.worlds.clear();
    for (const stop of [...this.stoppers]) stop();
    this.stoppers.clear();
    this.emit("destroyed", {});
    this.listeners.clear();
    this.release();
  }

  private async answerDialog(type: Protocol.Page.DialogType): Promise<void> {
    // Nobody is there to answer: an alert is acknowledged, a question declined, leaving a page allowed.
    await this.send("Page.handleJavaScriptDialog", {
      accept: type === "alert" || type === "beforeunload",
    }).catch(() => undefined);
  }

  private async chooseFiles(event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const chooser = this.fileChooser;
    if (!chooser || event.backendNodeId === undefined) return;
    const files = await chooser({
      multiple: event.mode === "selectMultiple",
      directory: event.type === "directory",
    });
    if (!files?.length) return;
    await this.send("DOM.setFileInputFiles", { files, backendNodeId: event.backendNodeId });
  }

  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Unsubscribe {
    if (this.destroyed) return () => undefined;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return this.heading;
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    const timeout = options.timeout ?? defaultLoadTimeout;
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      throw error("WEB_LOAD_FAILED");
    }
    const headers: Record<string, string> = { ...options.headers };
    if (options.body?.type) headers["Content-Type"] = options.body.type;
    if (options.body || Object.keys(headers).length) {
      // The protocol's navigation carries no body: its document request takes one on its way out.
      const next: NonNullable<AttachedTarget["nextDocument"]> = {
        url: href.replace(/#.*$/, ""),
        method: options.body ? "POST" : "GET",
        headers,
      };
      if (options.body) next.postData = Buffer.from(options.body.bytes).toString("base64");
      this.target.nextDocument = next;
    }
    // Only the load of this navigation's document counts: an earlier document (a failed load's error page)
    // may still fire its own.
    let loader: string | undefined;
    const loaded = this.nextLoad(timeout, () => loader !== undefined && this.loadedLoader === loader);
    try {
      const params: Protocol.Page.NavigateRequest = { url: href };
      if (options.referrer) params.referrer = options.referrer;
      const answer = await this.send("Page.navigate", params, timeout);
      if (answer.errorText) throw error("WEB_LOAD_FAILED");
      if (answer.loaderId === undefined) return;
      loader = answer.loaderId;
      if (this.loadedLoader === loader) return;
      await loaded.wait();
    } finally {
      loaded.cancel();
      if (this.target.nextDocument?.url === href.replace(/#.*$/, "")) this.target.nextDocument = undefined;
    }
  }

  /** Settles at the next load event of the main frame that `counts`, or fails after `timeout` or when the page
   *  goes. */
  private nextLoad(
    timeout: number,
    counts: () => boolean = () => true,
  ): { wait: () => Promise<void>; cancel: () => void } {
    let settle!: (failure?: Error) => void;
    const failure = timeoutFailure();
    const done = new Promise<void>((resolve, reject) => {
      settle = (reason) => (reason ? reject(reason) : resolve());
    });
    done.catch(() => undefined);
    const timer = setTimeout(() => settle(failure), timeout);
    const offLoad = this.on("load", () => {
      if (counts()) settle();
    });
    const offGone = this.on("destroyed", () => settle(error("WEB_STOPPED")));
    const cancel = () => {
      clearTimeout(timer);
      offLoad();
      offGone();
    };
    return {
      wait: async () => {
        try {
          await done;
        } finally {
          cancel();
        }
      },
      cancel,
    };
  }

  async reload(): Promise<void> {
    const loaded = this.nextLoad(defaultLoadTimeout);
    try {
      await this.send("Page.reload", {});
      await loaded.wait();
    } finally {
      loaded.cancel();
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.send("Page.getNavigationHistory")).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.send("Page.getNavigationHistory");
    const entry = history.entries[history.currentIndex - 1];
    if (!entry) return;
    await this.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async evaluate(expression: string, world = 0): Promise<unknown> {
    if (!Number.isInteger(world) || world < 0) throw error("BAD_WORLD");
    const run = async (contextId: number | undefined) => {
      const params: Protocol.Runtime.EvaluateRequest = {
        expression,
        returnByValue: true,
        awaitPromise: true,
      };
      if (contextId !== undefined) params.contextId = contextId;
      return this.send("Runtime.evaluate", params);
    };
    let answer: Protocol.Runtime.EvaluateResponse;
    if (world === 0) answer = await run(undefined);
    else {
      try {
        answer = await run(await this.world(world));
      } catch (failure) {
        // The document changed under the cached world: make the world again in the new one.
        if (isTimeout(failure) || this.destroyed) throw failure;
        this.worlds.delete(world);
        answer = await run(await this.world(world));
      }
    }
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  private world(world: number): Promise<number> {
    let context = this.worlds.get(world);
    if (!context) {
      context = this.send("Page.createIsolatedWorld", {
        frameId: this.targetId,
        worldName: `${worldPrefix}${world}`,
      }).then((answer) => answer.executionContextId);
      context.catch(() => this.worlds.get(world) === context && this.worlds.delete(world));
      this.worlds.set(world, context);
    }
    return context;
  }

  async capture(): Promise<PageImage> {
    const answer = await this.send(
      "Page.captureScreenshot",
      { format: "png", fromSurface: true, captureBeyondViewport: false },
      10_000,
    );
    const png = new Uint8Array(Buffer.from(answer.data, "base64"));
    return { ...pngSize(png), png };
  }

  /** Resizes the page's viewport. */
  async resize(width: number, height: number): Promise<void> {
    const windowId = await this.browser.windowOf(this.target);
    await this.connection.send("Browser.setContentsSize", { windowId, width, height });
    // The renderer takes the size a moment later; whoever measures, draws or clicks next goes by it.
    for (let attempt = 0; attempt < resizeChecks; attempt++) {
      const size = await this.evaluate("[innerWidth, innerHeight]").catch(() => undefined);
      if (!Array.isArray(size) || (size[0] === width && size[1] === height)) return;
      await pause(resizeCheckMs);
    }
  }

  protocol(version: "1.3" = "1.3"): PageProtocol {
    if (version !== "1.3") throw error("WEB_PROTOCOL_VERSION");
    this.client ??= protocolClient(this);
    return this.client;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined): void {
    this.openHandler = handler;
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.throttling = enabled;
  }

  backgroundThrottling(): boolean {
    return this.throttling;
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  /**
   * A pop-up of this page has attached and waits. About:blank pop-ups are decided at once; the others when their
   * first document request shows what they load (address, method, body, referrer).
   */
  async popup(target: AttachedTarget): Promise<void | "close"> {
    const opened = this.opens.shift();
    const handler = this.openHandler;
    const gesture = opened?.gesture ?? false;
    const url = opened?.url ?? "";
    if (url === "" || url === "about:blank") {
      if (!handler) return "close";
      const decision = safely(handler, { url: "about:blank", method: "GET", gesture });
      if (decision.action === "deny") return "close";
      this.adopt(decision, await ChromiumPage.attach(this.browser, target, this.registry));
      return;
    }
    // A refused pop-up that loads an address is closed only once its first document request is refused:
    // closed while that request waits, it would let the request go on.
    target.firstDocument = async (event) => {
      const decision = handler ? safely(handler, openRequest(event, gesture)) : undefined;
      if (decision?.action !== "allow") {
        setImmediate(
          () =>
            void this.connection
              .send("Target.closeTarget", { targetId: target.targetId })
              .catch(() => undefined),
        );
        return false;
      }
      // The page's domains answer only once its first document is under way: the page and its view exist
      // now, so the request that follows already belongs to them, and its notices follow.
      this.adopt(decision, ChromiumPage.starting(this.browser, target, this.registry));
      return true;
    };
  }

  private adopt(decision: WindowOpenDecision & { action: "allow" }, page: ChromiumPage): void {
    decision.created?.(this.registry.wrap(page));
  }
}

function openRequest(event: Protocol.Fetch.RequestPausedEvent, gesture: boolean): WindowOpenRequest {
  const request: WindowOpenRequest = { url: event.request.url, method: event.request.method, gesture };
  const headers = lowerCase(event.request.headers);
  if (headers.referer) request.referrer = headers.referer;
  const body = postBody(event.request);
  if (body) {
    request.body = { bytes: body };
    if (headers["content-type"]) request.body.type = headers["content-type"];
  }
  return request;
}

function safely(
  handler: (request: WindowOpenRequest) => WindowOpenDecision,
  request: WindowOpenRequest,
): WindowOpenDecision {
  try {
    const decision = handler(request);
    return decision?.action === "allow" ? decision : { action: "deny" };
  } catch {
    return { action: "deny" };
  }
}

function lowerCase(headers: Protocol.Network.Headers): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = String(value);
  return result;
}

function postBody(request: Protocol.Network.Request): Uint8Array | undefined {
  if (request.postDataEntries?.length) {
    return new Uint8Array(
      Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))),
    );
  }
  if (request.postData !== undefined) return new Uint8Array(Buffer.from(request.postData, "utf8"));
  return undefined;
}

/** The page's own protocol client: a session of its own, so its settings never change the host's. */
function protocolClient(page: ChromiumPage): PageProtocol {
  const connection = page.connection;
  const children = new Set<string>();
  let own: string | undefined;
  const ready = connection
    .send("Target.attachToTarget", { targetId: page.targetId, flatten: true }, { deadline: 10_000 })
    .then((answer) => (own = answer.sessionId));
  ready.catch(() => undefined);
  const offs = [
    connection.on("Target.attachedToTarget", (event, parent) => {
      if (parent !== undefined && (parent === own || children.has(parent))) children.add(event.sessionId);
    }),
    connection.on("Target.detachedFromTarget", (event) => void children.delete(event.sessionId)),
  ];
  page.on("destroyed", () => {
    for (const off of offs.splice(0)) off();
  });
  const ours = (session: string | undefined) =>
    session !== undefined && (session === own || children.has(session));
  return {
    async send<M extends ProtocolMethod>(
      method: M,
      params?: ProtocolParams<M>,
      session?: string,
      deadline?: number,
    ) {
      const failure = timeoutFailure();
      const stopped = () => Object.assign(failure, { message: "WEB_STOPPED", code: "WEB_STOPPED" });
      if (page.isDestroyed()) throw stopped();
      const base = await ready;
      try {
        return await page.whileAlive(
          connection.send(method, params, {
            session: session ?? base,
            deadline: deadline ?? defaultDeadline,
          }),
          stopped,
        );
      } catch (reason) {
        // Keep the caller's stack: the failure was made here, before the first await.
        if (reason instanceof Error) {
          failure.message = reason.message;
          if ("code" in reason) Object.assign(failure, { code: (reason as { code: unknown }).code });
        }
        throw failure;
      }
    },
    on<E extends ProtocolEvent>(
      event: E,
      listener: (params: ProtocolEventParams<E>, session: string | undefined) => void,
    ) {
      const off = connection.on(event, (params, session) => {
        if (!ours(session)) return;
        listener(params, session === own ? undefined : session);
      });
      offs.push(off);
      return off;
    },
  };
}
