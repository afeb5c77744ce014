/** One run of a text: plain, or a web address to open. */
export interface QuorPiece {
  text: string;
  link: boolean;
}

const LINK = /https?:\/\/[^\s<>"]+/gi;
// Punctuation that ends a sentence or closes a bracket after an address belongs to the sentence
// (the last one is the Devanagari danda).
const TRAILING = /[.,;:!?)\]}'।]+$/;

/** Splits `text` into plain pieces and web-address pieces, in order; an empty text gives none. */
export function quorLinkPieces(text: string): QuorPiece[] {
  const pieces: QuorPiece[] = [];
  let pos = 0;
  for (const match of text.matchAll(LINK)) {
    const url = match[0].replace(TRAILING, "");
    const start = match.index;
    if (pos < start) pieces.push({ text: text.slice(pos, start), link: false });
    pieces.push({ text: url, link: true });
    pos = start + url.length;
  }
  if (pos < text.length) pieces.push({ text: text.slice(pos), link: false });
  return pieces;
}
