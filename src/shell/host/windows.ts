// Windows of the desktop host. Bounds, visibility, focus and the other flags are kept here and applied to a
// visible Chromium window where there is one; the title is the shell's, never the page's. A window's own page
// is made when first asked for. Tray icons, menus and frameless styles are kept as data, not drawn.
import { error } from "../../foundations/errors.ts";
import type {
  Display,
  EmbeddedView,
  HostWindow,
  MenuItem,
  PowerNotices,
  Rectangle,
  Screens,
  Tray,
  Unsubscribe,
  WebPage,
  WindowEvent,
  WindowOptions,
} from "./interfaces.ts";
import { HostView, type ViewHolder } from "./views.ts";
import type { ChromiumPage } from "./web-page.ts";

/**
 * The host's side of a window: the window calls these to get its page and display and to report
 * its own closing and focus.
 */
export interface WindowContext {
  /** Makes the window's page in its partition, sized to its content. */
  makePage(window: HostWindowImpl): Promise<ChromiumPage>;
  primary(): Display;
  /**
   * Called once per window, from destroy(), after its views are detached and before its "closed"
   * listeners run.
   */
  closed(window: HostWindowImpl): void;
  /**
   * focus() calls this before the window marks itself focused, so the previous holder can be
   * blurred first.
   */
  focused(window: HostWindowImpl | undefined): void;
}

const defaultWidth = 800;
const defaultHeight = 600;

type Listener = (() => void) | ((event: { preventDefault(): void }) => void);

export class HostWindowImpl implements HostWindow, ViewHolder {
  readonly window: HostWindow = this;
  private bounds: Rectangle;
  private title: string;
  private visible: boolean;
  private readonly frame: boolean;
  private focusable: boolean;
  private onTop: boolean;
  private minimized = false;
  private maximized = false;
  private focusedNow = false;
  private destroyed = false;
  private readonly held: HostView[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Shared by callers while the page is being made and kept once it succeeds, so a window makes
   * one page. A failure clears it, and the next call tries again.
   */
  private pageMaking: Promise<ChromiumPage> | undefined;
  /** Which coordinates are still the default middle place, followed once the real display is known. */
  private centred: { x: boolean; y: boolean };
  /**
   * Tail of the queue of apply() work. It does not reject, because each link catches its own
   * failure; otherwise one failed change would stop the later ones.
   */
  private applying: Promise<void> = Promise.resolve();
  /**
   * Set when the page exists, so that synchronous code such as destroy() can reach it without
   * awaiting pageMaking.
   */
  private made: ChromiumPage | undefined;
  readonly partition: string;
  private readonly kept: ReturnType<HostWindow["style"]>;
  readonly minSize: { width: number; height: number };
  private readonly options: Readonly<WindowOptions>;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    const width = Math.round(options.width ?? defaultWidth);
    const height = Math.round(options.height ?? defaultHeight);
    // The size has to be in place before centre() runs, since the middle position is derived from
    // it.
    this.bounds = { x: 0, y: 0, width, height };
    this.centred = { x: options.x === undefined, y: options.y === undefined };
    this.bounds.x = Math.round(options.x ?? 0);
    this.bounds.y = Math.round(options.y ?? 0);
    this.centre();
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? "";
    this.visible = options.show ?? true;
    this.frame = options.frame ?? true;
    this.focusable = options.focusable ?? true;
    this.onTop = options.alwaysOnTop ?? false;
    this.partition = options.partition ?? "";
    // A frozen shallow copy: later changes to the caller's own options object do not alter what
    // settings() returns.
    this.options = Object.freeze({ ...options });
    const { icon, titleBarStyle, autoHideMenuBar, trafficLightPosition } = options;
    this.kept = { icon, titleBarStyle, autoHideMenuBar, trafficLightPosition };
  }

