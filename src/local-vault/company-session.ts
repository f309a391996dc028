// One signed-in person's session in one workspace: the connected vault folder, the company policy that
// the service last confirmed (pinned per vault in the private store), and the employee operations.
import { join } from "node:path";
import type { Avatar } from "../foundations/agent-avatar.ts";
import { isAdministrator } from "../foundations/company-limits.ts";
import { appDataDirectory } from "./data-directory.ts";
import { failure } from "./failure.ts";
import { CompanyFolder, MAX_NOTE, sha, type FolderOptions, type SaveResult } from "./company-folder.ts";
import {
  addEmployeeGrant,
  foldEmployees,
  saveTeamScope,
  type EmployeeUsage,
  type PolicyFile,
  type Sign,
} from "./grants.ts";
import { emptyPolicy, parsePolicy, type Keyed, type Policy, type RunPlace } from "./policy.ts";
import type { Note } from "./note.ts";
import {
  check,
  dashboard,
  favorite,
  notes,
  readNote,
  renameNote,
  saveNote,
  vaultSummary,
  visibleActivity,
  type Dashboard,
  type Describe,
  type ReadNoteResult,
  type SaveNoteInput,
  type VaultSummary,
} from "./note-access.ts";
import { readPrivate, writePrivate } from "./private-store.ts";
import type { NoteActivity } from "./vault-scan.ts";
import {
  move,
  organization,
  roster,
  saveAgent,
  saveAvatar,
  type Agent,
  type AgentInput,
  type PublishStep,
} from "./roster.ts";
import {
  defaultsDigestOf,
  identity,
  jsonDigest,
  policyDigest,
  schemaDigest,
  type SessionPerson,
} from "./session-constants.ts";

export type { Sign } from "./grants.ts";
export {
  identity,
  jsonDigest,
  safeColor,
  shortText,
  starter,
  type SessionPerson,
} from "./session-constants.ts";
import { isRecord, own } from "../foundations/validators.ts";

export type SessionNotify = (path?: string) => void;
export type CheckLocation = (path: string) => Promise<string> | string;

export interface Pin {
  data: Policy;
  proof: string;
}

export const policyPath = ".cairn/policy.json";

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** An entry passed through the policy's own normalisation; nothing when absent or invalid. */
function normalisedAgent(id: string, value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const agents = Object.create(null) as Record<string, unknown>;
    agents[id] = value;
    return parsePolicy({ agents, roles: {}, teams: {} }).agents[id];
  } catch {
    return null;
  }
}

export class CompanySession {
  appData: string;
  workspace: string;
  person: SessionPerson;
  people: SessionPerson[];
  sign: Sign;
  notify: SessionNotify;
  current: CompanyFolder | undefined = undefined;
  pin: Pin | undefined = undefined;
  triedPin = false;
  acceptedDigest: string | undefined = undefined;
  policyRevision = "";
  employeeProofs = new Map<string, string>();
  changedPolicy = false;
  /** Whether the text of `policyRevision` was decided as changed, so that it comes back decided. */
  private revisionChanged = false;
  /** Policy reads begun, and the latest read or write whose decision stands: an older one's result is dropped. */
  private reads = 0;
  private decided = 0;
  /** The pin writes, one after the other in the order of the decisions. */
  private pinWrites: Promise<void> = Promise.resolve();
  /** The policy file's last text with its parse and digest; an unchanged file comes back as the same text. */
  private readText: { raw: string; envelope: unknown; revision: string } | undefined = undefined;
  private readonly folderOptions: FolderOptions;
  private dataFolder: string | undefined = undefined;
  readonly clock: () => number;

  constructor(
    appData: string,
    workspace: string,
    person: SessionPerson,
    people: SessionPerson[],
    sign: Sign,
    notify: SessionNotify,
    folderOptions: FolderOptions = {},
  ) {
    this.appData = appData;
    this.workspace = workspace;
    this.person = person;
    this.people = people;
    this.sign = sign;
    this.notify = notify;
    this.folderOptions = folderOptions;
    this.clock = folderOptions.clock ?? Date.now;
  }

