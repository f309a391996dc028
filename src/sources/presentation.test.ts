/*
 * These tests pin the script cutting, the cosine, the speaker notes read from a deck and the
 * speech matcher to values worked out by hand. The deck tests build their archives in memory, and
 * one flips checksums to make a part unreadable. The matcher tests pass the returned position and
 * heard text back in as the next state, because the matcher itself keeps nothing between calls
 * except passage vectors. Where a threshold matters, the embedding gets a table of vectors, so the
 * scores are known exactly.
 */
import { describe, expect, test } from "vitest";
import { loadPackage } from "../native-agent/document-package.ts";
import { archive, pptxDocument } from "../testing/documents.ts";
import { wordEmbed } from "../testing/fakes/word-embed.ts";
import {
  cosine,
  deckNotes,
  presentationMatcher,
  scriptSections,
  scriptSlides,
  type MatchState,
} from "./presentation.ts";

const sentences = (n: number) => Array.from({ length: n }, (_, i) => `Sentence ${i + 1}.`).join(" ");

describe("scriptSections", () => {
  // A cut after a sentence end needs white space behind it, so "첫째。둘째。", "3.5" and "e.g.this" stay
  // whole. Blank lines leave no empty section.
  test.each([
    ["", []],
    ["  One sentence only  ", ["One sentence only"]],
    ["First. Second! Third? Fourth", ["First.", "Second!", "Third?", "Fourth"]],
    ["첫째。둘째。 셋째！ 넷째？ 끝", ["첫째。둘째。", "셋째！", "넷째？", "끝"]],
    ["line one\r\nline two\n\n  line three", ["line one", "line two", "line three"]],
    ["3.5 percent. e.g.this", ["3.5 percent.", "e.g.this"]],
  ])("%j → %j", (text, sections) => expect(scriptSections(text)).toEqual(sections));

  // Up to eight pieces are returned as they are; beyond that the first seven stand alone and the
  // rest is joined with spaces.
  test("ten sentences make eight sections, the last holding sentences eight to ten", () => {
    const sections = scriptSections(sentences(10));
    expect(sections).toHaveLength(8);
    expect(sections[6]).toBe("Sentence 7.");
    expect(sections[7]).toBe("Sentence 8. Sentence 9. Sentence 10.");
    expect(scriptSections(sentences(8))).toHaveLength(8);
  });
});

// A zero vector would give 0/0, which is turned into 0. For [1,1] and [1,0] the result is 1/√2,
// hence the comparison to 12 digits.
test.each([
  [[], [], 0],
  [[1, 0], [1, 0, 0], 0],
  [[0, 0], [1, 0], 0],
  [[1, 0], [1, 0], 1],
  [[1, 1], [1, 0], Math.SQRT1_2],
  [[1, 0], [-1, 0], -1],
])("cosine(%j, %j) = %d", (a, b, value) => expect(cosine(a, b)).toBeCloseTo(value, 12));

// A separator on the first line yields an empty first slide, so "only" belongs to slide 2.
test.each([
  ["Intro\n---\nMain part\nmore", ["Intro", "Main part\nmore"]],
  ["Intro\r\n  ---  \r\nMain", ["Intro", "Main"]],
  ["a\n----\nb\n-- -\nc", ["a\n----\nb\n-- -\nc"]],
  ["---\nonly", ["", "only"]],
])("a written script %j is cut into %j", (script, slides) => expect(scriptSlides(script)).toEqual(slides));

