// The web session of a partition: its cookie store, the hook every request passes, headers for one origin,
// permissions, downloads, clearing, and HTTP requests that carry the session's cookies.
import { lookup } from "node:dns/promises";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { error } from "../../foundations/errors.ts";
import type { ChromiumProxy } from "./chromium.ts";
import { sessionFetch } from "./session-fetch.ts";
import type {
  Cookie,
  CookieFilter,
  CookieSetting,
  DownloadItem,
  DownloadState,
  HookRequest,
  RequestHook,
  ResourceKind,
  SameSite,
  SessionRegistry,
  SessionRequest,
  SessionResponse,
  Unsubscribe,
  WebSession,
} from "./interfaces.ts";
import {
  defaultPartition,
  type AttachedTarget,
  type PartitionBrowser,
  type Partitions,
} from "./partitions.ts";

/**
 * What the host wires in. The partitions supply the browsers; the optional members have fallbacks
 * or may stay undefined.
 */
export interface WebSessionOptions {
  partitions: Partitions;
  /**
   * Asked again whenever a session's own request wants its proxy, so a changed answer needs no new
   * session. Undefined, from the function or for lack of one, is handed on to sessionFetch as it
   * is.
   */
  proxyFor?: (partition: string) => ChromiumProxy | undefined | Promise<ChromiumProxy | undefined>;
  /** Certificates (PEM) that the session's own requests trust besides the system's (test fixtures). */
  trustCertificates?: readonly string[];
  /** The host-name resolver; the system's by default. */
  resolve?: (host: string) => Promise<string[]>;
}

/**
 * Chromium has no value for "unspecified", so it maps to undefined and toCookieParam then leaves
 * the attribute out.
 */
const toChromium: Record<SameSite, Protocol.Network.CookieSameSite | undefined> = {
  no_restriction: "None",
  lax: "Lax",
  strict: "Strict",
  unspecified: undefined,
};
/**
 * The reverse table. A cookie that Chromium reports without a SameSite value finds no entry here
 * and becomes "unspecified" in fromChromiumCookie.
 */
const fromChromium: Record<string, SameSite> = { None: "no_restriction", Lax: "lax", Strict: "strict" };

/**
 * Maps Chromium's finer resource types to the hook's kinds. Types without an entry reach the hook
 * as "other"; Document is left out because decide names it mainFrame or subFrame itself.
 */
const resourceKinds: Partial<Record<Protocol.Network.ResourceType, ResourceKind>> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  TextTrack: "media",
  XHR: "xhr",
  Fetch: "xhr",
  EventSource: "xhr",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  WebSocket: "webSocket",
};

/** The pages, frames and workers whose requests pass the session's hook. */
const hooked = new Set(["page", "iframe", "worker", "service_worker", "shared_worker"]);
/** The targets that hold documents, and so run the session's document scripts. */
const scripted = new Set(["page", "iframe"]);
/**
 * Lies inside the browser's profile. Chromium writes downloads here, and settleDownload moves a
 * completed one to its chosen path or deletes what is left.
 */
const stagingFolder = "Downloads-in-progress";

export function toCookieParam(setting: CookieSetting): Protocol.Network.CookieParam {
  const param: Protocol.Network.CookieParam = {
    name: setting.name,
    value: setting.value,
    // Chromium makes every cookie written for an https address secure; a cookie that is not goes in by http.
    url: setting.secure ? setting.url : setting.url.replace(/^https:/i, "http:"),
    path: setting.path ?? "/",
    secure: setting.secure ?? false,
    httpOnly: setting.httpOnly ?? false,
  };
  // A cookie without a domain is host-only: Chromium then takes the host from the address.
  if (setting.domain) param.domain = setting.domain;
  // An absent sameSite counts as "unspecified", and the parameter then goes out without the field.
  const sameSite = toChromium[setting.sameSite ?? "unspecified"];
  if (sameSite) param.sameSite = sameSite;
  // Without an expiry Chromium keeps a session cookie. The test is against undefined, so an expiry
  // of 0 is still passed on.
  if (setting.expirationDate !== undefined) param.expires = setting.expirationDate;
  return param;
}

/**
 * Chromium marks a cookie meant for subdomains with a leading dot, so hostOnly is read from the
 * domain: "example.com" is host-only, ".example.com" is not.
 */
