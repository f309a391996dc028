// The helper-process transport over stand-in scripts: the packaged program beside a module in a fresh folder,
// every child started with this Node on the chosen fake, and time limits on timers that the test moves.
import type { ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { spawnHidden } from "../../native-agent/helper-process.ts";
import { nativeTransport } from "../../native-agent/transport.ts";
import { tempFolder } from "../temp.ts";
import { fakeTimers } from "../timers.ts";

export const fakeNative = join(import.meta.dirname, "fake-native.mjs");
export const fakeOffice = join(import.meta.dirname, "fake-office.mjs");
export const fakePowershell = join(import.meta.dirname, "fake-powershell.mjs");

/** Waits on children that a loaded machine may start slowly; only a hang fails it. */
export const patient = { timeout: 30_000, interval: 5 };

export interface Started {
  file: string;
  args: readonly string[];
  child: ChildProcess;
  /** How many of the children started before this one were still running when it started. */
  alive: number;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** A transport whose children all run `script` with `scenario`; `requests` reads the lines they were sent. */
export async function helperHarness(script: string, scenario: string) {
  const folder = await tempFolder();
  await writeFile(join(folder, "transport.js"), "");
  await writeFile(join(folder, "CairnNative.exe"), "");
  const log = join(folder, "requests.log");
  const timers = fakeTimers();
  const started: Started[] = [];
  const transport = nativeTransport({
    ownFile: join(folder, "transport.js"),
    timers,
    systemRoot: "C:\\Windows",
    spawn: (file, args) => {
      const alive = started.filter((earlier) => running(earlier.child)).length;
      const child = spawnHidden(process.execPath, [script, `${scenario},log=${log}`, ...args]);
      started.push({ file, args, child, alive });
      return child;
    },
  });
  const requests = async () =>
    (await readFile(log, "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith('{"args"'));
  /** The first child, once it has been started (the helper's path is found asynchronously). */
  const first = async () => {
    await expect.poll(() => started.length, patient).toBeGreaterThan(0);
    return started[0]!.child;
  };
  return { folder, transport, timers, started, requests, child: () => started[0]!.child, first };
}
