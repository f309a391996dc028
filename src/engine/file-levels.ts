// File by file, which AI employees may read or write a company file and why; the change of one file's
// level inside an employee's scope; and the scope a new AI employee starts with.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { canPerson } from "../local-vault/permissions.ts";
import { noteAccess, noteVisible } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { FileScope, Policy, Rule, Scope, WriteRule } from "../foundations/policy-records.ts";
import { pathKey } from "../foundations/task-safety.ts";
import { isRecord, own, relative } from "../foundations/validators.ts";
import { emptyRule, emptyScope, parsePolicy } from "../local-vault/policy.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { EngineContext, FileTarget } from "./context.ts";
import type { Room } from "./interfaces.ts";

export type FileLevelName = "none" | "read" | "write";

/**
 * A `reason` of null goes with level "none" when no rule covers the file; a level of "none" with a
 * hidden reason means the file is held back whatever the rules say.
 */
export interface FileLevel {
  agent: string;
  level: FileLevelName;
  reason: "file" | "folder" | "tag" | "company_hidden" | "note_hidden" | "agent_hidden" | null;
}

/**
 * Both fields are unknown because they arrive unchecked; `agentScope` does the validation.
 */
export interface ScopeInput {
  scope?: unknown;
  scopeChoice?: unknown;
}

const markdown = /\.md$/i;
/**
 * Typed as a set of unknown so that a level can be tested at run time, even one that got past the
 * type checker.
 */
const levelNames: ReadonlySet<unknown> = new Set(["none", "read", "write"]);

/**
 * Splitting a rule into its folder half and its tag half lets `fileAiLevel` ask the matcher about
 * each alone, and so tell which half covers the file.
 */
const bareRule = (rule: Readonly<Rule>): Rule => ({ folders: rule.folders, tags: [] });
const tagRule = (rule: Readonly<Rule>): Rule => ({ folders: [], tags: rule.tags });

/** An employee's level for one file, with the rule that gives it. */
export function fileAiLevel(
  runtime: VaultRuntime,
  policy: Policy,
  agent: string,
  target: FileTarget,
): FileLevel {
  const path = typeof target.target === "string" ? target.target : "";
  const query = (action: "read" | "write") => ({
    action,
    target: path,
    tags: target.tags,
    properties: target.properties,
  });
  // A file hidden for reading ends here with "none", even if the write rule names it, so no file
  // can be writable but unreadable.
  const hidden = runtime.hiddenFile(policy, agent, query("read"));
  if (hidden) return { agent, level: "none", reason: hidden };
  const scope: Readonly<FileScope> = own(policy.agents, agent) ?? emptyScope;
  const tags = target.tags ?? [];
  const key = pathKey(path);
  // Write is tried first so that the higher level wins: a file covered by both rules is reported
  // as "write".
  for (const action of ["write", "read"] as const) {
    // Being hidden for writing only skips that round. With `Reports` in both rules and
    // `Reports/a.md` in the write rule's hidden list, the read round still gives "read" by folder.
    if (runtime.hiddenFile(policy, agent, query(action))) continue;
    const rule = scope[action];
    // `folders` holds single files as well as folders, so an exact entry is looked for before the
    // folder match. The order also settles ties: a file covered by both a folder and a tag is
    // reported as "folder".
    const reason = rule.folders.some((folder) => pathKey(folder) === key)
      ? "file"
      : runtime.matches(bareRule(rule), path)
        ? "folder"
        : runtime.matches(tagRule(rule), path, tags)
          ? "tag"
          : undefined;
    if (reason) return { agent, level: action, reason };
  }
  return { agent, level: "none", reason: null };
}

/** A copy of the scope with one file's level changed. */
export function setFileLevel<T extends FileScope>(
  runtime: VaultRuntime,
  scope: Readonly<T>,
  target: FileTarget,
  level: FileLevelName,
): T {
  if (!levelNames.has(level)) throw error("BAD_COMMAND");
  const path = typeof target.target === "string" ? target.target : "";
  const key = pathKey(path);
  // Drops every entry for this file, however its path is spelled, so that an earlier level leaves
  // nothing behind and setting a level twice adds no duplicate. It returns a new array, which
  // keeps the pushes below away from the caller's scope.
  const without = (paths: readonly string[] | undefined) =>
    (paths ?? []).filter((entry) => pathKey(entry) !== key);
  const tags = target.tags ?? [];
  const read: Rule = { folders: without(scope.read.folders), tags: [...scope.read.tags] };
  const write: WriteRule = { folders: without(scope.write.folders), tags: [...scope.write.tags] };
  const hidden = without(scope.hidden);
  const writeHidden = without(scope.write.hidden);
  // Asked after the file's own entries are gone, so these say whether some other folder or a tag
  // still covers it. Before the removal, a file named only by itself would look covered and gain a
  // needless hidden entry.
  const readCovers = runtime.matches(read, path, tags);
  const writeCovers = runtime.matches(write, path, tags);
  // The path is added even when a folder covers it, so `fileAiLevel` then gives "file" as the
  // reason. Level "write" adds it to both rules.
  if (level !== "none") read.folders.push(path);
  if (level === "write") write.folders.push(path);
  // Hiding is needed only where something else still grants access. With `Reports` in the read
  // rule, "none" puts `Reports/a.md` in `hidden`; without such cover, removing its entries was
  // enough.
  if (level === "none" && (readCovers || writeCovers)) hidden.push(path);
  if (level === "read" && writeCovers) writeHidden.push(path);
  // `write` was built without `hidden`, so the key is present only when the list has entries.
  if (writeHidden.length > 0) write.hidden = writeHidden;
  return { ...scope, read, write, hidden };
}

