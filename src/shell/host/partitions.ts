// One Chromium process per live partition, each on its own owner-only profile folder, started on demand and
// stopped when idle. Every target of a process (pages, frames, workers, pop-ups) is attached to before it runs,
// so the session's hooks are in place before its first request.
import { createHash } from "node:crypto";
import { chmod, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { error } from "../../foundations/errors.ts";
import type { ProtocolConnection } from "./cdp.ts";
import {
  blankWindow,
  launchChromium,
  prepareHeadless,
  type ChromiumLaunch,
  type ChromiumProcess,
  type ChromiumProxy,
} from "./chromium.ts";
import { startMoment } from "../../foundations/start-moments.ts";

export interface AttachedTarget {
  readonly targetId: string;
  readonly session: string;
  /** "page", "iframe", "worker", "service_worker", "shared_worker", ... */
  readonly type: string;
  readonly parent: AttachedTarget | undefined;
  readonly openerId: string | undefined;
  /** The page this target belongs to: itself for a page, the nearest page above it for frames and workers. */
  readonly page: AttachedTarget | undefined;
  detached: boolean;
  /** The id of the page object made for this page target. */
  pageId?: number;
  /** Frame ids of a page target's frames in its own process (the page's own frame id is its target id). */
  readonly frames: Set<string>;
  /** HTTP statuses of this page's recent main-frame document responses, by address. */
  readonly statuses: Map<string, number>;
  /** Decides the first document request of a pop-up before anything else sees it. */
  firstDocument?: (request: Protocol.Fetch.RequestPausedEvent) => Promise<boolean>;
  /** Settles once a pop-up's attach steps have run: its first document request may arrive before, and waits. */
  stepsRun?: Promise<void>;
  /** An application window the host asked for. */
  asked?: boolean;
  /** Replaces the method, body and headers of the next document request for `url` (a load with a body). */
  nextDocument?: { url: string; method: string; postData?: string; headers: Record<string, string> };
}

/** Run for every attached target before it runs; answering "close" closes it instead. */
export type AttachStep = (target: AttachedTarget, browser: PartitionBrowser) => Promise<void | "close">;

export interface PartitionOptions {
  /** Folder that holds one profile folder per partition. */
  root: string;
  /** Hidden runs keep every process headless. */
  hidden: boolean;
  proxyFor?: (partition: string) => ChromiumProxy | undefined | Promise<ChromiumProxy | undefined>;
  /** Milliseconds without pages or operations before a process stops. */
  idleMs?: number;
  launch?: Pick<
    ChromiumLaunch,
    "executable" | "env" | "trustSpki" | "root" | "startTimeout" | "version" | "spawned"
  >;
  /** Whether a partition shows only the application's own pages, never the web's; none does unless told. */
  ownPages?: (partition: string) => boolean;
}

export const defaultPartition = "";
/** Milliseconds a refused tab may take to ask for its first document before it is closed all the same. */
const refusedCloseMs = 1_000;
const defaultIdleMs = 60_000;

/** The profile folder name of a partition: readable when the name is plain, else its digest. */
export function profileName(partition: string): string {
  if (partition === defaultPartition) return "default";
  const plain = /^(persist:)?([a-z0-9][a-z0-9_-]{0,99})$/.exec(partition);
  if (plain) return `${plain[1] ? "persist-" : "memory-"}${plain[2]}`;
  return `p-${createHash("sha256").update(partition).digest("hex").slice(0, 40)}`;
}

/** A partition without the "persist:" prefix lives in memory: its folder goes when its process stops. */
export function persistent(partition: string): boolean {
  return partition === defaultPartition || partition.startsWith("persist:");
}

// Chromium's helper processes may still be writing the folder just after the browser process has ended.
const removeProfile = (profile: string) =>
  rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });

