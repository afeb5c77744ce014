/** The colour of a label whose colour text does not read. */
const LABEL_FALLBACK = 0xff7c4dffn;

const hex2 = (n: bigint) => n.toString(16).padStart(2, "0").toUpperCase();

/**
 * A label's colour text as a CSS colour: every "#" removed, "FF" put in front, the low 32 bits
 * read as ARGB. "#RRGGBB" thus gives the opaque "#RRGGBB"; other alphas come out as "#RRGGBBAA".
 */
export function labelColor(colorText: string): string {
  const digits = "FF" + colorText.replaceAll("#", "");
  const argb = /^[0-9a-f]+$/i.test(digits) ? BigInt("0x" + digits) & 0xffffffffn : LABEL_FALLBACK;
  const alpha = argb >> 24n;
  const rgb = `#${hex2((argb >> 16n) & 0xffn)}${hex2((argb >> 8n) & 0xffn)}${hex2(argb & 0xffn)}`;
  return alpha === 0xffn ? rgb : rgb + hex2(alpha);
}

type Rgb = [r: number, g: number, b: number];

const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const hexOf = (rgb: Rgb) => `#${rgb.map((c) => hex2(BigInt(Math.round(c)))).join("")}`;
const mix = ([r, g, b]: Rgb, [r2, g2, b2]: Rgb, share: number): Rgb => [
  r * share + r2 * (1 - share),
  g * share + g2 * (1 - share),
  b * share + b2 * (1 - share),
];

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The lightest ground a list row stands on (the highest surface), under a chip's tint. */
const ROW_GROUND: Rgb = [0x17, 0x20, 0x36];
const WHITE: Rgb = [255, 255, 255];
/** Normal text reads at this contrast or more. */
const TEXT_CONTRAST = 4.5;

/**
 * A label chip's colours: the label's colour at 20 % behind its name, and the name in the same
 * colour lightened toward white, a tenth at a time, until it reads at 4.5:1 on that tint.
 */
export function labelChip(colorText: string): { text: string; background: string } {
  const color = rgbOf(labelColor(colorText));
  const tint = mix(color, ROW_GROUND, 0.2);
  let text = color;
  for (let tenths = 1; contrast(text, tint) < TEXT_CONTRAST && tenths <= 10; tenths++)
    text = mix(WHITE, color, tenths / 10);
  return { text: hexOf(text), background: `color-mix(in srgb, ${hexOf(color)} 20%, transparent)` };
}

export const AVATAR_PALETTE = [
  "#38BDF8",
  "#A78BFA",
  "#2BF0A0",
  "#FBBF24",
  "#FF7AB6",
  "#60A5FA",
  "#F97316",
  "#34D399",
] as const;

/** The name an avatar stands for: trimmed, "?" when nothing is left. */
const avatarText = (name: string) => name.trim() || "?";

/** The avatar's palette colour: the sum of the name's UTF-16 code units, modulo 8. */
export function avatarColor(name: string): string {
  const text = avatarText(name);
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return AVATAR_PALETTE[sum % 8]!;
}

/**
 * A letter or digit with its marks that is a whole grapheme by itself: nothing after it that
 * could join it (a mark, a joiner, a variation selector or an emoji modifier), no virama among
 * its marks (a conjunct follows) and not a Hangul jamo (a syllable in parts).
 */
const LONE =
  /^(?![\u1100-\u11FF])[\p{L}\p{N}](?:(?![\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D])\p{M})*(?!\p{M}|\u200D|[\uFE00-\uFE0F]|\p{Emoji_Modifier})/u;

// Making a segmenter costs a phone tens of milliseconds: only names that need one wait for it.
let graphemes: Intl.Segmenter | null = null;

/** The avatar's letter: the first whole grapheme (a conjunct or an emoji stays whole), in upper case. */
export function avatarInitial(name: string): string {
  const text = avatarText(name);
  const lone = LONE.exec(text)?.[0];
  if (lone) return lone.toUpperCase();
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = graphemes.segment(text)[Symbol.iterator]().next().value;
  return (first?.segment ?? "?").toUpperCase();
}
