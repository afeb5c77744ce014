/*
 * Checks the transactions of the server's database on a small table of notes: separation of
 * concurrent ones, rollback and the returned value. Each test gets a fresh server and an empty
 * table, so the lists of notes are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
beforeEach(async () => {
  server = await buildTestApp();
  await server.db.exec("CREATE TABLE tx_probe (id INTEGER PRIMARY KEY, note TEXT NOT NULL)");
});
afterEach(() => server.close());

/**
 * Sorting by id shows the rows in the order they were inserted.
 */
const notes = async () =>
  (await sql<[], { note: string }>(server.db, "SELECT note FROM tx_probe ORDER BY id").all()).map(
    (r) => r.note,
  );
/**
 * Takes no transaction handle: it writes through server.db, and inside a tx callback the row still
 * belongs to that transaction, as the rollback test shows.
 */
const add = (note: string) => sql(server.db, "INSERT INTO tx_probe (note) VALUES (?)").run(note);
/** Lets every other async context that is ready run first. */
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("transactions", () => {
  it("keep two async transactions from interleaving, and statements outside wait for the end", async () => {
    // Not awaited, so that all three pieces of work are under way together; the pause between the
    // two inserts gives the others a chance to cut in.
    const first = server.db.tx(async () => {
      await add("a1");
      await yieldTurn();
      await add("a2");
    });
    const second = server.db.tx(async () => {
      await add("b1");
      await yieldTurn();
      await add("b2");
    });
    const outside = add("outside");
    await Promise.all([first, second, outside]);
    const order = await notes();
    // A difference of 1 means the rows are neighbours: a1, a2, b1, b2 passes, while a1, b1, a2, b2
    // gives 2. Which transaction goes first is left open.
    expect(order.indexOf("a2") - order.indexOf("a1")).toBe(1);
    expect(order.indexOf("b2") - order.indexOf("b1")).toBe(1);
    expect(order).toHaveLength(5);
  });

  it("roll back everything a failed transaction wrote, a nested one included, and report its error", async () => {
    await add("kept");
    const failing = server.db.tx(async (t) => {
      await add("lost");
      // The nested transaction ends without an error, but its row must still vanish when the outer
      // one throws.
      await t.tx(async () => add("lost too"));
      throw new Error("refused half way");
    });
    await expect(failing).rejects.toThrow("refused half way");
    expect(await notes()).toEqual(["kept"]);
    // The connection is whole again: the next transaction commits.
    await server.db.tx(() => add("after"));
    expect(await notes()).toEqual(["kept", "after"]);
  });

  it("answer what the transaction returned, once committed", async () => {
    const id = await server.db.tx(() => sql(server.db, "INSERT INTO tx_probe (note) VALUES ('x')").insert());
    // Read outside the transaction with the id it returned, so the row must already be there once
    // tx resolves.
    expect(await sql(server.db, "SELECT note FROM tx_probe WHERE id = ?").get(id)).toEqual({ note: "x" });
  });
});
