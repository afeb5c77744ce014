import { defineConfig } from "vitest/config";

const shared = {
  include: ["test/**/*.test.ts"],
  globalSetup: ["test/globalSetup.ts"],
  pool: "forks" as const,
  // Generous waits, so a machine busy with other work slows the suite down instead of failing it.
  testTimeout: 30_000,
  hookTimeout: 30_000,
  expect: { poll: { timeout: 10_000 } },
};

// The whole suite runs twice from the same files: on the embedded database and on PostgreSQL
// (a throwaway cluster that the global setup starts and stops).
export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: "sqlite" } },
      {
        test: {
          ...shared,
          name: "postgres",
          env: { TEST_ENGINE: "postgres" },
          // What only the embedded engine has: its encrypted file and the key it is under, the
          // read workers that open that file, the start's checks of it, and the accounts tool on
          // a DATA_DIR of its own.
          exclude: [
            "test/at-rest.test.ts",
            "test/key-rotation.test.ts",
            "test/mail-reads.test.ts",
            "test/start.test.ts",
            "test/cli.test.ts",
          ],
          globalSetup: ["test/globalSetup.ts", "test/postgresCluster.ts"],
        },
      },
    ],
  },
});
