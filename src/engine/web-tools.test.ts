/*
 * Exercises the tools a task can call, from web pages and documents to sources, mail, meetings,
 * workflows and programs, on a test engine with fake browsers and scripted model decisions. A
 * typical test holds a running task row, calls tools on it through `run`, and checks both the
 * answer and what the call left on the row. Calls on one row build on each other: a page or
 * document is opened first, and a call that stopped for a confirmation is repeated with `again`
 * once the card is answered. The last group queues model replies instead and lets the task body
 * make the calls.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { confirmAction } from "../testing/answers.ts";
import { docxDocument } from "../testing/documents.ts";
import { fakeProgramHelper } from "../testing/fakes/native-programs.ts";
import { quiet, testEngine, writer, type TestEmployee, type TestEngine } from "../testing/engine.ts";
import { taskBrowsers, type TaskPage } from "../testing/browsers/task-browser.ts";
import { call, delegated, runStep, settled } from "../testing/tasks.ts";
import { tempFolder } from "../testing/temp.ts";
import type { SourcesService, Task, ToolResult } from "./interfaces.ts";

const shop = "https://shop.example.com";
/**
 * Baseline permissions for these tests. Writes are limited to the two folders that the save and
 * workflow tests use, and one shop host is open for control. Sending and programs are not added
 * here; `sender` and `operator` below extend this scope for the tests that need them.
 */
const browsing: TestEmployee = {
  ...writer,
  scope: {
    ...writer.scope,
    write: { folders: ["Reports", "Workflows"], tags: [] },
    domains: [{ host: "shop.example.com", level: "control" }],
    sources: ["googleCalendar:*", "outlookCalendar:*", "googleDrive:*", "slack:*"],
  },
};

/**
 * `web` is returned next to the engine because `web.made` lists the browsers created so far. Tests
 * use its length to prove that a call was answered or refused before a browser existed, and its
 * `commands` to prove that nothing more was sent to one.
 */
async function setup(
  pages: Record<string, TaskPage> = {},
  policy: Record<string, unknown> = {},
  employee: TestEmployee = browsing,
) {
  const web = taskBrowsers(pages);
  const t = await testEngine({ employees: [employee], policy, options: { createBrowser: web.create } });
  const room = await t.open();
  return { t, room, web };
}

/** A running task of the session that no body runs: the test calls its tools itself. */
function running(t: TestEngine, values: JobValues = {}): Task {
  // `values` is spread last, so a test can add fields such as `provided` or `browserResumed`, or
  // replace a default.
  return t.hold({
    state: "running",
    text: "Work on the shop",
    originalRequest: "Work on the shop",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    ...values,
  });
}

const run = runStep;

/** The task's last call once more, as a resumed step runs it. */
function again(t: TestEngine, row: Task): Promise<ToolResult> {
  // The newest call sits at index 0. In the Send test `web_open` runs before `web_click`, and it
  // is the click that gets repeated.
  const made = row.calls?.[0];
  if (!made) throw new Error("no call to repeat");
  // No task body resumes this row, so the state is set back by hand before the recorded call runs.
  row.state = "running";
  // The recorded call object itself is passed on, where `run` would start a new call from a name
  // and fields. The callback writes the values that the tool reports back to the same row.
  return t.context.runTool(row, made, (values) => t.context.jobSystem.update(row, values));
}

