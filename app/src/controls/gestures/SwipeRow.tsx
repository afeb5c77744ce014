import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import styles from "./gestures.module.css";

export interface SwipeSide {
  /** Draws what lies under the row while it is dragged this way; asked from the first drag on. */
  background: () => ReactNode;
  /** Whether a long enough swipe this way completes; when false the row always springs back. */
  completes: boolean;
  onSwiped: () => void;
}

/** Movement before a press counts as a drag (and not as a tap) in CSS pixels. */
const SLOP = 8;
/** Share of the row's width past which a released swipe completes. */
const COMPLETE_AT = 0.35;
/** A flick faster than this (px per ms) completes too, however short. */
const FLICK = 0.6;

/**
 * A row that follows the finger sideways and, released far enough, slides away and reports the
 * swipe; otherwise it springs back. Vertical drags are left to the page's scrolling. A drag never
 * also counts as a tap on the row.
 */
export function SwipeRow({
  toEnd,
  toStart,
  children,
  ...rest
}: {
  /** Left to right. */
  toEnd?: SwipeSide;
  /** Right to left. */
  toStart?: SwipeSide;
  children: ReactNode;
  [data: `data-${string}`]: string | undefined;
}) {
  const root = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    dragging: boolean;
    offset: number;
    lastX: number;
    lastT: number;
    speed: number;
  } | null>(null);
  const swallowClick = useRef(false);
  // What lies under the row is drawn from its first drag on: a list of rows starts without it.
  const [dragged, setDragged] = useState(false);

  const place = (offset: number, settling: boolean) => {
    const el = front.current;
    if (!el) return;
    el.toggleAttribute("data-settling", settling);
    el.style.transform = offset ? `translateX(${offset}px)` : "";
    root.current?.setAttribute("data-dir", offset > 0 ? "end" : offset < 0 ? "start" : "");
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Rows without sides follow nothing, but a sideways drag on them is still not a tap.
    if (e.button !== 0) return;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      dragging: false,
      offset: 0,
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.dragging) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // a scroll or a pull: not ours
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      d.dragging = true;
      setDragged(true);
      root.current?.setPointerCapture(e.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    const offset = (dx > 0 && toEnd) || (dx < 0 && toStart) ? dx : 0;
    if (e.timeStamp > d.lastT) {
      d.speed = (e.clientX - d.lastX) / (e.timeStamp - d.lastT);
      d.lastX = e.clientX;
      d.lastT = e.timeStamp;
    }
    d.offset = offset;
    place(offset, false);
  };

  const finish = (e: ReactPointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    const width = root.current?.offsetWidth ?? 1;
    const side = d.offset > 0 ? toEnd : d.offset < 0 ? toStart : undefined;
    const flick = Math.sign(d.speed) === Math.sign(d.offset) && Math.abs(d.speed) > FLICK;
    const far = Math.abs(d.offset) > width * COMPLETE_AT || flick;
    if (!cancelled && side && side.completes && far) {
      place(Math.sign(d.offset) * width, true);
      const el = front.current;
      let done = false;
      const complete = () => {
        if (done) return;
        done = true;
        side.onSwiped();
      };
      // Report once the row has slid away; a timer covers a transition that never ends.
      el?.addEventListener("transitionend", complete, { once: true });
      setTimeout(complete, 260);
    } else {
      place(0, true);
    }
  };

  return (
    <div
      ref={root}
      className={styles.swipe}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onPointerDownCapture={() => {
        swallowClick.current = false;
      }}
      {...rest}
    >
      {dragged && toEnd && (
        <div className={styles.swipeBack} data-for="end" aria-hidden="true">
          {toEnd.background()}
        </div>
      )}
      {dragged && toStart && (
        <div className={styles.swipeBack} data-for="start" aria-hidden="true">
          {toStart.background()}
        </div>
      )}
      <div ref={front} className={styles.swipeFront}>
        {children}
      </div>
    </div>
  );
}
