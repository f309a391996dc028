// A person's own provider keys, sealed by the operating system's secure storage and shown only by their last
// four characters; the model source of a task; own-key requests with every stored key scrubbed out of what
// goes and comes back; token usage, model prices and realtime voice.
import { randomUUID } from "node:crypto";
import { error } from "../foundations/errors.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";
import {
  adapters as defaultAdapters,
  type ModelListing,
  type ModelResult,
  type Provider,
} from "./desktop-model.ts";
import type { TurnInput } from "./provider-turn.ts";
import { isRecord } from "../foundations/validators.ts";

export {
  costInMilliUnits,
  MODEL_PRICES,
  modelPrice,
  type ModelPrice,
  type TokenCounts,
} from "../local-vault/model-prices.ts";

export type ModelSource = "credits" | Provider | "claudeSubscription" | "chatgptSubscription";
export type CreditTier = "light" | "medium" | "deep";

/**
 * One provider's stored key with the choices made for it. `encrypted` is the sealed key in base64,
 * `suffix` its last four characters, and `generation` a random id renewed by each `connect`, which
 * lets `ask` notice that a key was replaced.
 */
export interface ProviderEntry {
  models: string[];
  realtime?: string;
  model: string;
  suffix: string;
  encrypted: string;
  generation: string;
}

/**
 * The stored form, whose fields are plain strings because old or damaged values are possible;
 * readers go through `text`, `readTier` and `entryOf`. `source` is what requests use, and `active`
 * is the fallback when `source` is missing.
 */
export interface PersonalModelRecord {
  active?: string;
  source?: string;
  creditTier?: string;
  providers: Partial<Record<Provider, ProviderEntry>>;
}

/** The model source of one task or request. */
export interface Mode {
  /**
   * Null means that the wanted source cannot be used now, for example a provider whose entry has
   * been removed.
   */
  provider: ModelSource | null;
  generation?: string;
  model?: string;
  /**
   * Set just when the caller named a source for this task; `ask` then compares against it instead
   * of the stored choice.
   */
  override?: string;
  creditTier?: CreditTier;
}

export interface ModelUsageEvent {
  at: number;
  provider: string;
  job?: string;
  agent?: string;
  code?: string;
  tokens?: number;
}

export interface ProviderStatus {
  suffix: string;
  models: string[];
  model: string;
  realtime: boolean;
}

export interface PersonalModelStatus {
  active?: string;
  source: ModelSource | null;
  creditTier?: CreditTier;
  providers: Partial<Record<Provider, ProviderStatus>>;
}

export interface UsageSummary {
  tokens: number;
  subscriptionTokens: number;
  byJob: Record<string, number>;
  bySource: { provider: ModelSource; tokens: number; jobs: number }[];
}

/** What this service needs of the company session. */
export interface ModelRoom {
  privateRoot: string;
  person: { id: string };
}

/** The task a request belongs to, for its usage event. */
export interface TaskRef {
  id: string;
  agent?: { id: string };
}

export interface ModelAdapters {
  list(provider: Provider, key: string): Promise<ModelListing>;
  ask(
    provider: Provider,
    key: string,
    model: string,
    input: TurnInput,
    signal?: AbortSignal,
  ): Promise<ModelResult>;
  voice(key: string, model: string, sdp: string): Promise<{ sdp: string }>;
}

export type Scrub = <T>(value: T) => T;

export interface PersonalModelOptions<Room extends ModelRoom> {
  runtime: {
    readPrivate: <T>(root: string, key: string, fallback: T) => Promise<T>;
    redact: (text: string) => string;
  };
  /**
   * Reads the value under `key`, passes it to `edit` and resolves to the outcome, which callers
   * here treat as the newly saved value.
   */
  change: <T>(room: Room, key: string, fallback: T, edit: (value: T) => T | Promise<T>) => Promise<T>;
  secureStorage: SecureStorage;
  adapters?: ModelAdapters;
  clock?: () => number;
  allowed: (source: string) => boolean;
  available: (source: string, room: Room) => boolean | Promise<boolean>;
}

