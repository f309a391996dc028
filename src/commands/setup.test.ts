/*
 * Drives the setup commands through a test engine with `commandGate` installed, and checks
 * replies, error codes, the stored policy, service calls and held tasks. Each test gets its
 * engine, room and `send` from `commands`, and every command goes through that `send`. Sends
 * inside one test build on each other, so their order matters: a step saved or a dialog answer
 * used up by one send shapes what the next one sees.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ben, testEngine, type TestEngineSetup } from "../testing/engine.ts";
import { tempFolder } from "../testing/temp.ts";
import { commandGate } from "./gate.ts";

/** An open dialog that answers the given folders in turn, then cancels. */
function folders(...chosen: string[]) {
  // `shift` uses up the shared list, one folder per opening. With `folders(next)` the first
  // opening returns that folder and the second is cancelled.
  return {
    showOpenDialog: async () => {
      const next = chosen.shift();
      return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] };
    },
  };
}

/**
 * The factories are merged apart from the rest of the setup, so a test that brings its own adds to
 * `commandGate` instead of dropping it.
 */
async function commands(setup: TestEngineSetup = {}) {
  const t = await testEngine({ ...setup, factories: { commandGate, ...setup.factories } });
  const room = await t.open();
  // Commands count as the person's own gesture unless a test passes false. `fields` is spread
  // last, so it could also override `workspace`.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send };
}

const company = { name: "Acme", timeZone: "Asia/Seoul", mailDomain: "acme.example" };

describe("setupAdvance", () => {
  test("a skipped step needs no precondition; a finished build still counts", async () => {
    const { t, send } = await commands();
    await send("setupAdvance", { step: "company", skip: true });
    await send("setupAdvance", { step: "location", skip: true });
    const scoped = (await send("setupAdvance", { step: "scope", skip: true })) as Record<string, unknown>;
    expect(scoped.steps).toEqual({ company: "skipped", location: "skipped", scope: "skipped" });
    await send("setupAdvance", { step: "limits", skip: true });
    // Without `skip` the step's precondition applies, and no build is held yet. Once a done task
    // with a `vaultBuild` is held, the same command passes and moves on to "invite".
    await expect(send("setupAdvance", { step: "build" })).rejects.toThrow("BUILD_SOURCE_REQUIRED");
    t.hold({ vaultBuild: { source: "s1" }, state: "done" });
    const built = (await send("setupAdvance", { step: "build" })) as { step: string };
    expect(built.step).toBe("invite");
    await expect(send("setupAdvance", { step: "invite" }, false)).rejects.toThrow("USER_ACTION_REQUIRED");
  });

  test("the company step writes the policy in the engine's language", async () => {
    const { room, send } = await commands();
    await send("setupAdvance", { step: "company", value: company, locale: "ko" });
    const policy = await room.policy();
    // `company` carries no language, so "ko" must be added on the way; the next test sends no
    // locale and gets "en".
    expect(policy.companyInfo).toEqual({ ...company, language: "ko" });
    expect(policy.mailDomain).toBe("acme.example");
  });

  test("a failed policy write keeps the step saved", async () => {
    const { t, room, send } = await commands();
    await room.policy();
    t.service.answers.set("/api/desktop/policy", () => ({ ok: false }));
    await expect(send("setupAdvance", { step: "company", value: company })).rejects.toThrow("ADMIN_REQUIRED");
    // The failing answer is removed before the checks, so they run against a service that answers
    // normally again.
    t.service.answers.delete("/api/desktop/policy");
    const state = (await send("setupState")) as { steps: Record<string, string>; info: unknown };
    expect(state.steps.company).toBe("done");
    expect(state.info).toMatchObject({ name: "Acme", language: "en" });
    expect((await room.policy()).companyInfo).toBeUndefined();
  });
});

describe("setupInviteLink", () => {
  test("a workspace id that is no UUID asks nothing of the service", async () => {
    const { t, send } = await commands();
    // Calls made while the engine opened are left out by counting from here.
    const before = t.service.calls.length;
    await expect(send("setupInviteLink")).rejects.toThrow("SETUP_INVITE_UNAVAILABLE");
    expect(t.service.calls.slice(before).filter((call) => call.path.includes("invites"))).toEqual([]);
  });
});

describe("vault location", () => {
  test("a member's automatic search without exactly one match connects nothing", async () => {
    const { send } = await commands({ person: ben });
    expect(await send("setupVaultLocation", { automatic: true })).toEqual({ connected: false });
  });

  test("another company's folder is refused and the current vault kept", async () => {
    const elsewhere = await tempFolder("havenlark-other-");
    await mkdir(join(elsewhere, ".cairn"));
    // The id "w2" differs from the "w1" that `send` passes as workspace, which makes the folder
    // another company's.
    await writeFile(join(elsewhere, ".cairn", "company.json"), JSON.stringify({ id: "w2" }) + "\n");
    const { t, room, send } = await commands({
      policy: { companyLimits: { jobSteps: 40 } },
      options: { dialog: folders(elsewhere) },
    });
    await expect(send("chooseVault")).rejects.toThrow("SETUP_COMPANY_MISMATCH");
    expect(room.folder.root).toBe(t.vaultRoot);
  });

  test("a folder of this company replaces the vault and stops the tasks that asked for company scope", async () => {
    const next = await tempFolder("havenlark-next-");
    await mkdir(join(next, ".cairn"));
    await writeFile(join(next, ".cairn", "company.json"), JSON.stringify({ id: "w1" }) + "\n");
    const { t, room, send } = await commands({
      policy: { companyLimits: { jobSteps: 40 } },
      options: { dialog: folders(next) },
    });
    const asked = t.hold({ companyScopeAsked: true, grants: new Set(["read:Reports"]) });
    // A control task that never asked for company scope: it must still be waiting after the
    // switch.
    const other = t.hold();
    expect(await send("chooseVault")).toBe(true);
    expect(room.folder.root).not.toBe(t.vaultRoot);
    // The set must still exist and be empty; a removed one would give undefined and fail.
    expect(asked.grants?.size).toBe(0);
    expect(["waiting", "running"]).not.toContain(asked.state);
    expect(other.state).toBe("waiting");
    // The dialog has no folder left, so this opening is cancelled and the command answers false.
    expect(await send("chooseVault")).toBe(false);
  });
});
