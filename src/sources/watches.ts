// Watches: event goals whose new items, from a connected source or a public web page, the model judges
// against the goal's condition within one daily budget per company vault; a match starts a background task
// with the item as evidence. Also the per-watch status record, the watch list and its updates.
import { sourceEnabled } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import { seoulDay } from "../foundations/proposals.ts";
import type { Target } from "../foundations/policy-records.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import {
  keyFor,
  property,
  text,
  watchPrefix,
  type KnowledgeContext,
  type KnowledgeRecord,
  type MemoryAgent,
  type MemoryRoom,
  type NoticeKey,
  type WatchEvidence,
  type WatchTaskRequest,
} from "./knowledge-context.ts";
import { fresh, type SourceCheck, type SourceCursor, type SourceItem } from "./source-items.ts";
import { hasApi, watchAddress, type WebWatchResult } from "./web-watch.ts";

/**
 * A stored status can take any of these values except sourceOff, which watchList derives from the
 * goal's enabled property.
 */
export type WatchState =
  | "sourceWatching"
  | "sourceOutOfScope"
  | "sourceError"
  | "sourceNotHere"
  | "sourceNeedsModel"
  | "sourceLoginRequired"
  | "tidyBudgetReached"
  | "sourceOff";

/** The stored status of one watch. */
export interface WatchStatus {
  status: WatchState;
  /** ISO time of the last status write. */
  at: string;
  /** Connected-source items still to be judged. */
  pending: SourceItem[];
}

/** One row of the watch list. */
export interface WatchView {
  /**
   * The unknown fields below are passed on from the note's properties without a type check, so a
   * reader of the list must check them first.
   */
  id: string;
  title: string;
  source: unknown;
  target: unknown;
  condition: unknown;
  enabled: boolean;
  status: WatchState;
  /**
   * Taken from the stored status, or from the goal's lastChecked property while no status is
   * stored.
   */
  at: unknown;
  pollMinutes: unknown;
}

/**
 * The fields arrive unchecked, and watchUpdate reads them strictly: remove counts only as true,
 * enabled only as a boolean, and an undefined condition keeps the present one.
 */
export interface WatchChange {
  id?: unknown;
  enabled?: unknown;
  condition?: unknown;
  remove?: unknown;
}

/** What the watches use of the web watch service. */
interface WebService<Room, Agent> {
  check(room: Room, agent: Agent, goal: string, address: string, grant: boolean): Promise<WebWatchResult>;
  drop(room: Room, goal: string): void;
}

/** What the watches use of the connected sources service. */
interface SourcesService<Room> {
  /**
   * A null answer ends the check quietly, with no status written and the goal left as it was.
   */
  check(room: Room, kind: string, target?: string, cursor?: SourceCursor): Promise<SourceCheck | null>;
}

/**
 * Upper limit on the items of one source check. The cut keeps the end of the list, so of 60 items
 * the first 10 are let go.
 */
export const keptPending = 50;
/**
 * Longest item text, in string units, that goes to the model and into a task's evidence. The
 * pending list keeps the item as it came.
 */
export const evidenceText = 4_000;
/**
 * The only values budget() accepts, compared strictly, so the string "5" is refused. A settings
 * file that holds another number is still read, and dailyCap clamps it.
 */
export const budgetChoices: readonly unknown[] = [0, 1, 3, 5, 10, 20];
export const budgetCap = 20;
export const defaultDaily = 3;
const conditionLimit = 500;
const defaultPoll = 5;
const minuteMs = 60_000;
/**
 * Statuses that put up a notice for the person. Writing any other status withdraws the watch's
 * notice.
 */
const noticeStates: ReadonlySet<WatchState> = new Set([
  "sourceNotHere",
  "sourceNeedsModel",
  "sourceLoginRequired",
]);
/**
 * Statuses accepted when a stored record is read back. sourceOff is left out because it is never
 * written, only worked out for the list.
 */
const states: ReadonlySet<unknown> = new Set<WatchState>([
  "sourceWatching",
  "sourceOutOfScope",
  "sourceError",
  "sourceNotHere",
  "sourceNeedsModel",
  "sourceLoginRequired",
  "tidyBudgetReached",
]);

