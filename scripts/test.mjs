// Every gate in one command: types, lint, format, the catalogue, the unit and server suites,
// the production build and the browser suite. Runs them all, then fails if any failed.
import { spawnSync } from "node:child_process";

const steps = [
  ["typecheck", "npm run --silent typecheck"],
  ["lint", "npm run --silent lint"],
  ["format", "npm run --silent format:check"],
  ["catalogue", "node app/scripts/check-i18n.mjs"],
  ["app unit tests", "npm test --silent -w app"],
  ["server tests", "npm test --silent -w server"],
  ["app build", "npm run --silent build -w app"],
  ["browser tests", "npm test --silent -w e2e"],
];

const failed = [];
for (const [name, command] of steps) {
  console.log(`\n=== ${name}: ${command}`);
  const { status } = spawnSync(command, { shell: true, stdio: "inherit" });
  if (status !== 0) failed.push(name);
  // The browser suite needs the build.
  if (name === "app build" && status !== 0) break;
}
console.log(`\nsteps: ${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(", ")}`);
  process.exit(1);
}
