// What the card tool, knowledge proposals, gaps and lessons share: the task record as they read it, the
// engine hooks they are built over, and a few small helpers.
import { createHash } from "node:crypto";
import type { Policy } from "../foundations/policy-records.ts";
import type { Copy, Session } from "./card-files.ts";
import type { CardWrite, CardWriteRequest, PrepareOptions } from "./card-writes.ts";
import { plainObject, type CardSchema } from "./cards.ts";
import type { CardDetail } from "./ontology.ts";
import type { Note } from "../local-vault/note.ts";

/** A lesson the work left, waiting for its synthetic call. */
export interface LessonDraft {
  id: string;
  title: string;
  situation: string;
  action: string;
  outcome: string;
  judgment: string;
  reason: string;
  evidence?: string;
  source: string;
}

export interface ResultFile {
  kind: string;
  path: string;
  name?: string;
  verification?: { verified: boolean };
  knowledge?: boolean;
}

/** The task record as the knowledge tools read and write it. */
export interface KnowledgeJob {
  room: Session;
  id: string;
  agent: string;
  actor: string;
  text: string;
  locale?: string;
  signal?: AbortSignal;
  workTitle?: string;
  title?: string;
  state?: string;
  background?: boolean;
  sourcePrivate?: boolean;
  companyScopeOnce?: boolean;
  notice?: unknown;
  companySearch?: { state?: string } | undefined;
  companyRefs?: Record<string, { path?: string; key?: string } | undefined>;
  companyAllowed?: ReadonlySet<string> | readonly string[];
  question?: string;
  knowledgeChecked?: boolean;
  knowledgePrevious?: string;
  knowledgeLearning?: unknown;
  knowledgeCapture?: LessonDraft;
  files?: ResultFile[];
}

export type JobUpdate<J extends KnowledgeJob = KnowledgeJob> = (
  job: J,
  values: Partial<J> & Record<string, unknown>,
) => unknown;

export interface ToolCall {
  name?: string;
  id?: string;
  target?: unknown;
  cardType?: unknown;
  title?: unknown;
  value?: unknown;
  body?: unknown;
  question?: unknown;
}

export interface ActionDetails {
  kind: string;
  where: string;
  item: string;
  reversible: "yes" | "no";
}

export interface AccessDecision {
  ok: boolean;
  reason?: string;
}

/** A target of the scope check. */
export interface ScopeTarget {
  action: string;
  target: string;
  tags?: readonly string[];
  properties?: Readonly<Record<string, unknown>>;
}

/** A work record as the lessons and answers compare it. */
export interface WorkRecordView {
  id?: unknown;
  agent?: unknown;
  actor?: unknown;
  state?: unknown;
  title?: unknown;
}

/** One entry of the file-access log written for a person's application of a proposal. */
export interface AccessEntry {
  agent: string;
  agentName: string;
  actor: string;
  job: string;
  title: string;
  event: string;
  path: string;
  action: "write";
  characters: number;
}

export interface MemoryOrigin {
  source: "mail";
  ref: string;
  evidence: string[];
  locale: string;
  origin: "external";
}

/** The card service as the knowledge tools use it. */
export interface CardService {
  load(session: Session): Promise<{ schema: CardSchema; changed: boolean }>;
  prepare(job: KnowledgeJob, request: CardWriteRequest, options: PrepareOptions): Promise<CardWrite>;
  view(session: Session, note: Note): Promise<CardDetail | undefined>;
}

/** The engine's hooks, by the names the engine gives them. */
export interface KnowledgeToolsOptions<J extends KnowledgeJob = KnowledgeJob> {
  clock: () => number;
  copy: (locale: string) => Copy;
  cards: CardService;
  memory: {
    remember(
      room: Session,
      agent: { id: string },
      input: Record<string, unknown>,
      from: MemoryOrigin,
      background?: boolean,
    ): Promise<unknown>;
  };
  decide: (
    room: Session,
    decision: string,
    text: string,
    context: unknown[],
    language: string,
    signal?: AbortSignal,
    task?: J,
    employee?: string,
  ) => Promise<unknown>;
  operationalDecision: (
    room: Session,
    kind: string,
    text: string,
    context: unknown[],
    task?: J,
  ) => Promise<unknown>;
  toolAction: (task: J, details: ActionDetails, key: unknown) => Promise<boolean>;
  explicitly: (task: J, action: string, target: string) => Promise<boolean>;
  knowledgeOptOut: (text: unknown) => boolean;
  allowedForRow: (task: J, policy: Policy, target: ScopeTarget) => AccessDecision;
  /** The employee's level for an action kind under the company limits. */
  actionLevel: (room: Session, agent: string, kind: "read" | "operate") => string | Promise<string>;
  /** Whether the path is hidden from the employee now. */
  fileHidden: (room: Session, agent: string, path: string, action: string, policy?: Policy) => boolean;
  audit: (
    room: Session,
    kind: string,
    target: string,
    before: unknown,
    after: unknown,
    eventId?: string,
    actor?: string,
  ) => Promise<unknown>;
  activity: (task: J, action: string, target: string, detail?: unknown) => unknown;
  recordAccess: (task: J, path: string, kind: string, characters: number) => Promise<unknown>;
  /** Records one access entry for another task than a running one, and finishes that task's entry. */
  accessEntry: (room: Session, entry: AccessEntry) => Promise<unknown>;
  finishAccess: (room: Session, job: string) => Promise<unknown>;
  startWork: (task: J) => Promise<unknown>;
  addFile: (
    task: J,
    update: JobUpdate<J>,
    kind: string,
    path: string,
    name: string,
    verification: { verified: boolean },
    knowledge: boolean,
  ) => unknown;
  chatText: (task: J) => string[];
  /** The person's model-key scrubber. */
  scrub: (room: Session, text: string) => string;
  refresh: (room?: Session) => void;
  recordApprovalResult: (task: J, kind: string, verified: boolean) => unknown;
  /** The employee's work record of a task, or nothing. */
  workRecord: (room: Session, agent: string, id: string) => Promise<WorkRecordView | undefined>;
  /** The roster's AI employees, the first being the starter employee. */
  roster: (room: Session) => readonly { id: string; name: string; color?: string }[];
  /** The person's published tasks. */
  published: (room: Session) => readonly { id: string; title?: string }[];
  /** Whether the engine of the person's current model source may see company data. */
  companyDataAllowed: (room: Session) => boolean;
  /** Applies the company limits to a work context made for an answer. */
  companyBoundary?: (context: J) => unknown;
  /** The engine's open company session and desktop language. */
  current: () => Session | undefined;
  locale: () => string;
}

export const questionFolder = ".cairn/questions";

export function questionPath(id: string): string {
  return `${questionFolder}/${id}.json`;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export { plainObject };

export async function readQuestion(
  session: Session,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  let text: string | undefined;
  try {
    text = (await session.folder.read(questionPath(id))) ?? undefined;
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return plainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function writeQuestion(session: Session, record: Record<string, unknown>): Promise<void> {
  await session.folder.atomic(questionPath(String(record.id)), `${JSON.stringify(record)}\n`);
}

export function stopped(job: KnowledgeJob): boolean {
  return job.signal?.aborted === true;
}

export const capturedTypes: readonly string[] = ["procedure", "rule", "heuristic", "term"];
