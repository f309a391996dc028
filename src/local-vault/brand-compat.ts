// Product identifiers read under the current name first, then the legacy one.

/** `HAVENLARK_<suffix>` when set (even empty), else `CAIRN_<suffix>`, else nothing. */
export function brandEnv(suffix: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const current = env[`HAVENLARK_${suffix}`];
  if (current !== undefined) return current;
  return env[`CAIRN_${suffix}`];
}

export const productName = "Havenlark";
export const appId = "com.example.havenlark";
/** The service origin. */
export const siteUrl = "https://havenlark.example.com";
export const languageCookie = "havenlark_lang";

// The service's web host and its preview host also hand out referral links.
const referralOrigins = ["https://www.havenlark.example.com", "https://havenlark-preview.example.net"];
// Anyone can host a site under this domain, so a configured origin there is never trusted.
const excludedDomain = "example.net";
const referralCode = /^\/i\/[A-Za-z0-9_-]{43}$/;

export function brandHeader(suffix: string): string {
  return `x-havenlark-${suffix}`;
}

export function legacyHeader(suffix: string): string {
  return `x-cairn-${suffix}`;
}

/** The language cookie's value under the current name, else under the legacy names. */
export function readLanguageCookie(get: (name: string) => string | null | undefined): string | undefined {
  return get(languageCookie) ?? get("cairn_lang") ?? get("kx_locale") ?? undefined;
}

export type HeaderSource = Headers | Record<string, string | string[] | undefined>;

function header(headers: HeaderSource, name: string): string | undefined {
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && value !== undefined)
      return Array.isArray(value) ? value.join(", ") : value;
  }
  return undefined;
}

/** A brand header's value under the current name, else under the legacy one. */
export function readBrandHeader(headers: HeaderSource, suffix: string): string | undefined {
  return header(headers, brandHeader(suffix)) ?? header(headers, legacyHeader(suffix));
}

// The configured site counts only as a credential-free https origin off the excluded domain.
function trustedOrigin(configured: string): string | undefined {
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  const host = url.hostname.replace(/\.$/, "");
  if (host === excludedDomain || host.endsWith(`.${excludedDomain}`)) return undefined;
  return url.origin;
}

/** Whether `value` is exactly a referral link of the service: an accepted origin, "/i/" and a 43-letter code. */
export function isReferralLink(value: unknown, configured?: string): boolean {
  if (typeof value !== "string") return false;
  const site = configured ?? (brandEnv("SITE_URL") || siteUrl);
  const origins = [siteUrl, ...referralOrigins];
  const own = trustedOrigin(site);
  if (own !== undefined) origins.push(own);
  return origins.some((origin) => value.startsWith(origin) && referralCode.test(value.slice(origin.length)));
}
