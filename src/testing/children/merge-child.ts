// Merges the two sides of a 1 MB note with 800 edits each and prints the result's digest; the merge tests run it
// in fresh processes, some of them slowed, to show that the result does not depend on the machine's speed.
import { createHash } from "node:crypto";
import { mergeRevisions } from "../../local-vault/merge.ts";
import { twoSidedNote } from "../merge-notes.ts";

const at = "2025-03-10T10:00:00.000Z";
const { base, disk, editor } = twoSidedNote(1_000_000, 800);
const result = mergeRevisions(base, [
  { id: "disk", body: disk, base, at },
  { id: "editor", body: editor, base, at },
]);
const digest = createHash("sha256").update(result.body).digest("hex");
process.stdout.write(`${JSON.stringify({ digest, conflicts: result.conflicts.map((side) => side.id) })}\n`);
