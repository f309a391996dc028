import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { Room } from "../engine/interfaces.ts";
import type { AuditRow } from "../foundations/company-audit.ts";
import { ada, ben, testEngine } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";
import { schemaOrigins } from "./knowledge.ts";

async function commands() {
  const t = await testEngine({ factories: { commandGate } });
  const room = await t.open();
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  const rows = async (kind: string) => (await t.context.auditRows(room, { kind })) as AuditRow[];
  return { t, room, send, rows };
}

const schema = (types: Record<string, unknown>) => ({ types, relations: [], statuses: [], common: [] });

describe("schemaOrigins", () => {
  test("a type or field absent before is credited to the row, later rows winning", () => {
    const origins = schemaOrigins(
      [
        { at: "t1", actor: "p1", before: schema({}), after: schema({ vendor: { fields: { code: {} } } }) },
        {
          at: "t2",
          actor: "p2",
          before: schema({ vendor: { fields: { code: {} } } }),
          after: schema({ vendor: { fields: { code: {}, region: {} } }, term: {} }),
        },
        { at: "t3", actor: "p2", before: { types: { term: null } }, after: schema({ term: {} }) },
      ],
      (actor) => (actor === "p1" ? "Ada" : "Ben"),
    );
    expect(origins).toEqual({
      vendor: { by: "Ada", at: "t1" },
      "vendor.code": { by: "Ada", at: "t1" },
      "vendor.region": { by: "Ben", at: "t2" },
      term: { by: "Ben", at: "t3" },
    });
  });
});

describe("knowledge commands", () => {
  test("ontology answers the schema with origins from the audit, and a changed schema carries POLICY_CHANGED", async () => {
    const { t, send } = await commands();
    let changed = false;
    let stored: unknown = schema({});
    Object.assign(t.neighbours.ontology, {
      load: () => Promise.resolve({ schema: stored, changed }),
      save: (_room: Room, next: unknown) => {
        stored = next;
        return Promise.resolve({ schema: next, changed: false });
      },
    });
    await send("saveOntology", { schema: schema({ vendor: {} }) });
    const state = (await send("ontology", { includeOrigins: true })) as Record<string, unknown>;
    expect(state.origins).toEqual({ vendor: { by: ada.name, at: "2025-03-10T00:00:00.000Z" } });
    expect(state).not.toHaveProperty("code");
    changed = true;
    expect(await send("ontology")).toMatchObject({ changed: true, code: "POLICY_CHANGED" });
    expect(await send("ontology")).not.toHaveProperty("origins");
  });

  test("a new owner is audited with the digest of the card's path and the owners before and after", async () => {
    const { t, room, send, rows } = await commands();
    const path = "Company Knowledge/Invoices.md";
    await room.folder.atomic(path, "---\ntype: procedure\n---\n# Invoices\n");
    Object.assign(t.neighbours.ontology, {
      assign: async (_room: Room, _path: string, owner: string) => {
        await room.folder.atomic(path, `---\ntype: procedure\nowner: "[[${owner}]]"\n---\n# Invoices\n`);
        return { path, owner };
      },
    });
    expect(await send("assignKnowledgeOwner", { path, owner: ben.id })).toEqual({ path, owner: ben.id });
    const [row] = await rows("knowledge_card_change");
    expect(row).toMatchObject({
      target: createHash("sha256").update(path).digest("hex"),
      before: { owner: null },
    });
    expect(row?.after.owner).toEqual(expect.any(String));
  });

  test("without a proposal service or checks service the writes fail BAD_COMMAND", async () => {
    const { send } = await commands();
    await expect(send("applyKnowledgeProposal", { id: "q1" })).rejects.toMatchObject({ code: "BAD_COMMAND" });
    await expect(send("knowledgeCheckResolve", { id: "x" })).rejects.toMatchObject({ code: "BAD_COMMAND" });
    expect(await send("knowledgeChecks")).toBeUndefined();
  });
});
