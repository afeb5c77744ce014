/*
 * Lists and closes support tickets, and adds, removes and lists placements, as rows of a table
 * that the suite tool merges into its own. Each command does its database work in a single withDb
 * call and prints only after the database is closed again. A failure is thrown as an error, which
 * the tool prints without the usage text.
 */
import fs from "node:fs";
import { loadConfig } from "../config.js";
import { openStore } from "../db/store.js";
import type { Db } from "../db/database.js";
import { closeTicket, listTickets } from "../db/tickets.js";
import { allPlacements, removePlacement } from "../db/placements.js";
import { publishPlacements } from "../placements/items.js";
// Types only: the tool imports this table, so nothing of the tool may be loaded from here.
import type { SuiteCommand, ToolContext } from "./suiteTool.js";

/** A command that cannot be done: the tool prints the sentence and exits with status 1. */
const cannot = (sentence: string) => new Error(sentence);

/** Runs `work` on the server's database, closed again whatever happens. */
async function withDb<T>(ctx: ToolContext, work: (db: Db) => Promise<T>): Promise<T> {
  const config = loadConfig(ctx.env);
  const { db } = await openStore(config);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work was still going on.
    return await work(db);
  } finally {
    await db.close();
  }
}

async function tickets(ctx: ToolContext, _args: string[], options: Record<string, unknown>): Promise<void> {
  // Without --all the option is undefined, so the comparison passes a plain false.
  const rows = await withDb(ctx, (db) => listTickets(db, options.all === true));
  if (!rows.length) ctx.out(options.all ? "No tickets." : "No open tickets.");
  for (const t of rows) {
    ctx.out(
      `${t.ticket_no}  ${t.created_at}  ${t.app}/${t.lang}  ${t.name || "(no name)"} <${t.contact}>  from ${t.client_address}` +
        (t.closed_at ? `  closed ${t.closed_at}` : ""),
    );
    // Runs of white space, line breaks included, become one space, so a message of several lines
    // stays on one line under its ticket.
    ctx.out(`    ${t.message.replace(/\s+/g, " ")}`);
  }
}

async function closeTicketCommand(ctx: ToolContext, [id]: string[]): Promise<void> {
  // A false result means nothing was closed; throwing here keeps the success line from being
  // printed.
  if (!(await withDb(ctx, (db) => closeTicket(db, id!)))) throw cannot(`There is no open ticket ${id}.`);
  // The id is shown trimmed and in capitals however it was typed: " ab12 " is printed as AB12.
  ctx.out(`Closed ticket ${id!.trim().toUpperCase()}.`);
}

async function placementAdd(
  ctx: ToolContext,
  [file]: string[],
  options: Record<string, unknown>,
): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file!, "utf8"));
  } catch (error) {
    // File system errors carry a code such as ENOENT, while the SyntaxError from JSON.parse has
    // none; that tells an unreadable file from one with bad content.
    throw cannot((error as NodeJS.ErrnoException).code ? `Cannot read ${file}.` : `${file} is not JSON.`);
  }
  const app = (options.app as string | undefined) ?? "mail";
  const lang = (options.lang as string | undefined) ?? "en";
  // A placement that does not pass its checks is refused with its sentence, status 1.
  const rows = await withDb(ctx, (db) => publishPlacements(db, value, app, lang));
  // One file can give several rows, and each gets its own line.
  for (const row of rows) ctx.out(`Published placement ${row.id} for ${app}/${lang}.`);
}

async function placementRemove(ctx: ToolContext, [id]: string[]): Promise<void> {
  // The id goes to removePlacement as typed, and a false result ends the command with an error.
  if (!(await withDb(ctx, (db) => removePlacement(db, id!)))) throw cannot(`There is no placement ${id}.`);
  ctx.out(`Removed placement ${id}.`);
}

async function placementList(ctx: ToolContext): Promise<void> {
  const rows = await withDb(ctx, allPlacements);
  if (!rows.length) ctx.out("No placements.");
  for (const row of rows) {
    // An open end is shown as "…": with only ends_at set, the line reads "… to" and that time.
    // With neither set, the window is left out altogether.
    const window = row.starts_at || row.ends_at ? `  ${row.starts_at ?? "…"} to ${row.ends_at ?? "…"}` : "";
    ctx.out(`${row.id}  ${row.app}/${row.lang}${window}  ${row.item}`);
  }
}

/** The operator's commands for support tickets and placements, beside the publishing ones. */
export const SUPPORT_COMMANDS: Record<string, SuiteCommand> = {
  tickets: { usage: "tickets [--all]", positionals: [], options: { all: { type: "boolean" } }, run: tickets },
  "close-ticket": { usage: "close-ticket ID", positionals: ["ID"], options: {}, run: closeTicketCommand },
  "placement add": {
    usage: "placement add FILE [--app APP] [--lang LANG]",
    positionals: ["FILE"],
    options: { app: { type: "string" }, lang: { type: "string" } },
    run: placementAdd,
  },
  "placement remove": {
    usage: "placement remove ID",
    positionals: ["ID"],
    options: {},
    run: placementRemove,
  },
  "placement list": { usage: "placement list", positionals: [], options: {}, run: placementList },
};
