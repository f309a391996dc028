// The approval page's script: the page logic over the document, with the shared modules' page globals.
import type { ExtensionApi, PendingOffer, TransferAnswer } from "./api.ts";
import { approval } from "./approval.ts";

interface PageElement {
  textContent: string | null;
  disabled?: boolean;
  addEventListener(type: "click", listener: () => void): void;
}

declare const chrome: ExtensionApi;
declare const document: {
  documentElement: { lang: string };
  getElementById(id: string): PageElement | null;
};
declare const window: { close(): void };
declare const setInterval: (run: () => void, ms: number) => unknown;
declare const cairnSite: { site(host: string): string | undefined };
declare const cairnTransfer: {
  transfer(
    api: ExtensionApi,
    offer: PendingOffer,
    send: (message: unknown) => Promise<unknown>,
  ): Promise<TransferAnswer>;
};

const send = (message: unknown) => chrome.runtime.sendMessage(message);

approval({
  api: chrome,
  view: {
    language: (tag) => (document.documentElement.lang = tag),
    text: (id, value) => {
      const element = document.getElementById(id);
      if (element) element.textContent = value;
    },
    enable: (id, on) => {
      const element = document.getElementById(id);
      if (element) element.disabled = !on;
    },
    onClick: (id, run) => document.getElementById(id)?.addEventListener("click", run),
    close: () => window.close(),
  },
  send,
  share: (offer) => cairnTransfer.transfer(chrome, offer, send),
  site: (host) => cairnSite.site(host),
  every: (run, ms) => void setInterval(run, ms),
});
