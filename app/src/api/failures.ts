import { mark, t } from "../i18n/i18n";
import { ApiException } from "./api";

/** The one sentence for a server out of reach (a refusal carries the server's own sentence). */
export const NO_CONNECTION = mark("Could not reach TULVEN — check your internet connection.");

/** The sentence for a failed call, translated: the server's own, or the connection sentence. */
export const failureText = (error: unknown): string =>
  t(error instanceof ApiException ? error.message : NO_CONNECTION);
