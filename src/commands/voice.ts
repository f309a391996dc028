// The voice conversation and meetings from the page, over the meetings service: connecting and ending the
// call, the page's recognised text and audio chunks (each heard line goes to the live speech batch), the
// slideshow's next slide during a presentation, and the speech model and state operations of the service.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { method, requireId, type Case, type Cases, type Method } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/** The meeting operations the service answers itself; without the service its reads answer no value. */
const serviceReads: ReadonlySet<string> = new Set(["meetingModel", "meetingState"]);

/** Whether the person's listening session holds a voice conversation: it records and answers aloud. */
export function voiceConversation(context: EngineContext, room: Room): boolean {
  const snapshot = context.features.meeting?.snapshot(room);
  return snapshot?.recording === true && snapshot.silent !== true;
}

export function voiceCommands(context: EngineContext): Cases {
  const meeting = (name: string): Method | undefined => method(context.features.meeting, name);

  /** The person's model source can hold a realtime call: the service's credits, or OpenAI with a voice model. */
  async function voiceSource(room: Room): Promise<void> {
    const status = await context.ownModel.status(room);
    if (status.source === "credits") return;
    if (status.source === "openai" && status.providers.openai?.realtime === true) return;
    throw error("VOICE_KEY_REQUIRED");
  }

  async function voiceConnect(room: Room, input: InputOf<"voice", "voiceConnect">) {
    const agent = input.agent;
    await context.ensureRunning(room, agent ?? starterId);
    await voiceSource(room);
    const start = meeting("start");
    if (!start) throw error("BAD_COMMAND");
    const conversation = requireId(input.conversation);
    const employee = await context.chosenAgent(room, agent ?? (await context.primaryAgents(room))[0]?.id);
    return start(room, {
      mode: "conversational",
      purpose: "dictation",
      source: "microphone",
      call: true,
      conversation,
      agent: employee.id,
    });
  }

  async function voiceDisconnect(room: Room) {
    const stop = meeting("stop");
    if (!stop) return undefined;
    const stopped = await stop(room, true);
    context.jobSystem.publishRows();
    return stopped;
  }

  /** Hands what was heard to the live speech batch; the page receives the session's state, or null. */
  function heard(room: Room, line: unknown): unknown {
    if (line === null || line === undefined) return null;
    context.scheduleSpeech(room, line, context.locale);
    return own(line, "state") ?? null;
  }

  const voiceTranscript = async (room: Room, input: InputOf<"voice", "voiceTranscript">) => {
    const text = meeting("text");
    return text ? heard(room, await text(room, input.text)) : null;
  };

  const meetingAudio = async (room: Room, input: InputOf<"voice", "meetingAudio">) => {
    const audio = meeting("audio");
    return audio ? heard(room, await audio(room, { audio: input.audio, locale: input.locale })) : null;
  };

  async function advanceSlide(room: Room) {
    const slide = meeting("slide");
    if (!slide || context.features.meeting?.snapshot(room)?.purpose !== "presentation")
      throw error("USER_ACTION_REQUIRED");
    return slide(room, "next");
  }

  const toService: Case = (room, input, gesture) => {
    const command = meeting("command");
    if (command) return command(room, input, gesture);
    if (serviceReads.has(input.op)) return undefined;
    throw error("BAD_COMMAND");
  };

  return {
    voiceConnect,
    voiceDisconnect,
    advanceSlide,
    voiceTranscript,
    meetingAudio,
    meetingModel: toService,
    meetingDownload: toService,
    meetingState: toService,
  };
}