describe("web tools", () => {
  test("a plain-http address and screenshots turned off are refused before any browser is made", async () => {
    const { t, web } = await setup({}, { screenImages: false });
    const row = running(t);
    await expect(run(t, row, "web_open", { target: "http://shop.example.com/" })).rejects.toThrow(
      "ACTION_BLOCKED",
    );
    await expect(run(t, row, "web_look")).rejects.toThrow("IMAGE_NOT_ALLOWED");
    // Both refusals must come from checks made ahead of the browser. If either check moved behind
    // the browser's creation, the error codes could stay the same and only this line would fail.
    expect(web.made).toHaveLength(0);
  });

  test("web_look answers the page's frame as the model sees it, with the host it was taken on", async () => {
    const web = taskBrowsers({ [`${shop}/`]: { excerpt: "Shop", image: "frame-1" } });
    // The engine is built here and not through `setup`, which has no way to pass `encodeScreen`.
    // The fake encoder prefixes the raw frame, so `encoded:frame-1` in the answer proves that the
    // frame went through it.
    const t = await testEngine({
      employees: [browsing],
      options: { createBrowser: web.create, encodeScreen: (image) => `encoded:${String(image)}` },
    });
    await t.open();
    const row = running(t);
    // Looking before any page is open fails with its own code, different from the policy refusal
    // `IMAGE_NOT_ALLOWED` in the test above.
    await expect(run(t, row, "web_look")).rejects.toThrow("IMAGE_UNAVAILABLE");
    await run(t, row, "web_open", { target: `${shop}/` });
    expect(await run(t, row, "web_look")).toEqual({
      untrusted: true,
      screen: "encoded:frame-1",
      screenActivity: {
        at: new Date(t.clock()).toISOString(),
        action: "web_look",
        target: "shop.example.com",
      },
    });
  });

  test("a page read becomes the observation, marks the host used and keeps the excerpt with the task", async () => {
    const { t, room, web } = await setup({ [`${shop}/`]: { excerpt: "Welcome to the shop" } });
    const row = running(t, { workStarted: true });
    const result = await run(t, row, "web_open", { target: `${shop}/` });
    expect(result).toMatchObject({ untrusted: true, text: "Welcome to the shop" });
    expect(row.url).toBe(`${shop}/`);
    expect(row.evidence).toBe("Welcome to the shop");
    // The browser's directory lies under the room's private root and ends in the row's id, so two
    // tasks in one room do not share it.
    expect(web.made[0]?.options.directory).toBe(join(room.privateRoot, "jobs", row.id));
    await quiet(t.context);
    const sites = await t.context.runtime.readPrivate<Record<string, { at: number }>>(
      room.privateRoot,
      "browser-sites",
      {},
    );
    // An exact match works because the test clock gives the same reading during the call and here.
    expect(sites["shop.example.com"]?.at).toBe(t.clock());
    const activity = await t.context.runtime.readPrivate<unknown[]>(room.privateRoot, "web-activity", []);
    expect(activity).toEqual([{ action: "navigate", host: "shop.example.com" }]);
    expect((row.workActions ?? []).filter((entry) => entry.action === "site_visit")).toHaveLength(1);
  });

  test("web-activity keeps the last 300 entries", async () => {
    const { t, room } = await setup({ [`${shop}/`]: { excerpt: "Shop" } });
    // The list starts exactly full, with hosts h0 to h299. The visit below appends entry 301, so
    // h0 has to fall out, h1 becomes the first entry and the new navigation the last. Starting
    // with fewer than 300 would not show the trimming.
    await t.context.updatePrivate(room, "web-activity", [], () =>
      Array.from({ length: 300 }, (_, index) => ({ action: "read", host: `h${index}.example.com` })),
    );
    await run(t, running(t), "web_open", { target: `${shop}/` });
    await quiet(t.context);
    const activity = await t.context.runtime.readPrivate<{ host: string }[]>(
      room.privateRoot,
      "web-activity",
      [],
    );
    expect(activity).toHaveLength(300);
    expect(activity.at(-1)).toEqual({ action: "navigate", host: "shop.example.com" });
    expect(activity[0]?.host).toBe("h1.example.com");
  });

  test("a sign-in page offers a saved login when no import is possible, else the task waits to sign in", async () => {
    const { t, room } = await setup({ [`${shop}/login`]: { login: "LOGIN_REQUIRED" } });
    const logins: { host: string; agent: string }[] = [];
    // This vault has a login for one host and one employee only, and it notes what it was asked.
    // The check on `logins` then proves that the engine looked up the page's host for the task's
    // own agent, and did so once.
    t.context.vault = {
      secure: async () => true,
      get: async (_room: unknown, host: string, agent: string) => {
        logins.push({ host, agent });
        return host === "shop.example.com" && agent === writer.id ? { id: "l1" } : undefined;
      },
    };
    const offered = running(t);
    expect(await run(t, offered, "web_open", { target: `${shop}/login` })).toEqual({ loginAvailable: true });
    // An offered login leaves the task running, so the model can go on to call `web_login`. Only
    // the case without a vault, below, puts the task into the waiting state.
    expect(offered.state).toBe("running");
    expect(logins).toEqual([{ host: "shop.example.com", agent: writer.id }]);

    // Without a vault the same page has to end in a wait. The row then carries what the person
    // needs: the code, the step to take and the address to sign in at.
    t.context.vault = undefined;
    const waiting = running(t);
    expect(await run(t, waiting, "web_open", { target: `${shop}/login` })).toEqual({ waiting: true });
    expect(waiting).toMatchObject({
      state: "waiting",
      code: "LOGIN_REQUIRED",
      next: "SIGN_IN",
      browserNeedsHuman: true,
      browserLoginTarget: `${shop}/login`,
      loginVaultAvailable: false,
    });
    // Text of a sign-in page is not kept as evidence, unlike the excerpt of an ordinary page.
    expect(waiting.evidence).toBeUndefined();
    expect(room.workspace).toBe("w1");
  });

  test("web_login on a page without a form answers that it did not sign in", async () => {
    const { t } = await setup({ [`${shop}/`]: { excerpt: "No form here" } });
    const row = running(t);
    await run(t, row, "web_open", { target: `${shop}/` });
    // A missing form is an answer and not an exception, so the model receives the reason and the
    // step can continue.
    expect(await run(t, row, "web_login")).toEqual({ loggedIn: false, error: "LOGIN_FORM_UNAVAILABLE" });
  });

  test("a Send control waits for its card, then sends against the inbox's baseline and is read back", async () => {
    const sender: TestEmployee = { ...browsing, scope: { ...browsing.scope, send: true } };
    // The compose page has one control, number 4, whose details describe an irreversible send.
    // Clicking it leads to the `/sent` page, whose excerpt is the text expected from the repeated
    // click.
    const { t, room } = await setup(
      {
        [`${shop}/compose`]: {
          excerpt: "New message",
          controls: {
            4: {
              details: {
                kind: "send",
                where: "mail.google.com",
                item: "Send",
                recipient: "Bob <bob@example.com>",
                subject: "Report",
                reversible: "no",
              },
              leads: `${shop}/sent`,
              // The click also puts a message into the fake sent folder, with the same recipient
              // and subject as the card. The message is absent when the click first stops for its
              // card, so finding it afterwards shows that this click sent it.
              effect: () =>
                t.neighbours.mail.mailbox.sent.push({
                  id: "0123abcd0123abcd",
                  to: ["bob@example.com"],
                  subject: "Report",
                  header: "<m1@mail.example.com>",
                }),
            },
          },
        },
        [`${shop}/sent`]: { excerpt: "Message sent" },
      },
      {},
      sender,
    );
    // The mailbox has to be connected, or there would be no sent folder to compare before and
    // after the click.
    t.neighbours.mail.mailbox.connected = true;
    // The model is told to answer `unknown`, so the `verified` state expected below cannot come
    // from its reading of the page and has to come from the mailbox.
    t.model.decide("action_readback", { state: "unknown", evidence: "", messageId: "" });
    const row = running(t, { workStarted: true });
    await run(t, row, "web_open", { target: `${shop}/compose` });
    // The first click only raises the card. Sending happens in the repeated call after
    // `confirmAction`, which is why the answer here is `waiting` and not the next page.
    expect(await run(t, row, "web_click", { index: 4 })).toEqual({ waiting: true });
    expect(row.confirmation).toMatchObject({ kind: "send" });
    await confirmAction(t, room, row);
    expect(await again(t, row)).toMatchObject({ text: "Message sent" });
    const sent = (row.workActions ?? []).find((entry) => entry.action === "send");
    expect(sent?.verification?.state).toBe("verified");
    const watches = await t.context.runtime.readPrivate<unknown[]>(room.privateRoot, "delivery-watch", []);
    expect(watches).toHaveLength(1);
  });

  test("a saved login never used before passes the instruction-origin check, then fills and is marked used", async () => {
    const { t, room } = await setup({ [`${shop}/login`]: { login: "LOGIN_REQUIRED", form: true } });
    const used: unknown[] = [];
    t.context.vault = {
      secure: async () => true,
      list: async () => [{ id: "l1", host: "shop.example.com" }],
      get: async (_room: unknown, host: string) => (host === "shop.example.com" ? { id: "l1" } : undefined),
      // `void` discards the new length that `push` returns, so the fake resolves to undefined.
      used: async (_room: unknown, id: string, at: number) => void used.push({ id, at }),
    };
    t.model.decide("instruction_origin", { allowed: true });
    // `hasExternal` marks a task that has already taken in outside content. Together with a login
    // that has no earlier use, this is the case in which the model is asked where the instruction
    // to sign in came from.
    const row = running(t, { hasExternal: true });
    expect(await run(t, row, "web_open", { target: `${shop}/login` })).toEqual({ loginAvailable: true });
    expect(await run(t, row, "web_login")).toEqual({ loggedIn: true });
    // Exactly one request proves that the check ran, since a skipped check would also end in
    // `loggedIn: true`.
    expect(t.model.decisionRequests("instruction_origin")).toHaveLength(1);
    expect(used).toEqual([{ id: "l1", at: t.clock() }]);
    expect(row.vaultLogin).toBe(true);
    expect(room.workspace).toBe("w1");
  });

  test("a page that asks for a person's step makes the task wait for it", async () => {
    const { t } = await setup({ [`${shop}/verify`]: { humanKind: "identity", excerpt: "Enter the code" } });
    const row = running(t);
    expect(await run(t, row, "web_open", { target: `${shop}/verify` })).toEqual({ waiting: true });
    // The next step is `HUMAN_ACTION` here, `SIGN_IN` for a login page without a vault and
    // `SITE_HANDOFF` for a blocked site. The three waits share a state and differ in `next`.
    expect(row).toMatchObject({ state: "waiting", next: "HUMAN_ACTION" });
  });

  test("a site that blocks the task hands it to the person, and the blocked site stays refused", async () => {
    const { t, web } = await setup({
      [`${shop}/`]: { excerpt: "Shop" },
      [`${shop}/check`]: { code: "SITE_BLOCKED_AT_RUN" },
    });
    // When the site does the blocking, the four handoff texts come from a model decision. With
    // `web_blocked`, further down, they are the tool's own arguments and no decision is scripted.
    t.model.decide("site_obstruction", {
      find: "the order page",
      enter: "",
      compare: "",
      verify: "the total",
    });
    const row = running(t);
    expect(await run(t, row, "web_open", { target: `${shop}/check` })).toEqual({ waiting: true });
    expect(row).toMatchObject({
      state: "waiting",
      code: "SITE_BLOCKED_AT_RUN",
      next: "SITE_HANDOFF",
      url: `${shop}/check`,
    });
    // The block is kept for the whole domain: a page on the shop subdomain yields `example.com`.
    expect((row as { siteHandoff?: unknown }).siteHandoff).toMatchObject({ site: "example.com" });

    // Later commands aimed at the blocked domain fail before the browser runs them.
    row.state = "running";
    const sent = web.made[0]!.commands.length;
    // This address is the shop's front page, which the fake would serve normally, and not the page
    // that failed. The refusal therefore shows that the block covers the site and not a single
    // address.
    await expect(run(t, row, "web_open", { target: `${shop}/` })).rejects.toThrow("SITE_BLOCKED_AT_RUN");
    // The command count has not moved since `sent` was taken, so the refusal came from the engine
    // and not from the browser.
    expect(web.made[0]!.commands).toHaveLength(sent);
  });

  test("web_blocked hands the model's texts to the person for the page the browser is on", async () => {
    const { t } = await setup({ [`${shop}/`]: { excerpt: "Shop" } });
    const row = running(t);
    await run(t, row, "web_open", { target: `${shop}/` });
    const texts = { find: "the captcha", enter: "the code", compare: "the name", verify: "the order" };
    expect(await run(t, row, "web_blocked", texts)).toEqual({ waiting: true });
    expect(row).toMatchObject({ state: "waiting", next: "SITE_HANDOFF" });
    expect((row as { siteHandoff?: unknown }).siteHandoff).toMatchObject({ site: "example.com", ...texts });
  });

  test("a declined payment after a reviewed purchase raises a new card", async () => {
    // The Pay control is described as a plain `read`, so the click needs no card of its own. The
    // wait has to come from `paymentError` on the page that the click leads to.
    const { t } = await setup({
      [`${shop}/cart`]: {
        excerpt: "Cart",
        controls: { 1: { details: { kind: "read", item: "Pay" }, leads: `${shop}/declined` } },
      },
      [`${shop}/declined`]: { excerpt: "Your card was declined", paymentError: true },
    });
    const row = running(t);
    await run(t, row, "web_open", { target: `${shop}/cart` });
    // The earlier approval is written onto the row by hand in place of a full confirmation. It is
    // what ties the declined page to a purchase that the person had already reviewed.
    (row as { lastReviewedPayment?: unknown }).lastReviewedPayment = {
      id: "card-1",
      kind: "purchase",
      item: "Pay",
    };
    expect(await run(t, row, "web_click", { index: 1 })).toEqual({ waiting: true });
    expect(row).toMatchObject({ state: "waiting", code: "PAYMENT_FAILED", next: "ACTION_CONFIRM" });
    expect(row.confirmation).toMatchObject({ kind: "purchase", paymentError: true });
    // The declined purchase gets a card with a new id, and the old record is cleared, so one
    // reviewed payment leads to one new card at most.
    expect(row.confirmation?.id).not.toBe("card-1");
    expect((row as { lastReviewedPayment?: unknown }).lastReviewedPayment).toBeUndefined();
  });

  test("a kept reading from a finished sign-in answers the re-run call once, as a person's return", async () => {
    const { t, web } = await setup({ [`${shop}/`]: { excerpt: "Signed in" } });
    // The kept reading and the live page carry different texts, `Verified page` and `Signed in`,
    // so each answer below shows where it came from. The first call uses up the kept reading
    // without making a browser, and the second loads the page.
    const row = running(t, {
      browserResumed: {
        humanReturned: true,
        reading: { ok: true, url: `${shop}/`, excerpt: "Verified page" },
      },
    });
    expect(await run(t, row, "web_open", { target: `${shop}/` })).toMatchObject({
      humanReturned: true,
      text: "Verified page",
    });
    expect(web.made).toHaveLength(0);
    expect(await run(t, row, "web_open", { target: `${shop}/` })).toMatchObject({ text: "Signed in" });
    expect(web.made).toHaveLength(1);
  });

  // Each path breaks one rule: a parent segment, an empty segment, a segment ending in a space, a
  // name that starts with a dot, and a colon in a name. They are refused with the code for a
  // missing file, so the answer does not tell which rule was broken.
  test.each(["a/../b.pdf", "a//b.pdf", "a /b.pdf", "Reports/.hidden.pdf", "Reports/c:d.pdf"])(
    "web_upload of %s is refused",
    async (target) => {
      const { t } = await setup({ [`${shop}/`]: { excerpt: "Upload" } });
      const row = running(t);
      // A page is opened first so that the refusal can only concern the file.
      await run(t, row, "web_open", { target: `${shop}/` });
      await expect(run(t, row, "web_upload", { target, index: 1 })).rejects.toThrow("FILE_REQUIRED");
    },
  );

  test("web_upload through a symbolic link is refused", async () => {
    const { t } = await setup({ [`${shop}/`]: { excerpt: "Upload" } });
    const outside = await tempFolder("havenlark-outside-");
    await writeFile(join(outside, "secret.pdf"), "%PDF-1.4");
    await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
    // The link sits inside `Reports` and points to a folder elsewhere. The text of the path below
    // breaks none of the rules tested above, so the refusal depends on noticing the link on disk.
    await symlink(outside, join(t.vaultRoot, "Reports", "linked"));
    const row = running(t);
    await run(t, row, "web_open", { target: `${shop}/` });
    await expect(
      run(t, row, "web_upload", { target: "Reports/linked/secret.pdf", index: 1 }),
    ).rejects.toThrow("FILE_REQUIRED");
  });

  test("source_open only opens a link that this task was given", async () => {
    const { t } = await setup();
    // No `source_read` has run for this fresh task, so it holds no links at all. The source test
    // for the last day shows the accepted case with a link from its own answer.
    await expect(run(t, running(t), "source_open", { target: `${shop}/item` })).rejects.toThrow(
      "BAD_SOURCE_TARGET",
    );
  });
});

