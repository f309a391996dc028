/*
 * Drives the voice and meeting commands through a test engine and checks what each answers, which
 * error code a refusal carries and what side effects follow. `voice` builds the engine, opens a
 * room and installs a meetings service; tests then send commands through `send`, or through
 * `refusal` when the code matters. The model provider, the transcriber and the slideshow process
 * are replaced by fakes, so results depend on replies and options the tests set beforehand. The
 * HTTP fixture is shared through one module variable and renewed around each test. Several tests
 * hinge on order, such as connecting a call before sending a transcript or an offer.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { adapters } from "../ai/desktop-model.ts";
import type { MeetingService, Room } from "../engine/interfaces.ts";
import { runtime } from "../local-vault/runtime.ts";
import { meetings, type MeetingsOptions } from "../sources/meeting.ts";
import { powerpoint } from "../sources/slideshow-script.ts";
import { modelFile, mockTranscriber, transcriber } from "../sources/transcribe.ts";
import { pptxDocument } from "../testing/documents.ts";
import { cyd, testEngine, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { modelFixture, type ModelFixture } from "../testing/fakes/model-fixture.ts";
import { tempFolder } from "../testing/temp.ts";
import { commandGate } from "./gate.ts";

/**
 * Both fakes are resolved from this module's directory, so the tests do not depend on the folder
 * they are started in.
 */
const fakeFfmpeg = resolve(import.meta.dirname, "../testing/fakes/fake-ffmpeg.mjs");
const fakeScript = resolve(import.meta.dirname, "../testing/fakes/fake-presentation.mjs");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const ownKey = "zq-Own-Voice-Key-5521";

/**
 * `voice` reads this variable when it builds the model adapters, so it has to be assigned before a
 * test calls `voice`; `beforeEach` guarantees that, and a fresh fixture keeps replies and recorded
 * requests from leaking between tests.
 */
let fixture: ModelFixture;
beforeEach(async () => {
  fixture = await modelFixture();
});
afterEach(async () => {
  await fixture.close();
});

/** The engine with the gate and a real meetings service, unless `meeting` is false. */
async function voice(setup: TestEngineSetup = {}, meeting: Partial<MeetingsOptions> | false = {}) {
  // The caller's factories and options are spread last, so a test can override the gate or the
  // adapters, while a test that passes only `getLocale` keeps the fixture's fetcher.
  const t = await testEngine({
    ...setup,
    factories: { commandGate, ...setup.factories },
    options: { modelAdapters: adapters(fixture.fetcher), ...setup.options },
  });
  const room = await t.open();
  // `meeting` is spread after the defaults, so a passed `engine` replaces the mock transcriber.
  // When it is `false` the spread adds nothing: the service is still built and later closed, but
  // it is not installed in the engine.
  const service = meetings({
    runtime,
    appData: t.appData,
    refresh: () => t.context.refresh(),
    engine: mockTranscriber(),
    ...meeting,
  });
  onTestFinished(() => service.close());
  // The neighbouring features are spread first so that installing the meetings service keeps them;
  // with `meeting` false the key is explicitly undefined.
  t.engine.install({
    ...t.neighbours.features,
    meeting: meeting === false ? undefined : (service as unknown as MeetingService),
  });
  // Commands count as made by a user gesture unless the third argument says otherwise, so only
  // tests about missing gestures pass `false`.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  // Turns both outcomes into a plain value: "answered" on success, otherwise the failure's code.
  // One table can therefore mix accepted and refused cases, and a failure without a code shows up
  // as undefined rather than passing as a success.
  const refusal = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    send(op, fields, gesture).then(
      () => "answered",
      (failure: { code?: string }) => failure.code,
    );
  return { t, room, service, send, refusal };
}

/** The person's own OpenAI key as the model source, with a realtime voice model or without one. */
async function ownOpenai(t: TestEngine, room: Room, realtime: boolean) {
  // The two variants differ only in whether the realtime model is listed, so a different outcome
  // can only come from that entry.
  const models = [{ id: "gpt-6.1-terra" }, ...(realtime ? [{ id: "gpt-realtime" }] : [])];
  // The model list is registered before the key is connected, so it is already there if connecting
  // asks for it.
  fixture.reply("GET /v1/models", { json: { data: models } });
  await t.context.ownModel.connect(room, "openai", ownKey);
  await t.context.ownModel.update(room, "activate", "openai");
}

