import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { useObservable } from "../store/useObservable";
import { QuorPlaces, visiblePlaces } from "./quorPlaces";
import styles from "./QuorPlaces.module.css";

// The drawing of placements arrives only when there is one to show.
const QuorStrip = lazy(() => import("./QuorPlaceItems").then((m) => ({ default: m.QuorStrip })));
const QuorPopup = lazy(() => import("./QuorPlaceItems").then((m) => ({ default: m.QuorPopup })));

/**
 * Shows a page with the server's placements around it (strips above and below) and over it (one
 * popup at a time). The page keeps its place in the tree whatever arrives, so it is never drawn
 * anew when placements come or go.
 */
export function QuorPlacesHost({ children }: { children?: ReactNode }) {
  useEffect(() => void QuorPlaces.start(), []);
  const items = useObservable(QuorPlaces.items).value;
  const closed = useObservable(QuorPlaces.closed).value;
  const { top, bottom, popup } = visiblePlaces(items, closed);
  const strips = top.length > 0 || bottom.length > 0;
  return (
    <div className={strips ? styles.host : styles.bare}>
      {top.length > 0 && (
        <Suspense fallback={null}>
          <QuorStrip items={top} pos="top" />
        </Suspense>
      )}
      <div className={strips ? styles.page : styles.bare}>{children}</div>
      {bottom.length > 0 && (
        <Suspense fallback={null}>
          <QuorStrip items={bottom} pos="bottom" />
        </Suspense>
      )}
      {popup && (
        <Suspense fallback={null}>
          <QuorPopup item={popup} />
        </Suspense>
      )}
    </div>
  );
}
