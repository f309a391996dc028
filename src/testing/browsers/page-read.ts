// A reading of the agent browser's page once it has been parsed: on a loaded machine the reading that a
// navigation answers can come while the page is still arriving, with only its first controls.
import { expect, vi } from "vitest";
import type { browserController } from "../../browser/browser.ts";
import type { PageReading } from "../../browser/page-reading.ts";

export async function wholeReading(
  browser: ReturnType<typeof browserController>,
  workspace: string,
  frame = true,
): Promise<PageReading> {
  const page = browser.core.state.contents!;
  await vi.waitFor(async () => expect(await page.evaluate("document.readyState")).toBe("complete"));
  return (await browser.run({ action: "read", frame }, workspace)) as PageReading;
}
