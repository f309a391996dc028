// A plain link index for the link-index benchmark: the same notes served, links, tags, headings,
// sections, block ids, aliases, edges and unresolved links, read with regular expressions, maps and loops
// in the most direct way, nothing kept from one build to the next.
import { createHash } from "node:crypto";
import { canReference, visible, writeNode, type Note, type Viewer } from "../src/local-vault/note.ts";

/**
 * `offset` counts from the start of whichever string the link was read from: the body, the source,
 * an entry of the note's links or a property. Links of one note can therefore share an offset.
 */
export interface PlainLink {
  raw: string;
  offset: number;
  target: string;
  fragment: string;
  label: string;
  embed: boolean;
  markdown: boolean;
}

/**
 * `links` holds those of the body first, then those of the other strings; `tags` is folded, free
 * of duplicates and sorted.
 */
export interface PlainMetadata {
  readonly hash: string;
  links: PlainLink[];
  tags: string[];
  headings: string[];
  sections: string[];
  blocks: string[];
  aliases: string[];
}

/**
 * `unresolved` also holds links whose note was found but whose heading or block was not.
 */
export interface PlainIndex {
  nodes: Note[];
  metadata: Map<string, PlainMetadata>;
  edges: { from: string; to: string; fragment: string; embed: boolean }[];
  unresolved: { from: string; link: PlainLink }[];
}

const fold = (text: string) => text.normalize("NFKC").toLowerCase();

/**
 * Any leading word with a colon counts as a scheme, so `Plan:x` is external and never looked up as
 * a title.
 */
function isExternal(target: string): boolean {
  return target.startsWith("//") || /^[A-Za-z][A-Za-z0-9_+.-]*:/.test(target);
}

// ---------- code regions ----------

const fenceOpen = /^ {0,3}(?:```|~~~)/;
/**
 * Nothing but blanks may follow the closing marks, so "```ts" can open a block but not close one.
 */
const fenceClose = /^ {0,3}(?:`{3,}|~{3,})[ \t]*\r?$/;

/** Fenced blocks and code spans as [start, end) pairs. */
function codeRegions(text: string): [number, number][] {
  const regions: [number, number][] = [];
  const lines = text.split("\n");
  const starts: number[] = [];
  let at = 0;
  // Each line's offset in the text; the 1 is the newline that `split` took away, and a "\r" stays
  // in its line.
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l] as string;
    if (fenceOpen.test(line)) {
      let close = l + 1;
      while (close < lines.length && !fenceClose.test(lines[close] as string)) close++;
      // A fence that is never closed makes no region; its line is then searched for code spans
      // like any other.
      if (close < lines.length) {
        regions.push([starts[l] as number, (starts[close] as number) + (lines[close] as string).length]);
        l = close;
        continue;
      }
    }
    const runs = [...line.matchAll(/`+/g)].map((m) => [m.index, m[0].length] as [number, number]);
    for (let r = 0; r < runs.length;) {
      const [open, size] = runs[r] as [number, number];
      let c = r + 1;
      // A span closes at the first later run on the same line that is at least as long as the
      // opening one.
      while (c < runs.length && (runs[c] as [number, number])[1] < size) c++;
      if (c >= runs.length) {
        r++;
        continue;
      }
      const [closeAt, closeSize] = runs[c] as [number, number];
      regions.push([(starts[l] as number) + open, (starts[l] as number) + closeAt + size]);
      // What is left of a longer closing run may open the next span: in "`a```" the runs are [0,
      // 1] and [2, 3], the region is [0, 3), and [3, 2] remains as a run.
      if (closeSize > size) {
        runs[c] = [closeAt + size, closeSize - size];
        r = c;
      } else r = c + 1;
    }
  }
  return regions;
}

/**
 * Blanks the regions without changing the length or the newlines, so offsets found in the result
 * also hold in `text`. The regions must be in ascending order and not overlap, as `codeRegions`
 * yields them.
 */
