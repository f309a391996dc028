// What the Windows helper processes share: the hidden start, the timers they run on, the system folder and
// the reading of their output as lines of bytes.
import { spawn, type ChildProcess } from "node:child_process";
import { win32 } from "node:path";
import { systemTimers, type Timers } from "../foundations/timers.ts";

/** Starts a helper: `file` with `args`, no shell, its window hidden, standard error discarded. */
export type Spawner = (file: string, args: readonly string[]) => ChildProcess;

export { systemTimers, type Timers };

export const spawnHidden: Spawner = (file, args) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });

/** The Windows folder: `SystemRoot` of the environment, or C:\Windows when it is unset. */
export function systemRootOf(env: NodeJS.ProcessEnv = process.env): string {
  return env["SystemRoot"] || "C:\\Windows";
}

/** One request line: the object's fields without a value left out, ended by a line feed. */
export function requestLine(request: object): string {
  const kept = Object.entries(request).filter(([, value]) => value !== undefined && value !== null);
  return `${JSON.stringify(Object.fromEntries(kept))}\n`;
}

/**
 * Splits a byte stream on line feeds and hands each line's bytes to `line`, so a character split across
 * chunks is decoded whole. Each chunk is searched once; a long line is joined once, when it ends.
 */
export function lineSplitter(line: (bytes: Buffer) => void) {
  let parts: Buffer[] = [];
  return {
    push(chunk: Buffer): void {
      let start = 0;
      for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
        const ending = chunk.subarray(start, end);
        const whole = parts.length === 0 ? ending : Buffer.concat([...parts, ending]);
        parts = [];
        start = end + 1;
        line(whole);
      }
      if (start < chunk.length) parts.push(chunk.subarray(start));
    },
    /** The bytes after the last line feed, if any, which then count as a last line. */
    rest(): Buffer | undefined {
      if (parts.length === 0) return undefined;
      const whole = Buffer.concat(parts);
      parts = [];
      return whole;
    },
  };
}

/** A line's parsed JSON value, or nothing when the line is not JSON. */
export function parseLine(bytes: Buffer): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(bytes.toString("utf8")) as unknown };
  } catch {
    return undefined;
  }
}

/** Windows PowerShell 5.1 under the Windows folder. */
export function powershellPath(systemRoot: string): string {
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}
