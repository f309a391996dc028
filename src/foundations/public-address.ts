// The public-address test every agent-browser and watched address passes: an https address of bounded length
// without credentials, IP literals or local-network names. Pure, so the browser and the watches share it.
import { isIP } from "node:net";

export type AddressFilter = (value: unknown) => URL | undefined;

const maxAddress = 4_000;
const localSuffixes = [".localhost", ".local", ".internal", ".home", ".lan", ".onion"];

/** One trailing dot names the same host. */
export function bareHost(host: string): string {
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

/** Whether a host name passes the filter's host rules: a dot, no local suffix, no IP literal. */
export function publicName(host: string): boolean {
  const name = bareHost(host.toLowerCase());
  if (!name.includes(".")) return false;
  if (localSuffixes.some((suffix) => name.endsWith(suffix))) return false;
  return isIP(name.replace(/^\[(.*)\]$/, "$1")) === 0;
}

/** The parsed https address, or nothing when `value` is not an address the agent browser may reach. */
export function httpsAddress(value: unknown): URL | undefined {
  if (typeof value !== "string" || value.length > maxAddress) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return publicName(url.hostname) ? url : undefined;
}

export const readableAddress: AddressFilter = httpsAddress;
