// Masks credentials, tokens and personal or card numbers before anything reaches a model, a trace or a
// shared record. Every pattern runs in linear time over text from outside.

const mask = "[REDACTED]";

const labels =
  "password|passwd|passcode|secret|api[ _-]?key|access[ _-]?token|refresh[ _-]?token|" +
  "비밀번호|토큰|계좌번호|카드번호|주민등록번호";
const credential = new RegExp(
  `(${labels})(["']?\\s*[:=]\\s*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\r\\n,;}]+)`,
  "gi",
);
const bearer = /\bBearer\s+[A-Za-z0-9_.~+/=-]+/gi;
const codeHostToken = /\bgh[pousr]_[A-Za-z0-9_]{12,}\b/g;
const cloudKeyId = /\bAKIA[A-Z0-9]{16}\b/g;
const residentNumber = /(?<!\d)\d{6}[\s-]?[1-8]\d{6}(?!\d)/g;
const cardNumber = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;
const groupedNumber = /(?<!\d)\d{2,6}(?:-\d{2,10}){1,3}(?!\d)/g;
const longNumber = /(?<![-A-Za-z0-9_])\d{10,12}(?![-A-Za-z0-9_])/g;

const isWord = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const inDashRun = (code: number) => isWord(code) || code === 45;

/**
 * Replaces `prefix` (found at a word boundary) followed by a run of letters, digits, "_" and "-" of at least
 * `min` characters that ends at a word boundary. Every start inside one run ends where that run ends, so each
 * run is tried once: the scan stays linear however many prefixes a run holds.
 */
function dashRunTokens(text: string, prefix: RegExp, min: number): string {
  let out = "";
  let copied = 0;
  prefix.lastIndex = 0;
  for (let found = prefix.exec(text); found; found = prefix.exec(text)) {
    const start = found.index;
    const tail = start + found[0].length;
    let end = tail;
    while (end < text.length && inDashRun(text.charCodeAt(end))) end++;
    let last = end;
    while (last > tail && !isWord(text.charCodeAt(last - 1))) last--;
    if (last - tail >= min) {
      out += text.slice(copied, start) + mask;
      copied = last;
    }
    prefix.lastIndex = Math.max(end, start + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const jwtRun = /[A-Za-z0-9_-]*/y;

/** JSON Web Tokens: "eyJ" and five more, then two segments of eight or more, joined by ".". */
function webTokens(text: string): string {
  const start = /\beyJ/g;
  let out = "";
  let copied = 0;
  for (let found = start.exec(text); found; found = start.exec(text)) {
    const begin = found.index;
    const segment = (from: number) => {
      jwtRun.lastIndex = from;
      jwtRun.exec(text);
      return jwtRun.lastIndex;
    };
    const first = segment(begin + 3);
    let end = -1;
    if (first - begin - 3 >= 5 && text[first] === ".") {
      const second = segment(first + 1);
      if (second - first - 1 >= 8 && text[second] === ".") {
        const third = segment(second + 1);
        let last = third;
        while (last > second + 1 && !isWord(text.charCodeAt(last - 1))) last--;
        if (last - second - 1 >= 8) end = last;
      }
    }
    if (end > 0) {
      out += text.slice(copied, begin) + mask;
      copied = end;
      start.lastIndex = end;
    } else {
      // later starts in the same first segment meet the same segments
      start.lastIndex = Math.max(first, begin + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function redact(value: string): string {
  let text = value.replace(credential, (_all, label: string, separator: string) => label + separator + mask);
  text = text.replace(bearer, "Bearer " + mask);
  text = dashRunTokens(text, /\bsk-/g, 12);
  text = text.replace(codeHostToken, mask);
  text = dashRunTokens(text, /\bxox[baprs]-/g, 10);
  text = text.replace(cloudKeyId, mask);
  text = webTokens(text);
  text = text.replace(residentNumber, mask);
  text = text.replace(cardNumber, mask);
  text = text.replace(groupedNumber, (match) => (match.replace(/-/g, "").length >= 9 ? mask : match));
  return text.replace(longNumber, mask);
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
