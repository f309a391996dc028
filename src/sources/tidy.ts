// The daily tidy: between tasks the model reads an AI employee's recent journals and the notes it may read and
// proposes a few small maintenance actions, which are applied here within strict limits, one budget unit a run.
import { noteVisible } from "../foundations/company-limits.ts";
import { seoulDay } from "../foundations/proposals.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import { comment, notes } from "../local-vault/vault-scan.ts";
import {
  aiOwned,
  property,
  text,
  type KnowledgeContext,
  type KnowledgeRecord,
  type MemoryAgent,
  type MemoryRoom,
} from "./knowledge-context.ts";
import { budgetFile, dailyCap } from "./watches.ts";

/** The record of an employee's last tidy run. */
export interface TidyLog {
  /** YYYY-MM-DD in Asia/Seoul. */
  date: string;
  /** The `updated` times of the journals given to the model, joined by "|". */
  revision: string;
  /** ISO time of the run. */
  at: string;
}

export type TidyActionKind = "topic" | "repair" | "related" | "merge_proposal" | "review";

/** One note as the model is shown it. */
export interface TidyNote {
  path: string;
  kind: string;
  title: string;
  body: string;
  updated: string;
  owned: boolean;
}

export const journalCount = 8;
export const otherCount = 24;
export const bodyExcerpt = 1_400;
export const updateLimit = 6;
export const textLimit = 3_600;
export const linkLimit = 240;
export const fileLimit = 160;
export const titleLimit = 120;
export const summaryLimit = 500;
export const pauseMs = 15 * 60_000;

export function tidyLogPath(agent: string): string {
  return `.cairn/tidy-${agent}.json`;
}

function logOf(value: unknown): TidyLog | undefined {
  if (!isRecord(value)) return undefined;
  return { date: text(value.date), revision: text(value.revision), at: text(value.at) };
}

/** Whether a run today must wait: the journals are unchanged since the last run, or it was too recent. */
function resting(log: TidyLog | undefined, day: string, revision: string, now: number): boolean {
  if (!log || log.date !== day) return false;
  const at = Date.parse(log.at);
  return log.revision === revision || (Number.isFinite(at) && now - at < pauseMs);
}

function blank(): Properties {
  return Object.create(null) as Properties;
}

function merged(...sources: (Properties | undefined)[]): Properties {
  return Object.assign(blank(), ...sources) as Properties;
}

