// The OAuth factory of the six OAuth kinds: their client ids from the environment, the interactive sign-in
// in the system browser (authorization code with PKCE S256 and a loopback redirect), the token exchange, the
// renewal with the refresh token, and the Graph and Google adapters over a credential. No client secret exists.
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import {
  adapter as graphGoogleAdapter,
  type ExtractAttachment,
  type Fetch,
  type OAuthAdapter,
} from "./graph-google.ts";
import {
  callbackWaitMs,
  googleOAuth,
  lifetime,
  loopbackCode,
  pkce,
  tokenRequest,
  tokenRequestMs,
  type TokenReply,
} from "./loopback-oauth.ts";
import type { OAuthCredential, OAuthSources } from "./source-items.ts";

export interface OAuthEndpoints {
  authorization: string;
  token: string;
}

export interface OAuthSourcesOptions {
  /** Opens an address in the system browser; without it nothing can be connected. */
  openExternal?: (address: string) => unknown;
  /** Handed on to the adapters, which read files with it. */
  extractAttachment?: ExtractAttachment;
  fetch?: Fetch;
  /** Reads one environment variable; the process environment by default. */
  lookup?: (variable: string) => string | undefined;
  endpoints?: { google?: OAuthEndpoints; microsoft?: OAuthEndpoints };
  graphOrigin?: string;
  googleOrigin?: string;
  clock?: () => number;
  /** A signal that aborts after the given milliseconds. */
  deadline?: (ms: number) => AbortSignal;
}

/** The permission each OAuth kind asks for; a kind is an OAuth kind when it has one. */
export const scopes: Readonly<Record<string, string>> = Object.freeze({
  outlookMail: "Mail.Read",
  outlookCalendar: "Calendars.ReadBasic",
  microsoftFiles: "Files.Read.All",
  teams: "Chat.Read",
  googleCalendar: "https://www.googleapis.com/auth/calendar.events.owned.readonly",
  googleDrive: "https://www.googleapis.com/auth/drive.readonly",
});

/** The Microsoft identity platform's endpoints for work and school accounts. */
export const microsoftOAuth = Object.freeze({
  authorization: "https://login.microsoftonline.com/organizations/oauth2/v2.0/authorize",
  token: "https://login.microsoftonline.com/organizations/oauth2/v2.0/token",
});

/** The resource a Microsoft permission belongs to, written before its name. */
export const graphResource = "https://graph.microsoft.com/";

export function isOAuthKind(kind: string): boolean {
  return Object.hasOwn(scopes, kind);
}

function isGoogle(kind: string): boolean {
  return kind.startsWith("google");
}

/** "CAIRN_", the kind with "_" before each capital, in upper case, and "_CLIENT_ID". */
export function clientIdVariable(kind: string): string {
  return `CAIRN_${kind.replace(/[A-Z]/g, (capital) => `_${capital}`).toUpperCase()}_CLIENT_ID`;
}

