// The first-run setup of a company on this computer: the wizard's steps with their checks, the
// administrator's invitation link, where the company vault lies, and the later choice of another folder.
import { homedir } from "node:os";
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { policyPath } from "../engine/policy-path.ts";
import type { CompanyInfo } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import { terminal } from "../foundations/jobs.ts";
import { isRecord, own } from "../foundations/validators.ts";
import {
  companySetup,
  discover,
  locate,
  readCompanyId,
  safeLocal,
  syncRoots,
  type SetupState,
} from "../knowledge/company-setup.ts";
import { largeVault, resolveVaultLocation } from "../knowledge/vault-location.ts";
import { codeForm, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";
import type { OpenDialog } from "./tasks.ts";

/** The platform's question box, as the choice of a large vault uses it. */
export interface QuestionDialog {
  showMessageBox(
    window: unknown,
    options: { message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number },
  ): Promise<{ response: number }>;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const invitePrefix = "/workspace/invite#";
/** A folder with more entries than this is confirmed before it becomes the vault. */
export const largeVaultEntries = 20_000;

export function setupCommands(context: EngineContext): Cases {
  const { updateCompanyPolicy, chooseCompanyLanguage } = policyPath(context);

  type Wizard = {
    state(room: Room): Promise<SetupState>;
    save(room: Room, step: string, value: unknown, skipped: boolean): Promise<void>;
  };
  const wizard = (): Wizard =>
    (context.setup as Wizard | undefined) ??
    companySetup({ runtime: context.runtime, updatePrivate: context.updatePrivate as never });

  async function syncKnowledge(room: Room): Promise<void> {
    await Promise.resolve()
      .then(() => context.companyKnowledge?.sync(room, context.locale))
      .catch(() => undefined);
  }

  /** The location check: symbolic links resolved, protected places refused. */
  const checkLocation = (target: string) => resolveVaultLocation(target, context.dataRoot);

  async function info(room: Room): Promise<CompanyInfo | undefined> {
    const value = (await wizard().state(room)).info;
    return value ?? undefined;
  }

  /** Whether the company already has a vault: limits in the policy, or this workspace's folder connected. */
  async function existing(room: Room): Promise<boolean> {
    if (!room.ready) return false;
    if ((await room.policy()).companyLimits !== undefined) return true;
    return (await readCompanyId(room.folder.root).catch(() => null)) === room.workspace;
  }

  async function folderChoice(): Promise<string | undefined> {
    const dialog = context.options.dialog as Partial<OpenDialog> | undefined;
    if (typeof dialog?.showOpenDialog !== "function") return undefined;
    const answer = await dialog.showOpenDialog(context.options.window, {
      filters: [],
      properties: ["openDirectory", "dontAddToRecent"],
    });
    if (answer.canceled || answer.filePaths.length !== 1) return undefined;
    return answer.filePaths[0];
  }

  async function precondition(room: Room, step: string): Promise<void> {
    if (step === "location" && !room.ready) throw error("VAULT_REQUIRED");
    if (step === "scope") {
      const sources = await context.runtime
        .readPrivate<unknown>(room.privateRoot, "build-sources", [])
        .catch(() => []);
      if (!Array.isArray(sources) || !sources.some((source) => isRecord(own(source, "scope"))))
        throw error("BUILD_SCOPE_REQUIRED");
    }
    if (step === "limits" && (await room.policy()).companyLimits === undefined) throw error("INVALID_POLICY");
    if (step === "build") {
      const builds = [...context.jobSystem.rows().values()].some(
        (row) => context.same(row, room) && row.vaultBuild !== undefined,
      );
      if (!builds) throw error("BUILD_SOURCE_REQUIRED");
    }
    if (step === "company" && room.admin) {
      await room.policy();
      context.requireCompanySettings(room);
    }
  }

  async function setupAdvance(room: Room, input: InputOf<"setup", "setupAdvance">, gesture: boolean) {
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const { step } = input;
    const skip = input.skip === true;
    if (typeof step !== "string") throw error("SETUP_STEP_INVALID");
    if (!skip) await precondition(room, step);
    let value = input.value;
    if (step === "company" && isRecord(value) && value.language === undefined)
      value = { ...value, language: context.locale };
    await wizard().save(room, step, value, skip);
    if (step === "company" && !skip && room.ready) {
      const saved = await info(room);
      if (saved !== undefined) {
        await updateCompanyPolicy(room, (policy) => ({
          ...policy,
          companyInfo: saved,
          mailDomain: saved.mailDomain ?? policy.mailDomain,
        }));
        await syncKnowledge(room);
      }
    }
    if (step === "language" && !skip) await context.options.setLocalLanguage?.(value as string);
    return wizard().state(room);
  }

  async function setupInviteLink(room: Room) {
    if (!room.admin) throw error("ADMIN_REQUIRED");
    if (!uuid.test(room.workspace)) throw error("SETUP_INVITE_UNAVAILABLE");
    const reply = await context.api(`/api/plans/workspaces/${room.workspace}/invites`, {
      action: "create",
      role: "member",
    });
    const path = own(reply, "path");
    if (typeof path !== "string" || !path.startsWith(invitePrefix)) {
      const code = own(reply, "code");
      throw error(typeof code === "string" && codeForm.test(code) ? code : "SETUP_INVITE_UNAVAILABLE");
    }
    return { path };
  }

  async function setupVaultLocation(room: Room, input: PageCommand, gesture: boolean) {
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const options = {
      resolveVault: async (target: string) => checkLocation(await safeLocal(target, "")),
      runtime: context.runtime,
    };
    if (!room.admin && input.automatic === true) {
      const roots = syncRoots({
        env: process.env,
        home: homedir(),
        platform: process.platform,
        organization: room.companyName ?? null,
      });
      const found = await discover(roots, room.workspace);
      if (found.length !== 1) return { connected: false };
      await locate(room, found[0] as string, { ...options, admin: false, existing: false });
      await syncKnowledge(room);
      return { connected: true };
    }
    const chosen = await folderChoice();
    if (chosen === undefined) return { connected: false };
    let setupInfo: CompanyInfo | undefined;
    if (room.admin) {
      await room.policy();
      context.requireCompanySettings(room);
      setupInfo = await info(room);
    }
    const policy = await room.policy();
    const language = policy.companyInfo?.language ?? setupInfo?.language ?? context.locale;
    await locate(room, chosen, {
      ...options,
      synced: input.mode === "synced",
      admin: room.admin,
      existing: await existing(room),
      language,
    });
    if (room.admin) await chooseCompanyLanguage(room, context.locale, setupInfo);
    await syncKnowledge(room);
    return { connected: true };
  }

  async function askLarge(): Promise<boolean> {
    const dialog = context.options.dialog as Partial<QuestionDialog> | undefined;
    if (typeof dialog?.showMessageBox !== "function") return false;
    const copy = context.options.getCopy(context.locale);
    const answer = await dialog.showMessageBox(context.options.window, {
      message: copy.vaultLarge ?? "",
      detail: copy.vaultLargeHelp ?? "",
      buttons: [copy.cancel ?? "", copy.chooseVault ?? ""],
      defaultId: 0,
      cancelId: 0,
    });
    return answer.response === 1;
  }

  async function chooseVault(room: Room, _input: PageCommand, gesture: boolean) {
    if (!gesture) throw error("USER_ACTION_REQUIRED");
    const chosen = await folderChoice();
    if (chosen === undefined) return false;
    const first = await checkLocation(chosen);
    if ((await largeVault(first, largeVaultEntries)) && !(await askLarge())) return false;
    const folder = await checkLocation(chosen);
    if ((await existing(room)) && (await readCompanyId(folder).catch(() => null)) !== room.workspace)
      throw error("SETUP_COMPANY_MISMATCH");
    if (room.ready && room.folder.root !== folder) {
      for (const row of context.jobSystem.rows().values()) {
        if (!context.same(row, room) || terminal.has(row.state) || row.companyScopeAsked !== true) continue;
        row.grants?.clear();
        await context.jobSystem.stop(row);
      }
    }
    await room.connect(folder);
    await chooseCompanyLanguage(room, context.locale);
    await syncKnowledge(room);
    return true;
  }

  return {
    setupState: (room) => wizard().state(room),
    setupAdvance,
    setupInviteLink,
    setupVaultLocation,
    chooseVault,
  } satisfies Cases;
}
