/*
 * Exercises the hash chain from its text format up to two processes writing one log. Pure checks
 * of digest, link and verify come first; the append tests then run on a folder held in memory, on
 * a simulated disk that fills up, or on a temporary vault with real files. The fakes hand out a
 * stamp with each write, which lets append read just the last line while nobody else has touched
 * the file. Most append tests finish by passing the resulting text through verify, so they check
 * the links as well as the rows. Lock holds, whole reads and tail reads are counted where a test
 * is about cost.
 */
import { spawn } from "node:child_process";
import { appendFile, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bundleChild } from "../testing/children/bundled-child.ts";
import { tempVault } from "../testing/vault.ts";
import { append, digest, link, verify, type ChainFolder } from "./hash-chain.ts";
import { removeFolder } from "../testing/folders.ts";

// A change counter per file stands for its change time: the stamp moves with every write, whoever writes.
let fakes = 0;
/**
 * Stamps for one fake folder. The identity joins the fake's number, the path and a change count,
 * so two folders or two states of one file do not share a stamp, even at equal size.
 */
function stamps() {
  const changes = new Map<string, number>();
  const self = ++fakes;
  return {
    changed: (relative: string, size: number) => {
      changes.set(relative, (changes.get(relative) ?? 0) + 1);
      return { identity: `${self}:${relative}:${changes.get(relative)}`, size };
    },
    // A missing file gives undefined, not an empty tail. The size is that of the whole file,
    // though the text starts at from.
    tail: (relative: string, bytes: Buffer | undefined, from: number) =>
      bytes && {
        stamp: { identity: `${self}:${relative}:${changes.get(relative) ?? 0}`, size: bytes.length },
        text: bytes.subarray(from).toString(),
      },
  };
}

function memoryFolder(): ChainFolder & { files: Map<string, string>; tails: number } {
  const files = new Map<string, string>();
  // The last hold per resource, as a promise the next one waits for.
  const locks = new Map<string, Promise<unknown>>();
  const stamp = stamps();
  // The content each file had when its stamp last moved. A difference from files means that a test
  // changed the map directly.
  const held = new Map<string, string>();
  // Every change to `files`, also from outside, moves the file's stamp.
  const changes = (relative: string) => {
    if (held.get(relative) !== files.get(relative)) {
      stamp.changed(relative, 0);
      held.set(relative, files.get(relative)!);
    }
  };
  const folder = {
    root: "/vault",
    files,
    tails: 0,
    async lock<T>(resource: string, act: () => Promise<T>): Promise<T> {
      const before = locks.get(resource) ?? Promise.resolve();
      // Passed for both outcomes, so a hold that failed still lets the next one run. The map keeps
      // a copy with the rejection swallowed, while the caller gets the real one.
      const run = before.then(act, act);
      locks.set(
        resource,
        run.catch(() => undefined),
      );
      return run;
    },
    async accessText(relative: string) {
      // a read that yields, so unserialised appends would interleave
      await new Promise((resolve) => setImmediate(resolve));
      return files.get(relative) ?? "";
    },
    async appendAccess(relative: string, line: string) {
      // Gives an outside edit its own stamp before this write gets one, so the two are not merged
      // into a single change.
      changes(relative);
      files.set(relative, (files.get(relative) ?? "") + line);
      held.set(relative, files.get(relative)!);
      // Counts bytes, not characters, since a tail read starts at a byte offset.
      return stamp.changed(relative, Buffer.byteLength(files.get(relative)!));
    },
    async truncateAccess(relative: string, size: number) {
      const bytes = Buffer.from(files.get(relative) ?? "");
      // A missing file stays missing. The stamp is not moved here; changes notices the shorter
      // text at the next append or tail read.
      if (files.has(relative)) files.set(relative, bytes.subarray(0, size).toString());
      return bytes.length;
    },
    async accessTail(relative: string, from: number) {
      folder.tails++;
      changes(relative);
      const text = files.get(relative);
      return stamp.tail(relative, text === undefined ? undefined : Buffer.from(text), from);
    },
  };
  return folder;
}

