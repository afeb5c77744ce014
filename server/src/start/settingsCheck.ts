import fs from "node:fs";
import path from "node:path";

const whole = (value: string) => /^\d+$/.test(value.trim());

/** Each numeric setting and what it must be; the server's defaults hide a typo, so it is refused. */
const RULES: [name: string, ok: (value: string) => boolean, must: string][] = [
  ["PORT", (v) => whole(v) && Number(v) >= 1 && Number(v) <= 65535, "a port number from 1 to 65535"],
  [
    "PASSWORD_COST",
    (v) => whole(v) && Number(v) >= 1024 && Number.isInteger(Math.log2(Number(v))),
    "a power of two, at least 1024",
  ],
  ...[
    "ATTACHMENT_LIMIT",
    "SESSION_SECONDS",
    "SIGNIN_RATE_LIMIT",
    "REGISTER_RATE_LIMIT",
    "SIGNIN_FAILURE_LIMIT",
    "SIGNIN_ACCOUNT_LIMIT",
  ].map((name): [string, (value: string) => boolean, string] => [
    name,
    (v) => whole(v) && Number(v) > 0,
    "a whole number above 0",
  ]),
];

/** The first setting of `env` the server cannot run with, as one sentence; null when all are fine. */
export function settingProblem(env: NodeJS.ProcessEnv): string | null {
  for (const [name, ok, must] of RULES) {
    const value = env[name];
    if (value !== undefined && value !== "" && !ok(value))
      return `${name} must be ${must} (it is "${value}").`;
  }
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || "./data");
  if (fs.statSync(dataDir, { throwIfNoEntry: false })?.isDirectory() === false)
    return `DATA_DIR names ${dataDir}, which is not a folder.`;
  if (env.RELAY_CA_FILE) {
    const file = path.resolve(env.INIT_CWD || process.cwd(), env.RELAY_CA_FILE);
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile())
      return `RELAY_CA_FILE names ${file}, which is not a file.`;
  }
  return null;
}
