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

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The avatar's letter: the first whole grapheme (a conjunct or an emoji stays whole), in upper case. */
export function avatarInitial(name: string): string {
  const first = graphemes.segment(avatarText(name))[Symbol.iterator]().next().value;
  return (first?.segment ?? "?").toUpperCase();
}
