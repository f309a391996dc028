// One task's open document, kept in memory and re-checked after every write, and the guarded document file operations.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, open, realpath, rename, rm } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { error, failureCode } from "../foundations/errors.ts";
import { localPath, samePath } from "./local-path.ts";
import { renderDocument } from "./document-render.ts";
import { emptyOffice, openDocument, type DocumentModel, type DocumentStructure } from "./documents.ts";
import type { DocumentFormat } from "./document-package.ts";
import type { PdfPayload } from "./spreadsheet.ts";

interface CurrentDocument {
  format: DocumentFormat;
  source: string | undefined;
  original: string | undefined;
  bytes: Uint8Array;
  model: DocumentModel;
  highlights: string[];
  changed: boolean;
}

export type DocumentPdfPayload = PdfPayload | { text: string };

export const documentSizeLimit = 24 * 1024 * 1024;

const formats: ReadonlySet<string> = new Set(["docx", "xlsx", "pptx", "hwpx"]);
const nativeCode = /^NATIVE_[A-Z_]+$/;

const denied = () => error("NATIVE_DENIED");
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// Failures of the models keep their own codes; anything else is a file the engine cannot read.
function mapped<T>(run: () => T): T {
  try {
    return run();
  } catch (failure) {
    if (nativeCode.test(failureCode(failure) ?? "")) throw failure;
    throw error("NATIVE_INVALID_FILE");
  }
}

// The bytes and permission bits of a local regular file read through one handle that follows no link.
async function readGuarded(path: string): Promise<{ bytes: Uint8Array; mode: number }> {
  if (!localPath(path)) throw denied();
  const entry = await lstat(path);
  if (!entry.isFile() || entry.size > documentSizeLimit) throw denied();
  if (!samePath(await realpath(path), path)) throw denied();
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > documentSizeLimit) throw denied();
    const bytes = await handle.readFile();
    if (bytes.length > documentSizeLimit) throw denied();
    return { bytes, mode: stats.mode & 0o777 };
  } finally {
    await handle.close();
  }
}

/** The bytes of a local document file; links, files above 24 MiB and paths that are not their own real path are refused. */
export async function readDocumentFile(path: string): Promise<Uint8Array> {
  return (await readGuarded(path)).bytes;
}

/** Creates a new file owner-only, never over an existing one, in a folder named by its real path. */
export async function createDocumentFile(path: string, bytes: Uint8Array): Promise<void> {
  if (!localPath(path)) throw denied();
  const folder = dirname(path);
  if (!samePath(await realpath(folder), folder)) throw denied();
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
  } catch (failure) {
    await handle.close();
    await rm(path, { force: true }).catch(() => undefined);
    throw failure;
  }
  await handle.close();
}

/**
 * Replaces a document's content when it still has the original digest, through a scratch file renamed over it.
 * The previous bytes go to `archive` first; the file keeps its permission bits.
 */
export async function overwriteDocument(
  path: string,
  bytes: Uint8Array,
  original: string,
  archive: (previous: Uint8Array) => unknown,
  signal?: AbortSignal,
): Promise<void> {
  const before = await readGuarded(path);
  if (digest(before.bytes) !== original) throw error("NATIVE_FILE_CHANGED");
  const scratch = join(dirname(path), `.cairn-${randomUUID()}.tmp`);
  try {
    await createDocumentFile(scratch, bytes);
    await archive(before.bytes);
    signal?.throwIfAborted();
    const now = await readGuarded(path);
    if (digest(now.bytes) !== original) throw error("NATIVE_FILE_CHANGED");
    await chmod(scratch, now.mode);
    await rename(scratch, path);
  } finally {
    await rm(scratch, { force: true }).catch(() => undefined);
  }
}

/** The one open document of a task; `folder` is the task's private folder, which the session leaves alone. */
export function documentSession(_folder: string, signal?: AbortSignal) {
  let current: CurrentDocument | undefined;

  const document = (): CurrentDocument => {
    signal?.throwIfAborted();
    if (!current) throw error("NATIVE_DOCUMENT_REQUIRED");
    return current;
  };

  async function open(
    source?: string,
    format?: string,
    prepared?: Uint8Array,
  ): Promise<{ opened: true; format: DocumentFormat; structure: DocumentStructure }> {
    signal?.throwIfAborted();
    const wanted = source !== undefined ? extname(source).slice(1).toLowerCase() : format || "docx";
    if (wanted === "hwp") throw error("NATIVE_HWPX_REQUIRED");
    if (!formats.has(wanted)) throw error("NATIVE_UNSUPPORTED_FILE");
    const kind = wanted as DocumentFormat;
    const bytes =
      source !== undefined ? await readDocumentFile(source) : (prepared ?? mapped(() => emptyOffice(kind)));
    const model = mapped(() => openDocument(bytes, kind));
    signal?.throwIfAborted();
    current = {
      format: kind,
      source,
      original: source !== undefined ? digest(bytes) : undefined,
      bytes,
      model,
      highlights: [],
      changed: false,
    };
    return { opened: true, format: kind, structure: model.structure };
  }

  function write(
    range: unknown,
    value: unknown,
    search?: unknown,
  ): { written: boolean; changes: number; recalculationPending?: boolean } {
    const doc = document();
    const result = mapped(() => doc.model.write(range, value, search));
    const out: { written: boolean; changes: number; recalculationPending?: boolean } = {
      written: result.changes > 0,
      changes: result.changes,
    };
    if (result.recalculationPending !== undefined) out.recalculationPending = result.recalculationPending;
    if (result.changes <= 0) return out;
    const model = mapped(() => openDocument(result.bytes, doc.format));
    if (current !== doc) throw error("NATIVE_STOPPED");
    current = { ...doc, bytes: result.bytes, model, highlights: result.changed, changed: true };
    return out;
  }

  function image(): string {
    const doc = document();
    return renderDocument(doc.model.view(doc.highlights[0]), doc.highlights);
  }

  async function verifySaved(path: string): Promise<{ verified: true; structure: DocumentStructure }> {
    const format = document().format;
    const bytes = await readDocumentFile(path);
    const model = mapped(() => openDocument(bytes, format));
    if (!Buffer.from(bytes).equals(Buffer.from(document().bytes))) throw error("NATIVE_FILE_CHANGED");
    return { verified: true, structure: model.structure };
  }

  function pdfPayload(): DocumentPdfPayload | undefined {
    const doc = document();
    if (doc.format === "xlsx") return doc.model.pdfPayload?.();
    if (doc.format !== "docx") return undefined;
    const body = doc.model.read("body");
    return body.more ? undefined : { text: body.text };
  }

  return {
    open,
    close: () => {
      current = undefined;
    },
    description: () => {
      const doc = document();
      return { format: doc.format, source: doc.source, original: doc.original };
    },
    read: (range?: unknown) => document().model.read(range),
    write,
    image,
    verifySaved,
    output: () => document().bytes,
    markOriginal: (bytes: Uint8Array) => {
      document().original = digest(bytes);
    },
    pdfPayload,
    changed: () => current?.changed ?? false,
    markSaved: () => {
      document().changed = false;
    },
  };
}

export type DocumentSession = ReturnType<typeof documentSession>;
