// Embedded views: a page of its own placed inside a window. A view lying inside a window that shows a page is
// drawn there by the relay; a view parked outside, hidden, or in a bare holder window is not drawn at all.
import { error } from "../../foundations/errors.ts";
import type { Dialogs, EmbeddedView, HostWindow, Rectangle } from "./interfaces.ts";
import { startRelay, type Relay } from "./takeover-relay.ts";
import type { ChromiumPage } from "./web-page.ts";

/** What a view needs of the window that holds it. */
export interface ViewHolder {
  readonly window: HostWindow;
  /** The window's own page when it has one and it lives. */
  drawnPage(): ChromiumPage | undefined;
  contentSize(): { width: number; height: number };
  removeView(view: EmbeddedView): void;
}

export const viewWidth = 1280;
export const viewHeight = 800;

async function minimise(page: ChromiumPage): Promise<void> {
  const windowId = await page.browser.windowOf(page.target);
  await page.connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
}

function sameRectangle(left: Rectangle | undefined, right: Rectangle | undefined): boolean {
  return (
    left === right ||
    (!!left &&
      !!right &&
      left.x === right.x &&
      left.y === right.y &&
      left.width === right.width &&
      left.height === right.height)
  );
}

export class HostView implements EmbeddedView {
  private bounds: Rectangle = { x: 0, y: 0, width: viewWidth, height: viewHeight };
  private shown = true;
  private holder: ViewHolder | undefined;
  private viewport = { width: viewWidth, height: viewHeight };
  private relay: { host: ChromiumPage; bounds: Rectangle; relay: Relay } | undefined;
  private syncing: Promise<void> | undefined;
  private dirty = false;

  constructor(
    readonly page: ChromiumPage,
    private readonly dialogs: Dialogs,
  ) {
    page.on("destroyed", () => {
      this.holder?.removeView(this);
      this.refresh();
    });
    // A view is drawn by the window that holds it; in a visible Chromium its own window stays out of sight.
    if (!page.browser.headless) void minimise(page).catch(() => undefined);
  }

  /** Makes the view of a new page: its viewport is exactly 1280 x 800 until other bounds come. */
  static async create(page: ChromiumPage, dialogs: Dialogs): Promise<HostView> {
    await page.resize(viewWidth, viewHeight);
    return new HostView(page, dialogs);
  }

  setBounds(bounds: Rectangle): void {
    const values = [bounds?.x, bounds?.y, bounds?.width, bounds?.height];
    if (!values.every((value) => typeof value === "number" && Number.isFinite(value)))
      throw error("BAD_BOUNDS");
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    this.bounds = next;
    this.refresh();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.shown = visible;
    this.refresh();
  }

  isVisible(): boolean {
    return this.shown;
  }

  parent(): HostWindow | undefined {
    return this.holder?.window;
  }

  /** Called by the window that takes or gives up the view. */
  placeIn(holder: ViewHolder | undefined): void {
    this.holder = holder;
    this.refresh();
  }

  /** Brings size and drawing in line with the bounds, the holder and visibility. */
  refresh(): void {
    this.dirty = true;
    if (this.syncing) return;
    const run = async () => {
      while (this.dirty) {
        this.dirty = false;
        await this.sync().catch(() => undefined);
      }
      this.syncing = undefined;
    };
    this.syncing = run();
  }

  /** Settles once the view's size and drawing follow its latest state. */
  async settled(): Promise<void> {
    while (this.syncing) await this.syncing;
  }

  private async sync(): Promise<void> {
    const { width, height } = this.bounds;
    if (!this.page.isDestroyed() && (width !== this.viewport.width || height !== this.viewport.height)) {
      await this.page.resize(width, height);
      this.viewport = { width, height };
    }
    const host = this.drawTarget();
    const current = this.relay;
    if (current && (current.host !== host || this.page.isDestroyed())) {
      this.relay = undefined;
      await current.relay.stop();
    }
    if (!host || this.page.isDestroyed()) return;
    if (this.relay) {
      if (!sameRectangle(this.relay.bounds, this.bounds)) {
        this.relay.bounds = { ...this.bounds };
        await this.relay.relay.update(this.bounds);
      }
      return;
    }
    const bounds = { ...this.bounds };
    const relay = await startRelay({
      view: this.page,
      host,
      window: this.holder!.window,
      bounds,
      dialogs: this.dialogs,
      viewport: () => this.viewport,
    });
    this.relay = { host, bounds, relay };
  }

  /** The window page to draw into: visible, held by a window that shows a page, and inside its content. */
  private drawTarget(): ChromiumPage | undefined {
    const holder = this.holder;
    if (!holder || !this.shown || holder.window.isDestroyed()) return undefined;
    const page = holder.drawnPage();
    if (!page || page.isDestroyed() || page === this.page) return undefined;
    const content = holder.contentSize();
    const { x, y, width, height } = this.bounds;
    const inside = x < content.width && y < content.height && x + width > 0 && y + height > 0;
    return inside ? page : undefined;
  }
}
