/*
 * Runs the vault builder on real temporary folders, with a scripted model, drive and conflict
 * handler in place of the outside services. Each `fixture` has its own room, source folder, clock
 * and mutable `state`, and a test changes `state` between runs to steer the next reply. The usual
 * order is to put files into the source, call `registered` for a saved scope and its revision, and
 * hand the task row to `runOnce`. The tests then compare the notes on disk, the recorded state and
 * the fields the run left on the task. Running the same row again means a resumed task, while a
 * new row means a later build.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, symlink, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import type { SessionPerson } from "../foundations/policy-records.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import { emptyPolicy, type Policy } from "../local-vault/policy.ts";
import { updatePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testRoom } from "../testing/room.ts";
import { lead, member, owner } from "../testing/session.ts";
import { tempFolder } from "../testing/temp.ts";
import { ontology, type Session } from "./ontology.ts";
import { parts } from "./build-notes.ts";
import {
  hubPath,
  sourceListPath,
  type BuildFile,
  type BuildRow,
  type VaultBuilderOptions,
} from "./build-records.ts";
import { allowed, checkedScope, localInventory, tree } from "./build-sources.ts";
import { vaultBuilder } from "./vault-build.ts";

const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
/**
 * Time stands still here until a test calls `advance`, which makes the dates written into notes
 * predictable.
 */
const start = Date.parse("2025-03-10T16:30:00.000Z");
const info = { name: "Acme", language: "en" as const, timeZone: "Asia/Seoul" };
/**
 * The empty include entry selects the whole source. Tests spread this object and override single
 * fields, so a refused or changed scope differs from a good one in just the field under test.
 */
const fullScope = { include: [""], exclude: [], maxCredits: 100, access: "admins" };

/**
 * The function form returns `unknown` so that it can also give an Error, which the model below
 * throws, or a promise that never settles. `call` counts from 1, because the payload is stored
 * before the reply is made.
 */
type Reply = Record<string, unknown> | ((payload: Record<string, unknown>, call: number) => unknown);

/**
 * Keys are slash-separated paths below `root`, and missing folders are made on the way. Putting an
 * existing path again overwrites it, which is how tests change a source file between two runs.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/** A note reply for a source file's part. */
function noteReply(path: string, body: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace the title or tags as well as add card fields such as
  // `type`.
  return {
    notes: [{ path, title: path.replace(/\.md$/, ""), body, tags: ["t"], links: [], ...extra }],
    conflicts: [],
  };
}

