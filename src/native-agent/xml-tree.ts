// Offset-keeping XML trees and the splices that edit a part's text without re-serialising it.
import { SaxesParser } from "saxes";
import { error } from "../foundations/errors.ts";

export interface XmlAttr {
  qname: string;
  local: string;
  /** The prefix followed by ":" as written, or "". */
  prefix: string;
  uri: string;
  value: string;
}

export interface XmlHolder {
  children: XmlNode[];
  text: string;
}

export interface XmlNode extends XmlHolder {
  local: string;
  uri: string;
  qname: string;
  /** The prefix followed by ":" as written, or "". */
  prefix: string;
  /** Keyed by qualified name; namespace declarations included. */
  attrs: Readonly<Record<string, XmlAttr>>;
  /** Offset of the "<" of the start tag. */
  start: number;
  /** Offset just past the start tag (past "/>" when self-closing). */
  open: number;
  /** Offset of the "<" of the end tag; `open` when self-closing. */
  close: number;
  /** Offset just past the end tag; `open` when self-closing. */
  end: number;
  empty: boolean;
  parent: XmlNode | XmlHolder;
}

/** (start, end, replacement): the characters from start up to end are replaced. */
export type Splice = readonly [start: number, end: number, text: string];

export const maxDepth = 128;
export const textLimit = 12_000;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Fails with "NATIVE_INVALID_FILE". */
export function xmlError(): never {
  throw error("NATIVE_INVALID_FILE");
}

/** Parses one decoded part into its root element; any fault is "NATIVE_INVALID_FILE". */
export function tree(text: string): XmlNode {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const holder: XmlHolder = { children: [], text: "" };
  const stack: (XmlNode | XmlHolder)[] = [holder];
  const top = () => stack[stack.length - 1] ?? xmlError();
  parser.on("error", () => xmlError());
  parser.on("doctype", () => xmlError());
  parser.on("opentag", (tag) => {
    if (stack.length > maxDepth) xmlError();
    const open = parser.position;
    const attrs: Record<string, XmlAttr> = Object.create(null) as Record<string, XmlAttr>;
    for (const a of Object.values(tag.attributes)) {
      attrs[a.name] = {
        qname: a.name,
        local: a.local,
        prefix: a.prefix ? `${a.prefix}:` : "",
        uri: a.uri,
        value: a.value,
      };
    }
    const parent = top();
    const node: XmlNode = {
      local: tag.local,
      uri: tag.uri,
      qname: tag.name,
      prefix: tag.prefix ? `${tag.prefix}:` : "",
      attrs,
      // A start tag holds no "<" of its own (attribute values may not), so the last one is its start.
      start: text.lastIndexOf("<", open - 1),
      open,
      close: open,
      end: open,
      empty: tag.isSelfClosing,
      parent,
      children: [],
      text: "",
    };
    parent.children.push(node);
    stack.push(node);
  });
  parser.on("closetag", () => {
    const node = stack.pop() as XmlNode | undefined;
    if (!node || stack.length === 0) xmlError();
    if (!node.empty) {
      node.end = parser.position;
      node.close = text.lastIndexOf("<", node.end - 1);
    }
  });
  parser.on("text", (value) => {
    top().text += value;
  });
  parser.on("cdata", (value) => {
    top().text += value;
  });
  parser.write(text).close();
  const root = holder.children[0];
  if (holder.children.length !== 1 || !root) xmlError();
  return root;
}

/** With a namespace, the attribute of that local name and namespace; without, the one of that exact qualified name. */
export function attr(node: XmlNode | undefined, name: string, uri?: string): string | undefined {
  if (!node) return undefined;
  if (uri === undefined) return node.attrs[name]?.value;
  for (const a of Object.values(node.attrs)) if (a.local === name && a.uri === uri) return a.value;
  return undefined;
}

/** Child elements of that local name and namespace (default: the node's own). */
export function children(node: XmlNode | undefined, local: string, uri?: string): XmlNode[] {
  if (!node) return [];
  const ns = uri ?? node.uri;
  return node.children.filter((c) => c.local === local && c.uri === ns);
}

export function child(node: XmlNode | undefined, local: string, uri?: string): XmlNode | undefined {
  return children(node, local, uri)[0];
}

/** Every element below the node, depth first, parents before their children. */
export function descendants(node: XmlNode | XmlHolder): XmlNode[] {
  const out: XmlNode[] = [];
  const walk = (n: XmlNode | XmlHolder) => {
    for (const c of n.children) {
      out.push(c);
      walk(c);
    }
  };
  walk(node);
  return out;
}

