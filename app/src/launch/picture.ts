import { launchStore } from "../platform/launchStore";
import { HudSurface, themePainter } from "../theme/hudPainter";
import { afterNextFrame } from "../utils/frames";

/**
 * The launch picture: a copy of the home screen as it last stood with the inbox listed, drawn
 * from the device at the very start, before the app's own code has even arrived, and taken away
 * once the live screen has its list. It is a picture only: the pointer and screen readers pass
 * through it, and it stands in a closed shadow root, so nothing takes its elements for live ones.
 */

const VERSION = 1;
export const PICTURE_HOST_ID = "launch-picture";
/** A picture left standing this long gives way whatever the app is doing. */
const LONGEST_MS = 10_000;

export interface LaunchPicture {
  /** The window's width when it was taken: another width lays the screen out differently. */
  width: number;
  html: string;
  css: string;
}

export function encodePicture(picture: LaunchPicture): string {
  return JSON.stringify({ v: VERSION, ...picture });
}

/** The stored picture, or null for none, another version or anything malformed. */
export function decodePicture(raw: string | null): LaunchPicture | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== "object") return null;
    const { v, width, html, css } = value as Record<string, unknown>;
    if (v !== VERSION || typeof width !== "number" || typeof html !== "string" || typeof css !== "string")
      return null;
    return { width, html, css };
  } catch {
    return null;
  }
}

const ELEMENTS = new Set([
  "section",
  "aside",
  "header",
  "nav",
  "div",
  "span",
  "ul",
  "li",
  "hr",
  "h1",
  "h2",
  "p",
  "button",
  "input",
  "label",
  "canvas",
  "svg",
  "g",
  "path",
  "circle",
  "rect",
  "line",
  "polyline",
  "polygon",
]);
const ATTRIBUTES = new Set([
  "class",
  "style",
  "role",
  "type",
  "placeholder",
  "dir",
  "lang",
  "disabled",
  "viewBox",
  "d",
  "fill",
  "stroke",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "fill-rule",
  "clip-rule",
  "cx",
  "cy",
  "r",
  "x",
  "y",
  "x1",
  "x2",
  "y1",
  "y2",
  "rx",
  "ry",
  "points",
  "transform",
  "width",
  "height",
]);
/** Anything in a style that could fetch or run something. */
const LOADS = /url\s*\(|expression\s*\(|@import/i;

const allowed = (name: string, value: string) =>
  name === "style"
    ? !LOADS.test(value)
    : ATTRIBUTES.has(name) || name.startsWith("data-") || name.startsWith("aria-");

/**
 * The stored markup with only the listed elements and attributes left, whatever the store holds:
 * no scripts, handlers, links, images or fetching styles get through. It is parsed into a
 * document of its own, where nothing runs or loads, and only moved over once cleaned.
 */
export function cleanPicture(html: string, doc: Document): DocumentFragment {
  const { body } = new DOMParser().parseFromString(`<!doctype html><body>${html}`, "text/html");
  for (const element of body.querySelectorAll("*")) {
    if (!ELEMENTS.has(element.localName)) {
      element.remove();
      continue;
    }
    for (const { name, value } of [...element.attributes]) {
      if (!allowed(name, value)) element.removeAttribute(name);
    }
  }
  const fragment = doc.createDocumentFragment();
  fragment.append(...doc.adoptNode(body).childNodes);
  return fragment;
}

/** The stored style sheet without its imports and fetched resources. */
export function cleanCss(css: string): string {
  return css.replace(/@import[^;]*;?/gi, "").replace(/url\s*\([^)]*\)/gi, "none");
}

/** Draws the stored picture over the page, when there is one taken at this width. */
export function showLaunchPicture(doc: Document = document): boolean {
  const picture = decodePicture(launchStore.read());
  const view = doc.defaultView;
  if (!picture || !view || picture.width !== view.innerWidth) return false;
  const host = doc.createElement("div");
  host.id = PICTURE_HOST_ID;
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;pointer-events:none;overflow:hidden;background:var(--page-background)";
  const root = host.attachShadow({ mode: "closed" });
  const style = doc.createElement("style");
  style.textContent = cleanCss(picture.css);
  root.append(style, cleanPicture(picture.html, doc));
  doc.body.append(host);
  // A canvas keeps no painting in markup: the page's glow is painted again under the picture,
  // once its rows are out, as the live screen does.
  afterNextFrame(() => {
    for (const canvas of root.querySelectorAll("canvas")) {
      const under = canvas.parentElement;
      if (!under) continue;
      const { width, height } = under.getBoundingClientRect();
      new HudSurface(canvas).update(width, height, themePainter(under));
    }
  });
  setTimeout(() => host.remove(), LONGEST_MS);
  return true;
}

/** Takes the picture away: the live screen is ready to be seen. */
export function dropLaunchPicture(doc: Document = document): void {
  doc.getElementById(PICTURE_HOST_ID)?.remove();
}
