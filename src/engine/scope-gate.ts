// The scope gate: before a task touches a file, a site, a source, a program or a device, the permission
// check of its AI employee decides; inside the scope the step goes on to the action gate and its resources
// are recorded, outside it a question in the company vault makes the task wait for the person or an
// administrator. Also the answers to those questions, the path handling of every file check and the test
// that keeps files hidden from AI away from an AI employee's model calls.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { isAbsolute, join, relative as relativePath, sep } from "node:path";
import { readableAddress } from "../browser/network-profile.ts";
import { programFile } from "../foundations/action-rules.ts";
import { containsPrivateText } from "../foundations/agent-work.ts";
import { noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { Target } from "../foundations/policy-records.ts";
import { isRecord, own, relative } from "../foundations/validators.ts";
import type { AccessDecision } from "../local-vault/permissions.ts";
import type { Policy } from "../local-vault/policy.ts";
import { codeOf, list, personalNote, type EngineContext, type FileTarget, roomFor } from "./context.ts";
import type { ScopeGateService } from "./services.ts";
import type { Question, Room, Task } from "./interfaces.ts";
import { answerDigest, questionDigest, questionProofs } from "./question-proofs.ts";

/** Local Markdown attachments up to this size are read for a front matter that hides them from AI. */
export const attachmentHeaderLimit = 3 * 1024 * 1024;
/**
 * One JSON file per question, named after the question's id. The path is relative to the root of
 * the vault.
 */
export const questionFolder = ".cairn/questions";
/** Question files looked up at a time. */
const lookupBatch = 64;
/**
 * Ten minutes, in milliseconds. An unanswered question that has reached this age gets its
 * `reminderAt` from `consumeAnswers`.
 */
export const reminderMs = 600_000;
/**
 * Caps `workTargets` and each category of `resources` separately. Once a list is full, new names
 * are dropped and the earlier ones stay.
 */
export const resourceNames = 30;
/**
 * Characters kept of a name in `workTargets`.
 */
export const workNameLimit = 240;
/**
 * `questionNotes` returns nothing for a question that names more paths than this, so a search
 * question with four notes can neither be asked nor approved.
 */
export const searchNoteLimit = 3;

/** The fields of a task that the scope gate keeps. */
export interface ScopeFields {
  /**
   * Id of the question the task waits on. `gate` sets it, `heldTask` matches it against the
   * question file, and `consumeAnswers` deletes it before the task resumes.
   */
  question?: string;
  /**
   * Set when a search question is written. Later search checks of the same task then pass at once
   * instead of asking a second time.
   */
  companyScopeAsked?: boolean;
  companyScopeOnce?: boolean;
  /**
   * Id of the question approved with "once" on this desktop. The grants of that approval sit on
   * the task's row here, so `consumeAnswers` resumes on "once" only when this id matches.
   */
  localAnswer?: string;
  /**
   * Names of what the task worked on, scrubbed and shortened, without those that contain private
   * text of the chat.
   */
  workTargets?: string[];
  resources?: Record<string, string[]>;
  /**
   * Keyed by category and name, for example "folders:Reports/2024" with the value "write".
   */
  resourceModes?: Record<string, string>;
}

/** One question file as read, with its stat when it was parsed. */
interface QuestionFile {
  size: number;
  time: number;
  /**
   * Undefined when the file could not be read or parsed, or holds no object. That result is cached
   * too.
   */
  value: Record<string, unknown> | undefined;
}

/**
 * The id becomes part of a file path. Without slashes or dots in it, a question path cannot leave
 * the question folder.
 */
const questionId = /^[\w-]{1,100}$/;
/**
 * What a caller of `answer` may choose. The stored answer can differ: "once" on a knowledge gap is
 * written as "recorded", and "cancel" on a proposal as "dismiss".
 */
const choices: ReadonlySet<unknown> = new Set(["once", "include", "cancel"]);
/**
 * Maps an action to the resource list it is recorded in. Reads and writes share the folders, and
 * an action without an entry is not recorded.
 */
const categories: Readonly<Record<string, string>> = {
  web: "sites",
  program: "programs",
  source: "sources",
  read: "folders",
  write: "folders",
};
/**
 * Only a cast: what is written through it lands on the task's row itself.
 */
const fieldsOf = (row: Task) => row as Task & ScopeFields;
const questionPath = (id: string) => `${questionFolder}/${id}.json`;
/**
 * The presence of `notePaths` alone separates a search question from one about a single target.
 */
const isSearch = (question: Record<string, unknown>) => Array.isArray(question.notePaths);
const knowledgeForms: ReadonlySet<unknown> = new Set(["knowledge_gap", "knowledge_proposal"]);
/** The answers that act on a waiting task, by the form of its question; any other answer is ignored. */
const scopeAnswers: ReadonlySet<unknown> = new Set(["once", "include", "cancel"]);
const gapAnswers: ReadonlySet<unknown> = new Set(["recorded", "cancel"]);

const markdown = /\.md$/i;

/**
 * Only a path that does not exist counts as missing. Other failures, such as denied access, must
 * not be taken for a file that is yet to be created.
 */
function missing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** What `localProperties` reads of the engine. */
export type LocalPropertiesNeeds = Pick<EngineContext, "runtime">;

/** The front matter's properties of a local file, when it is a readable file within the size limit. */
async function localProperties(
  context: LocalPropertiesNeeds,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return undefined;
  }
  try {
    // The type and size come from the open handle, so they belong to the same file that is read
    // next.
    const info = await handle.stat();
    if (!info.isFile() || info.size > attachmentHeaderLimit) return undefined;
    const bytes = Buffer.alloc(info.size);
    // A read may return fewer bytes than asked for, and the unfilled rest of the buffer is zeros,
    // so only `bytesRead` bytes are decoded.
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return context.runtime.frontmatter(bytes.subarray(0, bytesRead).toString("utf8"))?.properties;
  } catch {
    return undefined;
  } finally {
    // A rejected close inside `finally` would replace the result already being returned, so it is
    // swallowed.
    await handle.close().catch(() => undefined);
  }
}

