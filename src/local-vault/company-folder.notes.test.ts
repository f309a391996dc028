/*
 * Drives a company vault on disk through saving, removing, restoring and listing versions, and
 * checks both the answers and the files left behind. The fourth argument of `save` is the body the
 * writer started from: a save goes in place when it matches the stored body, is merged when the
 * edits lie apart, and becomes a conflict copy when they collide. Cases that touch files open
 * their own vault, so none depends on another. Calls on the vault name the trash `.cairn/trash`,
 * while direct disk reads use `.havenlark/trash`. Where times are compared, a fake clock stands
 * still until a case moves it.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { tempVault } from "../testing/vault.ts";
import { MAX_NOTE, noteFrom, type CompanyFolder } from "./company-folder.ts";
import { parseNode, writeNode, type Properties } from "./note.ts";

const base =
  "# Plan\n\nFirst paragraph about goals.\n\nSecond paragraph about costs.\n\nThird paragraph about dates.\n";
const props = (value: Properties) => Object.assign(Object.create(null) as Properties, value);

async function trash(folder: CompanyFolder): Promise<string[]> {
  return readdir(join(folder.root, ".havenlark/trash")).catch(() => []);
}

async function files(folder: CompanyFolder, under = "Notes"): Promise<string[]> {
  return (await readdir(join(folder.root, under))).sort();
}

describe("noteFrom", () => {
  test("a full note is read as it stands", () => {
    const note = parseNode(writeNode(noteFrom("# x", "a.md")), "Notes/a.md");
    expect(noteFrom(writeNode(note), "Notes/a.md")).toEqual(note);
  });

  test("a plain file becomes an outside document with a stable id, its heading as title", () => {
    // The header here is not a full note header, so the whole text, byte order mark and header
    // included, stays in the body. The title comes from the heading below the intro, without its
    // extra spaces and colon. Of the properties, the tag list is kept and the nested map is
    // dropped.
    const text = "\uFEFF---\ntags: [a, b]\nnested: {x: 1}\n---\nintro\n#   Meeting notes: May\nbody";
    const note = noteFrom(text, "Docs/Plain.md", Date.parse("2025-01-02T03:04:05.000Z"));
    // The id is the first 32 hex digits of the SHA-256 of the lower-cased path. The file stores no
    // id, so this is what keeps it the same from one reading to the next.
    expect(note).toMatchObject({
      id: createHash("sha256").update("docs/plain.md").digest("hex").slice(0, 32),
      type: "document",
      owner: "external",
      scope: "workspace",
      title: "Meeting notes May",
      body: text,
      path: "Docs/Plain.md",
      updated: "2025-01-02T03:04:05.000Z",
    });
    expect({ ...note.properties }).toEqual({ tags: ["a", "b"] });
    expect(noteFrom("no heading", "Docs/Some File.md").title).toBe("Some File");
  });

  test("a card without a full header keeps its scope", () => {
    expect(noteFrom("---\ntype: decision\nscope: admin\n---\nx", "c.md").scope).toBe("admin");
    expect(noteFrom("---\ntype: memory\nscope: admin\n---\nx", "c.md").scope).toBe("workspace");
  });
});

describe("save", () => {
  test.each([
    ["a person", undefined, undefined, { type: "document", scope: "workspace", owner: "u1" }, {}],
    [
      "an AI employee",
      { id: "ai7" },
      undefined,
      { scope: "workspace", owner: "ai7" },
      { aiAuthor: "ai7", lastEditor: "ai7" },
    ],
    [
      "an AI employee for the person",
      { id: "ai7", private: true },
      undefined,
      { scope: "personal", owner: "u1" },
      { aiAuthor: "ai7", lastEditor: "ai7" },
    ],
    ["a person, a workflow", undefined, { kind: "workflow" }, { type: "workflow" }, { kind: "workflow" }],
    ["a person, another kind", undefined, { kind: "work" }, { type: "document" }, { kind: "work" }],
  ])("a new note by %s", async (_, author, given, fields, properties) => {
    const folder = await tempVault();
    // The arguments after the body are the base, the properties, a note being moved and the
    // author. Without an author the owner is `u1`. An AI author becomes the owner, unless
    // `private` is set, which leaves the note with `u1` in the personal scope.
    const { note, conflict } = await folder.save(
      "Notes/New.md",
      "  New: note ",
      "Body",
      undefined,
      given && props(given),
      undefined,
      author,
    );
    expect(conflict).toBe(false);
    expect(note).toMatchObject({
      title: "New note",
      path: "Notes/New.md",
      source: "",
      links: [],
      forgotten: false,
      ...fields,
    });
    expect({ ...note.properties }).toEqual(properties);
    expect(await folder.noteAt("Notes/New.md")).toEqual(note);
    expect(await trash(folder)).toEqual([]);
  });

  test("saving from the stored body archives the old file text once", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    const first = await folder.save("Notes/Plan.md", "Plan", base);
    const old = await readFile(join(folder.root, "Notes/Plan.md"), "utf8");
    clock.advance(1000);
    const { note } = await folder.save(
      "Notes/Plan.md",
      "Plan",
      base + "More.\n",
      base,
      undefined,
      undefined,
      { id: "ai7" },
    );
    expect(note).toMatchObject({
      id: first.note.id,
      created: first.note.created,
      updated: new Date(clock()).toISOString(),
    });
    expect(note.properties.lastEditor).toBe("ai7");
    const archived = await trash(folder);
    expect(archived).toHaveLength(1);
    expect(await readFile(join(folder.root, ".havenlark/trash", archived[0]!), "utf8")).toBe(old);
  });

  test("two saves from one base to different paragraphs merge, even when they run at once", async () => {
    const folder = await tempVault();
    await folder.save("Notes/Plan.md", "Plan", base);
    const goals = base.replace("about goals", "about our goals");
    const dates = base.replace("about dates", "about the dates");
    // Both saves start from `base`, so the one that writes second finds a stored body that is no
    // longer its base. It has to merge into that body instead of overwriting it. Each write
    // archives the text it replaces, hence two files in the trash.
    const results = await Promise.all([
      folder.save("Notes/Plan.md", "Plan", goals, base),
      folder.save("Notes/Plan.md", "Plan", dates, base),
    ]);
    expect(results.map((result) => result.conflict)).toEqual([false, false]);
    expect((await folder.noteAt("Notes/Plan.md"))?.body).toBe(
      base.replace("about goals", "about our goals").replace("about dates", "about the dates"),
    );
    expect(await files(folder)).toEqual(["Plan.md"]);
    expect(await trash(folder)).toHaveLength(2);
  });

  test("two different edits of one line leave the note and write a conflict copy", async () => {
    const folder = await tempVault();
    await folder.save("Notes/Plan.md", "Plan", base);
    await folder.save("Notes/Plan.md", "Plan", base.replace("costs", "prices"), base);
    const stored = await readFile(join(folder.root, "Notes/Plan.md"), "utf8");
    // The stored line already says "prices", so "costs" now has two different successors and no
    // merge is possible. The copy takes the new body and the stored file stays as it was, so the
    // one archive comes from the earlier save.
    const { note, conflict } = await folder.save(
      "Notes/Plan.md",
      "Plan",
      base.replace("costs", "budget"),
      base,
    );
    expect(conflict).toBe(true);
    expect(note.path).toMatch(/^Notes\/Plan \(conflict [0-9a-f]{8}\)\.md$/);
    expect(note.body).toBe(base.replace("costs", "budget"));
    expect(await readFile(join(folder.root, "Notes/Plan.md"), "utf8")).toBe(stored);
    expect((await folder.noteAt(note.path))?.body).toBe(note.body);
    expect(await trash(folder)).toHaveLength(1);
  });

  test.each([
    ["team:sales", "u1", "ai7"],
    ["personal", "u1", "u1"],
  ])("a conflict copy of a %s note keeps that scope", async (scope, _, owner) => {
    const folder = await tempVault();
    const stored = noteFrom("", "Notes/T.md");
    const note = { ...stored, id: "t1", owner: "u2", scope, title: "T", body: "line one\n" };
    await mkdir(join(folder.root, "Notes"));
    await writeFile(join(folder.root, "Notes/T.md"), writeNode(note));
    // The stored "line one", the new "line two" and the base "line zero" all differ on the same
    // line, which forces a conflict. The copy of the team note belongs to the AI employee who
    // saves, that of the personal note to `u1`, and neither to the stored owner `u2`.
    const saved = await folder.save("Notes/T.md", "T", "line two\n", "line zero\n", undefined, undefined, {
      id: "ai7",
    });
    expect(saved.conflict).toBe(true);
    expect(saved.note).toMatchObject({ scope, owner });
  });

  test("without a base: a differing body makes a copy; an equal one saves in place, archiving only real changes", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    await folder.save("Notes/Plan.md", "Plan", base);
    expect((await folder.save("Notes/Plan.md", "Plan", "other")).conflict).toBe(true);
    clock.advance(5);
    // With the same body, title and properties a save just renews `updated` and archives nothing.
    // The new title and then the new status each change the note, which gives the two archives
    // counted below.
    const same = await folder.save("Notes/Plan.md", "Plan", base);
    expect(same).toMatchObject({ conflict: false, note: { updated: new Date(clock()).toISOString() } });
    expect(await trash(folder)).toEqual([]);
    await folder.save("Notes/Plan.md", "Plan B", base);
    await folder.save("Notes/Plan.md", "Plan B", base, undefined, props({ status: "open" }));
    expect(await trash(folder)).toHaveLength(2);
    expect((await folder.noteAt("Notes/Plan.md"))?.properties.status).toBe("open");
  });

  test("expected file texts and update times guard a save", async () => {
    const folder = await tempVault();
    // For `expectedRaw`, `null` demands that no file exists yet, a string demands exactly that
    // file text, and `undefined` leaves the check out. `expectedUpdated` is held against the
    // update time of the stored note.
    const guard = (expectedRaw?: string | null, expectedUpdated?: string) => ({
      id: "ai7",
      expectedRaw,
      expectedUpdated,
    });
    await folder.save("Cards/A.md", "A", "a", undefined, undefined, undefined, guard(null));
    await expect(folder.save("Cards/A.md", "A", "b", "a", undefined, undefined, guard(null))).rejects.toThrow(
      "KNOWLEDGE_CARD_CHANGED",
    );
    await expect(
      folder.save("Cards/A.md", "A", "b", "a", undefined, undefined, guard("other")),
    ).rejects.toThrow("KNOWLEDGE_CARD_CHANGED");
    const raw = await folder.read("Cards/A.md");
    await folder.save("Cards/A.md", "A", "b", "a", undefined, undefined, guard(raw));
    const updated = (await folder.noteAt("Cards/A.md"))?.updated;
    // The first pair has the right base and a wrong time, the second the right time and a stale
    // base. Either mismatch refuses the save, where an unguarded one with a stale base would merge
    // or write a copy.
    for (const [expected, from] of [
      ["2020-01-01T00:00:00.000Z", "b"],
      [updated, "a"],
    ] as const) {
      await expect(
        folder.save("Cards/A.md", "A", "c", from, undefined, undefined, guard(undefined, expected)),
      ).rejects.toThrow("MEMORY_CHANGED");
    }
    await expect(
      folder.save("Cards/Gone.md", "A", "c", "b", undefined, undefined, guard(undefined, updated)),
    ).rejects.toThrow("MEMORY_CHANGED");
    expect(
      (await folder.save("Cards/A.md", "A", "c", "b", undefined, undefined, guard(undefined, updated)))
        .conflict,
    ).toBe(false);
  });

  // The last two are safe vault paths that the note reader refuses: saving them would stack headers.
  test.each([
    "con.md",
    "a/../b.md",
    "Notes/a.txt",
    ".cairn/x.md",
    "Notes/A.MD",
    `Notes/${"n".repeat(240)}.md`,
  ])("an unsafe note path %j fails", async (path) => {
    // The last path has 6 + 240 + 3 = 249 characters. Its file name of 243 bytes is within the 255
    // a name may have, so it is the length of the whole path that is refused.
    const folder = await tempVault();
    await expect(folder.save(path, "T", "b")).rejects.toThrow("VAULT_BAD_NOTE");
  });

  test("a conflict copy of a long path stays a path the note reader accepts", async () => {
    const folder = await tempVault({ clock: fakeClock() });
    const path = `Notes/${"a".repeat(100)}/${"b".repeat(100)}/${"c".repeat(27)}.md`;
    // The mark " (conflict xxxxxxxx)" adds 20 characters, and 238 + 20 = 258, so at least 18 of
    // the 27 "c" have to go for the copy to stay within 240.
    expect(path.length).toBe(238);
    await folder.save(path, "T", "line one\n");
    await folder.save(path, "T", "line two\n", "line one\n");
    const result = await folder.save(path, "T", "line three\n", "line one\n");
    expect(result.conflict).toBe(true);
    expect(result.note.path.length).toBeLessThanOrEqual(240);
    expect((await folder.noteAt(result.note.path))?.body).toBe("line three\n");
  });

  test("the cap counts the serialised note's bytes against the read limit", async () => {
    const folder = await tempVault({ clock: fakeClock() });
    await folder.save("Notes/Big.md", "Big", "x");
    // The body is one byte here, so the rest of the file is its header. The header keeps its
    // length across these saves, so a body of `MAX_NOTE - header` bytes fills the file exactly to
    // the limit, and one more byte goes over it.
    const header = Buffer.byteLength((await folder.read("Notes/Big.md"))!) - 1;
    const body = "x".repeat(MAX_NOTE - header);
    await folder.save("Notes/Big.md", "Big", body, "x");
    expect((await folder.noteAt("Notes/Big.md"))?.body).toBe(body);
    await expect(folder.save("Notes/Big.md", "Big", body + "x", body)).rejects.toThrow("VAULT_BAD_NOTE");
    // Fewer UTF-16 units than half the limit, but more bytes than a read allows.
    await expect(folder.save("Notes/Korean.md", "K", "한".repeat(1_100_000))).rejects.toThrow(
      "VAULT_BAD_NOTE",
    );
    expect((await folder.noteAt("Notes/Big.md"))?.body).toBe(body);
  });

  test("a plain Markdown file gets a full header built from its lenient reading", async () => {
    const folder = await tempVault();
    await mkdir(join(folder.root, "Docs"));
    await writeFile(join(folder.root, "Docs/Plain.md"), "# Plain\ntext\n");
    await folder.save("Docs/Plain.md", "Plain", "# Plain\ntext, edited\n", "# Plain\ntext\n");
    const saved = parseNode((await folder.read("Docs/Plain.md"))!, "Docs/Plain.md");
    expect(saved).toMatchObject({
      id: createHash("sha256").update("docs/plain.md").digest("hex").slice(0, 32),
      type: "document",
      owner: "external",
      body: "# Plain\ntext, edited\n",
    });
  });

  test("a card's own header carried in the body is written anew, not twice", async () => {
    const folder = await tempVault();
    const card = "---\ntype: decision\nscope: admin\nowner: u2\n---\nWe chose A.\n";
    await mkdir(join(folder.root, "Cards"));
    await writeFile(join(folder.root, "Cards/D.md"), card);
    // The card lacks a full header, so its short header is read as part of the body, and both the
    // new text and the base carry it. The save has to move `type` and `owner` into the new header
    // and leave just the sentence as the body.
    await folder.save("Cards/D.md", "D", card.replace("A.", "B."), card);
    const saved = parseNode((await folder.read("Cards/D.md"))!, "Cards/D.md");
    expect(saved.body).toBe("We chose B.\n");
    expect({ type: saved.properties.type, owner: saved.properties.owner }).toEqual({
      type: "decision",
      owner: "u2",
    });
  });

  test("a moved note keeps its identity at the new path", async () => {
    const folder = await tempVault();
    const { note } = await folder.save("Notes/Old.md", "Old", "body", undefined, props({ tags: ["x"] }));
    // The sixth argument is the note being moved. Its id, creation time and properties are carried
    // over, because no file at the new path could supply them.
    const moved = await folder.save("Archive/New.md", "New", "body", undefined, undefined, note);
    expect(moved.note).toMatchObject({
      id: note.id,
      created: note.created,
      path: "Archive/New.md",
      title: "New",
    });
    expect(moved.note.properties.tags).toEqual(["x"]);
  });
});

describe("remove, deleted notes and restore", () => {
  test("a note whose body changed is kept; a missing one is no error", async () => {
    const folder = await tempVault();
    await folder.save("Notes/A.md", "A", "body");
    // The second argument is the body the caller last saw. A mismatch refuses the removal, so an
    // edit the caller does not know of is not removed.
    await expect(folder.remove("Notes/A.md", "older body")).rejects.toThrow("VAULT_CHANGED");
    await folder.remove("Notes/Missing.md", "x");
    await expect(folder.remove("con.md", "x")).rejects.toThrow("UNSAFE_PATH");
    expect(await files(folder)).toEqual(["A.md"]);
    expect(await trash(folder)).toEqual([]);
  });

  test("a removed note is listed, comes back byte for byte, and stays a version", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    const { note } = await folder.save("Notes/A.md", "A", "body", undefined, props({ tags: "one" }));
    const text = await folder.read("Notes/A.md");
    const revision = folder.revision;
    await folder.remove("Notes/A.md", "body");
    expect(folder.revision).toBeGreaterThan(revision);
    expect(await files(folder)).toEqual([]);
    const [record, ...others] = await folder.deletedNotes();
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      path: "Notes/A.md",
      title: "A",
      at: new Date(clock()).toISOString(),
      tags: ["one"],
    });
    expect(record?.id).toBe(record?.archive);
    // Restoring takes away the record but leaves the archive in the trash, which is why the last
    // check still finds it as a version under the archive's name.
    await folder.restoreDeleted(record!);
    expect(await folder.read("Notes/A.md")).toBe(text);
    expect(await folder.deletedNotes()).toEqual([]);
    expect((await folder.versions(note.id)).map((version) => version.id)).toEqual([record?.archive]);
  });

  test("a path taken again hides the record and refuses the restore", async () => {
    const folder = await tempVault();
    await folder.save("Notes/A.md", "A", "body");
    await folder.remove("Notes/A.md", "body");
    const [record] = await folder.deletedNotes();
    // A new note now stands at the old path, and a restore would overwrite it. The record is
    // therefore no longer listed, and a caller that still holds it gets an error.
    await folder.save("Notes/A.md", "A", "new body");
    expect(await folder.deletedNotes()).toEqual([]);
    await expect(folder.restoreDeleted(record!)).rejects.toThrow("VAULT_CHANGED");
  });

  test("a permanent restore leaves neither archive nor record", async () => {
    const folder = await tempVault();
    await folder.save("Notes/A.md", "A", "body");
    await folder.remove("Notes/A.md", "body");
    const [record] = await folder.deletedNotes();
    // With `true` nothing returns to `Notes`: the archive and its record are both deleted.
    await folder.restoreDeleted(record!, true);
    expect(await trash(folder)).toEqual([]);
    expect(await files(folder)).toEqual([]);
  });

  test.each([
    ["a path outside the vault", { path: "../outside.md" }],
    ["a system path", { path: ".cairn/policy.md" }],
    ["an archive name that climbs", { archive: "../../Notes/B.md", id: "../../Notes/B.md" }],
    ["an id that is not the archive", { id: "other" }],
  ])("a record with %s is refused before anything is read", async (_, change) => {
    const folder = await tempVault();
    await folder.save("Notes/A.md", "A", "body");
    await folder.remove("Notes/A.md", "body");
    const [record] = await folder.deletedNotes();
    // The climbing name is set as both `archive` and `id`, so the rule that the two match is met
    // and the name's own pattern has to refuse it. A refused restore leaves the stored record
    // listed.
    await expect(folder.restoreDeleted({ ...record!, ...change })).rejects.toThrow("UNSAFE_PATH");
    expect(await folder.deletedNotes()).toHaveLength(1);
  });

  test("records that fail the checks, or whose archive is gone or empty, are not offered", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    const stamp = clock();
    const name = (n: number) => `${stamp + n}-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}-N${n}.md`;
    const record = (n: number, change: object = {}) => ({
      id: name(n),
      path: `Notes/N${n}.md`,
      title: "N",
      at: `2025-03-10T00:00:0${n}.000Z`,
      archive: name(n),
      tags: [],
      ...change,
    });
    // Records 1 and 2 are complete. Record 3 has a string where its tags should be a list, 4 has
    // an empty archive and 5 has no archive file, so the first two are listed, the later `at`
    // first.
    await folder.put(`.cairn/trash/${name(1)}.json`, record(1));
    await folder.atomic(`.cairn/trash/${name(1)}`, "one");
    await folder.put(`.cairn/trash/${name(2)}.json`, record(2));
    await folder.atomic(`.cairn/trash/${name(2)}`, "two");
    await folder.put(`.cairn/trash/${name(3)}.json`, record(3, { tags: "x" }));
    await folder.atomic(`.cairn/trash/${name(3)}`, "three");
    await folder.put(`.cairn/trash/${name(4)}.json`, record(4));
    await folder.atomic(`.cairn/trash/${name(4)}`, "");
    await folder.put(`.cairn/trash/${name(5)}.json`, record(5));
    expect((await folder.deletedNotes()).map((listed) => listed.path)).toEqual([
      "Notes/N2.md",
      "Notes/N1.md",
    ]);
  });
});

describe("versions", () => {
  test("a note replaced 20 times has its 15 newest versions, newest first, with their editors", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    const { note } = await folder.save("Notes/V.md", "V", "v0");
    // Each save archives the text it replaces, so v0 to v19 end up in the trash and v20 stays in
    // the note. The 15 newest are v19 down to v5. A version names the editor who wrote it, not the
    // one who replaced it, so v19 shows `ai19`, while its `at` is the time of the last save.
    for (let n = 1; n <= 20; n++) {
      clock.advance(1000);
      await folder.save("Notes/V.md", "V", `v${n}`, `v${n - 1}`, undefined, undefined, { id: `ai${n}` });
    }
    await folder.save("Notes/Other.md", "O", "o");
    await folder.save("Notes/Other.md", "O", "o2", "o");
    const versions = await folder.versions(note.id, true);
    expect(versions.map((version) => version.body)).toEqual(
      Array.from({ length: 15 }, (_, n) => `v${19 - n}`),
    );
    expect(versions[0]).toMatchObject({
      title: "V",
      editor: "ai19",
      at: new Date(clock()).toISOString(),
    });
    expect(versions[14]?.updated).toBeDefined();
    expect(versions.at(-1)?.editor).toBe("ai5");
    expect((await folder.versions(note.id))[0]).not.toHaveProperty("properties");
  });

  test("archives beyond the 700 newest, headerless ones and overlong names are never versions", async () => {
    const clock = fakeClock();
    const folder = await tempVault({ clock });
    const { note } = await folder.save("Notes/V.md", "V", "v0");
    await folder.save("Notes/V.md", "V", "v1", "v0");
    const trashFolder = join(folder.root, ".havenlark/trash");
    const uuid = "00000000-0000-0000-0000-000000000000";
    // These stamps lie 1 to 700 ms after the clock, so the names sort ahead of the real archive of
    // "v0" and use up all 700 places. Their text has no full header, so they do not count as
    // versions either.
    const newer = Array.from({ length: 700 }, (_, n) => `${clock() + n + 1}-${uuid}-x.md`);
    await Promise.all(newer.map((name) => writeFile(join(trashFolder, name), "plain")));
    expect(await folder.versions(note.id)).toEqual([]);
    const { note: long } = await folder.save(`Notes/${"l".repeat(200)}.md`, "L", "a");
    // The archive's name would take 14 + 37 + 200 + 3 = 254 bytes and is cut to 250, which leaves
    // room for ".json". The clock has not moved, so its stamp also sorts it behind the 700 newer
    // names.
    await folder.save(`Notes/${"l".repeat(200)}.md`, "L", "b", "a");
    expect(await folder.versions(long.id)).toEqual([]);
  }, 30_000);
});

describe("names within 255 bytes", () => {
  test("archives, their records and conflict copies of a long Korean file name fit", async () => {
    const folder = await tempVault();
    const path = `Notes/${"회의록".repeat(27)}.md`;
    expect(Buffer.byteLength(path.slice(6))).toBe(246);
    await folder.save(path, "Long", "one");
    const copy = await folder.save(path, "Long", "two");
    expect(copy.conflict).toBe(true);
    // The prefix of 51 bytes and ".md" leave 250 - 54 = 196 bytes for the stem. At 3 bytes a
    // character, its 243 bytes shrink to 195, which gives an archive name of 249 bytes and a
    // record name of 254. The three names counted below are this archive, its record and the
    // conflict copy.
    await folder.remove(path, "one");
    const names = [...(await trash(folder)), ...(await files(folder))];
    expect(names).toHaveLength(3);
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(names.filter((name) => name.endsWith(".md"))).toHaveLength(2);
    expect(await folder.deletedNotes()).toHaveLength(1);
  });
});