describe("documents", () => {
  // Writes a one-line document into a temporary folder and returns its path. A row gets it as
  // `provided`, and tools then reach it by the target `attached`, so the path itself never appears
  // in a call.
  async function attached() {
    const folder = await tempFolder("havenlark-attached-");
    const path = join(folder, "Plan.docx");
    await writeFile(path, docxDocument("<w:p><w:r><w:t>First line</w:t></w:r></w:p>"));
    return path;
  }

  test("an attached document is edited and saved as a verified task copy", async () => {
    const { t } = await setup();
    const path = await attached();
    // The bytes are read before any tool runs and compared at the end. Saving to `work` must leave
    // the person's own file as it was.
    const original = await readFile(path);
    const row = running(t, { provided: path });
    expect(await run(t, row, "doc_open", { target: "attached" })).toMatchObject({
      opened: true,
      format: "docx",
    });
    expect(row.outline).toBe("document");
    const written = await run(t, row, "doc_write", { range: "body", value: "Second line" });
    expect(written).toMatchObject({ written: true });
    const saved = await run(t, row, "doc_save", { target: "work" });
    expect(saved).toMatchObject({
      saved: true,
      name: "Plan-Havenlark.docx",
      location: "work",
      verification: { verified: true },
    });
    const file = row.files?.find((entry) => entry.name === "Plan-Havenlark.docx");
    expect(file?.kind).toBe("download");
    // The file on disk has a 36-character id in front of its name, while the answer and the row
    // show the plain name. Two copies with one name can therefore lie side by side.
    expect(file?.path).toMatch(/[0-9a-f-]{36}-Plan-Havenlark\.docx$/);
    expect(await readFile(path)).toEqual(original);
  });

  test("replacing the source needs an explicit request, and a source changed on disk is left alone", async () => {
    const { t } = await setup();
    const path = await attached();
    const row = running(t, { provided: path });
    await run(t, row, "doc_open", { target: "attached" });
    await run(t, row, "doc_write", { range: "body", value: "Changed" });
    // The refusal is tested while the file is still unchanged, so it can only come from the
    // authority decision.
    t.model.decide("authority", { allowed: false });
    await expect(run(t, row, "doc_save", { target: "original" })).rejects.toThrow("USER_ACTION_REQUIRED");
    const changed = docxDocument("<w:p><w:r><w:t>Someone else</w:t></w:r></w:p>");
    // Another writer replaces the file after `doc_open` has read it and before the save.
    await writeFile(path, changed);
    // Authority is now granted, which leaves the changed source as the only reason to fail. The
    // order matters: with authority still denied, the save could stop earlier and this check would
    // not be reached.
    t.model.decide("authority", { allowed: true });
    await expect(run(t, row, "doc_save", { target: "original" })).rejects.toThrow("NATIVE_FILE_CHANGED");
    expect(await readFile(path)).toEqual(Buffer.from(changed));
  });

  test("a vault document replaced on request keeps its old bytes in the trash and records the write", async () => {
    const { t, room } = await setup();
    await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
    const path = join(t.vaultRoot, "Reports", "Plan.docx");
    await writeFile(path, docxDocument("<w:p><w:r><w:t>Old plan</w:t></w:r></w:p>"));
    const before = await readFile(path);
    const row = running(t);
    await run(t, row, "doc_open", { target: "Reports/Plan.docx" });
    await run(t, row, "doc_write", { range: "body", value: "New plan" });
    t.model.decide("authority", { allowed: true });
    expect(await run(t, row, "doc_save", { target: "original" })).toMatchObject({
      saved: true,
      name: "Plan.docx",
      location: "Reports/Plan.docx",
      verification: { verified: true },
    });
    expect(await readFile(path)).not.toEqual(before);
    // The replaced version is looked up by how its name ends, since the trash may put something in
    // front of the original name.
    const trash = await room.folder.location(".cairn/trash");
    const kept = await readdir(trash);
    expect(kept.some((name) => name.endsWith("Plan.docx"))).toBe(true);

    // The document stays open after a save, so the same row can store it again under a new name.
    // The copy must match the replaced original byte for byte.
    expect(await run(t, row, "doc_save", { target: "Reports/Copy.docx" })).toMatchObject({
      saved: true,
      name: "Copy.docx",
      location: "Reports/Copy.docx",
    });
    expect(await readFile(join(t.vaultRoot, "Reports", "Copy.docx"))).toEqual(await readFile(path));
    // The copy now exists, and saving to its path again is refused. Naming an existing file as the
    // target does not overwrite it; replacing goes through `original`.
    await expect(run(t, row, "doc_save", { target: "Reports/Copy.docx" })).rejects.toThrow("FILE_REQUIRED");
  });

  test.each([
    ["doc_open", { target: "Reports/Old.hwp" }, "NATIVE_HWPX_REQUIRED"],
    ["doc_save", { target: "Reports/New.xlsx" }, "FILE_REQUIRED"],
    ["doc_read", {}, "NATIVE_DOCUMENT_REQUIRED"],
  ])("%s %j fails with %s", async (name, fields, code) => {
    const { t } = await setup();
    await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
    await writeFile(join(t.vaultRoot, "Reports", "Old.hwp"), "HWP");
    const row = running(t);
    // Opening without fields gives the row a document with no source file. The `doc_save` case
    // then fails on its target and not for lack of an open document, which is what the `doc_read`
    // case tests with its own code.
    if (name === "doc_save") await run(t, row, "doc_open", {});
    await expect(run(t, row, name, fields)).rejects.toThrow(code);
  });

  test("the attached file is previewed, edited literally and overwritten, its old bytes kept", async () => {
    const { t, room } = await setup();
    const path = await attached();
    const row = running(t, { provided: path });
    // This is a second task without `provided`. An attachment belongs to the row that received it
    // and is not found from another task in the same room.
    await expect(run(t, running(t), "file_preview")).rejects.toThrow("FILE_REQUIRED");
    expect(await run(t, row, "file_preview")).toMatchObject({ untrusted: true, sourceKind: "attachment" });
    // Saving before any edit is an error. The same call succeeds two lines later, once `file_edit`
    // has left something to write.
    await expect(run(t, row, "file_save")).rejects.toThrow("NATIVE_BAD_REQUEST");
    // `target` is the literal text to find and `value` its replacement, so no document has to be
    // opened and no range is named.
    await run(t, row, "file_edit", { target: "First line", value: "Edited line" });
    await run(t, row, "file_save");
    expect(row.files).toContainEqual(expect.objectContaining({ kind: "attached", path }));
    const preview = await run(t, row, "file_preview");
    expect(JSON.stringify(preview)).toContain("Edited line");
    const kept = await readdir(await room.folder.location(".cairn/trash"));
    expect(kept.some((name) => name.endsWith("Plan.docx"))).toBe(true);
  });

  test("a formatted start without Office opens a plain empty document", async () => {
    const { t } = await setup({}, {});
    const row = running(t);
    // The platform is changed on the live options because `setup` takes none. The capability is
    // announced, yet the test provides no Office, so the request falls back: `xlsx-formatted`
    // opens as `xlsx`, and `formatted: false` tells the model about it.
    (t.context.options as { platform?: unknown }).platform = {
      os: "windows",
      capabilities: { officeHelper: true },
    };
    expect(await run(t, row, "doc_open", { format: "xlsx-formatted" })).toMatchObject({
      opened: true,
      format: "xlsx",
      formatted: false,
    });
  });

  test("a deletion asks the gate to operate and then to delete the text it removes", async () => {
    const { t } = await setup();
    const path = await attached();
    const row = running(t, { provided: path });
    await run(t, row, "doc_open", { target: "attached" });
    const asked: unknown[] = [];
    const gate = t.context.actionGate;
    // The wrapper records the details and then calls the real gate, so decisions stay as they
    // were. It is installed after `doc_open`, which keeps that call's own requests out of `asked`.
    t.context.actionGate = async (task, details, ...rest) => {
      asked.push(details);
      return gate(task, details, ...rest);
    };
    await run(t, row, "doc_write", { range: "delete:body", value: "" });
    // One write asks twice, in this order. For the range `delete:body`, the second request names
    // `body` as the item, which is the part after the prefix.
    expect(asked).toMatchObject([{ kind: "operate" }, { kind: "delete", item: "body" }]);
  });
});

