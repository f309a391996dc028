// The records company search passes between its steps, and the constants it ranks by.
import type { Card, CardSchema } from "./cards.ts";
import type { IndexedPiece, IndexedRow, LinkTable, SearchIndex } from "./search-index.ts";

/** A searchable file as the store hands it in. */
export interface SearchFile {
  /** The vault path, or "private:" and the memory id. */
  key: string;
  /** Changes when the file must be read again. */
  version: unknown;
  path: string;
  title: string;
  /** ISO 8601 modification time. */
  updated: string;
  properties?: Card;
  /** The text of a note. */
  body?: string;
  /** Reads a document's text; may fail. */
  read?: () => string | Promise<string>;
  note: boolean;
  private?: boolean;
}

/** One passage of a file; texts redacted. */
export interface SearchPiece extends IndexedPiece {
  path: string;
  title: string;
  heading: string;
  updated: string;
  text: string;
  note: boolean;
  personal: boolean;
  /** Feature ids of `text`. */
  words: Uint32Array;
  /** Feature ids of path, title and heading. */
  labels: Uint32Array;
  vector?: Float32Array;
}

export interface SearchRow extends IndexedRow<SearchPiece> {
  key: string;
  version: unknown;
  pieces: SearchPiece[];
  keys: Uint32Array;
  indexed: boolean;
  readable: boolean;
  card?: Card;
}

export interface ScoreEntry {
  piece: SearchPiece;
  key: string;
  lexical: number;
  coverage: number;
  similarity?: number;
  personalMatch: boolean;
}

export interface RankedEntry {
  piece: SearchPiece;
  key: string;
  score: number;
  hasVector: boolean;
  exact: boolean;
}

export interface LexicalSettings {
  minimum: number;
  coverageMinimum: number;
}

export interface Knowledge {
  type: string;
  status: "draft" | "reviewed" | "outdated";
  historical: boolean;
  owner?: string[];
  steps?: number;
}

/** One passage given to the model. */
export interface EvidencePiece {
  path: string;
  title: string;
  heading: string;
  updated: string;
  text: string;
  note: boolean;
  personal: boolean;
  knowledge?: Knowledge;
}

export interface OptionSet {
  limit?: number;
  budget?: number;
  minimum?: number;
  schema?: CardSchema;
  historical?: boolean;
  /** The display names of a card's owners. */
  owners?: (card: Card) => readonly string[];
  /** Whether the review of the card at a path is proven; without it the stored status is taken. */
  reviewed?: (path: string, card: Card) => boolean;
}

/** What a query needs beside its rows. */
export interface Evaluation {
  /** The moment of the query, epoch milliseconds. */
  at: number;
  /** Every file of the search, for the links between cards. */
  files: readonly SearchFile[];
  lexical?: LexicalSettings;
  redact?: (text: string) => string;
  /** The index holding the rows; without one a fresh index is built. */
  index?: SearchIndex<SearchRow>;
  /** Link keys kept between queries; without one they are built from `files`. */
  links?: LinkTable<SearchFile>;
}

// ---------- constants ----------

export const koreanSuffix: readonly string[] = [
  "에서는",
  "에서도",
  "으로는",
  "으로도",
  "했어요",
  "합니다",
  "했는지",
  "하는지",
  "하는데",
  "했는데",
  "할까요",
  "하나요",
  "했나요",
  "했어",
  "했대",
  "해요",
  "해도",
  "해서",
  "하고",
  "하면",
  "하는",
  "하기",
  "하다",
  "으로",
  "에서",
  "에게",
  "한테",
  "까지",
  "부터",
  "처럼",
  "이나",
  "은",
  "는",
  "이",
  "가",
  "을",
  "를",
  "의",
  "에",
  "도",
  "만",
  "와",
  "과",
  "로",
  "해",
];

/** Words that say nothing about what is searched for. */
export const searchWords: readonly string[] = [
  "a",
  "an",
  "the",
  "and",
  "or",
  "of",
  "for",
  "to",
  "in",
  "on",
  "is",
  "what",
  "read",
  "find",
  "show",
  "please",
  "주세요",
  "알려줘",
  "찾아줘",
  "있어",
  "있어요",
  "있나요",
  "어떻게",
  "어디서",
  "뭐야",
];

export const lexicalMinimum = 0.21;
export const lexicalDefaults: Readonly<LexicalSettings> = Object.freeze({
  minimum: 0.21,
  coverageMinimum: 0.15,
});

export const semanticDefaults = Object.freeze({
  similarityMinimum: 0.8,
  confidenceMinimum: 0.887,
  contrastWeight: 2,
  contrastRank: 10,
  confidenceCoverage: 0.02,
  exactLexical: 0.5,
  exactCoverage: 0.75,
  lexicalWeight: 0.12,
  coverageWeight: 0.025,
  fileWeight: 0.5,
  maxDrop: 0.04,
  maxPassages: 6,
});

export const passageSize = 700;
export const termLimit = 80;
export const pairLimit = 120;
export const pairWeight = 0.5;
export const unheldWeight = 3;
export const labelFactor = 1.55;
export const fileBonus = 0.15;
export const privateSimilarity = 0.83;
export const defaultLimit = 10;
export const defaultBudget = 5400;
export const expansionLength = 180;
export const expansionCount = 3;
export const expansionHits = 3;
