import { runSuiteTool } from "./suiteTool.js";

// A reader that stops early (`| head -1`) closes the pipe: the rest is not wanted, which is no fault.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  process.exit();
});

process.exitCode = runSuiteTool(process.argv.slice(2));
