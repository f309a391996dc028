// The memory the application already uses before any agent screen: measured at the first call, then fixed, so
// the screen pool's capacity does not move with the application's own growth.
import type { DesktopHost } from "./host/interfaces.ts";

export function screenBase(host: Pick<DesktopHost, "processMemoryNow">): () => number {
  let measured: number | undefined;
  return () => {
    if (measured === undefined) {
      let total: number;
      try {
        total = host.processMemoryNow().reduce((sum, metric) => sum + metric.privateKiB * 1024, 0);
      } catch {
        total = 0;
      }
      // Where the system tells no private memory, the main process's resident size stands for it.
      measured = total > 0 ? total : process.memoryUsage().rss;
    }
    return measured;
  };
}
