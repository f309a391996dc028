// The note tools of the dispatcher: an AI employee reads, writes and deletes company vault notes and
// searches the company's knowledge, each step through the scope gate and, for a change, the action gate;
// a write is read back as the person and a deletion verified as an outward action.
import { containsPrivateText } from "../foundations/agent-work.ts";
import { draft, noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { CompanyRef, ToolCall, Update } from "../foundations/jobs.ts";
import { noteBasis, track, type Tracked } from "../foundations/task-safety.ts";
import { own } from "../foundations/validators.ts";
import type { Note } from "../local-vault/note.ts";
import { activity, comment } from "../local-vault/vault-scan.ts";
import { checkReviews, provenReview } from "../knowledge/card-reviews.ts";
import { personalNote, type EngineContext, roomFor } from "./context.ts";
import type { VaultToolsService } from "./services.ts";
import type { Room, Task, ToolBranch, ToolResult } from "./interfaces.ts";

/**
 * Most characters of a note, card or personal memo that one read hands to the model; longer text
 * is cut without a notice.
 */
export const readLimit = 2_700;
/**
 * Longest query passed on to company search, measured after trimming.
 */
export const searchLimit = 8_000;
/**
 * Longest body a write saves; the rest of the value is dropped before saving.
 */
export const bodyLimit = 30_000;
/**
 * Longest part of a refused write that is kept as a comment on the person's note.
 */
export const commentLimit = 1_000;

/**
 * Accepts steps 1 to 99 without a leading zero: step:7 and step:42 match; step:0, step:07 and
 * step:100 do not, and a range that does not match is ignored.
 */
const stepRange = /^step:([1-9]\d?)$/;

/** What `vaultTools` reads of the engine. */
export type VaultToolsNeeds = Pick<
  EngineContext,
  | "addFile"
  | "chatText"
  | "checkInstructionOrigin"
  | "clock"
  | "companyKnowledge"
  | "current"
  | "documentBatch"
  | "explicitly"
  | "factories"
  | "fileHidden"
  | "gate"
  | "outgoing"
  | "recordAccess"
  | "recordApprovalResult"
  | "refresh"
  | "runtime"
  | "searchCompany"
  | "toolAction"
>;

/**
 * Builds the note tools over one engine context and returns noteTool alone. It keeps no state
 * between calls: what must outlast a call lies on the task row or in the room.
 */
export function vaultTools(context: VaultToolsNeeds): VaultToolsService {
  // These two are taken once, while the other members are looked up on the context at the time of
  // use, so replacing one of those later takes effect.
  const { clock, runtime } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  const agentOf = (row: Task) => row.agent?.id ?? "";
  // A missing, blank or non-string lead scope means there is no lead, and the hidden-file check
  // then runs for the employee alone.
  const leadOf = (row: Task) =>
    typeof row.leadScope === "string" && row.leadScope !== "" ? row.leadScope : undefined;

  // Extra fields are spread last and can override the defaults. The refresh comes after the entry
  // has been stored.
  async function noteActivity(room: Room, row: Task, path: string, extra: Record<string, unknown> = {}) {
    await activity(room.folder, {
      agent: agentOf(row),
      note: path,
      at: new Date(clock()).toISOString(),
      actor: row.actor ?? room.person.id,
      sent: false,
      ...extra,
    });
    context.refresh();
  }

  /** The task's evidence id of a company note: the same id for the same path. */
  function reference(row: Task, ref: CompanyRef): string {
    const refs = (row.companyRefs ??= {});
    // Stored paths are scrubbed, so the new one has to be scrubbed before comparing; otherwise a
    // path changed by scrubbing would get a new id at each read.
    const path = runtime.scrubPayload(ref.path);
    for (const [id, held] of Object.entries(refs)) if (held.path === path) return id;
    // Ids are the count plus one, so with two references held the next is "3". This stays unique
    // as long as entries are not removed from the row.
    const id = String(Object.keys(refs).length + 1);
    refs[id] = { ...ref, path };
    return id;
  }

  // Gives undefined when knowledge loading or the card reader is absent, or when the note is not a
  // card. The schema comes along because cardText needs it too.
  async function cardOf(room: Room, note: Note) {
    const knowledge = context.companyKnowledge;
    const read = context.factories.cardOf;
    if (!knowledge?.load || !read) return undefined;
    const { schema } = await knowledge.load(room);
    const card = read(note, schema);
    return card ? { card, schema } : undefined;
  }

  // Reads one note for the model: refusals and the gate first, then the card's form if it is one,
  // then the records on the task. The note was looked up by the caller and may be undefined.
  async function readNote(row: Task, call: ToolCall, given: Note | undefined): Promise<ToolResult> {
    const room = roomOf(row);
    const target = call.target as string;
    // The personal note needs to be attached to the task or enabled on it; otherwise its target is
    // handled below like any other path.
    const attached = (row.attachedNotes ?? []).some((entry) => entry.target === personalNote);
    if (target === personalNote && (attached || row.localPersonalNote === true)) {
      if (!(await context.gate(row, { action: "read", target, provided: true }))) return { waiting: true };
      const memo = await runtime.readPrivate<unknown>(room.privateRoot, "personal-note", "");
      return {
        text: (typeof memo === "string" ? memo : "").slice(0, readLimit),
        untrusted: true,
        sourceKind: "attachment",
      };
    }
    if (!runtime.safeNote(target)) throw error("BAD_NOTE");
    // Personal and invisible notes are refused before the gate, so no question about them is put
    // to the person.
    if (given && (given.scope === "personal" || !noteVisible(given, room.person))) throw error("BAD_NOTE");
    const tags = given ? runtime.noteTags(given) : undefined;
    if (!(await context.gate(row, { action: "read", target, tags, properties: given?.properties })))
      return { waiting: true };
    // A missing note is reported after the gate, so its absence is not revealed for a path the
    // gate holds back.
    if (!given) throw error("BAD_NOTE");
    const note = given;

    let text = note.body;
    let knowledge: Record<string, unknown> | undefined;
    const found = await cardOf(room, note);
    if (found) {
      const { card, schema } = found;
      const show = context.factories.showCard ?? (() => true);
      const now = clock();
      const historical = call.historical === true;
      if (!show(card, now, historical)) throw error("KNOWLEDGE_CARD_OUTDATED");
      // Asked again without the historical flag to learn whether the card is out of date. An
      // expired card read with historical set passes the first check, fails this one and is
      // labelled outdated.
      const expired = !show(card, now, false);
      const reviewedFile = { path: note.path, note, card };
      await checkReviews(room, [reviewedFile]);
      // Runs after checkReviews has been awaited, on the same file object. A card that merely says
      // "reviewed" without a proven review becomes a draft in the status below.
      const reviewed = provenReview(room, await room.policy(), reviewedFile);
      const steps = Array.isArray(card.steps) ? (card.steps as unknown[]) : undefined;
      knowledge = {
        type: card.type,
        status: expired ? "outdated" : reviewed && card.status === "reviewed" ? "reviewed" : "draft",
        historical: expired,
        owner: (Array.isArray(card.owner) ? (card.owner as unknown[]) : card.owner ? [card.owner] : []).map(
          (name) => runtime.redact(String(name)),
        ),
      };
      if (card.type === "procedure") knowledge.steps = steps?.length ?? 0;
      text = context.factories.cardText?.(note, card, schema) ?? note.body;
      const range = typeof call.range === "string" ? stepRange.exec(call.range) : null;
      if (card.type === "procedure" && range) {
        const number = Number(range[1]);
        // Steps are numbered from 1 and the array from 0, so step:2 reads index 1. A number past
        // the end, or a card without steps, gives undefined and throws.
        const step = steps?.[number - 1];
        if (step === undefined) throw error("KNOWLEDGE_STEP_INVALID");
        text = `${number}. ${typeof step === "string" ? step : JSON.stringify(step)}`;
      }
    }
    const lastConfirmed = context.factories.confirmationDate?.(note) ?? note.properties.lastConfirmed;
    const unconfirmed = note.properties.unconfirmed === true;
    noteBasis(row, {
      path: note.path,
      title: note.title,
      lastConfirmed,
      unconfirmed,
    });
    // Unconfirmed notes are kept out of the company material. For the others the full body is
    // tracked, not the shortened or card text the model receives.
    if (!unconfirmed) track(row as unknown as Tracked, "company", note.body);
    await noteActivity(room, row, note.path, {
      kind: "read",
      ...(note.body !== "" ? { paragraph: 1 } : {}),
    });
    const isDraft = draft(note.properties);
    const result: ToolResult = {
      text: text.slice(0, readLimit),
      path: note.path,
      sourceId: reference(row, {
        path: note.path,
        title: note.title,
        note: note.id,
        draft: isDraft,
        knowledge,
      }),
      updated: note.updated,
      lastConfirmed,
      draft: isDraft,
      knowledge,
    };
    // Matches the tracking above: text that was not counted as company material is marked as
    // untrusted.
    if (unconfirmed) {
      result.untrusted = true;
      result.sourceKind = "document";
    }
    return result;
  }

  // Writes or deletes one note. The checks run from hidden files through origin, privacy and scope
  // to ownership, and the vault changes after the last approval. A waiting result means nothing
  // was changed and the step can be run again.
  async function changeNote(row: Task, call: ToolCall, update: Update, note: Note | undefined) {
    const room = roomOf(row);
    const name = call.name;
    const target = call.target as string;
    const agent = agentOf(row);
    const policy = await room.policy();
    const lead = leadOf(row);
    // A path hidden from either the employee or the lead blocks the change, so delegating does not
    // widen what may be touched.
    if (
      runtime.safeNote(target) &&
      ((await context.fileHidden(room, agent, target, "write", policy)) ||
        (lead !== undefined && (await context.fileHidden(room, lead, target, "write", policy))))
    )
      throw error("AI_HIDDEN_FILE");
    if (name === "delete_note") await context.checkInstructionOrigin(row, { kind: "delete", target });
    if (row.sourcePrivate === true && !(await context.explicitly(row, name, target)))
      throw error("USER_ACTION_REQUIRED");
    if (!runtime.safeNote(target) || (note && !noteVisible(note, room.person))) throw error("BAD_NOTE");
    const written = {
      action: "write",
      target,
      tags: note ? runtime.noteTags(note) : undefined,
      properties: note?.properties,
      actionReviewedSeparately: name === "write_note" ? true : undefined,
    };
    if (!(await context.gate(row, written))) return { waiting: true } as ToolResult;
    // Cards are refused for writing through this tool; deleting one is not stopped here.
    if (name === "write_note" && note && (await cardOf(room, note)))
      throw error("KNOWLEDGE_CARD_TOOL_REQUIRED");
    // The gate may have taken a while, so a stop that arrived meanwhile is honoured before
    // anything is written.
    if (row.signal.aborted) throw error("TASK_STOPPED");

    const value = typeof call.value === "string" ? call.value : "";
    // The employee must be both owner and AI author for the note to count as its own; a note it
    // owns without that author mark is still protected. A new path has no note and is never
    // protected.
    const theirs = note !== undefined && !(note.owner === agent && note.properties.aiAuthor === agent);
    if (theirs) {
      // Two conditions: the person owns the note or is an admin, and has explicitly asked for this
      // change. An admin's rights alone are not enough.
      const may =
        (note.owner === room.person.id || room.admin) && (await context.explicitly(row, name, target));
      if (!may) {
        // The proposed text is kept as a comment only if it is not empty and neither the task's
        // source nor the text itself is private, since a comment would put it next to a note
        // others may read.
        if (
          name === "write_note" &&
          value !== "" &&
          row.sourcePrivate !== true &&
          !containsPrivateText(value, context.chatText(row))
        )
          await comment(room.folder, { note: target, text: value.slice(0, commentLimit) }, agent);
        return { error: "HUMAN_NOTE_PROTECTED" } as ToolResult;
      }
    }

    if (name === "delete_note") {
      // With no note there is nothing to approve or remove, and the call goes on to answer saved.
      if (note) {
        const details = { kind: "delete", where: target, item: note.title, reversible: "yes" };
        // The note's body is part of this string, so the same deletion gives a different string
        // once the text has changed.
        if (!(await context.toolAction(row, details, JSON.stringify([details, note.body]))))
          return { waiting: true } as ToolResult;
        await room.folder.remove(target, note.body);
        // The callback looks the note up again after the removal and reports success when it is
        // gone.
        await context.outgoing(row, "delete", async () => (await room.folder.noteAt(target)) === undefined, {
          details,
        });
      }
    } else {
      const details = { kind: "operate", where: target, item: target, reversible: "yes" };
      // The batch lets one approval cover later writes to the same folder; a covered write passes
      // toolAction without a new card.
      const batch = context.documentBatch("write_note", target);
      if (!(await context.toolAction(row, details, undefined, batch))) return { waiting: true } as ToolResult;
      const title = note?.title ?? (target.split("/").at(-1) ?? target).replace(/\.md$/i, "");
      const body = value.slice(0, bodyLimit);
      const saved = await room.folder.save(target, title, body, note?.body, note?.properties, undefined, {
        id: agent,
      });
      // The note is already saved, so a failed read-back is recorded as unverified instead of
      // failing the call. The comparison uses the body that save returned, not the value that was
      // sent in.
      const back = await room.check(target, "read").catch(() => undefined);
      const verified = back !== undefined && back.body === saved.note.body;
      await context.recordAccess(row, target, "write", saved.note.body.length);
      await context.addFile(
        row,
        update,
        "vault",
        target,
        undefined,
        verified ? { verified: true } : { verified: false, reason: "TASK_RESULT_NOT_READ_BACK" },
      );
      await context.recordApprovalResult(row, "operate", verified);
    }
    await noteActivity(room, row, target);
    return { saved: true } as ToolResult;
  }

  async function searchNotes(row: Task, call: ToolCall): Promise<ToolResult> {
    const room = roomOf(row);
    // Trimmed before it is cut, so surrounding spaces do not use up the limit; a search that is
    // not text becomes an empty query.
    const query = (typeof call.search === "string" ? call.search.trim() : "").slice(0, searchLimit);
    const found = await context.searchCompany(room, row.agent, query, {
      row,
      background: row.background === true,
      grants: row.grants,
      signal: row.signal,
      historical: call.historical === true,
    });
    if (own(found, "waiting") === true) return { waiting: true };
    // Copies named fields, so anything else the search returns stays out of the tool result.
    return {
      companyEvidence: found.companyEvidence,
      personalMemories: found.personalMemories,
      status: found.status,
      message: found.message,
      possibleConflict: found.possibleConflict,
    };
  }

  const noteTool: ToolBranch = async (row, call, update, note) => {
    const held = note as Note | undefined;
    switch (call.name) {
      case "read_note":
        return readNote(row, call, held);
      case "write_note":
      case "delete_note":
        return changeNote(row, call, update, held);
      case "search_notes":
        return searchNotes(row, call);
      default:
        // A name without a case here is refused instead of being passed over in silence.
        throw error("ACTION_BLOCKED");
    }
  };

  return { noteTool };
}
