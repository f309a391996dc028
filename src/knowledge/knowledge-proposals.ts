// Knowledge proposals: who may decide one, the side-by-side view of its changes, and applying it to the
// card as a draft, finishing an application that was interrupted after the card was written.
import { error as coded } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note } from "../local-vault/note.ts";
import { canPerson, noteTags } from "../local-vault/permissions.ts";
import { redact } from "../local-vault/redaction.ts";
import { searchFiles, updateCard } from "../local-vault/vault-scan.ts";
import { bodyOf } from "./card-tool.ts";
import { mayReview, sameJson, scanFiles, visibleFile, type Session, type VaultFile } from "./card-files.ts";
import {
  cardIssues,
  cardOf,
  error,
  fieldKind,
  fieldsOf,
  linkIndex,
  list,
  ownerNames,
  type Card,
  type CardSchema,
  type Resolver,
} from "./cards.ts";
import {
  plainObject,
  questionPath,
  readQuestion,
  sha256,
  writeQuestion,
  type KnowledgeJob,
  type KnowledgeToolsOptions,
} from "./knowledge-context.ts";
import type { CardDetail, DisplayValue } from "./ontology.ts";

/**
 * What one check of a proposal found, taken together so that later steps compare against the same
 * folder, policy and card text. A person may be allowed to see the proposal while canApply is
 * false.
 */
export interface ProposalTarget {
  folder: CompanyFolder;
  schema: CardSchema;
  policy: Policy;
  raw: string;
  note: Note;
  canApply: boolean;
}

export interface ProposalChange {
  key: string;
  kind: string;
  label?: string;
  before: DisplayValue;
  after: DisplayValue;
}

/**
 * The suggestion is filled only for a proposal without structured changes; such a view has no
 * changes and can't be applied.
 */
export interface ProposalView {
  id: string;
  title: string;
  agent?: string;
  color?: string;
  job?: string;
  task?: string;
  source?: CardDetail["sources"];
  suggestion?: unknown;
  changes: ProposalChange[];
  changed?: boolean;
  canApply: boolean;
}

/**
 * The trace of a card write, kept in the question record until the proposal is marked answered.
 * The digest in after lets a later attempt recognise the card as its own result.
 */
interface Application {
  after: string;
  characters: number;
  at: string;
  actor: string;
}

/**
 * The id becomes part of a file path, so slashes and dots are kept out.
 */
const proposalIdForm = /^[A-Za-z0-9-]{1,80}$/;
const wikiLink = /\[\[([^\]\n]+)\]\]/g;

/**
 * A stored trace with a missing digest, count or actor counts as none, so nothing can be finished
 * from it. A missing time is tolerated and becomes an empty string.
 */
function application(value: unknown): Application | undefined {
  if (!plainObject(value)) return undefined;
  const { after, characters, at, actor } = value;
  if (typeof after !== "string" || typeof characters !== "number" || typeof actor !== "string")
    return undefined;
  return { after, characters, at: typeof at === "string" ? at : "", actor };
}

/**
 * Builds the check and the operation on a proposal. Showing and applying share one path through
 * the same check and validation and part only afterwards, so what can be applied is judged by the
 * same rules as what is shown.
 */
