/*
 * Checks how a page command finds its case: through the family modules, the mail service or the
 * connected sources, or by a refusal in the gate. The tests compare the operation table with the
 * landed modules in both directions, then send names through a gate whose modules or neighbouring
 * services can be left out. The last groups cover the form in which a case's error reaches the
 * caller and the id and task checks that cases share.
 */
import { describe, expect, test } from "vitest";
import { failure } from "../local-vault/failure.ts";
import { ben, testEngine, type TestEngineSetup } from "../testing/engine.ts";
import { ownTask, requireId } from "./cases.ts";
import { dispatcher, landed, type FamilyModules } from "./dispatch.ts";
import { commandGate } from "./gate.ts";
import { families, operations } from "./operations.ts";

/**
 * `modules` replaces the gate's family modules; left undefined, the gate uses its own. The
 * factories are set after the spread, so any in `setup` are overridden.
 */
async function engine(setup: TestEngineSetup = {}, modules?: FamilyModules) {
  const t = await testEngine({
    ...setup,
    factories: { commandGate: (context) => commandGate(context, { families: modules }) },
  });
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, send };
}

/**
 * Names that stand in the operation table but are answered by the mail service, so the comparisons
 * with the family modules leave them out.
 */
const mailNames = ["mailState", "mailConnect", "mailCheck", "mailDisconnect"];

describe("the landed cases", () => {
  test("each landed family has a case for every name of its own, and no other", async () => {
    const { t } = await engine();
    for (const [family, make] of Object.entries(landed)) {
      const own = [...operations.values()]
        .filter((row) => row.family === family && !mailNames.includes(row.name))
        .map((row) => row.name);
      // Comparing sorted lists catches both a name without a case and a case without a name. The
      // second argument names the family in a failure.
      expect(Object.keys(make(t.context)).sort(), family).toEqual(own.sort());
    }
  });

  test("every name of the table has a case; a family left out fails after the gate as BAD_COMMAND", async () => {
    const { t } = await engine();
    const { hasCase } = dispatcher(t.context);
    // Collects the names instead of counting them, so a failure shows which operations lack a
    // case.
    const missing = [...operations.values()].filter(
      (row) => !hasCase(row.name) && row.family !== "gate" && !mailNames.includes(row.name),
    );
    expect(missing).toEqual([]);
    expect(families.filter((family) => family !== "gate" && !(family in landed))).toEqual([]);

    // Drops one family from a copy of the modules; the shared `landed` object stays complete for
    // other tests.
    const { voice: _left, ...partial } = landed;
    const { send } = await engine({}, partial);
    const outcomes: Record<string, string> = {};
    for (const row of operations.values()) {
      if (row.family !== "voice") continue;
      outcomes[row.name] = await send(row.name).then(
        () => "answered",
        (refusal: { code: string }) => refusal.code,
      );
    }
    // Without this check a table with no voice names would leave the loop idle.
    expect(Object.keys(outcomes).length).toBeGreaterThan(0);
    expect(new Set(Object.values(outcomes))).toEqual(new Set(["BAD_COMMAND"]));
  });
});

