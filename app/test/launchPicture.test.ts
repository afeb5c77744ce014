// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { capturePicture, saveLaunchPicture } from "../src/launch/capture";
import { launchStore } from "../src/platform/launchStore";
import {
  cleanCss,
  cleanPicture,
  decodePicture,
  dropLaunchPicture,
  encodePicture,
  PICTURE_HOST_ID,
  showLaunchPicture,
} from "../src/launch/picture";

/**
 * Written out because the tests reach into `localStorage` directly; it must match the key
 * `launchStore` uses, or a picture put there by `storePicture` would not be found.
 */
const KEY = "launch.picture";

// All tests share one page and one storage. The head is emptied as well, since `shellWith` adds a
// style sheet there that would otherwise pile up.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
  document.head.innerHTML = "";
});

/** The cleaned markup of `html`, as text. */
function cleaned(html: string): string {
  // The box is never attached to the page; it just turns the cleaned nodes back into text.
  const box = document.createElement("div");
  box.append(cleanPicture(html, document));
  return box.innerHTML;
}

describe("the stored picture", () => {
  // The rows fail at different stages: "{" does not parse, "7" parses to a number, and the rest
  // are objects with a wrong version, a width sent as text or no `css`. All must give null without
  // throwing.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["not an object", "7"],
    ["another version", JSON.stringify({ v: 2, width: 400, html: "", css: "" })],
    ["a field of the wrong type", JSON.stringify({ v: 1, width: "400", html: "", css: "" })],
    ["a field missing", JSON.stringify({ v: 1, width: 400, html: "" })],
  ])("is refused with %s", (_case, raw) => {
    expect(decodePicture(raw)).toBeNull();
  });

  it("comes back as it was stored", () => {
    const picture = { width: 412, html: "<div>x</div>", css: ".a{color:red}" };
    // `toEqual` would also fail on an extra field, so the version number stored with the picture
    // must not come back.
    expect(decodePicture(encodePicture(picture))).toEqual(picture);
  });
});

describe("cleaning the stored markup", () => {
  // A refused element goes with everything inside it: the link's text, the form's button and the
  // svg link's path all vanish. A refused attribute goes alone, so the button stays without its
  // handler and the div without its style.
  it.each([
    ["a script", `<div>a<script>alert(1)</script></div>`, `<div>a</div>`],
    ["a handler", `<button onclick="alert(1)" class="b">x</button>`, `<button class="b">x</button>`],
    [
      "a link and an image",
      `<div><a href="https://x.test">l</a><img src="https://x.test/p.png"></div>`,
      `<div></div>`,
    ],
    ["a form", `<span><form action="https://x.test"><button>go</button></form></span>`, `<span></span>`],
    ["a fetching style", `<div style="background:url(https://x.test/t.png)">x</div>`, `<div>x</div>`],
    [
      "an id and a value",
      `<input id="q" value="typed" placeholder="Search mail">`,
      `<input placeholder="Search mail">`,
    ],
    ["an svg link", `<svg><a href="javascript:alert(1)"><path d="M0"></path></a></svg>`, `<svg></svg>`],
  ])("drops %s", (_case, html, expected) => {
    expect(cleaned(html)).toBe(expected);
  });

  it("keeps the look: classes, inline positions, data and aria attributes, icons", () => {
    // The result must equal this text character for character, so it is written as `innerHTML`
    // prints it, with double quotes and a plain `<hr>`.
    const html =
      `<section class="shell" data-layout="narrow"><div style="height: 80px;" data-index="0">` +
      `<span aria-label="Attachment" role="img"><svg viewBox="0 0 24 24" width="16"><path d="M1 2"></path></svg></span>` +
      `Ravi, me (2)</div><nav><ul><li><button type="button">Inbox</button></li></ul><hr></nav></section>`;
    expect(cleaned(html)).toBe(html);
  });

  it("takes imports and fetched resources out of the style sheet", () => {
    // The import rule goes entirely, while a `url(...)` becomes `none`, which keeps the rest of
    // the declaration valid and `red` in effect.
    expect(cleanCss(`@import "https://x.test/a.css";.a{background:url("https://x.test/t.png") red}`)).toBe(
      `.a{background:none red}`,
    );
  });
});

function storePicture(width: number) {
  localStorage.setItem(
    KEY,
    encodePicture({ width, html: `<div class="row">Ravi</div>`, css: ".row{color:red}" }),
  );
}

