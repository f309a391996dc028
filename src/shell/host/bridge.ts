// A bridge object placed into the documents of a page before the page's own scripts run. It talks to the host
// through a protocol binding whose name is new for each bridge; the bridge's script takes the binding away from
// the page at once, and keeps it only in documents of the allowed addresses. Each document's bridge gets a token
// of its own from the host, sent to exactly that execution context, and every call carries it: a call counts only
// for the context that made it, with the origin the context was created with. Address and user activation are
// read by the bridge's own script when the call is made; one activation counts for one call.
import { randomBytes } from "node:crypto";
import { diagnostic } from "../../foundations/diagnostics.ts";
import type { BridgeCall, BridgeOptions, HostWindow, PageBridge, Unsubscribe } from "./interfaces.ts";
import type { ChromiumPage } from "./web-page.ts";

const trace = diagnostic("bridge");

/** The largest message a page may send through the bridge, in bytes of its JSON text. */
export const bridgeMessageLimit = 1024 * 1024;
/** Requests of one page that may wait for their answer at a time. */
export const bridgeRequestLimit = 64;

interface Message {
  /** The context's token. */
  t?: unknown;
  id?: unknown;
  /** The channel. */
  c?: unknown;
  /** The sending document's address when it called. */
  u?: unknown;
  /** Whether the call took the frame's user activation. */
  a?: unknown;
  /** The payload. */
  p?: unknown;
}

interface Context {
  frameId: string;
  uniqueId: string;
  origin: string;
  token: string;
}

/** The origin Chromium gives a context of `address` ("file://" for local files). */
function contextOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "file:" ? "file://" : url.origin;
  } catch {
    return undefined;
  }
}

