// Who wrote a question or an answer in the shared question folder, proven through the service: the desktop
// that asks or answers has the service sign the record's digest on behalf of its person, and a desktop that
// reads the record asks the service whether the proof belongs to that person. Files in the folder are
// written by every member's desktop, so a name in a field proves nothing by itself.
import { jsonDigest } from "../local-vault/session-constants.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { Room } from "./interfaces.ts";

export const questionLabel = "havenlark-question-v1";
export const answerLabel = "havenlark-question-answer-v1";
const heldProofs = 2_000;

/** The fields of a question that its proof covers: everything an answer acts on. */
const askedFields = [
  "id",
  "job",
  "agent",
  "actor",
  "recipient",
  "once",
  "action",
  "level",
  "target",
  "detail",
  "notePaths",
  "searchVault",
  "at",
] as const;

export function questionDigest(room: Room, question: Record<string, unknown>): string {
  // Read back from the file, so that the digest is the same on every desktop.
  const fields = JSON.parse(JSON.stringify(askedFields.map((field) => question[field]))) as unknown;
  return jsonDigest([questionLabel, room.workspace, fields]);
}

export function answerDigest(room: Room, question: Record<string, unknown>): string {
  const { id, job, answer, responder, answeredAt } = question;
  return jsonDigest([answerLabel, room.workspace, id, job, answer, responder, answeredAt]);
}

interface Held {
  good: Map<string, string>;
  bad: Set<string>;
}

export function questionProofs() {
  const rooms = new WeakMap<Room, Held>();
  const heldOf = (room: Room): Held => {
    let held = rooms.get(room);
    if (!held) rooms.set(room, (held = { good: new Map(), bad: new Set() }));
    return held;
  };

  /** The service's proof of a digest for the signed-in person, or nothing when it gives none. */
  async function sign(room: Room, digest: string): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await room.sign(digest, undefined, room.person.id);
    } catch {
      return undefined;
    }
    const proof = own(answer, "proof");
    if (own(answer, "ok") !== true || typeof proof !== "string") return undefined;
    const held = heldOf(room);
    if (held.good.size >= heldProofs) held.good.clear();
    held.good.set(digest, proof);
    return proof;
  }

  /** Whether the service confirms that the proof of the digest was made for `member`. */
  async function confirmed(room: Room, digest: string, proof: unknown, member: unknown): Promise<boolean> {
    if (typeof proof !== "string" || typeof member !== "string") return false;
    const held = heldOf(room);
    if (held.good.get(digest) === proof) return true;
    const key = `${digest}\u0000${proof}\u0000${member}`;
    if (held.bad.has(key)) return false;
    let answer: unknown;
    try {
      answer = await room.sign(digest, proof, member);
    } catch {
      // Unreachable now: asked again next time.
      return false;
    }
    const valid = isRecord(answer) ? answer.valid : undefined;
    if (valid === true) {
      if (held.good.size >= heldProofs) held.good.clear();
      held.good.set(digest, proof);
      return true;
    }
    if (valid === false) {
      if (held.bad.size >= heldProofs) held.bad.clear();
      held.bad.add(key);
    }
    return false;
  }

  return { sign, confirmed };
}
