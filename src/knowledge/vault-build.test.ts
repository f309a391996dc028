import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, symlink, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import type { CompanyLimits } from "../foundations/company-limits.ts";
import type { SessionPerson } from "../foundations/policy-records.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import { emptyPolicy, type Policy } from "../local-vault/policy.ts";
import { updatePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testRoom, type TestRoom } from "../testing/room.ts";
import { lead, member, owner } from "../testing/session.ts";
import { tempFolder } from "../testing/temp.ts";
import { baseSchema } from "./cards.ts";
import { ontology, type Session } from "./ontology.ts";
import {
  allowed,
  checkedScope,
  hubPath,
  localInventory,
  parts,
  sourceListPath,
  tree,
  vaultBuilder,
  type BuildFile,
  type BuildRow,
  type BuildScope,
} from "./vault-build.ts";

const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
const start = Date.parse("2025-03-10T16:30:00.000Z");
const info = { name: "Acme", language: "en" as const, timeZone: "Asia/Seoul" };
const fullScope = { include: [""], exclude: [], maxCredits: 100, access: "admins" };

type Reply = Record<string, unknown> | ((payload: Record<string, unknown>, call: number) => unknown);

async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/** A note reply for a source file's part. */
function noteReply(path: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    notes: [{ path, title: path.replace(/\.md$/, ""), body, tags: ["t"], links: [], ...extra }],
    conflicts: [],
  };
}

async function fixture(
  setup: { person?: SessionPerson; policy?: Partial<Policy>; drive?: BuildFile[] } = {},
) {
  let now = start;
  const room = await testRoom({
    vault: true,
    person: setup.person ?? owner,
    people: [owner, lead, member],
    policy: { ...emptyPolicy, companyInfo: info, ...setup.policy },
    clock: () => now,
  });
  const source = await tempFolder("havenlark-source-");
  const calls: Record<string, unknown>[] = [];
  const records: { path: string; kind: string }[] = [];
  const conflicts: unknown[] = [];
  const state = {
    reply: ((payload) =>
      noteReply(
        `${String(payload.source).replace(/\.\w+$/, "")}.md`,
        `Facts of ${String(payload.source)}`,
      )) as Reply,
    cost: 100 as number | undefined,
    conflict: (() => undefined) as (item: unknown) => unknown,
    drive: setup.drive ?? [],
    driveText: {} as Record<string, string | Error>,
  };
  const cards = ontology({ clock: () => now, refresh: () => undefined, copy });
  const builder = vaultBuilder({
    runtime,
    clock: () => now,
    copy,
    updatePrivate: (target, key, fallback, update) =>
      updatePrivate(target.privateRoot, key, fallback, update),
    remote: async (_room, _kind, operation, file) => {
      if (operation === "list") return state.drive;
      const text = state.driveText[(file as BuildFile).path];
      if (text instanceof Error) {
        delete state.driveText[(file as BuildFile).path];
        throw text;
      }
      return { text: text ?? "" };
    },
    model: async (_row, payload, _items, reserve, settle) => {
      const input = payload as Record<string, unknown>;
      calls.push(input);
      await reserve();
      const reply = typeof state.reply === "function" ? state.reply(input, calls.length) : state.reply;
      if (reply instanceof Error) throw reply;
      if (state.cost !== undefined) await settle(state.cost);
      return reply;
    },
    budget: () => 100,
    record: (_row, path, kind) => void records.push({ path, kind }),
    conflict: async (_row, item) => {
      conflicts.push(item);
      return state.conflict(item);
    },
    authorize: () => undefined,
    ontology: {
      load: (target) => cards.load(target as unknown as Session),
      confirm: (target, path, gesture) => cards.confirm(target as unknown as Session, path, gesture),
      importCard: (target, ...rest) => cards.importCard(target as unknown as Session, ...rest),
    },
  });
  const vault = room.folder.root;
  const updates: Record<string, unknown>[] = [];
  const row = (id: string, revision?: string, rebuild = false): BuildRow & Record<string, unknown> => ({
    id: randomUUID(),
    room,
    agent: "e1",
    locale: "en",
    vaultBuild: { source: id, revision, rebuild },
  });
  async function runOnce(task: BuildRow & Record<string, unknown>, boundary: () => boolean = () => true) {
    return builder.run(task, {
      update: (fields) => {
        updates.push(fields);
        Object.assign(task, fields);
      },
      boundary,
    });
  }
  async function registered(scope: Record<string, unknown> = fullScope, kind = "local") {
    const made = await builder.register(room, kind, kind === "local" ? source : undefined);
    await builder.scope(room, made.id, scope);
    const saved = await builder.source(room, made.id);
    return { id: made.id, task: row(made.id, saved.revision), saved };
  }
  const note = (path: string) => readFile(join(vault, ...path.split("/")), "utf8");
  return {
    room: room as TestRoom,
    builder,
    source,
    vault,
    calls,
    records,
    conflicts,
    state,
    updates,
    row,
    runOnce,
    registered,
    note,
    advance: (ms: number) => void (now += ms),
  };
}

