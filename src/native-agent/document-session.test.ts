/*
 * Exercises document files on disk and the session that edits one open document in memory. The
 * first group covers reading, exclusive creation and the guarded overwrite, which compares a
 * SHA-256 of the file with the hash the caller expects. The second follows the order a caller
 * uses: open, write, take the output bytes, put them on disk, verify the saved file and then mark
 * it as saved or as the new original. Failures are told apart by NATIVE_ codes or by the system's
 * own error codes, and several tests also check that a failed step left the file, its folder or
 * the session as it was.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  docxDocument,
  hwpxDocument,
  hwpxParagraph,
  pptxDocument,
  xlsxDocument,
} from "../testing/documents.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  createDocumentFile,
  documentSession,
  overwriteDocument,
  readDocumentFile,
} from "./document-session.ts";
import { emptyOffice, openDocument } from "./documents.ts";

/**
 * Lowercase hex, the form overwriteDocument expects and description() reports as `original`.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The text goes into the XML unescaped, so callers must not pass characters such as < or &.
 */
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

async function placed(name: string, bytes: Uint8Array): Promise<string> {
  // Tests that list the parent folder for leftover scratch files rely on this document being the
  // one thing in it.
  const path = join(await tempFolder(), name);
  await writeFile(path, bytes);
  return path;
}

