// Local speech transcription: ffmpeg's whisper filter over the whisper tiny model, which is downloaded once
// into the model folder and used only while its digest is the expected one.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { error, type CodedError } from "../foundations/errors.ts";
import { brandEnv } from "../local-vault/brand-compat.ts";
import { systemTimers, type Timers } from "../foundations/timers.ts";

export interface Transcriber {
  /** The verified model is present. */
  ready(): Promise<boolean>;
  /** Downloads and verifies the model; concurrent calls share one download. */
  install(): Promise<boolean>;
  /** The text of an audio chunk; `language` "en", "ko" or "auto", raw 16 kHz mono PCM by default. */
  decode(audio: unknown, language?: string, rawPcm?: boolean): Promise<string>;
  /** The download size shown before the download. */
  size: number;
}

export { systemTimers, type Timers };

export type Download = (address: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Starts ffmpeg: `file` with `args` in the folder `cwd`, no shell, its window hidden, standard error discarded. */
export type FfmpegSpawner = (
  file: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
) => ChildProcess;

export interface TranscriberOptions {
  /** The expected SHA-256 of the model file, 64 hexadecimal digits. */
  digest?: string;
  /** Where the model is downloaded from. */
  address?: string;
  /** The environment that names ffmpeg (`HAVENLARK_FFMPEG`) and that ffmpeg runs with. */
  env?: NodeJS.ProcessEnv;
  spawn?: FfmpegSpawner;
  timers?: Timers;
}

export const modelFile = "ggml-tiny.bin";
export const modelLimit = 80_000_000;
export const modelSize = 77_691_713;
/** SHA-256 of the published multilingual whisper tiny model, `ggml-tiny.bin`. */
export const modelDigest = "be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21";
export const modelAddress = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-tiny.bin";

const audioLimit = 2_500_000;
const decodeLimit = 25_000;
const downloadLimit = 180_000;
const languages: ReadonlySet<string> = new Set(["en", "ko", "auto"]);

function sttError(code: string, message: string): CodedError {
  const failure = error(code);
  failure.message = message;
  return failure;
}

/** The most output one chunk may give: a transcript is far shorter than the audio it was made from. */
export const outputLimit = audioLimit;

// Its own process group, so that a kill also reaches what a wrapper script started.
const spawnFfmpeg: FfmpegSpawner = (file, args, cwd, env) =>
  spawn(file, [...args], {
    cwd,
    env,
    shell: false,
    windowsHide: true,
    detached: process.platform !== "win32",
    stdio: ["pipe", "pipe", "ignore"],
  });

/** Ends the process and every process it started. */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === "win32") {
    const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], {
      windowsHide: true,
      stdio: "ignore",
    });
    killer.on("error", () => child.kill("SIGKILL"));
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** The arguments of one decoding run; the model is named relative to the model folder, ffmpeg's working folder. */
export function ffmpegArguments(language: string, rawPcm: boolean): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    ...(rawPcm ? ["-f", "s16le", "-ar", "16000", "-ac", "1"] : []),
    "-i",
    "pipe:0",
    "-af",
    `whisper=model=${modelFile}:language=${language}:queue=5:use_gpu=false:destination=-:format=text`,
    "-f",
    "null",
    "-",
  ];
}

// Whether `file` is a regular file within the size limit whose SHA-256 is `digest`.
async function verified(file: string, digest: string): Promise<boolean> {
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size > modelLimit) return false;
  } catch {
    return false;
  }
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return false;
  }
  return hash.digest("hex") === digest.toLowerCase();
}

