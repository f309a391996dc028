/*
 * Exercises a meeting service through its public calls: sessions start and stop, text or audio
 * becomes transcript lines, and a model's decisions add guidance and replies. Each start or stop
 * raises the session's epoch, and late audio or decisions from an earlier epoch are discarded. The
 * tests read results from the returned state, from snapshots and from what reaches the private
 * store. A temporary folder, a fake clock and mock transcribers stand in for the real
 * surroundings, and single tests override them.
 */
import { readdir } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import { fakeClock } from "../testing/clock.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  emptyGuidance,
  meetingGuidance,
  meetings,
  type MeetingRoom,
  type MeetingsOptions,
} from "./meeting.ts";
import { mockTranscriber, type Transcriber } from "./transcribe.ts";

/**
 * Builds a service over a fresh temporary folder that serves as both app data and private root.
 * The options are spread last, so a test can replace any default, including the engine and the
 * store's writer. The refresh count is handed out as a function because a plain number would be
 * copied at zero.
 */
async function fixture(options: Partial<MeetingsOptions> = {}) {
  const root = await tempFolder();
  const room: MeetingRoom = { workspace: "w1", person: { id: "p1" }, privateRoot: root };
  let refreshed = 0;
  const clock = fakeClock();
  const service = meetings({
    runtime: { writePrivate },
    appData: root,
    refresh: () => (refreshed += 1),
    engine: mockTranscriber(),
    clock,
    ...options,
  });
  const transcripts = async () => (await readdir(root)).filter((name) => name.startsWith("call-")).sort();
  return { room, service, clock, transcripts, refreshed: () => refreshed };
}

// An answer that appended nothing: only the state, matching `state`.
function appendedNothing(answer: object | null, state: object): void {
  // The exact key list does the work here: an answer carrying an appended line has further keys
  // and fails, and so does null, which becomes an empty list.
  expect(Object.keys(answer ?? {})).toEqual(["state"]);
  expect(answer).toMatchObject({ state });
}

// A transcriber whose chunks answer only when the test says so.
function heldTranscriber() {
  // Resolvers wait in call order and each answer settles the oldest one. Answering with nothing
  // queued does nothing, so a chunk must have reached decode before the test answers it.
  const answers: ((text: string) => void)[] = [];
  const engine: Transcriber = {
    ...mockTranscriber(),
    decode: () => new Promise<string>((resolve) => answers.push(resolve)),
  };
  return { engine, answer: (text: string) => answers.shift()?.(text) };
}

describe("start and stop", () => {
  test("a dictation during a meeting keeps the transcript; a meeting during a dictation starts a new one", async () => {
    const { room, service, transcripts } = await fixture();
    service.start(room, { purpose: "meeting", title: "  Weekly sync  " });
    await service.text(room, "meeting line");
    // Starting a dictation over a recording meeting changes the purpose but keeps lines and title,
    // so the dictated line lands in the same file and the count stays at one.
    const dictation = service.start(room, { purpose: "dictation" });
    expect(dictation).toMatchObject({ purpose: "dictation", lines: ["meeting line"], title: "Weekly sync" });
    await service.text(room, "dictated line");
    expect(await transcripts()).toHaveLength(1);
    // Going from dictation back to a meeting empties the lines and opens a second file. The
    // 130-character title is cut to 120.
    const meeting = service.start(room, { purpose: "meeting", title: "x".repeat(130) });
    expect(meeting).toMatchObject({ purpose: "meeting", lines: [], title: "x".repeat(120) });
    await service.text(room, "new meeting");
    expect(await transcripts()).toHaveLength(2);
    // A meeting started over a meeting is a continuation: the lines stay, and with no title given
    // the old one is kept.
    expect(service.start(room, { purpose: "meeting" })).toMatchObject({
      lines: ["new meeting"],
      title: "x".repeat(120),
    });
  });

  test("each start and stop raises the epoch; a stop with a call keeps recording until it disconnects", async () => {
    const { room, service, refreshed } = await fixture();
    // With no session there is nothing to stop: the answer is null and no refresh happens, which
    // is why the total at the end is four and not five.
    expect(await service.stop(room)).toBeNull();
    service.start(room, {
      mode: "silent",
      purpose: "meeting",
      call: true,
      job: "job-1",
      conversation: "c1",
      agent: "a1",
    });
    expect(service.epoch(room)).toBe(1);
    // A plain stop ends the silent meeting but not the call, so recording goes on as a dictation.
    // The epoch still rises, from 1 to 2.
    expect(await service.stop(room)).toMatchObject({
      recording: true,
      call: true,
      silent: false,
      purpose: "dictation",
    });
    expect(service.epoch(room)).toBe(2);
    // An empty start inherits the job, call and conversation from the running session. It takes
    // the epoch to 3, and the disconnecting stop below, marked by its second argument, takes it to
    // 4.
    expect(service.start(room, {})).toMatchObject({ job: "job-1", call: true, silent: false });
    expect(service.conversation(room)).toBe("c1");
    expect(await service.stop(room, true)).toMatchObject({ recording: false, call: false });
    expect(service.voiceActive(room)).toBe(false);
    expect(service.epoch(room)).toBe(4);
    expect(refreshed()).toBe(4);
  });

  test.each([
    [{ source: "system" }, "WINDOWS_APP_REQUIRED"],
    [{ purpose: "lecture" }, "BAD_COMMAND"],
  ])("start %j fails %s", async (input, code) => {
    const { room, service } = await fixture({
      capabilities: { meetingSystemAudio: false, presentationControl: false },
    });
    expect(() => service.start(room, input)).toThrow(code);
    // The refusal comes before any session is created, so a failed start leaves no half-made state
    // behind.
    expect(service.snapshot(room)).toBeNull();
  });

  test("the system's sound is taken where it can be captured", async () => {
    const { room, service } = await fixture({
      capabilities: { meetingSystemAudio: true, presentationControl: false },
    });
    expect(service.start(room, { source: "system" }).source).toBe("system");
  });
});

