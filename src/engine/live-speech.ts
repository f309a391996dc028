// Live speech in batches: what the listening session hears becomes, once per batching period, a spoken task,
// a remembered fact of the conversation, a slide step or the answer to the person's open scope question.
import { isRecord, own } from "../foundations/validators.ts";
import { list, type EngineContext, type SpeechBatch } from "./context.ts";
import { chats, conversationLimit, questionTarget, text } from "./delegation.ts";
import type { Chat, Room } from "./interfaces.ts";
import type { LiveSpeechService } from "./services.ts";

/** A line the listening session heard. */
export interface HeardLine {
  text: string;
  conversation?: string;
  agent?: string;
  /**
   * Marks the listening session the line came from. It is compared with the meeting's current
   * epoch before anything is done with the line.
   */
  epoch?: unknown;
}

/** The live-speech batch of one company session. */
interface Speech extends SpeechBatch {
  /**
   * Its signal is passed to the model call, and once aborted no further batch is scheduled.
   */
  controller: AbortController;
  /**
   * Start time of the latest batch.
   */
  last: number;
  lines: HeardLine[];
  running: boolean;
}

/**
 * Limits for the lines kept between batches, the characters sent to the model and the memories
 * held per conversation. In all three the newest are kept.
 */
export const speechLines = 12;
export const speechText = 4_500;
export const speechMemories = 12;
/**
 * Questions of these kinds are not offered for an answer by voice.
 */
const knowledgeQuestions: ReadonlySet<unknown> = new Set(["knowledge_gap", "knowledge_proposal"]);

/** What live speech reads of the engine. */
export type LiveSpeechNeeds = Pick<
  EngineContext,
  | "answer"
  | "clock"
  | "decide"
  | "delegate"
  | "features"
  | "identity"
  | "jobSystem"
  | "locale"
  | "notes"
  | "primaryAgents"
  | "questions"
  | "refresh"
  | "runtime"
  | "speech"
  | "speechInterval"
  | "updatePrivate"
>;

