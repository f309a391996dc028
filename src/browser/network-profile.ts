// The address filter every agent-browser address passes, and the network profile of an agent partition: the
// public-address test, the request hook, refused permissions, downloads, imported secrets and sign-in clearing.
import { createHash, randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { rm } from "node:fs/promises";
import { BlockList, isIP } from "node:net";
import { join } from "node:path";
import { error } from "../foundations/errors.ts";
import { bareHost, httpsAddress, type AddressFilter } from "../foundations/public-address.ts";
import { site as registrable, within } from "../foundations/site.ts";
import type { DownloadItem, HookRequest, SessionRegistry, WebSession } from "../shell/host/interfaces.ts";
import { systemTimers, type Timers } from "../foundations/timers.ts";

/** The hooks a browser controller gives the profile for one page; all optional. */
export interface ProfileClient {
  /** Folder that receives downloads; without one every download is refused. */
  directory?: string;
  /** A finished download. */
  download?: (path: string, name: string) => void;
  /** A download was refused. */
  deny?: () => void;
  /** The origin requests are locked to while the system signs in, or nothing. */
  loginOrigin?: () => string | undefined;
  /** True lets a main-frame navigation proceed. */
  navigate?: (address: string) => boolean | Promise<boolean>;
  /** True lets a child-frame navigation proceed; without it every one that passes the filter does. */
  frame?: (address: string) => boolean;
}

export interface LookupEntry {
  /** Epoch ms after which the host is looked up again. */
  until: number;
  answer: Promise<boolean>;
}

export interface NetworkProfile {
  /** Client hooks by the id of a view's page. */
  readonly clients: Map<number, ProfileClient>;
  /** Whether an address passes the filter and its host resolves to public addresses only; never throws. */
  allowed(address: string): Promise<boolean>;
  /** User names and passwords entered in this partition, masked in everything the browser returns. */
  readonly privateValues: Set<string>;
  /** Origins on which credentials were entered; no screenshots are taken there. */
  readonly privateOrigins: Set<string>;
  /** Host lookups, in the order they were first made. */
  readonly lookups: Map<string, LookupEntry>;
}

export {
  httpsAddress,
  publicName,
  readableAddress,
  type AddressFilter,
} from "../foundations/public-address.ts";

/** The addresses of a host name. */
export type HostLookup = (host: string) => Promise<readonly string[]>;

export type { Timers };

export interface ProfileOptions {
  clock?: () => number;
  /** The resolver of the public-address test; the web session's own by default. */
  lookup?: HostLookup;
  timers?: Timers;
}

export const agentPartitionPrefix = "persist:pellam-agent-";

/** Bytes one download may hold (200 MiB). */
export const downloadLimit = 209_715_200;

export const unsafeExtension: readonly string[] = Object.freeze([
  ".exe",
  ".msi",
  ".msp",
  ".msix",
  ".appx",
  ".bat",
  ".cmd",
  ".ps1",
  ".ps11",
  ".psd",
  ".psd1",
  ".psm",
  ".psm1",
  ".vbs",
  ".vbe",
  ".js",
  ".jse",
  ".mjs",
  ".cjs",
  ".jar",
  ".scr",
  ".lnk",
  ".com",
  ".dll",
  ".sys",
  ".reg",
  ".hta",
  ".wsf",
  ".wsh",
  ".cpl",
  ".sh",
  ".py",
  ".url",
  ".iso",
  ".vhd",
  ".vhdx",
  ".docm",
  ".xlsm",
  ".pptm",
  ".xll",
]);

/** Labels of fields that hold secrets, in English and Korean; the in-page reader gets its source text. */
export const sensitive = new RegExp(
  [
    "\\b(?:password|passcode|pin\\s+code|otp|one\\s+time\\s+code|one\\s+time\\s+password|verification\\s+code|" +
      "card\\s+number|cardholder|cvv|cvc|iban|bank\\s+account|social\\s+security|ssn)\\b",
    "비밀번호",
    "인증\\s*(?:번호|코드)",
    "카드\\s*번호",
    "계좌\\s*번호",
    "주민\\s*(?:등록\\s*)?번호",
  ].join("|"),
  "i",
);

const lookupMs = 10_000;
const lookupBound = 4_000;
const maxLookups = 500;
const realTimers = systemTimers;

/**
 * Makes `WebSocket` in a frame fail as a refused request does (an error, then a close with 1006), before the
 * frame's own scripts run: the request hook never sees a socket's handshake.
 */
export const webSocketRefusal = `(() => {
  const native = globalThis.WebSocket;
  if (typeof native !== "function" || native.name === "RefusedWebSocket") return;
  const states = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
  const schemes = { "ws:": "ws:", "wss:": "wss:", "http:": "ws:", "https:": "wss:" };
  class RefusedWebSocket extends EventTarget {
    constructor(url) {
      super();
      let address;
      try {
        address = new URL(url, location.href);
      } catch {
        address = undefined;
      }
      if (!address || !schemes[address.protocol] || address.hash) {
        throw new DOMException("The URL '" + String(url) + "' is invalid.", "SyntaxError");
      }
      address.protocol = schemes[address.protocol];
      Object.defineProperties(this, {
        url: { value: address.href, enumerable: true },
        protocol: { value: "", enumerable: true },
        extensions: { value: "", enumerable: true },
        bufferedAmount: { value: 0, enumerable: true },
      });
      this.readyState = 0;
      this.binaryType = "blob";
      this.onopen = null;
      this.onmessage = null;
      this.onerror = null;
      this.onclose = null;
      setTimeout(() => {
        this.readyState = 3;
        const failed = new Event("error");
        if (typeof this.onerror === "function") this.onerror(failed);
        this.dispatchEvent(failed);
        const closed = new CloseEvent("close", { code: 1006, reason: "", wasClean: false });
        if (typeof this.onclose === "function") this.onclose(closed);
        this.dispatchEvent(closed);
      }, 0);
    }
    send() {
      if (this.readyState === 0) throw new DOMException("Still in CONNECTING state.", "InvalidStateError");
    }
    close() {
      if (this.readyState < 2) this.readyState = 2;
    }
  }
  for (const [name, value] of Object.entries(states)) {
    Object.defineProperty(RefusedWebSocket, name, { value, enumerable: true });
    Object.defineProperty(RefusedWebSocket.prototype, name, { value, enumerable: true });
  }
  Object.defineProperty(globalThis, "WebSocket", { value: RefusedWebSocket, writable: false, configurable: false });
})();`;

const profiles = new WeakMap<WebSession, NetworkProfile>();
const importedSecrets = new WeakMap<WebSession, Map<string, Set<string>>>();

/** The partition of a person's agent browsers in a workspace. */
export function partitionFor(workspace: string, actor: string): string {
  return (
    agentPartitionPrefix +
    createHash("sha256")
      .update(JSON.stringify([workspace, actor]))
      .digest("hex")
  );
}

// ---- Private addresses -----------------------------------------------------------------------------------

/**
 * The private and special ranges: the IANA IPv4 and IPv6 special-purpose address registries in full, multicast
 * and the reserved IPv4 block, and the deprecated IPv4-compatible and site-local IPv6 blocks.
 */
const specialRanges: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.31.196.0", 24],
  ["192.52.193.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["192.175.48.0", 24],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
  ["::", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["100:0:0:1::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["2620:4f:8000::", 48],
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
];

const special = new BlockList();
for (const [base, bits] of specialRanges) special.addSubnet(base, bits, isIP(base) === 6 ? "ipv6" : "ipv4");

/**
 * Whether an address lies in a private or special range. IPv6 literals are judged as IPv6 (one that maps an
 * IPv4 address as IPv4), everything else as IPv4; what parses as neither counts as private.
 */
export function privateIP(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  try {
    return special.check(address, family === 6 ? "ipv6" : "ipv4");
  } catch {
    return true;
  }
}

// ---- Timing -------------------------------------------------------------------------------------------------

/** Waits for `operation`, or fails after `ms` with "WEB_TIMEOUT" and no code; the timer is always cleared. */
export function deadline<T>(operation: Promise<T>, ms: number, timers: Timers = realTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const failure = new Error("WEB_TIMEOUT");
    const timer = timers.setTimeout(() => reject(failure), ms);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        timers.clearTimeout(timer);
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      },
    );
  });
}

