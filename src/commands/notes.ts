// The company vault's notes from the page: the summary with card marks, reading and saving (cards change only
// through the card operations), renames, trash and versions, favourites and presence, comments and
// assignments, and the person's private memo. A new mention of an AI employee hands it a task.
import { randomUUID } from "node:crypto";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Question, Room } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { cardOf, type CardSchema } from "../knowledge/cards.ts";
import type { Properties } from "../local-vault/note.ts";
import type { Agent } from "../local-vault/roster.ts";
import { assign as writeAssignment, comment as writeComment, presence } from "../local-vault/vault-scan.ts";
import { requireId, type Cases, type PageCommand, method } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/**
 * The length limits here are applied with `cut`, so they count code points, not UTF-16 units, and
 * longer input is shortened without an error.
 */
const queryLimit = 160;
const commentLimit = 4_000;
const assignmentLimit = 1_000;
const dueLimit = 10;
const memoLimit = 50_000;
const memoTitleLimit = 120;
const memoKey = "personal-note";
/**
 * A comment is one JSON file here, named by its id, which `comment` and `resolveComment` rely on
 * to find it; assignments follow the same pattern in their own folder.
 */
const commentsFolder = ".cairn/comments";
const assignmentsFolder = ".cairn/assignments";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Splits by code point so a pair of surrogates is never cut in half: a limit of 2 on "a😀b" gives
 * "a😀", where a plain slice would end in a broken character.
 */
const cut = (value: string, limit: number): string => Array.from(value).slice(0, limit).join("");

