// The tool objects of one task: its agent browser with the engine's hooks wired in, and the document tool over
// the task's document session. Each is made on first use and lives as long as the task.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, realpath } from "node:fs/promises";
import { basename, extname, isAbsolute, join } from "node:path";
import { outward } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall, Update } from "../foundations/jobs.ts";
import { readableAddress as publicAddress } from "../foundations/public-address.ts";
import { track, type Tracked } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { nativeController, type NativeCommand, type NativeReply } from "../native-agent/controller.ts";
import type { ProgramScreenModes } from "../native-agent/screen-mode.ts";
import {
  createDocumentFile,
  documentSession,
  overwriteDocument,
  type DocumentSession,
} from "../native-agent/document-session.ts";
import { codeOf, list, type EngineContext, roomFor } from "./context.ts";
import type { SessionService } from "./services.ts";
import type { BrowserController, Room, Task, ToolResult } from "./interfaces.ts";

/** What `lookAnswer` reads of the engine. */
export type LookAnswerNeeds = Pick<EngineContext, "clock" | "options">;

/**
 * A look's answer: the picture encoded for the model, unless the frame has none or shows an outline or a
 * redacted screen ("IMAGE_UNAVAILABLE", or the frame's own code).
 */
export function lookAnswer(
  context: LookAnswerNeeds,
  frame: unknown,
  image: unknown,
  action: string,
  target: string,
): ToolResult {
  // A frame marked as outline or redacted is refused even when a picture came with it. The flags
  // must be exactly true to count.
  const usable = image !== undefined && own(frame, "outline") !== true && own(frame, "redacted") !== true;
  // The encoder is optional, so a missing one leaves the screen undefined and ends in the same
  // error as a missing picture.
  const screen = usable ? context.options.encodeScreen?.(image) : undefined;
  if (screen === undefined) throw error(codeOf(frame) ?? "IMAGE_UNAVAILABLE");
  return {
    untrusted: true,
    screen,
    screenActivity: { at: new Date(context.clock()).toISOString(), action, target },
  };
}

export const webActivityLimit = 300;
export const evidenceLimit = 4_800;
/**
 * Five minutes in milliseconds. It is applied when a new login offer is stored, which also clears
 * out the offers that have grown older than this.
 */
export const offerMs = 300_000;

/** The fields of a task that the bindings keep. */
export interface BindingFields {
  browser?: BrowserController;
  documents?: DocumentSession;
  /**
   * Holds "attached" for the task's provided file, otherwise the target as given to open, which is
   * empty for a new document. Saving compares its own target with this value to recognise an
   * overwrite.
   */
  documentTarget?: string;
  /**
   * Set when the opened file lies in the company folder, and undefined otherwise. Reads, writes
   * and saves use it to decide whether the extra company checks apply.
   */
  documentCompanyPath?: string;
  /**
   * While this is set, the browser's authorize hook refuses every other host.
   */
  importVerifying?: string;
  /**
   * Hosts whose visit was already recorded for this task, so that each is reported once.
   */
  visitedHosts?: Set<string>;
  native?: TaskNative;
  openProgram?: string;
}

/** The task's program controller as the tools use it. */
export interface TaskNative {
  run(command: NativeCommand, workspace: string): Promise<NativeReply>;
  clear(): void;
}

/** The login vault's operations that the task's browser uses. */
export interface SavedLogins {
  secure(): Promise<boolean>;
  list(room: Room): Promise<unknown>;
  /**
   * The callers here pass an empty string as agent when the task has none, and treat any answer
   * that is not a record as no login.
   */
  get(room: Room, host: string, agent: string): Promise<unknown>;
  used(room: Room, id: string, at: number, change: SessionService["updatePrivate"]): Promise<unknown>;
}

/** The part of the Office service that the document tool asks: formatted starts and PDFs. */
export interface OfficeService {
  check(format: string): Promise<boolean>;
  /**
   * Null means no formatted start could be made. The document tool then opens a plain document
   * instead.
   */
  create(format: string, signal?: AbortSignal): Promise<Uint8Array | null>;
  pdf(format: string, input: unknown, signal?: AbortSignal): Promise<Uint8Array | null>;
}

/**
 * Apart from readable, the members take the task row they work for. What they remember between
 * calls is stored on that row, so one set of bindings can serve several tasks without mixing their
 * state.
 */
export interface ToolBindings {
  browser: (row: Task, command: Record<string, unknown>, update: Update) => Promise<unknown>;
  browserImportAvailable: (row: Task) => Promise<boolean>;
  documentTool: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
  taskNative: (row: Task) => TaskNative;
  readable: (value: unknown) => URL | undefined;
  jobFolder: (row: Task) => Promise<string>;
}

