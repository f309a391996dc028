/*
 * Exercises the subscription link end to end: fetching and checking the program, reading its
 * version and sign-in state, removing it, converting tool schemas, and bridging a conversation
 * with the SDK to an engine that asks turn by turn. Install tests run a small shell script as the
 * program and serve its package from a local server. Status tests mostly answer program runs from
 * a table, and bridge tests replace the SDK's query with a scripted generator. A test builds a
 * link on its own temporary folder, so state on disk is shared only between links given the same
 * folder. Bridge tests depend on order: a first ask opens the conversation for a job, and later
 * asks with results for that job continue it.
 */
import * as agentSdk from "@anthropic-ai/claude-agent-sdk";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, test, vi } from "vitest";
import { z } from "zod";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { fileServer } from "../testing/fakes/file-server.ts";
import { tempFolder } from "../testing/temp.ts";
import * as desktopModel from "./desktop-model.ts";
import type { ModelResult } from "./desktop-model.ts";
import type { TurnInput } from "./provider-turn.ts";
import {
  REGISTRY,
  shapeOf,
  subscription,
  unpackBinary,
  type AgentSdk,
  type BinaryManifest,
  type Runner,
  type SubscriptionOptions,
  type SubscriptionRoom,
  type UsageEntry,
} from "./subscription.ts";
import { DESKTOP_TOOLS, toolText } from "./tools.ts";

type Room = SubscriptionRoom;
type Options = SubscriptionOptions<Room>;

const target = "linux-x64";
const programVersion = "2.1.353";
const secret = "sk-test-0123456789abcdef";
const room: Room = { person: { id: "person-1" } };
/**
 * The version comes from the installed SDK's own package.json, so the expected download path moves
 * with the dependency and needs no edit on an upgrade. It is separate from programVersion, which
 * is what the program prints about itself.
 */
const sdkFolder = dirname(createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk"));
const sdkVersion = (JSON.parse(readFileSync(join(sdkFolder, "package.json"), "utf8")) as { version: string })
  .version;
const tarballPath = `/@anthropic-ai/claude-agent-sdk-${target}/-/claude-agent-sdk-${target}-${sdkVersion}.tgz`;
/**
 * Hex SHA-256, used both for the manifest checksum and for the name of a person's account folder,
 * which is the hash of the person's id rather than the id itself.
 */
const sha = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * Replaces the secret at any depth by working on the JSON text, so strings inside nested objects
 * and arrays are covered. The value must survive a JSON round trip: keys holding undefined
 * disappear, and a bare undefined would throw at split.
 */
const scrubSecret = <T>(value: T): T =>
  JSON.parse(JSON.stringify(value).split(secret).join("[REDACTED]")) as T;

// The vendor's program as a small script: its version, its sign-in state kept in the person's folder.
const script = `#!/bin/sh
case "$1 $2" in
  "--version ") echo "${programVersion} (fixture)" ;;
  "auth status")
    if [ -f "$CLAUDE_CONFIG_DIR/signed-in" ]; then
      echo '{"loggedIn": true, "authMethod": "claude.ai", "subscriptionType": "max", "email": "a@b.c"}'
    else
      echo '{"loggedIn": false}'
    fi ;;
  "auth login") : > "$CLAUDE_CONFIG_DIR/signed-in" ;;
  *) exit 3 ;;
esac
`;

/**
 * Size is counted in bytes, not characters, because it is compared with a file on disk. Tests that
 * want a mismatch keep this manifest for the original script and change the program instead.
 */
function manifestFor(program: string | Uint8Array): BinaryManifest {
  return {
    version: programVersion,
    platforms: { [target]: { binary: "claude", size: Buffer.byteLength(program), checksum: sha(program) } },
  };
}

/**
 * Builds a real gzipped tar with the program at the given member path. The file is packed with
 * mode 755, so the 700 seen after an install must come from the install and not from the archive.
 */
async function packageArchive(program: string | Uint8Array, member = "package/claude"): Promise<Uint8Array> {
  const folder = await tempFolder();
  const file = join(folder, member);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, program, { mode: 0o755 });
  const archive = join(folder, "package.tgz");
  // Only the first path segment is packed, for example "package" out of "package/claude". The
  // archive is being written in the same folder, so packing the whole folder would make tar read
  // its own output.
  await promisify(execFile)("/usr/bin/tar", ["-czf", archive, "-C", folder, member.split("/")[0]!]);
  return readFile(archive);
}

/**
 * Serves the archive under the one expected path. The fetcher swaps just the registry's origin for
 * the local server's, so the path the link built reaches server.requests unchanged and can be
 * compared.
 */
async function registry(archive: Uint8Array, holdAfter?: number) {
  const served = holdAfter === undefined ? { body: archive } : { body: archive, holdAfter };
  const server = await fileServer({ [tarballPath]: served });
  const fetcher = (url: string, init: RequestInit) => fetch(url.replace(REGISTRY, server.origin), init);
  return { server, fetcher };
}

/**
 * Makes a link with working defaults; extra is spread last, so a test can override any of them.
 * Without a run override the link executes the placed script for real. Usage entries land in
 * recorded, which is returned beside the link's own methods.
 */
function link(appData: string, extra: Partial<Options> = {}) {
  const recorded: UsageEntry[] = [];
  const made = subscription<Room>({
    appData,
    enabled: () => Promise.resolve(true),
    record: (_room, entry) => void recorded.push(entry),
    scrub: () => Promise.resolve(scrubSecret),
    loadModel: () => desktopModel,
    target,
    binaryManifest: manifestFor(script),
    ...extra,
  });
  return { ...made, recorded };
}

/**
 * The folder and the program file inside it are both called claude, which is why listings of the
 * tools folder expect a single entry "claude" when nothing else is left there.
 */
const programPath = (appData: string) => join(appData, "subscription-tools", "claude", "claude");
const toolsFolder = (appData: string) => join(appData, "subscription-tools", "claude");

