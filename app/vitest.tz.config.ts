import { defineConfig } from "vitest/config";
import { preactAliases } from "./build/preact";

// The formatting suite again, on a device far from India: a negative offset with daylight
// saving. The test workers inherit the zone from here.
process.env.TZ = "America/Los_Angeles";

export default defineConfig({
  resolve: { alias: preactAliases },
  test: {
    include: ["test/fmt.test.ts"],
    environment: "node",
    // Libraries built on React run through the same aliases as the app.
    server: { deps: { inline: [/@radix-ui/, /vaul/, /sonner/, /react-zoom-pan-pinch/] } },
    // Generous waits, so a machine busy with other work slows the suite down instead of failing it.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
