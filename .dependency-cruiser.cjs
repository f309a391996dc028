// The layering of src/: every folder stands in one order and imports only the folders below it, no import
// forms a cycle, and the product never reaches test code, the service stand-in, the demo, the self-check's
// driver, the desktop-host stand-ins or a development package. The demo and the service stand-in reach no test
// code.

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
// The code around the product, which never ships: shared test fakes and helpers, the service stand-in that
// serves the tests and the demo, the demo behind `npm start`, and the self-check's driver.
const aroundProduct = ["testing", "service-stand-in", "demo", "self-check"];
const around = folders(aroundProduct);
// The code around the product and the tests at the top of src/ stand outside the order.
const outsideOrder = [folders([...Object.keys(below), ...aroundProduct]), "^src/[^/]+\\.test\\.ts$"];
const product = { path: "^src/", pathNot: [around, tests] };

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
      comment:
        "Product code never imports shared test fakes, test files, the service stand-in, the demo or the self-check driver.",
      from: product,
      to: { path: [around, tests] },
    },
    {
      name: "demo-not-a-test-fixture",
      severity: "error",
      comment:
        "The demo is an entry of its own: it runs on the product and the service stand-in, never on test code.",
      from: { path: folders(["demo"]), pathNot: tests },
      to: { path: [folders(["testing", "self-check"]), tests] },
    },
    {
      name: "stand-in-on-its-own",
      severity: "error",
      comment: "The service stand-in serves the tests and the demo and imports neither, nor any test code.",
      from: { path: folders(["service-stand-in"]), pathNot: tests },
      to: { path: [folders(["testing", "demo", "self-check"]), tests] },
    },
    ...Object.keys(below).map((folder) => ({
      name: "layer-order",
      severity: "error",
      comment: `${folder}/ imports only the folders below it; a higher service comes in as an injected callback.`,
      from: { path: `^src/${folder}/`, pathNot: tests },
      to: { path: "^src/", pathNot: [folders(reach(folder)), around, platformContract] },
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