/** The speech decisions the model was asked, once `count` of them arrived. */
async function speechDecisions(t: TestEngine, count: number) {
  // The filter runs again on every poll, because decisions arrive some time after the command has
  // answered. The length must match exactly: asking for 1 when 2 have arrived fails once the wait
  // times out.
  const asked = () => t.model.requests.filter((request) => request.decision === "speech");
  await vi.waitFor(() => expect(asked()).toHaveLength(count));
  return asked();
}

describe("voiceConnect", () => {
  test("starts a conversational dictation call with the conversation and the named employee, else the roster's first", async () => {
    const { t, room, service, send } = await voice();
    expect(await send("voiceConnect", { conversation: "chat-1", agent: "writer" })).toMatchObject({
      recording: true,
      call: true,
      silent: false,
      purpose: "dictation",
      source: "microphone",
    });
    // Feeding text straight into the service reveals which conversation and employee the call was
    // bound to.
    expect(await service.text(room, "first words")).toMatchObject({
      conversation: "chat-1",
      agent: "writer",
    });

    await send("voiceDisconnect");
    // No employee is named this time, so the expected one is the first entry of `primaryAgents`.
    await send("voiceConnect", { conversation: "chat-2" });
    const [first] = await t.context.primaryAgents(room);
    expect(await service.text(room, "again")).toMatchObject({ conversation: "chat-2", agent: first?.id });
  });

  // The third column is engine setup. The auditor's row sends a well-formed command, so its
  // refusal comes from the person and not from the fields.
  test.each([
    ["a conversation that is not an id", { conversation: "a/b" }, {}, "BAD_COMMAND"],
    ["no conversation", {}, {}, "BAD_COMMAND"],
    ["an unknown employee", { conversation: "c1", agent: "nobody" }, {}, "BAD_COMMAND"],
    ["an auditor", { conversation: "c1" }, { person: cyd }, "AUDITOR_READ_ONLY"],
  ])("%s is refused", async (_name, fields, setup: TestEngineSetup, code) => {
    const { room, service, refusal } = await voice(setup);
    expect(await refusal("voiceConnect", fields)).toBe(code);
    // A null snapshot shows that the refusal left no listening session behind.
    expect(service.snapshot(room)).toBeNull();
  });

  test("an employee under a company stop rule may not be called", async () => {
    const { t, room, service, refusal } = await voice({ options: { companySecurity: true } });
    // The rule targets the same employee that the first test calls successfully, so the stop rule
    // is what makes the difference.
    await t.context.stop.set(room, [{ scope: "agent", target: "writer" }]);
    expect(await refusal("voiceConnect", { conversation: "c1", agent: "writer" })).toBe("KILL_SWITCH_ACTIVE");
    expect(service.snapshot(room)).toBeNull();
  });

  test.each([
    ["an own OpenAI key without a realtime model", false, "VOICE_KEY_REQUIRED"],
    ["an own OpenAI key with a realtime model", true, "answered"],
  ])("%s as the model source", async (_name, realtime, outcome) => {
    const { t, room, refusal } = await voice();
    await ownOpenai(t, room, realtime);
    expect(await refusal("voiceConnect", { conversation: "c1" })).toBe(outcome);
  });

  // The service is missing throughout, yet the code changes from BAD_COMMAND to VOICE_KEY_REQUIRED
  // once the model source cannot call. That pins the order of the two checks.
  test("a model source that cannot call is refused before a missing meetings service", async () => {
    const { t, room, refusal } = await voice({}, false);
    expect(await refusal("voiceConnect", { conversation: "c1" })).toBe("BAD_COMMAND");
    await ownOpenai(t, room, false);
    expect(await refusal("voiceConnect", { conversation: "c1" })).toBe("VOICE_KEY_REQUIRED");
  });
});

describe("voiceDisconnect", () => {
  test("ends the call and the recording and publishes the task views", async () => {
    const { t, send } = await voice();
    await send("voiceConnect", { conversation: "c1" });
    // Connecting may already have published task views, so the count is taken just before the
    // disconnect and only growth is required.
    const published = t.events.filter((event) => event.name === "jobs").length;
    expect(await send("voiceDisconnect")).toMatchObject({ recording: false, call: false });
    expect(t.events.filter((event) => event.name === "jobs").length).toBeGreaterThan(published);
    expect(await send("voiceTranscript", { text: "after the call" })).toBeNull();
  });
});