/** The system resolver: every address of the name, in the order the resolver gives them. */
export const systemLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

// ---- Downloads ----------------------------------------------------------------------------------------------

/** Whether a file name ends in an extension that is never downloaded. */
export function unsafeFile(name: string): boolean {
  const lower = name.toLowerCase();
  return unsafeExtension.some((extension) => lower.endsWith(extension));
}

/** The saved name of a suggested file name: its last component, in plain characters, at most 140 long. */
export function downloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? "";
  return last.replace(/[^\p{L}\p{N}._ -]/gu, "_").slice(-140);
}

function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1;
}

// ---- The profile --------------------------------------------------------------------------------------------

/**
 * The network profile of a web session, made and installed on the first call; later calls answer the same
 * profile. `fixture` is a test seam: called once with the new session, and with it every readable address
 * counts as public.
 */
export function profileFor(
  session: WebSession,
  fixture?: (session: WebSession) => void,
  filter: AddressFilter = httpsAddress,
  smokeOrigin?: string,
  options: ProfileOptions = {},
): NetworkProfile {
  const known = profiles.get(session);
  if (known) return known;
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? realTimers;
  const lookup = options.lookup ?? ((host: string) => session.resolveHost(host));
  const clients = new Map<number, ProfileClient>();
  const lookups = new Map<string, LookupEntry>();

  async function publicHost(host: string): Promise<boolean> {
    try {
      const addresses = await deadline(
        Promise.resolve().then(() => lookup(host)),
        lookupBound,
        timers,
      );
      return addresses.length > 0 && addresses.every((address) => !privateIP(address));
    } catch {
      return false;
    }
  }

  function allowed(address: string): Promise<boolean> {
    let url: URL | undefined;
    try {
      url = filter(address);
    } catch {
      return Promise.resolve(false);
    }
    if (!url?.hostname) return Promise.resolve(false);
    if (fixture || (smokeOrigin !== undefined && url.origin === smokeOrigin)) return Promise.resolve(true);
    const host = bareHost(url.hostname).replace(/^\[(.*)\]$/, "$1");
    const now = clock();
    let entry = lookups.get(host);
    if (!entry || entry.until < now) {
      entry = { until: now + lookupMs, answer: publicHost(host) };
      // A refreshed host keeps its place; the first one added goes when there are too many.
      lookups.set(host, entry);
      if (lookups.size > maxLookups) lookups.delete(lookups.keys().next().value as string);
    }
    return entry.answer;
  }

  async function decide(request: HookRequest): Promise<boolean> {
    const client = request.pageId === undefined ? undefined : clients.get(request.pageId);
    const address = filter(request.url);
    if (!address) return false;
    const locked = client?.loginOrigin?.();
    if (locked && address.origin !== locked) {
      if (request.method.toUpperCase() !== "GET" || request.resourceType === "mainFrame") return false;
    }
    if (!(await allowed(request.url))) return false;
    if (request.resourceType === "mainFrame") return (await client?.navigate?.(request.url)) === true;
    if (request.resourceType === "subFrame" && client?.frame) return client.frame(request.url);
    return true;
  }

  function takeDownload(item: DownloadItem): void {
    const client = item.pageId === undefined ? undefined : clients.get(item.pageId);
    const name = downloadName(item.suggestedName);
    let refused = false;
    const refuse = () => {
      if (refused) return;
      refused = true;
      try {
        client?.deny?.();
      } finally {
        item.cancel();
      }
    };
    const directory = client?.directory;
    if (!directory || !hasExtension(name) || unsafeFile(name) || item.totalBytes() > downloadLimit) {
      refuse();
      return;
    }
    const path = join(directory, `${randomUUID()}-${name}`);
    item.setSavePath(path);
    // Nothing is kept before the download completes, so a refusal on the way leaves no file.
    item.on("updated", () => {
      if (item.receivedBytes() > downloadLimit || item.totalBytes() > downloadLimit) refuse();
    });
    item.on("done", (state) => {
      if (state !== "completed") return;
      // The last progress notice can refuse a download that completes with it: its file goes.
      if (refused || item.receivedBytes() > downloadLimit) {
        refuse();
        void rm(path, { force: true }).catch(() => undefined);
        return;
      }
      client?.download?.(path, name);
    });
  }

  const profile: NetworkProfile = {
    clients,
    allowed,
    privateValues: new Set(),
    privateOrigins: new Set(),
    lookups,
  };
  profiles.set(session, profile);
  fixture?.(session);
  session.setRequestHook(async (request) => {
    try {
      return await decide(request);
    } catch {
      return false;
    }
  });
  // Permissions: the session grants none unless asked, and denies the rest, so every request and check of a
  // page is answered "denied" rather than left to a prompt nobody sees.
  session.refusePermissions().catch(() => undefined);
  session.onDownload((item) => {
    try {
      takeDownload(item);
    } catch {
      item.cancel();
    }
  });
  session.addDocumentScript(webSocketRefusal).catch(() => undefined);
  return profile;
}

