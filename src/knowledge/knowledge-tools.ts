// The engine's knowledge operations, built over the hooks the engine hands in: the card tool, knowledge
// proposals, knowledge gaps, work lessons and mail memory.
import { cardTool } from "./card-tool.ts";
import type { KnowledgeJob, KnowledgeToolsOptions } from "./knowledge-context.ts";
import { knowledgeGaps } from "./knowledge-gaps.ts";
import { knowledgeProposals } from "./knowledge-proposals.ts";
import { workLessons } from "./work-lessons.ts";

export type {
  AccessEntry,
  ActionDetails,
  CardService,
  JobUpdate,
  KnowledgeJob,
  KnowledgeToolsOptions,
  LessonDraft,
  MemoryOrigin,
  ResultFile,
  ToolCall,
  WorkRecordView,
} from "./knowledge-context.ts";
export type { CardToolResult, SavedCard, WriteOptions } from "./card-tool.ts";
export type { ProposalChange, ProposalTarget, ProposalView } from "./knowledge-proposals.ts";
export type { MailRecord } from "./work-lessons.ts";
export { proposalId } from "./card-tool.ts";
export { gapId } from "./knowledge-gaps.ts";
export { lessonKey } from "./work-lessons.ts";

/**
 * The card tool is built first because the gap and lesson operations take it as their second
 * argument and work through that one instance, while proposals need the options alone. Callers
 * reach just the operations named in the returned object, so one added to a part stays out of
 * reach until it is named here as well.
 */
export function knowledgeTools<J extends KnowledgeJob>(options: KnowledgeToolsOptions<J>) {
  const tool = cardTool(options);
  const proposals = knowledgeProposals(options);
  const gaps = knowledgeGaps(options, tool);
  const lessons = workLessons(options, tool);
  return {
    writeKnowledge: tool.writeKnowledge,
    prepareKnowledge: tool.prepareKnowledge,
    saveKnowledge: tool.saveKnowledge,
    proposalTarget: proposals.proposalTarget,
    knowledgeProposal: proposals.knowledgeProposal,
    knowledgeRecipient: gaps.knowledgeRecipient,
    askKnowledgeGap: gaps.askKnowledgeGap,
    answerKnowledgeGap: gaps.answerKnowledgeGap,
    captureWork: lessons.captureWork,
    saveWorkLesson: lessons.saveWorkLesson,
    mailMemory: lessons.mailMemory,
  };
}

/**
 * Derived from the factory, so a change to the returned object changes this type too. J stands at
 * its constraint here, which makes the operations take plain KnowledgeJob rows.
 */
export type KnowledgeTools = ReturnType<typeof knowledgeTools>;
