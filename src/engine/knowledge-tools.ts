// The dispatcher's company-knowledge and memory tools: the card schema, cards, knowledge gaps, procedure
// steps, conflicting facts and work lessons, and an AI employee's memories and standing goals. Cards, gaps
// and lessons are company knowledge's own tools; memories and goals are the memory service's.
import { containsPrivateText } from "../foundations/agent-work.ts";
import { oauthKinds } from "../foundations/action-rules.ts";
import { noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall, Update } from "../foundations/jobs.ts";
import { localReason } from "../foundations/run-location.ts";
import {
  memoryOrigin,
  track,
  type Origin,
  type SafetyRecord,
  type Tracked,
} from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { Agent } from "../local-vault/roster.ts";
import { kinds as sourceKinds } from "../sources/sources.ts";
import { hasApi, watchAddress } from "../sources/web-watch.ts";
import { knowledgeOptOut, type EngineContext, roomFor } from "./context.ts";
import type { KnowledgeToolsService } from "./services.ts";
import type {
  KnowledgeTools,
  MemoryService,
  ProposalService,
  Room,
  Task,
  ToolBranch,
  ToolResult,
} from "./interfaces.ts";

/**
 * Most entries one `knowledge_list` call returns. The cut comes after private entries are dropped
 * for a background task, so those do not use up places.
 */
export const listLimit = 24;
/**
 * Length kept of a departure's reason. It is applied after trimming and before redaction, so it
 * bounds what was given, not exactly what is stored.
 */
export const reasonLimit = 300;

/**
 * A branch returns `{ waiting: true }` when it stops for a person's answer or approval, and throws
 * a coded error when it refuses the call.
 */
