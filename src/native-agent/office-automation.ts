// Formatted blank Word and Excel files and PDFs made by Office on this machine, one command per script host,
// with a probe per format and local day that decides whether Office is there to ask.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../foundations/validators.ts";
import { systemTimers, type Timers } from "./helper-process.ts";
import { nativeOffice, type OfficeRequest } from "./transport.ts";

export type OfficeFormat = "docx" | "xlsx";

/** The payload of a PDF: the body text of a Word document, or the rows of a workbook's sheets. */
export type OfficePdfInput = { text: string } | { sheets: { name: string; rows: string[][] }[] };

/**
 * The reply is untyped on purpose of checking: callers accept it when it is a record whose `ok` is
 * exactly true.
 */
export type OfficeRun = (command: OfficeRequest, signal?: AbortSignal) => Promise<unknown>;

export interface OfficeAutomationOptions {
  run?: OfficeRun;
  now?: () => number;
  timers?: Timers;
}

/**
 * Unsupported formats, refusals and unusable files give false or null, while a rejection from
 * `run` during `create` or `pdf` reaches the caller.
 */
export interface OfficeAutomation {
  check(format: string): Promise<boolean>;
  create(format: string, signal?: AbortSignal): Promise<Uint8Array | null>;
  pdf(format: string, input: OfficePdfInput, signal?: AbortSignal): Promise<Uint8Array | null>;
}

export const officeOutputLimit = 24 * 1024 * 1024;
const probeMs = 10_000;
const pdfHead = Buffer.from("%PDF-", "latin1");

const supported = (format: string): format is OfficeFormat => format === "docx" || format === "xlsx";

/** The local calendar day of a moment, YYYY-MM-DD. */
function localDay(at: number): string {
  // Uses local getters, so the day turns at local midnight. Months count from 0: March is 2 and
  // becomes "03".
  const day = new Date(at);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

// The file's bytes when it is a regular file within the limit and, for a PDF, starts like one; else null.
async function output(path: string, pdf: boolean): Promise<Uint8Array | null> {
  let handle;
  try {
    // O_NOFOLLOW makes opening fail when the path itself is a symbolic link, which ends in null.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > officeOutputLimit) return null;
    const bytes = await handle.readFile();
    // The file may have grown between the size check and the read, so the length is checked again.
    if (bytes.length > officeOutputLimit) return null;
    // A file shorter than five bytes yields a shorter slice, which is unequal, so an empty file
    // fails here too.
    if (pdf && !bytes.subarray(0, pdfHead.length).equals(pdfHead)) return null;
    return bytes;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export function officeAutomation(root: string, options: OfficeAutomationOptions = {}): OfficeAutomation {
  const run = options.run ?? nativeOffice;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  // Holds promises rather than results, so calls made during a running probe share it. A new day
  // overwrites the format's entry.
  const days = new Map<OfficeFormat, { date: string; answer: Promise<boolean> }>();
  // The tail of each format's queue; tails fulfil even when the work failed.
  const queues = new Map<string, Promise<void>>();

  function probe(format: OfficeFormat): Promise<boolean> {
    const controller = new AbortController();
    return new Promise<boolean>((resolve) => {
      // Answers at the limit without waiting for `run` to react to the abort; a reply that comes
      // later has no effect.
      const timer = timers.setTimeout(() => {
        controller.abort();
        resolve(false);
      }, probeMs);
      run({ op: "probe", format }, controller.signal)
        .then(
          (reply) => resolve(isRecord(reply) && reply["ok"] === true),
          () => resolve(false),
        )
        .finally(() => timers.clearTimeout(timer))
        .catch(() => undefined);
    });
  }

  async function store(format: OfficeFormat, date: string, available: boolean): Promise<void> {
    const file = join(root, `${format}-capability.json`);
    // Written under a unique name and then renamed, so a reader finds the former record or the
    // complete new one, not half of one.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      await writeFile(temporary, JSON.stringify({ date, available }), { flag: "wx", mode: 0o600 });
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function decide(format: OfficeFormat, date: string): Promise<boolean> {
    // A missing file or broken JSON becomes undefined and leads to a probe.
    const stored: unknown = await readFile(join(root, `${format}-capability.json`), "utf8")
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => undefined);
    if (isRecord(stored) && stored["date"] === date) return stored["available"] === true;
    const available = await probe(format);
    // Unwritten, the answer lives in memory for the day.
    await store(format, date, available).catch(() => undefined);
    return available;
  }

  function check(format: string): Promise<boolean> {
    if (!supported(format)) return Promise.resolve(false);
    // Nothing is awaited between looking up the day and storing the promise; an await there would
    // let two calls both probe.
    const date = localDay(now());
    const known = days.get(format);
    if (known?.date === date) return known.answer;
    const answer = decide(format, date).catch(() => false);
    days.set(format, { date, answer });
    return answer;
  }

  // Calls of one format run one after another, whatever the outcome of the one before.
  function queued<T>(format: string, work: () => Promise<T>): Promise<T> {
    // Starts `work` once the previous tail settles, or on the next microtask when the queue is
    // empty.
    const result = (queues.get(format) ?? Promise.resolve()).then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    queues.set(format, tail);
    tail
      .then(() => {
        // A later call may have put its own tail here; deleting that would let the next call start
        // beside it.
        if (queues.get(format) === tail) queues.delete(format);
      })
      .catch(() => undefined);
    return result;
  }

  function make(
    format: string,
    op: "create" | "pdf",
    input: OfficePdfInput | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array | null> {
    // Availability and the signal are looked at when the turn comes, so a call aborted while
    // waiting sends no command of its own.
    return queued(format, async () => {
      if (!(await check(format)) || signal?.aborted) return null;
      await mkdir(root, { recursive: true, mode: 0o700 });
      const folder = await mkdtemp(join(root, "output-"));
      try {
        const path = join(folder, op === "pdf" ? "document.pdf" : `document.${format}`);
        const fields =
          input === undefined ? {} : "text" in input ? { text: input.text } : { sheets: input.sheets };
        const reply = await run({ op, format, path, ...fields }, signal);
        if (!isRecord(reply) || reply["ok"] !== true) return null;
        // The await matters: without it the folder would be removed while the file is still being
        // read.
        return await output(path, op === "pdf");
      } finally {
        // A failed removal is ignored, so it cannot replace the result or the error already on its
        // way.
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  return {
    check,
    create: (format, signal) => make(format, "create", undefined, signal),
    pdf: (format, input, signal) => make(format, "pdf", input, signal),
  };
}
