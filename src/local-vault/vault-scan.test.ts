/*
 * Runs the vault's scan, card edits, activity rows, collaboration records and index against real
 * temporary folders. Files are mostly put on disk directly, then read back through the vault's
 * functions, and the results are compared with the disk, with a second vault on the same folder or
 * with a freshly built index. Where a test is about the cached scan, it raises vault.revision by
 * hand to mark a change. Object identity (toBe) tells reuse from a new read, and toEqual compares
 * content. The platform given to tempVault chooses between the ways of reading, so several tests
 * run once as linux and once as darwin.
 */
import {
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { archive } from "../testing/documents.ts";
import { flipLinks } from "../testing/children/link-flipper.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import { VaultIndex } from "./links.ts";
import { newNode, writeNode, type Note } from "./note.ts";
import { search as searchIndex } from "./query.ts";
import { safeNote, safeSearchDocument, sha, type CompanyFolder } from "./company-folder.ts";
import { scanCache } from "./scan-cache.ts";
import {
  activity,
  assign,
  comment,
  confirmCard,
  folder,
  notes,
  presence,
  recentActivity,
  scanSearchFiles,
  index,
  search,
  searchDocument,
  searchFiles,
  updateCard,
  versionStamp,
  views,
  type NoteActivity,
  type VaultScan,
} from "./vault-scan.ts";

/**
 * A note with a complete header, so that its id and title come back from the header. A file
 * without one gets them from its path and text instead.
 */
const full = (id: string, title: string, body = "") =>
  writeNode(newNode({ id, type: "document", scope: "workspace", owner: "ana", title, body }, 0));
/**
 * The smallest word-processor archive the reader takes: one part with one paragraph. The text goes
 * into the XML unescaped, so it must hold no "<" or "&".
 */
const docx = (text: string) =>
  archive({
    "word/document.xml":
      `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">` +
      `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
  });

/**
 * Creates the parent folders and overwrites a file already there. It writes past the vault and
 * leaves vault.revision alone, so a test that needs a cached scan to go stale has to raise the
 * revision itself.
 */
async function put(vault: CompanyFolder, path: string, content: string | Uint8Array): Promise<void> {
  const file = join(vault.root, path);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, content);
}

/**
 * The map holds the scan's own note objects, not copies, which is what lets a toBe on them show
 * that a note was reused.
 */
const byPath = (scan: VaultScan) => new Map(scan.notes.map((note) => [note.path, note]));
/**
 * The names of the archived copies. The failure tests count on an empty list when an edit archived
 * nothing.
 */
const trash = async (vault: CompanyFolder) =>
  (await vault.accessEntries(".cairn/trash")).map((entry) => entry.name);

describe("scan", () => {
  test("notes read leniently, documents without their text, in walk order", async () => {
    const vault = await tempVault();
    // 150 + 1 + 146 + 3 makes a path of 300 characters, while each single name stays below the 255
    // that common file systems allow.
    const long = `${"d".repeat(150)}/${"n".repeat(146)}.md`;
    await put(vault, "a/plan.md", full("plan1", "Plan"));
    await put(vault, "a/b/Loose Note.md", "Just text\n\n# Heading one\n");
    await put(vault, "a/card.md", "---\ntype: faq\nscope: team:sales\n---\nQ?\n");
    await put(vault, "a/doc.md", "---\ntype: document\nscope: team:sales\n---\nx\n");
    await put(vault, "report.DOCX", docx("hello"));
    await put(vault, "image.png", "x");
    await put(vault, long, "long path");
    // Exactly 4 MiB is already too large for a note: the file shows up in scan.modified below, but
    // not among the notes.
    await put(vault, "big.md", "x".repeat(4 * 1024 * 1024));
    await put(vault, ".hidden/secret.md", "no");
    await put(vault, "a/.dot.md", "no");
    await put(vault, ".cairn/policy.json", "{}");
    await symlink(join(vault.root, "a/plan.md"), join(vault.root, "linked.md"));
    // Despite its name this is a real folder inside the vault. Only the link in it must not be
    // followed, or the notes of "a" would turn up a second time under outside/a.
    await mkdir(join(vault.root, "outside"));
    await symlink(join(vault.root, "a"), join(vault.root, "outside/a"));

    const scan = await scanSearchFiles(vault);
    const found = byPath(scan);
    // Sorted on both sides, because this checks only which notes were found; their order is
    // checked at the end of the test.
    expect([...found.keys()].sort()).toEqual(
      ["a/b/Loose Note.md", "a/card.md", "a/doc.md", "a/plan.md", long].sort(),
    );
    expect(found.get("a/plan.md")).toMatchObject({ id: "plan1", title: "Plan" });
    // With no header, the id is the first 32 hex digits of the hash of the lower-cased path, so
    // letter case alone does not change it. The title comes from the heading, although plain text
    // stands before it, and the time from the file.
    const loose = found.get("a/b/Loose Note.md")!;
    expect(loose).toMatchObject({
      id: sha("a/b/loose note.md").slice(0, 32),
      type: "document",
      owner: "external",
      scope: "workspace",
      title: "Heading one",
      updated: scan.modified["a/b/Loose Note.md"],
    });
    // Both files carry the same scope line. The faq card keeps its team, while the file of type
    // document falls back to the workspace.
    expect(found.get("a/card.md")?.scope).toBe("team:sales");
    expect(found.get("a/doc.md")?.scope).toBe("workspace");
    expect(scan.documents).toEqual([
      expect.objectContaining({ path: "report.DOCX", updated: scan.modified["report.DOCX"] }),
    ]);
    expect(scan.documents[0]!.version).toMatch(/^[\d.]+:[\d.]+:\d+$/);
    expect(scan.modified["big.md"]).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The modified times cover more than the notes: the oversized note and the document are in,
    // while the image, the hidden files and the links are not.
    expect(Object.keys(scan.modified).sort()).toEqual([...found.keys(), "big.md", "report.DOCX"].sort());
    expect(scan.skipped).toEqual([]);
    // Depth first: a folder's subfolder is walked where it is met.
    const order = scan.notes.map((note) => note.path).filter((path) => path.startsWith("a/"));
    const listing = (await readdir(join(vault.root, "a"))).filter((name) => !name.startsWith("."));
    // The folder's raw listing is the yardstick, with "b" replaced by the one note in it. A
    // listing of plan.md, b, card.md must give a/plan.md, a/b/Loose Note.md, a/card.md, so a walk
    // that left sub-folders for the end would fail.
    expect(order).toEqual(listing.flatMap((name) => (name === "b" ? ["a/b/Loose Note.md"] : [`a/${name}`])));
  });

  test("a folder whose name the location check refuses is skipped and remembered, not fatal", async () => {
    const vault = await tempVault();
    await put(vault, "ok.md", "fine");
    await put(vault, "drive:x/inside.md", "hidden");
    // The doubled backslash is one character on disk, part of a single folder name and no
    // separator.
    await put(vault, "a/back\\slash/inside.md", "hidden");
    const scan = await scanSearchFiles(vault);
    expect(scan.notes.map((note) => note.path)).toEqual(["ok.md"]);
    // Only the refused folder itself is recorded, by its path from the root; the file inside is
    // neither a note nor listed as skipped.
    expect(scan.skipped.sort()).toEqual(["a/back\\slash", "drive:x"]);
  });

  test("a cached scan while nothing changes, and rereading only the notes that changed", async () => {
    const vault = await tempVault();
    for (const name of ["one", "two", "three", "four"]) await put(vault, `${name}.md`, full(name, name));
    const first = await searchFiles(vault);
    // The very same object comes back, so no second scan took place while the revision stood
    // still.
    expect(await searchFiles(vault)).toBe(first);

    const past = new Date(Date.now() - 60_000);
    await put(vault, "two.md", full("two", "Two changed"));
    await put(vault, "four.md", full("four", "Four changed"));
    // The rewritten file now looks older than when it was first read. It must still be read again,
    // so a note counts as changed when its stamp differs, not only when it is later.
    await utimes(join(vault.root, "four.md"), past, past);
    await rm(join(vault.root, "three.md"));
    // Without this the cached scan would still count as current and the edits would go unseen.
    vault.revision += 1;
    const second = await searchFiles(vault);
    expect(second).not.toBe(first);
    const before = byPath(first);
    const after = byPath(second);
    // Identity, not equality: the unchanged note has to be the object of the first scan, carried
    // over without a new read.
    expect(after.get("one.md")).toBe(before.get("one.md"));
    expect(after.get("two.md")?.title).toBe("Two changed");
    expect(after.get("four.md")?.title).toBe("Four changed");
    expect(after.has("three.md")).toBe(false);
    // The removed file's entry must go as well, or the versions would grow with every note ever
    // deleted.
    expect([...scanCache(vault).noteVersions.keys()].sort()).toEqual(["four.md", "one.md", "two.md"]);
  });

  test("concurrent callers share one scan; a change during it makes the next call scan again", async () => {
    const vault = await tempVault();
    await put(vault, "a.md", "a");
    vault.revision += 1;
    const calls = Array.from({ length: 10 }, () => searchFiles(vault));
    // Raised before anything is awaited, so all ten calls are already under way. They share one
    // result stamped with the revision at its start, 1. Since the vault now stands at 2, that
    // result is stale at once and the next call scans again.
    vault.revision += 1;
    const results = await Promise.all(calls);
    expect(new Set(results).size).toBe(1);
    expect(results[0]!.revision).toBe(1);
    const next = await searchFiles(vault);
    expect(next).not.toBe(results[0]);
    expect(next.revision).toBe(2);
    expect(await searchFiles(vault)).toBe(next);
  });

  test("without a live watch every call scans, reusing unchanged notes", async () => {
    const vault = await tempVault();
    await put(vault, "a.md", "a");
    const first = await searchFiles(vault);
    // With the watch closed, an unchanged revision no longer proves that nothing changed. The scan
    // is therefore done anew, yet the note object is still reused because its file is the same.
    vault.close();
    const second = await searchFiles(vault);
    expect(second).not.toBe(first);
    expect(second.notes[0]).toBe(first.notes[0]);
    expect(await notes(vault)).toEqual(second.notes);
  });

  test("a failed scan keeps the previous cache and note versions, and the next call tries again", async () => {
    const vault = await tempVault();
    await put(vault, "a.md", "a");
    const first = await searchFiles(vault);
    const root = vault.root;
    // Pointing the root at a folder that does not exist makes the scan itself fail, while the
    // cache of the earlier one is still in place.
    vault.root = join(root, "missing");
    vault.revision += 1;
    await expect(searchFiles(vault)).rejects.toMatchObject({ code: "ENOENT" });
    // A failure must not empty the cache: both the last good scan and its note versions stay, so
    // the next scan can still reuse them.
    expect(scanCache(vault).searchCached).toBe(first);
    expect([...scanCache(vault).noteVersions.keys()]).toEqual(["a.md"]);
    vault.root = root;
    // The revision is still 1 from before the failure while the kept scan has 0, so this call
    // scans instead of handing out the old result.
    expect((await searchFiles(vault)).revision).toBe(1);
  });
});

describe("document text", () => {
  test("read while unchanged since the scan; empty when changed, gone, unsafe or too large", async () => {
    const vault = await tempVault();
    await put(vault, "docs/report.docx", docx("quarterly numbers"));
    await put(vault, "docs/huge.pdf", "");
    // One byte over 25 MiB (25 × 1,048,576 + 1). Truncate stretches the empty file to that length
    // without writing its content.
    await truncate(join(vault.root, "docs/huge.pdf"), 26_214_401);
    const scan = await scanSearchFiles(vault);
    // Fails on a path the scan did not list, so its use on huge.pdf below also shows that a
    // document too large to read is still found by the scan.
    const version = (path: string) => scan.documents.find((doc) => doc.path === path)!.version;
    expect(await searchDocument(vault, "docs/report.docx", version("docs/report.docx"))).toBe(
      "quarterly numbers",
    );
    expect(await searchDocument(vault, "docs/huge.pdf", version("docs/huge.pdf"))).toBe("");
    // A version borrowed from another file does not help: neither a path that is no document nor
    // one that leaves the vault gives text, and both end in "" instead of an error.
    expect(await searchDocument(vault, "docs/report.md", version("docs/report.docx"))).toBe("");
    expect(await searchDocument(vault, "../report.docx", version("docs/report.docx"))).toBe("");
    await put(vault, "docs/report.docx", docx("edited since the scan"));
    // The version is still the one from the scan. Text that no longer belongs to it is withheld,
    // so a search never pairs new words with an old stamp.
    expect(await searchDocument(vault, "docs/report.docx", version("docs/report.docx"))).toBe("");
    await rm(join(vault.root, "docs/report.docx"));
    expect(await searchDocument(vault, "docs/report.docx", version("docs/report.docx"))).toBe("");
  });
});

test.each(["linux", "darwin"] as const)(
  "on %s a note read for the first time is read as a changed one is",
  async (platform) => {
    const vault = await tempVault({ platform });
    await put(vault, "a/plan.md", full("plan1", "Plan", "# Goals\n[[memo]]\n"));
    await put(vault, "a/empty.md", "");
    await put(vault, "a/Loose.md", "\ufeffJust text\r\n# Heading\r\n");
    // One byte over 4 MiB, so both ways of reading must leave its text out and still report its
    // time.
    await put(vault, "big.md", "x".repeat(4 * 1024 * 1024 + 1));
    await put(vault, "b/card.md", "---\ntype: faq\nscope: team:sales\n---\nQ?\n");
    // A folder with a note's suffix: the name alone must not make it a note.
    await mkdir(join(vault.root, "folder.md"));
    await symlink(join(vault.root, "a/plan.md"), join(vault.root, "linked.md"));
    const first = await scanSearchFiles(vault);
    // Every note known at another version: each is looked up and read again the other way.
    const cache = scanCache(vault);
    // No real stamp equals "old", so the next scan takes every note for a changed one. Setting a
    // key the map already has adds no entry, so the loop still ends.
    for (const [path, known] of cache.noteVersions)
      cache.noteVersions.set(path, { ...known, version: "old" });
    // Files without a known version, such as big.md, get one too, with some other note as filler.
    // If the scan handed that filler out in place of reading, the comparison below would show it.
    for (const path of Object.keys(first.modified))
      if (!cache.noteVersions.has(path))
        cache.noteVersions.set(path, { version: "old", note: first.notes[0]! });
    // A note without a full header is made when it is read.
    const made = (scan: VaultScan) => ({
      ...scan,
      notes: scan.notes.map((note) => ({ ...note, created: note.owner === "external" ? "" : note.created })),
    });
    // The first scan read everything as new, this one reads everything as changed. Equal results
    // mean that the two ways agree on text, times and what is left out.
    expect(made(await scanSearchFiles(vault))).toEqual(made(first));
    expect(first.notes.map((note) => note.path).sort()).toEqual([
      "a/Loose.md",
      "a/empty.md",
      "a/plan.md",
      "b/card.md",
    ]);
    expect(Object.keys(first.modified)).toContain("big.md");
  },
);

test.runIf(process.platform === "linux")(
  "a scan whose folders read their files at once finds what a scan through file handles finds",
  async () => {
    // Both vaults look at this one folder and differ only in the platform they are told, so any
    // difference in the results comes from the way of reading.
    const root = await tempFolder("havenlark-vault-");
    const held = await tempVault({ root, platform: "linux" });
    const checked = await tempVault({ root, platform: "darwin" });
    // Folder, depth and kind of note turn by 4, 3 and 5, which share no factor, so all 60 pairings
    // occur, each twice in 120. Number 7, for example, is a faq card in "team 3/note 7.md", and
    // number 9 has a broken header in "team 1/old/note 9.md".
    for (let n = 0; n < 120; n++) {
      const place = `team ${n % 4}/${n % 3 === 0 ? "old/" : ""}`;
      const kinds = [
        full(`n${n}`, `Note ${n}`, `# Note ${n}\n[[Note ${n + 1}]] #tag/${n % 5}\n`),
        `Loose text ${n}\n\n# Heading ${n}\n`,
        `---\ntype: faq\nscope: team:t${n % 2}\n---\nQ ${n}?\n`,
        "",
        `\ufeff---\nbroken: [\n---\nbody ${n}\r\n`,
      ];
      await put(held, `${place}note ${n}.md`, kinds[n % kinds.length]!);
      if (n % 17 === 0) await put(held, `${place}report ${n}.pdf`, "%PDF-1.4");
      if (n % 23 === 0) await put(held, `${place}.hidden ${n}.md`, "no");
    }
    await put(held, "team 1/big.md", "x".repeat(4 * 1024 * 1024));
    await put(held, "skip:me/inside.md", "hidden");
    await mkdir(join(root, "team 2/folder.md"));
    await symlink(join(root, "team 0/note 0.md"), join(root, "team 0/linked.md"));
    // Following this link would list the notes of team 1 again under team 3.
    await symlink(join(root, "team 1"), join(root, "team 3/linked folder"));
    // Takes out what may differ between two equal scans: each vault counts its own revision, and a
    // note without a full header is given its creation time when read.
    const made = (scan: VaultScan) => ({
      ...scan,
      revision: 0,
      notes: scan.notes.map((note) => ({ ...note, created: note.owner === "external" ? "" : note.created })),
    });
    const expectSame = async () =>
      expect(made(await scanSearchFiles(held))).toEqual(made(await scanSearchFiles(checked)));
    await expectSame();
    // Warm: the changed notes are read again, the others reused.
    await put(held, "team 1/note 1.md", "# Changed\n");
    // Note 2 lies directly in "team 2", since 2 is not a multiple of 3. Its removal and the new
    // note below cancel out in the final count.
    await rm(join(root, "team 2/note 2.md"));
    await put(held, "team 2/new.md", full("new", "New"));
    await expectSame();
    // 120 notes less the removed one plus the new one. Empty files and broken headers count as
    // notes; the 4 MiB file, the reports and the hidden files do not.
    expect((await scanSearchFiles(held)).notes.length).toBe(120);
  },
);

