import { defineConfig } from "vitest/config";

// The formatting suite again, on a device far from India: a negative offset with daylight
// saving. The test workers inherit the zone from here.
process.env.TZ = "America/Los_Angeles";

export default defineConfig({
  test: {
    include: ["test/fmt.test.ts"],
    environment: "node",
    // Generous waits, so a machine busy with other work slows the suite down instead of failing it.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
