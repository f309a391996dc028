/*
 * Drives nativeController through its run and windowStatus calls, with files in temporary folders
 * and programs behind an in-memory helper. The controller() wrapper adds an audit list and a temp
 * folder; programs() builds on it with a fake helper, lease counters and a screen mode store, so
 * one action can be checked by its reply, its helper requests, its leases and its audit records.
 * State carries over between calls: a file is picked, then edited, then saved or overwritten, and
 * a program is picked, then inspected, then acted on. The last group replaces the in-memory helper
 * with helper processes behind the transport.
 */
import {
  chmod,
  copyFile,
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeNative, helperHarness, patient } from "../testing/fakes/native-helpers.ts";
import {
  fakeProgramHelper,
  hang,
  inspection,
  sensitiveValue,
  type FakeReply,
  type FakeSession,
} from "../testing/fakes/native-programs.ts";
import { convert, soffice } from "../testing/office.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  holdsCardNumber,
  nativeController,
  programAuditName,
  sensitiveProgramName,
  type NativeCommand,
  type NativeControllerOptions,
  type NativeReply,
} from "./controller.ts";
import { openDocument } from "./documents.ts";
import type { ProgramIdentity } from "./screen-mode.ts";
import type { HelperOp } from "./transport.ts";

/**
 * The fixture is only a source: pickedPlan copies it, so a test that overwrites its document
 * leaves the bytes intact for the others.
 */
const plan = new URL("./fixtures/plan.docx", import.meta.url);
const ws = "w1";
/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets the handlers
 * of an already settled promise finish, such as the lease release that follows the end of a
 * session.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The last field holds the document format for file actions and the program's file name for
 * program actions. It is undefined when nothing has been picked yet, or when the program's name is
 * not fit for the log.
 */
type Audit = [kind: string, outcome: string, workspace: string | undefined, name: string | undefined];

/** A controller whose audit records are kept, and its temporary copies made in a folder of the test's own. */
async function controller(options: NativeControllerOptions = {}) {
  const audits: Audit[] = [];
  const temp = await tempFolder();
  // The options are spread last, so a test can replace the temp folder or the audit sink. A test
  // that replaces audit gets an empty audits list back, because only the default sink fills it.
  const native = nativeController({
    temp,
    audit: (kind, outcome, workspace, name) => {
      audits.push([kind, outcome, workspace, name]);
    },
    ...options,
  });
  const run = (action: NativeCommand["action"], fields: Omit<NativeCommand, "action"> = {}, workspace = ws) =>
    native.run({ action, ...fields }, workspace);
  // The spread comes first so that the short run(action, fields, workspace) replaces the
  // controller's own run. The latter stays reachable as raw, for tests that must pass something
  // that is not a well-formed command.
  return { ...native, raw: native.run, run, audits, temp };
}

/** A copy of the plan document in a fresh folder. */
async function pickedPlan(name = "report.docx") {
  // A folder for each call lets tests compare its complete listing, which would show a temporary
  // file left beside the document after an overwrite or a refused one.
  const folder = await tempFolder();
  const path = join(folder, name);
  await copyFile(plan, path);
  return { folder, path };
}

/** One field of a reply, for looking into lists. */
const field = (reply: NativeReply, name: string) =>
  (reply as unknown as Record<string, unknown[]>)[name] ?? [];
/**
 * Reads the body as one string, so an expectation can span text elements. The samples list "The "
 * and "budget" as separate elements, while here the same words read as one sentence.
 */
const bodyText = async (path: string) => openDocument(await readFile(path), "docx").read("body").text;

