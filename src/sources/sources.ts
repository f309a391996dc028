// The connected sources: the nine source kinds a person connects for reading, their sealed credentials, the
// connection rows of the connections page and every read of them, which runs under a per-person health guard
// that backs a failing source off for up to an hour. Nothing is ever written to a source.
import { connectedSourceKinds, sourceEnabled } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";
import type { OAuthAdapter } from "./graph-google.ts";
import { gmailWebOrigin } from "./inbox-watch/gmail.ts";
import type { MailItem } from "./mail.ts";
import { isOAuthKind, oauthSources } from "./oauth.ts";
import { openSealed, seal, secureStorageUsable } from "./sealed.ts";
import { adapters, type AdaptersOptions, type TokenCredential } from "./slack-notion.ts";
import {
  fresh,
  sourceText,
  sourceTime,
  type OAuthCredential,
  type OAuthSources,
  type SourceAdapter,
  type SourceCheck,
  type SourceCursor,
  type SourceItem,
  type SourceTarget,
  type TokenAdapter,
} from "./source-items.ts";

export { oauthKinds, sourceEnabled } from "../foundations/action-rules.ts";
export { adapters } from "./slack-notion.ts";
export { oauthSources, scopes } from "./oauth.ts";
export { cleanSecrets, fresh } from "./source-items.ts";

export type SourceKind = (typeof connectedSourceKinds)[number];
export type ConnectionStatus = "disabled" | "unconfigured" | "connected" | "disconnected" | "error";

/** The state of one kind on the connections page. */
export interface ConnectionRow {
  kind: string;
  status: ConnectionStatus;
  /** The workspace name of a token credential. */
  name?: string;
  /** The code of the failure that put the row in error. */
  code?: string;
}

/** What the service needs of a company session. */
export interface SourcesRoom {
  /** The person's private-store root in this workspace; it also keys the in-memory state. */
  readonly privateRoot: string;
  policy(): Promise<{ sourceTypes?: Readonly<Record<string, unknown>> } | undefined>;
}

type PolicyView = Awaited<ReturnType<SourcesRoom["policy"]>>;

/** What the service reads of the inbox watch. */
export interface MailSource<Room> {
  connected(room: Room): Promise<boolean>;
  records(room: Room, refreshInbox?: boolean): Promise<readonly MailItem[]>;
}

export interface ConnectedSourcesOptions<Room extends SourcesRoom, OAuth extends SourceAdapter> {
  /** The private store, and the text extractor the drive adapters read files with. */
  runtime: Pick<VaultRuntime, "readPrivate" | "writePrivate"> &
    Partial<Pick<VaultRuntime, "extractAttachment">>;
  safeStorage?: SecureStorage;
  /** The inbox watch, or nothing. */
  mail?: () => MailSource<Room> | undefined;
  /** Asks the page to refresh. */
  refresh?: () => void;
  /** Opens an address in the system browser. */
  openExternal?: (address: string) => unknown;
  /** The OAuth factory; by default the real one over this service's browser opener, HTTP client and clock. */
  oauthSources?: OAuthSources<OAuth>;
  fetch?: AdaptersOptions["fetch"];
  slackOrigin?: string;
  notionOrigin?: string;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  deadline?: (ms: number) => AbortSignal;
}

/** In memory only: reads are refused before `until`; an entry with only a code marks the row in error. */
interface Health {
  until?: number;
  count?: number;
  code: string;
}

export const kinds: readonly SourceKind[] = connectedSourceKinds;
export const calendarKinds: readonly string[] = ["outlookCalendar", "googleCalendar"];
export const fileKinds: readonly string[] = ["microsoftFiles", "googleDrive"];

export const slackUserScopes: readonly string[] = [
  "channels:read",
  "channels:history",
  "groups:read",
  "groups:history",
];
export const slackManifest = JSON.stringify(
  { display_information: { name: "Havenlark" }, oauth_config: { scopes: { user: slackUserScopes } } },
  null,
  2,
);

export const credentialPrefix = "source-credential-";
export const renewWithinMs = 30_000;

const tokenForms: Record<"slack" | "notion", RegExp> = {
  slack: /^xoxp-[A-Za-z0-9_-]{10,500}$/,
  notion: /^(?:secret_|ntn_)[A-Za-z0-9_-]{10,500}$/,
};
const passedOn: ReadonlySet<string> = new Set([
  "SOURCE_BUSY",
  "SOURCE_DISABLED",
  "SOURCE_NOT_CONNECTED",
  "SOURCE_FILE_UNREADABLE",
  "BAD_SOURCE_TARGET",
]);
const backoffStepMs = 15_000;
const backoffDoublings = 8;
const longestBackoffMs = 3_600_000;
const gmailId = /^[0-9a-f]{8,64}$/i;
const code = /^[A-Z][A-Z0-9_]{1,63}$/;
const linkLimit = 2_048;

