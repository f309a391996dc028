// A bridge object placed into every new document of a page before the page's own scripts run. It talks to the
// host through a protocol binding whose name is new for each bridge; the bridge's script takes the binding away
// from the page at once. The host reads who called (frame, top flag, address, user activation) itself, in an
// isolated world of the calling frame, never from what the page says.
import { randomBytes } from "node:crypto";
import type { BridgeCall, BridgeOptions, HostWindow, PageBridge, Unsubscribe } from "./interfaces.ts";
import type { ChromiumPage } from "./web-page.ts";

interface Message {
  id?: number;
  channel: string;
  payload?: unknown;
}

interface Context {
  frameId: string;
  main: boolean;
}

const checkWorld = "havenlark-bridge-check";

function pageScript(binding: string, deliver: string, name: string, shape: string | undefined): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(binding)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
  const stringify = JSON.stringify;
  const pending = new Map();
  const listeners = new Set();
  let next = 0;
  const post = (message) => raw(stringify(message));
  const base = Object.freeze({
    request: (channel, payload) => new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      post({ id, channel: String(channel), payload });
    }),
    send: (channel, payload) => { post({ channel: String(channel), payload }); },
    listen: (listener) => {
      if (typeof listener !== "function") return () => {};
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
    value: (message) => {
      if ("event" in message) {
        for (const listener of [...listeners]) { try { listener(message.event); } catch {} }
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.code));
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
  const contexts = new Map<number, Context>();
  const checks = new Map<string, Promise<number>>();
  const offs: Unsubscribe[] = [];
  const connection = page.connection;
  const session = page.session;

  offs.push(
    connection.on(
      "Runtime.executionContextCreated",
      ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId && aux.isDefault) contexts.set(context.id, { frameId: aux.frameId, main: true });
      },
      session,
    ),
    connection.on(
      "Runtime.executionContextDestroyed",
      (event) => {
        const context = contexts.get(event.executionContextId);
        contexts.delete(event.executionContextId);
        if (context) checks.delete(context.frameId);
      },
      session,
    ),
    connection.on(
      "Runtime.executionContextsCleared",
      () => {
        contexts.clear();
        checks.clear();
      },
      session,
    ),
    connection.on(
      "Runtime.bindingCalled",
      (event) => {
        if (event.name !== binding) return;
        void answer(event.executionContextId, event.payload).catch(() => undefined);
      },
      session,
    ),
  );

  /** What the frame itself says, read where the page's scripts cannot reach. */
  async function sender(frameId: string): Promise<{ url: string; activation: boolean }> {
    const read = async () => {
      let context = checks.get(frameId);
      if (!context) {
        context = page
          .send("Page.createIsolatedWorld", { frameId, worldName: checkWorld })
          .then((made) => made.executionContextId);
        checks.set(frameId, context);
        context.catch(() => checks.get(frameId) === context && checks.delete(frameId));
      }
      const result = await page.send("Runtime.evaluate", {
        expression: "({ url: location.href, activation: navigator.userActivation.isActive === true })",
        contextId: await context,
        returnByValue: true,
      });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
      return result.result.value as { url: string; activation: boolean };
    };
    try {
      return await read();
    } catch {
      checks.delete(frameId);
      return read();
    }
  }

  async function reply(contextId: number, message: unknown): Promise<void> {
    await page.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(deliver)}]?.(${JSON.stringify(message)})`,
      contextId,
    });
  }

  async function answer(contextId: number, payload: string): Promise<void> {
    const context = contexts.get(contextId);
    if (!context) return;
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    if (typeof message?.channel !== "string") return;
    const seen = await sender(context.frameId);
    const call: BridgeCall = {
      page,
      frameId: context.frameId,
      top: context.frameId === page.targetId,
      url: seen.url,
      activation: seen.activation,
      channel: message.channel,
      payload: message.payload,
    };
    const window = windowOf(page);
    if (window) call.window = window;
    if (typeof message.id !== "number") {
      options.onMessage?.(call);
      return;
    }
    let outcome: unknown;
    try {
      outcome = { id: message.id, ok: true, value: await options.onRequest?.(call) };
    } catch (failure) {
      const code = (failure as { code?: unknown })?.code;
      outcome = { id: message.id, ok: false, code: typeof code === "string" ? code : "BRIDGE_FAILED" };
    }
    if (contexts.get(contextId) === context) await reply(contextId, outcome);
  }

  const unlisten = () => {
    for (const off of offs.splice(0)) off();
  };
  page.on("destroyed", unlisten);
  await page.send("Runtime.addBinding", { name: binding });
  const script = await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageScript(binding, deliver, options.name, options.shape),
  });

  return {
    binding,
    emit(value) {
      for (const [contextId, context] of contexts) {
        if (context.frameId === page.targetId) void reply(contextId, { event: value }).catch(() => undefined);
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
