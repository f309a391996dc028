// The company's AI employees: their notes in the vault, the roster built from them, the organization
// of who manages whom, and the saves of employees, avatars and managers.
import { randomUUID } from "node:crypto";
import {
  defaults as defaultAvatar,
  legacyChartColors,
  nextAvatar,
  normalizeAvatar,
  readAvatar,
  type Avatar,
} from "../foundations/agent-avatar.ts";
import type { CompanyFolder } from "./company-folder.ts";
import { failure } from "./failure.ts";
import { cleanTitle, newNode, parseNode, writeNode, type Note, type Properties } from "./note.ts";
import { keyed, type Keyed, type Policy } from "./policy.ts";
import { readPrivate, writePrivate } from "./private-store.ts";
import {
  identity,
  safeColor,
  shortText,
  starter,
  starterId,
  type SessionPerson,
} from "./session-constants.ts";
import { isRecord, own } from "../foundations/validators.ts";

export type Tier = "light" | "medium" | "deep" | "default";

export interface Agent {
  id: string;
  name: string;
  instructions: string;
  title: string;
  color: string;
  avatar: Avatar;
  team?: string;
  lead?: true;
  createdFromChat?: true;
  /** Absent only on the starter row that no note backs. */
  createdBy?: string;
  created?: string;
  tier: Tier;
  manager: string;
}

export interface AgentInput {
  id?: unknown;
  name?: unknown;
  title?: unknown;
  instructions?: unknown;
  color?: unknown;
  team?: unknown;
  manager?: unknown;
  tier?: unknown;
  createdFromChat?: unknown;
}

/** Records the new or changed employee's scope in the policy file; runs inside the "agents" lock. */
export type PublishStep = (id: string) => Promise<unknown>;

/** What the roster needs of the company session. */
export interface RosterRoom {
  readonly ready: boolean;
  readonly admin: boolean;
  readonly person: SessionPerson;
  readonly people: readonly SessionPerson[];
  readonly privateRoot: string;
  readonly folder: CompanyFolder;
  readonly changedPolicy: boolean;
  readonly clock: () => number;
  policy(includeEmployees?: boolean): Promise<Policy>;
}

export const indexPath = ".cairn/agents/index.json";
export const orgPath = ".cairn/org.json";
const tiers: readonly string[] = ["light", "medium", "deep"];

function notePath(id: string): string {
  return `.cairn/agents/${id}.md`;
}

/** The stored colour as a chart slot; a legacy "#" colour maps to its former slot. */
export function displayColor(value: unknown): string {
  const color = safeColor(value).toLowerCase();
  if (color.startsWith("var(")) return color;
  const slot = legacyChartColors.findIndex((legacy) => legacy.toLowerCase() === color);
  return `var(--chart-${slot + 1 || 1})`;
}

function tierOf(value: unknown): Tier {
  return typeof value === "string" && tiers.includes(value) ? (value as Tier) : "default";
}

/** The index's ids; missing reads as empty. A damaged index is empty for readers and fails writers. */
async function readIndex(folder: CompanyFolder, strict: boolean): Promise<string[]> {
  try {
    const ids = await folder.json<unknown>(indexPath, []);
    if (Array.isArray(ids)) return ids.filter((entry): entry is string => typeof entry === "string");
    if (strict) throw failure("BAD_AGENT");
    return [];
  } catch (problem) {
    if (strict) throw problem;
    return [];
  }
}

/**
 * The strict parse of an employee's note. The note reader refuses paths below a dotted folder, so the
 * note is read as `<id>.md`.
 */
function parseAgentNote(text: string, id: string): Note {
  return parseNode(text, `${id}.md`);
}

async function readAgentNote(folder: CompanyFolder, id: string): Promise<Note | undefined> {
  const text = await folder.read(notePath(id));
  return text === undefined ? undefined : parseAgentNote(text, id);
}

async function fallbackStarter(room: RosterRoom): Promise<Agent> {
  const saved = await readPrivate<unknown>(room.privateRoot, "default-avatar", undefined).catch(
    () => undefined,
  );
  return saved === undefined || saved === null
    ? { ...starter }
    : { ...starter, avatar: normalizeAvatar(saved) };
}

function organizationOf(file: unknown, policy: Policy): Keyed<string | null> {
  const map = keyed<string | null>();
  if (isRecord(file)) {
    for (const [key, value] of Object.entries(file)) {
      if (typeof value === "string" || value === null) map[key] = value;
    }
  }
  for (const [key, value] of Object.entries(policy.scimManagers ?? {})) map[key] = value;
  return map;
}

async function readOrganization(folder: CompanyFolder, policy: Policy): Promise<Keyed<string | null>> {
  const file = await folder.json<unknown>(orgPath, {}).catch(() => ({}));
  return organizationOf(file, policy);
}

