/*
 * Runs company search and the proactive evidence against temporary vaults, with fakes for the
 * signing service, the memories and the embedder. Each test builds a room through the fixture,
 * searches as employee e1 and then compares the answer with what was left on the task row and in
 * the recording hooks. The room reads its folder and policy from variables of the fixture, so a
 * test can change them while a search is under way. Clocks are fixed, which lets timestamps be
 * compared exactly.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, onTestFinished, test } from "vitest";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import { emptyPolicy, emptyRule, type Policy, type Scope } from "../local-vault/policy.ts";
import { runtime } from "../local-vault/runtime.ts";
import { recentActivity } from "../local-vault/vault-scan.ts";
import { fakeEmbedder } from "../testing/fakes/fake-embedder.ts";
import { knowledgeHooks, testTask } from "../testing/knowledge-hooks.ts";
import { fakeMemoryService } from "../testing/memory-service.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { owner } from "../testing/session.ts";
import { tempFolder } from "../testing/temp.ts";
import { tempVault } from "../testing/vault.ts";
import { signReview } from "./card-reviews.ts";
import { baseSchema } from "./cards.ts";
import { messages, noteSearch, ruleConflictText, type SearchResult, type SearchTask } from "./note-search.ts";

/**
 * The clock of the vault, the memories and the search all return this instant, so a logged time or
 * a review date can be compared as an exact string.
 */
const at = Date.parse("2025-03-10T01:00:00.000Z");

/**
 * A scope that can read the given folders and do nothing else. A note in another folder is
 * therefore out of scope for the employee, which is what the scope question and the probe are
 * tested with.
 */
const readScope = (folders: string[], sources: string[] = []): Scope => ({
  read: { folders, tags: [] },
  write: emptyRule,
  domains: [],
  programs: [],
  send: false,
  sources,
});

/**
 * Writes files straight to disk under the vault root. Keys are vault paths with forward slashes,
 * split here so that join can use the separator of the platform.
 */
async function put(folder: CompanyFolder, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    const file = join(folder.root, ...path.split("/"));
    // The recursive option also accepts a folder that exists, which matters when several files
    // share one, as the two Team notes do.
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  // The tests' folders have no watch: a new folder object scans afresh.
}

/**
 * Policy fields replace whole top-level entries: a test that passes agents loses the default Team
 * scope of e1 and must give its own. A vault is made unless connected is exactly false.
 */
interface Setup {
  policy?: Partial<Policy>;
  files?: Record<string, string>;
  connected?: boolean;
}

/**
 * One service signs for every room in these tests, so a proof signed in one session object can be
 * confirmed from another, as the review test needs.
 */
const service = fakeService();

/**
 * Builds the vault with its files first, then a room whose getters read the local variables, then
 * the search over that room. The returned setters assign those variables, so a change reaches the
 * search that already exists.
 */
async function fixture(setup: Setup = {}) {
  let vault: CompanyFolder | undefined;
  if (setup.connected !== false) {
    vault = await tempVault({ clock: () => at });
    await put(vault, setup.files ?? {});
  }
  const privateRoot = await tempFolder("havenlark-private-");
  let policy: Policy = { ...emptyPolicy, agents: { e1: readScope(["Team"]) }, ...setup.policy };
  const room = {
    workspace: "w1",
    person: owner,
    people: [owner],
    privateRoot,
    // Follows the current vault. With connected set to false it stays false and the folder getter
    // throws, so code under test has to ask this before it touches the folder.
    get ready() {
      return vault !== undefined;
    },
    get folder(): CompanyFolder {
      if (vault === undefined) throw new Error("VAULT_REQUIRED");
      return vault;
    },
    policy: async () => policy,
    sign: service.signer("w1"),
  };
  const hooks = knowledgeHooks<SearchTask>();
  const memory = fakeMemoryService(() => at);
  const embedder = fakeEmbedder();
  let onLoad: (() => Promise<void>) | undefined;
  const search = noteSearch<typeof room>({
    runtime,
    clock: () => at,
    notes: memory,
    loadEmbed: embedder.load,
    // The search awaits this after it has gathered the files and before it looks through them,
    // which gives a test a fixed point in the middle of a search at which to act.
    load: async () => {
      await onLoad?.();
      return { schema: baseSchema };
    },
    update: hooks.update,
    boundary: hooks.boundary,
    gate: hooks.gate,
    activity: hooks.activity,
    scrub: hooks.scrub,
    rows: hooks.rows,
  });
  // The background embedding ends before the temporary folders go.
  onTestFinished(async () => {
    await search.retrievals(room, "e1").settle();
    // Passing true ends the session, so its entry and shared table are dropped along with the
    // closed stores.
    search.discard(room, true);
  });
  return {
    room,
    hooks,
    memory,
    embedder,
    search,
    setPolicy: (next: Partial<Policy>) => void (policy = { ...policy, ...next }),
    swap: (next: CompanyFolder) => void (vault = next),
    onLoad: (action: () => Promise<void>) => void (onLoad = action),
  };
}

