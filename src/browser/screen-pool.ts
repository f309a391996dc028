// Admits agent screens (hidden browsers, program screens) by the machine's memory and hands out their leases.
import { totalmem } from "node:os";

/** One admitted agent screen, held until its release operation is called. */
export interface ScreenLease {
  workspace: string;
  /** "<person>:<AI employee>" for a screen an AI employee uses; none for a person's stand-alone sign-in. */
  owner?: string;
}

export interface ScreenPoolOptions {
  /** Bytes the application already uses, asked at every capacity test; the process's resident set by default. */
  base?: () => number;
  /** Bytes of physical memory, read once. */
  total?: number;
  /** Bytes one agent screen is taken to use. */
  average?: number;
  /** Told after a lease ended. */
  changed?: () => void;
}

export interface ScreenPool {
  available(workspace: string, owner?: string): boolean;
  /** The release operation of a new lease, or nothing when no screen may open. */
  acquire(workspace: string, owner?: string): (() => void) | undefined;
}

/** Memory that one agent screen was measured to use. */
export const sampledScreenBytes = 124_023_467;

/** Half of the memory less what is in use, in screens; at least one screen is always admitted. */
export function screenLimit(total: number, base: number, average: number): number {
  const limit = Math.floor((total * 0.5 - base) / average);
  // A figure that is no number, or an average of nothing, still admits one screen and no more.
  return Number.isFinite(limit) && limit > 1 ? limit : 1;
}

export function screenPool(options: ScreenPoolOptions = {}): ScreenPool {
  const base = options.base ?? (() => process.memoryUsage.rss());
  const total = options.total ?? totalmem();
  const average = options.average ?? sampledScreenBytes;
  const leases = new Map<symbol, ScreenLease>();

  function available(workspace: string, owner?: string): boolean {
    if (leases.size >= screenLimit(total, base(), average)) return false;
    if (owner === undefined) return true;
    for (const lease of leases.values()) {
      if (lease.workspace === workspace && lease.owner === owner) return false;
    }
    return true;
  }

  function acquire(workspace: string, owner?: string): (() => void) | undefined {
    if (!available(workspace, owner)) return undefined;
    const token = Symbol("screen");
    const lease: ScreenLease = { workspace };
    if (owner !== undefined) lease.owner = owner;
    leases.set(token, lease);
    return () => {
      if (!leases.delete(token)) return;
      options.changed?.();
    };
  }

  return { available, acquire };
}