describe("transcript", () => {
  test("each line is trimmed, cut and written to the private store with the whole transcript", async () => {
    const { room, service, clock } = await fixture();
    expect(await service.text(room, "not recording")).toBeNull();
    service.start(room, { purpose: "meeting", conversation: "c1", agent: "a1" });
    // A line that is blank after trimming is not an error; it answers with the unchanged state.
    appendedNothing(await service.text(room, "   "), { lines: [] });
    // Trimming comes before cutting: the padded 1,300 characters lose their spaces first, then
    // shrink to 1,200 with no space left at the front.
    const heard = await service.text(room, `  ${"y".repeat(1300)}  `);
    expect(heard).toMatchObject({ text: "y".repeat(1200), conversation: "c1", agent: "a1", epoch: 1 });
    await service.text(room, "second");
    // The store's key is the file name without its extension, so the test finds the name on disk
    // instead of knowing how it is built.
    const [name] = (await readdir(room.privateRoot)).filter((file) => file.startsWith("call-"));
    expect(await readPrivate(room.privateRoot, name?.replace(/\.json$/, "") ?? "", null)).toEqual({
      lines: ["y".repeat(1200), "second"],
      at: new Date(clock()).toISOString(),
    });
  });

  test("the 4,001st line drops the first; the snapshot shows the newest 80", async () => {
    const written: { lines: string[] }[] = [];
    const { room, service } = await fixture({
      runtime: {
        // The clone fixes each write as it was at that moment, even if the service goes on
        // changing the same array.
        writePrivate: async (_root, _key, value) => void written.push(structuredClone(value) as never),
      },
    });
    service.start(room, {});
    for (let i = 1; i <= 4001; i++) await service.text(room, `line ${i}`);
    const state = service.snapshot(room);
    expect(state?.lines).toHaveLength(80);
    expect(state?.lines[0]).toBe("line 3922");
    const last = written.at(-1)?.lines ?? [];
    expect([last.length, last[0], last.at(-1)]).toEqual([4000, "line 2", "line 4001"]);
  });

  test("a failed write fails the append and keeps the line", async () => {
    const { room, service } = await fixture({
      runtime: { writePrivate: () => Promise.reject(new Error("EACCES")) },
    });
    service.start(room, {});
    // The line joins the session even though its write fails, so a rejection here does not mean
    // that the text was lost from memory.
    await expect(service.text(room, "kept")).rejects.toThrow("EACCES");
    expect(service.snapshot(room)?.lines).toEqual(["kept"]);
  });
});

