// Where a task runs (this computer or the service's cloud run), the start of the cloud run, the checks
// before each cloud step, the end and settlement of the run, and whether a standing goal may run there.
import { randomUUID } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { extname } from "node:path";
import { SaxesParser } from "saxes";
import { error } from "../foundations/errors.ts";
import type { Update } from "../foundations/jobs.ts";
import {
  cloudAttachmentBytes,
  cloudDisabled,
  localReason,
  routeLocation,
  type RunDecision,
} from "../foundations/run-location.ts";
import { zipExpandedSize, zipLimits, zipReader } from "../local-vault/zip-archive.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { cloudEligible } from "../sources/knowledge.ts";
import { cloudNotes, type CloudNote, type CloudNotesNeeds } from "./cloud-notes.ts";
import { cloudFormats, cloudReason, type EngineContext, roomFor } from "./context.ts";
import type { CloudRunsService } from "./services.ts";
import type { Agent } from "../local-vault/roster.ts";
import type { Room, Task } from "./interfaces.ts";
import { safeLocal } from "./tool-bindings.ts";

/** Characters of classification evidence the place decision may see in all. */
export const evidenceLimit = 28_000;

/** The reasons a task's run place can give, each with its text under `runReason_<reason>`. */
export const runReasons: Readonly<Record<string, string>> = Object.freeze({
  chosen: "You chose this location.",
  managed: "Your admin set the location for this AI employee.",
  notice: "Review the cloud notice first.",
  admin: "Your company turned off this cloud option.",
  capacity: "All cloud slots are busy.",
  credits: "There aren’t enough cloud credits.",
  offline: "The cloud is offline.",
  context: "Uses earlier chat or voice context.",
  program: "Uses an installed app.",
  localFile: "Needs a file on this PC.",
  company: "Uses company materials.",
  connection: "Uses a connected service.",
  login: "Sign-in is required.",
  scope: "Access needs review.",
  localTool: "This step needs the PC.",
  sensitive: "Contains sensitive information.",
  uncertain: "The task’s privacy could not be determined.",
  publicWeb: "Public web research",
  attachedDocument: "Editing an attachment",
});

/** The message catalogue's entries of the run reasons. */
export const runReasonMessages: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(runReasons).map(([reason, value]) => [`runReason_${reason}`, value])),
);

/** What the availability check answers; `reason` is absent when cloud runs are available. */
export interface CloudStatus {
  /**
   * A key of runReasons such as "admin" or "credits"; selectRunPlace stores it unchanged as the
   * task's runReason.
   */
  reason?: string;
  /**
   * Present on refusal too, so a caller need not read the policy again.
   */
  policy: Record<string, unknown>;
  /**
   * Left out when the company policy already refuses, because usage is not asked for then.
   */
  remaining?: unknown;
}

/** A prepared document for the cloud run. */
export interface CloudAttachment {
  /**
   * The lower-case file extension without its dot, one of cloudFormats.
   */
  format: string;
  /**
   * Classification and upload use this one buffer, so a change to the file on disk in between
   * cannot alter what is sent.
   */
  bytes: Buffer;
  /**
   * At most evidenceLimit characters; its length is also what recordAccess is given.
   */
  text: string;
}

/** The cloud fields the engine keeps on a task. */
type CloudTask = Task & {
  requestedPlace?: unknown;
  /**
   * Written at the start of selectRunPlace and compared with the managed choice at each later
   * boundary.
   */
  cloudMode?: string;
  /**
   * The sourceOverride from before the run, kept because the run replaces it with "credits".
   */
  cloudOriginalSource?: string;
  /**
   * Set just before the usage is booked, so that a repeated settlement does not book it again.
   */
  cloudSettled?: boolean;
  /**
   * Stays unset until an upload was accepted.
   */
  cloudFormat?: string;
  hasHistory?: unknown;
  receipts?: unknown;
};

export type CloudRuns = CloudRunsService & {
  cloudStatus: (room: Room, mode?: string) => Promise<CloudStatus>;
  cloudAttachment: (row: Task) => Promise<CloudAttachment | null>;
};

/** File entries an attachment's package may hold. */
export const attachmentEntries = 150;
/** Characters one package entry may hold. */
export const entryCharacters = 1_000_000;
// Bytes one entry may inflate to; more than any entry of `entryCharacters` characters needs.
const entryBytes = 3_000_000;
/**
 * A single entry outside these endings, apart from mimetype, refuses the whole package, so nothing
 * is uploaded that the classification could not read.
 */
