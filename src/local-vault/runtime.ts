// The vault runtime: the one object, created once, through which the engine and the services reach the
// company vault, the policy and permission check, the private store, redaction, prompt context and the
// local embedding model.
import { costInMilliUnits, modelPrice } from "./model-prices.ts";
import { extractAttachment, summarizeAttachment } from "./attachment-text.ts";
import { CompanyFolder, safeNote, safeSearchDocument } from "./company-folder.ts";
import { CompanySession } from "./company-session.ts";
import { embeddingDownload, localEmbedder } from "./embeddings.ts";
import { employeeScope } from "./grants.ts";
import { aiNotesRoot, knowledgeFolderNames, knowledgeSettings } from "./messages/index.ts";
import { cleanTitle, frontmatter, newNode, parseNode, writeNode } from "./note.ts";
import {
  addTarget,
  allows,
  blockedTarget,
  canPerson,
  employeeUsageTags,
  hiddenFile,
  limitFileScope,
  matches,
  noteTags,
  targetKey,
} from "./permissions.ts";
import { defaultAgentScope, emptyRule, emptyScope, parsePolicy } from "./policy.ts";
import { readPrivate, writePrivate } from "./private-store.ts";
import { contextFor, redact, scrubPayload } from "./redaction.ts";
import { safeColor, shortText } from "./session-constants.ts";

export const runtime = Object.freeze({
  CompanyFolder,
  CompanySession,
  addTarget,
  aiNotesRoot,
  allows,
  blockedTarget,
  canPerson,
  cleanTitle,
  contextFor,
  // carried for the model-usage callers
  costInMilliUnits,
  defaultAgentScope,
  embeddingDownload,
  employeeScope,
  employeeUsageTags,
  emptyRule,
  emptyScope,
  extractAttachment,
  frontmatter,
  hiddenFile,
  knowledgeFolderNames,
  knowledgeSettings,
  limitFileScope,
  localEmbedder,
  // the policy's folder-and-tag rule test, not the view filter of the same name
  matches,
  modelPrice,
  newNode,
  noteTags,
  parseNode,
  parsePolicy,
  readPrivate,
  redact,
  safeColor,
  safeNote,
  safeSearchDocument,
  scrubPayload,
  shortText,
  summarizeAttachment,
  targetKey,
  writeNode,
  writePrivate,
});

export type VaultRuntime = typeof runtime;
