// The floating status window and the job viewers: each publication of the engine's ongoing tasks becomes a
// frame for these windows, and what the status window sends back pauses or stops a task or opens it in the
// main window.
import type { JobView } from "../foundations/jobs.ts";
import type {
  BridgeCall,
  DesktopHost,
  HostWindow,
  PageBridge,
  Rectangle,
  WebPage,
  WindowOptions,
} from "./host/interfaces.ts";
import { productName } from "../local-vault/brand-compat.ts";
import type { Theme } from "./bridge.ts";

/** Where the status page lies; its exact address is also the sender check of its messages. */
export const statusPageUrl = new URL("./pages/status.html", import.meta.url).href;

export const ongoing: ReadonlySet<string> = new Set([
  "running",
  "waiting",
  "external",
  "paused",
  "interrupted",
]);

export const statusWidth = 320;
export const collapsedHeight = 64;
export const expandedHeight = 260;
export const viewerWidth = 780;
export const viewerHeight = 500;
const assistantPaths: ReadonlySet<string> = new Set(["/assistant", "/en/assistant"]);

export type StatusRow = Omit<Partial<JobView>, "id" | "state"> & { id: string; state: string };

export interface Proactive {
  count: number;
  limit: number;
}

export interface StatusFrame {
  jobs: StatusRow[];
  copy: Record<string, string>;
  locale: string;
  viewer: boolean;
  theme: Theme;
  proactive?: Proactive;
}

/** What the windows need of the engine. */
export interface StatusEngine {
  /** The person's published tasks. */
  jobs(): StatusRow[];
  proactiveStatus(): unknown;
  stopFromStatus(id: string, choice: "pause" | "stop"): unknown;
}

export interface StatusWindowOptions {
  host: DesktopHost;
  /** The main window while it exists. */
  mainWindow: () => HostWindow | undefined;
  /** Whether the main window is live (not closing, not destroyed). */
  live: () => boolean;
  engine: () => StatusEngine | undefined;
  /** The desktop message table of a locale. */
  copy: (locale: string) => Record<string, string>;
  /** The effective locale. */
  locale: () => string;
  /** The service origin, such as "https://havenlark.example.com". */
  origin: string;
  /** The style text injected into the shell's pages. */
  styleText: string;
  /** A visible run shows its windows; a hidden one never does. */
  visible: boolean;
  /** Page events to the main window's page. */
  emit: (name: string, value?: unknown) => void;
  /** A self-check run frames the rows it publishes instead of the engine's tasks. */
  selfCheck?: boolean;
  /** The web session partition of the windows: the main window's, so they need no browser of their own. */
  partition?: string;
}

interface Framed {
  window: HostWindow;
  page?: WebPage;
  bridge?: PageBridge;
  loading?: Promise<boolean>;
}

export interface StatusWindows {
  publishStatus(rows: StatusRow[], locale: string): Promise<void>;
  showViewer(id: string): boolean;
  /** Sends one frame to a window whose page exists. */
  message(
    target: Framed | undefined,
    rows: StatusRow[],
    locale: string,
    viewer: boolean,
    proactive?: Proactive,
  ): void;
  /** Sets the theme the next frames carry. */
  setTheme(theme: Theme): void;
  readonly collapsed: boolean;
  statusWindow(): HostWindow | undefined;
  viewers(): ReadonlyMap<string, HostWindow>;
  /** Destroys every window; the main window has closed. */
  close(): void;
}

const shape = `(base) => ({
  listen: (listener) => typeof listener === "function" ? base.listen((frame) => listener(frame)) : () => {},
  stop: (id, choice) => base.send("stop", { id, choice }),
  collapse: (value) => base.send("collapse", { value }),
  open: (id) => base.send("open", { id }),
})`;

/** Puts the style text into a loaded shell page, where its own scripts cannot change it. */
export async function injectStyle(page: WebPage, styleText: string): Promise<void> {
  await page.evaluate(
    `(() => { const style = document.createElement("style"); style.textContent = ${JSON.stringify(styleText)};` +
      ` document.head.append(style); })()`,
    1,
  );
}