describe("what the meeting hears", () => {
  test("a transcript goes to the speech batch in the engine's language; the decision's reply reaches the state", async () => {
    // The engine's locale deliberately differs from the "en" sent with the transcript, so the
    // assertion can tell which one reaches the speech decision.
    const { t, send } = await voice({ options: { getLocale: () => "ko" } });
    // The padding around the reply, like that around the transcript, is expected to be gone in the
    // results.
    t.model.decide("speech", { action: "respond", reply: "  Hello, Ada.  " });
    await send("voiceConnect", { conversation: "c1" });
    expect(await send("voiceTranscript", { text: "  good morning  ", locale: "en" })).toMatchObject({
      recording: true,
      lines: ["good morning"],
    });
    const [asked] = await speechDecisions(t, 1);
    expect(asked).toMatchObject({ text: "good morning", locale: "ko" });
    // The reply reaches the state only after the decision has been answered, so the state is
    // polled.
    await vi.waitFor(async () =>
      expect(await send("meetingState")).toMatchObject({ reply: { text: "Hello, Ada." } }),
    );

    // A transcript of nothing but spaces adds no line and asks for no further decision; the
    // current lines are still returned.
    expect(await send("voiceTranscript", { text: "   " })).toMatchObject({ lines: ["good morning"] });
    expect(t.model.requests.filter((request) => request.decision === "speech")).toHaveLength(1);
  });

  test("an audio chunk is transcribed in its own language and the heard line is batched in the engine's", async () => {
    const folder = await tempFolder();
    // The transcriber is given the digest of these few bytes, so the small file stands in for the
    // full model.
    const model = new TextEncoder().encode("a small stand-in for the speech model");
    await writeFile(join(folder, modelFile), model);
    // A repeatable byte pattern: index 20 gives 260, which the mask wraps to 4. Being fixed, it
    // has a hash the fake can be told in advance.
    const chunk = Uint8Array.from({ length: 3_200 }, (_, i) => (i * 13) & 255);
    // The fake takes its settings from the environment as JSON: the language, the chunk's hash and
    // the text to print. The printed text has spaces and a newline around it, and the heard line
    // is expected without them.
    const env = {
      ...process.env,
      HAVENLARK_FFMPEG: fakeFfmpeg,
      FAKE_FFMPEG: JSON.stringify({ language: "ko", sha256: sha256(chunk), print: " 안녕하세요 \n" }),
    };
    const { t, send } = await voice(
      { options: { getLocale: () => "en" } },
      { engine: transcriber(folder, fetch, { digest: sha256(model), env }) },
    );
    t.model.decide("speech", { action: "none" });
    // Before a call is connected, the same chunk yields null instead of a transcription.
    expect(await send("meetingAudio", { audio: chunk, locale: "ko" })).toBeNull();

    await send("voiceConnect", { conversation: "c1" });
    expect(await send("meetingAudio", { audio: chunk, locale: "ko" })).toMatchObject({
      lines: ["안녕하세요"],
    });
    const [asked] = await speechDecisions(t, 1);
    expect(asked).toMatchObject({ text: "안녕하세요", locale: "en" });
    await expect(send("meetingAudio", { audio: new Uint8Array(800_001) })).rejects.toMatchObject({
      code: "STT_BAD_AUDIO",
    });
  });
});

