// The version a Chromium executable reports for itself ("156.0.8078.159").
import { execFile } from "node:child_process";

export const defaultChromium = "/usr/bin/chromium";

const versionPattern = /(\d+)\.(\d+)\.(\d+)\.(\d+)/;
const plainVersion = /^\d+\.\d+\.\d+\.\d+$/;

/** Asks `executable --version`; undefined when it fails or names no version within `timeout` ms. */
export function askChromiumVersion(executable: string, timeout: number): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(executable, ["--version"], { timeout }, (failure, stdout) =>
      done(failure ? undefined : versionPattern.exec(stdout)?.[0]),
    );
  });
}

/** Whether a text is a version as Chromium gives it, and nothing more. */
export function isChromiumVersion(text: string): boolean {
  return plainVersion.test(text);
}