export function fromChromiumCookie(cookie: Protocol.Network.Cookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: fromChromium[cookie.sameSite ?? ""] ?? "unspecified",
    session: cookie.session,
  };
  // Chromium's expires value means nothing for a session cookie, so expirationDate is left out
  // rather than filled with a date that does not exist.
  if (!cookie.session) result.expirationDate = cookie.expires;
  return result;
}

/** Whether a request to `url` carries the cookie (domain, path and secure rules). */
export function cookieMatches(cookie: Cookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  // A host-only cookie needs the very same host. Otherwise subdomains match too, with the dot kept
  // in the comparison: for ".example.com", "shop.example.com" matches but "badexample.com" does
  // not.
  if (cookie.hostOnly ? host !== domain : host !== domain && !host.endsWith(`.${domain}`)) return false;
  const path = url.pathname || "/";
  const cookiePath = cookie.path || "/";
  // A prefix counts only when it ends at a path segment. Cookie path "/docs" covers "/docs" and
  // "/docs/a" but not "/docsearch"; cookie path "/docs/" covers "/docs/a" through its own trailing
  // slash.
  if (
    path !== cookiePath &&
    !(path.startsWith(cookiePath) && (cookiePath.endsWith("/") || path[cookiePath.length] === "/"))
  )
    return false;
  // Secure cookies need https, except on the local host names, which browsers treat as trustworthy
  // over plain http as well.
  return !cookie.secure || url.protocol === "https:" || host === "localhost" || host === "127.0.0.1";
}

/**
 * Keeps the cookies that meet every condition given; an empty filter keeps them all. A url that
 * does not parse throws here, before any cookie is looked at.
 */
function filtered(cookies: Cookie[], filter: CookieFilter): Cookie[] {
  const url = filter.url === undefined ? undefined : new URL(filter.url);
  const domain = filter.domain?.replace(/^\./, "").toLowerCase();
  return cookies.filter((cookie) => {
    if (filter.name !== undefined && cookie.name !== filter.name) return false;
    // The path is compared exactly, unlike the prefix rule that applies through url.
    if (filter.path !== undefined && cookie.path !== filter.path) return false;
    if (domain !== undefined) {
      // A domain filter takes in subdomains: "example.com" finds cookies of ".example.com" and of
      // "shop.example.com". The leading dot is dropped on both sides, so either spelling works.
      const own = cookie.domain.replace(/^\./, "").toLowerCase();
      if (own !== domain && !own.endsWith(`.${domain}`)) return false;
    }
    return url === undefined || cookieMatches(cookie, url);
  });
}

/**
 * One download as its listeners see it. watchDownloads creates it and feeds it progress, and
 * settleDownload ends it. The state starts as "progressing" and leaves that through cancel or
 * finish.
 */
class Download implements DownloadItem {
  readonly url: string;
  readonly suggestedName: string;
  readonly pageId?: number;
  private total = 0;
  private received = 0;
  /**
   * Stays undefined until a listener calls setSavePath. watchDownloads cancels a download that
   * still has no path once its listeners have returned.
   */
  private target: string | undefined;
  private current: DownloadState = "progressing";
  private readonly updates = new Set<() => void>();
  private readonly finishes = new Set<(state: DownloadState) => void>();

  constructor(
    event: Protocol.Browser.DownloadWillBeginEvent,
    pageId: number | undefined,
    readonly staged: string,
    private readonly cancelling: () => void,
  ) {
    this.url = event.url;
    this.suggestedName = event.suggestedFilename;
    // Left unset, not stored as undefined, when the download's frame belongs to no known page.
    if (pageId !== undefined) this.pageId = pageId;
  }

  totalBytes = () => this.total;
  receivedBytes = () => this.received;
  savePath = () => this.target;
  state = () => this.current;
  setSavePath(path: string): void {
    this.target = path;
  }
  /**
   * Marks the item cancelled at once and asks Chromium to stop. The "done" listeners are not
   * called here: they hear of it from finish, after settleDownload has removed the staged file.
   * Once the state is no longer "progressing", a call does nothing.
   */
  cancel(): void {
    if (this.current !== "progressing") return;
    this.current = "cancelled";
    this.cancelling();
  }

