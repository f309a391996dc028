// Draws a view inside the page of the window that holds it: the view's screencast frames are shown in an overlay
// that lives in an isolated world of the window's page, and the person's mouse, wheel, keys, text and IME
// composition there are sent back to the view's page. File fields the person opens go to the dialogs.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import type { Dialogs, HostWindow, Rectangle } from "./interfaces.ts";
import type { ChromiumPage } from "./web-page.ts";

/**
 * startRelay resolves with one of these once the overlay stands in the window's page and the
 * screencast runs; both methods act on that same pair.
 */
export interface Relay {
  /** Moves the overlay to new bounds inside the window's page. */
  update(bounds: Rectangle): Promise<void>;
  /**
   * Ends the screencast, removes the overlay and its binding, and gives the view its earlier file
   * chooser back. A second call returns at once, without waiting for the first to finish.
   */
  stop(): Promise<void>;
}

/**
 * `view` is the page that is filmed and receives the input; `host` is the window's page that
 * carries the overlay.
 */
export interface RelayOptions {
  view: ChromiumPage;
  host: ChromiumPage;
  window: HostWindow;
  bounds: Rectangle;
  dialogs: Dialogs;
  /** The view's viewport size (the bounds' size once the view has been resized). */
  viewport: () => { width: number; height: number };
  /**
   * JPEG quality of the screencast frames; 80 when left out.
   */
  quality?: number;
}

/**
 * What the overlay posts as JSON through the binding. For mouse and wheel, x and y are fractions
 * of the overlay's box rather than pixels, so 0.5 is its middle whatever size the view's viewport
 * has.
 */
type RelayEvent =
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: Protocol.Input.MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: "key";
      type: "down" | "up";
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      modifiers: number;
      text: string;
    }
  | { kind: "compose"; text: string }
  | { kind: "commit"; text: string };