/**
 * The codes that may leave this service for a failed model call. `accepted` turns other codes into
 * "MODEL_CONNECTION_FAILED", so a new code has to be added here before callers can see it.
 */
export const acceptedCodes: ReadonlySet<string> = new Set([
  "MODEL_KEY_INVALID",
  "MODEL_NO_MODELS",
  "MODEL_NOT_FOUND",
  "RATE_LIMITED",
  "MODEL_CONNECTION_FAILED",
  "MODEL_KEY_REQUIRED",
  "MODEL_SECURE_STORE_REQUIRED",
  "MODEL_REFUSED",
  "MODEL_ACCOUNT_SUSPENDED",
  "QUOTA_EXCEEDED",
  "AUTH_EXPIRED",
  "MODEL_OUTAGE_PERSISTENT",
]);

const recordKey = "personal-model";
const usageKey = "personal-model-usage";
const activityKey = "task-activity";
const usageLimit = 2000;
const activityLimit = 500;
const offerLimit = 65_536;
const mask = "[REDACTED]";
/** The secure-storage backend that keeps strings readable: a storage using it seals nothing. */
export const plainTextBackend = "basic_text";
/**
 * Printable ASCII without spaces, 12 to 512 characters. The minimum also means that showing a
 * four-character suffix leaves at least eight characters hidden.
 */
const keyForm = /^[\x21-\x7e]{12,512}$/;
const providers: readonly Provider[] = ["openai", "anthropic"];
const sources: readonly ModelSource[] = [
  "credits",
  "openai",
  "anthropic",
  "claudeSubscription",
  "chatgptSubscription",
];
/**
 * Sources that can be activated without a `ProviderEntry`. The element type is `unknown` so that
 * `has` takes unchecked input.
 */
const keylessSources: ReadonlySet<unknown> = new Set([
  "credits",
  "claudeSubscription",
  "chatgptSubscription",
]);
const tiers: ReadonlySet<unknown> = new Set(["light", "medium", "deep"]);

const isProvider = (value: unknown): value is Provider => value === "openai" || value === "anthropic";
const isSource = (value: unknown): value is ModelSource => sources.includes(value as ModelSource);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const safeTokens = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/**
 * Accepts the stored word "default" as "light"; an unknown value gives undefined, which `update`
 * rejects and the readers leave out.
 */
function readTier(value: unknown): CreditTier | undefined {
  if (value === "default") return "light";
  return tiers.has(value) ? (value as CreditTier) : undefined;
}

/**
 * Turns whatever was stored into a record with a `providers` object, keeping unknown top-level
 * fields. Both levels are fresh copies, but the entries inside are still shared with the stored
 * value, so replace an entry rather than change it in place.
 */
function recordOf(value: unknown): PersonalModelRecord {
  const record = isRecord(value) ? value : {};
  const stored = isRecord(record.providers) ? record.providers : {};
  return { ...record, providers: { ...stored } };
}

/**
 * Returns an entry only if its required fields have the right types; a malformed one counts as no
 * key at all. `realtime` is not checked here, which is why its readers test it themselves.
 */
function entryOf(record: PersonalModelRecord, provider: unknown): ProviderEntry | undefined {
  if (!isProvider(provider) || !Object.hasOwn(record.providers, provider)) return undefined;
  const entry: unknown = record.providers[provider];
  if (!isRecord(entry)) return undefined;
  const { models, model, suffix, encrypted, generation } = entry;
  const wellFormed =
    Array.isArray(models) &&
    models.every((id) => typeof id === "string") &&
    [model, suffix, encrypted, generation].every((field) => typeof field === "string");
  return wellFormed ? (entry as unknown as ProviderEntry) : undefined;
}

/** The failure's code when it is one the page knows, else "MODEL_CONNECTION_FAILED". */
function accepted(failure: unknown): string {
  const code =
    isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  // A string `code` wins even when it is unknown, and the message is tried only for an Error
  // without one. An Error with code "ECONNRESET" therefore ends as "MODEL_CONNECTION_FAILED",
  // while one whose message is "RATE_LIMITED" keeps that name.
  const named = typeof code === "string" ? code : failure instanceof Error ? failure.message : undefined;
  return named !== undefined && acceptedCodes.has(named) ? named : "MODEL_CONNECTION_FAILED";
}