async function fixture(
  setup: { person?: SessionPerson; policy?: Partial<Policy>; drive?: BuildFile[] } = {},
) {
  // One variable behind the clocks of the room, the card service and the builder, so `advance`
  // moves all three together.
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
  // The callbacks below read this object at each call and copy nothing out of it, so an assignment
  // in a test takes effect from the next call. By default `b.txt` is answered with a note at
  // `b.md`, and each answered call settles at 100 units.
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
  const options: VaultBuilderOptions = {
    runtime,
    clock: () => now,
    copy,
    updatePrivate: (target, key, fallback, update) =>
      updatePrivate(target.privateRoot, key, fallback, update),
    // A stored Error is thrown once: it is deleted before the throw, so the next read of that path
    // gives an empty text unless the test sets a new one. Any operation other than `list` is
    // treated as a read.
    remote: async (_room, _kind, operation, file) => {
      if (operation === "list") return state.drive;
      const text = state.driveText[(file as BuildFile).path];
      if (text instanceof Error) {
        delete state.driveText[(file as BuildFile).path];
        throw text;
      }
      return { text: text ?? "" };
    },
    // The order matters to the accounting tests. The payload is recorded first, so failed calls
    // count in `calls` too; then the cost is reserved, and only a reply that is no Error is
    // settled. With `cost` undefined the reservation stays open. A promise as reply is not awaited
    // before settling, so a call meant to hang with its reservation open also needs `cost`
    // undefined.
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
    // The answer decides how the run goes on: undefined raises nothing, a card makes the task
    // wait, and an object with `resolved` gives the choice.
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
  };
  const builder = vaultBuilder(options);
  const vault = room.folder.root;
  const updates: Record<string, unknown>[] = [];
  // Each row gets a new random id, so a second row for the same source is another job, not the
  // first one resumed.
  const row = (id: string, revision?: string, rebuild = false): BuildRow & Record<string, unknown> => ({
    id: randomUUID(),
    room,
    agent: "e1",
    locale: "en",
    vaultBuild: { source: id, revision, rebuild },
  });
  // Updates are merged into the task itself, so a second run with the same object starts from the
  // fields the first one left, and tests can read `buildResult` from it. They are also collected
  // in `updates` to check the progress over time. `boundary` returning false asks the run to stop;
  // by default it never does.
  async function runOnce(task: BuildRow & Record<string, unknown>, boundary: () => boolean = () => true) {
    return builder.run(task, {
      update: (fields) => {
        updates.push(fields);
        Object.assign(task, fields);
      },
      boundary,
    });
  }
  // The source is read back after the scope is saved, because the row has to carry the revision of
  // that scope; a run with another revision is refused. Only a local source is given a folder
  // path.
  async function registered(scope: Record<string, unknown> = fullScope, kind = "local") {
    const made = await builder.register(room, kind, kind === "local" ? source : undefined);
    await builder.scope(room, made.id, scope);
    const saved = await builder.source(room, made.id);
    return { id: made.id, task: row(made.id, saved.revision), saved };
  }
  const note = (path: string) => readFile(join(vault, ...path.split("/")), "utf8");
  return {
    room,
    builder,
    options,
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
    // Moves the injected clock only. Modified times of files on disk still come from the system,
    // so a test that needs a later one has to set it itself.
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
    // Paths are relative to the registered folder, not to the vault: `Docs/Old/a.md` is listed as
    // `Old/a.md`.
    expect(inside.files).toEqual([{ path: "Old/a.md", size: 1, readable: true }]);
    const outside = await builder.register(room, "local", source);
    const drive = await builder.register(room, "googleDrive");
    for (const id of [outside.id, drive.id]) {
      expect((await builder.source(room, id)).prefix).toMatch(/^Sources\/[a-p]{32}$/);
    }
    // The vault itself, an unknown kind, a malformed id and a well-formed but unknown id all end
    // in the same code, so callers can't tell these cases apart by it.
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
    // Both a linked folder and a linked file are tried, since following either would bring in
    // content from outside the source.
    await symlink(outside, join(root, "linked"));
    await symlink(join(outside, "far.md"), join(root, "far.md"));
    await writeFile(join(root, "big.pdf"), "");
    // `truncate` sets the size without writing the bytes, so the two files can sit exactly on the
    // limit and one byte above it at little cost.
    await truncate(join(root, "big.pdf"), 26_214_400);
    await writeFile(join(root, "huge.pdf"), "");
    await truncate(join(root, "huge.pdf"), 26_214_401);
    // The second argument is the vault's place. Here it lies inside the source, so
    // `vault/inner.md` must not appear, or a build would read its own notes as sources.
    const rows = await localInventory(root, join(root, "vault"));
    // Files of an unsupported type or size stay in the list with `readable` false instead of
    // vanishing, and the upper-case extension of `a.TXT` still counts as readable.
    expect(rows.map(({ path, readable }) => [path, readable])).toEqual([
      ["a.TXT", true],
      ["b/notes.md", true],
      ["big.pdf", true],
      ["huge.pdf", false],
      ["image.png", false],
    ]);
    // A folder's row includes everything below it, so `b/notes.md` counts in both rows. In the
    // root, the 2 stands for the one-byte files `a.TXT` and `b/notes.md`, and the last 1 for
    // `image.png`.
    expect(tree(rows)).toEqual([
      { path: "", count: 5, bytes: 2 + 26_214_400 + 26_214_401 + 1, readable: 3, unreadable: 2 },
      { path: "b", count: 1, bytes: 1, readable: 1, unreadable: 0 },
    ]);
    // A root that is itself a link is refused outright, whereas links met below a root are merely
    // left out.
    await expect(localInventory(join(root, "linked"), "/elsewhere")).rejects.toThrow("UNSAFE_PATH");
  });

  test("more than 20,000 entries fail with BUILD_FILE_LIMIT", async () => {
    const root = await tempFolder();
    const names = Array.from({ length: 20_001 }, (_, index) => `${index}.bin`);
    // Writing in groups of 500 keeps the number of files open at once bounded; starting all 20,001
    // writes together could exhaust the process's file handles.
    for (let at = 0; at < names.length; at += 500) {
      await Promise.all(names.slice(at, at + 500).map((name) => writeFile(join(root, name), "")));
    }
    await expect(localInventory(root, "/elsewhere")).rejects.toThrow("BUILD_FILE_LIMIT");
  });
});

describe("scope", () => {
  const files = ["Sales/Café.md", "Sales/2024/q1.md", "HR/pay.xlsx"].map((path) => ({
    path,
    size: 1,
    modified: "",
    readable: true,
  }));

  // The cases fix how paths are compared: letter case is ignored, an é written as e plus a
  // combining accent equals the single character, an exclude wins over the include around it, and
  // a folder matches by whole names, so `HR` does not take in `HR2`.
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

  // Each row breaks a single rule of an otherwise valid scope. Team `t9` fails because neither of
  // the two people passed in belongs to it.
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
    // The list of people is empty here, which is no obstacle as long as the access is not `team`.
    // The repeated empty include shrinks to one entry, and the missing `access` and `fullText` are
    // filled in with the narrowest choice.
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
    // Registering alone is not enough: until a scope is saved there is nothing to estimate.
    await expect(builder.estimate({ id: "t", room }, made.id)).rejects.toThrow("BUILD_SCOPE_REQUIRED");
    await builder.scope(room, made.id, fullScope);
    const first = (await builder.source(room, made.id)).revision;
    // The revision follows what is selected, not what may be spent. If the cap counted as well,
    // raising it would make a task that already carries the revision fail as out of date.
    await builder.scope(room, made.id, { ...fullScope, maxCredits: 7 });
    expect((await builder.source(room, made.id)).revision).toBe(first);
    await builder.scope(room, made.id, { ...fullScope, exclude: ["b.md"] });
    expect((await builder.source(room, made.id)).revision).not.toBe(first);
  });

  test("a text one unit longer than two parts gives three parts", () => {
    // 24,001 is 2 × 12,000 + 1, so the last part holds a single unit and nothing is dropped. An
    // empty text gives no parts at all, and so no model call.
    expect(parts("x".repeat(24_001)).map((part) => part.length)).toEqual([12_000, 12_000, 1]);
    expect(parts("")).toEqual([]);
  });
});

