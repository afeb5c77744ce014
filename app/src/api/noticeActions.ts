import { platformBaseUrl } from "../config";

/**
 * Acts on the thread of a new-mail notice from the service worker, with the signed-in session's
 * token: "archive" files it in the archive, "read" opens it on the server, which marks it read.
 * True when the server did it; false for another action, nobody signed in, a refusal or no
 * connection. The app's counts follow on its next poll.
 */
export async function actOnNotice(
  action: string,
  threadId: number,
  token: string | null,
  baseUrl: string = platformBaseUrl,
): Promise<boolean> {
  if (token === null || !Number.isSafeInteger(threadId) || threadId <= 0) return false;
  const path = `${baseUrl}/api/v1/mail/threads/${threadId}`;
  const headers = { Accept: "application/json", Authorization: `Bearer ${token}` };
  const request: RequestInit | null =
    action === "archive"
      ? {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json; charset=utf-8" },
          body: JSON.stringify({ action: "archive" }),
        }
      : action === "read"
        ? { method: "GET", headers }
        : null;
  if (!request) return false;
  try {
    const response = await fetch(action === "archive" ? `${path}/action` : path, {
      ...request,
      credentials: "same-origin",
    });
    // Only the status matters; the body goes back unread.
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}
