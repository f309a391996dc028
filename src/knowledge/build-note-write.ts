// Writing one build note: a new draft, or the build's section and fields of a note it wrote before.
import { randomUUID } from "node:crypto";
import { targetLimit } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import { digest } from "../foundations/hash-chain.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import { searchFiles } from "../local-vault/vault-scan.ts";
import { cardOf, type CardSchema, type LinkFile } from "./cards.ts";
import { scanFiles } from "./card-files.ts";
import { replaceSection } from "./ontology.ts";
import type {
  BuildAccess,
  BuildFile,
  BuildRow,
  BuildScope,
  FileRecord,
  Prepared,
  VaultBuilderOptions,
} from "./build-records.ts";
import { pathKey } from "./build-sources.ts";
import { accessKey, agentOf, madeByBuild, stripMarkers } from "./build-notes.ts";

/**
 * The two functions share the runtime and options of one builder. writeNote decides whether a note
 * may be written and gathers its contents, then write changes the file under a lock.
 */
export function buildNoteWriter(
  options: Pick<VaultBuilderOptions, "runtime" | "clock" | "ontology" | "record">,
) {
  const { runtime } = options;

  // The field names are also front matter keys, because editedFront can be given this object as it
  // is.
  interface NoteMetadata {
    source: string;
    source_modified: string;
    checked: string;
    access: BuildAccess;
    team?: string;
    tags: string[];
  }

  // Changes front matter line by line, for notes that must not be, or cannot be, parsed and
  // written anew. Only keys that already have a line are updated, a missing key is not added, and
  // text without front matter comes back unchanged.
  function editedFront(raw: string, values: Record<string, string>): string {
    const found = runtime.frontmatter(raw);
    if (found === undefined) return raw;
    const head = raw.slice(0, found.length);
    const rest = raw.slice(found.length);
    const lines = head.split("\n");
    // A vaultOwner line marks a card, where the build's source belongs under vaultSource. A line
    // named source is then left as it stands.
    const card = lines.some((line) => line.startsWith("vaultOwner:"));
    const updates: Record<string, string> = {};
    for (const [key, value] of Object.entries(values))
      updates[key === "source" && card ? "vaultSource" : key] = value;
    const written = lines.map((line) => {
      const colon = line.indexOf(":");
      // The key is not trimmed, so an indented line never matches a top-level name. Lines without
      // a colon, or starting with one, pass through.
      if (colon <= 0) return line;
      const key = line.slice(0, colon);
      // JSON quoting keeps a colon or "#" inside a value from being read as YAML syntax: a checked
      // value of 2026-03-10 is written as checked: "2026-03-10".
      return Object.hasOwn(updates, key) ? `${key}: ${JSON.stringify(updates[key])}` : line;
    });
    return written.join("\n") + rest;
  }

  // Creates the note or updates the build's section in it. How much of the front matter changes
  // depends on who made the note and whether it still has previousHash, the hash recorded by the
  // earlier build.
  async function write(
    folder: CompanyFolder,
    path: string,
    title: string,
    body: string,
    metadata: NoteMetadata,
    previousHash: string | undefined,
    heading: string,
    card: Record<string, unknown> | undefined,
  ): Promise<{ created: boolean; hash: string }> {
    return folder.lock(path, async () => {
      const raw = await folder.read(path);
      let text: string;
      if (raw === undefined) {
        // The order matters: card fields may replace the values above them, but made_by and status
        // come last, so a card cannot present itself as anything but a build's draft.
        const properties: Record<string, unknown> = {
          source_modified: metadata.source_modified,
          checked: metadata.checked,
          access: metadata.access,
          tags: metadata.tags,
          ...(card ?? {}),
          made_by: "Havenlark",
          status: "draft",
        };
        if (metadata.team !== undefined) properties.team = metadata.team;
        const note = runtime.newNode(
          {
            id: randomUUID(),
            type: "document",
            scope: "workspace",
            owner: "cairn",
            title,
            path,
            source: metadata.source,
            properties: properties as Note["properties"],
          },
          options.clock(),
        );
        note.body = replaceSection("", body, heading).trimStart();
        text = runtime.writeNode(note);
      } else {
        const front = runtime.frontmatter(raw)?.properties;
        const owned = madeByBuild(front);
        // Each branch below starts from this text, and they differ only in what they do to the
        // front matter.
        const section = replaceSection(raw, body, heading);
        // An equal hash means nobody has touched the note since the build wrote it, so it can be
        // parsed and written anew. With no recorded hash this is false and the more careful branch
        // applies.
        if (owned && digest(raw) === previousHash) {
          let note: Note | undefined;
          try {
            note = runtime.parseNode(section, path);
          } catch {
            // A note that cannot be parsed still gets its new section, with its front matter
            // edited as text.
            note = undefined;
          }
          if (note) {
            note.source = metadata.source;
            note.properties.source_modified = metadata.source_modified;
            note.properties.checked = metadata.checked;
            // New card fields make the card a draft again. An earlier confirmation is removed, as
            // it would otherwise vouch for values it never covered.
            if (card) {
              Object.assign(note.properties, card);
              note.properties.status = "draft";
              delete note.properties.confirmedBy;
              delete note.properties.lastConfirmed;
            }
            text = runtime.writeNode(note);
          } else {
            text = editedFront(section, metadata as unknown as Record<string, string>);
          }
        } else if (owned) {
          // The note was edited since, so only the facts about the source are refreshed. Its lines
          // for access, tags and team stay as they are.
          const { source, source_modified, checked } = metadata;
          text = editedFront(section, { source, source_modified, checked });
        } else {
          text = section;
        }
      }
      // Reads again before writing, so a change made while the text was being prepared is not
      // overwritten. It also notices a file that has appeared or vanished since the first read.
      if ((await folder.read(path)) !== raw) throw error("VAULT_CHANGED");
      await folder.atomic(path, text);
      return { created: raw === undefined, hash: digest(text) };
    });
  }

  // The result is undefined when the note is hidden from the agent, "review" when an existing note
  // must not be changed by the build, else what write returned. The file list is handed back so
  // that the next call can reuse a scan made here.
  async function writeNote(
    row: BuildRow,
    policy: Policy,
    note: Prepared,
    file: BuildFile,
    text: string,
    buildScope: BuildScope,
    date: string,
    heading: string,
    schema: CardSchema | undefined,
    old: FileRecord | undefined,
    files: LinkFile[] | undefined,
  ): Promise<{
    result: { created: boolean; hash: string } | "review" | undefined;
    files: LinkFile[] | undefined;
  }> {
    const room = row.room;
    const folder = room.folder;
    const agent = agentOf(row);
    const existing = await folder.noteAt(note.path);
    if (
      runtime.hiddenFile(policy, agent, { target: note.path, tags: note.tags, action: "write" }) !== undefined
    ) {
      return { result: undefined, files };
    }
    // The first check judged the path and the new tags. This one judges the properties the note
    // already has, which may hide it as well.
    if (
      existing &&
      runtime.hiddenFile(policy, agent, {
        target: note.path,
        properties: existing.properties,
        action: "write",
      }) !== undefined
    ) {
      return { result: undefined, files };
    }
    if (existing) {
      const personsCard =
        !madeByBuild(existing.properties) && schema !== undefined && cardOf(existing, schema) !== undefined;
      // accessKey evens out spellings first, so a note marked "모두" or without access agrees with
      // the scope "all".
      if (
        personsCard ||
        accessKey(existing.properties.access) !== buildScope.access ||
        teamDiffers(existing, buildScope)
      ) {
        return { result: "review", files };
      }
    }
    // A limit ends the write with an error, unlike the quiet returns above, and is reached only by
    // notes that need no review.
    if (
      targetLimit(policy.companyLimits, { action: "write", target: note.path, tags: note.tags }) !==
        undefined ||
      !runtime.canPerson(policy, room.person, "write", note.path, note.tags)
    ) {
      throw error("COMPANY_LIMIT_DATA");
    }
    let body = note.body;
    // Markers inside the source text would be taken for the borders of the build's own section.
    if (buildScope.fullText) body += `\n\n${stripMarkers(text)}`;
    let card: Record<string, unknown> | undefined;
    if (note.type !== "" && options.ontology) {
      // Scans the folder only when a typed note needs it and no list was passed in.
      files ??= scanFiles(await searchFiles(folder));
      card = await options.ontology.importCard(
        room,
        agent ?? "",
        { type: note.type, fields: note.fields, relations: note.relations },
        note.path,
        files,
        row.id,
      );
    }
    const metadata: NoteMetadata = {
      source: typeof file.link === "string" && file.link !== "" ? file.link : file.path,
      source_modified: file.modified,
      checked: date,
      access: buildScope.access,
      tags: note.tags,
    };
    if (buildScope.team !== undefined) metadata.team = buildScope.team;
    // Paths are compared by key, so another spelling of the same path still finds its hash.
    const previous = old?.notes.find((item) => pathKey(item.path) === pathKey(note.path))?.hash;
    const result = await write(folder, note.path, note.title, body, metadata, previous, heading, card);
    // Runs after the write, so a write that threw leaves no record.
    await options.record(row, note.path, "write", body.length);
    return { result, files };
  }

  return { write, writeNote };
}

export type BuildNoteWriter = ReturnType<typeof buildNoteWriter>;

/**
 * The team counts only under team access; with any other access two different teams are no
 * difference.
 */
export function teamDiffers(note: Note, buildScope: BuildScope): boolean {
  return buildScope.access === "team" && note.properties.team !== buildScope.team;
}
