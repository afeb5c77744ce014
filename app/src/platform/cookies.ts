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
