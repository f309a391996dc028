// The card tool of the AI employees: consent, the write check with the task's permissions, a proposal to
// the owners for a person's card, the action gate and the draft save with its audit and read-back.
import { isAdministrator, noteVisible } from "../foundations/company-limits.ts";
import { containsPrivateText } from "../foundations/agent-work.ts";
import { error as coded } from "../foundations/errors.ts";
import { canPerson, noteTags } from "../local-vault/permissions.ts";
import { redact } from "../local-vault/redaction.ts";
import { activity as noteActivity } from "../local-vault/vault-scan.ts";
import type { CardWrite, CardWriteRequest } from "./card-writes.ts";
import { cardOf, error, list, owners, validText } from "./cards.ts";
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
 * `trusted` skips the consent checks but not the preparation, the proposal to owners or the action
 * gate. `paired` names a card written together with this one, so that a link to it can be accepted
 * before it exists.
 */
export interface WriteOptions {
  trusted?: boolean;
  paired?: { path: string; type: string };
}

/**
 * `saved` is false when the read-back does not match. The file has been written by then, so false
 * does not mean that nothing changed.
 */
export interface SavedCard {
  saved: boolean;
  path: string;
  status: "draft";
  title: string;
}

export type CardToolResult = SavedCard | { proposed: true } | { waiting: true };

/** The id of a proposal: the first 40 hex digits of the digest of task, path, value and body. */
export function proposalId(job: string, path: string, value: unknown, body: unknown): string {
  // The same call in the same task gives the same id, which is how `propose` recognises a repeat.
  // The value goes in as received, so reordered keys give another id, and an absent body counts as
  // null, which differs from an empty one.
  return sha256(JSON.stringify([job, path, value, body])).slice(0, 40);
}

/** The stored body of a note, after any front matter kept in it. */
export function bodyOf(note: { body: string; owner?: string }): string {
  const text = note.body;
  if (!text.startsWith("---")) return text;
  // The search skips the opening dashes, so 3 is added back to the position found. In "---\na:
  // 1\n---\nBody." the closing fence is found at 5 with length 5, and the body starts at 3 + 5 + 5
  // = 13. Without a closing fence the text comes back whole.
  const end = /\r?\n---(?:\r?\n|$)/.exec(text.slice(3));
  return end === null ? text : text.slice(3 + end.index + end[0].length).replace(/^\r?\n/, "");
}

