// Outward actions are not taken on trust: each one's outcome is recorded as verified, unverified or failed;
// a sent message is looked up in the person's own Sent folder and watched for 24 hours for a bounce, which
// turns the earlier success into a later failure; a standing goal runs again only after its previous run
// verified what it sent. Also the guard that refuses protected changes found only in outside material.
import { randomUUID } from "node:crypto";
import { outward } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { failureCode, isBlocked, verify, type Verification } from "../foundations/work-reliability.ts";
import { codeOf, list, type DeliveryConnection, type EngineContext, roomFor } from "./context.ts";
import type { VerificationService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/** One running delivery watch of a sent message. */
export interface DeliveryWatch {
  id: string;
  /**
   * Id of the task row that sent the message; laterFailure finds the row again through it.
   */
  job: string;
  agent?: string;
  conversation?: string;
  source: "mail" | "outlookMail";
  at: number;
  /**
   * Last moment at which a bounce still counts, inclusive. Both the mail's own time and the
   * current time are held against it.
   */
  until: number;
  mailId?: string;
  recipient?: string;
  /**
   * The message header of the sent mail, kept only when it has the strict bracketed form, because
   * it is searched for literally in bounce bodies.
   */
  reference?: string;
  subject?: string;
  approval?: string;
  /**
   * Set once by laterFailure. From then on the watch is ignored by mail matching, by suspension
   * and by the Outlook poll, so one send fails at most once.
   */
  failed?: boolean;
  /** The blocking code of a mailbox that can no longer be read; the watch still matches mail. */
  suspended?: string;
}

/** A sent message whose id was found, for the read-back before a standing goal runs again. */
export interface SentReadback {
  source: string;
  mailId: string;
  recipient?: string;
  subject?: string;
}

export const watchMs = 86_400_000;
/**
 * Limits only the part of the body the model is shown. Ids, references and addresses are searched
 * for in the whole body.
 */
export const bounceBodyLimit = 4_000;
export const evidenceLimit = 250;

/**
 * The reasons that may change a past outcome. The model's answer is tested raw against this set,
 * and anything else leaves the task and its watch as they are.
 */
const laterReasons: ReadonlySet<unknown> = new Set([
  "DELIVERY_REJECTED",
  "RATE_LIMITED",
  "QUOTA_EXCEEDED",
  "AUTH_EXPIRED",
  "ACCOUNT_SUSPENDED",
]);
/**
 * States in which a previous run can be judged at all; one that is still running or paused is
 * refused in checkPreviousRun.
 */
const finished: ReadonlySet<string> = new Set(["done", "partial", "failed"]);
const reference = /^<[^<>\s]{1,240}>$/;
/**
 * Form required of an id the model claims to have read on the page: 8 to 64 hexadecimal digits.
 * Ids listed by the mailbox are not held to it.
 */
const messageId = /^[0-9a-f]{8,64}$/i;
const addresses = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/g;
/** The MIME type of a delivery status report. */
export const deliveryReportType = "multipart/report; report-type=delivery-status";
/** The mailer daemons that write the Gmail mailbox's own delivery reports. */
const mailerDaemons: ReadonlySet<string> = new Set([
  "mailer-daemon@googlemail.com",
  "mailer-daemon@google.com",
]);
/** The message class Exchange gives its own non-delivery reports. */
const nonDeliveryClass = "REPORT.IPM.Note.NDR";
/** Whether a mail is its mailbox provider's own delivery report: Gmail's by sender and MIME type, Outlook's by
 *  the message class Exchange set. */
const providerReports: Readonly<Record<string, (message: unknown) => boolean>> = {
  mail: (message) => {
    const from = own(message, "from");
    return (
      own(message, "contentType") === deliveryReportType &&
      typeof from === "string" &&
      mailerDaemons.has(from.toLowerCase())
    );
  },
  outlookMail: (message) => {
    const given = own(message, "messageClass");
    return typeof given === "string" && given.toLowerCase() === nonDeliveryClass.toLowerCase();
  },
};

/**
 * Reads stored data of unknown shape and drops entries that are no record with a string id. Used
 * inside an update, this also removes such entries from the store.
 */
const watchList = (value: unknown): DeliveryWatch[] =>
  list(value).filter((entry): entry is DeliveryWatch => isRecord(entry) && typeof entry.id === "string");

/** What `verification` reads of the engine. */
export type VerificationNeeds = Pick<
  EngineContext,
  | "clock"
  | "current"
  | "decide"
  | "deliverySource"
  | "features"
  | "jobSystem"
  | "mailAddress"
  | "operationalDecision"
  | "pauseWork"
  | "pollingOutlook"
  | "reliabilityEvent"
  | "reliabilityNotice"
  | "runtime"
  | "same"
  | "updatePrivate"
>;

/**
 * The returned functions keep no state of their own. What lasts is in the room's private entries,
 * on the task rows and in the pollingOutlook set of the context.
 */
export function verification(context: VerificationNeeds): VerificationService {
  const { clock } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  // Gives a typed view of the same row object, not a copy, so writes and deletes through it land
  // on the task.
  const job = (row: Task) =>
    row as Task & { runningApproval?: string; sentReadbacks?: SentReadback[]; hasExternal?: boolean };

  // Returns quietly when the action may go ahead; otherwise it pauses the task and throws. Rows
  // not marked as holding external material pass without a decision.
  async function checkInstructionOrigin(row: Task, action: { kind: string; target: unknown }): Promise<void> {
    if (job(row).hasExternal !== true) return;
    // Picks the words that count as the person's own. For a task from a private source without an
    // original request the text is left out, since it would otherwise vouch for itself.
    const first =
      typeof row.originalRequest === "string"
        ? row.originalRequest
        : row.sourcePrivate === true
          ? ""
          : (row.text ?? "");
    const requests = [first, ...(row.requestReplies ?? [])].filter((entry) => entry !== "").join("\n");
    let allowed = false;
    // A failed decision counts as a refusal, because allowed stays false. The kill switch and the
    // credit limit are passed on instead, so that they are not reported as a blocked instruction.
    try {
      const answer = await context.operationalDecision(
        roomOf(row),
        "instruction_origin",
        requests,
        [action],
        row,
      );
      allowed = own(answer, "allowed") === true;
    } catch (failure) {
      const code = codeOf(failure);
      if (code === "KILL_SWITCH_ACTIVE" || code === "COMPANY_LIMIT_CREDITS") throw failure;
    }
    if (allowed) return;
    await context.pauseWork(row, "EXTERNAL_INSTRUCTION_BLOCKED");
    throw error("EXTERNAL_INSTRUCTION_BLOCKED");
  }

  // Puts both kinds of mailbox behind the same three calls. Outlook goes through a source adapter;
  // any other source name ends at the mail feature.
  function deliveryConnection(room: Room, source: string): DeliveryConnection {
    if (source === "outlookMail") {
      const sources = context.features.sources;
      const run = async (name: string, ...args: unknown[]) => {
        if (!sources) return undefined;
        return sources.read(room, "outlookMail", (adapter) => {
          const act = adapter[name];
          // Unlike a missing sources feature, which gives undefined, an adapter without the wanted
          // method is an error that the caller sees.
          if (typeof act !== "function") throw error("SOURCE_UNAVAILABLE");
          return (act as (...given: unknown[]) => unknown).apply(adapter, args);
        });
      };
      return {
        async connected() {
          const listed = sources?.connectionList;
          if (typeof listed !== "function") return undefined;
          const rows = list(await (listed as (room: Room) => Promise<unknown>).call(sources, room));
          return rows.some(
            (entry) => own(entry, "kind") === "outlookMail" && own(entry, "status") === "connected",
          );
        },
        sentCandidates: (recipient, subject) => run("sentCandidates", recipient, subject),
        verifySent: (id, recipient, subject) => run("verifySent", id, recipient, subject),
      };
    }
    const mail = context.features.mail;
    // A missing mail feature or method gives undefined. Callers compare connected with true, so
    // this counts as having no readable mailbox.
    const call = async (name: string, ...args: unknown[]) => {
      const act = mail?.[name];
      if (typeof act !== "function") return undefined;
      return (act as (...given: unknown[]) => unknown).apply(mail, [room, ...args]);
    };
    return {
      connected: () => call("connected"),
      sentCandidates: (recipient, subject) => call("sentCandidates", recipient, subject),
      verifySent: (id, recipient, subject) => call("verifySent", id, recipient, subject),
    };
  }

  // Checks and records one outward action, then opens a delivery watch if it was a send. The
  // result is returned in either case; kinds outside the outward list give undefined and leave no
  // event.
  async function outgoing(
    row: Task,
    kind: string,
    check?: () => unknown,
    options: { details?: unknown; mailEvidence?: unknown } = {},
  ): Promise<Verification | undefined> {
    if (!outward.includes(kind)) return undefined;
    const result = await verify(check, clock);
    const approval = job(row).runningApproval;
    const event: Record<string, unknown> = { verification: result };
    if (approval !== undefined) event.detail = { kind, approval };
    await context.reliabilityEvent(row, kind, event);
    // The approval belongs to this one action, so it is taken off the row once recorded and the
    // next action cannot carry it. The local copy is still needed for the watch below.
    delete job(row).runningApproval;
    if (result.state === "failed" && isBlocked(result.reason)) {
      await context.jobSystem.request(row, "pause", result.reason);
      await context.reliabilityNotice(row, "workBlockedNotice");
    }
    if (kind !== "send") return result;

    const room = roomOf(row);
    const details = isRecord(options.details) ? options.details : {};
    const source = context.deliverySource(details.where);
    const connection = deliveryConnection(room, source);
    // Starting from a resolved promise also turns an error thrown directly by connected into
    // false, not only a rejected promise.
    const connected = await Promise.resolve()
      .then(() => connection.connected())
      .catch(() => false);
    // This comes before the test for a failed send, so an unreadable mailbox is recorded even when
    // the send itself failed.
    if (connected !== true) {
      await context.reliabilityEvent(row, "watch_unavailable", { code: "WATCH_NO_READ_CONNECTION" });
      return result;
    }
    // A failed send has nothing to watch. An unverified one goes on, since the message may have
    // left without proof.
    if (result.state === "failed") return result;
    const recipient = context.mailAddress(details.recipient);
    const evidence = options.mailEvidence;
    const mailId = own(evidence, "id");
    const header = own(evidence, "messageHeader");
    const id = typeof mailId === "string" && mailId !== "" ? mailId : undefined;
    // Without an id or a recipient no incoming mail could ever be matched, so no watch is stored.
    if (id === undefined && recipient === undefined) return result;
    const subject = typeof details.subject === "string" ? details.subject : undefined;
    if (id !== undefined) {
      const readback: SentReadback = { source, mailId: id, recipient };
      if (subject !== undefined) readback.subject = subject;
      // Kept on the row for checkPreviousRun, which looks each message up again and compares their
      // number with the recorded sends.
      job(row).sentReadbacks = [...(job(row).sentReadbacks ?? []), readback];
    }
    const now = clock();
    const watch: DeliveryWatch = {
      id: randomUUID(),
      job: row.id,
      agent: row.agent?.id,
      conversation: row.conversation,
      source,
      at: now,
      until: now + watchMs,
    };
    if (id !== undefined) watch.mailId = id;
    if (recipient !== undefined) watch.recipient = recipient;
    if (typeof header === "string" && reference.test(header)) watch.reference = header;
    if (subject !== undefined) watch.subject = subject;
    if (approval !== undefined) watch.approval = approval;
    // The list is filtered inside the update, against the value being replaced, so each new send
    // also clears out expired watches. Failed ones stay until their time is over.
    await context.updatePrivate<unknown>(room, "delivery-watch", [], (value) => [
      ...watchList(value).filter((entry) => entry.until >= now),
      watch,
    ]);
    return result;
  }

  // Gathers evidence for an action done on a web page and hands it to outgoing as a check. For a
  // send the proof comes from the mailbox; for other kinds it comes from a quotation of the page.
  async function browserOutward(
    row: Task,
    given: unknown,
    before: unknown,
    after: unknown,
    baseline: unknown,
  ): Promise<unknown> {
    const details = isRecord(given) ? given : {};
    const kind = typeof details.kind === "string" ? details.kind : "";
    if (!outward.includes(kind)) return undefined;
    const room = roomOf(row);
    const beforeText = typeof own(before, "excerpt") === "string" ? (own(before, "excerpt") as string) : "";
    const afterOk = own(after, "ok") === true;
    const afterText = typeof own(after, "excerpt") === "string" ? (own(after, "excerpt") as string) : "";
    let decision: Record<string, unknown> | undefined;
    // An unchanged page proves nothing, so the model is not asked. A failing decision is treated
    // as no decision and does not stop the recording.
    if (afterOk && afterText !== beforeText) {
      decision = await context
        .operationalDecision(room, "action_readback", kind, [{ before: beforeText, after: afterText }], row)
        .catch(() => undefined);
    }
    const proposed = own(decision, "messageId");
    // The model's id is taken only if it has the right form and really stands in the page text,
    // which rules out an invented one.
    let id =
      typeof proposed === "string" && messageId.test(proposed) && afterText.includes(proposed)
        ? proposed
        : undefined;

    let evidence: unknown;
    if (kind === "send" && afterOk) {
      const connection = deliveryConnection(room, context.deliverySource(details.where));
      const connected = await Promise.resolve()
        .then(() => connection.connected())
        .catch(() => false);
      if (connected === true) {
        try {
          const recipient = context.mailAddress(details.recipient);
          // A baseline that carries an error code means the earlier ids are unknown and new
          // messages cannot be told from old ones. The error itself then becomes the evidence.
          if (isRecord(baseline) && codeOf(baseline) !== undefined)
            evidence = error(codeOf(baseline) as string);
          else if (id === undefined && Array.isArray(baseline)) {
            // Only a message that was not there before can be this send. With baseline ["a"] and
            // candidates ["a", "b"], the id is "b"; with "b" and "c" both new the choice is open
            // and no id is set.
            const known = new Set(baseline as unknown[]);
            const fresh = list(await connection.sentCandidates(recipient, details.subject)).filter(
              (entry) => !known.has(entry),
            );
            if (fresh.length === 1 && typeof fresh[0] === "string") id = fresh[0];
          }
          if (id !== undefined && evidence === undefined)
            evidence = await connection.verifySent(id, recipient, details.subject);
        } catch (failure) {
          // The failure is kept as a value and thrown later inside the check, so that it goes
          // through verify like any other outcome.
          evidence = failure;
        }
      }
    }
    // Lets a known id reach outgoing even when the lookup gave nothing. Lacking a message header
    // it does not verify the send, but it can still serve the watch.
    if (evidence === undefined && id !== undefined) evidence = { id };

    // Answers true for verified, false for failed and undefined for no proof either way, and
    // throws when the action or the lookup broke. The cases on the page's own result come first,
    // so they win over any evidence.
    const check = () => {
      if (own(after, "code") === "SITE_BLOCKED_AT_RUN") return undefined;
      if (own(after, "paymentError") === true) return false;
      if (!afterOk) throw error(failureCode(own(after, "code")));
      if (kind === "send") {
        if (evidence instanceof Error) throw evidence;
        // A send is verified only by a record with the message's header. The model's reading of
        // the page has no say in it.
        if (isRecord(evidence) && typeof evidence.messageHeader === "string") return true;
        if (isRecord(evidence)) return undefined;
        return evidence;
      }
      const quoted = own(decision, "evidence");
      // The model's verdict counts only with a quotation that is new on the page. With "Draft"
      // before and "Draft. Posted." after, "Posted." is accepted, while "Draft" was there already
      // and leaves the action unverified.
      if (
        typeof quoted !== "string" ||
        quoted === "" ||
        quoted.length > evidenceLimit ||
        !afterText.includes(quoted) ||
        beforeText.includes(quoted)
      )
        return undefined;
      const state = own(decision, "state");
      return state === "verified" ? true : state === "failed" ? false : undefined;
    };
    return outgoing(row, kind, check, { details, mailEvidence: evidence });
  }

  // Turns an earlier success into a failure, once per watch. Marking the watch comes first, and
  // the rest runs only if this call was the one that marked it.
  async function laterFailure(room: Room, candidate: Record<string, unknown>, reason: string): Promise<void> {
    let marked: DeliveryWatch | undefined;
    await context.updatePrivate<unknown>(room, "delivery-watch", [], (value) =>
      watchList(value).map((entry) => {
        if (entry.id !== candidate.id || entry.failed === true) return entry;
        marked = { ...entry, failed: true };
        return marked;
      }),
    );
    if (!marked) return;
    const row = context.jobSystem.rows().get(marked.job);
    if (!row || !context.same(row, room)) return;
    const detail: Record<string, unknown> = { laterFailure: { reason } };
    if (marked.approval !== undefined) detail.detail = { kind: "send", approval: marked.approval };
    await context.reliabilityEvent(row, "later_failure", detail);
    // A blocking reason pauses the task whatever it had reached: a running one is asked to pause,
    // another is set to paused and loses its results. Other reasons change only a done task, but
    // the event and the notice follow for the remaining states too.
    if (isBlocked(reason)) {
      if (row.state === "running") await context.jobSystem.request(row, "pause", reason);
      else await context.jobSystem.update(row, { state: "paused", code: reason, results: undefined });
    } else if (row.state === "done") {
      await context.jobSystem.update(row, { state: "failed", code: reason });
    }
    await context.reliabilityNotice(row, "laterFailureNotice");
  }

  // Narrows a mail down in steps: matching watches, then the provider's own report, then the
  // model's reading, then an exact id or reference. It returns true only if a watch passed all of
  // them.
  async function deliveryMail(room: Room, message: unknown, source = "mail"): Promise<boolean> {
    const given = own(message, "at");
    // A missing or unreadable time becomes NaN and matches no watch, so undated mail cannot change
    // an outcome.
    const at =
      typeof given === "string" || typeof given === "number" ? new Date(given).getTime() : Number.NaN;
    const body = typeof own(message, "body") === "string" ? (own(message, "body") as string) : "";
    const title = typeof own(message, "title") === "string" ? (own(message, "title") as string) : "";
    const lower = body.toLowerCase();
    const found = new Set(lower.match(addresses) ?? []);
    const now = clock();
    const watches = watchList(
      await context.runtime.readPrivate<unknown>(room.privateRoot, "delivery-watch", []),
    );
    // The strong match, by message id or reference. A recipient alone makes a watch a candidate
    // below but is not enough to fail it, as the same person may have received several mails.
    const byId = (entry: DeliveryWatch) =>
      (entry.mailId !== undefined && body.includes(entry.mailId)) ||
      (entry.reference !== undefined && body.includes(entry.reference));
    // The mail must be dated within the watch, and the watch must still be running now. For a send
    // at hour 0, a report dated hour 24 still counts and one dated hour 25 does not.
    const candidates = watches.filter(
      (entry) =>
        entry.source === source &&
        entry.failed !== true &&
        Number.isFinite(at) &&
        entry.at <= at &&
        at <= entry.until &&
        now <= entry.until &&
        (byId(entry) || (entry.recipient !== undefined && found.has(entry.recipient))),
    );
    if (candidates.length === 0) return false;
    // Only the mailbox's own delivery report changes an outcome; a reply worded like one never does.
    if (own(providerReports, source)?.(message) !== true) return false;
    const answer = await context.decide(room, "delivery_failure", title, [
      {
        body: body.slice(0, bounceBodyLimit),
        candidates: candidates.map((entry) => ({
          id: entry.id,
          mailId: entry.mailId,
          recipient: entry.recipient,
          reference: entry.reference,
        })),
      },
    ]);
    const reason = own(answer, "reason");
    if (!laterReasons.has(reason)) return false;
    const ids = new Set(list(own(answer, "ids")));
    let any = false;
    for (const entry of candidates) {
      // The model may choose only among the candidates it was given, and its choice still needs
      // the strong match.
      if (!ids.has(entry.id) || !byId(entry)) continue;
      await laterFailure(room, entry as unknown as Record<string, unknown>, reason as string);
      any = true;
    }
    return any;
  }

  // Suspends the running watches of a mailbox that refuses to be read. A failure whose code is not
  // blocking, such as a passing one, leaves them untouched.
  async function deliveryReadError(room: Room, reason: unknown, source = "mail"): Promise<void> {
    const code = failureCode(codeOf(reason) ?? own(reason, "status") ?? reason);
    if (!isBlocked(code)) return;
    const now = clock();
    const suspended: DeliveryWatch[] = [];
    await context.updatePrivate<unknown>(room, "delivery-watch", [], (value) =>
      watchList(value).map((entry) => {
        // Watches already suspended are skipped, so repeated failing polls add no further events
        // or notices for them.
        if (
          entry.source !== source ||
          entry.failed === true ||
          entry.suspended !== undefined ||
          now > entry.until
        )
          return entry;
        const next = { ...entry, suspended: code };
        suspended.push(next);
        return next;
      }),
    );
    for (const entry of suspended) {
      const row = context.jobSystem.rows().get(entry.job);
      if (!row || !context.same(row, room)) continue;
      await context.reliabilityEvent(row, "watch_unavailable", { code });
      await context.reliabilityNotice(row, "deliveryReconnectNotice");
    }
  }

  async function outlookDeliveryWatch(room: Room): Promise<void> {
    const sources = context.features.sources;
    // One poll at a time for each room. There is no await between this test and the add, so two
    // calls cannot both get through.
    if (context.pollingOutlook.has(room) || !sources || typeof sources.check !== "function") return;
    context.pollingOutlook.add(room);
    try {
      const now = clock();
      const running = watchList(
        await context.runtime.readPrivate<unknown>(room.privateRoot, "delivery-watch", []),
      ).filter((entry) => entry.source === "outlookMail" && entry.failed !== true && now <= entry.until);
      if (running.length === 0) return;
      // Used only when no cursor is stored yet: starting at the oldest running watch covers the
      // whole time in which a bounce could have come.
      const earliest = Math.min(...running.map((entry) => entry.at));
      const cursor = await context.runtime.readPrivate<unknown>(room.privateRoot, "outlook-delivery-cursor", {
        at: new Date(earliest).toISOString(),
      });
      try {
        const page = await (
          sources.check as (room: Room, kind: string, target: string, cursor: unknown) => Promise<unknown>
        ).call(sources, room, "outlookMail", "*", cursor);
        // Mails are handled one after another, and the cursor is stored only after the last. If
        // something throws midway the same page is read again, and watches already failed are
        // passed over then.
        for (const item of list(own(page, "items")))
          await deliveryMail(
            room,
            {
              title: own(item, "title"),
              body: own(item, "text"),
              at: own(item, "at"),
              from: own(item, "who"),
              messageClass: own(item, "messageClass"),
            },
            "outlookMail",
          );
        const next = own(page, "cursor");
        if (next !== undefined)
          await context.updatePrivate(room, "outlook-delivery-cursor", cursor, () => next);
      } catch (failure) {
        await deliveryReadError(room, codeOf(failure) ?? own(failure, "status") ?? failure, "outlookMail");
      }
    } finally {
      // Runs on the early return and after errors as well; otherwise the room would never be
      // polled again.
      context.pollingOutlook.delete(room);
    }
  }

  // Tells whether a standing goal may run again. No previous run means yes; a row that is unknown,
  // in another room or unfinished means no, without a notice.
  async function checkPreviousRun(room: Room, previous: string): Promise<boolean> {
    if (typeof previous !== "string" || previous === "") return true;
    const row = context.jobSystem.rows().get(previous);
    if (!row || !context.same(row, room) || !finished.has(row.state)) return false;
    const actions = row.workActions ?? [];
    const verified = actions.filter((entry) => entry.verification !== undefined);
    // A run that recorded no verification has nothing to look up, so its final state alone
    // decides.
    if (verified.length === 0) return row.state === "done";
    let confirmed =
      row.state === "done" &&
      verified.every((entry) => own(entry.verification, "state") === "verified") &&
      !actions.some((entry) => entry.laterFailure !== undefined);
    let reason = "VERIFY_NOT_FOUND";
    const sends = verified.filter((entry) => entry.action === "send").length;
    if (confirmed && sends > 0) {
      let positive = 0;
      try {
        for (const entry of job(row).sentReadbacks ?? []) {
          // An entry kept before subjects were kept cannot be matched exactly.
          if (typeof entry.subject !== "string") continue;
          const answer = await deliveryConnection(room, entry.source).verifySent(
            entry.mailId,
            entry.recipient,
            entry.subject,
          );
          if (isRecord(answer)) positive += 1;
        }
        // Each recorded send needs its own message found again. Two sends with one readback give 1
        // against 2, and the run is not confirmed.
        confirmed = positive === sends;
      } catch (failure) {
        confirmed = false;
        // A lookup that breaks replaces the default reason with its own code, which can be a
        // blocking one and then pauses the row below.
        reason = failureCode(codeOf(failure) ?? own(failure, "status"));
      }
    }
    if (confirmed) return true;
    await context.reliabilityNotice(row, "previousRunNotice");
    // The event is written once per row, while the notice is requested at each refused check.
    if (!actions.some((entry) => entry.action === "recurring_readback"))
      await context.reliabilityEvent(row, "recurring_readback", { code: reason });
    if (isBlocked(reason)) await context.jobSystem.update(row, { state: "paused", code: reason });
    return false;
  }

  return {
    checkInstructionOrigin,
    outgoing,
    browserOutward,
    deliveryConnection,
    deliveryMail,
    deliveryReadError,
    laterFailure,
    outlookDeliveryWatch,
    checkPreviousRun,
  };
}
