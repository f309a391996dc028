// Administrators' and auditors' view of the company's records: the audit log and its check against the
// service's anchors, the audit and file-access exports, the usage report per member, team and AI employee,
// the sign-on settings, who used a file, the task activity and its export, and the shipped notices.
import { randomUUID } from "node:crypto";
import { open, readFile, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative as relativePath, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { auditKeys, auditText, type Anchor, type RowFilter } from "../foundations/company-audit.ts";
import { companyUsage, type CreditLedgerRow, type UsageWorkRow } from "../foundations/company-usage.ts";
import { error } from "../foundations/errors.ts";
import { id, isRecord, own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import { codeForm, serviceCode, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";

/** The platform's save dialog on the main window, as the exports use it. */
export interface ExportDialog {
  showSaveDialog(
    window: unknown,
    options: {
      title?: string;
      defaultPath: string;
      filters: { name: string; extensions: string[] }[];
      properties: string[];
    },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The columns of an access export. */
export const accessKeys = [
  "at",
  "device",
  "actorId",
  "kind",
  "path",
  "agentId",
  "jobId",
  "location",
  "characters",
];

/** The notices of the packages that ship with the application. */
export const noticesFile = fileURLToPath(new URL("../../THIRD_PARTY_NOTICES.md", import.meta.url));

const workFolder = ".pellam/agent-work";
const metadataFolders: ReadonlySet<string> = new Set([".cairn", ".havenlark", ".pellam"]);
const recordName = /^[A-Za-z0-9_-]+\.json$/;
const readBatch = 32;

/** The filter fields of a log request; a present field that is not text is refused with `code`. */
function filterOf(input: PageCommand, code: string): RowFilter & Record<string, unknown> {
  const filter: RowFilter & Record<string, unknown> = {};
  for (const key of ["from", "to", "actor", "kind"] as const) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== "string") throw error(code);
    filter[key] = value;
  }
  return filter;
}

/** A time given as epoch ms or as text; NaN when it cannot be read. */
function moment(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

function picked(row: object, keys: readonly string[]): Record<string, unknown> {
  const made: Record<string, unknown> = {};
  for (const key of keys) made[key] = own(row, key);
  return made;
}

function anchorsOf(value: unknown): Anchor[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(
    (entry): entry is Anchor =>
      isRecord(entry) &&
      typeof entry.day === "string" &&
      typeof entry.device === "string" &&
      typeof entry.head_hash === "string" &&
      typeof entry.count === "number",
  );
}

/** One work record as a row of the usage report for the period [from, to). */
function usageRow(record: unknown, from: number, to: number): UsageWorkRow | undefined {
  if (!isRecord(record) || !id(record.agent) || !id(record.actor)) return undefined;
  const within = (value: unknown) => typeof value === "number" && from <= value && value < to;
  const ended = within(record.ended);
  const row: UsageWorkRow = {
    actor: record.actor,
    agent: record.agent,
    assigned: within(record.created),
    completed: ended && record.state === "done",
    receipts: Array.isArray(record.receipts) ? (record.receipts as unknown[]).filter(id) : [],
  };
  const failed = record.state === "failed" || record.state === "partial";
  if (ended && failed && typeof record.code === "string" && codeForm.test(record.code))
    row.failure = record.code;
  return row;
}

/** Whether a chosen file lies in one of the vault's metadata folders, by its path or its folder's real one. */
async function inMetadata(root: string, chosen: string): Promise<boolean> {
  const roots = [root];
  const files = [resolve(chosen)];
  try {
    roots.push(await realpath(root));
  } catch {
    // a vault that is gone has no metadata folder to protect
  }
  try {
    files.push(join(await realpath(dirname(chosen)), basename(chosen)));
  } catch {
    // a folder that does not exist fails the write instead
  }
  return roots.some((base) =>
    files.some((file) => {
      const first = relativePath(base, file).split(sep)[0] ?? "";
      return metadataFolders.has(first.toLowerCase());
    }),
  );
}

/** Writes the text to a new owner-only file beside the target, then moves it over the target. */
async function replaceFile(target: string, text: string): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export function auditCommands(context: EngineContext): Cases {
  async function anchors(room: Room): Promise<Anchor[] | undefined> {
    try {
      const reply = await context.secured(room, "anchorRead");
      return own(reply, "ok") === true ? anchorsOf(own(reply, "anchors")) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The session confirmed afresh after a dialog: the same session, person still auditing, same vault. */
  async function stillAuditing(room: Room, folder: CompanyFolder): Promise<void> {
    if (context.current !== room) throw error("ADMIN_REQUIRED");
    let fresh: Room;
    try {
      fresh = await context.session(room.workspace, true);
    } catch {
      throw error("ADMIN_REQUIRED");
    }
    if (fresh !== room || !context.canAudit(room) || !room.ready || room.folder !== folder)
      throw error("ADMIN_REQUIRED");
  }

  async function exportLog(room: Room, input: PageCommand, gesture: boolean, log: "audit" | "access") {
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const format = input.format;
    if (format !== "jsonl" && format !== "csv") throw error("AUDIT_INVALID");
    const folder = room.folder;
    let text: string;
    if (log === "access") {
      const access = await context.vaultAccess(room);
      if (!access) throw error("VAULT_REQUIRED");
      const rows = await access.exportAccess(filterOf(input, "ACCESS_INVALID"));
      text = auditText(
        rows.map((row) => picked(row, accessKeys)),
        format,
        accessKeys,
      );
    } else {
      const rows = await context.auditRows(room, filterOf(input, "AUDIT_INVALID"));
      text = auditText(rows as Record<string, unknown>[], format, auditKeys);
    }

    const dialog = context.options.dialog as ExportDialog;
    const chosen = await dialog.showSaveDialog(context.options.window, {
      defaultPath: `havenlark-${log}.${format}`,
      filters: [{ name: format.toUpperCase(), extensions: [format] }],
      properties: ["dontAddToRecent"],
    });
    const path = chosen.filePath;
    if (chosen.canceled || typeof path !== "string" || path === "") return { saved: false };

    await stillAuditing(room, folder);
    if (!isAbsolute(path) || !path.toLowerCase().endsWith(`.${format}`)) throw error("BAD_FILE");
    if (await inMetadata(folder.root, path)) throw error("BAD_FILE");
    await replaceFile(path, text);
    return { saved: true };
  }

  /** Every work record of the vault as a usage row; null when the vault cannot be read. */
  async function workUsage(room: Room, from: number, to: number): Promise<UsageWorkRow[] | null> {
    if (!room.ready) return null;
    try {
      const folder = room.folder;
      const rows: UsageWorkRow[] = [];
      for (const entry of await folder.accessEntries(workFolder)) {
        if (entry.kind !== "folder" || !id(entry.name)) continue;
        const base = `${workFolder}/${entry.name}`;
        const names = (await folder.accessEntries(base))
          .filter((file) => file.kind === "file" && recordName.test(file.name))
          .map((file) => `${base}/${file.name}`);
        for (let start = 0; start < names.length; start += readBatch) {
          const records = await Promise.all(
            names.slice(start, start + readBatch).map((name) => folder.json<unknown>(name, null)),
          );
          for (const record of records) {
            const row = usageRow(record, from, to);
            if (row) rows.push(row);
          }
        }
      }
      return rows;
    } catch {
      return null;
    }
  }

  /** The service's credit ledger of the period; null when it cannot be had. */
  async function creditLedger(room: Room, input: PageCommand): Promise<CreditLedgerRow[] | null> {
    try {
      const reply = await context.secured(room, "usage", { from: input.from, to: input.to });
      const ledger = own(reply, "ledger");
      if (own(reply, "ok") !== true || !Array.isArray(ledger)) return null;
      return (ledger as unknown[]).filter(
        (entry): entry is CreditLedgerRow => isRecord(entry) && typeof entry.actor === "string",
      );
    } catch {
      return null;
    }
  }

  return {
    auditRows: (room, input) => context.auditRows(room, filterOf(input, "AUDIT_INVALID")),

    async auditVerify(room) {
      const server = await anchors(room);
      const issues = await (await context.auditFor(room)).inspect(server ?? []);
      return { anchorAvailable: server !== undefined, issues };
    },

    auditExport: (room, input, gesture) => exportLog(room, input, gesture, "audit"),
    accessExport: (room, input, gesture) => exportLog(room, input, gesture, "access"),

    async securityUsage(room, input: InputOf<"audit", "securityUsage">) {
      const from = moment(input.from);
      const to = moment(input.to);
      if (!(from < to)) throw error("BAD_COMMAND");
      const [work, ledger] = await Promise.all([workUsage(room, from, to), creditLedger(room, input)]);
      const people = room.people.some((person) => person.id === room.person.id)
        ? room.people
        : [room.person, ...room.people];
      return {
        workAvailable: work !== null,
        creditsAvailable: ledger !== null,
        ...companyUsage(work, ledger, people),
      };
    },

    async securitySso(room) {
      const reply = await context.secured(room, "ssoRead");
      if (own(reply, "ok") !== true) throw error(serviceCode(reply));
      return reply;
    },

    async fileAccess(room, input: InputOf<"audit", "fileAccess">) {
      const log = await context.vaultAccess(room);
      if (!log || input.path === undefined) return [];
      const range = { from: input.from, to: input.to, limit: input.limit };
      return log.fileAccess(input.path, range as Parameters<typeof log.fileAccess>[1]);
    },

    async recentAccess(room, input) {
      const log = await context.vaultAccess(room);
      if (!log) return [];
      return log.recentAccess({ minutes: input.minutes as number | undefined });
    },

    async accessGlowState(room) {
      const log = await context.vaultAccess(room);
      return log ? log.accessGlowState() : { now: [], recent: [] };
    },

    taskActivity: (room, input) =>
      context.activityList(room, { from: input.from, to: input.to, agent: input.agent }),

    activityExport: (room, input, gesture) => context.exportActivity(room, input, gesture),

    async thirdPartyNotices() {
      try {
        return await readFile(noticesFile, "utf8");
      } catch {
        return null;
      }
    },
  };
}
