/*
 * Checks how a session lists AI employees, arranges who manages whom and saves changes to both.
 * Most tests build a session, seed the vault either through raw folder writes or through the
 * session's own calls, then read back through the roster, the organization or the stored files.
 * Raw writes set up states that a normal save might refuse, such as notes without a header. An
 * employee other than the starter appears only when its note is readable and its id is in the
 * index, so seeding takes both steps. Managers come from the organization file, with directory
 * entries from the policy taking precedence.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { defaults as defaultAvatar } from "../foundations/agent-avatar.ts";
import { auditor, lead, member, testSession } from "../testing/session.ts";
import type { CompanySession } from "./company-session.ts";
import { newNode, writeNode, type Properties } from "./note.ts";
import { displayColor } from "./roster.ts";

/**
 * Writes the note straight into the folder, past the checks of saveAgent, so a test can store
 * values such as an unknown tier. The index stays untouched: a new id shows up only after a call
 * to index.
 */
async function writeAgent(session: CompanySession, id: string, title: string, properties: Properties = {}) {
  const note = newNode({
    id,
    type: "document",
    scope: "workspace",
    owner: "a1",
    title,
    properties,
    body: "Do it",
  });
  await session.folder.atomic(`.cairn/agents/${id}.md`, writeNode(note));
}

/**
 * Replaces the whole list instead of appending. An id left out vanishes from the roster even
 * though its note is still on disk; the starter alone shows without being listed.
 */
async function index(session: CompanySession, ids: string[]) {
  await session.folder.put(".cairn/agents/index.json", ids);
}

const teamPolicy = {
  agents: {},
  roles: {},
  teams: { t1: { read: { folders: ["Team"], tags: [] }, write: { folders: ["Team"], tags: [] } } },
  companyLimits: { teamLeads: true },
};

describe("roster", () => {
  test("without vault: the starter, with the person's own starter avatar once saved", async () => {
    const { session } = await testSession({ unconnected: true });
    // No note and no index exist here, yet the roster is not empty: the starter stands in with the
    // default avatar.
    expect(await session.roster()).toEqual([
      expect.objectContaining({ id: "pellam", avatar: defaultAvatar }),
    ]);
    const avatar = await session.saveAvatar("pellam", { shape: "arch", color: "sage" });
    expect(avatar.shape).toBe("arch");
    expect((await session.roster())[0]?.avatar).toEqual(avatar);
    await expect(session.saveAvatar("other", {})).rejects.toThrow("BAD_AGENT");
  });

  test("reads notes in index order, the starter first unless listed, dropping unusable entries", async () => {
    const { session } = await testSession();
    await writeAgent(session, "b", "Bee");
    await writeAgent(session, "a", "Ay");
    await session.folder.atomic(".cairn/agents/broken.md", "no header\n");
    // Three entries must drop out without failing the read: "missing" and "x.y" have no note, and
    // "broken" has one without a header. The starter is not listed, so it goes in front of b and
    // a.
    await index(session, ["b", "missing", "x.y", "broken", "a"]);
    expect((await session.roster()).map((agent) => agent.id)).toEqual(["pellam", "b", "a"]);
    await writeAgent(session, "pellam", "Cairn AI");
    // Once listed, the starter keeps its listed place and is not added a second time. Its stored
    // title "Cairn AI" reads as "Havenlark AI"; the next test shows that this needs both that id
    // and that exact title.
    await index(session, ["b", "pellam", "a"]);
    const agents = await session.roster();
    expect(agents.map((agent) => agent.id)).toEqual(["b", "pellam", "a"]);
    expect(agents[1]?.name).toBe("Havenlark AI");
    expect(agents[0]).toMatchObject({ name: "Bee", instructions: "Do it", createdBy: "a1", manager: "" });
  });

  test("a title other than Cairn AI shows unchanged, also for other ids", async () => {
    const { session } = await testSession();
    await writeAgent(session, "pellam", "Helper");
    await writeAgent(session, "c", "Cairn AI");
    await index(session, ["pellam", "c"]);
    expect((await session.roster()).map((agent) => agent.name)).toEqual(["Helper", "Cairn AI"]);
  });

  // A known hex value maps to its chart variable, and a variable matches in any letter case.
  // Whatever is not recognized, a hex value or a colour name, falls back to the first chart
  // colour.
  test.each([
    ["#AD4700", "var(--chart-2)"],
    ["#123456", "var(--chart-1)"],
    ["VAR(--CHART-3)", "var(--chart-3)"],
    ["red", "var(--chart-1)"],
  ])("colour %s shows as %s", (stored, shown) => expect(displayColor(stored)).toBe(shown));

  test("rows read tier, creator, job title, team and lead", async () => {
    const { session } = await testSession();
    await session.updatePolicy({ ...teamPolicy, aiTeamLeads: { a: { team: "t1", lead: true } } });
    // Unusable values fall back instead of dropping the row: tier "ultra" reads as "default", and
    // "bad id" gives way to the note's owner, a1. The job title comes from jobTitle, so a title
    // property leaves it empty. The lead flag comes from the policy, not from the note.
    await writeAgent(session, "a", "Ay", {
      tier: "ultra",
      createdBy: "bad id",
      title: "Old title",
      team: "t1",
    });
    await writeAgent(session, "b", "Bee", {
      tier: "deep",
      jobTitle: "Clerk",
      createdFromChat: true,
      team: "t2",
    });
    await index(session, ["a", "b"]);
    const [, a, b] = await session.roster();
    expect(a).toMatchObject({ tier: "default", createdBy: "a1", title: "", team: "t1", lead: true });
    expect(b).toMatchObject({ tier: "deep", title: "Clerk", createdFromChat: true, team: "t2" });
    expect(b?.lead).toBeUndefined();
  });
});