test.each(["linux", "darwin"] as const)(
  "on %s the scan takes exactly the files whose whole path is a safe note or document path, as written",
  async (platform) => {
    const vault = await tempVault({ platform });
    // Two names of 200 and a slash make 401 units. Adding "/", 15 letters and ".md" gives 420, the
    // longest path taken, and 16 letters give 421. A folder of 415 units still has room for
    // "/a.md", one of 418 does not.
    const long = `${"f".repeat(200)}/${"g".repeat(200)}`;
    const texts: Record<string, string | Uint8Array> = {
      "plain.md": "# Plain\nascii only\n",
      "한글/노트.md": "# 제목\n본문 ünïcödé 😀\n",
      "bom.md": "\ufeff# With a mark\n",
      "broken.md": Uint8Array.from([0x23, 0x20, 0x41, 0xff, 0xc3, 0x28, 0xe2, 0x82, 0x0a, 0xf0, 0x9f]),
      "large/ascii.md": `# Large\n${"words and more words\n".repeat(60_000)}`,
      "large/wide.md": `# 큰 노트\n${"한국어 문장과 words\n".repeat(60_000)}`,
      // Read after the large ones: nothing of theirs shows in a short file.
      "large/z short.md": "short",
      [`${long}/${"x".repeat(15)}.md`]: "exactly 420 units",
      [`${long}/${"x".repeat(16)}.md`]: "421 units",
      [`${long}/${"y".repeat(13)}/a.md`]: "below a folder of 415 units",
      [`${long}/${"y".repeat(16)}/a.md`]: "below a folder of 418 units",
      "con.md": "device",
      "Aux.notes.md": "device",
      "console.md": "# Console",
      "nul/inside.md": "below a device folder",
      "trail /inside.md": "below a folder ending in a space",
      "dots./inside.md": "below a folder ending in a dot",
      "a b/ends .md": "a name ending in a space before the suffix",
      "docs/Report.PDF": "%PDF-1.4",
      "docs/sheet.xlsx.bak": "no document",
      "docs/notes.MD": "# Upper case suffix",
      "docs/no suffix": "none",
    };
    for (const [path, text] of Object.entries(texts)) await put(vault, path, text);
    // Every regular file below the root, not through a link, whose vault path is safe for notes or documents.
    const expected: string[] = [];
    // Goes into every folder whatever its name and judges the whole path only at the file. The
    // scan decides folder by folder, so the two reach their lists in different ways.
    const list = async (folder: string, prefix: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) await list(join(folder, entry.name), path);
        else if (entry.isFile() && (safeNote(path) || safeSearchDocument(path))) expected.push(path);
      }
    };
    await list(vault.root, "");
    const scan = await scanSearchFiles(vault);
    expect(Object.keys(scan.modified).sort()).toEqual(expected.sort());
    // Two lists could agree and both be wrong about the limit, so its edges are pinned by name:
    // 420 units are in, whether the length lies in the file or in the folder, and 421 are out.
    expect(expected).toContain(`${long}/${"x".repeat(15)}.md`);
    expect(expected).toContain(`${long}/${"y".repeat(13)}/a.md`);
    expect(expected).not.toContain(`${long}/${"x".repeat(16)}.md`);
    const bodies = Object.fromEntries(scan.notes.map((note) => [note.path, note.body]));
    // The body is the whole text of the file, byte-order mark and replacement characters included.
    // The path is passed as the message, to name the note that differs.
    for (const path of expected.filter(safeNote))
      expect(bodies[path], path).toBe((await readFile(join(vault.root, path))).toString("utf8"));
  },
);

