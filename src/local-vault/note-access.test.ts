import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeService } from "../service-stand-in/service.ts";
import { auditor, lead, member, owner, signedEnvelope, testSession } from "../testing/session.ts";
import type { SessionPerson } from "./company-session.ts";
import { newNode, parseNode, writeNode, type NoteInput } from "./note.ts";
import { notePathsFolder } from "./note-access.ts";
import { readPrivate, writePrivate } from "./private-store.ts";
import { jsonDigest } from "./session-constants.ts";

/**
 * Rules by folder only; the tag list stays empty throughout.
 */
const rules = (...folders: string[]) => ({ folders, tags: [] });

/**
 * A member reads two folders but writes only in `Shared`, which leaves `Read` for the read-only
 * cases. `Admin` appears in neither rule, and `Team` is open through the team t1 alone.
 */
const policyData = {
  agents: {},
  roles: {
    member: { read: rules("Shared", "Read"), write: rules("Shared") },
  },
  teams: { t1: { read: rules("Team"), write: rules("Team") } },
};

type Seed = Partial<NoteInput> & { path: string };

/**
 * Fills in what a test leaves out. The given fields are spread last and so win over the defaults.
 * Without an id the path serves with its non-word characters removed, "Read/Guide.md" becoming
 * "ReadGuidemd", and the title is the file name without ".md".
 */
function seed(fields: Seed) {
  const id = fields.id ?? fields.path.replace(/\W/g, "");
  return newNode(
    {
      id,
      type: "document",
      scope: "workspace",
      owner: owner.id,
      title: fields.path.slice(fields.path.lastIndexOf("/") + 1).replace(/\.md$/, ""),
      ...fields,
    },
    Date.parse("2025-03-01T00:00:00Z"),
  );
}

/**
 * Each note stands for one access case: `Mine` is the member's personal note in a shared folder,
 * `Closed` lies in a folder the member may use but is limited to team t9, and `Notes` links to
 * `Plan` from both its body and a property.
 */
const common: Seed[] = [
  { path: "Shared/Plan.md", id: "plan", body: "The plan." },
  { path: "Shared/Notes.md", id: "notes", body: "See [[Plan]].", properties: { related: "[[Plan]]" } },
  { path: "Read/Guide.md", id: "guide", body: "Follow [[Plan]]." },
  { path: "Admin/Board.md", id: "board", body: "Board only." },
  { path: "Team/Lead.md", id: "lead", body: "Team note." },
  { path: "Shared/Mine.md", id: "mine", scope: "personal", owner: member.id, body: "Mo's own." },
  { path: "Shared/Closed.md", id: "closed", properties: { access: "team", team: "t9" } },
];

/**
 * The session and the policy envelope share one service object, so the policy is signed by the
 * same service that the session works with.
 */
async function vault(person: SessionPerson, extra: Seed[] = [], people?: SessionPerson[]) {
  const service = fakeService();
  const fixture = await testSession({ person, service, people });
  const { session, root } = fixture;
  // `writeFile` does not create folders, so this one has to exist before the policy is written.
  await mkdir(join(root, ".havenlark"), { recursive: true });
  await writeFile(
    join(root, ".havenlark", "policy.json"),
    `${JSON.stringify(signedEnvelope(service, policyData))}\n`,
  );
  // Written one after another, with the test's own notes after the common ones.
  for (const fields of [...common, ...extra])
    await session.folder.atomic(fields.path, writeNode(seed(fields)));
  return fixture;
}

/**
 * Sorted, so the expected lists don't depend on the order in which the vault is scanned.
 */
const paths = (list: { path: string }[]) => list.map((item) => item.path).sort();

/**
 * Any failure to reach the file counts as absent, not only a missing one.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Reads the file past the session, so it shows what is stored, including links that the person's
 * own view would hide.
 */
async function onDisk(root: string, path: string) {
  return parseNode(await readFile(join(root, path), "utf8"), path);
}