function row(note: Note, id: string, policy: Policy, managers: Keyed<string | null>): Agent {
  const properties = note.properties;
  const jobTitle = own(properties, "jobTitle");
  const olderTitle = own(properties, "title");
  const team = own(properties, "team");
  const createdBy = own(properties, "createdBy");
  const manager = own(managers, id);
  const agent: Agent = {
    id,
    name: id === starterId && note.title === "Cairn AI" ? "Havenlark AI" : note.title,
    instructions: note.body,
    title: typeof jobTitle === "string" ? jobTitle : typeof olderTitle === "string" ? olderTitle : "",
    color: displayColor(own(properties, "color")),
    avatar: readAvatar(properties),
  } as Agent;
  if (typeof team === "string") {
    agent.team = team;
    const lead = own(policy.aiTeamLeads, id);
    if (team !== "" && isRecord(lead) && lead.team === team) agent.lead = true;
  }
  if (own(properties, "createdFromChat") === true) agent.createdFromChat = true;
  agent.createdBy = identity(createdBy) ? createdBy : note.owner;
  agent.created = note.created;
  agent.tier = tierOf(own(properties, "tier"));
  agent.manager = typeof manager === "string" ? manager : "";
  return agent;
}

// Per folder, the last parse of each employee's note with the text it came from: the roster is read at
// every check of a task, and an unchanged note (the folder hands back the same text) is not parsed again.
const parsedNotes = new WeakMap<CompanyFolder, Map<string, { text: string; note: Note }>>();
const parsedLimit = 1_000;

/** An employee's note as the roster reads it; the parse is shared, so the roster never changes it. */
async function rosterNote(folder: CompanyFolder, id: string): Promise<Note | undefined> {
  const text = await folder.read(notePath(id));
  if (text === undefined) return undefined;
  let notes = parsedNotes.get(folder);
  if (!notes) parsedNotes.set(folder, (notes = new Map<string, { text: string; note: Note }>()));
  const held = notes.get(id);
  if (held?.text === text) return held.note;
  const note = parseAgentNote(text, id);
  if (notes.size >= parsedLimit) notes.clear();
  notes.set(id, { text, note });
  return note;
}

/** A note read for the roster: the note, nothing when it is missing, or a failed read. */
type NoteRead = Promise<{ note: Note | undefined } | undefined>;

function readForRoster(folder: CompanyFolder, id: string): NoteRead {
  return rosterNote(folder, id).then(
    (note) => ({ note }),
    () => undefined,
  );
}

// Per folder, the employees the index listed at the last roster.
const listed = new WeakMap<CompanyFolder, string[]>();

/** The AI employees of the vault; the starter comes first unless the index places it. */
export async function roster(room: RosterRoom): Promise<Agent[]> {
  if (!room.ready) return [await fallbackStarter(room)];
  const folder = room.folder;
  // The reads do not depend on one another, so they go out together, with those of the notes the index
  // listed last time; a note the index no longer lists is not shown.
  const early = new Map((listed.get(folder) ?? []).map((id) => [id, readForRoster(folder, id)]));
  const [first, ids, policy, file] = await Promise.all([
    fallbackStarter(room),
    readIndex(folder, false),
    room.policy(false),
    folder.json<unknown>(orgPath, {}).catch(() => ({})),
  ]);
  const employees = ids.filter(identity);
  listed.set(folder, employees);
  const managers = organizationOf(file, policy);
  const rows = await Promise.all(
    employees.map(async (id) => {
      const read = await (early.get(id) ?? readForRoster(folder, id));
      if (read?.note === undefined) return undefined;
      try {
        return row(read.note, id, policy, managers);
      } catch {
        return undefined;
      }
    }),
  );
  const agents = rows.filter((agent): agent is Agent => agent !== undefined);
  return agents.some((agent) => agent.id === starterId) ? agents : [first, ...agents];
}

/** Who manages whom: the organization file with the directory's managers laid over it. */
export async function organization(room: RosterRoom): Promise<Keyed<string | null>> {
  if (!room.ready) return keyed<string | null>();
  return readOrganization(room.folder, await room.policy(false));
}

/** Sets an employee's avatar; the starter's stays private while the vault has no note for it. */
export async function saveAvatar(room: RosterRoom, id: string, input: unknown): Promise<Avatar> {
  if (!room.admin || !identity(id)) throw failure("ADMIN_REQUIRED");
  const avatar = normalizeAvatar(input);
  if (!room.ready) {
    if (id !== starterId) throw failure("BAD_AGENT");
    await writePrivate(room.privateRoot, "default-avatar", avatar);
    return avatar;
  }
  const folder = room.folder;
  await folder.lock("agents", async () => {
    const ids = await readIndex(folder, true);
    if (id === starterId && !ids.includes(id)) {
      await writePrivate(room.privateRoot, "default-avatar", avatar);
      return;
    }
    const note = ids.includes(id) ? await readAgentNote(folder, id) : undefined;
    if (note === undefined) throw failure("BAD_AGENT");
    note.properties.avatarV3 = JSON.stringify(avatar);
    await folder.atomic(notePath(id), writeNode(note));
  });
  return avatar;
}