  get privateRoot(): string {
    // The ids come from the service; only plain identifiers may name folders.
    if (!identity(this.person.id) || !identity(this.workspace)) throw failure("UNSAFE_PATH");
    // The data folder is settled (and a legacy one moved) once per session, not at every use.
    this.dataFolder ??= appDataDirectory(this.appData);
    return join(this.dataFolder, "people", this.person.id, this.workspace);
  }

  get folder(): CompanyFolder {
    if (this.current === undefined) throw failure("VAULT_REQUIRED");
    return this.current;
  }

  get ready(): boolean {
    return this.current !== undefined;
  }

  defaultsDigest(defaults: unknown): string {
    return defaultsDigestOf(this.workspace, defaults);
  }

  ontologyProof(data: unknown, proof?: string): Promise<unknown> {
    return this.sign(schemaDigest(this.workspace, data), proof);
  }

  get admin(): boolean {
    return isAdministrator(this.person);
  }

  get pinKey(): string {
    return `policy-${jsonDigest(this.folder.root.toLowerCase()).slice(0, 32)}`;
  }

  async start(checkLocation: CheckLocation): Promise<this> {
    const root = await readPrivate<unknown>(this.privateRoot, "vault", "");
    if (typeof root === "string" && root !== "") {
      try {
        await this.connect(await checkLocation(root));
      } catch {
        // A remembered vault that moved or became protected leaves the session without one.
      }
    }
    return this;
  }

  async connect(root: string): Promise<void> {
    if (typeof root !== "string" || root === "" || root.length > 1_000) throw failure("INVALID_VAULT");
    const folder = new CompanyFolder(root, this.workspace, this.person, this.notify, this.folderOptions);
    await folder.start();
    this.current?.close();
    this.current = folder;
    this.decided = ++this.reads;
    this.pin = undefined;
    this.triedPin = false;
    this.acceptedDigest = undefined;
    this.policyRevision = "";
    this.revisionChanged = false;
    this.employeeProofs = new Map();
    await writePrivate(this.privateRoot, "vault", root);
    this.notify();
  }

  close(): void {
    this.current?.close();
  }

  async policyFile(): Promise<PolicyFile> {
    const folder = this.folder;
    let raw: string | undefined;
    try {
      raw = await folder.read(policyPath);
    } catch {
      raw = "";
    }
    let envelope: unknown;
    if (raw) {
      try {
        envelope = JSON.parse(raw);
      } catch {
        envelope = undefined;
      }
    }
    return { raw, envelope };
  }

  /** The policy file as `policy` reads it: parsed and digested once per text, the parse shared. */
  private async policyText(): Promise<PolicyFile & { revision: string }> {
    let raw: string | undefined;
    try {
      raw = await this.folder.read(policyPath);
    } catch {
      raw = "";
    }
    if (!raw) return { raw, envelope: undefined, revision: "" };
    const held = this.readText;
    if (held?.raw === raw) return held;
    let envelope: unknown;
    try {
      envelope = JSON.parse(raw);
    } catch {
      envelope = undefined;
    }
    const read = { raw, envelope, revision: sha(raw) };
    this.readText = read;
    return read;
  }

  private async readPin(): Promise<Pin | undefined> {
    try {
      const stored = await readPrivate<unknown>(this.privateRoot, this.pinKey, undefined);
      const proof = own(stored, "proof");
      if (typeof proof !== "string") return undefined;
      return { data: parsePolicy(own(stored, "data")), proof };
    } catch {
      return undefined;
    }
  }

  private async storePin(pin: Pin): Promise<void> {
    const root = this.privateRoot;
    const key = this.pinKey;
    // Two writes at once could land in either order; the last decision must be the one stored.
    const write = this.pinWrites.then(() => writePrivate(root, key, pin)).catch(() => undefined);
    this.pinWrites = write;
    await write;
  }

  /** Whether the decision of the read begun as `read` may stand: no later read or write has decided since. */
  private stands(read: number): boolean {
    if (read <= this.decided) return false;
    this.decided = read;
    return true;
  }

