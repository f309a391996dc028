// Word documents: numbered paragraphs and tables, plain-text reading and in-place text edits by splices.
import { error } from "../foundations/errors.ts";
import { namespaces, type OpcPackage } from "./document-package.ts";
import {
  attr,
  child,
  descendants,
  escape,
  patch,
  replaceTextRuns,
  textEdit,
  type Splice,
  type XmlHolder,
  xmlError,
  type XmlNode,
} from "./xml-tree.ts";

/** One block of a document preview. */
export interface ViewBlock {
  key?: string;
  kind: "heading" | "list" | "paragraph" | "grid";
  /**
   * Set for headings and nothing else, from 1 to 9.
   */
  level?: number;
  text?: string;
  /**
   * One string per grid column of the row, so rows that fill different widths have different
   * lengths.
   */
  rows?: string[][];
}

export type ParagraphKind = { kind: "heading"; level: number } | { kind: "list" } | { kind: "paragraph" };

/** What the walk over a paragraph's content yields, in document order. */
export type RunItem =
  | { type: "text"; node: XmlNode }
  | { type: "control"; node: XmlNode; char: "\t" | "\n" }
  | { type: "boundary"; node: XmlNode };

export interface WordRead {
  text: string;
  kind?: ParagraphKind["kind"];
  level?: number;
}

export interface WriteResult {
  changed: string[];
  changes: number;
}

/** A grid column of a row: the cell that starts there, one it covers, or a leading gap. */
type GridSlot = { cell: XmlNode; first: boolean } | undefined;

/** A row on its grid: where each cell starts (grid columns from 0) and how many columns the row fills. */
interface GridRow {
  node: XmlNode;
  cells: XmlNode[];
  starts: number[];
  width: number;
}

/**
 * A table with its rows in document order. A nested table has its own entry; its rows are not
 * among those of the outer one.
 */
interface Table {
  node: XmlNode;
  rows: GridRow[];
}

/**
 * Most grid columns a row may fill, leading gap included. view allocates one string per column, so
 * this bounds what a huge gridSpan or gridBefore can make it allocate.
 */
export const gridLimit = 1024;
// Style chains are followed this far at most: each paragraph reads its chain, so a chain of thousands of
// styles would cost the square of its length.
export const styleChainLimit = 100;

/**
 * Binary search for the last cell that starts at or before the column (from 0). With starts 0 and
 * 2 and a width of 3, column 1 finds the first cell with first false, and column 2 the second cell
 * with first true. A column in the leading gap comes before all starts, so it gives undefined, as
 * does one outside the row.
 */
function slotAt(row: GridRow, column: number): GridSlot {
  if (column < 0 || column >= row.width) return undefined;
  let lo = 0;
  let hi = row.starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((row.starts[mid] ?? 0) <= column) lo = mid + 1;
    else hi = mid;
  }
  const cell = row.cells[lo - 1];
  return cell ? { cell, first: row.starts[lo - 1] === column } : undefined;
}

export const trackedChanges: ReadonlySet<string> = new Set([
  "ins",
  "del",
  "moveFrom",
  "moveTo",
  "rPrChange",
  "pPrChange",
  "tblPrChange",
  "trPrChange",
  "tcPrChange",
  "sectPrChange",
  "moveFromRangeStart",
  "moveFromRangeEnd",
  "moveToRangeStart",
  "moveToRangeEnd",
  "cellIns",
  "cellDel",
  "cellMerge",
]);

const commentAnchors = ["commentRangeStart", "commentRangeEnd", "commentReference"];
/**
 * Content that stops a paragraph from being deleted. Several of these work in pairs, such as
 * bookmarkStart and bookmarkEnd, and the partner may stand in another paragraph, where it would be
 * left alone.
 */
const undeletable: ReadonlySet<string> = new Set([
  ...trackedChanges,
  ...commentAnchors,
  "sectPr",
  "bookmarkStart",
  "bookmarkEnd",
  "object",
  "drawing",
  "fldSimple",
  "fldChar",
]);
/**
 * Nested paragraphs and tables are not part of the outer paragraph's own text. Property elements
 * must be passed over too: the tab stops defined in pPr are also named tab and would be read as
 * tab characters.
 */
