// Runs a page operation that passed the gate by its exact name: the case of its family module, the mail
// service for a "mail…" name without a case, "BAD_COMMAND" for anything else. A lower layer's failure that
// carries its code only as the message reaches the page with that code.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { coded, error } from "../foundations/errors.ts";
import { auditCommands } from "./audit.ts";
import { buildCommands } from "./build.ts";
import { codeForm, type Case, type FamilyModule, type PageCommand } from "./cases.ts";
import { cloudCommands } from "./cloud.ts";
import { connectionCommands } from "./connections.ts";
import { employeeCommands } from "./employees.ts";
import { knowledgeCommands } from "./knowledge.ts";
import { memoryCommands } from "./memory.ts";
import { modelCommands } from "./models.ts";
import { notesCommands } from "./notes.ts";
import type { Family } from "./operations.ts";
import { policyCommands } from "./policy.ts";
import { setupCommands } from "./setup.ts";
import { signInCommands } from "./sign-in.ts";
import { snapshotCommands } from "./snapshot.ts";
import { taskCommands } from "./tasks.ts";
import { voiceCommands } from "./voice.ts";

export type FamilyModules = Partial<Record<Family, FamilyModule>>;

/** The family modules that hold cases; a family not listed has none yet. */
export const landed: FamilyModules = {
  audit: auditCommands,
  tasks: taskCommands,
  "sign-in": signInCommands,
  policy: policyCommands,
  setup: setupCommands,
  memory: memoryCommands,
  knowledge: knowledgeCommands,
  notes: notesCommands,
  models: modelCommands,
  cloud: cloudCommands,
  voice: voiceCommands,
  connections: connectionCommands,
  snapshot: snapshotCommands,
  employees: employeeCommands,
  build: buildCommands,
};

export function dispatcher(context: EngineContext, modules: FamilyModules = landed) {
  const cases = new Map<string, Case>();
  for (const make of Object.values(modules)) {
    for (const [name, run] of Object.entries(make(context))) cases.set(name, run);
  }

  async function run(step: () => unknown): Promise<unknown> {
    try {
      return await step();
    } catch (failure) {
      throw coded(failure, codeForm);
    }
  }

  function handleCommand(room: Room, input: PageCommand, gesture: boolean): Promise<unknown> {
    const name = input.op;
    const found = cases.get(name);
    if (found) return run(() => found(room, input, gesture));
    const mail = context.features.mail;
    const command = mail?.command;
    if (name.startsWith("mail") && typeof command === "function")
      return run(() => (command as Case).call(mail, room, input, gesture));
    return Promise.reject(error("BAD_COMMAND"));
  }

  return { handleCommand, hasCase: (name: string) => cases.has(name) };
}
