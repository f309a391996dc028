// Plain text of office files, PDFs and text files, within fixed limits. Never fails: what cannot be read is "".
import { SaxesParser } from "saxes";
import { unzipSync } from "fflate";

export type OfficeFormat = ".docx" | ".hwpx" | ".pptx" | ".xlsx";

const maxEntries = 2000;
const maxUncompressed = 20_000_000;
const defaultMax = 1600;
const summaryLength = 1600;
const summaryRead = 8000;

const entryPatterns: Record<OfficeFormat, RegExp[]> = {
  ".docx": [/^word\/document\.xml$/, /^word\/header\d+\.xml$/, /^word\/footer\d+\.xml$/],
  ".hwpx": [/^Contents\/section\d+\.xml$/],
  ".pptx": [/^ppt\/slides\/slide\d+\.xml$/, /^ppt\/notesSlides\/notesSlide\d+\.xml$/],
  ".xlsx": [/^xl\/sharedStrings\.xml$/, /^xl\/worksheets\/sheet\d+\.xml$/],
};

const textElements = new Set(["t", "v"]);
const lineElements = new Set(["p", "si", "row"]);
const declaration = /<!(doctype|entity)/i;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

function isOffice(format: string): format is OfficeFormat {
  return Object.hasOwn(entryPatterns, format);
}

/** The text of an office archive. May throw; `extractAttachment` turns every failure into "". */
export function extractOffice(data: Uint8Array, format: OfficeFormat): string {
  const patterns = entryPatterns[format];
  let entries = 0;
  let declared = 0;
  const selected: string[] = [];
  // First pass: the central directory only, nothing is inflated.
  unzipSync(data, {
    filter(file) {
      entries++;
      if (patterns.some((pattern) => pattern.test(file.name))) {
        selected.push(file.name);
        declared += file.originalSize || 0;
      }
      return false;
    },
  });
  if (entries > maxEntries || declared > maxUncompressed) return "";
  const wanted = new Set(selected);
  // Each entry inflates into a buffer of its recorded size, so an archive that lies about its sizes
  // cannot grow past the limit checked above.
  const parts = unzipSync(data, { filter: (file) => wanted.has(file.name) });
  let out = "";
  for (const name of selected) {
    const bytes = parts[name];
    if (!bytes) continue;
    const xml = strictUtf8.decode(bytes);
    if (declaration.test(xml)) return "";
    out += scanPart(xml);
  }
  return out;
}

function scanPart(xml: string): string {
  const parser = new SaxesParser({ xmlns: true });
  const open: string[] = [];
  let out = "";
  let failure: Error | undefined;
  parser.on("error", (problem) => {
    failure ??= problem;
  });
  parser.on("opentag", (tag) => {
    open.push(tag.local ?? tag.name);
  });
  parser.on("closetag", (tag) => {
    open.pop();
    if (lineElements.has(tag.local ?? tag.name)) out += "\n";
  });
  parser.on("text", (text) => {
    const innermost = open[open.length - 1];
    if (innermost !== undefined && textElements.has(innermost)) out += text + " ";
  });
  parser.write(xml).close();
  if (failure) throw failure;
  return out;
}

type PdfModule = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfModule: Promise<PdfModule> | undefined;

async function extractPdf(data: Uint8Array, max: number): Promise<string> {
  pdfModule ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  const pdf = await pdfModule;
  const task = pdf.getDocument({
    data: new Uint8Array(data),
    disableFontFace: true,
    useSystemFonts: true,
    isEvalSupported: false,
    useWorkerFetch: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages = Math.min(max > 8000 ? 160 : 12, document.numPages);
    let out = "";
    for (let number = 1; number <= pages; number++) {
      if (out.length >= max) break;
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        out += content.items.map((item) => ("str" in item ? item.str : "")).join(" ") + "\n";
      } finally {
        page.cleanup();
      }
    }
    return out;
  } finally {
    await task.destroy();
  }
}

/** Text of at most `max` UTF-16 code units, trimmed; "" when the format is unsupported or anything fails. */
export async function extractAttachment(
  filename: string,
  data: Uint8Array,
  max: number = defaultMax,
): Promise<string> {
  const dot = filename.lastIndexOf(".");
  const format = dot < 0 ? "" : filename.slice(dot).toLowerCase();
  let text: string;
  try {
    if (format === ".txt" || format === ".md") text = strictUtf8.decode(data);
    else if (isOffice(format)) text = extractOffice(data, format);
    else if (format === ".pdf") text = await extractPdf(data, max);
    else return "";
  } catch {
    return "";
  }
  return text.trim().slice(0, max);
}

/** A one-line summary of at most 1,600 code units. */
export async function summarizeAttachment(filename: string, data: Uint8Array): Promise<string> {
  const text = await extractAttachment(filename, data, summaryRead);
  return text.replace(/\s+/g, " ").slice(0, summaryLength);
}
