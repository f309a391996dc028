/*
 * Pins the shape of the shared runtime object: which names it may carry, their order, that it is
 * frozen, and what kind of value sits behind each. The list here is an upper bound, so a listed
 * name may be absent, while the second test names the entries that must be present.
 */
import { describe, expect, test } from "vitest";
import { matches } from "./permissions.ts";
import { redact } from "./redaction.ts";
import { runtime } from "./runtime.ts";

// The whole surface, in its order; the runtime carries those whose modules exist, in this order.
const surface = [
  "CompanyFolder",
  "CompanySession",
  "addTarget",
  "aiNotesRoot",
  "allows",
  "blockedTarget",
  "canPerson",
  "cleanTitle",
  "contextFor",
  "costInMilliUnits",
  "deckNotes",
  "defaultAgentScope",
  "embeddingDownload",
  "employeeScope",
  "employeeUsageTags",
  "emptyGuidance",
  "emptyRule",
  "emptyScope",
  "extractAttachment",
  "frontmatter",
  "gmailSource",
  "hiddenFile",
  "knowledgeFolderNames",
  "knowledgeSettings",
  "limitFileScope",
  "localEmbedder",
  "matches",
  "meetingGuidance",
  "modelPrice",
  "newNode",
  "noteTags",
  "parseNode",
  "parsePolicy",
  "presentationMatcher",
  "readPrivate",
  "redact",
  "safeColor",
  "safeNote",
  "safeSearchDocument",
  "scrubPayload",
  "shortText",
  "shortWorkflowTitle",
  "summarizeAttachment",
  "targetKey",
  "writeNode",
  "writePrivate",
];

describe("runtime", () => {
  test("carries only names of its surface, in the surface's order, and cannot be changed", () => {
    expect(surface).toHaveLength(46);
    const names = Object.keys(runtime);
    // Filtering the list by the runtime's own keys lets listed names be missing, such as
    // deckNotes, yet an unlisted key or two swapped keys make the arrays differ.
    expect(names).toEqual(surface.filter((name) => names.includes(name)));
    expect(Object.isFrozen(runtime)).toBe(true);
    expect(runtime.redact).toBe(redact);
    expect(runtime.matches).toBe(matches);
  });

  test("what the local vault offers today is all there", () => {
    expect(Object.keys(runtime)).toEqual(
      expect.arrayContaining([
        "CompanyFolder",
        "CompanySession",
        "allows",
        "contextFor",
        "embeddingDownload",
        "localEmbedder",
        "readPrivate",
        "redact",
        "scrubPayload",
        "writePrivate",
      ]),
    );
    // Any name not given here is expected to be a function, which classes also are to typeof. A
    // new plain value in the runtime therefore needs an entry.
    const constants: Record<string, string> = {
      aiNotesRoot: "string",
      defaultAgentScope: "object",
      emptyRule: "object",
      emptyScope: "object",
      knowledgeSettings: "string",
    };
    for (const [name, value] of Object.entries(runtime))
      expect(typeof value).toBe(constants[name] ?? "function");
  });
});