/** Places a person or AI employee under a manager (a person), refusing cycles. */
export async function move(room: RosterRoom, id: string, manager?: string): Promise<void> {
  if (!room.admin) throw failure("ADMIN_REQUIRED");
  const folder = room.folder;
  const people = new Set(room.people.map((person) => person.id));
  const members = new Set([...(await roster(room)).map((agent) => agent.id), ...people]);
  if (!members.has(id) || (manager !== undefined && manager !== "" && !people.has(manager))) {
    throw failure("BAD_ORGANIZATION");
  }
  await folder.lock("org", async () => {
    const map = await organization(room);
    const seen = new Set<string>();
    for (let at = manager ?? ""; at !== "";) {
      if (at === id || seen.has(at) || !members.has(at)) throw failure("BAD_ORGANIZATION");
      seen.add(at);
      const next = own(map, at);
      at = typeof next === "string" ? next : "";
    }
    if (manager === undefined) delete map[id];
    else map[id] = manager;
    await folder.put(orgPath, map);
  });
}

async function allowedToSave(room: RosterRoom, input: AgentInput, team: string, publish?: PublishStep) {
  if (room.person.role === "auditor") throw failure("AUDITOR_READ_ONLY");
  if (room.admin) return;
  if (publish === undefined || input.manager !== room.person.id) throw failure("ADMIN_REQUIRED");
  const named = typeof input.id === "string" && input.id !== "";
  const base = await room.policy(false);
  if (!named && base.companyLimits === undefined) return;
  let fits =
    base.companyLimits?.teamLeads === true &&
    !room.changedPolicy &&
    team !== "" &&
    room.person.teams.includes(team);
  if (fits && named) {
    const existing = (await roster(room)).find((agent) => agent.id === input.id);
    fits = existing !== undefined && existing.team === team && existing.manager === room.person.id;
  }
  if (!fits) throw failure("ADMIN_REQUIRED");
}

/** Creates or changes an AI employee; a publishing step records its scope before the note is written. */
export async function saveAgent(room: RosterRoom, input: AgentInput, publish?: PublishStep): Promise<string> {
  const team = shortText(input.team, 100);
  await allowedToSave(room, input, team, publish);
  const id = identity(input.id) ? input.id : randomUUID();
  const name = cleanTitle(shortText(input.name, 72));
  if (name === "") throw failure("BAD_AGENT");
  const manager = typeof input.manager === "string" && input.manager !== "" ? input.manager : undefined;
  if (
    (manager !== undefined && !room.people.some((person) => person.id === manager)) ||
    (team !== "" && !room.people.some((person) => person.teams.includes(team)))
  ) {
    throw failure("BAD_ORGANIZATION");
  }
  const folder = room.folder;
  await folder.lock("agents", async () => {
    const ids = await readIndex(folder, true);
    // A damaged note fails the save before anything is published.
    const older = ids.includes(id) ? await readAgentNote(folder, id) : undefined;
    if (publish !== undefined) {
      await publish(id);
      await folder.lock("org", async () => {
        const map = await organization(room);
        map[id] = manager ?? "";
        await folder.put(orgPath, map);
      });
    }
    const earlier = Object.create(null) as Properties;
    for (const [key, value] of Object.entries(older?.properties ?? {})) {
      if (key !== "team" && key !== "createdFromChat") earlier[key] = value;
    }
    const properties = earlier;
    if (older === undefined) {
      const current = await roster(room);
      const avatar =
        id === starterId
          ? (current[0]?.avatar ?? defaultAvatar)
          : nextAvatar(current.map((agent) => agent.avatar));
      properties.avatarV3 = JSON.stringify(avatar);
    }
    properties.jobTitle = shortText(input.title, 100);
    const priorColor = earlier.color;
    properties.color =
      typeof priorColor === "string" &&
      (input.color === undefined || input.color === displayColor(priorColor))
        ? priorColor
        : safeColor(input.color);
    if (team !== "") properties.team = team;
    const createdBy = earlier.createdBy;
    properties.createdBy = identity(createdBy) ? createdBy : (older?.owner ?? room.person.id);
    if (input.createdFromChat === true) properties.createdFromChat = true;
    properties.tier = tierOf(input.tier);
    const note = newNode(
      {
        id,
        title: name,
        type: "document",
        scope: "workspace",
        owner: older?.owner ?? room.person.id,
        body: shortText(input.instructions, 8_000),
        properties,
      },
      room.clock(),
    );
    if (older !== undefined) note.created = older.created;
    await folder.atomic(notePath(id), writeNode(note));
    if (!ids.includes(id)) await folder.put(indexPath, [...ids, id]);
  });
  if (manager !== undefined && publish === undefined) await move(room, id, manager);
  return id;
}
