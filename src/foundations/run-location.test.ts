/*
 * Pins down how a job ends up on the PC or in the cloud, one stage at a time: the reasons that tie
 * a job or a step to the PC, then the reasons the cloud cannot be used, then the route built from
 * both. Most cases are table rows of input and expected answer, fed to a single assertion. Many
 * rows set two or more causes at once, so they fix the order of precedence as well as the answers.
 */
import { describe, expect, test } from "vitest";
import {
  cloudAttachmentBytes,
  cloudDisabled,
  cloudUnavailable,
  localReason,
  locations,
  routeLocation,
  type LocalInputs,
  type ToolStep,
} from "./run-location.ts";

describe("localReason", () => {
  // Rows from voice with program down to scope with a call pair a reason with one ranked below it,
  // so swapping two neighbouring checks in localReason breaks a row. The last row shows that false
  // and undefined flags count as unset.
  test.each<[LocalInputs, string | undefined]>([
    [{}, undefined],
    [{ voice: true, program: true }, "context"],
    [{ background: true }, "context"],
    [{ history: true, login: true }, "context"],
    [{ program: true, localFile: true }, "program"],
    [{ localFile: true, company: true }, "localFile"],
    [{ company: true, connection: true }, "company"],
    [{ connection: true, login: true }, "connection"],
    [{ login: true, scope: true }, "login"],
    [{ scope: true, calls: [{ name: "read_note" }] }, "scope"],
    [{ voice: false, program: undefined }, undefined],
  ])("flags %j → %s", (inputs, expected) => {
    expect(localReason(inputs)).toBe(expected);
  });

  // Each call runs with no flags set, so the answer comes from the step rules alone. An unlisted
  // name such as "web_select" or "" stays local because the cloud tools are an allow list.
  // "attached" is a cloud target for doc_open but not for doc_save, where "work" is; doc_read
  // ignores its target.
  test.each<[ToolStep, string | undefined]>([
    [{ name: "read_note" }, "localTool"],
    [{ name: "save_note" }, "localTool"],
    [{ name: "web_note_x" }, "localTool"],
    [{ name: "knowledge_list" }, "localTool"],
    [{ name: "source_open" }, "localTool"],
    [{ name: "search_notes" }, "localTool"],
    [{ name: "task_handoff" }, "localTool"],
    [{ name: "web_login" }, "localTool"],
    [{ name: "web_upload" }, "localTool"],
    [{ name: "program_open" }, "localTool"],
    [{ name: "web_select" }, "localTool"],
    [{ name: "web_key" }, "localTool"],
    [{ name: "" }, "localTool"],
    [{ name: "web_read" }, undefined],
    [{ name: "web_scroll" }, undefined],
    [{ name: "task_plan" }, undefined],
    [{ name: "doc_open", target: "attached" }, undefined],
    [{ name: "doc_open" }, undefined],
    [{ name: "doc_open", target: "Reports/plan.docx" }, "localFile"],
    [{ name: "doc_open", target: "C:\\Users\\me\\plan.docx" }, "localFile"],
    [{ name: "doc_save", target: "work" }, undefined],
    [{ name: "doc_save" }, undefined],
    [{ name: "doc_save", target: "attached" }, "localFile"],
    [{ name: "doc_write", range: "delete:A1:B2" }, "localTool"],
    [{ name: "doc_write", range: "A1:B2" }, undefined],
    [{ name: "doc_read", target: "C:\\x.docx" }, undefined],
  ])("call %j → %s", (call, expected) => {
    expect(localReason({ calls: [call] })).toBe(expected);
  });

  test("the first call that keeps the step local decides", () => {
    expect(localReason({ calls: [{ name: "web_read" }, { name: "program_open" }] })).toBe("localTool");
    // Both calls would stay local, for different reasons. "a.docx" is not "attached", so doc_open
    // answers localFile before read_note is looked at.
    expect(localReason({ calls: [{ name: "doc_open", target: "a.docx" }, { name: "read_note" }] })).toBe(
      "localFile",
    );
    expect(localReason({ calls: [{ name: "web_open" }, { name: "doc_close" }] })).toBeUndefined();
  });
});