const skipped = new Set(["p", "tbl", "rPr", "pPr"]);
const writeBoundaries = new Set(["fldChar", "drawing", "object", "instrText", "sym"]);
/**
 * The body walk does not enter these, so paragraphs and tables inside them get no number and are
 * not replace targets.
 */
const hidden = new Set(["del", "moveFrom", "txbxContent"]);
const wrappers = new Set(["customXml", "ins", "moveTo"]);

/**
 * Accepts 1 to 99999 without leading zeros, so an address such as paragraph:0 or paragraph:01 does
 * not match at all.
 */
const number = "([1-9][0-9]{0,4})";
export const paragraphRange = new RegExp(`^paragraph:${number}$`);
const deleteRange = new RegExp(`^delete:paragraph:${number}$`);
export const tableRange = new RegExp(`^table:${number}$`);
export const cellRange = new RegExp(`^table:${number}:${number}:${number}$`);

/**
 * Typed never, so it can stand after ?? in a lookup and lets the compiler narrow the value that
 * follows a check.
 */
export function rangeError(): never {
  throw error("NATIVE_DOCUMENT_RANGE");
}
function protectedError(): never {
  throw error("NATIVE_DOCUMENT_PROTECTED");
}

/**
 * Ends a climb through parents: the holder above the root element has no local name.
 */
const isNode = (n: XmlNode | XmlHolder): n is XmlNode => "local" in n;

/**
 * Walks a paragraph's content in order. Reading shows simple fields' displayed text and insertions; writing
 * turns fields, drawings, symbols and tracked changes into boundaries, which are never walked into.
 */
export function collectRuns(paragraph: XmlNode, writing: boolean): RunItem[] {
  const ns = paragraph.uri;
  const out: RunItem[] = [];
  const walk = (node: XmlNode) => {
    for (const c of node.children) {
      if (c.uri !== ns || skipped.has(c.local)) continue;
      const local = c.local;
      // Must come before the general tests below. In reading, deleted and moved-away text is
      // dropped without an item, while a simple field is walked for its displayed text.
      if (local === "fldSimple" || local === "del" || local === "moveFrom") {
        if (writing) out.push({ type: "boundary", node: c });
        else if (local === "fldSimple") walk(c);
      } else if (writing && (trackedChanges.has(local) || writeBoundaries.has(local))) {
        // The same elements fall through to the last branch in reading, so the text of an
        // insertion is shown there but blocks an edit here.
        out.push({ type: "boundary", node: c });
      } else if (local === "t") out.push({ type: "text", node: c });
      else if (local === "tab") out.push({ type: "control", node: c, char: "\t" });
      else if (local === "br" || local === "cr") out.push({ type: "control", node: c, char: "\n" });
      else walk(c);
    }
  };
  walk(paragraph);
  return out;
}

function runText(items: RunItem[]): string {
  return items.map((i) => (i.type === "text" ? i.node.text : i.type === "control" ? i.char : "")).join("");
}

/**
 * What a paragraph inherits from its style and the styles that one is based on: the nearest
 * outline level and numbering, and the names of all styles passed, nearest first.
 */
interface StyleChain {
  outline: string | undefined;
  numbering: string | undefined;
  names: string[];
}

// The chains read so far, per styles index, namespace and first style.
const chains = new WeakMap<ReadonlyMap<string, XmlNode>, Map<string, StyleChain>>();

interface StyleFacts {
  ns: string;
  name: string | undefined;
  outline: string | undefined;
  numbering: string | undefined;
  basedOn: string | undefined;
}

// What a chain takes from one style, read once per style however many chains pass through it.
const styleFacts = new WeakMap<XmlNode, StyleFacts>();

function factsOf(style: XmlNode, ns: string): StyleFacts {
  const known = styleFacts.get(style);
  // The cache is keyed by node alone, so facts read under another namespace are not reused.
  if (known?.ns === ns) return known;
  const val = (node: XmlNode | undefined) => attr(node, "val", ns);
  const pPr = child(style, "pPr");
  const facts: StyleFacts = {
    ns,
    name: val(child(style, "name")),
    outline: val(child(pPr, "outlineLvl")),
    numbering: val(child(child(pPr, "numPr"), "numId")),
    basedOn: val(child(style, "basedOn")),
  };
  styleFacts.set(style, facts);
  return facts;
}

