// WebRTC kept to the proxy: a profile whose WebRTC may send UDP only through its proxy. Chromium takes this
// policy from the profile's preferences (its command-line switch has no effect in this build), and an HTTP
// proxy carries no UDP, so no datagram of a page's peer connection leaves the machine.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const proxiedUdpPolicy = "disable_non_proxied_udp";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sets the profile's WebRTC policy to proxied UDP only, keeping every other preference it holds. */
export async function keepWebRtcToProxy(profile: string): Promise<void> {
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // A missing or unreadable file starts afresh.
  }
  const webrtc = isObject(preferences.webrtc) ? preferences.webrtc : {};
  if (webrtc.ip_handling_policy === proxiedUdpPolicy) return;
  preferences.webrtc = { ...webrtc, ip_handling_policy: proxiedUdpPolicy };
  const next = `${file}.${process.pid}.tmp`;
  await writeFile(next, JSON.stringify(preferences), { mode: 0o600 });
  await rename(next, file);
}
