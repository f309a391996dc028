// What an agent browser's controller is made with and keeps: its options, its private state and the operations
// that the reading, command, acting and sign-in modules use inside the same object.
import type { ActionMark } from "../foundations/action-mark.ts";
import { failureCode } from "../foundations/errors.ts";
import type {
  DesktopHost,
  EmbeddedView,
  HostWindow,
  ProtocolMethod,
  ProtocolParams,
  ProtocolResult,
  Rectangle,
  WebPage,
  WebSession,
} from "../shell/host/interfaces.ts";
import type { NetworkProfile } from "./network-profile.ts";
import type { ControlRow } from "./page-reader.ts";

export type AccessLevel = "read" | "control";

export const viewWidth = 1280;
export const viewHeight = 800;
/** Host worlds of the main frame: the quiet counter and feed scrolling, the reader. */
export const quietWorld = 202;
export const readerWorld = 203;
export const googleLoginHost = "accounts.google.com";
export const signInPath = /^\/(?:login|log-in|sign-in|signin)(?:\/|$)/i;

/** Whether an address opens a sign-in screen: the Google sign-in host or a sign-in path. */
export function signInAddress(url: URL): boolean {
  return url.hostname === googleLoginHost || signInPath.test(url.pathname);
}

/** Whether a window is there and not destroyed. */
export function alive(window: HostWindow | undefined): window is HostWindow {
  return !!window && !window.isDestroyed();
}

/** Whether a page is there and not destroyed. */
export function live(page: WebPage | undefined): page is WebPage {
  return !!page && !page.isDestroyed();
}

/** The code of a hook's failure: its own code, a message that is a code, or "PROHIBITED_ACTION". */
export function codeOf(failure: unknown): string {
  return failureCode(failure) ?? "PROHIBITED_ACTION";
}

export type BrowserAction =
  | "stop"
  | "layout"
  | "look"
  | "takeover"
  | "resume"
  | "endManual"
  | "navigate"
  | "read"
  | "back"
  | "scroll"
  | "watchBottom"
  | "click"
  | "type"
  | "key"
  | "select"
  | "upload"
  | "login";

/** A command of the dispatcher; every field but `action` is optional. */
export interface BrowserCommand {
  action: BrowserAction;
  /** The address to open: navigate, and takeover without a view. */
  url?: string;
  /** Index of an element of the last reading. */
  index?: number;
  /** The text to type, the key name, the option, or the scroll direction or element index. */
  value?: string;
  /** Press Enter after typing. */
  submit?: boolean;
  /** Local path of the file to upload, and the path or "attached" that named it. */
  file?: string;
  fileTarget?: string;
  /** False: answer without a screenshot. */
  frame?: boolean;
  bounds?: Rectangle;
}

/** What the action gate answers for an action. */
export interface GateAnswer {
  level: "allow" | "confirm" | "human" | "scope" | "block";
  code?: string;
}

export interface SavedLogin {
  host: string;
  username: string;
  password: string;
}

export interface BrowserOptions {
  /** The application's main window: home of the parked view without `windowType`, host of the manual layout. */
  window: HostWindow;
  /** Makes the controller's own hidden home window; without it the view is parked in the main window. */
  windowType?: Pick<DesktopHost, "createWindow">;
  /** Makes the sandboxed view and gives the web session of its partition. */
  viewType: Pick<DesktopHost, "createView" | "sessions">;
  /** The person whose partition is used; "local" by default. */
  actor?: string;
  /** Folder for downloads; without it downloads are refused. */
  directory?: string;
  clock?: () => number;
  authorize?: (level: AccessLevel, url: string, passive: boolean) => boolean | Promise<boolean>;
  onFrame?: (image: string) => void;
  onMark?: (mark: ActionMark, image: string | undefined) => void;
  audit?: (action: string, host: string) => void;
  onAction?: (
    details: unknown,
    key: string,
    changed: boolean,
    fields: unknown,
  ) => GateAnswer | Promise<GateAnswer>;
  /** Throws an error with a code for a site the task may not use. */
  siteCheck?: (url: string) => void | Promise<void>;
  onVisit?: (url: string) => void;
  beforeOutward?: (details: unknown) => unknown;
  onOutward?: (details: unknown, before: unknown, after: unknown, baseline: unknown) => unknown;
  beforeLogin?: (host: string) => unknown;
  readLogin?: (host: string) => unknown;
  usedLogin?: (id: string, host: string) => unknown;
  offerLogin?: (login: SavedLogin) => unknown;
  download?: (path: string, name: string) => void;
  /** The release operation of a screen lease, or nothing when no screen is free. */
  acquireScreen?: () => (() => void) | undefined;
  /** Prepares the web session when its profile is first made; with it every readable address counts as public. */
  configureSession?: (session: WebSession) => void;
  /** Origin of the hidden self-check run: the only readable origin when given. */
  smokeOrigin?: string;
}

