// Company sessions over temporary vaults, signed by the fake service, and signed policy files.
import { onTestFinished } from "vitest";
import { CompanySession, type SessionPerson } from "../local-vault/company-session.ts";
import { parsePolicy } from "../local-vault/policy.ts";
import { policyDigest } from "../local-vault/session-constants.ts";
import { fakeClock } from "./clock.ts";
import { fakeService, type FakeService } from "../service-stand-in/service.ts";
import { tempFolder } from "./temp.ts";

export const owner: SessionPerson = { id: "a1", name: "Ada", role: "owner", teams: [] };
export const lead: SessionPerson = { id: "m1", name: "Lee", role: "member", teams: ["t1"] };
export const member: SessionPerson = { id: "m2", name: "Mo", role: "member", teams: [] };
export const auditor: SessionPerson = { id: "x1", name: "Aud", role: "auditor", teams: [] };

export interface SessionFixture {
  session: CompanySession;
  service: FakeService;
  root: string;
  appData: string;
  notified: (string | undefined)[];
}

export interface SessionSetup {
  person?: SessionPerson;
  people?: SessionPerson[];
  service?: FakeService;
  root?: string;
  appData?: string;
  /** Leaves the session without a vault. */
  unconnected?: boolean;
}

/** A session of the workspace "w1", connected to a temporary vault unless asked otherwise. */
export async function testSession(setup: SessionSetup = {}): Promise<SessionFixture> {
  const service = setup.service ?? fakeService();
  const appData = setup.appData ?? (await tempFolder("havenlark-data-"));
  const root = setup.root ?? (await tempFolder("havenlark-vault-"));
  const notified: (string | undefined)[] = [];
  const person = setup.person ?? owner;
  const people = setup.people ?? [owner, lead, member, auditor];
  const session = new CompanySession(
    appData,
    "w1",
    person,
    people,
    service.signer("w1"),
    (path) => notified.push(path),
    { watch: () => ({ close: () => undefined }), clock: fakeClock() },
  );
  if (!setup.unconnected) await session.connect(root);
  onTestFinished(() => session.close());
  return { session, service, root, appData, notified };
}

/** The envelope of a policy signed by the service for "w1", with any further fields. */
export function signedEnvelope(
  service: FakeService,
  data: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const parsed = parsePolicy(data);
  return { data: parsed, proof: service.proofOf(policyDigest("w1", parsed)), ...extra };
}
