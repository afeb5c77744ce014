/*
 * Checks the operator tool's ticket and placement commands against the database of a running
 * server, comparing what the tool prints with what the server's API answers. Most tests call the
 * tool in this process; the last one starts it as a real command in a shell pipe. They share one
 * server and depend on order: the ticket test expects no other open ticket, so it must precede the
 * 3000 created at the end, and the refusal of a taken id needs h1 from the placement test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSuiteTool } from "../src/cli/suiteTool.js";
import { createTicket } from "../src/db/tickets.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";

let server: TestServer;

/** Runs the operator tool on the server's DATA_DIR (the same database the server has open). */
async function suite(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runSuiteTool(
    argv,
    { DATA_DIR: server.dir, DATABASE_URL: server.databaseUrl ?? "" },
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { status, out: out.join("\n"), err: err.join("\n") };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialized first.
 */
const file = (name: string, value: unknown) => {
  const full = path.join(server.dir, name);
  fs.writeFileSync(full, typeof value === "string" ? value : JSON.stringify(value));
  return full;
};

const placements = async (lang: string) =>
  (await server.app.inject(`/api/v1/apps/placements?app=mail&lang=${lang}`)).json().items as { id: string }[];

beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

describe("support tickets in the operator tool", () => {
  it("lists the open tickets and closes one by its number", async () => {
    const filed = await server.app.inject({
      method: "POST",
      url: "/api/v1/help/ticket",
      payload: {
        app: "mail",
        name: "Meera",
        contact: "meera@example.com",
        message: "The app will not open.",
      },
    });
    const ticket = filed.json().ticket_id as string;
    expect(await suite("tickets")).toMatchObject({ status: 0, out: expect.stringContaining(ticket) });
    expect((await suite("tickets")).out).toContain("The app will not open.");

    // The number is accepted in lower case too.
    expect(await suite("close-ticket", ticket.toLowerCase())).toMatchObject({ status: 0 });
    // An exact match, so it holds only while no other test has left a ticket open.
    expect((await suite("tickets")).out).toBe("No open tickets.");
    expect((await suite("tickets", "--all")).out).toContain(`${ticket}`);
    // A closed ticket stays in the --all list but cannot be closed again: the second try ends with
    // status 1.
    expect(await suite("close-ticket", ticket)).toMatchObject({
      status: 1,
      err: `There is no open ticket ${ticket}.`,
    });
  });
});

describe("placements in the operator tool", () => {
  it("publishes, lists and removes what the app then shows", async () => {
    const added = await suite(
      "placement",
      "add",
      file("strip.json", { id: "t1", pos: "top", title: "Hello" }),
    );
    // The command gave neither app nor language, so this message also fixes the defaults, mail and
    // en.
    expect(added).toMatchObject({ status: 0, out: "Published placement t1 for mail/en." });
    // A file may hold a list as well as the single object used above; both entries must come back
    // in this order.
    const list = [
      { id: "h1", pos: "popup", title: "नमस्ते" },
      { id: "h2", pos: "bottom", title: "दूसरा" },
    ];
    expect((await suite("placement", "add", file("hi.json", list), "--lang", "hi")).status).toBe(0);
    expect((await placements("hi")).map((i) => i.id)).toEqual(["h1", "h2"]);
    // Nothing was published for ta, so the English placement is shown; hi has its own entries and
    // therefore does not include t1.
    expect((await placements("ta")).map((i) => i.id)).toEqual(["t1"]);
    expect((await suite("placement", "list")).out).toMatch(/t1 {2}mail\/en[\s\S]*h2 {2}mail\/hi/);

    expect(await suite("placement", "remove", "t1")).toMatchObject({ status: 0 });
    expect(await placements("en")).toEqual([]);
    // Removing it twice is an error, not a silent success. h1 and h2 stay published for the tests
    // below.
    expect(await suite("placement", "remove", "t1")).toMatchObject({
      status: 1,
      err: "There is no placement t1.",
    });
  });

  // An object in a command line stands for a file holding it.
  it.each([
    ["not JSON", ["placement", "add", "{bad"], 1, /not JSON/],
    ["a refused link", ["placement", "add", { id: "x", pos: "top", url: "file:///etc/passwd" }], 1, /link/],
    ["a taken id", ["placement", "add", { id: "h1", pos: "top" }], 1, /already/],
    ["an unknown app id", ["placement", "add", { id: "y", pos: "top" }, "--app", "../mail"], 1, /app id/],
    ["a missing file", ["placement", "add", "/no/such/file.json"], 1, /Cannot read/],
    ["no file", ["placement", "add"], 2, /takes FILE/],
    ["an unknown option", ["placement", "list", "--app", "mail"], 2, /Unknown option/],
    ["no ticket number", ["close-ticket"], 2, /takes ID/],
  ])("refuses %s", async (_what, argv, status, message) => {
    // Strings pass through as arguments, except "{bad" in the third place, which is file content
    // like the objects. The row with id h1 thus becomes placement add and the path of input2.json,
    // while /no/such/file.json stays a path to nothing.
    const args = (argv as unknown[]).map((arg, i) =>
      typeof arg === "string" && !(i === 2 && arg === "{bad") ? arg : file(`input${i}.json`, arg),
    );
    const result = await suite(...args);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });
});

describe("the tool in a pipe", () => {
  it("stops quietly when the reader has read enough", { timeout: 60_000 }, async () => {
    // Far more than a pipe holds, so the tool is still writing when the reader goes.
    for (let i = 0; i < 3000; i++)
      await createTicket(server.db, {
        app: "mail",
        lang: "en",
        name: "Meera",
        contact: "meera@example.com",
        message: "The app will not open. ".repeat(5),
        clientAddress: "127.0.0.1",
      });
    const run = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      // head leaves after one line, so the tool's later writes meet a closed pipe. The shell
      // returns the status of head, the last command, so it is the empty err that shows the tool
      // stayed quiet. --silent keeps npm's own lines out of both streams.
      const child = spawn("sh", ["-c", "npm run --silent suite -- tickets | head -1"], {
        cwd: path.resolve(import.meta.dirname, ".."),
        env: { ...process.env, DATA_DIR: server.dir, DATABASE_URL: server.databaseUrl ?? "" },
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (err += d));
      child.on("error", reject);
      // close comes after the output streams have ended, unlike exit, so out and err are complete
      // here.
      child.on("close", (code) => resolve({ code, out, err }));
    });
    expect(run).toMatchObject({ code: 0, err: "" });
    // The dot does not match a line break, so this allows exactly one line, starting with a ticket
    // number.
    expect(run.out).toMatch(/^T-\d+ .*\n$/);
  });
});
