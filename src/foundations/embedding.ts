// What a text embedder is to its callers: a text asked as a query or as a passage gives a vector of unit
// length, so that the dot product of two vectors is their cosine similarity.
export type EmbedKind = "query" | "passage";
export type Embed = (text: string, kind: EmbedKind) => Promise<number[]>;
