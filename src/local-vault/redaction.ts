// Masks credentials, tokens and personal or card numbers before anything reaches a model, a trace or a
// shared record, and picks the note passages that go into a model request. Every pattern runs in linear
// time over text from outside.
import { brandEnv } from "./brand-compat.ts";
import { localEmbedder, type Embed } from "./embeddings.ts";
import { VaultIndex } from "./links.ts";
import type { Note, Viewer } from "./note.ts";

export interface ContextPiece {
  /** The note's path, redacted. */
  path: string;
  text: string;
  score: number;
  /** The note's path as stored, to find the note again. */
  sourcePath: string;
}

export interface ContextOptions {
  /** The caller asks for the embedding re-rank. */
  semantic?: boolean;
  /** Yields the embedder; without it the local model is opened for this call. */
  embed?: () => Embed | Promise<Embed>;
  /** Whose notes may be recalled; a person's own private memories need that person. */
  viewer?: Viewer;
}

const mask = "[REDACTED]";
const bearerMask = `Bearer ${mask}`;
const twoMasks = `${mask} ${mask}`;

// Redaction first finds the values of credential labels, from the ":" and "=" that must follow a label, then
// walks the text once from the left, masking each value where it reaches it: bearer tokens and vendor tokens
// start at a word boundary with a few fixed letters, and every number pass works on one run of digit groups
// joined by single separators, which the passes see as a unit. A mask holds no digit and none of the token
// characters, so each pass sees the earlier passes' masks exactly as it would in the text they leave.

const isDigit = (code: number) => code >= 48 && code <= 57;
/** 1 for the letters, digits and "_" of ASCII. */
const wordCodes = Uint8Array.from({ length: 128 }, (_, code) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
    ? 1
    : 0,
);
const isWord = (code: number) => code < 128 && wordCodes[code] === 1;
/** The characters that a regular expression's `\s` matches. */
const isSpace = (code: number) =>
  code === 32 ||
  (code >= 9 && code <= 13) ||
  (code >= 0xa0 &&
    (code === 0xa0 ||
      code === 0x1680 ||
      (code >= 0x2000 && code <= 0x200a) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0x202f ||
      code === 0x205f ||
      code === 0x3000 ||
      code === 0xfeff));
const isBreak = (code: number) => code === 10 || code === 13;
/** Ends an unquoted credential value: a line break, ",", ";" or "}". */
const endsValue = (code: number) => code === 10 || code === 13 || code === 44 || code === 59 || code === 125;
const lower = (code: number) => (code >= 65 && code <= 90 ? code + 32 : code);

/** Whether `word` (lower-case letters) ends at `end`, letters compared without their case. */
function endsWith(text: string, end: number, word: string): boolean {
  const from = end - word.length;
  if (from < 0) return false;
  for (let at = 0; at < word.length; at++)
    if (lower(text.charCodeAt(from + at)) !== word.charCodeAt(at)) return false;
  return true;
}

const pairJoin = (code: number) => code === 32 || code === 95 || code === 45;

// The start of a credential label "api key", "access token" or "refresh token" ending at `end`.
function pairStart(text: string, end: number, first: readonly string[], second: string): number {
  if (!endsWith(text, end, second)) return -1;
  const join = end - second.length;
  for (const word of first) {
    if (endsWith(text, join, word)) return join - word.length;
    if (join > 0 && pairJoin(text.charCodeAt(join - 1)) && endsWith(text, join - 1, word))
      return join - 1 - word.length;
  }
  return -1;
}

const hangulLabels = ["비밀번호", "계좌번호", "카드번호", "주민등록번호", "토큰"];

/** The start of the credential label that ends at `end`, or -1; at most one label can end at one place. */
function labelStart(text: string, end: number): number {
  switch (lower(text.charCodeAt(end - 1))) {
    case 0x64: // d
      return endsWith(text, end, "password") ? end - 8 : endsWith(text, end, "passwd") ? end - 6 : -1;
    case 0x65: // e
      return endsWith(text, end, "passcode") ? end - 8 : -1;
    case 0x74: // t
      return endsWith(text, end, "secret") ? end - 6 : -1;
    case 0x79: // y
      return pairStart(text, end, ["api"], "key");
    case 0x6e: // n
      return pairStart(text, end, ["access", "refresh"], "token");
    case 0xd638: // 호
    case 0xd070: // 큰
      for (const label of hangulLabels) if (text.endsWith(label, end)) return end - label.length;
      return -1;
    default:
      return -1;
  }
}

