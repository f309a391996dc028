// A headless Debian Chromium of the person's own, with our built extension loaded and a native-messaging
// host registered in its profile, driven over the protocol pipe. Its traffic has nowhere to go: the proxy
// it is given refuses everything.
import { spawn } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { nativeManifest } from "../../browser/browser-native-channel.ts";
import { pipeConnection, type ProtocolConnection } from "../../shell/host/cdp.ts";

export const builtExtension = fileURLToPath(new URL("../../../dist/extension/", import.meta.url));
/**
 * The launcher is a TypeScript source, so it is run through the tsx command-line script below
 * rather than by plain node.
 */
const launcher = fileURLToPath(new URL("./native-host-launcher.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/cli.mjs", import.meta.url));

export interface ExtensionBrowser {
  connection: ProtocolConnection;
  /** Attaches to the first target that `match` accepts, waiting for it; answers its flat session. */
  attach(match: (type: string, url: string, id: string) => boolean, timeout?: number): Promise<string>;
  /** Evaluates an expression in a session and answers its value. */
  evaluate(session: string, expression: string, gesture?: boolean): Promise<unknown>;
  close(): Promise<void>;
}

export async function extensionBrowser(folder: string, root: string): Promise<ExtensionBrowser> {
  const profile = join(folder, "profile");
  const hosts = join(profile, "NativeMessagingHosts");
  await mkdir(hosts, { recursive: true });
  const script = join(folder, "native-host.sh");
  // A native-messaging manifest can name only an executable, not arguments, so this wrapper
  // supplies them. "$@" hands on what Chromium passes, which puts the caller's origin at
  // process.argv[2] in the launcher.
  await writeFile(script, `#!/bin/sh\nexec "${process.execPath}" "${tsx}" "${launcher}" "$@"\n`);
  await chmod(script, 0o755);
  const manifest = { ...nativeManifest(), path: script };
  // Chromium finds a host by file name, so the file must be called after the manifest's own name,
  // and it must be in the profile before the browser starts.
  await writeFile(join(hosts, `${manifest.name}.json`), JSON.stringify(manifest));

  const flags = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--headless=new",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-breakpad",
    "--proxy-server=http://127.0.0.1:9",
    `--load-extension=${builtExtension}`,
    `--disable-extensions-except=${builtExtension}`,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  flags.push("about:blank");
  // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4, so stdio[3] is our output and stdio[4] our input. The native host inherits the
  // environment, and its launcher exits with 1 when HAVENLARK_HANDOFF_ROOT is not set.
  const child = spawn("/usr/bin/chromium", flags, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: folder, HAVENLARK_HANDOFF_ROOT: root },
  });
  // Listens from the start, so close() also finishes when the browser has exited long before.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const connection = pipeConnection({
    input: child.stdio[4] as Readable,
    output: child.stdio[3] as Writable,
    deadline: 20_000,
  });
  await connection.send("Browser.getVersion");

  async function attach(
    match: (type: string, url: string, id: string) => boolean,
    timeout = 20_000,
  ): Promise<string> {
    const end = Date.now() + timeout;
    // Looks before it checks the time, so even a timeout of 0 gets one try. `match` runs again on
    // every round, about 50 ms apart.
    for (;;) {
      const { targetInfos } = await connection.send("Target.getTargets");
      const found = targetInfos.find((target) => match(target.type, target.url, target.targetId));
      if (found) {
        const { sessionId } = await connection.send("Target.attachToTarget", {
          targetId: found.targetId,
          flatten: true,
        });
        return sessionId;
      }
      if (Date.now() > end) throw new Error("no such target");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function evaluate(session: string, expression: string, gesture = false): Promise<unknown> {
    const answer = await connection.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: gesture },
      { session },
    );
    // An expression that throws still gets a normal protocol answer, so the exception is turned
    // into a rejection here; "failed" stands in when the thrown value has no description.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? "failed");
    return answer.result.value;
  }

  return {
    connection,
    attach,
    evaluate,
    async close() {
      // Not awaited, as the browser may go before it answers; its exit is what counts, forced
      // after five seconds.
      connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
