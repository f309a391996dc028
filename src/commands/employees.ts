// The AI employee commands: each employee's avatar, models and versions, and the administrators' view of
// every employee's work and the weekly report.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Cases, PageCommand } from "./cases.ts";

/** The private-store key of the model each employee uses per model source. */
export const employeeModelsKey = "employee-models";

/**
 * The employee cases built so far; the family is registered with the dispatcher once every one of its
 * operations has a case.
 */
export function employeeCommands(context: EngineContext): Cases {
  return {
    async saveAvatar(room: Room, input: PageCommand, gesture: boolean) {
      if (!gesture) throw error("USER_ACTION_REQUIRED");
      const agent = input.agent;
      if (!id(agent)) throw error("ADMIN_REQUIRED");
      const avatar = await room.saveAvatar(agent, input.avatar);
      for (const row of context.jobSystem.rows().values()) {
        if (!context.same(row, room) || row.actor !== room.person.id || row.agent?.id !== agent) continue;
        row.agent = { ...row.agent, avatar };
      }
      context.jobSystem.publishRows();
      context.refresh();
      return avatar;
    },

    async employeeModel(room: Room, input: PageCommand) {
      if (!id(input.agent)) return {};
      const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, employeeModelsKey, {});
      const models = own(stored, input.agent);
      const answer: Record<string, string> = {};
      if (isRecord(models))
        for (const [source, model] of Object.entries(models))
          if (typeof model === "string") answer[source] = model;
      return answer;
    },

    employeeVersions: (room: Room, input: PageCommand) => context.versions.list(room, input.agent as string),

    agentWork: (room: Room, input: PageCommand) => context.workRows(room, input.agent),

    weeklyReport: (room: Room) => context.weeklyReport(room),
  };
}