const iso = (moment: number) => new Date(moment).toISOString();

/** The vault path of a day's budget file. */
export function budgetFile(moment: number): string {
  // The day is part of the name, so a new day starts with no file and a count of zero, and nothing
  // has to reset the old one.
  return `.cairn/tidy-budget-${seoulDay(moment)}.json`;
}

/** Today's cap from the knowledge settings as read: 3 without a file, 0 for a missing or non-numeric value. */
export function dailyCap(settings: unknown): number {
  if (settings === null || settings === undefined) return defaultDaily;
  const daily = own(settings, "daily");
  // Examples: 50 becomes 20, -2 becomes 0, and the string "5" becomes 0, which stops event checks
  // from judging anything that day.
  const value = typeof daily === "number" && Number.isFinite(daily) ? daily : 0;
  return Math.max(0, Math.min(budgetCap, value));
}

/**
 * Zero, negative, non-finite and non-numeric values all become 5 minutes. A fraction such as 0.5
 * passes, and webCheck raises it to its own minimum.
 */
function pollMinutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : defaultPoll;
}

/**
 * Both methods must be there, since webCheck needs check and watchUpdate needs drop. Otherwise the
 * caller gets undefined and goes on without the service.
 */
function webService<Room, Agent>(value: unknown): WebService<Room, Agent> | undefined {
  return typeof own(value, "check") === "function" && typeof own(value, "drop") === "function"
    ? (value as WebService<Room, Agent>)
    : undefined;
}

function sourcesService<Room>(value: unknown): SourcesService<Room> | undefined {
  return typeof own(value, "check") === "function" ? (value as SourcesService<Room>) : undefined;
}

/**
 * Only id and at are verified here. Other fields stay unchecked, which is why sourceCheck passes
 * the item's text through text() before cutting it.
 */
function pendingOf(value: unknown): SourceItem[] {
  return Array.isArray(value)
    ? value.filter(
        (item): item is SourceItem =>
          isRecord(item) && typeof item.id === "string" && typeof item.at === "string",
      )
    : [];
}

/**
 * An unknown status discards the whole record, its pending items included, and the watch then
 * counts as never checked.
 */
function statusOf(value: unknown): WatchStatus | undefined {
  if (!isRecord(value) || !states.has(value.status)) return undefined;
  return {
    status: value.status as WatchState,
    at: typeof value.at === "string" ? value.at : "",
    pending: pendingOf(value.pending),
  };
}

function cursorOf(note: Note): SourceCursor {
  const stored = property(note, "sourceCursor");
  try {
    // JSON that parses to an array or a plain value is treated like unreadable text and falls
    // through to the goal's last change.
    const parsed = JSON.parse(typeof stored === "string" && stored !== "" ? stored : "{}") as unknown;
    if (isRecord(parsed) && !Array.isArray(parsed)) return parsed;
  } catch {
    // An unreadable cursor starts from the goal's last change.
  }
  return { at: note.updated };
}

/**
 * Builds the watch functions around one context. webCheck and sourceCheck follow the same path:
 * permission, polling gate, read, budget, judgement, task, then progress and status. Nothing is
 * remembered here between calls: progress lives in the goal's cursor or with the web service, and
 * statuses and pending items live in the private store.
 */
