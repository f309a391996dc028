// Where a job runs: on this PC or in the service's cloud, and what keeps it (or one step) on the PC.

export type RunPlace = "auto" | "pc" | "cloud";

/**
 * Decides whether a job runs on the PC or in the cloud and gives one reason for the answer.
 * localReason finds what ties a job or one of its calls to the PC, and cloudUnavailable finds what
 * rules the cloud out; routeLocation takes both results together with a sensitivity decision.
 * Doubt falls to the PC: unknown tools, missing decisions and unreadable credit all end there. The
 * functions keep no state, so callers must pass the earlier results on themselves.
 */
export type LocalReason =
  "context" | "program" | "localFile" | "company" | "connection" | "login" | "scope" | "localTool";

export type UnavailableReason = "admin" | "offline" | "credits";

export type RouteReason =
  LocalReason | UnavailableReason | "chosen" | "sensitive" | "uncertain" | "publicWeb" | "attachedDocument";

export interface ToolStep {
  name: string;
  target?: unknown;
  range?: unknown;
}

export interface LocalInputs {
  background?: boolean;
  voice?: boolean;
  history?: boolean;
  program?: boolean;
  localFile?: boolean;
  company?: boolean;
  connection?: boolean;
  login?: boolean;
  scope?: boolean;
  calls?: readonly ToolStep[];
}

export interface CloudSettings {
  cloudEnabled?: unknown;
  cloudAuto?: unknown;
}

export interface RunDecision {
  // "public", "sensitive" or "uncertain"
  sensitivity?: string;
  // "publicWeb", "attachedDocument" or "other"
  kind?: string;
}

export interface Route {
  place: "pc" | "cloud";
  reason: RouteReason;
}

export const locations: readonly RunPlace[] = Object.freeze(["auto", "pc", "cloud"] as const);

export const cloudAttachmentBytes = 2_000_000;

/**
 * An allow list: a tool missing here stays on the PC even when no local prefix matches it.
 */
export const cloudTools: ReadonlySet<string> = new Set([
  "task_plan",
  "task_limits",
  "web_open",
  "web_read",
  "web_look",
  "web_click",
  "web_type",
  "web_back",
  "web_scroll",
  "doc_open",
  "doc_read",
  "doc_write",
  "doc_save",
  "doc_close",
]);

const localPrefixes = [
  "search_notes",
  "knowledge_",
  "ontology_read",
  "memory_",
  "goal_",
  "program_",
  "slides_",
  "source_",
  "mail_",
  "meeting_",
  "listen_",
  "workflow_",
  "scope_",
  "file_",
  "phone_",
  "task_handoff",
  "web_login",
  "web_upload",
];

/**
 * "_note" counts anywhere in the name, so "web_note_x" is local although it starts like a web
 * tool.
 */
function localTool(name: string): boolean {
  return name.includes("_note") || localPrefixes.some((prefix) => name.startsWith(prefix));
}

function hasTarget(call: ToolStep): boolean {
  return call.target !== undefined && call.target !== null;
}

function stepReason(call: ToolStep): LocalReason | undefined {
  const name = call.name;
  // The type check runs first because a name from untyped data would make includes throw.
  if (typeof name !== "string" || localTool(name) || !cloudTools.has(name)) return "localTool";
  if (name === "doc_open" && hasTarget(call) && call.target !== "attached") return "localFile";
  if (name === "doc_save" && hasTarget(call) && call.target !== "work") return "localFile";
  // "delete:A1:B2" stays local, while a plain "A1:B2" can go to the cloud.
  if (name === "doc_write" && typeof call.range === "string" && call.range.startsWith("delete:"))
    return "localTool";
  return undefined;
}

export function localReason(inputs: LocalInputs = {}): LocalReason | undefined {
  if (inputs.background || inputs.voice || inputs.history) return "context";
  if (inputs.program) return "program";
  if (inputs.localFile) return "localFile";
  if (inputs.company) return "company";
  if (inputs.connection) return "connection";
  if (inputs.login) return "login";
  if (inputs.scope) return "scope";
  // Flags outrank calls; among calls, the first with a reason decides and later ones are not
  // examined.
  for (const call of inputs.calls ?? []) {
    const reason = stepReason(call);
    if (reason) return reason;
  }
  return undefined;
}

export function cloudDisabled(policy: CloudSettings | null | undefined, mode: unknown): boolean {
  // The comparison with false is strict, so a missing or malformed setting does not disable the
  // cloud.
  return policy?.cloudEnabled === false || (mode === "auto" && policy?.cloudAuto === false);
}

export function cloudUnavailable(input: {
  policy?: CloudSettings | null;
  mode?: unknown;
  online?: boolean;
  remaining?: unknown;
}): UnavailableReason | undefined {
  if (cloudDisabled(input.policy, input.mode)) return "admin";
  if (!input.online) return "offline";
  const remaining = input.remaining;
  // NaN and Infinity are numbers to typeof, hence the separate finite check.
  if (typeof remaining !== "number" || !Number.isFinite(remaining) || remaining <= 0) return "credits";
  return undefined;
}

export function routeLocation(input: {
  mode?: unknown;
  unavailable?: UnavailableReason | null;
  required?: LocalReason | null;
  decision?: RunDecision | null;
}): Route {
  // A required reason wins over "chosen" even when the mode is already "pc".
  if (input.mode === "pc" || input.required) return { place: "pc", reason: input.required ?? "chosen" };
  if (input.unavailable) return { place: "pc", reason: input.unavailable };
  const decision = input.decision;
  // Only "public" passes; a missing decision or an unfamiliar value is reported as "uncertain".
  if (decision?.sensitivity !== "public") {
    return { place: "pc", reason: decision?.sensitivity === "sensitive" ? "sensitive" : "uncertain" };
  }
  const kind = decision.kind;
  // This check also narrows kind to the two values that are valid as a cloud reason.
  if (kind !== "publicWeb" && kind !== "attachedDocument") return { place: "pc", reason: "uncertain" };
  return { place: "cloud", reason: kind };
}