export class PartitionBrowser {
  readonly targets = new Map<string, AttachedTarget>();
  readonly sessions = new Map<string, AttachedTarget>();
  private readonly waiting = new Map<string, (target: AttachedTarget) => void>();
  /** Application windows asked for by their first address, until their page target attaches. */
  private readonly windowsAsked = new Map<string, (target: AttachedTarget) => void>();
  private readonly adoptable: string[] = [];
  /** Page targets the host made or kept; any other page without an opener is the browser's own and closed. */
  private readonly own = new Set<string>();
  private readonly making = new Set<Promise<unknown>>();
  private lastWindow = 0;
  private paged = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly partition: string,
    readonly profile: string,
    readonly process: ChromiumProcess,
    readonly headless: boolean,
    private readonly steps: readonly AttachStep[],
  ) {}

  get connection(): ProtocolConnection {
    return this.process.connection;
  }

  get alive(): boolean {
    return !this.connection.closed;
  }

  async start(): Promise<void> {
    const connection = this.connection;
    this.offs.push(
      connection.on("Target.attachedToTarget", (event, parent) => this.attached(event, parent)),
      connection.on("Target.detachedFromTarget", (event) => this.detached(event.sessionId)),
    );
    connection.onClose(() => {
      for (const session of [...this.sessions.keys()]) this.detached(session);
    });
    // Headless keeps its first blank page for itself: closing a process's last window ends its browsing
    // session, and with it every session cookie. A visible run's first application window becomes the first
    // window. Pages closed here are gone before anything attaches to them.
    const initial = await connection.send("Target.getTargets");
    let kept = false;
    for (const info of initial.targetInfos) {
      if (info.type !== "page") continue;
      if (!this.headless) {
        this.adoptable.push(info.targetId);
        this.own.add(info.targetId);
      } else if (!kept) {
        kept = true;
        this.own.add(info.targetId);
      } else await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    }
    await connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }, { type: "service_worker" }, { type: "shared_worker" }],
    });
  }

  /** A new page target in its own window, attached and set up by `setup` before it runs. */
  async createPage(
    size: { width: number; height: number },
    setup: (target: AttachedTarget) => Promise<void>,
  ): Promise<AttachedTarget> {
    const adopted = this.adoptable.shift();
    if (adopted) {
      const target = this.targets.get(adopted) ?? (await this.attachedTarget(adopted));
      await setup(target);
      this.firstPage();
      return target;
    }
    const target = this.headless ? await this.newTab(size) : await this.newWindow();
    try {
      await setup(target);
    } catch (failure) {
      await this.connection.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      throw failure;
    }
    await this.resume(target);
    this.firstPage();
    return target;
  }

  private firstPage(): void {
    if (this.paged) return;
    this.paged = true;
    startMoment("first-page", this.profile);
  }

  /** A page of a headless browser, made by the protocol. */
  private async newTab(size: { width: number; height: number }): Promise<AttachedTarget> {
    const making = this.connection.send(
      "Target.createTarget",
      { url: "about:blank", newWindow: true, width: size.width, height: size.height },
      { deadline: 10_000 },
    );
    this.making.add(making);
    try {
      const created = await making;
      this.own.add(created.targetId);
      return await this.attachedTarget(created.targetId);
    } finally {
      this.making.delete(making);
    }
  }

  /**
   * An application window of a visible browser (the protocol makes only tab windows): asked of the running
   * browser by a second start, told apart by its first address.
   */
  private async newWindow(): Promise<AttachedTarget> {
    const address = `${blankWindow}${encodeURIComponent(`<!--${++this.lastWindow}-->`)}`;
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.windowsAsked.delete(address);
        reject(error("WEB_STOPPED"));
      }, 10_000);
      this.windowsAsked.set(address, (target) => {
        clearTimeout(timer);
        this.windowsAsked.delete(address);
        resolve(target);
      });
    });
    attached.catch(() => undefined);
    try {
      await this.process.openWindow(address);
    } catch (failure) {
      this.windowsAsked.delete(address);
      throw failure;
    }
    return attached;
  }

  /** Whether a page target without an opener is one the host asked for; waits for its own creations. */
  private async requested(target: AttachedTarget): Promise<boolean> {
    if (this.own.has(target.targetId) || target.asked) return true;
    while (this.making.size) await Promise.allSettled([...this.making]);
    return this.own.has(target.targetId);
  }

  /** The root window of a page target, for its size and state. */
  async windowOf(target: AttachedTarget): Promise<number> {
    return (await this.connection.send("Browser.getWindowForTarget", { targetId: target.targetId })).windowId;
  }

  async close(grace?: number): Promise<void> {
    for (const off of this.offs.splice(0)) off();
    await this.process.close(grace);
  }

  private attachedTarget(targetId: string): Promise<AttachedTarget> {
    const known = this.targets.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(targetId);
        reject(error("WEB_STOPPED"));
      }, 10_000);
      this.waiting.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): void {
    const info = event.targetInfo;
    const parent = parentSession === undefined ? undefined : this.sessions.get(parentSession);
    // Sessions that others open (a page's protocol client and the frames it attaches) are theirs alone.
    if (parentSession !== undefined && !parent) return;
    if (parentSession === undefined && this.targets.get(info.targetId)?.detached === false) return;
    const target: AttachedTarget = {
      targetId: info.targetId,
      session: event.sessionId,
      type: info.type,
      parent,
      openerId: info.openerId,
      page: undefined,
      detached: false,
      frames: new Set(),
      statuses: new Map(),
    };
    (target as { page: AttachedTarget | undefined }).page = info.type === "page" ? target : parent?.page;
    // The first window of a visible start may attach only now.
    if (!this.headless && parentSession === undefined && info.url === blankWindow && !info.openerId) {
      if (!this.own.has(info.targetId)) this.adoptable.push(info.targetId);
      this.own.add(info.targetId);
    }
    const asked = info.type === "page" ? this.windowsAsked.get(info.url) : undefined;
    if (asked) {
      target.asked = true;
      this.own.add(info.targetId);
    }
    this.sessions.set(event.sessionId, target);
    if (info.type === "page" || !this.targets.has(info.targetId)) this.targets.set(info.targetId, target);
    let stepsRun: (() => void) | undefined;
    if (info.type === "page" && info.openerId !== undefined)
      target.stepsRun = new Promise<void>((resolve) => (stepsRun = resolve));
    void this.prepare(target, event.waitingForDebugger, () => stepsRun?.(), asked).catch(() => stepsRun?.());
  }

  private async prepare(
    target: AttachedTarget,
    waiting: boolean,
    stepsRun: () => void,
    asked?: (target: AttachedTarget) => void,
  ): Promise<void> {
    // A tab or window the browser opens by itself (a new-tab key, a second start) is under no page's rules: it
    // gets the session's hooks, its first document request is refused, and it is closed after that request.
    const topLevel = target.type === "page" && target.parent === undefined && target.openerId === undefined;
    const unasked = topLevel && !(await this.requested(target));
    // Its first document request may come as soon as the session's hooks are on.
    const refused = unasked ? this.refusal(target) : undefined;
    for (const step of this.steps) {
      let outcome: void | "close";
      try {
        outcome = await step(target, this);
      } catch {
        outcome = target.detached ? "close" : undefined;
      }
      if (outcome === "close" && !unasked) {
        // A held target may share its renderer with the page that opened it: it runs (with every document
        // request refused) before it is closed, or the opener would wait for it for good. A request still
        // waiting when it closes goes on, so a pop-up known to load an address is refused at that request
        // and closed after it instead (`ChromiumPage.popup`).
        target.firstDocument = async () => false;
        target.nextDocument = undefined;
        stepsRun();
        if (waiting) await this.resume(target);
        await this.connection
          .send("Target.closeTarget", { targetId: target.targetId })
          .catch(() => undefined);
        target.detached = true;
        return;
      }
    }
    if (refused) {
      await this.closeRefused(target, refused, waiting, stepsRun);
      return;
    }
    stepsRun();
    if (target.type === "page" || target.type === "iframe") {
      // Frames and workers of this target attach in turn, held until their own steps have run.
      await this.connection
        .send(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          { session: target.session },
        )
        .catch(() => undefined);
    }
    if (asked) {
      // Windows asked for are resumed by `createPage` once its caller has set them up.
      asked(target);
      return;
    }
    const waiter = this.waiting.get(target.targetId);
    if (waiter) {
      // Pages we create are resumed by `createPage` once its caller has set them up.
      this.waiting.delete(target.targetId);
      waiter(target);
      return;
    }
    if (waiting) await this.resume(target);
  }

  /** Refuses the target's first document request; answers a promise settled once that request is decided. */
  private refusal(target: AttachedTarget): Promise<void> {
    let decided: () => void = () => undefined;
    const consulted = new Promise<void>((resolve) => (decided = resolve));
    target.nextDocument = undefined;
    target.firstDocument = async () => {
      decided();
      return false;
    };
    const timer = setTimeout(decided, refusedCloseMs);
    return consulted.finally(() => clearTimeout(timer));
  }

  /** Runs a refused target and closes it once its first document request is decided (or never came). */
  private async closeRefused(
    target: AttachedTarget,
    consulted: Promise<void>,
    waiting: boolean,
    stepsRun: () => void,
  ): Promise<void> {
    stepsRun();
    if (waiting) await this.resume(target);
    await consulted;
    // The refusal is sent right after the decision; the close follows it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await this.connection.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    target.detached = true;
  }

  private async resume(target: AttachedTarget): Promise<void> {
    await this.connection
      .send("Runtime.runIfWaitingForDebugger", undefined, { session: target.session })
      .catch(() => undefined);
  }

  private detached(session: string): void {
    const target = this.sessions.get(session);
    if (!target) return;
    this.sessions.delete(session);
    target.detached = true;
    if (this.targets.get(target.targetId) === target) this.targets.delete(target.targetId);
    for (const [child, record] of this.sessions) if (record.parent === target) this.detached(child);
  }
}