/**
 * Actor, workspace and agent match the room of the fixture, as the proactive evidence filters
 * tasks by all three. Given fields come last and override them.
 */
const task = (fields: Record<string, unknown> = {}) =>
  testTask({ actor: owner.id, workspace: "w1", agent: { id: "e1", name: "Ops" }, ...fields }) as SearchTask;

/**
 * Narrows the type only. If a search did answer with waiting, the status read from it would be
 * undefined and the assertion after it would fail.
 */
const result = (answer: SearchResult | { waiting: true }) => answer as SearchResult;

/**
 * With the default scope of e1 the two Team notes are readable and the Secret note is outside, so
 * one set of files can lead to found, no_match and needs_scope.
 */
const files = {
  "Team/pricing.md": "# Pricing\nThe pricing policy for enterprise plans is reviewed every quarter.",
  "Team/unconfirmed.md": "---\nunconfirmed: true\n---\nThe onboarding checklist from a vendor email.",
  "Secret/salary.md": "# Salary\nThe salary bands for engineers.",
};

describe("searchCompany", () => {
  // The first query matches a readable note, the second matches nothing, and the third matches
  // only Secret/salary.md, which the probe reports without any of its text entering the evidence.
  test.each([
    ["pricing policy", "found", messages.found],
    ["volcano eruption", "no_match", messages.no_match],
    ["salary bands engineers", "needs_scope", messages.needs_scope],
  ])("%s → %s", async (query, status, message) => {
    const { room, search } = await fixture({ files });
    const answer = result(await search.searchCompany(room, "e1", query));
    expect([answer.status, answer.message]).toEqual([status, message]);
  });

  // A missing folder decides the status before any match is considered, so a memory hit does not
  // turn it into found. The index figures are then a fixed ready, 0 and 0 and are not read from
  // the store that searched the memory.
  test("without a folder: not connected, the index ready and empty, memories still searched", async () => {
    const { room, search, memory } = await fixture({ connected: false });
    await memory.remember(
      room,
      { id: "e1" },
      { value: "Mina wants pricing reports on Fridays", title: "Pricing" },
    );
    const row = task();
    const answer = result(await search.searchCompany(room, "e1", "pricing reports", { row }));
    expect([answer.status, answer.message]).toEqual(["not_connected", messages.not_connected]);
    expect(answer.personalMemories.map((piece) => piece.text)).toEqual([
      "Mina wants pricing reports on Fridays",
    ]);
    expect(row.companySearch).toEqual({
      indexState: "ready",
      total: 0,
      indexed: 0,
      state: "not_connected",
      count: 0,
    });
  });

  // A read level of confirm counts as blocked, because the search goes ahead only on allow. The
  // file gathering is skipped altogether, and since memories come through it too, the matching
  // memo is absent and the probe has nothing to look at.
  test("company limits with reading at confirm: nothing searched, nothing probed, the no-files message", async () => {
    const { room, search, memory } = await fixture({
      files,
      policy: { companyLimits: { actions: { read: "confirm" } } },
    });
    await memory.remember(room, { id: "e1" }, { value: "pricing memo", title: "Pricing" });
    const answer = result(await search.searchCompany(room, "e1", "salary bands pricing"));
    expect(answer).toEqual({
      companyEvidence: [],
      personalMemories: [],
      status: "no_match",
      message: messages.no_files,
    });
  });

  // The same query gives needs_scope for e1, so no_match here shows that no outside file was
  // gathered for the probe.
  test("an empty employee id reaches no company file and probes none", async () => {
    const { room, search } = await fixture({ files });
    const answer = result(await search.searchCompany(room, "", "salary bands engineers"));
    expect([answer.status, answer.message, answer.companyEvidence]).toEqual([
      "no_match",
      messages.no_files,
      [],
    ]);
  });

  // Only company pieces hold back the probe. The memory matches every word of the query, yet the
  // count of company pieces is 0 and the outside note is still reported.
  test("when only private memories are found the probe still runs", async () => {
    const { room, search, memory } = await fixture({ files });
    await memory.remember(room, { id: "e1" }, { value: "salary bands engineers memo", title: "Salary" });
    const answer = result(await search.searchCompany(room, "e1", "salary bands engineers"));
    expect(answer.personalMemories).toHaveLength(1);
    expect(answer.status).toBe("needs_scope");
  });

  test("one scope question per task, none in the background or under a lead", async () => {
    const { room, search, hooks } = await fixture({ files });
    const row = task();
    expect(await search.searchCompany(room, "e1", "salary bands engineers", { row })).toEqual({
      waiting: true,
    });
    expect(hooks.gates).toEqual([{ target: "Secret/salary.md", notePaths: ["Secret/salary.md"] }]);
    // The waiting answer requires the gate to have left the row in the waiting state, so the test
    // sets it running again to stand for a resumed task.
    row.state = "running";
    expect(result(await search.searchCompany(room, "e1", "salary bands engineers", { row })).status).toBe(
      "needs_scope",
    );
    // The background task is told that material lies outside but is not asked about it. The task
    // with a lead scope gets no_match, meaning its probe matched nothing, so there is no question
    // to put either.
    for (const fields of [{ background: true }, { leadScope: "e1" }]) {
      const other = task(fields);
      expect(
        result(await search.searchCompany(room, "e1", "salary bands engineers", { row: other })).status,
      ).toBe(fields.leadScope === undefined ? "needs_scope" : "no_match");
    }
    expect(hooks.gates).toHaveLength(1);
  });

  // Ids are counted per task: the pricing note takes 1 and keeps it on the second search, and the
  // vendor note then takes 2, one more than the single id already held.
  test("references: one path keeps its id, a new path takes the next; an unconfirmed note is untrusted", async () => {
    const { room, search } = await fixture({ files });
    const row = task();
    const first = result(await search.searchCompany(room, "e1", "pricing policy", { row }));
    expect(first.companyEvidence.map((piece) => [piece.path, piece.sourceId])).toEqual([
      ["Team/pricing.md", "1"],
    ]);
    const again = result(await search.searchCompany(room, "e1", "pricing policy enterprise", { row }));
    expect(again.companyEvidence[0]!.sourceId).toBe("1");
    const vendor = result(await search.searchCompany(room, "e1", "onboarding checklist vendor", { row }));
    expect(vendor.companyEvidence[0]).toMatchObject({
      path: "Team/unconfirmed.md",
      sourceId: "2",
      untrusted: true,
      sourceKind: "document",
      draft: false,
    });
    expect(row.externalSources).toEqual(["document"]);
    expect(row.hasExternal).toBe(true);
    // Paths add up over the searches of a task, so the pricing note is still listed after a search
    // that was about the vendor note.
    expect([...row.companyPaths!]).toEqual(["Team/pricing.md", "Team/unconfirmed.md"]);
    expect(row.companyRefs!["1"]).toMatchObject({
      path: "Team/pricing.md",
      key: "Team/pricing.md",
      note: true,
    });
  });

  // Both file names mask to the same path, so only the vault key kept beside each piece tells them
  // apart. A lookup by the shown path would mix up their ids and could put the untrusted mark on
  // the wrong customer.
  test("masked names keep their own vault paths, ids and notes", async () => {
    const { room, search } = await fixture({
      files: {
        "Team/고객 010-1234-5678.md": "Contract renewal for the first customer",
        "Team/고객 010-9876-5432.md": "---\nunconfirmed: true\n---\nContract renewal for the second customer",
      },
    });
    const row = task();
    const answer = result(await search.searchCompany(room, "e1", "contract renewal customer", { row }));
    expect(new Set(answer.companyEvidence.map((piece) => piece.path)).size).toBe(1);
    // Pieces are picked by their text because their paths are equal after masking.
    const piece = (word: string) => answer.companyEvidence.find((found) => found.text.includes(word));
    expect(piece("second")).toMatchObject({ untrusted: true });
    expect(piece("first")?.untrusted).toBeUndefined();
    expect(new Set(answer.companyEvidence.map((found) => found.sourceId))).toEqual(new Set(["1", "2"]));
    const refs = Object.values(row.companyRefs!);
    expect(refs.map((ref) => ref.key).sort()).toEqual([
      "Team/고객 010-1234-5678.md",
      "Team/고객 010-9876-5432.md",
    ]);
    // The number may stay in the key, which names the real file, but not in the path of a
    // reference or in the paths listed on the task.
    expect(refs.every((ref) => !ref.path.includes("010"))).toBe(true);
    expect([...row.companyPaths!].every((path) => !path.includes("010"))).toBe(true);
  });

  // The rule cards share condition and target and differ in action, which gives the rule warning.
  // The price notes are not rule cards, so the check falls through to the hint on the evidence,
  // where 1,200 and 1300 stand against each other for one SKU.
  test.each([
    [
      "rule cards that disagree",
      {
        "Team/refund-a.md":
          '---\ntype: rule\nstatus: reviewed\nsource: "[[Policy]]"\ncondition: a refund is asked\naction: approve at once\nappliesTo: "[[Refunds]]"\n---\nRefund rule',
        "Team/refund-b.md":
          '---\ntype: rule\nstatus: reviewed\nsource: "[[Policy]]"\ncondition: a refund is asked\naction: ask a manager\nappliesTo: "[[Refunds]]"\n---\nRefund rule',
      },
      "refund rule asked",
      ruleConflictText,
    ],
    [
      "numbers that disagree",
      {
        "Team/price-a.md": "SKU: A-100\nPrice: 1,200",
        "Team/price-b.md": "SKU: A-100\nPrice: 1300",
      },
      "price A-100",
      "Company sources may disagree. Verify the relevant claims; use knowledge_conflict if they actually disagree.",
    ],
  ])("%s give the possible conflict", async (_name, notes, query, warning) => {
    const { room, search } = await fixture({ files: notes });
    const answer = result(await search.searchCompany(room, "e1", query));
    expect(answer.companyEvidence).toHaveLength(2);
    expect(answer.possibleConflict).toBe(warning);
  });

  // Three cards claim to be reviewed. One has a proof signed for its own path, one has no proof,
  // and one carries the first card's proof under a different path. Only the first may read as
  // reviewed, so neither the written status nor a copied proof is enough.
  test("only a card whose review the service confirms ranks and reads as reviewed", async () => {
    const when = new Date(at).toISOString();
    // The review made through the review command on another desktop of the same person.
    const desktop = { workspace: "w1", person: owner, people: [owner], sign: service.signer("w1") };
    const proof = await signReview(desktop, "Team/Late returns.md", when);
    const term = (definition: string, review: string) =>
      `---\ntype: term\nsource: "[[Policy]]"\ndefinition: ${definition}\naliases: []\n${review}---\nLate returns`;
    // The date must be the same string that was signed, so both the proof and this claim are built
    // from one variable.
    const claimed = `status: reviewed\nconfirmedBy: ${owner.id}\nlastConfirmed: "${when}"\n`;
    const files = {
      "Team/Late returns.md": term("a late return after thirty days", `${claimed}reviewProof: ${proof}\n`),
      "Team/Late return.md": term("a late return is refused", claimed),
      "Team/Late returns old.md": term("a late return needs a slip", `${claimed}reviewProof: ${proof}\n`),
    };
    const { room, search } = await fixture({ files });
    const answer = result(await search.searchCompany(room, "e1", "late return"));
    const shown = answer.companyEvidence.map((piece) => [piece.path, piece.knowledge?.status]);
    expect(shown[0]).toEqual(["Team/Late returns.md", "reviewed"]);
    // The order between the two drafts is no part of the rule, so they are sorted before the
    // comparison.
    expect(shown.slice(1).sort()).toEqual([
      ["Team/Late return.md", "draft"],
      ["Team/Late returns old.md", "draft"],
    ]);
  });

  // The swap happens while the schema loads, after the search has noted its folder. The comparison
  // made once the matches are in then sees another folder and throws, so no evidence from the
  // first vault is returned.
  test("a folder switched during the search fails with SCOPE_REQUIRED", async () => {
    const { room, search, swap, onLoad } = await fixture({ files });
    const other = await tempVault();
    onLoad(async () => swap(other));
    await expect(search.searchCompany(room, "e1", "pricing")).rejects.toThrow("SCOPE_REQUIRED");
  });

  // The first two searches both end in found with count 1, so the second records nothing. The
  // third changes the state to no_match, but its count stays 1 because the pricing path found
  // earlier is still readable and remains on the task.
  test("activity only on change, each searched path logged once, index progress copied into the task", async () => {
    const { room, search, hooks } = await fixture({ files });
    // Without workStarted the search leaves the vault's activity log alone, and the check of the
    // logged lines would find none.
    const row = task({ workStarted: true });
    await search.searchCompany(room, "e1", "pricing policy", { row });
    await search.searchCompany(room, "e1", "pricing policy", { row });
    await search.searchCompany(room, "e1", "volcano eruption", { row });
    expect(hooks.activities).toEqual([
      { action: "search_notes", target: "vault", detail: { state: "found", count: 1 } },
      { action: "search_notes", target: "vault", detail: { state: "no_match", count: 1 } },
    ]);
    const lines = await recentActivity(room.folder);
    expect(lines).toEqual([
      {
        agent: "e1",
        actor: owner.id,
        note: "Team/pricing.md",
        at: new Date(at).toISOString(),
        sent: false,
        kind: "searched",
      },
    ]);
    // Embedding goes on after the searches return, so the final figures can be read only once it
    // has settled. The total is 2 because only the two Team notes are in the scope of e1.
    await search.retrievals(room, "e1").settle();
    expect(row.companySearch).toMatchObject({ indexState: "ready", total: 2, indexed: 2 });
  });
});