describe("notes and check", () => {
  // The owner sees `Closed` but not the member's personal note. The lead gains `Team/Lead.md` over
  // the member and misses `Mine.md`. The auditor gets an empty list here, not an error.
  test.each([
    [
      "owner",
      owner,
      [
        "Admin/Board.md",
        "Read/Guide.md",
        "Shared/Closed.md",
        "Shared/Notes.md",
        "Shared/Plan.md",
        "Team/Lead.md",
      ],
    ],
    ["member", member, ["Read/Guide.md", "Shared/Mine.md", "Shared/Notes.md", "Shared/Plan.md"]],
    ["team lead", lead, ["Read/Guide.md", "Shared/Notes.md", "Shared/Plan.md", "Team/Lead.md"]],
    ["auditor", auditor, []],
  ])("%s sees the notes that scope, access and the role rules allow", async (_, person, expected) => {
    const { session } = await vault(person);
    expect(paths(await session.notes())).toEqual(expected);
  });

  // The path matches in another letter case. A path with no note yet passes the write check with
  // undefined, which is how a new note becomes possible.
  test.each([
    ["shared/PLAN.md", "read", "plan"],
    ["Shared/New note.md", "write", undefined],
    ["Read/Guide.md", "read", "guide"],
  ])("a member's check of %s for %s finds %s", async (path, op, id) => {
    const { session } = await vault(member);
    expect((await session.check(path, op as "read" | "write"))?.id).toBe(id);
  });

  // `Closed.md` lies in a folder the member may read and is refused for its own access property.
  // The last two rows fail on the shape of the path, one leaving the vault and one not ending in
  // ".md".
  test.each([
    ["Read/Guide.md", "write", "SCOPE_REQUIRED"],
    ["Admin/Board.md", "read", "SCOPE_REQUIRED"],
    ["Shared/Closed.md", "read", "SCOPE_REQUIRED"],
    ["Admin/New.md", "write", "SCOPE_REQUIRED"],
    ["../outside.md", "read", "BAD_NOTE"],
    ["Shared/plan.txt", "read", "BAD_NOTE"],
  ])("a member's check of %s for %s fails with %s", async (path, op, code) => {
    const { session } = await vault(member);
    // An Error as the expectation compares the whole message, where a string would also match a
    // part of it.
    await expect(session.check(path, op as "read" | "write")).rejects.toThrow(new Error(code));
  });

  test("another person's personal note stays hidden even from the owner", async () => {
    const { session } = await vault(owner);
    await expect(session.check("Shared/Mine.md", "read")).rejects.toThrow("SCOPE_REQUIRED");
  });

  test("an auditor is refused every note operation", async () => {
    const { session } = await vault(auditor);
    // All five calls start while the array is built; the loop then looks at each rejection in
    // turn.
    for (const attempt of [
      session.check("Shared/Plan.md", "read"),
      session.readNote("Shared/Plan.md"),
      session.saveNote({ path: "Shared/Plan.md", title: "x", body: "y" }),
      session.renameNote("Shared/Plan.md", "Shared/Other.md"),
      session.favorite("Shared/Plan.md"),
    ])
      await expect(attempt).rejects.toThrow("AUDITOR_READ_ONLY");
    // The dashboard does not refuse an auditor: it answers with its usual shape and empty lists.
    expect(await session.dashboard()).toEqual({ tasks: [], notifications: [], activity: [], transfers: [] });
  });

  // Only the check rejects without a vault. The listing calls still answer, with null for the
  // graph, so a caller can show an empty screen.
  test("without a vault the check fails and the lists are empty", async () => {
    const { session } = await testSession({ unconnected: true });
    await expect(session.check("Shared/Plan.md", "read")).rejects.toThrow("VAULT_REQUIRED");
    expect(await session.notes()).toEqual([]);
    expect(await session.dashboard()).toEqual({ tasks: [], notifications: [], activity: [], transfers: [] });
    const summary = await session.vaultSummary("");
    expect([summary.notes, summary.cards, summary.graph, summary.activity]).toEqual([[], [], null, []]);
  });
});

