/*
 * Pins down an XML module that edits a document by character offsets instead of writing it out
 * again. Most groups parse a short literal with tree, use the nodes' start, open, close and end to
 * build splices, and compare the string that patch returns. The flat scanner is held to the tree:
 * both read the same content and must report the same elements. Refusals are checked by matching
 * "NATIVE_INVALID_FILE" in the thrown message. Cases share only constant strings and parsed nodes
 * that they read without changing, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  appendChild,
  attr,
  attribute,
  child,
  children,
  descendants,
  escape,
  maxDepth,
  patch,
  replaceTextRuns,
  scan,
  scopeOf,
  subtree,
  textEdit,
  tree,
  validText,
  xmlError,
  type FlatTag,
  type Splice,
  type XmlNode,
} from "./xml-tree.ts";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * textEdit picks its branch by looking for "/drawingml/" in an element's namespace. This one
 * contains it and W does not, so the two constants reach both branches.
 */
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";

/**
 * descendants leaves out the node it is given, so the root is put back in front.
 */
const all = (root: XmlNode) => [root, ...descendants(root)];
/**
 * Each element holds the next, so the argument is both the element count and the deepest level.
 */
const nested = (depth: number) => "<a>".repeat(depth) + "</a>".repeat(depth);
/**
 * Every attribute brings its own leading space, so the result can follow a tag name directly. The
 * cases that ask for 40 exceed pairwiseAttributes, which is 8, and so make scan look for
 * duplicates through sets. Names run from a0 upwards, which is why adding a7 later creates a
 * duplicate.
 */
const manyAttributes = (count: number) => Array.from({ length: count }, (_, i) => ` a${i}="${i}"`).join("");
const declarations = (count: number) =>
  Array.from({ length: count }, (_, i) => ` xmlns:p${i}="urn:p${i}"`).join("");

