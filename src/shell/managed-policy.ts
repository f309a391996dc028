// The machine-wide policy that administrators pin for every person on a machine, and the proxy set-up it asks for.
import { readFile } from "node:fs/promises";
import { win32 } from "node:path";
import { error } from "../foundations/errors.ts";
import { id } from "../foundations/validators.ts";
import type { ProxySession } from "./host/interfaces.ts";

/** The keys of the policy file that were present, frozen for the life of the process. */
export interface ManagedPolicy {
  readonly disablePersonalKeys?: boolean;
  readonly disableSubscriptionLink?: boolean;
  readonly requireSso?: boolean;
  readonly workspaceId?: string;
  readonly updateChannel?: string;
  /** The fallback proxy's origin. */
  readonly proxy?: string;
}

export interface ReadPolicyOptions {
  /** The policy file unless given; "" reads nothing, so hidden runs never see the machine's policy. */
  path?: string;
  read?: (path: string) => Promise<string> | string;
}

const channelPattern = /^[a-z][a-z0-9-]{0,29}$/;
const flags = ["disablePersonalKeys", "disableSubscriptionLink", "requireSso"] as const;
const localBypass = "localhost;127.0.0.1;[::1]";
// The helper that gets this environment runs on Node, which reads the system's certificate authorities then.
const systemCertificates = "NODE_USE_SYSTEM_CA";
const proxyEntry = /^(PROXY|HTTPS|SOCKS|SOCKS5) ([A-Za-z0-9_.:[\]-]+):(\d+)$/;
const proxySchemes: Record<string, string> = {
  PROXY: "http",
  HTTPS: "https",
  SOCKS: "socks5",
  SOCKS5: "socks5",
};

/** Where the policy file lies on a system, or nothing where there is none. */
export function policyPath(
  system: string = process.platform,
  programData: string | undefined = process.env.ProgramData,
): string | undefined {
  if (system === "win32") return programData ? win32.join(programData, "Cairn", "policy.json") : undefined;
  if (system === "darwin") return "/Library/Application Support/Cairn/policy.json";
  return undefined;
}

const invalid = () => error("MANAGED_POLICY_INVALID");

// Only a bare http or https origin: no credentials, path, query or fragment.
function proxyOrigin(value: unknown): string {
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw invalid();
  if (url.username !== "" || url.password !== "" || url.pathname !== "/") throw invalid();
  return url.origin;
}

/** The policy of the file at `path`: all keys valid or "MANAGED_POLICY_INVALID"; read and parse failures pass on. */
export async function readManagedPolicy(options: ReadPolicyOptions = {}): Promise<ManagedPolicy> {
  const path = options.path ?? policyPath();
  if (!path) return Object.freeze({});
  let text: string;
  try {
    text = await (options.read ?? ((file: string) => readFile(file, "utf8")))(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException | null)?.code === "ENOENT") return Object.freeze({});
    throw failure;
  }
  // Windows tools often write UTF-8 with a byte-order mark.
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const file = value as Record<string, unknown>;
  const policy: { -readonly [K in keyof ManagedPolicy]: ManagedPolicy[K] } = {};
  for (const flag of flags) {
    if (!(flag in file)) continue;
    const given = file[flag];
    if (typeof given !== "boolean") throw invalid();
    policy[flag] = given;
  }
  if ("workspaceId" in file) {
    if (!id(file.workspaceId)) throw invalid();
    policy.workspaceId = file.workspaceId;
  }
  if ("updateChannel" in file) {
    if (typeof file.updateChannel !== "string" || !channelPattern.test(file.updateChannel)) throw invalid();
    policy.updateChannel = file.updateChannel;
  }
  if ("proxy" in file) policy.proxy = proxyOrigin(file.proxy);
  return Object.freeze(policy);
}

const configured = new WeakMap<ProxySession, Promise<void>>();

/**
 * Gives a web session the policy's proxy when the system would connect to `url` directly; the decision is taken
 * once per session, and a second call answers with the first one's outcome.
 */
export function configureProxy(session: ProxySession, policy: ManagedPolicy, url: string): Promise<void> {
  const known = configured.get(session);
  if (known) return known;
  const proxy = policy.proxy;
  const decision = (async () => {
    if (!proxy) return;
    const answer = await session.resolveProxy(url);
    if (answer.trim() === "DIRECT")
      await session.setProxy({ proxyRules: proxy, proxyBypassRules: localBypass });
  })();
  configured.set(session, decision);
  return decision;
}

/** The environment of a helper process that connects to `url` itself: the session's proxy for it, if any. */
export async function proxyEnvironment(session: ProxySession, url: string): Promise<Record<string, string>> {
  const environment: Record<string, string> = {};
  const first = (await session.resolveProxy(url)).split(";")[0]?.trim() ?? "";
  const match = proxyEntry.exec(first);
  if (match) {
    const [, kind = "", host = "", port = ""] = match;
    const proxy = `${proxySchemes[kind]}://${host}:${port}`;
    if (URL.canParse(proxy)) environment.HTTPS_PROXY = proxy;
  }
  environment[systemCertificates] = "1";
  return environment;
}

/** Whether the policy locks a model source: own provider keys or the linked subscriptions. */
export function lockedSource(policy: ManagedPolicy, source: string): boolean {
  if (policy.disablePersonalKeys === true && (source === "openai" || source === "anthropic")) return true;
  return (
    policy.disableSubscriptionLink === true &&
    (source === "claudeSubscription" || source === "chatgptSubscription")
  );
}
