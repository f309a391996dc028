// Diagnostics a developer turns on without a debugger: `NODE_DEBUG=havenlark-cdp,havenlark-proxy,
// havenlark-bridge,havenlark-tasks` (or `havenlark-*`). Silent by default. Lines name methods, hosts, operations,
// states and codes only: never a parameter, a payload, a cookie or a note's text.
import { debuglog } from "node:util";

export type DiagnosticSection = "cdp" | "proxy" | "bridge" | "tasks";

export interface Diagnostic {
  (line: string): void;
  readonly enabled: boolean;
}

export function diagnostic(section: DiagnosticSection): Diagnostic {
  const log = debuglog(`havenlark-${section}`);
  const write = (line: string) => log("%s", line);
  return Object.defineProperty(write, "enabled", { get: () => log.enabled }) as Diagnostic;
}
