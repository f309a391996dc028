// The layering rules catch what they are meant to catch, on a small tree made for the test.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "./testing/temp.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
/**
 * Both paths are absolute because the child process runs with a temporary folder as its working
 * directory, where a relative path would not find them.
 */
const configFile = join(repository, ".dependency-cruiser.cjs");
const cli = join(repository, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

/**
 * Writes the given modules, keyed by path relative to a fresh root, runs the repository's real
 * rule file over their src folder and returns one sorted "rule from -> to" line per finding. An
 * empty list would mean that the rules accept the whole tree.
 */
async function violations(files: Record<string, string>): Promise<string[]> {
  const root = await tempFolder();
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // The generated imports name their targets with the .ts ending, which TypeScript accepts only
  // with allowImportingTsExtensions.
  await writeFile(
    join(root, "tsconfig.json"),
    JSON.stringify({
      compilerOptions: { module: "nodenext", moduleResolution: "nodenext", allowImportingTsExtensions: true },
    }),
  );
  // The dev entry is what makes esbuild count as a development package in this tree; without it
  // the bundler case would have nothing to be refused for.
  await writeFile(join(root, "package.json"), JSON.stringify({ devDependencies: { esbuild: "*" } }));
  // The link lets the import of esbuild resolve without installing anything in the temporary root.
  await symlink(join(repository, "node_modules"), join(root, "node_modules"));
  // Any output counts as a result, even if the process also reports a failure, so a nonzero exit
  // code does not hide the findings. Empty output rejects, with the process error or, after a
  // clean exit, with "no output". The 16 MiB buffer matters because execFile cuts off longer
  // output, and the cut JSON would then fail to parse.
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
  // A package resolves through the linked node_modules to wherever it really lies.
  const named = (path: string) => path.replace(/^.*node_modules\//, "node_modules/");
  // Sorting frees the expected lists from the order in which the tool reports. Only the target is
  // shortened: a path such as ../../r/node_modules/esbuild/lib/main.js becomes
  // node_modules/esbuild/lib/main.js, and the greedy pattern cuts at the last node_modules/ if
  // there are several.
  return output.summary.violations.map((v) => `${v.rule.name} ${v.from} -> ${named(v.to)}`).sort();
}

/**
 * Every generated module exports x, so each import needs its own alias. For "./a.ts" and "./b.ts"
 * the text imports x as x0 and x as x1, then exports x = [x0, x1]. Using the aliases as values
 * keeps these real imports and not type-only ones.
 */
const imports = (...from: string[]) =>
  from.map((path, i) => `import { x as x${i} } from "${path}";\n`).join("") +
  `export const x = [${from.map((_, i) => `x${i}`).join(", ")}];\n`;
const leaf = "export const x = 1;\n";

test("layering rules hold the folder order and refuse cycles, test code, host stand-ins and dev packages", async () => {
  // The exact comparison at the end checks both halves of this tree: a finding for a permitted
  // module fails the test just as a missing refusal does. The type-only import of esbuild belongs
  // to the permitted half, while the value import in bundler.ts does not.
  const found = await violations({
    // Every folder of the order with a module that imports all the folders below it.
    "src/foundations/leaf.ts": leaf,
    "src/foundations/ok.ts": imports("./leaf.ts", "../shell/host/interfaces.ts"),
    "src/local-vault/ok.ts": imports("../foundations/ok.ts"),
    "src/ai/ok.ts": imports("../local-vault/ok.ts", "../foundations/leaf.ts"),
    "src/browser/ok.ts": imports("../ai/ok.ts"),
    "src/native-agent/ok.ts": imports("../ai/ok.ts"),
    "src/sources/ok.ts": imports("../ai/ok.ts"),
    "src/knowledge/ok.ts": imports("../sources/ok.ts", "../local-vault/ok.ts"),
    "src/engine/ok.ts": imports("../browser/ok.ts", "../native-agent/ok.ts", "../knowledge/ok.ts"),
    "src/commands/ok.ts": imports("../engine/ok.ts", "../shell/host/interfaces.ts"),
    "src/shell/ok.ts": imports("../commands/ok.ts", "./host/interfaces.ts"),
    "src/shell/app.ts": imports("./ok.ts", "./host/window.ts"),
    "src/shell/host/interfaces.ts": leaf,
    "src/shell/host/window.ts": leaf,
    "src/foundations/ok.test.ts": imports("../testing/fake.ts", "../engine/ok.ts"),
    "src/testing/fake.ts": imports("../shell/ok.ts"),
    "src/foundations/typed.ts": `import type { Plugin } from "esbuild";\nexport type P = Plugin;\n`,
    "src/whole.test.ts": imports("./shell/ok.ts"),
    // Refused.
    "src/foundations/cycle-a.ts": imports("./cycle-b.ts"),
    "src/foundations/cycle-b.ts": imports("./cycle-a.ts"),
    "src/foundations/up.ts": imports("../local-vault/ok.ts"),
    "src/local-vault/up.ts": imports("../ai/ok.ts"),
    "src/ai/up.ts": imports("../browser/ok.ts"),
    "src/browser/sideways.ts": imports("../native-agent/ok.ts"),
    "src/sources/up.ts": imports("../knowledge/ok.ts"),
    "src/knowledge/sideways.ts": imports("../browser/ok.ts"),
    "src/engine/up.ts": imports("../commands/ok.ts"),
    "src/commands/up.ts": imports("../shell/ok.ts"),
    "src/engine/fake-user.ts": imports("../testing/fake.ts"),
    "src/commands/host-user.ts": imports("../shell/host/window.ts"),
    "src/shell/window.ts": imports("./host/window.ts"),
    "src/engine/extra-user.ts": imports("../extras/used.ts"),
    "src/extras/used.ts": leaf,
    "src/extras/alone.ts": leaf,
    "src/loose.ts": imports("./foundations/leaf.ts"),
    "src/foundations/bundler.ts": `import { build } from "esbuild";\nexport const x = build;\n`,
  });
  // One import can break two rules: commands/host-user.ts appears under layer-order and
  // host-through-its-interfaces, whereas shell/window.ts stays within its own folder and breaks
  // just the second. The two-module cycle is expected once, from cycle-a.ts. A module with no
  // imports and no importers, extras/alone.ts, is reported against itself.
  expect(found).toEqual([
    "folder-in-order src/engine/extra-user.ts -> src/extras/used.ts",
    "folder-in-order src/extras/alone.ts -> src/extras/alone.ts",
    "folder-in-order src/loose.ts -> src/foundations/leaf.ts",
    "host-through-its-interfaces src/commands/host-user.ts -> src/shell/host/window.ts",
    "host-through-its-interfaces src/shell/window.ts -> src/shell/host/window.ts",
    "layer-order src/ai/up.ts -> src/browser/ok.ts",
    "layer-order src/browser/sideways.ts -> src/native-agent/ok.ts",
    "layer-order src/commands/host-user.ts -> src/shell/host/window.ts",
    "layer-order src/commands/up.ts -> src/shell/ok.ts",
    "layer-order src/engine/extra-user.ts -> src/extras/used.ts",
    "layer-order src/engine/up.ts -> src/commands/ok.ts",
    "layer-order src/foundations/up.ts -> src/local-vault/ok.ts",
    "layer-order src/knowledge/sideways.ts -> src/browser/ok.ts",
    "layer-order src/local-vault/up.ts -> src/ai/ok.ts",
    "layer-order src/sources/up.ts -> src/knowledge/ok.ts",
    "no-circular src/foundations/cycle-a.ts -> src/foundations/cycle-b.ts",
    "no-development-package-in-product src/foundations/bundler.ts -> node_modules/esbuild/lib/main.js",
    "no-test-code-in-product src/engine/fake-user.ts -> src/testing/fake.ts",
  ]);
});

test("the product reaches none of the code around it, and the demo and the service stand-in reach no test code", async () => {
  const found = await violations({
    "src/foundations/leaf.ts": leaf,
    "src/shell/ok.ts": imports("../foundations/leaf.ts"),
    "src/testing/fake.ts": imports("../service-stand-in/server.ts", "../demo/main.ts"),
    "src/service-stand-in/server.ts": imports("../foundations/leaf.ts"),
    "src/demo/main.ts": imports("../service-stand-in/server.ts", "../shell/ok.ts"),
    "src/demo/main.test.ts": imports("./main.ts", "../testing/fake.ts"),
    "src/self-check/driver.ts": imports(
      "../service-stand-in/server.ts",
      "../testing/fake.ts",
      "../shell/ok.ts",
    ),
    // Refused.
    "src/demo/faked.ts": imports("../testing/fake.ts", "../self-check/driver.ts"),
    "src/service-stand-in/demo-user.ts": imports("../demo/main.ts", "../testing/fake.ts"),
    "src/engine/demo-user.ts": imports("../demo/main.ts"),
    "src/shell/stand-in-user.ts": imports("../service-stand-in/server.ts"),
    "src/commands/driver-user.ts": imports("../self-check/driver.ts"),
  });
  expect(found).toEqual([
    "demo-not-a-test-fixture src/demo/faked.ts -> src/self-check/driver.ts",
    "demo-not-a-test-fixture src/demo/faked.ts -> src/testing/fake.ts",
    "no-test-code-in-product src/commands/driver-user.ts -> src/self-check/driver.ts",
    "no-test-code-in-product src/engine/demo-user.ts -> src/demo/main.ts",
    "no-test-code-in-product src/shell/stand-in-user.ts -> src/service-stand-in/server.ts",
    "stand-in-on-its-own src/service-stand-in/demo-user.ts -> src/demo/main.ts",
    "stand-in-on-its-own src/service-stand-in/demo-user.ts -> src/testing/fake.ts",
  ]);
});
