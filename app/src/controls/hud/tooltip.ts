import styles from "./controls.module.css";

/** How long a mouse rests on a control before its tooltip shows. */
const DELAY_MS = 500;
const GAP = 4;

let tip: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
/** The control the mouse rests on. */
let under: HTMLElement | null = null;

/**
 * One tooltip for the whole page, drawn beside the control it names (below it, or above when
 * there is no room), kept inside the window. It only repeats the control's accessible name, so
 * screen readers pass it by.
 */
function place(target: HTMLElement): void {
  tip ??= Object.assign(document.createElement("div"), { className: styles.tooltip });
  tip.setAttribute("aria-hidden", "true");
  tip.textContent = target.dataset.tip ?? "";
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
  under = null;
  tip?.remove();
}

const tipped = (target: EventTarget | null) =>
  target instanceof Element ? target.closest<HTMLElement>("[data-tip]") : null;

let listening = false;

// The page listens once for every control with a tooltip: a list of rows adds none of its own.
function listen(): void {
  listening = true;
  document.addEventListener("pointerover", (event) => {
    const target = tipped(event.target);
    if (event.pointerType !== "mouse" || !target || target === under) return;
    hideTooltip();
    under = target;
    timer = setTimeout(() => target.isConnected && place(target), DELAY_MS);
  });
  document.addEventListener("pointerout", (event) => {
    if (under && !(event.relatedTarget instanceof Node && under.contains(event.relatedTarget))) hideTooltip();
  });
  document.addEventListener("pointerdown", hideTooltip, true);
  document.addEventListener("focusin", (event) => {
    const target = tipped(event.target);
    if (target && target === event.target && target.matches(":focus-visible")) place(target);
  });
  document.addEventListener("focusout", (event) => {
    if (tipped(event.target) === event.target) hideTooltip();
  });
}

/**
 * The attribute that gives a control its tooltip: it shows after a mouse rests on the control, or
 * at once on keyboard focus, and goes on leaving or pressing.
 */
export function tooltip(text: string): { "data-tip": string } {
  // A page drawn on the server has no document to listen to: the app listens when it takes it over.
  if (!listening && typeof document !== "undefined") listen();
  return { "data-tip": text };
}
