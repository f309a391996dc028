// What the rest of the system may know of the desktop host: its services as types, never their implementations.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** The operating system's secure storage of strings, as the desktop host offers it. */
export interface SecureStorage {
  /** Whether strings can be sealed now; asks the operating system's keyring. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
  /**
   * The backend that seals the strings; "basic_text" names one that would keep them readable, which callers
   * treat as no secure storage. Nothing when the platform names no backend.
   */
  getSelectedStorageBackend(): Promise<string | undefined>;
}

// ---- Web-session proxy -------------------------------------------------------------------------------------

/** Fixed proxy rules that replace a web session's system proxy configuration. */
export interface FixedProxyRules {
  /** The proxy to use, as an origin such as "http://proxy.example.com:8080". */
  proxyRules: string;
  /** Hosts reached directly, separated by ";". */
  proxyBypassRules: string;
}

/** What the shell's proxy set-up needs of a web session. */
export interface ProxySession {
  /**
   * How the session would reach `url` after the system's proxy settings and any configuration script:
   * "DIRECT", or entries such as "PROXY host:port" separated by ";".
   */
  resolveProxy(url: string): Promise<string>;
  setProxy(rules: FixedProxyRules): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Desktop host: windows, embedded views, their pages and the partitioned web sessions behind them.
// ---------------------------------------------------------------------------------------------------------------

export type ProtocolMethod = keyof ProtocolMapping.Commands;
export type ProtocolParams<M extends ProtocolMethod> = ProtocolMapping.Commands[M]["paramsType"] extends []
  ? undefined
  : ProtocolMapping.Commands[M]["paramsType"] extends [infer P]
    ? P
    : ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?]
      ? P | undefined
      : never;
export type ProtocolResult<M extends ProtocolMethod> = ProtocolMapping.Commands[M]["returnType"];
export type ProtocolEvent = keyof ProtocolMapping.Events;
export type ProtocolEventParams<E extends ProtocolEvent> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

/** Ends a subscription. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The DevTools protocol (version 1.3) client of one page: its own session and the flat sessions of the frames
 * it attaches with `Target.setAutoAttach`. Commands fail with "WEB_TIMEOUT" (no code) after their deadline
 * (3,200 ms unless given) and with "WEB_STOPPED" once the page's process is gone.
 */
export interface PageProtocol {
  send<M extends ProtocolMethod>(
    method: M,
    params?: ProtocolParams<M>,
    session?: string,
    deadline?: number,
  ): Promise<ProtocolResult<M>>;
  /** Events of the page's session and of the sessions attached through it; `session` names the latter. */
  on<E extends ProtocolEvent>(
    event: E,
    listener: (params: ProtocolEventParams<E>, session: string | undefined) => void,
  ): Unsubscribe;
}

/** A request body: its bytes and its content type. */
export interface RequestBody {
  bytes: Uint8Array;
  type?: string;
}

export interface LoadOptions {
  /** Sent as a POST with this body. */
  body?: RequestBody;
  headers?: Record<string, string>;
  referrer?: string;
  /** Milliseconds before the load fails with "WEB_TIMEOUT". */
  timeout?: number;
}

/** A window that a page asks to open (`window.open`, a link or a form with a target). */
export interface WindowOpenRequest {
  url: string;
  method: string;
  body?: RequestBody;
  referrer?: string;
  /** Whether the page had user activation. */
  gesture: boolean;
}

export type WindowOpenDecision =
  | { action: "deny" }
  /** The pop-up runs as a hidden view handed to `created` before its first request goes on. */
  | { action: "allow"; created?: (view: EmbeddedView) => void };

export interface PageImage {
  width: number;
  height: number;
  /** PNG bytes; empty for an empty image. */
  png: Uint8Array;
}

export interface PageEvents {
  /** A navigation began (`sameDocument` for fragment and history-API changes). */
  "navigation-start": { url: string; mainFrame: boolean; sameDocument: boolean };
  /** A navigation committed, with the HTTP status of its response when it had one. */
  "navigation-commit": { url: string; mainFrame: boolean; sameDocument: boolean; status?: number };
  load: { url: string };
  /** The page set its document title; windows keep the title the shell gives them. */
  title: { title: string };
  /** The page is gone: closed, crashed, or its process ended. */
  destroyed: Record<string, never>;
}

