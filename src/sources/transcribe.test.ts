import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { fileServer } from "../testing/fakes/file-server.ts";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers } from "../testing/timers.ts";
import { modelFile, modelSize, mockTranscriber, transcriber, type TranscriberOptions } from "./transcribe.ts";

const fakeFfmpeg = resolve(import.meta.dirname, "../testing/fakes/fake-ffmpeg.mjs");
const model = new TextEncoder().encode("a small stand-in for the speech model");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const chunk = Uint8Array.from({ length: 32_000 }, (_, i) => (i * 7) & 255);

// A folder holding the small model, and a transcriber that expects its digest.
async function installed(options: TranscriberOptions = {}) {
  const folder = await tempFolder();
  await writeFile(join(folder, modelFile), model);
  return { folder, engine: transcriber(folder, fetch, { digest: sha256(model), ...options }) };
}

function fakeEnv(scenario: object): NodeJS.ProcessEnv {
  return { ...process.env, HAVENLARK_FFMPEG: fakeFfmpeg, FAKE_FFMPEG: JSON.stringify(scenario) };
}

describe("decode", () => {
  test.each([
    ["ja", "auto"],
    ["ko", "ko"],
    ["en", "en"],
    ["", "auto"],
  ])(
    "locale %j runs the filter with language %s, in the model folder, with every byte",
    async (locale, language) => {
      const report = join(await tempFolder(), "seen.json");
      const folder = await tempFolder();
      await writeFile(join(folder, modelFile), model);
      const env = fakeEnv({
        language,
        cwd: folder,
        sha256: sha256(chunk),
        print: "  안녕하세요 hello \n",
        report,
      });
      const engine = transcriber(folder, fetch, { digest: sha256(model), env });
      expect(await engine.decode(chunk, locale)).toBe("안녕하세요 hello");
      expect(JSON.parse(await readFile(report, "utf8"))).toMatchObject({ cwd: folder, length: chunk.length });
    },
  );

  test("an ffmpeg that exits early without reading its input still answers", async () => {
    const { engine } = await installed({ env: fakeEnv({ early: true, print: "short" }) });
    expect(await engine.decode(new Uint8Array(2_500_000))).toBe("short");
  });

  test.each([
    ["a failing run", fakeEnv({ exit: 1, print: "partial" }), "Transcriber stopped"],
    ["a missing program", { ...process.env, HAVENLARK_FFMPEG: "/nonexistent/ffmpeg" }, "Transcriber missing"],
    ["the legacy setting", { ...process.env, CAIRN_FFMPEG: "/nonexistent/ffmpeg" }, "Transcriber missing"],
  ])("%s fails STT_ENGINE_UNAVAILABLE with a short message", async (_, env, message) => {
    const { engine } = await installed({ env });
    const failure = await engine.decode(chunk).catch((problem: unknown) => problem);
    expect(failure).toMatchObject({ code: "STT_ENGINE_UNAVAILABLE", message });
  });

  test("Debian's ffmpeg, which has no whisper filter, fails with the real arguments", async () => {
    const env = { ...process.env };
    delete env.HAVENLARK_FFMPEG;
    delete env.CAIRN_FFMPEG;
    const { engine } = await installed({ env });
    await expect(engine.decode(chunk, "ko")).rejects.toMatchObject({
      code: "STT_ENGINE_UNAVAILABLE",
      message: "Transcriber stopped",
    });
  });

  test("a run that outlives 25 seconds is killed", async () => {
    const timers = fakeTimers();
    const { engine } = await installed({ env: fakeEnv({ hang: true }), timers });
    const decoding = engine.decode(chunk).catch((problem: unknown) => problem);
    await vi.waitFor(() => expect(timers.pending()).toEqual([25_000]));
    timers.advance(25_000);
    expect(await decoding).toMatchObject({ code: "STT_ENGINE_UNAVAILABLE", message: "Transcriber stopped" });
  });

  test("an ffmpeg that prints without end is stopped at the output limit", async () => {
    const { engine } = await installed({ env: fakeEnv({ flood: true }) });
    await expect(engine.decode(chunk)).rejects.toMatchObject({
      code: "STT_ENGINE_UNAVAILABLE",
      message: "Transcriber stopped",
    });
  });

  test("at the deadline a wrapper and the child holding its output are both ended, and the chunk fails", async () => {
    const timers = fakeTimers();
    const pidFile = join(await tempFolder(), "child.pid");
    const { engine } = await installed({ env: fakeEnv({ wrapper: pidFile }), timers });
    const decoding = engine.decode(chunk).catch((problem: unknown) => problem);
    const pid = Number(await vi.waitFor(() => readFile(pidFile, "utf8"), { timeout: 10_000 }));
    timers.advance(25_000);
    expect(await decoding).toMatchObject({ code: "STT_ENGINE_UNAVAILABLE", message: "Transcriber stopped" });
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
  });

  test.each([
    ["no model", false, chunk, "STT_MODEL_REQUIRED", "Local model needs to be downloaded"],
    ["over 2,500,000 bytes", true, new Uint8Array(2_500_001), "STT_BAD_AUDIO", "Invalid audio"],
    ["not bytes", true, [1, 2, 3], "STT_BAD_AUDIO", "Invalid audio"],
  ])("%s is refused before ffmpeg starts", async (_, present, audio, code, message) => {
    const folder = await tempFolder();
    if (present) await writeFile(join(folder, modelFile), model);
    const engine = transcriber(folder, fetch, { digest: sha256(model), env: fakeEnv({ exit: 9 }) });
    await expect(engine.decode(audio)).rejects.toMatchObject({ code, message });
  });
});

