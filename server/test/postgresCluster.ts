import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { openPostgres } from "../src/db/postgres.js";

/** Where Debian keeps the server's programs when they are not on PATH. */
const DEBIAN_BIN = "/usr/lib/postgresql";

function program(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter))
    if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  const versions = fs.existsSync(DEBIAN_BIN) ? fs.readdirSync(DEBIAN_BIN).sort().reverse() : [];
  for (const version of versions) {
    const full = path.join(DEBIAN_BIN, version, "bin", name);
    if (fs.existsSync(full)) return full;
  }
  throw new Error(
    `${name} is not installed: install PostgreSQL 15 or newer (Debian: apt-get install postgresql).`,
  );
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** The cluster's programs refuse to run as root: there they run as the postgres user. */
function run(file: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  execFileSync(asRoot ? "runuser" : file, asRoot ? ["-u", "postgres", "--", file, ...args] : args, {
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/**
 * A throwaway PostgreSQL cluster for the suite on the server engine: made with initdb in a
 * temporary folder, listening on a free port of 127.0.0.1 only, stopped and removed at the end.
 * A template database with the schema is made once; each test server copies it.
 */
export default async function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-pg-"));
  const data = path.join(dir, "data");
  if (process.getuid?.() === 0) execFileSync("chown", ["postgres", dir]);
  const port = await freePort();
  run(program("initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-locale"]);
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c max_connections=400",
    // A throwaway cluster: what a crash of the machine would lose does not matter here.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ].join(" ");
  run(program("pg_ctl"), ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query("CREATE DATABASE tulven_template");
  await admin.end();
  // Each test server's database is a copy of this one, its schema already in place.
  await (await openPostgres(`${base}/tulven_template`, 1)).close();
  project.provide("postgresBase", base);
  return () => {
    run(program("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
