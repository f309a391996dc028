// The check of a card write an AI employee asks for, and the turn of a vault-build note proposal into draft
// card properties. Neither writes anything.
import { noteVisible } from "../foundations/company-limits.ts";
import { error as coded } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import { safeNote } from "../local-vault/company-folder.ts";
import { cleanTitle, frontmatter, type Note } from "../local-vault/note.ts";
import { allows, noteTags } from "../local-vault/permissions.ts";
import { searchFiles } from "../local-vault/vault-scan.ts";
import {
  companyLanguage,
  scanFiles,
  personal,
  type Loaded,
  type Session,
  type VaultFile,
} from "./card-files.ts";
import {
  cardIssues,
  cardOf,
  error,
  fieldKind,
  fieldsOf,
  link,
  linkIndex,
  list,
  lookup,
  ownerNames,
  plainObject,
  relations,
  teamKey,
  type Card,
  type CardSchema,
  type LinkFile,
  type Resolver,
} from "./cards.ts";

/**
 * Every field is unknown because prepare narrows each one itself. value is expected to be JSON
 * text, not an object.
 */
export interface CardWriteRequest {
  cardType: unknown;
  title: unknown;
  target?: unknown;
  value?: unknown;
  body?: unknown;
}

export interface AccessTarget {
  action: "read" | "write";
  target: string;
  properties: Readonly<Record<string, unknown>>;
  tags: string[];
}

/**
 * can is asked for the write, for each candidate file to read and for the paired note. Without
 * recordedJob, the only task id accepted as a source is the running job's own.
 */
export interface PrepareOptions {
  can: (policy: Policy, target: AccessTarget) => boolean | Promise<boolean>;
  privateText: (text: string) => boolean;
  recordedJob?: (id: string) => boolean | Promise<boolean>;
  paired?: { path: string; type: string };
  append?: boolean;
}

/**
 * id is the one task reference the card may cite without a lookup. agent is compared with the
 * stored note's owner and aiAuthor to tell whether the card is a human's.
 */
export interface CardJob {
  room: Session;
  id: string;
  agent: string;
}

/**
 * raw is the file text that was checked and prior the note parsed from it; both are undefined for
 * a new card. dependencies holds the paths of the other files the card cites, never the card's own
 * path.
 */
export interface CardWrite {
  path: string;
  title: string;
  body: string;
  properties: Record<string, unknown>;
  prior: Note | undefined;
  raw: string | undefined;
  human: boolean;
  policy: Policy;
  folder: CompanyFolder;
  dependencies: string[];
}

export interface BuildProposal {
  type?: unknown;
  fields?: unknown;
  relations?: unknown;
}

interface Needs {
  clock: () => number;
  copy: (locale: string) => Readonly<Record<string, unknown>>;
  load: (session: Session) => Promise<Loaded>;
}

const taskReference = /^(?:job:)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const relationSet: ReadonlySet<string> = new Set(relations);

/**
 * Stored items come first and the first spelling of an item wins, so "[[A]]" joined with "[[A]] "
 * and "[[B]]" gives "[[A]]", "[[B]]". Repeats inside either list collapse as well.
 */
function union(stored: unknown, given: unknown): unknown[] {
  const out: unknown[] = [];
  for (const item of [...list(stored), ...list(given)])
    if (!out.some((had) => sameItem(had, item))) out.push(item);
  return out;
}

function sameItem(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" ? a.trim() === b.trim() : a === b;
}

/** The card types a link field must point at, when it is limited. */
function expectedTypes(type: string, key: string): readonly string[] | undefined {
  if (type === "heuristic" && key === "examples") return ["case"];
  if (type === "case" && key === "uses") return ["procedure", "heuristic"];
  // With no limit, a link may reach any authorised file, even one that is not a card.
  return undefined;
}

/**
 * Only a link can name someone; plain text returns false. People match by id or name, teams by
 * their key in the policy.
 */
function namesSomeone(value: unknown, session: Session, policy: Policy): boolean {
  const target = link(value);
  if (target === undefined) return false;
  const key = lookup(target);
  if (session.people.some((person) => lookup(person.id) === key || lookup(person.name) === key)) return true;
  return Object.keys(policy.teams).some((team) => teamKey(team) === teamKey(target));
}

function storedBody(note: Note): string {
  // The body of an external note can still hold its front matter, so that block and one line break
  // after it are cut off. Otherwise an append would carry the old front matter into the new text.
  if (note.owner !== "external") return note.body;
  return note.body.slice(frontmatter(note.body)?.length ?? 0).replace(/^\r?\n/, "");
}

