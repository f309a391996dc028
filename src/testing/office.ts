// LibreOffice for tests that check files in a real office program; undefined when none is installed.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

export const office: string | undefined = ["soffice", "libreoffice"]
  .flatMap((name) => (process.env["PATH"] ?? "").split(delimiter).map((dir) => join(dir, name)))
  .find((path) => existsSync(path));

/** Converts the files into `folder` with a profile of its own there; returns what LibreOffice printed. */
export async function convert(folder: string, files: string[], format: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    office ?? "soffice",
    [
      `-env:UserInstallation=${pathToFileURL(join(folder, "profile")).href}`,
      "--headless",
      "--convert-to",
      format,
      "--outdir",
      folder,
      ...files,
    ],
    { timeout: 120_000 },
  );
  return stdout;
}