describe("estimate and proposal", () => {
  test("the estimate sums the parts' cost of the readable files in scope", async () => {
    const { builder, room, source, registered } = await fixture();
    await put(source, { "a.md": "x".repeat(24_001), "b.txt": "short", "skip/c.md": "c", "d.png": "p" });
    const { id } = await registered({ ...fullScope, exclude: ["skip"] });
    // 24,001 units of `a.md` and 5 of `b.txt` make 24,006. The excluded `skip/c.md` and the
    // unreadable `d.png` add nothing.
    expect(await builder.estimate({ id: "t", room }, id)).toEqual({ characters: 24_006, maxCredits: 1 });
  });

  // A limit can hit a source in two ways: through the prefix the source was given, which starts
  // with `Sources/`, or through the file's own path inside it. Both have to be checked.
  test.each([
    ["a data limit over the source", { companyLimits: { data: { paths: ["Sources"], tags: [] } } }],
    ["a data limit over one file", { companyLimits: { data: { paths: ["a.md"], tags: [] } } }],
  ])("%s fails the estimate with COMPANY_LIMIT_DATA", async (_name, policy) => {
    const { builder, room, source, registered } = await fixture();
    await put(source, { "a.md": "text" });
    const { id } = await registered();
    // The limit is set after registering, so it has to be checked again at the estimate and not
    // just when the source is added.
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
    // `Deep` holds only a subfolder and no file of its own, so there is nothing to sample and the
    // model must not be asked, even though a reply is ready.
    expect(await builder.propose(task, id, ["Deep"])).toEqual({ suggestions: [] });
    expect(calls).toHaveLength(0);
    const answer = await builder.propose(task, id, ["Old", "Deep"]);
    // One of three suggestions survives. Its reason is cut from 600 to 500 characters; `Deep` was
    // asked for but not sampled, and the second `Old` has no reason and repeats the first.
    expect(answer).toEqual({ suggestions: [{ folder: "Old", reason: "r".repeat(500) }] });
    expect(calls[0]).toMatchObject({
      language: "en",
      samples: [{ folder: "Old", items: [{ text: "old a" }, { text: "old b" }] }],
    });
    // Thirty-one entries are refused although each names an existing folder; a single folder that
    // does not exist gets the same code.
    const many = Array.from({ length: 31 }, () => "Old");
    await expect(builder.propose(task, id, many)).rejects.toThrow("BUILD_SCOPE_INVALID");
    await expect(builder.propose(task, id, ["Missing"])).rejects.toThrow("BUILD_SCOPE_INVALID");
  });
});

