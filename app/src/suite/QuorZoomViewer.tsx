import { useRef, useState, type RefObject } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import { Icon } from "../controls/Icon";
import styles from "./QuorZoom.module.css";
import { moveKeepingFocus } from "./moveKeepingFocus";

const FILL = { width: "100%", height: "100%" };
// A scale this close to 1 counts as not zoomed: no panning, no reset control.
const ZOOMED = 1.01;

/** The same gesture again, aimed at the viewer that now listens for it. */
function replay(event: Event, target: Element): void {
  if (event instanceof WheelEvent) {
    target.dispatchEvent(new WheelEvent("wheel", { ...wheelInit(event), bubbles: true, cancelable: true }));
  } else if (typeof TouchEvent !== "undefined" && event instanceof TouchEvent) {
    target.dispatchEvent(
      new TouchEvent("touchstart", {
        touches: [...event.touches],
        targetTouches: [...event.targetTouches],
        changedTouches: [...event.changedTouches],
        bubbles: true,
        cancelable: true,
      }),
    );
  }
}

const wheelInit = (e: WheelEvent): WheelEventInit => ({
  deltaX: e.deltaX,
  deltaY: e.deltaY,
  deltaMode: e.deltaMode,
  clientX: e.clientX,
  clientY: e.clientY,
  screenX: e.screenX,
  screenY: e.screenY,
  ctrlKey: e.ctrlKey,
});

/**
 * The pinch-zoom viewer around a page's node: scales 1 to `maxScale`; dragging moves the content
 * only while zoomed; only a pinch zooms (a plain wheel scrolls the page); a pill at the top right
 * shows the scale and goes back to 100%.
 */
export function QuorZoomViewer({
  host,
  maxScale,
  pending,
}: {
  host: HTMLElement;
  maxScale: number;
  /** The pinch that asked for the viewer, to hand on once it listens. */
  pending: RefObject<Event | null>;
}) {
  const viewer = useRef<ReactZoomPanPinchContentRef>(null);
  const [scale, setScale] = useState(1);
  const zoomed = scale > ZOOMED;

  return (
    <>
      <TransformWrapper
        ref={viewer}
        minScale={1}
        maxScale={maxScale}
        limitToBounds
        // No rubber band past the limits and no glide after a drag: nothing animates on its own,
        // so a tap on the reset control is never undone by an animation still running.
        disablePadding
        zoomAnimation={{ disabled: true }}
        velocityAnimation={{ disabled: true }}
        panning={{ disabled: !zoomed, velocityDisabled: true }}
        wheel={{ wheelDisabled: true }}
        trackPadPanning={{ disabled: true }}
        doubleClick={{ disabled: true }}
        onTransform={(_ref, state) =>
          setScale((shown) => (Math.abs(state.scale - shown) > 0.01 ? state.scale : shown))
        }
        onInit={() => {
          const event = pending.current;
          pending.current = null;
          if (event) replay(event, host);
        }}
      >
        <TransformComponent wrapperStyle={FILL} contentStyle={{ ...FILL, display: "block" }}>
          <div className={styles.fill} ref={(slot) => void (slot && moveKeepingFocus(host, slot))} />
        </TransformComponent>
      </TransformWrapper>
      {zoomed && (
        <button
          type="button"
          className={styles.reset}
          data-testid="quor-zoom-reset"
          onClick={() => {
            viewer.current?.resetTransform(0);
            setScale(1);
          }}
        >
          <Icon name="zoomOut" size={18} />
          {`${Math.round(scale * 100)}%  →  100%`}
        </button>
      )}
    </>
  );
}
