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
  return build(text);
}

// `outer` answers the prefixes that the text itself does not declare.
function build(text: string, outer?: (prefix: string) => string | undefined): XmlNode {
  const parser = new SaxesParser({ xmlns: true, position: true, resolvePrefix: outer });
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
export function textEdit(
  text: string,
  node: Pick<XmlNode, "start" | "open" | "end" | "qname" | "uri">,
  value: string,
  markup = escape(value),
): Splice {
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
  // One pass over the elements in order: an occurrence's replacement goes where it begins, and the characters
  // it covers leave every element they stand in. Each element's new text is built once, from slices.
  const current: string[] = [];
  let k = 0;
  original.forEach((value, i) => {
    const begin = starts[i] ?? 0;
    const end = begin + value.length;
    let out = "";
    let at = begin;
    while (at < end) {
      const d = found[k];
      if (d === undefined || d >= end) {
        out += value.slice(at - begin);
        break;
      }
      const u = d + search.length;
      if (d >= at) out += value.slice(at - begin, d - begin) + replacement;
      if (u > end) break;
      at = u;
      k++;
    }
    current.push(out);
  });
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

/** One element met by `scan`; `close`, `end` and `text` are set when its end tag is met. */
export interface FlatTag {
  qname: string;
  local: string;
  prefix: string;
  uri: string;
  /** In their written order, namespace declarations included. */
  attrs: XmlAttr[];
  start: number;
  open: number;
  close: number;
  end: number;
  empty: boolean;
  /** 0 for the elements directly inside the scanned content. */
  depth: number;
  /** The direct text, decoded. */
  text: string;
  /** Prefix ("" for the default namespace) → namespace name, as in force inside the element. */
  scope: ReadonlyMap<string, string>;
}

export interface FlatVisitor {
  open?: (tag: FlatTag) => void;
  close?: (tag: FlatTag) => void;
}

const xmlNs = "http://www.w3.org/XML/1998/namespace";
const xmlnsNs = "http://www.w3.org/2000/xmlns/";
const badChar = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const reference = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z_][\w.-]*));|&/g;
const predefined: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function plain(raw: string, inAttribute: boolean): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x26 || c === 0x0d || (inAttribute && (c === 0x09 || c === 0x0a))) return false;
  }
  return true;
}

/** The text of raw character data or an attribute value with its references and line ends resolved. */
export function decodeReferences(raw: string, inAttribute: boolean): string {
  if (plain(raw, inAttribute)) return raw;
  let value = raw.includes("\r") ? raw.replace(/\r\n?/g, "\n") : raw;
  if (inAttribute) value = value.replace(/[\t\n]/g, " ");
  if (!value.includes("&")) return value;
  return value.replace(reference, (_all, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) return predefined[name] ?? xmlError();
    if (hex === undefined && decimal === undefined) xmlError();
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    const allowed =
      code === 9 ||
      code === 10 ||
      code === 13 ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    return allowed ? String.fromCodePoint(code) : xmlError();
  });
}

// The name characters of XML 1.0, by code point.
const nameStart = (c: number) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  c === 0x5f ||
  (c >= 0xc0 &&
    (c <= 0xd6 ||
      (c >= 0xd8 && c <= 0xf6) ||
      (c >= 0xf8 && c <= 0x2ff) ||
      (c >= 0x370 && c <= 0x37d) ||
      (c >= 0x37f && c <= 0x1fff) ||
      c === 0x200c ||
      c === 0x200d ||
      (c >= 0x2070 && c <= 0x218f) ||
      (c >= 0x2c00 && c <= 0x2fef) ||
      (c >= 0x3001 && c <= 0xd7ff) ||
      (c >= 0xf900 && c <= 0xfdcf) ||
      (c >= 0xfdf0 && c <= 0xfffd) ||
      (c >= 0x10000 && c <= 0xeffff)));
const nameChar = (c: number) =>
  nameStart(c) ||
  (c >= 0x30 && c <= 0x39) ||
  c === 0x2d ||
  c === 0x2e ||
  c === 0xb7 ||
  (c >= 0x300 && c <= 0x36f) ||
  c === 0x203f ||
  c === 0x2040;

