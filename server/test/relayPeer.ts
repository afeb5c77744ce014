/*
 * Runs an in-process SMTP server that accepts mail over loopback and keeps what it receives, so a
 * test can send through a real connection and then inspect the result. Small helpers build DER
 * values from the inside out, and the certificate they produce supplies both the server's TLS key
 * pair and, once written to disk, the file a client can trust. The server's callbacks decide
 * sign-in and recipients from the options, then append each finished message to one array that the
 * caller also holds. The caller must close the peer when done.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import type { SMTPServerAddress, SMTPServerOptions } from "smtp-server";

/*
 * A real SMTP relay for the tests, on 127.0.0.1, with a self-signed certificate made at run time
 * (encoded by hand, so the tests need nothing but Node).
 */

const der = (tag: number, ...parts: Buffer[]) => {
  // The length depends on the finished body, so nested parts have to be encoded before their
  // parent. A body of 300 bytes gets the length bytes 0x82, 1, 44, since 300 = 1 * 256 + 44. Two
  // length bytes are the most this writes, so a body must stay below 65536 bytes.
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
};
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
const set = (...parts: Buffer[]) => der(0x31, ...parts);
const oid = (dotted: string) => {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  // The first two numbers share one byte, so 1.2 becomes 42. Later ones are split into groups of 7
  // bits, high group first, with the top bit set on all but the last: 840 becomes 0x86, 0x48.
  const bytes = [a! * 40 + b!];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
};
const utcTime = (date: Date) =>
  der(0x17, Buffer.from(date.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z"));

const ECDSA_SHA256 = "1.2.840.10045.4.3.2";

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export function makeCertificate(commonName = "127.0.0.1"): TestCertificate {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  // Used below as both issuer and subject, which is what makes the certificate self-signed.
  const name = seq(set(seq(oid("2.5.4.3"), der(0x0c, Buffer.from(commonName)))));
  const serial = crypto.randomBytes(8);
  // A positive DER integer in its shortest form: the first byte neither 0 nor above 0x7f.
  serial[0] = (serial[0]! & 0x3f) | 0x40;
  const altNames = seq(der(0x82, Buffer.from("localhost")), der(0x87, Buffer.from([127, 0, 0, 1])));
  // The order of these fields is fixed by X.509. Validity starts an hour back, so a slightly slow
  // clock still accepts the certificate, and ends 24 hours ahead.
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    seq(oid(ECDSA_SHA256)),
    name,
    seq(utcTime(new Date(Date.now() - 3600_000)), utcTime(new Date(Date.now() + 24 * 3600_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, seq(seq(oid("2.5.29.17"), der(0x04, altNames)))),
  );
  // Signs the very bytes that go into the certificate; building them a second time would draw new
  // times and could break the signature.
  const signature = crypto.sign("sha256", tbs, privateKey);
  const cert = seq(tbs, seq(oid(ECDSA_SHA256)), der(0x03, Buffer.from([0]), signature));
  // PEM wants lines of 64 characters. When the length is an exact multiple of 64 the text already
  // ends in a newline, hence the check before the END line.
  const base64 = cert.toString("base64").replace(/.{64}/g, "$&\n");
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}${base64.endsWith("\n") ? "" : "\n"}-----END CERTIFICATE-----\n`,
  };
}

/** The certificate written to a temporary file, as an operator would point RELAY_CA_FILE at it. */
export function certificateFile(cert: TestCertificate): string {
  // A fresh directory for each call keeps certificates of parallel tests apart, although the file
  // name is fixed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-ca-"));
  const file = path.join(dir, "relay-ca.pem");
  fs.writeFileSync(file, cert.cert);
  return file;
}

export interface Received {
  from: string;
  to: string[];
  raw: Buffer;
  user?: string;
  secure: boolean;
}

export interface PeerOptions {
  cert: TestCertificate;
  /** Sign-in the peer demands; none when absent. */
  login?: { user: string; pass: string };
  /** Refuse a recipient with this SMTP reply (e.g. 550 or 451). */
  refuse?: (address: string) => { code: number; message: string } | undefined;
  /** Offer no STARTTLS. */
  plain?: boolean;
}

export interface Peer {
  port: number;
  received: Received[];
  close(): Promise<void>;
}

export async function startPeer(options: PeerOptions): Promise<Peer> {
  const received: Received[] = [];
  // smtp-server answers with the responseCode found on the error it is handed.
  const reply = (code: number, message: string) => Object.assign(new Error(message), { responseCode: code });
  const config: SMTPServerOptions = {
    key: options.cert.key,
    cert: options.cert.cert,
    logger: false,
    authOptional: !options.login,
    disabledCommands: options.plain ? ["STARTTLS", "AUTH"] : [],
    onAuth(auth, _session, done) {
      // Without a configured login this is never true, so a client that tries to sign in anyway
      // gets 535.
      const ok =
        options.login && auth.username === options.login.user && auth.password === options.login.pass;
      done(
        ok ? null : reply(535, "5.7.8 Authentication credentials invalid"),
        ok ? { user: auth.username } : undefined,
      );
    },
    onRcptTo(address: SMTPServerAddress, _session, done) {
      const refusal = options.refuse?.(address.address);
      done(refusal ? reply(refusal.code, refusal.message) : null);
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // Stored before done() acknowledges the message, so a sender that has seen its mail
        // accepted will find it here. A null sender is recorded as an empty address.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
          user: typeof session.user === "string" ? session.user : undefined,
          secure: session.secure,
        });
        done();
      });
    },
  };
  const server = new SMTPServer(config);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free port, which is read back once listening; a failure to
    // listen rejects startPeer.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on 127.0.0.1 where nothing listens (taken and released again). */
export async function deadPort(): Promise<number> {
  const net = await import("node:net");
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
