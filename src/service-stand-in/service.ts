// A fake of the service's HTTP API: signs and checks digests, answers the company-security actions (reads,
// the administrators' security writes, anchors, the credit ledger), the usage period and the referral
// exchange.
import { createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import type { StopRule } from "../foundations/company-stop.ts";

export interface FakeCall {
  path: string;
  body: Record<string, unknown>;
}

/** The company-security side of the service, as a test scripts it. */
export interface SecurityScript {
  /** The events queued for administrators, in order; an accepted acknowledgement removes its event. */
  events: Record<string, unknown>[];
  /** Event ids whose acknowledgement the service refuses. */
  refusedAcks: Set<string>;
  /** Every acknowledged event id, in order. */
  acks: unknown[];
  /** Every anchor the service accepted, in order. */
  anchors: Record<string, unknown>[];
  /** How many of the coming anchor uploads the service refuses. */
  failingAnchors: number;
  /** The retention policy and its expiry that "retentionRead" answers, signed; null answers no policy. */
  retention: { policy: unknown; expires: number } | null;
  /** The credit ledger of the company that "usage" answers for any period; null answers no ledger. */
  ledger: Record<string, unknown>[] | null;
  /** The single sign-on settings that "ssoRead" answers. */
  sso: Record<string, unknown>;
  /** Replaces the answer of one action while set; a function may wait or throw. */
  replies: Map<string, (body: Record<string, unknown>) => unknown>;
}

/** The administrators' security writes the service accepts. */
const securityWrites: ReadonlySet<string> = new Set([
  "stopWrite",
  "retentionWrite",
  "scimRotate",
  "ssoWrite",
  "ssoVerify",
  "roleWrite",
]);

export interface FakeService {
  api: (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;
  calls: FakeCall[];
  /** The stop rules that "stopRead" answers. */
  rules: StopRule[];
  /** The usage period that "/api/desktop/task-usage" answers; none answers "SERVER_UNAVAILABLE". */
  usage: Record<string, unknown> | undefined;
  /** Replaces the answer of a path, once per call, while set; a function may wait or throw. */
  answers: Map<string, (body: Record<string, unknown>, signal?: AbortSignal) => unknown>;
  proofOf(digest: string, creator?: string): string;
  /** The company session's `sign` for a workspace: posts to the policy path, fields without a value left out. */
  signer(workspace: string): (digest: string, proof?: string, creator?: string) => Promise<unknown>;
  /** The person the referral exchange recognises when a challenge names none. */
  referralPerson: string;
  security: SecurityScript;
  /** The proof the service gives a retention policy with its expiry. */
  retentionProof(policy: unknown, expires: unknown): string;
}

// The head of the signed referral message, as the service checks it.
const referralLabel = "havenlark-referral-proof-v1";

// Challenges once, then checks the device's Ed25519 signature over the label, person, action, task and challenge.
function referralExchange(service: { referralPerson: string }) {
  const challenges = new Set<string>();
  const receipts = new Set<string>();
  const token = () => randomBytes(18).toString("base64url");
  return (body: Record<string, unknown>): unknown => {
    const { action, actor, workId = null, device, challenge, signature } = body;
    if (typeof device !== "string" || !["bind", "start", "complete"].includes(String(action)))
      return { ok: false, code: "INVALID_REQUEST" };
    if (signature === undefined) {
      const issued = token();
      challenges.add(issued);
      return {
        ok: true,
        actor: typeof actor === "string" ? actor : service.referralPerson,
        challenge: issued,
      };
    }
    if (typeof challenge !== "string" || !challenges.delete(challenge) || typeof signature !== "string")
      return { ok: false, code: "REFERRAL_PROOF_INVALID" };
    const message = Buffer.from(JSON.stringify([referralLabel, actor, action, workId, challenge]), "utf8");
    let valid: boolean;
    try {
      const key = createPublicKey({ key: Buffer.from(device, "base64url"), format: "der", type: "spki" });
      valid = verify(null, message, key, Buffer.from(signature, "base64url"));
    } catch {
      valid = false;
    }
    if (!valid) return { ok: false, code: "REFERRAL_PROOF_INVALID" };
    if (action === "bind") return { ok: true, eligible: true };
    if (action === "start") {
      const receipt = token();
      receipts.add(receipt);
      return { ok: true, receipt };
    }
    if (typeof body.receipt !== "string" || !receipts.delete(body.receipt))
      return { ok: false, code: "REFERRAL_RECEIPT_INVALID" };
    return { ok: true };
  };
}

/** The company-security actions: events and their acknowledgement, anchors, the signed retention policy. */
function companySecurity(service: FakeService, body: Record<string, unknown>): unknown {
  const script = service.security;
  const action = String(body.action);
  const replaced = script.replies.get(action);
  if (replaced) return replaced(body);
  if (securityWrites.has(action)) {
    // A stop write sets or lifts the rule for its scope and target; the others only answer.
    if (action === "stopWrite" && typeof body.scope === "string") {
      const target = typeof body.target === "string" ? body.target : undefined;
      service.rules = service.rules.filter((rule) => rule.scope !== body.scope || rule.target !== target);
      if (body.active !== false)
        service.rules.push(target === undefined ? { scope: body.scope } : { scope: body.scope, target });
    }
    return { ok: true, action };
  }
  switch (action) {
    case "anchorRead":
      return { ok: true, anchors: structuredClone(script.anchors) };
    case "usage":
      return script.ledger === null
        ? { ok: false, code: "SERVER_UNAVAILABLE" }
        : { ok: true, ledger: structuredClone(script.ledger) };
    case "ssoRead":
      return { ok: true, ...structuredClone(script.sso) };
    case "stopRead":
      return { ok: true, rules: structuredClone(service.rules) };
    case "events":
      return { ok: true, events: structuredClone(script.events) };
    case "eventAck": {
      if (typeof body.id !== "string" || script.refusedAcks.has(body.id))
        return { ok: false, code: "EVENT_REFUSED" };
      script.acks.push(body.id);
      script.events = script.events.filter((event) => event.id !== body.id);
      return { ok: true };
    }
    case "anchorPut": {
      if (script.failingAnchors > 0) {
        script.failingAnchors -= 1;
        return { ok: false, code: "SERVER_UNAVAILABLE" };
      }
      const { workspace: _workspace, action: _action, ...anchor } = body;
      script.anchors.push(anchor);
      return { ok: true };
    }
    case "retentionRead": {
      const held = script.retention;
      if (held === null) return { ok: true, policy: null };
      return { ok: true, ...held, proof: service.retentionProof(held.policy, held.expires) };
    }
    case "retentionVerify":
      return { ok: true, valid: body.proof === service.retentionProof(body.policy, body.expires) };
    default:
      return { ok: false, code: "BAD_COMMAND" };
  }
}

export function fakeService(key = "test-signing-key"): FakeService {
  const proofOf = (digest: string, creator?: string) =>
    createHmac("sha256", key)
      .update(`${creator ?? ""}\u0000${digest}`)
      .digest("hex");
  const service: FakeService = {
    calls: [],
    rules: [],
    usage: {
      includedUnits: 100_000,
      startAt: "2025-03-01T00:00:00.000Z",
      resetAt: "2025-04-01T00:00:00.000Z",
      usagePercent: 0,
      remainingCredits: 100,
      usedCredits: 0,
      credits: 100,
      dailyCredits: 10,
      canCapRequests: true,
      ownMember: { usedCredits: 0 },
      members: [],
    },
    answers: new Map(),
    proofOf,
    referralPerson: "person-1",
    security: {
      events: [],
      refusedAcks: new Set(),
      acks: [],
      anchors: [],
      failingAnchors: 0,
      retention: null,
      ledger: [],
      sso: { enabled: false, provider: null },
      replies: new Map(),
    },
    retentionProof: (policy, expires) => proofOf(JSON.stringify(["retention", policy, expires])),
    signer: (workspace) => (digest, proof, creator) => {
      const body: Record<string, unknown> = { workspace, digest };
      if (proof !== undefined) body.proof = proof;
      if (creator !== undefined) body.employeeCreator = creator;
      return service.api("/api/desktop/policy", body);
    },
    async api(path, body, signal) {
      const record = (body ?? {}) as Record<string, unknown>;
      service.calls.push({ path, body: record });
      const special = service.answers.get(path);
      if (special) return special(record, signal);
      if (path === "/api/desktop/policy") {
        const digest = String(record.digest);
        const creator = record.employeeCreator as string | undefined;
        if (typeof record.proof === "string") return { valid: record.proof === proofOf(digest, creator) };
        return { ok: true, proof: proofOf(digest, creator) };
      }
      if (path === "/api/desktop/referral-proof") return referral(record);
      if (path === "/api/desktop/task-usage" && service.usage && typeof record.workspace === "string")
        return { ok: true, ...structuredClone(service.usage) };
      if (path === "/api/desktop/company-security") return companySecurity(service, record);
      // The company's cloud-run setting is confirmed as asked.
      if (path === "/api/desktop/cloud" && record.op === "setPolicy") return { ok: true };
      return { ok: false, code: "SERVER_UNAVAILABLE" };
    },
  };
  const referral = referralExchange(service);
  return service;
}
