// A second desktop in a process of its own: the engine of one member over the same data and vault folders
// as the test's desktop, running the steps it is given and writing one JSON line per step. The scope
// question tests run it beside their own engine, as two members on two computers share one vault.
import { isRecord } from "../../foundations/validators.ts";
import { ada, ben, cyd, engineFixture } from "../engine.ts";

const [appData = "", vaultRoot = "", who = "", steps = "[]"] = process.argv.slice(2);
const people = { [ada.id]: ada, [ben.id]: ben, [cyd.id]: cyd };

async function main(): Promise<void> {
  const desk = await engineFixture({ appData, vaultRoot, vault: false, person: people[who] ?? ada });
  try {
    const room = await desk.open();
    for (const step of JSON.parse(steps) as unknown[]) {
      if (!isRecord(step)) continue;
      let line: unknown;
      try {
        if (step.op === "questions") line = (await desk.context.questions(room)).map((entry) => entry.id);
        else if (step.op === "answer")
          line = await desk.context.answer(room, step.id, step.choice, step.gesture !== false);
        else line = { code: "BAD_COMMAND" };
      } catch (failure) {
        line = { code: (failure as { code?: unknown }).code ?? String(failure) };
      }
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  } finally {
    await desk.engine.destroy();
  }
}

if (appData) {
  main().then(
    () => process.exit(0),
    (problem: unknown) => {
      process.stderr.write(`${String(problem)}\n`);
      process.exit(1);
    },
  );
}