describe("sources", () => {
  // Builds a fake sources service. `reads` maps a kind to a function that receives `events` or
  // `files` and returns the items or throws, and `checked` collects the arguments of each `check`
  // call for the caller to inspect.
  function sources(
    reads: Record<string, (adapter: string) => unknown>,
    checked: unknown[] = [],
  ): SourcesService {
    return {
      connectionList: async () => [
        { kind: "slack", status: "connected" },
        { kind: "outlookCalendar", status: "connected" },
        { kind: "googleCalendar", status: "connected" },
      ],
      targets: async () => ({ connected: true, targets: [{ id: "C1", name: "general", type: "channel" }] }),
      check: async (_room: unknown, kind: string, target: unknown, cursor: unknown) => {
        checked.push({ kind, target, cursor });
        // Both limits are exceeded on purpose: 25 items against 20, and 2,000 characters against
        // 1,500. The times rise with the index, so m0 is the oldest, and each link carries a token
        // next to a harmless parameter.
        return {
          items: Array.from({ length: 25 }, (_, index) => ({
            id: `m${index}`,
            at: new Date(index).toISOString(),
            who: "Ann",
            text: "x".repeat(2_000),
            link: `https://files.example.com/m${index}?access_token=secret&view=1`,
          })),
        };
      },
      read: async (_room: unknown, kind: string, act: (adapter: unknown) => unknown) => {
        const make = reads[kind];
        // The code is set as a property as well as the message, because tools report `code` in
        // their list of errors. A kind missing from `reads` behaves like a source that is not
        // connected.
        if (!make) throw Object.assign(new Error("SOURCE_NOT_CONNECTED"), { code: "SOURCE_NOT_CONNECTED" });
        return act({
          events: async () => make("events"),
          files: async () => make("files"),
          readFile: async (item: unknown) => ({ ...(item as object), text: "file text" }),
        });
      },
    } as unknown as SourcesService;
  }

  test("calendar_events refuses a period over 366 days", async () => {
    const { t } = await setup();
    t.context.features.sources = sources({});
    // From 1 January 2026 to 1 January 2027 is 365 days, and two more make 367, one over the
    // limit.
    await expect(
      run(t, running(t), "calendar_events", { start: "2026-01-01T00:00:00Z", end: "2027-01-03T00:00:00Z" }),
    ).rejects.toThrow("BAD_COMMAND");
  });

  test("two calendars with one failing give the other's events and one error", async () => {
    const { t } = await setup();
    t.context.features.sources = sources({
      outlookCalendar: () => {
        throw Object.assign(new Error("RATE_LIMITED"), { code: "RATE_LIMITED" });
      },
      googleCalendar: () => [
        { id: "e1", at: "2026-01-02T00:00:00.000Z", who: "Ann", text: "", title: "Review" },
      ],
    });
    const row = running(t);
    // The end carries an offset: midnight at +09:00 is 15:00 UTC on 2 January. The event at 00:00
    // UTC on that day is still inside the period.
    const result = await run(t, row, "calendar_events", {
      start: "2026-01-01T00:00:00Z",
      end: "2026-01-03T00:00:00+09:00",
    });
    expect(result.items).toMatchObject([{ title: "Review", evidenceId: "1", source: "googleCalendar" }]);
    // One failing calendar becomes an entry in `errors` while the other's events are still
    // returned. The call as a whole only fails in other cases, such as the period check above.
    expect(result.errors).toEqual([{ source: "outlookCalendar", code: "RATE_LIMITED" }]);
    expect(row.sourcePrivate).toBe(true);
  });

  test("source_read over the last day answers at most 20 items of 1,500 characters without access tokens", async () => {
    const { t } = await setup();
    const checked: unknown[] = [];
    t.context.features.sources = sources({}, checked);
    const row = running(t);
    const result = await run(t, row, "source_read", { source: "slack", target: "C1", since: "" });
    // The cursor is the clock minus 86,400,000 milliseconds, which is 24 hours.
    expect(checked).toEqual([
      { kind: "slack", target: "C1", cursor: { at: new Date(t.clock() - 86_400_000).toISOString() } },
    ]);
    const items = result.items as { text: string; link: string }[];
    expect(items).toHaveLength(20);
    expect(items.every((item) => item.text.length === 1_500)).toBe(true);
    // The first item is m5, so m0 to m4, the five oldest, were dropped and the newest 20 kept in
    // their order. The token is removed from the link, and `view=1` stays.
    expect(items[0]?.link).toBe("https://files.example.com/m5?view=1");
    // The link is passed back in the form the model saw it, without the token, and is accepted
    // because this row was given it.
    expect(await run(t, row, "source_open", { target: items[0]?.link })).toBeDefined();
  });

  test("files_read only reads a file handed out by files_search in this task", async () => {
    const { t } = await setup();
    t.context.features.sources = sources({
      googleDrive: () => [{ id: "f1", title: "Budget", at: "2026-01-01T00:00:00.000Z", link: "" }],
    });
    const first = running(t);
    const found = await run(t, first, "files_search", { search: "budget", source: "googleDrive" });
    const id = (found.items as { id: string }[])[0]?.id;
    expect(await run(t, first, "files_read", { target: id })).toMatchObject({
      text: "file text",
      sourceKind: "document",
    });
    // The id is the one that just worked, used from a new task. Permission to read comes from the
    // row's own search, not from the id being valid.
    await expect(run(t, running(t), "files_read", { target: id })).rejects.toThrow("BAD_SOURCE_TARGET");
  });
});

