// The memory service as company search and its tools see it: an employee's private memories held in
// memory, its memory setting, and `remember` that keeps a value as a new private memory.
import type { Note } from "../local-vault/note.ts";
import { testNote } from "./notes.ts";

export interface FakeMemoryService {
  records(room: unknown, agent: { id: string }): Promise<{ note: Note; private: boolean }[]>;
  settings(
    room: unknown,
    agent: { id: string },
    patch?: { enabled: boolean; retention: 0 | 30 | 90 },
  ): Promise<{ preferences: { enabled: boolean; retention: 0 | 30 | 90 }; budget: number; used: number }>;
  remember(
    room: unknown,
    agent: { id: string },
    input: { value: string; title: string; kind?: string },
  ): Promise<{ id: string; path: string; title: string }>;
  /** Company notes of the employee's own, listed after the private ones. */
  company: Map<string, Note[]>;
}

export function fakeMemoryService(clock: () => number = Date.now): FakeMemoryService {
  const memories = new Map<string, Note[]>();
  const settings = new Map<string, { enabled: boolean; retention: 0 | 30 | 90 }>();
  let serial = 0;
  const service: FakeMemoryService = {
    company: new Map(),
    records: async (_room, agent) => [
      ...(memories.get(agent.id) ?? []).map((note) => ({ note, private: true })),
      ...(service.company.get(agent.id) ?? []).map((note) => ({ note, private: false })),
    ],
    settings: async (_room, agent, patch) => {
      if (patch !== undefined) settings.set(agent.id, { ...patch });
      return {
        preferences: { ...(settings.get(agent.id) ?? { enabled: true, retention: 0 }) },
        budget: 0,
        used: 0,
      };
    },
    remember: async (_room, agent, input) => {
      const id = `memory-${++serial}`;
      const at = new Date(clock()).toISOString();
      const note = testNote({
        id,
        path: `Memories/${id}.md`,
        title: input.title,
        body: input.value,
        scope: "personal",
        updated: at,
        properties: { kind: "memory", aiAuthor: agent.id, memoryKind: input.kind ?? "fact" },
      });
      memories.set(agent.id, [...(memories.get(agent.id) ?? []), note]);
      return { id, path: note.path, title: note.title };
    },
  };
  return service;
}
