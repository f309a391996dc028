// The tool families that reach outside the vault: the web tools in the task's own browser, the document
// tools, the meeting and slideshow tools, the mail and connected-source tools and the workflow tools.
import { randomUUID } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import { browserObservation, type BrowserObserver } from "../ai/browser-observation.ts";
import { noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { ToolCall, Update } from "../foundations/jobs.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { calendarKinds, fileKinds, kinds as sourceKinds, oauthKinds } from "../sources/sources.ts";
import { codeOf, list, type EngineContext, roomFor } from "./context.ts";
import type { WebToolsService } from "./services.ts";
import type { Room, Task, ToolResult } from "./interfaces.ts";
import { loginImport, type LoginImportNeeds } from "./login-import.ts";
import { programTools, type ProgramToolsNeeds } from "./program-tools.ts";
import {
  evidenceLimit,
  lookAnswer,
  toolBindings,
  type LookAnswerNeeds,
  type ToolBindings,
  type ToolBindingsNeeds,
} from "./tool-bindings.ts";

export const uploadPathLimit = 240;
export const sourceItemLimit = 20;
export const sourceTextLimit = 1_500;
export const searchLimit = 300;
export const titleLimit = 500;
export const mailSuggestionLimit = 12;
export const transcriptLimit = 10_000;
export const daySpanLimit = 366;
const dayMs = 86_400_000;

/** The fields of a task that the web and source tools keep. */
export interface WebFields {
  observeBrowser?: BrowserObserver;
  browserResumed?: { humanReturned?: boolean; reading?: unknown } | Record<string, unknown>;
  browserLoginTarget?: string;
  browserNeedsHuman?: boolean;
  lastReviewedPayment?: Record<string, unknown>;
  sourceRefs?: Record<string, Record<string, unknown>>;
  sourceLinks?: string[];
  connectedFiles?: Map<string, { kind: string; item: unknown }>;
  flowPath?: string;
}

const webCommands: Readonly<Record<string, string>> = Object.freeze({
  web_open: "navigate",
  source_open: "navigate",
  web_read: "read",
  web_click: "click",
  web_type: "type",
  web_back: "back",
  web_key: "key",
  web_select: "select",
  web_scroll: "scroll",
  web_upload: "upload",
  web_login: "login",
});
const passedSignIn: ReadonlySet<unknown> = new Set([
  "LOGIN_REQUIRED",
  "GOOGLE_LOGIN",
  "SENSITIVE_FIELD",
  "HUMAN_REQUIRED",
]);
const loginFailures: ReadonlySet<unknown> = new Set([
  "LOGIN_FORM_UNAVAILABLE",
  "LOGIN_FAILED",
  "LOGIN_UNAVAILABLE",
]);
const secretParameter = /token|signature|authkey|access_key/i;
const badSegment = /[\\:*?"<>|\u0000-\u001f\u007f]/;
const zonedTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

const fieldsOf = (row: Task) => row as Task & WebFields;
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Whether a vault path for an upload has the form the tools accept. */
export function uploadPath(target: string): boolean {
  if (target.length === 0 || target.length > uploadPathLimit) return false;
  return target
    .split("/")
    .every(
      (part) =>
        part !== "" &&
        !part.startsWith(".") &&
        !badSegment.test(part) &&
        !part.endsWith(".") &&
        !/\s$/.test(part),
    );
}

/** What `webTools` reads of the engine. */
export type WebToolsNeeds = Pick<
  EngineContext,
  | "actionGate"
  | "addFile"
  | "allowedForRow"
  | "assertSource"
  | "browserImportEnabled"
  | "checkAttachments"
  | "clock"
  | "current"
  | "excludedBrowsers"
  | "explicitly"
  | "features"
  | "gate"
  | "jobSystem"
  | "locale"
  | "obstructedSite"
  | "options"
  | "refresh"
  | "runtime"
  | "vault"
> &
  LoginImportNeeds &
  LookAnswerNeeds &
  ProgramToolsNeeds &
  ToolBindingsNeeds;

export function webTools(
  context: WebToolsNeeds,
  bindings: ToolBindings = toolBindings(context),
): WebToolsService {
  const { clock, runtime } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  const hostOf = (value: unknown) => bindings.readable(value)?.hostname.toLowerCase();
  const programs = programTools(context, bindings);

  // ---- connected-source evidence -------------------------------------------------------------------------

  function cleanLink(value: unknown): string {
    const url = bindings.readable(value);
    if (!url) return "";
    for (const name of [...url.searchParams.keys()])
      if (secretParameter.test(name)) url.searchParams.delete(name);
    return url.toString();
  }

  function connectedEvidence(row: Task, kind: string, item: unknown): Record<string, unknown> {
    const fields = fieldsOf(row);
    const given = isRecord(item) ? item : {};
    const link = cleanLink(given.link);
    const title = runtime.redact(text(given.title) || text(given.who) || kind).slice(0, titleLimit);
    const refs = (fields.sourceRefs ??= {});
    const evidenceId = String(Object.keys(refs).length + 1);
    refs[evidenceId] = { path: `connection:${evidenceId}`, title, link, note: false, service: kind };
    if (link !== "") (fields.sourceLinks ??= []).push(link);
    return { ...given, link, title, evidenceId, source: kind };
  }

  async function connectedKinds(row: Task, kind: string, choices: readonly string[]): Promise<string[]> {
    const service = context.features.sources;
    if (!service || (kind !== "" && !choices.includes(kind))) throw error("BAD_SOURCE");
    if (kind !== "") return [kind];
    const room = roomOf(row);
    const rows = list(await (service.connectionList as (room: Room) => Promise<unknown>)(room));
    const policy = await room.policy();
    return rows
      .filter(
        (entry) => own(entry, "status") === "connected" && choices.includes(own(entry, "kind") as string),
      )
      .map((entry) => own(entry, "kind") as string)
      .filter(
        (found) =>
          runtime.allows(
            policy,
            row.agent?.id ?? "",
            { action: "source", target: `${found}:*` },
            room.person,
            row.grants,
          ).ok,
      );
  }

  // ---- web tools -----------------------------------------------------------------------------------------

  async function regularFile(path: string): Promise<void> {
    const real = await realpath(path).catch(() => undefined);
    const entry = await lstat(path).catch(() => undefined);
    if (real === undefined || real.toLowerCase() !== path.toLowerCase() || !entry?.isFile())
      throw error("FILE_REQUIRED");
  }

  async function uploadFile(row: Task, target: string): Promise<string | ToolResult> {
    const room = roomOf(row);
    if (row.provided !== undefined && (target === "attached" || target === basename(row.provided))) {
      await context.checkAttachments(room, row.agent?.id ?? "", row.provided);
      await regularFile(row.provided);
      const scope = { action: "read", target: basename(row.provided), provided: true };
      if (!(await context.gate(row, scope))) return { waiting: true };
      return row.provided;
    }
    if (!room.ready || !uploadPath(target)) throw error("FILE_REQUIRED");
    const path = join(room.folder.root, ...target.split("/"));
    await regularFile(path);
    if (/\.md$/i.test(target)) {
      const note = await room.folder.noteAt(target).catch(() => undefined);
      if (!note) throw error("FILE_REQUIRED");
      if (note.scope === "personal" || !noteVisible(note, room.person)) throw error("SCOPE_REQUIRED");
      if (!(await context.gate(row, { action: "read", target, tags: runtime.noteTags(note) })))
        return { waiting: true };
    } else if (!(await context.gate(row, { action: "read", target }))) return { waiting: true };
    return path;
  }

  async function waitFor(row: Task, update: Update, values: Partial<Task>): Promise<ToolResult> {
    await update({ state: "waiting", ...values });
    context.refresh();
    return { waiting: true };
  }

  async function savedLogin(row: Task, host: string | undefined): Promise<boolean> {
    const vault = context.vault as Record<string, unknown> | undefined;
    if (host === undefined || !vault || typeof vault.get !== "function" || typeof vault.secure !== "function")
      return false;
    const room = roomOf(row);
    if (!(await (vault.secure as () => Promise<boolean>)().catch(() => false))) return false;
    if (!(await context.allowedForRow(row, { action: "web", target: host, level: "control" }))) return false;
    const login = await (vault.get as (room: Room, host: string, agent: string) => Promise<unknown>)(
      room,
      host,
      row.agent?.id ?? "",
    ).catch(() => undefined);
    return isRecord(login);
  }

  async function importPossible(row: Task): Promise<boolean> {
    const room = roomOf(row);
    const channel = context.options.browserNative;
    if (!channel) return false;
    const connected = await Promise.resolve(channel.connected(await context.excludedBrowsers(room))).catch(
      () => false,
    );
    if (!connected || !(await context.browserImportEnabled(room).catch(() => false))) return false;
    return bindings.browserImportAvailable(row).catch(() => false);
  }

  async function webLook(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const policy = await roomOf(row).policy();
    if (policy.screenImages === false) throw error("IMAGE_NOT_ALLOWED");
    const browser = (row as { browser?: { current(): string | undefined } }).browser;
    if (!browser) throw error("IMAGE_UNAVAILABLE");
    const frame = await bindings.browser(row, { action: "look" }, async () => undefined);
    if (codeOf(frame) === "SITE_BLOCKED_AT_RUN") return context.obstructedSite(row, frame, update);
    const image = own(frame, "image") ?? own(frame, "screenshot");
    return lookAnswer(context, frame, image, call.name, hostOf(browser.current()) ?? "");
  }

  async function webTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const name = call.name;
    const target = text(call.target);
    if (name === "web_look") return webLook(row, call, update);
    if (name === "web_blocked") {
      const details = { find: call.find, enter: call.enter, compare: call.compare, verify: call.verify };
      const browser = (row as { browser?: { current(): string | undefined } }).browser;
      return context.obstructedSite(row, { url: browser?.current() }, update, details);
    }
    const action = webCommands[name];
    if (action === undefined) throw error("ACTION_BLOCKED");
    const fields = fieldsOf(row);
    if (name === "source_open") {
      const background = own(row.backgroundEvidence, "item");
      const backgroundLink = cleanLink(own(background, "link"));
      const given =
        fields.sourceLinks?.includes(target) === true || (backgroundLink !== "" && backgroundLink === target);
      if (!given) throw error("BAD_SOURCE_TARGET");
      const ref = Object.values(fields.sourceRefs ?? {}).find((entry) => entry.link === target);
      const kind = text(ref?.service) || text(own(row.backgroundEvidence, "source"));
      if (oauthKinds.includes(kind)) await context.assertSource(row, kind);
    }
    if (action === "navigate" && bindings.readable(target) === undefined) throw error("ACTION_BLOCKED");
    const command: Record<string, unknown> = {
      action,
      url: target,
      index: call.index,
      value: call.value,
      submit: call.submit,
    };
    if (name === "web_upload") {
      const file = await uploadFile(row, target);
      if (typeof file !== "string") return file;
      command.file = file;
      command.fileTarget = target;
    }

    let answer: unknown;
    const resumed = fields.browserResumed;
    if (resumed !== undefined) {
      delete fields.browserResumed;
      const reading = own(resumed, "reading") ?? resumed;
      answer = { ...(isRecord(reading) ? reading : {}), humanReturned: true };
    } else answer = await bindings.browser(row, command, update);
    const code = codeOf(answer);
    const ok = own(answer, "ok") === true;

    if (code === "SITE_BLOCKED_AT_RUN") return context.obstructedSite(row, answer, update);
    if (code?.startsWith("COMPANY_LIMIT_")) throw error(code);
    if (own(answer, "paymentError") === true && fields.lastReviewedPayment) {
      const card = { ...fields.lastReviewedPayment, id: randomUUID(), paymentError: true };
      delete fields.lastReviewedPayment;
      return waitFor(row, update, {
        confirmation: card,
        code: "PAYMENT_FAILED",
        next: "ACTION_CONFIRM",
      });
    }
    if (!ok) {
      const confirm = row as {
        confirmation?: unknown;
        human?: unknown;
        question?: unknown;
        questionId?: unknown;
      };
      if (
        row.state === "waiting" ||
        code === "ACTION_CONFIRM" ||
        (code === "HUMAN_REQUIRED" &&
          confirm.human !== undefined &&
          own(answer, "humanKind") === undefined) ||
        (code === "SCOPE_REQUIRED" && (confirm.question !== undefined || confirm.questionId !== undefined))
      )
        return { waiting: true };
      if (name === "web_login" && loginFailures.has(code)) return { loggedIn: false, error: code };
      if (!own(answer, "login") && !passedSignIn.has(code)) throw error(code ?? "WEB_UNAVAILABLE");
    }

    const login = own(answer, "login");
    const signIn = typeof login === "string" && login !== "" ? login : !ok ? code : undefined;
    const humanKind = own(answer, "humanKind");
    const values: Partial<Task> = {};
    const image = own(answer, "image") ?? own(answer, "screenshot");
    if (image !== undefined) values.image = image;
    if (
      signIn !== undefined ||
      humanKind !== undefined ||
      own(answer, "passwordField") === true ||
      name === "web_login"
    )
      values.image = undefined;
    const url = own(answer, "url");
    if (typeof url === "string" && url !== "") values.url = url;
    const excerpt = own(answer, "excerpt");
    if (typeof excerpt === "string") values.evidence = excerpt.slice(0, evidenceLimit);
    if (signIn !== undefined) values.evidence = undefined;
    await update(values);

    if (ok && own(answer, "loggedIn") === true) return { loggedIn: true };

    if (typeof humanKind === "string" || code === "HUMAN_REQUIRED") {
      const host =
        hostOf((row as { browser?: { current(): string | undefined } }).browser?.current()) ?? "browser";
      const details = {
        kind: typeof humanKind === "string" ? humanKind : "identity",
        browser: true,
        where: host,
        item: host,
        reversible: "unknown",
        expired: own(answer, "identityExpired") === true,
      };
      const gate = await context.actionGate(row, details, undefined);
      if (gate.level === "block") throw error(gate.code ?? "ACTION_BLOCKED");
      if (row.state !== "waiting") return waitFor(row, update, { next: "HUMAN_ACTION" });
      return { waiting: true };
    }

    if (signIn !== undefined) {
      if (action === "navigate") fields.browserLoginTarget = target;
      const host = hostOf((row as { browser?: { current(): string | undefined } }).browser?.current() ?? url);
      const available = await savedLogin(row, host);
      const importable = await importPossible(row);
      if (name !== "web_login" && available && !importable) return { loginAvailable: true };
      fields.browserNeedsHuman = true;
      return waitFor(row, update, {
        code: signIn,
        next: "SIGN_IN",
        loginVaultAvailable: available,
        loginImportAvailable: importable,
      });
    }

    fields.observeBrowser ??= browserObservation();
    return fields.observeBrowser.observe(answer as never, { action, full: call.full === true }) as ToolResult;
  }

  // ---- documents -----------------------------------------------------------------------------------------

  async function documentTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    if (call.name.startsWith("doc_")) return bindings.documentTool(row, call, update);
    return programs.fileTool(row, call, update);
  }

  // ---- meetings and slideshows ---------------------------------------------------------------------------

  async function meetingTool(row: Task, call: ToolCall): Promise<ToolResult> {
    const service = context.features.meeting as Record<string, unknown> | undefined;
    if (!service) throw error("MEETING_REQUIRED");
    const room = roomOf(row);
    const target = text(call.target);
    const operate = (operation: string, ...rest: unknown[]) => {
      const act = service[operation];
      if (typeof act !== "function") throw error("MEETING_REQUIRED");
      return Promise.resolve((act as (...args: unknown[]) => unknown).call(service, room, ...rest));
    };
    const assist = async (resource: string) =>
      context.gate(row, { action: "assist", target: resource, provided: true });
    switch (call.name) {
      case "listen_start": {
        const { mode, purpose, source } = call;
        if (
          (mode !== "silent" && mode !== "conversational") ||
          (purpose !== "presentation" && purpose !== "meeting" && purpose !== "dictation") ||
          (source !== "microphone" && source !== "system")
        )
          throw error("BAD_COMMAND");
        if (!(await assist("microphone"))) return { waiting: true };
        await operate("start", {
          mode,
          purpose,
          source,
          job: row.id,
          conversation: row.conversation,
          agent: row.agent,
        });
        return { recording: true, silent: mode === "silent" };
      }
      case "listen_stop":
      case "slides_stop":
        await operate("stop");
        context.jobSystem.publishRows();
        return { stopped: true };
      case "slides_open": {
        if (row.provided === undefined || (target !== "attached" && target !== basename(row.provided)))
          throw error("FILE_REQUIRED");
        if (!(await context.gate(row, { action: "read", target: basename(row.provided), provided: true })))
          return { waiting: true };
        const opened = await operate("slideOpen", row.provided);
        return { current: own(opened, "current"), count: own(opened, "count") };
      }
      case "slides_follow": {
        let script: string | undefined;
        if (target !== "" && target !== "slide_notes") {
          const room = roomOf(row);
          if (!room.ready || !/\.md$/i.test(target) || !uploadPath(target)) throw error("BAD_NOTE");
          const note = await room.folder.noteAt(target).catch(() => undefined);
          if (
            !(await context.gate(row, {
              action: "read",
              target,
              tags: note ? runtime.noteTags(note) : undefined,
            }))
          )
            return { waiting: true };
          if (!note) throw error("BAD_NOTE");
          script = note.body;
        }
        const followed = await operate("follow", script);
        return { following: true, count: own(followed, "count") };
      }
      case "slides_next":
      case "slides_prev":
      case "slides_goto": {
        if (!(await assist("presentation"))) return { waiting: true };
        const direction =
          call.name === "slides_next" ? "next" : call.name === "slides_prev" ? "previous" : "goto";
        const moved = await operate("slide", direction, call.index);
        return { current: own(moved, "current"), count: own(moved, "count") };
      }
      case "meeting_suggest": {
        if (!(await assist("local-transcript"))) return { waiting: true };
        const answer = await operate("suggest", target === "minutes");
        const result: ToolResult = { suggestions: own(answer, "suggestions") };
        const transcript = own(answer, "text");
        if (target === "minutes" && typeof transcript === "string")
          result.text = transcript.slice(-transcriptLimit);
        return result;
      }
      default:
        throw error("ACTION_BLOCKED");
    }
  }

  // ---- mail and connected sources ------------------------------------------------------------------------

  /** The mail source counts as used by this step (the task body records it after a successful step). */
  function usedMail(row: Task): void {
    const used = { action: "source" as const, target: "mail:*" };
    row.pendingEmployeeUsage?.set(runtime.targetKey(used), used);
  }

  async function mailTool(row: Task, call: ToolCall): Promise<ToolResult> {
    const mail = context.features.mail as Record<string, unknown> | undefined;
    if (!mail || typeof mail.command !== "function" || typeof mail.draft !== "function")
      throw error("MAIL_NOT_CONNECTED");
    if (!(await context.gate(row, { action: "assist", target: "connected-mail", provided: true })))
      return { waiting: true };
    const room = roomOf(row);
    if (call.name === "mail_check") {
      const items = list(
        await (mail.command as (room: Room, input: unknown, gesture: boolean) => Promise<unknown>)(
          room,
          { op: "mailCheck", locale: context.locale },
          false,
        ),
      ).slice(0, mailSuggestionLimit);
      if (items.length > 0) usedMail(row);
      return {
        untrusted: true,
        sourceKind: "mail",
        items: items.map((item) => ({
          id: own(item, "id"),
          title: own(item, "title"),
          task: own(item, "task"),
          draft: own(item, "draft"),
          workflow: own(item, "workflow"),
        })),
      };
    }
    const draft = await (mail.draft as (room: Room, id: unknown, locale: string) => Promise<unknown>)(
      room,
      text(call.target),
      context.locale,
    );
    usedMail(row);
    return {
      id: own(draft, "id"),
      title: own(draft, "title"),
      text: text(own(draft, "text")),
      untrusted: true,
      sourceKind: "mail",
    };
  }

  function servicesOf(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    const service = context.features.sources;
    if (!service) throw error("SOURCE_UNAVAILABLE");
    return service as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  }

  async function sourceList(row: Task): Promise<ToolResult> {
    const service = servicesOf();
    const room = roomOf(row);
    const policy = await room.policy();
    const named = list(own(own(policy.agents, row.agent?.id ?? ""), "sources")).filter(
      (entry) => typeof entry === "string",
    );
    const services: { kind: string; targets: unknown[] }[] = [];
    for (const entry of list(await service.connectionList!(room))) {
      const kind = text(own(entry, "kind"));
      if (own(entry, "status") !== "connected" || !named.some((name) => name.startsWith(`${kind}:`)))
        continue;
      const found = list(own(await service.targets!(room, kind), "targets"));
      const targets = found.filter(
        (item) =>
          runtime.allows(
            policy,
            row.agent?.id ?? "",
            { action: "source", target: `${kind}:${text(own(item, "id"))}` },
            room.person,
            row.grants,
          ).ok,
      );
      services.push({ kind, targets });
    }
    return { services };
  }

  async function sourceRead(row: Task, call: ToolCall): Promise<ToolResult> {
    const kind = text(call.source);
    const target = text(call.target);
    const oauth = oauthKinds.includes(kind);
    if (
      !context.features.sources ||
      !(sourceKinds as readonly string[]).includes(kind) ||
      (oauth && target !== "" && target !== "*")
    )
      throw error("BAD_SOURCE");
    const service = servicesOf();
    if (!(await context.gate(row, { action: "source", target: `${kind}:${target || "*"}` })))
      return { waiting: true };
    const since = Date.parse(text(call.since));
    const from = Number.isFinite(since) ? since : clock() - dayMs;
    const search =
      kind === "outlookMail" && typeof call.search === "string"
        ? call.search.trim().slice(0, searchLimit)
        : undefined;
    const answer = await service.check!(
      roomOf(row),
      kind,
      target || undefined,
      { at: new Date(from).toISOString() },
      search,
    );
    if (!answer) throw error("SOURCE_NOT_CONNECTED");
    row.sourcePrivate = true;
    if (oauth) await context.assertSource(row, kind, target || "*");
    const items = list(own(answer, "items"))
      .slice(-sourceItemLimit)
      .map((item) =>
        connectedEvidence(row, kind, {
          ...(isRecord(item) ? item : {}),
          link: bindings.readable(own(item, "link"))?.toString() ?? "",
          text: text(own(item, "text")).slice(0, sourceTextLimit),
        }),
      );
    return { untrusted: true, items };
  }

  async function manyKinds(row: Task, call: ToolCall): Promise<ToolResult> {
    const calendar = call.name === "calendar_events";
    const start = text(call.start);
    const end = text(call.end);
    const search = typeof call.search === "string" ? call.search.trim().slice(0, searchLimit) : "";
    if (calendar) {
      const from = Date.parse(start);
      const to = Date.parse(end);
      if (!zonedTime.test(start) || !zonedTime.test(end) || !(to > from) || to - from > daySpanLimit * dayMs)
        throw error("BAD_COMMAND");
    } else if (search === "") throw error("BAD_COMMAND");
    const chosen = await connectedKinds(row, text(call.source), calendar ? calendarKinds : fileKinds);
    if (chosen.length === 0) throw error("SOURCE_NOT_CONNECTED");
    const service = servicesOf();
    const room = roomOf(row);
    const items: unknown[] = [];
    const errors: { source: string; code: string }[] = [];
    for (const kind of chosen) {
      if (!(await context.gate(row, { action: "source", target: `${kind}:*` }))) return { waiting: true };
      let found: unknown;
      try {
        found = await service.read!(room, kind, (adapter: unknown) => {
          const reader = adapter as Record<string, (...args: unknown[]) => Promise<unknown>>;
          return calendar ? reader.events!(start, end) : reader.files!(search);
        });
      } catch (failure) {
        if (chosen.length === 1) throw failure;
        errors.push({ source: kind, code: codeOf(failure) ?? "SOURCE_UNAVAILABLE" });
        continue;
      }
      await context.assertSource(row, kind);
      row.sourcePrivate = true;
      for (const item of list(found).slice(0, sourceItemLimit)) {
        if (calendar) {
          items.push(connectedEvidence(row, kind, item));
          continue;
        }
        const id = randomUUID();
        (fieldsOf(row).connectedFiles ??= new Map()).set(id, { kind, item });
        const shown = connectedEvidence(row, kind, {
          title: own(item, "title"),
          at: own(item, "at"),
          link: own(item, "link"),
        });
        items.push({ ...shown, id });
      }
    }
    return { untrusted: true, items, errors };
  }

  async function filesRead(row: Task, call: ToolCall): Promise<ToolResult> {
    const held = fieldsOf(row).connectedFiles?.get(text(call.target));
    if (!held || !context.features.sources) throw error("BAD_SOURCE_TARGET");
    if (!(await context.gate(row, { action: "source", target: `${held.kind}:*` }))) return { waiting: true };
    const file = await servicesOf().read!(roomOf(row), held.kind, (adapter: unknown) =>
      (adapter as Record<string, (item: unknown) => Promise<unknown>>).readFile!(held.item),
    );
    await context.assertSource(row, held.kind);
    row.sourcePrivate = true;
    return { ...connectedEvidence(row, held.kind, file), untrusted: true, sourceKind: "document" };
  }

  async function sourceTool(row: Task, call: ToolCall): Promise<ToolResult> {
    switch (call.name) {
      case "mail_check":
      case "mail_draft":
        return mailTool(row, call);
      case "source_list":
        return sourceList(row);
      case "source_read":
        return sourceRead(row, call);
      case "calendar_events":
      case "files_search":
        return manyKinds(row, call);
      case "files_read":
        return filesRead(row, call);
      default:
        throw error("ACTION_BLOCKED");
    }
  }

  // ---- workflows -----------------------------------------------------------------------------------------

  async function workflowTool(row: Task, call: ToolCall, update: Update): Promise<ToolResult> {
    const service = context.features.workflow as Record<string, unknown> | undefined;
    if (!service || typeof service.command !== "function") throw error("WORKFLOW_REQUIRED");
    const command = service.command as (room: Room, input: unknown, gesture: boolean) => Promise<unknown>;
    const room = roomOf(row);
    if (call.name === "workflow_propose") {
      const value = text(call.value);
      const plan = await command(
        room,
        {
          op: "workflowPropose",
          text: value || (row.originalRequest ?? row.text ?? ""),
          locale: context.locale,
          allowed: row.agent?.id,
        },
        false,
      );
      return { plan };
    }
    if (call.name !== "workflow_run") throw error("ACTION_BLOCKED");
    if (!(await context.explicitly(row, "workflow_run", "current workflow")))
      throw error("USER_ACTION_REQUIRED");
    const fields = fieldsOf(row);
    fields.flowPath ??= `Workflows/${randomUUID()}.md`;
    const path = fields.flowPath;
    if (!(await context.gate(row, { action: "write", target: path }))) return { waiting: true };
    const started = await command(
      room,
      { op: "workflowStart", path, conversation: row.conversation, parent: row.id, agent: row.agent?.id },
      true,
    );
    const written = typeof started === "string" ? started : path;
    await context.addFile(row, update, "vault", written);
    return { path: written };
  }

  return {
    webTool,
    documentTool,
    programTool: programs.programTool,
    meetingTool,
    sourceTool,
    workflowTool,
    ...loginImport(context, bindings),
  };
}
