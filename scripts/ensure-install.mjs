// Installs the workspace's packages when they are missing or the lock file changed since the
// last install, so `npm start` and `npm test` work as the first command on a fresh clone.
import { createHash } from "node:crypto";
import { execSync } from "node:child_process";
import fs from "node:fs";

const lock = fs.readFileSync("package-lock.json");
const hash = createHash("sha256").update(lock).digest("hex");
const stamp = "node_modules/.tulven-install";
const installed = fs.existsSync(stamp) ? fs.readFileSync(stamp, "utf8") : "";
if (installed !== hash) {
  console.log("Installing packages…");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  fs.writeFileSync(stamp, hash);
}
