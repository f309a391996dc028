// Signed versions of what each AI employee is told and may do, stored in the vault for history and restore.
import { randomUUID } from "node:crypto";
import { error } from "./errors.ts";
import { digest } from "./hash-chain.ts";
import { id, isRecord, own } from "./validators.ts";

/**
 * A new field also has to go into fieldOrder and content, or change will not record it.
 */
export type ContentField = "instructions" | "scope" | "aiHidden";

export interface VersionContent {
  instructions: unknown;
  scope: unknown;
  /**
   * Set only when the policy has a value that is neither undefined nor null.
   */
  aiHidden?: unknown;
}

/**
 * The digest covers everything except `proof` and `member`, which are added after signing.
 */
export interface EmployeeVersion {
  id: string;
  agent: string;
  actor: string;
  at: number;
  /**
   * Empty when a restore is recorded that changed no content.
   */
  fields: ContentField[];
  next: VersionContent;
  /**
   * Holds just the fields listed in `fields`, with null where no earlier value was given.
   */
  before: Partial<Record<ContentField, unknown>>;
  /**
   * The id of the version that was put back; the key is absent on an ordinary change.
   */
  restored?: string;
  proof: string;
  /**
   * Tells restore whether the check must name the actor, as the signing request did.
   */
  member: boolean;
}

/** What versions use of the company session. */
export interface VersionRoom {
  admin: boolean;
  /**
   * While false, change does nothing and list refuses.
   */
  ready: boolean;
  workspace: string;
  person: { id: string };
  folder: {
    list<T>(relative: string, suffix?: string): Promise<T[]>;
    put(relative: string, value: unknown): Promise<void>;
  };
  roster(): { id: string; instructions?: unknown }[] | Promise<{ id: string; instructions?: unknown }[]>;
  policy(): unknown;
}

export interface VersionOptions {
  /**
   * Signing and checking use the same path; a request that carries a proof asks for a check.
   */
  api: (path: string, body: unknown) => Promise<unknown>;
  clock?: () => number;
  /**
   * Called after the version file is stored, so a failure here rejects change but leaves the file
   * in place.
   */
  record: (
    room: VersionRoom,
    kind: string,
    target: string,
    before: unknown,
    after: unknown,
  ) => Promise<unknown>;
}

/** Keeps version digests apart from the system's other signed digests. */
const versionLabel = "cairn-employee-version";
/**
 * Fixes the order of `fields`, which is part of the signed text.
 */
const fieldOrder: readonly ContentField[] = ["instructions", "scope", "aiHidden"];

/** The versioned content of a roster entry under a company policy. */
export function content(agent: { id: string; instructions?: unknown }, policy: unknown): VersionContent {
  const scope = own(own(policy, "agents"), agent.id);
  const aiHidden = own(policy, "aiHidden");
  // JSON drops undefined values, so missing instructions become an empty text and a missing scope
  // null; both keys then stay in the signed text and can be compared.
  const result: VersionContent = { instructions: agent.instructions ?? "", scope: scope ?? null };
  if (aiHidden !== undefined && aiHidden !== null) result.aiHidden = aiHidden;
  return result;
}

/**
 * The text depends on key order, so an entry must be read back with its keys in the order they
 * were signed. The workspace is part of it, which ties a proof to one workspace.
 */
function versionDigest(workspace: string, entry: Omit<EmployeeVersion, "proof" | "member">): string {
  return digest(JSON.stringify([versionLabel, workspace, entry]));
}

