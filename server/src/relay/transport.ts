import fs from "node:fs";
import tls from "node:tls";
import nodemailer from "nodemailer";
import type { SMTPSentMessageInfo, SMTPTransportOptions, Transporter } from "nodemailer";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { gatewaySettings } from "../db/gateway.js";
import type { GatewaySettings } from "../db/gateway.js";

/** What a relay refused or why it could not be reached, with the retry decision. */
export class RelayError extends Error {
  constructor(
    message: string,
    /** The relay refused this for good: sending it again would be refused again. */
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

/** Waits well inside the bounds a send answer and a worker pass can afford. */
const TIMEOUTS = {
  connectionTimeout: 20_000,
  greetingTimeout: 20_000,
  socketTimeout: 60_000,
  dnsTimeout: 20_000,
};

/**
 * Extra trusted authorities for the relay's certificate, added to the system's (never replacing
 * them). NODE_EXTRA_CA_CERTS needs nothing from us; this setting serves a relay on a private CA.
 */
function trustedAuthorities(config: Config): string[] | undefined {
  if (!config.relayCaFile) return undefined;
  let pem: string;
  try {
    pem = fs.readFileSync(config.relayCaFile, "utf8");
  } catch {
    throw new RelayError("The relay's certificate authority file (RELAY_CA_FILE) cannot be read.", false);
  }
  return [...tls.rootCertificates, pem];
}

/**
 * The connection to the relay: implicit TLS on 465, STARTTLS demanded on any other port (a relay
 * that does not offer it is not used), and the certificate always checked.
 */
export function relayOptions(settings: GatewaySettings, config: Config): SMTPTransportOptions {
  const ca = trustedAuthorities(config);
  const implicit = settings.smtpPort === 465;
  return {
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: implicit,
    requireTLS: !implicit,
    name: config.mailDomain,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword ?? "" } : undefined,
    tls: { minVersion: "TLSv1.2", ...(ca ? { ca } : {}) },
    ...TIMEOUTS,
    // The relay's dialogue carries the password: nothing of it is logged.
    logger: false,
    debug: false,
    // Our own messages only: attachments come as streams we open, never as paths or URLs.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

export type Relay = Transporter<SMTPSentMessageInfo, SMTPTransportOptions>;

/** A transport over the stored gateway settings, or a temporary failure while there is no relay. */
export async function openRelay(db: Db, config: Config): Promise<Relay> {
  const settings = await gatewaySettings(db, config);
  if (!settings.smtpHost) throw new RelayError("No relay host is set up for outside mail.", false);
  if (settings.smtpUser && settings.smtpPassword === null)
    throw new RelayError("The stored relay password cannot be read; please enter it again.", false);
  return nodemailer.createTransport(relayOptions(settings, config));
}

interface SmtpFailure {
  code?: string;
  originalCode?: string;
  responseCode?: number;
  response?: string;
  permanent?: boolean;
  message?: string;
}

/**
 * A relay failure as a sentence for the sender's note and the owner's test, and whether retrying
 * can help. Only the relay refusing the message or a recipient is final; sign-in, TLS and
 * connection trouble are the owner's to fix, so those mails wait and are tried again.
 */
export function describeFailure(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const e = (error ?? {}) as SmtpFailure;
  const detail = (e.response || e.message || "unknown error").replace(/\s+/g, " ").trim();
  if (e.originalCode && /CERT|SELF_SIGNED|ISSUER|UNABLE_TO_VERIFY|ALTNAME/.test(e.originalCode))
    return new RelayError(`The relay's certificate is not trusted: ${detail}`, false);
  switch (e.code) {
    case "EAUTH":
    case "ENOAUTH":
      return new RelayError(`The relay refused the sign-in: ${detail}`, false);
    case "ETLS":
    case "EREQUIRETLS":
      return new RelayError(`No secure connection to the relay: ${detail}`, false);
    case "ECONNECTION":
    case "ESOCKET":
    case "EDNS":
    case "ETIMEDOUT":
      return new RelayError(`The relay could not be reached: ${detail}`, false);
  }
  const permanent =
    e.permanent ?? (e.responseCode !== undefined && e.responseCode >= 500 && e.responseCode !== 503);
  return new RelayError(e.responseCode ? `The relay refused the mail: ${detail}` : detail, permanent);
}