describe("sources and inventory", () => {
  test("prefixes: a folder inside the vault by its path, outside folders and drives by a letter label", async () => {
    const { builder, room, vault, source } = await fixture();
    await put(join(vault, "Docs", "Old"), { "a.md": "x" });
    await put(source, { "b.txt": "y" });
    const inside = await builder.register(room, "local", join(vault, "Docs"));
    expect((await builder.source(room, inside.id)).prefix).toBe("Docs");
    expect(inside.files).toEqual([{ path: "Old/a.md", size: 1, readable: true }]);
    const outside = await builder.register(room, "local", source);
    const drive = await builder.register(room, "googleDrive");
    for (const id of [outside.id, drive.id]) {
      expect((await builder.source(room, id)).prefix).toMatch(/^Sources\/[a-p]{32}$/);
    }
    await expect(builder.register(room, "local", vault)).rejects.toThrow("BUILD_SOURCE_REQUIRED");
    await expect(builder.register(room, "dropbox")).rejects.toThrow("BUILD_SOURCE_REQUIRED");
    await expect(builder.source(room, "not/an id")).rejects.toThrow("BUILD_SOURCE_REQUIRED");
    await expect(builder.source(room, randomUUID())).rejects.toThrow("BUILD_SOURCE_REQUIRED");
  });

  test("the inventory leaves out hidden names, links and a vault inside the source; 25 MiB is the largest read", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    await put(root, {
      "b/notes.md": "n",
      "a.TXT": "t",
      ".hidden.md": "h",
      ".git/config.md": "g",
      "image.png": "p",
      "vault/inner.md": "v",
    });
    await put(outside, { "far.md": "f" });
    await symlink(outside, join(root, "linked"));
    await symlink(join(outside, "far.md"), join(root, "far.md"));
    await writeFile(join(root, "big.pdf"), "");
    await truncate(join(root, "big.pdf"), 26_214_400);
    await writeFile(join(root, "huge.pdf"), "");
    await truncate(join(root, "huge.pdf"), 26_214_401);
    const rows = await localInventory(root, join(root, "vault"));
    expect(rows.map(({ path, readable }) => [path, readable])).toEqual([
      ["a.TXT", true],
      ["b/notes.md", true],
      ["big.pdf", true],
      ["huge.pdf", false],
      ["image.png", false],
    ]);
    expect(tree(rows)).toEqual([
      { path: "", count: 5, bytes: 2 + 26_214_400 + 26_214_401 + 1, readable: 3, unreadable: 2 },
      { path: "b", count: 1, bytes: 1, readable: 1, unreadable: 0 },
    ]);
    await expect(localInventory(join(root, "linked"), "/elsewhere")).rejects.toThrow("UNSAFE_PATH");
  });

  test("more than 20,000 entries fail with BUILD_FILE_LIMIT", async () => {
    const root = await tempFolder();
    const names = Array.from({ length: 20_001 }, (_, index) => `${index}.bin`);
    for (let at = 0; at < names.length; at += 500) {
      await Promise.all(names.slice(at, at + 500).map((name) => writeFile(join(root, name), "")));
    }
    await expect(localInventory(root, "/elsewhere")).rejects.toThrow("BUILD_FILE_LIMIT");
  });
});

