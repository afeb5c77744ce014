import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium";

// Each run writes its traces to a folder of its own, so that runs beside each other (several
// developers on one machine) do not clear each other's results. Workers inherit the variable.
process.env.TULVEN_E2E_OUTPUT ??= fs.mkdtempSync(path.join(os.tmpdir(), "tulven-e2e-results-"));

export default defineConfig({
  testDir: "tests",
  outputDir: process.env.TULVEN_E2E_OUTPUT,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Generous waits, so a machine busy with other work slows the suite down instead of failing it.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: process.env.CI ? 6 : 4,
  reporter: [["list"]],
  use: {
    viewport: { width: 412, height: 860 },
    trace: "retain-on-failure",
    // The app's service worker would answer requests that tests stub or take offline; the tests
    // of the installed app allow it for themselves.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