/** The top edge that keeps a window of `height` inside `area`, moving it up only when it must. */
export function keptTop(area: Rectangle, top: number, height: number): number {
  return Math.max(area.y, Math.min(top, area.y + area.height - height));
}

const fixedWindow: WindowOptions = {
  show: false,
  focusable: false,
  skipTaskbar: true,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
};

function proactiveOf(value: unknown): Proactive | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { count, limit } = value as Record<string, unknown>;
  return typeof count === "number" && typeof limit === "number" ? { count, limit } : undefined;
}

export function statusWindows(options: StatusWindowOptions): StatusWindows {
  const { host } = options;
  let status: Framed | undefined;
  const viewers = new Map<string, Framed>();
  let collapsed = true;
  let theme: Theme = "system";
  let locale = options.locale();
  const mainLive = () => {
    const main = options.mainWindow();
    return main !== undefined && !main.isDestroyed() && options.live();
  };
  const published = () => options.engine()?.jobs() ?? [];
  const shared: WindowOptions = options.partition === undefined ? {} : { partition: options.partition };

  function message(
    target: Framed | undefined,
    rows: StatusRow[],
    frameLocale: string,
    viewer: boolean,
    proactive?: Proactive,
  ): void {
    if (!mainLive() || !target || target.window.isDestroyed() || !target.bridge || target.page?.isDestroyed())
      return;
    const copy = options.copy(frameLocale);
    target.window.setTitle(copy[viewer ? "manualTitle" : "statusTitle"] || productName);
    const frame: StatusFrame = { jobs: rows, copy, locale: frameLocale, viewer, theme };
    if (proactive) frame.proactive = proactive;
    target.bridge.emit(frame);
  }

  /** Loads the status page with its bridge into a window; true once loaded and styled. */
  function load(framed: Framed, onMessage: (call: BridgeCall) => void): Promise<boolean> {
    const loading = (async () => {
      const page = await framed.window.page();
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      framed.page = page;
      framed.bridge ??= await host.bridge(page, { name: "pellamStatus", shape, onMessage });
      // Its own page and nothing else: any other navigation goes back to it.
      page.on("navigation-start", (event) => {
        if (event.mainFrame && !event.sameDocument && event.url !== statusPageUrl)
          void page.load(statusPageUrl).catch(() => undefined);
      });
      await page.load(statusPageUrl);
      await injectStyle(page, options.styleText);
      return true;
    })();
    framed.loading = loading;
    loading.catch(() => {
      // The next publication tries again.
      if (framed.loading === loading) framed.loading = undefined;
    });
    return loading;
  }

  const fromStatusPage = (call: BridgeCall, framed: Framed | undefined) =>
    framed !== undefined &&
    framed.page !== undefined &&
    call.page.id === framed.page.id &&
    call.url === statusPageUrl;

  function open(id: unknown): void {
    if (!options.visible) return;
    const main = options.mainWindow();
    if (!main || main.isDestroyed()) return;
    const given = typeof id === "string" && id !== "";
    const task = given ? published().find((row) => row.id === id) : undefined;
    if (given && !task) return;
    void (async () => {
      const page = await main.page();
      let current: URL | undefined;
      try {
        current = new URL(page.url());
      } catch {
        current = undefined;
      }
      const origin = new URL(options.origin).origin;
      const onAssistant =
        current !== undefined && current.origin === origin && assistantPaths.has(current.pathname);
      if (!onAssistant) {
        const path = current?.pathname.startsWith("/en/") ? "/en/assistant" : "/assistant";
        const target = new URL(path, origin);
        target.search = current?.search ?? "";
        if (task) target.searchParams.set("job", task.id);
        else target.searchParams.delete("job");
        await page.load(target.href).catch(() => undefined);
      } else if (task) options.emit("open-job", task.id);
    })().catch(() => undefined);
    if (main.isMinimized()) main.restore();
    main.show();
  }

  function collapse(value: unknown): void {
    collapsed = value === true;
    const window = status?.window;
    if (!window || window.isDestroyed()) return;
    const height = collapsed ? collapsedHeight : expandedHeight;
    const bounds = window.getBounds();
    if (bounds.height === height) return;
    const area = host.screens.matching(bounds).workArea;
    window.setBounds({ x: bounds.x, width: bounds.width, y: keptTop(area, bounds.y, height), height });
  }

  function fromStatus(call: BridgeCall): void {
    if (!mainLive() || !fromStatusPage(call, status)) return;
    const payload = (typeof call.payload === "object" && call.payload !== null ? call.payload : {}) as Record<
      string,
      unknown
    >;
    if (call.channel === "stop") {
      const { id, choice } = payload;
      if (typeof id === "string" && (choice === "pause" || choice === "stop"))
        void Promise.resolve()
          .then(() => options.engine()?.stopFromStatus(id, choice))
          .catch(() => undefined);
    } else if (call.channel === "open") open(payload.id);
    else if (call.channel === "collapse") collapse(payload.value);
  }

  // A viewer's open buttons open its task as the status window's do; its other messages are ignored.
  function fromViewer(call: BridgeCall): void {
    if (!mainLive() || call.channel !== "open") return;
    const framed = [...viewers.values()].find((entry) => fromStatusPage(call, entry));
    if (!framed) return;
    const payload = call.payload as { id?: unknown } | null;
    open(payload?.id);
  }

  function makeStatus(): Framed {
    const main = options.mainWindow()!;
    const area = host.screens.matching(main.getBounds()).workArea;
    const window = host.createWindow({
      ...fixedWindow,
      ...shared,
      title: options.copy(locale).statusTitle || productName,
      x: area.x + area.width - 340,
      y: area.y + area.height - 84,
      width: statusWidth,
      height: collapsed ? collapsedHeight : expandedHeight,
      frame: false,
      resizable: false,
    });
    const framed: Framed = { window };
    window.on("closed", () => {
      if (status === framed) status = undefined;
    });
    return framed;
  }

  async function publishStatus(rows: StatusRow[], frameLocale: string): Promise<void> {
    if (!mainLive()) return;
    locale = frameLocale;
    const tasks = published();
    for (const [id, viewer] of viewers) {
      const task = tasks.find((row) => row.id === id);
      message(viewer, task ? [task] : [], locale, true);
    }
    if (rows.length === 0 && !status) return;
    const framed = (status ??= makeStatus());
    try {
      if (!(await (framed.loading ?? load(framed, fromStatus)))) return;
    } catch {
      return;
    }
    let proactive: Proactive | undefined;
    try {
      proactive = proactiveOf(await options.engine()?.proactiveStatus());
    } catch {
      proactive = undefined;
    }
    if (status !== framed) return;
    const now = options.selfCheck
      ? rows
      : (options.engine()?.jobs() ?? []).filter((row) => ongoing.has(row.state));
    message(framed, now, locale, false, proactive);
    if (options.visible && !framed.window.isVisible() && !framed.window.isDestroyed())
      framed.window.showInactive();
  }

  function showViewer(id: string): boolean {
    if (!mainLive()) return false;
    if (viewers.has(id)) return true;
    const main = options.mainWindow()!;
    const own = host.screens.matching(main.getBounds());
    const other = host.screens.all().find((display) => display.id !== own.id);
    const window = host.createWindow({
      ...fixedWindow,
      ...shared,
      title: options.copy(options.locale()).manualTitle || productName,
      width: viewerWidth,
      height: viewerHeight,
      ...(other ? { x: other.workArea.x + 20, y: other.workArea.y + 20 } : {}),
    });
    const framed: Framed = { window };
    viewers.set(id, framed);
    window.on("closed", () => {
      if (viewers.get(id) === framed) viewers.delete(id);
    });
    void load(framed, fromViewer)
      .then(() => {
        const task = published().find((row) => row.id === id);
        if (task) message(framed, [task], options.locale(), true);
        if (options.visible && !window.isDestroyed()) window.show();
      })
      .catch(() => undefined);
    return true;
  }

  return {
    publishStatus,
    showViewer,
    message,
    setTheme: (value) => void (theme = value),
    get collapsed() {
      return collapsed;
    },
    statusWindow: () => status?.window,
    viewers: () => new Map([...viewers].map(([id, framed]) => [id, framed.window])),
    close() {
      status?.window.destroy();
      status = undefined;
      for (const framed of viewers.values()) framed.window.destroy();
      viewers.clear();
    },
  };
}
