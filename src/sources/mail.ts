// The inbox watch: connects the person's Gmail account, polls its inbox while a company session is open, keeps
// the newest 100 mails on this computer and has the model turn each new mail into suggestions. It also reads
// the Sent folder back to confirm mail that an AI employee sent from Gmail.
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";
import {
  gmailApi,
  header,
  SourceApiError,
  type Fetch,
  type GmailAccount,
  type GmailPage,
} from "./inbox-watch/gmail.ts";
import {
  googleOAuth,
  lifetime,
  loopbackCode,
  pkce,
  tokenRequest,
  type TokenReply,
} from "./loopback-oauth.ts";
import { openSealed, seal, secureStorageUsable } from "./sealed.ts";
import { listOf } from "./source-items.ts";

/** One mail kept by the watch. */
export interface MailItem {
  /** The Gmail message id as its web address writes it (hexadecimal). */
  id: string;
  /**
   * Null sorts as the empty string in kept, so undated mail falls behind dated mail and is the
   * first to go when the list is cut.
   */
  at: string | null;
  title: string;
  body: string;
  link: string;
  /** The sender's address and the message's MIME type, as the provider gave them. */
  from?: string;
  contentType?: string;
  /** Handled: classified, or recognised as the failure notice of a watched send. */
  classified: boolean;
  /**
   * These five fields stay absent until classify has answered, and a recognised failure notice
   * never gets them. isSuggestion treats an absent and an empty field alike.
   */
  task?: string;
  draft?: string;
  workflow?: string;
  memory?: string;
  evidence?: string;
}

/**
 * Object.assign copies these fields onto the MailItem, so their names must stay equal to the
 * optional ones there.
 */
export interface Classification {
  task: string;
  draft: string;
  workflow: string;
  memory: string;
  evidence: string;
}

/**
 * Mails and cursor are stored as one value in one write. A cursor saved ahead of its mails would
 * make the next read skip them.
 */
export interface WatchRecord {
  items: MailItem[];
  cursor: Record<string, unknown> | null;
}

/** What the watch needs of a company session: the private store it writes to. */
export interface MailRoom {
  /**
   * Also names the write queue and the shared renewal, so two room objects with the same root
   * share both. The watch itself compares room objects by identity.
   */
  readonly privateRoot: string;
}

export type MailRuntime = Pick<VaultRuntime, "readPrivate" | "writePrivate" | "shortText"> & {
  gmailSource: (account: GmailAccount, cursor?: unknown) => Promise<GmailPage>;
};

export type Locale = "en" | "ko" | "ja";

export interface MailDraft {
  id: string;
  title: string;
  text: string;
}

export interface SentMessage {
  id: string;
  messageHeader: string;
}

