import crypto from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "./relayPeer.js";

/**
 * A push service for the tests, on 127.0.0.1 over https: it takes RFC 8030 pushes and answers
 * each endpoint as told (201 unless `answer` says otherwise). Each browser it makes holds the key
 * pair and auth secret of a subscription, so the test can read the RFC 8291 payload as the
 * browser would.
 */
export interface PushService {
  port: number;
  pushes: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[];
  /** Status to answer per endpoint path. */
  answer: Map<string, number>;
  /** A subscription as a browser makes it, and the way to read what was pushed to it. */
  browser(name: string): FakeBrowser;
  close(): Promise<void>;
}

export interface FakeBrowser {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  path: string;
  decrypt(body: Buffer): string;
}

export async function startPushService(cert: TestCertificate): Promise<PushService> {
  const pushes: PushService["pushes"] = [];
  const answer = new Map<string, number>();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      pushes.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answer.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    pushes,
    answer,
    browser: (name) => fakeBrowser(`https://127.0.0.1:${port}/push/${name}`),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

function fakeBrowser(endpoint: string): FakeBrowser {
  const ecdh = crypto.createECDH("prime256v1");
  const uaPublic = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: uaPublic.toString("base64url"), auth: authSecret.toString("base64url") },
    },
    path: new URL(endpoint).pathname,
    decrypt(body) {
      // aes128gcm header: salt (16), record size (4), key id length (1), key id (the sender's public key).
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const asPublic = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const ecdhSecret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic, Buffer.from([1])]);
      const ikm = hmac(hmac(authSecret, ecdhSecret), keyInfo);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
      const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then any padding of zeros.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("not the last record");
      return plain.subarray(0, end).toString("utf8");
    },
  };
}
