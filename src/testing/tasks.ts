// Tasks of the test engine run end to end: a request delegated through the engine, tool calls made up as the
// scripted model would send them, and a wait for a task to reach a state (a bound that only catches a hang).
import { expect, vi } from "vitest";
import type { Room, Task, ToolResult } from "../engine/interfaces.ts";
import type { JobState, ToolCall } from "../foundations/jobs.ts";
import { quiet, type TestEngine } from "./engine.ts";

let calls = 0;

/** A tool call with a fresh id; every argument the tool does not name is absent. */
export function call(name: string, fields: Record<string, unknown> = {}): ToolCall {
  calls += 1;
  return { id: `call-${calls}`, name, ...fields };
}

/**
 * Runs one made-up tool call as the task's only step, through the local dispatcher or, for a task in a
 * cloud run, the cloud step (which also marks the step in flight, as the task body does).
 */
export function runStep(
  t: TestEngine,
  row: Task,
  name: string,
  fields: Record<string, unknown> = {},
  place: "runTool" | "cloudTool" = "runTool",
): Promise<ToolResult> {
  const made = call(name, fields);
  row.calls = [made];
  row.step = 0;
  if (place === "cloudTool") row.inFlight = name;
  return t.context[place](row, made, (values) => t.context.jobSystem.update(row, values));
}

/** The task of a conversation the engine handed back. */
export function taskOf(t: TestEngine, chat: unknown): Task {
  const id = (chat as { job?: unknown }).job;
  const row = typeof id === "string" ? t.context.jobSystem.rows().get(id) : undefined;
  if (!row) throw new Error(`no task for ${JSON.stringify(chat)}`);
  return row;
}

/** Delegates a request and answers its task. */
export async function delegated(t: TestEngine, room: Room, request: Record<string, unknown>): Promise<Task> {
  return taskOf(t, await t.engine.delegate(room, request));
}

/** Waits until the task is in one of the states and the engine's private-store writes have landed. */
export async function settled(t: TestEngine, row: Task, ...states: JobState[]): Promise<Task> {
  // A wrong end names its code and the steps that did not finish, which tell why.
  const why = () => JSON.stringify({ state: row.state, code: row.code, unsuccessful: row.unsuccessful });
  await vi.waitFor(() => expect(states, why()).toContain(row.state), { timeout: 15_000, interval: 5 });
  await quiet(t.context);
  return row;
}

/**
 * Waits until a task that read or wrote vault files is done and the access log has written its end, which
 * lands just after the task's state.
 */
export async function ended(t: TestEngine, row: Task): Promise<Task> {
  await settled(t, row, "done");
  const folder = row.room?.folder ?? t.context.current?.folder;
  const path = `.cairn/access/jobs/test-device/${row.id}.json`;
  await vi.waitFor(async () => expect(await folder?.read(path)).toBeDefined(), {
    timeout: 15_000,
    interval: 5,
  });
  return row;
}
