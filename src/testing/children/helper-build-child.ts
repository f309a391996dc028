// Locates the native automation program in a process of its own, with a compiler that waits until `count`
// processes are compiling at once; the build tests start several of these side by side.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nativeTransport } from "../../native-agent/transport.ts";

const [ownFile = "", temp = "", barrier = "", count = "2"] = process.argv.slice(2);

const pause = new Int32Array(new SharedArrayBuffer(4));

function compiler(_file: string, args: readonly string[]): { status: number } {
  mkdirSync(barrier, { recursive: true });
  writeFileSync(join(barrier, String(process.pid)), "");
  // A bound that only catches a hang: the other processes start within moments.
  for (let round = 0; round < 6000 && readdirSync(barrier).length < Number(count); round++)
    Atomics.wait(pause, 0, 0, 10);
  const output = args.find((arg) => arg.startsWith("/out:"))?.slice(5);
  if (!output) return { status: 2 };
  writeFileSync(output, `built by ${process.pid}`);
  return { status: 0 };
}

if (ownFile) {
  nativeTransport({ ownFile, temp, spawnSync: compiler })
    .helperPath()
    .then((path) => process.stdout.write(`${path}\n`))
    .catch((problem: unknown) => {
      process.stderr.write(`${String(problem)}\n`);
      process.exit(1);
    });
}
