import { mark } from "../i18n/i18n";

/** The one sentence for a server out of reach (a refusal carries the server's own sentence). */
export const NO_CONNECTION = mark("Could not reach TULVEN — check your internet connection.");