describe("tree offsets", () => {
  test.each([
    ["declaration and CRLF", '<?xml version="1.0" encoding="UTF-8"?>\r\n<r>\r\n  <a/>\r\n</r>\r\n'],
    [
      "namespaces",
      `<w:document xmlns:w="${W}" xmlns="urn:d"><w:body><p w:x="1"/><w:p></w:p></w:body></w:document>`,
    ],
    ["CDATA with markup inside", "<r><a><![CDATA[<b>x</b> ]]]]><![CDATA[> y]]></a><c/></r>"],
    ["entities and > in attributes", "<r a=\"&gt;x>\" b='&amp;&lt;'><t>&lt;&#x41;&#66;&quot;</t></r>"],
    [
      "comments and instructions",
      "<!-- <x> --><r><?pi <b>?><!--</r>--><a>t<!-- <c/> --></a ></r><!-- end -->",
    ],
    ["white space inside tags", '<r\n  a = "1"\t\n><b\n/><c x="2" ></c\n></r>'],
    ["astral characters", "<r>😀<a t='😀'>😀😀</a>😀<b/></r>"],
    ["white space around the root", "\n\n<r><a/></r>\n"],
  ])("%s: every tag lies where its offsets say", (_name, text) => {
    const root = tree(text);
    // The offsets are derived rather than given by the parser: start is found by searching
    // backwards for the last "<" before the end of the start tag. Comments, CDATA and quoted ">"
    // characters are the inputs that would show a wrong guess.
    for (const node of all(root)) {
      expect(text[node.start]).toBe("<");
      expect(text.startsWith(`<${node.qname}`, node.start)).toBe(true);
      if (node.empty) {
        // The slash and bracket of a self-closing tag are adjacent even when white space precedes
        // them. appendChild relies on this when it replaces exactly the two characters before
        // open.
        expect(text.slice(node.open - 2, node.open)).toBe("/>");
        expect([node.close, node.end]).toEqual([node.open, node.open]);
      } else {
        expect(text[node.open - 1]).toBe(">");
        // White space is allowed between the name and the closing bracket of an end tag, and end
        // has to lie past it.
        expect(text.slice(node.close, node.end)).toMatch(new RegExp(`^</${node.qname}\\s*>$`));
      }
      // Replacing an element leaves everything around it as it was.
      const edited = patch(text, [[node.start, node.end, "<z/>"]]);
      expect(edited).toBe(text.slice(0, node.start) + "<z/>" + text.slice(node.end));
    }
  });

  test("names, namespaces, attributes and direct text", () => {
    const text = `<w:document xmlns:w="${W}" xmlns="urn:d" w:id="7" id="8"><w:t xml:space="preserve">a&amp;b<![CDATA[<c>]]><w:x/>d</w:t><e>f</e></w:document>`;
    const root = tree(text);
    expect(root).toMatchObject({ local: "document", uri: W, qname: "w:document", prefix: "w:", start: 0 });
    // The root's parent is the plain holder, not an element. It has no attrs, and scopeOf stops
    // climbing at the first ancestor without them.
    expect(root.parent).toEqual({ children: [root], text: "" });
    expect(root.attrs["xmlns:w"]).toEqual({
      qname: "xmlns:w",
      local: "w",
      prefix: "xmlns:",
      uri: "http://www.w3.org/2000/xmlns/",
      value: W,
    });
    // A default namespace does not apply to attributes, so the unprefixed id has an empty uri
    // although urn:d is in force. The lookup of id in urn:d below finds nothing for the same
    // reason.
    expect(root.attrs["id"]).toMatchObject({ local: "id", prefix: "", uri: "", value: "8" });
    const [t, e] = root.children;
    // Direct text is gathered in pieces: the decoded "a&b", the CDATA content "<c>" taken
    // literally, and the "d" after the child element. The child leaves no mark where it stood.
    expect(t).toMatchObject({ text: "a&b<c>d", qname: "w:t" });
    expect(e).toMatchObject({ uri: "urn:d", prefix: "", text: "f" });
    expect(attr(t, "space", "http://www.w3.org/XML/1998/namespace")).toBe("preserve");
    // Without a namespace argument attr matches the name as written, prefix included. With one it
    // compares local name and namespace, whatever the prefix.
    expect(attr(t, "xml:space")).toBe("preserve");
    expect(attr(root, "id", W)).toBe("7");
    expect(attr(root, "id")).toBe("8");
    expect(attr(root, "id", "urn:d")).toBeUndefined();
    expect(attr(undefined, "id")).toBeUndefined();
  });

  test("a self-closing element starts at its < and ends just past its />", () => {
    const text = `<w:p xmlns:w="${W}"><w:t/></w:p>`;
    const t = tree(text).children[0];
    const at = text.indexOf("<w:t/>");
    expect(t).toMatchObject({ start: at, open: at + 6, close: at + 6, end: at + 6, empty: true });
  });

  test.each([
    ["a DOCTYPE", "<!DOCTYPE r><r/>"],
    ["a DOCTYPE with an internal subset", '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
    ["129 nested elements", nested(129)],
    ["an undeclared prefix", "<p:r/>"],
    ["an undeclared entity", "<r>&nbsp;</r>"],
    ["two roots", "<r/><s/>"],
    ["no root", "<!-- nothing -->"],
    ["text outside the root", "<r/>x"],
    ["an unclosed element", "<r><a></r>"],
    ["a duplicate attribute", '<r a="1" a="2"/>'],
    ["a raw < in an attribute", '<r a="<"/>'],
    ["an empty text", ""],
  ])("refuses %s", (_name, text) => {
    // The depth case fails on the 129th start tag: the stack then holds the holder plus 128 open
    // elements, and 129 is over maxDepth. An empty text fails only after parsing, because the
    // holder has received no root.
    expect(() => tree(text)).toThrow("NATIVE_INVALID_FILE");
  });

  test("128 nested elements are accepted", () => {
    const root = tree(nested(128));
    expect(descendants(root)).toHaveLength(127);
  });

  test("xmlError fails with the document code", () => {
    expect(() => xmlError()).toThrow(expect.objectContaining({ code: "NATIVE_INVALID_FILE" }));
  });
});

describe("lookups", () => {
  const root = tree(`<w:body xmlns:w="${W}" xmlns:a="${A}"><w:p/><a:p/><w:tbl><w:p/></w:tbl><w:p/></w:body>`);

  test("children and child default to the node's own namespace", () => {
    // The paragraph inside the table is not a direct child, and the one at index 1 has the right
    // local name but the other namespace. Both stay out.
    expect(children(root, "p")).toEqual([root.children[0], root.children[3]]);
    expect(children(root, "p", A)).toEqual([root.children[1]]);
    expect(child(root, "tbl")).toBe(root.children[2]);
    expect(child(root, "sdt")).toBeUndefined();
    expect(children(undefined, "p")).toEqual([]);
  });

  test("descendants are depth first, parents first, the node excluded", () => {
    // Name and start offset together identify a node, since three of these elements share one
    // qualified name.
    expect(descendants(root).map((n) => `${n.qname}@${n.start}`)).toEqual(
      [
        root.children[0],
        root.children[1],
        root.children[2],
        root.children[2]?.children[0],
        root.children[3],
      ].map((n) => `${n?.qname}@${n?.start}`),
    );
  });
});

describe("escaping", () => {
  test.each([
    ["a & b < c > d", "a &amp; b &lt; c &gt; d", "a &amp; b &lt; c &gt; d"],
    ["&lt;", "&amp;lt;", "&amp;lt;"],
    ['say "hi"\r\n\tok', 'say "hi"\r\n\tok', "say &quot;hi&quot;&#13;&#10;&#9;ok"],
    [42, "42", "42"],
  ])("%j", (value, text, attributeText) => {
    // The ampersand has to be replaced first. Replaced last, it would also hit the ampersands of
    // the references just written. Input that already looks escaped is escaped again, so it reads
    // back as the same characters.
    expect(escape(value)).toBe(text);
    // A parser turns literal tabs and line breaks in an attribute value into spaces, so they are
    // written as character references to survive the round trip checked below.
    expect(attribute(value)).toBe(attributeText);
    const root = tree(`<r a="${attribute(value)}">${escape(value)}</r>`);
    expect(root.attrs["a"]?.value).toBe(String(value));
  });
});

describe("patch", () => {
  const text = "0123456789";
  // patch works from the end of the text backwards, sorting by start and then by end, both
  // descending. At offset 4 the replacement up to 6 is therefore handled before the insertion, and
  // reversing the pieces puts the insertion in front. Two insertions at one offset compare equal
  // and keep their given order, so the reversal yields B before A.
  test.each<[string, Splice[], string]>([
    [
      "touching splices",
      [
        [4, 6, "b"],
        [2, 4, "a"],
      ],
      "01ab6789",
    ],
    [
      "an insertion before a replacement at the same start",
      [
        [4, 6, "R"],
        [4, 4, "I"],
      ],
      "0123IR6789",
    ],
    [
      "two insertions at one offset, in reverse order",
      [
        [4, 4, "A"],
        [4, 4, "B"],
      ],
      "0123BA456789",
    ],
    [
      "edges of the text",
      [
        [0, 0, "<"],
        [10, 10, ">"],
      ],
      "<0123456789>",
    ],
    ["nothing", [], text],
  ])("%s", (_name, splices, expected) => {
    expect(patch(text, splices)).toBe(expected);
  });

  // Each splice must end at or before the start of the one handled previously. For the first case
  // the splice at 4 sets the limit to 4, and the other one ends at 5. An insertion at 4 likewise
  // sets the limit to 4 before the span from 2 to 6 is tried.
  test.each<[string, Splice[]]>([
    [
      "overlapping splices",
      [
        [2, 5, "x"],
        [4, 6, "y"],
      ],
    ],
    [
      "an insertion inside a replaced span",
      [
        [2, 6, "x"],
        [4, 4, "y"],
      ],
    ],
    ["a splice past the end", [[9, 11, ""]]],
    ["a negative start", [[-1, 2, ""]]],
    ["start after end", [[5, 4, ""]]],
    ["a fractional offset", [[1.5, 2, ""]]],
  ])("refuses %s", (_name, splices) => {
    expect(() => patch(text, splices)).toThrow("NATIVE_INVALID_FILE");
  });
});

describe("appendChild", () => {
  test("a self-closing element becomes a start tag, the markup and an end tag", () => {
    const text = `<w:p xmlns:w="${W}"><w:t/><w:r /></w:p>`;
    const [t, r] = tree(text).children as [XmlNode, XmlNode];
    // The last two characters of the self-closing tag are replaced by a bracket, the markup and an
    // end tag. White space before the slash is not part of that span, so it remains in the next
    // case.
    expect(appendChild(text, t, "x")).toBe(`<w:p xmlns:w="${W}"><w:t>x</w:t><w:r /></w:p>`);
    // The input string is never changed, so this result starts from the original text and shows
    // the first element still self-closing. After a real edit, nodes parsed earlier hold outdated
    // offsets.
    expect(appendChild(text, r, "<w:t/>")).toBe(`<w:p xmlns:w="${W}"><w:t/><w:r ><w:t/></w:r></w:p>`);
  });

  test("other elements get the markup just before their end tag", () => {
    const text = `<w:body xmlns:w="${W}">\n  <w:p/>\n</w:body >`;
    const body = tree(text);
    // The markup is a zero-width splice at close, so it comes after the existing line break and
    // the end tag keeps its inner space.
    expect(appendChild(text, body, "<w:p/>")).toBe(`<w:body xmlns:w="${W}">\n  <w:p/>\n<w:p/></w:body >`);
  });
});

describe("textEdit", () => {
  // Puts one element between a parent and a trailing sibling, applies the edit, checks that both
  // surroundings are untouched, and returns only the rewritten element.
  const edit = (inner: string, value: string, markup?: string) => {
    const text = `<x:r xmlns:x="${W}" xmlns:a="${A}">${inner}<x:tail/></x:r>`;
    const node = tree(text).children[0] as XmlNode;
    const splice = textEdit(text, node, value, markup);
    expect(splice.slice(0, 2)).toEqual([node.start, node.end]);
    const result = patch(text, [splice]);
    expect(result.startsWith(text.slice(0, node.start))).toBe(true);
    expect(result.endsWith(text.slice(node.end))).toBe(true);
    // The text after the element keeps its length, so subtracting that length from the result
    // gives the new end of the element.
    return result.slice(node.start, result.length - (text.length - node.end));
  };

  // Outside DrawingML the start tag is rebuilt attribute by attribute: any xml:space is dropped,
  // the others are copied with their spacing and quotes, and xml:space="preserve" is added last.
  // Each match consumes a whole quoted value, so the text " xml:space='no'" inside b is not taken
  // for an attribute. DrawingML tags are copied, losing only a self-closing slash.
  test.each([
    ["xml:space default", '<x:t xml:space="default">a</x:t>', "b c", '<x:t xml:space="preserve">b c</x:t>'],
    ["no attributes", "<x:t>a</x:t>", "<&>", '<x:t xml:space="preserve">&lt;&amp;&gt;</x:t>'],
    ["self-closing", "<x:t />", "b", '<x:t xml:space="preserve">b</x:t>'],
    [
      "other attributes kept as written",
      "<x:t  x:id = '1'\n xml:space='preserve' b=\" xml:space='no'\"  >a</x:t>",
      "b",
      "<x:t  x:id = '1' b=\" xml:space='no'\" xml:space=\"preserve\">b</x:t>",
    ],
    ["child content replaced", "<x:t>a<x:br/>b</x:t>", "c", '<x:t xml:space="preserve">c</x:t>'],
    [
      "DrawingML keeps its tag",
      '<a:t xml:space="default" >a</a:t>',
      "b c",
      '<a:t xml:space="default" >b c</a:t>',
    ],
    ["DrawingML self-closing", "<a:t/>", "b", "<a:t>b</a:t>"],
  ])("%s", (_name, inner, value, expected) => {
    expect(edit(inner, value)).toBe(expected);
  });

  test("markup given by the caller is used as it stands", () => {
    // Supplied markup is inserted without escaping, so the caller must have escaped its text. The
    // start tag is still rewritten.
    expect(edit("<x:t>a</x:t>", "a\tb", "a<x:tab/>b")).toBe('<x:t xml:space="preserve">a<x:tab/>b</x:t>');
  });
});

describe("replaceTextRuns", () => {
  const run = (...parts: string[]) => {
    // Each run carries its index in its properties, so the later comparison notices properties
    // that were lost or have moved to another run.
    const text =
      `<w:p xmlns:w="${W}">` +
      parts.map((p, i) => `<w:r><w:rPr><w:b w:val="${i}"/></w:rPr><w:t>${escape(p)}</w:t></w:r>`).join("") +
      "</w:p>";
    const nodes = descendants(tree(text)).filter((n) => n.local === "t");
    return { text, nodes };
  };
  const texts = (text: string) =>
    descendants(tree(text))
      .filter((n) => n.local === "t")
      .map((n) => n.text);

  // The last column counts splices, which means changed elements, not occurrences. In the first
  // case "llo Wo" covers offsets 2 to 8 of the joined text: the first element keeps "He" and takes
  // the "X", the second (3 to 7) is emptied, and the third loses its first character. Searching
  // works on decoded text, so "<b&" can match across two elements. An empty search returns early,
  // as stepping by its zero length would never advance.
  test.each([
    ["across three elements", ["Hel", "lo W", "orld"], "llo Wo", "X", ["HeX", "", "rld"], 3],
    ["every occurrence", ["Hel", "lo W", "orld"], "o", "0", ["Hel", "l0 W", "0rld"], 2],
    ["a search starting where an element starts", ["ab", "cd"], "cd", "X", ["ab", "X"], 1],
    ["non-overlapping occurrences", ["aaaa"], "aa", "b", ["bb"], 1],
    ["an element touched twice", ["xaxbx", "x"], "x", "yy", ["yyayybyy", "yy"], 2],
    ["an occurrence ending inside a later element", ["ab", "cdef"], "bcd", "", ["a", "ef"], 2],
    ["markup characters", ["a<b", "&c"], "<b&", "&>", ["a&>", "c"], 2],
    ["no occurrence", ["ab"], "z", "y", ["ab"], 0],
    ["an empty search", ["ab"], "", "y", ["ab"], 0],
  ])("%s", (_name, parts, search, replacement, expected, count) => {
    const { text, nodes } = run(...parts);
    const splices = replaceTextRuns(text, nodes, search, replacement);
    expect(splices).toHaveLength(count);
    const result = patch(text, splices);
    expect(texts(result)).toEqual(expected);
    // The run properties of every element stay as written.
    expect(result.match(/<w:rPr>.*?<\/w:rPr>/g)).toEqual(text.match(/<w:rPr>.*?<\/w:rPr>/g));
  });

  test("the encoder writes the markup of each changed element", () => {
    const { text, nodes } = run("a-b", "c");
    const seen: string[] = [];
    const splices = replaceTextRuns(text, nodes, "-", "\t", (node, value) => {
      seen.push(`${node.start}:${value}`);
      // The returned markup may close the element and open another one. textEdit adds the final
      // end tag, which then closes the second text element, so only the first gets xml:space.
      return value.replace("\t", "</w:t><w:tab/><w:t>");
    });
    // "c" is unchanged, so the encoder is not called for it. It receives the whole new text of an
    // element, not just the replacement.
    expect(seen).toEqual([`${nodes[0]?.start}:a\tb`]);
    expect(patch(text, splices)).toContain('<w:t xml:space="preserve">a</w:t><w:tab/><w:t>b</w:t>');
  });
});

describe("validText", () => {
  // Six code units repeated 2,000 times give exactly 12,000, the default textLimit, and the limit
  // itself is allowed.
  const lines = "ab\tc\r\n".repeat(2000);
  test.each([
    ["12,000 characters with tabs and line breaks", lines, true],
    ["one character more", `${lines}x`, false],
    ["a NUL", "a\u0000", false],
    ["a form feed", "a\f", false],
    ["U+FFFF", "a\uFFFF", false],
    ["U+FFFE", "\uFFFE", false],
    ["a lone high surrogate", "a\uD83D", false],
    ["a lone low surrogate", "\uDE00a", false],
    ["a surrogate pair", "😀", true],
    ["the empty text", "", true],
    ["a number", 5, false],
  ])("%s", (_name, value, ok) => {
    expect(validText(value)).toBe(ok);
  });

  test("a limit of its own", () => {
    expect(validText("abc", 3)).toBe(true);
    expect(validText("abcd", 3)).toBe(false);
  });
});

describe("flat scan", () => {
  // The content of the root, scanned flat, against the tree of the whole text.
  const flat = (text: string) => {
    const root = tree(text);
    const tags: FlatTag[] = [];
    // Tags are collected on close because text, close and end are not final before that. The depth
    // of 1 accounts for the root, whose content is being scanned.
    scan(text, root.open, root.close, scopeOf(root), { close: (tag) => tags.push(tag) }, 1);
    // Children close before their parents, so sorting by start restores the parents-first order of
    // descendants that the comparison by index needs.
    return { root, tags: tags.sort((a, b) => a.start - b.start) };
  };

  test.each([
    ["plain cells", '<d><row r="1"><c r="A1" t="s"><v>0</v></c><c><v>2</v></c></row><row/></d>'],
    ["prefixes declared inside", `<x:d xmlns:x="urn:x"><x:a xmlns:y="urn:y" y:k="1"><y:b/></x:a><a/></x:d>`],
    ["default namespace changed inside", '<d xmlns="urn:a"><e xmlns="urn:b"><f/></e><g xmlns=""/></d>'],
    [
      "references, CDATA, comments and instructions",
      "<d><t a=\"&lt;&#x41;&#66;&quot;\" b='x>y'>&amp;1<![CDATA[<b>]]><!-- <c/> --><?pi x?>2</t ><u\n/></d>",
    ],
    ["white space and line ends", '<d>\r\n <t\ta = "1\r\n2"\r\n>a\r\nb\rc</t>\n</d>'],
    ["astral and non-Latin names", "<d><셀 값='😀'>😀</셀><a.b-c_d/></d>"],
    ["a tag of many attributes", `<d xmlns:p="urn:p"><c${manyAttributes(40)} p:z="1"/></d>`],
    [
      "declaring rows under a wide scope",
      `<d${declarations(30)}>${'<row xmlns:q="urn:q"><c q:a="1" p7:b="2"/></row><row><c p3:a="1"/></row>'.repeat(3)}</d>`,
    ],
  ])("%s: the same elements, offsets, attributes and text as the tree", (_name, text) => {
    const { root, tags } = flat(text);
    const nodes = descendants(root);
    // The loop below runs over the nodes only, so surplus tags would go unnoticed without this
    // check.
    expect(tags).toHaveLength(nodes.length);
    nodes.forEach((node, i) => {
      const tag = tags[i];
      expect(tag).toMatchObject({
        qname: node.qname,
        local: node.local,
        uri: node.uri,
        prefix: node.prefix,
        start: node.start,
        open: node.open,
        close: node.close,
        end: node.end,
        empty: node.empty,
        text: node.text,
      });
      // Attribute names cannot be integer-like keys, so the record keeps insertion order and the
      // comparison covers the written order too.
      expect(tag?.attrs).toEqual(Object.values(node.attrs));
    });
  });

  test("depth counts from the scanned content", () => {
    const text = "<d><a><b/></a><c/></d>";
    const depths: [string, number][] = [];
    scan(text, 3, text.length - 4, new Map(), { open: (t) => depths.push([t.qname, t.depth]) });
    // A tag's depth is the number of scanned elements open around it, so c is back at 0 once a has
    // closed.
    expect(depths).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 0],
    ]);
  });

  // A raw control character is caught by one test over the whole range before any tag is read,
  // whereas a reference to one is refused when it is decoded. Attributes reached through two
  // prefixes count as equal when local name and namespace match. Crossed tags fail because an end
  // tag must name the innermost open element.
  test.each([
    ["an unclosed element", "<a>"],
    ["a stray end tag", "</a>"],
    ["crossed tags", "<a><b></a></b>"],
    ["an unknown entity", "<a>&nbsp;</a>"],
    ["a bare ampersand", "<a>1 & 2</a>"],
    ["a reference to a control character", "<a>&#1;</a>"],
    ["a control character", "<a>\u0001</a>"],
    ["an unbound prefix", "<x:a/>"],
    ["an unbound attribute prefix", '<a x:b="1"/>'],
    ["a doubled attribute", '<a b="1" b="2"/>'],
    ["a prefix bound to the namespace of declarations", '<a xmlns:p="http://www.w3.org/2000/xmlns/"/>'],
    ["a prefix bound to the xml namespace", '<a xmlns:p="http://www.w3.org/XML/1998/namespace"/>'],
    ["a prefix declared empty", '<a xmlns:p=""/>'],
    ["one attribute twice through two prefixes", '<a xmlns:p="urn:p" xmlns:q="urn:p" p:b="1" q:b="2"/>'],
    ["a doubled attribute among many", `<a${manyAttributes(40)} a7="2"/>`],
    [
      "one attribute twice through two prefixes among many",
      `<a xmlns:p="urn:p" xmlns:q="urn:p"${manyAttributes(40)} p:b="1" q:b="2"/>`,
    ],
    ["a namespace declared twice among many attributes", `<a${manyAttributes(40)} xmlns:p="1" xmlns:p="2"/>`],
    ["an unquoted attribute", "<a b=1/>"],
    ["attributes without space between", '<a b="1"c="2"/>'],
    ["< in an attribute", '<a b="<"/>'],
    ["]]> in text", "<a>]]></a>"],
    ["a comment with --", "<!-- a -- b -->"],
    ["an unclosed comment", "<!-- a"],
    ["a document type", "<!DOCTYPE a>"],
    ["an XML declaration inside", '<?xml version="1.0"?>'],
    ["a name starting with a digit", "<1a/>"],
    ["a name with a character outside XML names", "<c\u00d7/>"],
    ["an attribute name starting with a combining mark", '<c \u0300a="1"/>'],
    ["a name with an ideographic space", "<c\u3000/>"],
    ["a comment ending in ---", "<!-- a ---><c/>"],
    ["a tag cut at the end", "<a"],
  ])("%s is an invalid file", (_name, content) => {
    const text = `<r xmlns:ok="urn:ok">${content}</r>`;
    expect(() => scan(text, 20, text.length - 4, new Map([["ok", "urn:ok"]]), {})).toThrow(
      "NATIVE_INVALID_FILE",
    );
  });

  test("nesting beyond the depth limit is refused, as in the tree", () => {
    // The starting depth of 2 counts towards the limit of 128. With 126 nested elements the
    // innermost is at 2 + 125 + 1 = 128 and passes, while one more gives 129.
    const ok = nested(maxDepth - 2);
    expect(() => scan(ok, 0, ok.length, new Map(), {}, 2)).not.toThrow();
    const deep = nested(maxDepth - 1);
    expect(() => scan(deep, 0, deep.length, new Map(), {}, 2)).toThrow("NATIVE_INVALID_FILE");
  });

  test("a declaring element's scope holds its own namespaces over its parents'", () => {
    const text = `<d xmlns:p="urn:p" xmlns:q="urn:q"><e xmlns:q="urn:q2" xmlns:r="urn:r"><f/></e></d>`;
    const root = tree(text);
    const scopes = new Map<string, ReadonlyMap<string, string>>();
    scan(text, root.open, root.close, scopeOf(root), { open: (tag) => scopes.set(tag.qname, tag.scope) }, 1);
    const inner = scopes.get("f");
    // An element that declares nothing receives its parent's scope object itself, hence the
    // identity check.
    expect(inner).toBe(scopes.get("e"));
    expect(inner?.get("q")).toBe("urn:q2");
    expect(inner?.get("p")).toBe("urn:p");
    expect(inner?.has("r")).toBe(true);
    // Size and iteration use a merged map in which the inner q replaces the outer one, leaving p,
    // q and r. Single lookups ask the element's own declarations first and then the outer scope.
    expect(inner?.size).toBe(3);
    expect(new Map(inner)).toEqual(
      new Map([
        ["p", "urn:p"],
        ["q", "urn:q2"],
        ["r", "urn:r"],
      ]),
    );
  });

  test("a cell parsed on its own keeps the offsets of the whole text and its namespaces", () => {
    const text = `<x:w xmlns:x="urn:x" xmlns:r="urn:r"><x:d><x:c r:id="1"><x:v>7</x:v></x:c></x:d></x:w>`;
    const root = tree(text);
    const whole = descendants(root).find((n) => n.local === "c");
    const d = descendants(root).find((n) => n.local === "d");
    // The scope comes from the parent, as the cell's own declarations are read from its slice.
    // subtree parses that slice behind a three-character wrapper and then shifts all offsets: the
    // cell starts at 42 here, so its parsed start of 3 moves by 39.
    const part = subtree(text, whole?.start ?? 0, whole?.end ?? 0, scopeOf(d as XmlNode));
    expect(part).toMatchObject({
      start: whole?.start,
      open: whole?.open,
      close: whole?.close,
      end: whole?.end,
    });
    expect(part.attrs["r:id"]).toMatchObject({ uri: "urn:r", value: "1" });
    // The nested value is shifted along with the cell, so its offsets can be used for splices into
    // the whole text.
    expect(child(part, "v")).toMatchObject({ text: "7", start: child(whole, "v")?.start });
  });
});