describe("roster read again", () => {
  // Runs after a failed test too, so the faked date cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  test("shows each change of the notes, the index and the organization, and no change a caller made", async () => {
    const { session } = await testSession();
    await writeAgent(session, "a", "Ay");
    await writeAgent(session, "b", "Bee");
    await index(session, ["a", "b"]);
    // A minute on, the files read as settled, so what the folder read of them may be kept.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 60_000 });
    const first = await session.roster();
    expect(first.map((agent) => agent.name)).toEqual(["Havenlark AI", "Ay", "Bee"]);
    // A deep copy is needed because the next lines change the returned row and its nested avatar
    // in place. A shallow copy would share the avatar and change along with it, hiding a leak into
    // the next read.
    const shown = structuredClone(first[1]);
    first[1]!.name = "Changed";
    first[1]!.avatar.shape = "arch";
    expect((await session.roster())[1]).toEqual(shown);

    await writeAgent(session, "a", "Ax");
    await index(session, ["b", "a"]);
    await session.folder.put(".cairn/org.json", { a: "p1" });
    const again = await session.roster();
    expect(again.map((agent) => [agent.name, agent.manager])).toEqual([
      ["Havenlark AI", ""],
      ["Bee", ""],
      ["Ax", "p1"],
    ]);
    await index(session, ["a"]);
    expect((await session.roster()).map((agent) => agent.id)).toEqual(["pellam", "a"]);
    // The note of a was readable before and is now damaged, so a kept earlier reading must not be
    // shown in its place. The new note c has to appear in the same read.
    await writeAgent(session, "c", "Sea");
    await session.folder.atomic(".cairn/agents/a.md", "no header\n");
    await index(session, ["c", "a"]);
    expect((await session.roster()).map((agent) => agent.name)).toEqual(["Havenlark AI", "Sea"]);
  });
});

describe("organization and move", () => {
  test("directory managers override the file; move changes the file only", async () => {
    const { session } = await testSession();
    await session.updatePolicy({ agents: {}, roles: {}, teams: {}, scimManagers: { m2: "a1" } });
    await session.folder.put(".cairn/org.json", { m2: "m1", m1: null });
    // For m2 the directory's a1 wins over m1 from the file, while m1 has no directory entry and
    // keeps its null.
    expect({ ...(await session.organization()) }).toEqual({ m2: "a1", m1: null });
    await session.move("m2", "m1");
    // The merged view must not be written back: if a1 landed in the file, the directory's choice
    // would outlive its entry in the policy.
    expect(await session.folder.json(".cairn/org.json", {})).toEqual({ m2: "m1", m1: null });
    expect((await session.organization()).m2).toBe("a1");
  });

  test.each([
    ["an AI employee as manager", "m1", "pellam"],
    ["a cycle", "a1", "m1"],
    ["a stranger", "nobody", "a1"],
    ["oneself", "m1", "m1"],
  ])("refuses %s", async (_name, id, manager) => {
    const { session } = await testSession();
    // Prepares the cycle case: with m1 under a1, putting a1 under m1 would close the loop a1, m1,
    // a1.
    await session.move("m1", "a1");
    await expect(session.move(id, manager)).rejects.toThrow("BAD_ORGANIZATION");
  });

  test("a move without manager removes the entry; an empty manager is stored", async () => {
    const { session } = await testSession();
    await session.move("pellam", "m1");
    await session.move("m2", "a1");
    // Leaving the manager out deletes the key, whereas the empty string on the next line is kept
    // as a value. Both entries existed before, so only m2 remains in the file, and a missing entry
    // reads as "" in the roster.
    await session.move("pellam");
    await session.move("m2", "");
    expect(await session.folder.json(".cairn/org.json", {})).toEqual({ m2: "" });
    expect((await session.roster())[0]?.manager).toBe("");
  });

  test("only administrators move people or set avatars", async () => {
    const { session } = await testSession({ person: member });
    await expect(session.move("m2", "a1")).rejects.toThrow("ADMIN_REQUIRED");
    await expect(session.saveAvatar("pellam", {})).rejects.toThrow("ADMIN_REQUIRED");
  });
});

