import { afterNextFrame } from "./frames";

let drawn = false;
const waiting: (() => void)[] = [];

/**
 * Runs `work` once the first screen (the login screen or the home shell) has been drawn, or at
 * once after that: code the first screen does without must not hold it back on a slow phone.
 */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else waiting.push(work);
}

/** The first screen says so once it is drawn; the work waiting for it follows the next frame. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  afterNextFrame(() => {
    for (const work of waiting.splice(0)) work();
  });
}
