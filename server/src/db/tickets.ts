import crypto from "node:crypto";
import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";

export interface NewTicket {
  app: string;
  lang: string;
  name: string;
  contact: string;
  message: string;
  clientAddress: string;
}

export interface TicketRow {
  ticket_no: string;
  app: string;
  lang: string;
  name: string;
  contact: string;
  message: string;
  client_address: string;
  created_at: string;
  closed_at: string | null;
}

/** Six digits after "T-": short enough to read out on the phone in any language. */
const ticketNo = () => `T-${crypto.randomInt(0, 1_000_000).toString().padStart(6, "0")}`;

/** Stores a ticket under a new number and gives the number. */
export async function createTicket(db: Db, ticket: NewTicket): Promise<string> {
  const insert = sql(
    db,
    `INSERT OR IGNORE INTO help_tickets (ticket_no, app, lang, name, contact, message, client_address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (;;) {
    const no = ticketNo();
    const { changes } = await insert.run(
      no,
      ticket.app,
      ticket.lang,
      ticket.name,
      ticket.contact,
      ticket.message,
      ticket.clientAddress,
      nowIso(),
    );
    if (changes === 1) return no;
  }
}

/** Tickets, oldest first; open ones only unless `all`. */
export const listTickets = async (db: Db, all = false): Promise<TicketRow[]> =>
  await sql<[], TicketRow>(
    db,
    `SELECT ticket_no, app, lang, name, contact, message, client_address, created_at, closed_at
     FROM help_tickets ${all ? "" : "WHERE closed_at IS NULL"} ORDER BY created_at, id`,
  ).all();

/** Closes an open ticket; false when there is no open ticket of that number. */
export const closeTicket = async (db: Db, ticketNo: string): Promise<boolean> =>
  (
    await sql(db, "UPDATE help_tickets SET closed_at = ? WHERE ticket_no = ? AND closed_at IS NULL").run(
      nowIso(),
      ticketNo.trim().toUpperCase(),
    )
  ).changes === 1;