type Branch = (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;

/** Fields of a task these tools keep. */
interface KnowledgeFields {
  /**
   * The person's answer to a conflict card, tied to one call and deleted when that call uses it.
   */
  knowledgeChoice?: unknown;
  /**
   * Holds one entry: a later departure or conflict answer replaces the earlier one.
   */
  knowledgeLearning?: unknown;
  /**
   * Its `id` names the one call that may save a work lesson.
   */
  knowledgeCapture?: unknown;
  needsCompanyEngine?: boolean;
  memories?: unknown[];
  memoryEvidence?: string[];
  requestedPlace?: unknown;
  companyPaths?: Set<string>;
  question?: unknown;
  vaultLogin?: unknown;
  importLogin?: unknown;
}

/**
 * A cast, not a copy: what is written through it lands on the task row itself.
 */
const fields = (row: Task) => row as Task & KnowledgeFields;

/**
 * Turns a missing or wrongly typed argument into an empty string, so callers have a single case to
 * test for.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A result without its screen pictures, as memory evidence sees it. */
function withoutScreens(result: unknown): unknown {
  // Only top-level keys are dropped, and the remaining ones go into a new object, so the result
  // kept on the row is unchanged. A value that is not a record passes through.
  if (!isRecord(result)) return result;
  const { screen: _screen, image: _image, screenActivity: _activity, ...rest } = result;
  return rest;
}

/** What `knowledgeTools` reads of the engine. */
export type KnowledgeToolsNeeds = Pick<
  EngineContext,
  | "activity"
  | "addFile"
  | "allowedForRow"
  | "chatText"
  | "checkInstructionOrigin"
  | "checks"
  | "clock"
  | "companyKnowledge"
  | "current"
  | "explicitly"
  | "factories"
  | "features"
  | "gate"
  | "locale"
  | "notes"
  | "primaryAgents"
  | "refresh"
  | "runtime"
  | "toolAction"
  | "trackCompanySettings"
>;

/**
 * Builds the handler that sends a tool call to its branch by name. The clock, runtime and
 * factories are taken once, while services such as `companyKnowledge` and `notes` are read from
 * the context at each call, so they may be attached or replaced after this runs.
 */
export function knowledgeTools(context: KnowledgeToolsNeeds): KnowledgeToolsService {
  const { clock, runtime, factories } = context;
  let tools: KnowledgeTools | undefined;

  const roomOf = (row: Task): Room => roomFor(context, row);

  // The service is made on first use and then shared by later calls. If the factory is absent or
  // gives nothing, no failure is remembered and the next call tries again.
  function companyTools(): KnowledgeTools {
    tools ??= factories.knowledgeTools?.();
    if (!tools) throw error("VAULT_REQUIRED");
    return tools;
  }

  function memory(): MemoryService {
    const notes = context.notes;
    if (!notes) throw error("MEMORY_NOT_FOUND");
    return notes;
  }

  // Looks a memory method up by name and throws at once if it is absent, before any arguments are
  // worked out. `T` is the caller's claim about the result; nothing here checks it.
  function operation<T>(name: string): (...args: unknown[]) => Promise<T> {
    const service = memory();
    const act = service[name];
    if (typeof act !== "function") throw error("MEMORY_NOT_FOUND");
    // `apply` keeps the service as `this`, which a method pulled out by name would otherwise lose.
    return async (...args) => (await (act as (...given: unknown[]) => unknown).apply(service, args)) as T;
  }

  // Prefers the full roster entry. An employee no longer among the primary agents falls back to
  // what the row holds, with an empty id if the row names no agent.
  async function employee(row: Task): Promise<Agent> {
    const room = roomOf(row);
    const wanted = row.agent?.id;
    const found = (await context.primaryAgents(room)).find((agent) => agent.id === wanted);
    if (found) return found;
    return { ...(row.agent ?? {}), id: wanted ?? "" } as unknown as Agent;
  }

  // ---- The card schema, cards, gaps and lessons ------------------------------------------------------

  const ontologyRead: Branch = async (row, call) => {
    const room = roomOf(row);
    const knowledge = context.companyKnowledge;
    if (typeof knowledge?.load !== "function") throw error("VAULT_REQUIRED");
    const { schema } = await knowledge.load(room);
    const target = text(call.target);
    const types = own(schema, "types");
    // The own-property test keeps inherited names such as "constructor" from passing as card
    // types.
    if (target !== "" && !(isRecord(types) && Object.hasOwn(types, target)))
      throw error("KNOWLEDGE_CARD_INVALID");
    // Set only after the target has proved valid, so a refused read does not mark the task.
    if (room.ready) fields(row).needsCompanyEngine = true;
    if (target === "") return { schema };
    return {
      type: target,
      definition: (types as Record<string, unknown>)[target],
      common: own(schema, "common"),
      relations: own(schema, "relations"),
      statuses: own(schema, "statuses"),
    };
  };

  const caseCapture: Branch = async (row, call, update) => {
    const prepared = own(fields(row).knowledgeCapture, "id");
    const asked = [row.originalRequest, row.text, ...(row.requestReplies ?? [])];
    // The call must carry the id prepared on the row, so a lesson cannot be started by naming the
    // tool alone. An opt-out in the original request, the current text or any later reply is
    // enough to refuse it.
    if (typeof prepared !== "string" || prepared !== call.id || asked.some(knowledgeOptOut))
      throw error("USER_ACTION_REQUIRED");
    return companyTools().saveWorkLesson(row, call, update);
  };

  /** The evidence reference of a current procedure card, or nothing. */
  function procedureRef(row: Task, target: string) {
    const ref = row.companyRefs?.[target];
    const knowledge = ref?.knowledge;
    if (!ref || typeof ref.path !== "string" || knowledge?.type !== "procedure") return undefined;
    if (knowledge.historical === true) return undefined;
    // A reference without a step count gets 0, which makes each step number too high and so
    // refuses the call.
    return { ref, path: ref.path, steps: typeof knowledge.steps === "number" ? knowledge.steps : 0 };
  }

  // Checks the step twice: first against the evidence reference the task holds, then against the
  // note as it stands now, since the note, its visibility or the task's access may have changed
  // after it was read. Failures along the way share one code.
  const procedureStep: Branch = async (row, call) => {
    const room = roomOf(row);
    const found = procedureRef(row, text(call.target));
    const number = call.number;
    const deviated = call.deviated;
    // Trimming comes first, so a reason of spaces becomes empty and fails the test below when
    // `deviated` is true.
    const reasonGiven = text(call.value).trim().slice(0, reasonLimit);
    // Steps count from 1. With three steps, 1 to 3 pass, while 0, 4 and 1.5 are refused.
    if (
      !found ||
      typeof number !== "number" ||
      !Number.isSafeInteger(number) ||
      number < 1 ||
      number > found.steps ||
      typeof deviated !== "boolean" ||
      (deviated && reasonGiven === "")
    )
      throw error("KNOWLEDGE_STEP_INVALID");

    // A failed lookup is treated like a missing note, so the caller gets the step error and not
    // one from the folder.
    const note = room.ready ? await room.folder.noteAt(found.path).catch(() => undefined) : undefined;
    if (!note || note.scope === "personal" || !noteVisible(note, room.person))
      throw error("KNOWLEDGE_STEP_INVALID");
    const readable = await context.allowedForRow(row, {
      action: "read",
      target: note.path,
      tags: runtime.noteTags(note),
      properties: note.properties,
    });
    const schema = (await context.companyKnowledge?.load?.(room))?.schema;
    const card = schema !== undefined ? factories.cardOf?.(note, schema) : undefined;
    // Without a `showCard` factory a card counts as showable.
    const show = factories.showCard ?? (() => true);
    const steps = Array.isArray(card?.steps) ? (card.steps as unknown[]) : [];
    // The current card's length is compared again: if the reference said three steps but the note
    // now has two, step 3 is refused here.
    if (
      !readable ||
      !card ||
      card.type !== "procedure" ||
      !show(card, clock(), false) ||
      steps.length < number
    )
      throw error("KNOWLEDGE_STEP_INVALID");

    const procedure: Record<string, unknown> = { title: found.ref.title, number };
    if (deviated) {
      // The reason is cleaned first and then compared with the chat, so the private-text check
      // sees exactly the text that would be stored.
      const reason = runtime.scrubPayload(runtime.redact(reasonGiven));
      if (containsPrivateText(reason, context.chatText(row))) throw error("KNOWLEDGE_STEP_INVALID");
      // Written only for a departure; a step done as described leaves an earlier entry in place.
      fields(row).knowledgeLearning = { kind: "exception", step: number, reason };
      procedure.reason = reason;
    }
    // From counting at 1 to an array index: step 2 of "Check the order", "Refund", "Tell them"
    // reads index 1, "Refund".
    const step = steps[number - 1];
    const label = typeof step === "string" ? step : JSON.stringify(step);
    return { recorded: true, stepLabel: runtime.redact(label), procedure };
  };

  // Runs twice for one conflict. Without a choice it stores a card and puts the task into waiting;
  // when the same call runs again after the person has chosen, it returns the answer.
  const conflict: Branch = async (row, call, update) => {
    const job = fields(row);
    const choice = job.knowledgeChoice;
    // The choice may name the call by `step` or by `id`. One made for another call is left alone,
    // and this call then asks its own question.
    if (isRecord(choice) && (choice.step === call.id || choice.id === call.id)) {
      delete job.knowledgeChoice;
      const value = choice.value;
      // The chosen value is registered as the person's own words, so a later memory that quotes it
      // can be traced to the request.
      track(row as unknown as Tracked, "request", value);
      job.knowledgeLearning = { kind: "exception", answer: value };
      // An answer without a named source is reported as "custom".
      const source = typeof choice.source === "string" && choice.source !== "" ? choice.source : "custom";
      return { chosen: value, source, confirmedByUser: true };
    }
    const prepare = context.checks?.prepare;
    if (typeof prepare !== "function") throw error("KNOWLEDGE_CONFLICT_INVALID");
    const card = (await (prepare as (row: Task, call: ToolCall) => Promise<unknown>).call(
      context.checks,
      row,
      call,
    )) as Task["knowledgeConflict"];
    // A failure to log the activity must not keep the question from reaching the person.
    await context.activity(row, "knowledge_conflict", "vault").catch(() => undefined);
    // The card and the waiting state go in one update, before the refresh, so a redraw finds both.
    await update({ knowledgeConflict: card, state: "waiting", next: "KNOWLEDGE_CONFLICT" });
    context.refresh();
    return { waiting: true };
  };

  // ---- Memories and standing goals -------------------------------------------------------------------

  const list: Branch = async (row) => {
    const room = roomOf(row);
    const agent = await employee(row);
    const records = await operation<{ note: unknown; private: boolean }[]>("records")(room, agent);
    const visible = memory().visible as ((entry: unknown, withBody: boolean) => unknown) | undefined;
    if (typeof visible !== "function") throw error("MEMORY_NOT_FOUND");
    // A background task is shown shared entries only; an entry counts as private when its flag is
    // exactly true.
    const shown = (Array.isArray(records) ? records : [])
      .filter((entry) => !row.background || entry.private !== true)
      .slice(0, listLimit)
      .map((entry) => visible.call(context.notes, entry, true));
    return { notes: shown };
  };

  /** The origin of a value the employee quotes, after the company settings are registered. */
  async function originOf(row: Task, value: unknown, evidence: unknown): Promise<Origin> {
    // Must come before `memoryOrigin`; otherwise a value quoted from the settings would have no
    // registered text to match.
    context.trackCompanySettings(row, await roomOf(row).policy());
    const origin = memoryOrigin(row, value, evidence);
    if (!origin) throw error("MEMORY_SOURCE_REQUIRED");
    return origin;
  }

  // Collects the texts the memory service may check a quote against: the request, tool results
  // without pictures, extra evidence, and excerpts of the one origin already found. Excerpts of
  // other origins stay out, so they cannot support the value.
  function evidenceFor(row: Task, origin: Origin): string[] {
    const request = text(row.text);
    // With this flag set, the request alone counts as evidence.
    if (row.companyScopeOnce === true) return [request];
    const safety = row as unknown as SafetyRecord;
    return [
      request,
      ...(row.results ?? []).map((result) => JSON.stringify(withoutScreens(result))),
      ...(fields(row).memoryEvidence ?? []),
      ...(safety.excerpts?.[origin] ?? []),
      ...(safety.companySettings?.excerpts?.[origin] ?? []),
    ].filter((entry) => typeof entry === "string" && entry !== "");
  }

  function memorySource(row: Task, room: Room): string {
    // Voice is tested before background, so a task with both flags is a call or a meeting, not
    // "work".
    if (row.voice === true)
      return context.features.meeting?.snapshot(room)?.recording === true ? "meeting" : "call";
    if (row.background) return "work";
    return "conversation";
  }

  const memorySave: Branch = async (row, call, update) => {
    const room = roomOf(row);
    const origin = await originOf(row, call.value, call.evidence);
    // Only rules are stopped here; a fact from outside material goes on with its origin recorded.
    if (call.kind === "rule" && origin === "external") throw error("EXTERNAL_INSTRUCTION_BLOCKED");
    const evidence = evidenceFor(row, origin);
    const source = memorySource(row, room);
    const chat = context.chatText(row);
    // Each condition must hold for a company memory; if one fails, the memory is saved as personal
    // and no error is thrown. The check for an explicit request comes last, so it is made only
    // when the cheaper conditions have passed.
    const company =
      call.scope === "company" &&
      row.sourcePrivate !== true &&
      source === "conversation" &&
      ![call.value, call.title, call.topic].some((entry) => containsPrivateText(entry, chat)) &&
      (await context.explicitly(row, "memory_save", "company folder"));
    const agent = await employee(row);
    // A company memory refers to the task, a personal one to its conversation, or to the task if
    // there is none.
    const ref = company ? row.id : (row.conversation ?? row.id);
    const saved = await operation<Record<string, unknown>>("remember")(
      room,
      agent,
      { ...call, scope: company ? "company" : "personal" },
      { source, ref, evidence, locale: row.locale ?? context.locale, origin, job: row },
      row.background === true,
    );
    if (isRecord(saved) && saved.id !== undefined) {
      const job = fields(row);
      job.memories = [...(job.memories ?? []), saved];
      // Only a shared entry with a path is listed among the task's files, together with its
      // related topic note if it has one.
      if (saved.private === false && typeof saved.path === "string") {
        await context.addFile(row, update, "vault", saved.path);
        const related = own(saved, "related");
        const topic = own(related, "path");
        if (typeof topic === "string") await context.addFile(row, update, "vault", topic);
      }
    }
    return saved ?? {};
  };

  const memoryForget: Branch = async (row, call) => {
    const room = roomOf(row);
    const target = text(call.target);
    // Asked before the records are read, so a refused request does not reveal whether the entry
    // exists.
    if (!(await context.explicitly(row, "memory_forget", target))) throw error("USER_ACTION_REQUIRED");
    const agent = await employee(row);
    const records = await operation<{ note: Record<string, unknown>; private: boolean }[]>("records")(
      room,
      agent,
    );
    // The target may be an id or a path, as either can name an entry.
    const entry = (Array.isArray(records) ? records : []).find(
      (held) => own(held.note, "id") === target || own(held.note, "path") === target,
    );
    if (!entry) throw error("MEMORY_NOT_FOUND");
    const path = text(own(entry.note, "path"));
    // Shared entries get a further check on where the instruction came from; it must pass before
    // approval is asked for.
    if (entry.private !== true) await context.checkInstructionOrigin(row, { kind: "delete", target: path });
    const title = text(own(entry.note, "title")) || target;
    const details = { kind: "delete", where: "vault", item: title, reversible: "yes" };
    // Nothing is deleted until the action is approved. The text passed along includes the entry's
    // body, so it differs once the entry has changed.
    if (!(await context.toolAction(row, details, JSON.stringify([target, own(entry.note, "body")]))))
      return { waiting: true };
    await operation("forget")(room, agent, own(entry.note, "id") ?? target);
    return { forgotten: true };
  };

  // Decides whether a goal is bound to this computer. A requested place of "pc" settles it;
  // otherwise one local reason is enough. One earlier turn in the history, for example, makes the
  // goal local.
  function staysLocal(row: Task): boolean {
    if (row.requestedPlace === "pc") return true;
    const job = fields(row);
    return (
      localReason({
        voice: row.voice === true,
        history: (row.history?.length ?? 0) > 0,
        program: row.program !== undefined || row.native !== undefined,
        localFile: (row.attachedNotes?.length ?? 0) > 0 || row.provided !== undefined,
        connection: row.sourcePrivate === true,
        login: job.vaultLogin !== undefined || job.importLogin !== undefined,
        scope: typeof job.question === "string",
        company: Object.keys(row.companyRefs ?? {}).length > 0 || (job.companyPaths?.size ?? 0) > 0,
      }) !== undefined
    );
  }

  const goalSave: Branch = async (row, call) => {
    const room = roomOf(row);
    if (!(await context.explicitly(row, "goal_save", call.title))) throw error("USER_ACTION_REQUIRED");
    const origin = await originOf(row, call.value, call.evidence);
    // `origin` and `job` follow the spread, so values of the same name in the model's call cannot
    // replace them.
    const input: Record<string, unknown> = { ...call, origin, job: row.id };
    // Only an event goal watches a source, so goals with another cadence skip the checks on source
    // and target.
    if (call.cadence === "event") {
      const target = text(call.sourceTarget);
      if (call.source === "web") {
        const address = watchAddress(target);
        const browser = row.browser as { current?: () => unknown } | undefined;
        const shown = typeof browser?.current === "function" ? browser.current() : undefined;
        // Both addresses go through `watchAddress` before they are compared, and the page must be
        // open in the task's browser. With item 7 shown, a watch on item 8 is refused.
        if (!address || hasApi(address) || typeof shown !== "string" || watchAddress(shown) !== address)
          throw error("BAD_SOURCE_TARGET");
        if (!(await context.gate(row, { action: "web", target: address, level: "read" })))
          return { waiting: true };
        // The goal keeps the normalised address that was compared and passed the gate, not the
        // spelling in the call.
        input.sourceTarget = address;
        input.localWebGrant = true;
      } else {
        // An event goal that names no source watches mail.
        const kind = typeof call.source === "string" && call.source !== "" ? call.source : "mail";
        if (!(sourceKinds as readonly string[]).includes(kind)) throw error("BAD_SOURCE");
        // Kinds listed in `oauthKinds` can be watched only as a whole: an empty target or "*"
        // passes, a narrower one is refused.
        if (oauthKinds.includes(kind) && target !== "" && target !== "*") throw error("BAD_SOURCE");
        // An empty target is gated as the whole source, so a goal without source or target asks
        // for "mail:*".
        if (
          !(await context.gate(row, { action: "source", target: `${kind}:${target === "" ? "*" : target}` }))
        )
          return { waiting: true };
        input.source = kind;
      }
    }
    if (staysLocal(row)) input.localOnly = true;
    const agent = await employee(row);
    // The goal is stored with the original request where there is one, since the row's current
    // text may differ from it.
    return operation<ToolResult>("goal")(
      room,
      agent,
      input,
      text(row.originalRequest) || text(row.text),
      row.conversation,
      row.locale ?? context.locale,
    );
  };

  const goalToggle: Branch = async (row, call) => {
    const target = text(call.target);
    if (!(await context.explicitly(row, "goal_toggle", target))) throw error("USER_ACTION_REQUIRED");
    // The memory method is looked up before the employee, so a missing service fails without a
    // roster read.
    return operation<ToolResult>("toggle")(roomOf(row), await employee(row), target, call.enabled);
  };

  const branches: Readonly<Record<string, Branch>> = {
    ontology_read: ontologyRead,
    // Wrapped in a function so that `companyTools` runs only when the tool is called; an engine
    // without that service can still be built and use its memory tools.
    knowledge_card: (row, call, update) => companyTools().writeKnowledge(row, call, update),
    knowledge_gap: (row, call, update) => companyTools().askKnowledgeGap(row, call, update),
    knowledge_case_capture: caseCapture,
    knowledge_procedure_step: procedureStep,
    knowledge_conflict: conflict,
    knowledge_list: list,
    memory_save: memorySave,
    memory_forget: memoryForget,
    goal_save: goalSave,
    goal_toggle: goalToggle,
  };

  const knowledgeTool: ToolBranch = async (row, call, update) => {
    // The own-property test keeps a call named "toString" from reaching an inherited function; it
    // is blocked like other unknown names.
    const branch = Object.hasOwn(branches, call.name) ? branches[call.name] : undefined;
    if (!branch) throw error("ACTION_BLOCKED");
    return branch(row, call, update);
  };

  // Proposals are company knowledge's own; without that service the engine has none to show or apply.
  const knowledgeProposal: ProposalService | undefined = factories.knowledgeProposal;
  // Without the service the key is left out entirely, not set to undefined.
  return knowledgeProposal ? { knowledgeTool, knowledgeProposal } : { knowledgeTool };
}