/**
 * The first position at or after `from` of a character that `stop` accepts, or the text's length. Queries come
 * in increasing order, and one that falls before the last answer reuses it, so all of them scan the text once.
 */
function finder(text: string, stop: (code: number) => boolean): (from: number) => number {
  let scanned = -1;
  let found = -1;
  return (from) => {
    if (from >= scanned && from <= found) return found;
    let at = from;
    while (at < text.length && !stop(text.charCodeAt(at))) at++;
    scanned = from;
    found = at;
    return at;
  };
}

/**
 * The values after every credential label, its separator and any white space between, as the start and end
 * of each in turn.
 */
function credentialValues(text: string, values: number[]): void {
  const closeDouble = finder(text, (code) => code === 34 || isBreak(code));
  const closeSingle = finder(text, (code) => code === 39 || isBreak(code));
  const valueEnd = finder(text, endsValue);
  // Where the last match ended: a label must start at or after it.
  let floor = 0;
  let colon = text.indexOf(":");
  let equals = text.indexOf("=");
  while (colon >= 0 || equals >= 0) {
    let at: number;
    if (equals < 0 || (colon >= 0 && colon < equals)) {
      at = colon;
      colon = text.indexOf(":", at + 1);
    } else {
      at = equals;
      equals = text.indexOf("=", at + 1);
    }
    if (at < floor) continue;
    let end = at;
    while (end > floor && isSpace(text.charCodeAt(end - 1))) end--;
    const quote = text.charCodeAt(end - 1);
    if (end > floor && (quote === 34 || quote === 39)) end--;
    const start = end > floor ? labelStart(text, end) : -1;
    if (start < floor) continue;
    let value = at + 1;
    while (value < text.length && isSpace(text.charCodeAt(value))) value++;
    const first = text.charCodeAt(value);
    let from = value;
    let to = -1;
    if (first === 34 || first === 39) {
      const close = (first === 34 ? closeDouble : closeSingle)(value + 1);
      if (text.charCodeAt(close) === first) to = close + 1;
    }
    if (to < 0 && value < text.length && !endsValue(first)) to = valueEnd(value);
    if (to < 0) {
      // Nothing after the white space: the last white-space character that is no line break is the value.
      from = value - 1;
      while (from > at && isBreak(text.charCodeAt(from))) from--;
      if (from === at) continue;
      to = from + 1;
    }
    values.push(from, to);
    floor = to;
  }
}

/**
 * The last few maximal runs of one character class that were scanned, so that the many token starts one run
 * can hold each cost O(1) after the first: the token pass stays linear.
 */
interface Runs {
  /** Dashes belong to the runs, beside letters, digits and "_". */
  dashes: boolean;
  from: Int32Array;
  end: Int32Array;
  /** Just after the run's last letter, digit or "_" (a word boundary), or its start when it has none. */
  last: Int32Array;
  next: number;
}

const kept = 4;
const runCache = (dashes: boolean): Runs => ({
  dashes,
  from: new Int32Array(kept),
  end: new Int32Array(kept),
  last: new Int32Array(kept),
  next: 0,
});

// Redaction is synchronous: one cache of each class serves every call, emptied when a text is redacted.
const dashRuns = runCache(true);
const wordRuns = runCache(false);

function emptied(runs: Runs): Runs {
  runs.from.fill(-1);
  runs.end.fill(-1);
  runs.next = 0;
  return runs;
}

/** Set by `runEnd`: just after the last letter, digit or "_" of the run from the position asked for. */
let runLast = 0;

/** The end of the maximal run of the class that starts at `from`. */
function runEnd(runs: Runs, text: string, from: number): number {
  for (let slot = 0; slot < kept; slot++)
    if (from >= runs.from[slot]! && from < runs.end[slot]!) {
      runLast = Math.max(runs.last[slot]!, from);
      return runs.end[slot]!;
    }
  let end = from;
  let last = from;
  for (; end < text.length; end++) {
    const code = text.charCodeAt(end);
    if (isWord(code)) last = end + 1;
    else if (!(runs.dashes && code === 45)) break;
  }
  if (end > from) {
    const slot = runs.next;
    runs.from[slot] = from;
    runs.end[slot] = end;
    runs.last[slot] = last;
    runs.next = (slot + 1) % kept;
  }
  runLast = last;
  return end;
}

