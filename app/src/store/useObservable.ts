import { useSyncExternalStore } from "react";
import type { Observable } from "./observable";

/** Redraws the calling component whenever `target` announces a change; returns `target`. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, () => target.version);
  return target;
}
