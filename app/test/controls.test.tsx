// @vitest-environment happy-dom
import { act } from "react-dom/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { readMailbox } from "../src/api/decode";
import { MailService } from "../src/api/mailService";
import { Avatar } from "../src/controls/common/Avatar";
import { avatarColor, avatarInitial, contrast, labelChip, labelColor } from "../src/controls/common/colors";
import { EmptyState } from "../src/controls/common/EmptyState";
import { FolderPanel } from "../src/controls/common/FolderPanel";
import { IconButton } from "../src/controls/hud/IconButton";
import { Segments } from "../src/controls/hud/Segments";
import { TextField } from "../src/controls/hud/TextField";
import { AppContext, type AppObjects } from "../src/store/appContext";
import { MailStore } from "../src/store/mailStore";

// React reads this global flag to decide whether it runs under a test; without it, the act calls
// below log warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the label colour rule", () => {
  // The rows fit one reading: every "#" goes, "FF" is put in front, and the low 32 bits of the hex
  // number are alpha, red, green, blue. "#FFF" becomes FFFFF, which is 000FFFFF in eight digits:
  // alpha 00 and colour 0FFFFF. Alpha is written last, and only when it is not FF. A text with any
  // character that is no hex digit gets the default #7C4DFF.
  it.each([
    ["#7C4DFF", "#7C4DFF"],
    ["#7c4dff", "#7C4DFF"],
    ["#0a0B0c", "#0A0B0C"],
    ["7C4DFF", "#7C4DFF"],
    ["##12#34#56", "#123456"],
    // Eight digits: the rule keeps the low 32 bits, so the given alpha stands.
    ["#80FF0000", "#FF000080"],
    // Fewer digits: the "FF" lands in the colour bits.
    ["#FFF", "#0FFFFF00"],
    ["", "#0000FF00"],
    ["#7C4DFG", "#7C4DFF"],
    ["red", "#7C4DFF"],
    ["#7C 4DFF", "#7C4DFF"],
    ["-1", "#7C4DFF"],
  ])("%j gives %s", (text, css) => {
    expect(labelColor(text)).toBe(css);
  });
});

describe("the avatar", () => {
  // Letter and colour both come from the trimmed name, and a name with nothing left after trimming
  // counts as "?". The colour is picked from eight by the sum of the UTF-16 code units modulo 8,
  // so two names with equal remainders share a colour, as the padded name and the Devanagari one
  // do here.
  it.each([
    // "?" is 63: 63 % 8 = 7.
    ["an empty name", "", "?", "#34D399"],
    ["an all-space name", "   ", "?", "#34D399"],
    // "asha" is 413: 413 % 8 = 5.
    ["a padded name", "  asha ", "A", "#60A5FA"],
    // Five code units adding up to 11781: 11781 % 8 = 5.
    ["a Devanagari conjunct", "क्षमा", "क्ष", "#60A5FA"],
    // Two surrogate pairs, a space and "team": 224906 % 8 = 2.
    ["an emoji with a skin tone", "👍🏽 team", "👍🏽", "#2BF0A0"],
  ])("for %s shows %j", (_what, name, initial, color) => {
    expect(avatarInitial(name)).toBe(initial);
    expect(avatarColor(name)).toBe(color);
  });

  // The family is three emoji held together by two zero-width joiners, eight code units in all.
  // Cutting by code unit or by code point would leave half a character or only the first person.
  it("keeps a joined emoji whole", () => {
    expect(avatarInitial("👨‍👩‍👧 home")).toBe("👨‍👩‍👧");
  });

  // Each first grapheme here spans what a reader takes for one letter or sign, often several code
  // points. The Tamil row ends after its virama, whereas the Devanagari conjunct in the table
  // above stays whole, so one rule for all Indic scripts would break one of them.
  it.each([
    ["a letter with a combining accent", "e\u0301lan", "E\u0301"],
    ["a Devanagari letter with its vowel sign", "रवि", "र"],
    ["a vowel sign on the first letter", "मीरा", "मी"],
    ["a Tamil conjunct", "க்ஷமா", "க்"],
    ["a Hangul syllable in parts", "\u1112\u1161\u11AB", "\u1112\u1161\u11AB"],
    ["a flag", "🇮🇳 team", "🇮🇳"],
    ["a digit with a keycap", "1\uFE0F\u20E3 one", "1\uFE0F\u20E3"],
    ["a Thai letter with a vowel above", "กิ", "กิ"],
  ])("takes the first grapheme of %s", (_what, name, initial) => {
    const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    // The expected value is first held against the platform's own segmenter, so a row that
    // disagrees with the runtime's Unicode data fails here and not in the avatar's code. It is
    // upper-cased because the avatar's letter is.
    expect(graphemes.segment(name)[Symbol.iterator]().next().value?.segment.toUpperCase()).toBe(initial);
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    // A = 65: 65 % 8 = 1; "ab" = 97 + 98 = 195: 195 % 8 = 3.
    ["A", "#A78BFA"],
    ["ab", "#FBBF24"],
    [" ab ", "#FBBF24"],
  ])("colours %j from its code units", (name, color) => {
    // Upper and lower case ASCII letters lie 32 apart, a multiple of 8, so case does not move the
    // colour: "ab" adds up to 195 and "AB" to 131, and both leave 3.
    expect(avatarColor(name)).toBe(color);
  });
});

