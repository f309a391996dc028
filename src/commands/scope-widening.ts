// Whether a policy change gives an AI employee or a person more than before: a scope, a person's rule or an
// action rule that widens needs the person's own gesture. Only changes known to narrow pass without one;
// anything else, also a field this module does not know, counts as widening.
import { levels } from "../foundations/action-rules.ts";
import { isRecord } from "../foundations/validators.ts";

/** Lists whose entries grant something: an entry may only go away. */
const grantLists: readonly string[] = ["domains", "programs", "sources", "autoAllow"];
/** Lists whose entries take something away: an entry may only come in. */
const hidingLists: readonly string[] = ["hidden"];
const ruleKeys: ReadonlySet<string> = new Set(["folders", "tags", "hidden"]);

const text = (value: unknown) => JSON.stringify(value);
const entries = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/** Every entry of `after` stands in `before`. */
function within(before: unknown, after: unknown): boolean {
  const held = new Set(entries(before).map(text));
  return entries(after).every((entry) => held.has(text(entry)));
}

/** A read or write rule: folders and tags may only shrink, its hidden list may only grow. */
function ruleWidens(before: unknown, after: unknown): boolean {
  if (text(before) === text(after)) return false;
  if (!isRecord(after)) return after !== undefined;
  if (!isRecord(before)) return true;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!ruleKeys.has(key)) {
      if (text(before[key]) !== text(after[key])) return true;
      continue;
    }
    const narrower = key === "hidden" ? within(after[key], before[key]) : within(before[key], after[key]);
    if (!narrower) return true;
  }
  return false;
}

const levelOf = (rule: unknown) => (isRecord(rule) ? levels.indexOf(rule.level as never) : -1);

/** Action rules: a kind's rule may only become stricter; a new rule only a block. */
function actionsWiden(before: unknown, after: unknown): boolean {
  if (text(before) === text(after)) return false;
  const old = isRecord(before) ? before : {};
  const next = isRecord(after) ? after : {};
  for (const kind of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if (text(old[kind]) === text(next[kind])) continue;
    const level = levelOf(next[kind]);
    if (level < 0) return true;
    const blocks = level === levels.indexOf("block");
    if (!(Object.hasOwn(old, kind) ? level > levelOf(old[kind]) || blocks : blocks)) return true;
  }
  return false;
}

/** Whether `after` gives an AI employee anything `before` did not. */
export function scopeWidens(before: unknown, after: unknown): boolean {
  if (text(before) === text(after)) return false;
  if (!isRecord(before) || !isRecord(after)) return true;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const old = before[key];
    const next = after[key];
    if (text(old) === text(next)) continue;
    const widens =
      key === "read" || key === "write"
        ? ruleWidens(old, next)
        : key === "actions"
          ? actionsWiden(old, next)
          : key === "send"
            ? next === true
            : grantLists.includes(key)
              ? !within(old, next)
              : hidingLists.includes(key)
                ? !within(next, old)
                : true;
    if (widens) return true;
  }
  return false;
}

/** Whether a person's rules (a role's or a team's) give more than before. */
function personRulesWiden(before: unknown, after: unknown): boolean {
  if (text(before) === text(after)) return false;
  if (!isRecord(before) || !isRecord(after)) return after !== undefined;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const widens =
      key === "read" || key === "write"
        ? ruleWidens(before[key], after[key])
        : text(before[key]) !== text(after[key]);
    if (widens) return true;
  }
  return false;
}

function mapWidens(before: unknown, after: unknown, widens: (a: unknown, b: unknown) => boolean): boolean {
  const old = isRecord(before) ? before : {};
  const next = isRecord(after) ? after : {};
  for (const id of new Set([...Object.keys(old), ...Object.keys(next)])) {
    // An entry taken out leaves its holder to the company's defaults, which may give more.
    if (!Object.hasOwn(next, id) || widens(Object.hasOwn(old, id) ? old[id] : undefined, next[id]))
      return true;
  }
  return false;
}

/** Whether the next policy widens an AI employee's scope or action rules, or a role's or team's rules. */
export function policyWidens(current: Record<string, unknown>, next: Record<string, unknown>): boolean {
  return (
    mapWidens(current.agents, next.agents, scopeWidens) ||
    mapWidens(current.roles, next.roles, personRulesWiden) ||
    mapWidens(current.teams, next.teams, personRulesWiden)
  );
}