describe("audio", () => {
  test.each([
    [new Uint8Array(800_001), "STT_BAD_AUDIO"],
    ["not bytes", "STT_BAD_AUDIO"],
  ])("a chunk %# is refused", async (audio, code) => {
    const { room, service } = await fixture();
    service.start(room, {});
    await expect(service.audio(room, { audio })).rejects.toThrow(code);
  });

  test("chunks are transcribed one at a time; one arriving meanwhile is dropped", async () => {
    const { engine, answer } = heldTranscriber();
    const { room, service } = await fixture({ engine });
    // Without a session the chunk is not transcribed. Had it been, this await would hang, since
    // the held engine has been given no answer.
    expect(await service.audio(room, { audio: new Uint8Array(4) })).toEqual({ state: null });
    service.start(room, {});
    const first = service.audio(room, { audio: new Uint8Array(800_000), locale: "ko" });
    // The first chunk is still waiting in the engine, so this one returns at once with the state
    // and is not queued for later.
    appendedNothing(await service.audio(room, { audio: new Uint8Array(4) }), { lines: [] });
    answer(" spoken words ");
    expect(await first).toMatchObject({ text: "spoken words" });
    const silence = service.audio(room, { audio: new Uint8Array(4) });
    // An empty transcription appends nothing. No await separates this from the call above, so
    // audio has to reach decode synchronously for the resolver to be there.
    answer("");
    appendedNothing(await silence, { lines: ["spoken words"] });
  });

  test("a chunk whose session stopped or restarted meanwhile appends nothing", async () => {
    const { engine, answer } = heldTranscriber();
    const { room, service } = await fixture({ engine });
    service.start(room, {});
    const stopped = service.audio(room, { audio: new Uint8Array(4) });
    // The order matters: the chunk is in the engine first, then the epoch moves, then the answer
    // arrives and no longer matches.
    await service.stop(room);
    answer("late");
    appendedNothing(await stopped, { recording: false, lines: [] });
    service.start(room, {});
    const restarted = service.audio(room, { audio: new Uint8Array(4) });
    // Here the session is recording again when the answer arrives, so checking the recording flag
    // alone would let the old chunk in.
    service.start(room, { purpose: "dictation" });
    answer("late again");
    appendedNothing(await restarted, { lines: [] });
  });

  test("a failed transcription leaves the session recording and free for the next chunk", async () => {
    const engine: Transcriber = {
      ...mockTranscriber(["next"]),
      decode: () => Promise.reject(new Error("STT")),
    };
    const { room, service } = await fixture({ engine });
    service.start(room, {});
    await expect(service.audio(room, { audio: new Uint8Array(4) })).rejects.toThrow("STT");
    const recovered = mockTranscriber(["next"]);
    // Swapped on the same engine object, so the service must look decode up for each chunk. A busy
    // mark left over from the failure would make the next answer carry only the state.
    engine.decode = (audio) => recovered.decode(audio);
    expect(await service.audio(room, { audio: new Uint8Array(4) })).toMatchObject({ text: "next" });
  });
});

