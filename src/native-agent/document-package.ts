// The package layer of the document engine: checks, loads and regenerates OPC and OWPML packages.
import { error } from "../foundations/errors.ts";
import {
  archive,
  content,
  fixedTime,
  openEntries as open,
  regenerate,
  zipLimits,
  type Archive,
  type Entry,
} from "../local-vault/zip-archive.ts";
import {
  attr,
  child,
  children,
  descendants,
  scan,
  scopeOf,
  shift,
  tree,
  type FlatTag,
  type XmlNode,
} from "./xml-tree.ts";

/**
 * Adding a member here also needs an entry in `mainContentTypes`, which the loader uses both to
 * recognise a format at run time and to check the main part.
 */
export type OpcFormat = "docx" | "xlsx" | "pptx";
export type DocumentFormat = OpcFormat | "hwpx";

/**
 * `xml` is the decoded text and the node positions in `root` index into it, also for a flat part,
 * whose positions are corrected after its content is cut out.
 */
export interface PackagePart {
  name: string;
  xml: string;
  root: XmlNode;
  /** An element whose content the tree leaves out (a worksheet's `sheetData`, the shared strings' root); `scan` walks it. */
  flat?: XmlNode;
}

export interface Relationship {
  /** The type without the officeDocument relationships namespace; absent for other types. */
  kind: string | undefined;
  /** The resolved part name; absent for an external target. */
  target: string | undefined;
  /**
   * The `Relationship` element in the .rels tree, kept so that a caller can get back from an id to
   * its place in the text.
   */
  node: XmlNode;
}

/**
 * `part` is the .rels part itself, not the part it describes; `map` is keyed by relationship `Id`,
 * which is unique within one .rels part.
 */
export interface Relations {
  part: PackagePart;
  map: Map<string, Relationship>;
}

/**
 * One explicit content type from the manifest. The map that holds these is keyed by the resolved
 * part name, so "/word/document.xml" is found as "word/document.xml".
 */
export interface Override {
  type: string;
  node: XmlNode;
}

interface PackageWriter {
  zip: Archive;
  parts: Map<string, PackagePart>;
  /**
   * Writes only to the archive: `part.xml` and `part.root` stay as they were, so positions taken
   * from the old tree don't describe the text just written.
   */
  persist: (part: PackagePart, text: string) => void;
  output: () => Uint8Array;
}

export interface OpcPackage extends PackageWriter {
  main: PackagePart;
  manifest: PackagePart;
  overrides: Map<string, Override>;
  /** Keyed by source part name; "" is the package itself. */
  relations: Map<string, Relations>;
  /**
   * Looks a part up by its exact name and throws "NATIVE_INVALID_FILE" instead of returning
   * undefined.
   */
  requirePart: (name: string) => PackagePart;
}

export interface HwpxPackage extends PackageWriter {
  /**
   * In spine order, which can differ from the order of the manifest or of the archive entries.
   */
  sections: PackagePart[];
}

export type DocumentPackage = OpcPackage | HwpxPackage;

export { openArchive, zipExpandedSize, type Archive } from "../local-vault/zip-archive.ts";

export const sizeLimit = zipLimits.size;
export const entryLimit = zipLimits.entries;

/**
 * In each pair the first namespace is the transitional one and the second the strict one; the
 * blank packages rely on this order when they take index 0.
 */
export const namespaces = {
  docx: [
    "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
    "http://purl.oclc.org/ooxml/wordprocessingml/main",
  ],
  xlsx: [
    "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
    "http://purl.oclc.org/ooxml/spreadsheetml/main",
  ],
  pptx: [
    "http://schemas.openxmlformats.org/presentationml/2006/main",
    "http://purl.oclc.org/ooxml/presentationml/main",
  ],
  drawing: [
    "http://schemas.openxmlformats.org/drawingml/2006/main",
    "http://purl.oclc.org/ooxml/drawingml/main",
  ],
} as const;
export const officeRels = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
export const officeRelsStrict = "http://purl.oclc.org/ooxml/officeDocument/relationships";
export const packageRels = "http://schemas.openxmlformats.org/package/2006/relationships";
export const contentTypes = "http://schemas.openxmlformats.org/package/2006/content-types";