// The ASCII name characters, looked up: 1 for a name start, 2 for a name character that starts none.
const asciiName = new Uint8Array(128);
for (let c = 0; c < 128; c++) asciiName[c] = nameStart(c) ? 1 : nameChar(c) ? 2 : 0;

// The end of the name part at `at`; astral characters take two code units.
function namePart(text: string, at: number, limit: number): number {
  const head = text.charCodeAt(at);
  let p: number;
  if (head < 0x80 && at < limit) {
    if (asciiName[head] !== 1) xmlError();
    p = at + 1;
  } else {
    const first = text.codePointAt(at) ?? 0;
    if (at >= limit || !nameStart(first)) xmlError();
    p = at + (first > 0xffff ? 2 : 1);
  }
  while (p < limit) {
    const code = text.charCodeAt(p);
    if (code < 0x80) {
      if (asciiName[code] === 0) break;
      p++;
      continue;
    }
    const c = text.codePointAt(p) ?? 0;
    if (!nameChar(c)) break;
    p += c > 0xffff ? 2 : 1;
  }
  return p;
}

// The end of the qualified name at `at` (one optional ":" between two parts).
function nameEnd(text: string, at: number, limit: number): number {
  const p = namePart(text, at, limit);
  return p < limit && text.charCodeAt(p) === 0x3a ? namePart(text, p + 1, limit) : p;
}

function skipSpaces(text: string, at: number, limit: number): number {
  let p = at;
  for (; p < limit; p++) {
    const c = text.charCodeAt(p);
    if (c !== 0x20 && c !== 0x0a && c !== 0x09 && c !== 0x0d) break;
  }
  return p;
}

// The namespaces in force inside an element that declares some: its own before its parent's, which are
// shared, not copied, so that many declaring elements under a wide scope cost no more than their own text.
class ChainedScope implements ReadonlyMap<string, string> {
  #all: Map<string, string> | undefined;
  readonly #outer: ReadonlyMap<string, string>;
  readonly #own: ReadonlyMap<string, string>;

  constructor(outer: ReadonlyMap<string, string>, own: ReadonlyMap<string, string>) {
    this.#outer = outer;
    this.#own = own;
  }

  get(prefix: string): string | undefined {
    return this.#own.get(prefix) ?? this.#outer.get(prefix);
  }

  has(prefix: string): boolean {
    return this.#own.has(prefix) || this.#outer.has(prefix);
  }

  get size(): number {
    return this.#merged().size;
  }

  forEach(
    callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void,
    thisArg?: unknown,
  ) {
    this.#merged().forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries() {
    return this.#merged().entries();
  }

  keys() {
    return this.#merged().keys();
  }

  values() {
    return this.#merged().values();
  }

  [Symbol.iterator]() {
    return this.#merged()[Symbol.iterator]();
  }

  #merged(): Map<string, string> {
    this.#all ??= new Map([...this.#outer, ...this.#own]);
    return this.#all;
  }
}

// Above this many attributes a tag's duplicates are found through sets instead of pairwise.
const pairwiseAttributes = 8;

/**
 * Checks and walks element content from `from` up to `to` without building a tree, for parts too large for one;
 * `scope` holds the namespaces in force there and `depth` the depth of the element that holds the content.
 */
