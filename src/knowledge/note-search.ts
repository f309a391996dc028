// Company search for the engine: the search stores of a session's AI employees, the search behind the
// note-search tool, each model turn and each decision (trust marks, numbered sources, the task's record of
// what it saw, one scope question), the reference ids of cited sources and the proactive proposals' evidence.
import { join } from "node:path";
import { actionLevel } from "../foundations/action-rules.ts";
import { draft, noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { CompanyRef, Job } from "../foundations/jobs.ts";
import { noteBasis, track, type SafetyRecord } from "../foundations/task-safety.ts";
import { own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { activity as noteActivity, searchFiles } from "../local-vault/vault-scan.ts";
import { kinds as sourceKinds } from "../sources/sources.ts";
import type { SourceCheck } from "../sources/source-items.ts";
import { cardOf, ownerNames, ruleConflicts, type Card, type CardPerson, type CardSchema } from "./cards.ts";
import {
  companySearch,
  companySearchFiles,
  keyBeside,
  pieceKey,
  searchTable,
  type CompanySearch,
  type IndexState,
  type MemoryRecords,
  type SearchRoom,
  type SearchTable,
} from "./company-search.ts";
import {
  checkReviews,
  provenReview,
  type ReviewedFile,
  type ReviewMember,
  type ReviewSession,
} from "./card-reviews.ts";
import { confirmationDate, conflictHint } from "./knowledge-checks.ts";
import type { EvidencePiece, SearchFile } from "./search-records.ts";

/**
 * Decided in a fixed order: no folder gives not_connected, then any company piece gives found,
 * then a match outside the scope gives needs_scope, and the rest is no_match. Personal memories
 * have no influence on it.
 */
export type SearchStatus = "found" | "no_match" | "needs_scope" | "not_connected";

/** The company session as company search reads it. */
export interface NoteSearchRoom extends SearchRoom {
  readonly workspace: string;
  /**
   * The embeddings are kept below this folder, apart from the company folder.
   */
  readonly privateRoot: string;
  readonly people: readonly (CardPerson & ReviewMember)[];
  /** The service's signature of a digest, or its check of one (cards' reviews). */
  sign: ReviewSession["sign"];
}

/** A company piece with the engine's fields. */
export interface CompanyPiece extends EvidencePiece {
  lastConfirmed?: string;
  draft: boolean;
  /**
   * Set together with sourceKind when the note is marked unconfirmed. Otherwise both are absent
   * rather than false.
   */
  untrusted?: true;
  sourceKind?: "document";
  /**
   * Present only when the search was made for a task, since the numbering lives on the task row.
   */
  sourceId?: string;
}

export interface SearchResult {
  companyEvidence: CompanyPiece[];
  personalMemories: EvidencePiece[];
  status: SearchStatus;
  message: string;
  possibleConflict?: string;
}

/**
 * The first three fields keep changing after the search, as index progress is copied in. The state
 * and count stay as the search left them, and count is the number of distinct readable paths seen
 * over the whole task, not the pieces of one search.
 */
export interface CompanySearchField {
  indexState: IndexState;
  total: number;
  indexed: number;
  state: SearchStatus;
  count: number;
}

/** A reference of the task: the redacted path the model sees, the vault path it stands for beside it. */
export interface CompanyReference extends CompanyRef {
  path: string;
  key: string;
  title: string;
  note: boolean;
  draft: boolean;
}

/** The task record as company search reads and writes it. */
export type SearchTask = Job &
  SafetyRecord & {
    room?: unknown;
    leadScope?: unknown;
    background?: boolean;
    workStarted?: boolean;
    /**
     * When true, searchCompany does not call the gate again for this task. It reads the flag and
     * never sets it.
     */
    companyScopeAsked?: boolean;
    companyRefs?: Record<string, CompanyReference>;
    /**
     * Holds redacted paths, as does companyAllowed below. The searched set holds real vault keys,
     * so members of the one must not be looked up in the other.
     */
    companyPaths?: Set<string>;
    companyAllowed?: Set<string>;
    searched?: Set<string>;
    externalSources?: string[];
  };

/**
 * Background, grants and signal given here take the place of the row's own values. A field left
 * undefined falls back to the row.
 */
export interface SearchOptions {
  row?: SearchTask;
  background?: boolean;
  grants?: ReadonlySet<string>;
  /**
   * Used in place of the query when files outside the scope are probed; the search of readable
   * files keeps the query itself.
   */
  scopeQuery?: string;
  signal?: AbortSignal;
  historical?: boolean;
}

export interface ProactiveSource {
  id: string;
  label: string;
  text: string;
}

/** What the proactive evidence reads of the connected sources service. */
export interface SourceReader<Room> {
  check(room: Room, kind: string, target?: string, cursor?: { at: string }): Promise<SourceCheck | null>;
}

export interface NoteSearchOptions<Room extends NoteSearchRoom> {
  runtime: Pick<VaultRuntime, "allows" | "hiddenFile" | "noteTags" | "redact" | "frontmatter" | "canPerson">;
  clock: () => number;
  /** The memory service. */
  notes?: MemoryRecords<Room>;
  /** The connected sources service, when there is one. */
  sources?: () => SourceReader<Room> | undefined;
  /** The engine's embedding loader. */
  loadEmbed: () => Promise<Embed>;
  /** The card schema in force (the card service's `load`). */
  load: (room: Room) => Promise<{ schema: CardSchema }>;
  /** The task queue's `update` and `boundary`, and its records for the proactive evidence. */
  update: (row: SearchTask, values: Partial<SearchTask>) => unknown;
  /**
   * Asked last, after the other conditions for a scope question hold. A false answer skips the
   * question, and the search returns needs_scope.
   */
  boundary: (row: SearchTask) => boolean;
  rows?: () => Iterable<SearchTask>;
  /** The scope gate: asks about notes outside the employee's scope; false when the task now waits. */
  gate: (
    row: SearchTask,
    target: { action: "read"; target: string },
    notePaths: string[],
  ) => Promise<boolean>;
  /** Records one work action of the task. */
  activity: (row: SearchTask, action: string, target: string, detail?: unknown) => unknown;
  /** The model-key scrubber. */
  scrub: (text: string) => string;
}

/**
 * One text per status, plus no_files, which is no status: it replaces the no_match text when not a
 * single company file was in reach.
 */
export const messages: Readonly<
  Record<"found" | "no_match" | "no_files" | "needs_scope" | "not_connected", string>
> = Object.freeze({
  found: "Relevant material was found in the company files this AI employee can read.",
  no_match: "No relevant material was found in the company files this AI employee can read.",
  no_files:
    "No company files were available within this AI employee's scope, and no relevant material was found in other files the requester can read.",
  needs_scope:
    "Possibly relevant company material is outside this AI employee's scope. Do not guess its content.",
  not_connected: "No company folder is connected, so company material could not be searched.",
});

export const ruleConflictText =
  "Current company rules specify different actions for the same condition and target. Use knowledge_conflict when the choice matters.";

/**
 * These caps bound the proactive evidence: 12 notes, 8 tasks and 5 grants with 4 items each give
 * at most 12 + 8 + 20 = 40 entries.
 */
const proactiveNotes = 12;
const proactiveText = 900;
const proactiveTasks = 8;
const proactiveGrants = 5;
const proactiveItems = 4;
const dayMs = 86_400_000;

interface Slot {
  search: CompanySearch;
  /** The task that searched through the store last. */
  owner?: SearchTask;
}

/**
 * The folder is remembered so that a switch can be noticed by identity. The table is shared by the
 * stores of every employee in the session and outlives them when they are closed by a plain
 * discard.
 */
interface Stores {
  folder: CompanyFolder | undefined;
  table: SearchTable;
  stores: Map<string, Slot>;
}

export function noteSearch<Room extends NoteSearchRoom>(options: NoteSearchOptions<Room>) {
  const { runtime, clock } = options;
  // Weak keys keep this map from holding a session object in memory after the rest of the program
  // has let go of it.
  const sessions = new WeakMap<Room, Stores>();

  // Readiness is asked first because reading the folder of a room without one may throw. Undefined
  // therefore stands for not connected throughout this module.
  const currentFolder = (room: Room): CompanyFolder | undefined => (room.ready ? room.folder : undefined);

  function closeAll(entry: Stores): void {
    for (const { search } of entry.stores.values()) search.close();
    entry.stores.clear();
  }

  /** The session's stores for its current folder; a new folder closes the old stores and their table. */
  function storesOf(room: Room): Stores {
    const folder = currentFolder(room);
    let entry = sessions.get(room);
    // Undefined counts as a value here, so connecting a first folder or losing the current one
    // also replaces the entry.
    if (entry !== undefined && entry.folder !== folder) {
      closeAll(entry);
      entry = undefined;
    }
    if (entry === undefined) {
      entry = { folder, table: searchTable(), stores: new Map() };
      sessions.set(room, entry);
    }
    return entry;
  }

  /** Copies the store's index progress into the running task that searched through it last. */
  function progress(slot: Slot): void {
    const owner = slot.owner;
    const field = owner?.companySearch as CompanySearchField | undefined;
    // Waiting and finished tasks are left as they are. A task without the field has not completed
    // a search yet, so there is nothing to bring up to date.
    if (owner === undefined || owner.state !== "running" || field === undefined) return;
    // Without a folder the figures are fixed at ready, 0 and 0, and the store's own numbers must
    // not overwrite them.
    if (field.state === "not_connected") return;
    const { state, total, indexed } = slot.search.status();
    const next = { ...field, indexState: state, total, indexed };
    owner.companySearch = next;
    // Nothing waits for this update, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    void Promise.resolve(options.update(owner, { companySearch: next })).catch(() => undefined);
  }

  // Gives one store per employee, made on first use. It goes through storesOf, so after a folder
  // switch the caller gets a new store, and one held from before is closed.
  function retrievals(room: Room, agent: string): CompanySearch {
    const entry = storesOf(room);
    const held = entry.stores.get(agent);
    if (held !== undefined) return held.search;
    const slot: Slot = {
      search: companySearch({
        folder: join(room.privateRoot, "embeddings", "company-v1"),
        redact: runtime.redact,
        frontmatter: runtime.frontmatter,
        clock,
        loadEmbed: options.loadEmbed,
        table: entry.table,
        // The callback reads slot, which has no value until companySearch has returned, so it must
        // not be called during construction.
        changed: () => progress(slot),
      }),
    };
    entry.stores.set(agent, slot);
    return slot.search;
  }

  /** The engine's discards: the stores close, the rows stay for the next stores unless the session ends. */
  function discard(room: Room, ended = false): void {
    const entry = sessions.get(room);
    if (entry === undefined) return;
    closeAll(entry);
    // Without this the entry stays with its table, and the next retrievals call fills it with new
    // stores as long as the folder is the same.
    if (ended) sessions.delete(room);
  }

  // Looks the session up directly and not through storesOf, so a retry creates no entry and does
  // nothing for a room that has not searched.
  function retryEmbedding(room: Room): void {
    for (const { search } of sessions.get(room)?.stores.values() ?? []) search.retryEmbedding();
  }

  // Returns the task's number for a piece, reusing the one its vault key already has. The entry is
  // written anew each time, so title, draft mark and card data follow the latest piece while the
  // id stays stable for earlier citations.
  function reference(
    row: SearchTask,
    piece: {
      path: string;
      title: string;
      note: boolean;
      draft?: boolean;
      knowledge?: EvidencePiece["knowledge"];
    },
  ): string {
    // The key must be the real vault path, since two files can be redacted to the same visible
    // path. The piece's own path serves when no key is kept beside it.
    const key = pieceKey(piece) ?? piece.path;
    const path = runtime.redact(piece.path);
    const refs = (row.companyRefs ??= {});
    const ids = Object.keys(refs);
    const same = (known: string) => {
      const entry = refs[known]!;
      // An entry without a key can be compared only by its redacted path.
      return entry.key === undefined ? entry.path === path : entry.key === key;
    };
    // Counting works because entries are not removed here: with ids 1 and 2 held, a new file gets
    // 3. Removing one would let the next id collide with an existing one.
    const id = ids.find(same) ?? String(ids.length + 1);
    const entry: CompanyReference = {
      path,
      key,
      title: runtime.redact(piece.title),
      note: piece.note,
      draft: piece.draft === true,
    };
    if (piece.knowledge !== undefined) entry.knowledge = { ...piece.knowledge };
    refs[id] = entry;
    return id;
  }

  // Gathers the readable files, has claimed reviews checked, searches, and probes files outside
  // the scope only if no company piece came back. The task row is written after that, once the
  // folder is known to be unchanged. It rejects with the signal's reason on abort and with
  // SCOPE_REQUIRED on a folder switch, and answers waiting when the scope question has paused the
  // task.
  async function searchCompany(
    room: Room,
    agent: string,
    query: string,
    search: SearchOptions = {},
  ): Promise<SearchResult | { waiting: true }> {
    const { row, historical = false } = search;
    const background = search.background ?? row?.background === true;
    const signal = search.signal ?? row?.signal;
    const grants = search.grants ?? row?.grants;
    // An empty string counts as no lead, so it neither narrows the files nor holds back the scope
    // question.
    const lead = typeof row?.leadScope === "string" && row.leadScope !== "" ? row.leadScope : undefined;
    // Called after each await up to the folder comparison, so an aborted search stops before it
    // records anything on the row. The later writes are not interrupted.
    const check = () => {
      if (signal?.aborted) throw signal.reason;
    };
    check();
    // Taken before the first await, so that the comparison further down covers the whole time in
    // which the files are read.
    const folder = currentFolder(room);
    const policy = await room.policy();
    check();
    // Filled by companySearchFiles as a side result; it stays empty when that call is skipped,
    // which also rules out a probe.
    const outside: SearchFile[] = [];
    const limits = policy.companyLimits;
    const scope = own(policy.agents, agent);
    // Any level other than allow blocks reading, confirm included, since this search has no step
    // that asks for such a confirmation. Without company limits nothing is blocked here.
    const blocked =
      limits !== undefined && limits !== null && actionLevel(scope, { kind: "read" }, limits) !== "allow";
    // An empty employee id reaches no company file, in scope or out.
    const files =
      blocked || agent === ""
        ? []
        : await companySearchFiles(runtime, room, agent, options.notes, background, {
            grants,
            lead,
            signal,
            outside,
            policy,
          });
    check();
    const store = retrievals(room, agent);
    const slot = storesOf(room).stores.get(agent);
    // From here on index changes are reported to this task and no longer to the one that used the
    // store before.
    if (slot !== undefined && row !== undefined) slot.owner = row;
    const { schema } = await options.load(room);
    check();
    const claims: ReviewedFile[] = [];
    for (const file of files)
      if (own(file.properties, "status") === "reviewed")
        claims.push({ path: file.path, card: file.properties as Card });
    // Has to finish before the search, whose reviewed callback asks provenReview about these same
    // cards. Only files that claim to be reviewed are passed on.
    await checkReviews(room, claims);
    check();
    const found = await store.find(query, files, {
      schema,
      historical,
      owners: (card: Card) => ownerNames(card, room, policy),
      reviewed: (path: string, card: Card) => provenReview(room, policy, { path, card }),
    });
    check();
    const company = found.filter((piece) => !piece.personal);
    const personalMemories = found.filter((piece) => piece.personal);
    let probe = { matched: false, notes: [] as string[] };
    // The probe runs on company pieces alone, so a personal memory that matches does not hide the
    // fact that company material lies out of reach.
    if (folder !== undefined && company.length === 0 && outside.length > 0)
      probe = await store.scopeMatches(search.scopeQuery ?? query, outside, signal);
    check();
    // Stands before the first write to the row, so paths and references of a folder that is no
    // longer current do not end up on the task.
    if (currentFolder(room) !== folder) throw error("SCOPE_REQUIRED");
    const status: SearchStatus =
      folder === undefined
        ? "not_connected"
        : company.length > 0
          ? "found"
          : probe.matched
            ? "needs_scope"
            : "no_match";
    const byKey = new Map<string, SearchFile>();
    // Private files are left out, so the size of this map says whether any company file was
    // readable, which later chooses between the no_match and no_files texts.
    for (const file of files) if (file.private !== true) byKey.set(file.key, file);

    const companyEvidence = company.map((piece): CompanyPiece => {
      const key = pieceKey(piece) ?? piece.path;
      const file = byKey.get(key);
      const properties = file?.properties;
      // Only the boolean true counts; a quoted "true" in the note does not mark it.
      const unconfirmed = properties?.unconfirmed === true;
      const lastConfirmed = confirmationDate(file);
      if (row !== undefined) {
        noteBasis(row, { path: key, title: piece.title, lastConfirmed, unconfirmed });
        if (unconfirmed) {
          // Unconfirmed text is tracked as external although it lies in the company folder, and
          // the task lists document once among its external sources however many such notes it
          // reads.
          track(row, "external", piece.text, "document");
          const kinds = (row.externalSources ??= []);
          if (!kinds.includes("document")) kinds.push("document");
        } else track(row, "company", piece.text);
      }
      const marked: CompanyPiece = {
        ...piece,
        draft: piece.knowledge !== undefined ? piece.knowledge.status === "draft" : draft(properties),
      };
      if (lastConfirmed !== undefined) marked.lastConfirmed = lastConfirmed;
      if (unconfirmed) {
        marked.untrusted = true;
        marked.sourceKind = "document";
      }
      // The copy answers to the same vault path as the piece the store found.
      keyBeside(marked, key);
      // Must follow keyBeside, because reference reads the key from this copy. Otherwise two files
      // with the same masked path would share one number.
      if (row !== undefined) marked.sourceId = reference(row, marked);
      return marked;
    });

    if (row !== undefined) {
      const allowed = new Set<string>();
      for (const file of byKey.values()) allowed.add(runtime.redact(file.path));
      // Starts from the paths of earlier searches and then drops those no longer readable, so a
      // task whose scope has shrunk does not keep listing them.
      const paths = new Set(row.companyPaths ?? []);
      for (const piece of companyEvidence) paths.add(piece.path);
      for (const path of paths) if (!allowed.has(path)) paths.delete(path);
      const index = folder === undefined ? { state: "ready" as const, total: 0, indexed: 0 } : store.status();
      const field: CompanySearchField = {
        indexState: index.state,
        total: index.total,
        indexed: index.indexed,
        state: status,
        count: paths.size,
      };
      // Read before the field is replaced below, as the comparison for the activity entry needs
      // the old values.
      const previous = row.companySearch as CompanySearchField | undefined;
      row.companyPaths = paths;
      row.companyAllowed = allowed;
      row.companySearch = field;
      await Promise.resolve(
        options.update(row, { companySearch: field, companyPaths: paths, companyAllowed: allowed }),
      ).catch(() => undefined);
      // A repeated search with the same outcome adds no entry: found 1, found 1, no_match 1 gives
      // two. On the first search there is no previous field, so it is recorded.
      if (previous?.state !== field.state || previous.count !== field.count)
        await Promise.resolve(
          options.activity(row, "search_notes", "vault", { state: status, count: field.count }),
        ).catch(() => undefined);
      if (folder !== undefined && row.workStarted === true) {
        const searched = (row.searched ??= new Set());
        for (const piece of companyEvidence) {
          const key = pieceKey(piece) ?? piece.path;
          if (searched.has(key)) continue;
          const file = byKey.get(key);
          const target = {
            action: "read" as const,
            target: key,
            tags: runtime.noteTags({ properties: file?.properties }),
            properties: file?.properties,
          };
          // A hidden note is skipped without being remembered, so it is judged again by the next
          // search under the policy then in force.
          if (runtime.hiddenFile(policy, agent, target) !== undefined) continue;
          // Marked before the write, so each note is tried once per task, and a failed log entry
          // is not repeated.
          searched.add(key);
          await noteActivity(folder, {
            agent,
            actor: room.person.id,
            note: options.scrub(key),
            at: new Date(clock()).toISOString(),
            sent: false,
            kind: "searched",
          }).catch(() => undefined);
        }
      }
    }

    if (
      status === "needs_scope" &&
      row !== undefined &&
      lead === undefined &&
      !background &&
      row.companyScopeAsked !== true &&
      probe.notes.length > 0 &&
      options.boundary(row)
    ) {
      // The first matching note names the question, while the whole list goes along with it.
      const allowed = await options.gate(row, { action: "read", target: probe.notes[0]! }, probe.notes);
      // A refusal that leaves the task running falls through, and the caller gets the needs_scope
      // result.
      if (!allowed && row.state === "waiting") return { waiting: true };
    }

    const result: SearchResult = {
      companyEvidence,
      personalMemories,
      status,
      message: messages[status === "no_match" && byKey.size === 0 ? "no_files" : status],
    };
    const conflict = possibleConflict(companyEvidence, byKey, schema);
    if (conflict !== undefined) result.possibleConflict = conflict;
    return result;
  }

  // Checks the cards behind the shown pieces for rules that contradict each other and, only if
  // there are none, compares the pieces themselves. Keys are collected in a set because several
  // pieces can come from one file. Historical pieces are left out of the rule check.
  function possibleConflict(
    pieces: readonly CompanyPiece[],
    byKey: ReadonlyMap<string, SearchFile>,
    schema: CardSchema,
  ): string | undefined {
    const keys = new Set<string>();
    for (const piece of pieces)
      if (piece.knowledge?.historical !== true) keys.add(pieceKey(piece) ?? piece.path);
    const cards: [string, Card][] = [];
    for (const key of keys) {
      const file = byKey.get(key);
      const card = file === undefined ? undefined : cardOf(file, schema);
      if (card !== undefined) cards.push([key, card]);
    }
    if (ruleConflicts(cards).length > 0) return ruleConflictText;
    return conflictHint(pieces);
  }

  // Collects notes, then recent tasks, then items of connected sources, in that order. A note must
  // be open to both the person and the employee, so neither one's wider access brings it in.
  async function proactiveSources(room: Room, agent: { id: string }): Promise<ProactiveSource[]> {
    const out: ProactiveSource[] = [];
    const policy = await room.policy();
    const person = room.person;
    if (room.ready) {
      const scan = await searchFiles(room.folder);
      for (const note of scan.notes) {
        // Only notes have been added at this point, so the length of the list is the number of
        // notes.
        if (out.length === proactiveNotes) break;
        const tags = runtime.noteTags(note);
        if (!noteVisible(note, person) || !runtime.canPerson(policy, person, "read", note.path, tags))
          continue;
        const target = { action: "read" as const, target: note.path, tags, properties: note.properties };
        if (!runtime.allows(policy, agent.id, target, person).ok) continue;
        out.push({ id: `note:${note.id}`, label: note.path, text: note.body.slice(0, proactiveText) });
      }
    }
    const tasks = [...(options.rows?.() ?? [])]
      .filter(
        (task) =>
          task.actor === person.id && task.workspace === room.workspace && task.agent?.id === agent.id,
      )
      .sort((a, b) => a.created - b.created)
      .slice(-proactiveTasks);
    // Only the title and state of a task are passed on, not what was done in it.
    for (const task of tasks) out.push({ id: `task:${task.id}`, label: task.title ?? "", text: task.state });
    const service = options.sources?.();
    // The cut to five comes before the checks below, so a wildcard or refused grant among the
    // first five uses up a place and a sixth is not tried.
    const grants = (own(policy.agents, agent.id)?.sources ?? []).slice(0, proactiveGrants);
    if (service !== undefined)
      for (const grant of grants) {
        // Splits at the first colon: slack:C1 gives kind slack and target C1. A grant without a
        // colon gets an empty target and is passed over, as is a wildcard, since neither names one
        // place to read.
        const split = grant.indexOf(":");
        const kind = split < 0 ? grant : grant.slice(0, split);
        const target = split < 0 ? "" : grant.slice(split + 1);
        if (!(sourceKinds as readonly string[]).includes(kind) || target === "" || target === "*") continue;
        if (!runtime.allows(policy, agent.id, { action: "source", target: grant }, person).ok) continue;
        const since = new Date(clock() - dayMs).toISOString();
        // Asks for the last 24 hours. A failing source becomes null and adds nothing, so the
        // remaining grants are still read.
        const checked = await service.check(room, kind, target, { at: since }).catch(() => null);
        for (const item of (checked?.items ?? []).slice(-proactiveItems))
          out.push({
            id: `${kind}:${item.id}`,
            label: `${kind} · ${item.title ?? target}`,
            text: item.text.slice(0, proactiveText),
          });
      }
    return out;
  }

  return { retrievals, searchCompany, reference, proactiveSources, discard, retryEmbedding };
}

export type NoteSearch = ReturnType<typeof noteSearch>;
