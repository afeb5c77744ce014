import { preferences } from "../platform/preferences";

/** The preference holding how long a sent mail can be taken back, in seconds. */
export const UNDO_SECONDS_KEY = "mail.undo_seconds";
export const UNDO_CHOICES = [5, 10, 20, 30] as const;
export const DEFAULT_UNDO_SECONDS = 10;

type Prefs = Pick<typeof preferences, "get" | "set">;

/** The chosen hold; a missing, broken or unknown value is the default. */
export async function undoSeconds(prefs: Prefs = preferences): Promise<number> {
  try {
    const value = Number(await prefs.get(UNDO_SECONDS_KEY));
    return (UNDO_CHOICES as readonly number[]).includes(value) ? value : DEFAULT_UNDO_SECONDS;
  } catch {
    return DEFAULT_UNDO_SECONDS;
  }
}

export async function setUndoSeconds(seconds: number, prefs: Prefs = preferences): Promise<void> {
  await prefs.set(UNDO_SECONDS_KEY, String(seconds));
}
