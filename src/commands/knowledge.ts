// Knowledge cards from the page: open checks and card health, card proposals, the knowledge schema with
// who made each type and field, its saving, card confirmation and owners, each change audited.
import { createHash } from "node:crypto";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { issueGroups, schemaPath } from "../knowledge/cards.ts";
import { type Cases, method, type Method } from "./cases.ts";
import type { InputOf } from "./operations.ts";

interface Origin {
  by: string;
  at: string;
}

/**
 * Anything without a record of types gives an empty one, so a row with a missing or null schema
 * adds nothing and does not throw.
 */
const typesOf = (schema: unknown): Record<string, unknown> => {
  const types = own(schema, "types");
  return isRecord(types) ? types : {};
};

/**
 * A null or missing type gives no fields, which is how every field of a new type comes to count as
 * new.
 */
const fieldsOf = (type: unknown): string[] => {
  const fields = own(type, "fields");
  return isRecord(fields) ? Object.keys(fields) : [];
};

/** Who made each card type and field: audit rows of schema changes, oldest first, later ones winning. */
export function schemaOrigins(
  rows: readonly { at: string; actor: string; before: unknown; after: unknown }[],
  name: (actor: string) => string,
): Record<string, Origin> {
  const origins: Record<string, Origin> = {};
  // Assigning in row order makes the later row win, so the result is right only if the caller
  // passes the oldest row first.
  for (const row of rows) {
    const before = typesOf(row.before);
    const origin = { by: name(row.actor), at: row.at };
    for (const [id, type] of Object.entries(typesOf(row.after))) {
      // The own-property check keeps an id such as `constructor` from finding an inherited member
      // and passing for a type that existed before.
      const earlier = Object.hasOwn(before, id) ? before[id] : undefined;
      // the audit keeps only what changed: a type new in the row stands as null before it
      if (earlier === undefined || earlier === null) origins[id] = origin;
      // If `vendor` had only `code` before and now has `code` and `region`, only `vendor.region`
      // gets this row's origin.
      const known = new Set(fieldsOf(earlier));
      for (const field of fieldsOf(type)) if (!known.has(field)) origins[`${id}.${field}`] = origin;
    }
  }
  return origins;
}

export function knowledgeCommands(context: EngineContext): Cases {
  // The method is looked up at each call, and an absent one becomes BAD_COMMAND here, so callers
  // can invoke the result directly.
  function cards(name: string): Method {
    const found = method(context.companyKnowledge, name);
    if (!found) throw error("BAD_COMMAND");
    return found;
  }
  // Unlike `cards`, this leaves absence to the caller: listing then answers undefined, resolving
  // throws.
  function checks(name: string): Method | undefined {
    return method(context.checks, name);
  }
  const load = async (room: Room) => (await cards("load")(room)) as Record<string, unknown>;
  // An unready room, a path that is no text, an unreadable note and a note without an owner all
  // give null, so reading the owner for the audit does not make an assignment fail.
  const ownerOf = async (room: Room, path: unknown): Promise<unknown> => {
    if (!room.ready || typeof path !== "string") return null;
    const note = await room.folder.noteAt(path).catch(() => undefined);
    return own(own(note, "properties"), "owner") ?? null;
  };

  return {
    knowledgeChecks(room) {
      return checks("list")?.(room);
    },
    async knowledgeCardChecks(room) {
      const issues = await cards("issues")(room);
      return issueGroups(Array.isArray(issues) ? (issues as Parameters<typeof issueGroups>[0]) : []);
    },
    // Without company knowledge's proposals there is nothing to show, and applying is no command.
    knowledgeProposal(room, input: InputOf<"knowledge", "knowledgeProposal">, gesture) {
      // Showing and applying share one function, and the third argument tells them apart: false
      // shows, true applies.
      return context.knowledgeProposal?.(room, input.id, false, gesture);
    },
    applyKnowledgeProposal(room, input: InputOf<"knowledge", "applyKnowledgeProposal">, gesture) {
      const apply = context.knowledgeProposal;
      if (!apply) throw error("BAD_COMMAND");
      return apply(room, input.id, true, gesture);
    },
    async ontology(room, input: InputOf<"knowledge", "ontology">) {
      // A shallow copy, so that adding origins and a code does not alter the object that `load`
      // returned.
      const state = { ...(await load(room)) };
      if (input.includeOrigins === true && room.ready) {
        const rows = await context.auditRows(room, { kind: "ontology_changed" });
        // An actor who is not among the room's people has no name here and is shown by id.
        const names = new Map(room.people.map((person) => [person.id, person.name]));
        // The rows are reversed in a copy to reach the oldest-first order that `schemaOrigins`
        // needs. Without it, the earliest row would win.
        state.origins = schemaOrigins(
          ([...rows] as { at: string; actor: string; before: unknown; after: unknown }[]).reverse(),
          (actor) => names.get(actor) ?? actor,
        );
      }
      if (state.changed === true) state.code = "POLICY_CHANGED";
      return state;
    },
    async saveOntology(room, input: InputOf<"knowledge", "saveOntology">, gesture) {
      // The old schema must be loaded before the save, or the audit would record the new one on
      // both sides.
      const before = (await load(room)).schema;
      const saved = (await cards("save")(room, input.schema, context.locale, gesture, input.base)) as Record<
        string,
        unknown
      >;
      // Reached only when the save succeeded, so a rejected save leaves no audit row.
      await context.audit(
        room,
        "ontology_changed",
        schemaPath,
        { ...(before as object) },
        {
          ...(saved.schema as object),
        },
      );
      return saved;
    },
    confirmKnowledge(room, input: InputOf<"knowledge", "confirmKnowledge">, gesture) {
      return cards("confirm")(room, input.path, gesture);
    },
    async assignKnowledgeOwner(room, input: InputOf<"knowledge", "assignKnowledgeOwner">, gesture) {
      // Looked up first, so an absent service fails before the note is read.
      const assign = cards("assign");
      const before = await ownerOf(room, input.path);
      const answer = await assign(room, input.path, input.owner, gesture);
      // The owner is read again from the note, so the audit holds what was stored and not what was
      // asked for.
      const after = await ownerOf(room, input.path);
      const target = createHash("sha256").update(String(input.path)).digest("hex");
      await context.audit(room, "knowledge_card_change", target, { owner: before }, { owner: after });
      return answer;
    },
    knowledgeCheckResolve(room, input: InputOf<"knowledge", "knowledgeCheckResolve">) {
      const resolve = checks("resolve");
      if (!resolve) throw error("BAD_COMMAND");
      return resolve(room, input.id);
    },
  };
}
