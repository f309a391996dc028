// What the connected sources and meetings add to the vault runtime. The vault runtime never imports the
// sources, so whoever assembles the runtime for the engine and the services spreads these entries into it.
import { gmailSource } from "./inbox-watch/gmail.ts";
import { emptyGuidance, meetingGuidance } from "./meeting.ts";
import { deckNotes, presentationMatcher } from "./presentation.ts";

export const runtimeEntries = Object.freeze({
  deckNotes,
  emptyGuidance,
  gmailSource,
  meetingGuidance,
  presentationMatcher,
});

export type RuntimeEntries = typeof runtimeEntries;
