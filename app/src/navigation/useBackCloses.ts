import { useEffect, useRef } from "react";
import { useNavigator } from "../store/appContext";

/**
 * While `open`, the browser's and Android's back close this sheet, menu or drawer (through
 * `close`) before the page beneath.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => (open ? navigator.openOverlay(() => latest.current()) : undefined), [open, navigator]);
}
