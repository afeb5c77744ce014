// `npm run serve`: a server from the last builds, without installing or building anything.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const repo = path.resolve(import.meta.dirname, "..");
const main = path.join(repo, "server/dist/main.js");
for (const [what, file] of [
  ["server", main],
  ["app", path.join(repo, "app/dist/index.html")],
])
  if (!fs.existsSync(file)) {
    console.error(
      `The ${what} is not built yet: run npm start (or node scripts/build.mjs ${what}) once first.`,
    );
    process.exit(1);
  }
await import(pathToFileURL(main).href);