// Only Linux lets a folder be held open while its entries are read; elsewhere a link that stays is refused.
test.runIf(process.platform === "linux")(
  "a folder swapped for a link in a loop never yields an outside note, name or document text",
  async () => {
    const vault = await tempVault({ platform: "linux" });
    const outside = await tempFolder();
    // The outside folder mirrors the names in Shared at both depths, so a read through the link
    // would find a matching file each time instead of merely failing.
    for (const base of ["", "inner/"]) {
      await put(vault, `Shared/${base}note.md`, "inside\n");
      await put(vault, `Shared/${base}report.docx`, docx("inside words"));
      await mkdir(join(outside, base), { recursive: true });
      await writeFile(join(outside, base, "note.md"), "outside secret\n");
      await writeFile(join(outside, base, "outside-only.md"), "outside secret\n");
      await writeFile(join(outside, base, "report.docx"), docx("outside secret"));
    }
    // The stamps of the outside documents: a read that followed the link would find them unchanged.
    const versions = await Promise.all(
      ["report.docx", "inner/report.docx"].map(async (name) => versionStamp(await stat(join(outside, name)))),
    );
    const flipper = await flipLinks(join(vault.root, "Shared"), outside);
    const seen: string[] = [];
    try {
      // A swap can fall at any moment of a scan, so many rounds are needed to meet the moments
      // between listing a folder and reading in it.
      for (let round = 0; round < 100; round++) {
        const scan = await scanSearchFiles(vault);
        // Paths, bodies and document entries go into one string, so a leaked name is caught as
        // well as leaked text.
        seen.push(JSON.stringify([scan.notes.map((note) => [note.path, note.body]), scan.documents]));
        seen.push(await searchDocument(vault, "Shared/report.docx", versions[0]!));
        seen.push(await searchDocument(vault, "Shared/inner/report.docx", versions[1]!));
      }
    } finally {
      // A run in which nothing was swapped would prove nothing, so at least one swap is required.
      // It stands in finally so that the flipper is stopped even when a scan throws.
      expect(await flipper.stop()).toBeGreaterThan(0);
    }
    // The word occurs in every outside text and in the name outside-only.md, but in none of the
    // vault's own. Comparing the filtered list with [] prints the leak when there is one.
    expect(seen.filter((text) => text.includes("outside"))).toEqual([]);
    // The vault's own notes were found between the swaps, where the swapping put their folder.
    expect(seen.some((text) => text.includes('/inner/note.md","inside\\n"]'))).toBe(true);
  },
  120_000,
);

