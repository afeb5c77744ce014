import type { Config } from "./config.js";

import type { Db } from "./db/database.js";
import { sql } from "./db/prepared.js";
import { hashPassword } from "./auth/passwords.js";
import { insertAccount } from "./db/accounts.js";
import { enableTwoStep } from "./auth/twoStep.js";
import { seedFiles, seedMail } from "./seedMail.js";
import { publishPlacements } from "./placements/items.js";

/** Demo sign-ins for a fresh database (listed in the README). Does nothing once any account exists. */
export const DEMO_ACCOUNTS = [
  { kind: "platform", username: "owner", name: "Aarav Mehta", password: "owner-demo-1", isAdmin: true },
  { kind: "platform", username: "asha", name: "Asha Verma", password: "asha-demo-1" },
  // Asks for a code after the password: `npm run -s accounts -- totp ravi` prints the current one.
  { kind: "platform", username: "ravi", name: "Ravi", password: "ravi-demo-1", twoStep: true },
  {
    kind: "customer",
    name: "Priya Nair",
    email: "priya@example.com",
    phone: "+919800000001",
    password: "priya-demo-1",
  },
] as const;

/**
 * Seeds the demo into an empty database in one transaction, so a start killed part way leaves
 * nothing and the next start seeds again. Answers whether it seeded.
 */
export async function seedDemo(db: Db, config: Config): Promise<boolean> {
  const { n } = (await sql<[], { n: number }>(db, "SELECT count(*) AS n FROM accounts").get())!;
  if (n > 0) return false;
  // The slow parts come first: hashing and the file cannot wait inside a transaction.
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((demo) => hashPassword(demo.password, config.passwordCost)),
  );
  const files = await seedFiles(config);
  await db.tx(async () => {
    for (const [i, { password: _password, ...demo }] of DEMO_ACCOUNTS.entries()) {
      const account = await insertAccount(db, { ...demo, passwordHash: hashes[i]! });
      if ("twoStep" in demo) await enableTwoStep(db, config, account);
    }
    await seedMail(db, config, files);
    // One strip that shows what placements look like; the user closes it for the day.
    await publishPlacements(db, {
      id: "demo-welcome",
      pos: "top",
      title: "Welcome to TULVEN Mail",
      text: "Tap 🛟 in the top bar for help, or ask a question in your own words.",
    });
  });
  return true;
}
