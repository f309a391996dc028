// The HWPX (OWPML) model: the top-level paragraphs and every table of the sections, read and written in place.
import type { HwpxPackage, PackagePart } from "./document-package.ts";
import {
  cellRange,
  paragraphRange,
  rangeError,
  tableRange,
  type ViewBlock,
  type WriteResult,
} from "./word.ts";
import {
  attr,
  child,
  children,
  descendants,
  escape,
  patch,
  type Splice,
  xmlError,
  type XmlNode,
} from "./xml-tree.ts";

export const owpml = {
  paragraph: "http://www.hancom.co.kr/hwpml/2011/paragraph",
  section: "http://www.hancom.co.kr/hwpml/2011/section",
} as const;

// The splice that makes the markup the node's last content.
function appendSplice(node: XmlNode, markup: string): Splice {
  if (node.empty) return [node.open - 2, node.open, `>${markup}</${node.qname}>`];
  return [node.close, node.close, markup];
}

interface HwpxTable {
  node: XmlNode;
  section: number;
  rows: XmlNode[][];
}

/** The HWPX (OWPML) model: top-level paragraphs and every table of the sections in spine order. */
export function hwpx(pkg: HwpxPackage) {
  const sections = pkg.sections;
  for (const section of sections) if (section.root.uri !== owpml.section) xmlError();
  const hp = owpml.paragraph;

  const paragraphs: { node: XmlNode; section: number }[] = [];
  const tables: HwpxTable[] = [];
  sections.forEach((part, section) => {
    for (const node of children(part.root, "p", hp)) paragraphs.push({ node, section });
    for (const node of descendants(part.root)) {
      if (node.uri !== hp || node.local !== "tbl") continue;
      tables.push({ node, section, rows: children(node, "tr", hp).map((row) => children(row, "tc", hp)) });
    }
  });

  const textElements = (p: XmlNode) => children(p, "run", hp).flatMap((run) => children(run, "t", hp));
  const paragraphText = (p: XmlNode) =>
    textElements(p)
      .map((t) => t.text)
      .join("");
  const cellText = (cell: XmlNode) =>
    descendants(cell)
      .filter((n) => n.uri === hp && n.local === "t")
      .map((t) => t.text)
      .join("");
  const tableText = (table: HwpxTable) => table.rows.map((row) => row.map(cellText).join("\t")).join("\n");

  // Paragraphs and tables by section, then by where they start.
  type Block =
    | { section: number; start: number; paragraph: XmlNode; key: string }
    | { section: number; start: number; table: HwpxTable; key: string };
  const blocks = (): Block[] =>
    [
      ...paragraphs.map((p, i): Block => ({
        section: p.section,
        start: p.node.start,
        paragraph: p.node,
        key: `paragraph:${i + 1}`,
      })),
      ...tables.map((t, i): Block => ({
        section: t.section,
        start: t.node.start,
        table: t,
        key: `table:${i + 1}`,
      })),
    ].sort((a, b) => a.section - b.section || a.start - b.start);

  const paragraphAt = (n: string | undefined) => paragraphs[Number(n) - 1] ?? rangeError();
  const tableAt = (n: string | undefined) => tables[Number(n) - 1] ?? rangeError();

  const cellAt = (match: RegExpExecArray): { cell: XmlNode; section: number } => {
    const table = tableAt(match[1]);
    const row = Number(match[2]);
    const column = Number(match[3]);
    for (const [r, cells] of table.rows.entries()) {
      for (const [c, cell] of cells.entries()) {
        const address = child(cell, "cellAddr", hp);
        const hit = address
          ? attr(address, "rowAddr") === String(row - 1) && attr(address, "colAddr") === String(column - 1)
          : r === row - 1 && c === column - 1;
        if (hit) return { cell, section: table.section };
      }
    }
    rangeError();
  };
  const cellParagraphs = (cell: XmlNode) => {
    const found = children(child(cell, "subList", hp), "p", hp);
    return found.length ? found : rangeError();
  };

  function read(range = ""): { text: string } {
    if (range === "" || range === "body") {
      const lines = blocks().map((b) => ("table" in b ? tableText(b.table) : paragraphText(b.paragraph)));
      return { text: lines.join("\n") };
    }
    let match = paragraphRange.exec(range);
    if (match) return { text: paragraphText(paragraphAt(match[1]).node) };
    match = tableRange.exec(range);
    if (match) return { text: tableText(tableAt(match[1])) };
    match = cellRange.exec(range);
    if (match) return { text: cellParagraphs(cellAt(match).cell).map(paragraphText).join("\n") };
    rangeError();
  }

  const rewrite = (p: XmlNode, value: string): Splice[] => {
    const elements = textElements(p);
    const markup = escape(value);
    if (!elements.length)
      return [
        appendSplice(
          p,
          `<${p.prefix}run charPrIDRef="0"><${p.prefix}t>${markup}</${p.prefix}t></${p.prefix}run>`,
        ),
      ];
    if (elements.some((t) => t.children.length)) rangeError();
    return elements.map((t, i): Splice => {
      const content = i === 0 ? markup : "";
      return t.empty ? [t.open - 2, t.open, `>${content}</${t.qname}>`] : [t.open, t.close, content];
    });
  };

  const persist = (part: PackagePart | undefined, splices: Splice[]) => {
    if (!part) xmlError();
    pkg.persist(part, patch(part.xml, splices));
  };

  const append = (value: string): WriteResult => {
    const part = sections[sections.length - 1] ?? xmlError();
    const root = part.root;
    let prefix = children(root, "p", hp)[0]?.prefix;
    if (prefix === undefined) {
      const declaration = Object.values(root.attrs).find(
        (a) => (a.qname === "xmlns" || a.qname.startsWith("xmlns:")) && a.value === hp,
      );
      if (!declaration) rangeError();
      prefix = declaration.qname === "xmlns" ? "" : `${declaration.local}:`;
    }
    const lines = value.split("\n");
    const markup = lines
      .map(
        (line) =>
          `<${prefix}p id="0" paraPrIDRef="0" styleIDRef="0" pageBreak="0" columnBreak="0" merged="0">` +
          `<${prefix}run charPrIDRef="0"><${prefix}t>${escape(line)}</${prefix}t></${prefix}run></${prefix}p>`,
      )
      .join("");
    persist(part, [appendSplice(root, markup)]);
    return { changes: lines.length, changed: lines.map((_, i) => `paragraph:${paragraphs.length + i + 1}`) };
  };

  function write(range: string, value: string): WriteResult {
    if (range === "append") return append(value);
    let match = paragraphRange.exec(range);
    if (match) {
      const { node, section } = paragraphAt(match[1]);
      persist(sections[section], rewrite(node, value));
      return { changes: 1, changed: [range] };
    }
    match = cellRange.exec(range);
    if (match) {
      const { cell, section } = cellAt(match);
      const splices = cellParagraphs(cell).flatMap((p, i) => rewrite(p, i === 0 ? value : ""));
      persist(sections[section], splices);
      return { changes: 1, changed: [range] };
    }
    rangeError();
  }

  function view(): ViewBlock[] {
    return blocks().map((b): ViewBlock =>
      "table" in b
        ? { key: b.key, kind: "grid", rows: b.table.rows.map((row) => row.map(cellText)) }
        : { key: b.key, kind: "paragraph", text: paragraphText(b.paragraph) },
    );
  }

  return { read, write, view };
}
