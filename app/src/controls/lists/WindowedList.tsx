import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type Key,
  type ReactNode,
  type RefObject,
} from "react";
import { rowWindow } from "./rowWindow";

/** What a row is taken to measure until it has been drawn once. */
const ESTIMATE = 80;

interface Band {
  top: number;
  bottom: number;
}

/**
 * A long list that draws only the rows in and near the view of its scrolling `scroller`, each
 * measured once drawn (rows may differ in height). The first `first` rows are drawn straight
 * away, before anything is measured; each row keeps its key, so a list reloaded around it keeps
 * its element, its place and the focus on it.
 */
export function WindowedList<T>({
  items,
  keyOf,
  row,
  footer,
  scroller,
  first,
  ahead,
}: {
  items: readonly T[];
  keyOf: (item: T) => Key;
  row: (item: T, index: number) => ReactNode;
  footer?: ReactNode;
  scroller: RefObject<HTMLElement | null>;
  /** Rows drawn before the list has measured anything: enough to fill a tall screen. */
  first: number;
  /** How far beyond the view, above and below, rows are drawn. */
  ahead: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  /** Measured heights by row key (as text, as the rows carry it). */
  const heights = useRef(new Map<string, number>()).current;
  const [band, setBand] = useState<Band | null>(null);
  // Until the view is known the first rows are drawn whatever they measure.
  const viewKnown = useRef(false);
  viewKnown.current = band !== null;
  const [, remeasured] = useReducer((n: number) => n + 1, 0);

  // Where the view stands over the list, taken after a frame and at every scroll or resize.
  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    let frame = 0;
    const take = () => {
      frame = 0;
      if (!box.current) return;
      const top = view.getBoundingClientRect().top - box.current.getBoundingClientRect().top;
      setBand((was) =>
        was?.top === top && was.bottom === top + view.clientHeight
          ? was
          : { top, bottom: top + view.clientHeight },
      );
    };
    const soon = () => {
      frame ||= requestAnimationFrame(take);
    };
    soon();
    view.addEventListener("scroll", soon, { passive: true });
    const resized = new ResizeObserver(soon);
    resized.observe(view);
    return () => {
      cancelAnimationFrame(frame);
      view.removeEventListener("scroll", soon);
      resized.disconnect();
    };
  }, [scroller]);

  // Every drawn row is measured when it is laid out, and again when its size changes (not where
  // the server draws a start page: nothing is laid out there).
  const [rowSizes] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const { target, borderBoxSize } of entries) {
            const key = (target as HTMLElement).dataset.row;
            const height = borderBoxSize[0]?.blockSize ?? 0;
            if (key === undefined || height === 0 || heights.get(key) === height) continue;
            heights.set(key, height);
            changed = true;
          }
          if (changed && viewKnown.current) remeasured();
        }),
  );
  const watched = useRef(new Set<Element>()).current;
  useLayoutEffect(() => {
    if (!rowSizes) return;
    for (const el of watched)
      if (!el.isConnected) {
        rowSizes.unobserve(el);
        watched.delete(el);
      }
    for (const el of box.current?.querySelectorAll(":scope > [data-row]") ?? [])
      if (!watched.has(el)) {
        watched.add(el);
        rowSizes.observe(el);
      }
  });
  useEffect(() => () => rowSizes?.disconnect(), [rowSizes]);

  let sum = 0;
  for (const h of heights.values()) sum += h;
  const estimate = heights.size > 0 ? sum / heights.size : ESTIMATE;
  const height = (i: number) => heights.get(String(keyOf(items[i]!))) ?? estimate;
  const shown = band
    ? rowWindow(items.length, height, band.top - ahead, band.bottom + ahead)
    : { start: 0, end: Math.min(items.length, first), before: 0, after: 0 };

  return (
    <div ref={box}>
      {shown.before > 0 && <div style={{ height: shown.before }} />}
      {items.slice(shown.start, shown.end).map((item, i) => {
        const key = keyOf(item);
        return (
          <div key={key} data-row={key}>
            {row(item, shown.start + i)}
          </div>
        );
      })}
      {shown.after > 0 && <div style={{ height: shown.after }} />}
      {footer}
    </div>
  );
}