export interface Partitions {
  /** The running browser of a partition, started when needed; `visible` asks for a visible process. */
  browser(partition: string, visible?: boolean): Promise<PartitionBrowser>;
  /** The running browser, or nothing when the partition's process is stopped. */
  running(partition: string): PartitionBrowser | undefined;
  runningAll(): PartitionBrowser[];
  /** Keeps the partition's process from stopping for idleness until the answered operation is called. */
  hold(partition: string): () => void;
  /** Runs an operation on the partition's browser, holding it meanwhile. */
  use<T>(partition: string, operation: (browser: PartitionBrowser) => Promise<T>): Promise<T>;
  folder(partition: string): string;
  /** Adds a step run for every target of every process started from now on. */
  addStep(step: AttachStep): void;
  /** Told of every process once it has started. */
  onStart(listener: (browser: PartitionBrowser) => Promise<void> | void): () => void;
  stop(partition: string): Promise<void>;
  /** Stops the process and deletes the profile folder. */
  erase(partition: string): Promise<void>;
  stopAll(): Promise<void>;
}

interface Entry {
  starting?: Promise<PartitionBrowser>;
  /** A stop under way: a new process on the same profile waits for the old one to end. */
  stopping?: Promise<void>;
  browser?: PartitionBrowser;
  holds: number;
  idle?: NodeJS.Timeout;
}

