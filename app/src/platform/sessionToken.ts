import { secureStorage } from "./secureStorage";

/** Where protected storage keeps the session token. */
export const TOKEN_KEY = "mail_session_token";

/**
 * The signed-in session's token for requests made outside a page (the service worker acting on
 * a notification); null when nobody is signed in or the storage cannot be read.
 */
export const storedSessionToken = (): Promise<string | null> =>
  secureStorage.get(TOKEN_KEY).catch(() => null);
