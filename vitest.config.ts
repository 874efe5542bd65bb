import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{imaging,app,host,server,bench}/test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
