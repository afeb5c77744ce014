/** A refusal with a sentence for the user; the error handler turns it into {"error", "code"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, code?: string): never => {
  throw new HttpError(status, message, code);
};

/** The one answer for anything another mailbox owns or that does not exist. */
export const notFound = (what = "That mail"): never => fail(404, `${what} was not found.`);
