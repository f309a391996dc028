// Writes one vault file over and over until it is killed; the crash tests run it as a child process.
// Modes: "atomic" replaces the file whole; "save" saves it as a note from the body it last saw.
import { CompanyFolder } from "../../local-vault/company-folder.ts";

const [root = "", path = "", mode = "atomic"] = process.argv.slice(2);

/** A text that shows at a glance whether it is whole: `lines` copies of one marked line. */
export function marked(round: number, lines = 4000): string {
  return `round ${round} of the crash test, a line long enough to span several blocks\n`.repeat(lines);
}

async function main(): Promise<void> {
  const folder = await new CompanyFolder(root, "w1", { id: "u1", name: "Child" }, () => undefined).start();
  folder.close();
  process.stdout.write("ready\n");
  let body = (await folder.noteAt(path))?.body;
  for (let round = 0; ; round++) {
    const next = marked(round, mode === "save" ? 1000 : 4000);
    if (mode === "atomic") await folder.atomic(path, next);
    else await folder.save(path, "Crash", next, body);
    body = next;
  }
}

if (root) {
  main().catch((problem: unknown) => {
    process.stderr.write(`${String(problem)}\n`);
    process.exit(1);
  });
}
