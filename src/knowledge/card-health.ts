// The card health scan: the cards the person administers or owns that need a check, cached per session
// until the vault's files, the schema or the context change or the next time boundary passes; and the
// background form the page snapshot reads without waiting.
import { isAdministrator } from "../foundations/company-limits.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import { redact } from "../local-vault/redaction.ts";
import type { VaultScan } from "../local-vault/scan-cache.ts";
import { searchFiles } from "../local-vault/vault-scan.ts";
import type { Policy } from "../foundations/policy-records.ts";
import {
  mayReview,
  personal,
  sameJson,
  scanFiles,
  visibleFile,
  type Loaded,
  type Session,
  type VaultFile,
} from "./card-files.ts";
import {
  active,
  cardIssues,
  cardOf,
  date,
  endOf,
  link,
  linkIndex,
  list,
  ownerNames,
  owners,
  relations,
  ruleConflicts,
  type Card,
  type CardSchema,
  type Peer,
  type Problem,
} from "./cards.ts";

/**
 * One entry stands for one card with at least one problem. `missing`, `broken` and `conflicts`
 * hold the details behind the codes of the same kind in `problems`. `lastConfirmed` and
 * `validUntil` are copied as the card holds them, so their type stays unknown.
 */
export interface CardIssue {
  path: string;
  title: string;
  type: string;
  problems: Problem[];
  updated: string;
  missing: string[];
  broken: string[];
  conflicts: Peer[];
  owners: string[];
  lastConfirmed?: unknown;
  validUntil?: unknown;
  sourceChanged?: string;
  canReview: boolean;
  canAssign: boolean;
}

/**
 * The result may be reused while `folder`, `scan` and `schema` are the same objects, `context` is
 * the same text and the clock lies from `at` up to but not including `until`.
 */
interface HealthCache {
  folder: CompanyFolder;
  scan: VaultScan;
  schema: CardSchema;
  context: string;
  at: number;
  until: number;
  result: CardIssue[];
}

interface View {
  folder: CompanyFolder;
  context: string | undefined;
  result: CardIssue[];
}

/**
 * `pending` keeps a session to one background scan at a time. A run remembers the view it began
 * with, so replacing `view` tells it that its answer is no longer wanted.
 */
interface ViewState {
  view: View | undefined;
  pending: boolean;
}

interface Needs {
  clock: () => number;
  load: (session: Session) => Promise<Loaded>;
  refresh: (session?: Session) => void;
}

/** A confirmation counts as current for this long. */
export const confirmationLife = 180 * 86_400_000;

/**
 * Turned into text so that two contexts compare by value. A new role, team or policy changes the
 * text, and a cached result that was filtered for the old rights no longer matches.
 */
function contextOf(session: Session, policy: Policy, schemaChanged: boolean): string {
  return JSON.stringify([policy, session.changedPolicy, schemaChanged, session.person, session.people]);
}

/**
 * An unreadable date counts as 0, the start of 1970, so the comparisons of source and card dates
 * work on plain numbers and never meet NaN.
 */
function modified(file: VaultFile): number {
  const at = Date.parse(file.updated);
  return Number.isFinite(at) ? at : 0;
}