const cloudKeyChar = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
const bearerChar = (code: number) =>
  isWord(code) || code === 46 || code === 126 || code === 43 || code === 47 || code === 61 || code === 45;

/** The end of a bearer token whose word starts at `at` (a word boundary), or -1; it ends by `limit`. */
function bearerEnd(text: string, at: number, limit: number): number {
  if (!endsWith(text, at + 6, "bearer")) return -1;
  let end = at + 6;
  if (!isSpace(text.charCodeAt(end))) return -1;
  while (isSpace(text.charCodeAt(end))) end++;
  const token = end;
  while (end < limit && bearerChar(text.charCodeAt(end))) end++;
  return end > token ? end : -1;
}

/** The length of the vendor token prefix that starts with this letter: "sk-", "gh?_", "xox?-", "AKIA" or "eyJ". */
const tokenPrefix = (code: number) => (code === 0x67 || code === 0x41 ? 4 : code === 0x78 ? 5 : 3);

// The masks of the text being redacted, in order from the left: where each starts and ends, and which
// replacement it takes (an index of `replacements`). Redaction is synchronous, so one list serves every call.
const replacements = [mask, bearerMask, twoMasks];
const plainMask = 0;
const bearerMasked = 1;
const bothMasked = 2;
let masks = new Int32Array(3 * 256);
let maskCount = 0;

function masked(from: number, to: number, replacement: number): void {
  if (maskCount + 3 > masks.length) {
    const more = new Int32Array(masks.length * 2);
    more.set(masks);
    masks = more;
  }
  masks[maskCount] = from;
  masks[maskCount + 1] = to;
  masks[maskCount + 2] = replacement;
  maskCount += 3;
}

/** A text of more characters than this is put together in a buffer; joining strings is faster below it. */
const buffered = 1 << 22;
const wide = /[^\0-\xff]/;

/** The text with every mask found in it put in place. */
function assembled(text: string): string {
  const count = maskCount;
  maskCount = 0;
  if (count === 0) return text;
  let result: string;
  if (text.length > buffered) result = inBuffer(text, count, wide.test(text) ? 2 : 1);
  else {
    result = "";
    let copied = 0;
    for (let at = 0; at < count; at += 3) {
      result += text.slice(copied, masks[at]) + replacements[masks[at + 2]!]!;
      copied = masks[at + 1]!;
    }
    result += text.slice(copied);
  }
  // A large list is not kept past the call.
  if (masks.length > 3 * 65536) masks = new Int32Array(3 * 256);
  return result;
}

const replacementLengths = Int32Array.from(replacements, (replacement) => replacement.length);
const bearerCodes = Uint16Array.from("Bearer ", (char) => char.charCodeAt(0));

/** "[REDACTED]" written at `at`. */
function putMask(units: Uint8Array | Uint16Array, at: number): void {
  units[at] = 0x5b; // [
  units[at + 1] = 0x52; // R
  units[at + 2] = 0x45; // E
  units[at + 3] = 0x44; // D
  units[at + 4] = 0x41; // A
  units[at + 5] = 0x43; // C
  units[at + 6] = 0x54; // T
  units[at + 7] = 0x45; // E
  units[at + 8] = 0x44; // D
  units[at + 9] = 0x5d; // ]
}

/**
 * The output written over the input in one buffer of `width`-byte characters: the input is placed after
 * room for the most the output runs ahead of it, so every kept stretch moves towards the front or stays.
 */
function inBuffer(text: string, count: number, width: 1 | 2): string {
  let length = text.length;
  let ahead = 0;
  for (let at = 0; at < count; at += 3) {
    length += replacementLengths[masks[at + 2]!]! - (masks[at + 1]! - masks[at]!);
    if (length - text.length > ahead) ahead = length - text.length;
  }
  const bytes = Buffer.allocUnsafeSlow(width * (ahead + text.length));
  bytes.write(text, width * ahead, width === 2 ? "utf16le" : "latin1");
  const units = width === 2 ? new Uint16Array(bytes.buffer, bytes.byteOffset, ahead + text.length) : bytes;
  let written = 0;
  let copied = 0;
  for (let at = 0; at < count; at += 3) {
    const from = masks[at]!;
    if (from - copied < 8) {
      // A few characters are moved one by one: a native call costs more than the move.
      for (let unit = ahead + copied; unit < ahead + from; unit++) units[written++] = units[unit]!;
    } else {
      if (written !== ahead + copied) units.copyWithin(written, ahead + copied, ahead + from);
      written += from - copied;
    }
    const replacement = masks[at + 2]!;
    if (replacement === bearerMasked) {
      for (let code = 0; code < bearerCodes.length; code++) units[written++] = bearerCodes[code]!;
    }
    putMask(units, written);
    written += mask.length;
    if (replacement === bothMasked) {
      units[written] = 0x20;
      putMask(units, written + 1);
      written += 1 + mask.length;
    }
    copied = masks[at + 1]!;
  }
  if (written !== ahead + copied) units.copyWithin(written, ahead + copied, ahead + text.length);
  written += text.length - copied;
  return width === 2 ? bytes.toString("utf16le", 0, 2 * written) : bytes.toString("latin1", 0, written);
}

