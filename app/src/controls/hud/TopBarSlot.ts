import { createContext } from "react";

/**
 * Where a screen inside the home shell may draw a bar of its own over the shell's top bar (the
 * selection bar): the element that holds the top bar, once it is placed.
 */
export const TopBarSlot = createContext<HTMLElement | null>(null);
