// Listening sessions: one per person and workspace, holding whether it records, the transcript, the meeting
// guidance, the AI's spoken reply and the slideshow; audio chunks are transcribed locally.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { error } from "../foundations/errors.ts";
import type { Embed } from "../foundations/embedding.ts";
import { isRecord } from "../foundations/validators.ts";
import { appDataDirectory } from "../local-vault/data-directory.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { slideshows, type DeckOpener, type SlideshowState } from "./presentation.ts";
import { transcriber, type Transcriber } from "./transcribe.ts";

export type Purpose = "dictation" | "meeting" | "presentation";

export interface Guidance {
  topic: string[];
  question: string[];
  decision: string[];
  followUp: string[];
}

export interface Reply {
  id: string;
  text: string;
}

/** What the service needs of a company session. */
export interface MeetingRoom {
  workspace: string;
  person: { id: string };
  readonly privateRoot: string;
}

/**
 * One session object lives from the first start until close; start and stop change it in place
 * rather than replace it. Code that waits must therefore compare more than the object to learn
 * whether its run is still the current one.
 */
export interface ListeningSession extends SlideshowState {
  id: string;
  lines: string[];
  recording: boolean;
  silent: boolean;
  started: number;
  source: "microphone" | "system";
  job: string | undefined;
  conversation: string | undefined;
  agent: string | undefined;
  /**
   * While this is set, stop without disconnect leaves the session recording.
   */
  call: boolean;
  guidance: Guidance;
  /**
   * Raised by start and stop. Work that waits notes the value first and drops its result when the
   * number has moved on.
   */
  epoch: number;
  reply: Reply | undefined;
  /**
   * Set while a chunk is being transcribed. Another chunk that arrives meanwhile is dropped, not
   * queued.
   */
  busy: boolean;
  modelUnavailable: boolean;
  privateRoot: string;
  /** The transcript's private-store writes, one after another. */
  writing: Promise<unknown>;
}

export interface MeetingSnapshot {
  recording: boolean;
  call: boolean;
  silent: boolean;
  started: number;
  purpose: string;
  source: string;
  job: string | undefined;
  lines: string[];
  guidance: Guidance;
  current: number;
  count: number;
  match: number;
  title: string;
  next: number;
  following: boolean;
  currentImage: string | undefined;
  nextImage: string | undefined;
  script: string;
  nextScript: string;
  modelUnavailable: boolean;
  embeddingUnavailable: boolean;
  reply: Reply | undefined;
}

/** One appended line, as the engine's speech batch takes it. */
export interface HeardLine {
  state: MeetingSnapshot;
  text: string;
  conversation: string | undefined;
  agent: string | undefined;
  epoch: number;
}

export interface StartInput {
  mode?: unknown;
  purpose?: unknown;
  source?: unknown;
  job?: unknown;
  conversation?: unknown;
  agent?: unknown;
  call?: unknown;
  title?: unknown;
}

export interface MeetingsOptions {
  runtime: Pick<VaultRuntime, "writePrivate">;
  appData: string;
  /** Raises the page event "refresh". */
  refresh?: () => void;
  /** The local embedding function; fails while its model is not downloaded. */
  embed?: () => Promise<Embed | undefined>;
  /** The transcriber; by default over `speech-model/` of the private data root. */
  engine?: Transcriber;
  /** The slideshow opener; by default the slideshow script, loaded only where slideshows run. */
  deck?: DeckOpener;
  capabilities?: { meetingSystemAudio: boolean; presentationControl: boolean };
  clock?: () => number;
}

const lineLimit = 1_200;
/**
 * The session keeps up to this many lines, while a snapshot carries only the newest `shownLines`
 * of them.
 */
const keptLines = 4_000;
const shownLines = 80;
const titleLimit = 120;
const replyLimit = 1_600;
const chunkLimit = 800_000;
const minutesLimit = 10_000;
const guidanceKeys = ["topic", "question", "decision", "followUp"] as const;
const purposes: ReadonlySet<string> = new Set(["dictation", "meeting", "presentation"]);

/**
 * Trims before cutting, so leading blanks do not use up the limit. Anything but a string becomes
 * empty text, which callers treat as nothing given.
 */
const cut = (value: unknown, max: number) => (typeof value === "string" ? value.trim().slice(0, max) : "");
/**
 * Turns an empty string into undefined too, so that `??` in start falls back to the value the
 * session already has.
 */
const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);

/** The empty meeting guidance. */
export function emptyGuidance(): Guidance {
  return { topic: [], question: [], decision: [], followUp: [] };
}

