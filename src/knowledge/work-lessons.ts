// Work lessons and mail memory: once per task the model may name one reusable lesson, which becomes a case
// card linked to a heuristic card; a classified mail with a memory suggestion becomes a personal memory.
import { randomUUID } from "node:crypto";
import { error as coded } from "../foundations/errors.ts";
import { safeNote } from "../local-vault/company-folder.ts";
import { cleanTitle, type Note } from "../local-vault/note.ts";
import { noteTags } from "../local-vault/permissions.ts";
import { searchFiles } from "../local-vault/vault-scan.ts";
import type { CardTool, CardToolResult } from "./card-tool.ts";
import { copyText, personal, visibleFile, type Language, type Session } from "./card-files.ts";
import { cardOf, error, list, lookup, showCard, validText, type Card } from "./cards.ts";
import {
  plainObject,
  sha256,
  type JobUpdate,
  type KnowledgeJob,
  type KnowledgeToolsOptions,
  type LessonDraft,
  type ToolCall,
} from "./knowledge-context.ts";
import { typeLabel } from "./ontology.ts";

/**
 * Both memory and evidence must be filled for a mail to become a memory; title and body go along
 * as the texts it came from.
 */
export interface MailRecord {
  id: string;
  title: string;
  body: string;
  memory?: string;
  evidence?: string;
}

/** The lesson key of a list of texts: 20 hex digits of a digest, written as the letters a to p. */
export function lessonKey(texts: readonly string[]): string {
  // Runs of whitespace become one space, so a line break in place of a space does not change the
  // key. Serialising the list as JSON keeps the borders between texts: "ab", "c" and "a", "bc" are
  // digested as different input.
  const forms = texts.map((text) => lookup(text).replace(/\s+/g, " "));
  // The digit 0 becomes a, 9 becomes j and f becomes p.
  return sha256(JSON.stringify(forms))
    .slice(0, 20)
    .replace(/[0-9a-f]/g, (digit) => String.fromCharCode(97 + parseInt(digit, 16)));
}

/**
 * A card value that is not text counts as empty, so lessonKey can take card fields of unknown
 * type.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function wikiTo(path: string): string {
  return `[[${path.replace(/\.md$/i, "")}]]`;
}

function language(locale: string | undefined): Language {
  return locale === "ko" || locale === "ja" ? locale : "en";
}

/**
 * Without a list nothing is allowed, so a heuristic named by the model is then dropped.
 */
function allowedPaths(job: KnowledgeJob): ReadonlySet<string> {
  const given = job.companyAllowed;
  if (given === undefined) return new Set();
  return given instanceof Set ? given : new Set(given as readonly string[]);
}

/**
 * The two halves meet in job.knowledgeCapture: captureWork stores a draft there and returns its
 * id, and saveWorkLesson writes cards only for a call that carries the same id. mailMemory stands
 * apart and uses neither the draft nor the card tool.
 */
