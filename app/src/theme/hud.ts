import type { CSSProperties } from "react";

/** "#RRGGBB" at `alpha` (0 to 1) as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.max(0, Math.min(1, alpha));
  return `rgb(${parseInt(hex.slice(1, 3), 16)} ${parseInt(hex.slice(3, 5), 16)} ${parseInt(hex.slice(5, 7), 16)} / ${+(a * 100).toFixed(2)}%)`;
}

export const ACCENT = "#38BDF8";
export const SURFACE = "#0E1424";

/** The halo: two shadows without offset, scaled by `strength`. */
export function neonGlow(color: string, strength: number): string {
  return [
    `0 0 ${18 * strength}px -2px ${withAlpha(color, 0.28 * strength)}`,
    `0 0 ${36 * strength}px -4px ${withAlpha(color, 0.12 * strength)}`,
  ].join(", ");
}

/** A glowing card of the dark theme: tinted gradient, thin tinted border, neon halo. */
export function hudPanel(glow: number, radius = 16, tint: string = ACCENT): CSSProperties {
  return {
    background: `linear-gradient(to bottom right, color-mix(in srgb, ${tint} 10%, ${SURFACE}), ${withAlpha(SURFACE, 0.92)})`,
    border: `1px solid ${withAlpha(tint, 0.38)}`,
    boxShadow: neonGlow(tint, glow),
    borderRadius: radius,
  };
}
