// Writes one vault file over and over until it is killed; the crash tests run it as a child process.
import { CompanyFolder } from "../local-vault/company-folder.ts";

const [root = "", path = "", mode = "atomic"] = process.argv.slice(2);

/** A text that shows at a glance whether it is whole: `lines` copies of one marked line. */
export function marked(round: number, lines = 4000): string {
  return `round ${round} of the crash test, a line long enough to span several blocks\n`.repeat(lines);
}

async function main(): Promise<void> {
  const folder = await new CompanyFolder(root, "w1", { id: "u1", name: "Child" }, () => undefined).start();
  folder.close();
  process.stdout.write("ready\n");
  for (let round = 0; ; round++) {
    if (mode === "atomic") await folder.atomic(path, marked(round));
  }
}

if (root) {
  main().catch((problem: unknown) => {
    process.stderr.write(`${String(problem)}\n`);
    process.exit(1);
  });
}
