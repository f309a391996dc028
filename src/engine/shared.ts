// The functions every part of the engine reaches by name; they read only the state and what the parts offer.
import { isAbsolute, relative as relativePath, sep } from "node:path";
import { officePrograms } from "../foundations/action-rules.ts";
import { publication, recordPath } from "../foundations/agent-work.ts";
import { companyAudit } from "../foundations/company-audit.ts";
import { error } from "../foundations/errors.ts";
import type { ResultFile } from "../foundations/jobs.ts";
import { pathKey } from "../foundations/task-safety.ts";
import { id, own, relative } from "../foundations/validators.ts";
import { identity } from "../local-vault/session-constants.ts";
import { roomFor, type EngineContext } from "./context.ts";
import type { Room, Task } from "./interfaces.ts";
import type { Maybe, SharedFunctions } from "./services.ts";

/**
 * Names are listed in lower case and matched whole, so `deliverySource` has to bring a host into
 * that form before looking it up.
 */
const outlookHosts: ReadonlySet<string> = new Set([
  "outlook.live.com",
  "outlook.office.com",
  "outlook.office365.com",
]);

const conversationId = /^[\w-]{1,100}$/;

const mailPattern = /[A-Z0-9._%+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/i;

/**
 * Counts the whole path, folders and slashes included: 240 characters still pass, 241 do not.
 */
const documentLimit = 240;

/**
 * Tested on one part at a time after the split at "/", which is why the slash itself is not
 * listed.
 */
const badPart = /[\\:*?"<>|\u0000-\u001f\u007f]/;

/**
 * Windows reserves these names even with an extension: "con.txt" and "LPT1" match, "console" does
 * not.
 */
const devicePart = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * The model name vault builds ask for when the build model is replaced and the source names none; a priced
 * model, so that the build can still be estimated.
 */
const buildModelName = "gpt-6.1-terra";

/**
 * Splits at both kinds of slash whatever the platform, so "C:\Apps\tool.exe" gives "tool.exe"; a
 * path ending in a slash gives the empty text.
 */
function fileName(path: string): string {
  return path.split(/[\\/]/).at(-1) ?? "";
}

function agentId(agent: string | { id: string } | undefined): string {
  return typeof agent === "string" ? agent : (agent?.id ?? "");
}

/** What the shared functions read of the engine. */
export type SharedFunctionsNeeds = Pick<
  EngineContext,
  | "actionGate"
  | "allowedForRow"
  | "api"
  | "clearSearches"
  | "clock"
  | "current"
  | "device"
  | "factories"
  | "jobSystem"
  | "localModel"
  | "logAction"
  | "manualSites"
  | "operationalDecision"
  | "options"
  | "ownModel"
  | "primaryAgents"
  | "refresh"
  | "runtime"
  | "saveTask"
  | "searchFolders"
  | "searches"
  | "startWork"
  | "stop"
  | "updatePrivate"
>;

/**
 * The functions look up the members of `context` when they are called, not when they are built, so
 * a member replaced later on the context is the one they use.
 */
export function sharedFunctions(context: SharedFunctionsNeeds): SharedFunctions {
  const same = (row: Maybe<Task>, room: Maybe<Room>): boolean =>
    row !== undefined &&
    room !== undefined &&
    row.actor === room.person.id &&
    row.workspace === room.workspace;
  const auditor = (room: Room) => room.person.role === "auditor";

  async function auditFor(room: Room) {
    return companyAudit({ folder: room.folder, device: await context.device(), clock: context.clock });
  }

  // A leading, trailing or doubled slash leaves an empty part and is refused, and the leading-dot
  // rule also covers "." and "..". So "reports/q3.xlsx" passes, while "/reports/q3.xlsx" and
  // "reports/../q3.xlsx" do not.
  function documentPath(target: unknown): target is string {
    if (typeof target !== "string" || target.length === 0 || target.length > documentLimit) return false;
    return target
      .split("/")
      .every(
        (part) =>
          part !== "" &&
          !part.startsWith(".") &&
          !badPart.test(part) &&
          !part.endsWith(".") &&
          !part.endsWith(" ") &&
          !devicePart.test(part),
      );
  }

  return {
    identity,
    error,
    same,
    auditor,
    canAudit: (room) => room.admin || auditor(room),

    // `workspace` and `action` come after the spread, so fields of the same name in `input` cannot
    // replace them.
    secured: (room, action, input = {}, signal) =>
      context.api("/api/desktop/company-security", { ...input, workspace: room.workspace, action }, signal),

    // The order decides which error the caller sees: an auditor is refused first, then a stop
    // under company security, and only then a revoked room.
    async ensureRunning(room, agent, actor = room.person.id) {
      if (auditor(room)) throw error("AUDITOR_READ_ONLY");
      if (context.options.companySecurity === true)
        await context.stop.requireRunning(room, agentId(agent), actor);
      if (room.revoked) throw error("AUTH_REQUIRED");
    },

    auditFor,

    async buildMode(row) {
      // The mode is copied because the model name may be filled in below, and the object
      // `ownModel` answered should not change with it.
      const mode: Record<string, unknown> = { ...(await context.ownModel.mode(roomFor(context, row))) };
      // With a replaced build model the provider is not looked at, and a model name the source
      // gives is kept. Without one, only the two named providers may build.
      if (context.options.buildModel !== undefined) {
        if (typeof mode.model !== "string" || mode.model === "") mode.model = buildModelName;
        return mode;
      }
      if (mode.provider !== "openai" && mode.provider !== "anthropic")
        throw error("BUILD_LOCAL_MODEL_REQUIRED");
      return mode;
    },

    chatText(row) {
      const texts: unknown[] = [row.text, row.result, ...(row.siteResultTexts ?? [])];
      // A turn adds its text before its reply, which keeps the conversation's order; the filter
      // then drops missing and empty texts, so a turn without a reply adds one entry.
      for (const turn of row.history ?? []) texts.push(turn?.text, turn?.reply);
      return texts.filter((text): text is string => typeof text === "string" && text !== "");
    },

    async saveWork(row) {
      const room = row.room;
      const agent = row.agent?.id;
      // Saving is skipped without an error when the work has not started or when the room's folder
      // no longer has the root the work began under, so a record does not land in another vault
      // folder.
      if (!room?.ready || row.workStarted !== true || row.workRoot !== room.folder.root) return;
      // Both ids become part of the record's path, so they must pass the validator before
      // `recordPath` sees them.
      if (!id(agent) || !id(row.id)) return;
      row.workUpdated = context.clock();
      const device = await context.device();
      await room.folder.put(recordPath(agent, row.id), { ...publication(row), device });
    },

    // `detail` is spread last, so it can replace the standard fields of the entry, the time and
    // the actor included.
    async reliabilityEvent(row, action, detail = {}) {
      await context.startWork(row);
      const entry: Record<string, unknown> = {
        at: context.clock(),
        agent: row.agent?.id,
        actor: row.actor,
        action,
        ...detail,
      };
      // Read after `startWork`, which may have started the record. If it is still not started, the
      // entry is also kept on the row and saved with the task, so it is not held by the log call
      // alone.
      const early = row.workStarted !== true;
      if (early) row.workActions = [...(row.workActions ?? []), entry as { action: string }];
      await context.logAction(row, entry);
      if (early) await context.saveTask(row);
    },

    // The id joins key and task, so a repeated notice of one kind for the same task leaves the
    // list as it was. New notices go to the front and the list is cut at 100, which drops the
    // oldest. A stored value that is no list counts as empty.
    async reliabilityNotice(row, key) {
      const room = roomFor(context, row);
      const noticeId = `${key}-${row.id}`;
      await context.updatePrivate<unknown>(room, "reliability-notices", [], (value) => {
        const rows = Array.isArray(value) ? (value as unknown[]) : [];
        if (rows.some((entry) => own(entry, "id") === noticeId)) return rows;
        const notice = { id: noticeId, key, at: context.clock(), conversation: row.conversation };
        return [notice, ...rows].slice(0, 100);
      });
      context.refresh();
    },

    mailAddress(value) {
      if (typeof value !== "string") return undefined;
      return mailPattern.exec(value)?.[0]?.toLowerCase();
    },

    // Case and trailing dots are removed first: "Outlook.Office.com." becomes "outlook.office.com"
    // and gives "outlookMail". A host that is not a string falls to "mail".
    deliverySource(host) {
      const name = typeof host === "string" ? host.toLowerCase().replace(/\.+$/, "") : "";
      return outlookHosts.has(name) ? "outlookMail" : "mail";
    },

    async teamLead(row, policy) {
      const team = row.agent?.team;
      const leads = policy.aiTeamLeads;
      if (typeof team !== "string" || team === "" || !leads) return undefined;
      const agents = await context.primaryAgents(roomFor(context, row));
      // An agent must belong to the team and also be entered in the policy, under its own id, as
      // lead of that same team. The task's own agent is passed over, so a lead is not sent to
      // itself.
      return agents.find(
        (agent) =>
          agent.id !== row.agent?.id && agent.team === team && own(own(leads, agent.id), "team") === team,
      );
    },

    pendingSiteHandoff(room, conversation) {
      if (typeof conversation !== "string" || !conversationId.test(conversation)) return undefined;
      let found: Task | undefined;
      // The loop does not stop at a match, so with several waiting hand-offs in one conversation
      // the last one iterated is answered. The step comparison leaves out a hand-off recorded at
      // an earlier step.
      for (const row of context.jobSystem.rows().values() as Iterable<Task>) {
        if (
          same(row, room) &&
          row.conversation === conversation &&
          row.state === "waiting" &&
          row.next === "SITE_HANDOFF" &&
          row.siteHandoffStep === row.step
        )
          found = row;
      }
      return found;
    },

    // A block throws; `false` means the gate neither blocked nor allowed the action, so the caller
    // must not carry it out yet.
    async toolAction(row, details, key, batch, fields) {
      const answer = await context.actionGate(row, details, key, false, batch, fields);
      if (answer.level === "block") throw error(answer.code ?? "ACTION_BLOCKED");
      return answer.level === "allow";
    },

    // The last part of the path key is dropped, so two files of one kind in the same folder give
    // equal batches.
    documentBatch(kind, path) {
      if (path === undefined || path === "") return undefined;
      return { kind, folder: pathKey(path).split("/").slice(0, -1).join("/") };
    },

    async programOptions() {
      const installed = (await context.factories.installedPrograms?.()) ?? [];
      return installed.filter(
        (program) =>
          !context.runtime.blockedTarget({ action: "program", target: program.path }) &&
          !officePrograms.has(fileName(program.path).toLowerCase()),
      );
    },

    documentPath,

    companyFile(room, full) {
      if (!room.ready || typeof full !== "string" || !isAbsolute(full)) return undefined;
      // For a file outside the root, Node's result climbs with ".." or stays absolute on another
      // Windows drive; the `relative` validator then decides whether the path is accepted.
      const inside = relativePath(room.folder.root, full).split(sep).join("/");
      return relative(inside) ? inside : undefined;
    },

    remembered: (scope) => ({
      ask: false,
      scope: { read: scope.read, write: scope.write, hidden: scope.hidden ?? [] },
    }),

    async explicitly(row, action, target) {
      // Only the person's own words authorise: the first request and the later replies, never the task's
      // text (a hand-off's or a workflow's) and never company evidence.
      const first = typeof row.originalRequest === "string" ? row.originalRequest : "";
      // Background work and a blank first request answer `false` without asking the model.
      if (row.background || first.trim() === "") return false;
      const replies = (row.requestReplies ?? []).filter((reply) => typeof reply === "string");
      const answer = await context.operationalDecision(
        roomFor(context, row),
        "authority",
        [first, ...replies].join("\n"),
        [{ action, target }],
        row,
      );
      // The person may stop the task while the decision is pending, so the signal is checked again
      // before the answer is used.
      if (row.signal.aborted) throw error("TASK_STOPPED");
      return own(answer, "allowed") === true;
    },

    // A path already listed ends the call without an update, so a second call does not change its
    // name, kind or verification. The list is copied, not pushed to, so the change goes through
    // `update`.
    async addFile(row, update, kind, path, name = fileName(path), verification, knowledge) {
      const files = row.files ?? [];
      if (files.some((file) => file.path === path)) return;
      const file: ResultFile = { kind, path, name, verification };
      if (knowledge) file.knowledge = true;
      await update({ files: [...files, file] });
    },

    async assertSource(row, kind, target = "*") {
      if (row.signal.aborted) throw error("TASK_STOPPED");
      // Compares the room objects themselves, so a task whose room is no longer the open one is
      // refused even if its scope would allow the source.
      const current = row.room !== undefined && row.room === context.current;
      if (!current || !(await context.allowedForRow(row, { action: "source", target: `${kind}:${target}` })))
        throw error("SCOPE_REQUIRED");
    },

    // A hidden file's result is rebuilt from its id alone, so the model gets FILE_REQUIRED and
    // none of the other fields.
    modelToolResult(result) {
      if (own(result, "error") !== "AI_HIDDEN_FILE") return result;
      return { id: own(result, "id"), error: "FILE_REQUIRED" };
    },

    employeeAccess(room) {
      if (!room.ready) throw error("VAULT_REQUIRED");
    },

    async chosenAgent(room, wanted) {
      const agent = (await context.primaryAgents(room)).find((entry) => entry.id === wanted);
      if (!agent) throw error("BAD_COMMAND");
      return agent;
    },

    requireCompanySettings(room) {
      if (!room.admin) throw error("ADMIN_REQUIRED");
      if (room.changedPolicy) throw error("POLICY_CHANGED");
    },

    companyInfoFor: (room, language) => ({
      name: room.companyName ?? "Havenlark",
      timeZone: room.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      language,
    }),

    async auditRows(room, input = {}) {
      return (await auditFor(room)).rows(input);
    },

    subscriptionSource: (source) => source === "claudeSubscription" || source === "chatgptSubscription",

    inSettings: (room, wanted) => context.manualSites.get(`${room.privateRoot}:${wanted}`),

    // Both maps forget the room before the stores close, so a later lookup cannot return a store
    // that is already closed. A failed close does not keep the others open.
    clearSearches(room) {
      const stores = context.searches.get(room);
      context.searches.delete(room);
      context.searchFolders.delete(room);
      for (const store of stores?.values() ?? []) {
        try {
          store.close();
        } catch {
          // a store that failed to close holds nothing the session still needs
        }
      }
    },

    resetSearches() {
      context.localModel = undefined;
      if (context.current) context.clearSearches(context.current);
    },

    indexStatus(store) {
      const { state, total, indexed } = store.status();
      return { indexState: state, total, indexed };
    },
  };
}