/** Meeting guidance cleaned to its limits: four lists of at most 5 strings of at most 600 characters. */
export function meetingGuidance(value: unknown): Guidance {
  const guidance = emptyGuidance();
  if (!isRecord(value)) return guidance;
  for (const key of guidanceKeys) {
    const list = value[key];
    if (!Array.isArray(list)) continue;
    // Filtering comes before the cut to five, so entries of another type take no place: a number
    // followed by six strings yields the first five strings.
    guidance[key] = list
      .filter((entry): entry is string => typeof entry === "string")
      .slice(0, 5)
      .map((entry) => entry.slice(0, 600));
  }
  return guidance;
}

/**
 * The capability is checked when a slideshow is opened, before the import. On an unsupported
 * platform the opener rejects with the code and the script module is never loaded from here.
 */
function defaultDeck(presentationControl: boolean): DeckOpener {
  return async (path) => {
    if (!presentationControl) throw error("WINDOWS_APP_REQUIRED");
    const { powerpoint } = await import("./slideshow-script.ts");
    return powerpoint(path, { capabilities: { presentationControl } });
  };
}

export function meetings(options: MeetingsOptions) {
  const { runtime } = options;
  const refresh = () => options.refresh?.();
  const clock = options.clock ?? Date.now;
  const windows = process.platform === "win32";
  // Given capabilities replace the platform's defaults as a whole; the two flags are not merged
  // one by one.
  const capabilities = options.capabilities ?? { meetingSystemAudio: windows, presentationControl: windows };
  const engine = options.engine ?? transcriber(join(appDataDirectory(options.appData), "speech-model"));
  const sessions = new Map<string, ListeningSession>();
  // The same person in two workspaces gets two independent sessions.
  const keyOf = (room: MeetingRoom) => `${room.person.id}:${room.workspace}`;
  const find = (room: MeetingRoom) => sessions.get(keyOf(room));

  function create(room: MeetingRoom): ListeningSession {
    let session = find(room);
    if (session) {
      // An existing session takes over the room's current private root, so later transcript writes
      // go there.
      session.privateRoot = room.privateRoot;
      return session;
    }
    session = {
      id: randomUUID(),
      lines: [],
      recording: false,
      silent: false,
      started: clock(),
      purpose: "dictation",
      source: "microphone",
      job: undefined,
      conversation: undefined,
      agent: undefined,
      call: false,
      title: "",
      guidance: emptyGuidance(),
      epoch: 0,
      reply: undefined,
      busy: false,
      modelUnavailable: false,
      privateRoot: room.privateRoot,
      writing: Promise.resolve(),
      deck: undefined,
      opening: false,
      folder: undefined,
      notes: [],
      current: 1,
      count: 0,
      match: 0,
      next: 1,
      heard: "",
      position: 0,
      auto: false,
      matcher: undefined,
      embeddingUnavailable: false,
      currentImage: undefined,
      nextImage: undefined,
    };
    sessions.set(keyOf(room), session);
    return session;
  }

  // The slideshow service gets lookups instead of the map. Its `current` test compares object
  // identity, so a session dropped by close no longer counts, even if the same room has since
  // started a new one.
  const shows = slideshows<MeetingRoom>({
    session: (room, make) => (make ? create(room) : find(room)),
    current: (room, session) => find(room) === session,
    epoch: (session) => (session as ListeningSession).epoch,
    refresh,
    embed: options.embed,
    deck: options.deck ?? defaultDeck(capabilities.presentationControl),
    presentationControl: capabilities.presentationControl,
  });

  // Slides are numbered from 1 and notes from 0: on slide 3 the script is `notes[2]` and the next
  // script `notes[3]`. Past the last note both fall back to empty text.
  function view(session: ListeningSession): MeetingSnapshot {
    return {
      recording: session.recording,
      call: session.call,
      silent: session.silent,
      started: session.started,
      purpose: session.purpose,
      source: session.source,
      job: session.job,
      lines: session.lines.slice(-shownLines),
      guidance: session.guidance,
      current: session.current,
      count: session.count,
      match: session.match,
      title: session.title,
      next: session.next,
      following: session.auto,
      currentImage: session.currentImage,
      nextImage: session.nextImage,
      script: session.notes[session.current - 1] ?? "",
      nextScript: session.notes[session.current] ?? "",
      modelUnavailable: session.modelUnavailable,
      embeddingUnavailable: session.embeddingUnavailable,
      reply: session.reply,
    };
  }

  function snapshot(room: MeetingRoom): MeetingSnapshot | null {
    const session = find(room);
    return session ? view(session) : null;
  }

  function start(room: MeetingRoom, input: StartInput = {}): MeetingSnapshot {
    // Both checks run before create, so a refused start neither makes a session nor changes a
    // running one. A purpose of null is refused as well; only undefined means dictation.
    if (input.source === "system" && !capabilities.meetingSystemAudio) throw error("WINDOWS_APP_REQUIRED");
    if (input.purpose !== undefined && !purposes.has(input.purpose as string)) throw error("BAD_COMMAND");
    const purpose = (input.purpose ?? "dictation") as Purpose;
    const session = create(room);
    // A fresh transcript begins when nothing was recording or when the purpose changes to
    // something other than dictation. Going from "meeting" to "presentation" clears the lines,
    // while going from "meeting" to "dictation" keeps the lines, id and guidance. The id is part
    // of the private record's name, so a new id also means a new record.
    if (!session.recording || (session.purpose !== purpose && purpose !== "dictation")) {
      session.id = randomUUID();
      session.lines = [];
      session.started = clock();
      session.guidance = emptyGuidance();
    }
    session.recording = true;
    session.silent = input.mode === "silent";
    session.purpose = purpose;
    session.source = input.source === "system" ? "system" : "microphone";
    session.job = text(input.job) ?? session.job;
    session.conversation = text(input.conversation) ?? session.conversation;
    session.agent = text(input.agent) ?? session.agent;
    // Start can only switch the call on. Leaving it out does not end a call; that takes stop with
    // `disconnect`.
    if (input.call === true) session.call = true;
    session.title = cut(input.title, titleLimit) || session.title;
    // The epoch rises even when recording simply continues, so a chunk still being decoded and an
    // interpretation of earlier speech are both discarded.
    session.epoch += 1;
    session.reply = undefined;
    refresh();
    return view(session);
  }

  async function stop(room: MeetingRoom, disconnect = false): Promise<MeetingSnapshot | null> {
    const session = find(room);
    if (!session) return null;
    // This must come before the next line, which reads `call`: with `disconnect` recording ends,
    // without it an ongoing call keeps recording. The transcript stays in place until a start
    // clears it.
    if (disconnect) session.call = false;
    session.recording = session.recording && session.call;
    session.silent = false;
    session.purpose = "dictation";
    // Raised before the slideshow is awaited, so work in flight is already out of date while the
    // shutdown runs.
    session.epoch += 1;
    session.reply = undefined;
    await shows.shutDown(session);
    refresh();
    return view(session);
  }

  async function append(
    session: ListeningSession,
    value: unknown,
  ): Promise<HeardLine | { state: MeetingSnapshot }> {
    const line = cut(value, lineLimit);
    // Blank text adds no line, writes nothing and raises no refresh. The result then has no
    // `text`, which is how a caller tells the two shapes apart.
    if (!line) return { state: view(session) };
    session.lines.push(line);
    // The oldest lines go first: at 4,001 lines exactly one is removed from the front.
    if (session.lines.length > keptLines) session.lines.splice(0, session.lines.length - keptLines);
    const { privateRoot, id } = session;
    // Each write takes the lines as they are when it starts, so the last write holds every line.
    const write = session.writing
      .catch(() => undefined)
      .then(() =>
        runtime.writePrivate(privateRoot, `call-${id}`, {
          lines: session.lines,
          at: new Date(clock()).toISOString(),
        }),
      );
    // The new write becomes the end of the chain. The next one swallows this one's failure before
    // it runs, so one failed write does not block those after it.
    session.writing = write;
    // A failed write rejects this call before the refresh, but the line has already been added to
    // the session.
    await write;
    refresh();
    return {
      state: view(session),
      text: line,
      conversation: session.conversation,
      agent: session.agent,
      epoch: session.epoch,
    };
  }

  async function textInput(room: MeetingRoom, value: unknown) {
    const session = find(room);
    if (!session?.recording) return null;
    return append(session, value);
  }

  async function audio(room: MeetingRoom, input: { audio?: unknown; locale?: unknown } = {}) {
    const session = find(room);
    if (!session?.recording || session.busy) return { state: session ? view(session) : null };
    // An ArrayBuffer is wrapped without copying; a Uint8Array, including a Node Buffer, passes as
    // it is. Any other type fails the next check, as does a chunk above 800,000 bytes.
    const bytes = input.audio instanceof ArrayBuffer ? new Uint8Array(input.audio) : input.audio;
    if (!(bytes instanceof Uint8Array) || bytes.length > chunkLimit) throw error("STT_BAD_AUDIO");
    const epoch = session.epoch;
    // Nothing is awaited between the busy check and this line, so two chunks arriving together
    // cannot both reach the engine.
    session.busy = true;
    let heard: string;
    try {
      heard = await engine.decode(bytes, typeof input.locale === "string" ? input.locale : "auto");
    } finally {
      // Cleared on failure too; otherwise one bad chunk would block the rest of the session.
      session.busy = false;
    }
    // The session may have changed during decoding. Recording alone is not enough: if decoding
    // began at epoch 3 and a stop and a start followed, recording is true again but the epoch is
    // 5, so the old text is left out of the new run.
    if (find(room) !== session || !session.recording || session.epoch !== epoch)
      return { state: view(session) };
    return append(session, heard);
  }

  async function command(room: MeetingRoom, input: unknown, gesture: boolean): Promise<unknown> {
    const op = isRecord(input) ? input.op : undefined;
    switch (op) {
      case "meetingModel":
        return { ready: await engine.ready(), size: engine.size };
      case "meetingDownload":
        if (gesture !== true) throw error("USER_ACTION_REQUIRED");
        await engine.install();
        return { ready: true, size: engine.size };
      case "meetingAudio":
        // The page gets only the state; the heard text, conversation and epoch that audio also
        // returns are left out.
        return (await audio(room, input as { audio?: unknown; locale?: unknown })).state;
      case "meetingState":
        return snapshot(room);
      default:
        throw error("BAD_COMMAND");
    }
  }

  function suggest(room: MeetingRoom, minutes?: unknown, guidance?: unknown) {
    const session = find(room);
    if (!session) throw error("MEETING_REQUIRED");
    // Absent guidance keeps the current lists. Any other value replaces them all, so a malformed
    // one empties them, unlike in interpret.
    if (guidance !== undefined && guidance !== null) session.guidance = meetingGuidance(guidance);
    refresh();
    // The transcript is cut from the front to its last 10,000 characters, so its first line may
    // begin midway.
    return minutes
      ? { suggestions: session.guidance, text: session.lines.join("\n").slice(-minutesLimit) }
      : { suggestions: session.guidance };
  }

  async function interpret(
    room: MeetingRoom,
    epoch: number,
    action: unknown,
    heard: unknown,
    decision: unknown,
  ) {
    const session = find(room);
    // A caller passes the epoch its speech was heard under; false tells it that the result no
    // longer applies.
    if (!session?.recording || session.epoch !== epoch) return false;
    const made = isRecord(decision) ? decision : undefined;
    // A decision that is not an object counts as the model being unavailable, and the next proper
    // one clears the mark. The steps below still run, so slides can follow the speech without a
    // decision.
    session.modelUnavailable = made === undefined;
    if (
      made?.guidance !== undefined &&
      (action === "refresh" || action === "none") &&
      session.purpose === "meeting"
    ) {
      const guidance = meetingGuidance(made.guidance);
      // Guidance with four empty lists leaves the earlier guidance standing.
      if (guidanceKeys.some((key) => guidance[key].length > 0)) session.guidance = guidance;
    }
    if (action === "respond" && !session.silent) {
      const reply = cut(made?.reply, replyLimit);
      // Each reply gets its own id, so the same words given twice can still be told apart.
      if (reply) session.reply = { id: randomUUID(), text: reply };
    }
    if (session.deck && action === "none" && session.auto) {
      if (!(await shows.followStep(room, session, typeof heard === "string" ? heard : ""))) return false;
    }
    refresh();
    // Following a slide waits, so the checks from the top are repeated before the caller is told
    // to go on.
    return find(room) === session && session.recording && session.epoch === epoch;
  }

  // Does not wait for the slideshows, and ignores their failures. Clearing the map makes a pending
  // decode fail its lookup, so its text is not appended.
  function close(): void {
    for (const session of sessions.values()) {
      session.recording = false;
      void shows.shutDown(session).catch(() => undefined);
    }
    sessions.clear();
  }

  return {
    command,
    start,
    stop,
    snapshot,
    audio,
    text: textInput,
    suggest,
    interpret,
    epoch: (room: MeetingRoom) => find(room)?.epoch,
    voiceActive: (room: MeetingRoom) => find(room)?.recording === true,
    conversation: (room: MeetingRoom) => find(room)?.conversation,
    close,
    slideOpen: shows.slideOpen,
    slide: shows.slide,
    follow: shows.follow,
  };
}

export type Meetings = ReturnType<typeof meetings>;
