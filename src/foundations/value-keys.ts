// The value keys of a text: e-mail addresses, web hosts, file paths, account numbers, amounts and command
// lines, each found by a scanner that visits every character a bounded number of times.
import { amountTokens, money } from "./action-rules.ts";

/** Value extraction reads at most this many code units of one text (also after normalisation). */
export const scanLimit = 1_000_000;

const hostFileEndings: readonly string[] = [
  "md",
  "pdf",
  "docx",
  "xlsx",
  "pptx",
  "hwpx",
  "csv",
  "txt",
  "json",
  "zip",
  "exe",
];
const pathEndings: readonly string[] = [...hostFileEndings.slice(0, -1), "png", "jpg", "jpeg", "exe"];
const endingStarts: ReadonlySet<number> = new Set(pathEndings.map((ending) => ending.charCodeAt(0)));
const commandWords: readonly string[] = [
  "powershell",
  "pwsh",
  "cmd",
  "bash",
  "sh",
  "curl",
  "wget",
  "git",
  "npm",
  "node",
  "python",
  "reg",
];
/** NFKC, lower case, white-space runs as one space, trimmed. */
export function clean(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();
}

export function pathKey(text: string): string {
  let key = clean(text).replaceAll("\\", "/");
  if (key.startsWith("./")) key = key.slice(2);
  let end = key.length;
  while (end > 0 && key.charCodeAt(end - 1) === 47) end--;
  return key.slice(0, end);
}

function capped(text: string): string {
  return text.length > scanLimit ? text.slice(0, scanLimit) : text;
}

// Normalisation may grow a text many times over, so the cap applies again before the rest of the work.
export function cleanCapped(text: string): string {
  return capped(capped(text).normalize("NFKC")).toLowerCase().replace(/\s+/g, " ").trim();
}

// Character tests by code, so that every scanner below visits each character a bounded number of times.

function lowerLetter(code: number): boolean {
  return code >= 97 && code <= 122;
}

function digitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

function asciiWord(code: number): boolean {
  return digitCode(code) || lowerLetter(code) || (code >= 65 && code <= 90) || code === 95;
}

function localChar(code: number): boolean {
  return (
    lowerLetter(code) ||
    digitCode(code) ||
    code === 46 ||
    code === 95 ||
    code === 37 ||
    code === 43 ||
    code === 45
  );
}

function domainChar(code: number): boolean {
  return lowerLetter(code) || digitCode(code) || code === 46 || code === 45;
}

function labelChar(code: number): boolean {
  return lowerLetter(code) || digitCode(code) || code === 45;
}

const wideSpace = /\s/;

function spaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return wideSpace.test(String.fromCharCode(code));
}

/** Whether the text holds `word` (lower-case ASCII) at `at`, ignoring ASCII case. */
function asciiAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** E-mail addresses, each with the host after the at sign. */
function emails(text: string, keys: Set<string>): void {
  let last = 0;
  let at = text.indexOf("@");
  while (at >= 0) {
    let start = at;
    while (start > last && localChar(text.charCodeAt(start - 1))) start--;
    let next = at + 1;
    if (start < at) {
      let end = at + 1;
      while (end < text.length && domainChar(text.charCodeAt(end))) end++;
      // The last dot inside the domain run that has a part before it and two letters after it.
      let dot = -1;
      for (let k = at + 2; k < end - 2; k++) {
        if (
          text.charCodeAt(k) === 46 &&
          lowerLetter(text.charCodeAt(k + 1)) &&
          lowerLetter(text.charCodeAt(k + 2))
        )
          dot = k;
      }
      if (dot >= 0) {
        let stop = dot + 1;
        while (stop < end && lowerLetter(text.charCodeAt(stop))) stop++;
        keys.add(`email:${text.slice(start, stop)}`);
        keys.add(`host:${text.slice(at + 1, stop)}`);
        last = stop;
        next = stop;
      }
    }
    at = text.indexOf("@", next);
  }
}

function urlChar(code: number): boolean {
  return !(
    spaceCode(code) ||
    code === 60 ||
    code === 62 ||
    code === 34 ||
    code === 39 ||
    code === 93 ||
    code === 41
  );
}