export interface InboxWatchOptions<Room extends MailRoom> {
  runtime: MailRuntime;
  /** The service client. */
  api: (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;
  safeStorage?: SecureStorage;
  /** Opens an address in the system browser. */
  openExternal?: (address: string) => unknown;
  /** Asks the page to refresh. */
  refresh?: () => void;
  /** The engine's structured decision. */
  decide?: (
    room: Room,
    decision: "mail",
    text: string,
    context: Record<string, unknown>[],
    language: string,
  ) => Promise<unknown>;
  /** True when the mail is the failure notice of a send the engine watches. */
  onIncoming?: (room: Room, mail: MailItem) => boolean | Promise<boolean>;
  /** Told the code or HTTP status of a failed inbox read. */
  onReadError?: (room: Room, reason: string | number | undefined) => unknown;
  /** Given each classified mail (the mail memory). */
  onClassified?: (room: Room, mail: MailItem) => unknown;
  /** The shell's display language. */
  getLocale?: () => string;
  fetch?: Fetch;
  clock?: () => number;
  /** A signal that aborts after the given milliseconds. */
  deadline?: (ms: number) => AbortSignal;
  /** Runs `run` every `ms` until the returned function is called; the default timer never holds the process. */
  interval?: (run: () => void, ms: number) => () => void;
  /** How long the person has to sign in. */
  connectWaitMs?: number;
  tokenMs?: number;
  /** The limit of one inbox read. */
  checkMs?: number;
  pollMs?: number;
  /** A token that runs out sooner than this is renewed first. */
  renewWithinMs?: number;
  sentMs?: number;
}

/**
 * The client id is kept with the tokens because a renewal has to name the client that the refresh
 * token was issued to.
 */
interface GmailCredential {
  access: string;
  refresh?: string;
  /**
   * Milliseconds on the same clock as options.clock. A stored credential without a number here
   * gets 0 and so counts as run out.
   */
  expires: number;
  clientId: string;
}

/**
 * The sealed text travels with the opened credential so that a renewal can later tell whether the
 * store still holds the one it started from.
 */
interface Stored {
  credential: GmailCredential;
  sealed: string;
}

/**
 * The object itself is the mark of one watch. Each start makes a new one, so work begun under an
 * earlier watch sees a difference even when the same room is watched again.
 */
interface Watching<Room> {
  room: Room;
  stop: () => void;
}

export const credentialKey = "gmail-credential";
export const watchKey = "gmail-watch";
export const oauthStartPath = "/api/inbox-watch/oauth/start";
export const gmailReadScope = "https://www.googleapis.com/auth/gmail.readonly";

const defaults = {
  connectWaitMs: 180_000,
  tokenMs: 12_000,
  checkMs: 30_000,
  pollMs: 60_000,
  renewWithinMs: 30_000,
  sentMs: 12_000,
};
const keptMails = 100;
/**
 * Bounds the model calls of one check. With 20 new mails and no more arriving, successful checks
 * take 6, 6, 6 and 2.
 */
const classifiedPerCheck = 6;
const locales: readonly string[] = ["en", "ko", "ja"];
/**
 * A refusal code from the service is passed on only in this shape; anything else, such as
 * lower-case text or a sentence, becomes MAIL_NOT_CONFIGURED.
 */
const codePattern = /^[A-Z_]{2,44}$/;
const webId = /#all\/([0-9a-f]+)$/i;
/**
 * The id becomes part of a request path, so slashes, dots and query characters must not get
 * through.
 */
const sentId = /^[0-9a-f]{8,64}$/i;
const addresses = /[a-z0-9._%+-]+@[a-z0-9.-]+/gi;
// A recipient goes into a Gmail search: only a bare address, so it cannot add search terms of its own.
const bareRecipient = /^[^\s"'()@-][^\s"'()@]*@[^\s"'()@]+$/;

function validLocale(value: unknown): Locale | undefined {
  return typeof value === "string" && locales.includes(value) ? (value as Locale) : undefined;
}

/**
 * Refuses a value without an access token or client id. A missing expiry is tolerated as 0, which
 * leads to a renewal instead of the use of a token of unknown age.
 */
function credentialOf(value: unknown): GmailCredential | undefined {
  const access = own(value, "access");
  const refresh = own(value, "refresh");
  const expires = own(value, "expires");
  const clientId = own(value, "clientId");
  if (typeof access !== "string" || access === "" || typeof clientId !== "string") return undefined;
  const credential: GmailCredential = {
    access,
    expires: typeof expires === "number" ? expires : 0,
    clientId,
  };
  if (typeof refresh === "string" && refresh !== "") credential.refresh = refresh;
  return credential;
}

// Runs a hook whose outcome is not the watch's concern, so that neither a throw nor a rejection escapes.
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The hook's own failure.
  }
}

/**
 * One instance watches one session at a time. The variables below belong to the instance, so a
 * second room replaces the first, and the language and failure flag are shared between them.
 */
