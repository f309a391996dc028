// The import of a site's sign-in from the person's own browser into a task's browser: one import at a time
// for the engine, a probe that the site shows its sign-in on its own host, the cookies installed with their
// site record (put back on failure), and the verified page handed to the step that met the sign-in.
import { error } from "../foundations/errors.ts";
import type { Update } from "../foundations/jobs.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { codeOf, type EngineContext, roomFor } from "./context.ts";
import type { WebToolsService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";
import type { BindingFields, ToolBindings } from "./tool-bindings.ts";

/** A pending import: the site's address and its registrable domain. */
export interface ImportRequest {
  url: string;
  base: string;
}

interface ImportFields {
  browserResumed?: { humanReturned: true; reading: unknown };
  browserNeedsHuman?: boolean;
  browserLoginTarget?: string;
  importLogin?: ImportRequest;
  importOnly?: boolean;
  loginImportController?: AbortController;
}

type ImportTask = Task & BindingFields & ImportFields;

const keptCodes: ReadonlySet<string> = new Set(["EXTENSION_OFFLINE", "SCOPE_REQUIRED"]);

/** What `loginImport` reads of the engine. */
export type LoginImportNeeds = Pick<
  EngineContext,
  | "activity"
  | "allowedForRow"
  | "browserImportEnabled"
  | "clock"
  | "current"
  | "excludedBrowsers"
  | "factories"
  | "gate"
  | "importing"
  | "options"
  | "refresh"
  | "runtime"
  | "updatePrivate"
>;

export function loginImport(
  context: LoginImportNeeds,
  bindings: ToolBindings,
): Pick<WebToolsService, "importLogin"> {
  const { clock } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  function active(row: ImportTask): void {
    if (row.signal.aborted) {
      const reason: unknown = row.signal.reason;
      throw codeOf(reason) ? reason : error("TASK_STOPPED");
    }
    const room = row.room;
    if (
      row.intent === "stop" ||
      row.intent === "pause" ||
      !room ||
      room !== context.current ||
      row.actor !== room.person.id ||
      row.workspace !== room.workspace
    )
      throw error("LOGIN_IMPORT_DECLINED");
  }

  async function enabled(row: ImportTask): Promise<void> {
    active(row);
    if (!(await context.browserImportEnabled(roomOf(row)))) throw error("LOGIN_IMPORT_DISABLED");
  }

  async function importLogin(given: Task, update: Update): Promise<boolean> {
    const row = given as ImportTask;
    const wanted = row.importLogin;
    const room = roomOf(row);
    const tools = context.factories.cookieImport;
    const channel = context.options.browserNative;
    const host = wanted ? bindings.readable(wanted.url)?.hostname.toLowerCase() : undefined;
    let holding = false;
    try {
      if (!wanted || host === undefined) throw error("LOGIN_IMPORT_FAILED");
      const scope = { action: "web", target: host, level: "control" };
      await enabled(row);
      if (!(await context.gate(row, scope))) return false;
      if (context.importing !== undefined && context.importing !== row)
        throw error("LOGIN_IMPORT_UNAVAILABLE");
      context.importing = row;
      holding = true;
      row.importVerifying = host;

      const onHost = (reading: unknown) =>
        bindings.readable(own(reading, "url") ?? row.browser?.current())?.hostname.toLowerCase() === host;
      const probe = await bindings.browser(
        row,
        { action: "navigate", url: wanted.url, frame: false },
        update,
      );
      if (!own(probe, "login") || !onHost(probe)) throw error("LOGIN_IMPORT_UNVERIFIED");
      if (!tools || typeof channel?.request !== "function") throw error("LOGIN_IMPORT_FAILED");

      const cancel = new AbortController();
      row.loginImportController = cancel;
      const signal = AbortSignal.any([cancel.signal, row.signal]);
      let answered = "";
      const rows = await channel.request(host, signal, {
        excluded: await context.excludedBrowsers(room),
        onBrowser: (kind) => {
          answered = kind;
        },
      });

      const sites = await context.runtime.readPrivate<unknown>(room.privateRoot, "browser-sites", {});
      const found = isRecord(sites) ? sites : {};
      const earlier = found[host];
      const alreadyProtected = Object.entries(found).some(
        ([other, record]) => other !== host && own(record, "importDomain") === wanted.base,
      );
      const writeSite = (record: unknown) =>
        context.updatePrivate<Record<string, unknown>>(room, "browser-sites", {}, (value) => {
          const next = isRecord(value) ? { ...value } : {};
          next[host] = record;
          return next;
        });
      const imported = await tools.importCookies({
        webSession: context.options.webSession,
        workspace: room.workspace,
        actor: room.person.id,
        base: wanted.base,
        rows,
        check: async () => {
          await enabled(row);
          if (!(await context.allowedForRow(row, scope))) throw error("SCOPE_REQUIRED");
        },
        mark: async () => {
          const now = clock();
          await writeSite({ at: now, importedAt: now, importDomain: wanted.base, browser: answered });
        },
        unmark: async () => {
          await writeSite(isRecord(earlier) ? earlier : {});
        },
        alreadyProtected,
        verify: async () => {
          const reading = await bindings.browser(
            row,
            { action: "navigate", url: wanted.url, frame: false },
            update,
          );
          return own(reading, "ok") === true && onHost(reading) ? reading : undefined;
        },
      });
      await context
        .activity(row, "browser_login_import", host, { count: imported.count })
        .catch(() => undefined);
      delete row.browserNeedsHuman;
      delete row.browserLoginTarget;
      if (row.importOnly !== true) row.browserResumed = { humanReturned: true, reading: imported.observed };
      await update({ importLogin: undefined });
      context.refresh();
      return true;
    } catch (failure) {
      const code = codeOf(failure);
      if (code === "SCREEN_QUEUE") throw failure;
      await update({ importLogin: undefined });
      if (row.intent === "stop" || row.intent === "pause" || row.signal.aborted) return false;
      const kept =
        code !== undefined && (keptCodes.has(code) || code.startsWith("LOGIN_IMPORT_"))
          ? code
          : "LOGIN_IMPORT_FAILED";
      if (row.importOnly === true) throw error(kept);
      row.browserNeedsHuman = true;
      await update({ state: "waiting", code: kept, next: "SIGN_IN" });
      context.refresh();
      return false;
    } finally {
      if (holding && context.importing === row) context.importing = undefined;
      delete row.importVerifying;
      delete row.loginImportController;
    }
  }

  return { importLogin };
}
