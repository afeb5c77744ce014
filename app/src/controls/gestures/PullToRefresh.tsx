import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { Icon } from "../Icon";
import { Spinner } from "../hud/Spinner";
import styles from "./gestures.module.css";

const SLOP = 8;
/** How far the content follows the finger at most, and past which a release refreshes. */
const MAX_PULL = 110;
const TRIGGER = 64;

/**
 * A scrolling area that, pulled down while scrolled to the top, runs `onRefresh` and shows a
 * spinner until it settles. `children` receives the scrolling element (set once drawn) so a
 * windowed list can follow its scrolling; they are drawn in the same pass as the area itself.
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
  ...rest
}: {
  onRefresh: () => Promise<unknown> | void;
  /** The accessible name of the scrolling area. */
  label?: string;
  children: (scroller: RefObject<HTMLElement | null>) => ReactNode;
  [data: `data-${string}`]: string | undefined;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const pull = useRef<{ id: number; x: number; y: number; pulling: boolean; distance: number } | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const show = (distance: number, settling: boolean) => {
    for (const el of [body.current, mark.current]) el?.toggleAttribute("data-settling", settling);
    if (body.current) body.current.style.transform = distance ? `translateY(${distance}px)` : "";
    if (mark.current) {
      mark.current.style.transform = `translateY(${distance - 44}px) rotate(${(distance / TRIGGER) * 180}deg)`;
      mark.current.style.opacity = String(Math.min(1, distance / TRIGGER));
    }
  };

  // While a pull is under way the page must not scroll or bounce under the finger; only a
  // non-passive touch listener can say so before the browser starts its own gesture.
  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    const stop = (e: TouchEvent) => {
      if (pull.current?.pulling && e.cancelable) e.preventDefault();
    };
    view.addEventListener("touchmove", stop, { passive: false });
    return () => view.removeEventListener("touchmove", stop);
  }, []);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0 || refreshing || !scroller.current || scroller.current.scrollTop > 0) return;
    pull.current = { id: e.pointerId, x: e.clientX, y: e.clientY, pulling: false, distance: 0 };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = pull.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.pulling) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        pull.current = null; // a sideways swipe: not ours
        return;
      }
      if (dy < -SLOP) {
        pull.current = null; // scrolling down the list
        return;
      }
      if (dy <= SLOP) return;
      p.pulling = true;
      scroller.current?.setPointerCapture(e.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    // The content lags behind the finger, which reads as resistance.
    p.distance = Math.max(0, Math.min(MAX_PULL, (dy - SLOP) * 0.55));
    show(p.distance, false);
  };

  const finish = async (e: ReactPointerEvent, cancelled: boolean) => {
    const p = pull.current;
    if (!p || p.id !== e.pointerId) return;
    pull.current = null;
    if (!p.pulling) return;
    if (cancelled || p.distance < TRIGGER) {
      show(0, true);
      return;
    }
    show(TRIGGER, true);
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (alive.current) {
        setRefreshing(false);
        show(0, true);
      }
    }
  };

  return (
    <div
      ref={scroller}
      className={styles.pull}
      aria-label={label}
      aria-busy={refreshing || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => void finish(e, false)}
      onPointerCancel={(e) => void finish(e, true)}
      {...rest}
    >
      <div ref={mark} className={styles.pullMark} aria-hidden="true">
        {refreshing ? <Spinner size={20} /> : <Icon name="refresh" size={20} />}
      </div>
      <div ref={body} className={styles.pullBody}>
        {children(scroller)}
      </div>
    </div>
  );
}