describe("scope", () => {
  const files = ["Sales/Café.md", "Sales/2024/q1.md", "HR/pay.xlsx"].map(
    (path) => ({ path, size: 1, modified: "", readable: true }) as BuildFile,
  );

  test.each([
    ["Sales/café.md", true],
    ["Sales/Cafe\u0301.md", true],
    ["Sales/2024/q1.md", false],
    ["HR/pay.xlsx", true],
    ["HR2/x.md", false],
  ])("include Sales and HR, exclude Sales/2024: %s → %s", (path, inside) => {
    expect(allowed(path, { include: ["sales", "HR"], exclude: ["SALES/2024"] })).toBe(inside);
  });

  test("the empty include selects everything; an exclude of one file leaves only it out", () => {
    const scope = { include: [""], exclude: ["hr/PAY.xlsx"] };
    expect(files.filter((file) => allowed(file.path, scope)).map((file) => file.path)).toEqual([
      "Sales/Café.md",
      "Sales/2024/q1.md",
    ]);
  });

  test.each([
    ["an unknown entry", { ...fullScope, include: ["Nowhere"] }],
    ["a fraction of credits", { ...fullScope, maxCredits: 1.5 }],
    ["an unknown access", { ...fullScope, access: "everyone" }],
    ["a team nobody is in", { ...fullScope, access: "team", team: "t9" }],
    ["a team without id", { ...fullScope, access: "team" }],
    ["a list that is no list", { ...fullScope, exclude: "HR" }],
  ])("%s is refused", (_name, value) => {
    expect(() => checkedScope(value, files, [owner, lead])).toThrow("BUILD_SCOPE_INVALID");
  });

  test("defaults, repeats removed and a team with a member", () => {
    const scope = checkedScope({ include: ["", ""], exclude: ["Sales/2024"], maxCredits: 0 }, files, []);
    expect(scope).toEqual({
      include: [""],
      exclude: ["Sales/2024"],
      maxCredits: 0,
      access: "admins",
      fullText: false,
    });
    expect(checkedScope({ ...fullScope, access: "team", team: "t1" }, files, [lead])).toMatchObject({
      team: "t1",
    });
  });

  test("another credit cap keeps the revision, one more exclude changes it", async () => {
    const { builder, room, source } = await fixture();
    await put(source, { "a.md": "a", "b.md": "b" });
    const made = await builder.register(room, "local", source);
    await expect(builder.estimate({ id: "t", room }, made.id)).rejects.toThrow("BUILD_SCOPE_REQUIRED");
    await builder.scope(room, made.id, fullScope);
    const first = (await builder.source(room, made.id)).revision;
    await builder.scope(room, made.id, { ...fullScope, maxCredits: 7 });
    expect((await builder.source(room, made.id)).revision).toBe(first);
    await builder.scope(room, made.id, { ...fullScope, exclude: ["b.md"] });
    expect((await builder.source(room, made.id)).revision).not.toBe(first);
  });

  test("a text one unit longer than two parts gives three parts", () => {
    expect(parts("x".repeat(24_001)).map((part) => part.length)).toEqual([12_000, 12_000, 1]);
    expect(parts("")).toEqual([]);
  });
});

describe("estimate and proposal", () => {
  test("the estimate sums the parts' cost of the readable files in scope", async () => {
    const { builder, room, source, registered } = await fixture();
    await put(source, { "a.md": "x".repeat(24_001), "b.txt": "short", "skip/c.md": "c", "d.png": "p" });
    const { id } = await registered({ ...fullScope, exclude: ["skip"] });
    expect(await builder.estimate({ id: "t", room }, id)).toEqual({ characters: 24_006, maxCredits: 1 });
  });

  test.each([
    [
      "a data limit over the source",
      { companyLimits: { data: { paths: ["Sources"], tags: [] } } as unknown as CompanyLimits },
    ],
    [
      "a data limit over one file",
      { companyLimits: { data: { paths: ["a.md"], tags: [] } } as unknown as CompanyLimits },
    ],
  ])("%s fails the estimate with COMPANY_LIMIT_DATA", async (_name, policy) => {
    const { builder, room, source, registered } = await fixture();
    await put(source, { "a.md": "text" });
    const { id } = await registered();
    room.policyData = { ...room.policyData, ...policy };
    await expect(builder.estimate({ id: "t", room }, id)).rejects.toThrow("COMPANY_LIMIT_DATA");
  });

  test("a changed policy file fails the estimate with COMPANY_LIMIT_DATA", async () => {
    const { builder, room, source, registered } = await fixture();
    await put(source, { "a.md": "text" });
    const { id } = await registered();
    room.changedPolicy = true;
    await expect(builder.estimate({ id: "t", room }, id)).rejects.toThrow("COMPANY_LIMIT_DATA");
  });

  test("proposals sample folders with files only and keep listed folders' suggestions", async () => {
    const { builder, room, source, calls, state } = await fixture();
    await put(source, { "Old/a.md": "old a", "Old/b.md": "old b", "Deep/More/c.md": "c" });
    const { id } = await builder.register(room, "local", source);
    const task = { id: "t", room };
    state.reply = {
      suggestions: [
        { folder: "Old", reason: "r".repeat(600) },
        { folder: "Deep", reason: "x" },
        { folder: "Old" },
      ],
    };
    expect(await builder.propose(task, id, ["Deep"])).toEqual({ suggestions: [] });
    expect(calls).toHaveLength(0);
    const answer = await builder.propose(task, id, ["Old", "Deep"]);
    expect(answer).toEqual({ suggestions: [{ folder: "Old", reason: "r".repeat(500) }] });
    expect(calls[0]).toMatchObject({
      language: "en",
      samples: [{ folder: "Old", items: [{ text: "old a" }, { text: "old b" }] }],
    });
    const many = Array.from({ length: 31 }, () => "Old");
    await expect(builder.propose(task, id, many)).rejects.toThrow("BUILD_SCOPE_INVALID");
    await expect(builder.propose(task, id, ["Missing"])).rejects.toThrow("BUILD_SCOPE_INVALID");
  });
});