describe("file actions", () => {
  test("pick, edit and overwrite: the new text is on disk, the old bytes archived, the mode kept", async () => {
    const { folder, path } = await pickedPlan();
    // 0o640 differs from the 0o644 a new file gets under the common umask of 022, so an overwrite
    // that put a new file in place without carrying the mode over would fail the check on stat
    // below.
    await chmod(path, 0o640);
    const before = await readFile(path);
    const archived: Buffer[] = [];
    const authorized: [string, string][] = [];
    const native = await controller({
      pickFile: () => path,
      authorize: (action, target) => {
        authorized.push([action, target]);
        return true;
      },
      archive: async (target) => {
        // The file is read inside the callback to capture what is on disk at that moment. Its
        // equality with the first bytes, checked below, proves that the archive runs before the
        // new text is put in place.
        archived.push(await readFile(target));
      },
    });

    expect(await native.run("pickFile")).toEqual({ ok: true, name: "report.docx", format: "docx" });
    const edited = await native.run("editFile", { search: "budget", replacement: "spending plan" });
    expect(edited).toMatchObject({ ok: true, changes: 1, copyReady: true, canOverwrite: true });
    expect(field(edited, "samples")).toContain("spending plan");
    // An edit does not touch the picked file. Its result is held by the controller until overwrite
    // or saveCopy writes it out.
    expect(await readFile(path)).toEqual(before);

    expect(await native.run("overwrite")).toEqual({
      ok: true,
      saved: true,
      copyReady: false,
      canOverwrite: false,
    });
    expect(await bodyText(path)).toContain("The spending plan is fixed for now.");
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect(archived).toEqual([before]);
    // One entry for three actions: picking and editing ask for no authorisation, and the overwrite
    // asks once, with the path it is about to replace.
    expect(authorized).toEqual([["write", path]]);
    expect(await readdir(folder)).toEqual(["report.docx"]);
    expect(await readdir(native.temp)).toEqual([]);
    // The expected list is built as a started and a succeeded record for each action, six in all.
    // The first started record has no format, since no file is known before the pick has finished.
    expect(native.audits).toEqual(
      ["pickFile", "editFile", "overwrite"].flatMap((action) => [
        [`native_${action}`, "started", ws, action === "pickFile" ? undefined : "docx"],
        [`native_${action}`, "succeeded", ws, "docx"],
      ]),
    );
    // The result was consumed by the overwrite.
    expect(await native.run("overwrite")).toEqual({ ok: false, code: "NATIVE_BAD_REQUEST" });
  });

  // Runs only where LibreOffice is found. It has an independent program open the rewritten
  // package, which would notice a damaged archive that this project's own reader might accept.
  test.runIf(soffice)("an overwritten document opens in LibreOffice with the new text", async () => {
    const { path } = await pickedPlan("plan.docx");
    const native = await controller({
      pickFile: () => path,
      authorize: () => true,
      archive: () => undefined,
    });
    await native.run("pickFile");
    await native.run("editFile", { search: "Ship the beta", replacement: "Ship the release" });
    expect(await native.run("overwrite")).toMatchObject({ ok: true });
    const out = await tempFolder();
    await convert([path], "txt:Text (encoded):UTF8", out);
    // The converted file takes the base name of its input, which is why the document was picked as
    // plan.docx here and not under the default name.
    expect(await readFile(join(out, "plan.txt"), "utf8")).toContain("Ship the release");
  });

  test("picked paths: other formats, links, relative paths and large files are refused", async () => {
    const { folder, path } = await pickedPlan();
    await writeFile(join(folder, "notes.txt"), "plain");
    // The two links cover different positions in a path. link.docx is itself a link, while
    // through/report.docx ends in a regular file and passes through a linked folder, so looking at
    // the last component alone would not catch it.
    await symlink(path, join(folder, "link.docx"));
    await symlink(folder, join(folder, "through"));
    await writeFile(join(folder, "big.docx"), "");
    // truncate extends the empty file with zeros, so no large buffer has to be built. The limit is
    // 24 MiB, or 25,165,824 bytes: this file is one byte over it and is refused, and edge.docx has
    // exactly that size and is accepted.
    await truncate(join(folder, "big.docx"), 24 * 1024 * 1024 + 1);
    await writeFile(join(folder, "edge.docx"), "");
    await truncate(join(folder, "edge.docx"), 24 * 1024 * 1024);
    await mkdir(join(folder, "folder.docx"));
    const cases: [string | undefined, string][] = [
      [join(folder, "notes.txt"), "NATIVE_UNSUPPORTED_FILE"],
      [join(folder, "link.docx"), "NATIVE_DENIED"],
      [join(folder, "through", "report.docx"), "NATIVE_DENIED"],
      ["report.docx", "NATIVE_DENIED"],
      [join(folder, "big.docx"), "NATIVE_DENIED"],
      [join(folder, "folder.docx"), "NATIVE_DENIED"],
      [join(folder, "gone.docx"), "NATIVE_UNAVAILABLE"],
      [undefined, "NATIVE_CANCELLED"],
    ];
    for (const [picked, code] of cases) {
      // Each case gets its own controller, so neither an earlier pick nor its audit records can
      // influence the next answer.
      const native = await controller({ pickFile: () => picked });
      // The path is compared along with the reply so that a failure message names the case it
      // belongs to.
      expect([picked, await native.run("pickFile")]).toEqual([picked, { ok: false, code }]);
      expect(native.audits.at(-1)?.[1]).toBe(code === "NATIVE_CANCELLED" ? "cancelled" : "failed");
    }
    const edge = await controller({ pickFile: () => join(folder, "edge.docx") });
    // The file holds nothing but zeros and so is no ZIP archive, yet the pick succeeds. A
    // successful pick therefore vouches for the path, the kind of file and the size, not for a
    // readable document.
    expect(await edge.run("pickFile")).toEqual({ ok: true, name: "edge.docx", format: "docx" });
  });

  // The last column is either the expected error code or the expected number of changed elements.
  // The 300-character search is valid and matches nothing, hence 0, and its empty replacement is
  // allowed too. The long replacement is "line" with CR and LF, 6 characters, repeated 333 times,
  // plus 2 more: 1,998 + 2 = 2,000 characters.
  test.each([
    ["an empty search", { search: "", replacement: "x" }, "NATIVE_BAD_REQUEST"],
    ["a search of 301 characters", { search: "a".repeat(301), replacement: "x" }, "NATIVE_BAD_REQUEST"],
    ["a replacement with U+0007", { search: "budget", replacement: "a\u0007b" }, "NATIVE_BAD_REQUEST"],
    ["no replacement", { search: "budget" }, "NATIVE_BAD_REQUEST"],
    ["a search of 300 characters", { search: "a".repeat(300), replacement: "" }, 0],
    [
      "2,000 characters with line breaks",
      { search: "budget", replacement: "line\r\n".repeat(333) + "ab" },
      1,
    ],
  ])("editFile with %s", async (_, fields, outcome) => {
    const { path } = await pickedPlan();
    const native = await controller({ pickFile: () => path });
    await native.run("pickFile");
    const reply = await native.run("editFile", fields);
    if (typeof outcome === "string") expect(reply).toEqual({ ok: false, code: outcome });
    else expect(reply).toMatchObject({ ok: true, changes: outcome, copyReady: true });
    expect(await readdir(native.temp)).toEqual([]);
  });

  test("a file action before a pick, and a save before an edit, are bad requests", async () => {
    const { path } = await pickedPlan();
    const native = await controller({ pickFile: () => path, authorize: () => true });
    // The search and replacement given here are valid, so the refusal can come only from the
    // missing pick and not from the fields.
    for (const action of ["inspectFile", "editFile", "saveCopy", "overwrite"] as const)
      expect(await native.run(action, { search: "a", replacement: "b" })).toEqual({
        ok: false,
        code: "NATIVE_BAD_REQUEST",
      });
    await native.run("pickFile");
    // A pick alone is not enough for these two: they write the result of an edit, and none exists
    // yet.
    for (const action of ["saveCopy", "overwrite"] as const)
      expect(await native.run(action)).toEqual({ ok: false, code: "NATIVE_BAD_REQUEST" });
  });

  test("an edit that finds nothing is still ready, and its overwrite writes the same bytes", async () => {
    const { path } = await pickedPlan();
    const before = await readFile(path);
    let archived = 0;
    const native = await controller({
      pickFile: () => path,
      authorize: () => true,
      archive: () => void archived++,
    });
    await native.run("pickFile");
    expect(await native.run("editFile", { search: "nowhere in it", replacement: "x" })).toMatchObject({
      ok: true,
      changes: 0,
      copyReady: true,
      canOverwrite: true,
    });
    // editDocument returns the input bytes themselves when no element changed, without rebuilding
    // the archive. A rebuilt package could differ in compression or entry details even with the
    // same text, and the byte comparison below would then fail.
    expect(await native.run("overwrite")).toMatchObject({ ok: true, saved: true });
    expect(await readFile(path)).toEqual(before);
    // The archive runs even though the bytes stay the same: an overwrite does not skip it for an
    // edit with no changes.
    expect(archived).toBe(1);
  });

  test("an audit record that cannot be written changes no answer", async () => {
    const { path } = await pickedPlan();
    // Calls nativeController directly because it needs no audit list, only a sink that fails. The
    // rejected promise must be handled inside the controller: a rejection left unhandled would
    // make the test run fail even if the replies were right.
    const native = nativeController({
      pickFile: () => path,
      authorize: () => true,
      archive: () => undefined,
      temp: await tempFolder(),
      audit: async () => {
        throw new Error("log unavailable");
      },
    });
    await native.run({ action: "pickFile" }, ws);
    await native.run({ action: "editFile", search: "budget", replacement: "spend" }, ws);
    expect(await native.run({ action: "overwrite" }, ws)).toMatchObject({ ok: true, saved: true });
    expect(await bodyText(path)).toContain("The spend is fixed");
  });

  test("inspectFile shows samples and keeps an earlier edit ready", async () => {
    const { path } = await pickedPlan();
    const native = await controller({ pickFile: () => path });
    await native.run("pickFile");
    const first = await native.run("inspectFile");
    expect(first).toMatchObject({ ok: true, changes: 0, copyReady: false, canOverwrite: false });
    // The sentence is split over several text elements, and replaceInTextElements searches inside
    // one element at a time. A search for "budget" therefore finds a match, while one for "The
    // budget" would find none here.
    expect(field(first, "samples").slice(0, 3)).toEqual(["Quarterly plan", "The ", "budget"]);
    await native.run("editFile", { search: "Goals", replacement: "Aims" });
    const again = await native.run("inspectFile");
    // Inspecting replaces neither the edited result nor its readiness, so copyReady stays true
    // although this action itself changed nothing.
    expect(again).toMatchObject({ ok: true, copyReady: true, canOverwrite: true });
    // Inspecting reads the file, which the edit has not touched.
    expect(field(again, "samples")).toContain("Goals");
  });

  test("a change on disk after the edit stops the overwrite and leaves the file and the result", async () => {
    const { folder, path } = await pickedPlan();
    const archive: string[] = [];
    const saved = join(await tempFolder(), "copy.docx");
    const native = await controller({
      pickFile: () => path,
      authorize: () => true,
      archive: (target) => void archive.push(target),
      save: () => saved,
    });
    await native.run("pickFile");
    await native.run("editFile", { search: "budget", replacement: "spend" });
    // Appending bytes changes both the length and the content, as if another program had saved the
    // file between the edit and the overwrite.
    const changed = Buffer.concat([await readFile(path), Buffer.from("tail")]);
    await writeFile(path, changed);
    expect(await native.run("overwrite")).toEqual({ ok: false, code: "NATIVE_FILE_CHANGED" });
    expect(await readFile(path)).toEqual(changed);
    expect(await readdir(folder)).toEqual(["report.docx"]);
    // The archive was not called, so the comparison with the bytes on disk comes before it.
    // Otherwise each refused overwrite would leave an archived copy behind.
    expect(archive).toEqual([]);
    // The refused overwrite does not consume the result. The edit can still be saved under another
    // name, made from the bytes read before the change.
    expect(await native.run("saveCopy")).toEqual({
      ok: true,
      saved: true,
      copyReady: true,
      canOverwrite: true,
    });
    expect(await bodyText(saved)).toContain("The spend is fixed");
  });

  test("a change on disk while the archive runs stops the overwrite and keeps that change", async () => {
    const { folder, path } = await pickedPlan();
    let changed = Buffer.alloc(0);
    const native = await controller({
      pickFile: () => path,
      authorize: () => true,
      // The callback itself changes the file, after the first comparison has passed. The overwrite
      // must therefore compare again once the archive is done; with a single check before it, the
      // added tail would be lost.
      archive: async (target) => {
        changed = Buffer.concat([await readFile(target), Buffer.from("tail")]);
        await writeFile(target, changed);
      },
    });
    await native.run("pickFile");
    await native.run("editFile", { search: "budget", replacement: "spend" });
    expect(await native.run("overwrite")).toEqual({ ok: false, code: "NATIVE_FILE_CHANGED" });
    expect(await readFile(path)).toEqual(changed);
    expect(await readdir(folder)).toEqual(["report.docx"]);
  });

  test("overwrite needs the write authorised and an archive that keeps the old bytes", async () => {
    const { folder, path } = await pickedPlan();
    const before = await readFile(path);
    // Leaving out authorize counts as a refusal, and so does leaving out archive, since the old
    // bytes could then not be kept. An archive that throws is a failure of another kind, with its
    // own code, but it too must stop the write before the file changes.
    for (const [options, code] of [
      [{ authorize: () => false, archive: () => undefined }, "NATIVE_DENIED"],
      [{}, "NATIVE_DENIED"],
      [{ authorize: () => true }, "NATIVE_DENIED"],
      [
        {
          authorize: () => true,
          archive: () => {
            throw new Error("disk full");
          },
        },
        "NATIVE_UNAVAILABLE",
      ],
    ] as [NativeControllerOptions, string][]) {
      const native = await controller({ pickFile: () => path, ...options });
      await native.run("pickFile");
      await native.run("editFile", { search: "budget", replacement: "spend" });
      expect(await native.run("overwrite")).toEqual({ ok: false, code });
      expect(await readFile(path)).toEqual(before);
      expect(await readdir(folder)).toEqual(["report.docx"]);
    }
  });

  test("saveCopy suggests a name, needs the same extension and never replaces a file", async () => {
    const { path } = await pickedPlan();
    const target = await tempFolder();
    const asked: [string, string][] = [];
    let answer: string | undefined;
    // One controller and one edit serve all five cases, and answer changes what the save dialog
    // returns. The last case succeeding shows that a cancelled, denied or failed save leaves the
    // result ready for another try.
    const native = await controller({
      pickFile: () => path,
      save: (name, format) => {
        asked.push([name, format]);
        return answer;
      },
    });
    await native.run("pickFile");
    await native.run("editFile", { search: "budget", replacement: "spend" });
    await writeFile(join(target, "taken.docx"), "mine");
    // The cases are a cancelled dialog, a different extension, a relative path, an existing file
    // and a good path. The last one, Copy.DOCX, shows that the extension is compared without
    // regard to case.
    const cases: [string | undefined, unknown][] = [
      [undefined, { ok: false, code: "NATIVE_CANCELLED" }],
      [join(target, "copy.pdf"), { ok: false, code: "NATIVE_DENIED" }],
      ["copy.docx", { ok: false, code: "NATIVE_DENIED" }],
      [join(target, "taken.docx"), { ok: false, code: "NATIVE_UNAVAILABLE" }],
      [join(target, "Copy.DOCX"), { ok: true, saved: true, copyReady: true, canOverwrite: true }],
    ];
    for (const [given, reply] of cases) {
      answer = given;
      expect([given, await native.run("saveCopy")]).toEqual([given, reply]);
    }
    expect(asked[0]).toEqual(["report-Havenlark.docx", "docx"]);
    // The reply alone would not prove that the existing file survived, so its content is read
    // back.
    expect(await readFile(join(target, "taken.docx"), "utf8")).toBe("mine");
    expect(await bodyText(join(target, "Copy.DOCX"))).toContain("The spend is fixed");
    expect(await readdir(target)).toEqual(["Copy.DOCX", "taken.docx"]);
  });

  test("Windows path rules of picked files run through the path seams", async () => {
    // Given system, lstat and realpath, the controller applies the Windows rules on whatever
    // machine runs the test. The real path differs from the picked one in case only and is
    // accepted; the reply keeps the spelling of the picked name and gives the format in lower
    // case.
    const native = await controller({
      system: "win32",
      pickFile: () => "C:\\Users\\mina\\Plan.DOCX",
      lstat: async () => ({ isFile: () => true, size: 10 }),
      realpath: async () => "c:\\users\\MINA\\plan.docx",
    });
    expect(await native.run("pickFile")).toEqual({ ok: true, name: "Plan.DOCX", format: "docx" });
    // The first pair has equal paths, so a network share is refused for its form and not for a
    // mismatch. The second names a drive without a root, which depends on that drive's current
    // folder, and the third resolves to another place, as through a link.
    for (const [picked, real] of [
      ["\\\\server\\share\\plan.docx", "\\\\server\\share\\plan.docx"],
      ["C:plan.docx", "C:\\plan.docx"],
      ["C:\\Users\\mina\\plan.docx", "D:\\elsewhere\\plan.docx"],
    ]) {
      const refused = await controller({
        system: "win32",
        pickFile: () => picked,
        lstat: async () => ({ isFile: () => true, size: 10 }),
        realpath: async () => real!,
      });
      expect(await refused.run("pickFile")).toEqual({ ok: false, code: "NATIVE_DENIED" });
    }
  });
});

