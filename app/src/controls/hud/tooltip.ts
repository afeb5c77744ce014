import type { FocusEvent, PointerEvent } from "react";
import styles from "./controls.module.css";

/** How long a mouse rests on a control before its tooltip shows. */
const DELAY_MS = 500;
const GAP = 4;

let tip: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * One tooltip for the whole page, drawn beside the control it names (below it, or above when
 * there is no room), kept inside the window. It only repeats the control's accessible name, so
 * screen readers pass it by. Light enough for every row of a list to have one.
 */
function place(target: HTMLElement, text: string): void {
  tip ??= Object.assign(document.createElement("div"), { className: styles.tooltip });
  tip.setAttribute("aria-hidden", "true");
  tip.textContent = text;
  document.body.append(tip);
  const at = target.getBoundingClientRect();
  const { width, height } = tip.getBoundingClientRect();
  const left = Math.min(Math.max(GAP, at.left + at.width / 2 - width / 2), window.innerWidth - width - GAP);
  const below = at.bottom + GAP;
  const top = below + height <= window.innerHeight ? below : at.top - GAP - height;
  tip.style.left = `${left}px`;
  tip.style.top = `${top}px`;
}

function hideTooltip(): void {
  clearTimeout(timer);
  tip?.remove();
}

interface TipHandlers<E extends HTMLElement> {
  onPointerEnter?: (event: PointerEvent<E>) => void;
  onPointerLeave?: (event: PointerEvent<E>) => void;
  onPointerDown?: (event: PointerEvent<E>) => void;
  onFocus?: (event: FocusEvent<E>) => void;
  onBlur?: (event: FocusEvent<E>) => void;
}

/**
 * `props` of a control with the handlers of its tooltip added beside its own: the tooltip shows
 * after a mouse rests on the control, or at once on keyboard focus, and goes on leaving or pressing.
 */
export function withTooltip<E extends HTMLElement, P extends TipHandlers<E>>(text: string, props: P): P {
  const tip: Required<TipHandlers<E>> = {
    onPointerEnter(event) {
      if (event.pointerType !== "mouse") return;
      const target = event.currentTarget;
      clearTimeout(timer);
      timer = setTimeout(() => target.isConnected && place(target, text), DELAY_MS);
    },
    onPointerLeave: hideTooltip,
    onPointerDown: hideTooltip,
    onFocus(event) {
      if (event.currentTarget.matches(":focus-visible")) place(event.currentTarget, text);
    },
    onBlur: hideTooltip,
  };
  return {
    ...props,
    onPointerEnter: (e: PointerEvent<E>) => (props.onPointerEnter?.(e), tip.onPointerEnter(e)),
    onPointerLeave: (e: PointerEvent<E>) => (props.onPointerLeave?.(e), tip.onPointerLeave(e)),
    onPointerDown: (e: PointerEvent<E>) => (props.onPointerDown?.(e), tip.onPointerDown(e)),
    onFocus: (e: FocusEvent<E>) => (props.onFocus?.(e), tip.onFocus(e)),
    onBlur: (e: FocusEvent<E>) => (props.onBlur?.(e), tip.onBlur(e)),
  };
}