  /** Places a window given no place in the middle of the primary display's work area. */
  private centre(): void {
    // On a work area of 1920 x 1080 at 0,0, an 800 x 600 window lands at x = (1920 - 800) / 2 =
    // 560 and y = (1080 - 600) / 2 = 240. Each axis is handled apart, so a window given only x is
    // still centred vertically.
    const area = this.context.primary().workArea;
    if (this.centred.x) this.bounds.x = area.x + Math.floor((area.width - this.bounds.width) / 2);
    if (this.centred.y) this.bounds.y = area.y + Math.floor((area.height - this.bounds.height) / 2);
  }

  style(): ReturnType<HostWindow["style"]> {
    return { ...this.kept };
  }

  page(): Promise<WebPage> {
    return this.ownPage();
  }

  /** The window's page as the host knows it. */
  ownPage(): Promise<ChromiumPage> {
    if (this.destroyed) return Promise.reject(error("WEB_STOPPED"));
    if (!this.pageMaking) {
      const making = this.context.makePage(this).then(async (page) => {
        // The window may have been destroyed while the page was being made. destroy() found no
        // page to close then, so the page is closed here and the caller gets the same error as for
        // a window already gone.
        if (this.destroyed) {
          void page.close();
          throw error("WEB_STOPPED");
        }
        this.made = page;
        // Making the first visible page tells the host the real display.
        this.centre();
        // A page that closes itself, or whose process ends, takes its window with it: reported after the fact.
        page.on("destroyed", () => this.destroy());
        // Awaited so that callers receive a page already given the window's size. The views held
        // so far are refreshed afterwards, when drawnPage() has a page to offer them.
        await this.apply();
        for (const view of this.held) view.refresh();
        return page;
      });
      // Callers still see the rejection through the promise they were given; this branch only
      // forgets the failed attempt. The comparison keeps it from clearing a newer one.
      making.catch(() => {
        if (this.pageMaking === making) this.pageMaking = undefined;
      });
      this.pageMaking = making;
    }
    return this.pageMaking;
  }

  drawnPage(): ChromiumPage | undefined {
    // Undefined before the page is made and again once it is destroyed, so users of this method
    // need no check of their own.
    return this.made && !this.made.isDestroyed() ? this.made : undefined;
  }

  contentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * Merges the given fields over the current bounds, then checks and clamps the result before
   * storing it.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    // Checked before anything is changed, so a throw leaves the window as it was. A field passed
    // explicitly as undefined overrides the current value in the spread and is refused here too.
    for (const value of Object.values(next)) if (!Number.isFinite(value)) throw error("BAD_BOUNDS");
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    // With a minimum width of 320, a request for 200.4 rounds to 200 and becomes 320. Without a
    // minimum, zero or a negative width becomes 1.
    next.width = Math.max(1, this.minSize.width, Math.round(next.width));
    next.height = Math.max(1, this.minSize.height, Math.round(next.height));
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // A coordinate named by the caller is no longer a default, so the centring that follows page
    // making leaves it alone. A call with only a size keeps both axes as they were, and a centred
    // window is placed anew for that size when its page is made.
    if (bounds.x !== undefined) this.centred.x = false;
    if (bounds.y !== undefined) this.centred.y = false;
    this.bounds = next;
    void this.apply();
    // A move alone emits nothing and leaves the views untouched.
    if (resized) {
      this.emit("resize");
      for (const view of this.held) view.refresh();
    }
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    // A minimized window does not count as showing, so revealing it emits "restore" and then
    // "show". Revealing one already on view emits neither.
    const was = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    void this.apply();
    if (!was) this.emit("show");
    if (focus) this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus goes first, so listeners hear "blur" before "hide"; minimize() keeps the same order.
    this.blur();
    void this.apply();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    // A repeated call while focused returns here, so "focus" is emitted once per gain of focus.
    if (this.destroyed || !this.focusable || this.focusedNow) return;
    this.context.focused(this);
    this.focusedNow = true;
    this.emit("focus");
  }

  /** Called by the host when another window takes the focus. */
  blur(): void {
    if (!this.focusedNow) return;
    this.focusedNow = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focusedNow;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    void this.apply();
    this.emit("minimize");
  }

  /**
   * Undoes one state per call: a window minimized while maximized first comes back maximized, and
   * a second call returns it to normal.
   */
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      void this.apply();
      this.emit("restore");
    } else if (this.maximized) this.unmaximize();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    void this.apply();
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    void this.apply();
    this.emit("unmaximize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return false;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.onTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  isFrameless(): boolean {
    return !this.frame;
  }

  settings(): Readonly<WindowOptions> {
    return this.options;
  }

  /**
   * Moves a view into this window. A view the window already holds stays at its present position
   * in the list.
   */
  addView(view: EmbeddedView): void {
    if (this.destroyed) throw error("WEB_STOPPED");
    if (!(view instanceof HostView)) throw error("BAD_VIEW");
    const owner = view.parent();
    if (owner === this) return;
    // The old owner lets go first, because its removeView() ends with placeIn(undefined), which
    // would undo the new placement if it ran later.
    owner?.removeView(view);
    this.held.push(view);
    view.placeIn(this);
  }

  removeView(view: EmbeddedView): void {
    const at = this.held.indexOf(view as HostView);
    if (at === -1) return;
    this.held.splice(at, 1);
    (view as HostView).placeIn(undefined);
  }

  views(): EmbeddedView[] {
    return [...this.held];
  }

  /**
   * Asks the "close" listeners before destroying; any one of them can keep the window by calling
   * preventDefault(). destroy() skips this question.
   */
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event = { preventDefault: () => void (cancelled = true) };
    // Runs over a copy, so listeners may unsubscribe during the loop. The rest are still called
    // after one cancels or throws, and a throw by itself does not cancel.
    for (const listener of [...(this.listeners.get("close") ?? [])]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own.
      }
    }
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the steps below, because closing the page may report "destroyed", which calls
    // this method again; that second call must return at once.
    this.destroyed = true;
    this.blur();
    // removeView() splices the held list, so the loop needs a copy or it would skip every other
    // view.
    for (const view of [...this.held]) this.removeView(view);
    const page = this.made;
    // The page is already destroyed when its own end is what started this. A failed close is
    // swallowed, as nobody awaits it.
    if (page && !page.isDestroyed()) void page.close().catch(() => undefined);
    this.context.closed(this);
    this.emit("closed");
    // Cleared only after "closed" has been emitted, or its listeners would not hear it.
    this.listeners.clear();
  }

  on(event: "close", listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  on(event: string, listener: Listener): Unsubscribe {
    if (this.destroyed) return () => undefined;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set keeps one entry per function, so a listener added twice runs once and either
    // unsubscribe removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** Gives the page the window's size; a visible Chromium window also takes its place and state. */
  private apply(): Promise<void> {
    const page = this.drawnPage();
    if (!page) return Promise.resolve();
    // Reads the fields when it runs, not when it is queued. After three quick calls to
    // setBounds(), work that has not yet started sends the newest bounds.
    const work = async () => {
      const connection = page.connection;
      // Being hidden is expressed as minimized, and minimized wins over maximized.
      const state = !this.visible || this.minimized ? "minimized" : this.maximized ? "maximized" : "normal";
      if (!page.browser.headless) {
        const windowId = await page.browser.windowOf(page.target);
        await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
        // Chromium does not accept a place or size together with a minimized or maximized state,
        // so the bounds follow in a second command, and only for a normal window. Returning here
        // also leaves the page size alone.
        if (state !== "normal") return;
        await connection.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: this.bounds.x, top: this.bounds.y },
        });
      }
      // A headless browser comes straight here: it gets the size whatever the window's state, and
      // no place.
      await page.resize(this.bounds.width, this.bounds.height);
    };
    // One change after another, so the last state wins.
    this.applying = this.applying.then(work).catch(() => undefined);
    return this.applying;
  }
}

export class HostTray implements Tray {
  private tip = "";
  private menu: MenuItem[] = [];
  private gone = false;
  image: { image: Uint8Array; double?: Uint8Array } | undefined;
  private readonly clicks = new Set<() => void>();

