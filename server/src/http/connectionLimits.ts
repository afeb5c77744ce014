import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/** How long a client may take over each part of a request, and how many connections it may hold. */
export interface ConnectionLimits {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** From the start of a request to the end of its body. */
  requestMs: number;
  /** An upload may go on past `requestMs` while it brings at least `uploadBytes` every `uploadMs`. */
  uploadMs: number;
  uploadBytes: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with nothing moving either way (an answer the client does not read) is closed. */
  idleMs: number;
  /** Open connections from one client address; more are refused at once. */
  perAddress: number;
  /** How often Node looks for requests past their time. */
  checkMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  uploadMs: 10_000,
  uploadBytes: 64 * 1024,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  perAddress: 64,
  checkMs: 1_000,
};

const RETRY_AFTER_SECONDS = 5;

/** Node's own timeouts for the server Fastify makes; Node enforces them every `checkMs`. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: limits.checkMs,
    } satisfies http.ServerOptions,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
  };
}

/** Bodies that may rightly take long: files and whole messages. */
const isUpload = (contentType: string | undefined) => /^\s*(multipart\/|message\/)/i.test(contentType ?? "");

function refuse(socket: Socket, status: number, extra = ""): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: refusals[status] });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`,
    );
  }
  socket.destroy();
}

const refusals: Record<number, string> = {
  400: "The request could not be read.",
  408: "The request took too long to arrive.",
  431: "The request's headers are too large.",
  503: "Too many connections from this address. Please try again in a few seconds.",
};

/**
 * Holds the server to `limits`: Node closes requests whose headers or body come too slowly, except
 * an upload that is still moving; connections past the per-address cap get a 503 and are closed.
 * Behind a trusted proxy every connection comes from the proxy, which keeps its own cap.
 */
export function registerConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const trusted = app.ctx.config.trustProxy;
  const capped = (address: string) =>
    trusted === false ||
    (typeof trusted === "string" && !trusted.split(",").some((a) => a.trim() === address));
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (!capped(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > limits.perAddress) refuse(socket, 503, `Retry-After: ${RETRY_AFTER_SECONDS}\r\n`);
  });

  // Where an upload's progress is measured from: its start, then the last check that found it moving.
  const progress = new WeakMap<Socket, { at: number; bytes: number; request: http.IncomingMessage }>();
  app.addHook("onRequest", async (request) => {
    if (isUpload(request.headers["content-type"])) {
      const socket = request.raw.socket;
      progress.set(socket, { at: Date.now(), bytes: socket.bytesRead, request: request.raw });
    }
  });
  app.addHook("onResponse", async (request) => void progress.delete(request.raw.socket));

  /** Whether the upload on `socket` brought enough since it was last measured; measures it again. */
  const moving = (socket: Socket) => {
    const since = progress.get(socket);
    if (!since) return false;
    if (since.request.complete) return true;
    const elapsed = Date.now() - since.at;
    if (socket.bytesRead - since.bytes < (limits.uploadBytes * elapsed) / limits.uploadMs) return false;
    progress.set(socket, { ...since, at: Date.now(), bytes: socket.bytesRead });
    return true;
  };

  // Node reports a request past its time once; an upload still moving is then watched here until
  // its body is in or it slows down.
  app.server.removeAllListeners("clientError");
  app.server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    if (error.code !== "ERR_HTTP_REQUEST_TIMEOUT")
      return refuse(socket, error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400);
    if (!moving(socket)) return refuse(socket, 408);
    const watch = setInterval(() => {
      if (progress.get(socket)?.request.complete ?? true) clearInterval(watch);
      else if (!moving(socket)) {
        clearInterval(watch);
        refuse(socket, 408);
      }
    }, limits.uploadMs);
    watch.unref();
    socket.once("close", () => clearInterval(watch));
  });
}
