import path from "node:path";
import { databaseKey } from "./auth/secretBox.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { buildApp } from "./app.js";
import { seedDemo } from "./seed.js";

const config = loadConfig();
const db = openDatabase(path.join(config.dataDir, "mail.db"), databaseKey(config));
if (config.demoSeed) await seedDemo(db, config);
const app = await buildApp({ config, db }, { log: process.stdout });
await app.listen({ port: config.port, host: config.host });
const shutdown = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