  on(event: "updated", listener: () => void): Unsubscribe;
  on(event: "done", listener: (state: DownloadState) => void): Unsubscribe;
  on(event: "updated" | "done", listener: (() => void) | ((state: DownloadState) => void)): Unsubscribe {
    // Both kinds of listener share this body, so the set is cast to the union type; the overloads
    // above keep callers to the right pairing. Adding the same function twice registers it once.
    const set = (event === "updated" ? this.updates : this.finishes) as Set<typeof listener>;
    set.add(listener);
    return () => set.delete(listener);
  }

  progress(total: number, received: number): void {
    this.total = total;
    this.received = received;
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.updates]) listener();
  }

  /**
   * The state is set before the listeners run, so one that reads state() sees the final value it
   * is also handed.
   */
  finish(state: DownloadState): void {
    this.current = state;
    for (const listener of [...this.finishes]) listener(state);
  }
}

/**
 * What a partition's session has been told, kept apart from any browser. It exists before a
 * browser starts and outlives it, so the start handler and attach steps can apply it to the next
 * one.
 */
interface SessionState {
  hook?: RequestHook;
  /**
   * Sources in the order they were added. A source added twice is kept twice.
   */
  scripts: string[];
  headers: Map<string, Record<string, string>>;
  /**
   * Granted permission names by normalised origin. An origin without grants has no entry.
   */
  permissions: Map<string, readonly string[]>;
  /** Every permission without a grant is denied rather than left to a prompt. */
  refused?: boolean;
  downloads: Set<(item: DownloadItem) => void>;
}

/** The permissions a page can query or ask for, by their names in the web's Permissions API. */
const refusable = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "screen-wake-lock",
  "system-wake-lock",
  "payment-handler",
  "idle-detection",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "display-capture",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
  "web-printing",
  "automatic-fullscreen",
  "local-network-access",
];

/**
 * Builds the registry. It registers its attach steps and start handler with the partitions right
 * away, so browsers started later are covered even if nobody has asked for their session yet.
 */
