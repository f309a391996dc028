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

const labels =
  "password|passwd|passcode|secret|api[ _-]?key|access[ _-]?token|refresh[ _-]?token|" +
  "비밀번호|토큰|계좌번호|카드번호|주민등록번호";
const credential = new RegExp(
  `(${labels})(["']?\\s*[:=]\\s*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\r\\n,;}]+)`,
  "gi",
);
const bearer = /\bBearer\s+[A-Za-z0-9_.~+/=-]+/gi;
const residentNumber = /(?<!\d)\d{6}[\s-]?[1-8]\d{6}(?!\d)/g;
const cardNumber = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;
const groupedNumber = /(?<!\d)\d{2,6}(?:-\d{2,10}){1,3}(?!\d)/g;
const longNumber = /(?<![-A-Za-z0-9_])\d{10,12}(?![-A-Za-z0-9_])/g;

const isWord = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const inDashRun = (code: number) => isWord(code) || code === 45;

interface Run {
  from: number;
  end: number;
  /** Just after the run's last letter, digit or "_" (a word boundary), or `from` when it has none. */
  last: number;
}

/**
 * The maximal run of one character class that holds a position, remembering the last few runs scanned, so
 * that the many token starts one run can hold each cost O(1) after the first: the token pass stays linear.
 */
function runs(text: string, inRun: (code: number) => boolean): (from: number) => Run {
  const recent: Run[] = [];
  return (from) => {
    for (const run of recent)
      if (from >= run.from && from < run.end) return { from, end: run.end, last: Math.max(run.last, from) };
    let end = from;
    let last = from;
    while (end < text.length && inRun(text.charCodeAt(end))) {
      if (isWord(text.charCodeAt(end))) last = end + 1;
      end++;
    }
    const run = { from, end, last };
    if (end > from) {
      recent.push(run);
      if (recent.length > 4) recent.shift();
    }
    return run;
  };
}

const tokenStart = /\b(?:sk-|gh[pousr]_|xox[baprs]-|AKIA|eyJ)/g;
const cloudKeyChar = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90);

/**
 * The vendor token forms, found in one scan from the left: a model provider's secret key, a code host's
 * access token, a team chat's token, a cloud access key id and a JSON Web Token.
 */
function vendorTokens(text: string): string {
  const dash = runs(text, inDashRun);
  const word = runs(text, isWord);
  const tokenEnd = (begin: number, prefix: string): number => {
    const tail = begin + prefix.length;
    if (prefix === "sk-" || prefix.startsWith("xox")) {
      const { last } = dash(tail);
      return last - tail >= (prefix === "sk-" ? 12 : 10) ? last : -1;
    }
    if (prefix.startsWith("gh")) {
      const { end } = word(tail);
      return end - tail >= 12 ? end : -1;
    }
    if (prefix === "AKIA") {
      for (let at = tail; at < tail + 16; at++) if (!cloudKeyChar(text.charCodeAt(at))) return -1;
      return tail + 16 < text.length && isWord(text.charCodeAt(tail + 16)) ? -1 : tail + 16;
    }
    // "eyJ" and five more, then two segments of eight or more, joined by "."
    const first = dash(tail).end;
    if (first - tail < 5 || text[first] !== ".") return -1;
    const second = dash(first + 1).end;
    if (second - first - 1 < 8 || text[second] !== ".") return -1;
    const { last } = dash(second + 1);
    return last - second - 1 >= 8 ? last : -1;
  };
  let out = "";
  let copied = 0;
  tokenStart.lastIndex = 0;
  for (let found = tokenStart.exec(text); found; found = tokenStart.exec(text)) {
    const end = tokenEnd(found.index, found[0]);
    if (end < 0) {
      tokenStart.lastIndex = found.index + 1;
      continue;
    }
    out += text.slice(copied, found.index) + mask;
    copied = end;
    tokenStart.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function redact(value: string): string {
  let text = value.replace(credential, (_all, label: string, separator: string) => label + separator + mask);
  text = text.replace(bearer, "Bearer " + mask);
  text = vendorTokens(text);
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
