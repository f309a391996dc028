// Removing a test's folder while a process it started (Chromium's helpers, a killed child) may still write it.
import { rm } from "node:fs/promises";

export function removeFolder(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
