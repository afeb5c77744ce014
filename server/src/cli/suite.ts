/*
 * Hands the process's arguments to the suite tool and exits with its status.
 */
import { runSuiteTool } from "./suiteTool.js";

process.exitCode = runSuiteTool(process.argv.slice(2));
