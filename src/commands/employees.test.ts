import { describe, expect, test } from "vitest";
import { ben, testEngine, writer, type TestEngineSetup } from "../testing/engine.ts";
import { employeeCommands, employeeModelsKey } from "./employees.ts";

async function commands(setup: TestEngineSetup = {}) {
  const t = await testEngine(setup);
  const room = await t.open();
  const cases = employeeCommands(t.context);
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    Promise.resolve(cases[op]!(room, { op, workspace: "w1", ...fields }, gesture));
  return { t, room, send };
}

describe("saveAvatar", () => {
  test("the avatar is saved and the person's tasks of the employee take it", async () => {
    const { t, send } = await commands();
    const row = t.hold();
    const avatar = await send("saveAvatar", { agent: writer.id, avatar: { shape: "drop", hat: "headset" } });
    expect(avatar).toMatchObject({ shape: "drop", hat: "headset" });
    expect(row.agent).toMatchObject({ id: writer.id, avatar });
  });

  test.each([
    ["without a gesture", { agent: writer.id }, false, "USER_ACTION_REQUIRED"],
    ["of an employee not on the roster", { agent: "ghost" }, true, "BAD_AGENT"],
    ["of a bad id", { agent: "../x" }, true, "ADMIN_REQUIRED"],
  ])("a save %s is refused", async (_name, fields, gesture, code) => {
    const { send } = await commands();
    await expect(send("saveAvatar", { avatar: {}, ...fields }, gesture)).rejects.toThrow(code);
  });
});

describe("employee reads", () => {
  test("the models of an employee, {} when none", async () => {
    const { t, room, send } = await commands();
    expect(await send("employeeModel", { agent: writer.id })).toEqual({});
    await t.context.runtime.writePrivate(room.privateRoot, employeeModelsKey, {
      [writer.id]: { credits: "gpt-6.1-terra", bad: 3 },
    });
    expect(await send("employeeModel", { agent: writer.id })).toEqual({ credits: "gpt-6.1-terra" });
  });

  test("a member reads no versions and no work", async () => {
    const { send } = await commands({ person: ben });
    await expect(send("employeeVersions", { agent: writer.id })).rejects.toThrow("ADMIN_REQUIRED");
    expect(await send("employeeVersions", {}).catch((failure: Error) => failure.message)).toBe(
      "ADMIN_REQUIRED",
    );
  });

  test("an administrator reads the versions and work of an employee, none yet", async () => {
    const { send } = await commands();
    expect(await send("employeeVersions", { agent: writer.id })).toEqual([]);
    expect(await send("agentWork", { agent: writer.id })).toEqual([]);
  });
});
