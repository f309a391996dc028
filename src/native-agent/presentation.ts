// PowerPoint documents: slide text in deck order and literal replacement inside existing runs.
import { namespaces, relId, type OpcPackage, type PackagePart } from "./document-package.ts";
import {
  attr,
  child,
  children,
  descendants,
  patch,
  replaceTextRuns,
  type Splice,
  xmlError,
  type XmlNode,
} from "./xml-tree.ts";
import { rangeError, type ViewBlock, type WriteResult } from "./word.ts";

export interface PresentationRead {
  text: string;
  slides: number[];
}

const slideRange = /^slide:([1-9][0-9]{0,4})$/;
const viewKey = /^slide:([0-9]+)$/;

const drawing = (node: XmlNode) => (namespaces.drawing as readonly string[]).includes(node.uri);
const own = (node: XmlNode, parent: XmlNode, local: string) =>
  node.uri === parent.uri && node.local === local;

// Runs and fields give the text of their own text element, a break a line feed, properties nothing.
function paragraphText(p: XmlNode): string {
  return p.children.map((c) => (own(c, p, "br") ? "\n" : (child(c, "t", p.uri)?.text ?? ""))).join("");
}

export function presentation(pkg: OpcPackage) {
  const root = pkg.main.root;
  const ns = root.uri;
  if (root.local !== "presentation" || !(namespaces.pptx as readonly string[]).includes(ns)) xmlError();
  const relations = pkg.relations.get(pkg.main.name)?.map;
  const ids = new Set<string>();
  const slides = children(child(root, "sldIdLst"), "sldId").map((entry): PackagePart => {
    const id = attr(entry, "id");
    if (id === undefined || ids.has(id)) xmlError();
    ids.add(id);
    const rel = relations?.get(relId(entry) ?? "");
    if (rel?.kind !== "slide" || rel.target === undefined) xmlError();
    const part = pkg.requirePart(rel.target);
    if (part.root.local !== "sld" || part.root.uri !== ns || !child(part.root, "cSld")) xmlError();
    return part;
  });
  const paragraphs = (slide: PackagePart) =>
    descendants(slide.root).filter((n) => n.local === "p" && drawing(n));

  const addressed = (range: string): number[] => {
    if (range === "" || range === "body" || range === "replace") return slides.map((_, i) => i + 1);
    const match = slideRange.exec(range);
    const n = Number(match?.[1]);
    if (!match || n > slides.length) rangeError();
    return [n];
  };
  const slideText = (n: number) =>
    paragraphs(slides[n - 1] ?? rangeError())
      .map(paragraphText)
      .join("\n");

  function read(range = ""): PresentationRead {
    const numbers = addressed(range);
    if (numbers.length === 1) return { text: slideText(numbers[0] ?? 0), slides: numbers };
    return { text: numbers.map((n) => `[${n}]\n${slideText(n)}`).join("\n\n"), slides: numbers };
  }

  function write(range: string, value: string, search?: string): WriteResult {
    const numbers = addressed(range);
    if (!search || /[\t\n]/.test(value)) rangeError();
    const edits: [PackagePart, Splice[], number][] = [];
    for (const n of numbers) {
      const slide = slides[n - 1] ?? rangeError();
      const splices: Splice[] = [];
      for (const p of paragraphs(slide)) {
        let segment: XmlNode[] = [];
        const flush = () => {
          for (const splice of replaceTextRuns(slide.xml, segment, search, value)) splices.push(splice);
          segment = [];
        };
        for (const c of p.children) {
          if (own(c, p, "r")) {
            const t = child(c, "t", p.uri);
            if (t) segment.push(t);
          } else if (own(c, p, "br") || own(c, p, "fld")) flush();
        }
        flush();
      }
      if (splices.length) edits.push([slide, splices, n]);
    }
    // Every slide is patched before any is persisted, so a failure leaves the package as it was.
    const texts = edits.map(([slide, splices]) => patch(slide.xml, splices));
    edits.forEach(([slide], i) => pkg.persist(slide, texts[i] ?? slide.xml));
    return {
      changed: edits.map(([, , n]) => `slide:${n}`),
      changes: edits.reduce((sum, [, splices]) => sum + splices.length, 0),
    };
  }

  function view(key?: string): ViewBlock[] {
    const n = key ? Number(viewKey.exec(key)?.[1] ?? 0) : 1;
    const slide = slides[n - 1];
    if (!slide || n < 1) return [];
    return [
      { kind: "heading", key: `slide:${n}`, text: String(n) },
      ...paragraphs(slide).map((p): ViewBlock => ({
        kind: "paragraph",
        key: `slide:${n}`,
        text: paragraphText(p),
      })),
    ];
  }

  return { read, write, view };
}
