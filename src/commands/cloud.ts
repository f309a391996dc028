// The page's cloud runs: the cloud settings and notice, letting a note go to a cloud task, moving a task
// to this computer, extending its run, and fetching a document the run saved.
import type { CloudRuns } from "../engine/cloud-runs.ts";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room, Task } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import type { CloudNoteApproval, JobValues } from "../foundations/jobs.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { codeForm, ownTask, type Cases } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/** The cloud fields of a task that these commands read. */
type CloudTask = Task & {
  requestedPlace?: unknown;
  cloudMode?: string;
  cloudNotePending?: CloudNoteApproval;
  cloudNoteApproved?: boolean;
};

/** States in which a runner settles a stop that the boundary check records. */
const settledByRunner: ReadonlySet<string> = new Set(["running", "queued"]);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function cloudCommands(context: EngineContext): Cases {
  const { jobSystem, runtime } = context;
  const { cloudStatus } = context as EngineContext & Pick<CloudRuns, "cloudStatus">;

  const updater = (row: Task) => (values: JobValues) => jobSystem.update(row, values);

  /** A task of the session with an active cloud run. */
  function activeRun(room: Room, input: InputOf<"cloud", "cloudToPc" | "cloudExtend">): CloudTask {
    const row = ownTask(context, room, input.id) as CloudTask;
    if (row.cloudActive !== true) throw error("CLOUD_UNAVAILABLE");
    return row;
  }

  /**
   * Whether the task may take another step. A stop that the check records for a task no runner holds is
   * left to the housekeeping pass, which settles it; recorded here, it would hold the task where it is.
   */
  function withinBoundaries(row: CloudTask): boolean {
    const { intent, stopCode } = row;
    const within = jobSystem.boundary(row);
    if (!within && !settledByRunner.has(row.state)) {
      row.intent = intent;
      row.stopCode = stopCode;
    }
    return within;
  }

  return {
    async cloudSettings(room) {
      const status = await cloudStatus(room, "cloud");
      const seen = await runtime.readPrivate<unknown>(room.privateRoot, "cloud-notice-dismissed", false);
      return {
        ...context.cloudPreferences(await room.policy()),
        reason: status.reason,
        remaining: status.remaining,
        seen: seen === true,
      };
    },

    async cloudNotice(room) {
      await context.updatePrivate<unknown>(room, "cloud-notice-dismissed", false, () => true);
      context.refresh();
      return true;
    },

    async cloudSendNote(room, input: InputOf<"cloud", "cloudSendNote">) {
      const row: CloudTask | undefined = input.id === undefined ? undefined : jobSystem.rows().get(input.id);
      const pending = row?.cloudNotePending;
      if (
        !row ||
        !context.same(row, room) ||
        row.cloudActive !== true ||
        (row.cloudMode ?? text(row.requestedPlace)) !== "cloud" ||
        row.state !== "waiting" ||
        row.next !== "CLOUD_NOTE" ||
        pending === undefined ||
        pending.id !== input.note ||
        row.cloudNoteApproved === true
      )
        throw error("CLOUD_UNAVAILABLE");
      row.cloudNoteApproved = true;
      let resumed = false;
      try {
        resumed = await jobSystem.resume(row);
      } finally {
        // An approval the task does not take up now is not left behind for a later step.
        if (!resumed) delete row.cloudNoteApproved;
      }
      return resumed;
    },

    async cloudToPc(room, input: InputOf<"cloud", "cloudToPc">) {
      const row = activeRun(room, input);
      const handedBack = row.cloudHandoff === true;
      const reason =
        row.cloudNotePending !== undefined
          ? "scope"
          : handedBack
            ? (text(row.runReason) ?? "chosen")
            : "chosen";
      await context.switchToPc(row, reason);
      // The page the cloud run showed is opened on this computer before any control of it is used.
      const current = row.calls?.[row.step];
      const address = text(row.url);
      if (handedBack && address && current && current.name.startsWith("web_") && current.name !== "web_open")
        row.calls?.splice(row.step, 1, { id: current.id, name: "web_open", target: address });
      if (row.state !== "running") await jobSystem.resume(row);
      return true;
    },

    async cloudExtend(room, input: InputOf<"cloud", "cloudExtend">) {
      const row = activeRun(room, input);
      if (input.confirmed !== true || !withinBoundaries(row)) throw error("USER_ACTION_REQUIRED");
      const reply = await context.cloudRequest(row, "extend", { confirmed: true }).catch(() => undefined);
      if (!isRecord(reply) || reply.ok !== true) {
        const code = own(reply, "code");
        throw error(typeof code === "string" && codeForm.test(code) ? code : "CLOUD_UNAVAILABLE");
      }
      const expires = Date.parse(String(reply.expiresAt));
      if (Number.isFinite(expires)) await jobSystem.update(row, { cloudExpires: expires });
      await context.saveTask(row);
      return true;
    },

    cloudRecover(room, input: InputOf<"cloud", "cloudRecover">) {
      const row = ownTask(context, room, input.id);
      return context.fetchCloudFile(row, updater(row));
    },
  };
}
