import type { Page } from "@playwright/test";

/** A text whose contrast with what lies behind it is under its minimum. */
export interface LowContrast {
  text: string;
  ratio: number;
  minimum: number;
}

interface TextBox {
  text: string;
  /** The text colour as r, g, b (0-255) and its alpha with every opacity above it folded in. */
  rgba: [number, number, number, number];
  minimum: number;
  rect: { x: number; y: number; width: number; height: number };
}

const HIDE_TEXT = `*, *::before, *::after {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
}`;

/**
 * Every visible text of the page whose contrast against the pixels behind it is under 4.5:1
 * (3:1 for large text). The page is photographed with its text made transparent, so what is
 * measured is what the eye sees behind each glyph: panels, tints, glows and the grid alike, where
 * a check of declared colours gives up. The worst pixel under a text's line box counts. Text of
 * disabled controls and decoration is left out, as the contrast rules leave it out, and so is
 * text that something else covers.
 */
export async function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  // What slides or fades in is measured where it comes to rest (spinners turn for ever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const boxes: TextBox[] = await page.evaluate(() => {
    const found: TextBox[] = [];
    const parse = (color: string): [number, number, number, number] => {
      const m = color.match(/[\d.]+/g)!.map(Number);
      return [m[0]!, m[1]!, m[2]!, m.length > 3 ? m[3]! : 1];
    };
    const opacityOf = (element: Element | null): number => {
      let opacity = 1;
      for (let e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (!text || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Inactive controls and decoration (an avatar's letter beside the name it stands for)
      // have no minimum.
      if (element.closest(":disabled, [aria-disabled='true'], [aria-hidden='true']")) continue;
      const style = getComputedStyle(element);
      const [r, g, b, a] = parse(style.color);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        const x = Math.max(0, rect.left);
        const y = Math.max(0, rect.top);
        const width = Math.min(innerWidth, rect.right) - x;
        const height = Math.min(innerHeight, rect.bottom) - y;
        if (width < 2 || height < 2) continue;
        // Text under a dialog's shade is not what is read while the dialog is open.
        const top = document.elementFromPoint(x + width / 2, y + height / 2);
        if (top && !element.contains(top) && !top.contains(element)) continue;
        found.push({
          text,
          rgba: [r, g, b, a * opacityOf(element)],
          minimum: large ? 3 : 4.5,
          rect: { x, y, width, height },
        });
      }
    }
    return found;
  });

  const hide = await page.addStyleTag({ content: HIDE_TEXT });
  const shot = await page.screenshot({ scale: "css", animations: "disabled", caret: "hide" });
  await hide.evaluate((style) => (style as Element).remove());

  return page.evaluate(
    async ({ png, boxes }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const low: { text: string; ratio: number; minimum: number }[] = [];
      for (const { text, rgba, minimum, rect } of boxes) {
        const [r, g, b, a] = rgba;
        // One pixel in from each side: the line box may touch the edge of what holds it.
        const x = Math.round(rect.x) + 1;
        const y = Math.round(rect.y) + 1;
        const width = Math.max(1, Math.round(rect.width) - 2);
        const height = Math.max(1, Math.round(rect.height) - 2);
        const { data } = context.getImageData(x, y, width, height);
        let worst = Infinity;
        for (let i = 0; i < data.length; i += 4) {
          const [br, bg, bb] = [data[i]!, data[i + 1]!, data[i + 2]!];
          // The text's colour as it lands on this pixel.
          const fore = luminance(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
          const back = luminance(br, bg, bb);
          const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
          worst = Math.min(worst, ratio);
        }
        if (worst < minimum) low.push({ text, ratio: Math.round(worst * 100) / 100, minimum });
      }
      return low;
    },
    { png: shot.toString("base64"), boxes },
  );
}
