// The AI employee commands: saving an employee (by an administrator, or by a team lead for the lead's team)
// with its signed scope and a version, its action rules, avatar, models and versions, a new employee made
// from a conversation, and the administrators' view of every employee's work and the weekly report.
import { randomUUID } from "node:crypto";
import type { EngineContext } from "../engine/enterprise.ts";
import { agentScope } from "../engine/file-levels.ts";
import type { Chat, Room } from "../engine/interfaces.ts";
import { actionRuleChange } from "../engine/policy-path.ts";
import { parseActionRules } from "../foundations/action-rules.ts";
import { controlAt, controlDigest, controlPath, recordPath, sharePath } from "../foundations/agent-work.ts";
import { reviewedFields, scopeFromUsage, type ReviewedTarget } from "../foundations/conversation-employee.ts";
import { content } from "../foundations/employee-versions.ts";
import { coded, error } from "../foundations/errors.ts";
import type { EmployeeUsage, Policy, Scope } from "../foundations/policy-records.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { Agent, AgentInput } from "../local-vault/roster.ts";
import { emptyScope } from "../local-vault/policy.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { codeForm, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";
import { scopeWidens } from "./scope-widening.ts";

/** The private-store key of the model each employee uses per model source. */
export const employeeModelsKey = "employee-models";

/** The longest first request of a shared conversation that administrators may read. */
export const sharedTextLimit = 8_000;
/** The colour of an employee made from a conversation. */
export const conversationColor = "var(--chart-6)";
/**
 * Exactly 64 lower-case hexadecimal digits; agentWorkControl writes no control record unless the
 * service's proof has this form.
 */
const proofForm = /^[0-9a-f]{64}$/;
/**
 * States in which agentWorkControl refuses a pause or stop with UNKNOWN_JOB. A record without a
 * state is not in the set, so it can still be controlled.
 */
const finished: ReadonlySet<unknown> = new Set(["done", "failed", "partial"]);
/**
 * A missing runPlace is not in the set either, so a conversation save without one fails
 * BAD_COMMAND instead of falling back to "auto".
 */
const runPlaces: ReadonlySet<unknown> = new Set(["auto", "pc", "cloud"]);
/**
 * A room's previews all go under this one key, so a second preview replaces the first and the
 * first one's token stops working.
 */
const previewKey = "preview";

/** The session's one conversation-employee preview, from the preview to a successful save. */
interface Preview {
  token: string;
  /**
   * The vault folder at the time of the preview; a save after the room has moved to another vault
   * fails BAD_COMMAND.
   */
  root: string;
  conversation: string;
  /**
   * The page's omit list holds indexes into this array, so its order must stay as it was sent to
   * the page.
   */
  targets: ReviewedTarget[];
  /**
   * True while a save runs, so that a second call with the same token is refused instead of
   * running beside the first.
   */
  saving: boolean;
  /** The employee once it exists, so that a repeated save makes no second one. */
  published?: { id: string; excluded: boolean; versioned?: boolean };
}

/** A failure of the employee store, as the page receives it: its code, else its message as code. */
function storeFailure(failure: unknown): Error {
  // Reads through null and undefined without throwing; such a failure has no code and no message
  // and becomes the text "undefined" below.
  const code = (failure as { code?: unknown } | null)?.code;
  return error(typeof code === "string" ? code : String((failure as Error | null)?.message));
}

/** The scope choice of the page: an explicit scope, or "default". */
const scopeInput = (input: PageCommand) => ({ scope: input.scope, scopeChoice: input.scopeChoice });

/** The record the roster saves: the page's fields, with the existing employee's marks kept. */
function savedRecord(
  record: Record<string, unknown>,
  existing: Agent | undefined,
  manager: unknown,
): AgentInput {
  // An existing employee's own id wins over the page's. The manager is a separate argument because
  // leadSave puts the lead's id there, while adminSave passes the page's field.
  const saved: AgentInput = {
    id: existing?.id ?? record.id,
    name: record.name,
    title: record.title,
    instructions: record.instructions,
    color: record.color,
    team: record.team,
    manager,
    tier: record.tier,
  };
  // The mark comes from the stored employee and not from the page's record, so an edit can neither
  // set nor drop it.
  if (existing?.createdFromChat === true) saved.createdFromChat = true;
  return saved;
}

