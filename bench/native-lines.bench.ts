// A program session's reply of 4 MB and 16 MB arriving in 64 KiB chunks: the time until `send` resolves,
// against JSON.parse of the same text.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import { nativeTransport } from "../src/native-agent/transport.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const chunk = 64 * 1024;

/** A reply line of `bytes` bytes: control rows with Korean and English names, then a picture. */
function replyLine(bytes: number): string {
  const rows = [];
  for (let id = 0; rows.length * 90 < bytes / 2; id++)
    rows.push({
      id: String(id),
      name: `저장 버튼 ${id} Save button`,
      actions: ["invoke", "click"],
      sensitive: false,
    });
  const reply = { ok: true, rows, redacted: false, image: "data:image/png;base64," };
  reply.image += "A".repeat(Math.max(0, bytes - Buffer.byteLength(JSON.stringify(reply))));
  return JSON.stringify(reply);
}

/** A helper child in this process: answers "launch" at once and anything else with `reply`, chunk by chunk. */
function child(reply: Buffer): ChildProcess {
  const process = new EventEmitter();
  const stdout = new PassThrough();
  const stdin = new Writable({
    write(data: Buffer, _encoding, done) {
      const request = JSON.parse(data.toString()) as { op: string };
      if (request.op === "launch") stdout.write(`${JSON.stringify({ ok: true, pid: 1 })}\n`);
      else for (let at = 0; at < reply.length; at += chunk) stdout.write(reply.subarray(at, at + chunk));
      done();
    },
  });
  const exit = () => {
    process.emit("exit", 0, null);
    process.emit("close", 0, null);
  };
  stdin.on("finish", exit);
  return Object.assign(process, {
    stdin,
    stdout,
    pid: 1,
    kill: () => (exit(), true),
    unref: () => undefined,
  }) as never;
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (folder) => {
    await writeFile(join(folder, "transport.js"), "");
    await writeFile(join(folder, "CairnNative.exe"), "");
    const figures: Figure[] = [];
    for (const megabytes of [4, 16]) {
      const text = replyLine(megabytes * 1_000_000);
      const bytes = Buffer.from(`${text}\n`);
      const transport = nativeTransport({ ownFile: join(folder, "transport.js"), spawn: () => child(bytes) });
      const session = await transport.launchUia("C:\\a.exe", undefined, undefined, undefined, {
        mode: "hidden",
      });
      const sendMs = await timed(() => session.send({ op: "inspect" }));
      session.close();
      const parseMs = await timed(() => JSON.parse(text));
      figures.push({
        name: `send of a ${megabytes} MB reply line in 64 KiB chunks`,
        value: sendMs,
        unit: "ms",
        floor: parseMs,
      });
    }
    return figures;
  });
}