export function partitions(options: PartitionOptions): Partitions {
  const entries = new Map<string, Entry>();
  const steps: AttachStep[] = [];
  const starters = new Set<(browser: PartitionBrowser) => Promise<void> | void>();
  const idleMs = options.idleMs ?? defaultIdleMs;
  // A hidden run's first browser starts soon; what its start asks first is asked now.
  if (options.hidden && options.launch?.version === undefined) prepareHeadless(options.launch?.executable);

  const entry = (partition: string): Entry => {
    let found = entries.get(partition);
    if (!found) entries.set(partition, (found = { holds: 0 }));
    return found;
  };
  const folder = (partition: string) => join(options.root, profileName(partition));

  async function start(partition: string, visible: boolean): Promise<PartitionBrowser> {
    const profile = folder(partition);
    await mkdir(profile, { recursive: true, mode: 0o700 });
    await chmod(profile, 0o700);
    const headless = options.hidden || !visible;
    const process = await launchChromium({
      ...options.launch,
      profile,
      headless,
      proxy: await options.proxyFor?.(partition),
      ownPages: options.ownPages?.(partition) === true,
    });
    const browser = new PartitionBrowser(partition, profile, process, headless, steps);
    try {
      await browser.start();
      for (const starter of starters) await starter(browser);
    } catch (failure) {
      process.kill();
      throw failure;
    }
    void process.exited.then(() => {
      const current = entries.get(partition);
      if (current?.browser === browser) current.browser = undefined;
      if (!persistent(partition)) void removeProfile(profile).catch(() => undefined);
    });
    return browser;
  }

  function browser(partition: string, visible = false): Promise<PartitionBrowser> {
    const found = entry(partition);
    if (found.browser?.alive) return Promise.resolve(found.browser);
    if (!found.starting) {
      const stopping = found.stopping ?? Promise.resolve();
      const starting = stopping.then(() => start(partition, visible));
      found.starting = starting;
      starting.then(
        (started) => {
          found.browser = started;
          found.starting = undefined;
          settle(partition);
        },
        () => (found.starting = undefined),
      );
    }
    return found.starting;
  }

  function settle(partition: string): void {
    const found = entries.get(partition);
    if (!found?.browser) return;
    clearTimeout(found.idle);
    found.idle = undefined;
    if (found.holds > 0) return;
    found.idle = setTimeout(() => void stop(partition).catch(() => undefined), idleMs);
    found.idle.unref();
  }

  function hold(partition: string): () => void {
    const found = entry(partition);
    found.holds++;
    clearTimeout(found.idle);
    found.idle = undefined;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      found.holds--;
      settle(partition);
    };
  }

  async function use<T>(partition: string, operation: (browser: PartitionBrowser) => Promise<T>): Promise<T> {
    const release = hold(partition);
    try {
      return await operation(await browser(partition));
    } finally {
      release();
    }
  }

  async function stop(partition: string): Promise<void> {
    const found = entries.get(partition);
    if (!found) return;
    const current = found.browser ?? (await found.starting?.catch(() => undefined));
    clearTimeout(found.idle);
    found.idle = undefined;
    if (found.browser === current) found.browser = undefined;
    if (!current) return;
    const stopping = current.close().finally(() => {
      if (found.stopping === stopping) found.stopping = undefined;
    });
    found.stopping = stopping;
    await stopping;
  }

  return {
    browser,
    running: (partition) => {
      const found = entries.get(partition)?.browser;
      return found?.alive ? found : undefined;
    },
    runningAll: () => [...entries.values()].flatMap((found) => (found.browser?.alive ? [found.browser] : [])),
    hold,
    use,
    folder,
    addStep: (step) => void steps.push(step),
    onStart: (listener) => {
      starters.add(listener);
      return () => starters.delete(listener);
    },
    stop,
    erase: async (partition) => {
      await stop(partition);
      await removeProfile(folder(partition));
    },
    stopAll: async () => {
      await Promise.all([...entries.keys()].map((partition) => stop(partition)));
    },
  };
}
