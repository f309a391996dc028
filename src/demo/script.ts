// The demo's one task, the company news page the starter employee reads for it, the note it writes from what
// it read and its closing answer, and the replies of the service's model route that make it so.
import type { ScriptedModel } from "../service-stand-in/scripted-model.ts";

export const demoWorkspace = "demo-company";
/** The news site's host; the demo's world resolves it to a public address that is never really dialled. */
export const demoNewsHost = "news.havenlark.test";
export const demoNewsUrl = `https://${demoNewsHost}/`;
export const demoNewsAddress = "93.184.216.20";
export const demoTask =
  `Read the company news at ${demoNewsUrl} and write a short welcome note for new colleagues ` +
  "joining the company from what it says.";
export const demoNotePath = "AI Work/Welcome to the company.md";
/** What only the news page says; the note is built from it. */
export const demoHeadline = "The Busan studio opens its doors on Monday 2 June";
export const demoNewsPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Company news</title></head>
<body>
<h1>Company news</h1>
<article>
<h2>${demoHeadline}</h2>
<p>Everyone is welcome at the opening breakfast at nine. The product team moves in the week after.</p>
</article>
</body>
</html>
`;
export const demoNoteText =
  "Welcome aboard! Your team, your AI employees and the company vault are ready for you. " +
  "Start with the Handbook and ask your AI employee for anything.";
export const demoAnswer = `I read the company news and wrote a welcome note for new colleagues: "${demoNotePath}".`;

/** The decisions the demo's road may ask the model for, and their answers. */
export const demoDecisions: Readonly<Record<string, unknown>> = {
  // The daily proposals read the seeded vault; the demo proposes nothing.
  proactive: { proposals: [] },
};

/** The headline the model was shown in a turn's request, if the page reading reached it. */
export function headlineSeen(request: unknown): string | undefined {
  return JSON.stringify(request).includes(demoHeadline) ? demoHeadline : undefined;
}

/** Scripts the model route for one demo task: the page opened, the note written from it, the closing answer. */
export function scriptDemo(model: ScriptedModel, failure?: string): void {
  for (const [name, answer] of Object.entries(demoDecisions)) model.decide(name, answer);
  if (failure) {
    model.queue({ ok: false, code: failure });
    return;
  }
  model.queue(
    { calls: [{ id: "demo-read", name: "web_open", target: demoNewsUrl }] },
    (request) => {
      const headline = headlineSeen(request);
      // Without the page's words there is nothing to write from.
      if (!headline) return { ok: false, code: "DEMO_NEWS_UNREAD" };
      const value = `${demoNoteText}\n\nThis week at the company: ${headline}.`;
      return { calls: [{ id: "demo-write", name: "write_note", target: demoNotePath, value }] };
    },
    { message: demoAnswer },
  );
}
