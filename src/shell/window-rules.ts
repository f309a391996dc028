// The rules that keep the main window's web application in its lane: the headers it sends to the service, the
// password grant under single sign-on, the windows it may open, where it may navigate, the permissions and
// screen capture it may have, and what its navigations tell the engine and the language.
import { brandHeader } from "../local-vault/brand-compat.ts";
import { allowedPage, waitPageUrl } from "./bridge.ts";
import type { HookRequest, Unsubscribe, WebPage, WebSession, WindowOpenDecision } from "./host/interfaces.ts";
import type { ManagedPolicy } from "./managed-policy.ts";
import type { Capabilities } from "./platform.ts";

export type OpenDecision = "window" | "external" | "deny";
export type NavigationDecision = "allow" | "external" | "stop";

/** What a permission request tells about itself. */
export interface PermissionRequest {
  /** Whether it comes from the main window's page. */
  fromMain: boolean;
  /** The requesting frame's address, when known. */
  requestingUrl?: string;
  /** The page's own address. */
  pageUrl: string;
  /** "media" with its kinds, "display-capture", or any other permission name. */
  permission: string;
  /** For "media": whether video is asked for. */
  video?: boolean;
}

export interface CaptureRequest {
  fromMain: boolean;
  mainFrame: boolean;
  gesture: boolean;
  /** The requesting frame's security origin. */
  securityOrigin: string;
  pageUrl: string;
}

interface RulesBase {
  /** The main window's page and its web session. */
  page: WebPage;
  session: WebSession;
  origin: string;
  /** Whether the main window is open and not closing. */
  live: () => boolean;
}

export interface LaneRulesOptions extends RulesBase {
  policy: ManagedPolicy;
  version: string;
  hidden: boolean;
  /** Opens an address in the system browser; failures are ignored. */
  openExternal: (address: string) => unknown;
  /** Opens an address of the service origin in a new window with the secure page options. */
  openWindow?: (address: string) => void;
}

export interface PageRulesOptions extends RulesBase {
  capabilities: Capabilities;
  /** The engine's calls on main-frame navigations. */
  hideBrowserManual: () => void;
  closeSession: () => Promise<unknown>;
  /** The language sync and the device binding, run when the person leaves a sign-in page. */
  afterSignIn: () => Promise<unknown>[];
}

/** The Google sign-in host and the hosted authentication service's domain the main window may visit. */
export const googleSignInHost = "accounts.google.com";
export const authenticationDomain = "supabase.co";

const signInPath = /^(?:\/en)?\/login\/?$/;
const assistantPath = /^(?:\/en)?\/assistant\/?$/;
const sessionEndingPath = /^(?:\/en)?\/(?:login|download|auth)(?:\/|$)/;

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const sameOrigin = (url: URL | undefined, origin: string) =>
  url !== undefined && url.origin === new URL(origin).origin;

/** The headers of every request to the service origin. */
export function serviceHeaders(policy: ManagedPolicy, version: string): Record<string, string> {
  const headers: Record<string, string> = { [brandHeader("app-version")]: version };
  if (policy.requireSso === true) headers[brandHeader("managed-sso")] = "1";
  return headers;
}

/** Whether a request asks the authentication service for a password grant. */
export function passwordGrant(url: string): boolean {
  const address = parse(url);
  return (
    address?.protocol === "https:" &&
    address.pathname === "/auth/v1/token" &&
    address.searchParams.get("grant_type") === "password"
  );
}

/** An address the system browser may be given: a re-parsed https address without credentials, or nothing. */
export function externalAddress(value: unknown): string | undefined {
  const address = typeof value === "string" ? parse(value) : undefined;
  if (address?.protocol !== "https:" || address.username !== "" || address.password !== "") return undefined;
  return address.href;
}

/** What becomes of a window the page asks to open. */
export function openDecision(url: string, origin: string, hidden: boolean): OpenDecision {
  if (hidden) return "deny";
  const address = parse(url);
  if (sameOrigin(address, origin)) return "window";
  return externalAddress(url) ? "external" : "deny";
}

/** Where the main window may go: the service origin, and over https the sign-in hosts. */
export function navigationDecision(url: string, origin: string, hidden: boolean): NavigationDecision {
  if (url === waitPageUrl) return "allow";
  const address = parse(url);
  if (sameOrigin(address, origin)) return "allow";
  if (address?.protocol === "https:") {
    const host = address.hostname.toLowerCase();
    if (host === googleSignInHost || host.endsWith(`.${authenticationDomain}`)) return "allow";
  }
  return !hidden && externalAddress(url) ? "external" : "stop";
}

