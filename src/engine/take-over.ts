// The person's take-over of a task's agent browser: the view handed to the person (in the main window or the
// take-over window), and its return to the AI employee, which reads the page again and moves the task on by
// what the page now shows.
import { randomUUID } from "node:crypto";
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import { codeOf, type EngineContext } from "./context.ts";
import type { TakeOverService } from "./services.ts";
import type { BrowserController, Room, Task } from "./interfaces.ts";

/** A task's browser as the take-over drives it. */
export function taskBrowser(row: Task): BrowserController | undefined {
  const browser = row.browser as Partial<BrowserController> | undefined;
  return typeof browser?.run === "function" ? (browser as BrowserController) : undefined;
}

/** The host of an address, or the empty text. */
export function hostOf(address: unknown): string {
  if (typeof address !== "string") return "";
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** What `humanStep` reads of the engine. */
export type HumanStepNeeds = Pick<EngineContext, "actionGate">;

/**
 * A browser reading that needs a person (a human check or an expired identity) goes to the action gate as
 * a step of the site's host; answers the gate's answer, or nothing when the reading needs no one.
 */
export async function humanStep(context: HumanStepNeeds, row: Task, host: string, answer: unknown) {
  const kind = own(answer, "humanKind");
  const humanKind = typeof kind === "string" && kind !== "" ? kind : undefined;
  const expired = own(answer, "identityExpired") === true;
  if (humanKind === undefined && !expired) return undefined;
  return context.actionGate(
    row,
    {
      kind: humanKind ?? "identity",
      tool: "browser",
      where: host,
      item: host,
      reversible: "unknown",
      identityExpired: expired,
    },
    `human:${host}`,
  );
}

/** How long a sign-in captured during a take-over may still be saved. */
export const offerMs = 300_000;

/** What `manualOffer` reads of the engine. */
export type ManualOfferNeeds = Pick<EngineContext, "clock" | "manualOffers">;

/**
 * Keeps a sign-in the agent browser captured while the person signed in by hand; it becomes ready when the
 * person hands the browser back. Answers the offer's id.
 */
export function manualOffer(
  context: ManualOfferNeeds,
  row: Task,
  login: { host: string; username: string; password: string },
): string {
  const now = context.clock();
  for (const [key, offer] of context.manualOffers)
    if (now - offer.at >= offerMs) context.manualOffers.delete(key);
  const id = randomUUID();
  context.manualOffers.set(id, { ...login, row, at: now });
  return id;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // a side record that fails leaves the return itself untouched
  }
}

/** What `takeOver` reads of the engine. */
export type TakeOverNeeds = Pick<
  EngineContext,
  "current" | "jobSystem" | "locale" | "manualOffers" | "options" | "refresh" | "siteActivity" | "web"
> &
  HumanStepNeeds;

export function takeOver(context: TakeOverNeeds): TakeOverService {
  const update = (row: Task, values: Record<string, unknown>) => context.jobSystem.update(row, values);

  async function openManual(row: Task, id: string): Promise<{ detached: boolean }> {
    if (row.vaultLoginWork === true || row.importLogin !== undefined) throw error("LOGIN_IMPORT_UNAVAILABLE");
    const browser = taskBrowser(row);
    let answer: unknown;
    try {
      answer = browser ? await browser.run({ action: "takeover" }, row.workspace ?? "") : undefined;
    } catch {
      answer = undefined;
    }
    if (!browser || own(answer, "ok") !== true) throw error("WEB_UNAVAILABLE");

    const next =
      row.next === "SITE_HANDOFF" ? "SITE_HANDOFF" : row.human !== undefined ? "HUMAN_ACTION" : "SIGN_IN";
    await update(row, {
      manual: id,
      state: "waiting",
      image: undefined,
      code: row.code ?? "WEB_MANUAL",
      next,
    });

    let detached = false;
    const window = context.options.takeoverWindow;
    if (window) {
      try {
        const room = row.room;
        detached =
          (await window({
            title: row.title ?? "",
            locale: typeof row.locale === "string" ? row.locale : context.locale,
            attach: (host: unknown, close: () => void) => browser.attachManual(host, close),
            returnToAgent: () => resumeBrowser(row, room ?? context.current),
          })) === true;
      } catch {
        detached = false;
      }
      if (detached) await update(row, { detachedManual: true });
    }
    context.refresh();
    return { detached };
  }

  async function resumeBrowser(row: Task, room: Room | undefined): Promise<boolean> {
    if (row.returningManual === true) return false;
    row.returningManual = true;
    try {
      return await handBack(row, room);
    } finally {
      delete row.returningManual;
    }
  }

  async function handBack(row: Task, room: Room | undefined): Promise<boolean> {
    const browser = taskBrowser(row);
    const handoff = row.next === "SITE_HANDOFF";
    let answer: unknown;
    try {
      answer = browser
        ? await browser.run({ action: handoff ? "endManual" : "resume" }, row.workspace ?? "")
        : { ok: false, code: "WEB_UNAVAILABLE" };
    } catch (failure) {
      answer = { ok: false, code: codeOf(failure) ?? "WEB_UNAVAILABLE" };
    }
    if (own(answer, "ok") !== true) {
      if (row.detachedManual === true) {
        await update(row, { manual: undefined, detachedManual: false });
        context.refresh();
      }
      const code = own(answer, "code");
      throw error(typeof code === "string" && code !== "" ? code : "WEB_UNAVAILABLE");
    }
    await update(row, { manual: undefined, detachedManual: false });

    if (handoff) {
      context.jobSystem.publishRows();
      context.refresh();
      return true;
    }

    const login = own(answer, "login");
    const signIn = typeof login === "string" && login !== "" ? login : login === true ? "SIGN_IN" : undefined;
    row.browserNeedsHuman = signIn !== undefined;
    const address = own(answer, "url");
    const host = hostOf(address);
    const gate = await humanStep(context, row, host, answer);
    if (gate) {
      if (gate.level === "block") await context.jobSystem.stop(row, gate.code);
      context.refresh();
      return true;
    }

    if (signIn !== undefined) {
      await update(row, { state: "waiting", code: signIn, next: "SIGN_IN" });
      context.refresh();
      return true;
    }

    const target = typeof row.browserLoginTarget === "string" ? row.browserLoginTarget : address;
    const completed = context.web?.loginCompleted;
    if (typeof completed === "function")
      await quietly(() =>
        (completed as (row: Task, target: unknown) => unknown).call(context.web, row, target),
      );
    const excerpt = own(answer, "excerpt");
    if (room && host !== "" && typeof excerpt === "string" && excerpt !== "")
      await quietly(() => context.siteActivity(room, host));
    for (const offer of context.manualOffers.values()) if (offer.row === row) offer.ready = true;
    delete row.browserLoginTarget;
    row.browserResumed = { humanReturned: true, reading: answer };
    await update(row, { human: undefined });
    await context.jobSystem.resume(row);
    context.refresh();
    return true;
  }

  return { openManual, resumeBrowser };
}
