/*
 * Builds one plain object from the account's mailbox and the server config. The lookups are
 * awaited one after another with no transaction opened here, so a change made in between can show
 * in the later fields only.
 */
import type { Config } from "../config.js";
import type { Account } from "../db/accounts.js";
import type { Db } from "../db/database.js";
import { outsideMailFor } from "../db/gateway.js";
import { meRecord } from "../db/mailboxes.js";
import { countsOf } from "../db/views.js";
import { labelsOf } from "./labels.js";

/** The signed-in user's mailbox record, settings, counts and labels: the answer of `GET /me`. */
export async function mailboxAnswer(db: Db, config: Config, account: Account) {
  return {
    me: await meRecord(db, config, account),
    domain: config.mailDomain,
    terms_version: config.termsVersion,
    external: await outsideMailFor(db, account),
    counts: await countsOf(db, account.mailboxId),
    labels: await labelsOf(db, account.mailboxId),
  };
}
