/*
 * Drives a whole engine, built by `testEngine`, through opening, reconfirming and closing its
 * company session, and through queued changes to private-store values. Tests move a controllable
 * clock and swap the directory's person, its reachability or the service's answer, then open
 * again. They judge the result by object identity (the same `Room` or a new one), by the number of
 * identity calls, and by the state of held tasks and neighbouring services. The last group writes
 * through the real private store, so it can compare the files on disk.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ada, ben, testEngine } from "../testing/engine.ts";
import { runtime } from "../local-vault/runtime.ts";
import type { Room } from "./interfaces.ts";

const hour = 3_600_000;

/** Records which people's sessions had their saved tasks restored. */
function watchRestores(context: Awaited<ReturnType<typeof testEngine>>["context"]): string[] {
  const restored: string[] = [];
  // The session code looks up `context.restoreTasks` at the moment it restores, so replacing it
  // here works only if done before the first `open`.
  context.restoreTasks = async (room: Room) => void restored.push(room.person.id);
  return restored;
}

describe("identity confirmation", () => {
  test("commands within 45 s share one confirmation; a fresh one or a later one asks again", async () => {
    const t = await testEngine();
    // The command is turned down only after the session was confirmed, which is why these two
    // failing commands still account for one identity call.
    await expect(t.engine.command({ op: "snapshot", workspace: "w1" }, false)).rejects.toThrow("BAD_COMMAND");
    t.clock.advance(44_000);
    await expect(t.engine.command({ op: "snapshot", workspace: "w1" }, true)).rejects.toThrow("BAD_COMMAND");
    expect(t.identityCalls()).toBe(1);
    // `true` asks for a fresh confirmation, which skips the reuse check although the last one is
    // only 44 s old. It also restarts the 45 s period from this moment.
    const room = await t.open("w1", true);
    expect(t.identityCalls()).toBe(2);
    // The limit is exclusive: reuse needs `clock() < accessExpires`, so at exactly 45,000 ms the
    // identity is asked again. The same person comes back, so the room object is kept.
    t.clock.advance(45_000);
    expect(await t.open()).toBe(room);
    expect(t.identityCalls()).toBe(3);
    expect(t.service.calls.find((call) => call.path === "/api/desktop/identity")?.body).toEqual({
      workspace: "w1",
    });
    // The scripted model is wired in and nothing here asks it.
    expect(t.model.requests).toEqual([]);
  });

  test("callers that arrive during an exchange wait for it and reuse its session", async () => {
    const t = await testEngine();
    // The first call stores its exchange in `context.authorizing`. The other two wait for it,
    // check again and find the session confirmed, so they start no exchange of their own.
    const [first, second, third] = await Promise.all([t.open(), t.open(), t.open()]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(t.identityCalls()).toBe(1);
    expect(first).toMatchObject({
      workspace: "w1",
      companyName: "Havenlark Test Company",
      timeZone: "Asia/Seoul",
    });
    expect(first.ready).toBe(true);
  });

  test("without network the session holds for 24 hours after the last confirmation, 10 s at a time", async () => {
    const t = await testEngine();
    const room = await t.open();
    const task = t.hold();
    t.directory.reachable = false;
    // The 45 s have long passed, so the next open asks and fails. Since 23 h is within the grace,
    // it returns the open room and sets the expiry to 23 h plus 10 s.
    t.clock.advance(23 * hour);
    expect(await t.open()).toBe(room);
    expect(t.identityCalls()).toBe(2);
    // One millisecond short of the 10 s step, so the room is returned without another attempt; the
    // next millisecond reaches the limit and causes the third call.
    t.clock.advance(9_999);
    expect(await t.open()).toBe(room);
    expect(t.identityCalls()).toBe(2);
    t.clock.advance(1);
    expect(await t.open()).toBe(room);
    expect(t.identityCalls()).toBe(3);
    expect(task.state).toBe("waiting");
    expect(t.context.current).toBe(room);
  });

  test.each([
    ["25 hours after the last confirmation", "w1", 25 * hour],
    ["another workspace while unreachable", "w2", 0],
  ])("%s closes the session and fails with AUTH_REQUIRED", async (_case, workspace, later) => {
    const t = await testEngine();
    await t.open();
    const task = t.hold({ state: "external" });
    t.directory.reachable = false;
    t.clock.advance(later);
    // The two cases reach the same refusal differently: at 25 h the grace has run out, while for
    // `w2` there is no open session of that workspace for the grace to apply to, even with no time
    // passed.
    await expect(t.open(workspace)).rejects.toThrow("AUTH_REQUIRED");
    expect(t.context.current).toBeUndefined();
    // The refusal waits for `close`, whose promise covers the interruptions, so the task has
    // already changed state when the error arrives.
    expect(task).toMatchObject({ state: "interrupted", code: "TASK_INTERRUPTED" });
    expect(t.statuses.at(-1)).toEqual([]);
    expect(t.context.accessExpires).toBe(0);
  });

  test.each([
    ["a person id with a space", { ok: true, person: { ...ada, id: "a 1" }, people: [] }],
    ["a refusal", { ok: false, code: "AUTH_REQUIRED" }],
    ["an answer that is not a record", "denied"],
  ])("%s is refused and closes the open session", async (_case, answer) => {
    const t = await testEngine();
    await t.open();
    const task = t.hold();
    t.service.answers.set("/api/desktop/identity", () => answer);
    // Without `true` the recent confirmation would be reused and the prepared answer never
    // requested. These answers did arrive, so the offline grace does not apply; the non-record one
    // is treated as an empty record and fails the `ok` check.
    await expect(t.open("w1", true)).rejects.toThrow("AUTH_REQUIRED");
    expect(t.context.current).toBeUndefined();
    expect(task.state).toBe("interrupted");
  });

  test.each([
    ["w 1", undefined, "w1", "WORKSPACE_REQUIRED"],
    ["", undefined, "w1", "WORKSPACE_REQUIRED"],
    ["w1", "w2", "w2", "MANAGED_WORKSPACE_REQUIRED"],
  ])(
    "workspace %j (pinned %s) fails with %s and leaves the open session",
    async (asked, pinned, opened, code) => {
      const t = await testEngine({ options: { managedPolicy: pinned ? { workspaceId: pinned } : {} } });
      const room = await t.open(opened);
      // Both workspace checks come before any reuse or exchange, so a wrong request neither asks
      // the service nor closes the session that is open.
      await expect(t.open(asked)).rejects.toThrow(code);
      await expect(t.engine.command({ op: "snapshot", workspace: asked }, true)).rejects.toThrow(code);
      expect(t.context.current).toBe(room);
      expect(t.identityCalls()).toBe(1);
      expect(await t.open(opened)).toBe(room);
    },
  );
});

describe("changes of person and role", () => {
  test("a member turned auditor: tasks interrupted, mail watch stopped, meetings closed, nothing restored", async () => {
    const t = await testEngine({ person: ben });
    const restored = watchRestores(t.context);
    const room = await t.open();
    const person = room.person;
    const tasks = [t.hold(), t.hold({ state: "external" })];
    // The counts are taken after opening because opening a new session first runs `close`, which
    // already stops mail and closes meetings. Only the difference belongs to the role change.
    const stops = t.neighbours.mail.stops();
    const closes = t.neighbours.meeting.closes();
    t.directory.person = { ...ben, role: "auditor" };
    t.clock.advance(45_000);
    expect(await t.open()).toBe(room);
    // The new role is copied into the existing person object, so code that holds a reference to it
    // sees the change.
    expect(room.person).toBe(person);
    expect(person.role).toBe("auditor");
    expect(tasks.map((task) => task.state)).toEqual(["interrupted", "interrupted"]);
    expect(t.neighbours.mail.stops()).toBe(stops + 1);
    expect(t.neighbours.meeting.closes()).toBe(closes + 1);
    // The single entry dates from the first open, when the person was still a member; reconfirming
    // an open session does not restore tasks.
    expect(restored).toEqual(["p2"]);
    expect(t.engine.jobs()).toEqual([]);
  });

  test("another person in the same workspace: the old session closes and the new one opens and restores", async () => {
    const t = await testEngine();
    const restored = watchRestores(t.context);
    const first = await t.open();
    const task = t.hold();
    t.directory.person = ben;
    // A fresh confirmation is needed, as the clock has not moved. The differing person id makes
    // the engine close the old room before it builds the next.
    const second = await t.open("w1", true);
    expect(second).not.toBe(first);
    expect(second.person.id).toBe("p2");
    expect(task.state).toBe("interrupted");
    expect(restored).toEqual(["p1", "p2"]);
    expect(second.ready).toBe(true);
  });

  test("an auditor's new session restores nothing", async () => {
    const t = await testEngine({ person: { id: "p9", name: "Aud", role: "auditor", teams: [] } });
    const restored = watchRestores(t.context);
    await t.open();
    expect(restored).toEqual([]);
  });

  test("directory groups join the teams of the person and every member, once", async () => {
    const t = await testEngine({
      policy: {
        scimGroups: { g1: { name: "Group one", members: ["p1"] }, g2: { name: "Two", members: ["p2"] } },
      },
    });
    const room = await t.open();
    const people = room.people;
    expect(room.person.teams).toEqual(["t1", "g1"]);
    // A confirmation overwrites the teams with those of the answer, so the groups have to be added
    // again each time. The result must stay `t1, g1`, neither losing `g1` nor gaining a second
    // one.
    t.directory.people = [ada, { ...ben, name: "Benedict" }];
    t.clock.advance(45_000);
    await t.open();
    expect(room.person.teams).toEqual(["t1", "g1"]);
    // The member list is refilled in place, so an array obtained earlier shows the new name.
    expect(room.people).toBe(people);
    expect(people.map((person) => [person.name, person.teams])).toEqual([
      ["Ada", ["t1", "g1"]],
      ["Benedict", ["t1", "g2"]],
    ]);
  });

  test("a failed restore leaves the session unconfirmed; the next call confirms it without restoring again", async () => {
    const t = await testEngine();
    let restores = 0;
    t.context.restoreTasks = async () => {
      restores++;
      if (restores === 1) throw new Error("TASK_STORE_FAILED");
    };
    await expect(t.open()).rejects.toThrow("TASK_STORE_FAILED");
    // The room becomes current before its tasks are restored, but the expiry is set only at the
    // end of the confirmation. A failure in between therefore leaves an open room with expiry 0.
    const room = t.context.current;
    expect(room?.workspace).toBe("w1");
    expect(t.context.accessExpires).toBe(0);
    // Expiry 0 forces a second exchange; it finds the same person in the open room and takes the
    // reuse path, which has no restore step.
    expect(await t.open()).toBe(room);
    expect(restores).toBe(1);
    expect(t.identityCalls()).toBe(2);
  });
});

describe("close", () => {
  test("without a session it still empties the status window and stops stand-alone sign-in browsers", async () => {
    const t = await testEngine();
    const browser = t.neighbours.browsers.create({ window: {}, viewType: {} });
    t.context.manualSites.set("root:s1", { controller: browser, host: "example.com", owner: "root", at: 0 });
    await t.engine.close();
    expect(t.statuses).toEqual([[]]);
    expect(browser.stops).toBe(1);
    expect(t.context.manualSites.size).toBe(0);
    expect(t.neighbours.mail.stops()).toBe(1);
  });

  test("with a session it forgets the session, its offers and selection, and interrupts its tasks", async () => {
    const t = await testEngine();
    const room = await t.open();
    const task = t.hold();
    t.context.selected = { owner: "p1", file: "Reports/plan.docx" };
    t.context.manualOffers.set("o1", { row: task, at: 0 });
    await t.engine.close();
    expect(t.context.current).toBeUndefined();
    expect(task.state).toBe("interrupted");
    expect(t.context.selected).toBeUndefined();
    expect(t.context.manualOffers.size).toBe(0);
    expect(t.neighbours.web.closed).toEqual(["w1"]);
    expect(t.neighbours.memory.closed).toEqual(["w1"]);
    expect(t.context.identityAt).toBe(0);
    // Workspace and person are unchanged, yet a new room is built, because closing removed the one
    // that could have been reused.
    expect(await t.open()).not.toBe(room);
  });
});

describe("updatePrivate", () => {
  test.each([
    ["every update succeeds", undefined, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["the fourth update fails", 4, [1, 2, 3, 5, 6, 7, 8, 9, 10]],
  ])("ten appends started together: %s", async (_case, failing, kept) => {
    const t = await testEngine();
    const room = await t.open();
    // The opening pass writes private keys of its own; this test counts the writes it starts.
    await t.passes();
    const append = (item: number) =>
      t.context.updatePrivate<number[]>(room, "test-list", [], async (list) => {
        if (item === failing) throw new Error("UPDATE_FAILED");
        return [...list, item];
      });
    // All ten are queued before the first read starts and run in order on one value. When the
    // fourth throws, the value stays `[1, 2, 3]` and the fifth continues to `[1, 2, 3, 5]`.
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, index) => append(index + 1)));
    expect(results.filter((result) => result.status === "rejected")).toHaveLength(failing ? 1 : 0);
    expect(await t.context.runtime.readPrivate(room.privateRoot, "test-list", [])).toEqual(kept);
    // A finished chain removes its own entry, so the map does not keep one for each key ever
    // written.
    expect(t.context.privateWrites.size).toBe(0);
  });

  test("updates that wait together are one read and one write; each caller has the value after its own", async () => {
    const writes: unknown[] = [];
    const t = await testEngine({
      options: {
        runtime: {
          ...runtime,
          writePrivate: (root, key, value) => {
            // Other keys are left out of the count, since opening a session writes private values
            // too.
            if (key === "test-list") writes.push(value);
            return runtime.writePrivate(root, key, value);
          },
        },
      },
    });
    const room = await t.open();
    const append = (item: number) =>
      t.context.updatePrivate<number[]>(room, "test-list", [], (list) => [...list, item]);
    await append(0);
    // `map` also passes index and array, which `append` ignores. The three updates share one read
    // of `[0]`; each answer is the intermediate value after its own step, while only the last one
    // is written.
    const answers = await Promise.all([1, 2, 3].map(append));
    expect({ answers, writes }).toEqual({
      answers: [
        [0, 1],
        [0, 1, 2],
        [0, 1, 2, 3],
      ],
      writes: [[0], [0, 1, 2, 3]],
    });
  });

  test("a stored value that cannot be read fails every update and stays as it was", async () => {
    const t = await testEngine();
    const room = await t.open();
    await t.context.updatePrivate(room, "broken", null, () => ({ a: 1 }));
    const file = join(room.privateRoot, "broken.json");
    await writeFile(file, "{not json");
    // The fallback `{}` stands in only for a value that does not exist. Text that fails to parse
    // rejects the whole batch before any update runs, so nothing overwrites the file.
    const updates = [1, 2, 3].map((value) =>
      t.context.updatePrivate<unknown>(room, "broken", {}, () => ({ value })),
    );
    for (const update of updates) await expect(update).rejects.toThrow(SyntaxError);
    expect(await readFile(file, "utf8")).toBe("{not json");
    await expect(t.context.updatePrivate(room, "bad key", 0, () => 1)).rejects.toThrow("INVALID_PRIVATE_KEY");
  });

  test.each(["task-jobs", "conversations"])(
    "an update of %s that changes the list it is given fails and leaves the file as it was",
    async (key) => {
      const t = await testEngine();
      const room = await t.open();
      await t.context.updatePrivate<unknown[]>(room, key, [], () => [{ id: "a", turns: [] }]);
      const file = join(room.privateRoot, `${key}.json`);
      const before = await readFile(file, "utf8");
      // The changes reach three depths: the list, a field of an entry and an array inside an
      // entry. Each must throw, so the value handed out has to be frozen all the way down.
      const changes: ((list: { id: string; turns: unknown[] }[]) => unknown)[] = [
        (list) => list.push({ id: "b", turns: [] }),
        (list) => (list[0]!.id = "b"),
        (list) => list[0]!.turns.push(1),
      ];
      for (const change of changes)
        await expect(
          t.context.updatePrivate<{ id: string; turns: unknown[] }[]>(room, key, [], (list) => {
            change(list);
            return list;
          }),
        ).rejects.toThrow(TypeError);
      // A failed update is not counted as applied, and with none applied the write is skipped.
      expect(await readFile(file, "utf8")).toBe(before);
      const next = [{ id: "b", turns: [] }];
      // Putting the frozen entries into a new list is the permitted way to change these keys.
      expect(await t.context.updatePrivate<unknown[]>(room, key, [], (list) => [...next, ...list])).toEqual([
        ...next,
        { id: "a", turns: [] },
      ]);
      // The exact text matters here: the kept entry and the new one must join into the same
      // compact JSON that writing the whole list would give.
      expect(await readFile(file, "utf8")).toBe('[{"id":"b","turns":[]},{"id":"a","turns":[]}]');
    },
  );

  test("null is written as such", async () => {
    const t = await testEngine();
    const room = await t.open();
    expect(await t.context.updatePrivate(room, "nothing", 5, () => null)).toBeNull();
    // Reading with fallback 5 and getting null shows that a stored null counts as a value and is
    // not mistaken for a missing one.
    expect(await t.context.runtime.readPrivate(room.privateRoot, "nothing", 5)).toBeNull();
  });
});
