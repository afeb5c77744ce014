/*
 * Checks two rules on a real test server: an address once used by a mailbox is not given to a
 * newcomer, and expired sessions are cleared away when another one is made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { accountForToken, createSession } from "../src/db/sessions.js";
import { createAccount } from "../src/auth/accounts.js";
import { asUser, buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
afterEach(() => server?.close());

describe("addresses of new accounts", () => {
  it("never hands out an address another mailbox had before it chose its own", async () => {
    server = await buildTestApp();
    const meera = await asUser(server, "meera");
    const chosen = await meera.post("/api/v1/mail/me", { address: "meera.k" });
    expect(chosen.statusCode).toBe(200);

    // Same first name, created after Meera has moved to `meera.k`, so plain `meera` is no longer
    // her current address.
    const namesake = await createAccount(server, {
      kind: "customer",
      name: "Meera",
      password: "a-long-password",
    });
    const { local } = (await sql(server.db, "SELECT local FROM mailboxes WHERE id = ?").get(
      namesake.mailboxId,
    )) as {
      local: string;
    };
    expect(local).not.toBe("meera");
    // A number is added to the name instead, as in `meera2`.
    expect(local).toMatch(/^meera\d+$/);
  });
});

describe("sessions", () => {
  it("are deleted once past their time, when the next one is made", async () => {
    server = await buildTestApp();
    const { account } = await asUser(server, "kiran");
    const live = await createSession(server.db, account.id, 3600);
    // A lifetime of -1 second makes a session that has already expired, so the test need not wait.
    const gone = await createSession(server.db, account.id, -1);
    expect(await accountForToken(server.db, gone, server.config.sessionIdleSeconds)).toBeUndefined();

    // This call is the trigger: the expired row is expected to go while a new session is made. ISO
    // times sort as text in time order, so the query below can compare them directly.
    await createSession(server.db, account.id, 3600);
    const left = (await sql(server.db, "SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?").get(
      new Date().toISOString(),
    )) as { n: number };
    expect(left.n).toBe(0);
    expect((await accountForToken(server.db, live, server.config.sessionIdleSeconds))?.id).toBe(account.id);
  });
});
