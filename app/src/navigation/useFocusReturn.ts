import { useRef } from "react";
import { focusKeeper } from "./focus";

/**
 * Handlers for a dialog primitive's content that is not shown through `showDialog` (the folder
 * drawer): it remembers what had focus as it opens, and gives focus back there once it is gone.
 */
export function useFocusReturn() {
  const closed = useRef<(() => void) | null>(null);
  return {
    onOpenAutoFocus: () => {
      closed.current = focusKeeper.dialog();
    },
    onCloseAutoFocus: (event: Event) => {
      // The primitive would focus a trigger it does not have, which leaves focus on nothing.
      event.preventDefault();
      closed.current?.();
      closed.current = null;
    },
  };
}