/** The failure's own code; system errors (a file's "EACCES") carry none of ours. */
function codeOf(failure: unknown): string | undefined {
  const value = own(failure, "code");
  if (typeof value !== "string" || !code.test(value)) return undefined;
  if (own(failure, "syscall") !== undefined || own(failure, "errno") !== undefined) return undefined;
  return value;
}

function retryOf(failure: unknown): number {
  const value = own(failure, "retryMs");
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function isTokenKind(kind: string): kind is "slack" | "notion" {
  return kind === "slack" || kind === "notion";
}

function knownKind(value: unknown): string {
  if (typeof value !== "string" || !(kinds as readonly string[]).includes(value)) throw error("BAD_SOURCE");
  return value;
}

function tokenCredentialOf(value: unknown): TokenCredential | undefined {
  const token = own(value, "token");
  if (typeof token !== "string" || token === "") return undefined;
  const credential: TokenCredential = { token };
  const name = own(value, "name");
  const host = own(value, "host");
  if (typeof name === "string") credential.name = name;
  if (typeof host === "string") credential.host = host;
  return credential;
}

function oauthCredentialOf(value: unknown): OAuthCredential | undefined {
  const access = own(value, "access");
  const clientId = own(value, "clientId");
  if (typeof access !== "string" || access === "" || typeof clientId !== "string") return undefined;
  const refresh = own(value, "refresh");
  const expires = own(value, "expires");
  return {
    access,
    refresh: typeof refresh === "string" ? refresh : "",
    expires: typeof expires === "number" ? expires : 0,
    clientId,
  };
}

function mailItem(mail: MailItem): SourceItem {
  const id = typeof mail.id === "string" ? mail.id : "";
  const stored = sourceText(mail.link, linkLimit);
  return {
    id,
    at: sourceTime(mail.at),
    // Stored mails carry no sender.
    who: "",
    text: sourceText(`${sourceText(mail.title)}\n${sourceText(mail.body)}`),
    link: stored || (gmailId.test(id) ? `${gmailWebOrigin}/mail/u/0/#all/${id}` : ""),
  };
}

export function connectedSources<Room extends SourcesRoom, OAuth extends SourceAdapter = OAuthAdapter>(
  options: ConnectedSourcesOptions<Room, OAuth>,
) {
  const { runtime } = options;
  const storage = options.safeStorage;
  const clock = options.clock ?? Date.now;
  // Without a factory of its own the service's OAuth type is the default, the Graph and Google adapter.
  const oauth =
    options.oauthSources ??
    (oauthSources({
      openExternal: options.openExternal,
      extractAttachment: runtime.extractAttachment,
      fetch: options.fetch,
      clock,
      deadline: options.deadline,
    }) as unknown as OAuthSources<OAuth>);
  const refresh = () => options.refresh?.();
  const tokenAdapters = adapters({
    fetch: options.fetch,
    slackOrigin: options.slackOrigin,
    notionOrigin: options.notionOrigin,
    sleep: options.sleep,
    deadline: options.deadline,
    clock,
  });
  const health = new Map<string, Health>();
  const pending = new Map<string, Promise<unknown>>();

  const slot = (room: Room, kind: string) => `${room.privateRoot}:${kind}`;

  async function enabled(room: Room, kind: string): Promise<boolean> {
    return !isOAuthKind(kind) || sourceEnabled(await room.policy(), kind);
  }

  // ---- Credentials -----------------------------------------------------------------------------------------

  /** The opened credential of the kind, or nothing when none is stored. */
  async function loadCredential(room: Room, kind: string): Promise<unknown> {
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, credentialPrefix + kind, null);
    if (typeof stored !== "string" || stored === "") return undefined;
    if (!storage || !(await secureStorageUsable(storage))) throw error("SOURCE_SECURE_STORE_REQUIRED");
    return openSealed(storage, stored);
  }

  /** Seals and stores the credential; null records a disconnect. */
  async function saveCredential(room: Room, kind: string, value: object | null): Promise<void> {
    let text: string | null = null;
    if (value !== null) {
      if (!storage || !(await secureStorageUsable(storage))) throw error("SOURCE_SECURE_STORE_REQUIRED");
      try {
        text = await seal(storage, value);
      } catch {
        throw error("SOURCE_LOCAL_STORAGE");
      }
    }
    try {
      await runtime.writePrivate(room.privateRoot, credentialPrefix + kind, text);
    } catch {
      throw error("SOURCE_LOCAL_STORAGE");
    }
  }

  /** Runs a connect, disconnect or renewal as the kind's one pending change. */
  async function change<T>(room: Room, kind: string, work: () => Promise<T>): Promise<T> {
    const key = slot(room, kind);
    if (pending.has(key)) throw error("SOURCE_BUSY");
    const running = work();
    pending.set(key, running);
    try {
      return await running;
    } finally {
      pending.delete(key);
    }
  }

  // ---- Adapters --------------------------------------------------------------------------------------------

  async function mailAdapter(room: Room): Promise<SourceAdapter | undefined> {
    const watch = options.mail?.();
    if (!watch || !(await watch.connected(room))) return undefined;
    return {
      targets: async () => [],
      check: async (_target, cursor) => fresh((await watch.records(room, true)).map(mailItem), cursor),
    };
  }

  async function oauthAdapter(room: Room, kind: string): Promise<OAuth | undefined> {
    if (!(await enabled(room, kind))) return undefined;
    const clientId = oauth.clientId(kind);
    if (!clientId) return undefined;
    const stored = oauthCredentialOf(await loadCredential(room, kind));
    if (!stored || stored.clientId !== clientId) return undefined;
    if (pending.has(slot(room, kind))) throw error("SOURCE_BUSY");
    let credential = stored;
    if (stored.expires <= oauth.clock() + renewWithinMs)
      credential = await change(room, kind, async () => {
        const renewed = await oauth.renew(kind, stored);
        if (!(await enabled(room, kind))) throw error("SOURCE_DISABLED");
        await saveCredential(room, kind, renewed);
        return renewed;
      });
    return oauth.adapter(kind, credential);
  }

  async function resolve(
    room: Room,
    kind: string,
  ): Promise<SourceAdapter | TokenAdapter | OAuth | undefined> {
    if (kind === "mail") return mailAdapter(room);
    if (isOAuthKind(kind)) return oauthAdapter(room, kind);
    if (isTokenKind(kind)) {
      const credential = tokenCredentialOf(await loadCredential(room, kind));
      return credential && tokenAdapters[kind](credential);
    }
    throw error("BAD_SOURCE");
  }

  // ---- The health guard ------------------------------------------------------------------------------------

  /** Runs a read of the kind: refused while it backs off, and each counted failure backs it off further. */
  async function guarded<T>(room: Room, kind: string, act: () => Promise<T>): Promise<T> {
    const key = slot(room, kind);
    const until = health.get(key)?.until;
    if (until !== undefined && until > clock()) throw error("SOURCE_BACKOFF");
    let result: T;
    try {
      result = await act();
    } catch (failure) {
      const given = codeOf(failure);
      // A fresh error: nothing of the failure but its code leaves.
      if (given !== undefined && passedOn.has(given)) throw error(given);
      const count = (health.get(key)?.count ?? 0) + 1;
      const wait = Math.max(
        retryOf(failure),
        Math.min(longestBackoffMs, backoffStepMs * 2 ** Math.min(count, backoffDoublings)),
      );
      const entry: Health = { until: clock() + wait, count, code: given ?? "SOURCE_UNAVAILABLE" };
      health.set(key, entry);
      refresh();
      throw error(entry.code);
    }
    if (health.delete(key)) refresh();
    return result;
  }

  // ---- Reading ---------------------------------------------------------------------------------------------

  /** The items since the cursor; null when the kind is not connected here or is disabled. */
  async function check(
    room: Room,
    kind: string,
    target?: string,
    cursor?: SourceCursor,
    query?: string,
  ): Promise<SourceCheck | null> {
    const known = knownKind(kind);
    return guarded(room, known, async () => {
      const adapter = await resolve(room, known);
      if (!adapter) return null;
      const result = await adapter.check(target, cursor, query);
      return (await enabled(room, known)) ? result : null;
    });
  }

  /** What `act` makes of the kind's adapter; "SOURCE_NOT_CONNECTED" when there is none. */
  async function read<T>(
    room: Room,
    kind: string,
    act: (adapter: SourceAdapter | TokenAdapter | OAuth) => T | Promise<T>,
  ): Promise<T> {
    const known = knownKind(kind);
    return guarded(room, known, async () => {
      const adapter = await resolve(room, known);
      if (!adapter) throw error("SOURCE_NOT_CONNECTED");
      const result = await act(adapter);
      if (!(await enabled(room, known))) throw error("SOURCE_DISABLED");
      return result;
    });
  }

  async function targets(
    room: Room,
    kind: string,
  ): Promise<{ connected: boolean; available?: boolean; targets: SourceTarget[] }> {
    const known = knownKind(kind);
    if (isOAuthKind(known)) {
      // No network: what the connections page already knows.
      const row = await connectionRow(room, known, room.policy());
      const available = (await enabled(room, known)) && Boolean(oauth.clientId(known));
      return { connected: row.status === "connected", available, targets: [] };
    }
    return guarded(room, known, async () => {
      const adapter = await resolve(room, known);
      return adapter
        ? { connected: true, targets: await adapter.targets() }
        : { connected: false, targets: [] };
    });
  }

  // ---- Connection rows -------------------------------------------------------------------------------------

  async function connectionRow(
    room: Room,
    kind: string,
    policy: Promise<PolicyView>,
  ): Promise<ConnectionRow> {
    try {
      let clientId: string | undefined;
      if (isOAuthKind(kind)) {
        if (!sourceEnabled(await policy, kind)) return { kind, status: "disabled" };
        clientId = oauth.clientId(kind);
        if (!clientId) return { kind, status: "unconfigured" };
      }
      let exists = false;
      let name: string | undefined;
      if (kind === "mail") exists = (await options.mail?.()?.connected(room)) === true;
      else if (clientId !== undefined)
        exists = oauthCredentialOf(await loadCredential(room, kind))?.clientId === clientId;
      else {
        const credential = tokenCredentialOf(await loadCredential(room, kind));
        exists = credential !== undefined;
        if (credential?.name) name = credential.name;
      }
      const row: ConnectionRow = { kind, status: exists ? "connected" : "disconnected" };
      if (name !== undefined) row.name = name;
      const entry = health.get(slot(room, kind));
      if (entry) Object.assign(row, { status: "error", code: entry.code });
      return row;
    } catch {
      return { kind, status: "error" };
    }
  }

  /** The nine rows, in the order of the kinds, computed at once. */
  async function connectionList(room: Room): Promise<ConnectionRow[]> {
    const policy = room.policy();
    // Each OAuth row awaits it and turns its failure into an error row.
    policy.catch(() => undefined);
    return Promise.all(kinds.map((kind) => connectionRow(room, kind, policy)));
  }

  // ---- Page operations -------------------------------------------------------------------------------------

  async function oauthChange(room: Room, kind: string, connecting: boolean): Promise<void> {
    try {
      await change(room, kind, async () => {
        if (!connecting) return saveCredential(room, kind, null);
        if (!(await enabled(room, kind))) throw error("SOURCE_DISABLED");
        if (!oauth.clientId(kind)) throw error("SOURCE_NOT_CONFIGURED");
        if (!(await secureStorageUsable(storage))) throw error("SOURCE_SECURE_STORE_REQUIRED");
        const credential = await oauth.connect(kind);
        // Signed in while the company turned the kind off: nothing is kept.
        if (!(await enabled(room, kind))) throw error("SOURCE_DISABLED");
        return saveCredential(room, kind, credential);
      });
    } catch (failure) {
      const given = codeOf(failure);
      if (given === "SOURCE_PERMISSION_REQUIRED") {
        health.set(slot(room, kind), { code: given });
        refresh();
      }
      throw error(given ?? "SOURCE_OAUTH_FAILED");
    }
  }

  async function tokenChange(
    room: Room,
    kind: "slack" | "notion",
    connecting: boolean,
    given: unknown,
  ): Promise<void> {
    if (!connecting) return saveCredential(room, kind, null);
    if (!(await secureStorageUsable(storage))) throw error("SOURCE_SECURE_STORE_REQUIRED");
    const token = typeof given === "string" ? given.trim() : "";
    if (!tokenForms[kind].test(token)) throw error("SOURCE_BAD_TOKEN");
    // A new token is tried at once, whatever the old one's backoff.
    health.delete(slot(room, kind));
    const verified = await guarded(room, kind, () => tokenAdapters[kind]({ token }).verify());
    await saveCredential(room, kind, { token, ...verified });
  }

  async function command(room: Room, input: unknown, gesture: boolean): Promise<unknown> {
    const op = own(input, "op");
    switch (op) {
      case "connections":
        return connectionList(room);
      case "sourceTargets":
        return targets(room, knownKind(own(input, "source")));
      case "sourceManifest":
      case "sourceConnect":
      case "sourceDisconnect":
        break;
      default:
        throw error("BAD_COMMAND");
    }
    if (gesture !== true) throw error("USER_ACTION_REQUIRED");
    if (op === "sourceManifest") return slackManifest;
    const kind = knownKind(own(input, "source"));
    const connecting = op === "sourceConnect";
    if (isOAuthKind(kind)) await oauthChange(room, kind, connecting);
    else if (isTokenKind(kind)) await tokenChange(room, kind, connecting, own(input, "token"));
    else throw error("BAD_SOURCE");
    health.delete(slot(room, kind));
    refresh();
    return connectionList(room);
  }

  return { command, check, targets, connectionList, read };
}

export type ConnectedSources<Room extends SourcesRoom = SourcesRoom> = ReturnType<
  typeof connectedSources<Room>
>;