// ---- Imported cookie values ------------------------------------------------------------------------------------

/** Makes the non-empty `values` the imported secrets of `domain` in `session`; without a list, forgets it. */
export function protectImportedCookies(
  session: WebSession,
  domain: string,
  values?: readonly unknown[],
): void {
  let table = importedSecrets.get(session);
  if (!values) {
    table?.delete(domain);
    return;
  }
  if (!table) importedSecrets.set(session, (table = new Map<string, Set<string>>()));
  table.set(
    domain,
    new Set(values.filter((value): value is string => typeof value === "string" && value !== "")),
  );
}

/** The imported secrets of a session, by registrable domain. */
export function importedCookieValues(session: WebSession): ReadonlyMap<string, ReadonlySet<string>> {
  return importedSecrets.get(session) ?? new Map();
}

// ---- Clearing sign-ins ----------------------------------------------------------------------------------------

/**
 * Clears a person's agent-browser sign-ins: with an empty `site` the whole partition, else the cookies that sign
 * in to the site's host (its own, its subdomains' and its parent domains' within the registrable domain) and
 * the storage of its origin.
 */
export async function clearBrowserLogin(
  sessions: Pick<SessionRegistry, "fromPartition">,
  workspace: string,
  actor: string,
  site: string,
): Promise<void> {
  if (typeof site !== "string") throw error("BAD_SITE");
  const address = site === "" ? undefined : httpsAddress(site.includes("://") ? site : `https://${site}`);
  if (site !== "" && !address) throw error("BAD_SITE");
  const session = sessions.fromPartition(partitionFor(workspace, actor));
  if (!address) {
    await session.clearStorageData();
    return;
  }
  const host = bareHost(address.hostname);
  const base = registrable(host);
  for (const cookie of await session.cookies.get()) {
    const domain = bareHost(cookie.domain.replace(/^\./, "").toLowerCase());
    const below = within(domain, host);
    // A domain cookie of a parent usually holds the sign-in: leaving it would leave the agent signed in.
    const parent = !cookie.hostOnly && base !== undefined && within(host, domain) && within(domain, base);
    if (below || parent) await session.cookies.remove(`https://${domain}${cookie.path}`, cookie.name);
  }
  await session.clearStorageData({ origin: address.origin });
}
