import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { ObservableValue } from "../store/observable";
import { useObservable } from "../store/useObservable";
import { QuorPlacesHost } from "./QuorPlacesHost";
import styles from "./QuorZoom.module.css";
import type * as ViewerModule from "./QuorZoomViewer";
import { moveKeepingFocus, trackFocus } from "./moveKeepingFocus";

type Viewer = typeof ViewerModule;

/** The pinch-zoom viewer's code, once loaded; every mounted `QuorZoom` switches to it then. */
const viewerModule = new ObservableValue<Viewer | null>(null);
let loading: Promise<void> | null = null;

/**
 * Loads the pinch-zoom viewer. The login screen asks for it at the first pinch, so the app's first
 * download stays small; the screens after sign-in ask for it as they load.
 */
export function loadQuorZoom(): Promise<void> {
  loading ??= import("./QuorZoomViewer").then(
    (module) => {
      viewerModule.value = module;
    },
    () => {
      loading = null; // offline: the next pinch tries again
    },
  );
  return loading;
}

/** A two-finger touch, or the browser's pinch on a touchpad (a wheel turn with ctrl). */
const isPinch = (event: Event) =>
  (event instanceof WheelEvent && event.ctrlKey) ||
  (typeof TouchEvent !== "undefined" && event instanceof TouchEvent && event.touches.length >= 2);

/** Marks the node the server drew a start page's content in. */
const DRAWN_HOST = "data-drawn-host";

/** A node of the content's own, which moves into the viewer when its code arrives. */
function newHost(): HTMLDivElement {
  const node = document.createElement("div");
  node.className = styles.host!;
  trackFocus(node);
  return node;
}

/**
 * Whether this zoom takes over the content the server drew into the start page (the first zoom
 * of such a start does): that content is then kept where it was drawn, in the same node.
 */
function takeDrawnHost(): boolean {
  const drawn = document.querySelector<HTMLElement>(`[${DRAWN_HOST}]`);
  if (!drawn) return false;
  drawn.removeAttribute(DRAWN_HOST);
  trackFocus(drawn);
  return true;
}

/**
 * Lets the user pinch-zoom whatever it holds (1× to `maxScale`) and shows a control that goes back
 * to 100%. The content lives in a node of its own that moves into the viewer when the viewer's
 * code arrives, so it is never drawn anew; the pinch that asked for the viewer is handed on to it.
 */
export function QuorZoom({ children, maxScale = 4 }: { children?: ReactNode; maxScale?: number }) {
  // The server draws the content in place (it has no nodes to move), and the app takes that
  // content over where it stands; any other content lives in a node of its own.
  const [mode] = useState(() =>
    typeof document === "undefined" ? "server" : takeDrawnHost() ? "drawn" : "own",
  );
  const [ownHost] = useState(() => (mode === "own" ? newHost() : null));
  const drawnHost = useRef<HTMLDivElement>(null);
  const viewer = useObservable(viewerModule).value;
  const pending = useRef<Event | null>(null);
  const shell = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = shell.current;
    if (viewer || !element) return;
    const onGesture = (event: Event) => {
      if (!isPinch(event)) return;
      // Keep the browser from zooming the whole page meanwhile.
      if (event.cancelable) event.preventDefault();
      pending.current = event;
      void loadQuorZoom();
    };
    const options = { capture: true, passive: false };
    element.addEventListener("wheel", onGesture, options);
    element.addEventListener("touchstart", onGesture, options);
    return () => {
      element.removeEventListener("wheel", onGesture, options);
      element.removeEventListener("touchstart", onGesture, options);
    };
  }, [viewer]);

  if (!ownHost) {
    // The viewer moves the drawn node into itself; the place it leaves stays empty and hidden.
    const host = drawnHost.current;
    return (
      <div ref={shell} className={styles.zoom} data-testid="quor-zoom">
        <div className={styles.fill} hidden={viewer !== null && host !== null}>
          <div ref={drawnHost} className={styles.host} {...(mode === "server" ? { [DRAWN_HOST]: "" } : {})}>
            {children ?? <div />}
          </div>
        </div>
        {viewer && host && <viewer.QuorZoomViewer host={host} maxScale={maxScale} pending={pending} />}
      </div>
    );
  }
  const host = ownHost;
  return (
    <div ref={shell} className={styles.zoom} data-testid="quor-zoom">
      {createPortal(children ?? <div />, host)}
      {viewer ? (
        <viewer.QuorZoomViewer host={host} maxScale={maxScale} pending={pending} />
      ) : (
        <div className={styles.fill} ref={(slot) => void (slot && moveKeepingFocus(host, slot))} />
      )}
    </div>
  );
}

/** Every page of the app: the placement host around the zoom (up to 4×) around the page. */
QuorZoom.builder = (page?: ReactNode) => (
  <QuorPlacesHost>
    <QuorZoom maxScale={4}>{page ?? <div />}</QuorZoom>
  </QuorPlacesHost>
);
