// The AI employees' memory service: memories with quoted evidence kept privately or in the employee's area of
// the company vault, the per-employee memory settings, the work journal line of each finished task, and the
// notices handed to the page. Goals and the tick live in `goals.ts`; both work on one shared context.
import { randomUUID } from "node:crypto";
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { noteVisible } from "../foundations/company-limits.ts";
import { seoulDay } from "../foundations/proposals.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { CompanyFolder, NoteVersion } from "../local-vault/company-folder.ts";
import { getMessages, isAppLocale } from "../local-vault/messages/index.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import { updatePrivate } from "../local-vault/private-store.ts";
import { activity, notes } from "../local-vault/vault-scan.ts";
import { goals } from "./goals.ts";
import { tidy } from "./tidy.ts";
import { watches } from "./watches.ts";
import {
  aiOwned,
  approvedGoalsKey,
  compact,
  goalFingerprint,
  keptNotices,
  keyFor,
  noticesKey,
  property,
  relevantKinds,
  settingsPrefix,
  text,
  type Action,
  type FinishedTask,
  type KnowledgeContext,
  type KnowledgeEntry,
  type KnowledgeOptions,
  type KnowledgeRecord,
  type Language,
  type MemoryAgent,
  type MemoryRoom,
  type MemorySettings,
  type Notice,
  type Origin,
  type SaveInput,
  type Saved,
  type Slots,
  type SourceKind,
} from "./knowledge-context.ts";

export {
  keyFor,
  type KnowledgeEntry,
  type KnowledgeOptions,
  type KnowledgeRecord,
  type MemoryAgent,
  type MemoryRoom,
  type MemorySettings,
  type Notice,
} from "./knowledge-context.ts";
export { cloudEligible, dueRun, repeatEvery, type DueRun, type GoalInput } from "./goals.ts";
/**
 * Passed through from the proposals module, so users of this service name days the same way the
 * journal and the daily budget do.
 */
export { seoulDay };

/** What a caller asks to remember. */
export interface MemoryInput {
  value?: unknown;
  title?: unknown;
  /** A quote that must occur in the evidence texts. */
  evidence?: unknown;
  /** The id of an existing memory to replace. */
  target?: unknown;
  /** "company" asks for the company vault; anything else means private. */
  scope?: unknown;
  /**
   * Missing, null or empty counts as "fact"; any other value outside "fact", "preference" and
   * "rule" is refused with BAD_COMMAND.
   */
  kind?: unknown;
  /**
   * Unlike a wrong kind, an unknown level is not refused: it is stored as "low".
   */
  confidence?: unknown;
  /**
   * Names a topic note to link the memory into. It is ignored when the memory ends up in the
   * private folder.
   */
  topic?: unknown;
}

/** Where a memory came from. */
export interface MemoryContext {
  source: SourceKind;
  ref?: string;
  /** The texts the quote must occur in. */
  evidence?: readonly unknown[];
  /**
   * Picks the folder name of a new private memory, "en" when missing. Company memories take their
   * language from the policy or the vault's settings file instead.
   */
  locale?: string;
  /**
   * The value "external" makes the memory unconfirmed, with an empty confirmation date, until a
   * person edits it.
   */
  origin?: Origin;
  job?: string;
}

/**
 * While the room's company vault is not ready, budget and used are both 0 and the preferences are
 * still real.
 */
export interface MemoryAnswer {
  preferences: MemorySettings;
  budget: number;
  used: number;
}

const valueLimit = 1_200;
const titleLimit = 100;
const quoteLimit = 700;
/**
 * Counted in code points after compacting, so a quote that shrinks to five characters is refused
 * even if it was typed longer.
 */
const quoteMinimum = 6;
const editLimit = 8_000;
const topicLimit = 72;
const areaLimit = 60;
const outputLimit = 400;
/**
 * Applies when the vault has no readable settings file; a file that exists but lacks a numeric
 * daily value gives 0 instead.
 */
const defaultDaily = 3;
const memoryKinds: readonly string[] = ["fact", "preference", "rule"];
const confidences: readonly string[] = ["high", "medium", "low"];
/**
 * The values a settings patch may carry. When reading back, anything other than 30 or 90 counts as
 * 0.
 */
const retentions: readonly unknown[] = [0, 30, 90];
/**
 * Path separators are in this set, so an employee called "a/b" gets the single folder "a b" and
 * not a folder inside another.
 */