export function cardHealth(needs: Needs) {
  const { clock, load, refresh } = needs;
  const caches = new WeakMap<Session, HealthCache>();
  const views = new WeakMap<Session, ViewState>();

  async function issues(session: Session): Promise<CardIssue[]> {
    if (!session.ready || session.person.role === "auditor") return [];
    const folder = session.folder;
    const { schema, changed } = await load(session);
    const policy = await session.policy();
    const now = clock();
    const scan = await searchFiles(folder);
    // The session may have moved to another folder during the awaits above. Everything after this
    // check runs without an await, so the result is cached for the folder it was read from.
    if (session.current !== folder) return [];
    const context = contextOf(session, policy, changed);
    const cached = caches.get(session);
    if (
      cached !== undefined &&
      cached.folder === folder &&
      cached.scan === scan &&
      cached.schema === schema &&
      cached.context === context &&
      now >= cached.at &&
      now < cached.until
    )
      return cached.result;
    // Links are resolved against this list, not against `readable`: a link to a colleague's note
    // the person cannot read still resolves and is not called broken, while a link to a personal
    // note finds nothing and is.
    const inventory = scanFiles(scan).filter((file) => !personal(file));
    const readable = inventory.filter((file) => visibleFile(session, policy, file));
    const readablePaths = new Set(readable.map((file) => file.path));
    const index = linkIndex(inventory);
    const cards: [VaultFile, Card][] = [];
    for (const file of readable) {
      const p = file.note === undefined ? undefined : cardOf(file.note, schema);
      if (p !== undefined) cards.push([file, p]);
    }
    const peers = new Map<string, Peer[]>();
    for (const group of ruleConflicts(cards.filter(([, p]) => active(p, now)))) {
      for (const one of group)
        for (const other of group) {
          // Rules in one group conflict only when their actions differ after trimming and lowering
          // the case: "Ship" and " ship " agree, "Ship" and "Hold" do not.
          if (one === other || one.action.trim().toLowerCase() === other.action.trim().toLowerCase())
            continue;
          const list = peers.get(one.file.path) ?? [];
          if (!list.some(({ path }) => path === other.file.path))
            list.push({ path: other.file.path, title: redact(other.file.title) });
          peers.set(one.file.path, list);
        }
    }
    let until = Infinity;
    // Keeps the earliest moment still to come. Moments already past change nothing any more, and
    // with none ahead `until` stays Infinity, so the result lasts until one of its inputs changes.
    const boundary = (moment: number | undefined) => {
      if (moment !== undefined && Number.isFinite(moment) && moment > now && moment < until) until = moment;
    };
    // The added millisecond matches the strict comparisons below: a card is expired when `now >
    // end`, so the first moment with a new answer is `end + 1`. A card confirmed 179 days ago
    // turns stale in one day and one millisecond. All readable cards count here, since another
    // person's rule can start or end a conflict.
    for (const [, p] of cards) {
      if (date(p.validFrom)) boundary(Date.parse(p.validFrom));
      const end = endOf(p.validUntil);
      if (end !== undefined) boundary(end + 1);
      if (date(p.lastConfirmed)) boundary(Date.parse(p.lastConfirmed) + confirmationLife + 1);
    }
    const admin = isAdministrator(session.person);
    const result: CardIssue[] = [];
    for (const [file, p] of cards) {
      const people = owners(p, session, policy);
      // Owners see their own cards and administrators see all they can read. The conflicts were
      // worked out before this filter, so an owner also learns of a clash with a readable card
      // that someone else owns.
      if (!admin && !people.some(({ id }) => id === session.person.id)) continue;
      const names = ownerNames(p, session, policy);
      const problems: Problem[] = [];
      const missing = cardIssues(p, schema);
      if (missing.length > 0) problems.push("missing");
      const broken: string[] = [];
      for (const key of relations)
        for (const item of list(p[key]))
          if (typeof item === "string" && link(item) !== undefined && index(item, file.path) === undefined)
            broken.push(item);
      if (broken.length > 0) problems.push("broken");
      const conflicts = peers.get(file.path) ?? [];
      if (conflicts.length > 0) problems.push("conflict");
      const end = endOf(p.validUntil);
      if (end !== undefined && now > end) problems.push("expired");
      let sourceChanged: number | undefined;
      const updated = modified(file);
      for (const item of list(p.source)) {
        const found = index(item, file.path);
        // A source the person cannot read is skipped, so its time of change does not reach the
        // result. A card that names itself as a source is skipped too.
        if (found === undefined || found.path === file.path || !readablePaths.has(found.path)) continue;
        const at = modified(found);
        if (at > updated && (sourceChanged === undefined || at > sourceChanged)) sourceChanged = at;
      }
      if (sourceChanged !== undefined) problems.push("changedSource");
      if (date(p.lastConfirmed) && now - Date.parse(p.lastConfirmed) > confirmationLife)
        problems.push("stale");
      if (p.type === "procedure" && people.length === 0 && names.length === 0) problems.push("unowned");
      if (problems.length === 0) continue;
      // A changed schema or policy turns off both actions on every card, though the problems are
      // still listed.
      const unchanged = !changed && !session.changedPolicy;
      const reviewer = file.note !== undefined && mayReview(session, policy, file.note, p);
      const item: CardIssue = {
        path: file.path,
        title: redact(file.title),
        type: String(p.type),
        problems,
        updated: file.note?.updated ?? file.updated,
        missing,
        broken,
        conflicts,
        owners: names,
        canReview: unchanged && missing.length === 0 && active(p, now) && reviewer,
        canAssign: unchanged && admin && reviewer,
      };
      if (p.lastConfirmed !== undefined) item.lastConfirmed = p.lastConfirmed;
      if (p.validUntil !== undefined) item.validUntil = p.validUntil;
      if (sourceChanged !== undefined) item.sourceChanged = new Date(sourceChanged).toISOString();
      result.push(item);
    }
    caches.set(session, { folder, scan, schema, context, at: now, until, result });
    return result;
  }

  function eligible(session: Session): boolean {
    return session.ready && session.revoked !== true && session.person.role !== "auditor";
  }

  function start(session: Session, state: ViewState): void {
    const view = state.view;
    if (view === undefined) return;
    state.pending = true;
    const run = async () => {
      // Between scheduling and running, the session may have lost its view or got another one.
      // Work for an outdated view stops here, and the `finally` step below starts again for the
      // new one.
      if (views.get(session) !== state || state.view !== view) return;
      if (!eligible(session) || session.current !== view.folder) return;
      const result = await issues(session);
      if (result === view.result) return;
      // `issues` reads the policy itself and may have used a different one from the caller's. Such
      // a result was filtered for other rights, so it is not put into this view.
      if (view.context !== undefined && caches.get(session)?.context !== view.context) return;
      const same = sameJson(result, view.result);
      // Stored before the refresh, so the page that reads again finds the new result. The scan
      // which that read starts gets the same cached array and ends at the identity check, which
      // keeps refreshes from going round in a loop.
      view.result = result;
      if (!same) refresh(session);
    };
    // Put off so that `issuesNow` can return first. A failed scan is dropped and the view keeps
    // its last result.
    setImmediate(() => {
      run()
        .catch(() => undefined)
        .finally(() => {
          state.pending = false;
          if (state.view !== view && views.get(session) === state) start(session, state);
        });
    });
  }

  /** The last known health result at once; a scan after the current step refreshes the page on a change. */
  function issuesNow(session: Session, policy?: Policy, schemaChanged = false): CardIssue[] {
    if (!eligible(session)) {
      views.delete(session);
      return [];
    }
    const folder = session.folder;
    const context = policy === undefined ? undefined : contextOf(session, policy, schemaChanged);
    let state = views.get(session);
    if (state === undefined) {
      state = { view: undefined, pending: false };
      views.set(session, state);
    }
    // A new view starts from the cached result when folder and context match, even if files or
    // time have moved on since; the scan started below brings it up to date. Without a policy from
    // the caller, a cached result of any context will do.
    if (state.view === undefined || state.view.folder !== folder || state.view.context !== context) {
      const cached = caches.get(session);
      const reuse =
        cached !== undefined &&
        cached.folder === folder &&
        (context === undefined || cached.context === context);
      state.view = { folder, context, result: reuse ? cached.result : [] };
    }
    if (!state.pending) start(session, state);
    return state.view.result;
  }

  return { issues, issuesNow };
}