export function cardTool<J extends KnowledgeJob>(options: KnowledgeToolsOptions<J>) {
  const { clock } = options;

  // The text counts as private when redaction or the room's scrubbing would alter it, or when it
  // repeats private chat text. Nothing is cleaned here; the caller gets a yes or no.
  function privateText(job: J, text: string): boolean {
    return options.scrub(job.room, redact(text)) !== text || containsPrivateText(text, options.chatText(job));
  }

  async function prepareKnowledge(
    job: J,
    call: CardWriteRequest,
    settings: { paired?: { path: string; type: string }; append?: boolean } = {},
  ): Promise<CardWrite> {
    return options.cards.prepare(job, call, {
      // Reading needs both the row permission and the agent's "allow" level. For other actions the
      // level is not asked here, because `writeKnowledge` puts the write through `toolAction`
      // afterwards.
      can: async (policy, target) => {
        const access = options.allowedForRow(job, policy, {
          action: target.action,
          target: target.target,
          tags: target.tags,
          properties: target.properties,
        });
        if (!access.ok) return false;
        return (
          target.action !== "read" || (await options.actionLevel(job.room, job.agent, "read")) === "allow"
        );
      },
      privateText: (text) => privateText(job, text),
      // A task id given as a source holds only if its work record belongs to the same person and
      // the same agent, so a card cannot lean on someone else's task.
      recordedJob: async (id) => {
        const record = await options.workRecord(job.room, job.agent, id);
        return (
          record !== undefined && record.id === id && record.actor === job.actor && record.agent === job.agent
        );
      },
      ...(settings.paired !== undefined ? { paired: settings.paired } : {}),
      ...(settings.append === true ? { append: true } : {}),
    });
  }

  // Saves first, then records, then reads back. The audit and access entries follow a save that
  // did not throw, and the approval result is recorded last of these because it needs the outcome
  // of the read-back.
  async function saveKnowledge(job: J, write: CardWrite, update?: JobUpdate<J>): Promise<SavedCard> {
    const session = job.room;
    const folder = write.folder;
    if (session.current !== folder) throw error("KNOWLEDGE_CARD_CHANGED");
    const saved = await folder.save(
      write.path,
      write.title,
      write.body,
      write.prior === undefined ? undefined : write.prior.body,
      write.properties as never,
      undefined,
      { id: job.agent, expectedRaw: write.raw ?? null },
    );
    const at = new Date(clock()).toISOString();
    await noteActivity(folder, { agent: job.agent, actor: job.actor, note: write.path, at, sent: false });
    const text = (await folder.read(write.path)) ?? "";
    // The audit entry carries digests of the path and of the text before and after, not the
    // content. The new digest is taken from the stored file, since `write.body` lacks the front
    // matter; a new card has null as its earlier digest.
    await options.audit(
      session,
      "knowledge_card_change",
      sha256(write.path),
      { cardDigest: write.raw === undefined ? null : sha256(write.raw) },
      { cardDigest: sha256(text), status: "DRAFT" },
      undefined,
      job.actor,
    );
    await options.recordAccess(job, write.path, "write", write.body.length);
    const back = await folder.noteAt(write.path);
    // Both bodies go through `bodyOf`, because a note may keep its front matter inside the body
    // and would then differ from the saved one in form alone.
    const verified =
      back !== undefined &&
      back.id === saved.note.id &&
      bodyOf(back) === bodyOf(saved.note) &&
      back.properties.status === "draft";
    await options.recordApprovalResult(job, "knowledge_card", verified);
    if (update !== undefined)
      await options.addFile(job, update, "vault", write.path, write.title, { verified }, verified);
    options.refresh(session);
    return { saved: verified, path: write.path, status: "draft", title: write.title };
  }

  /** Files a proposal for a person's card to its owners and the administrators who can read it. */
  async function propose(job: J, call: CardWriteRequest, write: CardWrite): Promise<{ proposed: true }> {
    const session = job.room;
    const folder = write.folder;
    const prior = write.prior;
    const { schema } = await options.cards.load(session);
    const stored = prior === undefined ? undefined : cardOf(prior, schema);
    if (prior === undefined || stored === undefined || write.raw === undefined)
      throw error("KNOWLEDGE_CARD_CHANGED");
    const policy = write.policy;
    // Owners come from the stored card, not from the proposed values. Otherwise a proposal that
    // changes the owner would also choose who gets to decide on it.
    const named = new Set(owners(stored, session, policy).map(({ id }) => id));
    const tags = noteTags(prior);
    const recipients = session.people
      .filter(
        (person) =>
          (named.has(person.id) || isAdministrator(person)) &&
          person.role !== "auditor" &&
          noteVisible(prior, person) &&
          canPerson(policy, person, "read", write.path, tags),
      )
      .map(({ id }) => id);
    if (recipients.length === 0) throw coded("KNOWLEDGE_CONFIRM_REQUIRED");
    const given: unknown = JSON.parse(String(call.value));
    const values: Record<string, unknown> = {};
    // Only keys named in the call are compared, so changes that the preparation makes by itself
    // stay out of the proposal. A call with `definition` and `aliases` where just the definition
    // differs yields `definition` alone.
    for (const key of Object.keys(plainObject(given) ? given : {})) {
      const next = write.properties[key];
      if (JSON.stringify(next) !== JSON.stringify(stored[key])) values[key] = next;
    }
    const proposed: { values: Record<string, unknown>; body?: string } = { values };
    const body = typeof call.body === "string" ? call.body : "";
    if (body !== "" && write.body !== bodyOf(prior)) proposed.body = write.body;
    const id = proposalId(job.id, write.path, call.value, call.body);
    // The same call proposes once: a re-run finds its question and logs nothing more.
    const filed = await folder.lock(questionPath(id), async () => {
      // Checked inside the lock, because the card may have changed since it was prepared. The
      // owners would otherwise judge a difference against a text that is gone.
      const raw = (await folder.read(write.path)) ?? undefined;
      if (session.current !== folder || raw !== write.raw) throw error("KNOWLEDGE_CARD_CHANGED");
      if ((await readQuestion(session, id)) !== undefined) return false;
      const suggestion = JSON.stringify(given, null, 2) + (body !== "" ? `\n\n${body}` : "");
      await writeQuestion(session, {
        id,
        action: "knowledge_proposal",
        target: write.path,
        actor: job.actor,
        job: job.id,
        agent: job.agent,
        recipients,
        dependencies: write.dependencies,
        at: clock(),
        base: sha256(write.raw ?? ""),
        task: job.workTitle ?? job.title ?? "",
        proposed,
        suggestion,
      });
      return true;
    });
    if (filed) await options.activity(job, "knowledge_card_proposal", write.path);
    options.refresh(session);
    return { proposed: true };
  }

  // Consent comes first, then the preparation. A person's card leaves as a proposal; any other
  // goes through the action gate, is prepared a second time and is saved. Refusals are thrown,
  // while a pending approval is returned as `waiting`.
  async function writeKnowledge(
    job: J,
    call: ToolCall,
    update: JobUpdate<J>,
    settings: WriteOptions = {},
  ): Promise<CardToolResult> {
    const session = job.room;
    if (!session.ready) throw coded("VAULT_REQUIRED");
    let request: CardWriteRequest = {
      cardType: call.cardType,
      title: call.title,
      target: call.target,
      value: call.value,
      body: call.body,
    };
    let append = false;
    if (settings.trusted !== true) {
      if (
        job.background === true ||
        job.sourcePrivate === true ||
        job.companyScopeOnce === true ||
        (job.notice !== undefined && job.notice !== null && job.notice !== false) ||
        options.knowledgeOptOut(job.text)
      )
        throw coded("USER_ACTION_REQUIRED");
      const target = typeof call.target === "string" && call.target.trim() !== "" ? call.target : call.title;
      const explicit = await options.explicitly(
        job,
        "knowledge_card",
        typeof target === "string" ? target : "",
      );
      // Without an explicit request, only the captured types may go on, and a model must find
      // permission in the person's message. A failed decision counts as no permission.
      if (!explicit) {
        const type = typeof call.cardType === "string" ? call.cardType : "";
        if (!capturedTypes.includes(type)) throw coded("USER_ACTION_REQUIRED");
        let answer: unknown;
        try {
          answer = await options.decide(
            session,
            "knowledge_capture_permission",
            job.text,
            [{ title: call.title, type }],
            job.locale ?? options.locale(),
            job.signal,
            job,
            job.agent,
          );
        } catch {
          answer = undefined;
        }
        // The answer has to quote the words it relies on, and the quote must occur in the task
        // text exactly. A bare `allowed: true` or an invented quote is refused.
        const excerpt = plainObject(answer) ? answer.excerpt : undefined;
        if (
          !plainObject(answer) ||
          answer.allowed !== true ||
          !validText(excerpt, 800) ||
          !job.text.includes(excerpt)
        )
          throw coded("USER_ACTION_REQUIRED");
        let values: unknown;
        try {
          values = JSON.parse(String(call.value));
        } catch {
          values = undefined;
        }
        if (!plainObject(values)) throw error("KNOWLEDGE_CARD_INVALID");
        // The task itself becomes a source, once, so a captured card shows where it came from.
        // `append` then makes the preparation add to an existing card instead of replacing its
        // sources and body.
        const source = [...list(values.source)];
        if (!source.includes(job.id)) source.push(job.id);
        request = { ...request, value: JSON.stringify({ ...values, source }) };
        append = true;
      }
    }
    const write = await prepareKnowledge(job, request, { ...settings, append });
    if (stopped(job)) throw coded("TASK_STOPPED");
    if (write.human) return propose(job, request, write);
    const allowed = await options.toolAction(
      job,
      { kind: "operate", where: write.path, item: write.title, reversible: "yes" },
      [write.raw ?? null, write.properties, write.body],
    );
    if (!allowed) return { waiting: true };
    await options.startWork(job);
    // The approval and the start of work may take a while, so everything is checked again on fresh
    // data. If the card has become a person's in the meantime, `human` differs and the direct save
    // is refused.
    const again = await prepareKnowledge(job, request, { ...settings, append });
    if (again.folder !== write.folder || again.raw !== write.raw || again.human !== write.human)
      throw error("KNOWLEDGE_CARD_CHANGED");
    if (stopped(job)) throw coded("TASK_STOPPED");
    return saveKnowledge(job, again, update);
  }

  return { writeKnowledge, prepareKnowledge, saveKnowledge, privateText };
}

export type CardTool<J extends KnowledgeJob = KnowledgeJob> = ReturnType<typeof cardTool<J>>;
