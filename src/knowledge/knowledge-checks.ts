// Knowledge checks: records in the shared vault that ask administrators and a note's people to look at
// sources that disagree (a task's conflict, a vault build's conflict) or at a note not confirmed for a long
// time; and the hints company search gives about numbers that disagree between sources.
import { createHash, randomUUID } from "node:crypto";
import { isAdministrator, noteAccess, noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import { own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note } from "../local-vault/note.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SessionPerson } from "../local-vault/session-constants.ts";
import { searchDocument, searchFiles } from "../local-vault/vault-scan.ts";
import { active, cardOf, cardText, type CardSchema } from "./cards.ts";

/** One source's claim of a conflict. */
export interface ConflictClaim {
  /**
   * The vault path, or the source file's path in a build conflict; never the short reference id
   * that a task may have passed.
   */
  source: string;
  title: string;
  folder: string;
  value: string;
  /**
   * An ISO time. It takes part in the comparison made by choose, so a touched source invalidates a
   * card even when its value stays.
   */
  updatedAt: string;
  /**
   * Present only as false, for a claim that does not come from a vault note; absent otherwise.
   */
  note?: false;
  /**
   * Ids of people in the room, worked out from the note's properties; empty for a document.
   */
  reviewers: string[];
}

/** The card a task or a build waits on while a person chooses. */
export interface KnowledgeConflict {
  /**
   * A random UUID for a task's conflict, a hash of paths and modified time for a build's. It also
   * names the stored files.
   */
  id: string;
  question: string;
  /**
   * The folder root at the time the card was made; a choice made under another root is refused.
   */
  root: string;
  claims: ConflictClaim[];
}

/** The company session as the checks read it. */
export interface CheckRoom {
  readonly person: SessionPerson;
  readonly people: readonly { id: string; name: string }[];
  /**
   * While this is false, list and stale return nothing, and the conflict functions refuse.
   */
  readonly ready: boolean;
  readonly folder: CompanyFolder;
  policy(includeEmployees?: boolean): Promise<Policy>;
  /** The person's read check of a note; nothing for a missing note. */
  check?(path: string, op: "read" | "write"): Promise<Note | undefined>;
}

/** A task's evidence reference: the path the model saw and the vault path it stands for. */
export interface EvidenceReference {
  path?: unknown;
  /**
   * Preferred over path when it is a string; path is only the fallback.
   */
  key?: unknown;
  title?: unknown;
  /**
   * Only the exact value false marks a document; anything else is treated as a note.
   */
  note?: unknown;
  knowledge?: unknown;
}

/** What a check reads of a task. */
export interface CheckJob<Room extends CheckRoom = CheckRoom> {
  room: Room;
  agent?: string | { id: string };
  /**
   * Written to the log and record of a choice; the room's person stands in when it is absent.
   */
  actor?: string;
  grants?: ReadonlySet<string>;
  signal?: AbortSignal;
  /**
   * The property names are the short ids that a claim may give as its source.
   */
  companyRefs?: Readonly<Record<string, EvidenceReference>>;
}

/**
 * The fields are unknown because their shape is checked at run time, in prepare and claimsFor.
 */
export interface ConflictCall {
  question?: unknown;
  claims?: unknown;
}

/**
 * buildConflict answers false when one of these is not usable text, instead of throwing.
 */
export interface ProposedConflict {
  path: unknown;
  question: unknown;
  oldValue: unknown;
  newValue: unknown;
}

export interface BuildSourceFile {
  /**
   * Milliseconds or a date string. It is part of the record id, so a changed value opens a new
   * record.
   */
  file: { path: string; modified: number | string };
  text: string;
  source?: unknown;
}

/**
 * The stored JSON. Stale records carry source and date, conflicts carry claims, chosen, value and
 * actor, and build conflicts carry source and, once resolved, chosen. An unresolved record simply
 * lacks the resolved field.
 */
export interface CheckRecord {
  id: string;
  kind: "conflict" | "build_conflict" | "stale";
  title: string;
  at: number;
  agent: string;
  reviewers: string[];
  source?: string;
  date?: string;
  claims?: ConflictClaim[];
  /**
   * A claim's source path, or the word custom when the person typed an answer.
   */
  chosen?: string;
  value?: string;
  actor?: string;
  resolved?: true;
  resolvedBy?: string;
  resolvedAt?: number;
}

export interface ChecksOptions<Room extends CheckRoom> {
  runtime: Pick<VaultRuntime, "allows" | "canPerson" | "noteTags" | "redact" | "frontmatter" | "safeNote">;
  clock: () => number;
  /** Asks the page to refresh. */
  refresh: () => void;
  /** The card service; only its schema load is used. */
  ontology: { load(room: Room): Promise<{ schema: CardSchema }> };
}

export const checksFolder = ".cairn/knowledge-checks";
/**
 * In milliseconds. A note is stale only when its age is greater than this, not equal to it.
 */
export const staleAfter = 180 * 86_400_000;
/**
 * Counted in code points and applied to questions as well as values.
 */
export const claimLimit = 240;

/**
 * Properties that may name a responsible person, by id or by name, alone or in a list.
 */
const reviewerKeys = ["author", "작성자", "assignee", "담당", "담당자"] as const;
/**
 * Fits both kinds of id: a UUID has 36 characters and a SHA-256 hex digest 64. It also keeps
 * slashes and dots out of the path built from an id.
 */
const checkId = /^[0-9a-f-]{36,64}$/u;
/**
 * Tried in this order, so an earlier property wins when several hold dates.
 */
const confirmationKeys = ["lastConfirmed", "마지막 확인", "마지막 확인일"] as const;
/**
 * Keys that say what a text is about. Lookups trim and lower-case the key first, so entries here
 * must be lower case.
 */
const entityKeys: ReadonlySet<string> = new Set([
  "sku",
  "item",
  "item code",
  "vendor",
  "customer",
  "품목",
  "품목 코드",
  "거래처",
  "고객",
]);
const hintText =
  "Company sources may disagree. Verify the relevant claims; use knowledge_conflict if they actually disagree.";
/**
 * Splits a "key: value" line after dropping a list marker: "- Price: 1,200" gives "Price" and "
 * 1,200". The key ends at the first colon, and a value over 100 characters makes the line not
 * match.
 */
const keyedLine = /^[ \t]*(?:[-*][ \t]+)?([^:\r\n]{1,48}):([^\r\n]{1,100})$/u;
/**
 * A number with at most one unit after it: "1,200 won" and "50%" match, "A-100" does not.
 */
const numeric = /^-?\d[\d.,]*(?:\s*(?:\p{L}+|[%₩$€]))?$/u;

/** NFKC, trimmed, lower case: how claimed values compare. */
export function normalized(text: string): string {
  return text.normalize("NFKC").trim().toLowerCase();
}

/** The note's confirmation date: the first of its confirmation properties that parses as a date. */
export function confirmationDate(note: { properties?: Readonly<Record<string, unknown>> } | undefined) {
  for (const key of confirmationKeys) {
    const value = own(note?.properties, key);
    // Returns the property as written, not a normalized date; callers parse it again.
    if (typeof value === "string" && !Number.isNaN(Date.parse(value))) return value;
  }
  return undefined;
}

/** The hint that numbers disagree between two sources about the same entity and key, or nothing. */
export function conflictHint(pieces: readonly { path: string; text: string }[]): string | undefined {
  // Shared by all pieces, keyed by entity and property, so that a later source can be compared
  // with an earlier one.
  const recorded = new Map<string, { path: string; number: string }>();
  for (const piece of pieces) {
    const lines: [string, string][] = [];
    for (const line of piece.text.split(/\r?\n/u)) {
      const found = keyedLine.exec(line);
      if (found !== null) lines.push([found[1]!, found[2]!]);
    }
    // The first entity line names the whole piece. Without one there is nothing to tie its numbers
    // to, so the piece is skipped.
    const entity = lines.find(([key]) => entityKeys.has(key.trim().toLowerCase()));
    if (entity === undefined) continue;
    const name = normalized(entity[1]);
    for (const [key, value] of lines) {
      const trimmed = value.trim();
      if (!numeric.test(trimmed)) continue;
      const label = `${name}\n${normalized(key)}`;
      // Commas go, so "1,200" and "1200" are equal. A unit stays in the text and takes part in the
      // comparison.
      const number = normalized(trimmed).replaceAll(",", "");
      const earlier = recorded.get(label);
      // Two different numbers under one path are not a disagreement between sources, so the path
      // must differ too.
      if (earlier !== undefined && earlier.path !== piece.path && earlier.number !== number) return hintText;
      recorded.set(label, { path: piece.path, number });
    }
  }
  return undefined;
}

/**
 * Shared by all refusals of a call, so the caller learns that it was refused but not which rule it
 * broke.
 */
function invalid(): Error {
  return error("KNOWLEDGE_CONFLICT_INVALID");
}

/**
 * Signals that what the person saw no longer matches the vault or the record, as opposed to a
 * malformed answer.
 */
function changed(): Error {
  return error("KNOWLEDGE_CONFLICT_CHANGED");
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The parent folder of a vault path, "." at the top. */
export function parentFolder(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "." : path.slice(0, slash);
}

/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, which keeps the whole path.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * A string that does not parse makes toISOString throw a RangeError.
 */
const iso = (moment: number | string) =>
  new Date(typeof moment === "number" ? moment : Date.parse(moment)).toISOString();

/** The conflict log of a person's choice. */
export function conflictLog(
  actor: string,
  at: number,
  chosen: string,
  value: string,
  claims: readonly ConflictClaim[],
): string {
  // Paths and values are written as JSON strings, so a line break inside a value cannot start a
  // new log line.
  const lines = [
    "# Knowledge check",
    "",
    `Actor: ${actor}`,
    `At: ${new Date(at).toISOString()}`,
    `Selected source: ${JSON.stringify(chosen)}`,
    `Selected value: ${JSON.stringify(value)}`,
    ...claims.map(
      ({ source, value: claimed, updatedAt }) => `- ${JSON.stringify({ source, value: claimed, updatedAt })}`,
    ),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Binds the checks to one runtime and clock. Task conflicts go through prepare and then choose,
 * build conflicts through buildConflict and then chooseBuild, while stale writes its records
 * directly. Stale and task conflict records are then shown by list and closed by resolve. State
 * lives in the room's folder, not in this closure.
 */
export function knowledgeChecks<Room extends CheckRoom>(options: ChecksOptions<Room>) {
  const { runtime, clock, refresh, ontology } = options;

  /** The trimmed text when it fits the limit and holds nothing redaction would mask; else "". */
  function clean(value: unknown, limit = claimLimit): string {
    // A code point takes at most two UTF-16 units, so a string longer than 480 units cannot fit
    // 240 code points. Testing that first avoids spreading a huge string into an array.
    if (typeof value !== "string" || value.length > 2 * limit || [...value].length > limit) return "";
    // Text that redaction would alter is refused outright, not stored in masked form.
    if (runtime.redact(value) !== value) return "";
    return value.trim();
  }

  const agentOf = (job: CheckJob<Room>) =>
    typeof job.agent === "string" ? job.agent : (job.agent?.id ?? "");
  const recordPath = (id: string) => `${checksFolder}/${id}.json`;
  // Functions that read a record and then write it must use the same lock name, or they could
  // overwrite each other.
  const lockName = (id: string) => `${checksFolder}/${id}`;

  /** The ids of the people responsible for a note. */
  function reviewers(room: Room, note: Note): string[] {
    const named = new Set<string>();
    if (typeof note.owner === "string") named.add(note.owner);
    for (const key of reviewerKeys) {
      const value = own(note.properties, key);
      for (const item of Array.isArray(value) ? value : [value])
        if (typeof item === "string") named.add(item);
    }
    return room.people.filter((person) => named.has(person.id) || named.has(person.name)).map(({ id }) => id);
  }

  // Yields the note only if the room's person may read it. Errors also become undefined, so
  // callers cannot tell a missing note from a forbidden or failing one.
  async function readable(room: Room, path: string): Promise<Note | undefined> {
    try {
      // The await matters: without it a rejected check would escape the catch below.
      if (room.check !== undefined) return await room.check(path, "read");
      // A session without its own read check: the same rules by hand.
      const note = await room.folder.noteAt(path);
      if (note === undefined || note === null || !noteVisible(note, room.person)) return undefined;
      const policy = await room.policy();
      return runtime.canPerson(policy, room.person, "read", path, runtime.noteTags(note)) ? note : undefined;
    } catch {
      return undefined;
    }
  }

  // Turns a call into verified claims, or throws on the first rule broken. Both prepare and choose
  // run it, which is how choose notices changes made since the card was shown.
  async function claimsFor(job: CheckJob<Room>, call: ConflictCall): Promise<ConflictClaim[]> {
    const { room } = job;
    const given = call.claims;
    if (!room.ready || !Array.isArray(given) || given.length < 2 || given.length > 4) throw invalid();
    // Held across the awaits so that the loop can tell whether the room has switched folders
    // meanwhile.
    const folder = room.folder;
    const [{ schema }, scan, policy] = await Promise.all([
      ontology.load(room),
      searchFiles(folder),
      room.policy(),
    ]);
    const refs = Object.entries(job.companyRefs ?? {});
    const agent = agentOf(job);
    const claims: ConflictClaim[] = [];
    for (const claim of given as unknown[]) {
      const source = own(claim, "source");
      if (typeof source !== "string") throw invalid();
      // Reference ids are tried before paths, so a source of "1" means the entry with id 1 even if
      // some entry has the path "1".
      const ref = (refs.find(([id]) => id === source) ??
        refs.find(([, entry]) => entry.path === source))?.[1];
      if (ref === undefined) throw invalid();
      const key = typeof ref.key === "string" ? ref.key : typeof ref.path === "string" ? ref.path : undefined;
      if (key === undefined) throw invalid();
      const value = clean(own(claim, "value"));
      if (value === "") throw invalid();
      const document = ref.note === false;
      const note = document ? undefined : scan.notes.find((found) => found.path === key);
      const scanned = document ? scan.documents.find((found) => found.path === key) : undefined;
      // A document must appear in the scan; a note must exist and have workspace scope, since a
      // missing note has no scope and fails the same test.
      if (document ? scanned === undefined : note?.scope !== "workspace") throw invalid();
      const tags = note ? runtime.noteTags(note) : [];
      const target = { action: "read" as const, target: key, tags, properties: note?.properties };
      // The policy is asked for the agent and the person together, with the task's grants, so a
      // reference listed in the job is not enough by itself.
      if (!runtime.allows(policy, agent, target, room.person, job.grants).ok) throw invalid();
      let text: string;
      if (note !== undefined) {
        const card = cardOf(note, schema);
        // A card that is no longer active cannot support a claim, even when its text contains the
        // value.
        if (card !== undefined && !active(card, clock())) throw invalid();
        text = card !== undefined ? cardText(note, card, schema, runtime.frontmatter) : note.body;
      } else text = await searchDocument(folder, key, scanned!.version);
      // The value must occur in the source after normalization, so case and width do not matter.
      // The second test refuses text read from a folder that the room has since left.
      if (!normalized(text).includes(normalized(value)) || room.folder !== folder) throw invalid();
      // The title is redacted here; the value needs no masking because clean already refused
      // anything redaction would change. For a note, the scan's modified time is preferred over
      // the note's own updated time.
      const shown = {
        source: key,
        title: runtime.redact(note ? note.title : fileName(key)),
        folder: parentFolder(key),
        value,
        updatedAt: iso(note ? (scan.modified[key] ?? note.updated) : scanned!.updated),
      };
      const found: ConflictClaim =
        note === undefined
          ? { ...shown, note: false, reviewers: [] }
          : { ...shown, reviewers: reviewers(room, note) };
      claims.push(found);
    }
    // Compares resolved keys, so one source named once by id and once by path is caught.
    if (new Set(claims.map((claim) => claim.source)).size !== claims.length) throw invalid();
    // At least two values must differ after normalization; with three claims, two of them may
    // agree.
    if (new Set(claims.map((claim) => normalized(claim.value))).size < 2) throw invalid();
    return claims;
  }

  // Writes nothing: a card that is never answered leaves no record behind.
  async function prepare(job: CheckJob<Room>, call: ConflictCall): Promise<KnowledgeConflict> {
    const question = clean(call.question);
    if (question === "") throw invalid();
    const claims = await claimsFor(job, call);
    return { id: randomUUID(), question, root: job.room.folder.root, claims };
  }

  // Rebuilds the claims, compares them with the card, then writes the log and the record. The call
  // must be the one that produced the card.
  async function choose(
    job: CheckJob<Room>,
    call: ConflictCall,
    card: KnowledgeConflict,
    choice: number | "custom",
    custom?: unknown,
  ): Promise<{ source: string; value: string }> {
    const { room } = job;
    let claims: ConflictClaim[];
    // A claim that was valid for the card and fails now means that something moved, so any error
    // here is reported as a change.
    try {
      claims = await claimsFor(job, call);
    } catch {
      throw changed();
    }
    // A comparison of JSON text depends on field order. It holds because claimsFor builds both
    // sides; adding a field there also makes it part of what may not change.
    if (room.folder.root !== card.root || JSON.stringify(claims) !== JSON.stringify(card.claims))
      throw changed();
    let source: string;
    let value: string;
    if (choice === "custom") {
      source = "custom";
      value = clean(custom);
    } else {
      // An index out of range gives undefined, and a fraction is rejected before indexing.
      const picked = Number.isInteger(choice) ? claims[choice] : undefined;
      if (picked === undefined) throw invalid();
      source = picked.source;
      value = picked.value;
    }
    if (value === "") throw invalid();
    // The last point at which an abort stops the choice; nothing has been written yet.
    job.signal?.throwIfAborted();
    const folder = room.folder;
    const at = clock();
    const actor = job.actor ?? room.person.id;
    await folder.atomic(`${checksFolder}/${card.id}.md`, conflictLog(actor, at, source, value, claims));
    // Reviewers are the union over all claims, without duplicates, so people of the source that
    // was not chosen can be shown the record too.
    const record: CheckRecord = {
      id: card.id,
      kind: "conflict",
      title: card.question,
      claims,
      chosen: source,
      value,
      actor,
      agent: agentOf(job),
      at,
      reviewers: [...new Set(claims.flatMap((claim) => claim.reviewers))],
    };
    await folder.put(recordPath(card.id), record);
    refresh();
    return { source, value };
  }

  // Gives false when the proposal is no usable conflict, the stored outcome when it was settled
  // before, and otherwise a card. Calling it again for the same source version adds no record.
  async function buildConflict(
    job: CheckJob<Room>,
    proposed: ProposedConflict,
    source: BuildSourceFile,
  ): Promise<KnowledgeConflict | { resolved: true; chosen: string | undefined } | false> {
    const { room } = job;
    const { path } = proposed;
    const question = clean(proposed.question);
    const oldValue = clean(proposed.oldValue);
    const newValue = clean(proposed.newValue);
    if (!room.ready || typeof path !== "string" || !runtime.safeNote(path)) return false;
    if (question === "" || oldValue === "" || newValue === "") return false;
    // Values equal after normalization are no conflict, and the new value must really occur in the
    // source text.
    if (
      normalized(oldValue) === normalized(newValue) ||
      !normalized(source.text).includes(normalized(newValue))
    )
      return false;
    const note = await readable(room, path);
    if (note === undefined || !normalized(note.body).includes(normalized(oldValue))) return false;
    const folder = room.folder;
    // The NUL separators keep the parts from running together. A modified time of 1000 and one of
    // 2000 give different ids, so a changed source is asked about anew.
    const id = sha(`${path}\u0000${source.file.path}\u0000${String(source.file.modified)}`);
    // Looking and creating happen under one lock, so two builds that meet the same source cannot
    // both create the record.
    const existing = await folder.lock(lockName(id), async () => {
      const found = await folder.json<CheckRecord | null>(recordPath(id), null);
      if (found !== null) return found;
      const record: CheckRecord = {
        id,
        kind: "build_conflict",
        title: note.title,
        source: path,
        at: clock(),
        agent: agentOf(job),
        reviewers: reviewers(room, note),
      };
      await folder.put(recordPath(id), record);
      return record;
    });
    refresh();
    if (existing.resolved === true) return { resolved: true, chosen: existing.chosen };
    // The card is built from this call's values. The record holds no claims, so only the id ties
    // the two together.
    return {
      id,
      question,
      root: folder.root,
      claims: [
        {
          source: path,
          title: note.title,
          folder: parentFolder(path),
          value: oldValue,
          updatedAt: note.updated,
          reviewers: reviewers(room, note),
        },
        {
          source: source.file.path,
          title: fileName(source.file.path),
          folder: parentFolder(source.file.path),
          value: newValue,
          updatedAt: iso(source.file.modified),
          note: false,
          reviewers: [],
        },
      ],
    };
  }

  // Closes a build conflict with the person's choice. It changes the record only and does not edit
  // the note.
  async function chooseBuild(
    job: CheckJob<Room>,
    card: KnowledgeConflict,
    choice: number | "custom",
    custom?: unknown,
  ): Promise<void> {
    const { room } = job;
    if (!room.ready || !isAdministrator(room.person) || room.folder.root !== card.root || job.signal?.aborted)
      throw changed();
    const first = card.claims[0];
    const note = first === undefined ? undefined : await readable(room, first.source);
    // The old value must still be in the note, or the question the person answered no longer
    // applies.
    if (note === undefined || !normalized(note.body).includes(normalized(first!.value))) throw changed();
    let chosen: string;
    if (choice === "custom") {
      // The typed text is only checked for being usable; the record keeps the word custom in its
      // place.
      if (clean(custom) === "") throw invalid();
      chosen = "custom";
    } else {
      const picked = Number.isInteger(choice) ? card.claims[choice] : undefined;
      if (picked === undefined) throw invalid();
      chosen = picked.source;
    }
    const folder = room.folder;
    await folder.lock(lockName(card.id), async () => {
      const record = await folder.json<CheckRecord | null>(recordPath(card.id), null);
      // Read again under the lock, so of two people answering the same card only the first
      // succeeds.
      if (record === null || record.kind !== "build_conflict" || record.resolved === true) throw changed();
      await folder.put(recordPath(card.id), {
        ...record,
        resolved: true,
        resolvedAt: clock(),
        resolvedBy: room.person.id,
        chosen,
      });
    });
    refresh();
  }

  // Reports the referenced notes whose confirmation is too old, and keeps one record for each note
  // and date. Notes without a usable date are skipped.
  async function stale(
    job: CheckJob<Room>,
    references: Iterable<EvidenceReference> = Object.values(job.companyRefs ?? {}),
  ): Promise<{ title: string; date: string }[]> {
    const { room } = job;
    if (!room.ready) return [];
    // A set, because several references may lead to the same note.
    const paths = new Set<string>();
    for (const ref of references) {
      if (ref.note === false) continue;
      const key = typeof ref.key === "string" ? ref.key : ref.path;
      if (typeof key === "string") paths.add(key);
    }
    const found: { title: string; date: string }[] = [];
    const folder = room.folder;
    for (const path of paths) {
      const note = await readable(room, path);
      if (note === undefined) continue;
      const date = confirmationDate(note);
      // At exactly 180 days the note still passes; one millisecond more makes it stale.
      if (date === undefined || clock() - Date.parse(date) <= staleAfter) continue;
      const title = runtime.redact(note.title);
      found.push({ title, date });
      // The date is part of the id, so a note confirmed again and later gone stale gets a new
      // record, while a resolved one for the same date is not reopened.
      const id = sha(`${path}\u0000${date}`);
      await folder.lock(lockName(id), async () => {
        if ((await folder.json<unknown>(recordPath(id), null)) !== null) return;
        const record: CheckRecord = {
          id,
          kind: "stale",
          title,
          source: path,
          date,
          at: clock(),
          agent: agentOf(job),
          reviewers: reviewers(room, note),
        };
        await folder.put(recordPath(id), record);
      });
      refresh();
    }
    return found;
  }

  // Shows unresolved records the room's person is concerned with, cut down to sources that person
  // may read. Administrators skip the reviewer test but not the read test.
  async function list(room: Room): Promise<CheckRecord[]> {
    if (!room.ready) return [];
    const folder = room.folder;
    const open = (await folder.list<CheckRecord>(checksFolder)).filter(
      (record) => record !== null && typeof record === "object" && record.resolved !== true,
    );
    // With nothing open, the vault scan is avoided.
    if (open.length === 0) return [];
    const [scan, policy] = await Promise.all([searchFiles(folder), room.policy()]);
    const { person } = room;
    // The sources this person may read: workspace notes that pass both the note's own access rules
    // and the policy, plus permitted documents.
    const paths = new Set<string>();
    for (const note of scan.notes)
      if (
        note.scope === "workspace" &&
        noteAccess(note.properties, person) &&
        runtime.canPerson(policy, person, "read", note.path, runtime.noteTags(note))
      )
        paths.add(note.path);
    for (const document of scan.documents)
      if (runtime.canPerson(policy, person, "read", document.path, [])) paths.add(document.path);
    const admin = isAdministrator(person);
    const shown: CheckRecord[] = [];
    for (const record of open) {
      if (typeof record.id !== "string") continue;
      if (!admin && !(Array.isArray(record.reviewers) && record.reviewers.includes(person.id))) continue;
      if (record.kind === "stale") {
        if (typeof record.source === "string" && paths.has(record.source)) shown.push(record);
      } else if (record.kind === "conflict" && Array.isArray(record.claims)) {
        // Claims are filtered one by one, so a reviewer of a single source sees that claim alone.
        const claims = record.claims.filter((claim) => paths.has(own(claim, "source") as string));
        if (claims.length === 0) continue;
        // A copy, so that the deletes below do not touch the loaded record.
        const view: CheckRecord = { ...record, claims };
        // Without this, the chosen path and value would reveal a source whose claim was just
        // filtered out.
        if (!claims.some((claim) => claim.source === record.chosen)) {
          delete view.value;
          delete view.chosen;
        }
        shown.push(view);
      }
    }
    // Newest first; a record without a time counts as 0 and sorts last.
    return shown.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  }

  async function resolve(room: Room, id: unknown): Promise<void> {
    if (typeof id !== "string" || !checkId.test(id)) throw error("KNOWLEDGE_CHECK_REQUIRED");
    // Being listed is the permission to resolve: the same reviewer and read rules apply, and a
    // record already resolved or unknown gives the same error.
    if (!(await list(room)).some((record) => record.id === id)) throw error("KNOWLEDGE_CHECK_REQUIRED");
    const folder = room.folder;
    await folder.lock(lockName(id), async () => {
      // Loaded again under the lock, so the complete stored record is extended and not the
      // filtered view from list, which may lack claims.
      const record = await folder.json<CheckRecord | null>(recordPath(id), null);
      if (record === null) throw error("KNOWLEDGE_CHECK_REQUIRED");
      await folder.put(recordPath(id), {
        ...record,
        resolved: true,
        resolvedBy: room.person.id,
        resolvedAt: clock(),
      });
    });
    refresh();
  }

  // The last two functions need no room or options; they are passed through so that callers can
  // get everything from one object.
  return {
    prepare,
    choose,
    stale,
    list,
    resolve,
    buildConflict,
    chooseBuild,
    conflictHint,
    confirmationDate,
  };
}

export type KnowledgeChecks = ReturnType<typeof knowledgeChecks>;
