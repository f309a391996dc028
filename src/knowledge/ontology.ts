// The card service: the signed card schema, the knowledge guide and card templates in the company
// language, card review and owners, and the card views of the page; it also carries the AI card write
// check, the build import and the card health scan.
import { isAdministrator, noteVisible } from "../foundations/company-limits.ts";
import { error as coded } from "../foundations/errors.ts";
import type { Policy } from "../foundations/policy-records.ts";
import { own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import { safeNote } from "../local-vault/company-folder.ts";
import { frontmatter, type Note } from "../local-vault/note.ts";
import { canPerson, noteTags } from "../local-vault/permissions.ts";
import { redact } from "../local-vault/redaction.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { confirmCard, searchFiles, updateCard } from "../local-vault/vault-scan.ts";
import { cardHealth } from "./card-health.ts";
import {
  checkReviews,
  provenReview,
  signReview,
  uncheckedReviews,
  type ReviewedFile,
} from "./card-reviews.ts";
import { cardWrites } from "./card-writes.ts";
import {
  companyLanguage,
  copyText as text,
  exists,
  guidePath,
  loadSchema,
  mayReview,
  sameJson,
  scanFiles,
  visibleFile,
  type Copy,
  type Language,
  type Loaded,
  type Session,
  type VaultFile,
} from "./card-files.ts";
import {
  active,
  cardIssues,
  cardOf,
  date,
  error,
  extensionOf,
  fieldKind,
  fieldsOf,
  guideMarker,
  link,
  linkIndex,
  list,
  ownerNames,
  owners,
  relations,
  schemaPath,
  shownStatus,
  type Card,
  type CardSchema,
  type FieldKind,
  type Localized,
  type Resolver,
  type TypeEntry,
} from "./cards.ts";

export type { Session, Loaded } from "./card-files.ts";
export type { CardIssue } from "./card-health.ts";
export type { CardWrite, CardWriteRequest, PrepareOptions, BuildProposal } from "./card-writes.ts";

export { companyLanguage, guidePath, type Copy, type Language } from "./card-files.ts";

/**
 * What the service needs from its host. The message copy is fetched per language at the time of
 * use, so the company language may change while the service lives.
 */
export interface OntologyOptions {
  runtime?: VaultRuntime;
  /**
   * Milliseconds since the epoch, as Date takes them. It supplies review times and decides whether
   * a card is within its validity.
   */
  clock: () => number;
  /**
   * Called after a save, a review or an assignment, and also later on, when a background check
   * proves a review that a summary had shown as unproven.
   */
  refresh: (session?: Session) => void;
  copy: (locale: string) => Copy;
}

export interface CardSummary {
  /**
   * The status here is the one to display, not the raw property: a card that says reviewed without
   * a proven review is reported as a draft.
   */
  type: string;
  status: string;
  owners: string[];
}

/**
 * The title has already passed through redaction, so it may differ from the title in the file.
 */
export interface ShownLink {
  path: string;
  title: string;
  note: boolean;
}

/**
 * Undefined means the stored value does not fit its kind, such as a number in a text field. A
 * links field gives a list instead, which is empty when none of its links can be shown.
 */
export type DisplayValue = string | string[] | ShownLink[] | undefined;

export interface DetailField {
  key: string;
  /**
   * Present for fields that the schema extension defines. For other fields the reader has to find
   * a label by key.
   */
  label?: Localized;
  kind: FieldKind;
  value: DisplayValue;
}

export interface CardDetail extends CardSummary {
  fields: DetailField[];
  /**
   * What cardIssues reports for the card as stored. While this list is not empty, canReview is
   * false.
   */
  missing: string[];
  relations: { key: string; links: { path: string; title: string; type: string; status: string }[] }[];
  /**
   * Set for a card shown as outdated when a visible, active card names it in supersedes.
   */
  replacement?: { path: string; title: string };
  /**
   * A task reference has just a title. A file the person may read comes as a link, and other
   * entries are dropped.
   */
  sources: ({ title: string } | ShownLink)[];
  agent?: string;
  lastConfirmed?: string;
  validFrom?: string;
  validUntil?: string;
  bodyOffset: number;
  canReview: boolean;
}

/**
 * These two strings bound the text that the service owns in a note. Notes already written contain
 * them, so with new strings the next sync would find no managed section in the guide and append a
 * second one.
 */
export const startMarker = "<!-- cairn:start -->";
export const endMarker = "<!-- cairn:end -->";
/**
 * The leading "# " turns the marker into a YAML comment, as it stands inside the frontmatter of a
 * template.
 */
const templateStart = `# ${startMarker}`;
const templateEnd = `# ${endMarker}`;
/**
 * Keys that a template starts with [] and not with an empty string, because their values are
 * lists.
 */
const emptyLists: ReadonlySet<string> = new Set(["source", "aliases", "steps", ...relations]);
/**
 * Accepts a task record ID with or without the job: prefix, in either letter case. The pattern is
 * anchored at both ends, so an ID inside a longer text does not match.
 */
const taskReference = /^(?:job:)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The path is passed on as it is, while the title is redacted. Callers must have checked that the
 * person may see the file.
 */
function shownLink(file: VaultFile): ShownLink {
  return { path: file.path, title: redact(file.title), note: file.path.toLowerCase().endsWith(".md") };
}

/**
 * Falls back to an empty object, so callers can look up a key without first testing whether the
 * copy has that table.
 */
function table(copy: Copy, key: string): Readonly<Record<string, unknown>> {
  const value = own(copy, key);
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * An absent text gives an empty string, which lets callers use || to choose their own fallback.
 */
function typeText(copy: Copy, type: string, key: "label" | "description" | "example"): string {
  const value = own(own(table(copy, "ontologyTypes"), type), key);
  return typeof value === "string" ? value : "";
}

function localizedText(value: Localized | undefined, language: Language): string {
  if (value === undefined) return "";
  // English is the fallback for a missing translation. A vendor type with en and ko labels alone
  // shows its English label in a Japanese vault.
  return (language === "ja" ? value.ja : value[language]) ?? value.en;
}

/** One of a type's texts: the extension's own when it gives one, the copy's otherwise. */
function entryText(
  entry: TypeEntry | undefined,
  copy: Copy,
  type: string,
  key: "label" | "description" | "example",
  language: Language,
): string {
  const given = entry?.[key];
  // The copy is consulted when the entry lacks the key, not when a translation is missing, since
  // that case is settled inside localizedText.
  return given !== undefined ? localizedText(given, language) : typeText(copy, type, key);
}

/** The folder-safe label of a type in a language: the copy's for base types, the extension's otherwise. */
export function typeLabel(schema: CardSchema, type: string, copy: Copy, language: Language): string {
  // The own-property test keeps a type called "constructor" from finding something inherited from
  // the object prototype.
  const entry = Object.hasOwn(schema.types, type) ? schema.types[type] : undefined;
  const label = entryText(entry, copy, type, "label", language);
  // The label becomes a file name, so a slash would create a subfolder: "Sales/Support" turns into
  // "Sales Support". A type without a label uses its id.
  return (label || type).replace(/\//g, " ");
}

/** The note text with its managed section replaced by the body under the heading, or the section appended. */
export function replaceSection(raw: string, body: string, heading: string): string {
  // Trimming the body makes the section come out the same for the same content, so a repeated sync
  // finds nothing to write.
  const section = `${startMarker}\n## ${heading}\n\n${body.trim()}\n${endMarker}`;
  // Splitting on the marker gives one piece more than there are markers, so the length minus one
  // is their count.
  const starts = raw.split(startMarker).length - 1;
  const ends = raw.split(endMarker).length - 1;
  if (starts === 0 && ends === 0) {
    // Tops up the line breaks so that a blank line precedes the section: "a" gets two, "a\n" one,
    // "a\n\n" none. An empty note also gets two.
    const gap = raw.endsWith("\n\n") ? "" : raw.endsWith("\n") ? "\n" : "\n\n";
    return `${raw}${gap}${section}\n`;
  }
  const start = raw.indexOf(startMarker);
  const end = raw.indexOf(endMarker);
  // Replacement needs exactly one start followed by one end. Otherwise the managed range is
  // ambiguous and cutting there could delete hand-written text, so the call throws a code that
  // sync recognises.
  if (starts !== 1 || ends !== 1 || end < start) throw coded("BUILD_SECTION_CHANGED");
  return raw.slice(0, start) + section + raw.slice(end + endMarker.length);
}

/** A type's required fields as guide and template list them: "source" always, and last. */
function guideKeys(required: readonly string[]): string[] {
  // Source is filtered out before it is appended, so it appears once even if the type lists it:
  // ["source", "definition"] becomes ["definition", "source"].
  return [...required.filter((key) => key !== "source"), "source"];
}

/**
 * The property names are the raw keys, not their labels, because the cards made from the template
 * are parsed by key.
 */
function templateLines(schema: CardSchema, type: string): string[] {
  const keys = guideKeys(schema.types[type]?.required ?? []);
  return [
    templateStart,
    "ontologyTemplate: true",
    `type: ${type}`,
    "status: draft",
    ...keys.map((key) => `${key}: ${emptyLists.has(key) ? "[]" : '""'}`),
    templateEnd,
  ];
}

/** The template note text with its managed lines replaced; nothing when its markers are damaged. */
function replaceTemplate(raw: string, lines: readonly string[]): string | undefined {
  const rows = raw.split("\n");
  // Markers are compared without a trailing carriage return, so a note saved with Windows line
  // endings still matches. The original rows are kept for the output, which leaves the lines
  // outside the markers untouched.
  const bare = rows.map((row) => row.replace(/\r$/, ""));
  const starts = bare.flatMap((row, at) => (row === templateStart ? [at] : []));
  const ends = bare.flatMap((row, at) => (row === templateEnd ? [at] : []));
  // Needs one start and one later end, each alone on its row. Undefined tells writeNote to leave
  // the note as it is.
  if (starts.length !== 1 || ends.length !== 1 || starts[0]! > ends[0]!) return undefined;
  return [...rows.slice(0, starts[0]), ...lines, ...rows.slice(ends[0]! + 1)].join("\n");
}

function guideBody(schema: CardSchema, copy: Copy, language: Language): string {
  const fields = table(copy, "ontologyFields");
  // The guide marker goes first, inside the managed section, so it is written again with each
  // update of the guide.
  const parts = [guideMarker, text(copy, "ontologyGuide")];
  for (const [type, entry] of Object.entries(schema.types)) {
    const label = entryText(entry, copy, type, "label", language);
    const description = entryText(entry, copy, type, "description", language);
    const example = entryText(entry, copy, type, "example", language);
    const names = guideKeys(entry.required).map((key) => {
      const defined =
        entry.fields !== undefined && Object.hasOwn(entry.fields, key) ? entry.fields[key] : undefined;
      const given = own(fields, key);
      // Takes the extension's label, then the copy's name for the field, then the key itself.
      // Using || lets an empty label fall through, so the list of required fields has no blank
      // entry.
      return (
        (defined !== undefined ? localizedText(defined.label, language) : "") ||
        (typeof given === "string" ? given : "") ||
        key
      );
    });
    parts.push(
      `### ${label} (${type})`,
      description,
      `${text(copy, "ontologyRequired")} ${names.join(", ")}`,
      `${text(copy, "ontologyExample")} ${example}`,
    );
  }
  // The relations and their order come from the copy's table, not from the schema, so a relation
  // without an explanation in the copy is absent from the guide.
  const explanations = table(copy, "ontologyRelations");
  parts.push(
    Object.keys(explanations)
      .map((key) => `- \`${key}\` ${String(explanations[key])}`)
      .join("\n"),
  );
  return parts.join("\n\n");
}

/** The card service. */
export function ontology(options: OntologyOptions) {
  const { clock, refresh, copy } = options;
  const load = (session: Session): Promise<Loaded> => loadSchema(session);
  const visible = (session: Session, policy: Policy, file: { path: string; note?: Note } | undefined) =>
    visibleFile(session, policy, file);
  // The write and health helpers share this load, so they judge the schema in the same way as the
  // rest of the service.
  const writes = cardWrites({ clock, copy, load });
  const health = cardHealth({ clock, load, refresh });

  function canReview(session: Session, policy: Policy, note: Note, p: Card): boolean {
    // Answers whether the person may review the card at all. Missing fields, validity and a
    // changed schema are not considered here, unlike in the canReview flag of the detail view.
    return mayReview(session, policy, note, p);
  }

  /**
   * Whether the card's review is proven, from the reviews checked so far; a review not yet checked is
   * checked in the background and the page refreshed once it holds.
   */
  function proven(session: Session, policy: Policy, file: ReviewedFile): boolean {
    // The caller needs an answer at once, so the check is started and not awaited. A card reviewed
    // elsewhere may read as a draft at first and turn to reviewed after the refresh. A failed
    // check is swallowed and the card simply stays unproven.
    if (uncheckedReviews(session, [file]))
      checkReviews(session, [file])
        .then((confirmed) => {
          if (confirmed) refresh(session);
        })
        .catch(() => undefined);
    return provenReview(session, policy, file);
  }

  // Synchronous, unlike view, so it can run over many notes. The price is that a review not yet
  // checked counts as unproven for now. A note that is no card gives undefined.
  function summary(
    session: Session,
    policy: Policy,
    note: Note,
    schema: CardSchema,
  ): CardSummary | undefined {
    const p = cardOf(note, schema);
    if (p === undefined) return undefined;
    const reviewed = proven(session, policy, { path: note.path, note, card: p });
    return {
      type: String(p.type),
      status: shownStatus(p, clock(), reviewed),
      owners: ownerNames(p, session, policy),
    };
  }

  function displayValue(value: unknown, kind: FieldKind, resolve: Resolver<VaultFile>): DisplayValue {
    if (kind !== "links") {
      if (typeof value === "string") return value;
      // Lists pass only when each item is a string, and a copy is returned so that the caller
      // cannot alter the note's own value.
      if (Array.isArray(value) && value.every((item) => typeof item === "string")) return [...value];
      return undefined;
    }
    const shown: ShownLink[] = [];
    for (const item of list(value)) {
      const file = resolve(item);
      // A link that does not resolve is skipped without a trace. With the resolver from view this
      // includes files the person may not read.
      if (file !== undefined) shown.push(shownLink(file));
    }
    return shown;
  }

  /** Writes one guide or template note under its lock when everything still allows it. */
  async function writeNote(
    session: Session,
    folder: CompanyFolder,
    language: Language,
    path: string,
    make: (raw: string | undefined) => string | undefined,
  ): Promise<void> {
    // The text is read inside the lock, so the new text is derived from what the note holds when
    // it is replaced, not from an earlier copy.
    await folder.lock(path, async () => {
      const raw = (await folder.read(path)) ?? undefined;
      const policy = await session.policy();
      // The awaits above leave time for the session to move to another folder or for the policy to
      // stop verifying. Writing then could touch the wrong vault.
      if (session.current !== folder || session.changedPolicy) return;
      // The content was built for one language. If the company language has changed since sync
      // began, this write is dropped.
      if ((await companyLanguage(folder, policy, copy)) !== language) return;
      const note = raw === undefined ? undefined : await folder.noteAt(path);
      // An existing note has to be visible to the person and writable under its own tags. A new
      // note has no tags, so its path alone decides.
      if (note !== undefined && note !== null && !noteVisible(note, session.person)) return;
      if (!canPerson(policy, session.person, "write", path, note ? noteTags(note) : [])) return;
      const next = make(raw);
      // Unchanged text is not written, so running sync again on an up-to-date vault leaves the
      // files alone.
      if (next === undefined || next === raw) return;
      await folder.atomic(path, next);
    });
  }

  // Brings the guide and then the templates up to date. It may be called at any time: without a
  // ready session, an accepted schema or a known language it returns without writing, and auditors
  // are skipped.
  async function sync(session: Session): Promise<void> {
    if (!session.ready || session.person.role === "auditor") return;
    const folder = session.folder;
    const { schema, changed } = await load(session);
    // A schema whose proof was not accepted must not shape the guide, so existing notes stay as
    // they are.
    if (changed) return;
    const policy = await session.policy();
    if (session.changedPolicy || session.current !== folder) return;
    const language = await companyLanguage(folder, policy, copy);
    if (language === undefined) return;
    const texts = copy(language);
    const body = guideBody(schema, texts, language);
    const heading = text(texts, "ontologyManual");
    try {
      await writeNote(session, folder, language, guidePath(texts), (raw) =>
        replaceSection(raw ?? "", body, heading),
      );
    } catch (problem) {
      // A guide whose markers were damaged by hand is left alone, and so are the templates this time.
      if (own(problem, "code") === "BUILD_SECTION_CHANGED") return;
      throw problem;
    }
    // A guide in another language means the vault already has notes in that language. Stopping
    // here avoids a second set of templates under translated names, although the current guide has
    // been updated by now.
    for (const other of ["en", "ko", "ja"] as const) {
      if (other !== language && (await exists(folder, guidePath(copy(other))))) return;
    }
    const root = `${text(texts, "ontologyRoot")}/${text(texts, "ontologyTemplates")}`;
    for (const type of Object.keys(schema.types)) {
      const lines = templateLines(schema, type);
      const path = `${root}/${typeLabel(schema, type, texts, language)}.md`;
      // A new template is written as a complete frontmatter block. In an existing one just the
      // marked rows are replaced, so text that people added around them is kept.
      await writeNote(session, folder, language, path, (raw) =>
        raw === undefined ? `---\n${lines.join("\n")}\n---\n` : replaceTemplate(raw, lines),
      );
    }
  }

  async function save(
    session: Session,
    candidate: unknown,
    _locale: unknown,
    gesture: boolean,
    base?: CardSchema,
  ): Promise<Loaded> {
    // The checks run from cheap to costly and before the lock: first the user's own action, then
    // the role, then the candidate.
    if (!gesture) throw coded("USER_ACTION_REQUIRED");
    if (!session.ready || !isAdministrator(session.person)) throw coded("ADMIN_REQUIRED");
    if (candidate === undefined || candidate === null) throw coded("ONTOLOGY_SCHEMA_INVALID");
    const data = extensionOf(candidate);
    const folder = session.folder;
    await folder.lock(schemaPath, async () => {
      // Called for its effect on the session, not for its result: changedPolicy is read straight
      // afterwards and should reflect the current policy.
      await session.policy();
      if (session.changedPolicy) throw coded("POLICY_CHANGED");
      const loaded = await load(session);
      // Guards against lost updates. If two windows start from the same schema and one saves, the
      // other's base no longer matches and is refused. The loaded changed flag is not tested, so a
      // save can replace a file that was altered or deleted.
      if (base !== undefined && !sameJson(base, loaded.schema)) throw coded("POLICY_CHANGED");
      const answer = await session.ontologyProof(data);
      const proof = own(answer, "proof");
      // The role and the folder are tested again because both may have changed while the proof was
      // being fetched. Without a string proof nothing is stored.
      if (!isAdministrator(session.person) || session.current !== folder || typeof proof !== "string")
        throw coded("ADMIN_REQUIRED");
      await folder.put(schemaPath, { data, proof });
    });
    // The schema is already stored and its lock released, so a failure to update the guide or
    // templates must not make the save look failed.
    await sync(session).catch(() => undefined);
    refresh(session);
    // Loads again instead of returning the data just written, so the caller gets the merged schema
    // together with its verified state.
    return load(session);
  }

  async function confirm(session: Session, path: string, gesture: boolean) {
    if (!gesture) throw coded("USER_ACTION_REQUIRED");
    if (!session.ready || !safeNote(path)) throw coded("BAD_NOTE");
    const folder = session.folder;
    // One time is used for the signature, the check and the stored property. Reading the clock
    // again would store a time that differs from the signed one.
    const at = new Date(clock()).toISOString();
    // Only a review the service signed for this person counts when the card is shown.
    const proof = await signReview(session, path, at);
    const note = await confirmCard(
      folder,
      path,
      async (current) => {
        // Runs on the card as it is at the moment of the update, so an edit made while the proof
        // was being signed is judged too. False refuses the review, and incomplete fields raise an
        // error that names them.
        const { schema, changed } = await load(session);
        const policy = await session.policy();
        if (changed || session.changedPolicy || session.current !== folder) throw coded("POLICY_CHANGED");
        const p = cardOf(current, schema);
        if (p === undefined || !mayReview(session, policy, current, p)) return false;
        // The checks look at the card as it would be after the review, not at the draft it still
        // is.
        const reviewed = { ...p, status: "reviewed", confirmedBy: session.person.id, lastConfirmed: at };
        const issues = cardIssues(reviewed, schema);
        if (issues.length > 0) throw error("KNOWLEDGE_CARD_INVALID", issues);
        // The copy already says reviewed, so active cannot notice that the card was outdated. The
        // old status is therefore tested separately, and an outdated card cannot be revived by
        // confirming it.
        return active(reviewed, clock()) && p.status !== "outdated";
      },
      at,
      proof,
    );
    refresh(session);
    return {
      path: note.path,
      status: note.properties.status,
      confirmedBy: note.properties.confirmedBy,
      lastConfirmed: note.properties.lastConfirmed,
    };
  }

  async function assign(session: Session, path: string, personId: string, gesture: boolean) {
    if (!gesture) throw coded("USER_ACTION_REQUIRED");
    if (!session.ready || !isAdministrator(session.person)) throw coded("ADMIN_REQUIRED");
    if (!safeNote(path)) throw coded("BAD_NOTE");
    const folder = session.folder;
    // This text is handed to updateCard at the end, which refuses the write when the card no
    // longer matches it. It has to be read before the checks, so that they cover the same version.
    const raw = (await folder.read(path)) ?? undefined;
    const note = (await folder.noteAt(path)) ?? undefined;
    const { schema, changed } = await load(session);
    const policy = await session.policy();
    if (changed || session.changedPolicy || session.current !== folder) throw coded("POLICY_CHANGED");
    const p = note === undefined ? undefined : cardOf(note, schema);
    const chosen = session.people.find(({ id }) => id === personId);
    // Ownership can be given to a complete stranger of the card, but only for a procedure without
    // an owner that the administrator may review, and not to an auditor. The failures share one
    // code, so the caller cannot tell which condition failed.
    if (
      raw === undefined ||
      note === undefined ||
      p === undefined ||
      p.type !== "procedure" ||
      !mayReview(session, policy, note, p) ||
      ownerNames(p, session, policy).length > 0 ||
      owners(p, session, policy).length > 0 ||
      chosen === undefined ||
      chosen.role === "auditor"
    )
      throw coded("SCOPE_REQUIRED");
    const at = new Date(clock()).toISOString();
    await updateCard(
      folder,
      path,
      async (current) => {
        // Asks for the policy and the schema again, because the rights checked above may have been
        // withdrawn before the write takes place.
        const now = await session.policy();
        const card = cardOf(current, (await load(session)).schema);
        return (
          session.current === folder &&
          !session.changedPolicy &&
          isAdministrator(session.person) &&
          card !== undefined &&
          mayReview(session, now, current, card)
        );
      },
      { owner: `[[${personId}]]`, lastEditor: session.person.id },
      at,
      raw,
    );
    refresh(session);
    return { before: p.owner, owner: personId };
  }

  // Undefined covers a session that is not ready, a note that is no card, a card the person may
  // not see and a folder switched meanwhile, so callers cannot tell a hidden card from a missing
  // one.
  async function view(session: Session, note: Note): Promise<CardDetail | undefined> {
    if (!session.ready) return undefined;
    const folder = session.folder;
    const { schema, changed } = await load(session);
    const policy = await session.policy();
    const p = cardOf(note, schema);
    if (p === undefined || !visible(session, policy, { path: note.path, note })) return undefined;
    const scan = await searchFiles(folder);
    if (session.current !== folder) return undefined;
    const files = scanFiles(scan);
    const index = linkIndex(files);
    // Treats a hidden file exactly like a missing one. Fields, relations and sources go through
    // this resolver, so the title of an unreadable note does not leak into the detail.
    const resolve: Resolver<VaultFile> = (value, from = note.path) => {
      const file = index(value, from);
      return file !== undefined && visible(session, policy, file) ? file : undefined;
    };
    // Gathers the card and the cards it links to, so that their reviews are checked in one wait.
    // The later calls to provenReview are synchronous and rely on this having finished.
    const linked: ReviewedFile[] = [{ path: note.path, note, card: p }];
    for (const key of relations)
      for (const item of list(p[key])) {
        const file = resolve(item);
        const card = file?.note === undefined ? undefined : cardOf(file.note, schema);
        if (file !== undefined && card !== undefined) linked.push({ path: file.path, note: file.note, card });
      }
    await checkReviews(session, linked);
    if (session.current !== folder) return undefined;
    // One reading serves the whole view, so two cards are not judged at different moments around
    // the end of a validity period.
    const now = clock();
    const type = String(p.type);
    const entry = schema.types[type];
    const required = new Set(entry?.required ?? []);
    const relationSet = new Set<string>(relations);
    const fields: DetailField[] = [];
    for (const key of fieldsOf(type, entry)) {
      // These three have their own places in the detail and would otherwise be shown twice.
      if (key === "owner" || key === "validFrom" || key === "validUntil") continue;
      const present = Object.hasOwn(p, key);
      // A relation appears among the fields only if the type requires it, as the relations list
      // covers the rest. Other fields appear when required, even if empty, or when the card has
      // them.
      if (relationSet.has(key) ? !required.has(key) : !required.has(key) && !present) continue;
      const kind = fieldKind(key, entry);
      const defined =
        entry?.fields !== undefined && Object.hasOwn(entry.fields, key) ? entry.fields[key] : undefined;
      // The decision makers go through the owner lookup, with the value passed as if it were an
      // owner, so they are shown by name like the card's owners.
      const value =
        key === "decidedBy"
          ? ownerNames({ owner: p[key] }, session, policy)
          : displayValue(p[key], kind, resolve);
      fields.push(defined !== undefined ? { key, label: defined.label, kind, value } : { key, kind, value });
    }
    const shownRelations: CardDetail["relations"] = [];
    for (const key of relations) {
      const links: CardDetail["relations"][number]["links"] = [];
      for (const item of list(p[key])) {
        const file = resolve(item);
        const card = file?.note === undefined ? undefined : cardOf(file.note, schema);
        // A link to a visible note that is not a card has no type or status to show, so it is left
        // out of the relations.
        if (file === undefined || card === undefined) continue;
        links.push({
          path: file.path,
          title: redact(file.title),
          type: String(card.type),
          status: shownStatus(
            card,
            now,
            provenReview(session, policy, { path: file.path, note: file.note, card }),
          ),
        });
      }
      if (links.length > 0) shownRelations.push({ key, links });
    }
    const status = shownStatus(p, now, provenReview(session, policy, { path: note.path, note, card: p }));
    let replacement: CardDetail["replacement"];
    // Searches backwards, since the newer card names the older one. The first match in scan order
    // wins, and expired or hidden candidates are passed over.
    if (status === "outdated") {
      for (const candidate of files) {
        const card = candidate.note === undefined ? undefined : cardOf(candidate.note, schema);
        if (card === undefined || candidate.path === note.path || !active(card, now)) continue;
        if (!visible(session, policy, candidate)) continue;
        // Links are resolved from the candidate's own path, not from the card on view, because
        // that is where they were written.
        if (list(card.supersedes).some((item) => index(item, candidate.path)?.path === note.path)) {
          replacement = { path: candidate.path, title: redact(candidate.title) };
          break;
        }
      }
    }
    const sources: CardDetail["sources"] = [];
    for (const item of list(p.source)) {
      // Wiki links are excluded first, so a note link is not mistaken for a task. "job:" followed
      // by an ID is shown as the ID alone, with no file behind it.
      if (typeof item === "string" && link(item) === undefined && taskReference.test(item)) {
        sources.push({ title: item.replace(/^job:/, "") });
        continue;
      }
      const file = resolve(item);
      if (file !== undefined) sources.push(shownLink(file));
    }
    const missing = cardIssues(p, schema);
    // The body offset skips a further frontmatter block found at the start of an externally owned
    // note's body, and is 0 otherwise. The review flag needs an accepted schema and policy, no
    // missing fields, the right to review and an active card.
    const detail: CardDetail = {
      type,
      status,
      owners: ownerNames(p, session, policy),
      fields,
      missing,
      relations: shownRelations,
      sources,
      bodyOffset: note.owner === "external" ? (frontmatter(note.body)?.length ?? 0) : 0,
      canReview:
        !changed &&
        !session.changedPolicy &&
        missing.length === 0 &&
        mayReview(session, policy, note, p) &&
        active(p, now),
    };
    if (replacement !== undefined) detail.replacement = replacement;
    if (typeof p.aiAuthor === "string") detail.agent = p.aiAuthor;
    // A value that is not a valid date is left out, so readers of the detail need not handle
    // malformed dates.
    for (const key of ["lastConfirmed", "validFrom", "validUntil"] as const)
      if (date(p[key])) detail[key] = p[key];
    return detail;
  }

  return {
    load,
    sync,
    save,
    confirm,
    assign,
    prepare: writes.prepare,
    importCard: writes.importCard,
    issues: health.issues,
    issuesNow: health.issuesNow,
    readCopy: (locale: string) => copy(locale),
    summary,
    view,
    canReview,
    visible,
    displayValue,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type Ontology = ReturnType<typeof ontology>;
