// Knowledge gaps: a task that searched and still lacks a procedure asks the people responsible for the card
// (or one named person) and waits; the answer becomes a draft card that the resumed task finds.
import { containsPrivateText } from "../foundations/agent-work.ts";
import { noteVisible } from "../foundations/company-limits.ts";
import { error as coded } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import type { SessionPerson } from "../local-vault/company-session.ts";
import type { Note } from "../local-vault/note.ts";
import { allows, canPerson, noteTags } from "../local-vault/permissions.ts";
import { redact } from "../local-vault/redaction.ts";
import type { CardTool } from "./card-tool.ts";
import { personal, visibleFile, type Session } from "./card-files.ts";
import { cardOf, error, list, owners, showCard, validText, type Card } from "./cards.ts";
import {
  capturedTypes,
  plainObject,
  questionPath,
  readQuestion,
  sha256,
  stopped,
  writeQuestion,
  type JobUpdate,
  type KnowledgeJob,
  type KnowledgeToolsOptions,
  type ToolCall,
} from "./knowledge-context.ts";

/**
 * A target is either a key of the task's evidence references or a person's id. Both must fit this
 * form before any lookup, so an empty value, one over 100 characters or one with a slash or a dot
 * is refused.
 */
const gapTarget = /^[A-Za-z0-9_-]{1,100}$/;

/** The id of a gap question: the first 40 hex digits of the digest of task id, call id and the tool. */
export function gapId(job: string, call: string): string {
  // Encoding the three parts as a JSON array keeps their boundaries, so the pairs "a", "bc" and
  // "ab", "c" give different digests. The same task and call give the same id, which is how a
  // repeated call finds the record it left before.
  return sha256(JSON.stringify([job, call, "knowledge_gap"])).slice(0, 40);
}

/**
 * Builds the three functions around one question record. Asking writes the record and parks the
 * task, the recipient check decides who may act on it, and answering turns a reply into a saved
 * card. They keep no state in memory between calls: whatever the answer needs from the asking is
 * read from the record, and answering returns the card's path without itself marking the record
 * answered.
 */
