// The page's answers to a waiting task, as its operations give them: an approval card confirmed or declined,
// a batch of cards approved at once, an action the person did by hand, and a scope question answered.
import { error } from "../foundations/errors.ts";
import type { ActionReview, Approval } from "../engine/action-gate.ts";
import type { Room, Task } from "../engine/interfaces.ts";
import type { TestEngine } from "./engine.ts";

type Carded = Task & { actionReview?: ActionReview; approved?: Approval; human?: unknown };

function own(t: TestEngine, room: Room, row: Task | undefined): row is Carded {
  return row !== undefined && t.context.same(row, room) && row.state === "waiting";
}

/** `confirmAction`: the person proceeds with the card's action, or stops the task. */
export async function confirmAction(
  t: TestEngine,
  room: Room,
  row: Task,
  choice: "proceed" | "stop" = "proceed",
  card = (row as Carded).actionReview?.card.id,
): Promise<void> {
  const review = (row as Carded).actionReview;
  if (!own(t, room, row) || !review || review.card.id !== card) throw error("BAD_QUESTION");
  delete row.actionReview;
  await t.context.jobSystem.update(row, { confirmation: undefined });
  if (choice === "stop") {
    const detail = { ...review.card, approval: review.card.id, by: room.person.id, at: t.clock() };
    const where =
      (review.card.batch as { folder?: string } | undefined)?.folder ??
      (typeof review.card.where === "string" ? review.card.where : "");
    await t.context.activity(row, "action_declined", where, detail);
    await t.context.jobSystem.stop(row);
    return;
  }
  row.approved = { ...review, at: t.clock() };
  await t.context.jobSystem.resume(row);
}

/** `confirmBatch`: every named card approved at once; a card that covers no batch refuses them all. */
export async function confirmBatch(t: TestEngine, room: Room, ids: string[]): Promise<void> {
  if (ids.length < 1 || ids.length > 100) throw error("BAD_QUESTION");
  const rows = [...t.context.jobSystem.rows().values()] as Carded[];
  const named = ids.map((id) => {
    const row = rows.find((entry) => own(t, room, entry) && entry.confirmation?.id === id);
    if (!row) throw error("BAD_QUESTION");
    return row;
  });
  if (named.some((row) => row.confirmation?.batch === undefined)) throw error("BATCH_HIGH_RISK");
  if (named.some((row) => row.actionReview?.card.id !== row.confirmation?.id)) throw error("BAD_QUESTION");
  for (const row of named) {
    row.approved = { ...(row.actionReview as ActionReview), at: t.clock() };
    delete row.actionReview;
    await t.context.jobSystem.update(row, { confirmation: undefined });
  }
  for (const row of named) await t.context.jobSystem.resume(row);
}

/** `humanDone`: the person did the action left to them by hand. */
export async function humanDone(t: TestEngine, room: Room, row: Task): Promise<void> {
  const human = (row as Carded).human;
  if (!own(t, room, row) || human === undefined || (human as { browser?: unknown }).browser === true)
    throw error("UNKNOWN_JOB");
  row.humanDone = true;
  await t.context.jobSystem.update(row, { human: undefined });
  await t.context.jobSystem.resume(row);
}

/** `answer` with the page's gesture, or as live speech answers without one. */
export function answerQuestion(
  t: TestEngine,
  room: Room,
  id: unknown,
  choice: "once" | "include" | "cancel",
  gesture = true,
): Promise<unknown> {
  return t.context.answer(room, id, choice, gesture);
}