describe("saveAgent", () => {
  test("creates a note, appends the index and keeps what later saves must keep", async () => {
    const { session } = await testSession();
    const id = await session.saveAgent({
      name: "  Writer  ",
      title: "Editor",
      color: "#AD4700",
      team: "t1",
      tier: "medium",
    });
    const [, first] = await session.roster();
    expect(first).toMatchObject({
      id,
      name: "Writer",
      title: "Editor",
      color: "var(--chart-2)",
      team: "t1",
      tier: "medium",
    });
    expect(await session.folder.json(".cairn/agents/index.json", [])).toEqual([id]);
    // Passes back the colour as the roster shows it, var(--chart-2), as a form would. The note
    // must still hold "#AD4700" afterwards, so saving an unchanged colour does not rewrite it.
    // Team is left out and is therefore cleared, while creator, creation time and avatar survive.
    await session.saveAgent({ id, name: "Writer 2", color: first?.color });
    const [, again] = await session.roster();
    expect(again).toMatchObject({
      name: "Writer 2",
      createdBy: "a1",
      created: first?.created,
      avatar: first?.avatar,
    });
    expect(again?.team).toBeUndefined();
    const note = await session.folder.read(`.cairn/agents/${id}.md`);
    expect(note).toContain('color: "#AD4700"');
  });

  test("a new employee gets a shape and colour pair that nobody has", async () => {
    const { session } = await testSession();
    const ids = [];
    // Saves run one after another so that each can see the avatars already taken. With the starter
    // this makes five rows, and only the combination must be unique: a shape or a colour alone may
    // repeat.
    for (let index = 0; index < 4; index++) ids.push(await session.saveAgent({ name: `E${index}` }));
    const pairs = (await session.roster()).map((agent) => `${agent.avatar.shape}|${agent.avatar.color}`);
    expect(new Set(pairs).size).toBe(pairs.length);
  });

  test("a new starter note takes the person's own starter avatar", async () => {
    // The avatar is saved while the starter has no note yet. Creating the note must carry it over,
    // and a later saveAvatar must still show once the note exists.
    const { session } = await testSession();
    const avatar = await session.saveAvatar("pellam", { shape: "capsule", color: "sun" });
    await session.saveAgent({ id: "pellam", name: "Our AI" });
    expect((await session.roster())[0]).toMatchObject({ id: "pellam", name: "Our AI", avatar });
    await session.saveAvatar("pellam", { shape: "square", color: "sky" });
    expect((await session.roster())[0]?.avatar).toMatchObject({ shape: "square", color: "sky" });
  });

  test.each([
    [{ name: " # # " }, "BAD_AGENT"],
    [{ name: "A", manager: "nobody" }, "BAD_ORGANIZATION"],
    [{ name: "A", team: "t9" }, "BAD_ORGANIZATION"],
  ])("refuses %j with %s", async (input, code) => {
    const { session } = await testSession();
    await expect(session.saveAgent(input)).rejects.toThrow(code);
  });

  test("an administrator's manager is set by a move after the save", async () => {
    const { session } = await testSession();
    const id = await session.saveAgent({ name: "A", manager: "m1" });
    expect((await session.organization())[id]).toBe("m1");
  });

  test("auditors and members without a publishing step are refused", async () => {
    const audit = await testSession({ person: auditor });
    await expect(audit.session.saveAgent({ name: "A" })).rejects.toThrow("AUDITOR_READ_ONLY");
    const plain = await testSession({ person: member });
    await expect(plain.session.saveAgent({ name: "A", manager: "m2" })).rejects.toThrow("ADMIN_REQUIRED");
    // A publishing step alone is not enough: with manager a1 the member is still refused, while
    // the next test passes with m2.
    await expect(
      plain.session.saveAgent({ name: "A", manager: "a1" }, async () => undefined),
    ).rejects.toThrow("ADMIN_REQUIRED");
  });

  test("a member without company limits publishes a new employee", async () => {
    const { session } = await testSession({ person: member });
    const published: string[] = [];
    // The step is handed the id of the new employee before saveAgent returns that same id, so it
    // can publish under it.
    const id = await session.saveAgent({ name: "Mine", manager: "m2" }, async (agent) => {
      published.push(agent);
    });
    expect(published).toEqual([id]);
    expect(await session.folder.json(".cairn/org.json", {})).toEqual({ [id]: "m2" });
  });

  test("team leads save within their team only, and not while the policy changed", async () => {
    const admin = await testSession();
    await admin.session.updatePolicy(teamPolicy);
    const mine = await admin.session.saveAgent({ name: "Mine", team: "t1", manager: "m1" });
    const theirs = await admin.session.saveAgent({ name: "Theirs", team: "t1", manager: "a1" });
    // Shares root and service with the administrator's session, so the lead works on the vault
    // prepared above.
    const { session } = await testSession({ person: lead, root: admin.root, service: admin.service });
    const step = async () => undefined;
    await expect(
      session.saveAgent({ id: mine, name: "Mine 2", team: "t1", manager: "m1" }, step),
    ).resolves.toBe(mine);
    // The input names the same team and manager as the accepted save before it. What differs is
    // the stored manager, a1, so a lead cannot take over an employee by naming m1 in the save.
    await expect(
      session.saveAgent({ id: theirs, name: "T", team: "t1", manager: "m1" }, step),
    ).rejects.toThrow("ADMIN_REQUIRED");
    await expect(session.saveAgent({ name: "New", team: "t2", manager: "m1" }, step)).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
    // The data equals the policy in force and only the proof is wrong, so the refusal comes from
    // the proof and not from changed team rights.
    await admin.session.folder.put(".cairn/policy.json", { data: teamPolicy, proof: "forged" });
    await expect(session.saveAgent({ name: "New", team: "t1", manager: "m1" }, step)).rejects.toThrow(
      "ADMIN_REQUIRED",
    );
  });

  test("a damaged note fails the save before anything is published", async () => {
    const { session } = await testSession();
    const id = await session.saveAgent({ name: "A" });
    // Gives the policy file content to compare with. The step below would alter it, so unchanged
    // text shows together with the flag that the note was read before the step could run.
    await session.updatePolicy({ agents: {}, roles: {}, teams: {} });
    await session.folder.atomic(`.cairn/agents/${id}.md`, "no header\n");
    const before = await session.folder.read(".cairn/policy.json");
    let published = false;
    await expect(
      session.saveAgent({ id, name: "B" }, async () => {
        published = true;
        await session.updatePolicy({ agents: { [id]: {} }, roles: {}, teams: {} });
      }),
    ).rejects.toThrow("INVALID_NOTE");
    expect(published).toBe(false);
    expect(await session.folder.read(".cairn/policy.json")).toBe(before);
  });

  test("the publishing step may take the policy lock inside the agents lock", async () => {
    const { session } = await testSession();
    const scope = {
      read: { folders: ["A"], tags: [] },
      write: { folders: [], tags: [] },
      domains: [],
      programs: [],
    };
    // The step runs while saveAgent holds the agents lock, and updatePolicy takes the policy lock
    // inside it. Code that took the two in the opposite order could deadlock with this path. The
    // updater builds on the current policy, so the spreads keep the other agents' entries.
    const id = await session.saveAgent({ name: "Scoped", manager: "m1" }, (agent) =>
      session.updatePolicy(undefined, (current) => ({
        ...current,
        agents: { ...current.agents, [agent]: scope },
      })),
    );
    expect((await session.policy()).agents[id]?.read.folders).toEqual(["A"]);
    expect((await session.organization())[id]).toBe("m1");
  });

  test("a failing publishing step writes nothing further", async () => {
    const { session } = await testSession();
    await expect(
      session.saveAgent({ name: "X" }, () => Promise.reject(new Error("POLICY_SAVE_FAILED"))),
    ).rejects.toThrow("POLICY_SAVE_FAILED");
    // The index is written only after the step succeeds, so a rejected step leaves no listed
    // employee behind, and its own error reaches the caller.
    expect(await session.folder.json(".cairn/agents/index.json", [])).toEqual([]);
  });
});
