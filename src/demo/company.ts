// The demo company of `npm start` and of the application tests: two people, a company vault claimed and
// connected as an owner's setup does, its signed policy (the starter employee reads everything and writes
// "AI Work/"; the sites it may use are the caller's) and a few notes.
import { mkdir } from "node:fs/promises";
import { locate } from "../knowledge/company-setup.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import { CompanySession, type SessionPerson } from "../local-vault/company-session.ts";
import type { Properties } from "../local-vault/note.ts";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { starterId } from "../local-vault/session-constants.ts";
import type { FakeService } from "../service-stand-in/service.ts";

export const demoOwner: SessionPerson = { id: "demo-owner", name: "Dana Demo", role: "owner", teams: [] };
export const demoPeople: SessionPerson[] = [
  demoOwner,
  { id: "demo-member", name: "Sam Member", role: "member", teams: [] },
];

export interface DemoNote {
  path: string;
  title: string;
  body: string;
  properties?: Properties;
}

export const seedNotes: readonly DemoNote[] = [
  {
    path: "Handbook.md",
    title: "Handbook",
    body: "# Handbook\n\nWe work in small teams. Every decision is written down in this vault.\n",
  },
  {
    path: "Teams/Product.md",
    title: "Product",
    body: "# Product\n\nThe product team plans the releases. See [[Handbook]].\n",
  },
  {
    path: "Teams/Operations.md",
    title: "Operations",
    body: "# Operations\n\nOperations keeps the office, the accounts and the calendar running.\n",
  },
];

export interface DemoCompany {
  workspace: string;
  /** The per-user data folder the application runs with. */
  appData: string;
  /** The company vault's folder. */
  vault: string;
  service: FakeService;
  /** The sites the starter employee may use, as the policy lists them. */
  domains?: unknown[];
  /** Further notes to seed. */
  notes?: readonly DemoNote[];
}

const session = (company: DemoCompany, person: SessionPerson) =>
  new CompanySession(
    company.appData,
    company.workspace,
    person,
    demoPeople,
    company.service.signer(company.workspace),
    () => {
      // Seeding needs no change notices.
    },
  );

/** Seeding ends with each person's choice of the vault, so a seed cut short is made again. */
export async function isSeeded(company: DemoCompany): Promise<boolean> {
  return (await readPrivate<unknown>(session(company, demoOwner).privateRoot, "vault", "")) === company.vault;
}

/** The demo company: its folder claimed with the identity file, its signed policy and its notes. */
export async function seedDemo(company: DemoCompany): Promise<void> {
  await mkdir(company.vault, { recursive: true });
  await mkdir(company.appData, { recursive: true });
  const owner = session(company, demoOwner);
  try {
    await locate(owner, company.vault, {
      admin: true,
      existing: false,
      resolveVault: (target) => resolveVaultLocation(target, company.appData),
      runtime,
    });
    await owner.updatePolicy({
      agents: {
        [starterId]: {
          read: { folders: [""], tags: [] },
          write: { folders: ["AI Work"], tags: [] },
          domains: company.domains ?? [],
          programs: [],
          send: false,
        },
      },
      roles: {},
      teams: {},
    });
    for (const note of [...seedNotes, ...(company.notes ?? [])]) await owner.saveNote(note);
  } finally {
    owner.close();
  }
  for (const person of demoPeople)
    await writePrivate(session(company, person).privateRoot, "vault", company.vault);
}
