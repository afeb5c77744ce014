// Runs every benchmark (files named *.bench.ts or *.bench.mjs under app/bench, server/bench and
// e2e/bench); each prints its figures beside their budgets and exits 1 when one is over budget.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dirs = ["app/bench", "server/bench", "e2e/bench"];
const files = dirs
  .filter((d) => fs.existsSync(d))
  .flatMap((d) =>
    fs
      .readdirSync(d)
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .map((f) => path.join(d, f)),
  )
  .sort();

const over = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const { status } = spawnSync("npx", ["tsx", file], { stdio: "inherit" });
  if (status !== 0) over.push(file);
}
console.log(
  `\nbenchmarks: ${files.length - over.length} within budget, ${over.length} over budget or failed`,
);
if (over.length) process.exit(1);
