// The layering rules catch what they are meant to catch, on a small tree made for the test.
import { mkdir, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "./testing/temp.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const configFile = join(repository, ".dependency-cruiser.cjs");
const cli = join(repository, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

async function violations(files: Record<string, string>): Promise<string[]> {
  const root = await tempFolder();
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  await writeFile(
    join(root, "tsconfig.json"),
    JSON.stringify({
      compilerOptions: { module: "nodenext", moduleResolution: "nodenext", allowImportingTsExtensions: true },
    }),
  );
  const run = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, "src", "--config", configFile, "--output-type", "json"],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
      (failure, stdout) => (stdout ? resolve(stdout) : reject(failure ?? new Error("no output"))),
    );
  });
  const output = JSON.parse(run) as {
    summary: { violations: { rule: { name: string }; from: string; to: string }[] };
  };
  return output.summary.violations.map((v) => `${v.rule.name} ${v.from} -> ${v.to}`).sort();
}

const imports = (from: string) => `import { x } from "${from}";\nexport const y = x;\n`;

test("layering rules refuse cycles, upward imports, test code and host stand-ins, and pass the rest", async () => {
  const found = await violations({
    // allowed
    "src/foundations/ok.ts": imports("./leaf.ts"),
    "src/foundations/leaf.ts": "export const x = 1;\n",
    "src/engine/ok.ts": imports("../foundations/ok.ts"),
    "src/local-vault/ok.ts": imports("../browser/extension/site.ts"),
    "src/browser/extension/site.ts": "export const x = 1;\n",
    "src/commands/ok.ts": imports("../shell/host/interfaces.ts"),
    "src/shell/host/interfaces.ts": "export const x = 1;\n",
    "src/foundations/ok.test.ts": imports("../testing/fake.ts"),
    // refused
    "src/foundations/cycle-a.ts": imports("./cycle-b.ts"),
    "src/foundations/cycle-b.ts": imports("./cycle-a.ts"),
    "src/local-vault/up.ts": imports("../engine/ok.ts"),
    "src/engine/shell-user.ts": imports("../shell/window.ts"),
    "src/shell/window.ts": "export const x = 1;\n",
    "src/engine/fake-user.ts": imports("../testing/fake.ts"),
    "src/testing/fake.ts": "export const x = 1;\n",
    "src/commands/host-user.ts": imports("../shell/host/window.ts"),
    "src/shell/host/window.ts": "export const x = 1;\n",
  });
  expect(found).toEqual([
    "engine-below-commands-and-shell src/engine/shell-user.ts -> src/shell/window.ts",
    "host-through-its-interfaces src/commands/host-user.ts -> src/shell/host/window.ts",
    "lower-layers-stay-low src/local-vault/up.ts -> src/engine/ok.ts",
    "no-circular src/foundations/cycle-a.ts -> src/foundations/cycle-b.ts",
    "no-test-code-in-product src/engine/fake-user.ts -> src/testing/fake.ts",
  ]);
});