// --- programs ---

const notepad = "C:\\Windows\\System32\\notepad.exe";

interface ProgramSetup {
  replies?: Partial<Record<HelperOp, FakeReply>>;
  linger?: boolean | ((session: FakeSession) => boolean);
  /**
   * "fails" is no mode of the store: it makes select throw. The other values are handed to the
   * controller as the store's decision, with hidden as the default.
   */
  mode?: "window" | "hidden" | "unavailable" | "fails";
  pick?: string;
  real?: (path: string) => string;
  options?: NativeControllerOptions;
}

/** A Windows program controller over the in-memory helper, a screen pool of one and a screen mode store. */
async function programs(setup: ProgramSetup = {}) {
  const helper = fakeProgramHelper(setup.replies, { linger: setup.linger ?? false });
  const remembered: [ProgramIdentity, string][] = [];
  // taken and released count calls, so a test can tell a lease that was kept from one that was
  // returned and taken again. free set to false makes the pool look full for reasons outside this
  // controller.
  const leases = { taken: 0, released: 0, free: true };
  let pick = setup.pick ?? notepad;
  const clock = fakeClock();
  const native = await controller({
    system: "win32",
    capabilities: { programs: true },
    uia: helper.uia,
    launch: helper.launch,
    clock,
    pickApp: () => pick,
    authorize: () => true,
    realpath: async (path) => (setup.real ? setup.real(path) : path),
    acquireScreen: () => {
      // With one screen, a lease is refused while another is out: after the first pick taken is 1
      // and released 0, so 1 > 0 answers undefined. Once that lease is returned, 1 > 1 is false
      // and the next one is granted.
      if (!leases.free || leases.taken > leases.released) return undefined;
      leases.taken++;
      return () => void leases.released++;
    },
    screenModes: {
      select: async (path) => {
        if (setup.mode === "fails") throw new Error("ENOENT");
        // The key is the path in lower case, so two spellings of one Windows path share an entry.
        // Tests compare remembered against this same key and fingerprint.
        return { key: path.toLowerCase(), fingerprint: "10.0|100|1", mode: setup.mode ?? "hidden" };
      },
      remember: async (identity, mode) => {
        remembered.push([identity, mode]);
      },
    },
    ...setup.options,
  });
  return {
    ...native,
    helper,
    remembered,
    leases,
    clock,
    // pickApp reads the variable at each call, so a test can choose a second program without
    // building a new controller.
    pickAnother: (path: string) => (pick = path),
    ops: () => helper.requests.map((request) => request.op),
  };
}

