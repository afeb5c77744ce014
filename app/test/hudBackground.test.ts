/*
 * Checks the background's drawing without a real canvas. `recorder` supplies a context that sorts
 * what the painter does into grid lines, glows and plain calls, and the painter tests read these
 * back after one `paint`. The `HudSurface` tests put the same context behind a small canvas object
 * and look at when `update` paints and how large it makes the canvas. `DARK` is the shared painter
 * that the repaint cases compare against.
 */
import { describe, expect, it } from "vitest";
import { _HudPainter, HudSurface, over } from "../src/theme/hudPainter";
import type { HudContext } from "../src/theme/hudPainter";

/**
 * One radial gradient: the centre of its inner circle, the radius of its outer one, and its
 * colours in the order the stops were added. The stops' offsets are not kept.
 */
interface Glow {
  x: number;
  y: number;
  radius: number;
  colors: string[];
}

/** A 2D context that records what is drawn. */
function recorder() {
  const calls: string[] = [];
  const lines: { x: number[]; y: number[] } = { x: [], y: [] };
  const glows: Glow[] = [];
  const wash = { addColorStop: () => undefined };
  // The last `moveTo` point. `lineTo` compares with it to tell vertical from horizontal and does
  // not move it, so each grid line needs its own `moveTo`.
  let from: [number, number] = [0, 0];
  const ctx: HudContext = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    setTransform: () => void calls.push("setTransform"),
    clearRect: () => void calls.push("clear"),
    fillRect: () => void calls.push("fill"),
    // Linear gradients share one object whose colour stops are ignored; tests can see that one was
    // made, not its colours.
    createLinearGradient: () => (calls.push("linear"), wash as unknown as CanvasGradient),
    createRadialGradient: (x: number, y: number, _r0: number, _x1: number, _y1: number, radius: number) => {
      const glow: Glow = { x, y, radius, colors: [] };
      // Stored before it has any colours: the returned gradient pushes into this same object as
      // stops are added.
      glows.push(glow);
      return { addColorStop: (_at: number, color: string) => void glow.colors.push(color) } as CanvasGradient;
    },
    beginPath: () => void calls.push("begin"),
    moveTo: (x: number, y: number) => void (from = [x, y]),
    lineTo: (x: number, y: number) => {
      // Takes off the half pixel by which the painter shifts its lines, so one drawn at 36.5 is
      // recorded as 36. A slanted line lands in neither list.
      if (x === from[0]) lines.x.push(x - 0.5);
      else if (y === from[1]) lines.y.push(y - 0.5);
    },
    stroke: () => void calls.push("stroke"),
  };
  return { ctx, calls, lines, glows };
}

const DARK = new _HudPainter("#38BDF8", "#A78BFA", "#070A12", true);

describe("_HudPainter", () => {
  it("draws a 36 px grid: 10 vertical and 23 horizontal lines on 360 × 800", () => {
    const { ctx, lines } = recorder();
    DARK.paint(ctx, 360, 800);
    // The lines stand at 0, 36, … 324; 360 is the far edge and gets none. Downwards, 22 × 36 = 792
    // is the last one below 800, which makes 23 with the line at 0.
    expect(lines.x).toEqual(Array.from({ length: 10 }, (_, i) => i * 36));
    expect(lines.y.length).toBe(23);
    expect(lines.y.at(-1)).toBe(792);
    expect(ctx.strokeStyle).toBe("rgb(255 255 255 / 3.5%)");
  });

  it("lights the top-left corner in the accent and the bottom-right in the secondary, each fading out", () => {
    const { ctx, glows } = recorder();
    DARK.paint(ctx, 360, 800);
    // Relies on the painter creating the accent glow before the secondary one.
    const [accent, secondary] = glows;
    expect(glows).toHaveLength(2);
    expect([accent!.x < 180 && accent!.y < 400, secondary!.x > 180 && secondary!.y > 400]).toEqual([
      true,
      true,
    ]);
    // The theme's hex colours in decimal: #38BDF8 is 56 189 248 and #A78BFA is 167 139 250. The
    // rim keeps the same colour at 0%, so just the opacity fades.
    for (const [glow, rgb] of [
      [accent!, "56 189 248"],
      [secondary!, "167 139 250"],
    ] as const) {
      // Wide enough to reach well into the page, shining at the centre and gone at the rim.
      expect(glow.radius).toBeGreaterThan(360 / 2);
      expect(glow.colors[0]).toMatch(new RegExp(`^rgb\\(${rgb} / [1-9]\\d*%\\)$`));
      expect(glow.colors.at(-1)).toBe(`rgb(${rgb} / 0%)`);
    }
  });

  // The first row is a different object with equal values, so painters are compared by content,
  // not identity. Each other row changes a single argument.
  it.each<[string, _HudPainter, boolean]>([
    ["the same colours", new _HudPainter("#38BDF8", "#A78BFA", "#070A12", true), false],
    ["another accent", new _HudPainter("#FF0000", "#A78BFA", "#070A12", true), true],
    ["another secondary", new _HudPainter("#38BDF8", "#000000", "#070A12", true), true],
    ["another background", new _HudPainter("#38BDF8", "#A78BFA", "#FFFFFF", true), true],
    ["the light theme", new _HudPainter("#38BDF8", "#A78BFA", "#070A12", false), true],
  ])("with %s, repaint is %j", (_case, next, expected) => {
    expect(next.shouldRepaint(DARK)).toBe(expected);
  });
});

describe("over", () => {
  // Half of white over black is 127.5 per channel, which comes out as 128, hex 80. Short colours
  // such as #fff are accepted, and the result has six digits.
  it.each([
    ["#38BDF8", 0, "#070A12", "#070A12"],
    ["#38BDF8", 1, "#070A12", "#38BDF8"],
    ["#FFFFFF", 0.5, "#000000", "#808080"],
    ["#fff", 0.5, "#000", "#808080"],
  ])("%s at %s over %s is %s", (color, alpha, base, expected) => {
    expect(over(color, alpha, base)).toBe(expected);
  });
});

describe("HudSurface", () => {
  function surface(ratio = 2) {
    const rec = recorder();
    const canvas = { width: 0, height: 0, getContext: () => rec.ctx };
    return { surface: new HudSurface(canvas, () => ratio), canvas, rec };
  }

  it("paints once for a size and theme, and again only when one of them changes", () => {
    const { surface: s, canvas } = surface();
    expect(s.update(360, 800, DARK)).toBe(true);
    // The canvas is sized in device pixels: 360 × 800 at a ratio of 2.
    expect([canvas.width, canvas.height]).toEqual([720, 1600]);
    expect(s.update(360, 800, new _HudPainter("#38BDF8", "#A78BFA", "#070A12", true))).toBe(false);
    // Fractions this small round away to 360 × 800, so they cause no new painting.
    expect(s.update(360.2, 799.8, DARK)).toBe(false);
    expect(s.update(412, 800, DARK)).toBe(true);
    expect(s.update(412, 800, new _HudPainter("#FF0000", "#A78BFA", "#070A12", true))).toBe(true);
  });

  it("paints nothing without a 2D context, and tries again later", () => {
    // `getContext` reads this variable at each call, so assigning it later makes the context
    // appear.
    let ctx: HudContext | null = null;
    const canvas = { width: 0, height: 0, getContext: () => ctx };
    const s = new HudSurface(canvas, () => 1);
    expect(s.update(100, 100, DARK)).toBe(false);
    ctx = recorder().ctx;
    // Same size and theme as the failed attempt: had that one been remembered as painted, this
    // would return false.
    expect(s.update(100, 100, DARK)).toBe(true);
  });
});
