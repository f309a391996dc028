// The engine's link to the company's tamper-evident records: this desktop's device id, every audit event
// (queued while no vault is connected), the daily security sync with the service, and the file-access log
// of a session with the two recorders of the company files an AI employee used or showed a model.
import { showCard } from "../knowledge/cards.ts";
import { createHash, randomUUID } from "node:crypto";
import { workTitle } from "../foundations/agent-work.ts";
import { accessKind, day, differences } from "../foundations/company-audit.ts";
import { noteVisible } from "../foundations/company-limits.ts";
import { validRetention } from "../foundations/company-retention.ts";
import { error, failureCode } from "../foundations/errors.ts";
import { accessLog, digest, type AccessKind, type AccessLocation } from "../foundations/file-access.ts";
import { terminal } from "../foundations/jobs.ts";
import { id, isRecord, own, relative } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import { searchFiles } from "../local-vault/vault-scan.ts";
import type { AccessLog, EngineContext } from "./context.ts";
import type { AuditSyncService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/** An audit event raised while no vault was connected, waiting to be written. */
export interface PendingAudit {
  /**
   * The id is the caller's event id or a fresh UUID, fixed when the event is raised. The drain
   * passes the same id to the log, so an event written on a second attempt still carries its first
   * id.
   */
  id: string;
  actor: string;
  kind: string;
  target: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/** A queued event that the audit log refused, kept aside with the log's code. */
export type RefusedAudit = PendingAudit & { code: string };

/** The file-access log of a session, the folder it belongs to and the colours of the AI employees. */
export interface SessionLogger {
  [field: string]: unknown;
  folder: CompanyFolder;
  log: AccessLog;
  /**
   * Filled from the room's agents when the logger is made and updated on recorded accesses. The
   * log looks colours up through a callback at the time it needs one, so later changes take effect
   * without a new log.
   */
  colors: Map<string, string>;
}

/** The fields this part keeps on a task. */
type Row = Task & {
  /**
   * Root of the folder the task's first recorded access went to. Once set, an access under a
   * different root fails with SCOPE_REQUIRED, so one task never spreads its accesses over two
   * vaults.
   */
  accessRoot?: string;
  accessLog?: AccessLog;
  /**
   * Paths already logged as attachments for this task, so each attached note gets that extra entry
   * once, however many model calls show it.
   */
  loggedAttachments?: Set<string>;
  attachedNotes?: unknown;
  workTitle?: unknown;
  runPlace?: string;
};

/**
 * The last element decides how strict the check in `logModelAccess` is: undefined or null means
 * only the hidden-file check, anything else also demands a visible, permitted and current note.
 */
type Entry = [path: string, kind: AccessKind, characters: number, knowledge: unknown];

export const refusedLimit = 100;
export const defaultColor = "var(--chart-1)";
/**
 * 24 hours in milliseconds, the furthest ahead a retention answer may expire and still be acted
 * on.
 */
const retentionWindowMs = 86_400_000;
/**
 * This pattern also lets through names such as `__proto__`, which is why group ids are only used
 * as keys on the records made by `keyed`.
 */
const groupId = /^[\w-]{1,100}$/;
const proofForm = /^[0-9a-f]{64}$/;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A copy of a record keyed by ids, where no id can reach the prototype. */
function keyed<T>(value: Record<string, T> | undefined): Record<string, T> {
  // The target has no prototype, so `__proto__` becomes an ordinary key. The copy is shallow and
  // new, so adding or deleting keys leaves the stored policy's record alone; undefined gives an
  // empty record.
  return Object.assign(Object.create(null) as Record<string, T>, value);
}

/**
 * Anything that is not an array becomes an empty list and elements that are not records are
 * dropped, so callers can loop over untrusted answers and stored files without checking them
 * first.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}

/** A piece of model material that names a company file by its text. */
function textOf(value: Record<string, unknown>): string | undefined {
  return typeof value.path === "string" && typeof value.text === "string" ? value.text : undefined;
}

/** The company files a model input shows, in the order they are logged. */
export function modelEntries(payload: unknown): Entry[] {
  const entries: Entry[] = [];
  const evidence = (holder: Record<string, unknown>) => {
    for (const piece of records(holder.companyEvidence)) {
      const text = textOf(piece);
      if (text !== undefined) entries.push([piece.path as string, "search", text.length, piece.knowledge]);
    }
  };
  // For a context element the evidence comes before the element itself. An element with 120
  // characters of text and one evidence piece of 40 yields a search entry of 40, then a read entry
  // of 120.
  for (const element of records(own(payload, "context"))) {
    evidence(element);
    const text = textOf(element);
    if (text !== undefined) entries.push([element.path as string, "read", text.length, undefined]);
    // Nested results count only when they carry a `sourceId`; others are passed over even if they
    // have a path and text.
    for (const result of records(element.results)) {
      const shown = textOf(result);
      if (shown !== undefined && result.sourceId !== undefined)
        entries.push([result.path as string, "read", shown.length, result.knowledge]);
    }
  }
  // Top-level results follow the opposite order: the result first, then its evidence. The evidence
  // is collected even when the result itself lacks the fields needed for an entry.
  for (const result of records(own(payload, "results"))) {
    const text = textOf(result);
    if (text !== undefined && (result.sourceId !== undefined || result.documentAccess !== undefined)) {
      const kind = result.attached ? "attach" : "read";
      entries.push([result.path as string, kind, text.length, result.knowledge]);
    }
    evidence(result);
  }
  return entries;
}

/** Whether a knowledge card may still be used as evidence at a moment. */
export function cardShown(card: Record<string, unknown>, at: number, historical: boolean): boolean {
  return showCard(card, at, historical);
}

/** What `accessRules` reads of the engine. */
export type AccessRulesNeeds = Pick<EngineContext, "runtime">;

/**
 * The visibility rules of one vault folder's access log for the signed-in person: under which path an
 * access to a file may be shown (nothing when it may not), and the paths earlier accesses to the same
 * material were logged under.
 */
export function accessRules(context: AccessRulesNeeds, room: Room, folder: CompanyFolder) {
  const { runtime } = context;
  const connected = () => room.ready && room.folder === folder;

  // A failed lookup counts as no note at this path, which lets `canSee` go on to its other sources
  // and `aliases` fall back to the path alone.
  async function noteAt(path: string): Promise<Note | undefined> {
    try {
      return await folder.noteAt(path);
    } catch {
      return undefined;
    }
  }

  // Flattens the build records into pairs of an audit path and the notes made from it. Entries
  // without a text `auditPath` are skipped, and malformed notes are dropped one by one.
  async function builtFiles(): Promise<{ auditPath: string; notes: string[] }[]> {
    const files: { auditPath: string; notes: string[] }[] = [];
    for (const build of await folder.list<unknown>(".cairn/build")) {
      const entries = own(build, "files");
      if (!isRecord(entries)) continue;
      for (const entry of Object.values(entries)) {
        const auditPath = own(entry, "auditPath");
        if (typeof auditPath !== "string") continue;
        const notes = records(own(entry, "notes"))
          .map((note) => note.path)
          .filter((path): path is string => typeof path === "string");
        files.push({ auditPath, notes });
      }
    }
    return files;
  }

  const readable = (policy: Policy, note: Note) =>
    noteVisible(note, room.person) &&
    runtime.canPerson(policy, room.person, "read", note.path, runtime.noteTags(note));

  async function canSee(path: string): Promise<string | undefined> {
    // The rules are bound to the folder they were made for. Once the room disconnects or switches
    // folders, every path is answered with undefined.
    if (!connected() || !relative(path)) return undefined;
    const [policy, scan] = await Promise.all([room.policy(), searchFiles(folder)]);
    let note = await noteAt(path);
    if (!note) {
      // No note lives at this path now, so look for a record listing it among a note's paths and
      // find that note by id. An access logged under `a.md` can then be shown under `b.md` after a
      // move.
      const moved = (await folder.list<unknown>(".cairn/note-paths")).find((record) => {
        const paths = own(record, "paths");
        return Array.isArray(paths) && paths.includes(path);
      });
      if (moved !== undefined) note = scan.notes.find((found) => found.id === own(moved, "id"));
    }
    if (!note) {
      const built = new Set<string>();
      // Several build entries may share one audit path, so their notes are pooled. The first
      // scanned note in that pool which the person may read stands for the source file.
      for (const file of await builtFiles())
        if (file.auditPath === path) for (const made of file.notes) built.add(made);
      note = scan.notes.find((found) => built.has(found.path) && readable(policy, found));
      // An administrator still sees a `Sources/` path when no readable note was built from it;
      // others fall through to the document list.
      if (!note && room.admin && path.startsWith("Sources/")) return path;
    }
    // A found note settles the answer, even when that answer is no: the document list is not tried
    // afterwards. The result is the note's present path, which may differ from the one asked for.
    if (note) return note.scope !== "personal" && readable(policy, note) ? note.path : undefined;
    // Documents match without regard to case, and the path is returned as the scan spells it, so
    // `Docs/A.pdf` is found by `docs/a.pdf`.
    const wanted = path.toLowerCase();
    const document = scan.documents.find((found) => found.path.toLowerCase() === wanted);
    return document && runtime.canPerson(policy, room.person, "read", document.path)
      ? document.path
      : undefined;
  }

  async function aliases(path: string): Promise<string[]> {
    const note = await noteAt(path);
    if (!note) return [path];
    // The record's file name is the hash of the id in its JSON form, quotes included. Hashing the
    // bare id would look for a different file.
    const record = await folder.json<unknown>(
      `.cairn/note-paths/${sha256(JSON.stringify(note.id))}.json`,
      null,
    );
    const stored = own(record, "paths");
    const earlier = Array.isArray(stored)
      ? stored.filter((one): one is string => typeof one === "string")
      : [];
    const names = new Set([path, ...earlier]);
    // A source file belongs to the aliases when a note built from it has the present or an earlier
    // path, so builds made before a move still count.
    const sources = (await builtFiles())
      .filter((file) => file.notes.some((made) => names.has(made)))
      .map((file) => file.auditPath);
    return [...new Set([...names, ...sources])];
  }

  return { canSee, aliases };
}

/** What `auditSync` reads of the engine. */
export type AuditSyncNeeds = Pick<
  EngineContext,
  | "allowedForRow"
  | "anchorCache"
  | "auditDrained"
  | "auditFor"
  | "auditor"
  | "chatText"
  | "clock"
  | "dataRoot"
  | "deviceId"
  | "fileHidden"
  | "jobSystem"
  | "loggers"
  | "maintenanceRooms"
  | "options"
  | "ownModel"
  | "primaryAgents"
  | "retention"
  | "retentionDay"
  | "runtime"
  | "same"
  | "secured"
  | "updateCompanyPolicy"
  | "updatePrivate"
> &
  AccessRulesNeeds;

export function auditSync(context: AuditSyncNeeds): AuditSyncService {
  const { clock, runtime } = context;

  // ---- the device id ----

  async function lookup(): Promise<string> {
    // Sources are tried in order: the referral key, the fixed option, the stored id, and last a
    // new UUID. The new id is stored before it is returned, so later runs find it.
    try {
      const given = await context.options.proveReferral?.deviceId();
      if (id(given)) return given;
    } catch {
      // without the referral key the next source names the device
    }
    const fixed = context.options.accessDevice;
    if (id(fixed)) return fixed;
    const stored = await runtime.readPrivate<unknown>(context.dataRoot, "access-device", undefined);
    if (id(stored)) return stored;
    const made = randomUUID();
    await runtime.writePrivate(context.dataRoot, "access-device", made);
    return made;
  }

  function device(): Promise<string> {
    // The promise is cached, not its result, so callers arriving during the first lookup share it
    // and cannot each generate an id.
    if (!context.deviceId) {
      const pending = lookup();
      context.deviceId = pending;
      pending.catch(() => {
        // A failed lookup is forgotten so that the next call tries again. The comparison keeps a
        // late failure from clearing a newer promise.
        if (context.deviceId === pending) context.deviceId = undefined;
      });
    }
    return context.deviceId;
  }

  // ---- audit events ----

  async function drain(room: Room): Promise<void> {
    const log = await context.auditFor(room);
    // The queue is emptied only by returning an empty list after every row was recorded or set
    // aside. If a row throws, that return is never reached and the room is not marked as drained.
    await context.updatePrivate<unknown>(room, "pending-audit", [], async (queued) => {
      const refused: RefusedAudit[] = [];
      for (const row of records(queued) as unknown as PendingAudit[]) {
        try {
          await log.record(row.actor, row.kind, row.target, row.before, row.after, row.id);
        } catch (failure) {
          // Only an event the log calls invalid is set aside, because repeating it would block the
          // queue for good. Other failures end the drain so that it can be tried again later.
          if (failureCode(failure) !== "AUDIT_INVALID") throw failure;
          refused.push({ ...row, code: "AUDIT_INVALID" });
        }
      }
      if (refused.length > 0)
        await context.updatePrivate<unknown>(room, "pending-audit-refused", [], (kept) => {
          // A fresh refusal replaces an earlier one with the same id. The list runs newest first
          // and is cut at the limit: 3 new refusals before 99 kept ones make 102, so the 2 oldest
          // fall off.
          const earlier = records(kept).filter((entry) => !refused.some((row) => row.id === entry.id));
          return [...refused.reverse(), ...earlier].slice(0, refusedLimit);
        });
      return [];
    });
    context.auditDrained.add(room);
  }

  async function audit(
    room: Room,
    kind: string,
    target: string,
    before: unknown,
    after: unknown,
    eventId?: string,
    actor: string = room.person.id,
  ): Promise<void> {
    if (room.ready) {
      // Queued events are written before the new one, so those raised while disconnected come
      // first in the log.
      if (!context.auditDrained.has(room)) await drain(room);
      await (await context.auditFor(room)).record(actor, kind, target, before, after, eventId);
      return;
    }
    // Clearing the mark makes the first audit after reconnecting drain the queue, including the
    // row added below.
    context.auditDrained.delete(room);
    const changed = differences(before, after);
    const row: PendingAudit = {
      id: eventId ?? randomUUID(),
      actor,
      kind,
      target,
      before: changed.before,
      after: changed.after,
    };
    await context.updatePrivate<unknown>(room, "pending-audit", [], (queued) => [
      ...(Array.isArray(queued) ? (queued as unknown[]) : []),
      row,
    ]);
  }

  // ---- company security ----

  async function applyCompanyEvent(room: Room, event: unknown): Promise<void> {
    const job = own(event, "job");
    const kind = own(job, "kind");
    if (kind === "group") {
      const group = own(job, "id");
      // Throwing here also leaves the event unacknowledged, since `applyEvents` acknowledges only
      // after this method returns.
      if (typeof group !== "string" || !groupId.test(group)) throw error("AUDIT_INVALID");
      await context.updateCompanyPolicy(room, (policy) => {
        const groups = keyed(policy.scimGroups);
        if (own(job, "removed") === true) delete groups[group];
        else groups[group] = { name: own(job, "name") as string, members: own(job, "members") as string[] };
        return { ...policy, scimGroups: groups };
      });
    } else if (kind === "reassign") {
      const leaving = own(job, "person");
      const chart = await room.organization();
      const charted = typeof leaving === "string" ? own(chart, leaving) : undefined;
      // The manager in the organization chart takes over if still among the room's people,
      // otherwise the first owner does. A leaver cannot inherit their own agents: if the choice
      // lands on them or on nobody, the event fails.
      const manager =
        room.people.find((member) => member.id === charted) ??
        room.people.find((member) => member.role === "owner");
      if (!manager || manager.id === leaving) throw error("SCIM_MANAGER_REQUIRED");
      const created = (await context.primaryAgents(room)).filter((agent) => agent.createdBy === leaving);
      await context.updateCompanyPolicy(room, (policy) => {
        const managers = keyed(policy.scimManagers);
        // Each agent the leaver created is mapped to the new manager; entries for other agents
        // stay as they were.
        for (const agent of created) managers[agent.id] = manager.id;
        return { ...policy, scimManagers: managers };
      });
    }
    // Events of any other kind change no policy and are only logged. Logging follows the change,
    // under the event's own id, so a repeated delivery presents the same id to the log.
    await audit(
      room,
      own(event, "kind") as string,
      own(event, "target") as string,
      own(event, "before_value"),
      own(event, "after_value"),
      own(event, "id") as string | undefined,
      own(event, "actor") as string | undefined,
    );
  }

  async function secured(room: Room, action: string, input?: Record<string, unknown>): Promise<unknown> {
    // Failure becomes undefined, which callers read as an answer without ok, events or a valid
    // flag. Code that must stop on failure calls `context.secured` directly.
    try {
      return await context.secured(room, action, input);
    } catch {
      return undefined;
    }
  }

  async function applyEvents(room: Room): Promise<void> {
    const folder = room.folder;
    const current = () => room.ready && room.folder === folder && room.admin;
    try {
      await folder.lock("company-events", async () => {
        const answer = await secured(room, "events");
        for (const event of records(own(answer, "events"))) {
          // Checked before each event because the room may disconnect, change folder or lose its
          // administrator while the previous one was applied.
          if (!current()) return;
          await applyCompanyEvent(room, event);
          const acknowledged = await context.secured(room, "eventAck", { id: event.id });
          // Without a confirmed acknowledgement the pass stops, so later events are not applied
          // ahead of one the service may send again.
          if (own(acknowledged, "ok") !== true) return;
        }
      });
    } catch {
      // the events not acknowledged come again on a later pass
    }
  }

  async function sendAnchors(room: Room, today: string): Promise<void> {
    const anchors = await (await context.auditFor(room)).anchors();
    let accepted = true;
    // One refused anchor does not hold back the rest, but the day is then not marked and the next
    // sync sends them all again. An empty list counts as accepted.
    for (const anchor of anchors) {
      const answer = await secured(room, "anchorPut", { ...anchor });
      if (own(answer, "ok") !== true) accepted = false;
    }
    if (accepted) context.anchorCache.set(room, today);
  }

  /** A retention answer that may be acted on now. */
  function acceptedRetention(answer: unknown): boolean {
    if (own(answer, "ok") !== true) return false;
    const policy = own(answer, "policy");
    // An explicit null means there is no retention policy. Nothing will be deleted, so neither
    // proof nor expiry is asked for.
    if (policy === null) return true;
    const expires = own(answer, "expires");
    const proof = own(answer, "proof");
    // The expiry must lie after now and at most a day ahead. With now at 1,000,000, a value of
    // 87,400,000 passes, while 1,000,000 or 87,400,001 does not.
    const now = clock();
    return (
      validRetention(policy) &&
      typeof proof === "string" &&
      proofForm.test(proof) &&
      typeof expires === "number" &&
      expires > now &&
      expires <= now + retentionWindowMs
    );
  }

  async function checkRetention(room: Room, today: string): Promise<void> {
    const answer = await secured(room, "retentionRead");
    if (!acceptedRetention(answer)) return;
    // Ids of this room's unfinished tasks, handed to the pruning step along with the policy.
    const running = new Set<string>();
    for (const row of context.jobSystem.rows().values() as Iterable<Task>)
      if (context.same(row, room) && !terminal.has(row.state)) running.add(row.id);
    const policy = own(answer, "policy");
    if (policy !== null) {
      // The form check alone does not permit deletion: the service must also confirm that policy,
      // expiry and proof belong together. Otherwise the day stays unmarked and the check is
      // repeated on the next sync.
      const verified = await secured(room, "retentionVerify", {
        policy,
        expires: own(answer, "expires"),
        proof: own(answer, "proof"),
      });
      if (own(verified, "valid") !== true) return;
      await context.retention.prune(room, policy, await device(), {
        running,
        audit: (counts) => audit(room, "retention_deleted", "workspace", {}, counts),
      });
    }
    // Reached after a completed prune or when there is no policy, so a failed prune is not counted
    // as done for today.
    context.retentionDay.set(room, today);
  }

  async function syncCompany(room: Room): Promise<void> {
    if (context.options.companySecurity !== true || context.auditor(room)) return;
    if (context.maintenanceRooms.has(room)) return;
    // Nothing is awaited between the check and this line, so two overlapping syncs of one room
    // cannot both get in. The finally block frees the room even after a failure.
    context.maintenanceRooms.add(room);
    try {
      if (room.ready && room.admin) await applyEvents(room);
      const today = day(clock());
      if (room.ready && context.anchorCache.get(room) !== today) await sendAnchors(room, today);
      if (context.retentionDay.get(room) !== today) await checkRetention(room, today);
    } finally {
      context.maintenanceRooms.delete(room);
    }
  }

  // ---- the file-access log ----

  const loggerOf = (room: Room): SessionLogger | undefined =>
    context.loggers.get(room) as SessionLogger | undefined;

  async function vaultAccess(room: Room): Promise<AccessLog | undefined> {
    if (!room.ready) return undefined;
    const folder = room.folder;
    const existing = loggerOf(room);
    if (existing?.folder === folder) return existing.log;
    const id = await device();
    // Another call may have built the logger while the device id was awaited. Looking again avoids
    // two logs for the same folder.
    const again = loggerOf(room);
    if (again?.folder === folder) return again.log;
    if (!room.ready || room.folder !== folder) return undefined;
    if (again) again.log.close();
    const colors = new Map<string, string>();
    const { canSee, aliases } = accessRules(context, room, folder);
    const log = accessLog({
      folder,
      device: id,
      clock,
      person: room.person,
      canSee,
      aliases,
      color: (agent) => colors.get(agent) ?? defaultColor,
      emit: (signal) => context.options.emit("accessSignal", signal),
    });
    const logger: SessionLogger = { folder, log, colors };
    // Registered before the colours are loaded, so calls arriving during that wait find this log
    // instead of making their own.
    context.loggers.set(room, logger);
    try {
      for (const agent of await context.primaryAgents(room)) colors.set(agent.id, agent.color);
    } catch {
      // the colours fill in as the employees use files
    } finally {
      log.start();
    }
    return log;
  }

  async function recordAccess(
    task: Task,
    path: string,
    kind: string,
    characters: number,
    place = "pc",
  ): Promise<void> {
    const row = task as Row;
    const room = row.room;
    if (!room?.ready || !relative(path)) return;
    const folder = room.folder;
    const agent = row.agent?.id ?? "";
    // Only a write is checked as a write; read, search and attach all need read access. A hidden
    // file is skipped silently here, whereas `logModelAccess` refuses the whole input.
    if (await context.fileHidden(room, agent, path, kind === "write" ? "write" : "read")) return;
    const log = await vaultAccess(room);
    const root = folder.root;
    // The connection is tested again after the waits above. A folder switch in between raises an
    // error, so the access is not written to another vault's log.
    if (!log || !room.ready || room.folder !== folder) throw error("SCOPE_REQUIRED");
    if (row.accessRoot !== undefined && row.accessRoot !== root) throw error("SCOPE_REQUIRED");
    row.accessRoot = root;
    row.accessLog = log;
    const color = row.agent?.color ?? row.color;
    if (typeof color === "string") loggerOf(room)?.colors.set(agent, color);

    const scrub = await context.ownModel.scrubber(room);
    // A path that redaction or scrubbing would alter is not logged at all, since a changed path
    // would no longer name the file.
    if (scrub(runtime.redact(path)) !== path) return;
    const clean = (value: unknown) => scrub(runtime.redact(typeof value === "string" ? value : ""));
    const given = typeof row.workTitle === "string" && row.workTitle !== "" ? row.workTitle : undefined;
    await log.record(
      {
        agentId: agent,
        agentName: clean(row.agent?.name),
        actorId: row.actor ?? "",
        jobId: row.id,
        jobTitle: given ?? workTitle(clean(row.title), context.chatText(row)),
      },
      path,
      kind as AccessKind,
      characters,
      place as AccessLocation,
    );
    // The audit event carries a digest of the path instead of the path itself, and the action in
    // capitals: a read of 500 characters becomes READ with 500.
    await audit(
      room,
      accessKind,
      digest(path),
      null,
      { action: kind.toUpperCase(), characters, location: place },
      undefined,
      row.actor,
    );
  }

  async function logModelAccess(task: Task, payload: unknown): Promise<void> {
    const row = task as Row;
    const room = row.room;
    if (!room) return;
    const entries = modelEntries(payload);
    if (entries.length === 0) return;
    const agent = row.agent?.id ?? "";
    const policy = await room.policy();
    // Every file is checked before any is logged: a refused input never reaches the model.
    for (const [path, , , knowledge] of entries) {
      if (await context.fileHidden(room, agent, path, "read", policy)) throw error("AI_HIDDEN_FILE");
      if (knowledge === undefined || knowledge === null) continue;
      const note = room.ready ? await room.folder.noteAt(path) : undefined;
      const allowed =
        note !== undefined &&
        note.scope !== "personal" &&
        noteVisible(note, room.person) &&
        (await context.allowedForRow(row, {
          action: "read",
          target: path,
          tags: runtime.noteTags(note),
          properties: note.properties,
        }));
      if (!allowed || !note) throw error("SCOPE_REQUIRED");
      // An outdated card is refused unless the evidence was explicitly marked historical; the mark
      // is passed on to the card rule and does not skip it.
      if (!cardShown(note.properties, clock(), own(knowledge, "historical") === true))
        throw error("KNOWLEDGE_CARD_OUTDATED");
    }
    const attached = new Set(
      (Array.isArray(row.attachedNotes) ? (row.attachedNotes as unknown[]) : []).map((note) =>
        typeof note === "string" ? note : own(note, "target"),
      ),
    );
    const place = typeof row.runPlace === "string" ? row.runPlace : "pc";
    for (const [path, kind, characters] of entries) {
      await recordAccess(row, path, kind, characters, place);
      // An attached note gets a second entry the first time it is shown: a read of 500 characters
      // is followed by an attach of 500. Later model calls add only the read.
      if (!attached.has(path)) continue;
      row.loggedAttachments ??= new Set();
      if (row.loggedAttachments.has(path)) continue;
      row.loggedAttachments.add(path);
      await recordAccess(row, path, "attach", characters, place);
    }
  }

  return {
    device,
    audit,
    applyCompanyEvent,
    syncCompany,
    vaultAccess,
    recordAccess,
    logModelAccess,
  };
}