describe("install", () => {
  const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

  test("concurrent installs share one download; the verified model stays ready", async () => {
    const server = await fileServer({ "/model": { body: model } });
    const folder = join(await tempFolder(), "speech-model");
    const engine = transcriber(folder, fetch, { digest: sha256(model), address: `${server.origin}/model` });
    expect(engine.size).toBe(modelSize);
    expect(await engine.ready()).toBe(false);
    expect(await Promise.all([engine.install(), engine.install()])).toEqual([true, true]);
    expect(server.requests).toEqual(["/model"]);
    expect(await readFile(join(folder, modelFile))).toEqual(Buffer.from(model));
    expect(await leftovers(folder)).toEqual([]);
    expect(await engine.install()).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  test("a model file of another digest is not ready and is replaced", async () => {
    const server = await fileServer({ "/model": { body: model } });
    const folder = await tempFolder();
    await writeFile(join(folder, modelFile), new Uint8Array(model.length));
    const engine = transcriber(folder, fetch, { digest: sha256(model), address: `${server.origin}/model` });
    expect(await engine.ready()).toBe(false);
    expect(await engine.install()).toBe(true);
    expect(await readFile(join(folder, modelFile))).toEqual(Buffer.from(model));
  });

  test.each([
    ["a failed reply", { body: model, status: 500 }, "Model download failed"],
    ["a declared length over the limit", { body: model, length: 80_000_001 }, "Model download failed"],
    ["a streamed body over the limit", { body: new Uint8Array(80_000_001), length: null }, "Model too large"],
    ["another digest", { body: new TextEncoder().encode("something else") }, "Model hash mismatch"],
  ])("%s fails STT_DOWNLOAD_FAILED and leaves no file", async (_, served, message) => {
    const server = await fileServer({ "/model": served });
    const folder = await tempFolder();
    const engine = transcriber(folder, fetch, { digest: sha256(model), address: `${server.origin}/model` });
    await expect(engine.install()).rejects.toMatchObject({ code: "STT_DOWNLOAD_FAILED", message });
    expect(await readdir(folder)).toEqual([]);
    expect(await engine.ready()).toBe(false);
  });

  test("a download still running after 180 seconds is cut off, leaving no file", async () => {
    const server = await fileServer({ "/model": { body: model, holdAfter: 5 } });
    const folder = await tempFolder();
    const timers = fakeTimers();
    const engine = transcriber(folder, fetch, {
      digest: sha256(model),
      address: `${server.origin}/model`,
      timers,
    });
    const installing = engine.install().catch((problem: unknown) => problem);
    await server.held("/model");
    expect(timers.pending()).toEqual([180_000]);
    timers.advance(180_000);
    const failure = await installing;
    expect(failure).toMatchObject({ message: "Model download timed out" });
    expect(failure).not.toHaveProperty("code");
    expect(await readdir(folder)).toEqual([]);
  });

  test("a network failure passes on as it is", async () => {
    const folder = await tempFolder();
    const engine = transcriber(folder, () => Promise.reject(new TypeError("fetch failed")), {
      digest: sha256(model),
    });
    const failure = await engine.install().catch((problem: unknown) => problem);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toHaveProperty("code");
    expect(await leftovers(folder)).toEqual([]);
  });
});

test("the mock transcriber answers its lines in turn, then nothing", async () => {
  const engine = mockTranscriber(["one", "two"]);
  expect(await engine.ready()).toBe(true);
  expect([await engine.decode(chunk), await engine.decode(chunk), await engine.decode(chunk)]).toEqual([
    "one",
    "two",
    "",
  ]);
});
