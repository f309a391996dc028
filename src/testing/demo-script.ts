// The demo's one task, the note the starter employee writes for it and its closing answer, and the replies
// of the service's model route that make it so.
import type { ScriptedModel } from "./scripted-model.ts";

export const demoWorkspace = "demo-company";
export const demoTask = "Write a short welcome note for new colleagues joining the company.";
export const demoNotePath = "AI Work/Welcome to the company.md";
export const demoNoteText =
  "Welcome aboard! Your team, your AI employees and the company vault are ready for you. " +
  "Start with the Handbook, say hello in the team channel and ask your AI employee for anything.";
export const demoAnswer = `I wrote a welcome note for new colleagues: "${demoNotePath}".`;

/** The decisions the demo's road may ask the model for, and their answers. */
export const demoDecisions: Readonly<Record<string, unknown>> = {
  // The daily proposals read the seeded vault; the demo proposes nothing.
  proactive: { proposals: [] },
};

/** Scripts the model route for one demo task: the note written, then the closing answer. */
export function scriptDemo(model: ScriptedModel, failure?: string): void {
  for (const [name, answer] of Object.entries(demoDecisions)) model.decide(name, answer);
  if (failure) {
    model.queue({ ok: false, code: failure });
    return;
  }
  model.queue(
    { calls: [{ id: "demo-write", name: "write_note", target: demoNotePath, value: demoNoteText }] },
    { message: demoAnswer },
  );
}