/** The scope of a new AI employee: the one chosen, or the company's default. */
export function agentScope(input: ScopeInput, policy: Policy): { scope: Scope; useDefault: boolean } {
  const defaults = policy.agentDefaults ?? {
    ask: true,
    scope: { read: emptyRule, write: emptyRule, hidden: [] },
  };
  const { scope, scopeChoice } = input;
  // The only choice accepted is "default", and only without a scope beside it.
  if (scopeChoice !== undefined && (scopeChoice !== "default" || scope !== undefined))
    throw error("BAD_COMMAND");
  let chosen: unknown = scope;
  const useDefault = scope === undefined;
  if (useDefault) {
    // A company that asks must get an explicit choice; otherwise its default scope is taken
    // silently.
    if (defaults.ask && scopeChoice === undefined) throw error("SCOPE_CHOICE_REQUIRED");
    chosen = defaults.scope;
  }
  if (!isRecord(chosen)) throw error("INVALID_POLICY");
  let parsed: Policy;
  try {
    // Missing fields are filled from the empty scope, then the policy parser checks the result
    // under a throwaway agent name. The merge is shallow: a given `read` replaces the whole read
    // rule. Default scopes go through the same check as given ones.
    parsed = parsePolicy({ agents: { agent: { ...emptyScope, ...chosen } }, roles: {}, teams: {} });
  } catch {
    throw error("INVALID_POLICY");
  }
  const made = own(parsed.agents, "agent");
  if (!made) throw error("INVALID_POLICY");
  return { scope: made, useDefault };
}

/** What `fileLevels` reads of the engine. */
export type FileLevelsNeeds = Pick<EngineContext, "currentFileTarget" | "runtime">;

export function fileLevels(context: FileLevelsNeeds) {
  const { runtime } = context;

  /** Whether a vault path reaches a regular file without a link on the way. */
  async function plainFile(root: string, path: string): Promise<boolean> {
    let at = root;
    try {
      // `lstat` reports on a link itself instead of following it, so the root and each part below
      // it must be checked in turn. For `Reports/a.md`, `Reports` has to be a real directory and
      // `a.md` a regular file.
      if ((await lstat(root)).isSymbolicLink()) return false;
      const parts = path.split("/");
      for (const [index, part] of parts.entries()) {
        at = join(at, part);
        const info = await lstat(at);
        if (info.isSymbolicLink()) return false;
        if (index === parts.length - 1) return info.isFile();
        if (!info.isDirectory()) return false;
      }
    } catch {
      return false;
    }
    // Splitting a string gives at least one part, so the loop returns before this line is reached.
    return false;
  }

  // Every refusal made here is NOT_FOUND, so the answer does not reveal whether the file exists.
  // The path is checked before the disk is touched, and access is judged for the room's person,
  // not for an AI employee.
  async function companyFileDetails(room: Room, policy: Policy, path: unknown): Promise<FileTarget> {
    if (!room.ready || typeof path !== "string" || !relative(path)) throw error("NOT_FOUND");
    if (!(await plainFile(room.folder.root, path))) throw error("NOT_FOUND");
    const target = await context.currentFileTarget<FileTarget>(room, { action: "read", target: path });
    const tags = target.tags ?? [];
    if (!noteAccess(target.properties, room.person)) throw error("NOT_FOUND");
    if (!canPerson(policy, room.person, "read", path, tags)) throw error("NOT_FOUND");
    // Markdown files must also load as a note that is not personal and is visible to the person. A
    // note that fails to load is refused like a hidden one.
    if (markdown.test(path)) {
      const note = await room.folder.noteAt(path).catch(() => undefined);
      if (!note || note.scope === "personal" || !noteVisible(note, room.person)) throw error("NOT_FOUND");
    }
    return target;
  }

  return {
    companyFileDetails,
    fileAiLevel: (policy: Policy, agent: string, target: FileTarget) =>
      fileAiLevel(runtime, policy, agent, target),
    setFileLevel: <T extends FileScope>(scope: Readonly<T>, target: FileTarget, level: FileLevelName) =>
      setFileLevel(runtime, scope, target, level),
    agentScope,
  };
}
