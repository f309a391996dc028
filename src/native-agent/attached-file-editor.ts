// Literal text replacement in a picked file's visible text elements, one streaming pass per text part.
import { open } from "node:fs/promises";
import { SaxesParser } from "saxes";
import { error } from "../foundations/errors.ts";
import {
  namespaces,
  openArchive,
  sizeLimit,
  zipExpandedSize,
  type DocumentFormat,
} from "./document-package.ts";
import { escape, maxDepth, patch, textEdit, type Splice } from "./xml-tree.ts";

export interface EditResult {
  samples: string[];
  /** The number of text elements changed. */
  changes: number;
  bytes: Uint8Array;
}

export interface PartEdit {
  text: string;
  changes: number;
  samples: string[];
}

interface Frame {
  qname: string;
  start: number;
  content: number;
  empty: boolean;
  text: boolean;
  /** A cell's reference when it may carry a sampled value (a plain reference, not a shared string). */
  cell?: string;
  /** For a cell value: its cell's reference. */
  value?: string;
  data: string;
}

export const sampleLimit = 24;

const textParts: Readonly<Record<DocumentFormat, RegExp>> = {
  xlsx: /^xl\/(?:sharedStrings|worksheets\/sheet[0-9]+)\.xml$/,
  docx: /^word\/(?:document|header[0-9]+|footer[0-9]+|footnotes|endnotes)\.xml$/,
  pptx: /^ppt\/slides\/slide[0-9]+\.xml$/,
  hwpx: /^contents\/section[0-9]+\.xml$/i,
};

const textNamespaces: Readonly<Record<DocumentFormat, readonly string[]>> = {
  xlsx: namespaces.xlsx,
  docx: namespaces.docx,
  pptx: namespaces.drawing,
  hwpx: ["http://www.hancom.co.kr/hwpml/2011/paragraph"],
};

const plainReference = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;
// Word and Excel drop leading and trailing blanks of a text element that does not preserve them.
const edgeSpace = /^[ \t\n\r]|[ \t\n\r]$/;

const isFormat = (value: string): value is DocumentFormat => Object.hasOwn(textParts, value);

/** Replaces the search literally inside every plain text element of one part and collects samples. */
export function replaceInTextElements(
  xml: string,
  format: DocumentFormat,
  search?: string,
  replacement = "",
  limit = sampleLimit,
): PartEdit {
  const ns = textNamespaces[format];
  const preserve = format === "docx" || format === "xlsx";
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: Frame[] = [];
  const edits: Splice[] = [];
  const samples: string[] = [];
  const sample = (text: string) => {
    if (samples.length < limit) samples.push(text);
  };
  parser.on("doctype", () => {
    throw error("NATIVE_UNSUPPORTED_FILE");
  });
  parser.on("opentag", (tag) => {
    // The parser resolves every name through the open elements, so nesting is capped as in the tree.
    if (stack.length >= maxDepth) throw error("NATIVE_INVALID_FILE");
    const content = parser.position;
    const mine = ns.includes(tag.uri);
    const parent = stack[stack.length - 1];
    const frame: Frame = {
      qname: tag.name,
      start: xml.lastIndexOf("<", content - 1),
      content,
      empty: tag.isSelfClosing,
      text: mine && tag.local === "t",
      data: "",
    };
    if (format === "xlsx" && mine && tag.local === "c") {
      const ref = tag.attributes["r"]?.value ?? "";
      if (tag.attributes["t"]?.value !== "s" && plainReference.test(ref)) frame.cell = ref;
    }
    if (mine && tag.local === "v" && parent?.cell !== undefined) frame.value = parent.cell;
    stack.push(frame);
  });
  const addText = (value: string) => {
    const top = stack[stack.length - 1];
    if (top) top.data += value;
  };
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.on("closetag", (tag) => {
    const frame = stack.pop();
    if (!frame || frame.empty) return;
    if (frame.value !== undefined && frame.data) sample(`${frame.value}: ${frame.data.slice(0, 180)}`);
    if (!frame.text || !frame.data) return;
    const end = parser.position;
    const close = xml.lastIndexOf("<", end - 1);
    // Child elements, comments and CDATA sections are left as they are.
    if (xml.slice(frame.content, close).includes("<")) return;
    const next = search ? frame.data.split(search).join(replacement) : frame.data;
    if (next !== frame.data) {
      edits.push(
        preserve && edgeSpace.test(next)
          ? textEdit(
              xml,
              { start: frame.start, open: frame.content, end, qname: frame.qname, uri: tag.uri },
              next,
            )
          : [frame.content, close, escape(next)],
      );
    }
    sample(next.slice(0, 200));
  });
  parser.write(xml).close();
  return { text: edits.length ? patch(xml, edits) : xml, changes: edits.length, samples };
}

// A regular file of at most the size limit, read through one handle.
async function readPicked(path: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    throw error("NATIVE_FILE_TOO_LARGE");
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > sizeLimit) throw error("NATIVE_FILE_TOO_LARGE");
    const bytes = await handle.readFile();
    if (bytes.length > sizeLimit) throw error("NATIVE_FILE_TOO_LARGE");
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Inspects (no search) or edits a copy of a picked document; writes no file. */
export async function editDocument(
  path: string,
  format: string,
  search?: string,
  replacement = "",
): Promise<EditResult> {
  if (!isFormat(format)) throw error("NATIVE_UNSUPPORTED_FILE");
  const bytes = await readPicked(path);
  zipExpandedSize(bytes);
  const archive = openArchive(bytes);
  const parts = archive.zip.names().filter((name) => textParts[format].test(name));
  if (!parts.length) throw error("NATIVE_INVALID_FILE");
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const encoder = new TextEncoder();
  const samples: string[] = [];
  let changes = 0;
  for (const name of parts) {
    const data = archive.zip.read(name);
    if (!data) continue;
    const edit = replaceInTextElements(
      decoder.decode(data),
      format,
      search,
      replacement,
      sampleLimit - samples.length,
    );
    samples.push(...edit.samples);
    if (!edit.changes) continue;
    changes += edit.changes;
    archive.zip.write(name, encoder.encode(edit.text));
  }
  if (!changes) return { samples, changes, bytes };
  // An HWPX reader expects its mimetype entry uncompressed.
  const mime = format === "hwpx" ? archive.zip.read("mimetype") : undefined;
  if (mime) archive.zip.write("mimetype", mime, true);
  return { samples, changes, bytes: archive.output() };
}
