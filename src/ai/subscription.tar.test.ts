import { join } from "node:path";
import { expect, test, vi } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { unpackBinary } from "./subscription.ts";

// A machine without the system tar: starting it fails.
vi.mock("node:child_process", async (original) => {
  const actual = await original<typeof import("node:child_process")>();
  return {
    ...actual,
    spawn: ((_file: string, args: string[], options: object) =>
      actual.spawn("/nonexistent/tar", args, options)) as typeof actual.spawn,
  };
});

test("a tar that cannot start fails the extraction with its own failure", async () => {
  const folder = await tempFolder();
  await expect(
    unpackBinary(join(folder, "package.tgz"), "claude", join(folder, "claude"), 100),
  ).rejects.toMatchObject({ code: "ENOENT" });
});