  setImage(image: Uint8Array, doubleImage?: Uint8Array): void {
    this.image = doubleImage ? { image, double: doubleImage } : { image };
  }
  setToolTip(text: string): void {
    this.tip = String(text);
  }
  toolTip(): string {
    return this.tip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
  }
  contextMenu(): MenuItem[] {
    return [...this.menu];
  }
  /**
   * After destroy() the listener is not kept, and the returned function does nothing.
   */
  on(_event: "click", listener: () => void): Unsubscribe {
    if (this.gone) return () => undefined;
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }
  /** What a click on the icon would do. */
  click(): void {
    // Unlike a window's events, a failing listener is not caught: it ends the loop and reaches the
    // caller.
    for (const listener of [...this.clicks]) listener();
  }
  destroy(): void {
    this.gone = true;
    this.clicks.clear();
  }
  isDestroyed(): boolean {
    return this.gone;
  }
}

/** What a visible browser reports of the screen that holds its window. */
export interface ScreenReport {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

/** The page expression that answers a `ScreenReport`. */
export const screenReport =
  "({width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0," +
  " availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio})";

export interface HostScreens extends Screens {
  /** Takes the display a visible browser reports, unless the host was given its displays. */
  learn(report: unknown): void;
  /** Whether the display is known from the browser or was given, not assumed. */
  known(): boolean;
}

/**
 * The displays the host was given, or the one a visible browser reports; until then (and in hidden runs, which
 * have no screen) one display of 1920 x 1080.
 */
export function screens(displays?: readonly Display[]): HostScreens {
  // An empty list counts as no list, so there is at least one display in either case.
  const given = !!displays?.length;
  let learnt = false;
  let all: Display[] = given
    ? displays.map((display) => ({ ...display }))
    : [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
        },
      ];
  // Area shared by two rectangles, 0 when they are apart or only touch. A window at x 1800, 400
  // wide and 600 high, covers 120 x 600 = 72000 of a 1920-wide display at 0 and 280 x 600 = 168000
  // of one beginning at 1920, so matching() picks the second.
  const overlap = (a: Rectangle, b: Rectangle) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
    Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  // Anything but a finite number becomes NaN, so one check below can refuse the whole report.
  const whole = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? Math.round(value) : NaN;
  return {
    learn: (report) => {
      // The report comes from evaluated page script and is taken as unknown; a bad one leaves the
      // current display in place.
      if (given || !report || typeof report !== "object") return;
      const seen = report as Partial<Record<keyof ScreenReport, unknown>>;
      const [width, height, left, top, availWidth, availHeight] = [
        seen.width,
        seen.height,
        seen.availLeft,
        seen.availTop,
        seen.availWidth,
        seen.availHeight,
      ].map(whole) as [number, number, number, number, number, number];
      if (![width, height, left, top, availWidth, availHeight].every(Number.isFinite)) return;
      // Sizes must be positive, while the left and top offsets may be zero or negative.
      if (width <= 0 || height <= 0 || availWidth <= 0 || availHeight <= 0) return;
      // A missing or bad scale falls back to 1 instead of refusing the report.
      const scale = typeof seen.scale === "number" && seen.scale > 0 ? seen.scale : 1;
      all = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width, height },
          workArea: { x: left, y: top, width: availWidth, height: availHeight },
          scaleFactor: scale,
        },
      ];
      learnt = true;
    },
    known: () => given || learnt,
    primary: () => all[0]!,
    all: () => all.map((display) => ({ ...display })),
    // The comparison is strict, so a tie keeps the earlier display and bounds that overlap none
    // give the first.
    matching: (bounds) =>
      all.reduce(
        (best, display) => (overlap(display.bounds, bounds) > overlap(best.bounds, bounds) ? display : best),
        all[0]!,
      ),
  };
}

/** Suspend and resume notices; this machine sends none by itself, so the host delivers them through `notify`. */
export function powerNotices(): PowerNotices & { notify(event: "suspend" | "resume"): void } {
  const listeners = { suspend: new Set<() => void>(), resume: new Set<() => void>() };
  return {
    on: (event, listener) => {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    notify: (event) => {
      // The copy lets a listener unsubscribe itself during the notice without disturbing this
      // round.
      for (const listener of [...listeners[event]]) listener();
    },
  };
}