const sentEntry = /(\.xml|\.rels|\.hpf|\.txt)$/i;
/**
 * Tested against the attribute's name and not anchored, so a prefixed name such as w:name matches
 * as well.
 */
const namedAttribute = /name|title|label|target|descr/i;
/**
 * Searched in the raw source, so the words count even inside a comment or CDATA.
 */
const declaration = /<!(doctype|entity)/i;
/**
 * Malformed bytes become replacement characters instead of an exception; one decoder serves all
 * entries since none is decoded as a stream.
 */
const utf8 = new TextDecoder("utf-8");

// The text of one XML part: non-blank text, CDATA and naming attributes, each after a line break; null
// for a part that does not parse or that declares a document type or entities.
function xmlText(source: string): string | null {
  // Comes before parsing, so that a declared entity is never processed.
  if (declaration.test(source)) return null;
  const pieces: string[] = [];
  // With an error handler set, the parser reports a fault and carries on instead of throwing. The
  // flag is what turns such a part into null.
  let failed = false;
  const parser = new SaxesParser({ xmlns: false });
  parser.on("error", () => void (failed = true));
  parser.on("doctype", () => void (failed = true));
  parser.on("text", (value) => {
    if (value.trim() !== "") pieces.push(`\n${value}`);
  });
  parser.on("cdata", (value) => void pieces.push(`\n${value}`));
  // An element's attributes are added before its content; Target="word/document.xml" gives the
  // piece "\nword/document.xml".
  parser.on("opentag", (tag) => {
    for (const [name, value] of Object.entries(tag.attributes))
      if (namedAttribute.test(name)) pieces.push(`\n${String(value)}`);
  });
  try {
    // Closing is what reports elements left open at the end of the source.
    parser.write(source).close();
  } catch {
    return null;
  }
  return failed ? null : pieces.join("");
}

/** The text a package sends for classification, or null when the package may not go to the cloud run. */
export function attachmentText(bytes: Uint8Array): string | null {
  try {
    // The size of the whole package is checked before any entry is read.
    if (zipExpandedSize(bytes) > zipLimits.expanded) return null;
    // This reader only lists names, and folder entries are dropped so that they do not count
    // towards the 150.
    const files = zipReader(bytes, { ...zipLimits, expanded: Infinity })
      .names()
      .filter((name) => !name.endsWith("/"));
    if (files.length > attachmentEntries) return null;
    if (!files.every((name) => sentEntry.test(name) || name.toLowerCase() === "mimetype")) return null;
    let all = "";
    for (const name of files) {
      // A new reader for each entry gives every entry its own limit of entryBytes.
      const data = zipReader(bytes, { ...zipLimits, expanded: entryBytes }).read(name);
      const source = utf8.decode(data ?? new Uint8Array(0));
      if (source.length > entryCharacters) return null;
      // The mimetype entry has to keep the size limit but adds no text.
      if (name.toLowerCase() === "mimetype") continue;
      const added = /\.txt$/i.test(name) ? `\n${source}` : xmlText(source);
      if (added === null) return null;
      all += added;
      // Checked after each entry, so reading stops at the first one that goes over; the line
      // breaks count too.
      if (all.length > evidenceLimit) return null;
    }
    return all;
  } catch {
    return null;
  }
}

/**
 * An empty string counts as absent, so the ?? fallbacks at the callers take over.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Only a literal true passes; undefined from a failed request is simply not ok.
 */
function okReply(reply: unknown): reply is Record<string, unknown> {
  return isRecord(reply) && reply.ok === true;
}

/** What `cloudRuns` reads of the engine. */
export type CloudRunsNeeds = Pick<
  EngineContext,
  | "addUsage"
  | "clock"
  | "cloudRequest"
  | "companyBoundary"
  | "companyFile"
  | "current"
  | "jobSystem"
  | "managedCloudChoice"
  | "operationalDecision"
  | "ownModel"
  | "recordAccess"
  | "runtime"
  | "saveTask"
  | "switchToPc"
  | "usageSummary"
> &
  CloudNotesNeeds;

