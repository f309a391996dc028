// The one company session of the engine: the person's identity confirmed with the service at most every
// 45 s (24 h of grace without network), a new session when the workspace or the person changes, its close,
// and the one serialised way the engine changes a private-store value.
import { error } from "../foundations/errors.ts";
import { isRecord, timeZone } from "../foundations/validators.ts";
import { identity, shortText, type SessionPerson } from "../local-vault/session-constants.ts";
import { offlineMs, stopQuietly, type EngineContext } from "./context.ts";
import type { SessionService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/**
 * A member as the service's identity answer gives it: role "owner", "admin", "member" or "auditor"; owner
 * and admin are administrators.
 */
export type Person = SessionPerson;
/** The same record under the name the engine's callers use. */
export type person = Person;

export const confirmedMs = 45_000;
export const offlineStepMs = 10_000;

const schemaPath = ".cairn/ontology/schema.json";
const missing = Symbol("missing");
// Keys whose updates never change the value they are given (each builds a new list, copying what it
// changes): they are given the frozen value kept from the key's last read or write, and the list they give
// back is written with the texts of the entries it kept.
const sharedKeys: ReadonlySet<string> = new Set(["task-jobs", "conversations"]);

/** An update of a private-store value waiting for its turn. */
interface Gathered {
  fallback: unknown;
  update: (value: unknown) => unknown;
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
}
const policyPath = ".cairn/policy.json";

interface IdentityAnswer {
  ok?: unknown;
  code?: unknown;
  person?: unknown;
  people?: unknown;
  companyName?: unknown;
  timeZone?: unknown;
}

/** A member record of the answer with fields of the expected types; nothing without a string id. */
function personOf(value: unknown): Person | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const teams = Array.isArray(value.teams)
    ? value.teams.filter((team): team is string => typeof team === "string")
    : [];
  return {
    id: value.id,
    name: typeof value.name === "string" ? value.name : "",
    role: typeof value.role === "string" ? value.role : "member",
    teams,
  };
}

function peopleOf(value: unknown): Person[] {
  if (!Array.isArray(value)) return [];
  return value.map(personOf).filter((person): person is Person => person !== undefined);
}

/** Runs a cleanup step of a closing session; a failure there must not keep the session open. */
function quietly(step: () => unknown): void {
  try {
    const done = step();
    if (done instanceof Promise) done.catch(() => undefined);
  } catch {
    // the step's service has nothing left to release
  }
}

/** What `companySession` reads of the engine. */
export type CompanySessionNeeds = Pick<
  EngineContext,
  | "accessExpires"
  | "api"
  | "authorizing"
  | "claimReferral"
  | "clearSearches"
  | "clock"
  | "close"
  | "companyKnowledge"
  | "current"
  | "features"
  | "identityAt"
  | "jobSystem"
  | "locale"
  | "loggers"
  | "managedPolicy"
  | "manualOffers"
  | "manualSites"
  | "notes"
  | "options"
  | "privateWrites"
  | "refresh"
  | "restoreTasks"
  | "runtime"
  | "same"
  | "selected"
  | "speech"
  | "stop"
  | "stopForSession"
  | "tick"
  | "web"
>;

