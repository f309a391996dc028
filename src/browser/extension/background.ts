// The extension's background worker: it holds the native port to the host, announces the browser, keeps the
// one pending offer, opens the approval window and gives back every site access it holds outside a share.
import type { BrowserAgent, ExtensionApi, MessageSender, NativePort, PendingOffer } from "./api.ts";
import { nativeHostName } from "./identity.ts";

export const approvalPage = "approval.html";
export const approvalWidth = 378;
export const approvalHeight = 340;

/** The kind a browser announces: Edge, Chrome, or nothing for another Chromium browser. */
export function browserKind(agent: BrowserAgent): "chrome" | "edge" | undefined {
  const brands = (agent.brands ?? []).map((entry) => entry.brand);
  if (brands.includes("Microsoft Edge") || agent.userAgent.includes("Edg/")) return "edge";
  if (brands.includes("Google Chrome")) return "chrome";
  return undefined;
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Starts the worker's logic; it runs again at every start of the worker. */
export function background(api: ExtensionApi, agent: BrowserAgent) {
  let port: NativePort | undefined;
  let pending: PendingOffer | undefined;
  let online = false;
  let opening = false;
  const page = api.runtime.getURL(approvalPage);

  function giveBack(): void {
    api.permissions
      .getAll()
      .then(async ({ origins = [] }) => {
        if (origins.length > 0) await api.permissions.remove({ origins });
      })
      .catch(() => undefined);
  }

  function clear(): void {
    pending = undefined;
    giveBack();
  }

  function open(): void {
    if (opening) return;
    opening = true;
    const done = () => {
      opening = false;
    };
    try {
      api.windows
        .create({ url: page, type: "popup", width: approvalWidth, height: approvalHeight, focused: false })
        .catch(() => undefined)
        .finally(done);
    } catch {
      done();
    }
  }

  function fromHost(message: unknown): void {
    if (!record(message)) return;
    if (message.type === "status") {
      online = message.online === true;
      if (!online) clear();
    } else if (message.type === "dismiss") {
      if (pending && message.id === pending.id) clear();
    } else if (message.type === "offer") {
      if (!online || typeof message.id !== "string" || typeof message.host !== "string") return;
      pending = { id: message.id, host: message.host };
      open();
    }
  }

  function connect(): void {
    if (port) return;
    let made: NativePort;
    try {
      made = api.runtime.connectNative(nativeHostName);
    } catch {
      return;
    }
    port = made;
    made.onMessage.addListener(fromHost);
    made.onDisconnect.addListener(() => {
      if (port !== made) return;
      port = undefined;
      online = false;
      clear();
    });
    const kind = browserKind(agent);
    if (kind) {
      try {
        made.postMessage({ type: "browser", browser: kind });
      } catch {
        // A port that failed to open reports itself through its disconnect.
      }
    }
  }

  function decide(message: Record<string, unknown>) {
    if (!pending || message.id !== pending.id || !port || !online)
      return { ok: false, code: "TRANSFER_FAILED" };
    try {
      port.postMessage(message);
    } catch {
      return { ok: false, code: "TRANSFER_FAILED" };
    }
    clear();
    return { ok: true };
  }

  // Only the extension's own approval page is answered.
  const own = (sender: MessageSender) =>
    sender.id === api.runtime.id && typeof sender.url === "string" && sender.url.split(/[?#]/)[0] === page;

  api.runtime.onMessage.addListener((message, sender, sendResponse) => {
    if (!own(sender) || !record(message)) return;
    if (message.type === "pending") {
      connect();
      sendResponse({ pending: pending ?? null, online });
    } else if (message.type === "decision") {
      sendResponse(decide(message));
    }
  });
  api.permissions.onAdded.addListener(() => {
    if (!pending) giveBack();
  });

  if (!pending) giveBack();
  connect();
  return {
    state: () => ({ pending, online, connected: port !== undefined, opening }),
  };
}