const unsafeName = /[\\/:*?"<>|\u0000-\u001f]/gu;
const trailing = /[ .]+$/u;

const iso = (moment: number) => new Date(moment).toISOString();

function language(value: unknown): Language | undefined {
  return isAppLocale(value) ? value : undefined;
}

/** The name of an employee's folder under the AI notes root. */
export function areaName(agent: MemoryAgent): string {
  // Order matters: forbidden characters turn into spaces first, and the ends are cleaned after
  // that, since a replaced last character leaves a space behind. For example "Ops/Seoul:." becomes
  // "Ops Seoul".
  const cleaned = agent.name.replace(unsafeName, " ").trim().replace(trailing, "");
  // Cut by code points, and cut again at the end: a folder name may not end in a space or a dot.
  const name = Array.from(cleaned).slice(0, areaLimit).join("").replace(trailing, "");
  // A name made up of nothing but dots, spaces or forbidden characters, such as "...", leaves an
  // empty string, and an empty path segment would put the notes outside an employee's folder.
  return name === "" ? agent.id : name;
}

/**
 * No prototype, so a property called "constructor" or "__proto__" in a note is plain data and a
 * lookup finds nothing inherited.
 */
function blank(): Properties {
  return Object.create(null) as Properties;
}

/**
 * Builds a fresh object, leaving the sources unchanged. Later sources win, so callers put a note's
 * old properties first and the new ones after them.
 */
function merged(...sources: (Properties | undefined)[]): Properties {
  return Object.assign(blank(), ...sources.filter((source) => source !== undefined)) as Properties;
}

/** Runs `work` after the earlier work of the same key has settled, whatever its outcome. */
function serially<T>(chains: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  // The stored promise cannot reject, so a failed earlier run does not stop this one. With no
  // earlier run the work still starts asynchronously, after the chain entry below is in place.
  const run = (chains.get(key) ?? Promise.resolve()).then(work);
  // Two promises on purpose: the map keeps this one with the failure swallowed, while the caller
  // gets the original and sees the error.
  const settled = run.catch(() => undefined);
  chains.set(key, settled);
  settled
    .then(() => {
      // The entry is removed only if nobody queued behind it. If A settles while B waits, the map
      // already holds B's promise; deleting it would let a third call C start alongside B.
      if (chains.get(key) === settled) chains.delete(key);
    })
    .catch(() => undefined);
  return run;
}

function defaultCopy(locale: string): Readonly<Record<string, unknown>> {
  return getMessages(locale).enterprise;
}

/**
 * Inert answers that hold until knowledge() fills in the real operations: the checks and tidy do
 * nothing, no event budget is granted, and no target counts as a web target.
 */
function noSlot(): Slots<never, never> {
  return {
    webCheck: async () => undefined,
    sourceCheck: async () => undefined,
    tidy: async () => undefined,
    eventBudget: async () => false,
    webTarget: () => false,
  };
}

function knowledgeContext<Room extends MemoryRoom, Agent extends MemoryAgent>(
  options: KnowledgeOptions<Room, Agent>,
): KnowledgeContext<Room, Agent> {
  const { runtime } = options;
  const now = options.now ?? Date.now;
  const getCopy = options.getCopy ?? defaultCopy;
  // Looks the callback up at each call, so it keeps its options object as receiver.
  const refresh = () => options.refresh();

  // The object is incomplete here: the methods are assigned one by one below. The cast hides that
  // from the type checker, so a new required member of KnowledgeContext must be assigned by hand
  // before the return.
  const context = {
    runtime,
    agents: options.agents ?? (async (room: Room) => ((await room.roster?.()) ?? []) as readonly Agent[]),
    decide: options.decide,
    refresh,
    delegate: options.delegate,
    mail: options.mail ?? (() => undefined),
    sources: options.sources ?? (() => undefined),
    web: options.web,
    isIdle: options.isIdle ?? (() => false),
    now,
    // An unknown key or a text that is not a string gives an empty string, so callers that need a
    // visible word must bring their own fallback.
    copy: (locale: string, key: string) => {
      const value = own(getCopy(locale), key);
      return typeof value === "string" ? value : "";
    },
    recurringCloud: options.recurringCloud,
    checkPreviousRun: options.checkPreviousRun ?? (() => true),
    allowCloudGoal: options.allowCloudGoal ?? (() => false),
    watchRead: options.watchRead ?? ((_room: Room, _agent: Agent, _target: unknown, read) => read()),
    privateFolders: new WeakMap(),
    closed: new WeakSet(),
    goalChains: new Map(),
    ticking: new WeakSet(),
    lastTick: new WeakMap(),
    memoryNotices: new WeakMap(),
    slots: noSlot(),
  } as unknown as KnowledgeContext<Room, Agent>;

  const report = options.report ?? ((code: string, path: string) => console.error(`${code} ${path}`));
  // Remembers what was already reported, so a broken file that is read on every refresh is logged
  // once for the life of this context.
  const reported = new Set<string>();
  // Gives null both for a missing file and for one that is not valid JSON, so callers treat the
  // two alike. A failure of the read itself still rejects, which is why several callers add their
  // own catch.
  context.sharedFile = async (folder, path) => {
    const text = await folder.read(path);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The root is part of the key because the same relative path exists in more than one vault.
      const key = `${folder.root}|${path}`;
      if (!reported.has(key)) {
        reported.add(key);
        report("KNOWLEDGE_FILE_UNREADABLE", path);
      }
      return null;
    }
  };

  // The directory has to exist before realpath can resolve it, so mkdir comes first. The mode
  // limits a newly created directory to its owner; it does not change one that is already there.
  async function openPrivate(room: Room): Promise<CompanyFolder> {
    const place = join(room.privateRoot, "memory");
    await mkdir(place, { recursive: true, mode: 0o700 });
    const folder = new runtime.CompanyFolder(await realpath(place), room.workspace, room.person, refresh, {
      clock: now,
    });
    return folder.start();
  }

  // Opens the private memory folder once per room. The promise is stored before anything is
  // awaited, so calls that arrive together share one opening instead of creating two folder
  // objects for the same directory.
  context.privateFolder = async (room) => {
    if (context.closed.has(room)) throw error("SESSION_CLOSED");
    let pending = context.privateFolders.get(room);
    if (!pending) {
      const opening = openPrivate(room);
      pending = opening;
      context.privateFolders.set(room, opening);
      // A failed opening is forgotten, so that the next call tries again.
      opening.catch(() => {
        // Compares identity first, so a late failure cannot discard a newer opening that has taken
        // its place.
        if (context.privateFolders.get(room) === opening) context.privateFolders.delete(room);
      });
    }
    const folder = await pending;
    // Checked again because close() may have run during the await. It closes the folder as soon as
    // the opening finishes, so the caller would otherwise get a closed folder.
    if (context.closed.has(room)) throw error("SESSION_CLOSED");
    return folder;
  };

  context.folderOf = async (room, mine) => (mine ? context.privateFolder(room) : room.folder);

  // Lists the private notes first and then the company ones. Private notes must belong to this
  // person and this employee, and are not put to the policy. Company notes must be owned by the
  // employee and allowed by the policy for the given action. The action matters: a note that may
  // be read can be absent from a "write" list.
  context.records = async (room, agent, action: Action = "read") => {
    const own = (await notes(await context.privateFolder(room)))
      .filter(
        (note) =>
          note.owner === room.person.id &&
          note.properties.aiAuthor === agent.id &&
          relevantKinds.has(text(property(note, "kind"))),
      )
      .map((note): KnowledgeRecord => ({ note, private: true }));
    // Without a ready company vault the private notes alone are the answer, not an error.
    if (!room.ready) return own;
    // The policy is read once for the whole list, so all notes in one answer are judged by the
    // same rules.
    const [scan, policy] = await Promise.all([notes(room.folder), room.policy()]);
    const company: KnowledgeRecord[] = [];
    for (const note of scan) {
      if (!aiOwned(note, agent) || !relevantKinds.has(text(property(note, "kind")))) continue;
      const target = { action, target: note.path, tags: runtime.noteTags(note), properties: note.properties };
      if (runtime.allows(policy, agent.id, target, room.person).ok) company.push({ note, private: false });
    }
    return [...own, ...company];
  };

  // Turns a note into the entry shown outside. A note without an "enabled" property counts as
  // enabled, and one without "needsReview" as not needing it; the stored value must be exactly
  // false or true to change that.
  context.visible = ({ note, private: mine }, withBody = true) => {
    const entry: KnowledgeEntry = {
      id: note.id,
      path: note.path,
      title: note.title,
      updated: note.updated,
      kind: text(property(note, "kind")),
      private: mine,
      enabled: property(note, "enabled") !== false,
      needsReview: property(note, "needsReview") === true,
    };
    // Pairs of entry field and stored property, which differ for two of them: "source" comes from
    // "sourceKind" and "due" from "nextAt". A missing property leaves its field out of the entry
    // altogether.
    const carried: [keyof KnowledgeEntry, string][] = [
      ["source", "sourceKind"],
      ["due", "nextAt"],
      ["origin", "origin"],
      ["originDate", "originDate"],
      ["lastConfirmed", "lastConfirmed"],
    ];
    for (const [field, name] of carried) {
      const value = property(note, name);
      if (value !== undefined) Object.assign(entry, { [field]: value });
    }
    if (property(note, "unconfirmed") === true) entry.unconfirmed = true;
    if (withBody) entry.body = note.body;
    return entry;
  };

  // A note that the person may not see is refused before the policy is asked. Without a note, as
  // for a file about to be created, the policy judges the path alone, with no tags or properties.
  context.allowed = async (room, agent, action, path, note) => {
    if (note && !noteVisible(note, room.person)) return false;
    const policy = await room.policy();
    const target = {
      action,
      target: path,
      tags: note ? runtime.noteTags(note) : [],
      properties: note?.properties,
    };
    return runtime.allows(policy, agent.id, target, room.person).ok;
  };

  function languageOf(policyLanguage: unknown, settings: unknown): Language {
    // The policy's language wins over the one in the vault's settings file, and "en" is the last
    // resort. A value that is not a known locale is skipped as if it were missing.
    return language(policyLanguage) ?? language(own(settings, "language")) ?? "en";
  }

  context.companyLanguage = async (room) => {
    const policy = await room.policy();
    if (!room.ready) return languageOf(policy.companyInfo?.language, undefined);
    // A failed read must not stop the caller: the language then comes from the policy or falls
    // back to "en".
    const settings = await context.sharedFile(room.folder, runtime.knowledgeSettings).catch(() => null);
    return languageOf(policy.companyInfo?.language, settings);
  };

  context.folderNames = (locale) => {
    const names = runtime.knowledgeFolderNames(language(locale) ?? "en");
    return { memories: names.memories, goals: names.goals, journal: names.journal, topics: names.topics };
  };

  // Finds a vault path this employee may write to, or undefined when there is none. Callers take
  // undefined as an ordinary answer: remember() keeps the memory private and journal() writes no
  // line.
  context.companyTarget = async (room, agent, kind, file, reuse = false, given) => {
    if (!room.ready) return undefined;
    const vault = room.folder;
    // The settings are read, judged and possibly rewritten under one lock, so two calls that hold
    // it in turn cannot overwrite each other's language.
    return vault.lock(runtime.knowledgeSettings, async () => {
      // A missing or unreadable file is written anew with the default budget.
      const stored = (await context.sharedFile(vault, runtime.knowledgeSettings)) ?? { daily: defaultDaily };
      const settings = isRecord(stored) ? stored : {};
      const policy = await room.policy();
      const used = given ?? languageOf(policy.companyInfo?.language, settings);
      const area = `${runtime.aiNotesRoot}/${areaName(agent)}`;
      const preferred = `${area}/${context.folderNames(used)[kind]}/${file}`;
      // Notes may also sit in a folder named by the bare kind, such as "memories", instead of the
      // translated name. Both places are looked at below.
      const legacyFolder = `${area}/${kind}/`;
      const legacy = legacyFolder + file;
      const scan = await notes(vault);
      // Compares without regard to case, since "Journal/a.md" and "journal/a.md" are one file on
      // some file systems.
      const at = (path: string) => {
        const lower = path.toLowerCase();
        return scan.find((note) => note.path.toLowerCase() === lower);
      };
      let candidates: string[] = [];
      // With reuse, a note the employee already owns is continued where it lies, the translated
      // folder before the bare one. This keeps a day's journal in one file instead of starting a
      // second.
      if (reuse) {
        const found = [at(preferred), at(legacy)].find((note) => aiOwned(note, agent));
        if (found) candidates = [found.path];
      }
      if (candidates.length === 0) {
        candidates = [preferred];
        const folder = legacyFolder.toLowerCase();
        // The bare folder is a second choice, offered only when it already holds a note and really
        // differs from the translated one. It is reached when the first path is taken by someone
        // else's note or not allowed.
        if (
          legacy.toLowerCase() !== preferred.toLowerCase() &&
          scan.some((note) => note.path.toLowerCase().startsWith(folder))
        )
          candidates.push(legacy);
      }
      for (const path of candidates) {
        const existing = at(path);
        // A note at this path that the employee does not own is passed over, so its text is not
        // replaced.
        if (existing && !aiOwned(existing, agent)) continue;
        if (!(await context.allowed(room, agent, "write", path, existing))) continue;
        // Records the language once a usable path is found, and writes only on a change. Spreading
        // the old settings keeps the daily budget and other keys; for a missing file this creates
        // one with a daily budget of 3.
        if (own(settings, "language") !== used)
          await vault.put(runtime.knowledgeSettings, { ...settings, language: used });
        // An existing note keeps its own spelling of the path, which may differ in case from the
        // one built here.
        return existing?.path ?? path;
      }
      return undefined;
    });
  };

  // The shared way to write a note for an employee. A company write is checked against the policy
  // before anything is stored and fails with SCOPE_REQUIRED; a private write skips that check. The
  // body the caller read earlier goes along with the new one, so pass the note as it was read, not
  // a fresh copy.
  context.save = async (room, agent, input: SaveInput): Promise<Saved> => {
    if (!input.private && !(await context.allowed(room, agent, "write", input.path, input.read)))
      throw error("SCOPE_REQUIRED");
    const folder = await context.folderOf(room, input.private);
    const { note } = await folder.save(
      input.path,
      input.title,
      input.body,
      input.read?.body,
      merged(input.properties),
      undefined,
      { id: agent.id, private: input.private },
    );
    // Comes after the save, so a refused or failed save leaves no activity line. Private writes
    // are not put in the activity record.
    if (!input.private)
      await activity(folder, {
        agent: agent.id,
        note: note.path,
        actor: room.person.id,
        at: iso(now()),
        sent: false,
      });
    refresh();
    return { note, entry: context.visible({ note, private: input.private }, false) };
  };

  // Builds the source properties of a note. External material gets an empty lastConfirmed and
  // unconfirmed set to true; other origins count as confirmed now.
  context.provenance = (room, source, ref, origin, job) => {
    const at = iso(now());
    const properties = merged({
      sourceKind: source,
      sourceId: ref,
      sourceDate: at,
      requestedBy: room.person.id,
      lastConfirmed: origin === "external" ? "" : at,
    });
    // Without an origin these four keys are left out rather than emptied, so merging the result
    // over an older note keeps the origin it had.
    if (origin !== undefined)
      Object.assign(properties, {
        origin,
        originDate: at,
        originJob: job ?? "",
        unconfirmed: origin === "external",
      });
    return properties;
  };

  // Held in memory for the room, so these notices are gone after close(). A second notice with the
  // same id replaces the first.
  context.putNotice = (room, notice) => {
    let held = context.memoryNotices.get(room);
    if (!held) {
      held = new Map();
      context.memoryNotices.set(room, held);
    }
    held.set(notice.id, notice);
  };

  context.dropNotice = (room, id) => {
    context.memoryNotices.get(room)?.delete(id);
  };

  // The stored value is not taken on faith: anything but a list counts as empty, and entries
  // without a string id are dropped.
  context.scheduleNotices = async (room) => {
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, noticesKey, []);
    return Array.isArray(stored)
      ? stored.filter((entry): entry is Notice => isRecord(entry) && typeof entry.id === "string")
      : [];
  };

  context.writeScheduleNotice = async (room, notice) => {
    // Puts the notice first and removes an earlier one with the same id. A stored list of a and b
    // plus a new b becomes b, a. The list is cut at keptNotices from the end, so the oldest go
    // first.
    await updatePrivate<unknown>(room.privateRoot, noticesKey, [], (stored) => {
      const list = Array.isArray(stored) ? (stored as unknown[]) : [];
      const others = list.filter((entry) => !(isRecord(entry) && entry.id === notice.id));
      return [notice, ...others].slice(0, keptNotices);
    });
    refresh();
  };

  // Queued by private root and not by room object, so two room objects for the same root still
  // change goals one after the other.
  context.goalChange = (room, work) => serially(context.goalChains, room.privateRoot, work);

  // An employee without stored settings has memory enabled and retention 0. Each field falls back
  // by itself, so one bad value does not reset the other.
  context.memorySettings = async (room, agent) => {
    const stored = await runtime.readPrivate<unknown>(
      room.privateRoot,
      keyFor(settingsPrefix, agent.id),
      null,
    );
    const enabled = own(stored, "enabled");
    const retention = own(stored, "retention");
    return {
      enabled: typeof enabled === "boolean" ? enabled : true,
      retention: retention === 30 || retention === 90 ? retention : 0,
    };
  };

  // Entries whose value is not a string are left out, so a damaged entry reads as a goal that was
  // not approved.
  context.approvedGoals = async (room) => {
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, approvedGoalsKey, {});
    const approved = Object.create(null) as Record<string, string>;
    if (isRecord(stored))
      for (const [id, print] of Object.entries(stored)) if (typeof print === "string") approved[id] = print;
    return approved;
  };

  // Stores the fingerprint of the note as it is now under its id, replacing an earlier approval of
  // the same goal. Approvals of other goals are carried over.
  context.approveGoal = async (room, note) => {
    await updatePrivate<unknown>(room.privateRoot, approvedGoalsKey, {}, (stored) => {
      const approved = Object.create(null) as Record<string, unknown>;
      if (isRecord(stored)) Object.assign(approved, stored);
      approved[note.id] = goalFingerprint(note);
      return approved;
    });
  };

  context.versions = async (room, record, metadata) =>
    (await context.folderOf(room, record.private)).versions(record.note.id, metadata);

  return context;
}