describe("deckNotes", () => {
  const deck = pptxDocument(
    [["Welcome"], ["Plans"], ["Close"]],
    [["Say hello.", "Then &amp; more &lt;b&gt;"], undefined, ["Tom &#38; Jerry", "&quot;quoted&apos;"]],
  );

  test("reads the body placeholder's runs per slide; a slide without a notes relationship has none", () => {
    // Runs are joined with one space. Only the five named entities are decoded, so "&#38;" stays
    // as written.
    const expected = ["Say hello. Then & more <b>", "", "Tom &#38; Jerry \"quoted'"];
    expect(deckNotes(deck)).toEqual(expected);
    expect(deckNotes(loadPackage(deck, "pptx").output())).toEqual(expected);
  });

  test("follows the slide order of the presentation and the literal target forms", () => {
    const files = archive({
      "ppt/presentation.xml":
        '<p:presentation><p:sldIdLst><p:sldId id="2" r:id="b"/><p:sldId id="1" r:id="a"/><p:sldId r:id="c"/></p:sldIdLst></p:presentation>',
      "ppt/_rels/presentation.xml.rels":
        '<Relationships><Relationship Id="a" Target="/ppt/slides/slide7.xml"/><Relationship Id="b" Target="slides/slide2.xml"/><Relationship Id="c" Target="../slides/slide3.xml"/></Relationships>',
      "ppt/slides/_rels/slide7.xml.rels":
        '<Relationships><Relationship Id="x" Type="t/image" Target="../media/a.png"/><Relationship Id="y" Type="t/notesSlide" Target="/ppt/notesSlides/notesSlide1.xml"/></Relationships>',
      "ppt/slides/_rels/slide2.xml.rels":
        '<Relationships><Relationship Id="y" Type="t/notesSlide" Target="../notesSlides/notesSlide9.xml"/></Relationships>',
      "ppt/notesSlides/notesSlide1.xml":
        '<p:notes><p:sp><p:nvSpPr><p:nvPr><p:ph type="body"/></p:nvPr></p:nvSpPr><a:t>seven</a:t><a:t xml:space="preserve"> a</a:t></p:sp><p:sp><p:ph type="title"/><a:t>no</a:t></p:sp></p:notes>',
    });
    // The ids run b, a, c. Slide b points to a notes part the archive lacks, a gives "seven" and "
    // a" joined by a further space, and c has a target form that is not accepted.
    expect(deckNotes(files)).toEqual(["", "seven  a", ""]);
  });

  test("parts planted with unclosed tags and quotes are read in one pass", () => {
    const files = archive({
      "ppt/presentation.xml": `<p:sldId r:id="a"/>${'<p:sldId r:id="'.repeat(200_000)}`,
      "ppt/_rels/presentation.xml.rels": `<Relationship Id="a" Target="slides/slide1.xml"/>${'<Relationship Id="x'.repeat(100_000)}`,
      "ppt/slides/_rels/slide1.xml.rels": `<Relationship Type="/notesSlide" Target="../notesSlides/notesSlide1.xml"/>${"<Relationship ".repeat(200_000)}`,
      "ppt/notesSlides/notesSlide1.xml": `<p:sp><p:ph type="body"/><a:t>kept</a:t>${"<a:t>".repeat(200_000)}</p:sp>${"<p:sp>".repeat(300_000)}`,
    });
    // Scanning stops at the first tag or element left open, so what came before it is kept and the
    // long tail is not searched again for each tag.
    expect(deckNotes(files)).toEqual(["kept"]);
  });

  test.each([
    ["not a ZIP", new TextEncoder().encode("plain text, not an archive")],
    ["a damaged notes part", damaged(pptxDocument([["a"]], [["notes"]]), "ppt/notesSlides/notesSlide1.xml")],
  ])("%s fails INVALID_PRESENTATION", (_, bytes) => {
    expect(() => deckNotes(bytes)).toThrow("INVALID_PRESENTATION");
  });
});

