// The programs installed on this machine, read once per process from the Start-menu shortcuts, and the
// matching of a program against the name or path that a task gives.
import { existsSync } from "node:fs";
import { win32 } from "node:path";
import { error } from "../foundations/errors.ts";
import { isRecord } from "../foundations/validators.ts";
import {
  powershellPath,
  spawnHidden,
  systemRootOf,
  systemTimers,
  type Spawner,
  type Timers,
} from "./helper-process.ts";

export interface ProgramRow {
  name: string;
  path: string;
}

export interface ProgramListOptions {
  /** The system, as `process.platform` names it. */
  system?: string;
  systemRoot?: string;
  spawn?: Spawner;
  timers?: Timers;
  exists?: (path: string) => boolean;
}

const listingMs = 10_000;
const listingBytes = 2 * 1024 * 1024;
const programPath = /^[A-Za-z]:\\[\s\S]*\.exe$/i;

/**
 * Lists every Start-menu shortcut of the person and of all users whose target is an existing .exe, as one
 * compact JSON array of {name, path}, in UTF-8 without a byte-order mark; any error is passed over.
 */
export const listingScript = `$ErrorActionPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
$shell = New-Object -ComObject WScript.Shell
$rows = New-Object System.Collections.ArrayList
foreach ($special in @('Programs', 'CommonPrograms')) {
  $root = [Environment]::GetFolderPath($special)
  if (-not $root -or -not (Test-Path -LiteralPath $root -PathType Container)) { continue }
  foreach ($file in @(Get-ChildItem -LiteralPath $root -Filter '*.lnk' -Recurse -Force -File)) {
    try {
      if ($file.Extension -ine '.lnk') { continue }
      $target = [string]$shell.CreateShortcut($file.FullName).TargetPath
      if ($target -and $target.ToLowerInvariant().EndsWith('.exe') -and (Test-Path -LiteralPath $target -PathType Leaf)) {
        [void]$rows.Add([pscustomobject]@{ name = $file.BaseName; path = $target })
      }
    } catch {}
  }
}
$json = ConvertTo-Json -InputObject @($rows.ToArray()) -Compress -Depth 3
# The bytes go out as they are, so the console's code page never touches them.
$bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes([string]$json)
$out = [Console]::OpenStandardOutput()
$out.Write($bytes, 0, $bytes.Length)
$out.Flush()
`;

/** The script as PowerShell's -EncodedCommand takes it: Base64 of its UTF-16LE bytes. */
export const encodedListing = Buffer.from(listingScript, "utf16le").toString("base64");

function nfcLower(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

/** Whether `target` names the row: its name, its path, its file name, or that file name without ".exe". */
export function programMatch(row: ProgramRow, target: unknown): boolean {
  if (typeof target !== "string") return false;
  const wanted = nfcLower(target);
  const file = win32.basename(row.path);
  const names = [row.name, row.path, file];
  if (file.endsWith(".exe")) names.push(file.slice(0, -".exe".length));
  return names.some((name) => nfcLower(name) === wanted);
}

/** The list over its seams; the module's `installedPrograms` binds the real ones. */
export function programList(options: ProgramListOptions = {}) {
  const spawn = options.spawn ?? spawnHidden;
  const timers = options.timers ?? systemTimers;
  const exists = options.exists ?? existsSync;
  let listing: Promise<ProgramRow[]> | undefined;

  function run(): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(powershellPath(options.systemRoot ?? systemRootOf()), [
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodedListing,
      ]);
      const chunks: Buffer[] = [];
      let bytes = 0;
      let over = false;
      const fail = (failure: Error) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        child.kill();
        reject(failure);
      };
      const timer = timers.setTimeout(() => fail(error("PROGRAM_LIST_FAILED")), listingMs);
      child.on("error", fail);
      child.stdin?.on("error", () => undefined);
      child.stdout?.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > listingBytes) fail(error("PROGRAM_LIST_FAILED"));
        else if (!over) chunks.push(chunk);
      });
      child.on("close", (code) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(chunks).toString("utf8"));
        else reject(error("PROGRAM_LIST_FAILED"));
      });
      // The script reads nothing; an open input can keep PowerShell waiting.
      child.stdin?.end();
    });
  }

  async function list(): Promise<ProgramRow[]> {
    const text = (await run()).trim();
    const value: unknown = text === "" ? [] : JSON.parse(text);
    if (!Array.isArray(value) && !isRecord(value)) throw error("PROGRAM_LIST_FAILED");
    const found: unknown[] = Array.isArray(value) ? value : [value];
    const notepad = win32.join(options.systemRoot ?? systemRootOf(), "System32", "notepad.exe");
    if (exists(notepad)) found.push({ name: "Notepad", path: notepad });
    return found.flatMap((row) =>
      isRecord(row) &&
      typeof row["name"] === "string" &&
      row["name"] !== "" &&
      typeof row["path"] === "string" &&
      programPath.test(row["path"])
        ? [{ name: row["name"], path: row["path"] }]
        : [],
    );
  }

  /** The installed programs; empty elsewhere than on Windows and whenever the listing fails. */
  async function installedPrograms(): Promise<ProgramRow[]> {
    if ((options.system ?? process.platform) !== "win32") return [];
    // One listing serves the process; a failed one is forgotten so that the next call tries again.
    listing ??= list().catch(() => {
      listing = undefined;
      return [];
    });
    return (await listing).map((row) => ({ ...row }));
  }

  return { installedPrograms };
}

export const installedPrograms = programList().installedPrograms;
