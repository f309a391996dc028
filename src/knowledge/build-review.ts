// Accepting build drafts: a reviewed draft loses its draft status, or its card is confirmed.
import { draft } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { BuildRoom, VaultBuilderOptions } from "./build-records.ts";
import { pathKey, safeName } from "./build-sources.ts";
import { madeByBuild } from "./build-notes.ts";

/**
 * Accepts drafts one by one under a lock on each note. A note whose type is in the schema goes to
 * the ontology's confirm; another one just loses its status line.
 */
export function buildReview(options: Pick<VaultBuilderOptions, "runtime" | "ontology">) {
  const { runtime } = options;

  async function review(room: BuildRoom, paths: unknown): Promise<true> {
    if (!Array.isArray(paths) || paths.length > 300) throw error("BUILD_NOTE_INVALID");
    // The whole list is checked before a note is touched, so one bad path rejects the request with
    // nothing changed.
    if (paths.some((path) => !safeName(path) || !runtime.safeNote(path))) throw error("BUILD_NOTE_INVALID");
    const folder = room.folder;
    const schema = options.ontology ? (await options.ontology.load(room)).schema : undefined;
    const seen = new Set<string>();
    for (const path of paths as string[]) {
      if (seen.has(pathKey(path))) continue;
      seen.add(pathKey(path));
      const confirm = await folder.lock(path, async () => {
        const raw = await folder.read(path);
        if (raw === undefined) return false;
        const found = runtime.frontmatter(raw);
        // Tested on the text read under the lock. A note that is gone, was not made by a build or
        // is no longer a draft is skipped, and the call still returns true.
        if (!found || !madeByBuild(found.properties) || !draft(found.properties)) return false;
        const type = found.properties.type;
        if (schema !== undefined && typeof type === "string" && Object.hasOwn(schema.types, type))
          return true;
        // Searching only the front matter keeps a body line that begins with "status:" from being
        // removed.
        const head = raw.slice(0, found.length);
        const lines = head.split("\n");
        const index = lines.findIndex((line) => line.startsWith("status:"));
        if (index < 0) return false;
        lines.splice(index, 1);
        await folder.atomic(path, lines.join("\n") + raw.slice(found.length));
        return false;
      });
      // Runs after the lock on the note has been released.
      if (confirm && options.ontology) await options.ontology.confirm(room, path, true);
    }
    return true;
  }

  return { review };
}
