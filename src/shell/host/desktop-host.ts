// The desktop host over the machine's Chromium: windows, views, web sessions, bridge, dialogs, screen pictures,
// power notices, displays and process memory, wired together.
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { exposeBridge } from "./bridge.ts";
import type { ChromiumLaunch, ChromiumProxy } from "./chromium.ts";
import { dialogs, type DialogChooser } from "./dialogs.ts";
import type { ApplicationDetails, DesktopHost, Display, MenuItem, ProcessMetric } from "./interfaces.ts";
import { partitions, type Partitions } from "./partitions.ts";
import { screenCapture } from "./screen-capture.ts";
import { HostView, viewHeight, viewWidth } from "./views.ts";
import { ChromiumPage, pageRegistry, type PageRegistry } from "./web-page.ts";
import { webSessions } from "./web-session.ts";
import { HostTray, HostWindowImpl, powerNotices, screenReport, screens } from "./windows.ts";

export interface DesktopHostOptions {
  /** Folder that holds the partitions' profile folders. */
  root: string;
  /** A hidden run keeps every Chromium headless; a visible one opens visible windows. */
  hidden: boolean;
  proxyFor?: (partition: string) => ChromiumProxy | undefined | Promise<ChromiumProxy | undefined>;
  idleMs?: number;
  launch?: Pick<
    ChromiumLaunch,
    "executable" | "env" | "trustSpki" | "root" | "startTimeout" | "version" | "spawned"
  >;
  /** Whether a partition shows only the application's own pages, never the web's. */
  ownPages?: (partition: string) => boolean;
  /** Certificates (PEM) the sessions' own requests trust besides the system's. */
  trustCertificates?: readonly string[];
  chooser?: DialogChooser;
  displays?: readonly Display[];
  resolve?: (host: string) => Promise<string[]>;
}

export interface ChromiumDesktopHost extends DesktopHost {
  readonly partitions: Partitions;
  readonly pages: PageRegistry;
  /** Delivers a suspend or resume notice. */
  notifyPower(event: "suspend" | "resume"): void;
}

export function desktopHost(options: DesktopHostOptions): ChromiumDesktopHost {
  const registryOfPartitions = partitions({
    root: options.root,
    hidden: options.hidden,
    proxyFor: options.proxyFor,
    idleMs: options.idleMs,
    launch: options.launch,
    ownPages: options.ownPages,
  });
  const sessions = webSessions({
    partitions: registryOfPartitions,
    proxyFor: options.proxyFor,
    trustCertificates: options.trustCertificates,
    resolve: options.resolve,
  });
  const chooser = dialogs(options.chooser);
  const pages = pageRegistry(
    (page) => new HostView(page, chooser),
    (partition) => registryOfPartitions.hold(partition),
  );
  const displays = screens(options.displays);
  const power = powerNotices();
  const open = new Set<HostWindowImpl>();
  let lastWindow = 0;
  let focused: HostWindowImpl | undefined;
  let menu: MenuItem[] | undefined;
  let details: ApplicationDetails = {};

  // A pop-up is decided by the page that opened it, before it runs.
  registryOfPartitions.addStep(async (target) => {
    if (target.type !== "page" || target.openerId === undefined) return;
    const opener = pages.byTarget.get(target.openerId);
    return opener ? opener.popup(target) : "close";
  });

  async function makePage(partition: string, size: { width: number; height: number }, visible: boolean) {
    const release = registryOfPartitions.hold(partition);
    try {
      const browser = await registryOfPartitions.browser(partition, visible);
      let page: ChromiumPage | undefined;
      await browser.createPage(size, async (target) => {
        page = await ChromiumPage.attach(browser, target, pages);
      });
      // A visible browser tells the screen its windows are on.
      if (!browser.headless && !displays.known())
        displays.learn(await page!.evaluate(screenReport).catch(() => undefined));
      return page!;
    } finally {
      release();
    }
  }

  const windowContext = {
    makePage: (window: HostWindowImpl) =>
      // In a visible run every window's partition runs visibly; a hidden window's own window is minimised.
      makePage(window.partition, window.contentSize(), !options.hidden),
    primary: () => displays.primary(),
    closed: (window: HostWindowImpl) => {
      open.delete(window);
      if (focused === window) focused = undefined;
    },
    focused: (window: HostWindowImpl | undefined) => {
      if (focused && focused !== window) focused.blur();
      focused = window;
    },
  };

  const windowOf = (page: ChromiumPage) => [...open].find((window) => window.drawnPage() === page);

  return {
    partitions: registryOfPartitions,
    pages,
    sessions,
    dialogs: chooser,
    screenCapture: screenCapture(),
    power,
    screens: displays,
    notifyPower: (event) => power.notify(event),
    createWindow(windowOptions = {}) {
      const window = new HostWindowImpl(++lastWindow, windowOptions, windowContext);
      open.add(window);
      if (window.isVisible() && windowOptions.focusable !== false) window.focus();
      return window;
    },
    async createView(viewOptions = {}) {
      const page = await makePage(
        viewOptions.partition ?? "",
        { width: viewWidth, height: viewHeight },
        false,
      );
      try {
        return await HostView.create(page, chooser);
      } catch (failure) {
        await page.close();
        throw failure;
      }
    },
    windows: () => [...open],
    processMemory: () => processMemory(registryOfPartitions),
    processMemoryNow: () => processMemoryNow(registryOfPartitions),
    createTray: () => new HostTray(),
    setApplicationMenu: (items) => {
      menu = items ? [...items] : undefined;
    },
    applicationMenu: () => (menu ? [...menu] : undefined),
    setApplicationDetails: (given) => {
      details = { ...details, ...given };
    },
    applicationDetails: () => ({ ...details }),
    bridge: async (page, bridgeOptions) => {
      const own = page instanceof ChromiumPage ? page : pages.byId.get(page.id);
      if (!own) throw new Error("BRIDGE_FAILED");
      return exposeBridge(own, bridgeOptions, windowOf);
    },
    async close() {
      for (const window of [...open]) window.destroy();
      await registryOfPartitions.stopAll();
    },
  };
}

