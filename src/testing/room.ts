// A company session for the tests of the services that receive one as `room`: a temporary private root, the
// policy it is given and, when asked, a real vault folder over a temporary folder.
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { SessionPerson } from "../local-vault/company-session.ts";
import { emptyPolicy, type Policy } from "../local-vault/policy.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { owner } from "./session.ts";
import { tempFolder } from "./temp.ts";
import { tempVault } from "./vault.ts";

export interface RoomSetup {
  workspace?: string;
  person?: SessionPerson;
  people?: SessionPerson[];
  policy?: Policy;
  /** Connects a vault folder. */
  vault?: boolean;
  companyName?: string;
  timeZone?: string;
  /** The vault folder's clock. */
  clock?: () => number;
}

export interface TestRoom {
  workspace: string;
  person: SessionPerson;
  people: SessionPerson[];
  readonly admin: boolean;
  readonly ready: boolean;
  /** The vault folder; "VAULT_REQUIRED" without one, as a session without a vault answers. */
  readonly folder: CompanyFolder;
  privateRoot: string;
  changedPolicy: boolean;
  revoked: boolean;
  companyName: string;
  timeZone: string;
  /** What `policy()` answers; a test may replace it. */
  policyData: Policy;
  policy(includeEmployees?: boolean): Promise<Policy>;
  /** The fake service's signature of a digest, or its check of one. */
  sign(digest: string, proof?: string, creator?: string): Promise<unknown>;
}

export async function testRoom(setup: RoomSetup = {}): Promise<TestRoom> {
  const person = setup.person ?? owner;
  const privateRoot = await tempFolder("havenlark-private-");
  const vault = setup.vault ? await tempVault({ clock: setup.clock }) : undefined;
  const room: TestRoom = {
    workspace: setup.workspace ?? "w1",
    person,
    people: setup.people ?? [person],
    get admin() {
      return room.person.role === "owner" || room.person.role === "admin";
    },
    get ready() {
      return vault !== undefined;
    },
    get folder(): CompanyFolder {
      if (!vault) throw new Error("VAULT_REQUIRED");
      return vault;
    },
    privateRoot,
    changedPolicy: false,
    revoked: false,
    companyName: setup.companyName ?? "Havenlark Test",
    timeZone: setup.timeZone ?? "Asia/Seoul",
    policyData: setup.policy ?? emptyPolicy,
    async policy() {
      return room.policyData;
    },
    sign: fakeService().signer(setup.workspace ?? "w1"),
  };
  return room;
}