export function scan(
  text: string,
  from: number,
  to: number,
  scope: ReadonlyMap<string, string>,
  visitor: FlatVisitor,
  depth = 0,
): void {
  if (badChar.test(text.slice(from, to))) xmlError();
  const stack: FlatTag[] = [];
  // The declarations of each open element, and per prefix the namespaces bound by open elements, innermost last.
  const declared: (Map<string, string> | undefined)[] = [];
  const bound = new Map<string, string[]>();
  // While the content declares nothing, the default namespace is the scope's.
  let declarations = 0;
  const outerDefault = scope.get("") ?? "";
  const resolve = (prefix: string): string => {
    if (prefix === "" && declarations === 0) return outerDefault;
    if (prefix === "xml") return xmlNs;
    const uris = bound.get(prefix);
    const uri = uris?.length ? uris[uris.length - 1] : scope.get(prefix);
    if (uri === undefined) return prefix ? xmlError() : "";
    return uri;
  };
  const unbind = (own: Map<string, string> | undefined) => {
    if (own)
      for (const prefix of own.keys()) {
        bound.get(prefix)?.pop();
        declarations--;
      }
  };
  const names: string[] = [];
  const values: string[] = [];
  let at = from;
  while (at < to) {
    let lt = text.indexOf("<", at);
    if (lt < 0 || lt >= to) lt = to;
    if (lt > at) {
      const raw = text.slice(at, lt);
      if (raw.includes("]]>")) xmlError();
      const value = decodeReferences(raw, false);
      const top = stack[stack.length - 1];
      if (top) top.text += value;
    }
    if (lt === to) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f) {
      const top = stack.pop() ?? xmlError();
      // The open element's name, checked when it opened, ends where no name character or ":" follows it.
      let stop = lt + 2 + top.qname.length;
      const following = text.charCodeAt(stop);
      const known =
        stop < to &&
        following < 0x80 &&
        following !== 0x3a &&
        asciiName[following] === 0 &&
        text.startsWith(top.qname, lt + 2);
      if (!known) stop = nameEnd(text, lt + 2, to);
      if (stop - lt - 2 !== top.qname.length || !text.startsWith(top.qname, lt + 2)) xmlError();
      const after = skipSpaces(text, stop, to);
      if (after >= to || text.charCodeAt(after) !== 0x3e) xmlError();
      top.close = lt;
      top.end = after + 1;
      unbind(declared.pop());
      visitor.close?.(top);
      at = after + 1;
    } else if (next === 0x21) {
      if (text.startsWith("<!--", lt)) {
        const stop = text.indexOf("-->", lt + 4);
        const body = text.slice(lt + 4, stop);
        if (stop < 0 || stop + 3 > to || body.includes("--") || body.endsWith("-")) xmlError();
        at = stop + 3;
      } else if (text.startsWith("<![CDATA[", lt)) {
        const stop = text.indexOf("]]>", lt + 9);
        if (stop < 0 || stop + 3 > to) xmlError();
        const top = stack[stack.length - 1];
        if (top) top.text += text.slice(lt + 9, stop).replace(/\r\n?/g, "\n");
        at = stop + 3;
      } else xmlError();
    } else if (next === 0x3f) {
      const targetEnd = nameEnd(text, lt + 2, to);
      const target = text.slice(lt + 2, targetEnd);
      const stop = text.indexOf("?>", targetEnd);
      if (target.toLowerCase() === "xml" || target.includes(":") || stop < 0 || stop + 2 > to) xmlError();
      if (stop !== targetEnd && skipSpaces(text, targetEnd, to) === targetEnd) xmlError();
      at = stop + 2;
    } else {
      if (depth + stack.length + 1 > maxDepth) xmlError();
      const nameStop = nameEnd(text, lt + 1, to);
      const qname = text.slice(lt + 1, nameStop);
      let count = 0;
      let p = nameStop;
      let empty = false;
      for (;;) {
        const gap = skipSpaces(text, p, to);
        if (gap >= to) xmlError();
        const c = text.charCodeAt(gap);
        if (c === 0x3e) {
          p = gap + 1;
          break;
        }
        if (c === 0x2f) {
          if (gap + 2 > to || text.charCodeAt(gap + 1) !== 0x3e) xmlError();
          empty = true;
          p = gap + 2;
          break;
        }
        if (gap === p) xmlError();
        const stop = nameEnd(text, gap, to);
        const equals = skipSpaces(text, stop, to);
        if (text.charCodeAt(equals) !== 0x3d) xmlError();
        const quoteAt = skipSpaces(text, equals + 1, to);
        const quote = text.charCodeAt(quoteAt);
        if (quote !== 0x22 && quote !== 0x27) xmlError();
        const close = text.indexOf(quote === 0x22 ? '"' : "'", quoteAt + 1);
        if (close < 0 || close >= to) xmlError();
        const value = text.slice(quoteAt + 1, close);
        if (value.includes("<")) xmlError();
        names[count] = text.slice(gap, stop);
        values[count++] = decodeReferences(value, true);
        p = close + 1;
      }
      const parentScope = stack[stack.length - 1]?.scope ?? scope;
      let own: Map<string, string> | undefined;
      for (let i = 0; i < count; i++) {
        const name = names[i] ?? "";
        if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
        const value = values[i] ?? "";
        const prefix = name === "xmlns" ? "" : name.slice(6);
        if (prefix === "xmlns" || (prefix && !value) || (prefix === "xml") !== (value === xmlNs)) xmlError();
        if (value === xmlnsNs) xmlError();
        own ??= new Map();
        own.set(prefix, value);
      }
      if (own)
        for (const [prefix, uri] of own) {
          const uris = bound.get(prefix);
          if (uris) uris.push(uri);
          else bound.set(prefix, [uri]);
          declarations++;
        }
      const inScope = own ? new ChainedScope(parentScope, own) : parentScope;
      const split = qname.indexOf(":");
      const prefix = split < 0 ? "" : qname.slice(0, split);
      const attrs: XmlAttr[] = [];
      const qnames = count > pairwiseAttributes ? new Set<string>() : undefined;
      const expanded = count > pairwiseAttributes ? new Set<string>() : undefined;
      for (let i = 0; i < count; i++) {
        const name = names[i] ?? "";
        const colon = name.indexOf(":");
        const ownPrefix = colon < 0 ? "" : name.slice(0, colon);
        const declaration = name === "xmlns" || ownPrefix === "xmlns";
        const uri = declaration ? xmlnsNs : ownPrefix ? resolve(ownPrefix) : "";
        const local = colon < 0 ? name : name.slice(colon + 1);
        if (qnames && expanded) {
          // A local name holds no ":", so the first one ends it.
          const key = `${local}:${uri}`;
          if (qnames.has(name) || (uri && expanded.has(key))) xmlError();
          qnames.add(name);
          if (uri) expanded.add(key);
        } else
          for (const a of attrs)
            if (a.qname === name || (uri && a.uri === uri && a.local === local)) xmlError();
        attrs.push({
          qname: name,
          local,
          prefix: ownPrefix ? `${ownPrefix}:` : "",
          uri,
          value: values[i] ?? "",
        });
      }
      const tag: FlatTag = {
        qname,
        local: split < 0 ? qname : qname.slice(split + 1),
        prefix: prefix ? `${prefix}:` : "",
        uri: resolve(prefix),
        attrs,
        start: lt,
        open: p,
        close: p,
        end: p,
        empty,
        depth: stack.length,
        text: "",
        scope: inScope,
      };
      visitor.open?.(tag);
      if (empty) {
        unbind(own);
        visitor.close?.(tag);
      } else {
        stack.push(tag);
        declared.push(own);
      }
      at = p;
    }
  }
  if (stack.length) xmlError();
}