export function knowledgeProposals<J extends KnowledgeJob>(options: KnowledgeToolsOptions<J>) {
  const { clock, cards } = options;

  // Throws unless the session's person is a recipient of an unanswered proposal whose card is
  // visible to them and not hidden from the proposing employee. It runs again during the write, so
  // it must stay free of side effects.
  async function proposalTarget(
    session: Session,
    question: Record<string, unknown>,
  ): Promise<ProposalTarget> {
    const recipients = list(question.recipients);
    if (
      !session.ready ||
      question.action !== "knowledge_proposal" ||
      question.answer !== undefined ||
      typeof question.target !== "string" ||
      !recipients.includes(session.person.id)
    )
      throw coded("BAD_QUESTION");
    const folder = session.folder;
    const { schema, changed } = await cards.load(session);
    const policy = await session.policy();
    const path = question.target;
    const raw = (await folder.read(path)) ?? undefined;
    const note = raw === undefined ? undefined : await folder.noteAt(path);
    const agent = typeof question.agent === "string" ? question.agent : "";
    const p = note === undefined ? undefined : cardOf(note, schema);
    if (
      raw === undefined ||
      note === undefined ||
      p === undefined ||
      session.current !== folder ||
      !visibleFile(session, policy, { path, note }) ||
      options.fileHidden(session, agent, path, "read", policy)
    )
      throw coded("BAD_QUESTION");
    // The proposal rests on these files, so each must still exist, not be hidden from the employee
    // and be readable by the person. One that fails blocks showing as well as applying. Only
    // Markdown files are looked up for tags.
    for (const dependency of list(question.dependencies)) {
      if (typeof dependency !== "string") throw coded("BAD_QUESTION");
      const text = await folder.read(dependency).catch(() => undefined);
      if (text === undefined || text === null) throw coded("BAD_QUESTION");
      const found = dependency.toLowerCase().endsWith(".md") ? await folder.noteAt(dependency) : undefined;
      const tags = found ? noteTags(found) : [];
      if (options.fileHidden(session, agent, dependency, "read", policy)) throw coded("BAD_QUESTION");
      if (!canPerson(policy, session.person, "read", dependency, tags)) throw coded("BAD_QUESTION");
    }
    // A schema or policy in flux takes away the right to apply but leaves the proposal viewable.
    const canApply = !changed && !session.changedPolicy && mayReview(session, policy, note, p);
    return { folder, schema, policy, raw, note, canApply };
  }

  // Prefers the schema's English label, then the translated copy, then the bare key. The
  // own-property tests keep a key such as "constructor" from picking up something inherited.
  function label(
    schema: CardSchema,
    type: string,
    key: string,
    copy: Readonly<Record<string, unknown>>,
  ): string {
    const entry = schema.types[type];
    const defined =
      entry?.fields !== undefined && Object.hasOwn(entry.fields, key) ? entry.fields[key] : undefined;
    if (defined !== undefined) return defined.label.en;
    const fields = copy.ontologyFields;
    const given = plainObject(fields) && Object.hasOwn(fields, key) ? fields[key] : undefined;
    return typeof given === "string" ? given : key;
  }

  // Turns a raw value into what the view can show: owner names for people, resolved files for
  // links, and plain strings or lists of strings. Other shapes become undefined.
  function display(
    session: Session,
    policy: Policy,
    key: string,
    value: unknown,
    kind: string,
    resolve: Resolver<VaultFile>,
  ): DisplayValue {
    if (value === undefined) return undefined;
    if (key === "owner" || key === "decidedBy") return ownerNames({ owner: value }, session, policy);
    const shown = key === "source" ? "links" : kind;
    if (shown !== "links") {
      if (typeof value === "string") return value;
      if (Array.isArray(value) && value.every((item) => typeof item === "string")) return [...value];
      return undefined;
    }
    const links = [];
    // A link that does not resolve is dropped without a trace, so the view does not reveal that a
    // file the person can't see was named.
    for (const item of list(value)) {
      const file = resolve(item);
      if (file !== undefined)
        links.push({
          path: file.path,
          title: redact(file.title),
          note: file.path.toLowerCase().endsWith(".md"),
        });
    }
    return links;
  }

  async function knowledgeProposal(
    session: Session,
    id: unknown,
    apply: boolean,
    gesture: boolean,
    detail?: CardDetail,
  ): Promise<ProposalView | { path: string }> {
    if (typeof id !== "string" || !proposalIdForm.test(id) || !session.ready) throw coded("BAD_QUESTION");
    if (apply && !gesture) throw coded("USER_ACTION_REQUIRED");
    const run = () => proposal(session, id, apply, detail);
    // Applying holds the lock on the question, so of two clicks the second starts after the first
    // has marked the proposal answered, and is refused. Showing takes no lock.
    return apply ? session.folder.lock(questionPath(id), run) : run();
  }

  async function proposal(
    session: Session,
    id: string,
    apply: boolean,
    detail: CardDetail | undefined,
  ): Promise<ProposalView | { path: string }> {
    const question = await readQuestion(session, id);
    if (question === undefined) throw coded("BAD_QUESTION");
    const target = await proposalTarget(session, question);
    const { note, schema, policy, folder } = target;
    const agent = options.roster(session).find((entry) => entry.id === question.agent);
    const task = options.published(session).find((entry) => entry.id === question.job);
    const head: ProposalView = { id, title: redact(note.title), changes: [], canApply: false };
    if (agent !== undefined) {
      head.agent = agent.name;
      if (agent.color !== undefined) head.color = agent.color;
    }
    if (task !== undefined) head.job = task.id;
    const storedTitle =
      typeof question.task === "string" && question.task !== "" ? redact(question.task) : undefined;
    const taskTitle = storedTitle ?? task?.title;
    if (taskTitle !== undefined) head.task = taskTitle;
    if (!plainObject(question.proposed)) {
      if (apply) throw coded("BAD_QUESTION");
      return { ...head, suggestion: question.suggestion, changes: [], canApply: false };
    }
    // The cast holds because the target check has already refused a note that is no card under
    // this same schema.
    const p = cardOf(note, schema) as Card;
    const type = String(p.type);
    const entry = schema.types[type];
    const { values, body } = question.proposed;
    // Only fields the card type knows, plus source, may be proposed. Keys like status or a
    // confirmation can thus enter only if the type itself lists them.
    const allowed = new Set([...fieldsOf(type, entry), "source"]);
    if (!plainObject(values) || Object.keys(values).some((key) => !allowed.has(key)))
      throw error("KNOWLEDGE_CARD_INVALID");
    if (body !== undefined && (typeof body !== "string" || body.length > 16_000))
      throw error("KNOWLEDGE_CARD_INVALID");
    const digest = sha256(target.raw);
    // The base is the digest of the card the proposal was made against. Any difference in the
    // text, even a space, counts as a change.
    const changed = digest !== question.base;
    const held = application(question.application);
    // Recognises an interrupted application: the card's present digest equals the one this same
    // person's write left. If base is A, the write gave B and the card is still B, the rest can be
    // finished; if it has become C, it can't.
    const canFinish = held !== undefined && held.actor === session.person.id && held.after === digest;
    if (apply) {
      if (!target.canApply) throw coded("KNOWLEDGE_CONFIRM_REQUIRED");
      if (Object.keys(values).length === 0 && body === undefined) throw coded("BAD_QUESTION");
      let done: Application;
      // The card differs from the base, so it is not written again. Either the difference is our
      // own earlier write and only the remaining steps run, or the application is refused.
      if (changed) {
        if (!canFinish || held === undefined) throw error("KNOWLEDGE_CARD_CHANGED");
        done = held;
      } else {
        // The merged card is validated as a draft before anything is written. The old confirmation
        // and review proof are removed because they vouched for the earlier content.
        const next = { ...p, ...values, status: "draft" };
        delete (next as Record<string, unknown>).confirmedBy;
        delete (next as Record<string, unknown>).lastConfirmed;
        delete (next as Record<string, unknown>).reviewProof;
        const issues = cardIssues(next, schema);
        if (issues.length > 0) throw error("KNOWLEDGE_CARD_INVALID", issues);
        const at = new Date(clock()).toISOString();
        // Stays undefined unless the write reaches the last callback, which is how a write that
        // did not happen is told apart below.
        let written: Application | undefined;
        await updateCard(
          folder,
          note.path,
          async () => {
            // Rights and folder are checked again at write time, because the person may have
            // switched folders or lost the right since the first check.
            if (session.current !== folder || session.revoked === true || session.changedPolicy) return false;
            const again = await proposalTarget(session, question).catch(() => undefined);
            return again !== undefined && again.canApply;
          },
          {
            ...(values as Record<string, never>),
            status: "draft",
            lastEditor: session.person.id,
            confirmedBy: undefined,
            lastConfirmed: undefined,
            reviewProof: undefined,
          },
          at,
          target.raw,
          typeof body === "string" ? body : undefined,
          false,
          async (text, characters) => {
            // Saves the trace needed to finish later, including the character count that the
            // access entry reports. The record gets no answer yet, so the proposal stays open
            // until the steps below are done.
            written = { after: sha256(text), characters, at, actor: session.person.id };
            await writeQuestion(session, { ...question, application: written });
          },
        );
        if (written === undefined) throw error("KNOWLEDGE_CARD_CHANGED");
        done = written;
      }
      const path = note.path;
      // Both a fresh and a resumed application pass through here. The events carry ids derived
      // from the proposal, so a resumed run repeats them under the same ids rather than new ones.
      await options.audit(
        session,
        "knowledge_card_change",
        sha256(path),
        { cardDigest: question.base },
        { cardDigest: done.after, status: "DRAFT" },
        id,
      );
      const jobId = typeof question.job === "string" ? question.job : "";
      await options.accessEntry(session, {
        agent: typeof question.agent === "string" ? question.agent : "",
        agentName: agent?.name ?? "",
        actor: session.person.id,
        job: jobId,
        title: typeof question.task === "string" ? question.task : "",
        event: id,
        path,
        action: "write",
        characters: done.characters,
      });
      await options.finishAccess(session, jobId);
      await options.audit(
        session,
        "file_access",
        sha256(path),
        {},
        { action: "WRITE", characters: done.characters, location: "pc" },
        `${id}-access`,
      );
      // Marking the proposal answered comes after the audit and access entries. An interruption
      // before this leaves it open with its trace; afterwards the trace is no longer needed and
      // the target check refuses the proposal.
      const finished: Record<string, unknown> = { ...question };
      delete finished.application;
      await writeQuestion(session, {
        ...finished,
        answer: "applied",
        responder: session.person.id,
        answeredAt: new Date(clock()).toISOString(),
      });
      options.refresh(session);
      return { path };
    }
    // Showing: only links to files the person may see are resolved; the others are blanked in both bodies.
    const files = scanFiles(await searchFiles(folder));
    const index = linkIndex(files);
    const resolve: Resolver<VaultFile> = (value, from = note.path) => {
      const file = index(value, from);
      return file !== undefined && visibleFile(session, policy, file) ? file : undefined;
    };
    const copy = options.copy(options.locale());
    const changes: ProposalChange[] = [];
    for (const [key, value] of Object.entries(values)) {
      const kind = key === "source" ? "links" : fieldKind(key, entry);
      const before = display(session, policy, key, p[key], kind, resolve);
      const after = display(session, policy, key, value, kind, resolve);
      // Compared as displayed, not as stored, so a difference only in links the person can't see
      // does not appear as a change.
      if (sameJson(before, after)) continue;
      changes.push({ key, kind, label: label(schema, type, key, copy), before, after });
    }
    if (typeof body === "string") {
      // Removes whole wiki links that don't resolve for this person, so "see [[Pay]] first"
      // becomes "see  first" when that file is out of sight. Links that resolve stay as written.
      const blank = (text: string) =>
        text.replace(wikiLink, (whole, inner: string) =>
          resolve(`[[${inner}]]`) === undefined ? "" : whole,
        );
      const before = blank(bodyOf(note));
      const after = blank(body);
      if (before !== after) changes.push({ key: "body", kind: "text", before, after });
    }
    // An untouched card can be applied if at least one change is visible. An interrupted
    // application can be finished even with no changes left to show, since the card already holds
    // the new values, and it is not reported as changed.
    const view: ProposalView = {
      ...head,
      source: (detail ?? (await cards.view(session, note)))?.sources ?? [],
      changes,
      changed: changed && !canFinish,
      canApply: target.canApply && (canFinish || (!changed && changes.length > 0)),
    };
    return view;
  }

  return { proposalTarget, knowledgeProposal };
}

export type KnowledgeProposals = ReturnType<typeof knowledgeProposals>;
