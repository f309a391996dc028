// The request bridge between the main window's page and the desktop: the page's `pellamDesktop` object, the check
// of who sent each request, the shell's own operations, the hand-over of every other one to the engine, page
// events, and the connection check that shows the assistant page or the local wait page.
import { isRecord } from "../foundations/validators.ts";
import { isReferralLink } from "../local-vault/brand-compat.ts";
import type {
  BridgeCall,
  DesktopHost,
  HostWindow,
  PageBridge,
  Unsubscribe,
  WebPage,
} from "./host/interfaces.ts";
import { validPreference, type LanguageShell } from "./language.ts";
import type { Platform } from "./platform.ts";
import type { Api } from "./service-client.ts";

export type Theme = "system" | "light" | "dark";

/** What the updater announces. */
export interface UpdateState {
  state: "idle" | "available" | "ready";
  version?: string;
}

/** The updater as the bridge uses it. */
export interface UpdateControl {
  state(): UpdateState;
  /** True while an install is under way. */
  isApplying(): boolean;
  /** True when the install-and-restart began. */
  restart(): boolean | Promise<boolean>;
  /** True when the download page was opened; absent where updates install themselves. */
  download?: () => boolean | Promise<boolean>;
}

/** A command as the page passes it: `op`, `workspace`, `locale` and the operation's own fields. */
export type PageCommand = Record<string, unknown>;

export type PageReply = { ok: true; value?: unknown } | { ok: false; code: string };

export interface PageEvent {
  name: string;
  value?: unknown;
}

export interface RequestBridgeOptions {
  host: Pick<DesktopHost, "bridge">;
  /** The main window, whose own page gets the bridge. */
  window: HostWindow;
  /** Whether the main window is open and not closing; after that the shell sends nothing more. */
  live?: () => boolean;
  /** The service origin. */
  origin: string;
  /** The local address of the wait page. */
  waitPage?: string;
  /** The engine's gate for every operation the shell does not answer itself. */
  command: (input: unknown, gesture: boolean) => unknown;
  api: Api;
  language: Pick<LanguageShell, "getCopy" | "getLocale" | "preference" | "setLocaleCookie" | "applyLanguage">;
  platform: Platform;
  /** The application's version string. */
  version: string;
  /** A visible run shows windows; a hidden run has no person to ask. */
  visible: boolean;
  /** Whether the engine has work in progress. */
  busy?: () => boolean;
  updates?: UpdateControl;
  /** Writes a text to the system clipboard. */
  writeClipboard?: (text: string) => void | Promise<void>;
  /** Closes the main window under the shell's close rules; asks the window to close unless given. */
  closeMain?: () => void;
  /** Told when the theme of the shell's own windows changed. */
  onTheme?: (theme: Theme) => void;
  /** The workspace the managed policy names, for the landing page. */
  workspaceId?: string;
  /** Starts the device binding of the referral proof. */
  bindDevice?: () => Promise<unknown>;
}

export interface RequestBridge {
  /** Sends a page event to the main window's page while the window is live. */
  emit(name: string, value?: unknown): void;
  /** Checks the service and loads the assistant page, or the wait page when the service cannot be reached. */
  connect(): Promise<void>;
  /** Whether a connection check is running. */
  connecting(): boolean;
  theme(): Theme;
  dispose(): void;
}

/** The page paths the bridge answers: an optional "/en", one page, an optional final "/". */
export const pages =
  /^(?:\/en)?\/(?:dashboard|assistant|vault|organization|login|settings(?:\/[a-z-]+)?)\/?$/;

export const waitPageUrl = new URL("./pages/wait.html", import.meta.url).href;
export const requestChannel = "pellam:request";
const replyCode = /^[A-Z_]{2,44}$/;
const themes: ReadonlySet<unknown> = new Set(["system", "light", "dark"]);
const unreachable = new Set(["NETWORK_ERROR", "SERVER_UNAVAILABLE"]);
const inert: UpdateControl = {
  state: () => ({ state: "idle" }),
  isApplying: () => false,
  restart: () => false,
};

/** Whether `url` is an allowed page of the service origin `origin`. */
export function allowedPage(url: string, origin: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  return address.origin === new URL(origin).origin && pages.test(address.pathname);
}

/** The page-side shape of the bridge: `os` fixed at load, `request`, `subscribe` and `onAccessSignal`. */
function pageShape(os: Platform["os"]): string {
  return `(base) => {
  const listen = base.listen;
  const active = () => {
    try { return navigator.userActivation.isActive === true; } catch { return false; }
  };
  return {
    os: ${JSON.stringify(os)},
    request: (command) => base.request(${JSON.stringify(requestChannel)}, { command, gesture: active() }),
    subscribe: (listener) => typeof listener === "function" ? listen((event) => listener(event)) : () => {},
    onAccessSignal: (listener) => typeof listener === "function"
      ? listen((event) => { if (event && event.name === "accessSignal") listener(event.value); })
      : () => {},
  };
}`;
}

const fail = (code: string): PageReply => ({ ok: false, code });

function codeOf(failure: unknown): string {
  const code =
    isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  return typeof code === "string" && replyCode.test(code) ? code : "DESKTOP_UNAVAILABLE";
}