describe("readNote and saveNote", () => {
  test("reads the note with its comments, editors, backlinks, views and assignments", async () => {
    const { session } = await vault(member);
    const folder = session.folder;
    const now = session.clock();
    await folder.put(".cairn/comments/c1.json", {
      id: "c1",
      note: "Shared/Plan.md",
      text: "ok",
      author: "a1",
    });
    // Differs from the note's path only in letter case and is not counted among its comments,
    // unlike in `check`, where case does not matter.
    await folder.put(".cairn/comments/c2.json", { id: "c2", note: "shared/plan.md", text: "other case" });
    // One millisecond inside the limit: an entry 44,999 ms old still counts as editing, and the
    // next one, at 45,000 ms, no longer does.
    await folder.put(".cairn/presence/a1.json", {
      actor: "a1",
      name: "Ada",
      note: "Shared/Plan.md",
      at: now - 44_999,
    });
    await folder.put(".cairn/presence/m1.json", {
      actor: "m1",
      name: "Lee",
      note: "Shared/Plan.md",
      at: now - 45_000,
    });
    // A fresh entry, but it belongs to Mo, the reader, and is left out of the editors.
    await folder.put(".cairn/presence/m2.json", { actor: "m2", name: "Mo", note: "Shared/Plan.md", at: now });
    await folder.put(".cairn/assignments/s1.json", {
      id: "s1",
      note: "Shared/Plan.md",
      assignee: "m2",
      text: "do",
    });

    const result = await session.readNote("Shared/Plan.md");
    expect(result.note.id).toBe("plan");
    expect(result.threads.map((c) => c.id)).toEqual(["c1"]);
    expect(result.editing.map((p) => p.actor)).toEqual(["a1"]);
    // Sorted by id first, since the order of backlinks is not part of the expectation. `Notes`
    // links to the plan twice and stands here once.
    expect(result.backlinks.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "guide", path: "Read/Guide.md", title: "Guide" },
      { id: "notes", path: "Shared/Notes.md", title: "Notes" },
    ]);
    expect(result.assignments.map((a) => a.id)).toEqual(["s1"]);
    // Follows the write rule of the folder: true in `Shared`, false for the guide in `Read`, which
    // the member can open all the same.
    expect(result.writable).toBe(true);
    expect((await session.readNote("Read/Guide.md")).writable).toBe(false);
  });

  test("renders the note's view blocks over the visible notes", async () => {
    const view = "```pellam-view\nviews:\n  - type: list\n    name: All\n```";
    // The view has no filter, so it also lists the note that contains it, next to the four common
    // notes the member sees.
    const { session } = await vault(member, [{ path: "Shared/View.md", id: "view", body: view }]);
    const [rendered] = (await session.readNote("Shared/View.md")).views;
    // the five notes the member sees, not the administrators' board
    expect(rendered?.rows.length).toBe(5);
  });

  test("a read puts the path first among at most 20 recent notes", async () => {
    const { session } = await vault(member);
    // The stored list holds 21 paths: N3, the plan and the other 19. Reading the plan moves it to
    // the front without a second entry, and the cut to 20 drops N19 from the end.
    const earlier = Array.from({ length: 20 }, (_, k) => `Shared/N${k}.md`);
    await writePrivate(session.privateRoot, "notes", {
      favorites: ["x"],
      recent: ["Shared/N3.md", "Shared/Plan.md", ...earlier.filter((p) => p !== "Shared/N3.md")],
    });
    await session.readNote("Shared/Plan.md");
    const stored = await readPrivate<{ favorites: string[]; recent: string[] }>(
      session.privateRoot,
      "notes",
      {
        favorites: [],
        recent: [],
      },
    );
    // Favourites live in the same record, so updating the recent notes must carry them over.
    expect(stored.favorites).toEqual(["x"]);
    expect(stored.recent).toEqual(
      ["Shared/Plan.md", "Shared/N3.md", ...earlier.filter((p) => p !== "Shared/N3.md")].slice(0, 20),
    );
  });

  test("a path without note is unknown", async () => {
    const { session } = await vault(member);
    await expect(session.readNote("Shared/Nothing.md")).rejects.toThrow("UNKNOWN_NOTE");
  });

  test("saving creates a note named after its file when the title is empty, where the person may write", async () => {
    // The title is blank, not empty, and still gives way to the file name without ".md".
    const { session, root } = await vault(member);
    const { note, conflict } = await session.saveNote({
      path: "Shared/Weekly sync.md",
      title: "  ",
      body: "Agenda",
    });
    expect([note.title, conflict]).toEqual(["Weekly sync", false]);
    expect((await onDisk(root, "Shared/Weekly sync.md")).body).toBe("Agenda");
    // A title of 200 characters is cut to 160 instead of being refused.
    const long = await session.saveNote({ path: "Shared/Long.md", title: "t".repeat(200), body: "" });
    expect(long.note.title).toHaveLength(160);
    // The base equals the stored body, so an edit conflict cannot be the cause: the refusal comes
    // from the missing write rule on `Read`.
    await expect(
      session.saveNote({ path: "Read/Guide.md", title: "x", body: "y", base: "Follow [[Plan]]." }),
    ).rejects.toThrow("SCOPE_REQUIRED");
  });
});