export function oauthSources(options: OAuthSourcesOptions = {}): OAuthSources<OAuthAdapter> {
  const clock = options.clock ?? Date.now;
  const lookup = options.lookup ?? ((variable: string) => process.env[variable]);
  const endpoints = {
    google: options.endpoints?.google ?? googleOAuth,
    microsoft: options.endpoints?.microsoft ?? microsoftOAuth,
  };
  const endpointsOf = (kind: string) => (isGoogle(kind) ? endpoints.google : endpoints.microsoft);

  function clientId(kind: string): string | undefined {
    if (!isOAuthKind(kind)) return undefined;
    const value = lookup(clientIdVariable(kind));
    const trimmed = typeof value === "string" ? value.trim() : "";
    return trimmed === "" ? undefined : trimmed;
  }

  /** The permissions as the provider may list them in a token reply. */
  function grantedForms(kind: string): string[] {
    const permission = scopes[kind] as string;
    return isGoogle(kind) ? [permission] : [permission, graphResource + permission];
  }

  async function exchange(
    kind: string,
    form: Record<string, string>,
    previous?: OAuthCredential,
  ): Promise<OAuthCredential> {
    let reply: TokenReply;
    try {
      reply = await tokenRequest(endpointsOf(kind).token, form, {
        fetch: options.fetch,
        deadline: options.deadline,
        ms: tokenRequestMs,
      });
    } catch {
      throw error("SOURCE_OAUTH_FAILED");
    }
    const access = reply.json.access_token;
    const seconds = lifetime(reply.json.expires_in);
    if (!reply.ok || typeof access !== "string" || access === "" || seconds === undefined)
      throw error("SOURCE_OAUTH_FAILED");
    const scope = reply.json.scope;
    if (scope !== undefined) {
      const granted = typeof scope === "string" ? scope.split(/\s+/) : [];
      const wanted = grantedForms(kind);
      if (!granted.some((entry) => wanted.includes(entry))) throw error("SOURCE_PERMISSION_REQUIRED");
    }
    const given = reply.json.refresh_token;
    const refresh = typeof given === "string" && given !== "" ? given : previous?.refresh;
    if (refresh === undefined || refresh === "") throw error("SOURCE_OAUTH_FAILED");
    return { access, refresh, expires: clock() + seconds * 1_000, clientId: form.client_id ?? "" };
  }

  function authorizationAddress(
    kind: string,
    client: string,
    redirectUri: string,
    state: string,
    challenge: string,
  ) {
    const address = new URL(endpointsOf(kind).authorization);
    const permission = scopes[kind] as string;
    const google = isGoogle(kind);
    const parameters: [string, string][] = [
      ["client_id", client],
      ["redirect_uri", redirectUri],
      ["scope", google ? permission : `${graphResource}${permission} offline_access`],
      ["state", state],
      ["response_type", "code"],
      ["code_challenge_method", "S256"],
      ["code_challenge", challenge],
      ...(google
        ? ([
            ["access_type", "offline"],
            ["prompt", "consent select_account"],
          ] as [string, string][])
        : ([["prompt", "select_account"]] as [string, string][])),
    ];
    for (const [name, value] of parameters) address.searchParams.append(name, value);
    return address.href;
  }

  async function connect(kind: string): Promise<OAuthCredential> {
    const client = clientId(kind);
    const openExternal = options.openExternal;
    if (client === undefined || !openExternal) throw error("SOURCE_NOT_CONFIGURED");
    const { verifier, state, challenge } = pkce();
    try {
      const { code, redirectUri } = await loopbackCode({
        state,
        redirectHost: isGoogle(kind) ? "127.0.0.1" : "localhost",
        waitMs: callbackWaitMs,
        deadline: options.deadline,
        open: (redirect) => openExternal(authorizationAddress(kind, client, redirect, state, challenge)),
      });
      if (code === undefined) throw error("SOURCE_OAUTH_CANCELLED");
      return await exchange(kind, {
        client_id: client,
        code,
        redirect_uri: redirectUri,
        code_verifier: verifier,
        grant_type: "authorization_code",
      });
    } catch (failure) {
      const given = own(failure, "code");
      // The server could not listen or the browser could not open: no code of ours.
      throw typeof given === "string" && given.startsWith("SOURCE_") && failure instanceof Error
        ? error(given)
        : error("SOURCE_OAUTH_FAILED");
    }
  }

  async function renew(kind: string, credential: OAuthCredential): Promise<OAuthCredential> {
    if (!isOAuthKind(kind)) throw error("BAD_SOURCE");
    return exchange(
      kind,
      { client_id: credential.clientId, refresh_token: credential.refresh, grant_type: "refresh_token" },
      credential,
    );
  }

  function adapter(kind: string, credential: OAuthCredential): OAuthAdapter {
    return graphGoogleAdapter(kind, credential, {
      fetch: options.fetch,
      extractAttachment: options.extractAttachment,
      graphOrigin: options.graphOrigin,
      googleOrigin: options.googleOrigin,
      clock,
      deadline: options.deadline,
    });
  }

  return { clientId, connect, renew, adapter, clock };
}