/**
 * Compared for exact equality with the type of the main part, so a document of another format, or
 * a variant with its own main type, is refused.
 */
export const mainContentTypes: Readonly<Record<OpcFormat, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
};

const hwpxMime = "application/hwp+zip";
const hwpxPackageType = "application/hwpml-package+xml";
/**
 * Returns the error rather than throwing it: with `throw invalid()` at the call site the compiler
 * sees the path end there and narrows the checked value afterwards.
 */
const invalid = () => error("NATIVE_INVALID_FILE");
// Strict decoding: a byte order mark or a leading "<" with a zero byte picks UTF-16; anything else is UTF-8.
function decodePart(bytes: Uint8Array): string {
  const [a, b] = bytes;
  const le = (a === 0xff && b === 0xfe) || (a === 0x3c && b === 0);
  const be = (a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c);
  try {
    // `fatal` turns malformed bytes into a failure instead of replacement characters, which would
    // otherwise be written back into the document. The decoder also drops a byte order mark, so
    // position 0 is the first real character.
    return new TextDecoder(le ? "utf-16le" : be ? "utf-16be" : "utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw invalid();
  }
}

/** Resolves a relationship target or manifest reference against a base part name; "NATIVE_INVALID_FILE" when it cannot. */
export function resolvePartPath(base: string, reference: string): string {
  // A raw "?" is refused as a query, while an encoded "%3F" passes and becomes part of the name.
  if (!reference || /[\\\u0000-\u001F?]/.test(reference)) throw invalid();
  let path: string;
  try {
    // The fragment is cut before decoding, so "%23" stays in the name as "#" instead of starting a
    // fragment.
    path = decodeURIComponent(reference.split("#", 1)[0] ?? "");
  } catch {
    throw invalid();
  }
  // The second look at backslashes and control characters is needed because "%5C" or "%0A" only
  // show up after decoding. Targets with a scheme or a host can't name a part.
  if (/^[A-Za-z0-9_+.-]+:/.test(path) || path.startsWith("//") || /[\\\u0000-\u001F]/.test(path))
    throw invalid();
  // A bare fragment such as "#top" points into the base part itself. With an empty base there is
  // nothing to point to, and the check for remaining segments refuses it.
  if (!path && base) return base;
  // A leading slash starts from the package root; otherwise the base's folder is the start. Base
  // "xl/workbook.xml" with "worksheets/sheet1.xml" gives "xl/worksheets/sheet1.xml".
  const segments = path.startsWith("/") ? [] : base.split("/").slice(0, -1);
  for (const segment of path.split("/")) {
    if (!segment || segment === ".") continue;
    if (segment === "..") {
      // Climbing above the root is an error and not clamped: from "word/document.xml",
      // "../../a.xml" pops "word" and then finds nothing left to pop.
      if (!segments.length) throw invalid();
      segments.pop();
    } else segments.push(segment);
  }
  if (!segments.length) throw invalid();
  return segments.join("/");
}

/** The element's relationship id in the transitional officeDocument relationships namespace, else the strict one. */
export function relId(node: XmlNode | undefined): string | undefined {
  return attr(node, "id", officeRels) ?? attr(node, "id", officeRelsStrict);
}

const folder = (name: string) => name.endsWith("/");
const xmlName = (name: string) => /\.(xml|rels|hpf|rdf)$/i.test(name);
/**
 * Matches "application/xml" as well as suffix types such as "image/svg+xml", with or without
 * parameters after a semicolon.
 */
const xmlType = (type: string) => /[+/]xml(;.*)?$/i.test(type);

function parse(name: string, xml: string): PackagePart {
  return { name, xml, root: tree(xml) };
}

// The text of an entry; its bytes are let go before the text is parsed.
function text(entry: Entry): string {
  const xml = decodePart(content(entry));
  release(entry);
  return xml;
}

const spreadsheetml = "application/vnd.openxmlformats-officedocument.spreadsheetml";
// Parts whose bulk content is scanned instead of built into the tree: the element's local name, and whether it
// is the root (shared strings) or a child of it (a worksheet's cells).
const flatParts: ReadonlyMap<string, [local: string, root: boolean]> = new Map([
  [`${spreadsheetml}.worksheet+xml`, ["sheetData", false]],
  [`${spreadsheetml}.sharedStrings+xml`, ["sst", true]],
]);
// Relationship ids used inside flat content, checked with the rest of the package.
const flatIds = new WeakMap<PackagePart, string[]>();

// The flat parts that the manifest names; a manifest that does not parse is refused later.
function flatPartNames(entries: Map<string, Entry>): Map<string, string> {
  const found = new Map<string, string>();
  const manifest = entries.get("[Content_Types].xml");
  const data = manifest && content(manifest);
  if (!data) return found;
  try {
    // Only overrides are looked at. A worksheet typed through a `Default` is not found here, and
    // if its name ends in ".xml" it gets a full tree in the first pass.
    for (const node of tree(decodePart(data)).children) {
      const type = attr(node, "ContentType") ?? "";
      if (node.local === "Override" && flatParts.has(type))
        found.set(resolvePartPath("", attr(node, "PartName") ?? ""), type);
    }
  } catch {
    return found;
  }
  return found;
}

// Millions of cells make no tree: the part is parsed without the element's content, which one scan checks.
function parseFlat(name: string, xml: string, type: string): PackagePart {
  const [local, atRoot] = flatParts.get(type) ?? ["", false];
  // Attribute values are matched as quoted strings, so a ">" inside one does not end the tag.
  // Group 1 is the name with any prefix, as in "x:sheetData", and group 3 is the slash of a
  // self-closing tag.
  const startTag = new RegExp(
    `<((?:[A-Za-z_][\\w.-]*:)?${local})((?:\\s+[^\\s=/>]+\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*(\\/?)>`,
  );
  const found = startTag.exec(xml);
  const qname = found?.[1] ?? "";
  // The content runs from just after the start tag to the last closing tag of that name. Without a
  // closing tag `to` is -1, which is below `from` and leads to the full parse.
  const from = found ? found.index + found[0].length : -1;
  const to = xml.lastIndexOf(`</${qname}`);
  if (!found || found[3] || to < from) return { name, xml, root: tree(xml) };
  let root: XmlNode;
  try {
    // The start tag is now followed directly by its closing tag, so the rest of the part still has
    // to be well formed around an empty element.
    root = tree(xml.slice(0, from) + xml.slice(to));
  } catch {
    return { name, xml, root: tree(xml) };
  }
  // Everything from the closing tag on sits too early in the cut text. With `from` 100 and `to`
  // 5100 the closing tag was parsed at 100 and has to read 5100, so 5000 is added. Without this,
  // positions would not fit the full `xml`.
  shift([root, ...descendants(root)], from, to - from);
  const flat = atRoot ? root : root.children.find((n) => n.start === found.index);
  // A match inside a comment or another element cuts the wrong text; the full parse then decides.
  const placed = flat && flat.start === found.index && flat.open === from && flat.close === to;
  if (!placed || flat.qname !== qname || (!atRoot && flat.parent !== root))
    return { name, xml, root: tree(xml) };
  // Tags in the flat content never become nodes, so the tree walk in `opc` can't see their
  // relationship ids. They are gathered here for that check; empty values are skipped there too.
  const ids: string[] = [];
  const visitor = {
    open: (tag: FlatTag) => {
      for (const a of tag.attrs)
        if ((a.uri === officeRels || a.uri === officeRelsStrict) && a.value) ids.push(a.value);
    },
  };
  try {
    // The scan starts in the middle of the text, so it needs the namespace scope of the flat
    // element to resolve prefixes declared further up, such as "r".
    scan(xml, from, to, scopeOf(flat), visitor, atRoot ? 1 : 2);
  } catch (failure) {
    // A closing tag inside a later comment cuts wrongly; only then the full parse has the last word.
    if (xml.indexOf(`</${qname}`, from) === to) throw failure;
    return { name, xml, root: tree(xml) };
  }
  const part: PackagePart = { name, xml, root, flat };
  // Set only for a part that really is flat. After a fallback to the full parse the ids are in the
  // tree and are checked there.
  flatIds.set(part, ids);
  return part;
}

function writer(entries: Map<string, Entry>, parts: Map<string, PackagePart>): PackageWriter {
  // `zip` and `output` share this one `entries` map, and `output` regenerates the package from it.
  const zip = archive(entries);
  const persist = (part: PackagePart, text: string) => {
    // The text is encoded as UTF-8 whatever the part used before. An existing entry hands on its
    // `stored` flag; a new name passes undefined.
    zip.write(part.name, new TextEncoder().encode(declareUtf8(text)), entries.get(part.name)?.stored);
  };
  return { zip, parts, persist, output: () => regenerate(entries) };
}

// The text is stored as UTF-8, so a declared encoding has to say so.
function declareUtf8(text: string): string {
  if (!/^<\?xml\s/.test(text)) return text;
  const close = text.indexOf("?>");
  if (close < 0) return text;
  // Only the text before "?>" is searched, so an `encoding` attribute in the document body stays
  // untouched. The original quotes are kept: `encoding='UTF-16'` becomes `encoding='UTF-8'`. A
  // declaration without an encoding is left alone.
  const declaration = text.slice(0, close).replace(/(\sencoding\s*=\s*)(["'])[^"']*\2/, "$1$2UTF-8$2");
  return declaration + text.slice(close);
}

export function loadPackage(bytes: Uint8Array, format: "hwpx"): HwpxPackage;
export function loadPackage(bytes: Uint8Array, format: OpcFormat): OpcPackage;
export function loadPackage(bytes: Uint8Array, format: DocumentFormat): DocumentPackage;
/** Loads and validates a package; all or nothing. */
export function loadPackage(bytes: Uint8Array, format: DocumentFormat): DocumentPackage {
  // `hasOwn` keeps inherited names such as "constructor" from passing as a format when an
  // unchecked string arrives at run time.
  if (format !== "hwpx" && !Object.hasOwn(mainContentTypes, format)) throw error("NATIVE_UNSUPPORTED_FILE");
  const entries = open(bytes);
  const parts = new Map<string, PackagePart>();
  // Has to come before the loop, which parses each part once and must already know which ones to
  // scan instead of building a full tree.
  const flat = format === "xlsx" ? flatPartNames(entries) : new Map<string, string>();
  for (const [name, entry] of entries) {
    // Selection goes by file name here; `opc` later adds the parts that only their content type
    // marks as XML.
    if (folder(name) || !xmlName(name)) continue;
    const type = flat.get(name);
    parts.set(name, type ? parseFlat(name, text(entry), type) : parse(name, text(entry)));
  }
  return format === "hwpx" ? hwpx(entries, parts) : opc(entries, parts, format);
}

// A parsed part lives as its text: while its stream holds them, its bytes are expanded again only if someone
// reads them.
function release(entry: Entry): void {
  if (entry.packed) entry.bytes = undefined;
}

function hwpx(entries: Map<string, Entry>, parts: Map<string, PackagePart>): HwpxPackage {
  const mime = entries.get("mimetype");
  // The match is byte for byte, so even a trailing line break in the mimetype entry is refused.
  if (!mime || !Buffer.from(content(mime)).equals(Buffer.from(hwpxMime))) throw invalid();
  // Set whatever the input had, so that the regenerated package carries the flag on this entry.
  mime.stored = true;
  const container = parts.get("META-INF/container.xml");
  if (!container || container.root.local !== "container") throw invalid();
  const rootfile = descendants(container.root).find(
    (n) => n.local === "rootfile" && attr(n, "media-type") === hwpxPackageType,
  );
  const pkg = parts.get(attr(rootfile, "full-path") ?? "");
  if (!pkg || pkg.root.local !== "package") throw invalid();
  // The root's own namespace is taken as it is, but the manifest, the spine and their items must
  // share it to be found.
  const ns = pkg.root.uri;
  const exists = (name: string) => !folder(name) && entries.has(name);
  const items = new Map<string, string>();
  for (const item of children(child(pkg.root, "manifest", ns), "item", ns)) {
    const id = attr(item, "id");
    const href = attr(item, "href") ?? "";
    if (id === undefined || items.has(id)) throw invalid();
    let target: string | undefined;
    // An href is tried from the package root first and then from the folder of the package file.
    // For "Contents/content.hpf", both "Contents/section0.xml" and, if the root has no such entry,
    // "section0.xml" lead to "Contents/section0.xml". One starting with "../" would leave the
    // root, so it skips the first try.
    if (!href.startsWith("../")) {
      try {
        target = resolvePartPath("", href);
      } catch {
        target = undefined;
      }
    }
    // This second attempt is outside the `try`, so a reference that can't be resolved here refuses
    // the file.
    if (target === undefined || !exists(target)) target = resolvePartPath(pkg.name, href);
    if (!exists(target)) throw invalid();
    items.set(id, target);
  }
  const sections: PackagePart[] = [];
  for (const ref of children(child(pkg.root, "spine", ns), "itemref", ns)) {
    // An itemref has to lead to a parsed part even when that part is not a section; an unknown
    // idref falls through to an empty name and is refused.
    const part = parts.get(items.get(attr(ref, "idref") ?? "") ?? "");
    if (!part) throw invalid();
    if (part.root.local === "sec") sections.push(part);
  }
  // The head is looked for among all manifest items, so it need not be in the spine.
  const head = [...items.values()].some((name) => parts.get(name)?.root.local === "head");
  if (!sections.length || !head) throw invalid();
  return { ...writer(entries, parts), sections };
}

function opc(entries: Map<string, Entry>, parts: Map<string, PackagePart>, format: OpcFormat): OpcPackage {
  const exists = (name: string) => !folder(name) && entries.has(name);
  const manifest = parts.get("[Content_Types].xml");
  if (!manifest || manifest.root.local !== "Types" || manifest.root.uri !== contentTypes) throw invalid();
  const defaults = new Map<string, string>();
  const overrides = new Map<string, Override>();
  for (const node of manifest.root.children) {
    const type = attr(node, "ContentType");
    if (node.uri !== contentTypes || !type) throw invalid();
    if (node.local === "Default") {
      // Extensions are compared in lower case, so defaults for "XML" and "xml" count as duplicates
      // and are refused.
      const extension = attr(node, "Extension")?.toLowerCase();
      if (!extension || defaults.has(extension)) throw invalid();
      defaults.set(extension, type);
    } else if (node.local === "Override") {
      const name = resolvePartPath("", attr(node, "PartName") ?? "");
      if (!exists(name) || overrides.has(name)) throw invalid();
      overrides.set(name, { type, node });
    } else throw invalid();
  }
  // An override wins over a default. For "xl/media/a.PNG" the default of "png" applies; a name
  // without a dot is looked up whole, since `lastIndexOf` gives -1 and the slice starts at 0.
  const typeOf = (name: string) =>
    overrides.get(name)?.type ?? defaults.get(name.slice(name.lastIndexOf(".") + 1).toLowerCase());
  for (const [name, entry] of entries) {
    if (folder(name) || name === manifest.name) continue;
    const type = typeOf(name);
    // Every entry except folders and the manifest needs a content type, binary ones included.
    if (!type) throw invalid();
    // Catches XML stored under another extension, which the first pass left out. All such parts
    // must be in `parts` before the relationship checks below walk them.
    if (xmlType(type) && !parts.has(name)) {
      parts.set(
        name,
        format === "xlsx" && flatParts.has(type)
          ? parseFlat(name, text(entry), type)
          : parse(name, text(entry)),
      );
    }
  }
  const relations = new Map<string, Relations>();
  for (const part of parts.values()) {
    if (!/\.rels$/i.test(part.name)) continue;
    const source = relsSource(part.name);
    // The empty source is the package, which has no entry of its own; any other source must exist
    // in the archive.
    if (source === undefined || (source && !exists(source))) throw invalid();
    if (part.root.local !== "Relationships" || part.root.uri !== packageRels) throw invalid();
    const map = new Map<string, Relationship>();
    for (const node of children(part.root, "Relationship")) {
      const id = attr(node, "Id");
      const type = attr(node, "Type");
      const reference = attr(node, "Target");
      const mode = attr(node, "TargetMode");
      if (id === undefined || type === undefined || reference === undefined || map.has(id)) throw invalid();
      if (mode !== undefined && mode !== "External" && mode !== "Internal") throw invalid();
      let target: string | undefined;
      if (mode !== "External") {
        // Targets are relative to the source part, not to the .rels part: in
        // "xl/_rels/workbook.xml.rels" the target "worksheets/sheet1.xml" means
        // "xl/worksheets/sheet1.xml". An external target is never resolved.
        target = resolvePartPath(source, reference);
        if (!exists(target)) throw invalid();
      }
      map.set(id, { kind: relationKind(type), target, node });
    }
    relations.set(source, { part, map });
  }
  const documents = [...(relations.get("")?.map.values() ?? [])].filter((r) => r.kind === "officeDocument");
  // With no office document relationship, or with several, there is no unambiguous main part and
  // the package is refused.
  const mainName = documents.length === 1 ? documents[0]?.target : undefined;
  const main = mainName === undefined ? undefined : parts.get(mainName);
  if (!main || typeOf(main.name) !== mainContentTypes[format]) throw invalid();
  // Runs once all .rels parts are read, since a part may come before its own .rels in the archive.
  // A part without relationships may not use any non-empty id.
  for (const part of parts.values()) {
    const ids = relations.get(part.name)?.map;
    for (const id of flatIds.get(part) ?? []) if (!ids?.has(id)) throw invalid();
    for (const node of [part.root, ...descendants(part.root)]) {
      for (const a of Object.values(node.attrs)) {
        if ((a.uri === officeRels || a.uri === officeRelsStrict) && a.value && !ids?.has(a.value))
          throw invalid();
      }
    }
  }
  // Reads `parts` at the time of the call, so a part added to the map after loading is found as
  // well.
  const requirePart = (name: string) => {
    const part = parts.get(name);
    if (!part) throw invalid();
    return part;
  };
  return { ...writer(entries, parts), main, manifest, overrides, relations, requirePart };
}

// "_rels/.rels" belongs to the package (""), "<folder>/_rels/<name>.rels" to "<folder>/<name>".
function relsSource(name: string): string | undefined {
  if (/^_rels\/\.rels$/i.test(name)) return "";
  const match = /^(?:(.*)\/)?_rels\/([^/]+)\.rels$/i.exec(name);
  // `opc` refuses the package on undefined, so a .rels part outside a "_rels" folder is not
  // accepted.
  if (!match) return undefined;
  return match[1] === undefined ? match[2] : `${match[1]}/${match[2]}`;
}

/**
 * Maps both namespaces to the same short name, so callers compare with "worksheet" or
 * "officeDocument" alone. Other types give undefined; their relationships are still kept and their
 * targets checked.
 */
function relationKind(type: string): string | undefined {
  for (const ns of [officeRels, officeRelsStrict])
    if (type.startsWith(`${ns}/`)) return type.slice(ns.length + 1);
  return undefined;
}

/**
 * The pieces of each template depend on each other: the overrides, the relationship targets and
 * the `r:id` of the sheet must stay in step, or `loadPackage` refuses the result.
 */
const blank: Record<"docx" | "xlsx", [name: string, xml: string][]> = {
  docx: [
    [
      "[Content_Types].xml",
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${mainContentTypes.docx}"/></Types>`,
    ],
    [
      "_rels/.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ],
    ["word/document.xml", `<w:document xmlns:w="${namespaces.docx[0]}"><w:body><w:p/></w:body></w:document>`],
  ],
  xlsx: [
    [
      "[Content_Types].xml",
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${mainContentTypes.xlsx}"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      "_rels/.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      "xl/workbook.xml",
      `<workbook xmlns="${namespaces.xlsx[0]}" xmlns:r="${officeRels}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    ["xl/worksheets/sheet1.xml", `<worksheet xmlns="${namespaces.xlsx[0]}"><sheetData/></worksheet>`],
  ],
};

/** The bytes of a blank docx or xlsx; other formats fail with "NATIVE_UNSUPPORTED_FILE". */
export function emptyOffice(format: DocumentFormat): Uint8Array {
  const files = format === "docx" || format === "xlsx" ? blank[format] : undefined;
  if (!files) throw error("NATIVE_UNSUPPORTED_FILE");
  const encoder = new TextEncoder();
  return regenerate(
    new Map(
      files.map(([name, xml]): [string, Entry] => {
        // `size` is the number of encoded bytes, not the length of the string, which differs once
        // the text holds characters outside ASCII.
        const bytes = encoder.encode(xml);
        return [name, { bytes, size: bytes.length, stored: false, mtime: fixedTime() }];
      }),
    ),
  );
}