export function transcriber(
  folder: string,
  download: Download = (address, init) => fetch(address, init),
  options: TranscriberOptions = {},
): Transcriber {
  const digest = options.digest ?? modelDigest;
  const env = options.env ?? process.env;
  const address = options.address ?? (brandEnv("SPEECH_MODEL_URL", env) || modelAddress);
  const start = options.spawn ?? spawnFfmpeg;
  const timers = options.timers ?? systemTimers;
  const model = join(folder, modelFile);
  let known = false;
  let installing: Promise<boolean> | undefined;

  async function ready(): Promise<boolean> {
    if (known) return true;
    if (await verified(model, digest)) known = true;
    return known;
  }

  async function fetchModel(): Promise<boolean> {
    if (await ready()) return true;
    await mkdir(folder, { recursive: true });
    const controller = new AbortController();
    const limit = timers.setTimeout(
      () => controller.abort(new Error("Model download timed out")),
      downloadLimit,
    );
    const temporary = join(folder, `${randomUUID()}.tmp`);
    try {
      const reply = await download(address, { signal: controller.signal });
      const declared = Number(reply.headers.get("content-length") ?? NaN);
      if (!reply.ok || !reply.body || declared > modelLimit) {
        await reply.body?.cancel().catch(() => undefined);
        throw sttError("STT_DOWNLOAD_FAILED", "Model download failed");
      }
      const handle = await open(temporary, "wx", 0o600);
      try {
        let received = 0;
        for await (const chunk of reply.body as AsyncIterable<Uint8Array>) {
          received += chunk.byteLength;
          if (received > modelLimit) {
            controller.abort();
            throw sttError("STT_DOWNLOAD_FAILED", "Model too large");
          }
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
      if (!(await verified(temporary, digest))) throw sttError("STT_DOWNLOAD_FAILED", "Model hash mismatch");
      await rename(temporary, model);
      known = true;
      return true;
    } finally {
      timers.clearTimeout(limit);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  function install(): Promise<boolean> {
    installing ??= fetchModel().finally(() => (installing = undefined));
    return installing;
  }

  async function decode(audio: unknown, language = "auto", rawPcm = true): Promise<string> {
    if (!(await ready())) throw sttError("STT_MODEL_REQUIRED", "Local model needs to be downloaded");
    if (!(audio instanceof Uint8Array) || audio.length > audioLimit)
      throw sttError("STT_BAD_AUDIO", "Invalid audio");
    const spoken = languages.has(language) ? language : "auto";
    const file = brandEnv("FFMPEG", env) || "ffmpeg";
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = start(file, ffmpegArguments(spoken, rawPcm), folder, env);
      } catch {
        reject(sttError("STT_ENGINE_UNAVAILABLE", "Transcriber missing"));
        return;
      }
      const output: Buffer[] = [];
      let bytes = 0;
      let settled = false;
      // Ends at the deadline or past the output limit, whatever its pipes do: a process still holding them
      // open cannot keep the chunk waiting.
      const stop = () => {
        killTree(child);
        settle(undefined);
        child.stdout?.destroy();
      };
      const kill = timers.setTimeout(stop, decodeLimit);
      const settle = (text: string | undefined, failure?: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(kill);
        if (text !== undefined) resolve(text);
        else reject(sttError("STT_ENGINE_UNAVAILABLE", failure ?? "Transcriber stopped"));
      };
      child.on("error", (problem: NodeJS.ErrnoException) => {
        settle(
          undefined,
          problem.syscall?.startsWith("spawn") ? "Transcriber missing" : "Transcriber stopped",
        );
      });
      child.stdout?.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > outputLimit) stop();
        else output.push(chunk);
      });
      child.on("close", (code) => {
        if (code === 0) settle(Buffer.concat(output).toString("utf8").trim());
        else settle(undefined);
      });
      // An ffmpeg that ends early closes its input: the write then fails, and the exit code tells the rest.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(audio);
    });
  }

  return { ready, install, decode, size: modelSize };
}

/** A transcriber that is always ready and answers the queued texts one per chunk, then "". */
export function mockTranscriber(lines: (string | Promise<string>)[] = []): Transcriber {
  const queue = [...lines];
  return {
    ready: async () => true,
    install: async () => true,
    decode: async () => (await queue.shift()) ?? "",
    size: modelSize,
  };
}
