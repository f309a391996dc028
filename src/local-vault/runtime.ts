// The vault runtime: the one object, created once, through which the engine and the services reach the
// company vault, the private store, redaction, prompt context and the local embedding model.
import { extractAttachment, summarizeAttachment } from "./attachment-text.ts";
import { CompanyFolder, safeNote, safeSearchDocument } from "./company-folder.ts";
import { embeddingDownload, localEmbedder } from "./embeddings.ts";
import { cleanTitle, frontmatter, newNode, parseNode, writeNode } from "./note.ts";
import { readPrivate, writePrivate } from "./private-store.ts";
import { contextFor, redact, scrubPayload } from "./redaction.ts";

export const runtime = Object.freeze({
  CompanyFolder,
  cleanTitle,
  contextFor,
  embeddingDownload,
  extractAttachment,
  frontmatter,
  localEmbedder,
  newNode,
  parseNode,
  readPrivate,
  redact,
  safeNote,
  safeSearchDocument,
  scrubPayload,
  summarizeAttachment,
  writeNode,
  writePrivate,
});

export type VaultRuntime = typeof runtime;
