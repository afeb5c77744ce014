/**
 * The element inside each tracked node that has the focus, kept when the node is taken out of the
 * page (which drops the focus), so that it can have it back when the node is put in again.
 */
const focusedIn = new WeakMap<HTMLElement, HTMLElement>();

/** Starts remembering which element inside `node` has the focus. */
export function trackFocus(node: HTMLElement): void {
  node.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement) focusedIn.set(node, event.target);
  });
  node.addEventListener("focusout", (event) => {
    // Taking the node out of the page fires focusout too, while the element is still in it; only
    // a real blur (the user went elsewhere, the element stays in the page) forgets it.
    const target = event.target;
    queueMicrotask(() => {
      if (target === focusedIn.get(node) && target instanceof HTMLElement && target.isConnected) {
        if (document.activeElement !== target) focusedIn.delete(node);
      }
    });
  });
}

/**
 * Moves `node` into `slot` without losing the user's place: taking a node out of the page drops
 * the focus of whatever inside it had it (a field being typed in would lose the next keystrokes),
 * so the focus and the text selection are put back.
 */
export function moveKeepingFocus(node: HTMLElement, slot: HTMLElement): void {
  if (node.parentNode === slot) return;
  const active = document.activeElement;
  const remembered = focusedIn.get(node);
  const focused =
    active instanceof HTMLElement && node.contains(active)
      ? active
      : remembered && node.contains(remembered) && (!active || active === document.body)
        ? remembered
        : null;
  const field =
    focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement ? focused : null;
  const selection = field
    ? ([field.selectionStart, field.selectionEnd, field.selectionDirection] as const)
    : null;
  slot.appendChild(node);
  if (!focused) return;
  focused.focus({ preventScroll: true });
  if (field && selection && selection[0] !== null && selection[1] !== null) {
    try {
      field.setSelectionRange(selection[0], selection[1], selection[2] ?? undefined);
    } catch {
      // inputs of some types (email, number) have no selection to put back
    }
  }
}