describe("renameNote", () => {
  // Lies in a folder the member may write to but belongs to the owner as a personal note, so links
  // to it are hidden from the member.
  const secret: Seed = { path: "Shared/Secret.md", id: "secret", scope: "personal", owner: owner.id };

  test("moves the note, rewrites links the person may write and records the old path", async () => {
    // Covers the places a link can stand in: the body with a label, a plain property, and a list
    // that mixes links with a number.
    const linked: Seed = {
      path: "Shared/Linked.md",
      id: "linked",
      body: "To [[Plan|the plan]].",
      properties: { related: "[[Plan]]", hidden: "[[Secret]]", list: ["[[Plan]]", "[[Secret]]", 3] },
    };
    const { session, root } = await vault(member, [linked, secret]);
    // Taken before the move, so that the creation time and body can be compared with those of the
    // moved note.
    const before = await onDisk(root, "Shared/Plan.md");
    await session.renameNote("Shared/Plan.md", "Shared/Roadmap.md", "Roadmap");

    expect(await exists(join(root, "Shared/Plan.md"))).toBe(false);
    const moved = await onDisk(root, "Shared/Roadmap.md");
    // The member does the moving, yet the note keeps its id and still belongs to the owner. Only
    // the title passed in changes.
    expect(moved).toMatchObject({
      id: "plan",
      type: "document",
      scope: "workspace",
      owner: owner.id,
      title: "Roadmap",
    });
    expect([moved.created, moved.body]).toEqual([before.created, before.body]);

    // The exact form of the new link is left open here. What counts is that the old link is gone
    // and the new name is there.
    const notes = await onDisk(root, "Shared/Notes.md");
    expect(notes.body).not.toContain("[[Plan]]");
    expect(notes.body).toContain("Roadmap");
    expect(notes.properties.related).not.toBe("[[Plan]]");
    // links that the member's view hides are kept as stored
    const stored = await onDisk(root, "Shared/Linked.md");
    expect(stored.properties.hidden).toBe("[[Secret]]");
    // The list is rewritten item by item: the hidden link and the number 3 stay in place while the
    // first item changes.
    expect((stored.properties.list as unknown[]).slice(1)).toEqual(["[[Secret]]", 3]);
    expect(String((stored.properties.list as unknown[])[0])).toContain("Roadmap");
    // read only: the old link stays
    expect((await onDisk(root, "Read/Guide.md")).body).toBe("Follow [[Plan]].");

    // The file is named after a digest of the note's id, not its path, so later moves find the
    // same record again. Its folder is addressed with the prefix ".cairn/" and lies under
    // ".havenlark" on disk.
    const record = JSON.parse(
      await readFile(
        join(root, ".havenlark", notePathsFolder.slice(".cairn/".length), `${jsonDigest("plan")}.json`),
        "utf8",
      ),
    ) as unknown;
    expect(record).toEqual({ id: "plan", paths: ["Shared/Plan.md"] });
    // The old path is also reported as deleted, although the note lives on under its new one.
    expect((await session.folder.deletedNotes()).map((d) => d.path)).toEqual(["Shared/Plan.md"]);

    // Back to the first path and away again. The plan has now left `Plan.md` twice and
    // `Roadmap.md` once, and the record names each former path a single time, without the current
    // one.
    await session.renameNote("Shared/Roadmap.md", "Shared/Plan.md");
    await session.renameNote("Shared/Plan.md", "Shared/Final.md");
    const again = JSON.parse(
      await readFile(join(root, ".havenlark", "note-paths", `${jsonDigest("plan")}.json`), "utf8"),
    ) as unknown;
    expect(again).toEqual({ id: "plan", paths: ["Shared/Plan.md", "Shared/Roadmap.md"] });
  });

  test("a personal note stays personal and its owner's", async () => {
    const { session, root } = await vault(member);
    // No title is passed, so the note keeps "Mine" even though its file is now called "Mine
    // later".
    await session.renameNote("Shared/Mine.md", "Shared/Mine later.md");
    expect(await onDisk(root, "Shared/Mine later.md")).toMatchObject({
      id: "mine",
      scope: "personal",
      owner: member.id,
      title: "Mine",
    });
  });

  // A missing source, a change of letter case only, a taken target and a target outside the vault
  // all give BAD_NOTE. The two SCOPE_REQUIRED rows show that both ends need write access. A
  // forgotten source has a code of its own.
  test.each([
    ["Shared/Nothing.md", "Shared/Else.md", "BAD_NOTE"],
    ["Shared/Plan.md", "shared/PLAN.md", "BAD_NOTE"],
    ["Shared/Plan.md", "Shared/Notes.md", "BAD_NOTE"],
    ["Shared/Plan.md", "../Plan.md", "BAD_NOTE"],
    ["Shared/Plan.md", "Read/Plan.md", "SCOPE_REQUIRED"],
    ["Read/Guide.md", "Shared/Guide.md", "SCOPE_REQUIRED"],
    ["Shared/Gone.md", "Shared/Back.md", "UNKNOWN_NODE"],
  ])("%s → %s fails with %s", async (path, next, code) => {
    const { session, root } = await vault(member, [{ path: "Shared/Gone.md", id: "gone", forgotten: true }]);
    await expect(session.renameNote(path, next)).rejects.toThrow(new Error(code));
    // Checked after each row: a refused rename must leave the plan where it was, whichever note
    // the row was about.
    expect(await exists(join(root, "Shared/Plan.md"))).toBe(true);
  });

  test("when the source cannot be removed the moved copy is taken back, leaving one note", async () => {
    const { session, root } = await vault(member);
    // Makes the session scan the vault while the plan still has its first body, which the rename
    // then works from.
    await session.notes();
    // changed behind the cached scan, so the removal finds another body
    const changed = (await readFile(join(root, "Shared/Plan.md"), "utf8")).replace(
      "The plan.",
      "Edited elsewhere.",
    );
    // Written straight to disk and not through the session's folder, as another program would do
    // it.
    await writeFile(join(root, "Shared/Plan.md"), changed);

    await expect(session.renameNote("Shared/Plan.md", "Shared/Roadmap.md")).rejects.toThrow("VAULT_CHANGED");
    // The failed move leaves nothing behind: no copy at the target, the foreign edit kept, the
    // link in `Notes` unchanged and no record of an old path.
    expect(await exists(join(root, "Shared/Roadmap.md"))).toBe(false);
    expect((await onDisk(root, "Shared/Plan.md")).body).toBe("Edited elsewhere.");
    expect((await onDisk(root, "Shared/Notes.md")).body).toBe("See [[Plan]].");
    expect(await exists(join(root, ".havenlark", "note-paths", `${jsonDigest("plan")}.json`))).toBe(false);
  });
});