  /** Decides one policy file text with the service, at most once per text. */
  private async examine(envelope: unknown, revision: string, read: number): Promise<void> {
    let data: Policy;
    try {
      if (!isRecord(envelope)) throw failure("INVALID_POLICY");
      data = parsePolicy(own(envelope, "data"));
    } catch {
      if (this.stands(read)) this.changedPolicy = true;
      return;
    }
    const digest = policyDigest(this.workspace, data);
    const given = own(envelope, "proof");
    const proof = typeof given === "string" ? given : "";
    const blank = this.pin === undefined && given === "" && same(data, emptyPolicy);
    let valid: boolean | undefined;
    if (blank) valid = false;
    else if (digest === this.acceptedDigest && proof === this.pin?.proof) valid = true;
    else {
      try {
        const answer = await this.sign(digest, proof);
        const decision = own(answer, "valid");
        valid = decision === undefined ? undefined : decision === true;
      } catch {
        valid = undefined;
      }
    }
    // A read that began before a later one or before a write of the file says nothing of the file now.
    if (!this.stands(read)) return;
    const changed = !(valid === true || blank);
    if (valid !== undefined) {
      this.policyRevision = revision;
      this.revisionChanged = changed;
    }
    this.changedPolicy = changed;
    if (valid === true) {
      this.pin = { data, proof };
      this.acceptedDigest = digest;
      await this.storePin(this.pin);
    }
  }

  /** The policy in force: the last confirmed policy, with grants and team edits folded in. */
  async policy(includeEmployees = true): Promise<Policy> {
    if (this.current === undefined) return emptyPolicy;
    if (!this.triedPin) {
      const folder = this.current;
      const pin = await this.readPin();
      // A vault connected meanwhile has a pin of its own.
      if (this.current !== folder) return this.policy(includeEmployees);
      if (!this.triedPin) {
        this.pin = pin;
        this.triedPin = true;
      }
    }
    const read = ++this.reads;
    const { raw, envelope, revision } = await this.policyText();
    if (raw && revision !== this.policyRevision) await this.examine(envelope, revision, read);
    // The same text coming back after a gap restores its decision.
    else if (raw && this.stands(read)) this.changedPolicy = this.revisionChanged;
    else if (!raw && this.stands(read)) this.changedPolicy = this.pin !== undefined;
    const base = this.pin?.data ?? emptyPolicy;
    if (!includeEmployees || envelope === undefined) return base;
    return foldEmployees(this, base, envelope);
  }

  /** Writes the policy file, refusing an envelope whose text the vault could not read back. */
  async writeEnvelope(envelope: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(envelope);
    if (Buffer.byteLength(text) + 1 > MAX_NOTE) throw failure("VAULT_FILE_LIMIT");
    await this.folder.put(policyPath, envelope);
  }