export function workLessons<J extends KnowledgeJob>(options: KnowledgeToolsOptions<J>, tool: CardTool<J>) {
  const { clock, cards } = options;

  function refused(job: J): boolean {
    return (
      !job.room.ready ||
      job.background === true ||
      job.sourcePrivate === true ||
      job.companyScopeOnce === true ||
      (job.notice !== undefined && job.notice !== null && job.notice !== false) ||
      options.knowledgeOptOut(job.text)
    );
  }

  async function captureWork(
    job: J,
    answer: unknown,
  ): Promise<{ name: "knowledge_case_capture"; id: string } | undefined> {
    // The flag is set before the first await, so a second call for the same job stops here even
    // while the first is still running. A refused job leaves the flag unset.
    if (job.knowledgeChecked === true || refused(job)) return undefined;
    job.knowledgeChecked = true;
    let corrected: { id: string; title: string } | undefined;
    if (typeof job.knowledgePrevious === "string" && job.knowledgePrevious !== "") {
      const record = await options
        .workRecord(job.room, job.agent, job.knowledgePrevious)
        .catch(() => undefined);
      // Earlier work counts as corrected only if it belongs to the same actor and agent and ended
      // as done or partial. Otherwise, or when the lookup fails, the job goes on as if it had no
      // predecessor.
      if (
        record !== undefined &&
        record.id === job.knowledgePrevious &&
        record.actor === job.actor &&
        record.agent === job.agent &&
        (record.state === "done" || record.state === "partial")
      )
        corrected = {
          id: job.knowledgePrevious,
          title: typeof record.title === "string" ? record.title : "",
        };
    }
    // Without a correction or a learning event there is nothing to ask, and no decision is
    // requested.
    if (corrected === undefined && (job.knowledgeLearning === undefined || job.knowledgeLearning === null))
      return undefined;
    let decision: unknown;
    try {
      decision = await options.decide(
        job.room,
        "knowledge_work_capture",
        job.text,
        [
          {
            correctionCandidate: corrected !== undefined,
            event: job.knowledgeLearning,
            workTitle: corrected !== undefined ? corrected.title : (job.workTitle ?? job.title ?? ""),
            result: (typeof answer === "string" ? answer : "").trim().slice(0, 1200),
          },
        ],
        job.locale ?? options.locale(),
        job.signal,
        job,
        job.agent,
      );
    } catch {
      // A failed decision gives up the lesson for this job, as the flag is already set.
      return undefined;
    }
    // The decision is untyped, so each field is checked before use; one invalid text drops the
    // whole lesson.
    if (!plainObject(decision) || decision.capture !== true || !validText(decision.title, 90))
      return undefined;
    const texts = ["situation", "action", "outcome", "judgment", "reason"] as const;
    if (!texts.every((key) => validText(decision[key], 600))) return undefined;
    // The path named by the model is kept only if it is among the job's allowed paths. Otherwise
    // the lesson goes on without it and can still find its heuristic by judgment.
    const same = decision.sameHeuristic;
    const evidence =
      typeof same === "string" && safeNote(same) && allowedPaths(job).has(same) ? same : undefined;
    // For a correction, source names the corrected work and not the job that brought the
    // correction.
    const draft: LessonDraft = {
      id: randomUUID(),
      title: decision.title,
      situation: decision.situation as string,
      action: decision.action as string,
      outcome: decision.outcome as string,
      judgment: decision.judgment as string,
      reason: decision.reason as string,
      source: corrected?.id ?? job.id,
    };
    if (evidence !== undefined) draft.evidence = evidence;
    job.knowledgeCapture = draft;
    return { name: "knowledge_case_capture", id: draft.id };
  }

  async function saveWorkLesson(
    job: J,
    call: ToolCall,
    update: JobUpdate<J>,
  ): Promise<CardToolResult | { linked: true }> {
    const draft = job.knowledgeCapture;
    // The call must carry the stored draft's id, and the opt-out is asked again at save time.
    if (draft === undefined || call.id !== draft.id || options.knowledgeOptOut(job.text))
      throw coded("USER_ACTION_REQUIRED");
    const session = job.room;
    if (!session.ready) throw coded("VAULT_REQUIRED");
    const { schema } = await cards.load(session);
    const policy = await session.policy();
    const lang = language(job.locale);
    const texts = options.copy(lang);
    const title = cleanTitle(draft.title);
    const root = copyText(texts, "ontologyRoot") || "Company Knowledge";
    const now = clock();
    // Applied both to the heuristic that may be extended and to a case already at the target path,
    // so a note this job may not read is accepted as neither.
    const readable = (note: Note): boolean =>
      !personal({ note }) &&
      visibleFile(session, policy, { path: note.path, note }) &&
      options.allowedForRow(job, policy, {
        action: "read",
        target: note.path,
        tags: noteTags(note),
        properties: note.properties,
      }).ok;
    const scan = await searchFiles(session.folder);
    let match: { note: Note; card: Card } | undefined;
    for (const note of scan.notes) {
      const card = cardOf(note, schema);
      if (card === undefined || card.type !== "heuristic" || !showCard(card, now) || !readable(note))
        continue;
      const judgment = typeof card.judgment === "string" ? lookup(card.judgment) : undefined;
      // The first card in scan order that fits by path or by judgment wins. A card without a
      // judgment text can fit only by path.
      if (note.path === draft.evidence || judgment === lookup(draft.judgment)) {
        match = { note, card };
        break;
      }
    }
    // The file name depends on the content and not on the title, so saving the same situation,
    // action and outcome again leads to the same file. A new heuristic is keyed by its judgment
    // alone.
    const casePath = `${root}/${typeLabel(schema, "case", texts, lang)}/${lessonKey([draft.situation, draft.action, draft.outcome])}.md`;
    const heuristicPath =
      match?.note.path ??
      `${root}/${typeLabel(schema, "heuristic", texts, lang)}/${lessonKey([draft.judgment])}.md`;
    const caseLink = wikiTo(casePath);
    const caseCall = {
      cardType: "case",
      title,
      target: casePath,
      body: "",
      value: JSON.stringify({
        situation: draft.situation,
        action: draft.action,
        outcome: draft.outcome,
        uses: [wikiTo(heuristicPath)],
        source: [draft.source],
      }),
    };
    // For an existing heuristic only the examples are sent, with this case added; its judgment and
    // reason are left out of the call. A link already in the list is not added twice.
    const examples = match === undefined ? [] : [...list(match.card.examples)];
    const heuristicValues =
      match !== undefined
        ? { examples: examples.some((item) => item === caseLink) ? examples : [...examples, caseLink] }
        : {
            situation: draft.situation,
            judgment: draft.judgment,
            reason: draft.reason,
            examples: [caseLink],
            source: [draft.source],
          };
    const heuristicCall = {
      cardType: "heuristic",
      title: match !== undefined ? match.note.title : title,
      target: heuristicPath,
      body: match !== undefined ? match.note.body : "",
      value: JSON.stringify(heuristicValues),
    };
    const atCase = await session.folder.noteAt(casePath).catch(() => undefined);
    if (atCase === undefined) {
      // The heuristic call is prepared before the case is written, so a failure here leaves no
      // case behind. The two notes link to each other, and paired names the one that does not
      // exist yet.
      await tool.prepareKnowledge(job, heuristicCall, { paired: { path: casePath, type: "case" } });
      const written = await tool.writeKnowledge(job, caseCall, update, {
        trusted: true,
        ...(match === undefined ? { paired: { path: heuristicPath, type: "heuristic" } } : {}),
      });
      // If the case was not saved, its result is returned and the heuristic is not written, so it
      // gains no link to a missing case.
      if (!("saved" in written) || !written.saved) return written;
    } else {
      // A case can already be here, for example when an earlier save ended before its heuristic
      // was written. It is accepted only if its fields still give the same key; once its outcome
      // has been reworded, the save fails instead of linking to different content.
      const card = cardOf(atCase, schema);
      const key =
        card === undefined
          ? undefined
          : lessonKey([textOf(card.situation), textOf(card.action), textOf(card.outcome)]);
      if (
        card === undefined ||
        card.type !== "case" ||
        !readable(atCase) ||
        key !== lessonKey([draft.situation, draft.action, draft.outcome])
      )
        throw error("KNOWLEDGE_CARD_CHANGED");
    }
    // The case is in place and the heuristic already links to it, so there is nothing left to
    // write.
    if (match !== undefined && list(match.card.examples).some((item) => item === caseLink))
      return { linked: true };
    return tool.writeKnowledge(job, heuristicCall, update, { trusted: true });
  }

  async function mailMemory(session: Session, mail: MailRecord): Promise<unknown> {
    try {
      if (typeof mail.memory !== "string" || mail.memory === "") return undefined;
      if (typeof mail.evidence !== "string" || mail.evidence === "") return undefined;
      // A session that is no longer the current one gets no memory.
      if (options.current() !== session) return undefined;
      // The memory is stored under the first roster entry; an empty roster stores nothing.
      const starter = options.roster(session)[0];
      if (starter === undefined) return undefined;
      return await options.memory.remember(
        session,
        { id: starter.id },
        {
          value: mail.memory,
          evidence: mail.evidence,
          title: mail.title,
          scope: "personal",
          confidence: "medium",
        },
        {
          source: "mail",
          ref: mail.id,
          evidence: [mail.title, mail.body],
          locale: options.locale(),
          origin: "external",
        },
        true,
      );
    } catch {
      // Errors end here, so to the caller a failed save looks the same as a mail without a
      // suggestion.
      return undefined;
    }
  }

  return { captureWork, saveWorkLesson, mailMemory };
}

export type WorkLessons = ReturnType<typeof workLessons>;
