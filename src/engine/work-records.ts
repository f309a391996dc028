// What people may later look at of an AI employee's work: every step as a work action in the task's own
// log, in the company's task activity and, as one short line, in the audit log; the work records that
// administrators on other desktops read; their pause and stop requests applied here; and the activity
// list, weekly report and notice, scope suggestions and the activity export built from that material.
import { randomUUID } from "node:crypto";
import { open, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative as relativePath, resolve, sep } from "node:path";
import { autoAllowSuggestions, scopeTrimSuggestions } from "../foundations/activity-suggestions.ts";
import type { ActivityEntry, Suggestion, SuggestionPolicy } from "../foundations/activity-suggestions.ts";
import { connectedSourceKinds } from "../foundations/action-rules.ts";
import {
  actionDetail,
  containsPrivateText,
  controlDigest,
  controlPath,
  readRecord,
  validControl,
  type ReadRecord,
} from "../foundations/agent-work.ts";
import { dayMs, previousWeek } from "../foundations/calendar.ts";
import { error } from "../foundations/errors.ts";
import { terminal, type ToolCall } from "../foundations/jobs.ts";
import { scopeIncludes, type ComparedScope } from "../foundations/task-safety.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Verification } from "../foundations/work-reliability.ts";
import {
  exportRows,
  exportText,
  weeklyRows,
  type ActivityEvent,
  type WorkRecordRow,
} from "../foundations/weekly-work.ts";
import { connectionTools, type EngineContext, type WeeklyNotice, type WeeklyReport } from "./context.ts";
import type { WorkRecordsService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/** One entry of a task's work log and of the company's task activity. */
export interface WorkAction {
  at: number;
  agent?: string;
  actor?: string;
  action: string;
  /**
   * Left out when activity finds neither a shareable host nor a known location word; auditAction
   * falls back to the location word instead.
   */
  target?: string;
  detail?: Record<string, unknown>;
  outcome?: "done" | "failed";
  /**
   * Present only for background tasks and otherwise missing, never stored as false.
   */
  autonomous?: true;
  code?: string;
  verification?: Verification;
  laterFailure?: { reason: unknown };
  termsNotice?: { site: unknown; checkedOn: unknown };
  engineSwitch?: { from: unknown; to: unknown; reason: unknown };
  /** This desktop's id, added only where the entry is written to the vault. */
  device?: string;
  [field: string]: unknown;
}

/** The platform's save dialog on the main window. */
export interface SaveDialog {
  showSaveDialog(
    window: unknown,
    options: {
      title: string;
      defaultPath: string;
      filters: { name: string; extensions: string[] }[];
      properties: string[];
    },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The fields this part keeps on a task. */
type Row = Task & {
  /**
   * Time of the last administrator request applied to this task; validControl receives it as the
   * point of comparison, or 0 before the first one.
   */
  controlAt?: number;
  /**
   * Guards applyControl against overlapping runs on the same task while it waits for the vault or
   * the server.
   */
  controlReading?: boolean;
  /**
   * The last request the server refused, kept so that the same digest and proof are not sent
   * again.
   */
  invalidControl?: { digest: string; proof: string };
  /**
   * Makes applyControl end the task directly instead of passing the administrator's choice to the
   * job system.
   */
  watchRead?: boolean;
  documentTarget?: unknown;
  provided?: unknown;
  program?: unknown;
  url?: string;
};

/**
 * Each entry is its own file under a random name, so desktops sharing the vault do not write over
 * one another's entries.
 */
export const activityFolder = ".cairn/task-activity";
/**
 * Cap of the private list used while a room has no ready vault; the oldest entries fall off the
 * end.
 */
export const privateActivityLimit = 500;
export const targetLimit = 240;
export const scopeTrimDays = 30;
export const exportFormats: readonly string[] = ["csv", "json"];

const locationWords: ReadonlySet<string> = new Set(["browser", "program", "document", "vault"]);
/**
 * Needs at least two dot-separated labels and nothing else: "files.example" matches, while
 * "localhost" and "files.example/a" do not.
 */
const bareHost = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
/**
 * Kept in lower case because insideMetadata lowers the path before comparing; the closing slash
 * stops a sibling such as ".cairn-old/" from matching.
 */
const metadataFolders = [".cairn/", ".havenlark/", ".pellam/"];
const sourceKinds: ReadonlySet<string> = new Set(connectedSourceKinds);
const connectionTool: ReadonlySet<string> = new Set(connectionTools);

/**
 * Splits on both slash kinds, so paths from either platform work: "reports\q1.docx" gives
 * "q1.docx", while "reports/" ends in an empty part and gives undefined.
 */
function baseName(value: unknown): string | undefined {
  const path = typeof value === "string" ? value : own(value, "path");
  if (typeof path !== "string") return undefined;
  const name = path.split(/[\\/]/).at(-1);
  return name === "" ? undefined : name;
}

/** A time given as epoch ms or as text; NaN when it cannot be read. */
function moment(value: unknown): number {
  // Infinite numbers become NaN as well, so callers have one bad value to handle; any comparison
  // with NaN is false, which is how exportActivity's from < to test refuses it.
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

/** The fields that hold a value, in order. */
function present<T extends Record<string, unknown>>(fields: T): T {
  const made: Record<string, unknown> = {};
  // Only undefined is dropped; null, false, 0 and empty text stay in the entry.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) made[key] = value;
  return made as T;
}

/**
 * The values come from stored files and lists, so their shape is checked here before anything
 * sorts by time or reads the action. Entries that fail are skipped without an error.
 */
function activityEntries(values: unknown[]): ActivityEntry[] {
  return values.filter(
    (entry): entry is ActivityEntry =>
      isRecord(entry) && Number.isFinite(entry.at) && typeof entry.action === "string",
  );
}

/** What `workRecords` reads of the engine. */
export type WorkRecordsNeeds = Pick<
  EngineContext,
  | "api"
  | "audit"
  | "auditor"
  | "canAudit"
  | "chatText"
  | "clock"
  | "current"
  | "device"
  | "factories"
  | "features"
  | "jobSystem"
  | "locale"
  | "options"
  | "ownModel"
  | "primaryAgents"
  | "refresh"
  | "runtime"
  | "saveTask"
  | "session"
  | "updatePrivate"
  | "vaultAccess"
>;

/**
 * The returned functions are closures over the context and keep no state of their own between
 * calls; what must last sits on the task row, in the vault or in the room's private storage.
 */
export function workRecords(context: WorkRecordsNeeds): WorkRecordsService {
  const { clock, runtime } = context;

  // A task bound to a room keeps it even after the user switches; the current room serves only
  // tasks without one.
  const roomOf = (row: Task): Room | undefined => row.room ?? context.current;

  // Reduces a full address to its host name, so its path and query do not reach the log. Text that
  // is neither a readable address nor a bare host gives undefined.
  function hostOf(target: unknown): string | undefined {
    if (typeof target !== "string") return undefined;
    const address = context.factories.readableAddress?.(target);
    if (address) return address.hostname;
    return bareHost.test(target) ? target : undefined;
  }

  async function keyScrubbed<T>(room: Room | undefined, value: T): Promise<T> {
    if (!room) return value;
    return (await context.ownModel.scrubber(room))(value);
  }

  // ---- work actions ----

  async function logAction(row: Task, entry: Record<string, unknown>): Promise<void> {
    // The task's own log grows only once work has started, and it is saved before the shared
    // write, so the step is kept there even if the vault write fails.
    if (row.workStarted === true) {
      row.workActions = [...(row.workActions ?? []), entry as WorkAction];
      await context.saveTask(row);
    }
    const room = roomOf(row);
    if (!room) return;
    if (room.ready) {
      // Held in one variable so that the root compared below and the folder written to after the
      // await are the same one.
      const folder = room.folder;
      const limits = entry.action === "company_limits_changed";
      // Apart from a change of company limits, an entry goes to the vault only if the task started
      // work in this same vault root; otherwise it could land in another company's activity.
      if (!limits && (row.workStarted !== true || row.workRoot !== folder.root)) return;
      const device = await context.device();
      await folder.put(`${activityFolder}/${randomUUID()}.json`, { ...entry, device });
      // A limits change is recorded in the task activity only and adds no "ai_action" line to the
      // audit log.
      if (limits) return;
      // The audit line carries just the action and outcome in upper case, for example GOAL_SAVE
      // and DONE, beside the agent and actor; target and detail stay out of it.
      const after: Record<string, unknown> = { action: String(entry.action).toUpperCase() };
      if (typeof entry.outcome === "string") after.outcome = entry.outcome.toUpperCase();
      await context.audit(room, "ai_action", row.agent?.id ?? "", {}, after, undefined, row.actor);
      return;
    }
    // Without a ready vault the entry goes to the front of the private list, newest first. A
    // stored value that is not a list counts as empty, and entry 501 pushes out the oldest.
    await context.updatePrivate<unknown>(room, "task-activity", [], (list) =>
      [entry, ...(Array.isArray(list) ? (list as unknown[]) : [])].slice(0, privateActivityLimit),
    );
  }

  // Logs a step whose target comes from free text. Only a host that does not count as private
  // against the chat text, or one of the fixed location words, is written; with any other target
  // the entry is still logged, just without it.
  async function activity(row: Task, action: string, target: string, detail?: unknown): Promise<void> {
    const host = hostOf(target);
    const shown =
      host !== undefined && !containsPrivateText(host, context.chatText(row))
        ? host
        : locationWords.has(target)
          ? target
          : undefined;
    const entry = present({
      at: clock(),
      agent: row.agent?.id,
      actor: row.actor,
      action,
      target: shown,
      detail: actionDetail(action, detail),
    });
    // Scrubbing comes last so that it covers the finished entry, detail included.
    await logAction(row, await keyScrubbed(roomOf(row), entry));
  }

  // Finds the most telling name for a tool call that may be shown, by where the call ran.
  // Undefined is a normal result: auditAction then records the location word alone.
  function toolTarget(row: Row, call: ToolCall, location: string): string | undefined {
    const raw = typeof call.target === "string" ? call.target : undefined;
    switch (location) {
      case "browser":
        return context.factories.readableAddress?.(row.url)?.hostname;
      case "program":
        return baseName(typeof row.programName === "string" ? row.programName : row.program);
      case "document":
        // A target text already set on the task wins; otherwise only the file name of the provided
        // document is used, not its folders.
        return typeof row.documentTarget === "string" ? row.documentTarget : baseName(row.provided);
      default: {
        // The raw target of a note tool is passed on only if one of the two text checks accepts
        // it; otherwise the call is tried against the source rules below.
        if (
          raw !== undefined &&
          call.name.endsWith("_note") &&
          (runtime.safeNote(raw) || runtime.safeSearchDocument(raw))
        )
          return raw;
        const source = call.source;
        if (connectionTool.has(call.name) && typeof source === "string" && sourceKinds.has(source))
          return source;
        // A goal saved from the web is shown by the host of its source, and one from a connected
        // source by that source's kind.
        if (call.name === "goal_save") {
          if (source === "web") return hostOf(call.sourceTarget);
          if (typeof source === "string" && sourceKinds.has(source)) return source;
        }
        return undefined;
      }
    }
  }

  // Records a tool call with its outcome. A missing or empty location means there is nothing to
  // record, so it returns without an entry.
  async function auditAction(row: Task, call: ToolCall, location: string | undefined, outcome?: string) {
    if (location === undefined || location === "") return;
    // Cut to 240 characters before the private-text check, so the check sees exactly the text that
    // could be written.
    const found = toolTarget(row, call, location)?.slice(0, targetLimit);
    const shareable =
      found !== undefined && found !== "" && !containsPrivateText(found, context.chatText(row))
        ? found
        : location;
    const entry = present({
      at: clock(),
      agent: row.agent?.id,
      actor: row.actor,
      action: call.name,
      target: runtime.scrubPayload(shareable),
      outcome,
      autonomous: row.background ? (true as const) : undefined,
    });
    await logAction(row, await keyScrubbed(roomOf(row), entry));
  }

  // Notes once per task that a scope target was used: a repeat of the same action and target is
  // found in the task's own log and skipped. Without a ready vault nothing is recorded.
  async function recordScopeUse(row: Task, action: string, target: unknown): Promise<void> {
    const room = roomOf(row);
    if (typeof target !== "string" || target === "" || !room?.ready) return;
    if ((row.workActions ?? []).some((entry) => entry.action === action && entry.target === target)) return;
    const scrub = await context.ownModel.scrubber(room);
    // If redaction or key scrubbing would change the target, the use is not logged at all, since
    // an altered target would no longer name what was used.
    if (scrub(runtime.redact(target)) !== target) return;
    await logAction(row, {
      at: clock(),
      agent: row.agent?.id,
      actor: row.actor,
      action,
      target,
      outcome: "done",
    });
  }

  // ---- administrators' control requests ----

  function controllable(row: Row, room: Room | undefined): room is Room {
    // applyControl asks this before reading the request and again after the server's answer,
    // because the task may finish, gain an intent or lose its vault during the waits.
    return (
      room !== undefined &&
      room.ready &&
      row.workStarted === true &&
      row.workRoot === room.folder.root &&
      !terminal.has(row.state) &&
      row.intent === undefined
    );
  }

  // Applies a pause or stop request that an administrator left in the vault for this agent and
  // task. The stored request is first matched to the task locally, then its digest and proof go to
  // the server, and only an explicit "valid: true" leads to any action.
  async function applyControl(task: Task): Promise<void> {
    const row = task as Row;
    const room = row.room;
    const agent = row.agent?.id;
    if (!controllable(row, room) || row.controlReading === true) return;
    if (typeof agent !== "string" || typeof row.actor !== "string") return;
    row.controlReading = true;
    try {
      const stored = await room.folder.json<unknown>(controlPath(agent, row.id), null);
      const request = validControl(stored, { id: row.id, agent, actor: row.actor }, row.controlAt ?? 0);
      if (!request) return;
      // The workspace goes into the digest together with the request, so the server's answer
      // concerns this request in this workspace.
      const digest = controlDigest(room.workspace, request);
      const refused = row.invalidControl;
      // Both parts must be equal to skip the call; a new proof for the same request is sent again.
      if (refused?.digest === digest && refused.proof === request.proof) return;
      const answer = await context.api("/api/desktop/policy", {
        workspace: room.workspace,
        digest,
        proof: request.proof,
      });
      // Only a clear false is remembered as a refusal. An answer without a verdict changes
      // nothing, so the next call asks again.
      if (own(answer, "valid") === false) row.invalidControl = { digest, proof: request.proof };
      if (own(answer, "valid") !== true || room !== context.current || !controllable(row, room)) return;
      // Set before the stopping steps, so later requests are compared with this one even if a step
      // below throws.
      row.controlAt = request.at;
      try {
        if (context.features.meeting?.snapshot(room)?.job === row.id)
          await context.features.meeting.stop(room);
      } catch {
        // the task is stopped below either way
      }
      // A workflow that cannot be paused must not keep the task itself from being stopped, so its
      // failure is swallowed.
      await context.features.workflow?.pauseForTask(room, row).catch(() => undefined);
      // A task marked watchRead is closed here as partial with its end time; for others the job
      // system carries out the requested choice. Both carry the code ADMIN_STOPPED.
      if (row.watchRead === true)
        await context.jobSystem.update(row, { state: "partial", code: "ADMIN_STOPPED", ended: clock() });
      else await context.jobSystem.request(row, request.choice, "ADMIN_STOPPED");
      context.refresh();
    } finally {
      // Runs after early returns and errors too; a flag left true would block every later request
      // for this task.
      row.controlReading = false;
    }
  }

  // ---- views of the material ----

  async function workRows(room: Room, agent: unknown): Promise<ReadRecord[]> {
    // The agent value becomes part of a folder path below, so it is checked before any read; a bad
    // one gives an empty list, not an error.
    if (!room.ready || !id(agent)) return [];
    const now = clock();
    const everyone = context.canAudit(room);
    const rows: ReadRecord[] = [];
    for (const record of await room.folder.list<unknown>(`.pellam/agent-work/${agent}`)) {
      // A record naming a different agent than the folder it lies in is skipped.
      if (!isRecord(record) || record.agent !== agent || !id(record.id) || !id(record.actor)) continue;
      // People without audit rights get only the records of their own tasks.
      if (!everyone && record.actor !== room.person.id) continue;
      const read = readRecord(record, now);
      if (read) rows.push(read);
    }
    return rows.sort((a, b) => b.updated - a.updated);
  }

  async function vaultActivity(room: Room): Promise<unknown[]> {
    return room.ready ? room.folder.list<unknown>(activityFolder) : [];
  }

  // Lists activity newest first for those who may audit. The period includes its start and
  // excludes its end, so back-to-back periods never show an entry twice; a missing bound is open,
  // and equal or reversed bounds are refused.
  async function activityList(room: Room, input: Record<string, unknown> = {}) {
    if (!context.canAudit(room)) throw error("ADMIN_REQUIRED");
    const from = input.from === undefined ? -Infinity : moment(input.from);
    const to = input.to === undefined ? Infinity : moment(input.to);
    if (Number.isNaN(from) || Number.isNaN(to) || !(from < to)) throw error("BAD_COMMAND");
    // The private list is added to the vault's entries unless the context treats this desktop as
    // an auditor of the room, which gets the shared entries alone.
    const [shared, own] = await Promise.all([
      vaultActivity(room),
      context.auditor(room)
        ? Promise.resolve([])
        : runtime.readPrivate<unknown>(room.privateRoot, "task-activity", []),
    ]);
    const entries = activityEntries([...shared, ...(Array.isArray(own) ? (own as unknown[]) : [])]).filter(
      (entry) =>
        (input.agent === undefined || entry.agent === input.agent) && from <= entry.at && entry.at < to,
    );
    // Equal times keep their reading order through the index: times 5, 9, 9 come out as entries 1,
    // 2, 0.
    return entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.at - a.entry.at || a.index - b.index)
      .map(({ entry }) => {
        // The result is built field by field, so outcome, device and other stored fields do not
        // reach the caller, and the detail passes through actionDetail again because the entry was
        // read from storage.
        const raw = entry as unknown as Record<string, unknown>;
        return present({
          at: new Date(entry.at).toISOString(),
          agent: entry.agent,
          action: entry.action,
          target: entry.target,
          actor: raw.actor,
          detail: actionDetail(entry.action, entry.detail),
          autonomous: raw.autonomous === true ? (true as const) : undefined,
        });
      });
  }

  async function policySuggestions(
    room: Room,
  ): Promise<{ autoAllowSuggestions: Suggestion[]; scopeTrimSuggestions: Suggestion[] }> {
    // Without a ready vault there is no shared activity to judge by, so both lists are empty.
    if (!room.ready) return { autoAllowSuggestions: [], scopeTrimSuggestions: [] };
    const now = clock();
    const [roster, policy, shared, log] = await Promise.all([
      context.primaryAgents(room),
      room.policy(),
      vaultActivity(room),
      context.vaultAccess(room),
    ]);
    // A room without an access log still gets suggestions, with no accesses to weigh; otherwise
    // the last 30 days are read.
    const access = log
      ? await log.exportAccess({ from: new Date(now - scopeTrimDays * dayMs).toISOString() })
      : [];
    const activity = activityEntries(shared);
    const rules = policy as unknown as SuggestionPolicy;
    return {
      autoAllowSuggestions: autoAllowSuggestions(new Set(roster.map((agent) => agent.id)), rules, activity),
      scopeTrimSuggestions: scopeTrimSuggestions(roster, rules, activity, access, now),
    };
  }

  // Looks for an existing agent whose scope already includes that of the wanted one. The first
  // match in roster order wins, and the wanted agent itself is left out.
  async function similarAgent(room: Room, wanted: string): Promise<{ id: string; name: string } | undefined> {
    const [policy, roster] = await Promise.all([room.policy(), context.primaryAgents(room)]);
    // An agent the policy does not list is compared with the empty scope.
    const scopeOf = (agent: string) => (own(policy.agents, agent) ?? runtime.emptyScope) as ComparedScope;
    const narrow = scopeOf(wanted);
    // Passed to scopeIncludes so that the comparison can take into account paths the policy hides
    // from reading.
    const hidden = (path: string) =>
      runtime.hiddenFile(policy, undefined, { action: "read", target: path }) !== undefined;
    const found = roster.find(
      (agent) =>
        agent.id !== wanted &&
        scopeIncludes(scopeOf(agent.id), narrow, runtime.matches, runtime.targetKey, hidden),
    );
    return found ? { id: found.id, name: found.name } : undefined;
  }

  // The zone decides where a week begins and ends, so the report and the notice must both take it
  // from here.
  const zoneOf = (room: Room) => room.timeZone ?? "Asia/Seoul";

  async function weeklyReport(room: Room): Promise<WeeklyReport> {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    const timeZone = zoneOf(room);
    const period = previousWeek(clock(), timeZone);
    const groups = [];
    // Rows are gathered agent by agent through workRows, which applies its own rights check;
    // weeklyRows then gets the same period that is returned to the caller.
    for (const agent of await context.primaryAgents(room))
      groups.push({
        agent: agent.id,
        records: (await workRows(room, agent.id)) as unknown as WorkRecordRow[],
      });
    const suggestions = await policySuggestions(room);
    return { ...period, timeZone, rows: weeklyRows(groups, period), ...suggestions };
  }

  // Gives at most one notice, and none before the period's notifyAt. The first call after that
  // builds the report and stores its totals privately; later calls in the same week return the
  // stored notice without building it again.
  async function weeklyNotice(room: Room): Promise<WeeklyNotice[]> {
    if (!room.admin || !room.ready) return [];
    const timeZone = zoneOf(room);
    const period = previousWeek(clock(), timeZone);
    if (clock() < period.notifyAt) return [];
    // Named after the start of the week, so last week's stored notice stops matching as soon as
    // the period moves on.
    const noticeId = `weekly-${period.from}`;
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, "weekly-notice", null);
    if (own(stored, "id") === noticeId) return [stored as WeeklyNotice];
    const report = await weeklyReport(room);
    const sum = (field: "done" | "stopped" | "confirmations") =>
      report.rows.reduce((total, row) => total + row[field], 0);
    const made: WeeklyNotice = {
      id: noticeId,
      key: "weeklyNotice",
      at: period.notifyAt,
      from: period.from,
      to: period.to,
      timeZone,
      done: sum("done"),
      stopped: sum("stopped"),
      confirmations: sum("confirmations"),
    };
    // Looks at the stored value once more, because another call may have saved this week's notice
    // while the report was being built; that one is then kept and returned.
    const kept = await context.updatePrivate<unknown>(room, "weekly-notice", null, (value) =>
      own(value, "id") === noticeId ? value : made,
    );
    context.refresh();
    return [kept as WeeklyNotice];
  }

  // ---- the activity export ----

  function copyText(key: string): string | undefined {
    // A failing lookup, a missing key and empty text all give undefined, so callers fall back to
    // their built-in English text.
    try {
      const text = context.options.getCopy(context.locale)[key];
      return typeof text === "string" && text !== "" ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether a chosen file lies in one of the vault's metadata folders, by its path or its folder's real one. */
  async function insideMetadata(root: string, chosen: string): Promise<boolean> {
    // The path is tested as given and again with its folder's links resolved, since a linked
    // folder could lead into the vault. The file itself may not exist yet, so only its folder is
    // resolved.
    const candidates = [resolve(chosen)];
    try {
      candidates.push(join(await realpath(dirname(chosen)), basename(chosen)));
    } catch {
      // a folder that does not exist fails the write instead
    }
    return candidates.some((candidate) => {
      // With root "/vault", "/vault/.Cairn/a.csv" becomes ".cairn/a.csv" and is caught, while a
      // path outside the vault does not begin with a metadata folder.
      const inside = relativePath(root, candidate).split(sep).join("/").toLowerCase();
      return metadataFolders.some((folder) => inside.startsWith(folder));
    });
  }

  // Writes to a temporary file beside the target and then renames it, so a failed write never
  // leaves half an export under the chosen name.
  async function writeExclusively(path: string, text: string, temporary: string): Promise<void> {
    try {
      // The "wx" flag refuses a temporary file that already exists, and mode 0o600 limits the new
      // one to its owner where the platform supports it.
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch {
      throw error("ACTIVITY_EXPORT_FAILED");
    } finally {
      // After a successful rename nothing is left to remove, which force accepts; after a failure
      // this clears the partial file.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  // Saves the work records and two kinds of event as a file the user picks. Rights, user gesture,
  // vault and input are checked before anything is read, and rights and vault again once the
  // dialog closes.
  async function exportActivity(room: Room, input: unknown, gesture: boolean): Promise<{ saved: boolean }> {
    if (!context.canAudit(room)) throw error("ADMIN_REQUIRED");
    if (gesture !== true) throw error("USER_ACTION_REQUIRED");
    if (!room.ready) throw error("SCOPE_REQUIRED");
    const format = own(input, "format");
    const from = moment(own(input, "from"));
    const to = moment(own(input, "to"));
    if (typeof format !== "string" || !exportFormats.includes(format) || !(from < to))
      throw error("BAD_COMMAND");
    const folder = room.folder;

    const records: ReadRecord[] = [];
    // Goes by the folders in the vault and not by the roster, so records of agents no longer
    // listed are exported too.
    for (const entry of await folder.accessEntries(".pellam/agent-work"))
      if (entry.kind === "folder" && id(entry.name)) records.push(...(await workRows(room, entry.name)));
    const events = (await folder.list<unknown>(activityFolder)).filter(
      (entry): entry is ActivityEvent =>
        isRecord(entry) &&
        (entry.action === "activity_export" || entry.action === "company_limits_changed") &&
        Number.isFinite(entry.at),
    );
    // The signed-in person is placed last, so that entry wins if the people list holds the same
    // person.
    const people = new Map([...room.people, room.person].map((person) => [person.id, person.name]));
    const agents = new Map((await context.primaryAgents(room)).map((agent) => [agent.id, agent.name]));
    const rows = exportRows(
      records as unknown as WorkRecordRow[],
      { from, to },
      people,
      agents,
      events,
      (text) => runtime.safeNote(text) || runtime.safeSearchDocument(text),
    );

    const dialog = context.options.dialog as SaveDialog;
    const chosen = await dialog.showSaveDialog(context.options.window, {
      title: copyText("activityExportTitle") ?? "Export activity log",
      defaultPath: `havenlark-activity.${format}`,
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
      properties: ["dontAddToRecent"],
    });
    const path = chosen.filePath;
    // A cancelled dialog is an ordinary result: no file is written and no export is recorded.
    if (chosen.canceled || typeof path !== "string" || path === "") return { saved: false };

    let fresh: Room;
    try {
      // The dialog can stay open for long, so the session is fetched anew; a failure, a different
      // room object or lost audit rights all end the export.
      fresh = await context.session(room.workspace, true);
    } catch {
      throw error("ADMIN_REQUIRED");
    }
    if (fresh !== room || !context.canAudit(fresh)) throw error("ADMIN_REQUIRED");
    // The rows came from the folder held since the start, so a vault swapped in the meantime stops
    // the write.
    if (!room.ready || room.folder !== folder) throw error("SCOPE_REQUIRED");
    // The ending must fit the format whatever its case: for csv, "log.CSV" passes and "log.txt" is
    // refused.
    if (!isAbsolute(path) || !path.toLowerCase().endsWith(`.${format}`)) throw error("BAD_FILE");
    if (await insideMetadata(folder.root, path)) throw error("BAD_FILE");

    // One random name serves both the temporary file and the export's activity entry.
    const name = randomUUID();
    await writeExclusively(path, exportText(rows, format), `${path}.${name}.tmp`);
    try {
      await folder.put(`${activityFolder}/${name}.json`, {
        at: clock(),
        actor: room.person.id,
        agent: "",
        action: "activity_export",
        state: "done",
        title: copyText("activityExportTitle") ?? "Activity export",
      });
    } catch {
      // The file is already saved at this point, so a separate code tells the caller that only the
      // record of the export failed.
      throw error("ACTIVITY_EXPORT_AUDIT_FAILED");
    }
    context.refresh();
    return { saved: true };
  }

  return {
    logAction,
    activity,
    auditAction,
    recordScopeUse,
    applyControl,
    workRows,
    activityList,
    policySuggestions,
    similarAgent,
    weeklyReport,
    weeklyNotice,
    exportActivity,
  };
}
