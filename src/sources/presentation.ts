// The slideshow of a listening session: the deck copy in a folder of its own, moving it through the slideshow
// script, the speaker notes, and following a script by comparing what the presenter says with it.
import { copyFile, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { error } from "../foundations/errors.ts";
import type { Embed } from "../foundations/embedding.ts";
import { zipReader } from "../local-vault/zip-archive.ts";

/** One reply line of the slideshow script. */
export interface DeckReply {
  ok: boolean;
  code?: string;
  current: number;
  count: number;
  /** Slide number → the full path of a picture of that slide. */
  images?: Record<string, unknown>;
}

export type DeckRequest =
  { path: string } | { op: "next" | "previous" | "state" } | { op: "goto"; index: number };

/** An open slideshow script: one request at a time. */
export interface DeckClient {
  start(): Promise<DeckReply>;
  send(request: DeckRequest, timeout?: number): Promise<DeckReply>;
  close(): Promise<void>;
}

/** Opens the slideshow script on a deck copy. */
export type DeckOpener = (path: string) => DeckClient | Promise<DeckClient>;

export interface MatchResult {
  position: number;
  heard: string;
  match: number;
  next: number;
}

/** What the matcher reads of a session. */
export interface MatchState {
  current: number;
  position: number;
  heard: string;
  auto: boolean;
}

export type Matcher = (state: MatchState, utterance: string, actual: number) => Promise<MatchResult>;

/** The slideshow fields of a listening session. */
export interface SlideshowState extends MatchState {
  deck: DeckClient | undefined;
  opening: boolean;
  folder: string | undefined;
  notes: string[];
  count: number;
  next: number;
  match: number;
  matcher: Promise<Matcher | undefined> | undefined;
  embeddingUnavailable: boolean;
  currentImage: string | undefined;
  nextImage: string | undefined;
  title: string;
  purpose: string;
}

export interface SlideshowsOptions<Room> {
  /** The session of the room; with `create`, made when there is none. */
  session(room: Room, create: boolean): SlideshowState | undefined;
  /** Whether the session is still the room's current one. */
  current(room: Room, session: SlideshowState): boolean;
  epoch(session: SlideshowState): number;
  refresh(): void;
  /** The local embedding function; fails while the model is not downloaded. */
  embed?: () => Promise<Embed | undefined>;
  deck: DeckOpener;
  presentationControl: boolean;
}

export const deckLimit = 30 * 1024 * 1024;
// The notes parts are read within the document engine's own bound on what one document expands to.
const notesLimits = { size: deckLimit, expanded: 24 * 1024 * 1024, entries: 2000 };
const heardLimit = 2_600;
const spokenScore = 0.81;
const neighbourMargin = 0.035;

/** 0 for empty vectors or vectors of different lengths; otherwise their cosine similarity. */
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (!a.length || !b.length || a.length !== b.length) return 0;
  let dot = 0;
  let left = 0;
  let right = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    left += x * x;
    right += y * y;
  }
  const value = dot / Math.sqrt(left * right);
  return Number.isNaN(value) ? 0 : value;
}

/** A text cut after sentence ends and at line breaks; more than eight pieces keep the rest in the eighth. */
export function scriptSections(text: string): string[] {
  const pieces = text
    .trim()
    .split(/(?<=[.!?。！？])\s+|\r?\n/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (pieces.length <= 8) return pieces;
  return [...pieces.slice(0, 7), pieces.slice(7).join(" ")];
}

/** A written script cut into one text per slide at every line that holds only "---". */
export function scriptSlides(script: string): string[] {
  const slides: string[][] = [[]];
  for (const line of script.split(/\r?\n/)) {
    if (line.trim() === "---") slides.push([]);
    else slides[slides.length - 1]?.push(line);
  }
  return slides.map((lines) => lines.join("\n"));
}

/** Matches speech to the script of the slide shown; passage vectors are computed once per matcher. */
export function presentationMatcher(embed: Embed, notes: readonly string[]): Matcher {
  const script = [...notes];
  const passages = new Map<string, Promise<number[]>>();
  const passage = (text: string) => {
    let vector = passages.get(text);
    if (!vector) {
      vector = embed(text, "passage");
      // A failed embedding is asked again next time.
      vector.catch(() => passages.delete(text));
      passages.set(text, vector);
    }
    return vector;
  };
  const opening = (slide: number) => {
    const text = script[slide - 1];
    return text === undefined || !text.trim() ? undefined : scriptSections(text)[0];
  };
  return async (state, utterance, actual) => {
    const sections = scriptSections(script[actual - 1] ?? "");
    const same = state.current === actual;
    let position = same ? Math.min(Math.max(0, state.position), sections.length) : 0;
    let heard = same ? state.heard : "";
    const neighbours = [opening(actual - 1), opening(actual + 1)].filter((text) => text !== undefined);
    const nearVectors = await Promise.all(neighbours.map(passage));
    for (const spoken of scriptSections(utterance)) {
      const pending = sections[position];
      if (pending === undefined) break;
      heard = `${heard} ${spoken}`.trim().slice(-heardLimit);
      const query = await embed(heard, "query");
      const score = cosine(query, await passage(pending));
      const nearby = Math.max(0, ...nearVectors.map((vector) => cosine(query, vector)));
      if (score >= spokenScore && score - nearby >= neighbourMargin) {
        position += 1;
        heard = "";
      }
    }
    const match = sections.length ? Math.round((100 * position) / sections.length) : 0;
    const done = sections.length > 0 && position === sections.length;
    const next = done && state.auto && actual < script.length ? actual + 1 : actual;
    return { position, heard, match, next };
  };
}

const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const decodeEntities = (text: string) =>
  text.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => entities[name] ?? "");