export function liveSpeech(context: LiveSpeechNeeds): LiveSpeechService {
  const { clock, runtime } = context;

  // Each room has one batch, made at the first line and kept in `context.speech`, so later lines
  // join the same timer.
  function batchOf(room: Room): Speech {
    let batch = context.speech.get(room) as Speech | undefined;
    if (!batch) {
      batch = {
        controller: new AbortController(),
        last: Number.NEGATIVE_INFINITY,
        lines: [],
        running: false,
      };
      context.speech.set(room, batch);
    }
    return batch;
  }

  // Adds one heard line and makes sure a batch is coming. Blank or non-text input is ignored and
  // starts no timer.
  function scheduleSpeech(room: Room, heard: unknown, language?: string): void {
    const said = own(heard, "text");
    if (typeof said !== "string" || said.trim() === "") return;
    const batch = batchOf(room);
    const line: HeardLine = { text: said, epoch: own(heard, "epoch") };
    const conversation = own(heard, "conversation");
    const agent = own(heard, "agent");
    if (typeof conversation === "string") line.conversation = conversation;
    if (typeof agent === "string") line.agent = agent;
    batch.lines = [...batch.lines, line].slice(-speechLines);
    schedule(room, batch, language);
  }

  function schedule(room: Room, batch: Speech, language?: string): void {
    // One timer or one run at a time: lines heard meanwhile just gather. The language used is that
    // of the call that set the timer.
    if (batch.timer || batch.running || batch.lines.length === 0 || batch.controller.signal.aborted) return;
    // With an interval of 10,000 ms and a batch begun 4,000 ms ago the wait is 6,000 ms. The first
    // batch has `last` at minus infinity and so starts without delay.
    const wait = Math.max(0, context.speechInterval - (clock() - batch.last));
    const timer = setTimeout(() => {
      // Cleared before the run, since `schedule` refuses to set a timer while one is stored. A
      // failed batch is dropped quietly, and the lines that arrived during the run get their own
      // timer afterwards.
      batch.timer = undefined;
      runBatch(room, batch, language)
        .catch(() => undefined)
        .finally(() => {
          batch.running = false;
          schedule(room, batch, language);
        });
    }, wait);
    // A pending batch does not keep the process alive.
    timer.unref();
    batch.timer = timer;
  }

  async function runBatch(room: Room, batch: Speech, language?: string): Promise<void> {
    // Set before the first `await`, so no second run can start. The period is measured from start
    // to start.
    batch.running = true;
    batch.last = clock();
    const lines = batch.lines;
    // The lines are taken out up front. If the run stops early they are not put back.
    batch.lines = [];
    const newest = lines.at(-1);
    if (!newest) return;
    // Speech from an earlier session is not mixed in: with epochs 1, 1, 2 only the last line is
    // used. When the text is too long its end is kept.
    const said = lines
      .filter((line) => line.epoch === newest.epoch)
      .map((line) => line.text)
      .join("\n")
      .slice(-speechText);
    const meeting = context.features.meeting;
    const snapshot = meeting?.snapshot(room);
    if (!meeting || snapshot?.recording !== true) return;
    const epoch =
      typeof meeting.epoch === "function" ? (meeting.epoch as (room: Room) => unknown)(room) : undefined;
    // The session has ended or been replaced since the line was heard, so its words must not act
    // on the new one.
    if (epoch !== newest.epoch) return;

    // Scope answers by voice are the person's own: questions they asked, never an administrator's reach.
    const open = (await context.questions(room)).filter(
      (question) => !knowledgeQuestions.has(question.action) && question.actor === room.person.id,
    );
    // Context for the model: the last line is left out and up to five before it are kept, so of
    // eight lines the third to the seventh.
    const recent = list(snapshot.lines)
      .slice(0, -1)
      .slice(-5)
      .map((entry) => (isRecord(entry) ? entry.text : entry));
    // One question is put to the model, and the same one is answered below, so a spoken "yes"
    // cannot land on another.
    const first = open[0];
    let decision: Record<string, unknown> | undefined;
    try {
      const answer = await context.decide(
        room,
        "speech",
        said,
        [
          {
            purpose: snapshot.purpose,
            silent: snapshot.silent,
            current: snapshot.current,
            recent,
            question: first ? questionTarget(first) : undefined,
          },
        ],
        language ?? context.locale,
        batch.controller.signal,
        undefined,
        newest.agent ?? text(snapshot.agent),
      );
      decision = isRecord(answer) ? answer : undefined;
    } catch {
      // A failed or malformed decision becomes the action "none", which carries no memory and
      // therefore changes nothing.
      decision = undefined;
    }
    const action = typeof decision?.action === "string" ? decision.action : "none";
    const interpret = meeting.interpret;
    if (typeof interpret === "function") {
      // The meeting can take over the decision: only an explicit `false` ends the batch here,
      // while no return value lets it go on.
      const still = await (interpret as (...args: unknown[]) => unknown).call(
        meeting,
        room,
        newest.epoch,
        action,
        said,
        decision,
      );
      if (still === false) return;
    }

    if (action === "delegate") {
      await spokenTask(room, newest, said);
    } else if (action === "none" || action === "refresh" || action === "respond") {
      // These actions start no task, but the decision may still hold a fact worth keeping.
      await spokenMemory(room, newest, said, decision, snapshot);
    } else if (action === "resume") {
      await meeting.stop(room);
      context.jobSystem.publishRows();
    } else if (action === "advance" || action === "previous") {
      const slide = meeting.slide;
      if (typeof slide === "function")
        await (slide as (...args: unknown[]) => unknown).call(
          meeting,
          room,
          action === "advance" ? "next" : "previous",
        );
    } else if ((action === "scope_once" || action === "scope_cancel") && first) {
      // Only plain dictation at the microphone may answer; a meeting, a call or system sound is someone else.
      const dictation = snapshot.purpose === "dictation" && snapshot.source !== "system" && !snapshot.call;
      if (dictation) await context.answer(room, first.id, action === "scope_once" ? "once" : "cancel", false);
    }
  }

  // Starts a task from speech. In a known conversation its promoted agent takes precedence over
  // the agent of the line, provided that agent is still on the roster.
  async function spokenTask(room: Room, line: HeardLine, said: string): Promise<void> {
    const roster = await context.primaryAgents(room);
    let agent = line.agent;
    if (line.conversation !== undefined) {
      const stored = await runtime.readPrivate<unknown>(room.privateRoot, "conversations", []);
      const promoted = chats(stored).find((chat) => chat.id === line.conversation)?.promotedAgent;
      if (promoted !== undefined && roster.some((entry) => entry.id === promoted)) agent = promoted;
    }
    await context.delegate(room, { text: said, conversation: line.conversation, agent, voice: true });
  }

  // Saves a fact through the notes and then attaches it to the conversation. Without a notes
  // service, a text value or an agent it does nothing.
  async function spokenMemory(
    room: Room,
    line: HeardLine,
    said: string,
    decision: Record<string, unknown> | undefined,
    snapshot: Record<string, unknown>,
  ): Promise<void> {
    const memory = decision?.memory;
    const value = own(memory, "value");
    const notes = context.notes;
    if (!notes || typeof notes.remember !== "function" || typeof value !== "string" || value.trim() === "")
      return;
    const roster = await context.primaryAgents(room);
    // An agent that is unknown or not given falls back to the first on the roster.
    const agent = roster.find((entry) => entry.id === line.agent) ?? roster[0];
    if (!agent) return;
    const meetingPurpose = snapshot.purpose === "meeting";
    // Words spoken in a call count as the person's request. Meetings, and sessions that are not a
    // call, count as external.
    const origin = snapshot.call && !meetingPurpose ? "request" : "external";
    let saved: unknown;
    try {
      // `scope` comes after the spread, so the fact is stored as personal whatever the model
      // proposed.
      saved = await (notes.remember as (...args: unknown[]) => unknown).call(
        notes,
        room,
        agent,
        { ...(memory as Record<string, unknown>), scope: "personal" },
        {
          source: meetingPurpose ? "meeting" : "call",
          ref: line.conversation,
          evidence: said,
          locale: context.locale,
          origin,
        },
        false,
      );
    } catch {
      return;
    }
    // By now the notes have handled the fact. Only the link to a conversation is skipped when
    // saving is disabled or the id is not valid.
    if (!isRecord(saved) || saved.disabled === true || !context.identity(line.conversation)) return;
    const conversation = line.conversation;
    await context.updatePrivate<unknown>(room, "conversations", [], (stored) => {
      const all = Array.isArray(stored) ? (stored as unknown[]) : [];
      const found = chats(all).find((chat) => chat.id === conversation);
      if (found) {
        // An existing conversation keeps its place in the list and gains the memory at the end,
        // beyond twelve at the cost of the oldest.
        return all.map((chat) =>
          chat === found
            ? { ...found, memories: [...list(found.memories), saved].slice(-speechMemories) }
            : chat,
        );
      }
      // A fact can be heard before the conversation has any record, so one is made from the spoken
      // text and put in front.
      const record: Chat = {
        id: conversation,
        text: said,
        spoken: true,
        agent: agent.id,
        at: new Date(clock()).toISOString(),
        memories: [saved],
      };
      if (origin === "external") record.autoGenerated = true;
      return [record, ...all].slice(0, conversationLimit);
    });
    context.refresh();
  }

  return { scheduleSpeech };
}
