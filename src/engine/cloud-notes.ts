// What of the company vault and the person's memo may leave this computer for a task's cloud run: the
// permission to send, the prepared and scrubbed note, its upload, and a note read inside a cloud task,
// which waits for the person's approval of each further note in the "cloud" mode.
import { createHash, randomUUID } from "node:crypto";
import { actionLevel } from "../foundations/action-rules.ts";
import type { CloudNoteApproval, ToolCall, Update } from "../foundations/jobs.ts";
import { cloudAttachmentBytes, cloudDisabled } from "../foundations/run-location.ts";
import { noteBasis, track, type Tracked } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { stepOf } from "./action-gate.ts";
import { personalNote, roomFor, type EngineContext } from "./context.ts";
import type { CloudNotesService } from "./services.ts";
import type { Room, Task, TaskNote, ToolResult } from "./interfaces.ts";

/** A note made ready for the cloud run: its scrubbed text, as sent, and the digest of what was read. */
export interface CloudNote {
  target: string;
  title?: string;
  personal: boolean;
  tags: string[];
  root?: string;
  bytes: Buffer;
  text: string;
  /**
   * Covers root, target, title, raw body and scrubbed text, so an edit to one of them between the
   * question and the answer makes the approval void.
   */
  digest: string;
}

/** An uploaded note as the task remembers it. */
export interface CloudNoteSummary {
  id: string;
  title?: string;
  personal: boolean;
  target: string;
  root?: string;
}

export type CloudNotes = CloudNotesService & {
  cloudReadAllowed: (row: Task, target: Record<string, unknown>) => Promise<boolean>;
  cloudNote: (row: Task, target: unknown, root?: string) => Promise<CloudNote | null>;
  uploadCloudNote: (row: Task, note: CloudNote, update: Update) => Promise<CloudNoteSummary | null>;
};

/** The cloud fields of a task that the notes read and keep. */
type NoteTask = Task & {
  requestedPlace?: unknown;
  cloudMode?: string;
  cloudNotes?: Map<string, CloudNoteSummary>;
  cloudNotePending?: CloudNoteApproval;
  cloudNoteApproved?: boolean;
  localPersonalNote?: boolean;
};

/** The first offset a note read may not ask for. */
export const offsetLimit = 2_000_000;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The place in force of a task: the administrator's choice or the person's, as placement stored it. */
function modeOf(row: NoteTask): string | undefined {
  // `cloudMode` wins over `requestedPlace`. An empty or non-string `requestedPlace` gives
  // undefined, which `noteFor` treats like a mode other than "cloud".
  return row.cloudMode ?? text(row.requestedPlace);
}

/** The permission target of a task note. */
function targetOf(note: { target: string; tags?: string[]; personal?: boolean }): Record<string, unknown> {
  const target: Record<string, unknown> = { target: note.target, tags: note.tags ?? [] };
  if (note.personal === true) target.provided = true;
  return target;
}

/** The offset of a note read: 0 without a range, else a whole number below the limit; null otherwise. */
function offsetOf(range: unknown): number | null {
  if (range === undefined || range === null || range === "") return 0;
  // A string goes through `Number`: "11" gives 11, "1.5" fails as no whole number, "abc" becomes
  // NaN, and 2,000,000 is refused while 1,999,999 passes. A bad range gives null and not 0, so the
  // model gets an error instead of the start of the note.
  const value = typeof range === "number" ? range : typeof range === "string" ? Number(range) : NaN;
  return Number.isSafeInteger(value) && value >= 0 && value < offsetLimit ? value : null;
}

/** What `cloudNotes` reads of the engine. */
export type CloudNotesNeeds = Pick<
  EngineContext,
  | "allowedForRow"
  | "cloudRequest"
  | "companyKnowledge"
  | "current"
  | "currentFileTarget"
  | "factories"
  | "handoffCloud"
  | "jobSystem"
  | "ownModel"
  | "recordAccess"
  | "runtime"
  | "taskNote"
>;

