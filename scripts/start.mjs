// `npm start`: the server compiled and the app built, each only when its sources changed, then the
// server with demo data. The server's own checks (settings, key, port) run before the app is built,
// so a start that cannot work says so at once.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "./build.mjs";

const main = path.resolve(import.meta.dirname, "../server/dist/main.js");
process.env.DEMO_SEED ??= "1";
build("server");
const { status } = spawnSync(process.execPath, [main, "--check"], { stdio: "inherit" });
if (status !== 0) process.exit(1);
build("app");
await import(pathToFileURL(main).href);
