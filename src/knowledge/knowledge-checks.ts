// Knowledge checks: records in the shared vault that ask administrators and a note's people to look at
// sources that disagree (a task's conflict, a vault build's conflict) or at a note not confirmed for a long
// time; and the hints company search gives about numbers that disagree between sources.
import { own } from "../foundations/validators.ts";

export const checksFolder = ".cairn/knowledge-checks";
export const staleAfter = 180 * 86_400_000;
export const claimLimit = 240;

const confirmationKeys = ["lastConfirmed", "마지막 확인", "마지막 확인일"] as const;
const entityKeys: ReadonlySet<string> = new Set([
  "sku",
  "item",
  "item code",
  "vendor",
  "customer",
  "품목",
  "품목 코드",
  "거래처",
  "고객",
]);
const hintText =
  "Company sources may disagree. Verify the relevant claims; use knowledge_conflict if they actually disagree.";
const keyedLine = /^[ \t]*(?:[-*][ \t]+)?([^:\r\n]{1,48}):([^\r\n]{1,100})$/u;
const numeric = /^-?\d[\d.,]*(?:\s*(?:\p{L}+|[%₩$€]))?$/u;

/** NFKC, trimmed, lower case: how claimed values compare. */
export function normalized(text: string): string {
  return text.normalize("NFKC").trim().toLowerCase();
}

/** The note's confirmation date: the first of its confirmation properties that parses as a date. */
export function confirmationDate(note: { properties?: Readonly<Record<string, unknown>> } | undefined) {
  for (const key of confirmationKeys) {
    const value = own(note?.properties, key);
    if (typeof value === "string" && !Number.isNaN(Date.parse(value))) return value;
  }
  return undefined;
}

/** The hint that numbers disagree between two sources about the same entity and key, or nothing. */
export function conflictHint(pieces: readonly { path: string; text: string }[]): string | undefined {
  const recorded = new Map<string, { path: string; number: string }>();
  for (const piece of pieces) {
    const lines: [string, string][] = [];
    for (const line of piece.text.split(/\r?\n/u)) {
      const found = keyedLine.exec(line);
      if (found !== null) lines.push([found[1]!, found[2]!]);
    }
    const entity = lines.find(([key]) => entityKeys.has(key.trim().toLowerCase()));
    if (entity === undefined) continue;
    const name = normalized(entity[1]);
    for (const [key, value] of lines) {
      const trimmed = value.trim();
      if (!numeric.test(trimmed)) continue;
      const label = `${name}\n${normalized(key)}`;
      const number = normalized(trimmed).replaceAll(",", "");
      const earlier = recorded.get(label);
      if (earlier !== undefined && earlier.path !== piece.path && earlier.number !== number) return hintText;
      recorded.set(label, { path: piece.path, number });
    }
  }
  return undefined;
}