/** The overlay, run in the relay's isolated world of the window's page. `binding` sends to the host. */
function overlaySource(binding: string, bounds: Rectangle): string {
  // Values enter the script through JSON.stringify, so they arrive as valid literals. Being a
  // template literal, it needs the doubled backslash in the Enter case for the page to read a
  // carriage return escape. An overlay left in the same world is removed first, so running the
  // script again still leaves one.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  const old = globalThis.__havenlarkRelay;
  if (old) old.remove();
  const box = document.createElement("div");
  const picture = document.createElement("img");
  const keys = document.createElement("textarea");
  box.style.cssText = "position:fixed;z-index:2147483647;overflow:hidden;margin:0;padding:0;border:0;background:#fff;cursor:default;touch-action:none";
  picture.style.cssText = "display:block;width:100%;height:100%;user-select:none;pointer-events:none";
  picture.draggable = false;
  keys.style.cssText = "position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;outline:none";
  keys.setAttribute("autocomplete", "off");
  box.append(picture, keys);
  const place = (b) => Object.assign(box.style, { left: b.x + "px", top: b.y + "px", width: b.width + "px", height: b.height + "px" });
  place(${JSON.stringify(bounds)});
  (document.body ?? document.documentElement).append(box);
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const at = (e) => { const r = box.getBoundingClientRect(); return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height }; };
  const buttons = ["left", "middle", "right", "back", "forward"];
  const post = (value) => send(JSON.stringify(value));
  const mouse = (type) => (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    if (type === "mousePressed") keys.focus({ preventScroll: true });
    post({ kind: "mouse", type, ...at(e), button: type === "mouseMoved" && !e.buttons ? "none" : buttons[e.button] ?? "none", buttons: e.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, e.detail), modifiers: modifiers(e) });
  };
  box.addEventListener("mousedown", mouse("mousePressed"), true);
  box.addEventListener("mouseup", mouse("mouseReleased"), true);
  box.addEventListener("mousemove", mouse("mouseMoved"), true);
  box.addEventListener("contextmenu", (e) => e.preventDefault(), true);
  box.addEventListener("wheel", (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    post({ kind: "wheel", ...at(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
  }, { capture: true, passive: false });
  const key = (type) => (e) => {
    if (!e.isTrusted || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    const text = type === "down" ? (e.key.length === 1 ? e.key : e.key === "Enter" ? "\\r" : "") : "";
    post({ kind: "key", type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e), text });
  };
  keys.addEventListener("keydown", key("down"), true);
  keys.addEventListener("keyup", key("up"), true);
  // Chromium marks the end of a composition committed by text input as untrusted: it is taken only when it
  // commits exactly what the person composed, so a page script can never commit text of its own.
  let composing = null;
  keys.addEventListener("compositionupdate", (e) => {
    if (!e.isTrusted) return;
    composing = e.data;
    post({ kind: "compose", text: e.data });
  });
  keys.addEventListener("compositionend", (e) => {
    const own = composing !== null && e.data === composing;
    composing = null;
    keys.value = "";
    if (e.isTrusted || own) post({ kind: "commit", text: e.data });
  });
  keys.addEventListener("input", (e) => { if (!e.isComposing) keys.value = ""; });
  box.remove = ((remove) => () => { remove.call(box); globalThis.__havenlarkRelay = undefined; })(box.remove);
  globalThis.__havenlarkRelay = box;
  globalThis.__havenlarkRelayShow = (data) => { picture.src = "data:image/jpeg;base64," + data; };
  globalThis.__havenlarkRelayPlace = place;
  return true;
})()`;
}

/**
 * Listens before it starts anything, so the first frame and the first input find their handlers.
 * It resolves after the screencast has started, and rejects if the binding, the overlay or the
 * screencast can't be set up.
 */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { view, host, dialogs, window } = options;
  // Random names give each relay a world and a binding of its own, and the binding's name is what
  // tells its calls apart below.
  const world = `havenlark-relay-${randomBytes(8).toString("hex")}`;
  const binding = `relay${randomBytes(8).toString("hex")}`;
  let bounds = { ...options.bounds };
  // The execution context of the overlay, kept as a promise so that callers arriving together
  // share one install. Undefined means the next use has to draw the overlay again.
  let context: Promise<number> | undefined;
  let stopped = false;
  let showing = false;
  // The newest frame not yet drawn; a later frame overwrites it.
  let latest: string | undefined;
  // Tail of the chain of input deliveries; each event is appended behind the one before it.
  let input = Promise.resolve();
  const offs: (() => void)[] = [];

  // Reads `bounds` when it runs, so an overlay drawn again after a load stands at the latest place
  // and not at the first one. A page target's id is also the id of its main frame, hence
  // `frameId`.
  async function install(): Promise<number> {
    const made = await host.send("Page.createIsolatedWorld", { frameId: host.targetId, worldName: world });
    const answer = await host.send("Runtime.evaluate", {
      expression: overlaySource(binding, bounds),
      contextId: made.executionContextId,
      returnByValue: true,
    });
    // A script that throws still gives a successful protocol answer, so the exception has to be
    // turned into a rejection here.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return made.executionContextId;
  }

  function overlay(): Promise<number> {
    if (!context) {
      const making = install();
      // A failed install is forgotten so the next call tries again, but only while it is still the
      // current one: a load may have cleared it and a newer install taken its place.
      making.catch(() => context === making && (context = undefined));
      context = making;
    }
    return context;
  }

  // Runs an expression where the overlay's globals live, installing the overlay first if there is
  // none.
  async function inOverlay(expression: string): Promise<void> {
    const id = await overlay();
    const answer = await host.send("Runtime.evaluate", { expression, contextId: id });
    if (answer.exceptionDetails) {
      // The overlay's globals may be gone, so the next call installs a new one instead of
      // repeating the failure.
      context = undefined;
      throw new Error(answer.exceptionDetails.text);
    }
  }

  // Only the newest frame is shown; frames that arrive while one is being drawn are skipped.
  async function show(): Promise<void> {
    // The loop already running will pick up the new `latest` itself.
    if (showing) return;
    showing = true;
    try {
      // If B and C arrive while A is being drawn, C overwrites B, and the next turn draws C.
      while (latest !== undefined && !stopped) {
        const data = latest;
        // Cleared before the await, so a frame that arrives during the drawing is seen as new and
        // not wiped afterwards.
        latest = undefined;
        await inOverlay(`globalThis.__havenlarkRelayShow(${JSON.stringify(data)})`).catch(() => undefined);
      }
    } finally {
      showing = false;
    }
  }

  // Frames are limited to the overlay's size, not the view's viewport. The limits are fixed when
  // the screencast starts, which is why new bounds need a restart.
  async function screencast(): Promise<void> {
    await view.send("Page.startScreencast", {
      format: "jpeg",
      quality: options.quality ?? 80,
      maxWidth: Math.max(1, Math.round(bounds.width)),
      maxHeight: Math.max(1, Math.round(bounds.height)),
      everyNthFrame: 1,
    });
  }

  // Turns one overlay event into the matching input command for the view's page, reading the
  // viewport at delivery so that a resize in between is respected.
  function deliver(event: RelayEvent): Promise<void> {
    const size = options.viewport();
    // Scales fractions to viewport pixels and keeps them inside: at 1280 x 800, (0.5, 0.5) becomes
    // (640, 400), while an x of 1 would give 1280 and is held at 1279.
    const point = (x: number, y: number) => ({
      x: Math.min(size.width - 1, Math.max(0, x * size.width)),
      y: Math.min(size.height - 1, Math.max(0, y * size.height)),
    });
    switch (event.kind) {
      case "mouse":
        return view
          .send("Input.dispatchMouseEvent", {
            type: event.type,
            ...point(event.x, event.y),
            button: event.button,
            buttons: event.buttons,
            clickCount: event.clickCount,
            modifiers: event.modifiers,
          })
          .then(() => undefined);
      case "wheel":
        return view
          .send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            ...point(event.x, event.y),
            deltaX: event.deltaX,
            deltaY: event.deltaY,
            modifiers: event.modifiers,
          })
          .then(() => undefined);
      case "key": {
        // A press that carries text goes as keyDown, so the page gets the character too; one
        // without, such as an arrow key, goes as rawKeyDown.
        const params: Protocol.Input.DispatchKeyEventRequest = {
          type: event.type === "up" ? "keyUp" : event.text ? "keyDown" : "rawKeyDown",
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          nativeVirtualKeyCode: event.keyCode,
          location: event.location,
          autoRepeat: event.repeat,
          modifiers: event.modifiers,
        };
        if (event.text) {
          params.text = event.text;
          params.unmodifiedText = event.text;
        }
        return view.send("Input.dispatchKeyEvent", params).then(() => undefined);
      }
      // The caret is put at the end of the composed text; an empty selection there means nothing
      // is marked.
      case "compose":
        return view
          .send("Input.imeSetComposition", {
            text: event.text,
            selectionStart: event.text.length,
            selectionEnd: event.text.length,
          })
          .then(() => undefined);
      case "commit":
        return view.send("Input.insertText", { text: event.text }).then(() => undefined);
    }
  }

  offs.push(
    view.connection.on(
      "Page.screencastFrame",
      (frame) => {
        // Chromium holds back further frames until earlier ones are acknowledged. Doing it before
        // drawing keeps them coming even when the overlay is slow or its drawing fails.
        void view.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
        latest = frame.data;
        void show();
      },
      view.session,
    ),
    host.connection.on(
      "Runtime.bindingCalled",
      (call) => {
        // The host's session can report calls of other bindings too.
        if (call.name !== binding || stopped) return;
        let event: RelayEvent;
        try {
          event = JSON.parse(call.payload) as RelayEvent;
        } catch {
          return;
        }
        // One after another, so a press never overtakes the move before it.
        input = input.then(() => deliver(event)).catch(() => undefined);
      },
      host.session,
    ),
    // A new document of the window's page loses the overlay: draw it again there.
    host.on("load", () => {
      // The old context went away with its document, so its id must not be used again.
      context = undefined;
      if (stopped) return;
      void overlay()
        .then(async () => {
          // The new overlay has an empty picture, and a page that doesn't change sends no frames
          // by itself; restarting the screencast brings one.
          await view.send("Page.stopScreencast");
          await screencast();
        })
        .catch(() => undefined);
    }),
  );

  // Kept so that stop can put it back.
  const chooser = view.fileChooser;
  view.fileChooser = async (request) => {
    const answer = await dialogs.showOpenDialog(window, {
      properties: [
        request.directory ? "openDirectory" : "openFile",
        ...(request.multiple ? (["multiSelections"] as const) : []),
      ],
    });
    // Undefined tells the view's page that the person chose nothing.
    return answer.canceled ? undefined : answer.filePaths;
  };

  // Must come before the overlay, whose script looks the binding up once, as it starts. Limited to
  // the world's name, the binding doesn't appear among the globals of the page's own scripts.
  await host.send("Runtime.addBinding", { name: binding, executionContextName: world });
  await overlay();
  // Lets the view's page behave as focused while the real focus lies in the window's overlay. The
  // relay goes on without it if the command fails.
  await view.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
  await screencast();

  return {
    async update(next) {
      // Set before anything is awaited, so an install that starts from here on already uses the
      // new place.
      bounds = { ...next };
      await inOverlay(`globalThis.__havenlarkRelayPlace(${JSON.stringify(bounds)})`).catch(() => undefined);
      await view.send("Page.stopScreencast").catch(() => undefined);
      await screencast().catch(() => undefined);
    },
    async stop() {
      if (stopped) return;
      // Set first: it ends the drawing loop, drops late input calls and keeps a load from drawing
      // the overlay again.
      stopped = true;
      for (const off of offs.splice(0)) off();
      if (view.fileChooser !== chooser) view.fileChooser = chooser;
      await view.send("Page.stopScreencast").catch(() => undefined);
      await view.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
      // Takes the context as it is instead of calling overlay(), which would install a new overlay
      // just to remove it.
      const id = await context?.catch(() => undefined);
      if (id !== undefined) {
        await host
          .send("Runtime.evaluate", { expression: "globalThis.__havenlarkRelay?.remove()", contextId: id })
          .catch(() => undefined);
      }
      await host.send("Runtime.removeBinding", { name: binding }).catch(() => undefined);
    },
  };
}
