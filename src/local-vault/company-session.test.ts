/*
 * Checks how a company session connects to a vault folder, which policy it treats as in force, and
 * how an administrator's change is signed and written. Most tests build a session over temporary
 * folders and a fake service, put policy.json on disk behind the session's back, and read the
 * policy again. They judge the result by the policy returned, by changedPolicy and by the number
 * of requests to the policy endpoint. The pin, the last accepted policy with its proof, is stored
 * under appData, so a second session given the same appData acts as a restart.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { employeeVersions, type VersionRoom } from "../foundations/employee-versions.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { member, owner, signedEnvelope, testSession } from "../testing/session.ts";
import { tempFolder } from "../testing/temp.ts";
import { jsonDigest, safeColor, shortText } from "./company-session.ts";
import { emptyPolicy, parsePolicy } from "./policy.ts";
import { readPrivate } from "./private-store.ts";
import { defaultsLabel, policyDigest, schemaLabel, teamEditLabel } from "./session-constants.ts";

/**
 * The read folder "A" of pellam is the marker the tests look for to tell that this policy is in
 * force.
 */
const policyA = {
  agents: {
    pellam: {
      read: { folders: ["A"], tags: [] },
      write: { folders: [], tags: [] },
      domains: [],
      programs: [],
    },
  },
  roles: {},
  teams: {},
};
/**
 * Differs from policyA in both directions, with no agents and a mail domain added, so either field
 * shows which of the two is in force.
 */
const policyB = { ...policyA, agents: {}, mailDomain: "example.com" };

function signCalls(service: ReturnType<typeof fakeService>) {
  // Signing and checking go to the same path, so this counts both. The count runs over the
  // service's whole life, including the calls of every session that shares it.
  return service.calls.filter((call) => call.path === "/api/desktop/policy").length;
}

/**
 * Writes the file directly, without updatePolicy, so the session has neither signed nor pinned it
 * and must judge it on the next read.
 */
async function writePolicy(root: string, envelope: unknown) {
  await mkdir(join(root, ".havenlark"), { recursive: true });
  await writeFile(join(root, ".havenlark", "policy.json"), `${JSON.stringify(envelope)}\n`);
}

