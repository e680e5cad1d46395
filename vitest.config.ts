import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

const src = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Tests run on the sources: workspace packages resolve to their src, not dist.
export default defineConfig({
  resolve: {
    alias: {
      "@kestrunel/protocol": src("./packages/protocol/src/index.ts"),
      "@kestrunel/runtime": src("./packages/runtime/src/index.ts"),
      "@kestrunel/world-core": src("./packages/world-core/src/index.ts"),
    },
  },
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "packages/*/test/**/*.test.ts",
      "daemon/src/**/*.test.ts",
      "daemon/test/**/*.test.ts",
      "desktop/src/**/*.test.ts",
      "desktop/test/**/*.test.ts",
      "apps/web/src/**/*.test.ts",
      "apps/web/test/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    globalSetup: ["apps/web/test/kit/global-setup.ts"],
    // tests that start whole daemons take many seconds on a busy machine; a passing test never waits on this
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // conditions polled for get time enough on a fully loaded machine
    expect: { poll: { timeout: 30_000, interval: 50 } },
  },
});