/** Replaces every occurrence of the keys in strings, list elements, record keys and record values. */
function keyScrubber(keys: readonly string[]): Scrub {
  // Longest first, because one key may contain another. With "abc" and "abcdef", replacing "abc"
  // first would leave "def" of the longer key in the text. Empty strings are dropped since
  // splitting on one would put the mask between all characters.
  const ordered = [...new Set(keys.filter((key) => key !== ""))].sort((a, b) => b.length - a.length);
  const inText = (value: string) => ordered.reduce((out, key) => out.split(key).join(mask), value);
  const walk = (value: unknown): unknown => {
    if (typeof value === "string") return inText(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value === null || typeof value !== "object") return value;
    const prototype: unknown = Object.getPrototypeOf(value);
    // Only plain objects are rebuilt; copying a Date or another class instance entry by entry
    // would lose what it is.
    if (prototype !== Object.prototype && prototype !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Defining the property, instead of assigning it, keeps a key named "__proto__" as ordinary
      // data. If two keys become equal after masking, the later member replaces the earlier one.
      Object.defineProperty(out, inText(key), {
        value: walk(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  return <T>(value: T) => (ordered.length === 0 ? value : (walk(value) as T));
}

/**
 * Builds the service for one set of options. The methods keep no record in memory: each reads the
 * room's stored state afresh. A task normally calls `mode` first and later hands that selection to
 * `ask`, which checks that it still matches what is stored.
 */
export function personalModel<Room extends ModelRoom>(options: PersonalModelOptions<Room>) {
  const clock = options.clock ?? Date.now;
  const storage = options.secureStorage;
  const { change, allowed, available } = options;
  let made: ModelAdapters | undefined;
  // The adapters are created on the first call that needs them and then reused, so reading a
  // status or usage builds none.
  const adapters = () => (made ??= options.adapters ?? defaultAdapters());

  const read = async (room: Room) =>
    recordOf(await options.runtime.readPrivate<unknown>(room.privateRoot, recordKey, { providers: {} }));

  // The update works on the value that `change` hands over, not on an earlier `read`, so its
  // decisions rest on the record being replaced.
  const edit = (room: Room, update: (record: PersonalModelRecord) => Promise<PersonalModelRecord>) =>
    change<unknown>(room, recordKey, { providers: {} }, (value) => update(recordOf(value)));

  // Puts the newest item first and cuts the tail, so the oldest items go once the limit is
  // reached. A stored value that is not a list is replaced by a new one.
  const prepend = (room: Room, key: string, item: unknown, limit: number) =>
    change<unknown>(room, key, [], (list) =>
      [item, ...(Array.isArray(list) ? (list as unknown[]) : [])].slice(0, limit),
    );

  // Encryption being available is not enough, since the plain-text backend may still be selected.
  // A storage that throws counts as unusable.
  async function usable(): Promise<boolean> {
    try {
      if (!(await storage.isEncryptionAvailable())) return false;
      return (await storage.getSelectedStorageBackend()) !== plainTextBackend;
    } catch {
      return false;
    }
  }

  // The two codes separate the causes: a missing entry or unusable storage gives
  // "MODEL_SECURE_STORE_REQUIRED", while a sealed text that cannot be opened gives
  // "MODEL_KEY_INVALID".
  async function decrypt(entry: ProviderEntry | undefined): Promise<string> {
    if (!entry || !(await usable())) throw error("MODEL_SECURE_STORE_REQUIRED");
    try {
      return await storage.decryptString(Buffer.from(entry.encrypted, "base64"));
    } catch {
      throw error("MODEL_KEY_INVALID");
    }
  }

  // Picks the source in the order override, stored `source`, `active`, then credits. A stored
  // choice that is not allowed falls back to credits if available, but a disallowed override gives
  // null, so a task that asked for one source is not moved to another.
  async function resolve(
    room: Room,
    record: PersonalModelRecord,
    override?: string,
  ): Promise<ModelSource | null> {
    const wanted = override ?? text(record.source) ?? text(record.active) ?? "credits";
    if (!allowed(wanted)) {
      if (override !== undefined) return null;
      return (await available("credits", room)) ? "credits" : null;
    }
    // A provider needs only a well-formed entry here; `available` is asked for the keyless
    // sources.
    if (isProvider(wanted)) return entryOf(record, wanted) ? wanted : null;
    return isSource(wanted) && (await available(wanted, room)) ? wanted : null;
  }

  // Builds the view for display by copying chosen fields, so `encrypted` and `generation` stay out
  // of it. A new entry field remains hidden until it is added here. Providers that are not allowed
  // are left out though their entries stay stored.
  async function statusOf(room: Room, record: PersonalModelRecord): Promise<PersonalModelStatus> {
    const shown: Partial<Record<Provider, ProviderStatus>> = {};
    for (const provider of providers) {
      const entry = entryOf(record, provider);
      if (!entry || !allowed(provider)) continue;
      shown[provider] = {
        suffix: entry.suffix,
        models: [...entry.models],
        model: entry.model,
        realtime: typeof entry.realtime === "string" && entry.realtime !== "",
      };
    }
    const status: PersonalModelStatus = { source: await resolve(room, record), providers: shown };
    const active = text(record.active);
    if (active !== undefined) status.active = active;
    const tier = readTier(record.creditTier);
    if (tier !== undefined) status.creditTier = tier;
    return status;
  }

  async function status(room: Room): Promise<PersonalModelStatus> {
    return statusOf(room, await read(room));
  }

  async function mode(room: Room, override?: string | null): Promise<Mode> {
    const record = await read(room);
    const asked = text(override);
    const provider = await resolve(room, record, asked);
    const selection: Mode = { provider };
    const entry = entryOf(record, provider);
    // Generation and model are fixed at this moment, so `ask` can later tell whether the key was
    // replaced and can keep using the model chosen at the start.
    if (entry) {
      selection.generation = entry.generation;
      selection.model = entry.model;
    }
    if (asked !== undefined) selection.override = asked;
    const tier = readTier(record.creditTier);
    if (tier !== undefined) selection.creditTier = tier;
    return selection;
  }

  // Checks the key's form and the storage before contacting the provider, and writes nothing until
  // the provider has listed at least one model and the key is sealed. Connecting again replaces
  // the whole entry, which resets the model to the first one listed.
  async function connect(room: Room, provider: unknown, key: unknown): Promise<PersonalModelStatus> {
    if (!isProvider(provider) || typeof key !== "string" || !keyForm.test(key)) {
      throw error("MODEL_KEY_INVALID");
    }
    if (!(await usable())) throw error("MODEL_SECURE_STORE_REQUIRED");
    let listing: ModelListing;
    try {
      listing = await adapters().list(provider, key);
    } catch (failure) {
      throw error(accepted(failure));
    }
    const first = listing.models[0];
    if (first === undefined) throw error("MODEL_NO_MODELS");
    let encrypted: string;
    try {
      encrypted = Buffer.from(await storage.encryptString(key)).toString("base64");
    } catch {
      throw error("MODEL_SECURE_STORE_REQUIRED");
    }

    const saved = await edit(room, async (record) => {
      const next: PersonalModelRecord = { ...record, providers: { ...record.providers } };
      const source = text(record.source);
      const active = text(record.active);
      // Only the first usable key becomes `active` by itself; later connections leave that choice
      // alone.
      if (active === undefined && !providers.some((known) => entryOf(record, known))) next.active = provider;
      // The new provider also becomes the source when nothing was ever chosen or the present
      // choice no longer resolves. If `source` is "openai" with no entry left, connecting
      // "anthropic" switches to it; a working credits choice stays.
      if ((source === undefined && active === undefined) || (await resolve(room, record)) === null) {
        next.source = provider;
      }
      const entry: ProviderEntry = {
        models: [...listing.models],
        model: first,
        suffix: key.slice(-4),
        encrypted,
        generation: randomUUID(),
      };
      if (listing.realtime !== undefined) entry.realtime = listing.realtime;
      next.providers[provider] = entry;
      return next;
    });
    return statusOf(room, recordOf(saved));
  }

  // Applies one change by operation name: "creditTier" (the tier comes in `model`), "activate" and
  // "select"; another name removes the provider's entry. Except for the tier and keyless
  // activation, the provider must already have a well-formed entry.
  async function update(
    room: Room,
    operation: string,
    provider?: string | null,
    model?: string | null,
  ): Promise<PersonalModelStatus> {
    const saved = await edit(room, async (record) => {
      const next: PersonalModelRecord = { ...record, providers: { ...record.providers } };
      if (operation === "creditTier") {
        const tier = readTier(model);
        if (tier === undefined) throw error("MODEL_NOT_FOUND");
        next.creditTier = tier;
        return next;
      }
      if (
        operation === "activate" &&
        (provider === undefined || provider === null || keylessSources.has(provider))
      ) {
        // `active` is left as it was, so the record still knows the last activated provider while
        // a keyless source is in use.
        next.source = provider ?? "credits";
        return next;
      }
      const entry = entryOf(record, provider);
      if (!entry || !isProvider(provider)) throw error("MODEL_KEY_REQUIRED");
      if (operation === "activate") {
        next.active = provider;
        next.source = provider;
      } else if (operation === "select") {
        if (typeof model !== "string" || !entry.models.includes(model)) throw error("MODEL_NOT_FOUND");
        // The generation is kept, so a selection made before this change still passes the check in
        // `ask` and continues with its own model.
        next.providers[provider] = { ...entry, model };
      } else {
        delete next.providers[provider];
        // The source in effect is written down before `active` goes. With `active` "openai" and no
        // `source`, removing openai stores `source` "openai", which resolves to null; otherwise
        // the next task would silently move to credits.
        const source = text(record.source) ?? text(record.active);
        if (source === undefined) delete next.source;
        else next.source = source;
        if (text(record.active) === provider) delete next.active;
      }
      return next;
    });
    return statusOf(room, recordOf(saved));
  }

  // Collects the keys of both providers, whichever is in use, because text sent to one could
  // contain the other's key. The returned function holds the keys as they were at this call.
  async function scrubber(room: Room): Promise<Scrub> {
    const record = await read(room);
    const keys: string[] = [];
    for (const provider of providers) {
      const entry = entryOf(record, provider);
      if (!entry) continue;
      try {
        keys.push(await decrypt(entry));
      } catch {
        // a key that does not unseal cannot be in anything we send
      }
    }
    return keyScrubber(keys);
  }

  // Runs one own-key request. Provider failures come back as a result with an accepted code,
  // whereas an aborted request throws and leaves no usage event.
  async function ask(
    room: Room,
    input: TurnInput,
    signal: AbortSignal | undefined,
    selection: Mode,
    record?: TaskRef,
  ): Promise<ModelResult> {
    const stored = await read(room);
    const wanted = text(selection.override) ?? text(stored.source) ?? text(stored.active);
    const entry = entryOf(stored, wanted);
    // Refuses to run when the source or key changed since `mode` was called. If the selection
    // holds "openai" and the person has since activated "anthropic", the result is "MODEL_CHANGED"
    // and no provider is contacted. For keyless sources both generations are undefined, so they
    // reach the next check.
    if (wanted !== selection.provider || entry?.generation !== selection.generation) {
      return { ok: false, code: "MODEL_CHANGED" };
    }
    if (!entry || !isProvider(wanted)) return { ok: false, code: "MODEL_KEY_REQUIRED" };
    const scrub = await scrubber(room);

    let result: ModelResult;
    try {
      const key = await decrypt(entry);
      // The selection's model is used only while the entry still lists it; otherwise the entry's
      // current model takes over.
      const model =
        typeof selection.model === "string" && entry.models.includes(selection.model)
          ? selection.model
          : entry.model;
      result = scrub(await adapters().ask(wanted, key, model, scrub(input), signal));
    } catch (failure) {
      // The abort is checked before the failure is mapped, so a cancelled task does not look like
      // a connection failure.
      if (signal?.aborted) throw signal.reason ?? failure;
      result = { ok: false, code: accepted(failure) };
    }

    let detail: string | undefined;
    if (!result.ok) {
      // The local detail is taken out before the result is rebuilt with its code alone, so it goes
      // to the activity list below and not to the caller.
      detail = text(result.localDetail);
      result = { ok: false, code: accepted(result) };
    }

    const tokens = result.ok ? result.localTokens : undefined;
    // A failure is recorded even without a token count; a success only if it reports one, since
    // there would be nothing to add up.
    if (!result.ok || safeTokens(tokens)) {
      const event: ModelUsageEvent = { at: clock(), provider: wanted };
      if (record?.id !== undefined) event.job = record.id;
      if (record?.agent?.id !== undefined) event.agent = record.agent.id;
      if (!result.ok) event.code = result.code;
      if (safeTokens(tokens)) event.tokens = tokens;
      await prepend(room, usageKey, event, usageLimit);
      if (!result.ok && detail !== undefined && detail !== "") {
        const activity: Record<string, unknown> = { at: event.at, actor: room.person.id };
        if (event.agent !== undefined) activity.agent = event.agent;
        activity.action = "personal_model_error";
        activity.target = options.runtime.redact(detail);
        activity.code = result.code;
        if (event.job !== undefined) activity.job = event.job;
        await prepend(room, activityKey, activity, activityLimit);
      }
    }
    return result;
  }

  // Sums the stored events, so totals reach back no further than the 2000 that `ask` keeps.
  // Malformed or negative counts are skipped. With 100 openai tokens and 40 claudeSubscription
  // tokens for job "a", `tokens` is 100, `subscriptionTokens` 40 and `byJob.a` 140.
  async function usage(room: Room): Promise<UsageSummary> {
    const events = await options.runtime.readPrivate<unknown>(room.privateRoot, usageKey, []);
    let tokens = 0;
    let subscriptionTokens = 0;
    const byJob = new Map<string, number>();
    const bySource = new Map<ModelSource, { tokens: number; jobs: Set<string> }>();
    for (const event of Array.isArray(events) ? events : []) {
      if (!isRecord(event) || !safeTokens(event.tokens) || event.tokens < 0) continue;
      const count = event.tokens;
      if (isProvider(event.provider)) tokens += count;
      else subscriptionTokens += count;
      const job = text(event.job);
      if (job !== undefined) byJob.set(job, (byJob.get(job) ?? 0) + count);
      // An unknown provider name still counts in the totals and per job, but gets no line of its
      // own by source.
      if (!isSource(event.provider)) continue;
      const entry = bySource.get(event.provider) ?? { tokens: 0, jobs: new Set<string>() };
      entry.tokens += count;
      // A set, so several requests of one job count as one job.
      if (job !== undefined) entry.jobs.add(job);
      bySource.set(event.provider, entry);
    }
    return {
      tokens,
      subscriptionTokens,
      byJob: Object.fromEntries(byJob),
      bySource: [...bySource].map(([provider, entry]) => ({
        provider,
        tokens: entry.tokens,
        jobs: entry.jobs.size,
      })),
    };
  }

  // Opens a realtime session with the openai entry, whatever source is active. The offer must
  // begin with the SDP version line and may have at most 65,536 characters.
  async function voice(room: Room, sdp: unknown): Promise<{ sdp: string }> {
    if (typeof sdp !== "string" || !sdp.startsWith("v=0") || sdp.length > offerLimit) {
      throw error("MODEL_CONNECTION_FAILED");
    }
    const entry = entryOf(await read(room), "openai");
    const realtime = text(entry?.realtime);
    // Thrown outside the try block, because "VOICE_KEY_REQUIRED" is not an accepted code and the
    // catch below would turn it into "MODEL_CONNECTION_FAILED".
    if (!entry || realtime === undefined || realtime === "") throw error("VOICE_KEY_REQUIRED");
    try {
      const key = await decrypt(entry);
      const scrub = await scrubber(room);
      return await adapters().voice(key, realtime, scrub(sdp));
    } catch (failure) {
      throw error(accepted(failure));
    }
  }

  return { status, mode, connect, update, ask, scrubber, usage, voice };
}

export type PersonalModel = ReturnType<typeof personalModel>;
