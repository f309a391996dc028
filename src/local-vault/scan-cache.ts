// The vault scan's cache, kept per folder: the last completed scan, the scan in flight that concurrent
// callers share, and the notes of the last scan with the version stamps they were read at.
import type { Note } from "./note.ts";

export interface ScannedDocument {
  path: string;
  version: string;
  updated: string;
}

export interface VaultScan {
  revision: number;
  notes: Note[];
  documents: ScannedDocument[];
  /** Modification time of every note and document found, also of notes too large or unreadable. */
  modified: Record<string, string>;
  /** Folders left out because they could not be listed or hold ":" or "\" in their name. */
  skipped: string[];
}

export interface ScanCache {
  /** The last completed scan. */
  searchCached: VaultScan | undefined;
  /** The scan in flight. */
  scan: Promise<VaultScan> | undefined;
  /** The notes of the last scan by path, reused while their version stamp is unchanged. */
  noteVersions: Map<string, { version: string; note: Note }>;
}

// Keyed by the folder object, so a folder that is dropped takes its cache with it.
const caches = new WeakMap<object, ScanCache>();

/** The scan cache of a folder, empty at first. */
export function scanCache(folder: object): ScanCache {
  let cache = caches.get(folder);
  if (!cache) {
    cache = { searchCached: undefined, scan: undefined, noteVersions: new Map() };
    caches.set(folder, cache);
  }
  return cache;
}

/** Forgets the folder's last completed scan, so that the next caller scans again. */
export function dropScan(folder: object): void {
  const cache = caches.get(folder);
  if (cache) cache.searchCached = undefined;
}