describe("vaultSummary", () => {
  test("a blank query lists every visible note, forgotten ones too; a query only matching ones", async () => {
    const { session } = await vault(member, [
      { path: "Shared/Gone.md", id: "gone", forgotten: true },
      { path: "Shared/Draft.md", id: "draft", properties: { aiAuthor: owner.id, lastEditor: "m1" } },
    ]);
    const all = await session.vaultSummary("   ");
    expect(paths(all.notes)).toContain("Shared/Gone.md");
    // `agent` and `editor` come from the note's properties `aiAuthor` and `lastEditor`.
    expect(all.notes.find((n) => n.id === "draft")).toEqual({
      id: "draft",
      title: "Draft",
      path: "Shared/Draft.md",
      agent: owner.id,
      editor: "m1",
    });
    expect(all.aiNotesRoot).toBe("AI 직원");
    expect(all.folderNames.journal).toBe("Work journal");
    // Title and body both count, whatever the letter case: the guide and the notes match through
    // their link to "Plan".
    const some = await session.vaultSummary("plan");
    expect(paths(some.notes)).toEqual(["Read/Guide.md", "Shared/Notes.md", "Shared/Plan.md"]);
  });

  test("descriptions add fields and cards, hidden notes leave the graph only", async () => {
    const { session } = await vault(member);
    // The callback is asked about each note. A null card adds nothing to the cards, while a given
    // one is joined with the note's id and path.
    const summary = await session.vaultSummary("", (note) =>
      note.id === "plan"
        ? { card: { summary: "The plan", status: "active" }, kind: "decision", hidden: true }
        : { card: null, kind: null, hidden: false },
    );
    expect(summary.notes.find((n) => n.id === "plan")).toMatchObject({ kind: "decision", hidden: true });
    expect(summary.cards).toEqual([
      { id: "plan", path: "Shared/Plan.md", summary: "The plan", status: "active" },
    ]);
    // The graph also has nodes for tags and for missing notes. Setting those aside leaves the
    // titles of actual notes to compare.
    const graphed = (summary.graph?.nodes ?? []).filter(
      (node) => node.scope !== "tag" && node.scope !== "missing",
    );
    expect(graphed.map((node) => node.title)).not.toContain("Plan");
    expect(graphed.map((node) => node.title)).toContain("Notes");
  });

  test("favourites and recent notes show only visible notes, and stay stored", async () => {
    const { session } = await vault(member);
    // One visible and one unusable path in each list: the board is outside the member's folders,
    // and "Gone.md" does not exist.
    const record = { favorites: ["Admin/Board.md", "Shared/Plan.md"], recent: ["Read/Guide.md", "Gone.md"] };
    await writePrivate(session.privateRoot, "notes", record);
    const summary = await session.vaultSummary("");
    expect([summary.favorites, summary.recent]).toEqual([["Shared/Plan.md"], ["Read/Guide.md"]]);
    // The filter applies to the answer only. The stored record keeps the hidden paths, so a note
    // that becomes visible again is still a favourite.
    expect(await readPrivate(session.privateRoot, "notes", null)).toEqual(record);
  });

  // The language has to match exactly, so "JA" gives the English names. Settings that do not parse
  // give them too, without failing the summary.
  test.each([
    [{ language: "ja" }, "業務日誌"],
    [{ language: "JA" }, "Work journal"],
    ["not json", "Work journal"],
  ])("folder names follow the knowledge settings %j", async (settings, journal) => {
    const { session, root } = await vault(member);
    await writeFile(
      join(root, ".havenlark", "knowledge-settings.json"),
      typeof settings === "string" ? settings : JSON.stringify(settings),
    );
    expect((await session.vaultSummary("")).folderNames.journal).toBe(journal);
  });

  test("activity covers visible notes and readable documents", async () => {
    const { session, root } = await vault(member);
    await writeFile(join(root, "Shared/sheet.pdf"), "%PDF-1.4");
    // The activity file is named by day, and the session's own clock has to supply it, or the row
    // would belong to another day than the session's.
    const day = new Date(session.clock()).toISOString().slice(0, 10);
    const row = (note: string) =>
      JSON.stringify({ agent: "pellam", actor: "a1", note, at: `${day}T00:00:00.000Z`, sent: false });
    await mkdir(join(root, ".havenlark", "activity"), { recursive: true });
    await writeFile(
      join(root, ".havenlark", "activity", `${day}.jsonl`),
      [row("Shared/Plan.md"), row("Admin/Board.md"), row("Shared/sheet.pdf")].join("\n") + "\n",
    );
    const summary = await session.vaultSummary("");
    // The PDF is no note but lies in a folder the member may read, so its row stays. The row about
    // the board is dropped.
    expect(summary.activity.map((r) => r.note).sort()).toEqual(["Shared/Plan.md", "Shared/sheet.pdf"]);
  });
});

