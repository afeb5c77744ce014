import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** How long a press is held, without moving, to count as a long press. */
const HOLD_MS = 500;
/** Movement that makes the press a drag or a scroll instead. */
const SLOP = 8;

/**
 * Handlers that run `onLongPress` once a press is held still; the click that ends such a press is
 * swallowed, so it does not also count as a tap.
 */
export function useLongPress(onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      const timer = setTimeout(() => {
        press.current = null;
        fired.current = true;
        latest.current();
      }, HOLD_MS);
      press.current = { x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove: (e: PointerEvent) => {
      const at = press.current;
      if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
    // A held finger otherwise opens the browser's own menu over the row.
    onContextMenu: (e: MouseEvent) => {
      if (fired.current || press.current) e.preventDefault();
    },
  };
}