/**
 * Wires the service together. Goals, watches and tidy each receive the same context and reach one
 * another through its slots, not by importing each other here, so the slots must be filled before
 * any of the returned operations is called.
 */
export function knowledge<Room extends MemoryRoom, Agent extends MemoryAgent = MemoryAgent>(
  options: KnowledgeOptions<Room, Agent>,
) {
  const context = knowledgeContext(options);
  const { runtime } = context;
  const goalOperations = goals(context);
  const watchOperations = watches(context);
  // Writes into the existing slots object instead of replacing it, so code that already holds a
  // reference to it sees the real operations too.
  Object.assign(context.slots, {
    webCheck: watchOperations.webCheck,
    sourceCheck: watchOperations.sourceCheck,
    eventBudget: watchOperations.eventBudget,
    webTarget: watchOperations.webTarget,
    tidy: tidy(context).tidy,
  });
  // Kept apart from the goal chains, so a journal line does not wait for a goal change of the same
  // person.
  const journals = new Map<string, Promise<unknown>>();

  // Searches what the employee may read, so an unknown id, a note of another kind such as a goal,
  // and a company memory closed to reading all give undefined.
  async function memoryOf(room: Room, agent: Agent, id: unknown): Promise<KnowledgeRecord | undefined> {
    return (await context.records(room, agent)).find(
      (record) => record.note.id === id && property(record.note, "kind") === "memory",
    );
  }

  /** Links a company memory into a topic note; the topic note's entry when it was saved. */
  async function linkTopic(
    room: Room,
    agent: Agent,
    topic: unknown,
    memory: Note,
    kindProperties: Properties,
  ): Promise<KnowledgeEntry | undefined> {
    const name = runtime.shortText(topic, topicLimit);
    // The topic becomes a file name, so a slash or an invalid note name is turned down, as is a
    // name that redaction would alter. The link is then skipped without an error.
    if (name === "" || name.includes("/") || !runtime.safeNote(`${name}.md`) || runtime.redact(name) !== name)
      return undefined;
    const path = await context.companyTarget(room, agent, "topics", `${name}.md`, true);
    if (path === undefined) return undefined;
    const existing = await room.folder.noteAt(path);
    if (existing && !aiOwned(existing, agent)) return undefined;
    // A memory at "Notes/a1.md" titled "Tone" gives the line "- [[Notes/a1|Tone]]".
    const line = `- [[${memory.path.replace(/\.md$/i, "")}|${memory.title}]]`;
    const earlier = existing?.body ?? "";
    // A line already in the topic note is not added twice, so saving the same memory again leaves
    // the body as it was.
    const body = earlier.includes(line) ? earlier : earlier === "" ? line : `${earlier}\n${line}`;
    const saved = await context.save(room, agent, {
      private: false,
      path,
      title: name,
      body,
      properties: merged(existing?.properties, kindProperties, { kind: "topic" }),
      read: existing,
    });
    return saved.entry;
  }

  // Checks the evidence first, then the target, then picks the place, and writes last, so a
  // refused request leaves nothing behind. Switched-off memory is an answer, not an error.
  async function remember(
    room: Room,
    agent: Agent,
    input: MemoryInput,
    from: MemoryContext,
    background = false,
  ): Promise<KnowledgeEntry | { disabled: true }> {
    if (!(await context.memorySettings(room, agent)).enabled) return { disabled: true };
    const value = runtime.shortText(input.value, valueLimit);
    const title = runtime.shortText(input.title, titleLimit);
    const quote = runtime.shortText(input.evidence, quoteLimit);
    const wanted = compact(quote);
    const evidence = (from.evidence ?? []).filter((entry): entry is string => typeof entry === "string");
    // The quote must occur whole in a single evidence text; pieces spread over two texts do not
    // count, and without evidence texts the request fails. Text that redaction would change is
    // refused outright rather than stored in its redacted form.
    if (
      value === "" ||
      title === "" ||
      Array.from(wanted).length < quoteMinimum ||
      !evidence.some((entry) => compact(entry).includes(wanted)) ||
      runtime.redact(value) !== value ||
      runtime.redact(quote) !== quote ||
      runtime.redact(title) !== title
    )
      throw error("MEMORY_EVIDENCE_REQUIRED");
    let target: KnowledgeRecord | undefined;
    if (input.target !== undefined && input.target !== null && input.target !== "") {
      target = await memoryOf(room, agent, input.target);
      if (!target) throw error("MEMORY_NOT_FOUND");
      // Background work may add memories but not replace one; that takes an action by the user.
      if (background) throw error("USER_ACTION_REQUIRED");
    }
    const kind = input.kind === undefined || input.kind === null || input.kind === "" ? "fact" : input.kind;
    if (!memoryKinds.includes(kind as string)) throw error("BAD_COMMAND");
    let companyPath: string | undefined;
    // A private memory stays private when replaced, even if the company scope is asked for.
    if (target?.private !== true && input.scope === "company" && room.ready) {
      if (target) {
        const { note } = target;
        // When writing is not allowed, companyPath stays undefined and the request continues as a
        // private one.
        if (await context.allowed(room, agent, "write", note.path, note)) companyPath = note.path;
      } else {
        companyPath = await context.companyTarget(room, agent, "memories", `${randomUUID()}.md`);
      }
    }
    const mine = companyPath === undefined;
    // Only a target on the same side is overwritten. If a company memory was the target but the
    // result is private, a new private note is made and the company note stays as it is.
    const replaced = target && target.private === mine ? target.note : undefined;
    const locale = from.locale ?? "en";
    const path =
      companyPath ?? replaced?.path ?? `${context.folderNames(locale).memories}/${randomUUID()}.md`;
    const kindProperties = merged(
      context.provenance(room, from.source, from.ref ?? "", from.origin, from.job),
      {
        memoryKind: kind as string,
        confidence: confidences.includes(input.confidence as string) ? (input.confidence as string) : "low",
        kind: "memory",
        journalLike: false,
      },
    );
    const saved = await context.save(room, agent, {
      private: mine,
      path,
      title,
      body: value,
      properties: merged(replaced?.properties, kindProperties),
      read: replaced,
    });
    // Private memories are not linked, because the topic note lives in the company vault and would
    // show their title there.
    if (mine || input.topic === undefined) return saved.entry;
    // The memory is already saved at this point, so a failing link is dropped and does not make
    // the whole request look failed.
    const related = await linkTopic(room, agent, input.topic, saved.note, kindProperties).catch(
      () => undefined,
    );
    return related ? { ...saved.entry, related } : saved.entry;
  }

  async function forget(room: Room, agent: Agent, id: unknown): Promise<{ forgotten: true }> {
    const record = await memoryOf(room, agent, id);
    if (!record) throw error("MEMORY_NOT_FOUND");
    const { note } = record;
    // A company memory that may be read but not written gives the same error as an unknown id.
    if (!record.private && !(await context.allowed(room, agent, "write", note.path, note)))
      throw error("MEMORY_NOT_FOUND");
    const folder = await context.folderOf(room, record.private);
    // The body goes along with the path, as it was when the memory was looked up.
    await folder.remove(note.path, note.body);
    if (!record.private)
      await activity(folder, {
        agent: agent.id,
        note: note.path,
        actor: room.person.id,
        at: iso(context.now()),
        sent: false,
      });
    context.refresh();
    return { forgotten: true };
  }

  async function edit(
    room: Room,
    agent: Agent,
    id: unknown,
    body: unknown,
    title: unknown,
    base: unknown,
  ): Promise<KnowledgeEntry> {
    const record = await memoryOf(room, agent, id);
    const next = runtime.shortText(body, editLimit);
    // The caller sends the body it started from. If the memory has changed since, or no longer
    // exists, the edit is refused so that newer text is not overwritten.
    if (!record || typeof base !== "string" || base !== record.note.body) throw error("MEMORY_CHANGED");
    if (next === "" || runtime.redact(next) !== next) throw error("MEMORY_CHANGED");
    const { note } = record;
    // An edit counts as a confirmation: it dates the memory anew and clears the unconfirmed mark
    // of external material. An empty title keeps the old one. The write permission for company
    // memories is checked inside save().
    const saved = await context.save(room, agent, {
      private: record.private,
      path: note.path,
      title: runtime.shortText(title, titleLimit) || note.title,
      body: next,
      properties: merged(note.properties, { lastConfirmed: iso(context.now()), unconfirmed: false }),
      read: note,
    });
    return saved.entry;
  }

  async function history(room: Room, agent: Agent, id: unknown, metadata = false): Promise<NoteVersion[]> {
    const record = await memoryOf(room, agent, id);
    if (!record) throw error("MEMORY_NOT_FOUND");
    return context.versions(room, record, metadata);
  }

  // Writes through the folder directly instead of context.save(), because it also passes the
  // expected update time. The permission check, the activity line and the refresh are therefore
  // repeated here and must stay in step with save().
  async function restore(
    room: Room,
    agent: Agent,
    id: unknown,
    version: unknown,
    base: unknown,
  ): Promise<KnowledgeEntry> {
    const record = await memoryOf(room, agent, id);
    if (!record) throw error("MEMORY_NOT_FOUND");
    const { note } = record;
    if (!record.private && !(await context.allowed(room, agent, "write", note.path, note)))
      throw error("SCOPE_REQUIRED");
    const found = (await context.versions(room, record, true)).find((entry) => entry.id === version);
    // The base is compared with the current body, not with the body of the version to restore.
    if (!found || typeof base !== "string" || base !== note.body) throw error("MEMORY_CHANGED");
    const folder = await context.folderOf(room, record.private);
    // Title, body and properties all come from the chosen version, so its confirmation date and
    // origin return with it instead of being merged with the current ones.
    const { note: saved } = await folder.save(
      note.path,
      found.title,
      found.body,
      note.body,
      merged(found.properties),
      undefined,
      { id: agent.id, private: record.private, expectedUpdated: note.updated },
    );
    if (!record.private)
      await activity(folder, {
        agent: agent.id,
        note: saved.path,
        actor: room.person.id,
        at: iso(context.now()),
        sent: false,
      });
    context.refresh();
    return context.visible({ note: saved, private: record.private });
  }

  // Without a patch this is a plain read; with one it stores first and then answers from the
  // store.
  async function settings(room: Room, agent: Agent, patch?: unknown): Promise<MemoryAnswer> {
    if (patch !== undefined && patch !== null) {
      const enabled = own(patch, "enabled");
      const retention = own(patch, "retention");
      // A patch replaces both fields at once, so { enabled: false } on its own is refused: its
      // missing retention is not in the allowed list.
      if (!isRecord(patch) || typeof enabled !== "boolean" || !retentions.includes(retention))
        throw error("BAD_COMMAND");
      await runtime.writePrivate(room.privateRoot, keyFor(settingsPrefix, agent.id), { enabled, retention });
      context.refresh();
    }
    const preferences = await context.memorySettings(room, agent);
    if (!room.ready) return { preferences, budget: 0, used: 0 };
    const vault = room.folder;
    const stored = await context.sharedFile(vault, runtime.knowledgeSettings).catch(() => ({}));
    // A missing or unparsable file is null and gives 3. A failed read became an empty object
    // above, so it has no daily value and the budget is reported as 0.
    const daily = stored === null ? defaultDaily : own(stored, "daily");
    // The count sits in a file named by the Seoul day, so a new day starts from 0 without any
    // reset.
    const budgetFile = await context
      .sharedFile(vault, `.cairn/tidy-budget-${seoulDay(context.now())}.json`)
      .catch(() => null);
    const used = own(budgetFile, "used");
    return {
      preferences,
      budget: typeof daily === "number" && Number.isFinite(daily) ? daily : 0,
      used: typeof used === "number" && Number.isFinite(used) ? used : 0,
    };
  }

  /** The work journal line of a finished task, and the notice of a background task. */
  async function journal(row: FinishedTask<Room>, state: string): Promise<void> {
    const room = row.room;
    const agent = row.agent as Agent | undefined;
    if (!room || !agent) return;
    // The notice comes before the journal conditions below, so a background task reports to its
    // user even when the vault is not ready or its source is private.
    if (row.background && typeof row.noticeTitle === "string" && row.noticeTitle !== "") {
      // A failed task shows just its title; its output is left out.
      const output = state === "failed" ? "" : runtime.shortText(row.output, outputLimit);
      context.putNotice(room, {
        id: `goal-${row.id}`,
        key: state === "done" ? "goalCompleted" : "goalNeedsAttention",
        body: [row.noticeTitle, output].filter((part) => part !== "").join("\n"),
      });
      context.refresh();
    }
    // The journal is in the company vault, so tasks from a private source leave no line.
    // Foreground tasks need didWork; background tasks are logged either way.
    if (!room.ready || row.sourcePrivate || (!row.background && !row.didWork)) return;
    // The order decides: a task with both external material and a request counts as "external",
    // which marks the day's journal note as unconfirmed.
    const origin: Origin | undefined = row.hasExternal
      ? "external"
      : text(row.originalRequest) !== "" || text(row.text) !== ""
        ? "request"
        : text(row.scheduleGoal) !== ""
          ? "company"
          : undefined;
    if (!origin) throw error("MEMORY_SOURCE_REQUIRED");
    // Taken before joining the queue, so a task that ends just before midnight keeps its own day
    // even if its turn comes after.
    const moment = context.now();
    // Lines of one person's tasks go in in the order the tasks ended.
    await serially(journals, room.privateRoot, async () => {
      const day = seoulDay(moment);
      const path = await context.companyTarget(room, agent, "journal", `${day}.md`, true);
      // No writable place means no line, without an error.
      if (path === undefined) return;
      const locale = await context.companyLanguage(room);
      const vault = room.folder;
      // The queue above covers one person's tasks; this lock covers others who write to the same
      // employee's journal. The note is read again inside it, since appending to an older copy
      // would lose a line.
      await vault.lock(`journal:${path}`, async () => {
        const existing = await vault.noteAt(path);
        if (existing && !aiOwned(existing, agent)) return;
        const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }).format(moment);
        // Files outside the vault cannot be linked from a note, so they are left out.
        const links = (row.files ?? [])
          .filter((file) => file.kind === "vault" && typeof file.path === "string")
          .map((file) => `[[${file.path.replace(/\.md$/i, "")}]]`);
        // Reads like "- 9:05 AM · Weekly report · ", then the state text, then a link such as
        // [[Sales/June]]. A blank title is replaced by the untitled text. States other than "done"
        // get the follow-up text.
        const line = [
          `- ${time}`,
          text(row.workTitle).trim() || context.copy(locale, "r26WorkUntitled"),
          context.copy(locale, state === "done" ? "journalCompleted" : "journalFollowUp"),
          ...links,
        ].join(" · ");
        const earlier = existing?.body ?? "";
        // The text grows line by line, but the source properties are those of the latest task, so
        // sourceId names the last one written.
        await context.save(room, agent, {
          private: false,
          path,
          title: `${day} ${context.copy(locale, "journalTab")}`,
          body: earlier === "" ? line : `${earlier}\n${line}`,
          properties: merged(existing?.properties, context.provenance(room, "work", row.id, origin, row.id), {
            kind: "journal",
            journalLike: true,
          }),
          read: existing,
        });
      });
    });
  }

  async function notices(room: Room): Promise<Notice[]> {
    const stored = await context.scheduleNotices(room);
    // Stored schedule notices come first, then those held in memory in the order they were added.
    return [...stored, ...(context.memoryNotices.get(room)?.values() ?? [])];
  }

  // Marks the room closed before anything else, so private folder calls from here on fail with
  // SESSION_CLOSED. Stored notices and memories stay on disk.
  function close(room: Room): void {
    context.closed.add(room);
    const pending = context.privateFolders.get(room);
    context.privateFolders.delete(room);
    // An opening still under way is closed once it finishes. Nobody waits for this, and a failed
    // opening has nothing to close.
    pending?.then((folder) => folder.close()).catch(() => undefined);
    context.memoryNotices.delete(room);
  }

  // The goal operations are spread in last, so one that shares a name with an entry above would
  // replace it.
  return {
    records: (room: Room, agent: Agent, action: Action = "read") => context.records(room, agent, action),
    visible: (record: KnowledgeRecord, withBody = true) => context.visible(record, withBody),
    visibleEntries: async (room: Room, agent: Agent) =>
      (await context.records(room, agent)).map((record) => context.visible(record)),
    remember,
    forget,
    edit,
    history,
    restore,
    settings,
    journal,
    notices,
    close,
    eventBudget: (room: Room) => context.slots.eventBudget(room),
    budget: watchOperations.budget,
    watchList: watchOperations.watchList,
    watchUpdate: watchOperations.watchUpdate,
    ...goalOperations,
  };
}

/**
 * Derived from the returned object, so a method added or changed there changes this type without a
 * second declaration.
 */
export type Knowledge<
  Room extends MemoryRoom = MemoryRoom,
  Agent extends MemoryAgent = MemoryAgent,
> = ReturnType<typeof knowledge<Room, Agent>>;
