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
  /** postgres://… to keep everything in PostgreSQL; empty for the embedded database in dataDir. */
  databaseUrl: string;
  /** PEM file of certificate authorities trusted for the outgoing relay, besides the system's. */
  relayCaFile: string;
  /** PEM file of certificate authorities trusted for push services, besides the system's. */
  pushCaFile: string;
  /** Folder of the built client, served at /static/mail/. */
  appDir: string;
  /** Session lifetime in seconds, at most. */
  sessionSeconds: number;
  /** Seconds without use after which a session ends. */
  sessionIdleSeconds: number;
  /** Bytes of mail and files a user may keep, unless the accounts tool set another quota. */
  storageQuota: number;
  /** Recipients a user may send to in an hour. */
  sendRateLimit: number;
  /** scrypt's cost (N) for new password hashes; a hash keeps the cost it was made with. */
  passwordCost: number;
  /**
   * Whose X-Forwarded-For to believe: off by default, so a client cannot pick its own address
   * for the rate limits; "true" behind a proxy that always sets it, or a list of proxy addresses.
   */
  trustProxy: boolean | string;
  /** Sign-in, two-step and customer sign-in requests per client address per minute, each. */
  signInRateLimit: number;
  /** Customer registrations per client address per minute. */
  registerRateLimit: number;
  /** Failed sign-ins per account and client address in 15 minutes before that address is refused. */
  signInFailureLimit: number;
  /** Failed sign-ins per account from all addresses in an hour before the account is refused. */
  signInAccountFailureLimit: number;
}

const flag = (value: string | undefined) => value === "1" || value === "true" || value === "yes";
const positive = (value: string | undefined, fallback: number) => {
  const n = Math.trunc(Number(value));
  return n > 0 ? n : fallback;
};

// scrypt takes only powers of two; below 1024 a hash would be too cheap to guess against.
const powerOfTwo = (value: string | undefined, fallback: number) => {
  const n = positive(value, fallback);
  return n >= 1024 && Number.isInteger(Math.log2(n)) ? n : fallback;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // npm runs workspace scripts inside server/; a relative DATA_DIR means the folder npm was run from.
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || "./data");
  return {
    port: Number(env.PORT) || 8080,
    // The demo's passwords are published: a demo server is reached from this machine only.
    host: env.HOST || (flag(env.DEMO_SEED) ? "127.0.0.1" : "0.0.0.0"),
    dataDir,
    mailDomain: (env.MAIL_DOMAIN || "tulven.in").toLowerCase(),
    demoSeed: flag(env.DEMO_SEED),
    termsVersion: env.TERMS_VERSION || "2026-01",
    attachmentLimit: Number(env.ATTACHMENT_LIMIT) || 25 * 1024 * 1024,
    secretKey: env.SECRET_KEY || "",
    databaseUrl: env.DATABASE_URL || "",
    relayCaFile: env.RELAY_CA_FILE ? path.resolve(env.INIT_CWD || process.cwd(), env.RELAY_CA_FILE) : "",
    pushCaFile: env.PUSH_CA_FILE ? path.resolve(env.INIT_CWD || process.cwd(), env.PUSH_CA_FILE) : "",
    appDir: path.resolve(env.APP_DIR || new URL("../../app/dist", import.meta.url).pathname),
    sessionSeconds: Number(env.SESSION_SECONDS) || 30 * 24 * 3600,
    sessionIdleSeconds: positive(env.SESSION_IDLE_SECONDS, 14 * 24 * 3600),
    storageQuota: positive(env.STORAGE_QUOTA, 2 * 1024 ** 3),
    sendRateLimit: positive(env.SEND_RATE_LIMIT, 300),
    passwordCost: powerOfTwo(env.PASSWORD_COST, 16384),
    trustProxy:
      flag(env.TRUST_PROXY) || (env.TRUST_PROXY && env.TRUST_PROXY !== "0" ? env.TRUST_PROXY : false),
    signInRateLimit: positive(env.SIGNIN_RATE_LIMIT, 20),
    registerRateLimit: positive(env.REGISTER_RATE_LIMIT, 5),
    signInFailureLimit: positive(env.SIGNIN_FAILURE_LIMIT, 10),
    signInAccountFailureLimit: positive(env.SIGNIN_ACCOUNT_LIMIT, 100),
  };
}
