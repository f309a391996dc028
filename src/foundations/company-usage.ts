// How much work each person, team and AI employee gave, finished and failed, and the credits they used.

export interface UsageWorkRow {
  actor: string;
  agent: string;
  assigned: boolean;
  completed: boolean;
  /**
   * Counted whenever it is defined, independently of `assigned` and `completed`.
   */
  failure?: string;
  /**
   * Ids that tie this work to ledger receipts. When several rows name the same id, the last row's
   * agent owns it.
   */
  receipts: string[];
}

export interface CreditLedgerRow {
  actor: string;
  /**
   * Thousandths of a credit. Only a non-negative safe integer is used, hence the unchecked type
   * here.
   */
  units: unknown;
  /**
   * One ledger row without this list is enough to leave the credits of all agents null.
   */
  receipts?: { id: string; units: number }[];
}

/**
 * Null means the source for a figure was not given or could not be attributed; 0 means it was
 * there and held nothing.
 */
export interface UsageRow {
  id: string;
  assigned: number | null;
  completed: number | null;
  credits: number | null;
  failures: { reason: string; count: number }[] | null;
}

export interface UsageReport {
  people: UsageRow[];
  teams: UsageRow[];
  agents: UsageRow[];
}

interface Tally {
  id: string;
  assigned: number | null;
  completed: number | null;
  credits: number | null;
  failures: Map<string, number>;
}

// A fixed collation, so the order of equal counts never depends on the machine's locale.
const collator = new Intl.Collator("en", { sensitivity: "variant" });

export function companyUsage(
  work: UsageWorkRow[] | null,
  ledger: CreditLedgerRow[] | null,
  people: { id: string; teams?: string[] }[],
): UsageReport {
  const dimensions = {
    people: new Map<string, Tally>(),
    teams: new Map<string, Tally>(),
    agents: new Map<string, Tally>(),
  };
  // Finds or creates a tally. The maps keep insertion order, so the first call for an id also
  // fixes its place in the report. Agent credits start as null even with a ledger, because they
  // need attribution first.
  const row = (dimension: keyof typeof dimensions, id: string): Tally => {
    let found = dimensions[dimension].get(id);
    if (!found) {
      found = {
        id,
        assigned: work === null ? null : 0,
        completed: work === null ? null : 0,
        credits: ledger === null || dimension === "agents" ? null : 0,
        failures: new Map(),
      };
      dimensions[dimension].set(id, found);
    }
    return found;
  };
  const teamsOf = new Map<string, string[]>();
  // Seeding before any work is read puts listed people first, in their given order, and gives rows
  // to those without activity.
  for (const person of people) {
    teamsOf.set(person.id, person.teams ?? []);
    row("people", person.id);
    for (const team of person.teams ?? []) row("teams", team);
  }

  const receiptAgent = new Map<string, string>();
  for (const item of work ?? []) {
    const touched = [
      row("people", item.actor),
      row("agents", item.agent),
      ...(teamsOf.get(item.actor) ?? []).map((team) => row("teams", team)),
    ];
    for (const tally of touched) {
      if (item.assigned) tally.assigned = (tally.assigned ?? 0) + 1;
      if (item.completed) tally.completed = (tally.completed ?? 0) + 1;
      if (item.failure !== undefined)
        tally.failures.set(item.failure, (tally.failures.get(item.failure) ?? 0) + 1);
    }
    for (const receipt of item.receipts) receiptAgent.set(receipt, item.agent);
  }

  if (ledger !== null) {
    const lastUnits = new Map<string, unknown>();
    for (const entry of ledger) lastUnits.set(entry.actor, entry.units);
    for (const [actor, units] of lastUnits) {
      // The check sees just the actor's last amount. If that is unusable, the credits keep their
      // starting value; an earlier valid amount does not step in.
      if (typeof units !== "number" || !Number.isSafeInteger(units) || units < 0) continue;
      row("people", actor).credits = units / 1000;
      for (const team of teamsOf.get(actor) ?? []) {
        const tally = row("teams", team);
        // A person's credits are assigned once, but a team's are added up over its members: 2000
        // and 1000 units give the team 3.
        tally.credits = (tally.credits ?? 0) + units / 1000;
      }
    }
    // All or nothing, since a partly matched ledger would show agents too low. An empty ledger
    // passes.
    const attributable = ledger.every(
      (entry) =>
        Array.isArray(entry.receipts) && entry.receipts.every((receipt) => receiptAgent.has(receipt.id)),
    );
    if (attributable) {
      const perAgent = new Map<string, number>();
      for (const entry of ledger)
        for (const receipt of entry.receipts ?? []) {
          const agent = receiptAgent.get(receipt.id)!;
          perAgent.set(agent, (perAgent.get(agent) ?? 0) + receipt.units);
        }
      // Agents without a receipt get 0 here. Units are summed first and divided once.
      for (const tally of dimensions.agents.values()) tally.credits = (perAgent.get(tally.id) ?? 0) / 1000;
    }
  }

  const out = (tallies: Map<string, Tally>): UsageRow[] =>
    [...tallies.values()].map((tally) => ({
      id: tally.id,
      assigned: tally.assigned,
      completed: tally.completed,
      credits: tally.credits,
      failures:
        work === null
          ? null
          : [...tally.failures]
              .map(([reason, count]) => ({ reason, count }))
              .sort((a, b) => b.count - a.count || collator.compare(a.reason, b.reason))
              .slice(0, 5),
    }));
  return { people: out(dimensions.people), teams: out(dimensions.teams), agents: out(dimensions.agents) };
}