/**
 * Puts a program where an install would leave it, skipping the download. With the default content
 * it matches the manifest's size and checksum; other content is how tests produce an old or
 * missing program.
 */
async function placeProgram(appData: string, content: string | Uint8Array = script) {
  await mkdir(toolsFolder(appData), { recursive: true });
  await writeFile(programPath(appData), content, { mode: 0o700 });
}

// A program runner that answers from a table instead of running anything.
function cannedRun(answers: Record<string, string | Error>) {
  // Kept in call order, so a test can check the sequence of runs as well as the environment,
  // working folder and time limit of each.
  const calls: { args: string[]; env: Record<string, string>; timeout: number; cwd: string }[] = [];
  const run: Runner = (_file, args, options) => {
    calls.push({ args, env: options.env, timeout: options.timeout, cwd: options.cwd });
    // The table key is the arguments joined by spaces, such as "auth status". A command that is
    // not in the table rejects, in the same way as the script's exit 3 for unknown arguments, so
    // an unexpected run shows up as a failure.
    const answer = answers[args.join(" ")];
    if (answer === undefined || answer instanceof Error) return Promise.reject(answer ?? new Error("exit 3"));
    return Promise.resolve(answer);
  };
  return { run, calls };
}

/**
 * Output of a successful sign-in check. Fields in extra replace the defaults, which lets one case
 * change just the sign-in method or the account type.
 */
const signedIn = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ loggedIn: true, authMethod: "claude.ai", subscriptionType: "pro", ...extra });