export async function requestBridge(options: RequestBridgeOptions): Promise<RequestBridge> {
  const { window, api, language, platform, command } = options;
  const origin = new URL(options.origin).origin;
  const waitPage = options.waitPage ?? waitPageUrl;
  const live = options.live ?? (() => !window.isDestroyed());
  const busy = options.busy ?? (() => false);
  const updates = options.updates ?? inert;
  let theme: Theme = "system";
  let checking = false;
  const page: WebPage = await window.page();

  function waitCopy() {
    const locale = language.getLocale();
    const copy = language.getCopy(locale);
    return { language: locale, heading: copy.serverWaiting, retry: copy.serverRetry };
  }

  async function restartOrDownload(operation: () => boolean | Promise<boolean>): Promise<PageReply> {
    if (await operation()) return { ok: true };
    return fail(busy() ? "UPDATE_BUSY" : "UPDATE_UNAVAILABLE");
  }

  function controlWindow(action: unknown): PageReply {
    if (action === "minimize") window.minimize();
    else if (action === "maximize") {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    } else if (action === "close") (options.closeMain ?? (() => window.close()))();
    else return fail("BAD_COMMAND");
    return { ok: true };
  }

  // Steps 3 to 6 of a request from an allowed page; a failure becomes its code.
  async function answer(input: unknown, gesture: boolean): Promise<PageReply> {
    const fields: PageCommand = isRecord(input) ? input : {};
    const op = fields.op;
    if (op === "platform") {
      return {
        ok: true,
        value: {
          os: platform.os,
          capabilities: platform.capabilities,
          version: options.version,
          update: updates.state(),
          busy: busy(),
        },
      };
    }
    if (op === "language") {
      return { ok: true, value: { preference: language.preference(), locale: language.getLocale() } };
    }
    if (op === "copyReferralLink") {
      if (!gesture || !isReferralLink(fields.link)) return fail("BAD_COMMAND");
      if (!options.writeClipboard) return fail("DESKTOP_UNAVAILABLE");
      await options.writeClipboard(fields.link as string);
      return { ok: true };
    }
    if (op === "setLanguage" && validPreference(fields.preference)) {
      if (!gesture) return fail("USER_ACTION_REQUIRED");
      return { ok: true, value: await language.applyLanguage(fields.preference) };
    }
    if (updates.isApplying()) return fail("UPDATE_BUSY");
    const asked = op === "restartForUpdate" || op === "openUpdateDownload" || op === "windowControl";
    if (asked && (!gesture || !options.visible)) return fail("USER_ACTION_REQUIRED");
    if (op === "restartForUpdate") return restartOrDownload(() => updates.restart());
    if (op === "openUpdateDownload") return restartOrDownload(() => updates.download?.() ?? false);
    if (op === "windowControl") return controlWindow(fields.action);
    if (op === "theme" && themes.has(fields.theme)) {
      const chosen = fields.theme as Theme;
      if (chosen !== theme) {
        theme = chosen;
        options.onTheme?.(chosen);
      }
      return { ok: true };
    }
    const value = await command(input, gesture);
    return value === undefined ? { ok: true } : { ok: true, value };
  }

  async function handle(call: BridgeCall): Promise<PageReply> {
    const payload = isRecord(call.payload) ? call.payload : {};
    const input = payload.command;
    const op = isRecord(input) ? input.op : undefined;
    // The page's own flag counts only when the call itself took the frame's activation.
    const gesture = payload.gesture === true && call.activation === true;
    const fromMain = live() && call.window === window && call.page === page && call.top;
    if (fromMain && call.url === waitPage) {
      if (op === "serverWaitCopy") return { ok: true, value: waitCopy() };
      if (op === "retryServer" && gesture) {
        void connect().catch(() => undefined);
        return { ok: true };
      }
    }
    if (!fromMain || !allowedPage(call.url, origin)) return fail("APP_ORIGIN_REQUIRED");
    try {
      return await answer(input, gesture);
    } catch (failure) {
      return fail(codeOf(failure));
    }
  }

  const exposed: PageBridge = await options.host.bridge(page, {
    name: "pellamDesktop",
    documents: [origin, waitPage],
    shape: pageShape(platform.os),
    onRequest: (call) => (call.channel === requestChannel ? handle(call) : fail("BAD_COMMAND")),
  });

  function landingAddress(): string {
    const address = new URL("/assistant", origin);
    if (options.workspaceId) address.searchParams.set("workspaceId", options.workspaceId);
    return address.href;
  }

  const showWait = () => page.load(waitPage).catch(() => undefined);

  async function connect(): Promise<void> {
    if (checking || !live()) return;
    checking = true;
    let off: Unsubscribe | undefined;
    let waiting: Promise<void> | undefined;
    // Only the landing navigation of this check brings the wait page back.
    const listen = () => {
      off = page.on("navigation-commit", (event) => {
        if (!event.mainFrame || event.sameDocument) return;
        off?.();
        off = undefined;
        if ((event.status ?? 0) >= 400) waiting = showWait();
      });
    };
    try {
      await language.setLocaleCookie().catch(() => false);
      const reply = await api("/api/desktop/session", {});
      if (isRecord(reply) && unreachable.has(reply.code as string)) throw new Error("SERVER_UNAVAILABLE");
      if (options.visible) {
        await language.applyLanguage().catch(() => undefined);
        void options.bindDevice?.().catch(() => undefined);
      }
      if (live()) {
        listen();
        await page.load(landingAddress());
      }
      await waiting;
    } catch {
      if (waiting) await waiting;
      else if (live() && page.url() !== waitPage) await showWait();
    } finally {
      off?.();
      checking = false;
    }
  }

  return {
    emit(name, value) {
      if (!live()) return;
      exposed.emit(value === undefined ? { name } : { name, value });
    },
    connect,
    connecting: () => checking,
    theme: () => theme,
    dispose: () => exposed.dispose(),
  };
}