// Parts are scanned with plain searches that never look back, so a planted part with unclosed tags or quotes
// costs one pass.

// Where the next start tag `<name` (followed by white space, "/" or ">") begins at or after `from`, or -1.
function tagAt(xml: string, name: string, from: number): number {
  const open = `<${name}`;
  for (let at = xml.indexOf(open, from); at >= 0; at = xml.indexOf(open, at + 1)) {
    const after = xml.charAt(at + open.length);
    if (after === "" || /[\s/>]/.test(after)) return at;
  }
  return -1;
}

// Every start tag `<name ...>` in order; a tag left open ends the list.
function startTags(xml: string, name: string): string[] {
  const found: string[] = [];
  for (let at = tagAt(xml, name, 0); at >= 0;) {
    const end = xml.indexOf(">", at);
    if (end < 0) break;
    found.push(xml.slice(at, end + 1));
    at = tagAt(xml, name, end + 1);
  }
  return found;
}

// The value of ` name="..."` in a tag, read literally.
function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}="`).exec(tag);
  if (!found) return undefined;
  const start = found.index + found[0].length;
  const end = tag.indexOf('"', start);
  return end < 0 ? undefined : tag.slice(start, end);
}

// The relationships of a part: Id → Target, and the tags in their order.
function relationships(xml: string): { tags: string[]; targets: Map<string, string> } {
  const tags = startTags(xml, "Relationship");
  const targets = new Map<string, string>();
  for (const tag of tags) {
    const id = attribute(tag, "Id");
    const target = attribute(tag, "Target");
    if (id !== undefined && target !== undefined && !targets.has(id)) targets.set(id, target);
  }
  return { tags, targets };
}

// The texts of the elements `<name ...>text</name>` in order; an element left open ends the list.
function elementTexts(xml: string, name: string): string[] {
  const texts: string[] = [];
  const close = `</${name}>`;
  for (let at = tagAt(xml, name, 0); at >= 0;) {
    const open = xml.indexOf(">", at);
    if (open < 0) break;
    if (xml.charAt(open - 1) === "/") {
      at = tagAt(xml, name, open + 1);
      continue;
    }
    const end = xml.indexOf(close, open + 1);
    if (end < 0) break;
    texts.push(xml.slice(open + 1, end));
    at = tagAt(xml, name, end + close.length);
  }
  return texts;
}

function bodyText(notes: string): string {
  const texts: string[] = [];
  for (const shape of elementTexts(notes, "p:sp")) {
    const placeholder = startTags(shape, "p:ph")[0];
    if (!placeholder || attribute(placeholder, "type") !== "body") continue;
    for (const text of elementTexts(shape, "a:t")) texts.push(decodeEntities(text));
  }
  return texts.join(" ");
}

/** The speaker notes of a pptx, one text per slide in slide order; "INVALID_PRESENTATION" when it does not open. */
export function deckNotes(bytes: Uint8Array): string[] {
  const decoder = new TextDecoder();
  let zip: ReturnType<typeof zipReader>;
  const part = (name: string): string => {
    let data: Uint8Array | undefined;
    try {
      data = zip.read(name);
    } catch {
      throw error("INVALID_PRESENTATION");
    }
    return data ? decoder.decode(data) : "";
  };
  try {
    zip = zipReader(bytes, notesLimits);
  } catch {
    throw error("INVALID_PRESENTATION");
  }
  const presentation = part("ppt/presentation.xml");
  const ids = startTags(presentation, "p:sldId").map((tag) => attribute(tag, "r:id"));
  const { targets } = relationships(part("ppt/_rels/presentation.xml.rels"));
  return ids.map((id) => {
    const target = id === undefined ? undefined : targets.get(id);
    const slide = target && /^(?:\/ppt\/)?slides\/(slide\d+\.xml)$/.exec(target)?.[1];
    if (!slide) return "";
    const rels = relationships(part(`ppt/slides/_rels/${slide}.rels`));
    const tag = rels.tags.find((text) => text.includes("/notesSlide"));
    const notes =
      tag && /^(?:\.\.\/|\/ppt\/)?(notesSlides\/notesSlide\d+\.xml)$/.exec(attribute(tag, "Target") ?? "");
    return notes ? bodyText(part(`ppt/${notes[1]}`)) : "";
  });
}

async function pictureOf(folder: string, images: Record<string, unknown> | undefined, slide: number) {
  const path = join(folder, `slide-${slide}.png`);
  if (!images || images[String(slide)] !== path) return undefined;
  try {
    return `data:image/png;base64,${(await readFile(path)).toString("base64")}`;
  } catch {
    return undefined;
  }
}

