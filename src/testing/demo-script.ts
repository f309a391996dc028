// The demo's one task and the scripted employee's closing answer to it.
export const demoTask = "Write a short welcome note for new colleagues joining the company.";
export const demoAnswer =
  "Here is a welcome note: Welcome aboard! Your team, your AI employees and the company vault are ready for you.";
