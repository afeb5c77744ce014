// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { focusKeeper, LAYER, rememberFocus, standIn, startOf } from "../src/navigation/focus";

/** A page with a list of keyed rows t1…t5 and a button outside the list. */
function page(): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = `
    <h1>Inbox</h1>
    <button id="outside">Compose</button>
    <div data-focus-list>
      ${[1, 2, 3, 4, 5].map((n) => `<button data-focus-key="t${n}">Row ${n}</button>`).join("")}
    </div>`;
  // The page has to be in the document, because an element outside it cannot take focus.
  document.body.append(root);
  return root;
}

const rowOf = (root: HTMLElement, n: number) => root.querySelector<HTMLElement>(`[data-focus-key="t${n}"]`)!;

afterEach(() => {
  // A page left behind could still hold a focused row, which the test that expects nothing to
  // remember must not find.
  document.body.innerHTML = "";
});

describe("handing focus back to a list row", () => {
  // Later rows are tried before earlier ones, nearest first: with 3 and 4 gone it is 5, and only
  // with 5 gone as well does it turn back to 2, not 1.
  it.each([
    ["the row itself while it stands", [], 3],
    ["the next row when it left", [3], 4],
    ["the one after when the next left too", [3, 4], 5],
    ["the row before when every later one left", [3, 4, 5], 2],
  ])("gives %s", (_case, removed, expected) => {
    const root = page();
    rowOf(root, 3).focus();
    // The memory has to be taken while the row is still there; once removed, the row has neither
    // focus nor neighbours.
    const memory = rememberFocus()!;
    for (const n of removed) rowOf(root, n).remove();
    expect(standIn(memory, root)).toBe(rowOf(root, expected));
  });

  it("finds a row drawn anew under the same key", () => {
    const root = page();
    rowOf(root, 2).focus();
    const memory = rememberFocus()!;
    const fresh = rowOf(root, 2).cloneNode(true) as HTMLElement;
    rowOf(root, 2).replaceWith(fresh);
    // The clone is a different object with the same key, so a memory that relied on the element
    // alone would not find it.
    expect(standIn(memory, root)).toBe(fresh);
  });

  it("gives nothing when neither the control nor a row of its list is left, and skips covered pages", () => {
    const root = page();
    const outside = root.querySelector<HTMLElement>("#outside")!;
    outside.focus();
    const memory = rememberFocus()!;
    // The button stood outside the list, so the rows still on the page are no substitute for it.
    outside.remove();
    expect(standIn(memory, root)).toBeNull();

    rowOf(root, 1).focus();
    const row = rememberFocus()!;
    // The row is still in place, but an inert page cannot take focus, so it must not be offered.
    root.setAttribute("inert", "");
    expect(standIn(row, root)).toBeNull();
  });

  it("remembers nothing when focus is on nothing or on something closing", () => {
    const root = page();
    expect(rememberFocus()).toBeNull();
    rowOf(root, 1).focus();
    // The callback calls every element closing, so the focused row is passed over.
    expect(rememberFocus(() => true)).toBeNull();
  });

  it("stands a menu item in for the button that opened the menu", () => {
    document.body.innerHTML = `
      <button id="more" aria-controls="menu-1">More</button>
      <div role="menu" id="menu-1"><div role="menuitem" tabindex="-1">Labels</div></div>`;
    document.querySelector<HTMLElement>('[role="menuitem"]')!.focus();
    // The link between the two is the button's `aria-controls`, which names the menu's id.
    expect(rememberFocus()!.element).toBe(document.getElementById("more"));
  });
});

describe("where a page starts", () => {
  // Rank beats document order: in the first two cases the input `a` comes earlier and still loses.
  // In the third, the button before the textarea does not count as a field.
  it.each([
    ["its marked control first", `<h1>Title</h1><input id="a"><input id="b" data-page-start>`, "b"],
    ["else its first heading", `<h2>Sub</h2><input id="a"><h1 id="h">Title</h1>`, "h"],
    ["else its first field", `<p>Text</p><button>Go</button><textarea id="t"></textarea>`, "t"],
  ])("is %s", (_case, html, id) => {
    const root = document.createElement("div");
    root.innerHTML = html;
    document.body.append(root);
    expect(startOf(root)?.id).toBe(id);
  });

  it("lets a heading take focus from the code, never from Tab", () => {
    const root = document.createElement("div");
    root.innerHTML = `<h1>Title</h1>`;
    expect(startOf(root)?.tabIndex).toBe(-1);
  });
});

describe("keeping focus on the page", () => {
  /** A page layer whose heading comes later, as a thread's does when its answer arrives. */
  function opening() {
    const layer = document.createElement("div");
    layer.setAttribute(LAYER, "");
    document.body.append(layer);
    focusKeeper.install();
    // Starts on a layer that is still empty, so there is nothing to focus yet; the returned
    // function draws the heading when the test chooses.
    focusKeeper.start(layer);
    return () => layer.insertAdjacentHTML("beforeend", "<h1>Lunch on Friday?</h1>");
  }
  // Gives the keeper real time to react. In the test that expects no focus, this wait is what
  // would let a late, unwanted one show up.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  it("puts focus on a page's start once it appears", async () => {
    opening()();
    await settled();
    expect(document.activeElement?.textContent).toBe("Lunch on Friday?");
  });

  it("leaves focus on nothing after a press, as a menu opening needs it", async () => {
    const draw = opening();
    // The press has to fall between the start and the drawing, since it is what calls off the
    // pending focus.
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    draw();
    await settled();
    expect(document.activeElement).toBe(document.body);
  });
});