/**
 * Views the task row as the holder of the bindings' own fields. It is a cast and not a copy, so an
 * assignment through it changes the task itself.
 */
const fieldsOf = (row: Task) => row as Task & BindingFields;

/** The Office service when the shell gave one. */
export function officeOf(value: unknown): OfficeService | undefined {
  return isRecord(value) && typeof value.create === "function" && typeof value.pdf === "function"
    ? (value as unknown as OfficeService)
    : undefined;
}

/**
 * The absolute path of a vault-relative path under `root`; "UNSAFE_PATH" when the root is not its own real
 * path or any existing segment on the way is a symbolic link.
 */
export async function safeLocal(root: string, path: string): Promise<string> {
  // For example, "plans/a.docx" gives two segments and passes, while "/a.docx", "plans//a.docx"
  // and "plans/../a.docx" each yield an empty or dotted segment and are refused before the disk is
  // touched.
  const parts = path.split("/");
  if (!isAbsolute(root) || parts.some((part) => part === "" || part === "." || part === ".."))
    throw error("UNSAFE_PATH");
  // A root reached through a link resolves to a different string and is refused. A root that does
  // not exist makes realpath itself reject.
  if ((await realpath(root)) !== root) throw error("UNSAFE_PATH");
  let at = root;
  for (const part of parts) {
    at = join(at, part);
    // lstat describes the entry itself, where stat would follow a link and hide it. The walk ends
    // at the first segment that cannot be found, which lets a caller ask for the path of a file it
    // is about to create.
    const entry = await lstat(at).catch(() => undefined);
    if (!entry) break;
    if (entry.isSymbolicLink()) throw error("UNSAFE_PATH");
  }
  return join(root, ...parts);
}

/** What `toolBindings` reads of the engine. */
export type ToolBindingsNeeds = Pick<
  EngineContext,
  | "audit"
  | "acquireScreen"
  | "actionGate"
  | "activity"
  | "addFile"
  | "allowedForRow"
  | "browserOutward"
  | "checkBrowserSite"
  | "checkInstructionOrigin"
  | "clock"
  | "companyBoundary"
  | "companyFile"
  | "current"
  | "deliveryConnection"
  | "deliverySource"
  | "documentBatch"
  | "documentPath"
  | "documentStillVisible"
  | "explicitly"
  | "factories"
  | "gate"
  | "mailAddress"
  | "manualOffers"
  | "noteBrowserSite"
  | "options"
  | "recordAccess"
  | "recordApprovalResult"
  | "recordScopeUse"
  | "runtime"
  | "screenModes"
  | "toolAction"
  | "updatePrivate"
  | "vault"
>;

