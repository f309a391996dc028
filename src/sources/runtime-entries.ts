// What the connected sources add to the vault runtime. The vault runtime never imports the sources, so whoever
// assembles the runtime for the engine and the services spreads these entries into it.
import { gmailSource } from "./inbox-watch/gmail.ts";

export const runtimeEntries = Object.freeze({ gmailSource });

export type RuntimeEntries = typeof runtimeEntries;