export function watches<Room extends MemoryRoom, Agent extends MemoryAgent>(
  context: KnowledgeContext<Room, Agent>,
) {
  const { runtime } = context;

  const watchKey = (id: string) => keyFor(watchPrefix, id);

  async function storedStatus(room: Room, id: string): Promise<WatchStatus | undefined> {
    return statusOf(await runtime.readPrivate<unknown>(room.privateRoot, watchKey(id), null));
  }

  /** Writes the watch's state; the pending list is the given one, else the stored one. */
  async function status(room: Room, note: Note, state: WatchState, pending?: SourceItem[]): Promise<void> {
    // The old record is needed twice: for its pending items when the caller gives none, and to see
    // whether the state changes. Passing an empty list clears the pending items, while leaving the
    // argument out keeps them.
    const stored = await storedStatus(room, note.id);
    const next: WatchStatus = {
      status: state,
      at: iso(context.now()),
      pending: pending ?? stored?.pending ?? [],
    };
    // The new time also restarts the wait that gated() measures, whatever the state is.
    await runtime.writePrivate(room.privateRoot, watchKey(note.id), next);
    if (noticeStates.has(state))
      context.putNotice(room, { id: note.id, key: state as NoticeKey, body: note.title });
    else context.dropNotice(room, note.id);
    // A new time or pending list under the same state triggers no refresh.
    if (stored?.status !== state) context.refresh();
  }

  /** Whether the watch's status was written less than `minutes` ago. */
  async function gated(room: Room, note: Note, minutes: number): Promise<boolean> {
    // With 5 minutes and a write at 10:00:00, a call at 10:04:59 is held back and one at 10:05:00
    // runs. A time that cannot be parsed does not hold the check back.
    const at = Date.parse((await storedStatus(room, note.id))?.at ?? "");
    return Number.isFinite(at) && context.now() - at < minutes * minuteMs;
  }

  async function judge(
    room: Room,
    agent: Agent,
    note: Note,
    evidence: WatchEvidence,
    locale: string,
  ): Promise<boolean | undefined> {
    // There are three outcomes: true, false, and undefined when the model call fails or gives no
    // boolean. Callers must keep undefined apart from false, because a false item counts as
    // handled and an undefined one has to be judged again.
    try {
      const answer = await context.decide(
        room,
        "source_goal",
        text(property(note, "condition")),
        [evidence],
        locale,
        undefined,
        undefined,
        agent.id,
      );
      const matched = own(answer, "matched");
      return typeof matched === "boolean" ? matched : undefined;
    } catch {
      return undefined;
    }
  }

  // A failed start is not caught here. Both checks rely on the rejection to decide how much
  // progress they may record.
  function startTask(room: Room, agent: Agent, note: Note, evidence: WatchEvidence): Promise<unknown> {
    const request: WatchTaskRequest = {
      text: note.body,
      originalRequest: property(note, "origin") === "external" ? "" : note.body,
      agent: agent.id,
      background: true,
      noticeTitle: note.title,
      backgroundEvidence: evidence,
      sourcePrivate: true,
    };
    return context.delegate(room, request);
  }

  function saveGoal(room: Room, agent: Agent, note: Note, mine: boolean, changes: Properties) {
    // The changes are laid over a copy of the properties, so the note passed in stays as it was.
    // The copy has no prototype, so property names from the note cannot collide with inherited
    // ones.
    return context.save(room, agent, {
      private: mine,
      path: note.path,
      title: note.title,
      body: note.body,
      properties: Object.assign(Object.create(null) as Properties, note.properties, changes),
      read: note,
    });
  }

  async function permitted(room: Room, agent: Agent, target: Target): Promise<boolean> {
    const policy = await room.policy();
    return runtime.allows(policy, agent.id, target, room.person).ok;
  }

  // ---- The daily budget ------------------------------------------------------------------------------------

  async function budgetFolder(room: Room): Promise<CompanyFolder> {
    // The count lives in the company folder once the room is ready, and in the private folder
    // until then.
    return room.ready ? room.folder : context.privateFolder(room);
  }

  async function eventBudget(room: Room): Promise<boolean> {
    const folder = await budgetFolder(room);
    const path = budgetFile(context.now());
    // Reading, comparing and writing happen under one lock, so two checks at the same moment
    // cannot both take the last unit. With a cap of 3 and 2 used, the first call writes 3 and
    // passes, and the next reads 3 and is refused. One unit covers a whole check however many
    // items it judges, and it is not given back if judging fails.
    return folder.lock(path, async () => {
      const used = own(await context.sharedFile(folder, path), "used");
      const spent = typeof used === "number" && Number.isFinite(used) ? used : 0;
      const settings = await context.sharedFile(folder, runtime.knowledgeSettings);
      if (spent >= dailyCap(settings)) return false;
      await folder.put(path, { used: spent + 1 });
      return true;
    });
  }

  async function budget(room: Room, daily: unknown): Promise<void> {
    // A room that is not ready, a person who is not an admin and a value outside the choices all
    // get the same error.
    if (!room.ready || !room.admin || !budgetChoices.includes(daily)) throw error("ADMIN_REQUIRED");
    const vault = room.folder;
    await vault.lock(runtime.knowledgeSettings, async () => {
      const stored = await context.sharedFile(vault, runtime.knowledgeSettings);
      // The other settings are copied first, so only daily is replaced.
      await vault.put(runtime.knowledgeSettings, { ...(isRecord(stored) ? stored : {}), daily });
    });
    context.refresh();
  }

  // ---- Web watch check -------------------------------------------------------------------------------------

  async function webCheck(
    room: Room,
    agent: Agent,
    note: Note,
    locale: string,
    mine: boolean,
  ): Promise<void> {
    const web = webService<Room, Agent>(context.web);
    // Without the web service the check ends with no status written, unlike sourceCheck, which
    // reports sourceNotHere.
    if (!web) return;
    const address = watchAddress(property(note, "sourceTarget"));
    // The grant counts only on a private goal and only when it is exactly true. It then takes the
    // place of the policy check below.
    const grant = mine && property(note, "localWebGrant") === true;
    if (
      address === undefined ||
      (!grant && !(await permitted(room, agent, { action: "web", target: address, level: "read" })))
    ) {
      await status(room, note, "sourceOutOfScope", []);
      return;
    }
    // Web pages wait at least one minute, so 0.5 becomes 1 and a missing value becomes 5. The gate
    // comes after the permission test, so a lost permission shows at once and not only after the
    // interval.
    if (await gated(room, note, Math.max(1, pollMinutes(property(note, "pollMinutes"))))) return;
    let answer: WebWatchResult | null;
    try {
      const host = new URL(address).hostname;
      answer = (await context.watchRead(room, agent, host, () =>
        web.check(room, agent, note.id, address, grant),
      )) as WebWatchResult | null;
    } catch {
      await status(room, note, "sourceError", []);
      return;
    }
    // Leaving the status alone also leaves its time alone, so this attempt does not lengthen the
    // wait.
    if (answer === null || answer === undefined) return;
    // With nothing to judge, no budget is spent. The service's progress is committed and its own
    // status is passed on.
    if (answer.items.length === 0) {
      await answer.commit?.();
      await status(room, note, answer.status, []);
      return;
    }
    // Uncommitted, the same sections are new again at the next check.
    if (!(await eventBudget(room))) {
      await status(room, note, "tidyBudgetReached", []);
      return;
    }
    // Every item is judged before the first task starts. If the model fails on the third item, no
    // task has run and nothing is committed, so all the items can come up again at the next check.
    const kept: WatchEvidence[] = [];
    for (const item of answer.items) {
      const evidence: WatchEvidence = { untrusted: true, source: "web", item };
      const matched = await judge(room, agent, note, evidence, locale);
      if (matched === undefined) {
        await status(room, note, "sourceNeedsModel", []);
        return;
      }
      if (matched) kept.push(evidence);
    }
    // A match counts as handled once its task has started: a first start that fails commits nothing; a later
    // one commits anyway, so that the tasks already started never run twice.
    let started = 0;
    for (const evidence of kept) {
      try {
        await startTask(room, agent, note, evidence);
        started += 1;
      } catch {
        if (started > 0) await answer.commit?.();
        await status(room, note, "sourceError", []);
        return;
      }
    }
    // This is also reached when nothing matched, since items judged not to match count as handled
    // too.
    await answer.commit?.();
    await status(room, note, "sourceWatching", []);
  }

  // ---- Source watch check ----------------------------------------------------------------------------------

  async function sourceCheck(
    room: Room,
    agent: Agent,
    note: Note,
    locale: string,
    mine: boolean,
  ): Promise<void> {
    const sources = sourcesService<Room>(context.sources());
    if (!sources) {
      // No list is passed, so items already pending survive until the service is available.
      await status(room, note, "sourceNotHere");
      return;
    }
    // Here 5 minutes is the longest wait, not the shortest: a setting of 30 gives 5 and a setting
    // of 2 gives 2.
    if (await gated(room, note, Math.min(5, pollMinutes(property(note, "pollMinutes"))))) return;
    const kind = text(property(note, "watchSource"));
    const sourceTarget = text(property(note, "sourceTarget"));
    // A goal without a target asks permission for the whole kind, written as the kind followed by
    // ":*", and the check below then gets undefined as its target.
    const target = `${kind}:${sourceTarget === "" ? "*" : sourceTarget}`;
    if (
      !sourceEnabled(await room.policy(), kind) ||
      !(await permitted(room, agent, { action: "source", target }))
    ) {
      // The empty list drops the items gathered earlier, so they are not judged later under a
      // permission that no longer holds.
      await status(room, note, "sourceOutOfScope", []);
      return;
    }
    const cursor = cursorOf(note);
    let answer: unknown;
    try {
      answer = await context.watchRead(room, agent, kind, () =>
        sources.check(room, kind, sourceTarget === "" ? undefined : sourceTarget, cursor),
      );
    } catch {
      // A failed read keeps the pending items for the next attempt.
      await status(room, note, "sourceError");
      return;
    }
    if (answer === null) return;
    const items = own(answer, "items");
    if (!Array.isArray(items)) {
      await status(room, note, "sourceNotHere");
      return;
    }
    const stored = (await storedStatus(room, note.id))?.pending ?? [];
    // Items left from earlier checks go in front of the new ones, and both pass through fresh
    // under the goal's saved cursor. If 30 stored and 40 new items all remain, the first 20 of the
    // 70 are cut.
    const pending = fresh([...stored, ...(items as SourceItem[])], cursor).items.slice(-keptPending);
    // An empty list costs no budget. When the budget is used up, the items are stored as pending
    // and wait for a later check.
    if (pending.length > 0 && !(await eventBudget(room))) {
      await status(room, note, "tidyBudgetReached", pending);
      return;
    }
    // Only the threads are taken from the answer's cursor. The rest of the position moves forward
    // item by item below, so it never runs ahead of what has been judged.
    const threads = own(own(answer, "cursor"), "threads");
    let processed: SourceCursor = isRecord(threads)
      ? { ...cursor, threads: threads as SourceCursor["threads"] }
      : { ...cursor };
    const cursorText = (value: SourceCursor) => JSON.stringify(value);
    for (const [index, item] of pending.entries()) {
      const evidence: WatchEvidence = {
        untrusted: true,
        source: kind,
        item: { ...item, text: text(item.text).slice(0, evidenceText) },
      };
      const matched = await judge(room, agent, note, evidence, locale);
      if (matched === undefined) {
        // At index 0 no item has been handled, so there is no progress to save. If judging fails
        // at index 2 of 5 items, the cursor covers the first two and the other three stay pending,
        // the failed one among them.
        if (index > 0) await saveGoal(room, agent, note, mine, { sourceCursor: cursorText(processed) });
        await status(room, note, "sourceNeedsModel", pending.slice(index));
        return;
      }
      // Keeps the position without this item. If its task fails to start, this is the cursor
      // saved, so the item is not marked as handled.
      const before = processed;
      processed = fresh([item], processed).cursor;
      if (!matched) continue;
      // The item counts as handled only once its task has started; until then it stays pending.
      try {
        await startTask(room, agent, note, evidence);
      } catch {
        if (index > 0) await saveGoal(room, agent, note, mine, { sourceCursor: cursorText(before) });
        await status(room, note, "sourceError", pending.slice(index));
        return;
      }
      // The first match ends the run, so a check starts at most one task. With 5 items and a match
      // at index 1, the last 3 stay pending, and the next check that takes them up spends another
      // budget unit.
      await saveGoal(room, agent, note, mine, {
        lastChecked: iso(context.now()),
        sourceCursor: cursorText(processed),
      });
      await status(room, note, "sourceWatching", pending.slice(index + 1));
      return;
    }
    // Reached when no item matched or none was pending. Each run saves the goal at most once,
    // because every earlier save is followed by a return.
    await saveGoal(room, agent, note, mine, {
      lastChecked: iso(context.now()),
      sourceCursor: cursorText(processed),
    });
    await status(room, note, "sourceWatching", []);
  }

  // ---- List and update -------------------------------------------------------------------------------------

  function isWatch(room: Room, note: Note): boolean {
    // The last condition limits the list and its updates to goals the present person asked for,
    // even where several people share a vault.
    return (
      property(note, "kind") === "goal" &&
      property(note, "cadence") === "event" &&
      property(note, "requestedBy") === room.person.id
    );
  }

  async function watchList(room: Room, agent: Agent): Promise<WatchView[]> {
    const views: WatchView[] = [];
    for (const { note } of await context.records(room, agent)) {
      if (!isWatch(room, note)) continue;
      const stored = await storedStatus(room, note.id);
      // Only an explicit false switches a watch off, so a goal without the property counts as on.
      const enabled = property(note, "enabled") !== false;
      views.push({
        id: note.id,
        title: note.title,
        source: property(note, "watchSource"),
        target: property(note, "sourceTarget"),
        condition: property(note, "condition"),
        enabled,
        status: enabled ? (stored?.status ?? "sourceWatching") : "sourceOff",
        at: stored?.at ?? property(note, "lastChecked"),
        pollMinutes: property(note, "pollMinutes"),
      });
    }
    return views;
  }

  async function watchUpdate(room: Room, agent: Agent, change: WatchChange): Promise<WatchView[]> {
    // Every refusal in this function uses one error, so the caller cannot tell an unknown id from
    // a missing permission or a bad condition.
    const invalid = () => error("GOAL_INVALID");
    // The search goes through isWatch as well, so an id that belongs to another kind of note is
    // not found.
    const record: KnowledgeRecord | undefined = (await context.records(room, agent)).find(
      (entry) => entry.note.id === change.id && isWatch(room, entry.note),
    );
    if (!record) throw invalid();
    const listed = record.note;
    if (!record.private && !(await context.allowed(room, agent, "write", listed.path, listed)))
      throw invalid();
    const web = webService<Room, Agent>(context.web);
    await context.goalChange(room, async () => {
      const folder = await context.folderOf(room, record.private);
      await folder.lock(`trigger:${listed.path}`, async () => {
        // The note is read again under the lock because it may have changed since it was listed.
        // Comparing ids stops the update from touching a different note that now has the same
        // path.
        const note = await folder.noteAt(listed.path);
        if (!note || note.id !== listed.id) throw invalid();
        if (change.remove === true) {
          // Removal clears everything tied to the id: the web service's data, the note, the stored
          // status and the notice. A missing web service does not prevent it.
          web?.drop(room, note.id);
          await folder.remove(note.path, note.body);
          await runtime.writePrivate(room.privateRoot, watchKey(note.id), null);
          context.dropNotice(room, note.id);
          return;
        }
        if (change.enabled === false) web?.drop(room, note.id);
        const condition =
          change.condition === undefined
            ? text(property(note, "condition"))
            : runtime.shortText(change.condition, conditionLimit);
        // A condition that redaction would alter is refused, not stored in altered form. An
        // unchanged condition goes through the same test, so even a simple on or off switch can
        // fail here.
        if (condition === "" || runtime.redact(condition) !== condition) throw invalid();
        const changes: Properties = Object.assign(Object.create(null) as Properties, { condition });
        // Anything but a boolean is ignored, and the goal keeps its present setting.
        if (typeof change.enabled === "boolean") changes.enabled = change.enabled;
        const saved = await saveGoal(room, agent, note, record.private, changes);
        // The person changed the company watch here, so it keeps running here.
        if (!record.private) await context.approveGoal(room, saved.note);
      });
    });
    context.refresh();
    // The list is built anew after the locks are released, so it shows the saved change.
    return watchList(room, agent);
  }

  /** Whether a web watch may watch this address. */
  function webTarget(target: string): boolean {
    // Three things must hold: the web service is there, watchAddress accepts the target, and
    // hasApi does not claim it.
    return webService(context.web) !== undefined && watchAddress(target) !== undefined && !hasApi(target);
  }

  return { eventBudget, budget, watchList, watchUpdate, webCheck, sourceCheck, webTarget };
}
