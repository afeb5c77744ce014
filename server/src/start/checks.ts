import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { keySource, pendingKey } from "../auth/secretBox.js";
import type { KeySource } from "../auth/secretBox.js";
import type { Config } from "../config.js";
import { isPlain, opensWith } from "../db/database.js";

/** A start that cannot go on: its one sentence is shown and the process exits with status 1. */
export class StartRefusal extends Error {}

const portFree = (port: number, host: string) =>
  new Promise<string | null>((resolve) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === "EADDRINUSE"
          ? "in use"
          : error.code === "EACCES"
            ? "not allowed to this user"
            : error.message,
      ),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });

export interface StartChecked {
  keyFrom: KeySource;
  /** A key rotation was cut short after its database moved: its key file is to be put in place. */
  finishRotation: boolean;
}

/**
 * Everything a start needs that can be known before anything is written: the key opens the
 * database (and is there at all for an encrypted one) and the port is free. Answers where the
 * key comes from; throws a StartRefusal otherwise.
 */
export async function checkStart(config: Config): Promise<StartChecked> {
  const file = path.join(config.dataDir, "mail.db");
  const { source, key } = keySource(config);
  if (source === "new" && fs.existsSync(file) && !isPlain(file))
    throw new StartRefusal(
      `${file} is encrypted, but neither SECRET_KEY nor ${path.join(config.dataDir, "secret.key")} is there to open it: set SECRET_KEY to the key it was made with.`,
    );
  const finishRotation =
    source === "secret.key" &&
    !!key &&
    !opensWith(file, key) &&
    opensWith(file, pendingKey(config.dataDir) ?? key);
  if (key && !finishRotation && !opensWith(file, key))
    throw new StartRefusal(
      source === "SECRET_KEY"
        ? `${file} cannot be opened with this SECRET_KEY: set the key it was made with.`
        : `${file} cannot be opened with the key in ${path.join(config.dataDir, "secret.key")}: set SECRET_KEY to the key it was made with.`,
    );
  const busy = await portFree(config.port, config.host);
  if (busy)
    throw new StartRefusal(
      `Port ${config.port} on ${config.host} is ${busy}: stop what holds it or set PORT.`,
    );
  return { keyFrom: source, finishRotation };
}