export const isSignInPath = (path: string) => signInPath.test(path);
export const isAssistantPath = (path: string) => assistantPath.test(path);
/** Paths whose visit closes the company session: login, download and auth pages. */
export const endsSession = (path: string) => sessionEndingPath.test(path);

/** Whether a permission request of the main window's session is granted. */
export function permissionGranted(request: PermissionRequest, origin: string, capabilities: Capabilities) {
  if (!request.fromMain) return false;
  const address = request.requestingUrl ?? request.pageUrl;
  if (!allowedPage(address, origin)) return false;
  if (request.permission === "display-capture") return capabilities.meetingSystemAudio;
  return request.permission === "media" && request.video !== true;
}

/** Whether a screen-capture request is answered with a screen (meeting recording with system sound). */
export function captureAllowed(request: CaptureRequest, origin: string, capabilities: Capabilities) {
  return (
    capabilities.meetingSystemAudio &&
    request.gesture &&
    request.fromMain &&
    request.mainFrame &&
    parse(request.securityOrigin)?.origin === new URL(origin).origin &&
    allowedPage(request.pageUrl, origin)
  );
}

const external = (openExternal: (address: string) => unknown, address: string) => {
  const checked = externalAddress(address);
  if (!checked) return;
  Promise.resolve()
    .then(() => openExternal(checked))
    .catch(() => undefined);
};

/** Headers to the service, the password grant, new windows and navigation of the main window. */
export function laneRules(options: LaneRulesOptions): Unsubscribe {
  const { page, session, policy, hidden, live } = options;
  const origin = new URL(options.origin).origin;
  session.setOriginHeaders(origin, serviceHeaders(policy, options.version));
  session.setRequestHook((request: HookRequest) => {
    if (policy.requireSso === true && passwordGrant(request.url)) return false;
    if (request.resourceType !== "mainFrame" || request.pageId !== page.id) return true;
    const decision = navigationDecision(request.url, origin, hidden);
    if (decision === "external" && live()) external(options.openExternal, request.url);
    return decision === "allow";
  });
  page.setWindowOpenHandler((request): WindowOpenDecision => {
    const decision = openDecision(request.url, origin, hidden);
    if (decision === "window" && live()) options.openWindow?.(request.url);
    if (decision === "external" && live()) external(options.openExternal, request.url);
    return { action: "deny" };
  });
  return () => {
    session.setRequestHook(undefined);
    page.setWindowOpenHandler(undefined);
  };
}

/**
 * The sign-in follow-up, the permissions and what main-frame navigations tell the engine. Permissions are
 * kept per origin by the host, so the microphone is granted while the main frame shows an allowed page of the
 * service and taken back when it leaves one.
 */
export function pageRules(options: PageRulesOptions): Unsubscribe {
  const { page, session, live } = options;
  const origin = new URL(options.origin).origin;
  let granted: boolean | undefined;
  const grant = async (url: string) => {
    const allowed = permissionGranted(
      { fromMain: true, pageUrl: url, permission: "media", video: false },
      origin,
      options.capabilities,
    );
    if (allowed === granted) return;
    granted = allowed;
    await session.setPermissions(origin, allowed ? ["microphone"] : []);
  };
  let onSignIn = false;
  const offs = [
    page.on("navigation-start", (event) => {
      if (!event.mainFrame || !live()) return;
      void grant(event.url).catch(() => undefined);
      const address = parse(event.url);
      if (!address || !sameOrigin(address, origin)) return;
      if (!isAssistantPath(address.pathname)) options.hideBrowserManual();
      if (endsSession(address.pathname)) void options.closeSession().catch(() => undefined);
    }),
    page.on("navigation-commit", (event) => {
      if (!event.mainFrame || !live()) return;
      void grant(event.url).catch(() => undefined);
      const address = parse(event.url);
      if (!address || !sameOrigin(address, origin)) return;
      const signIn = isSignInPath(address.pathname);
      if (onSignIn && !signIn) for (const run of options.afterSignIn()) run.catch(() => undefined);
      onSignIn = signIn;
    }),
  ];
  void grant(page.url()).catch(() => undefined);
  return () => {
    for (const off of offs) off();
  };
}
