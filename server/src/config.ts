import path from "node:path";

/** Everything the server reads from its environment, with the defaults a fresh machine needs. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  mailDomain: string;
  demoSeed: boolean;
  termsVersion: string;
  /** Largest attachment upload, in bytes. */
  attachmentLimit: number;
  /** Key (any text) from which the key that encrypts stored relay passwords is derived. */
  secretKey: string;
  /** Folder of the built client, served at /static/mail/. */
  appDir: string;
  /** Session lifetime in seconds. */
  sessionSeconds: number;
}

const flag = (value: string | undefined) => value === "1" || value === "true" || value === "yes";

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  return {
    port: Number(env.PORT) || 8080,
    host: env.HOST || "0.0.0.0",
    dataDir,
    mailDomain: (env.MAIL_DOMAIN || "tulven.in").toLowerCase(),
    demoSeed: flag(env.DEMO_SEED),
    termsVersion: env.TERMS_VERSION || "2026-01",
    attachmentLimit: Number(env.ATTACHMENT_LIMIT) || 25 * 1024 * 1024,
    secretKey: env.SECRET_KEY || "",
    appDir: path.resolve(env.APP_DIR || new URL("../../app/dist", import.meta.url).pathname),
    sessionSeconds: Number(env.SESSION_SECONDS) || 30 * 24 * 3600,
  };
}
