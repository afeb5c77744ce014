import type { FastifyRequest } from "fastify";

/**
 * Failed and refused sign-ins at warn level, for the operator to watch for guessing: the account's
 * id (none for a name without an account) and the client address, never what was typed.
 */
export const logFailedSignIn = (request: FastifyRequest, account: number | null) =>
  request.log.warn({ account, address: request.ip }, "sign-in failed");

export const logRefusedSignIn = (request: FastifyRequest, account: number | null) =>
  request.log.warn({ account, address: request.ip }, "sign-in refused: too many failed attempts");