describe("cloudDisabled and cloudUnavailable", () => {
  // Only an explicit false switches something off, so a missing policy or an empty one leaves the
  // cloud on. cloudAuto: false blocks auto mode but not a cloud mode chosen directly.
  test.each([
    [{}, "auto", false],
    [undefined, "cloud", false],
    [{ cloudEnabled: false }, "cloud", true],
    [{ cloudEnabled: false }, "auto", true],
    [{ cloudAuto: false }, "auto", true],
    [{ cloudAuto: false }, "cloud", false],
    [{ cloudEnabled: true, cloudAuto: true }, "auto", false],
  ])("policy %j mode %s → %s", (policy, mode, expected) => {
    expect(cloudDisabled(policy, mode)).toBe(expected);
  });

  // The third row fails all three checks and must answer "admin", which fixes that check as the
  // first. Credit has to be a finite number above zero: 0.001 passes, while "5", NaN and Infinity
  // do not.
  test.each([
    [{ policy: { cloudAuto: false }, mode: "auto", online: true, remaining: 5 }, "admin"],
    [{ policy: { cloudAuto: false }, mode: "cloud", online: true, remaining: 5 }, undefined],
    [{ policy: { cloudEnabled: false }, mode: "cloud", online: false, remaining: 0 }, "admin"],
    [{ policy: {}, mode: "cloud", online: false, remaining: 5 }, "offline"],
    [{ policy: {}, mode: "cloud", online: true, remaining: 0 }, "credits"],
    [{ policy: {}, mode: "cloud", online: true, remaining: -1 }, "credits"],
    [{ policy: {}, mode: "cloud", online: true, remaining: Number.NaN }, "credits"],
    [{ policy: {}, mode: "cloud", online: true, remaining: Infinity }, "credits"],
    [{ policy: {}, mode: "cloud", online: true, remaining: "5" }, "credits"],
    [{ policy: {}, mode: "cloud", online: true, remaining: 0.001 }, undefined],
  ])("%j → %s", (input, expected) => {
    expect(cloudUnavailable(input)).toBe(expected);
  });
});

describe("routeLocation", () => {
  const web = { sensitivity: "public", kind: "publicWeb" };
  // Rows with several causes fix the order: required, then chosen, then unavailable, then the
  // decision. "as const" keeps the literal types that the input unions need.
  test.each([
    [{ mode: "cloud", decision: web }, "cloud", "publicWeb"],
    [
      { mode: "auto", decision: { sensitivity: "public", kind: "attachedDocument" } },
      "cloud",
      "attachedDocument",
    ],
    [{ mode: "cloud", decision: { sensitivity: "public", kind: "other" } }, "pc", "uncertain"],
    [{ mode: "cloud", decision: { sensitivity: "uncertain", kind: "publicWeb" } }, "pc", "uncertain"],
    [{ mode: "cloud", decision: { sensitivity: "sensitive", kind: "publicWeb" } }, "pc", "sensitive"],
    [{ mode: "cloud" }, "pc", "uncertain"],
    [{ mode: "cloud", decision: null }, "pc", "uncertain"],
    [{ mode: "pc", decision: web }, "pc", "chosen"],
    [{ mode: "pc", required: "login" as const, decision: web }, "pc", "login"],
    [
      { mode: "cloud", required: "program" as const, unavailable: "offline" as const, decision: web },
      "pc",
      "program",
    ],
    [{ mode: "cloud", unavailable: "credits" as const, decision: web }, "pc", "credits"],
    [{ mode: "auto", unavailable: "admin" as const, decision: web }, "pc", "admin"],
  ])("%j → %s %s", (input, place, reason) => {
    expect(routeLocation(input)).toEqual({ place, reason });
  });
});

test("places and attachment size", () => {
  // toEqual compares arrays by position, so reordering the places fails here too.
  expect(locations).toEqual(["auto", "pc", "cloud"]);
  expect(cloudAttachmentBytes).toBe(2_000_000);
});
