// What this machine offers, and path helpers that differ between Windows and the other systems.
export { localPath, packedArchive, samePath, unpackedPath } from "../native-agent/local-path.ts";
import { brandEnv } from "../local-vault/brand-compat.ts";

/** What the application offers on a machine; the page reads these names. */
export interface Capabilities {
  programs: boolean;
  officeHelper: boolean;
  presentationControl: boolean;
  meetingSystemAudio: boolean;
  autoUpdate: boolean;
  browser: boolean;
  documentEditing: boolean;
  sources: boolean;
  watch: boolean;
  vault: boolean;
  companyFolder: boolean;
  statusWindow: boolean;
  microphone: boolean;
}

export interface Platform {
  os: "windows" | "mac" | null;
  capabilities: Capabilities;
}

/** The descriptor of a system named as `process.platform` names it. */
export function platformFor(system: string): Platform {
  const windows = system === "win32";
  const mac = system === "darwin";
  return {
    os: windows ? "windows" : mac ? "mac" : null,
    capabilities: {
      programs: windows,
      officeHelper: windows,
      presentationControl: windows,
      meetingSystemAudio: windows,
      autoUpdate: windows || mac,
      browser: true,
      documentEditing: true,
      sources: true,
      watch: true,
      vault: true,
      companyFolder: true,
      statusWindow: true,
      microphone: true,
    },
  };
}

export const platform: Platform = platformFor(process.platform);

/** Loads a Windows-only module where native programs run; elsewhere `load` is never called. */
export function windowsModule<T>(load: () => T, descriptor: Platform = platform): T | undefined {
  return descriptor.capabilities.programs ? load() : undefined;
}

/** Whether a tool of the catalogue can run on this machine. */
export function toolAvailable(name: string, capabilities: Capabilities = platform.capabilities): boolean {
  if (name.startsWith("program_")) return capabilities.programs;
  if (name.startsWith("slides_")) return capabilities.presentationControl;
  return true;
}

/** The origin of a local plain-http self-check server when the self-check is switched on, else null. */
export function smokeOrigin(url: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (brandEnv("SMOKE", env) !== "1") return null;
  const profile = brandEnv("DESKTOP_PROFILE", env);
  if (typeof profile !== "string" || profile === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || parsed.hostname !== "127.0.0.1") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed.origin;
}
