import { afterNextFrame } from "./frames";

let drawn = false;
let followed = false;
const waiting: (() => void)[] = [];

/**
 * Runs `work` once the first screen (the login screen or the home shell) has been drawn and a
 * frame has followed it, or at once after that: code the first screen does without must not hold
 * it back on a slow phone. Work asked for while that frame is awaited waits for it too.
 */
export function afterFirstScreen(work: () => void): void {
  if (followed) work();
  else waiting.push(work);
}

/** The first screen says so once it is drawn; the work waiting for it follows the next frame. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  // The start page's sign of progress (index.html) has done its work.
  if (typeof document !== "undefined") document.getElementById("start-wait")?.remove();
  afterNextFrame(() => {
    followed = true;
    for (const work of waiting.splice(0)) work();
  });
}