describe("proactiveSources", () => {
  // Of 14 readable notes 12 are taken, each cut from 1000 characters to 900, and the Secret note
  // is not among them.
  test("the first 12 readable notes cut to 900 characters, the person's last 8 tasks, grants other than '*'", async () => {
    // Padding the number to two digits makes name order and number order agree, from n00 to n13.
    const many = Object.fromEntries(
      Array.from({ length: 14 }, (_, n) => [`Team/n${String(n).padStart(2, "0")}.md`, `${"x".repeat(1000)}`]),
    );
    const { room, hooks } = await fixture({
      files: { ...many, "Secret/s.md": "hidden" },
      policy: { agents: { e1: readScope(["Team"], ["slack:*", "slack:C1"]) } },
    });
    // The task of e2 is filtered out first. Nine remain and the last eight are kept, so Task 0
    // drops out and the labels run from Task 1 to Task 8.
    hooks.tasks.push(
      ...Array.from({ length: 9 }, (_, n) => task({ title: `Task ${n}`, state: "done" })),
      task({ agent: { id: "e2", name: "Other" } }),
    );
    const checked: string[] = [];
    // The fixture's search has no sources service, so a second one is built over the same room. It
    // shares the hooks, and with them the task rows pushed above.
    const withSources = noteSearch<typeof room>({
      runtime,
      clock: () => at,
      loadEmbed: fakeEmbedder().load,
      load: async () => ({ schema: baseSchema }),
      ...hooks,
      sources: () => ({
        // Records each call, which shows that the wildcard grant is passed over before the service
        // is asked, not merely dropped from the result.
        check: async (_room, kind, target) => {
          checked.push(`${kind}:${target}`);
          return {
            items: [{ id: "i1", at: "2025-03-10T00:00:00.000Z", who: "", text: "hello" }],
            cursor: {},
          };
        },
      }),
    });
    const sources = await withSources.proactiveSources(room, { id: "e1" });
    const notes = sources.filter((source) => source.id.startsWith("note:"));
    expect(notes).toHaveLength(12);
    expect(notes.every((source) => source.text.length === 900 && source.label.startsWith("Team/"))).toBe(
      true,
    );
    expect(sources.filter((source) => source.id.startsWith("task:")).map((source) => source.label)).toEqual(
      Array.from({ length: 8 }, (_, n) => `Task ${n + 1}`),
    );
    expect(checked).toEqual(["slack:C1"]);
    // Connected items come after notes and tasks, so this one is last. It has no title, and the
    // label falls back to the target of the grant.
    expect(sources.at(-1)).toEqual({ id: "slack:i1", label: "slack · C1", text: "hello" });
  });
});