/**
 * workRecord checks the first three fields before it casts to this type; state stays unknown, so a
 * caller may compare it but not rely on its type.
 */
interface WorkRecord {
  id: string;
  agent: string;
  actor: string;
  state?: unknown;
}

/** The request and answer of one task of a conversation, as it is shared with administrators. */
function sharedTurn(chat: Chat, job: string): { text: unknown; reply?: string } | undefined {
  // The chat itself carries one task's request and answer, and the others stand in turns, which
  // may be absent. The chat wins when both name the job.
  const turn = chat.job === job ? chat : (chat.turns ?? []).find((entry) => entry.job === job);
  if (!turn) return undefined;
  const shared: { text: unknown; reply?: string } = { text: turn.text };
  // A reply marked scopedReply is held back, and a task without a text reply has none to give; in
  // both cases the request is shared alone.
  if (typeof turn.reply === "string" && turn.scopedReply !== true) shared.reply = turn.reply;
  return shared;
}

/**
 * Builds the employee commands around one engine context. The closure holds no state of its own: a
 * preview waiting for its save lives in context.employeePreviews, keyed by room. The saves share
 * one order, in which the roster entry comes first, then the scope under the id it gave, then the
 * version.
 */
export function employeeCommands(context: EngineContext): Cases {
  const { runtime } = context;

  /** The work record of an employee's task, with its employee and an id as actor. */
  async function workRecord(room: Room, agent: string, job: string): Promise<WorkRecord> {
    const record = await room.folder.json<unknown>(recordPath(agent, job), null);
    // The file must name the same task and employee that its path was built from. The actor must
    // be a valid id because sharedTurns builds another path from it and agentWorkControl copies it
    // into its request.
    if (!isRecord(record) || record.id !== job || record.agent !== agent || !id(record.actor))
      throw error("UNKNOWN_JOB");
    return record as unknown as WorkRecord;
  }

  /** The turns an owner shared for a task, readable when the first request is at most 8,000 characters. */
  async function sharedTurns(room: Room, input: PageCommand) {
    const { agent, id: job } = input;
    if (!id(agent) || !id(job)) throw error("ADMIN_REQUIRED");
    // The page names only the employee and the task; whose share file to open comes from the work
    // record.
    const record = await workRecord(room, agent, job);
    const shared = await room.folder.json<unknown>(sharePath(record.actor, job), null);
    // shareWorkChat stores null when sharing is switched off, which ends here as undefined, the
    // same answer as for a task that was never shared.
    const turns = own(shared, "turns");
    if (!Array.isArray(turns) || turns.length === 0) return undefined;
    const first = own(turns[0], "text");
    // Exactly 8,000 UTF-16 units pass; at 8,001 the whole share, reply included, answers as not
    // shared.
    if (typeof first !== "string" || first.length > sharedTextLimit) return undefined;
    return turns as unknown[];
  }

  /** The session unchanged since the command began: same session, vault and administrator. */
  async function stillAdmin(room: Room, root: string): Promise<void> {
    // Compared by identity, so a room opened anew for the same workspace counts as a change too.
    if (context.current !== room) throw error("ADMIN_REQUIRED");
    // A failed session check becomes undefined, which can't equal room, so it ends in
    // ADMIN_REQUIRED and not in the session's own code.
    const fresh = await context.session(room.workspace, true).catch(() => undefined);
    if (fresh !== room || !room.admin || !room.ready || room.folder.root !== root)
      throw error("ADMIN_REQUIRED");
  }

  /** The person's scrubber of fields: credentials and personal numbers, then the person's model keys. */
  async function scrubberOf(room: Room): Promise<(text: string) => string> {
    // Fetched once, so the function returned is synchronous and can run over many fields. The
    // model-key scrubber works on the output of runtime.redact.
    const keys = await context.ownModel.scrubber(room);
    return (text) => keys(runtime.redact(text));
  }

  /** The id of a saved employee, or for a new one with a similar employee both. */
  async function savedAnswer(room: Room, agent: string, created: boolean) {
    // An edit answers the bare id; a new employee answers an object only when a similar one is
    // found, so the page must handle both shapes.
    if (!created) return agent;
    const similar = await context.similarAgent(room, agent);
    return similar ? { id: agent, similarAgent: similar } : agent;
  }

  /** Records the model an employee uses for a model source. */
  async function rememberModel(room: Room, agent: string, source: string, model: string): Promise<void> {
    await context.updatePrivate<unknown>(room, employeeModelsKey, {}, (stored) => {
      // Without a prototype an employee id such as "__proto__" is an ordinary key and can't change
      // the object itself.
      const models = Object.create(null) as Record<string, unknown>;
      if (isRecord(stored)) Object.assign(models, stored);
      const earlier = own(models, agent);
      // Merges by source: with { s1: "a" } stored, saving "b" for s2 gives { s1: "a", s2: "b" },
      // and saving s1 again replaces only s1.
      models[agent] = { ...(isRecord(earlier) ? earlier : {}), [source]: model };
      return models;
    });
  }

  /** A team lead's save: only employees of the lead's own team, with the scope as a signed team edit. */
  async function leadSave(
    room: Room,
    input: PageCommand,
    gesture: boolean,
    record: Record<string, unknown>,
    existing: Agent | undefined,
    roster: readonly Agent[],
    policy: Policy,
  ): Promise<string> {
    // A lead needs a gesture for every save, while adminSave asks for one only under company
    // limits or when the scope widens.
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const person = room.person;
    const team = record.team;
    if (
      policy.companyLimits?.teamLeads !== true ||
      room.changedPolicy ||
      typeof team !== "string" ||
      !person.teams.includes(team)
    )
      throw error("ADMIN_REQUIRED");
    if (existing) {
      // Comparing the stored team with the one sent also keeps a lead from moving the employee to
      // another team, even one the lead belongs to.
      if (existing.team !== team || existing.manager !== person.id) throw error("ADMIN_REQUIRED");
    } else {
      // An id that matches nobody on the roster is refused here, so a lead can't choose the id of
      // a new employee. Belonging to the team isn't enough either: the person must already manage
      // someone in it.
      const named = record.id !== undefined && record.id !== null && record.id !== "";
      const manages = roster.some((agent) => agent.team === team && agent.manager === person.id);
      if (named || !manages) throw error("ADMIN_REQUIRED");
    }
    // An edit that sends no scope keeps the stored one, and falls back to the empty scope if none
    // is stored. A new employee's scope comes from the page's choice.
    const scope: unknown = existing
      ? (input.scope ?? own(policy.agents, existing.id) ?? runtime.emptyScope)
      : agentScope(scopeInput(input), policy).scope;
    try {
      // The scope is saved in the callback because the id it is stored under is known only there
      // for a new employee.
      return await room.saveAgent(savedRecord(record, existing, person.id), async (agent) => {
        // A new employee's edit is bound to its team's rules; an existing one keeps the binding it had.
        await room.saveTeamScope(agent, team, scope, existing === undefined);
      });
    } catch (failure) {
      throw storeFailure(failure);
    }
  }

  /** An administrator's save: the scope through the policy path or the policy store, and the model. */
  async function adminSave(
    room: Room,
    input: PageCommand,
    gesture: boolean,
    record: Record<string, unknown>,
    existing: Agent | undefined,
    policy: Policy,
  ): Promise<string> {
    if (policy.companyLimits !== undefined && !gesture) throw error("USER_ACTION_REQUIRED");
    const model = input.model;
    let source: string | undefined;
    if (model !== undefined && model !== null) {
      // Checked before anything is saved, against the models of the source now in use. No source,
      // or a source without a list, also gives MODEL_NOT_FOUND.
      const status = await context.ownModel.status(room);
      source = typeof status.source === "string" ? status.source : undefined;
      const models = source === undefined ? undefined : own(own(status.providers, source), "models");
      if (!Array.isArray(models) || !models.includes(model)) throw error("MODEL_NOT_FOUND");
    }
    const scope = input.scope;
    // The result is dropped; the call matters only when it throws, and then nothing has been saved
    // yet.
    parseActionRules(own(scope, "actions"));
    const remember = input.rememberDefault === true;
    // An edit has no chosen scope that could become the company default, so the two can't be
    // combined.
    if (existing && remember) throw error("BAD_COMMAND");
    const saved = savedRecord(record, existing, record.manager);
    // chosen is set for a new employee alone and is written by the callback below. given is what
    // the widening test looks at; an edit without a scope leaves it undefined, which skips the
    // test and the policy update.
    const chosen = existing ? undefined : agentScope(scopeInput(input), policy).scope;
    const given = existing && scope !== undefined && scope !== null ? scope : chosen;
    const before = existing ? own(policy.agents, existing.id) : emptyScope;
    if (!gesture && given !== undefined && scopeWidens(before, given)) throw error("USER_ACTION_REQUIRED");
    let agent: string;
    if (!room.ready) {
      // Without a vault only the starter stands as saved; nothing else has a place to be saved in.
      if (record.id !== starterId) throw error("VAULT_REQUIRED");
      // Nothing is written for the starter in this branch, but a model sent along is still
      // remembered below.
      agent = starterId;
    } else {
      // An edit passes undefined instead of a callback, and its scope follows in a policy update
      // of its own after the roster save.
      agent = await room.saveAgent(
        saved,
        chosen &&
          (async (created) => {
            await context.updateCompanyPolicy(room, (current) => {
              // Spreads the policy handed to the update and not the one read earlier, so changes
              // made in between are kept.
              const next: Policy = { ...current, agents: { ...current.agents, [created]: chosen } };
              if (remember) next.agentDefaults = context.remembered(chosen) as Policy["agentDefaults"];
              return next;
            });
          }),
      );
      if (existing && scope !== undefined && scope !== null)
        await room.updatePolicy(undefined, (current) => ({
          ...current,
          agents: { ...current.agents, [agent]: scope as Scope },
        }));
    }
    // Comes last because a new employee's id exists only now, and a failed save must leave no
    // model choice behind.
    if (source !== undefined && typeof model === "string") await rememberModel(room, agent, source, model);
    return agent;
  }

  // Reads the roster and policy, notes the content before the change, hands over to adminSave or
  // leadSave by role and then records the version. An id found nowhere counts as a new employee
  // here; the two paths decide whether to accept it.
  async function saveAgent(room: Room, input: PageCommand, gesture: boolean) {
    const record = input.agent;
    if (!isRecord(record)) throw error("BAD_AGENT");
    // Checked before the branch by role because leadSave doesn't look at rememberDefault, and a
    // member's wish would otherwise be dropped without a word.
    if (input.rememberDefault === true) {
      if (!room.admin) throw error("ADMIN_REQUIRED");
      if (!gesture) throw error("USER_ACTION_REQUIRED");
    }
    const roster = await room.roster();
    const wanted = record.id;
    const existing =
      typeof wanted === "string" && wanted !== "" ? roster.find((agent) => agent.id === wanted) : undefined;
    const policy = await room.policy();
    const before = existing ? content(existing, policy) : undefined;
    const agent = room.admin
      ? await adminSave(room, input, gesture, record, existing, policy)
      : await leadSave(room, input, gesture, record, existing, roster, policy);
    // Reached only after a successful save, so a refused one leaves no version. An undefined
    // before marks a new employee.
    await context.versions.change(room, agent, before);
    return savedAnswer(room, agent, existing === undefined);
  }

  // Changes one employee's action rules. actionRuleChange yields a function from policy to policy:
  // an administrator's save applies it in the policy store, a lead's save takes only this
  // employee's scope from its result.
  async function saveAgentActions(room: Room, input: PageCommand, gesture: boolean) {
    const wanted = input.agent;
    const agent =
      room.ready && id(wanted) ? (await room.roster()).find((entry) => entry.id === wanted) : undefined;
    // No vault, a malformed id and an unknown employee all get this one code.
    if (!agent) throw error("ADMIN_REQUIRED");
    const policy = await room.policy();
    const change = actionRuleChange(agent.id, input.actions);
    if (room.admin) {
      if (policy.companyLimits !== undefined && !gesture) throw error("USER_ACTION_REQUIRED");
      await context.updateCompanyPolicy(room, (current) => {
        const next = change(current);
        // Tested inside the update, so the comparison uses the policy that is really being changed
        // and not the copy read above.
        if (!gesture && scopeWidens(own(current.agents, agent.id), own(next.agents, agent.id)))
          throw error("USER_ACTION_REQUIRED");
        return next;
      });
      return true;
    }
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const person = room.person;
    const team = agent.team;
    // The lead must manage this very employee and belong to its team; an employee without a team
    // can't be changed this way.
    if (
      policy.companyLimits?.teamLeads !== true ||
      agent.manager !== person.id ||
      team === undefined ||
      !person.teams.includes(team)
    )
      throw error("ADMIN_REQUIRED");
    try {
      await room.saveTeamScope(agent.id, team, (current: Policy) => own(change(current).agents, agent.id));
    } catch (failure) {
      throw storeFailure(failure);
    }
    // Both arguments were read before the change, so they still describe the earlier content.
    await context.versions.change(room, agent.id, content(agent, policy));
    return true;
  }

  // ---- a new employee from a conversation ----

  const previewOf = (room: Room) =>
    context.employeePreviews.get(room)?.get(previewKey) as Preview | undefined;

  function keepPreview(room: Room, preview: Preview | undefined): void {
    let kept = context.employeePreviews.get(room);
    if (!kept) context.employeePreviews.set(room, (kept = new Map<string, unknown>()));
    if (preview) kept.set(previewKey, preview);
    else kept.delete(previewKey);
  }

  const usages = (used: readonly { agent: string; target: unknown }[]) => used as EmployeeUsage[];

  // Drafts an employee from a conversation without making one: the fields are scrubbed, the scope
  // is derived from what the conversation used, and the token, vault and targets are kept for
  // saveFromConversation to check.
  async function conversationEmployeePreview(room: Room, input: PageCommand) {
    if (!room.ready) throw error("VAULT_REQUIRED");
    const gathered = await context.employeeContext(room, input.conversation);
    const fields = reviewedFields({ ...gathered.draft }, gathered.texts, await scrubberOf(room));
    const policy = await room.policy();
    const person = room.person;
    const reviewed = scopeFromUsage(runtime, policy, person, usages(gathered.used), gathered.texts);
    const preview: Preview = {
      token: randomUUID(),
      root: room.folder.root,
      conversation: gathered.chat.id,
      targets: reviewed.targets,
      saving: false,
    };
    keepPreview(room, preview);
    // An administrator chooses among the teams of all people, each listed once; others get only
    // their own. People in ["A", "B"] and ["B"] give ["A", "B"].
    const teams = room.admin ? [...new Set(room.people.flatMap((entry) => entry.teams))] : [...person.teams];
    return {
      token: preview.token,
      ...fields,
      targets: reviewed.targets,
      scope: reviewed.scope,
      agentDefaults: policy.agentDefaults ?? runtime.defaultAgentScope,
      excluded: reviewed.excluded,
      pending: gathered.pending,
      manager: person.name,
      team: person.teams[0] ?? "",
      teams,
    };
  }

  // Turns the kept preview into an employee in steps that can be repeated: make it, record its
  // first version, mark the conversation, forget the preview. Progress is noted in
  // preview.published, so a retry with the same token goes on after the last finished step.
  async function saveFromConversation(room: Room, input: PageCommand, gesture: boolean) {
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const remember = input.rememberDefault === true;
    if (remember && !room.admin) throw error("ADMIN_REQUIRED");
    if (!room.ready) throw error("VAULT_REQUIRED");
    const root = room.folder.root;
    const preview = previewOf(room);
    if (!preview || preview.token !== input.token || preview.root !== root || preview.saving)
      throw error("BAD_COMMAND");
    const { omit, runPlace } = input;
    const count = preview.targets.length;
    // With 3 targets the indexes 0 to 2 pass, while 3, -1 and 1.5 fail. An empty list passes and
    // keeps all targets; a repeated index changes nothing.
    if (
      !Array.isArray(omit) ||
      !omit.every(
        (index) => Number.isInteger(index) && (index as number) >= 0 && (index as number) < count,
      ) ||
      !runPlaces.has(runPlace)
    )
      throw error("BAD_COMMAND");
    const place = runPlace as "auto" | "pc" | "cloud";
    const person = room.person;
    const team = input.team ?? "";
    if (typeof team !== "string" || (!room.admin && team !== "" && !person.teams.includes(team)))
      throw error("BAD_ORGANIZATION");

    // Nothing is awaited between the check of this mark and setting it, so two calls can't both
    // get through.
    preview.saving = true;
    try {
      const gathered = await context.employeeContext(room, preview.conversation);
      const { texts } = gathered;
      const fields = reviewedFields(input, texts, await scrubberOf(room), true);
      const chosenKeys = new Set(
        preview.targets
          .filter((_target, index) => !omit.includes(index))
          .map((target) => runtime.targetKey(target)),
      );
      // Keeps what was in the preview and not omitted. With targets A, B, C and omit [1], usages
      // of A and C stay, and a target D used since the preview is dropped because the person never
      // saw it.
      const chosen = usages(gathered.used).filter((usage) => chosenKeys.has(runtime.targetKey(usage.target)));

      let published = preview.published;
      if (!published) {
        const { scope, useDefault } = agentScope(scopeInput(input), await room.policy());
        let excluded = false;
        const made = await room.saveAgent(
          {
            ...fields,
            manager: person.id,
            team,
            color: conversationColor,
            createdFromChat: true,
          },
          async (agent) => {
            // Waits have passed since the first checks, so the room and vault are compared again
            // before any rights are given.
            if (context.current !== room || !room.ready || room.folder.root !== root)
              throw error("VAULT_REQUIRED");
            const current = await room.policy();
            // Reviewed under the policy as it stands now, so excluded can differ from what the
            // preview showed.
            const reviewed = scopeFromUsage(runtime, current, person, chosen, texts);
            excluded = reviewed.excluded;
            if (room.admin) {
              // Scope and run place go into a single update, so neither is stored without the
              // other.
              await context.updateCompanyPolicy(room, (policy) => {
                const next: Policy = {
                  ...policy,
                  agents: { ...policy.agents, [agent]: scope },
                  cloudDefaults: { ...policy.cloudDefaults, [agent]: place },
                };
                if (remember) next.agentDefaults = context.remembered(scope) as Policy["agentDefaults"];
                return next;
              });
            } else if (current.companyLimits !== undefined) {
              // The true marks a new employee, as leadSave does with its own last argument.
              await room.saveTeamScope(agent, team, scope, true, place);
            } else if (
              await room.addEmployeeGrant(
                agent,
                reviewed.accepted,
                place,
                useDefault ? undefined : scope,
                useDefault,
              )
            ) {
              excluded = true;
            }
          },
        );
        published = { id: made, excluded };
        // Noted as soon as the employee exists, because the version and conversation steps below
        // can still fail.
        preview.published = published;
      }
      const agent = published.id;
      // A mark of its own, so that a retry after a failed conversation update doesn't record the
      // first version twice.
      if (published.versioned !== true) {
        await context.versions.change(room, agent, undefined);
        published.versioned = true;
      }

      let chat: Chat | undefined;
      const promoted = gathered.chat;
      await context.updatePrivate<unknown>(room, "conversations", [], (stored) =>
        (Array.isArray(stored) ? (stored as unknown[]) : []).map((entry) => {
          if (!isRecord(entry) || entry.id !== promoted.id) return entry;
          chat = { ...(entry as Chat), promotedAgent: agent };
          // The job comes from the conversation as gathered, so a task started during the save
          // doesn't become the mark.
          if (typeof promoted.job === "string") chat.promotionAfter = promoted.job;
          return chat;
        }),
      );
      // The conversation is no longer stored. The preview is kept, with the employee already made
      // noted in it.
      if (!chat) throw error("BAD_COMMAND");
      keepPreview(room, undefined);
      context.refresh();
      return {
        chat,
        agent: (await room.roster()).find((entry) => entry.id === agent) ?? null,
        excluded: published.excluded,
        similarAgent: (await context.similarAgent(room, agent)) ?? null,
      };
    } finally {
      // Without this a failed save would leave the preview locked, and each retry with its token
      // would fail BAD_COMMAND.
      preview.saving = false;
    }
  }

  return {
    saveAgent,
    saveAgentActions,
    // After saving, the avatar is also put into the person's own job rows for this employee, so
    // tasks already listed show it without being loaded again.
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

    // A malformed id or an employee with nothing remembered gives an empty object, and values that
    // aren't text are left out.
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

    // Brings back only the scope and instructions of a version; name, title, colour, team, manager
    // and tier stay as the roster has them now.
    async employeeVersionRestore(
      room: Room,
      input: InputOf<"employees", "employeeVersionRestore">,
      gesture: boolean,
    ) {
      if (!gesture) throw error("USER_ACTION_REQUIRED");
      const agent = input.agent;
      const employee = id(agent) ? (await room.roster()).find((entry) => entry.id === agent) : undefined;
      if (!employee || !id(agent)) throw error("BAD_COMMAND");
      const version = input.version;
      if (!id(version)) throw error("BAD_COMMAND");
      const before = content(employee, await room.policy());
      await context.versions.restore(room, agent, version, async (next) => {
        // The policy goes first, with the settings check inside its update, so a refusal comes
        // before the roster is touched.
        await room.updatePolicy(undefined, (policy) => {
          context.requireCompanySettings(room);
          const agents = { ...policy.agents };
          // A version without a scope removes the employee's entry instead of storing null. The
          // delete works on the copy made above, not on the policy passed in.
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

    conversationEmployeePreview,
    conversationEmployeeSave: (room: Room, input: PageCommand, gesture: boolean) =>
      saveFromConversation(room, input, gesture).catch((failure: unknown) => {
        throw coded(failure, codeForm);
      }),

    agentWork: (room: Room, input: PageCommand) => context.workRows(room, input.agent),

    weeklyReport: (room: Room) => context.weeklyReport(room),

    agentWorkShareStatus: async (room: Room, input: PageCommand) =>
      (await sharedTurns(room, input)) !== undefined,

    async agentWorkSharedChat(room: Room, input: PageCommand) {
      const turns = await sharedTurns(room, input);
      if (!turns) return null;
      // Only text and reply are copied, so other fields of the share file stay out of the answer.
      return turns.map((turn) => {
        const reply = own(turn, "reply");
        return typeof reply === "string" ? { text: own(turn, "text"), reply } : { text: own(turn, "text") };
      });
    },

    // The owner's view of a share has no length limit, so it can be true while
    // agentWorkShareStatus is false for a long first request.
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
      // Tasks are looked up in the person's own private conversations, so a person can share only
      // what is stored there.
      const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, "conversations", []);
      const chats = Array.isArray(stored) ? (stored as unknown[]).filter(isRecord) : [];
      const turn = chats.map((chat) => sharedTurn(chat as Chat, job)).find((found) => found !== undefined);
      if (!turn) throw error("UNKNOWN_JOB");
      // The read above waited. The room must still hold the folder taken at the start, or the
      // share would be written to a vault no longer in use.
      if (context.current !== room || !room.ready || room.folder !== folder)
        throw error("WORKSPACE_REQUIRED");
      // Switching off overwrites the file with null and doesn't delete it.
      await folder.atomic(sharePath(room.person.id, job), JSON.stringify(enabled ? { turns: [turn] } : null));
      context.refresh();
      return enabled;
    },

    async agentWorkControl(room: Room, input: InputOf<"employees", "agentWorkControl">, gesture: boolean) {
      if (!gesture || !room.ready || !room.admin) throw error("ADMIN_REQUIRED");
      const { agent, id: job, choice } = input;
      if (!id(agent) || !id(job) || (choice !== "pause" && choice !== "stop")) throw error("BAD_COMMAND");
      const chosen: "pause" | "stop" = choice;
      const record = await workRecord(room, agent, job);
      if (finished.has(record.state)) throw error("UNKNOWN_JOB");
      const folder = room.folder;
      const root = folder.root;
      const path = controlPath(agent, job);
      // The lock spans reading the earlier request, getting the proof and writing, so two requests
      // for the same task can't interleave.
      await folder.lock(path, async () => {
        const earlier = await folder.json<unknown>(path, null);
        // The proof is asked for a digest of this object, so it is built once and spread unchanged
        // into the file below.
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
        // The service call waited, so rights and vault are confirmed again before the write. The
        // next line also compares the folder object, since stillAdmin looks only at its root.
        await stillAdmin(room, root);
        if (room.folder !== folder) throw error("ADMIN_REQUIRED");
        await folder.atomic(path, JSON.stringify({ ...request, proof }));
      });
      return true;
    },
  };
}
