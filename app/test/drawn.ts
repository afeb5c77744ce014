import { act } from "react-dom/test-utils";
import { vi } from "vitest";

/**
 * Waits until `check` passes, letting the drawing catch up before every try: lazy screens and
 * loads settle over several turns, and only a finished act applies what they drew.
 */
export const until = (check: () => void) =>
  vi.waitFor(async () => {
    await act(async () => undefined);
    check();
  });