/** Hosts of http and https addresses that parse. */
function webHosts(text: string, keys: Set<string>): void {
  let at = text.indexOf("http");
  while (at >= 0) {
    const start = text.startsWith("https://", at) ? at + 8 : text.startsWith("http://", at) ? at + 7 : -1;
    let end = start;
    if (start >= 0) {
      while (end < text.length && urlChar(text.charCodeAt(end))) end++;
      if (end > start) {
        try {
          const host = new URL(text.slice(at, end)).hostname;
          if (host !== "") keys.add(`host:${host}`);
        } catch {
          // An address that does not parse names no host.
        }
      }
    }
    at = text.indexOf("http", Math.max(end, at + 1));
  }
}

function hostStart(code: number): boolean {
  return code === 32 || code === 40 || code === 34 || code === 39 || code === 64;
}

function hostEnd(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  if (code === 46) return at + 1 >= text.length || spaceCode(text.charCodeAt(at + 1));
  return (
    spaceCode(code) ||
    code === 47 ||
    code === 41 ||
    code === 44 ||
    code === 59 ||
    code === 58 ||
    code === 34 ||
    code === 39
  );
}

/** Dotted host names standing alone; names that end like a file are skipped. */
function bareHosts(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    if (!labelChar(text.charCodeAt(at)) || (at > 0 && !hostStart(text.charCodeAt(at - 1)))) {
      at++;
      continue;
    }
    let end = at;
    let labels = 0;
    let lastStart: number;
    for (;;) {
      lastStart = end;
      while (end < text.length && labelChar(text.charCodeAt(end))) end++;
      labels++;
      if (text.charCodeAt(end) === 46 && labelChar(text.charCodeAt(end + 1))) end++;
      else break;
    }
    let letters = end - lastStart >= 2;
    for (let k = lastStart; letters && k < end; k++) letters = lowerLetter(text.charCodeAt(k));
    if (labels >= 2 && letters && hostEnd(text, end)) {
      const name = text.slice(at, end);
      if (!hostFileEndings.some((ending) => name.endsWith(`.${ending}`))) keys.add(`host:${name}`);
    }
    at = Math.max(end, at + 1);
  }
}

const wideSegment = /^[\p{L}\p{Nd}]$/u;

/** The length of the path-segment character at `at` (letters of any script, digits, "_", ".", "-"), or 0. */
function segmentChar(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code < 128) return asciiWord(code) || code === 46 || code === 45 ? 1 : 0;
  const point = text.codePointAt(at) ?? 0;
  const size = point > 0xffff ? 2 : 1;
  return wideSegment.test(String.fromCodePoint(point)) ? size : 0;
}

function separator(code: number): boolean {
  return code === 47 || code === 92;
}

/** The length of a path start at `at`: a drive ("C:/"), or up to two dots and a separator; else 0. */
function pathStart(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const letter = (code >= 65 && code <= 90) || lowerLetter(code);
  if (letter && text.charCodeAt(at + 1) === 58) return separator(text.charCodeAt(at + 2)) ? 3 : 0;
  let dots = 0;
  while (dots < 2 && text.charCodeAt(at + dots) === 46) dots++;
  return separator(text.charCodeAt(at + dots)) ? dots + 1 : 0;
}

/** Where a file ending that starts with the dot at `at` ends, or -1. */
function endingAt(text: string, at: number): number {
  const first = text.charCodeAt(at + 1) | 32;
  if (!endingStarts.has(first)) return -1;
  for (const ending of pathEndings) {
    if (asciiAt(text, at + 1, ending)) {
      const after = at + 1 + ending.length;
      return after < text.length && asciiWord(text.charCodeAt(after)) ? -1 : after;
    }
  }
  return -1;
}

/**
 * File paths in the text as written. From each start the path runs as far as its segments go and ends at
 * the last file ending inside that run; a later start inside a run that had none can find none either.
 */
