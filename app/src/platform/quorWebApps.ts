import { Capacitor } from "@capacitor/core";

/** Storage that every family web app on the platform's origin reads and writes. */
export const QUOR_PROFILE_KEY = "quor.profile";
const STARTED_KEY = "quor.started";

/** Packages of the family web apps that have started on this origin. */
export function startedQuorWebApps(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(STARTED_KEY) ?? "[]");
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** Records on the origin that the family web app `packageId` has started here (web only). */
export function recordQuorWebStart(packageId: string): void {
  if (Capacitor.isNativePlatform()) return;
  try {
    const started = startedQuorWebApps();
    if (!started.includes(packageId))
      localStorage.setItem(STARTED_KEY, JSON.stringify([...started, packageId]));
  } catch {
    // storage unavailable: the other family apps do not count this one
  }
}