// Where a number that a pass may mask, a bearer token or a vendor token starts: a digit with none before it and
// eight more after it, joined by single separators (no number pass masks fewer), or the fixed start of a token
// at a word boundary. A number's match is its first digit alone, so that its start needs no search.
const start =
  /(?<!\d)\d(?=(?:[\s-]?\d){8})|\b(?:[Bb][Ee][Aa][Rr][Ee][Rr]\s|sk-|gh[pousr]_|xox[baprs]-|AKIA|eyJ)/g;

/** Where the match of `start` that ends at `end` starts. */
function matchStart(text: string, end: number): number {
  const last = text.charCodeAt(end - 1);
  if (isDigit(last)) return end - 1;
  switch (last) {
    case 0x5f: // gh?_
    case 0x41: // AKIA
      return end - 4;
    case 0x4a: // eyJ
      return end - 3;
    case 0x2d: // sk- or xox?-
      return text.charCodeAt(end - 2) === 0x6b ? end - 3 : end - 5;
    default: // bearer and a white-space character
      return end - 7;
  }
}

/** The end of the vendor token whose prefix starts with `code` at `begin`, or -1. */
function tokenEnd(text: string, begin: number, code: number, dash: Runs, word: Runs): number {
  const tail = begin + tokenPrefix(code);
  if (code === 0x73 || code === 0x78) {
    runEnd(dash, text, tail);
    return runLast - tail >= (code === 0x73 ? 12 : 10) ? runLast : -1;
  }
  if (code === 0x67) {
    const end = runEnd(word, text, tail);
    return end - tail >= 12 ? end : -1;
  }
  if (code === 0x41) {
    for (let at = tail; at < tail + 16; at++) if (!cloudKeyChar(text.charCodeAt(at))) return -1;
    return tail + 16 < text.length && isWord(text.charCodeAt(tail + 16)) ? -1 : tail + 16;
  }
  // "eyJ" and five more, then two segments of eight or more, joined by "."
  const first = runEnd(dash, text, tail);
  if (first - tail < 5 || text.charCodeAt(first) !== 46) return -1;
  const second = runEnd(dash, text, first + 1);
  if (second - first - 1 < 8 || text.charCodeAt(second) !== 46) return -1;
  runEnd(dash, text, second + 1);
  return runLast - second - 1 >= 8 ? runLast : -1;
}

/**
 * Found in every text that a pass can change: the ":" or "=" after a credential label, nine digits joined by
 * single separators, or the start of a bearer or vendor token (it also finds texts that no pass changes).
 */
const mayChange =
  /[:=]|\d(?:[\s-]?\d){8}|\b(?:[Bb][Ee][Aa][Rr][Ee][Rr]\s|sk-|gh[pousr]_|xox[baprs]-|AKIA|eyJ)/;
/** Texts up to this length are tested with `mayChange` first: the passes' fixed costs weigh most on them. */
const tested = 4096;

/**
 * All passes in one scan from the left over the text, the credential values found first: each is masked where
 * the scan reaches it, and the scan goes on after it as it would after its mask. Nothing else can run into a
 * value but a bearer token, which ends where the value starts, as it would at the mask's "[".
 */