function paths(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    let begin = at + pathStart(text, at);
    if (begin > at && segmentChar(text, begin) === 0) begin = at;
    if (segmentChar(text, begin) === 0) {
      at++;
      continue;
    }
    let best = -1;
    let end = begin;
    let segment = begin;
    let spaces = false;
    for (;;) {
      for (;;) {
        if (end >= text.length) break;
        const size = segmentChar(text, end) || (spaces && text.charCodeAt(end) === 32 ? 1 : 0);
        if (size === 0) break;
        if (text.charCodeAt(end) === 46 && end > segment) {
          const stop = endingAt(text, end);
          if (stop >= 0) best = stop;
        }
        end += size;
      }
      const next = text.charCodeAt(end + 1);
      if (!separator(text.charCodeAt(end)) || !(segmentChar(text, end + 1) > 0 || next === 32)) break;
      end += 1;
      segment = end;
      spaces = true;
    }
    if (best >= 0) {
      keys.add(`path:${pathKey(text.slice(at, best))}`);
      at = best;
    } else {
      // A drive letter right before a ":" that stopped the run may begin the next path.
      const drive = text.charCodeAt(end) === 58 && end - 1 > at ? end - 1 : end;
      at = Math.max(drive, at + 1);
    }
  }
}

function digitRun(text: string, at: number): number {
  let end = at;
  while (end < text.length && digitCode(text.charCodeAt(end))) end++;
  return end - at;
}

/** Account numbers: hyphenated groups of digits, or a long run of digits, standing alone. */
function accounts(text: string, keys: Set<string>): void {
  let at = 0;
  while (at < text.length) {
    if (!digitCode(text.charCodeAt(at)) || (at > 0 && digitCode(text.charCodeAt(at - 1)))) {
      at++;
      continue;
    }
    const first = digitRun(text, at);
    let end = at + first;
    let found = -1;
    if (first >= 2 && first <= 6) {
      let groups = 0;
      while (text.charCodeAt(end) === 45) {
        const size = digitRun(text, end + 1);
        if (size < 2 || size > 8) break;
        end += 1 + size;
        groups++;
      }
      if (groups >= 2) found = end;
    }
    if (found < 0 && first >= 8 && first <= 20) found = at + first;
    if (found >= 0) {
      keys.add(`account:${text.slice(at, found).replaceAll("-", "")}`);
      at = found;
    } else at += first;
  }
}

function amounts(text: string, keys: Set<string>): void {
  for (const stretch of amountTokens(text)) {
    const amount = money(stretch);
    if ("currency" in amount) keys.add(`amount:${amount.currency}:${amount.amountMinor}`);
  }
}

function skipSpace(text: string, at: number, stop: number = text.length): number {
  while (at < stop && spaceCode(text.charCodeAt(at))) at++;
  return at;
}

/** Whether the line of the text from `start` to `stop` starts with a command and an argument. */
function commandLine(text: string, start: number, stop: number): boolean {
  let at = skipSpace(text, start, stop);
  const prompt = text.charCodeAt(at);
  if (at < stop && (prompt === 62 || prompt === 36)) at = skipSpace(text, at + 1, stop);
  for (const word of commandWords) {
    if (at + word.length > stop || !asciiAt(text, at, word)) continue;
    let end = at + word.length;
    if (end + 4 <= stop && asciiAt(text, end, ".exe")) end += 4;
    if (end < stop && spaceCode(text.charCodeAt(end)) && skipSpace(text, end, stop) < stop) return true;
  }
  return false;
}

/** Lines that start with a shell, a download tool, git, a package tool or a script runner. */
function commands(text: string, keys: Set<string>): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (commandLine(text, start, stop)) {
      let command = clean(text.slice(start, stop));
      if (command.startsWith(">") || command.startsWith("$")) command = command.slice(1).trimStart();
      keys.add(`command:${command}`);
    }
    start = end + 1;
  }
}

/** The value keys of one text, each once, in the order of their kinds. */
export function valueKeys(text: string, normal: string = cleanCapped(text)): string[] {
  const raw = capped(text);
  const keys = new Set<string>();
  emails(normal, keys);
  webHosts(normal, keys);
  bareHosts(normal, keys);
  paths(raw, keys);
  accounts(normal, keys);
  amounts(normal, keys);
  commands(raw, keys);
  return [...keys];
}
