/// <reference types="node" />
import type { AddressInfo } from "node:net";
import { runSuiteTool } from "../../server/src/cli/suiteTool";
import { buildTestApp } from "../../server/test/helpers";
import type { TestServer } from "../../server/test/helpers";

export interface LiveServer extends TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** "METHOD /path" of every request the server received, oldest first. */
  requests: string[];
  /** The JSON body of every POST, by path, oldest first. */
  bodies: [path: string, body: unknown][];
}

/** The real platform server on a fresh database, listening on an ephemeral loopback port. */
export async function startServer(env: Record<string, string> = {}): Promise<LiveServer> {
  const server = await buildTestApp(env);
  const requests: string[] = [];
  const bodies: [string, unknown][] = [];
  server.app.addHook("onRequest", async (request) => {
    requests.push(`${request.method} ${request.url}`);
  });
  server.app.addHook("preValidation", async (request) => {
    if (request.method === "POST") bodies.push([request.url, structuredClone(request.body)]);
  });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, url: `http://127.0.0.1:${port}`, requests, bodies };
}

/** Runs the operator tool (`npm run suite`) on the server's DATA_DIR; throws with its reason when it fails. */
export async function suiteTool(server: TestServer, ...argv: string[]): Promise<void> {
  const errors: string[] = [];
  const status = await runSuiteTool(
    argv,
    { DATA_DIR: server.dir },
    () => {},
    (line) => errors.push(line),
  );
  if (status !== 0) throw new Error(errors.join("\n"));
}