export interface WebPage {
  /** Unique among the pages of this process. */
  readonly id: number;
  readonly partition: string;
  isDestroyed(): boolean;
  /** The main frame's address. */
  url(): string;
  title(): string;
  /** Loads an address and settles when its load ends; fails with "WEB_LOAD_FAILED" or "WEB_TIMEOUT". */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs a script in the main frame, in the numbered isolated world (kept apart from the page's own scripts
   * and from other numbers, fresh for each document), or in the page's own world for 0; answers its value,
   * awaiting a promise. A script that throws fails without a code.
   */
  evaluate(expression: string, world?: number): Promise<unknown>;
  /** A picture of the page as it is drawn now, also while hidden. */
  capture(): Promise<PageImage>;
  /** The page's protocol client, one per page. */
  protocol(version?: "1.3"): PageProtocol;
  /** Decides the windows the page asks to open; without a handler every one is refused. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined): void;
  /** Throttling and sound are kept as settings; a hidden page paints and stays silent here. */
  setBackgroundThrottling(enabled: boolean): void;
  setAudioMuted(muted: boolean): void;
  on<K extends keyof PageEvents>(event: K, listener: (value: PageEvents[K]) => void): Unsubscribe;
  /** Closes the page without running its unload handlers. */
  close(): Promise<void>;
}

export interface ViewOptions {
  /** Web-session partition ("persist:..." keeps its data across runs); the default session otherwise. */
  partition?: string;
}

/**
 * A page shown inside a window. Its page is a page of its own; while the view lies inside a window that shows a
 * page, it is drawn there from the page's screencast and takes that window's mouse, keys, text and IME input.
 */
export interface EmbeddedView {
  readonly page: WebPage;
  /** Position inside the parent's content; a change of size resizes the page's viewport. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  parent(): HostWindow | undefined;
}

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Whether `width` and `height` give the content size rather than the outer size. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  /** Drawn with a frame (default true); frameless windows are kept as such but drawn by Chromium as it does. */
  frame?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Partition of the window's own page. */
  partition?: string;
  /** Kept as data, not drawn: the window's icon file, title bar style, menu bar and window buttons. */
  icon?: string;
  titleBarStyle?: "default" | "hidden";
  autoHideMenuBar?: boolean;
  trafficLightPosition?: { x: number; y: number };
}

export type WindowEvent =
  | "closed"
  | "show"
  | "hide"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "resize"
  | "focus"
  | "blur";