export function tidy<Room extends MemoryRoom, Agent extends MemoryAgent>(
  context: KnowledgeContext<Room, Agent>,
) {
  const { runtime } = context;

  /** The related-notes line appended to a note's body, or nothing when the body has it already. */
  function withRelated(body: string, line: string, heading: string): string | undefined {
    if (body.includes(line)) return undefined;
    if (body.includes(`\n${heading}\n`)) return `${body}\n- ${line}`;
    return `${body}\n\n${heading}\n\n- ${line}`;
  }

  /** The employee's log; an unreadable one counts as missing and is written over at the next run. */
  async function readLog(room: Room, agent: Agent): Promise<TidyLog | undefined> {
    return logOf(await room.folder.json<unknown>(tidyLogPath(agent.id), null).catch(() => null));
  }

  async function readable(room: Room, agent: Agent): Promise<Note[]> {
    const [scan, policy] = await Promise.all([notes(room.folder), room.policy()]);
    const found: Note[] = [];
    for (const note of scan) {
      if (found.length >= otherCount) break;
      if (property(note, "kind") === "journal" || !noteVisible(note, room.person)) continue;
      const target = {
        action: "read" as const,
        target: note.path,
        tags: runtime.noteTags(note),
        properties: note.properties,
      };
      if (runtime.allows(policy, agent.id, target, room.person).ok) found.push(note);
    }
    return found;
  }

  /** Takes today's budget unit and writes the log with it; false without budget, undefined when resting. */
  async function takeUnit(
    room: Room,
    agent: Agent,
    day: string,
    revision: string,
    now: number,
  ): Promise<boolean | undefined> {
    const vault = room.folder;
    const budget = budgetFile(now);
    return vault.lock(budget, async () => {
      const log = await readLog(room, agent);
      if (resting(log, day, revision, now)) return undefined;
      const used = own(await context.sharedFile(vault, budget), "used");
      const spent = typeof used === "number" && Number.isFinite(used) ? used : 0;
      if (spent >= dailyCap(await context.sharedFile(vault, runtime.knowledgeSettings))) return false;
      await vault.put(budget, { used: spent + 1 });
      const next: TidyLog = { date: day, revision, at: new Date(now).toISOString() };
      await vault.put(tidyLogPath(agent.id), next);
      return true;
    });
  }

  async function run(room: Room, agent: Agent, records: readonly KnowledgeRecord[], locale: string) {
    if (!room.ready || !id(agent.id) || !(await context.isIdle(room, agent.id))) return;
    const now = context.now();
    const day = seoulDay(now);
    const journals = records
      .filter((record) => !record.private && property(record.note, "kind") === "journal")
      .slice(-journalCount)
      .map((record) => record.note);
    if (journals.length === 0) return;
    const revision = journals.map((note) => note.updated).join("|");
    // A look at the log before any lock, so that a resting employee costs no lock on every tick.
    const before = await readLog(room, agent);
    if (resting(before, day, revision, now)) return;
    const indexPath = await context.companyTarget(room, agent, "topics", "index.md", true);
    if (indexPath === undefined) return;
    const unit = await takeUnit(room, agent, day, revision, now);
    if (unit === undefined) return;
    if (!unit) {
      const notice = `budget-${day}`;
      if (context.memoryNotices.get(room)?.has(notice)) return;
      context.putNotice(room, { id: notice, key: "tidyBudgetReached" });
      context.refresh();
      return;
    }

    const supplied = [...journals, ...(await readable(room, agent))];
    const shown: TidyNote[] = supplied.map((note) => ({
      path: note.path,
      kind: text(property(note, "kind")),
      title: note.title,
      body: note.body.slice(0, bodyExcerpt),
      updated: note.updated,
      owned: aiOwned(note, agent),
    }));
    let answer: unknown;
    try {
      answer = await context.decide(
        room,
        "tidy",
        day,
        [{ indexPath, notes: shown }],
        locale,
        undefined,
        undefined,
        agent.id,
      );
    } catch {
      return;
    }
    const updates = own(answer, "updates");
    if (!Array.isArray(updates)) return;
    const language = await context.companyLanguage(room);
    const heading = `## ${context.copy(language, "knowledgeRelatedNotes")}`;
    let changes = 0;
    for (const update of updates.slice(0, updateLimit)) {
      try {
        if (await apply(room, agent, update, supplied, indexPath, heading, day)) changes += 1;
      } catch {
        // A concurrent change or a permission withdrawn meanwhile: the note stays as it was.
      }
    }
    if (changes === 0) return;
    context.putNotice(room, {
      id: `tidy-${agent.id}-${day}`,
      key: "tidyBriefing",
      body: runtime.shortText(own(answer, "summary"), summaryLimit),
      count: changes,
    });
    context.refresh();
  }

  /** Applies one update; true when it changed something. */
  async function apply(
    room: Room,
    agent: Agent,
    update: unknown,
    supplied: readonly Note[],
    indexPath: string,
    heading: string,
    day: string,
  ): Promise<boolean> {
    const action = own(update, "action");
    const path = own(update, "path");
    const body = runtime.shortText(own(update, "body"), textLimit);
    if ((body === "" && action !== "review") || runtime.redact(body) !== body) return false;
    const listed = typeof path === "string" ? supplied.find((entry) => entry.path === path) : undefined;
    if (listed && !(await context.allowed(room, agent, "write", listed.path, listed))) return false;
    // Read again, so that a second update of one note builds on the first.
    const note = listed && (await room.folder.noteAt(listed.path));
    if (listed && !note) return false;
    const owned = aiOwned(note, agent);
    const rewrite = (next: string, properties: Properties = note?.properties ?? blank()) =>
      context.save(room, agent, {
        private: false,
        path: (note as Note).path,
        title: (note as Note).title,
        body: next,
        properties: merged(properties),
        read: note,
      });

    if (action === "merge_proposal") {
      if (!note) return false;
      await comment(room.folder, { note: note.path, text: body }, agent.id);
      return true;
    }
    if (action === "repair" && note && owned) {
      const old = runtime.shortText(own(update, "title"), linkLimit);
      const link = (value: string) => value.startsWith("[[") && value.endsWith("]]");
      if (!link(old) || !link(body) || !note.body.includes(old)) return false;
      await rewrite(note.body.split(old).join(body));
      return true;
    }
    if (action === "repair" || action === "related") {
      if (!note) return false;
      const next = withRelated(note.body, body, heading);
      if (next === undefined) return false;
      await rewrite(next);
      return true;
    }
    if (action === "review") {
      if (!note || !owned || property(note, "kind") !== "memory") return false;
      await rewrite(note.body, merged(note.properties, { needsReview: true }));
      return true;
    }
    if (action === "topic") return topic(room, agent, update, note, body, indexPath, day);
    return false;
  }

  async function topic(
    room: Room,
    agent: Agent,
    update: unknown,
    note: Note | undefined,
    body: string,
    indexPath: string,
    day: string,
  ): Promise<boolean> {
    if (note && !aiOwned(note, agent)) return false;
    const file = runtime.shortText(own(update, "path"), fileLimit);
    const title = runtime.shortText(own(update, "title"), titleLimit);
    if (title === "") return false;
    if (!note && file !== indexPath && (file.includes("/") || !runtime.safeNote(file))) return false;
    const target =
      note?.path ??
      (file === indexPath ? indexPath : await context.companyTarget(room, agent, "topics", file, true));
    if (target === undefined) return false;
    const existing = note ?? (await room.folder.noteAt(target));
    if (existing && !aiOwned(existing, agent)) return false;
    await context.save(room, agent, {
      private: false,
      path: target,
      title,
      body,
      properties: merged(existing?.properties, context.provenance(room, "work", day), { kind: "topic" }),
      read: existing,
    });
    return true;
  }

  return {
    tidy: async (room: Room, agent: Agent, records: readonly KnowledgeRecord[], locale: string) => {
      // A failed run changes nothing more; the next tick looks again.
      await run(room, agent, records, locale).catch(() => undefined);
    },
  };
}