function masked(text: string, regions: [number, number][]): string {
  let out = "";
  let at = 0;
  for (const [start, end] of regions) {
    out += text.slice(at, start) + text.slice(start, end).replace(/[^\n]/g, " ");
    at = end;
  }
  return out + text.slice(at);
}

// ---------- links ----------

const wikiForm = /!?\[\[([^\]\r\n]+)\]\]/y;
/**
 * Sticky, so it matches only at the `lastIndex` the caller sets. The address is either in angle
 * brackets or bare with one level of parentheses, and a quoted title after it is matched but not
 * kept.
 */
const markdownForm =
  /!?\[((?:\\[^\r\n]|[^\]\r\n\\])*)\]\((<[^>\r\n]*>|(?:\\[^\r\n]|[^()\s\\]|\([^()\r\n]*\))*)(?:[ \t]+"[^"\r\n]*")?\)/y;

/**
 * A malformed escape, as in "100%", makes `decodeURIComponent` throw; the part is then taken as
 * written.
 */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Splits before decoding, so an encoded "#" stays in its part: "a%23b#c" gives "a#b" and "c".
 */
function splitAddress(address: string): [string, string] {
  const hash = address.indexOf("#");
  return hash < 0
    ? [decoded(address), ""]
    : [decoded(address.slice(0, hash)), decoded(address.slice(hash + 1))];
}

/** The links of `searched` (possibly masked), `raw` read from `text`. */
function linksIn(searched: string, text: string): PlainLink[] {
  const links: PlainLink[] = [];
  let from = 0;
  for (let p = searched.indexOf("[", from); p >= 0; p = searched.indexOf("[", from)) {
    // A "!" before `from` belongs to the previous match and can't make this link an embed.
    const start = p > from && searched[p - 1] === "!" ? p - 1 : p;
    wikiForm.lastIndex = start;
    const wiki = wikiForm.exec(searched);
    if (wiki) {
      const inner = wiki[1] as string;
      const bar = inner.indexOf("|");
      const [target, fragment] = splitAddress(bar < 0 ? inner : inner.slice(0, bar));
      const end = wikiForm.lastIndex;
      links.push({
        raw: text.slice(start, end),
        offset: start,
        target,
        fragment,
        label: bar < 0 ? "" : inner.slice(bar + 1),
        embed: start < p,
        markdown: false,
      });
      from = end;
      continue;
    }
    markdownForm.lastIndex = start;
    const markdown = markdownForm.exec(searched);
    if (markdown) {
      let address = markdown[2] as string;
      if (address.startsWith("<")) address = address.slice(1);
      if (address.endsWith(">")) address = address.slice(0, -1);
      const [target, fragment] = splitAddress(address);
      const end = markdownForm.lastIndex;
      links.push({
        raw: text.slice(start, end),
        offset: start,
        target,
        fragment,
        label: markdown[1] as string,
        embed: start < p,
        markdown: true,
      });
      from = end;
      continue;
    }
    // Moves on by one bracket only, since a link may start at the very next "[".
    from = p + 1;
  }
  return links;
}

function linksOutsideCode(text: string): PlainLink[] {
  return linksIn(masked(text, codeRegions(text)), text);
}

// ---------- metadata ----------

const tagForm = /(?<=^|[\p{White_Space}([{])#([\p{L}\p{N}_/-]+)/gu;
const headingForm = /^ {0,3}#{1,6}[ \t]+([^]+)$/;

/**
 * Every part between slashes needs a letter, "_" or "-": "q1" passes, while "project/3" fails on
 * its part "3".
 */
function usable(tag: string): boolean {
  return (tag.startsWith("#") ? tag.slice(1) : tag)
    .split("/")
    .every((part) => /^[\p{L}\p{N}_-]+$/u.test(part) && /[\p{L}_-]/u.test(part));
}

/**
 * Drops trailing blanks and closing "#" marks but never returns an empty text: "Goals ##" gives
 * "Goals", and "###" gives "#".
 */
function headingText(rest: string): string {
  let text = rest;
  while (text.length > 1 && /[ \t]$/.test(text)) text = text.slice(0, -1);
  const bare = text.replace(/#+$/, "");
  if (bare !== text) {
    text = bare.length === 0 ? text.slice(0, 1) : bare;
    while (text.length > 1 && /[ \t]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

function stringItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function metadataOf(note: Note): PlainMetadata {
  const body = note.body;
  // Headings, blocks, tags and body links are all read from this one mask, so none of them comes
  // out of code.
  const mask = masked(body, codeRegions(body));
  const headings: string[] = [];
  const headingStarts: number[] = [];
  const blocks: string[] = [];
  let at = 0;
  for (const whole of mask.split("\n")) {
    const line = whole.endsWith("\r") ? whole.slice(0, -1) : whole;
    const heading = headingForm.exec(line);
    if (heading) {
      headings.push(headingText(heading[1] as string));
      headingStarts.push(at);
    }
    const block = /^[ \t]*\^([A-Za-z0-9-]+)[ \t]*$/.exec(line) ?? /\S\s+\^([A-Za-z0-9-]+)[ \t]*$/.exec(line);
    if (block) blocks.push(block[1] as string);
    at += whole.length + 1;
  }
  // The text before the first heading is always the first section, even when empty, so `sections[k
  // + 1]` belongs to `headings[k]`. Sections are cut from the body and keep their code.
  const sections =
    headingStarts.length === 0
      ? [body]
      : [
          body.slice(0, headingStarts[0]),
          ...headingStarts.map((start, k) => body.slice(start, headingStarts[k + 1] ?? body.length)),
        ];
  const tags = new Set<string>();
  for (const tag of [
    ...stringItems(note.properties.tags),
    ...[...mask.matchAll(tagForm)].map((m) => m[1] as string),
  ])
    if (usable(tag)) tags.add(fold(tag.startsWith("#") ? tag.slice(1) : tag));
  const links = linksIn(mask, body);
  const strings: string[] = [note.source, ...note.links];
  for (const value of Object.values(note.properties))
    if (typeof value === "string") strings.push(value);
    else strings.push(...stringItems(value));
  for (const text of strings) links.push(...linksOutsideCode(text));
  // Worked out on first reading and then kept, so building an index doesn't pay for hashing notes
  // whose hash nobody reads.
  let hash: string | undefined;
  return {
    get hash() {
      return (hash ??= createHash("sha256")
        .update(`${note.path}\0${writeNode(note)}`)
        .digest("hex"));
    },
    links,
    tags: [...tags].sort(),
    headings,
    sections,
    blocks,
    aliases: stringItems(note.properties.aliases),
  };
}

// ---------- resolution ----------

class Resolver {
  readonly ids = new Map<string, Note[]>();
  readonly paths = new Map<string, Note[]>();
  readonly titles = new Map<string, Note[]>();

  constructor(notes: readonly Note[]) {
    // Lists a note once per key, since `resolve` takes a title list longer than one as ambiguous.
    const add = (map: Map<string, Note[]>, key: string, note: Note) => {
      const list = map.get(key);
      if (!list) map.set(key, [note]);
      else if (!list.includes(note)) list.push(note);
    };
    for (const note of notes) {
      add(this.ids, fold(note.id), note);
      const attachment = note.properties.attachment;
      if (note.type === "attachment" && typeof attachment === "string") add(this.ids, fold(attachment), note);
      const path = fold(note.path);
      add(this.paths, path, note);
      if (path.endsWith(".md")) add(this.paths, path.slice(0, -3), note);
      add(this.titles, fold(note.title), note);
    }
  }

  /**
   * Ids and paths come before titles. Two different notes among the id and path matches make the
   * target ambiguous and end the search; a title counts only if a single note has it.
   */
  resolve(source: Note, target: string): Note | undefined {
    // A bare fragment such as `[[#Goals]]` points into its own note.
    if (target === "") return source;
    if (isExternal(target)) return undefined;
    const key = fold(target);
    const folder = source.path.includes("/") ? source.path.slice(0, source.path.lastIndexOf("/")) : "";
    const parts: string[] = [];
    let inside = true;
    // Reads the target relative to the source's folder: from "team-1/a.md", "../team-2/b.md"
    // becomes "team-2/b.md". Climbing above the root clears `inside`, and only the target as
    // written is looked up.
    for (const part of `${folder}/${target}`.split("/")) {
      if (part === "" || part === ".") continue;
      if (part !== "..") parts.push(part);
      else if (parts.pop() === undefined) inside = false;
    }
    const near = inside ? fold(parts.join("/")) : key;
    let only: Note | undefined;
    for (const list of [this.ids.get(key), this.paths.get(key), this.paths.get(near)])
      for (const note of list ?? []) {
        if (only === undefined) only = note;
        else if (only !== note) return undefined;
      }
    if (only) return only;
    const titled = this.titles.get(key) ?? [];
    return titled.length === 1 ? titled[0] : undefined;
  }
}

/**
 * Returns a copy of the note without the links to notes it may not reference. Links that resolve
 * to nothing stay, and external ones stay only for http, https and mailto.
 */
function project(note: Note, resolver: Resolver): Note {
  const change = (text: string) => {
    let out = "";
    let at = 0;
    // The text is searched unmasked, so such links are cut out of code as well.
    for (const link of linksIn(text, text)) {
      const target = link.target;
      let keep: boolean;
      if (isExternal(target)) keep = /^(?:https?|mailto):/i.test(target);
      else {
        const to = resolver.resolve(note, target);
        keep = !to || canReference(note, to);
      }
      if (keep) continue;
      out += text.slice(at, link.offset);
      at = link.offset + link.raw.length;
    }
    return at === 0 ? text : out + text.slice(at);
  };
  // Without a prototype, a property named "__proto__" is stored as an ordinary key.
  const properties = Object.create(null) as Note["properties"];
  for (const [key, value] of Object.entries(note.properties))
    properties[key] =
      typeof value === "string"
        ? change(value)
        : Array.isArray(value)
          ? value
              .map((item) => (typeof item === "string" ? change(item) : item))
              .filter((item) => item !== "")
          : value;
  // An entry of `links` emptied by the cut is dropped, while one that was empty before is kept.
  return {
    ...note,
    body: change(note.body),
    source: change(note.source),
    links: note.links.map(change).filter((link, k) => link !== "" || note.links[k] === ""),
    properties,
  };
}

/** The plain index of `notes` for `viewer`. */
export function plainIndex(viewer: Viewer, notes: readonly Note[]): PlainIndex {
  // Resolves over every note, hidden ones included, because `project` must recognise a link to a
  // note that isn't served in order to cut it.
  const all = new Resolver(notes);
  const nodes = notes
    .filter((note) => note.type !== "config" && visible(viewer, note))
    .map((note) => project(note, all));
  // Built from the projected notes, so edges lead only to served notes, and `to !== node` below
  // can compare the objects themselves.
  const served = new Resolver(nodes);
  const metadata = new Map<string, PlainMetadata>();
  for (const node of nodes) metadata.set(node.id, metadataOf(node));
  const edges: PlainIndex["edges"] = [];
  const unresolved: PlainIndex["unresolved"] = [];
  for (const node of nodes) {
    for (const link of (metadata.get(node.id) as PlainMetadata).links) {
      if (isExternal(link.target)) continue;
      const to = served.resolve(node, link.target);
      const meta = to && metadata.get(to.id);
      const fragment = link.fragment;
      // Block ids must match exactly, headings after folding; an empty fragment needs only the
      // note.
      const found =
        meta !== undefined &&
        (fragment === ""
          ? true
          : fragment.startsWith("^")
            ? meta.blocks.includes(fragment.slice(1))
            : meta.headings.some((heading) => fold(heading) === fold(fragment)));
      // A link that a note makes to itself is neither an edge nor, if its fragment is found,
      // unresolved.
      if (!found) unresolved.push({ from: node.id, link });
      else if (to && to !== node) edges.push({ from: node.id, to: to.id, fragment, embed: link.embed });
    }
  }
  return { nodes, metadata, edges, unresolved };
}
