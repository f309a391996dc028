// The desktop's language: the person's preference on this machine, the effective locale, the cookie that tells
// the web application, the sync with the person's account, and the tray, menus and window title in that locale.
import { readFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import { languageCookie, productName } from "../local-vault/brand-compat.ts";
import { retryLocalFile } from "../local-vault/company-folder.ts";
import { getMessages, isAppLocale, type AppLocale, type Catalogue } from "../local-vault/messages/index.ts";
import type {
  DesktopHost,
  HostWindow,
  MenuItem,
  Tray,
  Unsubscribe,
  WebPage,
  WebSession,
} from "./host/interfaces.ts";
import type { Api } from "./service-client.ts";

export type Locale = AppLocale;
export type Preference = "system" | Locale;

/** The desktop's message texts of one locale. */
export type Copy = Catalogue["enterprise"];
/** The menu, window-title and update texts of one locale. */
export type PackagingCopy = Catalogue["desktopPackaging"];

/** What the language store needs of the application. */
export interface LanguageApp {
  /** The per-user data folder. */
  dataDirectory: string;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages?: () => readonly string[];
  /** The application's locale, used when the system lists no language. */
  appLocale?: () => string;
}

export interface LanguageStore {
  preference(): Preference;
  /** Whether a preference was ever saved on this machine. */
  hasSaved(): boolean;
  /** The effective locale, computed anew at each call. */
  locale(): Locale;
  /** Keeps `value` in `language.json`; "BAD_LANGUAGE" for a value that is not a preference. */
  save(value: unknown): Promise<void>;
}

export interface LanguageEventValue {
  locale: Locale;
  preference: Preference;
}

export interface SyncResult {
  preference: Preference;
  /** Whether the service took note: its reply had `ok` or `signedOut`. */
  synced: boolean;
}

/** An open take-over window, whose title and texts follow the locale. */
export interface LanguageFollower {
  window: HostWindow;
  /** Tells the window's page to fetch its texts again. */
  refreshTexts(): void;
}

export interface LanguageShellOptions {
  store: LanguageStore;
  /** The service origin. */
  origin: string;
  /** The main window's web session, whose cookies the web application reads. */
  session: WebSession;
  mainWindow: () => HostWindow | undefined;
  api: Api;
  /** Sends a page event to the main window's page. */
  emit: (name: "language", value: LanguageEventValue) => void;
  /** A visible run has a tray and an application menu. */
  visible: boolean;
  host?: Pick<DesktopHost, "setApplicationMenu">;
  tray?: () => Tray | undefined;
  /** What the Open item does; shows the main window unless given. */
  showMain?: () => void;
  /** What the Quit item does; asks the main window to close unless given. */
  quit?: () => void;
  /** Republishes the status window and the job viewers in the new locale. */
  republish?: () => void;
  takeovers?: () => Iterable<LanguageFollower>;
  clock?: () => number;
}

export interface LanguageShell {
  getCopy(locale?: unknown): Copy;
  getLocale(): Locale;
  /** The language preference on this machine. */
  preference(): Preference;
  /** Brings the language cookie up to date; true when it had to change it. */
  setLocaleCookie(): Promise<boolean>;
  /** Rebuilds the tray, the application menu and the main window's title. */
  updateNativeLanguage(): void;
  refreshLanguage(notify: boolean): Promise<void>;
  /** The sync with the service; each call runs after the previous one has settled. */
  applyLanguage(preference?: Preference): Promise<SyncResult>;
  /** Saves a preference and applies it without telling the service. */
  setLocalLanguage(value: unknown): Promise<void>;
  /** Follows the main window's page: its navigations to the service and its own titles rebuild the title. */
  followPage(page: WebPage): Unsubscribe;
}

export const languageFile = "language.json";
const preferences: ReadonlySet<unknown> = new Set(["system", "en", "ko", "ja"]);
const cookieDays = 365;
const dayMs = 86_400_000;
const languagePath = "/api/desktop/language";
const settingsPath = /\/settings\/?$/;

export function validLocale(value: unknown): value is Locale {
  return isAppLocale(value);
}

export function validPreference(value: unknown): value is Preference {
  return preferences.has(value);
}

/** The preference when it is a locale; else the system language's code when it is one; else "en". */
export function effectiveLanguage(preference: unknown, system: unknown): Locale {
  if (validLocale(preference)) return preference;
  const code = (typeof system === "string" ? system : "").trim().toLowerCase().split(/[-_]/)[0];
  return validLocale(code) ? code : "en";
}

/** The preferred languages that a Linux environment names, in the order they count. */
export function systemLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = (env.LANGUAGE ?? "")
    .split(":")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (value) list.push(value);
  }
  return list;
}

