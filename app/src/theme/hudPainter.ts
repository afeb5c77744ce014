import { withAlpha } from "./hud";

/** The part of a 2D canvas context the painter uses. */
export type HudContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "fillRect"
  | "createLinearGradient"
  | "createRadialGradient"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
> & {
  fillStyle: CanvasRenderingContext2D["fillStyle"];
  strokeStyle: CanvasRenderingContext2D["strokeStyle"];
  lineWidth: number;
};

export const GRID = 36;

function rgb(hex: string): [number, number, number] {
  const full = /^#[0-9a-f]{3}$/i.test(hex) ? `#${[...hex.slice(1)].map((c) => c + c).join("")}` : hex;
  return [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** `color` at `alpha` laid over the opaque `base`, as "#RRGGBB". */
export function over(color: string, alpha: number, base: string): string {
  const top = rgb(color);
  const bottom = rgb(base);
  return `#${bottom
    .map((b, i) => Math.round(top[i]! * alpha + b * (1 - alpha)))
    .map((v) => v.toString(16).padStart(2, "0"))
    .join("")}`.toUpperCase();
}

/**
 * Paints the page background: a vertical wash, a glow of the accent at the top left, one of the
 * secondary colour at the bottom right, and a faint 36 px grid.
 */
export class _HudPainter {
  constructor(
    readonly primary: string,
    readonly secondary: string,
    readonly background: string,
    readonly dark: boolean,
  ) {}

  /** Paint again only for other colours; a redraw with the same theme reuses the painting. */
  shouldRepaint(old: _HudPainter | null): boolean {
    return (
      !old ||
      old.primary !== this.primary ||
      old.secondary !== this.secondary ||
      old.background !== this.background ||
      old.dark !== this.dark
    );
  }

  paint(ctx: HudContext, w: number, h: number): void {
    const { primary, secondary, background, dark } = this;
    const wash = ctx.createLinearGradient(0, 0, 0, h);
    wash.addColorStop(0, background);
    wash.addColorStop(1, over(primary, dark ? 0.05 : 0.04, background));
    ctx.fillStyle = wash;
    ctx.fillRect(0, 0, w, h);

    const r = 0.55 * Math.max(w, h);
    this.glow(ctx, w, h, 0.08 * w, 0.02 * h, r, primary, dark ? 0.16 : 0.07);
    this.glow(ctx, w, h, 0.95 * w, 0.92 * h, 0.9 * r, secondary, dark ? 0.12 : 0.05);

    ctx.strokeStyle = dark ? "rgb(255 255 255 / 3.5%)" : withAlpha(primary, 0.05);
    ctx.lineWidth = 1;
    ctx.beginPath();
    // Half-pixel offsets keep 1 px lines on one row of device pixels.
    for (let x = 0; x < w; x += GRID) {
      ctx.moveTo(x + 0.5, 0);
      ctx.lineTo(x + 0.5, h);
    }
    for (let y = 0; y < h; y += GRID) {
      ctx.moveTo(0, y + 0.5);
      ctx.lineTo(w, y + 0.5);
    }
    ctx.stroke();
  }

  private glow(
    ctx: HudContext,
    w: number,
    h: number,
    cx: number,
    cy: number,
    radius: number,
    color: string,
    alpha: number,
  ): void {
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, withAlpha(color, alpha));
    gradient.addColorStop(1, withAlpha(color, 0));
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
  }
}

/** One canvas and what is painted on it: paints only for a new size or a painter that asks to. */
export class HudSurface {
  private last: _HudPainter | null = null;
  private width = -1;
  private height = -1;

  constructor(
    private readonly canvas: { width: number; height: number; getContext(kind: "2d"): HudContext | null },
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {}

  /** True when it painted. */
  update(width: number, height: number, painter: _HudPainter): boolean {
    const w = Math.round(width);
    const h = Math.round(height);
    if (w === this.width && h === this.height && !painter.shouldRepaint(this.last)) return false;
    const ctx = this.canvas.getContext("2d");
    if (!ctx) return false;
    const ratio = this.pixelRatio();
    this.canvas.width = Math.max(1, Math.round(w * ratio));
    this.canvas.height = Math.max(1, Math.round(h * ratio));
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    painter.paint(ctx, w, h);
    this.last = painter;
    this.width = w;
    this.height = h;
    return true;
  }
}

/** The painter for the theme in force where `element` is drawn (the palette's custom properties). */
export function themePainter(element: Element): _HudPainter {
  const css = getComputedStyle(element);
  const value = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return new _HudPainter(
    value("--accent", "#38BDF8"),
    value("--secondary", "#A78BFA"),
    value("--page-background", "#070A12"),
    !/^\s*light\s*$/.test(css.colorScheme),
  );
}
