// A task's agent browser over a table of pages by address: it answers page readings and failures as the real
// controller does, asks the hooks it was given (authorisation, the action gate, the outward baseline and
// read-back, the activity record), and refuses a second command while one is in progress.
import type { BrowserController, BrowserOptions } from "../../engine/interfaces.ts";

/** A control of a page; an action on it is reviewed with `details` and then leads to `leads`. */
export interface TaskControl {
  details: Record<string, unknown>;
  /** The address shown after the action; the current one by default. */
  leads?: string;
  /** What the action does beyond the page, such as a message landing in a mailbox. */
  effect?: () => void;
}

/** A page as its address shows it. */
export interface TaskPage {
  excerpt?: string;
  login?: "GOOGLE_LOGIN" | "LOGIN_REQUIRED";
  passwordField?: boolean;
  humanKind?: "identity" | "password_change";
  paymentError?: true;
  /** The load fails with this code. */
  code?: string;
  image?: string;
  /** Controls by index. */
  controls?: Record<number, TaskControl>;
  /** Whether the page holds a sign-in form that a saved login fills. */
  form?: boolean;
  /** Every command on the page waits for this first. */
  hold?: Promise<unknown>;
  /** The address the load ends on, when the site sends the browser elsewhere. */
  moves?: string;
}

export interface TaskBrowser extends BrowserController {
  options: BrowserOptions;
  commands: Record<string, unknown>[];
  stopped: boolean;
}

export interface TaskBrowsers {
  pages: Map<string, TaskPage>;
  made: TaskBrowser[];
  create: (options: BrowserOptions) => TaskBrowser;
}

const failure = (code: string, extra: Record<string, unknown> = {}) => ({ ok: false, code, ...extra });

export function taskBrowsers(pages: Record<string, TaskPage> = {}): TaskBrowsers {
  const table = new Map(Object.entries(pages));
  const made: TaskBrowser[] = [];

  function create(options: BrowserOptions): TaskBrowser {
    let shown: string | undefined;
    let busy = false;

    const reading = (address: string | undefined) => {
      const page = address === undefined ? undefined : table.get(address);
      if (!page || address === undefined) return failure("WEB_NAVIGATION_FAILED");
      if (page.code !== undefined) return failure(page.code, { url: address });
      const answer: Record<string, unknown> = {
        ok: true,
        url: address,
        document: address,
        excerpt: page.excerpt ?? "",
        sections: page.excerpt === undefined ? [] : [page.excerpt],
        passwordField: page.passwordField === true,
        identityExpired: false,
        more: false,
        scroll: 0,
        elements: Object.entries(page.controls ?? {}).map(([index, control]) => ({
          index: Number(index),
          kind: "button",
          name: typeof control.details.item === "string" ? control.details.item : "",
        })),
      };
      if (page.login) answer.login = page.login;
      if (page.humanKind) answer.humanKind = page.humanKind;
      if (page.image) answer.image = page.image;
      return answer;
    };

    async function act(command: Record<string, unknown>): Promise<unknown> {
      const action = command.action;
      const host = () => (shown === undefined ? "" : new URL(shown).hostname);
      if (action === "navigate") {
        const url = typeof command.url === "string" ? command.url : "";
        await options.siteCheck?.(url);
        if (options.authorize && !(await options.authorize("read", url))) return failure("SCOPE_REQUIRED");
        await table.get(url)?.hold;
        shown = table.get(url)?.moves ?? url;
        options.audit?.("navigate", new URL(shown).hostname);
        options.onVisit?.(url);
        return reading(shown);
      }
      if (shown === undefined) return failure("WEB_UNAVAILABLE");
      const page = table.get(shown);
      await page?.hold;
      if (action === "read") return reading(shown);
      if (action === "look") return page?.image ? { ok: true, image: page.image } : { ok: true };
      if (action === "login") {
        if (page?.form !== true) return failure("LOGIN_FORM_UNAVAILABLE");
        await options.beforeLogin?.(host());
        const login = (await options.readLogin?.(host())) as { id?: string } | undefined;
        if (!login?.id) return failure("LOGIN_UNAVAILABLE");
        await options.usedLogin?.(login.id, host());
        return { ok: true, loggedIn: true, url: shown };
      }
      if (action === "upload") {
        options.audit?.("upload", host());
        return reading(shown);
      }
      const control = typeof command.index === "number" ? page?.controls?.[command.index] : undefined;
      if (!control) return failure("WEB_UNAVAILABLE");
      if (options.authorize && !(await options.authorize("control", shown))) return failure("SCOPE_REQUIRED");
      const gate = (await options.onAction?.(control.details, [control.details], false, undefined)) as
        { level?: string; code?: string } | undefined;
      const level = gate?.level ?? "allow";
      if (level === "block") return failure(gate?.code ?? "ACTION_BLOCKED");
      if (level === "confirm") return failure("ACTION_CONFIRM");
      if (level === "human") return failure("HUMAN_REQUIRED");
      if (level === "scope") return failure("SCOPE_REQUIRED");
      const before = reading(shown);
      const baseline = await options.beforeOutward?.(control.details);
      control.effect?.();
      shown = control.leads ?? shown;
      options.audit?.(String(action), host());
      const after = reading(shown);
      const target = table.get(shown);
      if (target?.paymentError) (after as Record<string, unknown>).paymentError = true;
      await options.onOutward?.(control.details, before, after, baseline);
      return after;
    }

    const browser: TaskBrowser = {
      options,
      commands: [],
      stopped: false,
      async run(command) {
        const given = (typeof command === "object" && command !== null ? command : {}) as Record<
          string,
          unknown
        >;
        browser.commands.push(given);
        if (browser.stopped) return failure("WEB_STOPPED");
        if (busy) return failure("WEB_UNAVAILABLE");
        busy = true;
        try {
          return await act(given);
        } catch (thrown) {
          const code = (thrown as { code?: unknown }).code;
          return failure(typeof code === "string" ? code : "WEB_UNAVAILABLE");
        } finally {
          busy = false;
        }
      },
      stop() {
        browser.stopped = true;
      },
      sleep: () => !browser.stopped,
      sleeping: () => false,
      attachManual: () => false,
      hideManual: () => undefined,
      current: () => (browser.stopped ? undefined : shown),
    };
    made.push(browser);
    return browser;
  }

  return { pages: table, made, create };
}
