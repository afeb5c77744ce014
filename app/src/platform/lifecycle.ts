import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Calls `listener` each time the app returns to the foreground; gives the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) => isActive && listener());
    return () => void handle.then((h) => h.remove());
  }
  const onChange = () => document.visibilityState === "visible" && listener();
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
