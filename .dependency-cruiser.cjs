// The layering of src/: no cycles, no test code in the product, lower layers never reach up.
const lower = "^src/(foundations|local-vault)/";
const higher = "^src/(ai|engine|browser|native-agent|commands|shell|knowledge|sources)/";
// Leaf modules written once and used by both lower and higher layers: the extension's site functions and
// the shell's brand settings and data-folder helpers, and the model price table.
const sharedLeaves =
  "^src/(browser/extension/(site|financial-host)|shell/(brand-compat|data-directory)|ai/model-prices)\\.ts$";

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
      from: { path: "^src/", pathNot: ["^src/testing/", "\\.test\\.ts$"] },
      to: { path: ["^src/testing/", "\\.test\\.ts$"] },
    },
    {
      name: "lower-layers-stay-low",
      severity: "error",
      comment: "Foundations and the local vault take higher services as injected callbacks.",
      from: { path: lower, pathNot: "\\.test\\.ts$" },
      to: { path: higher, pathNot: sharedLeaves },
    },
    {
      name: "engine-below-commands-and-shell",
      severity: "error",
      comment: "The engine knows nothing of the page commands or the shell.",
      from: { path: "^src/engine/", pathNot: "\\.test\\.ts$" },
      to: { path: "^src/(commands|shell)/" },
    },
    {
      name: "host-through-its-interfaces",
      severity: "error",
      comment: "Desktop-host stand-ins are reached only through their interface module.",
      from: {
        path: "^src/",
        pathNot: ["^src/shell/host/", "^src/shell/main\\.ts$", "\\.test\\.ts$", "^src/testing/"],
      },
      to: { path: "^src/shell/host/", pathNot: "^src/shell/host/interfaces\\.ts$" },
    },
    {
      name: "shared-leaves-are-leaves",
      severity: "error",
      comment: "The shared extension modules import no other project module.",
      from: { path: sharedLeaves },
      to: { path: "^src/", pathNot: [sharedLeaves, "^src/foundations/errors\\.ts$"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "^dist/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
