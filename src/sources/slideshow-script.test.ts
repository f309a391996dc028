/*
 * Runs the `powerpoint` client, and the slideshow part of `meetings` on top of it, against a real
 * child process: a Node script started in PowerShell's place. A scenario passed to that script as
 * JSON makes it fail, hang or misreport at a chosen request, and a log of the requests it received
 * shows what was really sent. Time limits run on fake timers where a test needs them, while
 * process exits and file removal are awaited for real. The first group drives the client directly;
 * the later ones go through `presenting`, which joins service, client and script in a temporary
 * folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { access, copyFile, readFile, truncate, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { Embed } from "../foundations/embedding.ts";
import { writePrivate } from "../local-vault/private-store.ts";
import { pptxDocument } from "../testing/documents.ts";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers } from "../testing/timers.ts";
import { wordEmbed } from "../testing/fakes/word-embed.ts";
import { meetings, type MeetingRoom } from "./meeting.ts";
import { powerpoint, type SlideshowScriptOptions } from "./slideshow-script.ts";
import { mockTranscriber } from "./transcribe.ts";

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const fakeScript = resolve(import.meta.dirname, "../testing/fakes/fake-presentation.mjs");

/**
 * `garbage`, `exit` and `silent` name the request at which the script misbehaves, and `fail` maps
 * a request to the error code it answers. `hold` is a file whose appearance lets an opening go on,
 * and `foreign` is a folder for a picture outside the deck's own.
 */
interface Scenario {
  count?: number;
  log?: string;
  hold?: string;
  foreign?: string;
  garbage?: string;
  exit?: string;
  silent?: string;
  stubborn?: boolean;
  fail?: Record<string, string>;
}

