import { beforeEach, describe, expect, test } from "vitest";
import { readPrivate, updatePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { tempFolder } from "../testing/temp.ts";
import { loginVault, loginVaultKey, type LoginChange, type LoginRoom } from "./login-vault.ts";

const roster = Array.from({ length: 60 }, (_, at) => ({ id: `agent-${at}` }));
let room: LoginRoom;
const change: LoginChange = (given, key, fallback, update) =>
  updatePrivate(given.privateRoot, key, fallback, update);
const login = { host: "shop.example.com", username: "kim@example.com", password: "pa55-word" };

beforeEach(async () => {
  const privateRoot = await tempFolder();
  room = { privateRoot, roster: () => roster };
});

describe("login vault", () => {
  test("stores sealed, lists without secrets, gets the one login of an agent and records its use", async () => {
    const vault = loginVault(runtime, memorySecureStorage());
    expect(await vault.secure()).toBe(true);
    const listed = await vault.store(
      room,
      { ...login, host: "Shop.Example.com", agents: ["agent-1", "agent-1", "agent-2"], label: "  Shop  " },
      change,
    );
    expect(listed).toEqual([
      {
        id: expect.any(String) as unknown,
        host: "shop.example.com",
        label: "Shop",
        agents: ["agent-1", "agent-2"],
      },
    ]);
    const stored = JSON.stringify(await readPrivate(room.privateRoot, loginVaultKey, []));
    expect(stored).not.toContain("pa55-word");
    expect(stored).not.toContain("kim@example.com");
    const id = listed[0]!.id;
    expect(await vault.get(room, "shop.example.com", "agent-2")).toEqual({
      id,
      username: login.username,
      password: login.password,
    });
    expect(await vault.get(room, "shop.example.com", "agent-3")).toBeUndefined();
    expect(await vault.get(room, "Shop.example.com", "agent-2")).toBeUndefined();
    await vault.used(room, id, 1234, change);
    expect((await vault.list(room))[0]!.lastUsed).toBe(1234);
    await vault.erase(room, id, change);
    await vault.erase(room, id, change);
    expect(await vault.list(room)).toEqual([]);
  });

  test("storing for A takes A off its older row of the host, which goes when left empty", async () => {
    const vault = loginVault(runtime, memorySecureStorage());
    await vault.store(room, { ...login, agents: ["agent-1"] }, change);
    await vault.store(room, { ...login, agents: ["agent-1", "agent-2"], username: "second" }, change);
    await vault.store(room, { ...login, host: "other.example.com", agents: ["agent-1"] }, change);
    const rows = await vault.store(room, { ...login, agents: ["agent-1"], username: "third" }, change);
    expect(rows.map((row) => [row.host, row.agents])).toEqual([
      ["shop.example.com", ["agent-2"]],
      ["other.example.com", ["agent-1"]],
      ["shop.example.com", ["agent-1"]],
    ]);
    expect((await vault.get(room, "shop.example.com", "agent-1"))?.username).toBe("third");
    expect((await vault.get(room, "shop.example.com", "agent-2"))?.username).toBe("second");

    const moved = await vault.scope(room, rows[0]!.id, ["agent-1", "agent-2"], change);
    expect(moved.map((row) => [row.host, row.agents])).toEqual([
      ["other.example.com", ["agent-1"]],
      ["shop.example.com", ["agent-1", "agent-2"]],
    ]);
    await expect(vault.scope(room, "missing", ["agent-1"], change)).rejects.toThrow("BAD_LOGIN");
    await expect(vault.scope(room, moved[0]!.id, [], change)).rejects.toThrow("BAD_LOGIN");
  });

  test.each([
    ["51 agents", { agents: roster.slice(0, 51).map((entry) => entry.id) }],
    ["an unknown agent", { agents: ["agent-1", "nobody"] }],
    ["no agents", { agents: [] }],
    ["a 513-character password", { password: "x".repeat(513) }],
    ["a tab in the user name", { username: "kim\tlee" }],
    ["a lone surrogate", { password: "ab\uD800" }],
    ["an empty password", { password: "" }],
    ["a label with the password", { label: "my pa55-word login" }],
    ["a label with the user name", { label: "kim@example.com" }],
    ["a host that is no host name", { host: "https://shop.example.com" }],
  ])("%s → BAD_LOGIN, nothing written", async (_name, change_) => {
    const vault = loginVault(runtime, memorySecureStorage());
    await expect(vault.store(room, { ...login, agents: ["agent-1"], ...change_ }, change)).rejects.toThrow(
      "BAD_LOGIN",
    );
    expect(await vault.list(room)).toEqual([]);
  });

  test("a plain-text backend is not secure: store refuses, get answers nothing", async () => {
    const good = loginVault(runtime, memorySecureStorage());
    await good.store(room, { ...login, agents: ["agent-1"] }, change);
    const plain = loginVault(runtime, memorySecureStorage({ backend: "basic_text" }));
    expect(await plain.secure()).toBe(false);
    await expect(plain.store(room, { ...login, agents: ["agent-2"] }, change)).rejects.toThrow(
      "LOGIN_SECURE_STORE_REQUIRED",
    );
    expect(await plain.get(room, login.host, "agent-1")).toBeUndefined();
    expect(await loginVault(runtime, memorySecureStorage({ backend: undefined })).secure()).toBe(true);
  });

  test("the 101st row pushes the oldest out", async () => {
    const vault = loginVault(runtime, memorySecureStorage());
    let rows = await vault.store(room, { ...login, host: "site-0.example.com", agents: ["agent-0"] }, change);
    const oldest = rows[0]!.id;
    for (let at = 1; at <= 100; at++)
      rows = await vault.store(
        room,
        { ...login, host: `site-${at}.example.com`, agents: ["agent-0"] },
        change,
      );
    expect(rows).toHaveLength(100);
    expect(rows.some((row) => row.id === oldest)).toBe(false);
    expect(rows[0]!.host).toBe("site-1.example.com");
  });
});