function redacted(text: string): string {
  if (text.length <= tested && !mayChange.test(text)) return text;
  const values: number[] = [];
  credentialValues(text, values);
  const dash = emptied(dashRuns);
  const word = emptied(wordRuns);
  maskCount = 0;
  let value = 0;
  // Where the next credential value starts.
  let limit = values.length > 0 ? values[0]! : text.length;
  // The next token or number at or after the scan's place; a value in between is masked first.
  let next = -1;
  start.lastIndex = 0;
  for (;;) {
    if (next < start.lastIndex) {
      if (start.test(text)) {
        next = matchStart(text, start.lastIndex);
      } else next = text.length;
    }
    if (next >= limit) {
      if (value === values.length) break;
      const to = values[value + 1]!;
      masked(limit, to, plainMask);
      value += 2;
      limit = value < values.length ? values[value]! : text.length;
      start.lastIndex = to;
      continue;
    }
    const at = next;
    const code = text.charCodeAt(at);
    start.lastIndex = at + 1;
    if (code <= 57) {
      start.lastIndex = numbers(text, at);
      continue;
    }
    if (code === 0x62 || code === 0x42) {
      const bearer = bearerEnd(text, at, limit);
      if (bearer >= 0) {
        masked(at, bearer, bearerMasked);
        start.lastIndex = bearer;
      }
      continue;
    }
    const token = tokenEnd(text, at, code, dash, word);
    if (token < 0) continue;
    // A token may run into the word of a bearer token, which is masked before it: the token's mask then
    // takes that word, and the bearer token's own mask stays after it.
    const bearer = bearerEnd(text, token - 6, limit);
    if (bearer >= 0 && !isWord(text.charCodeAt(token - 7))) {
      masked(at, bearer, bothMasked);
      start.lastIndex = bearer;
    } else {
      masked(at, token, plainMask);
      start.lastIndex = token;
    }
  }
  // The groups of a very long run are not kept past the call either.
  if (groupStarts.length > 65536) {
    groupStarts = new Int32Array(64);
    groupEnds = new Int32Array(64);
    groupMarks = new Int32Array(64);
  }
  return assembled(text);
}

function digitsEnd(text: string, from: number): number {
  let at = from;
  while (isDigit(text.charCodeAt(at))) at++;
  return at;
}

const inLongNumberRun = (code: number) => isWord(code) || code === 45;
const joins = (code: number) => code === 45 || isSpace(code);
const joined = (text: string, at: number) => joins(text.charCodeAt(at)) && isDigit(text.charCodeAt(at + 1));
const residentDigit = (code: number) => code >= 49 && code <= 56;

// The digit groups of the run being redacted, reused from run to run: where each starts and ends, and the
// mask it belongs to (0 for none; a mask covers consecutive groups).
let groupStarts = new Int32Array(64);
let groupEnds = new Int32Array(64);
let groupMarks = new Int32Array(64);

function grow(): void {
  const more = (old: Int32Array) => {
    const next = new Int32Array(old.length * 2);
    next.set(old);
    return next;
  };
  groupStarts = more(groupStarts);
  groupEnds = more(groupEnds);
  groupMarks = more(groupMarks);
}

// The card-like pass over a long run reads the run from a copy of its characters in a typed array, which is
// read several times faster than the string: the first few hundred characters are copied as they are checked,
// the rest in native copies that grow with the part of the run already read, up to 64K characters, so that no
// more is copied than about twice the run. A 0 after the copied units stands for the character that ends the
// run, or for the text's end.
const windowSize = 1 << 16;
/** More than one stretch of the card-like pass reads past a group's first digit (20 groups of 7 and joins). */
const reach = 256;
let windowUnits = new Uint16Array(0);
let windowBytes = Buffer.alloc(0);
/** How many units of the window are the text's; whether the text, or the run, ends within them. */
let windowValid = 0;
let windowComplete = false;

/** The run of digit groups from `from`, at most `2 * reach` characters of it, copied into the window. */
function copyRun(text: string, from: number): Uint16Array {
  if (windowUnits.length === 0) {
    windowBytes = Buffer.allocUnsafeSlow(2 * (windowSize + 1));
    windowUnits = new Uint16Array(windowBytes.buffer, windowBytes.byteOffset, windowSize + 1);
  }
  const units = windowUnits;
  let count = 0;
  // The run's characters, each read once: the 0 after them reads as the character that ends the run, which
  // the pass reads only to find that the run ends there.
  let code = text.charCodeAt(from);
  while (count < 2 * reach) {
    if (code >= 48 && code <= 57) units[count++] = code;
    else {
      const next = text.charCodeAt(from + count + 1);
      if (!(joins(code) && next >= 48 && next <= 57)) break;
      units[count] = code;
      units[count + 1] = next;
      count += 2;
    }
    code = text.charCodeAt(from + count);
  }
  windowComplete = count < 2 * reach;
  units[count] = 0;
  windowValid = count;
  return units;
}