export function toolBindings(context: ToolBindingsNeeds): ToolBindings {
  const { clock } = context;
  // A reader supplied through the factories takes precedence over the standard one, and the choice
  // is made anew at each call.
  const readable = (value: unknown) => (context.factories.readableAddress ?? publicAddress)(value);

  const roomOf = (row: Task): Room => roomFor(context, row);

  async function jobFolder(row: Task): Promise<string> {
    const folder = join(roomOf(row).privateRoot, "jobs", row.id);
    // The recursive option makes repeated calls succeed when the folder is already there, so
    // callers can ask for it each time they need it.
    await mkdir(folder, { recursive: true });
    return folder;
  }

  // Gives undefined for an address that cannot be read. Callers must treat that as having no host;
  // authorize, for instance, answers false.
  const hostOf = (url: unknown) => readable(url)?.hostname.toLowerCase();

  // ---- the task's browser --------------------------------------------------------------------------------

  async function makeBrowser(row: Task, update: Update): Promise<BrowserController> {
    // Checked first, so an engine without a browser fails before a job folder is made.
    const make = context.options.createBrowser;
    if (!make) throw error("WEB_UNAVAILABLE");
    const room = roomOf(row);
    const directory = await jobFolder(row);
    const agent = row.agent?.id;
    return make({
      window: context.options.window,
      windowType: context.options.windowType,
      viewType: context.options.viewType,
      actor: room.person.id,
      directory,
      clock,
      acquireScreen: () => context.acquireScreen(room, agent),
      siteCheck: (url) => context.checkBrowserSite(row, url),
      // Not awaited, and its failure is dropped, so noting a visit neither delays nor breaks the
      // page load.
      onVisit: (url) => void context.noteBrowserSite(row, url).catch(() => undefined),
      // The order matters: an unreadable address is refused, then any host other than the one
      // being verified for an import. Passive requests and requests during verification ask
      // allowedForRow for a plain answer, and the rest go through the task's gate.
      authorize: async (level, url, passive) => {
        const host = hostOf(url);
        if (host === undefined) return false;
        const verifying = fieldsOf(row).importVerifying;
        if (verifying !== undefined && verifying !== host) return false;
        const target = { action: "web", target: host, level };
        if (passive === true || verifying !== undefined) return context.allowedForRow(row, target);
        return context.gate(row, target);
      },
      // The browser may leave the changed flag out, and anything but true is passed on as false.
      onAction: (details, key, changed, fields) =>
        context.actionGate(row, details, key, changed === true, undefined, fields),
      // Prepares an outward action. Kinds outside the outward list return at once and skip the
      // company boundary. For a send it first collects the messages already sent to that recipient
      // with that subject, because this state can no longer be observed once the new message has
      // gone out.
      beforeOutward: async (details) => {
        if (!outward.includes(own(details, "kind") as string)) return undefined;
        let baseline: unknown;
        if (own(details, "kind") === "send") {
          // When the details name no place, the host of the page now open stands in for it.
          const where = own(details, "where") ?? hostOf(browserOf(row)?.current());
          const recipient = context.mailAddress(own(details, "recipient"));
          try {
            const connection = context.deliveryConnection(room, context.deliverySource(where));
            // The baseline has three outcomes: a list when the connection is up, undefined when it
            // is not, and an object with a code when the lookup throws. A failed lookup therefore
            // does not stop the send by itself.
            if ((await connection.connected()) === true)
              baseline = list(await connection.sentCandidates(recipient, own(details, "subject")));
          } catch (failure) {
            baseline = { code: codeOf(failure) ?? "VERIFY_PROVIDER_ERROR" };
          }
        }
        // Runs outside the try block, so an error from the boundary check reaches the caller and
        // is not turned into a baseline code.
        await context.companyBoundary(row);
        return baseline;
      },
      onOutward: (details, before, after, baseline) =>
        context.browserOutward(row, details, before, after, baseline),
      audit: (action, host) => {
        context
          .updatePrivate<unknown[]>(room, "web-activity", [], (value) =>
            [...(Array.isArray(value) ? value : []), { action, host }].slice(-webActivityLimit),
          )
          .catch(() => undefined);
      },
      // Asks for the instruction origin check before a saved login's first use. It returns quietly
      // when there is no vault or no login for the host.
      beforeLogin: async (host) => {
        const vault = loginVault();
        if (!vault) return;
        const login = await vault.get(room, host, agent ?? "");
        if (!isRecord(login)) return;
        const rows = list(await vault.list(room));
        // The record of earlier use is looked up in the vault's list, matched by id. A login that
        // has been used before, or a host already approved on this task, needs no further origin
        // check.
        const used = rows.find((entry) => own(entry, "id") === login.id);
        if (own(used, "lastUsed") !== undefined || own(row, "loginApprovedHost") === host) return;
        await context.checkInstructionOrigin(row, { kind: "vault_login", target: host });
      },
      // The policy is read again for each login, and control level is required. A refusal returns
      // undefined, which looks the same to the browser as having no saved login.
      readLogin: async (host) => {
        const vault = loginVault();
        if (!vault) return undefined;
        const decision = context.runtime.allows(
          await room.policy(),
          agent ?? "",
          { action: "web", target: host, level: "control" },
          room.person,
        );
        return decision.ok ? vault.get(room, host, agent ?? "") : undefined;
      },
      usedLogin: async (id, host) => {
        // Set before the vault is told, so the task stays marked as having used a login even if
        // storing the use fails. That failure is passed on, while a failed activity entry is
        // dropped.
        row.vaultLogin = true;
        await loginVault()?.used(room, id, clock(), context.updatePrivate);
        await context.activity(row, "vault_login", host, { login: id }).catch(() => undefined);
      },
      // Offers to keep a login are dropped silently unless the vault reports itself secure. An
      // error from that check counts as a no.
      offerLogin: async (entry) => {
        const vault = loginVault();
        if (!vault || !(await vault.secure().catch(() => false))) return;
        const now = clock();
        // Removes this task's earlier offer and any expired one, so a task has at most one offer
        // waiting. An offer exactly 300,000 ms old is still kept and one of 300,001 ms is removed.
        // Deleting from a Map while looping over it is allowed in JavaScript.
        for (const [key, offer] of context.manualOffers)
          if (offer.row === row || now - offer.at > offerMs) context.manualOffers.delete(key);
        // The row and time come after the spread, so they win over fields of the same name in the
        // entry.
        context.manualOffers.set(randomUUID(), { ...entry, row, at: now });
      },
      download: (path, name) => context.addFile(row, update, "download", path, name),
      onFrame: (image) => {
        // A late frame may arrive after the task has ended or been stopped, and it must not
        // replace the last picture of the run.
        if (row.state === "running" && !row.signal.aborted) row.image = image;
      },
      onMark: (mark, image) => {
        if (row.signal.aborted) return;
        row.mark = mark;
        row.markImage = image;
      },
    });
  }

  // Undefined until the task's first browser command has built one. Asking here does not create
  // it.
  const browserOf = (row: Task) => fieldsOf(row).browser;

  /** The login vault's operations, when the engine has one. */
  function loginVault(): SavedLogins | undefined {
    // Recognises the vault by its methods. Anything without both of them is treated as having no
    // vault, and the login hooks then do nothing.
    const vault = context.vault;
    return vault && typeof vault.get === "function" && typeof vault.secure === "function"
      ? (vault as unknown as SavedLogins)
      : undefined;
  }

  // Runs one browser command: check the site, build the browser if needed, run, then record what
  // was visited. The checks come first so that a refused site does not even cause a browser to be
  // created.
  async function browser(row: Task, command: Record<string, unknown>, update: Update): Promise<unknown> {
    if (command.action === "navigate" && readable(command.url) === undefined) throw error("ACTION_BLOCKED");
    const fields = fieldsOf(row);
    // A takeover skips the site check beforehand and the site note afterwards.
    const takeover = command.action === "takeover";
    if (!takeover) {
      // Navigation is checked against its destination, any other command against the page now
      // open. Before the first browser exists there is no such page, and the check is skipped.
      const address = command.action === "navigate" ? command.url : fields.browser?.current();
      if (typeof address === "string" && address !== "") await context.checkBrowserSite(row, address);
    }
    if (!fields.browser) {
      // Import protection must be back in place before a browser can load pages. If this throws,
      // the field stays unset and the next command tries again from here.
      await restoreProtection(row);
      const made = await makeBrowser(row, update);
      fields.browser = made;
    }
    const answer = await fields.browser.run(command, row.workspace ?? roomOf(row).workspace);
    // A busy screen is reported by the browser as an ordinary answer. Throwing here turns it into
    // an error and skips the recording below.
    if (own(answer, "code") === "SCREEN_QUEUE") throw error("SCREEN_QUEUE");
    // A page blocked while the command ran is noted as well as a successful one.
    if (!takeover && (own(answer, "ok") === true || own(answer, "code") === "SITE_BLOCKED_AT_RUN")) {
      const page = own(answer, "url") ?? fields.browser.current();
      if (typeof page === "string") await context.noteBrowserSite(row, page).catch(() => undefined);
    }
    // A site counts as used when the page gave readable text or a signed-in state. A login form, a
    // password field or a page wanting a human does not count, even if the command succeeded and
    // returned an excerpt.
    if (
      own(answer, "ok") === true &&
      !own(answer, "login") &&
      own(answer, "passwordField") !== true &&
      own(answer, "humanKind") === undefined &&
      (typeof own(answer, "excerpt") === "string" || own(answer, "loggedIn") === true)
    )
      await markUsed(row, hostOf(own(answer, "url") ?? fields.browser.current()));
    return answer;
  }

  /** Puts back the protection of every registrable domain whose sign-in was imported before. */
  async function restoreProtection(row: Task): Promise<void> {
    const tools = context.factories.cookieImport;
    const session = context.options.webSession;
    if (!tools || session === undefined || session === null) return;
    const room = roomOf(row);
    const sites = await context.runtime.readPrivate<unknown>(room.privateRoot, "browser-sites", {});
    // Reads the same "browser-sites" record that markUsed updates. Entries without an import
    // domain are left out, and the set below removes repeats where several hosts share one domain.
    const domains = Object.values(isRecord(sites) ? sites : {})
      .map((record) => own(record, "importDomain"))
      .filter((domain): domain is string => typeof domain === "string" && domain !== "");
    await tools.restoreImportProtection(session, room.workspace, room.person.id, [...new Set(domains)]);
  }

  async function markUsed(row: Task, host: string | undefined): Promise<void> {
    if (host === undefined) return;
    const room = roomOf(row);
    const at = clock();
    await context
      .updatePrivate<Record<string, unknown>>(room, "browser-sites", {}, (value) => {
        const sites = isRecord(value) ? { ...value } : {};
        // Merges the time into the existing entry. Replacing the entry would lose its
        // importDomain, which restoreProtection reads when a later task builds its browser.
        sites[host] = { ...(isRecord(sites[host]) ? sites[host] : {}), at };
        return sites;
      })
      .catch(() => undefined);
    // The stored time is refreshed on every use, but the scope record is made once per host and
    // task. The host is added before recording, so a failed record is not tried again.
    const visited = (fieldsOf(row).visitedHosts ??= new Set());
    if (visited.has(host)) return;
    visited.add(host);
    await context.recordScopeUse(row, "site_visit", host).catch(() => undefined);
  }

  async function browserImportAvailable(row: Task): Promise<boolean> {
    const current = browserOf(row)?.current();
    const host = hostOf(current);
    const tools = context.factories.cookieImport;
    if (host === undefined || !tools || context.options.webSession === undefined) return false;
    try {
      // Called for its exception alone: a throw means this address cannot be imported from.
      tools.importSite(current);
    } catch {
      return false;
    }
    const room = roomOf(row);
    const decision = context.runtime.allows(
      await room.policy(),
      row.agent?.id ?? "",
      { action: "web", target: host, level: "control" },
      room.person,
      row.grants,
    );
    // A refusal whose reason is "agent" still counts as available. Any other refusal does not.
    return decision.ok || decision.reason === "agent";
  }

  // ---- the task's program controller ----------------------------------------------------------------------

  function taskNative(row: Task): TaskNative {
    const fields = fieldsOf(row);
    // Later calls get the same controller back, so whatever it holds carries over between the
    // task's program commands.
    if (fields.native) return fields.native;
    const room = roomOf(row);
    const transport = context.factories.nativeTransport ?? {};
    const programs = own(own(context.options.platform, "capabilities"), "programs") === true;
    const made = nativeController({
      ...transport,
      // Read when the controller asks, not when it is built, so a program chosen later in the task
      // is still picked up.
      pickApp: () => fields.openProgram,
      pickFile: () => row.provided,
      save: () => undefined,
      // Programs are judged by their full path, files by base name alone. A file that is exactly
      // the task's provided one is flagged so the gate can tell it apart.
      authorize: (action, path) => {
        const scope: Record<string, unknown> = {
          action,
          target: action === "program" ? path : basename(path),
        };
        if (action !== "program" && path === row.provided) scope.provided = true;
        return context.gate(row, scope as { action: string });
      },
      archive: async (path) => {
        if (!room.ready) throw error("NATIVE_DENIED");
        // Files in the company folder are archived under their relative path, others under their
        // base name.
        await room.folder.archive(context.companyFile(room, path) ?? basename(path), await readFile(path));
      },
      screenModes: context.screenModes as Pick<ProgramScreenModes, "select" | "remember"> | undefined,
      acquireScreen: () => context.acquireScreen(room, row.agent?.id),
      capabilities: { programs },
      clock,
      audit: async (kind, outcome, _workspace, name) => {
        // Only the focus guard is kept; its record never fails the program's operation.
        if (kind !== "native_focus_guard") return;
        await context
          .audit(room, kind, name ?? row.agent?.id ?? "", {}, { outcome }, undefined, row.actor)
          .catch(() => undefined);
      },
    });
    fields.native = made;
    return made;
  }

  // ---- documents -----------------------------------------------------------------------------------------

  const attachedName = (row: Task) => (row.provided !== undefined ? basename(row.provided) : undefined);
  // With a provided file called report.docx, both "attached" and "report.docx" refer to it, but
  // "plans/report.docx" does not and is taken as a vault path.
  const namesAttached = (row: Task, target: string) =>
    row.provided !== undefined && (target === "attached" || target === attachedName(row));

  // One session serves all documents of the task, tied to the task's stop signal. It must be
  // awaited before the first open, as the other operations do not create it.
  async function session(row: Task): Promise<DocumentSession> {
    const fields = fieldsOf(row);
    fields.documents ??= documentSession(await jobFolder(row), row.signal);
    return fields.documents;
  }

  // A preview is optional. Its failure becomes undefined, so it cannot fail an open or write that
  // has already succeeded.
  function preview(documents: DocumentSession): string | undefined {
    try {
      return documents.image();
    } catch {
      return undefined;
    }
  }

  // Opens the attached file, a vault file, or a new document when the target is empty. The gate is
  // asked before the session touches the source, so a waiting answer leaves any open document as
  // it was.
  async function docOpen(row: Task, call: ToolCall, target: string, update: Update): Promise<ToolResult> {
    const room = roomOf(row);
    let source: string | undefined;
    let attached = false;
    if (namesAttached(row, target)) {
      source = row.provided;
      attached = true;
    } else if (target !== "") {
      if (!room.ready || !context.documentPath(target)) throw error("FILE_REQUIRED");
      source = join(room.folder.root, ...target.split("/"));
    }
    // An attached file may itself lie in the company folder. It then gets a company path, goes
    // through the link check and is gated as a company file, without the provided flag.
    const companyPath = source !== undefined ? context.companyFile(room, source) : undefined;
    if (companyPath !== undefined) source = await safeLocal(room.folder.root, companyPath);
    if (source !== undefined) {
      const scope: Record<string, unknown> = { action: "read", target: companyPath ?? basename(source) };
      if (attached && companyPath === undefined) scope.provided = true;
      if (!(await context.gate(row, scope as { action: string }))) return { waiting: true };
    }
    const documents = await session(row);
    const asked = typeof call.format === "string" ? call.format : "";
    const formattedAsk = source === undefined && asked.endsWith("-formatted");
    // An existing file's extension decides, so "Plan.XLSX" gives "xlsx". For a new document
    // "xlsx-formatted" is reduced to "xlsx", and no format at all becomes "docx".
    const format =
      source !== undefined
        ? extname(source).slice(1).toLowerCase()
        : asked.replace(/-formatted$/, "") || "docx";
    const office = officeOf(context.options.office);
    let formatted = false;
    if (formattedAsk && (format === "docx" || format === "xlsx")) {
      // Any failure to get or open a formatted start falls through to the plain open below, and
      // the result then reports formatted as false.
      const start = await office?.create(format, row.signal).catch(() => null);
      if (start) {
        try {
          await documents.open(undefined, format, start);
          formatted = true;
        } catch {
          formatted = false;
        }
      }
    }
    if (!formatted) await documents.open(source, format);
    // Started without waiting, and its outcome is ignored here.
    if (office && (format === "docx" || format === "xlsx")) office.check(format).catch(() => undefined);
    const fields = fieldsOf(row);
    // Written after the open has succeeded. Later reads, writes and saves take their target and
    // company checks from these two fields, so they must change together.
    fields.documentTarget = attached ? "attached" : target;
    fields.documentCompanyPath = companyPath;
    const image = preview(documents);
    await update({ url: undefined, image, outline: "document" });
    const result: ToolResult = { opened: true, format, previewAvailable: image !== undefined };
    if (formattedAsk) result.formatted = formatted;
    return result;
  }

  function opened(row: Task): DocumentSession {
    const documents = fieldsOf(row).documents;
    try {
      // Asking for the description serves as a test that throws when nothing is open. With no
      // session at all the optional call passes quietly, which is why the check after it is also
      // needed.
      documents?.description();
    } catch {
      throw error("NATIVE_DOCUMENT_REQUIRED");
    }
    if (!documents) throw error("NATIVE_DOCUMENT_REQUIRED");
    return documents;
  }

  const whereOf = (row: Task) => fieldsOf(row).documentTarget || "document";

  async function docRead(row: Task, call: ToolCall, target: string): Promise<ToolResult> {
    const documents = opened(row);
    const range = typeof call.range === "string" ? call.range : "";
    const company = fieldsOf(row).documentCompanyPath;
    const details = {
      kind: "read",
      where: whereOf(row),
      item: range || target || "read",
      reversible: "unknown",
    };
    if (!(await context.toolAction(row, details, undefined))) return { waiting: true };
    // A company file is gated again at each read, in addition to the gate at opening.
    if (company !== undefined && !(await context.gate(row, { action: "read", target: company })))
      return { waiting: true };
    const answer = documents.read(range || undefined) as unknown as Record<string, unknown>;
    // Registers the text with the task as company content before it is returned.
    if (company !== undefined)
      track(row as unknown as Tracked, "company", [typeof answer.text === "string" ? answer.text : ""]);
    const result: ToolResult = { untrusted: true, ...answer };
    if (company !== undefined) {
      result.path = company;
      result.documentAccess = true;
      result.attached = fieldsOf(row).documentTarget === "attached";
    }
    if (answer.cachedFormulas === true || answer.recalculationPending === true)
      result.formulaNotice = "FORMULA_RECALCULATES_ON_OPEN";
    return result;
  }

  // Changes the open document once every approval has passed; any that is still pending returns
  // waiting with nothing changed. A range starting with "delete:" takes a longer path with two
  // more checks.
  async function docWrite(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const documents = opened(row);
    const range = typeof call.range === "string" ? call.range : "";
    const deletion = range.startsWith("delete:");
    const company = fieldsOf(row).documentCompanyPath;
    if (
      company !== undefined &&
      !(await context.gate(row, { action: "write", target: company, actionReviewedSeparately: true }))
    )
      return { waiting: true };
    const where = whereOf(row);
    // Deletions are left out of batching, so they are not covered by an approval shared with other
    // writes.
    const batch =
      !deletion && company !== undefined ? context.documentBatch("doc_write", company) : undefined;
    const details = { kind: "operate", where, item: range || "write", reversible: "unknown" };
    if (!(await context.toolAction(row, details, undefined, batch))) return { waiting: true };
    if (deletion) {
      if (company !== undefined)
        await context.checkInstructionOrigin(row, { kind: "delete", target: company });
      // "delete:A1:B2" leaves "A1:B2". The content there is read first so that the second approval
      // covers the actual text about to go.
      const removed = range.slice("delete:".length);
      const read: unknown = own(documents.read(removed), "text");
      const text = typeof read === "string" ? read : "";
      const deleting = { kind: "delete", where, item: removed, reversible: "unknown" };
      if (!(await context.toolAction(row, deleting, [deleting, text]))) return { waiting: true };
    }
    // Receives the range with its "delete:" prefix still on, so the session itself must tell the
    // two cases apart.
    const answer = documents.write(range, call.value, call.search);
    const image = preview(documents);
    await update({ image, outline: "document" });
    return { ...answer, previewAvailable: image !== undefined };
  }

  async function verifiedCopy(
    row: Task,
    documents: DocumentSession,
    bytes: Uint8Array,
    name: string,
  ): Promise<{ path: string; verification: { verified: boolean; reason?: string } }> {
    // The random prefix keeps copies with the same name apart when a document is saved several
    // times.
    const path = join(await jobFolder(row), `${randomUUID()}-${name}`);
    await createDocumentFile(path, bytes);
    try {
      // A failed check is returned as a reason, so the caller can still hand over the copy. A
      // failure to create the file is thrown.
      await documents.verifySaved(path);
      return { path, verification: { verified: true } };
    } catch (failure) {
      return { path, verification: { verified: false, reason: codeOf(failure) ?? "NATIVE_FILE_CHANGED" } };
    }
  }

  async function docSave(row: Task, target: string, update: Update): Promise<ToolResult> {
    const documents = opened(row);
    const room = roomOf(row);
    const fields = fieldsOf(row);
    const { format, source } = documents.description();
    const company = fields.documentCompanyPath;
    const where = whereOf(row);

    // The PDF branch ends here without marking the document as saved, because the document's own
    // content has not been written out.
    if (target === "pdf") {
      const details = { kind: "operate", where, item: "pdf", reversible: "unknown" };
      if (!(await context.toolAction(row, details, undefined))) return { waiting: true };
      const payload = documents.pdfPayload();
      const office = officeOf(context.options.office);
      const pdf = payload ? await office?.pdf(format, payload, row.signal).catch(() => null) : undefined;
      if (!pdf) throw error("NATIVE_PDF_UNAVAILABLE");
      const stem = source !== undefined ? basename(source, extname(source)) : "Havenlark";
      const name = `${stem}-outline.pdf`;
      const path = join(await jobFolder(row), `${randomUUID()}-${name}`);
      await createDocumentFile(path, pdf);
      // The PDF is not compared with the document, so it is handed over as unverified with a
      // reason.
      await context.addFile(row, update, "download", path, name, {
        verified: false,
        reason: "TASK_RESULT_NOT_READ_BACK",
      });
      return { saved: true, name, layout: "outline" };
    }

    // Exactly one of three cases holds. For a document opened as "plans/a.docx", the targets
    // "original" and "plans/a.docx" replace it, an empty target or "work" makes a task copy, and
    // "plans/b.docx" is a new vault file. A document without a source cannot be a replacement.
    const replacing =
      source !== undefined &&
      (target === "original" || target === fields.documentTarget || namesAttached(row, target));
    const work = !replacing && (target === "" || target === "work");
    const newFile = !replacing && !work;
    if (!work) {
      if (!room.ready) throw error("FILE_REQUIRED");
      // The new name must keep the open document's format, as saving does not convert: an open
      // xlsx cannot be saved as "plans/b.docx".
      if (newFile && (!context.documentPath(target) || extname(target).slice(1).toLowerCase() !== format))
        throw error("FILE_REQUIRED");
      const scope: Record<string, unknown> = { action: "write", actionReviewedSeparately: true };
      if (newFile) scope.target = target;
      else if (company !== undefined) scope.target = company;
      else if (fields.documentTarget === "attached") {
        scope.target = source !== undefined ? basename(source) : undefined;
        scope.provided = true;
      } else scope.target = fields.documentTarget;
      if (!(await context.gate(row, scope as { action: string }))) return { waiting: true };
    }
    // Overwriting needs the user's explicit wish on top of the gate. Its absence is an error, not
    // a waiting answer.
    if (replacing && !(await context.explicitly(row, "overwrite document", fields.documentTarget)))
      throw error("USER_ACTION_REQUIRED");
    const written = newFile ? target : replacing ? company : undefined;
    const batch = written !== undefined ? context.documentBatch("doc_save", written) : undefined;
    const details = {
      kind: "operate",
      where: target || "document",
      item: target || "work",
      reversible: "unknown",
    };
    if (!(await context.toolAction(row, details, undefined, batch))) return { waiting: true };
    // Taken once, after the approvals, and used for both the target file and the task's copy. The
    // stop check follows directly, so a stopped task writes nothing.
    const bytes = documents.output();
    if (row.signal.aborted) throw error("TASK_STOPPED");

    let verification: { verified: boolean; reason?: string } | undefined;
    let writtenName: string | undefined;
    if (replacing && source !== undefined) {
      // The path is checked again although opening did so, because a folder on the way may have
      // become a link since then.
      const path = company !== undefined ? await safeLocal(room.folder.root, company) : source;
      const original = documents.description().original ?? "";
      const archive = async (previous: Uint8Array) => {
        if (room.ready) await room.folder.archive(company ?? basename(path), previous);
      };
      await room.folder.lock(`document:${path}`, () =>
        overwriteDocument(path, bytes, original, archive, row.signal),
      );
      // Verification comes before the new original is recorded. If it throws, the session keeps
      // its earlier original.
      await documents.verifySaved(path);
      documents.markOriginal(bytes);
      verification = { verified: true };
      writtenName = basename(path);
    } else if (newFile) {
      await room.folder.lock(`document:${target}`, async () => {
        const path = await safeLocal(room.folder.root, target);
        // A new vault file never replaces one that is there.
        await createDocumentFile(path, bytes).catch((failure: unknown) => {
          throw own(failure, "code") === "EEXIST" ? error("FILE_REQUIRED") : failure;
        });
        await documents.verifySaved(path);
      });
      verification = { verified: true };
      writtenName = basename(target);
    }
    // Undefined for a task copy and for an attached file outside the company folder, and then no
    // company access is recorded.
    const recorded = replacing ? company : newFile ? target : undefined;
    if (recorded !== undefined) {
      const read: unknown = own(documents.read(), "text");
      const text = typeof read === "string" ? read : "";
      await context.recordAccess(row, recorded, "write", text.length);
    }
    const stem = source !== undefined ? basename(source, extname(source)) : undefined;
    // A file that was written keeps its name. A task copy of plan.docx becomes
    // "plan-Havenlark.docx", and one without a source "Havenlark.docx".
    const copyName =
      writtenName ?? (stem !== undefined ? `${stem}-Havenlark.${format}` : `Havenlark.${format}`);
    const copy = await verifiedCopy(row, documents, bytes, copyName);
    documents.markSaved();
    // The result reports on the target file where there was one, otherwise on the copy. The
    // download entry below carries the copy's own verification, so the two can differ.
    const shown = verification ?? copy.verification;
    await context.recordApprovalResult(row, "operate", shown.verified);
    await context.addFile(row, update, "download", copy.path, copyName, copy.verification);
    const location = work ? "work" : replacing ? fields.documentTarget : target;
    return { saved: true, name: copyName, verification: shown, location };
  }

  async function documentTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const target = typeof call.target === "string" ? call.target : "";
    // Drops the four-character prefix, so "doc_read" becomes "read".
    const operation = call.name.slice("doc_".length);
    if (operation === "open") return docOpen(row, call, target, update);
    // Everything but open needs an open document. The visibility check is repeated for each
    // operation because a file may be hidden after it was opened; closing is exempt so that such a
    // file can still be let go.
    opened(row);
    if (operation !== "close") {
      const hidden = await context.documentStillVisible(row);
      if (hidden !== undefined) throw error("AI_HIDDEN_FILE");
    }
    switch (operation) {
      case "read":
        return docRead(row, call, target);
      case "write":
        return docWrite(row, call, update);
      case "save":
        return docSave(row, target, update);
      case "close":
        // The session object stays on the row, and a later open uses it again.
        fieldsOf(row).documents?.close();
        return { closed: true };
      default:
        throw error("ACTION_BLOCKED");
    }
  }

  return { browser, browserImportAvailable, documentTool, taskNative, readable, jobFolder };
}
