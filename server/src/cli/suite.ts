import { runSuiteTool } from "./suiteTool.js";
import { PRIVATE_UMASK } from "../start/dataFolder.js";

// What the tools write is the server's user's alone, as the server's own files are.
process.umask(PRIVATE_UMASK);
process.exitCode = runSuiteTool(process.argv.slice(2));