export interface HostWindow {
  readonly id: number;
  /** The window's own page, made when first asked for; a window that never asks is only a holder of views. */
  page(): Promise<WebPage>;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The title the shell sets; the page's own title never changes it. */
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isFocusable(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  isFrameless(): boolean;
  /** The options the window was made with: what Chromium cannot draw is kept here as data. */
  settings(): Readonly<WindowOptions>;
  /** What the window was made with that Chromium cannot show: icon, title bar style, menu bar, buttons. */
  style(): Pick<WindowOptions, "icon" | "titleBarStyle" | "autoHideMenuBar" | "trafficLightPosition">;
  addView(view: EmbeddedView): void;
  removeView(view: EmbeddedView): void;
  views(): EmbeddedView[];
  /** Asks the window to close; a "close" listener may cancel. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  /** A close request; a window closed from outside (its page closed itself, its process ended) is reported as "closed" only, after the fact. */
  on(event: "close", listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
}

export type SameSite = "no_restriction" | "lax" | "strict" | "unspecified";

/** A cookie to write: a host-only cookie has no `domain`; a session cookie has no `expirationDate` (seconds). */
export interface CookieSetting {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  expirationDate?: number;
}

export interface Cookie {
  name: string;
  value: string;
  /** With a leading "." for a domain cookie. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  session: boolean;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that a request to this address would carry. */
  url?: string;
  name?: string;
  /** Cookies of this domain or below it. */
  domain?: string;
  path?: string;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(setting: CookieSetting): Promise<void>;
  /** Removes the cookies named `name` that a request to `url` would carry. */
  remove(url: string, name: string): Promise<void>;
}

export type ResourceKind =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "media"
  | "xhr"
  | "ping"
  | "cspReport"
  | "webSocket"
  | "other";

export interface HookRequest {
  url: string;
  method: string;
  resourceType: ResourceKind;
  /** The page the request belongs to (frames and dedicated workers included); none for shared workers. */
  pageId?: number;
}

/** Answers whether a request may go on; a failure or a late answer cancels it. */
export type RequestHook = (request: HookRequest) => boolean | Promise<boolean>;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItem {
  readonly url: string;
  /** The file name the site suggests. */
  readonly suggestedName: string;
  readonly pageId?: number;
  /** The announced size, 0 when unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  /** Where the finished file goes; a download without one when its listeners have run is cancelled. */
  setSavePath(path: string): void;
  savePath(): string | undefined;
  cancel(): void;
  state(): DownloadState;
  on(event: "updated", listener: () => void): Unsubscribe;
  on(event: "done", listener: (state: DownloadState) => void): Unsubscribe;
}

/** Permission names as the web's Permissions API gives them ("microphone", "camera", "geolocation", ...). */
export type PermissionName = string;

export interface SessionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** Milliseconds before the request fails. */
  timeout?: number;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface WebSession {
  readonly partition: string;
  readonly cookies: CookieStore;
  /** Decides every request of the session's pages, frames and workers; none lets every request go on. */
  setRequestHook(hook: RequestHook | undefined): void;
  /** Headers added to every request to `origin`; none removes them. */
  setOriginHeaders(origin: string, headers: Record<string, string> | undefined): void;
  /** Grants these permissions to pages of `origin` (an empty list takes them back); all others are refused. */
  setPermissions(origin: string, names: readonly PermissionName[]): Promise<void>;
  /** From now on every permission without a grant is answered "denied" to every origin, without a prompt. */
  refusePermissions(): Promise<void>;
  /**
   * Runs `source` in every frame of the session's pages before the frame's own scripts, from each frame's next
   * document on (pages already open included). Workers do not run it.
   */
  addDocumentScript(source: string): Promise<void>;
  /** Told of each download once its size is announced; a download nobody gives a save path is cancelled. */
  onDownload(listener: (item: DownloadItem) => void): Unsubscribe;
  /** With an origin, clears that origin's storage and cookies; without, deletes the whole profile. */
  clearStorageData(options?: { origin?: string }): Promise<void>;
  /** One HTTP request with the session's cookies, proxy and trust; a redirect fails ("HTTP_REDIRECT"). */
  fetch(url: string, request?: SessionRequest): Promise<SessionResponse>;
  /** The addresses of a host name as the system resolver gives them. */
  resolveHost(host: string): Promise<string[]>;
}

export interface SessionRegistry {
  readonly defaultSession: WebSession;
  /** The session of a partition; its process starts when an operation needs it. */
  fromPartition(partition: string): WebSession;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenDialog(
    window: HostWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: HostWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ScreenCapture {
  /**
   * A PNG or JPEG image (bytes or a data address) scaled down to at most `maxWidth` and encoded as JPEG of
   * `quality` (0 to 100); nothing for an empty or unreadable image.
   */
  jpeg(
    image: Uint8Array | string,
    options: { maxWidth?: number; quality: number },
  ): Promise<EncodedImage | undefined>;
}

export interface PowerNotices {
  on(event: "suspend" | "resume", listener: () => void): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screens {
  primary(): Display;
  all(): Display[];
  /** The display that holds most of `bounds`. */
  matching(bounds: Rectangle): Display;
}

export interface ProcessMetric {
  pid: number;
  kind: "main" | "browser" | "child";
  /** Private memory in KiB; 0 where the system does not tell. */
  privateKiB: number;
}

export interface MenuItem {
  label?: string;
  /** A standard action ("undo", "copy", "minimize", "close", ...). */
  role?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/** The tray icon, kept as data: its picture, tooltip and menu are recorded, not drawn. */
export interface Tray {
  setImage(image: Uint8Array, doubleImage?: Uint8Array): void;
  setToolTip(text: string): void;
  toolTip(): string;
  setContextMenu(items: MenuItem[]): void;
  contextMenu(): MenuItem[];
  on(event: "click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A call from a page through a bridge, with who sent it, read by the host itself. */
export interface BridgeCall {
  page: WebPage;
  /** The window whose own page sent it. */
  window?: HostWindow;
  frameId: string;
  /** Whether the sending frame is the page's top frame. */
  top: boolean;
  /** The sending frame's address. */
  url: string;
  /** Whether the call took the frame's transient user activation; one activation counts for one call. */
  activation: boolean;
  channel: string;
  payload: unknown;
}

export interface BridgeOptions {
  /** The global name under which pages see the bridge. */
  name: string;
  /**
   * The documents that get the bridge: origins, or exact addresses (without a fragment) such as a local page's;
   * every document when absent.
   */
  documents?: readonly string[];
  /**
   * Source text of a page-side function `(base) => object`; `base` offers `request(channel, payload)` (a promise
   * of the host's answer), `send(channel, payload)` and `listen(listener)` (answers an unsubscribe function).
   * Without it pages see `base` itself. The result is frozen.
   */
  shape?: string;
  /** Answers a request; a failure rejects the page's promise with an error named by its code. */
  onRequest?: (call: BridgeCall) => unknown;
  onMessage?: (call: BridgeCall) => void;
}

export interface PageBridge {
  /** Sends a value to every listener of the page's top frame. */
  emit(value: unknown): void;
  dispose(): void;
}

export interface ApplicationDetails {
  name?: string;
  userModelId?: string;
  /** No dock icon and no menu bar. */
  accessory?: boolean;
}

export interface DesktopHost {
  createWindow(options?: WindowOptions): HostWindow;
  /** A hidden-able view with its page, 1280 x 800 until it is given other bounds. */
  createView(options?: ViewOptions): Promise<EmbeddedView>;
  windows(): HostWindow[];
  readonly sessions: SessionRegistry;
  readonly dialogs: Dialogs;
  readonly screenCapture: ScreenCapture;
  readonly power: PowerNotices;
  readonly screens: Screens;
  /** The memory of this process and of every Chromium process of every partition. */
  processMemory(): Promise<ProcessMetric[]>;
  /** The same figures, read at once. */
  processMemoryNow(): ProcessMetric[];
  createTray(): Tray;
  setApplicationMenu(items: MenuItem[] | undefined): void;
  /** The application's name, Windows user-model id and macOS accessory mode, kept as data. */
  setApplicationDetails(details: ApplicationDetails): void;
  applicationDetails(): ApplicationDetails;
  applicationMenu(): MenuItem[] | undefined;
  /** Exposes a bridge to every new document of the page, before the page's own scripts run. */
  bridge(page: WebPage, options: BridgeOptions): Promise<PageBridge>;
  /** Stops every process. */
  close(): Promise<void>;
}

// ---- Updates -----------------------------------------------------------------------------------------------

/** Where the update client looks for releases: the public GitHub releases of one repository. */
export interface UpdateFeed {
  owner: string;
  repo: string;
  /** The release channel, when one is set. */
  channel?: string;
  /** Download found updates by themselves (automatic mode only). */
  autoDownload: boolean;
}

/**
 * The platform's auto-update client. It reports "downloaded" only once it has verified the download: the
 * hash and signature of a signed release manifest and the platform's code signature.
 */
export interface UpdateClient {
  /** Sets the feed; no install at quit and no logging are the client's fixed behaviour here. */
  configure(feed: UpdateFeed): void;
  on(event: "available" | "downloaded", listener: (info: { version?: unknown }) => void): Unsubscribe;
  on(event: "error", listener: (failure: unknown) => void): Unsubscribe;
  /** Asks the feed; the answer may carry a download still in progress. */
  check(): Promise<{ download?: Promise<unknown> } | undefined>;
  /** Quits, installs and, when asked, starts the application again. */
  quitAndInstall(options: { silent: boolean; restart: boolean }): void;
}