describe("mail", () => {
  test("mail_check answers at most 12 suggestions and mail_draft the reply of one", async () => {
    const { t } = await setup();
    // Fourteen suggestions exceed the limit of twelve. Each has a `body` and a `draftText`, and
    // the exact comparison below proves that the list shows neither; the draft comes out only as
    // `text` from `mail_draft`.
    t.neighbours.mail.suggestions.push(
      ...Array.from({ length: 14 }, (_, index) => ({
        id: `s${index}`,
        title: `Mail ${index}`,
        task: "Answer it",
        draft: true,
        workflow: false,
        draftText: `Dear ${index}`,
        body: "never shown",
      })),
    );
    const row = running(t);
    const checked = await run(t, row, "mail_check");
    expect(checked).toMatchObject({ untrusted: true, sourceKind: "mail" });
    expect(checked.items).toHaveLength(12);
    expect((checked.items as unknown[])[0]).toEqual({
      id: "s0",
      title: "Mail 0",
      task: "Answer it",
      draft: true,
      workflow: false,
    });
    expect(await run(t, row, "mail_draft", { target: "s3" })).toEqual({
      id: "s3",
      title: "Mail 3",
      text: "Dear 3",
      untrusted: true,
      sourceKind: "mail",
    });
    await expect(run(t, row, "mail_draft", { target: "nope" })).rejects.toThrow("MAIL_BAD_REPLY");
  });
});

