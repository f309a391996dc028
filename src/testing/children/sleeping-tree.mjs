// A process that starts `width` children, each of which starts `width` children of its own, all sleeping; with
// "stubborn" the first process ignores the ending signals.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const [width = "2", depth = "2", mode = ""] = process.argv.slice(2);
if (mode === "stubborn")
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
if (Number(depth) > 0)
  for (let index = 0; index < Number(width); index++)
    spawn(process.execPath, [fileURLToPath(import.meta.url), width, String(Number(depth) - 1)], {
      stdio: "ignore",
    });
setInterval(() => undefined, 60_000);
