// `npm run accounts`: the accounts tool on this process's arguments and streams.
import { processIo, run } from "./accounts.js";

process.exitCode = await run(process.argv.slice(2), processIo);