export function webSessions(options: WebSessionOptions): SessionRegistry {
  const { partitions } = options;
  const states = new Map<string, SessionState>();
  const sessions = new Map<string, WebSession>();
  const resolve =
    options.resolve ??
    (async (host: string) => (await lookup(host, { all: true })).map((entry) => entry.address));

  // Creates the state on first use and returns the same object afterwards. Handlers hold on to
  // that object, so changes must be made in place; replacing it would leave a running browser with
  // the old settings.
  const stateOf = (partition: string): SessionState => {
    let state = states.get(partition);
    if (!state) {
      state = { headers: new Map(), permissions: new Map(), downloads: new Set(), scripts: [] };
      states.set(partition, state);
    }
    return state;
  };

  // Every request of every page, frame and worker pauses here until it is decided.
  partitions.addStep(async (target, browser) => {
    // Other kinds of target are left without interception. For those hooked, requests pause before
    // they are sent, and documents pause a second time when their response arrives, which decide
    // passes to refuseCapture.
    if (!hooked.has(target.type)) return;
    await browser.connection.send(
      "Fetch.enable",
      {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      },
      { session: target.session },
    );
  });

  // Frames of other sites run in targets of their own; each takes the session's scripts before it runs.
  partitions.addStep(async (target, browser) => {
    if (!scripted.has(target.type)) return;
    // Reads the states map directly: a partition with no state has no scripts to install, and none
    // needs creating for it.
    const scripts = states.get(browser.partition)?.scripts ?? [];
    await Promise.all(scripts.map((source) => addScript(browser, target, source)));
  });

  partitions.onStart(async (browser) => {
    const state = stateOf(browser.partition);
    const connection = browser.connection;
    connection.on("Fetch.requestPaused", (event, session) => {
      const target = session === undefined ? undefined : browser.sessions.get(session);
      if (!target) return;
      // Nobody awaits the decision, so a failure, such as a target that closed while its request
      // was paused, is swallowed here instead of surfacing as an unhandled rejection.
      void decide(browser, target, state, event).catch(() => undefined);
    });
    // The folder has to exist before Chromium is told to download into it; recursive also makes
    // the call succeed when it is already there from an earlier start.
    await mkdir(join(browser.profile, stagingFolder), { recursive: true, mode: 0o700 });
    // With allowAndName Chromium names the file by the download's guid, not by the suggested name.
    // So two downloads of "report.pdf" cannot collide, and watchDownloads can work out the staged
    // path from the guid. eventsEnabled is what makes the download events arrive.
    await connection.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: join(browser.profile, stagingFolder),
      eventsEnabled: true,
    });
    watchDownloads(browser, state);
    await applyPermissions(browser, state);
  });

  // Settles one paused request: it is either failed or continued, with headers, method or body
  // possibly replaced. The order is fixed: the opener's decision for a first document, then a
  // prepared replacement, then the hook, then the origin's headers.
  async function decide(
    browser: PartitionBrowser,
    target: AttachedTarget,
    state: SessionState,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const connection = browser.connection;
    const session = { session: target.session };
    // A status or an error reason marks the response stage, which the Fetch patterns ask for with
    // documents only. The hook already had its say at the request stage and is not asked again.
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await refuseCapture(browser, target, event);
      return;
    }
    // A refused navigation of a page's main frame is cancelled, leaving the page as it was; anything else
    // fails as blocked.
    const mainDocument = event.resourceType === "Document" && event.frameId === target.page?.targetId;
    const fail = () =>
      connection.send(
        "Fetch.failRequest",
        { requestId: event.requestId, errorReason: mainDocument ? "Aborted" : "BlockedByClient" },
        session,
      );
    let proceed: boolean;
    // A copy, since Fetch.continueRequest replaces the whole header set: whatever is added later
    // must travel together with the request's own headers.
    let headers: Record<string, string> = { ...event.request.headers };
    let method: string | undefined;
    let postData: string | undefined;
    try {
      const document = event.resourceType === "Document";
      // A pop-up's first document is decided by its opener, once the pop-up's attach steps have run.
      if (document && target.stepsRun) await target.stepsRun;
      // Read after the wait above, because the attach steps may still change the target until
      // then.
      if (document && target.firstDocument) {
        const first = target.firstDocument;
        // Cleared before the wait, so the opener decides one document and a later navigation does
        // not ask it again.
        target.firstDocument = undefined;
        if (!(await first(event))) {
          await fail();
          return;
        }
      }
      const replaced = target.nextDocument;
      // A navigation prepared with its own method, body or headers applies once, and just to the
      // document whose address matches. A different document passing first leaves it in place.
      if (document && replaced && replaced.url === event.request.url) {
        target.nextDocument = undefined;
        method = replaced.method;
        postData = replaced.postData;
        headers = { ...headers, ...replaced.headers };
      }
      const page = target.page;
      // The hook sees the replaced method if there is one. A document is "mainFrame" only when the
      // target is the page itself and the frame is its top one; a frame running in its own target
      // is "subFrame".
      const request: HookRequest = {
        url: event.request.url,
        method: method ?? event.request.method,
        resourceType: document
          ? page && page === target && event.frameId === page.targetId
            ? "mainFrame"
            : "subFrame"
          : (resourceKinds[event.resourceType] ?? "other"),
      };
      if (page?.pageId !== undefined) request.pageId = page.pageId;
      // Without a hook everything proceeds. With one, nothing but a strict true lets the request
      // through, so undefined or another truthy value blocks it.
      proceed = state.hook ? (await state.hook(request)) === true : true;
      const origin = originOf(event.request.url);
      const extra = origin === undefined ? undefined : state.headers.get(origin);
      // Spread last, so the session's headers for the origin win over the request's own and the
      // replacement's under the same name. The origin is that of the requested address, not of the
      // page asking.
      if (extra) headers = { ...headers, ...extra };
    } catch {
      // A hook or opener that throws counts as a refusal: the request is failed rather than let
      // through undecided or left paused.
      proceed = false;
    }
    if (!proceed) {
      await fail();
      return;
    }
    const changed = method !== undefined || postData !== undefined || headers !== event.request.headers;
    await connection.send(
      "Fetch.continueRequest",
      changed
        ? {
            requestId: event.requestId,
            ...(method ? { method } : {}),
            ...(postData !== undefined ? { postData } : {}),
            headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          }
        : { requestId: event.requestId },
      session,
    );
  }

  /**
   * No page may capture the screen here: there is no screen source to offer, and Chromium's own picker would
   * leave the request pending for good. The documents' permissions policy refuses it at once instead.
   */
  async function refuseCapture(
    browser: PartitionBrowser,
    target: AttachedTarget,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const session = { session: target.session };
    const status = event.responseStatusCode;
    // Records the status of a page's top document by address. Frames and other target types are
    // skipped.
    if (status !== undefined && target.type === "page" && event.frameId === target.targetId) {
      // A Map keeps insertion order and set alone would leave a known address in its old place.
      // Deleting first makes it the newest, so the trim below drops the address seen longest ago:
      // a 21st one pushes out the first.
      target.statuses.delete(event.request.url);
      target.statuses.set(event.request.url, status);
      if (target.statuses.size > 20) target.statuses.delete(target.statuses.keys().next().value as string);
    }
    // Failed loads and the 3xx range carry no document of their own to restrict, so they continue
    // unaltered. A 302 passes as it is; the page it leads to pauses again with its own status.
    if (event.responseErrorReason !== undefined || status === undefined || (status >= 300 && status < 400)) {
      await browser.connection.send("Fetch.continueResponse", { requestId: event.requestId }, session);
      return;
    }
    // The last member of a repeated dictionary header wins, so ours comes after the site's own.
    const headers = [
      ...(event.responseHeaders ?? []),
      { name: "Permissions-Policy", value: "display-capture=()" },
    ];
    // Chromium wants the status and the full header list together once either is overridden, hence
    // the original code is sent back along with the extended headers.
    await browser.connection.send(
      "Fetch.continueResponse",
      { requestId: event.requestId, responseCode: status, responseHeaders: headers },
      session,
    );
  }

  // Follows downloads by guid from their first event to their last. The Download object is made at
  // the first progress event and not at the start, so listeners already find the sizes filled in.
  function watchDownloads(browser: PartitionBrowser, state: SessionState): void {
    const connection = browser.connection;
    const items = new Map<string, { event: Protocol.Browser.DownloadWillBeginEvent; item?: Download }>();
    const staged = (guid: string) => join(browser.profile, stagingFolder, guid);
    connection.on("Browser.downloadWillBegin", (event) => items.set(event.guid, { event }));
    connection.on("Browser.downloadProgress", (event) => {
      const entry = items.get(event.guid);
      if (!entry) return;
      if (!entry.item) {
        const pageId = pageOfFrame(browser, entry.event.frameId)?.pageId;
        const item = new Download(entry.event, pageId, staged(event.guid), () => {
          // Runs when the item is cancelled. Chromium's answering progress event, not this call,
          // leads to the cleanup; a download that has already ended makes the command fail
          // harmlessly.
          void connection.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
        });
        entry.item = item;
        item.progress(event.totalBytes, event.receivedBytes);
        for (const listener of [...state.downloads]) listener(item);
        // Listeners must choose the path synchronously. With no listener, or none that set a path,
        // the download is cancelled since it has nowhere to go.
        if (!item.savePath()) item.cancel();
      } else if (event.state === "inProgress") entry.item.progress(event.totalBytes, event.receivedBytes);
      const item = entry.item;
      // A small download may already be complete in its first progress event, so the end is
      // checked after creation as well as after an update.
      if (event.state === "inProgress") return;
      // Removed before settling starts, so a further event for the same guid finds no entry and
      // cannot settle it twice.
      items.delete(event.guid);
      // If moving or deleting the file fails, listeners still get their "done", as "interrupted".
      void settleDownload(item, event).catch(() => item.finish("interrupted"));
    });
  }

  async function settleDownload(
    item: Download,
    event: Protocol.Browser.DownloadProgressEvent,
  ): Promise<void> {
    const target = item.savePath();
    // Our own state is checked too: a download cancelled just as Chromium completes it is deleted,
    // not delivered.
    if (event.state === "completed" && item.state() === "progressing" && target) {
      item.progress(event.totalBytes, event.receivedBytes);
      // Moved before finish, so the file is at its save path by the time "done" listeners run.
      await move(item.staged, target);
      item.finish("completed");
      return;
    }
    // force accepts a file that is already gone, as after a cancel where Chromium has removed its
    // partial download.
    await rm(item.staged, { force: true });
    // Chromium spells its state "canceled", ours is "cancelled". Whatever is neither completed nor
    // cancelled ends as "interrupted".
    item.finish(item.state() === "cancelled" || event.state === "canceled" ? "cancelled" : "interrupted");
  }

  // Rebuilds the browser's permissions from the state: reset, then the general denials, then the
  // grants. Starting from a reset is what makes a withdrawn grant disappear, since nothing else
  // here revokes one.
  async function applyPermissions(browser: PartitionBrowser, state: SessionState): Promise<void> {
    const connection = browser.connection;
    await connection.send("Browser.resetPermissions");
    if (state.refused) {
      // Names this Chromium does not know are refused by it; each is set on its own.
      await Promise.all(
        refusable.map((name) =>
          connection
            .send("Browser.setPermission", { permission: { name }, setting: "denied" })
            .catch(() => undefined),
        ),
      );
    }
    // Grants come after the denials and name an origin, so they stand as exceptions to the refusal
    // that covers the rest.
    for (const [origin, names] of state.permissions) {
      for (const name of names) {
        await connection.send("Browser.setPermission", { permission: { name }, setting: "granted", origin });
      }
    }
  }

  // Builds the session object for one partition. Its setters write to the shared state, while
  // cookie and storage work goes through partitions.use with the partition's browser.
  function session(partition: string): WebSession {
    const state = stateOf(partition);
    const use = <T>(operation: (browser: PartitionBrowser) => Promise<T>) =>
      partitions.use(partition, operation);

    async function all(): Promise<Cookie[]> {
      return use(async (browser) =>
        (await browser.connection.send("Storage.getCookies")).cookies.map(fromChromiumCookie),
      );
    }

    const cookies = {
      get: async (filter: CookieFilter = {}) => filtered(await all(), filter),
      set: (setting: CookieSetting) =>
        use(async (browser) => {
          await browser.connection.send("Storage.setCookies", { cookies: [toCookieParam(setting)] });
        }),
      remove: (url: string, name: string) =>
        use(async (browser) => {
          // Finds the cookies that a request to the address would carry under that name. There may
          // be several, for instance one for "/" and one for "/docs", and all of them are removed.
          const found = filtered(
            (await browser.connection.send("Storage.getCookies")).cookies.map(fromChromiumCookie),
            {
              url,
              name,
            },
          );
          if (!found.length) return;
          // Storage has no removal of its own: a cookie written again as already expired is gone.
          await browser.connection.send("Storage.setCookies", {
            cookies: found.map((cookie) => {
              const param = toCookieParam({
                url: `${cookie.secure ? "https" : "http"}://${cookie.domain.replace(/^\./, "")}${cookie.path}`,
                name: cookie.name,
                value: "",
                path: cookie.path,
                secure: cookie.secure,
                httpOnly: cookie.httpOnly,
                sameSite: cookie.sameSite,
                expirationDate: 1,
              });
              // Set for domain cookies alone. Giving a host-only cookie a domain would write a
              // different cookie and leave the original in place.
              if (!cookie.hostOnly) param.domain = cookie.domain;
              return param;
            }),
          });
        }),
    };

    return {
      partition,
      cookies,
      setRequestHook: (hook) => {
        state.hook = hook;
      },
      setOriginHeaders: (origin, headers) => {
        const key = originOf(origin);
        if (key === undefined) throw error("BAD_ORIGIN");
        // Replaces the origin's earlier headers as a whole and stores a copy, so later changes to
        // the caller's object have no effect. Without headers the entry is removed.
        if (headers) state.headers.set(key, { ...headers });
        else state.headers.delete(key);
      },
      refusePermissions: async () => {
        state.refused = true;
        // A browser that is running is updated now; otherwise the start handler applies the state
        // later. Nothing is started just for this.
        const browser = partitions.running(partition);
        if (browser) await applyPermissions(browser, state);
      },
      setPermissions: async (origin, names) => {
        const key = originOf(origin);
        if (key === undefined) throw error("BAD_ORIGIN");
        // The names given replace the origin's earlier grants; an empty list withdraws them.
        if (names.length) state.permissions.set(key, [...names]);
        else state.permissions.delete(key);
        const browser = partitions.running(partition);
        if (browser) await applyPermissions(browser, state);
      },
      addDocumentScript: async (source) => {
        // Stored first, so targets that attach from here on get it through the attach step. The
        // loop below covers those already attached, where it takes effect from their next
        // document.
        state.scripts.push(source);
        const browser = partitions.running(partition);
        if (!browser) return;
        // Sent at once, so a command that follows on the same page's session comes after it.
        const sent = [...browser.sessions.values()]
          .filter((target) => scripted.has(target.type) && !target.detached)
          .map((target) => addScript(browser, target, source));
        await Promise.all(sent);
      },
      onDownload: (listener) => {
        state.downloads.add(listener);
        return () => state.downloads.delete(listener);
      },
      clearStorageData: async (clear = {}) => {
        // Without an origin the whole partition is erased, not just its web storage for one site.
        if (clear.origin === undefined) {
          await partitions.erase(partition);
          return;
        }
        const origin = originOf(clear.origin);
        if (origin === undefined) throw error("BAD_ORIGIN");
        await use((browser) =>
          withPageSession(browser, async (session) => {
            await browser.connection.send(
              "Storage.clearDataForOrigin",
              { origin, storageTypes: "all" },
              { session, deadline: 60_000 },
            );
          }),
        );
      },
      fetch: (url, request?: SessionRequest): Promise<SessionResponse> =>
        sessionFetch(url, request ?? {}, {
          // Reads the cookie store at the time of the call and picks the cookies for the address
          // asked about, so cookies stored in between by the function below are included.
          cookies: async (address) => filtered(await all(), { url: address.href }),
          store: (setting) => cookies.set(setting),
          proxy: () => options.proxyFor?.(partition),
          trust: options.trustCertificates,
        }),
      resolveHost: (host) => resolve(host),
    };
  }

  const registry = {
    fromPartition(partition: string): WebSession {
      let found = sessions.get(partition);
      // One session object per partition, so repeated calls return the same one.
      if (!found) sessions.set(partition, (found = session(partition)));
      return found;
    },
    get defaultSession(): WebSession {
      // Goes through registry rather than this, so the getter shares the cache with fromPartition
      // however it is reached.
      return registry.fromPartition(defaultPartition);
    },
  };
  return registry;
}

