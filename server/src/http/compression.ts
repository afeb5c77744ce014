import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/**
 * Answers of 1 KB or more go out compressed, brotli at a low level (fast enough for every
 * answer) or gzip. Smaller answers, the poll's among them, gain too little to pay for it.
 * Request bodies are never inflated: a small compressed body could unpack to a huge one.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalDecompression: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
