// A process that starts `width` children, each of which starts `width` children of its own, all sleeping.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const [width = "2", depth = "2"] = process.argv.slice(2);
if (Number(depth) > 0)
  for (let index = 0; index < Number(width); index++)
    spawn(process.execPath, [fileURLToPath(import.meta.url), width, String(Number(depth) - 1)], {
      stdio: "ignore",
    });
setInterval(() => undefined, 60_000);
