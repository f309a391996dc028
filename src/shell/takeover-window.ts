// The take-over window: a task's browser view in a window of its own under a slim header, where the person
// operates the site and hands the browser back to the AI with one button or by closing the window.
import type { BridgeCall, DesktopHost, HostWindow, PageBridge, Rectangle } from "./host/interfaces.ts";
import { productName } from "../local-vault/brand-compat.ts";
import type { Theme } from "./bridge.ts";
import type { LanguageFollower } from "./language.ts";
import { injectStyle } from "./status-window.ts";

export const takeoverPageUrl = new URL("./pages/takeover.html", import.meta.url).href;
export const headerHeight = 46;

export interface TakeoverRequest {
  /** The task's title, shown in the header. */
  title: string;
  /** Not used: the window follows the desktop's locale. */
  locale?: string;
  /** Moves the task's view into `host` below the header; `close` destroys the window. */
  attach(host: HostWindow, close: () => void): boolean | Promise<boolean>;
  /** Gives the browser back to the AI and resumes the task. */
  returnToAgent(): Promise<unknown>;
}

export interface TakeoverTexts {
  title: string;
  label: string;
  locale: string;
  theme: Theme;
}

export interface TakeoverOptions {
  host: DesktopHost;
  /** Whether the main window is live. */
  live: () => boolean;
  copy: (locale: string) => Record<string, string>;
  locale: () => string;
  theme: () => Theme;
  styleText: string;
  visible: boolean;
}

interface Entry {
  title: string;
  window: HostWindow;
  bridge?: PageBridge;
  returnToAgent: () => Promise<unknown>;
  returning: boolean;
}

export interface TakeoverWindows {
  takeoverWindow(request: TakeoverRequest): Promise<boolean>;
  /** The open windows, whose titles and texts follow the desktop's locale. */
  followers(): LanguageFollower[];
  /** The desktop's locale changed: titles follow and each page fetches its texts again. */
  languageChanged(): void;
  /** The open take-over windows. */
  windows(): HostWindow[];
}

const shape = `(base) => ({
  copy: () => base.request("copy"),
  language: (listener) => typeof listener === "function"
    ? base.listen((event) => { if (event && event.name === "language") listener(); })
    : () => {},
  handBack: () => base.send("handBack"),
})`;

/** The window's place: at most 1040 x 750, 86 % and 84 % of the work area, centred in it. */
export function takeoverBounds(area: Rectangle): Rectangle {
  const width = Math.min(1040, Math.floor(area.width * 0.86));
  const height = Math.min(750, Math.floor(area.height * 0.84));
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

export function takeoverWindows(options: TakeoverOptions): TakeoverWindows {
  const { host } = options;
  const entries = new Map<number, Entry>();

  const titleText = () => options.copy(options.locale()).manualTitle || productName;

  // One hand-back at a time per window; a failure leaves the window for another try.
  function handBack(entry: Entry): void {
    if (entry.returning) return;
    entry.returning = true;
    void Promise.resolve()
      .then(() => entry.returnToAgent())
      .catch(() => undefined)
      .finally(() => {
        entry.returning = false;
      });
  }

  const registered = (call: BridgeCall) => {
    const entry = entries.get(call.page.id);
    return entry && call.url === takeoverPageUrl ? entry : undefined;
  };

  function onRequest(call: BridgeCall): TakeoverTexts | null {
    const entry = registered(call);
    if (!entry || call.channel !== "copy") return null;
    return {
      title: entry.title,
      label: options.copy(options.locale()).browserResume ?? "",
      locale: options.locale(),
      theme: options.theme(),
    };
  }

  function onMessage(call: BridgeCall): void {
    const entry = registered(call);
    if (entry && call.channel === "handBack" && call.activation === true) handBack(entry);
  }

  async function takeoverWindow(request: TakeoverRequest): Promise<boolean> {
    if (!options.live()) return false;
    const bounds = takeoverBounds(host.screens.primary().workArea);
    const window = host.createWindow({
      ...bounds,
      title: titleText(),
      show: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
    });
    let closing = false;
    const close = () => {
      closing = true;
      window.destroy();
    };
    try {
      const page = await window.page();
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      const entry: Entry = {
        title: String(request.title ?? ""),
        window,
        returnToAgent: () => request.returnToAgent(),
        returning: false,
      };
      entries.set(page.id, entry);
      window.on("closed", () => {
        entries.delete(page.id);
        // A window the person closed is reported only after the fact: that asks for the hand-back.
        if (!closing) handBack(entry);
      });
      window.on("close", (event) => {
        event.preventDefault();
        handBack(entry);
      });
      entry.bridge = await host.bridge(page, { name: "pellamTakeover", shape, onRequest, onMessage });
      page.on("navigation-start", (event) => {
        if (event.mainFrame && !event.sameDocument && event.url !== takeoverPageUrl)
          void page.load(takeoverPageUrl).catch(() => undefined);
      });
      await page.load(takeoverPageUrl);
      await injectStyle(page, options.styleText);
      if (!options.live() || !(await request.attach(window, close))) {
        close();
        return false;
      }
      if (options.visible) window.show();
      return true;
    } catch {
      close();
      return false;
    }
  }

  const followers = (): LanguageFollower[] =>
    [...entries.values()]
      .filter((entry) => !entry.window.isDestroyed())
      .map((entry) => ({
        window: entry.window,
        refreshTexts: () => entry.bridge?.emit({ name: "language" }),
      }));

  return {
    takeoverWindow,
    followers,
    languageChanged() {
      for (const follower of followers()) {
        follower.window.setTitle(titleText());
        follower.refreshTexts();
      }
    },
    windows: () =>
      [...entries.values()].map((entry) => entry.window).filter((window) => !window.isDestroyed()),
  };
}
