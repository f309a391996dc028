// The application process of `npm start`: the desktop entry over the demo's world, in which the company news
// site's name resolves to a public address that the enforcing proxies dial on its loopback port, and
// Chromium trusts that site's certificate. Nothing else resolves or is dialled.
import { startMoment } from "../foundations/start-moments.ts";
import { runProcess, startupFailure } from "../shell/main.ts";
import { demoChromiumVariable, demoSiteVariable, demoWorld, type DemoSite } from "./world.ts";

startMoment("app-loaded");

async function main(): Promise<void> {
  // The demo writes the settings that wait for its services on standard input, once they are up.
  let given = "";
  for await (const chunk of process.stdin) given += String(chunk);
  Object.assign(process.env, JSON.parse(given || "{}") as NodeJS.ProcessEnv);
  const site = JSON.parse(process.env[demoSiteVariable] ?? "null") as DemoSite | null;
  if (!site) {
    console.error(`${demoSiteVariable} is not set`);
    process.exit(1);
  }
  await runProcess(demoWorld(site, process.env[demoChromiumVariable]));
}

// The build runs this module as a script (`app-script.ts`), so it waits for nothing at its top level.
main().catch(() => {
  console.error(startupFailure);
  process.exit(1);
});
