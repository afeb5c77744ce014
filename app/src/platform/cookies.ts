/**
 * Earlier versions kept the session in a cookie that the page wrote, scoped to /api. Requests now
 * carry their own tab's token, so such a cookie is only a leftover that every tab would send: it
 * is removed at start. Outside a browser (Node in tests) there is no jar and nothing to do.
 */
const SESSION_COOKIES = ["quor_session", "quor_customer"];

export function removeLegacySessionCookies(): void {
  if (typeof document === "undefined") return;
  // Cookies of /api are not readable from the app's own path, so each is expired blindly.
  const secure = location.protocol === "https:" ? "; Secure" : "";
  for (const name of SESSION_COOKIES)
    document.cookie = `${name}=; Path=/api; Max-Age=0; SameSite=Strict${secure}`;
}

/**
 * The mark that this browser holds a sign-in, kept beside the start page's cookie: the server
 * draws a signed-in start only for the user it names. The server's own cookie can be cleared only
 * by the server; this one the app clears at every sign-out, without a connection too, so a
 * signed-out device never gets a drawn start page.
 */
export const SIGNED_IN_MARK = "mail_signed_in";

export function markSignedIn(user: string | null): void {
  if (typeof document === "undefined") return;
  const secure = location.protocol === "https:" ? "; Secure" : "";
  const [value, age] = user === null ? ["", 0] : [encodeURIComponent(user), 400 * 24 * 3600];
  document.cookie = `${SIGNED_IN_MARK}=${value}; Path=/static/mail/; Max-Age=${age}; SameSite=Strict${secure}`;
}

/**
 * The language the app is shown in, beside the mark: the server draws a start page in English
 * only, so it draws one only for a browser that says English.
 */
export const LANGUAGE_MARK = "mail_lang";

export function markLanguage(lang: string): void {
  if (typeof document === "undefined") return;
  const secure = location.protocol === "https:" ? "; Secure" : "";
  document.cookie = `${LANGUAGE_MARK}=${encodeURIComponent(lang)}; Path=/static/mail/; Max-Age=${400 * 24 * 3600}; SameSite=Strict${secure}`;
}