/** The window refilled from `from` with `size` characters of the text, or all it holds. */
function refill(text: string, from: number, size: number): Uint16Array {
  const end = Math.min(text.length, from + Math.min(size, windowSize));
  windowBytes.write(text.slice(from, end), 0, "utf16le");
  windowUnits[end - from] = 0;
  windowValid = end - from;
  windowComplete = end === text.length;
  return windowUnits;
}

/**
 * The card-like pass alone over the run of digit groups that starts at `from`, with no list of groups, as
 * long as no other number pass can mask anything in the run: every group is shorter than 7 digits (resident
 * and bare long numbers need more), and either no join is "-" or every group is a single digit
 * (hyphen-grouped numbers need both). Returns the run's end; -1, with nothing masked, when a group or join
 * shows that the other passes must run.
 */
function cardsOnly(text: string, from: number): number {
  const before = maskCount;
  let hyphens = false;
  let wide = false;
  let units = copyRun(text, from);
  // Window positions are the text's less `base`.
  let base = from;
  for (let group = 0; ;) {
    if (group + reach > windowValid && !windowComplete) {
      base += group;
      units = refill(text, base, 2 * (base - from + reach));
      group = 0;
    }
    // The longest stretch of 13 to 19 digits from this group across " " and "-" that ends a group.
    let first = -1;
    let last = -1;
    let digits = 0;
    // Each character is read once: a group's first digit is known, the character after it is the join, and
    // the one after the join is the next group's first digit.
    let at = group;
    let code: number;
    for (;;) {
      const begin = at;
      do code = units[++at]!;
      while (code >= 48 && code <= 57 && at - begin < 7);
      const length = at - begin;
      if (length >= 7 || (length >= 2 && hyphens)) {
        maskCount = before;
        return -1;
      }
      if (length >= 2) wide = true;
      if (first < 0) first = at;
      digits += length;
      if (digits > 19) break;
      if (digits >= 13) last = at;
      if (code !== 32 && code !== 45) break;
      const next = units[at + 1]!;
      if (!(next >= 48 && next <= 57)) break;
      if (code === 45) {
        if (wide) {
          maskCount = before;
          return -1;
        }
        hyphens = true;
      }
      at++;
    }
    if (last >= 0) masked(base + group, base + last, plainMask);
    // The next group after the stretch, or after this group when none was masked.
    const end = last >= 0 ? last : first;
    const join = units[end]!;
    if (!(joins(join) && isDigit(units[end + 1]!))) return base + end;
    if (join === 45) {
      if (wide) {
        maskCount = before;
        return -1;
      }
      hyphens = true;
    }
    group = end + 1;
  }
}

/**
 * The number passes over the run of digit groups that starts at `from` (no digit before it), each group
 * joined to the next by one white-space character or "-". Returns the run's end.
 */