export function employeeVersions({ api, clock = Date.now, record }: VersionOptions) {
  const folderOf = (agent: string) => `.cairn/employee-versions/${agent}`;

  async function list(room: VersionRoom, agent: string): Promise<EmployeeVersion[]> {
    if (!room.admin || !room.ready || !id(agent)) throw error("ADMIN_REQUIRED");
    const files = await room.folder.list<unknown>(folderOf(agent));
    // Files come from the vault and may have any shape. Only what finding and sorting need is
    // tested here; the rest of the content is left to the proof check in restore.
    const versions = files.filter(
      (version): version is EmployeeVersion =>
        isRecord(version) &&
        version.agent === agent &&
        id(version.id) &&
        typeof version.at === "number" &&
        Number.isFinite(version.at),
    );
    // The sort is stable: versions of equal time keep their listing order.
    return versions.sort((a, b) => b.at - a.at);
  }

  // Call it once the change is in effect: it reads the current content itself and takes the
  // earlier content from `before`.
  async function change(
    room: VersionRoom,
    agent: string,
    before?: unknown,
    restored?: string,
  ): Promise<void> {
    if (!room.ready) return;
    const employee = (await room.roster()).find((entry) => entry.id === agent);
    if (!employee) return;
    const next = content(employee, await room.policy());
    // Values are compared as JSON text, so the same keys in another order count as a change. If
    // `before` is no record, each field that `next` has is listed.
    const fields = fieldOrder.filter(
      (field) =>
        Object.hasOwn(next, field) &&
        (!isRecord(before) ||
          !Object.hasOwn(before, field) ||
          JSON.stringify(before[field]) !== JSON.stringify(next[field])),
    );
    if (fields.length === 0 && restored === undefined) return;
    const earlier: Partial<Record<ContentField, unknown>> = {};
    for (const field of fields) earlier[field] = own(before, field) ?? null;
    const entry: Omit<EmployeeVersion, "proof" | "member"> = {
      id: randomUUID(),
      agent,
      actor: room.person.id,
      at: clock(),
      fields,
      next,
      before: earlier,
    };
    // Must be set before the digest is taken, so that the link to the restored version is signed
    // as well.
    if (restored !== undefined) entry.restored = restored;
    const request: Record<string, unknown> = {
      workspace: room.workspace,
      digest: versionDigest(room.workspace, entry),
    };
    if (!room.admin) request.employeeCreator = room.person.id;
    const answer = await api("/api/desktop/policy", request);
    const proof = own(answer, "proof");
    // Thrown before the put, so a version without a proof never reaches the folder.
    if (own(answer, "ok") !== true || typeof proof !== "string") throw error("EMPLOYEE_VERSION_UNAVAILABLE");
    const version: EmployeeVersion = { ...entry, proof, member: !room.admin };
    await room.folder.put(`${folderOf(agent)}/${entry.id}.json`, version);
    await record(
      room,
      restored === undefined ? "employee_version" : "employee_restore",
      agent,
      before ?? null,
      next,
    );
  }

  // Finds the version through list, and so needs an admin and a ready room. It writes nothing; the
  // caller records the restore by calling change with `restored`.
  async function restore<T>(
    room: VersionRoom,
    agent: string,
    version: string,
    apply: (next: VersionContent) => T | Promise<T>,
  ): Promise<T> {
    if (!id(version)) throw error("BAD_COMMAND");
    const stored = (await list(room, agent)).find((candidate) => candidate.id === version);
    if (!stored) throw error("EMPLOYEE_VERSION_MISSING");
    // The rest keeps the file's key order, and a key added to the file stays in it, so either kind
    // of edit alters the digest.
    const { proof, member, ...entry } = stored;
    // Without a proof the request would ask the service to sign the stored content instead of checking it.
    if (typeof proof !== "string") throw error("EMPLOYEE_VERSION_CHANGED");
    const request: Record<string, unknown> = {
      workspace: room.workspace,
      digest: versionDigest(room.workspace, entry),
      proof,
    };
    // Names the stored actor and not the person restoring, to match the request that was signed.
    if (member === true) request.employeeCreator = entry.actor;
    const answer = await api("/api/desktop/policy", request);
    if (own(answer, "valid") !== true) throw error("EMPLOYEE_VERSION_CHANGED");
    // Reached only after the service confirmed the proof, so `apply` never sees content that
    // failed the check.
    return apply(entry.next);
  }

  return { list, change, restore, content };
}
