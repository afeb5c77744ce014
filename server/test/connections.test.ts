/*
 * Tests over real sockets how the server deals with slow, idle and too many connections. Each test
 * gets a fresh server on a free port, with the shortened limits. `client` opens a raw connection
 * and gathers what comes back, while the tests write their HTTP by hand. They wait for `ready`
 * before relying on a connection, and `answer` resolves only once it has closed, so awaiting it
 * also checks that the server ended it.
 */
import net from "node:net";
import { sql } from "../src/db/prepared.js";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONNECTION_LIMITS } from "../src/http/connectionLimits.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, multipart } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

// The same rules as in production on a shorter clock, so that each case ends in a second or two.
const limits = {
  ...CONNECTION_LIMITS,
  headersMs: 600,
  requestMs: 1_000,
  uploadMs: 400,
  uploadBytes: 16 * 1024,
  keepAliveMs: 300,
  perAddress: 3,
  checkMs: 100,
};

let server: TestServer;
let asha: MailUser;
let port: number;

beforeEach(async () => {
  server = await buildTestApp({}, { limits });
  asha = await mailUser(server, "asha");
  // Port 0 lets the system choose a free port, which can be read back only once the server is
  // listening.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterEach(() => server.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw client: what it writes is up to the test; `answer` is all the server sent until it closed. */
function client(localAddress = "127.0.0.1") {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress });
  let text = "";
  socket.on("data", (chunk) => (text += chunk));
  // Node throws an `error` event that has no listener, and a reset is to be expected when the
  // server closes on a client still writing. `close` follows the error, so `answer` still
  // resolves.
  socket.on("error", () => {});
  const answer = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
  const ready = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // `received` is a function because `text` keeps growing; a plain property would stay at the
  // empty string it had here.
  return { socket, answer, ready, received: () => text };
}

const uploadHead = (length: number, type: string) =>
  `POST /api/v1/mail/attachments HTTP/1.1\r\nHost: x\r\nCookie: ${asha.cookie}\r\n` +
  `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

/** Writes `body` in `pieces` pieces, one every `everyMs`. */
async function trickle(socket: net.Socket, body: Buffer, pieces: number, everyMs: number) {
  // Rounded up, so there are never more than `pieces` writes: 10 bytes in 3 pieces go out as 4, 4
  // and 2.
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length && !socket.destroyed; at += size) {
    socket.write(body.subarray(at, at + size));
    await pause(everyMs);
  }
}

describe("slow clients", () => {
  it.each([
    ["headers that never end", "GET /api/v1/mail/me HTTP/1.1\r\nHost: x\r\n"],
    [
      "a body that stops",
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user',
    ],
    ["a connection that sends nothing", ""],
  ])("closes %s with a 408", async (_case, written) => {
    const c = client();
    await c.ready;
    c.socket.write(written);
    const answer = await c.answer;
    // Once part of a request was sent, the 408 is required; a client that sent nothing may also be
    // closed without an answer.
    if (written) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    else expect(answer === "" || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });

  it("lets an upload that keeps moving run past the request time, and closes one that slows down", async () => {
    const { payload, headers } = multipart("big.bin", Buffer.alloc(200_000, 7));
    const type = String(headers["content-type"]);
    const moving = client();
    const slowing = client();
    await Promise.all([moving.ready, slowing.ready]);
    moving.socket.write(uploadHead(payload.length, type));
    slowing.socket.write(uploadHead(payload.length, type));
    // About 100 KB a second against a floor of 40 KB; the second stops after a third of its file.
    const sending = trickle(moving.socket, payload, 20, 100);
    // Both uploads run at once, since `sending` is not awaited yet. The first needs 20 pieces at
    // 100 ms, about two seconds and twice `requestMs`. This one sends 70,000 bytes in 700 ms and
    // then falls silent with most of its announced length still owed.
    await trickle(slowing.socket, payload.subarray(0, 70_000), 7, 100);
    expect(await slowing.answer).toMatch(/^HTTP\/1\.1 408 /);
    await sending;
    // Polls the text so far, because the answer can arrive while the connection is still open.
    await expect.poll(moving.received).toMatch(/^HTTP\/1\.1 200 /);
    moving.socket.destroy();
    // The upload that was cut off left no row behind.
    expect(await sql(server.db, "SELECT count(*) AS n FROM attachments").get()).toEqual({ n: 1 });
  });

  it("closes a keep-alive connection left idle", async () => {
    const c = client();
    await c.ready;
    c.socket.write("GET /api/v1/help/app/mail HTTP/1.1\r\nHost: x\r\n\r\n");
    // The request does not ask for the connection to be closed, so this resolves only when the
    // server ends it for being idle.
    const answer = await c.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nConnection: keep-alive\r\n/);
  });
});

describe("connections per address", () => {
  it("refuses one connection too many with a 503 while other addresses are served", async () => {
    const held = Array.from({ length: limits.perAddress }, () => client());
    await Promise.all(held.map((c) => c.ready));
    // The server counts a connection when it accepts it, which may come after the client's connect.
    const open = () =>
      new Promise<number>((resolve) => server.app.server.getConnections((_error, n) => resolve(n)));
    await expect.poll(open).toBe(limits.perAddress);
    const extra = client();
    // The extra client has written nothing: the refusal comes on connecting, before any request.
    const refused = await extra.answer;
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nRetry-After: \d+\r\n/);

    // Another loopback address has its own count, so it is served while the first address is still
    // full.
    const other = client("127.0.0.2");
    await other.ready;
    // `Connection: close` makes the server end the connection after its answer, so `answer` need
    // not wait out the idle time.
    other.socket.write("GET /api/v1/help/app/mail HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await other.answer).toMatch(/^HTTP\/1\.1 200 /);

    // Giving up one held connection must free a place for the same address.
    held[0]!.socket.destroy();
    await held[0]!.answer;
    const again = client();
    await again.ready;
    again.socket.write("GET /api/v1/help/app/mail HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await again.answer).toMatch(/^HTTP\/1\.1 200 /);
    held.forEach((c) => c.socket.destroy());
  });
});