/**
 * Follows basedOn from the given style and caches the result for this styles map. The map must be
 * complete before the first call, since a chain that ended at a missing style is cached as well.
 */
function styleChain(styleId: string, styles: ReadonlyMap<string, XmlNode>, ns: string): StyleChain {
  let known = chains.get(styles);
  if (!known) {
    known = new Map<string, StyleChain>();
    chains.set(styles, known);
  }
  const key = `${ns} ${styleId}`;
  const found = known.get(key);
  if (found) return found;
  const chain: StyleChain = { outline: undefined, numbering: undefined, names: [] };
  // Stops a loop, such as style A based on B and B based on A, and also counts the steps against
  // the limit.
  const seen = new Set<string>();
  for (
    let id: string | undefined = styleId;
    id !== undefined && !seen.has(id) && seen.size < styleChainLimit;
  ) {
    seen.add(id);
    const style = styles.get(id);
    if (!style) break;
    const facts = factsOf(style, ns);
    if (facts.name !== undefined) chain.names.push(facts.name);
    // Keeps the first value met, so a style overrides the ones it is based on.
    chain.outline ??= facts.outline;
    chain.numbering ??= facts.numbering;
    id = facts.basedOn;
  }
  known.set(key, chain);
  return chain;
}

/** Heading, list item or plain paragraph, from the paragraph's own properties and its style chain. */
export function paragraphKind(paragraph: XmlNode, styles: ReadonlyMap<string, XmlNode>): ParagraphKind {
  const ns = paragraph.uri;
  const val = (node: XmlNode | undefined) => attr(node, "val", ns);
  const pPr = child(paragraph, "pPr");
  const styleId = val(child(pPr, "pStyle"));
  const chain = styleId === undefined ? undefined : styleChain(styleId, styles, ns);
  // A value set on the paragraph itself wins over the style chain, here and for the numbering
  // below.
  const outline = val(child(pPr, "outlineLvl")) ?? chain?.outline;
  const numbering = val(child(child(pPr, "numPr"), "numId")) ?? chain?.numbering;
  // Outline levels count from 0, so a stored 2 gives heading level 3. Any other value, such as 9,
  // is ignored and the style names decide.
  if (outline !== undefined && /^[0-8]$/.test(outline))
    return { kind: "heading", level: Number(outline) + 1 };
  // The style id is searched along with the names, so a heading is still recognised when the
  // styles map has no such style. "Heading2" and "heading 2" both give level 2; "Heading10" does
  // not match, because the digit must end the word. Headings are tested before numbering, so a
  // numbered heading is not reported as a list item.
  const words = [styleId ?? "", ...(chain?.names ?? [])].join(" ");
  const heading = /\bheading\s*([1-9])\b/i.exec(words);
  if (heading) return { kind: "heading", level: Number(heading[1]) };
  if (/\btitle\b/i.test(words)) return { kind: "heading", level: 1 };
  // A numId of 0 means that numbering is switched off, which is how a paragraph cancels the
  // numbering of its style.
  if (numbering !== undefined && numbering !== "0") return { kind: "list" };
  return { kind: "paragraph" };
}

/** Written text inside a text element of that prefix: tabs and line feeds become their own elements. */
function encode(prefix: string, value: string): string {
  // The prefix must carry its own colon, or be empty for a default namespace. The result is only
  // valid between the tags of a text element: for "a", tab, "b" it closes that element after a,
  // adds the tab element and opens a new text element for b. Escaping comes first, or the inserted
  // tags would be escaped too.
  const reopen = `<${prefix}t xml:space="preserve">`;
  return escape(value)
    .replaceAll("\t", `</${prefix}t><${prefix}tab/>${reopen}`)
    .replaceAll("\n", `</${prefix}t><${prefix}br/>${reopen}`);
}

