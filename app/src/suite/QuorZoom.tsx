import { useRef, useState, type ReactNode } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import { Icon } from "../controls/Icon";
import { QuorPlacesHost } from "./QuorPlacesHost";
import styles from "./QuorZoom.module.css";

const FILL = { width: "100%", height: "100%" };
// A scale this close to 1 counts as not zoomed: no panning, no reset control.
const ZOOMED = 1.01;

/**
 * Lets the user pinch-zoom whatever it holds (1× to `maxScale`), and floats a pill that goes back
 * to 100%. Only a pinch zooms (on a touchpad: the browser's ctrl+wheel); a plain wheel or a
 * one-finger drag at 100% scrolls the page as usual.
 */
export function QuorZoom({ children, maxScale = 4 }: { children?: ReactNode; maxScale?: number }) {
  const viewer = useRef<ReactZoomPanPinchContentRef>(null);
  const [scale, setScale] = useState(1);
  const zoomed = scale > ZOOMED;

  return (
    <div className={styles.zoom} data-quor-zoom="">
      <TransformWrapper
        ref={viewer}
        minScale={1}
        maxScale={maxScale}
        limitToBounds
        panning={{ disabled: !zoomed }}
        wheel={{ wheelDisabled: true }}
        trackPadPanning={{ disabled: true }}
        doubleClick={{ disabled: true }}
        onTransform={(_ref, state) =>
          setScale((shown) => (Math.abs(state.scale - shown) > 0.01 ? state.scale : shown))
        }
      >
        <TransformComponent wrapperStyle={FILL} contentStyle={{ ...FILL, display: "block" }}>
          {children ?? <div />}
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
    </div>
  );
}

/** Every page of the app: the placement host around the zoom (up to 4×) around the page. */
QuorZoom.builder = (page?: ReactNode) => (
  <QuorPlacesHost>
    <QuorZoom maxScale={4}>{page ?? <div />}</QuorZoom>
  </QuorPlacesHost>
);
