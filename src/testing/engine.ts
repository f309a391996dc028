// The engine as a test or the demo runs it: the real engine over the fake service with the scripted model,
// a temporary data folder and a company vault with a signed policy and AI employees, a fake clock, secure
// storage in memory, recorded page events and status-window frames, and the neighbouring services' fakes.
import { onTestFinished } from "vitest";
import { buildEngine, type EngineOptions } from "../engine/enterprise.ts";
import type { EngineContext, PageView } from "../engine/context.ts";
import type { Factories, Room, Task } from "../engine/interfaces.ts";
import type { JobValues } from "../foundations/jobs.ts";
import { CompanySession, type SessionPerson } from "../local-vault/company-session.ts";
import { writePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { fakeClock, type FakeClock } from "./clock.ts";
import { neighbours, vaultLocation, type Neighbours } from "./neighbours.ts";
import { scriptedModel, type ScriptedModel } from "../service-stand-in/scripted-model.ts";
import { memorySecureStorage } from "./fakes/secure-storage.ts";
import { fakeService, type FakeService } from "../service-stand-in/service.ts";
import { tempFolder } from "./temp.ts";

export const ada: SessionPerson = { id: "p1", name: "Ada", role: "owner", teams: ["t1"] };
export const ben: SessionPerson = { id: "p2", name: "Ben", role: "member", teams: ["t1"] };
export const cyd: SessionPerson = { id: "p3", name: "Cyd", role: "auditor", teams: [] };

export interface TestEmployee {
  id: string;
  name: string;
  title?: string;
  team?: string;
  instructions?: string;
  scope?: Record<string, unknown>;
}

export const writer: TestEmployee = {
  id: "writer",
  name: "Writer",
  title: "Report writer",
  team: "t1",
  instructions: "Write short, clear reports.",
  scope: {
    read: { folders: ["Reports"], tags: [] },
    write: { folders: ["Reports"], tags: [] },
    domains: [],
    programs: [],
    send: false,
  },
};

/** What the service's identity route answers; tests change it between calls. */
export interface Directory {
  person: SessionPerson;
  people: SessionPerson[];
  companyName?: string;
  timeZone?: string;
  /** False while the service cannot be reached. */
  reachable: boolean;
  /** Given instead of the person while set. */
  refusal?: { ok: false; code: string };
}

export interface TestEngineSetup {
  /** The signed-in person; Ada, an owner, by default. */
  person?: SessionPerson;
  people?: SessionPerson[];
  /** Further fields of the signed company policy. */
  policy?: Record<string, unknown>;
  employees?: TestEmployee[];
  /** False leaves the company without a vault folder. */
  vault?: boolean;
  /** False leaves the mail watch and meetings uninstalled. */
  install?: boolean;
  factories?: Factories<EngineContext>;
  options?: Partial<EngineOptions>;
}

export interface TestEngine {
  engine: ReturnType<typeof buildEngine>["engine"];
  context: ReturnType<typeof buildEngine>["context"];
  service: FakeService;
  model: ScriptedModel;
  clock: FakeClock;
  neighbours: Neighbours;
  directory: Directory;
  appData: string;
  vaultRoot: string;
  /** Every page event, in order. */
  events: { name: string; value: unknown }[];
  /** Every list sent to the status window, in order. */
  statuses: PageView[][];
  identityCalls(): number;
  /** The company session of a workspace, through the engine. */
  open(workspace?: string, fresh?: boolean): Promise<Room>;
  /** A task of the session put into the queue as a restored task: published, never run. */
  hold(values?: JobValues): Task;
  /** The last "jobs" event the page received. */
  pageJobs(): PageView[] | undefined;
  /** Waits for every maintenance pass started so far, such as the one that opening a session starts. */
  passes(): Promise<void>;
}

async function prepareVault(
  appData: string,
  vaultRoot: string,
  service: FakeService,
  people: SessionPerson[],
  policy: Record<string, unknown>,
  employees: TestEmployee[],
): Promise<void> {
  const setupOwner: SessionPerson = { id: "setup", name: "Setup", role: "owner", teams: [] };
  const session = new CompanySession(
    appData,
    "w1",
    setupOwner,
    [setupOwner, ...people],
    service.signer("w1"),
    () => undefined,
    { watch: () => ({ close: () => undefined }) },
  );
  try {
    await session.connect(vaultRoot);
    const agents: Record<string, unknown> = {};
    for (const employee of employees) if (employee.scope) agents[employee.id] = employee.scope;
    await session.updatePolicy({ agents, roles: {}, teams: {}, ...policy });
    for (const employee of employees) {
      await session.saveAgent({
        id: employee.id,
        name: employee.name,
        title: employee.title,
        team: employee.team,
        instructions: employee.instructions,
      });
    }
  } finally {
    session.close();
  }
  // Every member of the company has chosen this vault on this computer.
  for (const person of people) {
    const root = new CompanySession(appData, "w1", person, people, service.signer("w1"), () => undefined)
      .privateRoot;
    await writePrivate(root, "vault", vaultRoot);
  }
}

/**
 * The engine over the given folders, without any test-runner hook: the caller destroys it. The demo runs
 * it this way; tests use `testEngine`.
 */
export async function engineFixture(
  setup: TestEngineSetup & { appData: string; vaultRoot: string },
): Promise<TestEngine> {
  const { appData, vaultRoot } = setup;
  const people = setup.people ?? [ada, ben, cyd];
  const person = setup.person ?? people[0] ?? ada;
  const service = fakeService();
  const model = scriptedModel(service);
  if (setup.vault !== false)
    await prepareVault(appData, vaultRoot, service, people, setup.policy ?? {}, setup.employees ?? [writer]);

  const directory: Directory = {
    person: structuredClone(person),
    people: structuredClone(people),
    companyName: "Havenlark Test Company",
    timeZone: "Asia/Seoul",
    reachable: true,
  };
  service.answers.set("/api/desktop/identity", () => {
    if (!directory.reachable) throw new Error("connect ECONNREFUSED 127.0.0.1");
    if (directory.refusal) return structuredClone(directory.refusal);
    return {
      ok: true,
      person: structuredClone(directory.person),
      people: structuredClone(directory.people),
      companyName: directory.companyName,
      timeZone: directory.timeZone,
    };
  });

  const clock = fakeClock();
  const fakes = neighbours();
  const events: { name: string; value: unknown }[] = [];
  const statuses: PageView[][] = [];
  const factories: Factories<EngineContext> = {
    ontology: () => fakes.ontology,
    webWatch: fakes.web.factory,
    knowledge: fakes.memory.factory,
    ...setup.factories,
  };
  const { engine, context } = buildEngine({
    runtime,
    appData,
    api: service.api,
    emit: (name, value) => void events.push({ name, value }),
    publishStatus: (rows) => void statuses.push(rows),
    window: {},
    windowType: undefined,
    viewType: {},
    webSession: {},
    dialog: {},
    secureStorage: memorySecureStorage(),
    getCopy: () => ({}),
    now: clock,
    accessDevice: "test-device",
    createBrowser: fakes.browsers.create,
    resolveVault: vaultLocation,
    detectBrowsers: fakes.detection.detect,
    factories,
    ...setup.options,
  });
  if (setup.install !== false) engine.install(fakes.features);
  const started: Promise<void>[] = [];
  const tick = context.tick;
  context.tick = (woke) => {
    const pass = tick(woke);
    started.push(pass);
    return pass;
  };

  return {
    engine,
    context,
    service,
    model,
    clock,
    neighbours: fakes,
    directory,
    appData,
    vaultRoot,
    events,
    statuses,
    identityCalls: () => service.calls.filter((call) => call.path === "/api/desktop/identity").length,
    open: (workspace = "w1", fresh = false) => context.session(workspace, fresh),
    hold(values = {}) {
      const room = context.current;
      return context.jobSystem.put(
        {
          actor: room?.person.id ?? directory.person.id,
          workspace: room?.workspace ?? "w1",
          room,
          agent: { id: writer.id, name: writer.name },
          title: "Held task",
          state: "waiting",
          ...values,
        },
        true,
      );
    },
    pageJobs: () => events.findLast((event) => event.name === "jobs")?.value as PageView[] | undefined,
    passes: async () => void (await Promise.allSettled(started)),
  };
}

/**
 * Waits until no task of the engine runs and no private-store write is pending, across a few turns of the
 * event loop; bounded by turns, not by time.
 */
export async function quiet(context: EngineContext): Promise<void> {
  for (let turn = 0, calm = 0; calm < 20 && turn < 200_000; turn++) {
    const pending = [...context.privateWrites.values()];
    const busy = [...context.jobSystem.rows().values()].some((row) => row.state === "running");
    if (pending.length > 0) await Promise.allSettled(pending);
    calm = pending.length > 0 || busy ? 0 : calm + 1;
    await new Promise((done) => setImmediate(done));
  }
}

/** The engine over temporary folders, destroyed when the test ends, before its folders are removed. */
export async function testEngine(setup: TestEngineSetup = {}): Promise<TestEngine> {
  const appData = await tempFolder("havenlark-data-");
  const vaultRoot = await tempFolder("havenlark-vault-");
  const made = await engineFixture({ ...setup, appData, vaultRoot });
  onTestFinished(async () => {
    await made.engine.destroy();
    await quiet(made.context);
  });
  return made;
}