describe("meetings and workflows", () => {
  test("listen_start from system sound off Windows and slides without an attachment are refused", async () => {
    const { t } = await setup();
    const row = running(t);
    expect(
      await run(t, row, "listen_start", { mode: "silent", purpose: "meeting", source: "system" }),
    ).toEqual({
      error: "WINDOWS_APP_REQUIRED",
    });
    // The platform becomes Windows for the second half, so the slides call cannot be refused for
    // the system it runs on. The row has no `provided` file, which leaves the attachment as the
    // reason.
    (t.context.options as { platform?: unknown }).platform = {
      os: "windows",
      capabilities: { presentationControl: true },
    };
    await expect(run(t, row, "slides_open", { target: "attached" })).rejects.toThrow("FILE_REQUIRED");
  });

  test("listen_start checks its choices, listens for the task, and listen_stop ends it", async () => {
    const { t, room } = await setup();
    const row = running(t);
    await expect(
      run(t, row, "listen_start", { mode: "loud", purpose: "meeting", source: "microphone" }),
    ).rejects.toThrow("BAD_COMMAND");
    expect(
      await run(t, row, "listen_start", { mode: "silent", purpose: "meeting", source: "microphone" }),
    ).toEqual({ recording: true, silent: true });
    // The recording carries the row's id, which links it to the task that started it. After
    // `listen_stop` the snapshot is null and not a record with `recording: false`.
    expect(t.neighbours.meeting.snapshot(room)).toMatchObject({
      recording: true,
      job: row.id,
      purpose: "meeting",
    });
    expect(await run(t, row, "listen_stop")).toEqual({ stopped: true });
    expect(t.neighbours.meeting.snapshot(room)).toBeNull();
  });

  test("workflow_run twice in one task starts at the same path", async () => {
    const { t } = await setup();
    const started: unknown[] = [];
    // The fake returns the path it was given and notes it. Equal entries in `started` then show
    // that the second run was handed the first run's path, so a repeated call does not add another
    // workflow file.
    t.context.features.workflow = {
      pauseForTask: async () => undefined,
      command: async (_room: unknown, input: { path?: string }) => {
        started.push(input.path);
        return input.path;
      },
    };
    t.model.decide("authority", { allowed: true });
    const row = running(t);
    const first = await run(t, row, "workflow_run");
    const second = await run(t, row, "workflow_run");
    expect(first.path).toMatch(/^Workflows\/[0-9a-f-]{36}\.md$/);
    expect(second).toEqual(first);
    expect(started).toEqual([first.path, first.path]);
  });
});

