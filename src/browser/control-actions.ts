// Acting on an indexed control (click, type, select, upload, scrolling to a control): the control is found
// again, its frame, page state and flags tested, every click and typing reviewed by the action gate from what
// the page shows, a risky click committed only on the unchanged page, and then real input is sent. The saved
// login's entry is here too; the sign-in module does the work.
import { digest } from "../foundations/hash-chain.ts";
import { classify, money, protectedChange } from "../foundations/action-rules.ts";
import { actionMark, type MarkGeometry } from "../foundations/action-mark.ts";
import { error } from "../foundations/errors.ts";
import {
  viewHeight,
  viewWidth,
  type AccessLevel,
  type BrowserCommand,
  type BrowserFrame,
  type ControllerCore,
  type GateAnswer,
  type KnownControl,
} from "./controller-state.ts";
import { blockedReview, keyboard } from "./keyboard.ts";
import { saveLogin } from "./login-form.ts";
import { deadline, unsafeFile } from "./network-profile.ts";
import { findCall, type ControlInfo, type FindOperation, type Transaction } from "./page-reader.ts";
import { read, reidentify, transition, type SettleHandle } from "./page-reading.ts";
import { redact } from "./redact.ts";

/** The control path either answers the command itself or hands it back, saying whether a navigation follows. */
export type ControlOutcome = { answer: unknown } | { navigation: boolean };

/** What the browser hands the action gate about a control. */
export interface ControlDetails {
  /**
   * "operate" stands for an ordinary control; other kinds keep the name the classification gave
   * them.
   */
  kind: string;
  browser: true;
  /**
   * Host name from the snapshot's origin, or empty when that origin cannot be parsed.
   */
  where: string;
  item: string;
  recipient: string;
  /**
   * Set only when the recipient text is exactly one address.
   */
  recipientHost?: string;
  currency?: string;
  /**
   * Counted in the currency's smallest unit and set together with currency: $25.00 is 2500,
   * ₩12,000 is 12000.
   */
  amountMinor?: number;
  verifiedTotal: boolean;
  /**
   * Like shippingIncluded, filled in for purchases only.
   */
  paymentLastFour?: string;
  shippingIncluded?: boolean;
  /**
   * "no" for a purchase, a send or a call; for the rest the page gives no grounds to promise that
   * it can be undone.
   */
  reversible: "no" | "unknown";
  /**
   * Missing while the gate is asked; the review adds it to its answer, from where it reaches the
   * outward hooks.
   */
  subject?: string;
}

/**
 * Here kind is the raw classification, so an ordinary control reads "ordinary" although its
 * details say "operate". Both fields are absent when the review ends early with block or scope.
 */
export type ReviewAnswer = GateAnswer & { kind?: string; details?: ControlDetails };

/**
 * Time limit for one page-side operation; a slower one counts as failed.
 */
export const findMs = 3_200;
/**
 * The limit itself is still accepted: 20,000 characters pass and 20,001 are refused.
 */
export const maxTyped = 20_000;
const maxItem = 300;
const maxRecipient = 200;

/**
 * Each digit may be followed by one space or dash. The checks at both ends keep an unbroken run of
 * 20 digits from matching through a 19-digit part of itself.
 */
const cardRun = /(?<!\d)(?:\d[ -]?){13,19}(?!\d)/;
/**
 * Captures the domain, which needs a dot and an ending of at least two letters. The anchors refuse
 * lists and any text around the address.
 */
const oneAddress = /^[^\s,@]+@([A-Za-z0-9.-]*\.[A-Za-z]{2,})$/;
/**
 * Kinds that a person has to carry out when no gate is installed.
 */
const humanKinds: ReadonlySet<string> = new Set(["identity", "signature", "password_change", "transfer"]);
const irreversible: ReadonlySet<string> = new Set(["purchase", "send", "call"]);
const paymentFailure = [
  /\bpayment (?:failed|declined)\b/i,
  /\bcard (?:was )?declined\b/i,
  /결제가?\s*(?:실패|거절)/,
];
/**
 * Runs with the element as this. Going through the prototype keeps a page that put its own click
 * property on the element from having that called instead.
 */