describe("build run", () => {
  test("a run writes draft notes, the hub and the source list, and reports", async () => {
    const { source, registered, runOnce, note, updates, records, builder, room } = await fixture();
    // One file of each outcome: a text that becomes a note, a readable type with no text in it,
    // and a type that can't be read.
    await put(source, { "Sales/prices.md": "A-100 costs 1,250", "empty.txt": "", "logo.png": "p" });
    const { task, saved } = await registered();
    // An empty string means the run reached its end. A run that pauses, waits or is stopped at a
    // boundary gives undefined instead.
    expect(await runOnce(task)).toBe("");
    const text = await note("Sales/prices.md");
    expect(text).toContain('made_by: "Havenlark"');
    expect(text).toContain('status: "draft"');
    expect(text).toContain('source: "Sales/prices.md"');
    // 16:30 UTC is already the next day in Seoul.
    expect(text).toContain('checked: "2025-03-11"');
    expect(text).toContain('access: "admins"');
    // Generated text sits between two markers, which lets a later build replace its own block and
    // leave the rest of the note alone.
    expect(text).toContain(
      "<!-- cairn:start -->\n## Added by Havenlark\n\nFacts of Sales/prices.md\n<!-- cairn:end -->",
    );
    expect(await note(hubPath)).toContain("[[원본 목록]]\n\n[[Sales/prices]]");
    const list = await note(sourceListPath);
    expect(list).toContain("- Sales/prices.md\n");
    expect(list).toContain("- empty.txt (Text could not be extracted)");
    expect(list).toContain("- logo.png (This file type or size is unsupported)");
    // `done` counts the two files without usable text as well, since they need no more work.
    // `created` is 3 for another reason: the note, the hub and the source list.
    expect(task.buildResult).toEqual({
      total: 3,
      done: 3,
      created: 3,
      unreadable: [
        { path: "empty.txt", code: "BUILD_EXTRACT_FAILED" },
        { path: "logo.png", code: "BUILD_UNSUPPORTED" },
      ],
      review: ["empty.txt", "logo.png"],
    });
    // One call settled at 100 units shows as 0.1 credits, so a credit is 1,000 units. The
    // builder's own last progress is 90, not 100.
    expect(updates.at(-1)).toMatchObject({
      progress: 90,
      buildProgress: { total: 3, done: 3, credits: 0.1 },
    });
    expect(
      updates.some((fields) => (fields.buildProgress as { path?: string })?.path === "Sales/prices.md"),
    ).toBe(true);
    // The hub and the source list are recorded after the notes, since they link to what the run
    // has made.
    expect(records.map((item) => item.path)).toEqual(["Sales/prices.md", hubPath, sourceListPath]);
    const state = await builder.result(room, saved);
    // The note's place in the vault and the source file's audit path are separate things: the
    // second puts the source's prefix in front, so equal paths from two sources don't collide.
    expect(state.files["Sales/prices.md"]).toMatchObject({
      modified: expect.any(String) as unknown,
      auditPath: `${saved.prefix}/Sales/prices.md`,
      unreadable: false,
      notes: [{ path: "Sales/prices.md", hash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown }],
    });
    expect(state).toMatchObject({
      units: 100,
      unsettled: 0,
      created: expect.any(Array) as unknown,
      watchedAt: expect.any(Number) as unknown,
    });
    expect(typeof state[hubPath]).toBe("string");
  });

  test("finished files reach the journal at once: a failed run loses none and the next run reads only the rest", async () => {
    const { source, registered, runOnce, row, state, builder, room, calls } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    const { task, id, saved } = await registered();
    state.reply = (payload) => {
      // The count already includes the current call, so only the first request for `b.md`, the
      // second call overall, fails; the next run's request for it passes.
      if (payload.source === "b.md" && calls.length === 2) return new Error("MODEL_UNAVAILABLE");
      return noteReply(`${String(payload.source).slice(0, 1)}-note.md`, "facts");
    };
    await expect(runOnce(task)).rejects.toThrow("MODEL_UNAVAILABLE");
    // After the failure there is no state file yet. The finished `a.md` is known only through the
    // journal, which `result` has to read as well.
    expect(await room.folder.read(`.cairn/build/${id}.json`)).toBeUndefined();
    expect(Object.keys((await builder.result(room, saved)).files)).toEqual(["a.md"]);
    await runOnce(row(id, saved.revision));
    // `b.md` appears twice for its failed and its repeated request, while `a.md` is not paid for
    // again.
    expect(calls.map((payload) => payload.source)).toEqual(["a.md", "b.md", "b.md"]);
    const folded = JSON.parse((await room.folder.read(`.cairn/build/${id}.json`)) as string) as {
      files: object;
    };
    // A run that ends well folds the journal into the state file and leaves the journal empty, so
    // the same entries are not applied a second time.
    expect(Object.keys(folded.files)).toEqual(["a.md", "b.md"]);
    expect(await room.folder.accessText(`.cairn/build/${id}.journal`)).toBe("");
  });

  test("a typed reply note becomes a draft card; full text is appended without markers", async () => {
    const { source, registered, runOnce, state, note } = await fixture();
    // The source text carries a start marker on purpose. Copied as it is, it would open a second
    // block inside the generated one.
    await put(source, { "terms.md": "SKU means stock keeping unit <!-- cairn:start -->" });
    const { task } = await registered({ ...fullScope, fullText: true });
    state.reply = noteReply("SKU.md", "Stock keeping unit", {
      type: "term",
      fields: { definition: "Stock keeping unit", aliases: ["SKU"] },
      relations: {},
    });
    await runOnce(task);
    const text = await note("SKU.md");
    expect(text).toContain('vaultOwner: "cairn"');
    expect(text).toContain('type: "term"');
    expect(text).toContain('definition: "Stock keeping unit"');
    expect(text).toContain('status: "draft"');
    // The original text follows the model's body after a blank line, still inside the block, so
    // the next build replaces both together.
    expect(text).toContain("Stock keeping unit\n\nSKU means stock keeping unit\n<!-- cairn:end -->");
  });

  test("a restarted task asks only for the parts not yet answered; a changed text starts again", async () => {
    const { source, registered, runOnce, calls, state } = await fixture();
    // Five parts of exactly 12,000 characters, each filled with its own digit, so the first
    // character of a payload tells which part was asked for.
    const text = Array.from({ length: 5 }, (_, index) => String(index).repeat(12_000)).join("");
    await put(source, { "long.md": text });
    const { task } = await registered();
    state.reply = (payload) => noteReply("long.md", `part ${String(payload.text).slice(0, 1)}`);
    let answered = 0;
    // `answered++ < 0` is false from the first time on, so the boundary gives true up to the
    // second call and false after it. The run stops with parts 0 and 1 answered.
    expect(await runOnce(task, () => calls.length < 2 || answered++ < 0)).toBeUndefined();
    expect(calls).toHaveLength(2);
    // The same task object is run again. Its first two answers are kept, so just parts 2, 3 and 4
    // are asked.
    expect(await runOnce(task)).toBe("");
    expect(calls.map((payload) => String(payload.text).slice(0, 1))).toEqual(["0", "1", "2", "3", "4"]);

    const second = await fixture();
    await put(second.source, { "long.md": text });
    const again = await second.registered();
    second.state.reply = state.reply;
    await second.runOnce(again.task, () => second.calls.length < 2);
    // One character in front shifts every part and makes 60,001 characters, which is six parts.
    // The two old answers no longer match the text, so the total is 2 + 6 calls.
    await put(second.source, { "long.md": `x${text}` });
    await second.runOnce(again.task);
    expect(second.calls).toHaveLength(2 + 6);
  });

  test("a credit cap of 0 pauses at the first file with text", async () => {
    const { source, registered, runOnce, calls, builder, room } = await fixture();
    await put(source, { "a-empty.md": "", "b.md": "text" });
    const { task, saved } = await registered({ ...fullScope, maxCredits: 0 });
    // The empty file needs no call and is recorded as finished even with no credits. `b.md` would
    // cost something, so the task pauses before the model is asked.
    expect(await runOnce(task)).toBeUndefined();
    expect(task).toMatchObject({ state: "paused", code: "COMPANY_LIMIT_CREDITS" });
    expect(calls).toHaveLength(0);
    expect(Object.keys((await builder.result(room, saved)).files)).toEqual(["a-empty.md"]);
  });

  test("a conflict makes the task wait; the choice resumes from the checkpoint", async () => {
    const { source, registered, runOnce, calls, state, note } = await fixture();
    await put(source, { "prices.md": "A-100 costs 1,250" });
    const { task, saved } = await registered();
    const item = { path: "prices.md", question: "Which price?", oldValue: "1,200", newValue: "1,250" };
    // The reply holds a usable note and a conflict together. The note must not be written until
    // someone has chosen.
    state.reply = { ...noteReply("prices.md", "A-100 costs 1,250"), conflicts: [item] };
    const card = { id: "c1", question: "Which price?" };
    state.conflict = () => card;
    expect(await runOnce(task)).toBeUndefined();
    expect(task).toMatchObject({ state: "waiting", next: "KNOWLEDGE_CONFLICT", knowledgeConflict: card });
    // Choosing the source file's own audit path means that its new value wins. The answered part
    // was saved with the task, so the note is written with no second call.
    state.conflict = () => ({ resolved: true, chosen: `${saved.prefix}/prices.md` });
    expect(await runOnce(task)).toBe("");
    expect(calls).toHaveLength(1);
    expect(await note("prices.md")).toContain("A-100 costs 1,250");

    const other = await fixture();
    await put(other.source, { "prices.md": "A-100 costs 1,250" });
    const next = await other.registered();
    other.state.reply = state.reply;
    // Here the choice falls on another document, so this file's note is not written and the file
    // is listed for review instead.
    other.state.conflict = () => ({ resolved: true, chosen: "Sales/price-a.md" });
    await other.runOnce(next.task);
    expect(next.task.buildResult).toMatchObject({ review: ["prices.md"] });
    await expect(other.note("prices.md")).rejects.toThrow("ENOENT");
  });

  test("a renamed file with the same text updates the notes it made", async () => {
    const { source, registered, runOnce, row, state, note, builder, room, vault } = await fixture();
    await put(source, { "old.md": "The facts" });
    const { task, id, saved } = await registered();
    state.reply = noteReply("Facts.md", "first");
    await runOnce(task);
    // The rename changes the path but not the text, and equal text is what ties `new.md` to the
    // notes that `old.md` made.
    await rename(join(source, "old.md"), join(source, "new.md"));
    // The reply also offers `Other.md`, which the old file never made. Only the known note is
    // updated, so a rename can't add notes: `created` stays 0 and `Other.md` does not exist.
    state.reply = {
      notes: [...noteReply("Facts.md", "second").notes, ...noteReply("Other.md", "x").notes],
      conflicts: [],
    };
    const next = row(id, saved.revision);
    await runOnce(next);
    expect(await note("Facts.md")).toContain("second");
    await expect(readFile(join(vault, "Other.md"))).rejects.toThrow("ENOENT");
    expect(next.buildResult).toMatchObject({ created: 0 });
    expect((await builder.result(room, saved)).files["new.md"]?.notes.map((item) => item.path)).toEqual([
      "Facts.md",
    ]);
  });

  test("a note a person edited keeps its front matter but source, source_modified and checked", async () => {
    const { source, registered, runOnce, row, state, note, room, advance } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    const { task, id, saved } = await registered();
    state.reply = (payload) =>
      noteReply(`${String(payload.source).replace(".md", "")}-note.md`, `body ${String(payload.text)}`);
    await runOnce(task);
    // Plays a person's edit: a changed title and a front matter field the builder doesn't know.
    // Both have to survive the next build.
    const edited = (await note("a-note.md")).replace('title: "a-note"', 'title: "Mine"\nextra: "kept"');
    await room.folder.atomic("a-note.md", edited);
    advance(2 * 86_400_000);
    await put(source, { "a.md": "one more", "b.md": "two more" });
    // A modified time one minute ahead makes the change visible whatever the file system's time
    // resolution, since the rewrite may follow the first write almost at once.
    const later = new Date(Date.now() + 60_000);
    const { utimes } = await import("node:fs/promises");
    await utimes(join(source, "a.md"), later, later);
    await utimes(join(source, "b.md"), later, later);
    await runOnce(row(id, saved.revision));
    const a = await note("a-note.md");
    expect(a).toContain('title: "Mine"\nextra: "kept"');
    // Two days on the injected clock move the day from 11 to 13. `checked` belongs to the builder
    // and is renewed even in a note that a person has edited.
    expect(a).toContain('checked: "2025-03-13"');
    expect(a).toContain("body one more");
    const b = await note("b-note.md");
    expect(b).toContain('checked: "2025-03-13"');
    expect(b).toContain("body two more");
    // A second `checked` line would show that the field was added again instead of replaced.
    expect(b.split("\n").filter((line) => line.startsWith("checked:"))).toHaveLength(1);
  });

  test("a person's card or a note of other access at a proposed path is listed for review, untouched", async () => {
    const { source, registered, runOnce, state, note, room } = await fixture();
    await put(source, { "a.md": "one" });
    // Has the shape of a card but nothing that marks it as built here, so it counts as a person's
    // and must stay the same to the last character.
    const cardText = '---\ntype: term\ndefinition: "Ours"\nstatus: reviewed\n---\nOur own card\n';
    await room.folder.atomic("Card.md", cardText);
    await room.folder.atomic("Team.md", '---\naccess: "팀"\nteam: "t1"\n---\nTeam note\n');
    // The Korean value for administrators only has to count as equal to the scope's `admins`;
    // otherwise this note would be held back like the team's.
    await room.folder.atomic("Admin.md", '---\naccess: "관리자만"\n---\nAdmin note\n');
    await room.folder.atomic(hubPath, '---\naccess: "모두"\n---\nOur hub\n');
    state.reply = {
      notes: ["Card.md", "Team.md", "Admin.md"].map((path) => noteReply(path, `about ${path}`).notes[0]),
      conflicts: [],
    };
    const { task } = await registered({ ...fullScope, access: "admins" });
    await runOnce(task);
    expect(await note("Card.md")).toBe(cardText);
    expect(await note("Team.md")).not.toContain("about");
    expect(await note("Admin.md")).toContain("about Admin.md");
    expect(await note(hubPath)).toBe('---\naccess: "모두"\n---\nOur hub\n');
    // The order of the list shows when each was refused: the two notes in reply order, then the
    // hub, which is written after them.
    expect(task.buildResult).toMatchObject({ review: ["Card.md", "Team.md", hubPath] });
  });

  test("a note of access 모두 is updated by a scope for all, a hub of access 모두 is kept and listed for review", async () => {
    const { source, registered, runOnce, note, room, state } = await fixture();
    await put(source, { "a.md": "one" });
    state.reply = noteReply("Plain.md", "about plain");
    await room.folder.atomic("Plain.md", '---\naccess: "모두"\n---\nPlain\n');
    await room.folder.atomic(hubPath, '---\naccess: "모두"\n---\nOur hub\n');
    const { task } = await registered({ ...fullScope, access: "all" });
    await runOnce(task);
    // Equal access is enough for an ordinary note but not for this hub, which stays as the person
    // wrote it and goes on the review list.
    expect(await note(hubPath)).toBe('---\naccess: "모두"\n---\nOur hub\n');
    expect(task.buildResult).toMatchObject({ review: [hubPath] });
    expect(await note(sourceListPath)).toContain('access: "all"');
    expect(await note("Plain.md")).toContain("about plain");
  });

  // Each reply breaks one rule: paths kept for the builder's own pages in any letter case, paths
  // that leave the vault or can't be linked to, and markers in a body, title or tag, which would
  // upset the block's borders.
  test.each([
    ["a source-list path", noteReply("원본 목록.md", "x")],
    ["the hub path in another case", noteReply("00 홈/회사 홈.MD", "x")],
    ["an unsafe path", noteReply("../escape.md", "x")],
    ["a path that is not Markdown", noteReply("notes.txt", "x")],
    ["a link character", noteReply("a#b.md", "x")],
    ["a body holding a marker", noteReply("a.md", "x <!-- cairn:end --> y")],
    ["a title holding a marker", noteReply("a.md", "x", { title: "<!-- cairn:start -->" })],
    ["a tag holding a marker", noteReply("a.md", "x", { tags: ["<!-- cairn:end -->"] })],
    ["an empty title", noteReply("a.md", "x", { title: " " })],
  ])(
    "a reply note with %s fails that file with BUILD_NOTE_INVALID; the others are built",
    async (_name, reply) => {
      const { source, registered, runOnce, state, builder, room, note } = await fixture();
      await put(source, { "a.md": "one", "b.md": "two" });
      const { task, saved } = await registered();
      state.reply = (payload) => (payload.source === "a.md" ? reply : noteReply("b-note.md", "facts of b"));
      // An invalid reply is a result for that file, not a failure of the run, so the run still
      // ends normally. A model call that throws, by contrast, ends the whole run.
      expect(await runOnce(task)).toBe("");
      expect(task.buildResult).toMatchObject({ done: 1, review: ["a.md"] });
      // The failure is recorded with its reason and no notes, and nothing is written at the
      // proposed path.
      expect((await builder.result(room, saved)).files["a.md"]).toMatchObject({
        reason: "BUILD_NOTE_INVALID",
        notes: [],
      });
      expect(await note("b-note.md")).toContain("facts of b");
      expect(await room.folder.read("a.md")).toBeUndefined();
    },
  );

  test("a task of an older scope revision, or of a person who is no administrator, fails", async () => {
    const { source, registered, runOnce, builder, room } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    const { task, id } = await registered();
    // Saving another scope gives a new revision while the task still carries the one it was made
    // with.
    await builder.scope(room, id, { ...fullScope, exclude: ["b.md"] });
    await expect(runOnce(task)).rejects.toThrow("BUILD_SCOPE_CHANGED");
    const fresh = await builder.source(room, id);
    // This time the revision is current, so the person is the only cause left. The role is checked
    // when the task runs, not just when it was made, and the code is the same as for an old scope.
    room.person = member;
    await expect(runOnce({ ...task, vaultBuild: { source: id, revision: fresh.revision } })).rejects.toThrow(
      "BUILD_SCOPE_CHANGED",
    );
  });

  test("a drive read that throws keeps the file's notes, records its reason and is tried by the next run", async () => {
    const drive: BuildFile[] = [
      {
        path: "Plan.docx",
        size: 10,
        modified: "2025-01-01T00:00:00.000Z",
        readable: true,
        link: "https://drive/plan",
      },
    ];
    const { registered, runOnce, row, state, note, builder, room } = await fixture({ drive });
    state.driveText["Plan.docx"] = "Plan facts";
    state.reply = noteReply("Plan.md", "plan");
    const { task, id, saved } = await registered(fullScope, "googleDrive");
    await runOnce(task);
    // A drive file is cited by its link, whereas a local file is cited by its path.
    expect(await note("Plan.md")).toContain('source: "https://drive/plan"');
    const before = (await builder.result(room, saved)).files["Plan.docx"];
    // Replaces the entry inside the array that `state.drive` also holds, so the next listing shows
    // the newer modified time.
    drive[0] = { ...(drive[0] as BuildFile), modified: "2025-02-01T00:00:00.000Z" };
    state.driveText["Plan.docx"] = Object.assign(new Error("SOURCE_BACKOFF"), { code: "SOURCE_BACKOFF" });
    const blip = row(id, saved.revision);
    expect(await runOnce(blip)).toBe("");
    // A read that failed for the moment is up for review but not among the unreadable files, and
    // the run still ends normally.
    expect(blip.buildResult).toMatchObject({ done: 0, unreadable: [], review: ["Plan.docx"] });
    // Recorded with its reason, so the re-build check does not see it as changed every minute.
    expect((await builder.result(room, saved)).files["Plan.docx"]).toEqual({
      ...before,
      job: blip.id,
      modified: "2025-02-01T00:00:00.000Z",
      reason: "SOURCE_BACKOFF",
    });
    state.driveText["Plan.docx"] = "Plan facts, updated";
    state.reply = noteReply("Plan.md", "plan updated");
    const retry = row(id, saved.revision);
    await runOnce(retry);
    // The modified time already equals the recorded one, so it is the stored reason that makes the
    // file due again. It updates the note it had, hence `created` 0.
    expect(retry.buildResult).toMatchObject({ done: 1, created: 0 });
    expect(await note("Plan.md")).toContain("plan updated");
  });
});