function numbers(text: string, from: number): number {
  const first = digitsEnd(text, from);
  if (!joined(text, first)) {
    // One group: resident numbers of 13 digits are card-like numbers too.
    const length = first - from;
    const long =
      length >= 10 &&
      length <= 12 &&
      !inLongNumberRun(text.charCodeAt(from - 1)) &&
      !inLongNumberRun(text.charCodeAt(first));
    if ((length >= 13 && length <= 19) || long) masked(from, first, plainMask);
    return first;
  }
  // The card-like pass alone cannot serve a run whose first group has 7 digits or more, or has 2 or more and
  // a "-" after it.
  const length = first - from;
  const cards = length >= 7 || (length >= 2 && text.charCodeAt(first) === 45) ? -1 : cardsOnly(text, from);
  if (cards >= 0) return cards;
  // The groups of the run; no number pass masks fewer than nine digits.
  let starts = groupStarts;
  starts[0] = from;
  groupEnds[0] = first;
  groupMarks[0] = 0;
  let count = 1;
  let end = first;
  let digits = first - from;
  // The longest group and whether any joins by "-": a pass that these rule out is not run (resident numbers
  // need a group of 7 or 13 digits, hyphen-grouped ones a "-" and groups of 2 or more, bare ones 10 or more).
  let longest = first - from;
  let hyphens = false;
  while (joined(text, end)) {
    if (count === starts.length) {
      grow();
      starts = groupStarts;
    }
    if (text.charCodeAt(end) === 45) hyphens = true;
    const next = digitsEnd(text, end + 1);
    if (next - end - 1 > longest) longest = next - end - 1;
    starts[count] = end + 1;
    groupEnds[count] = next;
    groupMarks[count] = 0;
    count++;
    digits += next - end - 1;
    end = next;
  }
  if (digits < 9) return end;
  const ends = groupEnds;
  const marks = groupMarks;
  let mark = 1;

  // Resident registration numbers: six digits, one separator or none, one digit from 1 to 8 and six more.
  for (let group = longest >= 7 ? 0 : count; group < count;) {
    const length = ends[group]! - starts[group]!;
    if (length === 13 && residentDigit(text.charCodeAt(starts[group]! + 6))) {
      marks[group] = mark++;
      group++;
    } else if (
      length === 6 &&
      group + 1 < count &&
      ends[group + 1]! - starts[group + 1]! === 7 &&
      residentDigit(text.charCodeAt(starts[group + 1]!))
    ) {
      marks[group] = marks[group + 1] = mark++;
      group += 2;
    } else group++;
  }
  // Card-like numbers: the longest stretch of 13 to 19 digits that ends a group, joined by " " or "-".
  for (let group = 0; group < count;) {
    if (marks[group]) {
      group++;
      continue;
    }
    let digits = 0;
    let last = -1;
    for (let next = group; ; next++) {
      digits += ends[next]! - starts[next]!;
      if (digits > 19) break;
      if (digits >= 13) last = next;
      if (next + 1 >= count || marks[next + 1]) break;
      const join = text.charCodeAt(starts[next + 1]! - 1);
      if (join !== 32 && join !== 45) break;
    }
    if (last >= 0) {
      for (let covered = group; covered <= last; covered++) marks[covered] = mark;
      mark++;
      group = last + 1;
    } else group++;
  }
  // Hyphen-grouped numbers: a group of 2 to 6 digits and one to three more of 2 to 10, masked from nine digits.
  for (let group = hyphens && longest >= 2 ? 0 : count; group < count;) {
    const length = ends[group]! - starts[group]!;
    if (marks[group] || length < 2 || length > 6) {
      group++;
      continue;
    }
    let last = group;
    let digits = length;
    while (last - group < 3 && last + 1 < count && !marks[last + 1]) {
      const next = ends[last + 1]! - starts[last + 1]!;
      if (text.charCodeAt(starts[last + 1]! - 1) !== 45 || next < 2 || next > 10) break;
      last++;
      digits += next;
    }
    if (last === group) {
      group++;
      continue;
    }
    if (digits >= 9) {
      for (let covered = group; covered <= last; covered++) marks[covered] = mark;
      mark++;
    }
    group = last + 1;
  }
  // Bare long numbers: a group of 10 to 12 digits with no "-", letter, digit or "_" beside it; the
  // characters beside a group are those beside the run, or the separators.
  for (let group = longest >= 10 ? 0 : count; group < count; group++) {
    const length = ends[group]! - starts[group]!;
    if (marks[group] || length < 10 || length > 12) continue;
    const before = text.charCodeAt(starts[group]! - 1);
    const after = text.charCodeAt(ends[group]!);
    if (!inLongNumberRun(before) && !inLongNumberRun(after)) marks[group] = mark++;
  }
  for (let group = 0; group < count; group++) {
    const own = marks[group];
    if (!own) continue;
    let last = group;
    while (last + 1 < count && marks[last + 1] === own) last++;
    masked(starts[group]!, ends[last]!, plainMask);
    group = last;
  }
  return end;
}

