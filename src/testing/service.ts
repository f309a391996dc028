// A fake of the service's HTTP API: signs and checks digests, answers the company-security reads.
import { createHmac } from "node:crypto";
import type { StopRule } from "../foundations/company-stop.ts";

export interface FakeCall {
  path: string;
  body: Record<string, unknown>;
}

export interface FakeService {
  api: (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;
  calls: FakeCall[];
  /** The stop rules that "stopRead" answers. */
  rules: StopRule[];
  /** Replaces the answer of a path, once per call, while set; a function may wait or throw. */
  answers: Map<string, (body: Record<string, unknown>, signal?: AbortSignal) => unknown>;
  proofOf(digest: string, creator?: string): string;
  /** The company session's `sign` for a workspace: posts to the policy path, fields without a value left out. */
  signer(workspace: string): (digest: string, proof?: string, creator?: string) => Promise<unknown>;
}

export function fakeService(key = "test-signing-key"): FakeService {
  const proofOf = (digest: string, creator?: string) =>
    createHmac("sha256", key)
      .update(`${creator ?? ""}\u0000${digest}`)
      .digest("hex");
  const service: FakeService = {
    calls: [],
    rules: [],
    answers: new Map(),
    proofOf,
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
      if (path === "/api/desktop/company-security" && record.action === "stopRead")
        return { ok: true, rules: structuredClone(service.rules) };
      return { ok: false, code: "SERVER_UNAVAILABLE" };
    },
  };
  return service;
}