describe("hostile and damaged input", () => {
  test("markers that removing one would join are removed too; the file builds again after it changes", async () => {
    const { source, registered, runOnce, row, note } = await fixture();
    // Taking out the inner marker joins the pieces around it: `<!-- cairn:` and `start -->` become
    // a whole marker again, and likewise for the second group. One pass is therefore not enough;
    // removal has to go on until none is left.
    const nested = "facts <!-- cairn:<!-- cairn:end -->start --> more <!-- cair<!-- cairn:start -->n:end -->";
    await put(source, { "terms.md": nested });
    const { task, id, saved } = await registered({ ...fullScope, fullText: true });
    expect(await runOnce(task)).toBe("");
    const text = await note("terms.md");
    // Splitting into two pieces means that exactly one marker is present, the builder's own.
    expect(text.split("<!-- cairn:start -->")).toHaveLength(2);
    expect(text.split("<!-- cairn:end -->")).toHaveLength(2);
    await put(source, { "terms.md": `${nested} updated` });
    const again = row(id, saved.revision);
    expect(await runOnce(again)).toBe("");
    expect(again.buildResult).toMatchObject({ review: [] });
    // The double spaces are what stays where each nested group was taken out, with a space on
    // either side.
    expect(await note("terms.md")).toContain("facts  more  updated");
  });

  test("a note whose markers a person damaged is listed for review and the others are still written", async () => {
    const { source, registered, runOnce, vault, note, state } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    // Two start markers against one end marker leave no clear block to replace, and the hub has an
    // end without a start. Guessing the borders could delete a person's text, so both stay as they
    // are.
    await put(vault, { "a.md": "<!-- cairn:start -->\n<!-- cairn:start -->\nmine\n<!-- cairn:end -->\n" });
    await put(vault, { [hubPath]: "<!-- cairn:end -->\n" });
    const { task } = await registered({ ...fullScope, access: "all" });
    state.reply = (payload) => noteReply(String(payload.source), `facts of ${String(payload.source)}`);
    expect(await runOnce(task)).toBe("");
    // `done` is 2 although `a.md` could not be written: its source file was read and answered, and
    // the note is left to a person.
    expect(task.buildResult).toMatchObject({ done: 2, review: ["a.md", hubPath] });
    expect(await note("a.md")).toContain("mine");
    expect(await note("b.md")).toContain("facts of b.md");
  });

  test("a torn state file reads as absent, is told once, and its files are built again", async () => {
    const { source, registered, runOnce, row, builder, options, room, calls } = await fixture();
    await put(source, { "a.md": "one" });
    const { task, id, saved } = await registered();
    await runOnce(task);
    // Cuts the JSON off in the middle, as an interrupted write would.
    await room.folder.atomic(`.cairn/build/${id}.json`, '{"files": {"a.md"');
    const told: string[] = [];
    // A second builder over the same room, so that its report callback starts with nothing told
    // yet.
    const damaged = vaultBuilder({
      ...options,
      report: (code, path) => void told.push(`${code} ${path}`),
    });
    // Reading twice is deliberate: both reads give an empty state, but the damage is reported just
    // once.
    expect(await damaged.result(room, saved)).toEqual({ files: {}, units: 0 });
    expect(await damaged.result(room, saved)).toEqual({ files: {}, units: 0 });
    expect(told).toEqual([`BUILD_STATE_DAMAGED .cairn/build/${id}.json`]);
    expect(await runOnce(row(id, saved.revision))).toBe("");
    // One call before the damage and one after it: without a record the file counts as new and is
    // read again.
    expect(calls).toHaveLength(2);
    expect(Object.keys((await builder.result(room, saved)).files)).toEqual(["a.md"]);
  });

  test("a journal line a crash left without its line break does not swallow the next entry", async () => {
    const { source, registered, runOnce, builder, room, state, calls } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    const { task, id, saved } = await registered();
    // The fragment has no line break at its end. If the run simply appended to it, the first new
    // entry would share its line and be unreadable along with it.
    await room.folder.appendAccess(`.cairn/build/${id}.journal`, '{"units": 5');
    state.reply = (payload) =>
      payload.source === "b.md" && calls.length === 2
        ? new Error("MODEL_UNAVAILABLE")
        : noteReply("n.md", "x");
    await expect(runOnce(task)).rejects.toThrow("MODEL_UNAVAILABLE");
    // The run fails at `b.md`, so this state comes from the journal alone. The entry for `a.md` is
    // whole, and the 5 units of the torn line are not added: 100 is the one settled call.
    const found = await builder.result(room, saved);
    expect(Object.keys(found.files)).toEqual(["a.md"]);
    expect(found).toMatchObject({ job: task.id, units: 100, unsettled: 0 });
  });

  test("a failed call's estimate is released, and so are the reservations of a run that died", async () => {
    const { source, registered, runOnce, builder, room, state, calls, updates } = await fixture();
    await put(source, { "a.md": "one", "b.md": "two" });
    const { task, saved } = await registered();
    // The model reserves before it throws, so the reservation has to be given back for both
    // counters to be 0.
    state.reply = () => new Error("MODEL_UNAVAILABLE");
    await expect(runOnce(task)).rejects.toThrow("MODEL_UNAVAILABLE");
    expect(await builder.result(room, saved)).toMatchObject({ units: 0, unsettled: 0 });
    // A run that reserved its call and never came back, as after the process was killed.
    state.cost = undefined;
    // The promise never settles, so neither does the run; it can't be awaited and is left behind
    // with its reservation open.
    state.reply = () => new Promise(() => undefined);
    void runOnce(task).catch(() => undefined);
    // Waits until the reservation can be seen in the recorded state. Starting the next run earlier
    // could miss the case under test.
    await expect.poll(async () => (await builder.result(room, saved)).unsettled).toBe(1);
    state.cost = 100;
    state.reply = (payload) => noteReply(`${String(payload.source)}`, "facts");
    expect(await runOnce(task)).toBe("");
    // One failed call, one that never came back and one for each of the two files. Just the last
    // two are charged, which makes 200 units or 0.2 credits.
    expect(calls).toHaveLength(4);
    expect(await builder.result(room, saved)).toMatchObject({ units: 200, unsettled: 0 });
    expect(updates.at(-1)).toMatchObject({ buildProgress: { credits: 0.2 } });
  });

  test("a file hidden from the employee is recorded as hidden, and built once it is visible again", async () => {
    const { source, registered, runOnce, row, builder, room, calls } = await fixture({
      policy: { aiHidden: { paths: ["HR"], tags: [] } },
    });
    await put(source, { "HR/pay.md": "secret", "a.md": "one" });
    const { task, id, saved } = await registered();
    expect(await runOnce(task)).toBe("");
    const files = await builder.filesFor(room, saved);
    const recorded = (await builder.result(room, saved)).files;
    // A hidden file gets a record without notes and is not sent to the model. Without that record
    // it would look new at every check.
    expect(recorded["HR/pay.md"]).toMatchObject({ reason: "hidden", notes: [] });
    // Nothing in scope differs from its record, so the periodic check starts no build.
    expect(files.every((file) => recorded[file.path]?.modified === file.modified)).toBe(true);
    expect(calls.map((payload) => payload.source)).toEqual(["a.md"]);
    // A later run with the policy unchanged finds both files up to date, so the number of calls
    // stays at 1.
    await runOnce(row(id, saved.revision));
    expect(calls).toHaveLength(1);
  });

  test("the vault root written with a trailing separator is not registered as a source", async () => {
    const { builder, room, vault } = await fixture();
    // The same folder in another spelling: comparing plain strings would let the vault become its
    // own source.
    await expect(builder.register(room, "local", `${vault}/`)).rejects.toThrow("BUILD_SOURCE_REQUIRED");
  });
});