const slideNumber = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;

export function slideshows<Room>(options: SlideshowsOptions<Room>) {
  const refresh = () => options.refresh();

  async function takeState(session: SlideshowState, reply: DeckReply): Promise<void> {
    session.current = slideNumber(reply.current);
    session.count = slideNumber(reply.count);
    const folder = session.folder;
    const images = reply.images && typeof reply.images === "object" ? reply.images : undefined;
    [session.currentImage, session.nextImage] = folder
      ? await Promise.all([
          pictureOf(folder, images, session.current),
          pictureOf(folder, images, session.current + 1),
        ])
      : [undefined, undefined];
  }

  /** Closes the session's slideshow and removes its folder; failures are ignored. */
  async function shutDown(session: SlideshowState): Promise<void> {
    const { deck, folder } = session;
    session.deck = undefined;
    session.folder = undefined;
    session.auto = false;
    session.matcher = undefined;
    session.notes = [];
    session.currentImage = undefined;
    session.nextImage = undefined;
    await deck?.close().catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  async function slideOpen(room: Room, source: unknown): Promise<{ current: number; count: number }> {
    if (!options.presentationControl) throw error("WINDOWS_APP_REQUIRED");
    const session = options.session(room, true);
    if (!session) throw error("PRESENTATION_REQUIRED");
    if (typeof source !== "string" || !source.toLowerCase().endsWith(".pptx"))
      throw error("INVALID_PRESENTATION");
    if ((await stat(source)).size > deckLimit) throw error("INVALID_PRESENTATION");
    if (session.opening) throw error("PRESENTATION_BUSY");
    session.opening = true;
    try {
      await shutDown(session);
      session.title = basename(source).replace(/\.pptx$/i, "");
      session.purpose = "presentation";
      const folder = await mkdtemp(join(tmpdir(), "pellam-presentation-"));
      session.folder = folder;
      const copy = join(folder, "presentation.pptx");
      await copyFile(source, copy);
      const bytes = await readFile(copy);
      if (bytes.length > deckLimit) throw error("INVALID_PRESENTATION");
      const notes = deckNotes(bytes);
      const deck = await options.deck(copy);
      session.deck = deck;
      const reply = await deck.start();
      await takeState(session, reply);
      session.notes = Array.from({ length: session.count }, (_, i) => notes[i] ?? "");
      session.next = session.current;
      refresh();
      return { current: session.current, count: session.count };
    } catch (failure) {
      await shutDown(session);
      throw failure;
    } finally {
      session.opening = false;
    }
  }

  function opened(room: Room): SlideshowState & { deck: DeckClient } {
    const session = options.session(room, false);
    if (!session?.deck) throw error("PRESENTATION_REQUIRED");
    return session as SlideshowState & { deck: DeckClient };
  }

  async function move(session: SlideshowState & { deck: DeckClient }, request: DeckRequest): Promise<void> {
    await takeState(session, await session.deck.send(request));
    session.next = session.current;
    session.heard = "";
    session.position = 0;
  }

  async function slide(
    room: Room,
    op: unknown,
    index?: unknown,
  ): Promise<{ current: number; count: number }> {
    const session = opened(room);
    if (op === "goto") {
      if (typeof index !== "number" || !Number.isInteger(index) || index < 1) throw error("BAD_COMMAND");
      await move(session, { op, index });
    } else if (op === "next" || op === "previous") await move(session, { op });
    else throw error("BAD_COMMAND");
    refresh();
    return { current: session.current, count: session.count };
  }

  function follow(room: Room, script?: unknown): { following: true; count: number } {
    const session = opened(room);
    if (typeof script === "string") session.notes = scriptSlides(script);
    session.auto = true;
    session.position = 0;
    session.heard = "";
    session.embeddingUnavailable = false;
    const notes = [...session.notes];
    const embed = options.embed;
    session.matcher = (async () => {
      const embedding = await embed?.();
      return embedding ? presentationMatcher(embedding, notes) : undefined;
    })().catch(() => undefined);
    refresh();
    return { following: true, count: session.count };
  }

  /** One following step for a speech batch; false when the session's epoch or slideshow changed meanwhile. */
  async function followStep(room: Room, session: SlideshowState, text: string): Promise<boolean> {
    const { deck, matcher: preparing } = session;
    const epoch = options.epoch(session);
    const unchanged = () =>
      options.current(room, session) && options.epoch(session) === epoch && session.deck === deck;
    const matcher = await preparing;
    if (!unchanged() || !deck) return false;
    if (!matcher) {
      session.embeddingUnavailable = true;
      return true;
    }
    const actual = slideNumber((await deck.send({ op: "state" })).current);
    if (!unchanged()) return false;
    const result = await matcher(session, text, actual);
    if (!unchanged()) return false;
    session.position = result.position;
    session.heard = result.heard;
    session.match = result.match;
    session.next = result.next;
    session.current = actual;
    if (result.next !== actual) await move(session as SlideshowState & { deck: DeckClient }, { op: "next" });
    return true;
  }

  return { slideOpen, slide, follow, followStep, shutDown };
}