export function knowledgeGaps<J extends KnowledgeJob>(options: KnowledgeToolsOptions<J>, tool: CardTool<J>) {
  const { clock, cards } = options;

  // Reads the note and parses it as a card under the current schema. A failed read, a missing note
  // and a note that is no card all give undefined, so callers have one case to refuse. The tags
  // travel along because the permission checks need them.
  async function anchorCard(
    session: Session,
    path: string,
  ): Promise<{ note: Note; card: Card; tags: string[] } | undefined> {
    const note = await session.folder.noteAt(path).catch(() => undefined);
    if (note === undefined) return undefined;
    const { schema } = await cards.load(session);
    const card = cardOf(note, schema);
    return card === undefined ? undefined : { note, card, tags: noteTags(note) };
  }

  // The employee's own read right is judged together with a given person: the session's person
  // when a recipient is checked, and each candidate owner when the recipients are chosen.
  function agentMayRead(
    policy: Policy,
    agent: string,
    anchor: { note: Note; tags: string[] },
    person: SessionPerson,
  ) {
    return allows(
      policy,
      agent,
      { action: "read", target: anchor.note.path, tags: anchor.tags, properties: anchor.note.properties },
      person,
    ).ok;
  }

  // Decides afresh whether the session's person may act on a question, since roles, policy, card
  // and ownership can change after it was asked. With answering true the person must be a listed
  // recipient; with false, the one whose task asked. Each doubtful case gives false.
  async function knowledgeRecipient(
    session: Session,
    question: Record<string, unknown>,
    answering = true,
  ): Promise<boolean> {
    const person = session.person;
    if (person.role === "auditor" || !session.ready) return false;
    if (answering ? !list(question.recipients).includes(person.id) : question.actor !== person.id)
      return false;
    const policy = await session.policy();
    if (session.changedPolicy) return false;
    // A question without an anchor went to one named person, so there is no card to check and the
    // test above is enough.
    if (typeof question.anchor !== "string") return true;
    const { changed } = await cards.load(session);
    if (changed) return false;
    const anchor = await anchorCard(session, question.anchor);
    if (anchor === undefined || personal({ note: anchor.note })) return false;
    if (!visibleFile(session, policy, { path: anchor.note.path, note: anchor.note })) return false;
    const agent = typeof question.agent === "string" ? question.agent : "";
    if (!agentMayRead(policy, agent, anchor, person)) return false;
    if (!showCard(anchor.card, clock())) return false;
    // Being listed at asking time does not suffice for an answer: the person must still be an
    // owner of the card. The asker, who only looks, skips this.
    return !answering || owners(anchor.card, session, policy).some(({ id }) => id === person.id);
  }

  // Either returns the card of an earlier answer or records a new question and leaves the task
  // waiting. The order matters: scope and text are checked first, then an existing record, then
  // the recipients, and the task's state changes last.
  async function askKnowledgeGap(
    job: J,
    call: ToolCall,
    update: JobUpdate<J>,
  ): Promise<{ waiting: true } | { answered: true; path: string }> {
    const session = job.room;
    // A task with no company search behind it may not ask, nor may one whose search still needs
    // scope. These checks come before the question's text is looked at.
    if (
      !session.ready ||
      job.sourcePrivate === true ||
      job.companyScopeOnce === true ||
      options.knowledgeOptOut(job.text) ||
      job.companySearch === undefined ||
      job.companySearch.state === "needs_scope"
    )
      throw coded("SCOPE_REQUIRED");
    const { title, question: asked, target } = call;
    if (
      !validText(title, 100) ||
      !validText(asked, 500) ||
      typeof target !== "string" ||
      !gapTarget.test(target)
    )
      throw coded("BAD_QUESTION");
    // Title and question will be shown to other people, so both go through the private-text check
    // in one string.
    if (tool.privateText(job, `${title}\n${asked}`)) throw coded("BAD_QUESTION");
    const policy = await session.policy();
    if (session.changedPolicy) throw coded("POLICY_CHANGED");
    const id = gapId(job.id, String(call.id ?? ""));
    const existing = await readQuestion(session, id);
    // This is the resumed path: the same call arrives again after the answer. Only an answer of
    // "recorded" with a card path counts; any other answer ends in BAD_QUESTION.
    if (existing !== undefined && existing.answer !== undefined) {
      if (existing.answer !== "recorded" || typeof existing.cardPath !== "string")
        throw coded("BAD_QUESTION");
      const path = existing.cardPath;
      const note = await session.folder.noteAt(path).catch(() => undefined);
      // The answer card gets no exemption from access rules. It must be visible to the session's
      // person and readable for this task under the policy as it is now, or the task is told it
      // lacks scope.
      const readable =
        note !== undefined &&
        visibleFile(session, policy, { path, note }) &&
        options.allowedForRow(job, policy, {
          action: "read",
          target: path,
          tags: noteTags(note),
          properties: note.properties,
        }).ok;
      if (!readable) throw coded("SCOPE_REQUIRED");
      await options.addFile(job, update, "vault", path, note.title, { verified: true }, true);
      return { answered: true, path };
    }
    // The anchor: the card behind one of the task's evidence sources.
    let anchor: { note: Note; card: Card; tags: string[] } | undefined;
    // A match means the target names evidence and the owners of that card are asked. Without a
    // match the same string is tried as a person's id further down.
    const reference = job.companyRefs?.[target];
    if (reference !== undefined) {
      const path = typeof reference.key === "string" ? reference.key : reference.path;
      const knowledge = (reference as { knowledge?: { historical?: boolean } }).knowledge;
      const { changed } = await cards.load(session);
      anchor = typeof path === "string" ? await anchorCard(session, path) : undefined;
      // Evidence that is not knowledge, is historical, or whose card can't be shown now is refused
      // outright; it does not fall back to reading the target as a person.
      if (
        knowledge === undefined ||
        knowledge.historical === true ||
        changed ||
        anchor === undefined ||
        !showCard(anchor.card, clock())
      )
        throw coded("BAD_QUESTION");
    }
    let recipients: string[];
    if (anchor !== undefined) {
      const found = anchor;
      // An owner stays on the list only if they can read the card themselves and the employee may
      // read it together with them. Otherwise the question could reveal a card to someone without
      // access to it.
      recipients = owners(found.card, session, policy)
        .filter(
          (person) =>
            person.role !== "auditor" &&
            noteVisible(found.note, person) &&
            canPerson(policy, person, "read", found.note.path, found.tags) &&
            agentMayRead(policy, job.agent, found, person),
        )
        .map(({ id }) => id);
      // The task needs its own read right too, whatever the owners may see.
      const taskReads = options.allowedForRow(job, policy, {
        action: "read",
        target: found.note.path,
        tags: found.tags,
        properties: found.note.properties,
      }).ok;
      if (!taskReads) throw coded("BAD_QUESTION");
    } else {
      recipients = session.people
        .filter((person) => person.id === target && person.role !== "auditor")
        .map(({ id }) => id);
    }
    // With nobody left to ask, the call fails here, before the task is parked on a question no one
    // could answer.
    if (recipients.length === 0) throw coded("BAD_QUESTION");
    await options.startWork(job);
    // Starting the work is awaited, so the person may have stopped the task meanwhile. Checking
    // here keeps a stopped task from leaving a question behind.
    if (stopped(job)) throw coded("TASK_STOPPED");
    // The record is read again under the lock because another run of the same call may have
    // written it since the first look. The first record then stands, and this run goes on to wait
    // on it.
    await session.folder.lock(questionPath(id), async () => {
      if ((await readQuestion(session, id)) !== undefined) return;
      const record: Record<string, unknown> = {
        id,
        action: "knowledge_gap",
        job: job.id,
        agent: job.agent,
        actor: job.actor,
        recipients,
        target: title.trim(),
        suggestion: asked.trim(),
        at: clock(),
      };
      // Stored only when a card was found; its absence is what later makes the recipient check
      // skip the card.
      if (anchor !== undefined) record.anchor = anchor.note.path;
      await writeQuestion(session, record);
    });
    // The task is set to waiting only after the record is in place, so its question id points at
    // something that can be answered.
    await update(job, {
      question: id,
      state: "waiting",
      code: "SCOPE_REQUIRED",
      next: "ANSWER_SCOPE",
    } as never);
    options.refresh(session);
    return { waiting: true };
  }

  // Turns a recipient's free text into a card through a model decision and saves it, returning the
  // path. Limits on the employee and the engine are checked before the text goes to the model.
  async function answerKnowledgeGap(
    session: Session,
    question: Record<string, unknown>,
    text: unknown,
  ): Promise<string> {
    if (!validText(text, 4000) || options.knowledgeOptOut(text)) throw coded("BAD_QUESTION");
    if (!(await knowledgeRecipient(session, question, true))) throw coded("BAD_QUESTION");
    const agent = options.roster(session).find((entry) => entry.id === question.agent);
    const requester = session.people.find((person) => person.id === question.actor);
    const jobId = typeof question.job === "string" ? question.job : "";
    // The task's work record must still be waiting and belong to the same person and employee. It
    // is asked at the start and again just before saving, since the model call and the preparation
    // between them take time.
    const waiting = async () => {
      if (agent === undefined || requester === undefined) return false;
      const record = await options.workRecord(session, agent.id, jobId);
      return (
        record !== undefined &&
        record.id === jobId &&
        record.actor === requester.id &&
        record.agent === agent.id &&
        record.state === "waiting"
      );
    };
    if (agent === undefined || requester === undefined || !(await waiting())) throw coded("BAD_QUESTION");
    const { schema, changed } = await cards.load(session);
    // The text must pass redaction and scrubbing unchanged. A reply holding something they would
    // remove is refused rather than quietly altered and sent on.
    if (changed || options.scrub(session, redact(text)) !== text) throw coded("BAD_QUESTION");
    const operate = await options.actionLevel(session, agent.id, "operate");
    const read = await options.actionLevel(session, agent.id, "read");
    if (operate !== "allow" || read !== "allow") throw coded("SCOPE_REQUIRED");
    if (!options.companyDataAllowed(session)) throw coded("NO_COMPANY_DATA_ENGINE");
    const answer = await options.operationalDecision(session, "knowledge_gap_answer", text, [
      { question: question.suggestion, schema },
    ]);
    if (answer === undefined || answer === null) throw coded("MODEL_UNAVAILABLE");
    // The model returns the fields as a JSON string. Text that doesn't parse becomes undefined and
    // is rejected with the other malformed answers below.
    let fields: unknown;
    try {
      fields =
        plainObject(answer) && typeof answer.fields === "string" ? JSON.parse(answer.fields) : undefined;
    } catch {
      fields = undefined;
    }
    // The model may not supply a source itself, because the source is set below to the waiting
    // task's id. Types outside the captured ones are refused too.
    if (
      !plainObject(answer) ||
      typeof answer.type !== "string" ||
      !capturedTypes.includes(answer.type) ||
      !plainObject(fields) ||
      Object.hasOwn(fields, "source")
    )
      throw error("KNOWLEDGE_CARD_INVALID");
    const request = {
      cardType: answer.type,
      title: answer.title,
      target: "",
      body: typeof answer.body === "string" ? answer.body : "",
      value: JSON.stringify({ ...fields, source: [jobId] }),
    };
    // Stands in for a running task: it carries the waiting task's id and employee, but the
    // answering person as actor. The cast is needed because only part of the record is filled in.
    const context = {
      room: session,
      agent: agent.id,
      id: jobId,
      actor: session.person.id,
      title: typeof question.target === "string" ? question.target : "",
      text,
      locale: options.locale(),
    } as unknown as J;
    try {
      await options.companyBoundary?.(context);
      const forRequester = { ...context, actor: requester.id } as J;
      const write = await cards.prepare(context, request, {
        // Both people must have the right: the one who answers and the one whose task asked.
        // Checking only the first could base the card on something the asker may not use.
        can: (policy, target) => {
          const scope = {
            action: target.action,
            target: target.target,
            tags: target.tags,
            properties: target.properties,
          };
          return (
            options.allowedForRow(context, policy, scope).ok &&
            options.allowedForRow(forRequester, policy, scope).ok
          );
        },
        privateText: (value) =>
          options.scrub(session, redact(value)) !== value || containsPrivateText(value, [text]),
      });
      // Everything that could have shifted during the model call is checked once more right before
      // the save: the open folder, the waiting task, and then the person's standing as recipient.
      if (write.human || session.current !== write.folder || !(await waiting())) throw coded("BAD_QUESTION");
      if (!(await knowledgeRecipient(session, question, true))) throw coded("BAD_QUESTION");
      const saved = await tool.saveKnowledge(context, write);
      if (!saved.saved) throw error("KNOWLEDGE_CARD_CHANGED");
      return saved.path;
    } finally {
      // Runs after success and failure alike. Its own failure is swallowed so that it neither
      // hides the original error nor turns a saved card into a reported failure.
      await options.finishAccess(session, jobId).catch(() => undefined);
    }
  }

  return { knowledgeRecipient, askKnowledgeGap, answerKnowledgeGap };
}

export type KnowledgeGaps = ReturnType<typeof knowledgeGaps>;
