import { preferences } from "../platform/preferences";
import { Observable } from "./observable";

/** The preference of the "Keyboard shortcuts" switch: "1" on, "0" off; unset, the device decides. */
export const SHORTCUTS_KEY = "mail.shortcuts";

type Prefs = Pick<typeof preferences, "get" | "set">;

/** A desktop: a mouse or touchpad that hovers. A phone's finger does neither. */
const desktop = () =>
  typeof matchMedia === "function" && matchMedia("(hover: hover) and (pointer: fine)").matches;

/**
 * Whether single-key shortcuts are on: the user's choice once made, else on for a desktop and off
 * for a phone, where a keyboard is rare and a stray key should do nothing.
 */
export class ShortcutSetting extends Observable {
  private chosen: boolean | null = null;

  constructor(
    private readonly prefs: Prefs = preferences,
    private readonly isDesktop: () => boolean = desktop,
  ) {
    super();
  }

  get on(): boolean {
    return this.chosen ?? this.isDesktop();
  }

  async load(): Promise<void> {
    try {
      const stored = await this.prefs.get(SHORTCUTS_KEY);
      this.chosen = stored === "1" ? true : stored === "0" ? false : null;
    } catch {
      this.chosen = null;
    }
    this.notify();
  }

  async set(on: boolean): Promise<void> {
    this.chosen = on;
    this.notify();
    try {
      await this.prefs.set(SHORTCUTS_KEY, on ? "1" : "0");
    } catch {
      // kept for this run
    }
  }
}

/** The app's one switch. */
export const shortcutSetting = new ShortcutSetting();