describe("draft review", () => {
  test("a draft loses only its first status line, a card draft is confirmed, a person's note is untouched", async () => {
    const { builder, room, note } = await fixture();
    // The card service confirms only in the session's current folder.
    Object.assign(room, { current: room.folder });
    // The word `status` stands in three places: as a field, inside another field's value and in
    // the body. Only the field may go, so a search through the whole text would damage the note.
    const draft = '---\nmade_by: "Havenlark"\nstatus: "draft"\nnote: "status: x"\n---\nBody\nstatus: draft\n';
    const cardDraft =
      '---\ntype: term\ndefinition: "A word"\nmade_by: "Havenlark"\nstatus: draft\naliases:\n  - "word"\nsource:\n  - "0b7c2a8e-6b9a-4c3e-9f1d-2a3b4c5d6e7f"\n---\nCard\n';
    // Has a draft status but no `made_by`, so it counts as a person's note and the review leaves
    // it alone.
    const mine = '---\nstatus: "draft"\n---\nMine\n';
    await room.folder.atomic("Draft.md", draft);
    await room.folder.atomic("Term.md", cardDraft);
    await room.folder.atomic("Mine.md", mine);
    // The list holds `Draft.md` a second time in another case and a path with no file. Neither
    // stops the review, which still gives true.
    expect(await builder.review(room, ["Draft.md", "draft.md", "Term.md", "Mine.md", "Missing.md"])).toBe(
      true,
    );
    expect(await note("Draft.md")).toBe(
      '---\nmade_by: "Havenlark"\nnote: "status: x"\n---\nBody\nstatus: draft\n',
    );
    // A card keeps its status line with a new value, while an ordinary draft loses the line
    // altogether.
    expect(await note("Term.md")).toContain("status: reviewed");
    expect(await note("Mine.md")).toBe(mine);
    // Too long a list is refused with the same code as a path that leaves the vault or is not
    // Markdown.
    await expect(
      builder.review(
        room,
        Array.from({ length: 301 }, (_, index) => `${index}.md`),
      ),
    ).rejects.toThrow("BUILD_NOTE_INVALID");
    await expect(builder.review(room, ["../x.md"])).rejects.toThrow("BUILD_NOTE_INVALID");
    await expect(builder.review(room, ["x.txt"])).rejects.toThrow("BUILD_NOTE_INVALID");
  });
});
