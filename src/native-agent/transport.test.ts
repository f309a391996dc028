/*
 * Checks the transport that talks to native helper programs, covering one-shot requests, longer
 * program sessions, the Office script host, the compiler command line and the place of the built
 * helper. The exchange tests start real child processes that play a named scenario, while the time
 * limits run on a clock moved by hand, so a 45-second limit passes at once. Because the children
 * are real and the clock is not, a test often has to wait for a sign of life from the child before
 * it advances time or aborts. The build tests replace the compiler call and look at the files left
 * in temporary folders.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { bundleChild } from "../testing/children/bundled-child.ts";
import { tempFolder } from "../testing/temp.ts";
import { fakeNative, fakeOffice, helperHarness, patient } from "../testing/fakes/native-helpers.ts";
import { spawnHidden } from "./helper-process.ts";
import { compilerCall, helperSources, nativeTransport, type OfficeResult } from "./transport.ts";

/**
 * The two fields are read first because "exit" fires only once, so a listener added after the
 * child's end would wait for ever. Both are needed: a child ended by a signal keeps exitCode null.
 */
const ended = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, "exit");
/** Resolves once the child has written something, so a time-out hits a child that is really running. */
const spoke = (child: ChildProcess): Promise<unknown> => once(child.stdout!, "data");
/**
 * An immediate runs after the promise callbacks already queued, so a reply that has been settled
 * shows up in watch before the next line reads it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Passing a handler for each outcome means a rejection here is not reported as unhandled, while
 * the caller can still await the original promise. The returned object changes later, so read
 * settled at the moment of the check and don't copy it out early.
 */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe("one-shot exchange", () => {
  // A string in the second column is the error code of an expected rejection; an object is the
  // whole reply expected.
  test.each([
    ["two-lines", { ok: true, version: "10.0.19041.1" }],
    ["exit-1", "NATIVE_HELPER_FAILED"],
    ["empty", "NATIVE_HELPER_FAILED"],
    ["string-ok", "NATIVE_HELPER_FAILED"],
    ["not-json", "NATIVE_HELPER_FAILED"],
    ["flood", "NATIVE_HELPER_FAILED"],
  ])("%s → %j", async (scenario, outcome) => {
    const { transport } = await helperHarness(fakeNative, scenario);
    const reply = transport.runUia({ op: "checkProgram", path: "C:\\Apps\\tool.exe" });
    if (typeof outcome === "string") await expect(reply).rejects.toMatchObject({ code: outcome });
    else await expect(reply).resolves.toEqual(outcome);
  });

  test("the request is one line without its valueless fields, and the program gets no arguments", async () => {
    const { transport, started, requests } = await helperHarness(fakeNative, "");
    // JSON leaves out properties whose value is undefined, so path and value must not appear in
    // the line, not even as null.
    await transport.runUia({ op: "ambient", path: undefined, value: undefined });
    expect(await requests()).toEqual(['{"op":"ambient"}']);
    expect(started.map(({ file, args }) => [file.endsWith("CairnNative.exe"), args])).toEqual([[true, []]]);
  });

  test("a child that never exits times out after 8,000 ms and is killed", async () => {
    const { transport, timers, child, first } = await helperHarness(fakeNative, "no-exit");
    const reply = transport.runUia({ op: "ambient" });
    const state = watch(reply);
    await spoke(await first());
    // Stopping at 7,999 ms and then adding 1 ms pins the limit from both sides: a shorter one
    // fails the settled check, a longer one leaves the reply pending.
    timers.advance(7_999);
    // Without this turn of the event loop a reply that had timed out too early would still look
    // unsettled.
    await tick();
    expect(state.settled).toBe(false);
    timers.advance(1);
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_TIMEOUT" });
    // Sending a signal doesn't wait for its effect, and signalCode stays null until the child has
    // really ended.
    await ended(child());
    expect(child().signalCode).toBe("SIGTERM");
    // An empty list shows that the finished exchange leaves no timer behind.
    expect(timers.pending()).toEqual([]);
  });

  test("an abort stops the exchange and kills the child; an aborted signal starts nothing", async () => {
    const { transport, started, child, first } = await helperHarness(fakeNative, "no-exit");
    const controller = new AbortController();
    const reply = transport.runUia({ op: "ambient" }, controller.signal);
    await spoke(await first());
    controller.abort();
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_STOPPED" });
    await ended(child());
    expect(child().signalCode).toBe("SIGTERM");
    // The controller is still aborted, so this call must be refused before anything is spawned;
    // the count of one below belongs to the first request.
    await expect(transport.runUia({ op: "ambient" }, controller.signal)).rejects.toMatchObject({
      code: "NATIVE_STOPPED",
    });
    expect(started).toHaveLength(1);
  });

  test("a program that cannot start fails with the start failure", async () => {
    const { folder } = await helperHarness(fakeNative, "");
    const transport = nativeTransport({
      ownFile: join(folder, "transport.js"),
      // Ignores the file it is asked to start and uses a path in a folder that doesn't exist, so
      // Node's own ENOENT has to reach the caller instead of a NATIVE_ code.
      spawn: () => spawnHidden(join(folder, "missing", "program"), []),
    });
    await expect(transport.runUia({ op: "ambient" })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("program session", () => {
  test("launch sends the path and mode, keeps the reply's fields and starts the probe form on request", async () => {
    const { transport, started, requests } = await helperHarness(fakeNative, "");
    // After the path come the abort signal, the fixture, an argument left undefined throughout
    // these tests, and the options.
    const session = await transport.launchUia("C:\\Windows\\notepad.exe", undefined, undefined, undefined, {
      mode: "window",
    });
    expect([session.pid, session.found, session.openMs, session.closed]).toEqual([4242, true, 120, false]);
    expect(await session.send({ op: "windows" })).toMatchObject({ ok: true, running: true });
    session.close();
    await session.exited;
    expect(session.closed).toBe(true);
    // The refusal happens on this side: the status request is missing from the lines the program
    // received, which are checked below.
    await expect(session.send({ op: "status" })).rejects.toMatchObject({ code: "NATIVE_UNAVAILABLE" });
    const probe = await transport.launchUia("C:\\Tools\\a.exe", undefined, "f1", undefined, {
      mode: "hidden",
      probe: true,
    });
    probe.close();
    // The probe option turns into a command-line argument and isn't part of the launch line.
    expect(started.map(({ args }) => args)).toEqual([[], ["--screen-probe"]]);
    // The list spans both children in order. Each backslash is doubled once by JSON and once more
    // by the string literal here, so one in the path is written as four.
    expect(await requests()).toEqual([
      '{"op":"launch","path":"C:\\\\Windows\\\\notepad.exe","mode":"window"}',
      '{"op":"windows"}',
      '{"op":"launch","path":"C:\\\\Tools\\\\a.exe","fixture":"f1","mode":"hidden"}',
    ]);
  });

  test("a second send while one is pending is refused and leaves the first untouched", async () => {
    const { transport } = await helperHarness(fakeNative, "");
    const session = await transport.launchUia("C:\\a.exe", undefined, undefined, undefined, {
      mode: "hidden",
    });
    // Deliberately not awaited, so this request is still pending when the second one is made. Its
    // own answer must still arrive afterwards, and the session must stay open.
    const first = session.send({ op: "inspect" });
    await expect(session.send({ op: "status" })).rejects.toMatchObject({ code: "NATIVE_UNAVAILABLE" });
    expect(await first).toMatchObject({ ok: true, text: "inspection 1" });
    expect(session.closed).toBe(false);
    session.close();
  });

  // The limit depends on the operation, so each row carries its own. The const assertion keeps the
  // names as literal types, which lets op be passed straight to send.
  test.each([
    ["status", 8_000],
    ["inspect", 26_000],
  ] as const)(
    "no line to %s within %i ms stops the session, and the child is killed 9,500 ms later",
    async (op, limit) => {
      const { transport, timers, child } = await helperHarness(fakeNative, "slow");
      const session = await transport.launchUia("C:\\a.exe", undefined, undefined, undefined, {
        mode: "hidden",
      });
      const reply = session.send({ op });
      const state = watch(reply);
      // For inspect this stops at 25,999 ms, one short of the limit.
      timers.advance(limit - 1);
      await tick();
      expect(state.settled).toBe(false);
      timers.advance(1);
      await expect(reply).rejects.toMatchObject({ code: "NATIVE_STOPPED" });
      expect(session.closed).toBe(true);
      await expect(session.send({ op: "windows" })).rejects.toMatchObject({ code: "NATIVE_UNAVAILABLE" });
      // The delay counts from the moment the session closed, so for status the kill falls at 8,000
      // + 9,500 = 17,500 ms on the fake clock.
      timers.advance(9_499);
      expect(child().killed).toBe(false);
      timers.advance(1);
      // The killed flag is set as soon as the signal has been sent, so it can be read straight
      // after the clock moves, before the child is gone.
      expect(child().killed).toBe(true);
      await session.exited;
    },
  );

  test("an abort of a pending request's signal closes the session", async () => {
    const { transport, timers } = await helperHarness(fakeNative, "slow");
    const session = await transport.launchUia("C:\\a.exe", undefined, undefined, undefined, {
      mode: "hidden",
    });
    const controller = new AbortController();
    const reply = session.send({ op: "inspect" }, controller.signal);
    controller.abort();
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_STOPPED" });
    expect(session.closed).toBe(true);
    await expect(session.send({ op: "status" })).rejects.toMatchObject({ code: "NATIVE_UNAVAILABLE" });
    // Carries the fake clock over the kill delay, so waiting for the end doesn't depend on the
    // child leaving by itself.
    timers.advance(9_500);
    await session.exited;
  });

  test("the program's end fails the pending request, closes the session and cancels the kill", async () => {
    const { transport, timers, child } = await helperHarness(fakeNative, "slow");
    const session = await transport.launchUia("C:\\a.exe", undefined, undefined, undefined, {
      mode: "hidden",
    });
    const reply = session.send({ op: "status" });
    // Kills the process directly and not through the session, so the session has to notice the end
    // by itself.
    child().kill("SIGKILL");
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_STOPPED" });
    await session.exited;
    expect(session.closed).toBe(true);
    // Neither the 8,000 ms limit of the request nor the delayed kill may remain once the program
    // has ended.
    expect(timers.pending()).toEqual([]);
  });

  test.each([
    ["in-use", "NATIVE_PROGRAM_IN_USE"],
    ["isolation", "NATIVE_ISOLATION_DESKTOP"],
    ["not-json", "NATIVE_STOPPED"],
    ["flood", "NATIVE_STOPPED"],
  ])("a launch answered %s fails with %s and closes the session", async (scenario, code) => {
    const { transport, child, timers } = await helperHarness(fakeNative, scenario);
    await expect(
      transport.launchUia("C:\\a.exe", undefined, undefined, undefined, { mode: "window", probe: true }),
    ).rejects.toMatchObject({ code });
    // The probe form waits for the program's end, so it has ended here.
    expect(child().exitCode ?? child().signalCode).not.toBeNull();
    expect(timers.pending()).toEqual([]);
  });

  test("a launch fails with the abort itself when its signal is aborted", async () => {
    const { transport, started, timers } = await helperHarness(fakeNative, "slow,no-exit");
    const before = new AbortController();
    before.abort();
    // A launch rejects with the AbortError itself, unlike a request on an open session, which
    // gives NATIVE_STOPPED.
    await expect(
      transport.launchUia("C:\\a.exe", before.signal, undefined, undefined, { mode: "hidden" }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(started).toHaveLength(0);
    const during = new AbortController();
    const launch = transport.launchUia("C:\\a.exe", during.signal, undefined, undefined, { mode: "hidden" });
    // Starting the child takes some asynchronous steps. An abort before the spawn would only
    // repeat the case above.
    await expect.poll(() => started.length, patient).toBe(1);
    during.abort();
    await expect(launch).rejects.toMatchObject({ name: "AbortError" });
    // This child doesn't exit by itself, so the delayed kill has to fire before its end can be
    // awaited.
    timers.advance(9_500);
    await ended(started[0]!.child);
  });
});

describe("Office script host", () => {
  test("starts hidden PowerShell on the script beside the module and runs one command", async () => {
    const { folder, transport, started, requests } = await helperHarness(fakeOffice, "");
    const path = join(folder, "document.docx");
    expect(await transport.nativeOffice({ op: "create", format: "docx", path })).toEqual({ ok: true });
    // A docx file is a ZIP archive, and those begin with the letters PK, so this shows that a
    // document was really written at the path.
    expect((await readFile(path)).subarray(0, 2).toString()).toBe("PK");
    // The order matters: PowerShell hands everything after -File to the script, so its own
    // switches must come before it.
    expect(started.map(({ file, args }) => [file, args])).toEqual([
      [
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        [
          "-NoProfile",
          "-NonInteractive",
          "-STA",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          join(folder, "document-office.ps1"),
        ],
      ],
    ]);
    expect(await requests()).toEqual([JSON.stringify({ op: "create", format: "docx", path })]);
  });

  // These failures come back as a resolved result with ok false, not as a rejection. A bad exit
  // code overrides the reply, while a plain refusal by the host passes through without a code.
  test.each([
    ["exit=1", { ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" }],
    ["not-json", { ok: false, code: "NATIVE_HELPER_FAILED" }],
    ["probe=false", { ok: false }],
  ])("a host with %s gives %j", async (scenario, result) => {
    const { transport } = await helperHarness(fakeOffice, scenario);
    expect(await transport.nativeOffice({ op: "probe", format: "xlsx" })).toEqual(result);
  });

  test("a reply without an exit within 18,000 ms is unverified, and the host is left running", async () => {
    const { transport, timers, child } = await helperHarness(fakeOffice, "no-exit");
    const result = transport.nativeOffice({ op: "probe", format: "docx" });
    // With 18,000 as the only pending delay, the reply has arrived and the wait for the exit has
    // begun. Advancing sooner would run against the reply limit instead.
    await expect.poll(() => timers.pending(), patient).toEqual([18_000]);
    timers.advance(18_000);
    expect(await result).toEqual<OfficeResult>({ ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" });
    expect([child().killed, child().exitCode]).toEqual([false, null]);
    // The transport leaves this host running, so the test has to end it.
    child().kill();
  });

  test("no reply within 45,000 ms fails with NATIVE_TIMEOUT and closes the host", async () => {
    const { transport, timers, child } = await helperHarness(fakeOffice, "silent");
    const host = transport.spawnOffice();
    const reply = host.send({ op: "probe", format: "docx" });
    // A host takes one request at a time. The refusal must not disturb the first, which goes on to
    // its own time-out.
    await expect(host.send({ op: "probe", format: "docx" })).rejects.toMatchObject({
      code: "NATIVE_STOPPED",
    });
    timers.advance(45_000);
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_TIMEOUT" });
    // Its input ended with the close, so the script quits cleanly, though it never answered.
    expect(await host.close()).toEqual({ ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" });
    await ended(child());
    await expect(host.send({ op: "probe", format: "docx" })).rejects.toMatchObject({
      code: "NATIVE_STOPPED",
    });
  });

  test("the host's end while a request waits fails it with NATIVE_HELPER_FAILED", async () => {
    const { transport, child } = await helperHarness(fakeOffice, "silent");
    const host = transport.spawnOffice();
    const reply = host.send({ op: "probe", format: "docx" });
    // The reply limit is never reached here, because the clock stands still; only the process's
    // end can settle the request.
    child().kill("SIGKILL");
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_HELPER_FAILED" });
    expect(await host.close()).toEqual({ ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" });
  });

  test("an abort closes the host and stops its request; an aborted signal starts nothing", async () => {
    const { transport, started } = await helperHarness(fakeOffice, "silent");
    const controller = new AbortController();
    const reply = transport.nativeOffice({ op: "probe", format: "docx" }, controller.signal);
    await expect.poll(() => started.length, patient).toBe(1);
    controller.abort();
    await expect(reply).rejects.toMatchObject({ code: "NATIVE_STOPPED" });
    // spawnOffice throws at once instead of returning a rejected promise, hence the wrapping
    // function. The string is matched against the error's message, not its code.
    expect(() => transport.spawnOffice(controller.signal)).toThrow("NATIVE_STOPPED");
    expect(started).toHaveLength(1);
  });
});

describe("compilerCall", () => {
  // The cases below cut this list with slice, so they rely on the order of helperSources: the
  // first three must not include WindowCapture.cs.
  const sources = helperSources.map((name) => `D:\\app\\${name}`);
  const wpf = (framework: string) =>
    ["UIAutomationClient", "UIAutomationProvider", "UIAutomationTypes", "WindowsBase"].map(
      (name) => `/reference:C:\\Windows\\Microsoft.NET\\${framework}\\v4.0.30319\\WPF\\${name}.dll`,
    );
  // Expected only in the cases that pass the full list of sources.
  const capture = (framework: string) => [
    `/reference:C:\\Windows\\Microsoft.NET\\${framework}\\v4.0.30319\\System.Runtime.dll`,
    "/reference:C:\\Windows\\System32\\WinMetadata\\Windows.Foundation.winmd",
    "/reference:C:\\Windows\\System32\\WinMetadata\\Windows.Graphics.winmd",
    "/reference:C:\\Windows\\System32\\WinMetadata\\Windows.Storage.winmd",
  ];
  const common = [
    "/reference:System.Drawing.dll",
    "/reference:System.Windows.Forms.dll",
    "/reference:System.Web.Extensions.dll",
  ];

  // Only ia32 selects the Framework folder; x64 and arm64 both use Framework64. The arguments are
  // compared in order, with /main ahead of the references and the sources last.
  test.each([
    [
      "x64, all sources",
      "x64",
      sources,
      undefined,
      "Framework64",
      [...common, ...wpf("Framework64"), ...capture("Framework64"), ...sources],
    ],
    [
      "x86 process",
      "ia32",
      sources,
      undefined,
      "Framework",
      [...common, ...wpf("Framework"), ...capture("Framework"), ...sources],
    ],
    [
      "without WindowCapture.cs",
      "arm64",
      sources.slice(0, 3),
      undefined,
      "Framework64",
      [...common, ...wpf("Framework64"), ...sources.slice(0, 3)],
    ],
    [
      "with an entry class",
      "x64",
      sources.slice(0, 1),
      "Havenlark.Probe",
      "Framework64",
      ["/main:Havenlark.Probe", ...common, ...wpf("Framework64"), ...sources.slice(0, 1)],
    ],
  ])("%s", (_name, arch, given, main, framework, rest) => {
    // The Windows folder and the architecture are passed in, so the result is the same on whatever
    // machine runs the test.
    expect(compilerCall("E:\\out\\x.exe", given, main, "C:\\Windows", arch)).toEqual({
      file: `C:\\Windows\\Microsoft.NET\\${framework}\\v4.0.30319\\csc.exe`,
      args: ["/nologo", "/target:winexe", "/out:E:\\out\\x.exe", ...rest],
    });
  });
});

describe("helperPath", () => {
  // Gives every source different content and adds the module itself, since the build key is taken
  // from all of these files.
  async function sourcesFolder() {
    const folder = await tempFolder();
    for (const name of helperSources) await writeFile(join(folder, name), `// ${name}\n`);
    await writeFile(join(folder, "transport.js"), "// module\n");
    return folder;
  }

  test("the packaged program is taken from the unpacked twin of the module's folder", async () => {
    const root = await tempFolder();
    // Only the twin folder exists; havenlark-app.pack is never created, so the path must be
    // derived from its name. An empty file is enough because the program is located here, not
    // started.
    await mkdir(join(root, "havenlark-app.pack.unpacked"), { recursive: true });
    await writeFile(join(root, "havenlark-app.pack.unpacked", "CairnNative.exe"), "");
    const transport = nativeTransport({ ownFile: join(root, "havenlark-app.pack", "transport.js") });
    expect(await transport.helperPath()).toBe(join(root, "havenlark-app.pack.unpacked", "CairnNative.exe"));
  });

  // Stands in for spawnSync and records each call. It writes the output whatever the status, so a
  // failed build also has a file to remove. The prefix "/out:" has five characters, so slice(5)
  // turns "/out:E:\out\x.exe" into "E:\out\x.exe".
  function compiling(status: number, calls: string[][]) {
    return (file: string, args: readonly string[]) => {
      calls.push([file, ...args]);
      writeFileSync(args.find((arg) => arg.startsWith("/out:"))!.slice(5), "built");
      return { status };
    };
  }

  // Works out the expected folder separately from the transport. The digest depends on order: the
  // sources as listed, then transport.js, with the first 16 hex digits kept. A change to the key
  // in the transport has to be made here too.
  async function buildFolder(folder: string, temp: string) {
    const digest = createHash("sha256");
    for (const name of [...helperSources, "transport.js"]) digest.update(await readFile(join(folder, name)));
    return join(temp, `pellam-native-${digest.digest("hex").slice(0, 16)}`);
  }

  test("a development build is keyed by the sources and the module, made once and reused", async () => {
    const folder = await sourcesFolder();
    const temp = await tempFolder();
    const calls: string[][] = [];
    const transport = nativeTransport({
      ownFile: join(folder, "transport.js"),
      temp,
      pid: 77,
      systemRoot: "C:\\Windows",
      arch: "x64",
      spawnSync: compiling(0, calls),
    });
    const build = await buildFolder(folder, temp);
    expect(await transport.helperPath()).toBe(join(build, "CairnNative.exe"));
    // The second request must find the finished program; the single recorded call below shows that
    // nothing was compiled again.
    expect(await transport.helperPath()).toBe(join(build, "CairnNative.exe"));
    // The compiler wrote to building-77.exe, named after the pid given above, so that name must be
    // gone and only the final one left.
    expect(await readdir(build)).toEqual(["CairnNative.exe"]);
    const call = compilerCall(
      join(build, "building-77.exe"),
      helperSources.map((name) => join(folder, name)),
      undefined,
      "C:\\Windows",
      "x64",
    );
    expect(calls).toEqual([[call.file, ...call.args]]);
    // New content in one source changes the digest, so the program moves to another folder and a
    // second compiler call is made.
    await writeFile(join(folder, "AiWindowGuard.cs"), "// changed\n");
    const rebuilt = await transport.helperPath();
    expect(rebuilt).not.toBe(join(build, "CairnNative.exe"));
    expect(calls).toHaveLength(2);
  });

  // The second row has the shape spawnSync returns when a program can't be started: a null status
  // and an error, whose own code must reach the caller.
  test.each([
    ["a non-zero exit", compiling(1, []), { code: "HELPER_BUILD_FAILED" }],
    [
      "a missing compiler",
      () => ({
        status: null,
        error: Object.assign(new Error("spawnSync csc.exe ENOENT"), { code: "ENOENT" }),
      }),
      { code: "ENOENT" },
    ],
  ])("a compiler with %s fails the request and leaves no file", async (_name, spawnSync, failure) => {
    const folder = await sourcesFolder();
    const temp = await tempFolder();
    const started: string[] = [];
    const transport = nativeTransport({
      ownFile: join(folder, "transport.js"),
      temp,
      spawnSync,
      spawn: (file, args) => {
        started.push(file);
        return spawnHidden(file, args);
      },
    });
    await expect(transport.runUia({ op: "ambient" })).rejects.toMatchObject(failure);
    // The folder must exist for this to resolve, so a failed build may leave it behind, but empty.
    expect(await readdir(await buildFolder(folder, temp))).toEqual([]);
    expect(started).toEqual([]);
  });

  test("two processes building at once end with one program and no build file", async () => {
    const folder = await sourcesFolder();
    const temp = await tempFolder();
    const scripts = await tempFolder();
    const child = await bundleChild(
      join(import.meta.dirname, "../testing/children/helper-build-child.ts"),
      scripts,
    );
    // Both runs get the same module, temp folder and barrier folder, so they compete for the same
    // build.
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const process_ = spawn(
          process.execPath,
          [child, join(folder, "transport.js"), temp, join(scripts, "barrier")],
          {
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        let output = "";
        process_.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        process_.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // "close" comes after the output streams have ended, whereas "exit" can come before the
        // last data. Since stderr is collected too, anything printed there breaks the path
        // comparison even when the exit code is 0.
        process_.on("close", (code) => (code === 0 ? resolve(output.trim()) : reject(new Error(output))));
      });
    const paths = await Promise.all([run(), run()]);
    const build = await buildFolder(folder, temp);
    expect(paths).toEqual([join(build, "CairnNative.exe"), join(build, "CairnNative.exe")]);
    // Cuts the temp path and one separator off the build path, leaving the bare folder name that
    // readdir returns.
    expect(await readdir(temp)).toEqual([build.slice(temp.length + 1)]);
    expect(await readdir(build)).toEqual(["CairnNative.exe"]);
    // Two entries in the shared barrier folder show that neither run skipped the meeting point.
    expect(await readdir(join(scripts, "barrier"))).toHaveLength(2);
  });
});