describe("page operations", () => {
  test("model state, download with a gesture only, audio state and the snapshot", async () => {
    const { room, service } = await fixture({ engine: mockTranscriber(["hello"]) });
    expect(await service.command(room, { op: "meetingModel" }, false)).toEqual({
      ready: true,
      size: 77_691_713,
    });
    // The last argument says whether a user gesture stands behind the command. Downloading needs
    // it, while reading the model's state does not.
    await expect(service.command(room, { op: "meetingDownload" }, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
    expect(await service.command(room, { op: "meetingDownload" }, true)).toEqual({
      ready: true,
      size: 77_691_713,
    });
    expect(await service.command(room, { op: "meetingState" }, false)).toBeNull();
    service.start(room, {});
    // The page sends a bare ArrayBuffer, and the command answers with the state itself, not
    // wrapped in an object as the service's audio call does.
    const state = await service.command(room, { op: "meetingAudio", audio: new Uint8Array(8).buffer }, false);
    expect(state).toMatchObject({ lines: ["hello"] });
    await expect(service.command(room, { op: "meetingDelete" }, true)).rejects.toThrow("BAD_COMMAND");
    await expect(service.command(room, null, true)).rejects.toThrow("BAD_COMMAND");
  });
});

describe("guidance and decisions", () => {
  test("suggest replaces the guidance and gives the transcript's last 10,000 characters for minutes", async () => {
    const { room, service } = await fixture();
    expect(() => service.suggest(room)).toThrow("MEETING_REQUIRED");
    service.start(room, { purpose: "meeting" });
    // Twelve lines of 1,000 characters exceed the 10,000 limit, so the text is cut from the front.
    // The last line is "11" plus 998 dots, which is the ending checked below.
    for (let i = 0; i < 12; i++) await service.text(room, `${i}`.padEnd(1000, "."));
    // Entries that are not strings are dropped, and a field that is not a list becomes empty;
    // neither makes the call fail.
    const result = service.suggest(room, true, { topic: ["Budget", 3], question: "not a list" });
    expect(result.suggestions).toEqual({ ...emptyGuidance(), topic: ["Budget"] });
    expect(result.text).toHaveLength(10_000);
    expect(result.text?.endsWith(`11${".".repeat(998)}`)).toBe(true);
    // Called without arguments, it leaves the stored guidance alone and gives no text.
    expect(service.suggest(room)).toEqual({ suggestions: { ...emptyGuidance(), topic: ["Budget"] } });
  });

  test("a decision applies only in its epoch: guidance, replies and the unavailable mark", async () => {
    const { room, service } = await fixture();
    expect(await service.interpret(room, 0, "none", "", undefined)).toBe(false);
    service.start(room, { purpose: "meeting" });
    const guidance = { topic: ["Roadmap"], question: [], decision: [], followUp: [] };
    // The session is at epoch 1 after its start, so a decision made for epoch 0 returns false and
    // changes nothing.
    expect(await service.interpret(room, 0, "refresh", "", { guidance })).toBe(false);
    expect(service.snapshot(room)?.guidance).toEqual(emptyGuidance());
    // A missing decision in the right epoch still counts as applied: it marks the model
    // unavailable until a later decision arrives.
    expect(await service.interpret(room, 1, "none", "", undefined)).toBe(true);
    expect(service.snapshot(room)?.modelUnavailable).toBe(true);
    expect(await service.interpret(room, 1, "refresh", "", { guidance })).toBe(true);
    // Empty guidance is accepted but does not wipe what is there, so the roadmap topic survives.
    expect(await service.interpret(room, 1, "refresh", "", { guidance: emptyGuidance() })).toBe(true);
    expect(service.snapshot(room)).toMatchObject({ guidance, modelUnavailable: false });
    expect(await service.interpret(room, 1, "respond", "", { reply: `  ${"r".repeat(1700)} ` })).toBe(true);
    expect(service.snapshot(room)?.reply?.text).toBe("r".repeat(1600));
    expect(service.snapshot(room)?.reply?.id).toMatch(/^[0-9a-f-]{36}$/);
    service.start(room, { purpose: "meeting", mode: "silent" });
    expect(service.snapshot(room)?.reply).toBeUndefined();
    // True means that the epoch matched, not that something was stored: a silent session drops the
    // reply. The restart above had already cleared the earlier one and raised the epoch to 2.
    expect(await service.interpret(room, 2, "respond", "", { reply: "hello" })).toBe(true);
    expect(service.snapshot(room)?.reply).toBeUndefined();
  });

  test("guidance outside a meeting is not taken", async () => {
    const { room, service } = await fixture();
    service.start(room, { purpose: "dictation" });
    await service.interpret(room, 1, "none", "", { guidance: { topic: ["x"] } });
    expect(service.snapshot(room)?.guidance).toEqual(emptyGuidance());
  });

  // Covers input straight from a model: missing or malformed fields become empty lists, a sixth
  // entry is cut, null is dropped and 700 characters shrink to 600.
  test.each([
    [undefined, emptyGuidance()],
    [{ topic: "x" }, emptyGuidance()],
    [
      { topic: ["1", "2", "3", "4", "5", "6"], followUp: [null, "z".repeat(700)] },
      { ...emptyGuidance(), topic: ["1", "2", "3", "4", "5"], followUp: ["z".repeat(600)] },
    ],
  ])("meetingGuidance(%j)", (value, guidance) => expect(meetingGuidance(value)).toEqual(guidance));
});

test("close stops and forgets every session", async () => {
  const { room, service } = await fixture();
  service.start(room, {});
  // Same person and folder but another workspace, which is enough for a separate session. Close
  // must therefore clear both, after which the epoch is undefined and not zero.
  const other = { ...room, workspace: "w2" };
  service.start(other, { purpose: "meeting" });
  expect(service.snapshot(other)?.purpose).toBe("meeting");
  service.close();
  expect([service.snapshot(room), service.snapshot(other), service.epoch(room)]).toEqual([
    null,
    null,
    undefined,
  ]);
});