const newRun = (prefix: string, value: string) =>
  `<${prefix}r><${prefix}t xml:space="preserve">${encode(prefix, value)}</${prefix}t></${prefix}r>`;
const newParagraph = (prefix: string, value: string) => `<${prefix}p>${newRun(prefix, value)}</${prefix}p>`;

// The splice that places markup as the node's last content, opening a self-closing element.
function appendSplice(node: XmlNode, markup: string): Splice {
  // A self-closing element has no end tag to insert before, so its last two characters, the slash
  // and the bracket, are replaced by a bracket, the markup and a new end tag.
  if (node.empty) return [node.open - 2, node.open, `>${markup}</${node.qname}>`];
  return [node.close, node.close, markup];
}

/**
 * Reads a count from an attribute. A missing one takes the fallback, but one with anything except
 * digits, such as -1, is an error rather than a default.
 */
function whole(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value)) xmlError();
  return Number(value);
}

/**
 * Indexes the main part once and returns the methods that work on that index. The text, the nodes
 * and their offsets are taken here, and none of the methods refreshes them.
 */
export function word(pkg: OpcPackage) {
  const main = pkg.main;
  const xml = main.xml;
  const root = main.root;
  const ns = root.uri;
  // Any namespace in the docx list is accepted, and from here on elements are compared with the
  // one this document uses.
  if (root.local !== "document" || !(namespaces.docx as readonly string[]).includes(ns)) xmlError();
  const body = child(root, "body");
  if (!body) xmlError();

  const styles = new Map<string, XmlNode>();
  // A document without a styles relation is accepted: the map stays empty and kinds come from the
  // paragraph's own properties and its style id.
  const stylesRel = [...(pkg.relations.get(main.name)?.map.values() ?? [])].find((r) => r.kind === "styles");
  if (stylesRel?.target !== undefined) {
    for (const style of pkg.requirePart(stylesRel.target).root.children) {
      const id = attr(style, "styleId", ns);
      // When two styles share an id, the first one counts.
      if (style.uri === ns && style.local === "style" && id !== undefined && !styles.has(id))
        styles.set(id, style);
    }
  }

  // Looks at ancestors only; tracked changes within the node are for the caller to find.
  const insideTracked = (node: XmlNode) => {
    for (let n = node.parent; isNode(n); n = n.parent)
      if (n.uri === ns && trackedChanges.has(n.local)) return true;
    return false;
  };

  // Body elements: everything below the body outside deletions, moved-away content and text boxes.
  const paragraphs: XmlNode[] = [];
  const allParagraphs: XmlNode[] = [];
  const tableNodes: XmlNode[] = [];
  // Collects in document order, which the numbering and the field count in replaceAll depend on.
  // Below a table or paragraph nested is true, so a cell's paragraph goes into allParagraphs but
  // gets no paragraph number, while one in a content control directly in the body does. Nested
  // tables are numbered too, after the table that holds them.
  const walkBody = (node: XmlNode, nested: boolean) => {
    for (const c of node.children) {
      const mine = c.uri === ns;
      if (mine && hidden.has(c.local)) continue;
      if (mine && c.local === "tbl") tableNodes.push(c);
      if (mine && c.local === "p") {
        allParagraphs.push(c);
        if (!nested) paragraphs.push(c);
      }
      walkBody(c, nested || (mine && (c.local === "tbl" || c.local === "p")));
    }
  };
  walkBody(body, false);

  // Rows and cells look through content controls, custom XML, insertions and moves.
  const through = (node: XmlNode | undefined, local: string, out: XmlNode[] = []): XmlNode[] => {
    for (const c of node?.children ?? []) {
      if (c.uri !== ns) continue;
      // A match is not entered, so the rows of a nested table are not taken for rows of the outer
      // one.
      if (c.local === local) out.push(c);
      else if (c.local === "sdt") through(child(c, "sdtContent"), local, out);
      else if (wrappers.has(c.local)) through(c, local, out);
    }
    return out;
  };

  // Leaves out nested tables, which are read and written under their own number, and deleted or
  // moved-away content.
  const cellParagraphs = (cell: XmlNode): XmlNode[] => {
    const out: XmlNode[] = [];
    const walk = (node: XmlNode) => {
      for (const c of node.children) {
        if (c.uri === ns && c.local === "p") out.push(c);
        else if (!(c.uri === ns && ["tbl", "del", "moveFrom"].includes(c.local))) walk(c);
      }
    };
    walk(cell);
    return out;
  };

  const tables: Table[] = tableNodes.map((node) => ({
    node,
    rows: through(node, "tr").map((row): GridRow => {
      // gridBefore is the number of grid columns left empty before the first cell. With a gap of 1
      // and cells spanning 2 and 1 columns, starts becomes 1 and 3 and width becomes 4.
      const before = whole(attr(child(child(row, "trPr"), "gridBefore"), "val", ns), 0);
      if (before > gridLimit) xmlError();
      let width = before;
      const cells = through(row, "tc");
      const starts: number[] = [];
      for (const cell of cells) {
        const span = whole(attr(child(child(cell, "tcPr"), "gridSpan"), "val", ns), 1);
        if (span < 1 || width + span > gridLimit) xmlError();
        starts.push(width);
        width += span;
      }
      return { node: row, cells, starts, width };
    }),
  }));

  // The address reported for a changed paragraph. All paragraphs of a cell share the cell's key,
  // which uses the grid column and not the cell's position: a cell starting at grid column 2 in
  // the second row of the first table is table:1:2:3.
  const keys = new Map<XmlNode, string>();
  paragraphs.forEach((p, i) => keys.set(p, `paragraph:${i + 1}`));
  tables.forEach((table, t) =>
    table.rows.forEach((row, r) =>
      row.cells.forEach((cell, k) => {
        const key = `table:${t + 1}:${r + 1}:${(row.starts[k] ?? 0) + 1}`;
        for (const p of cellParagraphs(cell)) keys.set(p, key);
      }),
    ),
  );

  const paragraphText = (p: XmlNode) => runText(collectRuns(p, false));
  const cellText = (cell: XmlNode) => cellParagraphs(cell).map(paragraphText).join("\n");
  // Joins the cells that exist, without padding for spans or gaps, so tab positions here need not
  // match the grid columns used in cell addresses; view does pad them.
  const tableText = (table: Table) => table.rows.map((row) => row.cells.map(cellText).join("\t")).join("\n");

  // Merges the two ordered lists by their start offsets: the tables that begin before a paragraph
  // come out ahead of it, and those after the last paragraph are added at the end. The number is
  // the table's place in the list, as the table addresses use it.
  const blocks = (): ({ paragraph: XmlNode } | { table: Table; number: number })[] => {
    const out: ({ paragraph: XmlNode } | { table: Table; number: number })[] = [];
    let t = 0;
    for (const paragraph of paragraphs) {
      for (let table = tables[t]; table && table.node.start < paragraph.start; table = tables[++t])
        out.push({ table, number: t + 1 });
      out.push({ paragraph });
    }
    for (; t < tables.length; t++) {
      const table = tables[t];
      if (table) out.push({ table, number: t + 1 });
    }
    return out;
  };

  const paragraphAt = (n: string | undefined) => paragraphs[Number(n) - 1] ?? rangeError();
  const tableAt = (n: string | undefined) => tables[Number(n) - 1] ?? rangeError();
  // The third number is a grid column and must be the one where a cell starts. If the first cell
  // spans two columns, its address ends in 1, the next cell's in 3, and 2 is a range error.
  const cellAt = (match: RegExpExecArray) => {
    const row = tableAt(match[1]).rows[Number(match[2]) - 1] ?? rangeError();
    const slot = slotAt(row, Number(match[3]) - 1);
    if (!slot?.first) rangeError();
    return slot.cell;
  };

  function read(range = ""): WordRead {
    if (range === "" || range === "body") {
      const lines = blocks().map((block) => {
        if ("table" in block) return tableText(block.table);
        const kind = paragraphKind(block.paragraph, styles);
        const text = paragraphText(block.paragraph);
        if (kind.kind === "heading") return `${"#".repeat(kind.level)} ${text}`;
        return kind.kind === "list" ? `- ${text}` : text;
      });
      return { text: lines.join("\n") };
    }
    let match = paragraphRange.exec(range);
    if (match) {
      const p = paragraphAt(match[1]);
      const kind = paragraphKind(p, styles);
      return { text: paragraphText(p), ...kind };
    }
    match = tableRange.exec(range);
    if (match) return { text: tableText(tableAt(match[1])) };
    match = cellRange.exec(range);
    if (match) return { text: cellText(cellAt(match)) };
    rangeError();
  }

  // Puts the whole value into the first text element, so it takes on that run's formatting, then
  // empties the other text elements and cuts the old tabs and breaks. The checks come before any
  // splice is made: one field, drawing or tracked change in the paragraph refuses the edit. The
  // splices are not in offset order, as the cuts come first.
  const rewriteParagraph = (p: XmlNode, value: string): Splice[] => {
    if (insideTracked(p)) protectedError();
    const items = collectRuns(p, true);
    if (items.some((i) => i.type === "boundary")) protectedError();
    const texts = items.filter((i) => i.type === "text").map((i) => i.node);
    const [first, ...rest] = texts;
    if (!first) return [appendSplice(p, newRun(p.prefix, value))];
    const splices: Splice[] = items
      .filter((i) => i.type === "control")
      .map((i): Splice => [i.node.start, i.node.end, ""]);
    splices.push(textEdit(xml, first, value, encode(first.prefix, value)));
    for (const node of rest) splices.push(textEdit(xml, node, "", ""));
    return splices;
  };

  // The body's sectPr has to stay its last child, so new paragraphs go in front of it.
  const appendParagraphs = (lines: string[]): Splice => {
    const markup = lines.map((line) => newParagraph(body.prefix, line)).join("");
    const sectPr = child(body, "sectPr");
    return sectPr ? [sectPr.start, sectPr.start, markup] : appendSplice(body, markup);
  };

  const deleteParagraph = (n: string | undefined): [Splice[], string[]] => {
    const p = paragraphAt(n);
    // Unlike collectRuns, this also sees what lies inside the property elements, such as a section
    // break or a formatting change stored in pPr.
    if (insideTracked(p) || descendants(p).some((d) => d.uri === ns && undeletable.has(d.local)))
      protectedError();
    const index = Number(n);
    // Names the paragraph now found at the place of the deleted one. Deleting 2 of 5 reports
    // paragraph:2, the former third; deleting 5 of 5 reports paragraph:4; deleting the only one
    // reports nothing.
    const changed =
      index < paragraphs.length
        ? [`paragraph:${index}`]
        : paragraphs.length > 1
          ? [`paragraph:${index - 1}`]
          : [];
    return [[[p.start, p.end, ""]], changed];
  };

  const writeCell = (cell: XmlNode, value: string): Splice[] => {
    const vMerge = child(child(cell, "tcPr"), "vMerge");
    // A vMerge that is not restart marks a cell covered by the one above it, whose text would not
    // be displayed, so it is refused.
    if ((vMerge && attr(vMerge, "val", ns) !== "restart") || insideTracked(cell)) protectedError();
    const [first, ...rest] = cellParagraphs(cell);
    if (!first) return [appendSplice(cell, newParagraph(cell.prefix, value))];
    // The whole value goes into the first paragraph, with line feeds as breaks. The others are
    // emptied but stay in place, and a protected one among them refuses the entire write.
    return [...rewriteParagraph(first, value), ...rest.flatMap((p) => rewriteParagraph(p, ""))];
  };

  const replaceAll = (search: string | undefined, value: string): [Splice[], string[]] => {
    if (!search) rangeError();
    const splices: Splice[] = [];
    const changed: string[] = [];
    const encoder = (node: XmlNode, text: string) => encode(node.prefix, text);
    // Open complex fields, across paragraphs: text inside one is a field's code or its stored result, which a
    // reader recalculates on opening, so it is never a replace target.
    let fields = 0;
    let inField = false;
    // Paragraphs that cannot be edited are walked as well, since a field may begin or end in them.
    for (const p of allParagraphs) {
      const key = keys.get(p);
      const items = collectRuns(p, true);
      const editable = key !== undefined && !insideTracked(p);
      let segment: XmlNode[] = [];
      let found = 0;
      // Handles the text elements gathered since the last tab, break or boundary. They are passed
      // on together, and a match cannot reach across such an item.
      const flush = () => {
        if (fields > 0) {
          if (segment.some((node) => node.text.includes(search))) inField = true;
        } else if (editable) {
          const made = replaceTextRuns(xml, segment, search, value, encoder);
          for (const splice of made) splices.push(splice);
          found += made.length;
        }
        segment = [];
      };
      for (const item of items) {
        if (item.type === "text") {
          segment.push(item.node);
          continue;
        }
        // Runs before the field count changes, so text ahead of a field's begin mark is still
        // judged as outside the field.
        flush();
        if (item.type === "boundary" && item.node.local === "fldChar") {
          const kind = attr(item.node, "fldCharType", ns);
          if (kind === "begin") fields += 1;
          else if (kind === "end") fields = Math.max(0, fields - 1);
        }
      }
      flush();
      if (found && key !== undefined) changed.push(key);
    }
    // Found only where it cannot be changed: said so, rather than reported as nothing found.
    if (splices.length === 0 && inField) protectedError();
    return [splices, changed];
  };

  // Turns the range into splices and saves them in one step at the end. Range and protection
  // errors are thrown before that, so a refused write saves nothing.
  function write(range: string, value: string, search?: string): WriteResult {
    let splices: Splice[];
    let changed: string[];
    let match: RegExpExecArray | null;
    if (range === "body") {
      const lines = value.split("\n");
      // Lines map to body paragraphs one to one; text in tables is left alone. With three
      // paragraphs, a value of two lines empties the third, and one of four lines adds
      // paragraph:4.
      splices = paragraphs.flatMap((p, i) => rewriteParagraph(p, lines[i] ?? ""));
      const extra = lines.slice(paragraphs.length);
      if (extra.length) splices.push(appendParagraphs(extra));
      changed = Array.from({ length: paragraphs.length + extra.length }, (_, i) => `paragraph:${i + 1}`);
    } else if (range === "append") {
      const lines = value.split("\n");
      splices = [appendParagraphs(lines)];
      changed = lines.map((_, i) => `paragraph:${paragraphs.length + i + 1}`);
    } else if (range === "replace") {
      [splices, changed] = replaceAll(search, value);
    } else if ((match = paragraphRange.exec(range))) {
      splices = rewriteParagraph(paragraphAt(match[1]), value);
      changed = [range];
    } else if ((match = deleteRange.exec(range))) {
      [splices, changed] = deleteParagraph(match[1]);
    } else if ((match = cellRange.exec(range))) {
      splices = writeCell(cellAt(match), value);
      changed = [range];
    } else rangeError();
    // A replace that finds nothing ends here without saving the part again.
    if (!splices.length) return { changed: [], changes: 0 };
    pkg.persist(main, patch(xml, splices));
    // Counts splices, not paragraphs: rewriting one paragraph with two text elements and a tab can
    // count as three. Keys are reduced to distinct ones because the paragraphs of a cell share
    // theirs.
    return { changed: [...new Set(changed)], changes: splices.length };
  }

  function view(): ViewBlock[] {
    return blocks().map((block): ViewBlock => {
      if ("paragraph" in block) {
        const p = block.paragraph;
        return { key: keys.get(p) ?? "", ...paragraphKind(p, styles), text: paragraphText(p) };
      }
      const key = `table:${block.number}`;
      const rows = block.table.rows.map((row) => {
        // Starts with an empty string for each grid column and fills in those where a cell starts.
        // After a gap of 1, a cell "A" spanning two columns and a cell "B" give "", "A", "", "B",
        // so an index plus one is the column number of a cell address.
        const texts: string[] = Array.from({ length: row.width }, () => "");
        row.cells.forEach((cell, k) => (texts[row.starts[k] ?? 0] = cellText(cell)));
        return texts;
      });
      return { key, kind: "grid", rows };
    });
  }

  return { read, write, view };
}