const inspect = (changes: object) => ({ ...inspection, ...changes });
const isolation = { ok: false, code: "NATIVE_ISOLATION_DESKTOP" };
const launched = { ok: true, pid: 1 };

describe("picking a program", () => {
  // The middle column is the real path, and undefined means it equals the picked one. The first
  // row differs in case only and is allowed. Of the refused rows, some fail on the form of the
  // path or its extension, one on a real path that leads to another file, and the last three on
  // their names. Bank.exe alone is allowed, while Hangul names containing card or SIGNER are not.
  test.each([
    [notepad, notepad.toUpperCase(), true],
    ["C:\\Apps\\Bank.exe", undefined, true],
    ["c:\\apps\\tool.EXE", undefined, true],
    ["C:\\Apps\\메모장.exe", undefined, true],
    ["C:\\Apps\\run.com", undefined, false],
    ["\\\\server\\share\\tool.exe", undefined, false],
    ["C:/Apps/tool.exe", undefined, false],
    ["C:tool.exe", undefined, false],
    ["tool.exe", undefined, false],
    ["C:\\Apps\\tool.exe", "C:\\Apps\\other.exe", false],
    ["C:\\Apps\\우리card.exe", undefined, false],
    ["C:\\Apps\\결제도우미.exe", undefined, false],
    ["C:\\Apps\\한글 SIGNER.exe", undefined, false],
  ])("%s (real path %s) → allowed %s", async (path, real, allowed) => {
    const native = await programs({ pick: path, real: real ? () => real : undefined });
    const reply = await native.run("pickApp");
    if (allowed) expect(reply).toMatchObject({ ok: true, appReady: true, visible: false });
    else {
      expect(reply).toEqual({ ok: false, code: "NATIVE_DENIED" });
      // No request at all, not even checkProgram: the path and the name are judged before the
      // helper is involved.
      expect(native.helper.requests).toEqual([]);
    }
  });

  test("the program's checks, authorisation and audit name", async () => {
    const refused = await programs({
      replies: { checkProgram: () => ({ ok: false, code: "NATIVE_NOT_A_PROGRAM" }) },
    });
    expect(await refused.run("pickApp")).toEqual({ ok: false, code: "NATIVE_NOT_A_PROGRAM" });
    // A refusal without a code must still give the caller one, so it becomes NATIVE_UNAVAILABLE,
    // whereas the code in the case above is passed on unchanged.
    const odd = await programs({ replies: { checkProgram: () => ({ ok: false }) } });
    expect(await odd.run("pickApp")).toEqual({ ok: false, code: "NATIVE_UNAVAILABLE" });
    const unauthorised = await programs({ options: { authorize: () => false } });
    expect(await unauthorised.run("pickApp")).toEqual({ ok: false, code: "NATIVE_DENIED" });
    // The list ends at checkProgram, which fixes the order: the helper checks the program first,
    // then authorisation is asked, and only after a yes would the launch follow.
    expect(unauthorised.ops()).toEqual(["checkProgram"]);
    const none = await programs({ options: { pickApp: () => undefined } });
    expect(await none.run("pickApp")).toEqual({ ok: false, code: "NATIVE_CANCELLED" });
    expect(none.audits).toEqual([
      ["native_pickApp", "started", ws, undefined],
      ["native_pickApp", "cancelled", ws, undefined],
    ]);

    const native = await programs({ pick: "C:\\Apps\\메모장.exe" });
    expect(await native.run("pickApp")).toMatchObject({ ok: true, name: "메모장.exe" });
    // The person sees the program's name in the reply, but the audit record leaves it out, because
    // programAuditName gives undefined for a name with Hangul in it. The plain name below is
    // recorded.
    expect(native.audits.at(-1)).toEqual(["native_pickApp", "succeeded", ws, undefined]);
    const plain = await programs();
    await plain.run("pickApp");
    expect(plain.audits.at(-1)).toEqual(["native_pickApp", "succeeded", ws, "notepad.exe"]);
    expect(plain.helper.requests.slice(0, 2)).toEqual([
      { op: "checkProgram", path: notepad },
      { op: "launch", path: notepad, mode: "hidden", fixture: undefined, fixtureMode: undefined },
    ]);
  });

  test("a full screen pool answers SCREEN_QUEUE after closing the earlier program, with no failure record", async () => {
    const native = await programs();
    await native.run("pickApp");
    // Set after the first pick, so that the first program holds a lease when the second pick asks
    // for one.
    native.leases.free = false;
    expect(await native.run("pickApp")).toEqual({ ok: false, code: "SCREEN_QUEUE" });
    expect(native.helper.sessions).toHaveLength(1);
    expect(native.helper.sessions[0]!.closed).toBe(true);
    // The last record is still the started one: waiting for a screen is not logged as a failure.
    expect(native.audits.slice(-1)).toEqual([["native_pickApp", "started", ws, undefined]]);
    await tick();
    expect(native.leases).toMatchObject({ taken: 1, released: 1 });
    expect(await native.run("inspectApp")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
  });

  test("a window whose first inspection is an unredacted outline runs hidden; the lease stays with it", async () => {
    // The inspect reply depends on the session's mode: an outline in the window, none when hidden.
    // The first launch is therefore given up and the second one kept within a single pickApp call.
    const native = await programs({
      mode: "window",
      linger: (session) => session.mode === "hidden",
      replies: { inspect: (_, session) => inspect({ outline: session?.mode === "window" }) },
    });
    expect(await native.run("pickApp")).toEqual({
      ok: true,
      name: "notepad.exe",
      appReady: true,
      visible: false,
    });
    const [window, hidden] = native.helper.sessions;
    expect([window!.mode, window!.ended, hidden!.mode, hidden!.closed]).toEqual([
      "window",
      true,
      "hidden",
      false,
    ]);
    // The fallback is stored for this program and fingerprint, so a later pick need not go through
    // the failed window launch again.
    expect(native.remembered).toEqual([
      [{ key: notepad.toLowerCase(), fingerprint: "10.0|100|1" }, "hidden"],
    ]);
    // One lease covers both launches. Returning it between them would let someone else take the
    // only screen before the hidden program starts.
    expect(native.leases).toMatchObject({ taken: 1, released: 0 });
    expect(await native.run("takeover")).toEqual({ ok: false, code: "NATIVE_TAKEOVER_UNAVAILABLE" });
    expect(await native.run("inspectApp")).toMatchObject({ ok: true, outline: false });
    hidden!.end();
    await tick();
    expect(native.leases).toMatchObject({ taken: 1, released: 1 });
    expect(await native.windowStatus(true)).toBe("released");
  });

  test.each([
    ["focus guard", { inspect: () => ({ ok: false, code: "NATIVE_FOCUS_GUARD" }) }, "hidden"],
    [
      "isolation",
      { launch: (r: { mode?: string }) => (r.mode === "window" ? isolation : launched) },
      "hidden",
    ],
    ["isolation twice", { launch: () => isolation }, "NATIVE_WINDOW_UNAVAILABLE"],
    ["in use", { launch: () => ({ ok: false, code: "NATIVE_PROGRAM_IN_USE" }) }, "NATIVE_PROGRAM_IN_USE"],
  ] as [string, Partial<Record<HelperOp, FakeReply>>, string][])(
    "a window launch meeting %s",
    async (_, replies, outcome) => {
      // In the focus guard case inspect answers with the guard in either mode, yet the hidden
      // launch succeeds: the answer to a first inspection decides the fate of a window launch, not
      // of a hidden one.
      const native = await programs({ mode: "window", replies });
      const reply = await native.run("pickApp");
      const launches = native.helper.requests.filter((request) => request.op === "launch");
      if (outcome === "hidden") {
        expect(reply).toMatchObject({ ok: true, visible: false });
        expect(launches.map((request) => request.mode)).toEqual(["window", "hidden"]);
        expect(native.remembered.map(([, mode]) => mode)).toContain("hidden");
        expect(native.leases).toMatchObject({ taken: 1, released: 0 });
      } else {
        expect(reply).toEqual({ ok: false, code: outcome });
        // A program in use is launched once, since running it hidden would meet the same obstacle.
        // The double isolation failure takes two launches, window and then hidden, before the pick
        // gives up. In both cases the lease is returned.
        expect(launches).toHaveLength(outcome === "NATIVE_PROGRAM_IN_USE" ? 1 : 2);
        expect(native.leases).toMatchObject({ taken: 1, released: 1 });
        expect(native.audits.at(-1)).toEqual(["native_pickApp", "failed", ws, "notepad.exe"]);
      }
    },
  );

  test("the focus guard at launch is recorded, and a store that cannot decide runs the program hidden", async () => {
    const guarded = await programs({
      mode: "window",
      replies: { inspect: () => ({ ok: false, code: "NATIVE_FOCUS_GUARD" }) },
    });
    await guarded.run("pickApp");
    expect(guarded.audits).toContainEqual(["native_focus_guard", "failed", ws, "notepad.exe"]);

    // When the store throws there is no identity to remember a mode for, so the program runs
    // hidden and remembered stays empty. An outline from a program that is already hidden has no
    // further fallback: the inspection fails and the session is closed.
    const unknown = await programs({ mode: "fails", replies: { inspect: () => inspect({ outline: true }) } });
    expect(await unknown.run("pickApp")).toMatchObject({ ok: true, visible: false });
    expect(await unknown.run("inspectApp")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
    expect(unknown.remembered).toEqual([]);
    expect(unknown.helper.sessions[0]!.closed).toBe(true);

    const unavailable = await programs({ mode: "unavailable" });
    expect(await unavailable.run("pickApp")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
    expect(unavailable.helper.sessions).toEqual([]);
    // The lease was taken and returned although no session was started, so the screen is acquired
    // before the store is asked for the mode, and this way out must release it.
    expect(unavailable.leases).toMatchObject({ taken: 1, released: 1 });
  });
});

describe("working a program", () => {
  test("an inspection keeps the controls without any sensitive value", async () => {
    const native = await programs();
    await native.run("pickApp");
    const reply = await native.run("inspectApp");
    // The third row is written out in full because its value must be missing; the first two pass
    // through as the helper sent them. The sensitive flag stays, so the caller knows that
    // something was withheld.
    expect(reply).toEqual({
      ok: true,
      rows: [
        inspection.rows[0],
        inspection.rows[1],
        { id: "3", name: "Password", actions: ["value"], sensitive: true },
      ],
      image: inspection.image,
      redacted: false,
      text: inspection.text,
      windows: inspection.windows,
      outline: false,
      more: false,
    });
    // Searching the serialised reply and audit records covers each field at once, including ones
    // that toEqual would not point out as sensitive.
    expect(JSON.stringify([reply, native.audits])).not.toContain(sensitiveValue);
    expect(native.audits.slice(-2)).toEqual([
      ["native_inspectApp", "started", ws, "notepad.exe"],
      ["native_inspectApp", "succeeded", ws, "notepad.exe"],
    ]);
  });

  test("an act reads the ambient state around it and marks where it clicked or typed", async () => {
    // Each act takes two ambient readings. The first act uses numbers 0 and 1, both window:1. The
    // second uses 2 and 3, and as 3 is no longer below 3 the foreground changes to window:2 in
    // between. The third uses 4 and 5, both window:2, so it counts as unchanged again.
    let reading = 0;
    const native = await programs({
      replies: {
        ambient: () => ({
          ok: true,
          foreground: reading++ < 3 ? "window:1" : "window:2",
          cursor: { X: 1, Y: 2 },
        }),
      },
    });
    await native.run("pickApp");
    await native.run("inspectApp");
    // The box is given as fractions of a 1280 by 800 picture. The control starts at 30 and 40 and
    // measures 20 by 20, so its centre is 30 + 10 = 40 across and 40 + 10 = 50 down. The value
    // holds eight digits, too few for a card number, and its line break is accepted.
    expect(await native.run("act", { id: "2", op: "value", value: "Dear Mina,\n4111 1111" })).toEqual({
      ok: true,
      acted: true,
      foregroundUnchanged: true,
      cursorUnchanged: true,
      mark: {
        kind: "type",
        name: "Text editor",
        at: native.clock(),
        box: {
          x: 40 / 1280,
          y: 50 / 800,
          left: 30 / 1280,
          top: 40 / 800,
          width: 20 / 1280,
          height: 20 / 800,
        },
      },
    });
    expect(native.ops().slice(-3)).toEqual(["ambient", "value", "ambient"]);
    // The name is sent along with the id, taken from the last inspection, since the command itself
    // carries only the id.
    expect(native.helper.requests.at(-2)).toEqual({
      op: "value",
      id: "2",
      name: "Text editor",
      value: "Dear Mina,\n4111 1111",
    });
    expect(await native.run("act", { id: "1", op: "invoke" })).toMatchObject({
      foregroundUnchanged: false,
      mark: { kind: "click", name: "File" },
    });
    // Expanding neither clicks nor types, so the reply has no mark, and the value given with it is
    // dropped before the request is sent.
    const expanded = await native.run("act", { id: "1", op: "expand", value: "ignored" });
    expect(expanded).toEqual({ ok: true, acted: true, foregroundUnchanged: true, cursorUnchanged: true });
    expect(native.helper.requests.at(-2)).toEqual({ op: "expand", id: "1", name: "File" });
  });

  test.each([
    ["an unknown id", { id: "9", op: "invoke" }],
    ["no id", { op: "invoke" }],
    ["an op the control does not offer", { id: "1", op: "click" }],
    ["an op that is no control op", { id: "1", op: "status" }],
    ["sixteen digits in groups of four", { id: "2", op: "value", value: "card 4111 1111 1111 1111 ok" }],
    ["twenty digits in groups of four", { id: "2", op: "keys", value: "4111-1111-1111-1111-1111" }],
    ["a control character", { id: "2", op: "keys", value: "a\u0007" }],
    ["20,001 characters", { id: "2", op: "value", value: "x".repeat(20_001) }],
    ["no value", { id: "2", op: "value" }],
  ] as [string, Omit<NativeCommand, "action">][])("act with %s → NATIVE_DENIED", async (_, fields) => {
    const native = await programs();
    await native.run("pickApp");
    await native.run("inspectApp");
    // The count is taken after the inspection, so the comparison below shows that a denied act
    // sends nothing, not even the ambient reading that would come first.
    const before = native.helper.requests.length;
    expect(await native.run("act", fields)).toEqual({ ok: false, code: "NATIVE_DENIED" });
    expect(native.helper.requests.length).toBe(before);
  });

  test("acting needs an inspection of the current program and the program authorised", async () => {
    const native = await programs();
    // Two different refusals: with no program there is no window to act in, while a picked program
    // that has not been inspected has no known controls, so the id cannot be matched.
    expect(await native.run("act", { id: "1", op: "invoke" })).toEqual({
      ok: false,
      code: "NATIVE_WINDOW_UNAVAILABLE",
    });
    await native.run("pickApp");
    expect(await native.run("act", { id: "1", op: "invoke" })).toEqual({ ok: false, code: "NATIVE_DENIED" });
    let allowed = true;
    const gated = await programs({ options: { authorize: () => allowed } });
    await gated.run("pickApp");
    await gated.run("inspectApp");
    // The program was authorised when it was picked and inspected, and the act is still refused:
    // permission is asked again for each act and can be withdrawn in between.
    allowed = false;
    expect(await gated.run("act", { id: "1", op: "invoke" })).toEqual({ ok: false, code: "NATIVE_DENIED" });
  });

  // The last column says whether the value may be typed, so it is the opposite of what
  // holdsCardNumber returns. Unbroken runs of 13 and 19 digits count as card numbers, 12 and 20 do
  // not. A letter in front or a hyphen behind does not hide a number, but double blanks between
  // the groups do break it up.
  test.each([
    ["12 digits", "123456789012", true],
    ["20 unbroken digits", "12345678901234567890", true],
    ["13 digits", "1234567890123", false],
    ["19 digits", "1234567890123456789", false],
    ["a card after a letter", "x4111111111111111", false],
    ["double blanks between groups", "4111  1111  1111  1111", true],
    ["a card with a trailing hyphen", "4111-1111-1111-1111-", false],
  ])("a typed value of %s passes: %s", (_, value, passes) => {
    expect(holdsCardNumber(value)).toBe(!passes);
  });

  test("sensitive program names and audit names", () => {
    // The Korean words in the first three names mean secret, card and bank. The last two names
    // show the limits: bank in Latin letters alone is not sensitive, and neither is the Korean
    // name of Notepad.
    expect(
      ["비밀노트.exe", "카드.exe", "은행 Bank.exe", "bank.exe", "메모장.exe"].map(sensitiveProgramName),
    ).toEqual([true, true, true, false, false]);
    expect(
      ["notepad.exe", "My App-2_x.exe", "메모장.exe", "a".repeat(101), "a/b.exe"].map(programAuditName),
    ).toEqual(["notepad.exe", "My App-2_x.exe", undefined, undefined, undefined]);
  });
});

describe("take-over, status and stops", () => {
  test("a window program is handed to the person and back, unaudited; meanwhile only stop goes through", async () => {
    const native = await programs({ mode: "window" });
    await native.run("pickApp");
    await native.run("inspectApp");
    // Taken before the hand-over. Neither takeover and return nor the three actions refused in
    // between write a record, so the later count of two more comes from the denied act alone,
    // started and failed.
    const audited = native.audits.length;
    expect(await native.run("takeover")).toEqual({ ok: true });
    for (const action of ["inspectApp", "act", "pickFile"] as const)
      expect(await native.run(action, { id: "1", op: "invoke" })).toEqual({
        ok: false,
        code: "NATIVE_UNAVAILABLE",
      });
    expect(await native.run("return")).toEqual({ ok: true });
    // The controls were forgotten with the hand-over.
    expect(await native.run("act", { id: "1", op: "invoke" })).toEqual({ ok: false, code: "NATIVE_DENIED" });
    expect(native.audits.length).toBe(audited + 2);
    expect(await native.run("inspectApp")).toMatchObject({ ok: true });

    // A take-over the helper refuses must not leave the program marked as handed over, so the
    // inspection after it still works. A reply that is not an object is treated differently, as a
    // window that can no longer be used.
    const refused = await programs({
      mode: "window",
      replies: { takeover: () => ({ ok: false, code: "NATIVE_X" }) },
    });
    await refused.run("pickApp");
    expect(await refused.run("takeover")).toEqual({ ok: false, code: "NATIVE_X" });
    expect(await refused.run("inspectApp")).toMatchObject({ ok: true });
    const broken = await programs({ mode: "window", replies: { takeover: () => "not a reply" } });
    await broken.run("pickApp");
    expect(await broken.run("takeover")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
    expect(await (await programs()).run("takeover")).toEqual({
      ok: false,
      code: "NATIVE_TAKEOVER_UNAVAILABLE",
    });
  });

  // After the name come the mode, whether the person holds the window, the helper's replies, the
  // expected status and whether the session gets closed. A window closed in the person's hands is
  // reported as closed and its session left as it is. A hidden program counts as gone when it is
  // not running and has no windows; one remaining window is enough to keep it. A failed exchange
  // proves nothing, so it neither reports nor closes.
  test.each([
    ["a violation", "window", false, { status: () => ({ ok: true, violations: 1 }) }, "guard", true],
    ["a closed window", "window", false, { status: () => ({ ok: true, closed: true }) }, "released", true],
    [
      "a closed window in the person's hands",
      "window",
      true,
      { status: () => ({ ok: true, closed: true }) },
      "closed",
      false,
    ],
    ["a quiet window", "window", false, {}, undefined, false],
    [
      "a hidden program gone",
      "hidden",
      false,
      { windows: () => ({ ok: true, running: false, windows: [] }) },
      "released",
      true,
    ],
    [
      "a hidden program with a window",
      "hidden",
      false,
      { windows: () => ({ ok: true, running: false, windows: [{}] }) },
      undefined,
      false,
    ],
    [
      "a failed exchange",
      "window",
      false,
      { status: () => Promise.reject(new Error("gone")) },
      undefined,
      false,
    ],
  ] as [
    string,
    "window" | "hidden",
    boolean,
    Partial<Record<HelperOp, FakeReply>>,
    string | undefined,
    boolean,
  ][])("status of %s", async (_, mode, held, replies, answer, closes) => {
    const native = await programs({ mode, replies });
    await native.run("pickApp");
    if (held) await native.run("takeover");
    expect(await native.windowStatus(mode === "hidden")).toBe(answer);
    expect(native.helper.sessions[0]!.closed).toBe(closes);
    // A violation found by a status check has the same lasting effect as one met during an action:
    // the program is remembered as hidden, and the focus guard gets its own audit record.
    if (answer === "guard") {
      expect(native.remembered).toEqual([
        [{ key: notepad.toLowerCase(), fingerprint: "10.0|100|1" }, "hidden"],
      ]);
      expect(native.audits.at(-1)).toEqual(["native_focus_guard", "failed", ws, "notepad.exe"]);
    }
  });

  test("status leaves hidden programs alone unless asked, and reads a closed session", async () => {
    const native = await programs({ linger: true });
    expect(await native.windowStatus(true)).toBeUndefined();
    await native.run("pickApp");
    expect(await native.windowStatus(false)).toBeUndefined();
    expect(native.ops()).not.toContain("windows");
    native.helper.sessions[0]!.end();
    // The end of a session is reported once. The second call finds no program any more and answers
    // undefined, so a caller that polls does not handle the same end twice.
    expect(await native.windowStatus(true)).toBe("released");
    expect(await native.windowStatus(true)).toBeUndefined();

    const held = await programs({ mode: "window" });
    await held.run("pickApp");
    await held.run("takeover");
    held.helper.sessions[0]!.end();
    expect(await held.windowStatus(false)).toBe("closed");
  });

  test("stop during an inspection answers it as stopped, closes the program and keeps the file", async () => {
    const { path } = await pickedPlan();
    // The picked file lies on this machine, so the machine's own platform replaces the win32 that
    // programs() sets. Programs stay available through the capabilities option.
    const native = await programs({
      replies: { inspect: hang },
      options: { pickFile: () => path, system: process.platform },
    });
    await native.run("pickFile");
    await native.run("pickApp");
    // Not awaited: the helper's reply hangs, so this promise settles only once something aborts
    // the action. The tick after it lets the request go out before the next command arrives.
    const inspecting = native.run("inspectApp");
    await tick();
    expect(await native.run("act", { id: "1", op: "invoke" })).toEqual({
      ok: false,
      code: "NATIVE_UNAVAILABLE",
    });
    // A status check during a running action answers undefined without waiting, so polling neither
    // blocks behind the hanging inspection nor disturbs it.
    expect(await native.windowStatus(true)).toBeUndefined();
    expect(await native.run("stop")).toEqual({ ok: true });
    expect(await inspecting).toEqual({ ok: false, code: "NATIVE_STOPPED" });
    expect(native.helper.sessions[0]!.closed).toBe(true);
    // The stop is recorded before the action it cancels, because the inspection can settle only
    // after the stop has aborted it. A reordering here would change how the log reads.
    expect(native.audits.slice(-3)).toEqual([
      ["native_inspectApp", "started", ws, "notepad.exe"],
      ["native_stop", "succeeded", ws, "notepad.exe"],
      ["native_inspectApp", "cancelled", ws, "notepad.exe"],
    ]);
    expect(await native.run("inspectFile")).toMatchObject({ ok: true });
    expect(await native.run("inspectApp")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
  });

  test("a command for another workspace aborts the running action, closes the program and forgets", async () => {
    const { path } = await pickedPlan();
    const native = await programs({
      replies: { inspect: hang },
      options: { pickFile: () => path, system: process.platform },
    });
    expect(await native.run("pickFile")).toMatchObject({ ok: true });
    await native.run("pickApp");
    const inspecting = native.run("inspectApp");
    await tick();
    // The file picked for the first workspace is gone as well, so the second one gets a bad
    // request. That is stricter than stop, which keeps the pick; otherwise one workspace could
    // read a file chosen in another.
    expect(await native.run("inspectFile", {}, "w2")).toEqual({ ok: false, code: "NATIVE_BAD_REQUEST" });
    expect(await inspecting).toEqual({ ok: false, code: "NATIVE_STOPPED" });
    expect(native.helper.sessions[0]!.closed).toBe(true);
    expect(native.audits).toContainEqual(["native_inspectFile", "failed", "w2", undefined]);
    expect(native.audits).toContainEqual(["native_inspectApp", "cancelled", ws, "notepad.exe"]);
  });

  test("the focus guard in a reply closes the program; an unredacted outline later makes it hidden", async () => {
    // One flag drives two replies, the guard on a click and the outline on an inspection. It is
    // false during each pick, so both programs start in a window, and is raised only for the step
    // under test.
    let guard = false;
    const native = await programs({
      mode: "window",
      replies: {
        click: () => (guard ? { ok: false, code: "NATIVE_FOCUS_GUARD" } : { ok: true }),
        inspect: () => inspect({ outline: guard }),
      },
    });
    await native.run("pickApp");
    await native.run("inspectApp");
    guard = true;
    expect(await native.run("act", { id: "2", op: "click" })).toEqual({
      ok: false,
      code: "NATIVE_FOCUS_GUARD",
    });
    expect(native.helper.sessions[0]!.closed).toBe(true);
    expect(native.audits).toContainEqual(["native_focus_guard", "failed", ws, "notepad.exe"]);

    guard = false;
    native.pickAnother("C:\\Apps\\tool.exe");
    await native.run("pickApp");
    guard = true;
    // An outline found after the pick does not restart the program hidden on the spot, as it does
    // during the pick. The session is closed, and the remembered mode takes effect at the next
    // launch.
    expect(await native.run("inspectApp")).toEqual({ ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" });
    expect(native.remembered.map(([identity, mode]) => [identity.key, mode])).toEqual([
      [notepad.toLowerCase(), "hidden"],
      ["c:\\apps\\tool.exe", "hidden"],
    ]);
    expect(native.helper.sessions[1]!.closed).toBe(true);
  });

  test("unknown actions, and program actions where programs cannot run, are unavailable", async () => {
    const native = await programs();
    expect(await native.run("launch" as NativeCommand["action"])).toEqual({
      ok: false,
      code: "NATIVE_UNAVAILABLE",
    });
    // raw goes past the wrapper, which would otherwise turn these arguments into an object. A
    // missing command and a bare string must give a reply and not throw.
    expect(await native.raw(undefined as never, ws)).toEqual({ ok: false, code: "NATIVE_UNAVAILABLE" });
    expect(await native.raw("pickApp" as never, ws)).toEqual({ ok: false, code: "NATIVE_UNAVAILABLE" });
    const helper = fakeProgramHelper();
    // The three cases are the capability switched off, the capability on without launch, and the
    // capability on with neither function. Each makes program actions unavailable, and the checks
    // below show no audit record and no helper request.
    for (const options of [
      { capabilities: { programs: false }, uia: helper.uia, launch: helper.launch },
      { capabilities: { programs: true }, uia: helper.uia },
      { capabilities: { programs: true } },
    ] as NativeControllerOptions[]) {
      const refused = await controller({ pickApp: () => notepad, authorize: () => true, ...options });
      for (const action of ["pickApp", "inspectApp", "act"] as const)
        expect(await refused.run(action)).toEqual({ ok: false, code: "NATIVE_UNAVAILABLE" });
      expect(refused.audits).toEqual([]);
    }
    expect(helper.requests).toEqual([]);
  });
});

describe("through the helper-process transport", () => {
  test("pick, inspect, act, hand over and stop against the stand-in program", async () => {
    const harness = await helperHarness(fakeNative, "");
    const released: number[] = [];
    const native = await controller({
      system: "win32",
      capabilities: { programs: true },
      uia: harness.transport.runUia,
      launch: harness.transport.launchUia,
      pickApp: () => notepad,
      authorize: () => true,
      realpath: async (path) => path,
      acquireScreen: () => () => void released.push(1),
      screenModes: {
        select: async (path) => ({ key: path.toLowerCase(), fingerprint: "x", mode: "window" }),
        remember: async () => undefined,
      },
    });
    expect(await native.run("pickApp")).toMatchObject({ ok: true, visible: true });
    const inspected = await native.run("inspectApp");
    // This is the second inspection the helper answers: the pick made the first one itself, to see
    // whether the window could be used. The request list below has two inspect entries for the
    // same reason.
    expect(inspected).toMatchObject({ ok: true, text: "inspection 2", outline: false });
    expect(field(inspected, "rows")[2]).toEqual({
      id: "3",
      name: "Password",
      actions: ["value"],
      sensitive: true,
    });
    expect(await native.run("act", { id: "2", op: "keys", value: "key:Enter" })).toMatchObject({
      ok: true,
      foregroundUnchanged: true,
      cursorUnchanged: true,
      mark: { kind: "type", name: "Text editor", box: { left: 30 / 1280 } },
    });
    expect(await native.run("takeover")).toEqual({ ok: true });
    expect(await native.run("return")).toEqual({ ok: true });
    expect(await native.windowStatus(false)).toBeUndefined();
    expect(await native.run("stop")).toEqual({ ok: true });
    // The lease is returned when the helper process has ended, which happens some time after stop
    // has answered, so the count is polled instead of read once.
    await expect.poll(() => released.length, patient).toBe(1);
    // The list ends with status: stop sends no operation of its own, and the ambient readings
    // enclose the keys request in the same order as with the in-memory helper.
    expect((await harness.requests()).map((line) => (JSON.parse(line) as { op: string }).op)).toEqual([
      "checkProgram",
      "launch",
      "inspect",
      "inspect",
      "ambient",
      "keys",
      "ambient",
      "takeover",
      "return",
      "status",
    ]);
  });

  test("a program in use is not retried hidden", async () => {
    const harness = await helperHarness(fakeNative, "in-use");
    const native = await controller({
      system: "win32",
      capabilities: { programs: true },
      uia: harness.transport.runUia,
      launch: harness.transport.launchUia,
      pickApp: () => notepad,
      authorize: () => true,
      realpath: async (path) => path,
      screenModes: {
        select: async (path) => ({ key: path.toLowerCase(), fingerprint: "x", mode: "window" }),
        remember: async () => undefined,
      },
    });
    expect(await native.run("pickApp")).toEqual({ ok: false, code: "NATIVE_PROGRAM_IN_USE" });
    // One helper process for checkProgram and one for the window launch. A hidden retry would have
    // started a third.
    expect(harness.started).toHaveLength(2);
  });

  test("a failed window launch's helper has ended before the hidden one starts", async () => {
    const harness = await helperHarness(fakeNative, "window-stuck");
    const remembered: string[] = [];
    const native = await controller({
      system: "win32",
      capabilities: { programs: true },
      uia: harness.transport.runUia,
      launch: harness.transport.launchUia,
      pickApp: () => notepad,
      authorize: () => true,
      realpath: async (path) => path,
      screenModes: {
        select: async (path) => ({ key: path.toLowerCase(), fingerprint: "x", mode: "window" }),
        remember: async (_identity, mode) => void remembered.push(mode),
      },
    });
    // Left pending because the window launch cannot finish until the fake timer below is advanced.
    const picked = native.run("pickApp");
    // The window helper's input has ended; it is killed only when its 9,500 ms are up.
    await expect.poll(() => harness.timers.pending().includes(9_500), patient).toBe(true);
    await tick();
    // Still the checkProgram helper and the window helper. The hidden one must wait for the window
    // helper to end, or two copies of the program could run at once.
    expect(harness.started).toHaveLength(2);
    harness.timers.advance(9_500);
    expect(await picked).toMatchObject({ ok: true, visible: false });
    // The first entry, skipped here, is the checkProgram helper. The window helper ends by a
    // signal because it did not exit within its 9,500 ms, and the check on the hidden one confirms
    // that nothing was left running when it started.
    const [, window, hidden] = harness.started;
    expect(window!.child.signalCode).toBe("SIGTERM");
    expect(hidden!.alive).toBe(0);
    expect(remembered).toEqual(["hidden"]);
    const launches = (await harness.requests())
      .map((line) => JSON.parse(line) as { op: string; mode?: string })
      .filter((request) => request.op === "launch");
    expect(launches.map((request) => request.mode)).toEqual(["window", "hidden"]);
    expect(await native.run("stop")).toEqual({ ok: true });
    // An exit code of 0 shows that the hidden helper left by itself after stop, unlike the window
    // helper, which had to be killed.
    await expect.poll(() => hidden!.child.exitCode, patient).toBe(0);
  });

  test("with this machine's own capabilities no program starts here", async () => {
    const harness = await helperHarness(fakeNative, "");
    // Neither system nor capabilities are given, so the controller falls back on what it finds for
    // this machine. The helper functions, the program and the permission are all present, which
    // leaves the capabilities as the reason for the refusal.
    const native = await controller({
      uia: harness.transport.runUia,
      launch: harness.transport.launchUia,
      pickApp: () => notepad,
      authorize: () => true,
    });
    expect(await native.run("pickApp")).toEqual({ ok: false, code: "NATIVE_UNAVAILABLE" });
    // The tick gives a helper started by mistake in the background time to show up before the list
    // is checked.
    await tick();
    expect(harness.started).toEqual([]);
  });
});