describe("card edits", () => {
  // Holds what a plain rewrite of the YAML would lose: a comment on its own line, one after a
  // value, quotes around a title and a list on one line.
  const header = [
    "---",
    "# reviewed by the sales team",
    "status: draft # still open",
    'title: "Refund rules"',
    "tags: [faq, refunds]",
    "owner: kim",
    "---",
    "Refunds within 14 days.",
    "",
  ].join("\n");
  const yes = () => true;

  test("keeps order, formatting and comments; adds new keys at the end; removes absent ones", async () => {
    const vault = await tempVault();
    await put(vault, "cards/refund.md", header);
    // An undefined value removes its key, unlike a key left out, which stays as it is. The last
    // argument is the text the caller read, against which the file is checked.
    const note = await updateCard(
      vault,
      "cards/refund.md",
      yes,
      { status: "reviewed", owner: undefined, answer: "yes", tags: ["faq", "refunds", "2025"] },
      "2025-03-10T09:00:00.000Z",
      header,
    );
    // "2025" is quoted because bare it would read back as a number. The card had no updated key
    // and gets none, although the returned note carries the given time.
    const expected = [
      "---",
      "# reviewed by the sales team",
      "status: reviewed # still open",
      'title: "Refund rules"',
      'tags: [faq, refunds, "2025"]',
      "answer: yes",
      "---",
      "Refunds within 14 days.",
      "",
    ].join("\n");
    expect(await readFile(join(vault.root, "cards/refund.md"), "utf8")).toBe(expected);
    expect(note).toMatchObject({ body: expected, updated: "2025-03-10T09:00:00.000Z" });
    expect(note.properties).toEqual({
      status: "reviewed",
      title: "Refund rules",
      tags: ["faq", "refunds", "2025"],
      answer: "yes",
    });
    // The trash holds exactly one copy, with the text from before the edit, so the old card can be
    // brought back.
    const archived = await trash(vault);
    expect(archived).toHaveLength(1);
    expect(await readFile(await vault.location(`.cairn/trash/${archived[0]}`), "utf8")).toBe(header);
  });

  test.each([
    ["LF without updated", "---\nstatus: draft\n---\nbody", "---\nstatus: x\n---\nbody"],
    [
      "a byte-order mark, CR LF and updated",
      "\ufeff---\r\nupdated: 2020-01-01\r\nstatus: draft\r\n---\r\nbody",
      "\ufeff---\r\nupdated: 2025-03-10T09:00:00.000Z\r\nstatus: x\r\n---\r\nbody",
    ],
    ["a header at the end of the text", "---\nstatus: draft\n---", "---\nstatus: x\n---"],
  ])("%s: the opening and closing stay as found", async (_case, before, after) => {
    const vault = await tempVault();
    await put(vault, "c.md", before);
    // The time is written only where an updated key already stands, so just the second case gets
    // it.
    await updateCard(vault, "c.md", yes, { status: "x" }, "2025-03-10T09:00:00.000Z");
    expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe(after);
  });

  test("a given body replaces the text after the header; beforeWrite sees the new text", async () => {
    const vault = await tempVault();
    await put(vault, "c.md", "---\nstatus: draft\n---\nold body\n");
    const seen: [string, number][] = [];
    // With no changes given, the header stays as it is and only the text below it is replaced.
    await updateCard(vault, "c.md", yes, {}, "t", undefined, "new body", false, (text, length) => {
      seen.push([text, length]);
    });
    // The number is the length of the new body alone: "new body" has 8 units, the whole text 30.
    expect(seen).toEqual([["---\nstatus: draft\n---\nnew body", 8]]);
    expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe("---\nstatus: draft\n---\nnew body");
  });

  test("confirmCard marks the card reviewed by the person and clears unconfirmed", async () => {
    const vault = await tempVault();
    await put(vault, "c.md", "---\nunconfirmed: true\nupdated: old\n---\nA\n");
    await confirmCard(vault, "c.md", yes, "2025-03-10T09:00:00.000Z");
    // Keys already present change where they stand, and the missing ones follow at the end in a
    // fixed order. u1 is the signed-in person of the vault, not an argument of the call.
    expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe(
      "---\nunconfirmed: false\nupdated: 2025-03-10T09:00:00.000Z\nstatus: reviewed\nconfirmedBy: u1\n" +
        "lastConfirmed: 2025-03-10T09:00:00.000Z\n---\nA\n",
    );
  });

  test("a value of another type replaces an explicitly tagged one as given", async () => {
    const vault = await tempVault();
    await put(
      vault,
      "c.md",
      "---\ncount: !!int 5 # seats\nflag: !!bool true\nlabel: !!str 5\nsize: !!int 2\n---\n",
    );
    // An old tag may stay only while it fits the new value. !!int before "many" would make the
    // card invalid, and !!str before 6 would read back as text; size stays a whole number and
    // keeps its tag.
    const note = await updateCard(vault, "c.md", yes, { count: "many", flag: "hi", label: 6, size: 3 }, "t");
    expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe(
      "---\ncount: many # seats\nflag: hi\nlabel: 6\nsize: !!int 3\n---\n",
    );
    expect(note.properties).toEqual({ count: "many", flag: "hi", label: 6, size: 3 });
  });

  // The optional last value is the answer of the authorization, true when left out. A missing
  // file, a file without front matter and a refusal share one code, so the caller cannot tell them
  // apart by it. The deeply nested header has to end in the ordinary error for an invalid card.
  test.each<[string, string | undefined, string, string, boolean?]>([
    ["an unsafe path", "x", "con.md", "BAD_NOTE"],
    ["a missing file", undefined, "c.md", "KNOWLEDGE_CONFIRM_REQUIRED"],
    ["an empty file", "", "c.md", "KNOWLEDGE_CONFIRM_REQUIRED"],
    ["no front matter", "plain text\n", "c.md", "KNOWLEDGE_CONFIRM_REQUIRED"],
    ["a refused authorization", "---\na: 1\n---\n", "c.md", "KNOWLEDGE_CONFIRM_REQUIRED", false],
    ["a repeated key", "---\na: 1\na: 2\n---\n", "c.md", "KNOWLEDGE_CARD_INVALID"],
    ["a key repeated in a nested mapping", "---\nb: [{x: 1, x: 2}]\n---\n", "c.md", "KNOWLEDGE_CARD_INVALID"],
    ["broken YAML", "---\na: [1\n---\n", "c.md", "KNOWLEDGE_CARD_INVALID"],
    ["a header that is a list", "---\n- a\n---\n", "c.md", "KNOWLEDGE_CARD_INVALID"],
    [
      "a header nested thousands deep",
      `---\na: ${"[".repeat(6000)}\n---\n`,
      "c.md",
      "KNOWLEDGE_CARD_INVALID",
    ],
  ])("%s fails and changes nothing", async (_case, text, path, code, allowed = true) => {
    const vault = await tempVault();
    if (text !== undefined) await put(vault, "c.md", text);
    await expect(updateCard(vault, path, () => allowed, { a: 3 }, "t")).rejects.toThrow(code);
    // No archive either, so these checks come before the first write.
    expect(await trash(vault)).toEqual([]);
    if (text !== undefined) expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe(text);
  });

  test("a card rewritten after the caller read it fails without an archive", async () => {
    const vault = await tempVault();
    await put(vault, "c.md", "---\na: 2\n---\n");
    // The caller read "a: 1" but the file holds "a: 2". The edit was made for a text that is gone,
    // so it fails rather than overwrite the newer one.
    const edit = updateCard(vault, "c.md", yes, { a: 3 }, "t", "---\na: 1\n---\n");
    await expect(edit).rejects.toThrow("KNOWLEDGE_CARD_CHANGED");
    expect(await trash(vault)).toEqual([]);
  });

  test("a card rewritten during beforeWrite fails after the archive was written", async () => {
    const vault = await tempVault();
    await put(vault, "c.md", "---\na: 1\n---\n");
    // The other write lands after the first comparison has passed. Only a second look at the file,
    // after beforeWrite, can notice it.
    const edit = updateCard(vault, "c.md", yes, { a: 3 }, "t", undefined, undefined, false, () =>
      writeFile(join(vault.root, "c.md"), "---\na: 9\n---\n"),
    );
    await expect(edit).rejects.toThrow("KNOWLEDGE_CARD_CHANGED");
    // The archived copy stays although the edit failed, and the text of the other writer is left
    // in place.
    expect(await trash(vault)).toHaveLength(1);
    expect(await readFile(join(vault.root, "c.md"), "utf8")).toBe("---\na: 9\n---\n");
  });

  test("authorize gets the lenient note of the text under the lock", async () => {
    const vault = await tempVault();
    await put(vault, "cards/c.md", "---\ntype: faq\nscope: team:ops\n---\nQ\n");
    const seen: Note[] = [];
    // The comma expression records the note and then answers true, so the edit goes through.
    await updateCard(vault, "cards/c.md", (note) => (seen.push(note), true), {}, "t");
    expect(seen).toMatchObject([{ path: "cards/c.md", scope: "team:ops", properties: { type: "faq" } }]);
  });
});

