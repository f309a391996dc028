// Digests of the signed policy records, their fixed labels, and the small values that the company
// session shares with the roster, the grants and the rest of the system.
import { defaults as defaultAvatar, type Avatar } from "../foundations/agent-avatar.ts";
import { digest } from "../foundations/hash-chain.ts";

/** Labels that keep a proof given for one kind of record from being accepted for another. */
export const defaultsLabel = "agent-defaults";
export const teamEditLabel = "team-edit";
export const schemaLabel = "ontology";

export const starterId = "pellam";

export type { SessionPerson } from "../foundations/policy-records.ts";

export interface StarterAgent {
  id: string;
  name: string;
  title: string;
  color: string;
  instructions: string;
  tier: "default";
  manager: string;
  avatar: Avatar;
}

export const starter: Readonly<StarterAgent> = Object.freeze({
  id: starterId,
  name: "Havenlark AI",
  title: "",
  color: "var(--chart-1)",
  instructions: "",
  tier: "default",
  manager: "",
  avatar: defaultAvatar,
});

const identityPattern = /^[A-Za-z0-9_-]{1,100}$/;
const colorPattern = /^(#[0-9a-f]{6}|var\(--chart-[1-6]\))$/i;

/**
 * SHA-256 hex of the value's compact JSON text. JSON.stringify writes exactly the escapes the signed
 * form needs (quotation mark, reverse solidus, U+0000 to U+001F and lone surrogates, in lower-case hex).
 */
export function jsonDigest(value: unknown): string {
  return digest(JSON.stringify(value) ?? "null");
}

export function policyDigest(workspace: string, data: unknown): string {
  return jsonDigest([workspace, data]);
}

export function defaultsDigestOf(workspace: string, defaults: unknown): string {
  return jsonDigest([defaultsLabel, workspace, defaults]);
}

export function grantDigest(workspace: string, agent: string, data: unknown): string {
  return jsonDigest([workspace, agent, data]);
}

export function teamEditDigest(workspace: string, agent: string, data: unknown): string {
  return jsonDigest([teamEditLabel, workspace, agent, data]);
}

export function schemaDigest(workspace: string, data: unknown): string {
  return jsonDigest([schemaLabel, workspace, data]);
}

/** 1 to 100 ASCII letters, digits, "_" or "-". */
export function identity(value: unknown): value is string {
  return typeof value === "string" && identityPattern.test(value);
}

/** A text trimmed and cut to its first `max` UTF-16 units; anything else gives "". */
export function shortText(value: unknown, max = 1_000): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** A "#" hex colour or a chart slot 1 to 6 as given; anything else is chart slot 1. */
export function safeColor(value: unknown): string {
  return typeof value === "string" && colorPattern.test(value) ? value : "var(--chart-1)";
}