  /** An administrator's change of the policy, signed by the service; answers the new policy data. */
  async updatePolicy(value: unknown, transform?: (policy: Policy) => unknown): Promise<Policy> {
    if (!this.admin) throw failure("ADMIN_REQUIRED");
    const folder = this.folder;
    return folder.lock("policy", async () => {
      const current = await this.policy();
      const base = await this.policy(false);
      const { envelope: previous } = await this.policyFile();
      const data = parsePolicy(transform ? await transform(current) : value);
      const grants = own(previous, "employeeGrants");
      const edits = own(previous, "teamEdits");
      // Team edits are judged on the data as the administrator left it, before granted entries go.
      const untouched = new Set<string>();
      if (isRecord(edits)) {
        for (const id of Object.keys(edits)) {
          if (same(own(data.agents, id), own(current.agents, id))) untouched.add(id);
        }
      }
      if (isRecord(grants)) {
        for (const id of Object.keys(grants)) {
          if (Object.hasOwn(base.agents, id)) continue;
          const mine = own(data.agents, id);
          if (!same(mine, normalisedAgent(id, own(current.agents, id)))) continue;
          delete data.agents[id];
          if (
            data.cloudDefaults !== undefined &&
            own(data.cloudDefaults, id) === own(current.cloudDefaults, id)
          ) {
            delete data.cloudDefaults[id];
          }
        }
      }
      let kept: Keyed<unknown> | undefined;
      if (isRecord(edits)) {
        for (const [id, edit] of Object.entries(edits)) {
          if (!untouched.has(id)) continue;
          kept ??= Object.create(null) as Keyed<unknown>;
          kept[id] = edit;
          const entry = own(base.agents, id);
          if (entry === undefined) delete data.agents[id];
          else data.agents[id] = entry;
        }
      }
      const digest = policyDigest(this.workspace, data);
      const answer = await this.sign(digest);
      const proof = own(answer, "proof");
      if (own(answer, "ok") !== true || typeof proof !== "string") throw failure("ADMIN_REQUIRED");
      let defaultsProof: string | undefined;
      if (data.agentDefaults !== undefined) {
        const reused = own(previous, "agentDefaultsProof");
        if (same(data.agentDefaults, base.agentDefaults) && typeof reused === "string")
          defaultsProof = reused;
        else {
          const signed = await this.sign(this.defaultsDigest(data.agentDefaults));
          const given = own(signed, "proof");
          if (own(signed, "ok") !== true || typeof given !== "string") throw failure("ADMIN_REQUIRED");
          defaultsProof = given;
        }
      }
      const envelope: Record<string, unknown> = { data, proof };
      if (grants !== undefined) envelope.employeeGrants = grants;
      if (kept !== undefined) envelope.teamEdits = kept;
      if (defaultsProof !== undefined) envelope.agentDefaultsProof = defaultsProof;
      await this.writeEnvelope(envelope);
      // Reads begun before the write decide nothing any more.
      this.decided = ++this.reads;
      this.triedPin = true;
      this.pin = { data, proof };
      this.acceptedDigest = digest;
      this.changedPolicy = false;
      // The new text is decided afresh on the next read, through the accepted digest.
      this.policyRevision = "";
      await this.storePin(this.pin);
      return data;
    });
  }

  addEmployeeGrant(
    id: string,
    usages: readonly EmployeeUsage[],
    place: RunPlace,
    selection?: unknown,
    useDefault = false,
  ): Promise<boolean> {
    return addEmployeeGrant(this, id, usages, place, selection, useDefault);
  }

  saveTeamScope(
    id: string,
    team: string,
    scope: unknown,
    publishing = false,
    place?: string,
    teamBound: boolean = publishing,
  ): Promise<void> {
    return saveTeamScope(this, id, team, scope, publishing, place, teamBound);
  }

  roster(): Promise<Agent[]> {
    return roster(this);
  }

  saveAvatar(id: string, input: unknown): Promise<Avatar> {
    return saveAvatar(this, id, input);
  }

  organization(): Promise<Keyed<string | null>> {
    return organization(this);
  }

  move(id: string, manager?: string): Promise<void> {
    return move(this, id, manager);
  }

  saveAgent(input: AgentInput, publish?: PublishStep): Promise<string> {
    return saveAgent(this, input, publish);
  }

  notes(): Promise<Note[]> {
    return notes(this);
  }

  check(path: string, op: "read" | "write"): Promise<Note | undefined> {
    return check(this, path, op);
  }

  readNote(path: string): Promise<ReadNoteResult> {
    return readNote(this, path);
  }

  saveNote(input: SaveNoteInput): Promise<SaveResult> {
    return saveNote(this, input);
  }

  renameNote(path: string, next: string, title?: string): Promise<void> {
    return renameNote(this, path, next, title);
  }

  vaultSummary(query: string, describe?: Describe): Promise<VaultSummary> {
    return vaultSummary(this, query, describe);
  }

  visibleActivity(visible: readonly Note[]): Promise<NoteActivity[]> {
    return visibleActivity(this, visible);
  }

  favorite(path: string): Promise<void> {
    return favorite(this, path);
  }

  dashboard(): Promise<Dashboard> {
    return dashboard(this);
  }
}
