// Reviews of cards that count. The review command asks the service to sign the review on the reviewer's
// behalf and the card keeps that proof beside `confirmedBy` and `lastConfirmed`; a card shows as reviewed
// only while the service confirms the proof and the reviewer is a member who may review it. A status or a
// reviewer written into the front matter by hand shows as a draft.
import { isAdministrator, noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import { own } from "../foundations/validators.ts";
import type { Note } from "../local-vault/note.ts";
import { canPerson, noteTags } from "../local-vault/permissions.ts";
import { jsonDigest } from "../local-vault/session-constants.ts";
import { owners, type Card } from "./cards.ts";

/** The front-matter key of a review's proof. */
export const proofKey = "reviewProof";
/** Heads every signed review; the service signs and checks the digest only. */
export const reviewLabel = "havenlark-card-review-v1";
/** Proofs checked with the service at once. */
const checksAtOnce = 8;
const heldProofs = 2_000;

/** A member of the company as the reviews read it. */
export interface ReviewMember {
  id: string;
  name: string;
  role: string;
  teams: readonly string[];
}

/** What the reviews need of a company session. */
export interface ReviewSession {
  readonly workspace: string;
  readonly person: ReviewMember;
  readonly people: readonly ReviewMember[];
  sign(digest: string, proof?: string, creator?: string): Promise<unknown>;
}

/** A card as a review check reads it: its vault path, its note when read, and its properties. */
export interface ReviewedFile {
  path: string;
  note?: Note;
  card: Card;
}

interface Proofs {
  /** Digest to the proof the service confirmed for it. */
  good: Map<string, string>;
  /** Digest and proof pairs the service refused. */
  bad: Set<string>;
  checking: Map<string, Promise<void>>;
}

const sessions = new WeakMap<object, Proofs>();

function proofsOf(session: ReviewSession): Proofs {
  let held = sessions.get(session);
  if (!held) sessions.set(session, (held = { good: new Map(), bad: new Set(), checking: new Map() }));
  return held;
}

function reviewDigest(workspace: string, path: string, reviewer: string, at: string): string {
  return jsonDigest([reviewLabel, workspace, path, reviewer, at]);
}

/** The digest and proof a card claims for its review, when it claims one in full. */
function claimed(session: ReviewSession, path: string, card: Card) {
  const reviewer = own(card, "confirmedBy");
  const at = own(card, "lastConfirmed");
  const proof = own(card, proofKey);
  if (own(card, "status") !== "reviewed") return undefined;
  if (typeof reviewer !== "string" || typeof at !== "string" || typeof proof !== "string") return undefined;
  return { digest: reviewDigest(session.workspace, path, reviewer, at), proof, reviewer };
}

/** The service's proof of the signed-in person's review of a card at a moment; remembered as confirmed. */
export async function signReview(session: ReviewSession, path: string, at: string): Promise<string> {
  const digest = reviewDigest(session.workspace, path, session.person.id, at);
  const answer = await session.sign(digest, undefined, session.person.id);
  const proof = own(answer, "proof");
  if (own(answer, "ok") !== true || typeof proof !== "string") {
    const code = own(answer, "code");
    throw error(typeof code === "string" && /^[A-Z_]{2,44}$/.test(code) ? code : "SERVER_UNAVAILABLE");
  }
  remember(proofsOf(session), digest, proof);
  return proof;
}

function remember(proofs: Proofs, digest: string, proof: string): void {
  if (proofs.good.size >= heldProofs) proofs.good.clear();
  proofs.good.set(digest, proof);
}

/** Whether the member named as reviewer may review the card now: an administrator or an owner who may write it. */
function reviewerMay(session: ReviewSession, policy: Policy, file: ReviewedFile, reviewer: string): boolean {
  const member =
    session.people.find((person) => person.id === reviewer) ??
    (session.person.id === reviewer ? session.person : undefined);
  if (member === undefined || member.role === "auditor") return false;
  if (file.note !== undefined && !noteVisible(file.note, member)) return false;
  const tags = noteTags({ properties: file.note?.properties ?? file.card });
  if (!canPerson(policy, member, "write", file.path, tags)) return false;
  return isAdministrator(member) || owners(file.card, session, policy).some(({ id }) => id === reviewer);
}

/** Whether the card's review is proven and its reviewer may review it; answers from what was checked. */
export function provenReview(session: ReviewSession, policy: Policy, file: ReviewedFile): boolean {
  const claim = claimed(session, file.path, file.card);
  if (claim === undefined || proofsOf(session).good.get(claim.digest) !== claim.proof) return false;
  return reviewerMay(session, policy, file, claim.reviewer);
}

/** Whether some of the cards claim a review that has not been checked with the service yet. */
export function uncheckedReviews(session: ReviewSession, files: readonly ReviewedFile[]): boolean {
  const proofs = proofsOf(session);
  return files.some((file) => {
    const claim = claimed(session, file.path, file.card);
    return (
      claim !== undefined &&
      proofs.good.get(claim.digest) !== claim.proof &&
      !proofs.bad.has(`${claim.digest}\u0000${claim.proof}`)
    );
  });
}

/**
 * Checks with the service the reviews the cards claim that were not checked before; answers whether any
 * was newly confirmed. A check that cannot reach the service is tried again next time.
 */
export async function checkReviews(session: ReviewSession, files: readonly ReviewedFile[]): Promise<boolean> {
  const proofs = proofsOf(session);
  const asked = new Map<string, { digest: string; proof: string; reviewer: string }>();
  for (const file of files) {
    const claim = claimed(session, file.path, file.card);
    if (claim === undefined || proofs.good.get(claim.digest) === claim.proof) continue;
    const key = `${claim.digest}\u0000${claim.proof}`;
    if (!proofs.bad.has(key)) asked.set(key, claim);
  }
  let confirmed = false;
  const queue = [...asked];
  const check = async ([key, claim]: [string, { digest: string; proof: string; reviewer: string }]) => {
    let running = proofs.checking.get(key);
    if (!running) {
      running = session
        .sign(claim.digest, claim.proof, claim.reviewer)
        .then((answer) => {
          const valid = own(answer, "valid");
          if (valid === true) remember(proofs, claim.digest, claim.proof);
          else if (valid === false) {
            if (proofs.bad.size >= heldProofs) proofs.bad.clear();
            proofs.bad.add(key);
          }
        })
        .catch(() => undefined)
        .finally(() => proofs.checking.delete(key));
      proofs.checking.set(key, running);
    }
    await running;
    if (proofs.good.get(claim.digest) === claim.proof) confirmed = true;
  };
  const workers = Array.from({ length: Math.min(checksAtOnce, queue.length) }, async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) await check(next);
  });
  await Promise.all(workers);
  return confirmed;
}