function defaultPreferred(): readonly string[] {
  return process.platform === "linux" ? systemLanguages() : [];
}

export function getCopy(locale?: unknown): Copy {
  return getMessages(locale).enterprise;
}

export function packagingCopy(locale?: unknown): PackagingCopy {
  return getMessages(locale).desktopPackaging;
}

export function desktopLanguage(app: LanguageApp): LanguageStore {
  const folder = app.dataDirectory;
  const file = join(folder, languageFile);
  const preferred = app.preferredLanguages ?? defaultPreferred;
  const appLocale = app.appLocale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
  let preference: Preference = "system";
  let saved = false;
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (validPreference(value)) {
      preference = value;
      saved = true;
    }
  } catch {
    // A missing, unreadable or broken file is a preference never saved.
  }
  let writes = 0;
  let saving: Promise<unknown> = Promise.resolve();

  async function write(value: Preference): Promise<void> {
    if (value === preference && saved) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.${++writes}.tmp`;
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(JSON.stringify(value));
      } finally {
        await handle.close();
      }
      await retryLocalFile(() => rename(temporary, file));
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    preference = value;
    saved = true;
  }

  return {
    preference: () => preference,
    hasSaved: () => saved,
    locale: () => effectiveLanguage(preference, preferred()[0] ?? appLocale()),
    save(value) {
      if (!validPreference(value)) return Promise.reject(error("BAD_LANGUAGE"));
      // Saves land in call order, so the file always ends with the last choice.
      const run = saving.then(() => write(value));
      saving = run.catch(() => undefined);
      return run;
    },
  };
}

/** The main window's title for the page at `url`; before any page, for the service origin. */
export function windowTitle(url: string | undefined, origin: string, locale: Locale): string {
  let path: string;
  try {
    path = new URL(!url || url === "about:blank" ? origin : url).pathname;
  } catch {
    path = "/";
  }
  return settingsPath.test(path) ? packagingCopy(locale).settingsWindow : productName;
}

/** The tray's items and the application menu of a locale, with what Open and Quit do. */
export function nativeMenus(
  locale: Locale,
  actions: { open: () => void; quit: () => void },
): { toolTip: string; tray: MenuItem[]; application: MenuItem[] } {
  const copy = packagingCopy(locale);
  const item = (label: string, click: () => void): MenuItem => ({ label, type: "normal", click });
  const role = (label: string, name: string): MenuItem => ({ label, role: name });
  const own = () => [item(copy.menuOpen, actions.open), item(copy.menuQuit, actions.quit)];
  return {
    toolTip: copy.menuOpen,
    tray: own(),
    application: [
      { label: productName, type: "submenu", submenu: own() },
      {
        label: copy.menuEdit,
        type: "submenu",
        submenu: [
          role(copy.menuUndo, "undo"),
          role(copy.menuRedo, "redo"),
          { type: "separator" },
          role(copy.menuCut, "cut"),
          role(copy.menuCopy, "copy"),
          role(copy.menuPaste, "paste"),
          role(copy.menuSelectAll, "selectAll"),
        ],
      },
      {
        label: copy.menuWindow,
        type: "submenu",
        submenu: [role(copy.menuMinimize, "minimize"), role(copy.menuClose, "close")],
      },
    ],
  };
}

export function languageShell(options: LanguageShellOptions): LanguageShell {
  const { store, session, api, emit } = options;
  const origin = new URL(options.origin).origin;
  const clock = options.clock ?? Date.now;
  const showMain = options.showMain ?? (() => options.mainWindow()?.show());
  const quit = options.quit ?? (() => options.mainWindow()?.close());
  let page: WebPage | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  async function setLocaleCookie(): Promise<boolean> {
    const locale = store.locale();
    const found = await session.cookies.get({ url: origin, name: languageCookie });
    if (found.some((cookie) => cookie.value === locale)) return false;
    await session.cookies.set({
      url: `${origin}/`,
      name: languageCookie,
      value: locale,
      path: "/",
      sameSite: "lax",
      secure: origin.startsWith("https:"),
      expirationDate: (clock() + cookieDays * dayMs) / 1000,
    });
    return true;
  }

  function updateNativeLanguage(): void {
    const locale = store.locale();
    const window = options.mainWindow();
    if (window && !window.isDestroyed()) {
      const shown = page && !page.isDestroyed() ? page.url() : undefined;
      window.setTitle(windowTitle(shown, origin, locale));
    }
    if (!options.visible) return;
    const menus = nativeMenus(locale, { open: showMain, quit });
    const tray = options.tray?.();
    if (tray && !tray.isDestroyed()) {
      tray.setToolTip(menus.toolTip);
      tray.setContextMenu(menus.tray);
    }
    options.host?.setApplicationMenu(menus.application);
  }

  async function refreshLanguage(notify: boolean): Promise<void> {
    // A cookie that cannot be read counts as changed: rebuilding in the same locale does no harm.
    const changed = await setLocaleCookie().catch(() => true);
    if (changed) {
      updateNativeLanguage();
      options.republish?.();
      const title = getCopy(store.locale()).manualTitle;
      for (const follower of options.takeovers?.() ?? []) {
        if (follower.window.isDestroyed()) continue;
        follower.window.setTitle(title);
        follower.refreshTexts();
      }
    }
    if (notify || changed) emit("language", { locale: store.locale(), preference: store.preference() });
  }

  async function sync(preference: Preference | undefined): Promise<SyncResult> {
    if (preference !== undefined) {
      await store.save(preference);
      await refreshLanguage(true);
    }
    let reply: unknown;
    try {
      reply = await api(languagePath, preference === undefined ? {} : { preference });
    } catch {
      reply = undefined;
    }
    const answered = isRecord(reply) ? reply : {};
    // A preference saved on this machine always wins over the account's.
    if (
      preference === undefined &&
      !store.hasSaved() &&
      answered.ok === true &&
      validPreference(answered.preference)
    ) {
      await store.save(answered.preference);
      await refreshLanguage(true);
    }
    return { preference: store.preference(), synced: answered.ok === true || answered.signedOut === true };
  }

  return {
    getCopy,
    getLocale: () => store.locale(),
    preference: () => store.preference(),
    setLocaleCookie,
    updateNativeLanguage,
    refreshLanguage,
    applyLanguage(preference) {
      const run = queue.then(() => sync(preference));
      queue = run.catch(() => undefined);
      return run;
    },
    async setLocalLanguage(value) {
      await store.save(value);
      await refreshLanguage(true);
    },
    followPage(followed) {
      page = followed;
      const offs = [
        followed.on("navigation-commit", (event) => {
          if (!event.mainFrame) return;
          let target: string | undefined;
          try {
            target = new URL(event.url).origin;
          } catch {
            return;
          }
          if (target === origin) updateNativeLanguage();
        }),
        followed.on("title", () => updateNativeLanguage()),
      ];
      return () => {
        for (const off of offs) off();
        if (page === followed) page = undefined;
      };
    },
  };
}
