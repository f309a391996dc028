// The status window, its job viewers and the take-over windows as the start-up hands them to the engine and
// the language shell.
import type { Theme } from "./bridge.ts";
import type { DesktopHost, HostWindow } from "./host/interfaces.ts";
import type { LanguageFollower } from "./language.ts";
import { ongoing, statusWindows, type StatusRow } from "./status-window.ts";
import { takeoverWindows, type TakeoverRequest } from "./takeover-window.ts";

/** What the windows ask of the engine. */
export interface StatusEngineView {
  jobs(): unknown[];
  proactiveStatus(): Promise<unknown>;
  stopFromStatus(id: unknown, choice: unknown): void;
}

/** The status window, its job viewers and the take-over windows, made at start-up step 14. */
export interface StatusHooks {
  publishStatus(rows: unknown[]): void;
  showViewer(id: string): unknown;
  takeoverWindow(request: unknown): unknown;
  /** Registers the status window's messages once the engine exists (step 23). */
  register?(engine: StatusEngineView): void;
  /** Shows the status window and the job viewers again in the current locale. */
  republish?(): void;
  /** The open take-over windows, whose titles and texts follow the locale. */
  takeovers?(): Iterable<LanguageFollower>;
  /** The page chose a theme: the status window, viewers and take-over windows follow it. */
  setTheme?(theme: Theme): void;
  /** The self-check's status: publishes the rows in English, waits for the page, answers the status window. */
  selfCheckStatus?(rows: StatusRow[]): Promise<HostWindow | undefined>;
  /** Destroys the status window and every job viewer. */
  destroy(): void;
}

export interface StatusContext {
  host: DesktopHost;
  mainWindow: () => HostWindow | undefined;
  live: () => boolean;
  getLocale: () => string;
  hidden: boolean;
  /** The service origin. */
  origin: string;
  /** The desktop message table of a locale. */
  copy: (locale: string) => Record<string, string>;
  /** The style text injected into the shell's pages. */
  styleText: string;
  /** Page events to the main window's page. */
  emit: (name: string, value?: unknown) => void;
  selfCheck: boolean;
  /** The web session partition of the status window and the job viewers. */
  partition?: string;
}

export function statusHooks(context: StatusContext): StatusHooks {
  let engine: StatusEngineView | undefined;
  let theme: Theme = "system";
  const visible = !context.hidden;
  const windows = statusWindows({
    host: context.host,
    mainWindow: context.mainWindow,
    live: context.live,
    engine: () =>
      engine && {
        jobs: () => engine!.jobs() as StatusRow[],
        proactiveStatus: () => engine!.proactiveStatus(),
        stopFromStatus: (id, choice) => engine!.stopFromStatus(id, choice),
      },
    copy: context.copy,
    locale: context.getLocale,
    origin: context.origin,
    styleText: context.styleText,
    visible,
    emit: context.emit,
    selfCheck: context.selfCheck,
    ...(context.partition === undefined ? {} : { partition: context.partition }),
  });
  const takeovers = takeoverWindows({
    host: context.host,
    live: context.live,
    copy: context.copy,
    locale: context.getLocale,
    theme: () => theme,
    styleText: context.styleText,
    visible,
  });
  const publish = (rows: StatusRow[]) =>
    void windows.publishStatus(rows, context.getLocale()).catch(() => undefined);
  const republish = () =>
    publish(engine ? (engine.jobs() as StatusRow[]).filter((row) => ongoing.has(row.state)) : []);

  return {
    publishStatus: (rows) => publish(rows as StatusRow[]),
    showViewer: (id) => windows.showViewer(id),
    takeoverWindow: (request) => takeovers.takeoverWindow(request as TakeoverRequest),
    register: (made) => void (engine = made),
    republish,
    takeovers: () => takeovers.followers(),
    setTheme(value) {
      theme = value;
      windows.setTheme(value);
      republish();
    },
    selfCheckStatus: async (rows) => {
      await windows.publishStatus(rows, "en");
      return windows.statusWindow();
    },
    destroy: () => windows.close(),
  };
}