describe("showing the picture", () => {
  it("draws a stored picture of this width over the page, hidden from the pointer and screen readers", () => {
    storePicture(window.innerWidth);
    expect(showLaunchPicture()).toBe(true);
    const host = document.getElementById(PICTURE_HOST_ID)!;
    expect(host.getAttribute("aria-hidden")).toBe("true");
    expect(host.style.pointerEvents).toBe("none");
    // Closed: nothing in the page reaches its elements.
    expect(host.shadowRoot).toBeNull();
    // `textContent` does not include a shadow tree, so finding the name here would mean the
    // picture was drawn in the page itself.
    expect(document.body.textContent).not.toContain("Ravi");

    dropLaunchPicture();
    expect(document.getElementById(PICTURE_HOST_ID)).toBeNull();
  });

  // One pixel of difference is enough to refuse a picture. The last row first stores one that
  // would be shown and then removes it, so the removal alone is what leaves nothing to draw.
  it.each([
    ["taken at another width", () => storePicture(window.innerWidth + 1)],
    ["nothing stored", () => undefined],
    ["forgotten", () => (storePicture(window.innerWidth), launchStore.remove())],
  ])("draws nothing when %s", (_case, arrange) => {
    arrange();
    expect(showLaunchPicture()).toBe(false);
    expect(document.getElementById(PICTURE_HOST_ID)).toBeNull();
  });
});

/** A home shell with a list of `rows` rows, as the live screen draws it. */
function shellWith(rows: number, scrolled = false): HTMLElement {
  const style = document.createElement("style");
  // `.unused` and `.gone` match no element of the shell. The media block holds one rule that
  // applies and one that does not, so it must survive with part of its content.
  style.textContent = `.row{color:red} .unused{color:blue} .row:hover{color:green} @media (min-width: 1px){.row{margin:0} .gone{margin:1px}}`;
  document.head.append(style);
  const shell = document.createElement("section");
  shell.dataset.testid = "home-shell";
  const list = document.createElement("div");
  list.dataset.testid = "mailbox-list";
  // happy-dom does no layout, so each row gets a made-up position: row 3 reports a top of 240.
  // Nothing but `top` is supplied, so a capture that needed another side would read undefined.
  for (let i = 0; i < rows; i++) {
    const row = document.createElement("div");
    row.className = "row";
    row.dataset.index = String(i);
    row.textContent = `Subject ${i}`;
    // 80 px a row, from the window's top.
    row.getBoundingClientRect = () => ({ top: i * 80 }) as DOMRect;
    list.append(row);
  }
  shell.append(list);
  document.body.append(shell);
  if (scrolled) list.scrollTop = 200;
  return shell;
}

describe("taking the picture", () => {
  it("keeps the rows in sight and only the rules that apply to them", () => {
    const picture = capturePicture(shellWith(30));
    const rows = [...picture.html.matchAll(/data-index="(\d+)"/g)].map((m) => Number(m[1]));
    // A row is in sight when its top lies above the window's lower edge. In a window 768 px high,
    // 768 / 80 = 9.6 gives 10 rows, the last starting at 720. The 30 rows reach 2400 px, so a
    // window of that size leaves some out.
    const inSight = Math.ceil(window.innerHeight / 80);
    expect(rows).toEqual([...Array(inSight).keys()]);
    expect(picture.width).toBe(window.innerWidth);
    expect(picture.css).toContain(".row");
    expect(picture.css).toContain("@media");
    expect(picture.css).not.toContain(".unused");
    // `.gone` sits inside the media block, so this shows that the filtering reaches nested rules
    // too.
    expect(picture.css).not.toContain(".gone");
  });

  it("is stored for the next start, unless the list is scrolled away from its top", () => {
    saveLaunchPicture(shellWith(3, true));
    expect(localStorage.getItem(KEY)).toBeNull();
    // Takes the scrolled shell away, so that the page holds a single home shell when the next one
    // is saved.
    document.body.innerHTML = "";
    saveLaunchPicture(shellWith(3));
    // The third row starts at 160 px and is therefore in sight. If nothing had been stored, `?.`
    // would yield undefined and the check would fail.
    expect(decodePicture(localStorage.getItem(KEY))?.html).toContain("Subject 2");
  });
});
