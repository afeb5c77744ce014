/**
 * Where the launch picture is kept: the browser's own store, read synchronously, since the
 * picture is drawn before any plug-in is ready. Losing it costs only the picture, so every
 * failure is swallowed.
 */
const KEY = "launch.picture";

export const launchStore = {
  read(): string | null {
    try {
      return localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  write(value: string): void {
    try {
      localStorage.setItem(KEY, value);
    } catch {
      // storage full or closed: the next start simply has no picture
    }
  },
  remove(): void {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // nothing stored that could be shown either
    }
  },
};
