/*
 * Checks that opening a deck reaches the slideshow client only where presentation control is
 * granted, and that its module stays unloaded until then. The mock counts its own loads and fails
 * with a distinct code, which separates a refused open from one that got through.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, vi } from "vitest";
import { error } from "../foundations/errors.ts";
import { writePrivate } from "../local-vault/private-store.ts";
import { pptxDocument } from "../testing/documents.ts";
import { tempFolder } from "../testing/temp.ts";
import { meetings, type MeetingRoom } from "./meeting.ts";
import { mockTranscriber } from "./transcribe.ts";

// Counts the loads of the slideshow script's client, which starts PowerShell.
const loads = vi.hoisted(() => ({ count: 0 }));
// Vitest hoists this above the imports, so the counter comes from vi.hoisted. The factory runs on
// the module's first import, so it counts loads, not calls.
vi.mock("./slideshow-script.ts", () => {
  loads.count += 1;
  return {
    powerpoint: () => {
      throw error("OFFICE_UNAVAILABLE");
    },
  };
});

test("the slideshow script's client loads only where slideshows run, when a deck is first opened", async () => {
  // Imported before the zero check below, so a static import of the client from here would fail
  // the test.
  await import("./runtime-entries.ts");
  const root = await tempFolder();
  const room: MeetingRoom = { workspace: "w1", person: { id: "p1" }, privateRoot: root };
  const deck = join(root, "deck.pptx");
  await writeFile(deck, pptxDocument([["one"]]));
  const elsewhere = meetings({ runtime: { writePrivate }, appData: root, engine: mockTranscriber() });
  await expect(elsewhere.slideOpen(room, deck)).rejects.toThrow("WINDOWS_APP_REQUIRED");
  expect(loads.count).toBe(0);
  const windows = meetings({
    runtime: { writePrivate },
    appData: root,
    engine: mockTranscriber(),
    capabilities: { meetingSystemAudio: true, presentationControl: true },
  });
  await expect(windows.slideOpen(room, deck)).rejects.toThrow("OFFICE_UNAVAILABLE");
  expect(loads.count).toBe(1);
});
