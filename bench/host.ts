// A hidden desktop host over headless Chromium in a temporary folder, for the benchmarks that need pages.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { desktopHost, type ChromiumDesktopHost } from "../src/shell/host/desktop-host.ts";
import { withFolder } from "./floors.ts";

export async function withHost<T>(work: (host: ChromiumDesktopHost) => Promise<T>): Promise<T> {
  return withFolder(async (folder) => {
    const home = join(folder, "home");
    await mkdir(home, { recursive: true });
    // Nothing of the benchmark leaves the machine: the proxy Chromium is given does not exist.
    const host = desktopHost({
      root: join(folder, "profiles"),
      hidden: true,
      proxyFor: () => ({ rules: "http://127.0.0.1:9" }),
      launch: { env: { ...process.env, HOME: home } },
    });
    try {
      return await work(host);
    } finally {
      await host.close();
    }
  });
}