/** A failure record; the obstruction carries the address and, for a challenge, the page's excerpt. */
export interface Failure {
  ok: false;
  code: string;
  url?: string;
  excerpt?: string;
}

/** A frame as `frames` yields it. */
export interface FrameEntry {
  /** Protocol frame id. */
  id: string;
  /** Protocol session of an out-of-process frame; none in the page's own process. */
  session?: string;
  root: boolean;
  /** Execution context of the frame's observation world. */
  context: number;
  url: string;
}

/** The main frame's host world of the reader. */
export interface MainFrame {
  isolated: true;
  url: string;
}

export type BrowserFrame = FrameEntry | MainFrame;

/** A control of the last reading, with the frame it was read in. */
export interface KnownControl extends ControlRow {
  frame: BrowserFrame;
}

export interface SleepRecord {
  url: string;
  /** One identity or none per known control, in order. */
  controls: (string | undefined)[];
}

export interface RemoteFrame {
  session: string;
  /** The session it was attached from; none for the page's own. */
  parent?: string;
}

/** The reading the controller keeps; its full shape belongs to the page reading. */
export type PageReading = Record<string, unknown>;

export interface ControllerState {
  view: EmbeddedView | undefined;
  contents: WebPage | undefined;
  profile: NetworkProfile | undefined;
  session: WebSession | undefined;
  home: HostWindow;
  /** Whether `home` is the controller's own hidden window. */
  ownHome: boolean;
  parent: HostWindow;
  closeManual: (() => void) | undefined;
  releaseScreen: (() => void) | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  painting: Promise<string | undefined> | undefined;
  manual: boolean;
  busy: boolean;
  known: KnownControl[];
  login: "GOOGLE_LOGIN" | "LOGIN_REQUIRED" | undefined;
  sensitiveScreen: boolean;
  hasCredentials: boolean;
  screenReady: boolean;
  host: string;
  pendingNavigation: string | undefined;
  obstruction: Failure | undefined;
  lastPage: PageReading | undefined;
  deny: boolean;
  documentEpoch: number;
  /** The view's number among this process's views, part of a reading's document id. */
  viewId: number;
  remote: Map<string, RemoteFrame>;
  popups: Set<EmbeddedView>;
  lastActivity: number;
  /** Real time at which the last action's settle handle was made: reader runs begun since then still hold. */
  actedAt: number;
  sleeping: SleepRecord | undefined;
  captureContext: number | undefined;
  captureOrigin: string | undefined;
  loginOrigin: string | undefined;
}

/** The controller's operations for the modules that share its object. */
export interface ControllerCore {
  readonly options: BrowserOptions;
  readonly state: ControllerState;
  /** The address filter of this controller: the self-check origin only, or the public https filter. */
  readable(value: unknown): URL | undefined;
  clock(): number;
  create(workspace: string): Promise<void>;
  send<M extends ProtocolMethod>(
    method: M,
    params?: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>>;
  evaluate(expression: string, frame: BrowserFrame, byValue?: boolean): Promise<unknown>;
  frames(): Promise<FrameEntry[]>;
  picture(): Promise<string | undefined>;
  layout(bounds: Rectangle | undefined): boolean;
  parkView(): void;
  returnManual(): void;
  /** Moves the manual view into a take-over window, which `close` closes. */
  attachManual(target: HostWindow, close: () => void): boolean;
  controlIdentity(control: KnownControl): string | undefined;
  /** Records typed credentials: no screenshots until stop, the origin and the values kept private. */
  remember(values: { username?: unknown; password?: unknown }): void;
  /** Whether the live page may be pictured now. */
  safe(page: WebPage): boolean;
  /** Sets throttling while hidden, which only an own home window changes. */
  throttle(enabled: boolean): void;
  /** Armed again after each load in take-over; filled in by the sign-in module. */
  manualCapture?: () => Promise<void>;
  stop(keepSleeping?: boolean): void;
  sleep(at?: number): boolean;
}
