/** Build settings. */
const origin = typeof location === "undefined" ? "http://localhost:8080" : location.origin;

/**
 * Trailing slashes are cut, so appending a path that begins with "/" never doubles it.
 */
export const platformBaseUrl = (import.meta.env?.VITE_PLATFORM_BASE_URL || origin).replace(/\/+$/, "");
export const defaultMailDomain = import.meta.env?.VITE_DEFAULT_MAIL_DOMAIN || "tulven.in";