export function escape(value: unknown): string {
  return String(value).replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function attribute(value: unknown): string {
  return escape(value)
    .replaceAll('"', "&quot;")
    .replaceAll("\r", "&#13;")
    .replaceAll("\n", "&#10;")
    .replaceAll("\t", "&#9;");
}

/** Applies the splices to the text; overlapping or out-of-range splices are refused, never merged. */
export function patch(text: string, splices: readonly Splice[]): string {
  const ordered = [...splices].sort((a, b) => b[0] - a[0] || b[1] - a[1]);
  const pieces: string[] = [];
  let limit = text.length;
  for (const [start, end, replacement] of ordered) {
    if (!Number.isInteger(start) || !Number.isInteger(end)) xmlError();
    if (!(start >= 0 && start <= end && end <= limit)) xmlError();
    pieces.push(text.slice(end, limit), replacement);
    limit = start;
  }
  pieces.push(text.slice(0, limit));
  return pieces.reverse().join("");
}

/** The text with the markup as the node's last content. */
export function appendChild(text: string, node: XmlNode, markup: string): string {
  if (node.empty) return patch(text, [[node.open - 2, node.open, `>${markup}</${node.qname}>`]]);
  return patch(text, [[node.close, node.close, markup]]);
}

// One attribute of a start tag as written: white space before it, then name="value" or name='value'.
const tagAttribute = /(\s+)([^\s=/>]+)(\s*=\s*)("[^"]*"|'[^']*')/y;

/** One splice that rewrites the whole text element with new content, keeping its start tag. */
export function textEdit(text: string, node: XmlNode, value: string, markup = escape(value)): Splice {
  let tag = text.slice(node.start, node.open);
  if (node.uri.includes("/drawingml/")) {
    if (tag.endsWith("/>")) tag = `${tag.slice(0, -2)}>`;
  } else {
    let at = node.qname.length + 1;
    let rebuilt = tag.slice(0, at);
    tagAttribute.lastIndex = at;
    for (let match = tagAttribute.exec(tag); match; match = tagAttribute.exec(tag)) {
      if (match[2] !== "xml:space") rebuilt += match[0];
      at = tagAttribute.lastIndex;
    }
    rebuilt += tag.slice(at).replace(/\s*\/?>$/, "");
    tag = `${rebuilt} xml:space="preserve">`;
  }
  return [node.start, node.end, `${tag}${markup}</${node.qname}>`];
}

export type RunEncoder = (node: XmlNode, text: string) => string;

/** Literal replacement across consecutive text elements; the replacement lands in the element holding the first character. */
export function replaceTextRuns(
  text: string,
  run: readonly XmlNode[],
  search: string,
  replacement: string,
  encoder?: RunEncoder,
): Splice[] {
  if (!search) return [];
  const original = run.map((n) => n.text);
  const starts: number[] = [];
  let offset = 0;
  for (const t of original) {
    starts.push(offset);
    offset += t.length;
  }
  const joined = original.join("");
  const found: number[] = [];
  for (let at = joined.indexOf(search); at >= 0; at = joined.indexOf(search, at + search.length)) {
    found.push(at);
  }
  const current = [...original];
  for (let k = found.length - 1; k >= 0; k--) {
    const d = found[k] ?? 0;
    const u = d + search.length;
    const first = original.findIndex((t, i) => (starts[i] ?? 0) + t.length > d);
    if (first < 0) continue;
    for (let i = first; i < run.length && (starts[i] ?? 0) < u; i++) {
      const begin = starts[i] ?? 0;
      const now = current[i] ?? "";
      // Later occurrences were handled first, so only characters at or after u can have changed here.
      current[i] =
        i === first ? now.slice(0, d - begin) + replacement + now.slice(u - begin) : now.slice(u - begin);
    }
  }
  const splices: Splice[] = [];
  run.forEach((node, i) => {
    const next = current[i] ?? "";
    if (next === original[i]) return;
    splices.push(textEdit(text, node, next, encoder ? encoder(node, next) : escape(next)));
  });
  return splices;
}

/** True for a string of at most `limit` characters that XML can carry: no C0 control but tab, line feed and carriage return, no U+FFFE/U+FFFF, no lone surrogate. */
export function validText(value: unknown, limit = textLimit): boolean {
  if (typeof value !== "string" || value.length > limit) return false;
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/.test(value)) return false;
  return !loneSurrogate.test(value);
}