export function cloudNotes(context: CloudNotesNeeds): CloudNotes {
  const { runtime } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);
  const connectedRoot = (room: Room): string | undefined => (room.ready ? room.folder.root : undefined);
  const uploaded = (row: NoteTask): Map<string, CloudNoteSummary> =>
    (row.cloudNotes ??= new Map<string, CloudNoteSummary>());

  // Asks for the policy, the current file target and the task's rights on each call, which is why
  // preparing, uploading and reading each call it again. All three checks must pass: cloud runs
  // are not disabled, the task may read the file, and reading attachments stands at "allow" for
  // the employee under the company limits.
  async function cloudReadAllowed(given: Task, target: Record<string, unknown>): Promise<boolean> {
    const row = given as NoteTask;
    const room = roomOf(row);
    const policy = await room.policy();
    if (cloudDisabled(policy, modeOf(row))) return false;
    const current = await context.currentFileTarget(room, { ...target, action: "read" });
    if (!(await context.allowedForRow(row, { ...current, action: "read" }))) return false;
    const scope = own(policy.agents, row.agent?.id ?? "") as never;
    const read = { kind: "read", where: "attachment", item: "attachment" } as never;
    return actionLevel(scope, read, policy.companyLimits) === "allow";
  }

  async function isCard(room: Room, note: TaskNote): Promise<boolean> {
    const read = context.factories.cardOf;
    if (note.personal === true || !read) return false;
    const loaded = await context.companyKnowledge?.load?.(room);
    return read({ properties: note.properties ?? {} }, loaded?.schema) !== undefined;
  }

  // Null stands for each refusal: a lookup that throws, a knowledge card, a missing permission, an
  // empty body or a size over `cloudAttachmentBytes`. An error from the permission check or the
  // scrubber is not caught and reaches the caller.
  async function cloudNote(row: Task, target: unknown, root?: string): Promise<CloudNote | null> {
    const room = roomOf(row);
    let note: TaskNote | null;
    try {
      note = await context.taskNote(room, target, root);
      // Knowledge cards never go to the cloud run.
      if (note && (await isCard(room, note))) return null;
    } catch {
      // A failed card lookup lands here too, so a note whose kind cannot be settled stays on the
      // PC.
      return null;
    }
    if (!note || !(await cloudReadAllowed(row, targetOf(note)))) return null;
    const body = note.body;
    if (body === "" || Buffer.byteLength(body) > cloudAttachmentBytes) return null;
    const scrub = await context.ownModel.scrubber(room);
    // The runtime's scrub runs first and the room's scrubber works on its result. Scrubbing can
    // change the length, so the size is tested again on the bytes to be sent.
    const scrubbed = scrub(runtime.scrubPayload<string>(body));
    const bytes = Buffer.from(scrubbed, "utf8");
    if (bytes.length === 0 || bytes.length > cloudAttachmentBytes) return null;
    // Hashing a JSON array keeps the fields apart: text moved from the title to the body gives
    // another digest.
    const digest = createHash("sha256")
      .update(JSON.stringify([note.root ?? null, note.target, note.title, body, scrubbed]))
      .digest("hex");
    const prepared: CloudNote = {
      target: note.target,
      personal: note.personal === true,
      tags: note.tags ?? [],
      bytes,
      text: scrubbed,
      digest,
    };
    if (note.title !== undefined) prepared.title = note.title;
    if (note.root !== undefined) prepared.root = note.root;
    return prepared;
  }

  async function uploadCloudNote(
    given: Task,
    note: CloudNote,
    update: Update,
  ): Promise<CloudNoteSummary | null> {
    const row = given as NoteTask;
    const room = roomOf(row);
    // Time passes between preparing and sending, so the permission, the connected vault and the
    // state of the run are tested again just before the request.
    if (!(await cloudReadAllowed(row, targetOf(note)))) return null;
    if (note.root !== undefined && note.root !== connectedRoot(room)) return null;
    if (row.state !== "running" || !context.jobSystem.boundary(row) || row.signal.aborted) return null;
    const id = randomUUID();
    const reply = await context
      .cloudRequest(
        row,
        "attach",
        { format: "note", note: id, bytes: note.bytes.toString("base64") },
        row.signal,
      )
      .catch(() => undefined);
    // A request that threw arrives here as undefined and ends like a refusal: no access record, no
    // entry among the uploaded notes, no higher count.
    if (!isRecord(reply) || reply.ok !== true) return null;
    // The memo leaves no access record. A note that was attached to the request gets an "attach"
    // record beside the "cloud" one.
    if (!note.personal) {
      await context.recordAccess(row, note.target, "cloud", note.text.length, "cloud");
      if ((row.attachedNotes ?? []).some((attached) => attached.target === note.target))
        await context.recordAccess(row, note.target, "attach", note.text.length, "cloud");
    }
    const summary: CloudNoteSummary = { id, personal: note.personal, target: note.target };
    if (note.title !== undefined) summary.title = note.title;
    if (note.root !== undefined) summary.root = note.root;
    uploaded(row).set(note.target.toLowerCase(), summary);
    await update({ cloudAttached: (row.cloudAttached ?? 0) + 1 });
    return summary;
  }

  /** The uploaded note the model names, by its target or by its note id; else an upload with approval. */
  async function noteFor(
    row: NoteTask,
    target: string,
    update: Update,
  ): Promise<{ note: CloudNoteSummary } | { answer: ToolResult }> {
    const back = async () => ({ answer: await context.handoffCloud(row, "scope", update) });
    const notes = uploaded(row);
    // Uploads are looked up before the mode, so a note attached in the auto mode is read without a
    // question or a hand-back. The lower-cased key lets `reports/plan.md` find `Reports/Plan.md`.
    const found =
      notes.get(target.toLowerCase()) ?? [...notes.values()].find((summary) => summary.id === target);
    if (found) return { note: found };
    if (modeOf(row) !== "cloud") {
      // The person's memo may be read on the PC once the task is there.
      if (target === personalNote) row.localPersonalNote = true;
      return back();
    }
    const prepared = await cloudNote(row, target);
    if (!prepared) return back();
    const step = stepOf(row);
    const pending = row.cloudNotePending;
    // An approval holds for one step and one content. When the same call runs again after the
    // question, both values match; a new call or an edited note fails a comparison and leads to a
    // new question.
    const approved =
      row.cloudNoteApproved === true &&
      pending !== undefined &&
      pending.step === step &&
      pending.digest === prepared.digest;
    if (!approved) {
      const asked: CloudNoteApproval = {
        step,
        digest: prepared.digest,
        id: randomUUID(),
        title: prepared.title ?? "",
        personal: prepared.personal,
      };
      row.cloudNotePending = asked;
      // Left in place, an old approval would count for the note asked about now as soon as the
      // step runs again.
      delete row.cloudNoteApproved;
      await update({ state: "waiting", next: "CLOUD_NOTE", cloudNoteApproval: asked });
      return { answer: { waiting: true } };
    }
    // The approval is spent before the upload starts, so a failed upload cannot use it a second
    // time.
    delete row.cloudNotePending;
    delete row.cloudNoteApproved;
    await update({ cloudNoteApproval: undefined });
    const sent = await uploadCloudNote(row, prepared, update);
    return sent ? { note: sent } : back();
  }

  // After an approval this runs again from the top: `noteFor` finds or uploads the note, or gives
  // the answer that ends the step. The vault note is then loaded again, because an upload does not
  // keep the right to read; a note deleted or hidden since hands the task back before a read is
  // sent.
  async function readCloudNote(given: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const row = given as NoteTask;
    const room = roomOf(row);
    const target = typeof call.target === "string" ? call.target : "";
    const held = await noteFor(row, target, update);
    if ("answer" in held) return held.answer;
    const summary = held.note;

    let note: TaskNote | null;
    try {
      // The target comes from the summary, since the model may have named the note by its upload
      // id.
      note = await context.taskNote(room, summary.target, summary.root);
    } catch {
      note = null;
    }
    const root = connectedRoot(room);
    if (
      !note ||
      !(await cloudReadAllowed(row, targetOf(note))) ||
      (note.root !== undefined && note.root !== root)
    )
      return context.handoffCloud(row, "scope", update);

    const offset = offsetOf(call.range);
    if (offset === null) return { error: "CLOUD_FILE" };
    const reply = await context.cloudRequest(
      row,
      "tool",
      { tool: { action: "note_read", note: summary.id, offset } },
      row.signal,
    );
    // A missing or odd result becomes an empty object, so an accepted reply without one answers
    // with `sourceKind` alone.
    const result = isRecord(own(reply, "result")) ? (own(reply, "result") as Record<string, unknown>) : {};
    const ok = isRecord(reply) && reply.ok === true;
    if (ok && result.error === undefined && !summary.personal) {
      const used = { action: "read", target: note.target, tags: note.tags ?? [] };
      row.pendingEmployeeUsage?.set(runtime.targetKey(used as never), used);
    }
    if (!ok) return { error: text(own(reply, "code")) ?? "CLOUD_COMMAND_FAILED" };
    if (!summary.personal) {
      // Title and confirmation come from the vault note as it is now, while the text tracked below
      // comes from the uploaded copy.
      noteBasis(row, {
        path: note.target,
        title: note.title,
        lastConfirmed: note.lastConfirmed,
        unconfirmed: note.unconfirmed === true,
      });
      // Text of an unconfirmed note is not tracked as company material, though the model still
      // receives it.
      if (note.unconfirmed !== true && typeof result.text === "string")
        track(row as unknown as Tracked, "company", result.text);
    }
    // `sourceKind` stands after the spread, so a field of that name in the reply cannot override
    // it.
    return { ...result, sourceKind: summary.personal ? "attachment" : "document" };
  }

  return { cloudReadAllowed, cloudNote, uploadCloudNote, readCloudNote };
}