const ownClick = "function () { HTMLElement.prototype.click.call(this); }";

/**
 * True for a row whose frame is of the isolated form. Such controls are handled through page-side
 * operations alone, while the others also get an object id for protocol calls.
 */
function isMain(frame: BrowserFrame): frame is { isolated: true; url: string } {
  return "isolated" in frame && frame.isolated;
}

/** Whether a control lives in another process than the page: its mark carries no box. */
function outOfProcess(frame: BrowserFrame): boolean {
  return !isMain(frame) && frame.session !== undefined;
}

/** Whether a text holds a run of 13 to 19 digits that looks like a card number. */
export function cardLike(text: string): boolean {
  return cardRun.test(text);
}

/** Whether an excerpt says that a payment failed or a card was declined. */
export function paymentFailed(text: string): boolean {
  return paymentFailure.some((pattern) => pattern.test(text));
}

/** The domain of a recipient text that is exactly one e-mail address, in lower case. */
export function recipientHostOf(recipient: string): string | undefined {
  return oneAddress.exec(recipient)?.[1]?.toLowerCase();
}

/** A page-side operation of the control table in the row's frame; nothing when it fails or runs out of time. */
export async function find(
  core: ControllerCore,
  row: KnownControl,
  op: FindOperation,
  byValue = true,
  expected?: string,
): Promise<unknown> {
  try {
    return await deadline(core.evaluate(findCall(row.key, op, expected), row.frame, byValue), findMs);
  } catch {
    // Failure and timeout both become undefined, so callers must test for the exact value they
    // need, such as true or a string.
    return undefined;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

async function allowed(core: ControllerCore, level: AccessLevel, url: string): Promise<boolean> {
  const authorize = core.options.authorize;
  // Without an authorizer nothing outside the page's own scope is granted, and below only a strict
  // true counts as permission.
  if (!authorize) return false;
  return (await authorize(level, url, false)) === true;
}

/**
 * Used when there is no gate or it gives no answer. An unknown kind falls to confirm, so a control
 * that cannot be classified is not simply clicked.
 */
function defaultLevel(kind: string): GateAnswer["level"] {
  if (kind === "ordinary") return "allow";
  return humanKinds.has(kind) ? "human" : "confirm";
}

/**
 * Broken JSON and a snapshot without a control object both give undefined, so callers can read ctl
 * without further checks.
 */
function parsed(snapshot: string): Transaction | undefined {
  try {
    const value = JSON.parse(snapshot) as Transaction;
    return value && typeof value === "object" && value.ctl && typeof value.ctl === "object"
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reviews what a control is about to act on with the action gate. */
export async function review(
  core: ControllerCore,
  snapshot: unknown,
  url: string,
  operation: string,
  changed = false,
): Promise<ReviewAnswer> {
  // The page-side call gives no string when it failed, and what cannot be read cannot be approved.
  if (typeof snapshot !== "string") return { level: "block" };
  const transaction = parsed(snapshot);
  if (!transaction) return { level: "block" };
  const site = hostOf(transaction.origin);
  const ctl = transaction.ctl;
  // Only submit and type are classified as themselves; any other operation is judged as a click.
  const kind = classify(
    { ...ctl, secret: ctl.sensitive, submit: operation === "submit" },
    site,
    operation === "submit" || operation === "type" ? operation : "click",
  );
  const formOrigin = typeof transaction.formOrigin === "string" ? transaction.formOrigin : "";
  // A form that posts to another origin hands data to that origin, so it needs control permission
  // there before the gate is even asked. An empty origin means there is no such target to check.
  if (formOrigin !== "" && formOrigin !== originOf(url) && !(await allowed(core, "control", formOrigin)))
    return { level: "scope" };
  // Masked before the cut, so that no piece of a private value is left at the end.
  const recipient = redact(core, String(transaction.recipient ?? "")).slice(0, maxRecipient);
  const details: ControlDetails = {
    kind: kind === "ordinary" ? "operate" : kind,
    browser: true,
    where: site,
    item: redact(core, String(transaction.item ?? "")).slice(0, maxItem),
    recipient,
    verifiedTotal: transaction.verifiedTotal === true,
    reversible: irreversible.has(kind) ? "no" : "unknown",
  };
  // Taken from the unmasked text, because masking or the cut at 200 characters could spoil an
  // address that is otherwise complete.
  const recipientHost = recipientHostOf(String(transaction.recipient ?? ""));
  if (recipientHost) details.recipientHost = recipientHost;
  // An amount on a page with some other kind of control may have nothing to do with the action, so
  // it is left out unless the total is verified.
  if (kind === "purchase" || transaction.verifiedTotal === true) {
    const amount = money(transaction.amount);
    if (amount.currency !== undefined) {
      details.currency = amount.currency;
      details.amountMinor = amount.amountMinor;
    }
  }
  if (kind === "purchase") {
    if (typeof transaction.paymentLastFour === "string")
      details.paymentLastFour = transaction.paymentLastFour;
    details.shippingIncluded = transaction.shippingIncluded === true;
  }
  // Covers the whole snapshot before masking and shortening. The same page gives the same key, and
  // a total that goes from $25 to $99 gives another, so an approval cannot carry over.
  const fingerprint = digest(snapshot);
  const instructionChange = protectedChange(
    [ctl.name, ctl.formName, String(transaction.item ?? "")].join(" "),
  );
  const gate = core.options.onAction
    ? await core.options.onAction(details, fingerprint, changed, {
        destination: formOrigin,
        instructionChange,
      })
    : undefined;
  // Covers both a missing hook and a hook that returned nothing.
  const answer: GateAnswer = gate ?? { level: defaultLevel(kind) };
  return {
    ...answer,
    kind,
    details: { ...details, subject: redact(core, String(transaction.subject ?? "")) },
  };
}

/** Adds the content-box corner of a frame's owner element, asked on the session the owner lives in. */
async function shift(
  core: ControllerCore,
  geometry: MarkGeometry,
  frameId: string,
  session: string | undefined,
): Promise<MarkGeometry> {
  // The owner element belongs to the parent document, so the session must be the one that document
  // lives in, not the frame's own.
  const owner = await core.send("DOM.getFrameOwner", { frameId }, session);
  const box = await core.send("DOM.getBoxModel", { backendNodeId: owner.backendNodeId }, session);
  // The content quad lists its corners as x and y in turn, starting at the top left, so the first
  // two numbers are the offset.
  const [dx = 0, dy = 0] = box.model.content;
  return {
    ...geometry,
    x: geometry.x + dx,
    left: geometry.left + dx,
    y: geometry.y + dy,
    top: geometry.top + dy,
    screenWidth: viewWidth,
    screenHeight: viewHeight,
  };
}

/** The geometry read in a frame moved into the top page's coordinates. */
export async function point(
  core: ControllerCore,
  geometry: MarkGeometry,
  frame: BrowserFrame,
): Promise<MarkGeometry> {
  // These coordinates are already those of the top page.
  if (isMain(frame) || frame.root) return geometry;
  let moved = geometry;
  let session = frame.session;
  // Set when the frame has a remote entry of its own. If that entry holds the frame's session, the
  // frame is the root of its process and the loop below does all the shifting.
  const own = core.state.remote.get(frame.id);
  // A child frame of its process's own root: the owner's box is measured in that root's view.
  if (!own || own.session !== session) moved = await shift(core, moved, frame.id, session);
  // Climbs one process per round until the top page, which has no session. A remote frame at
  // 100,150 turns 65,45 into 165,195. Nested frames of one process need a single shift: the inner
  // owner of /nested already measures 130,190 in the root's view, giving 195,235.
  while (session !== undefined) {
    const current = session;
    const entry = [...core.state.remote].find(([, remote]) => remote.session === current);
    // The frame's process is no longer listed, so any point computed from here would land
    // somewhere else on the page.
    if (!entry) throw error("STALE");
    moved = await shift(core, moved, entry[0], entry[1].parent);
    session = entry[1].parent;
  }
  return moved;
}

/**
 * Only x and y are checked, since a click needs no more than those; a failed hit test arrives here
 * as undefined.
 */
function geometryOf(value: unknown): MarkGeometry | undefined {
  if (!value || typeof value !== "object") return undefined;
  const geometry = value as MarkGeometry;
  return typeof geometry.x === "number" && typeof geometry.y === "number" ? geometry : undefined;
}

/** The control's geometry as the mark draws it: none out of process, else in the top page's coordinates. */
async function markGeometry(core: ControllerCore, row: KnownControl, geometry: MarkGeometry | undefined) {
  // A frame that vanished after the action makes the translation fail, and the mark then goes
  // without a box instead of failing the action.
  if (!geometry || outOfProcess(row.frame)) return undefined;
  return point(core, geometry, row.frame).catch(() => undefined);
}

function mark(
  core: ControllerCore,
  kind: "click" | "type",
  info: ControlInfo,
  geometry: MarkGeometry | undefined,
  image: string | undefined,
): void {
  const onMark = core.options.onMark;
  if (!onMark) return;
  try {
    // The label is masked because the mark leaves the controller and may be shown on a screen.
    onMark(actionMark(kind, redact(core, info.actionLabel), geometry, core.clock()), image);
  } catch {
    // The person's screen mark never fails the action.
  }
}

function failure(code: string): ControlOutcome {
  return { answer: { ok: false, code } };
}

function inspected(value: unknown): ControlInfo | undefined {
  return value && typeof value === "object" && typeof (value as ControlInfo).type === "string"
    ? (value as ControlInfo)
    : undefined;
}

/** The risky click: committed only while the page shows exactly the reviewed snapshot. */
async function commitClick(
  core: ControllerCore,
  command: BrowserCommand,
  row: KnownControl,
  info: ControlInfo,
  snapshot: string,
  reviewed: ReviewAnswer,
  address: string,
  handle: SettleHandle,
): Promise<ControlOutcome> {
  const { state, options } = core;
  // Details are present because the caller has already turned away the block and scope answers,
  // the only ones without them.
  const details = reviewed.details!;
  // Kept from before the click, so that onOutward can compare the two states.
  const before = state.lastPage;
  // Runs after the approval and before the click. If it alters the page, the commit below no
  // longer matches and nothing is clicked.
  const baseline = await options.beforeOutward?.(details);
  // The caller's handle has been watching since before the review, which may have waited long for
  // a person. A fresh one sees only what this click causes.
  handle.close();
  const fresh = transition(core);
  try {
    // Needed only for the mark here. Without geometry the commit still goes ahead, since it does
    // not depend on a mouse position.
    const geometry = geometryOf(await find(core, row, "hit"));
    const image = geometry ? await core.picture().catch(() => undefined) : undefined;
    // Passes the reviewed snapshot along, so the comparison and the click are one request and no
    // approval wait or hook lies between them.
    const clicked = await find(core, row, "commit", true, snapshot);
    if (clicked !== true) {
      const now = await find(core, row, "transaction");
      // The result is dropped on purpose: the call lets the gate see the changed page under its
      // new key, while this command ends as STALE whatever the gate says.
      if (typeof now === "string") await review(core, now, address, command.action, true);
      return failure("STALE");
    }
    // Drawn only once the click is confirmed, with the picture taken before it.
    mark(core, "click", info, await markGeometry(core, row, geometry), image);
    await fresh.wait();
    const reading = await read(core, { frame: command.frame !== false, until: fresh.until });
    if (reviewed.kind === "purchase" && reading.ok && paymentFailed(reading.excerpt))
      reading.paymentError = true;
    // Comes after the reading, so the hook sees the payment flag, and is skipped when nothing was
    // committed.
    await options.onOutward?.(details, before, reading, baseline);
    return { answer: reading };
  } finally {
    fresh.close();
  }
}

/** The control path of click, type, select, upload and scroll with an index. */
export async function actOnControl(
  core: ControllerCore,
  command: BrowserCommand,
  handle: SettleHandle,
): Promise<ControlOutcome> {
  const { state, options } = core;
  const action = command.action;
  const page = state.contents;
  // Thrown, not answered: without a page there is no control the command could be about.
  if (!page || page.isDestroyed()) throw error("WEB_STOPPED");
  // Read once. The later host, origin and path comparisons all refer to the page as it was when
  // the command began.
  const address = page.url();
  const pageUrl = new URL(address);
  const index = command.index;
  // An index is valid only for the controls of the known table; a fraction, a missing index or an
  // unknown number ends as STALE.
  let row = typeof index === "number" && Number.isInteger(index) ? state.known[index] : undefined;
  if (!row) return failure("STALE");

  let info = inspected(await find(core, row, "inspect"));
  // Only click and type look for the control again under a new row. Select, upload and scroll fail
  // at once when theirs is gone.
  if (!info && (action === "click" || action === "type")) {
    const again = await reidentify(core, row);
    if (again) {
      row = again;
      info = inspected(await find(core, row, "inspect"));
    }
  }
  if (!info) return failure("STALE");

  const frameUrl = isMain(row.frame) ? undefined : core.readable(row.frame.url);
  // A frame from another host needs its own permission, read for scrolling and control for the
  // rest, even though the page around it was allowed.
  if (frameUrl && frameUrl.hostname !== pageUrl.hostname) {
    if (!(await allowed(core, action === "scroll" ? "read" : "control", frameUrl.href)))
      return failure("SCOPE_REQUIRED");
  }

  // Scrolling changes nothing on the page's behalf, so it finishes here, ahead of the disabled,
  // sign-in and gate checks.
  if (action === "scroll") {
    if ((await find(core, row, "scrollTarget")) !== true) throw error("STALE");
    await handle.wait(false);
    return { answer: await read(core, { frame: command.frame !== false, until: handle.until }) };
  }
  if (row.disabled) return failure("WEB_DISABLED");

  // A click is aimed before it is reviewed: a control out of view is scrolled to, and an ordinary one that is
  // covered or gone is refused without asking anyone about it.
  let aimed = true;
  if (action === "click") {
    await find(core, row, "scrollTarget");
    aimed = geometryOf(await find(core, row, "hit")) !== undefined;
  }

  // A submit flag on any other action is ignored.
  const submit = action === "type" && command.submit === true;
  if (action === "click" || action === "type") {
    // On a sign-in page, or for a control marked auth, only new-password and identity controls go
    // on to the review; the rest is answered here and the gate never hears of it.
    if ((state.login || info.auth) && !info.newPassword && !info.identity)
      return failure(state.login ?? "LOGIN_REQUIRED");
    // With submit, the snapshot describes what Enter would set off and not the field being typed
    // into.
    const snapshot = await find(core, row, submit ? "submitTarget" : "transaction");
    if (typeof snapshot !== "string") return failure("STALE");
    // A covered control that is not ordinary still goes on to the review, because its click is
    // committed in the page without aiming a mouse.
    if (!aimed) {
      const ctl = parsed(snapshot)?.ctl;
      const site = hostOf(parsed(snapshot)?.origin ?? "");
      if (!ctl || classify({ ...ctl, secret: ctl.sensitive, submit: false }, site, "click") === "ordinary")
        return failure("STALE");
    }
    // Decided before the review, so that nobody is asked to approve a submission that would be
    // refused anyway. Sending a message, for instance, has to go through its button.
    if (submit) {
      const ctl = parsed(snapshot)?.ctl;
      const kind = ctl
        ? classify({ ...ctl, secret: ctl.sensitive, submit: true }, pageUrl.hostname, "submit")
        : "";
      if (kind !== "ordinary") return failure("WEB_USE_CONTROL");
    }
    const reviewed = await review(core, snapshot, address, submit ? "submit" : action);
    const refused = blockedReview(reviewed);
    if (refused) return { answer: refused };
    // Repeated with the review's own result, which is based on the snapshot's origin, whereas the
    // check above used the page's host.
    if (submit && reviewed.kind !== "ordinary") return failure("WEB_USE_CONTROL");
    // Risky clicks leave here with the snapshot that was approved. Everything below handles
    // ordinary clicks, typing, select and upload.
    if (action === "click" && reviewed.kind !== "ordinary")
      return commitClick(core, command, row, info, snapshot, reviewed, address, handle);
  }

  // Holds even when the gate allowed the action: a sensitive field is left to the person.
  if (info.sensitive) return failure("HUMAN_REQUIRED");

  // Taken before the gate is asked and compared again just before the file is set.
  let uploadSnapshot: string | undefined;
  if (action === "select" || action === "upload") {
    const host = pageUrl.hostname;
    const item = info.name || action;
    if (action === "upload") {
      // A file can only be set on a file input that is reached by object id, which the isolated
      // form of frame does not provide.
      if (
        typeof command.file !== "string" ||
        command.file === "" ||
        info.type !== "file" ||
        isMain(row.frame)
      )
        return failure("WEB_UNAVAILABLE");
      const snapshot = await find(core, row, "transaction");
      if (typeof snapshot !== "string") return failure("STALE");
      uploadSnapshot = snapshot;
      const destination = parsed(snapshot)?.formOrigin ?? "";
      if (
        destination !== "" &&
        destination !== pageUrl.origin &&
        !(await allowed(core, "control", destination))
      )
        return failure("SCOPE_REQUIRED");
      // Ties the approval to the page and the file together, so another file on the same page gets
      // another key. The display target stands in for the path when there is one.
      const key = digest(JSON.stringify([snapshot, command.fileTarget ?? command.file]));
      const details = { kind: "upload", browser: true, where: host, item: redact(core, item) };
      // Unlike a selection, an upload without a gate falls back to confirm, since it hands over a
      // file.
      const gate = options.onAction
        ? await options.onAction(details, key, false, {
            file: command.fileTarget ?? command.file,
            destination,
          })
        : { level: "confirm" as const };
      const refused = blockedReview(gate);
      if (refused) return { answer: refused };
    } else {
      const details = { kind: "operate", browser: true, where: host, item: redact(core, item) };
      // The key names the control's row and is not a digest of the page, so it stays the same when
      // the page's content changes.
      const gate = options.onAction
        ? await options.onAction(details, `select:${row.key}`, false, {
            instructionChange: protectedChange(info.name),
          })
        : undefined;
      const refused = blockedReview(gate);
      if (refused) return { answer: refused };
    }
  }

  let navigation = false;
  // A script link has no address to check and is treated like a button.
  if (action === "click" && info.href !== undefined && !/^\s*javascript:/i.test(info.href)) {
    const target = core.readable(info.href);
    if (!target) return failure("PROHIBITED_ACTION");
    // The last path segment, such as tool.exe for /tool.exe; it is empty when the path ends in a
    // slash.
    const name = target.pathname.split("/").pop() ?? "";
    // Decoded first, so that an ending written as tool%2Eexe is recognised too. This comes before
    // the permission check, so a refused file type needs no question about its host.
    if (unsafeFile(decodeURIComponent(name))) return failure("DOWNLOAD_DENIED");
    if (target.hostname !== state.host && !(await allowed(core, "read", target.href)))
      return failure("SCOPE_REQUIRED");
    // The allowed target becomes the current host before the click is sent, since the page may
    // move there as soon as it is.
    state.host = target.hostname;
  }

  const value = command.value ?? "";
  if (action === "type" && (typeof value !== "string" || value.length > maxTyped || cardLike(value)))
    return failure("SENSITIVE_FIELD");

  let chosen = 0;
  if (action === "select") {
    const options_ = info.options ?? [];
    // A caller may pass either the option's value or its visible text.
    const matches = options_.filter((option) => option.value === value || option.name === value);
    if (matches.length === 0) return failure("WEB_BAD_OPTION");
    // When several options match, the first one that is enabled is taken; WEB_DISABLED means that
    // all matches are disabled.
    const option = matches.find((match) => !match.disabled);
    if (!option) return failure("WEB_DISABLED");
    // The number of ArrowDown presses after Home. Disabled options are not counted because the
    // keyboard skips them: with a, a disabled b, and c, reaching c takes 1 press and not 2.
    chosen = options_.slice(0, options_.indexOf(option)).filter((entry) => !entry.disabled).length;
  }

  // The gate may have waited while the page changed, so the form must still be exactly the one
  // that was reviewed.
  if (action === "upload" && (await find(core, row, "transaction")) !== uploadSnapshot)
    return failure("STALE");

  const main = isMain(row.frame);
  const session = main ? undefined : (row.frame as { session?: string }).session;
  // The last argument, false, asks for a handle instead of a value; the object id it yields is
  // what the protocol calls below work on.
  const prepared = main
    ? await find(core, row, "prepare")
    : await find(core, row, action === "click" || action === "type" ? "focus" : "scroll", false);
  if (prepared === undefined || prepared === null || prepared === false) return failure("STALE");
  const objectId = typeof prepared === "string" ? prepared : "";

  const focus = async (): Promise<boolean> => {
    if (main) return (await find(core, row, "focusTarget")) === true;
    await core.send("DOM.focus", { objectId }, session);
    return true;
  };

  switch (action) {
    case "upload":
      await core.send("DOM.setFileInputFiles", { files: [command.file!], objectId }, session);
      break;
    case "select":
      if (!(await focus())) return failure("STALE");
      // Home gives a known starting point whatever was selected before, and real key presses fire
      // the page's own change events.
      await keyboard(core, "Home");
      for (let step = 0; step < chosen; step++) await keyboard(core, "ArrowDown");
      break;
    case "type": {
      if (!info.editable) return failure("WEB_DISABLED");
      // Lets the page behave as focused although its window may not have the system's focus.
      // Typing is still tried if this is not available.
      await core.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
      if (!(await focus())) return failure("STALE");
      // Text goes to whatever element has the focus, so a page that moved it away would receive
      // the text in the wrong field.
      if ((await find(core, row, "active")) !== true) return failure("STALE");
      let geometry: MarkGeometry | undefined;
      let image: string | undefined;
      // Measured before any key is sent, because Enter may replace the page and the field with it.
      if (options.onMark) {
        geometry = geometryOf(await find(core, row, "bounds"));
        if (geometry) image = await core.picture().catch(() => undefined);
      }
      // Selects the old content, so the inserted text replaces it instead of being added to it.
      await keyboard(core, "Ctrl+A");
      if (value !== "") await core.send("Input.insertText", { text: value });
      else await keyboard(core, "Backspace");
      if (submit) await keyboard(core, "Enter");
      mark(core, "type", info, await markGeometry(core, row, geometry), image);
      break;
    }
    case "click": {
      // Aimed again, because the page may have moved or covered the control while the gate was
      // deciding.
      const geometry = geometryOf(await find(core, row, "hit"));
      if (!geometry) return failure("STALE");
      const image = options.onMark ? await core.picture().catch(() => undefined) : undefined;
      const target = info.href !== undefined ? core.readable(info.href) : undefined;
      const link = info.type === "link" && !info.download;
      // A link to another origin or path is loaded directly. One that differs only in its query or
      // fragment goes on to a real click, since the page may handle it itself.
      if (
        info.navigable &&
        !info.download &&
        target &&
        (target.origin !== pageUrl.origin || target.pathname !== pageUrl.pathname)
      ) {
        navigation = true;
        // Not awaited: the returned navigation flag tells the caller that a page change follows.
        void page.load(target.href).catch(() => undefined);
      } else if (info.disclosure || (link && target !== undefined && target.hostname === pageUrl.hostname)) {
        // Disclosures and links within the host are activated on the element itself, so no mouse
        // position is involved.
        if (main) {
          if ((await find(core, row, "activate")) !== true) return failure("STALE");
        } else {
          const called = await core.send(
            "Runtime.callFunctionOn",
            { objectId, functionDeclaration: ownClick, userGesture: true },
            session,
          );
          // An exception inside the page arrives as a normal protocol answer, so it has to be
          // looked for here.
          if (called.exceptionDetails) return failure("STALE");
        }
      } else {
        // The events are sent to the top page without a session, so the point must be in its
        // coordinates even for a control inside a frame.
        const at = await point(core, geometry, row.frame);
        const mouse = { button: "left" as const, clickCount: 1, x: at.x, y: at.y };
        // Press and release at the same point make one click.
        await core.send("Input.dispatchMouseEvent", { type: "mousePressed", ...mouse });
        await core.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...mouse });
      }
      mark(core, "click", info, await markGeometry(core, row, geometry), image);
      break;
    }
    default:
      break;
  }
  return { navigation };
}

/** Fills the saved login of the address: {ok: true, loggedIn: true} or a failure. */
export function applyLogin(core: ControllerCore, address: string): Promise<unknown> {
  return saveLogin(core, address);
}
