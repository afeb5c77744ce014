// The key rotation in a process of its own, for the test that kills it: says "ready" just before
// the work begins, so the test's moments fall inside the rotation rather than in the start.
import { loadConfig } from "../src/config.js";
import { rotateKey } from "../src/cli/rotateKey.js";

process.stdout.write("ready\n");
await rotateKey(loadConfig(), process.argv[2]!);
