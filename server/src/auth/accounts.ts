import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { insertAccount } from "../db/accounts.js";
import type { Account, NewAccount } from "../db/accounts.js";
import { hashPassword } from "./passwords.js";

export type AccountInput = Omit<NewAccount, "passwordHash"> & { password: string };

/** Creates the account and its mailbox, the password hashed at the server's cost. */
export async function createAccount(
  { db, config }: { db: Db; config: Config },
  { password, ...input }: AccountInput,
): Promise<Account> {
  return insertAccount(db, { ...input, passwordHash: await hashPassword(password, config.passwordCost) });
}
