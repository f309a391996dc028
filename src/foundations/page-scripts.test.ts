/*
 * Runs each bundled page script in an empty V8 context and checks that the globals it installs
 * answer just as the directly imported modules do. The bundles come from the build output, so
 * without a build pageScript rejects with PAGE_SCRIPT_MISSING and the tests fail. Structured
 * results pass through a JSON copy before they are compared, while strings and other primitives
 * are compared as they are.
 */
import vm from "node:vm";
import { beforeAll, describe, expect, test } from "vitest";
import { copyLookup, getMessages } from "../local-vault/messages/index.ts";
import * as avatar from "./agent-avatar.ts";
import { creditLabel, jobCopy, type CopyJob } from "./job-copy.ts";
import { pageScript, pageScripts, type PageScript } from "./page-scripts.ts";

// A bare context: no require, module, exports, process or window; only the language's own globals.
async function load(name: PageScript): Promise<Record<string, unknown>> {
  // The object passed in becomes the script's global object, so what a bundle installs appears as
  // its own keys. Built-ins such as Object are not listed by Object.keys, which lets the tests
  // name the exact set of globals.
  const context = vm.createContext({});
  vm.runInContext(await pageScript(name), context, { filename: `${name}.js` });
  return context;
}

/**
 * Objects made inside the context carry that context's prototypes; the round trip rebuilds them
 * with this realm's. It also drops undefined fields, and a bare undefined would make JSON.parse
 * throw.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("page scripts", () => {
  const scripts: Partial<Record<PageScript, string>> = {};
  beforeAll(async () => {
    for (const name of pageScripts) scripts[name] = await pageScript(name);
  });

  test.each(["job-copy", "agent-avatar"] as const)("%s is a plain script without a module system", (name) => {
    const text = scripts[name] ?? "";
    // Compiles without running, which is enough to catch a leftover import or export statement:
    // both are syntax errors in a plain script. The pattern below catches calls that would still
    // parse.
    expect(() => new vm.Script(text)).not.toThrow();
    expect(text).not.toMatch(/\brequire\(|\bimport\(|\bprocess\./);
  });

  test("a name outside the list is no script", async () => {
    await expect(pageScript("../extension/site" as PageScript)).rejects.toMatchObject({
      code: "PAGE_SCRIPT_MISSING",
    });
  });

  test("the status texts install pellamJobCopy and pellamCreditLabel", async () => {
    const page = await load("job-copy");
    expect(Object.keys(page).sort()).toEqual(["pellamCreditLabel", "pellamJobCopy"]);
    const pageCopy = page.pellamJobCopy as typeof jobCopy;
    const pageCredit = page.pellamCreditLabel as typeof creditLabel;
    const now = Date.UTC(2026, 11, 21, 10);
    // The ages cross unit borders: 65,000 ms is 1 min 5 s, and 4,000,000 ms is 1 h 6 min 40 s.
    const jobs: (CopyJob | undefined)[] = [
      undefined,
      { agent: "Mina", state: "running", started: now - 65_000, remaining: ["doc_write"] },
      {
        agent: "Mina",
        state: "waiting",
        title: "Order",
        confirmation: { kind: "purchase" },
        waitingAt: now - 1,
      },
      { agent: "Mina", state: "paused", code: "STEP_LIMIT", started: now - 4_000_000 },
      { agent: "Mina", state: "done", output: "Done. Filed.", started: now - 9_000, ended: now },
    ];
    for (const locale of ["en", "ko", "ja"]) {
      const t = copyLookup(getMessages(locale).enterprise);
      for (const job of jobs) expect(plain(pageCopy(job, t, now))).toEqual(plain(jobCopy(job, t, now)));
      expect(pageCredit(1234.56, locale, t)).toBe(creditLabel(1234.56, locale, t));
    }
    // Literal texts, because the comparison above would also pass if both sides were wrong in the
    // same way.
    const t = copyLookup(getMessages("ko").enterprise);
    expect(pageCopy({ agent: "Mina", state: "running" }, t, now).name).toBe("일하는 중");
    expect(pageCredit(0.05, "en", copyLookup(getMessages("en").enterprise))).toBe("Under 0.1 credits");
  });

  test("the avatar installs havenlarkAvatar with every export", async () => {
    const page = await load("agent-avatar");
    expect(Object.keys(page)).toEqual(["havenlarkAvatar"]);
    const global = page.havenlarkAvatar as typeof avatar;
    expect(Object.keys(global).sort()).toEqual(Object.keys(avatar).sort());
    expect(Object.isFrozen(global)).toBe(true);
    const look = {
      shape: "capsule",
      color: "sky",
      eyes: "big",
      glasses: "square",
      mustache: "curl",
      hat: "headset",
    };
    for (const size of [16, 24, 32]) {
      expect(global.avatarArtwork(look, size, "work", "a1")).toBe(
        avatar.avatarArtwork(look, size, "work", "a1"),
      );
    }
    expect(plain(global.nextAvatar([{ shape: "square", color: "sand" }]))).toEqual({
      ...avatar.defaults,
      shape: "arch",
      color: "sage",
    });
    expect(global.avatarState({ state: "waiting" }, 0)).toBe("ask");
    expect(plain(global.readAvatar({ color: "var(--chart-5)" }))).toEqual({
      ...avatar.defaults,
      color: "coral",
    });
    expect(plain(global.colors)).toEqual(avatar.colors);
  });
});
