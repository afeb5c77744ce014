/*
 * Checks how a text is cut into an ordered list of plain and link pieces. The table compares the
 * full list for each text, so a wrong cut, a wrong link flag or an extra empty piece fails; the
 * last case checks that joining the pieces loses nothing.
 */
import { describe, expect, it } from "vitest";
import { quorLinkPieces } from "../src/suite/quorLinkPieces";

const plain = (text: string) => ({ text, link: false });
const link = (text: string) => ({ text, link: true });

describe("quorLinkPieces", () => {
  it.each([
    [
      "an address in brackets at a sentence's end",
      "see (https://tulven.in/help).",
      [plain("see ("), link("https://tulven.in/help"), plain(").")],
    ],
    [
      "a danda right after an address",
      "देखें https://tulven.in/a।",
      [plain("देखें "), link("https://tulven.in/a"), plain("।")],
    ],
    ["a scheme in capitals", "HTTPS://TULVEN.IN/X", [link("HTTPS://TULVEN.IN/X")]],
    [
      "two links apart by one space",
      "http://a.in https://b.in",
      [link("http://a.in"), plain(" "), link("https://b.in")],
    ],
    [
      "another scheme, or www without one",
      "ftp://a.in www.b.in mailto:c@d.in",
      [plain("ftp://a.in www.b.in mailto:c@d.in")],
    ],
    [
      "quotes and angle brackets ending an address",
      'x "https://a.in/p"<b>',
      [plain('x "'), link("https://a.in/p"), plain('"<b>')],
    ],
    [
      "punctuation inside an address",
      "https://a.in/p?x=1,2;y=3!z ok",
      [link("https://a.in/p?x=1,2;y=3!z"), plain(" ok")],
    ],
    ["only trailing punctuation after the scheme", "https://...", [link("https://"), plain("...")]],
    ["no links", "just words", [plain("just words")]],
    ["an empty text", "", []],
  ])("splits %s", (_case, text, pieces) => {
    expect(quorLinkPieces(text)).toEqual(pieces);
  });

  it("gives back the whole text, in order", () => {
    // Brackets, a comma and a danda all touch addresses here, so a character dropped at a cut
    // would show in the joined text.
    const text = "a https://x.in/1, b (http://y.in/2) c https://z.in।";
    expect(
      quorLinkPieces(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});