export function inboxWatch<Room extends MailRoom>(options: InboxWatchOptions<Room>) {
  const { runtime } = options;
  const clock = options.clock ?? Date.now;
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const interval =
    options.interval ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    });
  const limits = {
    connectWaitMs: options.connectWaitMs ?? defaults.connectWaitMs,
    tokenMs: options.tokenMs ?? defaults.tokenMs,
    checkMs: options.checkMs ?? defaults.checkMs,
    pollMs: options.pollMs ?? defaults.pollMs,
    renewWithinMs: options.renewWithinMs ?? defaults.renewWithinMs,
    sentMs: options.sentMs ?? defaults.sentMs,
  };

  let watching: Watching<Room> | undefined;
  // The latest check started, which may still be waiting for one of another room to end.
  let inFlight: { room: Room; done: Promise<void> } | undefined;
  let language: Locale = "en";
  // Concerns the step after the inbox read: set when the notice hook, the decision, the save of
  // its result or the memory hook fails. The next mail handled or a stop clears it; failed inbox
  // reads go through report instead.
  let failing = false;
  const renewals = new Map<string, Promise<GmailCredential | undefined>>();
  const writes = new Map<string, Promise<unknown>>();

  const displayLanguage = (): Locale => validLocale(options.getLocale?.()) ?? language;

  // Writes of one key run one after another, so a disconnect lands after any save that began before it.
  function serial<T>(room: Room, key: string, work: () => Promise<T>): Promise<T> {
    // The NUL keeps root and key apart; joined directly, "a" with "bc" and "ab" with "c" would
    // share one queue.
    const name = `${room.privateRoot}\u0000${key}`;
    const run = (writes.get(name) ?? Promise.resolve()).then(work);
    // The queue continues from this swallowed copy, so one failed write does not block the next,
    // while the caller still receives the rejection through run.
    const settled = run.catch(() => undefined);
    writes.set(name, settled);
    void settled.then(() => {
      // Removes the entry only while it is the tail. Dropping a later write's entry would let the
      // next write start beside it.
      if (writes.get(name) === settled) writes.delete(name);
    });
    return run;
  }

  const save = (room: Room, key: string, value: unknown) =>
    serial(room, key, () => runtime.writePrivate(room.privateRoot, key, value));

  // ---- The credential --------------------------------------------------------------------------------------

  async function storedText(room: Room): Promise<string> {
    const value = await runtime.readPrivate<unknown>(room.privateRoot, credentialKey, "");
    return typeof value === "string" ? value : "";
  }

  // Returns nothing both when no text is stored and when the opened value is not a usable
  // credential. The store is tested after the first case, so a room that was never connected does
  // not fail for want of secure storage.
  async function load(room: Room): Promise<Stored | undefined> {
    const sealed = await storedText(room);
    if (sealed === "") return undefined;
    const storage = options.safeStorage;
    if (!storage || !(await secureStorageUsable(storage))) throw error("MAIL_SECURE_STORE_REQUIRED");
    const credential = credentialOf(await openSealed(storage, sealed));
    return credential ? { credential, sealed } : undefined;
  }

  async function sealed(credential: GmailCredential): Promise<string> {
    const storage = options.safeStorage;
    if (!storage || !(await secureStorageUsable(storage))) throw error("MAIL_SECURE_STORE_REQUIRED");
    return seal(storage, credential);
  }

  function tokenCredential(reply: TokenReply, clientId: string, previous?: GmailCredential): GmailCredential {
    const access = reply.json.access_token;
    const seconds = lifetime(reply.json.expires_in);
    // Without a lifetime the token would count as run out at once, and every use would renew it.
    if (!reply.ok || typeof access !== "string" || access === "" || seconds === undefined)
      throw error("MAIL_TOKEN_ERROR");
    const given = reply.json.refresh_token;
    // A renewal reply may leave out the refresh token; the earlier one then stays in use, since
    // losing it would force a new sign-in at the next expiry.
    const refresh = typeof given === "string" && given !== "" ? given : previous?.refresh;
    // The lifetime is in seconds and the clock in milliseconds: a reply of 3600 at clock 1,000,000
    // gives 4,600,000.
    const credential: GmailCredential = { access, expires: clock() + seconds * 1_000, clientId };
    if (refresh !== undefined) credential.refresh = refresh;
    return credential;
  }

  const exchange = (form: Record<string, string>) =>
    tokenRequest(googleOAuth.token, form, { fetch: options.fetch, deadline, ms: limits.tokenMs });

  /** The credential to use now, renewed first when it runs out soon; nothing when none is stored. */
  async function authorized(room: Room): Promise<GmailCredential | undefined> {
    const stored = await load(room);
    if (!stored) return undefined;
    const { credential } = stored;
    // With the default margin of 30,000 ms, a token with 31 seconds left is used as it is, while
    // one with exactly 30 seconds left is renewed.
    if (credential.expires > clock() + limits.renewWithinMs) return credential;
    if (credential.refresh === undefined) throw error("MAIL_RECONNECT_REQUIRED");
    // No await stands between this lookup and the entry set below, so two callers cannot both
    // start a renewal for one root; the second waits for the first.
    let renewal = renewals.get(room.privateRoot);
    if (!renewal) {
      const refresh = credential.refresh;
      renewal = (async () => {
        const reply = await exchange({
          client_id: credential.clientId,
          refresh_token: refresh,
          grant_type: "refresh_token",
        });
        const next = tokenCredential(reply, credential.clientId, credential);
        const text = await sealed(next);
        // A disconnect or a new connection made meanwhile wins over this renewal.
        return serial(room, credentialKey, async () => {
          // The comparison runs inside the write queue of this key, so no other queued write can
          // come between reading the stored text and replacing it.
          if ((await storedText(room)) !== stored.sealed) return undefined;
          await runtime.writePrivate(room.privateRoot, credentialKey, text);
          return next;
        });
      })();
      const settled = renewal;
      renewals.set(room.privateRoot, settled);
      // A failed renewal is forgotten as well, so the next caller tries afresh. Handling both
      // outcomes also keeps this side chain from raising an unhandled rejection.
      void settled.then(
        () => renewals.delete(room.privateRoot),
        () => renewals.delete(room.privateRoot),
      );
    }
    const renewed = await renewal;
    // Nothing from the renewal means the store had changed meanwhile, so the credential now in it
    // is used, or none after a disconnect.
    return renewed ?? (await load(room))?.credential;
  }

  // Tells only that a credential is stored. It is neither opened nor tried, so a run-out or
  // revoked one still counts as connected.
  async function connected(room: Room): Promise<boolean> {
    return (await storedText(room)) !== "";
  }

  // ---- Connecting ------------------------------------------------------------------------------------------

  function authorizationAddress(
    clientId: string,
    redirectUri: string,
    challenge: string,
    state: string,
  ): string {
    const address = new URL(googleOAuth.authorization);
    // Offline access with the consent prompt asks Google for a refresh token; without one,
    // authorized can only demand a reconnect when the access token runs out. The challenge and
    // state tie the returned code to this sign-in.
    for (const [name, value] of [
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["scope", gmailReadScope],
      ["access_type", "offline"],
      ["prompt", "consent"],
      ["code_challenge_method", "S256"],
      ["code_challenge", challenge],
      ["state", state],
    ] as const)
      address.searchParams.append(name, value);
    return address.href;
  }

  // Secure storage is tested before the browser opens, so the person does not sign in for a
  // credential that could not be kept. The client id comes from the service, while the code is
  // exchanged directly at Google's token address.
  async function connect(room: Room): Promise<{ connected: true }> {
    if (!(await secureStorageUsable(options.safeStorage))) throw error("MAIL_SECURE_STORE_REQUIRED");
    const reply = await options.api(oauthStartPath, {});
    const clientId = own(reply, "clientId");
    if (own(reply, "ok") !== true || typeof clientId !== "string" || clientId === "") {
      const code = own(reply, "code");
      throw error(typeof code === "string" && codePattern.test(code) ? code : "MAIL_NOT_CONFIGURED");
    }
    const openExternal = options.openExternal;
    if (!openExternal) throw error("MAIL_NOT_CONFIGURED");
    const { verifier, state, challenge } = pkce();
    const { code, redirectUri } = await loopbackCode({
      state,
      waitMs: limits.connectWaitMs,
      deadline: options.deadline,
      open: (redirect) => openExternal(authorizationAddress(clientId, redirect, challenge, state)),
    });
    if (code === undefined) throw error("MAIL_CONNECT_CANCELLED");
    // The exchange must repeat the redirect address that the browser was sent with and supply the
    // verifier behind the challenge, or the code is refused.
    const credential = tokenCredential(
      await exchange({
        client_id: clientId,
        code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
        grant_type: "authorization_code",
      }),
      clientId,
    );
    await save(room, credentialKey, await sealed(credential));
    // Starts an immediate check when the room is not yet watched. When it is, as after mailState,
    // this does nothing and the next poll finds the new credential.
    watch(room);
    return { connected: true };
  }

  // ---- The stored mails ------------------------------------------------------------------------------------

  async function readWatch(room: Room): Promise<WatchRecord> {
    const value = await runtime.readPrivate<unknown>(room.privateRoot, watchKey, { items: [], cursor: null });
    // Stored data is read as unknown: entries without a string id are dropped, because merging and
    // draft lookup rely on it.
    const items = listOf(own(value, "items")).filter(
      (mail): mail is MailItem => isRecord(mail) && typeof mail.id === "string",
    );
    const cursor = own(value, "cursor");
    return { items, cursor: isRecord(cursor) ? cursor : null };
  }

  // Memory and evidence alone do not make a suggestion, so such a mail appears in records but not
  // in suggestions.
  const isSuggestion = (mail: MailItem) => Boolean(mail.task || mail.draft || mail.workflow);

  // Merges a page into the stored mails without touching the stored ones, so their classified flag
  // and fields survive. With 98 stored and 5 new mails, the 103 are sorted and the last 3 dropped.
  function kept(stored: WatchRecord, page: GmailPage): WatchRecord {
    const known = new Set(stored.items.map((mail) => mail.id));
    const added: MailItem[] = [];
    for (const entry of page.items) {
      // An address ending in "#all/18c2f0ab" gives the id "18c2f0ab". An entry whose address does
      // not end that way is skipped, as is an id already stored or seen earlier in the page.
      const id = webId.exec(entry.sourceUrl)?.[1];
      if (id === undefined || known.has(id)) continue;
      known.add(id);
      const firstLine = entry.text.split("\n", 1)[0] ?? "";
      // The marker must begin a line, so "Body:" inside the subject does not match. Its newline
      // and five characters are the 6 skipped below.
      const bodyAt = entry.text.indexOf("\nBody:");
      added.push({
        id,
        at: entry.occurredAt,
        title:
          (firstLine.startsWith("Subject:") ? runtime.shortText(firstLine.slice(8), 160) : "") || "Gmail",
        body: bodyAt === -1 ? "" : runtime.shortText(entry.text.slice(bodyAt + 6), 12_000),
        link: entry.sourceUrl,
        from: entry.sender,
        contentType: entry.contentType,
        classified: false,
      });
    }
    const items = [...stored.items, ...added]
      .sort((a, b) => {
        const left = a.at ?? "";
        const right = b.at ?? "";
        return left < right ? 1 : left > right ? -1 : 0;
      })
      .slice(0, keptMails);
    return { items, cursor: { ...page.nextCursor } };
  }

  // Sends at most 4,000 characters of the body, although up to 12,000 are stored. The answer is
  // read field by field and shortened, since its shape is not known beforehand.
  async function classify(room: Room, mail: MailItem, locale: Locale): Promise<Classification> {
    if (!options.decide) throw error("MODEL_UNAVAILABLE");
    const answer = await options.decide(
      room,
      "mail",
      mail.title,
      [{ body: mail.body.slice(0, 4_000) }],
      locale,
    );
    const field = (name: string, max: number) => runtime.shortText(own(answer, name), max);
    return {
      task: field("task", 800),
      draft: field("draft", 2_000),
      workflow: field("workflow", 800),
      memory: field("memory", 800),
      evidence: field("evidence", 800),
    };
  }

  // Classifies the newest unclassified mails; false when the watch moved on meanwhile.
  async function classifyNew(room: Room, mine: Watching<Room>, record: WatchRecord): Promise<boolean> {
    // The items are sorted newest first, so this takes the newest. Older ones wait for a later
    // check, and one pushed out of the kept hundred before its turn is not classified.
    const waiting = record.items.filter((mail) => !mail.classified).slice(0, classifiedPerCheck);
    for (const mail of waiting) {
      if (watching !== mine || !options.decide) return watching === mine;
      let notice: boolean;
      let fields: Classification | undefined;
      try {
        // Asked before the model, so a failure notice costs no decision and yields no suggestion.
        // A throw here leaves the mail unclassified for the next check.
        notice = (await options.onIncoming?.(room, mail)) === true;
        fields = notice ? undefined : await classify(room, mail, displayLanguage());
      } catch {
        failing = true;
        // True, although classification failed: the new mails are already saved, so the page
        // should still refresh. The remaining mails wait for the next check.
        return true;
      }
      // The decision may take long enough for a stop or disconnect to happen. Nothing is awaited
      // between this test and queueing the save, so a later disconnect queues its clearing write
      // behind it.
      if (watching !== mine) return false;
      Object.assign(mail, fields, { classified: true });
      failing = false;
      try {
        // Saves the whole record after each mail, so the mails already done survive a failure on a
        // later one.
        await save(room, watchKey, record);
        if (!notice) await options.onClassified?.(room, mail);
      } catch {
        failing = true;
        return true;
      }
    }
    return watching === mine;
  }

  function report(room: Room, failure: unknown): void {
    const code = own(failure, "code");
    // A string code wins over the HTTP status; a failure with neither is reported as undefined.
    const reason =
      typeof code === "string" ? code : failure instanceof SourceApiError ? failure.status : undefined;
    quietly(() => options.onReadError?.(room, reason));
  }

  async function checkOnce(room: Room): Promise<void> {
    const mine = watching?.room === room ? watching : undefined;
    if (!mine) return;
    let record: WatchRecord;
    try {
      const credential = await authorized(room);
      // A room without a credential is no failure: the watch goes on polling and begins to read
      // once one is stored.
      if (!credential) return;
      const stored = await readWatch(room);
      const page = await runtime.gmailSource(
        { accessToken: credential.access, fetch: options.fetch, signal: deadline(limits.checkMs), deadline },
        stored.cursor ?? {},
      );
      // Saving after the watch has changed could bring mails back that a disconnect had cleared.
      if (watching !== mine) return;
      record = kept(stored, page);
      await save(room, watchKey, record);
    } catch (failure) {
      report(room, failure);
      // Thrown on so that a check someone asked for fails visibly; the polling calls swallow it.
      throw failure;
    }
    if (await classifyNew(room, mine, record)) options.refresh?.();
  }

  /** One check at a time; a call for the session being checked shares that check. */
  function check(room: Room): Promise<void> {
    if (inFlight?.room === room) return inFlight.done;
    // A check of another room is waited for, but its failure must not stop this one.
    const before = inFlight?.done.catch(() => undefined);
    const done = (async () => {
      await before;
      await checkOnce(room);
    })();
    const entry = { room, done };
    inFlight = entry;
    const clear = () => {
      // A check for another room may have taken the slot meanwhile, and its entry must stay.
      if (inFlight === entry) inFlight = undefined;
    };
    done.then(clear, clear);
    return done;
  }

  function watch(room: Room): void {
    if (watching?.room === room) return;
    watching?.stop();
    const current: Watching<Room> = { room, stop: () => undefined };
    watching = current;
    current.stop = interval(() => {
      if (watching === current) check(room).catch(() => undefined);
    }, limits.pollMs);
    check(room).catch(() => undefined);
  }

  // Does not abort a running check; that check finds the watch changed at its next comparison and
  // ends without saving more.
  function stop(): void {
    watching?.stop();
    watching = undefined;
    failing = false;
  }

  // ---- What the page and the engine use --------------------------------------------------------------------

  async function suggestionsOf(room: Room): Promise<MailItem[]> {
    return (await readWatch(room)).items.filter(isSuggestion);
  }

  // Answers from the store without waiting for a check that watch may have just started; the
  // refresh hook announces later results.
  async function suggestions(room: Room, locale?: unknown): Promise<MailItem[]> {
    language = validLocale(locale) ?? language;
    watch(room);
    return suggestionsOf(room);
  }

  async function records(room: Room, refreshInbox = false): Promise<MailItem[]> {
    if (refreshInbox) {
      watch(room);
      await check(room);
    }
    return (await readWatch(room)).items;
  }

  // A draft made here is not saved, so asking again for a mail without a stored draft calls the
  // model again.
  async function draft(room: Room, id: unknown, locale?: unknown): Promise<MailDraft> {
    const mail = (await readWatch(room)).items.find((entry) => entry.id === id);
    if (!mail) throw error("MAIL_BAD_REPLY");
    const text = mail.draft
      ? mail.draft
      : (await classify(room, mail, validLocale(locale) ?? displayLanguage())).draft;
    return { id: mail.id, title: mail.title, text };
  }

  async function command(room: Room, input: unknown, gesture: boolean): Promise<unknown> {
    switch (own(input, "op")) {
      case "mailState":
        watch(room);
        return { connected: await connected(room) };
      case "mailConnect":
        if (gesture !== true) throw error("USER_ACTION_REQUIRED");
        return connect(room);
      case "mailCheck":
        language = validLocale(own(input, "locale")) ?? language;
        watch(room);
        await check(room);
        return suggestionsOf(room);
      case "mailDisconnect":
        if (gesture !== true) throw error("USER_ACTION_REQUIRED");
        // Stopping comes first, so that a running check queues no further saves; those already
        // queued finish before the clearing writes of the same key.
        stop();
        await save(room, credentialKey, "");
        // The cursor goes with the mails, so a later connection, perhaps to another account, does
        // not resume from the old position.
        await save(room, watchKey, { items: [], cursor: null });
        return { connected: false };
      default:
        throw error("BAD_COMMAND");
    }
  }

  // ---- Sent-mail read-back ---------------------------------------------------------------------------------

  async function sent(room: Room, path: string, query: Record<string, string | readonly string[]>) {
    const credential = await authorized(room);
    if (!credential) return undefined;
    try {
      return await gmailApi(`/gmail/v1/users/me${path}`, credential.access, {
        query,
        fetch: options.fetch,
        deadline,
        ms: limits.sentMs,
      });
    } catch (failure) {
      const status = failure instanceof SourceApiError ? failure.status : 0;
      if (status === 404) return null;
      throw error(
        status === 429 ? "RATE_LIMITED" : status === 401 ? "AUTH_EXPIRED" : "VERIFY_PROVIDER_ERROR",
      );
    }
  }

  /** Ids of mail sent today to the recipient with the subject; nothing when that cannot be told. */
  async function sentCandidates(
    room: Room,
    recipient: unknown,
    subject: unknown,
  ): Promise<string[] | undefined> {
    if (typeof recipient !== "string" || typeof subject !== "string" || subject === "") return undefined;
    // A double quote would end the quoted subject in the search and let the rest act as search
    // terms.
    if (/[\r\n"]/.test(subject) || !bareRecipient.test(recipient)) return undefined;
    const reply = await sent(room, "/messages", {
      labelIds: "SENT",
      q: `to:${recipient} subject:"${subject}" newer_than:1d`,
      maxResults: "25",
    });
    if (!reply) return undefined;
    const next = own(reply, "nextPageToken");
    // A further page means that the list is incomplete, and a partial answer could pass for the
    // full set of candidates.
    if (typeof next === "string" && next !== "") return undefined;
    return listOf(own(reply, "messages"))
      .map((entry) => own(entry, "id"))
      .filter((id): id is string => typeof id === "string" && sentId.test(id));
  }

  /** The sent message with its Message-ID header, false when it is not that sent mail, nothing when unknown. */
  async function verifySent(
    room: Room,
    id: unknown,
    recipient?: unknown,
    subject?: unknown,
  ): Promise<SentMessage | false | undefined> {
    if (typeof id !== "string" || !sentId.test(id)) return undefined;
    const reply = await sent(room, `/messages/${id}`, {
      format: "metadata",
      metadataHeaders: ["To", "Subject", "Message-ID"],
    });
    if (reply === undefined) return undefined;
    // A 404 is a definite no, unlike the undefined above, which leaves the matter open.
    if (reply === null || own(reply, "id") !== id) return false;
    if (!listOf(own(reply, "labelIds")).includes("SENT")) return false;
    const headers = own(own(reply, "payload"), "headers");
    if (typeof recipient === "string" && recipient !== "") {
      // The header may hold display names and several recipients, so bare addresses are picked out
      // and compared without regard to case. The length limit is lifted so that a long list is not
      // cut.
      const to = (header(headers, "to", Infinity).match(addresses) ?? []).map((address) =>
        address.toLowerCase(),
      );
      if (!to.includes(recipient.toLowerCase())) return false;
    }
    // Unlike the recipient, the subject must match exactly, including case. An absent or empty
    // subject is not compared.
    if (typeof subject === "string" && subject !== "" && header(headers, "subject", Infinity) !== subject)
      return false;
    return { id, messageHeader: header(headers, "message-id", Infinity) };
  }

  return {
    command,
    suggestions,
    records,
    draft,
    stop,
    connected,
    // A function, because the flag changes during the life of the watch and a plain property would
    // keep its first value.
    unavailable: () => failing,
    sentCandidates,
    verifySent,
  };
}

export type InboxWatch<Room extends MailRoom = MailRoom> = ReturnType<typeof inboxWatch<Room>>;