// The archive with the CRC-32 of the named entry changed in its local header and the central directory.
function damaged(zip: Uint8Array, name: string): Uint8Array {
  const copy = new Uint8Array(zip);
  const view = new DataView(copy.buffer);
  // A second copy, taken because Buffer can search for a string; the writes below go to the first
  // one.
  const bytes = Buffer.from(copy);
  for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) {
    // The name follows a 30-byte local header whose CRC is at offset 14, so it lies 16 bytes
    // before the name.
    if (view.getUint32(at - 30, true) === 0x04034b50)
      view.setUint32(at - 16, view.getUint32(at - 16, true) ^ 1, true);
    // In the central directory the name follows 46 bytes and the CRC is at offset 16. Both get the
    // same flipped bit, so they still agree with each other but not with the data.
    if (view.getUint32(at - 46, true) === 0x02014b50)
      view.setUint32(at - 30, view.getUint32(at - 30, true) ^ 1, true);
  }
  return copy;
}

describe("presentationMatcher", () => {
  const state = (values: Partial<MatchState> = {}): MatchState => ({
    current: 1,
    position: 0,
    heard: "",
    auto: true,
    ...values,
  });

  test("counts spoken sections in order, carries what was heard, and moves on after the last", async () => {
    const embed = wordEmbed();
    const notes = ["Welcome everyone.", "Revenue grew. Costs fell. Hiring resumes.", "Questions please."];
    const match = presentationMatcher(embed, notes);
    const first = await match(state({ current: 2 }), "Revenue grew. Costs", 2);
    // "Revenue grew." completes one of three sections, 33 percent; "Costs" falls short and is
    // carried over.
    expect(first).toEqual({ position: 1, heard: "Costs", match: 33, next: 2 });
    const second = await match(state({ current: 2, ...first }), "fell. Hiring resumes.", 2);
    // The carried "Costs" joins "fell." to complete the second section, and the third follows in
    // the same call.
    expect(second).toEqual({ position: 3, heard: "", match: 100, next: 3 });
    expect(await match(state({ current: 2, auto: false, ...first }), "fell. Hiring resumes.", 2)).toEqual({
      ...second,
      next: 2,
    });
    // Another slide shown starts its script afresh.
    expect(await match(state({ current: 1, position: 5, heard: "old" }), "Revenue grew.", 2)).toMatchObject({
      position: 1,
      heard: "",
    });
    // The last slide has no successor, so next stays at 3 even when its script is complete.
    expect(await match(state({ current: 3 }), "Questions please.", 3)).toMatchObject({ match: 100, next: 3 });
    // A slide beyond the notes has no sections, and match is 0 instead of a division by zero.
    expect(await match(state({ current: 4 }), "anything", 4)).toEqual({
      position: 0,
      heard: "",
      match: 0,
      next: 4,
    });
    const passages = embed.asked.filter(([, kind]) => kind === "passage").map(([text]) => text);
    expect(new Set(passages).size).toBe(passages.length);
  });

  test.each([
    ["a neighbour as close as the section, within 0.035", 0.88, 0],
    ["a neighbour further than 0.035", 0.86, 1],
    ["a neighbour pointing away", -0.9, 1],
  ])("%s", async (_, near, position) => {
    // Makes the neighbour a unit vector, so its cosine with the query [1, 0, 0] is exactly near.
    const other = Math.sqrt(1 - near * near);
    const embed = wordEmbed({
      "Pending point.": [0.9, Math.sqrt(1 - 0.81), 0],
      "Next opening.": [near, 0, other],
      "said it": [1, 0, 0],
    });
    const match = presentationMatcher(embed, ["Pending point.", "Next opening."]);
    // The pending section scores 0.9: a neighbour at 0.88 leaves 0.02 and blocks the step, one at
    // 0.86 leaves 0.04 and allows it. Negative similarity counts as 0.
    expect((await match(state(), "said it", 1)).position).toBe(position);
  });

  test("a section below 0.81 does not count", async () => {
    // The cosine is 0.8. With a single slide there is no neighbour, so the score threshold alone
    // decides.
    const embed = wordEmbed({ "Pending point.": [0.8, 0.6], "said it": [1, 0] });
    expect((await presentationMatcher(embed, ["Pending point."])(state(), "said it", 1)).position).toBe(0);
  });
});
