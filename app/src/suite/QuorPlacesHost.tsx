import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { useObservable } from "../store/useObservable";
import { quorPlacesView } from "./quorPlacesView";
import { afterFirstScreen } from "../utils/firstScreen";
import styles from "./QuorPlacesHost.module.css";

// The placements' code, and their drawing, arrive after the first screen.
const QuorStrip = lazy(() => import("./QuorPlaceItems").then((m) => ({ default: m.QuorStrip })));
const QuorPopup = lazy(() => import("./QuorPlaceItems").then((m) => ({ default: m.QuorPopup })));
let started = false;
const startPlaces = () => {
  if (started) return;
  started = true;
  import("./quorPlaces").then(
    (m) => m.startQuorPlaces(),
    () => (started = false), // offline before the code came: the next page tries again
  );
};

/**
 * Shows a page with the server's placements around it (strips above and below) and over it (one
 * popup at a time). The page keeps its place in the tree whatever arrives, so it is never drawn
 * anew when placements come or go.
 */
export function QuorPlacesHost({ children }: { children?: ReactNode }) {
  useEffect(() => afterFirstScreen(startPlaces), []);
  const { top, bottom, popup } = useObservable(quorPlacesView).value;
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
