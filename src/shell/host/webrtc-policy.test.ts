/*
 * Runs quietProfile with the WebRTC settings over a temporary profile and compares the Preferences
 * file it leaves behind. The starting states are no file, a valid file with other keys, and text
 * that is not JSON.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "../../testing/temp.ts";
import { quietProfile } from "./chromium.ts";
import { proxiedUdpOnly, proxiedUdpPolicy } from "./webrtc-policy.ts";

const preferences = async (profile: string) =>
  JSON.parse(await readFile(join(profile, "Default", "Preferences"), "utf8")) as Record<string, unknown>;

test.each([
  ["a fresh profile", undefined, { webrtc: { ip_handling_policy: proxiedUdpPolicy } }],
  [
    "a profile with preferences of its own",
    JSON.stringify({
      intl: { accept_languages: "ko" },
      webrtc: { udp_port_range: "1-2", ip_handling_policy: "default" },
    }),
    {
      intl: { accept_languages: "ko" },
      webrtc: { udp_port_range: "1-2", ip_handling_policy: proxiedUdpPolicy },
    },
  ],
  ["an unreadable preferences file", "{not json", { webrtc: { ip_handling_policy: proxiedUdpPolicy } }],
])("%s keeps WebRTC to the proxy and every other preference", async (_name, before, after) => {
  const profile = await tempFolder("havenlark-webrtc-");
  if (before !== undefined) {
    await mkdir(join(profile, "Default"), { recursive: true });
    await writeFile(join(profile, "Default", "Preferences"), before);
  }
  await quietProfile(profile, proxiedUdpOnly);
  // The second run works on the output of the first, so a merge that is not repeatable would show
  // here.
  await quietProfile(profile, proxiedUdpOnly);
  // toMatchObject ignores extra keys, so other settings beside the expected ones do not fail the
  // test.
  expect(await preferences(profile)).toMatchObject(after);
});
