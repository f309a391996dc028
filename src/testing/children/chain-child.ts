// Appends numbered rows to one chained log file in bursts of appends started together, with a pause after
// each burst, then exits; the hash-chain tests run two of it at once as child processes on one vault.
import { setTimeout as sleep } from "node:timers/promises";
import { append } from "../../foundations/hash-chain.ts";
import { CompanyFolder } from "../../local-vault/company-folder.ts";

const [root = "", file = "", writer = "", total = "0", burst = "1", pause = "0"] = process.argv.slice(2);

async function main(): Promise<void> {
  const folder = await new CompanyFolder(root, "w1", { id: writer, name: writer }, () => undefined).start();
  folder.close();
  const rows = Number(total);
  const size = Number(burst);
  for (let n = 0; n < rows; n += size) {
    const count = Math.min(size, rows - n);
    await Promise.all(
      Array.from({ length: count }, (_, k) =>
        append(folder, file, { writer, n: n + k, eventId: `${writer}-${n + k}` }, "ACCESS_CHAIN_CHANGED"),
      ),
    );
    await sleep(Number(pause));
  }
}

if (root) {
  main().catch((problem: unknown) => {
    process.stderr.write(`${String(problem)}\n`);
    process.exit(1);
  });
}