export function companySession(context: CompanySessionNeeds): SessionService {
  const { clock } = context;

  const confirmedFor = (workspace: string) =>
    context.current?.workspace === workspace && clock() < context.accessExpires;

  async function session(workspace: unknown, fresh = false): Promise<Room> {
    if (!identity(workspace)) throw error("WORKSPACE_REQUIRED");
    const pinned = context.managedPolicy.workspaceId;
    if (typeof pinned === "string" && pinned !== "" && pinned !== workspace)
      throw error("MANAGED_WORKSPACE_REQUIRED");
    if (!fresh && confirmedFor(workspace)) return context.current as Room;
    // One exchange at a time: callers that arrive meanwhile wait, then look again.
    while (context.authorizing) {
      await context.authorizing.catch(() => undefined);
      if (!fresh && confirmedFor(workspace)) return context.current as Room;
    }
    const exchange = confirm(workspace);
    context.authorizing = exchange;
    try {
      return await exchange;
    } finally {
      if (context.authorizing === exchange) context.authorizing = undefined;
    }
  }

  async function ask(workspace: string): Promise<IdentityAnswer> {
    try {
      const answer = await context.api("/api/desktop/identity", { workspace });
      return isRecord(answer) ? answer : {};
    } catch {
      return { code: "NETWORK_ERROR" };
    }
  }

  async function confirm(workspace: string): Promise<Room> {
    const answer = await ask(workspace);
    const open = context.current?.workspace === workspace ? context.current : undefined;
    if (answer.code === "NETWORK_ERROR" && open && clock() - context.identityAt < offlineMs) {
      // The grace runs from the last real confirmation, so it ends 24 hours after it.
      context.accessExpires = clock() + offlineStepMs;
      return open;
    }
    const person = personOf(answer.person);
    if (answer.ok !== true || !person || !identity(person.id)) {
      await context.close();
      throw error("AUTH_REQUIRED");
    }
    const people = peopleOf(answer.people);

    let room: Room;
    if (open && open.person.id === person.id) {
      room = open;
      const wasAuditor = room.person.role === "auditor";
      Object.assign(room.person, person);
      room.revoked = false;
      room.people.splice(0, room.people.length, ...people);
      if (!wasAuditor && room.person.role === "auditor") {
        await context.stopForSession(room);
        quietly(() => context.features.mail?.stop());
        quietly(() => context.features.meeting?.close());
      }
    } else {
      await context.close();
      room = await opened(workspace, person, people);
    }

    if (room.ready) {
      const policy = await room.policy(false);
      if (policy.scimGroups) addGroups([room.person, ...room.people], policy.scimGroups);
    }
    if (context.options.companySecurity === true) await context.stop.refresh(room);
    bindReferral(room);
    context.identityAt = clock();
    context.accessExpires = clock() + confirmedMs;
    const name = shortText(answer.companyName, 120);
    room.companyName = name === "" ? undefined : name;
    room.timeZone = timeZone(answer.timeZone);
    return room;
  }

  async function opened(workspace: string, person: Person, people: Person[]): Promise<Room> {
    const { runtime, options } = context;
    const sign = (digest: string, proof?: string, employeeCreator?: string) => {
      const body: Record<string, unknown> = { workspace, digest };
      if (proof !== undefined) body.proof = proof;
      if (employeeCreator !== undefined) body.employeeCreator = employeeCreator;
      return context.api("/api/desktop/policy", body);
    };
    const made = new runtime.CompanySession(
      options.appData,
      workspace,
      person,
      people,
      sign,
      // The folder reports changes only once the session has started it.
      (file?: string) => notify(made, file),
      { clock },
    ) as Room;
    const check = options.resolveVault;
    // Without the location check a remembered vault is not reconnected.
    await made.start((root) => {
      if (!check) throw error("VAULT_PROTECTED");
      return check(root, options.appData);
    });
    context.current = made;

    await Promise.resolve()
      .then(() => context.companyKnowledge?.sync(made, context.locale))
      .catch(() => undefined);
    if (options.companySecurity === true) await context.stop.refresh(made, true);
    if (made.person.role !== "auditor" && !made.revoked) await context.restoreTasks(made);
    // Its own call of `session` waits for this exchange, so the pass runs on the finished session.
    Promise.resolve()
      .then(() => context.tick(true))
      .catch(() => undefined);
    return made;
  }

  function addGroups(members: SessionPerson[], groups: Record<string, { members?: unknown }>): void {
    for (const member of members) {
      for (const [group, entry] of Object.entries(groups)) {
        const listed = Array.isArray(entry?.members) && entry.members.includes(member.id);
        if (listed && !member.teams.includes(group)) member.teams.push(group);
      }
    }
  }

  function bindReferral(room: Room): void {
    const prove = context.options.proveReferral;
    if (!prove || room.person.role === "auditor") return;
    if (!room.referralBinding) {
      const binding = Promise.resolve()
        .then(() => prove("bind", room.person.id))
        .catch(() => null);
      room.referralBinding = binding;
      binding
        .then((answer) => {
          // An empty answer is tried again at a later confirmation.
          if (!answer && room.referralBinding === binding) room.referralBinding = undefined;
        })
        .catch(() => undefined);
    }
    Promise.resolve()
      .then(() => context.claimReferral(room))
      .catch(() => undefined);
  }

  function notify(room: Room, file?: string): void {
    if (room === context.current) {
      const notes = file === undefined || (/\.md$/i.test(file) && !file.startsWith("."));
      if (notes || file === policyPath || file === schemaPath) context.clearSearches(room);
      if (file === schemaPath)
        Promise.resolve()
          .then(() => context.companyKnowledge?.sync(room, context.locale))
          .catch(() => undefined);
    }
    context.refresh();
  }

  async function stopForSession(room: Room | undefined): Promise<void> {
    if (!room) return;
    const rows = [...(context.jobSystem.rows().values() as Iterable<Task>)].filter((row) =>
      context.same(row, room),
    );
    await Promise.all(rows.map((row) => context.jobSystem.interrupt(row).catch(() => undefined)));
  }

  async function close(): Promise<void> {
    const room = context.current;
    if (room) {
      const logger = context.loggers.get(room);
      context.loggers.delete(room);
      if (logger) quietly(() => logger.log.close());
      context.clearSearches(room);
      const batch = context.speech.get(room);
      context.speech.delete(room);
      if (batch) {
        clearTimeout(batch.timer);
        batch.controller?.abort();
      }
      quietly(() => context.web?.close(room));
      quietly(() => context.notes?.close(room));
    }
    context.manualOffers.clear();
    for (const site of context.manualSites.values()) stopQuietly(site.controller);
    context.manualSites.clear();
    quietly(() => context.features.mail?.stop());
    quietly(() => context.features.meeting?.close());
    // The task list is taken now; the interruption finishes in the background.
    const interruption = stopForSession(room);
    if (room) {
      quietly(() => room.close());
      if (context.current === room) context.current = undefined;
    }
    context.accessExpires = 0;
    context.identityAt = 0;
    context.selected = undefined;
    context.options.publishStatus([]);
    return interruption;
  }

  // Per key, the updates that wait for the one running: they are applied in turn to one read of the value
  // and written back together, so a burst of saves costs one write.
  const gathering = new Map<string, Gathered[]>();

  function updatePrivate<T>(
    room: Room,
    key: string,
    fallback: T,
    update: (value: T) => T | Promise<T>,
  ): Promise<T> {
    let root: string;
    try {
      root = room.privateRoot;
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
    const chain = `${root}:${key}`;
    const waiting = gathering.get(chain);
    const answer = new Promise<T>((resolve, reject) => {
      const entry: Gathered = {
        fallback,
        update: update as Gathered["update"],
        resolve: resolve as Gathered["resolve"],
        reject,
      };
      if (waiting) waiting.push(entry);
      else gathering.set(chain, [entry]);
    });
    if (waiting) return answer;
    const previous = context.privateWrites.get(chain) ?? Promise.resolve();
    const step = previous
      .catch(() => undefined)
      .then(async () => {
        const entries = gathering.get(chain) ?? [];
        gathering.delete(chain);
        let value: unknown;
        const share = sharedKeys.has(key);
        try {
          value = await context.runtime.readPrivate<unknown>(root, key, missing, share);
        } catch (failure) {
          for (const entry of entries) entry.reject(failure);
          return;
        }
        // Each update sees the value the ones before it left; a failed one leaves it as it was.
        const applied: [Gathered, unknown][] = [];
        for (const entry of entries) {
          try {
            value = await entry.update(value === missing ? entry.fallback : value);
            applied.push([entry, value]);
          } catch (failure) {
            entry.reject(failure);
          }
        }
        if (applied.length === 0) return;
        try {
          await context.runtime.writePrivate(root, key, value, share);
        } catch (failure) {
          for (const [entry] of applied) entry.reject(failure);
          return;
        }
        for (const [entry, next] of applied) entry.resolve(next);
      });
    context.privateWrites.set(chain, step);
    step
      .catch(() => undefined)
      .finally(() => {
        if (context.privateWrites.get(chain) === step) context.privateWrites.delete(chain);
      })
      .catch(() => undefined);
    return answer;
  }

  return { session, close, notify, updatePrivate, stopForSession };
}
