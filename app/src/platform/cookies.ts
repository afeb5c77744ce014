/**
 * A page script cannot set the Cookie header, so in the browser the session cookie lives in the
 * cookie jar, scoped to /api: exactly one cookie, `name=token`, or none. Outside a browser (the
 * Android shell's native HTTP, Node in tests) the header is sent as it is and this does nothing.
 */
const SESSION_COOKIES = ["quor_session", "quor_customer"];

// null: nothing written yet in this page, so the first call also clears a cookie left from before.
let mirrored: string | null = null;

export function mirrorSessionCookie(name: string, token: string | null): void {
  if (typeof document === "undefined") return;
  const wanted = token ? `${name}=${token}` : "";
  if (wanted === mirrored) return;
  const secure = location.protocol === "https:" ? "; Secure" : "";
  for (const other of new Set([...SESSION_COOKIES, name])) {
    document.cookie = `${other}=; Path=/api; Max-Age=0; SameSite=Strict${secure}`;
  }
  if (token) document.cookie = `${wanted}; Path=/api; SameSite=Strict${secure}`;
  mirrored = wanted;
}