const file = ".cairn/audit/2025-03-10/device.jsonl";
/**
 * Builds the text of a valid log without append, each row linked to the hash before it, so that
 * tests can then damage it.
 */
const chain = (...rows: Record<string, unknown>[]) => {
  let prev: string | null = null;
  return rows
    .map((row) => {
      const line = link(row, prev);
      prev = line.hash;
      return JSON.stringify(line) + "\n";
    })
    .join("");
};

describe("digest and link", () => {
  test("digest is SHA-256 hex of UTF-8", () => {
    expect(digest("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(digest("가")).toBe(digest(Buffer.from("가", "utf8").toString()));
  });

  test("link puts prev then hash after the row's members", () => {
    // JavaScript puts index-like keys first, so 2 leads although it is written last, and JSON
    // drops the undefined member. The hash must cover the text in that order, without the hash
    // member itself.
    const line = link({ b: 1, a: "x", 2: true, skip: undefined });
    expect(Object.keys(JSON.parse(JSON.stringify(line)) as object)).toEqual(["2", "b", "a", "prev", "hash"]);
    expect(line.hash).toBe(digest('{"2":true,"b":1,"a":"x","prev":null}'));
  });

  test("canonical text escapes controls and lone surrogates, keeps other characters", () => {
    // Holds both kinds of character: controls and a lone surrogate, which must come out as
    // escapes, and a slash and é, which must stay as they are.
    const line = link({ text: 'a"\\/\b\t\n\f\r\u0001é\ud800' });
    expect(JSON.stringify(line)).toContain('"a\\"\\\\/\\b\\t\\n\\f\\r\\u0001é\\ud800"');
    expect(verify(JSON.stringify(line) + "\n").valid).toBe(true);
  });
});

describe("verify", () => {
  const good = chain({ n: 1 }, { n: 2 }, { n: 3 });
  // The split leaves an empty piece after the last line feed, which the slice drops.
  const lines = good.split("\n").slice(0, 3);

  test("the empty text is valid", () => {
    expect(verify("")).toEqual({ valid: true, records: [], prev: null });
  });

  test("a good chain verifies with its last hash", () => {
    const check = verify(good);
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([1, 2, 3]);
    expect(check.prev).toBe(check.records[2]!.hash);
    expect(Object.keys(check.records[0]!)).toEqual(["n", "prev", "hash"]);
  });

  test("CRLF line ends and blanks around a line's object still verify", () => {
    expect(verify(good.replace(/\n/g, "\r\n")).valid).toBe(true);
    expect(verify(lines.map((line) => ` \t${line} \r\n`).join("")).valid).toBe(true);
  });

  // Second lines whose hash matches what they parse to, though their text is not that value's canonical text.
  const first = lines[0]!;
  const prev = (JSON.parse(first) as { hash: string }).hash;
  // Hashes the canonical text of what a line parses to, with the real previous hash filled in. The
  // line's own PREV is filled in later, by the test.
  const hashed = (body: string) => digest(body.replace("PREV", prev));
  // In these lines the link and the hash both fit the parsed value, so comparing hashes alone
  // would let them pass. For example, 2.0 parses to 2 and hashes as 2. They are refused because
  // the text differs from the canonical text.
  test.each([
    ["a duplicate member", `{"n":1,"n":2,"prev":"PREV","hash":"${hashed('{"n":2,"prev":"PREV"}')}"}`],
    [
      "a duplicate hash",
      `{"n":2,"prev":"PREV","hash":"${"0".repeat(64)}","hash":"${hashed('{"n":2,"prev":"PREV"}')}"}`,
    ],
    ["a number written another way", `{"n":2.0,"prev":"PREV","hash":"${hashed('{"n":2,"prev":"PREV"}')}"}`],
    [
      "an escape JSON does not need",
      `{"\\u006e":2,"prev":"PREV","hash":"${hashed('{"n":2,"prev":"PREV"}')}"}`,
    ],
    ["blanks inside the object", `{"n": 2, "prev":"PREV","hash":"${hashed('{"n":2,"prev":"PREV"}')}"}`],
    ["hash before the other members", `{"hash":"${hashed('{"n":2,"prev":"PREV"}')}","n":2,"prev":"PREV"}`],
    [
      "an index member after a named one",
      `{"b":1,"0":2,"prev":"PREV","hash":"${hashed('{"0":2,"b":1,"prev":"PREV"}')}"}`,
    ],
  ])("a line holding %s is refused", (_case, line) => {
    const check = verify(`${first}\n${line.replace("PREV", prev)}\n`);
    // No prev is expected: after a refused complete line there is nothing to link to, though the
    // good line before it is still returned.
    expect(check).toEqual({ valid: false, records: verify(first + "\n").records });
  });

  test("a last line without its line feed: invalid, complete lines kept, prev given", () => {
    // A torn end is told apart from a broken chain: prev is still given, so append can cut the
    // fragment off and go on from the third line.
    const check = verify(good + '{"n":4');
    expect(check).toMatchObject({ valid: false, prev: verify(good).prev });
    expect(check.records).toHaveLength(3);
  });

  // The number is how many lines stand before the first break. With the middle line deleted, the
  // third still names the second's hash as prev, so one line is kept. With n changed from 2 to 5,
  // the second line's own hash no longer fits, which also leaves one.
  test.each([
    ["two lines exchanged", [lines[1], lines[0], lines[2]].join("\n") + "\n", 0],
    ["a middle line deleted", [lines[0], lines[2]].join("\n") + "\n", 1],
    ["a value edited", good.replace('"n":2', '"n":5'), 1],
    ["members reordered", good.replace(/\{"n":3,"prev":("[0-9a-f]+")/, '{"prev":$1,"n":3'), 2],
    ["an empty line", lines[0] + "\n\n" + lines[1] + "\n", 1],
    ["a line that is not an object", lines[0] + "\n[1]\n", 1],
    ["a first line without prev", JSON.stringify({ n: 1, hash: digest('{"n":1}') }) + "\n", 0],
    ["a first line whose prev is a string", JSON.stringify(link({ n: 1 }, "abc")) + "\n", 0],
  ])("%s breaks the chain there", (_case, text, kept) => {
    const check = verify(text);
    expect(check.valid).toBe(false);
    expect(check.records).toHaveLength(kept);
    // This is what separates these cases from the torn line above, which does give a prev.
    expect(check.prev).toBeUndefined();
  });
});

describe("append", () => {
  test("appends to a missing file, then links each line to the one before", async () => {
    const folder = memoryFolder();
    await append(folder, file, { n: 1 }, "AUDIT_CHAIN_CHANGED");
    await append(folder, file, { n: 2 }, "AUDIT_CHAIN_CHANGED");
    const check = verify(folder.files.get(file)!);
    expect(check.valid).toBe(true);
    expect(check.records[0]!.prev).toBeNull();
    expect(check.records[1]!.prev).toBe(check.records[0]!.hash);
  });

  test("concurrent appends on one file form one chain, in call order", async () => {
    const folder = memoryFolder();
    // The odd numbers go to file and the even ones to its upper-cased name, which this folder
    // holds as a separate file. Hence 1, 3, 5 up to 19 are expected below, followed by the second
    // round.
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => append(folder, n % 2 ? file : file.toUpperCase(), { n }, "X")),
    );
    await Promise.all(Array.from({ length: 5 }, (_, n) => append(folder, file, { n: 100 + n }, "X")));
    const check = verify(folder.files.get(file)!);
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([
      1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 100, 101, 102, 103, 104,
    ]);
  });

  test("a duplicate eventId is written once; rows without one always", async () => {
    const folder = memoryFolder();
    await append(folder, file, { eventId: "e1", n: 1 }, "X");
    // Resolves without writing: the id is already in this file, so the row with n 2 is missing
    // below. The id counts per file, which is why n 4 goes into the other log.
    await append(folder, file, { eventId: "e1", n: 2 }, "X");
    await append(folder, file, { n: 3 }, "X");
    await append(folder, file, { n: 3 }, "X");
    await append(folder, file.replace("device", "other"), { eventId: "e1", n: 4 }, "X");
    expect(verify(folder.files.get(file)!).records.map((r) => r.n)).toEqual([1, 3, 3]);
    expect(verify(folder.files.get(file.replace("device", "other"))!).records).toHaveLength(1);
  });

  test("a broken file is refused with the log's code and nothing is written; later appends still run", async () => {
    const folder = memoryFolder();
    // Changes a value but not its hash, which breaks the chain at the second line.
    folder.files.set(file, chain({ n: 1 }, { n: 2 }).replace('"n":2', '"n":5'));
    const before = folder.files.get(file);
    const first = append(folder, file, { n: 2 }, "ACCESS_CHAIN_CHANGED");
    // Started before the first has failed, so this shows that a refusal on one file does not hold
    // up another.
    const second = append(folder, ".cairn/access/x.jsonl", { n: 1 }, "ACCESS_CHAIN_CHANGED");
    await expect(first).rejects.toMatchObject({
      code: "ACCESS_CHAIN_CHANGED",
      message: "ACCESS_CHAIN_CHANGED",
    });
    await expect(append(folder, file, { n: 3 }, "ACCESS_CHAIN_CHANGED")).rejects.toThrow(
      "ACCESS_CHAIN_CHANGED",
    );
    await second;
    expect(folder.files.get(file)).toBe(before);
  });

  test("a failed lock fails the append without blocking the next", async () => {
    const folder = memoryFolder();
    const lock = folder.lock.bind(folder);
    let refuse = true;
    folder.lock = (resource, act) =>
      refuse ? ((refuse = false), Promise.reject(new Error("VAULT_BUSY"))) : lock(resource, act);
    await expect(append(folder, file, { n: 1 }, "X")).rejects.toThrow("VAULT_BUSY");
    await append(folder, file, { n: 2 }, "X");
    expect(verify(folder.files.get(file)!).records.map((r) => r.n)).toEqual([2]);
  });
});

// A disk of so many free bytes: a write that does not fit puts in what fits and fails with ENOSPC, as a
// full disk does; `cuts` fail while `stuck` is set.
function diskFolder(
  free: number,
): ChainFolder & { files: Map<string, Buffer>; free: number; stuck: boolean } {
  const files = new Map<string, Buffer>();
  // Used for its lock alone; the bytes live in this folder's own map.
  const held = memoryFolder();
  const stamp = stamps();
  const folder = {
    root: "/vault",
    files,
    free,
    stuck: false,
    lock: held.lock.bind(held),
    async accessText(relative: string) {
      return (files.get(relative) ?? Buffer.alloc(0)).toString("utf8");
    },
    async appendAccess(relative: string, line: string) {
      const bytes = Buffer.from(line);
      // With 40 bytes free, a line of 100 puts in its first 40 and then throws, leaving the
      // fragment for append to deal with.
      const fits = Math.min(bytes.length, folder.free);
      files.set(relative, Buffer.concat([files.get(relative) ?? Buffer.alloc(0), bytes.subarray(0, fits)]));
      folder.free -= fits;
      // Moved before the error is thrown, because a partial write changes the file as well.
      const after = stamp.changed(relative, files.get(relative)!.length);
      if (fits < bytes.length)
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return after;
    },
    async truncateAccess(relative: string, size: number) {
      if (folder.stuck) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      const bytes = files.get(relative) ?? Buffer.alloc(0);
      if (bytes.length > size) {
        files.set(relative, bytes.subarray(0, size));
        // Cutting gives the space back, as on a disk, so a shorter row may fit afterwards.
        folder.free += bytes.length - size;
        stamp.changed(relative, size);
      }
      return bytes.length;
    },
    async accessTail(relative: string, from: number) {
      return stamp.tail(relative, files.get(relative), from);
    },
  };
  return folder;
}

describe("a write that fails part-way", () => {
  const text = (folder: { files: Map<string, Buffer> }) => folder.files.get(file)!.toString("utf8");

  test("leaves the file as it was; once space returns, appends link to the lines before", async () => {
    const folder = diskFolder(Infinity);
    await append(folder, file, { n: 1, note: "회의" }, "AUDIT_CHAIN_CHANGED");
    const before = text(folder);
    // Less than any linked line needs, as the hash alone takes 64 characters. A fragment therefore
    // goes in and has to be cut off again.
    folder.free = 40;
    await expect(append(folder, file, { n: 2, note: "회의록" }, "AUDIT_CHAIN_CHANGED")).rejects.toMatchObject(
      {
        code: "ENOSPC",
      },
    );
    expect(text(folder)).toBe(before);
    folder.free = Infinity;
    // Succeeds only if the failed row left neither bytes nor a remembered hash behind; otherwise
    // this line would link to a row that is not there.
    await append(folder, file, { n: 3 }, "AUDIT_CHAIN_CHANGED");
    const check = verify(text(folder));
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([1, 3]);
  });

  test("fails only the rows of a batch that do not fit on their own", async () => {
    const folder = diskFolder(Infinity);
    await append(folder, file, { n: 0 }, "X");
    // Room for one more line.
    folder.free = JSON.stringify(link({ n: 1 }, verify(text(folder)).prev)).length + 1;
    // The three rows start together and have lines of equal length, while the space holds exactly
    // one line with its line feed. The first must get in even though the batch as a whole does not
    // fit.
    const results = await Promise.allSettled([1, 2, 3].map((n) => append(folder, file, { n }, "X")));
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
    folder.free = Infinity;
    await append(folder, file, { n: 4 }, "X");
    expect(verify(text(folder))).toMatchObject({ valid: true, records: [{ n: 0 }, { n: 1 }, { n: 4 }] });
  });

  test("a cut that fails too leaves a torn line, which the next append cuts off with a repair line", async () => {
    const folder = diskFolder(Infinity);
    await append(folder, file, { n: 1 }, "X");
    const before = folder.files.get(file)!.length;
    folder.free = 10;
    // Makes the cut fail as well, so the 10 bytes that went in stay at the end of the file.
    folder.stuck = true;
    await expect(append(folder, file, { at: "2025-03-10T09:00:00.000Z", n: 2 }, "X")).rejects.toMatchObject({
      code: "ENOSPC",
    });
    expect(verify(text(folder))).toMatchObject({ valid: false, records: [{ n: 1 }] });
    folder.free = Infinity;
    folder.stuck = false;
    await append(folder, file, { at: "2025-03-10T09:00:01.000Z", n: 3 }, "X");
    const check = verify(text(folder));
    expect(check.valid).toBe(true);
    // The removal is itself on record: a repair line stands between the old row and the new one,
    // and the chain runs through it.
    expect(check.records.map((r) => r.n ?? r.repair)).toEqual([1, "TORN_LINE", 3]);
    // The repair line takes its time from the row that set it off, counts the 10 bytes removed and
    // links to the last whole line.
    expect(check.records[1]).toEqual(
      link({ at: "2025-03-10T09:00:01.000Z", repair: "TORN_LINE", bytes: 10 }, check.records[0]!.hash),
    );
    expect(folder.files.get(file)!.length).toBeGreaterThan(before);
  });

  test("a torn last line in a file on disk is cut off to the byte", async () => {
    const folder = await tempVault();
    await append(folder, file, { n: 1 }, "X");
    const whole = await folder.accessText(file);
    // A crash inside a character: the last of its three bytes never reached the disk.
    const piece = Buffer.from('{"n":2,"note":"회');
    // The text before the last character is 15 bytes and that character has three, of which two
    // are written: 17 bytes. Decoded as text, the half character would become a replacement
    // character of three bytes and the count would be 18, so the cut must work on bytes.
    await writeFile(await folder.location(file), Buffer.concat([Buffer.from(whole), piece.subarray(0, -1)]));
    await append(folder, file, { n: 3 }, "X");
    const check = verify(await folder.accessText(file));
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n ?? r.bytes)).toEqual([1, piece.length - 1, 3]);
    // Cutting a file that does not exist reports a length of 0 instead of failing.
    expect(await folder.truncateAccess(".cairn/audit/none.jsonl", 0)).toBe(0);
  });
});