function label(
  copy: Readonly<Record<string, unknown>>,
  schema: CardSchema,
  type: string,
  language: string,
): string {
  // The schema's own label wins, with English filling in for a language it lacks. A type without
  // one takes the label from the copy, and failing that its id.
  const entry = schema.types[type];
  let text: string | undefined;
  if (entry?.label !== undefined)
    text =
      (language === "ko" ? entry.label.ko : language === "ja" ? entry.label.ja : undefined) ?? entry.label.en;
  else {
    const types = copy.ontologyTypes as Record<string, { label?: unknown }> | undefined;
    // The own-key test keeps a type id such as "constructor" from picking up an inherited member
    // of the object.
    const given = types !== undefined && Object.hasOwn(types, type) ? types[type]?.label : undefined;
    text = typeof given === "string" ? given : type;
  }
  // The label becomes one folder name in the path, so a slash in it must not open a further folder
  // level.
  return text.replace(/\//g, " ").trim();
}

export function cardWrites(needs: Needs) {
  const { copy, load } = needs;

  // Runs from cheap checks on the request to checks that read the vault, and throws at the first
  // failure. The result carries the policy and folder that the checks used, so the caller can act
  // on the same ones.
  async function prepare(
    job: CardJob,
    request: CardWriteRequest,
    options: PrepareOptions,
  ): Promise<CardWrite> {
    const session = job.room;
    if (!session.ready) throw coded("POLICY_CHANGED");
    const folder = session.folder;
    const { schema, changed } = await load(session);
    let policy = await session.policy();
    // A changed schema or policy stops the request here, before anything is judged by rules that
    // no longer hold.
    if (changed || session.changedPolicy) throw coded("POLICY_CHANGED");
    // 2: type, title, values and body
    const type = typeof request.cardType === "string" ? request.cardType : "";
    // Looking up own keys only makes a type such as "toString" unknown instead of returning an
    // inherited function.
    const entry = Object.hasOwn(schema.types, type) ? schema.types[type] : undefined;
    const given = typeof request.title === "string" ? request.title.trim().slice(0, 120) : "";
    const title = cleanTitle(given);
    let values: unknown;
    // The length limit is tested before parsing. Longer or malformed text leaves values undefined
    // for the plainObject check below.
    if (typeof request.value === "string" && request.value.length <= 24_000) {
      try {
        values = JSON.parse(request.value);
      } catch {
        values = undefined;
      }
    }
    const body = request.body ?? "";
    if (entry === undefined || title === "" || given.includes("/") || !plainObject(values))
      throw error("KNOWLEDGE_CARD_INVALID");
    if (typeof body !== "string" || body.length > 16_000) throw error("KNOWLEDGE_CARD_INVALID");
    const target = typeof request.target === "string" ? request.target.trim() : "";
    // 3: nothing private reaches a company card
    const shared = { ...values };
    // Task references are dropped from the copy that is checked for private text, not from values,
    // so the card still keeps them as sources.
    if (Object.hasOwn(shared, "source"))
      shared.source = list(shared.source).filter(
        (item) => !(typeof item === "string" && link(item) === undefined && taskReference.test(item)),
      );
    if (options.privateText(JSON.stringify({ title, target, values: shared, body })))
      throw error("KNOWLEDGE_CARD_INVALID");
    // 4: the path
    let path = target;
    // Without a target the path is built from root, type label and title. In English, with no
    // ontologyRoot in the copy, a type labelled "Rule" and the title "Dock" give "Company
    // Knowledge/Rule/Dock.md".
    if (path === "") {
      const language = (await companyLanguage(folder, policy, copy)) ?? "en";
      const texts = copy(language);
      const root = typeof texts.ontologyRoot === "string" ? texts.ontologyRoot : "Company Knowledge";
      path = `${root}/${label(texts, schema, type, language)}/${title}.md`;
    }
    if (!safeNote(path)) throw coded("BAD_NOTE");
    // 5: only the type's fields
    const allowed = new Set(fieldsOf(type, entry));
    // source is let through by name because fieldsOf does not list it. Any other unknown key
    // refuses the whole request instead of being dropped silently.
    if (Object.keys(values).some((key) => key !== "source" && !allowed.has(key)))
      throw error("KNOWLEDGE_CARD_INVALID");
    // 6: the note now at the path, and the right to write it
    const raw = (await folder.read(path)) ?? undefined;
    const prior = raw === undefined ? undefined : ((await folder.noteAt(path)) ?? undefined);
    // The policy is read again because files were awaited since the first read. The test below
    // also requires that the session still uses the same folder.
    policy = await session.policy();
    const writable =
      session.current === folder &&
      !session.changedPolicy &&
      (prior === undefined || noteVisible(prior, session.person)) &&
      (await options.can(policy, {
        action: "write",
        target: path,
        properties: prior?.properties ?? {},
        tags: prior ? noteTags(prior) : [],
      }));
    if (!writable) throw coded("SCOPE_REQUIRED");
    // 7: an existing file must be a card of the same type
    let stored: Card | undefined;
    if (raw !== undefined) {
      if (prior !== undefined && personal({ note: prior })) throw coded("SCOPE_REQUIRED");
      stored = prior === undefined ? undefined : cardOf(prior, schema);
      // This also refuses a file that exists but yields no note, since stored is then undefined.
      if (stored === undefined || stored.type !== type) throw error("KNOWLEDGE_CARD_INVALID");
    }
    // 8 and 9: the properties, always a draft
    const merged: Record<string, unknown> = { ...values };
    let text = body;
    if (options.append && stored !== undefined && prior !== undefined) {
      // Only keys present in the request need joining; the others reach the result unchanged
      // through the spread of stored below.
      if (Object.hasOwn(values, "source")) merged.source = union(stored.source, values.source);
      for (const key of ["aliases", ...relations])
        if (Object.hasOwn(values, key)) merged[key] = union(stored[key], values[key]);
      const before = storedBody(prior);
      // A body the note already contains is not added again, so repeating an append leaves the
      // text as it was. Otherwise "One\n" and "Two" become "One\n\nTwo".
      text =
        body.trim() !== "" && !before.includes(body.trim())
          ? `${before.replace(/\s+$/, "")}\n\n${body}`
          : before;
    }
    // The spread order matters: request values override stored ones, and type and status come last
    // so that neither source can set them. Editing a reviewed card therefore makes it a draft, and
    // the marks of its confirmation are deleted with it.
    const properties: Record<string, unknown> = { ...(stored ?? {}), ...merged, type, status: "draft" };
    delete properties.confirmedBy;
    delete properties.lastConfirmed;
    delete properties.reviewProof;
    // 10: a complete card
    const issues = cardIssues(properties, schema);
    // A source problem is reported under its own code even when other fields are invalid too; the
    // full list of keys goes along.
    if (issues.includes("source")) throw error("KNOWLEDGE_CARD_SOURCE_REQUIRED", issues);
    if (issues.length > 0) throw error("KNOWLEDGE_CARD_INVALID", issues);
    // 11: the files the card may cite
    const scan = await searchFiles(folder);
    const authorised: VaultFile[] = [];
    for (const file of scanFiles(scan)) {
      // Files without a note skip this test and depend on the read permission alone.
      if (file.note !== undefined && (personal(file) || !noteVisible(file.note, session.person))) continue;
      const readable = await options.can(policy, {
        action: "read",
        target: file.path,
        properties: file.note?.properties ?? {},
        tags: file.note ? noteTags(file.note) : [],
      });
      if (readable) authorised.push(file);
    }
    // The index is built from authorised files only, so a link to a file outside them fails just
    // like a link to nothing.
    const index = linkIndex(authorised);
    const dependencies = new Set<string>();
    // 12: sources
    for (const item of list(properties.source)) {
      const found = index(item, path);
      // A card cannot be its own source: a link to its own path falls through, and both task tests
      // below need found to be undefined.
      if (found !== undefined && found.path !== path) {
        dependencies.add(found.path);
        continue;
      }
      const bare = typeof item === "string" ? item.trim().replace(/^job:/, "") : "";
      const own = found === undefined && bare === job.id;
      const recorded =
        found === undefined &&
        !own &&
        typeof item === "string" &&
        link(item) === undefined &&
        taskReference.test(item.trim()) &&
        options.recordedJob !== undefined &&
        (await options.recordedJob(bare));
      if (!own && !recorded) throw error("KNOWLEDGE_CARD_SOURCE_REQUIRED", ["source"]);
    }
    // 13: links must reach authorised files of the expected types
    const paired = options.paired;
    // The paired note is accepted by path without being in the index, so both reading and writing
    // it are asked for separately, with no properties or tags to judge by.
    const pairedAllowed =
      paired !== undefined &&
      safeNote(paired.path) &&
      (await options.can(policy, { action: "read", target: paired.path, properties: {}, tags: [] })) &&
      (await options.can(policy, { action: "write", target: paired.path, properties: {}, tags: [] }));
    for (const key of fieldsOf(type, entry)) {
      // These two fields name people or teams, not files, and are checked in step 14.
      if (key === "owner" || key === "decidedBy" || fieldKind(key, entry) !== "links") continue;
      if (!Object.hasOwn(properties, key)) continue;
      const expected = expectedTypes(type, key);
      for (const item of list(properties[key])) {
        const found = index(item, path);
        if (found === undefined) {
          const target = link(item);
          const toPaired =
            pairedAllowed &&
            target !== undefined &&
            (expected === undefined || expected.includes(paired.type)) &&
            lookup(target) === lookup(paired.path.replace(/\.md$/i, ""));
          if (!toPaired) throw error("KNOWLEDGE_CARD_LINK_REQUIRED", [key]);
          continue;
        }
        if (expected !== undefined) {
          const card = found.note === undefined ? undefined : cardOf(found.note, schema);
          if (card === undefined || !expected.includes(String(card.type)))
            throw error("KNOWLEDGE_CARD_LINK_REQUIRED", [key]);
        }
        // Unlike a source, a link field may point at the card itself; that is just not counted as
        // a dependency.
        if (found.path !== path) dependencies.add(found.path);
      }
    }
    // 14: owners and decision makers name people or teams
    for (const key of ["owner", "decidedBy"]) {
      if (!Object.hasOwn(properties, key)) continue;
      if (!list(properties[key]).every((item) => namesSomeone(item, session, policy)))
        throw error("KNOWLEDGE_CARD_LINK_REQUIRED", [key]);
    }
    // 15: a human's card must be among the files the AI employee may read
    const human = prior !== undefined && prior.owner !== job.agent && prior.properties.aiAuthor !== job.agent;
    if (human && !authorised.some((file) => file.path === path)) throw coded("SCOPE_REQUIRED");
    dependencies.delete(path);
    return {
      path,
      title,
      body: text,
      properties,
      prior,
      raw,
      human,
      policy,
      folder,
      dependencies: [...dependencies],
    };
  }

  // Answers undefined for any refusal and never throws, so one bad proposal cannot stop its
  // caller. Unlike prepare, it asks allows directly and resolves links against the files it is
  // given.
  async function importCard(
    session: Session,
    agent: string,
    proposal: BuildProposal,
    target: string,
    files: readonly LinkFile[],
    jobId: string,
  ): Promise<Record<string, unknown> | undefined> {
    try {
      const { schema, changed } = await load(session);
      const type = typeof proposal.type === "string" ? proposal.type : "";
      if (changed || !Object.hasOwn(schema.types, type)) return undefined;
      const entry = schema.types[type];
      const { fields, relations: links } = proposal;
      if (!plainObject(fields) || !plainObject(links)) return undefined;
      const allowed = new Set(fieldsOf(type, entry));
      // Relations must come under relations and all else under fields. The two key sets stay
      // disjoint, so neither spread below can overwrite the other.
      if (Object.keys(fields).some((key) => !allowed.has(key) || relationSet.has(key))) return undefined;
      if (Object.keys(links).some((key) => !relationSet.has(key))) return undefined;
      const properties: Record<string, unknown> = {
        ...fields,
        ...links,
        type,
        status: "draft",
        source: [jobId],
      };
      if (cardIssues(properties, schema).length > 0) return undefined;
      const policy = await session.policy();
      const index = linkIndex(files);
      for (const key of fieldsOf(type, entry)) {
        if (!Object.hasOwn(properties, key) || fieldKind(key, entry) !== "links") continue;
        const values = list(properties[key]);
        if (key === "owner" || key === "decidedBy") {
          // ownerNames leaves out entries it cannot resolve, so a shorter result means that at
          // least one owner names nobody.
          if (ownerNames({ owner: values }, session, policy).length !== values.length) return undefined;
          continue;
        }
        const expected = expectedTypes(type, key);
        for (const item of values) {
          const found = index(item, target);
          // A link back to the target is refused here, although prepare allows it in link fields.
          if (found === undefined || found.path === target) return undefined;
          const tags = noteTags(found);
          const access = allows(
            policy,
            agent,
            { action: "read", target: found.path, tags, properties: found.properties },
            session.person,
          );
          if (!access.ok) return undefined;
          if (expected !== undefined) {
            const card = cardOf(found, schema);
            if (card === undefined || !expected.includes(String(card.type))) return undefined;
          }
        }
      }
      return properties;
    } catch {
      return undefined;
    }
  }

  return { prepare, importCard };
}

export type Resolve = Resolver<VaultFile>;
