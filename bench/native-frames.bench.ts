// The hand-off frame reader on 16 and 64 frames of 1 MiB each (a decision full of cookies) arriving in
// 64 KiB chunks, MB/s, against one Buffer.concat and JSON.parse of the same bytes.
import { EventEmitter } from "node:events";
import { frame, receive } from "../src/browser/browser-native-channel.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const chunk = 64 * 1024;
const frameBytes = 1_048_576;

/** A decision whose JSON text is exactly one frame long: cookies with Korean and English values. */
function decision(): Buffer {
  const cookies = [];
  for (let at = 0; cookies.length < 290; at++)
    cookies.push({
      name: `session_${at}`,
      value: `값-${at}-${"v".repeat(3_400)}`,
      domain: ".shop.example",
      path: "/",
      hostOnly: false,
      secure: true,
      httpOnly: true,
      sameSite: "lax",
    });
  const message = {
    type: "decision",
    id: "7d5b3d2e-1f6c-4c0e-9a43-2f1c8e9b0a11",
    accepted: true,
    cookies,
    pad: "",
  };
  message.pad = "p".repeat(frameBytes - Buffer.byteLength(JSON.stringify(message)));
  return frame(message);
}

export async function run(): Promise<Figure[]> {
  const one = decision();
  const figures: Figure[] = [];
  for (const count of [16, 64]) {
    const stream = new EventEmitter();
    let seen = 0;
    receive(
      stream as never,
      () => seen++,
      () => {
        throw new Error("frame refused");
      },
    );
    const readMs = await timed(() => {
      for (let index = 0; index < count; index++)
        for (let at = 0; at < one.length; at += chunk) stream.emit("data", one.subarray(at, at + chunk));
    });
    if (seen !== count) throw new Error(`read ${seen} of ${count} frames`);
    const floorMs = await timed(() => {
      for (let index = 0; index < count; index++) {
        const parts = [];
        for (let at = 0; at < one.length; at += chunk) parts.push(one.subarray(at, at + chunk));
        JSON.parse(Buffer.concat(parts).subarray(4).toString("utf8"));
      }
    });
    const megabytes = (count * one.length) / 1_000_000;
    figures.push({
      name: `receive of ${count} 1 MiB frames in 64 KiB chunks`,
      value: megabytes / (readMs / 1000),
      unit: "MB/s",
      floor: megabytes / (floorMs / 1000),
    });
  }
  return figures;
}