export function notesCommands(context: EngineContext): Cases {
  const { runtime, clock } = context;
  // A function, so each use reads the context's present value instead of the one at construction.
  const cards = () => context.companyKnowledge;

  // Undefined when there is no `load` method or the vault is not ready; `notes` then marks no note
  // as a card.
  async function schemaOf(room: Room): Promise<CardSchema | undefined> {
    const load = method(cards(), "load");
    if (!load || !room.ready) return undefined;
    const loaded = await load(room);
    return own(loaded, "schema") as CardSchema | undefined;
  }

  // The caller picks the code, since the same missing vault is reported differently by, for
  // example, `noteTrashRestore` and `complete`.
  function requireVault(room: Room, code = "VAULT_REQUIRED") {
    if (!room.ready) throw error(code);
    return room.folder;
  }

  // Failure is swallowed because the note or comment is already stored by then; a task that cannot
  // start must not make the write look failed.
  function delegate(room: Room, agent: Agent, said: string): Promise<unknown> {
    return context.delegate(room, { text: said, agent: agent.id }).catch(() => undefined);
  }

  // An undefined answer from `fileHidden` means the employee may see the file; any other value
  // blocks the task.
  const notHidden = async (room: Room, agent: Agent, path: string) =>
    (await context.fileHidden(room, agent.id, path)) === undefined;

  async function notes(room: Room, input: InputOf<"notes", "notes">) {
    const query = cut(input.query ?? "", queryLimit);
    // Without a ready vault the summary carries neither card marks nor `types`.
    if (!room.ready) return room.vaultSummary(query);
    // Loaded once ahead of the summary, so the callback below can mark note after note without
    // waiting.
    const [schema, policy] = await Promise.all([schemaOf(room), room.policy()]);
    const summary = method(cards(), "summary");
    const answer = await room.vaultSummary(query, (note) => {
      const card = schema === undefined ? undefined : cardOf(note, schema);
      return {
        card:
          card === undefined
            ? null
            : ((summary?.(room, policy, note, schema) as Record<string, unknown>) ?? null),
        kind: card === undefined ? null : (own(card, "type") as string),
        hidden:
          runtime.hiddenFile(policy, undefined, { target: note.path, properties: note.properties }) !==
          undefined,
      };
    });
    return { ...answer, types: schema?.types ?? {} };
  }

  /** The newest proposal for the card that waits for the person, in short; nothing when none reads. */
  async function pendingProposal(room: Room, path: string, card: unknown) {
    const show = context.knowledgeProposal;
    if (!show) return undefined;
    const waiting = (await context.questions(room)).filter(
      (question) => question.action === "knowledge_proposal" && question.target === path,
    );
    // A question without a numeric time counts as 0, so it loses to any with a positive time.
    const time = (question: Question) => (typeof question.at === "number" ? question.at : 0);
    // The strict comparison keeps the earlier entry on a tie: for times 5, 9 and 9, the first 9
    // wins.
    const newest = waiting.reduce<Question | undefined>(
      (found, question) => (found === undefined || time(question) > time(found) ? question : found),
      undefined,
    );
    if (newest === undefined) return undefined;
    const view = await show(room, newest.id, false, false, card).catch(() => undefined);
    const changes = own(view, "changes");
    // A view that failed to load or has no list of changes gives no proposal, rather than one with
    // a count of 0.
    if (!Array.isArray(changes)) return undefined;
    const proposal: Record<string, unknown> = { id: newest.id };
    for (const field of ["agent", "color"]) {
      const value = own(view, field);
      if (value !== undefined) proposal[field] = value;
    }
    // The page gets only the number of changes with the card, not the changes themselves.
    proposal.count = changes.length;
    return proposal;
  }

  async function readNote(room: Room, input: InputOf<"notes", "readNote">) {
    const path = input.path ?? "";
    const read = await room.readNote(path);
    const view = method(cards(), "view");
    const card = view ? await view(room, read.note) : undefined;
    // A plain note, or a room without card views, returns just as it was read.
    if (card === undefined) return read;
    // Questions are matched by exact target path, so the path reported by the read note is
    // preferred to the one the page typed.
    const notePath = text(own(read.note, "path")) || path;
    // Proposals are an extra: if the questions cannot be loaded, the note and its card still open.
    const proposal = await pendingProposal(room, notePath, card).catch(() => undefined);
    return { ...read, card: proposal === undefined ? card : { ...(card as object), proposal } };
  }

  async function saveNote(room: Room, input: InputOf<"notes", "saveNote">) {
    const path = input.path ?? "";
    const properties = isRecord(input.properties) ? (input.properties as Properties) : undefined;
    if (properties && room.ready) {
      const existing = await room.check(path, "write");
      const schema = await schemaOf(room);
      // Both sides are tested. The new properties may not make a card, and a note that is a card
      // already may not have its properties replaced here, even by ones that no longer describe a
      // card.
      if (
        cardOf({ properties }, schema) !== undefined ||
        (existing && cardOf(existing, schema) !== undefined)
      )
        throw error("KNOWLEDGE_CARD_TOOL_REQUIRED");
    }
    const body = input.body ?? "";
    const base = input.base;
    const saved = await room.saveNote({ path, title: input.title ?? "", body, base, properties });
    // Path and body are taken from the saved note where it gives them, so mentions are looked for
    // in what was stored.
    const savedPath = text(own(own(saved, "note"), "path")) || path;
    const savedBody = text(own(own(saved, "note"), "body")) || body;
    // Without a base there is no earlier text, so every mention in the body counts as new.
    const earlier = base ?? "";
    for (const agent of await room.roster()) {
      const mention = `@{${agent.id}}`;
      // Mentioning someone a second time hands out no new task, because the test is whether the
      // base holds the mention at all. The closing brace keeps the id "ann" from matching
      // "@{anna}".
      if (!savedBody.includes(mention) || earlier.includes(mention)) continue;
      if (!(await notHidden(room, agent, savedPath))) continue;
      await delegate(
        room,
        agent,
        `Review the mention in ${savedPath} and respond using permitted note context.`,
      );
    }
    return saved;
  }

  async function noteTrash(room: Room) {
    if (!room.ready) return [];
    const folder = room.folder;
    const policy = await room.policy();
    const shown = [];
    // Records the person may not read are left out entirely. `writable` applies the second right
    // that `noteTrashRestore` demands, so the page can tell which entries could be restored.
    for (const record of await folder.deletedNotes())
      if (runtime.canPerson(policy, room.person, "read", record.path, record.tags))
        shown.push({
          id: record.id,
          path: record.path,
          title: record.title,
          at: record.at,
          writable: runtime.canPerson(policy, room.person, "write", record.path, record.tags),
        });
    return shown;
  }

  async function noteTrashRestore(room: Room, input: PageCommand) {
    const folder = requireVault(room, "USER_ACTION_REQUIRED");
    const record = (await folder.deletedNotes()).find((entry) => entry.id === input.id);
    // An unknown id and a record without the needed rights fail with the same code, so the answer
    // does not reveal which it was.
    if (!record) throw error("SCOPE_REQUIRED");
    const policy = await room.policy();
    for (const op of ["read", "write"] as const)
      if (!runtime.canPerson(policy, room.person, op, record.path, record.tags))
        throw error("SCOPE_REQUIRED");
    // Only the boolean true counts as permanent; the gate passes this field on unchecked, so a
    // string such as "true" reads as false.
    await folder.restoreDeleted(record, input.permanent === true);
    context.refresh();
    return true;
  }

  async function noteVersions(room: Room, input: InputOf<"notes", "noteVersions">) {
    const folder = requireVault(room);
    const note = await room.check(input.path ?? "", "read");
    return note ? folder.versions(note.id) : [];
  }

  async function noteVersionRestore(
    room: Room,
    input: InputOf<"notes", "noteVersionRestore">,
    gesture: boolean,
  ) {
    // The operation's row leaves both checks to this case, so their order here decides that a
    // missing vault is reported before a missing gesture.
    const folder = requireVault(room);
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const path = input.path ?? "";
    const note = await room.check(path, "write");
    if (!note) throw error("BAD_NOTE");
    const version = (await folder.versions(note.id)).find((entry) => entry.id === input.id);
    // The base must equal the note's present body exactly. A missing base fails too, which forces
    // the page to have seen the text it is about to replace.
    if (!version || input.base !== note.body) throw error("VAULT_CHANGED");
    // Restoring is an ordinary save of the old title and body on top of the current one, with the
    // body just compared as its base.
    return room.saveNote({ path, title: version.title, body: version.body, base: note.body });
  }

  async function comment(room: Room, input: InputOf<"notes", "comment">) {
    const path = input.path ?? "";
    const note = await room.check(path, "read");
    if (!note) throw error("BAD_NOTE");
    // Trimmed before the cut, so leading spaces do not use up the limit and a text of spaces alone
    // becomes empty.
    const said = cut((input.text ?? "").trim(), commentLimit);
    if (said === "") throw error("BAD_NOTE");
    const folder = room.folder;
    const fields: Record<string, unknown> = { note: path, text: said };
    if (input.reply !== undefined && input.reply !== null) {
      const reply = requireId(input.reply, "BAD_NOTE");
      const answered = await folder.json<unknown>(`${commentsFolder}/${reply}.json`, null);
      // A reply has to answer a comment on this same note; an id belonging to another note's
      // comment is refused.
      if (own(answered, "note") !== path) throw error("BAD_NOTE");
      fields.reply = reply;
    }
    if (input.paragraph !== undefined) fields.paragraph = input.paragraph;
    const written = await writeComment(
      folder,
      fields as unknown as Parameters<typeof writeComment>[1],
      room.person.id,
    );
    for (const agent of await room.roster()) {
      // Both the braced id and the plain name count. There is no base to compare with, as a
      // comment is new text, so each employee it names gets a task if the note is not hidden from
      // them.
      const named = said.includes(`@{${agent.id}}`) || said.includes(`@${agent.name}`);
      if (!named || !(await notHidden(room, agent, path))) continue;
      await delegate(room, agent, `A colleague mentioned you in ${path}. Comment: ${said}`);
    }
    context.notify(room, path);
    return written;
  }

  async function resolveComment(room: Room, input: InputOf<"notes", "resolveComment">) {
    const id = requireId(input.id, "BAD_NOTE");
    const path = input.path ?? "";
    await room.check(path, "read");
    const folder = room.folder;
    const file = `${commentsFolder}/${id}.json`;
    // Reading and writing happen under one lock on the file, so two changes at once cannot each
    // start from the same old record and lose the other's.
    return folder.lock(file, async () => {
      const stored = await folder.json<unknown>(file, null);
      // The rights were checked for the path the page sent, so the stored comment must really
      // belong to that path.
      if (!isRecord(stored) || stored.note !== path) throw error("SCOPE_REQUIRED");
      // Only the comment's author or an administrator may resolve it.
      if (stored.author !== room.person.id && !room.admin) throw error("SCOPE_REQUIRED");
      const resolved = { ...stored, resolved: new Date(clock()).toISOString() };
      await folder.put(file, resolved);
      return resolved;
    });
  }

  async function assign(room: Room, input: InputOf<"notes", "assign">) {
    // An assignment can go only to someone among the room's people; an unknown id fails before the
    // path is checked.
    const assignee = room.people.find((person) => person.id === input.assignee);
    if (!assignee) throw error("BAD_ASSIGNMENT");
    const path = input.path ?? "";
    await room.check(path, "write");
    return writeAssignment(
      room.folder,
      path,
      assignee.id,
      cut(input.text ?? "", assignmentLimit),
      cut(input.due ?? "", dueLimit),
    );
  }

  async function complete(room: Room, input: PageCommand) {
    // With a workflow given, the workflow feature takes over and the assignment files below are
    // not touched.
    if (input.workflow !== undefined) {
      const done = method(context.features.workflow, "complete");
      if (!done) throw error("BAD_COMMAND");
      return done(room, input.workflow, input.id);
    }
    const id = requireId(input.id, "BAD_ASSIGNMENT");
    const folder = requireVault(room, "BAD_ASSIGNMENT");
    const file = `${assignmentsFolder}/${id}.json`;
    return folder.lock(file, async () => {
      const stored = await folder.json<unknown>(file, null);
      // Only the assignee may complete an assignment; unlike with comments, administrators have no
      // exception.
      if (!isRecord(stored) || stored.assignee !== room.person.id) throw error("BAD_ASSIGNMENT");
      const done = { ...stored, done: new Date(clock()).toISOString() };
      await folder.put(file, done);
      return done;
    });
  }

  async function memoShare(room: Room, input: InputOf<"notes", "memoShare">) {
    const body = cut(input.text ?? "", memoLimit);
    const title = cut(input.title ?? "", memoTitleLimit);
    // Blank text is refused after trimming, but the note is saved with its spaces intact.
    if (body.trim() === "" || title.trim() === "") throw error("BAD_NOTE");
    const day = new Date(clock()).toISOString().slice(0, 10);
    // The day is in UTC and the 8 hex digits come from a random UUID, giving a path like
    // Notes/2025-03-09-1a2b3c4d.md, so memos shared on one day get separate notes.
    const path = `Notes/${day}-${randomUUID().slice(0, 8)}.md`;
    await room.saveNote({ path, title, body });
    return path;
  }

  return {
    notes,
    readNote,
    saveNote,
    async renameNote(room, input: InputOf<"notes", "renameNote">) {
      // An absent title stays undefined instead of becoming "", so the room can tell it from an
      // empty one.
      return room.renameNote(input.path ?? "", input.next ?? "", input.title);
    },
    async deleteNote(room, input: InputOf<"notes", "deleteNote">) {
      const path = input.path ?? "";
      await room.check(path, "write");
      await room.folder.remove(path, input.base ?? "");
      context.refresh();
    },
    noteTrash,
    noteTrashRestore,
    noteVersions,
    noteVersionRestore,
    favorite: (room, input: InputOf<"notes", "favorite">) => room.favorite(input.path ?? ""),
    async editing(room, input: InputOf<"notes", "editing">) {
      const path = input.path ?? "";
      // An empty path means that no note is being edited: there is nothing to check, and
      // `presence` receives undefined.
      if (path !== "") await room.check(path, "write");
      return presence(requireVault(room), path === "" ? undefined : path);
    },
    comment,
    resolveComment,
    assign,
    complete,
    async memoRead(room) {
      const stored = await runtime.readPrivate<unknown>(room.privateRoot, memoKey, "");
      return typeof stored === "string" ? stored : "";
    },
    async memoWrite(room, input: InputOf<"notes", "memoWrite">) {
      const next = cut(input.text ?? "", memoLimit);
      // The stored memo is ignored and replaced whole, so the last write wins.
      await context.updatePrivate<unknown>(room, memoKey, "", () => next);
      return true;
    },
    memoShare,
  };
}
