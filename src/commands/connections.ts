// Connected sources from the page: each operation goes to the connected-sources service with the session,
// the command and the gesture; without that service it answers no value. The mail operations reach the
// mail service through the dispatcher.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import type { Case, Cases, PageCommand } from "./cases.ts";

const sourceOperations = [
  "connections",
  "sourceTargets",
  "sourceConnect",
  "sourceDisconnect",
  "sourceManifest",
];

export function connectionCommands(context: EngineContext): Cases {
  const toSources: Case = (room: Room, input: PageCommand, gesture: boolean) => {
    const sources = context.features.sources;
    const command = sources?.command;
    return typeof command === "function" ? (command as Case).call(sources, room, input, gesture) : undefined;
  };
  return Object.fromEntries(sourceOperations.map((name) => [name, toSources]));
}
