import { isNativeShell } from "./native";
import { Preferences } from "@capacitor/preferences";

/** The key/value calls the app makes of the device's persistent store. */
interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const native: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

// In the browser the plug-in keeps its values in localStorage under this prefix, and it fetches
// its code on the first call: reading the same entries here keeps every stored value and spares a
// start-up that wait.
const PREFIX = "CapacitorStorage.";

const web: PreferenceStore = {
  async get(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  async keys() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(PREFIX))
      .map((k) => k.slice(PREFIX.length));
  },
};

/**
 * The device's persistent key/value store. Every call may fail (storage full, private mode, a
 * broken plugin); callers decide what a failure means, so these pass errors through.
 */
export const preferences: PreferenceStore = isNativeShell ? native : web;
