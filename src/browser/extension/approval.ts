// The approval window: shows the offered site and what is shared, and runs the share once when asked.
import type { ExtensionApi, PendingOffer, TransferAnswer } from "./api.ts";

export const pollMs = 750;

/** The page's elements as the logic needs them. */
export interface ApprovalView {
  language(tag: string): void;
  text(id: string, value: string): void;
  enable(id: string, on: boolean): void;
  onClick(id: string, run: () => void): void;
  close(): void;
}

export interface ApprovalOptions {
  api: Pick<ExtensionApi, "i18n">;
  view: ApprovalView;
  send: (message: unknown) => Promise<unknown>;
  share: (offer: PendingOffer) => Promise<TransferAnswer>;
  site: (host: string) => string | undefined;
  every: (run: () => void, ms: number) => void;
}

const labels = ["title", "site", "receiving", "sharing", "destination", "explanation", "transfer", "cancel"];

export function approval(options: ApprovalOptions) {
  const { api, view, send } = options;
  const message = (key: string, substitution?: string) => api.i18n.getMessage(key, substitution);
  let offer: PendingOffer | undefined;
  let sharing = false;

  view.language(api.i18n.getUILanguage());
  for (const key of labels) view.text(key, message(key));
  view.enable("transfer", false);

  function show(answer: unknown): void {
    if (sharing) return;
    const given = (answer as { pending?: unknown; online?: unknown } | undefined) ?? {};
    const pending = given.pending as PendingOffer | null | undefined;
    offer =
      pending && typeof pending.id === "string" && typeof pending.host === "string" ? pending : undefined;
    view.text("host", offer?.host ?? "");
    const base = offer ? options.site(offer.host) : undefined;
    view.text("domainScope", base ? message("domainScope", base) : "");
    view.enable("transfer", offer !== undefined);
    view.text("status", offer ? "" : message(given.online === true ? "noRequest" : "startCairn"));
  }

  async function poll(): Promise<void> {
    try {
      show(await send({ type: "pending" }));
    } catch {
      if (!sharing) view.text("status", message("startCairn"));
    }
  }

  view.onClick("transfer", () => {
    if (!offer || sharing) return;
    sharing = true;
    view.enable("transfer", false);
    options
      .share(offer)
      .catch((): TransferAnswer => ({ ok: false, code: "TRANSFER_FAILED" }))
      .then((answer) => {
        view.text(
          "status",
          message(answer.ok ? "sent" : answer.code === "PERMISSION_DENIED" ? "denied" : "failed"),
        );
      })
      .catch(() => undefined);
  });
  view.onClick("cancel", () => {
    const shown = offer;
    const leave = () => view.close();
    if (shown && !sharing)
      send({ type: "decision", id: shown.id, accepted: false })
        .catch(() => undefined)
        .finally(leave);
    else leave();
  });

  void poll();
  options.every(() => void poll(), pollMs);
  return { poll };
}