describe("document files", () => {
  test("reading refuses links, relative paths, large files and paths through a linked folder", async () => {
    const folder = await tempFolder();
    const path = join(folder, "plan.docx");
    await writeFile(path, emptyOffice("docx"));
    // Comparing with a second emptyOffice call relies on it producing equal bytes each time.
    expect(Buffer.from(await readDocumentFile(path)).equals(Buffer.from(emptyOffice("docx")))).toBe(true);
    await symlink(path, join(folder, "link.docx"));
    // Here the folder is the link: through/plan.docx ends in a regular file, so looking at the
    // last path component alone would not catch it.
    await symlink(folder, join(folder, "through"));
    const big = join(folder, "big.docx");
    await writeFile(big, "");
    // Extends the empty file to 26,214,400 bytes without writing content. Exactly 25 MiB is
    // already refused, so the largest readable file is smaller than that.
    await truncate(big, 25 * 1024 * 1024);
    for (const denied of [join(folder, "link.docx"), "plan.docx", big, join(folder, "through", "plan.docx")])
      await expect(readDocumentFile(denied)).rejects.toThrow("NATIVE_DENIED");
    await mkdir(join(folder, "dir"));
    await expect(readDocumentFile(join(folder, "dir"))).rejects.toThrow("NATIVE_DENIED");
    // A missing file keeps the system's ENOENT, which lets callers tell "not there" from "not
    // allowed".
    await expect(readDocumentFile(join(folder, "gone.docx"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a new file is created owner-only and never over an existing one", async () => {
    const folder = await tempFolder();
    const path = join(folder, "new.docx");
    await createDocumentFile(path, new Uint8Array([1, 2, 3]));
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(createDocumentFile(path, new Uint8Array([9]))).rejects.toMatchObject({ code: "EEXIST" });
    // The refused second call must not have emptied or altered the file before failing.
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    await symlink(folder, join(folder, "through"));
    await expect(createDocumentFile(join(folder, "through", "x.docx"), new Uint8Array())).rejects.toThrow(
      "NATIVE_DENIED",
    );
    await expect(createDocumentFile("x.docx", new Uint8Array())).rejects.toThrow("NATIVE_DENIED");
  });

  test("an overwrite archives the previous bytes, keeps the file's permission bits and leaves no scratch", async () => {
    const folder = await tempFolder();
    const path = join(folder, "report.docx");
    const old = docxDocument(para("old"));
    await writeFile(path, old);
    // Different from the 0o600 of newly created files, so a replacement that did not copy the old
    // mode would show. chmod is used because the umask does not affect it.
    await chmod(path, 0o640);
    const archived: Uint8Array[] = [];
    await overwriteDocument(path, new Uint8Array([7, 7]), sha(old), (previous) => archived.push(previous));
    expect([...(await readFile(path))]).toEqual([7, 7]);
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    // If the callback never ran, this compares an empty buffer with the old document and fails.
    expect(Buffer.from(archived[0] ?? []).equals(Buffer.from(old))).toBe(true);
    expect(await readdir(folder)).toEqual(["report.docx"]);
  });

  test("a file changed since opening is refused before anything is archived", async () => {
    const path = await placed("a.docx", emptyOffice("docx"));
    // Stays false only if the hash is compared before the archive callback runs; otherwise a
    // refused overwrite would still leave an archived copy.
    let archived = false;
    await expect(
      overwriteDocument(path, new Uint8Array([1]), sha(new Uint8Array([0])), () => {
        archived = true;
      }),
    ).rejects.toThrow("NATIVE_FILE_CHANGED");
    expect(archived).toBe(false);
  });

  test("a change while archiving is refused by the second check and the scratch file is removed", async () => {
    const path = await placed("a.docx", emptyOffice("docx"));
    const original = sha(emptyOffice("docx"));
    // The right hash passes the first check, then the callback rewrites the file. This also needs
    // overwriteDocument to await the callback, since a second check made too early would miss the
    // change.
    await expect(
      overwriteDocument(path, new Uint8Array([1]), original, async () => {
        await writeFile(path, "someone else");
      }),
    ).rejects.toThrow("NATIVE_FILE_CHANGED");
    // The other writer's content must survive; the refused bytes never reach the path.
    expect(await readFile(path, "utf8")).toBe("someone else");
    expect(await readdir(join(path, ".."))).toEqual(["a.docx"]);
  });

  test("a stop during archiving leaves the file and no scratch", async () => {
    const path = await placed("a.docx", emptyOffice("docx"));
    const stop = new AbortController();
    // Hash and path are both valid, so the abort raised inside the archive callback is the one
    // reason for this run to fail.
    const run = overwriteDocument(
      path,
      new Uint8Array([1]),
      sha(emptyOffice("docx")),
      () => stop.abort(),
      stop.signal,
    );
    await expect(run).rejects.toThrow();
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(emptyOffice("docx")))).toBe(true);
    expect(await readdir(join(path, ".."))).toEqual(["a.docx"]);
  });
});

describe("documentSession", () => {
  test("write, save as a new file, verify and re-open", async () => {
    const session = documentSession("/private");
    // Without arguments, open starts a blank docx.
    expect(await session.open()).toMatchObject({
      opened: true,
      format: "docx",
      structure: { container: "opc" },
    });
    expect(session.changed()).toBe(false);
    // The line break splits the text into two paragraphs, counted as two changes, and the second
    // becomes paragraph:2.
    expect(session.write("body", "첫 줄\n둘째 줄")).toEqual({ written: true, changes: 2 });
    expect(session.changed()).toBe(true);
    expect(session.read("paragraph:2").text).toBe("둘째 줄");
    expect(session.image()).toMatch(/^data:image\/png;base64,/);
    const path = join(await tempFolder(), "saved.docx");
    await createDocumentFile(path, session.output());
    expect(await session.verifySaved(path)).toMatchObject({ verified: true, structure: { xmlParts: 3 } });
    session.markSaved();
    expect(session.changed()).toBe(false);
    // A fresh session reads the saved file from disk, so the text cannot come from the first
    // session's memory.
    const again = documentSession("/private");
    await again.open(path);
    expect(again.read("body").text).toBe("첫 줄\n둘째 줄");
    expect(again.description()).toEqual({
      format: "docx",
      source: path,
      original: sha(await readFile(path)),
    });
  });

  test("a write that finds nothing changes nothing", async () => {
    const session = documentSession("/private");
    await session.open(undefined, "docx", docxDocument(para("alpha")));
    session.write("paragraph:1", "beta");
    // Taken after a successful write, so the session already has a change for the failed one to
    // preserve.
    const before = session.output();
    expect(session.write("replace", "x", "absent")).toEqual({ written: false, changes: 0 });
    // toBe compares identity: a write that finds nothing leaves the very same array in place, not
    // just equal bytes.
    expect(session.output()).toBe(before);
    expect(session.changed()).toBe(true);
  });

  test("spreadsheet writes report recalculation and give a PDF payload", async () => {
    const session = documentSession("/private");
    await session.open(undefined, "xlsx");
    // The docx write in the first test returns no such flag; here it comes with writing a formula.
    expect(session.write("A1", "=2*3")).toEqual({ written: true, changes: 1, recalculationPending: true });
    expect(session.pdfPayload()).toMatchObject({ sheets: [{ name: "Sheet1" }] });
  });

  // A payload of undefined means the session offers none. That holds for a docx with 12,001
  // characters of text, and for pptx and hwpx even when the text is short.
  test.each([
    ["docx", docxDocument(para("short")), { text: "short" }],
    ["docx", docxDocument(para("x".repeat(12_001))), undefined],
    ["pptx", pptxDocument([["slide"]]), undefined],
    ["hwpx", hwpxDocument([hwpxParagraph("문단")]), undefined],
  ])("the PDF payload of a %s", async (format, bytes, payload) => {
    const session = documentSession("/private");
    await session.open(undefined, format, bytes);
    expect(session.pdfPayload()).toEqual(payload);
  });

  test.each([
    ["old.HWP", "NATIVE_HWPX_REQUIRED"],
    ["notes.txt", "NATIVE_UNSUPPORTED_FILE"],
    ["report", "NATIVE_UNSUPPORTED_FILE"],
  ])("opening %s fails with %s", async (name, code) => {
    // The content is a valid docx in each case, so the refusal comes from the name alone. The
    // extension is matched without regard to case, and passing "docx" as the format does not get
    // round it.
    const path = await placed(name, emptyOffice("docx"));
    await expect(documentSession("/private").open(path)).rejects.toThrow(code);
    await expect(documentSession("/private").open(path, "docx")).rejects.toThrow(code);
  });

  test("opening a link, a 25 MiB file, a blank pptx or damaged bytes fails and keeps the current document", async () => {
    const session = documentSession("/private");
    await session.open(undefined, "docx", docxDocument(para("kept")));
    const path = await placed("plan.docx", emptyOffice("docx"));
    // The link's own name ends in .docx, so it is refused for being a link and not for its
    // extension.
    await symlink(path, `${path}.docx`);
    await expect(session.open(`${path}.docx`)).rejects.toThrow("NATIVE_DENIED");
    // Grows the same file, so this must come after the link check, which needs its target to be an
    // otherwise acceptable document.
    await truncate(path, 25 * 1024 * 1024);
    await expect(session.open(path)).rejects.toThrow("NATIVE_DENIED");
    await expect(session.open(undefined, "pptx")).rejects.toThrow("NATIVE_UNSUPPORTED_FILE");
    await expect(session.open(undefined, "docx", new Uint8Array([1, 2, 3]))).rejects.toThrow(
      "NATIVE_INVALID_FILE",
    );
    // After four failed opens the first document is still there: open may replace the current one
    // only once the new one has loaded.
    expect(session.read().text).toBe("kept");
  });

  test("the source's extension decides the format", async () => {
    const path = await placed("Report.HWPX", hwpxDocument([hwpxParagraph("보고")]));
    const session = documentSession("/private");
    // The "docx" argument loses to the .HWPX extension, again regardless of case.
    expect(await session.open(path, "docx")).toMatchObject({
      format: "hwpx",
      structure: { container: "owpml" },
    });
  });

  test("verifying a file that differs in one byte, or is no document, fails", async () => {
    const session = documentSession("/private");
    await session.open(undefined, "xlsx", xlsxDocument(`<row r="1"><c r="A1"><v>1</v></c></row>`));
    // Copied first because output() can return the same array again, and altering that in place
    // could change the session's own bytes along with the file.
    const copy = new Uint8Array(session.output());
    // The first entry's local time stamp: the archive still loads, with one byte different.
    copy[10] = (copy[10] ?? 0) ^ 1;
    const folder = await tempFolder();
    await writeFile(join(folder, "differs.xlsx"), copy);
    await expect(session.verifySaved(join(folder, "differs.xlsx"))).rejects.toThrow("NATIVE_FILE_CHANGED");
    // A valid workbook with another cell value: being readable is not enough, the saved bytes have
    // to equal the session's output.
    const other = openDocument(session.output(), "xlsx").write("A1", "2").bytes;
    await writeFile(join(folder, "other.xlsx"), other);
    await expect(session.verifySaved(join(folder, "other.xlsx"))).rejects.toThrow("NATIVE_FILE_CHANGED");
    // Content that cannot be read as a document gives a different code from a readable file that
    // does not match.
    await writeFile(join(folder, "text.xlsx"), "plain text");
    await expect(session.verifySaved(join(folder, "text.xlsx"))).rejects.toThrow("NATIVE_INVALID_FILE");
  });

  test("an overwrite through the session: description, overwrite, verify, mark original", async () => {
    const path = await placed("plan.docx", docxDocument(para("v1")));
    const session = documentSession("/private");
    await session.open(path);
    session.write("paragraph:1", "v2");
    const bytes = session.output();
    // The hash recorded by open must still match the file on disk for the overwrite to go through.
    await overwriteDocument(path, bytes, session.description().original ?? "", () => undefined);
    await session.verifySaved(path);
    // Moves the recorded hash to the bytes just written. Without it, the next overwrite would
    // compare the file with the v1 hash and be refused as changed.
    session.markOriginal(bytes);
    expect(session.description().original).toBe(sha(await readFile(path)));
    expect(documentSession("/p").changed()).toBe(false);
  });

  test("with nothing open, changed is false and every other operation needs a document", () => {
    const session = documentSession("/private");
    expect(session.changed()).toBe(false);
    // These operations throw directly, unlike open, which returns a promise that rejects.
    expect(() => session.markSaved()).toThrow("NATIVE_DOCUMENT_REQUIRED");
    expect(() => session.read()).toThrow("NATIVE_DOCUMENT_REQUIRED");
    expect(() => session.image()).toThrow("NATIVE_DOCUMENT_REQUIRED");
    // Closing with nothing open must not throw.
    session.close();
  });

  test("after the task's stop every operation but close and changed fails with the abort error", async () => {
    const stop = new AbortController();
    const session = documentSession("/private", stop.signal);
    await session.open();
    // The reason given to abort is the error each operation then raises, so its message can be
    // checked.
    stop.abort(new Error("STOPPED_BY_TEST"));
    expect(() => session.read()).toThrow("STOPPED_BY_TEST");
    expect(() => session.write("body", "x")).toThrow("STOPPED_BY_TEST");
    expect(() => session.output()).toThrow("STOPPED_BY_TEST");
    await expect(session.open()).rejects.toThrow("STOPPED_BY_TEST");
    // changed and close keep working after the stop, so a caller can still look at the state and
    // clean up.
    expect(session.changed()).toBe(false);
    session.close();
  });
});