describe("appends after this process's own write", () => {
  // The first append verifies the whole file; those after it read only the last line while the file's stamp
  // is the one the last write left.
  test("read only the last line of the file", async () => {
    const folder = await tempVault();
    const reads: string[] = [];
    const accessText = folder.accessText.bind(folder);
    // Notes each whole read. The final check calls the unwrapped function, so it does not add to
    // the list.
    folder.accessText = (relative: string) => (reads.push(relative), accessText(relative));
    // The ids run e0, e1, e2, e0, e1, so the rows 3 and 4 are duplicates. They must be recognised
    // without a second whole read, from ids kept since the first.
    for (let n = 0; n < 5; n++) await append(folder, file, { n, eventId: `e${n % 3}` }, "X");
    const check = verify(await accessText(file));
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([0, 1, 2]);
    expect(reads).toEqual([file]);
  });

  // The first two edits keep the file's size, so size alone would not reveal them. The third
  // leaves a shorter but valid chain, and the append then links to the line that is now last.
  test.each([
    ["an earlier line edited in place, same size", (text: string) => text.replace('"n":0', '"n":7'), false],
    ["the last line edited in place, same size", (text: string) => text.replace('"n":1', '"n":7'), false],
    ["a line cut off", (text: string) => text.slice(0, text.indexOf("\n") + 1), true],
  ])("see a change by another writer: %s", async (_, change, valid) => {
    const folder = await tempVault();
    await append(folder, file, { n: 0 }, "X");
    await append(folder, file, { n: 1 }, "X");
    const path = await folder.location(file);
    const text = await readFile(path, "utf8");
    await writeFile(path, change(text));
    const appended = append(folder, file, { n: 2 }, "X");
    if (valid) {
      await appended;
      expect(verify(await folder.accessText(file)).records.map((r) => r.n)).toEqual([0, 2]);
    } else {
      await expect(appended).rejects.toThrow("X");
      // The refused append must leave the other writer's text exactly as it was.
      expect(await readFile(path, "utf8")).toBe(change(text));
    }
  });

  test("link to the lines another writer added meanwhile, and know their event ids", async () => {
    const folder = await tempVault();
    await append(folder, file, { n: 0 }, "X");
    const path = await folder.location(file);
    const prev = verify(await readFile(path, "utf8")).prev!;
    // Writes past append, as another process would, but with a correct link, so the chain stays
    // valid and only the remembered end is out of date.
    await appendFile(path, JSON.stringify(link({ n: 1, eventId: "other" }, prev)) + "\n");
    await append(folder, file, { n: 2 }, "X");
    // Dropped as a duplicate, although this process never wrote that id itself; it has to come
    // from rereading the file.
    await append(folder, file, { n: 3, eventId: "other" }, "X");
    const check = verify(await folder.accessText(file));
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([0, 1, 2]);
  });

  test("a fake folder's tail reads stand in for whole reads once it reports stamps", async () => {
    const folder = memoryFolder();
    const own = ".cairn/audit/2025-03-11/tails.jsonl";
    for (let n = 0; n < 4; n++) {
      await append(folder, own, { n }, "X");
      // Apart in time, so that each append takes the lock of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Four appends: the first reads the whole file and the other three each read a tail.
    expect(folder.tails).toBe(3);
    // An edit from outside moves the stamp at the next tail read, which sends append back to a
    // whole read, where the changed line no longer fits its hash.
    folder.files.set(own, folder.files.get(own)!.replace('"n":2', '"n":5'));
    await expect(append(folder, own, { n: 4 }, "X")).rejects.toThrow("X");
  });
});

describe("appends that come while a batch is written", () => {
  /** The memory folder, counting lock holds. */
  function counted() {
    const folder = memoryFolder();
    const lock = folder.lock.bind(folder);
    const holds = { count: 0 };
    folder.lock = (resource, act) => {
      holds.count += 1;
      return lock(resource, act);
    };
    return { folder, holds };
  }

  test("share its lock hold, in call order, a bounded number of batches at a time", async () => {
    const { folder, holds } = counted();
    // Each round starts as soon as the one before is written, without a turn of the event loop
    // between them, so it can join the hold that is still open.
    for (let round = 0; round < 150; round++)
      await Promise.all([0, 1, 2].map((k) => append(folder, file, { n: round * 3 + k }, "X")));
    const check = verify(folder.files.get(file)!);
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual(Array.from({ length: 450 }, (_, n) => n));
    // 150 rounds in 3 holds make 50 rounds a hold on average. The number also shows a limit: a
    // steady writer must let go now and then, so that others get the lock.
    expect(holds.count).toBe(3);
  });

  test("to another file, or after a pause, take a hold of their own", async () => {
    const { folder, holds } = counted();
    const other = file.replace("device", "other");
    await append(folder, file, { n: 1 }, "X");
    await append(folder, other, { n: 2 }, "X");
    // Lets the event loop turn, so the first file's hold has ended before the next append comes.
    await new Promise((resolve) => setImmediate(resolve));
    await append(folder, file, { n: 3 }, "X");
    expect(holds.count).toBe(3);
    expect(verify(folder.files.get(file)!).records.map((r) => r.n)).toEqual([1, 3]);
  });

  test("see the event ids the hold wrote before them", async () => {
    const { folder } = counted();
    // The ids alternate between e0 and e1, so just the first two rows are new. The later ones may
    // come within the same hold, where the ids must be known without reading the file again.
    for (let n = 0; n < 6; n++) await append(folder, file, { n, eventId: `e${n % 2}` }, "X");
    expect(verify(folder.files.get(file)!).records.map((r) => r.n)).toEqual([0, 1]);
  });
});

describe("appends started together", () => {
  test("are written in call order, each linked to the one before, a failing row alone refused", async () => {
    const folder = memoryFolder();
    const started = [
      append(folder, file, { n: 1, eventId: "a" }, "X"),
      append(folder, file, { n: 2, big: 1n }, "X"),
      append(folder, file, { n: 3, eventId: "a" }, "X"),
      append(folder, file, { n: 4 }, "X"),
    ];
    const results = await Promise.allSettled(started);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    const check = verify(folder.files.get(file)!);
    expect(check.valid).toBe(true);
    expect(check.records.map((r) => r.n)).toEqual([1, 4]);
    // The row with n 4 links to the one with n 1: neither the failed row nor the duplicate may
    // leave a gap in the chain.
    expect(check.records[1]!.prev).toBe(check.records[0]!.hash);
  });

  test("behind a held lock: only the first meets it, each one after waits for the lock on its own", async () => {
    // The lock's waits pass at once, so its tries run out while the holder still holds it.
    const folder = await tempVault({ sleep: () => new Promise((resolve) => setImmediate(resolve)) });
    let release = () => {};
    let holding: Promise<void> | undefined;
    // Waits until the lock is really held. The code after it resumes only when the callback has
    // returned, so release is the real function by then and not the empty one.
    await new Promise<void>((entered) => {
      holding = folder.lock(file, () => {
        entered();
        return new Promise<void>((resolve) => (release = resolve));
      });
    });
    const first = append(folder, file, { n: 1 }, "X");
    const second = append(folder, file, { n: 2 }, "X");
    const third = append(folder, file, { n: 3 }, "X");
    // The holder lets go once the first append has given up.
    await expect(first.finally(release)).rejects.toThrow("VAULT_BUSY");
    await holding;
    await Promise.all([second, third]);
    expect(verify(await folder.accessText(file)).records.map((r) => r.n)).toEqual([2, 3]);
  });

  test("on a broken file fail each with its own code", async () => {
    const folder = memoryFolder();
    folder.files.set(file, "[1]\n");
    // Both rows meet the same broken file together, yet each caller gets the code it passed in.
    const results = await Promise.allSettled([
      append(folder, file, { n: 1 }, "AUDIT_CHAIN_CHANGED"),
      append(folder, file, { n: 2 }, "ACCESS_CHAIN_CHANGED"),
    ]);
    expect(results.map((result) => result.status === "rejected" && (result.reason as Error).message)).toEqual(
      ["AUDIT_CHAIN_CHANGED", "ACCESS_CHAIN_CHANGED"],
    );
    expect(folder.files.get(file)).toBe("[1]\n");
  });

  describe("from two processes at once", () => {
    let bundle = "";
    let child = "";
    beforeAll(async () => {
      bundle = await mkdtemp(join(tmpdir(), "havenlark-child-"));
      // The child is bundled into one script first, because a separate Node process has to run it.
      child = await bundleChild(join(import.meta.dirname, "../testing/children/chain-child.ts"), bundle);
    });
    afterAll(() => removeFolder(bundle));

    // Runs one child process that appends to the log under its own name, and settles when it
    // exits. A code other than 0 rejects with what the child wrote to stderr.
    const writer = (root: string, log: string, name: string) =>
      new Promise<void>((resolve, reject) => {
        // 300 rows in bursts of 30 appends started together, 25 ms apart
        const args = [child, root, log, name, "300", "30", "25"];
        const running = spawn(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"] });
        let errors = "";
        running.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
        running.on("exit", (code) =>
          code === 0 ? resolve() : reject(new Error(`writer ${name}: ${errors}`)),
        );
      });

    test("keep one valid chain holding every row once, each burst whole and in its process's order", async () => {
      const folder = await tempVault();
      const log = ".cairn/access/2025-03-10/device.jsonl";
      // Both processes write the same file, so just the lock on disk and the stamps keep them
      // apart; promises in memory are not shared between them.
      await Promise.all([writer(folder.root, log, "a"), writer(folder.root, log, "b")]);
      const check = verify(await folder.accessText(log));
      expect(check.valid).toBe(true);
      // Two writers with 300 rows each: none lost and none written twice.
      expect(check.records).toHaveLength(600);
      const order = check.records.map((r) => `${String(r.writer)}${String(r.n)}`);
      for (const name of ["a", "b"]) {
        expect(check.records.filter((r) => r.writer === name).map((r) => r.n)).toEqual(
          Array.from({ length: 300 }, (_, n) => n),
        );
        // A burst's rows went in under one lock in one write: they stand together.
        for (let n = 0; n < 300; n += 30) {
          // If a30 is found at index 60, the entries 60 to 89 must be a30 to a59. A row of b among
          // them would mean that the burst was split.
          const at = order.indexOf(`${name}${n}`);
          expect(order.slice(at, at + 30)).toEqual(Array.from({ length: 30 }, (_, k) => `${name}${n + k}`));
        }
      }
    }, 60_000);
  });
});
