// Before a run: folders suggested from sampled files, and the estimate of a scope's characters and credits.
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import {
  type BuildRow,
  type VaultBuilderOptions,
  creditUnits,
  mostCharacters,
  proposalTask,
} from "./build-records.ts";
import { type BuildSources, allowed, pathKey, sourcePath, tree } from "./build-sources.ts";
import { languageOf, parts } from "./build-notes.ts";
import type { BuildReader } from "./build-reading.ts";
import type { BuildStateStore } from "./build-state.ts";

/**
 * Returns the two steps that come before a run. Both start from the same policy-filtered file
 * list, but propose samples a few files and asks the model once, while estimate reads the scope's
 * files in full, prices the prompts through the budget option and sends nothing to the model.
 */
export function buildPlanning(
  options: Pick<VaultBuilderOptions, "authorize" | "model" | "budget">,
  services: Pick<BuildSources, "source" | "filesFor"> &
    Pick<BuildReader, "eligible" | "read" | "noteContext" | "ontologyPayload" | "prompt"> &
    Pick<BuildStateStore, "result">,
) {
  const { source, filesFor, eligible, read, noteContext, ontologyPayload, prompt, result } = services;

  async function propose(row: BuildRow, id: unknown, folders: unknown) {
    const room = row.room;
    const build = await source(room, id);
    const policy = await room.policy();
    const files = await eligible(row, build, await filesFor(room, build), policy);
    const language = languageOf(policy.companyInfo);
    const known = new Set(tree(files).map((item) => item.path));
    // An empty list passes and ends in no suggestions. More than 30 folders, a non-string or a
    // folder outside the tree of eligible files is refused before a file is read.
    if (
      !Array.isArray(folders) ||
      folders.length > 30 ||
      folders.some((item) => typeof item !== "string" || !known.has(item))
    ) {
      throw error("BUILD_SCOPE_INVALID");
    }
    const samples: { folder: string; items: { path: string; text: string }[] }[] = [];
    for (const folder of new Set(folders as string[])) {
      const direct = files.filter((file) => {
        if (!file.readable) return false;
        // Only files lying directly in the folder count: "a/b/c.txt" belongs to "a/b" and not to
        // "a", and a path without a slash belongs to the folder "".
        const slash = file.path.lastIndexOf("/");
        return (slash < 0 ? "" : file.path.slice(0, slash)) === folder;
      });
      const items: { path: string; text: string }[] = [];
      // At most three files of 1,000 characters each, so 30 folders give 90,000 characters at the
      // most. A file without text is not replaced by a fourth.
      for (const file of direct.slice(0, 3)) {
        await options.authorize(row);
        const text = await read(row, build, file, 1_000, policy);
        if (text !== "") items.push({ path: sourcePath(build, file.path), text });
      }
      if (items.length > 0) samples.push({ folder, items });
    }
    if (samples.length === 0) return { suggestions: [] };
    // Both accounting callbacks do nothing, so this call leaves the units in the build state as
    // they are.
    const reply = await options.model(
      row,
      { task: proposalTask, language, samples },
      samples.flatMap((sample) => sample.items),
      () => undefined,
      () => undefined,
    );
    // The reply is checked against the folders that really had sample text, so a folder the model
    // made up, or one that gave no text, is dropped.
    const sampled = new Set(samples.map((sample) => sample.folder));
    const list = isRecord(reply) && Array.isArray(reply.suggestions) ? reply.suggestions : [];
    const suggestions: { folder: string; reason: string }[] = [];
    for (const item of list) {
      if (!isRecord(item) || typeof item.folder !== "string" || !sampled.has(item.folder)) continue;
      if (typeof item.reason !== "string") continue;
      suggestions.push({ folder: item.folder, reason: item.reason.slice(0, 500) });
    }
    return { suggestions };
  }

  async function estimate(row: BuildRow, id: unknown) {
    const room = row.room;
    const build = await source(room, id);
    const buildScope = build.scope;
    if (buildScope === undefined) throw error("BUILD_SCOPE_REQUIRED");
    const policy = await room.policy();
    const context = await noteContext(row, policy);
    const language = languageOf(policy.companyInfo);
    const state = await result(room, build);
    // Up to 20 distinct notes of past builds that are still in the context. They go into every
    // prompt priced here, whereas a run adds just the notes recorded for the file at hand.
    const previous: string[] = [];
    for (const record of Object.values(state.files)) {
      for (const note of record.notes) {
        if (previous.length < 20 && context.has(pathKey(note.path)) && !previous.includes(note.path))
          previous.push(note.path);
      }
    }
    const ontology = await ontologyPayload(room);
    const files = await eligible(row, build, await filesFor(room, build), policy);
    let characters = 0;
    let units = 0;
    for (const file of files) {
      if (!allowed(file.path, buildScope) || !file.readable) continue;
      await options.authorize(row);
      const text = await read(row, build, file, mostCharacters, policy);
      if (text === "") continue;
      characters += text.length;
      for (const part of parts(text)) {
        // Context, earlier notes and ontology are repeated in the prompt of each part, so they are
        // priced once per part.
        units += await options.budget(row, prompt(language, file.path, part, context, previous, ontology));
      }
    }
    // Rounded up to whole credits: 2,001 units at 1,000 per credit give 3. The character count
    // covers the file text alone, not the prompts.
    return { characters, maxCredits: Math.ceil(units / creditUnits) };
  }

  return { propose, estimate };
}
