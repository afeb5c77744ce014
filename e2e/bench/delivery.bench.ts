// What the browser receives for every script and style of the built app, from the real server,
// asking with `Accept-Encoding: br, gzip`: the wire bytes beside the gzipped and the brotli size
// of the same file. Budget: the wire bytes within 5% of the brotli size for every file. Checks
// that the hashed files are sent to be kept (immutable). Exits 1 when over. Run after a build of
// the app (E2E_APP_DIR to use another).
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { buildApp } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { databaseKey } from "../../server/src/auth/secretBox.js";
import { openDatabase } from "../../server/src/db/database.js";

const WIRE_FACTOR = 1.05;
const KEPT = "public, max-age=31536000, immutable";

const appDir = path.resolve(process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, "../../app/dist"));
if (!fs.existsSync(path.join(appDir, "index.html"))) {
  console.error("Build the app first: npm run build -w app");
  process.exit(1);
}

/** The body's length as sent (not unpacked) and the answer's headers. */
function wire(url: string): Promise<{ bytes: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ bytes, headers: res.headers }));
      })
      .on("error", reject);
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-delivery-bench-"));
const config = loadConfig({ DATA_DIR: dir, MAIL_DOMAIN: "tulven.test", APP_DIR: appDir, HOST: "127.0.0.1" });
const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
const app = await buildApp({ config, db });
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/static/mail/assets/`;

let over = false;
try {
  const files = fs
    .readdirSync(path.join(appDir, "assets"))
    .filter((f) => /\.(js|css)$/.test(f))
    .sort();
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(9);
  console.log(
    `Every script and style:\n  ${["wire", "gzipped", "brotli"].map((h) => h.padStart(9)).join("")}  file`,
  );
  const sums = { wire: 0, gz: 0, br: 0 };
  for (const file of files) {
    const data = fs.readFileSync(path.join(appDir, "assets", file));
    const gz = zlib.gzipSync(data, { level: 9 }).length;
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
    const sent = await wire(base + file);
    const wireOver = sent.bytes > WIRE_FACTOR * br;
    const notKept = sent.headers["cache-control"] !== KEPT;
    over ||= wireOver || notKept;
    sums.wire += sent.bytes;
    sums.gz += gz;
    sums.br += br;
    console.log(
      `  ${kb(sent.bytes)}${kb(gz)}${kb(br)}  ${file}` +
        (wireOver ? "  OVER (wire above 1.05 of brotli)" : "") +
        (notKept ? `  NOT KEPT (Cache-Control: ${sent.headers["cache-control"]})` : ""),
    );
  }
  console.log(
    `all ${files.length} files: wire ${kb(sums.wire).trim()}, gzipped ${kb(sums.gz).trim()}, ` +
      `brotli ${kb(sums.br).trim()}; every file within ${WIRE_FACTOR} of brotli: ${over ? "OVER" : "ok"}`,
  );
} finally {
  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