describe("drawn controls", () => {
  let host: HTMLDivElement;
  let root: Root;

  // The host must be part of the document: an element outside it cannot take focus, and the tests
  // below read document.activeElement.
  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });

  // Unmounting comes first and inside act, so that effect clean-ups have run before the next test.
  // Tooltips are looked for directly under the body, outside the host, so removing the host alone
  // would not take them away.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // The callback is synchronous, so at the outermost level the drawing is finished when act
  // returns. That is why some tests read the DOM without awaiting the result.
  const draw = (node: React.ReactNode) => act(() => root.render(node));

  /** A pointer coming onto or leaving `el`, with the events a browser sends for it. */
  const pointer = (el: Element, move: "over" | "out", pointerType: string) => {
    // React builds its enter and leave events from pointerover and pointerout heard at the root
    // container, so these two have to bubble. The pair sent next does not bubble in browsers and
    // reaches only listeners on the element itself.
    el.dispatchEvent(new PointerEvent(`pointer${move}`, { bubbles: true, pointerType }));
    el.dispatchEvent(new PointerEvent(move === "over" ? "pointerenter" : "pointerleave", { pointerType }));
  };
  // Gives undefined when no direct child of the body is marked aria-hidden, which the tests read
  // as no tooltip showing.
  const tip = () => [...document.body.children].find((el) => el.getAttribute("aria-hidden") === "true");

  it("shows an icon button's tooltip after a mouse rests on it, never for a touch, and hides it on leaving", async () => {
    // The clock is replaced before the button is drawn, so that a delay started by the pointer
    // runs on the fake timers.
    vi.useFakeTimers();
    await draw(<IconButton icon="star" label="Star" />);
    const button = host.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Star");

    act(() => pointer(button, "over", "touch"));
    // A full second is longer than the 600 ms in which the mouse gets its tooltip below, so a
    // touch that only waited longer would show up here.
    act(() => void vi.advanceTimersByTime(1000));
    expect(tip()).toBeUndefined();

    act(() => pointer(button, "over", "mouse"));
    act(() => void vi.advanceTimersByTime(400));
    expect(tip()).toBeUndefined();
    // Nothing after 400 ms and a tooltip after 600 ms in total: the delay may be changed within
    // that span without touching this test.
    act(() => void vi.advanceTimersByTime(200));
    expect(tip()?.textContent).toBe("Star");

    act(() => pointer(button, "out", "mouse"));
    expect(tip()).toBeUndefined();
    vi.useRealTimers();
  });

  it("shows a tooltip at once on keyboard focus, for the focused control only, and hides it on leaving", async () => {
    await draw(
      <>
        <IconButton icon="star" label="Star" />
        <IconButton icon="trash" label="Delete" />
      </>,
    );
    const [star, trash] = [...host.querySelectorAll("button")];
    act(() => star!.focus());
    expect(tip()?.textContent).toBe("Star");
    // Moving the focus also blurs the first button, so its tooltip has to go in the same step as
    // the second one comes.
    act(() => trash!.focus());
    expect(tip()?.textContent).toBe("Delete");
    act(() => trash!.blur());
    expect(tip()).toBeUndefined();
  });

  it("moves the segments' choice and focus with the arrow keys, round the ends", async () => {
    // The control keeps no choice of its own here: the value lives in this variable, and a change
    // shows only after the redraw.
    let value = "a";
    const options = [
      ["a", "First"],
      ["b", "Second"],
    ] as const;
    // A change stores the new value and draws again. That inner draw runs within the act of the
    // key press or click, so React applies it when the outer act ends, before the expectations
    // run.
    const drawn = () =>
      draw(<Segments value={value} options={options} onChange={(v) => ((value = v), void drawn())} />);
    await drawn();
    const radios = () => [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    // Only the chosen radio can be reached with Tab; the other has tabIndex -1 and is reached with
    // the arrow keys.
    expect(radios().map((r) => [r.getAttribute("aria-checked"), r.tabIndex])).toEqual([
      ["true", 0],
      ["false", -1],
    ]);
    for (const [key, after] of [
      ["ArrowRight", "b"],
      ["ArrowRight", "a"],
      ["ArrowLeft", "b"],
    ] as const) {
      // The key goes to the first radio each time, even when the second has the focus, so the step
      // must be counted from the value and not from the event's target. With two options the
      // second ArrowRight wraps from "b" to "a", and ArrowLeft then wraps from "a" to "b".
      act(() => void radios()[0]!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));
      expect(value).toBe(after);
      expect(document.activeElement?.textContent).toBe(after === "a" ? "First" : "Second");
    }
    // The loop leaves "b" chosen, so this click is a real change.
    act(() => radios()[0]!.click());
    expect(value).toBe("a");
  });

  it("draws the avatar's letter at 0.42 of its size in the palette colour", () => {
    draw(<Avatar name=" ज्ञान" size={40} />);
    const badge = host.querySelector<HTMLElement>("[data-testid=avatar]")!;
    // The leading space is dropped and the conjunct keeps its vowel sign. The font size checked
    // below is 40 * 0.42 = 16.8.
    expect(badge.textContent).toBe("ज्ञा");
    expect(badge.style.width).toBe("40px");
    expect(badge.style.fontSize).toBe("16.8px");
  });

  it.each([
    ["on", "true"],
    [undefined, "false"],
  ] as const)("writes spell check %s into the field as spellcheck=%s", (spell, attribute) => {
    draw(<TextField label="Code" value="" onChange={() => undefined} spell={spell} />);
    // Without the attribute the browser checks the spelling of every field.
    expect(host.querySelector("input")!.getAttribute("spellcheck")).toBe(attribute);
  });

  it("shows the empty state's sentence as given", () => {
    draw(<EmptyState icon="inbox" text="Nothing here" />);
    expect(host.textContent).toBe("Nothing here");
  });

  describe("the folder panel", () => {
    let store: MailStore;

    beforeEach(() => {
      // Nothing is loaded in these tests: the store is filled through _take with decoded answers,
      // and its device storage holds nothing.
      store = new MailStore(new MailService(new Api("http://127.0.0.1:9")), {
        get: async () => null,
        set: async () => undefined,
        remove: async () => undefined,
        keys: async () => [],
      });
    });

    // The context carries the store alone, hence the cast; a panel that read another app object
    // would find undefined.
    const drawPanel = (onPicked?: () => void) =>
      draw(
        <AppContext.Provider value={{ store } as unknown as AppObjects}>
          <FolderPanel onPicked={onPicked} />
        </AppContext.Provider>,
      );

    const rows = () => [...host.querySelectorAll<HTMLButtonElement>("button")];
    // Matched by its beginning because a count follows the title directly in the text, as in
    // "Drafts3".
    const row = (title: string) => rows().find((b) => b.textContent?.startsWith(title))!;
    const selected = () => rows().filter((b) => b.hasAttribute("data-selected"));
    const strong = (title: string) => row(title).querySelector("[data-strong]") !== null;

    it("shows a ? badge and an empty name for a record without a name, and still the address", () => {
      // The decoder turns the absent name into an empty text, and the avatar turns that into "?".
      store._take(readMailbox({ me: { address: "asha@tulven.test" } }));
      drawPanel();
      expect(host.querySelector("[data-testid=avatar]")!.textContent).toBe("?");
      expect(host.querySelector("[data-testid=panel-name]")!.textContent).toBe("");
      expect(host.querySelector("[data-testid=panel-address]")!.textContent).toBe("asha@tulven.test");
    });

    it("shows counts of 1 or more in heavy rows and nothing for 0 or a missing count", () => {
      store._take(readMailbox({ me: { name: "Asha" }, counts: { inbox: 0, drafts: 3, spam: 1, sent: 9 } }));
      drawPanel();
      // This fixes the order of the folders as well as their counts. Sent has a count of 9 in the
      // answer, yet its row shows the bare title and stays light.
      expect(rows().map((b) => b.textContent)).toEqual([
        "Inbox",
        "Starred",
        "Sent",
        "Drafts3",
        "Scheduled",
        "Archive",
        "All mail",
        "Spam1",
        "Trash",
      ]);
      expect(strong("Drafts")).toBe(true);
      expect(strong("Spam")).toBe(true);
      // The inbox is the open folder: heavy although it counts nothing.
      expect(strong("Inbox")).toBe(true);
      expect(strong("Sent")).toBe(false);
      expect(strong("Trash")).toBe(false);
    });

    it("shows no labels heading without labels", () => {
      drawPanel();
      expect(host.textContent).not.toContain("Labels");
      // The one rule left belongs to the panel without labels; a heading's own divider would make
      // it two.
      expect(host.querySelectorAll("hr")).toHaveLength(1);
    });

    it("selects the label row alone once a label is chosen, then the folder again", () => {
      const picked = vi.fn();
      store._take(
        readMailbox({
          labels: [
            { id: 4, name: "Work", color: "#FF0000" },
            { id: 9, name: "Home" },
          ],
        }),
      );
      drawPanel(picked);
      expect(host.textContent).toContain("Labels");
      expect(selected().map((b) => b.textContent)).toEqual(["Inbox"]);

      act(() => row("Work").click());
      // Choosing a label sets the view to "all" as well, so a row compared by view alone would
      // mark "All mail" too. The next line pins that only the label's row is selected.
      expect([store.view, store.labelId]).toEqual(["all", 4]);
      expect(selected().map((b) => b.textContent)).toEqual(["Work"]);
      expect(picked).toHaveBeenCalledTimes(1);

      act(() => row("Inbox").click());
      // A label id of 0 stands for no label; choosing a folder has to reset it, or the label's row
      // would stay selected.
      expect([store.view, store.labelId]).toEqual(["inbox", 0]);
      expect(selected().map((b) => b.textContent)).toEqual(["Inbox"]);
      expect(picked).toHaveBeenCalledTimes(2);
    });

    it("draws each label's icon in its own colour, the default when it has none", () => {
      store._take(
        readMailbox({
          labels: [
            { id: 4, name: "Work", color: "#ff0000" },
            { id: 9, name: "Home" },
          ],
        }),
      );
      drawPanel();
      const colour = (title: string) => row(title).querySelector("svg")!.style.color;
      // Both sides pass through the DOM's colour parser, so the comparison does not depend on how
      // the DOM writes a colour back.
      expect([colour("Work"), colour("Home")]).toEqual(["#FF0000", "#7C4DFF"].map(cssColor));
    });
  });
});

