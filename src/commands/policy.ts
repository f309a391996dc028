// Administrators' company settings: company limits and their templates, the engine order, team leads, the
// action settings, screen images and browser-login import, the whole-policy editor, hidden files, employee
// defaults, applied suggestions, source kinds, cloud runs, the organization chart move, the programs and
// vault paths offered for scopes, and one file's AI levels. Every change goes through the one policy path.
import { lstat, realpath } from "node:fs/promises";
import { isAbsolute, join, relative as relativePath, sep } from "node:path";
import type { FileTarget } from "../engine/context.ts";
import type { EngineContext } from "../engine/enterprise.ts";
import { agentScope, fileAiLevel } from "../engine/file-levels.ts";
import type { Room, Task } from "../engine/interfaces.ts";
import { fileLevelChange, policyPath } from "../engine/policy-path.ts";
import { hardBlockedProgram, humanKinds, oauthKinds, officePrograms } from "../foundations/action-rules.ts";
import {
  parseCompanyInfo,
  parseCompanyLimits,
  presets,
  type CompanyInfo,
  type CompanyLimits,
} from "../foundations/company-limits.ts";
import { content } from "../foundations/employee-versions.ts";
import { error } from "../foundations/errors.ts";
import type { Policy, Scope } from "../foundations/policy-records.ts";
import { pathKey } from "../foundations/task-safety.ts";
import { isRecord, own, relative, timeZone } from "../foundations/validators.ts";
import { noteHidesItself } from "../local-vault/permissions.ts";
import type { Cases, PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";
import { policyWidens } from "./scope-widening.ts";
import type { OpenDialog } from "./tasks.ts";

/**
 * The names an engine order may contain. Company-data defaults are filled for this whole list, so
 * a name added here also gets a default there.
 */
export const engineNames: readonly string[] = [
  "subscription:chatgpt",
  "subscription:claude",
  "apiKey",
  "cairnCredits",
];
const actionLanguages: readonly unknown[] = ["en", "ko", "ja"];
/**
 * Order of precedence for an employee's shown state: with one queued and one waiting task, the
 * employee shows as waiting.
 */
const workOrder: readonly string[] = ["waiting", "running", "external", "queued", "paused", "disconnected"];
/**
 * Compared with the first segment of a picked folder's path, so folders below these are refused as
 * well.
 */
const metadataFolders: ReadonlySet<string> = new Set([".cairn", ".havenlark"]);
/** Fields the whole-policy editor never takes from the page. */
const keptFields = [
  "companyLimits",
  "companyInfo",
  "engines",
  "aiTeamLeads",
  "agentDefaults",
  "scimGroups",
  "scimManagers",
] as const;
/** Fields whose dedicated operations need a gesture. */
const gestureFields = [
  "aiHidden",
  "screenImages",
  "browserLoginImport",
  "sourceTypes",
  "cloudEnabled",
  "cloudAuto",
  "cloudSelection",
  "cloudDefaults",
] as const;

/** Whether a hiding reason is the company's or the note's own, which no employee level overrides. */
export const companyHides = (reason: string | undefined) =>
  reason === "company_hidden" || reason === "note_hidden";

/**
 * Compares serialized text, so key order counts: the same fields in another order are seen as a
 * change. For the gesture checks that means asking once too often, not too seldom.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const bool = (value: unknown): value is boolean => typeof value === "boolean";

/** The company information the setup gathered, when it has any. */
export async function setupInfo(context: EngineContext, room: Room): Promise<CompanyInfo | undefined> {
  // A failed read and, below, a record that does not parse both end as undefined, so callers carry
  // on as if the setup had gathered nothing.
  const record = await context.runtime
    .readPrivate<unknown>(room.privateRoot, "company-setup", {})
    .catch(() => undefined);
  try {
    const info = own(record, "info");
    return info === null || info === undefined ? undefined : parseCompanyInfo(info);
  } catch {
    return undefined;
  }
}

/** This computer's time zone, when it reports a valid one. */
function systemZone(): string | undefined {
  return timeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
}

/**
 * Builds the table of operations around one engine context. The handlers keep no state of their
 * own between calls; they read the policy from the room and hand changes to `save`. The one policy
 * write that goes another way is a team lead's file level, which uses the room's team scope.
 */
export function policyCommands(context: EngineContext): Cases {
  const { updateCompanyPolicy } = policyPath(context);
  // The callback receives the current policy and returns the next one. Build the change from that
  // argument, not from a policy read earlier, or a save in between could be lost. An error thrown
  // in the callback stops the save.
  const save = (room: Room, change: (policy: Policy) => unknown, kind?: string, locale?: string) =>
    updateCompanyPolicy(room, change, kind, locale);

  // A missing gesture, a missing admin role and, when asked for, a room that is not ready give the
  // same code, so callers cannot tell them apart.
  function adminGesture(room: Room, gesture: boolean, vault = false): void {
    if (!gesture || !room.admin || (vault && !room.ready)) throw error("ADMIN_REQUIRED");
  }

  // Starts from a resolved promise so that even a synchronous throw ends in the catch. A failed
  // sync must not fail the command, because the settings are already saved by then.
  async function syncKnowledge(room: Room, locale: string): Promise<void> {
    await Promise.resolve()
      .then(() => context.companyKnowledge?.sync(room, locale))
      .catch(() => undefined);
  }

  // ---- company limits ----

  async function saveLimits(room: Room, value: unknown): Promise<CompanyLimits> {
    let limits: CompanyLimits;
    // Whatever the parser throws becomes one code. An unknown template arrives here as undefined
    // and is refused the same way.
    try {
      limits = parseCompanyLimits(value);
    } catch {
      throw error("INVALID_POLICY");
    }
    // Read once and used twice: for the time zone just below, and to fill in company information
    // during the save.
    const info = await setupInfo(context, room);
    const hours = limits.hours;
    if (hours?.enabled === true && hours.timeZone === undefined) {
      const current = await room.policy();
      // A zone known to the setup, the company information or the room is enough, and the hours
      // are then saved without one. The computer's zone is written in only when all three are
      // missing.
      const known = info?.timeZone ?? current.companyInfo?.timeZone ?? room.timeZone;
      if (known === undefined) {
        const zone = systemZone();
        if (zone === undefined) throw error("INVALID_POLICY");
        limits = { ...limits, hours: { ...hours, timeZone: zone } };
      }
    }
    await save(
      room,
      (policy) => {
        const next: Policy = { ...policy, companyLimits: limits };
        // Setup information is copied only while the policy has none, so later saves of the limits
        // do not overwrite company information that was edited since. The mail domain follows it
        // into its own field.
        if (policy.companyInfo === undefined && info !== undefined) {
          next.companyInfo = info;
          if (info.mailDomain !== undefined) next.mailDomain = info.mailDomain;
        }
        return next;
      },
      "company_limits_changed",
    );
    // Task activity is logged against a task row, and a company setting has none, so a minimal row
    // is made up with the first employee. With an empty roster the limits are still saved, and no
    // activity is written.
    const first = (await context.primaryAgents(room))[0];
    if (first) {
      const at = new Date(context.clock()).toISOString();
      const row = { room, agent: first, actor: room.person.id, workspace: room.workspace } as unknown as Task;
      await context.logAction(row, {
        actor: room.person.id,
        action: "company_limits_changed",
        target: "vault",
        at,
      });
    }
    // These are the parsed limits, including a time zone filled in above, so the page sees what
    // was stored.
    return limits;
  }

  function saveEngineOrder(room: Room, input: PageCommand) {
    const engines = input.engines;
    const order = own(engines, "order");
    // The order must be non-empty, free of repeats and made of known names, but it need not name
    // every engine: ["apiKey"] is enough. For ["apiKey", "apiKey"] the set has size 1 against
    // length 2, so it is refused.
    if (
      !Array.isArray(order) ||
      order.length === 0 ||
      new Set(order).size !== order.length ||
      !order.every((name) => engineNames.includes(name as string))
    )
      throw error("INVALID_POLICY");
    // Leaving company data out means taking the defaults.
    const given = own(engines, "companyData") ?? {};
    if (!isRecord(given)) throw error("INVALID_POLICY");
    const companyData: Record<string, boolean> = {};
    // Defaults go in first and given values replace them. With { apiKey: false } given, the result
    // is true for both subscriptions and false for apiKey and cairnCredits.
    for (const name of engineNames) companyData[name] = name !== "cairnCredits";
    for (const [name, value] of Object.entries(given)) {
      // One unknown name or non-boolean value refuses the whole request, before anything is saved.
      if (!engineNames.includes(name) || !bool(value)) throw error("INVALID_POLICY");
      companyData[name] = value;
    }
    const record = { order: order as string[], companyData };
    return save(room, (policy) => ({ ...policy, engines: record })).then((saved) => saved.engines);
  }

  async function setTeamLead(room: Room, input: PageCommand) {
    const { agent, lead } = input;
    const found = (await context.primaryAgents(room)).find((entry) => entry.id === agent);
    const team = found?.team;
    // A lead is unique per team, so an employee without a team is refused, whether the lead is
    // being set or removed.
    if (!found || typeof team !== "string" || team === "" || !bool(lead)) throw error("BAD_AGENT");
    await save(room, (policy) => {
      // Copied first, because the deletions below would otherwise change the current policy's own
      // record.
      const leads = { ...(policy.aiTeamLeads ?? {}) };
      if (lead) {
        // Removes whoever leads this team by the team stored in the entry, so leads of other teams
        // stay. The new entry is added afterwards and is not caught by the loop.
        for (const [id, entry] of Object.entries(leads)) if (entry.team === team) delete leads[id];
        leads[found.id] = { team, lead: true };
      } else delete leads[found.id];
      return { ...policy, aiTeamLeads: leads };
    });
    return { agent: found.id, lead };
  }

  // ---- action settings, screen images and login import ----

  async function saveCompanyActionSettings(room: Room, input: PageCommand, gesture: boolean) {
    adminGesture(room, gesture, true);
    const { currency, mailDomain, language } = input;
    if (language !== undefined && !actionLanguages.includes(language)) throw error("INVALID_POLICY");
    const saved = await save(room, (policy) => {
      const next: Record<string, unknown> = { ...policy, currency };
      // Leaving the mail domain out clears it, just as an empty text does. A caller that wants to
      // keep the domain has to send it again.
      if (mailDomain === "" || mailDomain === undefined || mailDomain === null) delete next.mailDomain;
      else next.mailDomain = mailDomain;
      if (language !== undefined) {
        const info = policy.companyInfo ?? context.companyInfoFor(room, language as string);
        const changed: Record<string, unknown> = { ...info, language };
        // Company information carries its own copy of the mail domain; it is set or removed here
        // so that the two copies agree.
        if (typeof next.mailDomain === "string") changed.mailDomain = next.mailDomain;
        else delete changed.mailDomain;
        next.companyInfo = changed;
      }
      return next;
    });
    // Runs after the save, and only when a language was sent.
    if (language !== undefined) await syncKnowledge(room, context.locale);
    return saved;
  }

  // Makes the handler for one on/off field, so both switches share the same checks.
  function flag(field: "screenImages" | "browserLoginImport") {
    return (room: Room, input: PageCommand, gesture: boolean) => {
      adminGesture(room, gesture);
      if (!bool(input.enabled)) throw error("ADMIN_REQUIRED");
      const enabled = input.enabled;
      return save(room, (policy) => ({ ...policy, [field]: enabled }));
    };
  }

  // ---- the whole-policy editor ----

  async function savePolicy(room: Room, input: PageCommand, gesture: boolean) {
    // No gesture is demanded up front: an edit that touches none of the guarded parts may be saved
    // without one.
    if (!room.admin) throw error("ADMIN_REQUIRED");
    const page = input.policy;
    if (!isRecord(page)) throw error("INVALID_POLICY");
    return save(
      room,
      async (current) => {
        // Starts from the page's policy and puts protected parts back from the current one. A
        // field the page leaves out is therefore dropped, unless the steps below restore it.
        const next: Record<string, unknown> = { ...page };
        // A kept field that the current policy lacks is deleted from the page's version too, so
        // the editor can neither change nor introduce one. A page sending jobSteps 10 against a
        // stored 50 ends with 50.
        for (const field of keptFields) {
          if (current[field] === undefined) delete next[field];
          else next[field] = current[field];
        }
        // A page without this field is taken as not knowing about hidden files, not as clearing
        // them. An explicit value goes through and meets the gesture check below.
        if (!Object.hasOwn(page, "aiHidden")) {
          if (current.aiHidden === undefined) delete next.aiHidden;
          else next.aiHidden = current.aiHidden;
        }
        // Runs after the kept fields are restored, so what the page sent for those cannot cause a
        // refusal. A throw here leaves the stored policy unchanged.
        if (!gesture) {
          for (const field of gestureFields) {
            if (!same(next[field], current[field])) throw error("USER_ACTION_REQUIRED");
          }
          // Under company limits any change of an employee's file scope needs a gesture, even one
          // that narrows it.
          if (current.companyLimits !== undefined && scopesChanged(current, next.agents))
            throw error("USER_ACTION_REQUIRED");
          // Without company limits a narrowed scope passes, but a widened one still needs the
          // gesture.
          if (policyWidens(current as unknown as Record<string, unknown>, next))
            throw error("USER_ACTION_REQUIRED");
        }
        return next;
      },
      "company_settings",
      context.locale,
    );
  }

  /** Whether the page's employee entries change any employee's file scope. */
  function scopesChanged(current: Policy, agents: unknown): boolean {
    const given = isRecord(agents) ? agents : {};
    // The union of both sets, so an employee the page adds or leaves out is compared as well.
    const ids = new Set([...Object.keys(current.agents), ...Object.keys(given)]);
    for (const id of ids) {
      const before = own(current.agents, id);
      const after = own(given, id);
      // A missing part serializes as null, so a missing hidden list and an empty one count as
      // different.
      const part = (scope: unknown) => [own(scope, "read"), own(scope, "write"), own(scope, "hidden")];
      if (!same(part(before), part(after))) return true;
    }
    return false;
  }

  // ---- hidden files and employee defaults ----

  /** The vault path of a file or folder as its real path names it; the given path when it is absent. */
  async function realVaultPath(room: Room, path: string): Promise<string> {
    // The root is resolved as well. If the vault itself is reached through a link, comparing a
    // real path with the unresolved root would put files inside it outside.
    const root = await realpath(room.folder.root);
    // A path that cannot be resolved is used as given, so a folder can be hidden before it exists.
    const real = await realpath(join(room.folder.root, path)).catch(() => undefined);
    if (real === undefined) return path;
    const inside = relativePath(root, real).split(sep).join("/");
    // A link that leads out of the vault gives a path starting with "..", and on Windows another
    // drive gives an absolute one; neither may be stored as a vault path.
    if (!relative(inside) || isAbsolute(inside)) throw error("BAD_COMMAND");
    return inside;
  }

  async function setAiHidden(room: Room, input: InputOf<"policy", "setAiHidden">) {
    const { path, hidden } = input;
    if (!relative(path) || !bool(hidden)) throw error("BAD_COMMAND");
    const real = await realVaultPath(room, path);
    const key = pathKey(real);
    const saved = await save(room, (policy) => {
      const current = policy.aiHidden ?? { paths: [], tags: [] };
      // The old entry is removed in both cases and added again only when hiding. Hiding twice thus
      // leaves one entry, under its current spelling, and showing an unlisted path changes
      // nothing.
      const paths = current.paths.filter((entry) => pathKey(entry) !== key);
      if (hidden) paths.push(real);
      return { ...policy, aiHidden: { paths, tags: current.tags } };
    });
    return saved.aiHidden;
  }

  async function saveAgentDefaults(room: Room, input: InputOf<"policy", "saveAgentDefaults">) {
    const { ask, scope } = input;
    if (!bool(ask) || scope === undefined || scope === null) throw error("BAD_COMMAND");
    const { scope: parsed } = agentScope({ scope }, await room.policy());
    // Just these three parts are kept. Anything else in the given scope, such as sending or sites,
    // does not become a default.
    const defaults = {
      ask,
      scope: { read: parsed.read, write: parsed.write, hidden: parsed.hidden ?? [] },
    };
    const saved = await save(room, (policy) => ({ ...policy, agentDefaults: defaults }));
    return saved.agentDefaults;
  }

  // ---- suggestions ----

  async function applySuggestion(room: Room, input: PageCommand) {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    await room.policy();
    if (room.changedPolicy) throw error("POLICY_CHANGED");
    const { type, agent, kind, target } = input;
    if (
      (type !== "autoAllow" && type !== "scopeTrim") ||
      !context.identity(agent) ||
      typeof target !== "string"
    )
      throw error("BAD_COMMAND");
    if (!(await context.primaryAgents(room)).some((entry) => entry.id === agent)) throw error("BAD_COMMAND");
    // Suggestions are fetched anew and the request must match one by employee, kind and target. An
    // outdated page, or a target that was not suggested, is refused.
    const all = await context.policySuggestions(room);
    const current = type === "autoAllow" ? all.autoAllowSuggestions : all.scopeTrimSuggestions;
    if (!current.some((entry) => entry.agent === agent && entry.kind === kind && entry.target === target))
      throw error("BAD_COMMAND");
    await save(room, (policy) => {
      // The roster check above does not prove that this policy has an entry for the employee, so
      // it is looked up again in the policy being changed.
      const scope = own(policy.agents, agent);
      if (!scope) throw error("BAD_COMMAND");
      // Works on a clone, so the edits below do not reach into the current policy.
      const next: Scope = structuredClone(scope);
      if (type === "autoAllow") {
        const action = String(kind);
        // An action without a company level counts as allowed. Any other level refuses the
        // automatic permission, and so do the kinds kept for humans.
        const level = own(policy.companyLimits?.actions, action) ?? "allow";
        if (level !== "allow" || humanKinds.includes(action)) throw error("COMPANY_LIMIT_ACTION");
        // An equal entry is filtered out before the new one is added, so repeating the suggestion
        // does not create duplicates.
        next.autoAllow = [
          ...(next.autoAllow ?? []).filter((entry) => !(entry.kind === action && entry.target === target)),
          { kind: action, target },
        ];
      } else if (kind === "site") {
        // A site may be stored as plain text or as a record with a host, and both forms have to be
        // removed.
        next.domains = next.domains.filter(
          (entry) => (typeof entry === "string" ? entry : own(entry, "host")) !== target,
        );
      } else if (kind === "connection") {
        next.sources = (next.sources ?? []).filter((entry) => entry !== target);
      } else {
        // Every kind other than "write" trims the read folders. Names are compared exactly, so
        // trimming Reports leaves Reports/2026 in place.
        const rule = kind === "write" ? next.write : next.read;
        rule.folders = rule.folders.filter((folder) => folder !== target);
      }
      return { ...policy, agents: { ...policy.agents, [agent]: next } };
    });
    return true;
  }

  // ---- sources and cloud runs ----

  async function sourcePolicy(room: Room) {
    const policy = await room.policy();
    // A source kind is on unless it was explicitly set to false, so a kind with no entry is
    // reported as enabled.
    return Object.fromEntries(oauthKinds.map((kind) => [kind, own(policy.sourceTypes, kind) !== false]));
  }

  async function sourcePolicySave(room: Room, input: PageCommand, gesture: boolean) {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    const { source, enabled } = input;
    if (typeof source !== "string" || !oauthKinds.includes(source) || !bool(enabled) || !gesture)
      throw error("BAD_COMMAND");
    if (!room.ready) throw error("SCOPE_REQUIRED");
    await save(room, (policy) => ({
      ...policy,
      sourceTypes: { ...(policy.sourceTypes ?? {}), [source]: enabled },
    }));
    // Runs after the save, so a refresh cannot start from the old source settings.
    context.refresh();
    return sourcePolicy(room);
  }

  async function saveCloudSettings(room: Room, input: PageCommand, gesture: boolean) {
    adminGesture(room, gesture, true);
    // One operation serves three requests, and the first match wins: an employee's default place,
    // then who may select, then the two switches. Input that holds an employee and a selection
    // changes only the employee's default.
    if (input.agent !== undefined) {
      const { agent, runPlace } = input;
      if (!(await context.primaryAgents(room)).some((entry) => entry.id === agent))
        throw error("BAD_COMMAND");
      if (runPlace !== "auto" && runPlace !== "pc" && runPlace !== "cloud") throw error("BAD_COMMAND");
      return save(
        room,
        (policy) => ({
          ...policy,
          cloudDefaults: { ...(policy.cloudDefaults ?? {}), [agent as string]: runPlace },
        }),
        "cloud_policy",
      );
    }
    if (input.selection !== undefined) {
      const selection = input.selection;
      if (selection !== "members" && selection !== "admins") throw error("BAD_COMMAND");
      return save(room, (policy) => ({ ...policy, cloudSelection: selection }), "cloud_policy");
    }
    const { enabled, automatic } = input;
    if (!bool(enabled) || !bool(automatic)) throw error("BAD_COMMAND");
    // The service is told before anything is saved here. A failed call becomes a missing reply,
    // and whether that matters depends on the direction of the change.
    const reply = await context
      .api("/api/desktop/cloud", { workspace: room.workspace, op: "setPolicy", enabled, automatic })
      .catch(() => undefined);
    const current = context.cloudPreferences(await room.policy());
    // Only turning something on loosens. From enabled without automatic, asking for both needs
    // confirmation; asking for neither does not, so an administrator can stop cloud runs while
    // offline.
    const loosens = (enabled && !current.enabled) || (automatic && !current.automatic);
    // A reply with the code CLOUD_OFFLINE counts as confirmation too; no reply at all does not.
    const confirmed = own(reply, "ok") === true || own(reply, "code") === "CLOUD_OFFLINE";
    if (loosens && !confirmed) throw error("CLOUD_UNAVAILABLE");
    const saved = await save(
      room,
      (policy) => ({ ...policy, cloudEnabled: enabled, cloudAuto: automatic }),
      "cloud_policy",
    );
    // Tasks are stopped after the policy is saved, one at a time, and only those active in the
    // cloud for this workspace.
    if (!enabled) {
      for (const row of context.jobSystem.rows().values()) {
        if (row.workspace === room.workspace && row.cloudActive === true)
          await context.jobSystem.stop(row, "CLOUD_ADMIN");
      }
    }
    return saved;
  }

  // ---- the organization chart ----

  async function organization(room: Room) {
    const policy = await room.policy();
    const agents = await context.primaryAgents(room);
    const chart = room.ready ? await room.organization() : {};
    // Managers from the directory sync are spread last and win over the vault's chart for the same
    // person.
    const org = { ...chart, ...(policy.scimManagers ?? {}) };
    // Administrators and auditors see states drawn from everyone's tasks; others see states from
    // their own tasks alone.
    const wide = room.admin || context.auditor(room);
    const rows = [...context.jobSystem.rows().values()].filter(
      (row) => row.workspace === room.workspace && (wide || row.actor === room.person.id),
    );
    const workStates: Record<string, unknown> = {};
    for (const agent of agents) {
      const mine = rows.filter((row) => row.agent?.id === agent.id);
      // Takes the first state in the order of precedence that any task is in. An employee whose
      // tasks match none of them, or who has no tasks, gets null.
      const state = workOrder.find((name) => mine.some((row) => row.state === name));
      const entry: Record<string, unknown> = { state: state ?? null };
      // Task ids are added unless the person is an administrator in a ready room, and they cover
      // only that person's own started tasks.
      if (!(room.admin && room.ready))
        entry.tasks = mine
          .filter((row) => row.actor === room.person.id && row.workStarted === true)
          .map((row) => row.id);
      workStates[agent.id] = entry;
    }
    return {
      personalModel: await context.ownModel.status(room),
      people: room.people,
      agents,
      org,
      policy,
      changed: room.changedPolicy,
      workStates,
    };
  }

  async function move(room: Room, input: InputOf<"policy", "move">) {
    const { id, manager } = input;
    if (!context.identity(id)) throw error("BAD_COMMAND");
    const chart = await room.organization();
    // Must be read before the move, since the audit line needs the old manager.
    const previous = own(chart, id) ?? null;
    const result = await room.move(id, manager as string | undefined);
    const policy = await room.policy();
    // A manager set by the directory sync would be laid over the chart and keep hiding this move,
    // so the entry is removed.
    if (own(policy.scimManagers, id) !== undefined) {
      await save(room, (current) => {
        const managers = { ...(current.scimManagers ?? {}) };
        delete managers[id];
        return { ...current, scimManagers: managers };
      });
    }
    // Comes last, so a move or save that fails leaves no audit line. No manager is recorded as
    // null on either side.
    await context.audit(room, "company_settings", id, { manager: previous }, { manager: manager ?? null });
    return result;
  }

  // ---- programs and vault paths for scopes ----

  async function installedPrograms(room: Room) {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    const programs = await context.programOptions();
    return programs.filter((program) => {
      // Splits on both kinds of slash and lowers the case, so "C:\Tools\App.EXE" is looked up as
      // "app.exe".
      const file = program.path.split(/[\\/]/).at(-1)?.toLowerCase() ?? "";
      return !hardBlockedProgram(program.path) && !officePrograms.has(file);
    });
  }

  function windowsPrograms(): boolean {
    const capabilities = own(context.options.platform, "capabilities");
    const given = own(capabilities, "programs");
    // A boolean capability from the platform decides; the operating system is asked only when none
    // is given.
    return typeof given === "boolean" ? given : process.platform === "win32";
  }

  function pick(kind: "folder" | "file" | "program") {
    return async (room: Room, _input: PageCommand, gesture: boolean): Promise<string | null> => {
      // Comes before the rights check, so an unsuitable platform is reported as such even without
      // a gesture.
      if (kind === "program" && !windowsPrograms()) throw error("WINDOWS_APP_REQUIRED");
      adminGesture(room, gesture, true);
      const dialog = context.options.dialog as Partial<OpenDialog> | undefined;
      // A missing dialog gives null, the same answer as a cancelled one.
      if (typeof dialog?.showOpenDialog !== "function") return null;
      const answer = await dialog.showOpenDialog(context.options.window, {
        filters: kind === "program" ? [{ name: "Windows", extensions: ["exe"] }] : [],
        properties: [kind === "folder" ? "openDirectory" : "openFile", "dontAddToRecent"],
      });
      if (answer.canceled || answer.filePaths.length !== 1) return null;
      const chosen = answer.filePaths[0] as string;
      if (kind === "program") {
        // The checks use the resolved path, so a link is judged by the program it leads to and
        // that program's path is returned.
        const real = await realpath(chosen).catch(() => undefined);
        if (real === undefined || !/\.exe$/i.test(real) || hardBlockedProgram(real)) return null;
        return real;
      }
      let real: string;
      try {
        real = await realpath(chosen);
      } catch (failure) {
        // A file that vanished after being chosen counts as no choice. For a folder the same
        // failure is passed on.
        if (kind === "file" && (failure as { code?: unknown }).code === "ENOENT") return null;
        throw failure;
      }
      const root = await realpath(room.folder.root);
      const inside = relativePath(root, real).split(sep).join("/");
      // Testing for "../" and not just ".." keeps a folder named "..drafts" inside the vault.
      // Choosing the root gives an empty path, which is allowed.
      if (isAbsolute(inside) || inside === ".." || inside.startsWith("../")) return null;
      if (kind === "folder") return metadataFolders.has(inside.split("/")[0] ?? "") ? null : inside;
      if (!(await lstat(real)).isFile()) return null;
      try {
        // Called for its refusal alone: a file it reports as not found may not be offered, and
        // other failures are passed on.
        await context.companyFileDetails(room, await room.policy(), inside);
      } catch (failure) {
        if ((failure as { code?: unknown }).code === "NOT_FOUND") return null;
        throw failure;
      }
      return inside;
    };
  }

  // ---- one file's AI levels ----

  async function levels(room: Room, policy: Policy, target: FileTarget) {
    const roster = await context.primaryAgents(room);
    return roster.map((agent) => fileAiLevel(context.runtime, policy, agent.id, target));
  }

  async function fileAiAccess(room: Room, input: PageCommand) {
    const policy = await room.policy();
    const target = await context.companyFileDetails(room, policy, input.path);
    const path = target.target as string;
    // Asked without an employee, and only the company's reason counts, so a file hidden for other
    // reasons does not raise this flag.
    const companyHidden =
      context.runtime.hiddenFile(policy, undefined, {
        action: "read",
        target: path,
        tags: target.tags,
        properties: target.properties,
      }) === "company_hidden";
    // The same rule that decides the levels below, so the flag and the levels never disagree.
    const noteHidden = noteHidesItself(path, target.properties);
    return { path, companyHidden, noteHidden, agents: await levels(room, policy, target) };
  }

  async function setFileAiAccess(room: Room, input: InputOf<"policy", "setFileAiAccess">) {
    const level = input.level;
    if (level !== "none" && level !== "read" && level !== "write") throw error("BAD_COMMAND");
    const agent = (await context.primaryAgents(room)).find((entry) => entry.id === input.agent);
    if (!agent) throw error("ADMIN_REQUIRED");
    const policy = await room.policy();
    let team: string | undefined;
    // Someone who is not an administrator gets through only if the limits allow team leads, the
    // employee reports to them and they belong to the employee's team. Setting `team` then selects
    // the other way of saving below.
    if (!room.admin) {
      const leads = policy.companyLimits?.teamLeads === true;
      const mine = leads && agent.manager === room.person.id && typeof agent.team === "string";
      if (!mine || !room.person.teams.includes(agent.team as string)) throw error("ADMIN_REQUIRED");
      team = agent.team;
    }
    const target = await context.companyFileDetails(room, policy, input.path);
    const path = target.target as string;
    // A company or note rule would outrank the new level, so the request is refused instead of
    // storing a level without effect.
    if (companyHides(await context.fileHidden(room, agent.id, path, "read", policy)))
      throw error("AI_HIDDEN_FILE");
    const change = fileLevelChange(context, room, agent.id, target, level, team);
    if (team === undefined) {
      // The scope is worked out from the policy being saved, so other changes made since the read
      // above are kept.
      await save(room, async (current) => ({
        ...current,
        agents: { ...current.agents, [agent.id]: await change(current) },
      }));
    } else {
      // The copy holds the state before the change, which the version record needs once the scope
      // is saved.
      const before = structuredClone(policy);
      const scope = await change(policy);
      try {
        await room.saveTeamScope(agent.id, team, scope);
      } catch (failure) {
        // Passes the failure's own code on in the shape of the other command errors, or its
        // message when it has no code.
        const code = (failure as { code?: unknown }).code;
        throw error(typeof code === "string" ? code : (failure as Error).message);
      }
      // This branch does not go through `save`, so it records the employee's version itself, and
      // only after the scope was saved.
      await context.versions.change(room, agent.id, content(agent, before));
    }
    // The answer comes from the policy read again after the save, so it gives the level that now
    // applies, not simply the one asked for.
    const after = await room.policy();
    return fileAiLevel(context.runtime, after, agent.id, target).level;
  }

  return {
    companyLimits: async (room) => ({
      limits: (await room.policy()).companyLimits,
      presets: ["default", "strict", "free"],
      cloudSetting: "cloudSettings",
    }),
    saveCompanyLimits: (room, input) => saveLimits(room, input.limits),
    applyCompanyLimitsPreset: (room, input) => {
      const preset = input.preset;
      // Checks own names only, so an inherited name such as "toString" is not taken for a
      // template. An unknown name passes undefined on, which the limits parser refuses.
      const named = typeof preset === "string" && Object.hasOwn(presets, preset);
      // Cloned so that the shared template itself is not handed to the code that parses and saves
      // it.
      return saveLimits(room, named ? structuredClone(presets[preset as keyof typeof presets]) : undefined);
    },
    saveEngineOrder,
    setTeamLead,
    companyActionSettings: async (room) => {
      const policy = await room.policy();
      return {
        currency: policy.currency ?? "KRW",
        mailDomain: policy.mailDomain ?? "",
        language: policy.companyInfo?.language ?? "en",
      };
    },
    saveCompanyActionSettings,
    screenImages: flag("screenImages"),
    browserImportPolicy: flag("browserLoginImport"),
    savePolicy,
    setAiHidden,
    saveAgentDefaults,
    applySuggestion,
    sourcePolicy: (room) => {
      // The check sits here because the inner function is also used by the save operation, which
      // has made its own check by then.
      if (!room.admin) throw error("ADMIN_REQUIRED");
      return sourcePolicy(room);
    },
    sourcePolicySave,
    saveCloudSettings,
    organization,
    move,
    installedPrograms,
    scopePickFolder: pick("folder"),
    scopePickFile: pick("file"),
    scopePickProgram: pick("program"),
    fileAiAccess,
    setFileAiAccess,
  } satisfies Cases;
}