describe("shared values", () => {
  // Trimming comes before cutting: "  abc  " with a limit of 2 gives "ab", while cutting first
  // would leave only blanks. A value that is not a string becomes empty text, and without a given
  // limit 1,200 characters are cut to 1,000.
  test.each([
    ["  abc  ", 2, "ab"],
    [42, 10, ""],
    ["x".repeat(1_200), undefined, "x".repeat(1_000)],
  ])("shortText(%j, %j)", (value, max, expected) => expect(shortText(value, max)).toBe(expected));

  // Accepted colours come back in their own letter case, not normalised. A chart number out of
  // range, a three-digit hex colour and null all fall back to the first chart colour.
  test.each([
    ["#A1B2C3", "#A1B2C3"],
    ["VAR(--CHART-6)", "VAR(--CHART-6)"],
    ["var(--chart-7)", "var(--chart-1)"],
    ["#abc", "var(--chart-1)"],
    [null, "var(--chart-1)"],
  ])("safeColor(%j) → %s", (value, expected) => expect(safeColor(value)).toBe(expected));

  test("jsonDigest hashes the compact JSON text with only the required escapes", () => {
    const value = ["a\u2028é\u0001\b", "\ud800", { z: 1, a: [true, null] }];
    // A single backslash here puts the character itself into the text, a double one puts the
    // escape sequence. So U+2028 and é must stay raw, while the control characters and the lone
    // surrogate must be escaped. The key z stays before a: keys are not sorted.
    const text = '["a\u2028é\\u0001\\b","\\ud800",{"z":1,"a":[true,null]}]';
    expect(jsonDigest(value)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  test("the labels are distinct words of the fixed lengths", () => {
    // Three different lengths also prove that the labels differ from one another.
    expect([defaultsLabel.length, teamEditLabel.length, schemaLabel.length]).toEqual([14, 9, 8]);
    for (const label of [defaultsLabel, teamEditLabel, schemaLabel])
      expect(label).toMatch(/^[a-z]+(-[a-z]+)?$/);
  });
});

describe("session without a vault", () => {
  test("has the empty policy, the starter and no folder", async () => {
    const { session } = await testSession({ unconnected: true });
    expect(session.ready).toBe(false);
    // toBe compares identity: the session hands out the shared emptyPolicy object itself, not an
    // equal copy.
    expect(await session.policy()).toBe(emptyPolicy);
    // The getters throw at once instead of returning a rejected promise, so each is read inside a
    // function.
    expect(() => session.folder).toThrow("VAULT_REQUIRED");
    expect(() => session.pinKey).toThrow("VAULT_REQUIRED");
    await expect(session.updatePolicy(policyA)).rejects.toThrow("VAULT_REQUIRED");
    expect((await session.roster()).map((agent) => agent.id)).toEqual(["pellam"]);
  });

  test("the private root lies under Havenlark, people, the person and the workspace", async () => {
    const { session, appData } = await testSession({ unconnected: true });
    expect(session.privateRoot).toBe(join(appData, "Havenlark", "people", "a1", "w1"));
  });

  test.each(["../../elsewhere", "a/b", ""])(
    "a person id %j from the service never names a folder",
    async (id) => {
      // Creating the session with such an id succeeds; the refusal comes when privateRoot is read,
      // before any path built from the id can be used.
      const { session } = await testSession({ unconnected: true, person: { ...owner, id } });
      expect(() => session.privateRoot).toThrow("UNSAFE_PATH");
    },
  );
});

describe("connect and start", () => {
  // The title uses the row's index, because the second root is 1,001 characters long.
  test.each([[""], ["x".repeat(1_001)]])("root of %#: INVALID_VAULT", async (root) => {
    const { session } = await testSession({ unconnected: true });
    await expect(session.connect(root)).rejects.toThrow("INVALID_VAULT");
  });

  test("remembers the root, reconnects at start and ignores a refused location", async () => {
    const { session, root, appData, notified } = await testSession();
    // A notification without a path means that anything may have changed, which is what connecting
    // a vault amounts to.
    expect(notified).toContain(undefined);
    expect(await readPrivate(session.privateRoot, "vault", "")).toBe(root);
    const again = await testSession({ appData, unconnected: true });
    // The callback receives the remembered location and returns the one to use. Sharing appData is
    // what lets this new session find the root saved by the first.
    await again.session.start((path) => path);
    expect(again.session.folder.root).toBe(root);
    const refused = await testSession({ appData, unconnected: true });
    // A callback that throws must not make start fail: the session comes up without a vault.
    await refused.session.start(() => {
      throw new Error("VAULT_PROTECTED");
    });
    expect(refused.session.ready).toBe(false);
  });

  test("a failed connect keeps the previous folder", async () => {
    const { session, root } = await testSession();
    // The folder must be replaced only after the new one has started, or this failure would leave
    // the session with no usable vault.
    await expect(session.connect(join(root, "missing"))).rejects.toThrow();
    expect(session.folder.root).toBe(root);
  });

  test("each root has its own pin", async () => {
    const { session, service, root } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    await session.policy();
    const other = await tempFolder("havenlark-vault-");
    await session.connect(other);
    // The pin of the first root must not follow the session into another vault, where it would
    // impose a foreign policy.
    expect(session.pin).toBeUndefined();
    expect(await session.policy()).toBe(emptyPolicy);
    await session.connect(root);
    // With the file gone before the policy is read again, policyA can only come from the pin
    // stored for this root. A missing file beside an existing pin counts as a change.
    await rm(join(root, ".havenlark", "policy.json"));
    expect((await session.policy()).agents.pellam?.read.folders).toEqual(["A"]);
    expect(session.changedPolicy).toBe(true);
  });
});

describe("policy", () => {
  test("a vault without policy file and without pin: empty, not changed", async () => {
    const { session, service } = await testSession();
    expect(await session.policy()).toBe(emptyPolicy);
    expect(session.changedPolicy).toBe(false);
    expect(signCalls(service)).toBe(0);
  });

  test("a valid file is confirmed once and pinned in the private store", async () => {
    const { session, service, root } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    const policy = await session.policy();
    expect(policy.agents.pellam?.read.folders).toEqual(["A"]);
    expect(session.changedPolicy).toBe(false);
    await session.policy();
    // The second read finds the same file and reuses the earlier answer, so two reads cost one
    // request.
    expect(signCalls(service)).toBe(1);
    // The key is built from the lower-cased root, so the same folder spelt in another letter case
    // finds the same pin. Only the first 32 hex digits of the digest are used.
    expect(session.pinKey).toBe(`policy-${jsonDigest(root.toLowerCase()).slice(0, 32)}`);
    const stored = await readPrivate<{ proof: string }>(session.privateRoot, session.pinKey, { proof: "" });
    expect(stored.proof).toBe(session.pin?.proof);
  });

  test("a tampered file is refused once, and the pin holds across a restart", async () => {
    const { session, service, root, appData } = await testSession();
    const envelope = signedEnvelope(service, policyA);
    await writePolicy(root, envelope);
    await session.policy();
    // The proof still belongs to policyA while the data is now policyB, so the service finds that
    // they do not match.
    await writePolicy(root, { ...envelope, data: parsePolicy(policyB) });
    expect((await session.policy()).agents.pellam?.read.folders).toEqual(["A"]);
    expect(session.changedPolicy).toBe(true);
    await session.policy();
    // One request for the valid file and one for the tampered one; the third read adds none
    // because the refusal is remembered too.
    expect(signCalls(service)).toBe(2);

    // The same appData, root and service with a new session: memory is gone, so policyA must come
    // from the stored pin while the tampered file still lies in the vault.
    const restarted = await testSession({ appData, root, service });
    expect((await restarted.session.policy()).agents.pellam?.read.folders).toEqual(["A"]);
    expect(restarted.session.changedPolicy).toBe(true);
  });

  test("a file refused without a pin leaves the empty policy", async () => {
    const { session, service, root } = await testSession();
    await writePolicy(root, { data: parsePolicy(policyA), proof: "f".repeat(64) });
    expect(Object.keys((await session.policy()).agents)).toEqual([]);
    expect(await session.policy(false)).toBe(emptyPolicy);
    expect(session.changedPolicy).toBe(true);
    // Two reads with different arguments share one remembered refusal.
    expect(signCalls(service)).toBe(1);
  });

  // Neither case is a verdict, so neither may be remembered as a refusal. Two reads therefore make
  // two requests, unlike a refused file, which is asked about once.
  test.each([
    ["a failed call", () => Promise.reject(new Error("NETWORK_ERROR"))],
    ["an answer without valid", () => ({ ok: false, code: "SERVER_UNAVAILABLE" })],
  ])("%s decides nothing and is asked again", async (_name, answer) => {
    const { session, service, root } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    service.answers.set("/api/desktop/policy", answer);
    expect(await session.policy(false)).toBe(emptyPolicy);
    expect(session.changedPolicy).toBe(true);
    await session.policy();
    expect(signCalls(service)).toBe(2);
    // Removing the override brings back the fake's normal answers. The file has not changed, so
    // its acceptance now shows that the earlier failures left nothing behind.
    service.answers.clear();
    expect((await session.policy()).agents.pellam).toBeDefined();
    expect(session.changedPolicy).toBe(false);
  });

  // The rows fail at different stages: text that is no JSON, JSON that is no envelope, and an
  // envelope whose data is no policy.
  test.each([["not json"], ['"text"'], ['{"data":{"agents":1},"proof":"x"}']])(
    "an unusable file %j keeps the pin and counts as changed",
    async (text) => {
      const { session, service, root } = await testSession();
      await writePolicy(root, signedEnvelope(service, policyA));
      await session.policy();
      await writeFile(join(root, ".havenlark", "policy.json"), text);
      expect(text).not.toBe("");
      expect((await session.policy()).agents.pellam).toBeDefined();
      expect(session.changedPolicy).toBe(true);
      // The single request belongs to the valid file; an unusable one is rejected locally and
      // never reaches the service.
      expect(signCalls(service)).toBe(1);
    },
  );

  test("a file that vanishes and comes back unchanged restores its verified state", async () => {
    const { session, service, root } = await testSession();
    const envelope = signedEnvelope(service, policyA);
    await writePolicy(root, envelope);
    await session.policy();
    await rm(join(root, ".havenlark", "policy.json"));
    await session.policy();
    expect(session.changedPolicy).toBe(true);
    await writePolicy(root, envelope);
    expect((await session.policy()).agents.pellam).toBeDefined();
    expect(session.changedPolicy).toBe(false);
    // The returning file is recognised from its earlier check, so changedPolicy clears without a
    // second request.
    expect(signCalls(service)).toBe(1);
  });

  test("a refused file that vanishes and comes back stays changed", async () => {
    const { session, service, root } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    await session.policy();
    const tampered = { data: parsePolicy(policyB), proof: "0".repeat(64) };
    await writePolicy(root, tampered);
    await session.policy();
    await rm(join(root, ".havenlark", "policy.json"));
    await session.policy();
    await writePolicy(root, tampered);
    await session.policy();
    expect(session.changedPolicy).toBe(true);
    // One request for each distinct file. The disappearance in between must not wipe the refusal,
    // or the tampered file would be asked about again.
    expect(signCalls(service)).toBe(2);
  });

  test("a blank base: empty and unchanged without pin, asked with the empty proof with one", async () => {
    const blank = { data: emptyPolicy, proof: "" };
    const first = await testSession();
    await writePolicy(first.root, blank);
    expect(await first.session.policy(false)).toBe(emptyPolicy);
    expect(first.session.changedPolicy).toBe(false);
    expect(signCalls(first.service)).toBe(0);

    // With a pin in place, a blank file could otherwise be used to drop the policy in force, so
    // the service is asked, and policyA holds when it does not confirm.
    const second = await testSession();
    await writePolicy(second.root, signedEnvelope(second.service, policyA));
    await second.session.policy();
    await writePolicy(second.root, blank);
    expect((await second.session.policy()).agents.pellam).toBeDefined();
    expect(second.session.changedPolicy).toBe(true);
    expect(second.service.calls.at(-1)?.body).toEqual({
      workspace: "w1",
      digest: policyDigest("w1", parsePolicy(emptyPolicy)),
      proof: "",
    });
  });
});

describe("a policy read that began before a change and ends after it", () => {
  /** Holds the service's first check of `digest` until released; every other call is answered as usual. */
  function holdFirstCheck(service: ReturnType<typeof fakeService>, digest: string) {
    let release = () => undefined as void;
    let reached = () => undefined as void;
    // A promise's executor runs synchronously, so both placeholders above are replaced by the real
    // resolvers before the function returns them.
    const asked = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    service.answers.set("/api/desktop/policy", async (body) => {
      const given = String(body.digest);
      // A request without a proof asks for a signature. It must be answered at once, because
      // updatePolicy signs while the check is still held.
      if (typeof body.proof !== "string") return { ok: true, proof: service.proofOf(given) };
      // Only the first check of this digest waits; a later one gets its answer immediately and
      // cannot stall the test.
      if (given === digest && !held) {
        held = true;
        reached();
        await released;
      }
      return { valid: body.proof === service.proofOf(given) };
    });
    return { asked, release };
  }

  test("an administrator's update stays in force and pinned, even with the service gone", async () => {
    const { session, service, root, appData } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    const check = holdFirstCheck(service, policyDigest("w1", parsePolicy(policyA)));
    const early = session.policy();
    // Waiting for the request to arrive guarantees that the read has already taken up policyA
    // before the update begins. Without this the order would be left to chance.
    await check.asked;
    const written = await session.updatePolicy(policyB);
    check.release();
    // The older read finishes last, with a valid answer for policyA. It must notice that the state
    // has moved on and not overwrite the newer pin.
    await early;

    // With the service failing, policyB can only come from what the session kept. The restarted
    // session below shares this service, so it too has to manage with the stored pin.
    service.answers.set("/api/desktop/policy", () => Promise.reject(new Error("NETWORK_ERROR")));
    expect((await session.policy()).mailDomain).toBe("example.com");
    const stored = await readPrivate<{ proof?: string }>(session.privateRoot, session.pinKey, {});
    expect(stored.proof).toBe(service.proofOf(policyDigest("w1", written)));
    const restarted = await testSession({ appData, root, service });
    expect((await restarted.session.policy()).mailDomain).toBe("example.com");
  });

  test("a vault connected meanwhile keeps none of the previous vault's policy", async () => {
    const { session, service, root } = await testSession();
    await writePolicy(root, signedEnvelope(service, policyA));
    const check = holdFirstCheck(service, policyDigest("w1", parsePolicy(policyA)));
    const early = session.policy();
    await check.asked;
    // The vault changes while the check of the old vault's file is still open; its late
    // confirmation must not be stored for the new vault.
    await session.connect(await tempFolder("havenlark-vault-"));
    check.release();
    await early;

    expect(session.pin).toBeUndefined();
    expect(await session.policy()).toBe(emptyPolicy);
    expect(session.changedPolicy).toBe(false);
    // pinKey now derives from the new root, so the null fallback shows that nothing was written
    // under that vault's key.
    expect(await readPrivate(session.privateRoot, session.pinKey, null)).toBeNull();
  });
});

describe("updatePolicy", () => {
  test("only administrators", async () => {
    const { session } = await testSession({ person: member });
    await expect(session.updatePolicy(policyA)).rejects.toThrow("ADMIN_REQUIRED");
  });

  test("signs, writes and pins; the next read asks nothing", async () => {
    const { session, service, root } = await testSession({ person: owner });
    const data = await session.updatePolicy(policyA);
    // The only request is the signature. The read further down leaves the count at 1, because the
    // session already knows the file it has just written.
    expect(signCalls(service)).toBe(1);
    const envelope = JSON.parse(await readFile(join(root, ".havenlark", "policy.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // The array comparison also fixes the key order, and it shows that no agentDefaultsProof is
    // written when the policy has no defaults.
    expect(Object.keys(envelope)).toEqual(["data", "proof"]);
    expect(envelope.proof).toBe(service.proofOf(policyDigest("w1", data)));
    expect((await session.policy()).agents.pellam?.read.folders).toEqual(["A"]);
    expect(session.changedPolicy).toBe(false);
    expect(signCalls(service)).toBe(1);
  });

  test("defaults are signed when they change and their proof reused when not", async () => {
    const { session, service, root } = await testSession();
    const defaults = {
      ask: false,
      scope: { read: { folders: ["D"], tags: [] }, write: { folders: [], tags: [] } },
    };
    await session.updatePolicy({ ...policyA, agentDefaults: defaults });
    // The policy and its defaults are signed separately, which makes two requests. The next update
    // changes only the policy, so the total rises by one to 3.
    expect(signCalls(service)).toBe(2);
    await session.updatePolicy({ ...policyB, agentDefaults: defaults });
    expect(signCalls(service)).toBe(3);
    const envelope = JSON.parse(await readFile(join(root, ".havenlark", "policy.json"), "utf8")) as Record<
      string,
      unknown
    >;
    const parsed = parsePolicy({ ...policyB, agentDefaults: defaults });
    // The defaults have a digest of their own, taken from their parsed form, so their proof stays
    // valid when the rest of the policy changes.
    expect(envelope.agentDefaultsProof).toBe(service.proofOf(session.defaultsDigest(parsed.agentDefaults)));
  });

  test("a transform sees the policy in force", async () => {
    const { session } = await testSession();
    await session.updatePolicy(policyA);
    // No policy is passed; the function builds it from the current one, so the folders of policyA
    // survive beside the new mail domain.
    const data = await session.updatePolicy(undefined, (current) => ({
      ...current,
      mailDomain: "example.com",
    }));
    expect(data.agents.pellam?.read.folders).toEqual(["A"]);
    expect(data.mailDomain).toBe("example.com");
  });

  test("a refused signature or an invalid policy writes nothing", async () => {
    const { session, service, root } = await testSession();
    await session.updatePolicy(policyA);
    const before = await readFile(join(root, ".havenlark", "policy.json"), "utf8");
    await expect(session.updatePolicy({ agents: 1 })).rejects.toThrow("INVALID_POLICY");
    // Even an administrator gets ADMIN_REQUIRED when the service declines to sign, while a network
    // failure keeps its own code. In each case the file must stay as it was, so writing has to
    // come after signing.
    service.answers.set("/api/desktop/policy", () => ({ ok: false }));
    await expect(session.updatePolicy(policyB)).rejects.toThrow("ADMIN_REQUIRED");
    service.answers.set("/api/desktop/policy", () => Promise.reject(new Error("NETWORK_ERROR")));
    await expect(session.updatePolicy(policyB)).rejects.toThrow("NETWORK_ERROR");
    expect(await readFile(join(root, ".havenlark", "policy.json"), "utf8")).toBe(before);
  });

  test("a policy too large to read back is refused with the vault's limit code", async () => {
    const { session, root } = await testSession();
    await session.updatePolicy(policyA);
    const before = await readFile(join(root, ".havenlark", "policy.json"), "utf8");
    // Each name has 401 to 403 characters, so 30 agents with 300 names each come to about 3.6
    // million characters. That is well below the folder's write limit of 25 MiB, which alone would
    // let the file through, though it could not be read back.
    const folders = Array.from({ length: 300 }, (_, index) => `${"f".repeat(400)}${index}`);
    const agents: Record<string, unknown> = {};
    for (let index = 0; index < 30; index++) {
      agents[`e${index}`] = {
        read: { folders, tags: [] },
        write: { folders: [], tags: [] },
        domains: [],
        programs: [],
      };
    }
    await expect(session.updatePolicy({ agents, roles: {}, teams: {} })).rejects.toThrow("VAULT_FILE_LIMIT");
    expect(await readFile(join(root, ".havenlark", "policy.json"), "utf8")).toBe(before);
    // The refused update must leave the session's memory untouched as well as the file, so policyA
    // stays in force and unchanged.
    expect((await session.policy()).agents.pellam).toBeDefined();
    expect(session.changedPolicy).toBe(false);
  });
});

describe("as the room of employee versions", () => {
  test("records a signed version of a saved employee", async () => {
    const { session, service } = await testSession();
    const id = await session.saveAgent({ name: "Writer", instructions: "Write" });
    // The annotation makes the type checker confirm that a session offers what employeeVersions
    // needs from a room.
    const room: VersionRoom = session;
    const versions = employeeVersions({ api: service.api, record: async () => undefined });
    await versions.change(room, id);
    const [version] = await versions.list(room, id);
    // toMatchObject ignores further fields of the version. The employee was saved without a scope,
    // which the version records as null.
    expect(version).toMatchObject({ agent: id, actor: "a1", next: { instructions: "Write", scope: null } });
  });
});
