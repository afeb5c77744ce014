import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";

/** Chromium from the machine (CHROMIUM_PATH or PATH); never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

// Each run writes its traces to a folder of its own, so that runs beside each other (several
// developers on one machine) do not clear each other's results. Workers inherit the variable.
process.env.TULVEN_E2E_OUTPUT ??= fs.mkdtempSync(path.join(os.tmpdir(), "tulven-e2e-results-"));

export default defineConfig({
  testDir: "tests",
  outputDir: process.env.TULVEN_E2E_OUTPUT,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 6 : 4,
  reporter: [["list"]],
  use: {
    viewport: { width: 412, height: 860 },
    trace: "retain-on-failure",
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