/**
 * Reduces an address to scheme, host and non-default port, the form used as key throughout.
 * Addresses that do not parse, and those with an opaque origin such as "data:text/plain,x", whose
 * origin reads "null", give undefined.
 */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Runs an operation that Chromium takes only on a page's session, on a blank page made for it. */
async function withPageSession(
  browser: PartitionBrowser,
  operation: (session: string) => Promise<void>,
): Promise<void> {
  const blank = await browser.createPage({ width: 100, height: 100 }, async () => undefined);
  try {
    await operation(blank.session);
  } finally {
    // The blank page is closed whether or not the operation succeeded. A failure to close is
    // swallowed so that it cannot hide the operation's own error.
    await browser.connection.send("Target.closeTarget", { targetId: blank.targetId }).catch(() => undefined);
  }
}

async function addScript(browser: PartitionBrowser, target: AttachedTarget, source: string): Promise<void> {
  // A frame's target runs its document scripts only while its page domain is on.
  if (target.type === "iframe")
    await browser.connection.send("Page.enable", undefined, { session: target.session });
  await browser.connection.send(
    "Page.addScriptToEvaluateOnNewDocument",
    { source },
    { session: target.session },
  );
}

/**
 * Finds the page a frame belongs to. A frame with a target of its own shares its id with that
 * target and is found directly; one living inside a page's target is looked for in the pages'
 * frame lists. Undefined means no known page.
 */
function pageOfFrame(browser: PartitionBrowser, frameId: string): AttachedTarget | undefined {
  const direct = browser.targets.get(frameId);
  if (direct) return direct.page;
  for (const target of browser.targets.values())
    if (target.type === "page" && target.frames.has(frameId)) return target;
  return undefined;
}

/**
 * A rename cannot cross file systems and then fails with EXDEV, as when the save path is on
 * another drive. In that case the file is copied and the original removed after the copy has
 * succeeded; other errors go to the caller.
 */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "EXDEV") throw failure;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
