// Sign-ins from the page: the person's take-over of an agent browser and its hand-back, a stand-alone
// sign-in browser outside any task, the login vault and the sign-ins captured during a take-over, clearing
// what the agent browsers remember of a site, and the login hand-off from the person's own browser.
import { randomUUID } from "node:crypto";
import { clearImportedCookies, importSite } from "../browser/browser-login-import.ts";
import { clearBrowserLogin as clearPartition } from "../browser/network-profile.ts";
import { stopQuietly, type ManualSite } from "../engine/context.ts";
import type { EngineContext } from "../engine/enterprise.ts";
import type { BrowserController, Room, Task } from "../engine/interfaces.ts";
import { hostOf, humanStep, offerMs, taskBrowser } from "../engine/take-over.ts";
import { error } from "../foundations/errors.ts";
import { readableAddress } from "../foundations/public-address.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { SessionRegistry } from "../shell/host/interfaces.ts";
import { ownTask, requireId, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/** The browser kinds whose cookies can be handed over from the person's own browser. */
export const importBrowsers: readonly string[] = ["chrome", "edge"];

/** One known site of the person: `browser-sites` by host. */
interface SiteRecord {
  at?: number;
  importDomain?: string;
  importedAt?: number;
  browser?: string;
}

type Sites = Record<string, SiteRecord>;

/** The login vault's operations as the page uses them. */
interface Vault {
  list(room: Room): Promise<unknown[]>;
  store(room: Room, login: Record<string, unknown>, change: Change): Promise<unknown[]>;
  scope(room: Room, id: string, agents: unknown, change: Change): Promise<unknown[]>;
  erase(room: Room, id: string, change: Change): Promise<unknown>;
}

/** The engine's one-writer-per-key update, for the vault's private key. */
type Change = <T>(key: string, fallback: T, update: (value: T) => T | Promise<T>) => Promise<T>;

function sitesOf(value: unknown): Sites {
  const made = Object.create(null) as Sites;
  if (!isRecord(value)) return made;
  for (const [host, record] of Object.entries(value)) made[host] = isRecord(record) ? { ...record } : {};
  return made;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The site the page named, read as an https address when it has no scheme; "BAD_SITE" otherwise. */
export function siteAddress(site: unknown, filter = readableAddress): URL {
  if (typeof site !== "string") throw error("BAD_SITE");
  const url = filter(site.includes("://") ? site : `https://${site}`);
  if (!url || url.username !== "" || url.password !== "") throw error("BAD_SITE");
  return url;
}

export function signInCommands(context: EngineContext): Cases {
  const { jobSystem, clock, runtime } = context;
  const filter = context.factories.readableAddress ?? readableAddress;

  const sessionRows = (room: Room): Task[] =>
    [...(jobSystem.rows().values() as Iterable<Task>)].filter((row) => context.same(row, room));
  const sites = async (room: Room) =>
    sitesOf(await runtime.readPrivate<unknown>(room.privateRoot, "browser-sites", {}));
  const changeSites = (room: Room, change: (sites: Sites) => Sites) =>
    context.updatePrivate<unknown>(room, "browser-sites", {}, (value) => change(sitesOf(value)));

  function vault(): Vault | undefined {
    const given = context.vault as Partial<Vault> | undefined;
    return typeof given?.list === "function" ? (given as Vault) : undefined;
  }
  function requireVault(): Vault {
    const found = vault();
    if (!found) throw error("LOGIN_SECURE_STORE_REQUIRED");
    return found;
  }
  const change =
    (room: Room): Change =>
    (key, fallback, update) =>
      context.updatePrivate(room, key, fallback, update);

  // ---- known sites -------------------------------------------------------------------------------------------

  async function browserLoginSites(room: Room) {
    const known = await sites(room);
    const found = new Map<string, { host: string; at?: number; title?: string; job?: string }>();
    const add = (host: string) => {
      const entry = found.get(host) ?? { host };
      const at = known[host]?.at;
      if (typeof at === "number") entry.at = at;
      found.set(host, entry);
      return entry;
    };
    for (const host of Object.keys(known)) add(host);
    for (const login of (await vault()
      ?.list(room)
      .catch(() => [])) ?? []) {
      const host = text(own(login, "host"));
      if (host) add(host);
    }
    for (const row of sessionRows(room)) {
      if (row.state !== "waiting" || row.next !== "SIGN_IN") continue;
      const url = filter(row.url);
      if (!url) continue;
      const entry = add(url.hostname.toLowerCase());
      entry.title = row.title;
      entry.job = row.id;
    }
    return [...found.values()].sort((a, b) => (a.host < b.host ? -1 : a.host > b.host ? 1 : 0));
  }

  // ---- stand-alone sign-in browsers --------------------------------------------------------------------------

  function dropSettingsBrowsers(room: Room): void {
    for (const [key, site] of context.manualSites) {
      if (site.owner !== room.privateRoot) continue;
      context.manualSites.delete(key);
      stopQuietly(site.controller);
    }
  }

  async function openSiteLogin(room: Room, input: PageCommand) {
    const url = siteAddress(input.site, filter);
    const host = url.hostname.toLowerCase();
    const id = randomUUID();
    const wanted = input.job;
    const row = typeof wanted === "string" ? jobSystem.rows().get(wanted) : undefined;
    if (
      row &&
      context.same(row, room) &&
      row.state === "waiting" &&
      row.next === "SIGN_IN" &&
      hostOf(taskBrowser(row)?.current()) === host
    ) {
      const { detached } = await context.openManual(row, id);
      return { id, job: row.id, detached };
    }

    const make = context.options.createBrowser;
    if (!make) throw error("WEB_UNAVAILABLE");
    dropSettingsBrowsers(room);
    const controller = make({
      window: context.options.window,
      windowType: context.options.windowType,
      viewType: context.options.viewType,
      actor: room.person.id,
      clock,
      acquireScreen: () => context.acquireScreen(room),
      // This browser signs in to one site and goes nowhere else.
      authorize: (_level, address) => filter(address)?.hostname.toLowerCase() === host,
    });
    const opened = await controller.run(
      { action: "navigate", url: url.origin, frame: false },
      room.workspace,
    );
    if (own(opened, "code") === "SCREEN_QUEUE") {
      stopQuietly(controller);
      throw error("SCREEN_QUEUE");
    }
    const taken = await Promise.resolve()
      .then(() => controller.run({ action: "takeover" }, room.workspace))
      .catch(() => undefined);
    if (own(taken, "ok") !== true) {
      stopQuietly(controller);
      throw error("WEB_UNAVAILABLE");
    }
    await changeSites(room, (known) => {
      known[host] ??= {};
      return known;
    });
    const site: ManualSite = { controller, host, owner: room.privateRoot, at: clock() };
    context.manualSites.set(`${room.privateRoot}:${id}`, site);
    return { id };
  }

  async function reconnectScreen(room: Room, input: PageCommand) {
    const row = ownTask(context, room, input.id);
    const browser = taskBrowser(row);
    if (!browser || (row.manual !== undefined && row.manual !== null) || row.signal.aborted)
      throw error("WEB_UNAVAILABLE");
    // A sleeping page loads again at its next command, then shows what it has.
    if (browser.sleeping()) await browser.run({ action: "read" }, room.workspace);
    const look = await browser.run({ action: "look" }, room.workspace);
    const image = own(look, "image");
    if (own(look, "ok") !== true || image === undefined || image === null) {
      const code = own(look, "code");
      throw error(typeof code === "string" && code !== "" ? code : "WEB_UNAVAILABLE");
    }
    const encode = context.options.encodeScreen;
    await jobSystem.update(row, { image: encode ? encode(image) : image });
    return true;
  }

  // ---- the login vault and captured sign-ins -----------------------------------------------------------------

  async function loginVaultOffer(room: Room, input: InputOf<"sign-in", "loginVaultOffer">) {
    const offer = typeof input.id === "string" ? context.manualOffers.get(input.id) : undefined;
    if (!offer || !context.same(offer.row, room) || offer.ready !== true || clock() - offer.at >= offerMs)
      throw error("BAD_LOGIN");
    context.manualOffers.delete(input.id as string);
    if (input.save === true) {
      const agent = offer.row.agent?.id;
      await requireVault().store(
        room,
        {
          host: offer.host,
          username: offer.username,
          password: offer.password,
          label: offer.host,
          agents: [agent],
        },
        change(room),
      );
    }
    context.refresh();
    return true;
  }

  // ---- clearing what the agent browsers remember -------------------------------------------------------------

  function webSession(): Pick<SessionRegistry, "fromPartition"> | undefined {
    const given = context.options.webSession as Partial<SessionRegistry> | undefined;
    return typeof given?.fromPartition === "function" ? (given as SessionRegistry) : undefined;
  }

  async function clearBrowserLogin(room: Room, input: InputOf<"sign-in", "clearBrowserLogin">) {
    const registry = webSession();
    if (!registry) throw error("USER_ACTION_REQUIRED");
    const given = (input.site ?? "").trim();
    const url = given === "" ? undefined : siteAddress(given, filter);
    const host = url?.hostname.toLowerCase();
    const known = await sites(room);
    if (host !== undefined && typeof known[host]?.at !== "number") return false;

    const stopped = sessionRows(room).filter((row) => row.browser !== undefined);
    await Promise.all(
      stopped.map(async (row) => {
        await jobSystem.stop(row).catch(() => undefined);
        const work = row.loginImportWork;
        if (work instanceof Promise) await work.catch(() => undefined);
      }),
    );
    const domain = host === undefined ? undefined : known[host]?.importDomain;
    const imported =
      host === undefined ? Object.values(known).map((record) => record.importDomain) : [domain];
    for (const base of new Set(imported)) {
      if (typeof base === "string" && base !== "")
        await clearImportedCookies(registry, room.workspace, room.person.id, base);
    }
    await clearPartition(registry, room.workspace, room.person.id, url?.origin ?? "");

    await changeSites(room, (records) => {
      for (const name of Object.keys(records)) {
        const sameDomain = domain !== undefined && records[name]?.importDomain === domain;
        if (host === undefined || name === host || sameDomain) records[name] = {};
      }
      return records;
    });
    context.refresh();
    return true;
  }

  // ---- login hand-off from the person's browser --------------------------------------------------------------

  async function importState(room: Room) {
    const enabled = (await room.policy()).browserLoginImport !== false;
    const disconnected =
      (await runtime.readPrivate<unknown>(room.privateRoot, "browser-import-disconnected", false)) === true;
    const connected = enabled && !disconnected && (await context.browserOnline(room));
    return { enabled, connected, disconnected };
  }

  async function connectedKinds(): Promise<string[]> {
    const channel = context.options.browserNative as { browsers?: () => unknown } | undefined;
    try {
      const kinds = await channel?.browsers?.();
      return Array.isArray(kinds) ? kinds.filter((kind): kind is string => typeof kind === "string") : [];
    } catch {
      return [];
    }
  }

  async function browserImportInfo(room: Room) {
    const state = await importState(room);
    const excluded = new Set(await context.excludedBrowsers(room));
    const online = new Set(await connectedKinds());
    const browsers = (await context.browserInventory()).map((found) => {
      const linked = online.has(found.kind);
      const off = state.disconnected || excluded.has(found.kind);
      return {
        kind: found.kind,
        installed: found.installed || linked,
        connected: state.enabled && !off && linked,
        disconnected: off,
        extension: found.extension || linked,
      };
    });
    const known = await sites(room);
    const listed = Object.entries(known)
      .filter(([, record]) => typeof record.importDomain === "string" && typeof record.at === "number")
      .map(([host, record]) => ({ host, at: record.importedAt ?? record.at, browser: record.browser }))
      .sort((a, b) => Number(b.at) - Number(a.at));
    return { ...state, browsers, sites: listed };
  }

  async function browserImportConnect(room: Room, input: InputOf<"sign-in", "browserImportConnect">) {
    const enabled = input.enabled;
    if (typeof enabled !== "boolean") throw error("USER_ACTION_REQUIRED");
    const kind = input.browser;
    if (kind !== undefined) {
      if (typeof kind !== "string" || !importBrowsers.includes(kind)) throw error("BAD_COMMAND");
      await context.updatePrivate<unknown>(room, "browser-import-excluded", [], (value) => {
        const kinds = (Array.isArray(value) ? (value as unknown[]) : []).filter((entry) => entry !== kind);
        return enabled ? kinds : [...kinds, kind];
      });
      if (enabled)
        await context.updatePrivate<unknown>(room, "browser-import-disconnected", false, () => false);
    } else {
      await context.updatePrivate<unknown>(room, "browser-import-disconnected", false, () => !enabled);
    }
    if (!enabled) {
      const importing = context.importing;
      if (importing && context.same(importing, room)) importing.loginImportController?.abort();
    }
    context.refresh();
    return true;
  }

  function signInWaiting(row: Task): boolean {
    return (
      row.state === "waiting" &&
      row.next === "SIGN_IN" &&
      taskBrowser(row) !== undefined &&
      (row.manual === undefined || row.manual === null) &&
      row.importLogin === undefined &&
      row.vaultLoginWork !== true
    );
  }

  async function browserUseVault(room: Room, input: PageCommand) {
    const row = ownTask(context, room, input.id);
    if (!signInWaiting(row) || row.loginVaultAvailable !== true) throw error("LOGIN_IMPORT_UNAVAILABLE");
    const browser = taskBrowser(row) as BrowserController;
    const host = hostOf(browser.current() ?? row.url);
    row.vaultLoginWork = true;
    row.loginApprovedHost = host;
    try {
      const answer = await browser.run({ action: "login", host }, room.workspace);
      if (
        context.current !== room ||
        row.intent !== undefined ||
        row.state !== "waiting" ||
        row.next !== "SIGN_IN"
      )
        return false;
      if (await humanStep(context, row, host, answer)) return false;
      const signedIn =
        own(answer, "ok") === true && !own(answer, "login") && own(answer, "loggedIn") !== false;
      if (!signedIn) {
        row.loginVaultAvailable = false;
        await jobSystem.update(row, { code: "LOGIN_FAILED", loginVaultAvailable: false });
        return false;
      }
      row.browserNeedsHuman = false;
      delete row.browserLoginTarget;
      row.browserResumed = { humanReturned: true, loginSucceeded: true, reading: answer };
      return await jobSystem.resume(row);
    } finally {
      delete row.vaultLoginWork;
      delete row.loginApprovedHost;
    }
  }

  async function browserImportRequest(room: Room, input: PageCommand) {
    if ((await room.policy()).browserLoginImport === false) throw error("LOGIN_IMPORT_DISABLED");
    if (!webSession() || !(await context.browserOnline(room))) throw error("EXTENSION_OFFLINE");
    if (input.id !== undefined) {
      const row = ownTask(context, room, input.id);
      if (context.current !== room || !signInWaiting(row) || row.loginImportAvailable !== true)
        throw error("LOGIN_IMPORT_UNAVAILABLE");
      row.importLogin = importSite(taskBrowser(row)?.current() ?? row.url);
      await jobSystem.resume(row);
      return { id: row.id };
    }
    const target = importSite(input.site);
    const named = input.agent;
    const agent =
      named === undefined || named === null || named === ""
        ? (await context.primaryAgents(room))[0]
        : await context.chosenAgent(room, named);
    if (!agent) throw error("BAD_COMMAND");
    const host = new URL(target.url).hostname;
    const row = jobSystem.put({
      actor: room.person.id,
      workspace: room.workspace,
      room,
      agent: { id: agent.id, name: agent.name },
      color: agent.color,
      text: host,
      title: host,
      locale: context.locale,
      handoffTask: true,
      importLogin: target,
    }) as Task;
    await row.initialized?.catch(() => undefined);
    return { id: row.id };
  }

  // ---- the take-over view ------------------------------------------------------------------------------------

  function heldTask(room: Room, input: PageCommand, resuming: boolean): Task | undefined {
    for (const row of sessionRows(room)) {
      if (row.manual !== undefined && row.manual !== null && row.manual === input.id) return row;
      if (resuming && row.detachedManual === true && row.id === input.job) return row;
    }
    return undefined;
  }

  async function programResume(row: Task): Promise<unknown> {
    const native = row.native as unknown as { run(command: unknown, workspace: string): Promise<unknown> };
    const handed = await native.run({ action: "return" }, row.workspace ?? "");
    if (own(handed, "ok") !== true) throw error(text(own(handed, "code")) ?? "NATIVE_UNAVAILABLE");
    const inspected = await native.run({ action: "inspectApp" }, row.workspace ?? "");
    if (own(inspected, "ok") !== true) {
      await jobSystem.stop(row, text(own(inspected, "code")) ?? "NATIVE_UNAVAILABLE");
      return false;
    }
    delete row.programManual;
    const image = own(inspected, "redacted") === true ? undefined : own(inspected, "image");
    await jobSystem.update(row, {
      manual: undefined,
      detachedManual: false,
      image: image ?? undefined,
      outline: own(inspected, "outline"),
    });
    return jobSystem.resume(row);
  }

  async function settingsResume(room: Room, key: string, site: ManualSite) {
    try {
      const answer = await site.controller.run({ action: "resume" }, room.workspace);
      const clean =
        own(answer, "ok") === true &&
        text(own(answer, "excerpt")) !== undefined &&
        !own(answer, "login") &&
        own(answer, "passwordField") !== true &&
        text(own(answer, "humanKind")) === undefined;
      if (clean) await context.siteActivity(room, site.host).catch(() => undefined);
    } finally {
      context.manualSites.delete(key);
      stopQuietly(site.controller);
    }
    return true;
  }

  function view(room: Room, input: PageCommand, op: "layout" | "hide" | "resume", gesture: boolean) {
    if (typeof input.id === "string") {
      const key = `${room.privateRoot}:${input.id}`;
      const site = context.inSettings(room, input.id);
      if (site) {
        if (op === "hide") {
          site.controller.hideManual();
          return true;
        }
        if (op === "layout")
          return site.controller.run({ action: "layout", bounds: input.bounds }, room.workspace);
        if (!gesture) throw error("USER_ACTION_REQUIRED");
        return settingsResume(room, key, site);
      }
    }
    const row = heldTask(room, input, op === "resume");
    if (op === "resume" && row?.programManual === true) {
      if (!gesture) throw error("USER_ACTION_REQUIRED");
      return programResume(row);
    }
    const browser = row ? taskBrowser(row) : undefined;
    if (!row || !browser) throw error("UNKNOWN_JOB");
    if (op === "hide") {
      browser.hideManual();
      return true;
    }
    if (op === "layout") return browser.run({ action: "layout", bounds: input.bounds }, room.workspace);
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    return context.resumeBrowser(row, room);
  }

  return {
    browserLoginSites,
    openSiteLogin,
    reconnectScreen,
    loginVault: async (room) => (await vault()?.list(room)) ?? [],
    loginVaultStore: (room, input) =>
      requireVault().store(
        room,
        {
          host: input.host,
          username: input.username,
          password: input.password,
          label: input.label,
          agents: input.agents,
        },
        change(room),
      ),
    loginVaultScope(room, input: InputOf<"sign-in", "loginVaultScope">) {
      const id = requireId(input.id, "USER_ACTION_REQUIRED");
      return requireVault().scope(room, id, input.agents, change(room));
    },
    async loginVaultDelete(room, input: InputOf<"sign-in", "loginVaultDelete">) {
      const id = requireId(input.id, "USER_ACTION_REQUIRED");
      const found = requireVault();
      await found.erase(room, id, change(room));
      return found.list(room);
    },
    loginVaultOffer,
    clearBrowserLogin,
    async browserImportStatus(room) {
      const { enabled, connected } = await importState(room);
      return { enabled, connected };
    },
    browserImportInfo,
    browserImportConnect,
    browserUseVault,
    browserImportRequest,
    manualLayout: (room, input, gesture) => view(room, input, "layout", gesture),
    manualHide: (room, input, gesture) => view(room, input, "hide", gesture),
    browserResume: (room, input, gesture) => view(room, input, "resume", gesture),
  };
}