/** This process and every Chromium process with its children, with their private memory where Linux tells it. */
async function processMemory(registry: Partitions): Promise<ProcessMetric[]> {
  const metrics: ProcessMetric[] = [
    { pid: process.pid, kind: "main", privateKiB: await privateKiB(process.pid) },
  ];
  const browsers = registry.runningAll().map((browser) => browser.process.pid);
  if (!browsers.length) return metrics;
  for (const { pid, kind } of browserTrees(browsers, await parentsOfAll()))
    metrics.push({ pid, kind, privateKiB: await privateKiB(pid) });
  return metrics;
}

/** Each browser process followed by its descendants, breadth first. */
function browserTrees(
  browsers: readonly number[],
  parents: ReadonlyMap<number, number>,
): { pid: number; kind: "browser" | "child" }[] {
  const found: { pid: number; kind: "browser" | "child" }[] = [];
  for (const root of browsers) {
    found.push({ pid: root, kind: "browser" });
    const queue = [root];
    while (queue.length) {
      const parent = queue.shift()!;
      for (const [pid, ppid] of parents) {
        if (ppid !== parent) continue;
        queue.push(pid);
        found.push({ pid, kind: "child" });
      }
    }
  }
  return found;
}

/** The same figures read at once, for a caller that cannot wait. */
function processMemoryNow(registry: Partitions): ProcessMetric[] {
  const metrics: ProcessMetric[] = [
    { pid: process.pid, kind: "main", privateKiB: privateKiBNow(process.pid) },
  ];
  const browsers = registry.runningAll().map((browser) => browser.process.pid);
  if (!browsers.length || process.platform !== "linux") return metrics;
  const parents = new Map<number, number>();
  let names: string[] = [];
  try {
    names = readdirSync("/proc");
  } catch {
    // no process table: the main process alone
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentIn(readNow(`/proc/${name}/stat`));
    if (ppid !== undefined) parents.set(Number(name), ppid);
  }
  for (const { pid, kind } of browserTrees(browsers, parents))
    metrics.push({ pid, kind, privateKiB: privateKiBNow(pid) });
  return metrics;
}

function readNow(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function privateKiBNow(pid: number): number {
  return process.platform === "linux" ? privateIn(readNow(`/proc/${pid}/smaps_rollup`)) : 0;
}

/** The parent pid of a /proc stat line: the command name may hold blanks and parentheses, so fields follow its last ")". */
function parentIn(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  return stat && Number.isInteger(ppid) ? ppid : undefined;
}

function privateIn(rollup: string): number {
  let total = 0;
  for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB/gm))
    total += Number(match[1]);
  return total;
}

async function parentsOfAll(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  if (process.platform !== "linux") return parents;
  for (const name of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentIn(await readFile(`/proc/${name}/stat`, "utf8").catch(() => ""));
    if (ppid !== undefined) parents.set(Number(name), ppid);
  }
  return parents;
}

async function privateKiB(pid: number): Promise<number> {
  if (process.platform !== "linux") return 0;
  return privateIn(await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => ""));
}