export function redact(value: string): string {
  return redacted(value);
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** `redact` applied to every string of a JSON-like value; `previous` and UUID `id`s are kept. */
export function scrubPayload<T>(value: T): T {
  return scrub(value) as T;
}

function scrub(value: unknown): unknown {
  if (typeof value === "string") return redact(value);
  if (Array.isArray(value)) return value.map(scrub);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const keep = key === "previous" || (key === "id" && typeof member === "string" && uuid.test(member));
    Object.defineProperty(out, key, {
      value: keep ? member : scrub(member),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Cosine similarity; 0 for empty, mismatched or zero vectors. */
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let left = 0;
  let right = 0;
  for (let index = 0; index < a.length; index++) {
    const x = a[index]!;
    const y = b[index]!;
    dot += x * y;
    left += x * x;
    right += y * y;
  }
  const similarity = dot / Math.sqrt(left * right);
  return Number.isNaN(similarity) ? 0 : similarity;
}

const pieceLength = 900;

/** A note body cut into paragraphs at blank lines, each in pieces of at most 900 code points. */
export function chunks(body: string): string[] {
  const pieces: string[] = [];
  for (const paragraph of body.split(/\r?\n\s*\r?\n/)) {
    const points = Array.from(paragraph);
    for (let at = 0; at < points.length; at += pieceLength)
      pieces.push(points.slice(at, at + pieceLength).join(""));
  }
  return pieces;
}

// ---------- prompt context ----------

export const contextViewer: Viewer = { actor: "context", admin: true, active: true, teams: [] };

const MAX_WORDS = 48;
const MAX_NOTES = 500;
const MAX_PIECES = 40;
const MAX_CANDIDATES = 25;

interface Mode {
  limit: number;
  embedded: number;
  rescore(keyword: number, similarity: number | undefined): number;
}

const callerMode: Mode = {
  limit: 1_350,
  embedded: 20,
  rescore: (keyword, similarity) =>
    Math.max(keyword > 0 ? 0.2 : 0, similarity !== undefined && similarity >= 0.76 ? similarity : 0),
};

const environmentMode: Mode = {
  limit: 550,
  embedded: 10,
  rescore: (keyword, similarity) => keyword + (similarity !== undefined && similarity > 0 ? similarity : 0),
};

interface Candidate {
  path: string;
  text: string;
  score: number;
}

function queryWords(query: string): string[] {
  const words = new Set(query.toLocaleLowerCase().match(/[\p{L}\p{N}_-]{2,}/gu) ?? []);
  return [...words].slice(0, MAX_WORDS);
}

const best = (candidates: Candidate[]) => candidates.sort((a, b) => b.score - a.score);

/** Similarities of the first candidates to the query, or nothing when the model fails or is too slow. */
async function similarities(
  query: string,
  candidates: readonly Candidate[],
  mode: Mode,
  open: () => Embed | Promise<Embed>,
): Promise<number[] | undefined> {
  const pass = (async () => {
    const embed = await open();
    const [target, ...vectors] = await Promise.all([
      embed(redact(query), "query"),
      ...candidates.map((candidate) => embed(redact(candidate.text), "passage")),
    ]);
    return vectors.map((vector) => cosine(target, vector));
  })().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>(
    (resolve) => (timer = setTimeout(() => resolve(undefined), mode.limit)),
  );
  try {
    return await Promise.race([pass, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The note passages that best match `query`, redacted, as many as fit `budget` bytes of JSON. */
export async function contextFor(
  query: string,
  notes: readonly Note[],
  cache: string,
  budget = 5400,
  options: ContextOptions = {},
): Promise<ContextPiece[]> {
  if (notes.length === 0) return [];
  const words = queryWords(query);
  const index = new VaultIndex(options.viewer ?? contextViewer, notes);
  const candidates: Candidate[] = [];
  for (const node of index.nodes.slice(0, MAX_NOTES)) {
    for (const text of chunks(node.body).slice(0, MAX_PIECES)) {
      const haystack = `${node.path} ${node.title} ${text}`.toLocaleLowerCase();
      const score = words.reduce((sum, word) => sum + (haystack.includes(word) ? 1 : 0), 0);
      candidates.push({ path: node.path, text, score });
    }
  }
  const top = best(candidates).slice(0, MAX_CANDIDATES);

  const mode = options.semantic
    ? callerMode
    : brandEnv("VAULT_EMBEDDINGS") === "1"
      ? environmentMode
      : undefined;
  if (mode) {
    const open = options.embed ?? (() => localEmbedder(cache));
    const found = await similarities(query, top.slice(0, mode.embedded), mode, open);
    // all new scores at once; candidates past the embedded ones have no similarity
    if (found)
      for (const [at, candidate] of top.entries()) candidate.score = mode.rescore(candidate.score, found[at]);
  }

  const pieces: ContextPiece[] = [];
  let remaining = budget;
  for (const candidate of best(top)) {
    if (!(candidate.score > 0)) continue;
    const path = redact(candidate.path);
    const text = redact(candidate.text);
    const cost = Buffer.byteLength(JSON.stringify({ path, text, score: candidate.score }), "utf8");
    if (cost > remaining) continue;
    remaining -= cost;
    pieces.push({ path, text, score: candidate.score, sourcePath: candidate.path });
  }
  return pieces;
}