describe("advanceSlide", () => {
  // Prepares a three-slide deck and a service with presentation control but no system audio. The
  // slideshow is not opened here, so each test decides whether a presentation is running.
  async function presenting() {
    const folder = await tempFolder();
    const deck = join(folder, "Quarterly plan.pptx");
    await writeFile(deck, pptxDocument([["one"], ["two"], ["three"]]));
    const log = join(folder, "requests.log");
    const made = await voice(
      {},
      {
        capabilities: { meetingSystemAudio: false, presentationControl: true },
        // Whatever program the slideshow code wants to start, Node runs the fake script instead
        // and receives the log path, then the original file and arguments. Input and output stay
        // piped for the exchange, while errors go to the test's own output.
        deck: (path) =>
          powerpoint(path, {
            capabilities: { presentationControl: true },
            spawn: (file, args) =>
              spawn(process.execPath, [fakeScript, JSON.stringify({ log }), file, ...args], {
                stdio: ["pipe", "pipe", "inherit"],
              }),
          }),
      },
    );
    return { ...made, deck, log };
  }

  test("moves the open slideshow on during a presentation", async () => {
    const { room, service, send, deck, log } = await presenting();
    await service.slideOpen(room, deck);
    // Opening starts at slide 1, so one advance lands on 2 of 3.
    expect(await send("advanceSlide")).toEqual({ current: 2, count: 3 });
    // The log holds one JSON value per line; trimming drops the final newline, which would
    // otherwise leave an empty string that `JSON.parse` rejects.
    const requests = (await readFile(log, "utf8"))
      .trim()
      .split("\n")
      .map((line): unknown => JSON.parse(line));
    expect(requests.at(-1)).toEqual({ op: "next" });
  });

  // Each row lacks one condition: the first has a presentation but no gesture, the others have the
  // gesture but no presentation.
  test.each([
    ["without a gesture", "presentation", false],
    ["during a dictation", "dictation", true],
    ["without a listening session", undefined, true],
  ])("%s it is refused USER_ACTION_REQUIRED", async (_name, purpose, gesture) => {
    const { room, service, refusal, deck } = await presenting();
    if (purpose === "presentation") await service.slideOpen(room, deck);
    if (purpose === "dictation") await refusal("voiceConnect", { conversation: "c1" });
    expect(await refusal("advanceSlide", {}, gesture)).toBe("USER_ACTION_REQUIRED");
    // Without a session, or in one that has no slide position, the fallback is 1, so one assertion
    // covers the three rows: nothing moved on.
    expect(service.snapshot(room)?.current ?? 1).toBe(1);
  });
});

describe("the speech model and the meeting's state", () => {
  test("go to the meetings service with the gesture", async () => {
    const { send, refusal } = await voice();
    // The mock transcriber reports a ready model from the start, so reading its status and
    // downloading it give the same answer.
    expect(await send("meetingModel")).toEqual({ ready: true, size: 77_691_713 });
    expect(await refusal("meetingDownload", {}, false)).toBe("USER_ACTION_REQUIRED");
    expect(await send("meetingDownload")).toEqual({ ready: true, size: 77_691_713 });
    // With no session the state is null; with the service absent altogether it is undefined, as
    // the last test shows.
    expect(await send("meetingState")).toBeNull();
    await send("voiceConnect", { conversation: "c1" });
    expect(await send("meetingState")).toMatchObject({ recording: true, call: true });
  });
});

describe("voiceOffer", () => {
  test("reaches the realtime call only while a voice conversation is on", async () => {
    const { t, room, refusal, send } = await voice();
    await ownOpenai(t, room, true);
    const offer = { sdp: "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n" };
    // The key and realtime model are already in place, so this refusal is due to the missing voice
    // conversation alone.
    expect(await refusal("voiceOffer", offer)).toBe("VOICE_KEY_REQUIRED");
    await send("voiceConnect", { conversation: "c1" });
    fixture.reply("POST /v1/realtime/calls", { text: "v=0\r\nanswer\r\n" });
    expect(await send("voiceOffer", offer)).toEqual({ sdp: "v=0\r\nanswer\r\n" });
    await send("voiceDisconnect");
    expect(await refusal("voiceOffer", offer)).toBe("VOICE_KEY_REQUIRED");
    // Three offers were sent but only the one made during the call reached the provider, so the
    // refusals happened before any request.
    expect(fixture.requests.filter((request) => request.route === "POST /v1/realtime/calls")).toHaveLength(1);
  });
});

describe("without the meetings service", () => {
  test("reads and stops answer no value, transcripts null, other writes are refused", async () => {
    const { refusal, send } = await voice({}, false);
    expect(await refusal("voiceConnect", { conversation: "c1" })).toBe("BAD_COMMAND");
    expect(await refusal("advanceSlide")).toBe("USER_ACTION_REQUIRED");
    expect(await refusal("meetingDownload")).toBe("BAD_COMMAND");
    expect(await refusal("voiceOffer", { sdp: "v=0\r\n" })).toBe("VOICE_KEY_REQUIRED");
    expect(await send("voiceTranscript", { text: "hello" })).toBeNull();
    expect(await send("meetingAudio", { audio: new Uint8Array(4) })).toBeNull();
    // These answer undefined, unlike the null of the transcript and audio commands. The second
    // argument to `expect` names the command when one of the loop's checks fails.
    for (const op of ["voiceDisconnect", "meetingModel", "meetingState"])
      expect(await send(op), op).toBeUndefined();
  });
});
