/*
 * Runs the knowledge tools against a test vault and checks what they return, what they write and
 * which codes they reject with. Most tests start from setup, which opens a desk for one person,
 * stores a signed policy and adds the note that the sample rule links to. The tools, the session
 * and the hooks then work together: a test sets switches and canned decisions on the hooks, calls
 * a tool, and reads the effects back from the vault or from the hooks' logs. Many flows are
 * re-entrant, so the same call is repeated on the same job object, which carries state between
 * runs. A second desk on the same vault shows what another person may see or do with a proposal or
 * question.
 */
import { describe, expect, test } from "vitest";
import type { SessionPerson } from "../local-vault/company-session.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import type { MailItem } from "../sources/mail.ts";
import { recentActivity } from "../local-vault/vault-scan.ts";
import { fakeClock } from "../testing/clock.ts";
import { vaultScope } from "../testing/memory.ts";
import { putNote } from "../testing/notes.ts";
import { knowledgeTask, toolHooks, type ToolHooks } from "../testing/knowledge-hooks.ts";
import { auditor, lead, member, owner, signedEnvelope, testSession } from "../testing/session.ts";
import type { FakeService } from "../service-stand-in/service.ts";
import { questionPath, sha256, type KnowledgeJob } from "./knowledge-context.ts";
import { gapId, knowledgeTools, lessonKey, proposalId, type ProposalView } from "./knowledge-tools.ts";
import { ontology, type Session } from "./ontology.ts";

/**
 * The cast goes through unknown because the typed message object is handed on as a plain
 * string-keyed record.
 */
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
const admin: SessionPerson = { id: "a2", name: "Bea", role: "admin", teams: [] };
/**
 * The lead and the auditor are in the group although the proposal test expects neither as a
 * recipient, so that test also shows who is left out.
 */
const people = [owner, admin, lead, member, auditor];
/**
 * The empty folder prefix is meant to cover the whole vault, so a refusal in these tests comes
 * from a tool's own rules and not from a narrow member policy.
 */
const everything = { folders: [""], tags: [] };
const memberPolicy = {
  roles: { member: { read: everything, write: everything } },
  teams: {},
  agents: { e1: vaultScope() },
};

/**
 * Each value is written as JSON, which YAML also accepts, so arrays, quotes and [[links]] need no
 * extra escaping. The output depends only on the fields, their order and the body. The proposal
 * test relies on that when it compares a stored base with sha256(card(stored)).
 */
