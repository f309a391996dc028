/*
 * Compares three ways of scanning one vault: the walk on scan threads, the scan through file
 * handles, and a warm scan that already knows the notes. A generated vault of ordinary and awkward
 * entries feeds the comparisons, and scans are made cold by emptying the folder's note cache
 * first. Further tests check that concurrent scans leave no descriptor open and that a folder
 * being swapped for a link never leaks outside content.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { docxDocument } from "../testing/documents.ts";
import { flipLinks } from "../testing/children/link-flipper.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import { MAX_NOTE, type CompanyFolder } from "./company-folder.ts";
import { newNode, writeNode } from "./note.ts";
import { scanCache } from "./scan-cache.ts";
import { threadedWalk, type FoundFile } from "./scan-threads.ts";
import { scanSearchFiles, type VaultScan } from "./vault-scan.ts";

const full = (id: string, title: string, body = "") =>
  writeNode(newNode({ id, type: "document", scope: "workspace", owner: "ana", title, body }, 0));

async function put(root: string, path: string, content: string | Uint8Array): Promise<void> {
  const file = join(root, path);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, content);
}

/** A scan as a fresh folder would make it: nothing kept from an earlier one. */
async function cold(vault: CompanyFolder): Promise<VaultScan> {
  // With no versions known, every note has to be read again rather than reused from an earlier
  // scan.
  scanCache(vault).noteVersions = new Map();
  return scanSearchFiles(vault);
}

// A note without a full header is made when it is read.
const made = (scan: VaultScan) => ({
  ...scan,
  revision: 0,
  notes: scan.notes.map((note) => ({ ...note, created: note.owner === "external" ? "" : note.created })),
});

/** A vault wide and deep enough that the threads hand folders to each other, with every kind of entry. */
async function mixed(root: string): Promise<void> {
  // Six shapes of note content, picked by n % 6: a full header, no header, a partial one, an empty
  // file, a broken header after a byte order mark, and raw bytes instead of a string.
  const kinds = [
    (n: number) => full(`n${n}`, `Note ${n}`, `# Note ${n}\n[[Note ${n + 1}]] #tag/${n % 5}\n`),
    (n: number) => `Loose text ${n}\n\n# 제목 ${n}\n본문 ünïcödé 😀\n`,
    (n: number) => `---\ntype: faq\nscope: team:t${n % 2}\n---\nQ ${n}?\n`,
    () => "",
    (n: number) => `\ufeff---\nbroken: [\n---\nbody ${n}\r\n`,
    () => Uint8Array.from([0x23, 0x20, 0x41, 0xff, 0xc3, 0x28, 0xe2, 0x82, 0x0a]),
  ];
  // n runs on across all folders: 6 * 8 * 4 = 192 folders of 3 notes give 576. The checks after
  // the inner loop see n already advanced, in multiples of 3, so the first report is written at n
  // = 21, in the seventh folder.
  let n = 0;
  for (let a = 0; a < 6; a++)
    for (let b = 0; b < 8; b++)
      for (let c = 0; c < 4; c++) {
        const folder = `area ${a}/part ${b}${c === 0 ? "" : `/deep ${c}/deeper`}`;
        for (let k = 0; k < 3; k++, n++)
          await put(root, `${folder}/note ${n}.md`, kinds[n % kinds.length]!(n));
        if (n % 7 === 0)
          await put(
            root,
            `${folder}/report ${n}.docx`,
            docxDocument("<w:p><w:r><w:t>words</w:t></w:r></w:p>"),
          );
        if (n % 11 === 0) await put(root, `${folder}/.hidden ${n}.md`, "no");
        if (n % 13 === 0) await put(root, `${folder}/image ${n}.png`, "no");
      }
  // One byte over the limit, so the file is still found as a note but comes back without text.
  await put(root, "area 1/big.md", "x".repeat(MAX_NOTE + 1));
  await put(root, "area 2/skip:me/inside.md", "hidden");
  await put(root, "area 2/back\\slash/inside.md", "hidden");
  // The folder path alone is 200 + 1 + 200 + 1 + 30 = 432 units, past MAX_PATH at 420. Unlike the
  // two refused names above, it is not expected among the skipped folders.
  await put(root, `${"d".repeat(200)}/${"e".repeat(200)}/${"f".repeat(30)}/far.md`, "too long a path");
  await mkdir(join(root, "area 3/folder.md"));
  // A folder and a pipe both carry a note's extension, so the name alone cannot decide; only
  // regular files count. A plain open of a pipe for reading waits for a writer, so a careless read
  // here would hang the scan.
  execFileSync("mkfifo", [join(root, "area 3/pipe.md")]);
  await symlink(join(root, "area 0/part 0/note 0.md"), join(root, "area 0/linked.md"));
  await symlink(join(root, "area 1"), join(root, "area 4/linked folder"));
}

/**
 * The suite is skipped elsewhere; it also relies on mkfifo and on /proc/self/fd.
 */
const threaded = process.platform === "linux" && availableParallelism() >= 3;

