/*
 * Sends the memory commands through the gate of a test engine that uses the real knowledge
 * factory, and checks their answers and error codes. The failing cases also read the state
 * afterwards, to show that a refused command left no watch and no audit row.
 */
import { describe, expect, test } from "vitest";
import type { RecurringCloud } from "../sources/knowledge-context.ts";
import { knowledge } from "../sources/knowledge.ts";
import { testEngine, writer, type TestEngineSetup } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";

async function commands(setup: TestEngineSetup = {}) {
  const t = await testEngine({
    ...setup,
    factories: {
      commandGate,
      // The factory is wrapped only to fit the types of `mail` and `recurringCloud`. A test's own
      // factories are spread after it and can replace it.
      knowledge: (memory) =>
        knowledge({
          ...memory,
          mail: () => memory.mail() as never,
          recurringCloud: memory.recurringCloud as RecurringCloud | undefined,
        }),
      ...setup.factories,
    },
  });
  const room = await t.open();
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send };
}

describe("memory commands", () => {
  test("agentKnowledge answers the settings with screenImages and the visible entries", async () => {
    const { send } = await commands({ policy: { screenImages: false } });
    const answer = (await send("agentKnowledge", { agent: writer.id })) as Record<string, unknown>;
    expect(answer).toMatchObject({ screenImages: false, entries: [] });
    // An id that names no employee is refused, not answered with empty settings.
    await expect(send("agentKnowledge", { agent: "nobody" })).rejects.toMatchObject({ code: "BAD_COMMAND" });
  });

  test("watchAdd for a mail source the employee's scope does not cover fails SCOPE_REQUIRED", async () => {
    const { send } = await commands();
    await expect(
      send("watchAdd", {
        agent: writer.id,
        condition: "  When a supplier sends a new invoice  ",
        source: "gmail",
        sourceTarget: "",
      }),
    ).rejects.toMatchObject({ code: "SCOPE_REQUIRED" });
    // The scope is checked before the goal is stored, so the list is still empty.
    expect(await send("watchList", { agent: writer.id })).toEqual([]);
  });

  test("memoryRestore of an unknown memory passes the service's code on and writes no audit", async () => {
    const { t, room, send } = await commands();
    await expect(
      send("memoryRestore", { agent: writer.id, id: "missing", version: "v1", base: "" }),
    ).rejects.toMatchObject({ code: "MEMORY_NOT_FOUND" });
    // The audit comes after the restore, so a restore that throws records nothing.
    expect(await t.context.auditRows(room, { kind: "memory_restore" })).toEqual([]);
  });
});
