// What a build may read: the eligible files of a source, their text, the vault notes given as context,
// and the model prompt made of them.
import { lstat, readFile } from "node:fs/promises";
import { noteVisible, targetLimit } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import type { Policy } from "../local-vault/policy.ts";
import { notes as vaultNotes } from "../local-vault/vault-scan.ts";
import { relations } from "./cards.ts";
import { safeLocal } from "./company-setup.ts";
import {
  type BuildFile,
  type BuildRoom,
  type BuildRow,
  type BuildSource,
  type ContextNote,
  type VaultBuilderOptions,
  extractionTask,
  largestFile,
} from "./build-records.ts";
import { pathKey, sourcePath } from "./build-sources.ts";
import { agentOf } from "./build-notes.ts";

/** Reads a source and the vault as the employee of a build row may. */
export function buildReader(options: Pick<VaultBuilderOptions, "runtime" | "remote" | "ontology">) {
  const { runtime } = options;

  // Rules may name a file by its path inside the source or by its sourcePath form, so both are
  // tested and one match hides it.
  function hidden(policy: Policy, row: BuildRow, build: BuildSource, path: string): boolean {
    const agent = agentOf(row);
    return (
      runtime.hiddenFile(policy, agent, { target: path }) !== undefined ||
      runtime.hiddenFile(policy, agent, { target: sourcePath(build, path) }) !== undefined
    );
  }

  // Undefined means the file is not a regular one or is larger than largestFile; a file of exactly
  // 26,214,400 bytes is still read. A missing file rejects instead.
  async function localFile(build: BuildSource, file: BuildFile): Promise<Buffer | undefined> {
    const location = await safeLocal(build.path as string, file.path);
    // lstat does not follow a symbolic link at this location, so such a link fails the isFile test
    // below.
    const info = await lstat(location);
    if (!info.isFile() || info.size > largestFile) return undefined;
    return readFile(location);
  }

  // Catches what the path check cannot see: a Markdown file hidden because of its own front
  // matter. Other file types, and Markdown without front matter, are never hidden here.
  function frontHidden(
    policy: Policy,
    row: BuildRow,
    build: BuildSource,
    file: BuildFile,
    text: string,
  ): boolean {
    if (!file.path.toLowerCase().endsWith(".md")) return false;
    const properties = runtime.frontmatter(text)?.properties;
    if (properties === undefined) return false;
    return (
      runtime.hiddenFile(policy, agentOf(row), { target: sourcePath(build, file.path), properties }) !==
      undefined
    );
  }

  // Drops what the agent may not see. Unreadable files stay in the list so that a run can report
  // them. Remote Markdown is not opened here; its front matter is tested when read fetches the
  // text.
  async function eligible(row: BuildRow, build: BuildSource, files: readonly BuildFile[], policy: Policy) {
    const kept: BuildFile[] = [];
    for (const file of files) {
      if (hidden(policy, row, build, file.path)) continue;
      if (build.kind === "local" && file.readable && file.path.toLowerCase().endsWith(".md")) {
        // A file that cannot be opened now is kept, so that the error shows up in read, where a
        // run can record it against the file.
        const bytes = await localFile(build, file).catch(() => undefined);
        if (bytes !== undefined && frontHidden(policy, row, build, file, bytes.toString("utf8"))) continue;
      }
      kept.push(file);
    }
    return kept;
  }

  // Yields at most max characters. An empty string means there is no text to use: unreadable,
  // hidden, too large or empty. A company limit throws instead, so callers can tell a refusal from
  // an empty file.
  async function read(
    row: BuildRow,
    build: BuildSource,
    file: BuildFile,
    max: number,
    policy: Policy,
  ): Promise<string> {
    if (!file.readable || hidden(policy, row, build, file.path)) return "";
    const limits = policy.companyLimits;
    if (
      row.room.changedPolicy ||
      targetLimit(limits, { action: "read", target: file.path }) !== undefined ||
      targetLimit(limits, { action: "read", target: sourcePath(build, file.path) }) !== undefined
    ) {
      throw error("COMPANY_LIMIT_DATA");
    }
    if (build.kind !== "local") {
      const reply = await options.remote(row.room, build.kind, "read", file);
      const text = isRecord(reply) && typeof reply.text === "string" ? reply.text : "";
      // Front matter is tested on the whole text before the cut. With a max of 1,000, cutting
      // first could remove the end of a long header and the properties with it.
      return frontHidden(policy, row, build, file, text) ? "" : text.slice(0, max);
    }
    const bytes = await localFile(build, file);
    if (bytes === undefined) return "";
    const name = file.path.split("/").pop() as string;
    if (name.toLowerCase().endsWith(".md") && frontHidden(policy, row, build, file, bytes.toString("utf8")))
      return "";
    // The second slice keeps the length within max whatever the extractor returns.
    return (await runtime.extractAttachment(name, bytes, max)).slice(0, max);
  }

  // Collects the notes that may be shown to the model. Keys are pathKey forms and values keep the
  // path as written. A run also uses membership in this map to decide which earlier notes it may
  // mention, and adds the notes it writes.
  async function noteContext(row: BuildRow, policy: Policy): Promise<Map<string, ContextNote>> {
    const room = row.room;
    const context = new Map<string, ContextNote>();
    for (const note of await vaultNotes(room.folder)) {
      if (note.scope === "personal" || !noteVisible(note, room.person)) continue;
      const tags = runtime.noteTags(note);
      // The agent's rules and the person's read right, tested further down, are separate
      // conditions; a note must pass both.
      if (
        runtime.hiddenFile(policy, agentOf(row), { target: note.path, tags, properties: note.properties }) !==
        undefined
      )
        continue;
      if (!runtime.canPerson(policy, room.person, "read", note.path, tags)) continue;
      if (targetLimit(policy.companyLimits, { action: "read", target: note.path, tags }) !== undefined)
        continue;
      context.set(pathKey(note.path), { path: note.path, title: note.title, body: note.body });
    }
    return context;
  }

  // Gives at most 20 notes of 1,500 characters, 30,000 in all. Paths missing from the context are
  // passed over and do not use up one of the 20 places.
  function priorEvidence(paths: readonly string[], context: Map<string, ContextNote>) {
    const prior: { path: string; text: string }[] = [];
    for (const path of paths) {
      if (prior.length >= 20) break;
      const note = context.get(pathKey(path));
      if (note) prior.push({ path: note.path, text: note.body.slice(0, 1_500) });
    }
    return prior;
  }

  // A missing ontology and one that fails to load both give undefined, and prompt then leaves the
  // key out; the build goes on without knowledge types.
  async function ontologyPayload(room: BuildRoom) {
    if (!options.ontology) return undefined;
    try {
      const { schema } = await options.ontology.load(room);
      const types: Record<string, readonly string[]> = {};
      for (const [type, entry] of Object.entries(schema.types)) types[type] = entry.required;
      return { types, relations: [...relations] };
    } catch {
      return undefined;
    }
  }

  // Estimate and run both build their payloads here, so a priced prompt has the same shape as a
  // sent one. prior carries shortened note bodies, previous the bare paths.
  function prompt(
    language: string,
    file: string,
    text: string,
    context: Map<string, ContextNote>,
    earlier: readonly string[],
    ontology: unknown,
  ) {
    const existing: { path: string; title: string }[] = [];
    for (const note of context.values()) {
      // A Map keeps insertion order, so the first 100 notes are listed. Once the context holds
      // that many, notes added during a run no longer reach this list.
      if (existing.length >= 100) break;
      existing.push({ path: note.path, title: note.title });
    }
    const payload: Record<string, unknown> = {
      task: extractionTask,
      language,
      source: file,
      text,
      existing,
      prior: priorEvidence(earlier, context),
      previous: [...earlier],
    };
    if (ontology !== undefined) payload.ontology = ontology;
    return payload;
  }

  return { hidden, eligible, read, noteContext, priorEvidence, ontologyPayload, prompt };
}

export type BuildReader = ReturnType<typeof buildReader>;
