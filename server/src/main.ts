import path from "node:path";
import { finishPendingKey } from "./auth/secretBox.js";
import { loadConfig } from "./config.js";
import { schemaVersion } from "./db/database.js";
import { openStore } from "./db/store.js";
import { ownersWithoutTwoStep } from "./db/accounts.js";
import { buildApp } from "./app.js";
import { seedDemo } from "./seed.js";
import { sealOldFiles } from "./mail/cleanup.js";
import { checkStart, StartRefusal } from "./start/checks.js";
import { PRIVATE_UMASK, secureDataFolder } from "./start/dataFolder.js";
import { settingProblem } from "./start/settingsCheck.js";

/** A refusal is one sentence on standard error and status 1, never a stack trace. */
function refuse(sentence: string): never {
  process.stderr.write(`The server did not start: ${sentence}\n`);
  process.exit(1);
}

process.umask(PRIVATE_UMASK);
const problem = settingProblem(process.env);
if (problem) refuse(problem);
const config = loadConfig();
const { keyFrom, finishRotation } = await checkStart(config).catch((error: unknown) =>
  refuse(error instanceof StartRefusal ? error.message : String((error as Error).message ?? error)),
);
// `--check`: the same checks, for a start script that builds the app only when they pass.
if (process.argv.includes("--check")) process.exit(0);

const warnings: string[] = [];
/** Opens the data and builds the server; anything that fails here is told in one sentence too. */
async function prepare() {
  const loose = secureDataFolder(config.dataDir);
  if (loose) warnings.push(loose);
  if (finishRotation) {
    finishPendingKey(config.dataDir);
    warnings.push(
      "A key rotation was cut short after the database moved to the new key; its key file is now in place.",
    );
  }
  if (keyFrom !== "SECRET_KEY")
    warnings.push(
      `The key is kept in ${path.join(config.dataDir, "secret.key")}, beside the data it protects: a copy of the folder is readable. Set SECRET_KEY instead and remove the file.`,
    );
  const opened = await openStore(config);
  const { db } = opened;
  const demoSeeded = config.demoSeed && (await seedDemo(db, config));
  // Files of a database from before files were sealed: sealed before anyone can download them.
  const filesSealed = await sealOldFiles(db, config);
  for (const owner of await ownersWithoutTwoStep(db))
    warnings.push(`The owner account ${owner.id} signs in without two-step sign-in.`);
  const app = await buildApp({ config, db }, { log: process.stdout });
  return { ...opened, demoSeeded, filesSealed, app };
}
const { db, encrypted, migrations, demoSeeded, filesSealed, app } = await prepare().catch((error: unknown) =>
  refuse(String((error as Error).message ?? error)),
);
app.log.info(
  {
    engine: db.engine,
    dataDir: config.dataDir,
    keyFrom,
    schemaVersion: await schemaVersion(db),
    migrations,
    encrypted,
    filesSealed,
    demoSeeded,
    host: config.host,
    port: config.port,
  },
  "starting",
);
for (const warning of warnings) app.log.warn(warning);

let stopping = false;
const shutdown = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "stopping");
  await app.close();
  // The last connection's close folds the write-ahead log into the database and removes it.
  await db.close();
  app.log.info("stopped");
  process.exit(0);
};
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await app.close();
  await db.close();
  refuse(`Port ${config.port} on ${config.host} cannot be listened on (${(error as Error).message}).`);
}
