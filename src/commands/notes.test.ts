/*
 * Runs the note operations through a test engine and checks their answers, error codes, vault
 * files and handed-out tasks. Each test calls `commands()` for a fresh engine, sends operations
 * through the command gate, and reads the `delegated` list that a replaced `context.delegate`
 * fills. Order matters within a test: a note is saved before it is commented on, versioned or
 * restored, and `delegated` keeps growing across calls.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ontology } from "../knowledge/ontology.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import { testEngine, writer, type TestEmployee } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";

/**
 * A second employee, so a test can tell a task for the mentioned one from a task for everybody.
 */
const helper: TestEmployee = { ...writer, id: "helper", name: "Helper", title: "Helper" };
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;

async function commands() {
  const t = await testEngine({
    employees: [writer, helper],
    factories: { commandGate, ontology: (options) => ontology({ ...options, copy }) },
  });
  const room = await t.open();
  // Sends with a gesture unless told otherwise, because `memoShare` and `noteVersionRestore`
  // refuse to run without one.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  const delegated: { agent: unknown; text: unknown }[] = [];
  // Records the agent and text in place of starting a task. It is set after the engine exists,
  // which works because the notes module looks up `context.delegate` at each call.
  t.context.delegate = (_room, input) => {
    delegated.push({ agent: (input as { agent: unknown }).agent, text: (input as { text: unknown }).text });
    return Promise.resolve({});
  };
  return { t, room, send, delegated };
}

describe("saveNote", () => {
  test("only a mention new against base delegates, to that employee only", async () => {
    const { send, delegated } = await commands();
    await send("saveNote", { path: "Plans/Q3.md", title: "Q3", body: "Ask @{writer} to draft." });
    expect(delegated).toEqual([
      {
        agent: "writer",
        text: "Review the mention in Plans/Q3.md and respond using permitted note context.",
      },
    ]);
    // The base already holds the writer's mention, so the second save adds only the helper's. The
    // list still carries the first save's entry, hence writer, then helper.
    const base = "Ask @{writer} to draft.";
    await send("saveNote", { path: "Plans/Q3.md", title: "Q3", body: `${base} And @{helper} checks.`, base });
    expect(delegated.map((entry) => entry.agent)).toEqual(["writer", "helper"]);
  });

  test("a note hidden by its ai property delegates to nobody, nor does a comment on it", async () => {
    const { send, delegated } = await commands();
    await send("saveNote", {
      path: "Plans/Secret.md",
      title: "Secret",
      body: "For @{writer} only.",
      properties: { ai: "hidden" },
    });
    // Uses the plain name form, which comments accept besides the braced id, so hiding is checked
    // on both paths to a task.
    await send("comment", { path: "Plans/Secret.md", text: "@Writer please look" });
    expect(delegated).toEqual([]);
  });

  test("properties that make a card are refused KNOWLEDGE_CARD_TOOL_REQUIRED", async () => {
    const { t, send } = await commands();
    await expect(
      send("saveNote", { path: "Plans/Term.md", title: "Term", body: "x", properties: { type: "term" } }),
    ).rejects.toMatchObject({ code: "KNOWLEDGE_CARD_TOOL_REQUIRED" });
    // The folder does not exist at all, which shows that the refusal came before anything was
    // written.
    await expect(readdir(join(t.vaultRoot, "Plans"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("comments, versions and the memo", () => {
  test("a blank comment fails BAD_NOTE; a mention by name delegates with the comment", async () => {
    const { send, delegated } = await commands();
    await send("saveNote", { path: "Plans/Q3.md", title: "Q3", body: "Plan" });
    await expect(send("comment", { path: "Plans/Q3.md", text: "   " })).rejects.toMatchObject({
      code: "BAD_NOTE",
    });
    // The spaces around the text are trimmed, and 1.5 is no whole number, so the gate's lenient
    // field reads the paragraph as absent instead of refusing the comment.
    const made = (await send("comment", {
      path: "Plans/Q3.md",
      text: " @Helper see this ",
      paragraph: 1.5,
    })) as Record<string, unknown>;
    expect(made).toMatchObject({ note: "Plans/Q3.md", text: "@Helper see this" });
    expect(made).not.toHaveProperty("paragraph");
    expect(delegated).toEqual([
      { agent: "helper", text: "A colleague mentioned you in Plans/Q3.md. Comment: @Helper see this" },
    ]);
    // The form of a reply's id and the note of the comment it answers both fail with BAD_NOTE, so
    // this holds whichever check refuses it.
    await expect(
      send("comment", { path: "Plans/Q3.md", text: "reply", reply: "not-a-comment" }),
    ).rejects.toMatchObject({ code: "BAD_NOTE" });
  });

  test("two memoShare calls in a day make two notes", async () => {
    const { t, send } = await commands();
    const first = (await send("memoShare", { text: "Memo", title: "Memo" })) as string;
    const second = (await send("memoShare", { text: "Memo", title: "Memo" })) as string;
    // Taken from the engine's clock in UTC, the way `memoShare` builds its path, so the test does
    // not depend on the real date.
    const day = new Date(t.clock()).toISOString().slice(0, 10);
    expect(first).toMatch(new RegExp(`^Notes/${day}-[0-9a-f]{8}\\.md$`));
    expect(second).not.toBe(first);
    await expect(send("memoShare", { text: " ", title: "Memo" })).rejects.toMatchObject({ code: "BAD_NOTE" });
    // The 10 characters over the limit are dropped silently; a memo that is too long is cut, not
    // refused.
    await send("memoWrite", { text: "x".repeat(50_010) });
    expect(((await send("memoRead")) as string).length).toBe(50_000);
  });

  test("a version restore with a stale base fails VAULT_CHANGED and changes nothing", async () => {
    const { t, send } = await commands();
    await send("saveNote", { path: "Plans/Q3.md", title: "Q3", body: "First" });
    await send("saveNote", { path: "Plans/Q3.md", title: "Q3", body: "Second", base: "First" });
    const versions = (await send("noteVersions", { path: "Plans/Q3.md" })) as { id: string }[];
    const before = await readFile(join(t.vaultRoot, "Plans", "Q3.md"), "utf8");
    // The note now holds "Second", so a base of "First" no longer matches its body.
    await expect(
      send("noteVersionRestore", { path: "Plans/Q3.md", id: versions[0]?.id ?? "none", base: "First" }),
    ).rejects.toMatchObject({ code: "VAULT_CHANGED" });
    // Compares the whole file, so a change to its title or properties would show as well as one to
    // the body.
    expect(await readFile(join(t.vaultRoot, "Plans", "Q3.md"), "utf8")).toBe(before);
  });
});
