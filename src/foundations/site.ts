// Host names and registrable domains, shared by the desktop and the browser extension.
import { getDomain } from "tldts";

const hostCharacters = /^[A-Za-z0-9.-]+$/;

// The lower-case host name, or nothing when `value` is not a plain host name.
export function hostname(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > 253) return undefined;
  if (!hostCharacters.test(value)) return undefined;
  let parsed: string;
  try {
    parsed = new URL(`https://${value}`).hostname;
  } catch {
    return undefined;
  }
  const lower = value.toLowerCase();
  if (parsed !== lower || lower.endsWith(".") || !lower.includes(".")) return undefined;
  return lower;
}

// The registrable domain by the public-suffix list, private section included; nothing for an
// invalid host, an IP address or a bare public suffix.
export function site(host: string): string | undefined {
  const name = hostname(host);
  // An empty label would otherwise come back as a domain such as ".b".
  if (name === undefined || name.startsWith(".") || name.includes("..")) return undefined;
  const domain = getDomain(name, { allowPrivateDomains: true, extractHostname: false });
  return domain ?? undefined;
}

function bare(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 46) end--;
  return host.slice(0, end);
}

// Trailing dots name the same host, so they are dropped before comparing.
export function within(host: string, base: string): boolean {
  const name = bare(host);
  const root = bare(base);
  return name === root || name.endsWith(`.${root}`);
}