describe("names without a case", () => {
  test("a mail name goes to the mail service, which refuses one it does not know; others fail in the gate", async () => {
    const { t, send } = await engine();
    expect(await send("mailState")).toEqual({ connected: false });
    // `mailX` is not in the table but still goes to the mail service, which refuses it; the
    // recorded commands below prove that it got there.
    await expect(send("mailX", {}, false)).rejects.toThrow("BAD_COMMAND");
    // The last three names exist on every ordinary object, so a plain property lookup could take
    // an inherited member for a case.
    for (const name of ["fooX", "constructor", "__proto__", "toString"])
      await expect(send(name), name).rejects.toThrow("BAD_COMMAND");
    // Exactly two commands arrived, so the other names were refused before any forwarding. The
    // gesture is passed on as it was sent.
    expect(t.neighbours.mail.commands).toEqual([
      { workspace: "w1", op: "mailState", gesture: true },
      { workspace: "w1", op: "mailX", gesture: false },
    ]);
  });

  test("without the mail service every mail name fails BAD_COMMAND", async () => {
    const { send } = await engine({ install: false });
    for (const name of [...mailNames, "mailX"]) await expect(send(name), name).rejects.toThrow("BAD_COMMAND");
  });

  test("the connection names go to the sources service, and answer no value without it", async () => {
    const { t, send } = await engine({ install: false });
    for (const name of [
      "connections",
      "sourceTargets",
      "sourceConnect",
      "sourceDisconnect",
      "sourceManifest",
    ])
      expect(await send(name), name).toBeUndefined();
    const asked: unknown[] = [];
    // Added after the engine was made: the connection cases read `features.sources` at each
    // command, so the next one already finds it.
    t.context.features.sources = {
      read: () => Promise.resolve(undefined),
      command: (_room: unknown, input: unknown, gesture: boolean) => {
        asked.push([input, gesture]);
        return Promise.resolve({ kinds: [] });
      },
    };
    expect(await send("connections", {}, false)).toEqual({ kinds: [] });
    expect(asked).toEqual([[expect.objectContaining({ op: "connections", workspace: "w1" }), false]]);
  });

  test("an auditor's unknown name is refused as outside the auditor's operations", async () => {
    const { send } = await engine({ person: { id: "p3", name: "Cyd", role: "auditor", teams: [] } });
    // The role check comes before the forwarding to mail, so the code is not the BAD_COMMAND
    // others get for this name.
    await expect(send("mailX")).rejects.toThrow("AUDITOR_READ_ONLY");
  });
});

describe("failures of a case", () => {
  // The columns are the name, the error thrown, and the message and code expected at the caller. A
  // message counts as a code only in the form of one: 45 letters exceed the limit of 44, so that
  // error gains none. A system error keeps the code it already carries.
  test.each([
    ["a vault failure's bare code", () => failure("VAULT_BUSY"), "VAULT_BUSY", "VAULT_BUSY"],
    ["a sentence", () => new Error("vault is busy"), "vault is busy", undefined],
    ["a code of 45 letters", () => new Error("A".repeat(45)), "A".repeat(45), undefined],
    [
      "a system error with its code",
      () => Object.assign(new Error("EACCES: denied"), { code: "EACCES" }),
      "EACCES: denied",
      "EACCES",
    ],
  ])("%s reaches the gate's caller as it should", async (_name, make, message, code) => {
    // A single family whose only case throws, so the error passes through the gate and nothing
    // else.
    const modules: FamilyModules = {
      snapshot: () => ({
        snapshot: () => {
          throw make();
        },
      }),
    };
    const { send } = await engine({}, modules);
    // Turns the rejection into a value; if the command succeeded instead, the `Error` check below
    // would fail.
    const refusal = await send("snapshot").catch((caught: unknown) => caught as Error & { code?: string });
    expect(refusal).toBeInstanceOf(Error);
    expect({ message: (refusal as Error).message, code: (refusal as { code?: string }).code }).toEqual({
      message,
      code,
    });
  });
});

describe("recurring checks", () => {
  // The lengths 100 and 101 lie on both sides of the limit. The number 7 is refused for its type,
  // although its digits would fit the form.
  test.each([
    ["a", true],
    ["task_1-A", true],
    ["x".repeat(100), true],
    ["x".repeat(101), false],
    ["", false],
    ["a/b", false],
    [7, false],
  ])("an id field %j passes: %s", (value, ok) => {
    if (ok) expect(requireId(value)).toBe(value);
    else expect(() => requireId(value, "BAD_NOTE")).toThrow("BAD_NOTE");
  });

  test("a task id names only the session person's task in the session's workspace", async () => {
    const { t } = await engine();
    const room = await t.open();
    const mine = t.hold();
    // This row and the next each differ from the person's own task in one respect, the person or
    // the workspace, so each check is tested alone.
    const theirs = t.hold({ actor: ben.id });
    const elsewhere = t.hold({ workspace: "w2" });
    // `toBe` requires the very row the job system holds, because cases change it in place.
    expect(ownTask(t.context, room, mine.id)).toBe(mine);
    for (const wanted of [theirs.id, elsewhere.id, "missing", undefined])
      expect(() => ownTask(t.context, room, wanted)).toThrow("UNKNOWN_JOB");
    await expect(t.context.chosenAgent(room, "nobody")).rejects.toThrow("BAD_COMMAND");
  });
});