describe("activity", () => {
  const row = (at: string, note = "a.md"): NoteActivity => ({
    agent: "pellam",
    actor: "u1",
    note,
    at,
    sent: false,
  });

  test("rows go to the day file of their own device; 23:59 and 00:01 to two days", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T12:00:00.000Z"));
    const vault = await tempVault({ clock, device: "laptop" });
    // The day comes from the row's own time, not from the clock: this row is dated the 9th and
    // goes to that day's file, although the clock says the 10th.
    await activity(vault, row("2025-03-09T23:59:00.000Z"));
    await activity(vault, row("2025-03-10T00:01:00.000Z"));
    const files = (await vault.accessEntries(".cairn/activity")).map((entry) => entry.name).sort();
    expect(files).toEqual(["2025-03-09-laptop.jsonl", "2025-03-10-laptop.jsonl"]);
    expect(await vault.accessText(".cairn/activity/2025-03-10-laptop.jsonl")).toBe(
      `${JSON.stringify(row("2025-03-10T00:01:00.000Z"))}\n`,
    );
    // Here the clock decides: only the rows of its current day are read, so the one from 23:59 is
    // missing.
    expect(await recentActivity(vault)).toEqual([row("2025-03-10T00:01:00.000Z")]);
  });

  test("rows of two devices and of an older shared day file merge, newest first", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T12:00:00.000Z"));
    const laptop = await tempVault({ clock, device: "laptop" });
    // A second vault on the same root acts as another machine sharing the folder. Its device name
    // has dots, which must not keep its file from being found.
    const desktop = await tempVault({ clock, device: "office.example.com", root: laptop.root });
    await activity(laptop, row("2025-03-10T08:00:00.000Z", "one.md"));
    await activity(desktop, row("2025-03-10T09:00:00.000Z", "two.md"));
    await activity(laptop, row("2025-03-10T10:00:00.000Z", "three.md"));
    // The older form of the name has no device in it. The line that is not JSON and the empty one
    // must be passed over without losing the row before them.
    await laptop.appendAccess(
      ".cairn/activity/2025-03-10.jsonl",
      `${JSON.stringify(row("2025-03-10T08:30:00.000Z", "shared.md"))}\nnot json\n\n`,
    );
    const files = (await laptop.accessEntries(".cairn/activity")).map((entry) => entry.name);
    // One file per device and the shared one; the laptop's two rows went into the same file.
    expect(files).toHaveLength(3);
    const expected = ["three.md", "two.md", "shared.md", "one.md"];
    expect((await recentActivity(laptop)).map((r) => r.note)).toEqual(expected);
    expect((await recentActivity(desktop)).map((r) => r.note)).toEqual(expected);
  });

  test("only today's last 200 rows; nothing from a day file over 3 MiB", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T12:00:00.000Z"));
    const vault = await tempVault({ clock, device: "laptop" });
    // 250 rows one second apart, each named by its number. Keeping the last 200, newest first,
    // leaves 249.md down to 50.md.
    const lines = Array.from({ length: 250 }, (_, n) =>
      JSON.stringify(
        row(new Date(Date.parse("2025-03-10T10:00:00.000Z") + n * 1000).toISOString(), `${n}.md`),
      ),
    );
    await vault.appendAccess(".cairn/activity/2025-03-10-laptop.jsonl", lines.join("\n") + "\n");
    const recent = await recentActivity(vault);
    expect(recent).toHaveLength(200);
    expect(recent[0]?.note).toBe("249.md");
    expect(recent.at(-1)?.note).toBe("50.md");
    // The 3 MiB come on top of the rows already there and push the file over the limit. It is then
    // ignored as a whole, good rows included.
    await vault.appendAccess(".cairn/activity/2025-03-10-laptop.jsonl", "x".repeat(3 * 1024 * 1024));
    expect(await recentActivity(vault)).toEqual([]);
    clock.advance(24 * 3600_000);
    expect(await recentActivity(vault)).toEqual([]);
  });
});