/** A CSS colour as the DOM reads it back. */
function cssColor(value: string): string {
  const probe = document.createElement("span");
  probe.style.color = value;
  return probe.style.color;
}

describe("a label chip's colours", () => {
  // Works out the chip's background as seen: a fifth of the label colour over the backdrop 23, 32,
  // 54. For #7C4DFF, which is 124, 77, 255, that gives 43.2, 41 and 94.2.
  const tint = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    return [r, g, b].map((c, i) => c * 0.2 + [0x17, 0x20, 0x36][i]! * 0.8) as [number, number, number];
  };
  const rgb = (hex: string) =>
    [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

  // The lightened texts lie on the way to white: #A382FF is 30% from the violet (124 + 131 * 0.3 =
  // 163, or A3), and #999999 is 60% from black (255 * 0.6 = 153, or 99). A colour with enough
  // contrast is left as it is.
  it.each([
    ["the default violet, lightened", "#7C4DFF", "#A382FF"],
    ["an amber that reads already, kept", "#FBBF24", "#FBBF24"],
    ["black, lightened to a grey", "#000000", "#999999"],
    ["a colour with alpha, taken opaque", "#807C4DFF", "#A382FF"],
    ["an unreadable text, the default's shade", "zz", "#A382FF"],
  ])("%s", (_case, colorText, text) => {
    const chip = labelChip(colorText);
    expect(chip.text).toBe(text);
    // Slicing to seven characters drops alpha digits: "#807C4DFF" reads as "#7C4DFF80" and is cut
    // to "#7C4DFF", so text and background both start from the opaque colour.
    expect(contrast(rgb(chip.text), tint(labelColor(colorText).slice(0, 7)))).toBeGreaterThanOrEqual(4.5);
    expect(chip.background).toBe(`color-mix(in srgb, ${labelColor(colorText).slice(0, 7)} 20%, transparent)`);
  });
});