describe("programs", () => {
  const notepad = { name: "Notepad", path: "C:\\Windows\\notepad.exe" };
  // `notepad.exe` is the only program allowed. `send` is granted as well, for the test that
  // operates an outward Submit control.
  const operator: TestEmployee = {
    ...browsing,
    scope: { ...browsing.scope, programs: ["notepad.exe"], send: true },
  };

  // The helper can be replaced by a test that needs its own screens, and it is returned so that
  // its `requests` can be counted.
  async function programs(helper = fakeProgramHelper()) {
    const web = taskBrowsers();
    const t = await testEngine({
      employees: [operator],
      factories: {
        installedPrograms: async () => [notepad],
        nativeTransport: {
          ...helper,
          system: "win32",
          // The file lookups are answered here, after the helper's own entries are spread. The
          // path resolves to itself and counts as a regular file of 10 bytes, so the Windows path
          // works on whatever system runs the tests.
          realpath: async (path: string) => path,
          lstat: async () => ({ isFile: () => true, size: 10 }),
        },
      },
      options: {
        createBrowser: web.create,
        platform: { os: "windows", capabilities: { programs: true } },
      },
    });
    const room = await t.open();
    return { t, room, helper };
  }

  test("program_list names the scope's programs and whether they are installed", async () => {
    const { t } = await programs();
    // The scope lists the file name `notepad.exe`, and the answer shows the name of the installed
    // entry whose path ends in it.
    expect(await run(t, running(t), "program_list")).toEqual({
      programs: [{ name: "Notepad", installed: true }],
    });
  });

  test("program_open of a program outside the scope asks the person first", async () => {
    const { t } = await programs();
    const row = running(t);
    expect(await run(t, row, "program_open", { target: "calc.exe" })).toEqual({ waiting: true });
    expect(row.state).toBe("waiting");
    expect(await t.context.questions(t.context.current!)).toHaveLength(1);
  });

  test("program_use right after a person's return answers it without acting", async () => {
    const { t, helper } = await programs();
    const row = running(t);
    await run(t, row, "program_open", { target: "notepad" });
    // The count is taken after `program_open`, whose own requests would otherwise be mixed in. It
    // must stay the same, so control 2 is not touched on the strength of a view from before the
    // person took over.
    const before = helper.requests.length;
    row.humanDone = true;
    expect(await run(t, row, "program_use", { target: "2", op: "value", value: "x" })).toEqual({
      humanReturned: true,
    });
    expect(helper.requests.length).toBe(before);
  });

  test("an outward control is verified by the program's text before and after", async () => {
    // Both fake functions below share this flag. `invoke` sets it, and `inspect` chooses its text
    // by it, so the program shows the draft until the control is used and the submitted text from
    // then on.
    let sent = false;
    const helper = fakeProgramHelper({
      inspect: () => ({
        ok: true,
        rows: [{ id: "9", name: "Submit", actions: ["invoke"], sensitive: false, value: "" }],
        image: "data:image/png;base64,iVBORw0KGgo=",
        redacted: false,
        text: sent ? "Form submitted to the team" : "Draft form for the team",
        windows: [],
        outline: false,
        more: false,
      }),
      invoke: () => {
        sent = true;
        return { ok: true };
      },
    });
    const { t, room } = await programs(helper);
    // The quoted evidence, `Form submitted`, occurs in the text shown after the click and not in
    // the draft.
    t.model.decide("action_readback", { state: "verified", evidence: "Form submitted", messageId: "" });
    const row = running(t, { workStarted: true });
    await run(t, row, "program_open", { target: "notepad" });
    expect(await run(t, row, "program_use", { target: "9", op: "invoke" })).toEqual({ waiting: true });
    await confirmAction(t, room, row);
    expect(await again(t, row)).toMatchObject({
      text: "Form submitted to the team",
    });
    const [asked] = t.model.decisionRequests("action_readback");
    // Once the control is used, the fake can no longer return the draft text. Finding it in the
    // model's request proves that the engine read the program before acting and kept that text for
    // the comparison.
    expect(JSON.stringify(asked)).toContain("Draft form for the team");
    const submitted = (row.workActions ?? []).find((entry) => entry.action === "submit");
    expect(submitted?.verification?.state).toBe("verified");
    expect(row.programName).toBe("notepad");
  });
});

