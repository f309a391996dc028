// Daily proposals: once a Seoul day the first AI employee looks through what it may read and proposes up to
// three follow-up tasks, which wait in the person's private store until the person accepts or declines them.
import { randomUUID } from "node:crypto";
import { dateParts, dayMs } from "./calendar.ts";
import { error } from "./errors.ts";
import { hash, track, type Provenance, type SourceKind, type Tracked } from "./task-safety.ts";
import { isRecord } from "./validators.ts";

export interface ProactiveProposal {
  id: string;
  hash: string;
  source: string;
  evidence: string;
  title: string;
  task: string;
  agent: string;
  at: number;
  status?: "accepted" | "declined";
  answered?: number;
}

export interface ProposalRecord {
  day?: string;
  rows: ProactiveProposal[];
}

/** One item of the material the employee may read. */
export interface MaterialItem {
  id: string;
  label: string;
  text: string;
}

/** What proposals use of the company session. */
export interface ProposalRoom {
  ready: boolean;
  privateRoot: string;
  roster(): readonly { id: string }[] | Promise<readonly { id: string }[]>;
}

/**
 * The task of an accepted proposal. Its text was drafted by a model from outside material, so it comes
 * with that material's provenance and no request of the person's own: values planted in a mail still need
 * the person's confirmation before an outward action.
 */
export interface ProposalTask {
  agent: string;
  text: string;
  originalRequest: "";
  provenance: Provenance;
  hasExternal: true;
  externalSources: SourceKind[];
}

export interface ProactiveRuntime {
  readPrivate<T>(root: string, key: string, fallback: T): Promise<T>;
  shortText(value: unknown, max: number): string;
  scrubPayload<T>(value: T): T;
}

export interface ProactiveOptions<R extends ProposalRoom, C> {
  runtime: ProactiveRuntime;
  decide: (
    room: R,
    decision: "proactive",
    text: string,
    context: MaterialItem[],
    language: string,
    signal: undefined,
    row: undefined,
    agentId: string,
  ) => Promise<unknown>;
  change: <T>(room: R, key: string, fallback: T, update: (value: T) => T | Promise<T>) => Promise<unknown>;
  budget: (room: R) => Promise<boolean> | boolean;
  read: (room: R, agent: Awaited<ReturnType<R["roster"]>>[number]) => Promise<unknown>;
  delegate: (room: R, task: ProposalTask) => Promise<C>;
  refresh: () => void;
  clock?: () => number;
}

export const key = "proactive-proposals";
export const limit = 3;
export const looked = 12;
export const keptMs = 30 * dayMs;
const request = "Review authorized material for follow-up proposals.";
const titleLimit = 100;
const taskLimit = 500;

/** The calendar date of a moment in Asia/Seoul, YYYY-MM-DD. */
export function seoulDay(moment: number): string {
  const { year, month, day } = dateParts(moment, "Asia/Seoul");
  return `${year}-${month}-${day}`;
}

/** Lower case, NFKC, without white space or punctuation. */
export function normalised(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKC")
    .replace(/[\p{White_Space}\p{P}]/gu, "");
}

function recordOf(value: unknown): ProposalRecord {
  const rows = isRecord(value) && Array.isArray(value.rows) ? (value.rows as unknown[]) : [];
  const record: ProposalRecord = { rows: rows.filter(isRecord) as unknown as ProactiveProposal[] };
  if (isRecord(value) && typeof value.day === "string") return { day: value.day, ...record };
  return record;
}

function materialOf(value: unknown): Map<string, MaterialItem> {
  const items = new Map<string, MaterialItem>();
  if (!Array.isArray(value)) return items;
  for (const item of value as unknown[]) {
    if (isRecord(item) && typeof item.id === "string" && !items.has(item.id)) {
      items.set(item.id, item as unknown as MaterialItem);
    }
  }
  return items;
}

/** The kind of outside material a proposal's evidence came from, by the prefix of its item id. */
export function evidenceKind(source: string): SourceKind {
  const prefix = source.slice(0, Math.max(0, source.indexOf(":")));
  switch (prefix) {
    case "note":
      return "document";
    case "web":
      return "web";
    case "mail":
    case "outlookMail":
      return "mail";
    case "teams":
    case "slack":
    case "message":
      return "message";
    default:
      return "connection";
  }
}

/** The task for an accepted proposal, marked as outside material of its evidence's kind. */
export function proposalTask(row: ProactiveProposal): ProposalTask {
  const kind = evidenceKind(row.source);
  const marked: Tracked = {};
  track(marked, "external", [row.title, row.task, row.evidence], kind);
  return {
    agent: row.agent,
    text: row.task,
    originalRequest: "",
    provenance: marked.provenance!,
    hasExternal: true,
    externalSources: [kind],
  };
}

