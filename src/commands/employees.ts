// The AI employee commands: each employee's avatar, models and versions, and the administrators' view of
// every employee's work and the weekly report.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Chat, Room } from "../engine/interfaces.ts";
import { controlAt, controlDigest, controlPath, recordPath, sharePath } from "../foundations/agent-work.ts";
import { content } from "../foundations/employee-versions.ts";
import { error } from "../foundations/errors.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Cases, PageCommand } from "./cases.ts";

/** The private-store key of the model each employee uses per model source. */
export const employeeModelsKey = "employee-models";

/** The longest first request of a shared conversation that administrators may read. */
export const sharedTextLimit = 8_000;
const proofForm = /^[0-9a-f]{64}$/;
const finished: ReadonlySet<unknown> = new Set(["done", "failed", "partial"]);

interface WorkRecord {
  id: string;
  agent: string;
  actor: string;
  state?: unknown;
}

/** The request and answer of one task of a conversation, as it is shared with administrators. */
function sharedTurn(chat: Chat, job: string): { text: unknown; reply?: string } | undefined {
  const turn = chat.job === job ? chat : (chat.turns ?? []).find((entry) => entry.job === job);
  if (!turn) return undefined;
  const shared: { text: unknown; reply?: string } = { text: turn.text };
  if (typeof turn.reply === "string" && turn.scopedReply !== true) shared.reply = turn.reply;
  return shared;
}

/**
 * The employee cases built so far; the family is registered with the dispatcher once every one of its
 * operations has a case.
 */
export function employeeCommands(context: EngineContext): Cases {
  /** The work record of an employee's task, with its employee and an id as actor. */
  async function workRecord(room: Room, agent: string, job: string): Promise<WorkRecord> {
    const record = await room.folder.json<unknown>(recordPath(agent, job), null);
    if (!isRecord(record) || record.id !== job || record.agent !== agent || !id(record.actor))
      throw error("UNKNOWN_JOB");
    return record as unknown as WorkRecord;
  }

  /** The turns an owner shared for a task, readable when the first request is at most 8,000 characters. */
  async function sharedTurns(room: Room, input: PageCommand) {
    const { agent, id: job } = input;
    if (!id(agent) || !id(job)) throw error("ADMIN_REQUIRED");
    const record = await workRecord(room, agent, job);
    const shared = await room.folder.json<unknown>(sharePath(record.actor, job), null);
    const turns = own(shared, "turns");
    if (!Array.isArray(turns) || turns.length === 0) return undefined;
    const first = own(turns[0], "text");
    if (typeof first !== "string" || first.length > sharedTextLimit) return undefined;
    return turns as unknown[];
  }

  /** The session unchanged since the command began: same session, vault and administrator. */
  async function stillAdmin(room: Room, root: string): Promise<void> {
    if (context.current !== room) throw error("ADMIN_REQUIRED");
    const fresh = await context.session(room.workspace, true).catch(() => undefined);
    if (fresh !== room || !room.admin || !room.ready || room.folder.root !== root)
      throw error("ADMIN_REQUIRED");
  }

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

    async employeeVersionRestore(room: Room, input: PageCommand, gesture: boolean) {
      if (!gesture) throw error("USER_ACTION_REQUIRED");
      const agent = input.agent;
      const employee = id(agent) ? (await room.roster()).find((entry) => entry.id === agent) : undefined;
      if (!employee || !id(agent)) throw error("BAD_COMMAND");
      const version = input.version;
      if (!id(version)) throw error("BAD_COMMAND");
      const before = content(employee, await room.policy());
      await context.versions.restore(room, agent, version, async (next) => {
        await room.updatePolicy(undefined, (policy) => {
          context.requireCompanySettings(room);
          const agents = { ...policy.agents };
          if (next.scope === null || next.scope === undefined) delete agents[agent];
          else agents[agent] = next.scope as (typeof agents)[string];
          return { ...policy, agents };
        });
        await room.saveAgent({
          id: employee.id,
          name: employee.name,
          title: employee.title,
          instructions: next.instructions,
          color: employee.color,
          team: employee.team,
          manager: employee.manager,
          tier: employee.tier,
          createdFromChat: employee.createdFromChat,
        });
      });
      await context.versions.change(room, agent, before, version);
      return { restored: true };
    },

    agentWork: (room: Room, input: PageCommand) => context.workRows(room, input.agent),

    weeklyReport: (room: Room) => context.weeklyReport(room),

    agentWorkShareStatus: async (room: Room, input: PageCommand) =>
      (await sharedTurns(room, input)) !== undefined,

    async agentWorkSharedChat(room: Room, input: PageCommand) {
      const turns = await sharedTurns(room, input);
      if (!turns) return null;
      return turns.map((turn) => {
        const reply = own(turn, "reply");
        return typeof reply === "string" ? { text: own(turn, "text"), reply } : { text: own(turn, "text") };
      });
    },

    async shareWorkChatStatus(room: Room, input: PageCommand) {
      if (!room.ready || !id(input.id)) return false;
      const shared = await room.folder.json<unknown>(sharePath(room.person.id, input.id), null);
      const turns = own(shared, "turns");
      return Array.isArray(turns) && turns.length > 0;
    },

    async shareWorkChat(room: Room, input: PageCommand, gesture: boolean) {
      const job = input.id;
      if (!room.ready || !id(job)) return false;
      const enabled = input.enabled;
      if (!gesture || typeof enabled !== "boolean") throw error("USER_ACTION_REQUIRED");
      const folder = room.folder;
      const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, "conversations", []);
      const chats = Array.isArray(stored) ? (stored as unknown[]).filter(isRecord) : [];
      const turn = chats.map((chat) => sharedTurn(chat as Chat, job)).find((found) => found !== undefined);
      if (!turn) throw error("UNKNOWN_JOB");
      if (context.current !== room || !room.ready || room.folder !== folder)
        throw error("WORKSPACE_REQUIRED");
      await folder.atomic(sharePath(room.person.id, job), JSON.stringify(enabled ? { turns: [turn] } : null));
      context.refresh();
      return enabled;
    },

    async agentWorkControl(room: Room, input: PageCommand, gesture: boolean) {
      if (!gesture || !room.ready || !room.admin) throw error("ADMIN_REQUIRED");
      const { agent, id: job, choice } = input;
      if (!id(agent) || !id(job) || (choice !== "pause" && choice !== "stop")) throw error("BAD_COMMAND");
      const chosen: "pause" | "stop" = choice;
      const record = await workRecord(room, agent, job);
      if (finished.has(record.state)) throw error("UNKNOWN_JOB");
      const folder = room.folder;
      const root = folder.root;
      const path = controlPath(agent, job);
      await folder.lock(path, async () => {
        const earlier = await folder.json<unknown>(path, null);
        const request = {
          id: job,
          agent,
          actor: record.actor,
          choice: chosen,
          by: room.person.id,
          at: controlAt(context.clock(), earlier),
        };
        const answer = await context.api("/api/desktop/policy", {
          workspace: room.workspace,
          digest: controlDigest(room.workspace, request),
        });
        const proof = own(answer, "proof");
        if (own(answer, "ok") !== true || typeof proof !== "string" || !proofForm.test(proof))
          throw error("ADMIN_REQUIRED");
        await stillAdmin(room, root);
        if (room.folder !== folder) throw error("ADMIN_REQUIRED");
        await folder.atomic(path, JSON.stringify({ ...request, proof }));
      });
      return true;
    },
  };
}