/** The namespaces in force inside the node, from its own declarations and its ancestors'. */
export function scopeOf(node: XmlNode): Map<string, string> {
  const chain: XmlNode[] = [];
  for (let n: XmlNode | XmlHolder = node; "attrs" in n; n = n.parent) chain.unshift(n);
  const scope = new Map<string, string>();
  for (const n of chain)
    for (const a of Object.values(n.attrs)) {
      if (a.qname === "xmlns") scope.set("", a.value);
      else if (a.qname.startsWith("xmlns:")) scope.set(a.qname.slice(6), a.value);
    }
  return scope;
}

/** The element that lies from `start` up to `end` in the text, parsed on its own with the namespaces in `scope`. */
export function subtree(
  text: string,
  start: number,
  end: number,
  scope: ReadonlyMap<string, string>,
): XmlNode {
  // The scope answers only the prefixes the element uses, however many it holds.
  const wrapper = "<_>";
  const root = build(`${wrapper}${text.slice(start, end)}</_>`, (prefix) => scope.get(prefix));
  const node = root.children[0];
  if (!node || root.children.length !== 1 || root.text.trim()) xmlError();
  shift([node, ...descendants(node)], 0, start - wrapper.length);
  return node;
}

/** Moves the offsets of the nodes by `by`: `start` and `open` past `after`, `close` and `end` at or past it. */
export function shift(nodes: readonly XmlNode[], after: number, by: number): void {
  for (const n of nodes) {
    if (n.start > after) n.start += by;
    if (n.open > after) n.open += by;
    if (n.close >= after) n.close += by;
    if (n.end >= after) n.end += by;
  }
}