export function proactive<R extends ProposalRoom, C>(options: ProactiveOptions<R, C>) {
  const { runtime, decide, change, budget, read, delegate, refresh } = options;
  const clock = options.clock ?? Date.now;
  const running = new Set<string>();

  async function stored(room: R): Promise<ProposalRecord> {
    return recordOf(await runtime.readPrivate<unknown>(room.privateRoot, key, { rows: [] }));
  }

  function update(room: R, apply: (record: ProposalRecord) => ProposalRecord): Promise<unknown> {
    return change<unknown>(room, key, { rows: [] }, (value) => apply(recordOf(value)));
  }

  async function list(room: R): Promise<ProactiveProposal[]> {
    return (await stored(room)).rows.filter((row) => row.status === undefined);
  }

  async function tick(room: R, locale: string): Promise<void> {
    if (!room.ready || running.has(room.privateRoot)) return;
    const root = room.privateRoot;
    running.add(root);
    try {
      await due(room, locale);
    } finally {
      running.delete(root);
    }
  }

  async function due(room: R, locale: string): Promise<void> {
    const today = seoulDay(clock());
    if ((await stored(room)).day === today) return;
    const agent = (await room.roster())[0];
    if (agent === undefined) return;
    const material = materialOf(await read(room, agent));
    if (material.size === 0) return;
    // Without a unit the day stays open and the next pass reads the material again.
    if (!(await budget(room))) return;
    await update(room, (record) => ({ day: today, rows: record.rows }));
    const answer = await decide(
      room,
      "proactive",
      request,
      [...material.values()],
      locale,
      undefined,
      undefined,
      agent.id,
    );
    const proposals = isRecord(answer) ? answer.proposals : undefined;
    if (!Array.isArray(proposals)) return;
    await update(room, (record) => store(record, today, proposals as unknown[], material, agent.id));
    refresh();
  }

  function store(
    record: ProposalRecord,
    today: string,
    proposals: readonly unknown[],
    material: ReadonlyMap<string, MaterialItem>,
    agent: string,
  ): ProposalRecord {
    const now = clock();
    const rows = record.rows.filter((row) => {
      const since = row.status !== undefined && typeof row.answered === "number" ? row.answered : row.at;
      return now - since < keptMs;
    });
    let places =
      limit - rows.filter((row) => typeof row.at === "number" && seoulDay(row.at) === today).length;
    for (const proposal of proposals.slice(0, looked)) {
      if (places <= 0) break;
      if (!isRecord(proposal) || typeof proposal.source !== "string") continue;
      const item = material.get(proposal.source);
      const title = runtime.shortText(proposal.title, titleLimit);
      const task = runtime.shortText(proposal.task, taskLimit);
      if (item === undefined || title === "" || task === "") continue;
      const digest = hash(`${normalised(title)}\u0000${normalised(task)}`);
      // Stored rows are masked: compare them with the masked form of the new one.
      const source = runtime.scrubPayload(proposal.source);
      const heading = normalised(runtime.scrubPayload(title));
      const repeated = rows.some(
        (row) =>
          row.hash === digest ||
          (row.source === source && typeof row.title === "string" && normalised(row.title) === heading),
      );
      if (repeated) continue;
      const row = runtime.scrubPayload<ProactiveProposal>({
        id: randomUUID(),
        hash: digest,
        source: proposal.source,
        evidence: item.label,
        title,
        task,
        agent,
        at: now,
      });
      // A digest is no personal number: masking a run of its digits would break the repeat check.
      rows.push({ ...row, hash: digest });
      places--;
    }
    return { day: record.day ?? today, rows };
  }

  async function answer(room: R, id: string, accept: boolean): Promise<true | C> {
    const answered: { open?: ProactiveProposal; at?: number } = {};
    await update(room, (record) => {
      const index = record.rows.findIndex((row) => row.id === id && row.status === undefined);
      const row = record.rows[index];
      if (row === undefined) throw error("BAD_PROPOSAL");
      answered.open = row;
      answered.at = clock();
      const rows = [...record.rows];
      rows[index] = { ...row, status: accept ? "accepted" : "declined", answered: answered.at };
      return { ...record, rows };
    });
    refresh();
    const open = answered.open;
    if (!accept || open === undefined) return true;
    try {
      return await delegate(room, proposalTask(open));
    } catch (failure) {
      // Back to open, unless something else answered the row in the meantime.
      await update(room, (record) => ({
        ...record,
        rows: record.rows.map((row) =>
          row.id === open.id && row.status === "accepted" && row.answered === answered.at ? open : row,
        ),
      }));
      refresh();
      throw failure;
    }
  }

  async function status(room: R): Promise<{ count: number; limit: number } | undefined> {
    const today = seoulDay(clock());
    const count = (await stored(room)).rows.filter(
      (row) =>
        row.status === "accepted" && typeof row.answered === "number" && seoulDay(row.answered) === today,
    ).length;
    return count > 0 ? { count, limit } : undefined;
  }

  return { list, tick, answer, status };
}

export type Proactive = ReturnType<typeof proactive>;