function pageScript(
  binding: string,
  deliver: string,
  name: string,
  shape: string | undefined,
  documents: readonly string[] | undefined,
): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(binding)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
  const place = location;
  const documents = ${JSON.stringify(documents ?? null)};
  if (documents) {
    const here = place.href.split("#")[0];
    if (!documents.some((entry) => entry === here || (place.origin !== "null" && entry === place.origin))) return;
  }
  const stringify = JSON.stringify;
  const toText = String;
  const encoder = new TextEncoder();
  const failure = (code) => new Error(code);
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), "isActive").get;
  let spent = false;
  // Each input that gives the frame a new activation, once per press.
  const renew = (event) => { if (event.isTrusted) spent = false; };
  addEventListener("keydown", (event) => { if (event.key !== "Escape") renew(event); }, true);
  addEventListener("pointerdown", (event) => { if (event.pointerType === "mouse") renew(event); }, true);
  addEventListener("pointerup", (event) => { if (event.pointerType !== "mouse") renew(event); }, true);
  const gesture = () => {
    let active = false;
    try { active = isActive.call(activation) === true; } catch {}
    if (!active || spent) return false;
    spent = true;
    return true;
  };
  let token;
  const waiting = [];
  const pending = new Map();
  const listeners = new Set();
  let next = 0;
  const post = (id, channel, payload) => {
    const body = stringify(payload);
    let text = "{" + (id === undefined ? "" : '"id":' + id + ",") + '"c":' + stringify(toText(channel)) +
      ',"u":' + stringify(place.href) + (body === undefined ? "" : ',"p":' + body);
    // Characters first, so that only a text that may fit is encoded to count its bytes.
    if (text.length > ${bridgeMessageLimit} || encoder.encode(text).length > ${bridgeMessageLimit}) {
      throw failure("BRIDGE_TOO_LARGE");
    }
    text += ',"a":' + gesture();
    if (token === undefined) {
      if (waiting.length >= ${bridgeRequestLimit}) throw failure("BRIDGE_BUSY");
      waiting.push(text);
    }
    else raw(text + ',"t":' + stringify(token) + "}");
  };
  const base = Object.freeze({
    request: (channel, payload) => new Promise((resolve, reject) => {
      if (pending.size >= ${bridgeRequestLimit}) throw failure("BRIDGE_BUSY");
      const id = ++next;
      post(id, channel, payload);
      pending.set(id, { resolve, reject });
    }),
    send: (channel, payload) => { try { post(undefined, channel, payload); } catch {} },
    listen: (listener) => {
      if (typeof listener !== "function") return () => {};
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
    value: (message) => {
      if ("token" in message) {
        if (token !== undefined) return;
        token = message.token;
        for (const text of waiting.splice(0)) raw(text + ',"t":' + stringify(token) + "}");
        return;
      }
      if ("event" in message) {
        for (const listener of [...listeners]) { try { listener(message.event); } catch {} }
        return;
      }
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(failure(message.code));
    },
  });
  const shaped = ${shape ? `(${shape})(base)` : "base"};
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: Object.freeze(shaped), enumerable: true });
})();`;
}

export interface HostBridge extends PageBridge {
  /** The binding's name, which page scripts never see. */
  readonly binding: string;
}

export async function exposeBridge(
  page: ChromiumPage,
  options: BridgeOptions,
  windowOf: (page: ChromiumPage) => HostWindow | undefined,
): Promise<HostBridge> {
  const binding = `b${randomBytes(12).toString("hex")}`;
  const deliver = `d${randomBytes(12).toString("hex")}`;
  const origins = options.documents && new Set(options.documents.map(contextOrigin));
  const contexts = new Map<number, Context>();
  const offs: Unsubscribe[] = [];
  const connection = page.connection;
  const session = page.session;
  let inFlight = 0;

  offs.push(
    connection.on(
      "Runtime.executionContextCreated",
      ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId || !aux.isDefault) return;
        if (origins && !origins.has(context.origin)) return;
        const own: Context = {
          frameId: aux.frameId,
          uniqueId: context.uniqueId,
          origin: context.origin,
          token: randomBytes(18).toString("base64url"),
        };
        contexts.set(context.id, own);
        void send(own, { token: own.token }).catch(() => undefined);
      },
      session,
    ),
    connection.on(
      "Runtime.executionContextDestroyed",
      (event) => {
        // Ids of contexts in different processes can be equal; the unique id tells them apart.
        const context = contexts.get(event.executionContextId);
        if (context?.uniqueId === event.executionContextUniqueId) contexts.delete(event.executionContextId);
      },
      session,
    ),
    connection.on("Runtime.executionContextsCleared", () => contexts.clear(), session),
    connection.on(
      "Runtime.bindingCalled",
      (event) => {
        if (event.name !== binding) return;
        const context = contexts.get(event.executionContextId);
        if (!context || Buffer.byteLength(event.payload) > bridgeMessageLimit + 64) return;
        let message: Message;
        try {
          message = JSON.parse(event.payload) as Message;
        } catch {
          return;
        }
        if (message?.t !== context.token || typeof message.c !== "string" || typeof message.u !== "string") {
          return;
        }
        // A document whose address has no origin of its own (about:blank, srcdoc) is no page to answer.
        if (contextOrigin(message.u) !== context.origin) {
          trace(`refused a call of a document without the origin ${context.origin}`);
          if (typeof message.id === "number") {
            void send(context, { id: message.id, ok: false, code: "BRIDGE_REFUSED" }).catch(() => undefined);
          }
          return;
        }
        const call: BridgeCall = {
          page,
          frameId: context.frameId,
          top: context.frameId === page.targetId,
          url: message.u,
          activation: message.a === true,
          channel: message.c,
          payload: message.p,
        };
        const window = windowOf(page);
        if (window) call.window = window;
        if (typeof message.id !== "number") {
          options.onMessage?.(call);
          return;
        }
        void answer(context, message.id, call).catch(() => undefined);
      },
      session,
    ),
  );

  /** Hands `message` to the bridge of exactly `context`, while it lives. */
  async function send(context: Context, message: unknown): Promise<void> {
    await page.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(deliver)}]?.(${JSON.stringify(message)})`,
      uniqueContextId: context.uniqueId,
    });
  }

  const live = (context: Context) => [...contexts.values()].includes(context);

  async function answer(context: Context, id: number, call: BridgeCall): Promise<void> {
    if (inFlight >= bridgeRequestLimit) {
      trace(`busy: ${bridgeRequestLimit} calls of ${context.origin} in flight`);
      await send(context, { id, ok: false, code: "BRIDGE_BUSY" });
      return;
    }
    inFlight++;
    let outcome: unknown;
    try {
      outcome = { id, ok: true, value: await options.onRequest?.(call) };
    } catch (failure) {
      const code = (failure as { code?: unknown })?.code;
      outcome = { id, ok: false, code: typeof code === "string" ? code : "BRIDGE_FAILED" };
    } finally {
      inFlight--;
    }
    if (trace.enabled) {
      const code = (outcome as { code?: unknown }).code;
      const gesture = call.activation ? " with a gesture" : "";
      trace(`${call.channel} of ${context.origin}${gesture}: ${typeof code === "string" ? code : "ok"}`);
    }
    if (live(context)) await send(context, outcome);
  }

  const unlisten = () => {
    for (const off of offs.splice(0)) off();
  };
  page.on("destroyed", unlisten);
  await page.send("Runtime.addBinding", { name: binding });
  const script = await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageScript(binding, deliver, options.name, options.shape, options.documents),
  });

  return {
    binding,
    emit(value) {
      for (const context of contexts.values()) {
        if (context.frameId === page.targetId) void send(context, { event: value }).catch(() => undefined);
      }
    },
    dispose() {
      unlisten();
      void page
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: script.identifier })
        .catch(() => undefined);
      void page.send("Runtime.removeBinding", { name: binding }).catch(() => undefined);
    },
  };
}
