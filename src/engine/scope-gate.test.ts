import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { testEngine, writer } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { tempFolder } from "../testing/temp.ts";

async function vaultWithLinks() {
  const t = await testEngine({ policy: { aiHidden: { paths: ["Secret"], tags: ["confidential"] } } });
  const room = await t.open();
  const outside = await tempFolder("havenlark-outside-");
  await mkdir(join(t.vaultRoot, "Secret"), { recursive: true });
  await putNote(t.vaultRoot, "Reports/Plan.md", { properties: { tags: ["q1"], status: "draft" } });
  await putNote(t.vaultRoot, "Reports/Tagged.md", { properties: { tags: ["confidential"] } });
  await symlink(join(t.vaultRoot, "Reports"), join(t.vaultRoot, "Shortcut"));
  await symlink(outside, join(t.vaultRoot, "Away"));
  await symlink(join(t.vaultRoot, "Secret"), join(t.vaultRoot, "Open"));
  return { t, room, outside };
}

describe("currentFileTarget", () => {
  test("paths become vault paths through their links, with the note's tags and properties", async () => {
    const { t, room, outside } = await vaultWithLinks();
    const target = (path: string, action = "read") =>
      t.context.currentFileTarget(room, { action, target: path });

    expect(await target(join(t.vaultRoot, "Reports", "Plan.md"))).toEqual({
      action: "read",
      target: "Reports/Plan.md",
      tags: ["q1"],
      properties: { tags: ["q1"], status: "draft" },
    });
    expect((await target("Shortcut/Plan.md")).target).toBe("Reports/Plan.md");
    expect((await target("Shortcut/New/Later.docx", "write")).target).toBe("Reports/New/Later.docx");
    expect((await target("Reports/Missing.md")).target).toBe("Reports/Missing.md");
    // a path outside the vault and a target other than a file pass unchanged
    const local = join(outside, "notes.md");
    expect(await target(local)).toEqual({ action: "read", target: local });
    expect(await target("Away", "web")).toEqual({ action: "web", target: "Away" });
    await expect(target("Away/report.md")).rejects.toThrow("UNSAFE_PATH");
    await expect(target(join(t.vaultRoot, "Away", "x.docx"), "write")).rejects.toThrow("UNSAFE_PATH");
  });

  test("without a vault the target is left as given", async () => {
    const t = await testEngine({ vault: false });
    const room = await t.open();
    expect(await t.context.currentFileTarget(room, { action: "read", target: "Reports/Plan.md" })).toEqual({
      action: "read",
      target: "Reports/Plan.md",
    });
  });
});

describe("fileHidden and checkAttachments", () => {
  test.each([
    ["Secret/pay.md", "company_hidden"],
    ["Open/pay.md", "company_hidden"],
    ["Reports/Tagged.md", "company_hidden"],
    ["Reports/Plan.md", undefined],
  ])("%s → %s", async (path, reason) => {
    const { t, room } = await vaultWithLinks();
    expect(await t.context.fileHidden(room, writer.id, path)).toBe(reason);
  });

  test("a hidden attachment or attached note refuses; the personal note and large local files pass", async () => {
    const { t, room, outside } = await vaultWithLinks();
    const check = (path: unknown, notes?: unknown) =>
      t.context.checkAttachments(room, writer.id, path, notes);
    const marked = join(outside, "memo.md");
    await writeFile(marked, "---\nai: hidden\n---\nprivate memo\n");
    const large = join(outside, "large.md");
    await writeFile(large, "---\nai: hidden\n---\n" + "x".repeat(3 * 1024 * 1024));

    await expect(check(undefined, [])).resolves.toBeUndefined();
    await expect(
      check(join(t.vaultRoot, "Reports", "Plan.md"), [{ target: "Reports/Plan.md" }]),
    ).resolves.toBeUndefined();
    await expect(check(undefined, [{ target: "personal-note" }, "Reports/Plan.md"])).resolves.toBeUndefined();
    await expect(check(large)).resolves.toBeUndefined();
    await expect(check(join(t.vaultRoot, "Secret", "pay.docx"))).rejects.toThrow("AI_HIDDEN_FILE");
    await expect(check(marked)).rejects.toThrow("AI_HIDDEN_FILE");
    await expect(
      check(undefined, [{ target: "Reports/Plan.md" }, { target: "Reports/Tagged.md" }]),
    ).rejects.toThrow("AI_HIDDEN_FILE");
  });
});