/** What `scopeGate` reads of the engine. */
export type ScopeGateNeeds = Pick<
  EngineContext,
  | "accessDecision"
  | "activity"
  | "chatText"
  | "clock"
  | "companyFile"
  | "current"
  | "factories"
  | "jobSystem"
  | "refresh"
  | "runtime"
  | "same"
  | "toolAction"
  | "updateCompanyPolicy"
> &
  LocalPropertiesNeeds;

/**
 * The methods share `proofs`, `localAnswers` and `caches` through this closure, so one instance
 * has to serve asking and answering. The path of a refused step is: `gate` writes a question and
 * sets the task waiting, `answer` stores the choice and any grants or policy change, and
 * `consumeAnswers` resumes, stops or fails the task.
 */
export function scopeGate(context: ScopeGateNeeds): ScopeGateService {
  const { clock, runtime } = context;
  const proofs = questionProofs();
  /** Answers written on this desktop, by question id: they count here without asking the service. */
  const localAnswers = new Map<string, unknown>();
  /**
   * The vault path that a valid vault path leads to on disk: the first part of it that exists, going up
   * towards the root, resolved to its real path and the missing rest appended. A link out of the vault, or
   * into a place no vault path may name, is "UNSAFE_PATH".
   */
  async function resolvedPath(room: Room, path: string): Promise<string> {
    const root = room.folder.root;
    const present = path.split("/");
    const absent: string[] = [];
    // For "Reports/2024/new.md" with only "Reports" on disk, two rounds move "new.md" and then
    // "2024" to `absent`, and the third resolves "Reports". If that is a link to "Archive" in the
    // same vault, the result is "Archive/2024/new.md", so rules for the real place apply.
    for (;;) {
      let real: string;
      try {
        real = await realpath(join(root, ...present));
      } catch (failure) {
        // With nothing left in `present`, the vault's root itself is missing. Throwing here is
        // what ends the loop in that case.
        if (!missing(failure) || present.length === 0) throw failure;
        // Added at the front, because the parts are taken off from the end and must keep their
        // order.
        absent.unshift(present.pop() as string);
        continue;
      }
      // The result uses forward slashes on every platform, as vault paths do, while `relativePath`
      // answers with the separator of the system.
      const inside = relativePath(root, join(real, ...absent))
        .split(sep)
        .join("/");
      if (!relative(inside)) throw error("UNSAFE_PATH");
      return inside;
    }
  }

  // Brings a read or write target into the form that the rules compare: a vault path with links
  // resolved, plus the tags and properties the note has now. Other actions, a room that is not
  // ready and absolute paths outside the vault come back unchanged.
  async function currentFileTarget<T extends FileTarget>(room: Room, target: T): Promise<T> {
    const given = target.target;
    if (!room.ready || typeof given !== "string") return target;
    if (target.action !== "read" && target.action !== "write") return target;
    let path = given;
    if (isAbsolute(path)) {
      const inside = context.companyFile(room, path);
      if (inside === undefined) return target;
      path = inside;
    }
    if (relative(path)) path = await resolvedPath(room, path);
    // A copy, so the caller's target and the stored detail of a question are not altered.
    const next: T = { ...target, target: path };
    // When the note is found, its present tags and properties replace those handed in. A target
    // stored in a question minutes ago is thus judged by what the note says now.
    if (markdown.test(path)) {
      const note = await room.folder.noteAt(path);
      if (note) {
        next.tags = context.runtime.noteTags(note);
        next.properties = note.properties;
      }
    }
    return next;
  }

  // Gives the code from `hiddenFile` when the file is hidden from the AI employee for this action,
  // otherwise undefined. Passing `policy` lets a caller check several files against one reading of
  // the rules.
  async function fileHidden(
    room: Room,
    agent: string,
    path: string,
    action = "read",
    policy?: Policy,
  ): Promise<string | undefined> {
    const rules = policy ?? (await room.policy());
    const target = await currentFileTarget<FileTarget>(room, { action, target: path });
    return context.runtime.hiddenFile(rules, agent, {
      action,
      target: target.target as string,
      tags: target.tags,
      properties: target.properties,
    });
  }

  // Throws at the first attached file or note that is hidden from the AI employee and returns
  // nothing otherwise. With nothing attached it ends before the policy is read.
  async function checkAttachments(room: Room, agent: string, path: unknown, notes?: unknown): Promise<void> {
    const attached = Array.isArray(notes) ? (notes as unknown[]) : [];
    const file = typeof path === "string" && path !== "" ? path : undefined;
    if (file === undefined && attached.length === 0) return;
    const policy = await room.policy();
    if (file !== undefined) {
      if (await fileHidden(room, agent, file, "read", policy)) throw error("AI_HIDDEN_FILE");
      // A file outside the vault has no note to take properties from, so the front matter of a
      // Markdown file is read from disk and checked in a second step.
      const outside = isAbsolute(file) && context.companyFile(room, file) === undefined;
      if (outside && markdown.test(file)) {
        const properties = await localProperties(context, file);
        if (
          properties &&
          context.runtime.hiddenFile(policy, agent, { action: "read", target: file, properties })
        )
          throw error("AI_HIDDEN_FILE");
      }
    }
    for (const note of attached) {
      // An attached note is either a plain path or a record with a `target`. Empty targets and the
      // `personalNote` marker name no vault file to check.
      const target = typeof note === "string" ? note : own(note, "target");
      if (typeof target !== "string" || target === "" || target === personalNote) continue;
      if (await fileHidden(room, agent, target, "read", policy)) throw error("AI_HIDDEN_FILE");
    }
  }

  // ---- the scope gate ----

  const roomOf = (row: Task): Room => roomFor(context, row);

  // Rethrows the abort reason when it carries a code, so the task keeps the specific cause; any
  // other reason becomes "TASK_STOPPED". `gate` calls it at the start and again after its awaits,
  // since a stop can arrive in between.
  function aborted(row: Task): void {
    if (!row.signal.aborted) return;
    const reason: unknown = row.signal.reason;
    throw codeOf(reason) ? reason : error("TASK_STOPPED");
  }

  const textOf = (target: FileTarget) => (typeof target.target === "string" ? target.target : "");

  // A bare host gets a scheme first so that it can be read as an address. Undefined means that no
  // host could be found in the value.
  function hostOf(value: string): string | undefined {
    const address = (context.factories.readableAddress ?? readableAddress)(
      value.includes("://") ? value : `https://${value}/`,
    );
    return address?.hostname;
  }

  // Notes an allowed step in the pending usage, in `workTargets` and in `resources`. A write to
  // "Reports/2024/plan.md" adds "Reports/2024" to the folders and sets the mode of
  // "folders:Reports/2024" to "write".
  async function record(row: Task, target: FileTarget): Promise<void> {
    const category = categories[target.action];
    if (category === undefined || target.provided === true) return;
    const job = fieldsOf(row);
    const given = textOf(target);
    // Copied because the target of a web step is cut down to its host for the usage entry, while
    // the caller still needs the full address.
    const used: Record<string, unknown> = { ...target };
    if (target.action === "web") {
      const host = hostOf(given);
      if (host !== undefined) used.target = host;
    }
    row.pendingEmployeeUsage?.set(runtime.targetKey(used as unknown as Target), used);
    // Programs are named by `programFile` and files by their folder, so the file's own name is not
    // recorded. A file at the root of the vault gives an empty name.
    const name =
      target.action === "program"
        ? programFile(given)
        : target.action === "read" || target.action === "write"
          ? given.split("/").slice(0, -1).join("/")
          : given;
    // Only this name is shortened further: a site to its host, a source to the part before its
    // first colon, as "mail:inbox" to "mail". The resource lists below keep the longer `name`.
    const work =
      target.action === "web"
        ? (hostOf(name) ?? name.split("/")[0] ?? name)
        : target.action === "source"
          ? (name.split(":")[0] ?? name)
          : name;
    // Nothing is added before the work has started, and a name that contains private text of the
    // chat is left out altogether.
    if (row.workStarted === true && !containsPrivateText(work, context.chatText(row))) {
      // Scrubbed before it is cut, since a cut could split a text that the scrubbing would
      // otherwise recognise.
      const shown = runtime.scrubPayload<string>(work).slice(0, workNameLimit);
      const targets = job.workTargets ?? [];
      if (!targets.includes(shown) && targets.length < resourceNames) job.workTargets = [...targets, shown];
    }
    const scrubbed = runtime.scrubPayload<string>(name);
    // Builds a new object with all four lists present. The stored lists are replaced below, not
    // changed in place.
    const resources = { sites: [], programs: [], sources: [], folders: [], ...job.resources } as Record<
      string,
      string[]
    >;
    const names = resources[category] ?? [];
    if (!names.includes(scrubbed) && names.length < resourceNames) resources[category] = [...names, scrubbed];
    const modes = { ...job.resourceModes };
    // A name that found no room in the full list gets no mode either, so every mode added here
    // belongs to a listed name.
    if ((resources[category] ?? []).includes(scrubbed)) {
      const mode =
        target.action === "write"
          ? "write"
          : (target.action === "web" && target.level === "control") || target.action === "program"
            ? "control"
            : "read";
      const key = `${category}:${scrubbed}`;
      // A "read" is stored only when nothing is known yet. Reading a folder, writing to it and
      // reading it again therefore leaves "write".
      if (modes[key] === undefined || mode !== "read") modes[key] = mode;
    }
    await context.jobSystem.update(row, { resources, resourceModes: modes });
  }

  // True lets the step go on. False means it must not run now, because the action gate held it
  // back or a question was written and the task waits. Refusals that no answer can lift are
  // thrown. With `notePaths` it checks the notes of a search as one group, and `given` no longer
  // decides.
  async function gate(row: Task, given: FileTarget, notePaths?: readonly unknown[]): Promise<boolean> {
    aborted(row);
    const room = roomOf(row);
    const policy = await room.policy();
    let target = await currentFileTarget(room, given);
    const job = fieldsOf(row);
    let decision: AccessDecision;
    let asked: FileTarget[] | undefined;
    let searchVault: string | undefined;
    if (notePaths !== undefined) {
      if (job.companyScopeAsked === true || !room.ready) return true;
      searchVault = room.folder.root;
      // Leaves only notes that the person may see and that are not hidden from the AI employee, so
      // the question cannot reveal others.
      const notes = await questionNotes(
        room,
        { actor: row.actor, agent: row.agent?.id, notePaths: [...notePaths], searchVault },
        policy,
      );
      asked = [];
      for (const note of notes) {
        const found = await context.accessDecision(row, policy, note);
        // Only a limit of the AI employee's own scope is worth a question. Notes refused for
        // another reason are left out of it.
        if (!found.ok && found.reason === "agent") asked.push(note);
      }
      // The checks above awaited, so the vault may have changed or the task may have left its
      // boundary. In those cases, or with nothing to ask, the search goes on without a question.
      if (
        asked.length === 0 ||
        !room.ready ||
        room.folder.root !== searchVault ||
        !context.jobSystem.boundary(row)
      )
        return true;
      // The first note stands in for the group, and the made-up refusal sends the search down the
      // same path below as a refused single target.
      target = { action: "read", target: asked[0]?.target };
      decision = { ok: false, reason: "agent", once: true };
    } else {
      decision = await context.accessDecision(row, policy, target);
    }

    // Company limits and hidden files end the step here, as no answer may widen them. A task with
    // a `leadScope` does not ask either and fails with its own code.
    if (!decision.ok) {
      if (decision.reason === "company" || decision.reason === "hidden")
        throw error(
          decision.code ?? (decision.reason === "hidden" ? "AI_HIDDEN_FILE" : "COMPANY_LIMIT_DATA"),
        );
      if (row.leadScope !== undefined && row.leadScope !== null && row.leadScope !== false)
        throw error("LEAD_SCOPE_LIMIT");
    }
    aborted(row);

    if (decision.ok) {
      const action = target.action;
      // A web step with control, like any action not named here, gets no kind and so skips the
      // check by `toolAction`.
      const kind =
        action === "read" || action === "source" || (action === "web" && target.level !== "control")
          ? "read"
          : action === "write" || action === "program"
            ? "operate"
            : undefined;
      if (kind !== undefined && target.actionReviewedSeparately !== true) {
        const where = textOf(target);
        if (!(await context.toolAction(row, { kind, where, item: where, reversible: "unknown" }, undefined)))
          return false;
      }
      // Recorded only after both the permission check and the action check have passed, so refused
      // steps leave no trace in the resources.
      await record(row, target);
      return true;
    }
    if (decision.reason === "blocked") throw error("ACTION_BLOCKED");
    // The question is stored as a file in the vault, so without a ready vault there is nowhere to
    // ask it.
    if (!room.ready) throw error("VAULT_REQUIRED");

    const id = randomUUID();
    // Decides who is asked: a question that can be approved once goes to the task's own person,
    // any other to an administrator.
    const once = decision.once === true;
    const question: Record<string, unknown> =
      asked !== undefined
        ? {
            id,
            notePaths: asked.map((note) => note.target),
            searchVault,
            action: "read",
            actor: row.actor,
            recipient: row.actor,
            job: row.id,
            agent: row.agent?.id,
            once: true,
            at: clock(),
          }
        : {
            id,
            target: textOf(target),
            detail: target,
            action: target.action,
            level: target.action === "web" ? (target.level ?? "read") : undefined,
            actor: row.actor,
            recipient: once ? row.actor : "admin",
            job: row.id,
            agent: row.agent?.id,
            once,
            at: clock(),
          };
    // Signed for the person, so that other desktops can tell a task's question from a planted one.
    const proof = await proofs.sign(room, questionDigest(room, question));
    // Without a proof the question is still asked. On this desktop `heldTask` recognises it by the
    // waiting task.
    if (proof !== undefined) question.proof = proof;
    // Written before the task points to it. If the write fails, the error leaves the task without
    // the id of a question that does not exist.
    await room.folder.put(questionPath(id), question);
    job.question = id;
    if (asked !== undefined) job.companyScopeAsked = true;
    try {
      await context.activity(row, "scope_confirmation", "vault");
    } catch {
      // the question is asked either way
    }
    await context.jobSystem.update(row, {
      state: "waiting",
      code: "SCOPE_REQUIRED",
      next: once || asked !== undefined ? "ANSWER_SCOPE" : "ADMIN_SCOPE",
    });
    context.refresh();
    return false;
  }

  // ---- questions ----

  function requesterOf(room: Room, actor: unknown) {
    // The person of this desktop is found even when the member list does not name them.
    if (actor === room.person.id) return room.person;
    return room.people.find((person) => person.id === actor);
  }

  const administers = (room: Room, member: unknown) => {
    const found = requesterOf(room, member);
    return found !== undefined && (found.role === "owner" || found.role === "admin");
  };

  /** The task of this desktop that waits on the question, when one does. */
  function heldTask(room: Room, question: Record<string, unknown>): Task | undefined {
    // The link must hold both ways: the question names the task, and the task in the same room
    // still waits on exactly this question. An older question of the same task does not match.
    const row = typeof question.job === "string" ? context.jobSystem.rows().get(question.job) : undefined;
    return row && context.same(row, room) && fieldsOf(row).question === question.id ? row : undefined;
  }

  /**
   * Whether a scope question was asked by a task: one of this desktop's live tasks waits on it, or the
   * service confirms that its actor's desktop asked it. A question written into the folder by hand is not.
   */
  async function askedByTask(room: Room, question: Record<string, unknown>): Promise<boolean> {
    if (heldTask(room, question)) return true;
    // A question from somebody who is no longer a member is refused without asking the service.
    if (requesterOf(room, question.actor) === undefined) return false;
    return proofs.confirmed(room, questionDigest(room, question), question.proof, question.actor);
  }

  /** Whether an answer counts: given on this desktop, or proven through the service for a member who may give it. */
  async function trusted(room: Room, question: Record<string, unknown>): Promise<boolean> {
    const { answer, responder, actor } = question;
    const id = question.id as string;
    // The file must still hold the answer given here, under this person's id. If either was
    // changed afterwards, the proof is needed.
    if (localAnswers.get(id) === answer && responder === room.person.id) return true;
    if (typeof responder !== "string") return false;
    const recipients = list(question.recipients);
    // Who may give which answer: "include" takes an administrator, "cancel" the asker or an
    // administrator, and "once" the asker alone. For a knowledge gap, "recorded" takes a
    // recipient, and "cancel" the asker or a recipient.
    const entitled =
      question.action === "knowledge_gap"
        ? answer === "recorded"
          ? recipients.includes(responder)
          : responder === actor || recipients.includes(responder)
        : answer === "include"
          ? administers(room, responder)
          : answer === "cancel"
            ? responder === actor || administers(room, responder)
            : responder === actor;
    if (!entitled || requesterOf(room, responder) === undefined) return false;
    return proofs.confirmed(room, answerDigest(room, question), question.answerProof, responder);
  }

  /** Writes an answer with the service's proof of its responder; without one it counts on this desktop only. */
  async function putAnswer(room: Room, record: Record<string, unknown>, local: boolean): Promise<void> {
    const id = record.id as string;
    const written: Record<string, unknown> = { ...record };
    // An older proof belongs to another content, so it is removed before the new digest is made.
    delete written.answerProof;
    const proof = await proofs.sign(room, answerDigest(room, written));
    // A task on another desktop accepts only a proven answer. Failing before the write keeps the
    // question open, so it can be answered later.
    if (proof === undefined && !local) throw error("SERVER_UNAVAILABLE");
    if (proof !== undefined) written.answerProof = proof;
    localAnswers.set(id, written.answer);
    await room.folder.put(questionPath(id), written);
  }

  // The notes of a search question that can still be offered, each with its present tags and
  // properties. Missing, personal, invisible, hidden or forbidden notes are dropped silently, so
  // callers compare the number returned with the number asked.
  async function questionNotes(
    room: Room,
    question: Record<string, unknown>,
    policy: Policy,
  ): Promise<FileTarget[]> {
    const requester = requesterOf(room, question.actor);
    const paths = question.notePaths;
    // The paths are relative to the vault that was searched. In another vault the same path could
    // name a different note.
    if (!requester || !room.ready || room.folder.root !== question.searchVault) return [];
    if (!Array.isArray(paths) || paths.length > searchNoteLimit) return [];
    const agent = typeof question.agent === "string" ? question.agent : "";
    const kept: FileTarget[] = [];
    for (const path of paths as unknown[]) {
      if (typeof path !== "string") continue;
      const note = await room.folder.noteAt(path).catch(() => undefined);
      if (!note || note.scope === "personal" || !noteVisible(note, requester)) continue;
      const tags = runtime.noteTags(note);
      const target: FileTarget = { action: "read", target: path, tags, properties: note.properties };
      if (
        runtime.hiddenFile(policy, agent, { action: "read", target: path, tags, properties: note.properties })
      )
        continue;
      // The AI employee may gain no more than its requester has: a note this person may not read
      // is dropped.
      if (!runtime.canPerson(policy, requester, "read", path, tags)) continue;
      kept.push(target);
    }
    return kept;
  }

  // Keyed weakly by room, so the parsed questions of a room go when the room itself is no longer
  // used.
  const caches = new WeakMap<Room, Map<string, QuestionFile>>();

  /** Every question file of the vault; a file is parsed again only when its size or time changed. */
  async function questionFiles(room: Room): Promise<Record<string, unknown>[]> {
    const folder = room.folder;
    const [entries, base] = await Promise.all([
      folder.accessEntries(questionFolder).catch(() => []),
      folder.location(questionFolder),
    ]);
    let cache = caches.get(room);
    if (!cache) caches.set(room, (cache = new Map<string, QuestionFile>()));
    const seen = new Set<string>();
    const values: Record<string, unknown>[] = [];
    const files = entries.filter((entry) => entry.kind === "file" && entry.name.endsWith(".json"));
    // The entries are looked up a batch at a time, in the order of the listing.
    const infos: (Stats | undefined)[] = [];
    // With 130 files this makes rounds of 64, 64 and 2. A failed lookup still fills its place with
    // undefined, which keeps `infos` aligned with `files`.
    for (let at = 0; at < files.length; at += lookupBatch)
      infos.push(
        ...(await Promise.all(
          files
            .slice(at, at + lookupBatch)
            .map((entry) => lstat(join(base, entry.name)).catch(() => undefined)),
        )),
      );
    for (const [index, entry] of files.entries()) {
      // Marked as seen before its stat is checked, so a file whose lookup failed once keeps its
      // cache entry.
      seen.add(entry.name);
      const info = infos[index];
      if (!info) continue;
      const held = cache.get(entry.name);
      let value = held?.value;
      if (!held || held.size !== info.size || held.time !== info.mtimeMs) {
        // Cleared first, so a changed file that can no longer be parsed does not go on showing its
        // old content.
        value = undefined;
        try {
          const parsed = JSON.parse(
            (await folder.read(`${questionFolder}/${entry.name}`)) ?? "null",
          ) as unknown;
          if (isRecord(parsed)) value = parsed;
        } catch {
          // a file that cannot be read or parsed is skipped
        }
        // The stat was taken before the read. If the file changes in between, its next stat
        // normally differs from the stored one and it is parsed again.
        cache.set(entry.name, { size: info.size, time: info.mtimeMs, value });
      }
      if (value) values.push(value);
    }
    // Drops the entries of deleted files. Deleting from a Map while going through its keys is
    // allowed.
    for (const name of cache.keys()) if (!seen.has(name)) cache.delete(name);
    // These are the cached objects themselves, so callers must copy a question before changing it.
    return values;
  }

  // The open questions this person may see, newest first. Access is judged afresh on each call, so
  // a question disappears once its notes are gone or its file has become hidden.
  async function questions(room: Room): Promise<Question[]> {
    if (!room.ready) return [];
    const person = room.person.id;
    // Both are reads: they go out together, and a failure of the policy read comes first as before.
    const [read, listed] = await Promise.allSettled([room.policy(), questionFiles(room)]);
    if (read.status === "rejected") throw read.reason;
    if (listed.status === "rejected") throw listed.reason;
    const policy = read.value;
    const shown: Question[] = [];
    for (const question of listed.value) {
      if (question.answer !== undefined || typeof question.id !== "string") continue;
      const recipients = list(question.recipients);
      // Copies only the named fields that are set, which keeps proofs and other internals of the
      // file out of the result.
      const pick = (fields: string[]) => {
        const made: Record<string, unknown> = {};
        for (const field of fields) if (question[field] !== undefined) made[field] = question[field];
        return made as Question;
      };
      if (question.action === "knowledge_proposal") {
        if (!recipients.includes(person)) continue;
        const target = question.target;
        // A proposal whose target note no longer exists has nothing left to decide and is not
        // shown.
        if (typeof target === "string" && runtime.safeNote(target) && !(await room.folder.noteAt(target)))
          continue;
        shown.push({
          ...pick(["id", "actor", "job", "target", "action", "at", "reminderAt", "agent"]),
          once: true,
        });
        continue;
      }
      if (question.action === "knowledge_gap") {
        if (question.actor !== person && !recipients.includes(person)) continue;
        shown.push(
          pick(["id", "actor", "job", "target", "action", "at", "reminderAt", "suggestion", "once"]),
        );
        continue;
      }
      const mine = question.actor === person;
      // A member sees their own questions that can be approved once; an administrator sees the
      // others as well.
      if (!((mine && question.once === true) || room.admin)) continue;
      // A question planted in the folder is not offered to anybody.
      if (!(await askedByTask(room, question))) continue;
      if (isSearch(question)) {
        const notes = await questionNotes(room, question, policy);
        if (notes.length === 0) continue;
        const asked = list(question.notePaths).length;
        // If one of three notes has dropped out, `once` becomes false, because an approval has to
        // cover all of them. An administrator who did not ask gets the number of notes but not
        // their paths.
        shown.push({
          ...pick(["id", "actor", "recipient", "job", "action", "at", "reminderAt"]),
          once: mine && notes.length === asked,
          target: mine ? notes.map((note) => note.target).join(" · ") : "",
          noteCount: asked,
        });
        continue;
      }
      const detail = isRecord(question.detail) ? question.detail : {};
      const action = detail.action;
      if (
        (action === "read" || action === "write") &&
        typeof detail.target === "string" &&
        typeof question.agent === "string" &&
        (await fileHidden(room, question.agent, detail.target, action, policy).catch(() => undefined))
      )
        continue;
      shown.push({ ...question } as Question);
    }
    // A reminder moves a question up: one asked at 1,000 and reminded at 601,000 comes before one
    // asked at 500,000.
    const time = (entry: Question) => Number(entry.reminderAt ?? entry.at ?? 0);
    return shown.sort((a, b) => time(b) - time(a));
  }

  /** Changes one question under its file's lock; `change` answers whether it wrote. */
  async function changeQuestion<T>(
    room: Room,
    id: string,
    change: (question: Record<string, unknown> | undefined) => Promise<T> | T,
  ): Promise<T> {
    const path = questionPath(id);
    // The file is read again inside the lock. A caller that checks for an existing answer and
    // writes its own within `change` therefore decides on the current state, not on an earlier
    // listing.
    return room.folder.lock(path, async () => {
      const found = await room.folder.json<unknown>(path, undefined).catch(() => undefined);
      return change(isRecord(found) ? found : undefined);
    });
  }

  // The targets of a question as they stand now. An empty list means that the question cannot be
  // judged any more.
  async function targetsOf(room: Room, question: Record<string, unknown>, policy: Policy) {
    if (isSearch(question)) return questionNotes(room, question, policy);
    const detail = question.detail;
    if (!isRecord(detail) || typeof detail.action !== "string") return [];
    return [await currentFileTarget(room, detail as FileTarget)];
  }

  // How many targets a full answer has to cover, for comparison with the length of `targetsOf`.
  const asked = (question: Record<string, unknown>) =>
    isSearch(question) ? list(question.notePaths).length : 1;

  // First marks old questions as reminded, then applies stored answers to the tasks that wait on
  // them. A task whose answer is missing, unknown or not trusted stays as it is.
  async function consumeAnswers(room: Room): Promise<void> {
    if (!room.ready) return;
    const now = clock();
    let reminded = false;
    for (const question of await questions(room)) {
      const at = Number(question.at);
      // A question asked at 1,000,000 is due at 1,600,000, since a difference of exactly 600,000
      // is no longer below the limit. An `at` that is not a number never becomes due.
      if (question.reminderAt !== undefined || !Number.isFinite(at) || now - at < reminderMs) continue;
      const wrote = await changeQuestion(room, question.id, async (found) => {
        // The list was read outside the lock, so an answer or reminder may have arrived since.
        // Without this check the write could undo an answer.
        if (!found || found.answer !== undefined || found.reminderAt !== undefined) return false;
        await room.folder.put(questionPath(question.id), { ...found, reminderAt: now });
        return true;
      }).catch(() => false);
      reminded ||= wrote;
    }
    if (reminded) context.refresh();

    const policy = await room.policy();
    // Goes through a copy, as stopping, failing or resuming a task may change the collection.
    for (const row of [...context.jobSystem.rows().values()] as Task[]) {
      const job = fieldsOf(row);
      if (!context.same(row, room) || (row.state !== "waiting" && row.state !== "interrupted")) continue;
      const id = job.question;
      if (typeof id !== "string" || !questionId.test(id)) continue;
      const question = await room.folder.json<unknown>(questionPath(id), undefined).catch(() => undefined);
      // The file must carry the id it is stored under, so a question copied to another name does
      // not answer this task.
      if (!isRecord(question) || question.answer === undefined || question.id !== id) continue;
      const known = question.action === "knowledge_gap" ? gapAnswers : scopeAnswers;
      if (question.action === "knowledge_proposal" || !known.has(question.answer)) continue;
      if (!(await trusted(room, question))) continue;
      const answer = question.answer;
      if (answer === "cancel") {
        await context.jobSystem.stop(row).catch(() => undefined);
        continue;
      }
      // A one-time approval is tied to grants on this very row. Without the matching `localAnswer`
      // the task keeps waiting, because it would only be refused again.
      if (answer === "once" && job.localAnswer !== id) continue;
      if (answer === "include") {
        const targets = await targetsOf(room, question, policy).catch(() => []);
        // An included scope is tested, not assumed: every target must still exist and pass the
        // task's access check under the present policy. Two of three notes left, or one refusal,
        // fails the task with "PERSON_SCOPE_REQUIRED".
        let usable = targets.length > 0 && targets.length === asked(question);
        for (const target of usable ? targets : []) {
          const decision = await context.accessDecision(row, policy, target).catch(() => undefined);
          if (!decision?.ok) usable = false;
        }
        if (!usable) {
          await context.jobSystem.fail(row, "PERSON_SCOPE_REQUIRED").catch(() => undefined);
          continue;
        }
      }
      // Both ids are cleared before resuming, so a later pass does not apply the same answer
      // again.
      delete job.question;
      delete job.localAnswer;
      await context.jobSystem.resume(row).catch(() => false);
    }
  }

  // Checks and stores a person's choice under the question's lock, then lets the waiting task
  // continue. `text` is used only for a knowledge gap, and `userGesture` states that the person
  // acted on the page themselves.
  async function answer(
    room: Room,
    id: unknown,
    choice: unknown,
    userGesture: boolean,
    text?: unknown,
  ): Promise<unknown> {
    if (typeof id !== "string" || !questionId.test(id) || !choices.has(choice)) throw error("BAD_QUESTION");
    const person = room.person.id;
    const answeredAt = () => new Date(clock()).toISOString();
    await changeQuestion(room, id, async (question) => {
      const path = questionPath(id);
      const recipients = list(question?.recipients);
      if (question?.action === "knowledge_gap") {
        if (!userGesture || question.answer !== undefined || choice === "include")
          throw error("BAD_QUESTION");
        const local = heldTask(room, question) !== undefined;
        if (choice === "cancel") {
          if (question.actor !== person && !recipients.includes(person)) throw error("BAD_QUESTION");
          await putAnswer(
            room,
            { ...question, answer: "cancel", responder: person, answeredAt: answeredAt() },
            local,
          );
          return;
        }
        const record = context.factories.answerKnowledgeGap;
        if (!record) throw error("BAD_QUESTION");
        // The card is recorded before the answer is written. If recording fails, the question
        // stays open.
        const cardPath = await record(room, question, text);
        await putAnswer(
          room,
          { ...question, answer: "recorded", cardPath, responder: person, answeredAt: answeredAt() },
          local,
        );
        return;
      }
      if (question?.action === "knowledge_proposal") {
        if (
          !userGesture ||
          question.answer !== undefined ||
          !recipients.includes(person) ||
          choice === "include"
        )
          throw error("BAD_QUESTION");
        // The proposal must still be one that `questions` shows to this person, so one whose note
        // has gone cannot be answered.
        if (!(await questions(room)).some((entry) => entry.id === id)) throw error("BAD_QUESTION");
        // "once" leaves the file of a proposal untouched here. Only "cancel" is stored, as
        // "dismiss", and it is written even without a proof.
        if (choice !== "once")
          await putAnswer(
            room,
            { ...question, answer: "dismiss", responder: person, answeredAt: answeredAt() },
            true,
          );
        return;
      }
      if (!question || knowledgeForms.has(question.action) || question.answer !== undefined)
        throw error("BAD_QUESTION");
      if (!room.admin && question.actor !== person) throw error("BAD_QUESTION");
      // Only a question that a task asked is answered; a planted one never widens a scope.
      if (question.id !== id || !(await askedByTask(room, question))) throw error("BAD_QUESTION");
      // Widening a scope is a person's own act on the page; spoken and model answers only approve once or cancel.
      if (!userGesture && (choice === "include" || question.actor !== person))
        throw error("USER_ACTION_REQUIRED");

      const policy = await room.policy();
      const targets = await targetsOf(room, question, policy);
      const agent = typeof question.agent === "string" ? question.agent : "";
      // An approval must cover everything that was asked, so one vanished note refuses it.
      // Cancelling stays possible.
      if (choice !== "cancel" && (targets.length === 0 || targets.length !== asked(question)))
        throw error("SCOPE_REQUIRED");
      if (targets.some((target) => runtime.blockedTarget(target as unknown as Target)))
        throw error("ACTION_BLOCKED");
      const decisions = targets.map((target) =>
        runtime.allows(policy, agent, target as unknown as Target, room.person),
      );
      if (choice !== "cancel" && decisions.some((found) => !found.ok && found.reason === "hidden"))
        throw error("AI_HIDDEN_FILE");
      let row: Task | undefined;
      if (choice === "once") {
        if (question.once !== true || question.actor !== person) throw error("SCOPE_REQUIRED");
        // A one-time approval can lift the limit of the AI employee, but not the person's own
        // rights or a blocked target.
        if (decisions.some((found) => !found.ok && (found.reason === "person" || found.reason === "blocked")))
          throw error("SCOPE_REQUIRED");
        const job = typeof question.job === "string" ? context.jobSystem.rows().get(question.job) : undefined;
        row = job;
        // The grants go onto the row of a task on this desktop, so it must still be stopped at
        // exactly this question.
        if (
          !row ||
          !context.same(row, room) ||
          fieldsOf(row).question !== id ||
          (row.state !== "waiting" && row.state !== "interrupted")
        )
          throw error("UNKNOWN_JOB");
      }
      const answered: Record<string, unknown> = {
        ...question,
        answer: choice,
        responder: person,
        answeredAt: answeredAt(),
      };
      // Signed before the policy is touched, so an unreachable service cannot leave a widened
      // scope behind an unanswered question on another desktop.
      const proof = await proofs.sign(room, answerDigest(room, answered));
      // Another desktop's task learns of the answer only through a proven one.
      if (proof === undefined && heldTask(room, question) === undefined) throw error("SERVER_UNAVAILABLE");
      if (choice === "include") {
        if (!room.admin) throw error("ADMIN_REQUIRED");
        // The policy is widened before the answer is stored. A task that reads "include" thus
        // finds the new scope already in place when its targets are checked.
        await context.updateCompanyPolicy(room, (current) => {
          // Reads only the policy's own entry, so an id that matches an inherited property name is
          // not taken for a scope. The new map has no prototype for the same reason.
          let scope = own(current.agents, agent) ?? runtime.emptyScope;
          for (const target of targets) scope = runtime.addTarget(scope, target as unknown as Target);
          const agents = Object.assign(Object.create(null) as Policy["agents"], current.agents, {
            [agent]: scope,
          });
          return { ...current, agents };
        });
      }
      if (proof !== undefined) answered.answerProof = proof;
      localAnswers.set(id, choice);
      await room.folder.put(path, answered);
      if (row) {
        // The approval covers exactly the targets of this question, one key each. They are added
        // after the file is written, so a failed write grants nothing.
        for (const target of targets) row.grants.add(runtime.targetKey(target as unknown as Target));
        if (isSearch(question)) fieldsOf(row).companyScopeOnce = true;
        fieldsOf(row).localAnswer = id;
      }
    });
    // Runs after the lock is released, because it takes question locks of its own for reminders.
    // The task can then continue without waiting for another pass.
    await consumeAnswers(room);
    return { answered: true };
  }

  // Marks the task's open question as reminded now, without regard to its age. A question that
  // already has a reminder keeps its first time, and `consumeAnswers` then passes over it.
  async function remind(row: Task): Promise<void> {
    const room = row.room ?? context.current;
    const id = fieldsOf(row).question;
    if (room?.ready && typeof id === "string" && questionId.test(id)) {
      await changeQuestion(room, id, async (question) => {
        if (!question || question.answer !== undefined || question.reminderAt !== undefined) return;
        await room.folder.put(questionPath(id), { ...question, reminderAt: clock() });
      });
    }
    context.refresh();
  }

  // Cancels the search question the task still waits on. A question about a single target, one of
  // another task or one already answered is left alone.
  async function closeSearchQuestion(row: Task): Promise<void> {
    const room = row.room ?? context.current;
    const id = fieldsOf(row).question;
    if (!room?.ready || typeof id !== "string" || !questionId.test(id)) return;
    await changeQuestion(room, id, async (question) => {
      if (!question || !isSearch(question) || question.job !== row.id || question.answer !== undefined)
        return;
      // Stored as local, so the question is closed even when the service gives no proof.
      await putAnswer(
        room,
        { ...question, answer: "cancel", responder: row.actor, answeredAt: new Date(clock()).toISOString() },
        true,
      );
    });
  }

  return {
    currentFileTarget,
    fileHidden,
    checkAttachments,
    gate,
    questionNotes,
    questions,
    consumeAnswers,
    answer,
    remind,
    closeSearchQuestion,
  };
}
