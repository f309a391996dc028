// What the card service's parts share: the signed schema load with its pin, the files of a vault scan as
// link targets, and who may see and review a card.
import { createHash } from "node:crypto";
import { isAdministrator, noteVisible } from "../foundations/company-limits.ts";
import { own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { CompanySession } from "../local-vault/company-session.ts";
import type { Note } from "../local-vault/note.ts";
import { canPerson, hiddenFile, noteTags } from "../local-vault/permissions.ts";
import type { Policy } from "../foundations/policy-records.ts";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import type { VaultScan } from "../local-vault/scan-cache.ts";
import {
  baseSchema,
  extensionOf,
  owners,
  schemaOf,
  schemaPath,
  type Card,
  type CardSchema,
  type LinkFile,
  type SchemaExtension,
} from "./cards.ts";

/** A company session as the card service sees it; `revoked` is set when the person lost access. */
export type Session = CompanySession & { revoked?: boolean };

export interface Loaded {
  schema: CardSchema;
  changed: boolean;
}

export interface SchemaPin {
  data: SchemaExtension;
  proof: string;
}

/** A note or document of a vault scan as a link target. */
export interface VaultFile extends LinkFile {
  note?: Note;
  updated: string;
}

interface SchemaCache {
  text?: string | undefined;
  result?: Loaded;
  pin?: SchemaPin | null;
}

const schemaCaches = new WeakMap<CompanyFolder, SchemaCache>();

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The private-store key of the schema pin of a vault. */
export function pinKey(root: string): string {
  return `ontology-${createHash("sha256").update(root.toLowerCase()).digest("hex").slice(0, 32)}`;
}

function pinOf(value: unknown): SchemaPin | null {
  try {
    const proof = own(value, "proof");
    if (typeof proof !== "string") return null;
    return { data: extensionOf(own(value, "data")), proof };
  } catch {
    return null;
  }
}

/** The schema in force and whether the vault's schema file is not the verified one. */
export async function loadSchema(session: Session): Promise<Loaded> {
  if (!session.ready) return { schema: baseSchema, changed: false };
  const folder = session.folder;
  let text: string | undefined;
  let exists: boolean;
  try {
    text = await folder.read(schemaPath);
    exists = text !== undefined && text !== null;
  } catch {
    // An unreadable file is a file that is not the verified one.
    text = "\u0000unreadable";
    exists = true;
  }
  let cache = schemaCaches.get(folder);
  if (cache === undefined) {
    cache = {};
    schemaCaches.set(folder, cache);
  }
  if (cache.result !== undefined && cache.text === text) return cache.result;
  if (cache.pin === undefined) {
    cache.pin = pinOf(await readPrivate<unknown>(session.privateRoot, pinKey(folder.root), null));
  }
  let pin = cache.pin;
  let changed = exists || pin !== null;
  if (exists && text !== undefined && text.trim() !== "" && !text.startsWith("\u0000")) {
    try {
      const parsed: unknown = JSON.parse(text);
      const data = extensionOf(own(parsed, "data"));
      const proof = own(parsed, "proof");
      if (typeof proof === "string") {
        let accepted = pin !== null && pin.proof === proof && sameJson(pin.data, data);
        if (!accepted) accepted = own(await session.ontologyProof(data, proof), "valid") === true;
        if (accepted && session.current === folder) {
          const next = { data, proof };
          await writePrivate(session.privateRoot, pinKey(folder.root), next);
          cache.pin = pin = next;
          changed = false;
        }
      }
    } catch {
      // Unparsable, invalid, unverifiable or an unreachable service: the pin stays in force.
    }
  }
  let schema = baseSchema;
  if (pin !== null) {
    try {
      schema = schemaOf(extensionOf(pin.data));
    } catch {
      schema = baseSchema;
    }
  }
  const result = { schema, changed };
  if (!changed) {
    cache.text = text;
    cache.result = result;
  }
  return result;
}

export function personal(file: { note?: Note }): boolean {
  return file.note?.scope === "personal";
}

function tagsOf(file: { note?: Note; properties?: Readonly<Record<string, unknown>> }): string[] {
  return file.note ? noteTags(file.note) : [];
}

/** The notes and documents of a scan as link targets; documents answer to their file name. */
export function scanFiles(scan: VaultScan): VaultFile[] {
  const files: VaultFile[] = scan.notes.map((note) => ({
    path: note.path,
    title: note.title,
    properties: note.properties,
    note,
    updated: scan.modified[note.path] ?? note.updated,
  }));
  for (const document of scan.documents) {
    const name = document.path.slice(document.path.lastIndexOf("/") + 1);
    files.push({ path: document.path, title: name.replace(/\.[^.]*$/, ""), updated: document.updated });
  }
  return files;
}

/** A file the person may see: not personal, visible, readable, and not hidden from AI company-wide. */
export function visibleFile(
  session: Session,
  policy: Policy,
  file: { path: string; note?: Note; properties?: Readonly<Record<string, unknown>> } | undefined,
): boolean {
  if (file === undefined || personal(file)) return false;
  if (file.note !== undefined && !noteVisible(file.note, session.person)) return false;
  const tags = tagsOf(file);
  if (!canPerson(policy, session.person, "read", file.path, tags)) return false;
  const properties = file.note?.properties ?? file.properties;
  return hiddenFile(policy, undefined, { target: file.path, tags, properties, action: "read" }) === undefined;
}

/** Whether the person may review the card: it is visible and writable, and they administer or own it. */
export function mayReview(session: Session, policy: Policy, note: Note, p: Card): boolean {
  if (!visibleFile(session, policy, { path: note.path, note })) return false;
  if (!canPerson(policy, session.person, "write", note.path, noteTags(note))) return false;
  return (
    isAdministrator(session.person) || owners(p, session, policy).some(({ id }) => id === session.person.id)
  );
}

export type Language = "en" | "ko" | "ja";
export type Copy = Readonly<Record<string, unknown>>;

export function copyText(copy: Copy, key: string): string {
  const value = own(copy, key);
  return typeof value === "string" ? value : "";
}

/** The vault path of the knowledge guide note in the copy's language. */
export function guidePath(copy: Copy): string {
  return `${copyText(copy, "ontologyHome")}/${copyText(copy, "ontologyManual")}.md`;
}

/** The company language: the policy's, else the language of the one guide note the vault holds. */
export async function companyLanguage(
  folder: CompanyFolder,
  policy: Policy,
  copy: (locale: string) => Copy,
): Promise<Language | undefined> {
  const given = policy.companyInfo?.language;
  if (given === "en" || given === "ko" || given === "ja") return given;
  const found: Language[] = [];
  for (const language of ["en", "ko", "ja"] as const)
    if (await exists(folder, guidePath(copy(language)))) found.push(language);
  return found.length === 1 ? found[0] : undefined;
}

export async function exists(folder: CompanyFolder, path: string): Promise<boolean> {
  try {
    return typeof (await folder.read(path)) === "string";
  } catch {
    return true;
  }
}
