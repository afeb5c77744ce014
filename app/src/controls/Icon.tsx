/*
 * Turns an icon name into an inline SVG, so a caller picks a shape by name and never handles path
 * data. The table of path strings is the single source: the name type is derived from its keys,
 * and the component looks the name up there and draws one path element per string. A second,
 * smaller set decides which names may be filled rather than outlined. Nothing here holds state, so
 * the output depends on the props and on the text colour inherited from the surrounding element.
 */
import type { CSSProperties } from "react";

/**
 * Line icons drawn on a 24-unit grid with the current text colour. Shapes are ours; add a name
 * here when a screen needs a new one.
 */
const PATHS = {
  inbox: ["M4 13h4l1.5 3h5L16 13h4", "M5.5 5h13L21 13v6H3v-6z"],
  star: ["M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"],
  send: ["M3.5 11.5L20.5 4l-7.5 17-2.5-7z", "M10.5 14L20.5 4"],
  draft: ["M4 8l8 5 8-5", "M4 6h11", "M4 6v13h16v-6", "M19 3l2 2-6 6h-2V9z"],
  archive: ["M3 4h18v4H3z", "M5 8v12h14V8", "M10 12h4"],
  allMail: ["M4 6h16v5H4z", "M4 13h16v5H4z", "M9 8.5h6", "M9 15.5h6"],
  report: ["M8.2 3h7.6L21 8.2v7.6L15.8 21H8.2L3 15.8V8.2z", "M12 7.5v6", "M12 16.5v.5"],
  trash: ["M4 6.5h16", "M9.5 6.5V4h5v2.5", "M6 6.5l1 14h10l1-14", "M10 10.5v6", "M14 10.5v6"],
  deleteForever: ["M4 6.5h16", "M9.5 6.5V4h5v2.5", "M6 6.5l1 14h10l1-14", "M9.5 11l5 5", "M14.5 11l-5 5"],
  label: ["M3 12l4-7h10.5a1.5 1.5 0 0 1 1.5 1.5v11a1.5 1.5 0 0 1-1.5 1.5H7z", "M8.5 12h.5"],
  newLabel: ["M3 12l4-7h7", "M3 12l4 7h10.5a1.5 1.5 0 0 0 1.5-1.5V13", "M19 3v6", "M16 6h6"],
  search: ["M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z", "M15.3 15.3L20.5 20.5"],
  searchOff: ["M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z", "M15.3 15.3L20.5 20.5", "M3 3l18 18"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  keyboard: ["M3 6h18v12H3z", "M6.5 9.5h1", "M10 9.5h1", "M13.5 9.5h1", "M17 9.5h.5", "M8 14.5h8"],
  menu: ["M4 7h16", "M4 12h16", "M4 17h16"],
  settings: [
    "M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z",
    "M12 2.5l1.6 2.6 3-.7.7 3 2.6 1.6-1.2 2.9 1.2 2.9-2.6 1.6-.7 3-3-.7L12 21.5l-1.6-2.6-3 .7-.7-3-2.6-1.6 1.2-2.9-1.2-2.9 2.6-1.6.7-3 3 .7z",
  ],
  translate: [
    "M3 5h10",
    "M8 3v2",
    "M11 5c-1 4-4 7-7 8.5",
    "M5.5 8.5c1.3 2.2 3.2 3.8 5.5 4.5",
    "M12 21l4.5-10L21 21",
    "M13.5 17.5h6",
  ],
  pen: ["M4 20l1-4.5L16.5 4l3.5 3.5L8.5 19z", "M14 6.5l3.5 3.5", "M4 20h16"],
  edit: ["M4 20l1-4.5L16.5 4l3.5 3.5L8.5 19z", "M14 6.5l3.5 3.5"],
  reply: ["M10 6L4 12l6 6", "M4 12h9a7 7 0 0 1 7 7"],
  replyAll: ["M12 6l-6 6 6 6", "M7 6l-6 6 6 6", "M6 12h8a7 7 0 0 1 7 7"],
  forward: ["M14 6l6 6-6 6", "M20 12h-9a7 7 0 0 0-7 7"],
  attach: ["M8.5 12.5l6-6a3 3 0 0 1 4.2 4.2l-7.8 7.8a5 5 0 0 1-7-7L11.5 4"],
  more: ["M12 5h.01", "M12 12h.01", "M12 19h.01"],
  back: ["M19 12H5", "M11 6l-6 6 6 6"],
  markUnread: ["M13.5 5H3v14h18v-8", "M3 7l8 5.5 3.5-2.4", "M19 2.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z"],
  copy: ["M9 9h11v11H9z", "M5 15H4V4h11v1"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
  lock: ["M5 11h14v10H5z", "M8 11V7.5a4 4 0 0 1 8 0V11", "M12 15v2"],
  eye: ["M2.5 12s3.5-7 9.5-7 9.5 7 9.5 7-3.5 7-9.5 7-9.5-7-9.5-7z", "M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z"],
  eyeOff: [
    "M2.5 12s3.5-7 9.5-7c1.9 0 3.6.7 5 1.7",
    "M21.5 12s-3.5 7-9.5 7c-1.9 0-3.6-.7-5-1.7",
    "M9.9 14.1a3 3 0 0 1 4.2-4.2",
    "M3 21L21 3",
  ],
  shield: ["M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z", "M8.5 12l2.5 2.5 4.5-5"],
  mail: ["M3 5h18v14H3z", "M3 6l9 7 9-7"],
  bell: ["M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z", "M10 21a2 2 0 0 0 4 0"],
  zoomOut: ["M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z", "M15.3 15.3L20.5 20.5", "M7.5 10.5h6"],
  globe: [
    "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z",
    "M3 12h18",
    "M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9",
    "M12 3c-2.5 2.5-3.5 5.5-3.5 9s1 6.5 3.5 9",
  ],
  block: ["M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z", "M5.6 5.6l12.8 12.8"],
  download: ["M12 4v11", "M7 10.5l5 5 5-5", "M5 20h14"],
  apps: ["M5 5h4v4H5z", "M15 5h4v4h-4z", "M5 15h4v4H5z", "M15 15h4v4h-4z"],
  refresh: ["M20 12a8 8 0 1 1-2.3-5.7", "M20 4v5h-5"],
  schedule: ["M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z", "M12 7.5V12l3 2"],
  outbox: ["M4 13h4l1.5 3h5L16 13h4", "M5.5 9L3 13v6h18v-6l-2.5-4", "M12 3v8", "M9 6l3-3 3 3"],
  logout: ["M10 4H4v16h6", "M15 8l4 4-4 4", "M19 12H9"],
  dns: ["M4 4h16v6H4z", "M4 14h16v6H4z", "M7.5 7h.01", "M7.5 17h.01"],
  checkCircle: ["M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z", "M8 12.5l2.8 2.8L16.5 9.5"],
  at: [
    "M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z",
    "M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.3 6.7",
  ],
  badge: [
    "M3 6h18v13H3z",
    "M9 4h6v4H9z",
    "M9 11.5a2 2 0 1 1 0 .01z",
    "M6 16.5a3 3 0 0 1 6 0",
    "M14 12h4",
    "M14 15h3",
  ],
  umbrella: ["M3 12a9 9 0 0 1 18 0z", "M12 3v1", "M12 12v6.5a2 2 0 0 1-4 0", "M3 21h18"],
  chevron: ["M9 5l7 7-7 7"],
  link: [
    "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1",
    "M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  ],
  openNew: ["M14 4h6v6", "M20 4l-9 9", "M18 14v6H4V6h6"],
  hub: [
    "M12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z",
    "M5 4.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z",
    "M19 4.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z",
    "M12 19a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z",
    "M6.2 7l4 3.3",
    "M17.8 7l-4 3.3",
    "M12 14.5V19",
  ],
} satisfies Record<string, string[]>;

/**
 * The `satisfies` above checks the table's shape yet keeps its literal keys. Annotating the table
 * as a Record<string, string[]> instead would widen this union to plain string, and misspelt names
 * would compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * A name outside this set ignores `filled`. Filling implicitly closes open strokes, so the
 * two-stroke arrowhead of "reply", for instance, would turn into a solid triangle.
 */
const FILLED: ReadonlySet<IconName> = new Set(["star"]);

/**
 * The SVG is hidden from assistive technology, so the control around it must supply the accessible
 * name, as IconButton does with its aria-label. Each path string doubles as its React key, so no
 * string may occur twice within one icon.
 */
export function Icon({
  name,
  size = 22,
  filled,
  color,
  style,
}: {
  /**
   * Looked up without a fallback: a name forced past the type check would throw at the map call.
   */
  name: IconName;
  /**
   * Width and height in CSS pixels. The stroke scales along with it: 1.9 grid units come to about
   * 1.7 px at 22 and about 3.2 px at 40.
   */
  size?: number;
  /** Fill the shape (a filled star) instead of drawing its outline. */
  filled?: boolean;
  /**
   * Sets the CSS colour that both stroke and fill take up through currentColor; left out, the icon
   * inherits its parent's.
   */
  color?: string;
  /**
   * Spread last, so a `color` or `flex` given here wins over the `color` prop and the default that
   * keeps the icon from shrinking in a flex row.
   */
  style?: CSSProperties;
}) {
  // Undefined when `filled` is omitted and false for a name not in the set; both end as fill
  // "none". So "star" with `filled` is solid, while "inbox" with `filled` stays an outline.
  const fill = filled && FILLED.has(name);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", color, ...style }}
      fill={fill ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