function card(fields: Record<string, unknown>, body = "Body.\n"): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\n${body}`;
}

/**
 * Changes the job in place instead of storing a copy. A repeated call with the same job therefore
 * sees what the earlier run recorded, which the waiting and re-run tests depend on.
 */
const update = async (job: KnowledgeJob, values: Record<string, unknown>) => {
  Object.assign(job, values);
};

/**
 * Narrower than what desk returns: root and service are left out, so a test that needs them takes
 * them from the first desk.
 */
interface Desk {
  session: Session;
  hooks: ToolHooks;
  tools: ReturnType<typeof knowledgeTools>;
}

/**
 * Without root and service the person gets a fresh fixture; passing both from an earlier desk
 * opens the same vault for someone else. A group other than the default changes who exists in the
 * company.
 */
async function desk(
  person: SessionPerson,
  root?: string,
  service?: FakeService,
  hooks?: ToolHooks,
  group: SessionPerson[] = people,
) {
  // The optional keys are spread in only when set, so testSession sees a missing key and not one
  // holding undefined.
  const fixture = await testSession({
    person,
    people: group,
    ...(root !== undefined ? { root } : {}),
    ...(service !== undefined ? { service } : {}),
  });
  const session = fixture.session as Session;
  const clock = fakeClock();
  const cards = ontology({ clock, refresh: () => undefined, copy });
  // Shared hooks keep their logs, switches and decisions across desks. Their session is still
  // replaced on the next line, so it belongs to the desk opened last.
  const own = hooks ?? toolHooks(clock, copy, cards);
  own.session = session;
  return { session, hooks: own, tools: knowledgeTools(own), root: fixture.root, service: fixture.service };
}

async function setup(person: SessionPerson = owner) {
  const first = await desk(person);
  const write = (path: string, text: string) => first.session.folder.atomic(path, text);
  // The envelope is signed by the same service the desk uses, so the policy has to be written
  // after the desk exists.
  await write(".cairn/policy.json", `${JSON.stringify(signedEnvelope(first.service, memberPolicy))}\n`);
  // Gives [[plain]] in ruleFields and in the source lists a real note to resolve to. A proposal
  // later records it as the dependency plain.md.
  await write("plain.md", "# Plain\n");
  /** A second desk on the same vault for another person, sharing the hooks unless told otherwise. */
  const other = async (someone: SessionPerson, fresh = false): Promise<Desk> =>
    desk(someone, first.root, first.service, fresh ? undefined : first.hooks);
  return { ...first, write, other };
}

const ruleFields = {
  condition: "A return arrives after thirty days",
  action: "Ask the store manager to approve it",
  appliesTo: ["[[plain]]"],
  exceptions: "Damaged goods",
};

/**
 * The given fields override the defaults, and value is a JSON string because that is the form the
 * tool takes. An empty target asks for a new card, whose path then comes from type and title:
 * Company Knowledge/Rule/Late returns.md. No source is included unless the caller passes one.
 */
function ruleCall(fields: Record<string, unknown> = {}, target = "", body = "") {
  return {
    cardType: "rule",
    title: "Late returns",
    target,
    value: JSON.stringify({ ...ruleFields, ...fields }),
    body,
  };
}

async function questions(session: Session): Promise<string[]> {
  // The questions folder may not exist until something is filed, so a failed listing counts as no
  // questions.
  const entries = await session.folder.accessEntries(".cairn/questions").catch(() => []);
  return entries.map((entry) => entry.name);
}

describe("the card tool's consent", () => {
  // Each row sets a single field on an otherwise ordinary task. The call itself is complete and
  // names the job as its source, so that one field is what causes the refusal.
  test.each([
    ["a request not to save", { text: "Make it a card, but don't save this conversation." }],
    ["a background task", { background: true }],
    ["private source material", { sourcePrivate: true }],
    ["a one-time company permission", { companyScopeOnce: true }],
    ["a mail suggestion", { notice: "mail-1" }],
  ])("%s refuses even an explicit request", async (_, fields) => {
    const { session, tools } = await setup();
    const job = knowledgeTask(session, fields);
    await expect(tools.writeKnowledge(job, ruleCall({ source: [job.id] }), update)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });

  test("without an explicit request a decision card is refused before any decision", async () => {
    const { session, hooks, tools } = await setup();
    // Turns off the hooks' answer that the person asked for the card outright. For a rule this
    // leads to a permission decision, as the next tests show; a decision card gets no such second
    // chance.
    hooks.explicit = false;
    const job = knowledgeTask(session);
    const call = {
      cardType: "decision",
      title: "Move",
      value: JSON.stringify({ decision: "d", reason: "r", date: "2025-01-01", decidedBy: ["[[a1]]"] }),
    };
    await expect(tools.writeKnowledge(job, call, update)).rejects.toThrow("USER_ACTION_REQUIRED");
    // An empty log proves that the refusal came before any decision was requested, not from a
    // negative answer.
    expect(hooks.asked).toEqual([]);
  });

  // Contains "late returns after thirty days" word for word. The permission excerpt must be found
  // in the request, so rewording this text would break the accepting test below.
  const stated =
    "From now on, for the shop: late returns after thirty days always need the store manager's approval, " +
    "except damaged goods.";

  test("a rule the person stated is merged into the rule card with the task as a source", async () => {
    const { session, hooks, tools, write } = await setup();
    hooks.explicit = false;
    // Lets the confirmation gate pass at once, so a single call goes all the way to the save.
    hooks.gateAllows = true;
    hooks.decisions.knowledge_capture_permission = {
      allowed: true,
      excerpt: "late returns after thirty days",
    };
    const path = "Company Knowledge/Rule/Late returns.md";
    // A draft with e1 as its aiAuthor can be changed directly by that employee. The reviewed card
    // with a person as owner, used in the proposal tests, gets a proposal instead.
    await write(
      path,
      card({ type: "rule", status: "draft", aiAuthor: "e1", ...ruleFields, source: ["[[plain]]"] }),
    );
    const job = knowledgeTask(session, { text: stated });
    // The call passes no source. The saved card must still hold both [[plain]], kept from the
    // existing card, and the job id, added by the tool, while exceptions is replaced by the new
    // text.
    const result = await tools.writeKnowledge(
      job,
      ruleCall({ exceptions: "Damaged or opened goods" }, path),
      update,
    );
    expect(result).toEqual({ saved: true, path, status: "draft", title: "Late returns" });
    // The decision sees the person's own words together with the title and type of the card, so
    // the permission is judged for this card and not in general.
    expect(hooks.asked[0]).toMatchObject({
      decision: "knowledge_capture_permission",
      text: stated,
      context: [{ title: "Late returns", type: "rule" }],
    });
    const note = await session.folder.noteAt(path);
    expect(note?.properties).toMatchObject({
      source: ["[[plain]]", job.id],
      exceptions: "Damaged or opened goods",
    });
  });

  // Each row fails for a different reason: the quote is absent from the request, it is too long,
  // or the answer is no even though its quote is present.
  test.each([
    ["an excerpt not in the request", { allowed: true, excerpt: "returns need a director" }],
    ["an excerpt over 800 characters", { allowed: true, excerpt: `${stated} `.repeat(8) }],
    ["a refusal", { allowed: false, excerpt: "late returns after thirty days" }],
  ])("%s is refused", async (_, answer) => {
    const { session, hooks, tools } = await setup();
    hooks.explicit = false;
    hooks.decisions.knowledge_capture_permission = answer;
    // The statement with its trailing space is 122 characters. Eight copies make a 976-character
    // excerpt, over the limit of 800, and nine copies make a 1,098-character request that still
    // contains it. The long excerpt is thus refused for its length and not because it cannot be
    // found.
    const job = knowledgeTask(session, { text: `${stated} `.repeat(9) });
    await expect(tools.writeKnowledge(job, ruleCall(), update)).rejects.toThrow("USER_ACTION_REQUIRED");
  });
});

describe("the card tool on its own cards", () => {
  // The first call stops at the gate and leaves no audit entry. After approval the identical call
  // on the same job goes through, and exactly one audit entry and one file entry on the job
  // remain.
  test("the gate waits, and the re-run after approval saves once", async () => {
    const { session, hooks, tools } = await setup();
    const job = knowledgeTask(session);
    const call = ruleCall({ source: [job.id] });
    await expect(tools.writeKnowledge(job, call, update)).resolves.toEqual({ waiting: true });
    expect(hooks.waits).toHaveLength(1);
    expect(hooks.audits).toEqual([]);
    hooks.approve();
    const path = "Company Knowledge/Rule/Late returns.md";
    await expect(tools.writeKnowledge(job, call, update)).resolves.toEqual({
      saved: true,
      path,
      status: "draft",
      title: "Late returns",
    });
    // The digest is taken from the bytes read back from the vault, so the audit entry must
    // describe the file as stored. The before digest is null because no card existed at this path.
    const text = (await session.folder.read(path)) ?? "";
    expect(hooks.audits).toEqual([
      {
        kind: "knowledge_card_change",
        target: sha256(path),
        before: { cardDigest: null },
        after: { cardDigest: sha256(text), status: "DRAFT" },
        actor: owner.id,
      },
    ]);
    // The activity entry names both the employee that wrote the card and the person it worked for,
    // so a later reader can tell the two apart.
    expect(await recentActivity(session.folder)).toMatchObject([
      { agent: "e1", actor: owner.id, note: path },
    ]);
    expect(job.files).toEqual([
      { kind: "vault", path, name: "Late returns", verification: { verified: true }, knowledge: true },
    ]);
    const note = await session.folder.noteAt(path);
    expect(note).toMatchObject({
      owner: "e1",
      properties: { aiAuthor: "e1", lastEditor: "e1", status: "draft" },
    });
  });

  test("a file edited between the gate and the save is not overwritten", async () => {
    const { session, hooks, tools, write } = await setup();
    const path = "Company Knowledge/Rule/Late returns.md";
    const first = card({
      type: "rule",
      status: "draft",
      aiAuthor: "e1",
      ...ruleFields,
      source: ["[[plain]]"],
    });
    await write(path, first);
    // Replaces the gate with one that edits the file and then approves. The edit lands after the
    // tool has read the card but before it saves, so the tool has to compare the card again after
    // the gate; otherwise the hand edit would be lost.
    hooks.toolAction = async () => {
      await write(path, first.replace("Body.", "Edited by hand."));
      return true;
    };
    const job = knowledgeTask(session);
    await expect(
      tools.writeKnowledge(job, ruleCall({ source: ["[[plain]]"] }, path), update),
    ).rejects.toThrow("KNOWLEDGE_CARD_CHANGED");
    expect(await session.folder.read(path)).toContain("Edited by hand.");
  });
});

describe("knowledge proposals", () => {
  const path = "Rules/Late returns.md";
  // Reviewed and owned by a person, so a write from the employee may not change it directly and
  // has to become a proposal.
  const stored = { type: "rule", status: "reviewed", owner: "[[m2]]", ...ruleFields, source: ["[[plain]]"] };

  // Files a proposal by making the same call twice, so every test built on it also checks that a
  // repeat is accepted. The base and text parameters shape the stored card, while values and body
  // shape what is proposed.
  async function proposed(values: Record<string, unknown> = {}, body = "", base = stored, text = "Body.\n") {
    const fixture = await setup();
    await fixture.write(path, card(base, text));
    const job = knowledgeTask(fixture.session);
    const call = ruleCall({ source: ["[[plain]]"], ...values }, path, body);
    await expect(fixture.tools.writeKnowledge(job, call, update)).resolves.toEqual({ proposed: true });
    await expect(fixture.tools.writeKnowledge(job, call, update)).resolves.toEqual({ proposed: true });
    // The id is derived from the job, the path, the proposed value and the body. An identical
    // repeat gives the same id and so the same question file; a change in any of the four would
    // normally give another id.
    const id = proposalId(job.id, path, call.value, call.body);
    fixture.hooks.tasks.push({ id: job.id, title: "Write-up" });
    return { ...fixture, job, id };
  }

  test("the repeated call files one proposal to the owners and the administrators", async () => {
    const { session, hooks, id, job } = await proposed({ exceptions: "None" });
    // Two calls were made, yet one file is listed, because both calls arrive at the same id.
    expect(await questions(session)).toEqual([`${id}.json`]);
    const record = JSON.parse((await session.folder.read(questionPath(id))) ?? "{}") as Record<
      string,
      unknown
    >;
    // The recipients are the company owner, the administrator and m2, the owner named on the card.
    // The base is the digest of the card as it stood when the proposal was filed; later edits are
    // detected against it.
    expect(record).toMatchObject({
      id,
      action: "knowledge_proposal",
      target: path,
      actor: owner.id,
      job: job.id,
      agent: "e1",
      recipients: [owner.id, admin.id, member.id],
      proposed: { values: { exceptions: "None" } },
      base: sha256(card(stored)),
      task: "Write-up",
    });
    // This is an exact string comparison, so key order matters. Overriding exceptions keeps the
    // place it has in ruleFields, which puts source last both here and in the tool's text.
    expect(record.suggestion).toBe(
      JSON.stringify({ ...ruleFields, source: ["[[plain]]"], exceptions: "None" }, null, 2),
    );
    expect(hooks.actions).toEqual([{ action: "knowledge_card_proposal", target: path }]);
    expect(hooks.audits).toEqual([]);
  });

  test("nobody to decide is refused", async () => {
    // Built without setup because the group must hold no owner or administrator. The policy and
    // the linked note therefore have to be written by hand, and the card's owner x1 matches nobody
    // in the group.
    const { session, service, tools } = await desk(member, undefined, undefined, undefined, [
      member,
      auditor,
    ]);
    const write = (p: string, t: string) => session.folder.atomic(p, t);
    await write(".cairn/policy.json", `${JSON.stringify(signedEnvelope(service, memberPolicy))}\n`);
    await write("plain.md", "# Plain\n");
    await write(path, card({ ...stored, owner: "[[x1]]" }));
    const job = knowledgeTask(session);
    await expect(
      tools.writeKnowledge(job, ruleCall({ source: ["[[plain]]"] }, path), update),
    ).rejects.toThrow("KNOWLEDGE_CONFIRM_REQUIRED");
    // A refusal must not leave behind a question that nobody could answer.
    expect(await questions(session)).toEqual([]);
  });

  test("equal values show no changes and cannot be applied", async () => {
    // With no overrides the proposed values equal the stored ones. The empty body does not count
    // as a change either, although the card's body is "Body.", so the change list stays empty.
    const { session, tools, id } = await proposed();
    const view = (await tools.knowledgeProposal(session, id, false, false)) as ProposalView;
    expect(view).toMatchObject({
      id,
      title: "Late returns",
      agent: "Ivy",
      color: "#3366ff",
      changes: [],
      canApply: false,
    });
    // The last two arguments request the application and confirm it. Even a confirmed request is
    // refused when there is nothing to change.
    await expect(tools.knowledgeProposal(session, id, true, true)).rejects.toThrow("BAD_QUESTION");
  });

  test("the owner sees the changes; after an edit the proposal cannot be applied", async () => {
    const fixture = await proposed({ exceptions: "None" });
    // The member is m2, the owner named on the card, and opens the proposal through a desk on the
    // same vault with shared hooks.
    const owned = await fixture.other(member);
    const view = (await owned.tools.knowledgeProposal(
      owned.session,
      fixture.id,
      false,
      false,
    )) as ProposalView;
    expect(view).toMatchObject({
      job: fixture.job.id,
      task: "Write-up",
      changes: [{ key: "exceptions", kind: "text", before: "Damaged goods", after: "None" }],
      changed: false,
      canApply: true,
    });
    // Only the body is edited and the proposed field is untouched. The proposal still goes stale,
    // because the comparison covers the whole card.
    await fixture.write(path, card(stored, "Edited.\n"));
    const later = (await owned.tools.knowledgeProposal(
      owned.session,
      fixture.id,
      false,
      false,
    )) as ProposalView;
    expect(later).toMatchObject({ changed: true, canApply: false });
    await expect(owned.tools.knowledgeProposal(owned.session, fixture.id, true, true)).rejects.toThrow(
      "KNOWLEDGE_CARD_CHANGED",
    );
    // The card is already stale here, yet the code differs from the one above: a missing
    // confirmation is reported before the card is compared.
    await expect(owned.tools.knowledgeProposal(owned.session, fixture.id, true, false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });

  test("an application interrupted after the write is finished by the same person only", async () => {
    const fixture = await proposed({ exceptions: "None" });
    const { session, tools, hooks, id } = fixture;
    // Makes the audit step fail after the card has been written, leaving the application half
    // done: new text in the vault, but no audit entry and no finished record.
    hooks.failAudit = "knowledge_card_change";
    await expect(tools.knowledgeProposal(session, id, true, true)).rejects.toThrow("AUDIT_CHAIN_CHANGED");
    const written = (await session.folder.read(path)) ?? "";
    expect(written).toContain('exceptions: "None"');
    const other = await fixture.other(admin);
    // To another administrator the half-applied card simply no longer matches the base, so the
    // proposal counts as changed. Only the person who began the application can pick it up again.
    await expect(other.tools.knowledgeProposal(other.session, id, true, true)).rejects.toThrow(
      "KNOWLEDGE_CARD_CHANGED",
    );
    // The retry must recognise its own earlier write. It completes the audit and activity entries
    // and leaves the card's text exactly as the first attempt wrote it.
    await expect(tools.knowledgeProposal(session, id, true, true)).resolves.toEqual({ path });
    expect(await session.folder.read(path)).toBe(written);
    // Event ids are built from the proposal id, so entries made by a retry can be matched to the
    // same application. Each kind appears once despite the two attempts.
    expect(hooks.audits.map(({ kind, eventId }) => [kind, eventId])).toEqual([
      ["knowledge_card_change", id],
      ["file_access", `${id}-access`],
    ]);
    // The count covers the body without the front matter: "Body." plus the line break is 6
    // characters.
    expect(hooks.audits[1]?.after).toEqual({ action: "WRITE", characters: "Body.\n".length, location: "pc" });
    expect(hooks.entries).toEqual([
      expect.objectContaining({
        agent: "e1",
        agentName: "Ivy",
        actor: owner.id,
        job: fixture.job.id,
        event: id,
        path,
      }),
    ]);
    const note = await session.folder.noteAt(path);
    // The card was reviewed before. Applying a proposal sets it back to draft and names the person
    // as last editor, and it does not count as a confirmation, so confirmedBy stays unset.
    expect(note?.properties).toMatchObject({ status: "draft", lastEditor: owner.id });
    expect(note?.properties.confirmedBy).toBeUndefined();
    const record = JSON.parse((await session.folder.read(questionPath(id))) ?? "{}") as Record<
      string,
      unknown
    >;
    expect(record).toMatchObject({ answer: "applied", responder: owner.id });
    expect(record.application).toBeUndefined();
  });

  test("a link the owner cannot see is blanked in both bodies", async () => {
    const fixture = await proposed(
      { exceptions: "None" },
      "See [[Hidden plan]] and [[plain]] first.",
      stored,
      "See [[Hidden plan]] later.\n",
    );
    // Created after the proposal was filed and limited to team t9. Visibility is thus decided when
    // the owner opens the view, not when the proposal was made.
    await putNote(fixture.root, "Hidden plan.md", { title: "Hidden plan", scope: "team:t9" });
    const owned = await fixture.other(member);
    const view = (await owned.tools.knowledgeProposal(
      owned.session,
      fixture.id,
      false,
      false,
    )) as ProposalView;
    // Only the hidden link disappears, leaving two spaces where it stood, while [[plain]] stays.
    // The list also holds the exceptions change, so this looks for one entry instead of comparing
    // the whole list.
    expect(view.changes).toContainEqual({
      key: "body",
      kind: "text",
      before: "See  later.\n",
      after: "See  and [[plain]] first.",
    });
  });

  test("a dependency turned hidden from the employee makes the proposal unusable", async () => {
    const { session, tools, hooks, id } = await proposed({ exceptions: "None" });
    const record = JSON.parse((await session.folder.read(questionPath(id))) ?? "{}") as Record<
      string,
      unknown
    >;
    // The linked note is stored with the proposal, so access to it can be checked again when the
    // proposal is used.
    expect(record.dependencies).toEqual(["plain.md"]);
    // Hides the note from the employee after filing. Both the target lookup and the view must then
    // refuse, even though the person's own session has not changed.
    hooks.hidden.add("plain.md");
    await expect(tools.proposalTarget(session, record)).rejects.toThrow("BAD_QUESTION");
    await expect(tools.knowledgeProposal(session, id, false, false)).rejects.toThrow("BAD_QUESTION");
  });
});

describe("knowledge gaps", () => {
  const anchorPath = "Rules/Late returns.md";
  const anchored = {
    type: "rule",
    status: "reviewed",
    owner: "[[m2]]",
    ...ruleFields,
    source: ["[[plain]]"],
  };

  // Prepares a task whose search results know the anchor card as source "1". The given fields are
  // spread last, so a row can remove or replace a default, for instance by setting companySearch
  // to undefined.
  async function gap(
    fields: Partial<KnowledgeJob> = {},
    target = "1",
    base: Record<string, unknown> = anchored,
  ) {
    const fixture = await setup();
    await fixture.write(anchorPath, card(base));
    const job = knowledgeTask(fixture.session, {
      companyRefs: { "1": { path: anchorPath, key: anchorPath, knowledge: { type: "rule" } } },
      ...fields,
    } as Partial<KnowledgeJob>);
    const call = {
      id: "call-1",
      target,
      title: "Late returns",
      question: "Who approves a late return on Sundays?",
    };
    // The question id depends on the job and the call id, so repeating call-1 in this job leads to
    // the same question.
    return { ...fixture, job, call, id: gapId(job.id, "call-1") };
  }

  test.each([
    ["before any search", { companySearch: undefined }],
    ["while the search waits for scope", { companySearch: { state: "needs_scope" } }],
    ["with private source material", { sourcePrivate: true }],
  ])("asking %s needs scope", async (_, fields) => {
    const { tools, job, call } = await gap(fields);
    await expect(tools.askKnowledgeGap(job, call, update)).rejects.toThrow("SCOPE_REQUIRED");
  });

  // A target may be a source id or a person's id. The rows cover a source whose card is past its
  // validUntil date, a person who may not be asked, and an id that is not among the task's
  // sources.
  test.each([
    ["an expired card's source id", "1", { ...anchored, validUntil: "2024-12-31" }],
    ["an auditor", auditor.id, anchored],
    ["an unknown source", "7", anchored],
  ])("a gap aimed at %s is refused", async (_, target, base) => {
    const { tools, job, call, session } = await gap({}, target, base);
    await expect(tools.askKnowledgeGap(job, call, update)).rejects.toThrow("BAD_QUESTION");
    expect(await questions(session)).toEqual([]);
  });

  // Asks twice to prove that a single question is filed, then sets the hooks up for answering: a
  // waiting job record and a canned summary of the answer. The returned owned desk belongs to m2,
  // who owns the anchor card.
  async function asked() {
    const fixture = await gap();
    const { tools, job, call, session, id } = fixture;
    await expect(tools.askKnowledgeGap(job, call, update)).resolves.toEqual({ waiting: true });
    await expect(tools.askKnowledgeGap(job, call, update)).resolves.toEqual({ waiting: true });
    expect(await questions(session)).toEqual([`${id}.json`]);
    fixture.hooks.records.set(job.id, { id: job.id, actor: owner.id, agent: "e1", state: "waiting" });
    fixture.hooks.decisions.knowledge_gap_answer = {
      type: "term",
      title: "Sunday approver",
      fields: JSON.stringify({ definition: "The shift lead on duty", aliases: ["Sunday lead"] }),
      body: "",
    };
    const question = JSON.parse((await session.folder.read(questionPath(id))) ?? "{}") as Record<
      string,
      unknown
    >;
    const owned = await fixture.other(member);
    return { ...fixture, question, owned };
  }

  test("the repeated call asks once; the answer becomes a draft card the task then finds", async () => {
    const { job, question, owned, tools, session, id, call, hooks } = await asked();
    // Unlike a proposal, the gap goes only to the owner of the anchor card; administrators are not
    // added. The anchor is stored so that ownership can be checked again at answering time.
    expect(question).toMatchObject({
      id,
      action: "knowledge_gap",
      job: job.id,
      agent: "e1",
      actor: owner.id,
      recipients: [member.id],
      target: "Late returns",
      suggestion: call.question,
      anchor: anchorPath,
    });
    // The task itself is parked: it points to the question and its state is waiting until the
    // answer has been recorded.
    expect(job).toMatchObject({
      question: id,
      state: "waiting",
      code: "SCOPE_REQUIRED",
      next: "ANSWER_SCOPE",
    });
    // The requester is not among the recipients, yet passes this check when the third argument is
    // false.
    await expect(tools.knowledgeRecipient(session, question, false)).resolves.toBe(true);
    const path = await owned.tools.answerKnowledgeGap(
      owned.session,
      question,
      "On Sundays it is whoever leads the shift.",
    );
    // Folder and file name come from the summary's type and title, term and "Sunday approver", not
    // from the question's title.
    expect(path).toBe("Company Knowledge/Term/Sunday approver.md");
    expect(hooks.asked.at(-1)).toMatchObject({
      decision: "knowledge_gap_answer",
      context: [{ question: call.question }],
    });
    const note = await session.folder.noteAt(path);
    expect(note?.properties).toMatchObject({ status: "draft", source: [job.id], aiAuthor: "e1" });
    expect(hooks.finished).toEqual([job.id]);
    // The test stores the recorded answer and the card path itself. The next ask reads them from
    // the question file, returns the path instead of waiting, and adds the card to the job's
    // files.
    await session.folder.atomic(
      questionPath(id),
      `${JSON.stringify({ ...question, answer: "recorded", cardPath: path, responder: member.id })}\n`,
    );
    await expect(tools.askKnowledgeGap(job, call, update)).resolves.toEqual({ answered: true, path });
    expect(job.files).toEqual([
      { kind: "vault", path, name: "Sunday approver", verification: { verified: true }, knowledge: true },
    ]);
  });

  // The first two rows fail on the answer text, one of them a single character over the limit, so
  // they leave the summary as it is. The last two have an acceptable text but a summary that may
  // not become a card: a decision, or fields that try to set their own source.
  test.each([
    ["an answer over 4,000 characters", "x".repeat(4001), {}, "BAD_QUESTION"],
    ["an answer that opts out", "Sunday is the lead, but don't record this.", {}, "BAD_QUESTION"],
    ["a summary typed decision", "The lead approves.", { type: "decision" }, "KNOWLEDGE_CARD_INVALID"],
    [
      "fields naming a source",
      "The lead approves.",
      { fields: JSON.stringify({ source: ["x"] }) },
      "KNOWLEDGE_CARD_INVALID",
    ],
  ])("%s is refused", async (_, text, summary, code) => {
    const { question, owned, hooks } = await asked();
    // Overrides only the keys named by the row, so the rest of the summary stays valid and the
    // refusal points to the overridden key.
    hooks.decisions.knowledge_gap_answer = {
      ...(hooks.decisions.knowledge_gap_answer as object),
      ...summary,
    };
    await expect(owned.tools.answerKnowledgeGap(owned.session, question, text)).rejects.toThrow(code);
  });

  test("an engine not allowed company data cannot summarise the answer", async () => {
    const { question, owned, hooks } = await asked();
    hooks.dataAllowed = false;
    await expect(
      owned.tools.answerKnowledgeGap(owned.session, question, "The lead approves."),
    ).rejects.toThrow("NO_COMPANY_DATA_ENGINE");
  });

  test("an ex-owner neither sees nor answers the gap; the requester still sees it waiting", async () => {
    const { question, owned, tools, session, write } = await asked();
    // Ownership moves to m1 after the question was filed. The stored recipients still name the
    // earlier owner, so the refusals show that the anchor card's present owner decides.
    await write(anchorPath, card({ ...anchored, owner: "[[m1]]" }));
    await expect(owned.tools.knowledgeRecipient(owned.session, question)).resolves.toBe(false);
    await expect(
      owned.tools.answerKnowledgeGap(owned.session, question, "The lead approves."),
    ).rejects.toThrow("BAD_QUESTION");
    await expect(tools.knowledgeRecipient(session, question, false)).resolves.toBe(true);
  });
});

describe("work lessons", () => {
  // The double space in the situation is deliberate: the shared-card test repeats the lesson with
  // other spacing and case, and both must lead to the same key.
  const lesson = {
    capture: true,
    title: "Humid crates",
    situation: "A crate arrives  damp",
    action: "Unpack it in the dry room",
    outcome: "Nothing tore",
    judgment: "Damp paper goods are unpacked slowly",
    reason: "Wet fibres tear",
  };
  const judged = "Company Knowledge/Heuristic";

  // Runs the capture step only. The returned call is undefined when nothing was captured, and
  // otherwise has to be handed to saveWorkLesson together with the same job.
  async function captured(fields: Partial<KnowledgeJob> = {}, answer: Record<string, unknown> = lesson) {
    const fixture = await setup();
    fixture.hooks.decisions.knowledge_work_capture = answer;
    fixture.hooks.gateAllows = true;
    const job = knowledgeTask(fixture.session, {
      knowledgeLearning: { kind: "confirmation", action: "send_mail" },
      ...fields,
    });
    const call = await fixture.tools.captureWork(job, "  Done: the crate was unpacked.  ");
    return { ...fixture, job, call };
  }

  test("a task from a mail suggestion asks no lesson decision", async () => {
    const { call, hooks } = await captured({ notice: "mail-1" });
    expect(call).toBeUndefined();
    expect(hooks.asked).toEqual([]);
  });

  test("a follow-up after a finished task is a correction candidate, asked once", async () => {
    const previous = "0b7c2a8e-6b9a-4c3e-9f1d-00000000aaaa";
    const fixture = await setup();
    fixture.hooks.decisions.knowledge_work_capture = lesson;
    fixture.hooks.records.set(previous, {
      id: previous,
      actor: owner.id,
      agent: "e1",
      state: "done",
      title: "Unpack",
    });
    // The job carries no confirmation event, only a link to a finished task. That alone makes it a
    // candidate, flagged as a possible correction of the earlier work.
    const job = knowledgeTask(fixture.session, { knowledgePrevious: previous });
    const call = await fixture.tools.captureWork(job, "  Done.  ");
    expect(call).toEqual({ name: "knowledge_case_capture", id: job.knowledgeCapture?.id });
    // The result reaches the decision trimmed, "Done." without the outer spaces. The undefined
    // event matches a missing key as well, because toEqual ignores undefined properties.
    expect(fixture.hooks.asked).toEqual([
      {
        decision: "knowledge_work_capture",
        text: job.text,
        context: [{ correctionCandidate: true, event: undefined, workTitle: "Unpack", result: "Done." }],
      },
    ]);
    expect(job.knowledgeCapture).toMatchObject({ source: previous, title: "Humid crates" });
    // The draft is already on the job, so a second capture returns nothing and asks no further
    // decision.
    await expect(fixture.tools.captureWork(job, "Done.")).resolves.toBeUndefined();
    expect(fixture.hooks.asked).toHaveLength(1);
  });

  test("the same lesson in other case and spacing shares one case card, then ends linked", async () => {
    const first = await captured();
    const result = await first.tools.saveWorkLesson(first.job, first.call!, update);
    // The case card is keyed by situation, action and outcome, the heuristic by its judgment
    // alone. Different cases can therefore support one heuristic.
    const key = lessonKey([lesson.situation, lesson.action, lesson.outcome]);
    const casePath = `Company Knowledge/Case/${key}.md`;
    const heuristicPath = `${judged}/${lessonKey([lesson.judgment])}.md`;
    expect(result).toEqual({ saved: true, path: heuristicPath, status: "draft", title: "Humid crates" });
    expect(key).toMatch(/^[a-p]{20}$/);
    // The case points to its heuristic by a link without the .md ending, and names the task it
    // came from as its source.
    expect((await first.session.folder.noteAt(casePath))?.properties).toMatchObject({
      uses: [`[[${heuristicPath.replace(/\.md$/, "")}]]`],
      source: [first.job.id],
    });
    const job = knowledgeTask(first.session, { knowledgeLearning: { kind: "confirmation", action: "x" } });
    first.hooks.decisions.knowledge_work_capture = {
      ...lesson,
      situation: "a CRATE arrives damp",
      action: "unpack  it in the DRY room",
      outcome: " nothing tore",
    };
    const call = await first.tools.captureWork(job, "Done.");
    // Both cards exist and are already connected, so the second task ends as linked and the folder
    // still holds one case file.
    await expect(first.tools.saveWorkLesson(job, call!, update)).resolves.toEqual({ linked: true });
    const cases = await first.session.folder.accessEntries("Company Knowledge/Case");
    expect(cases.map((entry) => entry.name)).toEqual([`${key}.md`]);
  });

  test("a lesson waiting for each confirmation writes each card once over its re-runs", async () => {
    const { tools, job, call, hooks, session } = await captured();
    // captured left the gate open, so it is closed here to make each card wait for its own
    // confirmation.
    hooks.gateAllows = false;
    const results = [];
    // Two cards need two approvals: runs one and two each stop at a gate, run three completes the
    // save, and run four finds everything in place. Approving after each run is what lets the next
    // one move on.
    for (let run = 0; run < 4; run++) {
      results.push(await tools.saveWorkLesson(job, call!, update));
      hooks.approve();
    }
    expect(results.map((result) => Object.keys(result)[0])).toEqual([
      "waiting",
      "waiting",
      "saved",
      "linked",
    ]);
    // Four runs leave two audit entries, one per card, so a re-run must not write again what an
    // earlier run has saved.
    expect(hooks.audits.map(({ kind }) => kind)).toEqual(["knowledge_card_change", "knowledge_card_change"]);
    expect(await recentActivity(session.folder)).toHaveLength(2);
    expect(job.files?.map(({ path }) => path)).toHaveLength(2);
  });

  test("a person's heuristic gets the example as a proposal to its owners", async () => {
    const fixture = await setup();
    // This path has nothing to do with the judgment's key, so the tool must find the existing
    // heuristic by its judgment text. As a person owns the card, adding the example becomes a
    // proposal.
    const path = "Guides/Damp goods.md";
    await fixture.write(
      path,
      card({
        type: "heuristic",
        status: "reviewed",
        owner: "[[m2]]",
        situation: "Damp deliveries",
        judgment: lesson.judgment,
        reason: "r",
        examples: [],
        source: ["[[plain]]"],
      }),
    );
    fixture.hooks.decisions.knowledge_work_capture = lesson;
    fixture.hooks.gateAllows = true;
    const job = knowledgeTask(fixture.session, { knowledgeLearning: { kind: "confirmation", action: "x" } });
    const call = await fixture.tools.captureWork(job, "Done.");
    await expect(fixture.tools.saveWorkLesson(job, call!, update)).resolves.toEqual({ proposed: true });
    const [name] = await questions(fixture.session);
    const record = JSON.parse((await fixture.session.folder.read(`.cairn/questions/${name}`)) ?? "{}") as {
      target: string;
      proposed: { values: { examples: string[] } };
    };
    expect(record.target).toBe(path);
    expect(record.proposed.values.examples).toEqual([
      `[[Company Knowledge/Case/${lessonKey([lesson.situation, lesson.action, lesson.outcome])}]]`,
    ]);
  });

  test("a heuristic the scope refuses stops the lesson before anything is written", async () => {
    const { tools, job, call, hooks, session } = await captured();
    // Only the heuristic's path is refused. The case card must stay unwritten too, so the check
    // has to come before the first write; otherwise a case could be left pointing to a heuristic
    // that was never saved.
    hooks.refused.add(`${judged}/${lessonKey([lesson.judgment])}.md`);
    await expect(tools.saveWorkLesson(job, call!, update)).rejects.toThrow("SCOPE_REQUIRED");
    expect(
      await session.folder.read(
        `Company Knowledge/Case/${lessonKey([lesson.situation, lesson.action, lesson.outcome])}.md`,
      ),
    ).toBeUndefined();
    expect(hooks.audits).toEqual([]);
  });

  test("a lesson call without its draft is refused", async () => {
    const { tools, job } = await captured();
    // The call must carry the id of the draft kept on the job. An unrelated id is refused even
    // though the job does hold a draft.
    await expect(tools.saveWorkLesson(job, { id: "another" }, update)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });
});

describe("mail memory", () => {
  // The default item has all that a memory needs: it is classified, and its evidence is a passage
  // that occurs in the body. A test overrides just the field it wants to examine.
  function mail(fields: Partial<MailItem> = {}): MailItem {
    return {
      id: "18c2f0a1b2",
      at: "2025-03-09T08:00:00.000Z",
      title: "Invoice schedule",
      body: "Hello, invoices are due every Friday before noon.",
      link: "https://mail.google.com/mail/u/0/#inbox/18c2f0a1b2",
      classified: true,
      memory: "Invoices are due on Fridays before noon",
      evidence: "invoices are due every Friday before noon",
      ...fields,
    };
  }

  test("a classified mail with a suggestion becomes one personal memory of the starter employee", async () => {
    const { session, hooks, tools } = await setup();
    // A second employee is present, so the single expected entry also proves that the memory goes
    // to e1 alone and not to everybody.
    hooks.people.push({ id: "e2", name: "Rex" });
    await tools.mailMemory(session, mail());
    // The mail id is kept as the reference and the origin is marked external, so the memory can be
    // traced to a message from outside. Its scope stays personal.
    expect(hooks.remembered).toEqual([
      {
        agent: "e1",
        input: {
          value: "Invoices are due on Fridays before noon",
          evidence: "invoices are due every Friday before noon",
          title: "Invoice schedule",
          scope: "personal",
          confidence: "medium",
        },
        from: {
          source: "mail",
          ref: "18c2f0a1b2",
          evidence: ["Invoice schedule", "Hello, invoices are due every Friday before noon."],
          locale: "en",
          origin: "external",
        },
        background: true,
      },
    ]);
  });

  test.each([
    ["no memory", { memory: "" }, false],
    ["no evidence", { evidence: undefined }, false],
    ["a switched session", {}, true],
  ])("%s leaves nothing", async (_, fields, switched) => {
    const { session, hooks, tools } = await setup();
    // The tool is still called with the old session. As the hooks no longer hold it, a suggestion
    // from before the switch must not be stored.
    if (switched) hooks.session = undefined;
    await tools.mailMemory(session, mail(fields));
    expect(hooks.remembered).toEqual([]);
  });

  test("a failing memory service is swallowed", async () => {
    const { session, hooks, tools } = await setup();
    hooks.memory = { remember: () => Promise.reject(new Error("MEMORY_DISABLED")) };
    // Remembering is a side effect of handling mail, so a rejection from the memory service ends
    // in a plain undefined and does not reach the caller.
    await expect(tools.mailMemory(session, mail())).resolves.toBeUndefined();
  });
});
