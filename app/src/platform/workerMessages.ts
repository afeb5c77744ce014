/** What the service worker tells the pages of the app, by the message's `type`. */
export type WorkerMessage =
  { type: "shareWaiting" } | { type: "openThread"; threadId: number } | { type: "mailChanged" };

type Listener = (message: WorkerMessage) => void;

const listeners = new Map<WorkerMessage["type"], Set<Listener>>();
let listening = false;

/** Calls `listener` for every message of `type` from the service worker; returns the stop. */
export function onWorkerMessage<T extends WorkerMessage["type"]>(
  type: T,
  listener: (message: Extract<WorkerMessage, { type: T }>) => void,
): () => void {
  if (!listening && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    listening = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!data || typeof data !== "object") return;
      const type = (data as { type?: unknown }).type;
      for (const run of listeners.get(type as WorkerMessage["type"]) ?? []) run(data as WorkerMessage);
    });
    // Messages sent before the page listened were held back; they come now.
    navigator.serviceWorker.startMessages();
  }
  const set = listeners.get(type) ?? new Set<Listener>();
  listeners.set(type, set);
  const run = listener as Listener;
  set.add(run);
  return () => set.delete(run);
}