describe("collaboration records", () => {
  test("a comment keeps the caller's fields in order, then id, author and time", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T12:00:00.000Z"));
    const vault = await tempVault({ clock });
    const written = await comment(vault, { note: "a.md", text: "Looks good", paragraph: 2 });
    // The order of the keys matters because the record is written as JSON text just as it stands.
    expect(Object.keys(written)).toEqual(["note", "text", "paragraph", "id", "author", "at"]);
    expect(written).toMatchObject({ author: "u1", at: "2025-03-10T12:00:00.000Z" });
    expect(written.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await vault.accessText(`.cairn/comments/${written.id}.json`)).toBe(`${JSON.stringify(written)}\n`);
    // The third argument replaces the signed-in person as author, for comments an agent writes.
    const byAgent = await comment(vault, { note: "a.md", text: "Done", reply: written.id }, "pellam");
    expect(byAgent.author).toBe("pellam");
  });

  test("an assignment records the signed-in person as actor", async () => {
    const vault = await tempVault();
    const written = await assign(vault, "a.md", "u2", "Check the numbers", "2025-03-20");
    expect(Object.keys(written)).toEqual(["id", "note", "assignee", "actor", "text", "due"]);
    // The assignee comes from the call, the actor from the vault, so a caller has no argument
    // through which to name someone else as actor.
    expect(written).toMatchObject({ note: "a.md", assignee: "u2", actor: "u1", due: "2025-03-20" });
    expect(await vault.json(`.cairn/assignments/${written.id}.json`, null)).toEqual(written);
  });

  test("presence is one file per person, overwritten; an id with a dot is refused", async () => {
    const clock = fakeClock(Date.parse("2025-03-10T12:00:00.000Z"));
    const vault = await tempVault({ clock });
    await presence(vault, "a.md");
    clock.advance(5000);
    // Called without a note: the earlier "a.md" is replaced by "", not kept, and the time moves on
    // by the five seconds of the clock.
    await presence(vault);
    expect(await vault.json(".cairn/presence/u1.json", null)).toEqual({
      actor: "u1",
      name: "Mina",
      note: "",
      at: Date.parse("2025-03-10T12:00:05.000Z"),
    });
    // The person's id becomes the file name, so an id with a dot is refused before it can form
    // one.
    vault.person = { id: "mina.kim", name: "Mina" };
    await expect(presence(vault, "a.md")).rejects.toThrow("INVALID_ACTOR");
  });
});

