// The layering of src/: every folder stands in one order and imports only the folders below it, no import
// forms a cycle, and the product never reaches test code, the desktop-host stand-ins or a development package.

// The order, written once: each folder with the folders directly below it.
// foundations ← local-vault ← ai ← (browser, native-agent, sources ← knowledge) ← engine ← commands ← shell
const below = {
  foundations: [],
  "local-vault": ["foundations"],
  ai: ["local-vault"],
  browser: ["ai"],
  "native-agent": ["ai"],
  sources: ["ai"],
  knowledge: ["sources"],
  engine: ["browser", "native-agent", "knowledge"],
  commands: ["engine"],
  shell: ["commands"],
};

/** The folder and every folder it reaches downwards. */
function reach(folder, found = new Set([folder])) {
  for (const lower of below[folder]) {
    if (!found.has(lower)) reach(lower, found.add(lower));
  }
  return found;
}

const folders = (names) => `^src/(${[...names].join("|")})/`;
const tests = "\\.test\\.ts$";
// The platform contract holds types only, so any folder may name it.
const platformContract = "^src/shell/host/interfaces\\.ts$";
// Shared test fakes and the tests at the top of src/ stand outside the order.
const outsideOrder = [folders([...Object.keys(below), "testing"]), "^src/[^/]+\\.test\\.ts$"];
const product = { path: "^src/", pathNot: ["^src/testing/", tests] };

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules form no import cycle.",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-test-code-in-product",
      severity: "error",
      comment: "Product code never imports shared test fakes or test files.",
      from: product,
      to: { path: ["^src/testing/", tests] },
    },
    ...Object.keys(below).map((folder) => ({
      name: "layer-order",
      severity: "error",
      comment: `${folder}/ imports only the folders below it; a higher service comes in as an injected callback.`,
      from: { path: `^src/${folder}/`, pathNot: tests },
      to: { path: "^src/", pathNot: [folders(reach(folder)), "^src/testing/", platformContract] },
    })),
    {
      name: "folder-in-order",
      severity: "error",
      comment: "Every module of src/ lives in a folder of the order.",
      from: { path: "^src/", pathNot: outsideOrder },
      to: {},
    },
    {
      name: "folder-in-order",
      severity: "error",
      comment: "Every module of src/ lives in a folder of the order.",
      from: {},
      to: { path: "^src/", pathNot: outsideOrder },
    },
    {
      name: "folder-in-order",
      severity: "error",
      comment: "Every module of src/ lives in a folder of the order.",
      from: { orphan: true, path: "^src/", pathNot: outsideOrder },
      to: {},
    },
    {
      name: "host-through-its-interfaces",
      severity: "error",
      comment: "Desktop-host stand-ins are reached only through their interface module.",
      from: {
        path: "^src/",
        pathNot: ["^src/shell/host/", "^src/shell/app\\.ts$", tests, "^src/testing/"],
      },
      to: { path: "^src/shell/host/", pathNot: platformContract },
    },
    {
      name: "no-development-package-in-product",
      severity: "error",
      comment:
        "Product code loads no development package at run time; the build step bundles what pages need.",
      from: product,
      to: { dependencyTypes: ["npm-dev"], dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^dist/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