describe("through the task body", () => {
  test("three WEB_UNAVAILABLE answers from different web tools pause the task", async () => {
    // The page has no controls, so indexes 7, 8 and 9 do not exist and each of the three calls
    // below meets `WEB_UNAVAILABLE`.
    const { t, room } = await setup({ [`${shop}/`]: { excerpt: "Shop", controls: {} } });
    // One page load is followed by three failures from three different tools, so the count has to
    // run across tools and not per tool. The closing message would finish the task if the pause
    // did not come first.
    t.model.queue(
      { calls: [call("web_open", { target: `${shop}/` })] },
      { calls: [call("web_click", { index: 7 })] },
      { calls: [call("web_type", { index: 8, value: "x" })] },
      { calls: [call("web_select", { index: 9, value: "y" })] },
      { message: "Done." },
    );
    const row = await delegated(t, room, { text: "Buy socks", agent: writer.id });
    // Waiting for the wrong endings too lets a task that ends as `done` or `failed` show up in the
    // next check.
    await settled(t, row, "paused", "done", "failed");
    expect(row).toMatchObject({ state: "paused", code: "WEB_UNAVAILABLE" });
  });

  test("a source read that meets RATE_LIMITED pauses the task at once", async () => {
    const { t, room } = await setup();
    // A single failure is enough here, where `WEB_UNAVAILABLE` takes three. It also differs from
    // the calendar test, in which the same code from one of two sources is only listed in
    // `errors`.
    t.context.features.sources = {
      check: async () => {
        throw Object.assign(new Error("RATE_LIMITED"), { code: "RATE_LIMITED" });
      },
      read: async () => [],
    };
    t.model.queue(
      { calls: [call("source_read", { source: "slack", target: "C1", since: "" })] },
      { message: "Done." },
    );
    const row = await delegated(t, room, { text: "Read the channel", agent: writer.id });
    await settled(t, row, "paused", "done", "failed");
    expect(row).toMatchObject({ state: "paused", code: "RATE_LIMITED" });
  });
});
