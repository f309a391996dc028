/*
 * Checks how a system name becomes a set of capabilities, and the decisions that follow from them.
 * Descriptors are built with platformFor and passed in explicitly, so the results don't depend on
 * the machine running the tests. The smokeOrigin cases likewise bring their own environment
 * instead of process.env.
 */
import { describe, expect, test } from "vitest";
import { platformFor, smokeOrigin, toolAvailable, unpackedPath, windowsModule } from "./platform.ts";

describe("platformFor", () => {
  test.each([
    ["win32", "windows", true, true],
    ["darwin", "mac", false, true],
    ["linux", null, false, false],
  ])("%s is %j, Windows-only capabilities %s, updates %s", (system, os, windowsOnly, updates) => {
    const { os: named, capabilities } = platformFor(system);
    expect(named).toBe(os);
    // `as const` keeps the names as literal types, which is what lets them index Capabilities.
    for (const name of ["programs", "officeHelper", "presentationControl", "meetingSystemAudio"] as const)
      expect(capabilities[name]).toBe(windowsOnly);
    expect(capabilities.autoUpdate).toBe(updates);
    for (const name of [
      "browser",
      "documentEditing",
      "sources",
      "watch",
      "vault",
      "companyFolder",
      "statusWindow",
      "microphone",
    ] as const)
      expect(capabilities[name]).toBe(true);
  });
});

describe("windowsModule and toolAvailable", () => {
  test("a Windows module is loaded on Windows only", () => {
    let loads = 0;
    // The counter is also the return value, so the final 1 shows both that `load` ran for the
    // first time there and that its result is passed through.
    const load = () => ++loads;
    expect(windowsModule(load, platformFor("darwin"))).toBeUndefined();
    expect(windowsModule(load, platformFor("linux"))).toBeUndefined();
    expect(loads).toBe(0);
    expect(windowsModule(load, platformFor("win32"))).toBe(1);
  });

  // The prefix before the underscore decides; a name with neither prefix is available on any
  // system.
  test.each([
    ["program_click", "darwin", false],
    ["program_click", "win32", true],
    ["slides_next", "darwin", false],
    ["slides_next", "win32", true],
    ["document_read", "darwin", true],
    ["web_open", "linux", true],
  ])("%s on %s → %s", (name, system, available) =>
    expect(toolAvailable(name, platformFor(system).capabilities)).toBe(available),
  );
});

describe("smokeOrigin", () => {
  // Both variables are needed, and the flag must be exactly "1". The CAIRN_ names work too, but an
  // empty HAVENLARK_SMOKE still wins over a CAIRN_SMOKE of "1".
  const on = { HAVENLARK_SMOKE: "1", HAVENLARK_DESKTOP_PROFILE: "/tmp/p" };
  test.each([
    ["http://127.0.0.1:4123/app", on, "http://127.0.0.1:4123"],
    [
      "http://127.0.0.1:4123/",
      { CAIRN_SMOKE: "1", CAIRN_DESKTOP_PROFILE: "/tmp/p" },
      "http://127.0.0.1:4123",
    ],
    ["http://127.0.0.1:4123/", { ...on, HAVENLARK_SMOKE: "", CAIRN_SMOKE: "1" }, null],
    ["http://127.0.0.1:4123/", { ...on, HAVENLARK_SMOKE: "true" }, null],
    ["http://127.0.0.1:4123/", { ...on, HAVENLARK_DESKTOP_PROFILE: "" }, null],
    ["http://127.0.0.1:4123/", { HAVENLARK_SMOKE: "1" }, null],
    ["http://localhost:4123/", on, null],
    ["https://127.0.0.1:4123/", on, null],
    ["http://user@127.0.0.1:4123/", on, null],
    ["http://:secret@127.0.0.1:4123/", on, null],
    ["not a url", on, null],
  ])("%s with %j → %s", (url, env, origin) => expect(smokeOrigin(url, env)).toBe(origin));
});

describe("unpackedPath", () => {
  // Only the first archive segment changes, keeping its letter case. It must be a whole segment
  // with something after it, so "my-havenlark-app.pack" and a path ending in the archive stay as
  // they are, as does an already unpacked path.
  test.each([
    [
      "/opt/Havenlark/resources/havenlark-app.pack/native/agent.exe",
      "/opt/Havenlark/resources/havenlark-app.pack.unpacked/native/agent.exe",
    ],
    [
      "C:\\Apps\\resources\\HAVENLARK-APP.PACK\\office.ps1",
      "C:\\Apps\\resources\\HAVENLARK-APP.PACK.unpacked\\office.ps1",
    ],
    ["/a/havenlark-app.pack/b/havenlark-app.pack/c", "/a/havenlark-app.pack.unpacked/b/havenlark-app.pack/c"],
    ["/a/havenlark-app.pack.unpacked/b", "/a/havenlark-app.pack.unpacked/b"],
    ["/a/havenlark-app.pack", "/a/havenlark-app.pack"],
    ["/a/my-havenlark-app.pack/b", "/a/my-havenlark-app.pack/b"],
    ["/src/native/agent.exe", "/src/native/agent.exe"],
  ])("%s → %s", (value, path) => expect(unpackedPath(value)).toBe(path));
});
