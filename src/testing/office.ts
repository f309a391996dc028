// LibreOffice for tests: the soffice binary on PATH and conversions run with a throw-away profile.
import { execFile } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

/** The first soffice or libreoffice binary on PATH. */
export const soffice: string | undefined = ["soffice", "libreoffice"]
  .flatMap((name) => (process.env["PATH"] ?? "").split(delimiter).map((dir) => join(dir, name)))
  .find((path) => existsSync(path));

/** Whether that installation has its presentation program (Debian packages it on its own). */
export const impress: boolean =
  soffice !== undefined &&
  ["libsdlo.so", "sdlo.dll", "libsdlo.dylib"].some((lib) =>
    existsSync(join(dirname(realpathSync(soffice)), lib)),
  );

/**
 * Converts the files into `folder` with one soffice run ("txt:Text (encoded):UTF8", "pdf"...) and returns its
 * report, one "convert A -> B using filter : F" line per file that LibreOffice could read.
 */
export async function convert(files: string[], to: string, folder: string): Promise<string> {
  if (!soffice) throw new Error("soffice is not installed");
  const { stdout } = await promisify(execFile)(
    soffice,
    [
      `-env:UserInstallation=${pathToFileURL(join(folder, "profile")).href}`,
      "--headless",
      "--convert-to",
      to,
      "--outdir",
      folder,
      ...files,
    ],
    { timeout: 120_000 },
  );
  return stdout;
}