describe.runIf(threaded)("scan threads", () => {
  test("a cold scan on the threads finds what the scan through file handles and the warm scan find", async () => {
    const root = await tempFolder("havenlark-vault-");
    await mixed(root);
    // Two folder objects over the same root have separate scan caches, since the cache is keyed by
    // the object, so neither scan can borrow the other's notes.
    const held = await tempVault({ root, platform: "linux" });
    const checked = await tempVault({ root, platform: "darwin" });
    const anchor = (await held.anchored(""))!;
    // The walk works from the anchor's descriptor, so the anchor is closed only once the walk has
    // settled, whether it succeeded or failed.
    const walk = await threadedWalk(anchor.blocking!.fd, MAX_NOTE, (file: FoundFile) => ({
      ...file,
    })).finally(() => anchor.close());
    // Served by the threads, not left to the caller.
    expect(walk).toBeDefined();
    const { found, skipped } = walk!;
    const notes = found.filter((file) => file!.note);
    expect(notes.find((file) => file!.path === "area 1/big.md")).toMatchObject({ text: undefined });
    // The expected text is Node's own UTF-8 decoding, which keeps a byte order mark and replaces
    // invalid bytes, so the threads must decode in the same way.
    for (const file of notes.filter((file) => file!.path !== "area 1/big.md").slice(0, 40))
      expect(file!.text, file!.path).toBe((await readFile(join(root, file!.path))).toString("utf8"));
    expect([...skipped].sort()).toEqual(["area 2/back\\slash", "area 2/skip:me"]);
    const scan = await cold(held);
    expect(made(scan)).toEqual(made(await scanSearchFiles(checked)));
    // The same vault scanned on the event loop's thread, every note known at another version.
    const cache = scanCache(held);
    // Replacing the value of an existing key adds no entry, so the loop over the map ends. "old"
    // can never equal a stamp of the form mtime:ctime:size, so each known note is looked up and
    // then read again.
    for (const [path, known] of cache.noteVersions)
      cache.noteVersions.set(path, { ...known, version: "old" });
    expect(made(await scanSearchFiles(held))).toEqual(made(scan));
  });

  test("two vaults scanned at once are both whole, and no folder stays open after either", async () => {
    const [first, second] = await Promise.all([
      tempFolder("havenlark-vault-"),
      tempFolder("havenlark-vault-"),
    ]);
    // Started before their files are written, so that the starts' sweeps are done before the scans.
    const vaults = await Promise.all([first, second].map((root) => tempVault({ root, platform: "linux" })));
    const checked = await Promise.all([first, second].map((root) => tempVault({ root, platform: "darwin" })));
    await mixed(first);
    for (let n = 0; n < 200; n++) await put(second, `team ${n % 20}/note ${n}.md`, `# Note ${n}\n`);
    // What the descriptors of this process that name a file or folder of either vault name.
    const open = () =>
      readdirSync("/proc/self/fd").flatMap((fd) => {
        try {
          // A descriptor may be gone by the time its link is read, as the one used to list the
          // directory is; the catch counts it as not inside.
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          const inside =
            target === first ||
            target === second ||
            target.startsWith(`${first}/`) ||
            target.startsWith(`${second}/`);
          return inside ? [target] : [];
        } catch {
          return [];
        }
      });
    // Descriptors already open on the vaults are the baseline. The sorted lists keep duplicates,
    // so even a second descriptor on the same folder would show.
    const before = open().sort();
    const scans = await Promise.all(vaults.map(cold));
    // Taken before the comparison scans below, which open files under the same roots.
    expect(open().sort()).toEqual(before);
    for (const [k, scan] of scans.entries())
      expect(made(scan)).toEqual(made(await scanSearchFiles(checked[k]!)));
    expect(scans[1]!.notes).toHaveLength(200);
  });

  test("a folder swapped for a link in a loop never yields an outside note or document to the threads", async () => {
    const vault = await tempVault({ platform: "linux" });
    const outside = await tempFolder();
    // The outside note.md shares its path with the inside one and is told apart by its body.
    // Scanned documents carry no text, so an outside one can be recognised only by its own file
    // name.
    for (const base of ["", "inner/", "inner/more/"]) {
      await put(vault.root, `Shared/${base}note.md`, "inside\n");
      await put(
        vault.root,
        `Shared/${base}report.docx`,
        docxDocument("<w:p><w:r><w:t>inside words</w:t></w:r></w:p>"),
      );
      await put(outside, `${base}note.md`, "outside secret\n");
      await put(outside, `${base}outside-only.md`, "outside secret\n");
      await put(
        outside,
        `${base}outside-only.docx`,
        docxDocument("<w:p><w:r><w:t>outside secret</w:t></w:r></w:p>"),
      );
    }
    for (let n = 0; n < 40; n++) await put(vault.root, `team ${n}/note.md`, `inside ${n}\n`);
    const flipper = await flipLinks(join(vault.root, "Shared"), outside);
    const seen: string[] = [];
    try {
      for (let round = 0; round < 100; round++) {
        const scan = await cold(vault);
        // Holds paths as well as bodies, so a leaked file name shows up just as leaked text does.
        seen.push(JSON.stringify([scan.notes.map((note) => [note.path, note.body]), scan.documents]));
      }
    } finally {
      // Stops the flipper even when a scan throws, and requires at least one flip, since without
      // any the test would prove nothing.
      expect(await flipper.stop()).toBeGreaterThan(0);
    }
    expect(seen.filter((text) => text.includes("outside"))).toEqual([]);
    // Guards against passing because Shared was never entered: some round must have read the
    // deepest inside note. The doubled backslash matches the newline as JSON.stringify escapes it.
    expect(seen.some((text) => text.includes('/inner/more/note.md","inside\\n"]'))).toBe(true);
  }, 120_000);
});
