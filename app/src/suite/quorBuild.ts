declare const __QUOR_BUILD__: number | undefined;

/** Minutes from 1 January 2026 00:00 UTC: the clock of build numbers. */
const EPOCH = Date.UTC(2026, 0, 1);
/** India's offset from UTC, in minutes. */
const IST_MINUTES = 330;

/** This app's Android package id (its entry of the built-in catalog names the same). */
export const QUOR_OWN_PACKAGE = "in.tulven.mail";

/** This build's number, stamped when the app is built (0 where nothing stamps it, as in tests). */
export const QUOR_BUILD: number = typeof __QUOR_BUILD__ === "number" ? __QUOR_BUILD__ : 0;

/** The release date of a build in Indian time: "dd-mm-yyyy". */
export function quorBuildDate(build: number): string {
  const date = new Date(EPOCH + (build + IST_MINUTES) * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getUTCDate())}-${two(date.getUTCMonth() + 1)}-${date.getUTCFullYear()}`;
}
