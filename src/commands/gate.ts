// The one door of page operations into the engine: the company session of the named workspace, revoked
// sessions and auditors refused, the six security writes carried out here, company settings held to an
// administrator's gesture and an unchanged policy, the checks of the operation's row and the shape of its
// input, and an audit line for an administrator's setup and vault-build operations.
import type { EngineContext } from "../engine/enterprise.ts";
import type { CommandGate, Room } from "../engine/interfaces.ts";
import { validRetention } from "../foundations/company-retention.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { serviceCode, type PageCommand } from "./cases.ts";
import { dispatcher, type FamilyModules } from "./dispatch.ts";
import { gateCode, operation, type Operation } from "./operations.ts";

export interface GateOptions {
  /** The family modules that hold the cases; the landed ones by default. */
  families?: FamilyModules;
}

const locales: ReadonlySet<string> = new Set(["en", "ko", "ja"]);
export function commandGate(context: EngineContext, options: GateOptions = {}): CommandGate {
  const { handleCommand } = dispatcher(context, options.families);

  function shellLocale(): string | undefined {
    try {
      const given = context.options.getLocale?.();
      return typeof given === "string" && locales.has(given) ? given : undefined;
    } catch {
      return undefined;
    }
  }

  /** The command as its row's input reads it; the row's code for a field of the wrong shape. */
  function parse(row: Operation, given: PageCommand): PageCommand {
    const parsed = row.input.safeParse(given);
    if (!parsed.success) throw error(row.refused);
    return { ...parsed.data, op: given.op };
  }

  async function securityWrite(
    room: Room,
    row: Operation,
    action: string,
    given: PageCommand,
    gesture: boolean,
  ): Promise<unknown> {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const input = parse(row, given);
    if (row.name === "securityStopSet" && input.scope === "agent") {
      const roster = await context.primaryAgents(room);
      if (!roster.some((agent) => agent.id === input.target)) throw error("BAD_COMMAND");
    }
    if (row.name === "securityRetentionSet" && !validRetention(input.policy)) throw error("BAD_COMMAND");
    const reply = await context.secured(room, action, input);
    if (own(reply, "ok") !== true) throw error(serviceCode(reply));
    if (row.name === "securityStopSet") await context.stop.refresh(room, true);
    // The next maintenance pass reads the retention policy again.
    if (row.name === "securityRetentionSet") context.retentionDay.delete(room);
    Promise.resolve()
      .then(() => context.syncCompany(room))
      .catch(() => undefined);
    return reply;
  }

  /** The row's own checks and the shape of its input, then its case with the input as parsed. */
  async function dispatch(room: Room, row: Operation | undefined, input: PageCommand, gesture: boolean) {
    if (!row) return handleCommand(room, input, gesture);
    if (gateCode(row.gesture) && !gesture) throw error(row.gesture);
    const auditing = row.auditor && context.auditor(room);
    if (gateCode(row.admin) && !room.admin && !auditing) throw error(row.admin);
    if (gateCode(row.vault) && !room.ready) throw error(row.vault);
    return handleCommand(room, parse(row, input), gesture);
  }

  async function audited(room: Room, row: Operation, input: PageCommand, gesture: boolean) {
    const value = await dispatch(room, row, input, gesture);
    if (isRecord(value) && value.connected === false) return value;
    const after: Record<string, unknown> = { completed: true };
    if (input.skip === true) after.skipped = true;
    if (context.identity(input.source)) after.source = input.source;
    const kind = row.name.startsWith("setup") ? "setup" : "vault_build";
    await context.audit(room, kind, row.name, {}, after);
    return value;
  }

  return async function command(given: unknown, gesture: boolean): Promise<unknown> {
    if (typeof own(given, "op") !== "string") throw error("BAD_COMMAND");
    const input = given as PageCommand;
    const asked = input.locale;
    context.locale = shellLocale() ?? (typeof asked === "string" && locales.has(asked) ? asked : "en");
    const row = operation(input.op);

    const room = await context.session(input.workspace, row?.fresh === true);
    if (room.revoked) throw error("AUTH_REQUIRED");
    if (context.auditor(room) && row?.auditor !== true) throw error("AUDITOR_READ_ONLY");
    if (row?.security !== undefined) return securityWrite(room, row, row.security, input, gesture);
    if (row?.settings) {
      if (!gesture) throw error("USER_ACTION_REQUIRED");
      // Reading the policy checks the file against its pin again.
      await room.policy();
      context.requireCompanySettings(room);
    }
    if (row?.audited && room.admin) return audited(room, row, input, gesture);
    return dispatch(room, row, input, gesture);
  };
}
