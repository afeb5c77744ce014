import type { AppContext } from "../context.js";
import { insertAccount } from "../db/accounts.js";
import type { Account, NewAccount } from "../db/accounts.js";
import { hashPassword } from "./passwords.js";

export type AccountInput = Omit<NewAccount, "passwordHash"> & { password: string };

/** Creates the account and its mailbox, the password hashed at the server's cost. */
export async function createAccount(
  { db, config }: AppContext,
  { password, ...input }: AccountInput,
): Promise<Account> {
  return await insertAccount(db, {
    ...input,
    passwordHash: await hashPassword(password, config.passwordCost),
  });
}