export function cloudRuns(context: CloudRunsNeeds): CloudRuns {
  // Keyed by the task object itself, so callers share an ending only when they pass the same
  // object.
  const ending = new WeakMap<Task, Promise<void>>();
  const { cloudReadAllowed, cloudNote, uploadCloudNote } = cloudNotes(context);

  const roomOf = (row: Task): Room => roomFor(context, row);

  // Asks from the nearest source outwards: company policy, then the service, then usage, and stops
  // asking once one refuses. A request that throws counts as offline.
  async function cloudStatus(room: Room, mode = "auto"): Promise<CloudStatus> {
    const policy = (await room.policy()) as unknown as Record<string, unknown>;
    if (cloudDisabled(policy, mode)) return { reason: "admin", policy };
    // The request expects a task but the question concerns the room, so a holder with only room
    // and workspace stands in.
    const holder = { room, workspace: room.workspace } as unknown as Task;
    const reply = await context.cloudRequest(holder, "policy").catch(() => undefined);
    const usage = okReply(reply) ? await context.usageSummary(room).catch(() => undefined) : undefined;
    const remaining = usage?.remainingCredits;
    let reason: string | undefined;
    // Tested before okReply, so an explicit refusal gives "admin" rather than "offline". An
    // automatic value of false matters in auto mode only.
    if (isRecord(reply) && (reply.enabled === false || (mode === "auto" && reply.automatic === false)))
      reason = "admin";
    else if (!okReply(reply) || usage?.available !== true) reason = "offline";
    else if (typeof remaining !== "number" || !Number.isFinite(remaining) || remaining <= 0)
      reason = "credits";
    return reason === undefined ? { policy, remaining } : { reason, policy, remaining };
  }

  // Null means either that there is no provided file or that it may not go; selectRunPlace tells
  // the two apart by row.provided.
  async function cloudAttachment(given: Task): Promise<CloudAttachment | null> {
    const row = given as CloudTask;
    const file = row.provided;
    if (file === undefined) return null;
    const room = roomOf(row);
    const inVault = context.companyFile(room, file);
    // The read permission applies to files of the vault; a file from elsewhere has no vault path
    // to check.
    if (inVault !== undefined && !(await cloudReadAllowed(row, { target: inVault }))) return null;
    const format = extname(file).slice(1).toLowerCase();
    if (!cloudFormats.includes(format)) return null;
    // A file of the vault is read only along a path without links, as every vault read is.
    if (
      inVault !== undefined &&
      (await safeLocal(room.folder.root, inVault).catch(() => undefined)) === undefined
    )
      return null;
    // Unlike stat, lstat does not follow a link in the last part of the path, so such a link is
    // not a file here.
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile() || info.size > cloudAttachmentBytes) return null;
    const bytes = await readFile(file).catch(() => undefined);
    // The size is checked again because the file may have grown since lstat.
    if (!bytes || bytes.length > cloudAttachmentBytes) return null;
    const extracted = attachmentText(bytes);
    return extracted === null ? null : { format, bytes, text: extracted };
  }

  // Decides in stages, from cheap local facts to the service and then the model, records the
  // place, and for a cloud place creates the run and uploads the material. A failure after the
  // create hands the task to switchToPc or leaves it stopped at the boundary.
  async function selectRunPlace(given: Task, update: Update): Promise<void> {
    const row = given as CloudTask;
    const room = roomOf(row);
    const policy = await room.policy();
    const managed = context.managedCloudChoice(row, policy);
    // The managed choice wins over the task's own request, and a task with neither stays on the
    // PC.
    const mode = managed ?? text(row.requestedPlace) ?? "pc";
    row.cloudMode = mode;

    const notes = row.attachedNotes ?? [];
    const engines = own(own(policy, "engines"), "companyData");
    const vaultFile = row.provided !== undefined && context.companyFile(room, row.provided) !== undefined;
    // Company material keeps the task local only where the policy says exactly false; an absent
    // setting does not.
    const company =
      own(engines, "cairnCredits") === false &&
      (notes.some((note) => note.target !== "personal-note") || vaultFile);
    const local = localReason({
      background: row.background === true || row.notice !== undefined || row.sourcePrivate === true,
      voice: row.voice === true,
      program: row.program !== undefined,
      history: row.hasHistory === true || (row.history?.length ?? 0) > 0,
      company,
    });

    let unavailable: string | undefined;
    let decision: RunDecision | undefined;
    let attachment: CloudAttachment | null = null;
    const prepared: (CloudNote | null)[] = [];
    // A PC mode or a local reason already settles the place, so neither the service nor the model
    // is asked.
    if (mode !== "pc" && local === undefined) {
      unavailable = (await cloudStatus(room, mode)).reason;
      const dismissed = await context.runtime.readPrivate<unknown>(
        room.privateRoot,
        "cloud-notice-dismissed",
        false,
      );
      // The notice is the last reason, given only when cloud runs are otherwise available.
      if (unavailable === undefined && dismissed !== true) unavailable = "notice";
      if (unavailable === undefined) {
        attachment = await cloudAttachment(row).catch(() => null);
        // Failed notes are kept as null, so prepared stays in step with notes; the digests are
        // later compared by index.
        for (const note of notes)
          prepared.push(await cloudNote(row, note.target, note.root).catch(() => null));
        const evidence = attachment ? [attachment.text] : [];
        // In auto mode the model reads the notes' text; in other modes it is told only how many
        // there are.
        if (mode === "auto") for (const note of prepared) if (note) evidence.push(note.text);
        const size = evidence.reduce((sum, piece) => sum + piece.length, 0);
        const notesReady = prepared.every((note) => note !== null);
        // All or nothing: a document that could not be prepared, one null note, or 20,000 + 9,000
        // characters against the limit of 28,000 leave the decision undefined.
        if ((row.provided === undefined || attachment) && notesReady && size <= evidenceLimit) {
          const given: unknown[] = evidence.map((piece) => ({ attachment: piece }));
          if (notes.length > 0 && mode !== "auto") given.push({ attachedNotes: notes.length });
          // Unlike the preparations above, a rejection here is not caught and reaches the caller.
          const answer = await context.operationalDecision(room, "run_location", row.text ?? "", given, row);
          if (answer) decision = { sensitivity: text(answer.sensitivity), kind: text(answer.kind) };
        }
      }
    }

    let route: { place: "pc" | "cloud"; reason: string } =
      unavailable !== undefined && mode !== "pc" && local === undefined
        ? { place: "pc", reason: unavailable }
        : routeLocation({ mode, required: local, decision });
    // Without this the reason would not say that the administrator set the place; a local reason
    // still takes precedence.
    if (managed !== undefined && mode === "pc" && local === undefined)
      route = { place: "pc", reason: "managed" };
    // The document goes along only when the work was classified as editing it. Public web work
    // with a document would otherwise upload a file nobody approved for that.
    if (route.place === "cloud" && attachment && route.reason !== "attachedDocument")
      route = { place: "pc", reason: "localFile" };
    await update({ runPlace: route.place, runReason: route.reason });
    // Time has passed during the awaits above, so the task may have been stopped or the policy
    // changed before a run is created.
    if (route.place === "pc" || !context.jobSystem.boundary(row) || !(await cloudBoundary(row))) return;

    const credits = await context.ownModel.mode(room, "credits");
    // Set before the request, because the run is created under this id and endCloud later uses it
    // as the receipt.
    row.cloudId = randomUUID();
    row.cloudOriginalSource = row.sourceOverride;
    const reply = await context
      .cloudRequest(row, "create", { automatic: mode === "auto" })
      .catch(() => undefined);
    // cloudActive is still unset here, so endCloud has nothing to do for this task.
    if (!okReply(reply)) {
      await update({ runPlace: "pc", runReason: cloudReason(own(reply, "code")) });
      return;
    }
    const expires = Date.parse(String(reply.expiresAt));
    row.sourceOverride = "credits";
    row.modelGeneration = text(own(credits, "generation"));
    delete row.selectedModel;
    await update({
      cloudActive: true,
      // A run whose end the service does not say is treated as already over.
      cloudExpires: Number.isFinite(expires) ? expires : context.clock(),
      modelProvider: text(own(credits, "provider")) ?? "credits",
      cloudAttached: 0,
    });
    // The active run is saved before anything is uploaded to it.
    await context.saveTask(row);
    if (!(await cloudBoundary(row))) return;
    if (attachment && row.provided !== undefined && !(await sendAttachment(row, attachment, update))) return;

    // Each note goes only as it was classified: one changed meanwhile takes the task back to the PC.
    for (const [index, note] of notes.entries()) {
      const again = await cloudNote(row, note.target, note.root).catch(() => null);
      // A note is sent only if its digest equals the one taken before classification; the first
      // mismatch returns, so later notes are not sent.
      const sent =
        again !== null && again.digest === prepared[index]?.digest
          ? await uploadCloudNote(row, again, update)
          : null;
      if (!sent) return context.switchToPc(row, "scope");
    }
  }

  /** Uploads the prepared document; false when the task does not go on in the cloud with it. */
  async function sendAttachment(row: CloudTask, attachment: CloudAttachment, update: Update) {
    const room = roomOf(row);
    const file = row.provided as string;
    const inVault = context.companyFile(room, file);
    const target = inVault !== undefined ? { target: inVault } : { target: file, provided: true };
    // Asked again because the permission may have changed while the task was classified and the
    // run created.
    if (!(await cloudReadAllowed(row, target))) {
      await context.switchToPc(row, "scope");
      return false;
    }
    // A task that is no longer running is not moved to the PC; it just does not continue.
    if (row.state !== "running" || !context.jobSystem.boundary(row)) return false;
    const sent = await context
      .cloudRequest(
        row,
        "attach",
        { format: attachment.format, bytes: attachment.bytes.toString("base64") },
        row.signal,
      )
      .catch(() => undefined);
    if (!okReply(sent)) {
      await context.switchToPc(row, "localFile");
      return false;
    }
    // Only vault files are recorded, once as read for the cloud and once as attached.
    if (inVault !== undefined) {
      await context.recordAccess(row, inVault, "cloud", attachment.text.length, "cloud");
      await context.recordAccess(row, inVault, "attach", attachment.text.length, "cloud");
    }
    row.cloudFormat = attachment.format;
    await update({ cloudAttached: 1 });
    return true;
  }

  // Reads the policy anew each time, so a change by the administrator stops a run already under
  // way. With checkCompany false only the company boundary is left out.
  async function cloudBoundary(given: Task, checkCompany = true): Promise<boolean> {
    const row = given as CloudTask;
    if (checkCompany) await context.companyBoundary(row);
    const policy = await roomOf(row).policy();
    const mode = row.cloudMode ?? text(row.requestedPlace);
    const managed = context.managedCloudChoice(row, policy);
    // A run started as "auto" also stops when the managed choice has since become "pc".
    if (cloudDisabled(policy, mode) || (managed !== undefined && managed !== mode)) {
      await context.jobSystem.stop(row, "CLOUD_ADMIN");
      return false;
    }
    return context.jobSystem.boundary(row);
  }

  // A refusal throws before any field changes, so the run stays active and can be ended again.
  async function settle(row: CloudTask): Promise<void> {
    const reply = await context.cloudRequest(row, "end");
    if (!okReply(reply)) throw error(text(own(reply, "code")) ?? "CLOUD_SETTLEMENT_FAILED");
    if (row.cloudSettled !== true) {
      row.cloudSettled = true;
      await context.addUsage(row, {
        ok: true,
        actualUnits: reply.actualUnits,
        periodStart: reply.periodStart,
        receipt: row.cloudId,
      });
    }
    row.cloudActive = false;
    row.cloudDeleted = true;
    await context.saveTask(row);
  }

  // One ending per task at a time: concurrent callers share it.
  function endCloud(row: Task): Promise<void> {
    if (row.cloudActive !== true) return Promise.resolve();
    const under = ending.get(row);
    if (under) return under;
    // The entry is removed after failure as well as success; otherwise a retry would get the old
    // rejection back.
    const work = settle(row).finally(() => ending.delete(row));
    // No await lies between the lookup and this line, so a second caller in the same tick finds
    // the entry.
    ending.set(row, work);
    return work;
  }

  // Answers true only when every check passes. The policy checks come first, so a refused goal's
  // instruction does not reach the model.
  async function allowCloudGoal(room: Room, agent: Agent, instruction: unknown, input: unknown) {
    const policy = await room.policy();
    if (own(own(own(policy, "companyLimits"), "hours"), "enabled") === true) return false;
    if (policy.cloudAuto !== true || own(input, "localOnly") === true) return false;
    // For a member who is no administrator, only a default of "auto" set for this agent will do;
    // an absent default counts as "pc".
    if (policy.cloudSelection === "admins" && !room.admin) {
      const chosen = own(policy.cloudDefaults, agent.id);
      if ((typeof chosen === "string" ? chosen : "pc") !== "auto") return false;
    }
    const asked = typeof instruction === "string" ? instruction : "";
    const scrub = await context.ownModel.scrubber(room);
    // If the scrubber would change anything, the instruction holds something it removes, and the
    // goal is refused instead of being sent in shortened form.
    if (scrub(asked) !== asked) return false;
    // A failed decision becomes undefined, and cloudEligible gives the answer without one.
    const decision = await context.operationalDecision(room, "run_location", asked).catch(() => undefined);
    return cloudEligible(policy, {}, decision);
  }

  return { cloudStatus, cloudAttachment, selectRunPlace, cloudBoundary, endCloud, allowCloudGoal };
}