describe("favorite", () => {
  test("toggles the path and loses nothing when two changes overlap", async () => {
    const { session } = await vault(member);
    // Three toggles overlap on one stored record. If each read it before the others had written,
    // the last write would erase the rest. `Shared/New.md` has no note yet and can be marked all
    // the same.
    await Promise.all([
      session.favorite("Shared/Plan.md"),
      session.favorite("Read/Guide.md"),
      session.favorite("Shared/New.md"),
    ]);
    const stored = await readPrivate<{ favorites: string[] }>(session.privateRoot, "notes", {
      favorites: [],
    });
    expect(stored.favorites.sort()).toEqual(["Read/Guide.md", "Shared/New.md", "Shared/Plan.md"]);
    // The second toggle of the same path takes it off again.
    await session.favorite("Shared/Plan.md");
    const after = await readPrivate<{ favorites: string[] }>(session.privateRoot, "notes", { favorites: [] });
    expect(after.favorites.sort()).toEqual(["Read/Guide.md", "Shared/New.md"]);
    await expect(session.favorite("Admin/Board.md")).rejects.toThrow("SCOPE_REQUIRED");
  });
});

describe("dashboard", () => {
  // Surrounds one person with records that should and should not reach them. Notes mention them by
  // id and by name, and the person's own note mentions them too. An empty name is replaced by
  // "nobody" in the text, so that note mentions no one who exists.
  async function board(person: SessionPerson) {
    const people = [owner, lead, member, auditor];
    const fixture = await vault(
      person,
      [
        { path: "Shared/Mention.md", id: "mention", owner: lead.id, body: `Ask @{${person.id}} about it.` },
        {
          path: "Shared/ByName.md",
          id: "byname",
          owner: lead.id,
          body: `Ask @${person.name || "nobody"} today.`,
        },
        { path: "Shared/Own.md", id: "own", owner: person.id, body: `Me: @{${person.id}}` },
      ],
      people,
    );
    const folder = fixture.session.folder;
    const put = (kind: string, record: Record<string, unknown>) =>
      folder.put(`.cairn/${kind}/${String(record.id)}.json`, record);
    // Of the comments, c1 counts for its mention and c2 because it is on the person's own note.
    // The person wrote c3, c5 concerns them in no way, and c4 is on a note that a member cannot
    // see.
    await put("comments", {
      id: "c1",
      note: "Shared/Plan.md",
      author: lead.id,
      text: `@{${person.id}} please look`,
    });
    await put("comments", { id: "c2", note: "Shared/Own.md", author: lead.id, text: "On your note" });
    await put("comments", {
      id: "c3",
      note: "Shared/Plan.md",
      author: person.id,
      text: `@{${person.id}} self`,
    });
    await put("comments", {
      id: "c4",
      note: "Admin/Board.md",
      author: lead.id,
      text: `@{${person.id}} hidden`,
    });
    await put("comments", { id: "c5", note: "Shared/Plan.md", author: lead.id, text: "nothing for you" });
    await put("assignments", {
      id: "s1",
      note: "Shared/Plan.md",
      assignee: person.id,
      actor: lead.id,
      text: "Review",
      due: "2025-03-12",
    });
    // Assigned by the person to themselves and already done, so it is neither an open task nor a
    // notification.
    await put("assignments", {
      id: "s2",
      note: "Shared/Plan.md",
      assignee: person.id,
      actor: person.id,
      text: "Mine",
      due: "",
      done: "2025-03-09",
    });
    await put("assignments", {
      id: "s3",
      note: "Admin/Board.md",
      assignee: person.id,
      actor: lead.id,
      text: "Hidden",
      due: "",
    });
    return fixture;
  }

  test("lists tasks and the notifications of comments, assignments and mentions in notes", async () => {
    const { session } = await board(member);
    const result = await session.dashboard();
    // A task is titled by the text of its assignment, whereas the notification for the same s1
    // carries the title of the note.
    expect(result.tasks).toEqual([{ id: "s1", title: "Review", due: "2025-03-12" }]);
    // The order is part of the expectation: comments, then assignments, then mentions in notes.
    // The person's own note is absent although it mentions them.
    expect(result.notifications).toEqual([
      { id: "c1", title: "Plan", body: `@{${member.id}} please look` },
      { id: "c2", title: "Own", body: "On your note" },
      { id: "s1", title: "Plan", body: "Review" },
      { id: "byname", title: "ByName", body: "" },
      { id: "mention", title: "Mention", body: "" },
    ]);
    expect([result.activity, result.transfers]).toEqual([[], []]);
  });

  test("a person with an empty name is mentioned only by id", async () => {
    const nameless = { ...member, name: "" };
    const { session } = await board(nameless);
    const ids = (await session.dashboard()).notifications.map((n) => n.id);
    expect(ids).toContain("mention");
    expect(ids).not.toContain("byname");
  });

  test("administrators see the notes of the 40 newest model transfers and today's activity", async () => {
    const { session } = await board(owner);
    const folder = session.folder;
    for (let k = 0; k < 45; k++) {
      // The day is 1 + k % 9, so 45 records spread over nine days, five on each. The seconds
      // follow k, which keeps all the times distinct.
      const at = `2025-03-0${1 + (k % 9)}T00:00:${String(k).padStart(2, "0")}.000Z`;
      await folder.put(`.cairn/model-transfers/t${k}.json`, {
        at,
        notes: [
          { path: "Shared/Plan.md", bytes: k },
          { path: "Shared/Mine.md", bytes: 1 },
        ],
      });
    }
    const { transfers } = await session.dashboard();
    // Each record names two notes but yields one row, because the member's personal note is hidden
    // from the owner.
    expect(transfers).toHaveLength(40);
    expect(transfers.every((t) => t.path === "Shared/Plan.md")).toBe(true);
    const times = transfers.map((t) => t.at);
    // ISO times of one format sort as text in time order. The copy is needed because `sort`
    // changes the array it is called on.
    expect(times).toEqual([...times].sort().reverse());
    // the five oldest records, those of the first day, fall away
    expect(transfers.some((t) => t.at.startsWith("2025-03-01"))).toBe(false);
    expect((await session.dashboard()).activity).toEqual([]);
  });

  test("a transfer record without its note list still takes one of the 40 places", async () => {
    const { session } = await board(owner);
    const folder = session.folder;
    for (let k = 0; k < 40; k++)
      await folder.put(`.cairn/model-transfers/t${k}.json`, {
        at: `2025-03-01T00:00:${String(k).padStart(2, "0")}.000Z`,
        notes: [{ path: "Shared/Plan.md", bytes: k }],
      });
    // The newest of 41 records, so it takes the first place and yields no row. That leaves 39
    // places for the others, filled by k = 39 down to 1, and t0 falls out.
    await folder.put(".cairn/model-transfers/broken.json", { at: "2025-03-02T00:00:00.000Z" });
    const { transfers } = await session.dashboard();
    expect(transfers.map((t) => t.bytes)).toEqual(Array.from({ length: 39 }, (_, k) => 39 - k));
  });
});