describe("install, sign-in and removal", () => {
  test("missing → install from the registry → sign-in → connected → removed", async () => {
    const appData = await tempFolder();
    const { server, fetcher } = await registry(await packageArchive(script));
    const subscriptions = link(appData, { fetcher });
    const bytes = Buffer.byteLength(script);

    expect(await subscriptions.status(room, "claudeSubscription")).toEqual({ state: "missing", bytes });
    // A fresh install ends in "login" and not "connected", because the script finds no signed-in
    // file in this person's folder.
    expect(await subscriptions.install(room, "claudeSubscription")).toEqual({
      state: "login",
      bytes,
      version: programVersion,
    });
    expect(server.requests).toEqual([tarballPath]);
    // Only the owner may read or run the installed program, although the archive carried mode 755.
    expect((await stat(programPath(appData))).mode & 0o777).toBe(0o700);
    // The downloaded archive must be gone too. There is also no accounts folder yet: checking the
    // sign-in does not create one.
    expect(await readdir(toolsFolder(appData))).toEqual(["claude"]);

    // The script's login writes a marker into CLAUDE_CONFIG_DIR, so that folder has to exist
    // before the program runs. The state returned afterwards comes from a new check, which now
    // reports the account type "max".
    expect(await subscriptions.login(room, "claudeSubscription")).toEqual({
      state: "connected",
      bytes,
      version: programVersion,
      account: "max",
    });
    const account = join(toolsFolder(appData), "accounts", sha("person-1"));
    expect((await stat(account)).mode & 0o777).toBe(0o700);
    // another person on the same desktop has a folder of their own and is not signed in
    expect((await subscriptions.status({ person: { id: "person-2" } }, "claudeSubscription")).state).toBe(
      "login",
    );

    // With a connected program in place there is nothing to install, so the request is refused
    // instead of downloading again.
    await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow(
      "SUBSCRIPTION_UNAVAILABLE",
    );
    expect(await subscriptions.remove(room, "claudeSubscription")).toEqual({ state: "missing", bytes });
    // Removal deletes the program but keeps the account folder. Only person-1 is listed, so asking
    // for person-2's status left no folder behind. A second removal is harmless and gives the same
    // answer.
    expect(await readdir(join(toolsFolder(appData), "accounts"))).toEqual([sha("person-1")]);
    expect(await subscriptions.remove(room, "claudeSubscription")).toEqual({ state: "missing", bytes });
  });

  test("a program with one flipped byte is refused and leaves nothing behind", async () => {
    const appData = await tempFolder();
    const flipped = Buffer.from(script);
    // Flipping the lowest bit keeps the length the same, so the size check passes and only the
    // checksum can refuse it. Byte 20 is the 2 in "$2", which becomes a 3: the script would still
    // start, but behave differently.
    flipped[20] = flipped[20]! ^ 1;
    const { fetcher } = await registry(await packageArchive(flipped));
    const subscriptions = link(appData, { fetcher });

    await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_DOWNLOAD");
    expect((await subscriptions.status(room, "claudeSubscription")).state).toBe("missing");
    // The tools folder itself stays, but neither the archive nor the unpacked program may remain
    // in it after a refusal.
    expect(await readdir(toolsFolder(appData))).toEqual([]);
  });

  test.each([
    [
      "a package larger than the program plus 1 MiB",
      () => new Uint8Array(Buffer.byteLength(script) + 1_048_577),
    ],
    ["a reply that is no package", () => new TextEncoder().encode("not a tar archive")],
  ])("%s fails the download", async (_name, body) => {
    const appData = await tempFolder();
    const { fetcher } = await registry(body());
    const subscriptions = link(appData, { fetcher });
    await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_DOWNLOAD");
    expect(await readdir(toolsFolder(appData))).toEqual([]);
  });

  test("a failing registry reply and a redirect are not installs", async () => {
    const appData = await tempFolder();
    const statuses = [404, 302];
    for (const status of statuses) {
      // This stub hands back the 302 as an ordinary reply, whereas a real fetch told to use
      // redirect "error" would reject. The link therefore has to refuse by the reply's status as
      // well as by the fetch option.
      const fetcher = (_url: string, init: RequestInit) => {
        expect(init.redirect).toBe("error");
        return Promise.resolve(new Response("x", { status, headers: { location: "http://127.0.0.1:1/" } }));
      };
      const subscriptions = link(appData, { fetcher });
      await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow(
        "SUBSCRIPTION_DOWNLOAD",
      );
    }
  });

  test("during an install the link is downloading and refuses a second install and removal", async () => {
    const appData = await tempFolder();
    const { server, fetcher } = await registry(await packageArchive(script), 10);
    const subscriptions = link(appData, { fetcher });
    const installing = subscriptions.install(room, "claudeSubscription");
    // Waits until the server is holding the reply. Without this the checks below could run before
    // the download had begun and see a different state.
    await server.held(tarballPath);

    expect(await subscriptions.status(room, "claudeSubscription")).toEqual({
      state: "downloading",
      bytes: Buffer.byteLength(script),
    });
    await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow(
      "SUBSCRIPTION_UNAVAILABLE",
    );
    await expect(subscriptions.remove(room, "claudeSubscription")).rejects.toThrow(
      "SUBSCRIPTION_UNAVAILABLE",
    );
    // The held reply must be released before installing is awaited, or the install would never
    // settle. Reaching "login" shows that the refused install and removal did not disturb the one
    // under way.
    server.release();
    expect((await installing).state).toBe("login");
  });

  test("linking switched off during the download installs nothing", async () => {
    const appData = await tempFolder();
    const { fetcher } = await registry(await packageArchive(script));
    let allowed = true;
    const subscriptions = link(appData, {
      fetcher,
      enabled: () => Promise.resolve(allowed),
      // Linking is switched off after the first permission check and the download have passed,
      // just before the real unpacking. The unpacking succeeds, so the refusal can only come from
      // asking for permission again before the program is put in place.
      unpack: async (archive, file, output) => {
        allowed = false;
        await unpackBinary(archive, file, output, Buffer.byteLength(script));
      },
    });
    await expect(subscriptions.install(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_DOWNLOAD");
    await expect(stat(programPath(appData))).rejects.toThrow();
  });

  test("a sign-in is refused in a hidden run and when the program is not waiting for one", async () => {
    const appData = await tempFolder();
    await placeProgram(appData);
    // With openBrowser false the state is still reported as "login", but starting the sign-in is
    // refused, since it needs a browser.
    const hidden = link(appData, { openBrowser: false });
    expect((await hidden.status(room, "claudeSubscription")).state).toBe("login");
    await expect(hidden.login(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");

    // Already connected: a sign-in is accepted only while the state is "login".
    const { run } = cannedRun({ "--version": programVersion, "auth status": signedIn() });
    await expect(link(appData, { run }).login(room, "claudeSubscription")).rejects.toThrow(
      "SUBSCRIPTION_UNAVAILABLE",
    );

    // The answer "{}" has no loggedIn field, so the state is "login" and the sign-in is attempted;
    // the run itself then fails. That gives SUBSCRIPTION_LOGIN, distinct from the refusals above,
    // where no sign-in was started.
    const failing = cannedRun({
      "--version": programVersion,
      "auth status": "{}",
      "auth login": new Error("x"),
    });
    const subscriptions = link(appData, { run: failing.run });
    await expect(subscriptions.login(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_LOGIN");
    // 300,000 ms is five minutes, because a person has to finish the sign-in in the browser. The
    // version check gets just six seconds.
    expect(failing.calls.find((call) => call.args.join(" ") === "auth login")?.timeout).toBe(300_000);
    // the sign-in mark is cleared after a failure
    await expect(subscriptions.login(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_LOGIN");
  });

  test("removal is refused for the other source, when linking is off and without a build for this machine", async () => {
    const appData = await tempFolder();
    await placeProgram(appData);
    await expect(link(appData).remove(room, "chatgptSubscription")).rejects.toThrow(
      "SUBSCRIPTION_UNAVAILABLE",
    );
    const off = link(appData, { enabled: () => Promise.resolve(false) });
    await expect(off.remove(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
    const elsewhere = link(appData, { target: "win32-arm64" });
    await expect(elsewhere.remove(room, "claudeSubscription")).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
    // Checked after all three refusals: none of them may have touched the program on disk.
    expect((await stat(programPath(appData))).isFile()).toBe(true);
  });
});

describe("status", () => {
  const bytes = Buffer.byteLength(script);
  // Connected needs both loggedIn and a web sign-in: an API key leaves the state at "login"
  // although the account type is still reported. An unknown type such as "gold" is left out of the
  // answer but does not block the connection. A check that fails or prints no JSON counts as
  // signed out, not as an error.
  test.each([
    [
      "connected by a web sign-in",
      signedIn(),
      { state: "connected", version: programVersion, account: "pro" },
    ],
    [
      "an API-key sign-in",
      signedIn({ authMethod: "api_key" }),
      { state: "login", version: programVersion, account: "pro" },
    ],
    [
      "an unknown account type",
      signedIn({ subscriptionType: "gold" }),
      { state: "connected", version: programVersion },
    ],
    ["signed out", '{"loggedIn": false}', { state: "login", version: programVersion }],
    ["sign-in output that is no JSON", "Logged in", { state: "login", version: programVersion }],
    ["a failing sign-in check", new Error("exit 1"), { state: "login", version: programVersion }],
  ])("%s", async (_name, auth, expected) => {
    const appData = await tempFolder();
    await placeProgram(appData);
    // Leading spaces and the text after the number imitate real output; the version has to be
    // picked out of the line instead of compared with the whole of it.
    const { run } = cannedRun({ "--version": `  ${programVersion} (Claude Code)\n`, "auth status": auth });
    expect(await link(appData, { run }).status(room, "claudeSubscription")).toEqual({ ...expected, bytes });
  });

  // "2.1.3534" starts with the wanted "2.1.353", so comparing beginnings would wrongly accept it;
  // the number must match in full. The answer for an old program carries no version.
  test.each([
    ["another version", "2.1.352"],
    ["a longer version", "2.1.3534"],
    ["no version", "Claude Code"],
  ])("%s makes the program old", async (_name, version) => {
    const appData = await tempFolder();
    await placeProgram(appData);
    const { run } = cannedRun({ "--version": version, "auth status": signedIn() });
    expect(await link(appData, { run }).status(room, "claudeSubscription")).toEqual({ state: "old", bytes });
  });

  test("a failing version run makes the program old", async () => {
    const appData = await tempFolder();
    await placeProgram(appData);
    // An empty table makes even the version run reject. The file itself is intact, so this is
    // "old", which offers a new install, and not "missing".
    const { run } = cannedRun({});
    expect((await link(appData, { run }).status(room, "claudeSubscription")).state).toBe("old");
  });

  test("a program of the right size with another checksum is old and can be installed again", async () => {
    const appData = await tempFolder();
    const { fetcher } = await registry(await packageArchive(script));
    // "fixture" and "fixturf" have the same length, so the size alone cannot tell the programs
    // apart and the checksum decides. Unlike a connected program, an old one may be replaced by an
    // install.
    await placeProgram(appData, script.replace("fixture", "fixturf"));
    const subscriptions = link(appData, { fetcher });
    expect(await subscriptions.status(room, "claudeSubscription")).toEqual({ state: "old", bytes });
    expect((await subscriptions.install(room, "claudeSubscription")).state).toBe("login");
  });

  // One link is used throughout, so nothing it remembers from the first check may outlive a change
  // to the file. Same size with another checksum gives "old"; one extra byte changes the size and
  // gives "missing".
  test("a program changed on disk is checked again", async () => {
    const appData = await tempFolder();
    await placeProgram(appData);
    const { run } = cannedRun({ "--version": programVersion, "auth status": signedIn() });
    const subscriptions = link(appData, { run });
    expect((await subscriptions.status(room, "claudeSubscription")).state).toBe("connected");
    await writeFile(programPath(appData), script.replace("fixture", "fixturf"));
    expect((await subscriptions.status(room, "claudeSubscription")).state).toBe("old");
    await writeFile(programPath(appData), `${script}#`);
    expect((await subscriptions.status(room, "claudeSubscription")).state).toBe("missing");
  });

  // Linking being off is decided before the source is looked at, so the ChatGPT subscription then
  // says "coming" and not "policy". These states carry no byte count, since no program is on
  // offer.
  test.each([
    ["linking off", { enabled: () => Promise.resolve(false) }, "claudeSubscription", "coming"],
    ["linking off, ChatGPT", { enabled: () => Promise.resolve(false) }, "chatgptSubscription", "coming"],
    ["the ChatGPT subscription", {}, "chatgptSubscription", "policy"],
    ["no build for this machine", { target: "plan9-mips" }, "claudeSubscription", "policy"],
  ] satisfies [string, Partial<Options>, string, string][])(
    "%s → %s",
    async (_name, extra, source, state) => {
      const appData = await tempFolder();
      expect(await link(appData, extra).status(room, source)).toEqual({ state });
    },
  );

  test("an unknown source is a bad command to status and unavailable to install and sign-in", async () => {
    const appData = await tempFolder();
    await expect(link(appData).status(room, "credits")).rejects.toThrow("BAD_COMMAND");
    await expect(link(appData).install(room, "credits")).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
    // The program is put in place first, so that its absence cannot be what refuses the sign-in.
    await placeProgram(appData);
    await expect(link(appData).login(room, "credits")).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
  });

  test("the program runs in the tools folder with only the named variables and the network environment", async () => {
    const appData = await tempFolder();
    await placeProgram(appData);
    vi.stubEnv("ANTHROPIC_API_KEY", secret);
    vi.stubEnv("Path", "/usr/bin");
    vi.stubEnv("LANG", "ko_KR.UTF-8");
    const { run, calls } = cannedRun({ "--version": programVersion, "auth status": signedIn() });
    // DISABLE_TELEMETRY is given here as "0" and must reach the program as "0": values from the
    // network environment win over the link's own settings for the same name.
    const networkEnvironment = () =>
      Promise.resolve({ HTTPS_PROXY: "http://proxy.local:8080", DISABLE_TELEMETRY: "0" });
    await link(appData, { run, networkEnvironment }).status(
      { person: { id: "person-2" } },
      "claudeSubscription",
    );

    // A status check is two runs in this order, version first. The sign-in is asked only of a
    // program whose version fits.
    expect(calls.map((call) => call.args)).toEqual([["--version"], ["auth", "status"]]);
    const [first] = calls;
    expect(first?.cwd).toBe(toolsFolder(appData));
    expect(first?.timeout).toBe(6000);
    // Path keeps its mixed-case spelling, as Windows writes it; a lookup for just PATH would lose
    // it. The config folder belongs to the person who asked, here person-2.
    expect(first?.env).toMatchObject({
      Path: "/usr/bin",
      LANG: "ko_KR.UTF-8",
      CLAUDE_CONFIG_DIR: join(toolsFolder(appData), "accounts", sha("person-2")),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_AUTOUPDATER: "1",
      DISABLE_TELEMETRY: "0",
      CLAUDE_CODE_DISABLE_FEEDBACK_SURVEY: "1",
      ENABLE_TOOL_SEARCH: "false",
      HTTPS_PROXY: "http://proxy.local:8080",
    });
    // toMatchObject ignores extra keys, so the absence of the API key needs a check of its own.
    // The key was set in the test's environment above and must not be inherited.
    expect(first?.env).not.toHaveProperty("ANTHROPIC_API_KEY");
    vi.unstubAllEnvs();
  });
});

describe("unpackBinary", () => {
  test("extracts the one program member", async () => {
    const folder = await tempFolder();
    const archive = join(folder, "package.tgz");
    await writeFile(archive, await packageArchive(script));
    // The limit equals the program's exact size, so a member that just fits is accepted; the next
    // test lowers the limit by one byte and must fail.
    await unpackBinary(archive, "claude", join(folder, "claude"), Buffer.byteLength(script));
    expect(await readFile(join(folder, "claude"), "utf8")).toBe(script);
  });

  // The second case packs the right bytes under another name, so extraction has to look for the
  // member by name and not take whatever the archive holds.
  test.each([
    ["a member larger than the program", "package/claude", Buffer.byteLength(script) - 1],
    ["no such member", "package/other", Buffer.byteLength(script)],
  ])("%s fails", async (_name, member, limit) => {
    const folder = await tempFolder();
    const archive = join(folder, "package.tgz");
    await writeFile(archive, await packageArchive(script, member));
    await expect(unpackBinary(archive, "claude", join(folder, "claude"), limit)).rejects.toThrow(
      "SUBSCRIPTION_DOWNLOAD",
    );
  });
});

describe("tool schemas", () => {
  test("every catalogue schema converts to the SDK's form and back unchanged", () => {
    for (const tool of DESKTOP_TOOLS) {
      // Converts a catalogue schema to the SDK's zod shape and back to JSON Schema. The $schema
      // key that zod adds is dropped, since the catalogue entries do not have it.
      const { $schema: _draft, ...converted } = z.toJSONSchema(
        z.strictObject(shapeOf(tool.schema.properties, tool.schema.required)),
      );
      // whole numbers carry the safe-integer bounds, which change nothing a model may send
      const unbounded = JSON.parse(
        JSON.stringify(converted, (key, value: unknown) =>
          (key === "minimum" || key === "maximum") && Math.abs(value as number) === Number.MAX_SAFE_INTEGER
            ? undefined
            : value,
        ),
      ) as object;
      // zod leaves required out when no property is required, while the catalogue writes an empty
      // list; the default comes first so that a real list replaces it. The tool's name labels a
      // failure inside the loop.
      expect({ required: [], ...unbounded }, tool.name).toEqual(tool.schema);
    }
  });

  // Two claims pass and one does not, so the minimum length of the list survives the conversion.
  // The extra key sits inside a claim, which shows that nested objects are strict too, not just
  // the outer one.
  test("arguments outside a schema are refused", () => {
    const tool = DESKTOP_TOOLS.find((entry) => entry.name === "knowledge_conflict")!;
    const check = z.strictObject(shapeOf(tool.schema.properties, tool.schema.required));
    const claim = { source: "a", value: "1", updatedAt: "2025-01-01" };
    expect(check.safeParse({ question: "q", claims: [claim, claim] }).success).toBe(true);
    expect(check.safeParse({ question: "q", claims: [claim] }).success).toBe(false);
    expect(check.safeParse({ question: "q", claims: [claim, { ...claim, extra: 1 }] }).success).toBe(false);
  });
});

// The vendor's SDK with its query replaced: the script plays the program, calling the defined tools.
interface Session {
  options: agentSdk.Options;
  /**
   * Filled before the script starts, so a script or a test sees the complete prompt.
   */
  prompt: agentSdk.SDKUserMessage[];
  closed: boolean;
  /**
   * Resolves when the link closes the query. Scripts wait on it to stand for a program that is
   * still busy until it is stopped.
   */
  ended: Promise<void>;
  /**
   * Plays the model using a tool. The promise stays open until the engine supplies a result
   * through a later ask, or the conversation is stopped.
   */
  call(
    name: string,
    args: Record<string, unknown>,
  ): Promise<{ content: { text: string }[]; isError?: boolean }>;
}

/**
 * Tools and servers are made by the real SDK, so the link's definitions must be acceptable to it;
 * only query is replaced. The tool definitions are remembered per server object, because the
 * script needs their handlers to call them directly.
 */
function fakeSdk(script: (session: Session) => AsyncGenerator<unknown>) {
  const servers = new WeakMap<object, agentSdk.SdkMcpToolDefinition<agentSdk.AnyZodRawShape>[]>();
  const sessions: Session[] = [];
  const sdk: AgentSdk = {
    tool: agentSdk.tool,
    BUILTIN_TOOL_NAMES: agentSdk.BUILTIN_TOOL_NAMES,
    createSdkMcpServer: (options) => {
      const server = agentSdk.createSdkMcpServer(options);
      servers.set(server, options.tools ?? []);
      return server;
    },
    query: ({ prompt, options }) => {
      // A Promise runs its executor at once, so end is assigned before the query is returned and
      // close can rely on it.
      let end!: () => void;
      const session: Session = {
        options,
        prompt: [],
        closed: false,
        ended: new Promise<void>((resolve) => (end = resolve)),
        call: async (name, args) => {
          // Scripts give bare names such as "read_note"; the prefix mcp__cairn__ appears only in
          // the names the program reports. Arguments are parsed strictly before the handler runs,
          // so a script cannot pass something the schema would refuse.
          const server = options.mcpServers?.cairn;
          const tool = (server ? servers.get(server) : undefined)?.find((entry) => entry.name === name);
          if (!tool) throw new Error(`no tool ${name}`);
          const parsed = z.strictObject(tool.inputSchema as z.ZodRawShape).parse(args);
          return (await tool.handler(parsed, {})) as Awaited<ReturnType<Session["call"]>>;
        },
      };
      sessions.push(session);
      async function* messages() {
        // Reads the prompt to its end before the script runs, so the link has to finish its prompt
        // stream. If it stayed open, no message would ever come and the ask would hang.
        for await (const message of prompt) session.prompt.push(message);
        yield* script(session);
      }
      const iterator = messages();
      return {
        [Symbol.asyncIterator]: () => iterator,
        // Closing only marks the session and resolves ended; it does not stop the generator.
        // Whatever a script yields afterwards is there to show that a late result is not used.
        close: () => {
          session.closed = true;
          end();
        },
      };
    },
  };
  return { sdk, sessions };
}

const init = (tools: string[]) => ({ type: "system", subtype: "init", tools });
/**
 * The usage adds up to 120 tokens, 100 in and 20 out, which is the number the usage entries below
 * expect.
 */
const success = (result: string, extra: Record<string, unknown> = {}) => ({
  type: "result",
  subtype: "success",
  result,
  usage: { input_tokens: 100, output_tokens: 20 },
  ...extra,
});

/**
 * The program file is really placed, because its size and checksum are read from disk, while its
 * runs are answered from the table as version and signed in. Extra options come last and can
 * replace even the runner or the SDK loader.
 */
async function connectedLink(
  script: (session: Session) => AsyncGenerator<unknown>,
  extra: Partial<Options> = {},
) {
  const appData = await tempFolder();
  await placeProgram(appData);
  const { run } = cannedRun({ "--version": programVersion, "auth status": signedIn() });
  const { sdk, sessions } = fakeSdk(script);
  const made = link(appData, { run, loadSdk: () => Promise.resolve(sdk), ...extra });
  return { ...made, sessions, appData };
}

const turn: TurnInput = {
  text: `Find the plan; my key is ${secret}`,
  locale: "en",
  desktop: { os: "windows" },
};
/**
 * Requires a successful answer with exactly one call, the engine's limit per turn. Otherwise it
 * throws the whole answer as text, so a failing test shows the code it received.
 */
const callOf = (answer: ModelResult) => {
  if (!answer.ok || !("calls" in answer) || answer.calls.length !== 1)
    throw new Error(JSON.stringify(answer));
  return answer.calls[0]!;
};

describe("ask bridge", () => {
  test("tool uses made together reach the engine one per turn and are answered in order", async () => {
    const replies: unknown[] = [];
    const subscriptions = await connectedLink(async function* (session) {
      yield init(["mcp__cairn__read_note", "mcp__cairn__search_notes"]);
      // Both uses are pending at once, and Promise.all continues only when both have results. The
      // engine still sees them one at a time, which is what the asks below walk through.
      const both = await Promise.all([
        session.call("read_note", { target: "Plan.md", range: "", historical: false }),
        session.call("search_notes", { search: `plan ${secret}`, historical: false }),
      ]);
      replies.push(...both);
      yield success(`Done with ${secret}`);
    });
    const job = { id: "job-1" };

    const first = callOf(await subscriptions.ask(room, "claudeSubscription", turn, undefined, job));
    expect(first).toMatchObject({ name: "read_note", target: "Plan.md" });
    // Answering the first id releases read_note, and the same conversation then hands out the
    // waiting search. The job links the asks together; a new id keeps the two results apart.
    const second = callOf(
      await subscriptions.ask(
        room,
        "claudeSubscription",
        { results: [{ id: first.id, text: "plan body" }] },
        undefined,
        job,
      ),
    );
    expect(second).toMatchObject({ name: "search_notes", search: "plan [REDACTED]" });
    expect(second.id).not.toBe(first.id);
    // A result with a screenshot. The reply expected below has neither screen nor screenActivity,
    // and carries an error instead, so that the model learns the picture was not delivered.
    const screen = {
      id: second.id,
      hits: [],
      screen: "data:image/jpeg;base64,AAAA",
      screenActivity: { x: 1 },
    };
    // A result with an unknown id is skipped without failing the turn; the matching one after it
    // is still used. It answers the last open call, so the script finishes and its final text
    // comes back.
    const last = await subscriptions.ask(
      room,
      "claudeSubscription",
      { results: [{ id: "unknown", text: "skipped" }, screen] },
      undefined,
      job,
    );
    expect(last).toEqual({ ok: true, message: "Done with [REDACTED]", calls: [] });

    expect(replies).toEqual([
      { content: [{ type: "text", text: toolText({ id: first.id, text: "plan body" }) }] },
      {
        content: [
          {
            type: "text",
            text: toolText({ id: second.id, hits: [], error: "SUBSCRIPTION_IMAGE_UNAVAILABLE" }),
          },
        ],
      },
    ]);
    // Three asks make one entry, because usage is recorded from the final result message and not
    // per turn.
    expect(subscriptions.recorded).toEqual([{ tokens: 120, job: "job-1", provider: "claudeSubscription" }]);

    const [session] = subscriptions.sessions;
    const options = session!.options;
    expect(session!.prompt).toEqual([
      {
        type: "user",
        message: { role: "user", content: desktopModel.userText(turn) },
        parent_tool_use_id: null,
      },
    ]);
    // Together these settings keep the program to the link's own tools: built-in ones are neither
    // offered nor allowed, and settings, skills, hooks and memory from the machine stay out of the
    // conversation.
    expect(options).toMatchObject({
      pathToClaudeCodeExecutable: programPath(subscriptions.appData),
      tools: [],
      disallowedTools: [...agentSdk.BUILTIN_TOOL_NAMES],
      strictMcpConfig: true,
      settingSources: [],
      skills: [],
      settings: { disableAllHooks: true, autoMemoryEnabled: false },
      permissionMode: "default",
      persistSession: false,
      systemPrompt: desktopModel.SYSTEM,
      maxTurns: 12,
    });
    expect(options.allowedTools).toEqual(
      desktopModel.desktopToolset({ os: "windows" }).map((tool) => `mcp__cairn__${tool.name}`),
    );
    expect(options.outputFormat).toBeUndefined();
    expect(options.env?.CLAUDE_CONFIG_DIR).toBe(
      join(toolsFolder(subscriptions.appData), "accounts", sha("person-1")),
    );
    expect(options.cwd?.startsWith(join(toolsFolder(subscriptions.appData), "work-"))).toBe(true);
    const signal = new AbortController().signal;
    // The same rule is applied twice, here when permission is asked and below in the hook before a
    // tool runs. Each must refuse Bash and let a name with the link's prefix through.
    await expect(
      options.canUseTool!("Bash", {}, { signal, toolUseID: "t", requestId: "r" }),
    ).resolves.toEqual({
      behavior: "deny",
      message: "Havenlark tool only",
    });
    await expect(
      options.canUseTool!("mcp__cairn__read_note", {}, { signal, toolUseID: "t", requestId: "r" }),
    ).resolves.toEqual({
      behavior: "allow",
    });
    const hook = options.hooks?.PreToolUse?.[0]?.hooks[0];
    const hookInput = (name: string) =>
      ({ hook_event_name: "PreToolUse", tool_name: name, tool_input: {}, tool_use_id: "t" }) as never;
    await expect(hook!(hookInput("Bash"), "t", { signal })).resolves.toMatchObject({
      decision: "block",
      reason: "Havenlark tool only",
    });
    await expect(hook!(hookInput("mcp__cairn__read_note"), "t", { signal })).resolves.toEqual({});

    // Polled, because the answer can arrive before cleanup is done. The work- folder made for this
    // conversation must disappear while the program stays.
    await vi.waitFor(async () =>
      expect(await readdir(toolsFolder(subscriptions.appData))).toEqual(["claude"]),
    );
    // the conversation has ended: results for it are refused
    expect(
      await subscriptions.ask(room, "claudeSubscription", { results: [{ id: second.id }] }, undefined, job),
    ).toEqual({ ok: false, code: "SUBSCRIPTION_INTERRUPTED" });
  });

  test("a 17th waiting tool use is stopped at once; closing stops the rest and interrupts the job", async () => {
    const replies: Awaited<ReturnType<Session["call"]>>[] = [];
    let seventeenth: unknown;
    const subscriptions = await connectedLink(async function* (session) {
      const calls = Array.from({ length: 17 }, (_, index) =>
        session.call("read_note", { target: `n${index}.md`, range: "", historical: false }),
      );
      // The calls have indexes 0 to 16, so this is the seventeenth. Awaiting it first works
      // because it is refused at once, while the sixteen before it still wait; n0.md, already
      // handed to the engine, counts among them.
      seventeenth = await calls[16];
      replies.push(...(await Promise.all(calls.slice(0, 16))));
      await session.ended;
      yield success("never taken");
    });
    const job = { id: "job-2" };

    const first = callOf(await subscriptions.ask(room, "claudeSubscription", turn, undefined, job));
    expect(first.target).toBe("n0.md");
    await vi.waitFor(() =>
      expect(seventeenth).toEqual({ content: [{ type: "text", text: "TASK_STOPPED" }], isError: true }),
    );
    // Closing has to answer every open call with an error, otherwise the script would wait forever
    // on calls nobody will serve.
    subscriptions.close(job);
    await vi.waitFor(() => expect(replies).toHaveLength(16));
    expect(
      replies.every((reply) => reply.isError === true && reply.content[0]?.text === "TASK_STOPPED"),
    ).toBe(true);
    expect(subscriptions.sessions[0]?.closed).toBe(true);
    expect(
      await subscriptions.ask(room, "claudeSubscription", { results: [{ id: first.id }] }, undefined, job),
    ).toEqual({ ok: false, code: "SUBSCRIPTION_INTERRUPTED" });
  });

  test("the conversation is forced to end after 600 s", async () => {
    const clock = fakeClock();
    const deadlines = fakeDeadlines(clock);
    let reply: unknown;
    const subscriptions = await connectedLink(
      async function* (session) {
        reply = await session.call("read_note", { target: "a.md", range: "", historical: false });
        await session.ended;
        yield success("late");
      },
      { deadline: deadlines.deadline },
    );
    const job = { id: "job-3" };
    const call = callOf(await subscriptions.ask(room, "claudeSubscription", turn, undefined, job));
    // Uses toContain because other deadlines may be requested as well. The clock is then moved to
    // one millisecond before the limit, where the call is still open, and over it, where the call
    // is stopped.
    expect(deadlines.requested).toContain(600_000);
    deadlines.advance(599_999);
    expect(reply).toBeUndefined();
    deadlines.advance(1);
    await vi.waitFor(() =>
      expect(reply).toEqual({ content: [{ type: "text", text: "TASK_STOPPED" }], isError: true }),
    );
    expect(
      await subscriptions.ask(room, "claudeSubscription", { results: [{ id: call.id }] }, undefined, job),
    ).toEqual({ ok: false, code: "SUBSCRIPTION_INTERRUPTED" });
  });

  test("the job's abort signal ends a waiting turn", async () => {
    const subscriptions = await connectedLink(async function* (session) {
      await session.ended;
      yield success("late");
    });
    const controller = new AbortController();
    const answer = subscriptions.ask(room, "claudeSubscription", turn, controller.signal, { id: "job-4" });
    // The abort must hit a conversation that has started; aborting earlier would test a different
    // path. The script calls no tool and gives no result, so only the signal can settle this ask.
    await vi.waitFor(() => expect(subscriptions.sessions).toHaveLength(1));
    controller.abort();
    expect(await answer).toEqual({ ok: false, code: "SUBSCRIPTION_INTERRUPTED" });
    expect(subscriptions.sessions[0]?.closed).toBe(true);
  });

  test("a decision answers its structured output and leaves the job's conversation alone", async () => {
    const subscriptions = await connectedLink(async function* (session) {
      // Only a decision sets outputFormat, so this tells the two conversations apart: the first
      // session waits on its tool call while the second answers and ends.
      if (session.options.outputFormat) {
        yield init([]);
        yield success("", { structured_output: { summary: `About ${secret}` } });
        return;
      }
      const reply = await session.call("read_note", { target: "a.md", range: "", historical: false });
      yield success(reply.content[0]?.text ?? "");
    });
    const job = { id: "job-5" };
    const call = callOf(await subscriptions.ask(room, "claudeSubscription", turn, undefined, job));

    const decision = await subscriptions.ask(
      room,
      "claudeSubscription",
      { decision: "page_summary", text: "the page" },
      undefined,
      job,
    );
    expect(decision).toEqual({ ok: true, decision: { summary: "About [REDACTED]" } });
    const options = subscriptions.sessions[1]!.options;
    expect(options.outputFormat).toEqual({
      type: "json_schema",
      schema: desktopModel.decisions.page_summary.schema,
    });
    expect(options.systemPrompt).toBe(desktopModel.decisionInstructions("page_summary"));
    expect(options.mcpServers).toEqual({});
    expect(options.allowedTools).toEqual([]);
    // The decision's usage is the first entry although its session started second, because the
    // job's own conversation has not reached a result yet.
    expect(subscriptions.recorded[0]).toEqual({ tokens: 120, job: "job-5", provider: "claudeSubscription" });

    // The call id from before the decision is still valid, so the first conversation was neither
    // closed nor replaced.
    const final = await subscriptions.ask(
      room,
      "claudeSubscription",
      { results: [{ id: call.id, ok: true }] },
      undefined,
      job,
    );
    expect(final).toEqual({ ok: true, message: toolText({ id: call.id, ok: true }), calls: [] });
  });

  // Matching ignores case and accepts a space or a hyphen between the words, but not "ratelimit"
  // in one word. The telling text is the second error in the list, so looking at the first alone
  // would miss it. Empty usage leaves no entry.
  test.each([
    ["Rate limit reached", "SUBSCRIPTION_LIMIT"],
    ["rate-limit hit", "SUBSCRIPTION_LIMIT"],
    ["You reached your USAGE LIMIT", "SUBSCRIPTION_LIMIT"],
    ["Quota exhausted", "SUBSCRIPTION_LIMIT"],
    ["ratelimit", "SUBSCRIPTION_UNAVAILABLE"],
    ["Internal error", "SUBSCRIPTION_UNAVAILABLE"],
  ])("a failed result saying %j gives %s", async (text, code) => {
    const subscriptions = await connectedLink(async function* () {
      yield { type: "result", subtype: "error_during_execution", errors: ["first", text], usage: {} };
    });
    expect(await subscriptions.ask(room, "claudeSubscription", turn, undefined, { id: "job" })).toEqual({
      ok: false,
      code,
    });
    expect(subscriptions.recorded).toEqual([]);
  });

  // The first two cases go on to yield a success, which must not be returned: a broken rule
  // outweighs a result. The last two have no result to give and end in the general code, not in a
  // policy one.
  test.each([
    [
      "a program offering a built-in tool",
      async function* () {
        yield init(["mcp__cairn__read_note", "Bash"]);
        yield success("x");
      },
      "SUBSCRIPTION_POLICY",
    ],
    [
      "a process other than the installed program",
      async function* (session: Session) {
        // Asks the link's own spawn function for /bin/sh, which is not the path of the installed
        // program, so it must refuse to start it.
        session.options.spawnClaudeCodeProcess!({
          command: "/bin/sh",
          args: [],
          env: {},
          signal: new AbortController().signal,
        });
        yield success("x");
      },
      "SUBSCRIPTION_POLICY",
    ],
    [
      "messages that end without a result",
      async function* () {
        yield init([]);
      },
      "SUBSCRIPTION_UNAVAILABLE",
    ],
    [
      "a failing run",
      // eslint-disable-next-line require-yield
      async function* () {
        throw new Error("spawn failed");
      },
      "SUBSCRIPTION_UNAVAILABLE",
    ],
  ])("%s gives %s", async (_name, script, code) => {
    const subscriptions = await connectedLink(script);
    expect(await subscriptions.ask(room, "claudeSubscription", turn, undefined, { id: "job" })).toEqual({
      ok: false,
      code,
    });
  });

  // In each case the refusal has to come before the SDK is queried, which the empty session list
  // at the end confirms. The signed-out case works by replacing the runner that connectedLink
  // would otherwise supply.
  test.each([
    [
      "linking off",
      { enabled: () => Promise.resolve(false) },
      "claudeSubscription",
      turn,
      "SUBSCRIPTION_UNAVAILABLE",
    ],
    ["the ChatGPT subscription", {}, "chatgptSubscription", turn, "SUBSCRIPTION_POLICY"],
    [
      "results without a live conversation",
      {},
      "claudeSubscription",
      { results: [{ id: "x" }] },
      "SUBSCRIPTION_INTERRUPTED",
    ],
    [
      "a program that is not signed in",
      { run: cannedRun({ "--version": programVersion, "auth status": "{}" }).run },
      "claudeSubscription",
      turn,
      "SUBSCRIPTION_LOGIN",
    ],
  ] satisfies [string, Partial<Options>, string, TurnInput, string][])(
    "%s → %s",
    async (_name, extra, source, input, code) => {
      const subscriptions = await connectedLink(async function* () {
        yield success("x");
      }, extra);
      expect(await subscriptions.ask(room, source, input, undefined, { id: "job" })).toEqual({
        ok: false,
        code,
      });
      expect(subscriptions.sessions).toEqual([]);
    },
  );

  // Tool results find their conversation through the job, so without one no tool could ever be
  // answered and none is offered. The usage entry is still written, just without a job.
  test("a call without a job is offered no tools", async () => {
    const subscriptions = await connectedLink(async function* () {
      yield init([]);
      yield success("hello");
    });
    expect(await subscriptions.ask(room, "claudeSubscription", turn)).toEqual({
      ok: true,
      message: "hello",
      calls: [],
    });
    expect(subscriptions.sessions[0]?.options.mcpServers).toEqual({});
    expect(subscriptions.recorded).toEqual([{ tokens: 120, provider: "claudeSubscription" }]);
  });
});
