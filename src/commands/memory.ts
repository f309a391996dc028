// Each AI employee's memories, standing goals and watches from the page, over the memory service; memory
// versions with the file accesses of the tasks that wrote them, and the audit of a restored memory.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import type { Agent } from "../local-vault/roster.ts";
import { coded, error } from "../foundations/errors.ts";
import type { Target } from "../foundations/policy-records.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { watchAddress } from "../sources/web-watch.ts";
import { codeForm, type Cases, type PageCommand, method, type Method } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/**
 * Bounds the file accesses read for one memory. Beyond it, a version's access list may be
 * incomplete.
 */
const accessLimit = 1_000;
const conditionLimit = 500;
const titleLimit = 100;

/** The input of the operations that begin with the AI employee the page names. */
type AgentInput = InputOf<"memory", "agentKnowledge">;

/** The first `limit` characters of a text, by code point. */
function cut(value: string, limit: number): string {
  // `Array.from` splits by code point, so a character made of a surrogate pair is kept or dropped
  // whole. A plain `slice` on the text could leave half of one at the cut.
  return Array.from(value).slice(0, limit).join("");
}

export function memoryCommands(context: EngineContext): Cases {
  const { runtime } = context;

  // Resolves a method of the notes service by name at each call, and turns an absent one into
  // BAD_COMMAND for all the commands below.
  function memory(name: string): Method {
    const found = method(context.notes, name);
    if (!found) throw error("BAD_COMMAND");
    return found;
  }
  // The commands that act on an employee resolve the agent through this first, so an id that
  // cannot be chosen fails before the memory service is called.
  const employee = (room: Room, input: AgentInput): Promise<Agent> => context.chosenAgent(room, input.agent);

  /** The permission a watch needs: reading its web address, or using its source with its target. */
  function watchTarget(input: PageCommand): Target {
    const target = typeof input.sourceTarget === "string" ? input.sourceTarget.trim() : "";
    // Only a web source is tried as an address. When it yields none, the watch falls through to
    // the source permission.
    const address = input.source === "web" ? watchAddress(target) : undefined;
    if (address !== undefined) return { action: "web", target: address, level: "read" };
    // An empty target asks for the whole source: "gmail" with "" or blanks becomes `gmail:*`,
    // while "gmail" with " inbox " becomes `gmail:inbox`.
    return { action: "source", target: `${String(input.source)}:${target === "" ? "*" : target}` };
  }

  // Joins two sources: the memory's history gives the versions, and the vault's access log gives
  // the files read by the tasks that wrote them. The job id in a version's properties links the
  // two.
  async function versions(room: Room, input: AgentInput) {
    const agent = await employee(room, input);
    const history = (await memory("history")(room, agent, input.id, true)) as Record<string, unknown>[];
    const records = (await memory("records")(room, agent)) as {
      note: { id?: unknown; path: string };
      private?: boolean;
    }[];
    // The record is needed for its path, since the access log is asked by path and the input has
    // only the id.
    const record = records.find((entry) => entry.note.id === input.id);
    let rows: Record<string, unknown>[] = [];
    // For a private memory, an unknown one or an unready room the log is not consulted, and each
    // version then shows an empty access list.
    if (record && record.private !== true && room.ready) {
      const log = await context.vaultAccess(room);
      if (log) rows = await log.fileAccess(record.note.path, { limit: accessLimit });
    }
    // The raw properties are taken out of each version, and only origin, source date and job are
    // put back.
    return history.map(({ properties, ...version }) => {
      const job = own(properties, "job");
      const shown: Record<string, unknown> = {
        ...version,
        origin: own(properties, "origin"),
        sourceDate: own(properties, "sourceDate"),
      };
      if (typeof job === "string" && job !== "") shown.job = job;
      // A version without a usable job gets an empty list. Comparing anyway could match rows that
      // have no job id either.
      shown.access = shown.job === undefined ? [] : rows.filter((row) => row.jobId === job);
      return shown;
    });
  }

  return {
    async agentKnowledge(room, input: AgentInput) {
      const agent = await employee(room, input);
      const settings = await memory("settings")(room, agent);
      const policy = room.ready ? await room.policy() : undefined;
      // The settings are spread first, so `screenImages` and `entries` below win over settings of
      // the same name. Screen images count as on unless the policy says exactly false, which
      // includes a room that has no policy to read yet.
      return {
        ...(isRecord(settings) ? settings : {}),
        screenImages: own(policy, "screenImages") !== false,
        entries: await memory("visibleEntries")(room, agent),
      };
    },
    async agentMemorySettings(room, input: AgentInput) {
      const agent = await employee(room, input);
      return memory("settings")(room, agent, { enabled: input.enabled, retention: input.retention });
    },
    async agentMemoryEdit(room, input: AgentInput) {
      const agent = await employee(room, input);
      return memory("edit")(room, agent, input.id, input.body, input.title, input.base);
    },
    memoryVersions: versions,
    async memoryRestore(room, input: AgentInput) {
      const agent = await employee(room, input);
      let restored: unknown;
      try {
        restored = await memory("restore")(room, agent, input.id, input.version, input.base);
      } catch (failure) {
        // The failure is rethrown through `coded`, so that a code of the service, such as
        // MEMORY_NOT_FOUND, reaches the page.
        throw coded(failure, codeForm);
      }
      // Written only after a successful restore. It records the note and version by id, without
      // the memory's text.
      await context.audit(room, "memory_restore", agent.id, {}, { note: input.id, version: input.version });
      return restored;
    },
    async agentMemoryHistory(room, input: AgentInput) {
      const agent = await employee(room, input);
      return memory("history")(room, agent, input.id);
    },
    async agentGoalToggle(room, input: AgentInput) {
      const agent = await employee(room, input);
      return memory("toggle")(room, agent, input.id, input.enabled);
    },
    agentTidyBudget(room, input) {
      return memory("budget")(room, input.daily);
    },
    async watchList(room, input: AgentInput) {
      return memory("watchList")(room, await employee(room, input));
    },
    async watchUpdate(room, input: AgentInput) {
      const agent = await employee(room, input);
      // The fields that address the command are removed, so the service receives only the changes
      // to the watch.
      const { op: _op, workspace: _workspace, locale: _locale, agent: _agent, ...change } = input;
      return memory("watchUpdate")(room, agent, change);
    },
    async watchAdd(room, input: InputOf<"memory", "watchAdd">) {
      const agent = await employee(room, input);
      // Looked up before the policy check, so an absent service answers BAD_COMMAND and not a
      // missing scope.
      const goal = memory("goal");
      // Trimmed before it is cut, so leading blanks do not use up the 500 characters. A missing
      // condition becomes an empty text.
      const condition = cut((input.condition ?? "").trim(), conditionLimit);
      const policy = await room.policy();
      // The permission is checked for this employee and the person in the room before anything is
      // stored, so a refused watch leaves no goal behind.
      if (!runtime.allows(policy, agent.id, watchTarget(input), room.person).ok)
        throw error("SCOPE_REQUIRED");
      // A watch is stored as a goal with the cadence "event". The one condition serves as value,
      // target and evidence, and its first 100 characters as the title.
      await goal(
        room,
        agent,
        {
          title: cut(condition, titleLimit),
          value: condition,
          target: condition,
          evidence: condition,
          cadence: "event",
          source: input.source,
          sourceTarget: input.sourceTarget,
          pollMinutes: input.pollMinutes,
          scope: "organization",
        },
        condition,
        "",
        context.locale,
      );
      // Answers the list read after the goal was added, so the page needs no second command.
      return memory("watchList")(room, agent);
    },
  };
}
