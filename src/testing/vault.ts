// A started vault folder over a temporary folder, closed when the test ends. Its watch reports
// nothing unless a test hands it a real one.
import { onTestFinished } from "vitest";
import { CompanyFolder, type FolderNotify, type FolderOptions } from "../local-vault/company-folder.ts";
import { tempFolder } from "./temp.ts";

export const testPerson = { id: "u1", name: "Mina" };

export async function tempVault(
  options: FolderOptions & { root?: string; notify?: FolderNotify } = {},
): Promise<CompanyFolder> {
  const root = options.root ?? (await tempFolder("havenlark-vault-"));
  const folder = new CompanyFolder(root, "w1", testPerson, options.notify ?? (() => undefined), {
    watch: () => ({ close: () => undefined }),
    ...options,
  });
  onTestFinished(() => folder.close());
  return folder.start();
}
