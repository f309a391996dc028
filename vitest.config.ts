import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts"],
    reporters: ["default"],
    // Some tests drive LibreOffice or render previews; on a loaded machine they need more than the default.
    testTimeout: 60_000,
    setupFiles: ["src/testing/wait-setup.ts"],
  },
});
