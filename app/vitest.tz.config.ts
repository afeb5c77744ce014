import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The formatting suite again, on a device far from India: a negative offset with daylight
// saving. The test workers inherit the zone from here.
process.env.TZ = "America/Los_Angeles";

export default defineConfig({ ...base, test: { ...base.test, include: ["test/fmt.test.ts"] } });
