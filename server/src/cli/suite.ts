import { runSuiteTool } from "./suiteTool.js";
import { PRIVATE_UMASK } from "../start/dataFolder.js";

// What the tools write is the server's user's alone, as the server's own files are.
process.umask(PRIVATE_UMASK);

// A reader that stops early (`| head -1`) closes the pipe: the rest is not wanted, which is no fault.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  process.exit();
});

process.exitCode = await runSuiteTool(process.argv.slice(2));