describe("index helpers", () => {
  test("search and views over the given notes; folder of a path", async () => {
    const vault = await tempVault();
    await put(vault, "p/plan.md", "# Plan\n#budget here\n");
    await put(vault, "p/memo.md", "# Memo\nnothing\n");
    const all = await notes(vault);
    expect(search(vault, all, "tag:budget").map((note) => note.title)).toEqual(["Plan"]);
    const rendered = views(vault, all, "```pellam-view\nviews: [{type: list}]\n```\n");
    // One view in the block gives one result, with both notes as rows because it has no filter.
    expect(rendered).toHaveLength(1);
    expect(rendered[0]!.rows).toHaveLength(2);
    expect([folder("a/b/c.md"), folder("c.md"), folder("a/c.md")]).toEqual(["a/b", ".", "a"]);
  });

  test("the kept index answers as a fresh one after notes are added, changed, renamed and removed", async () => {
    const vault = await tempVault();
    const note = (id: string, title: string, body: string) =>
      writeNode(newNode({ id, type: "document", scope: "workspace", owner: "ana", title, body }, 0));
    await put(
      vault,
      "p/plan.md",
      note("plan", "Plan", "# Goals\nSee [[Memo#Risks]] and [[memo#^b1]] #budget\n"),
    );
    await put(vault, "p/memo.md", note("memo", "Memo", "# Risks\nline ^b1\n`[[Plan]]` [[Plan]]\n"));
    // Mixes a link with its own label, one to a note that does not exist and an embed by path, so
    // the comparison also covers unresolved links.
    await put(vault, "q/loose.md", "# Loose\n[[plan|the plan]] [[Nowhere]] ![[p/memo]]\n");
    const queries = ["budget", "tag:budget", "line:/risk/", "section:goals plan", "path:p/ -memo"];
    // Scans the disk, then holds the index kept for the vault against one built from nothing over
    // the same notes. Every step below goes through it, so a leftover from an earlier state shows
    // as a difference. It returns the kept index for comparing one step with the next.
    const same = async () => {
      const all = (await scanSearchFiles(vault)).notes;
      const kept = index(vault, all);
      const fresh = new VaultIndex({ actor: vault.person.id, admin: true, active: true, teams: [] }, all);
      // A new array of the same notes must give the same index: it is the notes that count, not
      // the array holding them.
      expect(index(vault, [...all])).toBe(kept);
      expect(kept.nodes).toEqual(fresh.nodes);
      expect(kept.edges).toEqual(fresh.edges);
      expect(kept.unresolved).toEqual(fresh.unresolved);
      expect([...kept.metadata]).toEqual([...fresh.metadata]);
      // Relations are asked for note by note, so a note that did not change is checked too when
      // something it links to did.
      for (const node of fresh.nodes) expect(kept.relations(node.id)).toEqual(fresh.relations(node.id));
      for (const query of queries) expect(searchIndex(kept, query)).toEqual(searchIndex(fresh, query));
      expect(search(vault, all, "plan")).toEqual(searchIndex(fresh, "plan"));
      return kept;
    };
    const first = await same();
    await put(vault, "q/new.md", note("new", "New", "# New\n[[Plan#Goals]] mentions memo\n"));
    const added = await same();
    // A changed set of notes gives a new index object, so an index handed out earlier is not the
    // one that now answers.
    expect(added).not.toBe(first);
    await put(vault, "p/memo.md", note("memo", "Memo", "# Other\nno block\n"));
    // The new memo has neither the heading "Risks" nor the block ^b1, so the two links in plan.md
    // that point at them lose their targets, although plan.md itself did not change.
    expect((await same()).unresolved.length).toBeGreaterThan(added.unresolved.length);
    // The folder and the file name both change while the header keeps its id and title, so the
    // index has to move the note without leaving the old path behind.
    await rename(join(vault.root, "p/plan.md"), join(vault.root, "q/Plan B.md"));
    await same();
    await rm(join(vault.root, "q/new.md"));
    // Three notes are left: the new one is gone, and the renamed one is listed once, under its new
    // path.
    expect((await same()).nodes.map((node) => node.path).sort()).toEqual([
      "p/memo.md",
      "q/Plan B.md",
      "q/loose.md",
    ]);
  });
});
