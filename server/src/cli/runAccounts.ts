// `npm run accounts`: the accounts tool on this process's arguments and streams.
import { processIo, run } from "./accounts.js";
import { PRIVATE_UMASK } from "../start/dataFolder.js";

// What the tools write is the server's user's alone, as the server's own files are.
process.umask(PRIVATE_UMASK);
process.exitCode = await run(process.argv.slice(2), processIo);