// Starts the stand-in script in place of PowerShell, keeping every child it started.
function spawner(scenario: Scenario, children: ChildProcess[] = []) {
  // The command that would have been started is passed on as further arguments after the scenario.
  // Errors of the script go to the test's own error output, since only its input and output are
  // piped.
  return (file: string, args: readonly string[]) => {
    const child = spawn(process.execPath, [fakeScript, JSON.stringify(scenario), file, ...args], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    return child;
  };
}

/**
 * A child that has already ended does not emit `exit` again, so both codes are checked first;
 * otherwise the wait could last forever.
 */
const exited = (child: ChildProcess | undefined) =>
  new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

/**
 * The log holds one JSON object per line. Reading rejects as long as the file does not exist,
 * which tests that poll for it count on.
 */
const requests = async (log: string) =>
  (await readFile(log, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const gone = (path: string) =>
  access(path).then(
    () => false,
    () => true,
  );

/**
 * The file has three slides, which is where the counts of 3 in the tests come from.
 */
async function deckCopy(): Promise<string> {
  const folder = await tempFolder();
  const path = join(folder, "presentation.pptx");
  await writeFile(path, pptxDocument([["one"], ["two"], ["three"]]));
  return path;
}

describe("powerpoint", () => {
  test("starts PowerShell on the unpacked script and answers the opening and moves", async () => {
    const path = await deckCopy();
    const log = join(dirname(path), "requests.log");
    const unpacked: string[] = [];
    const timers = fakeTimers();
    const client = powerpoint(path, {
      capabilities: { presentationControl: true },
      // The comma expression records the path and then returns it unchanged.
      unpackedPath: (value) => (unpacked.push(value), value),
      spawn: spawner({ log }),
      timers,
    });
    // Checked before `start`, so the script's path must already be resolved when the client is
    // created.
    expect(unpacked).toEqual([expect.stringMatching(/[\\/]native-agent[\\/]presentation\.ps1$/)]);
    const opening = client.start();
    // Read before the answer is awaited, while the time limit is still running. The later list
    // holding only 20,000 shows that the opening's limit was cleared.
    expect(timers.pending()).toEqual([55_000]);
    expect(await opening).toMatchObject({ ok: true, current: 1, count: 3 });
    const moving = client.send({ op: "goto", index: 3 });
    expect(timers.pending()).toEqual([20_000]);
    expect(await moving).toMatchObject({ current: 3 });
    await client.close();
    // The opening request has a path and no `op`. Later tests use that to recognise openings in
    // the log.
    expect(await requests(log)).toEqual([{ path }, { op: "goto", index: 3 }, { op: "close" }]);
  });

  test("refuses to start where slideshows cannot run", () => {
    // The refusal is thrown by the call itself and is not a rejected promise, hence the wrapping
    // function.
    expect(() => powerpoint("deck.pptx", { capabilities: { presentationControl: false } })).toThrow(
      "WINDOWS_APP_REQUIRED",
    );
  });

  // Broken output and a vanished script share one general code, while an error the script reports
  // itself keeps its own.
  test.each([
    ["a line that is not JSON", { garbage: "state" }, "OFFICE_UNAVAILABLE"],
    ["the script's exit", { exit: "state" }, "OFFICE_UNAVAILABLE"],
    ["a reply that is not ok", { fail: { state: "PPT_CLOSED" } }, "PPT_CLOSED"],
  ])("%s fails the waiting request", async (_, scenario: Scenario, code) => {
    const client = powerpoint(await deckCopy(), {
      capabilities: { presentationControl: true },
      spawn: spawner(scenario),
    });
    await client.start();
    await expect(client.send({ op: "state" })).rejects.toThrow(code);
    await client.close();
  });

  test("a request while another waits, and any request after the script ended, are refused", async () => {
    const children: ChildProcess[] = [];
    const client = powerpoint(await deckCopy(), {
      capabilities: { presentationControl: true },
      spawn: spawner({ exit: "previous" }, children),
    });
    // Deliberately not awaited, so that the next request arrives while the opening still waits.
    // The opening must succeed all the same.
    const opening = client.start();
    await expect(client.send({ op: "next" })).rejects.toThrow("OFFICE_UNAVAILABLE");
    await opening;
    await expect(client.send({ op: "previous" })).rejects.toThrow("OFFICE_UNAVAILABLE");
    // Waiting for the exit makes sure the last request meets a process that has really ended.
    await exited(children[0]);
    await expect(client.send({ op: "state" })).rejects.toThrow("OFFICE_UNAVAILABLE");
  });

  test("after a time-out the client counts as ended and the late answer is dropped", async () => {
    const timers = fakeTimers();
    const children: ChildProcess[] = [];
    const client = powerpoint(await deckCopy(), {
      capabilities: { presentationControl: true },
      spawn: spawner({ silent: "state" }, children),
      timers,
    });
    await client.start();
    // The handler is attached at once, because the rejection comes while the timers advance and
    // would otherwise count as unhandled. It also turns the error into a value whose `code` can be
    // compared.
    const waiting = client.send({ op: "state" }).catch((problem: unknown) => problem);
    timers.advance(19_999);
    timers.advance(1);
    expect(await waiting).toMatchObject({ code: "OFFICE_TIMEOUT" });
    // Awaited before `close` is called, so the end of the process cannot depend on that call.
    await exited(children[0]);
    await expect(client.send({ op: "next" })).rejects.toThrow("OFFICE_UNAVAILABLE");
    await client.close();
  });

  test("close kills a script still running after its 8 seconds", async () => {
    const timers = fakeTimers();
    const children: ChildProcess[] = [];
    const client = powerpoint(await deckCopy(), {
      capabilities: { presentationControl: true },
      spawn: spawner({ stubborn: true }, children),
      timers,
    });
    await client.start();
    const closing = client.close();
    // Polls until the limit is set: advancing the fake time earlier would fire nothing and leave
    // `closing` waiting.
    await vi.waitFor(() => expect(timers.pending()).toEqual([8_000]));
    timers.advance(8_000);
    await closing;
    await exited(children[0]);
    // The signal tells a killed script from one that ended by itself.
    expect(children[0]?.signalCode).toBe("SIGKILL");
  });
});

/**
 * One script per slide. The second has two sentences so that a test can speak half of it.
 */
const notes = ["Welcome everyone.", "Revenue grew. Costs fell.", "Thank you."];

/**
 * `embed` is a function returning a promise, so a test can make the model fail or hold it back.
 */
async function presenting(
  scenario: Scenario = {},
  embed: () => Promise<Embed | undefined> = async () => wordEmbed(),
) {
  const root = await tempFolder();
  const log = join(root, "requests.log");
  const children: ChildProcess[] = [];
  const options: SlideshowScriptOptions = {
    capabilities: { presentationControl: true },
    spawn: spawner({ log, ...scenario }, children),
  };
  let refreshed = 0;
  const service = meetings({
    runtime: { writePrivate },
    appData: root,
    refresh: () => (refreshed += 1),
    engine: mockTranscriber(),
    embed,
    // The service gets the real client, with only the process behind it replaced.
    deck: (path) => powerpoint(path, options),
    capabilities: { meetingSystemAudio: false, presentationControl: true },
  });
  const room: MeetingRoom = { workspace: "w1", person: { id: "p1" }, privateRoot: root };
  // The upper-case ending shows that the file type is recognised in any case, and the title
  // expected later is this name without it.
  const deck = join(root, "Quarterly Review.PPTX");
  await writeFile(
    deck,
    pptxDocument(
      [["one"], ["two"], ["three"]],
      notes.map((text) => [text]),
    ),
  );
  // The deck folder of the n-th opening, from the requests the script saw.
  const folder = async (n = 0) => {
    // Openings are counted from 0. With too few in the log, `String(undefined)` gives the folder
    // ".", so an expectation about the folder's name fails and can be retried.
    const opened = (await requests(log)).filter((request) => typeof request.path === "string");
    return dirname(String(opened[n]?.path));
  };
  return { service, room, deck, root, log, children, folder, refreshed: () => refreshed };
}

describe("slideshow", () => {
  test("opening copies the deck into a folder of its own and shows both slides with their scripts", async () => {
    const { service, room, deck, folder } = await presenting();
    expect(await service.slideOpen(room, deck)).toEqual({ current: 1, count: 3 });
    const where = await folder();
    expect(basename(where)).toMatch(/^pellam-presentation-.{6}$/);
    expect(await readFile(join(where, "presentation.pptx"))).toEqual(await readFile(deck));
    const state = service.snapshot(room);
    expect(state).toMatchObject({
      title: "Quarterly Review",
      purpose: "presentation",
      current: 1,
      count: 3,
      script: notes[0],
      nextScript: notes[1],
      recording: false,
    });
    // The picture has to be read here, because `stop` below removes the folder.
    const picture = `data:image/png;base64,${(await readFile(join(where, "slide-1.png"))).toString("base64")}`;
    expect(state?.currentImage).toBe(picture);
    expect(state?.nextImage).toMatch(/^data:image\/png;base64,/);
    await service.stop(room);
    expect(await gone(where)).toBe(true);
    // After stopping, the title and the position remain in the snapshot while the script is
    // emptied.
    expect(service.snapshot(room)).toMatchObject({
      current: 1,
      count: 3,
      title: "Quarterly Review",
      script: "",
    });
  });

  test("a picture listed in another folder is not shown", async () => {
    const foreign = await tempFolder();
    const { service, room, deck } = await presenting({ foreign });
    await service.slideOpen(room, deck);
    const state = service.snapshot(room);
    expect(state?.currentImage).toMatch(/^data:image\/png/);
    // Only the picture from the foreign folder is withheld; the current one, in the deck's own
    // folder, still shows.
    expect(state?.nextImage).toBeUndefined();
  });

  test("a second opening during an opening is busy; one afterwards closes the first show", async () => {
    // The file does not exist yet, which keeps the first opening pending until the test writes it.
    const hold = join(await tempFolder(), "go");
    const { service, room, deck, root, folder, children } = await presenting({ hold });
    const first = service.slideOpen(room, deck);
    // Once the request is in the log the first opening has surely reached the script, so the
    // second call falls in the middle of it.
    await vi.waitFor(async () => expect(await folder()).toContain("pellam-presentation-"));
    await expect(service.slideOpen(room, deck)).rejects.toThrow("PRESENTATION_BUSY");
    await writeFile(hold, "");
    expect(await first).toEqual({ current: 1, count: 3 });
    const other = join(root, "Other.pptx");
    await copyFile(deck, other);
    await service.slideOpen(room, other);
    expect(await gone(await folder(0))).toBe(true);
    await exited(children[0]);
    expect(service.snapshot(room)?.title).toBe("Other");
    service.close();
    // `service.close` is not awaited, so the removal of the second folder is polled for.
    await vi.waitFor(async () => expect(await gone(await folder(1))).toBe(true));
  });

  test("a failed opening shuts the show down", async () => {
    const { service, room, deck, folder, children } = await presenting({ fail: { open: "PPT_LOCKED" } });
    await expect(service.slideOpen(room, deck)).rejects.toThrow("PPT_LOCKED");
    expect(await gone(await folder())).toBe(true);
    await exited(children[0]);
    // The failed opening leaves no show behind, so a move is refused as if none had been opened.
    await expect(service.slide(room, "next")).rejects.toThrow("PRESENTATION_REQUIRED");
  });

  test.each([
    ["not a deck", "notes.txt", "INVALID_PRESENTATION"],
    ["no file", undefined, "INVALID_PRESENTATION"],
    ["a missing file", "missing.pptx", "ENOENT"],
    ["a deck over 30 MiB", "big.pptx", "INVALID_PRESENTATION"],
  ])("%s is refused", async (_, name, code) => {
    const { service, room, root } = await presenting();
    const path = name && join(root, name);
    // Only these two files are created. The missing deck therefore fails with the file system's
    // own code.
    if (name === "notes.txt" || name === "big.pptx") await writeFile(join(root, name), "x");
    // Lengthens the file to 31,457,281 bytes, one more than 30 MiB, without writing that much
    // data.
    if (name === "big.pptx") await truncate(join(root, name), 30 * 1024 * 1024 + 1);
    await expect(service.slideOpen(room, path)).rejects.toThrow(code);
  });

  test("without slideshow control nothing opens", async () => {
    const root = await tempFolder();
    const service = meetings({ runtime: { writePrivate }, appData: root, engine: mockTranscriber() });
    const room: MeetingRoom = { workspace: "w1", person: { id: "p1" }, privateRoot: root };
    // The deck was never created, so this code and not `ENOENT` shows that the capability is
    // checked before the file.
    await expect(service.slideOpen(room, join(root, "a.pptx"))).rejects.toThrow("WINDOWS_APP_REQUIRED");
  });

  test("moves forward, back and to a slide, starting the slide's script afresh", async () => {
    const { service, room, deck } = await presenting();
    await expect(service.slide(room, "next")).rejects.toThrow("PRESENTATION_REQUIRED");
    await service.slideOpen(room, deck);
    expect(await service.slide(room, "next")).toEqual({ current: 2, count: 3 });
    expect(await service.slide(room, "goto", 3)).toEqual({ current: 3, count: 3 });
    // On the last slide `next` stays at 3 and there is no following script.
    expect(service.snapshot(room)).toMatchObject({ next: 3, script: notes[2], nextScript: "" });
    expect(await service.slide(room, "previous")).toEqual({ current: 2, count: 3 });
    // Slides count from 1, so 0 is out of range; "first" is not a known move.
    await expect(service.slide(room, "goto", 0)).rejects.toThrow("BAD_COMMAND");
    await expect(service.slide(room, "first")).rejects.toThrow("BAD_COMMAND");
  });
});

describe("following", () => {
  // The epoch is read at the moment of the call, so a session restarted afterwards makes this
  // decision outdated.
  async function speak(service: ReturnType<typeof meetings>, room: MeetingRoom, text: string) {
    return service.interpret(room, service.epoch(room) ?? 0, "none", text, {});
  }

  test("the speaker notes move the show once a slide's whole script was heard, never past the last", async () => {
    const { service, room, deck } = await presenting();
    await service.slideOpen(room, deck);
    service.start(room, { purpose: "presentation" });
    expect(service.follow(room)).toEqual({ following: true, count: 3 });
    expect(await speak(service, room, "Welcome everyone.")).toBe(true);
    expect(service.snapshot(room)).toMatchObject({ current: 2, following: true });
    // One of the slide's two sentences gives a match of 50 and no move. The second sentence
    // completes the script and moves to slide 3, where a full match has nowhere further to go.
    await speak(service, room, "Revenue grew.");
    expect(service.snapshot(room)).toMatchObject({ current: 2, match: 50 });
    await speak(service, room, "Costs fell.");
    expect(service.snapshot(room)?.current).toBe(3);
    await speak(service, room, "Thank you.");
    expect(service.snapshot(room)).toMatchObject({ current: 3, match: 100 });
  });

  test("a written script of two sections on three slides never moves past slide 2", async () => {
    const { service, room, deck } = await presenting();
    await service.slideOpen(room, deck);
    service.start(room, { purpose: "presentation" });
    // A line of three dashes separates the sections. With two sections the show stops at slide 2,
    // although the deck has three.
    service.follow(room, "Opening words.\n---\nClosing words.");
    expect(service.snapshot(room)).toMatchObject({ script: "Opening words.", nextScript: "Closing words." });
    await speak(service, room, "Opening words.");
    expect(service.snapshot(room)?.current).toBe(2);
    await speak(service, room, "Closing words.");
    expect(service.snapshot(room)).toMatchObject({ current: 2, match: 100, nextScript: "" });
  });

  test("without the embedding model following stays on and moves nothing", async () => {
    const { service, room, deck, log } = await presenting({}, () =>
      Promise.reject(new Error("MODEL_OFFLINE")),
    );
    await service.slideOpen(room, deck);
    service.start(room, { purpose: "presentation" });
    service.follow(room);
    expect(await speak(service, room, "Welcome everyone.")).toBe(true);
    expect(service.snapshot(room)).toMatchObject({ embeddingUnavailable: true, following: true, current: 1 });
    // The only request in the log is the opening, which has no `op`, so no move reached the
    // script.
    expect((await requests(log)).map((request) => request.op)).toEqual([undefined]);
  });

  test("a decision whose epoch changes while the matcher is prepared answers false", async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it.
    let release!: (embed: Embed) => void;
    const held = new Promise<Embed>((resolve) => (release = resolve));
    const { service, room, deck } = await presenting({}, () => held);
    await service.slideOpen(room, deck);
    service.start(room, { purpose: "presentation" });
    service.follow(room);
    const late = speak(service, room, "Welcome everyone.");
    // Starting again changes the epoch while the first decision still waits for the model. Only
    // then is the model released, so the decision must notice the change and leave slide 1
    // showing.
    service.start(room, { purpose: "presentation" });
    release(wordEmbed());
    expect(await late).toBe(false);
    expect(service.snapshot(room)?.current).toBe(1);
  });

  test("following needs an open slideshow", async () => {
    const { service, room } = await presenting();
    // `follow` throws directly, so the call is wrapped in a function and not awaited.
    expect(() => service.follow(room)).toThrow("PRESENTATION_REQUIRED");
  });
});
