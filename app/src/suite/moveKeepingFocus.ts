/**
 * Moves `node` into `slot` without losing the user's place: moving a node drops the focus of
 * whatever inside it had it (a field being typed in would lose the next keystrokes), so the
 * focus and the text selection are put back.
 */
export function moveKeepingFocus(node: HTMLElement, slot: HTMLElement): void {
  if (node.parentNode === slot) return;
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && node.contains(active) ? active : null;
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
