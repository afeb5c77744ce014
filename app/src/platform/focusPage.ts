/** How long a page waits for the service worker to have brought it forward. */
const FOCUS_WAIT_MS = 300;

/**
 * Brings this page forward: the page asks for it itself, and its service worker, which may focus
 * a window where a page alone may not, is asked too. Resolves once the worker has tried, or after
 * a moment without an answer; nothing here fails.
 */
export async function focusThisPage(): Promise<void> {
  window.focus();
  const worker = typeof navigator === "undefined" ? null : navigator.serviceWorker?.controller;
  if (!worker) return;
  const channel = new MessageChannel();
  await new Promise<void>((resolve) => {
    setTimeout(resolve, FOCUS_WAIT_MS);
    channel.port1.onmessage = () => resolve();
    worker.postMessage({ type: "FOCUS" }, [channel.port2]);
  });
  channel.port1.close();
}
